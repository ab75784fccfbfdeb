/*
 * Drives the chromium runtime with real pages and checks what arrives on each side: page calls in
 * main-process handlers, and window, permission, dialog and quit calls in the engine or on the X
 * display. A small loopback server supplies the pages, and tests act inside them by passing source
 * text to executeJavaScript. The first group shares one headless runtime whose handlers,
 * registered once in beforeAll, push into shared arrays; a test that picks out its own entries
 * notes the length or empties the array first. The other tests create runtimes of their own,
 * because they need a display, other options or a full shutdown. Effects that come later are
 * awaited with poll rather than with fixed delays.
 */
import { createHash } from 'node:crypto';
import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { createChromiumRuntime, type ChromiumRuntime } from '../src/runtime/chromium';
import type { RuntimeWindow } from '../src/runtime/api';
import { PAGE_IPC_GLOBAL } from '../src/runtime/pageIpc';
import { until } from './support/app';
import { startWindowManager, startXServer } from './support/xserver';

// The chromium back end against real pages: every channel kind, the guards,
// navigation control, bulk bytes, and real windows under Xvfb.

const IPC = `globalThis[${JSON.stringify(PAGE_IPC_GLOBAL)}]`;

/**
 * The name is passed as $1 ('sh' fills $0), so the shell looks it up as one word and never parses
 * it as code. Status 0 means the program is on the PATH.
 */
function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name]).status === 0;
}

/**
 * Each path answers the same small page, titled from ?title=, except those starting with
 * /redirect, which answer a 302 to another origin. The .invalid domain is reserved and never
 * resolves, so a navigation let through by mistake ends in an error page and not on a real site.
 */
