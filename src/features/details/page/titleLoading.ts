// Loading a title page: the information with its time-out and fall-backs, the similar titles,
// the two library flags, and a film's streams fetched early after the first frame.
import { TimeoutError, withTimeout } from '../../../core/async';
import { errorText, log } from '../../../core/log';
import type { LibraryItem } from '../../../models/library/LibraryItem';
import type { MovieInfoModel } from '../models/MovieInfoModel';
import type { MovieSourcesModel } from '../models/MovieSourcesModel';
import type { TitlePageCore } from './titlePageCore';
import { applyFallbacks, loadErrorMessage } from './titleRules';

/**
 * The message passed to withTimeout below spells out "15 seconds" as plain text, so a change of
 * this value needs the same change there.
 */
export const infoTimeoutMs = 15_000;
export const similarTimeoutMs = 10_000;

export class TitleLoader {
  #page: TitlePageCore;
  #warmStartSources: Promise<MovieSourcesModel> | null = null;
  /**
   * Number of the newest load. If load 1 is slow and a second call starts load 2, load 1 later
   * compares 1 with 2, finds itself stale and leaves the page state alone.
   */
  #loadGeneration = 0;

  constructor(page: TitlePageCore) {
    this.#page = page;
  }

  async initializeData(): Promise<void> {
    const page = this.#page;
    const { movieId, ports } = page;
    const generation = ++this.#loadGeneration;
    const current = () => !page.disposed && generation === this.#loadGeneration;
    page.set({ isLoading: true, hasError: false });
    try {
      // The information is the one required reply: its failure reaches the outer catch and becomes
      // the error state, while a failure of the similar titles leaves an empty list.
      const reply = await withTimeout(ports.getMovieInfo(movieId), infoTimeoutMs, 'Movie info request timed out after 15 seconds');
      const info = applyFallbacks(reply, movieId, page.title, page.coverUrl);

      let recommendations: LibraryItem[] = [];
      try {
        recommendations = await withTimeout(ports.getSimilarMovies(movieId), similarTimeoutMs);
      } catch (error) {
        log(`⚠️ Similar titles failed (non-critical): ${errorText(error)}`);
      }

      // A flag that cannot be read counts as not set: a broken box must not hide the title.
      const flag = (read: () => Promise<boolean>, what: string) =>
        read().catch((error: unknown) => {
          log(`⚠️ Could not read the ${what} flag of ${movieId}: ${errorText(error)}`);
          return false;
        });
      // The two reads run side by side. A rejected read has already become false inside flag, so
      // it cannot reject the pair and send a loaded title to the error state.
      const [inWatchlist, favorite] = await Promise.all([
        flag(() => ports.isInWatchlist(movieId), 'watchlist'),
        flag(() => ports.isInFavorites(movieId), 'favorite'),
      ]);

      // Checked after the last await, since the page may have closed or a newer load begun during
      // any of them.
      if (!current()) return;
      const series = info.isTvShow;
      // Without an initial season, or for a film, the selectedSeason key is left out altogether,
      // so merging keeps the season already in the state. Season 0 counts as given, because the
      // test is against null.
      page.set({
        movieInfo: info,
        recommendations,
        isInWatchlist: inWatchlist,
        isFavorite: favorite,
        isLoading: false,
        ...(page.initialSeason !== null && series ? { selectedSeason: page.initialSeason } : {}),
      });
      ports.afterNextFrame(() => {
        if (current()) this.#warmStart(info);
      });
    } catch (error) {
      if (error instanceof TimeoutError) log(`❌ Movie info timed out: ${errorText(error)}`);
      else {
        log(`❌ Error loading movie details: ${errorText(error)}`);
        log(`Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      }
      // A stale failure is still logged, but it must not put an error over what a newer load
      // shows.
      if (!current()) return;
      page.set({ hasError: true, isLoading: false, errorMessage: loadErrorMessage(error) });
    }
  }

  #warmStart(info: MovieInfoModel): void {
    if (info.isTvShow) return;
    const pending = this.loadSourcesIfNeeded();
    // Kept for Watch Now to await; the branch keeps a failure from going unhandled.
    pending.catch(() => {});
    this.#warmStartSources = pending;
    this.#page.ports.prefetchVideoSources(this.#page.movieId);
  }

  /** The warm start's pending streams, handed out once: a later tap fetches fresh ones. */
  takeWarmStart(): Promise<MovieSourcesModel> | null {
    // Reading and clearing happen with no await between them, so two callers cannot receive the
    // same promise.
    const pending = this.#warmStartSources;
    this.#warmStartSources = null;
    return pending;
  }

  async loadSourcesIfNeeded(): Promise<MovieSourcesModel> {
    const page = this.#page;
    const s = page.state;
    // Held streams are reused if they belong to no episode and the list is not empty. Streams of
    // season 1, episode 3 are fetched over, and so is an empty answer.
    if (s.sources && s.sources.sources.length > 0 && s.sourcesSeason === null && s.sourcesEpisode === null) return s.sources;
    page.set({ isLoadingSources: true });
    try {
      const result = await page.ports.getMovieSources(page.movieId, {});
      // The season and episode are cleared in the same update as the streams, because the reuse
      // test above reads all three together.
      page.set({ sources: result, sourcesSeason: null, sourcesEpisode: null, isLoadingSources: false });
      return result;
    } catch (error) {
      log(`❌ Error loading sources: ${errorText(error)}`);
      page.set({ isLoadingSources: false });
      // Thrown on so that whoever awaits the warm start learns of the failure; the loading flag is
      // already down by then.
      throw error;
    }
  }
}
