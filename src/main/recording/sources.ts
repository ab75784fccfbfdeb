/*
 * Lists the screens and windows that can be recorded, keeps track of the selected one, raises it
 * and finds where it sits on the desktop. Listing starts from the runtime's capture sources and
 * leaves out windows that look like the app's own; on macOS the windows come from a helper program
 * instead, with the runtime's entries as fallback if building that list throws. Selecting raises
 * the window first, then stores and broadcasts the source, then stops the bounds poll, which has
 * to be started again separately. The caches, the poll timer and the current bounds live in the
 * recording state module, and most platform questions go to outside programs run through its
 * `programs` object.
 */
import { spawnSync } from 'node:child_process';
import { isX11Session } from '../../runtime/linux/displaySession';
import type { Display, DesktopCaptureSource, Rectangle } from '../../runtime/api';
import type { CaptureSource } from '../../shared/capture';
import { windowIdFromSourceId } from '../shell/helpers';
import { getRuntime } from '../shell/runtimeRef';
import { selectedSource, setSelectedSource } from '../shell/state';
import { shellState } from '../shell/shellState';
import { ensureWindowListHelper } from './nativeHelpers';
import type { RunResult } from './process';
import {
  boundsPollTimer,
  macWindowListCache,
  programs,
  setBoundsPollTimer,
  setMacWindowListCache,
  setSelectedWindowBounds,
  setSourceListCache,
  sourceListCache,
  type MacWindowListEntry,
} from './state';
import { createLogger } from '../../runtime/log';

const log = createLogger('sources');

// What can be recorded: screens and windows with thumbnails, the selected
// source, raising a window, and each platform's window bounds.

export interface ListSourcesOptions {
  types?: unknown;
  thumbnailSize?: unknown;
  fetchWindowIcons?: unknown;
}

/**
 * Counted from the end of a listing, because the expiry is set after the sources have been
 * gathered.
 */
const SOURCE_LIST_TTL_MS = 1_200;
const MAC_WINDOW_LIST_MAX_AGE_MS = 5_000;

/**
 * Turns "  My   App " into "my app", so names can be compared whatever their case and spacing.
 * Anything but a string gives an empty name, which the window filters treat as unnamed.
 */
export function normalizeSourceName(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/\s+/g, ' ').toLowerCase() : '';
}

function isDevelopmentBuild(): boolean {
  return !!shellState.devServerUrl;
}

/**
 * Missing or empty image bytes give null, so a source never carries a data URL with no picture in
 * it.
 */
