// One device, two accounts: what one account saves and downloads is never shown to another
// (nor to a guest after it), and it is all there again when its owner comes back.
import type { Page } from '@playwright/test';
import type { CatalogueTitle, StartedServer } from '../server/index.mjs';
import { test, expect } from './fixtures';

const password = 'secret-pass-1';
const titlePage = (page: Page) => page.locator('[data-route^="/title/"]:not([aria-hidden="true"])');
const action = (page: Page, label: string) => titlePage(page).locator(`[data-action="${label}"]`);
const loginPage = (page: Page) => page.locator('[data-route="/login"]');
const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name });
const library = (page: Page) => page.getByTestId('library-screen');
const section = (page: Page, name: string) => library(page).getByRole('region', { name });

function filmWithStreams(server: StartedServer): CatalogueTitle {
  return server.catalogue.visible.find((t) => t.type === 1 && t.sourcesShape === 'processed' && t.streamFormat === 'mp4' && !t.digitTitle)!;
}

async function onLogin(page: Page, mode: 'Sign Up' | 'Sign In', email: string): Promise<void> {
  const login = loginPage(page);
  await expect(login).toBeVisible();
  if (mode === 'Sign Up') {
    await login.getByRole('button', { name: 'Sign Up' }).click();
    await login.getByLabel('Full Name').fill(email.split('@')[0]);
  }
  await login.getByLabel('Email').fill(email);
  await login.getByLabel('Password', { exact: true }).fill(password);
  await login.getByRole('button', { name: mode === 'Sign Up' ? 'Create Account' : 'Sign In' }).click();
  await expect(login).toHaveCount(0, { timeout: 15_000 });
}

/** The home screen; its first start asks once about notifications. */
async function home(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Maybe Later' }).click({ timeout: 15_000 });
}

async function mainTab(page: Page, name: string) {
  await page.getByRole('tab', { name }).click();
  return panel(page, name);
}

async function fromProfile(page: Page, mode: 'Sign Up' | 'Sign In', email: string): Promise<void> {
  const profile = await mainTab(page, 'Profile');
  await profile.getByRole('button', { name: 'Sign In / Sign Up' }).click();
  await onLogin(page, mode, email);
  await expect(profile.getByText(email)).toBeVisible();
}

