/*
 * Drives the tray through real D-Bus traffic and checks the menu numbering on plain data. Suites
 * that need a daemon are skipped when its binary is not on this machine; the others run anywhere.
 * Hosts and connections opened by a test are gathered in shared arrays and closed after it, since
 * a watcher left running would make the next test's tray available too early.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createLinuxTray } from './linuxTray';
import { DBUS_DAEMON, startPrivateBus, startWatcher as watchOn, type FakeWatcher } from './testing/fakeWatcher';
import { buildMenuLayout, ITEM_PATH, MENU_PATH, StatusNotifierHost, type IconPixmap } from './statusNotifier';

// A private session bus with a small fake watcher: the tray item registers,
// shows its properties and menu, and answers clicks as a desktop's tray would
// drive it.

const haveBus = existsSync(DBUS_DAEMON);

/**
 * Filled in by beforeAll, so these may be read only inside running tests, not while the suites are
 * being declared.
 */
let daemon: ChildProcess | null = null;
let address = '';
const buses: dbus.MessageBus[] = [];
const hosts: StatusNotifierHost[] = [];

beforeAll(async () => {
  if (!haveBus) return;
  ({ address, daemon } = await startPrivateBus());
});

afterEach(() => {
  // splice(0) empties the array while handing over its contents, so nothing is closed twice. Hosts
  // go first, then the plain connections; dropping the fake watcher's connection also frees its
  // bus name.
  for (const host of hosts.splice(0)) host.close();
  for (const bus of buses.splice(0)) bus.disconnect();
});

afterAll(() => {
  daemon?.kill('SIGKILL');
});

function connectBus(): dbus.MessageBus {
  const bus = dbus.sessionBus({ busAddress: address });
  buses.push(bus);
  return bus;
}

/**
 * Each watcher gets its own tracked connection, so the cleanup after the test ends it.
 */
function startWatcher(): Promise<FakeWatcher> {
  return watchOn(connectBus());
}

/**
 * Two pixels in ARGB order, opaque red then opaque blue: 2 × 1 × 4 = 8 bytes.
 */
const fakeIcon = async (): Promise<IconPixmap> => [2, 1, Buffer.from([255, 255, 0, 0, 255, 0, 0, 255])];

async function connectHost(): Promise<{ host: StatusNotifierHost; logs: string[] }> {
  const logs: string[] = [];
  const host = await StatusNotifierHost.connect({
    busAddress: address,
    log: (line) => logs.push(line),
    decodeIcon: fakeIcon,
  });
  // connect gives null when the bus fails, so this helper is meant for the suites that have a
  // daemon.
  hosts.push(host!);
  return { host: host!, logs };
}

describe.skipIf(!haveBus)('the status-notifier tray on a session bus', () => {
  it('without a watcher is unavailable, says so, and becomes available when one appears', async () => {
    const { host, logs } = await connectHost();
    expect(host.isAvailable()).toBe(false);
    expect(logs.some((line) => line.includes('no status-notifier watcher'))).toBe(true);
    await startWatcher();
    // The host learns of the watcher from a NameOwnerChanged signal, which arrives some time after
    // startWatcher resolves.
    await vi.waitFor(() => expect(host.isAvailable()).toBe(true));
  });

  it('registers its item and serves its icon, tooltip and menu; clicks reach the actions', async () => {
    // The watcher starts before the host, so the host's first query already finds it and no
    // waiting is needed below.
    const watcher = await startWatcher();
    const { host } = await connectHost();
    expect(host.isAvailable()).toBe(true);
    const tray = host.create('/icons/kestrava-24.png');
    const clicked: string[] = [];
    tray.on('click', () => clicked.push('icon'));
    tray.setToolTip('Recording: Screen 1');
    tray.setContextMenu([
      { id: 'tray.showControls', label: 'Show Controls', click: () => clicked.push('show') },
      { type: 'separator' },
      { id: 'tray.stopRecording', label: 'Stop Recording', click: () => clicked.push('stop') },
    ]);
    // Registration follows the name request, which the constructor does not wait for.
    await vi.waitFor(() => expect(watcher.registered).toHaveLength(1));
    const [service] = watcher.registered;
    expect(service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);

    // A second connection plays the desktop, so its calls travel through the daemon instead of
    // reaching the objects directly.
    const client = connectBus();
    const itemProxy = await client.getProxyObject(service, ITEM_PATH);
    const props = itemProxy.getInterface('org.freedesktop.DBus.Properties');
    const read = async (name: string) =>
      ((await props.Get('org.kde.StatusNotifierItem', name)) as { value: unknown }).value;
    expect(await read('Status')).toBe('Active');
    expect(await read('Menu')).toBe(MENU_PATH);
    expect((await read('ToolTip')) as unknown[]).toEqual(['', [], 'Recording: Screen 1', '']);
    // Until the icon is decoded the list has no pixmap and the destructuring throws, which waitFor
    // takes as a reason to try again.
    await vi.waitFor(async () => {
      const [[width, height, bytes]] = (await read('IconPixmap')) as IconPixmap[];
      expect([width, height, [...bytes]]).toEqual([2, 1, [255, 255, 0, 0, 255, 0, 0, 255]]);
    });

    const menuProxy = await client.getProxyObject(service, MENU_PATH);
    const menu = menuProxy.getInterface('com.canonical.dbusmenu');
    // Parent 0 with depth -1 asks for the whole tree; the reply is the revision followed by the
    // root node.
    const [, root] = (await menu.GetLayout(0, -1, [])) as [
      number,
      [number, unknown, Array<{ value: [number, Record<string, { value: unknown }>] }>],
    ];
    // Children arrive wrapped in variants as id, properties, children. A separator has no label,
    // so its type is shown instead.
    const items = root[2].map((child) => [child.value[0], child.value[1].label?.value ?? child.value[1].type?.value]);
    expect(items).toEqual([
      [1, 'Show Controls'],
      [2, 'separator'],
      [3, 'Stop Recording'],
    ]);
    // Id 3 is Stop Recording because the separator uses up id 2.
    await menu.Event(3, 'clicked', new dbus.Variant('s', ''), 0);
    await itemProxy.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);
    await vi.waitFor(() => expect(clicked).toEqual(['stop', 'icon']));

    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    const daemonProxy = await client.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    // destroy returns before the daemon has released the name, so ownership is polled.
    await vi.waitFor(async () =>
      expect(await daemonProxy.getInterface('org.freedesktop.DBus').NameHasOwner(service)).toBe(false),
    );
  });

  it('registers again with a watcher that starts later', async () => {
    // An item may be created with no watcher around; its first registration fails and is only
    // logged, and the host registers it again when the watcher's name gets an owner.
    const { host } = await connectHost();
    const tray = host.create('/icons/kestrava-24.png');
    const watcher = await startWatcher();
    await vi.waitFor(() => expect(watcher.registered).toHaveLength(1));
    tray.destroy();
  });
});

