// A crafted project in the built app: media it names outside the folders the
// user gave is asked about, and while it is not allowed nothing of it can be
// read, neither by the editor page nor by a page of another loopback origin.
import { copyFileSync, existsSync, linkSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Browser } from '@playwright/test';
import type { MessageBoxOptions, RuntimeWindow } from '../src/runtime/api';
import type { ChromiumRuntime } from '../src/runtime/chromium';
import { buildMediaUrl, getMediaServerUrl } from '../src/main/library/mediaServer';
import { getPageServerUrl } from '../src/main/shell/pageServer';
import { createAppRuntime, startAppShell } from './support/app';
import { launchEngine } from './support/engine';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * Within these tests the path only decides whether to skip; the app itself is started in the test
 * process through createAppRuntime and startAppShell.
 */
const MAIN = path.join(ROOT, 'dist', 'main', 'index.js');
const DIR = path.join(ROOT, 'test-results', 'media-folders');

/** The status a loopback server answers to a raw request: the target exactly as written, any Host. */
const rawStatus = (port: string, target: string, host: string) =>
  new Promise<number>((resolve, reject) => {
    // node:http sends `path` as given, whereas fetch or a URL object would first resolve dot
    // segments and rewrite the target. `agent: false` gives the request its own connection instead
    // of a pooled one.
    const asked = request(
      { host: '127.0.0.1', port, path: target, headers: { Host: host }, agent: false },
      (response) => {
        // The body is not needed, but an unread response would hold its socket open, so it is
        // drained while the promise settles on the status alone.
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    asked.on('error', reject);
    asked.end();
  });

test.describe('a crafted project naming media elsewhere', () => {
  test.skip(!existsSync(MAIN), 'needs the built app (npm run build)');
  // Serial order matters because the tests share one running app. The first needs the private
  // folder still refused and the last one allows it, so running them in another order would break
  // the first.
  test.describe.configure({ mode: 'serial', timeout: 120_000 });

  let home: string;
  let runtime: ChromiumRuntime;
  let editor: RuntimeWindow;
  let stranger: Browser;
  let strangerSite: Server;
  let strangerOrigin: string;
  // A queue of button indexes for the stubbed message box: a test pushes its answer before the
  // action that asks. With the queue empty the stub returns 0, the declining answer, so an
  // unexpected question is never granted by accident.
  const answers: number[] = [];
  const questions: MessageBoxOptions[] = [];
  const video = () => path.join(DIR, 'take.mp4');
  // beside the checkout, wherever that lies (under the system temp folder too: only the app's own folder there counts)
  const privateVideo = () => path.join(ROOT, 'test-results', 'media-folders-private', 'holiday.mp4');
  // This is a function because `home` is assigned only in beforeAll; a plain constant would be
  // computed while it is still undefined.
  const crafted = () => path.join(home, 'Downloads', 'crafted.kestrava');
  const js = <T>(code: string) => editor.webContents.executeJavaScript<T>(code);
  /** What the editor page gets for a media URL: a status, or a network error (a 403 without CORS headers). */
  const pageFetch = (url: string) =>
    js<number | string>(
      `fetch(${JSON.stringify(url)}, { headers: { Range: 'bytes=0-7' } }).then((r) => r.status, () => 'network error')`,
    );

  test.beforeAll(async () => {
    mkdirSync(DIR, { recursive: true });
    execFileSync('ffmpeg', [
      ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=2'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', video()],
    ]);
    home = mkdtempSync(path.join(os.tmpdir(), 'kestrava-media-folders-'));
    mkdirSync(path.dirname(privateVideo()), { recursive: true });
    // A byte copy of the playable clip, so the two videos differ only in where they lie and a
    // refusal cannot come from the content.
    copyFileSync(video(), privateVideo());
    mkdirSync(path.dirname(crafted()), { recursive: true });
    // The project names two outside files in different roles: the private video as its main
    // recording and a system file as the sound of an audio region.
    writeFileSync(
      crafted(),
      JSON.stringify({
        version: 2,
        videoPath: privateVideo(),
        editor: { audioRegions: [{ id: 'a1', startMs: 0, endMs: 1000, audioPath: '/etc/passwd', volume: 1 }] },
      }),
    );
    // Home, config and data folders all point into the temporary home, which keeps the run away
    // from the user's own settings and recordings. The last test relies on this when it builds the
    // recordings path.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      KESTRAVA_DEV_OPEN_RECORDING_INPUT: video(),
    };
    // The environment is copied from the calling shell, so a value set there would otherwise reach
    // the app.
    delete env.KESTRAVA_SMOKE_EXPORT;
    runtime = createAppRuntime(env, { headless: true });
    // The stub is installed before the shell starts, so a question asked during startup is also
    // recorded and answered instead of waiting for a person.
    runtime.dialog.showMessageBox = async (_parent, options) => {
      questions.push(options);
      return { response: answers.shift() ?? 0, checkboxChecked: false };
    };
    await startAppShell(runtime, env);
    await expect
      .poll(() => runtime.windows.all().find((w) => w.webContents.getURL().includes('windowType=editor')), {
        timeout: 30_000,
      })
      .toBeTruthy();
    editor = runtime.windows.all().find((w) => w.webContents.getURL().includes('windowType=editor'))!;
    // Evaluation can fail while the page is still loading; the catch turns that into false and the
    // poll tries again until the editor exists and its project has loaded.
    await expect
      .poll(
        () => js<boolean>('!!window.__kestravaEditor && !__kestravaEditor.state().project.loading').catch(() => false),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    // the fresh recording's first autosave: opening another project then asks no question of its own
    await expect
      .poll(() => js<boolean>('__kestravaEditor.projectController.hasUnsavedChanges'), { timeout: 30_000 })
      .toBe(false);
    // another page on loopback, as any local web page or program could serve one
    strangerSite = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<p>a stranger</p>');
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun, so
    // the origin is built after this wait.
    await new Promise<void>((resolve) => strangerSite.listen(0, '127.0.0.1', resolve));
    strangerOrigin = `http://127.0.0.1:${(strangerSite.address() as AddressInfo).port}`;
    stranger = await launchEngine();
  });
  test.afterAll(async () => {
    // Setup may have stopped at any step, so the optional calls and the check on `home` clean up
    // only what was created.
    await stranger?.close();
    strangerSite?.close();
    await runtime?.shutdown();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  const open = (file: string) =>
    js(`__kestravaEditor.projectController.openActions.handleOpenProjectFromLibrary(${JSON.stringify(file)})`);

  test('declined: the editor says why, and neither the page nor another origin reads the files', async () => {
    answers.push(0);
    expect(await open(crafted())).toBeFalsy();
    // The question has to name the folder that holds the video, so the user can see what is being
    // asked for.
    expect(questions.at(-1)).toMatchObject({ detail: expect.stringContaining(path.dirname(privateVideo())) });
    await expect
      .poll(() => js<string | null>('__kestravaEditor.state().project.error'))
      .toContain('outside the folders you gave Kestrava');
    writeFileSync(path.join(DIR, 'declined.png'), await editor.webContents.capturePage());

    const base = getMediaServerUrl()!;
    const named = await js<{ success: boolean }>(`desktopApi.getLocalMediaUrl(${JSON.stringify(privateVideo())})`);
    expect(named.success).toBe(false);
    const probes: Array<[string, string]> = [
      ['the private video', buildMediaUrl(base, privateVideo())],
      ['a system file the project names', buildMediaUrl(base, '/etc/passwd')],
      [
        'a relative walk to it',
        buildMediaUrl(base, '/etc/passwd').replace(/path=[^&]*/, `path=${'..%2F'.repeat(12)}etc%2Fpasswd`),
      ],
    ];
    // The name travels in the compared pair, so a failed assertion tells which URL got through and
    // with what status.
    for (const [name, url] of probes) expect([name, await pageFetch(url)]).toEqual([name, 'network error']);

    // the video the editor does play: the stranger has no key, and with one its origin is still refused
    const playing = buildMediaUrl(base, video());
    // The control case: the same helper gets 206, partial content for its eight-byte Range, from
    // an allowed file. The network errors above therefore do not come from a server that is down.
    expect(await pageFetch(playing)).toBe(206);
    const page = await stranger.newPage();
    await page.goto(strangerOrigin);
    const fromStranger = (url: string) =>
      page.evaluate(
        (target) =>
          fetch(target).then(
            (r) => r.status,
            () => 'network error',
          ),
        url,
      );
    // A page sees the same rejected fetch for a refusal without CORS headers and for a dead
    // connection, so these cases show only that it reads nothing. The exact statuses are checked
    // by raw requests in the next test.
    for (const [name, url] of [
      ['without the key', playing.replace(/&key=[^&]*/, '')],
      ['with the key', playing],
      ['the private video with the key', buildMediaUrl(base, privateVideo())],
    ])
      expect([name, await fromStranger(url)]).toEqual([name, 'network error']);
    await page.close();
  });

  test('the running media server answers only its own names and the key, whatever the path looks like', async () => {
    const media = new URL(buildMediaUrl(getMediaServerUrl()!, video()));
    const ask = (target: string, host: string) => rawStatus(media.port, target, host);
    const own = `127.0.0.1:${media.port}`;
    const key = media.searchParams.get('key')!;
    // The columns are name, raw target, Host header and expected status. Success is 200 here, not
    // 206, because rawStatus sends no Range. Twelve `..` steps are enough from a working directory
    // up to twelve levels deep, since extra steps stay at the root. The encoded walk climbs from
    // test-results/media-folders by two levels and so names package.json in the checkout, a file
    // that really exists.
    const cases: Array<[string, string, string, number]> = [
      ['the playing video', media.pathname + media.search, own, 200],
      ['the same under localhost', media.pathname + media.search, `localhost:${media.port}`, 200],
      ['a rebound name', media.pathname + media.search, `attacker.example:${media.port}`, 403],
      ['a rebound name on port 80', media.pathname + media.search, 'attacker.example', 403],
      ['no key', media.pathname + media.search.replace(/&key=[^&]*/, ''), own, 403],
      [
        'a relative path',
        `/video?path=${encodeURIComponent(path.relative(process.cwd(), video()))}&key=${key}`,
        own,
        200,
      ],
      ['a relative walk to a system file', `/video?path=${'..%2F'.repeat(12)}etc%2Fpasswd&key=${key}`, own, 403],
      [
        'a dot-dot walk out of the video folder',
        `/video?path=${encodeURIComponent(`${DIR}/../../../etc/passwd`)}&key=${key}`,
        own,
        403,
      ],
      [
        'an encoded dot-dot walk',
        `/video?path=${encodeURIComponent(DIR)}%2F%2E%2E%2F%2E%2E%2Fpackage.json&key=${key}`,
        own,
        403,
      ],
    ];
    for (const [name, target, host, status] of cases) expect([name, await ask(target, host)]).toEqual([name, status]);
  });

  test('the running page server serves pages under its own name only, and a plain status for what is no page', async () => {
    // the engine reaches the pages by their name, which it maps to the server's port
    expect(new URL(editor.webContents.getURL()).origin).toBe('http://kestrava.localhost');
    const pages = new URL(getPageServerUrl()!);
    const ask = (target: string, host: string) => rawStatus(pages.port, target, host);
    const own = `127.0.0.1:${pages.port}`;
    // The overlong target is 12,001 characters with its slash and must get 414. In the walk out,
    // `%2F` hides the slashes, so the climb appears only after decoding. The malformed case ends
    // in `%A`, one hex digit short of an escape, and must give 400 instead of an unhandled
    // decoding error.
    const cases: Array<[string, string, string, number]> = [
      ['the editor page', '/?windowType=editor', own, 200],
      ['the same under the pages’ name', '/?windowType=editor', 'kestrava.localhost', 200],
      ['the same under localhost', '/', `localhost:${pages.port}`, 200],
      ['another name under localhost', '/', 'evil.localhost', 403],
      ['a rebound name', '/', 'evil.example', 403],
      ['a rebound name with the port', '/', `evil.example:${pages.port}`, 403],
      ['the assets folder', '/assets', own, 404],
      ['the assets folder with a slash', '/assets/', own, 404],
      ['a missing page', '/nope.html', own, 404],
      ['a 12,000-character path', `/${'a'.repeat(12_000)}`, own, 414],
      ['an encoded walk out', '/..%2F..%2Fpackage.json', own, 403],
      ['a malformed escape', '/%E0%A4%A', own, 400],
    ];
    for (const [name, target, host, status] of cases) expect([name, await ask(target, host)]).toEqual([name, status]);
  });

  test('allowed: the project opens, its video plays, and the folder is not asked about again', async () => {
    // The declined attempt left no lasting refusal: the same project asks again, and this time the
    // queued answer is 1.
    answers.push(1);
    expect(await open(crafted())).toBe(true);
    expect(await js('__kestravaEditor.state().project.currentProjectPath')).toBe(crafted());
    const base = getMediaServerUrl()!;
    // The same URL gave a network error in the first test, so the 206 comes from the permission
    // just granted.
    expect(await pageFetch(buildMediaUrl(base, privateVideo()))).toBe(206);
    // not media: never servable, whatever the user allowed
    expect(await pageFetch(buildMediaUrl(base, '/etc/passwd'))).toBe('network error');
    // nor under a media name in the recordings folder, whose listing approves every video it shows:
    // a hard link there may be any file of the user's
    const notes = path.join(home, 'notes.txt');
    writeFileSync(notes, 'my private notes');
    const recordings = path.join(home, '.config', 'Kestrava', 'recordings');
    const linked = path.join(recordings, 'recording-notes.mp4');
    // A hard link has no target path to resolve, so unlike a symbolic link it looks like an
    // ordinary file in the recordings folder. Both names lie under the temporary home because hard
    // links cannot cross file systems, and the app must already have created the folder.
    linkSync(notes, linked);
    const listed = await js<{ success: boolean; value?: Array<{ path: string; url: string }> }>(
      'desktopApi.listRecordings()',
    );
    const entry = listed.value?.find((item) => item.path.endsWith('recording-notes.mp4'));
    // The link has to be listed, otherwise the refusal below would prove nothing about files that
    // the listing hands out URLs for.
    expect(entry).toBeTruthy();
    expect(await pageFetch(entry!.url)).toBe('network error');
    // The second way to a URL is checked too: asking for the linked path directly must fail just
    // as fetching the listed URL does.
    expect((await js<{ success: boolean }>(`desktopApi.getLocalMediaUrl(${JSON.stringify(linked)})`)).success).toBe(
      false,
    );
    // The count is taken before reopening. A repeated question would raise it and, with the answer
    // queue empty, would also be declined, so both checks below would fail.
    const asked = questions.length;
    // the editor counts the opened file as changed and saves it; opening it again then asks nothing else
    await expect
      .poll(() => js<boolean>('__kestravaEditor.projectController.hasUnsavedChanges'), { timeout: 30_000 })
      .toBe(false);
    expect(await open(crafted())).toBe(true);
    expect(questions.length).toBe(asked);
    writeFileSync(path.join(DIR, 'allowed.png'), await editor.webContents.capturePage());
  });
});
