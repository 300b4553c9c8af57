// Runs a suite once per cloud adapter: the local cloud always, Firebase on the emulators when
// the runner started them (see emulators.ts for when that suite is skipped or fails).
import { setLogLevel } from 'firebase/firestore';
import { describe, it } from 'vitest';
import { FirebaseCloud } from '../cloud/firebase/FirebaseCloud';
import { decodeValue, encodeValue } from '../cloud/local/documents';
import { LocalCloud, localCloudBoxes } from '../cloud/local/LocalCloud';
import type { Cloud, GoogleAccount, GoogleSignIn } from '../cloud/types';
import { emulatorGate, emulatorOptions, emulatorProject, writePastRules, type Emulators } from './emulators';
import { BexaImpl } from '../bexa';
import { MemoryFiles } from '../platform/memory/files';

/** An address no other test, in any file, uses. */
export const uniqueEmail = (tag: string): string => `${tag}.${crypto.randomUUID()}@example.com`;

export interface CloudBackend {
  /** A fresh, empty backend; `client()` then makes clients of it. */
  reset(): Promise<void>;
  client(): Promise<Cloud>;
  dispose(): Promise<void>;
  readonly emulators: Emulators | null;
  /** Whether users/<uid> is stored, read past the security rules. */
  documentExists(uid: string): Promise<boolean>;
  /**
   * Sets top-level fields of users/<uid> past the security rules (creating it when missing):
   * a document that another client or an older version left, malformed ones included.
   */
  writePastRules(uid: string, fields: Record<string, unknown>): Promise<void>;
}

let apps = 0;

/** A box store over in-memory files: what LocalCloud keeps is really encoded and stored. */
function localBoxes(): BexaImpl {
  const bexa = new BexaImpl();
  bexa.init('/documents', new MemoryFiles());
  return bexa;
}

function localBackend(): CloudBackend {
  let boxes = localBoxes();
  return {
    emulators: null,
    async reset() {
      await boxes.close();
      boxes = localBoxes();
    },
    async client() {
      const store = boxes;
      const cloud = new LocalCloud({ openBox: (name) => store.openBox(name), iterations: 100_000 });
      await cloud.start();
      return cloud;
    },
    async dispose() {},
    async documentExists(uid) {
      const documents = await boxes.openBox(localCloudBoxes.documents);
      return documents.get(`users/${uid}`) !== undefined;
    },
    // The local cloud has no rules.
    async writePastRules(uid, fields) {
      const documents = await boxes.openBox(localCloudBoxes.documents);
      const key = `users/${uid}`;
      const stored = documents.get(key);
      await documents.put(key, encodeValue({ ...(stored ? (decodeValue(stored) as object) : {}), ...fields }));
    },
  };
}

function firebaseBackend(e: Emulators): CloudBackend {
  const made: FirebaseCloud[] = [];
  return {
    emulators: e,
    // Test files share the emulators and run in parallel, so no case may wipe them: each case
    // uses accounts of its own, and the runner empties the emulators once when it starts them.
    async reset() {},
    async client() {
      const cloud = new FirebaseCloud({ options: emulatorOptions, emulators: e, appName: `suite-${apps++}` });
      made.push(cloud);
      await cloud.start();
      return cloud;
    },
    async dispose() {
      await Promise.all(made.splice(0).map((c) => c.dispose()));
    },
    async documentExists(uid) {
      const res = await fetch(`http://${e.firestore}/v1/projects/${emulatorProject}/databases/(default)/documents/users/${uid}`, {
        headers: { Authorization: 'Bearer owner' },
      });
      await res.arrayBuffer();
      if (res.status !== 200 && res.status !== 404) throw new Error(`document read failed: HTTP ${res.status}`);
      return res.status === 200;
    },
    writePastRules: (uid, fields) => writePastRules(e, uid, fields),
  };
}

/** Defines `suite` once for each adapter. */
export function forEachCloud(title: string, suite: (backend: () => CloudBackend, kind: 'local' | 'firebase') => void): void {
  describe(`${title} (LocalCloud)`, () => suite(localBackend, 'local'));
  const gate = emulatorGate();
  if (gate.run) {
    setLogLevel('silent');
    describe(`${title} (FirebaseCloud on the emulators)`, () => suite(() => firebaseBackend(gate.emulators), 'firebase'));
  } else if (gate.reason) {
    describe.skip(`${title} (FirebaseCloud on the emulators; skipped: ${gate.reason})`, () => {
      it('needs the emulators', () => {});
    });
  } else {
    describe(`${title} (FirebaseCloud on the emulators)`, () => {
      it('needs the emulators: run through `node scripts/emulators.mjs npx vitest run ...` or `npm test`', () => {
        throw new Error('ZENTROVA_AUTH_EMULATOR / ZENTROVA_FIRESTORE_EMULATOR are not set and the runner gave no skip reason');
      });
    });
  }
}

/** The same cloud with parts of it replaced (a failing edge, a scripted Google step). */
export function withParts(cloud: Cloud, parts: { google?: GoogleSignIn; users?: Partial<Cloud['users']>; auth?: Partial<Cloud['auth']> }): Cloud {
  return Object.create(cloud, {
    google: { value: parts.google ?? cloud.google },
    messaging: { value: cloud.messaging },
    users: { value: { ...pick(cloud.users), ...parts.users } },
    auth: { value: { ...pick(cloud.auth), ...parts.auth } },
  }) as Cloud;
}

function pick<T extends object>(o: T): T {
  return { ...o };
}

/** The Google step that the emulator accepts: an unsigned ID token naming the account. */
export function scriptedGoogle(account: { sub: string; email: string; name: string } | null): GoogleSignIn {
  return {
    async signIn(): Promise<GoogleAccount | null> {
      if (!account) return null;
      return {
        email: account.email,
        displayName: account.name,
        idToken: JSON.stringify({ sub: account.sub, email: account.email, email_verified: true, name: account.name }),
        accessToken: null,
      };
    },
    async signOut() {},
  };
}
