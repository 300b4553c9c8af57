// The cover a user taps flies into the header of the page it opens, from every list that tags
// its covers: the tapped cover holds the transition's name while the old state is captured, the
// new page's header holds the same name in the new state, and nothing keeps it afterwards.
import type { Locator, Page } from '@playwright/test';
import type { CatalogueTitle, StartedServer } from '../server/index.mjs';
import { test, expect } from './fixtures';
import { openLibrary, startApp, type WithLib } from './library';
import { recordTransitions, transitions as recordedTransitions, type NamedElement } from './transitions';

/** What these tests compare of a named element: its name, hero tag and page. */
const where = ({ name, tag, route }: NamedElement) => ({ name, tag, route });
/**
 * Cuts each record down to the compared fields so whole records can be matched exactly; a record
 * with no new state keeps null there.
 */
const transitions = async (page: Page) =>
  (await recordedTransitions(page)).map((r) => ({ ...r, old: r.old.map(where), new: r.new?.map(where) ?? null }));

const coverOf = (server: StartedServer, t: CatalogueTitle) => `${server.url}/media/img/thumb/${t.key}.png`;
/**
 * The shape the app's library functions are given when seeding, with the cover address pointing at
 * this test's own server.
 */
const subject = (server: StartedServer, t: CatalogueTitle) => ({ subjectId: t.id, title: t.title, cover: { url: coverOf(server, t) } });

/** Films whose title page loads plainly, named by letters only so a search finds them alone. */
function films(server: StartedServer, n: number): CatalogueTitle[] {
  // The pattern leaves out digits and punctuation. With fewer matches than asked for, the returned
  // array is simply shorter.
  const found = server.catalogue.visible.filter((t) => t.type === 1 && !t.digitTitle && /^[A-Za-z ]+$/.test(t.title));
  return found.slice(0, n);
}

/**
 * Fills the library through the app's own service in the page, so the app must have started. The
 * subjects are built in Node and passed as plain data; lists a caller leaves out become empty and
 * their steps do nothing.
 */
async function seed(page: Page, server: StartedServer, steps: { watchlist?: CatalogueTitle[]; favorites?: CatalogueTitle[]; progress?: CatalogueTitle[]; collection?: CatalogueTitle[] }) {
  await page.evaluate(
    async (s) => {
      const lib = (window as WithLib).zentrova!.LibraryService;
      // Added one at a time, each awaited, so the entries are saved in the order given.
      for (const x of s.watchlist) await lib.addToWatchlist(lib.subjectToLibraryItem(x));
      for (const x of s.favorites) await lib.addToFavorites(lib.subjectToLibraryItem(x));
      for (const x of s.progress) await lib.saveWatchProgress({ subjectId: x.subjectId, title: x.title, coverUrl: x.cover.url, progress: 0.4, duration: 3600 });
      // The collection takes its cover from its first film, so it is made only when there is one,
      // and before any film is added to it.
      if (s.collection.length > 0) {
        await lib.createCollection('Weekend', 'Kept for later', s.collection[0].cover.url);
        // Takes the subject as it is, where the watchlist and favourites take an item converted by
        // subjectToLibraryItem.
        for (const x of s.collection) await lib.addToCollection('Weekend', x);
      }
    },
    {
      watchlist: (steps.watchlist ?? []).map((t) => subject(server, t)),
      favorites: (steps.favorites ?? []).map((t) => subject(server, t)),
      progress: (steps.progress ?? []).map((t) => subject(server, t)),
      collection: (steps.collection ?? []).map((t) => subject(server, t)),
    },
  );
}

const libraryRail = (page: Page, name: string) => page.getByTestId('library-screen').getByRole('region', { name });
/**
 * Takes the first match, because a click on a locator that finds several elements is an error in
 * Playwright.
 */
const tagged = (scope: Locator, tag: string) => scope.locator(`[data-hero-tag="${tag}"]`).first();

/**
 * One way to a tagged cover. The text in from completes the test's name, and reach runs after the
 * app has started and leaves the page on the list, with the cover not yet tapped.
 */
interface Flight {
  from: string;
  /** Reaches the list and answers the tagged cover to tap and the route it opens. */
  reach(page: Page, server: StartedServer): Promise<{ cover: Locator; tag: string; to: RegExp }>;
}

/**
 * Anchored at both ends, so only this film's own page matches; the id is encoded as it would be in
 * the address.
 */
const titleRoute = (t: CatalogueTitle) => new RegExp(`^/title/${encodeURIComponent(t.id)}$`);

