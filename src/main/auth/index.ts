export {
  AUTH_CALLBACK_MAX_LENGTH,
  createAuthCallbackHandler,
  hardenedHeaders,
  parseAuthCallbackUrl,
  type AuthCallbackHandler,
  type AuthCallbackUrl,
} from './authCallbackHandler';
export { createDeepLinkParts } from './deepLinkParts';
export { AUTH_SESSION_FILE, registerAuthSessionStore } from './authSessionStore';
