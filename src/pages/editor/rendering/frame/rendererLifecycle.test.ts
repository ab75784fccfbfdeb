/*
 * Checks that a renderer instance is torn down once, in the way its state calls for, whatever the
 * order of start, timeout and teardown. Fake renderers take their init function from the test,
 * which so decides when and how the start settles; a deferred promise holds it open. The lifecycle
 * keeps its marks per instance, so the tests build a new fake rather than reset shared state. The
 * last cases cover detecting a fallback renderer and wording init errors.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type SceneRendererInstance,
  guardedRendererStart,
  guardedRendererTeardown,
  isUnsupportedFallbackRenderer,
  rendererInitErrorText,
  rendererLifecycleState,
  teardownContentOptions,
  teardownViewOptions,
} from './rendererLifecycle';

/**
 * The three destroy spies are separate, so a test can tell the destroy of the whole instance from
 * the piecewise one of stage and renderer.
 */
function fakeRenderer(init: () => Promise<void>, name = 'webgl') {
  const instance = {
    init: vi.fn(init),
    destroy: vi.fn(),
    stage: { destroy: vi.fn() },
    renderer: { destroy: vi.fn(), name },
  };
  // Checks the shape without widening the type, so tests can still reach the mock methods, such as
  // mockImplementation on stage.destroy.
  return instance satisfies SceneRendererInstance;
}

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  // A promise runs its executor at once, so resolve and reject are set before the return.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('guarded renderer start and teardown', () => {
  it('marks the instance initialised and tears it down whole', async () => {
    const r = fakeRenderer(async () => undefined);
    await guardedRendererStart(r, { a: 1 }, 8000, 'webgl');
    expect(rendererLifecycleState(r)).toBe('initialized');
    guardedRendererTeardown(r, 'webgl export renderer initialization');
    // The label set by the first call makes this one return early.
    guardedRendererTeardown(r, 'again');
    expect(r.destroy).toHaveBeenCalledTimes(1);
    expect(r.destroy).toHaveBeenCalledWith(teardownViewOptions, teardownContentOptions);
  });

  it('a teardown requested during the start destroys once, right after the start settles', async () => {
    const gate = deferred();
    const r = fakeRenderer(() => gate.promise);
    const started = guardedRendererStart(r, {}, 8000, 'webgl');
    // The start has already marked the instance as initializing, so this only records the label.
    guardedRendererTeardown(r, 'preview renderer');
    expect(r.destroy).not.toHaveBeenCalled();
    gate.resolve();
    await started;
    expect(r.destroy).toHaveBeenCalledTimes(1);
  });

  it('times out with the label, and the late start is still torn down', async () => {
    vi.useFakeTimers();
    try {
      const gate = deferred();
      const r = fakeRenderer(() => gate.promise);
      const started = guardedRendererStart(r, {}, 8000, 'webgpu');
      // The expectation is attached before the clock moves; otherwise the timeout would reject
      // with no handler in place.
      const failed = expect(started).rejects.toThrow('Initialization timed out after 8000ms for webgpu renderer');
      await vi.advanceTimersByTimeAsync(8000);
      await failed;
      guardedRendererTeardown(r, 'webgpu export renderer initialization');
      // The late failure marks the instance failed, and the label recorded just before makes the
      // start destroy stage and renderer separately.
      gate.reject(new Error('late'));
      await vi.runAllTimersAsync();
      await Promise.resolve();
      expect(r.stage.destroy).toHaveBeenCalledWith(teardownContentOptions);
      expect(r.renderer.destroy).toHaveBeenCalledWith(teardownViewOptions);
      expect(r.destroy).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a second start of the same instance', async () => {
    const r = fakeRenderer(async () => undefined);
    await guardedRendererStart(r, {}, 8000, 'webgl');
    await expect(guardedRendererStart(r, {}, 8000, 'webgl')).rejects.toThrow(/already started/);
  });

  it('a failing start is passed on and marked failed; destroy errors are swallowed', async () => {
    const r = fakeRenderer(async () => {
      throw new Error('no context');
    });
    // A throwing stage must not keep the renderer from being destroyed.
    r.stage.destroy.mockImplementation(() => {
      throw new Error('boom');
    });
    await expect(guardedRendererStart(r, {}, 8000, 'webgl')).rejects.toThrow('no context');
    expect(rendererLifecycleState(r)).toBe('failed');
    expect(() => guardedRendererTeardown(r, 'legacy export renderer')).not.toThrow();
    expect(r.renderer.destroy).toHaveBeenCalled();
  });

  it.each([
    ['canvas', true],
    ['CanvasRenderer', true],
    ['webgl', false],
  ])('renderer named %s is a fallback: %s', (name, expected) => {
    expect(isUnsupportedFallbackRenderer(fakeRenderer(async () => undefined, name))).toBe(expected);
  });

  it.each([
    [new Error('x'), 'x'],
    ['text', 'text'],
    [undefined, 'Unknown renderer init error'],
  ])('rendererInitErrorText(%s)', (e, text) => expect(rendererInitErrorText(e)).toBe(text));
});
