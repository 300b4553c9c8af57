// The full favorites and watchlist pages: one design, told by the table of their differences.
import { useNavigator } from '../../core/navigation/shell';
import { errorText } from '../../core/log';
import { writeFailureText } from '../../platform/files';
import type { LibraryItem } from '../../models/library/LibraryItem';
import { LibraryService } from '../../services/LibraryService';
import { CachedImage } from '../../widgets/CachedImage';
import { Icon } from '../../widgets/Icon';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { VirtualList } from '../../widgets/VirtualList';
import { green, red } from './libraryDialogs';
import { LibraryListPage } from './LibraryListPage';
import { timeAgo } from './libraryFormat';
import { openSearch, openTitle } from './libraryNavigation';
import { useLibraryLoad } from './useLibraryLoad';
import styles from './library.module.css';

/**
 * One entry holds all that differs between the two pages; the component has no branch on the
 * list's name, so a new difference belongs here as a field.
 */
interface ListKind {
  read: () => Promise<LibraryItem[]>;
  remove: (subjectId: string) => Promise<void>;
  title: string;
  /**
   * Joined with the subject id to form the hero tag, which both the poster and the opened title
   * use. It differs from the tab's own prefixes, so the same title on both pages keeps separate
   * tags.
   */
  heroPrefix: string;
  removeIcon: string;
  removeFilled: boolean;
  removeLabel: string;
  removed: string;
  /**
   * Ends in a colon and a space, because the error text is appended directly.
   */
  removeFailed: string;
  loadFailed: string;
  emptyIcon: string;
  emptyHeading: string;
  emptyText: string;
  /**
   * True gives the empty page a button that opens search; false leaves it with text alone.
   */
  browse: boolean;
}

export const SAVED_LISTS: Record<'favorites' | 'watchlist', ListKind> = {
  favorites: {
    // A module-level arrow function: the load hook gets the same function on each render, and the
    // method is still called on the service itself.
    read: () => LibraryService.getFavorites(),
    remove: (id) => LibraryService.removeFromFavorites(id),
    title: 'My Favorites',
    heroPrefix: 'favorites_all_',
    removeIcon: 'favorite',
    removeFilled: true,
    removeLabel: 'Remove from favorites',
    removed: 'Removed from favorites',
    removeFailed: 'Error removing from favorites: ',
    loadFailed: 'Error loading favorites: ',
    emptyIcon: 'favorite',
    emptyHeading: 'Your Favorites is Empty',
    emptyText: 'Add movies and shows you love to see them here',
    browse: false,
  },
  watchlist: {
    read: () => LibraryService.getWatchlist(),
    remove: (id) => LibraryService.removeFromWatchlist(id),
    title: 'My Watchlist',
    heroPrefix: 'watchlist_all_',
    removeIcon: 'do_not_disturb_on',
    removeFilled: false,
    removeLabel: 'Remove from watchlist',
    removed: 'Removed from watchlist',
    removeFailed: 'Error removing from watchlist: ',
    loadFailed: 'Error loading watchlist: ',
    emptyIcon: 'bookmark',
    emptyHeading: 'Your Watchlist is Empty',
    emptyText: 'Add movies and shows to watch later',
    browse: true,
  },
};

/**
 * The virtual list places cards by this number instead of measuring them, so it must match the
 * card's real height. With the gap and top padding of 16, the third card starts at 16 + 2 × 190 =
 * 396.
 */
const cardHeight = 174;

export function SavedTitlesScreen({ list }: { list: 'favorites' | 'watchlist' }) {
  const kind = SAVED_LISTS[list];
  const navigator = useNavigator();
  const { value: items, loading, load, refresh, mounted } = useLibraryLoad(kind.read, [] as LibraryItem[], kind.loadFailed);

  // Shared by the poster and the Watch Now button. The list is read again once the opened title's
  // promise resolves, as the title may have been removed from there.
  const open = (item: LibraryItem) => {
    void openTitle(navigator, {
      subjectId: item.subjectId,
      title: item.title,
      coverUrl: item.coverUrl,
      heroTag: `${kind.heroPrefix}${item.subjectId}`,
    }).then(() => {
      if (mounted.current) void refresh();
    });
  };

  // The row is not taken out ahead of the write. It goes only when the reload after a successful
  // removal no longer returns it.
  const remove = async (subjectId: string) => {
    try {
      await kind.remove(subjectId);
    } catch (error) {
      // After a failure the method stops before the reload, so the list stays as it was and the
      // button can be pressed again.
      if (mounted.current) red(writeFailureText(error, `${kind.removeFailed}${errorText(error)}`));
      return;
    }
    // Uses load, not refresh: the loading state would make LibraryListPage replace the list with
    // its spinner, and the scroll position would go with it. The message waits for this read, so
    // the count in the title has already dropped when it appears.
    await load();
    if (mounted.current) green(kind.removed);
  };

  const now = new Date();
  const card = (item: LibraryItem) => (
    <div className={styles.listCard} data-testid="saved-title" data-subject-id={item.subjectId}>
      <button type="button" className={styles.card} style={{ width: 100, flex: 'none' }} aria-label={item.title} onClick={() => open(item)}>
        <span className={styles.poster} style={{ display: 'block', borderRadius: 8 }} data-hero-tag={`${kind.heroPrefix}${item.subjectId}`}>
          <CachedImage imageUrl={item.coverUrl ?? ''} width={100} height={150} borderRadius={8} alt={item.title} />
        </span>
      </button>
      <div className={styles.listInfo}>
        <h2 className={styles.listTitle}>{item.title}</h2>
        <span className={styles.added}>
          <Icon name="schedule" size={14} />
          {`Added ${timeAgo(item.addedDate, now)}`}
        </span>
        <div className={styles.listActions}>
          <button type="button" className={styles.watchNow} onClick={() => open(item)}>
            <Icon name="play_arrow" size={16} />
            Watch Now
          </button>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={kind.removeLabel}
            title={kind.removeLabel}
            onClick={() => void remove(item.subjectId)}
          >
            <Icon name={kind.removeIcon} filled={kind.removeFilled} color="#F44336" />
          </button>
        </div>
      </div>
    </div>
  );

  // The loading flag is looked at before isEmpty, so the empty array held during the first load
  // shows the spinner and not the empty text.
  return (
    <LibraryListPage
      testId={`all-${list}`}
      title={`${kind.title} (${items.length})`}
      loading={loading}
      isEmpty={items.length === 0}
      empty={{
        icon: kind.emptyIcon,
        heading: kind.emptyHeading,
        text: kind.emptyText,
        action: kind.browse ? { icon: 'search', label: 'Browse Movies', run: () => void openSearch(navigator, false) } : null,
      }}
      onRefresh={() => void refresh()}
    >
      <PullToRefresh className={styles.scroll} onRefresh={refresh} testId="saved-list-scroll">
        <VirtualList
          inParent
          count={items.length}
          itemSize={cardHeight}
          gap={16}
          padStart={16}
          padEnd={16}
          label={kind.title}
          style={{ margin: '0 16px' }}
          renderItem={(i) => card(items[i])}
        />
      </PullToRefresh>
    </LibraryListPage>
  );
}
