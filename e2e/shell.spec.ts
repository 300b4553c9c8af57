/*
 * Drives the app shell in a real browser, from cold start through tab switching, routing, links,
 * tab takeover and offline loading. The tests share no state of their own: they start with a
 * navigation and then, in most cases, use the main-screen check as the sign that the app is ready.
 * Helpers that listen or inject must run before that navigation, because what the page does
 * earlier is lost to them. Tests that work on the Home feed answer the notification prompt first,
 * so that it cannot cover what they click.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/**
 * These are accessible names, looked up by role, so renaming a tab's label breaks the tests even
 * if the screen looks the same.
 */
const TABS = ['Home', 'Explore', 'Library', 'Downloads', 'Profile'];

/**
 * Returns the live array, which keeps growing as the page logs. Call it before `goto`, since
 * messages logged before the listener is attached are not replayed.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * Each assertion retries until its timeout, so this doubles as the wait for start-up to finish. It
 * does not say which tab is selected.
 */
async function expectMainScreen(page: Page) {
  for (const label of TABS) await expect(page.getByRole('tab', { name: label })).toBeVisible();
}

/** The first start on the home tab asks once about notifications; answer it. */
async function dismissNotificationPrompt(page: Page) {
  // The click waits up to 10 seconds for the prompt to appear and fails if it never does, so call
  // this only where the prompt is due.
  const later = page.getByRole('button', { name: 'Maybe Later' });
  await later.click({ timeout: 10_000 });
  await expect(later).toBeHidden();
}

test('a cold start shows the splash, then the five tabs, and logs the critical path once', async ({ page }) => {
  // The splash can be on screen for a few milliseconds only: note whether it was ever drawn.
  await page.addInitScript(() => {
    // The init script runs before the page's own scripts, so the observer is in place for the
    // first nodes drawn. The flag lives on `window` and would be lost on a full page load.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="splash"]')) (window as unknown as { sawSplash: boolean }).sawSplash = true;
    }).observe(document, { childList: true, subtree: true });
  });
  const lines = consoleLines(page);
  await page.goto('/');
  await expectMainScreen(page);
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tabpanel', { name: 'Home' }).getByRole('img', { name: 'Zentrova' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { sawSplash?: boolean }).sawSplash)).toBe(true);
  await expect(page.getByTestId('splash')).toHaveCount(0);
  // The count below is read once, without retrying. The pause gives a second, unwanted log line
  // time to arrive; without it a duplicate could be missed.
  await page.waitForTimeout(300);
  expect(lines.filter((l) => /^🚀 App initialized \(Critical Path\) in \d+ms$/.test(l))).toHaveLength(1);
  expect(lines).toContain('📱 App ready - User: None');
});

test('tabs keep their content and scroll position across switches', async ({ page }) => {
  await page.goto('/');
  await expectMainScreen(page);
  await dismissNotificationPrompt(page);
  // Give Home something to lose: a marker node and a scrolled feed.
  const feed = page.getByTestId('home-feed');
  await expect(feed).toBeVisible();
  // Rails that arrive later grow the feed above the scrolled place; wait until it settles.
  let height = -1;
  // Settled means two equal readings in a row, 400 ms apart. Starting from -1 the first reading
  // can never match: heights of 3000, 3600 and 3600 give false, false, then true.
  await expect
    .poll(async () => {
      const next = await feed.evaluate((el) => el.scrollHeight);
      const settled = next === height;
      height = next;
      return settled;
    }, { intervals: [400] })
    .toBe(true);
  await page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>('[data-tab="Home"] [data-testid="home-feed"]')!;
    const filler = document.createElement('div');
    filler.id = 'marker';
    // Tall enough that a scroll offset of 1234 can be reached however short the feed is; otherwise
    // the browser would clamp it and the final comparison would fail.
    filler.style.height = '5000px';
    scroller.appendChild(filler);
    scroller.scrollTop = 1234;
  });
  // Only Profile's heading differs from its tab label; the other tabs fall back to the label
  // itself.
  const headings: Record<string, string> = { Profile: 'Join Zentrova' };
  for (const label of ['Explore', 'Library', 'Downloads', 'Profile']) {
    await page.getByRole('tab', { name: label }).click();
    await expect(page.getByRole('tabpanel', { name: label }).getByRole('heading', { name: headings[label] ?? label })).toBeVisible();
    // This also passes if the panel has been removed altogether, so it does not prove that Home is
    // kept. The marker and scroll position read at the end do that.
    await expect(page.getByRole('tabpanel', { name: 'Home' })).toBeHidden();
  }
  await page.getByRole('tab', { name: 'Home' }).click();
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  const kept = await page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>('[data-tab="Home"] [data-testid="home-feed"]')!;
    return { marker: scroller.querySelector('#marker') !== null, scrollTop: scroller.scrollTop };
  });
  expect(kept).toEqual({ marker: true, scrollTop: 1234 });
});

