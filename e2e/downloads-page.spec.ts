// The downloads page in Chromium over real SQLite and OPFS state: rows and files are seeded
// on the test page through the engine's own repository and file store, then the app opens on
// the same origin and takes the storage over.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import type { StartedServer } from '../server/index.mjs';
import type { SeedRow } from '../src/harness/downloads';
import { test, expect } from './fixtures';

const DIR = '/documents/downloads';
/**
 * Shared by the row builders and moved on one minute per row, so rows made later are newer. The
 * expected orders in these tests follow from the order in which the rows are built, so swapping
 * two film or episode calls can change what a list shows.
 */
let clock = Date.UTC(2025, 0, 1);

/**
 * Builds a finished 720p film unless changes say otherwise; changes are spread last and win over
 * every default. film('f2', 'Alpha Film', { status: 0, progress: 0.5 }) gives a queued row at one
 * half, without a completion time, at /documents/downloads/movies/Alpha Film - 720p.mp4. The
 * default size is that of the clip the files are written from.
 */
function film(contentId: string, title: string, changes: Partial<SeedRow> = {}): SeedRow {
  clock += 60_000;
  // Uses ?? because 0 is a real status, that of a queued row; with || it would count as finished.
  const done = (changes.status ?? 3) === 3;
  return {
    contentId,
    title,
    contentType: 0,
    quality: '720p',
    filePath: `${DIR}/movies/${title} - ${changes.quality ?? '720p'}.mp4`,
    fileSize: 337207,
    status: 3,
    progress: done ? 1 : 0,
    createdAt: new Date(clock).toISOString(),
    completedAt: done ? new Date(clock + 1000).toISOString() : null,
    downloadUrl: null,
    ...changes,
  };
}

/**
 * An episode is a film row with series fields laid over it. The content id is part of the folder
 * path, so two series of the same title keep their files apart, which the test with the two
 * "Twins" series relies on.
 */
function episode(contentId: string, series: string, season: number, ep: number, changes: Partial<SeedRow> = {}): SeedRow {
  // Season 1, episode 2 becomes S01E02, so the stored title reads "Show - S01E02".
  const code = `S${String(season).padStart(2, '0')}E${String(ep).padStart(2, '0')}`;
  return film(contentId, `${series} - ${code}`, {
    contentType: 1,
    season,
    episode: ep,
    filePath: `${DIR}/tv_shows/${series} ${contentId}/Season ${season}/Episode ${ep} - 720p.mp4`,
    ...changes,
  });
}

/**
 * Hashed in Node from the file on disk, independently of the page. Downloaded files are hashed in
 * the browser and must come out the same.
 */
const clipSha = createHash('sha256').update(readFileSync(path.resolve(import.meta.dirname, '../server/media/out/720.mp4'))).digest('hex');
/**
 * Takes the first visible title of type 1 in the server's catalogue. The catalogue must hold at
 * least one, as the result of find is used without a check.
 */
const clip = (server: StartedServer) => {
  const f = server.catalogue.titles.find((t) => t.type === 1 && !t.hidden)!;
  return `${server.url}/media/v/${f.key}/720.mp4`;
};

/**
 * What openDownloads prepares before the app opens. Left out, rows and files are empty and
 * signedIn counts as true, so a test that wants a guest has to say so.
 */
interface Setup {
  rows?: SeedRow[];
  /** Rows (by index) whose file is written from the server's clip. */
  files?: number[];
  /** true: a signed-in account; 'signed-out': an account nobody is signed in to; false: none. */
  signedIn?: boolean | 'signed-out';
}

/**
 * Goes to the test page and waits for "ready" before the action, since the action reaches into
 * window.harness. The page stays there afterwards, so a caller that wants the app has to navigate
 * back.
 */
async function onHarness<T>(page: Page, action: () => Promise<T>): Promise<T> {
  await page.goto('/harness.html');
  await expect(page.locator('#status')).toHaveText('ready');
  return action();
}

/** Seeds the store and files on the test page, then opens the app on "/downloads". */
async function openDownloads(page: Page, server: StartedServer, setup: Setup = {}): Promise<number[]> {
  // The whole seeding runs in a single evaluate on the test page. Its callback is serialised, so
  // rows, file indexes, the account choice and the clip's address go in as an argument.
  const ids = await onHarness(page, () =>
    page.evaluate(
      async ({ rows, files, signedIn, url }) => {
        const d = window.harness.downloads();
        // Skipped for false, so no account exists. The third argument is true just for
        // 'signed-out', which leaves an account that a test can sign in to later.
        if (signedIn) await d.signUp('viewer@example.com', 'secret123', signedIn === 'signed-out');
        const ids = await d.seed(rows);
        // An entry of files is an index into rows: files: [2] writes the clip at the path of the
        // third row. Rows not named there exist without a file.
        for (const i of files) await d.putFile(rows[i].filePath, url);
        // Lets go of the storage before the app opens on the same origin and needs it for itself.
        await d.close();
        return ids;
      },
      { rows: setup.rows ?? [], files: setup.files ?? [], signedIn: setup.signedIn ?? true, url: clip(server) },
    ),
  );
  await page.goto('/downloads');
  // The start-up offers to resume rows left waiting; these tests start them themselves.
  if ((setup.rows ?? []).some((r) => r.status <= 2)) {
    // Status 0 is queued, 1 downloading and 2 paused, and a single such row brings the offer up.
    // The click waits for the dialog, so a missing offer fails the test here, and waiting for it
    // to hide keeps it from covering the page.
    const offer = page.getByRole('dialog', { name: 'Resume Downloads?' });
    await offer.getByRole('button', { name: 'Not Now' }).click();
    await expect(offer).toBeHidden();
  }
  return ids;
}

/** Seeds waiting rows for a signed-in user and opens "/downloads", leaving the start-up offer to the test. */
async function openWithOffer(page: Page, rows: SeedRow[]): Promise<void> {
  // Same seeding as openDownloads but without files, and the offer is left open. A caller has to
  // answer it before using the page beneath.
  await onHarness(page, () =>
    page.evaluate(async (rows) => {
      const d = window.harness.downloads();
      await d.signUp('viewer@example.com', 'secret123');
      await d.seed(rows);
      await d.close();
    }, rows),
  );
  await page.goto('/downloads');
}

/** Reads a file's size on the test page (the app lets the storage go on leaving). */
async function fileSizes(page: Page, paths: string[]): Promise<Array<number | null>> {
  // A missing file gives null. The call navigates away from the app, so it belongs after the last
  // check on the app's own screen.
  return onHarness(page, () => page.evaluate(async (ps) => Promise.all(ps.map((p) => window.harness.downloads().size(p))), paths));
}

/**
 * Narrowed to one route, so a control of the same name on another page is not picked up by
 * mistake.
 */
const downloads = (page: Page) => page.locator('[data-route="/downloads"]');
const tabPane = (page: Page, name: string) => downloads(page).locator(`[data-tab-pane="${name}"]`);
const snack = (page: Page, text: string) => page.getByText(text, { exact: true });

/**
 * The button name is matched exactly, so "Delete" does not also match "Delete All". Returning
 * after the dialog has hidden means the next click lands on the page and not on the dialog.
 */
async function confirm(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await expect(dialog).toBeHidden();
}

