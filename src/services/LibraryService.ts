// The one way into the personal library on the device: favorites, watchlist, collections,
// watch progress ("continue watching") and watch history, each in its own box of plain maps.
// Static operations only; the only memory it keeps is the change counter, which every completed
// write raises so that the library screens reload.
//
// Errors reach the caller, except where one stored value is unreadable: that value is skipped
// with a log line so one bad entry cannot disable a whole list.
import { characterCount, MAX_COLLECTION_NAME } from '../models/limits';
import type { Box } from '../bexa/types';
import { formatIsoLocal, parseIsoLocal } from '../core/dates';
import { log } from '../core/log';
import { ObservableValue } from '../core/stream';
import { Collection } from '../models/library/Collection';
import { LibraryItem } from '../models/library/LibraryItem';
import { episodeKey, episodeProgressEntry, titleProgressEntry } from '../models/library/progress';
import {
  copyMap,
  isInteger,
  isMap,
  present,
  textOf,
  type JsonMap,
} from '../models/library/values';
import type { Preferences } from '../platform/preferences';
import type { AccountBoxes, OwnerRecordStore } from './library/accountBoxes';
import type { SubjectLike } from './library/storedValues';
import { checkTextKey, deepCopy, LibraryBoxes, SerialQueues, type OpenBox } from './library/boxes';
import { migrateLegacyLibrary } from './library/migration';
import {
  kindOf,
  notAMap,
  readItems,
  subjectCoverUrl,
  storedCollection,
  holds,
  continueCover,
  newestFirst,
  checkProgress,
  historySeconds,
  historyFraction,
} from './library/storedValues';

export { LibraryBoxes, type OpenBox } from './library/boxes';

export type { SubjectLike } from './library/storedValues';

export interface LibraryServiceSetup {
  openBox: OpenBox;
  /** The preferences store that may hold a legacy library (read by the migration only). */
  preferences?: Preferences | (() => Preferences | Promise<Preferences>);
  /** Local time; tests pass a scripted clock. */
  now?: () => Date;
  /** Which account's boxes are in use; without it every call uses the plain boxes. */
  accounts?: AccountBoxes;
}

export interface SaveWatchProgressArgs {
  subjectId: string;
  title: string;
  coverUrl?: string | null;
  /** Fraction of the duration watched, 0 to 1. */
  progress: number;
  /** Whole seconds. */
  duration: number;
  season?: number | null;
  episode?: number | null;
  /** 1 film, 2 series; 1 when not given. */
  subjectType?: number | null;
  /** The title's genres: the recommendations learn the user's taste from them. */
  genres?: readonly string[] | null;
}

export interface UpdateEpisodeProgressArgs {
  subjectId: string;
  season: number;
  episode: number;
  progress: number;
  duration: number;
  coverUrl?: string | null;
}

/** A continue-watching entry as listed: a copy whose "coverUrl" is always a text. */
export type ContinueWatchingEntry = JsonMap & { coverUrl: string };

export interface WatchStats {
  moviesWatched: number;
  totalWatchTime: number;
  watchlistCount: number;
  favoritesCount: number;
  lastWatched: string | null;
}

export type LibrarySearchResult =
  | { item: LibraryItem; type: 'watchlist' | 'favorite'; title: string; subjectId: string; coverUrl: string | null }
  | { item: ContinueWatchingEntry; type: 'continue'; title: unknown; subjectId: unknown; coverUrl: string };

// More entries than this in "continue_watching" trims the box down to the newest `keepEntries`.
const trimAbove = 20;
const keepEntries = 15;

let setup: LibraryServiceSetup | null = null;
const queues = new SerialQueues();

function config(): LibraryServiceSetup {
  if (!setup) throw new Error('LibraryService is not configured');
  return setup;
}

const now = (): Date => (setup?.now ?? (() => new Date()))();
const nowText = (): string => formatIsoLocal(now());
const libraryBoxNames: ReadonlySet<string> = new Set(Object.values(LibraryBoxes));
/** The suffix of the boxes of the account using the app ('' without accounts set up). */
const boxSuffix = async (): Promise<string> => (setup?.accounts ? setup.accounts.suffix() : '');
const open = async (name: string): Promise<Box> => {
  const suffix = await boxSuffix();
  return config().openBox(libraryBoxNames.has(name) ? `${name}${suffix}` : name);
};
/** The box holding the owner record of the plain boxes. */
export const LIBRARY_OWNER_BOX = 'settings';
const libraryOwnerBox = LIBRARY_OWNER_BOX;
const libraryOwnerKey = 'library_owner';

