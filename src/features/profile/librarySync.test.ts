/*
 * Exercises how ProfileService keeps a device's library and the account's cloud copy in step,
 * running the same cases on the backends that forEachCloud supplies. The variables `cloud`,
 * `local` and `me` are shared by the cases and rebuilt before every test; the helpers read them at
 * call time, so assigning `me` again redirects the document checks to another account. A typical
 * case fills a library, writes the user document directly or through a second library, runs an
 * upload or a merge, then compares both sides. Once a library has uploaded, it has a base of what
 * it last put in the cloud, and the removal cases depend on that base being set up first.
 */
import { disableNetwork, enableNetwork, getFirestore, waitForPendingWrites } from 'firebase/firestore';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FirebaseCloud } from '../../cloud/firebase/FirebaseCloud';
import { emulatorOptions } from '../../testing/emulators';
import type { Cloud, CloudUser } from '../../cloud/types';
import { flushLog, recordLog, stopRecordingLog } from '../../core/log';
import { forEachCloud, uniqueEmail, type CloudBackend } from '../../testing/clouds';
import { ProfileService } from './ProfileService';
import { memoryLibrary, TestItem, type MemoryLibrary } from './testing/memoryLibrary';

/** The recorded lines, including those the throttle still holds. */
function seen(lines: string[]): string[] {
  // The flush has to precede the return, because callers search the array at once and a line still
  // held back would look as if it had never been logged.
  flushLog();
  return lines;
}

const password = 'sync pass 11';
/**
 * Pads the day to two digits, so t(1) gives 2024-05-01T12:00:00.000. The stamps differ by day
 * alone, which makes a higher number the newer entry; days must stay within 1 to 31 to remain real
 * dates.
 */
const t = (day: number) => `2024-05-${String(day).padStart(2, '0')}T12:00:00.000`;
/**
 * The stored form of a title, as it sits in a cloud list. The title defaults to the id for cases
 * where its text does not matter.
 */
const item = (id: string, title = id) => new TestItem(id, title).toJson();
/**
 * A missing list reads as an empty one, so comparing with [] does not tell an absent field from an
 * empty list.
 */
const ids = (list: unknown) => ((list ?? []) as { subjectId: string }[]).map((i) => i.subjectId);

