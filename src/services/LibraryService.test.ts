/*
 * Checks the library through its public calls on a store that setUpLibrary makes anew for each
 * test. A test acts through LibraryService and then looks at what the service lists, at the raw
 * values in the boxes, at the number of update signals in `ctx.raises`, or at the recorded log
 * lines. Values the service would not write itself are put straight into a box to see how reading
 * copes with them. Where the setup also raises, the test resets the count first, so the number
 * belongs to the action under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatIsoLocal } from '../core/dates';
import { recordLog, stopRecordingLog } from '../core/log';
import { LibraryItem } from '../models/library/LibraryItem';
import type { JsonMap } from '../models/library/values';
import { LibraryService } from './LibraryService';
import { setUpLibrary, type LibraryTestContext } from './library/testing';

let ctx: LibraryTestContext;
let lines: string[];

beforeEach(() => {
  ctx = setUpLibrary();
  lines = recordLog();
});
afterEach(() => stopRecordingLog());

/**
 * The added date is fixed, so two items made with the same arguments have equal JSON and can be
 * compared with what is stored. `extra` is spread last and overrides the defaults.
 */
const item = (subjectId: string, title = `Title ${subjectId}`, extra: Partial<ConstructorParameters<typeof LibraryItem>[0]> = {}) =>
  new LibraryItem({ subjectId, title, coverUrl: `https://img/${subjectId}.jpg`, addedDate: new Date(2025, 0, 1), ...extra });

/**
 * Reads `ctx` at the call, so it opens boxes of the current test's store, the one the service
 * writes to.
 */
const box = (name: string) => ctx.store.openBox(name);
/**
 * Times on one morning, 10:00 plus the given minutes. Their texts sort in the same order as the
 * times, which the sorting and trimming tests rely on.
 */
const stamp = (minute: number) => formatIsoLocal(new Date(2025, 0, 1, 10, minute, 0, 0));

describe('favorites and watchlist', () => {
  // The methods are passed loose and called without a receiver, so they must work without `this`.
  it.each([
    ['favorites', LibraryService.addToFavorites, LibraryService.getFavorites, LibraryService.isInFavorites, LibraryService.removeFromFavorites],
    ['watchlist', LibraryService.addToWatchlist, LibraryService.getWatchlist, LibraryService.isInWatchlist, LibraryService.removeFromWatchlist],
  ] as const)('%s: add, list in key order, replace, remove, each write raising once', async (name, add, get, has, remove) => {
    await add(item('b'));
    await add(item('a'));
    await add(item('b', 'B again'));
    // Two new titles and one replacement: replacing an entry raises like adding one.
    expect(ctx.raises.count).toBe(3);
    // 'b' was added first but 'a' is listed first, because the order is that of the keys. The
    // second 'b' took the place of the first instead of adding a third entry.
    expect((await get()).map((i) => [i.subjectId, i.title])).toEqual([
      ['a', 'Title a'],
      ['b', 'B again'],
    ]);
    expect(await has('a')).toBe(true);
    expect((await box(name)).get('a')).toEqual(item('a').toJson());

    await remove('a');
    await remove('never-there');
    // Three adds and two removals. Removing a key that is not there raises as well.
    expect(ctx.raises.count).toBe(5);
    expect(await has('a')).toBe(false);
    expect((await get()).map((i) => i.subjectId)).toEqual(['b']);
  });

  // One bad value must not hide the rest of the list. The log line names the kind of value found,
  // so a text and a list read differently.
  it('skips a stored value that is not a map, with its log line', async () => {
    await (await box('favorites')).put('bad', 'oops');
    await (await box('watchlist')).put('bad', [1]);
    await LibraryService.addToFavorites(item('ok'));
    expect((await LibraryService.getFavorites()).map((i) => i.subjectId)).toEqual(['ok']);
    expect(await LibraryService.getWatchlist()).toEqual([]);
    expect(lines).toEqual([
      '⚠️ Error loading favorite item: expected a map, found a string',
      '⚠️ Error loading watchlist item: expected a map, found a list',
    ]);
  });

  it('refuses a subject id too long for a box key, before anything changes', async () => {
    await expect(LibraryService.addToFavorites(item('x'.repeat(256)))).rejects.toThrow(/too long/);
    // The refusal comes before the write and before the signal, so listeners are not told of a
    // change that did not happen.
    expect(ctx.raises.count).toBe(0);
    expect((await box('favorites')).length).toBe(0);
  });

  // The cover comes from `cover.url`, then from `thumbnail`, and is null when neither gives one. A
  // subject without id or title still makes an item, with '' and 'Unknown'.
  it.each([
    [{ subjectId: 's', title: 'T', cover: { url: 'C' }, thumbnail: 'TH' }, { subjectId: 's', title: 'T', coverUrl: 'C' }],
    [{ subjectId: 's', title: 'T', cover: { url: null }, thumbnail: 'TH' }, { coverUrl: 'TH' }],
    [{ cover: null }, { subjectId: '', title: 'Unknown', coverUrl: null }],
  ])('subjectToLibraryItem(%j)', (subject, expected) => {
    const made = LibraryService.subjectToLibraryItem(subject, true);
    expect(made).toMatchObject({ ...expected, isFavorite: true, watchCount: 0, watchProgress: null, lastWatched: null });
    // Left out, the second argument means not a favorite.
    expect(LibraryService.subjectToLibraryItem(subject).isFavorite).toBe(false);
  });
});

