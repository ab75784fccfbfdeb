// The shared UI wrappers in a real Chromium page: a harness page bundled from
// e2e/fixtures/ui-harness, served on loopback; screenshots land in
// test-results/ui-*.png.
import { expect, test } from '@playwright/test';
import { type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHarness } from './fixtures/ui-harness/build';
import { closeHarnessSite, openHarnessSite } from './support/engine';
import { settledPage } from './support/settle';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
// One build per worker process, so parallel workers never empty each other's folder.
const distDir = path.join(repoRoot, 'test-results', `ui-harness-dist-${process.pid}`);
const shotsDir = path.join(repoRoot, 'test-results');

let browser: Browser;
let server: Server;
let baseUrl: string;

// The helper receives the folder and the build function and returns the running browser, server
// and address, which the tests below share. A failure here fails them all.
test.beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  ({ browser, server, url: baseUrl } = await openHarnessSite(distDir, buildHarness));
});

// Returns the helper's promise, so the runner waits for the closing to finish.
test.afterAll(() => closeHarnessSite(distDir, browser, server));

/**
 * Opens the harness in a new context, so the page's log and counters start afresh for each test;
 * the caller closes the context. Tests compare positions with the 1180 by 760 viewport given here,
 * so changing it means changing their numbers.
 */
async function openHarness(options: { fakeClock?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1180, height: 760 }, locale: 'en-US' });
  // Reading the clipboard from a script needs permission, and without it the copy test could not
  // check what was written. The grant covers the harness origin alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl });
  const page = await context.newPage();
  // Must come before the page loads, so that timers set by the page's own scripts already belong
  // to the fake clock.
  if (options.fakeClock) await page.clock.install();
  await page.goto(baseUrl);
  await page.getByRole('heading', { name: 'Kestrava Pro' }).waitFor();
  if (options.fakeClock) {
    // An installed clock still runs with the wall clock; hold it so only the test moves time.
    const now = await page.evaluate(() => Date.now());
    // The clock can be paused only at a time still to come, and it keeps running between reading
    // the time and this call. The extra second covers that delay.
    await page.clock.pauseAt(now + 1_000);
  }
  return { context, page };
}

/**
 * A copy of the entries the harness has recorded so far, in order. Tests compare the whole list,
 * so an extra or a missing callback fails as well as a wrong one.
 */
const log = (page: Page) => page.evaluate(() => window.__log);

test.describe('keyboard focus', () => {
  test('Tab walks the controls in order and draws a visible focus ring', async () => {
    const { context, page } = await openHarness();
    await page.keyboard.press('Tab');
    const settings = page.getByTestId('settings-button');
    await expect(settings).toBeFocused();
    // The focus came from a real Tab key, so the keyboard focus style applies. The ring is drawn
    // as a box shadow, and a computed value of "none" would mean that nothing is drawn.
    const ring = await settings.evaluate((el) => getComputedStyle(el).boxShadow);
    expect(ring).not.toBe('none');
    // The title is the accessible label and shows as a tooltip on focus.
    await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
    await expect(page.getByRole('tooltip')).toHaveText('Settings');
    await page.keyboard.press('Tab');
    await expect(page.getByTestId('menu-trigger')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('radio', { name: 'Screen' })).toBeFocused();
    await context.close();
  });

  test('a pressed ghost toggle is drawn as secondary and announced by its title', async () => {
    const { context, page } = await openHarness();
    const camera = page.getByRole('button', { name: 'Enable webcam overlay' });
    await expect(camera).toHaveAttribute('data-variant', 'ghost');
    await camera.click();
    // The button's accessible name changes with its state, and a locator is looked up anew on each
    // use. After the click the first locator no longer matches, so the pressed button needs one of
    // its own.
    const pressed = page.getByRole('button', { name: 'Disable webcam overlay' });
    await expect(pressed).toHaveAttribute('aria-pressed', 'true');
    await expect(pressed).toHaveAttribute('data-variant', 'secondary');
    await expect(pressed.locator('svg')).toHaveAttribute('data-icon-style', 'bold');
    await context.close();
  });
});

