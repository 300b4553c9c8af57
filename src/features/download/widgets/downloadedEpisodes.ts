// Which downloads the player's episode panel lists, in which groups, and which one plays.
import { ContentType, DownloadStatus, seriesPart, type DownloadItem } from '../model/downloadItem';

/** Completed series rows whose title contains the series part of `seriesTitle` (ignoring case), by season then episode. */
export function selectDownloadedEpisodes(rows: readonly DownloadItem[], seriesTitle: string): DownloadItem[] {
  const series = seriesPart(seriesTitle).toLowerCase();
  return rows
    .filter((d) => d.contentType === ContentType.tvShow && d.status === DownloadStatus.completed && d.title.toLowerCase().includes(series))
    .sort((a, b) => (a.season ?? 0) - (b.season ?? 0) || (a.episode ?? 0) - (b.episode ?? 0));
}

export interface SeasonGroup {
  season: number;
  episodes: DownloadItem[];
}

/** Groups by season (no season counts as season 1), in the order their first episodes come. */
export function groupBySeason(episodes: readonly DownloadItem[]): SeasonGroup[] {
  const groups = new Map<number, DownloadItem[]>();
  for (const e of episodes) {
    const season = e.season ?? 1;
    const list = groups.get(season) ?? [];
    list.push(e);
    groups.set(season, list);
  }
  return [...groups].map(([season, list]) => ({ season, episodes: list }));
}

export function isPlaying(e: DownloadItem, currentSeason: number | null | undefined, currentEpisode: number | null | undefined): boolean {
  return e.season === (currentSeason ?? null) && e.episode === (currentEpisode ?? null);
}

export function episodeLabel(e: DownloadItem): string {
  return e.episode === null ? 'N/A' : String(e.episode).padStart(2, '0');
}
