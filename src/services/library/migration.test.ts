/*
 * Runs the one-time legacy copy through LibraryService on a real box store over in-memory files,
 * then checks the boxes, the done flag, the log lines and the counter raises. beforeEach starts
 * from the fixture, and a test that needs other legacy data calls start again before it migrates.
 * Restarting the store closes the boxes but keeps files and preferences, so a second run sees what
 * a later app start would. The cases separate bad data, which is skipped and still ends with the
 * flag set, from a store failure, which leaves the flag unset for a retry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Box } from '../../bexa/types';
import { recordLog, stopRecordingLog } from '../../core/log';
import { LibraryService } from '../LibraryService';
import { LegacyKeys } from './migration';
import { setUpLibrary, type LibraryTestContext } from './testing';

/**
 * An object is encoded twice, first as its own text and then inside the outer list. A string goes
 * in as it is, which lets a test plant broken JSON between good entries.
 */
const list = (...items: unknown[]) => JSON.stringify(items.map((i) => (typeof i === 'string' ? i : JSON.stringify(i))));

// A legacy store as the earlier app left it: lists of JSON texts, collections as one JSON text.
const legacyFixture = (): Record<string, string> => ({
  [LegacyKeys.watchlist]: list(
    { subjectId: 'w1', title: 'Arrival', coverUrl: 'https://img/w1.jpg', addedDate: '2023-04-01T10:00:00.000' },
    { subjectId: 'w2', title: 'Heat', poster: 'https://img/w2.jpg', genres: ['Crime'] },
  ),
  [LegacyKeys.favorites]: list({ subjectId: 'f1', title: 'Amélie', isFavorite: true, stars: 5 }),
  [LegacyKeys.continueWatching]: list(
    { subjectId: 'c1', title: 'Dark', progress: 0.4, duration: 3000, timestamp: '2023-05-02T21:00:00.000', cover: { url: 'https://img/c1.jpg' } },
  ),
  [LegacyKeys.history]: list(
    { subjectId: 'h1', title: 'Heat', watchedAt: '2023-05-01T20:00:00.000', duration: 5400, progress: 1 },
    { subjectId: 'h2', title: 'Dark', watchedAt: '2023-05-02T21:00:00.000', duration: '3000', progress: '0.4' },
    { subjectId: 'h1', title: 'Heat', watchedAt: '2023-05-03T19:00:00.000', duration: 5400 },
  ),
  [LegacyKeys.collections]: JSON.stringify({
    Weekend: { name: 'Weekend', description: null, coverUrl: null, createdAt: '2023-01-01T00:00:00.000', items: [{ subjectId: 'w1', title: 'Arrival', coverUrl: null, addedAt: '2023-01-02T00:00:00.000' }] },
  }),
});

let ctx: LibraryTestContext;
let lines: string[];
/**
 * Rebinds both ctx and lines, so anything taken from them before a second call belongs to the
 * earlier library.
 */
const start = (legacy: Record<string, string>) => {
  ctx = setUpLibrary(legacy);
  lines = recordLog();
};
beforeEach(() => start(legacyFixture()));
afterEach(() => stopRecordingLog());

/**
 * Opening here also adds the name to ctx.store.opened, so assertions on that list must come before
 * the first use of this helper.
 */
const box = (name: string) => ctx.store.openBox(name);

