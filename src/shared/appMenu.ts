// The application menu as pages show it: the main process's menu without its actions,
// and the key handling both the menu bar and its shortcuts share.

export interface AppMenuItem {
  id: string;
  label: string;
  type: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  /** In the menu's own notation ("CmdOrCtrl+Shift+S"); null without one. */
  accelerator: string | null;
  role: string | null;
  enabled: boolean;
  checked?: boolean;
  submenu?: AppMenuItem[];
}

export interface KeyLike {
  key: string;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

export interface ParsedAccelerator {
  key: string;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

const KEY_NAMES: Record<string, string> = {
  plus: '+',
  minus: '-',
  space: ' ',
  esc: 'escape',
  escape: 'escape',
  return: 'enter',
  enter: 'enter',
  tab: 'tab',
  delete: 'delete',
  backspace: 'backspace',
};

/** Reads "CmdOrCtrl+Shift+S" for the platform; null when it names no key. */
export function parseAccelerator(accelerator: string, mac: boolean): ParsedAccelerator | null {
  // "+" may itself be the key ("Ctrl++"); split on the joining pluses only
  const parts = accelerator.split(/\+(?=.)/);
  const key = parts.pop();
  if (!key) return null;
  const parsed: ParsedAccelerator = { key: '', ctrl: false, shift: false, alt: false, meta: false };
  for (const raw of parts) {
    const part = raw.toLowerCase();
    if (part === 'cmdorctrl' || part === 'commandorcontrol') parsed[mac ? 'meta' : 'ctrl'] = true;
    else if (part === 'ctrl' || part === 'control') parsed.ctrl = true;
    else if (part === 'cmd' || part === 'command' || part === 'super' || part === 'meta') parsed.meta = true;
    else if (part === 'shift') parsed.shift = true;
    else if (part === 'alt' || part === 'option') parsed.alt = true;
    else return null;
  }
  const lower = key.toLowerCase();
  parsed.key = KEY_NAMES[lower] ?? lower;
  return parsed;
}

/** Whether a key press is the accelerator; the zoom-in "+" also answers to "=", the key it shares. */
export function acceleratorMatches(accelerator: string, event: KeyLike, mac: boolean): boolean {
  const parsed = parseAccelerator(accelerator, mac);
  if (!parsed) return false;
  const key = event.key.toLowerCase();
  const plus = parsed.key === '+';
  const keyMatches = plus ? key === '+' || key === '=' : key === parsed.key;
  if (!keyMatches) return false;
  // a shifted "+" is still "+": Shift is not asked of it either way
  const shiftMatches = plus && !parsed.shift ? true : !!event.shiftKey === parsed.shift;
  return (
    shiftMatches && !!event.ctrlKey === parsed.ctrl && !!event.altKey === parsed.alt && !!event.metaKey === parsed.meta
  );
}

const SHOWN_KEYS: Record<string, string> = { '+': '+', '-': '-', ' ': 'Space', escape: 'Esc', enter: 'Enter' };

/** The names of the modifier keys as the keyboards of the user's language print them. */
export interface KeyNames {
  ctrl: string;
  shift: string;
  alt: string;
}
const ENGLISH_KEYS: KeyNames = { ctrl: 'Ctrl', shift: 'Shift', alt: 'Alt' };

/** The accelerator as the menu shows it: "Ctrl+Shift+S", "F11". */
export function formatAccelerator(accelerator: string, mac: boolean, keys: KeyNames = ENGLISH_KEYS): string {
  const parsed = parseAccelerator(accelerator, mac);
  if (!parsed) return accelerator;
  const names: string[] = [];
  if (parsed.ctrl) names.push(keys.ctrl);
  if (parsed.alt) names.push(mac ? 'Option' : keys.alt);
  if (parsed.shift) names.push(keys.shift);
  if (parsed.meta) names.push(mac ? 'Cmd' : 'Super');
  names.push(SHOWN_KEYS[parsed.key] ?? (parsed.key.length === 1 ? parsed.key.toUpperCase() : capitalise(parsed.key)));
  return names.join('+');
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Items whose keys the page keeps for itself: editing commands act on what has the focus
 * (a text field, or the editor's own undo), and closing a window is the engine's own key.
 */
const KEYS_LEFT_TO_THE_PAGE = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'close']);

/** The enabled item a key press stands for, if any. */
export function itemForKey(menu: readonly AppMenuItem[], event: KeyLike, mac: boolean): AppMenuItem | null {
  for (const item of menu) {
    if (item.submenu) {
      const inner = itemForKey(item.submenu, event, mac);
      if (inner) return inner;
      continue;
    }
    if (!item.enabled || !item.accelerator || item.type === 'separator') continue;
    if (item.role && KEYS_LEFT_TO_THE_PAGE.has(item.role)) continue;
    if (acceleratorMatches(item.accelerator, event, mac)) return item;
  }
  return null;
}

// ---------------------------------------------------------------- the menu bar's keys

/** Where the keyboard is in the bar: a heading, and an item of its open menu (-1: the heading itself). */
export interface MenuBarFocus {
  menu: number;
  /** The heading's menu is open. */
  open: boolean;
  item: number;
}

export type MenuBarStep =
  { kind: 'focus'; focus: MenuBarFocus } | { kind: 'activate'; id: string } | { kind: 'close' } | { kind: 'none' };

const selectable = (item: AppMenuItem | undefined) => !!item && item.type !== 'separator' && item.enabled;

/** The next selectable item from `from` in `direction`, wrapping; -1 when there is none. */
export function nextItem(items: readonly AppMenuItem[], from: number, direction: 1 | -1): number {
  for (let step = 1; step <= items.length; step += 1) {
    const index = (((from + direction * step) % items.length) + items.length) % items.length;
    if (selectable(items[index])) return index;
  }
  return -1;
}

/** What a key does in the menu bar. */
export function menuBarKey(menus: readonly AppMenuItem[], focus: MenuBarFocus, key: string): MenuBarStep {
  const count = menus.length;
  if (count === 0) return { kind: 'close' };
  const items = menus[focus.menu]?.submenu ?? [];
  const first = () => nextItem(items, -1, 1);
  const heading = (menu: number, open: boolean): MenuBarStep => {
    const index = ((menu % count) + count) % count;
    const inner = menus[index].submenu ?? [];
    return { kind: 'focus', focus: { menu: index, open, item: open ? nextItem(inner, -1, 1) : -1 } };
  };
  switch (key) {
    case 'ArrowRight':
      return heading(focus.menu + 1, focus.open);
    case 'ArrowLeft':
      return heading(focus.menu - 1, focus.open);
    case 'ArrowDown':
      if (!focus.open) return { kind: 'focus', focus: { ...focus, open: true, item: first() } };
      return { kind: 'focus', focus: { ...focus, item: nextItem(items, focus.item, 1) } };
    case 'ArrowUp':
      if (!focus.open) return { kind: 'focus', focus: { ...focus, open: true, item: nextItem(items, 0, -1) } };
      return { kind: 'focus', focus: { ...focus, item: nextItem(items, focus.item < 0 ? 0 : focus.item, -1) } };
    case 'Home':
      return focus.open ? { kind: 'focus', focus: { ...focus, item: first() } } : heading(0, false);
    case 'End':
      return focus.open
        ? { kind: 'focus', focus: { ...focus, item: nextItem(items, 0, -1) } }
        : heading(count - 1, false);
    case 'Enter':
    case ' ': {
      if (!focus.open || focus.item < 0) return { kind: 'focus', focus: { ...focus, open: true, item: first() } };
      const item = items[focus.item];
      return selectable(item) ? { kind: 'activate', id: item.id } : { kind: 'none' };
    }
    case 'Escape':
      return focus.open ? { kind: 'focus', focus: { ...focus, open: false, item: -1 } } : { kind: 'close' };
    case 'Tab':
      return { kind: 'close' };
    default:
      return { kind: 'none' };
  }
}
