import { chromium, type CDPSession, type Locator, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { startServer, type StartedServer } from '../server/index.mjs';
import { scrollThrough } from './scroll';
import { buildApp, buildPeers, stats, type Report } from './types';

// The search screen in Chromium on the local server, on a phone's screen with the CPU slowed 4×
// to stand in for a mid-range phone:
// - last keystroke → results painted, for a 20-item and a 100-item page, beside a bare page
//   that waits the same 500 ms of quiet and makes the same request (bench/peers/typing.ts): the
//   floor the pause allows, timed from its own keystroke to the frame after the reply is read;
// - what each keystroke costs while 20 characters are typed 80 ms apart, beside the same
//   typing into a bare input of the same page, and the longest task meanwhile;
// - a scroll through 50 loaded pages (1,000 cards with their covers), at 4× and at 1×: dropped
//   frames and the longest task, and at 1× the main thread's work per scroll, beside a
//   @tanstack/react-virtual list of the same cards fed by the same 50 requests
//   (bench/peers/list.tsx).

const rounds = 5;
const throttle = 4;

/**
 * A phone's screen, as the other browser benches emulate it (Lighthouse's mobile profile): on a
 * desktop's 1x screen the browser scrolls a list without an opaque background of its own on the
 * main thread, repainting the view each frame, and one with one on the compositor, so the two
 * lists would not be scrolled the same way; on any phone's screen both are.
 */
const phone = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true };

/** Cards of the catalogue's own titles, so that every cover is a real picture of the server. */
const items = (prefix: string, n: number, covers: readonly string[]) =>
  Array.from({ length: n }, (_, i) => ({
    subjectId: `${prefix}${i}`,
    title: `${prefix} title ${i}`,
    subjectType: i % 2 ? 1 : 2,
    releaseDate: '2021-04-01',
    genre: 'Drama,Action,Comedy,Horror',
    imdbRatingValue: '7.1',
    cover: { url: covers[i % covers.length] },
  }));

const reply = (list: unknown[], hasMore: boolean) => ({ status: 'success', message: '', data: { items: list, pager: { hasMore } } });

async function setUp(server: StartedServer) {
  const feed = await (await fetch(`${server.url}/api/homepage`)).json();
  const covers = (feed.data.operatingList as Array<{ subjects?: Array<{ cover?: { url?: string } }> }>)
    .flatMap((s) => s.subjects ?? [])
    .map((s) => s.cover?.url ?? '')
    .filter(Boolean);
  server.faults.add({ pattern: '^/api/search/twenty[a-z]*\\?', body: reply(items('t', 20, covers), false) });
  server.faults.add({ pattern: '^/api/search/hundred[a-z]*\\?', body: reply(items('h', 100, covers), false) });
  for (let p = 1; p <= 50; p++) {
    server.faults.add({ pattern: `^/api/search/long\\?page=${p}$`, body: reply(items(`p${p}_`, 20, covers), p < 50) });
  }
}

// Set before the app runs: the time of the last input event, the cost of each input event
// (from a capturing listener on the window to a bubbling one, around the page's own handlers)
// and the long tasks.
const probe = `(() => {
  const w = window;
  w.__inputs = [];
  w.__longTasks = [];
  let start = 0;
  window.addEventListener('input', () => { start = performance.now(); w.__lastInput = start; }, true);
  window.addEventListener('input', () => { w.__inputs.push(performance.now() - start); }, false);
  new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__longTasks.push(e.duration); }).observe({ type: 'longtask', buffered: false });
})();`;

type ScrollSample = Awaited<ReturnType<typeof scrollThrough>>;
type Probe = { __inputs: number[]; __longTasks: number[]; __lastInput: number };

/** What `run` cost the page's main thread, in ms (the browser's own count of its tasks' time). */
async function workOf<T>(cdp: CDPSession, run: () => Promise<T>): Promise<{ result: T; work: number }> {
  const taskTime = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  const before = await taskTime();
  const result = await run();
  return { result, work: (await taskTime()) - before };
}

async function openSearch(page: Page, server: StartedServer) {
  await page.goto(server.url);
  await press(page.getByRole('button', { name: 'Maybe Later' }), 30_000);
  await press(page.getByRole('button', { name: 'Search on Zentrova...' }));
  return page.getByRole('searchbox', { name: 'Search' });
}

async function clear(page: Page) {
  const button = page.getByRole('button', { name: 'Clear' });
  if ((await button.count()) > 0) await press(button);
}

/**
 * Presses a button from the keyboard. A phone has no pointer resting on the screen, and the
 * peers are never pointed at: once the mouse has been over the page, even moved off it again,
 * the browser hit-tests its last place in every frame of a scroll (hover), a cost only our
 * side would pay.
 */
async function press(button: Locator, timeout?: number) {
  await button.press('Enter', { timeout });
}

