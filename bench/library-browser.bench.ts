import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { startServer, type StartedServer } from '../server/index.mjs';
import { scrollThrough, type ScrollRun } from './scroll';
import { buildApp, buildPeers, seedPeerStore, stats, type Report } from './types';

// The library tab and the full watchlist with 10,000 saved titles (covers from the catalogue),
// in Chromium on the local server: the time until the cards are painted and the longest
// main-thread task during it, and the longest task and dropped frames in a fling through the
// whole rail or list. Beside each, a @tanstack/react-virtual list of the same titles with the
// same pictures, kept in IndexedDB, in a page of its own (bench/peers/list.tsx); both are timed
// from a refresh (every title read again, the list drawn anew) to the first card's picture.
// The library is stocked through the app's library store, as the app writes it (BENCH_TITLES
// sets another size).

const titles = Number(process.env.BENCH_TITLES ?? 10_000);
const rounds = 2;
// Screens scrolled per frame: a fast fling, which builds a fresh set of cards every frame.
const screensPerFrame = 3;

type Win = {
  zentrova?: {
    LibraryService: {
      subjectToLibraryItem(s: unknown): unknown;
      addToWatchlist(i: unknown): Promise<void>;
      addToFavorites(i: unknown): Promise<void>;
    };
  };
  __longTasks: number[];
};

