/*
 * Runs the on-device cloud through the contract suite, then through checks of its own on password
 * hashing, sessions, merging and limits. In-memory boxes take the place of stored files, and a
 * second cloud opened over the same boxes acts as the app after a reload. Where a test gives no
 * iteration count, the default of 600,000 rounds applies. Log checks must start recording before
 * the action and flush before they read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushLog, recordLog, stopRecordingLog } from '../../core/log';
import { storedBoxes } from '../../testing/memoryBox';
import { cloudContract } from '../contract';
import { CloudError, fieldValue } from '../types';
import { LocalCloud, localCloudBoxes, recentSignInMs } from './LocalCloud';
import { maxDocumentBytes } from './documents';
import type { PasswordHash } from './password';

/** The recorded lines, including those the throttle still holds. */
function seen(lines: string[]): string[] {
  flushLog();
  return lines;
}

type Boxes = ReturnType<typeof storedBoxes>;

cloudContract('LocalCloud', () => {
  // Clients share these boxes until the next reset, so one client finds the accounts another has
  // stored.
  let boxes: Boxes = storedBoxes();
  return {
    google: false,
    async client() {
      // Reads the variable at call time, so a client made after a reset gets the new, empty boxes.
      return new LocalCloud({ openBox: boxes.openBox, iterations: 100_000 });
    },
    async reset() {
      boxes = storedBoxes();
    },
    async dispose() {},
  };
});

async function dump(boxes: Boxes): Promise<string> {
  const parts: string[] = [];
  // Goes by the cloud's own list of box names, so a box added to that list is searched as well.
  for (const name of Object.values(localCloudBoxes)) {
    const box = await boxes.openBox(name);
    parts.push(JSON.stringify(box.keys()), JSON.stringify(box.values()));
  }
  // What is in the files themselves, not only what the boxes hand back.
  parts.push(await boxes.rawText());
  return parts.join('\n');
}

