// The cloud port over the Firebase JS SDK. Loaded only when a Firebase project is configured.
// Messaging and Analytics start only when their options are set and the runtime supports them
// (their factories throw outside a browser); nothing on the start-up path waits on the network.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  getAdditionalUserInfo,
  getAuth,
  GoogleAuthProvider,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  updateProfile,
  type Auth,
  type User,
  type UserCredential,
} from 'firebase/auth';
import {
  arrayUnion,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getDocFromServer,
  getFirestore,
  increment,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  type Firestore,
} from 'firebase/firestore';
import type { FirebaseOptions } from '../../config';
import { errorText, log } from '../../core/log';
import { EventStream } from '../../core/stream';
import {
  ArrayUnion,
  CloudError,
  Increment,
  ServerTimestamp,
  type AnalyticsParams,
  type Cloud,
  type CloudAnalytics,
  type CloudAuth,
  type CloudMessaging,
  type CloudUser,
  type DocCollection,
  type DocData,
  type GoogleAccount,
  type GoogleSignIn,
  type PermissionState,
  type PushMessage,
  type SignInResult,
} from '../types';

export interface FirebaseCloudOptions {
  options: FirebaseOptions;
  /** Loopback addresses ("127.0.0.1:9099") of the emulators, for tests. */
  emulators?: { auth: string; firestore: string };
  /** A separate app name keeps several signed-in clients apart in one process (tests). */
  appName?: string;
  /** Replaces the interactive Google step (tests; the popup cannot run without the platform's servers). */
  google?: GoogleSignIn;
  /** How long a write may wait for the server's confirmation (15 s unless given). */
  writeTimeoutMs?: number;
}

export const writeNotConfirmedCode = 'deadline-exceeded';

/**
 * Offline, the SDK queues a write and its promise stays pending until the server confirms it,
 * however long that takes. Callers get an answer in time instead; the write itself stays
 * queued and is sent when the connection returns.
 */
function confirmedWithin<T>(write: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new CloudError(writeNotConfirmedCode, `The server has not confirmed the write within ${ms} ms; it stays queued and is sent when the connection returns`)),
      ms,
    );
  });
  return Promise.race([write, late]).finally(() => clearTimeout(timer));
}

const cancelCodes = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled']);

/** Maps an SDK failure onto the port's error, keeping the platform's code in the text. */
export function toCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const code = typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : 'unknown';
  // Newer backends report a bad e-mail/password pair under one code.
  const mapped = code === 'auth/invalid-login-credentials' ? 'auth/invalid-credential' : code;
  const message = error instanceof Error ? error.message : String(error);
  return new CloudError(mapped, message);
}

async function mapped<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toCloudError(error);
  }
}

function toUser(user: User): CloudUser {
  const signedIn = user.metadata.lastSignInTime ? new Date(user.metadata.lastSignInTime) : null;
  return Object.freeze({
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    photoURL: user.photoURL,
    isAnonymous: user.isAnonymous,
    lastSignInAt: signedIn && !Number.isNaN(signedIn.getTime()) ? signedIn : null,
  });
}

function toResult(credential: UserCredential): SignInResult {
  return { user: toUser(credential.user), isNewUser: getAdditionalUserInfo(credential)?.isNewUser === true };
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Port field values to SDK field values (nested maps included). */
function toSdk(value: unknown): unknown {
  if (value instanceof ServerTimestamp) return serverTimestamp();
  if (value instanceof Increment) return increment(value.by);
  if (value instanceof ArrayUnion) return arrayUnion(...value.elements.map(toSdk));
  if (Array.isArray(value)) return value.map(toSdk);
  if (isPlainMap(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toSdk(v)]));
  return value;
}

/** SDK values to plain ones: timestamps come back as Dates. */
function fromSdk(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toDate();
  if (Array.isArray(value)) return value.map(fromSdk);
  if (isPlainMap(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fromSdk(v)]));
  return value;
}

