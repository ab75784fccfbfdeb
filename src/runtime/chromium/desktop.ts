/*
 * Answers questions about screens, pointer and windows by running command-line X11 tools and
 * parsing their output, and turns the results into capture sources with thumbnails. `sources` ties
 * it together: it takes the displays, lists the windows, cuts each window down to its visible part
 * and grabs a picture of that region. Screens are cached for a short time, and a listing handed in
 * by `rememberScreens` can replace one xrandr run. Headless mode and failed grabs give defaults or
 * empty results.
 */
import { existsSync } from 'node:fs';
import type { CaptureSourceQuery, DesktopCaptureSource, Display, Point, Rectangle, Size } from '../api';
import type { Programs } from '../common/programs';
import { makeDisplay } from '../common/screens';
import {
  clipWorkArea,
  parseMouseLocation,
  parseWmctrlList,
  parseWorkArea,
  parseXrandr,
  parseXwininfoTree,
  type XWindow,
} from './x11';

const FALLBACK_DISPLAY = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { label: 'Display 1' });

export interface X11DesktopOptions {
  programs: Programs;
  env: NodeJS.ProcessEnv;
  headless: boolean;
  windowManager: boolean;
  /** The outputs where no X server tells them (a Wayland compositor's). */
  outputs?: () => Array<{ name: string; bounds: Rectangle }>;
  /** Titles of the runtime's own helper windows, never offered as capture sources. */
  ownTitles: string[];
}

// how long a look at the screens holds before they are asked again
const DISPLAYS_KEPT_MS = 2000;

/** Displays, the pointer and capture sources, asked from the X11 tools; one default display without a display server. */
export class X11Desktop {
  /**
   * The last look, shared by `displays` and `sources`; callers within the keeping time get the
   * same array, so they must not change it.
   */
  private cache: { at: number; displays: Display[] } | null = null;
  /**
   * Raw xrandr text waiting for a look that needs it; the first look past the cache consumes it.
   */
  private listed: { at: number; xrandr: string } | null = null;

  constructor(private readonly options: X11DesktopOptions) {}

  /** The screens as the X server listed them just now (the start's probe): the first look needs not ask again. */
  rememberScreens(xrandr: string): void {
    this.listed = { at: Date.now(), xrandr };
  }

  displays(): Display[] {
    if (this.cache && Date.now() - this.cache.at < DISPLAYS_KEPT_MS) return this.cache.displays;
    const { programs, headless, windowManager } = this.options;
    let displays: Display[] = [];
    // The listing ages like the cache: at 1999 ms it is still used, at 2000 ms it is not.
    const listed = this.listed && Date.now() - this.listed.at < DISPLAYS_KEPT_MS ? this.listed.xrandr : null;
    // Cleared whether it was used or too old, so a later look asks the X server again.
    this.listed = null;
    // A listing makes the check for xrandr needless, since the tool is not run then.
    if (!headless && (listed !== null || programs.has('xrandr'))) {
      const result = listed !== null ? { stdout: listed } : programs.runSync('xrandr', ['--query'], 3000);
      // The work area is a single answer for the whole desktop, so it is fetched once and clipped
      // to each output below. Without a window manager xprop is not run.
      const workArea = windowManager
        ? parseWorkArea(programs.runSync('xprop', ['-root', '_NET_WORKAREA'], 2000).stdout)
        : null;
      displays = parseXrandr(result.stdout).map((output, i) =>
        makeDisplay(i + 1, output.bounds, { label: output.name, workArea: clipWorkArea(output.bounds, workArea) }),
      );
    }
    // Also reached when headless or when xrandr listed no output, so `outputs` is the second
    // source and the fixed display the last. The result therefore has at least one entry.
    if (displays.length === 0 && this.options.outputs)
      displays = this.options.outputs().map((output, i) => makeDisplay(i + 1, output.bounds, { label: output.name }));
    if (displays.length === 0) displays = [FALLBACK_DISPLAY];
    this.cache = { at: Date.now(), displays };
    return displays;
  }

  cursor(): Point {
    const { programs, headless } = this.options;
    if (headless || !programs.has('xdotool')) return { x: 0, y: 0 };
    // Output without a readable position gives the origin, the same answer as without a display.
    return (
      parseMouseLocation(programs.runSync('xdotool', ['getmouselocation', '--shell'], 2000).stdout) ?? { x: 0, y: 0 }
    );
  }

  /** Top-level windows: wmctrl when a window manager runs, else the root's children. */
  async windows(): Promise<XWindow[]> {
    const { programs, headless, windowManager } = this.options;
    if (headless) return [];
    if (windowManager) {
      const result = await programs.run('wmctrl', ['-lG'], { timeoutMs: 5000 });
      // Any other exit code falls through to the xwininfo tree, so a failing wmctrl does not end
      // the listing.
      if (result.code === 0) return parseWmctrlList(result.stdout);
    }
    const result = await programs.run('xwininfo', ['-root', '-tree'], { timeoutMs: 5000 });
    return parseXwininfoTree(result.stdout);
  }

