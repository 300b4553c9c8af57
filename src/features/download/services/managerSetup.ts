// The manager's tests' set-up: a manager over a real in-memory SQLite store and in-memory files,
// with scripted transfers, its events recorded, and its start-up wait held until `wake`.
import { MemoryFiles } from '../../../platform/memory/files';
import { MemorySqlStore, NodeSqlOpener } from '../../../platform/node/sql';
import type { SqlOpener } from '../../../platform/sql';
import type { ShowNotificationArgs } from '../../../services/NotificationService';
import { DownloadDatabase } from '../data/downloadDatabase';
import type { DownloadOwners } from '../data/downloadOwners';
import { DownloadRepository } from '../data/downloadRepository';
import { LocalStorageService } from '../data/localStorageService';
import { ContentType, DownloadItem, DownloadRequest, DownloadStatus, downloadEventTypeName, type DownloadEvent, type DownloadItemInit } from '../model/downloadItem';
import { DownloadManager } from './downloadManager';
import { ScriptedTransfers, ticks } from './managerTesting';

export interface Setup {
  manager: DownloadManager;
  repository: DownloadRepository;
  files: MemoryFiles;
  transfers: ScriptedTransfers;
  events: DownloadEvent[];
  notices: ShowNotificationArgs[];
  /** Ends the manager's one-second wait. */
  wake(): void;
  /**
   * Built afresh from `events` at each call, so it lists the event types in the order they arrived
   * up to that moment.
   */
  names(): string[];
}

export function setup(
  options: {
    /**
     * Wraps the in-memory opener before the database gets it; `chaosOpener` and `gatedQueueRead`
     * fit here to delay answers.
     */
    opener?: (inner: SqlOpener) => SqlOpener;
    /**
     * Decides how many ticks, 0 to 3, a started transfer goes on flushing after a stop. Pass a
     * seeded source for a repeatable run; without one it is `Math.random`.
     */
    random?: () => number;
    seed?: (r: DownloadRepository) => Promise<void>;
    now?: () => Date;
    owners?: DownloadOwners;
  } = {},
): Promise<Setup> & { early?: never } {
  return (async () => {
    const inner = new NodeSqlOpener(new MemorySqlStore());
    const repository = new DownloadRepository(new DownloadDatabase(options.opener ? options.opener(inner) : inner), options.owners ?? null);
    // Awaited before the manager is constructed, so the seeded rows are already stored when it
    // first reads the repository.
    await options.seed?.(repository);
    // One store serves both the storage service and the transfers, so the manager finds the very
    // bytes a scripted transfer wrote.
    const files = new MemoryFiles();
    const transfers = new ScriptedTransfers(files, options.random);
    const notices: ShowNotificationArgs[] = [];
    let wake!: () => void;
    // The executor runs synchronously, so `wake` is assigned before the returned object picks it
    // up.
    const slept = new Promise<void>((resolve) => (wake = resolve));
    const manager = new DownloadManager({
      repository,
      storageService: new LocalStorageService(files),
      createTransfer: transfers.factory,
      notifications: { showLocalNotification: async (a) => void notices.push(a) },
      // Every delay gets this same promise, whatever its length: none ends before `wake`, and
      // after it each later one is over at once.
      delay: () => slept,
      now: options.now,
    });
    const events: DownloadEvent[] = [];
    manager.events.subscribe((e) => events.push(e));
    return { manager, repository, files, transfers, events, notices, wake, names: () => events.map((e) => downloadEventTypeName(e.type)) };
  })();
}

/**
 * `extra` is spread last, so it can replace any default, the content id included.
 */
export const film = (contentId: string, extra: Partial<ConstructorParameters<typeof DownloadRequest>[0]> = {}) =>
  new DownloadRequest({ contentId, title: `Film ${contentId}`, contentType: ContentType.movie, quality: '720p', downloadUrl: `http://h/${contentId}.mp4`, fileSize: 100, ...extra });
/**
 * Season 1, episode 2 of `a` is titled `Show a - S01E02`. All episodes share one URL.
 */
export const episode = (contentId: string, season: number, ep: number) =>
  new DownloadRequest({ contentId, title: `Show ${contentId} - S${String(season).padStart(2, '0')}E${String(ep).padStart(2, '0')}`, contentType: ContentType.tvShow, season, episode: ep, quality: '720p', downloadUrl: 'http://h/e.mp4', fileSize: 100 });

/**
 * Shared by all rows of the module and never reset, so compare rows with each other, not with
 * fixed times.
 */
let clock = Date.parse('2024-01-01T00:00:00.000Z');
export function row(changes: Partial<DownloadItemInit>): DownloadItem {
  // One second per row gives each its own default content id and file path, and makes `created_at`
  // follow the order of the calls: the first row is stamped 00:00:01, the second 00:00:02.
  clock += 1000;
  return new DownloadItem({
    contentId: `r${clock}`,
    title: 'Row',
    contentType: ContentType.movie,
    quality: '720p',
    filePath: `/downloads/movies/Row ${clock} - 720p.mp4`,
    fileSize: 100,
    status: DownloadStatus.queued,
    progress: 0,
    createdAt: new Date(clock),
    downloadUrl: 'http://h/r.mp4',
    ...changes,
  });
}

/** Lets every pending step of the manager run. */
export const settle = () => ticks(30);

