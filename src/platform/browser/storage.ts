// The page's entry to its storage: one storage worker per page, with the files and SQL ports
// over it. The composition root calls getStorage(); nothing else starts a worker.
import { BrowserFiles } from './files';
import { RpcClient } from './rpc';
import { BrowserSqlOpener } from './sql';
import { reviveError, type StorageApi } from './storage-api';
import { createStorageWorker } from './storageWorker';

export interface PageStorage {
  readonly worker: Worker;
  readonly rpc: RpcClient<StorageApi>;
  readonly files: BrowserFiles;
  readonly sql: BrowserSqlOpener;
}


let current: PageStorage | null = null;

/** The page's storage, started on first use. */
export function getStorage(): PageStorage {
  if (current) return current;
  const worker = createStorageWorker();
  const rpc = new RpcClient<StorageApi>(worker, reviveError);
  worker.addEventListener('error', (event) => {
    rpc.fail({ name: 'FilesError', code: 'io', message: `The storage worker failed: ${event.message ?? 'unknown error'}` });
  });
  // Writes reach the system at once; flushing when the page is hidden makes them durable
  // before the browser may freeze or discard it.
  const flush = () => {
    rpc.call('flushAll', []).catch(() => undefined);
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
  window.addEventListener('pagehide', flush);
  current = { worker, rpc, files: new BrowserFiles(rpc), sql: new BrowserSqlOpener(rpc) };
  return current;
}

/**
 * Hands this page's storage over to another tab: every file and database is closed and every
 * later call refused with `reason`, so that nothing here takes a lock back.
 */
export async function releaseStorage(reason: string): Promise<void> {
  await current?.rpc.call('release', [reason]);
}
