// The premium player page's logic, free of React and of the browser: it takes the page's
// arguments, decides the start (resume position, address, request policy, subtitle sources),
// owns the one live engine, and publishes what the page draws as one observable state.
//
// Seams for the recovery and progress work that builds on this: `handlePlayerEvents` hears
// every engine event, `retryPlayback` rebuilds the engine at a position, `onEngineReady` runs
// after each successful set-up, and `switchEpisode` gives the running page a new episode.
import { errorText, log } from '../../core/log';
import { delay } from '../../core/async';
import { ObservableValue } from '../../core/stream';
import type { EngineEvent, EngineFactory, PlaybackEngine, SubtitleSource } from './engine/types';
import { withoutUrls } from './engine/errorText';
import {
  autoSelectSubtitle,
  extractSeasonNumber,
  fileDataSource,
  networkSubtitleSources,
  playbackAddress,
  resumePosition,
  streamDataSource,
  videoStartParams,
  buildQualitiesMap,
  type ProgressEntry,
  type StreamLike,
} from './playerStart';
import {
  chooseRecoveryStream,
  DISPOSE_PAUSE_MS,
  isRecoverableError,
  MAX_SILENT_ATTEMPTS,
  PROXY_FROM_ATTEMPT,
  REAL_PROGRESS_SECONDS,
  recoveryAddress,
  recoveryStartPosition,
  retryWaitMs,
  STALL_TEXT,
  STALL_TIMEOUT_MS,
} from './recovery';
import {
  COMPLETION_FRACTION,
  episodeEntrySeason,
  PREWARM_FRACTION,
  progressFraction,
  SAVE_INTERVAL_MS,
  shouldSave,
  titleEntrySeason,
  type ProgressSnapshot,
} from './progressSaving';
import type { SaveWatchProgressArgs, UpdateEpisodeProgressArgs } from '../../services/LibraryService';
import { SubtitleFile, type SubtitleService } from './SubtitleService';
import { baseName } from '../../platform/files';
import type { PremiumVideoPlayerProps } from './playerArgs';

/** What the controller reads of the page's props (the handle slot is the page's own). */
export type PremiumPlayerArgs = Omit<PremiumVideoPlayerProps, 'playerRef'>;

export type { SwitchEpisodeArgs } from './playerHandle';
import type { SwitchEpisodeArgs } from './playerHandle';

export interface PlayerSnack {
  text: string;
  background?: string;
  durationMs?: number;
}

export interface PlayerDeps {
  createEngine: EngineFactory;
  library: {
    getEpisodeProgress(subjectId: string, season: number, episode: number): Promise<ProgressEntry | null>;
    getWatchProgressItem(subjectId: string): Promise<ProgressEntry | null>;
    saveWatchProgress?(args: SaveWatchProgressArgs): Promise<void>;
    updateEpisodeProgress?(args: UpdateEpisodeProgressArgs): Promise<void>;
  };
  /** Fresh streams of a title (or of one episode) for a recovery. */
  fetchStreams?(subjectId: string, season: number | null, episode: number | null): Promise<readonly StreamLike[]>;
  /** After each progress save: the playback-progress store's seam. */
  progressSaved?(snapshot: ProgressSnapshot, storedProgress: number): Promise<void> | void;
  /** One more watched title and `hours` for the signed-in user. */
  updateWatchStats?(hours: number): Promise<unknown>;
  /** Asks for an episode's sources ahead of the switch to it (not awaited). */
  prefetchVideoSources?(subjectId: string, season: number | null, episode: number): Promise<void> | void;
  /** The "Playback Error" dialog; undefined when it was closed another way. */
  retryDialog?(text: string): Promise<'retry' | 'exit' | undefined>;
  /** Wall clock in ms (the watch time between saves). */
  now?(): number;
  subtitleService: SubtitleService;
  /** Whether a downloaded file exists at the path. */
  fileExists(path: string): Promise<boolean>;
  proxyUrl(url: string): string;
  logEvent(name: string, params: Record<string, string | number>): void;
  snack(snack: PlayerSnack): void;
  /** Closes the player page (a pop of its route). */
  closePage(): void;
  /** Runs `fn` after the current frame. */
  afterFrame(fn: () => void): void;
  keepScreenOn(on: boolean): void;
  /** Asks for portrait orientation again (leaving the page). */
  restoreOrientation(): void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  /** Starts loading the engine's code early, while the start reads progress and subtitles. */
  warmUp?: () => void;
}

