import type { Programs } from '../common/programs';
import { parseXrandrProbe, type DisplaySession, type XServerProbe } from '../linux/displaySession';

/** The bridge collects dead upload Blobs itself (see pageScript.ts); merged into any given --js-flags. */
export function withExposedGc(args: string[]): string[] {
  const index = args.findIndex((arg) => arg.startsWith('--js-flags='));
  if (index < 0) return [...args, '--js-flags=--expose-gc'];
  if (/(^|[\s=])--expose-gc(\s|$)/.test(args[index])) return args;
  const copy = [...args];
  copy[index] = `${copy[index]} --expose-gc`;
  return copy;
}

/**
 * The engine takes its page languages from its own settings, not from the environment:
 * without this every page sees English whatever the system's languages are.
 * A language list given by the caller wins.
 */
export function withAcceptLanguages(args: string[], languages: readonly string[]): string[] {
  if (languages.length === 0 || args.some((arg) => arg.startsWith('--accept-lang='))) return args;
  return [...args, `--accept-lang=${languages.join(',')}`];
}

/** Adds engine features to any `--enable-features` list already given. */
export function withEnabledFeatures(args: string[], features: readonly string[]): string[] {
  if (features.length === 0) return args;
  const index = args.findIndex((arg) => arg.startsWith('--enable-features='));
  if (index < 0) return [...args, `--enable-features=${features.join(',')}`];
  const given = args[index].slice('--enable-features='.length).split(',').filter(Boolean);
  const copy = [...args];
  copy[index] = `--enable-features=${[...given, ...features.filter((f) => !given.includes(f))].join(',')}`;
  return copy;
}

/**
 * The engine shows its windows where the session says, whatever it would pick by itself; where
 * captures go through the desktop portal it asks the portal even on an X server. A platform the
 * caller gave stays.
 */
export function withDisplayPlatform(
  args: string[],
  session: Pick<DisplaySession, 'engine' | 'portalCapture'>,
): string[] {
  if (session.engine === 'headless') return args;
  const platform = args.some((arg) => arg.startsWith('--ozone-platform='))
    ? args
    : [...args, `--ozone-platform=${session.engine}`];
  return session.portalCapture ? withEnabledFeatures(platform, ['WebRTCPipeWireCapturer']) : platform;
}

/** Whether the X server answers, and whether it is XWayland; `answered` is given the screens it listed. */
export function probeXServer(
  programs: Programs,
  display: string,
  answered: (xrandr: string) => void = () => undefined,
): XServerProbe {
  const env = { DISPLAY: display };
  if (programs.has('xrandr')) {
    const result = programs.runSync('xrandr', ['--query'], 3000, env);
    if (result.code === 0) answered(result.stdout);
    return parseXrandrProbe(result.code, result.stdout);
  }
  if (programs.has('xdpyinfo'))
    return { answers: programs.runSync('xdpyinfo', [], 3000, env).code === 0, xwayland: false };
  // Nothing to ask with: the display is taken at its word.
  return { answers: true, xwayland: false };
}

/**
 * The engine reads only the last of a list switch (resolver rules, features): every list given
 * becomes one, where the first stood, each entry once.
 */
export function withMergedList(args: string[], prefix: string): string[] {
  const first = args.findIndex((arg) => arg.startsWith(prefix));
  if (first === -1) return args;
  const entries = args
    .filter((arg) => arg.startsWith(prefix))
    .flatMap((arg) => arg.slice(prefix.length).split(','))
    .filter(Boolean);
  const merged = args.filter((arg) => !arg.startsWith(prefix));
  // nothing before the first list switch was removed, so it keeps its place
  merged.splice(first, 0, prefix + [...new Set(entries)].join(','));
  return merged;
}

const LIST_SWITCHES = ['--host-resolver-rules=', '--enable-features=', '--disable-features='];

/** The caller's, the app's and the driver's lists of each list switch as one. */
export function withMergedLists(args: string[]): string[] {
  return LIST_SWITCHES.reduce(withMergedList, args);
}
