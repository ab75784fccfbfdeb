// The built app's first start on a fresh profile: the pages and the menus follow the
// system's languages when nothing is stored, and a profile left under the former
// product name is copied into the app's own folder before anything reads it.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, test } from '@playwright/test';
import { App, until } from './support/app';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const ARTIFACTS = path.join(ROOT, 'test-results', 'first-start');

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * Walks the dotted key one level at a time from the parsed page file, so 'recording.record' reads
 * node.recording and then .record. A missing last part gives undefined, while a missing earlier
 * part throws on the next step.
 */
const pageText = (locale: string, namespace: string, key: string) =>
  key
    .split('.')
    .reduce(
      (node, part) => node[part],
      readJson(path.join(ROOT, 'src', 'locales', 'pages', locale, `${namespace}.json`)),
    );
/**
 * Unlike pageText, the key is a single name looked up directly under "menu"; a dotted key would
 * not be split.
 */
const menuText = (locale: string, key: string) =>
  readJson(path.join(ROOT, 'src', 'locales', 'main', `${locale}.json`)).menu[key];

// Nothing of the test machine's own locale may leak in.
const NO_LOCALE = { LANGUAGE: '', LC_ALL: '', LC_MESSAGES: '', LANG: '' };

test.describe('first start of the built app', () => {
  test.skip(!process.env.DISPLAY, 'needs a display (run under xvfb-run)');

  // Each row pairs the environment with the list the page should see in navigator.languages and
  // the locale the app should settle on. LANGUAGE entries come before the one from LANG, so ru:de
  // with ru_RU gives ru, de, ru-RU, and the expected locale is de, the second choice. Portuguese
  // of Portugal is expected to get pt-BR, and Finnish to end at en.
  const SYSTEMS = [
    { name: 'Swiss Italian', env: { LANG: 'it_CH.UTF-8' }, languages: ['it-CH'], locale: 'it' },
    { name: 'European Portuguese', env: { LANG: 'pt_PT.UTF-8' }, languages: ['pt-PT'], locale: 'pt-BR' },
    {
      name: 'Russian with German next',
      env: { LANGUAGE: 'ru:de', LANG: 'ru_RU.UTF-8' },
      languages: ['ru', 'de', 'ru-RU'],
      locale: 'de',
    },
    { name: 'Finnish', env: { LANG: 'fi_FI.UTF-8' }, languages: ['fi-FI'], locale: 'en' },
  ];

  for (const system of SYSTEMS) {
    test(`a ${system.name} system with no stored choice gets ${system.locale} pages and menus`, async () => {
      // The row's variables are spread last so that they replace the blanks; the other way round
      // every system would start with no language at all.
      const app = new App({ env: { ...NO_LOCALE, ...system.env }, systemLanguages: true, artifacts: ARTIFACTS });
      try {
        await app.start();
        expect(await app.js<string[]>('navigator.languages')).toEqual(system.languages);
        // An empty store is checked before the locale, so the page language below cannot come from
        // a saved choice.
        expect(await app.js<string | null>(`localStorage.getItem('kestrava.locale')`)).toBeNull();
        expect(await app.js<string>('document.documentElement.lang')).toBe(system.locale);
        const record = pageText(system.locale, 'launch', 'recording.record');
        // The inner JSON.stringify turns the whole selector, with its own double quotes, into a
        // string literal for the evaluated script.
        expect(
          await app.js<boolean>(`!!document.querySelector(${JSON.stringify(`button[aria-label="${record}"]`)})`),
        ).toBe(true);

        // The menus are built in the system's locale first, then follow the page's report.
        const topLabels = () => (app.runtime.menu.getApplicationMenu() ?? []).map((menu) => menu.label);
        // The order of the keys is part of the check, since the labels are compared as a whole
        // list, left to right. The comparison goes through JSON because two arrays are never equal
        // by ===.
        const expected = ['file', 'edit', 'view', 'window', 'help'].map((key) => menuText(system.locale, key));
        expect(await until(topLabels, (labels) => JSON.stringify(labels) === JSON.stringify(expected))).toEqual(
          expected,
        );
        await app.shot(app.bar()!, `bar-${system.locale}-${system.name.replace(/\W+/g, '-')}`);
      } finally {
        await app.stop();
      }
    });
  }

  test('a profile in the former product folder is copied in, paths pointing into the new folder', async () => {
    // The app's home is needed for the paths below, but start() has to wait until the former
    // profile is fully written.
    const app = new App({ env: NO_LOCALE, artifacts: ARTIFACTS });
    const config = path.join(app.home, '.config');
    const former = path.join(config, 'Glimmerbox');
    const current = path.join(config, 'Kestrava');
    const formerProject = path.join(former, 'recordings', 'Projects', 'Walkthrough.kestrava');
    const formerVideo = path.join(former, 'recordings', 'recording-1.webm');
    // Creating Projects recursively also creates recordings, which the video is written into next.
    fs.mkdirSync(path.dirname(formerProject), { recursive: true });
    fs.writeFileSync(formerVideo, 'not a real video');
    // The project holds the former folder in two forms: a plain path, and a file URL in which the
    // space of "my bg.png" is encoded as %20. The wallpaper itself is not created, as only the
    // reference is checked.
    fs.writeFileSync(
      formerProject,
      JSON.stringify(
        {
          version: 2,
          videoPath: formerVideo,
          editor: { wallpaper: pathToFileURL(path.join(former, 'wallpapers', 'my bg.png')).href },
        },
        null,
        2,
      ),
    );
    fs.writeFileSync(path.join(former, 'recent-projects.json'), JSON.stringify({ paths: [formerProject] }, null, 2));
    fs.writeFileSync(path.join(former, 'automation.json'), '{"token": "of an old run"}');
    fs.mkdirSync(path.join(former, 'GPUCache'));
    // Kept to compare after the run: the copy gets new paths, but the former folder's own file
    // must stay as it was.
    const formerBefore = fs.readFileSync(path.join(former, 'recent-projects.json'), 'utf8');

    try {
      await app.start();
      const project = readJson(path.join(current, 'recordings', 'Projects', 'Walkthrough.kestrava'));
      expect(project.videoPath).toBe(path.join(current, 'recordings', 'recording-1.webm'));
      expect(project.editor.wallpaper).toBe(pathToFileURL(path.join(current, 'wallpapers', 'my bg.png')).href);
      expect(fs.readFileSync(path.join(current, 'recordings', 'recording-1.webm'), 'utf8')).toBe('not a real video');
      expect(fs.existsSync(path.join(current, 'GPUCache'))).toBe(false);
      expect(fs.readFileSync(path.join(former, 'recent-projects.json'), 'utf8')).toBe(formerBefore);
      expect(fs.existsSync(`${current}.migrating`)).toBe(false);

      const log = fs.readFileSync(path.join(current, 'userdata-migration.log'), 'utf8');
      expect(log).toContain(`userData migration: copying "${former}" to "${current}"`);
      // The two files are the project and recent-projects.json; the video text and automation.json
      // contain no former path.
      expect(log).toMatch(/userData migration: done \(2 file\(s\) with rewritten paths\)/);
      expect(app.lines.some((line) => line.startsWith('[appPaths] userData migration: done'))).toBe(true);

      // The running app reads the copied profile: its library lists the project at its new place.
      const listed = await app.js<{ entries: Array<{ path: string }> }>('desktopApi.listProjectFiles()');
      expect(listed.entries.map((entry) => entry.path)).toContain(
        path.join(current, 'recordings', 'Projects', 'Walkthrough.kestrava'),
      );
      expect(listed.entries.map((entry) => entry.path).some((entry) => entry.startsWith(former))).toBe(false);
    } finally {
      await app.stop();
    }
  });
});
