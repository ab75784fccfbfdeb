// The settings sub-editors in real Chromium: a harness page bundled from
// e2e/fixtures/settings-parts, wired to the document's commands. Web fonts are
// answered by routes from copies of Debian fonts; screenshots land in
// test-results/settings-parts/.
import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHarness } from './fixtures/settings-parts/build';
import { launchEngine, serveFolder } from './support/engine';
import { ffmpeg, QUICK_VP8 } from './support/media';
import { settledPage } from './support/settle';

/**
 * The URL of the parent folder of e2e, turned into a file path, so the paths below do not depend
 * on the folder the tests are started from.
 */
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * The process id in the name gives each test process its own bundle folder, so the cleanup of one
 * run cannot delete files another is still serving.
 */
const distDir = path.join(repoRoot, 'test-results', `settings-parts-dist-${process.pid}`);
const shotsDir = path.join(repoRoot, 'test-results', 'settings-parts');

/**
 * These four are filled by beforeAll and shared by all tests below; the tests only read them and
 * make their own browser context for everything that changes.
 */
let browser: Browser;
let server: Server;
let baseUrl: string;
let fontDir: string;

test.beforeAll(async () => {
  // The harness is built first, and media, wallpapers and cursors are then put beside it, because
  // the server started at the end serves this one folder.
  await buildHarness(distDir);
  mkdirSync(shotsDir, { recursive: true });
  mkdirSync(path.join(distDir, 'media'), { recursive: true });
  mkdirSync(path.join(distDir, 'wallpapers'), { recursive: true });
  cpSync(path.join(repoRoot, 'assets', 'cursors'), path.join(distDir, 'cursors'), { recursive: true });
  // Two seconds of moving test picture at 640x360. The crop dialog test relies on this size, both
  // for its canvas and for the 16:9 shape of its frame.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=640x360:rate=30:duration=2',
    ...QUICK_VP8,
    '-b:v',
    '400k',
    path.join(distDir, 'media', 'screen.webm'),
  ]);
  // The webcam clip is 320x240, a 4:3 shape that differs from the screen clip, so a box shaped
  // after the wrong video would fail the ratio check in the webcam test.
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=30:duration=3',
    ...QUICK_VP8,
    '-b:v',
    '300k',
    path.join(distDir, 'media', 'webcam.webm'),
  ]);
  copyFileSync(path.join(distDir, 'media', 'webcam.webm'), path.join(distDir, 'wallpapers', 'loop.webm'));
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'gradients=size=160x120:duration=0.1',
    '-frames:v',
    '1',
    path.join(distDir, 'wallpapers', 'a.png'),
  ]);
  // The fonts lie outside the served folder, so the page can get them only through the routes set
  // up in routeFonts.
  fontDir = mkdtempSync(path.join(tmpdir(), 'kestrava-fonts-'));
  // The face has to be monospaced: the font test recognises it by equal widths of narrow and wide
  // letters. A machine without this file fails here, before any test starts.
  copyFileSync('/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf', path.join(fontDir, 'mono.ttf'));
  // 30 characters repeated 40 times give 1200 bytes that arrive like a font file but cannot be
  // parsed as one.
  writeFileSync(path.join(fontDir, 'broken.ttf'), Buffer.from('this is not a font file at all'.repeat(40)));
  // The parentheses make this an assignment to the variables declared above; without them the
  // opening brace would start a block.
  ({ server, url: baseUrl } = await serveFolder(distDir));
  browser = await launchEngine();
});

test.afterAll(async () => {
  // The browser goes first, since server.close calls back only after its open connections have
  // ended. The guards on browser and server cover a setup that failed before reaching them.
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  rmSync(distDir, { recursive: true, force: true });
  rmSync(fontDir, { recursive: true, force: true });
});

/**
 * The family is inserted as given, so callers write a space as a plus sign, as in Kestrel+Mono.
 */
const importUrl = (family: string) => `https://fonts.googleapis.com/css2?family=${family}:wght@400&display=swap`;

