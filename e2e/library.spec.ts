/*
 * Drives the library tab from an empty library through filling, renaming and removing to clearing
 * everything. Tests seed data through the LibraryService the app puts on window, act on the
 * rendered screen, and in places read the store back to check that screen and storage agree. The
 * app has to be started before any seeding, because the helpers use that service without checking
 * that it exists. Several tests seed while the tab is already open, and so also rely on the tab
 * picking up the writes by itself.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openLibrary, startApp, watchLoadingRows, type Lib, type WithLib } from './library';

/**
 * The short form the tests write titles in; the cover is a plain URL here and takes the service's
 * nested shape only in subject().
 */
interface Title {
  subjectId: string;
  title: string;
  cover?: string;
}

/**
 * Turns a test title into what the service takes. A title without a cover gets an explicit null:
 * night becomes { subjectId: '1001', title: 'Night Train', cover: null }.
 */
const subject = (t: Title) => ({ subjectId: t.subjectId, title: t.title, cover: t.cover ? { url: t.cover } : null });

/**
 * The callback is serialised and run in the browser, where it can't see subject() or other names
 * of this module. The titles are therefore converted in the test process and passed in as an
 * argument.
 */
async function addTo(page: Page, list: 'watchlist' | 'favorites', titles: Title[]) {
  await page.evaluate(
    async ({ list, subjects }) => {
      const lib = (window as WithLib).zentrova!.LibraryService;
      // Each write is awaited before the next starts, so titles are stored in the order given and
      // a test can choose that order on purpose.
      for (const s of subjects) {
        const item = lib.subjectToLibraryItem(s);
        await (list === 'watchlist' ? lib.addToWatchlist(item) : lib.addToFavorites(item));
      }
    },
    { list, subjects: titles.map(subject) },
  );
}

/**
 * Creates the collection first and then fills it by name, since the name it was created under is
 * also its key. An empty title list leaves a collection with 0 items, and a null cover leaves the
 * collection without one of its own.
 */
async function collectionWith(page: Page, name: string, titles: Title[], cover: string | null = null) {
  await page.evaluate(
    async ({ name, subjects, cover }) => {
      const lib = (window as WithLib).zentrova!.LibraryService;
      await lib.createCollection(name, 'Kept for later', cover);
      for (const s of subjects) await lib.addToCollection(name, s);
    },
    { name, subjects: titles.map(subject), cover },
  );
}

/**
 * Reads the store and not the screen. The id is kept next to the name so that a rename can be told
 * from a delete and re-create, and the items are cut down to their count.
 */
const collections = (page: Page) => page.evaluate(() => (window as WithLib).zentrova!.LibraryService.getCollectionsList().then((l) => l.map((c) => ({ id: c.id, name: c.name, items: c.items.length }))));

const library = (page: Page) => page.getByTestId('library-screen');
/**
 * Scoping to a named region matters because one title, such as "Night Train", can stand in several
 * rails at once, and a search over the whole screen would then match more than one element.
 */
const section = (page: Page, name: string) => library(page).getByRole('region', { name });
const dialog = (page: Page) => page.getByRole('dialog');

/** Snack bars queue behind each other, 4 s each: a message may wait for the ones before it. */
const snack = (page: Page, text: string) => expect(page.getByText(text, { exact: true })).toBeVisible({ timeout: 20_000 });

/**
 * The ids rise from night to salt to room. Tests that seed salt before night rely on this to show
 * that the watchlist is ordered by key and not by time of adding.
 */
const night: Title = { subjectId: '1001', title: 'Night Train' };
const salt: Title = { subjectId: '1002', title: 'Salt & Ember' };
const room: Title = { subjectId: '1003', title: 'Room #9' };

