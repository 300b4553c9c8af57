/*
 * Checks the profile user model on plain in-memory data, with no database involved. Level
 * thresholds are tested both on the bare function and through a user built from a document, so the
 * two paths must agree. Other cases pin the reading rules (defaults for absent keys, TypeError for
 * wrong types) and the exact key order of the two maps the module produces. Dates are built from
 * local parts, because the expected texts are in local time.
 */
import { describe, expect, it } from 'vitest';
import { ServerTimestamp } from '../../cloud/types';
import { levelForHours, newUserDocument, ZentrovaUser } from './ZentrovaUser';

describe('ZentrovaUser', () => {
  // Rows sit on both sides of each threshold: 9 and 10, 49 and 50, 99 and 100, 199 and 200. The
  // row for 15 checks the middle of a band, (15 - 10) / 40 = 0.125.
  it.each([
    [0, 1, 'Movie Beginner', 0],
    [9, 1, 'Movie Beginner', 0.9],
    [10, 2, 'Film Fanatic', 0],
    [15, 2, 'Film Fanatic', 0.125],
    [49, 2, 'Film Fanatic', 39 / 40],
    [50, 3, 'Screen Savant', 0],
    [99, 3, 'Screen Savant', 49 / 50],
    [100, 4, 'Cinema Connoisseur', 0],
    [199, 4, 'Cinema Connoisseur', 0.99],
    [200, 5, 'Movie Master', 1],
    [1000, 5, 'Movie Master', 1],
  ])('%i hours is level %i %s with progress %d', (hours, level, name, progress) => {
    // Progress is compared exactly, without rounding, so changing the order of the arithmetic in
    // levelForHours could break a row.
    expect(levelForHours(hours)).toEqual({ level, name, progress });
    const user = ZentrovaUser.fromFirestore({ hoursWatched: hours }, 'u');
    expect([user.userLevel, user.levelName, user.nextLevelProgress]).toEqual([level, name, progress]);
  });

  it('reads a document with defaults for absent keys and the uid given', () => {
    // The uid inside the data must lose to the argument, and the null photoURL must count as
    // absent, not as a wrong type. Month 2 is March, as months count from zero, hence 5/3/2025
    // below.
    const user = ZentrovaUser.fromFirestore({ uid: 'ignored', photoURL: null, createdAt: new Date(2025, 2, 5, 10) }, 'abc');
    expect(user).toMatchObject({
      uid: 'abc', name: 'Zentrova User', email: '', photoURL: null, lastLogin: null, updatedAt: null,
      isAnonymous: false, moviesWatched: 0, hoursWatched: 0, watchlist: [], recentlyWatched: [], preferences: {}, stats: {},
    });
    expect(user.memberSince).toBe('5/3/2025');
    expect(user.toString()).toBe('ZentrovaUser(uid: abc, name: Zentrova User, email: , moviesWatched: 0, hoursWatched: 0)');
    // Same uid but different names: equality rests on the uid alone.
    expect(user.equals(ZentrovaUser.fromFirestore({ name: 'Other' }, 'abc'))).toBe(true);
    expect(user.equals(ZentrovaUser.fromFirestore({}, 'xyz'))).toBe(false);
  });

  // Each row sets a single key, so the error can only come from that key. The rows include near
  // misses: a date given as text, a fractional count, a map where a list belongs and the reverse.
  it.each([
    ['name', 5],
    ['email', false],
    ['createdAt', '2025-03-05T10:00:00.000'],
    ['moviesWatched', 2.5],
    ['hoursWatched', '3'],
    ['watchlist', {}],
    ['preferences', []],
    ['stats', 'none'],
    ['isAnonymous', 'no'],
  ])('refuses a document whose %s holds %j', (key, value) => {
    expect(() => ZentrovaUser.fromFirestore({ [key]: value }, 'u')).toThrow(TypeError);
  });

  it('writes toJson keys in order with local date texts and the derived values', () => {
    const user = ZentrovaUser.fromFirestore({ createdAt: new Date(2025, 0, 2, 3, 4, 5, 6), hoursWatched: 15 }, 'u');
    const json = user.toJson();
    // Comparing the key array checks order as well as presence, which toMatchObject below would
    // not.
    expect(Object.keys(json)).toEqual([
      'uid', 'name', 'email', 'photoURL', 'createdAt', 'lastLogin', 'updatedAt', 'isAnonymous', 'moviesWatched',
      'hoursWatched', 'watchlist', 'recentlyWatched', 'preferences', 'stats', 'memberSince', 'userLevel', 'levelName', 'nextLevelProgress',
    ]);
    expect(json).toMatchObject({ createdAt: '2025-01-02T03:04:05.006', lastLogin: null, memberSince: '2/1/2025', userLevel: 2, nextLevelProgress: 0.125 });
  });

  it('builds the new-user document in its key order with server times', () => {
    const doc = newUserDocument({ uid: 'u', name: 'N', email: 'e@x.io', photoURL: null, isAnonymous: false });
    expect(Object.keys(doc)).toEqual([
      'uid', 'name', 'email', 'photoURL', 'isAnonymous', 'createdAt', 'lastLogin', 'moviesWatched', 'hoursWatched', 'watchlist', 'recentlyWatched', 'preferences', 'stats',
    ]);
    // The creation time must be the server-time marker, not a Date from the local clock.
    expect(doc.createdAt).toBeInstanceOf(ServerTimestamp);
    expect(Object.keys(doc.preferences as object)).toEqual(['videoQuality', 'subtitleLanguage', 'autoPlay', 'darkMode', 'downloadQuality', 'streamOverWifiOnly', 'dataSaver']);
    expect(doc.stats).toEqual({ totalWatches: 0, totalMinutes: 0, favoriteGenre: '', peakHours: [] });
  });
});
