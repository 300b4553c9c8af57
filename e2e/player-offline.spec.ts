// A phone user's evening without a connection: episodes downloaded from the title page, then
// the app started offline by its service worker, played from the downloads with their side
// subtitles, switched in place, left and resumed. Touch input throughout, on the real download
// engine, OPFS, SQLite and player.
import type { Page } from '@playwright/test';
import type { CatalogueTitle, StartedServer } from '../server/index.mjs';
import { test, expect } from './fixtures';
import { cueOnScreen, videoState } from './player';

// Playwright's tap() throws in a context without hasTouch, and nearly every step below is a tap.
test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });

/**
 * A title page that stays in the document behind another route is marked aria-hidden, and this
 * locator passes over it.
 */
const titlePage = (page: Page) => page.locator('[data-route^="/title/"]:not([aria-hidden="true"])');
const player = (page: Page) => page.locator('[data-route="/premium-player"]');
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
/**
 * Earlier messages are expected to stay in this list: the test waits for one "Downloaded" text,
 * then for two.
 */
const queued = (page: Page) => page.evaluate(() => (window as unknown as { zentrova: { snacks: Array<{ text: string }> } }).zentrova.snacks.map((m) => m.text));

/** A series whose first season has at least two episodes, with the usual streams and tracks. */
function series(server: StartedServer): { title: CatalogueTitle; season: number } {
  // A title without seasons yields undefined here, and undefined >= 2 is false, so it is passed
  // over without an error.
  const title = server.catalogue.visible.find((t) => t.type === 2 && !t.digitTitle && t.sourcesShape === 'processed' && t.seasons[0]?.maxEp >= 2);
  if (!title) throw new Error('no series of two episodes');
  return { title, season: title.seasons[0].se };
}

/**
 * Leads from the sign-in dialog through the login page to a new account. The download flow is
 * expected to carry on by itself afterwards, since download() next looks for the options dialog.
 */
async function signUpAtGate(page: Page): Promise<void> {
  await dialog(page, 'Sign In Required').getByRole('button', { name: 'Sign In' }).tap();
  const login = page.locator('[data-route="/login"]');
  await login.getByRole('button', { name: 'Sign Up' }).tap();
  await login.getByLabel('Full Name').fill('Test Viewer');
  // The time in the address gives each run a fresh account.
  await login.getByLabel('Email').fill(`viewer${Date.now()}@example.com`);
  await login.getByLabel('Password', { exact: true }).fill('secret-pass-1');
  await login.getByRole('button', { name: 'Create Account' }).tap();
  // Waiting until the login page has left the document keeps the caller from tapping at options
  // that it still covers.
  await expect(login).toHaveCount(0, { timeout: 15_000 });
}

/**
 * Returns once the download has been asked for, not once it is done; the caller waits for the
 * "Downloaded" message.
 */
async function download(page: Page, season: number, episode: number): Promise<void> {
  await titlePage(page).locator('[data-action="Download"]').tap();
  // The word boundary keeps season 1 from also matching a button that starts with S10.
  await dialog(page, 'Select Season for Download').getByRole('button', { name: new RegExp(`^S${season}\\b`) }).tap();
  // Exact, as "Episode 1" would otherwise match "Episode 10" too.
  await dialog(page, `Season ${season}`).getByRole('button', { name: `Episode ${episode}`, exact: true }).tap();
  if (await dialog(page, 'Sign In Required').isVisible({ timeout: 2_000 }).catch(() => false)) await signUpAtGate(page);
  await dialog(page, 'Download Options').getByTestId('download-option').first().getByRole('button', { name: /^Download/ }).tap();
}

