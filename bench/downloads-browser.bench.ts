import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { startServer } from '../server/index.mjs';
import { buildApp, stats, type Report } from './types';

// The download engine in Chromium (fetch in the storage worker, explicit-offset OPFS writes,
// progress to the page, SQLite rows) against the plainest transfer: fetch into a sync access
// handle in a worker. Same server, the same download-proxy URL, both timed on the page from the
// same start; the two alternate, and each figure is the median of the rounds.

const MiB = 1024 * 1024;
const peer = 'raw fetch → sync access handle (worker)';
const rounds = 7;

interface Launched {
  browser: Browser;
  process: ChildProcess;
}

async function launch(profile: string): Promise<Launched> {
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const args = [...chromiumArgs, ...sandbox, '--enable-precise-memory-info', '--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'];
  const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const ws = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code})`)));
  });
  return { browser: await chromium.connectOverCDP(ws), process: child };
}

/** Each timed run starts with the disk's write-back of the runs before it done. */
function settleDisk(): void {
  try {
    execFileSync('sync');
  } catch {
    // Without sync the runs still alternate.
  }
}

async function kill(l: Launched): Promise<void> {
  if (l.process.exitCode !== null || l.process.signalCode !== null) return;
  const exited = new Promise((resolve) => l.process.once('exit', resolve));
  process.kill(-l.process.pid!, 'SIGKILL');
  await exited;
}

async function harness(l: Launched, url: string): Promise<Page> {
  const page = await l.browser.contexts()[0].newPage();
  page.setDefaultTimeout(100_000);
  await page.goto(`${url}/harness.html`);
  await page.locator('#status').filter({ hasText: 'ready' }).waitFor();
  await page.evaluate(() => void window.harness.downloads());
  return page;
}

export default async function (report: Report) {
  await buildApp();
  const server = await startServer({ port: 0 });
  const profile = await mkdtemp(path.join(tmpdir(), 'zentrova-dl-bench-'));
  let browser = await launch(profile);
  const guard = setTimeout(() => void kill(browser), 280_000);
  const gen = (bytes: number, tag: string) => `${server.url}/media/gen/${bytes + tag.length}.bin`;
  try {
    const page = await harness(browser, server.url);
    // One download of each first: the database opens, the workers start, storage is made
    // persistent, and the origin has held as much as a run writes (its first growth costs more).
    await page.evaluate((u) => window.harness.downloadBench.engineDownloads([u], 'warm'), gen(256 * MiB, 'warm'));
    await page.evaluate((u) => window.harness.downloadBench.rawDownloads([u], 'warm'), gen(256 * MiB, 'warm'));
    const goodput = async (count: number, bytes: number) => {
      const ours: number[] = [];
      const raw: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const urls = Array.from({ length: count }, (_, i) => gen(bytes, `${round}${i}`));
        const runOurs = async () => {
          settleDisk();
          ours.push(await page.evaluate(([u, t]) => window.harness.downloadBench.engineDownloads(u, t), [urls, `r${count}-${round}`] as const));
        };
        // Both are timed around the whole parallel set.
        const timeRaw = async () => {
          settleDisk();
          raw.push(await page.evaluate(([u, t]) => window.harness.downloadBench.rawDownloads(u, t), [urls, `raw${count}-${round}`] as const));
        };
        if (round % 2 === 0) {
          await runOurs();
          await timeRaw();
        } else {
          await timeRaw();
          await runOurs();
        }
      }
      const mbps = (ms: number) => ((count * bytes) / MiB / ms) * 1000;
      report({
        workload: `browser: ${count} parallel download${count > 1 ? 's' : ''} of ${bytes / MiB} MiB into OPFS`,
        unit: 'MiB/s',
        ours: mbps(stats(ours).median),
        peer,
        peerValue: mbps(stats(raw).median),
        better: 'higher',
      });
    };
    await goodput(1, 256 * MiB);
    await goodput(3, 128 * MiB);

    // Heap of the page during one 500 MiB download: the bytes stay in the worker and on disk.
    const heap = await page.evaluate(async (url) => {
      const memory = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
      const base = memory();
      let peak = base;
      const timer = setInterval(() => (peak = Math.max(peak, memory())), 50);
      await window.harness.downloadBench.engineDownloads([url], 'heap');
      clearInterval(timer);
      return (peak - base) / 1048576;
    }, gen(500 * MiB, 'heap'));
    const rawHeap = await page.evaluate(async (url) => {
      const memory = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
      const base = memory();
      let peak = base;
      const timer = setInterval(() => (peak = Math.max(peak, memory())), 50);
      await window.harness.downloadBench.rawDownloads([url], 'raw-heap');
      clearInterval(timer);
      return (peak - base) / 1048576;
    }, gen(500 * MiB, 'heap'));
    report({ workload: 'browser: page heap growth over a 500 MiB download', unit: 'MiB', ours: heap, peer, peerValue: rawHeap, better: 'lower' });

    // Bytes fetched twice when the browser is killed mid-download and the row resumed.
    await page.close();
    const refetched: number[] = [];
    for (let round = 0; round < 3; round++) {
      server.requests.clear();
      server.faults.clear();
      server.faults.add({ path: '/api/download', bytesPerSecond: 40 * MiB, times: 1 });
      const url = gen(400 * MiB, `kill${round}`);
      const p = await harness(browser, server.url);
      await p.evaluate((u) => window.harness.downloads().start({ contentId: 'kill', title: 'Kill bench', contentType: 0, quality: '1080p', downloadUrl: u, fileSize: 0 }), url);
      await new Promise((resolve) => setTimeout(resolve, 1500 + round * 300));
      await kill(browser);
      const sent = server.requests.matching('/api/download')[0].bytes;
      server.faults.clear();
      browser = await launch(profile);
      const again = await harness(browser, server.url);
      await again.waitForFunction(() => window.harness.downloads().events().some((e) => e.type === 'paused'));
      const [row] = await again.evaluate(() => window.harness.downloads().rows());
      const partial = (await again.evaluate((p) => window.harness.downloads().size(p), row.filePath)) ?? 0;
      refetched.push(Math.max(0, sent - partial) / 1024);
      await again.evaluate((id) => window.harness.downloads().cancel(id), row.id);
      await again.close();
    }
    report({ workload: 'browser: bytes fetched again after a kill mid-download', unit: 'KiB', ours: stats(refetched).median, peer: 'one 64 KiB fetch chunk', peerValue: 64, better: 'lower' });
  } finally {
    clearTimeout(guard);
    await browser.browser.close().catch(() => undefined);
    await kill(browser);
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}
