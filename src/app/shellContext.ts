/*
 * Passes the auth port and the navigator down the React tree; the hooks read them from the nearest
 * provider and throw where there is none.
 */
import { createContext, useContext } from 'react';
import type { Navigator } from './pageStack';
import type { AuthStatePort } from './ports';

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
export function useNavigator(): Navigator {
  return useShell().navigator;
}
