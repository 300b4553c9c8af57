// Reading the library's stored values: the shapes that legacy, cloud and current entries take.
import type { Box } from '../../bexa/types';
import { log } from '../../core/log';
import { LibraryItem } from '../../models/library/LibraryItem';
import { copyMap, isInteger, isMap, numberValue, parseIntegerText, parseRealText, present, textOf, type JsonMap } from '../../models/library/values';

/** What the library needs of a catalogue title; `Subject` satisfies it. */
export interface SubjectLike {
  readonly subjectId?: string | null;
  readonly title?: string | null;
  readonly cover?: { readonly url?: string | null } | null;
  readonly thumbnail?: string | null;
}

/**
 * typeof gives 'object' for null, lists and boxed numbers alike, so these are told apart before
 * the last line.
 */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Number) return 'a number';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

export function notAMap(value: unknown): string {
  return `expected a map, found ${kindOf(value)}`;
}

/**
 * A value that is not a map is logged and left out, so one damaged entry does not hide the others.
 * The result keeps the order of the box.
 */
export function readItems(box: Box, prefix: string, now: () => Date): LibraryItem[] {
  const items: LibraryItem[] = [];
  for (const value of box.values()) {
    if (!isMap(value)) {
      log(`${prefix}${notAMap(value)}`);
      continue;
    }
    items.push(LibraryItem.fromJson(value, now));
  }
  return items;
}

/**
 * An empty text counts as no cover: { cover: { url: '' }, thumbnail: 't' } gives 't'.
 */
export function subjectCoverUrl(subject: SubjectLike): string | null {
  const url = subject.cover?.url;
  if (typeof url === 'string' && url !== '') return url;
  const thumb = subject.thumbnail;
  return typeof thumb === 'string' && thumb !== '' ? thumb : null;
}

/** The stored collection under `id`, or null; fails on a value of the wrong shape. */
export function storedCollection(box: Box, id: string): { map: JsonMap; items: unknown[] } | null {
  if (!box.containsKey(id)) return null;
  const value = box.get(id);
  if (!isMap(value)) throw new TypeError(`Collection "${id}" is unreadable: ${notAMap(value)}`);
  if (present(value, 'items') && !Array.isArray(value.items)) {
    throw new TypeError(`Collection "${id}" is unreadable: its items are ${kindOf(value.items)}`);
  }
  // The list is new, so a caller can add or remove entries before storing it, but the entries in
  // it are the same objects as in the stored value.
  const items = Array.isArray(value.items) ? [...(value.items as unknown[])] : [];
  return { map: copyMap(value), items };
}

/**
 * Compares strictly, so an entry with the number 123 is not found by '123'.
 */
export function holds(items: unknown[], subjectId: unknown): boolean {
  return items.some((it) => isMap(it) && it.subjectId === subjectId);
}

export function imageUrl(value: JsonMap): string | null {
  if (present(value, 'url')) return textOf(value.url);
  if (present(value, 'thumbnail')) return textOf(value.thumbnail);
  return null;
}

/** The entry's cover as a text, from the shapes that legacy and cloud entries use. */
export function continueCover(entry: JsonMap): string | null {
  // A map here settles the answer, even when imageUrl finds nothing in it; an empty text falls
  // through to the older keys.
  const cover = entry.coverUrl;
  if (isMap(cover)) return imageUrl(cover);
  if (present(entry, 'coverUrl') && textOf(cover) !== '') return textOf(cover);
  // The first key present decides and later ones are not tried: { coverUrl: '', cover: { url: 'u'
  // }, poster: 'p' } gives 'u'.
  for (const key of ['cover', 'poster', 'image']) {
    if (!present(entry, key)) continue;
    const v = entry[key];
    return isMap(v) ? imageUrl(v) : textOf(v);
  }
  return null;
}

/**
 * Stamps are compared as plain text, so they must share a format that sorts by time, such as ISO
 * dates. Equal stamps keep their order, and the given list is not changed.
 */
export function newestFirst<T>(list: T[], stamp: (v: T) => string): T[] {
  const keyed = list.map((v) => ({ v, k: stamp(v) }));
  keyed.sort((a, b) => (a.k < b.k ? 1 : a.k > b.k ? -1 : 0));
  return keyed.map((e) => e.v);
}

/** Refuses numbers that would store NaN positions or fractional episode keys. */
export function checkProgress(a: { progress: number; duration: number; season?: number | null; episode?: number | null }): void {
  if (!Number.isFinite(a.progress)) throw new RangeError(`Progress must be a finite number, got ${a.progress}`);
  if (!Number.isFinite(a.duration)) throw new RangeError(`Duration must be a finite number, got ${a.duration}`);
  for (const [what, v] of [['Season', a.season], ['Episode', a.episode]] as const) {
    if (v !== undefined && v !== null && !Number.isSafeInteger(v)) throw new RangeError(`${what} must be a whole number, got ${v}`);
  }
}

/**
 * Cuts fractions off, so 90.7 gives 90; the text '3000' gives 3000, and a missing value or
 * unreadable text gives 0.
 */
export function historySeconds(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (isInteger(value)) return value;
  const real = numberValue(value);
  if (real !== null) return Math.trunc(real);
  return parseIntegerText(textOf(value)) ?? 0;
}

/**
 * A missing or unreadable progress counts as watched to the end, so its duration is not lost from
 * a weighted total.
 */
export function historyFraction(value: unknown): number {
  if (value === undefined || value === null) return 1.0;
  const n = numberValue(value);
  if (n !== null) return n;
  return parseRealText(textOf(value)) ?? 1.0;
}
