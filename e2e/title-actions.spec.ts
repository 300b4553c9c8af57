// The title page's library actions, sharing and download flow over the real library store,
// the cloud kept on this device, and the real download manager writing into OPFS.
import type { Page } from '@playwright/test';
import type { CatalogueTitle, StartedServer } from '../server/index.mjs';
import { test, expect } from './fixtures';

/**
 * A title page marked `aria-hidden` is passed over, so the helpers built on this act on the page
 * in front even if another stays in the document beneath it.
 */
const titlePage = (page: Page) => page.locator('[data-route^="/title/"]:not([aria-hidden="true"])');
const content = (page: Page) => titlePage(page).getByTestId('title-content');
/**
 * The label is compared whole and with its case, unlike the role lookups below.
 */
const action = (page: Page, label: string) => titlePage(page).locator(`[data-action="${label}"]`);
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
const snack = (page: Page) => page.getByTestId('snack-bar');
const strip = (page: Page) => titlePage(page).getByTestId('download-strip');

/** Every message queued so far, in order. */
const queued = (page: Page) => page.evaluate(() => (window as unknown as { zentrova: { snacks: Array<{ text: string }> } }).zentrova.snacks.map((m) => m.text));

/**
 * This reads the heart once, without retrying for a value, so callers poll it when a change is on
 * its way. A missing attribute reads as not filled.
 */
async function heartFilled(page: Page): Promise<boolean> {
  return (await action(page, 'Favorite').locator('[data-icon="favorite"]').getAttribute('data-filled')) === 'true';
}

/**
 * The first entry that fits is taken, so the tests share one film. The `!` hides a failed search
 * from the compiler: with no such film, the first use of its `id` throws.
 */
function filmWithStreams(server: StartedServer): CatalogueTitle {
  return server.catalogue.visible.find((t) => t.type === 1 && t.sourcesShape === 'processed' && t.streamFormat === 'mp4' && !t.digitTitle)!;
}

function seriesWithThree(server: StartedServer): { title: CatalogueTitle; season: number } {
  // A series is passed over until one has a season of at least three episodes. With seasons of 2
  // and 5 episodes, the second is chosen and its own number `se` is returned, not its place in the
  // list.
  for (const t of server.catalogue.visible) {
    if (t.type !== 2 || t.digitTitle || t.sourcesShape !== 'processed') continue;
    const s = t.seasons.find((x) => x.maxEp >= 3);
    if (s) return { title: t, season: s.se };
  }
  throw new Error('no series with three episodes');
}

async function open(page: Page, id: string): Promise<void> {
  // The id is encoded so that a slash or a question mark in it stays within one path segment. This
  // is a full page load, which drops whatever the app held in memory.
  await page.goto(`/title/${encodeURIComponent(id)}`);
  await expect(content(page)).toBeVisible({ timeout: 15_000 });
}

/** Through the gate's "Sign In": a new account on the login screen, which then closes itself. */
async function signUpAtGate(page: Page): Promise<void> {
  // The gate must already be open, so tap an action that needs an account first.
  await dialog(page, 'Sign In Required').getByRole('button', { name: 'Sign In' }).click();
  const login = page.locator('[data-route="/login"]');
  await expect(login).toBeVisible();
  await login.getByRole('button', { name: 'Sign Up' }).click();
  await login.getByLabel('Full Name').fill('Test Viewer');
  // The time in the address keeps accounts apart between runs.
  await login.getByLabel('Email').fill(`viewer${Date.now()}@example.com`);
  // Without `exact`, the label would also match any longer label that contains the word, and the
  // fill would fail on two fields.
  await login.getByLabel('Password', { exact: true }).fill('secret-pass-1');
  await login.getByRole('button', { name: 'Create Account' }).click();
  // The login page has to be gone from the document, not just covered, before the caller goes on
  // to the action that opened the gate.
  await expect(login).toHaveCount(0, { timeout: 15_000 });
}

