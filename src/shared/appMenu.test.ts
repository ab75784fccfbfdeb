/*
 * Checks the menu's key handling against one fixed five-menu tree, without a page or a real key
 * event. Shortcut cases send plain key objects through the recursive search and compare the id it
 * finds. Menu bar cases give a focus and a key name and compare the step returned, so each case
 * stands alone and no focus carries over between them. The remaining cases turn accelerator text
 * into the text a menu shows.
 */
import { describe, expect, it } from 'vitest';
import {
  acceleratorMatches,
  formatAccelerator,
  itemForKey,
  menuBarKey,
  type AppMenuItem,
  type MenuBarFocus,
} from './appMenu';

/**
 * Defaults make an enabled, plain item without shortcut or role, so a case spells out only what
 * matters to it. The spread comes last so that extra can override any default, type included.
 */
const item = (id: string, extra: Partial<AppMenuItem> = {}): AppMenuItem => ({
  id,
  label: id,
  type: 'normal',
  accelerator: null,
  role: null,
  enabled: true,
  ...extra,
});
const separator = (id: string): AppMenuItem => item(id, { type: 'separator' });
const menu = (id: string, submenu: AppMenuItem[]): AppMenuItem => item(id, { type: 'submenu', submenu });

/**
 * Positions matter here: the menu bar cases address menus and items by index, with separators
 * counted. In the first menu, save is 1, the separators are 3 and 5, and quit is 6. Inserting or
 * reordering entries shifts the numbers expected below.
 */
const MENUS: AppMenuItem[] = [
  menu('file', [
    item('open', { accelerator: 'CmdOrCtrl+O' }),
    item('save', { accelerator: 'CmdOrCtrl+S' }),
    item('saveAs', { accelerator: 'CmdOrCtrl+Shift+S' }),
    separator('s1'),
    item('settings', { accelerator: 'CmdOrCtrl+,' }),
    separator('s2'),
    item('quit', { accelerator: 'CmdOrCtrl+Q', role: 'quit' }),
  ]),
  menu('edit', [
    item('undo', { accelerator: 'CmdOrCtrl+Z', role: 'undo' }),
    item('copy', { accelerator: 'CmdOrCtrl+C', role: 'copy' }),
  ]),
  menu('view', [
    item('zoomIn', { accelerator: 'CmdOrCtrl+Plus', role: 'zoomIn' }),
    item('zoomOut', { accelerator: 'CmdOrCtrl+-', role: 'zoomOut' }),
    item('full', { accelerator: 'F11', role: 'togglefullscreen' }),
    item('off', { accelerator: 'CmdOrCtrl+K', enabled: false }),
  ]),
  menu('window', [item('close', { accelerator: 'CmdOrCtrl+W', role: 'close' })]),
  menu('help', [item('updates'), separator('s3'), item('support')]),
];

describe('menu shortcuts', () => {
  // Rows give a title, the key press and the expected id, with null for no match. Ctrl+Shift+S
  // meets save first in the tree; the key matches once lower-cased, but Shift differs, so the
  // search goes on to saveAs. The Z, C and W rows do match an accelerator and yield null only
  // because of the item's role.
  it.each([
    ['Ctrl+O', { key: 'o', ctrlKey: true }, 'open'],
    ['Ctrl+S', { key: 's', ctrlKey: true }, 'save'],
    ['Ctrl+Shift+S (the key comes upper case)', { key: 'S', ctrlKey: true, shiftKey: true }, 'saveAs'],
    ['Ctrl+,', { key: ',', ctrlKey: true }, 'settings'],
    ['Ctrl+Q', { key: 'q', ctrlKey: true }, 'quit'],
    ['Ctrl+= zooms in, as the key under + does', { key: '=', ctrlKey: true }, 'zoomIn'],
    ['Ctrl+Shift++ zooms in', { key: '+', ctrlKey: true, shiftKey: true }, 'zoomIn'],
    ['Ctrl+-', { key: '-', ctrlKey: true }, 'zoomOut'],
    ['F11', { key: 'F11' }, 'full'],
    ['S alone is no shortcut', { key: 's' }, null],
    ['Ctrl+Alt+S is not Ctrl+S', { key: 's', ctrlKey: true, altKey: true }, null],
    ['Super+S is not Ctrl+S off macOS', { key: 's', metaKey: true }, null],
    ['Ctrl+Z stays with the page (its undo, or the text field)', { key: 'z', ctrlKey: true }, null],
    ['Ctrl+C stays with the page', { key: 'c', ctrlKey: true }, null],
    ['Ctrl+W stays with the engine, which closes through the close question', { key: 'w', ctrlKey: true }, null],
    ['a disabled item takes no key', { key: 'k', ctrlKey: true }, null],
  ])('%s', (_name, event, id) => {
    // The search returns null when nothing matches, and the optional chain would make that
    // undefined; the fallback restores null so toBe can compare it with the table. The false
    // selects the reading for platforms other than macOS.
    expect(itemForKey(MENUS, event, false)?.id ?? null).toBe(id);
  });

  it('reads CmdOrCtrl as Command on macOS', () => {
    expect(acceleratorMatches('CmdOrCtrl+S', { key: 's', metaKey: true }, true)).toBe(true);
    // With the mac flag set, the accelerator asks for meta and no ctrl, so a Ctrl press fails on
    // both.
    expect(acceleratorMatches('CmdOrCtrl+S', { key: 's', ctrlKey: true }, true)).toBe(false);
  });

  // "Plus" is parsed to the key "+" and joined after Ctrl, which gives the double plus. Hyper is
  // no known modifier, so parsing yields null and the text comes back unchanged.
  it.each([
    ['CmdOrCtrl+Shift+S', 'Ctrl+Shift+S'],
    ['CmdOrCtrl+,', 'Ctrl+,'],
    ['CmdOrCtrl+Plus', 'Ctrl++'],
    ['CmdOrCtrl+-', 'Ctrl+-'],
    ['F11', 'F11'],
    ['Ctrl+Shift+I', 'Ctrl+Shift+I'],
    ['Hyper+X', 'Hyper+X'],
  ])('shows %s as %s', (accelerator, shown) => {
    expect(formatAccelerator(accelerator, false)).toBe(shown);
  });
});

