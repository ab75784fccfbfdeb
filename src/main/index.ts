import { readFileSync } from 'node:fs';
import { createRuntime } from '../runtime';
import { isChannelAllowed } from '../bridge/channels';
import { resolveAppPaths } from './shell/appPaths';
import { confirmEditorCloseForQuit, saveEditorForQuit } from './shell/appWindows';
import { buildShellParts } from './shell/parts';
import { readStartFlags, startShell } from './shell/startup';
import { createLogger, logStartupStep } from '../runtime/log';

const log = createLogger('main');
logStartupStep('main module loaded');
const plainLog = createLogger();

// Entry of the main process: build the desktop runtime, then run the shell.

// A promise nobody waited for must not take the whole app down with it: it is logged instead.
process.on('unhandledRejection', (reason) => {
  log.error('a failure nobody waited for:', reason);
});

const flags = readStartFlags(process.env);
const paths = resolveAppPaths(import.meta.url, flags.developmentMode);

let bridgeScript: string;
try {
  bridgeScript = readFileSync(paths.bridgeScript, 'utf8');
} catch {
  plainLog.error(`The page bridge is missing at ${paths.bridgeScript}. Run "npm run build" first.`);
  process.exit(1);
}

const runtime = await createRuntime({
  appName: 'Kestrava',
  appVersion: process.env.npm_package_version ?? '0.1.0',
  appPath: paths.appRoot,
  argv: process.argv,
  channelPolicy: isChannelAllowed,
  bridgeScript,
  // without a display (X11 or Wayland) the runtime keeps the windows headless by itself
  headless: flags.headlessExport,
});

if (runtime.headless && !flags.headlessExport && !flags.devOpenRecording) {
  log.info('No display: windows run headless. For the headless export of a sample, run "npm run demo".');
}

startShell({ runtime, mainScriptUrl: import.meta.url, parts: buildShellParts(paths) });

// Ctrl-C and service stops run the quit sequence instead of orphaning the engine.
let signalled = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    setTimeout(() => {
      log.error('the quit did not finish within 12 s; ending now', process.getActiveResourcesInfo().join(','));
      process.exit(0);
    }, 12_000).unref();
    if (signalled) {
      // a second signal does not wait for the save
      confirmEditorCloseForQuit();
      runtime.app.quit();
      return;
    }
    signalled = true;
    // nobody is there to answer the unsaved-changes question: save as the autosave would, then quit
    void saveEditorForQuit()
      .catch((error) => log.error('save before the quit failed:', error))
      .finally(() => runtime.app.quit());
  });
}
