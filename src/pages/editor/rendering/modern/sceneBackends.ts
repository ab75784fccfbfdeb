// Starting the GPU scene renderer for the modern compositor: which back ends
// to try, in which order, and what each failed attempt leaves in the report.
import type { RenderBackend } from '../frame/frameRendererConfig';
import {
  type SceneRendererInstance,
  guardedRendererStart,
  guardedRendererTeardown,
  isUnsupportedFallbackRenderer,
  rendererInitErrorText,
  unsupportedFallbackError,
} from '../frame/rendererLifecycle';

export const RENDERER_START_TIMEOUT_MS = 8000;
export const WEBGPU_UNAVAILABLE_MESSAGE = 'WebGPU runtime is unavailable in this environment.';

export interface BackendAttempt {
  backend: RenderBackend;
  message: string;
}

export function hasWebGpuEntryPoint(): boolean {
  return typeof navigator !== 'undefined' && !!(navigator as Navigator & { gpu?: unknown }).gpu;
}

export function backendOrder(
  preferred: RenderBackend | string | null | undefined,
  webGpuPresent: boolean,
): RenderBackend[] {
  if (preferred === 'webgl') return ['webgl', 'webgpu'];
  if (preferred === 'webgpu') return ['webgpu', 'webgl'];
  return webGpuPresent ? ['webgpu', 'webgl'] : ['webgl'];
}

export interface SceneStartOptions {
  /** A fresh canvas per attempt: a canvas that once gave a WebGPU context never gives a WebGL one. */
  createCanvas: () => HTMLCanvasElement | OffscreenCanvas;
  width: number;
  height: number;
  /** Multisampling on WebGL, for vector shapes drawn in the scene (default on); WebGPU, masking with stencils, always has it. */
  antialias?: boolean;
  /** The drawing kept after the task it was drawn in, for a canvas read back later. */
  preserveDrawingBuffer?: boolean;
  /**
   * Depth and stencil buffers on WebGL (default on: the scene library masks with stencils). A scene
   * that masks nothing leaves them out: a software rasteriser clears them with every frame.
   */
  depthStencil?: boolean;
}

/**
 * A WebGL 2 context as the scene library would ask for one, without depth or stencil buffers;
 * null where the canvas gives none (the library then makes its own and falls back as it does).
 */
export function leanWebGlContext(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  antialias: boolean,
  preserveDrawingBuffer: boolean,
): WebGL2RenderingContext | null {
  const attributes: WebGLContextAttributes = {
    // a transparent background
    alpha: true,
    premultipliedAlpha: true,
    antialias,
    depth: false,
    stencil: false,
    preserveDrawingBuffer,
    powerPreference: 'high-performance',
  };
  try {
    return (canvas.getContext('webgl2', attributes) as WebGL2RenderingContext | null) ?? null;
  } catch {
    return null;
  }
}

/** The options every attempt starts with; the back end is the only one tried in that attempt. */
export function sceneRendererOptions(start: SceneStartOptions, backend: RenderBackend): Record<string, unknown> {
  const canvas = start.createCanvas();
  const antialias = backend === 'webgpu' || (start.antialias ?? true);
  const preserveDrawingBuffer = start.preserveDrawingBuffer ?? false;
  const context =
    backend === 'webgl' && start.depthStencil === false
      ? leanWebGlContext(canvas, antialias, preserveDrawingBuffer)
      : null;
  return {
    canvas,
    ...(context ? { context } : {}),
    width: start.width,
    height: start.height,
    backgroundAlpha: 0,
    antialias,
    preserveDrawingBuffer,
    failIfMajorPerformanceCaveat: false,
    resolution: 1,
    autoDensity: true,
    autoStart: false,
    sharedTicker: false,
    powerPreference: 'high-performance',
    preference: [backend],
  };
}

export interface StartedScene<T extends SceneRendererInstance> {
  app: T;
  backend: RenderBackend;
  attempts: BackendAttempt[];
}