/** Shows the controls by a tap on the picture's left side, clear of every control. */
async function showControls(page: Page): Promise<void> {
  const controls = player(page).getByTestId('premium-controls');
  // The controls can change between the reading and the check, so the whole step is retried. A tap
  // goes out only when they are not shown, because a tap on shown controls could hide them again.
  await expect(async () => {
    if ((await controls.getAttribute('data-controls')) !== 'shown') {
      const box = (await controls.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width * 0.12, box.y + box.height * 0.38);
    }
    // The short limit leaves room for several attempts within the 15 seconds.
    await expect(controls).toHaveAttribute('data-controls', 'shown', { timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
}

/** A pointer drag along the seek bar from its start to `fraction` of its width. */
async function dragSeekBar(page: Page, fraction: number): Promise<void> {
  // The bar is measured only after the controls are up, so that the press lands on it.
  await showControls(page);
  const bar = (await player(page).getByRole('slider', { name: 'Seek' }).boundingBox())!;
  const y = bar.y + bar.height / 2;
  // Two pixels in from the left edge, so the press falls on the bar itself and not on its border.
  await page.mouse.move(bar.x + 2, y);
  await page.mouse.down();
  // Two legs of four steps each send a run of move events, which makes this a drag and not a jump.
  await page.mouse.move(bar.x + bar.width * (fraction / 2), y, { steps: 4 });
  await page.mouse.move(bar.x + bar.width * fraction, y, { steps: 4 });
  await page.mouse.up();
}

async function pause(page: Page): Promise<void> {
  // Showing and tapping are retried as a pair, since the controls may go away between the two. The
  // loop ends with the first tap that succeeds, so playback is not toggled twice.
  await expect(async () => {
    await showControls(page);
    await player(page).getByRole('button', { name: 'Pause' }).tap({ timeout: 1_000 });
  }).toPass({ timeout: 15_000 });
  await expect.poll(async () => (await videoState(page)).paused).toBe(true);
}

async function playable(page: Page): Promise<void> {
  // A readyState of 3 means that the video has data for the current position and for some way
  // beyond it.
  await expect.poll(() => player(page).locator('video').evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
}

test('offline: the downloads play with their subtitles, switch in place, and resume under the series name', async ({ page, context, server }) => {
  // Sign-up, two downloads of up to 30 seconds each and the whole offline part share this limit.
  test.setTimeout(120_000);
  const { title, season } = series(server);
  await page.goto(`/title/${encodeURIComponent(title.id)}`);
  // The question may not come up; the test then goes on without it.
  await page.getByRole('button', { name: 'Maybe Later' }).tap({ timeout: 10_000 }).catch(() => {});
  await expect(titlePage(page).getByTestId('title-content')).toBeVisible({ timeout: 15_000 });
  await download(page, season, 1);
  // The second download starts only after the first has finished, so the count goes from 1 to 2.
  await expect.poll(async () => (await queued(page)).filter((t) => t.includes('Downloaded')).length, { timeout: 30_000 }).toBe(1);
  await download(page, season, 2);
  await expect.poll(async () => (await queued(page)).filter((t) => t.includes('Downloaded')).length, { timeout: 30_000 }).toBe(2);
  await page.evaluate(async () => {
    // An active worker need not control this page yet. Without waiting for control, the offline
    // load below could start before the worker is able to answer it.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });

  await context.setOffline(true);
  // A full page load with the network cut, so the app has to come from the service worker.
  await page.goto('/');
  await page.getByRole('button', { name: 'Maybe Later' }).tap({ timeout: 10_000 }).catch(() => {});
  await page.getByRole('tab', { name: 'Downloads' }).tap();
  await page.getByRole('tab', { name: 'Completed' }).tap();
  // Locators are looked up anew on each use, so this one still serves after the player has been
  // left.
  const folder = page.getByRole('region', { name: 'Completed' }).getByTestId('series-folder').filter({ hasText: title.title });
  await folder.getByRole('button', { name: title.title }).tap();
  // The folder pads the number to two digits, unlike the download dialog.
  await folder.getByTestId('folder-row').filter({ hasText: 'Episode 01' }).tap();
  await playable(page);
  const controls = player(page).getByTestId('premium-controls');
  await expect(controls.getByText(`Season ${season} • EP 1`)).toBeVisible();

  // The side files of the download, chosen by touch.
  await pause(page);
  await showControls(page);
  await player(page).getByRole('button', { name: 'Settings' }).tap();
  await page.getByTestId('player-settings').getByText('Subtitles', { exact: true }).tap();
  const subtitles = page.getByRole('dialog').filter({ hasText: 'Offline Subtitles' });
  await expect(subtitles).toContainText('OFFLINE READY');
  await subtitles.getByRole('button', { name: /French/ }).tap();
  await dragSeekBar(page, 0.4);
  await expect.poll(async () => (await cueOnScreen(page)).text).toBe('FR réplique 2');

  // The next downloaded episode, in place: the page keeps the series' name.
  await player(page).getByRole('button', { name: /Episode 02/ }).tap();
  await expect(controls.getByText(`Season ${season} • EP 2`)).toBeVisible();
  await playable(page);
  await expect(player(page).getByTestId('switching-layer')).toHaveCount(0);
  // Switched while paused, it stays paused and shows its picture rather than a loader.
  expect((await videoState(page)).paused).toBe(true);
  await expect(player(page).getByTestId('player-placeholder')).toHaveCount(0);
  await dragSeekBar(page, 0.65);
  // Only the whole second is compared, because the drag lands on a pixel. In a file of about ten
  // seconds, 0.65 is 6.5 s, which rounds down to 6.
  await expect.poll(async () => Math.floor((await videoState(page)).time)).toBe(6);
  await showControls(page);
  await expect(controls.getByText(title.title, { exact: true })).toBeVisible();
  // Catches names in the style of a file, such as S01E02, anywhere in the player.
  await expect(player(page)).not.toContainText(/S0\dE0\d|- Episode/);
  await page.screenshot({ path: 'test-results/player-offline-412x915.png' });
  await page.setViewportSize({ width: 915, height: 412 });
  await page.screenshot({ path: 'test-results/player-offline-915x412.png' });
  await page.setViewportSize({ width: 412, height: 915 });

  // The system back key; Continue Watching holds the episode under the series' name.
  await page.goBack();
  await expect(player(page)).toHaveCount(0);
  await page.getByRole('tab', { name: 'Library' }).tap();
  const card = page.getByTestId('continue-card');
  // The title is escaped so that a character such as "?" or "(" in it is matched literally. The
  // texts of the card's parts run together, hence no spaces between them.
  await expect(card).toHaveText(new RegExp(`^S${season}E2${title.title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}60% watched`));

  // Back in the downloads, the episode resumes where it was left.
  await page.getByRole('tab', { name: 'Downloads' }).tap();
  await folder.getByTestId('folder-row').filter({ hasText: 'Episode 02' }).tap();
  await playable(page);
  // At least 6 and not exactly 6, as playback may already have moved on after resuming.
  expect(Math.floor((await videoState(page)).time)).toBeGreaterThanOrEqual(6);
  expect((await queued(page)).filter((t) => /error|failed/i.test(t))).toEqual([]);
});
