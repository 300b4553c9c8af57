// The start of playback and each rebuild after it: subtitles, the resume position, the data
// source, one live engine at a time with its events heard, and its release.
import { errorText, log } from '../../core/log';
import { delay } from '../../core/async';
import type { PlaybackEngine, SubtitleSource } from './engine/types';
import { withoutUrls } from './engine/errorText';
import {
  autoSelectSubtitle,
  fileDataSource,
  networkSubtitleSources,
  playbackAddress,
  resumePosition,
  streamDataSource,
  videoStartParams,
  type ProgressEntry,
} from './playerStart';
import { DISPOSE_PAUSE_MS } from './recovery';
import { RED, type PlayerCore } from './playerCore';
import type { PlayerProgress } from './playerProgress';

/**
 * A full run of initializePlayer calls beforeSetUp, attached and afterSetUp in that order, all
 * before the engine has finished opening. A missing file or a failing createEngine ends the run
 * after beforeSetUp, and an empty address ends it before any hook.
 */
export interface SetUpHooks {
  /** Before each engine set-up. */
  beforeSetUp(): void;
  /** After each successful engine set-up. */
  afterSetUp(): void;
  /** A new engine was attached: its own failures may start the next attempt. */
  attached(): void;
  /** Every position the current engine reports. */
  position(seconds: number): void;
}

/**
 * The engine held in core.state decides which engine is current: callbacks and late results
 * compare themselves with it and do nothing when it has changed.
 */
export class EngineSetUp {
  /**
   * Unsubscribe functions of the attached engine, set and cleared as a pair; null while nothing is
   * attached.
   */
  #offEngine: (() => void) | null = null;
  #offChanges: (() => void) | null = null;

  constructor(
    private readonly core: PlayerCore,
    private readonly progress: PlayerProgress,
    private readonly hooks: SetUpHooks,
  ) {}

  /**
   * The page can go away during any await, so mounted is checked again before the work goes on. An
   * engine still in the state is replaced here without being disposed, so releaseEngine has to run
   * before a rebuild.
   */
  async initializePlayer(options: { resumeAt?: number | null } = {}): Promise<void> {
    const { core } = this;
    const { args, deps } = core;
    const resumeAt = options.resumeAt ?? null;
    const current = core.state.value;
    if (current.currentUrl === '') {
      this.failStart('Video unavailable');
      return;
    }
    await this.loadSubtitles();
    if (!core.mounted) return;
    this.hooks.beforeSetUp();

    // Read again because loadSubtitles may just have stored localSubtitles.
    const s = core.state.value;
    let subtitles: SubtitleSource[] | null = null;
    // A downloaded video without side files falls through to currentSubtitles. When both are
    // empty, subtitles stays null, which tells the engine that no sources were given.
    if (args.isLocal && s.localSubtitles.length > 0) subtitles = await deps.subtitleService.createSubtitleSources(s.localSubtitles);
    else if (s.currentSubtitles && Object.keys(s.currentSubtitles).length > 0) subtitles = networkSubtitleSources(s.currentSubtitles);
    if (!core.mounted) return;

    if (args.isLocal && !(await this.#exists(s.currentUrl))) {
      if (core.mounted) core.showError('Downloaded file not found');
      return;
    }

    const startAt = await this.#startPosition(resumeAt);
    if (!core.mounted) return;

    // A fresh read after the awaits above, so the source and the logged title come from the same,
    // latest state.
    const now = core.state.value;
    const source = args.isLocal
      ? fileDataSource(now.currentUrl, subtitles)
      : streamDataSource(playbackAddress(now.currentUrl, now.useProxy, deps.proxyUrl), now.currentUrl, subtitles);

    let engine: PlaybackEngine;
    try {
      engine = deps.createEngine();
    } catch (error) {
      log(`❌ Player init error: ${errorText(error)}\n${(error as Error)?.stack ?? ''}`);
      this.failStart('Failed to start video');
      return;
    }
    this.#attach(engine);
    this.hooks.attached();
    // Has to come before open: the subscriptions drop events until the state holds this engine, so
    // those sent while opening would be lost.
    core.update({ engine, isInitialized: true });
    this.hooks.afterSetUp();
    const opening = engine.open(source, { autoPlay: args.autoPlay, startAt });
    // Selection waits for the opening to succeed. The empty rejection handler only keeps this
    // second branch from raising an unhandled rejection; the failure itself is dealt with at the
    // await below.
    if (subtitles && subtitles.length > 0) void opening.then(() => this.autoSelect(engine, subtitles), () => {});
    deps.logEvent(
      'video_start',
      videoStartParams({
        subjectId: args.subjectId,
        title: now.currentTitle,
        episode: now.currentEpisode,
        seasonInfo: now.currentSeasonInfo,
        isLocal: args.isLocal,
      }),
    );
    try {
      await opening;
    } catch (error) {
      // A rejection from an engine that was released or replaced meanwhile must not count as a
      // failure of the current one.
      if (core.state.value.engine !== engine || !core.mounted) return;
      await core.handlePlayerEvents({ kind: 'exception', exception: withoutUrls(errorText(error)) });
    }
  }

  /** Runs once per page, and only for a downloaded file. */
  async loadSubtitles(): Promise<void> {
    const { core } = this;
    if (!core.args.isLocal || core.state.value.subtitlesLoaded) return;
    try {
      const files = await core.deps.subtitleService.findSubtitlesForVideo(core.args.videoUrl);
      if (!core.mounted) return;
      core.update({ localSubtitles: files, subtitlesLoaded: true });
      if (files.length > 0) {
        log(`🎬 Found ${files.length} subtitle files for: ${core.args.title}`);
        for (const f of files) log(`  - ${f.languageName} (${f.fileName})`);
      }
    } catch (error) {
      log(`Error loading subtitles: ${errorText(error)}`);
      // Marked as loaded after a failure too, so a rebuild does not repeat the search.
      if (core.mounted) core.update({ subtitlesLoaded: true });
    }
  }

  async #exists(path: string): Promise<boolean> {
    try {
      return await this.core.deps.fileExists(path);
    } catch (error) {
      log(`⚠️ Could not check the downloaded file: ${errorText(error)}`);
      // A check that fails counts as a missing file, which ends the set-up with the error message.
      return false;
    }
  }