function pngDataUrl(bytes: Uint8Array | null | undefined): string | null {
  if (!bytes || bytes.length === 0) return null;
  return `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;
}

/**
 * Means no more than "not X11", so check the platform first, as buildScreens does.
 */
export function isWaylandSession(env: NodeJS.ProcessEnv = process.env): boolean {
  return !isX11Session(env);
}

/** Displays ordered by left edge, then top edge, then id. */
export function sortDisplays(displays: Display[]): Display[] {
  // Sorts a copy, so the caller's array keeps its order. A later key counts only when the earlier
  // difference is 0: a display at x 0 comes before one at x 1920 whatever their y.
  return [...displays].sort((a, b) => a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y || a.id - b.id);
}

function ownNames(): Set<string> {
  const runtime = getRuntime();
  const names = [
    runtime.app.name,
    'Kestrava',
    ...runtime.windows
      .all()
      .filter((w) => !w.isDestroyed())
      .map((w) => w.getTitle()),
  ];
  // Empty names have to go: every string includes the empty string, so a single one would make
  // looseOwnWindowFilter hide every named window.
  return new Set(names.map(normalizeSourceName).filter((name) => name.length > 0));
}

function buildScreens(platformScreens: DesktopCaptureSource[]): CaptureSource[] {
  const { screen, platform } = getRuntime();
  const displays = sortDisplays(screen.getAllDisplays());
  const primaryId = screen.getPrimaryDisplay().id;
  return displays.map((display, position) => {
    // The display id decides first. Position is used only when both lists are equally long: with
    // three displays and two platform screens, a display without an id match gets no thumbnail
    // instead of perhaps another screen's.
    const matched =
      platformScreens.find((entry) => entry.displayId === String(display.id)) ??
      (platformScreens.length === displays.length ? platformScreens[position] : undefined);
    const name = `Screen ${position + 1}${display.id === primaryId ? ' (Primary)' : ''}`;
    // A display without a platform source is still listed. On Linux outside X11 all such displays
    // share one portal id and differ only in display_id; elsewhere the id names the display, as in
    // "screen:fallback:2".
    const id =
      matched?.id ??
      (platform === 'linux' && isWaylandSession() ? 'screen:linux-portal' : `screen:fallback:${display.id}`);
    return {
      id,
      name,
      originalName: matched?.name ?? name,
      display_id: String(display.id),
      thumbnail: pngDataUrl(matched?.thumbnail),
      appIcon: null,
      sourceType: 'screen',
    };
  });
}

/**
 * `keep` receives the normalized name, so filters must compare against normalized names too; the
 * source itself keeps the name as the platform gave it. An unknown display becomes an empty
 * display_id, which later resolves to the primary display.
 */
function platformWindows(
  entries: DesktopCaptureSource[],
  wantIcons: boolean,
  keep: (name: string) => boolean,
): CaptureSource[] {
  return entries
    .filter((entry) => entry.id.startsWith('window:') && keep(normalizeSourceName(entry.name)))
    .map((entry) => ({
      id: entry.id,
      name: entry.name,
      originalName: entry.name,
      display_id: entry.displayId ?? '',
      thumbnail: pngDataUrl(entry.thumbnail),
      appIcon: wantIcons ? pngDataUrl(entry.appIcon) : null,
      sourceType: 'window',
    }));
}

/**
 * Hides only exact matches. With "kestrava" among the own names, a release build hides "kestrava"
 * but keeps "kestrava notes". Unnamed windows stay, and a development build also keeps any window
 * with "kestrava" in its name, even one of its own.
 */
function strictOwnWindowFilter(own: Set<string>): (name: string) => boolean {
  const development = isDevelopmentBuild();
  return (name) => {
    if (!name) return true;
    if (development && name.includes('kestrava')) return true;
    return !own.has(name);
  };
}

/**
 * Hides a window when either name contains the other: with "kestrava" as an own name, a release
 * build hides both "kestrava notes" and "kest". Short own titles therefore hide many windows.
 */
function looseOwnWindowFilter(own: Set<string>): (name: string) => boolean {
  const development = isDevelopmentBuild();
  return (name) => {
    if (!name || (development && name.includes('kestrava'))) return true;
    for (const ownName of own) if (name === ownName || name.includes(ownName) || ownName.includes(name)) return false;
    return true;
  };
}

async function buildMacWindows(
  entries: DesktopCaptureSource[],
  wantIcons: boolean,
  own: Set<string>,
): Promise<CaptureSource[]> {
  // The helper's list decides which windows appear and in what order. The platform entries only
  // lend a display id, a thumbnail and an icon to the window with the same id, so a window known
  // only to the platform is not returned.
  const list = await listMacWindows();
  const byId = new Map(entries.filter((entry) => entry.id.startsWith('window:')).map((entry) => [entry.id, entry]));
  const development = isDevelopmentBuild();
  const appName = normalizeSourceName(getRuntime().app.name);
  const result: CaptureSource[] = [];
  for (const item of list) {
    // Throwing gives up the whole helper list, and listCaptureSources then falls back to the
    // platform entries. listMacWindows already applies the same test before it caches a list.
    if (typeof item.id !== 'string' || typeof item.name !== 'string') throw new Error('Malformed window list entry');
    const title = normalizeSourceName(item.windowTitle ?? item.name);
    const app = normalizeSourceName(item.appName);
    // In development the app name alone never hides a window, so the app can be recorded while it
    // is worked on; a window is skipped only if its title equals an own title and neither app nor
    // title mentions "kestrava". In a release build a matching app name or a matching title is
    // enough.
    if (development) {
      if (!(app === 'kestrava' || title.includes('kestrava')) && title && own.has(title)) continue;
    } else {
      if (app && app === appName) continue;
      if (title && own.has(title)) continue;
    }
    const platformEntry = byId.get(item.id);
    result.push({
      id: item.id,
      name: item.name,
      originalName: item.name,
      display_id: item.display_id ?? platformEntry?.displayId ?? '',
      thumbnail: pngDataUrl(platformEntry?.thumbnail),
      appIcon: wantIcons ? (item.appIcon ?? pngDataUrl(platformEntry?.appIcon)) : null,
      appName: item.appName,
      windowTitle: item.windowTitle,
      bundleId: item.bundleId,
      sourceType: 'window',
    });
  }
  return result;
}

export async function listCaptureSources(options: ListSourcesOptions = {}): Promise<CaptureSource[]> {
  // Requests that differ in any of these options must not share a result, since thumbnails and
  // icons would be wrong. There is a single cache slot, so a request with another key replaces the
  // earlier result.
  const key = JSON.stringify({
    types: options.types,
    thumbnailSize: options.thumbnailSize,
    fetchWindowIcons: options.fetchWindowIcons,
  });
  const now = Date.now();
  // A hit returns the very array stored in the cache, so callers must not change it or its
  // entries.
  if (sourceListCache && sourceListCache.key === key && sourceListCache.expiresAt > now) return sourceListCache.value;

  const runtime = getRuntime();
  // Anything but an array means both kinds. An empty array means neither: the runtime is then not
  // asked, and an empty list is returned and cached.
  const types = Array.isArray(options.types) ? options.types : null;
  const wantScreens = !types || types.includes('screen');
  const wantWindows = !types || types.includes('window');
  const wantIcons = options.fetchWindowIcons === true;
  const kinds: Array<'screen' | 'window'> = [
    ...(wantScreens ? ['screen' as const] : []),
    ...(wantWindows ? ['window' as const] : []),
  ];
  const size = options.thumbnailSize as { width: number; height: number } | undefined;

  let entries: DesktopCaptureSource[] = [];
  if (kinds.length > 0) {
    try {
      entries = await runtime.capture.getSources({ types: kinds, thumbnailSize: size, fetchWindowIcons: wantIcons });
    } catch (error) {
      log.warn('Could not list capture sources; the screen recording permission may be missing:', error);
      // A failed request does not end the listing. Screens are still built from the display list
      // with fallback ids and no thumbnails, and on macOS windows still come from the helper. The
      // result is cached like any other.
      entries = [];
    }
  }

  const own = ownNames();
  const screens = wantScreens ? buildScreens(entries.filter((entry) => entry.id.startsWith('screen:'))) : [];
  let windows: CaptureSource[] = [];
  if (wantWindows && runtime.platform === 'darwin') {
    try {
      windows = await buildMacWindows(entries, wantIcons, own);
    } catch (error) {
      log.warn('Window list helper gave a malformed entry; using the platform list:', error);
      // Without the helper's app names only the window name can be tested, so the loose filter is
      // used; it also catches names that merely contain one of the app's own.
      windows = platformWindows(entries, wantIcons, looseOwnWindowFilter(own));
    }
  } else if (wantWindows) {
    windows = platformWindows(entries, wantIcons, strictOwnWindowFilter(own));
  }

  const value = [...screens, ...windows];
  setSourceListCache({ key, expiresAt: Date.now() + SOURCE_LIST_TTL_MS, value });
  return value;
}

// ---------------------------------------------------------------- macOS window list

export async function listMacWindows(maxAgeMs = MAC_WINDOW_LIST_MAX_AGE_MS): Promise<MacWindowListEntry[]> {
  if (getRuntime().platform !== 'darwin') return [];
  // Taken before the helper runs, so a list's age includes the time it took to make. A run of two
  // seconds leaves three of the default five.
  const began = Date.now();
  // The caller chooses how old is too old: a list made one second ago serves the source list, but
  // not getMacWindowBounds, which accepts 250 ms.
  if (macWindowListCache && began - macWindowListCache.takenAt < maxAgeMs) return macWindowListCache.list;
  try {
    const helper = await ensureWindowListHelper();
    const result = await programs.run(helper, [], { timeoutMs: 30_000, maxOutputBytes: 10 * 1024 * 1024 });
    if (result.code !== 0) throw new Error(result.stderr.trim() || 'window list helper failed');
    const parsed: unknown = JSON.parse(result.stdout);
    // Valid JSON that is not an array gives an empty list and leaves the cache as it was; a failed
    // run or unreadable JSON takes the catch path instead.
    if (!Array.isArray(parsed)) return [];
    // Drops only the bad entries, so one malformed window does not cost the whole list. The
    // optional fields are not checked here, and their users have to do it.
    const list = parsed.filter(
      (item): item is MacWindowListEntry =>
        typeof item === 'object' && item !== null && typeof item.id === 'string' && typeof item.name === 'string',
    );
    setMacWindowListCache({ list, takenAt: began });
    return list;
  } catch {
    // When the helper fails, the last good list is returned whatever its age, so maxAgeMs does not
    // hold on this path. The caller gets an empty list if there has been none, and never a
    // rejection.
    return macWindowListCache?.list ?? [];
  }
}

// ---------------------------------------------------------------- selection

export function getSelectedSourceId(): string | null {
  return selectedSource?.id ?? null;
}

/**
 * Kept as an id and not as a flag: once a source with another id is selected without a call to
 * noteSourceChooser, selectedByAutomation turns false by itself.
 */
let automationChoiceId: string | null = null;

/** Whether the selected source was chosen over automation, where nobody may be there to answer a picker. */
export function selectedByAutomation(): boolean {
  return !!selectedSource && selectedSource.id === automationChoiceId;
}

/** Who chose the source now selected: automation, or the user (the bar, the picker, the engine's picker). */
export function noteSourceChooser(source: CaptureSource | null, byAutomation: boolean): void {
  automationChoiceId = byAutomation && source ? source.id : null;
}

export async function applySelectedSource(
  source: CaptureSource,
  { byAutomation = false }: { byAutomation?: boolean } = {},
): Promise<CaptureSource> {
  // Waited for before anything is stored, so the old selection stays in force while the window is
  // raised. A failed raise does not stop the selection, because bringWindowToFront swallows its
  // errors.
  await bringWindowToFront(source);
  // The source and its chooser are stored before the broadcast, with no await between, so a window
  // that reacts by asking for the selection finds the new one.
  setSelectedSource(source);
  noteSourceChooser(source, byAutomation);
  for (const window of getRuntime().windows.all()) {
    if (!window.isDestroyed()) window.webContents.send('selected-source-changed', source);
  }
  // Clears the bounds of the previous window too. Whoever needs bounds for the new source has to
  // call startSelectedWindowBoundsPolling.
  stopSelectedWindowBoundsPolling();
  return source;
}

// ---------------------------------------------------------------- raising a window

const MAC_APP_NAME = /^[A-Za-z0-9_ .&()+'-]{1,64}$/;

/**
 * Falls back to the part of the source name before " — ", so "Notes — Groceries" gives "Notes".
 * The pattern admits no quote, backslash or line break, because macRaiseScript puts the name
 * unescaped inside a quoted AppleScript string. A name such as "Café" fails the pattern, and its
 * window is then not raised.
 */
export function macAppNameForSource(source: CaptureSource): string | null {
  const raw =
    typeof source.appName === 'string' && source.appName ? source.appName : String(source.name ?? '').split(' — ')[0];
  const name = raw.trim();
  return MAC_APP_NAME.test(name) ? name : null;
}

/**
 * Expects a name that passed macAppNameForSource. The script finds the window by its number,
 * raises it and prints its place and size as "40,60,800,600". The inner `try` skips windows whose
 * attributes cannot be read, and if none matches nothing is printed.
 */
export function macRaiseScript(appName: string, windowNumber: number): string {
  return [
    'tell application "System Events"',
    `  tell process "${appName}"`,
    '    repeat with w in windows',
    '      try',
    `        if (value of attribute "AXWindowNumber" of w) is ${windowNumber} then`,
    '          perform action "AXRaise" of w',
    '          set p to position of w',
    '          set s to size of w',
    '          return ((item 1 of p) as text) & "," & ((item 2 of p) as text) & "," & ((item 1 of s) as text) & "," & ((item 2 of s) as text)',
    '        end if',
    '      end try',
    '    end repeat',
    '  end tell',
    'end tell',
  ].join('\n');
}

/**
 * The window number arrives through an environment variable, so the script text stays constant.
 * ShowWindow is called only for a minimised window, which leaves the state of other windows alone.
 */
export const WINDOWS_FOREGROUND_SCRIPT = [
  'Add-Type @"',
  'using System; using System.Runtime.InteropServices;',
  'public class KestravaForegroundWindow {',
  '  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr h);',
  '  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr h, int c);',
  '  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr h);',
  '}',
  '"@',
  '$h = [IntPtr][long]$env:KESTRAVA_WINDOW_ID',
  'if ([KestravaForegroundWindow]::IsIconic($h)) { [KestravaForegroundWindow]::ShowWindow($h, 9) | Out-Null }',
  '[KestravaForegroundWindow]::SetForegroundWindow($h) | Out-Null',
].join('\n');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Number.isFinite does not convert its argument, so undefined and NaN both end in null. x and y
 * may be negative, as on a monitor left of the primary one; a width or height of 0 is refused.
 */
function positiveRect(x: number, y: number, width: number, height: number): Rectangle | null {
  return [x, y, width, height].every(Number.isFinite) && width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** Brings a window source to the front; macOS answers the raised window's bounds. */
export async function bringWindowToFront(source: CaptureSource): Promise<Rectangle | null> {
  const windowNumber = windowIdFromSourceId(source?.id);
  // With no window number there is nothing to raise, and the pause at the end is skipped as well.
  if (windowNumber === null) return null;
  const platform = getRuntime().platform;
  try {
    if (platform === 'darwin') {
      const appName = macAppNameForSource(source);
      if (!appName) return null;
      // Brings the app forward first; the script then raises the one window inside it.
      await programs.run('open', ['-a', appName], { timeoutMs: 2_000 });
      const result = await programs.run('osascript', ['-e', macRaiseScript(appName, windowNumber)], {
        timeoutMs: 2_000,
      });
      // Empty output splits into a single part, which leaves y, width and height undefined, so
      // positiveRect gives null.
      const [x, y, width, height] = result.stdout
        .trim()
        .split(',')
        .map((part) => Number(part.trim()));
      const bounds = positiveRect(x, y, width, height);
      if (bounds) {
        await sleep(250);
        return bounds;
      }
    } else if (platform === 'win32') {
      await programs.run('powershell.exe', ['-NoProfile', '-Command', WINDOWS_FOREGROUND_SCRIPT], {
        timeoutMs: 5_000,
        env: { ...process.env, KESTRAVA_WINDOW_ID: String(windowNumber) },
      });
    } else if (platform === 'linux') {
      // The `-i` option makes wmctrl read its argument as a window id instead of a title. Window
      // 62914567 is passed as 0x3c00007.
      await programs.run('wmctrl', ['-i', '-a', `0x${windowNumber.toString(16)}`], { timeoutMs: 1_500 });
    }
  } catch {
    // raising is best effort
  }
  // Windows and Linux end here, and so does macOS when a program failed or no bounds were read.
  // The pause gives the window a moment to come forward. Null therefore does not mean that raising
  // failed.
  await sleep(250);
  return null;
}

// ---------------------------------------------------------------- bounds

export function parseXwininfoBounds(text: string): Rectangle | null {
  const read = (label: string) => {
    // "Width: 800" gives 800 and an X of "-8" gives -8. A label that is not found gives NaN, which
    // positiveRect turns into null for the whole rectangle. Labels enter the pattern unescaped, so
    // they must hold no special characters.
    const match = new RegExp(`${label}\\s*(-?\\d+)`).exec(text);
    return match ? Number(match[1]) : NaN;
  };
  return positiveRect(read('Absolute upper-left X:'), read('Absolute upper-left Y:'), read('Width:'), read('Height:'));
}

/**
 * An empty result means the source has no usable title, and both callers then skip the search by
 * title.
 */
function sourceTitle(source: CaptureSource): string {
  const title = typeof source.windowTitle === 'string' ? source.windowTitle.trim() : '';
  return title || (typeof source.name === 'string' ? source.name.trim() : '');
}

export async function getLinuxWindowBounds(source: CaptureSource): Promise<Rectangle | null> {
  const windowNumber = windowIdFromSourceId(source?.id);
  const parse = (result: RunResult) => (result.code === 0 ? parseXwininfoBounds(result.stdout) : null);
  if (windowNumber !== null) {
    // The id is tried first because it names one window. The title search below runs when there is
    // no id, xwininfo fails, or its output holds no usable rectangle. A rejected run is not caught
    // here; the bounds poll turns it into null bounds.
    const bounds = parse(await programs.run('xwininfo', ['-id', String(windowNumber)], { timeoutMs: 1_500 }));
    if (bounds) return bounds;
  }
  const title = sourceTitle(source);
  if (!title) return null;
  return parse(await programs.run('xwininfo', ['-name', title], { timeoutMs: 1_500 }));
}

export async function getMacWindowBounds(source: CaptureSource): Promise<Rectangle | null> {
  const windowNumber = windowIdFromSourceId(source?.id);
  if (windowNumber === null) return null;
  // Asks for a list at most 250 ms old, the same as the poll interval, since the default of five
  // seconds would lag far behind a moving window.
  const entry = (await listMacWindows(250)).find((item) => windowIdFromSourceId(item.id) === windowNumber);
  if (!entry) return null;
  // The helper's coordinates are optional and listMacWindows does not check them, so all four must
  // prove to be numbers before use.
  return typeof entry.x === 'number' &&
    typeof entry.y === 'number' &&
    typeof entry.width === 'number' &&
    typeof entry.height === 'number'
    ? positiveRect(entry.x, entry.y, entry.width, entry.height)
    : null;
}

/**
 * Takes the window by number when one above 0 is given, otherwise the first process whose main
 * window title equals or contains the title; escaping keeps characters such as "[" literal in that
 * match. GetWindowRect is asked only if DwmGetWindowAttribute reports an error. DPI awareness is
 * set before measuring, as the caller expects physical pixels. Edges 100 and 900 give a width of
 * 800, and exit code 1 means no bounds.
 */
export const WINDOWS_BOUNDS_SCRIPT = [
  'Add-Type @"',
  'using System; using System.Runtime.InteropServices;',
  'public class KestravaWindowBounds {',
  '  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left, Top, Right, Bottom; }',
  '  [DllImport("user32.dll")] public static extern IntPtr SetThreadDpiAwarenessContext(IntPtr c);',
  '  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr h, out RECT r);',
  '  [DllImport("dwmapi.dll")] public static extern int DwmGetWindowAttribute(IntPtr h, int a, out RECT r, int s);',
  '}',
  '"@',
  '[KestravaWindowBounds]::SetThreadDpiAwarenessContext([IntPtr](-4)) | Out-Null',
  '$h = [IntPtr]::Zero',
  'if ($env:KESTRAVA_WINDOW_ID -and [long]$env:KESTRAVA_WINDOW_ID -gt 0) { $h = [IntPtr][long]$env:KESTRAVA_WINDOW_ID }',
  'if ($h -eq [IntPtr]::Zero) {',
  '  $t = [System.Management.Automation.WildcardPattern]::Escape($env:KESTRAVA_WINDOW_TITLE)',
  '  $p = Get-Process | Where-Object { $_.MainWindowTitle -eq $env:KESTRAVA_WINDOW_TITLE -or $_.MainWindowTitle -like "*$t*" } | Select-Object -First 1',
  '  if (-not $p) { exit 1 }',
  '  $h = $p.MainWindowHandle',
  '}',
  '$r = New-Object KestravaWindowBounds+RECT',
  '$size = [System.Runtime.InteropServices.Marshal]::SizeOf($r)',
  'if ([KestravaWindowBounds]::DwmGetWindowAttribute($h, 9, [ref]$r, $size) -ne 0) {',
  '  if (-not [KestravaWindowBounds]::GetWindowRect($h, [ref]$r)) { exit 1 }',
  '}',
  '@{ x = $r.Left; y = $r.Top; width = $r.Right - $r.Left; height = $r.Bottom - $r.Top } | ConvertTo-Json -Compress',
].join('\n');

export async function getWindowsWindowBounds(source: CaptureSource): Promise<Rectangle | null> {
  const windowNumber = windowIdFromSourceId(source?.id);
  const title = sourceTitle(source);
  // An empty title must not reach the script, because its wildcard pattern would then match any
  // process.
  if (windowNumber === null && !title) return null;
  try {
    const result = await programs.run('powershell.exe', ['-NoProfile', '-Command', WINDOWS_BOUNDS_SCRIPT], {
      timeoutMs: 5_000,
      env: {
        ...process.env,
        KESTRAVA_WINDOW_ID: windowNumber === null ? '' : String(windowNumber),
        KESTRAVA_WINDOW_TITLE: title,
      },
    });
    if (result.code !== 0) return null;
    const parsed = JSON.parse(result.stdout.trim()) as Record<string, unknown>;
    // A missing field becomes NaN here, so incomplete output ends as null and not as a broken
    // rectangle.
    const rect = positiveRect(Number(parsed.x), Number(parsed.y), Number(parsed.width), Number(parsed.height));
    if (!rect) return null;
    const screen = getRuntime().screen as {
      screenToDipPoint?: (point: { x: number; y: number }) => { x: number; y: number };
    };
    // A runtime without this conversion gets the physical pixels unchanged.
    if (typeof screen.screenToDipPoint !== 'function') return rect;
    const topLeft = screen.screenToDipPoint({ x: rect.x, y: rect.y });
    // Both corners are converted and the size is taken from their difference. At 150% scaling on a
    // monitor that starts at 0, edges 300 and 1500 become 200 and 1000, a width of 800. The
    // minimum of 1 keeps a tiny window from shrinking to 0.
    const bottomRight = screen.screenToDipPoint({ x: rect.x + rect.width, y: rect.y + rect.height });
    return {
      x: topLeft.x,
      y: topLeft.y,
      width: Math.max(1, bottomRight.x - topLeft.x),
      height: Math.max(1, bottomRight.y - topLeft.y),
    };
  } catch {
    return null;
  }
}

/** The platform's bounds of a window source, or null. */
export async function getPlatformWindowBounds(source: CaptureSource): Promise<Rectangle | null> {
  const platform = getRuntime().platform;
  if (platform === 'darwin') return getMacWindowBounds(source);
  if (platform === 'win32') return getWindowsWindowBounds(source);
  if (platform === 'linux') return getLinuxWindowBounds(source);
  return null;
}

export interface WindowsMonitor {
  /**
   * The hash code of the Windows Forms Screen object, as the script below prints it, not a
   * position in the list.
   */
  handle: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export const WINDOWS_MONITORS_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '[System.Windows.Forms.Screen]::AllScreens | ForEach-Object { $b = $_.Bounds; "{0}|{1}|{2}|{3}|{4}" -f $_.GetHashCode(), $b.X, $b.Y, $b.Width, $b.Height }',
].join('\n');

/**
 * The line "65537|0|0|1920|1080" becomes handle 65537 at 0,0 with size 1920 by 1080. Both kinds of
 * line ending are accepted. Fields are not checked, so text that is not a number comes out as NaN.
 */
export function parseWindowsMonitors(text: string): WindowsMonitor[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0)
    .map((line) => {
      const [handle, x, y, width, height] = line.split('|').map(Number);
      return { handle, x, y, width, height };
    });
}

/** Windows only: the monitors in physical pixels. Runs synchronously, as the callers need the list at once. */
export function listWindowsMonitors(): WindowsMonitor[] {
  if (getRuntime().platform !== 'win32') return [];
  try {
    // Blocks the main process until PowerShell ends, for up to five seconds. It is started
    // directly and not through `programs`, so swapped runners do not see it.
    const result = spawnSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_MONITORS_SCRIPT], {
      timeout: 5_000,
      windowsHide: true,
      encoding: 'utf8',
    });
    // An empty list can mean a failure, a timeout or another platform; callers cannot tell which.
    if (result.error || result.status !== 0) return [];
    return parseWindowsMonitors(result.stdout);
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------- displays and targets

function displayForSource(source: CaptureSource | null | undefined, displays: Display[], primary: Display): Display {
  // A missing display_id gives NaN and an empty one gives 0, so both lead to the primary display,
  // as does the id of a display that is no longer connected.
  const id = Number(source?.display_id);
  return (Number.isFinite(id) && id > 0 ? displays.find((display) => display.id === id) : undefined) ?? primary;
}

/**
 * Has an answer even for null, because displayForSource falls back to the primary display.
 */
export function getDisplayBoundsForSource(source: CaptureSource | null | undefined): Rectangle {
  const { screen } = getRuntime();
  return displayForSource(source, screen.getAllDisplays(), screen.getPrimaryDisplay()).bounds;
}

export function getDisplayWorkAreaForSource(source: CaptureSource | null | undefined): Rectangle {
  const { screen } = getRuntime();
  return displayForSource(source, screen.getAllDisplays(), screen.getPrimaryDisplay()).workArea;
}

/**
 * An unusable window id has its own kind, so that a request to record one window never turns into
 * recording a whole display.
 */
export type CaptureTarget =
  | { kind: 'window'; windowHandle: number }
  | { kind: 'invalid-window' }
  | { kind: 'display'; displayId: number; bounds: Rectangle };

export function resolveCaptureTarget(source: CaptureSource, displays: Display[], primary: Display): CaptureTarget {
  if (source.sourceType === 'window' || String(source.id ?? '').startsWith('window:')) {
    // "window:1234:0" gives handle 1234, while "window:abc" and "window:0" are invalid. Numbers
    // beyond the safe integer range are refused, because rounding could make them name another
    // window.
    const match = /^window:(\d+)/.exec(String(source.id ?? ''));
    const handle = match ? Number(match[1]) : NaN;
    return Number.isSafeInteger(handle) && handle > 0
      ? { kind: 'window', windowHandle: handle }
      : { kind: 'invalid-window' };
  }
  const display = displayForSource(source, displays, primary);
  const id = Number(source.display_id);
  return { kind: 'display', displayId: Number.isFinite(id) && id > 0 ? id : primary.id, bounds: display.bounds };
}

// ---------------------------------------------------------------- bounds poll

const BOUNDS_POLL_MS = 250;

export function startSelectedWindowBoundsPolling(): void {
  // Stopping first keeps at most one timer running and clears the old bounds, also when the checks
  // below then decide against polling.
  stopSelectedWindowBoundsPolling();
  const platform = getRuntime().platform;
  if (!['darwin', 'win32', 'linux'].includes(platform)) return;
  if (!selectedSource?.id.startsWith('window:')) return;
  const read = () => {
    // Looked up again on each tick, so the poll follows a changed selection. If a screen is
    // selected meanwhile, the bounds become null while the timer keeps running.
    const source = selectedSource;
    if (!source?.id.startsWith('window:')) {
      setSelectedWindowBounds(null);
      return;
    }
    void getPlatformWindowBounds(source).then(
      (bounds) => {
        // A reading can outlast the poll. Without this check, one that ends after the stop would
        // put back the bounds that stopping had just cleared.
        if (boundsPollTimer) setSelectedWindowBounds(bounds);
      },
      () => {
        if (boundsPollTimer) setSelectedWindowBounds(null);
      },
    );
  };
  setBoundsPollTimer(setInterval(read, BOUNDS_POLL_MS));
  // The first reading starts at once, so the bounds need not wait for the first tick.
  read();
}

/**
 * Can be called with no poll running. Stored bounds are cleared as well, so an old position does
 * not outlive its poll.
 */
export function stopSelectedWindowBoundsPolling(): void {
  if (boundsPollTimer) clearInterval(boundsPollTimer);
  setBoundsPollTimer(null);
  setSelectedWindowBounds(null);
}
