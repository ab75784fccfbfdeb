// Guarded start and teardown of a scene renderer instance. Marks live in weak
// maps so they never keep an instance alive.

export interface ViewDestroyOptions {
  removeView: boolean;
  releaseGlobalResources: boolean;
}
export interface ContentDestroyOptions {
  children: boolean;
  texture: boolean;
  textureSource: boolean;
}

/** The parts of a scene renderer instance the lifecycle touches. */
export interface SceneRendererInstance {
  init(options: unknown): Promise<void>;
  destroy(view?: ViewDestroyOptions, content?: ContentDestroyOptions): void;
  /**
   * May be absent after a start that failed or was not made, which is why teardown reaches it and
   * the renderer through optional calls.
   */
  stage?: { destroy(options?: ContentDestroyOptions): void } | null;
  renderer?: {
    destroy(options?: ViewDestroyOptions): void;
    type?: unknown;
    name?: string;
    constructor?: { name?: string };
  } | null;
}

/**
 * An instance without a state was not started. The state moves from initializing to one of the
 * other two and stays there, because a second start is refused.
 */
type LifecycleState = 'initializing' | 'initialized' | 'failed';

export const teardownViewOptions: ViewDestroyOptions = { removeView: true, releaseGlobalResources: false };
export const teardownContentOptions: ContentDestroyOptions = { children: true, texture: false, textureSource: false };

const states = new WeakMap<object, LifecycleState>();
/**
 * Doubles as the request for teardown: a label on an initializing instance tells the running start
 * to destroy it once it settles.
 */
const teardownLabels = new WeakMap<object, string>();
const destroyed = new WeakSet<object>();

export const rendererLifecycleState = (instance: object): LifecycleState | undefined => states.get(instance);

/**
 * Picks the destroy by state: an initialized instance is destroyed whole, while a failed or
 * unstarted one has its stage and renderer destroyed one by one. Errors are swallowed on both
 * ways.
 */
function destroyInstance(instance: SceneRendererInstance): void {
  if (destroyed.has(instance)) return;
  // Marked before the calls, so a destroy that throws or calls back in here is not run twice.
  destroyed.add(instance);
  try {
    if (states.get(instance) === 'initialized') {
      instance.destroy(teardownViewOptions, teardownContentOptions);
      return;
    }
  } catch {
    // A whole destroy that threw may have freed some parts already, so the piecewise path is not
    // tried after it.
    return;
  }
  // Stage and renderer have a try each, so a throw from the first does not skip the second.
  try {
    instance.stage?.destroy(teardownContentOptions);
  } catch {
    // a half-built stage may refuse; nothing else to free
  }
  try {
    instance.renderer?.destroy(teardownViewOptions);
  } catch {
    // same for the renderer
  }
}

/**
 * Races init against a timeout without cancelling it. With 8000 ms and an init that settles at
 * 9000, the caller gets the timeout error at 8000 while the state stays initializing until 9000. A
 * caller that gives up must still ask for teardown, which then happens at 9000.
 */
export function guardedRendererStart(
  instance: SceneRendererInstance,
  options: unknown,
  timeoutMs: number,
  backendLabel: string,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`Initialization timed out after ${timeoutMs}ms for ${backendLabel} renderer`)),
      timeoutMs,
    );
  });
  // The async function runs up to its first await at once, so the state is set before the caller
  // gets its promise. A synchronous throw from init also becomes a rejection.
  const tracked = (async () => {
    // An instance that was torn down cannot be started either. This check stands outside the try,
    // so a refused second start leaves the state of the first untouched.
    if (states.has(instance) || teardownLabels.has(instance)) {
      throw new Error(`The ${backendLabel} renderer's lifecycle has already started`);
    }
    states.set(instance, 'initializing');
    try {
      await instance.init(options);
      states.set(instance, 'initialized');
    } catch (error) {
      states.set(instance, 'failed');
      throw error;
    } finally {
      // Runs after the final state is set, because destroyInstance chooses its way by that state.
      if (teardownLabels.has(instance)) destroyInstance(instance);
    }
  })();
  // A start that loses the race still settles later; keep its rejection handled.
  tracked.catch(() => undefined);
  // Clearing the timer on either outcome keeps a settled start from holding it until the timeout.
  return Promise.race([tracked, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The first label stays and later calls do nothing. While init is pending only the label is
 * stored, since destroying then would pull the instance from under its own start.
 */
export function guardedRendererTeardown(instance: SceneRendererInstance | null | undefined, label: string): void {
  if (!instance || teardownLabels.has(instance) || destroyed.has(instance)) return;
  teardownLabels.set(instance, label);
  if (states.get(instance) !== 'initializing') destroyInstance(instance);
}

export const rendererTeardownLabel = (instance: object): string | undefined => teardownLabels.get(instance);

interface DisplayNode {
  destroyed?: boolean;
  parent?: { removeChild(node: unknown): unknown } | null;
  destroy(): void;
}

/**
 * Detaches the node from its parent first, so the parent does not keep a destroyed child. Errors
 * from destroy reach the caller here.
 */
export function disposeDisplayObject(node: DisplayNode | null | undefined): void {
  if (!node || node.destroyed) return;
  node.parent?.removeChild(node);
  node.destroy();
}

/**
 * Prefers a non-empty name and falls back to the constructor's; gives an empty string while there
 * is no renderer.
 */
function rendererTypeName(instance: SceneRendererInstance): string {
  const r = instance.renderer;
  if (!r) return '';
  if (typeof r.name === 'string' && r.name) return r.name;
  return r.constructor?.name ?? '';
}

/**
 * Matches a part of the name in any case, so both "canvas" and "CanvasRenderer" count. It is
 * meaningful only once init has created the renderer: before that the name is empty and the answer
 * false.
 */
export function isUnsupportedFallbackRenderer(instance: SceneRendererInstance): boolean {
  return rendererTypeName(instance).toLowerCase().includes('canvas');
}

export function unsupportedFallbackError(instance: SceneRendererInstance, elapsedMs: number): Error {
  return new Error(
    `Renderer initialized with unsupported fallback backend after ${elapsedMs}ms: ${rendererTypeName(instance) || 'unknown'}`,
  );
}

/**
 * Values that are not errors are turned into strings; only null and undefined take the fixed text.
 */
export function rendererInitErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error === undefined || error === null) return 'Unknown renderer init error';
  return String(error);
}

/**
 * Changes the given context and returns the same one. Resizing a canvas resets its context state,
 * so this has to be applied again afterwards.
 */
export function enableCanvasSmoothing<T extends CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D>(
  ctx: T | null | undefined,
): T | null | undefined {
  if (!ctx) return ctx;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return ctx;
}
