// The sign-in dialog in real Chromium against a fake sign-in service on
// loopback: the browser address carries the proof-key challenge, a callback
// with its code signs the user in, and bad callbacks are refused with a clear
// message. Screenshots land in test-results/signin/.
import { copyFileSync, cpSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { startFakeAuthService, type FakeAuthService } from '../src/pages/account/testing/fakeAuthService';
import { launchEngine, serveFolder } from './support/engine';
import { bundleHarnessPage } from './support/harness';

/**
 * Builds a static site around the dialog's harness page once, then opens it in a fresh browser
 * context for each test. Control passes back and forth through globals on the page's window: the
 * settings go in before the page's scripts run, the sign-in address comes out of `__opened`,
 * `auth.visit` turns that address into a callback, and `deliver` hands the callback to the page.
 * Browser, site and fake service are shared by the tests, so the service's request list grows
 * across them while page state does not.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const OUT_DIR = path.join(repoRoot, 'test-results', 'signin');
const SITE_DIR = path.join(OUT_DIR, 'site');

let browser: Browser;
let site: Awaited<ReturnType<typeof serveFolder>>;
let auth: FakeAuthService;

test.beforeAll(async () => {
  // Called inside the hook, this limit applies to the hook itself, which has to bundle a page and
  // start a browser.
  test.setTimeout(120_000);
  // The site folder lies inside this one, so the wipe has to come before any copying. With
  // `force`, a first run without the folder passes too.
  rmSync(OUT_DIR, { recursive: true, force: true });
  // `copyFileSync` creates no parent folders, so the icon's folder must exist first.
  mkdirSync(path.join(SITE_DIR, 'app-icons'), { recursive: true });
  copyFileSync(
    path.join(repoRoot, 'assets/app-icons/kestrava-128.png'),
    path.join(SITE_DIR, 'app-icons/kestrava-128.png'),
  );
  cpSync(path.join(repoRoot, 'assets/auth'), path.join(SITE_DIR, 'auth'), {
    recursive: true,
    filter: (file) => !file.endsWith('.mjs'),
  });
  await bundleHarnessPage({
    entry: path.join(repoRoot, 'e2e/fixtures/signin/main.tsx'),
    outDir: SITE_DIR,
    title: 'Sign-in',
    head: '<style>html,body,#root{margin:0;height:100%;background:#0c0d11;color:#eceef4;font-family:sans-serif}</style>',
  });
  site = await serveFolder(SITE_DIR);
  auth = await startFakeAuthService();
  browser = await launchEngine();
});

// After a setup that failed halfway, the later variables are still undefined; the optional calls
// still close whatever did start.
test.afterAll(async () => {
  await browser?.close();
  await site?.close();
  await auth?.close();
});

interface Opened {
  page: Page;
  console: string[];
}

/**
 * Resolves only once the dialog is visible, so callers can act on it at once. The contexts opened
 * here are not closed one by one; they end with the browser in `afterAll`.
 */
async function openHarness(
  options: { configured?: boolean; variant?: 'compact' | 'wide'; width?: number } = {},
): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: options.width ?? 1000, height: 820 } });
  const page = await context.newPage();
  const console: string[] = [];
  // Both listeners are attached before the page is loaded, so messages and uncaught errors from
  // its start are kept as well. The `pageerror` prefix lets a test pick out the uncaught ones.
  page.on('console', (message) => console.push(message.text()));
  page.on('pageerror', (error) => console.push(`pageerror ${error.message}`));
  // Only an explicit `configured: false` turns the service off; leaving the option out counts as
  // configured.
  const config = {
    url: options.configured === false ? '' : auth.url,
    publishableKey: 'sb_publishable_e2e',
    variant: options.variant ?? 'compact',
  };
  // An init script runs before the page's own scripts, so the harness finds its settings already
  // in place. Registered after `goto`, it would miss this load.
  await page.addInitScript((given) => {
    (window as unknown as { __signin: unknown }).__signin = given;
  }, config);
  await page.goto(site.url);
  await expect(page.getByRole('dialog')).toBeVisible();
  return { page, console };
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(OUT_DIR, `${name}.png`) });
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
const deliver = (page: Page, url: string) =>
  page.evaluate((given) => (window as unknown as { __deliver: (u: string) => void }).__deliver(given), url);

