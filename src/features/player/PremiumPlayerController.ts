// The premium player page's logic, free of React and of the browser: it takes the page's
// arguments, owns the one live engine, and publishes what the page draws as one observable
// state. It composes its parts: the start and each rebuild (`engineSetUp.ts`), the silent
// recovery and stall watchdog (`silentRecovery.ts`), progress saving and completion
// (`playerProgress.ts`) and the episode switch in place (`episodeSwitching.ts`).
import { errorText, log } from '../../core/log';
import { ObservableValue } from '../../core/stream';
import type { EngineEvent } from './engine/types';
import { withoutUrls } from './engine/errorText';
import { extractSeasonNumber } from './playerStart';
import { isRecoverableError } from './recovery';
import type { ProgressSnapshot } from './progressSaving';
import type { SubtitleService } from './SubtitleService';
import type { SwitchEpisodeArgs } from './playerHandle';
import { RED, type PlayerCore, type PlayerDeps, type PlayerState, type PremiumPlayerArgs } from './playerCore';
import { PlayerProgress } from './playerProgress';
import { EngineSetUp } from './engineSetUp';
import { SilentRecovery } from './silentRecovery';
import { EpisodeSwitching } from './episodeSwitching';

export type { PlayerDeps, PlayerSnack, PlayerState, PremiumPlayerArgs } from './playerCore';
export type { SwitchEpisodeArgs } from './playerHandle';

export class PremiumPlayerController {
  readonly state: ObservableValue<PlayerState>;
  #disposed = false;
  #started = false;
  readonly #progress: PlayerProgress;
  readonly #setUp: EngineSetUp;
  readonly #recovery: SilentRecovery;
  readonly #switching: EpisodeSwitching;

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
    const self = this;
    const core: PlayerCore = {
      args,
      deps,
      state: this.state,
      get mounted() {
        return self.mounted;
      },
      update: (changes) => this.update(changes),
      handlePlayerEvents: (event) => this.handlePlayerEvents(event),
      showError: (text) => this.showError(text),
    };
    this.#progress = new PlayerProgress(core);
    this.#recovery = new SilentRecovery(core, () => this.#setUp);
    this.#setUp = new EngineSetUp(core, this.#progress, {
      beforeSetUp: () => this.onInitializing(),
      afterSetUp: () => this.onEngineReady(),
      attached: () => this.#recovery.endFlight(),
      position: (seconds) => this.#recovery.checkRealProgress(seconds),
    });
    this.#switching = new EpisodeSwitching(core, { progress: this.#progress, setUp: this.#setUp, recovery: this.#recovery });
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
    return this.#progress.lastSavedPosition;
  }

  set lastSavedPosition(seconds: number) {
    this.#progress.lastSavedPosition = seconds;
  }

  protected update(changes: Partial<PlayerState>): void {
    const now = this.state.value;
    // Nothing new (readiness reported again, say): no new state, so the page does not redraw.
    if ((Object.keys(changes) as Array<keyof PlayerState>).every((key) => Object.is(now[key], changes[key]))) return;
    this.state.value = { ...now, ...changes };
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

  initializePlayer(options: { resumeAt?: number | null } = {}): Promise<void> {
    return this.#setUp.initializePlayer(options);
  }

  /** Runs once per page, and only for a downloaded file. */
  loadSubtitles(): Promise<void> {
    return this.#setUp.loadSubtitles();
  }

  /** Before each engine set-up (the stall watchdog starts here). */
  protected onInitializing(): void {
    this.#recovery.startWatchdog();
  }

  /** After each successful engine set-up (the progress timer starts here). */
  protected onEngineReady(): void {
    this.#progress.startTimer();
  }

  /** Files the position of `snapshot` (the video playing now when not given). */
  saveProgress(snapshot?: ProgressSnapshot | null): Promise<void> {
    return snapshot === undefined ? this.#progress.save() : this.#progress.save(snapshot);
  }

  /** Counts the video as watched, once per episode. */
  handleMovieCompletion(snapshot?: ProgressSnapshot | null): Promise<void> {
    return snapshot === undefined ? this.#progress.complete() : this.#progress.complete(snapshot);
  }

  /** The engine's event listener. */
  async handlePlayerEvents(event: EngineEvent): Promise<void> {
    if (!this.mounted) return;
    const recovery = this.#recovery;
    switch (event.kind) {
      case 'initialized':
        // The attempt count stays: readiness alone does not show that the stream plays again.
        this.update({ isInitialized: true });
        recovery.stopWatchdog();
        return;
      case 'play':
        recovery.stopWatchdog();
        return;
      case 'finished':
        await this.handleMovieCompletion();
        return;
      case 'bufferingStart':
        log('🔄 Buffering started...');
        recovery.startWatchdog();
        return;
      case 'bufferingEnd':
        log('✅ Buffering complete');
        recovery.stopWatchdog();
        return;
      case 'exception':
        await recovery.onException(event.exception ?? 'Unknown error');
        return;
      default:
        return;
    }
  }

  /** Rebuilds the engine on the current address, at the position it had reached. */
  retryPlayback(): Promise<void> {
    return this.#recovery.retryPlayback();
  }

  /** The user-visible error path: the retry dialog for a transient failure, else a red message and the page closes. */
  showError(text: string): void {
    if (!this.mounted) return;
    const safe = withoutUrls(text);
    const recoverable = isRecoverableError(safe);
    this.deps.afterFrame(() => {
      if (!this.mounted) return;
      if (recoverable && this.deps.retryDialog) {
        void this.#recovery.askRetry(safe);
        return;
      }
      this.deps.snack({ text: safe, background: RED, durationMs: 5000 });
      // An unready page has no controls of its own: it closes too, rather than leave a loader.
      (this.deps.setTimeout ?? setTimeout)(() => {
        if (this.mounted) this.deps.closePage();
      }, 2000);
    });
  }

  /** A new episode in the running page, without closing it. */
  switchEpisode(next: SwitchEpisodeArgs): Promise<void> {
    return this.#switching.switchEpisode(next);
  }

  /** A tap in the list of downloaded episodes: that file, with its side files, in place. */
  onDownloadedEpisodeSelected(item: { episode: number | null; season: number | null; title: string; filePath: string }): Promise<void> {
    return this.#switching.onDownloadedEpisodeSelected(item);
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
    this.#recovery.stopWatchdog();
    this.#progress.stopTimer();
    this.#setUp.detach();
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
    if (!this.state.value.isSwitchingEpisode) void this.#progress.save(this.#progress.snapshot());
  }
}
