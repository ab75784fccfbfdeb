import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import { translate } from '../shell/i18n';
import { pageBridge, type BridgeView } from '../shell/bridge/desktopBridge';

// The sign-in client and its settings. The service address and publishable key
// come from the app settings; with no address there is no client, and every
// account operation says so.

/** Page entries of sharing stay switched off in this build. */
export const cloudSharingEnabled = false;

export const authRedirectUrl = 'kestrava://auth/callback';

export const AUTH_URL_SETTING = 'signInServiceUrl';
export const AUTH_KEY_SETTING = 'signInPublishableKey';

export interface AuthSettings {
  url: string;
  publishableKey: string;
}

export type AuthStorageBridge = BridgeView<
  'getAuthSessionItem' | 'setAuthSessionItem' | 'removeAuthSessionItem' | 'getAppSetting'
>;

function bridge(): AuthStorageBridge | undefined {
  return pageBridge<AuthStorageBridge>() ?? undefined;
}

function settingText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function readAuthSettings(api: AuthStorageBridge | undefined = bridge()): AuthSettings {
  const read = (key: string) => {
    try {
      return settingText(api?.getAppSetting?.(key));
    } catch {
      return '';
    }
  };
  return { url: read(AUTH_URL_SETTING), publishableKey: read(AUTH_KEY_SETTING) };
}

function unwrap(answer: unknown): string | null {
  if (answer && typeof answer === 'object' && 'success' in answer) {
    const result = answer as { success: boolean; value?: unknown; error?: string };
    if (!result.success) throw new Error(result.error ?? 'Could not reach the sign-in storage.');
    return typeof result.value === 'string' ? result.value : null;
  }
  return null;
}

/**
 * Keeps the client's state in the main process (an owner-only file) so tokens
 * never sit in page storage; without the bridge it lives in memory only.
 */
export function createAuthStorage(api: AuthStorageBridge | undefined = bridge()): SupportedStorage {
  if (api?.getAuthSessionItem && api.setAuthSessionItem && api.removeAuthSessionItem) {
    const { getAuthSessionItem, setAuthSessionItem, removeAuthSessionItem } = api;
    return {
      getItem: async (key) => unwrap(await getAuthSessionItem(key)),
      setItem: async (key, value) => void unwrap(await setAuthSessionItem(key, value)),
      removeItem: async (key) => void unwrap(await removeAuthSessionItem(key)),
    };
  }
  const memory = new Map<string, string>();
  return {
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
    removeItem: (key) => void memory.delete(key),
  };
}

export function createAuthClient(
  settings: AuthSettings,
  storage: SupportedStorage = createAuthStorage(),
): SupabaseClient {
  return createClient(settings.url, settings.publishableKey, {
    auth: {
      flowType: 'pkce',
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      storage,
    },
  });
}

let settings: AuthSettings = { url: '', publishableKey: '' };
let client: SupabaseClient | null = null;
let storage: SupportedStorage | null = null;
let setUp = false;

function ensureSetUp(): void {
  if (!setUp) setupAuthClient();
}

/** Reads the settings and makes the one client; the page calls this once as it loads. */
export function setupAuthClient(
  given: AuthSettings = readAuthSettings(),
  givenStorage?: SupportedStorage,
): SupabaseClient | null {
  setUp = true;
  settings = given;
  storage = givenStorage ?? (settings.url ? createAuthStorage() : null);
  client = settings.url && storage ? createAuthClient(settings, storage) : null;
  return client;
}

export function isAuthConfigured(): boolean {
  ensureSetUp();
  return settings.url !== '';
}

export function getAuthClient(): SupabaseClient {
  ensureSetUp();
  if (!client) {
    throw new Error(
      translate(
        'dialogs.authErrors.notConfigured',
        'Kestrava Auth is not configured. Add the Supabase URL and publishable key.',
      ),
    );
  }
  return client;
}

/** The storage the client uses; the sign-in attempt is kept beside its proof key. */
export function getAuthStorage(): SupportedStorage | null {
  ensureSetUp();
  return storage;
}
