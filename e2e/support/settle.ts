// Waits on the page's own events instead of a fixed pause: a busy machine draws late,
// and a pause long enough for it there is wasted everywhere else.

/**
 * In-page code that resolves once every finite animation and transition has finished
 * (toasts sliding in, popovers growing) and two more frames have been drawn, so a picture
 * taken then shows the resting state. Endless ones (a pulse, a spinner) never finish and are left out.
 */
export const SETTLED_PAGE = `(async () => {
  const twoFrames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  // what the last input started shows up as animations from its first frame on
  await twoFrames();
  for (let round = 0; round < 20; round++) {
    const moving = document.getAnimations().filter((a) => {
      if (a.playState !== 'running' && a.playState !== 'pending') return false;
      const end = a.effect?.getComputedTiming().endTime;
      return typeof end === 'number' && Number.isFinite(end);
    });
    if (moving.length === 0) break;
    await Promise.allSettled(moving.map((a) => a.finished));
  }
  await twoFrames();
  return true;
})()`;

/** In-page code that resolves after `n` animation frames: what a running loop would have drawn meanwhile. */
export const framesDrawn = (n: number) => `new Promise((resolve) => {
  let left = ${n};
  const next = () => (--left <= 0 ? resolve(true) : requestAnimationFrame(next));
  requestAnimationFrame(next);
})`;

/** The same for a Playwright page. */
export async function settledPage(page: { evaluate(code: string): Promise<unknown> }): Promise<void> {
  await page.evaluate(SETTLED_PAGE);
}
