// A fresh home for one run of the built app on a given X display, with nothing of the
// developer's own settings or the smoke export switch, nor the network; and when its editor is ready.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { appHomeEnv, createAppRuntime } from '../../e2e/support/app';
import { makeSample } from '../../scripts/make-sample';
import { startScreen } from './clicks';
import type { Runtime, RuntimeWindow } from '../../src/runtime/api';

export function homeEnv(display: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // the editor asks for the announcement feed: a name lookup and a connection that no figure should wait on
  const offline = { KESTRAVA_ANNOUNCEMENTS_URL: 'off', KESTRAVA_UPDATE_FEED_URL: 'http://127.0.0.1:9/' };
  // the app started in this process reads the feed switches from this process's environment
  Object.assign(process.env, offline);
  const env = appHomeEnv(mkdtempSync(path.join(os.tmpdir(), 'kestrava-bench-home-')), {
    DISPLAY: display,
    ...offline,
    ...extra,
  });
  delete env.XDG_CURRENT_DESKTOP;
  return env;
}

/** The editor window once its preview has shown a frame; null before. */
export async function editorWithPreview(runtime: Runtime): Promise<RuntimeWindow | null> {
  const editor = runtime.windows
    .all()
    .find((w) => !w.isDestroyed() && w.webContents.getURL().includes('windowType=editor'));
  const ready = await editor?.webContents
    .executeJavaScript<boolean>('!!window.__kestravaEditor && __kestravaEditor.state().ui.isPreviewReady')
    .catch(() => false);
  return ready ? editor! : null;
}

/** The editor's page once its preview has shown a frame. */
export async function editorPageWithPreview(runtime: Runtime, timeoutMs = 90_000): Promise<Page> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    const editor = await editorWithPreview(runtime);
    const page = (editor as unknown as { page: Page | null } | null)?.page;
    if (page) return page;
    if (performance.now() > end) throw new Error(`the editor showed no preview within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A 1920×1080 screen of the bench's own and the app's runtime on it, set to open a fresh sample recording made in `work`. */
export async function editorOnOwnScreen(work: string) {
  const sample = makeSample(work);
  const { display, server, screen } = await startScreen('1920x1080');
  const env = homeEnv(display, { KESTRAVA_DEV_OPEN_RECORDING_INPUT: sample.videoPath });
  return { sample, display, server, screen, env, runtime: createAppRuntime(env) };
}