function hostPort(address: string): { host: string; port: number } {
  const [host, port] = address.replace(/^https?:\/\//, '').split(':');
  return { host, port: Number(port) };
}

function toPush(payload: {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}): PushMessage {
  return {
    messageId: payload.messageId ?? null,
    title: payload.notification?.title ?? null,
    body: payload.notification?.body ?? null,
    data: { ...(payload.data ?? {}) },
  };
}

export class FirebaseCloud implements Cloud {
  readonly kind = 'firebase';
  readonly app: FirebaseApp;
  readonly #auth: Auth;
  readonly #db: Firestore;
  readonly #options: FirebaseCloudOptions;
  readonly #writeTimeoutMs: number;
  readonly auth: CloudAuth;
  readonly google: GoogleSignIn;
  readonly users: DocCollection;
  readonly analytics: CloudAnalytics;
  #messaging: CloudMessaging | null = null;
  #logEvent: ((name: string, params?: AnalyticsParams) => void) | null = null;
  #starting: Promise<void> | null = null;

  constructor(options: FirebaseCloudOptions) {
    this.#options = options;
    this.#writeTimeoutMs = options.writeTimeoutMs ?? 15_000;
    this.app = initializeApp(options.options, options.appName);
    this.#auth = getAuth(this.app);
    this.#db = getFirestore(this.app);
    if (options.emulators) {
      connectAuthEmulator(this.#auth, `http://${options.emulators.auth}`, { disableWarnings: true });
      const fs = hostPort(options.emulators.firestore);
      connectFirestoreEmulator(this.#db, fs.host, fs.port);
    }
    this.auth = this.#makeAuth();
    this.google = options.google ?? this.#popupGoogle();
    this.users = this.#makeUsers();
    this.analytics = {
      logEvent: (name, params) => this.#sendEvent(name, params),
      logScreenView: (screenName) => this.#sendEvent('screen_view', { firebase_screen: screenName, firebase_screen_class: screenName }),
    };
  }

  get messaging(): CloudMessaging | null {
    return this.#messaging;
  }

  start(): Promise<void> {
    this.#starting ??= this.#start();
    return this.#starting;
  }

  async #start(): Promise<void> {
    // Restores a saved session from local storage; does not need the network.
    await this.#auth.authStateReady();
    const { options } = this.#options;
    // Optional services: a failure here is logged and start-up goes on without them.
    if (options.measurementId) {
      try {
        const analytics = await import('firebase/analytics');
        if (await analytics.isSupported()) {
          const instance = analytics.getAnalytics(this.app);
          this.#logEvent = (name, params) => analytics.logEvent(instance, name, params);
        }
      } catch (error) {
        log(`⚠️ Analytics unavailable: ${errorText(error)}`);
      }
    }
    if (options.vapidKey) {
      try {
        const messaging = await import('firebase/messaging');
        if (await messaging.isSupported()) this.#messaging = this.#makeMessaging(messaging, options.vapidKey);
      } catch (error) {
        log(`⚠️ Messaging unavailable: ${errorText(error)}`);
      }
    }
  }

  /** Ends this client (tests). */
  async dispose(): Promise<void> {
    await deleteApp(this.app);
  }

  #sendEvent(name: string, params?: AnalyticsParams): void {
    try {
      if (this.#logEvent) this.#logEvent(name, params);
      else log(`📊 Analytics event: ${name}${params ? ' ' + JSON.stringify(params) : ''}`);
    } catch (error) {
      log(`⚠️ Analytics event ${name} not sent: ${errorText(error)}`);
    }
  }

  #makeAuth(): CloudAuth {
    const auth = this.#auth;
    return {
      currentUser: () => (auth.currentUser ? toUser(auth.currentUser) : null),
      authStateChanges: (listener) => onAuthStateChanged(auth, (user) => listener(user ? toUser(user) : null)),
      signInWithEmail: (email, password) => mapped(async () => toResult(await signInWithEmailAndPassword(auth, email, password))),
      createUserWithEmail: (email, password) => mapped(async () => toResult(await createUserWithEmailAndPassword(auth, email, password))),
      updateDisplayName: (name) =>
        mapped(async () => {
          if (!auth.currentUser) throw new CloudError('auth/no-current-user', 'No user is signed in');
          await updateProfile(auth.currentUser, { displayName: name });
        }),
      signInWithGoogleCredential: (tokens) =>
        mapped(async () => toResult(await signInWithCredential(auth, GoogleAuthProvider.credential(tokens.idToken, tokens.accessToken)))),
      sendPasswordResetEmail: (email) => mapped(() => sendPasswordResetEmail(auth, email)),
      signOut: () => mapped(() => signOut(auth)),
      deleteCurrentUser: () =>
        mapped(async () => {
          if (!auth.currentUser) throw new CloudError('auth/no-current-user', 'No user is signed in');
          await deleteUser(auth.currentUser);
        }),
    };
  }

  #popupGoogle(): GoogleSignIn {
    const auth = this.#auth;
    return {
      signIn: async (): Promise<GoogleAccount | null> => {
        let result: UserCredential;
        try {
          result = await signInWithPopup(auth, new GoogleAuthProvider());
        } catch (error) {
          if (cancelCodes.has((error as { code?: string }).code ?? '')) return null;
          throw toCloudError(error);
        }
        const credential = GoogleAuthProvider.credentialFromResult(result);
        const google = result.user.providerData.find((p) => p.providerId === 'google.com');
        return {
          email: google?.email ?? result.user.email,
          displayName: google?.displayName ?? result.user.displayName,
          idToken: credential?.idToken ?? null,
          accessToken: credential?.accessToken ?? null,
        };
      },
      // The web has no Google session apart from the Firebase one.
      signOut: async () => {},
    };
  }

  #makeUsers(): DocCollection {
    const ref = (id: string) => doc(this.#db, 'users', id);
    return {
      get: (id, options) =>
        mapped(async () => {
          const snap = await (options?.fresh ? getDocFromServer(ref(id)) : getDoc(ref(id)));
          return snap.exists() ? { exists: true, data: fromSdk(snap.data()) as DocData } : { exists: false, data: null };
        }),
      setMerge: (id, data) => mapped(() => confirmedWithin(setDoc(ref(id), toSdk(data) as DocData, { merge: true }), this.#writeTimeoutMs)),
      update: (id, fields) => mapped(() => confirmedWithin(updateDoc(ref(id), toSdk(fields) as DocData), this.#writeTimeoutMs)),
      delete: (id) => mapped(() => confirmedWithin(deleteDoc(ref(id)), this.#writeTimeoutMs)),
    };
  }

  #makeMessaging(sdk: typeof import('firebase/messaging'), vapidKey: string): CloudMessaging {
    const instance = sdk.getMessaging(this.app);
    const foreground = new EventStream<PushMessage>();
    const opened = new EventStream<PushMessage>();
    let background: ((message: PushMessage) => void) | null = null;
    sdk.onMessage(instance, (payload) => foreground.emit(toPush(payload)));
    // The service worker posts these when a notification is tapped or a message arrives unseen.
    const container = (globalThis as { navigator?: Navigator }).navigator?.serviceWorker;
    container?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: string; payload?: Parameters<typeof toPush>[0] } | null;
      if (data?.type === 'zentrova-push-opened' && data.payload) opened.emit(toPush(data.payload));
      if (data?.type === 'zentrova-push-background' && data.payload) background?.(toPush(data.payload));
    });
    return {
      onMessage: foreground,
      onMessageOpenedApp: opened,
      setBackgroundHandler: (handler) => {
        background = handler;
      },
      requestPermission: async (): Promise<PermissionState> => {
        const NotificationApi = (globalThis as { Notification?: typeof Notification }).Notification;
        if (!NotificationApi) return 'unsupported';
        const state = await NotificationApi.requestPermission();
        if (state === 'granted') {
          // The token is fetched in the background; it is never logged. Pushes go to the app's
          // own service worker, so the SDK registers no second one.
          void (container ? container.ready : Promise.resolve(undefined))
            .then((serviceWorkerRegistration) => sdk.getToken(instance, { vapidKey, serviceWorkerRegistration }))
            .then(() => log('✅ Push messaging registered'))
            .catch((error: unknown) => log(`⚠️ Push messaging token failed: ${errorText(error)}`));
        }
        return state;
      },
    };
  }
}
