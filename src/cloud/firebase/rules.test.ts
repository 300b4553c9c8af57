// The committed firestore.rules on the Firestore emulator: every write the app makes to a user
// document passes, and a write of another owner, a wrong type, a time the writer picked, an
// unknown key or an oversize value is refused and changes nothing.
import { setLogLevel } from 'firebase/firestore';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProfileService } from '../../features/profile/ProfileService';
import { memoryLibrary, TestItem } from '../../features/profile/testing/memoryLibrary';
import { defaultPreferences, newUserDocument } from '../../features/profile/ZentrovaUser';
import { AuthService } from '../../services/AuthService';
import { scriptedGoogle, uniqueEmail, withParts } from '../../testing/clouds';
import { emulatorGate, emulatorOptions, writePastRules } from '../../testing/emulators';
import { fieldValue, isCloudError, type DocData } from '../types';
import { FirebaseCloud } from './FirebaseCloud';

/**
 * The gate leads to one of three outcomes below: the suite runs, it is skipped with a stated
 * reason, or a single test fails. A run that has no emulators and no reason to skip therefore
 * cannot pass unnoticed.
 */
const gate = emulatorGate();
const password = 'rules pass 42';
/**
 * Firebase keeps its apps in a registry by name. Counting up gives each client its own name, hence
 * its own app and signed-in session.
 */
let apps = 0;

