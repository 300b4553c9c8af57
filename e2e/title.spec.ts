/*
 * Drives the title page in a browser against a local catalogue server, from the ways it is opened
 * to what it hands to the player. Each test picks a title by its traits, then shapes the server's
 * replies with faults that stall, delay or replace them; a fault has to be in place before the
 * request it is meant for. Results are read from two sides: the page, including the arguments the
 * player page prints, and the server's request log. The log keeps growing during a test, so
 * several tests note its length before an action and compare afterwards. The last group rewrites
 * the information reply to get seasons far longer than the catalogue's own.
 */
import type { Page } from '@playwright/test';
import type { CatalogueTitle, StartedServer } from '../server/index.mjs';
import { test, expect } from './fixtures';
import { recordTransitions, transitions } from './transitions';

/**
 * The JSON printed by the player page, taken over by a cast with no check at run time, so a
 * renamed field would show up as undefined in the comparisons.
 */
interface ShownPlayer {
  title: string;
  videoUrl: string;
  qualities: string[];
  quality: string;
  subtitles: string[];
  seasonInfo: string | null;
  episode: number | null;
  totalEpisodes: number | null;
  hasKey: boolean;
  hasNext: boolean;
  subjectId: string | null;
  genres: string[] | null;
  /**
   * Episodes that reached the player after it opened, in order: opened on 5, two presses of next
   * give [6, 7].
   */
  switchedTo: number[];
}

/** Players open as a page that shows its arguments, so the title page's side can be read. */
test.beforeEach(async ({ page }) => {
  // An init script runs before the page's own scripts on every navigation, reloads included, so
  // the flag is already set when the app starts.
  await page.addInitScript(() => {
    (window as unknown as { __zentrovaPlayerStandIn: boolean }).__zentrovaPlayerStandIn = true;
  });
});

/**
 * The returned array keeps filling through the listeners. Call this before the first navigation
 * and read the array at the end; errors from before the call are not in it.
 */
function consoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

const titlePage = (page: Page) => page.locator('[data-route^="/title/"]:not([aria-hidden="true"])');
const playerPage = (page: Page) => page.locator('[data-route="/premium-player"]');
const content = (page: Page) => titlePage(page).getByTestId('title-content');

/**
 * A snapshot of the moment it is called, so it must be taken again after an episode switch. Empty
 * output is parsed as an object without fields.
 */
async function shownPlayer(page: Page): Promise<ShownPlayer> {
  return JSON.parse((await playerPage(page).getByTestId('player-args').textContent()) ?? '{}') as ShownPlayer;
}

const sourcesOf = (server: StartedServer, id: string) => server.requests.matching(`/api/sources/${id}`);

/**
 * A trailer is required as well, because the trailer test reads and rewrites its address in the
 * information reply.
 */
function filmWithStreams(server: StartedServer): CatalogueTitle {
  return server.catalogue.visible.find((t) => t.type === 1 && t.sourcesShape === 'processed' && t.streamFormat === 'mp4' && t.hasTrailer && !t.digitTitle)!;
}

function seriesOfTen(server: StartedServer): { title: CatalogueTitle; season: number } {
  for (const t of server.catalogue.visible) {
    if (t.type !== 2 || t.digitTitle) continue;
    const s = t.seasons.find((x) => x.maxEp === 10);
    if (s) return { title: t, season: s.se };
  }
  throw new Error('no series with a season of 10 episodes');
}

/** Taps the first tile of the first home rail; answers its subject id. */
async function openFromFirstRail(page: Page): Promise<string> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Maybe Later' }).click({ timeout: 15_000 });
  const rail = page.getByRole('tabpanel', { name: 'Home' }).locator('section:has(button:text-is("See All"))').first();
  const tile = rail.locator('button:has([data-hero-tag])').first();
  // Read before the tap, while the tile is certainly there. The id is the part after the last
  // underscore, so a tag `a_b_42` would give `42`.
  const heroTag = await tile.locator('[data-hero-tag]').getAttribute('data-hero-tag');
  await tile.click();
  return heroTag!.split('_').at(-1)!;
}

