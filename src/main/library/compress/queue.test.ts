/*
 * Checks a compression queue from accepting a file to the finished, failed or canceled job, first
 * with simulated FFmpeg runs and then with the real program. A test normally enqueues a file,
 * waits until the queue has asked for a run, ends that run by its index and awaits whenIdle before
 * it reads the job. That order matters, because the queue starts jobs in the background after
 * enqueue has resolved. File operations are real in both halves and take place in a temporary
 * folder that is made anew for each test. The simulated half also records job events and warnings,
 * so tests can compare their order and not just the final state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processAlive } from '../../export/testing/media';
import { makeVideo, ffmpeg, probe } from '../testing/env';
import { waitFor } from '../../testing/waitFor';
import { CompressCanceledError, type CompressRunHandle, type CompressRunRequest, runCompressFfmpeg } from './ffmpegJob';
import { type CompressJob, type CompressOptions, DEFAULT_COMPRESS_OPTIONS } from '../../../shared/compress';
import {
  CompressQueue,
  type CompressQueueDeps,
  compressOutputCandidate,
  compressSavings,
  compressTempPath,
  createCompressQueueDeps,
  findFreeCompressOutputPath,
  moveNoOverwrite,
} from './queue';

/**
 * Gives a new object on each call, so a test that later changes its options leaves the shared
 * defaults as they were.
 */
const opts = (fields: Partial<CompressOptions> = {}): CompressOptions => ({ ...DEFAULT_COMPRESS_OPTIONS, ...fields });

/**
 * Set only when a test begins. The it.each tables are built earlier, while the tests are being
 * collected, so rows that need this folder wrap their paths in functions.
 */
let dir: string;
beforeEach(() => {
  // The system's temporary folder can be reached through a symbolic link, as on macOS. Resolving
  // it first keeps exact path comparisons from failing over two spellings of one folder.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-compress-queue-')));
});
// Runs after failed tests too, so leftovers of one test cannot occupy output names in the next.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Creates parent folders as needed and overwrites an existing file. With plain ASCII content the
 * string length is also the file size, which the savings tests rely on.
 */
const touch = (name: string, content = 'x') => {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
};

/** Runs FFmpeg never: each run waits until the test ends it. */
class FakeRuns {
  /**
   * A request's position here is the run index used by succeed, fail and the cancel records. It
   * also shows the order in which the queue started its jobs.
   */
  readonly requests: CompressRunRequest[] = [];
  readonly cancels: Array<{ index: number; force: boolean }> = [];
  /**
   * Stays in step with requests, because a Promise executor runs synchronously: when run returns,
   * the ending with the same index is already stored.
   */
  private readonly endings: Array<{ succeed: (bytes?: string) => void; fail: (error: Error) => void }> = [];

  /**
   * An arrow property and not a method, so it can be handed over as a bare function in makeQueue
   * and still reach this instance.
   */
  run = (request: CompressRunRequest): CompressRunHandle => {
    const index = this.requests.length;
    this.requests.push(request);
    let exited = false;
    let canceled = false;
    // Placeholder until the executor below supplies the real reject. That happens before the
    // handle is returned, so cancel cannot meet the placeholder.
    let rejectDone: (error: Error) => void = () => undefined;
    const done = new Promise<void>((resolve, reject) => {
      rejectDone = reject;
      this.endings.push({
        // Writes the output before resolving, since the queue looks for the file as soon as done
        // resolves. After a cancel it writes nothing, and the second reject has no effect on a
        // promise that is already settled.
        succeed: (bytes = 'compressed') => {
          exited = true;
          if (canceled) return reject(new CompressCanceledError());
          fs.writeFileSync(request.outputPath, bytes);
          resolve();
        },
        // Leaves the disk alone: a partial file, if a test wants one, has to be written by the
        // test.
        fail: (error) => {
          exited = true;
          reject(error);
        },
      });
    });
    return {
      done,
      pid: 1000 + index,
      cancel: ({ force = false } = {}) => {
        // Recorded before the check for an ended run, so a late cancel shows up in the list even
        // though it changes nothing.
        this.cancels.push({ index, force });
        if (exited) return;
        canceled = true;
        exited = true;
        // Rejects within the cancel call, but code awaiting done continues only in a later
        // microtask. Tests therefore await whenIdle before they expect the running job to be
        // canceled.
        rejectDone(new CompressCanceledError());
      },
    };
  };

  /**
   * Throws if the run has not started, because there is no ending at that index yet. Wait for the
   * matching number of requests first.
   */
  succeed(index: number, bytes?: string): void {
    this.endings[index].succeed(bytes);
  }

  fail(index: number, message: string): void {
    this.endings[index].fail(new Error(message));
  }
}

/**
 * Starts from the real dependencies, replaces what would need FFmpeg or real time, and applies the
 * overrides last so that a test can replace any of these again.
 */
function makeQueue(overrides: Partial<CompressQueueDeps> = {}) {
  const runs = new FakeRuns();
  // An object and not a plain number, because now reads the field on each call: a test can move
  // the time after the queue was built.
  const clock = { now: 1_000_000 };
  const warnings: unknown[][] = [];
  const deps: CompressQueueDeps = {
    ...createCompressQueueDeps(),
    log: { log: () => undefined, warn: (...args) => warnings.push(args) },
    getFfmpegPath: async () => '/usr/bin/ffmpeg',
    // Fixed, so the expected encoder name does not depend on the machine that runs the tests.
    detectEncoder: () => 'libx264',
    run: runs.run,
    now: () => clock.now,
    ...overrides,
  };
  const queue = new CompressQueue(deps);
  const events: CompressJob[] = [];
  // Subscribed before the test gets the queue, so events starts with the first update of the first
  // job.
  queue.subscribe((job) => events.push(job));
  return { queue, runs, clock, events, warnings };
}