// The web-font service as the page sees it: one style sheet per family, font files on a second host.
async function routeFonts(context: BrowserContext): Promise<void> {
  // The route belongs to the context, not to a page, so it also answers the requests made after a
  // reload.
  await context.route('https://fonts.googleapis.com/**', async (route) => {
    // The query value Kestrel+Mono:wght@400 is decoded to "Kestrel Mono:wght@400", and the part
    // before the colon is the key looked up below.
    const family = new URL(route.request().url()).searchParams.get('family')?.split(':')[0] ?? '';
    const face = (name: string, file: string) =>
      `@font-face { font-family: '${name}'; src: url(https://fonts.gstatic.com/s/${file}) format('truetype'); }`;
    // The No Face entry is a valid sheet with a working file but declares a different family, so
    // the request succeeds while the wanted font never appears.
    const css: Record<string, string> = {
      'Kestrel Mono': face('Kestrel Mono', 'mono.ttf'),
      'Broken Face': face('Broken Face', 'broken.ttf'),
      'No Face': face('Another Family', 'mono.ttf'),
    };
    // Returning without fulfilling or aborting keeps the request pending, which is how the page
    // meets a slow service rather than a failed one.
    if (family === 'Never Loads') return; // left unanswered
    // A family that is not in the table gets an empty sheet with status 200.
    await route.fulfill({
      status: 200,
      contentType: 'text/css',
      headers: { 'access-control-allow-origin': '*' },
      body: css[family] ?? '',
    });
  });
  await context.route('https://fonts.gstatic.com/s/**', async (route) => {
    // Only the last path segment counts: /s/mono.ttf is read as mono.ttf from fontDir.
    const file = path.basename(new URL(route.request().url()).pathname);
    // The broken file is also sent with status 200 and a font type, so its failure comes from
    // parsing and not from the network. The origin header is needed because browsers fetch fonts
    // from another host under CORS rules.
    await route.fulfill({
      status: 200,
      contentType: 'font/ttf',
      headers: { 'access-control-allow-origin': '*' },
      body: readFileSync(path.join(fontDir, file)),
    });
  });
}

/**
 * Opens the harness in a fresh context, whose localStorage starts empty, so fonts stored by one
 * test are not seen by the next. The caller closes the context.
 */
async function openHarness(query = ''): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, locale: 'en-US' });
  // Routes must be in place before the page loads, or an early font request would go to the real
  // network.
  await routeFonts(context);
  const page = await context.newPage();
  await page.goto(`${baseUrl}${query}`);
  // Waiting for this text makes sure the harness has rendered before a test touches its controls.
  await page.getByText('Caption cue').waitFor();
  return { context, page };
}

/**
 * Reads one entry of the state the harness exposes on window. It is a single read without retries,
 * and the type parameter is a cast that nothing checks at run time.
 */
const state = <T = unknown>(page: Page, key: string) => page.evaluate((k) => window.__state[k], key) as Promise<T>;
/**
 * Pictures are only written for people to look at; they are not compared with a stored one.
 */
const shot = (target: Page | Locator, name: string) => target.screenshot({ path: path.join(shotsDir, `${name}.png`) });

/**
 * Fills in and submits the dialog but does not wait for the outcome, so the caller must check for
 * the error itself. Without a name, the one the dialog takes from the URL stays.
 */
