// @vitest-environment jsdom
import type { SupportedStorage } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  describeAuthError,
  sendPasswordReset,
  signInWithEmail,
  signInWithProvider,
  signOutAccount,
} from './accountActions';
import { getAuthClient, isAuthConfigured, setupAuthClient } from './authClient';
import { completeAuthCallback } from './signInAttempt';
import { startFakeAuthService, type FakeAuthService } from './testing/fakeAuthService';

let auth: FakeAuthService;
/**
 * Replaced before each test. The storage below looks this variable up on every call, so the one
 * client gets empty storage without being rebuilt.
 */
let stored = new Map<string, string>();
let opened: string[];
let openAnswer: { success: boolean; error?: string };

/**
 * Follows the storage contract of the client: asynchronous, and null rather than undefined for a
 * missing key.
 */
function memoryStorage(): SupportedStorage {
  return {
    getItem: async (key) => stored.get(key) ?? null,
    setItem: async (key, value) => void stored.set(key, value),
    removeItem: async (key) => void stored.delete(key),
  };
}

/**
 * Passing a storage explicitly keeps the tests off the desktop bridge. `setupAuthClient` replaces
 * the module's client, so calling this again also repairs the state after a group that changed it.
 */
const configure = () => setupAuthClient({ url: auth.url, publishableKey: 'sb_publishable_test' }, memoryStorage());

beforeAll(async () => {
  // Must finish before `configure`, which reads the address of the running service.
  auth = await startFakeAuthService();
  configure();
});
afterAll(() => auth.close());

beforeEach(() => {
  stored = new Map();
  opened = [];
  openAnswer = { success: true };
  auth.requests.length = 0;
  auth.disabledProviders.clear();
  // Stands in for the desktop bridge: it records the address instead of opening a browser.
  // `openAnswer` is read at call time, so a test can still change the reply after this setup has
  // run.
  (window as unknown as { desktopApi: unknown }).desktopApi = {
    openExternalUrl: vi.fn(async (url: string) => {
      opened.push(url);
      return openAnswer;
    }),
  };
});

// Puts back the console methods that the last group replaces.
afterEach(() => {
  vi.restoreAllMocks();
});

const storedText = () => [...stored.values()].join('\n');

/**
 * Starts a sign-in and returns the address that would have been opened. The operation awaits the
 * bridge, so the address is recorded by then; the last one is taken because some tests start two
 * sign-ins.
 */
async function startedSignIn(provider: 'google' | 'azure' = 'google'): Promise<URL> {
  await signInWithProvider(provider);
  return new URL(opened.at(-1)!);
}

