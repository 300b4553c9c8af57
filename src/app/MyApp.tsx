import { useEffect, useState } from 'react';
import type { PageStack } from './pageStack';
import type { AuthStatePort } from './ports';
import { MainApp } from './Shell';
import { SplashScreen } from './SplashScreen';
import type { Startup } from './startup';
import { StartupOverlays, type StartupUi } from './StartupUi';
import { ModalHost, SnackBarHost } from '../widgets/dialogs';

export interface MyAppProps {
  startup: Startup;
  ui: StartupUi;
  auth: AuthStatePort;
  /** Builds the main app's navigator once start-up has ended. */
  createNavigator: () => PageStack;
  /** Hears the navigator while the main app is shown (null when it goes away). */
  onNavigator: (navigator: PageStack | null) => void;
}

/** The root view: the splash until the critical path ends, then the main app. */
export function MyApp({ startup, ui, auth, createNavigator, onNavigator }: MyAppProps) {
  const [stack, setStack] = useState<PageStack | null>(null);

  useEffect(() => {
    let live = true;
    void startup.initialize().then(() => {
      if (live) setStack(createNavigator());
    });
    // "resumed": the app comes back to the foreground (or out of the back-forward cache).
    const onVisible = () => {
      if (document.visibilityState === 'visible') void startup.onResumed();
    };
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) void startup.onResumed();
    };
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      live = false;
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('pageshow', onPageShow);
      startup.dispose();
    };
  }, [startup, createNavigator]);

  useEffect(() => {
    if (!stack) return;
    onNavigator(stack);
    return () => {
      onNavigator(null);
      stack.dispose();
    };
  }, [stack, onNavigator]);

  return (
    <>
      {stack ? <MainApp stack={stack} auth={auth} /> : <SplashScreen />}
      <StartupOverlays ui={ui} />
      <SnackBarHost />
      <ModalHost />
    </>
  );
}
