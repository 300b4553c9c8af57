// Which set of library boxes the person using the app sees. The boxes under their plain names
// (as every earlier install stored them) hold the guest library until an account takes it;
// from then on they belong to that account. Any other account, and a guest once an owner
// exists, has boxes of its own whose names carry a suffix made from its id. So no one reads or
// changes another account's library, and each comes back as it was when its owner signs in.
import { log } from '../../core/log';
import type { JsonMap } from '../../models/library/values';

/** The owner record of the plain boxes: where it lives and how to read and write it. */
export interface OwnerRecordStore {
  read(): Promise<JsonMap | null>;
  write(owner: JsonMap): Promise<void>;
}

/** The suffix of a set of boxes; '' for the plain names. */
export type BoxSuffix = string;

async function suffixFor(viewer: string | null): Promise<BoxSuffix> {
  if (viewer === null) return '.guest';
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(viewer));
  const hex = [...new Uint8Array(digest).slice(0, 8)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `.u${hex}`;
}

export class AccountBoxes {
  readonly #owner: OwnerRecordStore;
  #current: Promise<BoxSuffix>;
  #known!: (viewer: string | null) => void;
  #viewerKnown = false;
  #listeners = new Set<() => void>();

  constructor(owner: OwnerRecordStore) {
    this.#owner = owner;
    // Until the sign-in state is known no library box is opened: it could be another's.
    this.#current = new Promise<string | null>((resolve) => (this.#known = resolve)).then((v) => this.#resolve(v));
  }

  /** The account now using the app (null: nobody signed in). Called at each sign-in change. */
  setViewer(viewer: string | null): void {
    if (!this.#viewerKnown) {
      // The first state changes nothing: every reader waited for it.
      this.#viewerKnown = true;
      this.#known(viewer);
      return;
    }
    this.#current = this.#resolve(viewer);
    void this.#current.then(() => this.#listeners.forEach((l) => l()));
  }

  /** Hears every change of the set of boxes in use (not the first sign-in state). */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The suffix of the boxes in use, once the sign-in state is known. */
  suffix(): Promise<BoxSuffix> {
    return this.#current;
  }

  async #resolve(viewer: string | null): Promise<BoxSuffix> {
    try {
      const owner = await this.#owner.read();
      const ownerId = typeof owner?.uid === 'string' ? owner.uid : null;
      if (ownerId === null) {
        // The guest library joins the first account that uses it.
        if (viewer !== null) await this.#owner.write({ uid: viewer, uploaded: null });
        return '';
      }
      if (ownerId === viewer) return '';
      return await suffixFor(viewer);
    } catch (error) {
      // Never fall back to the plain boxes: they may be another account's.
      log(`⚠️ Library owner unreadable, using a library of this account's own: ${String(error)}`);
      return suffixFor(viewer);
    }
  }
}