describe('OAuth sign-in with a proof key', () => {
  it.each([
    ['google', null],
    ['azure', 'email'],
  ] as const)(
    'opens the %s sign-in address with the challenge and our callback in the system browser',
    async (provider, scopes) => {
      const url = await startedSignIn(provider);
      expect(url.origin + url.pathname).toBe(`${auth.url}/auth/v1/authorize`);
      expect(url.searchParams.get('provider')).toBe(provider);
      // An S256 challenge is a SHA-256 digest in unpadded base64url: 32 bytes are 256 bits, and at
      // 6 bits a character that takes 43 characters.
      expect(url.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(url.searchParams.get('code_challenge_method')?.toLowerCase()).toBe('s256');
      expect(url.searchParams.get('scopes')).toBe(scopes);
      // Our state travels inside the redirect address, itself a parameter of the outer one, so it
      // has to be parsed separately.
      const redirect = new URL(url.searchParams.get('redirect_to')!);
      // Built from its parts because `origin` is the string "null" for a custom scheme such as
      // this one.
      expect(`${redirect.protocol}//${redirect.host}${redirect.pathname}`).toBe('kestrava://auth/callback');
      expect(redirect.searchParams.get('state')).toMatch(/^[0-9a-f]{48}$/);
      // the proof key itself never leaves the app
      expect(opened.at(-1)).not.toContain(
        stored.get([...stored.keys()].find((k) => k.endsWith('code-verifier'))!)!.replace(/"/g, ''),
      );
    },
  );

  it('completes the session from the callback with its code', async () => {
    // `visit` plays the browser's part: it takes the sign-in address and gives back the callback
    // address.
    const callback = await auth.visit((await startedSignIn()).toString());
    const session = await completeAuthCallback(callback);
    expect(session.user.email).toBe('ann.lee@example.com');
    expect(auth.requests.filter((r) => r.path.startsWith('/auth/v1/token?grant_type=pkce'))).toHaveLength(1);
    const { data } = await getAuthClient().auth.getSession();
    // The session returned to the caller and the one held by the client must be the same, and the
    // proof key must be gone once it has been used.
    expect(data.session?.access_token).toBe(session.access_token);
    expect([...stored.keys()].some((k) => k.endsWith('code-verifier'))).toBe(false);
  });

  it('refuses a replayed code without asking the service again', async () => {
    const callback = await auth.visit((await startedSignIn()).toString());
    await completeAuthCallback(callback);
    await expect(completeAuthCallback(callback)).rejects.toThrow(
      'This sign-in link was already used. Start the sign-in again.',
    );
    // Still one exchange after two calls, so the second was refused locally.
    expect(auth.requests.filter((r) => r.path.includes('grant_type=pkce'))).toHaveLength(1);
  });

  // Each row damages a valid callback in one way by changing the URL in place. The wrong state
  // keeps the right length and alphabet, 48 hex digits, so it tests the comparison and not just
  // the format.
  it.each([
    [
      'a wrong state',
      (url: URL) => url.searchParams.set('state', 'f'.repeat(48)),
      'This sign-in callback does not belong to the sign-in started in Kestrava. Start the sign-in again.',
    ],
    [
      'no state',
      (url: URL) => url.searchParams.delete('state'),
      'This sign-in callback does not belong to the sign-in started in Kestrava. Start the sign-in again.',
    ],
    [
      'no code',
      (url: URL) => url.searchParams.delete('code'),
      'The sign-in callback did not include an authorization code.',
    ],
    [
      'a foreign origin',
      (url: URL) => void (url.href = url.href.replace('kestrava://auth', 'https://evil.example')),
      'The sign-in callback came from an unexpected address.',
    ],
    [
      'another host',
      (url: URL) => void (url.href = url.href.replace('kestrava://auth', 'kestrava://evil')),
      'The sign-in callback came from an unexpected address.',
    ],
  ])('refuses a callback with %s and exchanges nothing', async (_label, spoil, message) => {
    const callback = new URL(await auth.visit((await startedSignIn()).toString()));
    spoil(callback);
    await expect(completeAuthCallback(callback.toString())).rejects.toThrow(message);
    // The refusal has to come before the code is spent: no exchange request, and no session left
    // behind.
    expect(auth.requests.some((r) => r.path.includes('grant_type=pkce'))).toBe(false);
    const { data } = await getAuthClient().auth.getSession();
    expect(data.session).toBeNull();
  });

  it('refuses a callback with an error, showing the service reason, and forgets the attempt', async () => {
    const callback = await auth.visit((await startedSignIn()).toString(), 'deny');
    await expect(completeAuthCallback(callback)).rejects.toThrow('Sign-in failed: The user denied access');
    const late = await auth.visit((await startedSignIn()).toString());
    // Removes the stored attempt, leaving an otherwise valid callback with nothing to be matched
    // against.
    stored.delete('kestrava-signin-attempt');
    await expect(completeAuthCallback(late)).rejects.toThrow(
      'No sign-in was started in Kestrava for this callback. Start the sign-in again.',
    );
  });

  it('refuses a callback for an attempt that has expired', async () => {
    const callback = await auth.visit((await startedSignIn()).toString());
    // The second argument acts as the current time, so nothing has to wait. It is 16 minutes
    // ahead, 960,000 ms, by which point the attempt must have lapsed.
    await expect(completeAuthCallback(callback, Date.now() + 16 * 60 * 1000)).rejects.toThrow(
      'No sign-in was started in Kestrava',
    );
  });

  it.each([
    [{ success: false, error: 'No browser' }, 'No browser'],
    [{ success: false, error: '' }, 'Could not open the sign-in page.'],
  ])('fails when the browser cannot be opened: %j', async (answer, message) => {
    // The bridge reports this failure as a normal answer, not a rejection; `signInWithProvider`
    // has to turn it into an error.
    openAnswer = answer;
    await expect(signInWithProvider('google')).rejects.toThrow(message);
  });
});

describe('e-mail, reset and sign-out', () => {
  it('signs in with e-mail and password, and out again', async () => {
    const user = await signInWithEmail('ann.lee@example.com', 'correct horse');
    expect(user.email).toBe('ann.lee@example.com');
    expect((await getAuthClient().auth.getSession()).data.session).not.toBeNull();
    await signOutAccount();
    expect((await getAuthClient().auth.getSession()).data.session).toBeNull();
    // Looks through every stored value, so a session left under any key would be noticed.
    expect(storedText()).not.toContain('access_token');
  });

  it('raises the service error for wrong credentials', async () => {
    await expect(signInWithEmail('ann.lee@example.com', 'wrong')).rejects.toThrow('Invalid login credentials');
  });

  it('asks for a reset e-mail whose link leads back to the app', async () => {
    await sendPasswordReset('ann.lee@example.com');
    const request = auth.requests.find((r) => r.path.startsWith('/auth/v1/recover'))!;
    // The recorded path has no host, and `URL` needs one to parse it; the base address is only a
    // placeholder.
    const redirect = new URL(new URL(request.path, 'http://x').searchParams.get('redirect_to')!);
    expect(`${redirect.protocol}//${redirect.host}${redirect.pathname}`).toBe('kestrava://auth/callback');
    expect(JSON.parse(request.body).email).toBe('ann.lee@example.com');
  });
});

describe('without a configured service', () => {
  // These tests replace the shared client, so the working one is put back for the groups that
  // follow.
  afterAll(configure);
  it.each([
    ['google sign-in', () => signInWithProvider('google')],
    ['e-mail sign-in', () => signInWithEmail('a@b.c', 'x')],
    ['reset', () => sendPasswordReset('a@b.c')],
    ['sign-out', () => signOutAccount()],
  ])('%s fails with the not-configured text', async (_label, operation) => {
    setupAuthClient({ url: '', publishableKey: '' });
    expect(isAuthConfigured()).toBe(false);
    await expect(operation()).rejects.toThrow(
      'Kestrava Auth is not configured. Add the Supabase URL and publishable key.',
    );
  });
});

describe('describeAuthError', () => {
  // The rows cover matching in any letter case, a text chosen by action, an unrelated error passed
  // through unchanged, and a failure that is not an `Error`.
  it.each([
    [
      new Error('Unsupported provider: provider is not enabled'),
      'google',
      "Google sign-in isn't enabled yet. Use email for now, or ask your Kestrava administrator to connect Google.",
    ],
    [new Error('PROVIDER IS NOT ENABLED'), 'azure', 'Microsoft sign-in is not available yet.'],
    [
      new Error('unsupported provider'),
      'email',
      "This sign-in method isn't enabled for Kestrava yet. Use email for now.",
    ],
    [new Error('Network down'), 'google', 'Network down'],
    ['plain text', 'email', 'plain text'],
  ] as const)('%s after %s', (failure, action, text) => {
    expect(describeAuthError(failure, action)).toBe(text);
  });
});

describe('tokens', () => {
  it('never reach the console during sign-in, exchange and sign-out', async () => {
    const lines: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // Objects are turned into JSON so that a token nested in a logged value is found as well.
      vi.spyOn(console, level).mockImplementation(
        (...args: unknown[]) =>
          void lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')),
      );
    }
    // One complete sign-in supplies the tokens to look for. The next is refused because its state
    // is altered; its rejection is swallowed, since only what was logged on that path matters.
    const session = await completeAuthCallback(await auth.visit((await startedSignIn()).toString()));
    await completeAuthCallback(
      await auth.visit((await startedSignIn()).toString()).then((u) => u.replace(/state=[^&]+/, 'state=x')),
    ).catch(() => undefined);
    await signOutAccount();
    const logged = lines.join('\n');
    expect(logged).not.toContain(session.access_token);
    expect(logged).not.toContain(session.refresh_token);
  });
});
