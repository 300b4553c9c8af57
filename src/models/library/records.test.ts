/*
 * Pins how the library records are read and written, and how long number texts are parsed. The
 * reading suites are tables: each row gives a stored map and only the fields it is about, and goes
 * through fromJson with a fixed clock, so the fallback date can be compared exactly. Round-trip
 * cases build a record, check the key order and text of toJson, then feed that back to fromJson
 * and expect an equal record. The final suite runs the parsers of values.ts under a deadline
 * instead of calling them directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { callWithDeadline } from '../../testing/bounded';
import { recordLog, stopRecordingLog } from '../../core/log';
import { Collection } from './Collection';
import { LibraryItem } from './LibraryItem';
import { episodeKey, lastPosition, titleProgressEntry } from './progress';
import type { JsonMap } from './values';

/**
 * Months count from 0, so this is 1 May 2025, noon, local time.
 */
const now = new Date(2025, 4, 1, 12, 0, 0, 0);
const clock = () => now;

// Runs even after a failed expectation, so recording started in one test does not carry over into
// the next.
afterEach(() => stopRecordingLog());

describe('LibraryItem.fromJson', () => {
  type Expect = Partial<Record<keyof LibraryItem, unknown>>;
  // Which key is used is settled by presence, before any parsing. With lastWatched 'soon',
  // readDate picks that key, gets null and never looks at timestamp. An empty coverUrl is the
  // exception: it is present, yet '' is passed over and the cover map's thumbnail 'T' is taken.
  it.each<[string, JsonMap, Expect]>([
    ['an empty map', {}, { subjectId: '', title: 'Unknown', coverUrl: null, watchProgress: null, isFavorite: false, watchCount: 0, addedDate: now }],
    ['empty coverUrl falls to a cover map thumbnail', { coverUrl: '', cover: { thumbnail: 'T' } }, { coverUrl: 'T' }],
    ['a non-empty coverUrl wins over cover', { coverUrl: 'C', cover: { url: 'U' } }, { coverUrl: 'C' }],
    ['cover map: url first', { cover: { url: 'U', thumbnail: 'T', poster: 'P' } }, { coverUrl: 'U' }],
    ['cover map: poster last', { cover: { poster: 'P' } }, { coverUrl: 'P' }],
    ['null cover moves on to poster', { cover: null, poster: 'P', image: 'I' }, { coverUrl: 'P' }],
    ['image as text', { image: 'I' }, { coverUrl: 'I' }],
    ['a coverUrl map is read as an image, not as "[object Object]"', { coverUrl: { url: null, thumbnail: 'T' } }, { coverUrl: 'T' }],
    ['isFavorite 1', { isFavorite: 1 }, { isFavorite: true }],
    ['isFavorite "true" text', { isFavorite: 'true' }, { isFavorite: false }],
    ['isFavorite true', { isFavorite: true }, { isFavorite: true }],
    ['watchCount 3', { watchCount: 3 }, { watchCount: 3 }],
    ['watchCount as the real 2.0 (boxed)', { watchCount: new Number(2) }, { watchCount: 0 }],
    ['watchCount as text', { watchCount: '3' }, { watchCount: 0 }],
    ['progress without watchProgress', { progress: 0.5 }, { watchProgress: 0.5 }],
    ['a text watchProgress is no number', { watchProgress: '0.7', progress: 0.5 }, { watchProgress: 0.5 }],
    ['an integer progress reads as a real', { progress: 1 }, { watchProgress: 1 }],
    ['a subjectId number gives its text', { subjectId: 123 }, { subjectId: '123' }],
    ['lastWatched from timestamp', { timestamp: '2025-03-05T14:07:09.120' }, { lastWatched: new Date(2025, 2, 5, 14, 7, 9, 120) }],
    ['an unparsable lastWatched does not fall back to timestamp', { lastWatched: 'soon', timestamp: '2025-03-05T14:07:09.120' }, { lastWatched: null }],
    ['addedAt of a short collection item', { addedAt: '2025-03-05T14:07:09.120456' }, { addedDate: new Date(2025, 2, 5, 14, 7, 9, 120) }],
    ['an unparsable addedDate gives now', { addedDate: 'x', addedAt: '2025-03-05T14:07:09.120' }, { addedDate: now }],
  ])('%s', (_name, json, expected) => {
    const item = LibraryItem.fromJson(json, clock);
    // Fields a row leaves out are not checked. The key is passed as the message, so a failure
    // names the field.
    for (const [key, value] of Object.entries(expected)) expect(item[key as keyof LibraryItem], key).toEqual(value);
  });

  it('falls back to a plain item, and logs, when reading throws', () => {
    const lines = recordLog();
    const json = {
      subjectId: 'x1',
      title: 'Kept',
      // Throws on every read, so readCoverUrl fails inside the try block. subjectId and title stay
      // readable, which lets the catch block recover 'x1' and 'Kept'.
      get coverUrl(): unknown {
        throw new Error('boom');
      },
    };
    const item = LibraryItem.fromJson(json, clock);
    expect(item).toMatchObject({ subjectId: 'x1', title: 'Kept', coverUrl: null, watchCount: 0, addedDate: now });
    expect(lines).toEqual(['⚠️ Error parsing LibraryItem: boom']);
    // Reading a property of null throws too, and isMap(null) is false, so the recovery step is
    // skipped and the id stays 'unknown'. This call also logs, so it stands after the exact check
    // of the recorded lines.
    expect(LibraryItem.fromJson(null as unknown as JsonMap, clock).subjectId).toBe('unknown');
  });

  it('writes all eight keys in order and reads its own form back', () => {
    // Every field differs from its constructor default, so one dropped on the way out or back
    // would break the equality below.
    const item = new LibraryItem({
      subjectId: 's1',
      title: 'A title',
      coverUrl: 'https://img/1.jpg',
      watchProgress: 0.25,
      lastWatched: new Date(2025, 0, 2, 3, 4, 5, 6),
      isFavorite: true,
      addedDate: new Date(2024, 11, 31, 23, 59, 59, 999),
      watchCount: 4,
    });
    const json = item.toJson();
    expect(Object.keys(json)).toEqual(['subjectId', 'title', 'coverUrl', 'watchProgress', 'lastWatched', 'isFavorite', 'addedDate', 'watchCount']);
    expect(json.lastWatched).toBe('2025-01-02T03:04:05.006');
    expect(LibraryItem.fromJson({ ...json }, clock)).toEqual(item);
    const bare = new LibraryItem({ subjectId: 's2', title: 'B', addedDate: now }).toJson();
    expect(bare).toMatchObject({ coverUrl: null, watchProgress: null, lastWatched: null, isFavorite: false, watchCount: 0 });
  });
});

