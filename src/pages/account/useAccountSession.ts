/*
 * Mirrors the auth client's session into React state and finishes the sign-in callbacks handed
 * over by the desktop bridge. On mount the effect reads the current session, subscribes to later
 * changes, then listens for callbacks and asks for one already waiting. Both callback routes meet
 * in one handler, which runs completeAuthCallback, stores the session or the error message, and
 * acknowledges the address. Without configuration the effect stops early and the state stays
 * signed out.
 */
import type { User } from '@supabase/supabase-js';
import { useCallback, useEffect, useRef, useState } from 'react';
import { getAuthClient, isAuthConfigured } from './authClient';
import { completeAuthCallback } from './signInAttempt';
import { pageBridge, type BridgeView } from '../shell/bridge/desktopBridge';

// The editor's account state: the signed-in user and access token from the
// sign-in client, kept in step with it, and the outcome of sign-in callbacks
// that the main process delivers.

export interface AccountSession {
  user: User | null;
  accessToken: string | null;
  /**
   * True until the first session read resolves; starts false when sign-in is not configured.
   */
  loading: boolean;
  configured: boolean;
  /**
   * Stays until a later callback succeeds or clearCallbackError is called.
   */
  callbackError: string | null;
  clearCallbackError: () => void;
}

type CallbackBridge = BridgeView<'getPendingAuthCallbackUrl' | 'ackAuthCallbackUrl' | 'onAuthCallbackUrl'>;

function callbackBridge(): CallbackBridge | undefined {
  return pageBridge<CallbackBridge>() ?? undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function useAccountSession(): AccountSession {
  const configured = isAuthConfigured();
  const [user, setUser] = useState<User | null>(null);
  const [accessToken, setAccessToken] = useState<string | null>(null);
  const [loading, setLoading] = useState(configured);
  const [callbackError, setCallbackError] = useState<string | null>(null);
  // Callbacks being completed: the pending one and its event arrive together at start.
  const inFlight = useRef(new Set<string>());

  useEffect(() => {
    if (!configured) {
      setLoading(false);
      return;
    }
    const client = getAuthClient();
    // Cleared on unmount, so that results arriving afterwards no longer touch state.
    let live = true;
    void client.auth.getSession().then(({ data }) => {
      if (!live) return;
      setUser(data.session?.user ?? null);
      setAccessToken(data.session?.access_token ?? null);
      setLoading(false);
    });
    const { data } = client.auth.onAuthStateChange((_event, session) => {
      setUser(session?.user ?? null);
      setAccessToken(session?.access_token ?? null);
    });

    const api = callbackBridge();
    const handle = (url: unknown) => {
      // The waiting address may be null, which the type check filters out. An address already
      // being completed is skipped, because its code can be exchanged just once and the second run
      // would report an error.
      if (typeof url !== 'string' || inFlight.current.has(url)) return;
      inFlight.current.add(url);
      void completeAuthCallback(url)
        .then((session) => {
          if (!live) return;
          setCallbackError(null);
          setUser(session.user);
          setAccessToken(session.access_token);
        })
        .catch((error: unknown) => {
          if (live) setCallbackError(messageOf(error));
        })
        // Collected once, whatever the outcome, so a later page does not replay it.
        .finally(async () => {
          // Runs even after unmount, and a failing acknowledgement is swallowed so that the line
          // below still frees the address.
          await api?.ackAuthCallbackUrl?.(url)?.catch(() => undefined);
          inFlight.current.delete(url);
        });
    };
    // Subscribing before asking for the waiting address leaves no gap in which a callback could be
    // missed; one that arrives both ways is caught by inFlight.
    const unsubscribe = api?.onAuthCallbackUrl?.(handle);
    void api?.getPendingAuthCallbackUrl?.()?.then(handle, () => undefined);
    return () => {
      live = false;
      data.subscription.unsubscribe();
      unsubscribe?.();
    };
  }, [configured]);

  // Keeps the same identity across renders, so it can be listed as an effect dependency.
  const clearCallbackError = useCallback(() => setCallbackError(null), []);
  return { user, accessToken, loading, configured, callbackError, clearCallbackError };
}
