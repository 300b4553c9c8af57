// The state and flows of one title page, as plain TypeScript over injected ports so the flows
// run under test on fakes. React reads it through `subscribe`/`snapshot`. "The page is still
// shown" means "not disposed": a page covered by the player keeps working and its messages show.

import { TimeoutError, withTimeout } from '../../../core/async';
import { parseDecimalInt } from '../../../core/numbers';
import { errorText, log } from '../../../core/log';
import type { LibraryItem } from '../../../models/library/LibraryItem';
import { createPlayerHandleRef, type PlayerHandleRef } from '../../player/playerHandle';
import type { PremiumVideoPlayerProps } from '../../player/playerArgs';
import { MovieInfoModel, CoverImage, type Season } from '../models/MovieInfoModel';
import type { MovieSourcesModel, SubtitleItem, VideoSource } from '../models/MovieSourcesModel';
import type { Collection } from '../../../models/library/Collection';
import { LibraryItem as LibraryEntry } from '../../../models/library/LibraryItem';
import { DownloadEventType, type DownloadEvent } from '../../download/model/downloadItem';
import {
  buildDownloadRequest,
  downloadFailureText,
  isBusyFailure,
  type DownloadChoice,
  type TitleDownloadManager,
} from './titleDownload';

export const infoTimeoutMs = 15_000;
export const similarTimeoutMs = 10_000;
export const sourcesTimeoutMs = 20_000;
export const progressTickMs = 80;
/** Accepted Download taps are at least this far apart. */
export const downloadTapGapMs = 2_000;
export const autoRetryDelayMs = 5_000;

export interface EpisodeOptions {
  season?: number | null;
  episode?: number | null;
}

/**
 * What the title page hands a premium player: the player's own arguments, always with the
 * handle slot and the genres, and without a previous-episode callback (next counts from the
 * episode playing).
 */
export type TitlePlayerArgs = Omit<PremiumVideoPlayerProps, 'onPreviousEpisode' | 'playerRef' | 'genres'> & {
  playerRef: PlayerHandleRef | null;
  /** The title's genres, so the progress the player saves carries them. */
  genres: string[] | null;
};

export interface TitleOpenArgs {
  subjectId: string;
  title: string | null;
  coverUrl: string | null;
  heroTag: string | null;
  season: number | null;
}

export interface TitlePagePorts {
  getMovieInfo(id: string): Promise<MovieInfoModel>;
  /** A fresh sources request (a new repository each time). */
  getMovieSources(id: string, options: EpisodeOptions): Promise<MovieSourcesModel>;
  getSimilarMovies(id: string): Promise<LibraryItem[]>;
  isInWatchlist(id: string): Promise<boolean>;
  isInFavorites(id: string): Promise<boolean>;
  prefetchVideoSources(id: string): void;
  getPrefetchedSources(id: string, episode: number | null, season: number | null): MovieSourcesModel | null;
  logEvent(name: string, params: Record<string, string | number>): void;
  /** The page's own grey message. */
  showSnackBar(message: string): void;
  pushPlayer(args: TitlePlayerArgs): void;
  pushTitle(args: TitleOpenArgs): void;
  closePage(): void;
  /** Resolves with the season tapped, or undefined when the sheet closed. */
  pickSeason(seasons: readonly Season[]): Promise<Season | undefined>;
  /** Resolves with the episode tapped (from 1), or undefined. */
  pickEpisode(season: number, maxEp: number): Promise<number | undefined>;
  /** Resolves with the text entered on "Watch", or undefined on Cancel/back. */
  askEpisodeNumber(season: number): Promise<string | undefined>;
  /** Runs `callback` after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;

  // ---- library actions and sharing ----
  /** The signed-in user now, or null. */
  currentUser(): { readonly isAnonymous: boolean } | null;
  /** "Sign In Required": true on "Sign In". */
  confirmSignIn(): Promise<boolean>;
  /** Opens the login screen; resolves once it has closed. */
  pushLogin(): Promise<void>;
  addToFavorites(item: LibraryItem): Promise<void>;
  removeFromFavorites(subjectId: string): Promise<void>;
  addToWatchlist(item: LibraryItem): Promise<void>;
  removeFromWatchlist(subjectId: string): Promise<void>;
  getCollectionsList(): Promise<Collection[]>;
  createCollection(name: string, description: string, coverUrl: string | null): Promise<void>;
  addMovieToCollection(collectionId: string, item: LibraryItem): Promise<void>;
  /** "No Collections Yet": true on "Create Collection". */
  confirmFirstCollection(): Promise<boolean>;
  /** "Add to Collection": the id of the row tapped, or undefined. */
  pickCollection(collections: readonly Collection[]): Promise<string | undefined>;
  /**
   * "Create New Collection": `submit` runs on "Create" and answers what to close with, or null to
   * keep the dialog open with what was typed. Resolves undefined on "Cancel" or back.
   */
  createCollectionDialog<T>(submit: (name: string, description: string) => Promise<T | null>): Promise<T | undefined>;
  /** A coloured message (the create dialog's). */
  showToneSnackBar(text: string, tone: 'success' | 'error' | 'warning', durationMs: number): void;
  /** The sharing service; shows its own outcome while `isMounted` answers true; never fails. */
  share(text: string, subjectId: string, title: string, season: number | null, isMounted: () => boolean): Promise<void>;

