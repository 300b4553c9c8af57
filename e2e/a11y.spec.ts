// Every main screen of the built app, checked with axe-core in Chromium: no serious or
// critical violation, guest and signed-in, with lists seeded through the app's own stores.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';
import type { CatalogueTitle, StartedServer } from '../server/index.mjs';
import type { SeedRow } from '../src/harness/downloads';
import { test, expect } from './fixtures';
import { openPlayer, startApp } from './player';

// Run through the debugging protocol, which the page's script policy does not govern (a script tag would be refused).
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The part of axe's result that is read here. `nodes` holds one entry per offending element, and
 * `impact` may be null, which the severity filter below drops.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string[]; failureSummary?: string }>;
}

/** The serious and critical violations axe finds in the page as it stands, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // A page load discards everything on `window`, so axe is injected again after each navigation
  // but only once per loaded document. Without the check, every scan of the same document would
  // evaluate the whole library again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Violation[] }> } }).axe;
    // `resultTypes` limits the detailed output to violations, which keeps the result sent back
    // from the page small.
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  // One line per element rather than per rule: a rule broken by three elements gives three lines.
  // `failureSummary` spans several lines, so its whitespace is collapsed to keep each entry on
  // one.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')}: ${(n.failureSummary ?? v.help).replace(/\s+/g, ' ')}`));
}

/** Controls on screen smaller than a 44 by 44 touch target; a field counts by the label around it. */
function smallTargets(page: Page): Promise<string[]> {
  // Hidden controls drop out because their box is 0 by 0, and inert or aria-hidden subtrees are
  // skipped. A 16x16 checkbox inside a 200x48 label passes, since the label's box is measured. The
  // comparison uses unrounded sizes and only the message rounds, so a control 43.6 wide and 50
  // high is reported as "(44x50)".
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="button"], [role="tab"]')]
      .filter((e) => !e.closest('[inert], [aria-hidden="true"]'))
      .map((e) => ({ e, r: (e.closest('label') ?? e).getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && r.height > 0 && (r.width < 44 || r.height < 44))
      .map(({ e, r }) => `${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 40)} (${Math.round(r.width)}x${Math.round(r.height)})`),
  );
}

/**
 * Scans whatever is displayed at the moment of the call, so callers first wait for content that
 * proves the screen has loaded. Only animations already present at the call are awaited, and a
 * cancelled one, whose `finished` promise rejects, counts as ended.
 */
async function expectAccessible(page: Page, screen: string) {
  // Entrance animations fade text in: let them end so contrast is read at full colour.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        // Endless ones never finish, nor do those in pages that are not drawn.
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity && (a.effect as KeyframeEffect).target?.checkVisibility({ contentVisibilityAuto: true }))
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  // Soft expectations record a failure and let the test go on, so one run reports every screen;
  // `screen` tells which one failed. Comparing with an empty list makes the failure output print
  // the offending lines themselves.
  expect.soft(await seriousViolations(page), screen).toEqual([]);
  expect.soft(await smallTargets(page), `${screen}: touch targets`).toEqual([]);
}

/**
 * The locator is resolved anew at each use, and role queries skip hidden elements, so it finds a
 * panel only while that panel is exposed.
 */
const tab = (page: Page, name: string): Locator => page.getByRole('tabpanel', { name });

/**
 * Waits for the panel after the click; otherwise a scan right afterwards could still read the
 * previous tab.
 */
async function openTab(page: Page, name: string) {
  await page.getByRole('tab', { name }).click();
  await expect(tab(page, name)).toBeVisible();
}

/**
 * Hand-written typing for the calls made inside the page. The `unknown` parameters mean the
 * compiler does not check the shape of the objects passed, so a mismatch with the app's store
 * shows up only at run time.
 */
type Lib = {
  subjectToLibraryItem(s: unknown): unknown;
  addToWatchlist(i: unknown): Promise<void>;
  addToFavorites(i: unknown): Promise<void>;
  createCollection(name: string, description?: string | null, cover?: string | null): Promise<void>;
  addToCollection(id: string, s: unknown): Promise<void>;
  saveWatchProgress(a: unknown): Promise<void>;
};