test.describe('select', () => {
  test('shows the placeholder for an empty value, opens and closes from the keyboard, and clears', async () => {
    const { context, page } = await openHarness();
    const trigger = page.getByTestId('mic-select');
    await expect(trigger).toHaveText('No microphone');
    await expect(trigger).toHaveAttribute('aria-label', 'Select option');
    await trigger.focus();
    await page.keyboard.press('Enter');
    const list = page.getByRole('listbox');
    await expect(list).toBeVisible();
    // Caps the height of the open list at 320 px.
    const height = await list.evaluate((el) => el.getBoundingClientRect().height);
    expect(height).toBeLessThanOrEqual(320);
    await page.keyboard.press('Escape');
    await expect(list).toBeHidden();
    await expect(trigger).toBeFocused();

    await trigger.click();
    // Type-ahead reads the item's text value.
    await page.keyboard.type('Heads');
    await expect(page.getByRole('option', { name: 'Headset (Bluetooth)' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(list).toBeHidden();
    await expect(trigger).toHaveText('Headset (Bluetooth)');

    await trigger.click();
    // The disabled option is still listed and marked as such for assistive technology; the test
    // then picks another one.
    await expect(page.getByRole('option', { name: 'Virtual Device' })).toHaveAttribute('aria-disabled', 'true');
    await page.getByRole('option', { name: 'USB Audio Interface' }).click();
    await expect(trigger).toHaveText('USB Audio Interface');
    await page.getByTestId('clear-mic').click();
    await expect(trigger).toHaveText('No microphone');
    // Two entries for the two choices. Opening and closing with Escape reported nothing, and
    // neither did the clear button, although it changed the shown text.
    expect(await log(page)).toEqual(['mic:headset', 'mic:usb']);
    await context.close();
  });
});

test.describe('dialog', () => {
  test('opens centred with a close button first, keeps focus inside, closes on Escape and on the backdrop', async () => {
    const { context, page } = await openHarness();
    const trigger = page.getByTestId('dialog-trigger');
    await trigger.click();
    const dialog = page.getByRole('dialog', { name: 'Rename project' });
    await expect(dialog).toBeVisible();
    const close = dialog.getByRole('button', { name: 'Close' });
    await expect(close).toBeVisible();
    const firstButton = await dialog.locator('button').first().getAttribute('aria-label');
    expect(firstButton).toBe('Close');
    const box = await dialog.boundingBox();
    expect(box).not.toBeNull();
    // 590 is half of the 1180 px viewport, so the middle of the dialog must lie within 2 px of it.
    expect(Math.abs(box!.x + box!.width / 2 - 590)).toBeLessThan(2);

    // Six presses are meant to run past the last control, so that focus has to wrap round inside
    // the dialog instead of leaving it. If the dialog were gone, the optional call would give
    // undefined and fail the comparison.
    for (let i = 0; i < 6; i += 1) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.querySelector('[role=dialog]')?.contains(document.activeElement))).toBe(
      true,
    );

    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // Closing must hand focus back to the button that opened the dialog, or a keyboard user would
    // lose their place.
    await expect(trigger).toBeFocused();

    await trigger.click();
    await expect(dialog).toBeVisible();
    // a press outside counts once the opened dialog listens for it, as it does by the end of its
    // opening animation; a busy machine showed it before that
    await settledPage(page);
    // A point near the bottom left corner of the 1180 by 760 viewport, clear of the centred
    // dialog.
    await page.mouse.click(20, 740);
    await expect(dialog).toBeHidden();
    await context.close();
  });
});

test.describe('popover', () => {
  test('Escape inside a nested popover closes only the inner one and never reaches the page', async () => {
    const { context, page } = await openHarness();
    await page.getByTestId('outer-popover-trigger').click();
    const outer = page.getByTestId('outer-popover');
    await expect(outer).toBeVisible();
    await expect(outer).toHaveAttribute('aria-label', 'Options');
    await page.getByTestId('inner-popover-trigger').click();
    const inner = page.getByTestId('inner-popover');
    await expect(inner).toBeVisible();

    await page.keyboard.press('Escape');
    await expect(inner).toBeHidden();
    await expect(outer).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(outer).toBeHidden();
    // The page counts the Escape presses that reach it. Two were pressed and both must have been
    // used up by the popovers, so the count stays 0; it is checked again after the quick pair
    // below.
    expect(await page.evaluate(() => window.__pageEscapes)).toBe(0);

    // Two quick presses close both, even while the inner panel is still fading out.
    await page.getByTestId('outer-popover-trigger').click();
    await page.getByTestId('inner-popover-trigger').click();
    await expect(inner).toBeVisible();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(inner).toBeHidden();
    await expect(outer).toBeHidden();
    expect(await page.evaluate(() => window.__pageEscapes)).toBe(0);

    // Reads the rules of the popover class from a bare element, so no open panel or its animation
    // affects them. Computed styles are live, so the values are taken out before the probe is
    // removed.
    const style = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.className = 'k-popover';
      document.body.append(probe);
      const { paddingTop, maxHeight, overflowY } = getComputedStyle(probe);
      probe.remove();
      return { paddingTop, maxHeight, overflowY };
    });
    expect(style).toEqual({ paddingTop: '16px', maxHeight: '608px', overflowY: 'auto' });
    await context.close();
  });
});

