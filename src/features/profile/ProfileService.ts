// The signed-in user's cloud document: reading (and repairing) it, the cloud lists, counters,
// preferences, account deletion and the library sync. Every operation looks up the signed-in
// user itself, touches only that user's own document, catches every error, logs one line and
// returns its empty value.
import { characterCount, MAX_PERSON_NAME } from '../../models/limits';
import { cloud as defaultCloud } from '../../cloud';
import { fieldValue, isCloudError, type Cloud, type CloudUser, type DocData } from '../../cloud/types';
import { errorText, log } from '../../core/log';
import type { LibraryItemLike, ProfileLibrary, SyncBase } from './profileLibrary';
import { maxBoxKeyBytes } from '../../core/network/cacheKey';
import { cloudLibraryKeys, collectionKey, collectionSubject, entryStamp, entryTime, mergeWithBase, restoreProgressEntry, itemIds, syncBaseOf } from './librarySync';
import { defaultUserName, localDateText, newUserDocument, ZentrovaUser } from './ZentrovaUser';

/** Written as the e-mail of a repaired document whose account has none. */
export const guestEmailPlaceholder = 'guest@zentrova.app';

/** The platform refuses to delete an account whose sign-in is older than this. */
export const recentSignInWindowMs = 5 * 60 * 1000;

export type DeleteAccountResult =
  | { ok: true }
  | { ok: false; reason: 'signed-out' | 'requires-recent-login' | 'failed'; message: string };

export const reauthenticateMessage = 'For your security, sign in again and then delete your account.';

let defaultLibrary: ProfileLibrary | null = null;

/** The library store the profile service reads and merges; set once at start-up. */
export function setProfileLibrary(library: ProfileLibrary | null): void {
  defaultLibrary = library;
}

export interface ProfileServiceOptions {
  cloud?: Cloud;
  library?: ProfileLibrary;
  guestEmail?: string;
  now?: () => number;
}

function isMapList(value: unknown, key: string): Record<string, unknown>[] {
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  for (const element of value) {
    if (element === null || typeof element !== 'object' || Array.isArray(element) || element instanceof Date) {
      throw new TypeError(`"${key}" holds an element that is not a map`);
    }
  }
  return value as Record<string, unknown>[];
}

// Date texts as the library writes them (local time without zone), or with a zone; else null.
const dateText = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

