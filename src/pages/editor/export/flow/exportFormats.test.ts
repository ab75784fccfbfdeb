/*
 * Checks the format registry from three sides: the request built from the editor's choices, the
 * exporter each entry prepares, and the texts each entry names. Requests come from
 * buildExportSettings and go through formatRun into an entry's prepare, with scriptedModules
 * standing in for the real exporters and recording what was built in `made`. The text check
 * instead reads the locale catalogs from disk, so it depends on the folder layout. Tests share
 * only the constant `choices`; every prepare gets its own scripted modules, so one test's
 * exporters never show up in another's `made`.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { EXPORT_FORMAT_ENTRIES, buildExportSettings, exportFormatEntry, exportPipelineOf } from './exportFormats';
import type { FormatRun } from './exportFormat';
import type { ExporterModules } from './exporterModules';
import type { ExportFormat, ExportSettings } from './exportSettings';
import { editorChoices, runnerArgs, scriptedModules } from './testing';

const localesDir = fileURLToPath(new URL('../../../../locales/pages', import.meta.url));
/**
 * Each name in the folder becomes one test case, so a new locale is covered without editing this
 * file. A stray file here would be taken for a locale too, and reading a catalog below it would
 * fail.
 */
const LOCALES = readdirSync(localesDir);

const choices = editorChoices({ exportQuality: 'source' });

/** A run the user started, still current. */
function formatRun(settings: ExportSettings, modules: ExporterModules): FormatRun {
  // The renderer is an empty object behind a cast, so a prepare that read one of its fields would
  // get undefined here.
  return {
    args: runnerArgs(),
    settings,
    videoUrl: 'http://127.0.0.1:1/video?path=a.mp4',
    smoke: null,
    share: false,
    renderer: {} as FormatRun['renderer'],
    onProgress: () => {},
    modules,
    isCurrent: () => true,
  };
}

describe('building export settings', () => {
  it('a GIF request carries no MP4 keys at all', () => {
    const s = buildExportSettings({
      choices,
      format: 'gif',
      captionsCanGoInSidecar: true,
      gifSize: { width: 800, height: 450 },
    });
    // The key names are compared because toEqual on the whole object would overlook a key that is
    // present with the value undefined.
    expect(Object.keys(s).sort()).toEqual(['format', 'gifConfig', 'includeCaptionSidecar']);
    expect(s.includeCaptionSidecar).toBe(false);
    expect(s.gifConfig).toEqual({ frameRate: 15, loop: true, sizePreset: 'medium', width: 800, height: 450 });
  });

  // The sidecar needs both flags as well as the entry's own captionSidecar. No format is passed,
  // so it comes from the choices; row two has option=true but can=false, which gives false.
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
    pipeline: { modern: string | null; legacy: string | null };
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
      pipeline: { modern: 'modern', legacy: 'legacy' },
      exporter: 'modern',
      config: {
        width: 1280,
        height: 720,
        frameRate: 30,
        codec: 'avc1.640033',
        backendPreference: 'auto',
        // the picture size the preview read, for the compositor to start on before the source is open
        sliceVideoSize: { width: 1280, height: 720 },
      },
      report: { pipelineModel: 'modern', backendPreference: 'auto', encodingMode: 'balanced' },
    },
    {
      format: 'gif',
      extension: 'gif',
      captionSidecar: false,
      savesFromMemory: true,
      keepsOptionsOpenOnFailure: false,
      takesQuality: false,
      pipeline: { modern: null, legacy: null },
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
    // A format that doesn't follow the pipeline choice must answer null for both models, as the
    // GIF row expects.
    for (const model of ['modern', 'legacy'] as const)
      expect(exportPipelineOf({ exportFormat: want.format, exportPipelineModel: model })).toBe(want.pipeline[model]);

    const m = scriptedModules();
    const settings = buildExportSettings({
      choices,
      format: want.format,
      captionsCanGoInSidecar: false,
      gifSize: { width: 800, height: 450 },
    });
    const run = formatRun(settings, m.modules);
    const prepared = await entry.prepare(run);
    // Comparing the whole list proves that exactly one exporter was built, which also makes the
    // `made[0]` reads below sound.
    expect(m.made.map((x) => x.kind)).toEqual([want.exporter]);
    expect(prepared?.exporter).toBe(m.made[0].exporter);
    expect(m.made[0].exporter.config).toMatchObject({ videoUrl: run.videoUrl, ...want.config });
    // The config above is matched as a subset, but the report is compared in full, so an extra
    // report field fails the test.
    expect(prepared?.report).toEqual(want.report);
  });

  it.each(LOCALES)('every text of every format is in the %s catalog', (locale) => {
    for (const entry of Object.values(EXPORT_FORMAT_ENTRIES))
      for (const text of Object.values(entry.texts)) {
        // The first part of the key picks the JSON file and the rest is the path inside it: a key
        // 'a.b.c' is looked up as b, then c, in a.json.
        const [namespace, ...path] = text.key.split('.');
        const catalog = JSON.parse(readFileSync(join(localesDir, locale, `${namespace}.json`), 'utf8'));
        // The optional step turns a missing branch into undefined, so the check below fails with
        // the locale and key in its message instead of a TypeError here.
        const found = path.reduce((node, part) => node?.[part], catalog);
        expect(typeof found, `${locale} ${text.key}`).toBe('string');
        if (locale === 'en') expect(found).toBe(text.fallback);
      }
  });

  it.each(Object.values(EXPORT_FORMAT_ENTRIES).map((e) => [e.format, e] as const))(
    '%s: an overtaken run builds no exporter',
    async (_format, entry) => {
      const m = scriptedModules();
      const settings = buildExportSettings({ choices, format: entry.format, captionsCanGoInSidecar: false });
      const prepared = await entry.prepare({ ...formatRun(settings, m.modules), isCurrent: () => false });
      expect(prepared).toBeNull();
      // A null result alone could hide an exporter that was built and then dropped, so the record
      // must be empty too.
      expect(m.made).toEqual([]);
    },
  );
});
