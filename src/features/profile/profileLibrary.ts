// What the profile service uses of the library store on this device: exactly the operations
// that reading the cloud lists and the library sync need. The library store is wired in
// through an adapter that satisfies this.

/** A saved title as the library store hands it out. */
export interface LibraryItemLike {
  readonly subjectId: string;
  toJson(): Record<string, unknown>;
}

/** A user collection; `id` is its key on the device, `toJson` its cloud form. */
export interface CollectionLike {
  readonly id: string;
  readonly name: string;
  toJson(): Record<string, unknown>;
}

/** The few title fields a collection item is made from. */
export interface CollectionSubject {
  subjectId: string | null;
  title: string;
  cover: { url: string } | null;
}

/**
 * What one device last put in the cloud copy: the ids of each list, the time of each progress
 * entry by its key, and each collection's name, description and item ids by its key. A title
 * the base holds but one side lacks was removed on that side since, and the merge carries the
 * removal over instead of bringing the title back.
 */
export interface SyncBase {
  watchlist: string[];
  favorites: string[];
  continueWatching: Record<string, string | null>;
  collections: Record<string, { name: string | null; description: string | null; items: string[] }>;
}

/** The account the library on this device belongs to, and a digest of its last upload there. */
export interface LibraryOwner {
  uid: string;
  /** Digest of the lists last uploaded to that account; null before the first upload. */
  uploaded: string | null;
  /** What the last upload put in the cloud copy; null before the first (or in older records). */
  synced: SyncBase | null;
}

export interface ProfileLibrary<Item extends LibraryItemLike = LibraryItemLike> {
  /** `LibraryItem.fromJson`: never fails. */
  itemFromJson(json: Record<string, unknown>): Item;
  getWatchlist(): Promise<Item[]>;
  getFavorites(): Promise<Item[]>;
  addToWatchlist(item: Item): Promise<void>;
  addToFavorites(item: Item): Promise<void>;
  removeFromWatchlist(subjectId: string): Promise<void>;
  removeFromFavorites(subjectId: string): Promise<void>;
  /** Title and episode entries alike, newest first. */
  getContinueWatching(): Promise<Record<string, unknown>[]>;
  /** The stored progress entry under its box key ("<id>" or "<id>_s<S>_e<E>"), or null. */
  getProgressEntry(key: string): Promise<Record<string, unknown> | null>;
  /** Stores a progress entry as given (its own timestamp kept) and raises the change counter. */
  putProgressEntry(key: string, entry: Record<string, unknown>): Promise<void>;
  deleteProgressEntry(key: string): Promise<void>;
  getCollectionsList(): Promise<CollectionLike[]>;
  /** Keeps an existing collection of that name and its items. */
  createCollection(name: string, description: string | null, coverUrl: string | null): Promise<void>;
  addToCollection(collectionId: string, subject: CollectionSubject): Promise<void>;
  /** Sets the shown name and the description of the collection under `id`. */
  updateCollection(id: string, name: string | null, description: string | null): Promise<void>;
  deleteCollection(id: string): Promise<void>;
  removeMovieFromCollection(id: string, subjectId: string): Promise<void>;
  /** Null for a library no account has synced yet (a guest's). */
  getLibraryOwner(): Promise<LibraryOwner | null>;
  setLibraryOwner(owner: LibraryOwner): Promise<void>;
  /** Empties every library box, the history included. */
  clearLibrary(): Promise<void>;
}
