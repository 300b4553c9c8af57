// The app-wide download engine: requests become stored rows, at most three transfers run at
// once (queued rows start by priority, then age), every change is written to the store before
// its event goes out, and rows left downloading by an earlier run are paused at start.
//
// Public API (for screens and the start-up sequence):
//   new DownloadManager({ repository, storageService, createTransfer, notifications?, delay?, now? })
//     (the app builds it once through `downloadManagerProvider`, ./providers.ts)
//   events: Stream<DownloadEvent>            every event after subscribing; never closed
//   getActiveTasks(): TransferHandle[]       the transfers running now (each has `.item`)
//   startDownload(request: DownloadRequest): Promise<DownloadItem>
//   resumeDownload(id): Promise<DownloadItem>  (the row as queued)
//   pauseDownload(id): Promise<void>
//   retryDownload(id): Promise<DownloadItem>   (queued, progress 0.0)
//   cancelDownload(id): Promise<void>          (stops, deletes the files and the row)
//   failureOf(id): string | null               why its last transfer failed (kept beside its partial)
//   failuresRead: Promise<boolean>             the reasons an earlier run kept, read at construction (true: some)
//   handOver(): Promise<void>                   stops for good before another tab takes the storage
//   initialized: Promise<void>                 the zombie clean-up one second after construction
// Errors are plain Errors whose message is "Already downloaded", "Download not found" or
// "Download already completed" (screens show "Exception: <message>").
//
// Races are closed here rather than by timing: a row is claimed for a transfer by a
// compare-and-set on its status, pause/cancel/retry hold the id so no pass starts it under
// them, and a new transfer of an id (or a cancel's file deletion) waits for the old one's
// file to be closed.
import { errorText, log } from '../../../core/log';
import { EventStream, type Stream } from '../../../core/stream';
import { downloadCompleteNotification, type ShowNotificationArgs } from '../../../services/NotificationService';
import { joinPath, parentPath } from '../../../platform/files';
import { isSideFileOf, type LocalStorageService } from '../data/localStorageService';
import type { DownloadRepository } from '../data/downloadRepository';
import {
  ContentType,
  DownloadEventType,
  DownloadStatus,
  contentKindText,
  seriesPart,
  type DownloadEvent,
  type DownloadItem,
  type DownloadRequest,
} from '../model/downloadItem';
import { partialSidePaths, type DownloadTaskCallbacks } from './downloadTask';
import { keepFailure, keptFailure, progressOnDisk } from './partialFiles';

export const maxConcurrentDownloads = 3;
export const OTHER_ACCOUNT_DOWNLOAD = 'Already downloaded by another account on this device';
export const ZOMBIE_DELAY_MS = 1000;
/**
 * A running download's progress goes out as an event at each report (twice a second), to the
 * store at most this often, and at once when the transfer stops, fails or completes: each store
 * write costs the storage worker, which carries the transfers too, a flush to disk.
 */
export const PROGRESS_STORE_INTERVAL_MS = 5000;

/** One running transfer as the manager sees it. */
export interface TransferHandle {
  readonly item: DownloadItem;
  start(): unknown;
  stopDownload(): void;
  /** Settles once the transfer no longer touches its file. */
  readonly closed: Promise<void>;
}

export type TransferFactory = (item: DownloadItem, callbacks: DownloadTaskCallbacks) => TransferHandle;

export interface DownloadNotifier {
  showLocalNotification(args: ShowNotificationArgs): Promise<void>;
}

export interface DownloadManagerDeps {
  repository: DownloadRepository;
  storageService: LocalStorageService;
  createTransfer: TransferFactory;
  notifications?: DownloadNotifier | null;
  delay?: (ms: number) => Promise<void>;
  now?: () => Date;
}

const validQuality = /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/;

function sameKey(a: DownloadItem, b: { contentId: string; season: number | null; episode: number | null; quality: string }): boolean {
  return a.contentId === b.contentId && a.season === b.season && a.episode === b.episode && a.quality === b.quality;
}

