/*
 * Checks how ChunkSink queues, writes and closes a recording stream, using a fake main process in
 * place of the real one. Each fake write stays pending until the test releases it, which makes
 * ordering and overlap visible. The tests push blobs, start the close, release the writes, and
 * then compare the fake's logs with the sink's own counters.
 */
import { describe, expect, it } from 'vitest';
import { ChunkSink, type RecordingStreamApi, type StreamAnswer } from './chunkSink';
import { settle } from './testing/fakeMedia';

/** A main process whose writes finish when the test says so. */
function slowMain(options: { openFails?: boolean; failWrite?: number } = {}) {
  const pending: Array<() => void> = [];
  const written: number[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const closes: Array<{ discard?: boolean } | undefined> = [];
  const api: RecordingStreamApi = {
    openRecordingStream: async () =>
      options.openFails ? { success: false, error: 'disk full' } : { success: true, streamId: 's1' },
    writeRecordingStream: (_id, data) =>
      new Promise<StreamAnswer>((resolve) => {
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        pending.push(() => {
          inFlight -= 1;
          // Failed writes are logged too, as -1, so the log length gives the number of finished
          // writes. With failWrite 2, the first write sees 0 + 1 and passes, and the second sees 1
          // + 1 and fails.
          if (written.length + 1 === options.failWrite) {
            written.push(-1);
            resolve({ success: false, error: 'No space left on device' });
            return;
          }
          written.push(data.byteLength);
          resolve({ success: true });
        });
      }),
    closeRecordingStream: async (_id, closeOptions) => {
      closes.push(closeOptions);
      return { success: true, path: closeOptions?.discard ? null : '/rec/recording-1.webm' };
    },
  };
  /** Lets every write finish, one after another, until `done` settles. */
  const release = async (done: Promise<unknown>) => {
    let over = false;
    void done.finally(() => (over = true));
    while (!over) {
      pending.shift()?.();
      await settle(1);
    }
  };
  // mostInFlight is returned as a function because a plain number would be fixed at 0 when the
  // object is built.
  return { api, written, closes, release, mostInFlight: () => mostInFlight };
}

const blob = (size: number) => new Blob([new Uint8Array(size)]);

describe('chunk sink', () => {
  it('sends one chunk at a time, in order, and closes only after the last is written', async () => {
    const main = slowMain();
    const sink = new ChunkSink(main.api, 'recording-1.webm', { kind: 'screen' });
    // The empty blob adds nothing to the queued total (10 + 20 + 30 = 60) and never reaches the
    // writer.
    [10, 20, 0, 30].forEach((n) => sink.push(blob(n)));
    expect(sink.queued).toBe(60);
    const closed = sink.close();
    // Pushed after close has begun, so it is ignored: 99 is missing from the written sizes.
    sink.push(blob(99));
    await settle();
    // The first write is still held at this point, so the close must not have reached the main
    // process.
    expect(main.closes).toEqual([]);
    await main.release(closed);
    expect(await closed).toEqual({ success: true, path: '/rec/recording-1.webm' });
    expect(main.written).toEqual([10, 20, 30]);
    expect(main.mostInFlight()).toBe(1);
    expect(main.closes).toEqual([undefined]);
    expect(sink).toMatchObject({ written: 60, queued: 0, error: null });
  });

  it('a failed write stops the sending; what reached the disk is still finished', async () => {
    const main = slowMain({ failWrite: 2 });
    const sink = new ChunkSink(main.api, 'recording-1.webm', { kind: 'screen' });
    [10, 20, 30].forEach((n) => sink.push(blob(n)));
    const closed = sink.close();
    await main.release(closed);
    expect(await closed).toMatchObject({ success: true });
    // The third chunk is never sent after the failure, yet the close still succeeds and the reason
    // stays in sink.error.
    expect(main.written).toEqual([10, -1]);
    expect(sink.error).toBe('No space left on device');
  });

  it('a stream that could not be opened answers the failure at the close', async () => {
    const main = slowMain({ openFails: true });
    const sink = new ChunkSink(main.api, 'recording-1.webm', { kind: 'screen' });
    sink.push(blob(10));
    expect(await sink.close()).toEqual({ success: false, message: 'disk full' });
    // No stream was opened, so there is none to close; the open error comes back as message.
    expect(main.closes).toEqual([]);
  });

  it('a discard is passed on once, whoever asks again', async () => {
    const main = slowMain();
    const sink = new ChunkSink(main.api, 'recording-1.webm', { kind: 'webcam' });
    const first = sink.close(true);
    const second = sink.close();
    // toBe checks for the very same result object. The second close, made without discard, neither
    // sends another request nor alters the first.
    expect(await first).toBe(await second);
    expect(main.closes).toEqual([{ discard: true }]);
  });
});
