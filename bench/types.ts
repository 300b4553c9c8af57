import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StartedServer } from '../server/index.mjs';
import type { Page } from '@playwright/test';

/** One benchmark figure; `ratio` is ours/peer, computed by the runner. */
export interface Figure {
  workload: string;
  unit: string;
  ours: number;
  peer?: string;
  peerValue?: number;
  better?: 'lower' | 'higher';
}
export type Report = (figure: Figure) => void;

/** Median and 95th percentile of timings. */
export function stats(samples: number[]): { median: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * (s.length - 1)))];
  return { median: at(0.5), p95: at(0.95) };
}

/**
 * Builds dist/ for the browser benchmarks, so the page runs the code of this checkout. The
 * runner's dev server sets NODE_ENV=development, which would build React's development bundle.
 */
export async function buildApp(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  // The production build (dist/) and the one with the test hooks (dist-e2e/), which the
  // server serves unless a bench names dist/.
  for (const mode of ['production', 'e2e']) {
    const built = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--mode', mode, '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
    if (built.status !== 0) throw new Error('vite build failed');
  }
  process.env.ZENTROVA_DIST ??= 'dist-e2e';
}

/** The build the local server serves to the benches (buildApp sets it). */
export function servedDist(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', process.env.ZENTROVA_DIST ?? 'dist');
}

/** Builds the bench peers' pages into <served build>/bench-peers/ (after buildApp, which empties it). */
export async function buildPeers(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const built = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--config', path.join(root, 'bench', 'peers', 'vite.config.ts')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production', BENCH_PEERS_OUT: path.join(servedDist(), 'bench-peers') },
  });
  if (built.status !== 0) throw new Error('vite build of the bench peers failed');
}

/** Until nothing is in flight at the server and nothing has arrived for `idleMs` (at most 10 s). */
export async function serverQuiet(server: StartedServer, idleMs = 300, pollMs = 50): Promise<void> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    const log = server.requests.all();
    const last = log.at(-1);
    if (log.every((r) => r.durationMs !== null) && (!last || Date.now() - last.time > idleMs)) return;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/**
 * Stores `rows` (each with its `key`) in the IndexedDB database `name` of the page's origin, in
 * one transaction: where a bench's bare-page peer keeps the data the app keeps in its own store.
 */
export async function seedPeerStore(page: Page, name: string, rows: Array<{ key: string }>): Promise<void> {
  await page.evaluate(
    async ({ name, rows }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name, 1);
        open.onupgradeneeded = () => open.result.createObjectStore('rows', { keyPath: 'key' });
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction('rows', 'readwrite');
      for (const row of rows) tx.objectStore('rows').put(row);
      await new Promise((resolve, reject) => ((tx.oncomplete = resolve), (tx.onerror = () => reject(tx.error))));
      db.close();
    },
    { name, rows },
  );
}