  // ---- downloads ----
  /** The one download manager; may throw when the engine is not there. */
  downloadManager(): TitleDownloadManager;
  pickSeasonForDownload(seasons: readonly Season[]): Promise<Season | undefined>;
  pickEpisodeForDownload(season: number, count: number): Promise<number | undefined>;
  /** The text entered on "Download", or undefined. */
  askEpisodeNumberForDownload(season: number): Promise<string | undefined>;
  /** "Download Options" over the rows given, in that order: the source tapped, or undefined. */
  pickDownloadSource(sources: readonly VideoSource[]): Promise<VideoSource | undefined>;
  /** "Download Service Busy": true on "Auto-retry in 5s". */
  confirmAutoRetry(): Promise<boolean>;
  showAutoRetrySnackBar(): void;
}

export interface TitlePageState {
  readonly movieInfo: MovieInfoModel | null;
  readonly sources: MovieSourcesModel | null;
  readonly sourcesSeason: number | null;
  readonly sourcesEpisode: number | null;
  readonly isLoading: boolean;
  readonly isLoadingVideo: boolean;
  readonly loadingProgress: number;
  readonly isLoadingSources: boolean;
  readonly isFavorite: boolean;
  readonly isInWatchlist: boolean;
  readonly isDownloading: boolean;
  readonly downloadProgress: number;
  readonly hasError: boolean;
  readonly errorMessage: string;
  readonly recommendations: readonly LibraryItem[];
  readonly selectedSeason: number | null;
}

const initialState: TitlePageState = {
  movieInfo: null,
  sources: null,
  sourcesSeason: null,
  sourcesEpisode: null,
  isLoading: true,
  isLoadingVideo: false,
  loadingProgress: 0,
  isLoadingSources: false,
  isFavorite: false,
  isInWatchlist: false,
  isDownloading: false,
  downloadProgress: 0,
  hasError: false,
  errorMessage: '',
  recommendations: [],
  selectedSeason: null,
};

const digitsOnly = /^[0-9]+$/;

/** The fall-backs for a reply's id, title and cover, from what the opener knew. */
export function applyFallbacks(info: MovieInfoModel, movieId: string, openerTitle: string | null, openerCover: string | null): MovieInfoModel {
  const subjectId = info.subjectId === '' ? movieId : info.subjectId;
  const shown = info.title.trim();
  let title = info.title;
  if (shown === '' || shown === 'Unknown Title' || digitsOnly.test(shown)) {
    const known = (openerTitle ?? '').trim();
    title = known !== '' && !digitsOnly.test(known) ? known : `Movie ${movieId}`;
  }
  let cover = info.cover;
  const knownCover = (openerCover ?? '').trim();
  if (cover.url === '' && knownCover !== '') cover = new CoverImage({ ...cover, url: knownCover });
  if (subjectId === info.subjectId && title === info.title && cover === info.cover) return info;
  return new MovieInfoModel({ ...info, subjectId, title, cover });
}

export function loadErrorMessage(error: unknown): string {
  if (error instanceof TimeoutError) return 'Request timed out. Please check your connection and try again.';
  const text = errorText(error);
  if (text.includes('404')) return 'This movie was not found. It may have been removed.';
  if (text.includes('timeout') || text.includes('Timeout')) return 'Connection timed out. Please check your internet and try again.';
  if (text.includes('SocketException') || text.includes('Network')) return 'No internet connection. Please check your network.';
  return 'Failed to load movie details. Please try again.';
}

