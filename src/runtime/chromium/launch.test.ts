/*
 * Tests how an engine's profile is claimed, how its inspector is kept from piling up bodies and
 * records, and how its command line is built. The profile cases need only folders and lock files
 * under a temporary root. The inspector cases share one headless engine and a local HTTP server,
 * with a fresh page for each case, and read the driver's private objects because its public
 * interface does not show what is held. The command line is compared with the one the real driver
 * passes to a small shell script. `root` is deleted after each case, so whatever needs it creates
 * it again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  RUN_LOCK,
  type SparedInspector,
  claimEngineProfile,
  KEPT_FEATURES,
  engineCommandLine,
  engineLockOwner,
  keepNoRequestBodies,
  onFailedNavigation,
} from './launch';
import { locateChromium } from './locate';

/**
 * Passed in place of the machine's own name, so the lock targets below read the same wherever the
 * tests run.
 */
const HOST = 'workstation';
/**
 * That is 4206649, above 2^22, the highest limit Linux allows for pids, so no running process can
 * have it.
 */
const DEAD_PID = 2 ** 22 + 12_345;
let root = '';
/**
 * Set by `freshProfile` and read by the two lock writers, so a case has to call `freshProfile`
 * before it places a lock.
 */
let profile = '';
let other: ChildProcess;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kestrava-profile-claim-'));
  // another run of the program, alive for the whole file
  other = spawn(process.execPath, ['-e', 'setInterval(() => undefined, 1000)'], { stdio: 'ignore' });
  // Its pid goes into a lock as that of a living run, so the process has to be up before the first
  // case.
  await once(other, 'spawn');
});
afterAll(() => {
  other.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});
// Takes the case's profile and locks along with the root; the recursive `mkdirSync` in
// `freshProfile` brings the root back.
afterEach(() => rmSync(root, { recursive: true, force: true }));

function freshProfile(): string {
  profile = join(root, `Engine-${Math.random().toString(36).slice(2)}`);
  mkdirSync(profile, { recursive: true });
  return profile;
}

/**
 * The link points at no real file: its target text, such as `workstation-4242`, is itself the
 * record of host and pid.
 */
const engineLock = (target: string) => symlinkSync(target, join(profile, 'SingletonLock'));
const ourLock = (pid: number) => writeFileSync(join(profile, RUN_LOCK), String(pid));

describe('claiming the engine profile before the engine starts on it', () => {
  it('a free profile is taken with this pid in it, and free again once released', () => {
    const claim = claimEngineProfile(freshProfile(), () => false, HOST);
    expect(claim.taken).toBe(true);
    expect(readFileSync(join(profile, RUN_LOCK), 'utf8')).toBe(String(process.pid));
    // a second runtime of this same process must not start an engine on it meanwhile
    expect(claimEngineProfile(profile, () => false, HOST)).toMatchObject({ taken: false });
    // The condition is for the type checker, as `release` exists only on a claim that was taken;
    // the expectation above has already failed otherwise.
    if (claim.taken) claim.release();
    expect(existsSync(join(profile, RUN_LOCK))).toBe(false);
    expect(claimEngineProfile(profile, () => false, HOST).taken).toBe(true);
  });

  // The locks are placed by functions because this table is built before `beforeAll` has started
  // `other` and before there is a profile to put them in.
  it.each([
    ['held by another living run', () => ourLock(other.pid!), false, /in use by another run/],
    ['left by a run that is gone', () => ourLock(DEAD_PID), true, null],
    ['the engine’s own lock names a living engine here', () => engineLock(`${HOST}-4242`), false, /running engine/],
    ['the engine’s own lock names an engine that is gone', () => engineLock(`${HOST}-${DEAD_PID}`), true, null],
    ['the engine’s own lock is another machine’s', () => engineLock(`elsewhere-4242`), true, null],
  ] as Array<[string, () => void, boolean, RegExp | null]>)('%s', (_name, arrange, taken, why) => {
    freshProfile();
    arrange();
    // Only 4242 passes for a living engine. `elsewhere-4242` carries the same pid and is still no
    // obstacle, which shows that the host is compared as well.
    const claim = claimEngineProfile(profile, (pid) => pid === 4242, HOST);
    expect(claim.taken).toBe(taken);
    if (!claim.taken) expect(claim.why).toMatch(why!);
    else claim.release();
  });
});

