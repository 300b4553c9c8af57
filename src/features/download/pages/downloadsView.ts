// What the downloads page derives from its lists: the groups it shows, the header count,
// relative times of the row cards, the storage dialog's figures and the episode total that
// the player is opened with.
import { ContentType, DownloadStatus, type DownloadItem } from '../model/downloadItem';

export interface DownloadGroup {
  /** The folder's series title, or the row's title for a single row. */
  title: string;
  items: DownloadItem[];
  isSeries: boolean;
  /** The content id the group was gathered by. */
  contentId: string;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Rows gathered by content id (first-seen order). A series, or a content with more than one
 * row, becomes a folder; folders come first, each kind by title in code-unit order (stable).
 */
export function groupDownloads(rows: readonly DownloadItem[]): DownloadGroup[] {
  const byContent = new Map<string, DownloadItem[]>();
  for (const row of rows) {
    const list = byContent.get(row.contentId);
    if (list) list.push(row);
    else byContent.set(row.contentId, [row]);
  }
  const groups: DownloadGroup[] = [];
  for (const [contentId, items] of byContent) {
    const first = items[0];
    const isSeries = first.contentType === ContentType.tvShow || items.length > 1;
    groups.push({ title: isSeries ? first.baseTitle : first.title, items, isSeries, contentId });
  }
  // Array.prototype.sort is stable.
  return groups.sort((a, b) => (a.isSeries === b.isSeries ? byCodeUnits(a.title, b.title) : a.isSeries ? -1 : 1));
}

export function itemCountText(n: number): string {
  return n === 1 ? `${n} item` : `${n} items`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The row card's relative time; the words are never singular. */
export function formatDate(time: Date, now: Date = new Date()): string {
  const diff = now.getTime() - time.getTime();
  const days = Math.trunc(diff / DAY);
  const hours = Math.trunc(diff / HOUR);
  const minutes = Math.trunc(diff / MINUTE);
  if (days > 365) return `${Math.floor(days / 365)} years ago`;
  if (days > 30) return `${Math.floor(days / 30)} months ago`;
  if (days > 0) return `${days} days ago`;
  if (hours > 0) return `${hours} hours ago`;
  if (minutes < 1) return 'Just now';
  return `${minutes} minutes ago`;
}

const GIB = 1073741824;

export interface StorageFigures {
  usedText: string;
  availableText: string;
  /** used ÷ (used + available), 0 when both are 0. */
  fraction: number;
  percentText: string;
}

export function storageFigures(used: number, available: number): StorageFigures {
  const total = used + available;
  const fraction = total > 0 ? used / total : 0;
  return {
    usedText: `${(used / GIB).toFixed(2)} GB`,
    availableText: `${(available / GIB).toFixed(2)} GB`,
    fraction,
    percentText: `${(fraction * 100).toFixed(1)}% used`,
  };
}

/**
 * The episode total the player is given: completed series rows of the same series title and
 * season (rows are counted, so two qualities of one episode count twice); null for a film, a
 * row without a season, or a count of 0.
 */
export function episodeTotal(row: DownloadItem, all: readonly DownloadItem[]): number | null {
  if (row.contentType !== ContentType.tvShow || row.season === null) return null;
  const n = all.filter(
    (d) => d.contentType === ContentType.tvShow && d.status === DownloadStatus.completed && d.baseTitle === row.baseTitle && d.season === row.season,
  ).length;
  return n === 0 ? null : n;
}

export const statusLabels: Record<DownloadStatus, string> = {
  [DownloadStatus.queued]: 'Queued',
  [DownloadStatus.downloading]: 'Downloading',
  [DownloadStatus.paused]: 'Paused',
  [DownloadStatus.completed]: 'Completed',
  [DownloadStatus.failed]: 'Failed',
  [DownloadStatus.cancelled]: 'Cancelled',
};
