// The default cloud when no Firebase project is configured: accounts, the signed-in session
// and the user documents live in boxes of the box store on this device. Passwords are kept
// only as salted PBKDF2 hashes. There is no push messaging; analytics go to the debug log.
import type { Box } from '../../bexa/types';
import { errorText, log } from '../../core/log';
import { EventStream, type Unsubscribe } from '../../core/stream';
import {
  CloudError,
  type AnalyticsParams,
  type Cloud,
  type CloudAnalytics,
  type CloudAuth,
  type CloudUser,
  type DocCollection,
  type DocData,
  type DocSnapshot,
  type GoogleAccount,
  type GoogleSignIn,
  type SignInResult,
} from '../types';
import { applySetMerge, applyUpdate, checkDocumentSize, decodeValue, encodeValue } from './documents';
import { defaultIterations, hashPassword, minIterations, verifyPassword, type PasswordHash } from './password';

/**
 * Supplied by the caller, so LocalCloud never creates storage itself; the element type is the
 * caller's claim, which is why stored values go through isAccount and isSession before use.
 */
export type OpenBox = <E = unknown>(name: string) => Promise<Box<E>>;

/**
 * Names under which the boxes are opened; changing one would leave the data already stored under
 * the old name behind.
 */
export const localCloudBoxes = {
  accounts: 'local_accounts',
  session: 'local_session',
  documents: 'local_cloud_docs',
} as const;

/** A sign-in older than this cannot delete the account (as the cloud platform rules). */
export const recentSignInMs = 5 * 60 * 1000;

/**
 * Shared by the unknown address and the wrong password, so the two cases read alike.
 */
const invalidCredential = 'The e-mail address or the password is wrong';
// Marked as configuration errors: the sign-in screen shows those texts whole.
const googleUnavailable =
  'Configuration Error: Google sign-in is not available in this build: it needs a Firebase project (set the VITE_FIREBASE_* options at build time).';
const resetUnavailable =
  'Configuration Error: Password reset e-mails are not available in this build: accounts kept on this device have no mail service (set the VITE_FIREBASE_* options at build time).';

/**
 * Stored under accountKey(email), while the email field keeps the letter case typed at sign-up.
 */
interface AccountRecord {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
  password: PasswordHash;
  createdAt: number;
}

/**
 * Holds both uid and accountKey: the key finds the account, and the uid proves it is still the
 * same one and not a later sign-up with that address.
 */
interface SessionRecord {
  uid: string;
  accountKey: string;
  signedInAt: number;
}

export interface LocalCloudOptions {
  openBox: OpenBox;
  /** PBKDF2 rounds for new passwords (600,000 by default; never below 100,000). */
  iterations?: number;
  /**
   * Clock in milliseconds since the epoch; it dates sign-ins, new accounts and resolved server
   * timestamps.
   */
  now?: () => number;
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function accountKey(email: string): string {
  return email.trim().toLowerCase();
}

function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.getRandomValues(new Uint8Array(28));
  // The remainder maps a byte to one of 62 characters: byte 200 gives 200 % 62 = 14, the letter
  // "O". 28 bytes make an id of 28 characters.
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

/**
 * Checks the fields needed to find and match an account; the algorithm and round count inside the
 * password are left to verifyPassword.
 */
function isAccount(value: unknown): value is AccountRecord {
  const v = value as AccountRecord | null;
  return !!v && typeof v.uid === 'string' && typeof v.email === 'string' && !!v.password;
}

function isSession(value: unknown): value is SessionRecord {
  const v = value as SessionRecord | null;
  return !!v && typeof v.uid === 'string' && typeof v.accountKey === 'string' && typeof v.signedInAt === 'number';
}

export class LocalCloud implements Cloud {
  readonly kind = 'local';
  readonly messaging = null;
  readonly auth: CloudAuth;
  readonly google: GoogleSignIn;
  readonly users: DocCollection;
  readonly analytics: CloudAnalytics;

  readonly #openBox: OpenBox;
  readonly #iterations: number;
  readonly #now: () => number;
  /**
   * The three boxes stay null until #open has them all; #boxes turns that state into an error.
   */
  #accounts: Box<AccountRecord> | null = null;
  #session: Box<SessionRecord> | null = null;
  #documents: Box<unknown> | null = null;
  /**
   * A frozen snapshot, replaced as a whole on change, so a CloudUser handed out earlier keeps its
   * old values.
   */
  #user: CloudUser | null = null;
  #starting: Promise<void> | null = null;
  readonly #state = new EventStream<CloudUser | null>();

