/*
 * Checks how the editor's look, timeline and effective lists become the record a frame compositor
 * draws from. A helper builds renderer settings from the default editor state. The exporter cases
 * spread that result, add sizes and exporter keys and pass it to the export builders, so both
 * steps are exercised in order. The last table covers a separate conversion, from the video
 * rectangle's width to the annotation scale.
 */
import { describe, expect, it } from 'vitest';
import { defaultEditorState } from '../../document/normalize';
import {
  annotationScaleFactor,
  buildExportFrameRendererConfig,
  buildFrameRendererSettings,
  buildGifFrameRendererConfig,
} from './frameRendererConfig';

const timeline = {
  clipRegions: [],
  trimRegions: [],
  annotationRegions: [],
  autoCaptions: [],
  autoCaptionSettings: defaultEditorState.autoCaptionSettings,
};

function settings(over: { shadowIntensity?: number; resolved?: string | null; sourcePath?: string | null } = {}) {
  return buildFrameRendererSettings({
    appearance: {
      ...defaultEditorState,
      webcam: { ...defaultEditorState.webcam, enabled: true, sourcePath: over.sourcePath ?? null },
      resolvedWebcamVideoUrl: over.resolved ?? null,
    },
    timeline,
    effectiveZoomRegions: [],
    effectiveSpeedRegions: [],
    effectiveCursorTelemetry: [],
    effectiveShowCursor: false,
    shadowIntensity: over.shadowIntensity ?? 0,
  });
}

describe('buildFrameRendererSettings', () => {
  // The switch is a strict comparison with 0, so even 0.01 turns the shadow on.
  it.each([
    [0, false],
    [0.01, true],
  ])('shadow intensity %f → showShadow %s', (s, expected) => {
    expect(settings({ shadowIntensity: s }).showShadow).toBe(expected);
  });

  // A resolved URL wins over the stored path. The path becomes a file URL only when nothing was
  // resolved, and with neither the result is null.
  it.each([
    [
      { resolved: 'http://127.0.0.1:1/video?path=%2Fa.webm', sourcePath: '/b.webm' },
      'http://127.0.0.1:1/video?path=%2Fa.webm',
    ],
    [{ resolved: null, sourcePath: '/rec/cam one.webm' }, 'file:///rec/cam%20one.webm'],
    [{ resolved: null, sourcePath: null }, null],
  ])('webcam url %#', (over, expected) => {
    expect(settings(over).webcamUrl).toBe(expected);
  });

  it('takes the effective lists, not the state ones, and copies the look unchanged', () => {
    const s = settings();
    expect(s.showCursor).toBe(false);
    expect(s.cursorStyle).toBe(defaultEditorState.cursorStyle);
    // toBe compares identity, so an object held here is shared with the editor state, not cloned.
    expect(s.padding).toBe(defaultEditorState.padding);
    expect(s).not.toHaveProperty('aspectRatio');
    expect(s).not.toHaveProperty('loopCursor');
  });
});

describe('export frame renderer config', () => {
  const exporter = {
    ...settings(),
    width: 1280,
    height: 720,
    preferredRenderBackend: 'webgpu',
    videoUrl: 'x',
    frameRate: 30,
  };

  it('an empty clip list means timeline effects; no key means none', () => {
    expect(buildGifFrameRendererConfig(exporter, { width: 1920, height: 1080 }).timelineEffects).toBe(true);
    // The builder wants the key present and non-null: the empty array copied from timeline gives
    // true, and dropping the key gives false.
    const { clipRegions: _drop, ...noClips } = exporter;
    expect(buildGifFrameRendererConfig(noClips, { width: 1920, height: 1080 }).timelineEffects).toBe(false);
  });

  // exporter holds an onProgress key whose value is undefined, so its absence here shows that keys
  // are copied from a fixed list. The clips travel on under the name cameraClips instead.
  it('never carries the preferred back end, nor exporter or clip keys', () => {
    const c = buildExportFrameRendererConfig(exporter, { width: 1920, height: 1080 });
    expect(c).not.toHaveProperty('preferredRenderBackend');
    expect(c).not.toHaveProperty('clipRegions');
    expect(c).not.toHaveProperty('onProgress');
    expect(c).not.toHaveProperty('videoUrl');
    expect(c).toMatchObject({ width: 1280, height: 720, videoWidth: 1920, videoHeight: 1080 });
  });

  it('GIF and MP4 records differ only in sizes', () => {
    const gif = buildGifFrameRendererConfig({ ...exporter, width: 640, height: 360 }, { width: 1920, height: 1080 });
    const mp4 = buildExportFrameRendererConfig(exporter, { width: 1920, height: 1080 });
    // Output sizes are blanked on both sides; everything else, source sizes included, must match.
    expect({ ...gif, width: 0, height: 0 }).toEqual({ ...mp4, width: 0, height: 0 });
  });

  it.each([
    [1920, 1],
    [3840, 2],
    [1536, 0.8],
    [Number.NaN, 0],
  ])('annotation scale factor of a %d px wide video rectangle', (width, expected) =>
    expect(annotationScaleFactor(width)).toBeCloseTo(expected, 12),
  );
});
