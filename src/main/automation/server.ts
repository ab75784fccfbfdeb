// Turning the automation server on and off to match its switch, one start or stop at a time.
import type { IpcApi } from '../../runtime/api';
import type { AutomationBridges, AutomationWindowHooks } from './appBridges';
import { createAutomationRequestHandler } from './methods';
import type { AutomationRequestHandler } from './protocol';
import { startAutomationServer, type AutomationLog, type AutomationServerHandle } from './transport';
import { channelIpc } from '../../bridge/contract';
import type { AutomationServerStatus } from '../../bridge/types';
export type { AutomationServerStatus };

export interface AutomationControllerDeps {
  bridges: AutomationBridges;
  ipc: IpcApi;
  /**
   * Called on each start, so the path need not be known when the controller is created.
   */
  userDataPath: () => string;
  appVersion: string;
  env?: NodeJS.ProcessEnv;
  getSetting(key: string): unknown;
  setSetting(key: string, value: unknown): void;
  log?: AutomationLog;
  /** Overrides for tests (short idle times, handler time-outs). */
  startServer?: typeof startAutomationServer;
}

export interface AutomationController {
  isAutomationEnvOverride(): boolean;
  isAutomationEnabled(): boolean;
  syncAutomationServer(): Promise<void>;
  initAutomation(hooks: AutomationWindowHooks): Promise<void>;
  shutdownAutomation(): void;
  status(success?: boolean): AutomationServerStatus;
  registerAutomationHandlers(): void;
}

/**
 * The state below belongs to this one controller. A server runs only when the switch is on and
 * window hooks are set; matchSwitch compares that wish with `server` and starts or stops one
 * accordingly.
 */
export function createAutomationController(deps: AutomationControllerDeps): AutomationController {
  const env = deps.env ?? process.env;
  const log = deps.log ?? console;
  const start = deps.startServer ?? startAutomationServer;
  let hooks: AutomationWindowHooks | null = null;
  let server: AutomationServerHandle | null = null;
  // Kept until a later start succeeds, so turning the switch off does not clear it from the
  // status.
  let lastAutomationStartError: string | null = null;
  // The tail of the queue of sync runs; a new run is appended here and so waits for the earlier
  // ones.
  let chain: Promise<void> = Promise.resolve();
  let handler: AutomationRequestHandler | null = null;
  let registered = false;

  const isAutomationEnvOverride = () => env.KESTRAVA_AUTOMATION === '1';
  // The environment variable wins: while it is '1', saving the setting as false leaves automation
  // enabled.
  const isAutomationEnabled = () => isAutomationEnvOverride() || deps.getSetting('automationEnabled') === true;

  function status(success = true): AutomationServerStatus {
    return {
      success,
      enabled: isAutomationEnabled(),
      envOverride: isAutomationEnvOverride(),
      running: server !== null,
      endpoint: server?.endpoint ?? null,
      error: lastAutomationStartError,
    };
  }

  // Must not run twice at once: `server` stays null until the awaited start ends, so a second run
  // would start another server. syncAutomationServer sees to that.
  async function matchSwitch(): Promise<void> {
    const wanted = isAutomationEnabled() && hooks !== null;
    if (wanted && !server) {
      // Created on the first start and reused when the server is switched off and on again.
      handler ??= createAutomationRequestHandler(deps.bridges.context);
      const requestHandler = handler;
      try {
        const started = await start({
          userDataPath: deps.userDataPath(),
          appVersion: deps.appVersion,
          handleRequest: (request, token) => requestHandler.handle(request, token),
          log,
        });
        lastAutomationStartError = null;
        // The setting or the hooks may have changed during the await. The new server is then
        // closed without ever being stored, so status never reports it as running.
        if (!hooks || !isAutomationEnabled()) {
          await started.close();
          return;
        }
        server = started;
      } catch (error) {
        lastAutomationStartError = error instanceof Error ? error.message : String(error);
        log.error('[automation] Failed to start automation server:', error);
      }
      return;
    }
    if (!wanted && server) {
      const running = server;
      // Cleared before the close is awaited, so status already says not running while the old
      // server winds down.
      server = null;
      await running
        .close()
        .catch((error: unknown) => log.warn('[automation] Failed to stop automation server:', error));
    }
  }

  function syncAutomationServer(): Promise<void> {
    // matchSwitch is given for both outcomes and errors are swallowed, so one failed run cannot
    // block later ones. Each run reads the switch when its turn comes, so quick toggles settle on
    // the last value.
    const next = chain.then(matchSwitch, matchSwitch).catch(() => undefined);
    chain = next;
    return next;
  }

  function registerAutomationHandlers(): void {
    if (registered) return;
    registered = true;
    deps.bridges.registerChannels();
    channelIpc(deps.ipc).handle('automation:get-status', () => status(true));
    channelIpc(deps.ipc).handle('automation:set-enabled', async (_event, value) => {
      if (typeof value !== 'boolean') return status(false);
      try {
        deps.setSetting('automationEnabled', value);
      } catch (error) {
        log.error('[automation] Failed to save setting:', error);
        return status(false);
      }
      await syncAutomationServer();
      const now = status(true);
      // Success means the server's state matches the switch. If enabling is saved but the start
      // fails, enabled is true and running false, so success is false and error gives the reason.
      return { ...now, success: now.enabled ? now.running : !now.running };
    });
  }

  return {
    isAutomationEnvOverride,
    isAutomationEnabled,
    syncAutomationServer,
    status,
    registerAutomationHandlers,
    async initAutomation(next) {
      // Has to be set before the sync below, since matchSwitch starts nothing while hooks is null.
      hooks = next;
      deps.bridges.setHooks(next);
      registerAutomationHandlers();
      await syncAutomationServer();
    },
    shutdownAutomation() {
      // This does not wait in the queue. A start still in progress finds hooks null when it ends
      // and closes its own server.
      hooks = null;
      deps.bridges.setHooks(null);
      const running = server;
      server = null;
      running?.close().catch((error: unknown) => log.warn('[automation] Failed to close automation server:', error));
    },
  };
}
