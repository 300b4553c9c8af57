// The state and flows of one title page, as plain TypeScript over injected ports so the flows
// run under test on fakes. React reads it through `subscribe`/`snapshot`. Each job lives in its
// own module over the shared page core; this class composes them into the page's one surface.

import type { PlayerHandleRef } from '../../player/playerHandle';
import type { MovieSourcesModel } from '../models/MovieSourcesModel';
import { LibraryActions } from './libraryActions';
import type { DownloadChoice } from './titleDownload';
import { TitleDownloadFlow } from './titleDownloadFlow';
import { TitleLoader } from './titleLoading';
import { TitlePageCore } from './titlePageCore';
import type { EpisodeOptions, TitlePageOptions, TitlePagePorts, TitlePageState } from './titlePageTypes';
import { WatchNowFlow, type PlayerSession } from './watchNow';

export class TitlePageController {
  readonly movieId: string;
  readonly title: string | null;
  readonly coverUrl: string | null;
  readonly heroTag: string | null;
  readonly initialSeason: number | null;
  /** Given to every player Watch Now opens, so the page can reach the shown one. */
  readonly playerRef: PlayerHandleRef;

  #page: TitlePageCore;
  #loader: TitleLoader;
  #watch: WatchNowFlow;
  #actions: LibraryActions;
  #downloads: TitleDownloadFlow;

  constructor(options: TitlePageOptions, ports: TitlePagePorts) {
    const page = new TitlePageCore(options, ports);
    this.#page = page;
    this.#loader = new TitleLoader(page);
    this.#watch = new WatchNowFlow(page, this.#loader);
    this.#actions = new LibraryActions(page);
    this.#downloads = new TitleDownloadFlow(page, this.#loader, this.#actions);
    ({ movieId: this.movieId, title: this.title, coverUrl: this.coverUrl, heroTag: this.heroTag, initialSeason: this.initialSeason } = page);
    this.playerRef = this.#watch.playerRef;
  }

  // ---- store ----

  get state(): TitlePageState {
    return this.#page.state;
  }

  get disposed(): boolean {
    return this.#page.disposed;
  }

  get subscribe(): (listener: () => void) => () => void {
    return this.#page.subscribe;
  }

  get snapshot(): () => TitlePageState {
    return this.#page.snapshot;
  }

  showSnackBar(message: string): void {
    this.#page.showSnackBar(message);
  }

  /** Starts the load; not awaited by the page. */
  start(): void {
    void this.initializeData();
    this.checkActiveDownloads();
  }

  dispose(): void {
    this.#page.dispose();
    this.#watch.dispose();
    this.#downloads.dispose();
  }

  // ---- loading ----

  initializeData = (): Promise<void> => this.#loader.initializeData();
  /** Retry. */
  fetchMovieInfo = (): Promise<void> => this.#loader.initializeData();
  loadSourcesIfNeeded = (): Promise<MovieSourcesModel> => this.#loader.loadSourcesIfNeeded();

  // ---- pickers, Watch Now, episode switch, trailer ----

  showSeasonSelector = (): Promise<void> => this.#watch.showSeasonSelector();
  showEpisodeSelector = (season: number, maxEp: number): Promise<void> => this.#watch.showEpisodeSelector(season, maxEp);
  askForEpisodeNumber = (season: number): Promise<void> => this.#watch.askForEpisodeNumber(season);
  watchNow = (options: EpisodeOptions = {}): Promise<void> => this.#watch.watchNow(options);
  switchEpisodeSmoothly = (episode: number, season: number | null = null, session?: PlayerSession): Promise<void> =>
    this.#watch.switchEpisodeSmoothly(episode, season, session);
  playTrailer = (): void => this.#watch.playTrailer();

  // ---- navigation ----

  openSimilar(subjectId: string): void {
    const item = this.#page.state.recommendations.find((r) => r.subjectId === subjectId);
    this.#page.ports.pushTitle({ subjectId, title: item?.title ?? null, coverUrl: item?.coverUrl ?? null, heroTag: null, season: null });
  }

  close(): void {
    this.#page.ports.closePage();
  }

  // ---- library actions and sharing ----

  ensureAuthenticated = (): Promise<boolean> => this.#actions.ensureAuthenticated();
  toggleFavorite = (): Promise<void> => this.#actions.toggleFavorite();
  toggleWatchlist = (): Promise<void> => this.#actions.toggleWatchlist();
  showAddToCollectionDialog = (): Promise<void> => this.#actions.showAddToCollectionDialog();
  showCreateCollectionDialog = (): Promise<boolean> => this.#actions.showCreateCollectionDialog();
  /** Call straight from the tap: nothing is awaited before the share sheet opens. */
  shareMovie = (): Promise<void> => this.#actions.shareMovie();

  // ---- downloads ----

  download = (): Promise<void> => this.#downloads.download();
  showSeasonSelectorForDownload = (): Promise<void> => this.#downloads.showSeasonSelectorForDownload();
  showEpisodeSelectorForDownload = (season: number, count: number): Promise<void> => this.#downloads.showEpisodeSelectorForDownload(season, count);
  askForEpisodeNumberForDownload = (season: number): Promise<void> => this.#downloads.askForEpisodeNumberForDownload(season);
  showDownloadSheet = (options: EpisodeOptions = {}): Promise<void> => this.#downloads.showDownloadSheet(options);
  startDownloading = (choice: DownloadChoice): Promise<void> => this.#downloads.startDownloading(choice);
  showRateLimitDialog = (choice: DownloadChoice): Promise<void> => this.#downloads.showRateLimitDialog(choice);
  /** Follows a transfer of this title that already runs when the page opens. */
  checkActiveDownloads = (): void => this.#downloads.checkActiveDownloads();
}
