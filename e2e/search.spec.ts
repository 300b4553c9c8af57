// The search screen in the built app against the local catalogue server.
import type { Page } from '@playwright/test';
import type { StartedServer } from '../server/index.mjs';
import { test, expect, watchCsp } from './fixtures';

/**
 * The returned array keeps growing as the page logs, so callers can poll it. Lines logged before
 * the call are lost, so call it before the page is opened.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** From a fresh start: past the notification question, then the home header's search field. */
async function openSearch(page: Page) {
  // The notification question comes up some time after the start, hence the long wait for its
  // button. It must be gone before the search field is used, and the focus check shows that the
  // search screen has taken over.
  await page.goto('/');
  const later = page.getByRole('button', { name: 'Maybe Later' });
  await later.click({ timeout: 15_000 });
  await expect(later).toBeHidden();
  await page.getByRole('button', { name: 'Search on Zentrova...' }).click();
  const field = page.getByRole('searchbox', { name: 'Search' });
  await expect(field).toBeFocused();
  return field;
}

/** The search screen's requests (the explore tab, built at start, asks with "perPage"). */
const searches = (server: StartedServer) => server.requests.matching('/api/search/').filter((r) => !('perPage' in r.query));
/** The catalogue's cards: a virtual list, so only those near the view are built. */
const cards = (page: Page) => page.getByRole('list', { name: 'Search Results' }).getByRole('listitem');

/** The list's length as it tells assistive technology (every built card carries it). */
const expectCount = (page: Page, n: number) => expect(cards(page).first()).toHaveAttribute('aria-setsize', String(n));

/** Scrolls the results to their very end. */
async function scrollToEnd(page: Page) {
  await page.evaluate(() => {
    // The scrolling element is an ancestor of the results, not the results themselves. A scrollTop
    // beyond the end is clamped by the browser, so the full height always means the very end.
    const body = document.querySelector('[aria-label="Results"]')!.closest('[data-scroll-root]')!;
    body.scrollTop = body.scrollHeight;
  });
}

/** Card `index` (from 0), scrolled into view first. */
async function cardAt(page: Page, index: number) {
  // Positions told to assistive technology count from 1, so index 25 is looked up as position 26.
  const card = page.getByRole('list', { name: 'Search Results' }).locator(`[aria-posinset="${index + 1}"]`);
  // The direction is chosen anew at each step: down while the last built card comes before the
  // wanted one, otherwise up. After 50 steps the locator is returned even if nothing matches, and
  // the caller's own expectation then fails.
  for (let tries = 0; tries < 50 && (await card.count()) === 0; tries++) {
    // Each step waits two frames, so the list has drawn what the scroll brought into view
    // before the next step is chosen: on a busy machine it could otherwise step past the card.
    await page.evaluate(async (down) => {
      const body = document.querySelector('[aria-label="Results"]')!.closest('[data-scroll-root]')!;
      // Steps of 0.8 of the visible height make successive views overlap, so no card falls between
      // two of them.
      body.scrollTop += (down ? 0.8 : -0.8) * body.clientHeight;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }, Number(await cards(page).last().getAttribute('aria-posinset')) < index + 1);
  }
  return card;
}

/** Titles of a search as the server finds them, read outside the app and left out of the log. */
async function titlesFor(server: StartedServer, text: string): Promise<string[]> {
  // Asks for up to 100 titles in one page, so tests can compare against the whole list instead of
  // the app's pages of 20.
  const reply = (await (await fetch(`${server.url}/api/search/${encodeURIComponent(text)}?perPage=100`)).json()) as {
    data: { items: Array<{ title: string }> };
  };
  // This empties the entire request log, not just the entry made above. Call it before the
  // searches a test means to count.
  server.requests.clear();
  return reply.data.items.map((i) => i.title);
}

