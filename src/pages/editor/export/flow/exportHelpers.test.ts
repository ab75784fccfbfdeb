/*
 * Pins down the edge cases of the export flow's small helpers: message clean-up, the final
 * progress record, audio URL and cache keys, cursor type filling and the headless report file.
 * Most cases are tables of input and expected result, as those helpers depend only on their
 * arguments. fillCursorTypeInRange is judged by the array it changes in place, and
 * writeSmokeExportReport by the bytes and path handed to a mocked writer, so no file is written.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CursorTelemetrySample } from '../../../../shared/editorState';
import {
  audioCacheKey,
  errorMessageOf,
  fillCursorTypeInRange,
  firstMessageLine,
  isCurrentLoadKey,
  parseLocalMediaServerUrl,
  savingProgress,
  withAudioVersion,
  writeSmokeExportReport,
} from './exportHelpers';

describe('error texts', () => {
  // A leading "error:" goes in any letter case, along with the spaces after it, but only from a
  // plain string; an Error's message is kept as it is. Values that are neither get the general
  // text.
  it.each([
    ['error:  disk full', 'disk full'],
    ['ERROR: x', 'x'],
    ['no prefix', 'no prefix'],
    [new Error('Error: kept'), 'Error: kept'],
    [42, 'Something went wrong'],
    [null, 'Something went wrong'],
  ])('errorMessageOf(%j)', (value, want) => {
    expect(errorMessageOf(value)).toBe(want);
  });

  // Blank lines are skipped and the first one with text is trimmed. When no line has text, the
  // input comes back unchanged rather than as an empty string.
  it.each([
    ['\n\n  first \r\nsecond', 'first'],
    ['one line', 'one line'],
    [' \n \n', ' \n \n'],
  ])('firstMessageLine(%j)', (text, want) => {
    expect(firstMessageLine(text)).toBe(want);
  });
});

describe('saving progress', () => {
  // Saving starts after rendering, so the record counts as complete: 7 of 30 frames becomes 30 of
  // 30. With no previous record it is 1 of 1, which keeps the total above zero.
  it.each([
    [null, 1],
    [{ currentFrame: 7, totalFrames: 30, percentage: 90, estimatedTimeRemaining: 2 }, 30],
  ])('%j counts %i of %i frames', (previous, frames) => {
    expect(savingProgress(previous)).toMatchObject({
      currentFrame: frames,
      totalFrames: frames,
      percentage: 100,
      estimatedTimeRemaining: 0,
      phase: 'saving',
    });
  });

  it('keeps the engine fields of the previous record', () => {
    const prev = {
      currentFrame: 1,
      totalFrames: 2,
      percentage: 50,
      estimatedTimeRemaining: 1,
      renderFps: 33,
      renderBackend: 'webgl',
      encodeBackend: 'ffmpeg',
      encoderName: 'libx264',
    } as const;
    expect(savingProgress(prev)).toMatchObject({
      renderFps: 33,
      renderBackend: 'webgl',
      encodeBackend: 'ffmpeg',
      encoderName: 'libx264',
    });
  });
});

describe('audio source keys', () => {
  const media = 'http://127.0.0.1:4000/video?path=%2Fa.mp4';
  // The version is rounded down, so 2.7 gives 2, and it replaces a version already in the URL
  // instead of adding a second one. Zero or less leaves the URL alone, as does any URL that isn't
  // the local media server's.
  it.each([
    [media, 2.7, 'http://127.0.0.1:4000/video?path=%2Fa.mp4&kestravaAudioVersion=2'],
    [`${media}&kestravaAudioVersion=1`, 3, 'http://127.0.0.1:4000/video?path=%2Fa.mp4&kestravaAudioVersion=3'],
    [media, 0, media],
    [media, -3, media],
    ['http://example.com/video?path=a', 2, 'http://example.com/video?path=a'],
    ['blob:abc', 2, 'blob:abc'],
  ])('withAudioVersion(%s, %d)', (url, version, want) => {
    expect(withAudioVersion(url, version)).toBe(want);
  });

  // The path must be exactly /video, so a trailing slash is refused. Text that doesn't parse as a
  // URL gives null instead of throwing.
  it.each([
    ['http://localhost:1/video', true],
    ['https://127.0.0.1/video?x=1', true],
    ['http://127.0.0.1/video/', false],
    ['file:///video', false],
    ['not a url', false],
  ])('parseLocalMediaServerUrl(%s)', (text, ok) => {
    expect(parseLocalMediaServerUrl(text) !== null).toBe(ok);
  });

  // Unlike the URL above, the cache key carries a version even at zero; NaN and negative numbers
  // both count as 0.
  it.each([
    [3.9, '/a::kestrava-audio-v3'],
    [Number.NaN, '/a::kestrava-audio-v0'],
    [-1, '/a::kestrava-audio-v0'],
  ])('audioCacheKey version %d', (version, want) => {
    expect(audioCacheKey('/a', version)).toBe(want);
  });

  it('tells a replaced load apart', () => {
    const token = {};
    const map = new Map([['k', token]]);
    expect(isCurrentLoadKey(map, 'k', token)).toBe(true);
    // Tokens are compared by identity: a fresh empty object looks the same but belongs to another
    // load.
    expect(isCurrentLoadKey(map, 'k', {})).toBe(false);
  });
});

describe('cursor type fill', () => {
  it('fills only samples inside the range that have no type', () => {
    const samples: CursorTelemetrySample[] = [
      { timeMs: 0, cx: 0, cy: 0 },
      { timeMs: 10, cx: 0, cy: 0 },
      { timeMs: 20, cx: 0, cy: 0, cursorType: 'text' },
      { timeMs: 30, cx: 0, cy: 0 },
    ];
    fillCursorTypeInRange(samples, 10, 20, 'pointer');
    // The sample at 10 shows that the start of the range is included. The one at 20 keeps 'text'
    // because a type already set wins over the fill.
    expect(samples.map((s) => s.cursorType)).toEqual([undefined, 'pointer', 'text', undefined]);
  });
});

describe('headless report file', () => {
  it('writes indented JSON beside the output and ignores a failing write', async () => {
    const writeExportedVideoToPath = vi.fn(async () => Promise.reject(new Error('EACCES')));
    // A report that can't be written must not turn into a rejection for the caller, so the promise
    // resolves even though the writer rejects.
    await expect(
      writeSmokeExportReport('/out/a.mp4', { success: true }, { writeExportedVideoToPath }),
    ).resolves.toBeUndefined();
    const [bytes, path] = writeExportedVideoToPath.mock.calls[0] as unknown as [Uint8Array, string];
    expect(path).toBe('/out/a.mp4.report.json');
    expect(new TextDecoder().decode(bytes)).toBe('{\n  "success": true\n}');
  });

  it('cuts a huge quoted value down to a readable size and keeps the rest of the report', async () => {
    const writeExportedVideoToPath = vi.fn(async () => ({ success: true }));
    // 50 × 1024 × 1024 is 52,428,800 characters, the count that the shortened value must still
    // state at its end.
    const huge = '/'.repeat(50 * 1024 * 1024);
    await writeSmokeExportReport(
      '/out/a.mp4',
      { success: false, phase: 'ready', readyState: { videoSourcePath: huge, duration: 2, loading: false } },
      { writeExportedVideoToPath },
    );
    const [bytes] = writeExportedVideoToPath.mock.calls[0] as unknown as [Uint8Array];
    // The limit covers the whole encoded file, while the parse below shows that the cut text is
    // still valid JSON with its short fields intact.
    expect(bytes.length).toBeLessThan(4_000);
    const report = JSON.parse(new TextDecoder().decode(bytes));
    expect(report).toMatchObject({ success: false, phase: 'ready', readyState: { duration: 2, loading: false } });
    expect(report.readyState.videoSourcePath).toMatch(/… \(52428800 characters in all\)$/);
  });

  it('writes nothing without an output path', async () => {
    const writeExportedVideoToPath = vi.fn();
    await writeSmokeExportReport(null, {}, { writeExportedVideoToPath });
    expect(writeExportedVideoToPath).not.toHaveBeenCalled();
  });
});
