/*
 * Defines the editor's keyboard shortcuts, matches key events against them, and keeps them in a
 * store that loads and saves through the desktop API. Stored entries are merged without checking
 * their shape, so the functions that read a binding test it first. The configuration dialog works
 * on a separate draft: capturing a key updates the draft, reports a reserved key or records a
 * conflict to swap or cancel. `saveShortcutsDraft` then hands the draft to the store and writes
 * it.
 */
import type { ShortcutAction, ShortcutBinding, ShortcutBindings } from '../../../shared/editorState';
import { documentDesktopApi } from './desktopApi';

/**
 * Merging and the conflict search walk this list, so an action missing from it would be neither
 * loaded nor checked. When several actions share a binding, the first one here is named in the
 * conflict.
 */
export const shortcutActions: readonly ShortcutAction[] = [
  'addZoom',
  'splitClip',
  'addAnnotation',
  'addKeyframe',
  'deleteSelected',
  'playPause',
];

export const shortcutActionLabels: Readonly<Record<ShortcutAction, string>> = {
  addZoom: 'Add Zoom',
  splitClip: 'Split Clip',
  addAnnotation: 'Add Annotation',
  addKeyframe: 'Add Keyframe',
  deleteSelected: 'Delete Selected',
  playPause: 'Play / Pause',
};

/** Message key of an action's label in the shortcuts namespace. */
export const shortcutActionLabelKey = (action: ShortcutAction): string => `actions.${action}`;

/**
 * An absent modifier means the same as false: `deleteSelected` needs Ctrl, or Command on macOS,
 * and no Shift or Alt.
 */
export const defaultShortcutBindings: Readonly<ShortcutBindings> = {
  addZoom: { key: 'z' },
  splitClip: { key: 'c' },
  addAnnotation: { key: 'a' },
  addKeyframe: { key: 'f' },
  deleteSelected: { key: 'd', ctrl: true },
  playPause: { key: ' ' },
};

export interface FixedShortcut {
  label: string;
  labelKey: string;
  display: string;
  bindings: ShortcutBinding[];
}

/**
 * Capturing refuses each binding listed here. The mouse gestures have an empty list, so they are
 * there for display and reserve no key.
 */
export const fixedShortcuts: readonly FixedShortcut[] = [
  { label: 'Cycle Annotations Forward', labelKey: 'actions.cycleForward', display: 'Tab', bindings: [{ key: 'tab' }] },
  {
    label: 'Cycle Annotations Backward',
    labelKey: 'actions.cycleBackward',
    display: 'Shift + Tab',
    bindings: [{ key: 'tab', shift: true }],
  },
  {
    label: 'Delete Selected (alt)',
    labelKey: 'actions.deleteSelectedAlt',
    display: 'Del / ⌫',
    bindings: [{ key: 'delete' }, { key: 'backspace' }],
  },
  { label: 'Pan Timeline', labelKey: 'actions.panTimeline', display: 'Shift + Scroll', bindings: [] },
  { label: 'Zoom Timeline', labelKey: 'actions.zoomTimeline', display: 'Ctrl + Scroll', bindings: [] },
];

/**
 * Finds the message key from the English label. Labels must be unique, since a later duplicate
 * would overwrite the earlier one.
 */
export const fixedShortcutLabelKeys: Readonly<Record<string, string>> = Object.fromEntries(
  fixedShortcuts.map((f) => [f.label, f.labelKey]),
);

/**
 * Names must be in lower case, because `formatShortcut` lowers the key before looking it up.
 */
export const shortcutKeyNames: Readonly<Record<string, string>> = {
  ' ': 'Space',
  space: 'Space',
  delete: 'Del',
  backspace: '⌫',
  escape: 'Esc',
  arrowup: '↑',
  arrowdown: '↓',
  arrowleft: '←',
  arrowright: '→',
};

/**
 * Spelled as browsers report them in `event.key`; `captureKey` compares them with exact case.
 */
export const modifierKeyNames: readonly string[] = ['Control', 'Shift', 'Alt', 'Meta'];

export interface KeyLike {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
}