test.describe('search screen', () => {
  test('typing "dune" quickly sends one request after 500 ms of quiet, then its results', async ({ page, server }) => {
    // A fixed reply makes every text on the card predictable, and with no further page the end
    // note shows straight away.
    server.faults.add({
      path: '/api/search/dune',
      body: {
        status: 'success',
        message: '',
        data: { items: [{ subjectId: '901', title: 'Dune Road', subjectType: 1, releaseDate: '2024-03-01', genre: 'Sci-Fi,Drama', imdbRatingValue: '8.1' }], pager: { hasMore: false } },
      },
    });
    const field = await openSearch(page);
    // The clock is taken over only after the screen is open, so the app's start and the
    // notification question run in real time.
    await page.clock.install();
    // The clock can only be paused at a moment still to come, so it stops one second ahead of the
    // page's own time. From then on timers advance through runFor alone.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await field.pressSequentially('dune');
    // 499 ms leave the quiet period one short of its 500, so nothing may have been sent; the
    // single millisecond after that completes it.
    await page.clock.runFor(499);
    expect(searches(server)).toHaveLength(0);
    await page.clock.runFor(1);
    // Comparing the full list also rules out requests for the partial texts "d", "du" and "dun".
    await expect.poll(() => searches(server).map((r) => r.url)).toEqual(['/api/search/dune?page=1']);
    const card = cards(page).first();
    await expect(card).toContainText('Dune Road');
    await expect(card).toContainText(/2024 • .*Movie/);
    // The server sends the genres with a bare comma; the card sets a space after it.
    await expect(card).toContainText('Sci-Fi, Drama');
    await expect(card).toContainText('8.1 IMDb');
    await expect(page.getByText('No more results')).toBeVisible();
    // Two further seconds of page time would bring out a late second request.
    await page.clock.runFor(2000);
    expect(searches(server)).toHaveLength(1);
  });

  test('scrolling to the end appends the next pages, then "No more results"', async ({ page, server }) => {
    // Fetched before the screen opens, because this call clears the log that the page checks below
    // rely on.
    const all = await titlesFor(server, 'Trending');
    // With 20 titles to a page, more than 40 are needed for a third page to exist.
    expect(all.length).toBeGreaterThan(40);
    const field = await openSearch(page);
    await field.fill('trending');
    // The length counts what has been loaded so far, not what the catalogue holds: 20, then 40,
    // then all.
    await expectCount(page, 20);
    expect(searches(server).map((r) => r.query.page)).toEqual(['1']);

    await scrollToEnd(page);
    await expectCount(page, 40);
    await scrollToEnd(page);
    await expectCount(page, all.length);
    await expect(page.getByText('No more results')).toBeVisible();
    expect(searches(server).map((r) => r.query.page)).toEqual(['1', '2', '3']);
    // Two looks at the joined list: its last card, then position 26, which lies in the second page
    // and is reached by scrolling back up.
    await expect(await cardAt(page, all.length - 1)).toContainText(all.at(-1)!);
    await expect(await cardAt(page, 25)).toContainText(all[25]);
    // Far from the view no card is built.
    expect(await cards(page).count()).toBeLessThan(20);
  });

  test('a page that fails is asked for again on the next scroll', async ({ page, server }) => {
    // The pattern includes the query, so only page 2 fails, and only the first time it is asked
    // for.
    server.faults.add({ pattern: '^/api/search/trending\\?page=2', status: 404, times: 1 });
    const field = await openSearch(page);
    await field.fill('trending');
    await expectCount(page, 20);
    await scrollToEnd(page);
    // Waiting for the 404 in the log makes sure the failure has happened before the list is
    // checked; the 20 titles already loaded must survive it.
    await expect.poll(() => searches(server).map((r) => `${r.query.page}:${r.status}`)).toEqual(['1:200', '2:404']);
    await expectCount(page, 20);
    // A wheel turn goes to whatever lies under the pointer, so the pointer is first put over the
    // list.
    await cards(page).last().hover();
    await page.mouse.wheel(0, 400);
    await expectCount(page, 40);
    // Page 2 is asked for exactly once more, and page 1 is not loaded again.
    expect(searches(server).map((r) => `${r.query.page}:${r.status}`)).toEqual(['1:200', '2:404', '2:200']);
  });

  test('a slow reply of an older query never replaces the newer results', async ({ page, server }) => {
    // Attached before the app is opened, so the cache line awaited further down can't be missed.
    const lines = consoleLines(page);
    const island = await titlesFor(server, 'island');
    // The delay outlasts the newer query's 500 ms of quiet and leaves about a second for its
    // reply, so the older answer should come in last.
    server.faults.add({ path: '/api/search/after', latencyMs: 1500 });
    const field = await openSearch(page);
    await field.fill('after');
    // The first query must have been sent before the text changes. Replaced within the quiet
    // period, it would never be asked, and there would be no late reply to guard against.
    await expect.poll(() => searches(server).length).toBe(1);
    await field.fill('island');
    await expectCount(page, island.length);
    // The slow reply has arrived and been read by the client.
    await expect.poll(() => lines.some((l) => l.includes('Saved to PERSISTENT Cache: /api/search/after'))).toBe(true);
    // Three full passes, each reading every card, give a late replacement time to show itself even
    // if it comes after the cache line.
    for (let i = 0; i < 3; i++) {
      await expectCount(page, island.length);
      for (const [n, name] of island.entries()) await expect(await cardAt(page, n)).toContainText(name);
    }
  });

  test('"AC/DC" reaches the server as one encoded path segment', async ({ page, server }) => {
    const field = await openSearch(page);
    await field.fill('AC/DC');
    await expect(page.getByText('No results found')).toBeVisible();
    // Left as it is, the slash would split the text into two path segments; encoded as %2F it
    // stays inside one.
    expect(searches(server).map((r) => r.url)).toEqual(['/api/search/AC%2FDC?page=1']);
  });

  test('a failed search offers Retry instead of "No results found"', async ({ page, server }) => {
    // Only the first request fails, so Retry gets the real catalogue's answer.
    server.faults.add({ path: '/api/search/island', status: 404, times: 1 });
    const field = await openSearch(page);
    await field.fill('island');
    await expect(page.getByText('Search failed')).toBeVisible();
    // An empty result and a failure must not be mixed up: the catalogue may well have matches that
    // were never delivered.
    await expect(page.getByText('No results found')).toHaveCount(0);
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(cards(page).first()).toContainText('Island');
  });

  test('a search the server refuses as too long says so, and the field takes no more than 200 characters', async ({ page, server }) => {
    // 431 is the HTTP status for request header fields that are too large. The screen has to
    // explain it in its own words, as the usual hint about the connection would mislead.
    server.faults.add({ path: '/api/search/', status: 431 });
    const field = await openSearch(page);
    await field.fill('island');
    await expect(page.getByText('Search failed')).toBeVisible();
    const search = page.locator('[data-route="/search"]');
    await expect(search.getByText('Search text too long')).toBeVisible();
    await expect(search.getByText('Check your connection and try again.')).toHaveCount(0);
    await field.fill('x'.repeat(20_000));
    // The field keeps 200 characters of the 20,000 rather than refusing the text or going blank.
    expect((await field.inputValue()).length).toBe(200);
  });

  test('a trending chip searches its title; the clear button brings the suggestions back', async ({ page, server }) => {
    const field = await openSearch(page);
    const chips = page.getByLabel('Suggestions').getByRole('button');
    await expect(chips).toHaveCount(8);
    // The chip's text is read before the click, since the results then take the place of the
    // suggestions.
    const first = (await chips.first().textContent())!;
    await chips.first().click();
    await expect(field).toHaveValue(first);
    await expect(cards(page).first()).toContainText(first);
    expect(searches(server).map((r) => r.path)).toEqual([`/api/search/${encodeURIComponent(first).replace(/%20/g, '%20')}`]);
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect(field).toHaveValue('');
    await expect(chips).toHaveCount(8);
  });

  test("every row of a result's sheet draws its icon", async ({ page, server }) => {
    const island = await titlesFor(server, 'island');
    const field = await openSearch(page);
    await field.fill('island');
    const card = cards(page).first();
    await expect(card).toContainText(island[0]);
    await card.getByRole('button', { name: 'More actions' }).click();
    const rows = page.getByRole('dialog', { name: 'Actions' }).getByRole('button');
    // The list of patterns checks the number of rows and their order as well as their texts.
    await expect(rows).toHaveText([/Details/, /Add to Watchlist/, /Add to Favorites/, /Add to Collection/]);
    // An svg element without a path is present but draws nothing, so the path itself is looked
    // for.
    expect(await rows.evaluateAll((els) => els.map((el) => el.querySelector('svg[data-icon] path') !== null))).toEqual([true, true, true, true]);
    await page.screenshot({ path: 'test-results/search-sheet-412x915.png' });
  });

  test("a card's icons are the pictures drawn for the screen's density", async ({ browser, server }) => {
    // A film and a series, both rated: every icon a card can draw.
    const items = [1, 2].map((subjectType) => ({ subjectId: `icons${subjectType}`, title: `Icons ${subjectType}`, subjectType, releaseDate: '2021-04-01', genre: 'Drama', imdbRatingValue: '7.1' }));
    // The escaped question mark ties the pattern to the complete text "icons", right where the
    // query begins.
    server.faults.add({ pattern: '^/api/search/icons\\?', body: { status: 'success', message: '', data: { items, pager: { hasMore: false } } } });
    const icons = ['card-movie', 'card-tv', 'card-star', 'card-more'];
    for (const [scale, file] of [
      [1, '@1x.png'],
      [2, '@2x.png'],
      [3, '.png'],
    ] as const) {
      // The density is fixed when a context is created, so each one needs its own. A new context
      // also starts without cached pictures, so every round has to fetch its icons again.
      const context = await browser.newContext({ baseURL: server.url, deviceScaleFactor: scale, viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      const field = await openSearch(page);
      await field.fill('icons');
      await expect(cards(page)).toHaveCount(2);
      // Each icon fetched in that density's file only: another density's file would be scaled
      // in every card drawn.
      const fetched = () =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((e) => new URL(e.name).pathname)
            .filter((p) => p.startsWith('/icons/card-')),
        );
      // Counts different paths only, to wait until four have come in.
      await expect.poll(async () => new Set(await fetched()).size, { message: `icons at ${scale}x` }).toBe(icons.length);
      // Here repeats are kept, so an icon fetched twice fails the test just as one from another
      // density does.
      expect((await fetched()).sort(), `icons at ${scale}x`).toEqual(icons.map((name) => `/icons/${name}${file}`).sort());
      await context.close();
    }
  });

  test('"Add to Watchlist" from the menu stores the title in the library', async ({ browser, server }) => {
    // Without the service worker, so that the harness page is served rather than the app shell.
    const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block' });
    // This context is made by hand, so the policy watch is attached here, before its first page
    // exists, and read at the end of the test.
    const csp = await watchCsp(context);
    const page = await context.newPage();
    const island = await titlesFor(server, 'island');
    const field = await openSearch(page);
    await field.fill('island');
    const card = cards(page).first();
    await expect(card).toContainText(island[0]);
    // The id is taken from the card itself, to be looked for in the stored file later.
    const id = (await card.getAttribute('data-subject-id'))!;
    await card.getByRole('button', { name: 'More actions' }).click();
    const sheet = page.getByRole('dialog', { name: 'Actions' });
    await expect(sheet.getByRole('button')).toHaveText(['Details', 'Add to Watchlist', 'Add to Favorites', 'Add to Collection'].map((t) => new RegExp(t)));
    await sheet.getByRole('button', { name: /Add to Watchlist/ }).click();
    // Waiting for the message lets the app report the title as added before the page is left.
    await expect(page.getByText(`Added "${island[0]}" to Watchlist`)).toBeVisible();

    // The app lets go of its storage when it leaves; the box file then holds the new entry.
    await page.goto('/harness.html');
    await expect(page.locator('#status')).toHaveText('ready');
    const text = await page.evaluate(async () => {
      const bytes = await window.harness.storage().files.readFile('/documents/watchlist.bexa');
      // The decoder replaces bytes that aren't valid UTF-8 instead of throwing, so the id and
      // title can be searched for as text among whatever else the file holds.
      return new TextDecoder().decode(bytes);
    });
    expect(text).toContain(id);
    expect(text).toContain(island[0]);
    expect(csp.unexpected(), 'content security policy violations').toEqual([]);
    await context.close();
  });
});

// The library and profile screens open these forms; until they do, the harness page mounts the
// screen the same way, over the real box store and this test's server.
test.describe('search screen as the library and profile screens open it', () => {
  // Each mount loads the harness page afresh and waits for it to be ready. A case that doesn't
  // report success fails here, before any check of the screen.
  async function mount(page: Page, name: string) {
    await page.goto('/harness.html');
    await expect(page.locator('#status')).toHaveText('ready');
    expect(await page.evaluate((n) => window.harness.run('search-screen', n), name)).toEqual({ ok: true });
  }

  test('library search shows "In Your Library" with the watchlist match above "Search Results"', async ({ page, server }) => {
    await mount(page, 'library search, with "The Lonely Island" in the watchlist');
    const field = page.getByRole('searchbox', { name: 'Search' });
    await expect(field).toHaveAttribute('placeholder', 'Search in library...');
    await expect(page.getByText('Search in your library')).toBeVisible();
    // Lower case on purpose or not, "lonely" has to match "The Lonely Island" in the library as
    // well as in the catalogue.
    await field.fill('lonely');
    const results = page.getByRole('region', { name: 'Results' });
    // Each heading stands before the list it titles.
    await expect(results.getByRole('heading')).toHaveText([/In Your Library/, /Search Results/]);
    await expect(results.getByRole('list')).toHaveCount(2);
    // Looks inside each list for a heading and expects none, as a title belongs before its list
    // and not among the items.
    expect(await results.getByRole('list').evaluateAll((lists) => lists.map((l) => l.querySelector('h2, [role="heading"]')))).toEqual([null, null]);
    const first = page.getByRole('list', { name: 'In Your Library' }).getByRole('listitem').first();
    await expect(first).toContainText('The Lonely Island');
    // The same title appears in both lists; this label marks the library's own entry.
    await expect(first).toContainText('In Watchlist');
    await expect(cards(page).first()).toContainText('The Lonely Island');
    await expect(cards(page).first().getByRole('button', { name: 'More actions' })).toBeVisible();
    expect(searches(server).map((r) => r.url)).toEqual(['/api/search/lonely?page=1']);
    await first.getByRole('button').first().click();
    // Exactly one opening is recorded. The tag is built from the prefix search_lib_, the entry's
    // id lib-island and the list it came from, watchlist, which sets it apart from the same title
    // elsewhere.
    expect(await page.evaluate(() => window.searchOpened)).toEqual([
      { movieId: 'lib-island', title: 'The Lonely Island', coverUrl: `${server.url}/media/img/thumb/x.png`, heroTag: 'search_lib_lib-island_watchlist' },
    ]);
  });

  test('watch history lists the newest 50 entries and scrolling its end asks the catalogue nothing', async ({ page, server }) => {
    await mount(page, 'watch history with 60 entries');
    // Within this test the name means the library list, hiding the helper above that finds the
    // catalogue's cards.
    const cards = page.getByRole('list', { name: 'In Your Library' }).getByRole('listitem');
    await expect(cards).toHaveCount(50);
    // The 60 entries are numbered 0 to 59, newest last. The newest 50 therefore run from 59 down
    // to 10, and 0 to 9 are left out.
    await expect(cards.first()).toContainText('Watched 59');
    await expect(cards.first()).toContainText('Library Item');
    await expect(cards.last()).toContainText('Watched 10');
    await expect(page.getByRole('button', { name: 'Clear' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Search now' })).toHaveCount(0);
    await cards.last().scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 600);
    await expect(page.getByText('No more results')).toHaveCount(0);
    // Reads the log directly, without the filter for perPage, so a catalogue search of either kind
    // would fail this.
    expect(server.requests.matching('/api/search/')).toEqual([]);
    // Typing leaves the history: the search action comes back and the catalogue is asked.
    await page.getByRole('searchbox', { name: 'Search' }).fill('island');
    await expect(page.getByRole('button', { name: 'Search now' })).toBeVisible();
    await expect(page.getByRole('list', { name: 'Search Results' }).getByRole('listitem').first()).toContainText('Island');
  });
});
