// First load, offline start and the habits of the main screen: what a new user meets first.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/**
 * Role lookups skip elements hidden from the accessibility tree, so this matches once the Home
 * panel is exposed as a tab panel. A look-alike without that role, such as the first screen drawn
 * before the app, does not count.
 */
const home = (page: Page) => page.getByRole('tabpanel', { name: 'Home' });
const hero = (page: Page) => home(page).locator('[aria-roledescription="carousel"]');
/**
 * The name is matched as a substring in any case, so extra text in a tab's accessible name does no
 * harm, but two matching tabs would make a click fail.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/**
 * The click waits up to 15 seconds for the prompt and fails if it never comes, so call this where
 * the prompt is due. Waiting for the button to go keeps the prompt from covering later taps.
 */
async function dismissNotificationPrompt(page: Page) {
  const later = page.getByRole('button', { name: 'Maybe Later' });
  await later.click({ timeout: 15_000 });
  await expect(later).toBeHidden();
}

/**
 * These are two separate conditions: `ready` resolves once a registration has an active worker,
 * while `controller` stays null until a worker controls this very page. If nothing registers a
 * worker, the first wait lasts until the test times out.
 */
async function waitForWorkerControl(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/**
 * This is the sign that the app itself has drawn the home: both lookups go through the Home tab
 * panel and the roles of its buttons, which the picture-like first screen does not offer. Most
 * tests here wait on it before they act.
 */
async function firstRailShown(page: Page) {
  await expect(hero(page)).toBeVisible();
  await expect(home(page).getByRole('button', { name: 'See All' }).first()).toBeVisible();
}

test.describe('first load', () => {
  test('a first visit asks for the home feed once and for each distinct trending list once', async ({ page, server }) => {
    await page.goto('/');
    await firstRailShown(page);
    await dismissNotificationPrompt(page);
    // Everything the start-up prefetch and the home page ask for has been asked by now.
    await expect(home(page).getByRole('region', { name: 'Top Picks' })).toBeVisible();
    // The count below would pass too early if a duplicate were still to be sent, so the network
    // has to fall quiet first.
    await page.waitForLoadState('networkidle');
    expect(server.requests.matching('/api/homepage')).toHaveLength(1);
    // Whole addresses are compared, so two lists that differ in a query value count as distinct. A
    // list such as a, b, a has length 3 but a set size of 2, and fails.
    const trending = server.requests.matching('/api/trending').map((r) => r.url);
    // Without this check an empty list would pass the next line as 0 equals 0.
    expect(trending.length).toBeGreaterThan(0);
    expect(trending.length).toBe(new Set(trending).size);
  });

  test('the page is dark before any script or stylesheet has arrived', async ({ page }) => {
    // With every asset request aborted, the colours can come from nothing but the document itself.
    await page.route(/\/assets\//, (route) => route.abort());
    await page.goto('/');
    // Computed colours are reported in rgb() form, and an unset background reads as rgba(0, 0, 0,
    // 0). Both elements are read, so a dark body on an unset root fails too.
    const colours = await page.evaluate(() => [getComputedStyle(document.documentElement).backgroundColor, getComputedStyle(document.body).backgroundColor]);
    expect(colours).toEqual(['rgb(15, 15, 15)', 'rgb(15, 15, 15)']);
  });

  test('text assets arrive compressed; the first hero image is not lazy; no icon lacks its glyph', async ({ page }) => {
    const encodings = new Map<string, string | undefined>();
    // The listener has to be in place before the page is opened, or the first replies would go
    // unrecorded.
    page.on('response', (response) => {
      const url = new URL(response.url());
      // A reply without a content-length counts as infinitely long, so it is not excused as small.
      // An unencoded reply of 900 bytes is skipped; one of 1024 bytes is recorded with an
      // undefined coding and fails below.
      const headers = response.headers();
      // Files under 1 KiB are sent as they are: a header would cost more than it saves.
      const small = headers['content-encoding'] === undefined && Number(headers['content-length'] ?? Infinity) < 1024;
      if (!small && (/\.(js|css)$/.test(url.pathname) || url.pathname === '/')) encodings.set(url.pathname, headers['content-encoding']);
    });
    await page.goto('/');
    await firstRailShown(page);
    // At least three files must have been recorded, so the loop below cannot pass on an empty map.
    // Its second argument to `expect` puts the file's path into the failure message.
    expect(encodings.size).toBeGreaterThan(2);
    for (const [file, coding] of encodings) expect(coding, file).toBe('br');
    const images = hero(page).locator('img');
    await expect(images.first()).toHaveAttribute('loading', 'eager');
    expect(await images.nth(1).getAttribute('loading')).toBe('lazy');
    await dismissNotificationPrompt(page);
    // Each tab is opened so that the icons it draws are in the document when they are counted. The
    // count above five then shows that the check for missing glyphs had something to look at.
    for (const name of ['Explore', 'Library', 'Downloads', 'Profile', 'Home']) await tab(page, name).click();
    expect(await page.locator('[data-icon]').count()).toBeGreaterThan(5);
    await expect(page.locator('[data-icon-missing]')).toHaveCount(0);
  });
});

test.describe('the first screen, drawn before the app has come', () => {
  const firstScreen = (page: Page) => page.getByTestId('first-paint-feed');
  /** Holds the app's start code until the returned function is called. */
  async function holdAppCode(page: Page): Promise<() => void> {
    // The promise runs its callback at once, so `release` is set before it is returned; the `!`
    // tells the compiler so. Call this before opening the page, since a request sent before the
    // route exists is not held.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/start-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    return release;
  }
  // Sections are measured in one pass in the page, relative to the viewport, so a scroll between
  // two calls would shift `top`. Rounding to whole pixels hides differences below a pixel.
  const boxes = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll((nodes) => nodes.map((n) => ({ label: n.getAttribute('aria-label'), top: Math.round(n.getBoundingClientRect().top), height: Math.round(n.getBoundingClientRect().height) })));

  test('the feed\'s banner and first rail show with their covers, in the places where the home then draws them, and the feed is asked for once', async ({ page, server }) => {
    const feed = (await (await fetch(`${server.url}/api/homepage`)).json()) as { data: { operatingList: Array<{ title: string; banner: unknown; subjects?: unknown[] }> } };
    // The first entry with no banner and at least one subject is taken as the first rail. An entry
    // with no `subjects` counts as 0 and is passed over.
    const railTitle = feed.data.operatingList.find((s) => s.banner == null && (s.subjects?.length ?? 0) > 0)!.title;
    // The direct fetch above is a feed request too, so the log is emptied before the page's own
    // requests are counted.
    server.requests.clear();
    const release = await holdAppCode(page);
    await page.goto('/');
    const rail = firstScreen(page).locator('section').filter({ has: page.locator('h2', { hasText: railTitle }) });
    // An image that failed to load is also `complete`, so the natural width is checked next to
    // show that a picture really arrived.
    await expect(rail.locator('img').first()).toHaveJSProperty('complete', true);
    expect(await rail.locator('img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // A picture only: nothing in it can be reached by touch, keyboard or a screen reader.
    await expect(page.getByRole('button', { name: 'See All' })).toHaveCount(0);
    // The app's code is still held here, so these boxes belong to the first screen alone.
    // Measuring after the release could find it already gone.
    const drawn = await boxes(page, '[data-testid="first-paint-feed"] > section');

    release();
    await firstRailShown(page);
    await expect(firstScreen(page)).toHaveCount(0);
    const shown = await boxes(page, '[data-testid="home-feed"] > section');
    const at = (list: typeof drawn, label: string | null) => list.find((b) => b.label === label);
    // This exact list also guards the loop below: a label missing on both sides would compare
    // undefined with undefined and pass. The home may have further sections, which are not
    // compared.
    expect(drawn.map((b) => b.label)).toEqual(['Featured', 'Promotions', railTitle]);
    for (const label of ['Featured', 'Promotions', railTitle]) expect(at(shown, label), label).toEqual(at(drawn, label));
    expect(server.requests.matching('/api/homepage')).toHaveLength(1);
  });

  test('the first rail\'s covers are asked for while the rest of the feed is still on its way; the first screen is drawn from the whole feed', async ({ page, server }) => {
    // The first rail's section ends some 30 KB into the feed's 149 KB.
    server.faults.add({ path: '/api/homepage', stallMs: 'forever', stallAfterBytes: 60_000 });
    // The wait is set up before the page is opened, because a request sent earlier than the wait
    // would be missed.
    const cover = page.waitForRequest(/\/media\/img\/cover\//, { timeout: 15_000 });
    await page.goto('/', { waitUntil: 'commit' });
    await cover;
    // A count of 0 passes at once, so the pause gives a first screen drawn too early from part of
    // the feed the time to show itself.
    await page.waitForTimeout(300);
    await expect(firstScreen(page)).toHaveCount(0);
    server.faults.clear();
    await expect(firstScreen(page)).toBeVisible();
    await firstRailShown(page);
    // One request in all means that the held reply was finished, not asked for again.
    expect(server.requests.matching('/api/homepage')).toHaveLength(1);
  });

  test('the storage worker started beside the app\'s code is the one the app uses', async ({ page }) => {
    await page.goto('/');
    await firstRailShown(page);
    await dismissNotificationPrompt(page);
    // The library tab reads its boxes through the worker.
    await tab(page, 'Library').click();
    await expect(page.getByRole('tabpanel', { name: 'Library' })).toBeVisible();
    // Two workers with this script would mean that the app had started its own beside the early
    // one. The Library panel is awaited first, so the app has had cause to use it.
    expect(page.workers().filter((w) => w.url().includes('storage.worker'))).toHaveLength(1);
  });

  test('a feed that comes after the home has drawn the kept one draws no first screen over it', async ({ page, server }) => {
    await page.goto('/');
    await firstRailShown(page);
    await dismissNotificationPrompt(page);
    // The first visit has left a feed on the device. With the new reply held, the home can be
    // drawn after the reload from that kept feed alone.
    server.faults.add({ path: '/api/homepage', stallMs: 'forever' });
    // An init script runs on later navigations, so the first visit is not watched. The flag stays
    // set once the first screen has been seen, even if it is removed soon after.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="first-paint-feed"]')) (window as unknown as { firstScreenSeen: boolean }).firstScreenSeen = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await firstRailShown(page);
    // The wait for the reply is set up before the fault is lifted, or a quick reply could slip
    // past it. `finished` then waits for the whole body.
    const feed = page.waitForResponse('**/api/homepage');
    server.faults.clear();
    await (await feed).finished();
    // The reply's handling takes a few tasks.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { firstScreenSeen?: boolean }).firstScreenSeen ?? false)).toBe(false);
  });

  test('a start on another page loads the app at once and draws no first screen', async ({ page }) => {
    // The release function is not kept, so the app's code stays held. An absent first screen
    // therefore cannot be put down to the app having replaced it.
    await holdAppCode(page);
    const asked = page.waitForRequest(/\/assets\/start-[^/]*\.js$/);
    await page.goto('/downloads');
    await asked;
    await expect(firstScreen(page)).toHaveCount(0);
  });

  test('a feed that does not come leaves the app\'s code waiting only a while', async ({ page, server }) => {
    server.faults.add({ path: '/api/homepage', stallMs: 'forever' });
    const asked = page.waitForRequest(/\/assets\/start-[^/]*\.js$/);
    await page.goto('/');
    // The feed is still held when the start code is asked for, so something other than the feed's
    // arrival must set it off.
    await asked;
    await expect(firstScreen(page)).toHaveCount(0);
  });
});

test.describe('the first covers come before the stylesheet is applied and before any font', () => {
  /** Holds the answers of `pattern` until the returned function is called. */
  async function hold(page: Page, pattern: RegExp): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // All matching requests wait on the same promise: one release lets them all go, and any that
    // come later pass straight through.
    await page.route(pattern, async (route) => {
      await held;
      await route.continue();
    });
    return release;
  }
  const firstScreen = (page: Page) => page.getByTestId('first-paint-feed');

  test('the splash is drawn and the first covers are asked for while the stylesheet is on its way; the first screen waits for it', async ({ page }) => {
    const release = await hold(page, /\/assets\/first-screen-[^/]*\.css$/);
    const cover = page.waitForRequest(/\/media\/img\/cover\//, { timeout: 15_000 });
    await page.goto('/', { waitUntil: 'commit' });
    await cover;
    // The browser adds this entry once, when it first paints content, so a count of 1 shows that
    // the splash was painted while the stylesheet was held.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(1);
    await expect(page.locator('.boot')).toBeVisible();
    // Unstyled markup is never shown.
    await page.waitForTimeout(300);
    await expect(firstScreen(page)).toHaveCount(0);

    release();
    await expect(firstScreen(page)).toBeVisible();
    // A plain div is laid out as a block, so `flex` shows that the stylesheet applied to the first
    // screen.
    expect(await firstScreen(page).locator('section > div').last().evaluate((list) => getComputedStyle(list).display)).toBe('flex');
    await firstRailShown(page);
  });

  test('no font is asked for until the first covers are in; then the first screen\'s faces load', async ({ page }) => {
    const fonts: string[] = [];
    page.on('request', (request) => {
      // Testing the path leaves any query out of account, and both woff and woff2 files match.
      if (/\.woff2?$/.test(new URL(request.url()).pathname)) fonts.push(request.url());
    });
    const release = await hold(page, /\/media\/img\/(cover|banner)\//);
    const cover = page.waitForRequest(/\/media\/img\/cover\//, { timeout: 15_000 });
    await page.goto('/', { waitUntil: 'commit' });
    await cover;
    await expect(firstScreen(page)).toBeVisible();
    // The splash and the first screen's text are laid out by now, in the fallback face.
    await page.waitForTimeout(500);
    expect(fonts).toEqual([]);

    release();
    await firstRailShown(page);
    // Some browsers report the family name with its quotes, so they are stripped before comparing.
    // A face that is declared but not yet used has the status `unloaded` and is left out.
    const loaded = () => page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Outfit' && f.status === 'loaded').map((f) => f.weight));
    await expect.poll(loaded).toEqual(expect.arrayContaining(['400', '700']));
  });

  test('a start on another page loads the faces too', async ({ page }) => {
    await page.goto('/downloads');
    await expect(page.locator('.boot')).toHaveCount(0);
    const loaded = () => page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Outfit' && f.status === 'loaded').map((f) => f.weight));
    await expect.poll(loaded).toEqual(expect.arrayContaining(['400', '700']));
  });
});

test.describe('offline start', () => {
  test('after one online visit the app starts offline with the browser cache cleared', async ({ page, context }) => {
    await page.goto('/');
    await firstRailShown(page);
    // The worker must control the page before the network goes, or the reload would have nothing
    // to answer it.
    await waitForWorkerControl(page);
    // Without Firebase options the cloud SDK is neither loaded nor preloaded.
    const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
    expect(fetched.filter((p) => p.includes('firebase'))).toEqual([]);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // This empties the HTTP cache but not the worker's cache storage or the databases, so the
    // offline reload cannot lean on files the browser happened to keep.
    await cdp.send('Network.clearBrowserCache');
    await context.setOffline(true);
    await page.reload();
    // The app itself starts, and shows the feed it keeps on the device.
    await expect(page.getByRole('tablist', { name: 'Main' })).toBeVisible();
    await firstRailShown(page);
  });
});

test.describe('main screen habits', () => {
  test('back on a tab other than Home shows Home first, then leaves', async ({ page }) => {
    await page.goto('/');
    await firstRailShown(page);
    await dismissNotificationPrompt(page);
    await tab(page, 'Library').click();
    await tab(page, 'Profile').click();
    await expect(tab(page, 'Profile')).toHaveAttribute('aria-selected', 'true');
    // Two tab changes lie behind this one step back, yet it must land on Home and not on Library.
    await page.goBack();
    await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
    await expect(home(page)).toBeVisible();
    // Home, then a tap on another tab and back on Home: back again leaves without a stop.
    await tab(page, 'Explore').click();
    await tab(page, 'Home').click();
    await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
    await tab(page, 'Downloads').click();
    // Explore was visited before Home, so a history entry left over from it would show up here as
    // the wrong tab.
    await page.goBack();
    await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
  });

  test('"See All" scrolls to its last title by wheel and by keyboard', async ({ page }) => {
    // A small window makes the grid taller than the screen, which the check that the last title
    // starts out of view relies on.
    await page.setViewportSize({ width: 412, height: 640 });
    await page.goto('/');
    await firstRailShown(page);
    await dismissNotificationPrompt(page);
    await home(page).getByRole('button', { name: 'See All' }).first().click();
    const grid = page.locator('[data-route="/category"]');
    await expect(grid.getByRole('button', { name: 'Back' })).toBeVisible();
    const tiles = grid.locator('button:has([data-hero-tag])');
    const last = tiles.last();
    expect(await tiles.count()).toBeGreaterThan(9);
    await expect(last).not.toBeInViewport();
    // A wheel over the grid reaches the last title, and it takes taps there.
    const box = (await tiles.first().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Up to 40 turns of 400 pixels cover 16,000 pixels. The wheel call does not wait for the
    // scroll to end, so the position is measured anew before each turn.
    for (let i = 0; i < 40 && !(await last.evaluate((el) => el.getBoundingClientRect().bottom <= innerHeight)); i++) await page.mouse.wheel(0, 400);
    await expect(last).toBeInViewport({ ratio: 1 });
    const hit = await last.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // The topmost element at the tile's centre must be the tile or something inside it; a bar
      // lying over the grid would make this false although the tile is in view.
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    });
    expect(hit).toBe(true);
    // Back to the top by keyboard, then down to the end again.
    await tiles.first().focus();
    await expect(tiles.first()).toBeInViewport();
    await page.keyboard.press('End');
    await last.focus();
    await expect(last).toBeInViewport({ ratio: 1 });
  });

  test('with reduced motion the hero does not advance by itself', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The fake clock has to be in place before the page's scripts set their timers. `runFor` then
    // fires whatever falls due in 20 seconds of page time without a real wait.
    await page.clock.install();
    await page.goto('/');
    await expect(hero(page)).toBeVisible();
    const index = () => hero(page).getAttribute('data-current-index');
    expect(await index()).toBe('0');
    await page.clock.runFor(20_000);
    expect(await index()).toBe('0');
  });
});
