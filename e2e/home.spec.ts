import type { Locator, Page } from '@playwright/test';
import type { StartedServer } from '../server/index.mjs';
import { test, expect } from './fixtures';

type Img = { url: string } | string | undefined;
interface FeedReply {
  banner: { items: Array<{ title: string; image?: Img }> };
  operatingList: Array<{ type: string; title?: string; banner?: unknown; subjects?: Array<{ title: string; cover?: Img }> }>;
  topPickList: Array<{ title: string; image?: Img }>;
}

const imageUrl = (image: Img) => (typeof image === 'string' ? image : (image?.url ?? ''));
const pathOf = (url: string) => new URL(url).pathname;

/** The feed as the server sends it, read before any fault is set; the read is left out of the log. */
async function feedOf(server: StartedServer) {
  const reply = (await (await fetch(`${server.url}/api/homepage`)).json()) as { data: FeedReply };
  server.requests.clear();
  const data = reply.data;
  const rails = data.operatingList.filter((s) => s.type !== 'banner' && !s.banner && (s.subjects?.length ?? 0) > 0);
  return { slides: data.banner.items, rails, topPicks: data.topPickList };
}

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** The first start on the home tab asks once about notifications; answer it. */
async function dismissNotificationPrompt(page: Page) {
  const later = page.getByRole('button', { name: 'Maybe Later' });
  await later.click({ timeout: 15_000 });
  await expect(later).toBeHidden();
}

