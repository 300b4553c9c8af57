/*
 * Shows the splash until the auth subscription first reports a user, no user or an error, then the
 * main screen from then on; the user only affects the log line.
 */
import { useEffect, useState } from 'react';
import { errorText, log } from '../core/log';
import { MainScreen } from './MainScreen';
import type { AuthUserLike } from './ports';
import { useShell } from '../core/navigation/shell';
import { SplashScreen } from './SplashScreen';

export function describeUser(user: AuthUserLike | null): string {
  if (!user) return 'None';
  if (user.isAnonymous) return 'Guest';
  // An account that is not anonymous but has no email also reads "None".
  return user.email ? 'Signed in' : 'None';
}

/** The app's home: the main screen for every user, once the sign-in state is known. */
export function AuthWrapper() {
  const { auth } = useShell();
  const [known, setKnown] = useState(false);
  useEffect(
    () =>
      auth.subscribe(
        (user) => {
          log(`📱 App ready - User: ${describeUser(user)}`);
          setKnown(true);
        },
        (error) => {
          log(`❌ Auth error: ${errorText(error)}`);
          // An error opens the app too; otherwise the splash would stay up.
          setKnown(true);
        },
      ),
    [auth],
  );
  return known ? <MainScreen /> : <SplashScreen />;
}