async function openDirect(page: Page, id: string) {
  await page.goto(`/title/${encodeURIComponent(id)}`);
}

test.describe('title page', () => {
  test('from a rail tile: the skeleton, then the sections in order; one sources request; Watch Now opens the player at 720p', async ({ page, server }) => {
    const errors = consoleErrors(page);
    // The stall covers every title's information, since the id is not known until a tile has been
    // tapped.
    server.faults.add({ path: '/api/info/', stallMs: 'forever' });
    // The first tile of the first rail: the rail has already warmed its streams.
    const id = await openFromFirstRail(page);
    await expect(titlePage(page).getByTestId('movie-detail-skeleton')).toBeVisible();
    await expect.poll(() => server.requests.matching(`/api/info/${id}`).length).toBeGreaterThan(0);
    // The baseline for the request count. If the rail has made one request by now, the page may
    // bring the total to two and no further.
    const sourcesBefore = sourcesOf(server, id).length;

    // Lifting the stall lets the held request answer, so the skeleton gives way to the content
    // without a second visit.
    server.faults.clear();
    await expect(content(page)).toBeVisible();
    await expect(titlePage(page).getByTestId('movie-detail-skeleton')).toHaveCount(0);
    const title = server.catalogue.byId.get(id)!;
    await expect(titlePage(page).getByRole('heading', { level: 1 })).toHaveText(title.title);

    const order = await content(page).evaluate((el) =>
      [...el.querySelectorAll('[data-testid^="detail-"]')].map((n) => n.getAttribute('data-testid')),
    );
    // A film: no episodes section.
    const expected = ['detail-header', 'detail-actions', 'detail-info', 'detail-recommendations', 'detail-subtitles'];
    // "More Like This" shows only when the catalogue finds similar titles.
    expect(order.filter((x) => x !== 'detail-recommendations')).toEqual(expected.filter((x) => x !== 'detail-recommendations'));
    // Checks the place of the optional section too: when it is present it has to stand between the
    // information and the subtitles, and when it is absent both lists have four entries.
    expect(order).toEqual(expected.filter((x) => order.includes(x)));

    // Waited for before the tap, so the streams the page fetched by itself can be told apart from
    // any that Watch Now would fetch.
    await expect.poll(() => sourcesOf(server, id).length).toBe(sourcesBefore + 1);
    await titlePage(page).getByRole('button', { name: 'Watch Now' }).click();
    await expect(playerPage(page)).toBeVisible();
    const shown = await shownPlayer(page);
    expect(shown.qualities).toEqual(['360p', '480p', '720p', '1080p']);
    expect(shown.quality).toBe('720p');
    expect(shown.videoUrl).toMatch(/\/720\.mp4$/);
    expect(shown).toMatchObject({ title: title.title, subjectId: id, hasKey: true, hasNext: false, genres: title.genres });
    // Sorted because only the set of languages matters here, not the order the player lists them
    // in.
    expect(shown.subtitles.sort()).toEqual(['English', 'French', 'Spanish']);
    // The warm start served Watch Now.
    expect(sourcesOf(server, id).length).toBe(sourcesBefore + 1);
    const events = await page.evaluate(() => (window as unknown as { __analytics: Array<{ name: string; params: unknown }> }).__analytics);
    // Comparing the whole filtered list also proves that the event was sent once. A film reports
    // season 0 and episode 0.
    expect(events.filter((e) => e.name === 'play_initiated')).toEqual([
      { name: 'play_initiated', params: { movie_id: id, movie_title: title.title, season: 0, episode: 0 } },
    ]);

    // Back closes the player, then the page.
    await page.goBack();
    await expect(playerPage(page)).toHaveCount(0);
    await expect(content(page)).toBeVisible();
    await page.goBack();
    // No aria-hidden filter here, unlike in `titlePage`: the page has to be gone from the
    // document, not just hidden.
    await expect(page.locator('[data-route^="/title/"]')).toHaveCount(0);
    await expect(page.getByRole('tabpanel', { name: 'Home' })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('the tapped cover flies into the header: its name is set on the tile, then on the header only', async ({ page }) => {
    const errors = consoleErrors(page);
    await recordTransitions(page);
    const id = await openFromFirstRail(page);
    await expect(content(page)).toBeVisible();
    const records = await transitions(page);
    expect(records).toHaveLength(1);
    // The fields are renamed on the way out, as `new` is a reserved word and cannot name a
    // variable.
    const [{ old: before, new: after }] = records;
    expect(before).toHaveLength(1);
    expect(before[0]).toMatchObject({ header: false, name: expect.stringMatching(/^vt-[0-9a-z]+$/) });
    // The new state names the header alone, when it was drawn in time; never the tile again.
    expect(after!.every((n) => n.header && n.name === before[0].name)).toBe(true);
    await expect.poll(async () => (await transitions(page))[0].ok).toBe(true);
    // No name may stay behind in an inline style. Two elements drawn with the same transition name
    // make the browser skip the next transition.
    await expect(page.locator('[style*="view-transition-name"]')).toHaveCount(0);
    expect(id).not.toBe('');
    expect(errors).toEqual([]);
  });

  test('information held past 15 s gives the time-out text; Retry shows the skeleton and loads', async ({ page, server }) => {
    const film = filmWithStreams(server);
    // Installed before the navigation, so the page's timers are set on the controlled clock and 15
    // s can pass at once.
    await page.clock.install();
    const hold = server.faults.add({ path: `/api/info/${film.id}`, stallMs: 'forever' });
    await openDirect(page, film.id);
    await expect(titlePage(page).getByTestId('movie-detail-skeleton')).toBeVisible();
    // The request has to have reached the server before time jumps; otherwise the jump could come
    // before the page's time limit has started to run.
    await expect.poll(() => server.requests.matching(`/api/info/${film.id}`).length).toBeGreaterThan(0);
    await page.clock.fastForward(15_000);
    const error = titlePage(page).getByTestId('title-error');
    await expect(error).toContainText('Request timed out. Please check your connection and try again.');
    await expect(error.getByRole('heading', { name: 'Unable to Load' })).toBeVisible();

    server.faults.remove(hold);
    // The held request must not answer into the retried load: hold the next one briefly.
    server.faults.add({ path: `/api/info/${film.id}`, latencyMs: 300, times: 1 });
    await error.getByRole('button', { name: 'Retry' }).click();
    // The 300 ms delay set above also keeps the skeleton up long enough to be seen here.
    await expect(titlePage(page).getByTestId('movie-detail-skeleton')).toBeVisible();
    await expect(content(page)).toBeVisible();
    await expect(titlePage(page).getByRole('heading', { level: 1 })).toHaveText(film.title);
  });

  test('a title the catalogue does not know says so', async ({ page }) => {
    await openDirect(page, '0000000000000');
    await expect(titlePage(page).getByTestId('title-error')).toContainText('This movie was not found. It may have been removed.');
  });

  test('offline, the page says there is no internet', async ({ page, server }) => {
    const film = filmWithStreams(server);
    // The browser fails each attempt as it does without a network.
    await page.route(`**/api/info/${film.id}`, (route) => route.abort('internetdisconnected'));
    const retries: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('Retry #')) retries.push(m.text());
    });
    // Time moves only as the test steps it: the client's waits between attempts (2050, 4100 and
    // 8150 ms) are stepped over exactly, so the page's 15 s limit is not what ends the load.
    await page.clock.install();
    // The pause point lies a second ahead because the clock can only move forward to it.
    await page.clock.pauseAt(Date.now() + 1000);
    await openDirect(page, film.id);
    // Steps in tenths of a second until the first retry is announced, 300 steps at most, so a load
    // that never retries fails at the poll below instead of looping on.
    for (let i = 0; i < 300 && retries.length === 0; i++) await page.clock.runFor(100);
    // The three waits add up to 14300 ms, which leaves 700 ms of the 15 s limit for the rest of
    // the load. Each round polls for the announcement before jumping, so the timer to be skipped
    // has been set.
    for (const [n, wait] of [[1, 2050], [2, 4100], [3, 8150]] as const) {
      await expect.poll(() => retries.length).toBe(n);
      expect(retries[n - 1]).toContain(`Retry #${n} in ${wait}ms`);
      await page.clock.fastForward(wait);
    }
    const error = titlePage(page).getByTestId('title-error');
    await expect(error).toContainText('No internet connection. Please check your network.');
  });

  test('a series: episode 5 of 10, then next, next reach episodes 6 and 7 in the open player', async ({ page, server }) => {
    const { title, season } = seriesOfTen(server);
    await openDirect(page, title.id);
    const block = content(page).locator(`[data-season="${season}"]`);
    await block.locator('[data-episode="5"]').click();
    await expect(playerPage(page)).toBeVisible();
    let shown = await shownPlayer(page);
    expect(shown).toMatchObject({ episode: 5, totalEpisodes: 10, seasonInfo: `Season ${season}`, hasNext: true, hasKey: true });
    // The last request in the log is the one the tap caused. Its query holds text, so the numbers
    // are compared as strings.
    expect(sourcesOf(server, title.id).at(-1)!.query).toMatchObject({ season: String(season), episode: '5' });

    const next = playerPage(page).getByRole('button', { name: 'Next episode' });
    await next.click();
    // Waiting for 6 before the second press shows that 7 follows from the episode now open and not
    // from the one the player started with.
    await expect.poll(async () => (await shownPlayer(page)).switchedTo).toEqual([6]);
    await next.click();
    await expect.poll(async () => (await shownPlayer(page)).switchedTo).toEqual([6, 7]);
    shown = await shownPlayer(page);
    expect(shown.episode).toBe(7);
    expect(shown.videoUrl).toContain(`s${season}e7`);
    // One player all along.
    await expect(playerPage(page)).toHaveCount(1);
  });

  test('the grid button of a season opens its episode sheet; a cell there plays that episode, back closes the sheet', async ({ page, server }) => {
    const { title, season } = seriesOfTen(server);
    await openDirect(page, title.id);
    const grid = content(page).getByRole('button', { name: `Episodes of season ${season}` });
    await grid.click();
    const sheet = page.getByRole('dialog', { name: `Season ${season}` });
    await expect(sheet.getByText('Select Episode')).toBeVisible();
    await expect(sheet.getByRole('button', { name: /^Episode \d+$/ })).toHaveCount(10);
    // Escape must take away the sheet alone; the title page beneath has to remain.
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await expect(content(page)).toBeVisible();

    await grid.click();
    // A name given as text matches as a substring. In a season of ten only one cell contains
    // `Episode 8`, whereas `Episode 1` would match 10 as well.
    await sheet.getByRole('button', { name: 'Episode 8' }).click();
    await expect(playerPage(page)).toBeVisible();
    expect(await shownPlayer(page)).toMatchObject({ episode: 8, totalEpisodes: 10, seasonInfo: `Season ${season}`, hasNext: true });
    // The sheet's history entry is gone: one back closes the player.
    await page.goBack();
    await expect(playerPage(page)).toHaveCount(0);
    await expect(content(page)).toBeVisible();
  });

  test('a season without an episode count asks for the number; only a whole number above 0 plays', async ({ page, server }) => {
    // A series whose first season comes without its episode count.
    const { title } = seriesOfTen(server);
    const se = title.seasons[0].se;
    // Fetched by the test itself, not by the page, and before the fault is added; the true reply
    // then goes back with one field changed.
    const reply = (await (await fetch(`${server.url}/api/info/${encodeURIComponent(title.id)}`)).json()) as {
      data: { resource: { seasons: Array<{ se: number; maxEp: number }> } };
    };
    reply.data.resource.seasons[0].maxEp = 0;
    server.faults.add({ path: `/api/info/${encodeURIComponent(title.id)}`, body: reply });
    await openDirect(page, title.id);
    await expect(content(page)).toBeVisible();
    await expect(content(page).locator(`[data-season="${se}"]`)).toContainText('0 Episodes');
    // Requests that name no episode are left out, so what remains are the episodes somebody asked
    // to play.
    const asked = () => sourcesOf(server, title.id).filter((r) => r.query.episode !== undefined);
    const dialog = page.getByRole('dialog', { name: `Season ${se}` });
    // Text, zero, and digits with a tail, which a lenient parse would read as 2. Each entry closes
    // the dialog, so every turn opens it again.
    for (const text of ['abc', '0', '2x']) {
      await content(page).getByRole('button', { name: `Episodes of season ${se}` }).click();
      await dialog.getByPlaceholder('Enter episode number').fill(text);
      await dialog.getByRole('button', { name: 'Watch' }).click();
      await expect(dialog).toHaveCount(0);
    }
    await content(page).getByRole('button', { name: `Episodes of season ${se}` }).click();
    // The spaces around the number are dropped: ` 3 ` plays episode 3.
    await dialog.getByPlaceholder('Enter episode number').fill(' 3 ');
    await dialog.getByRole('button', { name: 'Watch' }).click();
    await expect.poll(() => asked().length).toBeGreaterThan(0);
    // Only " 3 " reached the catalogue (the repository may ask more than once for it).
    expect(new Set(asked().map((r) => `${r.query.season}/${r.query.episode}`))).toEqual(new Set([`${se}/3`]));
  });

  test('two quick episode taps open one player, for the second tap', async ({ page, server }) => {
    const { title, season } = seriesOfTen(server);
    await openDirect(page, title.id);
    const block = content(page).locator(`[data-season="${season}"]`);
    // Only once the cards are shown is the delay added and the first one tapped, so both taps hit
    // a page that is ready.
    await expect(block).toBeVisible();
    // The first tap's streams come last.
    server.faults.add({ pattern: `^/api/sources/${title.id}.*episode=3(&|$)`, latencyMs: 1500 });
    await block.locator('[data-episode="3"]').click();
    // Tapped with no wait for a player, while the streams of episode 3 are still held back by the
    // 1500 ms delay.
    await block.locator('[data-episode="4"]').click();
    await expect(playerPage(page)).toBeVisible();
    expect((await shownPlayer(page)).episode).toBe(4);
    // The late reply has to have been completed, and the page given a moment to act on it, before
    // the checks below can show that it opened nothing and replaced nothing.
    await expect.poll(() => sourcesOf(server, title.id).filter((r) => r.query.episode === '3' && r.completed).length).toBe(1);
    await page.waitForTimeout(200);
    await expect(playerPage(page)).toHaveCount(1);
    expect((await shownPlayer(page)).episode).toBe(4);
  });

  test('a page closed while loading shows no later message and no console error', async ({ page, server }) => {
    const errors = consoleErrors(page);
    server.faults.add({ path: '/api/info/', stallMs: 'forever' });
    const id = await openFromFirstRail(page);
    const film = { id };
    await expect(titlePage(page).getByTestId('movie-detail-skeleton')).toBeVisible();
    // Without this wait, back could close the page before it had asked for anything, and no late
    // reply would be left to test.
    await expect.poll(() => server.requests.matching(`/api/info/${film.id}`).length).toBeGreaterThan(0);
    await page.goBack();
    await expect(page.locator('[data-route^="/title/"]')).toHaveCount(0);
    server.faults.clear();
    // The stall is lifted only after the page has closed, so the answer arrives with nobody
    // waiting for it. The short pause after this gives a stray message time to appear.
    await expect.poll(() => server.requests.matching(`/api/info/${film.id}`).filter((r) => r.completed).length).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await expect(page.getByTestId('snack-bar')).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a trailer address that is not http says "Invalid trailer URL"; an http one opens the player', async ({ page, server }) => {
    const film = filmWithStreams(server);
    const reply = (await (await fetch(`${server.url}/api/info/${film.id}`)).json()) as { data: { subject: { trailer: { videoAddress: { url: string } } } } };
    // Kept before the address is overwritten in the reply, to be compared with what the player
    // receives at the end.
    const good = reply.data.subject.trailer.videoAddress.url;
    // A well-formed address with another scheme, so it is the scheme that gets refused and not a
    // string that fails to parse.
    reply.data.subject.trailer.videoAddress.url = 'ftp://example.invalid/trailer.mp4';
    const bad = server.faults.add({ path: `/api/info/${film.id}`, body: reply });
    await openDirect(page, film.id);
    await content(page).getByRole('button', { name: 'Trailer' }).click();
    await expect(page.getByTestId('snack-bar')).toHaveText('Invalid trailer URL');
    await expect(playerPage(page)).toHaveCount(0);

    server.faults.remove(bad);
    // The page holds the altered reply, so it has to load again to get the true address.
    await page.reload();
    await content(page).getByRole('button', { name: 'Trailer' }).click();
    await expect(playerPage(page)).toBeVisible();
    expect(await shownPlayer(page)).toMatchObject({ title: `${film.title} - Trailer`, videoUrl: good, hasKey: false, qualities: [] });
  });
});