describe('the engine’s own profile lock', () => {
  // A pid comes back only when the host matches and digits follow the dash; another host, letters,
  // nothing after the dash or no host before it give null.
  it.each([
    [`${HOST}-123`, 123],
    ['elsewhere-123', null],
    [`${HOST}-abc`, null],
    [`${HOST}-`, null],
    [`-123`, null],
  ])('%s names %s', (target, pid) => {
    freshProfile();
    engineLock(target);
    expect(engineLockOwner(profile, HOST)).toBe(pid);
  });

  // Cut at the last dash, `my-work-station-77` gives the host `my-work-station` and pid 77; cut at
  // the first, the host would be `my` and never match.
  it('a host name with dashes in it is read up to the last one', () => {
    freshProfile();
    engineLock('my-work-station-77');
    expect(engineLockOwner(profile, 'my-work-station')).toBe(77);
  });

  it('no lock names nobody', () => {
    expect(engineLockOwner(freshProfile(), HOST)).toBeNull();
  });
});

describe("the engine inspector's buffer of a page's request and response bodies", () => {
  let browser: Browser;
  let server: Server;
  let url = '';
  // Already resolved, so `/held` is answered at once unless a case puts its own promise here. The
  // server reads the variable when a request arrives, so the swap must come before the fetch.
  let held = Promise.resolve();

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The body has to be drained, or `end` would not fire and the upload would get no answer.
      req.resume();
      req.on('end', () => {
        // a request under way: answered once the case lets it
        if (req.url === '/held') void held.then(() => res.end('ok'));
        else res.end(req.url === '/media' ? Buffer.alloc(1 << 20) : 'ok');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await chromium.launch({ executablePath: locateChromium(undefined), headless: true });
  });
  afterAll(async () => {
    // Optional calls, since this also runs when `beforeAll` failed before the engine or server was
    // there.
    await browser?.close();
    server?.close();
  });

  // What the inspector holds is only seen through the driver's own session.
  type Session = {
    /**
     * With `never` as its parameter, a listener typed for any particular event is accepted.
     */
    on(event: string, f: (e: never) => void): void;
    send(method: string, params: object): Promise<unknown>;
  };
  type FrameSession = { _client: Session; _workerSessions: Map<string, Session> };
  // Goes from the public page to the driver's inner object for it, which works because both live
  // in this process. These names are private to the driver, so an upgrade of it can break this
  // path.
  const frameSessionOf = (page: Page) =>
    (
      page as unknown as { _connection: { toImpl(p: Page): { delegate: { _mainFrameSession: FrameSession } } } }
    )._connection.toImpl(page).delegate._mainFrameSession;
  const sessionOf = (page: Page) => frameSessionOf(page)._client;
  /** A fresh page on the server, spared or not, for the body of a case. */
  async function onPage(
    spare: boolean,
    body: (page: Page, spared: SparedInspector | null) => Promise<void>,
  ): Promise<void> {
    // The engine is shared, so the page is closed even when the case throws; its listeners and
    // inspector state go with it.
    const page = await browser.newPage();
    try {
      await page.goto(url);
      const spared = spare ? await keepNoRequestBodies(page) : null;
      if (spare) expect(spared).not.toBeNull();
      await body(page, spared);
    } finally {
      await page.close();
    }
  }
  /** A worker of the page that fetches what it is told, as the media reader does, and the driver's session of it. */
  async function fetchingWorker(page: Page): Promise<{ session: Session; fetch(to: string): Promise<void> }> {
    // Waiting begins before the worker is created, otherwise its event could pass unheard.
    const started = page.waitForEvent('worker');
    await page.evaluate(() => {
      const source = 'onmessage = (e) => fetch(e.data).then((r) => r.arrayBuffer()).then(() => postMessage(0));';
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      // Functions given to `evaluate` share no variables with each other, so the worker is reached
      // later through a global.
      (globalThis as { fetchInWorker?: (to: string) => Promise<void> }).fetchInWorker = (to) =>
        new Promise((resolve) => {
          // Each call replaces the handler, so a fetch must be awaited before the next is asked
          // for, or the first would never resolve.
          worker.onmessage = () => resolve();
          worker.postMessage(to);
        });
    });
    // the worker answering means the driver has set its inspector up (its commands go in order)
    await (await started).evaluate(() => 0);
    // A map keeps the order of insertion, so `pop` takes the session of the newest worker.
    return {
      session: [...frameSessionOf(page)._workerSessions.values()].pop()!,
      fetch: (to) =>
        page.evaluate((at) => (globalThis as { fetchInWorker?: (to: string) => Promise<void> }).fetchInWorker!(at), to),
    };
  }
  /** The id the driver's session gives the next request it sees finish. */
  const nextFinished = (session: Session) =>
    new Promise<string>((resolve) =>
      session.on('Network.loadingFinished', (e: { requestId: string }) => resolve(e.requestId)),
    );
  /** What the inspector says of a request's response: whether it still has a record of it at all. */
  const recordOf = (session: Session, requestId: string) =>
    session.send('Network.getResponseBody', { requestId }).then(
      () => 'body',
      (error: Error) => (/No resource with given identifier/.test(error.message) ? 'none' : 'record'),
    );
  // Turns a refusal by the inspector into false, so a case can compare it with its `kept` column.
  const answers = (asked: Promise<unknown>) =>
    asked.then(
      () => true,
      () => false,
    );

  it.each([
    ['kept by default', false, true],
    ['kept no longer once the page is spared', true, false],
  ])('an upload body is %s', (_what, spare, kept) =>
    onPage(spare, async (page) => {
      const session = sessionOf(page);
      // Listening starts before the upload is sent, and the method picks the upload out of the
      // page's other requests.
      const posted = new Promise<string>((resolve) =>
        session.on('Network.requestWillBeSent', (e: { requestId: string; request: { method: string } }) => {
          if (e.request.method === 'POST') resolve(e.requestId);
        }),
      );
      await page.evaluate(
        (to) => fetch(to, { method: 'POST', body: new Blob([new Uint8Array(1 << 20)]) }).then(() => {}),
        url,
      );
      expect(await answers(session.send('Network.getRequestPostData', { requestId: await posted }))).toBe(kept);
    }),
  );

  it.each([
    ['kept by default', false, true],
    ['kept no longer once the page is spared', true, false],
  ])("a body a worker fetched (the media reader's) is %s", (_what, spare, kept) =>
    onPage(spare, async (page) => {
      const worker = await fetchingWorker(page);
      const loaded = nextFinished(worker.session);
      await worker.fetch(`${url}media`);
      expect(await answers(worker.session.send('Network.getResponseBody', { requestId: await loaded }))).toBe(kept);
    }),
  );

  // A worker has an inspector session of its own, so forgetting has to reach it as well as the
  // page's.
  it.each([
    ['the page', false],
    ['a worker', true],
  ])('the record of each request %s made is kept until the inspector is told to forget', (_who, inWorker) =>
    onPage(true, async (page, spared) => {
      const worker = inWorker ? await fetchingWorker(page) : null;
      const session = worker?.session ?? sessionOf(page);
      const loaded = nextFinished(session);
      if (worker) await worker.fetch(`${url}media`);
      else await page.evaluate((to) => fetch(to, { method: 'POST', body: 'frame' }).then((r) => r.text()), url);
      const id = await loaded;
      // `record` means the inspector refused the body but still knew the id; after forgetting, the
      // same id is unknown to it and gives `none`.
      expect(await recordOf(session, id)).toBe('record');
      await spared!.forgetRequests();
      expect(await recordOf(session, id)).toBe('none');
      // and it goes on reporting requests, still without their bodies
      const next = nextFinished(session);
      if (worker) await worker.fetch(`${url}media`);
      else await page.evaluate((to) => fetch(to).then((r) => r.text()), `${url}media`);
      expect(await recordOf(session, await next)).toBe('record');
    }),
  );

  /** The page's requests to `path` the driver holds on our side: it keeps each it sent us until ten thousand gather. */
  const heldRequests = (page: Page, path: string) =>
    [
      ...(
        page as unknown as { _objects: Map<string, { _type: string; _initializer: { url?: string } }> }
      )._objects.values(),
    ].filter((o) => o._type === 'Request' && o._initializer.url?.endsWith(path)).length;

  it.each([
    ['every failed request is held', false, 5],
    ['only navigations are heard', true, 0],
  ])('with a listener of failed requests, %s, and a failed navigation is heard', (_what, navigationsOnly, held) =>
    onPage(false, async (page) => {
      const refused = 'http://127.0.0.1:1';
      const navigationFailed = new Promise<string>((resolve) => {
        const heard = (r: { url(): string; isNavigationRequest(): boolean }) => {
          // The plain listener also hears the five failed fetches, so only a navigation may settle
          // the promise.
          if (r.isNavigationRequest()) resolve(r.url());
        };
        if (navigationsOnly) onFailedNavigation(page, heard);
        else page.on('requestfailed', heard);
      });
      // Each failure is caught inside the page, so the loop gets through all five and `evaluate`
      // does not reject.
      await page.evaluate(async (to) => {
        for (let i = 0; i < 5; i++) await fetch(to).catch(() => {});
      }, `${refused}/range`);
      // the driver reports in order: once the navigation's failure is here, the fetches' would be too
      await page.goto(`${refused}/page`).catch(() => {});
      expect(await navigationFailed).toBe(`${refused}/page`);
      expect(heldRequests(page, '/range')).toBe(held);
    }),
  );

  it('a request under way while the inspector forgets still ends for the driver', () =>
    onPage(true, async (page, spared) => {
      // `answer` becomes the resolver of the promise the server waits on, which lets this case
      // decide when the response is sent.
      let answer = () => {};
      held = new Promise((resolve) => (answer = resolve));
      const sent = page.waitForRequest(`${url}held`);
      const finished = page.waitForEvent('requestfinished', (r) => r.url() === `${url}held`);
      // Not awaited here: it cannot settle before `answer` is called, so waiting now would hang
      // the case.
      const fetched = page.evaluate(
        (to) => fetch(to, { method: 'POST', body: 'frame' }).then((r) => r.text()),
        `${url}held`,
      );
      // Makes sure the driver has seen the request before the inspector forgets, so the two really
      // overlap.
      await sent;
      await spared!.forgetRequests();
      answer();
      expect(await fetched).toBe('ok');
      expect((await finished).url()).toBe(`${url}held`);
    }));
});