forEachCloud('library sync', (backend, kind) => {
  let b: CloudBackend;
  let cloud: Cloud;
  let local: MemoryLibrary;
  let lines: string[];
  let me: CloudUser;
  // The defaults are evaluated at each call, so a bare profile() uses the library and client
  // current at that moment. Every call also builds a new service, so what must survive between two
  // syncs has to be held by the library or the cloud, not by a service instance.
  const profile = (library: MemoryLibrary = local, c: Cloud = cloud) => new ProfileService({ cloud: c, library });
  // Reads the document of whoever `me` is now. After a change of account, `me` must be assigned
  // before this is called, or the check looks at the previous account.
  const doc = async () => (await cloud.users.get(me.uid)).data!;

  beforeEach(async () => {
    // Recording starts before any client or service exists, so lines logged during the set-up are
    // captured too.
    lines = recordLog();
    b = backend();
    await b.reset();
    cloud = await b.client();
    local = await memoryLibrary();
    // The address comes from uniqueEmail so that accounts created in different tests do not
    // collide.
    me = (await cloud.auth.createUserWithEmail(uniqueEmail('sync'), password)).user;
    // Loads the profile once up front, as the profile screen does before it syncs, since the tests
    // go on to read and update the user document directly.
    await profile().getCurrentUserData();
  });
  afterEach(async () => {
    stopRecordingLog();
    await b.dispose();
  });

  it.each([
    ['a new document', {}, false],
    ['a watchlist', { watchlist: [item('1')] }, true],
    ['only continue-watching entries', { continueWatching: [{ subjectId: '1', progress: 0.5 }] }, true],
    ['only collections', { collections: [{ name: 'Weekend', items: [] }] }, true],
    ['only downloads', { downloads: [{ id: 1 }] }, true],
    ['a watchlist that is not a list', { watchlist: 'nope' }, false],
    ['a malformed watchlist beside favorites', { watchlist: 'nope', favorites: [item('1')] }, true],
  ])('hasCloudData with %s', async (_label, fields: Record<string, unknown>, expected) => {
    // Some rows hold shapes that do not belong in the document, such as a text where a list is
    // expected, so the fields go in through the backend's own helper instead of
    // cloud.users.update.
    await b.writePastRules(me.uid, fields);
    expect(await profile().hasCloudData()).toBe(expected);
    // Both rows with the malformed watchlist must log the error, including the one whose answer is
    // true: a bad list is reported but does not hide the favorites beside it.
    if (fields.watchlist === 'nope') expect(seen(lines).some((l) => l.startsWith('Error checking cloud data: '))).toBe(true);
  });

  it('uploads the whole library, never the history, and replaces the lists', async () => {
    await local.addToWatchlist(new TestItem('w1', 'Watch'));
    await local.addToFavorites(new TestItem('f1', 'Fav'));
    await local.putProgressEntry('p1', { subjectId: 'p1', title: 'P', progress: 0.4, duration: 100, timestamp: t(1) });
    await local.createCollection('Weekend', 'Saturday films', null);
    await local.addToCollection('Weekend', { subjectId: 'c1', title: 'C', cover: null });
    // Seeds a title the device does not have. The later check for exactly ['w1'] then proves that
    // an upload replaces the list; a union would also contain 'old'.
    await cloud.users.update(me.uid, { watchlist: [item('old')] });
    expect(await profile().syncLocalLibraryToCloud()).toBe(true);
    const data = await doc();
    expect((data.watchlist as { subjectId: string }[]).map((i) => i.subjectId)).toEqual(['w1']);
    expect((data.favorites as { subjectId: string }[]).map((i) => i.subjectId)).toEqual(['f1']);
    expect(data.continueWatching).toMatchObject([{ subjectId: 'p1', title: 'P', progress: 0.4, duration: 100, timestamp: t(1) }]);
    // The collection's id equals the name it was created with. That first name is its key, which
    // matters once a collection is renamed.
    expect(data.collections).toMatchObject([{ id: 'Weekend', name: 'Weekend', description: 'Saturday films', itemCount: 1 }]);
    expect(data.lastSynced).toBeInstanceOf(Date);
    expect(data).not.toHaveProperty('history');
  });

  it('merges the cloud lists in place, then uploads the merged library', async () => {
    await local.addToWatchlist(new TestItem('A', 'A'));
    await local.addToWatchlist(new TestItem('B', 'old B'));
    // The library has no base yet, so nothing counts as removed and the lists are simply combined.
    // Local [A, old B] and cloud [new B, C] become [A, new B, C]: the cloud's B takes over index 1
    // and C is appended.
    await cloud.users.update(me.uid, { watchlist: [item('B', 'new B'), item('C')] });
    const before = local.changes;
    expect(await profile().syncCloudLibraryToLocal()).toBe(true);
    expect((await local.getWatchlist()).map((i) => [i.subjectId, (i as unknown as { title: string }).title])).toEqual([['A', 'A'], ['B', 'new B'], ['C', 'C']]);
    // The merged list has three titles and the change counter rises by exactly three, so a merge
    // that wrote titles more than once would fail here.
    expect(local.changes - before).toBe(3);
    expect(((await doc()).watchlist as { subjectId: string }[]).map((i) => i.subjectId)).toEqual(['A', 'B', 'C']);
  });

  it('carries titles added on one device to the other', async () => {
    const other = await memoryLibrary();
    await local.addToWatchlist(new TestItem('X', 'X'));
    expect(await profile(local).syncLocalLibraryToCloud()).toBe(true);
    await other.addToWatchlist(new TestItem('Q', 'Q'));
    expect(await profile(other).syncCloudLibraryToLocal()).toBe(true);
    // By now this device's base is [X] and the cloud holds Q and X. Q is in neither the base nor
    // the local list, so it counts as added elsewhere and is kept; had it been in the base, its
    // absence here would mean a removal.
    expect(await profile(local).syncCloudLibraryToLocal()).toBe(true);
    // Sorted because the order depends on the device: local titles come first in a merge, so this
    // library has X before Q and the other has Q before X.
    expect((await local.getWatchlist()).map((i) => i.subjectId).sort()).toEqual(['Q', 'X']);
  });

  it('keeps the newer progress per entry and restores episodes under their own keys', async () => {
    await local.putProgressEntry('s1', { subjectId: 's1', title: 'Local newer', progress: 0.8, duration: 100, timestamp: t(10) });
    await local.putProgressEntry('s2', { subjectId: 's2', title: 'Local older', progress: 0.1, duration: 100, timestamp: t(1) });
    // Has a season and an episode, yet also a title and no "updatedAt", so it is a title entry and
    // its key is plain 'ser'.
    await local.putProgressEntry('ser', { subjectId: 'ser', title: 'The Series', progress: 0.5, duration: 60, season: 1, episode: 2, timestamp: t(5) });
    await cloud.users.update(me.uid, {
      watchlist: [item('w')],
      continueWatching: [
        { subjectId: 's1', title: 'Cloud older', progress: 0.3, duration: 100, timestamp: t(2) },
        { subjectId: 's2', title: 'Cloud newer', progress: 0.9, duration: 100, timestamp: t(9) },
        { subjectId: 'ser', season: 1, episode: 3, progress: 0.25, duration: 40, coverUrl: null, lastPosition: 10, timestamp: t(8), updatedAt: t(8) },
        { subjectId: 'nodur', title: 'No duration', progress: 0.5 },
      ],
    });
    expect(await profile().syncCloudLibraryToLocal()).toBe(true);
    expect(await local.getProgressEntry('s1')).toMatchObject({ title: 'Local newer', progress: 0.8 });
    // The cloud entry wins because day 9 is later than day 1. It carries no lastPosition, so that
    // is derived from duration times progress: 100 × 0.9 gives 90.
    expect(await local.getProgressEntry('s2')).toMatchObject({ title: 'Cloud newer', progress: 0.9, timestamp: t(9), lastPosition: 90 });
    // The cloud entry has season, episode and no title, which gives it the key 'ser_s1_e3'. Stored
    // under 'ser' it would overwrite the series' own entry, which the next check shows intact.
    expect(await local.getProgressEntry('ser_s1_e3')).toMatchObject({ subjectId: 'ser', season: 1, episode: 3, progress: 0.25, timestamp: t(8) });
    expect(await local.getProgressEntry('ser')).toMatchObject({ title: 'The Series', episode: 2 });
    // A missing duration becomes 0, which makes the position 0 as well (0 × 0.5), and a missing
    // subjectType becomes 1.
    expect(await local.getProgressEntry('nodur')).toMatchObject({ duration: 0, lastPosition: 0, subjectType: 1 });
  });

  it('stops at a malformed entry, keeps what was merged, and uploads nothing', async () => {
    const cloudList = [
      { subjectId: 'good', title: 'Good', progress: 0.5, duration: 10, timestamp: t(3) },
      { subjectId: 'bad', title: 'Bad', progress: 'abc', duration: 10, timestamp: t(3) },
    ];
    await cloud.users.update(me.uid, { favorites: [item('f')], continueWatching: cloudList });
    // The text 'abc' as progress makes restoreProgressEntry throw. Entries are taken in order, so
    // 'good' is already stored by then and 'bad' never is.
    expect(await profile().syncCloudLibraryToLocal()).toBe(false);
    expect(seen(lines).some((l) => l.startsWith('Error merging cloud data to local: '))).toBe(true);
    // The completion line is logged in this run too, so callers have to go by the returned false
    // to learn that the merge stopped early.
    expect(seen(lines)).toContain('✅ Cloud to local sync completed');
    expect(await local.getProgressEntry('good')).not.toBeNull();
    expect(await local.getProgressEntry('bad')).toBeNull();
    // The cloud list must come back exactly as written, malformed entry included. Uploading the
    // half-merged library would drop what the device could not read.
    expect((await doc()).continueWatching).toEqual(cloudList);
  });

  it('brings collections back under their id, keeping local items', async () => {
    await local.createCollection('Weekend', null, null);
    await local.addToCollection('Weekend', { subjectId: 'Z', title: 'Z', cover: null });
    await cloud.users.update(me.uid, {
      collections: [
        { id: 'Weekend', name: 'Weekend', items: [{ subjectId: 'X', title: 'X' }, { subjectId: 'Z', title: 'Z again' }, { subjectId: 'Y', title: 'Y', coverUrl: 'http://img/y.jpg' }] },
        { id: 'old-id', name: 'Noir', description: 'Dark films', coverUrl: 'http://img/noir.jpg', items: [{ subjectId: 'N', title: 'N' }] },
      ],
    });
    expect(await profile().syncCloudLibraryToLocal()).toBe(true);
    // Indexed by id, so the checks do not depend on the order in which the store lists
    // collections.
    const byId = Object.fromEntries((await local.getCollectionsList()).map((c) => [c.id, c.toJson()]));
    expect(Object.keys(byId).sort()).toEqual(['Weekend', 'old-id']);
    // Local items keep their place and cloud items new to the collection follow: [Z] merged with
    // [X, Z, Y] gives Z, X, Y, with Z present once.
    expect((byId.Weekend.items as { subjectId: string }[]).map((i) => i.subjectId)).toEqual(['Z', 'X', 'Y']);
    // The id 'old-id' differs from the name 'Noir' and has to survive the merge; a key taken from
    // the name would make a second collection out of the same one at later syncs.
    expect(byId['old-id']).toMatchObject({ name: 'Noir', description: 'Dark films', coverUrl: 'http://img/noir.jpg', itemCount: 1 });
  });

  it.each([
    ['watchlist', { watchlist: [item('kept'), 'not a map'], favorites: [item('f')] }],
    ['favorites', { watchlist: [item('w')], favorites: [item('kept'), 'not a map'] }],
  ])('uploads nothing over a cloud %s it could not read', async (key, fields: Record<string, unknown>) => {
    // Puts a title in both local lists that the cloud lacks, so an upload of either list would
    // show in the document.
    await local.addToWatchlist(new TestItem('L', 'L'));
    await local.addToFavorites(new TestItem('L', 'L'));
    await cloud.users.update(me.uid, fields);
    expect(await profile().syncCloudLibraryToLocal()).toBe(false);
    // Compares the whole stored list, including the element that is not a map, so even an upload
    // that kept the readable titles would fail.
    expect((await doc())[key]).toEqual(fields[key]);
  });

  describe('one library per account on a device', () => {
    /** What the profile screen runs once it has loaded the signed-in user. */
    const screenSync = async () => {
      // One service instance serves all three calls. An account with cloud data takes the merge
      // path; without any, the device's library is uploaded as it stands.
      const p = profile();
      await p.getCurrentUserData();
      return (await p.hasCloudData()) ? p.syncCloudLibraryToLocal() : p.syncLocalLibraryToCloud();
    };
    
    const firstEmail = () => me.email!;
    // Returns the new user without storing it: the caller has to assign the result to `me`,
    // because doc() finds the document by that variable.
    const switchTo = async (address: string, create: boolean) => {
      await cloud.auth.signOut();
      return create ? (await cloud.auth.createUserWithEmail(address, password)).user : (await cloud.auth.signInWithEmail(address, password)).user;
    };

    it('a guest library joins the first account; after its upload the next account starts empty', async () => {
      await local.addToWatchlist(new TestItem('guest-title', 'G'));
      // No account owns the library yet and the new account's document has no lists, so this takes
      // the upload path and the guest's title ends up in the first account.
      expect(await screenSync()).toBe(true);
      expect(ids((await doc()).watchlist)).toEqual(['guest-title']);
      const first = me;
      me = await switchTo(uniqueEmail('second'), true);
      // The library now belongs to the first account and is fully uploaded there, so it can be
      // emptied for the second one without losing anything. The title must neither reach the
      // second account's document nor stay on the device.
      expect(await screenSync()).toBe(true);
      expect(ids((await doc()).watchlist)).toEqual([]);
      expect(await local.getWatchlist()).toEqual([]);
      await local.addToFavorites(new TestItem('second-title', 'S'));
      expect(await screenSync()).toBe(true);
      // Back to the first account: its own library comes back from its cloud copy, nothing else.
      const secondEmail = me.email!;
      me = await switchTo(first.email!, false);
      expect(await screenSync()).toBe(true);
      // The first account's title can only come from its cloud copy here, as the device was
      // emptied at the switch. The second account's favorite must not come along.
      expect(ids((await local.getWatchlist()))).toEqual(['guest-title']);
      expect(await local.getFavorites()).toEqual([]);
      expect(ids((await doc()).favorites)).toEqual([]);
      me = await switchTo(secondEmail, false);
      expect(await screenSync()).toBe(true);
      expect(ids((await doc()).watchlist)).toEqual([]);
      expect(ids((await doc()).favorites)).toEqual(['second-title']);
    });

    it('changes the cloud copy lacks stay on the device for their account, unsynced meanwhile', async () => {
      await local.addToWatchlist(new TestItem('saved', 'S'));
      expect(await screenSync()).toBe(true);
      // Added after the upload, so the device now holds a title that exists nowhere else. Emptying
      // the library at the next switch would lose it.
      await local.addToWatchlist(new TestItem('not-uploaded', 'N'));
      const first = firstEmail();
      me = await switchTo(uniqueEmail('other'), true);
      // Instead of emptying or uploading the library, the sync declines and returns false. The
      // direct merge call below must decline as well, since a caller may reach it without going
      // through the upload path.
      expect(await screenSync()).toBe(false);
      expect(seen(lines).some((l) => l.startsWith('⚠️ Library sync skipped'))).toBe(true);
      expect(ids((await doc()).watchlist)).toEqual([]);
      expect(await profile().syncCloudLibraryToLocal()).toBe(false);
      expect(ids((await doc()).watchlist)).toEqual([]);
      me = await switchTo(first, false);
      // Back with its owner, the library syncs again and the title held back earlier reaches that
      // account's cloud copy.
      expect(await screenSync()).toBe(true);
      expect(ids((await doc()).watchlist).sort()).toEqual(['not-uploaded', 'saved']);
    });
  });

  describe('removals and renames since the last sync', () => {
    let other: MemoryLibrary;
    /** A sync as the profile screen runs it on `device`. */
    const sync = async (device: MemoryLibrary, client: Cloud = cloud) => {
      const p = profile(device, client);
      return (await p.hasCloudData()) ? p.syncCloudLibraryToLocal() : p.syncLocalLibraryToCloud();
    };
    // Reduces a collection to its key, shown name and item ids, so that a rename (name changes,
    // key stays) can be told from a delete and a new collection.
    const collections = async (device: MemoryLibrary) =>
      (await device.getCollectionsList()).map((c) => {
        const json = c.toJson();
        return [c.id, json.name, ids(json.items)];
      });

    beforeEach(async () => {
      other = await memoryLibrary();
      await local.addToWatchlist(new TestItem('W1', 'W1'));
      await local.addToWatchlist(new TestItem('W2', 'W2'));
      await local.addToFavorites(new TestItem('F1', 'F1'));
      await local.addToFavorites(new TestItem('F2', 'F2'));
      await local.putProgressEntry('P1', { subjectId: 'P1', title: 'P1', progress: 0.4, duration: 100, timestamp: t(1) });
      await local.putProgressEntry('P2', { subjectId: 'P2', title: 'P2', progress: 0.4, duration: 100, timestamp: t(2) });
      await local.createCollection('Weekend', null, null);
      await local.addToCollection('Weekend', { subjectId: 'C1', title: 'C1', cover: null });
      await local.addToCollection('Weekend', { subjectId: 'C2', title: 'C2', cover: null });
      await local.createCollection('Noir', null, null);
      // The first sync uploads, as the cloud is still empty, and the second one merges that copy
      // into the other device. Both libraries then have a base, without which a title missing on
      // one side would be taken for an addition by the other and brought back.
      expect(await sync(local)).toBe(true);
      expect(await sync(other)).toBe(true);
      expect(ids(await other.getFavorites())).toEqual(['F1', 'F2']);
    });

    it('what this device removed stays removed here and leaves the cloud copy', async () => {
      await local.removeFromWatchlist('W1');
      await local.removeFromFavorites('F2');
      await local.removeMovieFromCollection('Weekend', 'C1');
      await local.deleteCollection('Noir');
      await local.clearContinueWatching();
      // For the watchlist the base is [W1, W2], the device has [W2] and the cloud still has [W1,
      // W2]. W1 is in the base but gone locally, so it is dropped from the cloud side and the
      // upload writes [W2].
      expect(await sync(local)).toBe(true);
      expect(ids(await local.getWatchlist())).toEqual(['W2']);
      expect(ids(await local.getFavorites())).toEqual(['F1']);
      expect(await collections(local)).toEqual([['Weekend', 'Weekend', ['C2']]]);
      expect(await local.getContinueWatching()).toEqual([]);
      const data = await doc();
      expect([ids(data.watchlist), ids(data.favorites), ids(data.continueWatching)]).toEqual([['W2'], ['F1'], []]);
      // The other device follows at its next sync, and keeps what it added meanwhile.
      await other.addToFavorites(new TestItem('F3', 'F3'));
      // Here the removal arrives from the cloud: the device has F1, F2 and F3, the cloud has F1,
      // and the base has F1 and F2. F2 is known but gone from the cloud, so it is deleted locally;
      // F3 is not in the base, so it stays and is uploaded.
      expect(await sync(other)).toBe(true);
      expect(ids(await other.getWatchlist())).toEqual(['W2']);
      expect(ids(await other.getFavorites())).toEqual(['F1', 'F3']);
      expect(await collections(other)).toEqual([['Weekend', 'Weekend', ['C2']]]);
      expect(await other.getContinueWatching()).toEqual([]);
      expect(await sync(local)).toBe(true);
      expect(ids(await local.getFavorites())).toEqual(['F1', 'F3']);
    });

    it('a collection deleted on one device stays on the other when it got titles there since', async () => {
      await local.deleteCollection('Weekend');
      await local.deleteCollection('Noir');
      expect(await sync(local)).toBe(true);
      await other.addToCollection('Noir', { subjectId: 'N1', title: 'N1', cover: null });
      // Both collections are gone from the cloud, but Noir was empty in this device's base and now
      // has N1, so deleting it would lose a new title. Weekend is unchanged since the base and
      // follows the deletion.
      expect(await sync(other)).toBe(true);
      expect(await collections(other)).toEqual([['Noir', 'Noir', ['N1']]]);
    });

    it('a library emptied on one device is not uploaded back by the other', async () => {
      for (const id of ['W1', 'W2']) await local.removeFromWatchlist(id);
      for (const id of ['F1', 'F2']) await local.removeFromFavorites(id);
      expect(await sync(local)).toBe(true);
      // The document still holds progress entries and collections, so hasCloudData answers true
      // and the other device merges. The empty lists then count as removals of titles it knew.
      expect(await sync(other)).toBe(true);
      expect([ids(await other.getWatchlist()), ids(await other.getFavorites())]).toEqual([[], []]);
      expect([ids((await doc()).watchlist), ids((await doc()).favorites)]).toEqual([[], []]);
    });

    it('progress saved here since the last sync outlives a clear on the other device', async () => {
      await other.clearContinueWatching();
      expect(await sync(other)).toBe(true);
      // The new stamp t(20) differs from the t(1) recorded in the base, which marks P1 as written
      // since the last sync. P2 still has its recorded stamp, so the clear applies to it.
      await local.putProgressEntry('P1', { subjectId: 'P1', title: 'P1', progress: 0.7, duration: 100, timestamp: t(20) });
      expect(await sync(local)).toBe(true);
      expect((await local.getContinueWatching()).map((e) => e.subjectId)).toEqual(['P1']);
    });

    // Restricted to Firebase because the case switches Firestore's network off and on through the
    // SDK.
    it.runIf(kind === 'firebase')('a device offline syncs nothing, so no stale upload lands later over what another device added', async () => {
      // A client with its own app name has its own Firestore instance, so cutting its network
      // leaves `cloud` connected.
      const phone = new FirebaseCloud({ options: emulatorOptions, emulators: b.emulators!, appName: `offline-sync-${crypto.randomUUID()}`, writeTimeoutMs: 300 });
      try {
        await phone.auth.signInWithEmail(me.email!, password);
        expect(await sync(other, phone)).toBe(true);
        const db = getFirestore(phone.app);
        await disableNetwork(db);
        await other.removeFromFavorites('F1');
        // Must fail without leaving a write queued. Firestore would otherwise send that write once
        // the network returns, replacing favorites that include F3 with this device's older list.
        expect(await sync(other, phone)).toBe(false);
        await local.addToFavorites(new TestItem('F3', 'F3'));
        expect(await sync(local)).toBe(true);
        await enableNetwork(db);
        // Waits until any write queued while offline has been acknowledged, so that a stale upload
        // would already be in the document when the checks below run.
        await waitForPendingWrites(db);
        expect(await sync(local)).toBe(true);
        expect(ids(await local.getFavorites())).toEqual(['F1', 'F2', 'F3']);
        // Back online, the phone's removal goes through and the new title reaches it.
        expect(await sync(other, phone)).toBe(true);
        // The removal was not lost while offline: with the base at [F1, F2], the device at [F2]
        // and the cloud at [F1, F2, F3], F1 is dropped and F3 is new, leaving [F2, F3].
        expect(ids(await other.getFavorites())).toEqual(['F2', 'F3']);
        expect(ids((await doc()).favorites)).toEqual(['F2', 'F3']);
      } finally {
        await phone.dispose();
      }
    });

    it('an upload made by another device during a merge is merged at the next sync, not written over', async () => {
      let raced = false;
      // Inherits everything from `other` except addToFavorites, so the sync works on the same
      // stored library and gives the test a hook in the middle of the merge.
      const racing: MemoryLibrary = Object.create(other, {
        addToFavorites: {
          value: async (i: Parameters<MemoryLibrary['addToFavorites']>[0]) => {
            if (!raced) {
              // Set before the first await, so the competing upload happens once however many
              // favorites the merge writes.
              raced = true;
              await local.addToFavorites(new TestItem('F3', 'F3'));
              expect(await sync(local)).toBe(true);
            }
            return other.addToFavorites(i);
          },
        },
      });
      const synced = await sync(racing);
      // F3 arrived after the merge had started, so the merging device does not know it. Its
      // presence shows that the device held back its own upload instead of replacing the list.
      expect(ids((await doc()).favorites)).toEqual(['F1', 'F2', 'F3']);
      expect(synced).toBe(false);
      expect(seen(lines)).toContain('⚠️ Library upload left for the next sync: another device uploaded during the merge');
      expect(await sync(other)).toBe(true);
      expect(await sync(local)).toBe(true);
      for (const device of [local, other]) expect(ids(await device.getFavorites())).toEqual(['F1', 'F2', 'F3']);
    });

    it('a renamed collection stays one collection, under its key, on both devices', async () => {
      // The first argument is the key, which stays 'Weekend'; only the shown name becomes
      // 'Saturday'. A key that followed the name would leave the other device with both the old
      // and the new collection.
      await local.updateCollection('Weekend', 'Saturday', null);
      expect(await sync(local)).toBe(true);
      expect(await collections(local)).toEqual([['Noir', 'Noir', []], ['Weekend', 'Saturday', ['C1', 'C2']]]);
      expect(await sync(other)).toBe(true);
      expect(await sync(local)).toBe(true);
      for (const device of [local, other]) expect(await collections(device)).toEqual([['Noir', 'Noir', []], ['Weekend', 'Saturday', ['C1', 'C2']]]);
    });
  });

  it('skips a continue-watching entry whose key is too long for the device, merging the rest', async () => {
    await cloud.users.update(me.uid, {
      watchlist: [item('w')],
      continueWatching: [
        { subjectId: 'x'.repeat(300), title: 'Too long', progress: 0.5, duration: 10, timestamp: t(3) },
        { subjectId: 'after', title: 'After', progress: 0.5, duration: 10, timestamp: t(3) },
      ],
    });
    // Unlike a malformed number, an unusable key does not stop the merge: the entry is logged and
    // passed over, and the result is still true. The id is 300 single-byte characters without
    // season or episode, so its key is those 300 bytes.
    expect(await profile().syncCloudLibraryToLocal()).toBe(true);
    expect(seen(lines).some((l) => l.startsWith('⚠️ Skipped a continue-watching entry: its key is 300 bytes'))).toBe(true);
    expect(await local.getProgressEntry('after')).toMatchObject({ title: 'After' });
    expect(ids((await local.getWatchlist()))).toEqual(['w']);
  });

  it('logs why the store refused an upload and leaves the cloud copy as it was', async () => {
    await cloud.users.update(me.uid, { watchlist: [item('kept')] });
    // The repeated titles alone add up to about 1.1 million characters, more than the 1 MiB that
    // Firestore accepts for one document, so the store itself refuses the write.
    for (let i = 0; i < 5000; i++) await local.addToWatchlist(new TestItem(`id-${i}`, `A rather long film title number ${i} `.repeat(6)));
    expect(await profile().syncLocalLibraryToCloud()).toBe(false);
    // The refusal code and the upload size must be in this same line, so one log entry is enough
    // to see why the library did not sync.
    const line = seen(lines).find((l) => l.startsWith('❌ Error syncing local to cloud: '));
    expect(line).toMatch(/invalid-argument/);
    expect(line).toMatch(/upload of \d+ bytes/);
    // The refused write must leave the earlier list whole, neither emptied nor partly replaced.
    expect(((await doc()).watchlist as { subjectId: string }[]).map((i) => i.subjectId)).toEqual(['kept']);
  });
});
