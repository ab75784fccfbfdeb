/*
 * Checks the route a finished export takes out of the page and the sampling of its progress
 * reports, using mocked bridge channels, so no real file is written. The streaming tests pin the
 * offsets, the closed path and the abort after a failure. The saving tests pin which channel
 * receives the export: a move of the streamed temp file, a write to a named path, or a save from
 * memory. The sampling tests drive a hand-set clock, so elapsed times are exact.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  EXPORT_STREAM_CHUNK_BYTES,
  createProgressSampleRecorder,
  saveExportBlob,
  streamBlobToExportTemp,
} from './exportSaving';

/**
 * Builds a bridge whose three stream channels succeed. The overrides are spread last, so a test
 * can replace one channel with a failing one and keep the others working.
 */
function streamApi(over: Record<string, unknown> = {}) {
  return {
    openExportStream: vi.fn(async () => ({ success: true, streamId: 's', tempPath: '/tmp/k/s.mp4' })),
    writeExportStreamChunk: vi.fn(async (_id: string, _pos: number, _b: Uint8Array) => ({ success: true })),
    closeExportStream: vi.fn(async (_id: string, _o?: { abort?: boolean }) => ({
      success: true,
      tempPath: '/tmp/k/s.mp4',
    })),
    ...over,
  };
}

describe('streaming a blob into a temp file', () => {
  it('writes 16 MiB slices in order at their offsets and answers the closed temp path', async () => {
    const api = streamApi();
    // Two full slices and a tail of 5 bytes, so the loop has to shorten its last slice instead of
    // reading past the end.
    const size = 2 * EXPORT_STREAM_CHUNK_BYTES + 5;
    expect(await streamBlobToExportTemp(new Blob([new Uint8Array(size)]), 'mp4', api)).toBe('/tmp/k/s.mp4');
    expect(api.openExportStream).toHaveBeenCalledWith({ extension: 'mp4' });
    // The recorded call arguments prove both the order and the offsets: the tail must start at
    // 33,554,432 and hold 5 bytes.
    expect(api.writeExportStreamChunk.mock.calls.map(([, pos, bytes]) => [pos, bytes.byteLength])).toEqual([
      [0, EXPORT_STREAM_CHUNK_BYTES],
      [EXPORT_STREAM_CHUNK_BYTES, EXPORT_STREAM_CHUNK_BYTES],
      [2 * EXPORT_STREAM_CHUNK_BYTES, 5],
    ]);
    expect(api.closeExportStream).toHaveBeenCalledExactlyOnceWith('s');
  });

  it('answers null without the stream interface', async () => {
    // One stream channel out of three counts as no streaming, and the answer is null rather than
    // an error.
    expect(await streamBlobToExportTemp(new Blob(['x']), 'gif', { openExportStream: vi.fn() })).toBeNull();
  });

  // The last column tells whether an abort is expected. A refused open has no stream to abort,
  // while a failed write or close happens after the stream was opened.
  it.each([
    [
      'open refused',
      { openExportStream: vi.fn(async () => ({ success: false })) },
      'Failed to open export stream',
      false,
    ],
    [
      'write refused',
      { writeExportStreamChunk: vi.fn(async () => ({ success: false, error: 'ENOSPC' })) },
      'ENOSPC',
      true,
    ],
    [
      'write without text',
      { writeExportStreamChunk: vi.fn(async () => ({ success: false })) },
      'Failed to write export stream chunk',
      true,
    ],
    [
      'close without path',
      { closeExportStream: vi.fn(async (_id: string, o?: { abort?: boolean }) => ({ success: !!o?.abort })) },
      'Failed to close export stream',
      true,
    ],
  ])('%s fails with its text and aborts an opened stream', async (_n, over, message, aborts) => {
    const api = streamApi(over);
    await expect(streamBlobToExportTemp(new Blob(['abc']), 'mp4', api)).rejects.toThrow(message);
    // The normal close passes no options, so a call with abort set comes from the failure branch.
    // In the close row the channel is therefore called twice, first plainly and then with abort.
    const aborted = api.closeExportStream.mock.calls.some(([, o]) => o?.abort === true);
    expect(aborted).toBe(aborts);
  });
});