describe('output names', () => {
  // Index 1 stands for the name without a number, and numbering begins at 2. The last row is the
  // highest index the search may use.
  it.each([
    [1, 'talk-small.mp4'],
    [2, 'talk-small-2.mp4'],
    [999, 'talk-small-999.mp4'],
  ])('candidate %d of talk.mov is %s', (index, name) => {
    expect(compressOutputCandidate('/videos/talk.mov', '/videos', index)).toBe(path.join('/videos', name));
  });

  it('skips taken names, never gives -small-1, and skips the input itself', async () => {
    const taken = new Set(['/v/talk-small.mp4']);
    // A null folder means the folder of the input, here /v. The first candidate is taken, so the
    // search goes on to index 2.
    expect(await findFreeCompressOutputPath('/v/talk.mov', null, (c) => taken.has(c))).toBe('/v/talk-small-2.mp4');
    // The suffix is added to the whole stem, even one that already ends in -small. So the first
    // candidate differs from the input without any number.
    expect(await findFreeCompressOutputPath('/v/talk-small.mp4', '/v', () => false)).toBe('/v/talk-small-small.mp4');
    expect(await findFreeCompressOutputPath('/v/clip-small.mp4', '/v', () => false)).not.toBe('/v/clip-small.mp4');
    expect(await findFreeCompressOutputPath('/v/clip.mp4', '/v', (c) => c === '/v/clip-small.mp4')).toBe(
      '/v/clip-small-2.mp4',
    );
  });

  it('fails clearly when all 999 names are taken', async () => {
    // The check calls every name taken, so the search runs out. The message names the folder that
    // was searched, /out, and not the input's folder /v.
    await expect(findFreeCompressOutputPath('/v/talk.mov', '/out', () => true)).rejects.toThrow(
      'Could not find a free output file name in /out',
    );
  });

  it('temporary names are hidden, beside the output, with eight characters of the job id', () => {
    // The id is cut after eight characters, which here is the part before its first dash. Sharing
    // the output's folder lets the finished file be moved into place without changing folders.
    expect(compressTempPath('/v/talk-small.mp4', '3f2a9c1e-aaaa-bbbb')).toBe('/v/.talk-small.compressing-3f2a9c1e.mp4');
  });

  // The percentage is the saved share of the input, rounded to one decimal: 3 to 2 saves 1/3, so
  // 33.3. Growth gives a negative value, as 1000 to 1200 gives -20. An empty input reports 0
  // instead of dividing by zero, while the size comparison still holds, since 10 is more than 0.
  it.each([
    [1000, 250, 75, false],
    [1000, 1200, -20, true],
    [3, 2, 33.3, false],
    [0, 10, 0, true],
  ])('savings of %d → %d is %d%%', (input, output, saved, larger) => {
    expect(compressSavings(input, output)).toEqual({ savedPercent: saved, largerThanOriginal: larger });
  });
});

describe('moveNoOverwrite', () => {
  it('moves a file and never replaces an existing one', async () => {
    const from = touch('a.tmp', 'new');
    const to = touch('b.mp4', 'old');
    // A refusal has to leave both files as they were: the existing one belongs to someone else,
    // and the source is still needed for another attempt under the next name.
    await expect(moveNoOverwrite(from, to)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(to, 'utf8')).toBe('old');
    expect(fs.readFileSync(from, 'utf8')).toBe('new');
    const free = path.join(dir, 'c.mp4');
    await moveNoOverwrite(from, free);
    expect(fs.readFileSync(free, 'utf8')).toBe('new');
    expect(fs.existsSync(from)).toBe(false);
  });
});

