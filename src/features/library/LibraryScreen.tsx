// The library tab: titles in progress, collections, watchlist, favorites, statistics and quick
// actions, all read again from the library store. Every library write raises the store's change
// counter and the tab reloads in place; an explicit refresh shows the loading rows.
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { useNavigator } from '../../core/navigation/shell';
import { LIBRARY_ROUTES } from '../../core/navigation/routes';
import { delay } from '../../core/async';
import { log } from '../../core/log';
import type { Collection } from '../../models/library/Collection';
import type { LibraryItem } from '../../models/library/LibraryItem';
import { LibraryService, type ContinueWatchingEntry, type WatchStats } from '../../services/LibraryService';
import { useNavigation } from '../../services/navigation';
import { CachedImage } from '../../widgets/CachedImage';
import { Icon } from '../../widgets/Icon';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { VirtualList } from '../../widgets/VirtualList';
import {
  ClearAllText,
  green,
  runCollectionOptions,
  showActionDialog,
  showCreateCollectionDialog,
  showLibraryMenu,
  showLibrarySettings,
  type MenuValue,
} from './libraryDialogs';
import { collectionCover, continueWatchingCards, episodeBadge, progressCaption, progressFraction, timeAgo, type ContinueCard } from './libraryFormat';
import { openCollection, openSearch, openTitle } from './libraryNavigation';
import { useLibraryLoad } from './useLibraryLoad';
import { useLongPress } from './useLongPress';
import styles from './library.module.css';

/**
 * Everything the tab shows travels as one value, so a finished load swaps all five parts together
 * and no section shows data newer than its neighbour's.
 */
interface LibraryData {
  continueWatching: ContinueWatchingEntry[];
  watchlist: LibraryItem[];
  favorites: LibraryItem[];
  /**
   * Partial lets the value before the first load be an empty object; the tiles at the bottom then
   * print 0 or 0h for each missing number.
   */
  stats: Partial<WatchStats>;
  collections: Collection[];
}

/**
 * Held at module level, so the same object goes to the load hook on each render and its arrays
 * keep their identity until real data replaces them.
 */
const empty: LibraryData = { continueWatching: [], watchlist: [], favorites: [], stats: {}, collections: [] };

// The five reads start together, before any is awaited.
async function readLibrary(): Promise<LibraryData> {
  // Results are matched by position, so the names on the left must stay in the order of the calls.
  // If one read rejects, the whole load rejects and no half-filled value is returned.
  const [continueWatching, watchlist, favorites, stats, collections] = await Promise.all([
    LibraryService.getContinueWatching(),
    LibraryService.getWatchlist(),
    LibraryService.getFavorites(),
    LibraryService.getWatchStats(),
    LibraryService.getCollectionsList(),
  ]);
  return { continueWatching, watchlist, favorites, stats, collections };
}

/**
 * The visible text of the button is the same in each section, so its aria-label adds the title, as
 * in "See All My Watchlist". Without that, a screen reader could not tell the buttons apart.
 */
function SectionHeader({ title, icon, onSeeAll }: { title: string; icon: string; onSeeAll: () => void }) {
  return (
    <div className={styles.sectionHeader}>
      <Icon name={icon} color="#A855F7" />
      <h2 className={styles.sectionTitle}>{title}</h2>
      <button type="button" className={styles.textButton} aria-label={`See All ${title}`} onClick={onSeeAll}>
        See All
      </button>
    </div>
  );
}

/**
 * The caller picks a height close to the rail this row stands in for, 160 for a rail of 160 and
 * 200 for one of 190, so the sections below hardly move when the data arrives.
 */
function LoadingRow({ height }: { height: number }) {
  return (
    <div className={styles.loadingRow} style={{ height }} data-testid="loading-row" aria-busy="true">
      {[0, 1, 2].map((i) => (
        <div key={i} className={styles.loadingBox} />
      ))}
    </div>
  );
}

/**
 * A fixed item width is handed to the virtual list, so it has to agree with the card that render
 * returns. Cards 100 wide with the gap of 12 are spaced 112 apart. Callers use the index directly
 * on their arrays, so count must not exceed what render can look up.
 */
function Rail({ label, count, itemWidth, height, render }: { label: string; count: number; itemWidth: number; height: number; render: (i: number) => ReactNode }) {
  return (
    <VirtualList
      horizontal
      className={styles.rail}
      label={label}
      count={count}
      itemSize={itemWidth}
      gap={12}
      padStart={16}
      padEnd={16}
      style={{ height }}
      renderItem={render}
    />
  );
}