export class DownloadManager {
  readonly #repository: DownloadRepository;
  readonly #storageService: LocalStorageService;
  readonly #createTransfer: TransferFactory;
  readonly #notifications: DownloadNotifier | null;
  readonly #now: () => Date;
  readonly #activeTasks = new Map<number, TransferHandle>();
  /** The last transfer of an id, until its file is closed. */
  readonly #closing = new Map<number, Promise<void>>();
  /** Ids that a pause, retry or cancel is working on: no pass starts them meanwhile. */
  readonly #held = new Map<number, number>();
  readonly #startedThisRun = new Set<number>();
  /** A running download's last reported progress, and what of it the store holds. */
  readonly #progress = new Map<number, { fraction: number; stored: number; storedAt: number }>();
  /** Why a download failed, for the screens: the row holds only the status. */
  readonly #failures = new Map<number, string>();
  /** Set once the storage goes to another tab: nothing starts any more. */
  #handedOver = false;
  #pendingPass: Promise<void> | null = null;
  /** User operations and transfer endings run one at a time (queue passes may overlap). */
  #tail: Promise<unknown> = Promise.resolve();
  readonly #eventController = new EventStream<DownloadEvent>();
  readonly initialized: Promise<void>;
  readonly failuresRead: Promise<boolean>;

  constructor(deps: DownloadManagerDeps) {
    // The engine works on every account's rows; a request matches only its own account's.
    this.#repository = deps.repository.unscoped();
    this.#storageService = deps.storageService;
    this.#createTransfer = deps.createTransfer;
    this.#notifications = deps.notifications ?? null;
    this.#now = deps.now ?? (() => new Date());
    const delay = deps.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
    this.initialized = this.#initialize(delay);
    this.failuresRead = this.#readFailures();
  }

