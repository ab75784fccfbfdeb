import path from 'node:path';
import type { Runtime } from '../../runtime/api';
import { translateMain } from './i18n';
import { getAppSettingValue, setAppSettingValue } from './settings';
import { createLogger } from '../../runtime/log';

const log = createLogger('deep-link');

// The link handler belongs to whichever install wrote it. When another
// install's is there, the user decides whether this one takes over; a "keep
// the other" answer is remembered for that other install, so it is asked once.

export const KEPT_OTHER_URL_HANDLER_KEY = 'keptOtherUrlHandler';

export type UrlHandlerOutcome = 'took-over' | 'kept' | 'asked-before';

export async function askAboutOtherUrlHandler(
  runtime: Runtime,
  otherCommand: string,
  takeOver: () => void,
): Promise<UrlHandlerOutcome> {
  if (getAppSettingValue(KEPT_OTHER_URL_HANDLER_KEY) === otherCommand) return 'asked-before';
  await runtime.app.whenReady();
  const { response } = await runtime.dialog.showMessageBox(null, {
    type: 'question',
    title: translateMain('permissions.urlHandlerTitle'),
    message: translateMain('permissions.urlHandlerMessage'),
    detail: `${translateMain('permissions.urlHandlerDetail', { exec: otherCommand.slice(0, 500) })}\n\n${translateMain('permissions.urlHandlerQuestion')}`,
    buttons: [translateMain('permissions.urlHandlerKeepOther'), translateMain('permissions.urlHandlerUseThis')],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  if (response === 1) {
    takeOver();
    return 'took-over';
  }
  setAppSettingValue(KEPT_OTHER_URL_HANDLER_KEY, otherCommand);
  return 'kept';
}

/** Registers the scheme; another install's handler is only replaced when the user says so. */
export function registerUrlScheme(
  runtime: Runtime,
  scheme: string,
  options: { mayAsk: boolean; onOutcome?: (outcome: UrlHandlerOutcome) => void },
): void {
  const { app } = runtime;
  const script = app.argv[1];
  const developmentLaunch = !app.isPackaged && !!script && /\.(m?js|ts)$/.test(script);
  const executable = developmentLaunch ? app.argv[0] : undefined;
  const args = developmentLaunch ? [path.resolve(script)] : undefined;
  const register = (replaceOtherInstall: boolean) =>
    app.setAsDefaultProtocolClient(scheme, executable, args, {
      replaceOtherInstall,
      onOtherInstall: (other) => {
        if (!options.mayAsk) return;
        askAboutOtherUrlHandler(runtime, other, () => register(true)).then(options.onOutcome, (error) =>
          log.error('Could not ask about the other link handler:', error),
        );
      },
    });
  try {
    register(false);
  } catch (error) {
    log.error('Failed to register URL scheme:', error);
  }
}
