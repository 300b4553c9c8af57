/*
 * Seeds the same 1,000 rows into the app's own store and into IndexedDB, then in each round loads
 * the app's downloads page and a peer list and compares them. A script injected into later page
 * loads notes long tasks and the time of the first card on window, and the functions here read
 * those notes back. Seeding has to come before the script is added and before the rounds, as both
 * pages draw what the browser profile holds.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { startServer } from '../server/index.mjs';
import type { SeedRow } from '../src/harness/downloads';
import { buildApp, buildPeers, seedPeerStore, stats, type Report } from './types';

// The downloads page over 1,000 stored rows (50 series folders of 10 episodes and 500 films):
// navigation to the first card painted, and the longest task while the All tab is scrolled to
// its end. Beside it, a @tanstack/react-virtual list of the same rows read from IndexedDB in one
// transaction and grouped into the same folder and film cards, in a page of its own
// (bench/peers/list.tsx), timed from its navigation and scrolled the same way.

const rounds = 3;

/**
 * Builds the rows without any randomness, so each run seeds the same list: 500 episodes first,
 * then films until there are 1,000.
 */
function rows(): SeedRow[] {
  const out: SeedRow[] = [];
  // A fixed start date with one minute per row gives each row its own createdAt and a stable order
  // by time.
  const base = Date.UTC(2025, 0, 1);
  // The given fields are spread last, so they replace the film defaults, while the dates and the
  // size still follow from i.
  const row = (i: number, r: Partial<SeedRow>): SeedRow => ({
    contentId: `c${i}`,
    title: `Film ${i}`,
    contentType: 0,
    quality: '720p',
    filePath: `/documents/downloads/movies/Film ${i} - 720p.mp4`,
    fileSize: 300_000_000 + i,
    status: 3,
    progress: 1,
    createdAt: new Date(base + i * 60_000).toISOString(),
    completedAt: new Date(base + i * 60_000 + 1000).toISOString(),
    ...r,
  });
  // out.length is the running index, so episode 3 of series 2 is row 22. Episodes of a series
  // share one contentId and differ in season and episode, and the tenth of each has another status
  // than the rest.
  for (let s = 0; s < 50; s++)
    for (let e = 1; e <= 10; e++)
      out.push(
        row(out.length, {
          contentId: `series${s}`,
          title: `Series ${s} - S01E${String(e).padStart(2, '0')}`,
          contentType: 1,
          season: 1,
          episode: e,
          filePath: `/documents/downloads/tv_shows/Series ${s}/Season 1/Episode ${e} - 720p.mp4`,
          status: e === 10 ? 4 : 3,
        }),
      );
  // Fills up with plain films, so they start at Film 500 and end at Film 999.
  while (out.length < 1000) out.push(row(out.length, {}));
  return out;
}

