import type { TrayApi, TrayHandle } from '../api';
import { NO_BUS } from './noBus';
import type { IconDecoder, StatusNotifierHost } from './statusNotifier';

// The tray a Linux back end offers: the status-notifier item when the session
// bus has a watcher, else the back end's own record (the shell then keeps the
// tray's commands in its application menu).

export interface LinuxTray extends TrayApi {
  /** Settles once the session bus answered or was found missing; await it before ready. */
  readonly ready: Promise<void>;
  close(): void;
}

export interface LinuxTrayOptions {
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** What `create` answers when no watcher is there. */
  fallback: (iconPath: string) => TrayHandle;
  decodeIcon?: IconDecoder;
  timeoutMs?: number;
}

export function createLinuxTray(options: LinuxTrayOptions): LinuxTray {
  let host: StatusNotifierHost | null = null;
  let closed = false;
  const busAddress = options.env.DBUS_SESSION_BUS_ADDRESS ?? '';
  // the bus library is loaded only when there is a bus to talk to
  const ready = (
    busAddress
      ? import('./statusNotifier').then(({ StatusNotifierHost: Host }) =>
          Host.connect({ busAddress, log: options.log, decodeIcon: options.decodeIcon, timeoutMs: options.timeoutMs }),
        )
      : Promise.resolve(NO_BUS).then((line) => {
          options.log(line);
          return null;
        })
  ).then((connected) => {
    if (closed) connected?.close();
    else host = connected;
  });
  return {
    ready,
    isAvailable: () => host?.isAvailable() ?? false,
    create(iconPath) {
      if (host?.isAvailable()) return host.create(iconPath);
      return options.fallback(iconPath);
    },
    close() {
      closed = true;
      host?.close();
      host = null;
    },
  };
}
