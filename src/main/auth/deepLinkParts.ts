import type { DeepLinkParts } from '../shell/startup';
import { createAuthCallbackHandler, type AuthCallbackHandler } from './authCallbackHandler';
import { registerAuthSessionStore } from './authSessionStore';

// The start-up's view of the receiver: created at module load, fed from the
// start arguments of the first and of every second start.

export function createDeepLinkParts(): DeepLinkParts {
  let handler: AuthCallbackHandler | null = null;
  return {
    get scheme() {
      return handler?.protocol ?? 'kestrava';
    },
    create: ({ developmentMode, showApp }) => {
      if (handler) return;
      handler = createAuthCallbackHandler(developmentMode, showApp);
      registerAuthSessionStore();
    },
    startCallbackPage: () => handler?.startDevServer() ?? Promise.resolve(),
    dispatchFromArgv: (argv) => {
      const url = handler?.find(argv);
      if (url) handler?.dispatch(url);
    },
    close: () => handler?.close(),
  };
}
