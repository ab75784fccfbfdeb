// The bridge objects as page code sees them. Optional: a page may run without
// the bridge (tests, the plain browser), so callers check before use.

import type { DesktopApi, KestravaCompress } from './types';

declare global {
  interface Window {
    readonly desktopApi?: DesktopApi;
    readonly kestravaCompress?: KestravaCompress;
  }
}

export {};
