/*
 * Connects one TitlePageController to React: an effect creates and starts it after mount,
 * useSyncExternalStore redraws on its state, and unmounting disposes of it. The state picks one of
 * three views, checked in the order error, loading, content, and all of them share the same frame.
 * Loading and playback stay in the controller; the components here only pass its state down and
 * turn clicks into calls on it. Creation must stay in the effect, since the ports are built there
 * and the matching cleanup ends the controller's life.
 */
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Icon } from '../../../widgets/Icon';
import { MovieDetailSkeleton } from '../../../widgets/skeletons/Skeletons';
import {
  MovieDetailActions,
  MovieDetailEpisodes,
  MovieDetailHeader,
  MovieDetailInfo,
  MovieDetailRecommendations,
} from '../widgets/MovieDetailSections';
import styles from './MovieDetailPage.module.css';
import { usePlayerEnginePreload } from '../../player/usePlayerEnginePreload';
import { TitlePageController } from './TitlePageController';
import type { TitlePageOptions, TitlePagePorts, TitlePageState } from './titlePageTypes';
import { shownSeasons } from './titleRules';

export interface MovieDetailPageProps extends TitlePageOptions {
  /** Builds the ports of one page; the page's controller lives from mount to unmount. */
  createPorts: () => TitlePagePorts;
  /** Hands the controller out (tests, the player stand-in); optional. */
  onController?: (controller: TitlePageController) => void;
}

/**
 * React compares successive snapshots by identity, so the controller has to return the same object
 * until something changes; a new object on every call would make the page render endlessly.
 */
const idleState = (c: TitlePageController | null): TitlePageState | null => (c ? c.snapshot() : null);
/**
 * Lives at module level so its identity is stable; an inline function would make React subscribe
 * again on each render until the controller exists.
 */
const noSubscribe = () => () => {};

