// The projects dashboard of the running app over a fixture library of projects and
// recordings: listing and sorting, folders, rename, trash, hover previews through the
// media server, raw files, page storage that survives reloads and damage, the settings
// page's automation switch, and opening a project into the editor.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { buildProjectFile, serializeProjectFile } from '../src/pages/editor/document/projectFile';
import { normalizeEditorState } from '../src/pages/editor/document/normalize';
import type { RuntimeWindow } from '../src/runtime/api';
import { App, sleep, until, untilPageHolds } from './support/app';
import { ffmpeg } from './support/media';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const ARTIFACTS = path.join(ROOT, 'test-results', 'dashboard');
const DAY = 86_400_000;

/**
 * The order matters: a name's index decides its recording, its preview still and its edit time in
 * makeLibrary, and the tests find paths through indexOf on this list. 'Weekly demo' must stay the
 * sole name containing "demo", since the search test expects exactly one match.
 */
const PROJECT_NAMES = [
  'Product walkthrough',
  'Bug report login',
  'Onboarding tour',
  'Weekly demo',
  'Release notes 2.4',
  'Customer call clip',
  'Design review',
  'API quick start',
];

/**
 * The projects array runs parallel to PROJECT_NAMES. The rename test replaces an entry in place,
 * so later tests still look it up under the original name.
 */
interface Library {
  recordings: string[];
  audio: string;
  projects: string[];
  projectsDir: string;
}

/** Five short videos, one sound file and eight projects with previews, their times days apart. */
function makeLibrary(recordingsDir: string): Library {
  // The projects folder lies inside the recordings folder, and the recursive mkdir creates both if
  // needed.
  const projectsDir = path.join(recordingsDir, 'Projects');
  fs.mkdirSync(projectsDir, { recursive: true });
  const now = Date.now();
  const recordings: string[] = [];
  for (let i = 0; i < 5; i++) {
    const file = path.join(recordingsDir, `recording-${1_767_000_000_000 + i * 1000}.webm`);
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=640x360:rate=30:duration=7',
      '-vf',
      `hue=h=${i * 70}`,
      '-c:v',
      'libvpx-vp9',
      '-deadline',
      'realtime',
      '-cpu-used',
      '8',
      '-b:v',
      '400k',
      file,
    ]);
    // Recording i is dated 2 * (i + 1) days back, which gives 2, 4, 6, 8 and 10 days, so no two
    // share a time.
    fs.utimesSync(file, new Date(now - (i + 1) * 2 * DAY), new Date(now - (i + 1) * 2 * DAY));
    recordings.push(file);
  }
  const audio = path.join(recordingsDir, `recording-${1_767_000_100_000}.wav`);
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', audio]);
  // One frame per video, taken at 1 s and scaled to 640 pixels wide. The preview checks count an
  // image as loaded only from a natural width of 640, so a smaller still would never satisfy them.
  const stills = recordings.map((video, i) => {
    const still = path.join(recordingsDir, `.still-${i}.png`);
    ffmpeg(['-ss', '1', '-i', video, '-frames:v', '1', '-vf', 'scale=640:480', still]);
    return still;
  });
  const projects = PROJECT_NAMES.map((name, i) => {
    const file = path.join(projectsDir, `${name}.kestrava`);
    // Eight projects share five recordings, so the index wraps: project 5 uses recording 0 again.
    // The last test of the group repeats this modulo to find the expected video.
    const video = recordings[i % recordings.length];
    fs.writeFileSync(
      file,
      `${serializeProjectFile(buildProjectFile(video, normalizeEditorState({ padding: 8, borderRadius: 10 })))}\n`,
    );
    // edited in an order unlike the creation order, so the two sorts differ
    const edited = new Date(now - ((i * 5) % 8) * 3 * DAY - 60_000);
    // For i from 0 to 7, (i * 5) % 8 gives 0, 5, 2, 7, 4, 1, 6, 3. No value repeats because 5 and
    // 8 share no factor, so every project has its own edit time, three days from its nearest
    // neighbour. The extra minute keeps the newest one in the past.
    fs.utimesSync(file, edited, edited);
    const preview = `${file}.preview.png`;
    fs.copyFileSync(stills[i % stills.length], preview);
    // A fresh copy would carry the current time. Dating the preview one second after the project
    // keeps it just newer than the file it belongs to.
    fs.utimesSync(preview, new Date(edited.getTime() + 1000), new Date(edited.getTime() + 1000));
    return file;
  });
  // The stills were only sources for the copies; removing them leaves just the recordings and the
  // sound file beside the Projects folder.
  for (const still of stills) fs.rmSync(still);
  return { recordings, audio, projects, projectsDir };
}