function startPageServer(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/redirect')) {
      res.writeHead(302, { Location: 'http://outside.invalid/landing' });
      res.end();
      return;
    }
    // req.url holds only path and query, so URL needs some base to parse it; the host given here
    // is not used.
    const title = new URL(req.url ?? '/', 'http://x').searchParams.get('title') ?? 'test page';
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><title>${title.replace(/[<&]/g, '')}</title><body style="background:#2a6;color:#fff;font:24px sans-serif">Kestrava runtime test<a id="out" href="http://outside.invalid/">out</a></body>`,
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why the address is built inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

// Returns as soon as the value is right; the limit only ends a wait for something that never comes,
// so it sits far beyond what a busy machine (or a slow window manager) takes.
const poll = <T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 30_000): Promise<T> =>
  until(read, ok, timeoutMs);

test.describe('chromium runtime, headless', () => {
  let runtime: ChromiumRuntime;
  let pages: { server: Server; url: string };
  // Lines logged by the shared runtime, gathered over the whole group.
  const logs: string[] = [];
  // The argument list of each 'note' send, in order of arrival. It is never emptied, so later
  // tests remember its length and look only at what follows.
  const sends: unknown[][] = [];
  // One pair per 'ordered' send: its number, and its byte count or null when it carried no bytes.
  const ordered: Array<[number, number | null]> = [];
  // Counts runs of both forbidden handlers. One counter is enough, since any value above 0 means
  // the policy was passed.
  let forbiddenCalls = 0;

  test.beforeAll(async () => {
    pages = await startPageServer();
    runtime = createChromiumRuntime({
      appName: 'KestravaTest',
      appVersion: '0.0.0',
      headless: true,
      // Handlers are registered below for two channels this policy refuses. That way a refusal can
      // be told from a missing handler, and a leak would show in the counter.
      channelPolicy: (channel) => !channel.startsWith('forbidden'),
      log: (line) => logs.push(line),
    });
    // The answer includes the calling window's id, so a call credited to the wrong window would
    // show.
    runtime.ipc.handle('sum', (event, a, b) => ({
      success: true,
      total: (a as number) + (b as number),
      window: event.window?.id,
    }));
    runtime.ipc.handle('boom', () => {
      throw new Error('the handler broke');
    });
    runtime.ipc.handle('forbidden', () => {
      forbiddenCalls += 1;
      return 'leaked';
    });
    runtime.ipc.handleSync('forbidden-sync', () => {
      forbiddenCalls += 1;
      return 'leaked';
    });
    runtime.ipc.on('note', (_event, ...args) => {
      sends.push(args);
    });
    runtime.ipc.on('ordered', (_event, n, bytes) => {
      ordered.push([n as number, bytes ? (bytes as Uint8Array).byteLength : null]);
    });
    runtime.ipc.handleSync('getSetting', (_event, key) => ({ key, value: 'dark' }));
    // Reports the class and first byte that the main process saw and sends the bytes back
    // reversed, so an answer cannot pass for an untouched echo. slice() copies first because
    // reverse() works in place.
    runtime.ipc.handle('bytes-echo', (_event, value) => {
      const bytes = (value as { data: Uint8Array }).data;
      return { kind: bytes.constructor.name, length: bytes.byteLength, first: bytes[0], back: bytes.slice().reverse() };
    });
    await runtime.app.whenReady();
  });

  test.afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed before both variables were set.
    await runtime?.shutdown();
    pages?.server.close();
  });

  // Opens a bridged window on the test page and resolves once it has loaded. The caller destroys
  // it, since windows left open would go on receiving broadcasts.
  async function open(query = ''): Promise<RuntimeWindow> {
    const window = runtime.windows.create({ width: 640, height: 480 });
    await window.loadURL(`${pages.url}/page.html${query}`);
    return window;
  }

  test('invoke answers, a throwing handler answers a failure record with its message, a send arrives, a sync call answers', async () => {
    const window = await open();
    // executeJavaScript is a method, so it is bound to its object before being used under a short
    // name.
    const js = window.webContents.executeJavaScript.bind(window.webContents);
    expect(await js(`${IPC}.invoke('sum', [2, 3])`)).toEqual({ success: true, total: 5, window: window.id });
    // The raw binding underneath the page primitives must not be left in reach of the page's top
    // frame.
    expect(
      await js(`Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith('__kestravaBinding'))`),
    ).toEqual([]);
    // The two failures differ on purpose: a handler that throws still resolves, with a failure
    // record, while a channel without a handler rejects.
    expect(await js(`${IPC}.invoke('boom', [])`)).toEqual({ success: false, error: 'the handler broke' });
    expect(await js(`${IPC}.invoke('missing', []).then(() => 'resolved', (e) => e.message)`)).toBe(
      'No handler registered for "missing"',
    );
    // A send has no answer to await, so its arrival is polled for in the handler's array.
    await js(`${IPC}.send('note', ['hello', { n: 1 }])`);
    await poll(
      async () => sends.length,
      (n) => n > 0,
    );
    expect(sends).toContainEqual(['hello', { n: 1 }]);
    expect(await js(`${IPC}.sendSync('getSetting', ['theme'])`)).toEqual({ key: 'theme', value: 'dark' });
    // The error is thrown inside the page, so it is caught there and its message is returned as an
    // ordinary value.
    expect(
      await js(
        `(() => { try { return ${IPC}.sendSync('getSetting', [new Uint8Array(1)]); } catch (e) { return e.message; } })()`,
      ),
    ).toBe('Bytes cannot cross a synchronous channel');
    window.destroy();
  });

  test('events reach every bridged window on broadcast and only the target on send', async () => {
    const a = await open();
    const b = await open();
    // The closing 'true' gives the script a plain result, whatever the listener registration
    // returns.
    const listen = `globalThis.__got = []; ${IPC}.on('news', (p) => globalThis.__got.push(p)); true`;
    await a.webContents.executeJavaScript(listen);
    await b.webContents.executeJavaScript(listen);
    // Window a is due two events and window b one, so the two waits below end at different counts.
    runtime.ipc.broadcast('news', { to: 'all' });
    a.webContents.send('news', { to: 'a' });
    const gotA = await poll(
      () => a.webContents.executeJavaScript<unknown[]>('globalThis.__got'),
      (got) => got.length >= 2,
    );
    const gotB = await poll(
      () => b.webContents.executeJavaScript<unknown[]>('globalThis.__got'),
      (got) => got.length >= 1,
    );
    // a last broadcast comes after anything sent before it: once it is in, nothing else is on its way
    runtime.ipc.broadcast('news', { to: 'end' });
    // Waits for the closing marker and then answers the whole list, so an event that reached the
    // wrong window before it would be in that list.
    const last = (w: typeof a) =>
      poll(
        () => w.webContents.executeJavaScript<unknown[]>('globalThis.__got'),
        (got) => got.some((p) => (p as { to: string }).to === 'end'),
      );
    expect(gotA).toEqual([{ to: 'all' }, { to: 'a' }]);
    expect(gotB).toEqual([{ to: 'all' }]);
    expect(await last(a)).toEqual([{ to: 'all' }, { to: 'a' }, { to: 'end' }]);
    expect(await last(b)).toEqual([{ to: 'all' }, { to: 'end' }]);
    a.destroy();
    b.destroy();
  });

  // The driver's evaluate writes its arguments into the source it has the page compile: a script
  // kept for each event or call, one a frame in an export.
  const CROSSINGS = 40;
  // Each entry sends CROSSINGS messages one way and returns only when all have arrived, so the
  // scripts counted afterwards include those of the last message.
  const crossings: Array<{ name: string; cross: (window: RuntimeWindow) => Promise<void> }> = [
    {
      name: 'events',
      cross: async (window) => {
        await window.webContents.executeJavaScript(
          `globalThis.__ticks = 0; ${IPC}.on('tick-counted', () => { globalThis.__ticks += 1; }); true`,
        );
        // Each event carries a different payload. If payloads were written into source text, this
        // loop would yield 40 different scripts.
        for (let i = 0; i < CROSSINGS; i++) window.webContents.send('tick-counted', { i });
        await poll(
          () => window.webContents.executeJavaScript<number>('globalThis.__ticks'),
          (n) => n === CROSSINGS,
        );
      },
    },
    {
      name: 'invokes and their answers',
      // Call i must answer i + 1000, giving 1000 to 1039 in order. An answer handed to the wrong
      // call would break the sequence even though every call got one.
      cross: async (window) => {
        const totals = await window.webContents.executeJavaScript<number[]>(
          `Promise.all(Array.from({ length: ${CROSSINGS} }, (_, i) => ${IPC}.invoke('sum', [i, 1000]).then((a) => a.total)))`,
        );
        expect(totals).toEqual(Array.from({ length: CROSSINGS }, (_, i) => i + 1000));
      },
    },
    {
      name: 'sends',
      cross: async (window) => {
        // Earlier tests have left entries in the array, so counting starts at its present length
        // and looks only at those tagged 'counted'.
        const from = sends.length;
        await window.webContents.executeJavaScript(
          `for (let i = 0; i < ${CROSSINGS}; i++) ${IPC}.send('note', ['counted', i]); true`,
        );
        await poll(
          async () => sends.slice(from).filter((args) => args[0] === 'counted').length,
          (n) => n === CROSSINGS,
        );
      },
    },
  ];
  for (const { name, cross } of crossings)
    test(`${name} reach the other side without a script compiled for each`, async () => {
      const window = await open();
      // The Playwright page behind a runtime window is not part of RuntimeWindow. It is reached
      // through the window's own opened promise, so a change to that field breaks this test at run
      // time.
      const { page } = await (window as unknown as { opened: Promise<{ page: import('playwright-core').Page }> })
        .opened;
      // A separate DevTools session lets the test watch which scripts the page compiles without
      // going through the runtime.
      const cdp = await page.context().newCDPSession(page);
      const parsed: string[] = [];
      cdp.on('Debugger.scriptParsed', (e: { scriptId: string }) => parsed.push(e.scriptId));
      // the scripts already there are reported before the answer
      await cdp.send('Debugger.enable');
      // Everything counted up to here was there before the crossing; only scripts with a later
      // index are judged.
      const before = parsed.length;
      await cross(window);
      // Sources are fetched by id and then compared as a set. With 40 crossings fewer than 20
      // different sources may remain, whereas a script that embedded its message would give at
      // least 40.
      const sources = await Promise.all(
        parsed
          .slice(before)
          .map((scriptId) =>
            cdp.send('Debugger.getScriptSource', { scriptId }).then((r: { scriptSource: string }) => r.scriptSource),
          ),
      );
      // the same few sources again and again at most (while the inspector's debugger is on the
      // engine compiles even a source it has seen)
      expect(new Set(sources).size).toBeLessThan(CROSSINGS / 2);
      await cdp.detach();
      window.destroy();
    });

  test("a subframe's call of the binding reaches no handler", async () => {
    const window = await open();
    const asked = sends.length;
    // The frame looks for the binding in its own global object and calls it with two message
    // shapes, one wrapped in a numbered pair and one bare, so that neither form gets through.
    const found = await window.webContents.executeJavaScript<string[]>(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>inner</p>';
      frame.onload = () => {
        const inner = frame.contentWindow;
        const names = Object.getOwnPropertyNames(inner).filter((n) => n.startsWith('__kestravaBinding'));
        for (const n of names) {
          inner[n](JSON.stringify([1, { kind: 'send', channel: 'note', args: ['from a subframe'] }]));
          inner[n](JSON.stringify({ kind: 'send', channel: 'note', args: ['from a subframe'] }));
        }
        resolve(names);
      };
      document.body.append(frame);
    })`);
    // Exactly one binding must have been found. With none, the loop would have called nothing and
    // the check below would prove nothing.
    expect(found).toHaveLength(1);
    // a send of the top frame made after them arrives after them, had they been taken
    await window.webContents.executeJavaScript(`${IPC}.send('note', ['from the top']); true`);
    await poll(
      async () => sends.slice(asked).some((args) => args[0] === 'from the top'),
      (seen) => seen,
    );
    // By now the later send from the top frame is in, so an empty result means the frame's
    // messages were dropped and not merely slow.
    expect(sends.slice(asked).filter((args) => args[0] === 'from a subframe')).toEqual([]);
    window.destroy();
  });

  test('bytes travel as bytes both ways, in invokes and in events', async () => {
    const window = await open();
    // The typed array is turned into a plain one for the trip back through executeJavaScript, so
    // its class name is recorded beforehand in backKind.
    const answer = await window.webContents.executeJavaScript(
      `${IPC}.invoke('bytes-echo', [{ data: new Uint8Array([7, 8, 9]) }]).then((r) => ({ ...r, back: Array.from(r.back), backKind: r.back.constructor.name }))`,
    );
    // Bytes 7, 8, 9 went out: the main process saw length 3 and first byte 7, and the page got 9,
    // 8, 7 back as a Uint8Array.
    expect(answer).toEqual({ kind: 'Uint8Array', length: 3, first: 7, back: [9, 8, 7], backKind: 'Uint8Array' });
    await window.webContents.executeJavaScript(
      `globalThis.__bytes = []; ${IPC}.on('frame', (p) => globalThis.__bytes.push(Array.from(p.pixels))); true`,
    );
    // The other direction: bytes nested inside an event's payload must reach the page's listener
    // with their values kept.
    window.webContents.send('frame', { pixels: new Uint8Array([1, 2, 3, 4]) });
    expect(
      await poll(
        () => window.webContents.executeJavaScript<number[][]>('globalThis.__bytes'),
        (got) => got.length > 0,
      ),
    ).toEqual([[1, 2, 3, 4]]);
    window.destroy();
  });

  test('sends reach the main process in the order they were made, with bytes or without', async () => {
    const window = await open();
    // The array is emptied in place because the handler keeps pushing into this same object.
    ordered.length = 0;
    // big and small byte payloads and plain ones interleaved, all sent at once
    await window.webContents.executeJavaScript(`(() => {
      for (let n = 0; n < 60; n++) {
        if (n % 3 === 2) ${IPC}.send('ordered', [n]);
        else ${IPC}.send('ordered', [n, new Uint8Array(n % 3 === 0 ? 2_000_000 : 16)]);
      }
      return true;
    })()`);
    // The limit is longer than the usual one because twenty of the sixty sends carry 2,000,000
    // bytes each.
    await poll(
      async () => ordered.length,
      (n) => n === 60,
      60_000,
    );
    // By n % 3 the sizes run 2,000,000, 16, none: n = 0 gives [0, 2000000], n = 1 gives [1, 16]
    // and n = 2 gives [2, null]. A small send that overtook a big one would swap two entries.
    expect(ordered).toEqual(
      Array.from({ length: 60 }, (_, n) => [n, n % 3 === 2 ? null : n % 3 === 0 ? 2_000_000 : 16]),
    );
    window.destroy();
  });

  test('a refused channel never reaches its handler', async () => {
    const window = await open();
    const js = window.webContents.executeJavaScript.bind(window.webContents);
    // An invoke reports the refusal by rejecting, while the sync call below has to throw, because
    // it has no promise to reject.
    expect(await js(`${IPC}.invoke('forbidden', []).then(() => 'resolved', (e) => e.message)`)).toBe(
      'Channel "forbidden" is not allowed for invoke',
    );
    expect(
      await js(`(() => { try { return ${IPC}.sendSync('forbidden-sync', []); } catch (e) { return e.message; } })()`),
    ).toBe('Channel "forbidden-sync" is not allowed for sync');
    // The same channel again with a byte argument, so that carrying bytes does not lead around the
    // policy.
    expect(
      await js(`${IPC}.invoke('forbidden', [new Uint8Array(4)]).then(() => 'resolved', (e) => e.message)`),
    ).toContain('not allowed');
    // The page only sees error messages; the counter proves that neither handler ran before the
    // refusal was reported.
    expect(forbiddenCalls).toBe(0);
    window.destroy();
  });

  test('the sync and data endpoints refuse requests without the window secret', async () => {
    const window = await open();
    // The address of the runtime's own data channel, which the page now calls directly instead of
    // through its primitives.
    const data = runtime.engine.dataUrl();
    // Both requests name a real window and an existing channel. The first leaves the secret out
    // and the second gives a wrong one, so the secret is all that can get them refused.
    const statuses = await window.webContents.executeJavaScript<number[]>(`(() => {
      const tries = [
        JSON.stringify({ window: ${window.id}, channel: 'getSetting', args: ['theme'] }),
        JSON.stringify({ window: ${window.id}, secret: 'not-the-secret', channel: 'getSetting', args: ['theme'] }),
      ];
      return tries.map((body) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', ${JSON.stringify(data)} + '/sync', false);
        xhr.send(body);
        return xhr.status;
      });
    })()`);
    expect(statuses).toEqual([403, 403]);
    // Builds a byte request by hand: four bytes holding the JSON's length in little-endian order,
    // then the JSON, then the raw bytes. The JSON announces one part of 3 bytes and 3 bytes
    // follow, so the framing fits and only the secret is absent.
    const framed = await window.webContents.executeJavaScript<number>(`(async () => {
      const json = new TextEncoder().encode(JSON.stringify({ window: ${window.id}, channel: 'bytes-echo', args: [{ data: { __kestravaBytes: 0 } }], parts: [3] }));
      const prefix = new Uint8Array(4); new DataView(prefix.buffer).setUint32(0, json.length, true);
      const response = await fetch(${JSON.stringify(data)} + '/invoke', { method: 'POST', body: new Blob([prefix, json, new Uint8Array(3)]) });
      return response.status;
    })()`);
    expect(framed).toBe(403);
    window.destroy();
  });

  test('navigation and popups to outside origins are cancelled; redirects can be', async () => {
    const window = await open();
    const seen: string[] = [];
    // Both listeners record each address but cancel only those outside the test server, so the
    // list shows what was asked as well as what was stopped.
    window.webContents.on('will-navigate', (event) => {
      seen.push(`navigate ${event.url}`);
      if (!event.url.startsWith(pages.url)) event.preventDefault();
    });
    window.webContents.on('will-redirect', (event) => {
      seen.push(`redirect ${event.url}`);
      if (!event.url.startsWith(pages.url)) event.preventDefault();
    });
    const opens: string[] = [];
    window.webContents.setWindowOpenHandler(({ url }) => {
      opens.push(url);
      return { action: 'deny' };
    });
    await window.loadURL(`${pages.url}/page.html?again=1#frag`);
    // A load started by the main process is not reported as will-navigate, so the list is still
    // empty and the later counts start from zero.
    expect(seen).toEqual([]);
    const before = window.webContents.getURL();
    expect(before).toBe(`${pages.url}/page.html?again=1#frag`);
    // a navigation let through would commit, an error page too; checked once the popups' round trips are over
    const committed: string[] = [];
    // Attached after the load above, so any entry it gets comes from a navigation that should have
    // been cancelled.
    window.webContents.on('did-navigate', (url) => committed.push(url));
    await window.webContents.executeJavaScript(`document.getElementById('out').click(); true`);
    await poll(
      async () => seen.length,
      (n) => n >= 1,
    );
    // The window's own idea of its address and the page's location are both checked, since one
    // could change without the other.
    expect(window.webContents.getURL()).toBe(before);
    expect(await window.webContents.executeJavaScript('location.href')).toBe(before);
    // The first address is on the test server, so will-navigate lets it pass; the 302 then points
    // outside and will-redirect stops it. That adds two entries to the one from the link, which is
    // why the wait is for three.
    await window.webContents.executeJavaScript(`location.href = ${JSON.stringify(`${pages.url}/redirect`)}; true`);
    await poll(
      async () => seen.length,
      (n) => n >= 3,
    );
    const asked = [
      `navigate http://outside.invalid/`,
      `navigate ${pages.url}/redirect`,
      'redirect http://outside.invalid/landing',
    ];
    expect(seen).toEqual(asked);
    expect(window.webContents.getURL()).toBe(before);
    // A popup with an opener and one opened with noopener are both tried, because each must reach
    // the handler and be denied.
    await window.webContents.executeJavaScript(`window.open('http://outside.invalid/popup'); true`);
    await window.webContents.executeJavaScript(
      `window.open('http://outside.invalid/detached', '_blank', 'noopener'); true`,
    );
    await poll(
      async () => opens.length,
      (n) => n >= 2,
    );
    expect(opens).toEqual(['http://outside.invalid/popup', 'http://outside.invalid/detached']);
    // The popups went to the open handler alone: the navigation list has not grown and nothing was
    // committed in this window.
    expect(seen).toEqual(asked);
    expect(committed).toEqual([]);
    expect(await window.webContents.executeJavaScript('location.href')).toBe(before);
    window.destroy();
  });

  test('the permission rule decides camera, microphone and clipboard per origin', async () => {
    const asked: string[] = [];
    // Within the test server's origin this rule grants everything except media requests that do
    // not include video. The camera is therefore granted, the microphone denied and geolocation
    // granted.
    runtime.permissions.setPermissionRule((contents, permission, details) => {
      asked.push(`${permission}:${details.mediaTypes?.join('') ?? ''}`);
      return (
        contents !== null &&
        details.securityOrigin === pages.url &&
        (permission !== 'media' || details.mediaTypes?.includes('video') === true)
      );
    });
    // The rule is set before the window is opened, so it already applies when the page first
    // loads.
    const window = await open();
    const states = await window.webContents.executeJavaScript(
      `Promise.all(['camera', 'microphone', 'geolocation'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
    );
    expect(states).toEqual(['granted', 'denied', 'granted']);
    // The page never queried the clipboard, yet the rule was asked about it, so the rule is also
    // consulted for permissions that the page has not named. Extra entries and their order do not
    // matter here.
    expect(asked).toEqual(expect.arrayContaining(['media:video', 'media:audio', 'clipboard-read:', 'geolocation:']));
    // The log is shared, so this also covers permission lines written by earlier tests of the
    // group.
    expect(logs.filter((line) => line.includes('[permissions]'))).toEqual([]);
    window.destroy();
  });

  test('a page loaded from a file reaches every channel kind too', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kestrava-page-'));
    writeFileSync(join(folder, 'index.html'), '<!doctype html><title>file page</title><body>file</body>');
    const window = runtime.windows.create({ width: 300, height: 200 });
    // The query and the hash are passed as options, not as part of the path, and must both end up
    // in the file URL.
    await window.loadFile(join(folder, 'index.html'), { query: { windowType: 'editor' }, hash: 'top' });
    expect(window.webContents.getURL()).toMatch(/^file:\/\/.*index\.html\?windowType=editor#top$/);
    const js = window.webContents.executeJavaScript.bind(window.webContents);
    // Plain, byte and synchronous calls are tried in turn, because a page from disk has a
    // different origin from a served one and each kind must still get through.
    expect(await js(`${IPC}.invoke('sum', [1, 1])`)).toMatchObject({ total: 2 });
    expect(await js(`${IPC}.invoke('bytes-echo', [{ data: new Uint8Array([4, 2]) }]).then((r) => r.length)`)).toBe(2);
    expect(await js(`${IPC}.sendSync('getSetting', ['theme'])`)).toEqual({ key: 'theme', value: 'dark' });
    window.destroy();
  });

  test('a window without a bridge gets no page primitives', async () => {
    const window = runtime.windows.create({ width: 300, height: 200, bridge: false });
    await window.loadURL(`${pages.url}/plain.html`);
    // Looking up an absent property on globalThis gives undefined without throwing, so typeof
    // answers plainly.
    expect(await window.webContents.executeJavaScript(`typeof ${IPC}`)).toBe('undefined');
    window.destroy();
  });

  // Twice in a row: dead upload Blobs must not pile up in the engine's blob store between runs.
  test('moves 500 MB from a page to the main process intact, twice', async () => {
    // Two runs of about 500 MB plus hashing on both sides need far more time than an ordinary
    // test.
    test.setTimeout(240_000);
    const window = await open();
    // The page has no gc function, so the transfer cannot lean on forced collections to release
    // finished uploads.
    expect(await window.webContents.executeJavaScript('typeof gc')).toBe('undefined');
    const digests: string[] = [];
    let received = 0;
    // The digest is stored under the chunk's index, not pushed, because four lanes send at once
    // and chunks may finish in any order.
    runtime.ipc.handle('bulk', (_event, index, bytes) => {
      const data = bytes as Uint8Array;
      received += data.byteLength;
      digests[index as number] = createHash('sha256').update(data).digest('hex');
      return { success: true };
    });
    const chunkMb = 8;
    // 500 / 8 is 62.5, rounded up to 63 chunks, so each run moves 504 MB.
    const chunks = Math.ceil(500 / chunkMb);
    for (const run of [1, 2]) {
      // Both totals start again for each run; otherwise the second would report the first one's
      // bytes as well.
      received = 0;
      digests.length = 0;
      // Four buffers are filled with pseudo-random words and reused. Four lanes each take the next
      // index and await its invoke, so at most four are in flight; reading and raising the index
      // happen with no await between, so no chunk is taken twice. With 63 chunks the first byte
      // differs for each. The timer stops before the page hashes the chunks again.
      const result = await window.webContents.executeJavaScript<{
        ms: number;
        digests: string[];
        bytes: number;
      }>(`(async () => {
        const size = ${chunkMb} * 1024 * 1024;
        const pool = [0, 1, 2, 3].map((k) => {
          const bytes = new Uint8Array(size);
          let x = 0x9e3779b9 ^ k;
          const words = new Uint32Array(bytes.buffer);
          for (let i = 0; i < words.length; i++) { x ^= x << 13; x ^= x >>> 17; x ^= x << 5; words[i] = x >>> 0; }
          return bytes;
        });
        const hex = (buf) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');
        // Chunk i is pool buffer i % 4 with its first byte set to i: the page can hash it again afterwards.
        const chunk = (i) => { const bytes = pool[i % 4]; bytes[0] = i & 255; return bytes; };
        const started = performance.now();
        let next = 0;
        const lane = async () => {
          while (next < ${chunks}) {
            const i = next++;
            await ${IPC}.invoke('bulk', [i, chunk(i)]);
          }
        };
        await Promise.all([lane(), lane(), lane(), lane()]);
        const ms = performance.now() - started;
        const digests = [];
        for (let i = 0; i < ${chunks}; i++) digests.push(hex(await crypto.subtle.digest('SHA-256', chunk(i))));
        return { ms, digests, bytes: ${chunks} * size };
      })()`);
      expect(received).toBe(result.bytes);
      expect(result.bytes).toBeGreaterThanOrEqual(500 * 1024 * 1024);
      // Equal byte counts alone would not show corrupted or swapped chunks; digests compared index
      // by index do.
      expect(digests).toEqual(result.digests);
      const mb = result.bytes / (1024 * 1024);
      console.log(
        `[bench] page -> main, run ${run}: ${mb.toFixed(0)} MB in ${(result.ms / 1000).toFixed(2)} s = ${(mb / (result.ms / 1000)).toFixed(0)} MB/s`,
      );
    }
    // The runtime outlives this test, so the handler that belongs only to it is taken off again.
    runtime.ipc.removeHandler('bulk');
    window.destroy();
  });
});

test.describe('chromium runtime, windows under a display', () => {
  test.skip(!process.env.DISPLAY, 'needs a display (run under xvfb-run)');

  test('a hidden window is shown at its bounds, seen by CDP and xwininfo, and captured', async () => {
    const pages = await startPageServer();
    // Nothing is said about headless here, and the runtime is expected to choose real windows
    // because a display is there.
    const runtime = createChromiumRuntime({ appName: 'KestravaTest', appVersion: '0.0.0', log: () => {} });
    try {
      await runtime.app.whenReady();
      expect(runtime.headless).toBe(false);
      // The process id keeps this title apart from windows of other runs on the same display,
      // which matters when it is looked up among the capture sources.
      const title = `kestrava-e2e-${process.pid}`;
      const window = runtime.windows.create({ width: 640, height: 400, x: 120, y: 80 });
      // The listener is in place before the load starts, since the event may fire before loadURL
      // resolves.
      const ready = new Promise<void>((resolve) => window.once('ready-to-show', () => resolve()));
      await window.loadURL(`${pages.url}/page.html?title=${title}`);
      await ready;
      expect(window.isVisible()).toBe(false);
      const hidden = await runtime.engine.windowBounds(window);
      // A hidden window is a real window parked at a negative x. Missing bounds also come out as
      // 'on-screen' here and so fail the check.
      expect(hidden && hidden.x < 0 ? 'off-screen' : 'on-screen').toBe('off-screen');
      const hiddenXid = await runtime.engine.nativeWindowId(window);
      // The X server is asked as well, so the position does not rest on the engine's own report
      // alone.
      expect(execFileSync('xwininfo', ['-id', hiddenXid!], { encoding: 'utf8' })).toMatch(
        /Absolute upper-left X:\s+-\d+/,
      );
      window.show();
      expect(window.isVisible()).toBe(true);
      // The move takes effect some time after show() returns, so the bounds are read until x is
      // the one asked for at creation.
      const bounds = await poll(
        () => runtime.engine.windowBounds(window),
        (b) => b?.x === 120,
      );
      expect(bounds).toEqual({ x: 120, y: 80, width: 640, height: 400 });
      const xid = await runtime.engine.nativeWindowId(window);
      expect(xid).toMatch(/^0x[0-9a-f]+$/);
      const info = execFileSync('xwininfo', ['-id', xid!], { encoding: 'utf8' });
      expect(info).toMatch(/Absolute upper-left X:\s+120/);
      expect(info).toMatch(/Absolute upper-left Y:\s+80/);
      expect(info).toMatch(/Width:\s+640/);
      expect(info).toMatch(/Height:\s+400/);
      expect(info).toMatch(/Map State:\s+IsViewable/);
      // Only x and width are given. The expected y of 80 and height of 400 show that fields left
      // out keep their present values.
      window.setBounds({ x: 200, width: 500 });
      expect(
        await poll(
          () => runtime.engine.windowBounds(window),
          (b) => b?.x === 200,
        ),
      ).toEqual({ x: 200, y: 80, width: 500, height: 400 });
      mkdirSync('test-results', { recursive: true });
      const png = await window.webContents.capturePage();
      writeFileSync('test-results/runtime-window.png', png);
      // A PNG file starts with the byte 0x89 followed by the letters P, N, G, so bytes 1 to 3 are
      // enough to recognise one.
      expect(Buffer.from(png.subarray(1, 4)).toString()).toBe('PNG');
      const screens = runtime.screen.getAllDisplays();
      expect(screens[0].bounds.width).toBeGreaterThan(0);
      const sources = await runtime.capture.getSources({
        types: ['screen', 'window'],
        thumbnailSize: { width: 640, height: 512 },
      });
      // The screen comes ahead of the windows in the list, and its displayId is the display's
      // numeric id as a string.
      expect(sources[0]).toMatchObject({ id: 'screen:0:0', displayId: String(screens[0].id) });
      expect(Buffer.from(sources[0].thumbnail.subarray(1, 4)).toString()).toBe('PNG');
      writeFileSync('test-results/runtime-screen.png', sources[0].thumbnail);
      // A window source is named after its page title, which is how the window made above is
      // found.
      expect(sources.map((source) => source.name)).toContain(title);
      expect(runtime.isSupported('transparent')).toBe(false);
      window.setAlwaysOnTop(true);
      // Whether staying on top works depends on a window manager being there, so the two answers
      // are compared and the test holds with or without one.
      expect(runtime.isSupported('alwaysOnTop')).toBe(runtime.engine.windowManager());
      // Hiding moves the window off the screen again and must keep its changed width. Unknown
      // bounds count as 0 in the wait, so they do not end it early.
      window.hide();
      expect(
        await poll(
          () => runtime.engine.windowBounds(window),
          (b) => (b?.x ?? 0) < 0,
        ),
      ).toMatchObject({ width: 500 });
    } finally {
      await runtime.shutdown();
      pages.server.close();
    }
  });
});

test.describe('chromium runtime, screen capture under a display', () => {
  test.skip(!process.env.DISPLAY, 'needs a display (run under xvfb-run)');

  test('getDisplayMedia asks the display-media handler: refused without an answer, a screen track with one, and what was taken is told', async () => {
    const pages = await startPageServer();
    // The desktop capture switch makes Chromium take the entire screen by itself, as no one is
    // there to choose in a picker.
    const runtime = createChromiumRuntime({
      appName: 'KestravaTest',
      appVersion: '0.0.0',
      extraArgs: ['--auto-select-desktop-capture-source=Entire screen'],
      log: () => {},
    });
    try {
      await runtime.app.whenReady();
      const requests: unknown[] = [];
      // The handler below reads this variable on each request, so the test changes the answer
      // between captures without registering again.
      let answer: { id: string; name: string } | null = null;
      runtime.permissions.setDisplayMediaRequestHandler((request) => {
        requests.push({
          origin: request.securityOrigin,
          video: request.videoRequested,
          audio: request.audioRequested,
          main: request.frame?.isMainFrame,
        });
        return answer;
      });
      const window = runtime.windows.create({ width: 320, height: 200 });
      await window.loadURL(`${pages.url}/page.html`);
      // The tracks are stopped at once so that no capture runs on into the next attempt. Failure
      // is turned into the error's name, so the script resolves either way.
      const capture = `navigator.mediaDevices.getDisplayMedia({ video: true }).then(
        (stream) => { const tracks = stream.getVideoTracks().length; stream.getTracks().forEach((t) => t.stop()); return 'tracks:' + tracks; },
        (error) => error.name)`;
      // The answer is still null at this point, which the page sees as a user's refusal.
      expect(await window.webContents.executeJavaScript(capture)).toBe('NotAllowedError');
      const chosen: unknown[] = [];
      // Comparing the contents by identity shows that the notice names the very window that asked.
      runtime.permissions.onDisplayMediaChosen((choice) =>
        chosen.push({ own: choice.contents === window.webContents, id: choice.id, surface: choice.surface }),
      );
      // The engine takes the screen whatever the answer named (here by its switch, as a user's pick
      // in its picker would): what it really took is told.
      for (const named of ['screen:0:0', 'window:12345:0']) {
        answer = { id: named, name: 'asked' };
        expect(await window.webContents.executeJavaScript(capture)).toBe('tracks:1');
      }
      // The notice may arrive after the page already has its stream, so the count is polled for.
      await expect.poll(() => chosen.length).toBe(2);
      // The second answer named a window, yet both entries must say a screen was taken.
      expect(chosen).toEqual([
        { own: true, id: expect.stringMatching(/^screen:\d+:0$/), surface: 'monitor' },
        { own: true, id: expect.stringMatching(/^screen:\d+:0$/), surface: 'monitor' },
      ]);
      // One refused and two granted captures make three requests, each with the page's origin,
      // video only, from the main frame.
      expect(requests).toEqual([
        { origin: pages.url, video: true, audio: false, main: true },
        { origin: pages.url, video: true, audio: false, main: true },
        { origin: pages.url, video: true, audio: false, main: true },
      ]);
      // The frame is on the page's own origin and the handler's last answer is still set, so the
      // call differs from the granted ones above only in coming from a subframe.
      const framed = await window.webContents.executeJavaScript(`new Promise((resolve) => {
        const frame = document.createElement('iframe');
        frame.onload = () => frame.contentWindow.navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => resolve('captured'), (e) => resolve(e.name));
        frame.src = '/frame.html';
        document.body.append(frame);
      })`);
      expect(framed).toBe('NotAllowedError');
    } finally {
      await runtime.shutdown();
      pages.server.close();
    }
  });
});

test.describe('chromium runtime, dialogs and quit', () => {
  test('without zenity a message box and a save dialog are pages of their own, outside the app windows', async () => {
    test.skip(!process.env.DISPLAY, 'needs a display (run under xvfb-run)');
    const runtime = createChromiumRuntime({
      appName: 'KestravaTest',
      appVersion: '0.0.0',
      dialogs: 'in-app',
      log: () => {},
    });
    try {
      await runtime.app.whenReady();
      // Counts window-all-closed events. A dialog that was taken for an app window would raise it
      // on closing.
      let allClosed = 0;
      runtime.app.on('window-all-closed', () => (allClosed += 1));
      // Plays the user for one dialog. It takes the promise of a dialog still open, waits for the
      // single internal window and for its buttons, runs the script that clicks, and then hands
      // back the promise's result.
      const answer = async <T>(shown: Promise<T>, script: string): Promise<T> => {
        const [dialog] = await poll(
          async () => runtime.engine.internalWindows(),
          (list) => list.length === 1,
        );
        await poll(
          () => dialog.webContents.executeJavaScript<number>('document.querySelectorAll("button").length'),
          (n) => n > 0,
        );
        // The dialog must not be listed among the app's own windows while it is open.
        expect(runtime.windows.all()).toEqual([]);
        await dialog.webContents.executeJavaScript(script);
        return shown;
      };
      // Not awaited here: the promise settles only after a button is clicked, which happens inside
      // answer.
      const box = runtime.dialog.showMessageBox(null, {
        message: 'Keep the take?',
        buttons: ['Discard', 'Keep'],
        cancelId: 0,
      });
      // data-index is the button's position in the list, so 1 is 'Keep' and comes back as response
      // 1.
      expect(await answer(box, `document.querySelector('[data-index="1"]').click()`)).toEqual({
        response: 1,
        checkboxChecked: false,
      });
      // The path field is overwritten before confirming, so the result must be the typed path and
      // not the default one.
      const save = runtime.dialog.showSaveDialog(null, { defaultPath: '/tmp/take.mp4' });
      expect(
        await answer(
          save,
          `document.getElementById('path').value = '/tmp/other.mp4'; document.querySelector('[data-index="1"]').click()`,
        ),
      ).toEqual({
        canceled: false,
        filePath: '/tmp/other.mp4',
      });
      // The dialog's window may outlive its answer for a moment, so its removal is awaited before
      // the event count is read.
      expect(
        await poll(
          async () => runtime.engine.internalWindows().length,
          (n) => n === 0,
        ),
      ).toBe(0);
      expect(allClosed).toBe(0);
    } finally {
      await runtime.shutdown();
    }
  });

  test('headless dialogs answer cancelled, and quit closes the engine, the data channel and the session folder', async () => {
    const logs: string[] = [];
    const runtime = createChromiumRuntime({
      appName: 'KestravaTest',
      appVersion: '0.0.0',
      headless: true,
      log: (line) => logs.push(line),
    });
    // Set before the engine starts, so it takes effect: the page further down reports a
    // devicePixelRatio of 2.
    runtime.app.appendSwitch('force-device-scale-factor', '2');
    await runtime.app.whenReady();
    runtime.app.appendSwitch('too-late');
    // A switch that comes too late is ignored with a log line and does not throw.
    expect(logs).toContain('[app] switch "too-late" set after the engine started has no effect');
    // Nobody can answer a dialog without a display, so it resolves as cancelled instead of waiting
    // forever.
    expect(await runtime.dialog.showOpenDialog(null, { properties: ['openFile'] })).toEqual({
      canceled: true,
      filePaths: [],
    });
    const window = runtime.windows.create({ width: 200, height: 100 });
    await window.loadURL('data:text/html,<title>q</title>');
    expect(await window.webContents.executeJavaScript('devicePixelRatio')).toBe(2);
    // Both values are read while the runtime is alive, because they are needed to check what is
    // gone after the quit.
    const session = runtime.engine.sessionFolder();
    const data = runtime.engine.dataUrl();
    const order: string[] = [];
    runtime.app.on('before-quit', () => order.push('before-quit'));
    window.on('closed', () => order.push('closed'));
    runtime.app.on('will-quit', () => order.push('will-quit'));
    expect(existsSync(session)).toBe(true);
    runtime.app.quit();
    // quit() returns before the engine is down. The removal of the session folder is what the test
    // waits for.
    await poll(
      async () => existsSync(session),
      (exists) => !exists,
      15_000,
    );
    // Windows close between the two events: before-quit comes while they are still open, will-quit
    // once they are gone.
    expect(order).toEqual(['before-quit', 'closed', 'will-quit']);
    expect(existsSync(session)).toBe(false);
    // A server still running would answer with some status and fetch would resolve. The rejection
    // shows that nothing listens there any more.
    await expect(fetch(`${data}/sync`, { method: 'POST', body: '{}' })).rejects.toThrow();
  });
});

test('a runtime that quits in its first turn (a second instance) never starts the engine', async () => {
  const runtime = createChromiumRuntime({
    appName: 'KestravaTest',
    appVersion: '0.0.0',
    headless: true,
    log: () => {},
  });
  // No await stands between creation and quit, so the runtime is still in its first turn and has
  // not launched anything.
  runtime.app.quit();
  await expect(runtime.app.whenReady()).rejects.toThrow(/quit before the engine started/);
  expect(runtime.engine.sessionFolder()).toBe('');
});

test('a second start hands its arguments to the first and quits without an engine', async () => {
  // A configuration folder of its own keeps this lock apart from any other instance on the
  // machine. The child gets the same folder, which lets the two find each other.
  const config = mkdtempSync(join(tmpdir(), 'kestrava-config-'));
  const env = { ...process.env, XDG_CONFIG_HOME: config };
  const first = createChromiumRuntime({
    appName: 'KestravaLock',
    appVersion: '0.0.0',
    headless: true,
    env,
    log: () => {},
  });
  try {
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    // The listener is added before the child starts, so the hand-over cannot come before anyone
    // listens for it.
    const handedOver = new Promise<[string[], string]>((resolve) =>
      first.app.on('second-instance', (argv, cwd) => resolve([argv, cwd])),
    );
    // The script lives in the temporary folder, outside the repository, so it imports the runtime
    // by absolute path.
    const script = join(config, 'second.ts');
    writeFileSync(
      script,
      `import { createChromiumRuntime } from ${JSON.stringify(join(process.cwd(), 'src/runtime/chromium'))};
const runtime = createChromiumRuntime({ appName: 'KestravaLock', appVersion: '0.0.0', headless: true, argv: ['kestrava', 'kestrava://open?take=7'], log: () => {} });
const first = runtime.app.requestSingleInstanceLock();
console.log(first ? 'first' : 'second');
if (!first) runtime.app.quit();
runtime.app.whenReady().catch(() => console.log('no engine'));`,
    );
    // Asynchronously: the first instance must keep its event loop free to take the hand-over.
    const child = spawn(join(process.cwd(), 'node_modules/.bin/tsx'), [script], {
      env,
      cwd: config,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    // 'close' fires once the process has ended and its output streams are finished, so stdout is
    // complete when it is read.
    const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
    // The child did not get the lock, quit, and found its whenReady rejected, all without starting
    // an engine.
    expect(stdout.trim().split('\n')).toEqual(['second', 'no engine']);
    expect(status).toBe(0);
    // The arguments are those given as the child's argv option, not its real command line; the
    // folder is the one it was started in.
    expect(await handedOver).toEqual([['kestrava', 'kestrava://open?take=7'], config]);
  } finally {
    await first.shutdown();
  }
});

test.describe('chromium runtime, under a window manager', () => {
  // Both programs are looked up while the tests are being registered, and the whole group is
  // skipped if either is missing.
  test.skip(
    !hasProgram('Xvfb') || !hasProgram('openbox'),
    'needs Xvfb and openbox (Debian packages) to run a window manager',
  );

  // A display of its own, so the window manager never touches windows of other tests.
  interface UnderWindowManager {
    runtime: ChromiumRuntime;
    pages: { url: string };
    /**
     * Points at the group's private display, so a program started by a test has to be given this
     * environment.
     */
    env: NodeJS.ProcessEnv;
    /**
     * Runs an X tool and answers its standard output. A failing exit still resolves, with whatever
     * was printed, so callers judge the text.
     */
    run: (command: string, args: string[]) => Promise<{ stdout: string }>;
  }
  // Gives the body a fresh X server with a window manager, a page server and a runtime that is
  // ready. The body's promise is awaited, so everything stays up until it settles and is taken
  // down afterwards even when it fails.
  async function underWindowManager(body: (context: UnderWindowManager) => Promise<void>): Promise<void> {
    const { display, server } = await startXServer('1280x1024');
    // A copy with DISPLAY replaced; the test process keeps its own setting.
    const env = { ...process.env, DISPLAY: display };
    const wm = await startWindowManager(display);
    const pages = await startPageServer();
    // Declared outside the try so that the cleanup can reach it, and null until the runtime has
    // been created.
    let runtime: ChromiumRuntime | null = null;
    // The X tools run beside the runtime, never blocking it: it answers the server's events in this process.
    const run = (command: string, args: string[]) =>
      new Promise<{ stdout: string }>((resolve) =>
        execFile(command, args, { encoding: 'utf8', env }, (_error, stdout) => resolve({ stdout })),
      );
    try {
      runtime = createChromiumRuntime({ appName: 'KestravaTest', appVersion: '0.0.0', env, log: () => {} });
      await runtime.app.whenReady();
      await body({ runtime, pages, env, run });
    } finally {
      // The order matters: the runtime closes its windows while the display still exists, then the
      // window manager ends, and the X server goes last.
      await runtime?.shutdown();
      pages.server.close();
      if (wm.pid) process.kill(wm.pid, 'SIGTERM');
      if (server.pid) process.kill(server.pid, 'SIGTERM');
    }
  }

  test('without a capture switch the window the handler names is captured, and its title is given back', () =>
    underWindowManager(async ({ runtime, pages, run }) => {
      const target = runtime.windows.create({ width: 400, height: 300, x: 700, y: 80 });
      await target.loadURL(`${pages.url}/page.html?title=capture-target-${process.pid}`);
      target.show();
      // The native id is hexadecimal while capture ids and xdotool use decimal: 0x1400003 would
      // become 20971523.
      const xid = Number.parseInt((await runtime.engine.nativeWindowId(target))!, 16);
      // Finding the window borrows its page title; the X name follows the page's own title again a little later.
      const own = `capture-target-${process.pid}`;
      const windowName = async () => (await run('xdotool', ['getwindowname', String(xid)])).stdout.trim();
      // The test starts from a settled title, so that the same check after the capture proves
      // something.
      expect(await poll(windowName, (name) => name === own)).toBe(own);
      // The handler names the other window, not the one that asks, so a capture of the asking
      // window would be noticed.
      runtime.permissions.setDisplayMediaRequestHandler(() => ({ id: `window:${xid}:0`, name: 'target' }));
      const asking = runtime.windows.create({ width: 320, height: 200, x: 40, y: 40 });
      await asking.loadURL(`${pages.url}/page.html`);
      asking.show();
      // The settings are read before the tracks are stopped; they tell what kind of surface the
      // engine took and which one.
      const settings = await asking.webContents.executeJavaScript<{
        surface: string;
        id: string;
      }>(`navigator.mediaDevices.getDisplayMedia({ video: true }).then((stream) => {
        const s = stream.getVideoTracks()[0].getSettings();
        stream.getTracks().forEach((t) => t.stop());
        return { surface: s.displaySurface, id: s.deviceId };
      })`);
      expect(settings.surface).toBe('window');
      // Only the start of the id is compared, up to the window's number.
      expect(settings.id).toMatch(new RegExp(`^window:${xid}:`));
      // The title the capture borrowed is given back once the engine has taken the window.
      expect(await poll(windowName, (name) => name === own)).toBe(own);
    }));

  test('always-on-top, all workspaces and the taskbar hint reach the window manager; sources come from wmctrl', () =>
    underWindowManager(async ({ runtime, pages, run }) => {
      expect(runtime.engine.windowManager()).toBe(true);
      // The same three flags depend on a window manager; here one is running, so all must be
      // reported as supported.
      expect(
        ['alwaysOnTop', 'visibleOnAllWorkspaces', 'skipTaskbar'].map((flag) => runtime!.isSupported(flag as never)),
      ).toEqual([true, true, true]);
      const title = `kestrava-wm-${process.pid}`;
      const window = runtime.windows.create({ width: 500, height: 300, x: 60, y: 60 });
      await window.loadURL(`${pages.url}/page.html?title=${title}`);
      window.show();
      window.setAlwaysOnTop(true, 'screen-saver');
      window.setVisibleOnAllWorkspaces(true);
      window.setSkipTaskbar(true);
      const xid = await runtime.engine.nativeWindowId(window);
      // Reads state and desktop in one call, so both are from the same moment.
      const xprop = async () => (await run('xprop', ['-id', xid!, '_NET_WM_STATE', '_NET_WM_DESKTOP'])).stdout;
      // The three requests may land at different times, so the wait ends only when all show
      // together. 4294967295 is 0xFFFFFFFF, the value the window manager standard uses for a
      // window on all desktops.
      const state = await poll(
        xprop,
        (text) =>
          ['ABOVE', 'SKIP_TASKBAR'].every((name) => text.includes(`_NET_WM_STATE_${name}`)) && /4294967295/.test(text),
        10_000,
      );
      expect(state).toMatch(/_NET_WM_STATE_ABOVE/);
      expect(state).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
      expect(state).toMatch(/_NET_WM_DESKTOP\(CARDINAL\) = 4294967295/);
      window.setAlwaysOnTop(false);
      window.setVisibleOnAllWorkspaces(false);
      // Two requests are withdrawn and both must be gone. The taskbar hint was left on and is not
      // checked again.
      const after = await poll(xprop, (text) => !text.includes('_NET_WM_STATE_ABOVE') && !/4294967295/.test(text));
      expect(after).not.toMatch(/_NET_WM_STATE_ABOVE/);
      expect(after).toMatch(/_NET_WM_DESKTOP\(CARDINAL\) = 0/);
      const other = runtime.windows.create({ width: 200, height: 150, x: 700, y: 80 });
      await other.loadURL(`${pages.url}/page.html?title=${title}-other`);
      other.show();
      // Read directly after show(), with no wait: the runtime must count a window as focused as
      // soon as it has shown it.
      expect(runtime.windows.focused()).toBe(other);
      other.destroy();
      // The window list is read from the window manager, which may learn of a title a little late.
      const sources = await poll(
        () => runtime!.capture.getSources({ types: ['window'] }),
        (list) => list.some((source) => source.name === title),
      );
      const own = sources.find((source) => source.name === title);
      expect(own?.id).toBe(`window:${Number.parseInt(xid!, 16)}:0`);
      // The runtime's 'kestrava-host' window must not be offered to a user as something to
      // capture.
      expect(sources.map((source) => source.name)).not.toContain('kestrava-host');
    }));

  test('a shaped window keeps its shape through resizes by the runtime and by the window manager', () =>
    underWindowManager(async ({ runtime, pages, env, run }) => {
      // Frameless, so the window manager adds no borders or title bar around the shape.
      const window = runtime.windows.create({ width: 400, height: 300, x: 100, y: 100, frame: false });
      await window.loadURL(`${pages.url}/page.html?title=kestrava-shape-${process.pid}`);
      window.show();
      const xid = (await runtime.engine.nativeWindowId(window))!;
      // Bounding extents as the server holds them: "WxH+X+Y", or null for an unshaped window.
      const extents = async () => {
        const text = (await run('xwininfo', ['-id', xid, '-shape'])).stdout;
        const match = /Window shape extents:\s+(\S+)/.exec(text);
        return match ? match[1] : null;
      };
      // The window's events as another client sees them: each change is checked once it has landed,
      // not while the request is still on its way.
      const watcher = spawn('stdbuf', ['-oL', 'xev', '-id', xid, '-event', 'structure', '-event', 'property'], {
        stdio: ['ignore', 'pipe', 'ignore'],
        env,
      });
      // Everything the watcher has printed so far. Later checks remember a position in it and look
      // only at what follows.
      let seen = '';
      watcher.stdout.on('data', (chunk: Buffer) => (seen += chunk.toString()));
      try {
        // Searches only the text after a given position, so an event from an earlier step cannot
        // pass for the new one. When none comes, poll's time limit ends the wait.
        const since = async (from: number, pattern: RegExp) =>
          pattern.test(
            await poll(
              async () => seen.slice(from),
              (text) => pattern.test(text),
            ),
          );
        // It listens once it reports a property set after it started: set it until it does.
        const mark = async () => (
          await run('xprop', ['-id', xid, '-f', '_KESTRAVA_WATCH', '8s', '-set', '_KESTRAVA_WATCH', 'on']),
          seen
        );
        expect(await poll(mark, (text) => text.includes('(_KESTRAVA_WATCH)'))).toContain('(_KESTRAVA_WATCH)');
        // The bounding extents of a 300 by 100 area at 20, 10 read '300x100+20+10'. The corner
        // radius cuts inside that box and leaves the extents alone.
        window.setShape([{ x: 20, y: 10, width: 300, height: 100, radius: 12 }]);
        expect(await poll(extents, (e) => e === '300x100+20+10')).toBe('300x100+20+10');
        // Staying on top shows as a window manager state, so that step is checked through this
        // property and not in the watcher's text.
        const wmState = async () => (await run('xprop', ['-id', xid, '_NET_WM_STATE'])).stdout;
        // Each entry has a label, the change, and a wait that proves the change reached the
        // window. The sizes differ from one another and from the starting 400 by 300, so each
        // resize prints text of its own.
        const cases: Array<[string, () => unknown, (from: number) => Promise<boolean>]> = [
          [
            'the runtime resizes it',
            () => window.setBounds({ width: 460, height: 340 }),
            (from) => since(from, /width 460, height 340/),
          ],
          [
            'the window manager resizes it',
            () => run('xdotool', ['windowsize', xid, '480', '360']),
            (from) => since(from, /width 480, height 360/),
          ],
          [
            'it is hidden and shown again',
            () => (window.hide(), window.show()),
            (from) => since(from, /UnmapNotify[\s\S]*MapNotify/),
          ],
          [
            'it goes on top of other windows',
            () => window.setAlwaysOnTop(true),
            async () => /_NET_WM_STATE_ABOVE/.test(await poll(wmState, (text) => text.includes('_NET_WM_STATE_ABOVE'))),
          ],
        ];
        for (const [what, change, landed] of cases) {
          // Taken before the change is made; taken after it, a quick event would already lie
          // behind the starting point.
          const from = seen.length;
          // Some changes return at once and others give a promise, and await handles both.
          await change();
          expect(await landed(from), `${what}: the change never reached the window`).toBe(true);
          // The engine redraws its window at the new size; the shape it resets is given back.
          const now = await poll(extents, (e) => e === '300x100+20+10');
          // On failure the message names the step, the extents found and the window's geometry,
          // which shows whether the size or the shape went wrong.
          expect(
            now,
            `${what}: ${now}; ${(await run('xwininfo', ['-id', xid])).stdout.match(/-geometry \S+/)?.[0]}`,
          ).toBe('300x100+20+10');
        }
        window.setShape(null);
        // Without a shape the server reports either no extents or those of the window itself, so
        // the check only asks that the old ones are gone.
        expect(await poll(extents, (e) => e !== '300x100+20+10')).not.toBe('300x100+20+10');
      } finally {
        watcher.kill();
      }
    }));

  test('a second run on the same profile leaves the first engine alone: no window of its start opens there', () =>
    underWindowManager(async ({ pages, env, run }) => {
      // Both runs keep their profile in a folder of this test's, where no other test's run goes.
      const config = mkdtempSync(join(tmpdir(), 'kestrava-profile-'));
      // Collects the second run's log, in which it tells how it dealt with the profile already in
      // use.
      const lines: string[] = [];
      // Both runs get the same app name and configuration folder and therefore aim at the same
      // profile. Only the display and the log differ.
      const start = (display: string, log: (line: string) => void) =>
        createChromiumRuntime({
          appName: 'KestravaTest',
          appVersion: '0.0.0',
          env: { ...env, DISPLAY: display, XDG_CONFIG_HOME: config },
          log,
        });
      const holder = start(env.DISPLAY!, () => {});
      // The second run has a screen to itself, so a window that turns up on the first one can only
      // have come through the first engine.
      const elsewhere = await startXServer('640x480');
      let second: ChromiumRuntime | null = null;
      try {
        await holder.app.whenReady();
        const title = `kestrava-first-${process.pid}`;
        const first = holder.windows.create({ width: 300, height: 200, x: 100, y: 100 });
        await first.loadURL(`${pages.url}/page.html?title=${title}`);
        first.show();
        // The title of the window that the window manager holds as active, read as another program
        // would read it.
        const active = async () => (await run('xdotool', ['getactivewindow', 'getwindowname'])).stdout.trim();
        expect(await poll(active, (name) => name === title)).toBe(title);
        // The windows the window manager holds, read in one request: a search by name walks the
        // tree and gives up (printing nothing) when any window on the screen goes meanwhile.
        const managed = async () =>
          (/#\s*(.*)$/m.exec((await run('xprop', ['-root', '_NET_CLIENT_LIST'])).stdout)?.[1] ?? '')
            .split(',')
            .map((id) => Number.parseInt(id, 16))
            .filter((id) => !Number.isNaN(id));
        const before = await managed();
        // Proves that the list is read and parsed properly; an empty list would make the
        // comparison further down worthless.
        expect(before).toContain(Number.parseInt((await holder.engine.nativeWindowId(first))!, 16));
        // The same program started again, on a screen of its own: an engine started on the profile the
        // first one holds would hand its start to that engine, which opens a window here.
        second = start(elsewhere.display, (line) => lines.push(line));
        // Ready means the second run has finished starting, so whatever it was going to hand over
        // has been handed over.
        await second.app.whenReady();
        // A round trip through the first engine: what it was handed would have opened by now.
        const later = holder.windows.create({ width: 200, height: 150, x: 500, y: 100 });
        await later.loadURL(`${pages.url}/page.html?title=${title}-later`);
        later.show();
        expect(await poll(active, (name) => name === `${title}-later`)).toBe(`${title}-later`);
        // what is checked is that nothing else opened: a window gone meanwhile is not that
        const laterId = Number.parseInt((await holder.engine.nativeWindowId(later))!, 16);
        // Subtracting the earlier ids leaves what has opened since, which must be the 'later'
        // window and nothing else.
        expect((await managed()).filter((id) => !before.includes(id))).toEqual([laterId]);
        // It took a profile of its own without starting an engine on the first one's.
        expect(lines.find((line) => line.includes('page storage is temporary'))).toMatch(
          /held by a running engine|in use by another run/,
        );
      } finally {
        // Both runtimes end before their shared configuration folder is deleted, and the second
        // ends before its display does.
        await second?.shutdown();
        await holder.shutdown();
        if (elsewhere.server.pid) process.kill(elsewhere.server.pid, 'SIGTERM');
        rmSync(config, { recursive: true, force: true });
      }
    }));

  test('when another program takes the focus the runtime follows the window manager', () =>
    underWindowManager(async ({ runtime, pages, env, run }) => {
      const title = `kestrava-focus-${process.pid}`;
      // The one window of this runtime in the test, so once it loses the focus no window of the
      // runtime has it.
      const other = runtime.windows.create({ width: 200, height: 150, x: 700, y: 80 });
      await other.loadURL(`${pages.url}/page.html?title=${title}`);
      other.show();
      expect(runtime.windows.focused()).toBe(other);
      // Showing ends with the engine activating its window: a program started before that is
      // refused the focus by the window manager (the user was "busy" in ours), so wait for it.
      const active = async () => (await run('xdotool', ['getactivewindow', 'getwindowname'])).stdout.trim();
      expect(await poll(active, (name) => name === title)).toBe(title);
      // Another program takes the focus (as a click on it would): the runtime follows the window manager.
      const outsider = spawn('zenity', ['--info', '--text', 'outside window'], { stdio: 'ignore', env });
      // 'Information' is the title zenity gives an info box by default, which is how the outside
      // window is recognised as active.
      try {
        // A dialog program can take a while to start on a busy machine: first its window must hold the focus.
        expect(await poll(active, (name) => name === 'Information', 60_000)).toBe('Information');
        // The runtime took no part in this change and has to learn of it from the window manager,
        // hence the wait for null.
        expect(
          await poll(
            async () => runtime.windows.focused(),
            (w) => w === null,
            30_000,
          ),
        ).toBeNull();
        expect(other.isFocused()).toBe(false);
      } finally {
        // The dialog would stay open until someone answered it, so it is ended here whether or not
        // the checks passed.
        if (outsider.pid) process.kill(outsider.pid, 'SIGTERM');
      }
      // And back, as a click on our window would.
      await run('xdotool', ['windowactivate', (await runtime.engine.nativeWindowId(other))!]);
      // The same window object must come back, which shows that the runtime matched the activated
      // X window to its own record.
      expect(
        await poll(
          async () => runtime.windows.focused(),
          (w) => w === other,
          30_000,
        ),
      ).toBe(other);
      other.destroy();
    }));
});