async function logOut(page: Page): Promise<void> {
  const profile = await mainTab(page, 'Profile');
  await profile.getByRole('button', { name: 'Log Out' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Log Out' }).click();
  await expect(profile.getByRole('heading', { name: 'Join Zentrova' })).toBeVisible();
}

async function expectEmptyLibrary(page: Page): Promise<void> {
  await mainTab(page, 'Library');
  await expect(section(page, 'My Watchlist').getByText('Your Watchlist is Empty')).toBeVisible();
  for (const name of ['Continue Watching', 'My Collections', 'My Favorites']) await expect(section(page, name)).toHaveCount(0);
}

test('two accounts on one device: each sees only its own library and downloads, and the first gets all back', async ({ page, server }) => {
  const film = filmWithStreams(server);
  const first = 'first@example.com';

  // The first account saves a favourite and a film to the watchlist, and downloads the film.
  await page.goto(`/title/${encodeURIComponent(film.id)}`);
  await action(page, 'Favorite').click();
  await page.getByRole('dialog', { name: 'Sign In Required' }).getByRole('button', { name: 'Sign In' }).click();
  // Signing in at the gate saves the favourite it was asked for.
  await onLogin(page, 'Sign Up', first);
  await expect(page.getByText('Added to Favorites ❤️')).toBeVisible();
  await action(page, 'Download').click();
  const sheet = page.getByRole('dialog', { name: 'Download Options' });
  await sheet.getByTestId('download-option').first().getByRole('button', { name: /^Download/ }).click();
  await expect(page.getByText(/\d+p Downloaded/)).toBeVisible({ timeout: 30_000 });
  await home(page);
  await mainTab(page, 'Library');
  await expect(section(page, 'My Favorites').getByTestId('favorite-card')).toHaveCount(1);
  await expect((await mainTab(page, 'Downloads')).getByText(film.title).first()).toBeVisible();
  await logOut(page);

  // A guest after the sign-out sees none of it, also after a reload.
  await expectEmptyLibrary(page);
  await page.reload();
  await expectEmptyLibrary(page);

  // A second account: an empty library and no downloads; its own favourite stays its own.
  await fromProfile(page, 'Sign Up', 'second@example.com');
  await expectEmptyLibrary(page);
  const downloads = await mainTab(page, 'Downloads');
  await expect(downloads.getByText('No Downloads Yet')).toBeVisible();
  await logOut(page);

  // The first account signs in again: everything is there.
  await fromProfile(page, 'Sign In', first);
  await mainTab(page, 'Library');
  await expect(section(page, 'My Favorites').getByTestId('favorite-card')).toHaveCount(1);
  await expect(section(page, 'My Favorites').getByTestId('favorite-card')).toHaveAttribute('aria-label', film.title);
  const again = await mainTab(page, 'Downloads');
  await expect(again.getByText(film.title).first()).toBeVisible();
});

function seriesWithStreams(server: StartedServer): CatalogueTitle {
  return server.catalogue.visible.find((t) => t.type === 2 && t.sourcesShape === 'processed' && !t.digitTitle)!;
}

/** Opens a title page inside the app: a reload would stop the transfers. */
async function openTitle(page: Page, id: string): Promise<void> {
  await page.evaluate((path) => void (window as unknown as { zentrova: { navigator: { push(p: string): unknown } } }).zentrova.navigator.push(path), `/title/${encodeURIComponent(id)}`);
  await expect(titlePage(page).getByTestId('title-content')).toBeVisible({ timeout: 15_000 });
}

/** The figure on the profile's Downloads card. */
async function profileDownloads(page: Page) {
  return (await mainTab(page, 'Profile')).locator('[data-stat="Downloads"] [class*="statValue"]');
}

async function downloadOption(page: Page, index: number): Promise<void> {
  await page.getByRole('dialog', { name: 'Download Options' }).getByTestId('download-option').nth(index).getByRole('button', { name: /^Download/ }).click();
}

async function downloadEpisode(page: Page, season: number): Promise<void> {
  await action(page, 'Download').click();
  await page.getByRole('dialog', { name: 'Select Season for Download' }).getByRole('button', { name: new RegExp(`^S${season}\\b`) }).click();
  await page.getByRole('dialog', { name: `Season ${season}` }).getByRole('button', { name: 'Episode 1', exact: true }).click();
  await downloadOption(page, 0);
}

test.describe('downloads of two accounts', () => {
  // The test page is read again after the app ran; the app's service worker would answer for it.
  test.use({ serviceWorkers: 'block' });

  test("a second account never takes the first one's downloads: its own copy of a film, the same episode refused, no strip of the other's transfer", async ({ page, server }) => {
    const film = filmWithStreams(server);
    const series = seriesWithStreams(server);
    const season = series.seasons[0].se;
    const first = 'first@example.com';
    await home(page);
    await fromProfile(page, 'Sign Up', first);

    // The first account downloads an episode and a film in 720p, and leaves a 360p of the film running.
    await openTitle(page, series.id);
    await downloadEpisode(page, season);
    await expect(page.getByText('360p Downloaded')).toBeVisible({ timeout: 30_000 });
    await openTitle(page, film.id);
    await action(page, 'Download').click();
    await downloadOption(page, 2);
    await expect(page.getByText('720p Downloaded')).toBeVisible({ timeout: 30_000 });
    server.faults.add({ pattern: /^\/api\/download\?.*quality=360p/, stallMs: 'forever', stallAfterBytes: 20_000 });
    await openTitle(page, film.id);
    await action(page, 'Download').click();
    await downloadOption(page, 0);
    await expect(titlePage(page).getByTestId('download-strip')).toBeVisible();
    await page.goBack();
    await page.goBack();
    await page.goBack();
    // The profile counts the finished downloads, the running one not yet.
    await expect(await profileDownloads(page)).toHaveText('2');
    await logOut(page);

    // The second account: no strip for the transfer that is not its own; its 720p is a file of its own.
    await fromProfile(page, 'Sign Up', 'second@example.com');
    await openTitle(page, film.id);
    await action(page, 'Download').click();
    await expect(page.getByRole('dialog', { name: 'Download Options' })).toBeVisible();
    await expect(titlePage(page).getByTestId('download-strip')).toHaveCount(0);
    await downloadOption(page, 2);
    await expect(page.getByText('720p Downloaded')).toBeVisible({ timeout: 30_000 });
    // The store keeps one row per episode and quality: the first account's stays, the second is told why.
    await openTitle(page, series.id);
    await downloadEpisode(page, season);
    await expect(page.getByText('Download failed: Exception: Already downloaded by another account on this device')).toBeVisible({ timeout: 15_000 });
    await page.goBack();
    await page.goBack();
    const downloads = await mainTab(page, 'Downloads');
    await downloads.getByRole('tab', { name: 'All' }).click();
    const all = downloads.locator('[data-tab-pane="All"]');
    await expect(all.getByRole('article')).toHaveCount(1);
    await expect(await profileDownloads(page)).toHaveText('1');
    await mainTab(page, 'Downloads');
    await all.getByRole('article', { name: film.title }).getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: 'Delete Download' }).getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(downloads.getByText('No Downloads Yet')).toBeVisible();
    await expect(await profileDownloads(page)).toHaveText('0');
    await logOut(page);

    // The first account still has both downloads, each file whole.
    await fromProfile(page, 'Sign In', first);
    const again = await mainTab(page, 'Downloads');
    await expect(again.getByTestId('downloads-count')).toHaveText('3 items');
    server.faults.clear();
    await page.goto('/harness.html');
    await expect(page.locator('#status')).toHaveText('ready');
    const files = await page.evaluate(async () => {
      const d = (window as unknown as { harness: import('../src/harness/main').Harness }).harness.downloads();
      const rows = (await d.rows()).filter((r) => r.status === 3);
      return Promise.all(rows.map(async (r) => ({ title: r.title, size: await d.size(r.filePath), expected: r.fileSize })));
    });
    expect(files).toHaveLength(2);
    for (const f of files) expect(f.size, f.title).toBe(f.expected);
  });
});