  constructor(options: LocalCloudOptions) {
    this.#openBox = options.openBox;
    // Raises low settings to the minimum: 50,000 becomes 100,000, and a missing option gives
    // 600,000.
    this.#iterations = Math.max(minIterations, options.iterations ?? defaultIterations);
    this.#now = options.now ?? Date.now;
    // The objects made here are closures that read the private fields when called, so they can
    // exist before any box is open.
    this.auth = this.#makeAuth();
    this.google = this.#makeGoogle();
    this.users = this.#makeUsers();
    this.analytics = {
      logEvent: (name: string, params?: AnalyticsParams) => log(`📊 Analytics event: ${name}${params ? ' ' + JSON.stringify(params) : ''}`),
      logScreenView: (screenName: string) => log(`📊 Analytics screen view: ${screenName}`),
    };
  }

  start(): Promise<void> {
    // Keeps the promise, not a flag: callers arriving while the boxes are still opening wait for
    // the same opening instead of starting a second one.
    this.#starting ??= this.#open();
    return this.#starting;
  }

  async #open(): Promise<void> {
    const [accounts, session, documents] = await Promise.all([
      this.#openBox<AccountRecord>(localCloudBoxes.accounts),
      this.#openBox<SessionRecord>(localCloudBoxes.session),
      this.#openBox<unknown>(localCloudBoxes.documents),
    ]);
    this.#accounts = accounts;
    this.#session = session;
    this.#documents = documents;
    // Restore the signed-in state of the last run, if its account still exists.
    const saved = session.get('current');
    if (isSession(saved)) {
      const account = accounts.get(saved.accountKey);
      // The uid test rejects a session whose address was deleted and registered again. The saved
      // time is passed on unchanged, so a restart does not make an old sign-in count as recent.
      if (isAccount(account) && account.uid === saved.uid) this.#user = this.#toUser(account, saved.signedInAt);
      else await session.delete('current');
    }
  }

  #boxes(): { accounts: Box<AccountRecord>; session: Box<SessionRecord>; documents: Box<unknown> } {
    if (!this.#accounts || !this.#session || !this.#documents) {
      throw new CloudError('failed-precondition', 'The local cloud has not been started');
    }
    return { accounts: this.#accounts, session: this.#session, documents: this.#documents };
  }

