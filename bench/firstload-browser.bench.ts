import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { startServer, type StartedServer } from '../server/index.mjs';
import { writePlainFeedPage } from './plainPage';
import { buildApp, stats, type Report } from './types';

// A cold first load of "/" on the local server, in Chromium on a phone-sized page with a slow
// 4G profile (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip) and the CPU slowed 4x: the time
// to the first poster rail painted, and the bytes the server sent (workers' fetches included)
// until then and until the network is quiet. The peer is the floor the network allows: a static
// page on the same server that shows the same feed's first rail as plain <img> tags, loaded the
// same way in the same run. Then Lighthouse's mobile performance score and layout shift of both.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rounds = Number(process.env.FIRSTLOAD_ROUNDS ?? 3);
const lighthouseRounds = Number(process.env.FIRSTLOAD_LIGHTHOUSE_ROUNDS ?? 3);
const slow4g = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const floorFile = 'bench-floor.html';

// The first catalogue rail (one with "See All") with a poster that has pixels, and the frame
// after it: the app's home, or the first screen its page draws from the feed before the app's
// code has come. The floor page marks its rail the same way. The moment is handed to the bench
// through a binding: asking the page from outside (a polled function) would first run the
// driver's own script in it, some 80 ms of main thread at 4x, in whatever the page does then.
const watchFirstRail = `(() => {
  const w = window;
  const ready = () => [...document.querySelectorAll('[data-testid="home-feed"] section, [data-testid="first-paint-feed"] section')].some((rail) =>
    [...rail.querySelectorAll('button')].some((b) => b.textContent === 'See All') &&
    [...rail.querySelectorAll('[data-hero-tag] img')].some((img) => img.complete && img.naturalWidth > 0));
  const frame = () => {
    if (ready()) requestAnimationFrame(() => w.__firstRailPainted(performance.now(), performance.timeOrigin));
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Visit {
  railMs: number;
  bytesToRail: number;
  bytesToQuiet: number;
}

/** Body bytes the server sent for requests that ended by `until` (epoch ms), from `since`. */
function bytesSent(server: StartedServer, since: number, until: number): number {
  return server.requests
    .all()
    .filter((r) => r.time >= since && r.durationMs !== null && r.time + r.durationMs <= until)
    .reduce((sum, r) => sum + r.bytes, 0);
}

async function coldVisit(browser: Browser, server: StartedServer, url: string): Promise<Visit> {
  // A fresh context: empty HTTP cache and storage, no service worker yet.
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, serviceWorkers: 'block' });
  try {
    let painted!: (at: { railMs: number; origin: number }) => void;
    const rail = new Promise<{ railMs: number; origin: number }>((resolve) => (painted = resolve));
    await context.exposeBinding('__firstRailPainted', (_source, railMs: number, origin: number) => painted({ railMs, origin }));
    await context.addInitScript(watchFirstRail);
    const page = await context.newPage();
    page.setDefaultTimeout(90_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', slow4g);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const since = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const { railMs, origin } = await Promise.race([rail, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no first rail on ${url} within 90 s`)), 90_000)))]).finally(() => clearTimeout(timer));
    // Until nothing is in flight and nothing has ended for 1.5 s (at most a minute).
    const until = Date.now() + 60_000;
    for (;;) {
      const log = server.requests.all().filter((r) => r.time >= since);
      const lastEnd = Math.max(since, ...log.map((r) => r.time + (r.durationMs ?? 0)));
      if (Date.now() > until || (log.every((r) => r.durationMs !== null) && Date.now() - lastEnd > 1500)) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    return { railMs, bytesToRail: bytesSent(server, since, origin + railMs), bytesToQuiet: bytesSent(server, since, Date.now()) };
  } finally {
    await context.close();
  }
}

interface LighthouseResult {
  score: number;
  cls: number;
  lcp: number;
}

/**
 * Lighthouse's mobile performance run, or null when it cannot run here. Run without blocking:
 * the server it loads from lives in this process.
 */
