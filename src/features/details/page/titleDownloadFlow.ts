// The title page's download flow: what to download (the film, or an episode picked through the
// season list and grid), the quality sheet, the hand-off, and following the download's events.
import { errorText, log } from '../../../core/log';
import { parseDecimalInt } from '../../../core/numbers';
import { DownloadEventType, type DownloadEvent, type DownloadItem } from '../../download/model/downloadItem';
import type { MovieSourcesModel } from '../models/MovieSourcesModel';
import type { LibraryActions } from './libraryActions';
import type { TitleLoader } from './titleLoading';
import type { TitlePageCore } from './titlePageCore';
import type { EpisodeOptions } from './titlePageTypes';
import { shownSeasons } from './titleRules';
import { buildDownloadRequest, downloadFailureText, isBusyFailure, type DownloadChoice, type TitleDownloadManager } from './titleDownload';

/** Accepted Download taps are at least this far apart. */
export const downloadTapGapMs = 2_000;
/**
 * Runs from the user's yes in the retry dialog to the new attempt. The retry calls
 * startDownloading directly, so the gap between Download taps does not apply to it.
 */
export const autoRetryDelayMs = 5_000;

/**
 * A tap becomes a choice step by step: season, episode, sign-in, stream, then startDownloading,
 * which films and series share. A dismissed picker ends the chain without a message. The page can
 * close during an await, so the picker steps test page.disposed before they go on.
 */