/**
 * Checks just for an object with a string key. The modifier flags may hold anything, which is why
 * comparisons turn them into booleans.
 */
export const isShortcutBinding = (value: unknown): value is ShortcutBinding =>
  typeof value === 'object' && value !== null && typeof (value as ShortcutBinding).key === 'string';

/** A stored entry that is not a usable binding falls back to the action's default. */
export function effectiveBinding(bindings: Partial<ShortcutBindings>, action: ShortcutAction): ShortcutBinding {
  const b = bindings[action];
  return isShortcutBinding(b) ? b : defaultShortcutBindings[action];
}

/** On macOS `ctrl` means the Command key; the other modifier is not looked at. */
export function matchesShortcut(event: KeyLike, binding: ShortcutBinding, isMac: boolean): boolean {
  // Checked at run time despite the types, because `mergeStoredShortcuts` can pass on a stored
  // entry of any shape.
  if (!isShortcutBinding(binding) || typeof event.key !== 'string') return false;
  if (event.key.toLowerCase() !== binding.key.toLowerCase()) return false;
  const command = isMac ? !!event.metaKey : !!event.ctrlKey;
  // Modifiers must match exactly, so Ctrl + Shift + D does not trigger a binding of Ctrl + D. The
  // double negation makes undefined and false equal.
  return command === !!binding.ctrl && !!event.shiftKey === !!binding.shift && !!event.altKey === !!binding.alt;
}

export function shortcutBindingsEqual(a: ShortcutBinding, b: ShortcutBinding): boolean {
  // Two unusable entries are not equal to each other either, so they cannot raise a conflict.
  if (!isShortcutBinding(a) || !isShortcutBinding(b)) return false;
  return (
    a.key.toLowerCase() === b.key.toLowerCase() &&
    !!a.ctrl === !!b.ctrl &&
    !!a.shift === !!b.shift &&
    !!a.alt === !!b.alt
  );
}

/** Shows nothing for a stored entry that is not a binding; callers show `effectiveBinding`. */
export function formatShortcut(binding: ShortcutBinding, isMac: boolean): string {
  if (!isShortcutBinding(binding)) return '';
  const parts: string[] = [];
  if (binding.ctrl) parts.push(isMac ? '⌘' : 'Ctrl');
  if (binding.shift) parts.push(isMac ? '⇧' : 'Shift');
  if (binding.alt) parts.push(isMac ? '⌥' : 'Alt');
  const key = binding.key.toLowerCase();
  // A key without a special name is shown in upper case: 'd' becomes 'D', while 'arrowleft'
  // becomes '←'.
  parts.push(shortcutKeyNames[key] ?? binding.key.toUpperCase());
  return parts.join(' + ');
}

export function mergeStoredShortcuts(stored: unknown): ShortcutBindings {
  // Anything that is not an object is read as empty, which yields the default for each action.
  const source = (typeof stored === 'object' && stored !== null ? stored : {}) as Record<string, unknown>;
  const out = {} as ShortcutBindings;
  for (const action of shortcutActions) {
    const entry = source[action];
    // Falsy entries take the default, but any other value is kept even if it is no binding, such
    // as the string 'f'. The cast does not check it, so read entries through `effectiveBinding`.
    out[action] = (entry ? entry : defaultShortcutBindings[action]) as ShortcutBinding;
  }
  return out;
}

/**
 * Windows is the answer for a missing or unrecognised user agent.
 */
export function platformFromUserAgent(userAgent: string | undefined): string {
  if (!userAgent) return 'win32';
  if (/mac|iphone|ipad|ipod/i.test(userAgent)) return 'darwin';
  if (/linux/i.test(userAgent)) return 'linux';
  return 'win32';
}

/**
 * Holds the promise rather than its result, so callers that arrive while the request is still open
 * share it.
 */
let platformPromise: Promise<string> | null = null;

