import { describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime } from './memoryRuntime';

const base = { appName: 'Kestrava', appVersion: '1.2.3' };
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('memory runtime ipc', () => {
  it('invokes a handler with the calling window and JSON-crossed arguments', async () => {
    const runtime = createMemoryRuntime(base);
    const window = runtime.windows.create({ width: 300, height: 200 });
    runtime.ipc.handle('sum', (event, a, b) => ({
      total: (a as number) + (b as number),
      from: event.window?.id,
      extra: undefined,
    }));
    await expect(runtime.testing.invoke(window, 'sum', 2, 3)).resolves.toEqual({ total: 5, from: window.id });
  });

  it('answers a failure record for a handler that throws', async () => {
    const logs: string[] = [];
    const runtime = createMemoryRuntime({ ...base, log: (line) => logs.push(line) });
    const window = runtime.windows.create({ width: 10, height: 10 });
    runtime.ipc.handle('boom', () => {
      throw new Error('kaputt');
    });
    await expect(runtime.testing.invoke(window, 'boom')).resolves.toEqual({ success: false, error: 'kaputt' });
    expect(logs).toContain('[ipc] handler for "boom" failed: kaputt');
  });

  it.each([
    ['a missing handler', 'nothing', 'No handler registered for "nothing"'],
    ['a refused channel', 'secret', 'Channel "secret" is not allowed for invoke'],
  ])('rejects the invoke for %s', async (_, channel, message) => {
    const runtime = createMemoryRuntime({ ...base, channelPolicy: (name) => name !== 'secret' });
    const window = runtime.windows.create({ width: 10, height: 10 });
    runtime.ipc.handle('boom', () => {
      throw new Error('kaputt');
    });
    const secret = vi.fn();
    runtime.ipc.handle('secret', secret);
    await expect(runtime.testing.invoke(window, channel)).rejects.toThrow(message);
    expect(secret).not.toHaveBeenCalled();
  });

  it('hands bytes to handlers as Uint8Array copies and returns byte answers the same way', async () => {
    const runtime = createMemoryRuntime(base);
    const window = runtime.windows.create({ width: 10, height: 10 });
    const page = new Float32Array([1.5, -2]);
    let received: unknown;
    runtime.ipc.handle('bytes', (_event, value) => {
      received = value;
      (value as { data: Uint8Array }).data[0] = 99;
      return { echo: (value as { data: Uint8Array }).data };
    });
    const answer = (await runtime.testing.invoke(window, 'bytes', { data: page, buffer: page.buffer })) as {
      echo: Uint8Array;
    };
    const got = received as { data: Uint8Array; buffer: Uint8Array };
    expect(got.data).toBeInstanceOf(Uint8Array);
    expect(got.data.byteLength).toBe(8);
    expect(got.buffer).toBeInstanceOf(Uint8Array);
    expect(got.buffer.byteLength).toBe(8);
    expect(new Uint8Array(page.buffer)[0]).not.toBe(99);
    expect(answer.echo).toBeInstanceOf(Uint8Array);
    expect(answer.echo[0]).toBe(99);
  });

  it('drops refused and unheard sends and logs them', () => {
    const runtime = createMemoryRuntime({
      ...base,
      channelPolicy: (name, kind) => !(name === 'no' && kind === 'send'),
    });
    const window = runtime.windows.create({ width: 10, height: 10 });
    const heard = vi.fn();
    runtime.ipc.on('yes', heard);
    runtime.ipc.on('no', heard);
    expect(runtime.testing.send(window, 'yes', 1)).toBe(true);
    expect(runtime.testing.send(window, 'no', 2)).toBe(false);
    expect(runtime.testing.send(window, 'nobody', 3)).toBe(false);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(runtime.testing.logs.join('\n')).toMatch(/refused send on channel "no"/);
  });

  it('answers sync calls and throws what the page would see', () => {
    const runtime = createMemoryRuntime(base);
    const window = runtime.windows.create({ width: 10, height: 10 });
    runtime.ipc.handleSync('get', (_e, key) => ({ key }));
    runtime.ipc.handleSync('async', async () => 1);
    expect(runtime.testing.sendSync(window, 'get', 'theme')).toEqual({ key: 'theme' });
    expect(() => runtime.testing.sendSync(window, 'async')).toThrow(/returned a promise/);
    expect(() => runtime.testing.sendSync(window, 'get', new Uint8Array(2))).toThrow(
      'Bytes cannot cross a synchronous channel',
    );
    expect(() => runtime.ipc.handleSync('get', () => 0)).toThrow(/already registered/);
  });

  it('delivers events to one window, to all bridged windows, and through a bound PageIpc', async () => {
    const runtime = createMemoryRuntime({ ...base, channelPolicy: (name) => name !== 'hidden' });
    const a = runtime.windows.create({ width: 10, height: 10 });
    const b = runtime.windows.create({ width: 10, height: 10 });
    const plain = runtime.windows.create({ width: 10, height: 10, bridge: false });
    const pageIpc = runtime.testing.pageIpc(b);
    const heard: unknown[] = [];
    pageIpc.on('all', (payload) => heard.push(payload));
    a.webContents.send('one', { n: 1 });
    runtime.ipc.broadcast('all', 'x');
    runtime.ipc.broadcast('hidden', 'y');
    expect(runtime.testing.events(a)).toEqual([
      { channel: 'one', payload: { n: 1 } },
      { channel: 'all', payload: 'x' },
    ]);
    expect(runtime.testing.events(b, 'all')).toHaveLength(1);
    expect(runtime.testing.lastEvent(a, 'one')).toEqual({ n: 1 });
    expect(runtime.testing.events(plain)).toEqual([]);
    expect(heard).toEqual(['x']);
    await expect(runtime.testing.invoke(plain, 'any')).rejects.toThrow(/no bridge/);
  });
});

