import { useAtom } from 'jotai';
import type { ComponentType } from 'react';
import { DownloadsPage } from '../features/download/DownloadsPage';
import { HomePage } from '../features/home/HomePage';
import { ProfileScreen } from '../features/profile/ProfileScreen';
import { ExploreScreen } from '../screens/ExploreScreen';
import { LibraryScreen } from '../screens/library/LibraryScreen';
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
            onClick={() => setCurrent(index)}
          >
            <Icon name={icon} filled={index === current} />
            <span>{label}</span>
          </button>
        ))}
      </nav>
    </>
  );
}
