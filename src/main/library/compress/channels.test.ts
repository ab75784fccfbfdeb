import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RuntimeWindow } from '../../../runtime/api';
import { createMemoryRuntime, type MemoryRuntime } from '../../../runtime/memory';
import { setRuntime } from '../../shell/runtimeRef';
import { CompressCanceledError, type CompressRunHandle, type CompressRunRequest } from './ffmpegJob';
import type { CompressJob } from '../../../shared/compress';
import { registerCompressHandlers, resetCompressHandlersForTests } from './channels';
import { CompressQueue, createCompressQueueDeps, getCompressQueue, resetCompressQueue } from './queue';

let dir: string;
let runtime: MemoryRuntime;
let window: RuntimeWindow;
let runs: CompressRunRequest[];
/**
 * One entry per cancel call that reaches a run handle, so a job cancelled while still queued
 * leaves no trace here.
 */
let cancels: Array<{ force: boolean }>;
/** Resolves when the stand-in FFmpeg has been started this many times. */
let started: (count: number) => Promise<void>;
/**
 * Called after each push to runs, to release the waiters whose count has been reached.
 */
let onRun: () => void;

/** FFmpeg stand-in that runs until cancelled. */
function hangingRun(request: CompressRunRequest): CompressRunHandle {
  runs.push(request);
  onRun();
  // The promise executor runs synchronously, so the real reject has replaced this placeholder
  // before the handle is returned.
  let reject: (error: Error) => void = () => undefined;
  const done = new Promise<void>((_resolve, rej) => (reject = rej));
  return {
    done,
    pid: null,
    // Records the force flag, then fails the run with the error of a cancelled run. A repeated
    // cancel is still recorded, although rejecting a settled promise changes nothing.
    cancel: ({ force = false } = {}) => {
      cancels.push({ force });
      reject(new CompressCanceledError());
    },
  };
}

beforeEach(() => {
  // Resolved up front because the temporary folder can sit behind a symbolic link, as on macOS;
  // paths built from it then compare equal to resolved ones.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-compress-ch-')));
  runs = [];
  cancels = [];
  const waiting: Array<{ count: number; resolve: () => void }> = [];
  onRun = () => {
    // filter makes a new array first, so taking entries out of waiting inside the loop skips none
    // of them.
    for (const w of waiting.filter((w) => runs.length >= w.count)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve();
    }
  };
  // Resolves at once when enough runs have begun already, so a test cannot miss a start that came
  // before it asked.
  started = (count) =>
    runs.length >= count ? Promise.resolve() : new Promise((resolve) => waiting.push({ count, resolve }));
  // Has to come before registerCompressHandlers, which fetches the current queue once and keeps
  // it.
  resetCompressQueue(
    new CompressQueue({
      ...createCompressQueueDeps(),
      log: { log: () => undefined, warn: () => undefined },
      getFfmpegPath: async () => '/usr/bin/ffmpeg',
      // Replaced along with the run, so that neither the encoder probe nor the compression starts
      // a program.
      detectEncoder: () => 'libx264',
      run: hangingRun,
    }),
  );
  // Ends the subscription left by the previous test before the next runtime is registered.
  resetCompressHandlersForTests();
  runtime = createMemoryRuntime({ appName: 'Kestrava', appVersion: '1.0.0' });
  setRuntime(runtime);
  registerCompressHandlers();
  window = runtime.windows.create({ width: 800, height: 600 });
});