/** Watchlist, favorites, a collection and a title half watched, through the app's library store. */
async function seedLibrary(page: Page, titles: CatalogueTitle[]) {
  // The callback runs in the page and sees only its serialised argument, so the titles are first
  // reduced to plain fields. The app must already be loaded, because the store is reached through
  // `window.zentrova`.
  await page.evaluate(
    async ({ subjects }) => {
      const lib = (window as unknown as { zentrova: { LibraryService: Lib } }).zentrova.LibraryService;
      for (const s of subjects) {
        const item = lib.subjectToLibraryItem(s);
        await lib.addToWatchlist(item);
        await lib.addToFavorites(item);
      }
      // The collection has to exist before titles are added, and the same string, 'Weekend', then
      // serves as its id.
      await lib.createCollection('Weekend', 'Kept for later', null);
      for (const s of subjects) await lib.addToCollection('Weekend', s);
      // Only the first title gets watch progress, so the order of `titles` matters and the list
      // must not be empty.
      await lib.saveWatchProgress({ subjectId: subjects[0].subjectId, title: subjects[0].title, progress: 0.4, duration: 3600 });
    },
    { subjects: titles.map((t) => ({ subjectId: t.id, title: t.title, cover: null })) },
  );
}

const DIR = '/documents/downloads';
/**
 * The defaults describe a finished film: status 3, progress 1 and a completion time. `changes` is
 * spread last and wins field by field, with nothing else adjusted, so a row in another state must
 * override all three together, as 'f3' does with status 4, progress 0.1 and a null `completedAt`.
 */
function row(contentId: string, title: string, changes: Partial<SeedRow> = {}): SeedRow {
  return {
    contentId,
    title,
    contentType: 0,
    quality: '720p',
    filePath: `${DIR}/movies/${title} - 720p.mp4`,
    fileSize: 337207,
    status: 3,
    progress: 1,
    createdAt: '2025-01-01T10:00:00.000Z',
    completedAt: '2025-01-01T10:01:00.000Z',
    downloadUrl: null,
    ...changes,
  };
}

/**
 * The first visible film that meets every condition. The `!` only silences the compiler: the
 * catalogue must contain such a film, or the tests using it fail on undefined.
 */
function filmWithStreams(server: StartedServer): CatalogueTitle {
  return server.catalogue.visible.find((t) => t.type === 1 && t.sourcesShape === 'processed' && t.streamFormat === 'mp4' && !t.digitTitle)!;
}

/** A signed-in local account with these downloads, stored before the app starts. */
async function seedAccount(page: Page, rows: SeedRow[]) {
  // The harness page shares the app's origin, so what it stores is there when the app loads later.
  // Callers therefore run this before opening the app.
  await page.goto('/harness.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(async (rows) => {
    const d = window.harness.downloads();
    await d.signUp('viewer@example.com', 'secret123');
    await d.seed(rows);
    await d.close();
  }, rows);
}

/**
 * Shared by both signed-in tests: a finished film, a finished episode and one row that stopped at
 * 0.1.
 */
const finished = [
  row('f1', 'Night Film'),
  row('s1', 'Show - S01E01', { contentType: 1, season: 1, episode: 1, filePath: `${DIR}/tv_shows/Show s1/Season 1/Episode 1 - 720p.mp4` }),
  row('f3', 'Broken Film', { status: 4, progress: 0.1, completedAt: null }),
];