/** The back end the started renderer really runs on, by its name. */
function startedBackend(instance: SceneRendererInstance): string {
  const r = instance.renderer as { name?: unknown } | null | undefined;
  return typeof r?.name === 'string' ? r.name : '';
}

const GPU_CHECK_TIMEOUT_MS = 2000;

/** Waits for a device's submitted work; a lost device or the time limit fails the wait. */
async function submittedWorkDone(device: {
  queue: { onSubmittedWorkDone(): Promise<void> };
  lost: Promise<{ reason?: string; message?: string }>;
}): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      device.queue.onSubmittedWorkDone(),
      device.lost.then((info) => {
        throw new Error(`WebGPU device lost: ${info.message || info.reason || 'unknown reason'}`);
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`WebGPU did not finish a frame within ${GPU_CHECK_TIMEOUT_MS}ms`)),
          GPU_CHECK_TIMEOUT_MS,
        );
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A WebGPU device can start and still lose itself at the first submitted
 * frame (software adapters do): one empty frame must complete before the
 * back end is taken, or every exported frame would come out blank.
 */
export async function verifyWebGpuFrame(instance: SceneRendererInstance, backend: RenderBackend): Promise<void> {
  if (backend !== 'webgpu') return;
  const renderer = instance.renderer as unknown as {
    render?(target: unknown): void;
    gpu?: {
      device?: {
        queue: { onSubmittedWorkDone(): Promise<void> };
        lost: Promise<{ reason?: string; message?: string }>;
      };
    };
  } | null;
  const device = renderer?.gpu?.device;
  if (!renderer || !device) return;
  renderer.render?.((instance as unknown as { stage: unknown }).stage);
  await submittedWorkDone(device);
}

type GpuAdapterLike = {
  requestDevice(): Promise<GpuDeviceLike>;
  isFallbackAdapter?: boolean;
  info?: { vendor?: string; architecture?: string; isFallbackAdapter?: boolean };
};
type GpuLike = {
  requestAdapter(options?: unknown): Promise<GpuAdapterLike | null>;
  getPreferredCanvasFormat(): string;
};
type GpuDeviceLike = {
  queue: { submit(buffers: unknown[]): void; onSubmittedWorkDone(): Promise<void> };
  lost: Promise<{ reason?: string; message?: string }>;
  createCommandEncoder(): {
    beginRenderPass(desc: unknown): { end(): void };
    finish(): unknown;
  };
  destroy(): void;
};

/**
 * Clears one small canvas through a device of its own before the scene
 * renderer is given WebGPU: an adapter can hand out a device that is lost at
 * the first presented frame. A software fallback adapter is refused outright.
 */
export async function probeWebGpuCanvas(): Promise<void> {
  const gpu = (navigator as unknown as { gpu?: GpuLike }).gpu;
  if (!gpu) throw new Error(WEBGPU_UNAVAILABLE_MESSAGE);
  const adapter = await gpu.requestAdapter({ powerPreference: 'high-performance' });
  if (!adapter) throw new Error('WebGPU has no adapter in this environment.');
  // The engine's software adapter loses its device at the first presented
  // frame and takes the GPU process (and every 2D canvas drawn so far) with it.
  if (adapter.isFallbackAdapter || adapter.info?.isFallbackAdapter) {
    const name = [adapter.info?.vendor, adapter.info?.architecture].filter(Boolean).join(' ') || 'unknown';
    throw new Error(`WebGPU offers only a software fallback adapter (${name}).`);
  }
  const device = await adapter.requestDevice();
  try {
    const canvas = document.createElement('canvas');
    canvas.width = 4;
    canvas.height = 4;
    const context = canvas.getContext('webgpu') as unknown as {
      configure(c: unknown): void;
      getCurrentTexture(): { createView(): unknown };
    } | null;
    if (!context) throw new Error('WebGPU canvas context is unavailable.');
    context.configure({ device, format: gpu.getPreferredCanvasFormat(), alphaMode: 'premultiplied' });
    const encoder = device.createCommandEncoder();
    const colorAttachments = [
      {
        view: context.getCurrentTexture().createView(),
        loadOp: 'clear',
        storeOp: 'store',
        clearValue: { r: 0, g: 0, b: 0, a: 0 },
      },
    ];
    encoder.beginRenderPass({ colorAttachments } as never).end();
    device.queue.submit([encoder.finish()]);
    await submittedWorkDone(device);
  } finally {
    device.destroy();
  }
}

