// Behaviour every cloud adapter must show, written once and run against each adapter
// (the local cloud always, Firebase on the emulators).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudError, fieldValue, isCredentialError, type Cloud, type CloudUser } from './types';

/**
 * What a backend supplies to run the contract. The two optional methods go together: a harness
 * with resetCode must have confirmReset too, as the reset case calls both.
 */
export interface CloudHarness {
  /** A new client of the same backend (another tab, another device). */
  client(): Promise<Cloud>;
  /** Empties the backend between cases. */
  reset(): Promise<void>;
  /** Releases the clients made by `client`. */
  dispose(): Promise<void>;
  /** The backend accepts Google credentials. */
  google: boolean;
  /** The reset code mailed to an address, or null when this backend sends no mail. */
  resetCode?(email: string): Promise<string | null>;
  /** Sets a new password with a reset code (the step the mail's link performs). */
  confirmReset?(code: string, password: string): Promise<void>;
}

const password = 'correct horse 42';

/**
 * Turns an expected rejection into a value, so a case can look at its code and message. Any error
 * other than a CloudError fails the case.
 */
async function failure(work: Promise<unknown>): Promise<CloudError> {
  try {
    await work;
  } catch (error) {
    expect(error).toBeInstanceOf(CloudError);
    return error as CloudError;
  }
  // Stands outside the try, so that work which succeeds is reported as such and not caught above
  // as an error of the wrong class.
  throw new Error('expected a failure');
}

/**
 * Registers the whole suite for one adapter. The harness function is called again before each
 * case, then the backend is reset and one client started; afterwards the harness disposes of its
 * clients. Cases that need a second client ask the same harness for it, so that it is released
 * too.
 */