describe('collections', () => {
  it('creates, lists with the key as id, renames without moving the key, deletes', async () => {
    await LibraryService.createCollection('Weekend', 'films', 'https://c');
    await LibraryService.createCollection('Action');
    const stored = (await box('collections')).get('Weekend') as JsonMap;
    // Compares the keys as a list, so the order in which they are written counts as well as their
    // names.
    expect(Object.keys(stored)).toEqual(['name', 'description', 'coverUrl', 'createdAt', 'items']);
    expect(stored).toMatchObject({ name: 'Weekend', description: 'films', coverUrl: 'https://c', items: [] });

    // The rename changes the stored name while the key stays 'Weekend'. Later calls must therefore
    // go on using the old name as the id.
    await LibraryService.updateCollection('Weekend', { name: 'Sunday', description: null });
    const list = await LibraryService.getCollectionsList();
    expect(list.map((c) => [c.id, c.name, c.description, c.itemCount])).toEqual([
      ['Action', 'Action', null, 0],
      ['Weekend', 'Sunday', null, 0],
    ]);
    // `stored` was read before the rename, so this shows that an edit keeps the creation time.
    expect(list[1].createdDate.getTime()).toBe(new Date(stored.createdAt as string).getTime());

    // An edit without a name does not keep the old one: the listing falls back to 'Unnamed
    // Collection'. Callers have to pass the name with each edit that should keep it.
    await LibraryService.updateCollection('Weekend', {});
    expect((await LibraryService.getCollectionsList())[1].name).toBe('Unnamed Collection');
    await LibraryService.deleteCollection('Weekend');
    // Deleting again is no error and still raises.
    await LibraryService.deleteCollection('Weekend');
    expect((await LibraryService.getCollectionsList()).map((c) => c.id)).toEqual(['Action']);
    // Two creations, two edits and two deletions.
    expect(ctx.raises.count).toBe(6);
  });

  it('creating under a taken name keeps the existing collection and its titles', async () => {
    await LibraryService.createCollection('Weekend', 'mine');
    await LibraryService.addMovieToCollection('Weekend', item('a'));
    // The creation and the added title above have raised already; from here the count belongs to
    // the second creation.
    ctx.raises.reset();
    await LibraryService.createCollection('Weekend', 'other', 'https://other');
    const [c] = await LibraryService.getCollectionsList();
    expect(c).toMatchObject({ id: 'Weekend', description: 'mine', coverUrl: null, itemCount: 1 });
    expect((await LibraryService.getCollectionMovies('Weekend')).map((i) => i.subjectId)).toEqual(['a']);
    // Nothing was written, so there is nothing to announce. The call resolves without an error,
    // which means a caller cannot tell from it that the name was taken.
    expect(ctx.raises.count).toBe(0);
  });

  it('adds full items from the title page, short ones from the merge, never a title twice', async () => {
    // This call does not create a collection that is not there: it resolves, stores nothing and
    // raises nothing.
    await LibraryService.addMovieToCollection('Missing', item('a'));
    expect(ctx.raises.count).toBe(0);
    expect((await box('collections')).containsKey('Missing')).toBe(false);

    // The same missing name given to addToCollection does create the collection, with the name as
    // its key and no description or cover.
    await LibraryService.addToCollection('Missing', { subjectId: 'b', title: 'B', cover: { url: null }, thumbnail: 'thumb-b' });
    await LibraryService.addMovieToCollection('Missing', item('a'));
    await LibraryService.addMovieToCollection('Missing', item('b'));
    await LibraryService.addToCollection('Missing', { subjectId: 'a', title: 'A' });
    // The first 'b' and the first 'a' count. The two repeats change nothing, whichever of the two
    // methods brings them.
    expect(ctx.raises.count).toBe(2);

    const stored = (await box('collections')).get('Missing') as JsonMap;
    expect(stored).toMatchObject({ name: 'Missing', description: null, coverUrl: null });
    const items = stored.items as JsonMap[];
    // The short form has four keys. Its cover is the thumbnail here, because `cover.url` is null.
    expect(Object.keys(items[0])).toEqual(['subjectId', 'title', 'coverUrl', 'addedAt']);
    expect(items[0]).toMatchObject({ subjectId: 'b', coverUrl: 'thumb-b' });
    // The later short 'a' did not replace the full item, so the details stored from the title page
    // survive.
    expect(items[1]).toEqual(item('a').toJson());
    const movies = await LibraryService.getCollectionMovies('Missing');
    expect(movies.map((m) => [m.subjectId, m.coverUrl])).toEqual([
      ['b', 'thumb-b'],
      ['a', 'https://img/a.jpg'],
    ]);
    // A short item keeps its time under `addedAt`; reading it back must give that time as
    // `addedDate`, not the time of reading.
    expect(movies[0].addedDate.getTime()).toBe(new Date(items[0].addedAt as string).getTime());
  });

  it('removes every matching item and raises even when nothing matched', async () => {
    // The title 'a' is in the list twice and both copies must go. The text 'junk' is no title, and
    // an edit leaves it where it is.
    await (await box('collections')).put('C', { name: 'C', items: [{ subjectId: 'a' }, { subjectId: 'b' }, { subjectId: 'a' }, 'junk'] });
    await LibraryService.removeMovieFromCollection('C', 'a');
    await LibraryService.removeMovieFromCollection('C', 'zzz');
    await LibraryService.removeMovieFromCollection('Missing', 'a');
    // The removal that matched and the one that matched nothing raise once each; the missing
    // collection adds nothing to the count.
    expect(ctx.raises.count).toBe(2);
    expect(((await box('collections')).get('C') as JsonMap).items).toEqual([{ subjectId: 'b' }, 'junk']);
  });

  it('skips unreadable collections and items in the listings, with log lines', async () => {
    const c = await box('collections');
    await c.put('A bad', 42);
    await c.put('B items', { name: 'B', items: 'nope' });
    await c.put('C ok', { name: 'C', items: [{ subjectId: 'x' }, 7] });
    // The value 42 is left out of the listing. The collection whose items are a text stays in with
    // a count of 0. The third one counts 2 because its count includes the unreadable 7.
    expect((await LibraryService.getCollectionsList()).map((x) => [x.id, x.itemCount])).toEqual([
      ['B items', 0],
      ['C ok', 2],
    ]);
    expect(await LibraryService.getCollectionMovies('A bad')).toEqual([]);
    expect(await LibraryService.getCollectionMovies('B items')).toEqual([]);
    // The titles leave out the 7 that the count above includes, so `itemCount` can be higher than
    // the number of titles shown.
    expect((await LibraryService.getCollectionMovies('C ok')).map((m) => m.subjectId)).toEqual(['x']);
    expect(await LibraryService.getCollectionMovies('nothing')).toEqual([]);
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe('⚠️ Error loading collection A bad: expected a map, found a number');
  });

  it('fails an edit of an unreadable collection and leaves it as it was', async () => {
    const c = await box('collections');
    await c.put('B', { name: 'B', items: 'nope' });
    // Listing passes over unreadable items, but an edit must fail: taking the text for an empty
    // list and writing it back would destroy what is stored.
    await expect(LibraryService.addMovieToCollection('B', item('a'))).rejects.toThrow(/unreadable/);
    await expect(LibraryService.removeMovieFromCollection('B', 'a')).rejects.toThrow(/unreadable/);
    expect(c.get('B')).toEqual({ name: 'B', items: 'nope' });
    expect(ctx.raises.count).toBe(0);
  });

  it('keeps both of two edits of one collection started together', async () => {
    await LibraryService.createCollection('C');
    // The three edits start without waiting for each other, and the titles of a collection live in
    // one stored value. If two edits read the same old list, the later write would lose the title
    // of the earlier one. The result also keeps the order in which they were started.
    await Promise.all([
      LibraryService.addMovieToCollection('C', item('a')),
      LibraryService.addToCollection('C', { subjectId: 'b', title: 'B' }),
      LibraryService.addMovieToCollection('C', item('c')),
    ]);
    expect((await LibraryService.getCollectionMovies('C')).map((m) => m.subjectId)).toEqual(['a', 'b', 'c']);
  });

  it('refuses a name too long for a box key', async () => {
    // An é takes two bytes in UTF-8, so these 128 characters come to 256 bytes.
    await expect(LibraryService.createCollection('é'.repeat(128))).rejects.toThrow(/too long/);
    expect((await box('collections')).length).toBe(0);
  });

  it('refuses a name over 100 characters, to create or to rename', async () => {
    await expect(LibraryService.createCollection('c'.repeat(101))).rejects.toThrow('Collection name is too long: at most 100 characters');
    // Exactly 100 characters are accepted. The rename to 101 is refused and leaves the old name in
    // place.
    await LibraryService.createCollection('c'.repeat(100));
    await expect(LibraryService.updateCollection('c'.repeat(100), { name: 'd'.repeat(101) })).rejects.toThrow(/too long/);
    expect((await LibraryService.getCollectionsList()).map((c) => c.name)).toEqual(['c'.repeat(100)]);
  });
});