/**
 * Returns the address produced by this click, not an older one. With two addresses already
 * recorded, the poll waits for exactly three and the last is taken; a click that opened two at
 * once would fail.
 */
async function startGoogleSignIn(page: Page): Promise<string> {
  const before = (await opened(page)).length;
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  await expect.poll(async () => (await opened(page)).length).toBe(before + 1);
  return (await opened(page)).at(-1)!;
}

test('OAuth round trip: the browser address carries the challenge and the callback signs the user in', async () => {
  const { page, console } = await openHarness();
  await expect(page.getByRole('heading', { name: 'Beautiful, shareable screen recordings' })).toBeVisible();
  await shot(page, 'signed-out');

  const signInUrl = new URL(await startGoogleSignIn(page));
  expect(signInUrl.searchParams.get('provider')).toBe('google');
  // An unpadded base64url SHA-256 digest has 43 characters: 32 bytes are 256 bits, at 6 bits a
  // character.
  expect(signInUrl.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(signInUrl.searchParams.get('redirect_to')).toMatch(/^kestrava:\/\/auth\/callback\?state=[0-9a-f]{48}$/);

  const callback = await auth.visit(signInUrl.toString());
  await deliver(page, callback);
  await expect(page.getByRole('heading', { name: 'Your account' })).toBeVisible();
  await expect(page.getByRole('dialog').getByText('ann.lee@example.com')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeEnabled();
  await expect(page.getByTestId('token-state')).toHaveText('token');
  // Read before the replay below, so the count covers the first delivery alone.
  expect(await page.evaluate(() => (window as unknown as { __authenticated: number }).__authenticated)).toBe(1);
  expect(await page.evaluate(() => (window as unknown as { __acked: string[] }).__acked)).toEqual([callback]);
  await shot(page, 'signed-in');

  // the same code once more is refused, and the session stays
  await deliver(page, callback);
  await expect(page.getByRole('dialog').getByRole('alert')).toHaveText(
    'This sign-in link was already used. Start the sign-in again.',
  );
  await shot(page, 'replayed-code');

  // This button belongs to the signed-in view, so being able to click it also shows that the
  // refused replay did not end the session.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Beautiful, shareable screen recordings' })).toBeVisible();
  await expect(page.getByTestId('token-state')).toHaveText('no token');

  // The whole store is serialised after the sign-out, so a token left at any depth would show up
  // in the text.
  const session = JSON.stringify(await page.evaluate(() => (window as unknown as { __store: unknown }).__store));
  expect(session).not.toContain('access_token');
  // The callback was delivered twice but its code was exchanged once, so the replay was refused
  // without a second token request. The list is shared, so a test run earlier that exchanges a
  // code would raise this count.
  const tokenRequests = auth.requests.filter((r) => r.method === 'POST' && r.path.includes('grant_type=pkce'));
  expect(tokenRequests).toHaveLength(1);
  // The pattern matches the header and payload of a JWT, so no token may appear in the console
  // output.
  expect(console.join('\n')).not.toMatch(/eyJ[\w-]+\.[\w-]+\./);
  expect(console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});

test('callbacks with an error, a wrong state or a foreign origin are refused with a clear message', async () => {
  const { page } = await openHarness();
  // Each case is a name, a way to spoil a good callback, and the expected message. The wrong state
  // keeps its 48 hex digits, so it differs in value and not in shape; the foreign origin keeps
  // path and query. The `error` case never calls its function.
  const cases: Array<[string, (callback: URL) => string, string]> = [
    ['error', () => '', 'Sign-in failed: The user denied access'],
    [
      'wrong-state',
      (url) => url.toString().replace(/state=[0-9a-f]+/, `state=${'0'.repeat(48)}`),
      'This sign-in callback does not belong to the sign-in started in Kestrava. Start the sign-in again.',
    ],
    [
      'foreign-origin',
      (url) => url.toString().replace('kestrava://auth', 'https://evil.example'),
      'The sign-in callback came from an unexpected address.',
    ],
  ];
  // The cases share one page, so each later round also proves that a refusal leaves the dialog
  // able to start again. The messages all differ, so an alert left from the round before cannot
  // satisfy the check.
  for (const [name, spoil, message] of cases) {
    const signInUrl = await startGoogleSignIn(page);
    const callback =
      name === 'error' ? await auth.visit(signInUrl, 'deny') : spoil(new URL(await auth.visit(signInUrl)));
    await deliver(page, callback);
    await expect(page.getByRole('dialog').getByRole('alert')).toHaveText(message);
    await expect(page.getByRole('heading', { name: 'Beautiful, shareable screen recordings' })).toBeVisible();
    await shot(page, `refused-${name}`);
  }
  await expect(page.getByTestId('token-state')).toHaveText('no token');
});

test('e-mail sign-in failure keeps the fields, and a reset shows good news', async () => {
  const { page } = await openHarness({ variant: 'wide', width: 1280 });
  // In the wide form the password field appears only after an address is typed; the later `fill`
  // waits for it.
  await expect(page.getByLabel('Password')).toHaveCount(0);
  await page.getByLabel('Email').fill('ann.lee@example.com');
  await page.getByLabel('Password').fill('wrong');
  await page.getByLabel('Password').press('Enter');
  await expect(page.getByRole('dialog').getByRole('alert')).toHaveText('Invalid login credentials');
  await expect(page.getByLabel('Email')).toHaveValue('ann.lee@example.com');
  await shot(page, 'wide-wrong-password');
  // The address is not typed again, so the reset relies on the one kept after the failed sign-in.
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  // `first()` is needed because a locator matching several status elements would fail the strict
  // check.
  await expect(page.getByRole('dialog').getByRole('status').first()).toHaveText('Password reset email sent.');
  await shot(page, 'wide-reset-sent');
  await page.getByLabel('Password').fill('correct horse');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Your account' })).toBeVisible();
});

test('without a configured service the dialog explains and keeps sign-in off', async () => {
  const { page } = await openHarness({ configured: false });
  await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Continue with Microsoft' })).toBeDisabled();
  // With an address filled in, the disabled button below cannot be put down to an empty e-mail
  // field.
  await page.getByLabel('Email').fill('ann@example.com');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Forgot password?' })).toHaveCount(0);
  await expect(
    page.getByText('Cloud sign-in isn’t available in this build yet. You can still save videos to your computer.'),
  ).toBeVisible();
  await shot(page, 'unconfigured');
});

for (const variant of ['compact', 'wide'] as const) {
  test(`the ${variant} dialog shows its pictures and the provider logos`, async () => {
    const { page } = await openHarness({ variant, width: variant === 'wide' ? 1280 : 1000 });
    const dialog = page.getByRole('dialog');
    // Images without a rendered width are left out. `complete` is also true for an image that
    // failed to load, hence the check on `naturalWidth`. `getAttribute` gives the path as written,
    // not the resolved address.
    const pictures = () =>
      dialog.evaluate((root) =>
        [...root.querySelectorAll('img')]
          .filter((img) => img.getBoundingClientRect().width > 0)
          .map((img) => ({ src: img.getAttribute('src'), loaded: img.complete && img.naturalWidth > 0 })),
      );
    // Both lists are sorted, so the order in the page does not matter, but a picture shown twice
    // would still fail.
    const expected = [
      './app-icons/kestrava-128.png',
      variant === 'wide' ? './auth/login-side.png' : './auth/login-banner.png',
      './auth/google-logo.png',
      './auth/microsoft-logo.svg',
    ].sort();
    // The dialog can be visible before its images have arrived, so the list is read again until it
    // matches.
    await expect
      .poll(async () =>
        (await pictures())
          .filter((p) => p.loaded)
          .map((p) => p.src)
          .sort(),
      )
      .toEqual(expected);
    await shot(page, `pictures-${variant}`);
  });
}