async function addFont(page: Page, family: string, name?: string) {
  await page.getByRole('button', { name: 'Add Google Font' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Google Font' });
  await dialog.getByRole('textbox', { name: /Google Fonts Import URL/ }).fill(importUrl(family));
  if (name !== undefined) await dialog.getByRole('textbox', { name: /Display Name/ }).fill(name);
  await dialog.getByRole('button', { name: 'Add Font' }).click();
  return dialog;
}

test.describe('custom fonts', () => {
  test('a font added through the dialog is loaded, stored, drawn by the annotation and back after a reload', async () => {
    const { context, page } = await openHarness();
    await page.getByRole('button', { name: 'Add Google Font' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Google Font' });
    await dialog.getByRole('textbox', { name: /Google Fonts Import URL/ }).fill(importUrl('Kestrel+Mono'));
    // Nothing was typed into this field: the dialog derives the name from the family in the URL
    // and turns the plus sign into a space.
    await expect(dialog.getByRole('textbox', { name: /Display Name/ })).toHaveValue('Kestrel Mono');
    await shot(page, 'add-font-dialog');
    await dialog.getByRole('button', { name: 'Add Font' }).click();
    await expect(page.getByText('Font "Kestrel Mono" added successfully')).toBeVisible();
    await expect(dialog).toBeHidden();

    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('kestrava_custom_fonts') ?? '[]'));
    // The id is a lower-case, hyphenated form of the name followed by digits. The digits vary from
    // run to run, so only their pattern is checked.
    expect(stored).toEqual([
      {
        id: expect.stringMatching(/^kestrel-mono-\d+$/),
        name: 'Kestrel Mono',
        fontFamily: 'Kestrel Mono',
        importUrl: importUrl('Kestrel+Mono'),
      },
    ]);
    // No entry was picked in the font list, so adding a font must also apply it to the annotation.
    const annotations = await state<{ style: { fontFamily: string } }[]>(page, 'annotations');
    expect(annotations[0].style.fontFamily).toBe('Kestrel Mono');

    // Drawn in the font itself: in a monospaced face narrow and wide letters take the same room.
    const drawn = async () =>
      page.evaluate(() => {
        // Ancestors can have the same textContent, so requiring no child elements picks the
        // innermost one, whose computed style is the one the letters are drawn with.
        const text = [...document.querySelectorAll<HTMLElement>('[data-testid="preview"] *')].find(
          (el) => el.textContent === 'Enter text…' && el.children.length === 0,
        );
        const family = text ? getComputedStyle(text).fontFamily : '';
        const ctx = document.createElement('canvas').getContext('2d')!;
        // The canvas measures with the family list the annotation really uses. Were the text not
        // found, the family would be empty and the containment check below would fail.
        ctx.font = `20px ${family}`;
        return {
          family,
          loaded: document.fonts.check('16px "Kestrel Mono"'),
          narrow: ctx.measureText('iiiii').width,
          wide: ctx.measureText('WWWWW').width,
        };
      });
    const before = await drawn();
    expect(before.family).toContain('Kestrel Mono');
    expect(before.loaded).toBe(true);
    // One decimal allows a difference below 0.05 px. In a proportional fallback five i's are far
    // narrower than five W's, so equal widths show that the custom face is in use.
    expect(before.narrow).toBeCloseTo(before.wide, 1);
    await shot(page.getByTestId('preview'), 'annotation-custom-font-preview');

    // The reload keeps the context and with it localStorage, so the font can come back only from
    // what was stored.
    await page.reload();
    // evaluate waits for a promise returned from the page, so measuring starts after the harness
    // reports its fonts ready.
    await page.evaluate(() => window.__fontsReady);
    const element = await page.evaluate(
      (id) => document.getElementById(`custom-font-${id}`)?.textContent,
      stored[0].id,
    );
    expect(element).toBe(`@import url('${importUrl('Kestrel+Mono')}');`);
    const after = await page.evaluate(() => {
      const ctx = document.createElement('canvas').getContext('2d')!;
      // The fallback is proportional on purpose: if the font were missing, the two widths would
      // differ and the check would fail.
      ctx.font = '20px "Kestrel Mono", sans-serif';
      return {
        loaded: document.fonts.check('16px "Kestrel Mono"'),
        narrow: ctx.measureText('iiiii').width,
        wide: ctx.measureText('WWWWW').width,
      };
    });
    expect(after.loaded).toBe(true);
    expect(after.narrow).toBeCloseTo(after.wide, 1);
    await page.getByRole('combobox', { name: 'Font Style' }).click();
    await expect(page.getByText('Custom Fonts', { exact: true })).toBeVisible();
    await page.getByRole('option', { name: 'Kestrel Mono' }).scrollIntoViewIfNeeded();
    await expect(page.getByRole('option', { name: 'Kestrel Mono' })).toBeVisible();
    await shot(page, 'font-select-custom-fonts');
    await page.getByRole('option', { name: 'Kestrel Mono' }).click();
    expect((await state<{ style: { fontFamily: string } }[]>(page, 'annotations'))[0].style.fontFamily).toBe(
      'Kestrel Mono',
    );
    await context.close();
  });

  // The first two cases get an answer that yields no usable font and share one message; the third
  // gets no answer and has to end in the time-out message.
  for (const [what, family, description] of [
    [
      'a broken font file',
      'Broken+Face',
      'The font could not be loaded. Please verify the Google Fonts URL is correct.',
    ],
    [
      'a sheet without the family',
      'No+Face',
      'The font could not be loaded. Please verify the Google Fonts URL is correct.',
    ],
    ['a sheet that never arrives', 'Never+Loads', 'Font took too long to load. Please check the URL and try again.'],
  ] as const) {
    test(`${what} gives a clear error and stores nothing`, async () => {
      const { context, page } = await openHarness();
      const dialog = await addFont(page, family);
      // The longer limit leaves time for the dialog to give up by itself on the sheet that never
      // arrives.
      await expect(page.getByText('Failed to add font')).toBeVisible({ timeout: 10_000 });
      await expect(page.getByText(description)).toBeVisible();
      // After a failure the dialog stays open with its button enabled, so the user can correct the
      // URL and try again.
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole('button', { name: 'Add Font' })).toBeEnabled();
      // Null means the key was never written, which is stricter than finding an empty list. The
      // next check shows that no style element of a failed font stays behind.
      expect(await page.evaluate(() => localStorage.getItem('kestrava_custom_fonts'))).toBeNull();
      expect(await page.evaluate(() => document.querySelectorAll('style[id^="custom-font-"]').length)).toBe(0);
      if (family === 'Broken+Face') {
        // The toast has finished sliding in before the picture is taken.
        await settledPage(page);
        await shot(page, 'add-font-broken-file');
      }
      await context.close();
    });
  }
});

test.describe('annotation panel', () => {
  test('its controls change the annotation and the preview', async () => {
    const { context, page } = await openHarness();
    const card = page.getByTestId('annotation-card');
    await expect(page.getByRole('combobox', { name: 'Font Style' })).toHaveText(/SF Pro Display/);
    await card.getByRole('textbox', { name: 'Text Content' }).fill('Ship it');
    await page.getByRole('combobox', { name: 'Font Style' }).click();
    await page.getByRole('option', { name: 'Editor' }).click();
    await page.getByRole('combobox', { name: 'Size' }).click();
    await page.getByRole('option', { name: '48px' }).click();
    await card.getByRole('button', { name: 'Toggle italic' }).click();
    await card.getByRole('radio', { name: 'Align left' }).click();
    await card.getByRole('button', { name: 'Text Color' }).click();
    const picker = page.getByRole('dialog', { name: 'Text Color' });
    await picker.getByRole('radio', { name: '#FFD700' }).click();
    await shot(page, 'annotation-colour-popover');
    await page.keyboard.press('Escape');
    type A = {
      content: string;
      textContent: string;
      type: string;
      style: Record<string, unknown>;
      figureData?: Record<string, unknown>;
    };
    const [a] = await state<A[]>(page, 'annotations');
    // The option labelled 48px is stored as the number 48, and the one labelled Editor as the
    // family list Georgia, serif.
    expect(a).toMatchObject({
      content: 'Ship it',
      style: { fontFamily: 'Georgia, serif', fontSize: 48, fontStyle: 'italic', textAlign: 'left', color: '#FFD700' },
    });
    // The family item of the default style is gone once another family is chosen.
    await page.getByRole('combobox', { name: 'Font Style' }).click();
    await expect(page.getByRole('option', { name: 'SF Pro Display' })).toHaveCount(0);
    await page.keyboard.press('Escape');
    const overlay = await page
      .getByTestId('preview')
      .getByText('Ship it')
      .evaluate((el) => {
        const s = getComputedStyle(el);
        return { color: s.color, style: s.fontStyle, family: s.fontFamily };
      });
    // Computed colours come back in rgb form: FF, D7 and 00 are 255, 215 and 0.
    expect(overlay).toMatchObject({ color: 'rgb(255, 215, 0)', style: 'italic' });
    expect(overlay.family).toContain('Georgia');
    await shot(card, 'annotation-panel-text');

    await card.getByRole('radio', { name: 'Arrow' }).click();
    await card.getByRole('button', { name: 'Arrow direction: up left' }).click();
    const [arrow] = await state<A[]>(page, 'annotations');
    // Only the direction was chosen here; the colour and stroke width have to be filled in by the
    // switch to an arrow.
    expect(arrow).toMatchObject({
      type: 'figure',
      figureData: { arrowDirection: 'up-left', color: '#2563EB', strokeWidth: 4 },
    });
    await expect(page.getByTestId('preview').locator('[data-arrow-direction="up-left"]')).toHaveCount(1);
    await shot(card, 'annotation-panel-arrow');
    await card.getByRole('radio', { name: 'Blur' }).click();
    await shot(card, 'annotation-panel-blur');
    await card.getByRole('radio', { name: 'Text' }).click();
    // The typed text must survive the detour through arrow and blur, so changing the type may not
    // discard it.
    expect((await state<A[]>(page, 'annotations'))[0].content).toBe('Ship it');
    await context.close();
  });
});

test.describe('caption cue editor', () => {
  test('edits, retimes, splits and merges the cues of the document', async () => {
    const { context, page } = await openHarness();
    const card = page.getByTestId('cue-card');
    type Cue = { id: string; startMs: number; endMs: number; text: string };
    const text = card.getByRole('textbox', { name: 'Text' });
    await text.fill('hello  brave new world');
    await text.press('Enter');
    // Enter commits the field, and the double space typed above is stored as a single one.
    expect((await state<Cue[]>(page, 'cues'))[0].text).toBe('hello brave new world');
    await card.getByRole('textbox', { name: 'End' }).fill('0:02.9');
    await card.getByRole('textbox', { name: 'End' }).press('Enter');
    // 0:02.9 is read as 2900 ms, not as 2 seconds and 9 ms, and the field then shows it in full as
    // 0:02.900. The start stays at 500.
    expect((await state<Cue[]>(page, 'cues'))[0]).toMatchObject({ startMs: 500, endMs: 2_900 });
    await expect(card.getByRole('textbox', { name: 'End' })).toHaveValue('0:02.900');
    await shot(card, 'caption-cue-editor');
    await card.getByRole('button', { name: 'Split' }).click();
    const split = await state<Cue[]>(page, 'cues');
    expect(split).toHaveLength(3);
    expect(split[0].id).toBe('cue-1');
    // The cue runs from 500 to 2900 ms, so its middle is 1700. The bound of 1900 leaves some room
    // and does not pin the exact split point.
    expect(split[0].endMs).toBeLessThanOrEqual(1_400 + 500);
    await card.getByRole('button', { name: 'Merge' }).click();
    // Merging undoes the split without losing a word or doubling a space, and leaves the second
    // cue alone.
    expect((await state<Cue[]>(page, 'cues')).map((c) => c.text)).toEqual(['hello brave new world', 'second cue']);
    await card.getByRole('button', { name: 'Delete' }).click();
    expect((await state<Cue[]>(page, 'cues')).map((c) => c.id)).toEqual(['cue-2']);
    await context.close();
  });
});

/** Presses `inset` px inside the centre of `from` (a bar on the frame's far edge is half clipped). */
async function dragBy(page: Page, from: Locator, dx: number, dy: number, inset = { x: 0, y: 0 }) {
  // The box is measured on every call because an earlier drag may have moved the element.
  const box = (await from.boundingBox())!;
  const x = box.x + box.width / 2 + inset.x;
  const y = box.y + box.height / 2 + inset.y;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight even steps give the page a series of move events as a real drag does; the last one lands
  // exactly on the full distance.
  for (let i = 1; i <= 8; i += 1) await page.mouse.move(x + (dx * i) / 8, y + (dy * i) / 8);
  await page.mouse.up();
}

type Crop = { x: number; y: number; width: number; height: number };
/**
 * Compares only the fields given, each to within 0.005, since pixel positions do not map exactly
 * to fractions. The key is passed as the message so a failure names the field.
 */
const expectCrop = (actual: Crop, expected: Partial<Crop>) => {
  for (const [k, v] of Object.entries(expected)) expect(actual[k as keyof Crop], k).toBeCloseTo(v as number, 2);
};

test.describe('video crop dialog', () => {
  test('dragging the bars crops by fractions, clamped, and cancelling restores the crop', async () => {
    const { context, page } = await openHarness();
    const dialog = page.getByRole('dialog', { name: 'Crop Video' });
    const frame = dialog.getByTestId('video-crop-frame');
    // The dialog grows in: measure the frame once it has settled.
    const open = async () => {
      await page.getByTestId('open-crop').click();
      await expect(dialog.getByText('Drag on each side to adjust the crop area')).toBeVisible();
      // The canvas takes on the size of the screen clip once its picture is there, so this waits
      // for the video as well as for the dialog.
      await expect
        .poll(() => frame.locator('canvas').evaluate((c: HTMLCanvasElement) => `${c.width}x${c.height}`))
        .toBe('640x360');
      // The frame counts as settled when two polls in a row give the same box. The empty start
      // value can never match, so at least two measurements are made.
      let last = '';
      await expect
        .poll(async () => {
          const now = JSON.stringify(await frame.boundingBox());
          const settled = now === last;
          last = now;
          return settled;
        })
        .toBe(true);
      return (await frame.boundingBox())!;
    };
    let box = await open();
    expect(box.width / box.height).toBeCloseTo(16 / 9, 1);

    await dragBy(page, frame.locator('[data-edge="left"]'), box.width * 0.25, 0);
    // The opposite edge stays put: moving the left one to 0.25 leaves 0.75 of the width.
    expectCrop(await state<Crop>(page, 'crop'), { x: 0.25, width: 0.75 });
    await dragBy(page, frame.locator('[data-edge="top"]'), 0, box.height * 0.95);
    // The drag asks for 0.95, but the crop keeps at least a tenth of the height, so the edge stops
    // at 0.9.
    expectCrop(await state<Crop>(page, 'crop'), { y: 0.9, height: 0.1 });
    // Past the top of the frame the edge stops at 0 and the drag ends; coming back does not resume it.
    const top = (await frame.locator('[data-edge="top"]').boundingBox())!;
    await page.mouse.move(top.x + top.width / 2, top.y + top.height / 2);
    await page.mouse.down();
    await page.mouse.move(top.x + top.width / 2, box.y + box.height * 0.5);
    await page.mouse.move(top.x + top.width / 2, box.y - 40);
    await page.mouse.move(top.x + top.width / 2, box.y + box.height * 0.3);
    await page.mouse.up();
    // Had the drag resumed on the way back, y would be 0.3 instead of 0.
    expectCrop(await state<Crop>(page, 'crop'), { y: 0, height: 1 });
    await dragBy(page, frame.locator('[data-edge="right"]'), -box.width * 0.7, 0, { x: -3, y: 0 });
    // The right edge would land at 0.3, leaving 0.05 beside the left edge at 0.25; the minimum
    // widens that to 0.1.
    expectCrop(await state<Crop>(page, 'crop'), { x: 0.25, width: 0.1 });
    await shot(page, 'video-crop-dialog');
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    // The edits above were already in the state while the dialog was open, so Escape has to put
    // back the full frame it was opened with.
    expectCrop(await state<Crop>(page, 'crop'), { x: 0, y: 0, width: 1, height: 1 });

    box = await open();
    await dragBy(page, frame.locator('[data-edge="bottom"]'), 0, -box.height * 0.3, { x: 0, y: -3 });
    await dialog.getByRole('button', { name: 'Done' }).click();
    expectCrop(await state<Crop>(page, 'crop'), { y: 0, height: 0.7 });
    await context.close();
  });
});

test.describe('webcam crop editor', () => {
  test('handles and the rectangle give the crop fractions, clamped at the edges', async () => {
    const { context, page } = await openHarness();
    const editor = page.getByTestId('webcam-crop-editor');
    await expect(editor.locator('video')).toHaveCSS('visibility', 'visible');
    // The webcam starts 0.5 s after the screen: at editor time 0 a real frame just past its start shows.
    await expect
      .poll(() => editor.locator('video').evaluate((v: HTMLVideoElement) => (v.seeking ? -1 : v.currentTime)))
      .toBeCloseTo(1 / 60, 3);
    const box = (await editor.boundingBox())!;
    expect(box.width / box.height).toBeCloseTo(320 / 240, 1);
    const handle = (name: string) => editor.getByRole('slider', { name });

    await dragBy(page, handle('Resize webcam crop from bottom right'), box.width, box.height);
    // The drag is far longer than the room left, so the corner stops at the edge of the picture
    // and the 0.1 offsets remain.
    expectCrop(await state<Crop>(page, 'webcamCrop'), { x: 0.1, y: 0.1, width: 0.9, height: 0.9 });
    expect(await state(page, 'webcamSize')).toEqual({ src: expect.stringMatching(/^blob:/), width: 320, height: 240 });
    await dragBy(page, handle('Resize webcam crop from top left'), box.width, 0);
    // The right edge stays at 1 and the smallest width is 0.08, which puts x at 0.92.
    expectCrop(await state<Crop>(page, 'webcamCrop'), { x: 0.92, width: 0.08 });
    await dragBy(page, editor.getByRole('group', { name: 'Move webcam crop' }), -box.width, -box.height);
    // Moving stops at the top left corner and keeps the size; the rectangle is not cut off at the
    // edge.
    expectCrop(await state<Crop>(page, 'webcamCrop'), { x: 0, y: 0, width: 0.08, height: 0.9 });
    await handle('Resize webcam crop from top right').focus();
    await page.keyboard.press('Shift+ArrowRight');
    // Shift with an arrow key moves the edge by 0.05, from 0.08 to 0.13.
    expectCrop(await state<Crop>(page, 'webcamCrop'), { x: 0, width: 0.13 });
    await expect(handle('Resize webcam crop from top right')).toHaveAttribute('aria-valuetext', '13%');
    await shot(page.getByTestId('webcam-card'), 'webcam-crop-editor');

    // Mirrored: the picture and the rectangle flip, and a drag to the right lowers the stored x.
    await page.getByLabel('mirrored').check();
    await dragBy(page, editor.getByRole('group', { name: 'Move webcam crop' }), -box.width * 0.2, 0);
    // Dragging left by a fifth of the box raises x from 0 to 0.2, because the stored crop refers
    // to the unmirrored picture.
    expectCrop(await state<Crop>(page, 'webcamCrop'), { x: 0.2, width: 0.13 });
    await shot(page.getByTestId('webcam-card'), 'webcam-crop-editor-mirrored');
    await context.close();
  });

  test('without a webcam source the box is square and edits report no size', async () => {
    const { context, page } = await openHarness('?nowebcam');
    const editor = page.getByTestId('webcam-crop-editor');
    const box = (await editor.boundingBox())!;
    expect(box.width).toBeCloseTo(box.height, 0);
    await editor.getByRole('group', { name: 'Move webcam crop' }).focus();
    await page.keyboard.press('ArrowDown');
    // A plain arrow key moves by 0.01, from 0.1 to 0.11, a fifth of the step with Shift.
    expectCrop(await state<Crop>(page, 'webcamCrop'), { y: 0.11 });
    expect(await state(page, 'webcamSize')).toBeNull();
    await context.close();
  });
});

test.describe('wallpaper grid and effect pickers', () => {
  test('tiles choose their value and the pickers report their choice', async () => {
    const { context, page } = await openHarness();
    const grid = page.getByTestId('wallpaper-card');
    // Names match by substring unless exact is set, and the Remove My wallpaper button contains
    // this name too.
    await grid.getByRole('button', { name: 'My wallpaper', exact: true }).click();
    expect(await state(page, 'wallpaper')).toBe('/wallpapers/mine.png');
    await expect(grid.getByRole('button', { name: 'Remove My wallpaper' })).toHaveCount(1);
    // Only the user's own wallpaper can be removed; the built-in one offers no such button.
    await expect(grid.getByRole('button', { name: /^Remove Wallpaper A/ })).toHaveCount(0);
    const video = grid.getByRole('button', { name: 'Video wallpaper' });
    await video.hover();
    await expect.poll(() => video.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
    // Moving the pointer to the corner ends the hover, after which the video must both pause and
    // return to its start.
    await page.mouse.move(0, 0);
    await expect
      .poll(() => video.locator('video').evaluate((v: HTMLVideoElement) => v.paused && v.currentTime === 0))
      .toBe(true);

    const effects = page.getByTestId('effects-card');
    await effects.getByRole('radio', { name: '#EF4444' }).click();
    expect(await state(page, 'swatch')).toBe('#EF4444');
    await effects.getByRole('radio', { name: 'Echo' }).click();
    expect(await state(page, 'effect')).toBe('echo');
    await effects.getByRole('radio', { name: 'Smooth' }).click();
    expect(await state(page, 'preset')).toBe('smooth');
    await shot(grid, 'wallpaper-grid');
    await shot(effects, 'effect-pickers');
    await context.close();
  });
});

test.describe('cursor preview pictures', () => {
  test('trimming cuts a picture to its visible pixels and keeps a blank one whole', async () => {
    const { context, page } = await openHarness();
    // The markup has to be encoded: a bare # in a fill colour would start the URL fragment and cut
    // the picture short.
    const svg = (body: string) =>
      `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64">${body}</svg>`)}`;
    // Trims the picture inside the page and reports the size of the result. Decoding it first
    // makes sure the natural size is known and rejects a result that is not an image.
    const size = (url: string) =>
      page.evaluate(
        async ([u]) => {
          const data = await window.__trimCursorPreviewImage(u, 64);
          const img = new Image();
          img.src = data;
          await img.decode();
          return `${img.naturalWidth}x${img.naturalHeight}`;
        },
        [url],
      );
    // The rectangle covers 5 by 7 pixels of the 64x64 canvas, so the empty margins on all four
    // sides must go.
    expect(await size(svg('<rect x="10" y="20" width="5" height="7" fill="#000"/>'))).toBe('5x7');
    // With no visible pixel there are no bounds to cut to, so the full canvas is kept rather than
    // an empty image.
    expect(await size(svg(''))).toBe('64x64');
    // The rejection is caught inside the page so that the bare message comes back, without the
    // text Playwright adds to errors thrown in evaluate.
    const failure = await page.evaluate(() =>
      window.__trimCursorPreviewImage('/cursors/missing.svg', 64).catch((e: Error) => e.message),
    );
    expect(failure).toBe('Failed to load preview asset: /cursors/missing.svg');
    await context.close();
  });
});
