// The explore tab in the built app against the local catalogue server.
import type { Page } from '@playwright/test';
import type { StartedServer } from '../server/index.mjs';
import { test, expect } from './fixtures';

interface Item {
  subjectId: string | number;
  title: string;
  imdbRatingValue?: unknown;
  releaseDate?: string;
}

/**
 * Returns a live array that goes on filling, so it has to be called before the page loads to catch
 * every line.
 */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * The prompt has to be dismissed and gone before the tab is clicked. The returned locator is
 * looked up afresh at each use, so it stays valid when the test leaves the tab and comes back.
 */
async function openExplore(page: Page) {
  await page.goto('/');
  const later = page.getByRole('button', { name: 'Maybe Later' });
  await later.click({ timeout: 15_000 });
  await expect(later).toBeHidden();
  await page.getByRole('tab', { name: 'Explore' }).click();
  return page.getByRole('tabpanel', { name: 'Explore' });
}

/** The titles the tab asks for, read outside the app and left out of the log. */
async function itemsFor(server: StartedServer, text: string): Promise<Item[]> {
  // The same query as the tab sends, so the number and order of titles can be compared directly
  // with the grid.
  const reply = (await (await fetch(`${server.url}/api/search/${encodeURIComponent(text)}?page=1&perPage=60&type=0`)).json()) as { data: { items: Item[] } };
  // This empties the whole log, so tests call it before opening the app; later it would erase the
  // app's own requests.
  server.requests.clear();
  return reply.data.items;
}

/**
 * Searches with another page size are left out, so only those asking for 60 are counted.
 */
const exploreSearches = (server: StartedServer) => server.requests.matching('/api/search/').filter((r) => r.query.perPage === '60');
const tiles = (tab: ReturnType<Page['getByRole']>) => tab.getByRole('list', { name: 'Titles' }).getByRole('listitem');

