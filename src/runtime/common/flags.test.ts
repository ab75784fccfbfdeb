/*
 * Pins which window flags the chromium engine claims to support for given capabilities, and how
 * the log treats a flag that is asked for repeatedly. The support table built in the first test
 * also feeds the log in the second.
 */
import { describe, expect, it } from 'vitest';
import { chromiumFlagSupport, FlagLog } from './flags';

describe('window flag support in the chromium engine', () => {
  // A window manager counts just when the engine is not headless, hence false in the third row
  // although one runs.
  it.each([
    [{ windowManager: true, headless: false }, true],
    [{ windowManager: false, headless: false }, false],
    [{ windowManager: true, headless: true }, false],
  ])('with %o, window-manager flags are %s and engine-only flags never', (caps, wmFlags) => {
    const support = chromiumFlagSupport(caps);
    expect([support.alwaysOnTop, support.visibleOnAllWorkspaces, support.skipTaskbar, support.frameless]).toEqual([
      wmFlags,
      wmFlags,
      wmFlags,
      wmFlags,
    ]);
    expect([support.transparent, support.contentProtection, support.ignoreMouseEvents, support.vibrancy]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it('logs an unsupported flag once and never a supported one', () => {
    const lines: string[] = [];
    const flags = new FlagLog(chromiumFlagSupport({ windowManager: true, headless: false }), (line) =>
      lines.push(line),
    );
    // Both calls answer false, yet one line is logged; the supported flag adds none.
    expect(flags.use('transparent')).toBe(false);
    expect(flags.use('transparent')).toBe(false);
    expect(flags.use('alwaysOnTop')).toBe(true);
    expect(lines).toEqual([
      '[runtime] window flag "transparent" is not supported by this engine; accepted and ignored',
    ]);
  });
});
