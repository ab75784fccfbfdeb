/*
 * Checks the zoom step arithmetic and which menu items a `MenuStore` runs. The menu case builds
 * one template under a `file` submenu and activates its entries in turn, with mocks in place of
 * the click handler, the role host and the window's `minimize`. The mocks are not reset within the
 * case, so their call counts add up from one activation to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RuntimeWindow } from '../api';
import { MenuStore, nextZoom } from './records';

describe('page zoom steps', () => {
  // 1.3 lies between two steps and goes down to the nearest lower one, 1.25. 2 and 0.5 are the
  // ends of the list, so they stay where they are.
  it.each([
    [1, 'zoomIn', 1.1],
    [1, 'zoomOut', 0.9],
    [2, 'zoomIn', 2],
    [0.5, 'zoomOut', 0.5],
    [1.3, 'zoomOut', 1.25],
    [1.75, 'resetZoom', 1],
  ] as const)('from %d, %s gives %d', (from, role, to) => {
    expect(nextZoom(from, role)).toBe(to);
  });
});

describe('running a menu item', () => {
  const window = { isDestroyed: () => false, minimize: vi.fn() } as unknown as RuntimeWindow;
  const host = () => ({ quit: vi.fn(), pageRole: vi.fn(), log: vi.fn() });

  it('runs its click, else its role on the window; a disabled item, a heading or a separator is not run', async () => {
    const roles = host();
    const store = new MenuStore(roles);
    const click = vi.fn();
    store.setApplicationMenu([
      {
        id: 'file',
        submenu: [
          { id: 'save', click },
          { id: 'off', click, enabled: false },
          { id: 'sep', type: 'separator' },
          { id: 'copy', role: 'copy' },
          { id: 'min', role: 'minimize' },
          { id: 'quit', role: 'quit' },
          { id: 'plain' },
        ],
      },
    ]);
    expect(await store.activate('save', window)).toBe(true);
    expect(click).toHaveBeenCalledTimes(1);
    expect(await store.activate('off', window)).toBe(false);
    expect(await store.activate('sep', window)).toBe(false);
    expect(await store.activate('file', window)).toBe(false);
    expect(await store.activate('plain', window)).toBe(false);
    // Still one call: `off` shares this mock, so running the disabled item would show here as a
    // second.
    expect(click).toHaveBeenCalledTimes(1);
    expect(await store.activate('copy', window)).toBe(true);
    expect(roles.pageRole).toHaveBeenCalledWith('copy', window);
    expect(await store.activate('min', window)).toBe(true);
    expect(window.minimize).toHaveBeenCalled();
    // a role needs a window to act on; quitting does not
    expect(await store.activate('copy', null)).toBe(false);
    expect(await store.activate('quit', null)).toBe(true);
    expect(roles.quit).toHaveBeenCalled();
  });
});
