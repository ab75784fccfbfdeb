/*
 * Ties an outgoing browser sign-in to its returning callback through one stored record.
 * beginSignInAttempt saves a fresh random state with its start time and returns the state, which
 * redirectWithState puts into a redirect address. completeAuthCallback later checks the address,
 * takes the record out of the auth storage, compares states and trades the code for a session. The
 * record lives in storage, while the list of used codes is held in module memory and starts empty
 * on each load.
 */
import type { Session } from '@supabase/supabase-js';
import { translate } from '../shell/i18n';
import { getAuthClient, getAuthStorage } from './authClient';

// A browser sign-in is only finished by the callback of the attempt this app
// started: the attempt's random state travels in the redirect address and must
// come back unchanged, each code is exchanged once, and an attempt expires.

const ATTEMPT_KEY = 'kestrava-signin-attempt';
/**
 * 900,000 ms. The later check uses >, so a callback at exactly that age still passes.
 */
const ATTEMPT_LIFETIME_MS = 15 * 60 * 1000;
const CALLBACK_SCHEMES = new Set(['kestrava:', 'kestrava-dev:']);
const REMEMBERED_CODES = 50;

export const callbackMessages = {
  foreign: 'The sign-in callback came from an unexpected address.',
  noAttempt: 'No sign-in was started in Kestrava for this callback. Start the sign-in again.',
  wrongState: 'This sign-in callback does not belong to the sign-in started in Kestrava. Start the sign-in again.',
  replayed: 'This sign-in link was already used. Start the sign-in again.',
  failed: 'Sign-in failed: {{reason}}',
};

/**
 * Oldest first, so that shifting drops the code that was used longest ago.
 */
const usedCodes: string[] = [];

interface Attempt {
  state: string;
  startedAt: number;
}

/**
 * 24 bytes become 48 hex characters. The padding keeps two digits per byte: 10 gives "0a", not
 * "a".
 */
function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * set() replaces a state already present in the address and leaves its other parameters in place.
 */
export function redirectWithState(redirect: string, state: string): string {
  const url = new URL(redirect);
  url.searchParams.set('state', state);
  return url.toString();
}

/**
 * There is one key, so starting again overwrites the previous attempt and a callback for the
 * earlier state is then refused. Without storage nothing is saved, and the callback later ends in
 * noAttempt.
 */
export async function beginSignInAttempt(now = Date.now()): Promise<string> {
  const state = randomState();
  await getAuthStorage()?.setItem(ATTEMPT_KEY, JSON.stringify({ state, startedAt: now } satisfies Attempt));
  return state;
}

async function takeAttempt(): Promise<Attempt | null> {
  const storage = getAuthStorage();
  if (!storage) return null;
  const text = await storage.getItem(ATTEMPT_KEY);
  // Removed before parsing, so even a damaged record is gone after one read.
  await storage.removeItem(ATTEMPT_KEY);
  try {
    const value = text ? (JSON.parse(text) as Partial<Attempt>) : null;
    return value && typeof value.state === 'string' && typeof value.startedAt === 'number'
      ? { state: value.state, startedAt: value.startedAt }
      : null;
  } catch {
    return null;
  }
}

/**
 * Differences are collected with OR over the full length instead of stopping at the first
 * mismatch; one unequal character leaves diff non-zero.
 */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** Checks one callback address and exchanges its code; every refusal throws a clear message. */
export async function completeAuthCallback(callbackUrl: string, now = Date.now()): Promise<Session> {
  let url: URL;
  try {
    url = new URL(callbackUrl);
  } catch {
    throw new Error(callbackMessages.foreign);
  }
  if (
    !CALLBACK_SCHEMES.has(url.protocol) ||
    url.host !== 'auth' ||
    url.pathname !== '/callback' ||
    url.username ||
    url.password
  ) {
    throw new Error(callbackMessages.foreign);
  }
  const params = url.searchParams;
  const error = params.get('error');
  if (error) {
    await takeAttempt();
    // Uses || rather than ??, so an empty description also falls through to the error code and
    // then to the bare error.
    const reason = params.get('error_description') || params.get('error_code') || error;
    throw new Error(callbackMessages.failed.replace('{{reason}}', reason));
  }
  const code = params.get('code');
  if (!code)
    throw new Error(
      translate('dialogs.authErrors.missingAuthCode', 'The sign-in callback did not include an authorization code.'),
    );
  // Tested before takeAttempt, so reopening an old link does not use up an attempt that is still
  // waiting.
  if (usedCodes.includes(code)) throw new Error(callbackMessages.replayed);
  const attempt = await takeAttempt();
  if (!attempt || now - attempt.startedAt > ATTEMPT_LIFETIME_MS) throw new Error(callbackMessages.noAttempt);
  const state = params.get('state') ?? '';
  if (!sameText(state, attempt.state)) throw new Error(callbackMessages.wrongState);
  // Recorded before the exchange is awaited: a second call with this code is refused even while
  // the first is running or after it has failed.
  usedCodes.push(code);
  if (usedCodes.length > REMEMBERED_CODES) usedCodes.shift();
  const { data, error: exchangeError } = await getAuthClient().auth.exchangeCodeForSession(code);
  if (exchangeError) throw exchangeError;
  return data.session;
}
