// The download engine as global providers: the one database, repository, storage service,
// proxy client and manager of the app, and the lists screens read. The composition root calls
// configureDownloads() once with the platform's ports; every provider is built on first read.
import { atom, type Getter } from 'jotai';
import type { createStore } from 'jotai';
import type { PageStorage } from '../../platform/browser/storage';
import { NotificationService } from '../../services/NotificationService';
import { workerTransfers } from './services/workerTransfers';
import { documentsPath } from '../../platform/browser/bexa';
import { catalogueBaseUrl } from '../../config';
import type { Stream } from '../../core/stream';
import { errorText, log } from '../../core/log';
import type { Files } from '../../platform/files';
import type { SqlOpener } from '../../platform/sql';
import { DownloadDatabase } from './data/downloadDatabase';
import { DownloadRepository } from './data/downloadRepository';
import { LocalStorageService } from './data/localStorageService';
import type { DownloadEvent, DownloadItem, DownloadStatus } from './model/downloadItem';
import type { DownloadRepositoryPort } from '../../app/ports';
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

/** The platform's HTTP client. */
export const httpClientProvider = atom<typeof fetch>(() => (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));

export const vantorApiServiceProvider = atom((get) => new VantorApiService(configured().baseUrl ?? catalogueBaseUrl(), get(httpClientProvider)));

export const downloadDatabaseProvider = atom(() => DownloadDatabase.configure(configured().sql, configured().documentsPath));

export const downloadRepositoryProvider = atom((get) => new DownloadRepository(get(downloadDatabaseProvider)));

export const localStorageServiceProvider = atom(() =>
  LocalStorageService.configure(configured().files, { availableBytes: configured().availableBytes, documentsPath: configured().documentsPath }),
);

function inThisThread(get: Getter): TransferFactory {
  const files = configured().files;
  const apiService = get(vantorApiServiceProvider);
  return (item, callbacks) => new DownloadTask(item, callbacks, { files, apiService });
}

/** The one manager, built on first read and kept for the life of the app. */
export const downloadManagerProvider = atom((get) => {
  const p = configured();
  return new DownloadManager({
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

/** The browser's engine once started (what a hand-over to another tab stops). */
let engine: DownloadManager | null = null;

/** Limits of the browser's engine that tests shorten. */
export interface EngineLimits {
  /** The longest the server may take to answer, and to send the next byte of a body. */
  silenceMs?: number;
  stallResumeWaitsMs?: readonly number[];
}

/**
 * The browser's engine: the database and files of the storage worker, transfers inside it,
 * notices through the notification service. Reads the manager at once, so its start-up
 * clean-up runs one second later.
 */
export function startDownloadEngine(store: ReturnType<typeof createStore>, storage: PageStorage, limits: EngineLimits = {}): DownloadManager {
  const baseUrl = catalogueBaseUrl();
  configureDownloads({
    documentsPath,
    sql: storage.sql,
    files: storage.files,
    baseUrl,
    createTransfer: workerTransfers(storage.rpc, storage.worker, { baseUrl, headTimeoutMs: limits.silenceMs }),
    stallResumeWaitsMs: limits.stallResumeWaitsMs,
    notifications: () => {
      try {
        return NotificationService.instance;
      } catch {
        return null;
      }
    },
    availableBytes: async () => {
      const estimate = await navigator.storage?.estimate?.();
      return estimate?.quota !== undefined && estimate.usage !== undefined ? estimate.quota - estimate.usage : null;
    },
  });
  engine = store.get(downloadManagerProvider);
  return engine;
}

/** Lets the transfers and the database go (another tab takes the storage over). */
export async function closeDownloads(): Promise<void> {
  if (!ports) return;
  await engine?.handOver().catch((error: unknown) => log(`⚠️ Download hand-over failed: ${errorText(error)}`));
  try {
    await DownloadDatabase.instance.close();
  } catch {
    // Never opened.
  }
}

/** The repository as the start-up sequence reads it (stored rows always have their id). */
export function storedRows(repository: DownloadRepository): DownloadRepositoryPort {
  return {
    getDownloadsByStatus: async (status) =>
      (await repository.getDownloadsByStatus(status as DownloadStatus)).map((d) => ({ id: d.id!, title: d.title })),
  };
}