describe('the engine command line the runtime builds itself', () => {
  // what the driver gives an engine by default, read off a stand-in engine that writes its arguments and
  // ends; but the features the app keeps on
  async function driverCommandLine(headless: boolean, sandbox: boolean, args: string[], profile: string) {
    const stub = join(root, 'engine-stub.sh');
    const written = join(root, 'argv');
    mkdirSync(root, { recursive: true });
    // The script writes one argument per line and exits with 1. No engine ever answers, so the
    // launch below is bound to fail, and its rejection is swallowed: only the written file
    // matters.
    writeFileSync(stub, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${written}'\nexit 1\n`, {
      mode: 0o755,
    });
    await chromium
      .launchPersistentContext(profile, {
        executablePath: stub,
        headless,
        chromiumSandbox: sandbox,
        ignoreDefaultArgs: ['--mute-audio', '--hide-scrollbars'],
        args,
        timeout: 60_000,
      })
      .then(
        (context) => context.close(),
        () => undefined,
      );
    // The runtime leaves these features out of its disabled list, so they are taken out of the
    // driver's before the two are compared.
    const kept = (list: string) => list.split(',').filter((f) => !KEPT_FEATURES.includes(f));
    // The text ends in a newline, so splitting leaves an empty last piece, which `slice(0, -1)`
    // drops.
    return readFileSync(written, 'utf8')
      .split('\n')
      .slice(0, -1)
      .map((arg) => (arg.startsWith(DISABLED) ? DISABLED + kept(arg.slice(DISABLED.length)).join(',') : arg));
  }
  // Declared below the function that uses it, which works because the function is first called
  // when a case runs.
  const DISABLED = '--disable-features=';

  it.each([
    ['a window engine, no sandbox', false, false],
    ['a headless engine, no sandbox', true, false],
    ['a headless engine with its sandbox', true, true],
  ])(
    '%s: the driver’s own default switches, the app’s after them, then profile, pipe and first page',
    async (_name, headless, sandbox) => {
      // Both sides get the same folder, as its path is part of the command line; the comparison
      // covers the order of the switches too.
      const profile = join(root, 'profile');
      const args = ['--test-type', '--accept-lang=en-US'];
      const ours = engineCommandLine({ headless, args }, profile, sandbox);
      expect(ours).toEqual(await driverCommandLine(headless, sandbox, args, profile));
    },
  );

  it('the app’s feature lists join the driver’s, which the engine would otherwise not read', () => {
    const line = engineCommandLine(
      { headless: true, args: ['--disable-features=VaapiVideoDecoder', '--enable-features=WebRTCPipeWireCapturer'] },
      join(root, 'profile'),
      false,
    );
    // Gives one inner array per switch found, so an outer array with a single element also proves
    // that the switch appears once.
    const lists = (prefix: string) =>
      line.filter((arg) => arg.startsWith(prefix)).map((arg) => arg.slice(prefix.length).split(','));
    expect(lists('--disable-features=')).toEqual([expect.arrayContaining(['MediaRouter', 'VaapiVideoDecoder'])]);
    expect(lists('--disable-features=')[0]).not.toContain('PaintHolding');
    expect(lists('--enable-features=')).toEqual([
      expect.arrayContaining(['CDPScreenshotNewSurface', 'WebRTCPipeWireCapturer']),
    ]);
  });
});
