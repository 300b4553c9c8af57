import { readdirSync } from 'node:fs';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/browser';
import { startServer, type StartedServer } from '../server/index.mjs';
import { buildApp, servedDist, stats, type Report } from './types';

// The title page in Chromium on the local server. (1) From a tap on a home rail tile to the
// sections drawn, every request held 150 ms, for a title the rail had already prefetched and for
// one it had not, beside a bare page on the same origin that, tapped, asks the same catalogue
// URLs at once (the tile knows the title, so the similar-titles search need not wait for the
// information) and draws the title. (2) A series of 20 seasons × 150 episodes with the CPU slowed
// 4×: from the tap to the sections drawn, beside a series of 3 seasons × 10, and the longest task
// while the episode strips scroll, from the hero transition's end, in each of three scrolls.
// (3) The same series left alone at 4×: the longest task in the first 3 s from the tap, the
// streaming library's preload included, beside a bare page that draws the same strips and
// preloads the library the same way.

const rounds = 6;

// Set before the app runs: notes the frame after the title page's content first shows, and
// every long task.
const watch = `(() => {
  const w = window;
  w.__longTaskSpans = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTaskSpans.push([e.startTime, e.duration]);
    })
      .observe({ type: 'longtask', buffered: true });
  } catch {}
  const frame = () => {
    if (w.__tapAt !== undefined && w.__contentAt === undefined && document.querySelector('[data-testid="title-content"]'))
      requestAnimationFrame(() => { w.__contentAt = performance.now(); });
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

type W = { __tapAt?: number; __contentAt?: number; __longTaskSpans: Array<[number, number]> };

async function home(page: Page, server: StartedServer) {
  await page.goto(server.url);
  // Answered without the mouse, as the tiles are tapped: a click would leave the pointer
  // resting over the page, and every frame of a scroll would hit-test it and send pointer
  // events (a phone has no pointer resting there).
  await page.getByRole('button', { name: 'Maybe Later' }).dispatchEvent('click', undefined, { timeout: 30_000 });
}

interface Tap {
  /** Tap to the content's first frame. */
  total: number;
  /** The last catalogue answer (its body read) to the content's first frame. */
  render: number;
  /** The catalogue requests made between the tap and the content, their durations summed. */
  requests: number;
  /** Their addresses, in the order made. */
  urls: string[];
}

/** Taps the tile of `id` (or the first tile) and times the way to the content's first frame. */
async function tapToContent(page: Page, id?: string): Promise<Tap> {
  const tiles = page.getByRole('tabpanel', { name: 'Home' }).locator('section:has(button:text-is("See All")) button:has([data-hero-tag])');
  const tile = id ? tiles.filter({ has: page.locator(`[data-hero-tag$="_${id}"]`) }).first() : tiles.first();
  await tile.scrollIntoViewIfNeeded();
  await tile.evaluate((el) => {
    (window as unknown as W).__tapAt = performance.now();
    (el as HTMLElement).click();
  });
  await page.waitForFunction(() => (window as unknown as W).__contentAt !== undefined, undefined, { timeout: 30_000 });
  return page.evaluate(() => {
    const w = window as unknown as W;
    const api = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes('/api/') && !e.name.includes('/api/sources/') && e.startTime >= w.__tapAt! && e.startTime < w.__contentAt!) as PerformanceResourceTiming[];
    const lastAnswer = Math.max(w.__tapAt!, ...api.map((e) => e.responseEnd));
    return {
      total: w.__contentAt! - w.__tapAt!,
      render: w.__contentAt! - lastAnswer,
      requests: api.reduce((sum, e) => sum + e.duration, 0),
      urls: api.map((e) => e.name),
    };
  });
}

async function withPage<T>(browser: Browser, run: (page: Page) => Promise<T>, options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<T> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ...options });
  await context.addInitScript(watch);
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  try {
    return await run(page);
  } finally {
    await context.close();
  }
}

const homeTiles = (page: Page) =>
  page.getByRole('tabpanel', { name: 'Home' }).locator('section:has(button:text-is("See All")) button:has([data-hero-tag])');

const tileIdOf = (heroTag: string | null) => heroTag!.split('_').at(-1)!;

async function firstTileId(page: Page): Promise<string> {
  return tileIdOf(await homeTiles(page).first().locator('[data-hero-tag]').getAttribute('data-hero-tag'));
}

/** A tile on a home rail whose title the app has asked nothing about yet. */
async function unprefetchedTileId(page: Page, server: StartedServer): Promise<string> {
  const tags = await homeTiles(page).locator('[data-hero-tag]').evaluateAll((els) => els.map((el) => el.getAttribute('data-hero-tag')));
  const ids = [...new Set(tags.map(tileIdOf))];
  const id = ids.reverse().find((x) => server.requests.matching(`/api/info/${encodeURIComponent(x)}`).length === 0);
  if (!id) throw new Error('every title on the home rails was prefetched');
  return id;
}

/** The URLs the bare page asks for a title: those the app asked, and the information always. */
function peerUrls(server: StartedServer, id: string, appUrls: string[]): string[] {
  const info = `${server.url}/api/info/${encodeURIComponent(id)}`;
  const urls = [...new Set(appUrls)];
  return urls.some((u) => u.split('?')[0] === info) ? urls : [info, ...urls];
}

// What a careful engineer writes for the same work: a tap asks every URL at once, and the
// title, its overview and the similar titles are drawn as soon as all have answered.
const peerPage = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>body{margin:0;background:#000;color:#fff;font:14px sans-serif}h1{font-size:28px;margin:16px}li{margin:4px 16px}</style></head>
<body><button id="tile" style="width:120px;height:180px">Title</button><script>
document.getElementById('tile').addEventListener('click', async () => {
  const replies = await Promise.all(window.__urls.map((u) => fetch(u).then((r) => r.json())));
  const info = replies.find((r) => r && r.data && r.data.subject);
  const similar = replies.find((r) => r && r.data && Array.isArray(r.data.items));
  const content = document.createElement('main');
  content.dataset.testid = 'title-content';
  const h1 = document.createElement('h1');
  h1.textContent = info ? info.data.subject.title : '';
  const p = document.createElement('p');
  p.textContent = info ? info.data.subject.description : '';
  const list = document.createElement('ul');
  for (const item of similar ? similar.data.items : []) {
    const li = document.createElement('li');
    li.textContent = item.title;
    list.append(li);
  }
  content.append(h1, p, list);
  document.body.replaceChildren(content);
});
</script></body></html>`;

