import type { Rectangle } from '../api';

// Parsers for the X11 tools the runtime asks (xrandr, wmctrl, xwininfo, xdotool).

export interface XrandrOutput {
  name: string;
  primary: boolean;
  bounds: Rectangle;
}

/** Connected outputs with a mode, primary first. */
export function parseXrandr(text: string): XrandrOutput[] {
  const outputs: XrandrOutput[] = [];
  for (const line of text.split('\n')) {
    const match = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    outputs.push({
      name: match[1],
      primary: Boolean(match[2]),
      bounds: { x: Number(match[5]), y: Number(match[6]), width: Number(match[3]), height: Number(match[4]) },
    });
  }
  return outputs.sort((a, b) => Number(b.primary) - Number(a.primary));
}

export interface XWindow {
  id: string;
  title: string;
  bounds: Rectangle;
}

/** `wmctrl -lp`: the managed windows' ids and the process ids they name (0 when they name none). */
export function parseWmctrlPids(text: string): Array<{ id: string; pid: number }> {
  const out: Array<{ id: string; pid: number }> = [];
  for (const line of text.split('\n')) {
    const match = /^(0x[0-9a-f]+)\s+-?\d+\s+(\d+)\s/i.exec(line);
    if (match) out.push({ id: match[1], pid: Number(match[2]) });
  }
  return out;
}

/** `wmctrl -lG`: id desktop x y w h host title... */
export function parseWmctrlList(text: string): XWindow[] {
  const windows: XWindow[] = [];
  for (const line of text.split('\n')) {
    const match = /^(0x[0-9a-f]+)\s+(-?\d+)\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+\S+\s?(.*)$/i.exec(line);
    if (!match) continue;
    windows.push({
      id: match[1],
      title: match[7],
      bounds: { x: Number(match[3]), y: Number(match[4]), width: Number(match[5]), height: Number(match[6]) },
    });
  }
  return windows;
}

/** Named top-level windows from `xwininfo -root -tree` (the root's direct children). */
export function parseXwininfoTree(text: string): XWindow[] {
  const windows: XWindow[] = [];
  let childIndent = -1;
  for (const line of text.split('\n')) {
    const match = /^(\s+)(0x[0-9a-f]+) "(.*)": \(.*\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+(-?\d+)\+(-?\d+)/i.exec(line);
    if (!match) {
      const unnamed = /^(\s+)0x[0-9a-f]+ /i.exec(line);
      if (unnamed && childIndent < 0) childIndent = unnamed[1].length;
      continue;
    }
    if (childIndent < 0) childIndent = match[1].length;
    if (match[1].length !== childIndent) continue;
    windows.push({
      id: match[2],
      title: match[3],
      bounds: { x: Number(match[8]), y: Number(match[9]), width: Number(match[4]), height: Number(match[5]) },
    });
  }
  return windows;
}

/** `xwininfo -id` / `-name` output: absolute position and size. */
export function parseXwininfo(text: string): (Rectangle & { id: string; mapped: boolean }) | null {
  const read = (label: string) => {
    const match = new RegExp(`${label}:\\s+(-?\\d+)`).exec(text);
    return match ? Number(match[1]) : NaN;
  };
  const id = /Window id: (0x[0-9a-f]+)/i.exec(text)?.[1];
  const rect = {
    x: read('Absolute upper-left X'),
    y: read('Absolute upper-left Y'),
    width: read('Width'),
    height: read('Height'),
  };
  if (!id || Object.values(rect).some(Number.isNaN)) return null;
  return { id, ...rect, mapped: /Map State:\s+IsViewable/.test(text) };
}

/** `xdotool getmouselocation --shell`. */
export function parseMouseLocation(text: string): { x: number; y: number } | null {
  const x = /^X=(-?\d+)/m.exec(text);
  const y = /^Y=(-?\d+)/m.exec(text);
  return x && y ? { x: Number(x[1]), y: Number(y[1]) } : null;
}

/** `xprop -root _NET_WORKAREA`: the first desktop's work area, or null. */
export function parseWorkArea(text: string): Rectangle | null {
  const match = /_NET_WORKAREA\(CARDINAL\) = (-?\d+), (-?\d+), (\d+), (\d+)/.exec(text);
  if (!match) return null;
  return { x: Number(match[1]), y: Number(match[2]), width: Number(match[3]), height: Number(match[4]) };
}

/** The part of a display the work area covers; the whole display when they do not meet. */
export function clipWorkArea(display: Rectangle, workArea: Rectangle | null): Rectangle {
  if (!workArea) return display;
  const x = Math.max(display.x, workArea.x);
  const y = Math.max(display.y, workArea.y);
  const right = Math.min(display.x + display.width, workArea.x + workArea.width);
  const bottom = Math.min(display.y + display.height, workArea.y + workArea.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : display;
}

/** `xprop -root _NET_ACTIVE_WINDOW`: the active window's id, 0 for none, null when unknown. */
export function parseActiveWindow(text: string): number | null {
  const match = /_NET_ACTIVE_WINDOW\(WINDOW\): window id # (0x[0-9a-f]+)/i.exec(text);
  return match ? Number.parseInt(match[1], 16) : null;
}
