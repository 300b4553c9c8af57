/*
 * Drives ProfileService against a cloud backend handed in by forEachCloud, then checks
 * parseDateText on its own. Each service test starts from a freshly reset backend with one
 * signed-in account named "Me" and no profile document, so tests that need a document first call
 * getCurrentUserData, which creates it. Results are checked from three sides: the returned value,
 * the document read straight from cloud.users, and the recorded log lines. Where a failure or a
 * call count matters, withParts swaps single cloud calls and the service runs on the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudError, type Cloud, type CloudUser } from '../../cloud/types';
import { flushLog, recordLog, stopRecordingLog } from '../../core/log';
import { forEachCloud, uniqueEmail, withParts, type CloudBackend } from '../../testing/clouds';
import { guestEmailPlaceholder, parseDateText, ProfileService, reauthenticateMessage } from './ProfileService';
import { memoryLibrary, type MemoryLibrary } from './testing/memoryLibrary';
import { defaultPreferences } from './ZentrovaUser';

/** The recorded lines, including those the throttle still holds. */
function seen(lines: string[]): string[] {
  flushLog();
  return lines;
}

const password = 'profile pass 9';
const email = uniqueEmail;

forEachCloud('ProfileService', (backend) => {
  let b: CloudBackend;
  let cloud: Cloud;
  let library: MemoryLibrary;
  let lines: string[];
  let me: CloudUser;
  // The default is evaluated at each call, so it picks up the cloud that beforeEach has just
  // assigned. An omitted clock reaches the constructor as undefined and becomes Date.now.
  const service = (c: Cloud = cloud, now?: () => number) => new ProfileService({ cloud: c, library, now });

  beforeEach(async () => {
    b = backend();
    await b.reset();
    cloud = await b.client();
    library = await memoryLibrary();
    me = (await cloud.auth.createUserWithEmail(email('me'), password)).user;
    await cloud.auth.updateDisplayName('Me');
    // Recording starts after the account set-up, because the signed-out test compares the whole
    // list of lines, not just a part of it.
    lines = recordLog();
  });
  afterEach(async () => {
    stopRecordingLog();
    await b.dispose();
  });

  it('gives empty results and writes nothing when signed out', async () => {
    await cloud.auth.signOut();
    let writes = 0;
    const counted = withParts(cloud, { users: { update: async () => void writes++, setMerge: async () => void writes++ } });
    const p = service(counted);
    expect(await p.getCurrentUserData()).toBeNull();
    expect(seen(lines)).toEqual([
      '🔍 DEBUG: getCurrentUserData() called',
      '🔍 DEBUG: Firebase currentUser: null',
      '🔍 DEBUG: User UID: null',
      '🔍 DEBUG: Is Anonymous: null',
      '🔍 DEBUG: No Firebase user - returning null',
    ]);
    // Signed out, the stats are an empty map, not four zeros: the method returns before it reads
    // any list.
    expect(await p.getCloudLibraryStats()).toEqual({});
    expect(await p.getUserWatchlist()).toEqual([]);
    expect(await p.updateWatchStats(2)).toBe(false);
    expect(await p.updatePreferences({ a: 1 })).toBe(false);
    expect(writes).toBe(0);
  });

  it('repairs a missing document of the signed-in user with every default', async () => {
    // The repair writes the defaults with setMerge and reads the document again, so these values
    // have been through the store.
    const user = await service().getCurrentUserData();
    expect(user).toMatchObject({ uid: me.uid, name: 'Me', email: me.email, moviesWatched: 0, hoursWatched: 0, isAnonymous: false, preferences: defaultPreferences() });
    expect(user!.createdAt).toBeInstanceOf(Date);
    expect(seen(lines)).toContain('⚠️ User document missing for authenticated user. Attempting to create...');
    expect(seen(lines)).toContain('🔍 DEBUG: getUserData result: User found');
    expect((await cloud.users.get(me.uid)).data).toMatchObject({ stats: { totalWatches: 0, totalMinutes: 0, favoriteGenre: '', peakHours: [] }, watchlist: [], recentlyWatched: [] });
    expect(guestEmailPlaceholder).toContain('@');
  });

  it("neither reads nor writes another user's document, and the store refuses it too", async () => {
    await cloud.auth.signOut();
    const other = (await cloud.auth.createUserWithEmail(email('other'), password)).user;
    // Written while the other account is still signed in, since the store refuses this document to
    // anyone else, as the last two checks show.
    await cloud.users.setMerge(other.uid, { name: 'Other', moviesWatched: 7 });
    await cloud.auth.signOut();
    await cloud.auth.signInWithEmail(me.email!, password);
    let reads = 0;
    const counted = withParts(cloud, { users: { get: async (id) => (reads++, cloud.users.get(id)) } });
    expect(await service(counted).getUserData(other.uid)).toBeNull();
    // Zero reads shows that the service compares the uid with the signed-in user before it asks
    // the store.
    expect(reads).toBe(0);
    await expect(cloud.users.get(other.uid)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(cloud.users.update(other.uid, { moviesWatched: 0 })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it.each([
    ['name', 5],
    ['watchlist', {}],
    ['createdAt', 'yesterday'],
    ['moviesWatched', 2.5],
  ])('returns none for a document whose %s holds %j', async (key, value) => {
    // The document exists but cannot be converted, so getUserData logs the error and returns null.
    // The repair runs only for a missing document and does not replace this one.
    await b.writePastRules(me.uid, { [key]: value });
    expect(await service().getCurrentUserData()).toBeNull();
    expect(seen(lines).some((l) => l.startsWith('Error getting user data: '))).toBe(true);
  });

  it('adds watch statistics with increments, also when calls overlap', async () => {
    const p = service();
    await p.getCurrentUserData();
    // Two service instances update at once. Each sends increments of 1 movie and 2 hours, giving 2
    // and 4; reading and then writing totals could lose one of the updates.
    expect(await Promise.all([p.updateWatchStats(2), service().updateWatchStats(2)])).toEqual([true, true]);
    const user = await p.getCurrentUserData();
    expect([user!.moviesWatched, user!.hoursWatched]).toEqual([2, 4]);
    expect((await cloud.users.get(me.uid)).data!.lastActivity).toBeInstanceOf(Date);
  });

  it('reports whether each update was written', async () => {
    const p = service();
    // No document yet: every update fails, and says so.
    for (const update of [() => p.updateWatchStats(1), () => p.clearRecentlyWatched(), () => p.updatePreferences({}), () => p.updateProfile('X')]) {
      expect(await update()).toBe(false);
    }
    expect(seen(lines).some((l) => l.startsWith('Error updating stats: '))).toBe(true);
    await p.getCurrentUserData();
    expect(await p.updatePreferences({ videoQuality: '1080p' })).toBe(true);
    expect(await p.updateProfile('Renamed')).toBe(true);
    expect(await p.clearRecentlyWatched()).toBe(true);
    const user = await p.getCurrentUserData();
    // The whole preferences map is replaced, so none of the defaults written by the repair remain
    // beside videoQuality.
    expect(user!.preferences).toEqual({ videoQuality: '1080p' });
    expect(user!.name).toBe('Renamed');
    // updateProfile sets the name on the account as well as in the document, so both are checked.
    expect(cloud.auth.currentUser()!.displayName).toBe('Renamed');
  });

  it('lists recently watched newest first, undated entries as now, and fails on a non-text time', async () => {
    await service().getCurrentUserData();
    const at = (d: number) => `2024-01-${String(d).padStart(2, '0')}T10:00:00.000`;
    const entries = [{ id: 'a', timestamp: at(1) }, { id: 'b', timestamp: at(5) }, { id: 'c' }, { id: 'd', timestamp: at(3) }, { id: 'e', timestamp: 'garbage' }, { id: 'f', timestamp: at(4) }, { id: 'g', timestamp: at(2) }];
    await cloud.users.update(me.uid, { recentlyWatched: entries });
    // "c" has no time and "e" an unreadable one, so both count as now and lead. Then come days 5,
    // 4 and 3; the limit of 5 cuts off "g" (day 2) and "a" (day 1).
    const ids = (await service().getRecentlyWatched(5)).map((e) => e.id);
    // Both entries share a single "now", so they are sorted by id here to keep their relative
    // order out of the check.
    expect(ids.slice(0, 2).sort()).toEqual(['c', 'e']);
    expect(ids.slice(2)).toEqual(['b', 'f', 'd']);
    expect(await service().getCloudLibraryStats()).toEqual({ watchlistCount: 0, favoritesCount: 0, downloadsCount: 0, recentlyWatchedCount: 7 });
    // Unlike unreadable text, a number as the time throws, and the whole list comes back empty.
    await cloud.users.update(me.uid, { recentlyWatched: [{ id: 'x', timestamp: 12 }] });
    expect(await service().getRecentlyWatched(5)).toEqual([]);
    expect(seen(lines).some((l) => l.startsWith('Error getting recently watched: '))).toBe(true);
  });

  it('reads the cloud watchlist through the library records, and a bad element empties it', async () => {
    await service().getCurrentUserData();
    await cloud.users.update(me.uid, { watchlist: [{ subjectId: '1', title: 'One' }, { subjectId: '2', title: 'Two' }], downloads: [{ id: 9 }] });
    expect((await service().getUserWatchlist()).map((i) => i.subjectId)).toEqual(['1', '2']);
    expect(await service().getUserDownloads()).toEqual([{ id: 9 }]);
    // One element that is not a map fails the list check before any item is converted, so the
    // valid favorite is not returned either.
    await cloud.users.update(me.uid, { favorites: [{ subjectId: '1' }, 'not a map'] });
    expect(await service().getUserFavorites()).toEqual([]);
    expect(seen(lines).some((l) => l.startsWith('Error getting user favorites: '))).toBe(true);
  });

  describe('deleteAccount', () => {
    beforeEach(async () => {
      await service().getCurrentUserData();
      // 12 differs from the repair's default of 0, so a kept or restored document can be told from
      // a newly created one.
      await cloud.users.update(me.uid, { moviesWatched: 12 });
    });

    it('deletes the document and then the account', async () => {
      expect(await service().deleteAccount()).toEqual({ ok: true });
      expect(cloud.auth.currentUser()).toBeNull();
      // A null current user could also mean a plain sign-out; the refused sign-in shows that the
      // account is gone.
      await expect(cloud.auth.signInWithEmail(me.email!, password)).rejects.toBeInstanceOf(CloudError);
    });

    it('deletes nothing when the sign-in is too old, and says so', async () => {
      // The clock runs 10 minutes ahead of a sign-in made moments ago, which exceeds the 5-minute
      // window, so deleteAccount returns before touching the document.
      const later = () => Date.now() + 10 * 60 * 1000;
      expect(await service(cloud, later).deleteAccount()).toEqual({ ok: false, reason: 'requires-recent-login', message: reauthenticateMessage });
      expect((await cloud.users.get(me.uid)).data).toMatchObject({ moviesWatched: 12 });
      expect(cloud.auth.currentUser()?.uid).toBe(me.uid);
    });

    it('puts the document back when the platform still refuses to delete the account', async () => {
      // The sign-in is recent, so the service's own check passes and the document is really
      // deleted before this rejection triggers the write-back.
      const refusing = withParts(cloud, {
        auth: { deleteCurrentUser: () => Promise.reject(new CloudError('auth/requires-recent-login', 'recent sign-in required')) },
      });
      expect(await service(refusing).deleteAccount()).toMatchObject({ ok: false, reason: 'requires-recent-login' });
      const user = await service().getCurrentUserData();
      expect(user).toMatchObject({ moviesWatched: 12, name: 'Me' });
      expect(seen(lines).some((l) => l.startsWith('Error deleting account: '))).toBe(true);
    });
  });
});

describe('parseDateText', () => {
  // Text without a zone is read as local time, and months count from 0, so 2 is March. Digits past
  // milliseconds are cut: .123456 gives 123. An offset is subtracted, so 14:07 at +02:00 is 12:07
  // UTC. February 30 would roll over into March, so it gives null.
  it.each([
    ['2025-03-05T14:07:09.123', new Date(2025, 2, 5, 14, 7, 9, 123).getTime()],
    ['2025-03-05T14:07:09.123456', new Date(2025, 2, 5, 14, 7, 9, 123).getTime()],
    ['2025-03-05', new Date(2025, 2, 5).getTime()],
    ['2025-03-05 14:07', new Date(2025, 2, 5, 14, 7).getTime()],
    ['2025-03-05T14:07:09Z', Date.UTC(2025, 2, 5, 14, 7, 9)],
    ['2025-03-05T14:07:09+02:00', Date.UTC(2025, 2, 5, 12, 7, 9)],
    ['2025-02-30T00:00:00', null],
    ['yesterday', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseDateText(text)?.getTime() ?? null).toBe(expected);
  });
});
