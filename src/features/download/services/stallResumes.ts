// A transfer whose connection stalled is resumed from its partial file by a new transfer (a
// Range request), after a wait that grows each time; only when the last one stalls too does
// the manager hear of it, as the failure "Connection stalled". The manager sees one transfer
// throughout: one `closed`, one stop.
import { errorText, log } from '../../../core/log';
import type { TransferFactory, TransferHandle } from './downloadManager';
import { CONNECTION_STALLED } from './downloadTask';

export const STALL_RESUME_WAITS_MS: readonly number[] = [1000, 4000, 10_000];

function isStall(error: unknown): boolean {
  return error instanceof Error && error.message === CONNECTION_STALLED;
}

export function resumingStalls(createTransfer: TransferFactory, waitsMs: readonly number[] = STALL_RESUME_WAITS_MS): TransferFactory {
  return (item, callbacks) => {
    let current: TransferHandle | null = null;
    let started = false;
    let stopped = false;
    /** The manager has heard the outcome: the current attempt is the last. */
    let final = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));

    const attempt = (n: number) => {
      const transfer = createTransfer(item, {
        onProgress: (fraction) => {
          if (!stopped) callbacks.onProgress(fraction);
        },
        onComplete: (length) => {
          if (stopped) return;
          final = true;
          callbacks.onComplete(length);
        },
        onError: (error) => {
          if (stopped) return;
          if (!isStall(error) || n >= waitsMs.length) {
            final = true;
            return callbacks.onError(error);
          }
          const ms = waitsMs[n];
          log(`🔄 Resuming the stalled download of ${item.title} in ${ms / 1000} s (attempt ${n + 1} of ${waitsMs.length})`);
          timer = setTimeout(() => {
            timer = null;
            // The next attempt continues the file only once this one has let go of it.
            void transfer.closed.then(() => {
              if (!stopped) attempt(n + 1);
            });
          }, ms);
        },
      });
      current = transfer;
      void transfer.closed.then(() => {
        if (final && current === transfer) resolveClosed();
      });
      try {
        transfer.start();
      } catch (error) {
        log(`❌ Download error: ${errorText(error)}`);
        final = true;
        callbacks.onError(error);
      }
    };

    return {
      item,
      closed,
      start() {
        if (started || stopped) return;
        started = true;
        attempt(0);
      },
      stopDownload() {
        if (stopped) return;
        stopped = true;
        if (timer !== null) clearTimeout(timer);
        timer = null;
        const last = current;
        if (!last) return resolveClosed();
        last.stopDownload();
        void last.closed.then(resolveClosed);
      },
    };
  };
}