export interface PlayerState {
  /** An engine exists and playback is under way. */
  isInitialized: boolean;
  isSwitchingEpisode: boolean;
  engine: PlaybackEngine | null;
  currentEpisode: number | null;
  currentUrl: string;
  currentQualities: Record<number, string> | null;
  currentSubtitles: Record<string, string> | null;
  currentTitle: string;
  currentQualityLabel: string;
  currentSeasonInfo: string | null;
  seasonNumber: number | null;
  localSubtitles: readonly SubtitleFile[];
  subtitlesLoaded: boolean;
  useProxy: boolean;
  retryCount: number;
}

const RED = '#F44336';
const ACCENT = '#A855F7';

export class PremiumPlayerController {
  readonly state: ObservableValue<PlayerState>;
  #disposed = false;
  #started = false;
  #offEngine: (() => void) | null = null;
  #lastSavedPosition = 0;
  #offChanges: (() => void) | null = null;
  #stallTimer: ReturnType<typeof setTimeout> | null = null;
  #progressTimer: ReturnType<typeof setInterval> | null = null;
  /** The running recovery, if any: one at a time. */
  #flight: object | null = null;
  /** After a recovery, the position playback must pass before its attempts count as over. */
  #progressAnchor: number | null = null;
  #watchSeconds = 0;
  #lastWatchTick = 0;
  #completionHandled = false;
  #nextEpisodePrewarmed = false;

  constructor(
    readonly args: PremiumPlayerArgs,
    private readonly deps: PlayerDeps,
  ) {
    this.state = new ObservableValue<PlayerState>({
      isInitialized: false,
      isSwitchingEpisode: false,
      engine: null,
      currentEpisode: args.currentEpisode,
      currentUrl: args.videoUrl,
      currentQualities: args.qualities,
      currentSubtitles: args.subtitles,
      currentTitle: args.title,
      currentQualityLabel: args.initialQualityLabel ?? 'Auto',
      currentSeasonInfo: args.seasonInfo,
      seasonNumber: extractSeasonNumber(args.seasonInfo),
      localSubtitles: [],
      subtitlesLoaded: false,
      useProxy: false,
      retryCount: 0,
    });
  }

  get subtitleService(): SubtitleService {
    return this.deps.subtitleService;
  }

  readonly proxyUrl = (url: string): string => this.deps.proxyUrl(url);

  get mounted(): boolean {
    return !this.#disposed;
  }

  /** Position in whole seconds at the last progress save (or the resume point). */
  get lastSavedPosition(): number {
    return this.#lastSavedPosition;
  }

  set lastSavedPosition(seconds: number) {
    this.#lastSavedPosition = seconds;
  }

  protected update(changes: Partial<PlayerState>): void {
    this.state.value = { ...this.state.value, ...changes };
  }