test.describe('menu, switch, slider, toggle group', () => {
  test('menu items run onSelect, onClick, onAction in order; disabled ones do nothing', async () => {
    const { context, page } = await openHarness();
    await page.getByTestId('menu-trigger').focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'Actions' });
    await expect(menu).toBeVisible();
    // measured at rest: the opening slide moves the menu by a fraction of a pixel
    await settledPage(page);
    const triggerBox = await page.getByTestId('menu-trigger').boundingBox();
    const menuBox = await menu.boundingBox();
    // Asks for a gap of at least 7 px between the bottom of the trigger and the top of the menu.
    expect(menuBox!.y).toBeGreaterThanOrEqual(triggerBox!.y + triggerBox!.height + 7);
    // Playwright normally waits for a target to be enabled, which would never happen here; force
    // sends the click anyway. The menu has to stay open and the log must show nothing from it.
    await page.getByRole('menuitem', { name: 'Export project' }).click({ force: true });
    await expect(menu).toBeVisible();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(menu).toBeHidden();
    // One activated item gives these three entries, so the list proves both the order of the
    // callbacks and the silence of the disabled item.
    expect(await log(page)).toEqual(['select', 'click', 'action']);
    await context.close();
  });

  test('switch, slider and toggle group answer the keyboard', async () => {
    const { context, page } = await openHarness();
    const cursor = page.getByRole('switch', { name: 'Show cursor' });
    await expect(cursor).toHaveAttribute('aria-checked', 'true');
    await cursor.focus();
    await page.keyboard.press('Space');
    await expect(cursor).toHaveAttribute('aria-checked', 'false');
    // Clicking the label text must act on the switch too, which turns it back on.
    await page.getByText('Show cursor').click();
    await expect(cursor).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('switch', { name: 'Capture system audio' })).toBeDisabled();

    const thumb = page.getByRole('slider', { name: 'Input volume' });
    await thumb.focus();
    // Each arrow press moves the slider by one and is reported by itself: from 72 to 73, then to
    // 74.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('volume-value')).toHaveText('74%');

    await page.getByRole('radio', { name: 'Window' }).click();
    await expect(page.getByRole('radio', { name: 'Window' })).toHaveAttribute('aria-checked', 'true');
    // A second click on the chosen item clears the choice, which is reported as a source with no
    // value.
    await page.getByRole('radio', { name: 'Window' }).click();
    expect(await log(page)).toEqual([
      'cursor:false',
      'cursor:true',
      'volume:73',
      'volume:74',
      'source:window',
      'source:',
    ]);
    await context.close();
  });
});