/**
 * A component of its own because it calls a hook: hooks may not run inside the rail's render
 * callback, where the number of calls changes with the visible tiles. The button has no onClick;
 * tap and long press both come from the handlers spread onto it.
 */
function CollectionTile({ collection, onOpen, onOptions }: { collection: Collection; onOpen: () => void; onOptions: () => void }) {
  const press = useLongPress(onOpen, onOptions);
  // A null cover means neither background image nor dark shade. A URL goes through JSON.stringify,
  // which quotes it and escapes inner quotes, so a name with brackets such as a(1).jpg does not
  // end the CSS url() early.
  const cover = collectionCover(collection);
  return (
    <button
      type="button"
      className={`${styles.card} ${styles.collectionCard}`}
      style={cover !== null ? { backgroundImage: `url(${JSON.stringify(cover)})` } : undefined}
      data-testid="collection-tile"
      {...press}
    >
      {cover !== null && <span className={styles.collectionShade} style={{ background: 'rgba(0, 0, 0, 0.4)' }} />}
      <span className={styles.collectionFoot}>
        <span className={`${styles.oneLine}`} style={{ fontSize: 12, fontWeight: 700 }} dir="auto">
          {collection.name}
        </span>
        <span className={styles.small}>{`${collection.itemCount} items`}</span>
      </span>
    </button>
  );
}

function Stat({ value, label, icon }: { value: string; label: string; icon: string }) {
  return (
    <div className={styles.stat} aria-label={label}>
      <Icon name={icon} color="#A855F7" />
      <span className={styles.statValue}>{value}</span>
      <span className={styles.caption}>{label}</span>
    </div>
  );
}

/**
 * The colour must be written as six hex digits, because 33 is appended as the alpha byte: #A855F7
 * becomes #A855F733, about 20 percent opaque (51 of 255). A colour name or an rgb() value would
 * give an invalid background.
 */
function ActionButton({ label, icon, color, onClick }: { label: string; icon: string; color: string; onClick: () => void }) {
  return (
    <button type="button" className={styles.action} style={{ background: `${color}33` }} onClick={onClick}>
      <Icon name={icon} size={20} color={color} />
      {label}
    </button>
  );
}

/**
 * Holds no library data beyond what the load hook returns. Actions write through the service or a
 * dialog and then read everything again, rather than patching the arrays here, so the screen
 * follows what the store holds.
 */
