import { createContext, useContext } from 'react';
import type { Navigator } from './pageStack';

/** The signed-in user as the auth gate reads it. */
export interface AuthUserLike {
  isAnonymous?: boolean;
  email?: string | null;
}

export interface AuthStatePort {
  /** Hears the current user (or null) and every change; errors go to `onError`. */
  subscribe(onUser: (user: AuthUserLike | null) => void, onError: (error: unknown) => void): () => void;
}

export interface ShellServices {
  auth: AuthStatePort;
  navigator: Navigator;
}

export const ShellContext = createContext<ShellServices | null>(null);

export function useShell(): ShellServices {
  const services = useContext(ShellContext);
  if (!services) throw new Error('useShell outside the main app');
  return services;
}

/** The main app's page stack: push, pop, replace. */
export type { Navigator };

export function useNavigator(): Navigator {
  return useShell().navigator;
}