/** Asked once from the main process, else read from the user agent; cached either way. */
export function detectPlatform(): Promise<string> {
  if (!platformPromise) {
    platformPromise = (async () => {
      try {
        const getPlatform = documentDesktopApi()?.getPlatform;
        // Throwing here and below leads to the same catch as a rejected request, so each failure
        // ends in the user agent check.
        if (!getPlatform) throw new Error('no platform channel');
        const platform = await getPlatform();
        if (typeof platform !== 'string' || !platform) throw new Error('no platform');
        return platform;
      } catch {
        const nav = (globalThis as { navigator?: { userAgent?: string } }).navigator;
        return platformFromUserAgent(nav?.userAgent);
      }
    })();
  }
  return platformPromise;
}

/**
 * Makes the next `detectPlatform` call ask again.
 */
export function resetDetectedPlatform(): void {
  platformPromise = null;
}

// ---------- provider store ----------

export interface ShortcutsState {
  shortcuts: ShortcutBindings;
  isMac: boolean;
  isConfigOpen: boolean;
}

/** What `ShortcutsProvider` gives its children, kept outside React. */
export class ShortcutsStore {
  /**
   * Usable before `load` has run: default bindings, with Control as the command key.
   */
  private state: ShortcutsState = {
    shortcuts: { ...defaultShortcutBindings },
    isMac: false,
    isConfigOpen: false,
  };
  private readonly listeners = new Set<() => void>();