/** From the last keystroke to the frame after the list holds `count` cards. */
async function keystrokeToPaint(page: Page, text: string, count: number): Promise<number> {
  const field = page.getByRole('searchbox', { name: 'Search' });
  await clear(page);
  await page.waitForFunction(() => !document.querySelector('[aria-label="Results"]'));
  await settle(page);
  // Hears the search page's changes as they are made, as the bare page knows when it wrote its
  // text, then times the frame after the one that drew them, as the bare page does. Looking
  // once a frame instead would keep our page drawing a frame every vsync while it waits, work
  // the bare page never does, and the reply's tasks would queue behind those frames.
  const painted = page.evaluate(
    (n) =>
      new Promise<number>((resolve) => {
        // The shown page is the last of the stack: the pages under it are not walked.
        const screen = [...document.querySelectorAll('[data-route]')].at(-1)!;
        const observer = new MutationObserver(() => {
          const item = screen.querySelector('[aria-label="Search Results"] [role="listitem"]');
          if (!item || Number(item.getAttribute('aria-setsize')) < n || !item.querySelector('img')) return;
          observer.disconnect();
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
        });
        observer.observe(screen, { childList: true, subtree: true });
      }),
    count,
  );
  await field.fill(text);
  const end = await painted;
  const last = await page.evaluate(() => (window as unknown as Probe).__lastInput);
  return end - last;
}

/** The bare page: from its keystroke to the frame after the same request's reply was read. */
async function keystrokeToReply(page: Page, text: string): Promise<number> {
  await settle(page);
  await page.evaluate(() => ((window as unknown as { __done: number | null }).__done = null));
  await page.locator('#field').fill(text);
  await page.waitForFunction(() => (window as unknown as { __done: number | null }).__done !== null, undefined, { polling: 100 });
  return page.evaluate(() => (window as unknown as { __done: number }).__done - (window as unknown as Probe).__lastInput);
}

/** A quiet moment before a keystroke: what an earlier round left running has ended. */
async function settle(page: Page) {
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
}

