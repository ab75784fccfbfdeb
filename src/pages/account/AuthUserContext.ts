import { createContext, useContext } from 'react';

/** The cloud user as the account views read it. */
export interface CloudUser {
  email?: string | null;
  user_metadata?: {
    full_name?: unknown;
    name?: unknown;
    avatar_url?: unknown;
    picture?: unknown;
  } | null;
}

export const AuthUserContext = createContext<CloudUser | null>(null);

export function useAuthUser(): CloudUser | null {
  return useContext(AuthUserContext);
}
