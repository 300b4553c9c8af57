import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { startServer, type StartedServer } from '../server/index.mjs';
import { writePlainFeedPage } from './plainPage';
import { scrollThrough, type ScrollRun } from './scroll';
import { buildApp, servedDist, stats, type Report, serverQuiet } from './types';

// Navigation to the first poster rail painted on the home tab, in Chromium on the local
// server: cold (a fresh persistent profile) and warm (the same profile relaunched: the service
// worker's shell and images, the persistent network cache). Beside each, the home feed request
// alone: fetched in the same page, on the same connection, once the app's own traffic is over.
// Then a scroll through the whole home feed with the CPU slowed 4x (the first time, with the
// posters loading on the way), beside a plain page of the same hero picture and rails.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const rounds = 3;
const tiers = [
  { name: 'fast', latencyMs: 0 },
  // Every answer of the server waits: the app's files, the API, the pictures and the probe.
  { name: 'slow (400 ms per request)', latencyMs: 400 },
] as const;

// Set before the app runs: a frame loop notes when a catalogue rail (one with "See All") first
// has a poster with pixels, and the frame after it, when that poster has been painted.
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

async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
    viewport: { width: 412, height: 915 },
  });
  await context.addInitScript(watchFirstRail);
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(30_000);
  return { context, page };
}

const quiet = (server: StartedServer) => serverQuiet(server, 500, 100);

/** Navigation to the first rail painted, then the feed request alone in the same page. */
async function visit(page: Page, server: StartedServer): Promise<{ rail: number; feed: number }> {
  await page.goto(server.url);
  await page.waitForFunction(() => (window as unknown as { __firstRailPainted?: number }).__firstRailPainted !== undefined);
  const rail = await page.evaluate(() => (window as unknown as { __firstRailPainted: number }).__firstRailPainted);
  // The prefetches after the first rail would queue the request behind them.
  await quiet(server);
  const feed = await page.evaluate(async () => {
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t = performance.now();
      const reply = await fetch('/api/homepage', { cache: 'no-store' });
      await reply.json();
      times.push(performance.now() - t);
    }
    return times.sort((a, b) => a - b)[1];
  });
  return { rail, feed };
}

/** Waits until a second visit would find the worker, its shell and the saved feed. */
async function settle(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The feed is saved to the network cache after it is drawn; give the writes a moment.
  await page.waitForTimeout(500);
}

const plainFile = 'bench-home-plain.html';

/** One scroll through the feed of a fresh page, slowed 4x, once every rail is drawn. */
async function scrollFeed(browser: BrowserContext, url: string, ready: (page: Page) => Promise<void>): Promise<ScrollRun> {
  const page = await browser.newPage();
  try {
    await page.goto(url);
    await ready(page);
    await page.waitForTimeout(1500);
    const cdp = await browser.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const run = await scrollThrough(page, '[data-testid="home-feed"]', { step: 0.25 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return run;
  } finally {
    await page.close();
  }
}

async function homeScroll(report: Report, server: StartedServer) {
  // Every section the feed draws, so that both pages scroll as far past as many pictures.
  const plainUrl = await writePlainFeedPage(server, plainFile, { hero: true, full: true, dist: servedDist() });
  const ours: ScrollRun[] = [];
  const plain: ScrollRun[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const [url, into] of [
      [server.url, ours],
      [plainUrl, plain],
    ] as const) {
      const profile = await mkdtemp(path.join(tmpdir(), 'zentrova-home-scroll-'));
      const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs, headless: true, viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
      try {
        into.push(
          await scrollFeed(context, url, async (page) => {
            if (url === server.url) {
              // Answered without the mouse: a click would leave the pointer over the feed, and
              // each frame of the scroll would then hit-test it and send pointer events that
              // the plain page, never clicked, is spared (a phone has no pointer resting there).
              await page.getByRole('button', { name: 'Maybe Later' }).dispatchEvent('click', undefined, { timeout: 30_000 });
              await page.getByText('Top Picks').waitFor({ state: 'attached' });
            } else await page.locator('section').first().waitFor();
          }),
        );
      } finally {
        await context.close();
        await rm(profile, { recursive: true, force: true });
      }
    }
  }
  const peer = 'a plain page of the same sections and pictures';
  const median = (runs: ScrollRun[], key: keyof ScrollRun) => stats(runs.map((r) => r[key])).median;
  report({ workload: 'browser: home, scroll through the feed, dropped frames (CPU 4× slower)', unit: 'frames', ours: median(ours, 'dropped'), peer, peerValue: median(plain, 'dropped'), better: 'lower' });
  report({ workload: 'browser: home, scroll through the feed, longest task (CPU 4× slower; 0 = none over 50 ms)', unit: 'ms', ours: median(ours, 'longestTask'), peer, peerValue: median(plain, 'longestTask'), better: 'lower' });
}

export default async function (report: Report) {
  await buildApp();

  const server = await startServer({ port: 0 });
  const open = new Set<BrowserContext>();
  const profiles: string[] = [];
  // Nothing may outlive a stuck page.
  const guard = setTimeout(() => {
    for (const context of open) void context.close();
  }, 240_000);
  try {
    for (const tier of tiers) {
      const cold = { rail: [] as number[], feed: [] as number[] };
      const warm = { rail: [] as number[], feed: [] as number[] };
      server.faults.clear();
      if (tier.latencyMs > 0) server.faults.add({ pattern: '.*', latencyMs: tier.latencyMs });
      for (let round = 0; round < rounds; round++) {
        const profile = await mkdtemp(path.join(tmpdir(), 'zentrova-home-bench-'));
        profiles.push(profile);
        for (const [run, into] of [
          ['cold', cold],
          ['warm', warm],
        ] as const) {
          const { context, page } = await launch(profile);
          open.add(context);
          try {
            const { rail, feed } = await visit(page, server);
            into.rail.push(rail);
            into.feed.push(feed);
            if (run === 'cold') await settle(page);
          } finally {
            await context.close();
            open.delete(context);
          }
        }
      }
      for (const [run, samples] of [
        ['cold', cold],
        ['warm', warm],
      ] as const) {
        report({
          workload: `browser: navigation to first poster rail painted, ${run}, ${tier.name}`,
          unit: 'ms',
          ours: stats(samples.rail).median,
          peer: 'the home feed request alone (fetch)',
          peerValue: stats(samples.feed).median,
          better: 'lower',
        });
      }
    }
    server.faults.clear();
    await homeScroll(report, server);
  } finally {
    clearTimeout(guard);
    for (const context of open) await context.close();
    await server.close();
    for (const profile of profiles) await rm(profile, { recursive: true, force: true });
  }
}