export default async function (report: Report) {
  await buildApp();
  await buildPeers();
  const server = await startServer({ port: 0 });
  await setUp(server);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  const guard = setTimeout(() => void browser.close(), 540_000);
  try {
    const context = await browser.newContext(phone);
    await context.addInitScript(probe);
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await openSearch(page, server);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });

    // The bare page, in a context of its own (the app's service worker would answer its address
    // with the app), under the same throttle.
    const bareContext = await browser.newContext({ ...phone, serviceWorkers: 'block' });
    await bareContext.addInitScript(probe);
    const barePage = await bareContext.newPage();
    barePage.setDefaultTimeout(30_000);
    await barePage.goto(`${server.url}/bench-peers/typing.html`);
    const bareCdp = await bareContext.newCDPSession(barePage);

    // Each round its own query text, so that no reply comes from the app's persistent cache.
    const suffix = (i: number) => 'abcdefghijklmnopqrstuvwxyz'[i];
    for (const [name, size] of [
      ['twenty', 20],
      ['hundred', 100],
    ] as const) {
      const ours: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < rounds; i++) {
        await page.bringToFront();
        ours.push(await keystrokeToPaint(page, `${name}${suffix(i)}`, size));
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await barePage.bringToFront();
        await bareCdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
        floor.push(await keystrokeToReply(barePage, `${name}${suffix(i + 10)}`));
        await bareCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      }
      const median = stats(ours).median;
      const peerMedian = stats(floor).median;
      report({
        workload: `browser: search, last keystroke to ${size} results painted (CPU ${throttle}× slower)`,
        unit: 'ms',
        ours: median,
        peer: 'a bare page: 500 ms quiet, the same request, its reply read',
        peerValue: peerMedian,
        better: 'lower',
      });
      console.log(`  ${(median - peerMedian).toFixed(0)} ms over the floor (goal: at most 100)`);
    }
    await bareContext.close();
    await page.bringToFront();

    // Typing 20 characters 80 ms apart, into the search field and into a bare input.
    await clear(page);
    await page.evaluate(() => {
      const bare = document.createElement('input');
      bare.id = 'bench-bare';
      bare.style.cssText = 'position:fixed;left:0;top:0;width:10px;height:10px;opacity:0.01;z-index:99999';
      document.body.append(bare);
    });
    const typing = 'the lonely island of';
    const typeInto = async (field: ReturnType<Page['locator']>) => {
      await page.evaluate(() => {
        const w = window as unknown as Probe;
        w.__inputs = [];
        w.__longTasks = [];
      });
      await field.pressSequentially(typing, { delay: 80 });
      return page.evaluate(() => {
        const w = window as unknown as Probe;
        return { inputs: [...w.__inputs], longest: Math.max(0, ...w.__longTasks) };
      });
    };
    const app = await typeInto(page.getByRole('searchbox', { name: 'Search' }));
    const bare = await typeInto(page.locator('#bench-bare'));
    report({
      workload: `browser: search, input handling per keystroke, 20 keys 80 ms apart, median (CPU ${throttle}× slower)`,
      unit: 'ms',
      ours: stats(app.inputs).median,
      peer: 'a bare input in the same page',
      peerValue: stats(bare.inputs).median,
      better: 'lower',
    });
    report({
      workload: `browser: search, input handling per keystroke, 20 keys 80 ms apart, slowest (CPU ${throttle}× slower)`,
      unit: 'ms',
      ours: Math.max(...app.inputs),
      peer: 'a bare input in the same page',
      peerValue: Math.max(...bare.inputs),
      better: 'lower',
    });
    report({
      workload: `browser: search, longest task while typing (CPU ${throttle}× slower)`,
      unit: 'ms',
      ours: app.longest,
      peer: 'a bare input in the same page',
      peerValue: bare.longest,
      better: 'lower',
    });
    await page.evaluate(() => document.getElementById('bench-bare')?.remove());

    // 50 pages loaded (1,000 cards), then a scroll through all of them, beside the peer list.
    await clear(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.getByRole('searchbox', { name: 'Search' }).fill('long');
    const results = page.getByRole('list', { name: 'Search Results' });
    await results.getByRole('listitem').first().waitFor();
    for (let loaded = 20; loaded < 1000; ) {
      await page.evaluate(() => {
        const body = document.querySelector('[aria-label="Results"]')!.closest('[data-scroll-root]')!;
        body.scrollTop = body.scrollHeight;
      });
      await page.waitForFunction((n) => Number(document.querySelector('[aria-label="Search Results"] [role="listitem"]')?.getAttribute('aria-setsize')) > n, loaded);
      loaded = Number(await results.getByRole('listitem').first().getAttribute('aria-setsize'));
    }
    await page.getByText('No more results').waitFor();
    // A context of its own: the app's service worker would answer the peer's address with the app.
    const peerContext = await browser.newContext({ ...phone, serviceWorkers: 'block' });
    const peerPage = await peerContext.newPage();
    await peerPage.goto(`${server.url}/bench-peers/list.html?kind=search&q=long&pages=50`);
    await peerPage.waitForFunction(() => document.querySelector('[data-count="1000"]') !== null);
    const peerCdp = await peerContext.newCDPSession(peerPage);
    await cdp.send('Performance.enable');
    await peerCdp.send('Performance.enable');
    for (const rate of [throttle, 1]) {
      const ours: ScrollSample[] = [];
      const theirs: ScrollSample[] = [];
      const ourWork: number[] = [];
      const theirWork: number[] = [];
      // Alternating runs, the median of each side reported: a run is some hundreds of frames, but
      // at 4x most frames sit near the 25 ms mark, so one run of either side can read half again
      // as many dropped frames as the next run of the same build.
      // At 1x neither side drops a frame, but the main thread's work per scroll reads within a
      // few per cent from run to run: the steadier figure of what the cards cost to build and draw.
      const runs = rate === throttle ? 5 : 3;
      for (let i = 0; i < runs; i++) {
        await page.bringToFront();
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const ourRun = await workOf(cdp, () => scrollThrough(page, '[aria-label="Search Results"]', { step: 0.35 }));
        ours.push(ourRun.result);
        ourWork.push(ourRun.work);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await peerPage.bringToFront();
        await peerCdp.send('Emulation.setCPUThrottlingRate', { rate });
        const theirRun = await workOf(peerCdp, () => scrollThrough(peerPage, '#scroller', { step: 0.35 }));
        theirs.push(theirRun.result);
        theirWork.push(theirRun.work);
        await peerCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
      const peer = 'a @tanstack/react-virtual list of the same cards';
      if (rate === throttle) console.log(`  runs at ${rate}x, dropped frames: ours ${ours.map((s) => s.dropped).join(' ')}; peer ${theirs.map((s) => s.dropped).join(' ')}`);
      else console.log(`  runs at ${rate}x, main-thread work (ms): ours ${ourWork.map(Math.round).join(' ')}; peer ${theirWork.map(Math.round).join(' ')}`);
      const median = (list: ScrollSample[], key: keyof ScrollSample) => stats(list.map((s) => s[key])).median;
      report({ workload: `browser: search, scroll through 1,000 cards, dropped frames (CPU ${rate}× slower)`, unit: 'frames', ours: median(ours, 'dropped'), peer, peerValue: median(theirs, 'dropped'), better: 'lower' });
      report({ workload: `browser: search, scroll through 1,000 cards, longest task (CPU ${rate}× slower; 0 = none over 50 ms)`, unit: 'ms', ours: median(ours, 'longestTask'), peer, peerValue: median(theirs, 'longestTask'), better: 'lower' });
      if (rate !== throttle) {
        report({ workload: `browser: search, scroll through 1,000 cards, main-thread work, median of ${runs} (CPU ${rate}× slower)`, unit: 'ms', ours: stats(ourWork).median, peer, peerValue: stats(theirWork).median, better: 'lower' });
      }
    }
    await peerContext.close();
    await context.close();
  } finally {
    clearTimeout(guard);
    await browser.close();
    await server.close();
  }
}