if (gate.run) {
  // The cases below provoke refused writes on purpose, and the SDK would log each one.
  setLogLevel('silent');
  describe('firestore.rules on the emulator', () => {
    let cloud: FirebaseCloud;
    // Clients made during the current test, kept so that they can be shut down after it.
    const made: FirebaseCloud[] = [];
    const client = async () => {
      const c = new FirebaseCloud({ options: emulatorOptions, emulators: gate.emulators, appName: `rules-${apps++}` });
      made.push(c);
      // Waits until the auth state is settled, so a test never acts on a client that is still
      // restoring its session.
      await c.start();
      return c;
    };
    // Reads through whichever client is current at the time of the call, as the user signed in
    // there, so the read rules apply too. A missing document gives null.
    const data = async (uid: string) => (await cloud.users.get(uid)).data;

    beforeEach(async () => {
      cloud = await client();
    });
    afterEach(async () => {
      // splice(0) empties the list while handing over its clients, so the next test does not
      // dispose them a second time.
      await Promise.all(made.splice(0).map((c) => c.dispose()));
    });

    // The steps build on one another: the sign-in needs the account, the sync needs a filled
    // library, and the deletion comes last because it ends the account.
    it('lets through every write the app makes, from sign-up to account deletion', async () => {
      // Typed with capitals: the account's address is the same one in lower case.
      const typed = uniqueEmail('Mixed.Case').replace('@example.com', '@Example.COM');
      const auth = new AuthService(cloud);
      const user = (await auth.signUpWithEmail(typed, password, 'Ada Lovelace'))!;
      // The document keeps the address as typed, so this write passes only if the rules ignore
      // case when they compare it with the account's address.
      expect(await data(user.uid)).toMatchObject({ uid: user.uid, email: typed, name: 'Ada Lovelace' });
      const created = (await data(user.uid))!.createdAt as Date;

      await auth.signOut();
      expect(await auth.signInWithEmail(typed.toLowerCase(), password)).not.toBeNull();
      // Strictly later than the creation time, so the second sign-in must have written a new time
      // of its own.
      expect(((await data(user.uid))!.lastLogin as Date).getTime()).toBeGreaterThan(created.getTime());

      // One entry of each kind, so that the rules get to see filled lists and not just empty ones.
      const library = await memoryLibrary();
      await library.addToWatchlist(new TestItem('w1', 'Watch', 'http://127.0.0.1:1/w1.png'));
      await library.addToFavorites(new TestItem('f1', 'Fav'));
      await library.putProgressEntry('p1', { subjectId: 'p1', title: 'P', progress: 0.4, duration: 100, timestamp: '2024-05-01T12:00:00.000' });
      await library.createCollection('Weekend', 'Saturday films', null);
      await library.addToCollection('Weekend', { subjectId: 'c1', title: 'Kept', cover: null });
      const profile = new ProfileService({ cloud, library });
      // The profile service reports a refused write as false instead of throwing, so each result
      // has to be checked for true.
      expect(await profile.syncLocalLibraryToCloud()).toBe(true);
      expect(await profile.syncCloudLibraryToLocal()).toBe(true);
      expect(await profile.updateWatchStats(2)).toBe(true);
      expect(await profile.updatePreferences({ ...defaultPreferences(), videoQuality: '1080p', autoPlay: false })).toBe(true);
      expect(await profile.updateProfile('Ada King')).toBe(true);
      expect(await profile.clearRecentlyWatched()).toBe(true);
      // The one call with 2 hours shows up as one movie and two hours. Arrays must match in length
      // here, so each list holds exactly the entry shown, while further fields inside an entry are
      // left open.
      expect(await data(user.uid)).toMatchObject({
        name: 'Ada King',
        moviesWatched: 1,
        hoursWatched: 2,
        preferences: { videoQuality: '1080p', autoPlay: false },
        watchlist: [{ subjectId: 'w1' }],
        favorites: [{ subjectId: 'f1' }],
        continueWatching: [{ subjectId: 'p1' }],
        collections: [{ name: 'Weekend' }],
        recentlyWatched: [],
      });

      // A missing document is written again on the next read.
      await cloud.users.delete(user.uid);
      // The address now comes back in lower case, as the account holds it, where the first
      // document had kept the typed capitals.
      expect(await profile.getCurrentUserData()).toMatchObject({ uid: user.uid, name: 'Ada King', email: typed.toLowerCase() });

      // The account deletion removes the document first.
      expect(await profile.deleteAccount()).toEqual({ ok: true });
    });

    it("lets a first Google sign-in write the new account's document", async () => {
      // A random subject makes this an account the emulator has not met, so the first sign-in
      // really is the one that creates the document.
      const account = { sub: `g-${crypto.randomUUID()}`, email: uniqueEmail('google'), name: 'Grace' };
      const user = (await new AuthService(withParts(cloud, { google: scriptedGoogle(account) })).signInWithGoogle())!;
      expect(await data(user.uid)).toMatchObject({ uid: user.uid, email: account.email, name: 'Grace' });
      await cloud.auth.signOut();
      // The same subject must lead back to the same uid, this time with the document already in
      // place.
      expect(await new AuthService(withParts(cloud, { google: scriptedGoogle(account) })).signInWithGoogle()).toMatchObject({ uid: user.uid });
    });

    it('lets the app write a document that another client left with fields of its own', async () => {
      const user = (await new AuthService(cloud).signUpWithEmail(uniqueEmail('legacy'), password, 'Old'))!;
      // The app could not write these keys itself, so the helper puts them in place around the
      // rules.
      await writePastRules(gate.emulators, user.uid, { deviceToken: 'abc', preferences: { ...defaultPreferences(), notifications: true } });
      const profile = new ProfileService({ cloud, library: await memoryLibrary() });
      const shown = (await profile.getCurrentUserData())!.preferences;
      expect(await profile.updatePreferences({ ...shown, darkMode: false })).toBe(true);
      expect(await profile.updateWatchStats(1)).toBe(true);
      // Both updates pass although the document holds keys the rules do not know: what counts is
      // what a write changes, not what was there before.
      expect(await data(user.uid)).toMatchObject({ deviceToken: 'abc', preferences: { notifications: true, darkMode: false }, moviesWatched: 1 });
      // Its own keys stay as they are; the app cannot add more of them.
      expect(await profile.updatePreferences({ ...shown, notifications: false })).toBe(false);
      // Called directly, the port rejects with the code; the profile service above turned the same
      // kind of refusal into false.
      await expect(cloud.users.update(user.uid, { deviceToken: 'changed' })).rejects.toMatchObject({ code: 'permission-denied' });
    });

    describe('refuses', () => {
      let uid = '';
      let address = '';
      // Runs after the outer hook, so every case has a fresh client, account and valid document to
      // damage.
      beforeEach(async () => {
        address = uniqueEmail('bad');
        uid = (await new AuthService(cloud).signUpWithEmail(address, password, 'Owner'))!.uid;
      });

      // One entry more than the 5000 that the last test of this group gets through. The entries
      // are tiny, so it is their number that is refused, not the document's size.
      const longList = Array.from({ length: 5001 }, (_, i) => ({ subjectId: String(i) }));
      // The fields are functions so that they are built when the case runs; the future time is
      // then a full day (86,400,000 ms) ahead of that moment.
      it.each<[string, () => DocData]>([
        ['another uid', () => ({ uid: 'someone-else' })],
        ['another e-mail', () => ({ email: 'other@example.com' })],
        ['the guest placeholder for an account with an address', () => ({ email: 'guest@zentrova.app' })],
        ['a watchlist as a text', () => ({ watchlist: 'nope' })],
        ['favorites as a map', () => ({ favorites: { 0: { subjectId: '1' } } })],
        ['a back-dated createdAt', () => ({ createdAt: new Date(2001, 0, 1) })],
        ['a lastLogin in the future', () => ({ lastLogin: new Date(Date.now() + 86_400_000) })],
        ['an unknown key', () => ({ isAdmin: true })],
        ['a count that is no whole number', () => ({ moviesWatched: 2.5 })],
        ['a negative count', () => ({ hoursWatched: -1 })],
        ['a name as a number', () => ({ name: 5 })],
        ['an oversize name', () => ({ name: 'N'.repeat(500_000) })],
        ['a name one past the limit', () => ({ name: 'N'.repeat(257) })],
        ['an oversize photo address', () => ({ photoURL: `http://x/${'p'.repeat(3000)}` })],
        ['a list of 5001 entries', () => ({ watchlist: longList })],
        ['an unknown preference', () => ({ preferences: { ...defaultPreferences(), theme: 'pink' } })],
        ['a preference of the wrong type', () => ({ preferences: { ...defaultPreferences(), autoPlay: 'yes' } })],
        ['an oversize statistic', () => ({ stats: { favoriteGenre: 'G'.repeat(10_000) } })],
      ])('%s, and changes nothing', async (_label, fields) => {
        const before = await data(uid);
        // Both ways of changing an existing document are tried, since each goes through its own
        // SDK call.
        for (const write of [() => cloud.users.update(uid, fields()), () => cloud.users.setMerge(uid, fields())]) {
          // Turns the outcome into a value: null if the write was accepted, else the error. An
          // accepted write then fails the next check, which prints what came back.
          const error = await write().then(
            () => null,
            (e: unknown) => e,
          );
          expect(isCloudError(error, 'permission-denied'), String(error)).toBe(true);
        }
        expect(await data(uid)).toEqual(before);
      });

      it('a new document with a back-dated creation time, another uid or another address', async () => {
        // With the document gone, setMerge creates one, so the conditions for a new document are
        // tested and not those for a change.
        await cloud.users.delete(uid);
        const fresh = (fields: Partial<Parameters<typeof newUserDocument>[0]> = {}) => newUserDocument({ uid, name: 'Owner', email: address, photoURL: null, isAnonymous: false, ...fields });
        // Each variant differs from a valid document in a single field, so that field alone can be
        // the cause of the refusal.
        for (const doc of [{ ...fresh(), createdAt: new Date(2001, 0, 1) }, fresh({ uid: 'someone-else' }), fresh({ email: uniqueEmail('other') })]) {
          await expect(cloud.users.setMerge(uid, doc)).rejects.toMatchObject({ code: 'permission-denied' });
        }
        expect((await cloud.users.get(uid)).exists).toBe(false);
        // The unaltered document passes, which shows that the refusals above came from the altered
        // fields.
        await cloud.users.setMerge(uid, fresh());
        expect((await cloud.users.get(uid)).exists).toBe(true);
      });

      it('nothing else of a valid write: the same fields with their own values pass', async () => {
        // Values sit right at the limits: 256 characters where 257 fail, and 5000 entries where
        // 5001 fail. The address differs from the account's only in case.
        await cloud.users.update(uid, {
          uid,
          email: address.toUpperCase(),
          name: 'N'.repeat(256),
          lastLogin: fieldValue.serverTimestamp(),
          moviesWatched: fieldValue.increment(1),
          watchlist: longList.slice(0, 5000),
          preferences: { ...defaultPreferences(), videoQuality: '360p' },
          stats: { totalWatches: 1, totalMinutes: 1.5, favoriteGenre: 'Drama', peakHours: [20, 21] },
          photoURL: null,
        });
        expect(await data(uid)).toMatchObject({ moviesWatched: 1, name: 'N'.repeat(256) });
      });
    });
  });
} else if (gate.reason) {
  describe.skip(`firestore.rules on the emulator (skipped: ${gate.reason})`, () => {
    it('needs the emulators', () => {});
  });
} else {
  describe('firestore.rules on the emulator', () => {
    it('needs the emulators: run through `node scripts/emulators.mjs npx vitest run ...` or `npm test`', () => {
      // Failing loudly keeps a forgotten emulator from looking like a passed rules check.
      throw new Error('ZENTROVA_AUTH_EMULATOR / ZENTROVA_FIRESTORE_EMULATOR are not set and the runner gave no skip reason');
    });
  });
}
