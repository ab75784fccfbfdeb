import { describe, expect, it } from 'vitest';
import { workerCopier, type FrameCopyAnswer, type FrameCopyRequest, type WorkerLike } from './frameCopier';

/** A worker that keeps each request until the test answers it. */
function fakeWorker(options: { postThrows?: boolean } = {}) {
  const requests: Array<{ message: FrameCopyRequest; transfer: Transferable[] }> = [];
  const worker: WorkerLike & { terminated: boolean } = {
    terminated: false,
    onmessage: null,
    onerror: null,
    postMessage(message, transfer) {
      if (options.postThrows) throw new DOMException('cannot be cloned', 'DataCloneError');
      requests.push({ message, transfer });
    },
    terminate() {
      this.terminated = true;
    },
  };
  const answer = (i: number, extra: Partial<FrameCopyAnswer> = {}) => {
    const { id, buffer } = requests[i].message;
    worker.onmessage?.({ data: { id, buffer, ...extra } } as MessageEvent<FrameCopyAnswer>);
  };
  return { worker, requests, answer };
}

/** A frame that records copies made of it on this thread. */
const frame = (here: string[]) =>
  ({
    copyTo: async (into: Uint8Array) => {
      here.push(`copied ${into.byteLength} bytes here`);
    },
  }) as unknown as VideoFrame;

describe('copying frames in a worker', () => {
  it('moves the frame and the bytes to the worker and resolves to the bytes it hands back', async () => {
    const f = fakeWorker();
    const copier = workerCopier(() => f.worker);
    const here: string[] = [];
    const v = frame(here);
    const bytes = new Uint8Array(16);
    const done = copier.copy(v, bytes, { format: 'RGBA' } as VideoFrameCopyToOptions);
    expect(f.requests[0].transfer).toEqual([v, bytes.buffer]);
    f.answer(0);
    const back = await done;
    expect({ same: back.buffer === bytes.buffer, length: back.byteLength, here }).toEqual({
      same: true,
      length: 16,
      here: [],
    });
  });

  it('answers each copy by its own request, in whatever order the worker answers', async () => {
    const f = fakeWorker();
    const copier = workerCopier(() => f.worker);
    const a = new Uint8Array(4);
    const b = new Uint8Array(8);
    const first = copier.copy(frame([]), a, {} as VideoFrameCopyToOptions);
    const second = copier.copy(frame([]), b, {} as VideoFrameCopyToOptions);
    f.answer(1);
    f.answer(0);
    expect([(await first).byteLength, (await second).byteLength]).toEqual([4, 8]);
  });

  it('rejects a copy the engine refuses, with the bytes handed back on the error', async () => {
    const f = fakeWorker();
    const copier = workerCopier(() => f.worker);
    const done = copier.copy(frame([]), new Uint8Array(12), {} as VideoFrameCopyToOptions);
    f.answer(0, { error: 'NotSupportedError: RGBA copies refused' });
    const error = (await done.then(
      () => new Error('copied'),
      (e: unknown) => e,
    )) as Error & { bytes?: Uint8Array };
    expect({ message: error.message, bytes: error.bytes?.byteLength }).toEqual({
      message: 'NotSupportedError: RGBA copies refused',
      bytes: 12,
    });
  });

  it.each([
    ['a worker that dies', 'dies'],
    ['a worker that cannot start', 'no start'],
    ['a worker that cannot take frames', 'post throws'],
  ])('%s leaves the copies to this thread from then on', async (_name, how) => {
    const f = fakeWorker({ postThrows: how === 'post throws' });
    const copier = workerCopier(() => {
      if (how === 'no start') throw new Error('no workers here');
      return f.worker;
    });
    const here: string[] = [];
    const first = copier.copy(frame(here), new Uint8Array(4), {} as VideoFrameCopyToOptions);
    if (how === 'dies') {
      f.worker.onerror?.({} as ErrorEvent);
      await expect(first).rejects.toThrow('stopped');
      expect(f.worker.terminated).toBe(true);
    } else await first;
    await copier.copy(frame(here), new Uint8Array(8), {} as VideoFrameCopyToOptions);
    expect(here).toEqual(how === 'dies' ? ['copied 8 bytes here'] : ['copied 4 bytes here', 'copied 8 bytes here']);
  });
});