describe('memory runtime windows', () => {
  it('creates hidden windows, loads pages and emits ready-to-show once', async () => {
    const runtime = createMemoryRuntime({ ...base, autoLoad: false });
    const window = runtime.windows.create({ width: 400, height: 300 });
    const ready = vi.fn();
    window.on('ready-to-show', ready);
    expect(window.isVisible()).toBe(false);
    const loaded = window.loadURL('http://127.0.0.1:9/bar.html');
    expect(window.webContents.isLoading()).toBe(true);
    runtime.testing.pageLoaded(window);
    await loaded;
    const second = window.loadURL('http://127.0.0.1:9/other.html');
    runtime.testing.pageLoaded(window);
    await second;
    expect(ready).toHaveBeenCalledTimes(1);
    expect(window.webContents.getURL()).toBe('http://127.0.0.1:9/other.html');
    await expect(window.loadURL('not a url')).rejects.toThrow(/not a URL/);
  });

  it('keeps bounds within the size limits and reports move and resize', () => {
    const runtime = createMemoryRuntime(base);
    const window = runtime.windows.create({ width: 400, height: 300, minWidth: 200, maxHeight: 500, x: 10, y: 20 });
    const moved = vi.fn();
    const resized = vi.fn();
    window.on('move', moved);
    window.on('resize', resized);
    window.setBounds({ width: 50, height: 900 });
    expect(window.getBounds()).toEqual({ x: 10, y: 20, width: 200, height: 500 });
    window.setBounds({ x: 11 });
    expect([moved.mock.calls.length, resized.mock.calls.length]).toEqual([1, 1]);
    expect(() => window.setBounds({ x: Number.NaN })).toThrow(/finite/);
  });

  // As on a real desktop: a window larger than the work area starts at its corner, not off screen.
  it.each([
    ['centred on the primary work area', { x: 0, y: 0, width: 1920, height: 1040 }, 400, 300, { x: 760, y: 370 }],
    ['offset by a panel on the left', { x: 64, y: 0, width: 1856, height: 1080 }, 401, 300, { x: 792, y: 390 }],
    ['wider than the work area', { x: 0, y: 0, width: 1280, height: 1024 }, 1600, 300, { x: 0, y: 362 }],
    ['taller than the work area', { x: 0, y: 24, width: 1280, height: 776 }, 400, 900, { x: 440, y: 24 }],
  ])('places a new window %s', (_, workArea, width, height, position) => {
    const runtime = createMemoryRuntime({ ...base, screens: [{ bounds: workArea, workArea }] });
    const { x, y } = runtime.windows.create({ width, height }).getBounds();
    expect({ x, y }).toEqual(position);
  });

  it('lets a close listener keep the window and tracks focus across windows', () => {
    const runtime = createMemoryRuntime(base);
    const a = runtime.windows.create({ width: 10, height: 10 });
    const b = runtime.windows.create({ width: 10, height: 10 });
    a.show();
    b.show();
    expect(runtime.windows.focused()).toBe(b);
    expect(a.isFocused()).toBe(false);
    b.showInactive();
    const keep = a.on('close', (event) => event.preventDefault());
    expect(runtime.testing.userClose(a)).toBe(false);
    keep();
    const allClosed = vi.fn();
    runtime.app.on('window-all-closed', allClosed);
    expect(runtime.testing.userClose(a)).toBe(true);
    expect(runtime.testing.windowEvents(a)).toEqual(['show', 'focus', 'blur', 'close', 'close', 'closed']);
    b.destroy();
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(runtime.windows.all()).toEqual([]);
  });

  it('records flags and logs each unsupported one once', () => {
    const runtime = createMemoryRuntime({ ...base, supportedFlags: { contentProtection: false } });
    const window = runtime.windows.create({ width: 10, height: 10, alwaysOnTop: true });
    window.setContentProtection(true);
    window.setContentProtection(false);
    window.setIgnoreMouseEvents(true, { forward: true });
    const state = runtime.testing.windowState(window);
    expect(state).toMatchObject({
      alwaysOnTop: true,
      contentProtection: false,
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
    });
    expect(runtime.isSupported('contentProtection')).toBe(false);
    expect(runtime.testing.logs.filter((line) => line.includes('contentProtection'))).toHaveLength(1);
  });

  it('runs navigation, window-open and permission hooks', () => {
    const runtime = createMemoryRuntime(base);
    const window = runtime.windows.create({ width: 10, height: 10 });
    window.webContents.on('will-navigate', (event) => {
      if (!event.url.startsWith('http://127.0.0.1')) event.preventDefault();
    });
    expect(runtime.testing.navigate(window, 'https://outside.example/')).toBe(false);
    expect(runtime.testing.navigate(window, 'http://127.0.0.1:1/x')).toBe(true);
    expect(runtime.testing.openWindow(window, { url: 'https://x.example' })).toBe('deny');
    window.webContents.setWindowOpenHandler(({ url }) => ({
      action: url.startsWith('http://127.0.0.1') ? 'allow' : 'deny',
    }));
    expect(runtime.testing.openWindow(window, { url: 'http://127.0.0.1:1/' })).toBe('allow');
    expect(runtime.testing.requestPermission(window, 'media')).toBe(false);
    runtime.permissions.setPermissionRule(
      (_c, permission, details) => permission === 'media' && details.mediaTypes?.includes('audio') === true,
    );
    expect(runtime.testing.requestPermission(window, 'media', { mediaTypes: ['audio'] })).toBe(true);
  });
});