  async #startPosition(resumeAt: number | null): Promise<number | null> {
    // Compared with null so that a resume at 0 still wins over saved progress. For 93.7,
    // lastSavedPosition becomes 93 while the engine starts at 93.7.
    if (resumeAt !== null) {
      this.progress.lastSavedPosition = Math.trunc(resumeAt);
      log(`🎯 SILENT RESUME: Resuming at ${Math.trunc(resumeAt)}s after recovery`);
      return resumeAt;
    }
    const { args, deps, state } = this.core;
    const subjectId = args.subjectId;
    if (subjectId === null) return null;
    const { seasonNumber: season } = state.value;
    const episode = args.currentEpisode;
    // A saved position that cannot be read must not keep the page on its loader: start at 0.
    try {
      let episodeEntry: ProgressEntry | null = null;
      if (episode !== null && season !== null) episodeEntry = await deps.library.getEpisodeProgress(subjectId, season, episode);
      // The title's general entry is read only when no episode entry was found.
      const titleEntry = episodeEntry ? null : await deps.library.getWatchProgressItem(subjectId);
      const choice = resumePosition({ episode, season, episodeEntry, titleEntry });
      if (!choice) return null;
      this.progress.lastSavedPosition = choice.seconds;
      log(`🎯 Resuming ${args.title} at ${choice.seconds}s ${choice.from === 'episode' ? '(Episode Specific)' : '(General Series)'}`);
      return choice.seconds;
    } catch (error) {
      log(`❌ Could not read saved progress, starting from the beginning: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Drops the former engine's subscriptions first, so at most one engine is heard.
   */
  #attach(engine: PlaybackEngine): void {
    this.detach();
    const { state } = this.core;
    // Events of an engine that is no longer the page's own are dropped.
    this.#offEngine = engine.events.subscribe((event) => {
      if (state.value.engine !== engine) return;
      void this.core.handlePlayerEvents(event);
    });
    this.#offChanges = engine.changes.subscribe((value) => {
      if (state.value.engine !== engine) return;
      this.hooks.position(value.position);
    });
  }

  /**
   * Can be called repeatedly, or with nothing attached.
   */
  detach(): void {
    this.#offEngine?.();
    this.#offEngine = null;
    this.#offChanges?.();
    this.#offChanges = null;
  }

  async autoSelect(engine: PlaybackEngine, sources: readonly SubtitleSource[]): Promise<void> {
    // Opening takes time, so the engine may no longer be the current one when this runs.
    if (!this.core.mounted || this.core.state.value.engine !== engine) return;
    const chosen = autoSelectSubtitle(sources);
    if (!chosen) return;
    log(`🎬 Auto-selecting subtitle: ${chosen.name}`);
    try {
      await engine.setSubtitle(chosen);
    } catch (error) {
      log(`⚠️ Could not show subtitle ${chosen.name}: ${errorText(error)}`);
    }
  }

  /** Releases the engine whether it became ready or not: never two alive at once. */
  async releaseEngine(): Promise<void> {
    const { core } = this;
    const engine = core.state.value.engine;
    // Detached before pausing, so that events caused by the pause or the disposal do not reach the
    // page.
    this.detach();
    if (engine) {
      try {
        await engine.pause();
      } catch {
        // a player that never started has nothing to pause
      }
    }
    // Cleared before the delay and the disposal, so that a pending open or subtitle selection of
    // this engine finds itself outdated.
    core.update({ engine: null, isInitialized: false });
    if (!engine) return;
    await delay(DISPOSE_PAUSE_MS);
    try {
      await engine.dispose();
    } catch (error) {
      log(`⚠️ Error disposing old controller: ${errorText(error)}`);
    }
  }

  failStart(text: string): void {
    const { core } = this;
    // Mounted is checked inside the callback because the page may close before the frame arrives.
    core.deps.afterFrame(() => {
      if (!core.mounted) return;
      core.deps.closePage();
      core.deps.snack({ text, background: RED, durationMs: 4000 });
    });
  }
}