test("a hidden page's pictures not loaded yet wait without their address, then load when it shows again", async ({ page }) => {
  await page.goto('/');
  await expectMainScreen(page);
  await dismissNotificationPrompt(page);
  const home = page.locator('[data-tab="Home"]');
  await expect(home.locator('img[loading="lazy"]').first()).toBeVisible();
  // The pictures far below the fold have not loaded: nothing has scrolled to them.
  const waiting = () =>
    page.evaluate(() => {
      const images = [...document.querySelectorAll<HTMLImageElement>('[data-tab="Home"] img')];
      // `parked` counts pictures with no `src` at all; `unloaded` counts those that still have one
      // but no decoded pixels, whether in flight, deferred or failed.
      return { parked: images.filter((i) => !i.hasAttribute('src')).length, unloaded: images.filter((i) => i.hasAttribute('src') && i.naturalWidth === 0).length };
    });
  await page.getByRole('button', { name: 'Search on Zentrova...' }).click();
  await expect(page.getByRole('searchbox', { name: 'Search' })).toBeFocused();
  // Polled because the addresses are taken away some time after the search page opens. Requiring
  // more than zero keeps the next check from passing merely because every picture had already
  // loaded.
  await expect.poll(async () => (await waiting()).parked).toBeGreaterThan(0);
  expect((await waiting()).unloaded).toBe(0);
  // Losing the address is no failure: no picture turns into "No Image".
  await expect(home.getByTestId('image-error')).toHaveCount(0);

  await page.goBack();
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  // Zero parked means the addresses are back, not that the pictures have loaded; lazy ones may
  // still wait for the scroll below.
  await expect.poll(async () => (await waiting()).parked).toBe(0);
  // Scrolled to the end, the feed's last pictures load.
  await page.evaluate(() => {
    const feed = document.querySelector<HTMLElement>('[data-tab="Home"] [data-testid="home-feed"]')!;
    feed.scrollTop = feed.scrollHeight;
  });
  await expect
    .poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('[data-tab="Home"] img')].at(-1)!.naturalWidth))
    .toBeGreaterThan(0);
  await expect(home.getByTestId('image-error')).toHaveCount(0);
});

test('an unknown route shows its name and a way home', async ({ page }) => {
  await page.goto('/nope');
  await expect(page.getByRole('heading', { name: 'Page Not Found' })).toBeVisible();
  await expect(page.getByText('Page not found: /nope')).toBeVisible();
  await page.getByRole('button', { name: 'Go to Home' }).click();
  await expectMainScreen(page);
  await expect(page).toHaveURL(/\/main$/);
});

for (const route of ['/player', '/premium-player']) {
  test(`${route} without its arguments shows the fall-back`, async ({ page }) => {
    await page.goto(route);
    await expect(page.getByText('No video data', { exact: true })).toBeVisible();
    // The fall-back has to hold after a full reload as well as on first arrival.
    await page.reload();
    await expect(page.getByText('No video data', { exact: true })).toBeVisible();
  });
}

/** The title page of `id`, shown on top. */
const shownTitlePage = (page: Page, id: string) => page.locator(`[data-route="/title/${id}"]:not([aria-hidden="true"])`).getByTestId('title-page');

