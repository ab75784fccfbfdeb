/*
 * Checks the three waiting and bookkeeping classes behind automation without any window or page.
 * The export registry is driven through create, progress and finish, the ready signal through its
 * counter, and the latch through set, timeout and cancel. Tests that reach a time limit use fake
 * timers, which are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EditorReadySignal, ExportJobRegistry, RecordingStateLatch } from './jobs';

afterEach(() => {
  vi.useRealTimers();
});

describe('export job registry', () => {
  const make = () => {
    let now = 1000;
    // Each reading of this clock is one higher than the last, from 1000 on, so a finish time is
    // strictly later than its start time without real waiting.
    const registry = new ExportJobRegistry(() => now++);
    return registry;
  };

  // Progress is kept to one decimal and held between 0 and 100: 33.333 becomes 33.3, 120 becomes
  // 100 and -5 becomes 0.
  it.each([
    [33.333, 33.3],
    [120, 100],
    [-5, 0],
  ])('updateProgress %s stores %s', (value, stored) => {
    const registry = make();
    registry.create({ jobId: 'a', format: 'mp4', outputPath: '/o.mp4' });
    registry.updateProgress('a', value, 'extracting');
    expect(registry.get('a')).toMatchObject({ progress: stored, phase: 'extracting' });
  });

  // NaN leaves the progress at its initial null. After that the first finish wins: the later
  // progress of 10 and the late failure change nothing, and the output path is the one reported by
  // the finish.
  it('ignores non-finite progress and reports after the finish', () => {
    const registry = make();
    registry.create({ jobId: 'a', format: 'mp4', outputPath: '/o.mp4' });
    registry.updateProgress('a', Number.NaN);
    expect(registry.get('a')?.progress).toBeNull();
    registry.finish('a', { success: true, path: '/real.mp4' });
    registry.updateProgress('a', 10);
    registry.finish('a', { success: false, error: 'late' });
    expect(registry.get('a')).toMatchObject({
      state: 'succeeded',
      progress: 100,
      outputPath: '/real.mp4',
      phase: null,
      error: null,
    });
  });

  it('fails with "Export failed" when the error is empty and hands out copies', () => {
    const registry = make();
    const created = registry.create({ jobId: 'a', format: 'gif', outputPath: '/o.gif' });
    // Changes only the returned copy; the registry still has the job as running, as `active` shows
    // next.
    created.state = 'failed';
    expect(registry.active()?.jobId).toBe('a');
    registry.finish('a', { success: false, error: '' });
    expect(registry.get('a')).toMatchObject({ state: 'failed', error: 'Export failed' });
    expect(registry.get('a')?.finishedAt).toBeGreaterThan(registry.get('a')!.startedAt);
  });

  it('keeps ten finished jobs and every running one', () => {
    const registry = make();
    registry.create({ jobId: 'running', format: 'mp4', outputPath: '/r.mp4' });
    // Finishes eleven jobs, j0 to j10, one more than is kept. The oldest, j0, drops out, while the
    // running job stays although it was created before all of them.
    for (let index = 0; index < 11; index += 1) {
      registry.create({ jobId: `j${index}`, format: 'mp4', outputPath: `/${index}.mp4` });
      registry.finish(`j${index}`, { success: true, path: `/${index}.mp4` });
    }
    expect(registry.get('j0')).toBeNull();
    expect(registry.get('j1')).not.toBeNull();
    expect(registry.get('running')?.state).toBe('running');
    expect(registry.latest()?.jobId).toBe('j10');
  });

  it('waitForFinish answers at once for limit 0, on finish, or at the limit', async () => {
    vi.useFakeTimers();
    const registry = make();
    registry.create({ jobId: 'a', format: 'mp4', outputPath: '/o.mp4' });
    expect((await registry.waitForFinish('a', 0))?.state).toBe('running');
    const finished = registry.waitForFinish('a', 5000);
    registry.finish('a', { success: true, path: '/o.mp4' });
    expect((await finished)?.state).toBe('succeeded');
    registry.create({ jobId: 'b', format: 'mp4', outputPath: '/b.mp4' });
    const timed = registry.waitForFinish('b', 5000);
    await vi.advanceTimersByTimeAsync(5000);
    expect((await timed)?.state).toBe('running');
    // An unknown id gives null at once; the fake clock is not advanced here, so waiting for the
    // limit would hang the test.
    expect(await registry.waitForFinish('missing', 5000)).toBeNull();
  });
});

describe('editor ready signal', () => {
  it('resolves on the first signal after the count, or at once when one came in between', async () => {
    const signal = new EditorReadySignal();
    // The count is taken before the wait, so a signal that arrives between the two is not lost.
    // The second wait below uses this same old count and resolves immediately.
    const count = signal.current;
    const waiting = signal.waitForSignalAfter(count, 1000, () => new Error('late'));
    signal.signal();
    await expect(waiting).resolves.toBeUndefined();
    signal.signal();
    await expect(signal.waitForSignalAfter(count, 1000, () => new Error('late'))).resolves.toBeUndefined();
  });

  it('fails with the maker error at the limit', async () => {
    vi.useFakeTimers();
    const signal = new EditorReadySignal();
    const waiting = signal.waitForSignalAfter(signal.current, 1000, () => new Error('late'));
    // The rejection handler is attached before the clock moves, otherwise the promise would reject
    // with nobody listening.
    const assertion = expect(waiting).rejects.toThrow('late');
    await vi.advanceTimersByTimeAsync(1000);
    await assertion;
  });
});

describe('recording state latch', () => {
  it('resolves at once when already there, on set, or fails at the limit; cancel removes the waiter', async () => {
    vi.useFakeTimers();
    const latch = new RecordingStateLatch();
    const started = latch.waitFor(true, 1000, () => new Error('no start'));
    latch.set(true);
    await expect(started.promise).resolves.toBeUndefined();
    const again = latch.waitFor(true, 1000, () => new Error('x'));
    again.cancel();
    // The latch was already true, so this promise had resolved before the cancel, and cancelling
    // does not undo that.
    await expect(again.promise).resolves.toBeUndefined();

    const stop = latch.waitFor(false, 1000, () => new Error('no stop'));
    const assertion = expect(stop.promise).rejects.toThrow('no stop');
    await vi.advanceTimersByTimeAsync(1000);
    await assertion;

    const cancelled = latch.waitFor(false, 1000, () => new Error('never'));
    cancelled.cancel();
    let settled = false;
    void cancelled.promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Passes the limit of 1000 ms and then sets the awaited state, so both ways of settling are
    // tried. A cancelled wait stays pending for good: it neither resolves nor rejects.
    await vi.advanceTimersByTimeAsync(2000);
    latch.set(false);
    // Gives promise callbacks a turn to run before the flag is read.
    await Promise.resolve();
    expect(settled).toBe(false);
  });
});
