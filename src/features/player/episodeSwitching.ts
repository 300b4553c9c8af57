// A new episode in the running page without closing it: from the title page's switch, or a tap
// in the list of downloaded episodes. The old episode's position is filed first, under its key.
import { errorText, log } from '../../core/log';
import type { SubtitleSource } from './engine/types';
import { withoutUrls } from './engine/errorText';
import { fileDataSource, networkSubtitleSources, streamDataSource } from './playerStart';
import type { ProgressSnapshot } from './progressSaving';
import { SubtitleFile } from './SubtitleService';
import { baseName } from '../../platform/files';
import { seriesPart } from '../download/model/downloadItem';
import type { SwitchEpisodeArgs } from './playerHandle';
import { RED, type PlayerCore } from './playerCore';
import type { PlayerProgress } from './playerProgress';
import type { EngineSetUp } from './engineSetUp';
import type { SilentRecovery } from './silentRecovery';

export class EpisodeSwitching {
  constructor(
    private readonly core: PlayerCore,
    private readonly parts: { progress: PlayerProgress; setUp: EngineSetUp; recovery: SilentRecovery },
  ) {}

  async switchEpisode(next: SwitchEpisodeArgs): Promise<void> {
    if (!this.core.mounted) return;
    // While another switch runs the engine's position belongs to neither episode for sure.
    const snapshot = this.core.state.value.isSwitchingEpisode ? null : this.parts.progress.snapshot();
    await this.#switch(next, snapshot);
  }

  async #switch(next: SwitchEpisodeArgs, snapshot: ProgressSnapshot | null): Promise<void> {
    const { core, parts } = this;
    let label = 'Auto';
    for (const [h, u] of Object.entries(next.qualities ?? {})) if (u === next.url) label = `${h}p`;
    parts.recovery.progressAnchor = null;
    core.update({
      isSwitchingEpisode: true,
      retryCount: 0,
      useProxy: false,
      currentEpisode: next.episode,
      currentUrl: next.url,
      currentQualities: next.qualities,
      currentSubtitles: next.subtitles,
      currentTitle: next.title,
      currentSeasonInfo: next.seasonInfo ?? core.state.value.currentSeasonInfo,
      currentQualityLabel: label,
    });
    try {
      // The episode that was playing, under its own key.
      await parts.progress.save(snapshot);
      const engine = core.state.value.engine;
      const subtitles = await this.#subtitles(next.subtitles);
      const source = core.args.isLocal ? fileDataSource(next.url, subtitles) : streamDataSource(next.url, next.url, subtitles);
      if (!engine) throw new Error('No player');
      await engine.setDataSource(source);
      if (subtitles) await parts.setUp.autoSelect(engine, subtitles);
      parts.progress.rearm();
      if (core.mounted) core.update({ isSwitchingEpisode: false });
    } catch (error) {
      log(`❌ Error switching episode: ${errorText(error)}`);
      if (!core.mounted) return;
      core.update({ isSwitchingEpisode: false });
      core.showError('Failed to switch episode');
    }
  }

  /** Network sources of a stream's map, or for downloads the side files' text in memory. */
  async #subtitles(map: Record<string, string> | null): Promise<SubtitleSource[] | null> {
    if (!map || Object.keys(map).length === 0) return null;
    if (!this.core.args.isLocal) return networkSubtitleSources(map);
    const sources: SubtitleSource[] = [];
    for (const [label, path] of Object.entries(map)) {
      const source = await this.core.deps.subtitleService.createSubtitleSource(new SubtitleFile(path, null, label, baseName(path)));
      if (source) sources.push(source);
    }
    return sources;
  }

  /** A tap in the list of downloaded episodes: that file, with its side files, in place. */
  async onDownloadedEpisodeSelected(item: { episode: number | null; season: number | null; title: string; filePath: string }): Promise<void> {
    const { core } = this;
    if (!core.mounted || core.state.value.isSwitchingEpisode) return;
    const snapshot = this.parts.progress.snapshot();
    // A row's title carries its code ("Show - S01E02"); the page goes on under the series' name, as
    // the downloads page opened it, and the season line names the episode.
    const title = seriesPart(item.title);
    const seasonInfo = `Season ${item.season}`;
    core.update({ isSwitchingEpisode: true, currentEpisode: item.episode, currentUrl: item.filePath, currentTitle: title, currentSeasonInfo: seasonInfo });
    try {
      const files = await core.deps.subtitleService.findSubtitlesForVideo(item.filePath);
      const map: Record<string, string> = {};
      for (const f of files) map[f.languageCode ?? 'Unknown'] = f.path;
      core.update({ localSubtitles: files });
      await this.#switch({ episode: item.episode ?? 1, url: item.filePath, title, qualities: null, subtitles: files.length > 0 ? map : null, seasonInfo }, snapshot);
    } catch (error) {
      if (core.mounted) core.deps.snack({ text: `Failed to switch episode: ${withoutUrls(errorText(error))}`, background: RED });
    } finally {
      if (core.mounted) core.update({ isSwitchingEpisode: false });
    }
  }
}
