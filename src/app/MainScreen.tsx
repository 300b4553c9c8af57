import { useAtom } from 'jotai';
import { startTransition, Suspense, useEffect, useRef, useState, type ComponentType } from 'react';
import { useFirstRailShown } from '../core/firstRail';
import { HomePage } from '../features/home/HomePage';
import { navigationProvider } from '../services/navigation';
import {
  LazyDownloadsPage as DownloadsPage,
  LazyExploreScreen as ExploreScreen,
  LazyLibraryScreen as LibraryScreen,
  LazyProfileScreen as ProfileScreen,
  preloadPagesAfterFirstRail,
} from './lazyPages';
import { Icon } from '../widgets/Icon';
import { PageShown } from '../widgets/pageShown';
import styles from './Shell.module.css';

export const TABS: ReadonlyArray<{ label: string; icon: string; page: ComponentType }> = [
  { label: 'Home', icon: 'home', page: HomePage },
  { label: 'Explore', icon: 'explore', page: ExploreScreen },
  { label: 'Library', icon: 'video_library', page: LibraryScreen },
  { label: 'Downloads', icon: 'download', page: DownloadsPage },
  { label: 'Profile', icon: 'person', page: ProfileScreen },
];

/**
 * Five tabs kept mounted; the inactive ones are hidden but keep their layout, so each tab keeps
 * its state and its own scroll position. The shown tab is built at once and the others as soon
 * as the first rail has its covers (or when chosen before that), so their start-up work does
 * not compete with it.
 */
export function MainScreen() {
  const [current, setCurrent] = useAtom(navigationProvider);
  const backToHome = useBackToHome(setCurrent);
  const railShown = useFirstRailShown();
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([current]));
  if (!built.has(current)) setBuilt(new Set([...built, current]));
  useEffect(() => preloadPagesAfterFirstRail(), []);
  // After the first rail, the other tabs are built one at a time when the page is idle, each in a
  // transition (rendered in slices), so that no build holds up a scroll of the home feed.
  useEffect(() => {
    if (!railShown) return;
    const next = TABS.findIndex((_, index) => !built.has(index));
    if (next < 0) return;
    const idle = typeof requestIdleCallback === 'function' ? requestIdleCallback : (run: () => void) => setTimeout(run, 50);
    const cancel = typeof cancelIdleCallback === 'function' ? cancelIdleCallback : clearTimeout;
    const handle = idle(() => startTransition(() => setBuilt((now) => new Set([...now, next]))));
    return () => cancel(handle as never);
  }, [railShown, built]);
  const choose = (index: number) => {
    backToHome(current, index);
    setCurrent(index);
  };
  return (
    <>
      <div className={styles.tabs}>
        {TABS.map(({ label, page: Page }, index) => (
          <div
            key={label}
            className={`${styles.tab}${index === current ? '' : ` ${styles.hidden}`}`}
            role="tabpanel"
            aria-label={label}
            aria-hidden={index !== current}
            inert={index !== current}
            data-tab={label}
          >
            {built.has(index) && (
              <PageShown shown={index === current}>
                <Suspense fallback={null}>
                  <Page />
                </Suspense>
              </PageShown>
            )}
          </div>
        ))}
      </div>
      <nav className={styles.bottomBar} role="tablist" aria-label="Main">
        {TABS.map(({ label, icon }, index) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={index === current}
            className={`${styles.tabItem}${index === current ? ` ${styles.tabItemSelected}` : ''}`}
            onClick={() => choose(index)}
          >
            <Icon name={icon} filled={index === current} />
            <span>{label}</span>
          </button>
        ))}
      </nav>
    </>
  );
}

interface TabGuardState {
  zentrovaTab?: true;
  zentrova?: number;
}

/**
 * Back on a tab other than Home shows Home before it leaves the app, as phone apps do: leaving
 * Home by a tap adds one history entry over the main page, and going back to that page shows
 * Home. A tap on Home takes the entry off again.
 */
function useBackToHome(setCurrent: (index: number) => void): (from: number, to: number) => void {
  const base = useRef<unknown>(null);
  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      const state = (event.state ?? null) as TabGuardState | null;
      if (base.current === null || state?.zentrovaTab || state?.zentrova !== base.current) return;
      base.current = null;
      setCurrent(0);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [setCurrent]);
  return (from, to) => {
    const state = (window.history.state ?? null) as TabGuardState | null;
    if (from === 0 && to !== 0 && !state?.zentrovaTab) {
      base.current = state?.zentrova ?? null;
      if (base.current !== null) window.history.pushState({ ...state, zentrovaTab: true }, '', window.location.href);
    } else if (to === 0 && state?.zentrovaTab) {
      base.current = null;
      window.history.back();
    }
  };
}