export function videoErrorMessage(error: unknown): string {
  if (error instanceof TimeoutError) return 'Loading timed out. Please check your connection and try again.';
  const text = errorText(error);
  if (text.includes('404')) return 'Video not found. It may have been removed.';
  if (text.includes('403')) return 'Access denied. This video may be restricted.';
  return 'Failed to load video sources. Please try again.';
}

const streamAddress = (s: VideoSource): string => s.streamUrl || s.directUrl || s.url || '';

export function buildQualitiesMap(list: readonly VideoSource[]): Record<number, string> {
  const map: Record<number, string> = {};
  for (const s of list) {
    const address = streamAddress(s);
    if (address === '') continue;
    map[s.quality] = address;
  }
  return map;
}

export function buildSubtitlesMap(list: readonly SubtitleItem[]): Record<string, string> {
  const map: Record<string, string> = {};
  for (const t of list) map[t.lanName] = t.url;
  return map;
}

/** Sorts the streams by height in place and picks the last 720, else the last 480, else the highest. */
export function chooseStartingStream(sources: MovieSourcesModel): VideoSource {
  const list = sources.sources;
  list.sort((a, b) => a.quality - b.quality);
  const last = (h: number) => {
    for (let i = list.length - 1; i >= 0; i--) if (list[i].quality === h) return list[i];
    return undefined;
  };
  return last(720) ?? last(480) ?? list[list.length - 1];
}

export function genreList(genre: string): string[] {
  return genre
    .split(',')
    .map((g) => g.trim())
    .filter((g) => g !== '');
}

/** The episode the open player shows, for its next-episode control. */
interface PlayerSession {
  episode: number | null;
}

export interface TitlePageOptions {
  movieId: string;
  title?: string | null;
  coverUrl?: string | null;
  heroTag?: string | null;
  initialSeason?: number | null;
}

export class TitlePageController {
  readonly movieId: string;
  readonly title: string | null;
  readonly coverUrl: string | null;
  readonly heroTag: string | null;
  readonly initialSeason: number | null;
  /** Given to every player Watch Now opens, so the page can reach the shown one. */
  readonly playerRef: PlayerHandleRef = createPlayerHandleRef();

