// What a title page is given (its options and ports) and what it shows (its state).
import type { LibraryItem } from '../../../models/library/LibraryItem';
import type { Collection } from '../../../models/library/Collection';
import type { PlayerHandleRef } from '../../player/playerHandle';
import type { PremiumVideoPlayerProps } from '../../player/playerArgs';
import type { MovieInfoModel, Season } from '../models/MovieInfoModel';
import type { MovieSourcesModel, VideoSource } from '../models/MovieSourcesModel';
import type { TitleDownloadManager } from './titleDownload';

export interface TitlePageOptions {
  movieId: string;
  title?: string | null;
  coverUrl?: string | null;
  heroTag?: string | null;
  initialSeason?: number | null;
}

export interface EpisodeOptions {
  season?: number | null;
  episode?: number | null;
}

/**
 * What the title page hands a premium player: the player's own arguments, always with the
 * handle slot and the genres, and without a previous-episode callback (next counts from the
 * episode playing).
 */
export type TitlePlayerArgs = Omit<PremiumVideoPlayerProps, 'onPreviousEpisode' | 'playerRef' | 'genres' | 'launch'> & {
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
  /** The title's saved watch position (its last episode for a series), or null. */
  getWatchProgressItem(id: string): Promise<Readonly<Record<string, unknown>> | null>;
  prefetchVideoSources(id: string): void;
  getPrefetchedSources(id: string, episode: number | null, season: number | null): MovieSourcesModel | null;
  logEvent(name: string, params: Record<string, string | number>): void;
  /** The page's own grey message. */
  showSnackBar(message: string): void;
  /** Opens the player; `stillWanted`, when given, is asked again just before the page goes up. */
  pushPlayer(args: TitlePlayerArgs, stillWanted?: () => boolean): void;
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

