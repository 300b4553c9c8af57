// A signed-in user's library on a phone, across reloads: each start merges the library with its
// cloud copy, and what the user removed or renamed on the device stays as the user left it.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openLibrary, startApp, type WithLib } from './library';

// The tap() calls below depend on hasTouch; Playwright refuses to tap in a context without touch
// support.
test.use({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

const password = 'secret-pass-1';
const library = (page: Page) => page.getByTestId('library-screen');
const section = (page: Page, name: string) => library(page).getByRole('region', { name });
const snack = (page: Page, text: string) => expect(page.getByText(text, { exact: true })).toBeVisible({ timeout: 20_000 });

/** Counts the completed uploads of the library to its cloud copy. */
function watchUploads(page: Page) {
  // The count lives in the test process, not in the page, so it survives the reloads that wipe
  // everything on window.
  let uploads = 0;
  page.on('console', (m) => {
    if (m.text().includes('✅ Local to cloud sync completed')) uploads++;
  });
  // Hands out a getter instead of a number, so expect.poll can read the current count again and
  // again.
  return () => uploads;
}

async function signUp(page: Page, email: string) {
  await page.getByRole('tab', { name: 'Profile' }).tap();
  const profile = page.getByRole('tabpanel', { name: 'Profile' });
  await profile.getByRole('button', { name: 'Sign In / Sign Up' }).tap();
  const login = page.locator('[data-route="/login"]');
  await login.getByRole('button', { name: 'Sign Up' }).tap();
  await login.getByLabel('Full Name').fill('Tess');
  await login.getByLabel('Email').fill(email);
  // Label matching is by substring unless exact is set, so a longer label containing "Password"
  // can't be picked up here.
  await login.getByLabel('Password', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'Create Account' }).tap();
  await expect(profile.getByText(email)).toBeVisible({ timeout: 15_000 });
}

/** A reload, once its start-up sync has uploaded the merged library. */
async function reloadSynced(page: Page, uploads: () => number) {
  // Read before the reload starts. Taken afterwards, the count could already include the upload
  // being waited for, and the poll would wait for one more.
  const before = uploads();
  await page.reload();
  // The reload replaces window, so callers can use LibraryService in page.evaluate again only once
  // this holds.
  await page.waitForFunction(() => Boolean((window as WithLib).zentrova?.LibraryService));
  await expect.poll(uploads, { timeout: 20_000 }).toBeGreaterThan(before);
}

/**
 * Reduces the library to ids, names and order, so that the comparison after a sync ignores other
 * stored fields. A collection gives both id and name because a rename changes just the name.
 */
const titles = (page: Page) =>
  page.evaluate(async () => {
    const lib = (window as WithLib).zentrova!.LibraryService as unknown as {
      getWatchlist(): Promise<Array<{ subjectId: string }>>;
      getContinueWatching(): Promise<Array<{ subjectId: string }>>;
      getCollectionsList(): Promise<Array<{ id: string; name: string; items: Array<{ subjectId: string }> }>>;
    };
    return {
      watchlist: (await lib.getWatchlist()).map((i) => i.subjectId),
      continueWatching: (await lib.getContinueWatching()).map((e) => e.subjectId),
      collections: (await lib.getCollectionsList()).map((c) => [c.id, c.name, c.items.map((i) => i.subjectId)]),
    };
  });

test('a removal, a rename and a cleared history made on the phone stay as they were left after the next starts', async ({ page }) => {
  const uploads = watchUploads(page);
  await startApp(page);
  // The timestamp gives each run a fresh account, so no cloud copy from an earlier run is merged
  // in.
  await signUp(page, `tess.${Date.now()}@example.com`);
  await page.evaluate(async () => {
    const lib = (window as WithLib).zentrova!.LibraryService;
    // No createCollection call comes first: the later steps find "Trio" because addToCollection
    // makes it on the first title.
    for (const s of [
      { subjectId: '1001', title: 'Night Train' },
      { subjectId: '1002', title: 'Salt & Ember' },
    ]) {
      await lib.addToWatchlist(lib.subjectToLibraryItem(s));
      await lib.addToCollection('Trio', s);
    }
    await lib.saveWatchProgress({ subjectId: '1001', title: 'Night Train', progress: 0.5, duration: 600 });
  });
  // The next start puts both titles and the collection in the cloud copy.
  await reloadSynced(page, uploads);

  await openLibrary(page);
  await section(page, 'My Watchlist').getByRole('button', { name: 'See All My Watchlist' }).tap();
  const list = page.getByTestId('all-watchlist');
  await list.getByRole('button', { name: 'Remove from watchlist' }).first().tap();
  await snack(page, 'Removed from watchlist');
  await expect(list.getByRole('heading', { name: 'My Watchlist (1)' })).toBeVisible();
  await list.getByRole('button', { name: 'Back' }).tap();

  await section(page, 'My Collections').getByRole('button', { name: 'Trio' }).tap();
  const detail = page.getByTestId('collection-detail');
  await detail.getByRole('button', { name: 'Edit' }).tap();
  await detail.getByLabel('Collection Name').fill('Duo');
  await detail.getByRole('button', { name: 'Save' }).tap();
  await snack(page, 'Collection updated successfully');
  await page.getByTestId('collection-detail').getByRole('button', { name: 'Back' }).tap();
  // The history must be seen before it is cleared, or its absence later would prove nothing.
  await expect(section(page, 'Continue Watching')).toBeVisible();
  await library(page).getByRole('button', { name: 'Clear History' }).tap();
  await page.getByRole('dialog').getByRole('button', { name: 'Clear' }).tap();
  await snack(page, 'Watch history cleared');
  const left = await titles(page);
  // Pins the edited state to literal values before it serves as the reference for the reloads. The
  // collection keeps its key "Trio" under the new name "Duo".
  expect(left).toEqual({ watchlist: ['1002'], continueWatching: [], collections: [['Trio', 'Duo', ['1001', '1002']]] });

  // The first pass merges the phone's edits with the cloud copy; the second begins from what the
  // first one uploaded, so a removed title that came back through the upload would show up there.
  for (let start = 0; start < 2; start++) {
    await reloadSynced(page, uploads);
    expect(await titles(page)).toEqual(left);
  }
  await openLibrary(page);
  await expect(section(page, 'My Collections').getByRole('button', { name: /Duo/ })).toHaveCount(1);
  await expect(section(page, 'My Watchlist').getByText('Night Train')).toHaveCount(0);
  await expect(section(page, 'Continue Watching')).toHaveCount(0);
});