  #ports: TitlePagePorts;
  #state: TitlePageState = initialState;
  #listeners = new Set<() => void>();
  #disposed = false;
  #loadingTimer: ReturnType<typeof setInterval> | null = null;
  #warmStartSources: Promise<MovieSourcesModel> | null = null;
  #loadGeneration = 0;
  #watchGeneration = 0;
  #switchGeneration = 0;
  #lastDownloadTap: number | null = null;
  #downloadSubscription: (() => void) | null = null;
  #downloadGeneration = 0;
  #retryTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(options: TitlePageOptions, ports: TitlePagePorts) {
    this.movieId = options.movieId;
    this.title = options.title ?? null;
    this.coverUrl = options.coverUrl ?? null;
    this.heroTag = options.heroTag ?? null;
    this.initialSeason = options.initialSeason ?? null;
    this.#ports = ports;
  }

  // ---- store ----

  get state(): TitlePageState {
    return this.#state;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  snapshot = (): TitlePageState => this.#state;

  #set(change: Partial<TitlePageState>): void {
    if (this.#disposed) return;
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }

  showSnackBar(message: string): void {
    if (this.#disposed) return;
    this.#ports.showSnackBar(message);
  }

  /** Starts the load; not awaited by the page. */
  start(): void {
    void this.initializeData();
    this.checkActiveDownloads();
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancelTimer();
    this.#stopFollowing();
    for (const t of this.#retryTimers) clearTimeout(t);
    this.#retryTimers.clear();
    this.#listeners.clear();
  }

  // ---- loading ----

  async initializeData(): Promise<void> {
    const generation = ++this.#loadGeneration;
    const current = () => !this.#disposed && generation === this.#loadGeneration;
    this.#set({ isLoading: true, hasError: false });
    try {
      const reply = await withTimeout(this.#ports.getMovieInfo(this.movieId), infoTimeoutMs, 'Movie info request timed out after 15 seconds');
      const info = applyFallbacks(reply, this.movieId, this.title, this.coverUrl);

      let recommendations: LibraryItem[] = [];
      try {
        recommendations = await withTimeout(this.#ports.getSimilarMovies(this.movieId), similarTimeoutMs);
      } catch (error) {
        log(`⚠️ Similar titles failed (non-critical): ${errorText(error)}`);
      }

      // A flag that cannot be read counts as not set: a broken box must not hide the title.
      const flag = (read: () => Promise<boolean>, what: string) =>
        read().catch((error: unknown) => {
          log(`⚠️ Could not read the ${what} flag of ${this.movieId}: ${errorText(error)}`);
          return false;
        });
      const [inWatchlist, favorite] = await Promise.all([
        flag(() => this.#ports.isInWatchlist(this.movieId), 'watchlist'),
        flag(() => this.#ports.isInFavorites(this.movieId), 'favorite'),
      ]);

      if (!current()) return;
      const series = info.isTvShow;
      this.#set({
        movieInfo: info,
        recommendations,
        isInWatchlist: inWatchlist,
        isFavorite: favorite,
        isLoading: false,
        ...(this.initialSeason !== null && series ? { selectedSeason: this.initialSeason } : {}),
      });
      this.#ports.afterNextFrame(() => {
        if (current()) this.#warmStart(info);
      });
    } catch (error) {
      if (error instanceof TimeoutError) log(`❌ Movie info timed out: ${errorText(error)}`);
      else {
        log(`❌ Error loading movie details: ${errorText(error)}`);
        log(`Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      }
      if (!current()) return;
      this.#set({ hasError: true, isLoading: false, errorMessage: loadErrorMessage(error) });
    }
  }

  /** Retry. */
  fetchMovieInfo(): Promise<void> {
    return this.initializeData();
  }

  #warmStart(info: MovieInfoModel): void {
    if (info.isTvShow) return;
    const pending = this.loadSourcesIfNeeded();
    // Kept for Watch Now to await; the branch keeps a failure from going unhandled.
    pending.catch(() => {});
    this.#warmStartSources = pending;
    this.#ports.prefetchVideoSources(this.movieId);
  }

  async loadSourcesIfNeeded(): Promise<MovieSourcesModel> {
    const s = this.#state;
    if (s.sources && s.sources.sources.length > 0 && s.sourcesSeason === null && s.sourcesEpisode === null) return s.sources;
    this.#set({ isLoadingSources: true });
    try {
      const result = await this.#ports.getMovieSources(this.movieId, {});
      this.#set({ sources: result, sourcesSeason: null, sourcesEpisode: null, isLoadingSources: false });
      return result;
    } catch (error) {
      log(`❌ Error loading sources: ${errorText(error)}`);
      this.#set({ isLoadingSources: false });
      throw error;
    }
  }

  // ---- pickers ----

  async showSeasonSelector(): Promise<void> {
    const info = this.#state.movieInfo;
    if (!info || !info.isTvShow || info.seasons.length === 0) {
      this.showSnackBar('No seasons available');
      return;
    }
    const season = await this.#ports.pickSeason(info.seasons);
    if (season && !this.#disposed) await this.showEpisodeSelector(season.se, season.maxEp);
  }

  async showEpisodeSelector(season: number, maxEp: number): Promise<void> {
    if (this.#disposed) return;
    if (maxEp <= 0) return this.askForEpisodeNumber(season);
    const episode = await this.#ports.pickEpisode(season, maxEp);
    if (episode !== undefined && !this.#disposed) await this.watchNow({ season, episode });
  }

  async askForEpisodeNumber(season: number): Promise<void> {
    const text = await this.#ports.askEpisodeNumber(season);
    if (text === undefined || this.#disposed) return;
    const episode = parseDecimalInt(text.trim());
    if (episode !== null && episode > 0) await this.watchNow({ season, episode });
  }

  // ---- Watch Now ----

  #cancelTimer(): void {
    if (this.#loadingTimer !== null) clearInterval(this.#loadingTimer);
    this.#loadingTimer = null;
  }

  async #freshSources(options: EpisodeOptions): Promise<MovieSourcesModel> {
    return withTimeout(this.#ports.getMovieSources(this.movieId, options), sourcesTimeoutMs);
  }

  async watchNow(options: EpisodeOptions = {}): Promise<void> {
    const season = options.season ?? null;
    const episode = options.episode ?? null;
    const info = this.#state.movieInfo;
    if (!info) {
      this.showSnackBar('Movie information not available');
      return;
    }
    // Only the latest Watch Now may finish: an earlier one still loading is dropped silently.
    const generation = ++this.#watchGeneration;
    const latest = () => !this.#disposed && generation === this.#watchGeneration;

    this.#cancelTimer();
    this.#set({ isLoadingVideo: true, loadingProgress: 0, selectedSeason: season });
    this.#loadingTimer = setInterval(() => {
      if (this.#disposed) return this.#cancelTimer();
      const p = this.#state.loadingProgress;
      if (p < 0.9) this.#set({ loadingProgress: Math.min(0.9, Math.max(0, p + 0.02)) });
    }, progressTickMs);

    try {
      let sources: MovieSourcesModel | null = null;
      const warm = season === null && episode === null ? this.#warmStartSources : null;
      if (warm) {
        // Used once: a later tap fetches fresh streams rather than replaying old addresses.
        this.#warmStartSources = null;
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
      this.#set({ isLoadingVideo: false, loadingProgress: 1, sources, sourcesSeason: season, sourcesEpisode: episode });

      if (sources.sources.length === 0) {
        if (info.isTvShow && season === null && episode === null) await this.showSeasonSelector();
        else if (info.isTvShow) this.showSnackBar('No streams available for this episode. Try another episode.');
        else this.showSnackBar('No streams available. This movie may not be available yet.');
        return;
      }

      const chosen = chooseStartingStream(sources);
      this.#ports.logEvent('play_initiated', {
        movie_id: this.movieId,
        movie_title: info.title,
        season: season ?? 0,
        episode: episode ?? 0,
      });
      const address = streamAddress(chosen);
      if (address === '') {
        this.showSnackBar('No playable stream found');
        return;
      }

      const series = info.isTvShow && season !== null;
      const seasonInfo = series ? `Season ${season}` : null;
      const count = series ? info.getEpisodeCount(season) : null;

      if (this.#disposed) return;
      this.#set({ loadingProgress: 1 });
      this.#cancelTimer();

      const session: PlayerSession = { episode };
      const onNextEpisode =
        series && episode !== null && count !== null && episode < count
          ? () => {
              const next = (session.episode ?? 0) + 1;
              if (next <= count) void this.switchEpisodeSmoothly(next, season, session);
            }
          : null;
      this.#ports.pushPlayer({
        playerRef: this.playerRef,
        title: info.title,
        videoUrl: address,
        subtitles: buildSubtitlesMap(sources.subtitles),
        qualities: buildQualitiesMap(sources.sources),
        posterUrl: info.cover.url,
        autoPlay: true,
        isLocal: false,
        subjectId: this.movieId,
        seasonInfo,
        currentEpisode: episode,
        totalEpisodes: count,
        onNextEpisode,
        onEpisodeSelected: (n: number) => void this.switchEpisodeSmoothly(n, season, session),
        initialQualityLabel: `${chosen.quality}p`,
        genres: genreList(info.genre),
      });
    } catch (error) {
      if (!latest()) return;
      log(`❌ Watch Now failed: ${errorText(error)}`);
      this.#cancelTimer();
      this.#set({ isLoadingVideo: false, loadingProgress: 0 });
      this.showSnackBar(videoErrorMessage(error));
    }
  }

  // ---- episode switch ----

  async switchEpisodeSmoothly(episode: number, season: number | null = null, session: PlayerSession = { episode: null }): Promise<void> {
    const info = this.#state.movieInfo;
    if (!info || !this.playerRef.current) return;
    // Only the newest switch reaches the player, whatever order the fetches finish in.
    const generation = ++this.#switchGeneration;
    const latest = () => !this.#disposed && generation === this.#switchGeneration;
    try {
      const sources = this.#ports.getPrefetchedSources(this.movieId, episode, season) ?? (await this.#freshSources({ season, episode }));
      if (!latest()) return;
      if (sources.sources.length === 0) {
        this.showSnackBar('No streams available for this episode');
        return;
      }
      const chosen = chooseStartingStream(sources);
      const address = streamAddress(chosen);
      if (address === '') {
        this.showSnackBar('No playable stream available');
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
      this.#set({});
    } catch (error) {
      if (!latest()) return;
      log(`❌ Episode switch failed: ${errorText(error)}`);
      this.showSnackBar('Failed to load episode');
    }
  }

  // ---- trailer ----

  playTrailer(): void {
    const info = this.#state.movieInfo;
    const url = info?.trailer?.videoAddress.url ?? '';
    if (!info || url === '') {
      this.showSnackBar('Trailer not available');
      return;
    }
    if (!url.startsWith('http')) {
      this.showSnackBar('Invalid trailer URL');
      return;
    }
    this.#ports.pushPlayer({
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

  // ---- navigation ----

  openSimilar(subjectId: string): void {
    const item = this.#state.recommendations.find((r) => r.subjectId === subjectId);
    this.#ports.pushTitle({ subjectId, title: item?.title ?? null, coverUrl: item?.coverUrl ?? null, heroTag: null, season: null });
  }

  close(): void {
    this.#ports.closePage();
  }

  // ---- sign-in gate ----

  /** True when a signed-in, non-anonymous user is present, possibly after the login screen. */
  async ensureAuthenticated(): Promise<boolean> {
    const user = this.#ports.currentUser();
    if (user && !user.isAnonymous) return true;
    const signIn = await this.#ports.confirmSignIn();
    if (!signIn || this.#disposed) return false;
    await this.#ports.pushLogin();
    const after = this.#ports.currentUser();
    return after !== null && !after.isAnonymous;
  }

  // ---- favorite and watchlist ----

  #entry(info: MovieInfoModel, isFavorite: boolean): LibraryItem {
    return new LibraryEntry({
      subjectId: info.subjectId,
      title: info.title,
      coverUrl: info.cover.url,
      watchProgress: null,
      lastWatched: null,
      isFavorite,
      addedDate: new Date(),
      watchCount: 0,
    });
  }

  toggleFavorite(): Promise<void> {
    return this.#toggle({
      flag: 'isFavorite',
      events: ['favorite_add', 'favorite_remove'],
      add: (info) => this.#ports.addToFavorites(this.#entry(info, true)),
      remove: (id) => this.#ports.removeFromFavorites(id),
      texts: ['Added to Favorites ❤️', 'Removed from Favorites', 'Failed to update favorites'],
    });
  }

  toggleWatchlist(): Promise<void> {
    return this.#toggle({
      flag: 'isInWatchlist',
      events: ['watchlist_add', 'watchlist_remove'],
      add: (info) => this.#ports.addToWatchlist(this.#entry(info, false)),
      remove: (id) => this.#ports.removeFromWatchlist(id),
      texts: ['Added to Watchlist ✨', 'Removed from Watchlist', 'Failed to update watchlist'],
    });
  }

  async #toggle(t: {
    flag: 'isFavorite' | 'isInWatchlist';
    events: [string, string];
    add: (info: MovieInfoModel) => Promise<void>;
    remove: (subjectId: string) => Promise<void>;
    texts: [string, string, string];
  }): Promise<void> {
    if (!(await this.ensureAuthenticated())) return;
    const info = this.#state.movieInfo;
    if (!info) return;
    const before = this.#state[t.flag];
    // The heart changes at once; the write follows.
    this.#set({ [t.flag]: !before });
    try {
      this.#ports.logEvent(before ? t.events[1] : t.events[0], { movie_id: this.movieId, movie_title: info.title });
      if (!before) {
        await t.add(info);
        this.showSnackBar(t.texts[0]);
      } else {
        await t.remove(info.subjectId);
        this.showSnackBar(t.texts[1]);
      }
    } catch (error) {
      log(`❌ Library update failed (${t.flag}): ${errorText(error)}`);
      // Back to the value this tap started from, whatever later taps did meanwhile.
      this.#set({ [t.flag]: before });
      this.showSnackBar(t.texts[2]);
    }
  }

  // ---- collections ----

  async showAddToCollectionDialog(): Promise<void> {
    const info = this.#state.movieInfo;
    if (!info) {
      this.showSnackBar('Movie information not available');
      return;
    }
    try {
      const collections = await this.#ports.getCollectionsList();
      if (this.#disposed) return;
      if (collections.length === 0) {
        if (!(await this.#ports.confirmFirstCollection()) || this.#disposed) return;
        if (await this.showCreateCollectionDialog()) void this.showAddToCollectionDialog();
        return;
      }
      const id = await this.#ports.pickCollection(collections);
      if (id === undefined || this.#disposed) return;
      await this.#ports.addMovieToCollection(id, this.#entry(info, false));
      this.showSnackBar('Movie added to collection successfully!');
    } catch (error) {
      log(`❌ Add to collection failed: ${errorText(error)}`);
      this.showSnackBar(`Failed to add movie to collection: ${errorText(error)}`);
    }
  }

  /** True when a collection was created. */
  async showCreateCollectionDialog(): Promise<boolean> {
    const info = this.#state.movieInfo;
    const outcome = await this.#ports.createCollectionDialog<'created' | 'added'>(async (name, description) => {
      const trimmed = name.trim();
      if (trimmed === '') {
        this.#ports.showToneSnackBar('Please enter a collection name', 'warning', 4000);
        return null;
      }
      try {
        // A taken name keeps its collection and titles; this title joins it instead.
        const taken = (await this.#ports.getCollectionsList()).some((c) => c.id === trimmed);
        if (taken && info) {
          await this.#ports.addMovieToCollection(trimmed, this.#entry(info, false));
          this.showSnackBar('Movie added to collection successfully!');
          return 'added';
        }
        await this.#ports.createCollection(trimmed, description.trim(), null);
        if (!this.#disposed) this.#ports.showToneSnackBar('Collection created successfully!', 'success', 2000);
        return 'created';
      } catch (error) {
        log(`❌ Create collection failed: ${errorText(error)}`);
        if (!this.#disposed) this.#ports.showToneSnackBar(`Failed to create collection: ${errorText(error)}`, 'error', 4000);
        return null;
      }
    });
    return outcome === 'created';
  }

  // ---- sharing ----

  /** Call straight from the tap: nothing is awaited before the share sheet opens. */
  async shareMovie(): Promise<void> {
    const info = this.#state.movieInfo;
    if (!info) {
      this.showSnackBar('Movie information not available');
      return;
    }
    const text = info.description !== '' ? info.description : 'Check out this movie on Zentrova!';
    const series = info.isTvShow;
    const selected = this.#state.selectedSeason;
    await this.#ports.share(text, info.subjectId, info.title, series ? selected : null, () => !this.#disposed);
    this.#ports.logEvent('movie_shared', {
      movie_id: this.movieId,
      movie_title: info.title,
      is_tv_show: series ? 1 : 0,
      season: selected ?? 0,
    });
  }

  // ---- downloads ----

  /** The Download action. */
  async download(): Promise<void> {
    const now = Date.now();
    if (this.#lastDownloadTap !== null && now - this.#lastDownloadTap < downloadTapGapMs) {
      this.showSnackBar('Please wait a moment before starting another download');
      return;
    }
    this.#lastDownloadTap = now;
    const info = this.#state.movieInfo;
    if (!info) return;
    // Series first, as Watch Now decides: a film-typed title with real seasons has episodes.
    if (info.isTvShow) return this.showSeasonSelectorForDownload();
    if (info.subjectType === 1) {
      let held: MovieSourcesModel;
      try {
        held = await this.loadSourcesIfNeeded();
      } catch {
        this.showSnackBar('Failed to load download options');
        return;
      }
      if (this.#disposed) return;
      if (held.sources.length > 0) return this.showDownloadSheet();
      if (!this.#state.isLoadingSources) this.showSnackBar('No download options available');
      return;
    }
    this.showSnackBar('Unable to determine content type');
  }

  async showSeasonSelectorForDownload(): Promise<void> {
    const info = this.#state.movieInfo;
    if (!info || !info.isTvShow || info.seasons.length === 0) {
      this.showSnackBar('No seasons available');
      return;
    }
    const season = await this.#ports.pickSeasonForDownload(info.seasons);
    if (season && !this.#disposed) await this.showEpisodeSelectorForDownload(season.se, season.maxEp);
  }

  async showEpisodeSelectorForDownload(season: number, count: number): Promise<void> {
    if (count <= 0) return this.askForEpisodeNumberForDownload(season);
    const episode = await this.#ports.pickEpisodeForDownload(season, count);
    if (episode !== undefined && !this.#disposed) await this.showDownloadSheet({ season, episode });
  }

  async askForEpisodeNumberForDownload(season: number): Promise<void> {
    const text = await this.#ports.askEpisodeNumberForDownload(season);
    if (text === undefined || this.#disposed) return;
    const episode = parseDecimalInt(text.trim());
    if (episode !== null && episode > 0) await this.showDownloadSheet({ season, episode });
  }

  async showDownloadSheet(options: EpisodeOptions = {}): Promise<void> {
    const season = options.season ?? null;
    const episode = options.episode ?? null;
    if (!(await this.ensureAuthenticated())) return;
    if (this.#disposed) return;
    let held = this.#state.sources;
    if (!held || held.sources.length === 0 || season !== this.#state.sourcesSeason || episode !== this.#state.sourcesEpisode) {
      this.#set({ isLoadingSources: true });
      try {
        held = await this.#ports.getMovieSources(this.movieId, { season, episode });
      } catch (error) {
        log(`❌ Loading download options failed: ${errorText(error)}`);
        this.#set({ isLoadingSources: false });
        this.showSnackBar('Failed to load download options');
        return;
      }
      this.#set({ sources: held, sourcesSeason: season, sourcesEpisode: episode, isLoadingSources: false });
      if (held.sources.length === 0) {
        this.showSnackBar('No download options available');
        return;
      }
    }
    if (this.#disposed) return;
    // The tracks go with the streams they were listed with, whatever the page loads later.
    const subtitles = [...held.subtitles];
    const source = await this.#ports.pickDownloadSource([...held.sources].reverse());
    if (source && !this.#disposed) await this.startDownloading({ source, season, episode, subtitles });
  }

  #stopFollowing(): void {
    this.#downloadSubscription?.();
    this.#downloadSubscription = null;
  }

  async startDownloading(choice: DownloadChoice): Promise<void> {
    const info = this.#state.movieInfo;
    if (!info) return;
    const generation = ++this.#downloadGeneration;
    this.#set({ isDownloading: true, downloadProgress: 0 });
    try {
      const manager = this.#ports.downloadManager();
      const request = buildDownloadRequest(info, choice);
      // Listening starts before the hand-off: an early end must not be missed.
      this.#stopFollowing();
      let id: number | null = null;
      const early: DownloadEvent[] = [];
      const quality = request.quality;
      const onEvent = (event: DownloadEvent) => {
        if (id === null) return void early.push(event);
        if (event.downloadId !== id || this.#disposed) return;
        const ended = event.type === DownloadEventType.completed || event.type === DownloadEventType.error || event.type === DownloadEventType.cancelled;
        this.#set({ downloadProgress: event.progress, isDownloading: !ended });
        if (event.type === DownloadEventType.completed) this.showSnackBar(`${quality} Downloaded`);
        else if (event.type === DownloadEventType.error) {
          const why = manager.failureOf?.(event.downloadId);
          this.showSnackBar(why ? `Download failed: ${why}` : 'Download failed');
        }
      };
      const off = manager.events.subscribe(onEvent);
      this.#downloadSubscription = off;
      let item;
      try {
        item = await manager.startDownload(request);
      } catch (error) {
        off();
        if (this.#downloadSubscription === off) this.#downloadSubscription = null;
        throw error;
      }
      this.#ports.logEvent('download_start', {
        movie_id: this.movieId,
        movie_title: info.title || 'Unknown',
        season: choice.season ?? 0,
        episode: choice.episode ?? 0,
        quality: choice.source.quality,
      });
      this.showSnackBar(`Download started: ${info.title}`);
      id = item.id;
      for (const event of early.splice(0)) onEvent(event);
    } catch (error) {
      log(`❌ Download failed: ${downloadFailureText(error)}`);
      if (generation === this.#downloadGeneration) this.#set({ isDownloading: false, downloadProgress: 0 });
      const text = downloadFailureText(error);
      if (isBusyFailure(text)) await this.showRateLimitDialog(choice);
      else this.showSnackBar(`Download failed: ${text}`);
    }
  }

  async showRateLimitDialog(choice: DownloadChoice): Promise<void> {
    if (this.#disposed) return;
    const retry = await this.#ports.confirmAutoRetry();
    if (!retry || this.#disposed) return;
    this.#ports.showAutoRetrySnackBar();
    const timer = setTimeout(() => {
      this.#retryTimers.delete(timer);
      if (!this.#disposed) void this.startDownloading(choice);
    }, autoRetryDelayMs);
    this.#retryTimers.add(timer);
  }

  /** Follows a transfer of this title that already runs when the page opens. */
  checkActiveDownloads(): void {
    let manager: TitleDownloadManager;
    try {
      manager = this.#ports.downloadManager();
    } catch (error) {
      log(`⚠️ No download manager for the title page: ${errorText(error)}`);
      return;
    }
    const task = manager.getActiveTasks().find((t) => t.item.contentId === this.movieId);
    const id = task?.item.id;
    if (id === undefined || id === null) return;
    this.#set({ isDownloading: true });
    this.#stopFollowing();
    // That one download: other episodes of a series running beside it do not move the strip.
    this.#downloadSubscription = manager.events.subscribe((event) => {
      if (event.downloadId !== id || this.#disposed) return;
      const ended = event.type === DownloadEventType.completed || event.type === DownloadEventType.error || event.type === DownloadEventType.cancelled;
      this.#set({ downloadProgress: event.progress, ...(ended ? { isDownloading: false } : {}) });
    });
  }
}
