import { useEffect } from 'react';

// Windows the engine cannot make transparent show only what the page draws: the page
// tells the window its visible boxes (with their rounded corners) whenever they change.

export interface ShapeBox {
  x: number;
  y: number;
  width: number;
  height: number;
  radius?: number;
}

/** The boxes of the elements, with the smaller of each one's top-left radius and half its short side. */
export function shapeOf(
  elements: Iterable<Element>,
  styleOf: (element: Element) => { borderTopLeftRadius: string } = getComputedStyle,
): ShapeBox[] {
  const boxes: ShapeBox[] = [];
  for (const element of elements) {
    const rect = element.getBoundingClientRect();
    const x = Math.floor(rect.left);
    const y = Math.floor(rect.top);
    const width = Math.ceil(rect.right) - x;
    const height = Math.ceil(rect.bottom) - y;
    if (width <= 0 || height <= 0) continue;
    const radius = Math.min(Number.parseFloat(styleOf(element).borderTopLeftRadius) || 0, width / 2, height / 2);
    boxes.push(radius > 0 ? { x, y, width, height, radius: Math.round(radius) } : { x, y, width, height });
  }
  return boxes;
}

/** While `enabled`, keeps the window's shape to the elements matching `selector`. */
export function useWindowShape(enabled: boolean, selector: string): void {
  useEffect(() => {
    const api = window.desktopApi;
    if (!enabled || !api?.setWindowShape) return;
    let last = '';
    let frame: number | null = null;
    const measure = () => {
      frame = null;
      const boxes = shapeOf(document.querySelectorAll(selector)).slice(0, 64);
      const measuredIn = { width: window.innerWidth, height: window.innerHeight };
      const text = JSON.stringify([boxes, measuredIn]);
      if (text === last) return;
      last = text;
      api.setWindowShape?.(boxes, measuredIn);
    };
    // Animations change styles every frame: one measure per frame at most.
    const schedule = () => {
      if (frame === null) frame = requestAnimationFrame(measure);
    };
    const observer = new MutationObserver(schedule);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    window.addEventListener('resize', schedule);
    document.addEventListener('transitionend', schedule, true);
    document.addEventListener('animationend', schedule, true);
    schedule();
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', schedule);
      document.removeEventListener('transitionend', schedule, true);
      document.removeEventListener('animationend', schedule, true);
      if (frame !== null) cancelAnimationFrame(frame);
      api.setWindowShape?.(null);
    };
  }, [enabled, selector]);
}