  /** The reasons of the failed rows, as earlier runs kept them beside their partial files; true when there were some. */
  async #readFailures(): Promise<boolean> {
    let found = false;
    try {
      for (const item of await this.#repository.getAllDownloads()) {
        if (item.status !== DownloadStatus.failed || this.#failures.has(item.id!)) continue;
        const text = await keptFailure(this.#storageService.files, item);
        // A row that has changed meanwhile is this run's own to tell.
        if (!text || this.#failures.has(item.id!) || this.#startedThisRun.has(item.id!)) continue;
        this.#failures.set(item.id!, text);
        found = true;
      }
    } catch (error) {
      log(`⚠️ Could not read why downloads failed: ${errorText(error)}`);
    }
    return found;
  }

  get events(): Stream<DownloadEvent> {
    return this.#eventController;
  }

  getActiveTasks(): TransferHandle[] {
    return [...this.#activeTasks.values()];
  }

  /** The transfers running now of the account using the app (the others' are not its to show). */
  async ownActiveTasks(): Promise<TransferHandle[]> {
    const tasks = this.getActiveTasks();
    const own = new Set((await this.#repository.ownRows(tasks.map((t) => t.item))).map((item) => item.id));
    return tasks.filter((t) => own.has(t.item.id));
  }

  /** The message of the failure that ended the download's last transfer in this run, if it failed. */
  failureOf(id: number): string | null {
    return this.#failures.get(id) ?? null;
  }

  #emitEvent(type: DownloadEventType, downloadId: number, contentId: string, progress: number): void {
    this.#eventController.emit({ type, downloadId, contentId, progress });
  }

  async #initialize(delay: (ms: number) => Promise<void>): Promise<void> {
    try {
      await delay(ZOMBIE_DELAY_MS);
      const all = await this.#repository.getAllDownloads();
      let cleaned = 0;
      for (const item of all) {
        const id = item.id!;
        // A row this run has started is no zombie.
        if (item.status !== DownloadStatus.downloading || this.#startedThisRun.has(id) || this.#activeTasks.has(id)) continue;
        log(`🧟 Found zombie download task: ${item.title} (ID: ${id})`);
        if (!(await this.#repository.changeStatus(id, DownloadStatus.paused, { from: [DownloadStatus.downloading] }))) continue;
        // The store took the progress only every few seconds: the partial file says how far it got.
        const progress = (await progressOnDisk(this.#storageService.files, item)) ?? item.progress;
        if (progress !== item.progress) await this.#repository.updateProgress(id, progress);
        this.#emitEvent(DownloadEventType.paused, id, item.contentId, progress);
        cleaned += 1;
      }
      if (cleaned > 0) {
        log(`✅ Cleaned up ${cleaned} zombie download tasks.`);
        await this.#processQueue();
      }
    } catch (error) {
      log(`⚠️ Error initializing download manager: ${errorText(error)}`);
    }
  }

  #exclusive<T>(action: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(action);
    this.#tail = result.catch(() => undefined);
    return result;
  }

  #hold(id: number): () => void {
    this.#held.set(id, (this.#held.get(id) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const n = (this.#held.get(id) ?? 1) - 1;
      if (n <= 0) this.#held.delete(id);
      else this.#held.set(id, n);
    };
  }

  /** Stops the id's transfer (its slot is free at once); its close is awaited by the next user of the file. */
  #stopTask(id: number): void {
    const task = this.#activeTasks.get(id);
    if (!task) return;
    task.stopDownload();
    this.#activeTasks.delete(id);
    this.#trackClose(id, task);
  }

  #trackClose(id: number, task: TransferHandle): void {
    const closed = task.closed.catch(() => undefined);
    this.#closing.set(id, closed);
    void closed.then(() => {
      if (this.#closing.get(id) === closed) this.#closing.delete(id);
    });
  }

  async #closed(id: number): Promise<void> {
    await this.#closing.get(id);
  }

  async startDownload(request: DownloadRequest): Promise<DownloadItem> {
    const { item, newRow } = await this.#exclusive(() => this.#startDownload(request));
    if (newRow) await this.#passWhenIdle();
    return item;
  }

  /**
   * A queue pass run once the operations and endings waiting now are done: requests made
   * together start together, endings that come together free their slots in one pass (passes
   * may overlap all the same, a start being claimed in the store).
   */
  #passWhenIdle(): Promise<void> {
    this.#pendingPass ??= (async () => {
      for (let tail = this.#tail; ; tail = this.#tail) {
        await tail;
        if (tail === this.#tail) break;
      }
      this.#pendingPass = null;
      await this.#processQueue();
    })();
    return this.#pendingPass;
  }

  /**
   * Lets the storage go to another tab: from now on nothing starts, every running transfer is
   * stopped and its file closed, and its row is queued again, so that the next owner resumes it
   * from the partial file. Resolves once no transfer of this tab touches a file or the store.
   */
  handOver(): Promise<void> {
    this.#handedOver = true;
    return this.#exclusive(async () => {
      const running = [...this.#activeTasks.keys()];
      for (const id of running) this.#stopTask(id);
      await Promise.all(running.map((id) => this.#closed(id)));
      for (const id of running) {
        await this.#storeLatestProgress(id);
        await this.#repository.changeStatus(id, DownloadStatus.queued, { from: [DownloadStatus.downloading] });
      }
      log(`🔄 Handed over: ${running.length} transfer(s) stopped for the next tab`);
    });
  }

  resumeDownload(id: number): Promise<DownloadItem> {
    return this.#exclusive(() => this.#resumeDownload(id));
  }

  pauseDownload(id: number): Promise<void> {
    return this.#exclusive(() => this.#pauseDownload(id));
  }

  retryDownload(id: number): Promise<DownloadItem> {
    return this.#exclusive(() => this.#retryDownload(id));
  }

  cancelDownload(id: number): Promise<void> {
    return this.#exclusive(() => this.#cancelDownload(id));
  }

  async #startDownload(request: DownloadRequest): Promise<{ item: DownloadItem; newRow: boolean }> {
    const all = await this.#repository.getAllDownloads();
    const existing = (await this.#repository.ownRows(all)).find((d) => sameKey(d, request)) ?? null;
    if (existing?.status === DownloadStatus.completed) throw new Error('Already downloaded');
    // A download that runs now stays as it is.
    if (existing && this.#activeTasks.has(existing.id!)) return { item: existing, newRow: false };
    if (existing && (existing.status === DownloadStatus.downloading || existing.status === DownloadStatus.paused)) {
      return { item: await this.#resumeDownload(existing.id!), newRow: false };
    }
    if (existing?.status === DownloadStatus.failed) {
      log(`🔄 Auto-retrying failed download: ${existing.id}`);
      return { item: await this.#retryDownload(existing.id!), newRow: false };
    }
    if (!validQuality.test(request.quality) || /[/\\]/.test(request.quality)) throw new Error('Invalid quality label');
    const key = { contentId: request.contentId, season: request.season, episode: request.episode, quality: request.quality };
    // The store keeps one row per episode and quality: another account's would be replaced.
    if (request.season !== null && request.episode !== null && all.some((d) => sameKey(d, key) && d.id !== existing?.id)) {
      throw new Error(OTHER_ACCOUNT_DOWNLOAD);
    }

    const isSeries = request.contentType === ContentType.tvShow;
    const pathRequest = {
      kind: contentKindText(request.contentType),
      title: request.title,
      quality: request.quality,
      season: request.season,
      episode: request.episode,
      seriesName: isSeries ? seriesPart(request.title) : null,
      contentId: request.contentId,
    };
    let path = await this.#storageService.generateFilePath(pathRequest);
    // Another download (another key, or another account's of this one) already owns that path:
    // this one gets its own name.
    if (all.some((d) => d.filePath === path && d.id !== existing?.id)) {
      path = await this.#storageService.generateFilePath({ ...pathRequest, disambiguate: true });
    }

    if (existing) {
      // The queued row is replaced; a transfer of it that is still closing finishes first.
      const release = this.#hold(existing.id!);
      try {
        this.#stopTask(existing.id!);
        await this.#closed(existing.id!);
        if (existing.season === null || existing.episode === null) await this.#repository.deleteDownload(existing.id!);
      } finally {
        release();
      }
    }
    const stored = await this.#repository.addDownload(request.toDownloadItem(path, this.#now()));
    log(`📥 Download created in DB: ${stored.id} (${stored.title})`);
    this.#emitEvent(DownloadEventType.queued, stored.id!, stored.contentId, 0.0);
    return { item: stored, newRow: true };
  }

  async #resumeDownload(id: number): Promise<DownloadItem> {
    const item = await this.#repository.getDownload(id);
    if (!item) throw new Error('Download not found');
    if (item.status === DownloadStatus.completed) throw new Error('Download already completed');
    if (this.#activeTasks.has(id)) return item;
    const changed = await this.#repository.changeStatus(id, DownloadStatus.queued, {
      from: [DownloadStatus.queued, DownloadStatus.downloading, DownloadStatus.paused, DownloadStatus.failed],
    });
    if (!changed) {
      const now = await this.#repository.getDownload(id);
      if (!now) throw new Error('Download not found');
      if (now.status === DownloadStatus.completed) throw new Error('Download already completed');
    }
    const result = item.copyWith({ status: DownloadStatus.queued });
    await this.#processQueue();
    this.#emitEvent(DownloadEventType.resumed, id, item.contentId, item.progress);
    return result;
  }

  async #pauseDownload(id: number): Promise<void> {
    const release = this.#hold(id);
    try {
      this.#stopTask(id);
      await this.#storeLatestProgress(id);
      // A finished download is never set back to paused.
      await this.#repository.changeStatus(id, DownloadStatus.paused, {
        from: [DownloadStatus.queued, DownloadStatus.downloading, DownloadStatus.paused, DownloadStatus.failed],
      });
      const item = await this.#repository.getDownload(id);
      if (item && item.status === DownloadStatus.paused) this.#emitEvent(DownloadEventType.paused, id, item.contentId, item.progress);
    } finally {
      release();
    }
    await this.#processQueue();
  }