function checkCollectionName(name: string): void {
  if (characterCount(name) > MAX_COLLECTION_NAME) throw new RangeError(`Collection name is too long: at most ${MAX_COLLECTION_NAME} characters`);
}

export class LibraryService {
  private constructor() {}

  /** The library change counter: +1 after every completed write. */
  static readonly libraryUpdateNotifier = new ObservableValue<number>(0);

  /** Called once by the start-up sequence (and by each test) before any operation. */
  static configure(next: LibraryServiceSetup): void {
    setup = next;
    // Another account's boxes: every list on screen reloads.
    next.accounts?.onChange(() => LibraryService.#raise());
  }

  /** The owner record of the boxes under their plain names. */
  static plainOwnerRecord(openBox: OpenBox): OwnerRecordStore {
    return {
      read: async () => {
        const value: unknown = (await openBox(libraryOwnerBox)).get(libraryOwnerKey);
        return isMap(value) ? copyMap(value) : null;
      },
      write: async (owner) => (await openBox(libraryOwnerBox)).put(libraryOwnerKey, owner),
    };
  }

  static #raise(): void {
    LibraryService.libraryUpdateNotifier.value = LibraryService.libraryUpdateNotifier.value + 1;
  }

  // ---- favorites and watchlist ----

  static async getFavorites(): Promise<LibraryItem[]> {
    return readItems(await open(LibraryBoxes.favorites), '⚠️ Error loading favorite item: ', now);
  }

  static async getWatchlist(): Promise<LibraryItem[]> {
    return readItems(await open(LibraryBoxes.watchlist), '⚠️ Error loading watchlist item: ', now);
  }

  static async isInFavorites(subjectId: string): Promise<boolean> {
    return (await open(LibraryBoxes.favorites)).containsKey(subjectId);
  }

  static async isInWatchlist(subjectId: string): Promise<boolean> {
    return (await open(LibraryBoxes.watchlist)).containsKey(subjectId);
  }

  static async addToFavorites(item: LibraryItem): Promise<void> {
    await LibraryService.#putItem(LibraryBoxes.favorites, item);
  }

  static async addToWatchlist(item: LibraryItem): Promise<void> {
    await LibraryService.#putItem(LibraryBoxes.watchlist, item);
  }