describe('enqueue checks', () => {
  // Input and message are functions because dir does not exist yet when this table is built. The
  // rows also fix what counts: the last extension decides, so clip.mp4.txt is refused, and a
  // folder with a video's name is treated as a missing file.
  it.each([
    ['a relative path', () => 'clip.mp4', 'INVALID_PARAMS', () => 'inputPath must be an absolute path'],
    ['a NUL character', () => `${dir}/a\0.mp4`, 'INVALID_PARAMS', () => 'inputPath must be an absolute path'],
    [
      'a wrong extension',
      () => touch('clip.mp4.txt'),
      'INVALID_PARAMS',
      () => 'Unsupported video file type: clip.mp4.txt',
    ],
    [
      'a missing file',
      () => path.join(dir, 'gone.mp4'),
      'NOT_FOUND',
      () => `Video file not found: ${path.join(dir, 'gone.mp4')}`,
    ],
    [
      'a folder named like a video',
      () => (fs.mkdirSync(path.join(dir, 'x.mp4')), path.join(dir, 'x.mp4')),
      'NOT_FOUND',
      () => `Video file not found: ${path.join(dir, 'x.mp4')}`,
    ],
  ])('refuses %s', async (_name, input, code, message) => {
    const { queue, events } = makeQueue();
    await expect(queue.enqueue({ inputPath: input(), options: opts() })).rejects.toMatchObject({
      name: 'CompressInputError',
      code,
      message: message(),
    });
    // A refused request leaves no trace: there is no job in the list, and listeners hear nothing.
    expect(queue.list()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('accepts an upper-case extension', async () => {
    const { queue } = makeQueue();
    const job = await queue.enqueue({ inputPath: touch('clip.MP4'), options: opts() });
    // The upper-case extension is cut off like a lower-case one, and the output gets .mp4 in lower
    // case.
    expect(job.outputPath).toBe(path.join(dir, 'clip-small.mp4'));
  });

  it('refuses an outputPath that is the input, taken on disk or reserved', async () => {
    const { queue } = makeQueue();
    const input = touch('a.mp4');
    const existing = touch('exists.mp4');
    // Both paths exist on disk. The input is also the file to be read, so writing there would
    // destroy the source.
    for (const outputPath of [input, existing]) {
      await expect(queue.enqueue({ inputPath: input, options: opts(), outputPath })).rejects.toThrow(
        `outputPath already exists or is in use: ${outputPath}`,
      );
    }
    const wanted = path.join(dir, 'wanted.mp4');
    await queue.enqueue({ inputPath: input, options: opts(), outputPath: wanted });
    // The file wanted.mp4 is not on disk yet, since no run has been ended. Only the first job's
    // reservation can cause this refusal.
    await expect(queue.enqueue({ inputPath: input, options: opts(), outputPath: wanted })).rejects.toMatchObject({
      code: 'INVALID_PARAMS',
    });
  });

  it('refuses a missing output folder and uses a given one', async () => {
    const { queue } = makeQueue();
    const input = touch('a.mov');
    const missing = path.join(dir, 'nope');
    // The queue does not create a missing output folder; it refuses the request before a job
    // exists.
    await expect(queue.enqueue({ inputPath: input, options: opts(), outputDir: missing })).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: `Output folder does not exist: ${missing}`,
    });
    fs.mkdirSync(path.join(dir, 'out'));
    const job = await queue.enqueue({ inputPath: input, options: opts(), outputDir: path.join(dir, 'out') });
    expect(job.outputPath).toBe(path.join(dir, 'out', 'a-small.mp4'));
  });

  it('a new job is reported queued, with a copy of the options and the input size', async () => {
    const { queue, events, clock } = makeQueue();
    const options = opts({ crf: 30 });
    const job = await queue.enqueue({ inputPath: touch('talk.mov', '12345'), options });
    // Changed after enqueue has returned. The job must keep crf 30, or a caller reusing its
    // options object would alter a job that is still waiting.
    options.crf = 18;
    expect(job).toMatchObject({
      state: 'queued',
      outputPath: path.join(dir, 'talk-small.mp4'),
      options: { crf: 30 },
      encoder: null,
      progress: null,
      inputBytes: 5,
      outputBytes: null,
      savedPercent: null,
      largerThanOriginal: false,
      error: null,
      createdAt: clock.now,
      startedAt: null,
      finishedAt: null,
    });
    expect(events[0]).toMatchObject({ jobId: job.jobId, state: 'queued' });
    // Copies: changing what was handed out changes nothing inside.
    job.state = 'failed';
    events[0].options.crf = 1;
    // Reads the job afresh after both the returned job and the event were altered. Their changes
    // must not have reached the stored options.
    expect(queue.get(job.jobId)).toMatchObject({ options: { crf: 30 } });
  });
});

describe('running jobs', () => {
  it('-small, then -small-2 for a second job of the same input; existing files are never reused', async () => {
    const { queue } = makeQueue();
    const input = touch('talk.mov');
    const first = await queue.enqueue({ inputPath: input, options: opts() });
    const second = await queue.enqueue({ inputPath: input, options: opts() });
    // Put on disk after two names were reserved. The third job must skip -small and -small-2
    // because of the reservations and -small-3 because of the file, so it gets -small-4.
    touch('talk-small-3.mp4');
    const third = await queue.enqueue({ inputPath: input, options: opts() });
    expect([first, second, third].map((job) => path.basename(job.outputPath))).toEqual([
      'talk-small.mp4',
      'talk-small-2.mp4',
      'talk-small-4.mp4',
    ]);
  });

  it('past 999 taken names the request fails with a clear error and nothing is queued', async () => {
    const { queue } = makeQueue();
    const input = touch('talk.mov');
    // Uses the queue's own naming function to occupy the 999 candidates, so the test follows if
    // the pattern changes.
    for (let index = 1; index <= 999; index += 1) touch(path.basename(compressOutputCandidate(input, dir, index)));
    await expect(queue.enqueue({ inputPath: input, options: opts() })).rejects.toThrow(
      `Could not find a free output file name in ${dir}`,
    );
    expect(queue.list()).toEqual([]);
  });

  it('runs one job at a time in queue order and reports progress, sizes and savings', async () => {
    const { queue, runs, events } = makeQueue();
    const a = await queue.enqueue({ inputPath: touch('a.mp4', 'x'.repeat(100)), options: opts() });
    const b = await queue.enqueue({ inputPath: touch('b.mp4', 'x'.repeat(10)), options: opts() });
    await waitFor(() => runs.requests.length === 1);
    const request = runs.requests[0];
    expect(request.inputPath).toBe(a.inputPath);
    // The pattern expects eight lower-case hex digits, taken from the start of the job id.
    expect(path.basename(request.outputPath)).toMatch(/^\.a-small\.compressing-[0-9a-f]{8}\.mp4$/);
    expect(queue.get(a.jobId)).toMatchObject({ state: 'running', progress: 0, encoder: 'libx264' });
    // Neither the null nor the repeated 42.5 may cause an event. The event list at the end of this
    // test holds a single running:42.5.
    request.onProgress(null);
    request.onProgress(42.5);
    request.onProgress(42.5);
    expect(queue.get(a.jobId)?.progress).toBe(42.5);
    expect(queue.get(b.jobId)?.state).toBe('queued');
    // Writes 25 bytes against an input of 100, hence 75 percent saved below.
    runs.succeed(0, 'x'.repeat(25));
    // The second run may start only once the first job is settled. When its request arrives, the
    // first job's result, sizes and moved file can be checked without further waiting.
    await waitFor(() => runs.requests.length === 2);
    expect(queue.get(a.jobId)).toMatchObject({
      state: 'succeeded',
      progress: 100,
      outputBytes: 25,
      savedPercent: 75,
      largerThanOriginal: false,
    });
    expect(fs.readFileSync(a.outputPath, 'utf8')).toBe('x'.repeat(25));
    // The temporary file of the first job was moved, not copied. The second run has not written
    // anything yet, so no hidden file may be present.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('.'))).toEqual([]);
    // Here 12 bytes come from 10, which makes the saving -20 percent. A larger result still counts
    // as success and is kept.
    runs.succeed(1, 'x'.repeat(12));
    await queue.whenIdle();
    expect(queue.get(b.jobId)).toMatchObject({ state: 'succeeded', savedPercent: -20, largerThanOriginal: true });
    const progressOfA = events.filter((job) => job.jobId === a.jobId).map((job) => `${job.state}:${job.progress}`);
    expect(progressOfA).toEqual(['queued:null', 'running:0', 'running:42.5', 'succeeded:100']);
  });

  it('a file that appears at the reserved name makes the result go to the next free name', async () => {
    const { queue, runs } = makeQueue();
    const job = await queue.enqueue({ inputPath: touch('talk.mov'), options: opts() });
    await waitFor(() => runs.requests.length === 1);
    // The name was free when the job reserved it and is taken while the run is going on. The queue
    // notices at the final move and must then update the job's outputPath to the name it really
    // used.
    touch('talk-small.mp4', 'someone else');
    runs.succeed(0);
    await queue.whenIdle();
    expect(queue.get(job.jobId)).toMatchObject({ state: 'succeeded', outputPath: path.join(dir, 'talk-small-2.mp4') });
    expect(fs.readFileSync(path.join(dir, 'talk-small.mp4'), 'utf8')).toBe('someone else');
  });

  it.each([
    [
      'FFmpeg fails',
      (runs: FakeRuns) => runs.fail(0, 'ffmpeg failed: Invalid data found when processing input'),
      'ffmpeg failed: Invalid data found when processing input',
    ],
    [
      'FFmpeg exits 0 but leaves no file',
      (runs: FakeRuns) => {
        // The order works because resolving done does not run the waiting code at once. The file
        // is removed in the same synchronous stretch, before the queue can look for it.
        runs.succeed(0);
        fs.rmSync(runs.requests[0].outputPath);
      },
      'ffmpeg did not produce an output file',
    ],
  ])('%s: the job fails with its message, the temp file goes and the next job runs', async (_name, end, message) => {
    const { queue, runs } = makeQueue();
    const a = await queue.enqueue({ inputPath: touch('a.mp4'), options: opts() });
    const b = await queue.enqueue({ inputPath: touch('b.mp4'), options: opts() });
    await waitFor(() => runs.requests.length === 1);
    end(runs);
    // A second request shows that a failed job does not stop the queue, and that the clean-up of
    // the first job is over.
    await waitFor(() => runs.requests.length === 2);
    expect(queue.get(a.jobId)).toMatchObject({ state: 'failed', error: message, outputBytes: null });
    expect(fs.existsSync(runs.requests[0].outputPath)).toBe(false);
    expect(fs.existsSync(a.outputPath)).toBe(false);
    runs.succeed(1);
    await queue.whenIdle();
    expect(queue.get(b.jobId)?.state).toBe('succeeded');
    // The failed job's reservation was released.
    const again = await queue.enqueue({ inputPath: a.inputPath, options: opts() });
    // The same name comes back, which needs both the reservation released and no file left at that
    // path.
    expect(again.outputPath).toBe(a.outputPath);
  });

  it('no FFmpeg available fails the job with the lookup message', async () => {
    const { queue } = makeQueue({
      // The lookup fails before a run exists. The job must still reach a final state, otherwise
      // whenIdle below would not resolve.
      getFfmpegPath: async () => Promise.reject(new Error('FFmpeg binary is unavailable.')),
    });
    const job = await queue.enqueue({ inputPath: touch('a.mp4'), options: opts() });
    await queue.whenIdle();
    expect(queue.get(job.jobId)).toMatchObject({ state: 'failed', error: 'FFmpeg binary is unavailable.' });
  });
});

describe('cancelling', () => {
  it('a queued job is canceled at once with progress null; unknown and finished jobs give false', async () => {
    const { queue, runs } = makeQueue();
    const a = await queue.enqueue({ inputPath: touch('a.mp4'), options: opts() });
    const b = await queue.enqueue({ inputPath: touch('b.mp4'), options: opts() });
    // The first job holds the single running slot, so b is still waiting and can be canceled
    // without any process to stop.
    expect(queue.cancel(b.jobId)).toBe(true);
    expect(queue.get(b.jobId)).toMatchObject({ state: 'canceled', progress: null });
    expect(queue.cancel(b.jobId)).toBe(false);
    expect(queue.cancel('nope')).toBe(false);
    await waitFor(() => runs.requests.length === 1);
    runs.succeed(0);
    await queue.whenIdle();
    expect(queue.cancel(a.jobId)).toBe(false);
    // One request in total: the canceled job b was skipped when its turn came.
    expect(runs.requests).toHaveLength(1);
  });

  it('a running job is canceled through its handle and keeps its progress', async () => {
    const { queue, runs } = makeQueue();
    const a = await queue.enqueue({ inputPath: touch('a.mp4'), options: opts() });
    await waitFor(() => runs.requests.length === 1);
    runs.requests[0].onProgress(30);
    expect(queue.cancel(a.jobId)).toBe(true);
    await queue.whenIdle();
    // An ordinary cancel reaches the run without force. Shutdown is the case that sets it.
    expect(runs.cancels).toEqual([{ index: 0, force: false }]);
    // Progress stays at the last reported 30, unlike a job canceled while queued, which has null.
    // A cancel is not a failure, so error remains null.
    expect(queue.get(a.jobId)).toMatchObject({ state: 'canceled', progress: 30, error: null });
  });

  it('a cancel that arrives while FFmpeg is looked up ends the job before FFmpeg starts', async () => {
    let release: (value: string) => void = () => undefined;
    // The lookup hangs until the test calls release, which holds the job in the gap between being
    // marked running and having a process.
    const { queue, runs } = makeQueue({ getFfmpegPath: () => new Promise((resolve) => (release = resolve)) });
    const a = await queue.enqueue({ inputPath: touch('a.mp4'), options: opts() });
    await waitFor(() => queue.get(a.jobId)?.state === 'running');
    // There is no handle to cancel yet, so the queue has to remember the request and check it once
    // the lookup returns.
    queue.cancel(a.jobId);
    release('/usr/bin/ffmpeg');
    await queue.whenIdle();
    expect(queue.get(a.jobId)?.state).toBe('canceled');
    expect(runs.requests).toHaveLength(0);
  });

  it('a cancel after FFmpeg succeeded changes nothing', async () => {
    const { queue, runs } = makeQueue({
      moveNoOverwrite: async (from, to) => {
        // Called in the middle of the final move, when the run has succeeded but the job is not
        // finished yet. The constant job is declared further down, which works because this
        // callback runs only after enqueue has returned.
        queue.cancel(job.jobId);
        await moveNoOverwrite(from, to);
      },
    });
    const job = await queue.enqueue({ inputPath: touch('a.mp4'), options: opts() });
    await waitFor(() => runs.requests.length === 1);
    runs.succeed(0);
    await queue.whenIdle();
    expect(queue.get(job.jobId)?.state).toBe('succeeded');
  });

  it('cancelAll cancels queued jobs before the running one ends, so nothing starts afterwards', async () => {
    const { queue, runs, events } = makeQueue();
    const a = await queue.enqueue({ inputPath: touch('a.mp4'), options: opts() });
    const b = await queue.enqueue({ inputPath: touch('b.mp4'), options: opts() });
    const c = await queue.enqueue({ inputPath: touch('c.mp4'), options: opts() });
    await waitFor(() => runs.requests.length === 1);
    queue.cancelAll();
    await queue.whenIdle();
    expect([a, b, c].map((job) => queue.get(job.jobId)?.state)).toEqual(['canceled', 'canceled', 'canceled']);
    const order = events.filter((job) => job.state === 'canceled').map((job) => job.jobId);
    // The waiting jobs come first, as they are canceled during the call itself. The running one
    // follows when its run has rejected. If it ended first, the queue would find b still waiting
    // and could start it.
    expect(order).toEqual([b.jobId, c.jobId, a.jobId]);
    expect(runs.requests).toHaveLength(1);
  });

  it('shutdown cancels queued jobs, kills FFmpeg with force and removes the temp file at once', async () => {
    const { queue, runs } = makeQueue();
    const a = await queue.enqueue({ inputPath: touch('a.mp4'), options: opts() });
    const b = await queue.enqueue({ inputPath: touch('b.mp4'), options: opts() });
    await waitFor(() => runs.requests.length === 1);
    const temp = runs.requests[0].outputPath;
    // The simulated run writes a file only on success, so the test supplies the partial output
    // that shutdown has to remove.
    fs.writeFileSync(temp, 'partial');
    queue.shutdown();
    // No await between shutdown and these checks: a quitting program may not get another turn of
    // the event loop, so this work has to be done before the call returns.
    expect(queue.get(b.jobId)?.state).toBe('canceled');
    expect(runs.cancels).toEqual([{ index: 0, force: true }]);
    expect(fs.existsSync(temp)).toBe(false);
    await queue.whenIdle();
    // The running job gets its final state later than the others, after its run has rejected.
    expect(queue.get(a.jobId)?.state).toBe('canceled');
    expect(runs.requests).toHaveLength(1);
  });

  it('shutdown logs failures to stop FFmpeg and to remove the temp file, and goes on', async () => {
    const { queue, runs, warnings } = makeQueue({
      removeFileSync: () => {
        // The error is thrown inside shutdown. It has to be caught there and logged, so that
        // quitting can continue.
        throw new Error('busy');
      },
    });
    await queue.enqueue({ inputPath: touch('a.mp4'), options: opts() });
    await waitFor(() => runs.requests.length === 1);
    queue.shutdown();
    // Compares just the first argument of each warning. There is exactly one, because stopping the
    // simulated run does not throw.
    expect(warnings.map((entry) => String(entry[0]))).toEqual([
      `[compress] Failed to remove ${runs.requests[0].outputPath} on quit:`,
    ]);
  });
});

describe('bookkeeping', () => {
  it('keeps the newest 50 finished jobs and never prunes queued or running ones', async () => {
    const { queue, runs } = makeQueue();
    // Occupies the running slot for the whole test, so the jobs added later stay queued and can be
    // canceled straight away.
    const running = await queue.enqueue({ inputPath: touch('run.mp4'), options: opts() });
    await waitFor(() => runs.requests.length === 1);
    const queued = await queue.enqueue({ inputPath: touch('wait.mp4'), options: opts() });
    const finished: string[] = [];
    // One more than the limit of 50, so precisely the oldest finished job, finished[0], has to go.
    for (let index = 0; index < 51; index += 1) {
      const job = await queue.enqueue({ inputPath: touch(`f${index}.mp4`), options: opts() });
      queue.cancel(job.jobId);
      finished.push(job.jobId);
    }
    const ids = queue.list().map((job) => job.jobId);
    expect(ids).not.toContain(finished[0]);
    expect(ids).toContain(finished[1]);
    expect(ids).toContain(running.jobId);
    expect(ids).toContain(queued.jobId);
    // 50 finished jobs plus the running and the queued one make 52: unfinished jobs do not count
    // towards the limit.
    expect(ids).toHaveLength(52);
    expect(queue.latest()?.jobId).toBe(finished[50]);
    queue.clearFinished();
    // Clearing keeps unfinished jobs, in the order in which they were added.
    expect(queue.list().map((job) => job.jobId)).toEqual([running.jobId, queued.jobId]);
    queue.cancelAll();
    await queue.whenIdle();
  });

  it('waitForFinish answers at once for 0, on finish, or when the limit passes', async () => {
    const { queue, runs } = makeQueue();
    const job = await queue.enqueue({ inputPath: touch('a.mp4'), options: opts() });
    expect((await queue.waitForFinish(job.jobId, 0))?.state).toMatch(/queued|running/);
    // An unknown id gives null at once instead of using up the 1000 ms.
    expect(await queue.waitForFinish('unknown', 1000)).toBeNull();
    const started = Date.now();
    expect((await queue.waitForFinish(job.jobId, 50))?.state).toBe('running');
    // Slightly below the limit of 50, because timers and Date.now can differ by a few
    // milliseconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    // The wait is begun before the run is ended, with a limit far longer than the test needs, so
    // the answer must come from the job finishing.
    const waiting = queue.waitForFinish(job.jobId, 60_000);
    await waitFor(() => runs.requests.length === 1);
    runs.succeed(0);
    expect((await waiting)?.state).toBe('succeeded');
  });

  it('a listener that throws does not keep the others from the update', async () => {
    const { queue, events } = makeQueue();
    // Placed between the recorder from makeQueue and the listener below, so the test covers
    // listeners on both sides of the one that throws.
    queue.subscribe(() => {
      throw new Error('boom');
    });
    const seen: string[] = [];
    const off = queue.subscribe((job) => seen.push(job.state));
    await queue.enqueue({ inputPath: touch('a.mp4'), options: opts() });
    // Unsubscribed before cancelAll, so the canceled update must be missing from seen.
    off();
    queue.cancelAll();
    expect(events.length).toBeGreaterThan(0);
    expect(seen).toEqual(['queued', 'running']);
    await queue.whenIdle();
  });

  it('orphaned temp files older than an hour are removed when a job starts in their folder', async () => {
    const { queue, runs, clock } = makeQueue();
    // The default clock stands at 1,000,000 ms. Going back 61 minutes, or 3,660,000 ms, would give
    // file times before 1970, so this test uses the present time.
    clock.now = Date.now();
    const age = (name: string, minutes: number) => {
      const file = touch(name);
      const when = new Date(clock.now - minutes * 60_000);
      fs.utimesSync(file, when, when);
      return file;
    };
    // Of the five files, this is the one that meets every condition: right name, right folder and
    // older than 60 minutes. The others each miss one: 59 minutes is too young, upper-case hex
    // does not match, the leading dot is absent, or the folder is a different one.
    const old = age('.talk-small.compressing-abcdef12.mp4', 61);
    const young = age('.talk-small.compressing-12345678.mp4', 59);
    const upper = age('.x.compressing-ABCDEF12.mp4', 120);
    const noDot = age('x.compressing-abcdef12.mp4', 120);
    const other = touch('elsewhere/.x.compressing-abcdef12.mp4');
    // Dated to 1970, so its age cannot be what spares it; only its folder can.
    fs.utimesSync(other, new Date(0), new Date(0));
    await queue.enqueue({ inputPath: touch('talk.mov'), options: opts() });
    // The old files are cleared before FFmpeg is started, so once the request arrives the result
    // can be checked.
    await waitFor(() => runs.requests.length === 1);
    expect([old, young, upper, noDot, other].map((file) => fs.existsSync(file))).toEqual([
      false,
      true,
      true,
      true,
      true,
    ]);
    queue.cancelAll();
    await queue.whenIdle();
  });
});

// ---------------------------------------------------------------- with the real FFmpeg

function realQueue() {
  // Collects the process id of each FFmpeg that was started. This lets tests check that a process
  // is gone and count how many were launched.
  const pids: number[] = [];
  const deps = createCompressQueueDeps();
  const queue = new CompressQueue({
    ...deps,
    log: { log: () => undefined, warn: () => undefined },
    run: (request) => {
      const handle = runCompressFfmpeg(request);
      // The id is null when no process could be started, and there is then nothing to track.
      if (handle.pid !== null) pids.push(handle.pid);
      return handle;
    },
  });
  return { queue, pids };
}

/** A high-bitrate source: lossless H.264 of a busy pattern with a tone. */
function highBitrateVideo(name: string, width = 640, height = 360, seconds = 1): string {
  const file = path.join(dir, name);
  // Quantizer 0 makes the H.264 source lossless and therefore large, so a compressed result can be
  // expected to be smaller whatever the row's options are.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=${width}x${height}:r=30:d=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-qp',
    '0',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    '256k',
    '-shortest',
    file,
  ]);
  return file;
}