test.describe('library actions', () => {
  test('a guest taps Favorite: "Sign In Required"; Cancel leaves the heart; signing in fills it and it survives a reload', async ({ page, server }) => {
    const film = filmWithStreams(server);
    await open(page, film.id);
    await action(page, 'Favorite').click();
    const gate = dialog(page, 'Sign In Required');
    await expect(gate).toContainText('Please sign in to save your data and access premium features.');
    await gate.getByRole('button', { name: 'Cancel' }).click();
    await expect(gate).toHaveCount(0);
    expect(await heartFilled(page)).toBe(false);

    // This is the last tap on the heart in this test. The gate's action has to be carried through
    // after signing in, since nothing taps it again.
    await action(page, 'Favorite').click();
    await signUpAtGate(page);
    await expect(content(page)).toBeVisible();
    await expect.poll(() => heartFilled(page)).toBe(true);
    await expect(snack(page).filter({ hasText: 'Added to Favorites ❤️' })).toBeVisible();
    const events = await page.evaluate(() => (window as unknown as { __analytics: Array<{ name: string; params: unknown }> }).__analytics);
    // Exactly one event is allowed, so the tap that was cancelled must have logged nothing. The
    // events live on `window`, which is why they are read before the reload.
    expect(events.filter((e) => e.name === 'favorite_add')).toEqual([{ name: 'favorite_add', params: { movie_id: film.id, movie_title: film.title } }]);

    await page.reload();
    await expect(content(page)).toBeVisible({ timeout: 15_000 });
    // After the reload nothing is left in memory, so a filled heart must come from what was
    // stored. It may fill a little after the content shows, hence the poll.
    await expect.poll(() => heartFilled(page)).toBe(true);
  });

  test('a store write that fails: the heart fills, then empties with "Failed to update favorites"', async ({ page, server }) => {
    const film = filmWithStreams(server);
    await open(page, film.id);
    // Signing in through Watchlist first gets the gate out of the way, so that the later tap on
    // Favorite goes straight to the store write.
    await action(page, 'Watchlist').click();
    await signUpAtGate(page);
    await expect(snack(page).filter({ hasText: 'Added to Watchlist ✨' })).toBeVisible();

    // The library store's favorite write is held, then fails, as a full or broken disk would.
    await page.evaluate(() => {
      // The method is replaced on the service object itself, so callers that reach it through that
      // object get the held promise. Its reject function is kept on `window` because a function
      // cannot be returned out of `evaluate`.
      const hooks = window as unknown as { zentrova: { LibraryService: { addToFavorites: (item: unknown) => Promise<void> } }; __failWrite: () => void };
      hooks.zentrova.LibraryService.addToFavorites = () =>
        new Promise<void>((_resolve, reject) => (hooks.__failWrite = () => reject(new Error('disk full'))));
    });
    await action(page, 'Favorite').click();
    // The write is still pending here, so the heart must fill without waiting for it. Failing the
    // write any earlier could empty the heart before this was seen.
    await expect.poll(() => heartFilled(page)).toBe(true);
    await page.evaluate(() => (window as unknown as { __failWrite: () => void }).__failWrite());
    await expect.poll(() => heartFilled(page)).toBe(false);
    // The queue is read instead of the snack bar, so the message counts even while earlier ones
    // are still on screen.
    await expect.poll(() => queued(page)).toContain('Failed to update favorites');
  });

  test('with no collections: create "Later", the list shows it at 0, pick it, and the title is in it after a reload', async ({ page, server }) => {
    const film = filmWithStreams(server);
    await open(page, film.id);
    // Nobody has signed in, and no gate is expected: this action goes straight to the collections.
    await action(page, 'Add to Collection').click();
    const first = dialog(page, 'No Collections Yet');
    await expect(first).toContainText('Would you like to create your first collection?');
    await first.getByRole('button', { name: 'Create Collection' }).click();

    const create = dialog(page, 'Create New Collection');
    // The name is still empty. The dialog must refuse it with a message and stay open, so that it
    // can be filled in without starting over.
    await create.getByRole('button', { name: 'Create' }).click();
    await expect(snack(page).filter({ hasText: 'Please enter a collection name' })).toBeVisible();
    await expect(create).toBeVisible();
    await create.getByPlaceholder('My Awesome Collection').fill('Later');
    await create.getByPlaceholder('Movies I want to watch...').fill('for the weekend');
    await create.getByRole('button', { name: 'Create' }).click();
    await expect(create).toHaveCount(0);

    const list = dialog(page, 'Add to Collection');
    // The list is expected to open by itself once the collection is created; nothing taps the
    // action again.
    await expect(list.getByRole('button', { name: /Later/ })).toContainText('0 movies');
    await list.getByRole('button', { name: /Later/ }).click();
    // Messages queue: the orange one (4 s) and the green one (2 s) come first.
    await expect(snack(page).filter({ hasText: 'Movie added to collection successfully!' })).toBeVisible({ timeout: 15_000 });

    await page.reload();
    await expect(content(page)).toBeVisible({ timeout: 15_000 });
    // Values leave the page by serialisation, which drops methods, so each movie is turned into
    // plain data inside the page.
    const stored = await page.evaluate(async () => {
      const { LibraryService } = (window as unknown as { zentrova: { LibraryService: { getCollectionMovies(id: string): Promise<Array<{ toJson(): unknown }>> } } }).zentrova;
      return (await LibraryService.getCollectionMovies('Later')).map((m) => m.toJson());
    });
    // The outer array must hold exactly one movie, which rules out a double insert, while
    // `objectContaining` lets that movie have further fields.
    expect(stored).toEqual([
      expect.objectContaining({ subjectId: film.id, title: film.title, isFavorite: false, watchCount: 0, watchProgress: null, lastWatched: null }),
    ]);
    await action(page, 'Add to Collection').click();
    // The label has no singular form, so one title reads "1 movies".
    await expect(dialog(page, 'Add to Collection').getByRole('button', { name: /Later/ })).toContainText('1 movies');
  });

  test('Share hands the sheet the title, its description and both links; "movie_shared" is logged', async ({ page, server }) => {
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      (window as unknown as { __shared: ShareData[] }).__shared = shared;
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: ShareData) => void shared.push(data) });
    });
    const film = filmWithStreams(server);
    await open(page, film.id);
    await action(page, 'Share').click();
    await expect(snack(page).filter({ hasText: `Shared "${film.title}" successfully!` })).toBeVisible();
    const [shared] = await page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared);
    expect(shared.title).toBe(`Check out "${film.title}" on Zentrova!`);
    expect(shared.text).toContain(`🎬 *${film.title}*`);
    expect(shared.text).toContain(`📱 App: zentrova://movie/${film.id}`);
    // Any host is accepted, but the id must be followed by a line break, so extra characters after
    // it fail the match.
    expect(shared.text).toMatch(new RegExp(`🌐 Web: https://[^/]+/watch/${film.id}\\n`));
    const events = await page.evaluate(() => (window as unknown as { __analytics: Array<{ name: string; params: unknown }> }).__analytics);
    // For a film both `is_tv_show` and `season` are the number 0, not false or absent.
    expect(events.filter((e) => e.name === 'movie_shared')).toEqual([
      { name: 'movie_shared', params: { movie_id: film.id, movie_title: film.title, is_tv_show: 0, season: 0 } },
    ]);
  });
});

