/*
 * Runs sign-up, password and Google sign-in, password reset and sign-out against the backends that
 * forEachCloud supplies, judging them by the returned user, the stored document and the recorded
 * log lines. Before each suite test the backend is reset and a new client and log recording are
 * made; afterwards they are taken down together with the global cloud. Failures come from
 * withParts, which swaps single parts of a client, while the plain `cloud` stays at hand to read
 * what really happened. On the 'local' kind, some Google and reset tests expect a refusal and
 * return early.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setCloud } from '../cloud';
import { CloudError, type Cloud } from '../cloud/types';
import { flushLog, recordLog, stopRecordingLog } from '../core/log';
import { ProfileService } from '../features/profile/ProfileService';
import { defaultPreferences, defaultStats, newUserDocument } from '../features/profile/ZentrovaUser';
import { forEachCloud, uniqueEmail, scriptedGoogle, withParts, type CloudBackend } from '../testing/clouds';
import { passwordResetCode } from '../testing/emulators';
import { AuthService, authServiceProvider, sha1ConfigurationMessage, supportEmailConfigurationMessage } from './AuthService';

/** The recorded lines, including those the throttle still holds. */
function seen(lines: string[]): string[] {
  // The flush adds the held lines to the very array that recordLog returned, so a test that reads
  // `lines` without it could miss some.
  flushLog();
  return lines;
}

/**
 * Must differ from the literal 'wrong password' used by the failing sign-in row.
 */
const password = 'open sesame 7';
const email = uniqueEmail;

