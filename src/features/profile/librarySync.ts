// The merge rules between the library on this device and its copy in the user document.
import type { CollectionSubject, LibraryItemLike } from './profileLibrary';

type Json = Record<string, unknown>;

/** The library lists of the document; any of them non-empty means the cloud holds a library. */
export const cloudLibraryKeys = ['watchlist', 'favorites', 'downloads', 'recentlyWatched', 'continueWatching', 'collections'] as const;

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
  const isEpisode = season !== null && episode !== null && (!('title' in cloud) || 'updatedAt' in cloud);
  if (isEpisode) {
    return {
      key: `${subjectId}_s${season}_e${episode}`,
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

/** The time of writing of a stored entry, or null. */
export function entryTime(entry: Json | null, parse: (t: string) => Date | null): number | null {
  const stamp = entry?.timestamp ?? entry?.updatedAt;
  return typeof stamp === 'string' ? (parse(stamp)?.getTime() ?? null) : null;
}

/** The title fields a cloud collection item is restored from; a non-text cover fails. */
export function collectionSubject(item: Json): CollectionSubject {
  const cover = item.coverUrl;
  if (cover !== undefined && cover !== null && typeof cover !== 'string') throw new TypeError(`collection item cover is not a text: ${JSON.stringify(cover)}`);
  return { subjectId: text(item.subjectId), title: text(item.title) ?? '', cover: typeof cover === 'string' ? { url: cover } : null };
}
