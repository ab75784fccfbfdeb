/*
 * Checks for both schemes that a callback among the start arguments becomes the pending one.
 * `createDeepLinkParts` takes no runtime, so the test has to install its own with `setRuntime`
 * before `create`, and the clean-up takes it away again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime } from '../../runtime/memory';
import { setRuntime } from '../shell/runtimeRef';
import { createDeepLinkParts } from './deepLinkParts';

afterEach(() => setRuntime(null));

describe('deep-link parts', () => {
  it.each([
    [false, 'kestrava'],
    [true, 'kestrava-dev'],
  ])(
    'in development %s registers the scheme %s and dispatches a callback among start arguments',
    async (developmentMode, scheme) => {
      const runtime = createMemoryRuntime();
      setRuntime(runtime);
      const parts = createDeepLinkParts();
      parts.create({ developmentMode, showApp: vi.fn(async () => undefined) });
      expect(parts.scheme).toBe(scheme);
      const page = runtime.windows.create({ width: 10, height: 10 });
      parts.dispatchFromArgv(['/usr/bin/node', 'main.js', `${scheme}://auth/callback?code=abc`]);
      expect(await runtime.testing.invoke(page, 'auth:get-pending-callback')).toBe(
        `${scheme}://auth/callback?code=abc`,
      );
      // Arguments without a callback are no reason to clear one: the address from the earlier call
      // must still be waiting.
      parts.dispatchFromArgv(['/usr/bin/node', '--no-link']);
      expect(await runtime.testing.invoke(page, 'auth:get-pending-callback')).toBe(
        `${scheme}://auth/callback?code=abc`,
      );
      parts.close?.();
    },
  );
});