export function parseDateText(text: string): Date | null {
  const m = dateText.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(frac.padEnd(3, '0').slice(0, 3))] as const;
  const utc = new Date(Date.UTC(...parts));
  // Refuse days and times that would roll over (2025-02-30, 25:00).
  if (utc.getUTCMonth() !== parts[1] || utc.getUTCDate() !== parts[2] || utc.getUTCHours() !== parts[3] || utc.getUTCMinutes() !== parts[4]) return null;
  if (!zone) return new Date(...parts);
  const offsetMinutes = zone === 'Z' ? 0 : (zone[0] === '-' ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.length > 3 ? zone.slice(-2) : '0'));
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/** SHA-256 of the lists' JSON text, in hex. */
async function libraryDigest(fields: DocData): Promise<string> {
  const bits = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(JSON.stringify(fields, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v))));
  return Array.from(new Uint8Array(bits), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A "lastSynced" value in a form that compares by value. */
const syncStamp = (v: unknown): string => (v instanceof Date ? String(v.getTime()) : JSON.stringify(v ?? null));

type LibraryFields = { watchlist: DocData[]; favorites: DocData[]; continueWatching: DocData[]; collections: DocData[] };

export class ProfileService {
  readonly #cloud: Cloud;
  readonly #library: ProfileLibrary | null;
  readonly #guestEmail: string;
  readonly #now: () => number;

  constructor(options: ProfileServiceOptions = {}) {
    this.#cloud = options.cloud ?? defaultCloud();
    this.#library = options.library ?? defaultLibrary;
    this.#guestEmail = options.guestEmail ?? guestEmailPlaceholder;
    this.#now = options.now ?? Date.now;
  }

  #user(): CloudUser | null {
    return this.#cloud.auth.currentUser();
  }

  #requireLibrary(): ProfileLibrary {
    if (!this.#library) throw new Error('No library store is connected to the profile service');
    return this.#library;
  }

  /** The signed-in user's document data, or null when signed out or missing. */
  async #ownData(fresh = false): Promise<DocData | null> {
    const user = this.#user();
    if (!user) return null;
    const snapshot = await this.#cloud.users.get(user.uid, { fresh });
    return snapshot.exists ? snapshot.data : null;
  }

  async getCurrentUserData(): Promise<ZentrovaUser | null> {
    try {
      log('🔍 DEBUG: getCurrentUserData() called');
      const user = this.#user();
      log(`🔍 DEBUG: Firebase currentUser: ${user ? 'signed in' : null}`);
      log(`🔍 DEBUG: User UID: ${user?.uid ?? null}`);
      log(`🔍 DEBUG: Is Anonymous: ${user ? user.isAnonymous : null}`);
      if (!user) {
        log('🔍 DEBUG: No Firebase user - returning null');
        return null;
      }
      log(`🔍 DEBUG: Calling getUserData(${user.uid})`);
      const result = await this.getUserData(user.uid);
      log(`🔍 DEBUG: getUserData result: ${result ? 'User found' : 'User not found'}`);
      return result;
    } catch (error) {
      log(`❌ Error getting current user data: ${errorText(error)}`);
      return null;
    }
  }

  /** Only the signed-in user's own document is read, and repaired when it is missing. */
  async getUserData(uid: string): Promise<ZentrovaUser | null> {
    try {
      const user = this.#user();
      if (!user || user.uid !== uid) {
        log("⚠️ getUserData refused: only the signed-in user's own document can be read");
        return null;
      }
      const snapshot = await this.#cloud.users.get(uid);
      if (snapshot.exists && snapshot.data) return ZentrovaUser.fromFirestore(snapshot.data, uid);
      log('⚠️ User document missing for authenticated user. Attempting to create...');
      await this.#cloud.users.setMerge(
        uid,
        newUserDocument({
          uid,
          name: user.displayName ?? defaultUserName,
          email: user.email ?? this.#guestEmail,
          photoURL: user.photoURL ?? null,
          isAnonymous: user.isAnonymous,
        }),
      );
      const again = await this.#cloud.users.get(uid);
      return again.exists && again.data ? ZentrovaUser.fromFirestore(again.data, uid) : null;
    } catch (error) {
      log(`Error getting user data: ${errorText(error)}`);
      return null;
    }
  }

  async #itemList(key: 'watchlist' | 'favorites', failure: string): Promise<LibraryItemLike[]> {
    try {
      const data = await this.#ownData();
      if (!data || data[key] === undefined || data[key] === null) return [];
      const library = this.#requireLibrary();
      return isMapList(data[key], key).map((m) => library.itemFromJson(m));
    } catch (error) {
      log(`${failure}${errorText(error)}`);
      return [];
    }
  }

  getUserWatchlist(): Promise<LibraryItemLike[]> {
    return this.#itemList('watchlist', 'Error getting user watchlist: ');
  }

  getUserFavorites(): Promise<LibraryItemLike[]> {
    return this.#itemList('favorites', 'Error getting user favorites: ');
  }

  async getUserDownloads(): Promise<Record<string, unknown>[]> {
    try {
      const data = await this.#ownData();
      if (!data || data.downloads === undefined || data.downloads === null) return [];
      return structuredClone(isMapList(data.downloads, 'downloads'));
    } catch (error) {
      log(`Error getting user downloads: ${errorText(error)}`);
      return [];
    }
  }

  /** Newest first by "timestamp"; a missing or unreadable one counts as now. */
  async getRecentlyWatched(limit: number): Promise<Record<string, unknown>[]> {
    try {
      const data = await this.#ownData();
      if (!data || data.recentlyWatched === undefined || data.recentlyWatched === null) return [];
      const now = this.#now();
      const dated = isMapList(data.recentlyWatched, 'recentlyWatched').map((entry) => {
        const stamp = entry.timestamp;
        if (stamp !== undefined && stamp !== null && typeof stamp !== 'string') throw new TypeError('"timestamp" is not a text');
        const at = typeof stamp === 'string' ? (parseDateText(stamp)?.getTime() ?? now) : now;
        return { entry, at };
      });
      dated.sort((a, b) => b.at - a.at);
      return structuredClone(dated.slice(0, Math.max(0, limit)).map((d) => d.entry));
    } catch (error) {
      log(`Error getting recently watched: ${errorText(error)}`);
      return [];
    }
  }

  async getCloudLibraryStats(): Promise<Record<string, number>> {
    try {
      if (!this.#user()) return {};
      return {
        watchlistCount: (await this.getUserWatchlist()).length,
        favoritesCount: (await this.getUserFavorites()).length,
        downloadsCount: (await this.getUserDownloads()).length,
        recentlyWatchedCount: (await this.getRecentlyWatched(100)).length,
      };
    } catch (error) {
      log(`Error getting cloud library stats: ${errorText(error)}`);
      return {};
    }
  }

  /** A field update of the own document; true only when it was written. */
  async #update(fields: DocData, failure: string): Promise<boolean> {
    try {
      const user = this.#user();
      if (!user) return false;
      await this.#cloud.users.update(user.uid, fields);
      return true;
    } catch (error) {
      log(`${failure}${errorText(error)}`);
      return false;
    }
  }

  updateWatchStats(hours: number): Promise<boolean> {
    return this.#update(
      { moviesWatched: fieldValue.increment(1), hoursWatched: fieldValue.increment(hours), lastActivity: fieldValue.serverTimestamp() },
      'Error updating stats: ',
    );
  }

  clearRecentlyWatched(): Promise<boolean> {
    return this.#update({ recentlyWatched: [], lastActivity: fieldValue.serverTimestamp() }, 'Error clearing recently watched: ');
  }

  updatePreferences(preferences: Record<string, unknown>): Promise<boolean> {
    return this.#update({ preferences: structuredClone(preferences) }, 'Error updating preferences: ');
  }

  async updateProfile(name: string): Promise<boolean> {
    try {
      const user = this.#user();
      if (!user) return false;
      if (characterCount(name) > MAX_PERSON_NAME) {
        log(`Error updating profile: the name is over ${MAX_PERSON_NAME} characters`);
        return false;
      }
      await this.#cloud.auth.updateDisplayName(name);
      await this.#cloud.users.update(user.uid, { name });
      return true;
    } catch (error) {
      log(`Error updating profile: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Deletes the document and then the account. A sign-in that is too old for the platform to
   * delete the account is reported before anything is deleted; should the account deletion
   * still fail, the document is written back.
   */
  async deleteAccount(): Promise<DeleteAccountResult> {
    const user = this.#user();
    if (!user) return { ok: false, reason: 'signed-out', message: 'No user is signed in.' };
    const signedInAt = user.lastSignInAt?.getTime();
    if (signedInAt === undefined || this.#now() - signedInAt > recentSignInWindowMs) {
      log('⚠️ Account not deleted: a recent sign-in is required');
      return { ok: false, reason: 'requires-recent-login', message: reauthenticateMessage };
    }
    let saved: DocData | null = null;
    try {
      const snapshot = await this.#cloud.users.get(user.uid);
      saved = snapshot.exists ? snapshot.data : null;
      await this.#cloud.users.delete(user.uid);
    } catch (error) {
      log(`Error deleting account: ${errorText(error)}`);
      return { ok: false, reason: 'failed', message: errorText(error) };
    }
    try {
      await this.#cloud.auth.deleteCurrentUser();
      log(`✅ Account deleted: ${user.uid}`);
      return { ok: true };
    } catch (error) {
      log(`Error deleting account: ${errorText(error)}`);
      if (saved) {
        try {
          // The store takes no time a client picks: the times written back are the server's.
          const restored = Object.fromEntries(Object.entries(saved).map(([k, v]) => [k, v instanceof Date ? fieldValue.serverTimestamp() : v]));
          await this.#cloud.users.setMerge(user.uid, restored);
        } catch (restoreError) {
          log(`❌ Error restoring user document: ${errorText(restoreError)}`);
        }
      }
      if (isCloudError(error, 'auth/requires-recent-login')) return { ok: false, reason: 'requires-recent-login', message: reauthenticateMessage };
      return { ok: false, reason: 'failed', message: errorText(error) };
    }
  }

  /**
   * True when the document holds a non-empty library list, the device-written ones included.
   * A malformed field is logged and not counted; it does not hide the lists beside it, since a
   * false answer leads to an upload that replaces them.
   */
  async hasCloudData(): Promise<boolean> {
    try {
      const data = await this.#ownData();
      if (!data) return false;
      let found = false;
      for (const key of cloudLibraryKeys) {
        const value = data[key];
        if (value === undefined || value === null) continue;
        if (!Array.isArray(value)) log(`Error checking cloud data: "${key}" is not a list`);
        else if (value.length > 0) found = true;
      }
      return found;
    } catch (error) {
      log(`Error checking cloud data: ${errorText(error)}`);
      return false;
    }
  }

  /** The four library lists as they are uploaded. */
  async #libraryFields(library: ProfileLibrary): Promise<LibraryFields> {
    const watchlist = await library.getWatchlist();
    const favorites = await library.getFavorites();
    const continueWatching = await library.getContinueWatching();
    const collections = await library.getCollectionsList();
    return {
      watchlist: watchlist.map((i) => i.toJson()),
      favorites: favorites.map((i) => i.toJson()),
      continueWatching,
      collections: collections.map((c) => c.toJson()),
    };
  }

  /**
   * Whether `user` may sync the library on this device. The library belongs to one account: a
   * guest library joins the first account that syncs; another account's library is cleared for
   * this one only when all of it is in that account's cloud copy (unchanged since its last
   * successful upload), and is otherwise left alone, unsynced, for its owner.
   */
  async #claimLibrary(library: ProfileLibrary, user: CloudUser): Promise<boolean> {
    const owner = await library.getLibraryOwner();
    if (owner?.uid === user.uid) return true;
    if (owner) {
      const saved = owner.uploaded !== null && owner.uploaded === (await libraryDigest(await this.#libraryFields(library)));
      if (!saved) {
        log('⚠️ Library sync skipped: the library on this device belongs to another account and has changes its cloud copy lacks');
        return false;
      }
      await library.clearLibrary();
      log('🔄 Library of the previous account cleared from this device');
    }
    await library.setLibraryOwner({ uid: user.uid, uploaded: null, synced: null });
    return true;
  }

  /** What this device last uploaded for `user`, when the cloud copy is still one a sync wrote. */
  async #syncBase(library: ProfileLibrary, user: CloudUser, data: DocData | null): Promise<SyncBase | null> {
    if (!data || data.lastSynced === undefined || data.lastSynced === null) return null;
    const owner = await library.getLibraryOwner();
    return owner?.uid === user.uid ? owner.synced : null;
  }

  /**
   * Replaces the cloud copy with the library on this device (history stays local). When this
   * device has synced with the cloud copy before, the copy may hold removals made on another
   * device since: it is merged first, so they are not uploaded back.
   */
  async syncLocalLibraryToCloud(): Promise<boolean> {
    const user = this.#user();
    if (!user) return false;
    try {
      const library = this.#requireLibrary();
      if (!(await this.#claimLibrary(library, user))) return false;
      const data = await this.#ownData(true);
      // A base exists only for a copy that was read, so `data` is set there.
      if (await this.#syncBase(library, user, data)) return this.#mergeFromCloud(user, { library, data: data! });
    } catch (error) {
      log(`❌ Error syncing local to cloud: ${errorText(error)}`);
      return false;
    }
    return this.#upload(user);
  }

  /**
   * Uploads the library on this device. After a merge, `mergedFrom` is the "lastSynced" of the
   * copy merged: when another device has uploaded since, the upload is left for the next sync,
   * which merges that device's changes too, rather than writing over them.
   */
  async #upload(user: CloudUser, mergedFrom?: unknown): Promise<boolean> {
    let fields: LibraryFields | null = null;
    try {
      log('🔄 Starting local to cloud sync...');
      const library = this.#requireLibrary();
      if (mergedFrom !== undefined && syncStamp((await this.#ownData(true))?.lastSynced) !== syncStamp(mergedFrom)) {
        log('⚠️ Library upload left for the next sync: another device uploaded during the merge');
        return false;
      }
      fields = await this.#libraryFields(library);
      const uploaded = await libraryDigest(fields);
      await this.#cloud.users.update(user.uid, { ...fields, lastSynced: fieldValue.serverTimestamp(), lastActivity: fieldValue.serverTimestamp() });
      await library.setLibraryOwner({ uid: user.uid, uploaded, synced: syncBaseOf(fields) });
      log('✅ Local to cloud sync completed');
      return true;
    } catch (error) {
      const size = fields ? ` (upload of ${new TextEncoder().encode(JSON.stringify(fields, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v))).length} bytes)` : '';
      log(`❌ Error syncing local to cloud: ${errorText(error)}${size}`);
      return false;
    }
  }

  /**
   * Merges the cloud copy into the library on this device, then uploads the merged library so
   * that what only this device had reaches the cloud too. Watch progress keeps the newer of the
   * two sides per entry. What one side removed since this device's last upload stays removed on
   * both; without such an upload (a first sync) the merge only adds.
   */
  async syncCloudLibraryToLocal(): Promise<boolean> {
    const user = this.#user();
    if (!user) return false;
    return this.#mergeFromCloud(user, null);
  }

  /** The merge and its upload; `read` is the library already claimed and the copy already read from the server. */
  async #mergeFromCloud(user: CloudUser, read: { library: ProfileLibrary; data: DocData } | null): Promise<boolean> {
    let library: ProfileLibrary;
    let cloudWatchlist: LibraryItemLike[];
    let cloudFavorites: LibraryItemLike[];
    let continueWatching: Record<string, unknown>[];
    let collections: Record<string, unknown>[];
    let base: SyncBase | null;
    let mergedFrom: unknown;
    try {
      log('🔄 Starting cloud to local sync...');
      library = read?.library ?? this.#requireLibrary();
      if (!read && !(await this.#claimLibrary(library, user))) return false;
      // From the server: merged from a cached copy while offline, the upload would be queued
      // and could land after another device's, taking back what that one added.
      const data = read?.data ?? (await this.#ownData(true)) ?? {};
      mergedFrom = data.lastSynced;
      const maps = (key: string) => (data[key] === undefined || data[key] === null ? [] : isMapList(data[key], key));
      // An unreadable list must stop the sync: read as empty, the upload would replace it.
      cloudWatchlist = maps('watchlist').map((m) => library.itemFromJson(m));
      cloudFavorites = maps('favorites').map((m) => library.itemFromJson(m));
      continueWatching = maps('continueWatching');
      collections = maps('collections');
      base = await this.#syncBase(library, user, data);
    } catch (error) {
      log(`❌ Error syncing cloud to local: ${errorText(error)}`);
      return false;
    }
    let merged = false;
    try {
      const lists = [
        { cloud: cloudWatchlist, known: base?.watchlist, read: () => library.getWatchlist(), put: (i: LibraryItemLike) => library.addToWatchlist(i), remove: (id: string) => library.removeFromWatchlist(id) },
        { cloud: cloudFavorites, known: base?.favorites, read: () => library.getFavorites(), put: (i: LibraryItemLike) => library.addToFavorites(i), remove: (id: string) => library.removeFromFavorites(id) },
      ];
      for (const list of lists) {
        const { merged: items, removed } = mergeWithBase(await list.read(), list.cloud, list.known ?? null);
        for (const id of removed) await list.remove(id);
        for (const item of items) await list.put(item);
      }
      await this.#mergeProgress(library, continueWatching, base);
      await this.#mergeCollections(library, collections, base);
      merged = true;
    } catch (error) {
      log(`Error merging cloud data to local: ${errorText(error)}`);
    }
    log('✅ Cloud to local sync completed');
    // A partial merge is not uploaded: it would drop the cloud entries not merged yet.
    return merged ? this.#upload(user, mergedFrom ?? null) : false;
  }

  /** Watch progress: the newer side per entry, removals since the base carried over. */
  async #mergeProgress(library: ProfileLibrary, continueWatching: Record<string, unknown>[], base: SyncBase | null): Promise<void> {
    const now = localDateText(new Date(this.#now()));
    const cloudKeys = new Set<string>();
    for (const cloudEntry of continueWatching) {
      const restored = restoreProgressEntry(cloudEntry, now, parseDateText);
      if (!restored) continue;
      cloudKeys.add(restored.key);
      const keyBytes = new TextEncoder().encode(restored.key).length;
      if (keyBytes > maxBoxKeyBytes) {
        log(`⚠️ Skipped a continue-watching entry: its key is ${keyBytes} bytes, at most ${maxBoxKeyBytes}`);
        continue;
      }
      const local = await library.getProgressEntry(restored.key);
      // Removed here since the last upload.
      if (!local && base && restored.key in base.continueWatching) continue;
      const localAt = entryTime(local, parseDateText);
      // The newer side wins; an undated cloud entry never replaces a local one.
      if (local && (restored.at === null || (localAt !== null && localAt >= restored.at))) continue;
      await library.putProgressEntry(restored.key, restored.entry);
    }
    if (base) {
      // Removed elsewhere since the last upload, and not written here since.
      for (const [key, stamp] of Object.entries(base.continueWatching)) {
        if (cloudKeys.has(key)) continue;
        const local = await library.getProgressEntry(key);
        if (local && entryStamp(local) === stamp) await library.deleteProgressEntry(key);
      }
    }
  }

  /** Collections by key: titles added on either side kept, removals and renames since the base carried over. */
  async #mergeCollections(library: ProfileLibrary, collections: Record<string, unknown>[], base: SyncBase | null): Promise<void> {
    const localCollections = new Map((await library.getCollectionsList()).map((c) => [c.id, c.toJson()]));
    const cloudCollectionKeys = new Set<string>();
    for (const collection of collections) {
      const key = collectionKey(collection);
      cloudCollectionKeys.add(key);
      const known = base?.collections[key];
      const local = localCollections.get(key);
      // Deleted here since the last upload.
      if (!local && known) continue;
      const optional = (v: unknown) => (v === undefined || v === null ? null : String(v));
      const name = optional(collection.name) ?? '';
      const description = optional(collection.description);
      if (!local) {
        await library.createCollection(key, description, optional(collection.coverUrl));
        if (name !== key) await library.updateCollection(key, name, description);
      } else if (known && optional(local.name) === known.name && optional(local.description) === known.description && (name !== known.name || description !== known.description)) {
        // Renamed elsewhere, unchanged here.
        await library.updateCollection(key, name, description);
      }
      const items = collection.items === undefined || collection.items === null ? [] : isMapList(collection.items, 'items');
      const localItems = new Set(local ? itemIds(local.items) : []);
      const cloudItems = new Set<string>();
      for (const item of items) {
        const subject = collectionSubject(item);
        cloudItems.add(subject.subjectId ?? '');
        if (known?.items.includes(subject.subjectId ?? '') && local && !localItems.has(subject.subjectId ?? '')) continue;
        await library.addToCollection(key, subject);
      }
      if (local && known) for (const id of localItems) if (known.items.includes(id) && !cloudItems.has(id)) await library.removeMovieFromCollection(key, id);
    }
    if (base) {
      // Deleted elsewhere since the last upload; one given titles here since is kept.
      for (const [key, local] of localCollections) {
        const known = base.collections[key];
        if (known && !cloudCollectionKeys.has(key) && itemIds(local.items).every((id) => known.items.includes(id))) await library.deleteCollection(key);
      }
    }
  }
}