// Set before the app runs: every long task's duration, from the start of the page.
const recordLongTasks = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); })
    .observe({ type: 'longtask', buffered: true });
})();`;

/** The catalogue's cover pictures, so that every card shows a real one. */
async function catalogueCovers(server: StartedServer): Promise<string[]> {
  const feed = await (await fetch(`${server.url}/api/homepage`)).json();
  return (feed.data.operatingList as Array<{ subjects?: Array<{ cover?: { url?: string } }> }>)
    .flatMap((s) => s.subjects ?? [])
    .map((s) => s.cover?.url ?? '')
    .filter(Boolean);
}

async function seed(page: Page, server: StartedServer) {
  const covers = await catalogueCovers(server);
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Maybe Later' }).click({ timeout: 30_000 });
  await page.waitForFunction(() => Boolean((window as unknown as Win).zentrova?.LibraryService));
  await page.evaluate(
    async ({ n, covers }) => {
      const lib = (window as unknown as Win).zentrova!.LibraryService;
      const writes: Promise<void>[] = [];
      for (let i = 0; i < n; i++) {
        const subject = { subjectId: String(1_000_000 + i), title: `Saved title ${i}`, cover: { url: covers[i % covers.length] } };
        writes.push(lib.addToWatchlist(lib.subjectToLibraryItem(subject)));
        if (i % 10 === 0) writes.push(lib.addToFavorites(lib.subjectToLibraryItem(subject)));
      }
      await Promise.all(writes);
    },
    { n: titles, covers },
  );
}

/** Longest long task since `from` (index into the list), 0 when none. */
async function longestSince(page: Page, from: number): Promise<number> {
  return page.evaluate((i) => Math.max(0, ...(window as unknown as Win).__longTasks.slice(i)), from);
}

const taskCount = (page: Page) => page.evaluate(() => (window as unknown as Win).__longTasks.length);

interface Sample {
  paint: number;
  paintTask: number;
  scrollTask: number;
  dropped: number;
}

const fling = (page: Page, selector: string, horizontal: boolean): Promise<ScrollRun> => scrollThrough(page, selector, { horizontal, step: screensPerFrame });

async function oursTab(page: Page): Promise<Sample> {
  await page.getByRole('tab', { name: 'Library' }).click();
  await page.getByTestId('watchlist-card').first().waitFor();
  const before = await taskCount(page);
  // An explicit refresh: five reads of the whole library, then every section drawn again.
  const paint = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t = performance.now();
        document.querySelector<HTMLButtonElement>('[aria-label="Refresh library"]')!.click();
        const wait = () => {
          const img = document.querySelector<HTMLImageElement>('[data-testid="library-screen"] [data-testid="watchlist-card"] img');
          if (img?.complete && img.naturalWidth > 0) requestAnimationFrame(() => resolve(performance.now() - t));
          else requestAnimationFrame(wait);
        };
        requestAnimationFrame(wait);
      }),
  );
  const paintTask = await longestSince(page, before);
  const run = await fling(page, '[data-testid="library-screen"] [aria-label="My Watchlist"][role="list"]', true);
  return { paint, paintTask, scrollTask: run.longestTask, dropped: run.dropped };
}

async function oursList(page: Page): Promise<Sample> {
  const before = await taskCount(page);
  const paint = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t = performance.now();
        document.querySelector<HTMLButtonElement>('[aria-label="See All My Watchlist"]')!.click();
        const wait = () => {
          const img = document.querySelector<HTMLImageElement>('[data-testid="all-watchlist"] [data-testid="saved-title"] img');
          if (img?.complete && img.naturalWidth > 0) requestAnimationFrame(() => resolve(performance.now() - t));
          else requestAnimationFrame(wait);
        };
        requestAnimationFrame(wait);
      }),
  );
  const paintTask = await longestSince(page, before);
  const run = await fling(page, '[data-testid="all-watchlist"] [data-scroll-root]', false);
  await page.goBack();
  await page.getByTestId('library-screen').waitFor();
  return { paint, paintTask, scrollTask: run.longestTask, dropped: run.dropped };
}

const pictureShown = () => {
  const img = document.querySelector<HTMLImageElement>('[role="listitem"] img');
  return Boolean(img && img.complete && img.naturalWidth > 0);
};

/**
 * A @tanstack/react-virtual list of the same titles kept in IndexedDB: like the app's, timed
 * from a refresh in its loaded page (one read of every title, the list drawn anew) to the first
 * card painted with its picture.
 */
async function peer(context: BrowserContext, server: StartedServer, horizontal: boolean): Promise<Sample> {
  const page = await context.newPage();
  try {
    await page.goto(`${server.url}/bench-peers/list.html?kind=library${horizontal ? '&horizontal=1' : ''}`);
    await page.waitForFunction(pictureShown);
    const before = await taskCount(page);
    const paint = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const t = performance.now();
          (window as unknown as { peerRefresh: () => void }).peerRefresh();
          const wait = () => {
            const img = document.querySelector<HTMLImageElement>('[role="list"]:not([data-count="0"]) [role="listitem"] img');
            if (img?.complete && img.naturalWidth > 0) requestAnimationFrame(() => resolve(performance.now() - t));
            else requestAnimationFrame(wait);
          };
          requestAnimationFrame(wait);
        }),
    );
    const paintTask = await longestSince(page, before);
    const run = await fling(page, '#scroller', horizontal);
    return { paint, paintTask, scrollTask: run.longestTask, dropped: run.dropped };
  } finally {
    await page.close();
  }
}

/** The peer's copy of the same titles, where a web page keeps such data: IndexedDB, one transaction. */
async function seedPeer(context: BrowserContext, server: StartedServer): Promise<void> {
  const covers = await catalogueCovers(server);
  const page = await context.newPage();
  try {
    await page.goto(`${server.url}/bench-peers/list.html?kind=library`);
    const rows = Array.from({ length: titles }, (_, i) => ({ key: String(1_000_000 + i), title: `Saved title ${i}`, cover: covers[i % covers.length], addedAt: i }));
    await seedPeerStore(page, 'peer-library', rows);
  } finally {
    await page.close();
  }
}

export default async function (report: Report) {
  await buildApp();
  await buildPeers();
  const server = await startServer({ port: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  const guard = setTimeout(() => void browser.close(), 240_000);
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(recordLongTasks);
    const page = await context.newPage();
    page.setDefaultTimeout(200_000);
    const t0 = Date.now();
    await seed(page, server);
    console.log(`seeded ${titles} titles in ${Date.now() - t0} ms`);
    // The peer's pages share one context of their own, so its store outlives each page.
    const peerContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await peerContext.addInitScript(recordLongTasks);
    await seedPeer(peerContext, server);
    // A fresh start on the stocked library.
    await page.reload();
    await page.getByRole('tab', { name: 'Library' }).waitFor();

    const tab: Sample[] = [];
    const list: Sample[] = [];
    const peerRail: Sample[] = [];
    const peerList: Sample[] = [];
    for (let round = 0; round < rounds; round++) {
      tab.push(await oursTab(page));
      list.push(await oursList(page));
      peerRail.push(await peer(peerContext, server, true));
      peerList.push(await peer(peerContext, server, false));
    }
    const median = (samples: Sample[], key: keyof Sample) => stats(samples.map((s) => s[key])).median;
    for (const [name, ours, theirs] of [
      ['library tab (refresh, watchlist rail)', tab, peerRail],
      ['full watchlist page', list, peerList],
    ] as const) {
      const peer = 'a @tanstack/react-virtual list of the same cards';
      report({ workload: `browser: ${name}, ${titles} titles, to cards painted`, unit: 'ms', ours: median(ours, 'paint'), peer, peerValue: median(theirs, 'paint'), better: 'lower' });
      report({ workload: `browser: ${name}, ${titles} titles, longest task while painting (0 = none over 50 ms)`, unit: 'ms', ours: median(ours, 'paintTask'), peer, peerValue: median(theirs, 'paintTask'), better: 'lower' });
      report({ workload: `browser: ${name}, ${titles} titles, longest task in a full fling (0 = none over 50 ms)`, unit: 'ms', ours: median(ours, 'scrollTask'), peer, peerValue: median(theirs, 'scrollTask'), better: 'lower' });
      report({ workload: `browser: ${name}, ${titles} titles, dropped frames in a full fling`, unit: 'frames', ours: median(ours, 'dropped'), peer, peerValue: median(theirs, 'dropped'), better: 'lower' });
    }
    await context.close();
    await peerContext.close();
  } finally {
    clearTimeout(guard);
    await browser.close();
    await server.close();
  }
}
