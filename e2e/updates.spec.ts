// The update notice, the update message box with release notes, and the
// announcement dialog, toast and banner in real Chromium, with the real
// catalog texts. Screenshots land in test-results/updates/.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MessageBoxOptions } from '../src/runtime/api';
import { inAppDialogHtml, messageBoxArgs } from '../src/runtime/chromium/dialogs';
import { translateMain } from '../src/main/shell/i18n';
import { parseReleaseNotes } from '../src/main/updates/releaseNotes';
import { showUpdateAvailableDialog, type UpdateDialogHost } from '../src/main/updates/updateDialogs';
import { buildUpdatesHarness } from './fixtures/updates/build';
import { launchEngine, serveFolder } from './support/engine';
import { startXServer } from './support/xserver';
import { settledPage } from './support/settle';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * The process id keeps two runs in one checkout apart, since afterAll deletes this whole folder.
 * The screenshot folder has a fixed name and stays after the run.
 */
const distDir = path.join(repoRoot, 'test-results', `updates-harness-dist-${process.pid}`);
const shotsDir = path.join(repoRoot, 'test-results', 'updates');

let browser: Browser;
let baseUrl: string;
let close: () => Promise<void>;

test.beforeAll(async () => {
  await buildUpdatesHarness(distDir);
  mkdirSync(shotsDir, { recursive: true });
  // The outer parentheses make this an assignment to the variables above; a line that starts with
  // a bare brace would be read as a block.
  ({ url: baseUrl, close } = await serveFolder(distDir));
  browser = await launchEngine();
});

test.afterAll(async () => {
  // afterAll also runs when beforeAll failed halfway, and then the browser or the server may never
  // have been set, hence the optional calls. The folder goes last, once nothing serves it.
  await browser?.close();
  await close?.();
  rmSync(distDir, { recursive: true, force: true });
});

/**
 * Just the first note has a title, which the card prints with a colon before the text ("Faster
 * export:"); the others cover notes without one.
 */
const NOTES = [
  { title: 'Faster export', text: 'Exports finish up to twice as fast on long recordings.' },
  { text: 'The cursor stays smooth when the recording pauses.' },
  { text: 'Fixed a crash when a webcam is unplugged during a recording.' },
];

/**
 * Opens the notice view in a window of the given height with the payload already in place. The
 * caller closes the page.
 */
async function notice(payload: unknown, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 420, height } });
  // An init script runs before the page's own scripts, so the first render already finds the
  // payload. It has to be registered before goto, and the value is serialised on its way into the
  // page.
  await page.addInitScript((value) => {
    (window as unknown as { __payload: unknown }).__payload = value;
  }, payload);
  await page.goto(`${baseUrl}?view=toast`);
  return page;
}

/**
 * 10,800,000 ms is three hours; the button test expects the same number back when the user defers.
 */
const base = { version: '1.5.0', delayMs: 10_800_000, isExperimental: false, primaryAction: 'install-and-restart' };

/**
 * Rows with release notes get a 340 px window, the others 172 px. The downloading figures belong
 * together: 1,572,864 of 20,971,520 bytes is 1.5 of 20.0 MB at 1,048,576 bytes each, the
 * difference of 19,398,656 is the 18.5 MB in the detail text, and 7.5 % is passed as 8. Change one
 * and the expected texts must follow.
 */
const PHASES = [
  {
    name: 'available',
    height: 340,
    payload: {
      ...base,
      phase: 'available',
      detail: translateMain('updates.toastAvailableDetail'),
      releaseNotes: NOTES,
    },
    texts: ['Update available', 'v1.5.0', 'What’s new', 'Faster export:', 'Not now', 'Update now'],
  },
  {
    name: 'experimental',
    height: 172,
    payload: {
      ...base,
      version: '1.6.0-beta.2',
      phase: 'available',
      isExperimental: true,
      detail: translateMain('updates.experimentalDescription'),
    },
    texts: ['Experimental update available', 'Experimental', "You've opted into experimental updates"],
  },
  {
    name: 'downloading',
    height: 172,
    payload: {
      ...base,
      phase: 'downloading',
      detail: translateMain('updates.toastRemainingMb', { remaining: '18.5' }),
      progressPercent: 8,
      transferredBytes: 1_572_864,
      totalBytes: 20_971_520,
      bytesPerSecond: 5_242_880,
      remainingBytes: 19_398_656,
    },
    texts: [
      'Downloading your update',
      '8%',
      '1.5 MB of 20.0 MB · 5.0 MB/s',
      '18.5 MB left before Kestrava Pro restarts.',
    ],
  },
  {
    name: 'ready',
    height: 340,
    payload: { ...base, phase: 'ready', detail: translateMain('updates.toastReadyDetail'), releaseNotes: NOTES },
    texts: ['Ready to restart', 'Restart to update', 'What’s new'],
  },
  {
    name: 'error',
    height: 172,
    payload: {
      ...base,
      phase: 'error',
      detail: translateMain('updates.toastDownloadFailed', {
        error: 'The downloaded update does not match its sha512 checksum',
      }),
    },
    texts: ["Couldn't download the update", 'does not match its sha512 checksum', 'Update now'],
  },
];

