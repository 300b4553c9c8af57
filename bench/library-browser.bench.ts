import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { startServer, type StartedServer } from '../server/index.mjs';
import { buildApp, stats, type Report } from './types';

// The library tab and the full watchlist with 10,000 saved titles, in Chromium on the local
// server: the time until the cards are painted and the longest main-thread task during it and
// during a scroll through the whole list or rail. Beside each, the same number of cards of the
// same size drawn as plain markup in one blank page, all at once (what building every card costs).
// The library is stocked through the library store one title at a time, as the app writes it
// (BENCH_TITLES sets another size).

const titles = Number(process.env.BENCH_TITLES ?? 10_000);
const rounds = 2;
// Screens scrolled per frame: a fast fling, which builds a fresh set of cards every frame.
const screensPerFrame = 3;

type Win = {
  zentrovaLibrary?: {
    subjectToLibraryItem(s: unknown): unknown;
    addToWatchlist(i: unknown): Promise<void>;
    addToFavorites(i: unknown): Promise<void>;
  };
  zentrovaNavigator?: unknown;
  __longTasks: number[];
};

// Set before the app runs: every long task's duration, from the start of the page.
const recordLongTasks = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); })
    .observe({ type: 'longtask', buffered: true });
})();`;

async function seed(page: Page, server: StartedServer) {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Maybe Later' }).click({ timeout: 30_000 });
  await page.waitForFunction(() => Boolean((window as unknown as Win).zentrovaLibrary));
  await page.evaluate(
    async ({ n, base }) => {
      const lib = (window as unknown as Win).zentrovaLibrary!;
      const writes: Promise<void>[] = [];
      for (let i = 0; i < n; i++) {
        const subject = { subjectId: String(1_000_000 + i), title: `Saved title ${i}`, cover: { url: `${base}/media/img/cover/t${i % 40}.png` } };
        writes.push(lib.addToWatchlist(lib.subjectToLibraryItem(subject)));
        if (i % 10 === 0) writes.push(lib.addToFavorites(lib.subjectToLibraryItem(subject)));
      }
      await Promise.all(writes);
    },
    { n: titles, base: server.url },
  );
}

/** Longest long task since `from` (index into the list), 0 when none. */
async function longestSince(page: Page, from: number): Promise<number> {
  return page.evaluate((i) => Math.max(0, ...(window as unknown as Win).__longTasks.slice(i)), from);
}

const taskCount = (page: Page) => page.evaluate(() => (window as unknown as Win).__longTasks.length);

/** Scrolls `selector` end to end, `screensPerFrame` screens per frame; resolves with the frames it took. */
function scrollThrough(page: Page, selector: string, horizontal: boolean): Promise<number> {
  return page.evaluate(
    ({ selector, horizontal, screens }) =>
      new Promise<number>((resolve) => {
        const el = document.querySelector<HTMLElement>(selector)!;
        let frames = 0;
        const step = () => {
          frames++;
          if (horizontal) el.scrollLeft += el.clientWidth * screens;
          else el.scrollTop += el.clientHeight * screens;
          const end = horizontal ? el.scrollLeft + el.clientWidth >= el.scrollWidth - 1 : el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
          if (end || frames > 20_000) requestAnimationFrame(() => resolve(frames));
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    { selector, horizontal, screens: screensPerFrame },
  );
}

interface Sample {
  paint: number;
  paintTask: number;
  scrollTask: number;
}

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
          const card = document.querySelector('[data-testid="library-screen"] [data-testid="watchlist-card"]');
          if (card) requestAnimationFrame(() => resolve(performance.now() - t));
          else requestAnimationFrame(wait);
        };
        requestAnimationFrame(wait);
      }),
  );
  const paintTask = await longestSince(page, before);
  const mid = await taskCount(page);
  await scrollThrough(page, '[data-testid="library-screen"] [aria-label="My Watchlist"][role="list"]', true);
  return { paint, paintTask, scrollTask: await longestSince(page, mid) };
}

async function oursList(page: Page): Promise<Sample> {
  const before = await taskCount(page);
  const paint = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const t = performance.now();
        document.querySelector<HTMLButtonElement>('[aria-label="See All My Watchlist"]')!.click();
        const wait = () => {
          if (document.querySelector('[data-testid="all-watchlist"] [data-testid="saved-title"]')) requestAnimationFrame(() => resolve(performance.now() - t));
          else requestAnimationFrame(wait);
        };
        requestAnimationFrame(wait);
      }),
  );
  const paintTask = await longestSince(page, before);
  const mid = await taskCount(page);
  await scrollThrough(page, '[data-testid="all-watchlist"] [data-scroll-root]', false);
  const scrollTask = await longestSince(page, mid);
  await page.goBack();
  await page.getByTestId('library-screen').waitFor();
  return { paint, paintTask, scrollTask };
}

/** The same cards, all built at once as plain markup in a blank page. */
async function peer(browser: Browser, horizontal: boolean): Promise<Sample> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    await page.evaluate(recordLongTasks);
    await page.setContent('<body style="margin:0;background:#000;color:#fff"></body>');
    const before = await taskCount(page);
    const paint = await page.evaluate(
      ({ n, horizontal }) =>
        new Promise<number>((resolve) => {
          const t = performance.now();
          const card = horizontal
            ? (i: number) => `<div style="flex:none;width:100px;height:190px;margin-right:12px"><div style="width:100px;height:150px;border-radius:10px;background:#212121"></div><div>Saved title ${i}</div><div>Added Just now</div></div>`
            : (i: number) => `<div style="height:174px;margin:0 16px 16px;display:flex;gap:12px;background:#212121;border-radius:12px"><div style="width:100px;height:150px;background:#333"></div><div><h2>Saved title ${i}</h2><span>Added Just now</span><button>Watch Now</button></div></div>`;
          const rows: string[] = [];
          for (let i = 0; i < n; i++) rows.push(card(i));
          document.body.innerHTML = horizontal
            ? `<div id="s" style="display:flex;overflow-x:auto;height:190px">${rows.join('')}</div>`
            : `<div id="s" style="height:100vh;overflow-y:auto">${rows.join('')}</div>`;
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t)));
        }),
      { n: titles, horizontal },
    );
    const paintTask = await longestSince(page, before);
    const mid = await taskCount(page);
    await scrollThrough(page, '#s', horizontal);
    return { paint, paintTask, scrollTask: await longestSince(page, mid) };
  } finally {
    await page.close();
  }
}

export default async function (report: Report) {
  await buildApp();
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
      peerRail.push(await peer(browser, true));
      peerList.push(await peer(browser, false));
    }
    const median = (samples: Sample[], key: keyof Sample) => stats(samples.map((s) => s[key])).median;
    for (const [name, ours, theirs] of [
      ['library tab (refresh, watchlist rail)', tab, peerRail],
      ['full watchlist page', list, peerList],
    ] as const) {
      report({ workload: `browser: ${name}, ${titles} titles, to cards painted`, unit: 'ms', ours: median(ours, 'paint'), peer: 'every card built as plain markup', peerValue: median(theirs, 'paint'), better: 'lower' });
      report({ workload: `browser: ${name}, ${titles} titles, longest task while painting`, unit: 'ms', ours: median(ours, 'paintTask'), peer: 'every card built as plain markup', peerValue: median(theirs, 'paintTask'), better: 'lower' });
      report({ workload: `browser: ${name}, ${titles} titles, longest task in a full scroll`, unit: 'ms', ours: median(ours, 'scrollTask'), peer: 'every card built as plain markup', peerValue: median(theirs, 'scrollTask'), better: 'lower' });
    }
    await context.close();
  } finally {
    clearTimeout(guard);
    await browser.close();
    await server.close();
  }
}