  /** The page was first shown. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.deps.warmUp?.();
    this.deps.keepScreenOn(true);
    this.update({ retryCount: 0, useProxy: false });
    void this.initializePlayer();
  }

  async initializePlayer(options: { resumeAt?: number | null } = {}): Promise<void> {
    const resumeAt = options.resumeAt ?? null;
    const current = this.state.value;
    if (current.currentUrl === '') {
      this.#failStart('Video unavailable');
      return;
    }
    await this.loadSubtitles();
    if (!this.mounted) return;
    this.onInitializing();

    const s = this.state.value;
    let subtitles: SubtitleSource[] | null = null;
    if (this.args.isLocal && s.localSubtitles.length > 0) subtitles = await this.deps.subtitleService.createSubtitleSources(s.localSubtitles);
    else if (s.currentSubtitles && Object.keys(s.currentSubtitles).length > 0) subtitles = networkSubtitleSources(s.currentSubtitles);
    if (!this.mounted) return;

    if (this.args.isLocal && !(await this.#exists(s.currentUrl))) {
      if (this.mounted) this.showError('Downloaded file not found');
      return;
    }

    const startAt = await this.#startPosition(resumeAt);
    if (!this.mounted) return;

    const now = this.state.value;
    const source = this.args.isLocal
      ? fileDataSource(now.currentUrl, subtitles)
      : streamDataSource(playbackAddress(now.currentUrl, now.useProxy, this.deps.proxyUrl), now.currentUrl, subtitles);

    let engine: PlaybackEngine;
    try {
      engine = this.deps.createEngine();
    } catch (error) {
      log(`❌ Player init error: ${errorText(error)}\n${(error as Error)?.stack ?? ''}`);
      this.#failStart('Failed to start video');
      return;
    }
    this.#attach(engine);
    // The new engine's own failures may start the next attempt.
    this.#flight = null;
    this.update({ engine, isInitialized: true });
    this.onEngineReady();
    const opening = engine.open(source, { autoPlay: this.args.autoPlay, startAt });
    if (subtitles && subtitles.length > 0) void opening.then(() => this.#autoSelect(engine, subtitles), () => {});
    this.deps.logEvent(
      'video_start',
      videoStartParams({
        subjectId: this.args.subjectId,
        title: now.currentTitle,
        episode: now.currentEpisode,
        seasonInfo: now.currentSeasonInfo,
        isLocal: this.args.isLocal,
      }),
    );
    try {
      await opening;
    } catch (error) {
      if (this.state.value.engine !== engine || !this.mounted) return;
      await this.handlePlayerEvents({ kind: 'exception', exception: withoutUrls(errorText(error)) });
    }
  }

  /** Runs once per page, and only for a downloaded file. */
  async loadSubtitles(): Promise<void> {
    if (!this.args.isLocal || this.state.value.subtitlesLoaded) return;
    try {
      const files = await this.deps.subtitleService.findSubtitlesForVideo(this.args.videoUrl);
      if (!this.mounted) return;
      this.update({ localSubtitles: files, subtitlesLoaded: true });
      if (files.length > 0) {
        log(`🎬 Found ${files.length} subtitle files for: ${this.args.title}`);
        for (const f of files) log(`  - ${f.languageName} (${f.fileName})`);
      }
    } catch (error) {
      log(`Error loading subtitles: ${errorText(error)}`);
      if (this.mounted) this.update({ subtitlesLoaded: true });
    }
  }

