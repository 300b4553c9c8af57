// The premium player page's logic, free of React and of the browser: it takes the page's
// arguments, decides the start (resume position, address, request policy, subtitle sources),
// owns the one live engine, and publishes what the page draws as one observable state.
//
// Seams for the recovery and progress work that builds on this: `handlePlayerEvents` hears
// every engine event, `retryPlayback` rebuilds the engine at a position, `onEngineReady` runs
// after each successful set-up, and `switchEpisode` gives the running page a new episode.
import { errorText, log } from '../../core/log';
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
  type ProgressEntry,
} from './playerStart';
import { SubtitleFile, type SubtitleService } from './SubtitleService';
import { baseName } from '../../platform/files';

export interface PremiumPlayerArgs {
  title: string;
  videoUrl: string;
  subtitles: Record<string, string> | null;
  qualities: Record<number, string> | null;
  posterUrl: string | null;
  autoPlay: boolean;
  isLocal: boolean;
  subjectId: string | null;
  seasonInfo: string | null;
  currentEpisode: number | null;
  totalEpisodes: number | null;
  onNextEpisode: (() => void) | null;
  onPreviousEpisode: (() => void) | null;
  onEpisodeSelected: ((episode: number) => void) | null;
  initialQualityLabel: string | null;
}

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
  };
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

export class PremiumPlayerController {
  readonly state: ObservableValue<PlayerState>;
  #disposed = false;
  #started = false;
  #offEngine: (() => void) | null = null;
  #lastSavedPosition = 0;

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
    this.#offEngine?.();
    // Events of an engine that is no longer the page's own are dropped.
    this.#offEngine = engine.events.subscribe((event) => {
      if (this.state.value.engine !== engine) return;
      void this.handlePlayerEvents(event);
    });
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
  protected onInitializing(): void {}

  /** After each successful engine set-up (the progress timer starts here). */
  protected onEngineReady(): void {}

  /** The engine's event listener. */
  async handlePlayerEvents(event: EngineEvent): Promise<void> {
    if (!this.mounted) return;
    switch (event.kind) {
      case 'initialized':
        this.update({ isInitialized: true, retryCount: 0 });
        return;
      case 'exception': {
        const text = event.exception ?? 'Unknown error';
        const s = this.state.value;
        if (!this.args.isLocal && s.retryCount < 8) {
          this.update({ retryCount: s.retryCount + 1 });
          log(`🔄 Silent Recovery Attempt ${s.retryCount + 1}...`);
          await this.retryPlayback();
        } else {
          this.showError(`Playback error: ${text}`);
        }
        return;
      }
      default:
        return;
    }
  }

  /** Rebuilds the engine on the current address, at the position it had reached. */
  async retryPlayback(): Promise<void> {
    if (!this.mounted) return;
    const s = this.state.value;
    let position = 0;
    if (s.isInitialized && s.engine) {
      position = s.engine.value.initialized ? Math.trunc(s.engine.value.position) : 0;
      log(`🎯 Captured resume position: ${position}s`);
    }
    await this.#releaseEngine();
    if (!this.mounted) return;
    await this.initializePlayer({ resumeAt: position >= 6 ? position : null });
  }

  async #releaseEngine(): Promise<void> {
    const engine = this.state.value.engine;
    this.#offEngine?.();
    this.#offEngine = null;
    this.update({ engine: null, isInitialized: false });
    if (!engine) return;
    try {
      await engine.pause();
    } catch {
      // a player that never started has nothing to pause
    }
    try {
      await engine.dispose();
    } catch (error) {
      log(`⚠️ Error disposing old controller: ${errorText(error)}`);
    }
  }

  /** The user-visible error path: a red message for 5 s, then the page closes. */
  showError(text: string): void {
    if (!this.mounted) return;
    const safe = withoutUrls(text);
    this.deps.afterFrame(() => {
      if (!this.mounted) return;
      this.deps.snack({ text: safe, background: RED, durationMs: 5000 });
      // An unready page has no controls of its own: it closes too, rather than leave a loader.
      (this.deps.setTimeout ?? setTimeout)(() => {
        if (this.mounted) this.deps.closePage();
      }, 2000);
    });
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
    let label = 'Auto';
    for (const [h, u] of Object.entries(next.qualities ?? {})) if (u === next.url) label = `${h}p`;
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
      const engine = this.state.value.engine;
      const subtitles = await this.#switchSubtitles(next.subtitles);
      const source = this.args.isLocal ? fileDataSource(next.url, subtitles) : streamDataSource(next.url, next.url, subtitles);
      if (!engine) throw new Error('No player');
      await engine.setDataSource(source);
      if (subtitles) await this.#autoSelect(engine, subtitles);
      this.#lastSavedPosition = 0;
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
    const title = `${item.title} - Episode ${item.episode}`;
    const seasonInfo = `Season ${item.season}`;
    this.update({ isSwitchingEpisode: true, currentEpisode: item.episode, currentUrl: item.filePath, currentTitle: title, currentSeasonInfo: seasonInfo });
    try {
      const files = await this.deps.subtitleService.findSubtitlesForVideo(item.filePath);
      const map: Record<string, string> = {};
      for (const f of files) map[f.languageCode ?? 'Unknown'] = f.path;
      this.update({ localSubtitles: files });
      await this.switchEpisode({ episode: item.episode ?? 1, url: item.filePath, title, qualities: null, subtitles: files.length > 0 ? map : null, seasonInfo });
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
    this.#offEngine?.();
    this.#offEngine = null;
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
  protected onDisposing(): void {}
}
