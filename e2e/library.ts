// The library store of the running app, as every screen and service writes to it, and the way
// to the library tab.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

export type Lib = {
  subjectToLibraryItem(s: unknown): unknown;
  addToWatchlist(i: unknown): Promise<void>;
  addToFavorites(i: unknown): Promise<void>;
  createCollection(name: string, description?: string | null, cover?: string | null): Promise<void>;
  addToCollection(id: string, s: unknown): Promise<void>;
  saveWatchProgress(a: unknown): Promise<void>;
  updateEpisodeProgress(a: unknown): Promise<void>;
  getCollectionsList(): Promise<Array<{ id: string; name: string; items: unknown[] }>>;
};
export type WithLib = { zentrova?: { LibraryService: Lib } };

/** From a fresh start: past the notification question, with the library store reachable. */
export async function startApp(page: Page) {
  await page.goto('/');
  const later = page.getByRole('button', { name: 'Maybe Later' });
  await later.click({ timeout: 15_000 });
  await expect(later).toBeHidden();
  await page.waitForFunction(() => Boolean((window as WithLib).zentrova?.LibraryService));
}

export async function openLibrary(page: Page) {
  await page.getByRole('tab', { name: 'Library' }).click();
  await expect(page.getByRole('heading', { name: 'My Library' })).toBeVisible();
}

/** Counts the loading rows that appear from now on. */
export async function watchLoadingRows(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { loadingRowsSeen: number };
    w.loadingRowsSeen = 0;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="library-screen"] [data-testid="loading-row"]')) w.loadingRowsSeen++;
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { loadingRowsSeen: number }).loadingRowsSeen);
}
