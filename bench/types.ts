import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