afterEach(async () => {
  getCompressQueue().cancelAll();
  await getCompressQueue().whenIdle();
  resetCompressQueue();
  setRuntime(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads runtime and window when it is called, so a test that swaps in others goes through those.
 */
const invoke = (channel: string, ...args: unknown[]) => runtime.testing.invoke(window, channel, ...args);
/**
 * Returns the absolute path; the length of the content sets the size that the file picker reports.
 */
const touch = (name: string, content = 'x') => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
};

describe('compress:enqueue', () => {
  it('queues each text path in order, reports refusals per path and drops entries that are no text', async () => {
    const b = touch('b.mp4');
    const answer = (await invoke('compress:enqueue', {
      paths: ['a.mp4', 5, b, path.join(dir, 'gone.mov')],
      options: {},
      outputDir: null,
    })) as {
      success: boolean;
      results: Array<{ path: string; jobId?: string; error?: string }>;
    };
    expect(answer.success).toBe(true);
    // The number 5 vanishes without an entry of its own, so the results line up with the text
    // paths, not with the paths sent: four go in, three come out.
    expect(answer.results).toEqual([
      { path: 'a.mp4', error: 'inputPath must be an absolute path' },
      { path: b, jobId: expect.any(String) },
      { path: path.join(dir, 'gone.mov'), error: `Video file not found: ${path.join(dir, 'gone.mov')}` },
    ]);
  });

  it('takes at most 500 paths', async () => {
    // Relative paths are refused, so no files are needed, while each path that passes the limit
    // still yields one result to count.
    const paths = Array.from({ length: 501 }, (_, index) => `rel-${index}.mp4`);
    const answer = (await invoke('compress:enqueue', { paths })) as { results: unknown[] };
    expect(answer.results).toHaveLength(500);
  });

  // A payload of the wrong shape counts as a request without paths, not as an error.
  it.each([
    ['no object', 'paths'],
    ['no array of paths', { paths: 'x.mp4' }],
    ['nothing', undefined],
  ])('%s gives an empty answer', async (_name, payload) => {
    expect(await invoke('compress:enqueue', payload)).toEqual({ success: true, results: [] });
  });

  it('normalises the options and uses the output folder', async () => {
    fs.mkdirSync(path.join(dir, 'out'));
    await invoke('compress:enqueue', {
      paths: [touch('a.mov')],
      options: { crf: 40, resolution: '2160p', square: 'yes' },
      outputDir: path.join(dir, 'out'),
    });
    const [job] = (await invoke('compress:list')) as CompressJob[];
    // The crf of 40 is pulled down to 35, the unknown resolution falls back to original and the
    // text 'yes' is not taken for true; the two fields left out get their defaults.
    expect(job.options).toEqual({
      crf: 35,
      resolution: 'original',
      square: false,
      background: 'black',
      removeAudio: false,
    });
    // The name is the source's without its extension, plus a suffix, in the given folder: a.mov
    // becomes a-small.mp4.
    expect(job.outputPath).toBe(path.join(dir, 'out', 'a-small.mp4'));
  });
});

describe('job updates', () => {
  it('every change is sent whole to every window that is not destroyed', async () => {
    const other = runtime.windows.create({ width: 400, height: 300 });
    // Destroyed before the job is queued, so the broadcast has to step over it and still reach the
    // other two.
    const gone = runtime.windows.create({ width: 400, height: 300 });
    gone.destroy();
    await invoke('compress:enqueue', { paths: [touch('a.mp4')] });
    const states = (target: RuntimeWindow) =>
      runtime.testing.events(target, 'compress:job-updated').map((event) => (event.payload as CompressJob).state);
    expect(states(window)).toEqual(['queued', 'running']);
    expect(states(other)).toEqual(['queued', 'running']);
    expect(runtime.testing.lastEvent(other, 'compress:job-updated')).toMatchObject({
      inputPath: path.join(dir, 'a.mp4'),
      progress: 0,
    });
  });
});

describe('cancel, cancel-all and clear-finished', () => {
  it("cancel answers the queue's result, and false for an argument that is no text", async () => {
    const answer = (await invoke('compress:enqueue', { paths: [touch('a.mp4'), touch('b.mp4')] })) as {
      results: Array<{ jobId: string }>;
    };
    const [a, b] = answer.results.map((entry) => entry.jobId);
    // the first job's FFmpeg runs before anything is cancelled: its cancel is the one counted below
    await started(1);
    expect(await invoke('compress:cancel', 42)).toBe(false);
    expect(await invoke('compress:cancel', 'unknown')).toBe(false);
    // The second job is still waiting while the first one runs, so it is cancelled without
    // reaching an FFmpeg; the repeated cancel finds it finished and answers false.
    expect(await invoke('compress:cancel', b)).toBe(true);
    expect(await invoke('compress:cancel', b)).toBe(false);
    expect(await invoke('compress:cancel-all')).toBe(true);
    await getCompressQueue().whenIdle();
    const list = (await invoke('compress:list')) as CompressJob[];
    // Cancelled jobs stay in the list, in the order of queueing, until clear-finished removes
    // them.
    expect(list.map((job) => [job.jobId, job.state])).toEqual([
      [a, 'canceled'],
      [b, 'canceled'],
    ]);
    // Only the first job had a running FFmpeg, and cancel-all asks it to stop without force.
    expect(cancels).toEqual([{ force: false }]);
    expect(await invoke('compress:clear-finished')).toEqual([]);
  });
});

describe('pickers', () => {
  it('pick-files: several video files, the title cut to 200 characters, sizes or null', async () => {
    const a = touch('a.mp4', '12345');
    const missing = path.join(dir, 'missing.mov');
    runtime.testing.dialogs.answer({ kind: 'open', answer: { canceled: false, filePaths: [a, missing] } });
    // Trimming comes before the cut, so 200 letters remain; cutting first would spend two of the
    // 200 places on the leading blanks and leave 198 letters.
    const answer = await invoke('compress:pick-files', `  ${'t'.repeat(300)}  `);
    // A chosen file that cannot be found stays in the answer with a null size instead of failing
    // the whole pick.
    expect(answer).toEqual([
      { path: a, size: 5 },
      { path: missing, size: null },
    ]);
    const call = runtime.testing.dialogs.calls.at(-1)!;
    // The dialog belongs to the window that sent the request.
    expect(call.parentId).toBe(window.id);
    expect(call.options).toEqual({
      title: 't'.repeat(200),
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Video', extensions: ['mp4', 'mov', 'avi', 'mkv', 'webm', 'm4v', 'flv', 'wmv', 'mpg', '3gp'] }],
    });
  });

  // Blank and non-text titles alike fall back to the channel's default. No choice is an empty list
  // for files and null for a folder.
  it.each([
    ['compress:pick-files', '   ', 'Select videos', []],
    ['compress:pick-files', undefined, 'Select videos', []],
    ['compress:pick-output-dir', '  ', 'Choose folder', null],
    ['compress:pick-output-dir', 7, 'Choose folder', null],
  ])(
    '%s with title %j uses "%s" and a cancelled dialog answers %j',
    async (channel, title, expectedTitle, expected) => {
      expect(await invoke(channel, title)).toEqual(expected);
      expect((runtime.testing.dialogs.calls.at(-1)!.options as { title: string }).title).toBe(expectedTitle);
    },
  );

  it('pick-output-dir: one folder, new folders allowed, the first chosen path', async () => {
    // Two answers for two dialogs, used up in this order.
    runtime.testing.dialogs.answer(
      { kind: 'open', answer: { canceled: false, filePaths: [dir, '/other'] } },
      { kind: 'open', answer: { canceled: false, filePaths: [] } },
    );
    expect(await invoke('compress:pick-output-dir', 'Where?')).toBe(dir);
    expect(runtime.testing.dialogs.calls.at(-1)!.options).toMatchObject({
      title: 'Where?',
      properties: ['openDirectory', 'createDirectory'],
    });
    // A dialog that was confirmed without a path counts as no choice.
    expect(await invoke('compress:pick-output-dir')).toBeNull();
  });
});

describe('registration and quit', () => {
  it('a second registration does nothing', () => {
    // beforeEach has already registered on this runtime, which makes this the second call.
    expect(() => registerCompressHandlers()).not.toThrow();
  });

  it('a new runtime in the same process gets the channels, and job updates go only to its windows, once', async () => {
    // The handlers are deliberately not reset here, so registration itself has to drop the old
    // subscription. A leftover one would also send through the current runtime, and each state
    // would show up twice.
    runtime = createMemoryRuntime({ appName: 'Kestrava', appVersion: '1.0.0' });
    setRuntime(runtime);
    registerCompressHandlers();
    window = runtime.windows.create({ width: 800, height: 600 });
    await invoke('compress:enqueue', { paths: [touch('a.mp4')] });
    const states = runtime.testing
      .events(window, 'compress:job-updated')
      .map((event) => (event.payload as CompressJob).state);
    expect(states).toEqual(['queued', 'running']);
    expect(await invoke('compress:list')).toHaveLength(1);
  });

  it('will-quit shuts the queue down: queued jobs canceled, the running FFmpeg killed with force', async () => {
    const answer = (await invoke('compress:enqueue', { paths: [touch('a.mp4'), touch('b.mp4'), touch('c.mp4')] })) as {
      results: Array<{ jobId: string }>;
    };
    await started(1);
    expect(runs).toHaveLength(1);
    runtime.testing.emitApp('will-quit');
    const queue = getCompressQueue();
    // Checked before anything is awaited, so the shutdown has to cancel the waiting jobs
    // synchronously.
    expect(answer.results.slice(1).map((entry) => queue.get(entry.jobId)?.state)).toEqual(['canceled', 'canceled']);
    expect(cancels).toEqual([{ force: true }]);
    await queue.whenIdle();
    // Still one start after the queue went idle: the place of the killed job was not given to a
    // waiting one.
    expect(runs).toHaveLength(1);
  });
});