test.describe('accessibility of the main screens', () => {
  test.use({ serviceWorkers: 'block' });
  // Applies to each test separately; every one walks through several screens with a full scan on
  // each, and single waits alone may take up to 30 seconds.
  test.setTimeout(180_000);

  test('guest: home with its notification question, explore, search, library, downloads lock, profile, login', async ({ page, server }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Maybe Later' })).toBeVisible({ timeout: 15_000 });
    await expectAccessible(page, 'notification question');
    await page.getByRole('button', { name: 'Maybe Later' }).click();
    await expect(page.getByRole('button', { name: 'Maybe Later' })).toBeHidden();
    // A 'See All' button shows that home has its rows, so the scan does not run on an empty
    // screen.
    await expect(tab(page, 'Home').getByRole('button', { name: 'See All' }).first()).toBeVisible();
    await expectAccessible(page, 'home');

    await openTab(page, 'Explore');
    await expect(tab(page, 'Explore').getByRole('list', { name: 'Titles' }).getByRole('listitem').first()).toBeVisible();
    await expectAccessible(page, 'explore');
    await tab(page, 'Explore').getByRole('button', { name: 'Filters' }).click();
    const filters = page.getByRole('dialog', { name: 'Filters' });
    await expect(filters.getByRole('button', { name: 'Apply Filters' })).toBeVisible();
    await expectAccessible(page, 'explore filters');
    await filters.getByRole('button', { name: 'Apply Filters' }).click();
    await expect(filters).toBeHidden();

    await openTab(page, 'Library');
    await expectAccessible(page, 'library, empty');

    await openTab(page, 'Downloads');
    await expectAccessible(page, 'downloads, locked');

    await openTab(page, 'Profile');
    await expect(tab(page, 'Profile').getByRole('heading', { name: 'Join Zentrova' })).toBeVisible();
    await expectAccessible(page, 'profile, guest');

    await tab(page, 'Profile').getByRole('button', { name: 'Sign In / Sign Up' }).click();
    const login = page.locator('[data-route="/login"]');
    await expect(login.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
    await expectAccessible(page, 'login');
    // Sign-up replaces the form within the same `/login` route, so the single step back below
    // leaves both forms.
    await login.getByRole('button', { name: 'Sign Up' }).click();
    await expect(login.getByLabel('Full Name', { exact: true })).toBeVisible();
    await expectAccessible(page, 'sign up');
    await page.goBack();

    await openTab(page, 'Home');
    await page.getByRole('button', { name: 'Search on Zentrova...' }).click();
    const field = page.getByRole('searchbox', { name: 'Search' });
    await expectAccessible(page, 'search, empty');
    const first = server.catalogue.visible[0].title;
    // Searches for the first word of a title the server is known to list, so results are expected:
    // "Night Film" would be searched as "Night".
    await field.fill(first.split(' ')[0]);
    await expect(page.getByRole('list', { name: 'Results' }).getByRole('listitem').first()).toBeVisible();
    await expectAccessible(page, 'search results');
  });

  test('signed in: home, library with lists, profile, title pages, download options, player', async ({ page, server }) => {
    await seedAccount(page, finished);
    await startApp(page);
    const film = filmWithStreams(server);
    const series = server.catalogue.visible.find((t) => t.type === 2 && !t.digitTitle)!;
    // The film comes first so that it receives the watch progress, and `t !== film` keeps it from
    // being seeded twice. At most three titles are seeded.
    await seedLibrary(page, [film, ...server.catalogue.visible.filter((t) => t.type === 1 && !t.digitTitle && t !== film).slice(0, 2)]);
    await expectAccessible(page, 'home, signed in');

    await openTab(page, 'Library');
    await expect(tab(page, 'Library').getByRole('region', { name: 'My Collections' })).toBeVisible();
    await expectAccessible(page, 'library with lists');
    await tab(page, 'Library').getByRole('button', { name: 'See All My Collections' }).click();
    await expect(page.getByRole('heading', { name: 'All Collections (1)' })).toBeVisible();
    await expectAccessible(page, 'all collections');
    await page.goBack();

    await openTab(page, 'Profile');
    await expect(tab(page, 'Profile').getByText('viewer@example.com')).toBeVisible();
    await expectAccessible(page, 'profile, signed in');

    await openTab(page, 'Home');
    // Skips title routes marked aria-hidden. Being resolved at each use, the same locator serves
    // the series page and then the film page.
    const title = page.locator('[data-route^="/title/"]:not([aria-hidden="true"])');
    await page.goto(`/title/${series.id}`);
    await expect(title.getByTestId('title-content')).toBeVisible();
    await expectAccessible(page, 'title page, series');

    await page.goto(`/title/${film.id}`);
    await expect(title.getByTestId('title-content')).toBeVisible();
    // `goto` reloads the app, so this button appears only if the seeded library was persisted;
    // waiting for it also ensures the scan sees the saved state.
    await expect(title.locator('[data-action="In Library"]')).toBeVisible();
    await expectAccessible(page, 'title page, film in the library and favorites');
    await title.locator('[data-action="Download"]').click();
    await expect(page.getByRole('dialog', { name: 'Download Options' }).getByTestId('download-option').first()).toBeVisible();
    await expectAccessible(page, 'download options');

    await startApp(page);
    await openPlayer(page, { videoUrl: `${server.url}/media/720.mp4`, title: 'Night Film', autoPlay: false });
    await expectAccessible(page, 'player');
  });

  test('downloads in every state, and the offer to resume them at start', async ({ page }) => {
    // Adds a row stopped at 0.4 with status 2 to the three shared ones, which gives the '4 items'
    // expected below.
    await seedAccount(page, [...finished, row('f2', 'Alpha Film', { status: 2, progress: 0.4, completedAt: null })]);
    await page.goto('/downloads');
    const offer = page.getByRole('dialog', { name: 'Resume Downloads?' });
    // Asked once the download engine has loaded and read the rows.
    await expect(offer).toBeVisible({ timeout: 30_000 });
    await expectAccessible(page, 'resume offer');
    await offer.getByRole('button', { name: 'Not Now' }).click();
    await expect(offer).toBeHidden();
    const downloads = page.locator('[data-route="/downloads"]');
    await expect(downloads.getByTestId('downloads-count')).toHaveText('4 items');
    await expectAccessible(page, 'downloads, Active');
    for (const name of ['Completed', 'All']) {
      await downloads.getByRole('tab', { name }).click();
      // The three filters share one route, so the selected tab is what shows that the switch has
      // happened before the scan.
      await expect(downloads.getByRole('tab', { name })).toHaveAttribute('aria-selected', 'true');
      await expectAccessible(page, `downloads, ${name}`);
    }
  });
});