test.describe('downloads page', () => {
  // The test page is read again after the app ran; the app's service worker would answer for it.
  test.use({ serviceWorkers: 'block' });

  test('a guest sees the lock, and its button opens the login page', async ({ page, server }) => {
    // A finished film is seeded although nobody is signed in, so the lock is shown over rows that
    // exist rather than over an empty list.
    await openDownloads(page, server, { signedIn: false, rows: [film('f1', 'Night Film')] });
    await expect(downloads(page).getByText('Downloads are locked')).toBeVisible();
    await expect(downloads(page).getByText('Sign in to download movies and watch them offline anytime, anywhere.')).toBeVisible();
    await expect(downloads(page).getByTestId('queue-fab')).toHaveCount(0);
    await downloads(page).getByRole('button', { name: 'Sign In to Access' }).click();
    await expect(page.locator('[data-route="/login"]')).toBeVisible();
  });

  test('a guest signs in from the lock and comes back to the lists without reopening the page', async ({ page, server }) => {
    // The account has to exist already, as the login below uses the same address and password that
    // the seeding signed up with.
    await openDownloads(page, server, { signedIn: 'signed-out', rows: [film('f1', 'Night Film')] });
    await downloads(page).getByRole('button', { name: 'Sign In to Access' }).click();
    const login = page.locator('[data-route="/login"]');
    await login.getByLabel('Email').fill('viewer@example.com');
    await login.getByLabel('Password', { exact: true }).fill('secret123');
    await login.getByRole('button', { name: 'Sign In', exact: true }).click();
    // The login page closes itself after its success message.
    await expect(login).toHaveCount(0, { timeout: 10_000 });
    // The count proves that the seeded row appears in the view that showed the lock, without a new
    // navigation.
    await expect(downloads(page).getByTestId('downloads-count')).toHaveText('1 item');
    await expect(downloads(page).getByText('Downloads are locked')).toHaveCount(0);
  });

  test('the lists: header count, tabs, folders and rows, and play of a finished and an unfinished row', async ({ page, server }) => {
    // Two finished and two unfinished rows, built in this order so that the episodes are newest.
    // Just the first film gets a file, since it is the one that is played.
    await openDownloads(page, server, {
      rows: [
        film('f1', 'Night Film'),
        film('f2', 'Alpha Film', { status: 0, progress: 0.5 }),
        episode('s1', 'Show', 1, 1),
        episode('s1', 'Show', 1, 2, { status: 2, progress: 0.25 }),
      ],
      files: [0],
    });
    // Rows are counted, not cards: two films and two episodes make 4, although the episodes share
    // one folder.
    await expect(downloads(page).getByTestId('downloads-count')).toHaveText('4 items');
    await expect(downloads(page).getByRole('tab', { name: 'Active' })).toHaveAttribute('aria-selected', 'true');
    // Active: the series folder (one paused episode) before the single queued film.
    const active = tabPane(page, 'Active');
    await expect(active.locator('[data-testid="series-folder"], [data-testid="download-item"]')).toHaveText([/Show.*1 episodes/, /Alpha Film.*50\.0%/]);
    await expect(active.getByTestId('download-item').getByTestId('status-chip')).toHaveText('Queued');
    // Folder rows show once the folder is open. It is left open on purpose: the last step clicks
    // the paused episode without opening the folder again.
    await active.getByRole('button', { name: 'Show' }).click();
    await expect(active.getByTestId('folder-row')).toHaveText([/Episode 02/]);

    await downloads(page).getByRole('tab', { name: 'All' }).click();
    const all = tabPane(page, 'All');
    // Newest first: the episodes were built last, then Alpha Film, then Night Film. The folder now
    // counts 2 episodes, because the finished one belongs to this tab as well.
    await expect(all.locator('[data-testid="series-folder"], [data-testid="download-item"]')).toHaveText([/Show.*2 episodes/, /Alpha Film/, /Night Film/]);

    await all.getByRole('article', { name: 'Alpha Film' }).getByRole('button', { name: 'More options' }).click();
    await page.getByRole('dialog', { name: 'More options' }).getByRole('button', { name: 'Details' }).click();
    await expect(page.getByRole('dialog', { name: 'Download Details' })).toContainText('Progress:50.0%');
    await page.getByRole('dialog', { name: 'Download Details' }).getByRole('button', { name: 'Close' }).click();

    await downloads(page).getByRole('tab', { name: 'Completed' }).click();
    const completed = tabPane(page, 'Completed');
    await expect(completed.getByTestId('download-item')).toHaveText([/Night Film.*Ready/]);
    await completed.getByRole('button', { name: 'Watch Now' }).click();
    const player = page.locator('[data-route="/premium-player"]');
    await expect(player).toBeVisible();
    await expect(player.getByTestId('premium-player')).toContainText('Night Film');
    // Going back must bring the list into view again, because the final steps use its Active tab.
    await page.goBack();
    await expect(downloads(page)).toBeVisible();

    // A row that is not finished does not play.
    await downloads(page).getByRole('tab', { name: 'Active' }).click();
    await active.getByTestId('folder-row').click();
    await expect(snack(page, 'Download is not complete yet')).toBeVisible();
    // Checked after the message has come up, so the tap has been handled by the time the player's
    // absence is tested.
    await expect(page.locator('[data-route="/premium-player"]')).toHaveCount(0);
  });

  test('a downloaded episode plays from its OPFS file in the premium player, with its season and number', async ({ page, server }) => {
    // Four episodes of season 1 and one of season 2, with a file for index 2 alone, which is
    // episode 3. If the player opened a neighbouring episode, it would find no file to play.
    const rows = [1, 2, 3, 4].map((e) => episode('s', 'Show', 1, e));
    rows.push(episode('s', 'Show', 2, 1));
    await openDownloads(page, server, { rows, files: [2] });
    // The seeding fetched the clip; from here on nothing may.
    const seen = server.requests.all().at(-1)?.seq ?? 0;
    await downloads(page).getByRole('tab', { name: 'Completed' }).click();
    const folder = tabPane(page, 'Completed').getByTestId('series-folder');
    await folder.getByRole('button', { name: 'Show' }).click();
    await folder.getByTestId('folder-row').filter({ hasText: 'Episode 03' }).click();
    const player = page.locator('[data-route="/premium-player"]');
    await expect(player.getByText('Season 1 • EP 3')).toBeVisible();
    const video = player.locator('video');
    // A readyState of 3 means the browser has data beyond the current frame, so the file was
    // really decoded and not just attached to the element.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    // A blob: address shows that the source is a local file object rather than something fetched
    // from the server.
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentSrc.startsWith('blob:'))).toBe(true);
    // No request for the video left the device.
    expect(server.requests.all().filter((r) => r.seq > seen && /\.mp4|\/api\/(download|stream)/.test(r.url))).toEqual([]);
  });

  test("a series folder's Watch Now plays the first episode it lists, and the player names the series once", async ({ page, server }) => {
    // Downloaded in this order: the newest row is S02E04.
    const rows = [episode('n', 'The Northern Years', 1, 1), episode('n', 'The Northern Years', 1, 2), episode('n', 'The Northern Years', 2, 3), episode('n', 'The Northern Years', 2, 4)];
    // Files exist for S02E03 and S02E04, so both the first listed episode and the newest row could
    // play, and picking the wrong one shows up as EP 4.
    await openDownloads(page, server, { rows, files: [2, 3] });
    await downloads(page).getByRole('tab', { name: 'Completed' }).click();
    const folder = tabPane(page, 'Completed').getByTestId('series-folder');
    await folder.getByRole('button', { name: 'The Northern Years' }).click();
    // Newest first, the folder lists season 2 first.
    await expect(folder.getByTestId('folder-row')).toHaveText([/Episode 03/, /Episode 04/, /Episode 01/, /Episode 02/]);
    await folder.getByRole('button', { name: 'Watch Now' }).click();
    const player = page.locator('[data-route="/premium-player"]');
    const controls = player.getByTestId('premium-controls');
    await expect(controls.getByText('Season 2 • EP 3')).toBeVisible();
    await expect(controls.getByText('The Northern Years', { exact: true })).toBeVisible();
    // The stored title is "The Northern Years - S02E03". The code must not leak into the player,
    // which shows season and number on a line of their own.
    await expect(player).not.toContainText(/S0\dE0\d/);
    await page.screenshot({ path: 'test-results/downloads-watch-now-412x915.png' });
    await page.setViewportSize({ width: 915, height: 412 });
    await page.screenshot({ path: 'test-results/downloads-watch-now-915x412.png' });
  });

  test("the queue button never covers a card's menu or any other control of the lists", async ({ page, server }) => {
    // Enough cards to give the list controls that can come near the button, with one folder among
    // them, which adds its own rows and buttons when opened.
    await openDownloads(page, server, { rows: [film('f1', 'Night Film'), film('f2', 'Alpha Film'), film('f3', 'Zero Film'), episode('s', 'Show', 1, 1)] });
    for (const viewport of [{ width: 412, height: 915 }, { width: 915, height: 412 }]) {
      await page.setViewportSize(viewport);
      const all = tabPane(page, 'All');
      await downloads(page).getByRole('tab', { name: 'All' }).click();
      await expect(all.getByTestId('download-item')).toHaveCount(3);
      // Measured anew for each viewport. Bounding boxes are relative to the viewport, so they can
      // be compared with a control's box after the list has scrolled, as long as the button itself
      // stays put.
      const fab = (await downloads(page).getByTestId('queue-fab').boundingBox())!;
      await page.screenshot({ path: `test-results/downloads-fab-top-${viewport.width}x${viewport.height}.png` });
      await all.getByRole('button', { name: 'Show' }).click();
      // Every control of the list, each scrolled into view, from the top of the list to its end.
      const controls = await all.getByRole('button').all();
      // Keeps the loop from passing on a nearly empty list, which would prove nothing.
      expect(controls.length).toBeGreaterThan(8);
      for (const menu of controls) {
        await menu.scrollIntoViewIfNeeded();
        const box = (await menu.boundingBox())!;
        // Two rectangles are apart when one ends before the other begins on either axis; touching
        // edges count as apart. A control at x 300 that is 40 wide ends at 340, which clears a
        // button starting at x 340.
        const apart = box.x + box.width <= fab.x || box.x >= fab.x + fab.width || box.y + box.height <= fab.y || box.y >= fab.y + fab.height;
        expect(apart, `a menu at ${JSON.stringify(box)} under the button at ${JSON.stringify(fab)}`).toBe(true);
      }
      await page.screenshot({ path: `test-results/downloads-fab-${viewport.width}x${viewport.height}.png` });
      // The button toggles, so this closes the folder and the second viewport starts from the same
      // state as the first.
      await all.getByRole('button', { name: 'Show' }).click();
    }
  });

  test('the empty downloads tab: the tutorial, and Browse Movies switches to Home', async ({ page, server }) => {
    await openDownloads(page, server, {});
    // The empty state on the "/downloads" page itself leaves that page in place.
    await downloads(page).getByRole('button', { name: 'Browse Movies' }).click();
    await expect(downloads(page).getByText('No Downloads Yet')).toBeVisible();
    await page.goto('/');
    // The prompt on the home page has to be dismissed before the tabs below can be clicked.
    await page.getByRole('button', { name: 'Maybe Later' }).click({ timeout: 10_000 });
    await page.getByRole('tab', { name: 'Downloads' }).click();
    const tab = page.getByRole('tabpanel', { name: 'Downloads' });
    await expect(tab.getByText('Download your favorite movies and TV shows to watch them offline anytime!')).toBeVisible();
    await tab.getByRole('button', { name: 'How to Download' }).click();
    const tutorial = page.getByRole('dialog', { name: 'How to Download' });
    await expect(tutorial.locator('strong')).toHaveText(['Find a movie or TV show', 'Select quality', 'Start download', 'Watch offline']);
    await tutorial.getByRole('button', { name: 'Got it!' }).click();
    await expect(tutorial).toBeHidden();
    // Here the empty state sits inside the home page's tab, so the same button does have somewhere
    // to go, unlike on the "/downloads" route above.
    await tab.getByRole('button', { name: 'Browse Movies' }).click();
    await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');
  });

  test('row actions: a finished row without its file, share of an unfinished row, tap, the menu\'s settings', async ({ page, server }) => {
    // Messages queue one at a time for 4 s each; the page clock moves past each.
    await page.clock.install();
    await page.addInitScript(() => {
      // The fake share keeps the text and the number of files of every call instead of opening a
      // sheet, and canShare answers true, so the page's choice to send no file cannot come from
      // missing browser support.
      const w = window as unknown as { shared: unknown[] };
      w.shared = [];
      Object.defineProperty(navigator, 'share', { value: async (data: ShareData) => void w.shared.push({ text: data.text, files: data.files?.length ?? 0 }) });
      Object.defineProperty(navigator, 'canShare', { value: () => true });
    });
    // No files are given, so Lost Film is a finished row whose video is absent, and Slow Film is
    // paused at 30%.
    await openDownloads(page, server, { rows: [film('f1', 'Lost Film'), film('f2', 'Slow Film', { status: 2, progress: 0.3 })] });
    await downloads(page).getByRole('tab', { name: 'All' }).click();
    const all = tabPane(page, 'All');
    await all.getByRole('article', { name: 'Lost Film' }).getByRole('button', { name: 'Watch Now' }).click();
    await expect(snack(page, 'Downloaded file not found')).toBeVisible();
    await page.clock.runFor(4500);

    const slow = all.getByRole('article', { name: 'Slow Film' });
    await slow.getByRole('button', { name: 'More options' }).click();
    const sheet = page.getByRole('dialog', { name: 'More options' });
    // The array fixes the order and the number of entries. A paused row offers Resume in the
    // second place.
    await expect(sheet.getByRole('button')).toHaveText([/Details/, /Resume/, /Share/, /Open in File Manager/, /Delete/]);
    await sheet.getByRole('button', { name: 'Share' }).click();
    // Sharing is asynchronous, so the record is polled. An unfinished row shares a line of text
    // and no file.
    await expect.poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([{ text: 'Watching Slow Film on Zentrova! 🎬', files: 0 }]);

    // A tap on the heading of an unfinished card just names the title in a message; it comes after
    // the clock has moved past the earlier message.
    await slow.getByRole('heading', { name: 'Slow Film' }).click();
    await expect(snack(page, 'Tapped: Slow Film')).toBeVisible();
    await page.clock.runFor(4500);

    await downloads(page).getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: 'Download Settings' }).click();
    await expect(snack(page, 'Download settings will be added soon!')).toBeVisible();
  });

  test('delete one: the file goes; the last one leaves the empty state', async ({ page, server }) => {
    const rows = [film('f1', 'Night Film'), film('f2', 'Day Film')];
    await openDownloads(page, server, { rows, files: [0, 1] });
    await expect(downloads(page).getByTestId('downloads-count')).toHaveText('2 items');
    await downloads(page).getByRole('tab', { name: 'All' }).click();
    const all = tabPane(page, 'All');
    await all.getByRole('article', { name: 'Night Film' }).getByRole('button', { name: 'Delete' }).click();
    await confirm(page, 'Delete Download', 'Delete');
    await expect(snack(page, 'Deleted: Night Film')).toBeVisible();
    // The count is awaited before the next delete, so the second one starts from a list that has
    // settled at one row.
    await expect(downloads(page).getByTestId('downloads-count')).toHaveText('1 item');
    await all.getByRole('article', { name: 'Day Film' }).getByRole('button', { name: 'Delete' }).click();
    await confirm(page, 'Delete Download', 'Delete');
    await expect(downloads(page).getByText('No Downloads Yet')).toBeVisible();
    // With the last row gone the count element disappears altogether rather than reading "0
    // items".
    await expect(downloads(page).getByTestId('downloads-count')).toHaveCount(0);
    // Both paths must be gone from storage and not just from the list. This comes last because it
    // leaves the app.
    expect(await fileSizes(page, [rows[0].filePath, rows[1].filePath])).toEqual([null, null]);
  });

  test.describe('delete while it plays', () => {
    // A function, so each test seeds a fresh row. Calling it again for its filePath is fine: the
    // path depends on title and quality, not on the moving clock.
    const row = () => film('f1', 'Night Film');
    // The video's path with .mp4 replaced by .en.srt. It has to keep in step with the path that
    // film builds for the row above.
    const side = `${DIR}/movies/Night Film - 720p.en.srt`;

    /** A finished film with its English side file, playing in the premium player. */
    async function playing(page: Page, server: StartedServer): Promise<void> {
      // The same choice of title as clip makes, so the subtitle and the video come from one
      // catalogue entry.
      const key = server.catalogue.titles.find((t) => t.type === 1 && !t.hidden)!.key;
      const sizes = await onHarness(page, () =>
        page.evaluate(
          async ({ r, url, side, sub }) => {
            const d = window.harness.downloads();
            await d.signUp('viewer@example.com', 'secret123');
            await d.seed([r]);
            // putFile returns the number of bytes written. Both sizes are checked below, so a
            // later null really means that the file was deleted and not that it was missing from
            // the start.
            const sizes = [await d.putFile(r.filePath, url), await d.putFile(side, sub)];
            await d.close();
            return sizes;
          },
          { r: row(), url: clip(server), side, sub: `${server.url}/media/sub/${key}/en.srt` },
        ),
      );
      expect(sizes.every((n) => n > 0)).toBe(true);
      await page.goto('/downloads');
      await downloads(page).getByRole('tab', { name: 'Completed' }).click();
      await tabPane(page, 'Completed').getByRole('button', { name: 'Watch Now' }).click();
      const video = page.locator('[data-route="/premium-player"] video');
      // Waits for the position to pass half a second, so the file is open and being read when the
      // delete comes.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.5);
    }

    // Takes the page as a parameter because the delete comes from the second tab in one test and
    // from the playing tab in the other.
    async function deleteOnPage(page: Page): Promise<void> {
      const view = page.locator('[data-route="/downloads"]');
      await view.getByRole('tab', { name: 'All' }).click();
      await view.locator('[data-tab-pane="All"]').getByRole('article', { name: 'Night Film' }).getByRole('button', { name: 'Delete' }).click();
      await confirm(page, 'Delete Download', 'Delete');
      await expect(view.getByText('No Downloads Yet')).toBeVisible();
    }

    test('from another tab: the first stops playing and says why; the video, its side file and its row are gone', async ({ page, context, server }) => {
      const crashes: string[] = [];
      // Gathers uncaught errors from the first tab over the whole test. Losing its storage in the
      // middle of playback must not throw; the list is checked near the end.
      page.on('pageerror', (e) => crashes.push(e.message));
      await playing(page, server);
      // A handle rather than a locator: a locator would search again after the takeover and find
      // nothing, while the handle still points at the removed element, so its paused state can be
      // read.
      const video = await page.locator('[data-route="/premium-player"] video').elementHandle();
      // A page of the same context shares the origin's storage, which is what makes the two tabs
      // compete for it.
      const second = await context.newPage();
      await second.goto('/downloads');
      await second.getByRole('button', { name: 'Use here' }).click();
      await expect(page.getByRole('heading', { name: 'Zentrova is open in another tab' })).toBeVisible();
      // Nothing plays on behind the notice: the player and its video went with the app.
      expect(await video!.evaluate((v: HTMLVideoElement) => [v.isConnected, v.paused])).toEqual([false, true]);
      await deleteOnPage(second);
      // Used again, the first tab does not reopen the deleted file: its player has nothing to play.
      const before = server.requests.all().at(-1)?.seq ?? 0;
      await page.getByRole('button', { name: 'Use here' }).click();
      await expect(page.getByText('No video data')).toBeVisible({ timeout: 20_000 });
      await expect(page.locator('video')).toHaveCount(0);
      expect(server.requests.all().filter((r) => r.seq > before && /\.mp4|\.srt/.test(r.url))).toEqual([]);
      expect(crashes).toEqual([]);
      // The second tab holds the storage, so it is closed before the first one reads sizes and
      // rows on the test page.
      await second.close();
      expect(await fileSizes(page, [row().filePath, side])).toEqual([null, null]);
      // Relies on fileSizes having left this page on the test page, where window.harness exists.
      // No rows left means the database entry went along with the files.
      const rows = await page.evaluate(() => window.harness.downloads().rows());
      expect(rows).toEqual([]);
    });

    test('back from the player, delete, and forward: nothing reopens the deleted file', async ({ page, server }) => {
      await playing(page, server);
      await page.goBack();
      await deleteOnPage(page);
      // The player's entry may still be ahead in the history, so going forward must not bring it
      // back with a file that no longer exists.
      await page.goForward();
      await expect(page.locator('[data-route="/premium-player"]')).toHaveCount(0);
      await expect(downloads(page).getByText('No Downloads Yet')).toBeVisible();
      expect(await fileSizes(page, [row().filePath, side])).toEqual([null, null]);
    });
  });

  test('delete a series removes that folder only; another series of the same title stays', async ({ page, server }) => {
    // Two series share a title and differ in content id. Series a has a finished and a queued
    // episode, series b one finished; files exist for the finished ones.
    const rows = [episode('a', 'Twins', 1, 1), episode('a', 'Twins', 1, 2, { status: 0, progress: 0 }), episode('b', 'Twins', 1, 1)];
    await openDownloads(page, server, { rows, files: [0, 2] });
    await downloads(page).getByRole('tab', { name: 'All' }).click();
    const folders = tabPane(page, 'All').getByTestId('series-folder');
    // Newest first: the other series' folder leads.
    await expect(folders).toHaveText([/Twins1 episodes/, /Twins2 episodes/]);
    // Series b was built last and leads the list, so the second folder is series a. Deleting by
    // title rather than by id would take both.
    await folders.nth(1).getByRole('button', { name: 'Twins' }).click();
    await folders.nth(1).getByRole('button', { name: 'Delete Options' }).click();
    await page.getByRole('button', { name: 'Delete Entire Collection' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Collection' });
    await expect(dialog).toContainText('Are you sure you want to delete all 2 items of "Twins"? This will remove all files from your device.');
    await confirm(page, 'Delete Collection', 'Delete All');
    await expect(snack(page, 'Deleted all items of "Twins"')).toBeVisible();
    await expect(folders).toHaveText([/Twins1 episodes/]);
    await expect(downloads(page).getByTestId('downloads-count')).toHaveText('1 item');
    // The file of series a is gone, while that of series b still has its full 337207 bytes.
    expect(await fileSizes(page, [rows[0].filePath, rows[2].filePath])).toEqual([null, 337207]);
  });

  test('clear completed deletes the finished rows with their files, and the storage size drops', async ({ page, server }) => {
    // Two finished rows with files, one a film and one an episode, and a paused row that has to
    // survive the clearing.
    const rows = [film('f1', 'Night Film'), episode('s', 'Show', 1, 1), film('f3', 'Waiting Film', { status: 2, progress: 0.1 })];
    await openDownloads(page, server, { rows, files: [0, 1] });
    // Opens the dialog, reads both texts and closes it again. Waiting for it to hide matters, as
    // the callers go straight on to click the page beneath.
    const storage = async () => {
      await downloads(page).getByRole('button', { name: 'Storage Info' }).click();
      const dialog = page.getByRole('dialog', { name: 'Storage Information' });
      const used = await dialog.getByTestId('storage-used').textContent();
      const percent = await dialog.getByTestId('storage-percent').textContent();
      await dialog.getByRole('button', { name: 'Close' }).click();
      await expect(dialog).toBeHidden();
      return [used, percent];
    };
    const [usedBefore] = await storage();
    expect(usedBefore).toBe(`${((2 * 337207) / 1073741824).toFixed(2)} GB`);
    await downloads(page).getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('button', { name: 'Clear Completed' }).click();
    await confirm(page, 'Clear Completed Downloads', 'Clear All');
    await expect(snack(page, 'Completed downloads cleared')).toBeVisible();
    await expect(downloads(page).getByTestId('downloads-count')).toHaveText('1 item');
    expect(await storage()).toEqual(['0.00 GB', '0.0% used']);
    expect(await fileSizes(page, [rows[0].filePath, rows[1].filePath])).toEqual([null, null]);
  });

  // A closed tab leaves its running rows "downloading"; the engine pauses them when it starts.
  for (const left of [{ name: 'paused', status: 2 as const }, { name: 'downloading', status: 1 as const }]) {
    test(`"Resume All" after a restart resumes all five left ${left.name}: three run, two queue and start as slots free, every file whole`, async ({ page, server }) => {
      // Each transfer hangs after 50,000 bytes of the 337,207 and so keeps its slot. Without that,
      // a fast download could finish and free a slot before the two queued rows are counted.
      server.faults.add({ path: '/api/download', stallMs: 'forever', stallAfterBytes: 50_000 });
      const url = clip(server);
      // The rows start from nothing and carry a download address; status is the part that differs
      // between the two runs of this test.
      const rows = ['One', 'Two', 'Three', 'Four', 'Five'].map((t, i) => film(`r${i}`, t, { status: left.status, progress: 0, completedAt: null, downloadUrl: url }));
      await openWithOffer(page, rows);
      const offer = page.getByRole('dialog', { name: 'Resume Downloads?' });
      await expect(offer).toContainText('You have 5 downloads that were paused');
      await offer.getByRole('button', { name: 'Resume All' }).click();
      await expect(snack(page, 'Resumed 5 downloads')).toBeVisible();
      const chips = tabPane(page, 'Active').getByTestId('status-chip');
      await expect(chips).toHaveCount(5);
      // Five rows and three slots leave two queued. The number is polled because rows change state
      // one after another once the offer is taken.
      await expect.poll(async () => (await chips.allTextContents()).filter((t) => t === 'Queued').length).toBe(2);
      expect((await chips.allTextContents()).filter((t) => t === 'Paused')).toEqual([]);
      // Ends the hang, so the slots free up and the two queued rows get their turn.
      server.faults.clear();
      await downloads(page).getByRole('tab', { name: 'Completed' }).click();
      await expect(tabPane(page, 'Completed').getByTestId('download-item')).toHaveCount(5, { timeout: 30_000 });
      const digests = await onHarness(page, () => page.evaluate(async (ps) => Promise.all(ps.map((p) => window.harness.downloads().sha256(p))), rows.map((r) => r.filePath)));
      // The five rows download the same clip, so a single digest serves for them all, and a file
      // cut short or joined wrongly at a resume would differ.
      expect(digests).toEqual(rows.map(() => clipSha));
    });
  }

  test('a second tab takes over mid-download: the first stops and closes every transfer, the second resumes them byte-identical', async ({ page, context, server }) => {
    // Slow enough that all three still run when the second tab takes over.
    server.faults.add({ path: '/api/download', bytesPerSecond: 15_000, times: 3 });
    // At 15,000 bytes a second the clip's 337,207 bytes take about 22 seconds, which leaves time
    // for the second tab. The rule is limited to three uses, so the resumed requests are not
    // slowed.
    const url = clip(server);
    const rows = ['One', 'Two', 'Three'].map((t, i) => film(`t${i}`, t, { status: 2, progress: 0, completedAt: null, downloadUrl: url }));
    await openWithOffer(page, rows);
    await page.getByRole('dialog', { name: 'Resume Downloads?' }).getByRole('button', { name: 'Resume All' }).click();
    // All three are into their bodies.
    const chips = tabPane(page, 'Active').getByTestId('status-chip');
    // The pattern turns down "0%", "Queued" and "Paused", so a count of 3 means that each transfer
    // has stored some bytes. The check on the range requests further down needs that.
    await expect.poll(async () => (await chips.allTextContents()).filter((t) => /^[1-9]\d*%$/.test(t)).length, { timeout: 15_000 }).toBe(3);

    const second = await context.newPage();
    await second.goto('/downloads');
    await second.getByRole('button', { name: 'Use here' }).click();
    await expect(page.getByRole('heading', { name: 'Zentrova is open in another tab' })).toBeVisible();
    // The first tab let go of its transfers: their answers were given up, not finished.
    await expect.poll(() => server.requests.matching('/api/download').slice(0, 3).filter((r) => r.durationMs !== null).length).toBe(3);
    // The first three requests belong to the first tab. Not completed means that the answer was
    // broken off before the whole body went out.
    expect(server.requests.matching('/api/download').slice(0, 3).map((r) => r.completed)).toEqual([false, false, false]);
    // The new tab resumes them: on coming to the foreground, or through the start-up offer.
    const offer = second.getByRole('dialog', { name: 'Resume Downloads?' });
    // Bound to the second page, since the downloads helper would have to be given that page and
    // this locator is polled inside the loop below.
    const finished = second.locator('[data-route="/downloads"] [data-tab-pane="Completed"]').getByTestId('download-item');
    await expect
      .poll(
        async () => {
          // Whether the offer appears depends on which way the rows are resumed, so it is answered
          // if it is there and the finished rows are counted either way.
          if (await offer.isVisible()) await offer.getByRole('button', { name: 'Resume All' }).click();
          return finished.count();
        },
        { timeout: 30_000 },
      )
      .toBe(3);
    // Requests after the first three come from the second tab. There must be exactly three, each
    // asking from a non-zero offset: "bytes=50000-" passes, while "bytes=0-" or no range at all
    // would mean starting over.
    const resumed = server.requests.matching('/api/download').slice(3);
    expect(resumed.map((r) => /^bytes=[1-9]\d*-$/.test(r.headers.range ?? ''))).toEqual([true, true, true]);
    await page.close();
    // Hashing the complete files shows that the part kept from the first tab and the part fetched
    // by the second join without a gap or an overlap.
    const digests = await onHarness(second, () => second.evaluate(async (ps) => Promise.all(ps.map((p) => window.harness.downloads().sha256(p))), rows.map((r) => r.filePath)));
    expect(digests).toEqual(rows.map(() => clipSha));
  });

  test.describe('a server whose Content-Length is missing or wrong', () => {
    const VIDEO = `${DIR}/movies/Odd Film - 720p.mp4`;
    // With lengthOver the header claims 342,207 bytes for a body of 337,207, so the transfer ends
    // short and has to fail. That rule applies once, so the retry gets a true length. The other
    // two deliver the whole body and must end ready at the first attempt.
    const cases = [
      { name: 'no length (chunked)', rule: { chunked: true }, fails: false },
      { name: 'a length that claims more than the body', rule: { lengthOver: 5000, times: 1 }, fails: true },
      { name: 'a length that claims less than the body', rule: { lengthUnder: 5000, times: 1 }, fails: false },
    ];
    for (const c of cases) {
      test(`${c.name}: the row ends ready with the source bytes${c.fails ? ', after a failure it names and a retry' : ''}`, async ({ page, server }) => {
        server.faults.add({ path: '/api/download', ...c.rule });
        // fileSize starts at 0, so the size shown at the end has to come from the download and not
        // from the seeded row.
        const row = film('odd', 'Odd Film', { status: 2, progress: 0, completedAt: null, downloadUrl: clip(server), filePath: VIDEO, fileSize: 0 });
        await openDownloads(page, server, { rows: [row] });
        // The All tab shows the row whatever becomes of it.
        await downloads(page).getByRole('tab', { name: 'All' }).click();
        const card = tabPane(page, 'All').getByRole('article', { name: 'Odd Film' });
        await card.getByRole('button', { name: 'More options' }).click();
        await page.getByRole('dialog', { name: 'More options' }).getByRole('button', { name: 'Resume' }).click();
        if (c.fails) {
          await expect(card.getByTestId('status-chip')).toHaveText('Failed', { timeout: 20_000 });
          // The card has to give the reason in words. The same text is expected again after the
          // reload, so the reason must be stored with the row and not just held in memory.
          await expect(card.getByTestId('download-failure')).toHaveText('The connection was lost before the download finished');
          await page.screenshot({ path: 'test-results/downloads-connection-lost-412x915.png' });
          await page.setViewportSize({ width: 915, height: 412 });
          await page.screenshot({ path: 'test-results/downloads-connection-lost-915x412.png' });
          // A reload still says why.
          await page.reload();
          await downloads(page).getByRole('tab', { name: 'All' }).click();
          await expect(card.getByTestId('download-failure')).toHaveText('The connection was lost before the download finished');
          await card.getByRole('button', { name: 'Retry' }).click();
        }
        await downloads(page).getByRole('tab', { name: 'Completed' }).click();
        const done = tabPane(page, 'Completed').getByRole('article', { name: 'Odd Film' });
        await expect(done.getByTestId('status-chip')).toHaveText('Ready', { timeout: 20_000 });
        // 337,207 bytes divided by 1024 is 329.3, the true size of the clip even where the header
        // had claimed another.
        await expect(done).toContainText('329.3 KB');
        const [digest] = await onHarness(page, () => page.evaluate((p) => Promise.all([window.harness.downloads().sha256(p)]), VIDEO));
        expect(digest).toBe(clipSha);
      });
    }
  });

  test.describe('a reload shows a paused row at the percent and size it had', () => {
    const VIDEO = `${DIR}/movies/Slow Film - 720p.mp4`;
    for (const how of ['paused by the user', 'left running'] as const) {
      test(how, async ({ page, server }) => {
        // Slow enough that several of the engine's reports pass before the pause.
        server.faults.add({ path: '/api/download', bytesPerSecond: 40_000, times: 1 });
        // Begins paused at zero, so the offer is declined in openDownloads and the test itself
        // resumes the row from its menu.
        const row = film('slow', 'Slow Film', { status: 2, progress: 0, completedAt: null, downloadUrl: clip(server), filePath: VIDEO });
        await openDownloads(page, server, { rows: [row] });
        const card = tabPane(page, 'Active').getByRole('article', { name: 'Slow Film' });
        const percent = card.locator('strong');
        await card.getByRole('button', { name: 'More options' }).click();
        await page.getByRole('dialog', { name: 'More options' }).getByRole('button', { name: 'Resume' }).click();
        // parseFloat reads the number and drops the percent sign. At 40,000 bytes a second, 40% is
        // about 134,900 bytes or 3.4 seconds of a transfer of some 8.4 seconds, so the row is well
        // under way but not near its end.
        await expect.poll(async () => parseFloat((await percent.textContent()) ?? '0'), { timeout: 20_000 }).toBeGreaterThan(40);
        if (how === 'paused by the user') {
          await card.getByRole('button', { name: 'More options' }).click();
          await page.getByRole('dialog', { name: 'More options' }).getByRole('button', { name: 'Pause' }).click();
          // The pause has to be complete before the texts are read, or a last report could still
          // change them.
          await expect(card.getByTestId('status-chip')).toHaveText('Paused');
        }
        // The percentage and the size text beside it, taken just before the reload as the values
        // to compare with.
        const before = [await percent.textContent(), await card.locator('strong + span').textContent()];
        await page.reload();
        // Declining the offer leaves the row paused, so its numbers stand still while they are
        // read.
        await page.getByRole('dialog', { name: 'Resume Downloads?' }).getByRole('button', { name: 'Not Now' }).click();
        // What the last run left running is paused by the engine's clean-up at start.
        await expect(card.getByTestId('status-chip')).toHaveText('Paused');
        const after = [await percent.textContent(), await card.locator('strong + span').textContent()];
        // Left running, it got further than the last report shown before the reload.
        if (how === 'paused by the user') expect(after).toEqual(before);
        else expect(after[1]).toBe(before[1]);
        // The file on disk is what the percent says.
        const [held] = await fileSizes(page, [VIDEO]);
        // With 0 digits toBeCloseTo allows a difference below half a percentage point. A file of
        // 168,600 bytes would be 50.0% of 337,207, so the screen would have to show between 49.5
        // and 50.5.
        expect(parseFloat(after[0]!)).toBeCloseTo((held! / 337207) * 100, 0);
      });
    }
  });

  test('during a burst of progress from three transfers the rows never give way to the spinner', async ({ page, server }) => {
    // Installed before the app's scripts, so the observer sees the page from its first change. It
    // counts the batches of changes after which a row and the loading spinner are in the document
    // together.
    await page.addInitScript(() => {
      const w = window as unknown as { spinnerAfterRows: number };
      w.spinnerAfterRows = 0;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="download-item"]') && document.querySelector('[data-testid="downloads-loading"]')) w.spinnerAfterRows += 1;
      }).observe(document, { childList: true, subtree: true });
    });
    // Roughly ten seconds per transfer, with three at once, which gives the list a steady run of
    // progress reports to cope with.
    server.faults.add({ path: '/api/download', bytesPerSecond: 34_000 });
    const url = clip(server);
    const rows = ['One', 'Two', 'Three'].map((t, i) => film(`b${i}`, t, { status: 2, progress: 0, completedAt: null, downloadUrl: url }));
    await openDownloads(page, server, { rows });
    // The rows are started from the queue page and the test then goes back, so the downloads list
    // is on screen while the reports come in.
    await downloads(page).getByTestId('queue-fab').click();
    await page.locator('[data-route="/download-queue"]').getByRole('button', { name: 'Start All (3)' }).click();
    await page.goBack();
    const pane = tabPane(page, 'Active');
    await expect(pane.getByTestId('download-item')).toHaveCount(3);
    const root = downloads(page).getByTestId('downloads-page');
    // The rows move with the engine's reports: some percentage between the start and the end shows.
    await expect.poll(async () => (await pane.getByTestId('status-chip').allTextContents()).some((t) => /^([1-9]|[1-9]\d)%$/.test(t)), { timeout: 15_000 }).toBe(true);
    await expect(downloads(page).getByRole('tab', { name: 'Completed' })).toBeVisible();
    await downloads(page).getByRole('tab', { name: 'Completed' }).click();
    // Waiting for the three to finish puts the end of the burst inside the observed time before
    // the counter is read.
    await expect(tabPane(page, 'Completed').getByTestId('download-item')).toHaveCount(3, { timeout: 30_000 });
    const reloads = Number(await root.getAttribute('data-reloads'));
    const asks = Number(await root.getAttribute('data-asks'));
    expect(reloads).toBeLessThanOrEqual(asks);
    expect(await page.evaluate(() => (window as unknown as { spinnerAfterRows: number }).spinnerAfterRows)).toBe(0);
  });
});