forEachCloud('AuthService', (backend, kind) => {
  let b: CloudBackend;
  let cloud: Cloud;
  let lines: string[];

  beforeEach(async () => {
    b = backend();
    // The reset comes before the client is made, and recording starts only after both, once the
    // set-up calls are done.
    await b.reset();
    cloud = await b.client();
    lines = recordLog();
  });
  afterEach(async () => {
    stopRecordingLog();
    // The global cloud outlives a test, so without this a later one could meet a client whose
    // backend is already disposed.
    setCloud(null);
    await b.dispose();
  });

  it('signs up with the name and writes the new-user document with every field', async () => {
    const address = email('up');
    const user = await new AuthService(cloud).signUpWithEmail(address, password, 'Ada');
    expect(user).toMatchObject({ email: address, displayName: 'Ada' });
    // A failed sign-up gives null, which the match above has already ruled out, so `user!` holds
    // here.
    const { data } = await cloud.users.get(user!.uid);
    // The cloud store does not keep key order; the written order is checked with the record.
    expect(Object.keys(data!).sort()).toEqual(Object.keys(newUserDocument({ uid: '', name: '', email: '', photoURL: null, isAnonymous: false })).sort());
    // The sorted key lists show that no field is missing or extra; this checks the values. The two
    // times can't be known beforehand, so they are only checked for their type below.
    expect(data).toMatchObject({
      uid: user!.uid, name: 'Ada', email: address, photoURL: null, isAnonymous: false,
      moviesWatched: 0, hoursWatched: 0, watchlist: [], recentlyWatched: [],
      preferences: defaultPreferences(), stats: defaultStats(),
    });
    expect(data!.createdAt).toBeInstanceOf(Date);
    expect(data!.lastLogin).toBeInstanceOf(Date);
    expect(seen(lines)).toContain(`🎉 Account created successfully: ${user!.uid}`);
    // The log may name a user by uid but not by address; joining the lines lets one check cover
    // the whole recording.
    expect(seen(lines).join('\n')).not.toContain(address);
  });

  // Each row holds a label, whether the sign-in succeeds, and a test for the expected log line.
  // Two codes are accepted per failure because Firebase may answer either one with the general
  // invalid-credential.
  it.each([
    ['the right password', true, (l: string) => l.startsWith('✅ Signed in: ')],
    ['a wrong password', false, (l: string) => /^❌ Sign in error: .*auth\/(wrong-password|invalid-credential)/.test(l)],
    ['an unknown address', false, (l: string) => /^❌ Sign in error: .*auth\/(user-not-found|invalid-credential)/.test(l)],
  ])('signs in with %s', async (label, ok, logged) => {
    const address = email('in');
    const auth = new AuthService(cloud);
    const created = await auth.signUpWithEmail(address, password, 'Bo');
    // Read before the second sign-in, so that the last assertion has the sign-up's own stamp to
    // compare with.
    const stamped = ((await cloud.users.get(created!.uid)).data!.lastLogin as Date).getTime();
    await auth.signOut();
    // The label also steers the test: if the row were renamed without this string, it would
    // quietly become a second wrong-password case.
    const who = label === 'an unknown address' ? email('nobody') : address;
    const user = await auth.signInWithEmail(who, ok ? password : 'wrong password');
    expect(user?.uid ?? null).toBe(ok ? created!.uid : null);
    expect(seen(lines).some(logged)).toBe(true);
    expect(seen(lines).join('\n')).not.toContain(who);
    // Strictly greater, so a sign-in that left the sign-up's stamp in place fails here.
    if (ok) expect(((await cloud.users.get(created!.uid)).data!.lastLogin as Date).getTime()).toBeGreaterThan(stamped);
  });

  it('signs in a user without a document and only logs the failed stamp', async () => {
    const address = email('nodoc');
    // Going straight to the cloud's auth skips AuthService, which is what leaves the account
    // without a document.
    await cloud.auth.createUserWithEmail(address, password);
    await cloud.auth.signOut();
    expect(await new AuthService(cloud).signInWithEmail(address, password)).not.toBeNull();
    expect(seen(lines).some((l) => l.startsWith('❌ Error updating last login: ') && l.includes('not-found'))).toBe(true);
    // The failed stamp must not leave a partial document behind. Reading the uid from currentUser
    // also shows that the session survived the failure.
    expect((await cloud.users.get(cloud.auth.currentUser()!.uid)).exists).toBe(false);
  });

  it('returns the signed-in user when the account was made but its document was not written', async () => {
    // Only setMerge is replaced, so the account is really created and signed in while its document
    // write is refused.
    const failing = withParts(cloud, { users: { setMerge: async () => Promise.reject(new CloudError('unavailable', 'backend unreachable')) } });
    const address = email('half');
    const user = await new AuthService(failing).signUpWithEmail(address, password, 'Cy');
    expect(user).toMatchObject({ email: address });
    expect(cloud.auth.currentUser()?.uid).toBe(user!.uid);
    expect(seen(lines).some((l) => l.startsWith('⚠️ Account created and signed in, but its profile was not saved: ') && l.includes('unavailable'))).toBe(true);
    // The profile service repairs the document on its next read.
    const profile = await new ProfileService({ cloud }).getCurrentUserData();
    // No document was stored, so the name 'Cy' has to come from the auth account itself.
    expect(profile).toMatchObject({ uid: user!.uid, name: 'Cy', moviesWatched: 0 });
  });

  it('refuses a taken address at sign-up', async () => {
    const address = email('taken');
    const auth = new AuthService(cloud);
    await auth.signUpWithEmail(address, password, 'One');
    await auth.signOut();
    // A refusal shows up as null plus a log line, not as a rejection.
    expect(await auth.signUpWithEmail(address, password, 'Two')).toBeNull();
    expect(seen(lines).some((l) => l.startsWith('❌ Sign up error: ') && l.includes('email-already-in-use'))).toBe(true);
  });

  it('signs in with Google through a credential, creating, stamping and repairing the document', async () => {
    // One account object serves all three sign-ins, so they reach the same user; the random sub
    // keeps separate runs apart.
    const account = { sub: `sub-${crypto.randomUUID()}`, email: email('google'), name: 'Grace' };
    const google = withParts(cloud, { google: scriptedGoogle(account) });
    const auth = new AuthService(google);
    if (kind === 'local') {
      // Here the call rejects, unlike a dismissed sign-in, which resolves with null.
      await expect(auth.signInWithGoogle()).rejects.toThrow(/needs a Firebase project/);
      expect(cloud.auth.currentUser()).toBeNull();
      return;
    }
    const first = await auth.signInWithGoogle();
    expect(first).toMatchObject({ email: account.email, displayName: 'Grace' });
    expect(seen(lines)).toContain('👤 User document created (New: true)');
    // A marker for the next two sign-ins: 3 must survive when the document exists, and be back at
    // 0 once the document was deleted and created again. "New" in the log follows the account, not
    // the document, hence false for that third sign-in.
    await cloud.users.update(first!.uid, { moviesWatched: 3 });
    await auth.signOut();
    await auth.signInWithGoogle();
    expect(seen(lines)).toContain('👤 Returning Google user document updated');
    expect((await cloud.users.get(first!.uid)).data).toMatchObject({ moviesWatched: 3, name: 'Grace' });
    await cloud.users.delete(first!.uid);
    await auth.signInWithGoogle();
    expect(seen(lines)).toContain('👤 User document created (New: false)');
    expect((await cloud.users.get(first!.uid)).data).toMatchObject({ moviesWatched: 0, email: account.email });
  });

  // One row breaks the write and the other the read that comes before it; both must end in the
  // same warning and a signed-in user.
  it.each([
    ['its new document could not be written', { setMerge: () => Promise.reject(new CloudError('unavailable', 'backend unreachable')) }],
    ['its document could not be read', { get: () => Promise.reject(new CloudError('unavailable', 'backend unreachable')) }],
  ])('returns the Google user when the sign-in worked but %s', async (_name, users) => {
    const account = { sub: `sub-${crypto.randomUUID()}`, email: email('ghalf'), name: 'Hal' };
    const failing = withParts(cloud, { google: scriptedGoogle(account), users });
    if (kind === 'local') {
      await expect(new AuthService(failing).signInWithGoogle()).rejects.toThrow(/needs a Firebase project/);
      return;
    }
    const user = await new AuthService(failing).signInWithGoogle();
    expect(user).toMatchObject({ email: account.email });
    expect(cloud.auth.currentUser()?.uid).toBe(user!.uid);
    const logged = seen(lines);
    expect(logged.some((l) => l.startsWith('⚠️ Signed in with Google, but the user document was not saved: ') && l.includes('unavailable'))).toBe(true);
    expect(logged).toContain(`✅ Google Sign-In successful: ${user!.uid}`);
    expect(logged.join('\n')).not.toContain(account.email);
    // The document failure must not be reported as a failed sign-in as well.
    expect(logged.some((l) => l.startsWith('❌ Google sign in error'))).toBe(false);
    // The profile service repairs the document on its next read.
    expect(await new ProfileService({ cloud }).getCurrentUserData()).toMatchObject({ uid: user!.uid, email: account.email });
  });

  it('returns null for a dismissed Google sign-in and writes nothing', async () => {
    let writes = 0;
    const google = withParts(cloud, {
      google: scriptedGoogle(null),
      users: { setMerge: async () => void writes++, update: async () => void writes++ },
    });
    expect(await new AuthService(google).signInWithGoogle()).toBeNull();
    expect(seen(lines)).toContain('⚠️ Google sign-in cancelled');
    expect(writes).toBe(0);
  });

  // Codes 7 and 10 share one message although their texts differ in form: a bare "ApiException: 7"
  // against a full class name with a trailing colon. The last row has no such code and must come
  // through unchanged.
  it.each([
    ['PlatformException(sign_in_failed, ApiException: 7)', sha1ConfigurationMessage],
    ['PlatformException(sign_in_failed, com.google.android.gms.common.api.ApiException: 10: )', sha1ConfigurationMessage],
    ['ApiException: 12500', supportEmailConfigurationMessage],
    ['auth/network-request-failed', 'auth/network-request-failed'],
  ])('turns the Google error %j into its message', async (text, message) => {
    const original = new Error(text);
    const failing = withParts(cloud, { google: { signIn: () => Promise.reject(original), signOut: async () => {} } });
    // Turning the rejection into a value lets both its message and its identity be checked.
    const error = await new AuthService(failing).signInWithGoogle().catch((e: unknown) => e);
    expect((error as Error).message).toBe(message);
    // toBe compares identity: an unrecognised error is passed on as the same object, not wrapped
    // in a new one.
    if (message === text) expect(error).toBe(original);
    expect(seen(lines).some((l) => l.startsWith('❌ Google sign in error: '))).toBe(true);
  });

  it('sends the password-reset mail, and passes its errors on', async () => {
    const address = email('reset');
    const auth = new AuthService(cloud);
    await auth.signUpWithEmail(address, password, 'Di');
    await auth.signOut();
    // Unlike the sign-in methods' null for a wrong password, a reset for an unknown address
    // rejects, on either kind of backend.
    await expect(auth.sendPasswordResetEmail(email('stranger'))).rejects.toThrow(/user-not-found/);
    expect(seen(lines).some((l) => l.startsWith('❌ Password reset error: '))).toBe(true);
    if (kind === 'local') {
      await expect(auth.sendPasswordResetEmail(address)).rejects.toThrow(/not available/);
      return;
    }
    await auth.sendPasswordResetEmail(address);
    expect(seen(lines)).toContain('📧 Password reset email sent');
    expect(seen(lines).join('\n')).not.toContain(address);
    // Reading the code back from the emulators proves that a reset was really issued, not just
    // logged.
    expect(await passwordResetCode(b.emulators!, address)).toBeTruthy();
  });

  it('signs out even when the Google sign-out fails, and the provider follows the state', async () => {
    setCloud(cloud);
    const store = createStore();
    const states: unknown[] = [];
    // The subscription keeps the provider mounted so it follows auth changes; each change is noted
    // as a uid or null.
    const off = store.sub(authServiceProvider, () => states.push(store.get(authServiceProvider)?.uid ?? null));
    // The state arrives asynchronously, so it is polled; waiting for null first gives the sign-up
    // a settled start.
    await expect.poll(() => store.get(authServiceProvider)).toBeNull();
    // Only the Google part differs, so sign-ins made through this client still reach the provider,
    // which watches the global `cloud`.
    const failingGoogle = withParts(cloud, { google: { signIn: async () => null, signOut: () => Promise.reject(new Error('not signed in')) } });
    const auth = new AuthService(failingGoogle);
    const user = await auth.signUpWithEmail(email('out'), password, 'Ed');
    await expect.poll(() => store.get(authServiceProvider)?.uid).toBe(user!.uid);
    await auth.signOut();
    await expect.poll(() => store.get(authServiceProvider)).toBeNull();
    expect(seen(lines)).toContain('⚠️ GoogleSignIn signOut (not signed in): not signed in');
    expect(seen(lines)).toContain('🚪 Signed out successfully');
    expect(cloud.auth.currentUser()).toBeNull();
    // Only the final state is fixed, since the number of notifications on the way may vary.
    expect(states.at(-1)).toBeNull();
    off();
  });
});

it('reports nobody signed in when the cloud never started, instead of failing the screens that read the user', () => {
  // This test stands outside the suite, so its hooks don't apply: it clears the global cloud
  // itself and stops recording in `finally`.
  setCloud(null);
  const lines = recordLog();
  try {
    const store = createStore();
    const off = store.sub(authServiceProvider, () => {});
    // Read at once, without polling: null has to be there from the first read.
    expect(store.get(authServiceProvider)).toBeNull();
    off();
    flushLog();
    expect(lines).toContain('❌ Auth state unavailable: The cloud has not been initialised');
  } finally {
    stopRecordingLog();
  }
});