describe('watch progress', () => {
  async function seed(n: number, prefix = 'old'): Promise<void> {
    const cw = await box('continue_watching');
    // The number in the key is padded to two digits, so key order and age agree: old00 is the
    // oldest. The subjectId inside is not padded; the trim tests compare keys. The minute comes
    // from `i`, so `n` must stay at 60 or below.
    for (let i = 0; i < n; i++) await cw.put(`${prefix}${String(i).padStart(2, '0')}`, { subjectId: `${prefix}${i}`, title: `T${i}`, timestamp: stamp(i) });
  }
  const keys = async () => (await box('continue_watching')).keys();

  it('writes the title entry with its rounded position and a local time stamp', async () => {
    await LibraryService.saveWatchProgress({ subjectId: 's', title: 'Film', progress: 0.5, duration: 101 });
    const entry = await LibraryService.getWatchProgressItem('s');
    // The position is progress times duration, rounded: 0.5 × 101 = 50.5 gives 51. Fields left out
    // are stored as null, and the subject type as 1. The time stamp is checked down to the second,
    // with the milliseconds left open.
    expect(entry).toEqual({
      subjectId: 's',
      title: 'Film',
      coverUrl: null,
      progress: 0.5,
      duration: 101,
      episodeTitle: null,
      season: null,
      episode: null,
      subjectType: 1,
      timestamp: expect.stringMatching(/^2025-03-05T14:07:09\.\d{3}$/),
      lastPosition: 51,
    });
    expect(ctx.raises.count).toBe(1);
    // A copy: changing it does not change the box.
    entry!.title = 'changed';
    expect((await LibraryService.getWatchProgressItem('s'))!.title).toBe('Film');
    expect(await LibraryService.getWatchProgressItem('none')).toBeNull();
  });

  // More than 20 entries are cut to 15, not to 20. With 20 old ones and a new one there are 21, so
  // the six oldest go. Saving a title already there keeps the number at 20, and 19 plus one makes
  // exactly 20, which is still allowed.
  it.each([
    ['20 + a new title', 20, 'new', 15, ['old00', 'old01', 'old02', 'old03', 'old04', 'old05']],
    ['20 + a title already there', 20, 'old03', 20, []],
    ['19 + a new title (exactly 20 stay)', 19, 'new', 20, []],
  ])('trim: %s', async (_name, before, subjectId, after, gone) => {
    await seed(before);
    const had = await keys();
    await LibraryService.saveWatchProgress({ subjectId, title: 'x', progress: 0.1, duration: 10 });
    const now = await keys();
    expect(now).toHaveLength(after);
    expect(now).toContain(subjectId);
    // Compares with the keys from before the save, so it shows which entries went and not just how
    // many.
    expect(had.filter((k) => !now.includes(k))).toEqual(gone);
  });

  it('trim: an episode save of a new series adds two entries and then cuts to 15', async () => {
    await seed(20);
    await LibraryService.updateEpisodeProgress({ subjectId: 'ser', season: 1, episode: 2, progress: 0.4, duration: 1200 });
    const now = await keys();
    // The cut comes after both entries are in: 22 are cut to 15 and old00 to old06 go. A cut
    // between the two writes would leave 15 and then 16.
    expect(now).toHaveLength(15);
    expect(now).toEqual(expect.arrayContaining(['ser', 'ser_s1_e2']));
    expect(now).not.toContain('old06');
    expect(now).toContain('old07');
  });

  it('trim: an entry whose time stamp does not parse goes first', async () => {
    await seed(19);
    // These two keys sort behind the others, so their removal shows that the missing date decides
    // and not the key order.
    await (await box('continue_watching')).put('zz-undated', { subjectId: 'zz', timestamp: 'not a date' });
    await (await box('continue_watching')).put('zz-junk', 'not a map');
    await LibraryService.saveWatchProgress({ subjectId: 'new', title: 'x', progress: 0.1, duration: 10 });
    const now = await keys();
    expect(now).toHaveLength(15);
    expect(now).not.toContain('zz-undated');
    expect(now).not.toContain('zz-junk');
    // 22 entries: the two undated ones and the five oldest go.
    expect(now).not.toContain('old04');
    expect(now).toContain('old05');
  });

  it("an episode save keeps the series' title and subject type, and raises twice", async () => {
    await LibraryService.saveWatchProgress({ subjectId: 'ser', title: 'The Series', coverUrl: 'c', progress: 0.1, duration: 100, season: 1, episode: 3, subjectType: 2 });
    ctx.raises.reset();
    await LibraryService.updateEpisodeProgress({ subjectId: 'ser', season: 1, episode: 3, progress: 0.5, duration: 1500, coverUrl: 'c' });
    // One signal for the title entry and one for the episode entry.
    expect(ctx.raises.count).toBe(2);
    // The episode save is given no title or subject type, so both must come from the entry stored
    // before. The position is 0.5 × 1500 = 750.
    expect(await LibraryService.getWatchProgressItem('ser')).toMatchObject({ title: 'The Series', subjectType: 2, season: 1, episode: 3, progress: 0.5, lastPosition: 750 });
    const ep = await LibraryService.getEpisodeProgress('ser', 1, 3);
    expect(Object.keys(ep!)).toEqual(['subjectId', 'season', 'episode', 'progress', 'duration', 'coverUrl', 'lastPosition', 'timestamp', 'updatedAt']);
    expect(ep).toMatchObject({ subjectId: 'ser', lastPosition: 750 });
    // The title entry is found. The episode entry has no title of its own, so it does not show up
    // as a second result.
    expect(await LibraryService.searchInLibrary('series')).toHaveLength(1);
  });

  it('an episode save keeps whatever subject type the title entry has, not only a series', async () => {
    await LibraryService.saveWatchProgress({ subjectId: 'ser', title: 'Shown as a film', progress: 0.1, duration: 100, subjectType: 1 });
    await LibraryService.updateEpisodeProgress({ subjectId: 'ser', season: 1, episode: 1, progress: 0.5, duration: 100 });
    expect(await LibraryService.getWatchProgressItem('ser')).toMatchObject({ title: 'Shown as a film', subjectType: 1 });
    // A subject type the other tests do not use, put in directly. The episode save must carry it
    // over unchanged rather than replace it with a default.
    await (await box('continue_watching')).put('odd', { subjectId: 'odd', title: 'Odd', subjectType: 7 });
    await LibraryService.updateEpisodeProgress({ subjectId: 'odd', season: 1, episode: 2, progress: 0.5, duration: 100 });
    expect(await LibraryService.getWatchProgressItem('odd')).toMatchObject({ title: 'Odd', subjectType: 7, episode: 2 });
  });

  it('a progress read of a stored value that is not a map answers null, with its log line', async () => {
    const cw = await box('continue_watching');
    await cw.put('film', 'oops');
    // An episode entry has its subject, season and episode in the key, so the getEpisodeProgress
    // call below reads this value.
    await cw.put('ser_s1_e2', [1, 2]);
    await cw.put('raw', 42);
    expect(await LibraryService.getWatchProgressItem('film')).toBeNull();
    expect(await LibraryService.getEpisodeProgress('ser', 1, 2)).toBeNull();
    // This read takes the box key as it is. The log lines name the key in all three cases.
    expect(await LibraryService.getProgressEntry('raw')).toBeNull();
    expect(lines).toEqual([
      '⚠️ Error loading watch progress film: expected a map, found a string',
      '⚠️ Error loading watch progress ser_s1_e2: expected a map, found a list',
      '⚠️ Error loading watch progress raw: expected a map, found a number',
    ]);
  });

  it('an episode save with no title entry yet names it after the episode, as a series', async () => {
    await LibraryService.updateEpisodeProgress({ subjectId: 'ser', season: 2, episode: 5, progress: 0.2, duration: 60 });
    // With no title entry to copy from, the title is made from the episode number and the subject
    // type becomes 2.
    expect(await LibraryService.getWatchProgressItem('ser')).toMatchObject({ title: 'Episode 5', subjectType: 2, season: 2, episode: 5 });
    expect(await LibraryService.getEpisodeProgress('ser', 2, 5)).toMatchObject({ season: 2, episode: 5, lastPosition: 12 });
  });

  // A null or empty `coverUrl` counts as no cover, and the other keys are tried. A cover may be a
  // text or a map, and a map without a url gives its thumbnail. With nothing to use, the answer is
  // '' and not null.
  it.each<[string, JsonMap, string]>([
    ['a cover map with a null url gives its thumbnail', { coverUrl: { url: null, thumbnail: 'T' } }, 'T'],
    ['a null coverUrl and a poster text give the poster', { coverUrl: null, poster: 'P' }, 'P'],
    ['an empty coverUrl and a cover map give its url', { coverUrl: '', cover: { url: 'U' } }, 'U'],
    ['a text coverUrl stays', { coverUrl: 'C', poster: 'P' }, 'C'],
    ['no cover keys give ""', {}, ''],
  ])('continue watching: %s', async (_name, entry, cover) => {
    await (await box('continue_watching')).put('k', { subjectId: 'k', timestamp: stamp(1), ...entry });
    const [listed] = await LibraryService.getContinueWatching();
    expect(listed.coverUrl).toBe(cover);
  });

  it('continue watching: newest time stamp text first, updatedAt standing in, undated last, junk skipped', async () => {
    const cw = await box('continue_watching');
    await cw.put('a', { subjectId: 'a', timestamp: stamp(1) });
    await cw.put('b', { subjectId: 'b' });
    await cw.put('c', { subjectId: 'c', updatedAt: stamp(3) });
    // `updatedAt` counts when `timestamp` is absent. This entry has both, and its later
    // `updatedAt` must be ignored, or 'd' would come first. The extra digits make a longer text
    // that still sorts between minutes 2 and 3.
    await cw.put('d', { subjectId: 'd', timestamp: stamp(2) + '500', updatedAt: stamp(9) });
    await cw.put('e', 17);
    expect((await LibraryService.getContinueWatching()).map((e) => e.subjectId)).toEqual(['c', 'd', 'a', 'b']);
    expect(lines).toEqual(['⚠️ Error loading continue watching entry: expected a map, found a number']);
  });

  it.each([
    ['a NaN progress', { progress: Number.NaN }],
    ['an endless duration', { duration: Number.POSITIVE_INFINITY }],
    ['a fractional episode', { episode: 1.5 }],
  ])('refuses %s and keeps what was stored', async (_name, bad) => {
    await LibraryService.updateEpisodeProgress({ subjectId: 's', season: 1, episode: 1, progress: 0.2, duration: 60 });
    const before = await LibraryService.getContinueWatching();
    ctx.raises.reset();
    // `bad` is spread last and replaces one good value, so that value alone causes the refusal.
    const args = { subjectId: 's', season: 1, episode: 2, progress: 0.5, duration: 60, ...bad };
    await expect(LibraryService.saveWatchProgress({ ...args, title: 'T' })).rejects.toThrow(RangeError);
    await expect(LibraryService.updateEpisodeProgress(args)).rejects.toThrow(RangeError);
    // Neither the title entry nor an episode entry may be half saved: the values must be checked
    // before the first write.
    expect(await LibraryService.getContinueWatching()).toEqual(before);
    expect(ctx.raises.count).toBe(0);
  });

  it('clearing continue watching removes title and episode entries', async () => {
    await LibraryService.updateEpisodeProgress({ subjectId: 's', season: 1, episode: 1, progress: 0.2, duration: 60 });
    ctx.raises.reset();
    await LibraryService.clearContinueWatching();
    expect(await LibraryService.getContinueWatching()).toEqual([]);
    // Two entries go, but clearing raises once for the whole box.
    expect(ctx.raises.count).toBe(1);
  });
});

