// The download engine as global providers: the one database, repository, storage service,
// proxy client and manager of the app, and the lists screens read. The composition root calls
// configureDownloads() once with the platform's ports; every provider is built on first read.
import { atom, type Getter } from 'jotai';
import { catalogueBaseUrl } from '../../config';
import type { Stream } from '../../core/stream';
import { errorText, log } from '../../core/log';
import type { Files } from '../../platform/files';
import type { Share } from '../../platform/share';
import type { SqlOpener } from '../../platform/sql';
import { DownloadDatabase } from './data/downloadDatabase';
import { DownloadRepository } from './data/downloadRepository';
import type { DownloadOwners } from './data/downloadOwners';
import { LocalStorageService } from './data/localStorageService';
import type { DownloadEvent, DownloadItem, DownloadStatus } from './model/downloadItem';
import { DownloadManager, type DownloadNotifier, type TransferFactory } from './services/downloadManager';
import { DownloadTask } from './services/downloadTask';
import { resumingStalls } from './services/stallResumes';
import { VantorApiService } from './services/vantorApiService';

export interface DownloadPorts {
  sql: SqlOpener;
  files: Files;
  /** The documents folder holding "downloads.db" and "downloads" (default "/"). */
  documentsPath?: string;
  /** Where the transfers run; by default in this thread over `files` and fetch. */
  createTransfer?: TransferFactory;
  notifications?: () => DownloadNotifier | null;
  availableBytes?: () => Promise<number | null>;
  baseUrl?: string;
  /** The system share sheet, for a downloaded file. */
  share?: Share;
  /** Which account each row belongs to; without it every row is everyone's. */
  owners?: DownloadOwners;
  /** The waits before each resume of a stalled transfer (its number is the number of resumes). */
  stallResumeWaitsMs?: readonly number[];
}

let ports: DownloadPorts | null = null;

/** Sets the ports the providers build on; call before the first read. */
export function configureDownloads(next: DownloadPorts): void {
  ports = next;
}

function configured(): DownloadPorts {
  if (!ports) throw new Error('The download engine is not configured');
  return ports;
}

/** The share sheet the downloads page offers, when the platform has one. */
export function downloadShare(): Share | null {
  return ports?.share ?? null;
}

/** The platform's HTTP client. */
export const httpClientProvider = atom<typeof fetch>(() => (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));

export const vantorApiServiceProvider = atom((get) => new VantorApiService(configured().baseUrl ?? catalogueBaseUrl(), get(httpClientProvider)));

export const downloadDatabaseProvider = atom(() => DownloadDatabase.configure(configured().sql, configured().documentsPath));

export const downloadRepositoryProvider = atom((get) => new DownloadRepository(get(downloadDatabaseProvider), configured().owners ?? null, true));

export const localStorageServiceProvider = atom(() =>
  LocalStorageService.configure(configured().files, { availableBytes: configured().availableBytes, documentsPath: configured().documentsPath }),
);

function inThisThread(get: Getter): TransferFactory {
  const files = configured().files;
  const apiService = get(vantorApiServiceProvider);
  return (item, callbacks) => new DownloadTask(item, callbacks, { files, apiService });
}

/** The manager last built (what a hand-over to another tab stops). */
let built: DownloadManager | null = null;

/** The one manager, built on first read and kept for the life of the app. */
export const downloadManagerProvider = atom((get) => {
  const p = configured();
  built = new DownloadManager({
    repository: get(downloadRepositoryProvider),
    storageService: get(localStorageServiceProvider),
    createTransfer: resumingStalls(p.createTransfer ?? inThisThread(get), p.stallResumeWaitsMs),
    notifications: {
      showLocalNotification: async (args) => {
        const notifier = p.notifications?.();
        if (notifier) await notifier.showLocalNotification(args);
      },
    },
  });
  return built;
});

/** Raised to reload the lists (screens do this on every event). */
export const downloadsRefreshProvider = atom(0);

export const downloadsProvider = atom(async (get): Promise<DownloadItem[]> => {
  get(downloadsRefreshProvider);
  return get(downloadRepositoryProvider).getAllDownloads();
});

export const activeDownloadsProvider = atom(async (get): Promise<DownloadItem[]> => {
  get(downloadsRefreshProvider);
  return get(downloadRepositoryProvider).getActiveDownloads();
});

export const completedDownloadsProvider = atom(async (get): Promise<DownloadItem[]> => {
  get(downloadsRefreshProvider);
  return get(downloadRepositoryProvider).getCompletedDownloads();
});

/** The manager's event stream. */
export const downloadEventsProvider = atom((get): Stream<DownloadEvent> => get(downloadManagerProvider).events);

/** Limits of the browser's engine that tests shorten. */
export interface EngineLimits {
  /** The longest the server may take to answer, and to send the next byte of a body. */
  silenceMs?: number;
  stallResumeWaitsMs?: readonly number[];
}

/** Lets the transfers and the database go (another tab takes the storage over). */
export async function closeDownloads(): Promise<void> {
  if (!ports) return;
  await built?.handOver().catch((error: unknown) => log(`⚠️ Download hand-over failed: ${errorText(error)}`));
  try {
    await DownloadDatabase.instance.close();
  } catch {
    // Never opened.
  }
}

/** The repository as the start-up sequence reads it (stored rows always have their id). */
export function storedRows(repository: DownloadRepository): {
  getDownloadsByStatus(status: number): Promise<Array<{ id: number; title: string }>>;
} {
  return {
    getDownloadsByStatus: async (status) =>
      (await repository.getDownloadsByStatus(status as DownloadStatus)).map((d) => ({ id: d.id!, title: d.title })),
  };
}
