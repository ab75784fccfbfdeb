// A screen that never rests: noise and moving shapes over the whole display, so a screen
// encoder has work every frame, in a full-screen window of the engine on the given display.
import { chromium, type Browser } from '@playwright/test';
import { locateChromium } from '../../src/runtime/chromium/locate';
import { ENGINE_FLAGS } from '../../e2e/support/engine';

const BUSY_PAGE = `<body style="margin:0;overflow:hidden;background:#000"><canvas id=c></canvas><script>
const c=document.getElementById('c'),g=c.getContext('2d');c.width=innerWidth;c.height=innerHeight;let t=0;
function f(){t++;const w=c.width,h=c.height;for(let i=0;i<400;i++){g.fillStyle='hsl('+((i*37+t*5)%360)+',80%,'+(30+Math.random()*40)+'%)';g.fillRect(Math.random()*w,Math.random()*h,8+Math.random()*80,8+Math.random()*80);}
g.fillStyle='#fff';g.font='64px sans-serif';g.fillText(String(t),40+(t*7)%(w-300),120+(t*3)%(h-200));requestAnimationFrame(f);}f();</script></body>`;

export async function showBusyScreen(display: string, width = 1920, height = 1080): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: locateChromium(undefined),
    headless: false,
    env: { ...process.env, DISPLAY: display },
    args: [...ENGINE_FLAGS, '--window-position=0,0', `--window-size=${width},${height}`, '--kiosk'],
  });
  const page = await (await browser.newContext({ viewport: null })).newPage();
  await page.setContent(BUSY_PAGE);
  return browser;
}