test.describe('projects dashboard in the running app', () => {
  test.skip(!process.env.DISPLAY, 'needs a display (run under xvfb-run)');
  // The tests share one app, one page and one library, and each goes on from the state the last
  // one left: the trash test deletes the project the rename test renamed, and later counts expect
  // one project fewer. Serial mode keeps the order and skips the rest after a failure.
  test.describe.configure({ mode: 'serial' });

  const app = new App({ artifacts: ARTIFACTS });
  let library: Library;
  let editor: RuntimeWindow;

  // Runs code in the editor window. The variable is read at call time, so the helpers can be
  // defined here although beforeAll assigns the window later.
  const js = <T = unknown>(code: string) => app.js<T>(code, editor);
  // Turns a string into a quoted literal, so paths and selectors that contain quotes survive being
  // pasted into page code. The same double-quoted form also serves as the value in an attribute
  // selector.
  const q = JSON.stringify;
  /** A real-looking press: pointer down and up, then the click the kit's menus and buttons expect. */
  const press = (selector: string) =>
    js<boolean>(`(() => {
      const el = document.querySelector(${q(selector)});
      if (!el) return false;
      const init = { bubbles: true, cancelable: true, button: 0, buttons: 1, pointerType: 'mouse', isPrimary: true };
      el.dispatchEvent(new PointerEvent('pointerdown', init));
      el.dispatchEvent(new MouseEvent('mousedown', init));
      el.dispatchEvent(new PointerEvent('pointerup', { ...init, buttons: 0 }));
      el.dispatchEvent(new MouseEvent('mouseup', { ...init, buttons: 0 }));
      el.click();
      return true;
    })()`);
  // Needs the whole trimmed text to match, so 'Rename' does not pick a longer label. It gives
  // false when no item matches and does not wait, so callers first wait for the menu to appear.
  const pickMenuItem = (text: string) =>
    js<boolean>(`(() => {
      const item = [...document.querySelectorAll('[role="menuitem"]')].find((el) => el.textContent.trim() === ${q(text)});
      if (!item) return false;
      item.click();
      return true;
    })()`);
  const waitFor = (code: string, timeoutMs = 15_000) => untilPageHolds(js, code, timeoutMs);
  // Returns the names in document order, which is what lets the sort test compare them with an
  // expected sequence.
  const cardNames = () =>
    js<string[]>(`[...document.querySelectorAll('.k-pcard .k-pcard__name')].map((el) => el.textContent)`);
  // Uses the value setter of the input prototype, going past any setter a UI framework has placed
  // on the element itself, then fires a bubbling input event so the page's listeners notice the
  // change. It throws when the selector finds nothing, so a field that opens on demand must be
  // awaited first.
  const typeInto = (selector: string, text: string) =>
    js(`(() => {
      const input = document.querySelector(${q(selector)});
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      setter.call(input, ${q(text)});
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return true;
    })()`);
  // The comma operator makes the expression's value true whatever dispatchEvent returns, so a
  // plain value comes back from the page. Other calls here end in ", true" for the same reason.
  const keyOn = (selector: string, key: string) =>
    js(
      `document.querySelector(${q(selector)}).dispatchEvent(new KeyboardEvent('keydown', { key: ${q(key)}, bubbles: true, cancelable: true })), true`,
    );
  // Opens the dashboard through the editor's state setter instead of a click, so it works from any
  // editor screen once the project controller exists. It returns only when the dashboard is in the
  // document.
  const openDashboard = async () => {
    await waitFor(`!!window.__kestravaEditor?.projectController`);
    await js(`window.__kestravaEditor.projectSetters.setProjectBrowserOpen(true), true`);
    await waitFor(`!!document.querySelector('[data-dashboard]')`);
  };
  // The pause gives transitions time to finish, and the size check catches a picture that is
  // missing or nearly empty.
  const shot = async (name: string) => {
    await sleep(400);
    const file = await app.shot(editor, name);
    expect(fs.statSync(file).size).toBeGreaterThan(10_000);
  };
  const reload = async () => {
    // A mark on the old document tells it apart from the new one, however slow the reload.
    await js(`window.__beforeReload = true`);
    editor.webContents.reload();
    // Checks the mark first: until it is gone the old document would satisfy the other conditions
    // at once. The dashboard is not part of the wait, so callers open it again afterwards.
    await waitFor(
      `!window.__beforeReload && document.readyState === 'complete' && !!window.__kestravaEditor?.projectController && !!document.querySelector('[data-editor-screen]:not([data-editor-screen="loading"])')`,
      30_000,
    );
  };
  // Returns the raw stored text, or null for a key that is not set; callers parse it themselves.
  const storage = (key: string) => js<string | null>(`localStorage.getItem(${q(key)})`);

  test.beforeAll(async () => {
    // Encoding the five videos and starting the app both count towards this hook's time limit.
    test.setTimeout(180_000);
    // The files are made before the app starts, so they are already on disk at its first listing.
    library = makeLibrary(app.recordingsDir);
    await app.start();
    await app.js('desktopApi.switchToEditor().then(() => true)');
    editor = (await until(
      () => app.editor(),
      (w) => !!w,
      30_000,
    ))!;
    editor.setBounds({ width: 1440, height: 900 });
    // A script run while the window is still loading can reject. Turning that into false keeps the
    // polling going instead of failing the hook.
    await until(
      () =>
        editor.webContents
          .executeJavaScript<boolean>(
            `!!document.querySelector('[data-editor-screen]:not([data-editor-screen="loading"])')`,
          )
          .catch(() => false),
      (v) => v,
      30_000,
    );
    // Starts the group with no stored folders, display names or hidden files; the folder test
    // expects its new folder to be the only one.
    await js(`localStorage.clear(), true`);
  });

  test.afterAll(async () => {
    await app.stop();
  });

  test('lists every fixture project newest first, each with its preview image', async () => {
    await openDashboard();
    await waitFor(`document.querySelectorAll('.k-pcard').length === ${PROJECT_NAMES.length}`);
    // The expected order is that of the bridge's own listing, so this checks that the page shows
    // the entries as it received them.
    const listed = await js<Array<{ name: string; updatedAt: number }>>(
      `desktopApi.listProjectFiles().then((a) => a.entries.map(({ name, updatedAt }) => ({ name, updatedAt })))`,
    );
    expect(await cardNames()).toEqual(listed.map((e) => e.name));
    // An image that failed to load also reports complete, but with a natural width of 0, so the
    // width check is what proves that the picture arrived.
    await waitFor(
      `[...document.querySelectorAll('.k-pcard img.k-thumb__img')].filter((img) => img.complete && img.naturalWidth >= 640).length === ${PROJECT_NAMES.length}`,
    );
    await shot('dashboard-home');
  });

  test('sorts by name, by creation and by last edit', async () => {
    const listed = await js<Array<{ name: string; updatedAt: number; createdAt: number }>>(
      `desktopApi.listProjectFiles().then((a) => a.entries)`,
    );
    // Each list is sorted from a copy, because sort works in place and would otherwise reorder the
    // shared array. 'Last edited' comes last and is therefore the order the following tests start
    // with.
    const expectations: Array<[string, string[]]> = [
      ['Name', [...listed].sort((a, b) => a.name.localeCompare(b.name)).map((e) => e.name)],
      ['Last created', [...listed].sort((a, b) => b.createdAt - a.createdAt).map((e) => e.name)],
      ['Last edited', [...listed].sort((a, b) => b.updatedAt - a.updatedAt).map((e) => e.name)],
    ];
    for (const [label, order] of expectations) {
      expect(await press('button[aria-label="Sort projects"]')).toBe(true);
      await waitFor(`!!document.querySelector('[role="menu"]')`);
      expect(await pickMenuItem(label)).toBe(true);
      // Waits for the button's label to show the new choice before reading the cards, since
      // cardNames reads once and does not retry.
      await waitFor(`document.querySelector('[data-sort-current]').textContent === ${q(label)}`);
      expect(await cardNames()).toEqual(order);
    }
  });

  test('filters by search text and shows the matching empty state', async () => {
    // The padding and capitals are deliberate: the search has to ignore both to find 'Weekly
    // demo'.
    await typeInto('input[aria-label="Search projects"]', '  DEMO ');
    await waitFor(`document.querySelectorAll('.k-pcard').length === 1`);
    expect(await cardNames()).toEqual(['Weekly demo']);
    await typeInto('input[aria-label="Search projects"]', 'no such project');
    await waitFor(`document.querySelector('[data-empty-state]')?.textContent.includes('No matching projects')`);
    await shot('dashboard-no-match');
    // The button in the empty state must clear the search, as the full set of cards is expected
    // back without touching the field.
    expect(await press('[data-empty-state] button')).toBe(true);
    await waitFor(`document.querySelectorAll('.k-pcard').length === ${PROJECT_NAMES.length}`);
  });

  test('makes a folder, files a project into it, renames the folder, and keeps it over a reload', async () => {
    await press('button[aria-label="New folder"]');
    await waitFor(`document.querySelectorAll('.k-folder').length === 1`);
    const stored = JSON.parse((await storage('kestrava.project-folders.v1'))!);
    // toMatchObject leaves fields that are not named here unchecked, so the entry may hold more
    // than these three.
    expect(stored).toMatchObject([{ name: 'Untitled folder', color: '#929292', paths: [] }]);

    const target = library.projects[PROJECT_NAMES.indexOf('Design review')];
    const addFolder = `[data-card-path=${q(target)}] button[aria-label="Add folder to Design review"]`;
    expect(await press(addFolder)).toBe(true);
    await waitFor(`!!document.querySelector('[role="menu"]')`);
    expect(await pickMenuItem('Untitled folder')).toBe(true);
    // The chip on the card shows that the project was filed. The selector holds quotes of its own,
    // so q wraps it as a whole before it goes into the page code.
    await waitFor(`!!document.querySelector(${q(`[data-card-path="${target}"] .k-chip`)})`);
    // The closing menu hands the focus back to its button; a rename field opened before that would lose it at once.
    await waitFor(
      `!document.querySelector('[role="menu"]') && document.activeElement === document.querySelector(${q(addFolder)})`,
    );

    // rename by double click on the folder's name
    await js(
      `document.querySelector('.k-folder__name').dispatchEvent(new MouseEvent('dblclick', { bubbles: true })), true`,
    );
    await waitFor(`!!document.querySelector('input[aria-label="Folder name"]')`);
    // The surrounding spaces test trimming: the folder must end up as 'Client work'.
    await typeInto('input[aria-label="Folder name"]', '  Client work ');
    await keyOn('input[aria-label="Folder name"]', 'Enter');
    await waitFor(`document.querySelector('.k-folder__name')?.textContent === 'Client work'`);

    // A single press on the name opens the folder, which narrows the grid to its one project; the
    // double click above started the rename.
    await press('.k-folder__name');
    await waitFor(`document.querySelectorAll('.k-pcard').length === 1`);
    expect(await cardNames()).toEqual(['Design review']);
    await shot('dashboard-folder');

    await reload();
    await openDashboard();
    await waitFor(`document.querySelector('.k-folder__name')?.textContent === 'Client work'`);
    // Folders store projects by absolute path, which is why a rename on disk has to update them,
    // as the next test checks.
    expect(JSON.parse((await storage('kestrava.project-folders.v1'))!)[0].paths).toEqual([target]);
    // The first navigation button leaves the folder view and brings back the full project list for
    // the next test.
    await press('button.k-nav');
  });

  test('renames a project on disk; its folder follows the new path', async () => {
    const before = library.projects[PROJECT_NAMES.indexOf('Design review')];
    await waitFor(`!!document.querySelector(${q(`[data-card-path="${before}"]`)})`);
    expect(await press(`[data-card-path=${q(before)}] button[aria-label="Options for Design review"]`)).toBe(true);
    await waitFor(`!!document.querySelector('[role="menu"]')`);
    expect(await pickMenuItem('Rename')).toBe(true);
    await waitFor(`!!document.querySelector('input[aria-label="Project name"]')`);
    await typeInto('input[aria-label="Project name"]', 'Design review final');
    await keyOn('input[aria-label="Project name"]', 'Enter');
    const after = path.join(library.projectsDir, 'Design review final.kestrava');
    await waitFor(`!!document.querySelector(${q(`[data-card-path="${after}"]`)})`);
    expect(fs.existsSync(after)).toBe(true);
    // Checking that the old path is gone tells a rename from a copy.
    expect(fs.existsSync(before)).toBe(false);
    expect(JSON.parse((await storage('kestrava.project-folders.v1'))!)[0].paths).toEqual([after]);
    // Keeps the shared library in step with the disk. Without this the trash test would look for a
    // card under the old path.
    library.projects[PROJECT_NAMES.indexOf('Design review')] = after;
  });

  test('moves a selected project to the trash and forgets it in its folder', async () => {
    const victim = library.projects[PROJECT_NAMES.indexOf('Design review')];
    await press('button[aria-label="Select projects to delete"]');
    await waitFor(`!!document.querySelector('.k-dash__selection')`);
    // While selecting, a press on the picture marks the card; outside that mode the same press
    // opens the project, as the last test of this group does.
    await press(`[data-card-path=${q(victim)}] .k-pcard__picture`);
    await waitFor(`document.querySelector('[data-selected-count]').textContent === '1 selected'`);
    await shot('dashboard-selecting');
    await press('.k-dash__selection button.k-btn[data-variant="danger"]');
    await waitFor(
      `[...document.querySelectorAll('[role="dialog"] h2')].some((h) => h.textContent === 'Delete 1 project?')`,
    );
    await js(
      `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Move to Trash').click(), true`,
    );
    // Waits for both the card and the selection bar to go, so the next test does not start in
    // selection mode.
    await waitFor(
      `!document.querySelector(${q(`[data-card-path="${victim}"]`)}) && !document.querySelector('.k-dash__selection')`,
    );
    expect(fs.existsSync(victim)).toBe(false);
    const trash = path.join(app.home, '.local', 'share', 'Trash', 'files');
    // Compares only the beginning of the name, which tolerates an ending changed by the trash.
    // Finding the file there shows that it was moved and not erased.
    expect(fs.readdirSync(trash).some((name) => name.startsWith('Design review final'))).toBe(true);
    // The folder itself stays, with its list of paths now empty.
    expect(JSON.parse((await storage('kestrava.project-folders.v1'))!)[0].paths).toEqual([]);
  });

  test('a resting pointer plays the project through the media server, approved /video addresses only', async () => {
    const target = library.projects[PROJECT_NAMES.indexOf('Weekly demo')];
    // Drops the entries of earlier loads, so the addresses examined below belong to what the page
    // fetched from here on.
    await js(`performance.clearResourceTimings(), true`);
    const hover = (type: string) =>
      js(
        `document.querySelector(${q(`[data-card-path="${target}"] .k-pcard__picture`)}).dispatchEvent(new PointerEvent(${q(type)}, { bubbles: true, pointerType: 'mouse' })), true`,
      );
    // the preview's own playback clock, sampled until it goes
    await js(
      `window.__hoverLog = []; window.__hoverTimer = setInterval(() => { const v = document.querySelector('[data-hover-preview] video'); if (v) window.__hoverLog.push(v.currentTime); }, 100), true`,
    );
    // The sampler is already running at this point, so the log covers the preview from its first
    // frame.
    await hover('pointerover');
    await waitFor(`!!document.querySelector('[data-hover-preview]')`);
    // A clock past 0.3 s on an unpaused video means that frames really play; the element alone
    // could be present and stalled.
    await waitFor(
      `(() => { const v = document.querySelector('[data-hover-preview] video'); return !!v && v.currentTime > 0.3 && !v.paused; })()`,
      20_000,
    );
    await waitFor(`document.querySelector('[data-hover-preview]').style.opacity === '1'`);
    await shot('dashboard-hover-preview');
    // finishes by itself at 5 s of playback
    await waitFor(`!document.querySelector('[data-hover-preview]')`, 20_000);
    await hover('pointerout');
    // Stops the sampler and returns its log in one expression.
    const clock = await js<number[]>(`clearInterval(window.__hoverTimer), window.__hoverLog`);
    // ended by the 5 s rule, not by the end of the 7 s video or the 15 s limit
    expect(Math.max(...clock)).toBeGreaterThanOrEqual(4.5);
    // Samples are 100 ms apart, so the last one can fall a little short of 5 s, say 4.9. The range
    // from 4.5 to 6 allows for that and still excludes a clip that ran to its end at 7 s.
    expect(Math.max(...clock)).toBeLessThan(6);

    const urls = await js<string[]>(`performance.getEntriesByType('resource').map((e) => e.name)`);
    // Addresses starting with file: are kept in the list on purpose, so that a direct read from
    // disk fails the protocol check below instead of being filtered out unseen.
    const media = urls.filter((u) => /^http:\/\/(127\.0\.0\.1|localhost):\d+\/video/.test(u) || u.startsWith('file:'));
    expect(media.length).toBeGreaterThan(0);
    // realpathSync throws for a missing path, so the existence filter has to come first: the
    // library still lists the project that went to the trash. Resolving links gives the form in
    // which the addresses name their files.
    const allowed = new Set(
      [...library.recordings, ...library.projects.map((p) => `${p}.preview.png`)]
        .filter((p) => fs.existsSync(p))
        .map((p) => fs.realpathSync(p)),
    );
    for (const url of media) {
      const parsed = new URL(url);
      expect(parsed.protocol).toBe('http:');
      expect(parsed.pathname).toBe('/video');
      // searchParams.get decodes the path. An address without the parameter gives null, which is
      // not in the set, so it fails as well.
      expect(allowed.has(parsed.searchParams.get('path')!)).toBe(true);
    }
  });

  test('raw files: listed with the sound file, renamed by display name, removed without touching the disk', async () => {
    await press('button.k-nav:nth-of-type(2)');
    // Six cards: the five videos and the sound file.
    await waitFor(`document.querySelectorAll('.k-pcard').length === 6`);
    await waitFor(`!!document.querySelector('[data-audio-icon]')`);
    // Only the videos are expected to get a poster, hence five and not six, and these may take
    // longer to appear than the cards.
    await waitFor(
      `[...document.querySelectorAll('.k-pcard video')].filter((v) => v.poster.startsWith('data:image/')).length === 5`,
      30_000,
    );
    await shot('dashboard-raw');

    const first = library.recordings[0];
    await press(`[data-card-path=${q(first)}] button.k-pcard__options`);
    await waitFor(`!!document.querySelector('[role="menu"]')`);
    await pickMenuItem('Rename');
    await waitFor(`!!document.querySelector('input[aria-label="Raw file name"]')`);
    await typeInto('input[aria-label="Raw file name"]', 'Kickoff take');
    await keyOn('input[aria-label="Raw file name"]', 'Enter');
    await waitFor(
      `document.querySelector(${q(`[data-card-path="${first}"] .k-pcard__name`)})?.textContent === 'Kickoff take'`,
    );
    // The new name is kept in page storage as a map from path to display name, and the recording
    // keeps its own file name.
    expect(JSON.parse((await storage('kestrava.raw-names.v1'))!)).toEqual({ [first]: 'Kickoff take' });
    expect(fs.existsSync(first)).toBe(true);

    await press('button[aria-label="Select raw files to remove"]');
    await press(`[data-card-path=${q(library.audio)}] .k-pcard__picture`);
    await press('.k-dash__selection button.k-btn[data-variant="danger"]');
    await waitFor(
      `[...document.querySelectorAll('[role="dialog"] h2')].some((h) => h.textContent === 'Remove 1 raw file?')`,
    );
    await js(
      `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Remove from library').click(), true`,
    );
    await waitFor(`document.querySelectorAll('.k-pcard').length === 5`);
    expect(fs.existsSync(library.audio)).toBe(true);
    // Removal only records the path as hidden. The entry outlasts the reload in the next test,
    // which therefore expects five raw files.
    expect(JSON.parse((await storage('kestrava.raw-hidden.v1'))!)).toEqual([library.audio]);
    await press('button.k-nav');
    // One project was moved to the trash earlier, so seven of the eight remain.
    await waitFor(`document.querySelectorAll('.k-pcard').length === ${PROJECT_NAMES.length - 1}`);
  });

  test('damaged page storage loads with defaults; the next write keeps what was valid', async () => {
    // Of the three stored entries only this one should survive: the second has the colour 'red'
    // where this one has a hex value, and the third is a number instead of an object.
    const valid = { id: 'keep', name: 'Kept', color: '#ABCDEF', paths: ['/x'] };
    await js(
      `localStorage.setItem('kestrava.project-folders.v1', ${q(JSON.stringify([valid, { id: 'bad', name: 'Bad', color: 'red', paths: [] }, 7]))}), true`,
    );
    await js(`localStorage.setItem('kestrava.dashboard-metadata.v1', '{broken'), true`);
    // A different kind of damage from the line above: this text parses, but gives an array where a
    // map from path to name belongs.
    await js(`localStorage.setItem('kestrava.raw-names.v1', '["not", "an", "object"]'), true`);
    // The page has to load again to read the damaged values from the start.
    await reload();
    await openDashboard();
    await waitFor(`[...document.querySelectorAll('.k-folder__name')].map((b) => b.textContent).join('|') === 'Kept'`);
    await press('button[aria-label="New folder"]');
    await waitFor(`document.querySelectorAll('.k-folder').length === 2`);
    const stored = JSON.parse((await storage('kestrava.project-folders.v1'))!);
    // Adding a folder forces a write. The valid entry must come through it unchanged, capitals in
    // the colour included, and the new folder takes the second place, so the two bad entries are
    // gone.
    expect(stored[0]).toEqual(valid);
    expect(stored[1]).toMatchObject({ name: 'Untitled folder', paths: [] });
    await press('button.k-nav:nth-of-type(2)');
    await waitFor(`document.querySelectorAll('.k-pcard').length === 5`);
    // If the damaged array had been taken for names, its words could turn up on the cards.
    expect(await cardNames()).not.toContain('not');
    await press('button.k-nav');
  });

  test('settings: the automation switch starts and stops the socket; the setup panel shows its command', async () => {
    await js(`[...document.querySelectorAll('button.k-nav')].find((b) => b.textContent === 'Settings').click(), true`);
    await waitFor(`!!document.querySelector('section[aria-label="Dashboard settings"]')`);
    await shot('dashboard-settings-general');
    await js(
      `[...document.querySelectorAll('.ks-category-tabs [role="radio"], .ks-category-tabs button')].find((b) => b.textContent === 'Advanced').click(), true`,
    );
    await waitFor(`!!document.querySelector('button[role="switch"][aria-label="Automation"]')`);
    await waitFor(`!!document.querySelector('[data-mcp-command]')`);
    const command = await js<string>(`document.querySelector('[data-mcp-command]').textContent`);
    const info = await js<{ nodeFound: boolean; nodeCommand: string; runAsNodeCommand: string }>(
      `desktopApi.getKestravaMcpSetupInfo()`,
    );
    // The panel must show the command that fits this machine: the one for Node when it was found,
    // otherwise the one that runs the app as Node.
    expect(command).toBe(info.nodeFound ? info.nodeCommand : info.runAsNodeCommand);

    const status = () =>
      js<{ enabled: boolean; running: boolean; endpoint: string | null }>(`desktopApi.getAutomationStatus()`);
    expect((await status()).running).toBe(false);
    await press('button[role="switch"][aria-label="Automation"]');
    // until hands back the status that met the condition, so enabled and endpoint come from the
    // same reading as running.
    const on = await until(status, (s) => s.running, 10_000);
    expect(on.enabled).toBe(true);
    // The endpoint is a path on disk, and the file type shows that a real socket was created
    // there.
    expect(fs.statSync(on.endpoint!).isSocket()).toBe(true);
    await waitFor(
      `document.querySelector('button[role="switch"][aria-label="Automation"]').getAttribute('aria-checked') === 'true'`,
    );
    await shot('dashboard-settings-advanced');
    // The earlier status object is kept, because its endpoint is still needed to check that the
    // file disappears.
    await press('button[role="switch"][aria-label="Automation"]');
    const off = await until(status, (s) => !s.running, 10_000);
    expect(off.enabled).toBe(false);
    // the socket file goes with the server (its removal may trail the status by a moment)
    expect(
      await until(
        () => fs.existsSync(on.endpoint!),
        (exists) => !exists,
        5_000,
      ),
    ).toBe(false);

    await js(
      `[...document.querySelectorAll('.ks-category-tabs button')].find((b) => b.textContent === 'Files').click(), true`,
    );
    // The Files page must name the folder that holds the fixture projects.
    await waitFor(`document.body.textContent.includes(${q(library.projectsDir)})`);
    await shot('dashboard-settings-files');
    await press('button.k-nav');
  });

  test('opens a project into the editor, and an empty library offers the first recording', async () => {
    const target = library.projects[PROJECT_NAMES.indexOf('Onboarding tour')];
    await waitFor(`!!document.querySelector(${q(`[data-card-path="${target}"]`)})`);
    await press(`[data-card-path=${q(target)}] .k-pcard__picture`);
    await waitFor(`!document.querySelector('[data-dashboard]')`, 20_000);
    const state = await js<{ currentProjectPath: string | null; videoSourcePath: string | null }>(
      `window.__kestravaEditor.state().project`,
    );
    // The app reports resolved paths, so the fixture paths are resolved too; otherwise a temp
    // folder reached through a link would never match.
    expect(state.currentProjectPath).toBe(fs.realpathSync(target));
    // 'Onboarding tour' has index 2, and 2 % 5 is 2, so the third recording is expected, matching
    // the choice in makeLibrary.
    expect(state.videoSourcePath).toBe(
      fs.realpathSync(library.recordings[PROJECT_NAMES.indexOf('Onboarding tour') % 5]),
    );
    await shot('editor-after-open');

    // the open project's card only closes the dashboard again
    await openDashboard();
    await waitFor(`document.querySelectorAll('.k-pcard').length === ${PROJECT_NAMES.length - 1}`);
    // empty the library: every remaining project to the trash
    await press('button[aria-label="Select projects to delete"]');
    await js(
      `[...document.querySelectorAll('.k-dash__selection button')].find((b) => b.textContent === 'Select all').click(), true`,
    );
    // Waits until all seven are counted before deleting, so the library really ends up empty.
    await waitFor(
      `document.querySelector('[data-selected-count]').textContent === '${PROJECT_NAMES.length - 1} selected'`,
    );
    await press('.k-dash__selection button.k-btn[data-variant="danger"]');
    await js(
      `[...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === 'Move to Trash').click(), true`,
    );
    // The list includes the project that is open in the editor, and the empty state appears only
    // once that one is gone as well.
    await waitFor(
      `document.querySelector('[data-empty-state]')?.textContent.includes("It's looking empty in here...")`,
      20_000,
    );
    expect(
      await js<boolean>(
        `[...document.querySelectorAll('[data-empty-state] button')].some((b) => b.textContent.includes('Record your first video'))`,
      ),
    ).toBe(true);
    await shot('dashboard-empty');
  });
});

