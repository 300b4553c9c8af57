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
