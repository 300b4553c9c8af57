// Silent recovery of a stream: the stall watchdog, one rebuild at a time at the position
// reached (fresh sources, the proxy from the third attempt), and the run's end once playback
// moves on past the recovered position.
import { errorText, log } from '../../core/log';
import { delay } from '../../core/async';
import { withoutUrls } from './engine/errorText';
import { buildQualitiesMap, extractSeasonNumber, type StreamLike } from './playerStart';
import {
  chooseRecoveryStream,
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
import type { PlayerCore } from './playerCore';
import type { EngineSetUp } from './engineSetUp';

export class SilentRecovery {
  #stallTimer: ReturnType<typeof setTimeout> | null = null;
  /** The running recovery, if any: one at a time. */
  #flight: object | null = null;
  /** After a recovery, the position playback must pass before its attempts count as over. */
  progressAnchor: number | null = null;

  constructor(
    private readonly core: PlayerCore,
    private readonly setUp: () => EngineSetUp,
  ) {}

  /** A new engine is the page's own: its failures may start the next attempt. */
  endFlight(): void {
    this.#flight = null;
  }

  startWatchdog(): void {
    this.stopWatchdog();
    this.#stallTimer = setTimeout(() => this.#onStall(), STALL_TIMEOUT_MS);
  }

  stopWatchdog(): void {
    if (this.#stallTimer !== null) clearTimeout(this.#stallTimer);
    this.#stallTimer = null;
  }

  #onStall(): void {
    this.#stallTimer = null;
    const engine = this.core.state.value.engine;
    if (!this.core.mounted || !engine || !engine.value.isBuffering) return;
    // Always through the exception path: its cap decides between a new attempt and the dialog.
    log('⚠️ STALL DETECTED: Watchdog triggering silent recovery');
    void this.core.handlePlayerEvents({ kind: 'exception', exception: STALL_TEXT });
  }

  // A rebuilt engine that reports readiness may still fail at its next segment; only playback
  // moving on past the recovered position ends the run of attempts.
  checkRealProgress(position: number): void {
    const anchor = this.progressAnchor;
    if (anchor === null || position < anchor + REAL_PROGRESS_SECONDS) return;
    this.progressAnchor = null;
    if (this.core.state.value.retryCount > 0) {
      log(`✅ Playback recovered at ${Math.trunc(position)}s`);
      this.core.update({ retryCount: 0 });
    }
  }

  async onException(text: string): Promise<void> {
    if (this.#flight) {
      log(`⚠️ Recovery already running; ignored: ${withoutUrls(text)}`);
      return;
    }
    const { core } = this;
    const s = core.state.value;
    if (isRecoverableError(text) && !core.args.isLocal && s.retryCount < MAX_SILENT_ATTEMPTS) {
      const n = s.retryCount + 1;
      core.update({ retryCount: n });
      log(`🔄 Silent Recovery Attempt ${n}...`);
      await this.recover();
    } else {
      core.showError(`Playback error: ${text}`);
    }
  }

  /** One recovery at a time; the watchdog rests until the new engine sets it up again. */
  async recover(): Promise<void> {
    const flight = {};
    this.#flight = flight;
    this.stopWatchdog();
    try {
      await this.retryPlayback();
    } finally {
      if (this.#flight === flight) this.#flight = null;
    }
  }

  /** Rebuilds the engine on the current address, at the position it had reached. */
  async retryPlayback(): Promise<void> {
    const { core } = this;
    if (!core.mounted) return;
    const s = core.state.value;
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
    await this.setUp().releaseEngine();
    const count = core.state.value.retryCount;
    if (count >= PROXY_FROM_ATTEMPT && !core.state.value.useProxy) core.update({ useProxy: true });
    await delay(retryWaitMs(count));
    if (!core.mounted) return;
    try {
      if (!core.args.isLocal && core.args.subjectId && count >= 1) await this.#refreshSources(core.args.subjectId, count);
      if (!core.mounted) return;
      const startAt = recoveryStartPosition(position);
      this.progressAnchor = startAt ?? 0;
      await this.setUp().initializePlayer({ resumeAt: startAt });
    } catch (error) {
      log(`❌ Retry failed: ${errorText(error)}`);
      if (core.mounted) core.showError(`Retry failed: ${errorText(error)}`);
    }
  }

  async #refreshSources(subjectId: string, count: number): Promise<void> {
    const { core } = this;
    if (!core.deps.fetchStreams) return;
    log(`🔄 REFRESHING SOURCES (Attempt ${count})...`);
    const s = core.state.value;
    const season = s.currentEpisode === null ? null : extractSeasonNumber(s.currentSeasonInfo);
    let streams: readonly StreamLike[];
    try {
      streams = await core.deps.fetchStreams(subjectId, season, s.currentEpisode);
    } catch (error) {
      log(`⚠️ Source refresh failed: ${errorText(error)}`);
      return;
    }
    if (!core.mounted) return;
    const choice = chooseRecoveryStream(streams, count);
    if (!choice) return;
    if (choice.fallback) log(`📉 Stability optimization: Using ${choice.stream.quality}p fallback`);
    const address = recoveryAddress(choice.stream);
    if (address === '') return;
    core.update({ currentUrl: address, currentQualities: buildQualitiesMap(streams), currentQualityLabel: `${choice.stream.quality}p` });
    // The query holds the link's token: the log keeps only where it points.
    log(`✅ Sources refreshed! Fresh URL: ${address.split('?')[0]}`);
  }

  /** The "Playback Error" dialog: a retry starts a fresh run of attempts, anything else closes the page. */
  async askRetry(text: string): Promise<void> {
    const { core } = this;
    this.stopWatchdog();
    const answer = await core.deps.retryDialog!(text);
    if (!core.mounted) return;
    if (answer !== 'retry') {
      core.deps.closePage();
      return;
    }
    core.update({ retryCount: 0 });
    await this.recover();
  }
}