  #toUser(account: AccountRecord, signedInAt: number): CloudUser {
    // Copies the public fields one by one, which keeps the password hash out of what callers
    // receive.
    return Object.freeze({
      uid: account.uid,
      email: account.email,
      displayName: account.displayName,
      photoURL: account.photoURL,
      isAnonymous: false,
      lastSignInAt: new Date(signedInAt),
    });
  }

  /**
   * Common path for sign-in, sign-up, sign-out and account deletion. The box is written first: if
   * that fails, #user and the listeners keep the former state. signedInAt has no effect when
   * account is null.
   */
  async #setUser(account: AccountRecord | null, signedInAt: number): Promise<CloudUser | null> {
    const { session } = this.#boxes();
    if (account) await session.put('current', { uid: account.uid, accountKey: accountKey(account.email), signedInAt });
    else await session.delete('current');
    this.#user = account ? this.#toUser(account, signedInAt) : null;
    // Emitted after #user is set, so a listener that calls currentUser() sees the same user it was
    // given.
    this.#state.emit(this.#user);
    return this.#user;
  }

  #dummy: PasswordHash | null = null;

  /** A hash no password matches, with the rounds of a new account's. */
  #dummyHash(): PasswordHash {
    // Rounds are floored and limited as in hashPassword, so that checking against this hash takes
    // as many rounds as checking a newly made one.
    this.#dummy ??= { algorithm: 'PBKDF2-SHA-256', iterations: Math.max(minIterations, Math.floor(this.#iterations)), salt: btoa('0'.repeat(16)), hash: '' };
    return this.#dummy;
  }

  /**
   * A hash of fewer rounds than new ones get is made again now that the password is known. A
   * failed write keeps the old hash, which still signs in.
   */
  async #upgradeHash(account: AccountRecord, password: string): Promise<AccountRecord> {
    // With 600,000 configured, a hash of 100,000 rounds is remade, while one of 600,000 or more
    // returns here.
    if (account.password.iterations >= this.#iterations) return account;
    try {
      const upgraded = await hashPassword(password, this.#iterations);
      const { accounts } = this.#boxes();
      const key = accountKey(account.email);
      // Another tab may have changed the account while hashing: keep its change, not this copy.
      const current = accounts.get(key);
      // A different uid means the address was registered anew, a different hash that the password
      // was replaced; writing then would undo that change.
      if (!isAccount(current) || current.uid !== account.uid || current.password.hash !== account.password.hash) return account;
      // Spreads the record just read, so a display name changed during the hashing survives.
      const next = { ...current, password: upgraded };
      await accounts.put(key, next);
      return next;
    } catch (error) {
      log(`⚠️ Password hash not upgraded: ${errorText(error)}`);
      return account;
    }
  }

  #checkCredentials(email: string, password: string): void {
    // The address is the account's box key, which may hold at most 255 bytes.
    if (!emailPattern.test(email.trim()) || new TextEncoder().encode(accountKey(email)).length > 254) throw new CloudError('auth/invalid-email', 'The e-mail address is badly formatted');
    if (password === '') throw new CloudError('auth/missing-password', 'A password is required');
  }

  #makeAuth(): CloudAuth {
    return {
      currentUser: () => this.#user,
      authStateChanges: (listener): Unsubscribe => {
        // Subscribes before reporting the current state, so a change set off by that first call
        // also reaches the listener.
        const off = this.#state.subscribe(listener);
        listener(this.#user);
        return off;
      },
      signInWithEmail: async (email, password): Promise<SignInResult> => {
        await this.start();
        this.#checkCredentials(email, password);
        const account = this.#boxes().accounts.get(accountKey(email));
        // An unknown address costs the same hashing as a known one and reads the same, so neither
        // the answer nor its time tells which addresses have accounts here.
        const known = isAccount(account);
        // Runs before the test of known below; returning early for a missing account would skip
        // the hashing and make that answer faster.
        const matches = await verifyPassword(password, known ? account.password : this.#dummyHash());
        if (!known || !matches) throw new CloudError('auth/invalid-credential', invalidCredential);
        // Arguments are evaluated in order, so the clock is read after any rehash and the recent
        // sign-in period starts from there.
        const user = await this.#setUser(await this.#upgradeHash(account, password), this.#now());
        return { user: user!, isNewUser: false };
      },
      createUserWithEmail: async (email, password): Promise<SignInResult> => {
        await this.start();
        this.#checkCredentials(email, password);
        if (password.length < 6) throw new CloudError('auth/weak-password', 'Password should be at least 6 characters');
        const key = accountKey(email);
        const { accounts } = this.#boxes();
        // Spares a taken address the costly hashing; the second test below is the one that
        // decides.
        if (accounts.containsKey(key)) throw new CloudError('auth/email-already-in-use', 'The e-mail address is already in use by another account');
        const hash = await hashPassword(password, this.#iterations);
        // Checked again: another sign-up may have taken the address while hashing.
        if (accounts.containsKey(key)) throw new CloudError('auth/email-already-in-use', 'The e-mail address is already in use by another account');
        const account: AccountRecord = { uid: newUid(), email: email.trim(), displayName: null, photoURL: null, password: hash, createdAt: this.#now() };
        // Stored before the session is, so a session is not saved for an account that failed to be
        // written.
        await accounts.put(key, account);
        const user = await this.#setUser(account, this.#now());
        return { user: user!, isNewUser: true };
      },
      updateDisplayName: async (name) => {
        const user = this.#requireUser();
        const { accounts } = this.#boxes();
        const key = accountKey(user.email ?? '');
        const account = accounts.get(key);
        if (!isAccount(account) || account.uid !== user.uid) throw new CloudError('auth/user-not-found', 'The signed-in account no longer exists');
        const next = { ...account, displayName: name };
        await accounts.put(key, next);
        // Keeps the original sign-in time, so renaming does not extend the period for deleting the
        // account. Nothing is emitted: listeners hear sign-ins and sign-outs, and currentUser()
        // returns the new name.
        this.#user = this.#toUser(next, user.lastSignInAt?.getTime() ?? this.#now());
      },
      signInWithGoogleCredential: async () => {
        throw new CloudError('auth/operation-not-allowed', googleUnavailable);
      },
      // Rejects on each path; the address checks just decide which error the caller gets.
      sendPasswordResetEmail: async (email) => {
        await this.start();
        if (!emailPattern.test(email.trim())) throw new CloudError('auth/invalid-email', 'The e-mail address is badly formatted');
        if (!this.#boxes().accounts.containsKey(accountKey(email))) throw new CloudError('auth/user-not-found', 'There is no account with this e-mail');
        throw new CloudError('auth/operation-not-allowed', resetUnavailable);
      },
      signOut: async () => {
        await this.start();
        await this.#setUser(null, 0);
      },
      deleteCurrentUser: async () => {
        const user = this.#requireUser();
        // An unknown sign-in time becomes 0 and so counts as too old.
        const signedInAt = user.lastSignInAt?.getTime() ?? 0;
        // Exactly 300,000 ms still passes; 300,001 is refused.
        if (this.#now() - signedInAt > recentSignInMs) {
          throw new CloudError('auth/requires-recent-login', 'This operation is sensitive and requires recent authentication. Log in again before retrying this request');
        }
        // The account goes before the session: if the second step fails, the next #open finds no
        // account and drops the session. The user's document is not touched, and once signed out
        // #owned refuses access to it, so a caller who wants it gone must delete it first.
        await this.#boxes().accounts.delete(accountKey(user.email ?? ''));
        await this.#setUser(null, 0);
      },
    };
  }

  #requireUser(): CloudUser {
    if (!this.#user) throw new CloudError('auth/no-current-user', 'No user is signed in');
    return this.#user;
  }

  #makeGoogle(): GoogleSignIn {
    return {
      signIn: async (): Promise<GoogleAccount | null> => {
        throw new CloudError('auth/operation-not-allowed', googleUnavailable);
      },
      // There is never a Google session to end here.
      signOut: async () => {},
    };
  }

  /** Only the signed-in user's own document can be read or written, as the rules say. */
  #owned(id: string): string {
    const user = this.#user;
    if (!user || user.uid !== id) throw new CloudError('permission-denied', 'Missing or insufficient permissions');
    return `users/${id}`;
  }

  /**
   * Null stands for a missing document: applySetMerge then starts from an empty map, while
   * applyUpdate fails with "not-found".
   */
  #read(key: string): DocData | null {
    const raw = this.#boxes().documents.get(key);
    return raw === undefined || raw === null ? null : (decodeValue(raw) as DocData);
  }

  async #write(key: string, id: string, doc: DocData): Promise<void> {
    const encoded = encodeValue(doc);
    // Measures the encoded form, which is what gets stored, and throws before the put, so an
    // oversized write leaves the previous document in place.
    checkDocumentSize(encoded, id);
    await this.#boxes().documents.put(key, encoded);
  }

  #makeUsers(): DocCollection {
    return {
      // Takes no fresh option, since the box on this device is the sole copy to read.
      get: async (id): Promise<DocSnapshot> => {
        await this.start();
        const data = this.#read(this.#owned(id));
        return { exists: data !== null, data };
      },
      // No await between reading and writing the stored document: concurrent writes from this
      // device apply one after another, so increments add up.
      setMerge: async (id, data) => {
        // Must come before #owned: a session from the last run is restored during start, and
        // without it the owner would be refused.
        await this.start();
        const key = this.#owned(id);
        // Nested maps merge and lists are replaced: stored {a: {x: 1}, l: [1]} with {a: {y: 2}, l:
        // [2]} gives {a: {x: 1, y: 2}, l: [2]}.
        await this.#write(key, id, applySetMerge(this.#read(key), data, new Date(this.#now())));
      },
      update: async (id, fields) => {
        await this.start();
        const key = this.#owned(id);
        // Replaces whole top-level fields: the same data as an update gives {a: {y: 2}, l: [2]},
        // losing x.
        await this.#write(key, id, applyUpdate(this.#read(key), fields, new Date(this.#now()), id));
      },
      delete: async (id) => {
        await this.start();
        await this.#boxes().documents.delete(this.#owned(id));
      },
    };
  }
}