describe('history and statistics', () => {
  async function history(...entries: unknown[]): Promise<void> {
    const h = await box('history');
    // `add` lets the box choose the key, so entries are stored in the order given here and a
    // sorted answer has to come from `watchedAt`.
    for (const e of entries) await h.add(e);
  }

  it('lists the newest watchedAt texts first, at most limit', async () => {
    // Stored out of order on purpose: minutes 5 and 4 are the newest and neither is stored first.
    await history(...[3, 1, 5, 2, 4].map((m) => ({ subjectId: `s${m}`, watchedAt: stamp(m) })));
    expect((await LibraryService.getWatchHistory(2)).map((e) => e.subjectId)).toEqual(['s5', 's4']);
    expect(await LibraryService.getWatchHistory()).toHaveLength(5);
  });

  it('keeps going past unreadable entries: junk skipped with a line, undated ones last', async () => {
    await history({ subjectId: 'a', watchedAt: stamp(1), duration: 3600 }, 'junk', { subjectId: 'b', duration: 3600 }, { subjectId: 'c', watchedAt: stamp(2) });
    expect((await LibraryService.getWatchHistory()).map((e) => e.subjectId)).toEqual(['c', 'a', 'b']);
    // 'b' has no date but still counts as a title and for its time: 3600 + 3600 s are 2 hours. The
    // junk entry adds nothing.
    expect(await LibraryService.getWatchStats()).toMatchObject({ moviesWatched: 3, totalWatchTime: 2, lastWatched: stamp(2) });
    expect(lines[0]).toBe('⚠️ Error loading history entry: expected a map, found a string');
  });

  // Time is added up in seconds and then cut to whole hours: 5400 s give 1, and two viewings of
  // 1800 s give 1 although neither fills an hour. An entry without progress counts in full. In the
  // last row 'a' gives about 1800 s, 'c' its full 5400 because 'half' is no number, and the last
  // entry 1799. That is about 9000 s, so 2 hours. The entry without a subject id still counts as
  // one title, which makes 4.
  it.each<[string, unknown[], { moviesWatched: number; totalWatchTime: number; lastWatched: string | null }]>([
    ['empty history', [], { moviesWatched: 0, totalWatchTime: 0, lastWatched: null }],
    ['a duration text and no progress', [{ subjectId: 'a', watchedAt: stamp(1), duration: '5400' }], { moviesWatched: 1, totalWatchTime: 1, lastWatched: stamp(1) }],
    ['two of 1800 s at progress 1.0', [{ subjectId: 'a', watchedAt: stamp(1), duration: 1800, progress: 1.0 }, { subjectId: 'b', watchedAt: stamp(2), duration: 1800, progress: new Number(1) }], { moviesWatched: 2, totalWatchTime: 1, lastWatched: stamp(2) }],
    ['the same subject twice counts once', [{ subjectId: 'a', watchedAt: stamp(1) }, { subjectId: 'a', watchedAt: stamp(2) }], { moviesWatched: 1, totalWatchTime: 0, lastWatched: stamp(2) }],
    ['real durations truncate, progress texts parse, bad texts fall back', [
      { subjectId: 'a', watchedAt: stamp(1), duration: 3599.9, progress: '0.5' },
      { subjectId: 'b', watchedAt: stamp(2), duration: '1 h', progress: 0.5 },
      { subjectId: 'c', watchedAt: stamp(3), duration: 5400, progress: 'half' },
      { watchedAt: stamp(4), duration: 1799, progress: 1 },
    ], { moviesWatched: 4, totalWatchTime: 2, lastWatched: stamp(4) }],
  ])('statistics: %s', async (_name, entries, expected) => {
    await history(...entries);
    // One watchlist entry in each row, so the expected counts of 1 and 0 tell the two lists apart.
    await LibraryService.addToWatchlist(item('w'));
    const stats = await LibraryService.getWatchStats();
    expect(Object.keys(stats)).toEqual(['moviesWatched', 'totalWatchTime', 'watchlistCount', 'favoritesCount', 'lastWatched']);
    expect(stats).toEqual({ ...expected, watchlistCount: 1, favoritesCount: 0 });
  });

  it('statistics count only the readable entries of the watchlist and favorites', async () => {
    await LibraryService.addToWatchlist(item('w1'));
    await LibraryService.addToWatchlist(item('w2'));
    await LibraryService.addToFavorites(item('f1'));
    await (await box('watchlist')).put('junk', 'not a map');
    await (await box('favorites')).putAll({ junk: [1], other: null });
    // Three values are stored in each box; the counts leave out those that are not maps, as the
    // listings do.
    expect(await LibraryService.getWatchStats()).toMatchObject({ watchlistCount: 2, favoritesCount: 1 });
  });

  it('clearing the history empties it and raises once', async () => {
    await history({ subjectId: 'a', watchedAt: stamp(1) });
    await LibraryService.clearWatchHistory();
    expect(await LibraryService.getWatchHistory()).toEqual([]);
    expect(ctx.raises.count).toBe(1);
  });
});