async function lighthouse(url: string): Promise<LighthouseResult | null> {
  const out = path.join(mkdtempSync(path.join(tmpdir(), 'zentrova-lh-')), 'report.json');
  const child = spawn(
    path.join(root, 'node_modules', '.bin', 'lighthouse'),
    [url, `--chrome-path=${chromiumPath()}`, '--chrome-flags=--headless=new --no-sandbox --disable-gpu', '--only-categories=performance', '--output=json', `--output-path=${out}`, '--quiet'],
    { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 150_000);
  const status = await new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  clearTimeout(timer);
  try {
    if (status !== 0 || !existsSync(out)) {
      console.log(`lighthouse could not run: ${stderr.trim().split('\n').at(-1) ?? `exit ${status}`}`);
      return null;
    }
    const lhr = JSON.parse(readFileSync(out, 'utf8'));
    const score = lhr.categories.performance.score as number | null;
    if (score === null) return null;
    return {
      score: Math.round(score * 100),
      cls: lhr.audits['cumulative-layout-shift'].numericValue as number,
      lcp: lhr.audits['largest-contentful-paint'].numericValue as number,
    };
  } finally {
    rmSync(path.dirname(out), { recursive: true, force: true });
  }
}

export default async function (report: Report) {
  await buildApp();
  // The production build, as a phone gets it (no test hooks, no source maps).
  const dist = path.join(root, 'dist');
  const server = await startServer({ port: 0, dist });
  // The floor: the same feed's first rail as static markup, its first covers at high priority.
  const floorUrl = await writePlainFeedPage(server, floorFile, { rails: 1, dist });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  // Nothing may outlive a stuck page.
  const guard = setTimeout(() => void browser.close(), 600_000);
  try {
    const runs = { ours: [] as Visit[], floor: [] as Visit[] };
    for (let round = 0; round < rounds; round++) {
      runs.ours.push(await coldVisit(browser, server, server.url));
      runs.floor.push(await coldVisit(browser, server, floorUrl));
    }
    const median = (list: Visit[], key: keyof Visit) => stats(list.map((v) => v[key])).median;
    const peer = 'a static page of the same rail as <img> tags';
    report({ workload: 'cold load, slow 4G + 4x CPU: time to first poster rail painted', unit: 'ms', ours: median(runs.ours, 'railMs'), peer, peerValue: median(runs.floor, 'railMs'), better: 'lower' });
    report({ workload: 'cold load, slow 4G + 4x CPU: bytes sent (workers included) until the first rail', unit: 'KiB', ours: median(runs.ours, 'bytesToRail') / 1024, peer, peerValue: median(runs.floor, 'bytesToRail') / 1024, better: 'lower' });
    report({ workload: 'cold load, slow 4G + 4x CPU: bytes sent (workers included) until the network is quiet', unit: 'KiB', ours: median(runs.ours, 'bytesToQuiet') / 1024, peer, peerValue: median(runs.floor, 'bytesToQuiet') / 1024, better: 'lower' });

    const results = { ours: [] as LighthouseResult[], floor: [] as LighthouseResult[] };
    for (let round = 0; round < lighthouseRounds; round++) {
      for (const [name, url] of [['ours', server.url], ['floor', floorUrl]] as const) {
        const result = await lighthouse(url);
        if (result !== null) results[name].push(result);
      }
    }
    if (results.ours.length > 0 && results.floor.length > 0) {
      const mid = (list: LighthouseResult[], key: keyof LighthouseResult) => stats(list.map((r) => r[key])).median;
      const runsText = `median of ${results.ours.length}`;
      report({ workload: `Lighthouse mobile performance score (${runsText})`, unit: 'points', ours: mid(results.ours, 'score'), peer, peerValue: mid(results.floor, 'score'), better: 'higher' });
      report({ workload: `Lighthouse mobile largest contentful paint (${runsText})`, unit: 'ms', ours: mid(results.ours, 'lcp'), peer, peerValue: mid(results.floor, 'lcp'), better: 'lower' });
      report({ workload: `Lighthouse mobile cumulative layout shift (${runsText})`, unit: 'score', ours: mid(results.ours, 'cls'), peer, peerValue: mid(results.floor, 'cls'), better: 'lower' });
    }
  } finally {
    clearTimeout(guard);
    await browser.close();
    await server.close();
  }
}
