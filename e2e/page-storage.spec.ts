/*
 * Restarts the built app on one home folder and checks that what its pages keep in localStorage
 * can still be read, under an origin that stays the same. Each test stores values, stops the app
 * with its home kept and starts it again. The page-server-port file in the user data folder links
 * the steps: one test reads it to occupy the port the app had, another writes it to pose as an
 * earlier address. The last stop sits in a finally block, so a failed expectation still ends the
 * app.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import { ENGINE_PROFILE_FOLDER } from '../src/runtime/common/sessionFolders';
import { locateChromium } from '../src/runtime/chromium/locate';
import { App } from './support/app';

/** What an earlier build left: its pages' settings under the loopback address it served them from. */
async function storeUnderFormerOrigin(app: App, items: Record<string, string>): Promise<string> {
  const server = createServer((_req, res) => res.end('<!doctype html><title>former pages</title>'));
  // Port 0 lets the system pick a free one. The number is known only after listening has begun, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const profile = path.join(app.userDataDir, ENGINE_PROFILE_FOLDER);
  mkdirSync(profile, { recursive: true });
  // The profile folder is the one the app's engine uses, so the app later finds this storage as
  // its own.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: locateChromium(undefined),
    headless: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`http://127.0.0.1:${port}/`);
    // localStorage belongs to the origin of the loaded page, which is why the page must be opened
    // first. The items are passed as an argument because the callback runs in the browser and
    // cannot see this scope.
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, items);
  } finally {
    // The browser has to be gone before the app starts, since a Chromium profile serves one
    // running instance at a time.
    await context.close();
    server.close();
  }
  // The port recorded here is the one the values were stored under; with another number the file
  // would point to an origin that holds nothing.
  writeFileSync(path.join(app.userDataDir, 'page-server-port'), `${port}\n`);
  return `http://127.0.0.1:${port}`;
}

// What the pages keep (language, theme, preferences, dashboard folders, fonts)
// lives in the engine profile under the pages' origin (their name, not a port): both outlive a
// restart of the built app on the same home.

test.describe('page storage across restarts', () => {
  test.skip(!process.env.DISPLAY, 'needs a display (run under xvfb-run)');
  test.describe.configure({ timeout: 120_000 });

  test('a language picked and a stored value are there after a restart, under the same origin', async () => {
    const app = new App();
    try {
      await app.start();
      const origin = await app.js<string>('location.origin');
      await app.js(
        `(localStorage.setItem('kestrava.locale', 'de'), localStorage.setItem('kestrava.e2e-probe', 'kept'), true)`,
      );
      await app.stop({ keepHome: true });

      await app.start();
      // Storage is kept per origin, so a changed origin would make the values below read as null
      // even if the profile survived.
      expect(await app.js<string>('location.origin')).toBe(origin);
      expect(await app.js<string | null>(`localStorage.getItem('kestrava.e2e-probe')`)).toBe('kept');
      expect(await app.js<string | null>(`localStorage.getItem('kestrava.locale')`)).toBe('de');
      expect(await app.js<string>('document.documentElement.lang')).toMatch(/^de/);
    } finally {
      await app.stop();
    }
  });

  test('with the page server’s port taken by another program, the pages keep their origin and what they stored', async () => {
    const app = new App();
    const squatter = createServer((_req, res) => res.end('another program'));
    try {
      await app.start();
      await app.js(`(localStorage.setItem('kestrava.e2e-probe', 'kept'), true)`);
      await app.stop({ keepHome: true });
      const port = Number(readFileSync(path.join(app.userDataDir, 'page-server-port'), 'utf8').trim());
      // The port can be taken only after the app has stopped and let go of it, and must be held
      // before the next start.
      await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));

      await app.start();
      // A different number in the file proves the app really moved to another port, so the checks
      // below cover that case and not an ordinary restart.
      expect(Number(readFileSync(path.join(app.userDataDir, 'page-server-port'), 'utf8').trim())).not.toBe(port);
      expect(await app.js<string>('location.origin')).toBe('http://kestrava.localhost');
      expect(await app.js<string | null>(`localStorage.getItem('kestrava.e2e-probe')`)).toBe('kept');
    } finally {
      await app.stop();
      squatter.close();
    }
  });

  test('settings an earlier build stored under its loopback address are there under the pages’ name', async () => {
    const app = new App();
    try {
      // Runs before the first start, so the app meets the old values and the port file together.
      await storeUnderFormerOrigin(app, {
        'kestrava.locale': 'fr',
        'kestrava.theme': 'light',
        'kestrava.e2e-probe': 'from the former origin',
      });
      await app.start();
      expect(await app.js<string>('location.origin')).toBe('http://kestrava.localhost');
      expect(await app.js<string | null>(`localStorage.getItem('kestrava.e2e-probe')`)).toBe('from the former origin');
      expect(await app.js<string>('document.documentElement.lang')).toMatch(/^fr/);
      expect(await app.js<string | null>(`localStorage.getItem('kestrava.theme')`)).toBe('light');
      // the copy is made once: what the pages change afterwards is not overwritten at the next start
      await app.js(`(localStorage.setItem('kestrava.e2e-probe', 'changed since'), true)`);
      await app.stop({ keepHome: true });
      await app.start();
      // A second copy at this start would bring back the text from the former origin.
      expect(await app.js<string | null>(`localStorage.getItem('kestrava.e2e-probe')`)).toBe('changed since');
      expect(await app.js<string>('document.documentElement.lang')).toMatch(/^fr/);
    } finally {
      await app.stop();
    }
  });
});
