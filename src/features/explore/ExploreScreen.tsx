/*
 * Draws the explore tab: a search field, genre chips, a grid of titles and a sheet with the
 * filters. The search state lives in one ExploreController per mounted screen; input handlers call
 * its methods, and both the screen and the sheet subscribe to it and redraw from its snapshot. A
 * tapped tile becomes an open request, which goes to `openTitle` when one is given and otherwise
 * to the shell's navigator. The hero tags in the grid and the tag in that request must be built
 * alike, as the transition is started by tag.
 */
import { useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { openWithHero } from '../../core/navigation/heroTransition';
import { titlePath } from '../../core/navigation/routes';
import { ShellContext } from '../../core/navigation/shell';
import type { Subject } from '../../models/Subject';
import { MovieService } from '../../services/MovieService';
import { CachedImage } from '../../widgets/CachedImage';
import { SheetFrame, showSheet } from '../../widgets/dialogs/modals';
import { Icon } from '../../widgets/Icon';
import { SkeletonBox } from '../../widgets/skeletons/Skeletons';
import { ExploreController, genres, ratingLabel, ratingMax, ratingStep, type ExplorePorts } from './ExploreController';
import styles from './ExploreScreen.module.css';

export interface ExploreOpenRequest {
  movieId: string;
  title: string;
  coverUrl: string | null;
  heroTag: string;
}

export function ExploreScreen({ ports, openTitle }: { ports?: ExplorePorts; openTitle?: (r: ExploreOpenRequest) => void } = {}) {
  const shell = useContext(ShellContext);
  // The initializer runs once per mount, so a later change of `ports` has no effect. The search
  // must reject on failure: an empty list would be shown as 'No movies found' and offer no Retry.
  const [controller] = useState(() => new ExploreController(ports ?? { search: (text, perPage) => MovieService.searchOrThrow(text, perPage) }));
  // Both are arrow-function fields, so they keep their `this` when passed on, and the snapshot is
  // a new object only after a change, which is what React compares.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  const open = (subject: Subject) => {
    const id = subject.subjectId ?? '';
    // The tag has the same form as the one ResultsGrid puts on the cover, such as `explore_42` for
    // id 42.
    const request = { movieId: id, title: subject.title ?? '', coverUrl: subject.cover?.url ?? null, heroTag: `explore_${id}` };
    if (openTitle) return openTitle(request);
    openWithHero(request.heroTag, () =>
      void shell?.navigator.push(titlePath(id), { subjectId: id, title: request.title, coverUrl: request.coverUrl, heroTag: request.heroTag }),
    );
  };

  // The body's cases are tested in order. Loading comes first, so titles of an earlier genre give
  // way to placeholders; failure comes before the results, so neither those older titles nor the
  // 'no matches' text can hide it. `controller.filterActive` is read outside the snapshot but
  // stays current, because each change of state redraws the screen.
  return (
    <div className={styles.screen}>
      <h1 className={styles.screenTitle}>Explore</h1>
      <div className={styles.searchBar}>
        <label className={styles.field}>
          <Icon name="search" color="var(--color-accent)" />
          <input
            type="search"
            className={styles.input}
            aria-label="Search"
            placeholder="Search genres, years, or titles..."
            value={state.text}
            onChange={(e) => controller._onSearchChanged(e.target.value)}
          />
        </label>
        <button
          type="button"
          className={`${styles.filterButton}${controller.filterActive ? ` ${styles.filterActive}` : ''}`}
          aria-label="Filters"
          aria-pressed={controller.filterActive}
          onClick={() => void _showFilterSheet(controller)}
        >
          <Icon name="tune" color={controller.filterActive ? '#fff' : 'rgba(255, 255, 255, 0.6)'} />
        </button>
      </div>
      <div className={styles.genres} role="group" aria-label="Genres">
        {genres.map((genre) => (
          <button
            key={genre}
            type="button"
            className={`${styles.genre}${genre === state.selectedGenre ? ` ${styles.genreSelected}` : ''}`}
            aria-pressed={genre === state.selectedGenre}
            onClick={() => controller.selectGenre(genre)}
          >
            {genre}
          </button>
        ))}
      </div>
      <div className={styles.body}>
        {state.loading ? (
          <div className={styles.grid} aria-label="Loading">
            {Array.from({ length: 12 }, (_, i) => (
              <SkeletonBox key={i} width={100} height={150} radius={8} />
            ))}
          </div>
        ) : state.failed ? (
          <div className={styles.empty}>
            <Icon name="cloud_off" size={64} color="rgba(255, 255, 255, 0.3)" />
            <p className={styles.emptyTitle}>Failed to load movies</p>
            <p className={styles.emptyDetail}>Check your connection and try again.</p>
            <button type="button" className={styles.textButton} onClick={() => controller.retry()}>
              Retry
            </button>
          </div>
        ) : state.filteredResults.length > 0 ? (
          <ResultsGrid results={state.filteredResults} onOpen={open} />
        ) : (
          <div className={styles.empty}>
            <Icon name="movie" size={64} color="rgba(255, 255, 255, 0.3)" />
            <p className={styles.emptyTitle}>No movies found matching these filters</p>
            <p className={styles.emptyDetail}>Try adjusting your rating or year filters</p>
            <button type="button" className={styles.textButton} onClick={() => controller.resetFilters()}>
              Reset Filters
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

function ResultsGrid({ results, onOpen }: { results: readonly Subject[]; onOpen: (s: Subject) => void }) {
  // Built anew for each render and filled in display order, so the first tile with an id gets the
  // hero tag. For the ids 7 and 7 the tags are `explore_7` and none.
  const seen = new Set<string>();
  return (
    <div className={styles.grid} role="list" aria-label="Titles">
      {results.map((subject, index) => {
        const id = subject.subjectId ?? '';
        // A repeated id keeps its own key but gets no second hero tag.
        const heroTag = seen.has(id) ? undefined : `explore_${id}`;
        // Added only after the test above; the other way round each tile would count as a repeat
        // and lose its tag.
        seen.add(id);
        // The index keeps keys unique when an id repeats. A title that moves when the filters
        // change, say from position 3 to 1, gets a new key and is mounted anew.
        return (
          <button key={`${index}:${id}`} type="button" role="listitem" className={styles.tile} data-subject-id={id} onClick={() => onOpen(subject)}>
            <div className={styles.cover} data-hero-tag={heroTag}>
              <CachedImage imageUrl={subject.safeCoverUrl} fit="cover" borderRadius={8} fadeInDuration={300} />
              {subject.imdbRatingValue !== null && (
                <span className={styles.rating}>
                  <Icon name="star" size={12} color="#ffc107" filled />
                  {subject.imdbRatingValue}
                </span>
              )}
            </div>
            <span className={styles.tileTitle}>{subject.title ?? ''}</span>
            <span className={styles.tileMeta}>{`${subject.releaseYear ?? ''} • ${subject.subjectType === 1 ? 'Movie' : 'Series'}`}</span>
          </button>
        );
      })}
    </div>
  );
}

function _showFilterSheet(controller: ExploreController): Promise<unknown> {
  return showSheet<void>((close) => <FilterSheet controller={controller} close={close} />, { label: 'Filters' });
}

/**
 * Slider and year chips write to the shared controller at once, not to a draft. Closing the sheet
 * without Apply therefore leaves the grid as it was but keeps the values: the filter button
 * reflects them and the next fetch uses them.
 */
function FilterSheet({ controller, close }: { controller: ExploreController; close: () => void }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The slider uses the same limits as `setMinRating`, which rounds to steps of 0.5 and clamps to
  // 0 to 9, so each stored value is one the slider can show.
  return (
    <SheetFrame title="Filters">
      <div className={styles.sheet}>
        <div className={styles.sheetRow}>
          <span className={styles.sheetLabel}>Minimum IMDb Rating</span>
          <span className={styles.sheetValue} data-testid="min-rating">
            {ratingLabel(state.minRating)}
          </span>
        </div>
        <input
          type="range"
          className={styles.slider}
          aria-label="Minimum IMDb Rating"
          min={0}
          max={ratingMax}
          step={ratingStep}
          value={state.minRating}
          onChange={(e) => controller.setMinRating(Number(e.target.value))}
        />
        <span className={styles.sheetLabel}>Release Year</span>
        <div className={styles.years} role="group" aria-label="Release Year">
          {controller.years.map((year) => (
            <button
              key={year}
              type="button"
              className={`${styles.genre}${year === state.selectedYear ? ` ${styles.genreSelected}` : ''}`}
              aria-pressed={year === state.selectedYear}
              onClick={() => controller.toggleYear(year)}
            >
              {year}
            </button>
          ))}
        </div>
        <button
          type="button"
          className={styles.apply}
          onClick={() => {
            controller._applyFilters();
            close();
          }}
        >
          Apply Filters
        </button>
      </div>
    </SheetFrame>
  );
}
