// Watch Now (with its simulated progress), the pickers that lead to it for a series, the
// episode switches of the player it opened, and the trailer.
import { withTimeout } from '../../../core/async';
import { parseDecimalInt } from '../../../core/numbers';
import { errorText, log } from '../../../core/log';
import { createPlayerHandleRef, type PlayerHandleRef } from '../../player/playerHandle';
import type { MovieSourcesModel } from '../models/MovieSourcesModel';
import type { TitleLoader } from './titleLoading';
import type { TitlePageCore } from './titlePageCore';
import type { EpisodeOptions, TitlePageState } from './titlePageTypes';
import { buildQualitiesMap, buildSubtitlesMap, chooseStartingStream, genreList, shownSeasons, streamAddress, videoErrorMessage } from './titleRules';

export const sourcesTimeoutMs = 20_000;
export const progressTickMs = 80;

/** The episode the open player shows, for its next-episode control. */
export interface PlayerSession {
  episode: number | null;
}

/** A film's streams the page holds already (the warm start's, once it has come). */
function heldFilmSources(state: TitlePageState): MovieSourcesModel | null {
  const { sources } = state;
  return sources && sources.sources.length > 0 && state.sourcesSeason === null && state.sourcesEpisode === null ? sources : null;
}

/** A state update only where it changes a value: the tap that opens the player redraws nothing. */
function setChanged(page: TitlePageCore, change: Partial<TitlePageState>): void {
  const state = page.state;
  if ((Object.keys(change) as Array<keyof TitlePageState>).some((key) => !Object.is(state[key], change[key]))) page.set(change);
}

export class WatchNowFlow {
  /** Given to every player Watch Now opens, so the page can reach the shown one. */
  readonly playerRef: PlayerHandleRef = createPlayerHandleRef();

  #page: TitlePageCore;
  #loader: TitleLoader;
  #loadingTimer: ReturnType<typeof setInterval> | null = null;
  #watchGeneration = 0;
  #switchGeneration = 0;

  constructor(page: TitlePageCore, loader: TitleLoader) {
    this.#page = page;
    this.#loader = loader;
  }

  dispose(): void {
    this.#cancelTimer();
  }

  // ---- pickers ----