describe('menu bar keys', () => {
  // Builds a focus from positions; inside it, the item parameter hides the item builder above.
  const at = (menu: number, open: boolean, item: number): MenuBarFocus => ({ menu, open, item });
  // Expected indexes follow from wrapping over the menu's full length. Down from 2 in the view
  // menu tries 3, which is disabled, then wraps to 0. Left from menu 0 gives -1, which wraps to 4
  // among five menus.
  it.each<[string, MenuBarFocus, string, ReturnType<typeof menuBarKey>]>([
    [
      'Down opens the heading’s menu on its first item',
      at(0, false, -1),
      'ArrowDown',
      { kind: 'focus', focus: at(0, true, 0) },
    ],
    ['Enter opens it too', at(0, false, -1), 'Enter', { kind: 'focus', focus: at(0, true, 0) }],
    ['Up opens it on its last item', at(0, false, -1), 'ArrowUp', { kind: 'focus', focus: at(0, true, 6) }],
    ['Down steps over a separator', at(0, true, 2), 'ArrowDown', { kind: 'focus', focus: at(0, true, 4) }],
    [
      'Down from the last item wraps to the first',
      at(0, true, 6),
      'ArrowDown',
      { kind: 'focus', focus: at(0, true, 0) },
    ],
    ['Up from the first wraps to the last', at(0, true, 0), 'ArrowUp', { kind: 'focus', focus: at(0, true, 6) }],
    ['Down skips a disabled item', at(2, true, 2), 'ArrowDown', { kind: 'focus', focus: at(2, true, 0) }],
    [
      'Right moves to the next menu, open when this one was',
      at(0, true, 1),
      'ArrowRight',
      { kind: 'focus', focus: at(1, true, 0) },
    ],
    [
      'Right on a closed heading moves the heading only',
      at(0, false, -1),
      'ArrowRight',
      { kind: 'focus', focus: at(1, false, -1) },
    ],
    [
      'Left from the first menu wraps to the last',
      at(0, true, 0),
      'ArrowLeft',
      { kind: 'focus', focus: at(4, true, 0) },
    ],
    ['Enter runs the item', at(0, true, 1), 'Enter', { kind: 'activate', id: 'save' }],
    ['Space runs the item', at(4, true, 2), ' ', { kind: 'activate', id: 'support' }],
    [
      'Esc closes the open menu back to its heading',
      at(1, true, 0),
      'Escape',
      { kind: 'focus', focus: at(1, false, -1) },
    ],
    ['Esc on a heading leaves the bar', at(1, false, -1), 'Escape', { kind: 'close' }],
    ['Tab leaves the bar', at(1, true, 0), 'Tab', { kind: 'close' }],
    ['Home goes to the first item', at(0, true, 6), 'Home', { kind: 'focus', focus: at(0, true, 0) }],
    ['End goes to the last heading', at(1, false, -1), 'End', { kind: 'focus', focus: at(4, false, -1) }],
    ['another key does nothing', at(0, true, 0), 'x', { kind: 'none' }],
  ])('%s', (_name, focus, key, step) => {
    expect(menuBarKey(MENUS, focus, key)).toEqual(step);
  });

  it('closes a bar without menus', () => {
    // The empty list must be answered before any heading is worked out, since wrapping takes a
    // remainder by the menu count and zero would give NaN.
    expect(menuBarKey([], at(0, false, -1), 'ArrowDown')).toEqual({ kind: 'close' });
  });
});

describe('shown keys in the user’s language', () => {
  it('names the modifiers as given', () => {
    // Only the modifier names come from the third argument; the key itself is still upper-cased
    // from the parsed accelerator.
    expect(formatAccelerator('CmdOrCtrl+Shift+S', false, { ctrl: 'Strg', shift: 'Umschalt', alt: 'Alt' })).toBe(
      'Strg+Umschalt+S',
    );
  });
});