async function waitForWorkerControl(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

const home = (page: Page) => page.getByRole('tabpanel', { name: 'Home' });
const hero = (page: Page) => home(page).locator('[aria-roledescription="carousel"]');
const rail = (page: Page, title: string) => home(page).getByRole('region', { name: title, exact: true });
/** The title tiles of a rail (not its "See All"). */
const tiles = (region: Locator) => region.locator('button:has([data-hero-tag])');

/** A poster <img> has finished loading real pixels. */
async function expectPainted(img: Locator) {
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
}

async function expectFeed(page: Page, feed: Awaited<ReturnType<typeof feedOf>>) {
  await expect(hero(page)).toBeVisible();
  await expect(hero(page).getByRole('button')).toHaveCount(feed.slides.length);
  const first = rail(page, feed.rails[0].title!);
  await expect(first.getByRole('button', { name: 'See All' })).toBeVisible();
  await expectPainted(tiles(first).first().locator('img'));
  await expect(rail(page, 'Top Picks')).toBeVisible();
}

test.describe('home feed', () => {
  test('the skeleton holds the place while the feed is held, then hero, every catalogue rail in feed order and Top Picks', async ({ page, server }) => {
    const feed = await feedOf(server);
    server.faults.add({ path: '/api/homepage', stallMs: 'forever' });
    await page.goto('/');
    await expect(home(page).getByTestId('home-skeleton')).toBeVisible();
    await expect.poll(() => server.requests.matching('/api/homepage').length).toBeGreaterThan(0);
    // Held: nothing of the feed may show yet.
    await page.waitForTimeout(500);
    await expect(home(page).getByTestId('home-skeleton')).toBeVisible();
    await expect(hero(page)).toHaveCount(0);
    await expect(home(page).getByTestId('home-feed')).toHaveCount(0);

    server.faults.clear();
    await expectFeed(page, feed);
    await expect(home(page).getByTestId('home-skeleton')).toHaveCount(0);

    // Each non-banner section with titles becomes a rail, in feed order; the empty one does not.
    const catalogueRails = feed.rails.map((r) => r.title!);
    for (const title of catalogueRails) await expect(rail(page, title)).toBeVisible();
    const shown = await home(page)
      .getByRole('region')
      .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    expect(shown.filter((t) => catalogueRails.includes(t!))).toEqual(catalogueRails);
    expect(shown.at(-1)).toBe('Top Picks');
    expect(shown).not.toContain('Coming Soon');
    // Top Picks: one tile per pick, with its title.
    const picks = tiles(rail(page, 'Top Picks'));
    await expect(picks).toHaveCount(feed.topPicks.length);
    await expect(picks.first()).toContainText(feed.topPicks[0].title);
  });

  test('the recommendation rails take the places kept for them: the rails under them do not move', async ({ page, server }) => {
    const feed = await feedOf(server);
    // The recommendations of a new user are trending titles: hold them until the feed is shown.
    server.faults.add({ path: '/api/trending', latencyMs: 2500 });
    await page.goto('/');
    const first = rail(page, feed.rails[0].title!);
    await expect(first.getByRole('button', { name: 'See All' })).toBeVisible();
    // A new user gets one rail ("More of What You Love"); one place is kept for it.
    await expect(home(page).getByTestId('rail-placeholder')).toHaveCount(1);
    const before = (await first.boundingBox())!.y;
    await expect(rail(page, '🎭 More of What You Love')).toBeVisible({ timeout: 15_000 });
    await expect(home(page).getByTestId('rail-placeholder')).toHaveCount(0);
    await expect(rail(page, '🎯 Recommended for You')).toHaveCount(0);
    expect((await first.boundingBox())!.y).toBe(before);
  });

  test('the hero advances every 6 s and wraps from the last slide to the first', async ({ page, server }) => {
    const feed = await feedOf(server);
    const count = feed.slides.length;
    expect(count).toBeGreaterThan(2);
    await page.clock.install();
    await page.goto('/');
    await expect(hero(page)).toBeVisible();
    // From here on time moves only in 100 ms steps; watch every step for a change of slide.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const state = () =>
      hero(page).evaluate((el) => ({
        now: Date.now(),
        index: Number(el.getAttribute('data-current-index')),
        active: [...el.querySelectorAll('[data-active]')].flatMap((bar, i) => (bar.getAttribute('data-active') === 'true' ? [i] : [])),
        track: (el.querySelector('[style*="translateX"]') as HTMLElement).style.transform,
      }));
    const samples = [await state()];
    // A tick and the slide animation after it; crossing pages on the way back to the first slide
    // passes their indices too, so a group ends when the index has held for 800 ms.
    const ticks: Array<{ now: number; index: number }> = [];
    while (ticks.length < count + 1 || samples.at(-1)!.now - ticks.at(-1)!.now < 800) {
      await page.clock.runFor(100);
      const s = await state();
      expect(s.active).toEqual([s.index]);
      const last = ticks.at(-1);
      if (s.index !== samples.at(-1)!.index) {
        if (last && s.now - last.now < 800) last.index = s.index;
        else ticks.push({ now: s.now, index: s.index });
      }
      samples.push(s);
      expect(s.now - samples[0].now, 'no slide change for too long').toBeLessThan((count + 2) * 6000);
    }
    // One slide on per tick, the last one followed by the first.
    const order = [samples[0].index, ...ticks.map((c) => c.index)];
    order.slice(1).forEach((index, i) => expect(index).toBe((order[i] + 1) % count));
    expect(order.slice(1)).toContain(0);
    // Ticks 6 s apart (to the step).
    for (let i = 1; i < ticks.length; i++) {
      expect(Math.abs(ticks[i].now - ticks[i - 1].now - 6000)).toBeLessThanOrEqual(100);
    }
    // Each slide animation has ended 700 ms (and a step) after its tick, on the new page.
    for (const tick of ticks) {
      const settled = samples.find((s) => s.now >= tick.now + 800)!;
      expect(settled.track).toBe(`translateX(${-tick.index * 100}%)`);
      expect(settled.index).toBe(tick.index);
    }
  });

  test.describe('a poster whose image answers 404 shows the error tile', () => {
    const cases = [
      // Posters are 100 wide: the tile keeps its icon only ("No Image" needs more than 100).
      { name: 'a rail poster, 100 wide', pick: (f: Awaited<ReturnType<typeof feedOf>>) => ({ rail: f.rails[0].title!, title: f.rails[0].subjects![1].title, url: imageUrl(f.rails[0].subjects![1].cover) }), noImage: 0 },
      // Top Picks thumbnails are 140 wide: the tile says "No Image".
      { name: 'a Top Picks thumbnail, 140 wide', pick: (f: Awaited<ReturnType<typeof feedOf>>) => ({ rail: 'Top Picks', title: f.topPicks[1].title, url: imageUrl(f.topPicks[1].image) }), noImage: 1 },
    ];
    for (const { name, pick, noImage } of cases) {
      test(name, async ({ page, server }) => {
        const feed = await feedOf(server);
        const target = pick(feed);
        expect(target.url).not.toBe('');
        server.faults.add({ path: pathOf(target.url), status: 404 });
        await page.goto('/');
        const tile = tiles(rail(page, target.rail)).filter({ hasText: target.title }).first();
        await tile.scrollIntoViewIfNeeded();
        await expect(tile.getByTestId('image-error')).toBeVisible();
        await expect(tile.locator('img')).toHaveCount(0);
        await expect(tile.getByText('No Image', { exact: true })).toHaveCount(noImage);
        expect(server.requests.matching(pathOf(target.url)).some((r) => r.status === 404)).toBe(true);
        // Its neighbour is untouched.
        const neighbour = tiles(rail(page, target.rail)).first();
        await expectPainted(neighbour.locator('img'));
        await expect(neighbour.getByTestId('image-error')).toHaveCount(0);
      });
    }
  });

  test('a poster seen online is drawn from the image cache offline, one never seen is not', async ({ page, context, server }) => {
    const feed = await feedOf(server);
    const first = feed.rails[0].subjects!;
    const seen = imageUrl(first[0].cover);
    // A picture of the same title that the home tab never draws.
    const unseen = seen.replace('/media/img/cover/', '/media/img/still/');
    expect(unseen).not.toBe(seen);
    await page.goto('/');
    await expect(hero(page)).toBeVisible();
    await waitForWorkerControl(page);
    // Posters fetched before the worker took the page went past it; load them again through it.
    await page.reload();
    const poster = rail(page, feed.rails[0].title!).locator(`img[src="${seen}"]`).first();
    await expectPainted(poster);
    await expect.poll(() => page.evaluate(async (url) => (await (await caches.open('images')).match(url)) !== undefined, seen)).toBe(true);
    expect(await page.evaluate(async (url) => (await (await caches.open('images')).match(url)) !== undefined, unseen)).toBe(false);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('alert', { name: 'No Internet Connection' })).toBeVisible();
    const before = server.requests.matching(pathOf(seen)).length;
    const loaded = await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map(
            (url) =>
              new Promise<{ complete: boolean; width: number }>((resolve) => {
                const img = document.createElement('img');
                const done = () => resolve({ complete: img.complete, width: img.naturalWidth });
                img.onload = done;
                img.onerror = done;
                img.src = url;
                document.body.appendChild(img);
              }),
          ),
        ),
      [seen, unseen],
    );
    expect(loaded).toEqual([
      { complete: true, width: expect.any(Number) },
      { complete: true, width: 0 },
    ]);
    expect(loaded[0].width).toBeGreaterThan(0);
    expect(server.requests.matching(pathOf(seen))).toHaveLength(before);
  });

  test('repeated 500s on the feed give the error view; "Try Again" shows the skeleton, then the feed once the fault is gone', async ({ page, server }) => {
    const feed = await feedOf(server);
    server.faults.add({ path: '/api/homepage', status: 500 });
    const lines = consoleLines(page);
    // The client and the controller back off for about a minute in all; drive their timers.
    await page.clock.install();
    await page.goto('/');
    await dismissNotificationPrompt(page);
    const error = page.getByRole('heading', { name: 'Oops! Movie Loading Failed' });
    await expect
      .poll(
        async () => {
          if (await error.isVisible()) return true;
          await page.clock.fastForward(2000);
          return false;
        },
        { timeout: 45_000, intervals: [50] },
      )
      .toBe(true);
    await expect(home(page).getByTestId('home-skeleton')).toHaveCount(0);
    await expect(page.getByText('We couldn\'t load your movie recommendations right now. Please check your connection and try again.')).toBeVisible();
    await expect(page.getByText('"Lights, camera, retry!"')).toBeVisible();
    expect(lines).toContain('❌ Home load failed after 3 attempts');
    for (const n of [1, 2, 3]) expect(lines).toContain(`⚠️ Home load failed (attempt ${n}/3), retrying...`);
    // Four controller attempts, each with the client's own three retries of a 5xx.
    expect(server.requests.matching('/api/homepage').filter((r) => r.status === 500).length).toBeGreaterThanOrEqual(16);

    // Hold the retried request so the skeleton can be seen, then let it through.
    server.faults.set([{ path: '/api/homepage', stallMs: 'forever' }]);
    const before = server.requests.matching('/api/homepage').length;
    await page.getByRole('button', { name: 'Try Again' }).click();
    await expect(home(page).getByTestId('home-skeleton')).toBeVisible();
    await expect(error).toHaveCount(0);
    await expect.poll(() => server.requests.matching('/api/homepage').length).toBeGreaterThan(before);
    server.faults.clear();
    await page.clock.resume();
    await expectFeed(page, feed);
    await expect(error).toHaveCount(0);
  });

  test('an offline start shows the no-internet screen over the skeleton and loads the feed by itself once back online', async ({ page, context, server }) => {
    const feed = await feedOf(server);
    await page.goto('/');
    await expectFeed(page, feed);
    await waitForWorkerControl(page);

    const lines = consoleLines(page);
    await context.setOffline(true);
    await page.reload();
    const noInternet = page.getByRole('alert', { name: 'No Internet Connection' });
    await expect(noInternet).toBeVisible();
    await expect(home(page).getByTestId('home-skeleton')).toBeAttached();
    await expect.poll(() => lines).toContain('💾 Loading offline mode');
    await expect(hero(page)).toHaveCount(0);
    const offlineRequests = server.requests.matching('/api/homepage').length;
    // Still waiting a while later: the offline tier asked for nothing and offers no retry of its own.
    await page.waitForTimeout(1000);
    await expect(home(page).getByTestId('home-skeleton')).toBeAttached();
    expect(server.requests.matching('/api/homepage')).toHaveLength(offlineRequests);

    await context.setOffline(false);
    await expect(noInternet).toBeHidden();
    await expectFeed(page, feed);
    await expect(home(page).getByTestId('home-skeleton')).toHaveCount(0);
  });
});
