// The merge rules between the library on this device and its copy in the user document.
import type { CollectionSubject, LibraryItemLike, SyncBase } from './profileLibrary';

type Json = Record<string, unknown>;

/** The library lists of the document; any of them non-empty means the cloud holds a library. */
export const cloudLibraryKeys = ['watchlist', 'favorites', 'downloads', 'recentlyWatched', 'continueWatching', 'collections'] as const;

/** The two sides of a list merge with the removals since the base carried over. */
export function mergeWithBase<I extends LibraryItemLike>(local: readonly I[], cloud: readonly I[], base: readonly string[] | null): { merged: I[]; removed: string[] } {
  const known = new Set(base ?? []);
  const localIds = new Set(local.map((i) => i.subjectId));
  const cloudIds = new Set(cloud.map((i) => i.subjectId));
  const removed = local.filter((i) => known.has(i.subjectId) && !cloudIds.has(i.subjectId)).map((i) => i.subjectId);
  const gone = new Set(removed);
  const kept = cloud.filter((i) => !(known.has(i.subjectId) && !localIds.has(i.subjectId)));
  return { merged: mergeItems(local.filter((i) => !gone.has(i.subjectId)), kept), removed };
}

/** Local items in their order, then the cloud's; a cloud item replaces a local one of the same id in place. */
export function mergeItems<I extends LibraryItemLike>(local: readonly I[], cloud: readonly I[]): I[] {
  const merged = [...local];
  const at = new Map(merged.map((item, i) => [item.subjectId, i]));
  for (const item of cloud) {
    const i = at.get(item.subjectId);
    if (i === undefined) {
      at.set(item.subjectId, merged.length);
      merged.push(item);
    } else merged[i] = item;
  }
  return merged;
}

const text = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

function number(entry: Json, key: string): number | null {
  const v = entry[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`continue-watching "${key}" is not a number: ${JSON.stringify(v)}`);
  return v;
}

const wholeNumber = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);

/** Rounded to the nearest whole number, halves away from zero. */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

export interface RestoredEntry {
  key: string;
  entry: Json;
  /** Its time of writing, or null when it carries none that parses. */
  at: number | null;
}

/**
 * The box key and stored form of one cloud continue-watching entry. Episode entries (season
 * and episode, and no title or an "updatedAt") go under their own key, never over the title
 * entry of their series. Null for an entry without a title id.
 */
export function restoreProgressEntry(cloud: Json, now: string, parse: (t: string) => Date | null): RestoredEntry | null {
  const subjectId = text(cloud.subjectId) ?? '';
  if (subjectId === '') return null;
  const progress = number(cloud, 'progress') ?? 0;
  const duration = Math.trunc(number(cloud, 'duration') ?? 0);
  const lastPosition = roundHalfAway(duration * progress);
  const coverUrl = typeof cloud.coverUrl === 'string' ? cloud.coverUrl : null;
  const stamp = typeof cloud.timestamp === 'string' ? cloud.timestamp : typeof cloud.updatedAt === 'string' ? cloud.updatedAt : null;
  const at = stamp ? (parse(stamp)?.getTime() ?? null) : null;
  const timestamp = at !== null ? stamp! : now;
  const season = wholeNumber(cloud.season);
  const episode = wholeNumber(cloud.episode);
  const key = progressKey(cloud)!;
  if (key !== subjectId) {
    return {
      key,
      entry: { subjectId, season, episode, progress, duration, coverUrl, lastPosition, timestamp, updatedAt: text(cloud.updatedAt) ?? timestamp },
      at,
    };
  }
  return {
    key: subjectId,
    entry: {
      subjectId,
      title: text(cloud.title) ?? '',
      coverUrl,
      progress,
      duration,
      episodeTitle: null,
      season,
      episode,
      subjectType: wholeNumber(cloud.subjectType) ?? 1,
      timestamp,
      lastPosition,
    },
    at,
  };
}

/**
 * The box key of a progress entry: episode entries (season and episode, and no title or an
 * "updatedAt") have their own, title entries their title's id. Null without a title id.
 */
export function progressKey(entry: Json): string | null {
  const subjectId = text(entry.subjectId) ?? '';
  if (subjectId === '') return null;
  const season = wholeNumber(entry.season);
  const episode = wholeNumber(entry.episode);
  const isEpisode = season !== null && episode !== null && (!('title' in entry) || 'updatedAt' in entry);
  return isEpisode ? `${subjectId}_s${season}_e${episode}` : subjectId;
}

/** The stamp an entry is dated by ("timestamp", else "updatedAt"), as stored. */
export const entryStamp = (entry: Json | null): string | null => {
  const stamp = entry?.timestamp ?? entry?.updatedAt;
  return typeof stamp === 'string' ? stamp : null;
};

/** The collection key a cloud collection merges into: its id, or its name in copies that lack one. */
export function collectionKey(collection: Json): string {
  const id = text(collection.id);
  return id !== null && id !== '' ? id : (text(collection.name) ?? '');
}

/** The title ids of a collection's stored items; elements that are not maps are left out. */
export const itemIds = (items: unknown): string[] =>
  Array.isArray(items) ? (items as unknown[]).filter((i): i is Json => i !== null && typeof i === 'object').map((i) => text(i.subjectId) ?? '') : [];

/** The base of the lists as uploaded. */
export function syncBaseOf(fields: { watchlist: Json[]; favorites: Json[]; continueWatching: Json[]; collections: Json[] }): SyncBase {
  const idsOf = (list: Json[]) => list.map((i) => text(i.subjectId) ?? '');
  const continueWatching: SyncBase['continueWatching'] = {};
  for (const entry of fields.continueWatching) {
    const key = progressKey(entry);
    if (key !== null) continueWatching[key] = entryStamp(entry);
  }
  const collections: SyncBase['collections'] = {};
  for (const c of fields.collections) {
    collections[collectionKey(c)] = { name: text(c.name), description: text(c.description), items: itemIds(c.items) };
  }
  return { watchlist: idsOf(fields.watchlist), favorites: idsOf(fields.favorites), continueWatching, collections };
}

const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
const isMapValue = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date);

/** A stored base, or null when it is missing or not of its shape (the merge then only adds). */
export function readSyncBase(value: unknown): SyncBase | null {
  if (!isMapValue(value) || !isTextList(value.watchlist) || !isTextList(value.favorites)) return null;
  const { continueWatching, collections } = value;
  if (!isMapValue(continueWatching) || !Object.values(continueWatching).every((v) => v === null || typeof v === 'string')) return null;
  if (!isMapValue(collections)) return null;
  for (const c of Object.values(collections)) {
    if (!isMapValue(c) || !isTextList(c.items)) return null;
    if (!(c.name === null || typeof c.name === 'string') || !(c.description === null || typeof c.description === 'string')) return null;
  }
  return value as unknown as SyncBase;
}

/** The time of writing of a stored entry, or null. */
export function entryTime(entry: Json | null, parse: (t: string) => Date | null): number | null {
  const stamp = entryStamp(entry);
  return stamp !== null ? (parse(stamp)?.getTime() ?? null) : null;
}

/** The title fields a cloud collection item is restored from; a non-text cover fails. */
export function collectionSubject(item: Json): CollectionSubject {
  const cover = item.coverUrl;
  if (cover !== undefined && cover !== null && typeof cover !== 'string') throw new TypeError(`collection item cover is not a text: ${JSON.stringify(cover)}`);
  return { subjectId: text(item.subjectId), title: text(item.title) ?? '', cover: typeof cover === 'string' ? { url: cover } : null };
}
