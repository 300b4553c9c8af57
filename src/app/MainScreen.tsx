import { useAtom } from 'jotai';
import { useEffect, useRef, type ComponentType } from 'react';
import { DownloadsPage } from '../features/download/DownloadsPage';
import { HomePage } from '../features/home/HomePage';
import { ProfileScreen } from '../features/profile/ProfileScreen';
import { ExploreScreen } from '../features/explore/ExploreScreen';
import { LibraryScreen } from '../features/library/LibraryScreen';
import { navigationProvider } from '../services/navigation';
import { Icon } from '../widgets/Icon';
import styles from './Shell.module.css';

export const TABS: ReadonlyArray<{ label: string; icon: string; page: ComponentType }> = [
  { label: 'Home', icon: 'home', page: HomePage },
  { label: 'Explore', icon: 'explore', page: ExploreScreen },
  { label: 'Library', icon: 'video_library', page: LibraryScreen },
  { label: 'Downloads', icon: 'download', page: DownloadsPage },
  { label: 'Profile', icon: 'person', page: ProfileScreen },
];

/**
 * Five tabs built at once and kept mounted; the inactive ones are hidden but keep their
 * layout, so each tab keeps its state and its own scroll position.
 */
export function MainScreen() {
  const [current, setCurrent] = useAtom(navigationProvider);
  const backToHome = useBackToHome(setCurrent);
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
            <Page />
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
