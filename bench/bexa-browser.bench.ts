/*
 * Times two storage engines on the harness page in Chromium and reports each workload as our
 * figure beside the peer's. The page does the work and the timing through window.bexaBench; this
 * side picks the workload, the engine and the round, collects the milliseconds and takes medians.
 * The write workloads come first, then one seeding of the large box that the open rounds read,
 * then the cleanup.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { startServer } from '../server/index.mjs';
import type { BenchEngine } from '../src/harness/bexa-bench.suite';
import { buildApp, stats, type Report } from './types';

// The box store over OPFS against IndexedDB (relaxed durability) in Chromium, same data, the
// engines alternating. A persistent profile: a fresh context keeps both stores in memory.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const peer = 'IndexedDB (relaxed)';
const rounds = 4;

export default async function (report: Report) {
  // The server serves dist/: build it so the page runs the code of this checkout.
  await buildApp();

  // The profile directory is new for this run, so no stored data from an earlier run is found in
  // it, and it is removed at the end.
  const profile = await mkdtemp(path.join(tmpdir(), 'zentrova-bexa-bench-'));
  const server = await startServer({ port: 0 });
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  // Nothing may outlive a stuck page.
  const guard = setTimeout(() => void context.close(), 110_000);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(60_000);
    await page.goto(`${server.url}/harness.html`);
    await page.locator('#status').filter({ hasText: 'ready' }).waitFor();

    // Even rounds start with bexa and odd ones with idb, so over four rounds each engine goes
    // first twice and neither gains from its place in the order.
    const order = (round: number): BenchEngine[] => (round % 2 === 0 ? ['bexa', 'idb'] : ['idb', 'bexa']);
    const writes = [
      { workload: 'sequential', n: 1000, label: '1000 sequential awaited puts' },
      { workload: 'pipelined', n: 3000, label: '3000 pipelined puts' },
      { workload: 'pipelinedOne', n: 3000, label: '3000 pipelined puts, against one transaction' },
      { workload: 'putAll', n: 10_000, label: 'putAll 10x1000' },
    ] as const;
    for (const { workload, n, label } of writes) {
      const ms: Record<BenchEngine, number[]> = { bexa: [], idb: [] };
      for (let round = 0; round < rounds; round++) {
        for (const engine of order(round)) {
          ms[engine].push(await page.evaluate(([w, e, n]) => window.bexaBench.run(w, e, n), [workload, engine, n] as const));
        }
      }
      // Entries per second from the median time in ms: 1000 puts in a median of 50 ms give 1000 /
      // 50 * 1000 = 20,000.
      const rate = (engine: BenchEngine) => (n / stats(ms[engine]).median) * 1000;
      const against = workload === 'pipelinedOne' ? `${peer}, all ${n} in one transaction` : peer;
      report({ workload: `browser: ${label} (~300-byte maps)`, unit: 'entries/s', ours: rate('bexa'), peer: against, peerValue: rate('idb'), better: 'higher' });
    }

    const n = 100_000;
    // Seeded once, before the rounds: the open runs only read, so both engines can meet the same
    // stored entries again in each round.
    await page.evaluate((n) => window.bexaBench.seed(n), n);
    const open: Record<BenchEngine, number[]> = { bexa: [], idb: [] };
    for (let round = 0; round < rounds; round++) {
      for (const engine of order(round)) {
        const { ms, entries } = await page.evaluate((e) => window.bexaBench.open(e), engine);
        // An engine that read fewer entries would look faster, so a wrong count ends the bench
        // instead of giving a figure.
        if (entries !== n) throw new Error(`${engine} read ${entries} entries, not ${n}`);
        open[engine].push(ms);
      }
    }
    report({
      workload: `browser: open a ${n}-entry box`,
      unit: 'ms',
      ours: stats(open.bexa).median,
      peer: `${peer} getAll into a Map`,
      peerValue: stats(open.idb).median,
      better: 'lower',
    });
    await page.evaluate(() => window.bexaBench.cleanup());
  } finally {
    clearTimeout(guard);
    // The browser has to let go of the profile before its directory is removed below.
    await context.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}