test.describe('project cards outside the default folders', () => {
  test.skip(!process.env.DISPLAY, 'needs a display (run under xvfb-run)');

  // A separate app from the one above, since its settings files have to be in place before it
  // starts.
  const app = new App({ artifacts: ARTIFACTS });
  // The temp folder is one of the media server's own roots: these projects must lie outside it.
  const outsideBase = ['/var/tmp', '/dev/shm'].find(
    (dir) => fs.existsSync(dir) && !`${dir}/`.startsWith(`${os.tmpdir()}/`) && !`${os.tmpdir()}/`.startsWith(`${dir}/`),
  );
  let outside = '';
  test.afterAll(async () => {
    // The app is stopped before its projects are deleted, so it is not running over files that
    // vanish.
    await app.stop();
    if (outside) fs.rmSync(outside, { recursive: true, force: true });
  });

  test('a chosen projects folder and a project opened from elsewhere show their previews and the local profile avatar', async () => {
    // Without a usable candidate folder the test is skipped. The slashes added in the search above
    // make the comparison go by whole folder names, so /var/tmp2 would not count as lying inside
    // /var/tmp.
    test.skip(!outsideBase, 'needs a writable folder outside the temp folder');
    test.setTimeout(120_000);
    outside = fs.mkdtempSync(path.join(outsideBase!, 'kestrava-e2e-cards-'));
    const chosen = path.join(outside, 'Chosen projects');
    const elsewhere = path.join(outside, 'Desktop');
    const video = path.join(outside, 'clip.webm');
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=640x360:rate=30:duration=2',
      '-c:v',
      'libvpx-vp9',
      '-deadline',
      'realtime',
      '-cpu-used',
      '8',
      video,
    ]);
    // The two projects reach the dashboard by different ways: the first through the projects
    // folder named in the settings, the second only through the list of recent projects.
    const projects = [
      path.join(chosen, 'In the chosen folder.kestrava'),
      path.join(elsewhere, 'Opened from the desktop.kestrava'),
    ];
    for (const file of projects) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, `${serializeProjectFile(buildProjectFile(video, normalizeEditorState({})))}\n`);
      ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=640x480', '-frames:v', '1', `${file}.preview.png`]);
    }
    // An image beside them that no listed project owns.
    fs.copyFileSync(`${projects[0]}.preview.png`, path.join(chosen, 'stray.png'));
    // The app has not run yet, so its data folder may not exist. Both files must be written before
    // the start, for the app to find them when it comes up.
    fs.mkdirSync(app.userDataDir, { recursive: true });
    fs.writeFileSync(path.join(app.userDataDir, 'recordings-settings.json'), JSON.stringify({ projectsDir: chosen }));
    fs.writeFileSync(path.join(app.userDataDir, 'recent-projects.json'), JSON.stringify({ paths: [projects[1]] }));

    await app.start();
    await app.js('desktopApi.switchToEditor().then(() => true)');
    const editor = (await until(
      () => app.editor(),
      (w) => !!w,
      30_000,
    ))!;
    editor.setBounds({ width: 1280, height: 800 });
    const js = <T = unknown>(code: string) => app.js<T>(code, editor);
    await until(
      () => js<boolean>(`!!window.__kestravaEditor?.projectController`).catch(() => false),
      (v) => v,
      30_000,
    );
    await js(`window.__kestravaEditor.projectSetters.setProjectBrowserOpen(true), true`);
    const loaded = () =>
      js<number>(
        `[...document.querySelectorAll('.k-pcard img.k-thumb__img')].filter((img) => img.complete && img.naturalWidth >= 640).length`,
      ).catch(() => 0);
    // Both previews lie outside the temp folder, so a count of 2 shows that each listed project's
    // image is served from where it is. Errors while polling count as 0.
    expect(await until(loaded, (n) => n === 2, 20_000)).toBe(2);
    const avatars = await js<Array<[string | null, string]>>(
      `[...document.querySelectorAll('.k-pcard .k-pcard__avatar')].map((el) => [el.getAttribute('aria-label'), el.textContent])`,
    );
    expect(avatars).toEqual([
      ['Local profile', 'LP'],
      ['Local profile', 'LP'],
    ]);
    // The stray picture sits in the same folder as a preview that loads, so this refusal shows
    // that access depends on belonging to a listed project and not on the folder.
    expect(await js(`desktopApi.getLocalMediaUrl(${JSON.stringify(path.join(chosen, 'stray.png'))})`)).toEqual({
      success: false,
    });
    await sleep(300);
    await app.shot(editor, 'dashboard-chosen-folder');
  });
});
