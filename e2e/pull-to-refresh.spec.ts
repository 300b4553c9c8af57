// Pull-to-refresh on the library, profile and downloads screens, by touch in Chromium: one
// gesture and one indicator. The indicator follows the finger at half its travel; letting go
// past the threshold refreshes, letting go short of it does nothing.
import type { Locator, Page } from '@playwright/test';
import type { SeedRow } from '../src/harness/downloads';
import { test, expect } from './fixtures';
import { openLibrary, startApp, watchLoadingRows, type WithLib } from './library';

// The tests below open /harness.html in the same browser context as the app. A service worker in
// control could answer that address with the app shell, so workers are blocked. Touch is switched
// on for the whole context because the gestures are sent as raw touch events.
test.use({ hasTouch: true, serviceWorkers: 'block' });

/** A finger put down inside `area`, moved down by `by` pixels in steps; answers the release. */
async function pullDown(page: Page, area: Locator, by: number): Promise<() => Promise<void>> {
  // An area that isn't visible has no box, and the assertion would then fail here. Callers first
  // wait for something inside the area to appear.
  const box = (await area.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  // The finger lands 24 pixels below the top edge, horizontally centred, so it starts inside the
  // area with room below it to travel.
  const y = Math.round(box.y + 24);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    // Every position is computed from the starting y, so rounding never adds up: a pull of 240
    // moves to 24, 48 and so on, and the tenth step lands exactly on 240.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + Math.round((by * step) / 10) }] });
  }
  // The finger stays down until the caller runs this function, so the indicator can be checked
  // while held. Run it once, since it also ends the session that sends the touches.
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

const indicator = (area: Locator) => area.getByTestId('pull-indicator').first();

/** The indicator follows a pull and is gone after a release short of the threshold. */
async function shortPullDoesNothing(page: Page, area: Locator) {
  const release = await pullDown(page, area, 100);
  // 100 pixels of travel at half speed give 50.
  await expect(indicator(area)).toHaveAttribute('data-pull', '50');
  await release();
  await expect(indicator(area)).toHaveAttribute('data-pull', '0');
  await expect(area.getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0);
}

/** A long pull: the indicator stops at its limit while held, then the refresh runs. */
async function longPull(page: Page, area: Locator) {
  const release = await pullDown(page, area, 240);
  // Half of 240 would be 120, so 96 shows the limit at work rather than the plain halving.
  await expect(indicator(area)).toHaveAttribute('data-pull', '96');
  // The attribute reports the pull, while the box shows that the same height is really drawn.
  await expect.poll(async () => (await indicator(area).boundingBox())?.height).toBe(96);
  await release();
}

test('the library tab: a long pull reloads behind the loading rows, a short one does not', async ({ page }) => {
  await startApp(page);
  await page.evaluate(async () => {
    const lib = (window as WithLib).zentrova!.LibraryService;
    await lib.addToWatchlist(lib.subjectToLibraryItem({ subjectId: '1001', title: 'Night Train', cover: null }));
  });
  await openLibrary(page);
  const area = page.getByTestId('library-scroll');
  await expect(area.getByTestId('watchlist-card')).toHaveCount(1);
  // Watching starts once the card is there, after the tab's first load, so that the count checked
  // after the short pull is still zero.
  const seen = await watchLoadingRows(page);

  await shortPullDoesNothing(page, area);
  expect(await seen()).toBe(0);
  await longPull(page, area);
  await expect.poll(seen).toBeGreaterThan(0);
  await expect(area.getByTestId('watchlist-card')).toHaveCount(1);
  await expect(indicator(area)).toHaveAttribute('data-pull', '0');
  await expect(area.getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0);
});

test('the profile page: a long pull shows the spinning indicator for the guarded reload, a short one does not', async ({ page }) => {
  await page.goto('/harness.html');
  await expect(page.locator('#status')).toHaveText('ready');
  // The account is made on the harness page and stays in the origin's storage, where the app finds
  // it when it starts next.
  await page.evaluate(async () => {
    const d = window.harness.downloads();
    await d.signUp('viewer@example.com', 'secret123');
    await d.close();
  });
  await startApp(page);
  await page.getByRole('tab', { name: 'Profile' }).click();
  const area = page.getByTestId('profile-page');
  await expect(area.getByText('viewer@example.com')).toBeVisible();

  await shortPullDoesNothing(page, area);
  await longPull(page, area);
  const spinning = area.getByRole('progressbar', { name: 'Refreshing' });
  // The spinner has to be caught while the reload is still running; the screenshot follows at
  // once, before the check that it goes away.
  await expect(spinning).toBeVisible();
  await page.screenshot({ path: 'test-results/pull-profile-refreshing.png' });
  await expect(spinning).toHaveCount(0);
  await expect(area.getByText('viewer@example.com')).toBeVisible();
});

/**
 * Each film is dated one minute after the last, so creation times are distinct and ascending: the
 * first gets 00:01, the second 00:02, and each completes one second after its own creation.
 */
let clock = Date.UTC(2025, 0, 1);
function film(contentId: string, title: string): SeedRow {
  clock += 60_000;
  return {
    contentId,
    title,
    contentType: 0,
    quality: '720p',
    filePath: `/documents/downloads/movies/${title} - 720p.mp4`,
    fileSize: 337207,
    status: 3,
    progress: 1,
    createdAt: new Date(clock).toISOString(),
    completedAt: new Date(clock + 1000).toISOString(),
    downloadUrl: null,
  };
}

async function openDownloads(page: Page, rows: SeedRow[]) {
  await page.goto('/harness.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(async (r) => {
    const d = window.harness.downloads();
    await d.signUp('viewer@example.com', 'secret123');
    await d.seed(r);
    await d.close();
  }, rows);
  await page.goto('/downloads');
}

test('the downloads page: a long pull in any tab reloads the all list once, a short one does not', async ({ page }) => {
  await openDownloads(page, [film('f1', 'Night Train'), film('f2', 'Salt and Ember')]);
  const root = page.locator('[data-route="/downloads"]').getByTestId('downloads-page');
  // A missing attribute would read as null and count as 0.
  const reloads = async () => Number(await root.getAttribute('data-reloads'));
  for (const tab of ['All', 'Completed']) {
    await root.getByRole('tab', { name: tab }).click();
    // The list is looked up inside the pane of the chosen tab, so the pull and its indicator
    // belong to that tab and not to the other one.
    const area = root.locator(`[data-tab-pane="${tab}"]`).getByTestId('downloads-tab-list');
    await expect(area.getByTestId('download-item')).toHaveCount(2);
    // Read anew for each tab, since the pull in the first tab has already raised the counter.
    const before = await reloads();
    await shortPullDoesNothing(page, area);
    expect(await reloads()).toBe(before);
    await longPull(page, area);
    await expect.poll(reloads).toBe(before + 1);
    // The indicator ends at once, without waiting for the new list.
    await expect(indicator(area)).toHaveAttribute('data-pull', '0');
    await expect(area.getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0);
  }
});