  /** One FFmpeg x11grab frame of a screen region, scaled into `size`; empty when it cannot be made. */
  async thumbnail(rect: Rectangle, size: Size): Promise<Uint8Array> {
    const { programs, env, headless } = this.options;
    // A side of 1 pixel is turned away here because rounding down to an even number below would
    // make it 0.
    if (headless || !env.DISPLAY || size.width <= 0 || size.height <= 0 || rect.width <= 1 || rect.height <= 1)
      return new Uint8Array(0);
    // Looks through `which` first, then at one fixed path; with neither, the thumbnail is empty.
    const ffmpeg = programs.which('ffmpeg') ?? (existsSync('/usr/bin/ffmpeg') ? '/usr/bin/ffmpeg' : null);
    if (!ffmpeg) return new Uint8Array(0);
    // Both sides are made even by dropping at most one pixel: 1367 becomes 1366.
    const width = rect.width - (rect.width % 2);
    const height = rect.height - (rect.height % 2);
    // The size and input format must come before `-i`, because FFmpeg applies options to the input
    // that follows them. The scale keeps the aspect ratio, so 1920x1080 asked into 150x150 comes
    // out about 150x84. Negative offsets are raised to 0.
    const result = await programs.run(
      ffmpeg,
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-f',
        'x11grab',
        '-video_size',
        `${width}x${height}`,
        '-i',
        `${env.DISPLAY}+${Math.max(0, rect.x)},${Math.max(0, rect.y)}`,
        '-frames:v',
        '1',
        '-vf',
        `scale=${size.width}:${size.height}:force_original_aspect_ratio=decrease`,
        '-f',
        'image2pipe',
        '-c:v',
        'png',
        'pipe:1',
      ],
      { timeoutMs: 10_000, binary: true },
    );
    return result.code === 0 ? new Uint8Array(result.bytes) : new Uint8Array(0);
  }

  async sources(query: CaptureSourceQuery): Promise<DesktopCaptureSource[]> {
    // The default box; sources report this asked size as `thumbnailSize`, though the picture
    // inside may be smaller on one side.
    const size = query.thumbnailSize ?? { width: 150, height: 150 };
    const sources: DesktopCaptureSource[] = [];
    const displays = this.displays();
    if (query.types.includes('screen')) {
      // Two displays get the ids screen:0:0 and screen:1:0 but the names Screen 1 and Screen 2.
      // The grabs run one after another, as each is awaited.
      for (const [i, display] of displays.entries()) {
        sources.push({
          id: `screen:${i}:0`,
          name: displays.length === 1 ? 'Entire screen' : `Screen ${i + 1}`,
          displayId: String(display.id),
          thumbnail: await this.thumbnail(display.bounds, size),
          thumbnailSize: size,
          appIcon: null,
        });
      }
    }
    if (query.types.includes('window')) {
      for (const entry of await this.windows()) {
        // The runtime's helper windows are known by exact title, so an app window with the same
        // title is left out too.
        if (!entry.title || this.options.ownTitles.includes(entry.title)) continue;
        const visible = visiblePart(entry.bounds, displays);
        if (!visible) continue;
        // The X11 id is read as hexadecimal and written in decimal: 0x400008 becomes
        // window:4194312:0.
        sources.push({
          id: `window:${Number.parseInt(entry.id, 16)}:0`,
          name: entry.title,
          displayId: '',
          thumbnail: await this.thumbnail(visible, size),
          thumbnailSize: size,
          appIcon: null,
        });
      }
    }
    return sources;
  }
}

/** The part of a window on the display it overlaps most; null for hidden or tiny windows. */
export function visiblePart(bounds: Rectangle, displays: Display[]): Rectangle | null {
  let best: Rectangle | null = null;
  for (const display of displays) {
    const d = display.bounds;
    const x = Math.max(bounds.x, d.x);
    const y = Math.max(bounds.y, d.y);
    // Right edge of the overlap minus its left edge; zero or negative when the two do not meet.
    const width = Math.min(bounds.x + bounds.width, d.x + d.width) - x;
    const height = Math.min(bounds.y + bounds.height, d.y + d.height) - y;
    // Each side is tested on its own, so two negative sides cannot pass as a positive area. A
    // window at x 1800, 400 wide, across displays 0–1920 and 1920–3840 overlaps them by 120 and
    // 280: the second wins with x 1920 and width 280. On a tie the earlier display stays.
    if (width > 1 && height > 1 && (!best || width * height > best.width * best.height)) best = { x, y, width, height };
  }
  return best;
}