test.describe('update notice', () => {
  for (const { name, height, payload, texts } of PHASES) {
    test(`${name} phase`, async () => {
      const page = await notice(payload, height);
      const card = page.getByRole('status', { name: 'Kestrava Pro update' });
      await expect(card).toBeVisible();
      for (const text of texts) await expect(card).toContainText(text);
      // The card fits its window: nothing is cut off at the bottom.
      const box = (await card.boundingBox())!;
      // The box is measured from the top of the viewport, which is exactly this high: in a 172 px
      // window a card starting at 12 may be at most 160 px tall.
      expect(box.y + box.height).toBeLessThanOrEqual(height);
      await page.screenshot({ path: path.join(shotsDir, `notice-${name}.png`) });
      await page.close();
    });
  }

  test('the buttons answer the updater and an event replaces the card', async () => {
    const page = await notice(
      { ...base, phase: 'available', detail: translateMain('updates.toastAvailableDetail') },
      172,
    );
    await page.getByRole('button', { name: 'Update now' }).click();
    // This click needs the card to be still there after "Update now": the notice stays until the
    // updater sends a new state.
    await page.getByRole('button', { name: 'Not now' }).click();
    // The calls are compared in click order, and the deferral must carry the payload's own
    // delayMs.
    expect(await page.evaluate(() => window.__calls)).toEqual([
      ['downloadAvailableUpdate', true],
      ['deferDownloadedUpdate', 10_800_000],
    ]);
    await page.evaluate(
      (value) => {
        // The stored payload changes together with the pushed event, so the page finds the same
        // state whichever of the two it reads.
        window.__payload = value;
        window.__push(value);
      },
      { ...base, phase: 'downloading', detail: 'x', progressPercent: 60 },
    );
    await expect(page.getByRole('progressbar', { name: 'Downloading update' })).toHaveAttribute('aria-valuenow', '60');
    // A null payload means there is nothing to announce, and the card must then leave the page
    // altogether.
    await page.evaluate(() => {
      window.__payload = null;
      window.__push(null);
    });
    await expect(page.getByRole('status')).toHaveCount(0);
    await page.close();
  });
});

/** The dialog side of the updater, recording the boxes it opens (answered "Later"). */
function dialogHost(notes: string, boxes: MessageBoxOptions[]): UpdateDialogHost {
  // Platform and environment are fixed so that the dialog code takes the same path on every
  // machine. The download, reminder and quit entries only report success or do nothing, so no test
  // starts real work.
  return {
    platform: 'linux',
    env: {},
    currentVersion: () => '1.4.0',
    logPath: () => '/tmp/updater.log',
    // The dialog code asks with short keys; the prefix leads them to the updates section of the
    // real catalog.
    t: (key, values) => translateMain(`updates.${key}`, values),
    experimentalSwitch: () => false,
    currentNotes: () => parseReleaseNotes(notes, 'en'),
    // The options are stored before the answer is given, so the box can be read once the dialog
    // call has resolved. The response is a button's index: 1 is the second button, "Later".
    showMessageBox: async (_parent, options) => {
      boxes.push(options);
      return { response: 1 };
    },
    startUpdateDownload: async () => ({ success: true }),
    scheduleUpdateReminder: () => ({ success: true }),
    cancelReminder: () => undefined,
    quitAndInstallUpdate: () => undefined,
  };
}

