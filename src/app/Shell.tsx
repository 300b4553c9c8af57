/*
 * Draws the page stack: `MainApp` subscribes to it and renders one wrapper per entry, and
 * `RoutePage` turns the entry's target into a screen. Entries under the top one stay mounted but
 * are hidden and inert, so their state survives until they are popped. Screens reach the stack and
 * the auth port through `ShellContext`, which `MainApp` provides. Pages whose code is loaded on
 * demand suspend inside their own wrapper, so one that is still loading leaves the others as they
 * are.
 */
import { memo, Suspense, useMemo, useSyncExternalStore } from 'react';
import { CinematicBufferLoader } from '../widgets/CinematicBufferLoader';
import { PlayerNoData } from '../features/player/PlayerNoData';
// The title page opens with a hero flight from the poster tapped: its code is there at once.
import { TitleRoutePage } from '../features/details/page/TitleRoutePage';
import { AuthWrapper } from './AuthWrapper';
import { Icon } from '../widgets/Icon';
import { PageShown } from '../widgets/pageShown';
import { MainScreen } from './MainScreen';
import type { PageStack } from './pageStack';
import type { AuthStatePort } from './ports';
import type { RouteTarget } from './routes';
import styles from './Shell.module.css';
import { ShellContext, useNavigator, type ShellServices } from '../core/navigation/shell';
import {
  LazyAllCollectionsScreen as AllCollectionsScreen,
  LazyCategoryMoviesScreen as CategoryMoviesScreen,
  LazyCollectionDetailScreen as CollectionDetailScreen,
  LazyDownloadQueueManager as DownloadQueueManager,
  LazyDownloadsPage as DownloadsPage,
  LazyLoginScreen as LoginScreen,
  LazyMoviePlayerPage as MoviePlayerPage,
  LazyPremiumPlayerRoute as PremiumPlayerRoute,
  LazySavedTitlesScreen as SavedTitlesScreen,
  LazySearchScreen as SearchScreen,
} from './lazyPages';

/**
 * Uses `replace` and not a push, so the unknown address doesn't remain in the stack behind the
 * main screen.
 */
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
  // Both player pages fall back to `PlayerNoData` when the target carries nothing to play, handing
  // on its way back or null. For 'premium-player', `props` are looked at first: if they are there
  // without `args`, the args are made from them, with `playerRef` and `genres` set to null. With
  // `args` alone, the page gets no `props`.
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
/** While a page's code loads: a player shows its loader at once, never a black frame. */
function loadingFallback(target: RouteTarget) {
  // Other pages show nothing while their code loads; the loader's progress stays at 0, as the
  // download of the code isn't measured.
  if (target.page !== 'premium-player' && target.page !== 'player') return null;
  return (
    <div className={styles.playerLoading}>
      <CinematicBufferLoader size={120} progress={0} message="Loading..." />
    </div>
  );
}

export function MainApp({ stack, auth }: { stack: PageStack; auth: AuthStatePort }) {
  // React compares snapshots by identity, so `stack.entries` has to be the same array until the
  // stack changes and a new one afterwards. A fresh array on each read would make React render
  // again and again.
  const entries = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.entries,
  );
  // Kept stable across pushes and pops: a new object here would redraw every reader of the
  // context, also on the pages beneath, which the memo on `RoutePage` could not prevent.
  const services = useMemo<ShellServices>(() => ({ auth, navigator: stack }), [auth, stack]);
  return (
    <ShellContext.Provider value={services}>
      {entries.map((entry, index) => {
        // With three entries, index 2 is the top and 0 and 1 are hidden. When the top is popped,
        // index 1 becomes the top; its `entry.id` key is unchanged, so React keeps the mounted
        // page and only updates the wrapper.
        const top = index === entries.length - 1;
        return (
          <div
            key={entry.id}
            className={`${styles.page}${top ? '' : ` ${styles.hidden}`}`}
            aria-hidden={!top}
            inert={!top}
            data-route={entry.route.name}
          >
            <PageShown shown={top}>
              <Suspense fallback={loadingFallback(entry.route.target)}>
                <RoutePage target={entry.route.target} />
              </Suspense>
            </PageShown>
          </div>
        );
      })}
    </ShellContext.Provider>
  );
}
