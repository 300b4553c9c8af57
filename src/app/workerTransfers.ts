// Transfers run in the storage worker: the page sends the row and gets back progress,
// completion, failure and the file's close, never the video's bytes.
import { errorText, log } from '../core/log';
import type { RpcClient } from '../platform/browser/rpc';
import { reviveError, type StorageApi, type TransferMessage, type TransferOptions } from '../platform/browser/storage-api';
import type { TransferFactory, TransferHandle } from '../features/download/services/downloadManager';

interface MessageSource {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/**
 * One listener on the worker serves every transfer: a message is routed by its token to the handle
 * registered under that number, and dropped once that entry is gone.
 */
export function workerTransfers(
  rpc: RpcClient<StorageApi>,
  worker: MessageSource,
  options: TransferOptions,
  persist: () => Promise<unknown> = askPersistentStorage,
): TransferFactory {
  const listeners = new Map<number, (m: TransferMessage) => void>();
  worker.addEventListener('message', (event) => {
    const m = event.data as TransferMessage | null;
    if (m && typeof m.transfer === 'number') listeners.get(m.transfer)?.(m);
  });
  let next = 1;
  // Shared by all handles: the first start asks for persistence and later ones await the same
  // answer. A failed request counts as answered, so it holds up no download.
  let persisted: Promise<unknown> | null = null;

  return (item, callbacks) => {
    const token = next++;
    let closeNow!: () => void;
    const closed = new Promise<void>((resolve) => (closeNow = resolve));
    let started = false;
    let stopped = false;
    // Can run twice without harm, since deleting a missing token and resolving a settled promise
    // do nothing.
    const end = () => {
      listeners.delete(token);
      closeNow();
    };
    listeners.set(token, (m) => {
      // Checked before `stopped`, because a stopped transfer still needs this message to settle
      // `closed`; progress, completion and errors after a stop are dropped.
      if (m.kind === 'closed') return end();
      if (stopped) return;
      if (m.kind === 'progress') callbacks.onProgress(m.value);
      else if (m.kind === 'complete') callbacks.onComplete(m.value);
      else callbacks.onError(m.error ? reviveError(m.error) : new Error(m.value));
    });
    const handle: TransferHandle = {
      item,
      closed,
      start() {
        if (started || stopped) return;
        started = true;
        void (async () => {
          // The origin's storage must not be evicted under the downloads.
          persisted ??= persist().catch(() => undefined);
          await persisted;
          // A stop may arrive during the wait above; the worker must then not be told to start.
          if (stopped) return end();
          await rpc.call('transferStart', [token, item.toMap(), options]);
        })().catch((error: unknown) => {
          log(`❌ Download error: ${errorText(error)}`);
          if (!stopped) callbacks.onError(error);
          end();
        });
      },
      stopDownload() {
        if (stopped) return;
        stopped = true;
        // The worker never heard of this token, so no close message would come.
        if (!started) return end();
        // Normally `closed` waits for the worker's message; if the call itself fails, it is
        // settled here so that nobody waits forever.
        rpc.call('transferStop', [token]).catch(() => end());
      },
    };
    return handle;
  };
}

async function askPersistentStorage(): Promise<boolean> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage?.persist) return false;
  if (await storage.persisted?.()) return true;
  const granted = await storage.persist();
  log(granted ? '💾 Persistent storage granted' : '⚠️ Persistent storage not granted; downloads may be evicted');
  return granted;
}