export class TitleDownloadFlow {
  #page: TitlePageCore;
  #loader: TitleLoader;
  #actions: LibraryActions;
  /**
   * Time of the last accepted tap in epoch milliseconds; null until the first one, which therefore
   * is not held back.
   */
  #lastDownloadTap: number | null = null;
  /**
   * Unsubscribe function of the one download the page follows, or null when it follows none.
   */
  #downloadSubscription: (() => void) | null = null;
  /**
   * Raised at each start, so that a slow answer from before can tell that a newer download has
   * taken over the progress strip.
   */
  #downloadGeneration = 0;
  #retryTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(page: TitlePageCore, loader: TitleLoader, actions: LibraryActions) {
    this.#page = page;
    this.#loader = loader;
    this.#actions = actions;
  }

  /**
   * Cancels waiting retries and ends the event subscription. Requests and pickers already under
   * way are not cancelled.
   */
  dispose(): void {
    this.#stopFollowing();
    for (const t of this.#retryTimers) clearTimeout(t);
    this.#retryTimers.clear();
  }

  // ---- downloads ----

  /** The Download action. */
  async download(): Promise<void> {
    const now = Date.now();
    // A refused tap leaves the stamp alone, so the gap counts from the last accepted one: with
    // taps at 0, 1500 and 2100 ms the second is refused and the third passes.
    if (this.#lastDownloadTap !== null && now - this.#lastDownloadTap < downloadTapGapMs) {
      this.#page.showSnackBar('Please wait a moment before starting another download');
      return;
    }
    this.#lastDownloadTap = now;
    const info = this.#page.state.movieInfo;
    if (!info) return;
    // Series first, as Watch Now decides: a film-typed title with real seasons has episodes.
    if (info.isTvShow) return this.showSeasonSelectorForDownload();
    if (info.subjectType === 1) {
      let held: MovieSourcesModel;
      try {
        held = await this.#loader.loadSourcesIfNeeded();
      } catch {
        this.#page.showSnackBar('Failed to load download options');
        return;
      }
      if (this.#page.disposed) return;
      if (held.sources.length > 0) return this.showDownloadSheet();
      // An empty result while loading is still flagged stays silent, because it does not yet prove
      // that there is nothing to download.
      if (!this.#page.state.isLoadingSources) this.#page.showSnackBar('No download options available');
      return;
    }
    this.#page.showSnackBar('Unable to determine content type');
  }

  async showSeasonSelectorForDownload(): Promise<void> {
    const info = this.#page.state.movieInfo;
    const seasons = info ? shownSeasons(info) : [];
    if (seasons.length === 0) {
      this.#page.showSnackBar('No seasons available');
      return;
    }
    const season = await this.#page.ports.pickSeasonForDownload(seasons);
    if (season && !this.#page.disposed) await this.showEpisodeSelectorForDownload(season.se, season.maxEp);
  }

  async showEpisodeSelectorForDownload(season: number, count: number): Promise<void> {
    // Without a positive count no episode grid can be offered, so a season with maxEp 0 leads to
    // the number dialog instead.
    if (count <= 0) return this.askForEpisodeNumberForDownload(season);
    const episode = await this.#page.ports.pickEpisodeForDownload(season, count);
    if (episode !== undefined && !this.#page.disposed) await this.showDownloadSheet({ season, episode });
  }

  async askForEpisodeNumberForDownload(season: number): Promise<void> {
    const text = await this.#page.ports.askEpisodeNumberForDownload(season);
    if (text === undefined || this.#page.disposed) return;
    const episode = parseDecimalInt(text.trim());
    // " 7 " opens the sheet for episode 7; "0" or text that does not parse ends the flow silently.
    if (episode !== null && episode > 0) await this.showDownloadSheet({ season, episode });
  }

  async showDownloadSheet(options: EpisodeOptions = {}): Promise<void> {
    // Absent values become null, the form in which the page state keeps them; an undefined would
    // fail the strict comparison below and force a new fetch for a film.
    const season = options.season ?? null;
    const episode = options.episode ?? null;
    if (!(await this.#actions.ensureAuthenticated())) return;
    if (this.#page.disposed) return;
    let held = this.#page.state.sources;
    // Held streams are reused only for exactly the same season and episode: with S1E3 held, a
    // request for S1E4 fetches again. An empty list is also fetched again.
    if (!held || held.sources.length === 0 || season !== this.#page.state.sourcesSeason || episode !== this.#page.state.sourcesEpisode) {
      this.#page.set({ isLoadingSources: true });
      try {
        held = await this.#page.ports.getMovieSources(this.#page.movieId, { season, episode });
      } catch (error) {
        log(`❌ Loading download options failed: ${errorText(error)}`);
        this.#page.set({ isLoadingSources: false });
        this.#page.showSnackBar('Failed to load download options');
        return;
      }
      // The streams and the season and episode they belong to change in one update, since the
      // reuse test above relies on them matching.
      this.#page.set({ sources: held, sourcesSeason: season, sourcesEpisode: episode, isLoadingSources: false });
      if (held.sources.length === 0) {
        this.#page.showSnackBar('No download options available');
        return;
      }
    }
    if (this.#page.disposed) return;
    // The tracks go with the streams they were listed with, whatever the page loads later.
    const subtitles = [...held.subtitles];
    // Reversing a copy leaves the array in the page state in its order: 480, 720, 1080 is offered
    // as 1080, 720, 480.
    const source = await this.#page.ports.pickDownloadSource([...held.sources].reverse());
    if (source && !this.#page.disposed) await this.startDownloading({ source, season, episode, subtitles });
  }

  #stopFollowing(): void {
    this.#downloadSubscription?.();
    this.#downloadSubscription = null;
  }

  /**
   * Marks the page as downloading at once, subscribes, hands the request over, then replays what
   * arrived before the id was known. Failures of any of these steps end in the outer catch, which
   * resets the strip and picks the message or the retry dialog.
   */
  async startDownloading(choice: DownloadChoice): Promise<void> {
    const info = this.#page.state.movieInfo;
    if (!info) return;
    const generation = ++this.#downloadGeneration;
    this.#page.set({ isDownloading: true, downloadProgress: 0 });
    try {
      const manager = this.#page.ports.downloadManager();
      const request = buildDownloadRequest(info, choice);
      // Listening starts before the hand-off: an early end must not be missed.
      this.#stopFollowing();
      let id: number | null = null;
      const early: DownloadEvent[] = [];
      const quality = request.quality;
      const onEvent = (event: DownloadEvent) => {
        // Until the hand-off returns an id, events cannot be matched, so all of them are kept,
        // including those of other downloads; the replay drops the foreign ones.
        if (id === null) return void early.push(event);
        if (event.downloadId !== id || this.#page.disposed) return;
        // A cancelled download clears the strip like the other two endings but shows no message.
        const ended = event.type === DownloadEventType.completed || event.type === DownloadEventType.error || event.type === DownloadEventType.cancelled;
        this.#page.set({ downloadProgress: event.progress, isDownloading: !ended });
        if (event.type === DownloadEventType.completed) this.#page.showSnackBar(`${quality} Downloaded`);
        else if (event.type === DownloadEventType.error) {
          const why = manager.failureOf?.(event.downloadId);
          this.#page.showSnackBar(why ? `Download failed: ${why}` : 'Download failed');
        }
      };
      const off = manager.events.subscribe(onEvent);
      this.#downloadSubscription = off;
      let item;
      try {
        item = await manager.startDownload(request);
      } catch (error) {
        off();
        // A newer start may already have put its own subscription in the field; clearing it then
        // would leave that one impossible to stop.
        if (this.#downloadSubscription === off) this.#downloadSubscription = null;
        throw error;
      }
      this.#page.ports.logEvent('download_start', {
        movie_id: this.#page.movieId,
        movie_title: info.title || 'Unknown',
        season: choice.season ?? 0,
        episode: choice.episode ?? 0,
        quality: choice.source.quality,
      });
      this.#page.showSnackBar(`Download started: ${info.title}`);
      // The id must be set before the replay, or onEvent would only buffer the events again.
      // Replaying after the "started" message also keeps an early "Downloaded" behind it.
      id = item.id;
      for (const event of early.splice(0)) onEvent(event);
    } catch (error) {
      log(`❌ Download failed: ${downloadFailureText(error)}`);
      // If attempt 1 fails after attempt 2 began, the generations are 1 and 2, and the strip of
      // attempt 2 stays untouched.
      if (generation === this.#downloadGeneration) this.#page.set({ isDownloading: false, downloadProgress: 0 });
      const text = downloadFailureText(error);
      if (isBusyFailure(text)) await this.showRateLimitDialog(choice);
      else this.#page.showSnackBar(`Download failed: ${text}`);
    }
  }

  async showRateLimitDialog(choice: DownloadChoice): Promise<void> {
    if (this.#page.disposed) return;
    const retry = await this.#page.ports.confirmAutoRetry();
    if (!retry || this.#page.disposed) return;
    this.#page.ports.showAutoRetrySnackBar();
    const timer = setTimeout(() => {
      // Fired timers leave the set, so it holds just the ones that dispose still has to cancel.
      this.#retryTimers.delete(timer);
      if (!this.#page.disposed) void this.startDownloading(choice);
    }, autoRetryDelayMs);
    this.#retryTimers.add(timer);
  }

  /** Follows a transfer of this title that already runs when the page opens. */
  checkActiveDownloads(): void {
    let manager: TitleDownloadManager;
    try {
      manager = this.#page.ports.downloadManager();
    } catch (error) {
      log(`⚠️ No download manager for the title page: ${errorText(error)}`);
      return;
    }
    if (manager.ownActiveTasks) {
      // Remembered before the wait: if startDownloading runs meanwhile, the late task list is
      // ignored.
      const generation = this.#downloadGeneration;
      manager.ownActiveTasks().then(
        // A download started on the page meanwhile is the one it follows.
        (tasks) => {
          if (generation === this.#downloadGeneration) this.#follow(manager, tasks);
        },
        (error: unknown) => log(`⚠️ Could not read the running downloads: ${errorText(error)}`),
      );
    } else {
      this.#follow(manager, manager.getActiveTasks());
    }
  }

  /**
   * Takes the first task whose contentId is this page's title and replaces any earlier
   * subscription. Nothing changes when there is no such task or it has no id yet.
   */
  #follow(manager: TitleDownloadManager, tasks: ReadonlyArray<{ readonly item: DownloadItem }>): void {
    if (this.#page.disposed) return;
    const task = tasks.find((t) => t.item.contentId === this.#page.movieId);
    const id = task?.item.id;
    if (id === undefined || id === null) return;
    this.#page.set({ isDownloading: true });
    this.#stopFollowing();
    // That one download: other episodes of a series running beside it do not move the strip.
    this.#downloadSubscription = manager.events.subscribe((event) => {
      if (event.downloadId !== id || this.#page.disposed) return;
      const ended = event.type === DownloadEventType.completed || event.type === DownloadEventType.error || event.type === DownloadEventType.cancelled;
      // isDownloading is written only at the end, and unlike in startDownloading no message is
      // shown here.
      this.#page.set({ downloadProgress: event.progress, ...(ended ? { isDownloading: false } : {}) });
    });
  }
}