const flights: Flight[] = [
  {
    from: 'search, a catalogue result',
    async reach(page, server) {
      const [film] = films(server, 1);
      await page.getByRole('button', { name: 'Search on Zentrova...' }).click();
      await page.getByRole('searchbox', { name: 'Search' }).fill(film.title);
      // The tag is built from the list's prefix and the film's id, so the test finds the tapped
      // film's cover and not another result's.
      const tag = `search_api_${film.id}`;
      return { cover: tagged(page.getByRole('region', { name: 'Results' }), tag), tag, to: titleRoute(film) };
    },
  },
  {
    from: 'search in the library, a watchlist result',
    async reach(page, server) {
      // Two films are needed: one goes into the watchlist and is searched for, the other only
      // gives Continue Watching an entry, whose See All button leads to the search.
      const [film, other] = films(server, 2);
      await seed(page, server, { watchlist: [film], progress: [other] });
      await openLibrary(page);
      await libraryRail(page, 'Continue Watching').getByRole('button', { name: 'See All Continue Watching' }).click();
      await page.getByRole('searchbox', { name: 'Search' }).fill(film.title);
      // The ending names the list the result came from; the film was saved in the watchlist alone.
      const tag = `search_lib_${film.id}_watchlist`;
      return { cover: tagged(page.getByRole('region', { name: 'Results' }), tag), tag, to: titleRoute(film) };
    },
  },
  {
    from: 'explore',
    async reach(page, server) {
      await page.getByRole('tab', { name: 'Explore' }).click();
      const tile = page.getByRole('tabpanel', { name: 'Explore' }).getByRole('list', { name: 'Titles' }).getByRole('listitem').first();
      // The first tile is whatever the catalogue returned, so the film is worked out from the tag:
      // explore_ is cut off and the rest is looked up as the id.
      const tag = (await tile.locator('[data-hero-tag]').getAttribute('data-hero-tag'))!;
      const film = server.catalogue.byId.get(tag.slice('explore_'.length))!;
      return { cover: tile.locator('[data-hero-tag]'), tag, to: titleRoute(film) };
    },
  },
  ...(['watchlist', 'favorites', 'continue'] as const).map(
    (rail): Flight => ({
      from: `the library tab, the ${rail} rail`,
      async reach(page, server) {
        const [film] = films(server, 1);
        // The continue rail is filled from saved progress, while the other two rails have the same
        // names as the lists that seed takes.
        await seed(page, server, rail === 'continue' ? { progress: [film] } : { [rail]: [film] });
        await openLibrary(page);
        const tag = `lib_${rail}_${film.id}`;
        return { cover: tagged(page.getByTestId('library-screen'), tag), tag, to: titleRoute(film) };
      },
    }),
  ),
  ...(['favorites', 'watchlist'] as const).map(
    (list): Flight => ({
      from: `the full ${list} list`,
      async reach(page, server) {
        const [film] = films(server, 1);
        await seed(page, server, { [list]: [film] });
        await openLibrary(page);
        // The heading differs from the list's key, and the same heading also completes the See All
        // button's name.
        const name = list === 'favorites' ? 'My Favorites' : 'My Watchlist';
        await libraryRail(page, name).getByRole('button', { name: `See All ${name}` }).click();
        const tag = `${list}_all_${film.id}`;
        return { cover: tagged(page.getByTestId(`all-${list}`), tag), tag, to: titleRoute(film) };
      },
    }),
  ),
  {
    from: 'the collections grid, into the collection',
    async reach(page, server) {
      await seed(page, server, { collection: films(server, 2) });
      await openLibrary(page);
      await libraryRail(page, 'My Collections').getByRole('button', { name: 'See All My Collections' }).click();
      // Here the card itself carries the tag, not an element inside it, so it is both read and
      // tapped directly.
      const card = page.getByTestId('all-collections').getByTestId('collection-card');
      const tag = (await card.getAttribute('data-hero-tag'))!;
      // The collection's route has no id in it, so a fixed pattern is enough.
      return { cover: card, tag, to: /^\/library\/collection$/ };
    },
  },
  {
    from: "a collection's page",
    async reach(page, server) {
      const [film, other] = films(server, 2);
      await seed(page, server, { collection: [film, other] });
      await openLibrary(page);
      await libraryRail(page, 'My Collections').getByTestId('collection-tile').click();
      const detail = page.getByTestId('collection-detail');
      // Both films must be listed before the tags are read, so the page has finished loading its
      // collection.
      await expect(detail.getByTestId('collection-title')).toHaveCount(2);
      // The collection's id is known only from the page. Film covers also begin with collection_,
      // so those with collection_item_ are excluded; a tag collection_7 then gives 7, and the
      // film's cover is collection_item_7_ followed by the film's id.
      const id = (await detail.locator('[data-hero-tag^="collection_"]:not([data-hero-tag^="collection_item_"])').getAttribute('data-hero-tag'))!.slice('collection_'.length);
      const tag = `collection_item_${id}_${film.id}`;
      return { cover: tagged(detail, tag), tag, to: titleRoute(film) };
    },
  },
];

test.describe('the cover flies into the page it opens', () => {
  for (const flight of flights) {
    test(`from ${flight.from}`, async ({ page, server }) => {
      const errors: string[] = [];
      // Collected from before the app starts, so an uncaught error on the way to the list fails
      // the test as well.
      page.on('pageerror', (e) => errors.push(String(e)));
      await recordTransitions(page);
      await startApp(page);
      const { cover, tag, to } = await flight.reach(page, server);
      // The list must be showing before the records are emptied, so that what reaching it recorded
      // is thrown away and not counted with the tap.
      await expect(cover).toBeVisible();
      // Only the tap opens a page through a transition.
      await page.evaluate(() => ((window as unknown as { __transitions: unknown[] }).__transitions.length = 0));
      await cover.click();
      // Gives null until the tap's transition is recorded, then waits for that record to be marked
      // as succeeded.
      await expect.poll(async () => (await transitions(page))[0]?.ok ?? null).toBe(true);
      const records = await transitions(page);
      // One tap must make one transition; a second would mean that the page was opened or redrawn
      // through another.
      expect(records).toHaveLength(1);
      const [{ old: before, new: after }] = records;
      // Exactly one element may be named in the old state: the tapped cover, with its own tag,
      // while the route is still the list's. The name itself is generated, so only its form is
      // checked.
      expect(before).toEqual([{ name: expect.stringMatching(/^vt-[0-9a-z]+$/), tag, route: expect.not.stringMatching(to) }]);
      // The name is taken from the old state, because the browser joins the two pictures into one
      // movement only when both carry the same name.
      expect(after).toEqual([{ name: before[0].name, tag, route: expect.stringMatching(to) }]);
      // A name left behind could meet the same name on another element, and the browser skips a
      // transition in which two elements share one.
      await expect(page.locator('[style*="view-transition-name"]')).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }
});