describe('search', () => {
  it('an empty query answers at once without opening a box', async () => {
    expect(await LibraryService.searchInLibrary('')).toEqual([]);
    // Opening a box would be recorded here, so an empty list shows that the answer came without
    // touching the store.
    expect(ctx.store.opened).toEqual([]);
  });

  // A title is listed once for each place it is in, without merging. The favorite is added first
  // here and still comes second, so the order is that of the places, not of the adding.
  it('finds watchlist, then favorites, then continue watching, lower-casing the query only', async () => {
    await LibraryService.addToFavorites(item('d', 'Dune Part Two'));
    await LibraryService.addToWatchlist(item('d', 'Dune Part Two'));
    await LibraryService.addToWatchlist(item('x', 'Other'));
    await LibraryService.saveWatchProgress({ subjectId: 'd', title: 'DUNE', progress: 0.3, duration: 10, coverUrl: 'cv' });
    // An entry without a title must not break the search or match it.
    await (await box('continue_watching')).put('untitled', { subjectId: 'u', timestamp: stamp(1) });
    const results = await LibraryService.searchInLibrary('DuNe');
    expect(results.map((r) => [r.type, r.subjectId, r.title, r.coverUrl])).toEqual([
      ['watchlist', 'd', 'Dune Part Two', 'https://img/d.jpg'],
      ['favorite', 'd', 'Dune Part Two', 'https://img/d.jpg'],
      ['continue', 'd', 'DUNE', 'cv'],
    ]);
    expect(results[0].item).toBeInstanceOf(LibraryItem);
    // Case is ignored, but the query is not trimmed: with the space in front, no title contains
    // it.
    expect(await LibraryService.searchInLibrary(' dune')).toEqual([]);
  });
});