test.describe('toasts', () => {
  test('an error stays 8 s, other toasts 4 s', async () => {
    const { context, page } = await openHarness({ fakeClock: true });
    await page.getByTestId('toast-error').click();
    await page.getByTestId('toast-info').click();
    const error = page.locator('[data-sonner-toast]', { hasText: 'Export failed' });
    const info = page.locator('[data-sonner-toast]', { hasText: 'Update available' });
    // the toasts mount on animation frames, which run on the held clock too
    await page.clock.runFor(100);
    await expect(error).toBeVisible();
    await expect(info).toBeVisible();
    // Toasts stop counting down while the pointer is over them, so it is moved to the opposite
    // corner before time is advanced.
    await page.mouse.move(5, 5);
    await page.clock.runFor(3_600);
    await expect(info).toBeVisible();
    await page.clock.runFor(800);
    await expect(info).toHaveCount(0);
    await expect(error).toBeVisible();
    await page.clock.runFor(3_200);
    await expect(error).toBeVisible();
    await page.clock.runFor(800);
    await expect(error).toHaveCount(0);
    await context.close();
  });

  test('an error toast copies its text; an action replaces the copy button', async () => {
    const { context, page } = await openHarness();
    await page.getByTestId('toast-error').click();
    const error = page.locator('[data-sonner-toast]', { hasText: 'Export failed' });
    await error.getByRole('button', { name: 'Copy' }).click();
    await expect(page.locator('[data-sonner-toast]', { hasText: 'Error copied' })).toBeVisible();
    // The copied text is the title, a blank line and the description.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'Export failed\n\nThe encoder stopped at frame 1,204.',
    );

    await page.evaluate(() =>
      window.__toast.error('Upload failed', { action: { label: 'Retry', onClick: () => window.__log.push('retry') } }),
    );
    const withAction = page.locator('[data-sonner-toast]', { hasText: 'Upload failed' });
    // An action given by the caller takes the place of the copy button, so the toast has one of
    // the two and not both.
    await expect(withAction.getByRole('button', { name: 'Retry' })).toBeVisible();
    await expect(withAction.getByRole('button', { name: 'Copy' })).toHaveCount(0);
    await withAction.getByRole('button', { name: 'Retry' }).click();
    expect(await log(page)).toEqual(['retry']);
    await context.close();
  });

  test('a repeated id updates one toast in place; dismiss without id closes all and calls onDismiss', async () => {
    const { context, page } = await openHarness();
    await page.evaluate(() => {
      // Both calls use one id, so the second takes over the toast and its callback. That is why
      // "dismissed" is logged once and not twice; the disk space warning has no callback and adds
      // nothing.
      window.__toast('Exporting 10%', { id: 'export', onDismiss: () => window.__log.push('dismissed') });
      window.__toast('Exporting 55%', { id: 'export', onDismiss: () => window.__log.push('dismissed') });
      window.__toast.warning('Low disk space');
    });
    await expect(page.locator('[data-sonner-toast]', { hasText: 'Exporting' })).toHaveCount(1);
    await expect(page.locator('[data-sonner-toast]', { hasText: 'Exporting 55%' })).toBeVisible();
    await page.getByTestId('toast-dismiss').click();
    await expect(page.locator('[data-sonner-toast]')).toHaveCount(0);
    expect(await log(page)).toEqual(['dismissed']);
    await context.close();
  });

  // the kit takes a dismissed toast off a frame later by its id, after a toast shown in the meantime
  for (const [name, before] of [
    ['with the dismissed toast on screen', true],
    ['with none shown before', false],
  ] as const) {
    test(`a toast shown under an id just dismissed stays, ${name}`, async () => {
      const { context, page } = await openHarness();
      // Waits for a number of animation frames in the page. The count is passed as an argument
      // because a function sent to the page cannot see the test's variables. With 20, the
      // twentieth callback resolves the promise.
      const frames = (count: number) =>
        page.evaluate(
          (count) =>
            new Promise<void>((resolve) => {
              let seen = 0;
              const next = () => (++seen >= count ? resolve() : requestAnimationFrame(next));
              requestAnimationFrame(next);
            }),
          count,
        );
      if (before) {
        // An endless duration rules out a timeout, so if the toast disappears it was the dismissal
        // that removed it.
        await page.evaluate(() => window.__toast.warning('Cut off', { id: 'cut', duration: Infinity }));
        await expect(page.locator('[data-sonner-toast]', { hasText: 'Cut off' })).toBeVisible();
      }
      // The dismissal and the next toast are sent in one call, one frame apart. Two separate calls
      // would add a round trip of unknown length and could miss the moment when a late removal
      // hits the new toast.
      await page.evaluate(() => {
        window.__toast.dismiss('cut');
        requestAnimationFrame(() => window.__toast.warning('Cut off again', { id: 'cut', duration: Infinity }));
      });
      // Gives a late removal ample time to happen; checking at once would pass even if the toast
      // were about to vanish.
      await frames(20);
      // A toast that is leaving can still be in the page, so the match is limited to those not
      // marked as removed. The longer text matters too, since "Cut off" alone would also match the
      // first toast.
      const again = page.locator('[data-sonner-toast][data-removed="false"]', { hasText: 'Cut off again' });
      await expect(again).toHaveCount(1);
      await expect(again).toBeVisible();
      await context.close();
    });
  }

  test('the toaster sits in the bottom right corner', async () => {
    const { context, page } = await openHarness();
    await page.getByTestId('toast-success').click();
    const box = await page.locator('[data-sonner-toast]').first().boundingBox();
    // 1180 and 760 are the viewport's width and height: the right and bottom edges of the toast
    // must come within 40 px of them.
    expect(box!.x + box!.width).toBeGreaterThan(1180 - 40);
    expect(box!.y + box!.height).toBeGreaterThan(760 - 40);
    await context.close();
  });
});

// Takes three pictures from one page, so each stage has to close what the last one opened. The
// pictures are saved and not compared; the test fails only if a step cannot be carried out.
test('screenshot of the wrappers', async () => {
  const { context, page } = await openHarness();
  await page.getByTestId('camera-toggle').click();
  await page.getByTestId('toast-error').click();
  await page.getByTestId('toast-success').click();
  await page.getByTestId('mic-select').click();
  await page.getByRole('option', { name: 'Built-in Microphone' }).hover();
  // Waits for the page to come to rest, so that the pictures do not catch a panel or toast halfway
  // through its animation.
  await settledPage(page);
  await page.screenshot({ path: path.join(shotsDir, 'ui-wrappers.png') });
  // Closes the open list first, since the next click has to reach the popover trigger behind it.
  await page.keyboard.press('Escape');
  await page.getByTestId('outer-popover-trigger').click();
  await page.getByTestId('inner-popover-trigger').click();
  await settledPage(page);
  await page.screenshot({ path: path.join(shotsDir, 'ui-popovers.png') });
  // One press for each nested popover, inner then outer. The wait for the outer one to hide keeps
  // it out of the dialog picture.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('outer-popover')).toBeHidden();
  await page.getByTestId('dialog-trigger').click();
  await settledPage(page);
  await page.screenshot({ path: path.join(shotsDir, 'ui-dialog.png') });
  await context.close();
});