  static async #putItem(name: string, item: LibraryItem): Promise<void> {
    const key = checkTextKey(item.subjectId, 'Subject id');
    await (await open(name)).put(key, item.toJson());
    LibraryService.#raise();
  }

  static async removeFromFavorites(subjectId: string): Promise<void> {
    await (await open(LibraryBoxes.favorites)).delete(subjectId);
    LibraryService.#raise();
  }

  static async removeFromWatchlist(subjectId: string): Promise<void> {
    await (await open(LibraryBoxes.watchlist)).delete(subjectId);
    LibraryService.#raise();
  }

  static subjectToLibraryItem(subject: SubjectLike, isFavorite = false): LibraryItem {
    return new LibraryItem({
      subjectId: subject.subjectId ?? '',
      title: subject.title ?? 'Unknown',
      coverUrl: subjectCoverUrl(subject),
      isFavorite,
      addedDate: now(),
      watchCount: 0,
    });
  }

  // ---- collections ----

  static async getCollectionsList(): Promise<Collection[]> {
    const box = await open(LibraryBoxes.collections);
    const list: Collection[] = [];
    for (const key of box.keys()) {
      const value = box.get(key);
      if (!isMap(value)) {
        log(`⚠️ Error loading collection ${String(key)}: ${notAMap(value)}`);
        continue;
      }
      const map = copyMap(value);
      map.id = String(key);
      list.push(Collection.fromJson(map, now));
    }
    return list;
  }

  /**
   * Creates an empty collection keyed by `name`. A name already taken keeps its collection and
   * items as they are: the callers only need a collection of that name to exist afterwards.
   */
  static async createCollection(name: string, description: string | null = null, coverUrl: string | null = null): Promise<void> {
    const key = checkTextKey(name, 'Collection name');
    checkCollectionName(name);
    await queues.run(LibraryBoxes.collections, async () => {
      const box = await open(LibraryBoxes.collections);
      if (box.containsKey(key)) {
        log(`⚠️ Collection "${key}" already exists; kept as it is`);
        return;
      }
      await box.put(key, { name, description, coverUrl, createdAt: nowText(), items: [] });
      LibraryService.#raise();
    });
  }

  /** Appends the full item map; never creates a collection and never adds a title twice. */
  static async addMovieToCollection(collectionId: string, item: LibraryItem): Promise<void> {
    await queues.run(LibraryBoxes.collections, async () => {
      const box = await open(LibraryBoxes.collections);
      const stored = storedCollection(box, collectionId);
      if (!stored || holds(stored.items, item.subjectId)) return;
      stored.map.items = [...stored.items, item.toJson()];
      await box.put(collectionId, stored.map);
      LibraryService.#raise();
    });
  }

  /** Appends a short item, creating the collection when it is missing (the cloud merge). */
  static async addToCollection(collectionId: string, subject: SubjectLike): Promise<void> {
    const key = checkTextKey(collectionId, 'Collection name');
    await queues.run(LibraryBoxes.collections, async () => {
      const box = await open(LibraryBoxes.collections);
      const stored = storedCollection(box, key) ?? {
        map: { name: key, description: null, coverUrl: null, createdAt: nowText(), items: [] } as JsonMap,
        items: [],
      };
      const subjectId = subject.subjectId ?? '';
      if (holds(stored.items, subjectId)) return;
      const short = { subjectId, title: subject.title ?? null, coverUrl: subjectCoverUrl(subject), addedAt: nowText() };
      stored.map.items = [...stored.items, short];
      await box.put(key, stored.map);
      LibraryService.#raise();
    });
  }

  /** Sets the shown name and the description (none stored as null); key, items and date stay. */
  static async updateCollection(id: string, changes: { description?: string | null; name?: string | null }): Promise<void> {
    if (changes.name) checkCollectionName(changes.name);
    await queues.run(LibraryBoxes.collections, async () => {
      const box = await open(LibraryBoxes.collections);
      const stored = storedCollection(box, id);
      if (!stored) return;
      stored.map.name = changes.name ?? null;
      stored.map.description = changes.description ?? null;
      await box.put(id, stored.map);
      LibraryService.#raise();
    });
  }

  static async deleteCollection(id: string): Promise<void> {
    await queues.run(LibraryBoxes.collections, async () => {
      await (await open(LibraryBoxes.collections)).delete(id);
      LibraryService.#raise();
    });
  }

  static async getCollectionMovies(id: string): Promise<LibraryItem[]> {
    const box = await open(LibraryBoxes.collections);
    if (!box.containsKey(id)) return [];
    const value = box.get(id);
    if (!isMap(value)) {
      log(`⚠️ Error loading collection ${id}: ${notAMap(value)}`);
      return [];
    }
    if (!present(value, 'items')) return [];
    if (!Array.isArray(value.items)) {
      log(`⚠️ Error loading collection ${id}: its items are ${kindOf(value.items)}`);
      return [];
    }
    const movies: LibraryItem[] = [];
    for (const item of value.items as unknown[]) {
      if (!isMap(item)) {
        log(`⚠️ Error loading collection item in ${id}: ${notAMap(item)}`);
        continue;
      }
      movies.push(LibraryItem.fromJson(item, now));
    }
    return movies;
  }

  static async removeMovieFromCollection(id: string, subjectId: string): Promise<void> {
    await queues.run(LibraryBoxes.collections, async () => {
      const box = await open(LibraryBoxes.collections);
      const stored = storedCollection(box, id);
      if (!stored) return;
      stored.map.items = stored.items.filter((it) => !(isMap(it) && it.subjectId === subjectId));
      await box.put(id, stored.map);
      LibraryService.#raise();
    });
  }

  // ---- watch progress ----

  static async getWatchProgressItem(subjectId: string): Promise<JsonMap | null> {
    return LibraryService.#progressEntry(subjectId);
  }

  static async getEpisodeProgress(subjectId: string, season: number, episode: number): Promise<JsonMap | null> {
    return LibraryService.#progressEntry(episodeKey(subjectId, season, episode));
  }

  /** The stored progress entry under its box key ("<id>" or "<id>_s<S>_e<E>"), or null. */
  static async getProgressEntry(key: string): Promise<JsonMap | null> {
    return LibraryService.#progressEntry(key);
  }

  /** Stores a progress entry as given, its own timestamp kept (the cloud merge restores them). */
  static async putProgressEntry(key: string, entry: JsonMap): Promise<void> {
    const box = await open(LibraryBoxes.continueWatching);
    await box.put(checkTextKey(key, 'Progress key'), deepCopy(entry));
    LibraryService.#raise();
  }

  /** Deletes the progress entry under its box key (the cloud merge, for one removed elsewhere). */
  static async deleteProgressEntry(key: string): Promise<void> {
    await (await open(LibraryBoxes.continueWatching)).delete(key);
    LibraryService.#raise();
  }

  static async #progressEntry(key: string): Promise<JsonMap | null> {
    const box = await open(LibraryBoxes.continueWatching);
    if (!box.containsKey(key)) return null;
    const value = box.get(key);
    if (!isMap(value)) {
      log(`⚠️ Error loading watch progress ${key}: ${notAMap(value)}`);
      return null;
    }
    return deepCopy(value);
  }

  static async saveWatchProgress(args: SaveWatchProgressArgs): Promise<void> {
    await queues.run(LibraryBoxes.continueWatching, async () => {
      await LibraryService.#writeTitleEntry(await open(LibraryBoxes.continueWatching), args);
    });
  }

  /**
   * Saves an episode's own entry, then the series' title entry with that season and episode.
   * The title entry keeps the title and subject type it already has: the player saved the real
   * ones just before, and "Episode n" there would hide the series name from the list and search.
   */
  static async updateEpisodeProgress(args: UpdateEpisodeProgressArgs): Promise<void> {
    await queues.run(LibraryBoxes.continueWatching, async () => {
      const box = await open(LibraryBoxes.continueWatching);
      checkProgress(args);
      const coverUrl = args.coverUrl ?? null;
      const timestamp = nowText();
      const updatedAt = nowText();
      const key = checkTextKey(episodeKey(args.subjectId, args.season, args.episode), 'Episode key');
      await box.put(key, episodeProgressEntry({ ...args, coverUrl, timestamp, updatedAt }));

      const existing = box.get(checkTextKey(args.subjectId, 'Subject id'));
      const keptTitle = isMap(existing) && typeof existing.title === 'string' && existing.title !== '' ? existing.title : null;
      const keptType = isMap(existing) && isInteger(existing.subjectType) ? existing.subjectType : null;
      const keptGenres = isMap(existing) && Array.isArray(existing.genres) ? existing.genres.filter((g): g is string => typeof g === 'string') : null;
      await LibraryService.#writeTitleEntry(box, {
        subjectId: args.subjectId,
        title: keptTitle ?? `Episode ${args.episode}`,
        coverUrl,
        progress: args.progress,
        duration: args.duration,
        season: args.season,
        episode: args.episode,
        // An episode belongs to a series.
        subjectType: keptType ?? 2,
        genres: keptGenres,
      });
      LibraryService.#raise();
    });
  }

  static async #writeTitleEntry(box: Box, args: SaveWatchProgressArgs): Promise<void> {
    const key = checkTextKey(args.subjectId, 'Subject id');
    checkProgress(args);
    const entry = titleProgressEntry({
      subjectId: args.subjectId,
      title: args.title,
      coverUrl: args.coverUrl ?? null,
      progress: args.progress,
      duration: args.duration,
      season: args.season ?? null,
      episode: args.episode ?? null,
      subjectType: args.subjectType ?? 1,
      genres: args.genres ?? null,
      timestamp: nowText(),
    });
    await box.put(key, entry);
    await LibraryService.#trim(box);
    LibraryService.#raise();
  }

  /** Over 20 entries: keep the 15 newest by "timestamp" (missing or unreadable: the epoch). */
  static async #trim(box: Box): Promise<void> {
    if (box.length <= trimAbove) return;
    const timed = box.keys().map((key) => {
      const value = box.get(key);
      const time = isMap(value) ? (parseIsoLocal(value.timestamp)?.getTime() ?? 0) : 0;
      return { key, time };
    });
    timed.sort((a, b) => b.time - a.time);
    for (const { key } of timed.slice(keepEntries)) await box.delete(key);
  }

  static async getContinueWatching(): Promise<ContinueWatchingEntry[]> {
    const box = await open(LibraryBoxes.continueWatching);
    const list: ContinueWatchingEntry[] = [];
    for (const value of box.values()) {
      if (!isMap(value)) {
        log(`⚠️ Error loading continue watching entry: ${notAMap(value)}`);
        continue;
      }
      const copy = deepCopy(value);
      copy.coverUrl = continueCover(copy) ?? '';
      list.push(copy as ContinueWatchingEntry);
    }
    return newestFirst(list, (e) => {
      if (present(e, 'timestamp')) return textOf(e.timestamp);
      if (present(e, 'updatedAt')) return textOf(e.updatedAt);
      return '';
    });
  }

  // ---- history, statistics, search ----

  /** Newest "watchedAt" text first; an entry without one is kept and comes last. */
  static async getWatchHistory(limit = 50): Promise<JsonMap[]> {
    const box = await open(LibraryBoxes.history);
    const list: JsonMap[] = [];
    for (const value of box.values()) {
      if (!isMap(value)) {
        log(`⚠️ Error loading history entry: ${notAMap(value)}`);
        continue;
      }
      list.push(value);
    }
    const sorted = newestFirst(list, (e) => (typeof e.watchedAt === 'string' ? e.watchedAt : ''));
    // Copy only what is returned: the history can be long and the limit short.
    return sorted.slice(0, Math.max(0, Math.floor(limit))).map(deepCopy);
  }

  static async getWatchStats(): Promise<WatchStats> {
    const history = await LibraryService.getWatchHistory(1000);
    // Only the sizes of the two lists count: the titles a listing would give, without reading them.
    const watchlistCount = (await open(LibraryBoxes.watchlist)).values().filter(isMap).length;
    const favoritesCount = (await open(LibraryBoxes.favorites)).values().filter(isMap).length;
    let seconds = 0;
    const ids = new Set<string>();
    for (const entry of history) {
      seconds += Math.trunc(historySeconds(entry.duration) * historyFraction(entry.progress));
      ids.add(present(entry, 'subjectId') ? textOf(entry.subjectId) : '');
    }
    const newest = history[0]?.watchedAt;
    return {
      moviesWatched: ids.size,
      totalWatchTime: Math.floor(seconds / 3600),
      watchlistCount,
      favoritesCount,
      lastWatched: typeof newest === 'string' ? newest : null,
    };
  }

  static async searchInLibrary(query: string): Promise<LibrarySearchResult[]> {
    if (query === '') return [];
    const q = query.toLowerCase();
    const results: LibrarySearchResult[] = [];
    const fromItems = (items: LibraryItem[], type: 'watchlist' | 'favorite') => {
      for (const item of items) {
        if (item.title.toLowerCase().includes(q)) {
          results.push({ item, type, title: item.title, subjectId: item.subjectId, coverUrl: item.coverUrl });
        }
      }
    };
    fromItems(await LibraryService.getWatchlist(), 'watchlist');
    fromItems(await LibraryService.getFavorites(), 'favorite');
    for (const entry of await LibraryService.getContinueWatching()) {
      const title = present(entry, 'title') ? textOf(entry.title) : '';
      if (title.toLowerCase().includes(q)) {
        results.push({ item: entry, type: 'continue', title: entry.title, subjectId: entry.subjectId, coverUrl: entry.coverUrl });
      }
    }
    return results;
  }

  // ---- clearing ----

  static async clearWatchHistory(): Promise<void> {
    await (await open(LibraryBoxes.history)).clear();
    LibraryService.#raise();
  }

  static async clearContinueWatching(): Promise<void> {
    await queues.run(LibraryBoxes.continueWatching, async () => {
      await (await open(LibraryBoxes.continueWatching)).clear();
      LibraryService.#raise();
    });
  }

  static async clearAllLibraryData(): Promise<void> {
    for (const name of [LibraryBoxes.watchlist, LibraryBoxes.continueWatching, LibraryBoxes.favorites, LibraryBoxes.collections, LibraryBoxes.history]) {
      await (await open(name)).clear();
    }
    LibraryService.#raise();
  }

  // ---- the account the library belongs to ----

  /** The stored owner record of the library on this device, or null (a guest library). */
  static async getLibraryOwner(): Promise<JsonMap | null> {
    const value: unknown = (await open(libraryOwnerBox)).get(`${libraryOwnerKey}${await boxSuffix()}`);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as JsonMap) : null;
  }

  static async setLibraryOwner(owner: JsonMap | null): Promise<void> {
    const box = await open(libraryOwnerBox);
    const key = `${libraryOwnerKey}${await boxSuffix()}`;
    if (owner === null) await box.delete(key);
    else await box.put(key, owner);
  }

  // ---- legacy migration ----

  /** Copies a library kept by the legacy preferences store into the boxes, once. */
  static async performMigrationIfNeeded(): Promise<void> {
    const { preferences } = config();
    if (!preferences) throw new Error('LibraryService has no preferences store for the migration');
    const prefs = typeof preferences === 'function' ? await preferences() : preferences;
    const copied = await migrateLegacyLibrary(prefs, open);
    if (copied) LibraryService.#raise();
  }
}

