// The running player's progress: the 10 s save into the library store, the completion at 90 %
// (once per episode) and the next episode's pre-warm at 80 %.
import { errorText, log } from '../../core/log';
import { extractSeasonNumber } from './playerStart';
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
import { ACCENT, type PlayerCore } from './playerCore';

export class PlayerProgress {
  /** Position in whole seconds at the last progress save (or the resume point). */
  lastSavedPosition = 0;
  #timer: ReturnType<typeof setInterval> | null = null;
  #watchSeconds = 0;
  #lastWatchTick = 0;
  #completionHandled = false;
  #nextEpisodePrewarmed = false;

  constructor(private readonly core: PlayerCore) {}

  startTimer(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = setInterval(() => {
      // A switch saves the old episode itself; a tick inside it could file a position under the new one.
      if (this.core.state.value.isSwitchingEpisode) return;
      void this.save();
    }, SAVE_INTERVAL_MS);
  }

  stopTimer(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  /** A new episode plays: it counts as watched and pre-warms its successor in its own right. */
  rearm(): void {
    this.lastSavedPosition = 0;
    this.#completionHandled = false;
    this.#nextEpisodePrewarmed = false;
  }

  /** The video playing now, as a save files it; null while nothing can be saved. */
  snapshot(requireReady = true): ProgressSnapshot | null {
    const s = this.core.state.value;
    const { args } = this.core;
    const subjectId = args.subjectId;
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
      coverUrl: args.posterUrl,
      seasonInfo: s.currentSeasonInfo,
      episode: s.currentEpisode,
      totalEpisodes: args.totalEpisodes,
      genres: args.genres ?? null,
      position,
      duration,
    };
  }

  /** Files the position of `snapshot` (the video playing now when not given). */
  async save(snapshot: ProgressSnapshot | null = this.snapshot()): Promise<void> {
    if (!snapshot) return;
    const { deps } = this.core;
    try {
      const pos = snapshot.position;
      if (!shouldSave(pos, this.lastSavedPosition)) return;
      const dur = snapshot.duration;
      if (dur === 0) return;
      const now = Math.trunc((deps.now?.() ?? Date.now()) / 1000);
      if (this.#lastWatchTick > 0) this.#watchSeconds += now - this.#lastWatchTick;
      this.#lastWatchTick = now;
      const { fraction, stored } = progressFraction(pos, dur);
      const { subjectId, title, coverUrl, episode, seasonInfo, genres } = snapshot;
      await deps.library.saveWatchProgress?.({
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
        await deps.library.updateEpisodeProgress?.({ coverUrl, duration: dur, episode, season: episodeEntrySeason(seasonInfo), subjectId, progress: stored });
      }
      await deps.progressSaved?.(snapshot, stored);
      if (fraction >= COMPLETION_FRACTION && !this.#completionHandled) await this.complete(snapshot);
      if (fraction >= PREWARM_FRACTION && !this.#nextEpisodePrewarmed && episode !== null) this.#preWarmNextEpisode(snapshot);
      this.lastSavedPosition = pos;
      log(`💾 Saved progress for ${title}: ${pos}s / ${dur}s (${Math.round(fraction * 100)}%)`);
    } catch (error) {
      log(`❌ Error saving progress: ${errorText(error)}`);
    }
  }

  /** Counts the video as watched, once per episode. */
  async complete(snapshot: ProgressSnapshot | null = this.snapshot(false)): Promise<void> {
    if (this.#completionHandled || !snapshot) return;
    this.#completionHandled = true;
    const { deps } = this.core;
    const { subjectId, title, coverUrl, episode, seasonInfo, genres } = snapshot;
    try {
      const hours = Math.max(1, Math.trunc(this.#watchSeconds / 3600));
      await deps.updateWatchStats?.(hours);
      // The duration comes with the snapshot: at removal the engine may be gone by now.
      await deps.library.saveWatchProgress?.({ coverUrl, duration: snapshot.duration, subjectId, title, progress: 1, subjectType: 1, genres });
      log(`🎬 Movie completed: ${title}`);
      deps.logEvent('video_complete', {
        movie_id: subjectId || 'Unknown',
        movie_title: title,
        is_tv_show: episode !== null ? 1 : 0,
        season: seasonInfo ?? 'N/A',
        episode: episode ?? 0,
      });
      if (this.core.mounted) deps.snack({ text: `🎉 "${title}" completed!`, background: ACCENT, durationMs: 2000 });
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
      .then(() => this.core.deps.prefetchVideoSources?.(subjectId, season, n + 1))
      .catch((error) => log(`⚠️ Pre-warm failed: ${errorText(error)}`));
  }
}