  async #exists(path: string): Promise<boolean> {
    try {
      return await this.deps.fileExists(path);
    } catch (error) {
      log(`⚠️ Could not check the downloaded file: ${errorText(error)}`);
      return false;
    }
  }

  async #startPosition(resumeAt: number | null): Promise<number | null> {
    if (resumeAt !== null) {
      this.#lastSavedPosition = Math.trunc(resumeAt);
      log(`🎯 SILENT RESUME: Resuming at ${Math.trunc(resumeAt)}s after recovery`);
      return resumeAt;
    }
    const subjectId = this.args.subjectId;
    if (subjectId === null) return null;
    const { seasonNumber: season } = this.state.value;
    const episode = this.args.currentEpisode;
    // A saved position that cannot be read must not keep the page on its loader: start at 0.
    try {
      let episodeEntry: ProgressEntry | null = null;
      if (episode !== null && season !== null) episodeEntry = await this.deps.library.getEpisodeProgress(subjectId, season, episode);
      const titleEntry = episodeEntry ? null : await this.deps.library.getWatchProgressItem(subjectId);
      const choice = resumePosition({ episode, season, episodeEntry, titleEntry });
      if (!choice) return null;
      this.#lastSavedPosition = choice.seconds;
      log(`🎯 Resuming ${this.args.title} at ${choice.seconds}s ${choice.from === 'episode' ? '(Episode Specific)' : '(General Series)'}`);
      return choice.seconds;
    } catch (error) {
      log(`❌ Could not read saved progress, starting from the beginning: ${errorText(error)}`);
      return null;
    }
  }

  #attach(engine: PlaybackEngine): void {
    this.#detach();
    // Events of an engine that is no longer the page's own are dropped.
    this.#offEngine = engine.events.subscribe((event) => {
      if (this.state.value.engine !== engine) return;
      void this.handlePlayerEvents(event);
    });
    this.#offChanges = engine.changes.subscribe((value) => {
      if (this.state.value.engine !== engine) return;
      this.#checkRealProgress(value.position);
    });
  }

  #detach(): void {
    this.#offEngine?.();
    this.#offEngine = null;
    this.#offChanges?.();
    this.#offChanges = null;
  }

  // A rebuilt engine that reports readiness may still fail at its next segment; only playback
  // moving on past the recovered position ends the run of attempts.
  #checkRealProgress(position: number): void {
    const anchor = this.#progressAnchor;
    if (anchor === null || position < anchor + REAL_PROGRESS_SECONDS) return;
    this.#progressAnchor = null;
    if (this.state.value.retryCount > 0) {
      log(`✅ Playback recovered at ${Math.trunc(position)}s`);
      this.update({ retryCount: 0 });
    }
  }

  async #autoSelect(engine: PlaybackEngine, sources: readonly SubtitleSource[]): Promise<void> {
    if (!this.mounted || this.state.value.engine !== engine) return;
    const chosen = autoSelectSubtitle(sources);
    if (!chosen) return;
    log(`🎬 Auto-selecting subtitle: ${chosen.name}`);
    try {
      await engine.setSubtitle(chosen);
    } catch (error) {
      log(`⚠️ Could not show subtitle ${chosen.name}: ${errorText(error)}`);
    }
  }

  /** Before each engine set-up (the stall watchdog starts here). */
  protected onInitializing(): void {
    this.#startStallWatchdog();
  }

  /** After each successful engine set-up (the progress timer starts here). */
  protected onEngineReady(): void {
    this.#startProgressTimer();
  }

  #startStallWatchdog(): void {
    this.#stopStallWatchdog();
    this.#stallTimer = setTimeout(() => this.#onStall(), STALL_TIMEOUT_MS);
  }

  #stopStallWatchdog(): void {
    if (this.#stallTimer !== null) clearTimeout(this.#stallTimer);
    this.#stallTimer = null;
  }

  #onStall(): void {
    this.#stallTimer = null;
    const engine = this.state.value.engine;
    if (!this.mounted || !engine || !engine.value.isBuffering) return;
    // Always through the exception path: its cap decides between a new attempt and the dialog.
    log('⚠️ STALL DETECTED: Watchdog triggering silent recovery');
    void this.handlePlayerEvents({ kind: 'exception', exception: STALL_TEXT });
  }

  #startProgressTimer(): void {
    if (this.#progressTimer !== null) clearInterval(this.#progressTimer);
    this.#progressTimer = setInterval(() => {
      // A switch saves the old episode itself; a tick inside it could file a position under the new one.
      if (this.state.value.isSwitchingEpisode) return;
      void this.saveProgress();
    }, SAVE_INTERVAL_MS);
  }

  #stopTimers(): void {
    this.#stopStallWatchdog();
    if (this.#progressTimer !== null) clearInterval(this.#progressTimer);
    this.#progressTimer = null;
  }

  /** The video playing now, as a save files it; null while nothing can be saved. */
  #snapshot(requireReady = true): ProgressSnapshot | null {
    const s = this.state.value;
    const subjectId = this.args.subjectId;
    const engine = s.engine;
    if (!subjectId) return null;
    let position = 0;
    let duration = 0;
    if (engine && engine.value.initialized) {
      position = Math.trunc(engine.value.position);
      const d = engine.value.duration;
      duration = d !== null && Number.isFinite(d) ? Math.trunc(d) : 0;
      if (requireReady && (d === null || !Number.isFinite(d))) return null;
    } else if (requireReady) return null;
    if (requireReady && !s.isInitialized) return null;
    return {
      subjectId,
      title: s.currentTitle,
      coverUrl: this.args.posterUrl,
      seasonInfo: s.currentSeasonInfo,
      episode: s.currentEpisode,
      totalEpisodes: this.args.totalEpisodes,
      genres: this.args.genres ?? null,
      position,
      duration,
    };
  }

  /** Files the position of `snapshot` (the video playing now when not given). */
  async saveProgress(snapshot: ProgressSnapshot | null = this.#snapshot()): Promise<void> {
    if (!snapshot) return;
    try {
      const pos = snapshot.position;
      if (!shouldSave(pos, this.#lastSavedPosition)) return;
      const dur = snapshot.duration;
      if (dur === 0) return;
      const now = Math.trunc((this.deps.now?.() ?? Date.now()) / 1000);
      if (this.#lastWatchTick > 0) this.#watchSeconds += now - this.#lastWatchTick;
      this.#lastWatchTick = now;
      const { fraction, stored } = progressFraction(pos, dur);
      const { subjectId, title, coverUrl, episode, seasonInfo, genres } = snapshot;
      await this.deps.library.saveWatchProgress?.({
        coverUrl,
        duration: dur,
        subjectId,
        title,
        progress: stored,
        season: titleEntrySeason(seasonInfo, episode),
        episode,
        genres,
      });
      if (episode !== null) {
        await this.deps.library.updateEpisodeProgress?.({ coverUrl, duration: dur, episode, season: episodeEntrySeason(seasonInfo), subjectId, progress: stored });
      }
      await this.deps.progressSaved?.(snapshot, stored);
      if (fraction >= COMPLETION_FRACTION && !this.#completionHandled) await this.handleMovieCompletion(snapshot);
      if (fraction >= PREWARM_FRACTION && !this.#nextEpisodePrewarmed && episode !== null) this.#preWarmNextEpisode(snapshot);
      this.#lastSavedPosition = pos;
      log(`💾 Saved progress for ${title}: ${pos}s / ${dur}s (${Math.round(fraction * 100)}%)`);
    } catch (error) {
      log(`❌ Error saving progress: ${errorText(error)}`);
    }
  }

  /** Counts the video as watched, once per episode. */
  async handleMovieCompletion(snapshot: ProgressSnapshot | null = this.#snapshot(false)): Promise<void> {
    if (this.#completionHandled || !snapshot) return;
    this.#completionHandled = true;
    const { subjectId, title, coverUrl, episode, seasonInfo, genres } = snapshot;
    try {
      const hours = Math.max(1, Math.trunc(this.#watchSeconds / 3600));
      await this.deps.updateWatchStats?.(hours);
      // The duration comes with the snapshot: at removal the engine may be gone by now.
      await this.deps.library.saveWatchProgress?.({ coverUrl, duration: snapshot.duration, subjectId, title, progress: 1, subjectType: 1, genres });
      log(`🎬 Movie completed: ${title}`);
      this.deps.logEvent('video_complete', {
        movie_id: subjectId || 'Unknown',
        movie_title: title,
        is_tv_show: episode !== null ? 1 : 0,
        season: seasonInfo ?? 'N/A',
        episode: episode ?? 0,
      });
      if (this.mounted) this.deps.snack({ text: `🎉 "${title}" completed!`, background: ACCENT, durationMs: 2000 });
    } catch (error) {
      log(`❌ Error handling movie completion: ${errorText(error)}`);
    }
  }

  #preWarmNextEpisode(snapshot: ProgressSnapshot): void {
    const { subjectId, episode: n, totalEpisodes: total } = snapshot;
    if (n === null || total === null || n + 1 > total) return;
    this.#nextEpisodePrewarmed = true;
    const season = extractSeasonNumber(snapshot.seasonInfo);
    log(`🔥 Pre-warming episode ${n + 1}`);
    void Promise.resolve()
      .then(() => this.deps.prefetchVideoSources?.(subjectId, season, n + 1))
      .catch((error) => log(`⚠️ Pre-warm failed: ${errorText(error)}`));
  }

  /** The engine's event listener. */
  async handlePlayerEvents(event: EngineEvent): Promise<void> {
    if (!this.mounted) return;
    switch (event.kind) {
      case 'initialized':
        // The attempt count stays: readiness alone does not show that the stream plays again.
        this.update({ isInitialized: true });
        this.#stopStallWatchdog();
        return;
      case 'play':
        this.#stopStallWatchdog();
        return;
      case 'finished':
        await this.handleMovieCompletion();
        return;
      case 'bufferingStart':
        log('🔄 Buffering started...');
        this.#startStallWatchdog();
        return;
      case 'bufferingEnd':
        log('✅ Buffering complete');
        this.#stopStallWatchdog();
        return;
      case 'exception':
        await this.#onException(event.exception ?? 'Unknown error');
        return;
      default:
        return;
    }
  }

  async #onException(text: string): Promise<void> {
    if (this.#flight) {
      log(`⚠️ Recovery already running; ignored: ${withoutUrls(text)}`);
      return;
    }
    const s = this.state.value;
    if (isRecoverableError(text) && !this.args.isLocal && s.retryCount < MAX_SILENT_ATTEMPTS) {
      const n = s.retryCount + 1;
      this.update({ retryCount: n });
      log(`🔄 Silent Recovery Attempt ${n}...`);
      await this.#recover();
    } else {
      this.showError(`Playback error: ${text}`);
    }
  }

  /** One recovery at a time; the watchdog rests until the new engine sets it up again. */
  async #recover(): Promise<void> {
    const flight = {};
    this.#flight = flight;
    this.#stopStallWatchdog();
    try {
      await this.retryPlayback();
    } finally {
      if (this.#flight === flight) this.#flight = null;
    }
  }

  /** Rebuilds the engine on the current address, at the position it had reached. */
  async retryPlayback(): Promise<void> {
    if (!this.mounted) return;
    const s = this.state.value;
    let position = 0;
    if (s.isInitialized && s.engine) {
      try {
        position = s.engine.value.initialized ? Math.trunc(s.engine.value.position) : 0;
      } catch (error) {
        log(`⚠️ Could not read the position: ${errorText(error)}`);
        position = 0;
      }
      log(`🎯 Captured resume position: ${position}s`);
    }
    await this.#releaseEngine();
    const count = this.state.value.retryCount;
    if (count >= PROXY_FROM_ATTEMPT && !this.state.value.useProxy) this.update({ useProxy: true });
    await delay(retryWaitMs(count));
    if (!this.mounted) return;
    try {
      if (!this.args.isLocal && this.args.subjectId && count >= 1) await this.#refreshSources(this.args.subjectId, count);
      if (!this.mounted) return;
      const startAt = recoveryStartPosition(position);
      this.#progressAnchor = startAt ?? 0;
      await this.initializePlayer({ resumeAt: startAt });
    } catch (error) {
      log(`❌ Retry failed: ${errorText(error)}`);
      if (this.mounted) this.showError(`Retry failed: ${errorText(error)}`);
    }
  }

  async #refreshSources(subjectId: string, count: number): Promise<void> {
    if (!this.deps.fetchStreams) return;
    log(`🔄 REFRESHING SOURCES (Attempt ${count})...`);
    const s = this.state.value;
    const season = s.currentEpisode === null ? null : extractSeasonNumber(s.currentSeasonInfo);
    let streams: readonly StreamLike[];
    try {
      streams = await this.deps.fetchStreams(subjectId, season, s.currentEpisode);
    } catch (error) {
      log(`⚠️ Source refresh failed: ${errorText(error)}`);
      return;
    }
    if (!this.mounted) return;
    const choice = chooseRecoveryStream(streams, count);
    if (!choice) return;
    if (choice.fallback) log(`📉 Stability optimization: Using ${choice.stream.quality}p fallback`);
    const address = recoveryAddress(choice.stream);
    if (address === '') return;
    this.update({ currentUrl: address, currentQualities: buildQualitiesMap(streams), currentQualityLabel: `${choice.stream.quality}p` });
    // The query holds the link's token: the log keeps only where it points.
    log(`✅ Sources refreshed! Fresh URL: ${address.split('?')[0]}`);
  }

  /** Releases the engine whether it became ready or not: never two alive at once. */
  async #releaseEngine(): Promise<void> {
    const engine = this.state.value.engine;
    this.#detach();
    if (engine) {
      try {
        await engine.pause();
      } catch {
        // a player that never started has nothing to pause
      }
    }
    this.update({ engine: null, isInitialized: false });
    if (!engine) return;
    await delay(DISPOSE_PAUSE_MS);
    try {
      await engine.dispose();
    } catch (error) {
      log(`⚠️ Error disposing old controller: ${errorText(error)}`);
    }
  }

  /** The user-visible error path: the retry dialog for a transient failure, else a red message and the page closes. */
  showError(text: string): void {
    if (!this.mounted) return;
    const safe = withoutUrls(text);
    const recoverable = isRecoverableError(safe);
    this.deps.afterFrame(() => {
      if (!this.mounted) return;
      if (recoverable && this.deps.retryDialog) {
        void this.#askRetry(safe);
        return;
      }
      this.deps.snack({ text: safe, background: RED, durationMs: 5000 });
      // An unready page has no controls of its own: it closes too, rather than leave a loader.
      (this.deps.setTimeout ?? setTimeout)(() => {
        if (this.mounted) this.deps.closePage();
      }, 2000);
    });
  }

  async #askRetry(text: string): Promise<void> {
    this.#stopStallWatchdog();
    const answer = await this.deps.retryDialog!(text);
    if (!this.mounted) return;
    if (answer !== 'retry') {
      this.deps.closePage();
      return;
    }
    this.update({ retryCount: 0 });
    await this.#recover();
  }

  #failStart(text: string): void {
    this.deps.afterFrame(() => {
      if (!this.mounted) return;
      this.deps.closePage();
      this.deps.snack({ text, background: RED, durationMs: 4000 });
    });
  }

  /** A new episode in the running page, without closing it. */
  async switchEpisode(next: SwitchEpisodeArgs): Promise<void> {
    if (!this.mounted) return;
    // While another switch runs the engine's position belongs to neither episode for sure.
    const snapshot = this.state.value.isSwitchingEpisode ? null : this.#snapshot();
    await this.#switch(next, snapshot);
  }

  async #switch(next: SwitchEpisodeArgs, snapshot: ProgressSnapshot | null): Promise<void> {
    let label = 'Auto';
    for (const [h, u] of Object.entries(next.qualities ?? {})) if (u === next.url) label = `${h}p`;
    this.#progressAnchor = null;
    this.update({
      isSwitchingEpisode: true,
      retryCount: 0,
      useProxy: false,
      currentEpisode: next.episode,
      currentUrl: next.url,
      currentQualities: next.qualities,
      currentSubtitles: next.subtitles,
      currentTitle: next.title,
      currentSeasonInfo: next.seasonInfo ?? this.state.value.currentSeasonInfo,
      currentQualityLabel: label,
    });
    try {
      // The episode that was playing, under its own key.
      await this.saveProgress(snapshot);
      const engine = this.state.value.engine;
      const subtitles = await this.#switchSubtitles(next.subtitles);
      const source = this.args.isLocal ? fileDataSource(next.url, subtitles) : streamDataSource(next.url, next.url, subtitles);
      if (!engine) throw new Error('No player');
      await engine.setDataSource(source);
      if (subtitles) await this.#autoSelect(engine, subtitles);
      this.#lastSavedPosition = 0;
      // The new episode counts as watched and pre-warms its successor in its own right.
      this.#completionHandled = false;
      this.#nextEpisodePrewarmed = false;
      if (this.mounted) this.update({ isSwitchingEpisode: false });
    } catch (error) {
      log(`❌ Error switching episode: ${errorText(error)}`);
      if (!this.mounted) return;
      this.update({ isSwitchingEpisode: false });
      this.showError('Failed to switch episode');
    }
  }

  /** Network sources of a stream's map, or for downloads the side files' text in memory. */
  async #switchSubtitles(map: Record<string, string> | null): Promise<SubtitleSource[] | null> {
    if (!map || Object.keys(map).length === 0) return null;
    if (!this.args.isLocal) return networkSubtitleSources(map);
    const sources: SubtitleSource[] = [];
    for (const [label, path] of Object.entries(map)) {
      const source = await this.deps.subtitleService.createSubtitleSource(new SubtitleFile(path, null, label, baseName(path)));
      if (source) sources.push(source);
    }
    return sources;
  }

  /** A tap in the list of downloaded episodes: that file, with its side files, in place. */
  async onDownloadedEpisodeSelected(item: { episode: number | null; season: number | null; title: string; filePath: string }): Promise<void> {
    if (!this.mounted || this.state.value.isSwitchingEpisode) return;
    const snapshot = this.#snapshot();
    const title = `${item.title} - Episode ${item.episode}`;
    const seasonInfo = `Season ${item.season}`;
    this.update({ isSwitchingEpisode: true, currentEpisode: item.episode, currentUrl: item.filePath, currentTitle: title, currentSeasonInfo: seasonInfo });
    try {
      const files = await this.deps.subtitleService.findSubtitlesForVideo(item.filePath);
      const map: Record<string, string> = {};
      for (const f of files) map[f.languageCode ?? 'Unknown'] = f.path;
      this.update({ localSubtitles: files });
      await this.#switch({ episode: item.episode ?? 1, url: item.filePath, title, qualities: null, subtitles: files.length > 0 ? map : null, seasonInfo }, snapshot);
    } catch (error) {
      if (this.mounted) this.deps.snack({ text: `Failed to switch episode: ${withoutUrls(errorText(error))}`, background: RED });
    } finally {
      if (this.mounted) this.update({ isSwitchingEpisode: false });
    }
  }

  /** The next-episode control: present only while a later episode exists. */
  get hasNextEpisode(): boolean {
    const { currentEpisode } = this.state.value;
    const total = this.args.totalEpisodes;
    if (!this.args.onNextEpisode) return false;
    if (currentEpisode === null || total === null) return true;
    return currentEpisode < total;
  }

  /** The application left the foreground. */
  async appPaused(): Promise<void> {
    const engine = this.state.value.engine;
    if (!engine || !engine.value.initialized || !engine.value.isPlaying) return;
    log('⏸️ App backgrounded: Pausing video');
    await engine.pause();
  }

  /** The page was removed. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.onDisposing();
    this.#disposed = true;
    this.#stopTimers();
    this.#detach();
    const engine = this.state.value.engine;
    this.deps.keepScreenOn(false);
    this.deps.restoreOrientation();
    if (engine) {
      try {
        await engine.dispose();
      } catch (error) {
        log(`⚠️ Error disposing old controller: ${errorText(error)}`);
      }
    }
  }

  /** Before the engine is released at removal (the last progress save reads the position here). */
  protected onDisposing(): void {
    if (!this.state.value.isSwitchingEpisode) void this.saveProgress(this.#snapshot());
  }
}
