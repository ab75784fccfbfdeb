import { randomBytes } from 'node:crypto';
import type { Programs } from '../common/programs';
import type { Sway } from '../linux/sway';

// The engine picks a window to capture by a title its launch switch names. The switch is fixed at
// launch, so the chosen window borrows a title made for this run while the request is answered;
// with no window chosen nothing carries that title and the engine shows its own picker.

export const AUTO_SELECT_SWITCH = 'auto-select-desktop-capture-source';
export const WINDOW_BY_TITLE_SWITCH = 'auto-select-window-capture-source-by-title';

/** What the page's capture request should ask the engine for. */
export type CaptureSurface = 'window' | 'monitor' | 'any';

/** The X11 window number in a "window:<decimal>:…" source id, or null. */
export function windowNumberOf(sourceId: string): number | null {
  const match = /^window:(\d+)(?::|$)/.exec(sourceId);
  if (!match) return null;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

export interface CaptureChoice {
  /** The launch arguments choose every source (tests): no picker shows and nothing is prepared. */
  readonly fixedBySwitch: boolean;
  /** The engine switches that let a chosen window be captured without the picker; none when a test switch decides. */
  readonly switches: string[];
  /**
   * The engine's "… is sharing" notice opens over the bottom of the screen, on the recording bar's
   * Stop button and in screen recordings: minimise it as soon as it shows. Its title names the
   * page's host, whatever the language.
   */
  hideNotice(host: string): Promise<void>;
  /** Prepares the engine for one request; `release` must follow once the engine answered. */
  prepare(
    answer: { id: string } | null,
  ): Promise<{ surface: CaptureSurface; picker: boolean; release: () => Promise<void> }>;
}

/**
 * `fixedBySwitch`: the launch arguments already choose the source (tests), so windows are
 * not renamed and nothing is added.
 */
export function createCaptureChoice(
  programs: Programs,
  log: (line: string) => void,
  fixedBySwitch: boolean,
  sway: Sway | null = null,
): CaptureChoice {
  const token = `kestrava-capture-${randomBytes(6).toString('hex')}`;
  const nothing = async () => undefined;
  // One borrowed title at a time: a second request waits for the first to give it back.
  let chain: Promise<unknown> = Promise.resolve();

  async function borrowTitle(xid: string): Promise<(() => Promise<void>) | null> {
    if (!programs.has('xdotool')) {
      log('[capture] xdotool is missing: the chosen window cannot be handed to the engine, its picker decides');
      return null;
    }
    const before = await programs.run('xdotool', ['getwindowname', xid], { timeoutMs: 3000 });
    if (before.code !== 0) return null;
    const title = before.stdout.replace(/\n$/, '');
    const set = await programs.run('xdotool', ['set_window', '--name', `${title} ${token}`, xid], { timeoutMs: 3000 });
    if (set.code !== 0) return null;
    let given = false;
    return async () => {
      if (given) return;
      given = true;
      await programs.run('xdotool', ['set_window', '--name', title, xid], { timeoutMs: 3000 });
    };
  }

  const NOTICE_WAIT_MS = 5000;
  const hideNotice = async (host: string) => {
    if (host && sway) {
      const end = Date.now() + NOTICE_WAIT_MS;
      while (Date.now() < end) {
        const ids = await sway.findContaining(host);
        if (ids.length > 0) {
          for (const id of ids) await sway.park(id);
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      return;
    }
    if (!host || !programs.has('xdotool')) return;
    const pattern = host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const end = Date.now() + NOTICE_WAIT_MS;
    while (Date.now() < end) {
      const found = await programs.run('xdotool', ['search', '--onlyvisible', '--name', pattern], { timeoutMs: 3000 });
      const ids = found.code === 0 ? found.stdout.split('\n').filter((line) => /^\d+$/.test(line.trim())) : [];
      if (ids.length > 0) {
        for (const id of ids) await programs.run('xdotool', ['windowminimize', id.trim()], { timeoutMs: 3000 });
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  };

  return {
    fixedBySwitch,
    hideNotice,
    switches: fixedBySwitch ? [] : [`--${WINDOW_BY_TITLE_SWITCH}=${token}`],
    async prepare(answer) {
      const number = answer ? windowNumberOf(answer.id) : null;
      if (fixedBySwitch) return { surface: 'any', picker: false, release: nothing };
      if (!answer) return { surface: 'any', picker: true, release: nothing };
      if (number === null)
        return { surface: answer.id.startsWith('screen:') ? 'monitor' : 'any', picker: true, release: nothing };
      let done: () => void = () => undefined;
      const given = new Promise<void>((resolve) => (done = resolve));
      const turn = chain.then(() => borrowTitle(`0x${number.toString(16)}`));
      chain = turn.then(
        () => given,
        () => undefined,
      );
      const giveBack = await turn.catch(() => null);
      if (!giveBack) {
        done();
        return { surface: 'any', picker: true, release: nothing };
      }
      // A page that never reports back still gets its window's title restored.
      const timer = setTimeout(() => void release(), 20_000);
      timer.unref();
      const release = async () => {
        clearTimeout(timer);
        try {
          await giveBack();
        } finally {
          done();
        }
      };
      return { surface: 'window', picker: false, release };
    },
  };
}