  /**
   * An arrow property, like `subscribe`, so it can be handed over as a plain function without
   * losing its store.
   */
  getState = (): ShortcutsState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<ShortcutsState>): void {
    // Each change builds a new state object, so subscribers can compare by identity. It is in
    // place before the listeners run, so they read the new values.
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  /** Run on mount: platform and stored bindings in parallel; failures keep the defaults. */
  async load(): Promise<void> {
    const api = documentDesktopApi();
    const [platform, stored] = await Promise.all([
      detectPlatform().catch(() => null),
      (async () => {
        try {
          // A missing API or method gives undefined, which becomes null just like a failed
          // request.
          return (await api?.getShortcuts?.()) ?? null;
        } catch {
          return null;
        }
      })(),
    ]);
    // Collects only what was learned, so anything not answered keeps its present value. One `set`
    // then notifies the listeners once for both parts.
    const patch: Partial<ShortcutsState> = {};
    if (platform) patch.isMac = platform === 'darwin';
    if (stored && typeof stored === 'object') patch.shortcuts = mergeStoredShortcuts(stored);
    this.set(patch);
  }

  /**
   * Changes the bindings in memory; writing them is left to `persistShortcuts`.
   */
  setShortcuts = (shortcuts: ShortcutBindings): void => this.set({ shortcuts });

  /** Writes the bindings; a failed write is answered, and the bindings stay in use until the page closes. */
  persistShortcuts = async (bindings?: ShortcutBindings): Promise<{ success: boolean; error?: string }> => {
    try {
      // Bindings passed in take precedence over those in the state. A thrown error and an answer
      // with `success: false` come back in one form, so callers need no try block.
      const answer = await documentDesktopApi()?.saveShortcuts?.(bindings ?? this.state.shortcuts);
      if (answer && answer.success === false) return { success: false, error: answer.error };
      return { success: true };
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  };

  openConfig = (): void => this.set({ isConfigOpen: true });
  closeConfig = (): void => this.set({ isConfigOpen: false });
}

// ---------- configuration dialog ----------

export interface ShortcutConflict {
  action: ShortcutAction;
  otherAction: ShortcutAction;
  binding: ShortcutBinding;
}

export interface ShortcutsDraftState {
  draft: ShortcutBindings;
  capturing: ShortcutAction | null;
  conflict: ShortcutConflict | null;
}

export type DraftNotice =
  | { kind: 'error'; key: 'shortcutsConfig.reserved'; labelKey: string; label: string }
  | { kind: 'info'; key: 'shortcutsConfig.resetNotice' };

/**
 * Copies the bindings so that the draft is a separate object from the one the store is using.
 */
export const openShortcutsDraft = (bindings: ShortcutBindings): ShortcutsDraftState => ({
  draft: { ...bindings },
  capturing: null,
  conflict: null,
});

export function toggleCapture(state: ShortcutsDraftState, action: ShortcutAction): ShortcutsDraftState {
  // Pressing the button of the action being captured turns capture off, and another action's
  // button moves it there. A conflict still open is dropped without being applied.
  return { ...state, conflict: null, capturing: state.capturing === action ? null : action };
}

export interface CaptureResult {
  state: ShortcutsDraftState;
  /** The press belongs to the capture: prevent its default and stop it. */
  swallow: boolean;
  notice?: DraftNotice;
}

/**
 * Handles one key press: cancel, wait for more, refuse, record a conflict or accept. The given
 * state is not changed; the caller goes on with the returned one.
 */
export function captureKey(state: ShortcutsDraftState, event: KeyLike): CaptureResult {
  const action = state.capturing;
  if (!action) return { state, swallow: false };
  // Tested before a binding is built, so Escape cannot be assigned to an action.
  if (event.key === 'Escape') return { state: { ...state, capturing: null }, swallow: true };
  // A modifier alone is the start of a combination, so capture stays on for the key that follows.
  if (modifierKeyNames.includes(event.key)) return { state, swallow: true };
  // Control and Command both become `ctrl`, which `matchesShortcut` reads as Command on macOS and
  // Control elsewhere.
  const binding: ShortcutBinding = {
    key: event.key.toLowerCase(),
    ctrl: !!(event.ctrlKey || event.metaKey),
    shift: !!event.shiftKey,
    alt: !!event.altKey,
  };
  const ended = { ...state, capturing: null };
  // Modifiers count in this comparison: Tab and Shift + Tab are refused, but Ctrl + Tab is not.
  const fixed = fixedShortcuts.find((f) => f.bindings.some((b) => shortcutBindingsEqual(b, binding)));
  if (fixed) {
    return {
      state: ended,
      swallow: true,
      notice: { kind: 'error', key: 'shortcutsConfig.reserved', labelKey: fixed.labelKey, label: fixed.label },
    };
  }
  // The action itself is skipped, so pressing its present binding again is no conflict. Going
  // through `effectiveBinding` means an unusable entry still occupies its action's default key.
  const other = shortcutActions.find(
    (a) => a !== action && shortcutBindingsEqual(effectiveBinding(state.draft, a), binding),
  );
  // The draft keeps both old bindings until `swapConflict` is called.
  if (other) return { state: { ...ended, conflict: { action, otherAction: other, binding } }, swallow: true };
  return { state: { ...ended, draft: { ...state.draft, [action]: binding } }, swallow: true };
}

export function swapConflict(state: ShortcutsDraftState): ShortcutsDraftState {
  const c = state.conflict;
  if (!c) return state;
  // Both sides read the old draft, so the exchange needs no temporary. If `addZoom` on Z captured
  // C from `splitClip`, then `addZoom` gets C and `splitClip` gets Z.
  return {
    ...state,
    conflict: null,
    draft: { ...state.draft, [c.action]: c.binding, [c.otherAction]: state.draft[c.action] },
  };
}

export const cancelConflict = (state: ShortcutsDraftState): ShortcutsDraftState => ({ ...state, conflict: null });

/**
 * Resets the draft alone. The store and the file see the defaults only after `saveShortcutsDraft`.
 */
export const resetDraftToDefaults = (
  state: ShortcutsDraftState,
): { state: ShortcutsDraftState; notice: DraftNotice } => ({
  state: { ...state, draft: { ...defaultShortcutBindings } },
  notice: { kind: 'info', key: 'shortcutsConfig.resetNotice' },
});

/**
 * Save: the provider takes the draft and waits for the write. The dialog closes only when
 * the write succeeded; after a failure it stays open so the user can try again.
 */
export async function saveShortcutsDraft(
  store: ShortcutsStore,
  state: ShortcutsDraftState,
): Promise<{ success: boolean; error?: string }> {
  // Set before the write is awaited, so the new bindings work at once and remain in use for this
  // session even if the write fails.
  store.setShortcuts(state.draft);
  const outcome = await store.persistShortcuts(state.draft);
  if (outcome.success) store.closeConfig();
  return outcome;
}

/** Thrown by the page's `useShortcuts` hook outside its provider. */
export const useShortcutsOutsideProviderMessage = 'useShortcuts must be used within <ShortcutsProvider>';