test('a web link opens the title page over the main screen, and back returns to it', async ({ page, server }) => {
  const film = server.catalogue.visible.find((t) => t.type === 1 && !t.digitTitle)!;
  const lines = consoleLines(page);
  await page.goto(`/watch/${film.id}`);
  await expect(shownTitlePage(page, film.id).getByRole('heading', { level: 1 })).toHaveText(film.title, { timeout: 20_000 });
  // These checks read the array once, so they come after the heading wait, by which time the link
  // has been handled.
  expect(lines).toContain(`🚀 Catching route: /watch/${film.id}, directing to AuthWrapper`);
  // The host, with its port, comes from the running page, but the scheme in the expected line is
  // fixed as https.
  expect(lines).toContain(`🔗 Processing deep link: https://${new URL(page.url()).host}/watch/${film.id} (isInitial: true)`);
  await expect(page).toHaveURL(new RegExp(`/title/${film.id}$`));
  await page.goBack();
  await expectMainScreen(page);
  // The title page must leave the document, not just be hidden beneath the main screen.
  await expect(page.locator('[data-route^="/title/"]')).toHaveCount(0);
});

test('an app link handed over by the protocol handler opens its title', async ({ page, server }) => {
  // At least two seasons are needed, because the link below asks for season 2.
  const series = server.catalogue.visible.find((t) => t.type === 2 && !t.digitTitle && t.seasons.length >= 2)!;
  // Encoding matters: a bare `+` in a query string is read as a space, which would spoil the
  // `web+zentrova` scheme.
  await page.goto('/?link=' + encodeURIComponent(`web+zentrova://movie/${series.id}?season=2`));
  await expect(shownTitlePage(page, series.id).getByRole('heading', { level: 1 })).toHaveText(series.title, { timeout: 20_000 });
  await expect(shownTitlePage(page, series.id).locator('[data-season="2"]')).toBeVisible();
});

test('a second tab offers to take over, and the first one then lets go', async ({ page, context }) => {
  await page.goto('/');
  await expectMainScreen(page);

  // A page from the same context shares storage and origin with the first, as two tabs of one
  // browser do. A new context would be isolated from it.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('heading', { name: 'Zentrova is open in another tab' })).toBeVisible();
  const logo = second.getByRole('img', { name: 'Zentrova' });
  await expect(logo.getByText('Zen', { exact: true })).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(logo.getByText('trova', { exact: true })).toHaveCSS('color', 'rgb(168, 85, 247)');
  await expect(second.getByRole('tab')).toHaveCount(0);

  await second.getByRole('button', { name: 'Use here' }).click();
  await expectMainScreen(second);
  await expect(page.getByRole('heading', { name: 'Zentrova is open in another tab' })).toBeVisible();
  await expect(page.getByRole('tab')).toHaveCount(0);

  // and back again, from the tab that let go
  await page.getByRole('button', { name: 'Use here' }).click();
  await expectMainScreen(page);
  await expect(second.getByRole('heading', { name: 'Zentrova is open in another tab' })).toBeVisible();
});

test('after one online visit the app loads offline from the service worker', async ({ page, context }) => {
  await page.goto('/');
  await expectMainScreen(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // `ready` resolves once a worker is active, which may be before it controls this page. Nothing
    // is awaited between the check and adding the listener, so the change cannot slip by unseen.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
  await context.setOffline(true);
  // Proves the network is really cut before the offline load is judged. `no-store` keeps the HTTP
  // cache from answering, and any response, even an error status, would count as answered.
  const probe = await page.evaluate(() => fetch('/generate_204', { cache: 'no-store' }).then(() => 'answered', () => 'failed'));
  expect(probe).toBe('failed');
  // This address was not opened while online, so the worker has to serve the app for a navigation
  // it has not seen. Only the title page's presence is checked, not its text.
  await page.goto('/watch/77');
  await expect(shownTitlePage(page, '77')).toBeVisible();
  await page.goBack();
  await expectMainScreen(page);
});