/** Signs up at the Download gate, and once the sheet lists its options leaves the device `room` bytes free. */
async function sheetWithRoom(page: Page, server: StartedServer, room: number) {
  await action(page, 'Download').click();
  await signUpAtGate(page);
  const rows = dialog(page, 'Download Options').getByTestId('download-option');
  // The rows are awaited before usage is measured, so that what signing up stored is already
  // counted.
  await expect(rows).toHaveCount(4);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  // The quota covers the whole origin, so the space already used is added: with 500,000 bytes in
  // use and a room of 120,000, it is set to 620,000. The session is returned so that a caller can
  // lift the limit again.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: usage + room });
  return { rows, cdp };
}

test.describe('downloads from the title page', () => {
  test('a film: the sheet, 720p handed to the manager with its address and subtitles, the strip moves, "720p Downloaded"', async ({ page, server }) => {
    const film = filmWithStreams(server);
    // Slow enough that the strip shows progress between the start and the end.
    server.faults.add({ path: '/api/download', bytesPerSecond: 120_000 });
    await open(page, film.id);
    await action(page, 'Download').click();
    await signUpAtGate(page);

    const sheet = dialog(page, 'Download Options');
    const rows = sheet.getByTestId('download-option');
    // The texts are read without waiting, so all four rows have to be there first.
    await expect(rows).toHaveCount(4);
    // Received 1080, 720, 480, 360: offered from the last received up.
    expect((await rows.allTextContents()).map((t) => t.split(' •')[0])).toEqual(['360p', '480p', '720p', '1080p']);
    // The third row is 720p because the sheet lists from low to high. At 120,000 bytes a second,
    // some 330 KB take just under three seconds, which is the time the progress check has to catch
    // the strip moving.
    await expect(rows.nth(2)).toContainText('720p • 329.3 KB');
    await rows.nth(2).getByRole('button', { name: /^Download/ }).click();

    await expect(snack(page).filter({ hasText: `Download started: ${film.title}` })).toBeVisible();
    await expect(strip(page)).toBeVisible();
    // Waiting for a first request keeps the index below from reading an empty list.
    await expect.poll(() => server.requests.matching('/api/download').length).toBeGreaterThan(0);
    const request = server.requests.matching('/api/download')[0];
    // Other query fields are allowed, but these must match. The key is encoded inside the address,
    // just as the server's own media paths have it.
    expect(request.query).toMatchObject({ title: film.title, quality: '720p', url: `${server.url}/media/v/${encodeURIComponent(film.key)}/720.mp4` });

    // Real progress: some value strictly between 0 and 100 shows before the end.
    await expect
      .poll(async () => Number((await strip(page).textContent())?.match(/(\d+)%/)?.[1] ?? 0), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await expect(snack(page).filter({ hasText: '720p Downloaded' })).toBeVisible({ timeout: 20_000 });
    // The strip has to go once the download is done, leaving the message as the sign of success.
    await expect(strip(page)).toHaveCount(0);
    // The tracks listed with that quality went with the request.
    await expect.poll(() => server.requests.matching(`/media/sub/${encodeURIComponent(film.key)}/`).length).toBeGreaterThan(0);

    const events = await page.evaluate(() => (window as unknown as { __analytics: Array<{ name: string; params: unknown }> }).__analytics);
    // A film is logged with season and episode 0, and the quality as the number 720, while the
    // request carries the text "720p".
    expect(events.filter((e) => e.name === 'download_start')).toEqual([
      { name: 'download_start', params: { movie_id: film.id, movie_title: film.title, season: 0, episode: 0, quality: 720 } },
    ]);
  });

  test('a full disk: the title page and then the downloads page say "Not enough storage on this device"', async ({ page, server }) => {
    const film = filmWithStreams(server);
    // Starting from the main screen puts it beneath the title page, so that the later step back
    // stays inside the app.
    await page.goto('/');
    await page.getByRole('button', { name: 'Maybe Later' }).click({ timeout: 15_000 });
    // Into the title page and out again inside the app: what the manager knows stays.
    await page.evaluate((path) => void (window as unknown as { zentrova: { navigator: { push(p: string): unknown } } }).zentrova.navigator.push(path), `/title/${encodeURIComponent(film.id)}`);
    await expect(content(page)).toBeVisible({ timeout: 15_000 });
    // Room for a third of the 720p clip.
    const { rows } = await sheetWithRoom(page, server, 120_000);
    // With room for 120,000 of some 330,000 bytes, the download can begin and then runs out of
    // space part way, unlike the test below, where it cannot even be recorded.
    await rows.nth(2).getByRole('button', { name: /^Download/ }).click();
    await expect.poll(() => queued(page), { timeout: 20_000 }).toContain('Download failed: Not enough storage on this device');
    await expect(strip(page)).toHaveCount(0);

    // A page load here would start the app afresh; going back keeps the running manager and its
    // failed row.
    await page.goBack();
    await page.getByRole('tab', { name: 'Downloads' }).click();
    const row = page.getByRole('tabpanel', { name: 'Downloads' }).getByRole('article', { name: film.title }).first();
    // Both checks compare the whole text, so the reason must stand alone here, without the
    // "Download failed:" that the message puts before it.
    await expect(row.getByTestId('status-chip')).toHaveText('Failed');
    await expect(row.getByTestId('download-failure')).toHaveText('Not enough storage on this device');
  });

  test('a device too full to store the download at all: "Download failed: Not enough storage on this device", no row', async ({ page, server }) => {
    const film = filmWithStreams(server);
    await open(page, film.id);
    // No room left even for the download's row.
    const { rows, cdp } = await sheetWithRoom(page, server, 0);
    await rows.nth(2).getByRole('button', { name: /^Download/ }).click();
    await expect.poll(() => queued(page), { timeout: 20_000 }).toContain('Download failed: Not enough storage on this device');
    // The failure has to come before any transfer: the server must not have been asked for the
    // file.
    expect(server.requests.matching('/api/download')).toEqual([]);
    // Leaving out `quotaSize` lifts the limit. This comes before the downloads page is opened, so
    // that the page reads its storage under normal conditions.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url });
    await page.goBack();
    // The test opened the title page directly, so the main screen and its prompt first appear
    // after the step back.
    await page.getByRole('button', { name: 'Maybe Later' }).click({ timeout: 15_000 });
    await page.getByRole('tab', { name: 'Downloads' }).click();
    await expect(page.getByRole('tabpanel', { name: 'Downloads' }).getByText('No Downloads Yet')).toBeVisible();
  });

  test('a series: season, episode grid, sheet, and the download is titled "<title> - S01E03"', async ({ page, server }) => {
    const { title, season } = seriesWithThree(server);
    await open(page, title.id);
    await action(page, 'Download').click();
    // The word boundary keeps season 1 from also matching S10 or S12.
    await page.getByRole('dialog', { name: 'Select Season for Download' }).getByRole('button', { name: new RegExp(`^S${season}\\b`) }).click();
    const grid = page.getByRole('dialog', { name: `Season ${season}` });
    await expect(grid).toContainText('Select Episode to Download');
    // `exact` keeps this from matching Episode 30 and the like.
    await grid.getByRole('button', { name: 'Episode 3', exact: true }).click();
    // The gate comes after season and episode have been chosen, and the sheet must follow for that
    // same episode without choosing again.
    await signUpAtGate(page);
    const rows = dialog(page, 'Download Options').getByTestId('download-option');
    await rows.first().getByRole('button', { name: /^Download/ }).click();
    await expect(snack(page).filter({ hasText: `Download started: ${title.title}` })).toBeVisible();
    await expect.poll(() => server.requests.matching('/api/download').length).toBeGreaterThan(0);
    // Numbers are padded to two digits, so season 1 gives "S01E03". The separate `season` and
    // `episode` fields stay unpadded, and are text because they come from a query.
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(server.requests.matching('/api/download')[0].query).toMatchObject({
      title: `${title.title} - S${pad(season)}E03`,
      season: String(season),
      episode: '3',
    });
  });

  test('a page opened while a download of its title runs shows the strip at once', async ({ page, server }) => {
    // The transfer holds after a few bytes: no event arrives while the page is reopened.
    server.faults.add({ path: '/api/download', stallMs: 'forever', stallAfterBytes: 50_000 });
    await page.goto('/');
    await page.getByRole('button', { name: 'Maybe Later' }).click({ timeout: 15_000 });
    const rail = page.getByRole('tabpanel', { name: 'Home' }).locator('section:has(button:text-is("See All"))').first();
    // A locator is looked up afresh at each use, so the same one finds the tile again after the
    // way back from the title page.
    const tile = rail.locator('button:has([data-hero-tag])').first();
    await tile.click();
    await expect(content(page)).toBeVisible({ timeout: 15_000 });
    await action(page, 'Download').click();
    await signUpAtGate(page);
    await dialog(page, 'Download Options').getByTestId('download-option').first().getByRole('button', { name: /^Download/ }).click();
    await expect(strip(page)).toBeVisible();
    // The transfer must have reached the server before the page is left, or the reopened page
    // might be shown a download that has not begun.
    await expect.poll(() => server.requests.matching('/api/download').length).toBeGreaterThan(0);

    // Leave the page and open it again inside the app (a reload would end the transfer).
    await page.goBack();
    // This selector also counts title pages hidden from assistive technology, so 0 means that the
    // page was really removed and the next one is built anew.
    await expect(page.locator('[data-route^="/title/"]')).toHaveCount(0);
    await tile.click();
    await expect(content(page)).toBeVisible({ timeout: 15_000 });
    // With the transfer held, no progress event can bring the strip up, so the new page has to ask
    // for the download's present state when it opens.
    await expect(strip(page)).toBeVisible();
    server.faults.clear();
  });
});