test('the update message box carries the release notes in the runtime dialog page', async () => {
  const boxes: MessageBoxOptions[] = [];
  const host = dialogHost(
    '## English\n- **Faster export:** up to twice as fast\n- Smoother cursor\n## Deutsch\n- Schneller',
    boxes,
  );
  await showUpdateAvailableDialog(host, () => null, '1.5.0', null);
  const [box] = boxes;
  // The whole string is compared, so this also pins what must be gone: the bold marks, the
  // language headings and the German section, as the host parses the notes for "en". Each dash has
  // become a bullet.
  expect(box.detail).toBe(
    'Install and restart now, or remind me later.\n\nWhat’s new in this version:\n• Faster export: up to twice as fast\n• Smoother cursor',
  );
  const page = await browser.newPage({ viewport: { width: 520, height: 260 } });
  await page.setContent(
    inAppDialogHtml({ title: box.title!, message: box.message, detail: box.detail, buttons: box.buttons! }),
  );
  await expect(page.getByText('Kestrava Pro 1.5.0 is available.')).toBeVisible();
  // The dot does not match a line break in a regular expression, so [\s\S]* is what spans the
  // lines between the heading and the bullet.
  await expect(page.getByText(/What’s new in this version:[\s\S]*• Faster export: up to twice as fast/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Install & Restart' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Later' })).toBeVisible();
  expect(await page.title()).toBe('Update Available');
  await page.screenshot({ path: path.join(shotsDir, 'dialog-available.png') });
  await page.close();
});

