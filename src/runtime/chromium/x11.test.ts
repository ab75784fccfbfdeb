/*
 * Feeds the x11.ts parsers literal text shaped like the output of xrandr, wmctrl, xwininfo,
 * xdotool and xprop, so no display or tool has to run. Parsers that return lists skip lines their
 * pattern does not match, which is why noise is mixed in; parsers of a single value answer null
 * instead. A second group checks which piece of a window's rectangle visiblePart returns for two
 * displays.
 */
import { describe, expect, it } from 'vitest';
import { makeDisplay } from '../common/screens';
import { visiblePart } from './desktop';
import {
  clipWorkArea,
  parseActiveWindow,
  parseMouseLocation,
  parseWmctrlList,
  parseWmctrlPids,
  parseWorkArea,
  parseXrandr,
  parseXwininfo,
  parseXwininfoTree,
} from './x11';

describe('X11 tool output', () => {
  it('reads connected outputs from xrandr, primary first, skipping disconnected and mode-less ones', () => {
    const text = [
      'Screen 0: minimum 8 x 8, current 3200 x 1080, maximum 32767 x 32767',
      'HDMI-1 connected 1280x1024+1920+0 (normal left inverted right x axis y axis) 376mm x 301mm',
      '   1280x1024     60.02*+',
      'eDP-1 connected primary 1920x1080+0+0 (normal) 344mm x 194mm',
      'DP-1 disconnected (normal left inverted right x axis y axis)',
      'DP-2 connected (normal left inverted right x axis y axis)',
    ].join('\n');
    // eDP-1 is second in the text and first here, so the order comes from the sort. DP-2 is
    // connected but has no size and offset after that word, so the pattern fails.
    expect(parseXrandr(text)).toEqual([
      { name: 'eDP-1', primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { name: 'HDMI-1', primary: false, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
    ]);
    expect(parseXrandr('screen connected 1280x1024+0+0 0mm x 0mm')).toHaveLength(1);
  });

  it('reads wmctrl -lG, titles with spaces included', () => {
    const text =
      '0x01e00003  0 10   20   800  600  host Kestrava — Editor\n0x02000001 -1 0 0 1920 40 host panel\nnoise';
    // The desktop column, -1 included, is matched but not returned; one word is taken as the host
    // and the rest is the title.
    expect(parseWmctrlList(text)).toEqual([
      { id: '0x01e00003', title: 'Kestrava — Editor', bounds: { x: 10, y: 20, width: 800, height: 600 } },
      { id: '0x02000001', title: 'panel', bounds: { x: 0, y: 0, width: 1920, height: 40 } },
    ]);
  });

  it('reads the process ids of wmctrl -lp, 0 for a window that names none', () => {
    const text =
      '0x01000008  0 19687  vm Media outside your folders\n0x00400002 -1 0      vm kestrava-host\nnoise 1 2 x';
    expect(parseWmctrlPids(text)).toEqual([
      { id: '0x01000008', pid: 19687 },
      { id: '0x00400002', pid: 0 },
    ]);
  });

  it('keeps only named direct children of the root from xwininfo -tree', () => {
    const text = [
      'xwininfo: Window id: 0x50d (the root window) (has no name)',
      '  Root window id: 0x50d (the root window) (has no name)',
      '     3 children:',
      '     0x400001 "Recorder": ("chromium" "Chromium")  640x400+120+80  +120+80',
      '        1 child:',
      '        0x400002 "inner": ("x" "X")  10x10+0+0  +120+80',
      '     0x400010 (has no name): ()  1x1+-1+-1  +-1+-1',
      '     0x400020 "Other": ("a" "A")  300x200+-50+10  +-50+10',
    ].join('\n');
    // The first window line sets the expected indent, 5 spaces, so 0x400002 at 8 is dropped as a
    // grandchild. Bounds use the last offset pair, where `+-50` reads as -50.
    expect(parseXwininfoTree(text)).toEqual([
      { id: '0x400001', title: 'Recorder', bounds: { x: 120, y: 80, width: 640, height: 400 } },
      { id: '0x400020', title: 'Other', bounds: { x: -50, y: 10, width: 300, height: 200 } },
    ]);
  });

  it('reads one window from xwininfo and the pointer from xdotool', () => {
    const text = `xwininfo: Window id: 0x400001 "Recorder"\n  Absolute upper-left X:  120\n  Absolute upper-left Y:  -80\n  Width: 640\n  Height: 400\n  Map State: IsViewable\n`;
    expect(parseXwininfo(text)).toEqual({ id: '0x400001', x: 120, y: -80, width: 640, height: 400, mapped: true });
    expect(parseXwininfo('xwininfo: error')).toBeNull();
    expect(parseMouseLocation('X=15\nY=-3\nSCREEN=0\nWINDOW=1\n')).toEqual({ x: 15, y: -3 });
    expect(parseMouseLocation('')).toBeNull();
  });

  it('reads the work area and clips it to each display', () => {
    const area = parseWorkArea('_NET_WORKAREA(CARDINAL) = 0, 30, 3200, 1050, 0, 30, 3200, 1050');
    expect(area).toEqual({ x: 0, y: 30, width: 3200, height: 1050 });
    // Top is max(0, 30) = 30 and bottom is min(1024, 30 + 1050) = 1024, which leaves a height of
    // 994.
    expect(clipWorkArea({ x: 1920, y: 0, width: 1280, height: 1024 }, area)).toEqual({
      x: 1920,
      y: 30,
      width: 1280,
      height: 994,
    });
    // The right edge, min(5100, 3200), falls left of x = 5000: nothing overlaps, so the display
    // comes back whole.
    expect(clipWorkArea({ x: 5000, y: 0, width: 100, height: 100 }, area)).toEqual({
      x: 5000,
      y: 0,
      width: 100,
      height: 100,
    });
    expect(parseWorkArea('_NET_WORKAREA:  not found.')).toBeNull();
  });

  it('reads the active window', () => {
    expect(parseActiveWindow('_NET_ACTIVE_WINDOW(WINDOW): window id # 0x200007')).toBe(0x200007);
    // 0 means the property names no window, null that it could not be read; callers must not merge
    // the two by truthiness.
    expect(parseActiveWindow('_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0')).toBe(0);
    expect(parseActiveWindow('_NET_ACTIVE_WINDOW:  not found.')).toBeNull();
  });
});

describe('visible part of a window', () => {
  const displays = [
    makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }),
    makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }),
  ];
  // The second window spans x 1800 to 2200: 120 pixels on the first display, 280 on the second, so
  // the second's part wins, still in root coordinates. The 1x1 window lies wholly inside a display
  // and yet gives null.
  it.each([
    ['inside one display', { x: 10, y: 10, width: 100, height: 50 }, { x: 10, y: 10, width: 100, height: 50 }],
    [
      'across two, the larger share',
      { x: 1800, y: 0, width: 400, height: 100 },
      { x: 1920, y: 0, width: 280, height: 100 },
    ],
    ['off every display', { x: -32000, y: -32000, width: 640, height: 400 }, null],
    ['a 1x1 helper', { x: 5, y: 5, width: 1, height: 1 }, null],
  ])('%s', (_, bounds, expected) => {
    expect(visiblePart(bounds, displays)).toEqual(expected);
  });
});