test.describe('the library tab', () => {
  test('a fresh library shows the empty watchlist, zero statistics and the quick actions only', async ({ page }) => {
    await startApp(page);
    await openLibrary(page);
    await expect(section(page, 'My Watchlist').getByText('Your Watchlist is Empty')).toBeVisible();
    await expect(section(page, 'My Watchlist').getByText('Add movies and shows to watch later')).toBeVisible();
    const stats = library(page).getByRole('region', { name: 'Statistics' });
    await expect(stats.getByLabel('Movies Watched')).toContainText('0');
    await expect(stats.getByLabel('Watch Time')).toContainText('0h');
    await expect(stats.getByLabel('Watchlist')).toContainText('0');
    for (const label of ['Add to Watchlist', 'Create Collection', 'Clear History', 'Settings']) {
      await expect(library(page).getByRole('button', { name: label })).toBeVisible();
    }
    // A count of 0 passes at once on a screen that has not drawn yet, so these checks come after
    // the parts that must be visible.
    for (const name of ['Continue Watching', 'My Collections', 'My Favorites']) await expect(section(page, name)).toHaveCount(0);
    await expect(library(page).getByText('Create New')).toHaveCount(0);
  });

  test('writes made elsewhere reach the tab in place; opening a title reloads with the loading rows', async ({ page, server }) => {
    await startApp(page);
    await openLibrary(page);
    await expect(section(page, 'My Watchlist').getByText('Your Watchlist is Empty')).toBeVisible();
    // Set up only once the empty state is on screen. From here the count must stay 0 through the
    // writes and the searches, and rise only after a title page has been opened and left.
    const loadingRows = await watchLoadingRows(page);

    // Salt goes in before night, the reverse of the order expected on screen.
    await addTo(page, 'watchlist', [salt, night]);
    await addTo(page, 'favorites', [{ ...room, cover: `${server.url}/media/img/cover/x.png` }]);
    await page.evaluate(async () => {
      const lib = (window as WithLib).zentrova!.LibraryService;
      // 0.456 is shown as 46%, rounded. Of 3600 s, 1958.4 s remain, which is 32.64 minutes and is
      // shown as 32m, cut down and not rounded.
      await lib.saveWatchProgress({ subjectId: '1001', title: 'Night Train', progress: 0.456, duration: 3600 });
      // At a quarter of 7200 s, 5400 s remain, hence "1h 30m left". This write comes after the
      // film's, so the series leads the rail.
      await lib.updateEpisodeProgress({ subjectId: '2001', season: 1, episode: 3, progress: 0.25, duration: 7200 });
    });

    // Watchlist in key order, not by date.
    await expect(section(page, 'My Watchlist').getByTestId('watchlist-card')).toHaveText([/Night Train.*Added Just now/, /Salt & Ember.*Added Just now/]);
    await expect(section(page, 'My Favorites').getByTestId('favorite-card')).toHaveCount(1);
    const cards = section(page, 'Continue Watching').getByTestId('continue-card');
    // Newest first, one card a title: the series (its title entry named after its episode), the film.
    await expect(cards).toHaveText([/S1E3.*Episode 3.*25% watched • 1h 30m left/, /Night Train.*46% watched • 32m left/]);
    await expect(library(page).getByRole('region', { name: 'Statistics' }).getByLabel('Watchlist')).toContainText('2');
    expect(await loadingRows()).toBe(0);

    // "See All" of the rail searches inside the library; closing it reloads nothing.
    await section(page, 'Continue Watching').getByRole('button', { name: 'See All Continue Watching' }).click();
    // The two searches are told apart by their placeholders: this one belongs to the rail's "See
    // All", while the Search button further down opens the one over movies and shows.
    await expect(page.getByPlaceholder('Search in library...')).toBeVisible();
    await page.goBack();
    await expect(page.getByPlaceholder('Search in library...')).toHaveCount(0);
    await library(page).getByRole('button', { name: 'Search', exact: true }).click();
    await expect(page.getByPlaceholder('Search movies and shows...')).toBeVisible();
    await page.goBack();
    await expect(cards).toHaveCount(2);
    // Both searches have been opened and closed by now, and neither may have caused a reload.
    expect(await loadingRows()).toBe(0);

    // A tap opens the title page, not a player; coming back reloads with placeholders.
    await cards.nth(0).click();
    // The first card is the series, and the address carries the series id 2001 with nothing about
    // the episode.
    await expect(page).toHaveURL(/\/title\/2001$/);
    await expect(page.locator('[data-route="/title/2001"]')).toBeVisible();
    await page.goBack();
    await expect(library(page)).toBeVisible();
    // Waiting for both cards first lets the reload finish before the loading rows are counted.
    await expect(cards).toHaveCount(2);
    expect(await loadingRows()).toBeGreaterThan(0);
  });

  test('Continue Watching: one card a title under its real name, the latest episode begun, nothing played to the end; the stored entries stay', async ({ page }) => {
    await startApp(page);
    // What the player writes: the title entry under the series' name, then the episode's own entry.
    const stored = await page.evaluate(async () => {
      const lib = (window as WithLib).zentrova!.LibraryService as unknown as Lib & { getContinueWatching(): Promise<unknown[]> };
      const cover = `${location.origin}/media/img/thumb/x.png`;
      // Writes the pair of entries for one episode. The title entry for 2001 is written again with
      // each episode, while each episode also keeps an entry of its own.
      const episode = async (ep: number, progress: number) => {
        await lib.saveWatchProgress({ subjectId: '2001', title: 'The Northern Years', coverUrl: cover, progress, duration: 2400, season: 2, episode: ep });
        await lib.updateEpisodeProgress({ subjectId: '2001', season: 2, episode: ep, progress, duration: 2400, coverUrl: cover });
      };
      // Written first, so the film has to come second on a rail that shows the newest first.
      await lib.saveWatchProgress({ subjectId: '1001', title: 'Night Train', progress: 0.456, duration: 3600 });
      // At 97% this episode counts as played to the end, so it must not become the card even
      // though it was begun.
      await episode(1, 0.97);
      // This is the one that should be shown: 60% of 2400 s is 1440 s, or 24 minutes left.
      await episode(2, 0.4);
      // Skipped at once.
      await episode(3, 0);
      // A film played to the end.
      await lib.saveWatchProgress({ subjectId: '1002', title: 'Salt & Ember', progress: 1, duration: 5400 });
      // Taken before the tab is opened, so that comparing with it afterwards shows whether drawing
      // the rail changed the stored entries.
      return lib.getContinueWatching();
    });
    await openLibrary(page);
    const cards = section(page, 'Continue Watching').getByTestId('continue-card');
    // An array passed to toHaveText fixes the number and order of cards too, so the finished "Salt
    // & Ember" failing to drop out would break this. The badge and the title are separate
    // elements, which is why "S2E2" runs straight into the name.
    await expect(cards).toHaveText([/S2E2The Northern Years40% watched • 24m left$/, /Night Train46% watched • 32m left$/]);
    // Every entry is still stored as written.
    expect(await page.evaluate(() => ((window as WithLib).zentrova!.LibraryService as unknown as { getContinueWatching(): Promise<unknown[]> }).getContinueWatching())).toEqual(stored);
    // Two films, one title entry for the series and three episode entries make six, though only
    // two cards are shown.
    expect(stored).toHaveLength(6);
    await page.screenshot({ path: 'test-results/library-continue-412x915.png' });
  });

  test('a two-line title in the watchlist rail keeps "Added … ago" inside its card', async ({ page }) => {
    await startApp(page);
    await addTo(page, 'watchlist', [{ subjectId: '1000', title: 'The Extraordinarily Long Voyage Home' }, night]);
    // The same page and data are measured upright and then on its side; the tab is opened again
    // after each change of size.
    for (const viewport of [{ width: 412, height: 915 }, { width: 915, height: 412 }]) {
      await page.setViewportSize(viewport);
      await openLibrary(page);
      const rail = section(page, 'My Watchlist').getByRole('list', { name: 'My Watchlist' });
      const card = rail.getByTestId('watchlist-card').first();
      await expect(card).toContainText('The Extraordinarily Long Voyage Home');
      const added = card.getByText('Added Just now');
      // boundingBox gives null for an element that isn't visible. The text check above has already
      // waited for the card, which makes the non-null assertions hold.
      const [railBox, cardBox, addedBox] = [(await rail.boundingBox())!, (await card.boundingBox())!, (await added.boundingBox())!];
      // Two lines of title, then the date, all inside the card and the rail.
      const oneLine = (await rail.getByText('Night Train', { exact: true }).boundingBox())!.height;
      // Makes sure the long title really wraps, as the checks below would prove little otherwise.
      // "Night Train" supplies the height of one line: if that were 20 px, the long title would
      // have to be over 36 px, so two lines pass with some slack for rounding.
      expect((await card.getByText('The Extraordinarily Long Voyage Home').boundingBox())!.height).toBeGreaterThan(1.8 * oneLine);
      // Compares bottom edges from the inside out: the date ends within the card, and the next
      // line has the card end within the rail, so the date is inside the rail as well.
      expect(addedBox.y + addedBox.height).toBeLessThanOrEqual(cardBox.y + cardBox.height);
      expect(cardBox.y + cardBox.height).toBeLessThanOrEqual(railBox.y + railBox.height);
      // Covers line up at the top, whatever the length of the titles under them.
      const covers = await rail.getByTestId('watchlist-card').evaluateAll((els) => els.map((el) => Math.round(el.firstElementChild!.getBoundingClientRect().top)));
      // The tops were rounded to whole pixels, so fractions of a pixel don't count; a single value
      // in the set means that all covers start at the same height.
      expect(new Set(covers).size).toBe(1);
      await page.screenshot({ path: `test-results/library-watchlist-${viewport.width}x${viewport.height}.png` });
    }
  });

  test('collections: create, a taken name keeps the old one, rename, delete with confirm', async ({ page, server }) => {
    await startApp(page);
    await openLibrary(page);
    await collectionWith(page, 'Weekend', [night, salt], null);
    const rail = section(page, 'My Collections');
    // The tab was open before the collection was written, so this also waits for the rail to
    // appear by itself.
    await expect(rail.getByTestId('collection-tile')).toHaveText([/Weekend.*2 items/]);

    // Through the menu: a blank name is refused, a padded one is trimmed.
    await library(page).getByRole('button', { name: 'More' }).click();
    await dialog(page).getByRole('button', { name: 'Create Collection' }).click();
    await expect(dialog(page).getByText('Create New Collection')).toBeVisible();
    const nameField = dialog(page).getByLabel('Collection Name *');
    await nameField.fill('   ');
    await dialog(page).getByRole('button', { name: 'Create' }).click();
    await snack(page, 'Please enter a collection name');
    // The refusal must leave the dialog open, because the next step types into the same field.
    await expect(dialog(page)).toBeVisible();
    await nameField.fill('  Late night  ');
    await dialog(page).getByLabel('Description (optional)').fill('After ten');
    await dialog(page).getByRole('button', { name: 'Create' }).click();
    await snack(page, 'Collection created successfully!');
    // "Late night" is newer but stands first: the rail follows the keys, not the time of creation.
    await expect(rail.getByTestId('collection-tile')).toHaveText([/Late night.*0 items/, /Weekend.*2 items/]);

    // The "Create New" card, under a name that is taken: the old collection and its titles stay.
    await rail.getByRole('button', { name: 'Create New' }).click();
    await dialog(page).getByLabel('Collection Name *').fill('Weekend');
    await dialog(page).getByRole('button', { name: 'Create' }).click();
    await snack(page, 'A collection named "Weekend" already exists');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog(page)).toHaveCount(0);
    // The 2 items are the point here. Had the second "Weekend" replaced the first, the count would
    // be 0.
    expect(await collections(page)).toEqual([
      { id: 'Late night', name: 'Late night', items: 0 },
      { id: 'Weekend', name: 'Weekend', items: 2 },
    ]);

    // A long press: rename keeps the key and the place in the rail.
    await rail.getByRole('button', { name: 'Weekend' }).click({ button: 'right' });
    await dialog(page).getByRole('button', { name: 'Edit Collection' }).click();
    await dialog(page).getByLabel('Collection Name').fill('  Sunday  ');
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    await snack(page, 'Collection updated successfully');
    await expect(rail.getByTestId('collection-tile')).toHaveText([/Late night/, /Sunday.*2 items/]);
    // After the rename the collection is still stored under "Weekend"; only the shown name is
    // "Sunday", with its padding trimmed. Code that looks a collection up by key has to keep using
    // the old one.
    expect((await collections(page))[1]).toEqual({ id: 'Weekend', name: 'Sunday', items: 2 });

    // Delete asks first; Cancel keeps it.
    for (const answer of ['Cancel', 'Delete']) {
      // Cancel goes first on purpose: the second pass can open the menu again only if the tile
      // survived the first.
      await rail.getByRole('button', { name: 'Sunday' }).click({ button: 'right' });
      await dialog(page).getByRole('button', { name: 'Delete Collection' }).click();
      // The typed name is set apart (isolates) so its direction marks cannot turn the sentence.
      await expect(dialog(page).getByText('Are you sure you want to delete "\u2068Sunday\u2069"? This action cannot be undone.')).toBeVisible();
      await dialog(page).getByRole('button', { name: answer }).click();
      // The menu and the confirmation share the dialog role, so the old one has to be gone before
      // the next pass looks for a dialog.
      await expect(dialog(page)).toHaveCount(0);
    }
    await snack(page, 'Collection deleted');
    await expect(rail.getByTestId('collection-tile')).toHaveText([/Late night/]);
    await rail.getByRole('button', { name: 'Late night' }).click({ button: 'right' });
    await dialog(page).getByRole('button', { name: 'Delete Collection' }).click();
    await dialog(page).getByRole('button', { name: 'Delete' }).click();
    // The last one gone: the section, "Create New" included, goes too.
    await expect(section(page, 'My Collections')).toHaveCount(0);
    void server;
  });

  test("a collection's page: remove titles, rename, and every change lands on the same collection", async ({ page }) => {
    await startApp(page);
    await openLibrary(page);
    await collectionWith(page, 'Trio', [night, salt, room]);
    await section(page, 'My Collections').getByRole('button', { name: 'Trio' }).click();
    const detail = page.getByTestId('collection-detail');
    // The count falls from 3 to 2 in edit mode and to 1 in view mode, which lets each later check
    // tell that its own removal went through.
    await expect(detail.getByText('3 movies')).toBeVisible();
    await expect(detail.getByRole('heading', { name: 'Trio' })).toBeVisible();

    // Edit mode: minus badges, a rename, and Cancel restores the fields.
    await expect(detail.getByRole('button', { name: /^Remove / })).toHaveCount(0);
    await detail.getByRole('button', { name: 'Edit' }).click();
    // Removing a title takes effect at once and isn't part of what Cancel undoes: after the Cancel
    // below and one more removal, a single title is left of three.
    await detail.getByRole('button', { name: 'Remove Room #9' }).click();
    await snack(page, 'Movie removed from collection');
    await expect(detail.getByText('2 movies')).toBeVisible();
    await detail.getByLabel('Collection Name').fill('Scratch');
    await detail.getByRole('button', { name: 'Cancel' }).click();
    // Edit is opened again just to look at the field, which must show the stored "Trio" and not
    // the abandoned "Scratch".
    await detail.getByRole('button', { name: 'Edit' }).click();
    await expect(detail.getByLabel('Collection Name')).toHaveValue('Trio');
    await detail.getByLabel('Collection Name').fill('Duo');
    await detail.getByRole('button', { name: 'Save' }).click();
    await snack(page, 'Collection updated successfully');
    await expect(detail.getByRole('heading', { name: 'Duo' })).toBeVisible();

    // View mode: removal through the title's sheet, which names the new name.
    await detail.getByRole('button', { name: 'Night Train' }).click({ button: 'right' });
    await expect(page.getByText('In Duo')).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Remove from collection' }).click();
    await expect(detail.getByText('1 movies')).toBeVisible();
    // Both removals and the rename reached the entry with the key "Trio". A change filed under the
    // new name would show here as a second collection.
    expect(await collections(page)).toEqual([{ id: 'Trio', name: 'Duo', items: 1 }]);

    // A tap opens the title page; back shows the same grid.
    await detail.getByRole('button', { name: 'Salt & Ember' }).click();
    await expect(page).toHaveURL(/\/title\/1002$/);
    await page.goBack();
    await expect(detail.getByText('1 movies')).toBeVisible();

    await detail.getByRole('button', { name: 'Delete' }).click();
    await expect(dialog(page).getByText('Are you sure you want to delete this collection? This action cannot be undone.')).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Delete' }).click();
    // Deleting from inside the page has to close it too, as there is no longer a collection to
    // show.
    await expect(page.getByTestId('collection-detail')).toHaveCount(0);
    await snack(page, 'Collection deleted');
    await expect(section(page, 'My Collections')).toHaveCount(0);
    // Checks the store as well, since the missing section alone would only show that the screen
    // was updated.
    expect(await collections(page)).toEqual([]);
  });

  test('the full watchlist and the collections grid', async ({ page, server }) => {
    await startApp(page);
    await openLibrary(page);
    await addTo(page, 'watchlist', [salt, night]);
    await section(page, 'My Watchlist').getByRole('button', { name: 'See All My Watchlist' }).click();
    const list = page.getByTestId('all-watchlist');
    await expect(list.getByRole('heading', { name: 'My Watchlist (2)' })).toBeVisible();
    await expect(list.getByTestId('saved-title')).toHaveText([/Night Train/, /Salt & Ember/]);
    // Two such buttons are on the page, so first() is needed; it belongs to "Night Train", the
    // lower key.
    await list.getByRole('button', { name: 'Remove from watchlist' }).first().click();
    await snack(page, 'Removed from watchlist');
    await expect(list.getByRole('heading', { name: 'My Watchlist (1)' })).toBeVisible();
    // No first() here: with one title left the locator must match exactly one button, and
    // Playwright fails a click that matches several.
    await list.getByRole('button', { name: 'Remove from watchlist' }).click();
    await expect(list.getByText('Your Watchlist is Empty')).toBeVisible();
    await expect(list.getByRole('heading', { name: 'My Watchlist (0)' })).toBeVisible();
    await list.getByRole('button', { name: 'Back' }).click();
    await expect(section(page, 'My Watchlist').getByText('Your Watchlist is Empty')).toBeVisible();

    const poster = `${server.url}/media/img/cover/first.png`;
    // The collection gets no cover of its own, only a title that has one, and the grid is later
    // expected to use that title's picture. "B side" is also created before "A side" so that the
    // order of the grid can't come from the time of creation.
    await collectionWith(page, 'B side', [{ ...night, cover: poster }]);
    await collectionWith(page, 'A side', []);
    await section(page, 'My Collections').getByRole('button', { name: 'See All My Collections' }).click();
    const grid = page.getByTestId('all-collections');
    await expect(grid.getByRole('heading', { name: 'All Collections (2)' })).toBeVisible();
    await expect(grid.getByTestId('collection-card')).toHaveText([/A side.*0 movies/, /B side.*1 movies/]);
    await expect(grid.getByRole('button', { name: 'B side' }).locator('img')).toHaveAttribute('src', poster);
    // With no cover and no titles there is nothing to take a picture from, so the card must have
    // no image at all.
    await expect(grid.getByRole('button', { name: 'A side' }).locator('img')).toHaveCount(0);
    for (const name of ['A side', 'B side']) {
      await grid.getByRole('button', { name }).click({ button: 'right' });
      await dialog(page).getByRole('button', { name: 'Delete Collection' }).click();
      await dialog(page).getByRole('button', { name: 'Delete' }).click();
      // Waits until the confirmation has closed before the next card is pressed.
      await expect(dialog(page)).toHaveCount(0);
    }
    await expect(grid.getByText('No Collections Yet')).toBeVisible();
    await grid.getByRole('button', { name: 'Create Collection' }).click();
    // The button on the empty grid leads back to the library screen, so the grid itself must be
    // gone.
    await expect(page.getByTestId('all-collections')).toHaveCount(0);
    await expect(library(page)).toBeVisible();
  });

  test('settings keep their positions; Clear History and Clear All', async ({ page }) => {
    await startApp(page);
    await openLibrary(page);
    await library(page).getByRole('button', { name: 'Settings' }).click();
    const autoPlay = page.getByRole('switch', { name: 'Auto-play next episode' });
    await expect(autoPlay).not.toBeChecked();
    await expect(page.getByRole('switch', { name: 'Download in background' })).toBeChecked();
    await autoPlay.click();
    // The switch was off before the click and is expected to be off after it: the position stays
    // fixed and does not toggle.
    await expect(autoPlay).not.toBeChecked();
    // A tap outside the sheet closes it.
    await page.mouse.click(200, 20);
    // The settings sheet has the dialog role as well. Left open, it would get in the way of the
    // dialog lookups that follow.
    await expect(dialog(page)).toHaveCount(0);

    // Puts one entry in each kind of list, so that Clear History can be seen to empty only the
    // history and Clear All to empty everything.
    await addTo(page, 'watchlist', [night]);
    await addTo(page, 'favorites', [salt]);
    await collectionWith(page, 'Keep', [night]);
    await page.evaluate(() => (window as WithLib).zentrova!.LibraryService.saveWatchProgress({ subjectId: '1001', title: 'Night Train', progress: 0.5, duration: 600 }));
    // Waits for the rail to show the entry; without this, its absence after clearing could simply
    // mean that it had never been drawn.
    await expect(section(page, 'Continue Watching')).toBeVisible();

    await library(page).getByRole('button', { name: 'Clear History' }).click();
    await expect(dialog(page).getByText('Are you sure you want to clear your watch history? This cannot be undone.')).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Clear' }).click();
    await snack(page, 'Watch history cleared');
    await expect(section(page, 'Continue Watching')).toHaveCount(0);
    // Favorites and collections must outlive Clear History, including "Keep", which holds the very
    // title whose progress was wiped.
    await expect(section(page, 'My Favorites')).toBeVisible();
    await expect(section(page, 'My Collections')).toBeVisible();

    await library(page).getByRole('button', { name: 'More' }).click();
    await dialog(page).getByRole('button', { name: 'Clear All History' }).click();
    await dialog(page).getByRole('button', { name: 'Clear All' }).click();
    await snack(page, 'All library data cleared');
    // Clear All must bring the tab back to the state of a fresh library: the empty watchlist text,
    // none of the three optional sections, and a watchlist count of 0.
    await expect(section(page, 'My Watchlist').getByText('Your Watchlist is Empty')).toBeVisible();
    for (const name of ['Continue Watching', 'My Collections', 'My Favorites']) await expect(section(page, name)).toHaveCount(0);
    await expect(library(page).getByRole('region', { name: 'Statistics' }).getByLabel('Watchlist')).toContainText('0');
  });
});