describe('LocalCloud on this device', () => {
  afterEach(() => stopRecordingLog());

  it('keeps no password text in stored data or the log, yet checks it', async () => {
    const lines = recordLog();
    const boxes = storedBoxes();
    const cloud = new LocalCloud({ openBox: boxes.openBox });
    const secret = 'Tr0ub4dor&3-unique';
    await cloud.auth.createUserWithEmail('pw@example.com', secret);
    await cloud.auth.signOut();
    await cloud.auth.signInWithEmail('pw@example.com', secret);
    // One extra character is enough to be refused, so the stored hash is really compared.
    await expect(cloud.auth.signInWithEmail('pw@example.com', secret + 'x')).rejects.toThrow(/invalid-credential/);
    const stored = await dump(boxes);
    // Shows that the dump does include the password record; without this, the two absence checks
    // below could pass on an empty dump.
    expect(stored).toContain('PBKDF2-SHA-256');
    expect(stored).not.toContain(secret);
    // Base64 would hide the text from a plain search while still giving it away.
    expect(stored).not.toContain(btoa(secret));
    expect(seen(lines).join('\n')).not.toContain(secret);
  });

  it('answers a wrong password and an unknown address alike, after the same hashing work', async () => {
    const cloud = new LocalCloud({ openBox: storedBoxes().openBox, iterations: 120_000 });
    await cloud.auth.createUserWithEmail('known@example.com', 'right password');
    await cloud.auth.signOut();
    // The spy records calls but still runs the real derivation, so sign-in behaves as usual.
    const derive = vi.spyOn(crypto.subtle, 'deriveBits');
    try {
      const outcomes = [];
      for (const address of ['known@example.com', 'nobody@example.com']) {
        // Drops the calls of the previous address, so each outcome lists only its own hashing.
        derive.mockClear();
        const error = (await cloud.auth.signInWithEmail(address, 'wrong password').catch((e: unknown) => e)) as CloudError;
        // One number per derivation: [120_000] means a single hash at full cost. An early return
        // for an unknown address would give an empty list and reveal, by its speed, that no such
        // account exists.
        const rounds = derive.mock.calls.map(([params]) => (params as Pbkdf2Params).iterations);
        outcomes.push({ code: error.code, message: error.message, rounds });
      }
      expect(outcomes[0]).toEqual({ code: 'auth/invalid-credential', message: expect.any(String), rounds: [120_000] });
      expect(outcomes[1]).toEqual(outcomes[0]);
    } finally {
      // crypto.subtle is shared by the whole process, so the spy must go even when a check fails.
      derive.mockRestore();
    }
  });

  it('salts each password: equal passwords give different hashes', async () => {
    const boxes = storedBoxes();
    const cloud = new LocalCloud({ openBox: boxes.openBox });
    await cloud.auth.createUserWithEmail('one@example.com', 'same password');
    await cloud.auth.createUserWithEmail('two@example.com', 'same password');
    const accounts = await boxes.openBox<{ password: { hash: string; salt: string; iterations: number } }>(localCloudBoxes.accounts);
    const [a, b] = accounts.values().map((v) => v.password);
    // Password and rounds are the same for both accounts, so only the salt can make the hashes
    // differ.
    expect(a.hash).not.toBe(b.hash);
    expect(a.salt).not.toBe(b.salt);
    expect(a.iterations).toBeGreaterThanOrEqual(100_000);
  });

  it('hashes with 600,000 rounds, and makes an older hash again at the next successful sign-in only', async () => {
    const boxes = storedBoxes();
    // Stands for an earlier state of the device: an account hashed with fewer rounds than the
    // default.
    const before = new LocalCloud({ openBox: boxes.openBox, iterations: 150_000 });
    await before.auth.createUserWithEmail('Up@Example.com', 'old secret');
    await before.auth.signOut();
    const accounts = await boxes.openBox<{ uid: string; password: PasswordHash }>(localCloudBoxes.accounts);
    // A copy, so that a later change to the stored record cannot alter the snapshot it is compared
    // with.
    const stored = () => structuredClone(accounts.get('up@example.com')!.password);
    const old = stored();
    expect(old.iterations).toBe(150_000);

    const cloud = new LocalCloud({ openBox: boxes.openBox });
    await expect(cloud.auth.signInWithEmail('up@example.com', 'not it')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    // Making a new hash takes the correct password text, which a failed sign-in does not supply,
    // so the record must stay as it was.
    expect(stored()).toEqual(old);
    const { user } = await cloud.auth.signInWithEmail('up@example.com', 'old secret');
    const upgraded = stored();
    expect(upgraded.iterations).toBe(600_000);
    // A new salt shows that the password was hashed afresh, not that the round count was merely
    // rewritten.
    expect(upgraded.salt).not.toBe(old.salt);
    expect(accounts.get('up@example.com')!.uid).toBe(user.uid);
    await cloud.auth.signOut();
    expect((await cloud.auth.signInWithEmail('UP@example.com', 'old secret')).user.uid).toBe(user.uid);
    // The record already has 600,000 rounds, so this sign-in leaves it alone, salt included.
    expect(stored()).toEqual(upgraded);
    await expect(cloud.auth.signInWithEmail('up@example.com', 'not it')).rejects.toMatchObject({ code: 'auth/invalid-credential' });

    await cloud.auth.createUserWithEmail('fresh@example.com', 'new secret');
    expect(accounts.get('fresh@example.com')!.password.iterations).toBe(600_000);
  });

  it('stores any field, merging maps at every depth and resolving server times inside them', async () => {
    const cloud = new LocalCloud({ openBox: storedBoxes().openBox, iterations: 100_000 });
    const { user } = await cloud.auth.createUserWithEmail('deep@example.com', 'secret1');
    await cloud.users.setMerge(user.uid, { a: 1, real: 1.5, none: null, prefs: { x: 1, y: 2, deep: { p: 1 } }, list: [1, 2] });
    // Traced through: x stays 1, y goes from 2 to 3, and deep gains q beside p. The list is
    // replaced whole, so [1, 2] becomes [3] and not [1, 2, 3].
    await cloud.users.setMerge(user.uid, { prefs: { y: 3, deep: { q: 2 } }, list: [3], stats: { at: fieldValue.serverTimestamp() } });
    const data = (await cloud.users.get(user.uid)).data!;
    expect(data).toMatchObject({ a: 1, real: 1.5, none: null, prefs: { x: 1, y: 3, deep: { p: 1, q: 2 } }, list: [3] });
    expect((data.stats as { at: unknown }).at).toBeInstanceOf(Date);
  });

  it('keeps the signed-in state across a reload, and drops it for a deleted account', async () => {
    const boxes = storedBoxes();
    const first = new LocalCloud({ openBox: boxes.openBox });
    const { user } = await first.auth.createUserWithEmail('stay@example.com', 'secret1');
    // Shares nothing with the first cloud but the boxes, so the session can only come from stored
    // data.
    const reloaded = new LocalCloud({ openBox: boxes.openBox });
    await reloaded.start();
    expect(reloaded.auth.currentUser()?.uid).toBe(user.uid);
    // Deletion asks for a recent sign-in, and the one made before the reload counts.
    await reloaded.auth.deleteCurrentUser();
    const again = new LocalCloud({ openBox: boxes.openBox });
    await again.start();
    expect(again.auth.currentUser()).toBeNull();
  });

  it('asks for a recent sign-in before deleting an account', async () => {
    // The cloud reads this variable through its clock function, so raising it lets time pass
    // without waiting.
    let now = 1_000_000;
    const boxes = storedBoxes();
    const cloud = new LocalCloud({ openBox: boxes.openBox, now: () => now });
    await cloud.auth.createUserWithEmail('old@example.com', 'secret1');
    // One millisecond beyond the allowed age.
    now += recentSignInMs + 1;
    await expect(cloud.auth.deleteCurrentUser()).rejects.toMatchObject({ code: 'auth/requires-recent-login' });
    // The refusal must not sign the user out, since signing in again is the way forward.
    expect(cloud.auth.currentUser()).not.toBeNull();
    await cloud.auth.signInWithEmail('old@example.com', 'secret1');
    await cloud.auth.deleteCurrentUser();
    expect(cloud.auth.currentUser()).toBeNull();
  });

  it('refuses a document over the size limit and keeps the stored one', async () => {
    const cloud = new LocalCloud({ openBox: storedBoxes().openBox });
    const { user } = await cloud.auth.createUserWithEmail('big@example.com', 'secret1');
    await cloud.users.setMerge(user.uid, { watchlist: [{ subjectId: '1' }] });
    // The titles alone come to 5000 × 200 = 1,000,000 bytes, before ids and field names are added.
    const items = Array.from({ length: 5000 }, (_, i) => ({ subjectId: String(i), title: 'x'.repeat(200) }));
    const error = await cloud.users.update(user.uid, { watchlist: items }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).code).toBe('invalid-argument');
    expect((error as CloudError).message).toContain(String(maxDocumentBytes));
    // The size has to be checked before anything is stored, or the old list would be lost.
    expect((await cloud.users.get(user.uid)).data).toEqual({ watchlist: [{ subjectId: '1' }] });
  });

  it('refuses values the cloud store cannot hold', async () => {
    const cloud = new LocalCloud({ openBox: storedBoxes().openBox });
    const { user } = await cloud.auth.createUserWithEmail('odd@example.com', 'secret1');
    await expect(cloud.users.setMerge(user.uid, { a: undefined })).rejects.toMatchObject({ code: 'invalid-argument' });
    // A server time is allowed as a map value, as in the merge test, but not as an array element.
    await expect(cloud.users.setMerge(user.uid, { a: [fieldValue.serverTimestamp()] })).rejects.toMatchObject({ code: 'invalid-argument' });
    // Neither refused write may leave an empty document behind.
    expect((await cloud.users.get(user.uid)).exists).toBe(false);
  });

  it('refuses an address too long to key the account', async () => {
    const cloud = new LocalCloud({ openBox: storedBoxes().openBox });
    // Each é takes two bytes in UTF-8, so this address has 142 characters but 272 bytes: 260 for
    // the letters and 12 for the rest.
    const long = `${'é'.repeat(130)}@example.com`;
    await expect(cloud.auth.createUserWithEmail(long, 'secret1')).rejects.toMatchObject({ code: 'auth/invalid-email' });
  });

  it('sends analytics events to the debug log', async () => {
    const lines = recordLog();
    const cloud = new LocalCloud({ openBox: storedBoxes().openBox });
    cloud.analytics.logEvent('favorite_add', { subjectId: '7' });
    // Name and parameters must be on the same line, with the parameters as JSON.
    expect(seen(lines).some((l) => l.includes('favorite_add') && l.includes('"subjectId":"7"'))).toBe(true);
    expect(cloud.messaging).toBeNull();
  });
});
