/*
 * Runs ModernVideoExporter end to end against a fake world and checks when a static layout request
 * reaches the main process. The world factory adds a probe and an export handler to the fake
 * desktop API and records each request; the run helper exports once and collects progress. The
 * cases follow the order of attempts: after the main-process probe, after the page has read the
 * metadata, then the ordinary session when the layout is refused.
 */
import { describe, expect, it } from 'vitest';
import { baseConfig, fakeWorld } from '../exporters/testing';
import { ModernVideoExporter } from '../exporters/modernVideoExporter';
import type { ExportProgress } from '../exporters/exportReport';
import type { ExporterConfig } from '../flow/exporterConfig';
import type { StaticLayoutDesktopApi, StaticLayoutExportRequest } from './types';

/**
 * Two seconds here against 12 frames in fakeWorld: the length in a request therefore shows which
 * metadata the exporter used.
 */
const probed = {
  width: 640,
  height: 360,
  duration: 2,
  streamDuration: 2,
  mediaStartTime: 0,
  streamStartTime: 0,
  frameRate: 30,
  codec: 'h264',
  hasAudio: false,
};

function world(options: { probe?: boolean; session?: 'ok' | 'none' } = {}) {
  const w = fakeWorld({ frames: 12, session: options.session ?? 'none' });
  const requests: StaticLayoutExportRequest[] = [];
  // Object.assign changes the existing api object in place, so w.deps needs no rebuilding to see
  // the new handlers.
  Object.assign(w.api as StaticLayoutDesktopApi, {
    probeNativeVideoMetadata: async () =>
      options.probe === false ? { success: false, error: 'no probe' } : { success: true, metadata: probed },
    // The comma expression records the request, then answers with a finished file, so a test can
    // inspect what was sent.
    nativeStaticLayoutExport: async (r: StaticLayoutExportRequest) => (
      requests.push(r),
      { success: true, tempPath: '/tmp/static.mp4', encoderName: 'static-layout-h264-nvenc' }
    ),
    nativeStaticLayoutExportCancel: async () => ({ success: true }),
  } satisfies Partial<StaticLayoutDesktopApi>);
  return { ...w, requests };
}

const run = async (w: ReturnType<typeof world>, over: Partial<ExporterConfig>) => {
  const progress: ExportProgress[] = [];
  const result = await new ModernVideoExporter(
    baseConfig({ onProgress: (p) => progress.push(p), ...over }),
    w.deps,
  ).export();
  return { result, progress };
};

describe('static layout inside the export loop', () => {
  it('the main-process probe gives the first chance, before any decoding', async () => {
    const w = world();
    const { result } = await run(w, { backendPreference: 'breeze' });
    expect(result).toMatchObject({ success: true, tempFilePath: '/tmp/static.mp4' });
    // 60 frames is the probed 2 s at 30 frames per second; the 12 fake frames play no part.
    expect(result.metrics).toMatchObject({
      encodeBackend: 'ffmpeg',
      encoderName: 'static-layout-h264-nvenc',
      frameCount: 60,
    });
    expect(w.requests[0]).toMatchObject({
      durationSec: 2,
      width: 320,
      height: 180,
      audioOptions: { audioMode: 'none', outputDurationSec: 2 },
    });
    // An empty decoder list proves the export finished without opening the source in the page.
    expect(w.decoders).toHaveLength(0);
  });

  it('without a probe answer the page metadata gives the second chance', async () => {
    const w = world({ probe: false });
    const { result } = await run(w, { experimentalNvidiaCudaExport: true });
    expect(result).toMatchObject({ success: true, tempFilePath: '/tmp/static.mp4' });
    // One decoder is opened, because with the probe refused the page has to read the metadata
    // itself. The length is then 12 / 30 = 0.4 s.
    expect(w.decoders).toHaveLength(1);
    expect(w.requests[0]).toMatchObject({ durationSec: 12 / 30, experimentalNvidiaCudaExport: true });
  });

  it('a skipped layout goes on to the session and reports why', async () => {
    const w = world({ session: 'ok' });
    // Square, uncropped and with a local path, so the style mismatch is the one reason expected
    // below.
    const webcam = {
      enabled: true,
      sourcePath: '/rec/cam.webm',
      width: 40,
      height: 40,
      size: 40,
      cropRegion: { x: 0, y: 0, width: 1, height: 1 },
    };
    const { result, progress } = await run(w, { backendPreference: 'breeze', webcam: webcam as never });
    expect(result.success).toBe(true);
    expect(w.requests).toEqual([]);
    expect(w.log).toContain('session-start');
    expect(result.metrics?.nativeStaticLayoutSkipReasons).toEqual(['native-webcam-style-mismatch']);
    expect(progress.at(-1)?.nativeStaticLayoutSkipReason).toBe('native-webcam-style-mismatch');
  });

  it('the automatic preference never tries it', async () => {
    // The probe would answer here, so the empty request list comes from the preference alone.
    const w = world();
    await run(w, {});
    expect(w.requests).toEqual([]);
  });
});
