import { MAX_SEARCH_TEXT } from '../../models/limits';
import { afterPaint } from '../../core/async';
import { holdLog } from '../../core/log';
import { memo, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { openWithHero } from '../../core/navigation/heroTransition';
import { titlePath } from '../../core/navigation/routes';
import { ShellContext } from '../../core/navigation/shell';
import { ApiService } from '../../core/network/ApiService';
import type { Subject } from '../../models/Subject';
import { LibraryService } from '../../services/LibraryService';
import { CachedImage } from '../../widgets/CachedImage';
import { showSnackBar, SnackColors } from '../../widgets/dialogs/snackBar';
import { SheetFrame, SheetOption, showSheet } from '../../widgets/dialogs/modals';
import { Icon } from '../../widgets/Icon';
import { SearchSkeleton } from '../../widgets/skeletons/Skeletons';
import { VirtualList, type ItemPlace } from '../../widgets/VirtualList';
import {
  _getLibraryItemType,
  type SearchApiPort,
  fixedSuggestions,
  searchMenu,
  SearchController,
  type LibraryResult,
  type SearchMenuValue,
  type SearchPorts,
  type SearchScreenArgs,
  type SearchState,
  type SnackKind,
} from './SearchController';
import styles from './SearchScreen.module.css';

const snackBackground: Record<SnackKind, string> = {
  success: SnackColors.green,
  failure: SnackColors.red,
  accent: SnackColors.accent,
};

// One line, so that the build finds these icon names (see README, Icons).
const menuIcons: Record<SearchMenuValue, string> = { details: 'info', add_watchlist: 'bookmark_add', add_favorites: 'favorite', add_collection: 'playlist_add' };

function useSearchController(args: SearchScreenArgs, ports: Partial<SearchPorts> | undefined): SearchController {
  const shell = useContext(ShellContext);
  const [controller] = useState(
    () =>
      new SearchController(
        {
          api: quietWhileShown(ports?.api ?? new ApiService()),
          library: ports?.library ?? LibraryService,
          openTitle:
            ports?.openTitle ??
            ((r) =>
              openWithHero(r.heroTag, () =>
                void shell?.navigator.push(titlePath(r.movieId), { subjectId: r.movieId, title: r.title, coverUrl: r.coverUrl, heroTag: r.heroTag }),
              )),
          snack: ports?.snack ?? ((kind, text, durationMs) => showSnackBar({ text, background: snackBackground[kind], durationMs })),
        },
        args,
      ),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

/**
 * Nothing is printed from a search's request until its reply has been drawn: the client's lines
 * (and any other) wait and then print in order, so that the moment the user waits on spends no
 * time on the console.
 */
function quietWhileShown(api: SearchApiPort): SearchApiPort {
  return {
    search: (query, page) => {
      // Held before the request starts: the client prints as it sends.
      let shown!: () => void;
      holdLog(new Promise<void>((resolve) => (shown = resolve)));
      const reply = api.search(query, page);
      void reply.then(afterPaint, afterPaint).then(shown);
      return reply;
    },
    getTrending: () => api.getTrending(),
  };
}

/** How long a search may run before its skeleton takes the place of what the body showed. */
export const skeletonDelayMs = 150;

/**
 * The state the body draws: while a search has run for less than `skeletonDelayMs`, the body
 * keeps what it showed before, so a quick reply goes straight to its results without a
 * skeleton drawn (and thrown away) in between.
 */
function useShownState(state: SearchState): SearchState {
  // Nothing to keep when the screen opens on a search (an initial query, the history).
  const settled = useRef<SearchState | null>(state.loading ? null : state);
  const [due, setDue] = useState(false);
  if (!state.loading) settled.current = state;
  useEffect(() => {
    if (!state.loading) return setDue(false);
    const timer = setTimeout(() => setDue(true), skeletonDelayMs);
    return () => clearTimeout(timer);
  }, [state.loading]);
  // Only what the user typed over is kept: a search that opens the screen (an initial query),
  // a chip or the history replaces the idle view with the skeleton at once, as before.
  const kept = settled.current;
  const keeps = state.loading && !due && kept !== null && kept.text.trim() !== '';
  // The same view object while nothing it shows changed: the body is not built again when a
  // search starts.
  const last = useRef<{ from: SearchState; view: SearchState } | null>(null);
  if (!keeps) return state;
  const view = last.current;
  if (view && view.from === kept && view.view.text === state.text && view.view.currentQuery === state.currentQuery) return view.view;
  last.current = { from: kept, view: { ...kept, text: state.text, currentQuery: state.currentQuery } };
  return last.current.view;
}

export function SearchScreen({ ports, ...args }: SearchScreenArgs & { ports?: Partial<SearchPorts> }) {
  const controller = useSearchController(args, ports);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const shown = useShownState(state);
  const scrollRef = useRef<HTMLDivElement>(null);
  const body = useMemo(() => _buildBody(controller, shown, scrollRef), [controller, shown]);

  return (
    <div className={styles.screen}>
      <SearchBar controller={controller} text={state.text} clearable={state.currentQuery !== ''} searchAction={controller.showsSearchAction} />
      <div className={styles.body} ref={scrollRef} data-scroll-root>
        {body}
      </div>
    </div>
  );
}

/**
 * Memoised on what it shows: a search starting or its reply arriving leaves the bar alone. A
 * controlled input rendered again writes its attributes again, and the page then draws a frame
 * just as the reply comes in.
 */
const SearchBar = memo(function SearchBar({ controller, text, clearable, searchAction }: { controller: SearchController; text: string; clearable: boolean; searchAction: boolean }) {
  const shell = useContext(ShellContext);
  return (
    <header className={styles.appBar}>
      {shell?.navigator.canPop() !== false && (
        <button type="button" className={styles.iconButton} aria-label="Back" onClick={() => shell?.navigator.pop()}>
          <Icon name="arrow_back" color="#fff" />
        </button>
      )}
      <div className={styles.field}>
        <input
          type="search"
          className={styles.input}
          autoFocus
          enterKeyHint="search"
          aria-label="Search"
          dir="auto"
          maxLength={MAX_SEARCH_TEXT}
          placeholder={controller.libraryMode ? 'Search in library...' : 'Search movies and shows...'}
          value={text}
          onChange={(e) => controller._onSearchChanged(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') controller.searchNow();
          }}
        />
        {clearable && (
          <button type="button" className={styles.iconButton} aria-label="Clear" onClick={() => controller._clearSearch()}>
            <Icon name="close" size={20} color="rgba(255, 255, 255, 0.7)" />
          </button>
        )}
      </div>
      {searchAction && (
        <button type="button" className={styles.iconButton} aria-label="Search now" onClick={() => controller.searchNow()}>
          <Icon name="search" color="#fff" />
        </button>
      )}
    </header>
  );
});

function _buildBody(controller: SearchController, state: SearchState, scrollRef: RefObject<HTMLDivElement | null>): ReactNode {
  if (state.loading) return <SearchSkeleton />;
  if (!state.hasSearched) return <RecentSearches controller={controller} state={state} />;
  if (state.failed) {
    return (
      <Centred icon="cloud_off" title="Search failed" detail={state.refusal ?? 'Check your connection and try again.'}>
        <button type="button" className={styles.retry} onClick={() => controller.retry()}>
          Retry
        </button>
      </Centred>
    );
  }
  if (state.results.length === 0 && state.libraryResults.length === 0) {
    return <Centred icon="search_off" title="No results found" detail="Try a different search term" />;
  }
  const heroFirst = firstOccurrences(state.results);
  // Headings stand beside the lists they title, never inside them.
  return (
    <section className={styles.list} aria-label="Results">
      {state.libraryResults.length > 0 && (
        <>
          <SectionHeader icon="video_library" title="In Your Library" />
          <div className={styles.cards} role="list" aria-label="In Your Library">
            {state.libraryResults.map((result, index) => (
              <LibraryResultCard key={`lib:${index}:${String(result.subjectId)}:${result.type}`} result={result} controller={controller} />
            ))}
          </div>
        </>
      )}
      {state.results.length > 0 && (
        <>
          <SectionHeader icon="movie" title="Search Results" />
          {/* Only the cards in or near view are built: a thousand results scroll like twenty. */}
          <VirtualList
            inParent
            label="Search Results"
            count={state.results.length}
            itemSize={searchCardHeight}
            gap={searchCardGap}
            overscan={3}
            placed
            renderItem={(index, place) => {
              const subject = state.results[index];
              return (
                <SearchResultCard
                  key={`api:${index}:${subject.subjectId ?? ''}`}
                  place={place}
                  subject={subject}
                  heroTag={heroFirst.has(index) ? `search_api_${subject.subjectId ?? ''}` : undefined}
                  controller={controller}
                />
              );
            }}
          />
        </>
      )}
      {state.hasMore && state.results.length > 0 && !state.browsingHistory && (
        <EndSentinel key={`${state.results.length}`} scrollRef={scrollRef} onReach={() => controller._loadMore()} />
      )}
      {state.loadingMore && (
        <div className={styles.more}>
          <span className={styles.spinner} role="progressbar" aria-label="Loading more" />
        </div>
      )}
      {!state.hasMore && state.results.length > 0 && <p className={styles.end}>No more results</p>}
    </section>
  );
}

/** A catalogue card's height and the space between cards, in pixels. */
const searchCardHeight = 135;
const searchCardGap = 12;

/** Indexes of the first card of each id: a repeated id gets no second hero tag. */
function firstOccurrences(results: readonly Subject[]): Set<number> {
  const seen = new Set<string>();
  const first = new Set<number>();
  results.forEach((s, i) => {
    const id = s.subjectId ?? '';
    if (!seen.has(id)) {
      seen.add(id);
      first.add(i);
    }
  });
  return first;
}

/**
 * Watches the end of the list. The list asks for the next page when this comes into view; a
 * scroll while it is in view asks again (after a page that failed). It is keyed by the number
 * of results, so after each appended page it starts over and a short page goes on by itself.
 */
function EndSentinel({ onReach, scrollRef }: { onReach: () => void; scrollRef: RefObject<HTMLDivElement | null> }) {
  const ref = useRef<HTMLDivElement>(null);
  const reach = useRef(onReach);
  reach.current = onReach;
  useEffect(() => {
    const element = ref.current;
    const root = scrollRef.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    let visible = false;
    const observer = new IntersectionObserver(
      (entries) => {
        visible = entries.some((e) => e.isIntersecting);
        if (visible) reach.current();
      },
      { root },
    );
    observer.observe(element);
    const onScroll = () => {
      if (visible) reach.current();
    };
    // At the very end a scroll gesture moves nothing and fires no scroll event: hear the gesture too.
    const gestures = ['scroll', 'wheel', 'touchmove'] as const;
    for (const name of gestures) root?.addEventListener(name, onScroll, { passive: true });
    return () => {
      observer.disconnect();
      for (const name of gestures) root?.removeEventListener(name, onScroll);
    };
  }, [scrollRef]);
  return <div ref={ref} className={styles.sentinel} aria-hidden />;
}

function Centred({ icon, title, detail, children }: { icon: string; title: string; detail: string; children?: ReactNode }) {
  return (
    <div className={styles.centred}>
      <Icon name={icon} size={64} color="rgba(255, 255, 255, 0.3)" />
      <p className={styles.centredTitle}>{title}</p>
      <p className={styles.centredDetail}>{detail}</p>
      {children}
    </div>
  );
}

function RecentSearches({ controller, state }: { controller: SearchController; state: SearchState }) {
  if (controller.libraryMode) {
    return <Centred icon="video_library" title="Search in your library" detail="Type to find items in your watchlist, favorites, etc." />;
  }
  const chips = state.trending.length > 0 ? state.trending.slice(0, 8).map((s) => s.title ?? '') : [...fixedSuggestions];
  return (
    <Centred icon="search" title="Search for movies and shows" detail="Discover new movies and shows to watch">
      {state.trendingLoading ? (
        <span className={styles.spinner} role="progressbar" aria-label="Loading suggestions" />
      ) : (
        <div className={styles.chips} aria-label="Suggestions">
          {chips.map((text, i) => (
            <button key={`${i}:${text}`} type="button" className={styles.chip} onClick={() => controller.searchSuggestion(text)}>
              {text}
            </button>
          ))}
        </div>
      )}
    </Centred>
  );
}

function SectionHeader({ icon, title }: { icon: string; title: string }) {
  return (
    <h2 className={styles.sectionHeader}>
      <Icon name={icon} size={20} color="var(--color-accent)" />
      {title}
    </h2>
  );
}

// The picture's frame is the card's cover box and the hero's tile: no wrapper of its own.
function Cover({ url, heroTag }: { url: string; heroTag: string | undefined }) {
  return <CachedImage imageUrl={url} width={90} height={135} fit="cover" borderRadius="12px 0 0 12px" memCacheWidth={270} fadeInDuration={300} heroTag={heroTag} />;
}

async function openMenu(controller: SearchController, subject: Subject): Promise<void> {
  const value = await showSheet<SearchMenuValue>(
    (close) => (
      <SheetFrame title={subject.title ?? 'Unknown'}>
        {searchMenu.map((entry) => (
          <SheetOption key={entry.value} icon={menuIcons[entry.value]} label={entry.label} onClick={() => close(entry.value)} />
        ))}
      </SheetFrame>
    ),
    { label: 'Actions' },
  );
  if (value !== undefined) await controller._handleSearchResultAction(value, subject);
}

/**
 * Memoised: a scroll that brings new cards in leaves the built ones alone. The card is the list's
 * item itself, and its icons are backgrounds of the elements they stand beside, so a card is a
 * handful of boxes to build and draw.
 */
const SearchResultCard = memo(function SearchResultCard({
  place,
  subject,
  heroTag,
  controller,
}: {
  place: ItemPlace;
  subject: Subject;
  heroTag: string | undefined;
  controller: SearchController;
}) {
  const year = subject.releaseYear;
  const genres = subject.genre ? subject.genre.split(',').slice(0, 3).join(', ') : '';
  const movie = subject.subjectType === 1;
  return (
    <div {...place} className={`${place.className} ${styles.card} ${styles.fixedCard}`} data-subject-id={subject.subjectId ?? ''}>
      <button type="button" className={styles.cardMain} onClick={() => controller._openSubjectDetails(subject)}>
        <Cover url={subject.safeCoverUrl} heroTag={heroTag} />
        <div className={styles.cardText}>
          <span className={styles.cardTitle}>{subject.title ?? 'Unknown'}</span>
          {year && (
            <span className={styles.cardMeta}>
              {`${year} • `}
              <span className={movie ? styles.movieKind : styles.seriesKind}>{movie ? 'Movie' : 'Series'}</span>
            </span>
          )}
          {genres && <span className={styles.cardGenres}>{genres}</span>}
          {subject.imdbRatingValue !== null && <span className={styles.rating}>{`${subject.imdbRatingValue} IMDb`}</span>}
        </div>
      </button>
      <button type="button" className={styles.menuButton} aria-label="More actions" onClick={() => void openMenu(controller, subject)} />
    </div>
  );
});

function LibraryResultCard({ result, controller }: { result: LibraryResult; controller: SearchController }) {
  const cover = typeof result.coverUrl === 'string' ? result.coverUrl : null;
  const id = result.subjectId === undefined || result.subjectId === null ? '' : String(result.subjectId);
  return (
    <div className={styles.card} role="listitem" data-subject-id={id}>
      <button type="button" className={styles.cardMain} onClick={() => controller._openItemDetails(result)}>
        {cover !== null ? (
          <Cover url={cover} heroTag={`search_lib_${id}_${result.type}`} />
        ) : (
          <div className={styles.noCover}>
            <Icon name="movie" size={40} color="rgba(255, 255, 255, 0.4)" />
          </div>
        )}
        <div className={styles.cardText}>
          <span className={styles.cardTitle}>{typeof result.title === 'string' && result.title !== '' ? result.title : 'Unknown'}</span>
          <span className={styles.badge}>{_getLibraryItemType(result.type)}</span>
          <span className={styles.cardHint}>Tap to view details</span>
        </div>
      </button>
    </div>
  );
}
