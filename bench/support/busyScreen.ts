// A screen that never rests: noise and moving shapes over the whole display, so a screen
// encoder has work every frame, in a full-screen window of the engine on the given display.
// Along its top left edge every frame carries the wall clock it was drawn at: the low 32 bits of
// the epoch milliseconds as a row of black and white squares, lowest bit first, so a recording's
// frame says when it was on screen (`clockOfFrame`).
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from '@playwright/test';
import { locateChromium } from '../../src/runtime/chromium/locate';
import { ENGINE_FLAGS } from '../../e2e/support/engine';

const CLOCK_BITS = 32;
const CLOCK_SQUARE = 30;

const BUSY_PAGE = `<body style="margin:0;overflow:hidden;background:#000"><canvas id=c></canvas><script>
const c=document.getElementById('c'),g=c.getContext('2d');c.width=innerWidth;c.height=innerHeight;let t=0;
function f(){t++;const w=c.width,h=c.height;for(let i=0;i<400;i++){g.fillStyle='hsl('+((i*37+t*5)%360)+',80%,'+(30+Math.random()*40)+'%)';g.fillRect(Math.random()*w,Math.random()*h,8+Math.random()*80,8+Math.random()*80);}
g.fillStyle='#fff';g.font='64px sans-serif';g.fillText(String(t),40+(t*7)%(w-300),120+(t*3)%(h-200));
const now=Date.now();for(let b=0;b<${CLOCK_BITS};b++){g.fillStyle=Math.floor(now/2**b)%2?'#fff':'#000';g.fillRect(b*${CLOCK_SQUARE},0,${CLOCK_SQUARE},${CLOCK_SQUARE});}
requestAnimationFrame(f);}f();</script></body>`;

export async function showBusyScreen(display: string, width = 1920, height = 1080): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: locateChromium(undefined),
    headless: false,
    env: { ...process.env, DISPLAY: display },
    args: [...ENGINE_FLAGS, '--window-position=0,0', `--window-size=${width},${height}`, '--kiosk'],
  });
  const page = await (await browser.newContext({ viewport: null })).newPage();
  // the page's own window without the browser's bars: the clock squares sit at the screen's corner
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  await page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [width, height]);
  await page.setContent(BUSY_PAGE);
  return browser;
}

/**
 * The wall clock (epoch milliseconds) the busy screen showed in the last frame of a recording of it,
 * read from the squares of that frame; null when the file has no frame to read.
 */
export function clockOfLastFrame(file: string, at: number = Date.now()): number | null {
  let pixels: Buffer;
  try {
    // each square averaged into one grey pixel, for the frames of the last second
    pixels = execFileSync(
      'ffmpeg',
      [
        ...['-v', 'error', '-sseof', '-1', '-i', file],
        ...['-vf', `crop=${CLOCK_BITS * CLOCK_SQUARE}:${CLOCK_SQUARE}:0:0,scale=${CLOCK_BITS}:1:flags=area`],
        ...['-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
      ],
      { maxBuffer: 1 << 24 },
    );
  } catch {
    return null;
  }
  if (pixels.length < CLOCK_BITS) return null;
  const last = pixels.subarray(pixels.length - CLOCK_BITS);
  let low = 0;
  for (let b = 0; b < CLOCK_BITS; b++) if (last[b] > 128) low += 2 ** b;
  // the low bits of the clock near `at` that match the frame's
  const wrap = 2 ** CLOCK_BITS;
  const base = at - (at % wrap);
  const candidates = [base - wrap + low, base + low, base + wrap + low];
  return candidates.reduce((best, c) => (Math.abs(c - at) < Math.abs(best - at) ? c : best));
}