test.describe('episode strips of a long series', () => {
  test.use({ hasTouch: true });

  /** Drags a finger from (x0, y) to (x1, y) in small moves, as a swipe on a phone. */
  async function swipe(page: Page, y: number, x0: number, x1: number) {
    // Raw touch input lets the browser do the scrolling itself, fling included, which a set scroll
    // position would not show.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
    // Twelve equal moves: from 380 to 20 each is 30 px, so the first lands on 350 and the last on
    // 20.
    for (let i = 1; i <= 12; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: Math.round(x0 + ((x1 - x0) * i) / 12), y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** The ten-episode series as the catalogue tells it with `seasons` seasons of 150 episodes. */
  async function longSeries(server: StartedServer, seasons: number) {
    const { title } = seriesOfTen(server);
    const reply = (await (await fetch(`${server.url}/api/info/${encodeURIComponent(title.id)}`)).json()) as {
      data: { resource: { seasons: Array<{ se: number; maxEp: number }> } };
    };
    // Seasons are numbered from 1. Only the information reply changes; the title keeps its id, so
    // the page is opened as usual.
    reply.data.resource.seasons = Array.from({ length: seasons }, (_, i) => ({ se: i + 1, maxEp: 150 }));
    server.faults.add({ path: `/api/info/${encodeURIComponent(title.id)}`, body: reply });
    return title;
  }

  test('a page kept busy: a season brought into view gets its cards, one far from the view waits; idle, every season has them', async ({ page, server }) => {
    const title = await longSeries(server, 20);
    // A task is always waiting, as while a user scrolls on a slow phone: the page is never idle.
    await page.addInitScript(() => {
      const w = window as unknown as { __busy: boolean };
      w.__busy = true;
      // Each message posts the next one, so a task is always queued. Nested timers would not do,
      // as browsers hold them back by a few milliseconds and leave gaps that count as idle.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const until = performance.now() + 2;
        while (performance.now() < until);
        if (w.__busy) channel.port2.postMessage(null);
      };
      channel.port2.postMessage(null);
    });
    await openDirect(page, title.id);
    await expect(content(page).locator('[data-season="1"] [data-episode="1"]')).toBeAttached();
    // Lists the seasons that have at least one card in the document; a block without cards does
    // not appear.
    const withCards = () => content(page).locator('[data-season]:has([data-episode])').evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-season'))));

    const last = content(page).locator('[data-season="20"]');
    await last.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await expect(last.locator('[data-episode="1"]')).toBeInViewport();
    // Gives season 10 time to be filled, should it be filled too early. It lies halfway between
    // the first season and the last, far from both places the view has been.
    await page.waitForTimeout(300);
    const busy = await withCards();
    expect(busy).toContain(20);
    expect(busy).not.toContain(10);

    // The handler reads the flag before posting again, so the chain ends after the message in
    // flight and the page can become idle.
    await page.evaluate(() => ((window as unknown as { __busy: boolean }).__busy = false));
    await expect.poll(withCards).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    // Each strip as it was drawn: its first cards, in order.
    const firsts = await content(page).locator('[data-episodes]').evaluateAll((els) => els.map((el) => el.querySelector('[data-episode]')?.getAttribute('data-episode')));
    expect(firsts).toEqual(Array.from({ length: 20 }, () => '1'));
  });

  test('12 seasons of 150: each strip gets its cards; a swipe brings later episodes in order, Tab walks them in order, a tap on the last asks for it', async ({ page, server }) => {
    const title = await longSeries(server, 12);
    await openDirect(page, title.id);
    const block = content(page).locator('[data-season="12"]');
    const strip = block.locator('[data-episodes]');
    await strip.scrollIntoViewIfNeeded();
    await expect(block.locator('[data-episode="1"]')).toBeInViewport();
    const drawn = () => strip.locator('[data-episode]').evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-episode'))));

    // The box is measured against the viewport, as touch points are, so the strip has to be
    // scrolled into view first.
    const box = (await strip.boundingBox())!;
    const before = await drawn();
    // Three swipes bring later cards into the strip's drawn range.
    for (let i = 0; i < 3; i++) await swipe(page, box.y + box.height / 2, box.x + box.width - 20, box.x + 20);
    await expect.poll(async () => Math.max(...(await drawn()))).toBeGreaterThan(Math.max(...before));
    // Until the fling has come to rest.
    await expect
      .poll(async () => {
        // Two readings 150 ms apart that agree mean the strip has stopped.
        const x = await strip.evaluate((el) => el.scrollLeft);
        await page.waitForTimeout(150);
        return (await strip.evaluate((el) => el.scrollLeft)) === x;
      })
      .toBe(true);
    // Asked again at rest, because the poll above could have passed in the middle of the fling.
    // The cards drawn now are the ones the following steps rely on.
    expect(Math.max(...(await drawn()))).toBeGreaterThan(Math.max(...before));
    const after = await drawn();
    // In order with no hole, and far fewer than the season's 150.
    expect(after).toEqual(Array.from({ length: after.length }, (_, i) => after[0] + i));
    // The strip keeps a window of cards in the document, not the whole season; this is the upper
    // bound on that window.
    expect(after.length).toBeLessThanOrEqual(48);
    await page.screenshot({ path: 'test-results/title-strip-swiped-412x915.png' });

    // Tab goes card by card in the order they are drawn, the strip following the focus.
    const start = after[0] + 1;
    await strip.locator(`[data-episode="${start}"]`).focus();
    for (let n = start + 1; n <= start + 6; n++) {
      // The next card has to be in the document before Tab is pressed, or the focus would leave
      // the strip. Six steps are walked this way.
      await expect(strip.locator(`[data-episode="${n}"]`)).toBeAttached();
      await page.keyboard.press('Tab');
      await expect(strip.locator(`[data-episode="${n}"]`)).toBeFocused();
    }

    // `scrollWidth` is more than the strip can scroll, and the browser clamps it to the end. The
    // click below then waits until card 150 has been drawn.
    await strip.evaluate((el) => {
      el.scrollLeft = el.scrollWidth;
    });
    await strip.locator('[data-episode="150"]').click();
    // The catalogue's own seasons are shorter, so the tap shows in the sources asked for.
    await expect.poll(() => sourcesOf(server, title.id).at(-1)?.query).toMatchObject({ season: '12', episode: '150' });
  });
});
