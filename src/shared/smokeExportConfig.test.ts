/*
 * Checks how a headless export's settings are read from the editor page's query and how the same
 * field table judges environment variables. The query tests feed one parameter at a time through
 * the reader and compare the resulting field, with accepted and dropped values side by side. The
 * number tests call the prefix parsers directly, because the lenient reading of texts such as
 * "60fps" rests on them. The remaining tests cover the development open mode, the messages for
 * dropped variables and the slicing rule. No test touches the real environment: the variables are
 * passed in as plain objects.
 */
import { describe, expect, it } from 'vitest';
import {
  leadingInteger,
  leadingNumber,
  readDevOpenConfig,
  smokeExportMaySlice,
  readSmokeExportConfig,
  smokeEnvironmentProblems,
} from './smokeExportConfig';

/**
 * Puts the switch first so the reader does not stop early, and encodes the values, so the slashes
 * of a path survive the round trip.
 */
const q = (params: Record<string, string>) => `?${new URLSearchParams({ smokeExport: '1', ...params })}`;

describe('readSmokeExportConfig', () => {
  // Each row gives a key, its raw text and the field it should produce. A wanted `undefined` means
  // the text was dropped: "25" is a number but not one of the frame rates, while "30.5" is cut to
  // 30 and kept.
  it.each([
    ['smokeInput', '/r/a.mp4', { inputPath: '/r/a.mp4' }],
    ['smokeInput', '', { inputPath: '' }],
    ['smokeOutput', '/o/x.mp4', { outputPath: '/o/x.mp4' }],
    ['smokeUseNativeExport', '1', { useNativeExport: true }],
    ['smokeUseNativeExport', 'true', { useNativeExport: false }],
    ['smokeEncodingMode', 'quality', { encodingMode: 'quality' }],
    ['smokeEncodingMode', 'Quality', { encodingMode: undefined }],
    ['smokeShadowIntensity', '2.5', { shadowIntensity: 2.5 }],
    ['smokeShadowIntensity', '0.5abc', { shadowIntensity: 0.5 }],
    ['smokeShadowIntensity', '-1', { shadowIntensity: undefined }],
    ['smokeWebcamInput', '/r/cam.webm', { webcamInputPath: '/r/cam.webm' }],
    ['smokeWebcamShadow', '0', { webcamShadow: 0 }],
    ['smokeWebcamSize', '1e1', { webcamSize: 10 }],
    ['smokeWebcamSize', 'big', { webcamSize: undefined }],
    ['smokePipelineModel', 'legacy', { pipelineModel: 'legacy' }],
    ['smokePipelineModel', 'classic', { pipelineModel: undefined }],
    ['smokeBackendPreference', 'breeze', { backendPreference: 'breeze' }],
    ['smokeBackendPreference', 'ffmpeg', { backendPreference: undefined }],
    ['smokeRenderBackend', 'webgpu', { renderBackend: 'webgpu' }],
    ['smokeRenderBackend', 'canvas', { renderBackend: undefined }],
    ['smokeMaxEncodeQueue', '12.7', { maxEncodeQueue: 12 }],
    ['smokeMaxDecodeQueue', '8.9', { maxDecodeQueue: 8 }],
    ['smokeMaxDecodeQueue', '0', { maxDecodeQueue: undefined }],
    ['smokeMaxDecodeQueue', '-4', { maxDecodeQueue: undefined }],
    ['smokeMaxPendingFrames', '3x', { maxPendingFrames: 3 }],
    ['smokeProject', '/p/demo.kestrava', { projectPath: '/p/demo.kestrava' }],
    ['smokeQuality', 'source', { quality: 'source' }],
    ['smokeQuality', 'best', { quality: undefined }],
    ['smokeFps', '60fps', { fps: 60 }],
    ['smokeFps', '30.5', { fps: 30 }],
    ['smokeFps', '25', { fps: undefined }],
    ['smokeFps', '120', { fps: undefined }],
  ])('%s=%j', (key, value, expected) => {
    const config = readSmokeExportConfig(q({ [key]: value })) as unknown as Record<string, unknown>;
    expect(config.enabled).toBe(true);
    // Looks at the named field alone, so a row does not have to spell out the rest of the config.
    for (const [field, wanted] of Object.entries(expected)) expect(config[field]).toEqual(wanted);
  });

  // The third query carries valid settings behind `smokeExport=true`. They must be ignored, since
  // the switch is compared with exactly "1".
  it.each(['', '?smokeExport=0', '?smokeExport=true&smokeInput=/a.mp4&smokeFps=60&smokeUseNativeExport=1'])(
    'is off with every field empty for %j',
    (search) => {
      // `toEqual` treats an undefined property like an absent one, so the optional fields need no
      // mention here.
      expect(readSmokeExportConfig(search)).toEqual({
        enabled: false,
        inputPath: null,
        outputPath: null,
        useNativeExport: false,
        webcamInputPath: null,
        projectPath: null,
      });
    },
  );
});