describe.skipIf(!haveBus)('the tray a Linux back end offers', () => {
  it('is the status-notifier item once a watcher is there, else the fallback record', async () => {
    const fallback = vi.fn(() => ({ fallback: true }) as never);
    // With no bus address in env, ready settles without loading the bus library, and create goes
    // to the fallback.
    const without = createLinuxTray({ env: {}, log: () => undefined, fallback });
    await without.ready;
    expect(without.isAvailable()).toBe(false);
    expect(without.create('/icons/a.png')).toEqual({ fallback: true });

    await startWatcher();
    const tray = createLinuxTray({
      env: { DBUS_SESSION_BUS_ADDRESS: address },
      log: () => undefined,
      fallback,
      decodeIcon: fakeIcon,
    });
    await tray.ready;
    expect(tray.isAvailable()).toBe(true);
    const item = tray.create('/icons/a.png');
    expect(item).not.toEqual({ fallback: true });
    // The single call stems from the first tray; the second one never used the fallback.
    expect(fallback).toHaveBeenCalledTimes(1);
    tray.close();
    expect(item.isDestroyed()).toBe(true);
  });
});

describe('without a session bus', () => {
  it('the host is null and the reason logged', async () => {
    const logs: string[] = [];
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    // Called without busAddress, connect reads the process environment, so the variable has to be
    // removed for this test.
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      expect(await StatusNotifierHost.connect({ log: (line) => logs.push(line) })).toBeNull();
    } finally {
      // Restored even when the expectation fails, and only if it was set: assigning undefined to
      // an environment variable would store the text "undefined".
      if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
    expect(logs).toEqual(['[tray] no session bus (DBUS_SESSION_BUS_ADDRESS is not set); the tray is unavailable']);
  });

  it('a bus address nobody listens on gives null, not a crash', async () => {
    const logs: string[] = [];
    expect(
      await StatusNotifierHost.connect({
        busAddress: 'unix:path=/nonexistent/kestrava-bus',
        log: (line) => logs.push(line),
        timeoutMs: 1000,
      }),
    ).toBeNull();
    // Only the start of the line is compared, since the rest carries the error's own message.
    expect(logs.some((line) => line.startsWith('[tray] the session bus did not answer'))).toBe(true);
  });
});

describe('buildMenuLayout', () => {
  it('numbers items from 1, marks separators, submenus and disabled items, and keeps the actions', () => {
    const click = vi.fn();
    const layout = buildMenuLayout([
      { label: 'Open', click },
      { type: 'separator' },
      { label: 'More', submenu: [{ label: 'Inner', enabled: false }] },
    ]);
    const flat = [...layout.props.entries()].map(([id, props]) => [
      id,
      Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value])),
    ]);
    // Ids are handed out on the way down but properties are stored on the way up, so Inner (4)
    // precedes More (3) and the root comes last.
    expect(flat).toEqual([
      [1, { label: 'Open' }],
      [2, { type: 'separator' }],
      [4, { label: 'Inner', enabled: false }],
      [3, { label: 'More', 'children-display': 'submenu' }],
      [0, { 'children-display': 'submenu' }],
    ]);
    layout.actions.get(1)!();
    expect(click).toHaveBeenCalled();
  });
});
