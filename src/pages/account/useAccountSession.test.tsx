// @vitest-environment jsdom
import type { SupportedStorage } from '@supabase/supabase-js';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInWithProvider } from './accountActions';
import { setupAuthClient } from './authClient';
import { startFakeAuthService, type FakeAuthService } from './testing/fakeAuthService';
import { useAccountSession } from './useAccountSession';

let auth: FakeAuthService;
/**
 * Backs the storage given to the client once in beforeAll, so it is cleared between tests rather
 * than replaced by a new map.
 */
const stored = new Map<string, string>();
/**
 * What the fake bridge reports as waiting from before the page started; null means nothing is
 * waiting.
 */
let pending: string | null;
let listeners: Array<(url: string) => void>;
let acked: string[];
let opened: string[];

const storage: SupportedStorage = {
  // Map.get gives undefined for a missing key, while the storage contract expects null.
  getItem: async (key) => stored.get(key) ?? null,
  setItem: async (key, value) => void stored.set(key, value),
  removeItem: async (key) => void stored.delete(key),
};

beforeAll(async () => {
  // Must finish before the client is set up, because the service address contains the port chosen
  // at start.
  auth = await startFakeAuthService();
  setupAuthClient({ url: auth.url, publishableKey: 'sb_publishable_test' }, storage);
});
afterAll(() => auth.close());

beforeEach(() => {
  stored.clear();
  pending = null;
  listeners = [];
  acked = [];
  opened = [];
  // A minimal desktop bridge that records its calls in the arrays above. It is rebuilt for each
  // test, so mock call counts do not carry over.
  (window as unknown as { desktopApi: unknown }).desktopApi = {
    openExternalUrl: vi.fn(async (url: string) => {
      opened.push(url);
      return { success: true };
    }),
    getPendingAuthCallbackUrl: vi.fn(async () => pending),
    ackAuthCallbackUrl: vi.fn(async (url: string) => {
      acked.push(url);
      // Acknowledging clears the waiting address only if it is the same one, so another callback's
      // acknowledgement leaves it in place.
      if (url === pending) pending = null;
    }),
    onAuthCallbackUrl: vi.fn((listener: (url: string) => void) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    }),
  };
});
afterEach(cleanup);

/**
 * Turns the hook's state into text, so the tests can wait for what a component would render.
 */
function Probe() {
  const session = useAccountSession();
  return (
    <dl>
      <dt>user</dt>
      <dd data-testid="user">{session.user?.email ?? 'none'}</dd>
      <dt>token</dt>
      <dd data-testid="token">{session.accessToken ? 'yes' : 'no'}</dd>
      <dt>error</dt>
      <dd data-testid="error">{session.callbackError ?? ''}</dd>
      <dt>loading</dt>
      <dd data-testid="loading">{String(session.loading)}</dd>
    </dl>
  );
}

/**
 * Runs the sign-in up to the browser's return. The client opens an address through the bridge, and
 * the service turns the latest one into a callback that is not yet delivered.
 */
async function signInCallback(): Promise<string> {
  await signInWithProvider('google');
  return auth.visit(opened.at(-1)!);
}

describe('useAccountSession', () => {
  it('collects a callback that arrived before the page started, signs in and acknowledges it once', async () => {
    pending = await signInCallback();
    // Kept separately, because the acknowledgement sets pending back to null.
    const callback = pending;
    render(<Probe />);
    await waitFor(() => expect(screen.getByTestId('user').textContent).toBe('ann.lee@example.com'));
    expect(screen.getByTestId('token').textContent).toBe('yes');
    expect(screen.getByTestId('loading').textContent).toBe('false');
    // Waits again, since the hook acknowledges after it has already updated the user.
    await waitFor(() => expect(acked).toEqual([callback]));
    // Counts exchanges in the log of the whole file, so a test that redeems a code before this one
    // would raise the number.
    expect(auth.requests.filter((r) => r.path.includes('grant_type=pkce'))).toHaveLength(1);
  });

  it('shows a refused callback as the callback error and still acknowledges it', async () => {
    render(<Probe />);
    // The hook subscribes in an effect; delivering earlier would find no listener.
    await waitFor(() => expect(listeners).toHaveLength(1));
    // Just the state is altered. The code is still good, so the refusal must come from the state
    // comparison.
    const callback = (await signInCallback()).replace(/state=[^&]+/, 'state=forged');
    act(() => listeners[0]!(callback));
    await waitFor(() =>
      expect(screen.getByTestId('error').textContent).toBe(
        'This sign-in callback does not belong to the sign-in started in Kestrava. Start the sign-in again.',
      ),
    );
    expect(screen.getByTestId('user').textContent).toBe('none');
    await waitFor(() => expect(acked).toEqual([callback]));
  });

  it('follows the client when it signs out', async () => {
    render(<Probe />);
    await waitFor(() => expect(listeners).toHaveLength(1));
    // Delivered through the listener this time, with pending left at null.
    const callback = await signInCallback();
    act(() => listeners[0]!(callback));
    await waitFor(() => expect(screen.getByTestId('user').textContent).toBe('ann.lee@example.com'));
    const { getAuthClient } = await import('./authClient');
    // Signs out on the client, not through the hook, so the change can reach the page only by the
    // auth subscription.
    await act(async () => void (await getAuthClient().auth.signOut()));
    await waitFor(() => expect(screen.getByTestId('user').textContent).toBe('none'));
    expect(screen.getByTestId('token').textContent).toBe('no');
  });
});