test.describe('queue manager and folder card', () => {
  test.use({ serviceWorkers: 'block' });

  const queue = (page: Page) => page.locator('[data-route="/download-queue"]');

  // Needs the downloads page on screen, since it goes in through that page's queue button.
  async function openQueue(page: Page): Promise<void> {
    await downloads(page).getByTestId('queue-fab').click();
    await expect(queue(page).getByTestId('download-queue')).toBeVisible();
  }

  test('episode buttons by status; Cancel Remaining asks nothing; Cancel in Delete Series keeps the rows', async ({ page, server }) => {
    await openDownloads(page, server, {
      rows: [
        episode('s', 'Show', 1, 1, { status: 2, progress: 0.2 }),
        episode('s', 'Show', 1, 2, { status: 0, progress: 0 }),
        episode('t', 'Other', 1, 1, { status: 2, progress: 0 }),
        episode('t', 'Other', 1, 2, { status: 2, progress: 0 }),
      ],
    });
    await openQueue(page);
    const groups = queue(page).locator('[data-queue-id^="series_"]');
    // The queue lists the older group first, the reverse of the downloads lists: Show was built
    // before Other. Each group has 0 of its 2 episodes finished.
    await expect(groups).toHaveText([/Show \(Season 1\)0\/2 episodes • Paused/, /Other \(Season 1\)0\/2 episodes • Paused/]);
    // Paused and queued rows both count as startable here: three paused and one queued make 4.
    await expect(queue(page).getByRole('button', { name: 'Start All (4)' })).toBeVisible();

    await groups.first().getByRole('button', { name: /Show \(Season 1\)/ }).click();
    const lines = groups.first().getByTestId('queue-episode');
    await expect(lines).toHaveText([/Episode 1/, /Episode 2/]);
    // The button follows the episode's status: the paused first one offers a start, the queued
    // second one a pause.
    await expect(lines.nth(0).getByRole('button', { name: 'Start episode' })).toBeVisible();
    // A queued episode's button only reloads the list: nothing starts.
    await lines.nth(1).getByRole('button', { name: 'Pause episode' }).click();
    await expect(queue(page).getByRole('button', { name: 'Start All (4)' })).toBeVisible();

    await groups.nth(1).getByRole('button', { name: 'Series actions', exact: true }).click();
    await page.getByRole('button', { name: 'Delete Series' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Series' });
    await expect(dialog).toContainText('Delete all 2 episodes of "Other"?');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling must leave both groups in place before the next step removes one of them.
    await expect(groups).toHaveCount(2);

    await groups.first().getByRole('button', { name: 'Series actions', exact: true }).click();
    // No confirm step follows this click. Both episodes of Show are unfinished, so the whole group
    // goes and the count falls from 4 to 2.
    await page.getByRole('button', { name: 'Cancel Remaining' }).click();
    await expect(snack(page, 'Cancelled remaining episodes of Show')).toBeVisible();
    await expect(groups).toHaveText([/Other \(Season 1\)/]);
    await expect(queue(page).getByRole('button', { name: 'Start All (2)' })).toBeVisible();
  });

  test('a running row\'s progress moves as the engine reports it; the row leaves when it finishes', async ({ page, server }) => {
    // At 80,000 bytes a second the clip takes about 4.2 seconds, long enough to see two different
    // percentages before the row finishes.
    server.faults.add({ path: '/api/download', bytesPerSecond: 80_000 });
    await openDownloads(page, server, { rows: [film('p', 'Slow Film', { status: 2, progress: 0, completedAt: null, downloadUrl: clip(server) })] });
    await openQueue(page);
    await queue(page).getByRole('button', { name: 'Start All (1)' }).click();
    const live = queue(page).locator('[data-queue-id]').getByRole('progressbar');
    // Read from the progress bar's ARIA value, so what assistive technology is told is what gets
    // tested.
    const percent = () => live.getAttribute('aria-valuenow').then(Number);
    await expect.poll(percent, { timeout: 10_000 }).toBeGreaterThan(0);
    const first = await percent();
    // A second, higher reading proves movement; one value above zero could be a single jump that
    // then stands still.
    await expect.poll(percent, { timeout: 10_000 }).toBeGreaterThan(first);
    await expect(queue(page).getByText('No Downloads in Queue')).toBeVisible({ timeout: 20_000 });
  });

  test('an empty queue has no title-bar action and no Start All, and its button goes back', async ({ page, server }) => {
    // A finished row has no place in the queue, so the queue is empty although the downloads page
    // counts one item.
    await openDownloads(page, server, { rows: [film('f', 'Night Film')] });
    await openQueue(page);
    await expect(queue(page).getByText('No Downloads in Queue')).toBeVisible();
    await expect(queue(page).getByRole('button', { name: 'Reorder Queue' })).toHaveCount(0);
    await expect(queue(page).getByRole('button', { name: /Start All/ })).toHaveCount(0);
    await queue(page).getByRole('button', { name: 'Back to Downloads' }).click();
    await expect(downloads(page).getByTestId('downloads-count')).toHaveText('1 item');
  });

  test('a long press asks before deleting an episode; a tap outside keeps it; the hint of Delete Specific Episode goes after 3 s', async ({ page, server }) => {
    // Installed before the page loads, so the timers for the long press and the hint run on a
    // clock that the test can push forward.
    await page.clock.install();
    // Built so that neither order comes for free: S01E01 is newest, which puts season 1 first,
    // while episode 1 is newer than episode 3 and the two still have to come out by number.
    await openDownloads(page, server, { rows: [episode('s', 'Show', 2, 1), episode('s', 'Show', 1, 3), episode('s', 'Show', 1, 1)] });
    await downloads(page).getByRole('tab', { name: 'Completed' }).click();
    const folder = tabPane(page, 'Completed').getByTestId('series-folder');
    await folder.getByRole('button', { name: 'Show' }).click();
    // Seasons in the order their first rows come (newest first), episodes by number.
    await expect(folder.locator('[data-testid="folder-row"], div:text-matches("^SEASON")')).toHaveText(['SEASON 1', /Episode 01/, /Episode 03/, 'SEASON 2', /Episode 01/]);

    // Index 1 is Episode 3 of season 1, as the season headings are not folder rows.
    const row = folder.getByTestId('folder-row').nth(1);
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    // Holds the button down for 600 ms of page time before letting go, which is what makes it a
    // long press instead of a tap.
    await page.clock.runFor(600);
    await page.mouse.up();
    const dialog = page.getByRole('dialog', { name: 'Delete Episode' });
    await expect(dialog).toContainText('Are you sure you want to delete "Episode 3"?');
    // A point in the corner of the window, outside the dialog. Closing it this way must count as
    // no, so the three rows are still there afterwards.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeHidden();
    await expect(folder.getByTestId('folder-row')).toHaveCount(3);

    await folder.getByRole('button', { name: 'Delete Options' }).click();
    await page.getByRole('button', { name: /Delete Specific Episode/ }).click();
    const hint = snack(page, 'Long-press an episode below to delete it');
    await expect(hint).toBeVisible();
    // The hint speaks of the episodes below, so the folder has to be open for the user to find
    // them.
    await expect(folder.getByRole('button', { name: 'Show' })).toHaveAttribute('aria-expanded', 'true');
    // The hint stays for 3 seconds; 3.5 seconds of page time takes it past its end without a real
    // wait.
    await page.clock.runFor(3500);
    await expect(hint).toBeHidden();
  });
});

/** Drags `from` by its centre onto `to`'s centre and a little past it, with the mouse or a finger (CDP touch events). */
async function drag(page: Page, from: Locator, to: Locator, input: 'mouse' | 'touch'): Promise<void> {
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  const x = a.x + a.width / 2;
  const y0 = a.y + a.height / 2;
  // Goes 10 pixels beyond the target's centre in the direction of travel, so the drop does not
  // rest on the exact middle. From a centre at 500 to one at 420 the pointer ends at 410.
  const y1 = b.y + b.height / 2 + (b.y < a.y ? -10 : 10);
  // The way is split into twelve moves, since a single jump would give the list no positions in
  // between to react to. From 500 to 410 that is 7.5 pixels a step.
  const steps = 12;
  if (input === 'mouse') {
    await page.mouse.move(x, y0);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) await page.mouse.move(x, y0 + ((y1 - y0) * i) / steps);
    await page.mouse.up();
    return;
  }
  // The touch path sends raw touch events over the DevTools protocol, so the page receives a
  // finger's start, moves and end and not a mouse in disguise.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + ((y1 - y0) * i) / steps }] });
    // About one frame at 60 Hz between moves, so the page can react to a position before the next
    // one arrives.
    await page.waitForTimeout(16);
  }
  // An empty list of points tells the browser that no finger is left on the screen, which
  // completes the drop.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

for (const input of ['mouse', 'touch'] as const) {
  test.describe(`the queue's drag by ${input}`, () => {
    test.use({ serviceWorkers: 'block', hasTouch: input === 'touch' });

    test('decides which waiting row the engine starts next; the screen follows the engine', async ({ page, server }) => {
      // Transfers hang after 50,000 bytes, so the three running rows keep their slots and the
      // order of the two waiting ones stays open to the drag.
      server.faults.add({ path: '/api/download', stallMs: 'forever', stallAfterBytes: 50_000 });
      const url = clip(server);
      const rows = ['Run A', 'Run B', 'Run C', 'Wait Old', 'Wait New'].map((t, i) =>
        film(`q${i}`, t, { status: 2, progress: 0, completedAt: null, downloadUrl: url }),
      );
      await openDownloads(page, server, { rows });
      await downloads(page).getByTestId('queue-fab').click();
      const queue = page.locator('[data-route="/download-queue"]');
      const entries = queue.locator('[data-queue-id]');
      await queue.getByRole('button', { name: 'Start All (5)' }).click();
      await expect(snack(page, 'Started 5 downloads')).toBeVisible();
      // Three run (live, as the engine reports them); the two youngest wait, oldest first.
      await expect(entries).toHaveText([/Run A.*Downloading/, /Run B.*Downloading/, /Run C.*Downloading/, /Wait Old.*Queued/, /Wait New.*Queued/]);
      // The running rows no longer count as startable, which leaves the two that wait.
      await expect(queue.getByRole('button', { name: 'Start All (2)' })).toBeVisible();
      await queue.getByRole('button', { name: 'Reorder Queue' }).click();
      const handles = queue.getByTestId('drag-handle');
      // The handle of Wait New, at index 4, is dropped on that of Wait Old, at index 3, so the two
      // waiting rows change places.
      await drag(page, handles.nth(4), handles.nth(3), input);
      await expect(entries).toHaveText([/Run A/, /Run B/, /Run C/, /Wait New/, /Wait Old/]);
      // The new order has to be saved before a slot is freed, or the engine could still pick the
      // next row by the old one.
      await expect(queue.getByTestId('download-queue')).toHaveAttribute('data-saving', 'false');
      await queue.getByRole('button', { name: 'Done Reordering' }).click();
      // Free a slot: the row dragged ahead starts, the other still waits.
      await entries.filter({ hasText: 'Run A' }).getByRole('button', { name: 'Queue actions' }).click();
      await page.getByRole('button', { name: 'Remove from Queue' }).click();
      await confirm(page, 'Remove from Queue', 'Remove');
      // By age Wait Old would have been next. That Wait New is downloading shows that the engine
      // follows the dragged order and not just the screen.
      await expect(entries).toHaveText([/Run B.*Downloading/, /Run C.*Downloading/, /Wait New.*Downloading/, /Wait Old.*Queued/]);
      // A row that finishes leaves the screen.
      server.faults.clear();
      // An empty array expects no entries at all, so the two running rows, the promoted one and
      // the last waiting one must all have finished.
      await expect(entries).toHaveText([], { timeout: 20_000 });
    });
  });
}
