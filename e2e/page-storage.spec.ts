import { expect, test } from '@playwright/test';
import { App } from './support/app';

// What the pages keep (language, theme, preferences, dashboard folders, fonts)
// lives in the engine profile under the page server's origin: both outlive a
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
      expect(await app.js<string>('location.origin')).toBe(origin);
      expect(await app.js<string | null>(`localStorage.getItem('kestrava.e2e-probe')`)).toBe('kept');
      expect(await app.js<string | null>(`localStorage.getItem('kestrava.locale')`)).toBe('de');
      expect(await app.js<string>('document.documentElement.lang')).toMatch(/^de/);
    } finally {
      await app.stop();
    }
  });
});
