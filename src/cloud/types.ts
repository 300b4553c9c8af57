// The cloud port: sign-in, the per-user documents, push messages and analytics.
// Two adapters satisfy it: FirebaseCloud (a Firebase project is configured) and LocalCloud
// (the default: accounts and documents kept on this device).
import type { Stream, Unsubscribe } from '../core/stream';

export interface CloudUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly isAnonymous: boolean;
  /** When this session signed in with its credentials; null when unknown. */
  readonly lastSignInAt: Date | null;
}

export interface SignInResult {
  readonly user: CloudUser;
  /** The sign-in created the account. */
  readonly isNewUser: boolean;
}

/** What the interactive Google sign-in hands over. */
export interface GoogleAccount {
  readonly email: string | null;
  readonly displayName: string | null;
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

/**
 * Every adapter failure: `code` is the platform's code ("auth/wrong-password", "not-found",
 * "permission-denied", ...) and the message always contains it, because callers test texts.
 */
export class CloudError extends Error {
  override name = 'CloudError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message.includes(code) ? message : `${message} (${code})`);
  }
}

export function isCloudError(error: unknown, code?: string): error is CloudError {
  return error instanceof CloudError && (code === undefined || error.code === code);
}

/** Production answers invalid-credential where older backends and the emulator say which part was wrong. */
export const credentialErrorCodes = ['auth/wrong-password', 'auth/user-not-found', 'auth/invalid-credential'] as const;

export function isCredentialError(error: unknown): boolean {
  return error instanceof CloudError && (credentialErrorCodes as readonly string[]).includes(error.code);
}

export interface CloudAuth {
  currentUser(): CloudUser | null;
  /** Hears the current state at once, then every sign-in and sign-out. */
  authStateChanges(listener: (user: CloudUser | null) => void): Unsubscribe;
  signInWithEmail(email: string, password: string): Promise<SignInResult>;
  createUserWithEmail(email: string, password: string): Promise<SignInResult>;
  /** Sets the signed-in account's display name. */
  updateDisplayName(name: string): Promise<void>;
  /** Firebase sign-in with a Google credential made from the tokens. */
  signInWithGoogleCredential(tokens: { idToken: string | null; accessToken: string | null }): Promise<SignInResult>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** Deletes the signed-in account; "auth/requires-recent-login" when its sign-in is too old. */
  deleteCurrentUser(): Promise<void>;
}

export interface GoogleSignIn {
  /** The interactive sign-in; null when the user dismissed it. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

// Field values resolved by the store when it writes.
export class ServerTimestamp {
  readonly kind = 'serverTimestamp';
}
export class Increment {
  readonly kind = 'increment';
  constructor(readonly by: number) {}
}
export class ArrayUnion {
  readonly kind = 'arrayUnion';
  constructor(readonly elements: readonly unknown[]) {}
}

export const fieldValue = {
  serverTimestamp: (): ServerTimestamp => new ServerTimestamp(),
  increment: (by: number): Increment => new Increment(by),
  arrayUnion: (...elements: unknown[]): ArrayUnion => new ArrayUnion(elements),
};

/** Document data as read back: plain values, with timestamps as Dates. */
export type DocData = Record<string, unknown>;

export interface DocSnapshot {
  readonly exists: boolean;
  readonly data: DocData | null;
}

/** The documents of one collection, keyed by id. */
export interface DocCollection {
  /**
   * The document; `fresh` reads it from the server, failing while offline instead of answering
   * from a local cache (a merge that writes back must not start from a stale copy).
   */
  get(id: string, options?: { fresh?: boolean }): Promise<DocSnapshot>;
  /** Writes the fields; nested maps merge field by field, lists are replaced whole. */
  setMerge(id: string, data: DocData): Promise<void>;
  /** Replaces the named top-level fields; fails with "not-found" when the document is missing. */
  update(id: string, fields: DocData): Promise<void>;
  delete(id: string): Promise<void>;
}

export interface PushMessage {
  readonly messageId: string | null;
  readonly title: string | null;
  readonly body: string | null;
  readonly data: Readonly<Record<string, string>>;
}

export type PermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface CloudMessaging {
  /** Messages that arrive while the app is in the foreground. */
  readonly onMessage: Stream<PushMessage>;
  /** Messages whose notification opened the app. */
  readonly onMessageOpenedApp: Stream<PushMessage>;
  /** Handles messages that arrive in the background; it must only log. */
  setBackgroundHandler(handler: (message: PushMessage) => void): void;
  requestPermission(): Promise<PermissionState>;
}

export type AnalyticsParams = Record<string, string | number | boolean>;

export interface CloudAnalytics {
  /** Fire and forget: never throws, returns nothing to await. */
  logEvent(name: string, params?: AnalyticsParams): void;
  logScreenView(screenName: string): void;
}

export interface Cloud {
  readonly kind: 'firebase' | 'local';
  /** Initialisation at start-up; never waits on the network. */
  start(): Promise<void>;
  readonly auth: CloudAuth;
  readonly google: GoogleSignIn;
  /** The collection "users". */
  readonly users: DocCollection;
  /** Null where messaging is not configured or not supported. */
  readonly messaging: CloudMessaging | null;
  readonly analytics: CloudAnalytics;
}