  async #retryDownload(id: number): Promise<DownloadItem> {
    const item = await this.#repository.getDownload(id);
    if (!item) throw new Error('Download not found');
    const release = this.#hold(id);
    try {
      // Stopped before the row is queued again, so that no transfer started meanwhile is lost.
      this.#stopTask(id);
      this.#progress.delete(id);
      await this.#repository.resetForRetry(id, DownloadStatus.queued);
    } finally {
      release();
    }
    const result = item.copyWith({ status: DownloadStatus.queued, progress: 0.0 });
    await this.#processQueue();
    this.#emitEvent(DownloadEventType.retried, id, item.contentId, 0.0);
    return result;
  }

  async #cancelDownload(id: number): Promise<void> {
    const release = this.#hold(id);
    let item: DownloadItem | null = null;
    try {
      this.#stopTask(id);
      this.#progress.delete(id);
      // The file can be deleted only once its writer has let go of it.
      await this.#closed(id);
      item = await this.#repository.getDownload(id);
      if (item) {
        await this.#storageService.deleteFile(item.filePath);
        for (const side of partialSidePaths(item.filePath)) await this.#storageService.files.delete(side).catch(() => undefined);
        await this.#deleteSubtitles(item.filePath);
      }
      await this.#repository.deleteDownload(id);
      this.#failures.delete(id);
    } finally {
      release();
    }
    if (item) this.#emitEvent(DownloadEventType.cancelled, id, item.contentId, 0.0);
    await this.#processQueue();
  }

  async #processQueue(): Promise<void> {
    const running = this.#activeTasks.size;
    log(`📋 Processing queue... Active tasks: ${running} / ${maxConcurrentDownloads}`);
    if (running >= maxConcurrentDownloads) {
      log(`⏳ Max parallel downloads reached (${maxConcurrentDownloads}). Waiting...`);
      return;
    }
    const queued = await this.#repository.getQueuedDownloadsSortedByPriority();
    const free = maxConcurrentDownloads - running;
    log(`🆓 ${free} slot(s) available. Found ${queued.length} queued download(s).`);
    // Each start checks and registers before its first wait, so the starts may run side by side.
    await Promise.all(
      queued.slice(0, free).map((item) => {
        log(`🚀 Starting queued download: ${item.id} (${item.title})`);
        return this.#startDownloadTask(item);
      }),
    );
  }

  async #startDownloadTask(item: DownloadItem): Promise<void> {
    const id = item.id!;
    // Check and registration happen together, before any wait.
    if (this.#handedOver || this.#activeTasks.has(id) || this.#activeTasks.size >= maxConcurrentDownloads || this.#held.has(id)) return;
    let task: TransferHandle | null = null;
    const live = () => task !== null && this.#activeTasks.get(id) === task;
    const callbacks: DownloadTaskCallbacks = {
      onProgress: (fraction) => {
        if (live()) void this.#onProgress(item, fraction, live);
      },
      // An ending waits for a running pause or cancel, then finds the row as that left it.
      onComplete: (length) => {
        if (live()) void this.#exclusive(() => this.#onComplete(item, task!, length));
      },
      onError: (error) => {
        if (live()) void this.#exclusive(() => this.#onError(item, task!, error));
      },
    };
    task = this.#createTransfer(item, callbacks);
    this.#activeTasks.set(id, task);
    let claimed: boolean;
    try {
      // Only a row that is still queued is started (a pause or cancel may have come first).
      claimed = await this.#repository.changeStatus(id, DownloadStatus.downloading, { from: [DownloadStatus.queued] });
    } catch (error) {
      if (live()) this.#activeTasks.delete(id);
      throw error;
    }
    if (!claimed || !live()) {
      if (live()) this.#activeTasks.delete(id);
      return;
    }
    this.#startedThisRun.add(id);
    this.#failures.delete(id);
    void keepFailure(this.#storageService.files, item, null);
    this.#progress.set(id, { fraction: item.progress, stored: item.progress, storedAt: this.#now().getTime() });
    this.#emitEvent(DownloadEventType.started, id, item.contentId, item.progress);
    await this.#closed(id);
    if (!live()) return;
    this.#trackClose(id, task);
    task.start();
  }

  async #onProgress(item: DownloadItem, fraction: number, live: () => boolean): Promise<void> {
    const id = item.id!;
    const p = this.#progress.get(id);
    try {
      if (p) p.fraction = fraction;
      const now = this.#now().getTime();
      if (!p || now - p.storedAt >= PROGRESS_STORE_INTERVAL_MS) {
        if (p) Object.assign(p, { stored: fraction, storedAt: now });
        await this.#repository.updateProgress(id, fraction);
      }
      if (live()) this.#emitEvent(DownloadEventType.progress, id, item.contentId, fraction);
    } catch (error) {
      log(`❌ Download progress error: ${errorText(error)}`);
    }
  }

  /**
   * The store takes how far a stopped or failed transfer got: once it has let go of its file,
   * what the file holds (its last bytes came after its last report), else its last report.
   */
  async #storeLatestProgress(id: number): Promise<void> {
    const p = this.#progress.get(id);
    this.#progress.delete(id);
    if (!p) return;
    try {
      await this.#closed(id);
      const row = await this.#repository.getDownload(id);
      const fraction = (row && (await progressOnDisk(this.#storageService.files, row))) ?? p.fraction;
      if (fraction !== p.stored) await this.#repository.updateProgress(id, fraction);
    } catch (error) {
      log(`❌ Download progress error: ${errorText(error)}`);
    }
  }

  #finishTask(id: number, task: TransferHandle): void {
    if (this.#activeTasks.get(id) !== task) return;
    this.#activeTasks.delete(id);
    this.#progress.delete(id);
  }

  async #onComplete(item: DownloadItem, task: TransferHandle, length: number): Promise<void> {
    const id = item.id!;
    try {
      // The status, the completion time, progress 1.0 and the real size, in one write, and only
      // while the row is still downloading (not paused, retried or deleted meanwhile).
      const now = this.#now();
      const rewritten = await this.#repository.database.updateIf(
        item.copyWith({ status: DownloadStatus.completed, progress: 1.0, fileSize: length, completedAt: now }),
        [DownloadStatus.downloading],
      );
      this.#finishTask(id, task);
      if (rewritten === 0) return;
      this.#emitEvent(DownloadEventType.completed, id, item.contentId, 1.0);
      void this.#notifyComplete(item);
    } catch (error) {
      this.#finishTask(id, task);
      log(`❌ Download completion error: ${errorText(error)}`);
    } finally {
      // The freed slot is filled once the endings and operations waiting now are done.
      void this.#passWhenIdle().catch((error: unknown) => log(`❌ Queue error: ${errorText(error)}`));
    }
  }

  /** Only the account using the app hears of its finished download: the title is its own to see. */
  async #notifyComplete(item: DownloadItem): Promise<void> {
    try {
      if ((await this.#repository.ownRows([item])).length === 0) return;
      await this.#notifications?.showLocalNotification(downloadCompleteNotification(item.id!, item.title));
    } catch (error) {
      log(`⚠️ Download notification failed: ${errorText(error)}`);
    }
  }

  async #onError(item: DownloadItem, task: TransferHandle, error: unknown): Promise<void> {
    const id = item.id!;
    log(`❌ Download task error: ${errorText(error)}`);
    try {
      if (this.#activeTasks.get(id) === task) await this.#storeLatestProgress(id);
      const changed = await this.#repository.changeStatus(id, DownloadStatus.failed, { from: [DownloadStatus.downloading] });
      this.#finishTask(id, task);
      if (changed) {
        const text = error instanceof Error ? error.message : errorText(error);
        this.#failures.set(id, text);
        await keepFailure(this.#storageService.files, item, text);
        this.#emitEvent(DownloadEventType.error, id, item.contentId, item.progress);
      }
    } catch (e) {
      this.#finishTask(id, task);
      log(`❌ Download error handling failed: ${errorText(e)}`);
    } finally {
      void this.#passWhenIdle().catch((e: unknown) => log(`❌ Queue error: ${errorText(e)}`));
    }
  }

  async #deleteSubtitles(videoPath: string): Promise<void> {
    try {
      const files = this.#storageService.files;
      const dir = parentPath(videoPath);
      if (!(await files.exists(dir))) return;
      for (const name of await files.list(dir)) {
        if (!isSideFileOf(videoPath, name)) continue;
        const path = joinPath(dir, name);
        if ((await files.size(path)) === null) continue;
        await files.delete(path);
        log(`🗑️ Deleted subtitle: ${path}`);
      }
    } catch (error) {
      log(`⚠️ Error deleting subtitles: ${errorText(error)}`);
    }
  }
}