test.describe('explore tab', () => {
  test('the first grid asks the search endpoint for "Trending", 60 per page, and shows every title', async ({ page, server }) => {
    const trending = await itemsFor(server, 'Trending');
    const tab = await openExplore(page);
    await expect(tiles(tab)).toHaveCount(trending.length);
    // Comparing the whole list also proves that the tab asked just once.
    expect(exploreSearches(server).map((r) => r.url)).toEqual(['/api/search/Trending?page=1&perPage=60&type=0']);
    await expect(tiles(tab).first()).toContainText(trending[0].title);
    // Back on Explore after another tab: no second fetch.
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('tab', { name: 'Explore' }).click();
    await expect(tiles(tab)).toHaveCount(trending.length);
    expect(exploreSearches(server)).toHaveLength(1);
  });

  test('the filter sheet changes the button at once and the grid only on "Apply Filters"; "Reset Filters" asks nothing', async ({ page, server }) => {
    const trending = await itemsFor(server, 'Trending');
    // A missing rating becomes an empty string and then 0, so an unrated title drops out at 7.5.
    const rated = trending.filter((i) => Number(String(i.imdbRatingValue ?? '')) >= 7.5);
    // Some titles must pass and some must fail; otherwise the filtered grid could not be told from
    // the full one.
    expect(rated.length).toBeGreaterThan(0);
    expect(rated.length).toBeLessThan(trending.length);
    // The page's clock stands years after every sample title, whatever today's date.
    const thisYear = 10 + Math.max(...trending.map((i) => Number((i.releaseDate ?? '0').slice(0, 4))));
    // Month 5 is June: noon in the middle of the year gives the same year in every time zone. Set
    // before the app opens, so the year chips are built from it.
    await page.clock.setSystemTime(new Date(thisYear, 5, 15, 12));
    const tab = await openExplore(page);
    await expect(tiles(tab)).toHaveCount(trending.length);

    const button = tab.getByRole('button', { name: 'Filters' });
    await expect(button).toHaveAttribute('aria-pressed', 'false');
    await button.click();
    const sheet = page.getByRole('dialog', { name: 'Filters' });
    await expect(sheet.getByTestId('min-rating')).toHaveText('0.0+');
    const slider = sheet.getByRole('slider', { name: 'Minimum IMDb Rating' });
    await slider.focus();
    // Each press adds 0.5, so fifteen of them go from 0.0 to 7.5.
    for (let i = 0; i < 15; i++) await slider.press('ArrowRight');
    await expect(sheet.getByTestId('min-rating')).toHaveText('7.5+');
    await expect(button).toHaveAttribute('aria-pressed', 'true');
    // The button already shows an active filter, but the grid must stay whole until Apply.
    await expect(tiles(tab)).toHaveCount(trending.length);

    await sheet.getByRole('button', { name: 'Apply Filters' }).click();
    await expect(sheet).toBeHidden();
    await expect(tiles(tab)).toHaveCount(rated.length);

    // Every title is older than this year's chip: nothing is left, and Reset brings them back without a request.
    await button.click();
    const years = sheet.getByRole('group', { name: 'Release Year' }).getByRole('button');
    await expect(years).toHaveCount(16);
    await expect(years.first()).toHaveText(String(thisYear));
    await years.first().click();
    await expect(years.first()).toHaveAttribute('aria-pressed', 'true');
    await sheet.getByRole('button', { name: 'Apply Filters' }).click();
    await expect(tab.getByText('No movies found matching these filters')).toBeVisible();
    // Counted just before the reset, so the comparison at the end sees only requests the reset
    // itself caused.
    const before = exploreSearches(server).length;
    await tab.getByRole('button', { name: 'Reset Filters' }).click();
    await expect(tiles(tab)).toHaveCount(trending.length);
    // The rating set earlier was still in force beside the year, so the reset has to clear both.
    await expect(button).toHaveAttribute('aria-pressed', 'false');
    expect(exploreSearches(server)).toHaveLength(before);
  });

  test('a slow "Action" then a fast "Comedy" ends on Comedy', async ({ page, server }) => {
    const lines = consoleLines(page);
    const comedy = await itemsFor(server, 'Comedy');
    const action = await itemsFor(server, 'Action');
    // If both genres gave the same titles, a grid left on Action would pass for Comedy.
    expect(comedy.map((i) => i.title)).not.toEqual(action.map((i) => i.title));
    server.faults.add({ path: '/api/search/Action', latencyMs: 1500 });
    const tab = await openExplore(page);
    await expect(tiles(tab).first()).toBeVisible();
    await tab.getByRole('button', { name: 'Action', exact: true }).click();
    // Action's request must be on its way before Comedy is tapped, or there would be no late reply
    // to race against.
    await expect.poll(() => exploreSearches(server).map((r) => r.path)).toContain('/api/search/Action');
    await tab.getByRole('button', { name: 'Comedy', exact: true }).click();
    await expect(tiles(tab)).toHaveCount(comedy.length);
    // This line shows that the delayed Action reply has come in and been stored. Before that, a
    // grid of Comedy titles would prove nothing.
    await expect.poll(() => lines.some((l) => l.includes('Saved to PERSISTENT Cache: /api/search/Action'))).toBe(true);
    // Checked three times over, since a single pass could finish just before a late redraw put
    // Action's titles in.
    for (let i = 0; i < 3; i++) {
      await expect(tiles(tab)).toHaveCount(comedy.length);
      for (const [n, item] of comedy.entries()) await expect(tiles(tab).nth(n)).toContainText(item.title);
    }
    await expect(tab.getByRole('button', { name: 'Comedy', exact: true })).toHaveAttribute('aria-pressed', 'true');
  });

  test('a genre tapped within 500 ms of typing cancels the typed fetch', async ({ page, server }) => {
    const drama = await itemsFor(server, 'Drama');
    const tab = await openExplore(page);
    await expect(tiles(tab).first()).toBeVisible();
    // Installed only after the first grid is shown, so the app starts up on real timers.
    await page.clock.install();
    // The clock jumps 1000 ms ahead and stops there. Typing and the tap then happen with no time
    // passing between them, however slow the machine is.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await tab.getByRole('searchbox', { name: 'Search' }).pressSequentially('island');
    await tab.getByRole('button', { name: 'Drama', exact: true }).click();
    // Well past the 500 ms delay, so a typed fetch that was still pending would be sent now.
    await page.clock.runFor(2000);
    await expect(tiles(tab)).toHaveCount(drama.length);
    await expect(tab.getByRole('searchbox', { name: 'Search' })).toHaveValue('');
    // No request for "island" may appear: the tap has to drop the pending fetch as well as empty
    // the field.
    expect(exploreSearches(server).map((r) => r.path)).toEqual(['/api/search/Trending', '/api/search/Drama']);
  });

  test('a failed fetch offers Retry instead of "No movies found"', async ({ page, server }) => {
    const horror = await itemsFor(server, 'Horror');
    const tab = await openExplore(page);
    await expect(tiles(tab).first()).toBeVisible();
    // Used up by the first request, so Retry gets the real list.
    server.faults.add({ path: '/api/search/Horror', status: 404, times: 1 });
    await tab.getByRole('button', { name: 'Horror', exact: true }).click();
    await expect(tab.getByText('Failed to load movies')).toBeVisible();
    // A failure must not be shown as an empty result.
    await expect(tab.getByText('No movies found matching these filters')).toHaveCount(0);
    await tab.getByRole('button', { name: 'Retry' }).click();
    await expect(tiles(tab)).toHaveCount(horror.length);
  });
});
