import { memo, useMemo, useSyncExternalStore } from 'react';
import { LoginScreen } from '../features/auth/LoginScreen';
import { DownloadsPage } from '../features/download/DownloadsPage';
import { DownloadQueueManager } from '../features/download/widgets/DownloadQueueManager';
import { MoviePlayerPage } from '../features/player/MoviePlayerPage';
import { PremiumPlayerRoute } from '../features/player/PremiumPlayerRoute';
import { PlayerNoData } from '../features/player/PlayerNoData';
import { AuthWrapper } from './AuthWrapper';
import { Icon } from '../widgets/Icon';
import { MainScreen } from './MainScreen';
import type { PageStack } from './pageStack';
import type { AuthStatePort } from './ports';
import type { RouteTarget } from './routes';
import styles from './Shell.module.css';
import { ShellContext, useNavigator, type ShellServices } from '../core/navigation/shell';
import { TitleRoutePage } from '../features/details/page/TitleRoutePage';
import { CategoryMoviesScreen } from '../features/category/CategoryMoviesScreen';
import { AllCollectionsScreen } from '../features/library/AllCollectionsScreen';
import { CollectionDetailScreen } from '../features/library/CollectionDetailScreen';
import { SavedTitlesScreen } from '../features/library/SavedTitlesScreen';
import { SearchScreen } from '../features/search/SearchScreen';

function NotFoundPage({ name }: { name: string }) {
  const navigator = useNavigator();
  return (
    <>
      <header className={styles.appBar}>
        <h1 className={styles.appBarTitle}>Page Not Found</h1>
      </header>
      <div className={styles.centred}>
        <Icon name="error" size={64} className={styles.errorIcon} />
        <p>{`Page not found: ${name}`}</p>
        <button type="button" className={styles.button} onClick={() => navigator.replace('/main')}>
          Go to Home
        </button>
      </div>
    </>
  );
}

// A page's target never changes: a push or a pop redraws only the wrappers, not the pages beneath.
const RoutePage = memo(function RoutePage({ target }: { target: RouteTarget }) {
  switch (target.page) {
    case 'auth':
      return <AuthWrapper />;
    case 'main':
      return <MainScreen />;
    case 'login':
      return <div className={styles.body}><LoginScreen /></div>;
    case 'downloads':
      return <div className={styles.body}><DownloadsPage /></div>;
    case 'download-queue':
      return <DownloadQueueManager />;
    case 'title':
      return <TitleRoutePage args={target.args} />;
    case 'player':
      return target.args ? <MoviePlayerPage {...target.args} /> : <PlayerNoData wayBack={target.wayBack ?? null} />;
    case 'premium-player':
      if (target.props) return <PremiumPlayerRoute args={target.args ?? { ...target.props, playerRef: null, genres: null }} props={target.props} />;
      return target.args ? <PremiumPlayerRoute args={target.args} /> : <PlayerNoData wayBack={target.wayBack ?? null} />;
    case 'category':
      return <CategoryMoviesScreen title={target.args.title} movies={target.args.movies} />;
    case 'search':
      return <SearchScreen {...target.args} />;
    case 'library-list':
      return <SavedTitlesScreen list={target.list} />;
    case 'library-collections':
      return <AllCollectionsScreen />;
    case 'library-collection':
      return <CollectionDetailScreen collection={target.collection} />;
    case 'not-found':
      return <NotFoundPage name={target.name} />;
  }
});

/** The main application: every page of the stack stays mounted; only the top one shows. */
export function MainApp({ stack, auth }: { stack: PageStack; auth: AuthStatePort }) {
  const entries = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.entries,
  );
  const services = useMemo<ShellServices>(() => ({ auth, navigator: stack }), [auth, stack]);
  return (
    <ShellContext.Provider value={services}>
      {entries.map((entry, index) => {
        const top = index === entries.length - 1;
        return (
          <div
            key={entry.id}
            className={`${styles.page}${top ? '' : ` ${styles.hidden}`}`}
            aria-hidden={!top}
            inert={!top}
            data-route={entry.route.name}
          >
            <RoutePage target={entry.route.target} />
          </div>
        );
      })}
    </ShellContext.Provider>
  );
}
