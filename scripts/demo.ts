// The main job, headless: start the app without a display, open the recording
// bar page and report each window with the view its page's router chose.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createRuntime } from '../src/runtime';
import { isChannelAllowed } from '../src/bridge/channels';
import { resolveAppPaths } from '../src/main/shell/appPaths';
import { buildShellParts } from '../src/main/shell/parts';
import { startShell } from '../src/main/shell/startup';

const mainScriptUrl = pathToFileURL(path.resolve('dist/main/index.js')).href;
const paths = resolveAppPaths(mainScriptUrl, false);

const runtime = await createRuntime({
  appName: 'Kestrava',
  appVersion: '0.1.0',
  appPath: paths.appRoot,
  argv: process.argv,
  channelPolicy: isChannelAllowed,
  bridgeScript: readFileSync(paths.bridgeScript, 'utf8'),
  headless: true,
});

const shell = startShell({ runtime, mainScriptUrl, parts: buildShellParts(paths) });
if (!shell) process.exit(1);
await shell.ready;

async function waitFor(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

const windows = runtime.windows.all();
let failures = 0;
for (const window of windows) {
  const shown = await waitFor(async () => window.isVisible(), 5000);
  const view = await window.webContents
    .executeJavaScript<{ windowType: string; view: string; title: string }>(
      `({ windowType: document.documentElement.dataset.windowType ?? '', view: document.documentElement.dataset.view ?? '', title: document.title })`,
    )
    .catch((error: unknown) => ({ windowType: '?', view: `error: ${String(error)}`, title: '' }));
  if (!shown || !view.view) failures += 1;
  console.log(
    `[main-job] window ${window.id}: windowType=${view.windowType || '(none)'} view=${view.view || '(none)'} title="${view.title}" shown=${shown}`,
  );
}
if (windows.length === 0) {
  console.log('[main-job] no window was opened');
  failures += 1;
}
runtime.app.quit();
setTimeout(() => process.exit(failures ? 1 : 0), 3000).unref();
