// The storage worker's script, which the entry may start loading beside the app's code: the
// page's storage then takes that worker instead of a new one. It opens nothing until asked.

import { WARM_SQL } from './warmUp';

let early: { worker: Worker; failed: boolean } | null = null;

const newWorker = () => new Worker(new URL('./storage.worker.ts', import.meta.url), { type: 'module', name: 'zentrova-storage' });

/** What the worker may get ready before it is asked for anything (it takes no file for it). */
export interface WorkerWarmUp {
  /** The SQLite engine: fetched, compiled and started (a start on a page that reads the database). */
  sql?: boolean;
}

/** Starts loading the storage worker now; the first createStorageWorker() takes it. */
export function startStorageWorker(warm: WorkerWarmUp = {}): void {
  if (early) return;
  const kept = { worker: newWorker(), failed: false };
  kept.worker.addEventListener('error', () => (kept.failed = true), { once: true });
  if (warm.sql) kept.worker.postMessage({ warm: WARM_SQL });
  early = kept;
}

/** The worker started early when it has not failed to load, else a new one. */
export function createStorageWorker(): Worker {
  const kept = early;
  early = null;
  if (kept && !kept.failed) return kept.worker;
  kept?.worker.terminate();
  return newWorker();
}
