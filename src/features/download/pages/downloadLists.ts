// The three lists of the downloads page, kept for the life of the app. A reload keeps the
// rows on screen until the new ones arrive; reloads are coalesced: at most one runs, and
// asks made meanwhile are gathered into one further reload. A reload reads the rows once and
// takes the Active and Completed lists from them, in the orders of the store's own queries. A
// progress event moves its row in place, without a read (the store takes a running download's
// progress only now and then).
import { atom } from 'jotai';
import type { Stream } from '../../../core/stream';
import { DownloadEventType, DownloadStatus, type DownloadEvent, type DownloadItem } from '../model/downloadItem';
import type { DownloadRepository } from '../data/downloadRepository';
import { downloadRepositoryProvider, downloadsRefreshProvider } from '../providers';

export type ListState = { status: 'loading' } | { status: 'error'; error: unknown } | { status: 'ready'; rows: DownloadItem[] };

export type ListName = 'all' | 'active' | 'completed';
export type ReloadSet = Partial<Record<ListName, boolean>>;
export const ALL_LISTS: ReloadSet = { all: true, active: true, completed: true };

export interface ListsSnapshot {
  readonly all: ListState;
  readonly active: ListState;
  readonly completed: ListState;
  /** Reload passes run so far. */
  readonly reloads: number;
}

const LIST_NAMES: readonly ListName[] = ['all', 'active', 'completed'];
const ACTIVE: ReadonlySet<DownloadStatus> = new Set([DownloadStatus.queued, DownloadStatus.downloading, DownloadStatus.paused]);

/** A time to sort by; none (or an unreadable one) sorts after every time, as SQL's NULL in a descending order. */
const timeOf = (date: Date | null): number => {
  const t = date?.getTime();
  return t === undefined || Number.isNaN(t) ? -Infinity : t;
};

/**
 * Each list from the all-downloads list (newest created first): Active oldest created first,
 * Completed newest completion first.
 */
export const fromAll: Record<ListName, (all: DownloadItem[]) => DownloadItem[]> = {
  all: (all) => all,
  active: (all) => all.filter((d) => ACTIVE.has(d.status)).reverse(),
  completed: (all) =>
    all
      .filter((d) => d.status === DownloadStatus.completed)
      .map((d) => ({ d, t: timeOf(d.completedAt) }))
      .sort((a, b) => b.t - a.t)
      .map(({ d }) => d),
};

export class DownloadLists {
  #snapshot: ListsSnapshot = { all: { status: 'loading' }, active: { status: 'loading' }, completed: { status: 'loading' }, reloads: 0 };
  readonly #listeners = new Set<() => void>();
  #running: Promise<void> | null = null;
  #pending: ReloadSet | null = null;
  #pendingDone: Promise<void> | null = null;

  /** Reloads asked for so far. */
  asks = 0;
  #followers = 0;
  #unfollow: (() => void) | null = null;
  /** The following of a read made ahead, until a page takes over. */
  #aheadFollow: (() => void) | null = null;
  /** The progress the engine last reported of each running download. */
  readonly #live = new Map<number, number>();

  constructor(private readonly repository: DownloadRepository) {}

  get snapshot(): ListsSnapshot {
    return this.#snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Reloads the three lists on every event while at least one screen follows: however many
   * pages show the lists, an event asks for one reload.
   */
  follow(events: Stream<DownloadEvent>): () => void {
    this.#followers += 1;
    this.#unfollow ??= events.subscribe((event) => {
      if (event.type !== DownloadEventType.progress) {
        this.#live.delete(event.downloadId);
        void this.reload(ALL_LISTS);
        return;
      }
      this.#live.set(event.downloadId, event.progress);
      this.#show({ ...this.#snapshot, ...this.#withLive(this.#snapshot) });
    });
    // The page the lists were read ahead for has come: it follows from here on.
    const ahead = this.#aheadFollow;
    this.#aheadFollow = null;
    ahead?.();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.#followers -= 1;
      if (this.#followers === 0) {
        this.#unfollow?.();
        this.#unfollow = null;
      }
    };
  }

  /**
   * Reads the three lists for a page that is about to show them, and follows the events until
   * it does (so that nothing changes unseen in between). Nothing when they were read already.
   */
  readAhead(events: Stream<DownloadEvent>): Promise<void> {
    if (this.asks > 0) return Promise.resolve();
    const follow = this.follow(events);
    this.#aheadFollow = follow;
    return this.reload(ALL_LISTS);
  }

  /** Reads the named lists again; settles once a reload that started after this call has ended. */
  reload(which: ReloadSet = ALL_LISTS): Promise<void> {
    this.asks += 1;
    if (!this.#running) {
      this.#running = this.#run(which);
      return this.#running;
    }
    this.#pending = { ...this.#pending, ...which };
    this.#pendingDone ??= this.#running.then(() => {
      const next = this.#pending!;
      this.#pending = null;
      this.#pendingDone = null;
      this.#running = this.#run(next);
      return this.#running;
    });
    return this.#pendingDone;
  }

  async #run(which: ReloadSet): Promise<void> {
    const names = LIST_NAMES.filter((n) => which[n]);
    const read = await (names.length === 0 ? Promise.resolve([]) : this.repository.getAllDownloads()).then(
      (rows) => ({ rows }),
      (error: unknown) => ({ error }),
    );
    const next: { -readonly [K in keyof ListsSnapshot]: ListsSnapshot[K] } = { ...this.#snapshot, reloads: this.#snapshot.reloads + 1 };
    for (const n of names) next[n] = 'rows' in read ? { status: 'ready', rows: fromAll[n](read.rows) } : { status: 'error', error: read.error };
    if (!this.#pendingDone) this.#running = null;
    this.#show({ ...next, ...this.#withLive(next) });
  }

  #show(next: ListsSnapshot): void {
    this.#snapshot = next;
    for (const l of this.#listeners) l();
  }

  /** The lists with each running row at its reported progress (rows not moved stay the same objects). */
  #withLive(lists: ListsSnapshot): Pick<ListsSnapshot, ListName> {
    const live = (state: ListState): ListState => {
      if (state.status !== 'ready' || this.#live.size === 0) return state;
      let moved = false;
      const rows = state.rows.map((row) => {
        const progress = row.id === null || row.status !== DownloadStatus.downloading ? undefined : this.#live.get(row.id);
        if (progress === undefined || progress === row.progress) return row;
        moved = true;
        return row.copyWith({ progress });
      });
      return moved ? { status: 'ready', rows } : state;
    };
    return { all: live(lists.all), active: live(lists.active), completed: live(lists.completed) };
  }
}

/** The app's lists, over the app's repository; new ones (read afresh) for another account. */
export const downloadListsProvider = atom((get) => {
  get(downloadsRefreshProvider);
  return new DownloadLists(get(downloadRepositoryProvider));
});
