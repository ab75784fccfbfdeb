/** Real pointer clicks through an X server, at an element of a page. */

type Js = <T = unknown>(code: string) => Promise<T>;
type XDoTool = (...args: string[]) => unknown;

/**
 * A click at a point of the element (dx across, middle down), once it has stopped moving:
 * popovers animate in and are placed after their first frame, and a press during that lands beside them.
 */
export function realClicker(js: Js, xdotool: XDoTool): (selector: string, dx?: number) => Promise<void> {
  return async (selector, dx = 0.5) => {
    const where = () =>
      js<{ x: number; y: number } | null>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: Math.round(window.screenX + (window.outerWidth - window.innerWidth) + r.left + r.width * ${dx}), y: Math.round(window.screenY + (window.outerHeight - window.innerHeight) + r.top + r.height / 2) };
    })()`);
    // no animation left on the element or its ancestors (a loaded page may draw few frames, so equal
    // places in two reads alone do not prove an animation is over)
    const animating = () =>
      js<boolean>(`(() => {
        for (let el = document.querySelector(${JSON.stringify(selector)}); el; el = el.parentElement) {
          if (el.getAnimations().some((a) => a.playState === 'running' || a.playState === 'pending')) return true;
        }
        return false;
      })()`);
    for (let i = 0; i < 100 && (await animating()); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    let at = await where();
    for (let i = 0; i < 40; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const next = await where();
      if (at && next && next.x === at.x && next.y === at.y) break;
      at = next;
    }
    if (!at) throw new Error(`no element ${selector}`);
    xdotool('mousemove', String(at.x), String(at.y), 'click', '1');
  };
}