describe('legacy library migration', () => {
  it('copies every legacy list into its box exactly as decoded, then sets the flag', async () => {
    await LibraryService.performMigrationIfNeeded();
    expect(lines).toEqual(['🚀 Starting Library Migration to Bexa...', '✅ Library Migration Complete!']);
    expect(ctx.prefs.getBool(LegacyKeys.done)).toBe(true);
    // One raise covers the whole run, however many entries were copied.
    expect(ctx.raises.count).toBe(1);

    expect((await box('watchlist')).keys()).toEqual(['w1', 'w2']);
    expect((await box('watchlist')).get('w2')).toEqual({ subjectId: 'w2', title: 'Heat', poster: 'https://img/w2.jpg', genres: ['Crime'] });
    expect((await box('favorites')).get('f1')).toEqual({ subjectId: 'f1', title: 'Amélie', isFavorite: true, stars: 5 });
    // History is added without a key of its own, so the box numbers the entries in list order and
    // both viewings of h1 stay.
    expect((await box('history')).keys()).toEqual([0, 1, 2]);
    // The legacy keys stay as they were.
    expect(ctx.prefs.getString(LegacyKeys.watchlist)).toBe(legacyFixture()[LegacyKeys.watchlist]);

    // The readers take the legacy shapes.
    expect((await LibraryService.getWatchlist()).map((i) => [i.subjectId, i.coverUrl])).toEqual([
      ['w1', 'https://img/w1.jpg'],
      ['w2', 'https://img/w2.jpg'],
    ]);
    // The stored entry has no coverUrl, only a cover map with a url; the text is worked out on
    // reading, not during the copy.
    expect((await LibraryService.getContinueWatching())[0]).toMatchObject({ subjectId: 'c1', coverUrl: 'https://img/c1.jpg' });
    expect((await LibraryService.getCollectionMovies('Weekend')).map((i) => i.subjectId)).toEqual(['w1']);
    // Weighted by progress, the entries give 5400 × 1 + 3000 × 0.4 + 5400 × 1 = 12000 seconds, a
    // little over 3 hours. Texts such as '3000' and '0.4' count as numbers, and a missing progress
    // counts as 1.
    expect(await LibraryService.getWatchStats()).toEqual({ moviesWatched: 2, totalWatchTime: 3, watchlistCount: 2, favoritesCount: 1, lastWatched: '2023-05-03T19:00:00.000' });
  });

  it('a second start does nothing: no line, no raise, no duplicate', async () => {
    await LibraryService.performMigrationIfNeeded();
    // Empties the list of opened names too, so the check below sees only what the second run
    // opens.
    await ctx.store.restart();
    lines.length = 0;
    ctx.raises.reset();
    await LibraryService.performMigrationIfNeeded();
    expect(lines).toEqual([]);
    expect(ctx.raises.count).toBe(0);
    expect(ctx.store.opened).toEqual([]);
    expect((await box('history')).length).toBe(3);
  });

  // Only the presence of the key counts: the migration asks containsKey and never reads the value,
  // so even 'false' stops it.
  it.each(['true', 'false', 'anything'])('a done flag holding %s stops it before anything', async (flag) => {
    start({ ...legacyFixture(), [LegacyKeys.done]: flag });
    await LibraryService.performMigrationIfNeeded();
    expect(lines).toEqual([]);
    expect(ctx.raises.count).toBe(0);
    expect(ctx.store.opened).toEqual([]);
  });

  // Empty lists and absent keys both return before openBox is called. The raise still comes,
  // because it follows the run and not the number of entries copied.
  it('a fresh install opens no box, sets the flag and raises once', async () => {
    start({ [LegacyKeys.watchlist]: '[]', [LegacyKeys.history]: '[]' });
    await LibraryService.performMigrationIfNeeded();
    expect(ctx.store.opened).toEqual([]);
    expect(ctx.prefs.getBool(LegacyKeys.done)).toBe(true);
    expect(ctx.raises.count).toBe(1);
  });

  // Both entries are put under the key 'a' in list order, so the later put replaces the earlier
  // one.
  it('two texts with one subjectId leave one entry, holding the second', async () => {
    start({ [LegacyKeys.watchlist]: list({ subjectId: 'a', title: 'first' }, { subjectId: 'a', title: 'second' }) });
    await LibraryService.performMigrationIfNeeded();
    expect(ctx.store.opened).toEqual(['watchlist']);
    const w = await box('watchlist');
    expect(w.keys()).toEqual(['a']);
    expect(w.get('a')).toEqual({ subjectId: 'a', title: 'second' });
  });

  it('history entries take consecutive keys after the highest already in the box', async () => {
    // The kept entry equals no legacy entry, so it does not count as already copied; all three
    // legacy entries are added, under 8, 9 and 10.
    await (await box('history')).put(7, { subjectId: 'kept', watchedAt: '2020-01-01T00:00:00.000' });
    await LibraryService.performMigrationIfNeeded();
    expect((await box('history')).keys()).toEqual([7, 8, 9, 10]);
  });

  // keyOf turns 123 into '123' for the key only; the entry itself is stored with its number.
  it('stores a whole-number subjectId under its text, where lookups find it', async () => {
    start({ [LegacyKeys.favorites]: list({ subjectId: 123, title: 'N' }) });
    await LibraryService.performMigrationIfNeeded();
    expect(await LibraryService.isInFavorites('123')).toBe(true);
  });

  // The columns are the case name, the planted text, a part of the logged reason and the number of
  // history entries left. The 300-letter id is over the 255-byte limit for text keys.
  it.each([
    // History entries need no subjectId, so only undecodable texts are skipped there.
    ['invalid JSON', '{"subjectId": "bad"', 'invalid JSON', 2],
    ['a JSON list', '["x"]', 'not a JSON object', 2],
    ['a JSON number', '42', 'not a JSON object', 2],
    ['no subjectId', JSON.stringify({ title: 'no id' }), 'no usable subjectId', 3],
    ['a null subjectId', JSON.stringify({ subjectId: null }), 'no usable subjectId', 3],
    ['an object subjectId', JSON.stringify({ subjectId: { id: 1 } }), 'no usable subjectId', 3],
    ['a subjectId too long for a key', JSON.stringify({ subjectId: 'x'.repeat(300) }), 'too long', 3],
  ])('skips a malformed entry (%s) with a line, copies the rest and sets the flag', async (_name, bad, reason, historyCount) => {
    const legacy = legacyFixture();
    start({
      ...legacy,
      [LegacyKeys.watchlist]: list({ subjectId: 'w1', title: 'A' }, bad, { subjectId: 'w3', title: 'C' }),
      [LegacyKeys.history]: list({ subjectId: 'h1', watchedAt: '2023-05-01T20:00:00.000' }, bad, { subjectId: 'h2', watchedAt: '2023-05-02T20:00:00.000' }),
    });
    await LibraryService.performMigrationIfNeeded();
    // The bad text stands between two good ones, so w3 shows that the loop went on after the skip.
    expect((await box('watchlist')).keys()).toEqual(['w1', 'w3']);
    expect((await box('history')).length).toBe(historyCount);
    expect((await box('favorites')).keys()).toEqual(['f1']);
    expect(ctx.prefs.getBool(LegacyKeys.done)).toBe(true);
    const skipped = lines.filter((l) => l.startsWith('⚠️'));
    // The watchlist is copied first, so its line is the first warning; a text that does not decode
    // is reported again for history.
    expect(skipped[0]).toContain('zentrova_watchlist');
    expect(skipped[0]).toContain(reason);
    expect(lines.at(-1)).toBe('✅ Library Migration Complete!');

    await ctx.store.restart();
    await LibraryService.performMigrationIfNeeded();
    expect((await box('history')).length).toBe(historyCount);
  });

  // Here a whole legacy key is unusable, not one entry: a text that is no list, a list of numbers
  // and broken JSON. Each costs only its own box, and the watchlist still arrives.
  it('skips legacy values of the wrong kind and a collections text that does not decode', async () => {
    start({
      ...legacyFixture(),
      [LegacyKeys.favorites]: 'not a list',
      [LegacyKeys.continueWatching]: JSON.stringify([1, 2]),
      [LegacyKeys.collections]: '{broken',
    });
    await LibraryService.performMigrationIfNeeded();
    expect((await box('favorites')).length).toBe(0);
    expect((await box('continue_watching')).length).toBe(0);
    expect((await box('collections')).length).toBe(0);
    expect((await box('watchlist')).length).toBe(2);
    // The lines follow the copy order. The last is matched by its start only, since the rest is
    // the JSON parser's own message, which differs between engines.
    expect(lines.filter((l) => l.startsWith('⚠️'))).toEqual([
      '⚠️ Skipped zentrova_favorites: not a list of texts',
      '⚠️ Skipped zentrova_continue_watching: not a list of texts',
      expect.stringMatching(/^⚠️ Skipped zentrova_collections: invalid JSON/),
    ]);
    expect(ctx.prefs.getBool(LegacyKeys.done)).toBe(true);
  });

  it('skips one collection that is not an object and keeps the others', async () => {
    // Collections are keyed by their name in the outer object, so B needs no subjectId to be
    // stored.
    start({ [LegacyKeys.collections]: JSON.stringify({ A: 'nope', B: { name: 'B', items: [] } }) });
    await LibraryService.performMigrationIfNeeded();
    expect((await box('collections')).keys()).toEqual(['B']);
    expect(lines).toContain('⚠️ Skipped legacy entry of zentrova_collections: collection "A" is not a JSON object');
  });

  it('a store failure leaves the flag unset, and the retry adds no history twice', async () => {
    // The history box fails on its second add, as a full disk would.
    const healthy = ctx.store.openBox;
    // Counts adds over both runs. The first run stops at 2, so the retry goes on from 3 and
    // succeeds through the same wrapped opener.
    let adds = 0;
    LibraryService.configure({
      preferences: ctx.prefs,
      // Only the history box is wrapped; the boxes copied before it are written normally.
      openBox: async (name) => {
        const b = await healthy(name);
        if (name !== 'history') return b;
        return new Proxy(b, {
          get(target, prop) {
            if (prop === 'add') {
              return async (v: unknown) => {
                if (++adds === 2) throw new Error('disk full');
                return target.add(v);
              };
            }
            // Other members are read from the real box and methods are bound to it. Called with
            // the proxy as `this`, a method that uses private fields would throw.
            const value = Reflect.get(target, prop, target) as unknown;
            return typeof value === 'function' ? value.bind(target) : value;
          },
        }) as Box;
      },
    });
    await expect(LibraryService.performMigrationIfNeeded()).rejects.toThrow('disk full');
    expect(ctx.prefs.containsKey(LegacyKeys.done)).toBe(false);
    // The entry added before the failure stays stored, which is what the retry has to recognise.
    expect((await healthy('history')).length).toBe(1);

    await ctx.store.restart();
    // The retry finds the 2023-05-01 entry in the box, uses up its count of one and adds only the
    // other two. Without that count, four entries would come back.
    await LibraryService.performMigrationIfNeeded();
    const history = await LibraryService.getWatchHistory();
    expect(history.map((h) => h.watchedAt)).toEqual(['2023-05-03T19:00:00.000', '2023-05-02T21:00:00.000', '2023-05-01T20:00:00.000']);
    expect(ctx.prefs.getBool(LegacyKeys.done)).toBe(true);
  });

  // The count of stored entries is taken once, before the loop, and is zero here. The first copy
  // therefore does not make the second look already migrated.
  it('copies history entries that are truly equal in the legacy list', async () => {
    const same = { subjectId: 'h', watchedAt: '2023-05-01T20:00:00.000' };
    start({ [LegacyKeys.history]: list(same, same) });
    await LibraryService.performMigrationIfNeeded();
    expect((await box('history')).length).toBe(2);
  });
});