describe('number prefixes', () => {
  // `toBe` compares with `Object.is`, so the NaN rows can pass; `===` would fail them.
  it.each([
    [' 42', 42],
    ['+7', 7],
    ['-3', -3],
    ['x1', Number.NaN],
  ])('leadingInteger(%j)', (text, value) => expect(leadingInteger(text)).toBe(value));
  // "1e3x" shows that the exponent is read before the rest is cut off; "e3" has no digits in front
  // of the exponent and so is no number.
  it.each([
    ['.5', 0.5],
    ['2.', 2],
    ['1e3x', 1000],
    ['e3', Number.NaN],
  ])('leadingNumber(%j)', (text, value) => expect(leadingNumber(text)).toBe(value));
});

describe('readDevOpenConfig', () => {
  it('takes the raw texts or null', () => {
    expect(readDevOpenConfig('?devOpenInput=%2Fa.mp4')).toEqual({ inputPath: '/a.mp4', webcamInputPath: null });
    // Works without the leading question mark too, and a key that is present but empty gives ''
    // instead of null.
    expect(readDevOpenConfig('devOpenWebcam=')).toEqual({ inputPath: null, webcamInputPath: '' });
  });
});

describe('smokeEnvironmentProblems', () => {
  // Holds an input path so that the missing-input sentence does not join the expected lists.
  const base = { KESTRAVA_SMOKE_EXPORT: '1', KESTRAVA_SMOKE_EXPORT_INPUT: '/a.mp4' };
  it('accepts what the page accepts; a switch other than "1" is just off', () => {
    expect(
      smokeEnvironmentProblems({
        ...base,
        KESTRAVA_SMOKE_EXPORT_FPS: '60fps',
        KESTRAVA_SMOKE_EXPORT_MAX_DECODE_QUEUE: '8.9',
        KESTRAVA_SMOKE_EXPORT_USE_NATIVE: 'yes',
      }),
    ).toEqual([]);
  });
  it.each([
    ['KESTRAVA_SMOKE_EXPORT_FPS', '25', 'KESTRAVA_SMOKE_EXPORT_FPS must be 24, 30 or 60 (got "25").'],
    [
      'KESTRAVA_SMOKE_EXPORT_QUALITY',
      'hihg',
      'KESTRAVA_SMOKE_EXPORT_QUALITY must be medium, good, high or source (got "hihg").',
    ],
    [
      'KESTRAVA_SMOKE_EXPORT_MAX_ENCODE_QUEUE',
      '0',
      'KESTRAVA_SMOKE_EXPORT_MAX_ENCODE_QUEUE must be a whole number above 0 (got "0").',
    ],
    [
      'KESTRAVA_SMOKE_EXPORT_SHADOW_INTENSITY',
      '-1',
      'KESTRAVA_SMOKE_EXPORT_SHADOW_INTENSITY must be a number of 0 or more (got "-1").',
    ],
  ])('names a dropped %s', (variable, value, problem) => {
    // The whole list is compared, so a bad value must yield its own sentence and nothing more.
    expect(smokeEnvironmentProblems({ ...base, [variable]: value })).toEqual([problem]);
  });
  it('asks for an input or a project', () => {
    expect(smokeEnvironmentProblems({ KESTRAVA_SMOKE_EXPORT: '1' })).toEqual(['Smoke export input path is missing.']);
    expect(
      smokeEnvironmentProblems({ KESTRAVA_SMOKE_EXPORT: '1', KESTRAVA_SMOKE_EXPORT_PROJECT: '/p.kestrava' }),
    ).toEqual([]);
  });
  it('checks nothing outside a headless run', () => {
    // 25 would be refused and no input is given, yet the list stays empty because the switch is
    // not set.
    expect(smokeEnvironmentProblems({ KESTRAVA_SMOKE_EXPORT_FPS: '25' })).toEqual([]);
  });
});

describe('smokeExportMaySlice', () => {
  it.each([
    [{}, true],
    [{ pipelineModel: 'modern', backendPreference: 'webcodecs' }, true],
    [{ backendPreference: 'auto' }, true],
    [{ pipelineModel: 'legacy' }, false],
    [{ backendPreference: 'breeze' }, false],
    // the native switch means the deferred mode unless a back end is named
    [{ useNativeExport: true }, false],
    [{ useNativeExport: true, backendPreference: 'webcodecs' }, true],
  ] as const)('%j slices: %s', (config, slices) => {
    expect(smokeExportMaySlice(config)).toBe(slices);
  });
});