describe('Collection.fromJson', () => {
  // A primitive integer itemCount wins over the list length, so 9 stands beside two items; the
  // boxed 9 fails isInteger and the length 1 is used. A createdAt that is present but unparsable
  // gives now, because createdDate is read only when createdAt is absent or null.
  it.each<[string, JsonMap, Partial<Record<keyof Collection, unknown>>]>([
    ['no items', { name: 'N' }, { items: [], itemCount: 0, id: '', description: null, coverUrl: null, createdDate: now }],
    ['itemCount 9 over two items', { items: [{ subjectId: 'a' }, { subjectId: 'b' }], itemCount: 9 }, { itemCount: 9 }],
    ['a real itemCount is not an integer', { items: [{}], itemCount: new Number(9) }, { itemCount: 1 }],
    ['a non-map item becomes an empty map', { items: ['x', { subjectId: 'a' }, null] }, { items: [{}, { subjectId: 'a' }, {}], itemCount: 3 }],
    ['items that are not a list', { items: 'nope' }, { items: [] }],
    ['no name', {}, { name: 'Unnamed Collection' }],
    ['stored form takes createdAt', { createdAt: '2025-03-05T14:07:09.120', createdDate: '2020-01-01T00:00:00.000' }, { createdDate: new Date(2025, 2, 5, 14, 7, 9, 120) }],
    ['cloud form takes createdDate', { createdDate: '2020-01-01T00:00:00.000' }, { createdDate: new Date(2020, 0, 1) }],
    ['an unparsable createdAt gives now', { createdAt: 'bad', createdDate: '2020-01-01T00:00:00.000' }, { createdDate: now }],
  ])('%s', (_name, json, expected) => {
    const c = Collection.fromJson(json, clock);
    for (const [key, value] of Object.entries(expected)) expect(c[key as keyof Collection], key).toEqual(value);
  });

  it('writes the cloud form in order and reads it back', () => {
    // id and name differ on purpose of the check: mixing them up would show. itemCount is left out
    // and becomes 1 from the items.
    const c = new Collection({
      id: 'Weekend',
      name: 'Sunday',
      description: 'd',
      items: [{ subjectId: 'a', title: 'A' }],
      createdDate: new Date(2025, 2, 5, 14, 7, 9, 120),
    });
    const json = c.toJson();
    expect(Object.keys(json)).toEqual(['id', 'name', 'description', 'coverUrl', 'items', 'itemCount', 'createdDate']);
    expect(json).toMatchObject({ itemCount: 1, createdDate: '2025-03-05T14:07:09.120', coverUrl: null });
    expect(Collection.fromJson({ ...json }, clock)).toEqual(c);
  });
});

