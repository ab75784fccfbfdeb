import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// On X11 the engine draws the pointer into every screen and window capture and offers no way to
// leave it out. The build makes a small library (native/pointerlessCapture.c) that answers the
// engine's one question about the pointer's picture with a transparent pixel; the engine is started
// with it loaded ahead of its own libraries.

export const POINTERLESS_CAPTURE_LIBRARY = 'libkestrava-pointerless-capture.so';

/**
 * Where the build puts the library for this machine: beside the bundled main process (dist/main),
 * or in the built tree when this module runs from its source (src/runtime/linux, as in the tests).
 */
export function pointerlessCaptureLibrary(
  folder: string = dirname(fileURLToPath(import.meta.url)),
  arch: string = process.arch,
): string | null {
  const place = join('native', `linux-${arch}`, POINTERLESS_CAPTURE_LIBRARY);
  const candidates = [join(folder, '..', place), join(folder, '..', '..', '..', 'dist', place)];
  return candidates.find((file) => existsSync(file)) ?? null;
}

/** The engine's environment with the library loaded first; unchanged without the library. */
export function withPointerlessCapture(env: NodeJS.ProcessEnv, library: string | null): NodeJS.ProcessEnv {
  if (!library) return env;
  const others = (env.LD_PRELOAD ?? '').split(/[\s:]+/).filter((entry) => entry && entry !== library);
  return { ...env, LD_PRELOAD: [library, ...others].join(':') };
}