describe('saving a blob', () => {
  it('moves a streamed temp file to the output path and keeps it as the pending save', async () => {
    const finalizeExportedVideo = vi.fn(async () => ({ success: true, path: '/out/a.gif' }));
    const api = { ...streamApi(), finalizeExportedVideo };
    const { saveResult, pendingSave } = await saveExportBlob(new Blob(['g']), 'export-1.GIF', '/out/a.gif', null, api);
    // The extension is taken from the file name and lowercased, while the file name itself goes to
    // the move request unchanged.
    expect(api.openExportStream).toHaveBeenCalledWith({ extension: 'gif' });
    expect(finalizeExportedVideo).toHaveBeenCalledWith({
      tempPath: '/tmp/k/s.mp4',
      fileName: 'export-1.GIF',
      outputPath: '/out/a.gif',
      captionSidecar: null,
    });
    expect(saveResult).toEqual({ success: true, path: '/out/a.gif' });
    expect(pendingSave).toEqual({ fileName: 'export-1.GIF', tempFilePath: '/tmp/k/s.mp4', captionSidecar: null });
  });

  it('writes the bytes to a named path when the page cannot stream', async () => {
    const writeExportedVideoToPath = vi.fn(async () => ({ success: true, path: '/out/b.mp4' }));
    const { pendingSave } = await saveExportBlob(new Blob(['abcd']), 'export-2.mp4', '/out/b.mp4', null, {
      writeExportedVideoToPath,
    });
    // These are the character codes of "abcd", so the bytes must arrive whole and in order.
    expect(writeExportedVideoToPath).toHaveBeenCalledWith(new Uint8Array([97, 98, 99, 100]), '/out/b.mp4', null);
    expect(pendingSave.arrayBuffer?.byteLength).toBe(4);
  });

  it('discards the streamed copy when the move request failed and memory takes over', async () => {
    const discardExportedTemp = vi.fn(async () => ({ success: true }));
    const saveExportedVideo = vi.fn(async () => ({ success: true, path: '/d/x.gif' }));
    const api = {
      ...streamApi(),
      finalizeExportedVideo: vi.fn(async () => Promise.reject(new Error('gone'))),
      discardExportedTemp,
      saveExportedVideo,
    };
    // With no output path, the memory route goes through the channel that takes a file name.
    const { saveResult } = await saveExportBlob(new Blob(['g']), 'x.gif', null, null, api);
    expect(saveResult.path).toBe('/d/x.gif');
    expect(discardExportedTemp).toHaveBeenCalledWith('/tmp/k/s.mp4');
  });
});

describe('progress samples', () => {
  const at = (frame: number, phase?: 'extracting' | 'finalizing') => ({
    currentFrame: frame,
    totalFrames: 10,
    percentage: frame * 10,
    estimatedTimeRemaining: 1,
    phase,
  });

  it('samples on the first report, a phase change, each interval and the last frame', () => {
    // The recorder reads this variable through its clock function, so assigning it moves time
    // forward.
    let clock = 0;
    const r = createProgressSampleRecorder({ enabled: true, startedAtMs: 0, now: () => clock });
    // With the default interval of 1000 ms, the report at 400 is dropped, 600 is kept for its new
    // phase, and 1000 is dropped because just 400 ms have passed since 600. 1700 is kept as 1100
    // ms later, and 1800 because frame 10 of 10 is the last.
    const feed: Array<[number, number, 'extracting' | 'finalizing' | undefined]> = [
      [0, 1, undefined],
      [400, 2, 'extracting'],
      [600, 3, 'finalizing'],
      [1000, 4, 'finalizing'],
      [1700, 5, 'finalizing'],
      [1800, 10, 'finalizing'],
    ];
    for (const [t, frame, phase] of feed) {
      clock = t;
      r.record(at(frame, phase));
    }
    // The first sample shows 'extracting' although its report had no phase, which is also why the
    // report at 400 does not count as a phase change.
    expect(r.samples.map((s) => [s.elapsedMs, s.currentFrame, s.phase])).toEqual([
      [0, 1, 'extracting'],
      [600, 3, 'finalizing'],
      [1700, 5, 'finalizing'],
      [1800, 10, 'finalizing'],
    ]);
  });

  it.each([
    ['not enabled', { enabled: false, startedAtMs: 0 }],
    ['no start time', { enabled: true, startedAtMs: null }],
  ])('records nothing when %s', (_n, options) => {
    const r = createProgressSampleRecorder({ ...options, now: () => 5 });
    r.record(at(1));
    expect(r.samples).toEqual([]);
  });
});