  async showSeasonSelector(): Promise<void> {
    const info = this.#page.state.movieInfo;
    const seasons = info ? shownSeasons(info) : [];
    if (seasons.length === 0) {
      this.#page.showSnackBar('No seasons available');
      return;
    }
    const season = await this.#page.ports.pickSeason(seasons);
    if (season && !this.#page.disposed) await this.showEpisodeSelector(season.se, season.maxEp);
  }

  async showEpisodeSelector(season: number, maxEp: number): Promise<void> {
    if (this.#page.disposed) return;
    if (maxEp <= 0) return this.askForEpisodeNumber(season);
    const episode = await this.#page.ports.pickEpisode(season, maxEp);
    if (episode !== undefined && !this.#page.disposed) await this.watchNow({ season, episode });
  }

  async askForEpisodeNumber(season: number): Promise<void> {
    const text = await this.#page.ports.askEpisodeNumber(season);
    if (text === undefined || this.#page.disposed) return;
    const episode = parseDecimalInt(text.trim());
    if (episode !== null && episode > 0) await this.watchNow({ season, episode });
  }

  // ---- Watch Now ----

  #cancelTimer(): void {
    if (this.#loadingTimer !== null) clearInterval(this.#loadingTimer);
    this.#loadingTimer = null;
  }

  async #freshSources(options: EpisodeOptions): Promise<MovieSourcesModel> {
    return withTimeout(this.#page.ports.getMovieSources(this.#page.movieId, options), sourcesTimeoutMs);
  }

  async watchNow(options: EpisodeOptions = {}): Promise<void> {
    const page = this.#page;
    let season = options.season ?? null;
    let episode = options.episode ?? null;
    const info = page.state.movieInfo;
    if (!info) {
      page.showSnackBar('Movie information not available');
      return;
    }
    // Only the latest Watch Now may finish: an earlier one still loading is dropped silently.
    const generation = ++this.#watchGeneration;
    const latest = () => !page.disposed && generation === this.#watchGeneration;

    this.#cancelTimer();
    const warm = season === null && episode === null ? this.#loader.takeWarmStart() : null;
    // The warm start has its streams already: the player opens in this very tap, with no
    // loading state that no frame would ever show.
    const held = warm ? heldFilmSources(page.state) : null;
    if (held) setChanged(page, { selectedSeason: season });
    else {
      page.set({ isLoadingVideo: true, loadingProgress: 0, selectedSeason: season });
      this.#loadingTimer = setInterval(() => {
        if (page.disposed) return this.#cancelTimer();
        const p = page.state.loadingProgress;
        if (p < 0.9) page.set({ loadingProgress: Math.min(0.9, Math.max(0, p + 0.02)) });
      }, progressTickMs);
    }

    try {
      // A series' own Watch Now goes on with the episode its saved position belongs to: asked
      // without an episode the catalogue answers with the first, which that position is not of.
      if (!held && season === null && episode === null) {
        const last = await this.#unfinishedEpisode();
        if (!latest()) return;
        if (last) ({ season, episode } = last);
      }
      let sources: MovieSourcesModel | null = held;
      if (warm && !sources) {
        try {
          const held = await warm;
          if (held.sources.length > 0) sources = held;
        } catch (error) {
          log(`⚠️ Warm start failed, fetching fresh: ${errorText(error)}`);
        }
        if (!latest()) return;
      }
      sources ??= await this.#freshSources({ season, episode });
      if (!latest()) return;

      this.#cancelTimer();
      // Without a loading state the progress is never shown: the page keeps its value and does not redraw.
      if (held) setChanged(page, { isLoadingVideo: false, sources, sourcesSeason: season, sourcesEpisode: episode });
      else page.set({ isLoadingVideo: false, loadingProgress: 1, sources, sourcesSeason: season, sourcesEpisode: episode });

      if (sources.sources.length === 0) {
        if (info.isTvShow && season === null && episode === null) await this.showSeasonSelector();
        else if (info.isTvShow) page.showSnackBar('No streams available for this episode. Try another episode.');
        else page.showSnackBar('No streams available. This movie may not be available yet.');
        return;
      }

      const chosen = chooseStartingStream(sources);
      const initiated = () =>
        page.ports.logEvent('play_initiated', {
          movie_id: page.movieId,
          movie_title: info.title,
          season: season ?? 0,
          episode: episode ?? 0,
        });
      const address = streamAddress(chosen);
      if (address === '' || page.disposed) {
        initiated();
        if (address === '') page.showSnackBar('No playable stream found');
        return;
      }

      // The season first: a film's tap does not ask (and print) whether it is a series.
      const series = season !== null && info.isTvShow;
      const seasonInfo = series ? `Season ${season}` : null;
      const count = series && season !== null ? info.getEpisodeCount(season) : null;

      if (!held) page.set({ loadingProgress: 1 });
      this.#cancelTimer();

      const session: PlayerSession = { episode };
      const onNextEpisode =
        series && episode !== null && count !== null && episode < count
          ? () => {
              const next = (session.episode ?? 0) + 1;
              if (next <= count) void this.switchEpisodeSmoothly(next, season, session);
            }
          : null;
      page.ports.pushPlayer({
        playerRef: this.playerRef,
        title: info.title,
        videoUrl: address,
        subtitles: buildSubtitlesMap(sources.subtitles),
        qualities: buildQualitiesMap(sources.sources),
        posterUrl: info.cover.url,
        autoPlay: true,
        isLocal: false,
        subjectId: page.movieId,
        seasonInfo,
        currentEpisode: episode,
        totalEpisodes: count,
        onNextEpisode,
        onEpisodeSelected: (n: number) => void this.switchEpisodeSmoothly(n, season, session),
        initialQualityLabel: `${chosen.quality}p`,
        genres: genreList(info.genre),
      }, () => !page.disposed);
      // After the player has started: its line is printed after the first picture, not in the tap.
      initiated();
    } catch (error) {
      if (!latest()) return;
      log(`❌ Watch Now failed: ${errorText(error)}`);
      this.#cancelTimer();
      page.set({ isLoadingVideo: false, loadingProgress: 0 });
      page.showSnackBar(videoErrorMessage(error));
    }
  }

  /** The season and episode of the series' saved position when it is one to resume, else null. */
  async #unfinishedEpisode(): Promise<{ season: number; episode: number } | null> {
    const page = this.#page;
    let entry: Readonly<Record<string, unknown>> | null;
    try {
      entry = await page.ports.getWatchProgressItem(page.movieId);
    } catch (error) {
      log(`⚠️ Could not read the saved position: ${errorText(error)}`);
      return null;
    }
    const { season, episode, progress } = entry ?? {};
    const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n > 0;
    if (!whole(season) || !whole(episode) || !(typeof progress === 'number' && progress < 0.95)) return null;
    return page.state.movieInfo?.isTvShow ? { season, episode } : null;
  }

  // ---- episode switch ----

  async switchEpisodeSmoothly(episode: number, season: number | null = null, session: PlayerSession = { episode: null }): Promise<void> {
    const page = this.#page;
    const info = page.state.movieInfo;
    if (!info || !this.playerRef.current) return;
    // Only the newest switch reaches the player, whatever order the fetches finish in.
    const generation = ++this.#switchGeneration;
    const latest = () => !page.disposed && generation === this.#switchGeneration;
    try {
      const sources = page.ports.getPrefetchedSources(page.movieId, episode, season) ?? (await this.#freshSources({ season, episode }));
      if (!latest()) return;
      if (sources.sources.length === 0) {
        page.showSnackBar('No streams available for this episode');
        return;
      }
      const chosen = chooseStartingStream(sources);
      const address = streamAddress(chosen);
      if (address === '') {
        page.showSnackBar('No playable stream available');
        return;
      }
      const player = this.playerRef.current;
      if (!player) return;
      session.episode = episode;
      await player.switchEpisode({
        episode,
        qualities: buildQualitiesMap(sources.sources),
        seasonInfo: season === null ? null : `Season ${season}`,
        subtitles: buildSubtitlesMap(sources.subtitles),
        title: info.title,
        url: address,
      });
      page.set({});
    } catch (error) {
      if (!latest()) return;
      log(`❌ Episode switch failed: ${errorText(error)}`);
      page.showSnackBar('Failed to load episode');
    }
  }

  // ---- trailer ----

  playTrailer(): void {
    const info = this.#page.state.movieInfo;
    const url = info?.trailer?.videoAddress.url ?? '';
    if (!info || url === '') {
      this.#page.showSnackBar('Trailer not available');
      return;
    }
    if (!url.startsWith('http')) {
      this.#page.showSnackBar('Invalid trailer URL');
      return;
    }
    this.#page.ports.pushPlayer({
      playerRef: null,
      title: `${info.title} - Trailer`,
      videoUrl: url,
      subtitles: null,
      qualities: null,
      posterUrl: info.cover.url,
      autoPlay: true,
      isLocal: false,
      subjectId: null,
      seasonInfo: null,
      currentEpisode: null,
      totalEpisodes: null,
      onNextEpisode: null,
      onEpisodeSelected: null,
      initialQualityLabel: null,
      genres: null,
    });
  }
}
