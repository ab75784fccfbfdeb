/*
 * Checks that the page bridge type still covers what the editor document asks of it, and that the
 * accessor looks at the window on each call.
 */
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import type { DesktopApi } from '../../../bridge/types';
import { documentDesktopApi, setDocumentDesktopApi, type DocumentDesktopApi } from './desktopApi';

// Puts the real bridge lookup back, so a fake cannot leak into the next test.
afterEach(() => setDocumentDesktopApi(undefined));

describe('document bridge accessor', () => {
  it('declares only methods the page bridge offers, with compatible types', () => {
    expectTypeOf<DesktopApi>().toMatchTypeOf<DocumentDesktopApi>();
  });

  it('reads the bridge from the window and answers null without one', () => {
    const g = globalThis as { window?: unknown };
    const before = g.window;
    try {
      g.window = undefined;
      expect(documentDesktopApi()).toBeNull();
      const api = { getPlatform: async () => 'linux' };
      g.window = { desktopApi: api };
      expect(documentDesktopApi()).toBe(api);
    } finally {
      g.window = before;
    }
  });
});
