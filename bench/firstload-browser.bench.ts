import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { startServer, type StartedServer } from '../server/index.mjs';
import { buildApp, stats, type Report } from './types';

// A cold first load of "/" on the local server, in Chromium on a phone-sized page with a slow
// 4G profile (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip) and the CPU slowed 4x: the bytes
// the page transfers until the first poster rail is painted and until the network is quiet, and
// the time to that first rail, beside the same figures for the build before the first-load work
// (icon font, precompression, the cloud SDK at start). Then Lighthouse's mobile performance
// score of both builds, when Lighthouse runs here.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The last commit before the first-load changes. */
const baselineRevision = 'b614b486b567360f8527cec523189ee92074b93c';
const rounds = Number(process.env.FIRSTLOAD_ROUNDS ?? 3);
const slow4g = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

const watchFirstRail = `(() => {
  const w = window;
  const ready = () => [...document.querySelectorAll('[data-testid="home-feed"] section')].some((rail) =>
    [...rail.querySelectorAll('button')].some((b) => b.textContent === 'See All') &&
    [...rail.querySelectorAll('[data-hero-tag] img')].some((img) => img.complete && img.naturalWidth > 0));
  const frame = () => {
    if (ready()) requestAnimationFrame(() => { w.__firstRailPainted = performance.now(); });
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/** The app as it was built at the baseline revision, in a folder of its own. */
function buildBaseline(): { dist: string; dispose: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'zentrova-baseline-'));
  const archive = execFileSync('git', ['archive', baselineRevision], { cwd: root, maxBuffer: 256 * 1024 * 1024 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  const built = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], {
    cwd: dir,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (built.status !== 0) throw new Error('baseline build failed');
  return { dist: path.join(dir, 'dist'), dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

interface Visit {
  railMs: number;
  bytesToRail: number;
  bytesToQuiet: number;
}

async function coldVisit(browser: Browser, server: StartedServer): Promise<Visit> {
  // A fresh context: empty HTTP cache and storage, no service worker yet.
  const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, serviceWorkers: 'block' });
  try {
    await context.addInitScript(watchFirstRail);
    const page = await context.newPage();
    page.setDefaultTimeout(90_000);
    const cdp = await context.newCDPSession(page);
    let bytes = 0;
    let lastActivity = Date.now();
    const open = new Set<string>();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string }) => {
      open.add(e.requestId);
      lastActivity = Date.now();
    });
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
      open.delete(e.requestId);
      lastActivity = Date.now();
    });
    cdp.on('Network.loadingFailed', (e: { requestId: string }) => {
      open.delete(e.requestId);
      lastActivity = Date.now();
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', slow4g);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(server.url);
    await page.waitForFunction(() => (window as unknown as { __firstRailPainted?: number }).__firstRailPainted !== undefined, undefined, { polling: 100 });
    const railMs = await page.evaluate(() => (window as unknown as { __firstRailPainted: number }).__firstRailPainted);
    const bytesToRail = bytes;
    const until = Date.now() + 60_000;
    while (Date.now() < until && (open.size > 0 || Date.now() - lastActivity < 1500)) await new Promise((r) => setTimeout(r, 100));
    return { railMs, bytesToRail, bytesToQuiet: bytes };
  } finally {
    await context.close();
  }
}

/**
 * Lighthouse's mobile performance score (0-100), or null when it cannot run here. Run without
 * blocking: the servers it loads from live in this process.
 */
async function lighthouseScore(url: string): Promise<number | null> {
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
    const score = JSON.parse(readFileSync(out, 'utf8')).categories.performance.score as number | null;
    return score === null ? null : Math.round(score * 100);
  } finally {
    rmSync(path.dirname(out), { recursive: true, force: true });
  }
}

export default async function (report: Report) {
  await buildApp();
  const baseline = buildBaseline();
  const ours = await startServer({ port: 0 });
  const before = await startServer({ port: 0, dist: baseline.dist });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  // Nothing may outlive a stuck page.
  const guard = setTimeout(() => void browser.close(), 600_000);
  try {
    const runs = { ours: [] as Visit[], before: [] as Visit[] };
    for (let round = 0; round < rounds; round++) {
      runs.ours.push(await coldVisit(browser, ours));
      runs.before.push(await coldVisit(browser, before));
    }
    const median = (list: Visit[], key: keyof Visit) => stats(list.map((v) => v[key])).median;
    const peer = 'the build before the first-load work';
    report({ workload: 'cold load, slow 4G + 4x CPU: time to first poster rail painted', unit: 'ms', ours: median(runs.ours, 'railMs'), peer, peerValue: median(runs.before, 'railMs'), better: 'lower' });
    report({ workload: 'cold load, slow 4G + 4x CPU: bytes transferred until the first rail', unit: 'KiB', ours: median(runs.ours, 'bytesToRail') / 1024, peer, peerValue: median(runs.before, 'bytesToRail') / 1024, better: 'lower' });
    report({ workload: 'cold load, slow 4G + 4x CPU: bytes transferred until the network is quiet', unit: 'KiB', ours: median(runs.ours, 'bytesToQuiet') / 1024, peer, peerValue: median(runs.before, 'bytesToQuiet') / 1024, better: 'lower' });

    const scores = { ours: [] as number[], before: [] as number[] };
    for (let round = 0; round < 2; round++) {
      for (const [name, server] of [['ours', ours], ['before', before]] as const) {
        const score = await lighthouseScore(server.url);
        if (score !== null) scores[name].push(score);
      }
    }
    if (scores.ours.length > 0 && scores.before.length > 0) {
      report({ workload: 'Lighthouse mobile performance score (best of 2)', unit: 'points', ours: Math.max(...scores.ours), peer, peerValue: Math.max(...scores.before), better: 'higher' });
    }
  } finally {
    clearTimeout(guard);
    await browser.close();
    await ours.close();
    await before.close();
    baseline.dispose();
  }
}
