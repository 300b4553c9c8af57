// The queue manager's entries: films on their own, the episodes of one season of a series in
// one group, in the order the engine starts them (priority, then age); and the priority
// passes a drag writes. Besides the waiting rows it lists the running ones (their progress
// follows the engine) and, within a group that still waits, its finished episodes.
import { errorText, log } from '../../../core/log';
import { ContentType, DownloadStatus, type DownloadItem } from '../model/downloadItem';

export class SeriesGroup {
  constructor(
    readonly seriesTitle: string,
    readonly season: number,
    readonly episodes: DownloadItem[],
  ) {}

  get sortedEpisodes(): DownloadItem[] {
    return [...this.episodes].sort((a, b) => (a.episode ?? 0) - (b.episode ?? 0));
  }
  get totalCount(): number {
    return this.episodes.length;
  }
  get downloadedCount(): number {
    return this.episodes.filter((e) => e.status === DownloadStatus.completed).length;
  }
  get progress(): number {
    return this.totalCount === 0 ? 0 : this.downloadedCount / this.totalCount;
  }
  get overallStatus(): DownloadStatus {
    const s = this.episodes.map((e) => e.status);
    if (s.length > 0 && s.every((x) => x === DownloadStatus.completed)) return DownloadStatus.completed;
    if (s.includes(DownloadStatus.downloading)) return DownloadStatus.downloading;
    if (s.includes(DownloadStatus.paused)) return DownloadStatus.paused;
    if (s.includes(DownloadStatus.failed)) return DownloadStatus.failed;
    return DownloadStatus.queued;
  }
}

export type QueueEntry = DownloadItem | SeriesGroup;

export function isGroup(entry: QueueEntry): entry is SeriesGroup {
  return entry instanceof SeriesGroup;
}

/** The entry's identity in the list (the drag needs one per entry). */
export function entryKey(entry: QueueEntry, reordering: boolean): string {
  if (isGroup(entry)) return `${reordering ? 'reorder_series_' : 'series_'}${entry.seriesTitle}_${entry.season}`;
  return reordering ? `reorder_movie_${entry.id}` : String(entry.id);
}

function entryPriority(entry: QueueEntry): number {
  return isGroup(entry) ? Math.min(...entry.episodes.map((e) => e.priority)) : entry.priority;
}

function entryCreated(entry: QueueEntry): number {
  return isGroup(entry) ? Math.min(...entry.episodes.map((e) => e.createdAt.getTime())) : entry.createdAt.getTime();
}

export function compareItemsByPriority(a: QueueEntry, b: QueueEntry): number {
  return entryPriority(a) - entryPriority(b) || entryCreated(a) - entryCreated(b);
}

/**
 * Queued rows then paused rows (then running ones) become films and season groups, in engine
 * order; a finished episode joins its group only when the group has rows still to download.
 */
export function buildQueue(
  queued: readonly DownloadItem[],
  paused: readonly DownloadItem[],
  more: { downloading?: readonly DownloadItem[]; completed?: readonly DownloadItem[] } = {},
): QueueEntry[] {
  const films: DownloadItem[] = [];
  const buckets = new Map<string, DownloadItem[]>();
  const keyOf = (row: DownloadItem) => `${row.baseTitle}_S${row.season ?? 1}`;
  for (const row of [...queued, ...paused, ...(more.downloading ?? [])]) {
    if (row.contentType === ContentType.movie) {
      films.push(row);
      continue;
    }
    const key = keyOf(row);
    const bucket = buckets.get(key);
    if (bucket) bucket.push(row);
    else buckets.set(key, [row]);
  }
  for (const row of more.completed ?? []) if (row.contentType === ContentType.tvShow) buckets.get(keyOf(row))?.push(row);
  const groups = [...buckets.values()].map((rows) => new SeriesGroup(rows[0].baseTitle, rows[0].season ?? 1, rows));
  return [...films, ...groups].sort(compareItemsByPriority);
}

/** Moves an entry; `to` is counted before the entry is taken out. */
export function reorder<T>(list: readonly T[], from: number, to: number): T[] {
  const target = to > from ? to - 1 : to;
  const next = [...list];
  const [moved] = next.splice(from, 1);
  next.splice(target, 0, moved);
  return next;
}

const waiting = (row: DownloadItem) => row.status === DownloadStatus.queued || row.status === DownloadStatus.paused;

/** Rows waiting to start (what "Start All" starts): a film counts one, a group its waiting episodes. */
export function totalItemCount(entries: readonly QueueEntry[]): number {
  return entries.reduce((n, e) => n + (isGroup(e) ? e.episodes.filter(waiting).length : waiting(e) ? 1 : 0), 0);
}

/** The entries with one row's progress as the engine reports it. */
export function withProgress(entries: readonly QueueEntry[], id: number, progress: number): QueueEntry[] {
  const update = (row: DownloadItem) => (row.id === id ? row.copyWith({ progress }) : row);
  return entries.map((e) => {
    if (!isGroup(e)) return update(e);
    return e.episodes.some((row) => row.id === id) ? new SeriesGroup(e.seriesTitle, e.season, e.episodes.map(update)) : e;
  });
}

/** The priority writes of one drag, in list order: position i gets i + 1. */
export function priorityWrites(entries: readonly QueueEntry[]): Array<{ id: number; priority: number }> {
  const writes: Array<{ id: number; priority: number }> = [];
  entries.forEach((entry, i) => {
    const rows = isGroup(entry) ? entry.episodes : [entry];
    for (const row of rows) if (row.id !== null) writes.push({ id: row.id, priority: i + 1 });
  });
  return writes;
}

/**
 * Priority passes one after another: a pass starts only when the previous one has stopped, and
 * a newer pass makes an older one stop before its next write, so the store always ends in the
 * newest order. A failed write ends its pass silently.
 */
export class PriorityPasses {
  #tail: Promise<void> = Promise.resolve();
  #latest = 0;

  constructor(private readonly write: (id: number, priority: number) => Promise<void>) {}

  /** Settles when no pass runs. */
  idle(): Promise<void> {
    return this.#tail;
  }

  /** Starts a pass over the entries as they are now; settles when it has stopped. */
  update(entries: readonly QueueEntry[]): Promise<void> {
    const pass = ++this.#latest;
    const writes = priorityWrites(entries);
    const run = async () => {
      for (const { id, priority } of writes) {
        if (pass !== this.#latest) return;
        try {
          await this.write(id, priority);
        } catch (error) {
          log(`❌ Error updating priorities: ${errorText(error)}`);
          return;
        }
      }
    };
    this.#tail = this.#tail.then(run);
    return this.#tail;
  }
}
