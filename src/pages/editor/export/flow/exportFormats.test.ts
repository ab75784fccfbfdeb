import { describe, expect, it } from 'vitest';
import { EXPORT_FORMAT_ENTRIES, buildExportSettings, exportFormatEntry } from './exportFormats';
import type { FormatRun } from './exportFormat';
import type { EditorExportChoices, ExportFormat } from './exportSettings';
import { runnerArgs, scriptedModules } from './testing';

const choices: EditorExportChoices = {
  exportFormat: 'mp4',
  includeCaptionSidecar: true,
  exportEncodingMode: 'balanced',
  exportQuality: 'source',
  mp4FrameRate: 30,
  exportBackendPreference: 'auto',
  exportPipelineModel: 'modern',
  gifFrameRate: 15,
  gifLoop: true,
  gifSizePreset: 'medium',
};

describe('building export settings', () => {
  it('a GIF request carries no MP4 keys at all', () => {
    const s = buildExportSettings({
      choices,
      format: 'gif',
      captionsCanGoInSidecar: true,
      gifSize: { width: 800, height: 450 },
    });
    expect(Object.keys(s).sort()).toEqual(['format', 'gifConfig', 'includeCaptionSidecar']);
    expect(s.includeCaptionSidecar).toBe(false);
    expect(s.gifConfig).toEqual({ frameRate: 15, loop: true, sizePreset: 'medium', width: 800, height: 450 });
  });

  it.each([
    [true, true, true],
    [false, true, false],
    [true, false, false],
  ])('MP4 sidecar: can=%s option=%s → %s', (can, option, expected) => {
    const s = buildExportSettings({
      choices: { ...choices, includeCaptionSidecar: option },
      captionsCanGoInSidecar: can,
    });
    expect(s.includeCaptionSidecar).toBe(expected);
    expect(s.gifConfig).toBeUndefined();
    expect(s).toMatchObject({ format: 'mp4', quality: 'source', mp4FrameRate: 30 });
  });
});

describe('the format registry', () => {
  it.each<{
    format: ExportFormat;
    extension: string;
    captionSidecar: boolean;
    savesFromMemory: boolean;
    keepsOptionsOpenOnFailure: boolean;
    takesQuality: boolean;
    sliced: { modern: boolean; legacy: boolean };
    exporter: 'gif' | 'modern' | 'legacy';
    config: Record<string, unknown>;
    report: Record<string, unknown>;
  }>([
    {
      format: 'mp4',
      extension: 'mp4',
      captionSidecar: true,
      savesFromMemory: false,
      keepsOptionsOpenOnFailure: true,
      takesQuality: true,
      sliced: { modern: true, legacy: false },
      exporter: 'modern',
      config: { width: 1280, height: 720, frameRate: 30, codec: 'avc1.640033', backendPreference: 'auto' },
      report: { pipelineModel: 'modern', backendPreference: 'auto', encodingMode: 'balanced' },
    },
    {
      format: 'gif',
      extension: 'gif',
      captionSidecar: false,
      savesFromMemory: true,
      keepsOptionsOpenOnFailure: false,
      takesQuality: false,
      sliced: { modern: false, legacy: false },
      exporter: 'gif',
      config: { width: 800, height: 450, frameRate: 15, loop: true },
      report: {},
    },
  ])('$format: what it writes, how it is saved and the exporter it builds', async (want) => {
    const entry = exportFormatEntry(want.format);
    expect(entry.format).toBe(want.format);
    expect(entry).toMatchObject({
      extension: want.extension,
      captionSidecar: want.captionSidecar,
      savesFromMemory: want.savesFromMemory,
      keepsOptionsOpenOnFailure: want.keepsOptionsOpenOnFailure,
      takesQuality: want.takesQuality,
    });
    expect(entry.slicedPipeline({ exportPipelineModel: 'modern' })).toBe(want.sliced.modern);
    expect(entry.slicedPipeline({ exportPipelineModel: 'legacy' })).toBe(want.sliced.legacy);

    const m = scriptedModules();
    const settings = buildExportSettings({
      choices,
      format: want.format,
      captionsCanGoInSidecar: false,
      gifSize: { width: 800, height: 450 },
    });
    const run: FormatRun = {
      args: runnerArgs(),
      settings,
      videoUrl: 'http://127.0.0.1:1/video?path=a.mp4',
      smoke: null,
      share: false,
      renderer: {} as FormatRun['renderer'],
      onProgress: () => {},
      modules: m.modules,
      isCurrent: () => true,
    };
    const prepared = await entry.prepare(run);
    expect(m.made.map((x) => x.kind)).toEqual([want.exporter]);
    expect(prepared?.exporter).toBe(m.made[0].exporter);
    expect(m.made[0].exporter.config).toMatchObject({ videoUrl: run.videoUrl, ...want.config });
    expect(prepared?.report).toEqual(want.report);
  });

  it('every format names its failures in the catalog', () => {
    for (const entry of Object.values(EXPORT_FORMAT_ENTRIES))
      for (const text of Object.values(entry.texts)) expect(text.key).toMatch(/^editor\.exportMessages\./);
  });

  it.each(Object.values(EXPORT_FORMAT_ENTRIES).map((e) => [e.format, e] as const))(
    '%s: an overtaken run builds no exporter',
    async (_format, entry) => {
      const m = scriptedModules();
      const settings = buildExportSettings({ choices, format: entry.format, captionsCanGoInSidecar: false });
      const prepared = await entry.prepare({
        args: runnerArgs(),
        settings,
        videoUrl: 'v',
        smoke: null,
        share: false,
        renderer: {} as FormatRun['renderer'],
        onProgress: () => {},
        modules: m.modules,
        isCurrent: () => false,
      });
      expect(prepared).toBeNull();
      expect(m.made).toEqual([]);
    },
  );
});
