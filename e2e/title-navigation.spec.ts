// The title page's way back and what a film shows: back from a page with nothing beneath it
// (a cold address, a reload), the back control over a scrolled page, and no episodes for a film.
import type { Page } from '@playwright/test';
import type { CatalogueTitle, StartedServer } from '../server/index.mjs';
import { test, expect } from './fixtures';

/**
 * A title route marked aria-hidden is filtered out, so a count of zero means that no title page is
 * showing, not that none is left in the document.
 */
const titlePage = (page: Page) => page.locator('[data-route^="/title/"]:not([aria-hidden="true"])');
const content = (page: Page) => titlePage(page).getByTestId('title-content');
const home = (page: Page) => page.getByRole('tabpanel', { name: 'Home' });
const back = (page: Page) => titlePage(page).getByRole('button', { name: 'Back', exact: true });

/**
 * Takes the first match in catalogue order. With no match `find` gives undefined, which the `!`
 * hides from the type checker, so the test would stop at its first use of `.id`.
 */
function film(server: StartedServer): CatalogueTitle {
  return server.catalogue.visible.find((t) => t.type === 1 && t.sourcesShape === 'processed' && !t.digitTitle)!;
}

function seriesWithSeasons(server: StartedServer): CatalogueTitle {
  return server.catalogue.visible.find((t) => t.type === 2 && !t.digitTitle && t.seasons.length >= 2)!;
}

/**
 * `goto` loads the document anew, which is what makes the visit cold: no earlier screen of the app
 * is in memory. Encoding keeps an id with a slash or a question mark in one path segment.
 */
async function openCold(page: Page, id: string): Promise<void> {
  await page.goto(`/title/${encodeURIComponent(id)}`);
  // The prompt need not appear on every visit, so a click that finds no button within ten seconds
  // is swallowed and the visible content decides.
  await page.getByRole('button', { name: 'Maybe Later' }).click({ timeout: 10_000 }).catch(() => {});
  await expect(content(page)).toBeVisible();
}

/** Whether the element's box lies inside the viewport and it is what a tap at its centre hits. */
async function reachable(page: Page, selector: ReturnType<Page['locator']>): Promise<boolean> {
  return selector.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // An element that is not laid out has a rectangle of zeros, which passes all four edge tests;
    // the width test turns it down.
    const inside = r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth && r.width > 0;
    // The topmost element at the centre may be a child, such as an icon in the button, so
    // `contains` accepts the element itself and its descendants. An overlay on top gives false.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return inside && hit !== null && el.contains(hit);
  });
}

test.describe('the way back from a title page', () => {
  test.use({ hasTouch: true });

  test('a cold "/title/<id>" address: the back arrow goes to Home, and so does system back, inside the app', async ({ page, server }) => {
    const id = film(server).id;
    await openCold(page, id);
    await back(page).click();
    await expect(titlePage(page)).toHaveCount(0);
    await expect(home(page)).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');

    await openCold(page, id);
    await page.goBack();
    await expect(titlePage(page)).toHaveCount(0);
    await expect(home(page)).toBeVisible();
    // Comparing the origin, not the path, asks only whether system back stayed inside the app.
    expect(new URL(page.url()).origin).toBe(server.url);
  });

  test('after a reload the back arrow still leads back, to Home', async ({ page, server }) => {
    const id = film(server).id;
    await page.goto('/');
    await page.getByRole('button', { name: 'Maybe Later' }).click({ timeout: 15_000 });
    // Pushing inside the running app puts the title over Home, which `goto` would not do. The path
    // goes in as an argument because the function runs in the browser and cannot see the test's
    // variables.
    await page.evaluate((path) => {
      // The app's own navigator, as a tile tap would use it.
      (window as unknown as { zentrova: { navigator: { push(name: string): void } } }).zentrova.navigator.push(path);
    }, `/title/${encodeURIComponent(id)}`);
    await expect(content(page)).toBeVisible();
    await page.reload();
    await page.getByRole('button', { name: 'Maybe Later' }).click({ timeout: 10_000 }).catch(() => {});
    await expect(content(page)).toBeVisible();
    await back(page).click();
    await expect(titlePage(page)).toHaveCount(0);
    await expect(home(page)).toBeVisible();
  });

  test('scrolled to the end of the page, the back control stays on screen over a solid bar and still goes back', async ({ page, server }) => {
    const series = seriesWithSeasons(server);
    await openCold(page, series.id);
    const bar = titlePage(page).getByTestId('title-top-bar');
    await expect(bar).not.toHaveAttribute('data-solid');
    await page.screenshot({ path: 'test-results/title-top.png' });
    await content(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(bar).toHaveAttribute('data-solid', 'true');
    // Proves that the page really travelled. On a page too short to scroll, the back control would
    // be on screen anyway and the next check would show nothing.
    expect(await content(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(400);
    expect(await reachable(page, back(page))).toBe(true);
    await expect(bar).toContainText(series.title);
    await page.screenshot({ path: 'test-results/title-scrolled.png' });
    // `tap` sends touch events and needs the `hasTouch` setting of this group.
    await back(page).tap();
    await expect(home(page)).toBeVisible();
  });
});

test.describe('a film', () => {
  test('has no episodes section: no "Seasons & Episodes", no season 0, no grid to ask for an episode number', async ({ page, server }) => {
    const shown = film(server);
    await openCold(page, shown.id);
    await expect(titlePage(page).getByRole('heading', { level: 1 })).toHaveText(shown.title);
    // The heading has matched by now, so the zero counts below speak of a loaded page and not of
    // one still being filled.
    await expect(content(page).getByTestId('detail-episodes')).toHaveCount(0);
    await expect(content(page)).not.toContainText('Seasons & Episodes');
    await expect(content(page)).not.toContainText('SEASON 0');
    await expect(content(page).getByRole('button', { name: /^Episodes of season/ })).toHaveCount(0);
    await content(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.screenshot({ path: 'test-results/title-film-end.png' });
  });
});