// Long tasks and the first painted card, noted from the start of the page.
const watch = `(() => {
  const w = window;
  w.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration }); })
    .observe({ type: 'longtask', buffered: true });
  const frame = () => {
    if (document.querySelector('[data-testid="download-item"], [data-testid="series-folder"]')) requestAnimationFrame(() => { w.__firstCard = performance.now(); });
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/** Scrolls the element to its end a screen per frame; the longest task meanwhile (0 when none over 50 ms). */
async function scrollThrough(page: Page, selector: string): Promise<{ longest: number; height: number }> {
  // Runs wholly inside the page, so no call between the bench and the browser falls between two
  // scroll steps.
  return page.evaluate(async (sel) => {
    const w = window as unknown as { __longTasks: Array<{ start: number; duration: number }> };
    const el = document.querySelector<HTMLElement>(sel)!;
    const from = performance.now();
    // scrollHeight is read again at each step, so content added on the way is scrolled too. The 1
    // px of slack is needed because scrollTop can be a fraction while the heights are rounded.
    // With 800 px of view over 2000 px, scrollTop goes 0, 800, 1200 and the loop ends.
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += el.clientHeight;
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    }
    // Long task entries reach the observer only after the task is over, so the last ones need a
    // moment to arrive.
    await new Promise((r) => setTimeout(r, 200));
    const during = w.__longTasks.filter((t) => t.start >= from);
    // The 0 keeps Math.max from giving -Infinity when there was no long task.
    return { longest: Math.max(0, ...during.map((t) => t.duration)), height: el.scrollHeight };
  }, selector);
}

/** The peer list: navigation to its first card painted, the longest task until then and in a full scroll. */
async function virtualPeer(page: Page, url: string): Promise<{ paint: number; longest: number; loadTask: number }> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined);
  const load = await page.evaluate(() => {
    const w = window as unknown as { __firstCard: number; __longTasks: Array<{ start: number; duration: number }> };
    // Only tasks that began before the first card count as load. The time is measured from the
    // start of the navigation, and the script takes it one frame after the card was found, when
    // that card has had its chance to be painted.
    return { at: w.__firstCard, longest: Math.max(0, ...w.__longTasks.filter((t) => t.start < w.__firstCard).map((t) => t.duration)) };
  });
  const { longest } = await scrollThrough(page, '#scroller');
  return { paint: load.at, longest, loadTask: load.longest };
}

export default async function (report: Report) {
  await buildApp();
  await buildPeers();
  const server = await startServer({ port: 0 });
  const profile = await mkdtemp(path.join(tmpdir(), 'zentrova-dlpage-bench-'));
  // Stays null until the launch succeeds, so the guard and the finally block both have to allow
  // for there being no browser yet.
  let context: BrowserContext | null = null;
  const guard = setTimeout(() => void context?.close(), 200_000);
  const seeded = rows();
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      headless: true,
      viewport: { width: 412, height: 915 },
      serviceWorkers: 'block',
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(60_000);
    await page.goto(`${server.url}/harness.html`);
    await page.locator('#status').filter({ hasText: 'ready' }).waitFor();
    // The rows go in through the harness under a signed-up account, and the store is closed before
    // the page moves on.
    await page.evaluate(async (list) => {
      const d = window.harness.downloads();
      await d.signUp('bench@example.com', 'secret123');
      await d.seed(list);
      await d.close();
    }, seeded);
    // The peer keeps the same rows where a web page would: IndexedDB, read in one transaction.
    await page.goto(`${server.url}/bench-peers/list.html?kind=downloads`);
    // The key needs season and episode because episodes share their contentId: series0/1/3/720p
    // for an episode, c500///720p for a film, where the missing parts become empty text.
    await seedPeerStore(page, 'peer-downloads', seeded.map((row) => ({ ...row, key: `${row.contentId}/${row.season ?? ''}/${row.episode ?? ''}/${row.quality}` })));
    // An init script runs only in documents loaded after it is added, so seeding is not watched.
    // It runs again on each navigation, which starts every measurement with an empty task list and
    // no first card.
    await context.addInitScript(watch);

    const first: number[] = [];
    const loadTask: number[] = [];
    const peerLoadTask: number[] = [];
    const scroll: number[] = [];
    const peerPaint: number[] = [];
    const peerScroll: number[] = [];
    for (let round = 0; round < rounds; round++) {
      await page.goto(`${server.url}/downloads`);
      await page.waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard !== undefined);
      const load = await page.evaluate(() => {
        const w = window as unknown as { __firstCard: number; __longTasks: Array<{ start: number; duration: number }> };
        return { at: w.__firstCard, longest: Math.max(0, ...w.__longTasks.filter((t) => t.start < w.__firstCard).map((t) => t.duration)) };
      });
      first.push(load.at);
      loadTask.push(load.longest);
      await page.getByRole('tab', { name: 'All' }).click();
      // The All tab has to show its first folder before the scroll starts, or there would be
      // nothing to scroll.
      await page.locator('[data-tab-pane="All"] [data-testid="series-folder"]').first().waitFor();
      // Cards are added as the end comes near: scroll until all 550 groups are drawn.
      let longest = 0;
      const cards = page.locator('[data-tab-pane="All"] article');
      // One pass ends at the bottom as it stands then, and cards added there make a further pass
      // necessary. The limit of 50 passes ends the loop if the list stops growing short of 550,
      // and the check after it then throws.
      for (let pass = 0; pass < 50 && (await cards.count()) < 550; pass++) {
        longest = Math.max(longest, (await scrollThrough(page, '[data-tab-pane="All"] [data-testid="downloads-tab-list"]')).longest);
      }
      if ((await cards.count()) !== 550) throw new Error(`only ${await cards.count()} of 550 groups drawn`);
      scroll.push(longest);
      // The peer is measured in the same round and the same page, so both sides meet similar
      // machine load.
      const peer = await virtualPeer(page, `${server.url}/bench-peers/list.html?kind=downloads`);
      peerPaint.push(peer.paint);
      peerLoadTask.push(peer.loadTask);
      peerScroll.push(peer.longest);
    }
    report({
      workload: 'browser: downloads page, 1,000 rows in 50 folders and 500 cards, navigation to first card painted',
      unit: 'ms',
      ours: stats(first).median,
      peer: 'a @tanstack/react-virtual list of the same 1,000 rows read from IndexedDB, in the same 550 cards, from its navigation',
      peerValue: stats(peerPaint).median,
      better: 'lower',
    });
    // Long tasks are reported as the worst of all rounds, not the median, so one slow round is
    // enough to show; the paint time above is a median.
    report({
      workload: 'browser: downloads page, 1,000 rows, longest task up to the first card (0 = none over 50 ms)',
      unit: 'ms',
      ours: Math.max(...loadTask),
      peer: 'the same list up to its first card',
      peerValue: Math.max(...peerLoadTask),
      better: 'lower',
    });
    report({
      workload: 'browser: downloads page, full scroll of the All tab, longest task (0 = none over 50 ms)',
      unit: 'ms',
      ours: Math.max(...scroll),
      peer: 'a full scroll of the same list',
      peerValue: Math.max(...peerScroll),
      better: 'lower',
    });
  } finally {
    clearTimeout(guard);
    // The browser goes first, as it holds the profile directory that is removed last.
    await context?.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}