export function LibraryScreen() {
  const navigator = useNavigator();
  const { goToTab } = useNavigation();
  // Two ways to read again: load for store signals, which keeps the rows on screen, and refresh
  // for what the user does here. The mounted ref is checked after awaits, since the user may have
  // left the tab by then.
  const { value: data, loading: isLoading, load: loadLibraryData, refresh: refreshLibrary, mounted } = useLibraryLoad(readLibrary, empty, 'Error loading library data: ');

  // A burst of writes (a cloud merge, a bulk import) raises the counter many times: at most
  // one of its loads runs and one waits, and the waiting one reads after the last raise. The
  // waiting one also lets the writes have the main thread for a while: a load of a big
  // library after every single write would leave them one turn per load.
  const signals = useRef({ running: false, pending: false });
  // The subscription lasts as long as the component, and the handler only decides whether to start
  // the loop or leave a note for the one already running.
  useEffect(() => {
    const off = LibraryService.libraryUpdateNotifier.subscribe(() => {
      if (!mounted.current) return;
      log('🔄 Library Screen received external update signal');
      // The flags live in a ref, so changing them causes no render, and the handler and the
      // running loop see the same object.
      const s = signals.current;
      // A raise during a load or during the pause after it leaves only a flag. Ten raises in that
      // time therefore cost one further load, not ten.
      if (s.running) {
        s.pending = true;
        return;
      }
      // Set before the first await, so a raise that follows at once already finds a loop running
      // and cannot start a second one beside it.
      s.running = true;
      // The notifier calls a plain function, so the loop runs detached inside it and the write
      // that raised the signal does not wait for the reads.
      void (async () => {
        try {
          do {
            // Cleared before the read starts, not after. A raise that lands in the middle of the
            // read sets it again and brings another round; clearing it afterwards would lose that
            // change.
            s.pending = false;
            const started = performance.now();
            await loadLibraryData();
            // The pause is four times the length of the last load, kept between 150 and 1000 ms. A
            // load of 20 ms gives 80 and so waits 150, one of 100 ms waits 400, and one of 300 ms
            // gives 1200 and waits 1000. Without a pending raise there is no pause.
            if (s.pending && mounted.current) await delay(Math.min(1000, Math.max(150, (performance.now() - started) * 4)));
          } while (s.pending && mounted.current);
        } finally {
          // Runs after a failed load too. If the flag stayed set, later raises would only mark
          // themselves as pending and the tab would stop following the store.
          s.running = false;
        }
      })();
    });
    // Unsubscribes on unmount, and also before the effect runs again if the load function changes,
    // so two handlers never listen at once.
    return off;
  }, [loadLibraryData, mounted]);

  // The hero tag must equal the data-hero-tag of the tapped card. One title can sit in several
  // rails, so each rail has its own prefix; the default is the watchlist's, and the other rails
  // pass theirs. When the opened title's promise resolves, the tab reads again, since the lists
  // may have changed meanwhile.
  const openMovieDetails = (subjectId: string, coverUrl: string | null, title: string | null, heroTag?: string) => {
    void openTitle(navigator, { subjectId, coverUrl, title, heroTag: heroTag ?? `lib_watchlist_${subjectId}` }).then(() => {
      if (mounted.current) void refreshLibrary();
    });
  };

  // Passes the card's own title and id, as worked out by continueWatchingCards, with only the
  // cover taken from the raw entry.
  const resumeWatching = (card: ContinueCard) => {
    openMovieDetails(card.subjectId, card.entry.coverUrl, card.title, `lib_continue_${card.subjectId}`);
  };

  // Takes a navigation that has already started and refreshes once its promise resolves, unless
  // the tab is gone by then.
  const reopenOnClose = (opened: Promise<unknown>) => {
    void opened.then(() => {
      if (mounted.current) void refreshLibrary();
    });
  };

  // The cases are the section headings themselves, so a heading changed in the markup below has to
  // change here too. A string without a case does nothing.
  const navigateToSectionAll = (section: string) => {
    switch (section) {
      case 'My Collections':
        return reopenOnClose(navigator.push(LIBRARY_ROUTES.collections));
      case 'My Watchlist':
        return reopenOnClose(navigator.push(LIBRARY_ROUTES.watchlist));
      case 'My Favorites':
        return reopenOnClose(navigator.push(LIBRARY_ROUTES.favorites));
      case 'Continue Watching':
        // This section leads to search instead of a list page, and no refresh is tied to its
        // closing.
        return void openSearch(navigator, true);
    }
  };

  // ---- dialogs ----

  const createCollection = async () => {
    // A falsy answer from the dialog ends the action here, with no reload and no message.
    if (!(await showCreateCollectionDialog())) return;
    // Awaited before the message, so the new collection has been read by the time success is
    // announced.
    await refreshLibrary();
    if (mounted.current) green('Collection created successfully!');
  };

  // The option flow gets the refresh function and the mounted ref, so it can reload this tab and
  // check that it still exists.
  const collectionOptions = (collection: Collection) => runCollectionOptions(collection, refreshLibrary, mounted);

  const clearWatchHistory = async () => {
    const cleared = await showActionDialog({
      title: 'Clear Watch History',
      body: 'Are you sure you want to clear your watch history? This cannot be undone.',
      confirmLabel: 'Clear',
      // Clearing has to finish before the refresh starts, or the reads could still return the old
      // history. The success message further down needs a truthy result from the dialog.
      run: async () => {
        await LibraryService.clearContinueWatching();
        await refreshLibrary();
      },
    });
    if (cleared && mounted.current) green('Watch history cleared');
  };

  const clearAll = async () => {
    const cleared = await showActionDialog({
      title: 'Clear All History',
      body: <ClearAllText />,
      confirmLabel: 'Clear All',
      // Same order as for the watch history, but this clears the whole library, so after the
      // refresh the rails for collections and favorites disappear and the watchlist shows its
      // empty panel.
      run: async () => {
        await LibraryService.clearAllLibraryData();
        await refreshLibrary();
      },
    });
    if (cleared && mounted.current) green('All library data cleared');
  };

  // Undefined, when the menu closes without a choice, matches no branch and so does nothing.
  const handlePopupSelection = (value: MenuValue | undefined) => {
    if (value === 'create_collection') void createCollection();
    else if (value === 'settings') void showLibrarySettings();
    else if (value === 'clear_all') void clearAll();
  };

  // The collections rail has one more item than there are collections, because index 0 is the
  // Create New tile. With three collections the count is 4, and index 3 shows collections[2]. With
  // none, the whole section is left out, and creating one is still possible from the menu and the
  // quick actions.
  const { watchlist, favorites, stats, collections } = data;
  // Rebuilt only when a load brings a new array; other renders reuse the cards. The section's
  // visibility depends on the number of these cards, not of the raw entries.
  const continueWatching = useMemo(() => continueWatchingCards(data.continueWatching), [data.continueWatching]);
  // Taken once per render, so the "Added" captions in the watchlist are measured from the same
  // moment. They move on only when the tab renders again.
  const now = new Date();
  return (
    <div className={styles.page} data-testid="library-screen">
      <header className={styles.appBar}>
        <h1 className={styles.appBarTitle}>My Library</h1>
        <button type="button" className={styles.iconButton} aria-label="Search" onClick={() => void openSearch(navigator, false)}>
          <Icon name="search" />
        </button>
        <button type="button" className={styles.iconButton} aria-label="Refresh library" onClick={() => void refreshLibrary()}>
          <Icon name="refresh" />
        </button>
        <button type="button" className={styles.iconButton} aria-label="More" onClick={() => void showLibraryMenu().then(handlePopupSelection)}>
          <Icon name="more_vert" />
        </button>
      </header>
      <PullToRefresh className={styles.scroll} onRefresh={refreshLibrary} testId="library-scroll">
        {continueWatching.length > 0 && (
          <section aria-label="Continue Watching">
            <SectionHeader title="Continue Watching" icon="play_circle" onSeeAll={() => navigateToSectionAll('Continue Watching')} />
            {isLoading ? (
              <LoadingRow height={160} />
            ) : (
              <Rail
                label="Continue Watching"
                count={continueWatching.length}
                itemWidth={280}
                height={160}
                render={(i) => {
                  const card = continueWatching[i];
                  const { entry, subjectId } = card;
                  // A falsy badge leaves the corner of the image empty. The bar below turns a
                  // fraction into a percentage, so 0.25 fills 25% of its width.
                  const badge = episodeBadge(entry);
                  return (
                    <button type="button" className={`${styles.card} ${styles.continueCard}`} data-testid="continue-card" onClick={() => resumeWatching(card)}>
                      <span className={styles.continueImage} data-hero-tag={`lib_continue_${subjectId}`}>
                        <CachedImage imageUrl={entry.coverUrl} width={280} height={100} />
                        <span className={styles.playCircle}>
                          <Icon name="play_arrow" size={30} />
                        </span>
                        {badge && <span className={styles.badge}>{badge}</span>}
                      </span>
                      <span className={styles.continueBody}>
                        <span className={styles.bar}>
                          <span className={styles.barFill} style={{ display: 'block', width: `${progressFraction(entry) * 100}%` }} />
                        </span>
                        <span className={`${styles.cardTitle} ${styles.oneLine}`}>{card.title}</span>
                        <span className={styles.caption}>{progressCaption(entry)}</span>
                      </span>
                    </button>
                  );
                }}
              />
            )}
          </section>
        )}
        <div className={styles.gap20} />
        {collections.length > 0 && (
          <section aria-label="My Collections">
            <SectionHeader title="My Collections" icon="collections_bookmark" onSeeAll={() => navigateToSectionAll('My Collections')} />
            <Rail
              label="My Collections"
              count={collections.length + 1}
              itemWidth={100}
              height={120}
              render={(i) =>
                i === 0 ? (
                  <button type="button" className={`${styles.card} ${styles.createCard}`} onClick={() => void createCollection()}>
                    <Icon name="add" size={30} color="#A855F7" />
                    Create New
                  </button>
                ) : (
                  <CollectionTile
                    collection={collections[i - 1]}
                    onOpen={() => reopenOnClose(openCollection(navigator, collections[i - 1]))}
                    onOptions={() => void collectionOptions(collections[i - 1])}
                  />
                )
              }
            />
          </section>
        )}
        <div className={styles.gap20} />
        <section aria-label="My Watchlist">
          <SectionHeader title="My Watchlist" icon="bookmark" onSeeAll={() => navigateToSectionAll('My Watchlist')} />
          {isLoading ? (
            <LoadingRow height={200} />
          ) : watchlist.length === 0 ? (
            <div className={styles.panel}>
              <Icon name="add_circle" size={60} color="#616161" />
              <h3 className={styles.panelHeading}>Your Watchlist is Empty</h3>
              <p className={styles.panelText}>Add movies and shows to watch later</p>
              <button type="button" className={styles.primary} onClick={() => goToTab(0)}>
                Browse Movies
              </button>
            </div>
          ) : (
            <Rail
              label="My Watchlist"
              count={watchlist.length}
              itemWidth={100}
              height={190}
              render={(i) => {
                // Opened without a hero tag, because the default in openMovieDetails is the one
                // written on this poster. A null cover gets a film icon in place of the image.
                const item = watchlist[i];
                return (
                  <button type="button" className={`${styles.card} ${styles.railCard}`} data-testid="watchlist-card" onClick={() => openMovieDetails(item.subjectId, item.coverUrl, item.title)}>
                    <span className={styles.poster} style={{ display: 'block' }} data-hero-tag={`lib_watchlist_${item.subjectId}`}>
                      {item.coverUrl !== null ? (
                        <CachedImage imageUrl={item.coverUrl} width={100} height={150} borderRadius={10} alt={item.title} />
                      ) : (
                        <span className={styles.noCover}>
                          <Icon name="movie" size={40} color="#9e9e9e" />
                        </span>
                      )}
                    </span>
                    <span className={`${styles.posterTitle} ${styles.railTitle}`}>{item.title}</span>
                    <span className={`${styles.small} ${styles.railAdded}`}>{`Added ${timeAgo(item.addedDate, now)}`}</span>
                  </button>
                );
              }}
            />
          )}
        </section>
        <div className={styles.gap20} />
        {favorites.length > 0 && (
          <section aria-label="My Favorites">
            <SectionHeader title="My Favorites" icon="favorite" onSeeAll={() => navigateToSectionAll('My Favorites')} />
            <Rail
              label="My Favorites"
              count={favorites.length}
              itemWidth={100}
              height={150}
              render={(i) => {
                // The favorites tag is passed explicitly here, since the default would name the
                // watchlist's poster. The card shows no title text, so the aria-label carries it.
                const item = favorites[i];
                return (
                  <button
                    type="button"
                    className={`${styles.card} ${styles.poster}`}
                    aria-label={item.title}
                    data-testid="favorite-card"
                    data-hero-tag={`lib_favorites_${item.subjectId}`}
                    onClick={() => openMovieDetails(item.subjectId, item.coverUrl, item.title, `lib_favorites_${item.subjectId}`)}
                  >
                    {item.coverUrl !== null ? (
                      <CachedImage imageUrl={item.coverUrl} width={100} height={150} borderRadius={10} alt={item.title} />
                    ) : (
                      <span className={styles.noCover} />
                    )}
                    <span className={styles.heart}>
                      <Icon name="favorite" filled size={16} />
                    </span>
                  </button>
                );
              }}
            />
          </section>
        )}
        <div className={styles.gap20} />
        <section className={styles.stats} aria-label="Statistics">
          <Stat value={stats.moviesWatched !== undefined ? String(stats.moviesWatched) : '0'} label="Movies Watched" icon="movie" />
          <Stat value={stats.totalWatchTime !== undefined ? `${stats.totalWatchTime}h` : '0h'} label="Watch Time" icon="timer" />
          <Stat value={stats.watchlistCount !== undefined ? String(stats.watchlistCount) : '0'} label="Watchlist" icon="bookmark" />
        </section>
        <div className={styles.gap20} />
        <section className={styles.quick} aria-label="Quick Actions">
          <h2 className={styles.quickHeading}>Quick Actions</h2>
          <div className={styles.quickGrid}>
            <ActionButton label="Add to Watchlist" icon="add" color="#A855F7" onClick={() => void openSearch(navigator, false)} />
            <ActionButton label="Create Collection" icon="create_new_folder" color="#2196F3" onClick={() => void createCollection()} />
            <ActionButton label="Clear History" icon="history" color="#616161" onClick={() => void clearWatchHistory()} />
            <ActionButton label="Settings" icon="settings" color="#4CAF50" onClick={() => void showLibrarySettings()} />
          </div>
        </section>
        <div className={styles.gap30} />
      </PullToRefresh>
    </div>
  );
}