describe('the whole library', () => {
  // Puts something into all five boxes. The history entry is written straight into its box.
  async function fill(): Promise<void> {
    await LibraryService.addToFavorites(item('f1'));
    await LibraryService.addToWatchlist(item('w1'));
    await LibraryService.createCollection('C');
    await LibraryService.addMovieToCollection('C', item('f1'));
    await LibraryService.updateEpisodeProgress({ subjectId: 's', season: 1, episode: 2, progress: 0.5, duration: 100 });
    await (await box('history')).add({ subjectId: 'h', watchedAt: stamp(1), duration: 7200 });
  }

  it('is all there after a restart', async () => {
    await fill();
    // Read through the service before the restart, so the comparison covers reading back as well
    // as storing.
    const before = {
      favorites: await LibraryService.getFavorites(),
      watchlist: await LibraryService.getWatchlist(),
      collections: await LibraryService.getCollectionMovies('C'),
      progress: await LibraryService.getContinueWatching(),
      stats: await LibraryService.getWatchStats(),
    };
    await ctx.store.restart();
    expect({
      favorites: await LibraryService.getFavorites(),
      watchlist: await LibraryService.getWatchlist(),
      collections: await LibraryService.getCollectionMovies('C'),
      progress: await LibraryService.getContinueWatching(),
      stats: await LibraryService.getWatchStats(),
    }).toEqual(before);
    // One episode save stores two entries, one for the title and one for the episode.
    expect(before.progress).toHaveLength(2);
    // The one history entry lasts 7200 s, which is 2 hours.
    expect(before.stats.totalWatchTime).toBe(2);
    // History keys continue after the highest stored one.
    expect(await (await box('history')).add({ subjectId: 'h2', watchedAt: stamp(2) })).toBe(1);
  });

  it('clearAllLibraryData empties all five boxes and then raises once', async () => {
    await fill();
    ctx.raises.reset();
    const sizes: number[][] = [];
    // The boxes are opened beforehand because the listener below runs at the moment of the signal
    // and cannot wait for an opening.
    const boxes = await Promise.all(['watchlist', 'continue_watching', 'favorites', 'collections', 'history'].map(box));
    const off = LibraryService.libraryUpdateNotifier.subscribe(() => sizes.push(boxes.map((b) => b.length)));
    await LibraryService.clearAllLibraryData();
    off();
    // One row means one signal, and its zeros mean that all the boxes were empty by then. A
    // listener that reloads on the signal therefore does not see a half-cleared library.
    expect(sizes).toEqual([[0, 0, 0, 0, 0]]);
    expect(ctx.raises.count).toBe(1);
  });

  it('a failed write leaves the counter alone', async () => {
    // Makes opening a box fail, so the error strikes before anything can be written.
    LibraryService.configure({
      openBox: async () => {
        throw new Error('disk gone');
      },
    });
    await expect(LibraryService.addToFavorites(item('a'))).rejects.toThrow('disk gone');
    // The signal has to follow a successful write; raised earlier, it would announce a change that
    // was not stored.
    expect(ctx.raises.count).toBe(0);
  });
});
