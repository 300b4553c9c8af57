// What the series folder card derives from its rows.
import { ContentType, DownloadStatus, type DownloadItem } from '../model/downloadItem';

/** One decimal, 1,024-based: GB from 2^30 bytes, MB from 2^20, else KB. */
export function formatTotalSize(bytes: number): string {
  if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(1)} GB`;
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function totalSize(items: readonly DownloadItem[]): number {
  return items.reduce((sum, d) => sum + d.fileSize, 0);
}

export function hasSeries(items: readonly DownloadItem[]): boolean {
  return items.some((d) => d.contentType === ContentType.tvShow);
}

export function kindWord(items: readonly DownloadItem[]): 'episodes' | 'versions' {
  return hasSeries(items) ? 'episodes' : 'versions';
}

export interface ActiveSummary {
  count: number;
  /** Mean progress of the downloading rows, 0 to 1. */
  progress: number;
  text: string;
}

export function activeSummary(items: readonly DownloadItem[]): ActiveSummary | null {
  const active = items.filter((d) => d.status === DownloadStatus.downloading);
  if (active.length === 0) return null;
  const progress = active.reduce((s, d) => s + d.progress, 0) / active.length;
  return { count: active.length, progress, text: `Downloading ${active.length} ${active.length === 1 ? 'item' : 'items'}...` };
}

export interface SeasonRows {
  season: number | null;
  rows: DownloadItem[];
}

/**
 * Series rows by season (none counts as 1), seasons in first-seen order, rows by episode
 * (none counts as 0); the versions of a film as given, in one block.
 */
export function rowsBySeason(items: readonly DownloadItem[]): SeasonRows[] {
  if (!hasSeries(items)) return [{ season: null, rows: [...items] }];
  const seasons = new Map<number, DownloadItem[]>();
  for (const d of items) {
    const s = d.season ?? 1;
    const list = seasons.get(s);
    if (list) list.push(d);
    else seasons.set(s, [d]);
  }
  return [...seasons].map(([season, rows]) => ({ season, rows: rows.sort((a, b) => (a.episode ?? 0) - (b.episode ?? 0)) }));
}

/** What Watch Now plays: the first completed row in the folder's own order; null when none is completed. */
export function firstCompleted(items: readonly DownloadItem[]): DownloadItem | null {
  for (const { rows } of rowsBySeason(items)) {
    const done = rows.find((d) => d.status === DownloadStatus.completed);
    if (done) return done;
  }
  return null;
}

/** The label of a row in dialogs and the details list. */
export function rowLabel(d: DownloadItem, form: 'delete' | 'contents'): string {
  if (d.contentType !== ContentType.tvShow) return d.quality;
  if (form === 'delete') return `Episode ${d.episode ?? 'N/A'}`;
  return `S${d.season ?? '?'}E${d.episode ?? '?'}`;
}

export function episodeLine(d: DownloadItem): string {
  if (d.contentType !== ContentType.tvShow) return d.quality;
  return d.episode === null ? 'Episode N/A' : `Episode ${String(d.episode).padStart(2, '0')}`;
}

export interface FolderDetails {
  total: string;
  completed: string;
  inProgress: string;
  size: string;
}

export function folderDetails(items: readonly DownloadItem[]): FolderDetails {
  return {
    total: `${items.length} items`,
    completed: `${items.filter((d) => d.status === DownloadStatus.completed).length} versions`,
    inProgress: `${items.filter((d) => d.status === DownloadStatus.downloading).length} items`,
    size: formatTotalSize(totalSize(items)),
  };
}