export function cloudContract(name: string, harness: () => CloudHarness): void {
  describe(`cloud contract: ${name}`, () => {
    let h: CloudHarness;
    let cloud: Cloud;
    // A random part keeps accounts of different cases apart even where reset leaves the backend as
    // it is, as a backend shared by parallel test files requires.
    const email = (tag: string) => `${tag}.${crypto.randomUUID()}@example.com`;

    beforeEach(async () => {
      h = harness();
      await h.reset();
      cloud = await h.client();
      await cloud.start();
    });
    afterEach(async () => {
      await h.dispose();
    });

    describe('auth', () => {
      it('signs up, names the account, reports the state, signs out and in again', async () => {
        const seen: (string | null)[] = [];
        // The listener is added before sign-up, because the expected list starts with the
        // signed-out state.
        const off = cloud.auth.authStateChanges((u) => seen.push(u?.uid ?? null));
        const address = email('new');
        const created = await cloud.auth.createUserWithEmail(address, password);
        expect(created.isNewUser).toBe(true);
        expect(created.user.email).toBe(address);
        await cloud.auth.updateDisplayName('Ada');
        // The new name must show on the current user without signing in again.
        expect(cloud.auth.currentUser()).toMatchObject({ uid: created.user.uid, displayName: 'Ada', isAnonymous: false });
        await cloud.auth.signOut();
        expect(cloud.auth.currentUser()).toBeNull();
        const again = await cloud.auth.signInWithEmail(address, password);
        expect(again).toMatchObject({ isNewUser: false, user: { uid: created.user.uid, displayName: 'Ada' } });
        expect(again.user.lastSignInAt).toBeInstanceOf(Date);
        // Polled, since a report may arrive after the call that caused it. The states are signed
        // out, signed up, signed out, signed in; the change of name must add none. As join writes
        // null as nothing, a uid of u gives ",u,,u" on both sides.
        await expect.poll(() => seen.join(',')).toBe([null, created.user.uid, null, created.user.uid].join(','));
        off();
      });

      // The first two rows accept any credential error, so a backend need not tell whether the
      // address or the password was wrong. The malformed address needs its exact code.
      it.each([
        ['a wrong password', 'known', 'not the password', isCredentialError],
        ['an unknown address', 'unknown', password, isCredentialError],
        ['a malformed address', 'not-an-email', password, (e: CloudError) => e.code === 'auth/invalid-email'],
      ])('refuses sign-in with %s', async (_label, who, pass, check) => {
        const known = email('known');
        await cloud.auth.createUserWithEmail(known, password);
        // Sign-up leaves the account signed in; without this, the closing check for no current
        // user would fail even when the sign-in is refused properly.
        await cloud.auth.signOut();
        // The words known and unknown stand for generated addresses; any other entry is used as
        // the address itself.
        const address = who === 'known' ? known : who === 'unknown' ? email('nobody') : who;
        const error = await failure(cloud.auth.signInWithEmail(address, pass));
        expect(check(error), error.message).toBe(true);
        // The code must be readable in the message as well, for places that log or show the
        // message alone.
        expect(error.message).toContain(error.code);
        expect(cloud.auth.currentUser()).toBeNull();
      });

      it.each([
        ['a taken address', 'taken', password, 'auth/email-already-in-use'],
        ['a weak password', 'fresh', '12345', 'auth/weak-password'],
      ])('refuses sign-up with %s', async (_label, which, pass, code) => {
        const taken = email('taken');
        await cloud.auth.createUserWithEmail(taken, password);
        await cloud.auth.signOut();
        // Each row has one thing wrong: the taken address comes with a good password, the weak
        // password with an unused address.
        const error = await failure(cloud.auth.createUserWithEmail(which === 'taken' ? taken : email('fresh'), pass));
        expect(error.code).toBe(code);
      });

      it('sends password-reset mail only for known addresses', async () => {
        const address = email('reset');
        await cloud.auth.createUserWithEmail(address, password);
        await cloud.auth.signOut();
        // Asked before the branch below, so a backend without mail must also report an unknown
        // address as such, and not as an operation it lacks.
        expect((await failure(cloud.auth.sendPasswordResetEmail(email('stranger')))).code).toBe('auth/user-not-found');
        if (!h.resetCode) {
          // No mail service: say so instead of pretending the mail went out.
          const error = await failure(cloud.auth.sendPasswordResetEmail(address));
          expect(error.code).toBe('auth/operation-not-allowed');
          return;
        }
        await cloud.auth.sendPasswordResetEmail(address);
        const code = await h.resetCode(address);
        expect(code).toBeTruthy();
        await h.confirmReset!(code!, 'brand new secret');
        // The reset must replace the password: the old one is refused before the new one is tried.
        expect(isCredentialError(await failure(cloud.auth.signInWithEmail(address, password)))).toBe(true);
        expect((await cloud.auth.signInWithEmail(address, 'brand new secret')).user.email).toBe(address);
      });

      it('signs in with a Google credential and marks only the first sign-in new', async () => {
        const address = email('google');
        // The Firebase Auth emulator takes a plain JSON object of claims as an ID token. The
        // random sub makes the first sign-in create an account, and using the same token again
        // must lead back to it.
        const idToken = JSON.stringify({ sub: `g-${crypto.randomUUID()}`, email: address, email_verified: true, name: 'Grace' });
        // A backend without Google sign-in must refuse with a message that mentions the Firebase
        // project, and must leave nobody signed in.
        if (!h.google) {
          const error = await failure(cloud.auth.signInWithGoogleCredential({ idToken, accessToken: null }));
          expect(error.message).toMatch(/Firebase project/);
          expect(cloud.auth.currentUser()).toBeNull();
          return;
        }
        const first = await cloud.auth.signInWithGoogleCredential({ idToken, accessToken: null });
        expect(first).toMatchObject({ isNewUser: true, user: { email: address, displayName: 'Grace' } });
        await cloud.auth.signOut();
        const second = await cloud.auth.signInWithGoogleCredential({ idToken, accessToken: null });
        expect(second).toMatchObject({ isNewUser: false, user: { uid: first.user.uid } });
      });

      it('deletes the signed-in account', async () => {
        const address = email('gone');
        await cloud.auth.createUserWithEmail(address, password);
        await cloud.auth.deleteCurrentUser();
        expect(cloud.auth.currentUser()).toBeNull();
        // A deleted account answers like an unknown address, with a credential error.
        expect(isCredentialError(await failure(cloud.auth.signInWithEmail(address, password)))).toBe(true);
      });

      it('is shared by every client of the same backend', async () => {
        const address = email('shared');
        const { user } = await cloud.auth.createUserWithEmail(address, password);
        // The second client starts its own session; what it shares with the first is the account,
        // hence the same uid.
        const other = await h.client();
        await other.start();
        expect((await other.auth.signInWithEmail(address, password)).user.uid).toBe(user.uid);
      });
    });

    describe('user documents', () => {
      let me: CloudUser;
      // Runs after the outer setup, which has made the client. Sign-up also signs the user in,
      // which access to the document depends on.
      beforeEach(async () => {
        me = (await cloud.auth.createUserWithEmail(email('doc'), password)).user;
      });

      // The cases write fields of the user document: the cloud's rules refuse any other.
      it('reads a missing document as absent and a written one back', async () => {
        // Sign-up alone must not create the user document.
        expect(await cloud.users.get(me.uid)).toEqual({ exists: false, data: null });
        // Covers the kinds of value that must survive a round trip unchanged: null, a fraction, a
        // nested map and a map inside a list.
        const data = { name: 'Ada', moviesWatched: 3, isAnonymous: true, photoURL: null, stats: { totalMinutes: 1.5 }, watchlist: [{ a: 1 }] };
        await cloud.users.setMerge(me.uid, data);
        expect(await cloud.users.get(me.uid)).toEqual({ exists: true, data });
      });

      it('merges nested maps field by field and replaces lists whole', async () => {
        await cloud.users.setMerge(me.uid, { name: 'Ada', preferences: { videoQuality: '720p', autoPlay: true }, watchlist: [{ a: 1 }, { a: 2 }] });
        // videoQuality is not named here and must survive, while darkMode is added beside it. The
        // list of two becomes the list of one, as lists are not merged by element.
        await cloud.users.setMerge(me.uid, { preferences: { autoPlay: false, darkMode: true }, watchlist: [{ a: 3 }] });
        expect((await cloud.users.get(me.uid)).data).toEqual({
          name: 'Ada',
          preferences: { videoQuality: '720p', autoPlay: false, darkMode: true },
          watchlist: [{ a: 3 }],
        });
      });

      it('updates named fields, replacing maps whole, and fails on a missing document', async () => {
        // Unlike setMerge, update needs an existing document; the next check makes sure the
        // refused call did not create one.
        expect((await failure(cloud.users.update(me.uid, { name: 'Ada' }))).code).toBe('not-found');
        expect((await cloud.users.get(me.uid)).exists).toBe(false);
        await cloud.users.setMerge(me.uid, { name: 'Ada', preferences: { videoQuality: '720p', autoPlay: true } });
        // The same kind of nested map as in the merge case, but here videoQuality and autoPlay
        // must disappear. Top-level fields that are not named, such as name, stay.
        await cloud.users.update(me.uid, { preferences: { darkMode: false }, moviesWatched: 2 });
        expect((await cloud.users.get(me.uid)).data).toEqual({ name: 'Ada', preferences: { darkMode: false }, moviesWatched: 2 });
      });

      it('resolves server time, increments and array unions, and reads times back as dates', async () => {
        const before = Date.now();
        await cloud.users.setMerge(me.uid, { createdAt: fieldValue.serverTimestamp(), moviesWatched: 1, watchlist: ['a'] });
        // The updates run at the same time, so none may overwrite another: moviesWatched goes 1 +
        // 2 + 2 = 5, where a lost update would leave 3. hoursWatched does not exist yet and counts
        // from 0. The union adds b but not a second a.
        await Promise.all([
          cloud.users.update(me.uid, { moviesWatched: fieldValue.increment(2), hoursWatched: fieldValue.increment(5) }),
          cloud.users.update(me.uid, { moviesWatched: fieldValue.increment(2) }),
          cloud.users.update(me.uid, { watchlist: fieldValue.arrayUnion('a', 'b') }),
          cloud.users.update(me.uid, { lastActivity: fieldValue.serverTimestamp() }),
        ]);
        const data = (await cloud.users.get(me.uid)).data!;
        expect(data).toMatchObject({ moviesWatched: 5, hoursWatched: 5, watchlist: ['a', 'b'] });
        for (const at of [data.createdAt, data.lastActivity]) {
          expect(at).toBeInstanceOf(Date);
          // The time may come from another clock, so a minute of difference either way is
          // accepted.
          expect(Math.abs((at as Date).getTime() - before)).toBeLessThan(60_000);
        }
      });

      it('deletes a document', async () => {
        await cloud.users.setMerge(me.uid, { name: 'Ada' });
        await cloud.users.delete(me.uid);
        expect((await cloud.users.get(me.uid)).exists).toBe(false);
      });

      it("denies every access to another user's document, and to any document when signed out", async () => {
        await cloud.users.setMerge(me.uid, { name: 'mine' });
        await cloud.auth.signOut();
        const other = (await cloud.auth.createUserWithEmail(email('other'), password)).user;
        // Held as functions so that each request starts in the loop, after the one before it has
        // been refused; the label names the failing one.
        const attempts: [string, () => Promise<unknown>][] = [
          ['get', () => cloud.users.get(me.uid)],
          ['setMerge', () => cloud.users.setMerge(me.uid, { name: 'theirs' })],
          ['update', () => cloud.users.update(me.uid, { name: 'theirs' })],
          ['delete', () => cloud.users.delete(me.uid)],
        ];
        for (const [label, attempt] of attempts) expect((await failure(attempt())).code, label).toBe('permission-denied');
        // The second user can write their own document, which shows that the refusals above depend
        // on whose document it is. It also leaves an existing document for the signed-out read.
        await cloud.users.setMerge(other.uid, { isAnonymous: false });
        await cloud.auth.signOut();
        expect((await failure(cloud.users.get(other.uid))).code).toBe('permission-denied');
        // Back as the owner, to see that the refused writes and the refused delete changed
        // nothing.
        await cloud.auth.signInWithEmail(me.email!, password);
        expect((await cloud.users.get(me.uid)).data).toEqual({ name: 'mine' });
      });
    });

    it('logs analytics without being awaited or throwing', () => {
      // An undefined result means there is no promise, so callers have nothing to await and no
      // rejection to handle.
      expect(cloud.analytics.logEvent('play_initiated', { subjectId: '1' })).toBeUndefined();
      expect(() => cloud.analytics.logScreenView('/main')).not.toThrow();
    });
  });
}
