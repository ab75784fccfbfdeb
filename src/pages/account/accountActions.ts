/*
 * Runs account operations on the shared client and reports failure by throwing. The client library
 * hands back an `error` value, which is rethrown here so that callers need only one `catch`.
 * Provider sign-in and password reset leave the app and return through a callback, so both begin
 * an attempt and put its state in the redirect address. `describeAuthError` then turns a caught
 * failure into text for the user.
 */
import type { User } from '@supabase/supabase-js';
import { translate } from '../shell/i18n';
import { authRedirectUrl, getAuthClient } from './authClient';
import { beginSignInAttempt, redirectWithState } from './signInAttempt';
import { pageBridge, type BridgeView } from '../shell/bridge/desktopBridge';

// The four account operations the sign-in dialog runs.

export type OAuthProvider = 'google' | 'azure';
export type SignInAction = OAuthProvider | 'email' | 'reset' | 'signout';

type LinkBridge = BridgeView<'openExternalUrl'>;

function openExternal(url: string): Promise<unknown> {
  const api = pageBridge<LinkBridge>();
  // A missing bridge gives the same shape of answer as a failed open, so the caller handles both
  // in one place.
  if (!api?.openExternalUrl) return Promise.resolve({ success: false, error: '' });
  return api.openExternalUrl(url);
}

/**
 * Resolves once the browser has been asked to open, not once the user is signed in.
 */
export async function signInWithProvider(provider: OAuthProvider): Promise<void> {
  // Comes first because it throws when sign-in is not configured, before any attempt is begun.
  const client = getAuthClient();
  const state = await beginSignInAttempt();
  // `skipBrowserRedirect` makes the client return the address instead of navigating the app's own
  // page to it.
  const { data, error } = await client.auth.signInWithOAuth({
    provider,
    options: {
      redirectTo: redirectWithState(authRedirectUrl, state),
      skipBrowserRedirect: true,
      ...(provider === 'azure' ? { scopes: 'email' } : {}),
    },
  });
  if (error) throw error;
  if (!data?.url)
    throw new Error(
      translate('dialogs.authErrors.noSignInUrl', 'The authentication provider did not return a sign-in URL.'),
    );
  const answer = (await openExternal(data.url)) as { success?: boolean; error?: string } | undefined;
  // Only an explicit `false` is a failure; an answer without `success` passes.
  if (answer?.success === false) {
    throw new Error(
      answer.error || translate('dialogs.authErrors.openSignInFailed', 'Could not open the sign-in page.'),
    );
  }
}

export async function signInWithEmail(email: string, password: string): Promise<User> {
  const { data, error } = await getAuthClient().auth.signInWithPassword({ email, password });
  if (error) throw error;
  if (!data?.user) throw new Error(translate('dialogs.authErrors.noUser', 'No user was returned after sign-in.'));
  return data.user;
}

export async function sendPasswordReset(email: string): Promise<void> {
  const client = getAuthClient();
  const state = await beginSignInAttempt();
  const { error } = await client.auth.resetPasswordForEmail(email, {
    redirectTo: redirectWithState(authRedirectUrl, state),
  });
  if (error) throw error;
}

export async function signOutAccount(): Promise<void> {
  const { error } = await getAuthClient().auth.signOut();
  if (error) throw error;
}

/**
 * Only provider errors are reworded, by action: "provider is not enabled" after `reset` gives the
 * general text. Other messages pass through unchanged.
 */
export function describeAuthError(failure: unknown, action: SignInAction | null): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  if (/unsupported provider|provider is not enabled/i.test(message)) {
    if (action === 'google') {
      return translate(
        'editor.cloud.googleUnavailable',
        "Google sign-in isn't enabled yet. Use email for now, or ask your Kestrava administrator to connect Google.",
      );
    }
    if (action === 'azure')
      return translate('common.auth.microsoftUnavailable', 'Microsoft sign-in is not available yet.');
    return translate(
      'editor.cloud.providerUnavailable',
      "This sign-in method isn't enabled for Kestrava yet. Use email for now.",
    );
  }
  return message;
}
