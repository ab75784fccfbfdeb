import { spawn, type ChildProcess } from 'node:child_process';
import dbus from 'dbus-next';
import { dbusMembers } from '../dbusMembers';
import { WATCHER_NAME, WATCHER_PATH } from '../statusNotifier';

// A private session bus and a small status-notifier watcher on it, standing in
// for a desktop's tray in tests.

const { Interface } = dbus.interface;

export class FakeWatcher extends Interface {
  registered: string[] = [];
  IsStatusNotifierHostRegistered = true;
  ProtocolVersion = 0;
  get RegisteredStatusNotifierItems() {
    return this.registered;
  }
  constructor() {
    super(WATCHER_NAME);
  }
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
  }
  RegisterStatusNotifierHost(): void {}
}
FakeWatcher.configureMembers(
  dbusMembers({
    properties: { IsStatusNotifierHostRegistered: 'b', ProtocolVersion: 'i', RegisteredStatusNotifierItems: 'as' },
    methods: { RegisterStatusNotifierItem: ['s', ''], RegisterStatusNotifierHost: ['s', ''] },
  }),
);

export const DBUS_DAEMON = '/usr/bin/dbus-daemon';

/** Starts a session bus of its own; answers its address and the daemon to kill. */
export async function startPrivateBus(): Promise<{ address: string; daemon: ChildProcess }> {
  const daemon = spawn(DBUS_DAEMON, ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout!.on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.split('\n')[0].trim());
    });
    daemon.on('error', reject);
    daemon.on('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  return { address, daemon };
}

export async function startWatcher(bus: dbus.MessageBus): Promise<FakeWatcher> {
  const watcher = new FakeWatcher();
  bus.export(WATCHER_PATH, watcher);
  await bus.requestName(WATCHER_NAME, 0);
  return watcher;
}

type Node = [number, Record<string, { value: unknown }>, Array<{ value: Node }>];

/** The labels of a tray item's menu, read over the bus as a tray host would. */
export async function readTrayMenu(
  bus: dbus.MessageBus,
  service: string,
): Promise<Array<{ id: number; label: string }>> {
  const proxy = await bus.getProxyObject(service, '/MenuBar');
  const [, root] = (await proxy.getInterface('com.canonical.dbusmenu').GetLayout(0, -1, [])) as [number, Node];
  return root[2].map((child) => ({
    id: child.value[0],
    label: String(child.value[1].label?.value ?? child.value[1].type?.value ?? ''),
  }));
}

export async function readTrayProperty(bus: dbus.MessageBus, service: string, name: string): Promise<unknown> {
  const proxy = await bus.getProxyObject(service, '/StatusNotifierItem');
  const value = (await proxy
    .getInterface('org.freedesktop.DBus.Properties')
    .Get('org.kde.StatusNotifierItem', name)) as { value: unknown };
  return value.value;
}

export async function clickTrayMenuItem(bus: dbus.MessageBus, service: string, id: number): Promise<void> {
  const proxy = await bus.getProxyObject(service, '/MenuBar');
  await proxy.getInterface('com.canonical.dbusmenu').Event(id, 'clicked', new dbus.Variant('s', ''), 0);
}