/** Taps the bare page's tile and times the way to its content's first frame, as the app's. */
async function peerTapToContent(page: Page, server: StartedServer, urls: string[]): Promise<number> {
  const address = `${server.url}/__title-peer.html`;
  await page.route(address, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: peerPage }));
  await page.goto(address);
  await page.evaluate((list) => ((window as unknown as { __urls: string[] }).__urls = list), urls);
  await page.locator('#tile').evaluate((el) => {
    (window as unknown as W).__tapAt = performance.now();
    (el as HTMLElement).click();
  });
  await page.waitForFunction(() => (window as unknown as W).__contentAt !== undefined, undefined, { timeout: 30_000 });
  return page.evaluate(() => (window as unknown as W).__contentAt! - (window as unknown as W).__tapAt!);
}

// (3)'s peer: what a careful engineer writes for a title page. A tap asks the same URLs at once
// and draws the header, Watch Now, the similar titles and every season's strip with the cards
// in its view (each strip adds cards as it scrolls); once the page has been still 1 s, at a free
// moment, it imports the streaming library from the app's own chunk, as the app preloads it.
const openPeerPage = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>
body{margin:0;background:#000;color:#fff;font:14px sans-serif}
main{height:100vh;overflow-y:auto}
header{position:relative;height:60vh}header img{width:100%;height:100%;object-fit:cover}
h1{position:absolute;left:16px;bottom:16px;margin:0;font-size:28px}
.watch{display:block;margin:16px;width:calc(100% - 32px);height:52px;border:0;border-radius:12px;background:#a855f7;color:#fff;font-size:16px}
p{margin:0 16px 16px;line-height:1.5}
.similar{display:flex;gap:12px;overflow-x:auto;height:180px;margin:0 16px 16px}.similar img{flex:none;width:120px;height:180px;object-fit:cover;border-radius:8px}
.season{margin:0 16px 16px}.row{display:flex;justify-content:space-between;margin:8px 0}
.strip{overflow-x:auto;height:120px;scrollbar-width:none;contain:strict}
.track{display:flex;gap:16px;height:110px}
.card{flex:none;width:170px;height:110px;border:1px solid rgba(255,255,255,.08);border-radius:12px;background:#1a1a1a;color:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:4px}
.card small{color:rgba(255,255,255,.6)}
</style></head>
<body><button id="tile" style="width:120px;height:180px">Title</button><script>
const step = 186;
function strip(season, count) {
  const el = document.createElement('div');
  el.className = 'strip';
  const track = document.createElement('div');
  track.className = 'track';
  track.style.width = (count * step - 16) + 'px';
  const spacer = document.createElement('span');
  spacer.style.flex = 'none';
  spacer.style.marginRight = '-16px';
  track.append(spacer);
  el.append(track);
  let first = 0, last = 0;
  const draw = () => {
    const left = el.scrollLeft, width = el.clientWidth || innerWidth;
    const want = Math.min(count, Math.ceil((left + width) / step) + 2);
    const from = Math.max(0, Math.floor(left / step) - 2);
    if (from === first && want === last) return;
    for (const c of [...track.querySelectorAll('button')]) c.remove();
    first = from; last = want;
    spacer.style.width = (first * step) + 'px';
    for (let n = first + 1; n <= last; n++) {
      const card = document.createElement('button');
      card.className = 'card';
      card.append('Episode ' + n, Object.assign(document.createElement('small'), { textContent: 'Play now' }));
      track.append(card);
    }
  };
  el.addEventListener('scroll', draw, { passive: true });
  return { el, draw };
}
document.getElementById('tile').addEventListener('click', async () => {
  const replies = await Promise.all(window.__urls.map((u) => fetch(u).then((r) => r.json())));
  const info = replies.find((r) => r && r.data && r.data.subject);
  const similar = replies.find((r) => r && r.data && Array.isArray(r.data.items));
  const main = document.createElement('main');
  main.dataset.testid = 'title-content';
  const header = document.createElement('header');
  const cover = document.createElement('img');
  cover.src = info.data.subject.cover.url;
  const h1 = document.createElement('h1');
  h1.textContent = info.data.subject.title;
  header.append(cover, h1);
  const watch = Object.assign(document.createElement('button'), { className: 'watch', textContent: 'Watch Now' });
  const about = Object.assign(document.createElement('p'), { textContent: info.data.subject.description });
  const more = document.createElement('div');
  more.className = 'similar';
  for (const item of similar ? similar.data.items : []) more.append(Object.assign(document.createElement('img'), { src: item.cover ? item.cover.url : '', alt: item.title, loading: 'lazy' }));
  main.append(header, watch, about, more);
  const strips = [];
  for (const s of info.data.resource.seasons) {
    const block = document.createElement('section');
    block.className = 'season';
    const row = document.createElement('div');
    row.className = 'row';
    row.append(Object.assign(document.createElement('b'), { textContent: 'SEASON ' + s.se }), Object.assign(document.createElement('span'), { textContent: s.maxEp + ' Episodes' }));
    const st = strip(s.se, s.maxEp);
    strips.push(st);
    block.append(row, st.el);
    main.append(block);
  }
  document.body.replaceChildren(main);
  for (const st of strips) st.draw();
  setTimeout(() => requestIdleCallback(() => import(window.__library), { timeout: 1000 }), 1000);
});
</script></body></html>`;

/** The address of the streaming library's chunk in the served build. */
function libraryUrl(server: StartedServer): string {
  const name = readdirSync(`${servedDist()}/assets`).find((f) => /^shaka-player[^/]*\.js$/.test(f));
  if (!name) throw new Error('no streaming library chunk in the build');
  return `${server.url}/assets/${name}`;
}

/** The longest task that began in the `windowMs` after the tap, waiting for the window to end. */
async function longestAfterTap(page: Page, windowMs: number): Promise<number> {
  await page.waitForFunction((ms) => performance.now() >= (window as unknown as W).__tapAt! + ms, windowMs, { timeout: 30_000, polling: 250 });
  return page.evaluate((ms) => {
    const w = window as unknown as W;
    return Math.max(0, ...w.__longTaskSpans.filter(([start]) => start >= w.__tapAt! && start < w.__tapAt! + ms).map(([, d]) => d));
  }, windowMs);
}

/** The info reply of a series with `seasons` seasons of `episodes` episodes each. */
async function bigSeries(server: StartedServer, id: string, seasons: number, episodes: number) {
  const reply = (await (await fetch(`${server.url}/api/info/${id}`)).json()) as { data: { resource: { seasons: unknown[] } } };
  reply.data.resource.seasons = Array.from({ length: seasons }, (_, i) => ({ se: i + 1, maxEp: episodes, resolutions: [] }));
  return reply;
}

export default async function (report: Report) {
  await buildApp();
  const server = await startServer({ port: 0 });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  const guard = setTimeout(() => void browser.close(), 540_000);
  try {
    // (1) 150 ms per request, alternating a prefetched title (the rail's first tile) and one
    // the rail has not prefetched.
    const ours = { prefetched: [] as number[], cold: [] as number[] };
    const peers = { prefetched: [] as number[], cold: [] as number[] };
    const sums: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const kind = round % 2 === 0 ? 'prefetched' : 'cold';
      const chosen = await withPage(browser, async (page) => {
        server.faults.clear();
        await home(page, server);
        await page.waitForTimeout(1500);
        const id = kind === 'prefetched' ? await firstTileId(page) : await unprefetchedTileId(page, server);
        server.faults.add({ pattern: '.*', latencyMs: 150 });
        const tap = await tapToContent(page, id);
        ours[kind].push(tap.total);
        sums.push(tap.requests);
        return { id, urls: tap.urls };
      });
      await withPage(browser, async (page) => {
        server.faults.clear();
        server.faults.add({ pattern: '.*', latencyMs: 150 });
        peers[kind].push(await peerTapToContent(page, server, peerUrls(server, chosen.id, chosen.urls)));
      });
    }
    const all = (o: { prefetched: number[]; cold: number[] }) => [...o.prefetched, ...o.cold];
    report({
      workload: 'browser: title page tap to sections drawn, 150 ms per request, half the titles prefetched',
      unit: 'ms',
      ours: stats(all(ours)).median,
      peer: 'bare page asking the same URLs at once',
      peerValue: stats(all(peers)).median,
      better: 'lower',
    });
    for (const kind of ['cold', 'prefetched'] as const) {
      report({
        workload: `browser: title page tap to sections drawn, 150 ms per request, title ${kind === 'cold' ? 'not prefetched' : 'prefetched by its rail'}`,
        unit: 'ms',
        ours: stats(ours[kind]).median,
        peer: 'bare page asking the same URLs at once',
        peerValue: stats(peers[kind]).median,
        better: 'lower',
      });
    }
    report({
      workload: 'browser: title page tap to sections drawn, 150 ms per request',
      unit: 'ms',
      ours: stats(all(ours)).median,
      peer: 'the sum of the catalogue requests it made',
      peerValue: stats(sums).median,
      better: 'lower',
    });

    // (2) 20 seasons × 150 episodes, CPU 4× slower.
    server.faults.clear();
    const feed = (await (await fetch(`${server.url}/api/homepage`)).json()) as { data: { operatingList: Array<{ subjects?: Array<{ subjectId: unknown }> }> } };
    const onRails = new Set(feed.data.operatingList.flatMap((s) => s.subjects ?? []).map((s) => String(s.subjectId)));
    const series = server.catalogue.visible.find((t) => t.type === 2 && !t.digitTitle && onRails.has(t.id))!;
    const big = await bigSeries(server, series.id, 20, 150);
    const small = await bigSeries(server, series.id, 3, 10);
    const timings = { big: [] as number[], small: [] as number[] };
    const renders = { big: [] as number[], small: [] as number[] };
    // The longest task of each scroll, one per round.
    const scrolled: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (const [name, body] of [
        ['big', big],
        ['small', small],
      ] as const) {
        await withPage(browser, async (page) => {
          server.faults.clear();
          server.faults.add({ path: `/api/info/${series.id}`, body });
          await home(page, server);
          await page.waitForTimeout(1500);
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          const id = (await page.locator(`[data-hero-tag$="_${series.id}"]`).count()) > 0 ? series.id : undefined;
          if (!id) throw new Error(`series ${series.id} is on no home rail`);
          const tap = await tapToContent(page, id);
          timings[name].push(tap.total);
          renders[name].push(tap.render);
          if (name === 'big') {
            // While the hero transition runs, its pseudo-elements lie over the page, which takes
            // no touch or wheel input: a user's first scroll comes once it is over. (A task of
            // the page's opening before then is the left-alone figure's, below.)
            await page.waitForFunction(() => !document.documentElement.matches(':active-view-transition'), undefined, { polling: 'raf' });
            const scrollFrom = await page.evaluate(() => performance.now());
            // Scroll down the seasons and along each strip met on the way. Strips in view are
            // known from an intersection observer, so the scrolling itself forces no layout.
            await page.evaluate(async () => {
              const pause = () => new Promise((r) => requestAnimationFrame(() => r(null)));
              const scroller = document.querySelector('[data-testid="title-content"]') as HTMLElement;
              const inView = new Set<HTMLElement>();
              const io = new IntersectionObserver((entries) => {
                for (const e of entries) {
                  if (e.isIntersecting) inView.add(e.target as HTMLElement);
                  else inView.delete(e.target as HTMLElement);
                }
              });
              for (const strip of document.querySelectorAll<HTMLElement>('[data-episodes]')) io.observe(strip);
              const height = scroller.scrollHeight;
              for (let y = 0; y < height; y += 400) {
                scroller.scrollTop = y;
                await pause();
                await pause();
                for (const strip of [...inView]) {
                  for (let x = 400; x <= 2400; x += 400) {
                    strip.scrollLeft = x;
                    await pause();
                  }
                }
              }
              io.disconnect();
            });
            // The tasks that began while scrolling: one that began before and is reported later
            // belongs to the opening.
            const during = await page.evaluate((from) => (window as unknown as W).__longTaskSpans.filter(([start]) => start >= from).map(([, d]) => d), scrollFrom);
            scrolled.push(Math.max(0, ...during));
          }
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        });
      }
    }
    report({
      workload: 'browser: 20 seasons × 150 episodes, tap to sections drawn, CPU 4× slower',
      unit: 'ms',
      ours: stats(timings.big).median,
      peer: '3 seasons × 10 episodes',
      peerValue: stats(timings.small).median,
      better: 'lower',
    });
    report({
      workload: 'browser: 20 seasons × 150 episodes, last catalogue answer to sections drawn, CPU 4× slower',
      unit: 'ms',
      ours: stats(renders.big).median,
      peer: '3 seasons × 10 episodes',
      peerValue: stats(renders.small).median,
      better: 'lower',
    });
    report({
      workload: 'browser: 20 seasons × 150 episodes, longest task while scrolling the strips, CPU 4× slower (worst of 3 scrolls)',
      unit: 'ms',
      ours: Math.max(...scrolled),
      peer: 'long-task threshold',
      peerValue: 50,
      better: 'lower',
    });
    report({
      workload: 'browser: 20 seasons × 150 episodes, longest task while scrolling the strips, CPU 4× slower (median of 3 scrolls)',
      unit: 'ms',
      ours: stats(scrolled).median,
      peer: 'long-task threshold',
      peerValue: 50,
      better: 'lower',
    });

    // (3) The same series left alone: the longest task in the first 3 s from the tap, CPU 4×
    // slower. Both pages preload the streaming library (from the same chunk) once still for 1 s.
    const openWindowMs = 3000;
    const library = libraryUrl(server);
    const alone = { ours: [] as number[], peer: [] as number[] };
    let preloadedInWindow = 0;
    for (let round = 0; round < 3; round++) {
      const urls = await withPage(browser, async (page) => {
        server.faults.clear();
        server.faults.add({ path: `/api/info/${series.id}`, body: big });
        await home(page, server);
        await page.waitForTimeout(1500);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        const tap = await tapToContent(page, series.id);
        alone.ours.push(await longestAfterTap(page, openWindowMs));
        const fetched = await page.evaluate((url) => performance.getEntriesByName(url)[0]?.startTime ?? Infinity, library);
        if (fetched < (await page.evaluate(() => (window as unknown as W).__tapAt!)) + openWindowMs) preloadedInWindow++;
        return tap.urls;
      });
      // No service worker: the app's would answer the bare page's requests.
      await withPage(
        browser,
        async (page) => {
          server.faults.clear();
          server.faults.add({ path: `/api/info/${series.id}`, body: big });
          const address = `${server.url}/__title-open-peer.html`;
          await page.route(address, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: openPeerPage }));
          await page.goto(address);
          await page.evaluate(
            ({ list, lib }) => Object.assign(window, { __urls: list, __library: lib }),
            { list: peerUrls(server, series.id, urls), lib: library },
          );
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          await page.locator('#tile').evaluate((el) => {
            (window as unknown as W).__tapAt = performance.now();
            (el as HTMLElement).click();
          });
          alone.peer.push(await longestAfterTap(page, openWindowMs));
        },
        { serviceWorkers: 'block' },
      );
    }
    if (preloadedInWindow < 3) console.log(`note: the app preloaded the streaming library within 3 s in ${preloadedInWindow} of 3 runs`);
    report({
      workload: 'browser: 20 seasons × 150 episodes left alone, longest task in the first 3 s from the tap, CPU 4× slower (median of 3)',
      unit: 'ms',
      ours: stats(alone.ours).median,
      peer: 'bare page drawing the same strips, library preloaded the same way',
      peerValue: stats(alone.peer).median,
      better: 'lower',
    });
    report({
      workload: 'browser: 20 seasons × 150 episodes left alone, longest task in the first 3 s from the tap, CPU 4× slower (worst of 3)',
      unit: 'ms',
      ours: Math.max(...alone.ours),
      peer: 'bare page drawing the same strips, library preloaded the same way',
      peerValue: Math.max(...alone.peer),
      better: 'lower',
    });
  } finally {
    clearTimeout(guard);
    await browser.close();
    await server.close();
  }
}