/** The title page: skeleton while loading, then the sections in one scroll, or the error screen. */
export function MovieDetailPage(props: MovieDetailPageProps) {
  const { movieId, title, coverUrl, heroTag, initialSeason, createPorts, onController } = props;
  // Null during the first render, because the effect that fills it runs only after that render is
  // committed.
  const [controller, setController] = useState<TitlePageController | null>(null);

  // The controller is published before start, so onController's receiver gets it before loading
  // begins. The subscription comes with a later render; a change made before then is not lost,
  // because React reads the snapshot again when it subscribes.
  useEffect(() => {
    const c = new TitlePageController({ movieId, title, coverUrl, heroTag, initialSeason }, createPorts());
    setController(c);
    onController?.(c);
    c.start();
    return () => c.dispose();
    // One controller per page; the props of a pushed page never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // subscribe is handed over detached from its object, so it must work without a `this` from the
  // call.
  const state = useSyncExternalStore(controller?.subscribe ?? noSubscribe, () => idleState(controller));
  // Stands above the early returns because hooks must run in the same order on every render; it
  // receives false until the information is there.
  usePlayerEnginePreload(Boolean(state?.movieInfo));
  if (!controller || !state) return <Frame><MovieDetailSkeleton /></Frame>;
  // The error check comes first: a failed first load leaves movieInfo null, and the next line
  // would then show the skeleton instead of the message and Retry.
  if (state.hasError) return <Frame><ErrorScreen controller={controller} message={state.errorMessage} /></Frame>;
  if (state.isLoading || !state.movieInfo) return <Frame><MovieDetailSkeleton /></Frame>;
  return <Frame><Content controller={controller} state={state} /></Frame>;
}

function Frame({ children }: { children: ReactNode }) {
  return (
    <div className={styles.page} data-testid="title-page">
      {children}
    </div>
  );
}

/** The sections' callbacks, made once per page so the sections redraw only when their values change. */
function useSectionCallbacks(c: TitlePageController) {
  // Keyed on the controller alone: the callbacks read nothing from the state, so a progress tick
  // leaves their identities unchanged.
  return useMemo(
    () => ({
      onBack: () => c.close(),
      // Called without options, unlike onEpisodeTap below, which names the season and episode to
      // play.
      onWatchNow: () => void c.watchNow(),
      onPlayTrailer: () => c.playTrailer(),
      onToggleFavorite: () => c.toggleFavorite(),
      onToggleWatchlist: () => c.toggleWatchlist(),
      onDownload: () => c.download(),
      onShare: () => c.shareMovie(),
      onAddToCollection: () => c.showAddToCollectionDialog(),
      onTitleTap: (id: string) => c.openSimilar(id),
      onEpisodeTap: (season: number, episode: number) => void c.watchNow({ season, episode }),
      onShowEpisodeGrid: (season: number, count: number) => void c.showEpisodeSelector(season, count),
    }),
    [c],
  );
}

function Content({ controller: c, state }: { controller: TitlePageController; state: TitlePageState }) {
  // The assertion holds because MovieDetailPage renders Content only after checking that movieInfo
  // is set.
  const info = state.movieInfo!;
  const on = useSectionCallbacks(c);
  const seasons = useMemo(() => shownSeasons(info), [info]);
  // Splitting an empty string gives one empty part, which would draw the section with a blank
  // chip, hence the separate case. 'English, French' splits into 'English' and ' French', and trim
  // removes the leading space.
  const subtitles = info.subtitles === '' ? [] : info.subtitles.split(',').map((part) => part.trim());
  return (
    <div className={styles.scroll} data-testid="title-content">
      <MovieDetailHeader movieInfo={info} onBack={on.onBack} heroTag={c.heroTag} />
      <MovieDetailActions
        isLoadingVideo={state.isLoadingVideo}
        loadingProgress={state.isLoadingVideo ? state.loadingProgress : null}
        isDownloading={state.isDownloading}
        downloadProgress={state.downloadProgress}
        isFavorite={state.isFavorite}
        isInWatchlist={state.isInWatchlist}
        isLoadingSources={state.isLoadingSources}
        hasTrailer={info.trailer !== null}
        onWatchNow={on.onWatchNow}
        onPlayTrailer={on.onPlayTrailer}
        onToggleFavorite={on.onToggleFavorite}
        onToggleWatchlist={on.onToggleWatchlist}
        onDownload={on.onDownload}
        onShare={on.onShare}
        onAddToCollection={on.onAddToCollection}
      />
      <MovieDetailInfo movieInfo={info} />
      <MovieDetailRecommendations recommendations={state.recommendations} onTitleTap={on.onTitleTap} />
      <MovieDetailEpisodes
        seasons={seasons}
        onEpisodeTap={on.onEpisodeTap}
        onShowEpisodeGrid={on.onShowEpisodeGrid}
      />
      {subtitles.length > 0 && (
        <section className={styles.subtitles} aria-label="Available Subtitles" data-testid="detail-subtitles">
          <h2 className={styles.heading}>Available Subtitles</h2>
          <div className={styles.chips}>
            {subtitles.map((name, i) => (
              <span key={i} className={styles.chip}>
                {name}
              </span>
            ))}
          </div>
        </section>
      )}
      <div style={{ height: 40 }} />
    </div>
  );
}

/**
 * An empty message falls back to the general text. Retry loads again on the same controller, so
 * the page is not mounted anew, and Go Back leaves through the controller's close.
 */
function ErrorScreen({ controller: c, message }: { controller: TitlePageController; message: string }) {
  return (
    <div className={styles.error} role="alert" data-testid="title-error">
      <span className={styles.errorIcon}>
        <Icon name="error" size={48} color="#F44336" />
      </span>
      <h1 className={styles.errorHeading}>Unable to Load</h1>
      <p className={styles.errorText}>{message || 'Failed to load movie details. Please check your connection and try again.'}</p>
      <div className={styles.tips}>
        <p className={styles.tipsHeading}>💡 Try these:</p>
        <p>• Check your internet connection</p>
        <p>• Wait a moment and try again</p>
        <p>• Try a different movie</p>
        <p>• Restart the app</p>
      </div>
      <div className={styles.errorButtons}>
        <button type="button" className={styles.retry} onClick={() => void c.fetchMovieInfo()}>
          <Icon name="refresh" color="#fff" />
          Retry
        </button>
        <button type="button" className={styles.goBack} onClick={() => c.close()}>
          Go Back
        </button>
      </div>
    </div>
  );
}