describe('memory runtime app, dialogs and shell', () => {
  it('needs no options and keeps every path out of the real home', () => {
    const runtime = createMemoryRuntime();
    expect(runtime.app.name).toBe('Kestrava');
    const home = process.env.HOME ?? '/root';
    for (const name of ['home', 'userData', 'documents', 'temp', 'logs'] as const) {
      expect(runtime.app.getPath(name).startsWith(home + '/')).toBe(false);
    }
    expect(runtime.app.getPath('userData')).toMatch(/kestrava-memory-.*Kestrava$/);
    expect(createMemoryRuntime().app.getPath('userData')).not.toBe(runtime.app.getPath('userData'));
    expect(createMemoryRuntime({ paths: { userData: '/x/profile' } }).app.getPath('userData')).toBe('/x/profile');
    const fromEnv = createMemoryRuntime({ env: { HOME: '/h', LANG: 'de_DE.UTF-8', LANGUAGE: 'fr:de_DE' } });
    expect([
      fromEnv.app.getPath('userData'),
      fromEnv.app.getLocale(),
      fromEnv.app.getPreferredSystemLanguages(),
    ]).toEqual(['/h/.config/Kestrava', 'de-DE', ['fr', 'de-DE']]);
  });

  it('fires ready, hands over second-instance arguments and honours the single-instance answer', async () => {
    const runtime = createMemoryRuntime({ ...base, otherInstanceRunning: true });
    await runtime.app.whenReady();
    expect(runtime.app.isReady()).toBe(true);
    const second = vi.fn();
    runtime.app.on('second-instance', second);
    runtime.testing.emitApp('second-instance', ['kestrava', 'kestrava://open'], '/tmp');
    expect(second).toHaveBeenCalledWith(['kestrava', 'kestrava://open'], '/tmp');
    expect(runtime.app.requestSingleInstanceLock()).toBe(false);
  });

  it('runs the quit sequence and stops when a window stays open', async () => {
    const runtime = createMemoryRuntime(base);
    const window = runtime.windows.create({ width: 10, height: 10 });
    const off = window.on('close', (event) => event.preventDefault());
    const order: string[] = [];
    runtime.app.on('before-quit', () => order.push('before-quit'));
    runtime.app.on('will-quit', () => order.push('will-quit'));
    runtime.app.quit();
    await tick();
    expect(runtime.testing.app.quitRequested).toBe(false);
    off();
    runtime.app.quit();
    await runtime.testing.settle();
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit']);
    expect(runtime.testing.app.quitRequested).toBe(true);
    expect(window.isDestroyed()).toBe(true);
  });

  it('answers dialogs from the script in order per kind and cancels unscripted ones', async () => {
    const runtime = createMemoryRuntime(base);
    runtime.testing.dialogs.answer(
      { kind: 'save', answer: { canceled: false, filePath: '/tmp/a.mp4' } },
      { kind: 'messageBox', answer: (options) => ({ response: options.buttons!.indexOf('Delete') }) },
    );
    await expect(
      runtime.dialog.showMessageBox(null, { message: 'Sure?', buttons: ['Cancel', 'Delete'], cancelId: 0 }),
    ).resolves.toEqual({
      response: 1,
      checkboxChecked: false,
    });
    await expect(runtime.dialog.showSaveDialog(null, {})).resolves.toEqual({ canceled: false, filePath: '/tmp/a.mp4' });
    await expect(runtime.dialog.showOpenDialog(null, { properties: ['openFile'] })).resolves.toEqual({
      canceled: true,
      filePaths: [],
    });
    expect(runtime.testing.dialogs.calls.map((call) => [call.kind, call.scripted])).toEqual([
      ['messageBox', true],
      ['save', true],
      ['open', false],
    ]);
    const strict = createMemoryRuntime({ ...base, strictDialogs: true });
    await expect(strict.dialog.showSaveDialog(null, {})).rejects.toThrow(/No scripted answer/);
  });

  it('records shell, tray and menu use and clicks menu items', async () => {
    const runtime = createMemoryRuntime(base);
    await runtime.shell.openExternal('https://example.com/');
    runtime.testing.shell.failNext('no such file');
    await expect(runtime.shell.openPath('/nope')).resolves.toBe('no such file');
    expect(runtime.testing.shell.calls).toEqual([
      { method: 'openExternal', target: 'https://example.com/' },
      { method: 'openPath', target: '/nope' },
    ]);
    const clicked = vi.fn();
    runtime.menu.setApplicationMenu([
      {
        label: 'File',
        submenu: [
          { id: 'new', label: 'New', click: clicked },
          { id: 'off', enabled: false },
        ],
      },
    ]);
    runtime.testing.clickMenuItem('new');
    expect(() => runtime.testing.clickMenuItem('off')).toThrow(/disabled/);
    const tray = runtime.tray.create('/icon.png');
    const trayClick = vi.fn();
    tray.on('click', trayClick);
    runtime.testing.clickTray();
    expect([clicked.mock.calls.length, trayClick.mock.calls.length]).toEqual([1, 1]);
    const trayless = createMemoryRuntime({ ...base, trayAvailable: false });
    expect(trayless.tray.isAvailable()).toBe(false);
    expect(trayless.tray.create('/i.png').isDestroyed()).toBe(false);
  });

  it('answers screen queries from the given displays', () => {
    const runtime = createMemoryRuntime({
      ...base,
      screens: [
        { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
        { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 2 },
      ],
    });
    expect(runtime.screen.getDisplayNearestPoint({ x: 2500, y: 1100 }).id).toBe(2);
    expect(runtime.screen.getDisplayMatching({ x: 1800, y: 0, width: 400, height: 100 }).id).toBe(2);
    expect(runtime.screen.getPrimaryDisplay().id).toBe(1);
  });
});