/** Long enough that it is certainly still running when cancelled; made once, by copying a short clip over and over. */
let longVideo: string | null = null;
function copyLongVideo(): string {
  if (!longVideo) {
    // Kept outside dir, which is deleted after each test. The clip is thus encoded once and shared
    // by the tests that need it.
    const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrava-compress-long-')));
    const clip = path.join(folder, 'clip.mp4');
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc2=s=1280x720:r=30:d=2',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-crf',
      '40',
      clip,
    ]);
    longVideo = path.join(folder, 'long.mp4');
    // 19 extra loops make 20 passes of a 2-second clip, about 40 seconds of video. Stream copy
    // joins them without encoding again.
    ffmpeg(['-stream_loop', '19', '-i', clip, '-c', 'copy', longVideo]);
  }
  // Each test works on its own copy, so its outputs land in dir and the shared original is left
  // alone.
  const copy = path.join(dir, 'long.mp4');
  fs.copyFileSync(longVideo, copy);
  return copy;
}
afterAll(() => {
  // Removes the folder with both the clip and the long file. Nothing was made if neither
  // long-video test ran.
  if (longVideo) fs.rmSync(path.dirname(longVideo), { recursive: true, force: true });
});

describe('real compression', () => {
  // The resolution limits the short side and does not enlarge: 640x360 is already below 480 and
  // stays as it is. For 1280x720 at 480p the width is 1280 × 480 / 720 = 853.3, which becomes 854,
  // as 4:2:0 video needs even sizes. Square output has both sides equal to the limit.
  it.each([
    ['original', opts(), 640, 360, true],
    ['1080p never enlarges', opts({ resolution: '1080p' }), 640, 360, true],
    ['720p', opts({ resolution: '720p' }), 640, 360, true],
    ['480p limits the short side', opts({ resolution: '480p', crf: 30 }), 640, 360, true],
    ['480p of a 720p source', opts({ resolution: '480p' }), 854, 480, true],
    [
      'square 480p on white, audio removed',
      opts({ resolution: '480p', square: true, background: 'white', removeAudio: true }),
      480,
      480,
      false,
    ],
    ['audio removed', opts({ removeAudio: true }), 640, 360, false],
  ])('%s', async (_name, options, width, height, hasAudio) => {
    // The row's name selects the source, so renaming that row would silently switch it to the
    // 640x360 clip and break its expected size.
    const source =
      _name === '480p of a 720p source' ? highBitrateVideo('tall.mov', 1280, 720) : highBitrateVideo('clip.mov');
    const { queue } = realQueue();
    const queued = await queue.enqueue({ inputPath: source, options });
    await queue.whenIdle();
    const job = queue.get(queued.jobId)!;
    // The real encoder detection is in use here, so this expects it to choose libx264 on the
    // machine running the tests.
    expect(job).toMatchObject({ state: 'succeeded', error: null, progress: 100, encoder: 'libx264' });
    expect(job.outputPath).toBe(path.join(dir, `${path.basename(source, '.mov')}-small.mp4`));
    const probed = probe(job.outputPath);
    const video = probed.streams.filter((s) => s.codec_type === 'video');
    const audio = probed.streams.filter((s) => s.codec_type === 'audio');
    expect(video).toHaveLength(1);
    expect(video[0]).toMatchObject({ codec_name: 'h264', width, height });
    expect(audio).toHaveLength(hasAudio ? 1 : 0);
    // FFmpeg's sine source is mono, so two channels show that the audio was converted to stereo
    // and not just copied.
    if (hasAudio) expect(audio[0]).toMatchObject({ codec_name: 'aac', channels: 2 });
    expect(job.outputBytes).toBe(fs.statSync(job.outputPath).size);
    expect(job.outputBytes!).toBeLessThan(fs.statSync(source).size);
    expect(job.savedPercent!).toBeGreaterThan(0);
    expect(job.largerThanOriginal).toBe(false);
    expect(fs.readdirSync(dir).filter((name) => name.includes('.compressing-'))).toEqual([]);
  });

  it('portrait 1080x1920 at 720p becomes 720x1280, and square pads to 720x720', async () => {
    const source = highBitrateVideo('portrait.mp4', 1080, 1920, 0.3);
    const { queue } = realQueue();
    // Scaling the short side from 1080 to 720 is a factor of 2/3, which takes the height from 1920
    // to 1280.
    const plain = await queue.enqueue({ inputPath: source, options: opts({ resolution: '720p', crf: 35 }) });
    const square = await queue.enqueue({
      inputPath: source,
      options: opts({ resolution: '720p', square: true, crf: 35 }),
    });
    await queue.whenIdle();
    // Both jobs have the same input, so the second one reserved the numbered name although the
    // first output did not exist yet.
    expect(path.basename(queue.get(square.jobId)!.outputPath)).toBe('portrait-small-2.mp4');
    expect(probe(queue.get(plain.jobId)!.outputPath).streams[0]).toMatchObject({ width: 720, height: 1280 });
    expect(probe(queue.get(square.jobId)!.outputPath).streams[0]).toMatchObject({ width: 720, height: 720 });
  });

  it('bad inputs fail only their own job with a clear message; the queue goes on', async () => {
    const good = makeVideo(path.join(dir, 'good.mp4'), { seconds: 0.5 });
    const notVideo = touch('notes.mp4', 'these are my notes, not a video');
    const truncated = path.join(dir, 'truncated.mov');
    // Keeps the first 600 bytes of a real video: the file begins like one but breaks off early.
    fs.writeFileSync(truncated, fs.readFileSync(good).subarray(0, 600));
    const vanishing = touch('vanishing.mkv', 'soon gone');
    const { queue } = realQueue();
    const jobs = [];
    // The good file goes last, so its success proves that the queue survived three failures in a
    // row.
    for (const input of [notVideo, truncated, vanishing, good])
      jobs.push(await queue.enqueue({ inputPath: input, options: opts() }));
    // Deleted after enqueue has accepted it, because enqueue would refuse a missing file. FFmpeg
    // itself then has to report the loss.
    fs.rmSync(vanishing);
    await queue.whenIdle();
    const results = jobs.map((job) => queue.get(job.jobId)!);
    expect(results.map((job) => job.state)).toEqual(['failed', 'failed', 'failed', 'succeeded']);
    expect(results[0].error).toMatch(/^ffmpeg failed: .*Invalid data found when processing input/);
    expect(results[1].error).toMatch(/^ffmpeg failed: /);
    expect(results[2].error).toMatch(/^ffmpeg failed: .*No such file or directory/);
    for (const job of results.slice(0, 3)) expect(fs.existsSync(job.outputPath)).toBe(false);
    expect(fs.readdirSync(dir).filter((name) => name.includes('.compressing-'))).toEqual([]);
  });

  it('cancelling a running job stops FFmpeg by its pid, removes the partial output and starts the next job', async () => {
    const long = copyLongVideo();
    const short = makeVideo(path.join(dir, 'short.mp4'), { seconds: 0.5 });
    const { queue, pids } = realQueue();
    const first = await queue.enqueue({ inputPath: long, options: opts({ crf: 18 }) });
    const second = await queue.enqueue({ inputPath: short, options: opts() });
    // Progress above zero shows that FFmpeg is really encoding, so the cancel hits a working
    // process and not one that is still starting.
    await waitFor(() => (queue.get(first.jobId)?.progress ?? 0) > 0);
    // Built from the job's output path and id with the queue's own function, since the job does
    // not reveal its temporary file.
    const temp = compressTempPath(first.outputPath, first.jobId);
    await waitFor(() => fs.existsSync(temp));
    expect(pids).toHaveLength(1);
    const pid = pids[0];
    expect(processAlive(pid)).toBe(true);
    expect(queue.cancel(first.jobId)).toBe(true);
    // The second job leaves the queued state only after the first has been dealt with completely.
    // So the process and both files can be checked right after this line without another wait.
    await waitFor(() => queue.get(second.jobId)?.state !== 'queued');
    expect(queue.get(first.jobId)?.state).toBe('canceled');
    expect(processAlive(pid)).toBe(false);
    expect(fs.existsSync(temp)).toBe(false);
    expect(fs.existsSync(first.outputPath)).toBe(false);
    await queue.whenIdle();
    expect(queue.get(second.jobId)?.state).toBe('succeeded');
  });

  it('quitting with jobs queued cancels them, kills the running FFmpeg and leaves no temp file', async () => {
    const long = copyLongVideo();
    const { queue, pids } = realQueue();
    const running = await queue.enqueue({ inputPath: long, options: opts() });
    // The same input three times is allowed, since each job reserves an output name of its own.
    const waiting = [
      await queue.enqueue({ inputPath: long, options: opts() }),
      await queue.enqueue({ inputPath: long, options: opts() }),
    ];
    // Waits until FFmpeg has created its output, otherwise the removal check below would pass
    // without testing anything.
    await waitFor(() => fs.existsSync(compressTempPath(running.outputPath, running.jobId)));
    queue.shutdown();
    expect(waiting.map((job) => queue.get(job.jobId)?.state)).toEqual(['canceled', 'canceled']);
    // Checked before any await, as the file must be gone when shutdown returns.
    expect(fs.existsSync(compressTempPath(running.outputPath, running.jobId))).toBe(false);
    await queue.whenIdle();
    // The process may need a moment to die after the kill, so this comes after whenIdle.
    expect(processAlive(pids[0])).toBe(false);
    // A single id means that the end of the running job did not start one of the waiting ones.
    expect(pids).toHaveLength(1);
    // Only the input is left: no temporary file, and no finished output from the three jobs.
    expect(fs.readdirSync(dir).sort()).toEqual(['long.mp4']);
  });
});
