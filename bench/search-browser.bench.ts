import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { startServer, type StartedServer } from '../server/index.mjs';
import { buildApp, stats, type Report } from './types';

// The search screen in Chromium on the local server, the CPU slowed 4× to stand in for a
// mid-range phone:
// - last keystroke → results painted, for a 20-item and a 100-item page, beside the 500 ms
//   quiet plus the same request fetched alone in the page;
// - what each keystroke costs while 20 characters are typed 80 ms apart, beside the same
//   typing into a bare input of the same page, and the longest task meanwhile;
// - one scroll-to-end frame after 50 loaded pages (1,000 cards), beside the same after one page.

const rounds = 5;
const throttle = 4;

const items = (prefix: string, n: number, base: string) =>
  Array.from({ length: n }, (_, i) => ({
    subjectId: `${prefix}${i}`,
    title: `${prefix} title ${i}`,
    subjectType: i % 2 ? 1 : 2,
    releaseDate: '2021-04-01',
    genre: 'Drama,Action,Comedy,Horror',
    imdbRatingValue: '7.1',
    cover: { url: `${base}/media/img/cover/bench${i % 8}.png` },
  }));

const reply = (list: unknown[], hasMore: boolean) => ({ status: 'success', message: '', data: { items: list, pager: { hasMore } } });

function setUp(server: StartedServer) {
  const base = server.url;
  server.faults.add({ pattern: '^/api/search/twenty[a-z]*\\?', body: reply(items('t', 20, base), false) });
  server.faults.add({ pattern: '^/api/search/hundred[a-z]*\\?', body: reply(items('h', 100, base), false) });
  for (let p = 1; p <= 50; p++) {
    server.faults.add({ pattern: `^/api/search/long\\?page=${p}$`, body: reply(items(`p${p}_`, 20, base), p < 50) });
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

type Probe = { __inputs: number[]; __longTasks: number[]; __lastInput: number };

async function openSearch(page: Page, server: StartedServer) {
  await page.goto(server.url);
  const later = page.getByRole('button', { name: 'Maybe Later' });
  await later.click({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Search on Zentrova...' }).click();
  return page.getByRole('searchbox', { name: 'Search' });
}

async function clear(page: Page) {
  const button = page.getByRole('button', { name: 'Clear' });
  if ((await button.count()) > 0) await button.click();
}

/** From the last keystroke to the frame after the list holds `count` cards. */
async function keystrokeToPaint(page: Page, text: string, count: number): Promise<number> {
  const field = page.getByRole('searchbox', { name: 'Search' });
  await clear(page);
  await page.waitForFunction(() => !document.querySelector('[aria-label="Results"]'));
  const painted = page.evaluate(
    (n) =>
      new Promise<number>((resolve) => {
        const frame = () => {
          const list = document.querySelector('[aria-label="Results"]');
          if (list && list.querySelectorAll('[role="listitem"]').length >= n) requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    count,
  );
  await field.fill(text);
  const end = await painted;
  const last = await page.evaluate(() => (window as unknown as Probe).__lastInput);
  return end - last;
}

/** The same request fetched alone in the page. */
async function fetchAlone(page: Page, text: string): Promise<number> {
  return page.evaluate(async (q) => {
    const t = performance.now();
    const r = await fetch(`/api/search/${q}?page=1`, { cache: 'no-store' });
    await r.json();
    return performance.now() - t;
  }, text);
}

/** Two frames after a jump to the end of the list: the frame that draws it. */
async function scrollEndFrame(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const body = document.querySelector('[aria-label="Results"]')!.parentElement!;
        body.scrollTop = 0;
        requestAnimationFrame(() => {
          const t = performance.now();
          body.scrollTop = body.scrollHeight;
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t)));
        });
      }),
  );
}

export default async function (report: Report) {
  await buildApp();
  const server = await startServer({ port: 0 });
  setUp(server);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  const guard = setTimeout(() => void browser.close(), 170_000);
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(probe);
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await openSearch(page, server);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });

    // Each round its own query text, so that no reply comes from the app's persistent cache.
    const suffix = (i: number) => 'abcdefghijklmnopqrstuvwxyz'[i];
    for (const [name, size] of [
      ['twenty', 20],
      ['hundred', 100],
    ] as const) {
      const ours: number[] = [];
      const alone: number[] = [];
      for (let i = 0; i < rounds; i++) {
        ours.push(await keystrokeToPaint(page, `${name}${suffix(i)}`, size));
        alone.push(500 + (await fetchAlone(page, `${name}${suffix(i + 10)}`)));
      }
      report({
        workload: `browser: search, last keystroke to ${size} results painted (CPU ${throttle}× slower)`,
        unit: 'ms',
        ours: stats(ours).median,
        peer: '500 ms quiet + the request alone (fetch)',
        peerValue: stats(alone).median,
        better: 'lower',
      });
    }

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

    // One page loaded, then 50.
    await clear(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.getByRole('searchbox', { name: 'Search' }).fill('long');
    const cards = page.getByRole('list', { name: 'Results' }).getByRole('listitem');
    await cards.nth(19).waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.evaluate(() => ((window as unknown as Probe).__longTasks = []));
    const one: number[] = [];
    for (let i = 0; i < rounds; i++) one.push(await scrollEndFrame(page));
    const longestOne = await page.evaluate(() => Math.max(0, ...(window as unknown as Probe).__longTasks));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    for (let loaded = 20; loaded < 1000; loaded += 20) {
      await cards.last().scrollIntoViewIfNeeded();
      await cards.nth(loaded).waitFor();
    }
    await page.getByText('No more results').waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.evaluate(() => ((window as unknown as Probe).__longTasks = []));
    const fifty: number[] = [];
    for (let i = 0; i < rounds; i++) fifty.push(await scrollEndFrame(page));
    const longest = await page.evaluate(() => Math.max(0, ...(window as unknown as Probe).__longTasks));
    report({
      workload: `browser: search, scroll-to-end frame after 50 pages (1,000 cards) (CPU ${throttle}× slower)`,
      unit: 'ms',
      ours: stats(fifty).median,
      peer: 'the same after one page (20 cards)',
      peerValue: stats(one).median,
      better: 'lower',
    });
    report({
      workload: `browser: search, longest task while scrolling 1,000 cards to the end (CPU ${throttle}× slower)`,
      unit: 'ms',
      ours: longest,
      peer: 'the same after one page (20 cards)',
      peerValue: longestOne,
      better: 'lower',
    });
    await context.close();
  } finally {
    clearTimeout(guard);
    await browser.close();
    await server.close();
  }
}