/**
 * A lost WebGPU device can take the engine's GPU process down for a moment;
 * the scene library decides once per page whether WebGL exists, so it must
 * not ask while the GPU process restarts.
 */
export async function awaitWebGlContext(timeoutMs = 5000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const canvas = document.createElement('canvas');
    const gl = (canvas.getContext('webgl2') ?? canvas.getContext('webgl')) as WebGLRenderingContext | null;
    const ready = !!gl && !gl.isContextLost();
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
    if (ready || performance.now() > deadline) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function startSceneRenderer<T extends SceneRendererInstance>(
  start: SceneStartOptions,
  preferred: RenderBackend | string | null | undefined,
  createInstance: () => T,
  environment: {
    webGpuPresent?: boolean;
    now?: () => number;
    /** Runs before a WebGPU renderer is created; a failure is that attempt's failure. */
    preflightWebGpu?: () => Promise<void>;
    /** Runs before the WebGL attempt that follows a failed WebGPU attempt. */
    afterWebGpuFailure?: () => Promise<void>;
    verify?: (instance: T, backend: RenderBackend) => Promise<void>;
    /** The back ends to try, in order, in place of the preferred-first order. */
    order?: RenderBackend[];
    /** Whether a renderer that reports another back end than asked for fails its attempt. */
    checkStartedBackend?: boolean;
    teardownLabel?: (backend: RenderBackend) => string;
    /** The error once every back end failed. */
    noBackend?: (attempts: BackendAttempt[]) => Error;
  } = {},
): Promise<StartedScene<T>> {
  const webGpuPresent = environment.webGpuPresent ?? hasWebGpuEntryPoint();
  const now = environment.now ?? (() => performance.now());
  const attempts: BackendAttempt[] = [];
  for (const backend of environment.order ?? backendOrder(preferred, webGpuPresent)) {
    if (backend === 'webgpu' && !webGpuPresent) {
      attempts.push({ backend, message: WEBGPU_UNAVAILABLE_MESSAGE });
      continue;
    }
    if (
      backend === 'webgl' &&
      attempts.some((a) => a.backend === 'webgpu' && a.message !== WEBGPU_UNAVAILABLE_MESSAGE)
    ) {
      await environment.afterWebGpuFailure?.();
    }
    if (backend === 'webgpu' && environment.preflightWebGpu) {
      const checked = now();
      try {
        await environment.preflightWebGpu();
      } catch (error) {
        attempts.push({ backend, message: `${rendererInitErrorText(error)} (after ${Math.round(now() - checked)}ms)` });
        continue;
      }
    }
    const instance = createInstance();
    const started = now();
    try {
      await guardedRendererStart(instance, sceneRendererOptions(start, backend), RENDERER_START_TIMEOUT_MS, backend);
      const elapsed = Math.round(now() - started);
      if (isUnsupportedFallbackRenderer(instance)) throw unsupportedFallbackError(instance, elapsed);
      const actual = environment.checkStartedBackend === false ? '' : startedBackend(instance);
      if (actual && actual !== backend) throw new Error(`Renderer started on ${actual} instead of ${backend}`);
      await environment.verify?.(instance, backend);
      return { app: instance, backend, attempts };
    } catch (error) {
      attempts.push({ backend, message: `${rendererInitErrorText(error)} (after ${Math.round(now() - started)}ms)` });
      guardedRendererTeardown(
        instance,
        environment.teardownLabel?.(backend) ?? `${backend} export renderer initialization`,
      );
    }
  }
  if (environment.noBackend) throw environment.noBackend(attempts);
  throw new Error(
    `No supported scene renderer was available for the modern compositor. Attempted: ${attempts.map((a) => `${a.backend}: ${a.message}`).join(' | ')}`,
  );
}