test('the update message box as the system dialog shows it, with the notes on their own lines', async () => {
  test.skip(
    !['zenity', 'Xvfb', 'xwd', 'xwininfo'].every((name) => existsSync(`/usr/bin/${name}`)),
    'needs zenity, Xvfb, xwd and xwininfo',
  );
  const boxes: MessageBoxOptions[] = [];
  const host = dialogHost('- **Faster export:** up to twice as fast\n- Smoother cursor', boxes);
  await showUpdateAvailableDialog(host, () => null, '1.5.0', null);
  const { display, server } = await startXServer('640x360');
  // Only stderr is piped; it is collected below so that an early end can be reported in zenity's
  // own words.
  const dialog = spawn('zenity', messageBoxArgs(boxes[0]), {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let said = '';
  dialog.stderr!.on('data', (chunk: Buffer) => (said += chunk));
  try {
    // Wait for the box's window by its title, then a moment for its first paint. A box that
    // ended instead says why at once rather than after the wait.
    await expect
      .poll(
        () => {
          if (dialog.exitCode !== null) return `zenity ended (${dialog.exitCode}): ${said}`;
          return execFileSync('xwininfo', ['-root', '-tree', '-display', display])
            .toString()
            .includes('"Update Available"');
        },
        // a toolkit's start on a loaded machine is slow, not broken
        { timeout: 60_000 },
      )
      .toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const raw = path.join(shotsDir, 'dialog-available-system.xwd');
    // xwd takes the whole root window in its own format, so ffmpeg turns it into a PNG and the raw
    // dump is removed. The -y lets it replace the picture of an earlier run.
    execFileSync('xwd', ['-root', '-silent', '-display', display, '-out', raw]);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', raw, path.join(shotsDir, 'dialog-available-system.png')]);
    rmSync(raw, { force: true });
    // exitCode is null as long as the process runs, so the box was still open when its picture was
    // taken.
    expect(dialog.exitCode).toBeNull();
  } finally {
    // Both processes outlive a failed expectation unless they are ended here; the dialog goes
    // before the display it draws on.
    dialog.kill();
    server.kill();
  }
});

test.describe('announcements in the editor frame', () => {
  // The two entries without a presentation are shown as dialogs, one after the other; "survey" is
  // the toast and "webinar" the banner. "old" is there to stay unseen because of its maxVersion.
  const feed = {
    settings: { aspectRatio: '16:10' },
    announcements: [
      {
        id: 'captions-launch',
        title: 'Automatic captions are here',
        body: 'Generate captions from your recording’s audio in one click.\nEdit any cue right on the preview.',
        media: { type: 'image', url: '/announce.svg', alt: 'Captions on a recording' },
        action: { label: 'Try captions', section: 'captions' },
        priority: 10,
      },
      { id: 'cursor-tips', title: 'New cursor styles', body: 'Pick a smoother pointer in the cursor section.' },
      {
        id: 'survey',
        title: 'Tell us what you think',
        body: 'A two-minute survey helps us plan the next release.',
        presentation: 'notification',
        action: { label: 'Open survey', url: 'https://kestrava.example.test/survey' },
      },
      {
        id: 'webinar',
        title: 'Live session on Thursday',
        body: 'Learn zoom tricks from the team.',
        presentation: 'banner',
        action: { label: 'Sign up', url: 'https://kestrava.example.test/live' },
      },
      { id: 'old', title: 'Hidden', body: 'Only for old versions.', maxVersion: '1.3.9-beta.1' },
    ],
  };

  // Opens the editor view with the feed and the stored settings in place before load. Without an
  // argument nothing has been dismissed yet.
  async function editor(settings: Record<string, unknown> = {}): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1180, height: 760 } });
    await page.addInitScript(
      ({ value, stored }) => {
        (window as unknown as { __feed: unknown }).__feed = value;
        (window as unknown as { __settings: unknown }).__settings = stored;
      },
      { value: feed, stored: settings },
    );
    await page.goto(`${baseUrl}?view=editor`);
    return page;
  }

  test('dialog, toast and banner show with their texts; dismissing moves on and is remembered', async () => {
    const page = await editor();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Automatic captions are here');
    await expect(dialog.getByRole('img', { name: 'Captions on a recording' })).toBeVisible();
    await expect(dialog.getByRole('group', { name: 'Announcements' })).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Show announcement 2' })).toBeVisible();
    await expect(page.getByText('Tell us what you think')).toBeVisible();
    // The modal hides the rest of the page from assistive technology, so the banner is found by its id here.
    await expect(page.locator('[data-announcement-id="webinar"]')).toContainText('Learn zoom tricks from the team.');
    // An absence check passes at once on an empty page; it means something here because the other
    // announcements are already known to be drawn.
    await expect(page.getByText('Hidden')).toHaveCount(0);
    // The shape follows the feed's ratio, and the text and buttons still fit inside it.
    const frame = (await dialog.boundingBox())!;
    // One decimal digit of closeness allows a difference below 0.05, so any ratio between about
    // 1.55 and 1.65 passes.
    expect(frame.width / frame.height).toBeCloseTo(16 / 10, 1);
    for (const part of [
      dialog.getByText('Automatic captions are here'),
      dialog.getByRole('button', { name: 'Try captions' }),
    ]) {
      const box = (await part.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(frame.y + frame.height);
    }
    await settledPage(page);
    await page.screenshot({ path: path.join(shotsDir, 'announcements-dialog.png') });

    // The button is looked up inside the dialog because the banner has a "Dismiss" of its own.
    await dialog.getByRole('button', { name: 'Dismiss' }).click();
    // The locator is looked up afresh on each use, so it now finds the second announcement. With
    // one left, the group for moving between them is gone.
    await expect(dialog).toContainText('New cursor styles');
    await expect(dialog.getByRole('group', { name: 'Announcements' })).toHaveCount(0);
    // Escape must count as a dismissal too: the stored list below holds "cursor-tips", which was
    // closed by this key alone.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await settledPage(page);
    await page.screenshot({ path: path.join(shotsDir, 'announcements-toast-banner.png') });

    const stored = await page.evaluate(() => window.__settings);
    expect(stored.dismissedAnnouncementIds).toEqual(['captions-launch', 'cursor-tips']);
    // Each announcement counts as seen once, the toast and banner included, although neither was
    // dismissed.
    expect(stored.announcementImpressionCounts).toMatchObject({
      'captions-launch': 1,
      'cursor-tips': 1,
      survey: 1,
      webinar: 1,
    });
    await page.close();
  });

  test('a link that cannot be opened shows the error toast and keeps the banner', async () => {
    // With both dialogs dismissed beforehand no modal is open, so the banner can be found by its
    // role, unlike in the test above.
    const page = await editor({ dismissedAnnouncementIds: ['captions-launch', 'cursor-tips'] });
    await expect(page.getByRole('dialog')).toHaveCount(0);
    const banner = page.getByRole('region', { name: 'Live session on Thursday' });
    await banner.getByRole('button', { name: 'Sign up' }).click();
    await expect(page.getByText('No browser is set up on this machine')).toBeVisible();
    // A link that failed to open is no dismissal: the banner stays until its own button is
    // pressed.
    await expect(banner).toBeVisible();
    await page.screenshot({ path: path.join(shotsDir, 'announcements-link-failed.png') });
    await banner.getByRole('button', { name: 'Dismiss' }).click();
    await expect(banner).toHaveCount(0);
    await page.close();
  });
});
