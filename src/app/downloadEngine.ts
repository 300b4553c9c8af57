// The download engine of the browser build: the storage worker's database and files,
// transfers inside the worker, notices through the notification service.
import type { createStore } from 'jotai';
import { Bexa } from '../bexa';
import { catalogueBaseUrl } from '../config';
import { boxDownloadOwners, DOWNLOAD_OWNERS_BOX } from '../features/download/data/downloadOwners';
import { LIBRARY_OWNER_BOX } from '../services/LibraryService';
import type { AccountBoxes } from '../services/library/accountBoxes';
import { configureDownloads, downloadDatabaseProvider, downloadManagerProvider, downloadsRefreshProvider, type EngineLimits } from '../features/download/providers';
import type { DownloadManager } from '../features/download/services/downloadManager';
import { documentsPath } from '../platform/browser/bexa';
import { BrowserShare } from '../platform/browser/share';
import type { PageStorage } from '../platform/browser/storage';
import { authServiceProvider } from '../services/AuthService';
import { downloadListsProvider } from '../features/download/pages/downloadLists';
import type { StartupStoragePort } from './ports';
import { NotificationService } from '../services/NotificationService';
import { workerTransfers } from './workerTransfers';

export { closeDownloads, downloadManagerProvider, downloadRepositoryProvider, storedRows } from '../features/download/providers';

/** The boxes the downloads page's lists read besides the database: whose each row is, and whose the library boxes are. */
const DOWNLOAD_LIST_BOXES = [DOWNLOAD_OWNERS_BOX, LIBRARY_OWNER_BOX] as const;

/**
 * A start on the downloads page gets the page's data beside the start-up, so that the page
 * shows its lists in its first frame: the database opens and its rows are read at once; the
 * boxes the lists read open with the first ones (the returned port); once the start-up's
 * critical steps have ended (`afterCriticalPath`) the sign-in state is followed and a signed-in
 * user's lists are read. A failure of any of these is left to the page's own reads.
 */
export function startOnDownloadsPage<P extends StartupStoragePort>(
  store: ReturnType<typeof createStore>,
  storage: P,
): { storage: P; afterCriticalPath(): void } {
  store.get(downloadDatabaseProvider).readAllAhead();
  return {
    storage: {
      ...storage,
      async initAppDirectory() {
        await storage.initAppDirectory();
        for (const name of DOWNLOAD_LIST_BOXES) storage.bexa.openBox(name).catch(() => undefined);
      },
    },
    afterCriticalPath() {
      // Kept for the life of the app, as the page's own following would keep it.
      store.sub(authServiceProvider, () => undefined);
      if (store.get(authServiceProvider)) void store.get(downloadListsProvider).readAhead(store.get(downloadManagerProvider).events);
    },
  };
}

/** Configures the engine and reads the manager at once, so its start-up
 * clean-up runs one second later.
 */
export function startDownloadEngine(
  store: ReturnType<typeof createStore>,
  storage: PageStorage,
  accounts?: AccountBoxes,
  limits: EngineLimits = {},
): DownloadManager {
  configureDownloadEngine(store, storage, accounts, limits);
  return store.get(downloadManagerProvider);
}

/** Gives the engine its ports without opening anything: screens may read it from now on. */
export function configureDownloadEngine(
  store: ReturnType<typeof createStore>,
  storage: PageStorage,
  accounts?: AccountBoxes,
  limits: EngineLimits = {},
): void {
  const baseUrl = catalogueBaseUrl();
  configureDownloads({
    documentsPath,
    sql: storage.sql,
    files: storage.files,
    baseUrl,
    share: new BrowserShare(),
    owners: accounts ? boxDownloadOwners((name) => Bexa.openBox(name), () => accounts.suffix()) : undefined,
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
  // Another account signed in: the lists show its rows.
  accounts?.onChange(() => store.set(downloadsRefreshProvider, (n) => n + 1));
}