describe('watch-progress entries', () => {
  it('keys an episode entry without padding', () => {
    expect(episodeKey('abc', 1, 10)).toBe('abc_s1_e10');
    expect(episodeKey('123', 2, 5)).toBe('123_s2_e5');
  });

  // 101 × 0.5 is 50.5 and gives 51. -3 × 0.5 is -1.5 and gives -2, where plain Math.round would
  // give -1.
  it.each([
    [101, 0.5, 51],
    [100, 0.333, 33],
    [3, 0.5, 2],
    [0, 0.9, 0],
    [-3, 0.5, -2],
  ])('duration %i at progress %f is position %i', (duration, progress, position) => {
    expect(lastPosition(duration, progress)).toBe(position);
  });

  it('builds the title entry in its key order', () => {
    const entry = titleProgressEntry({ subjectId: 's', title: 't', coverUrl: null, progress: 0.5, duration: 101, season: null, episode: null, subjectType: 1, timestamp: 'T' });
    expect(Object.keys(entry)).toEqual(['subjectId', 'title', 'coverUrl', 'progress', 'duration', 'episodeTitle', 'season', 'episode', 'subjectType', 'timestamp', 'lastPosition']);
    expect(entry.lastPosition).toBe(51);
  });
});

describe('long number texts in stored values', () => {
  // A pattern with several ways to split a digit run is quadratic on a long run that fails at
  // its end; the readers run in a worker stopped at a deadline, so such a pattern fails fast.
  const digits = '3'.repeat(200_000);
  // The worker is given a module path and an export name, since a function cannot be cloned into a
  // worker.
  const values = fileURLToPath(new URL('./values.ts', import.meta.url));

  it('reads or refuses each at once', async () => {
    // The refused texts fail only at their last character, after the long digit runs have matched.
    // The accepted one is far beyond the range of a double, so its expected value is Infinity: the
    // row tells acceptance from null, not one digit from another.
    const reals: Array<[string, number | null]> = [
      [`${digits}x`, null],
      [`${digits}.${digits}x`, null],
      [`.${digits}e${digits}!`, null],
      [` ${digits}.25 `, Number(`${digits}.25`)],
    ];
    // A trailing dot is refused here, though the real pattern allows one.
    const integers: Array<[string, number | null]> = [
      [`${digits}.`, null],
      [`+${digits}`, Number(digits)],
    ];
    // Each text is wrapped in its own array, as the argument list of one call.
    const [realResults, integerResults] = await Promise.all([
      callWithDeadline(values, 'parseRealText', reals.map(([t]) => [t]), 10_000),
      callWithDeadline(values, 'parseIntegerText', integers.map(([t]) => [t]), 10_000),
    ]);
    // Results are compared by position, so they must come back in the order of the inputs.
    expect(realResults).toEqual(reals.map(([, v]) => v));
    expect(integerResults).toEqual(integers.map(([, v]) => v));
  });
});
