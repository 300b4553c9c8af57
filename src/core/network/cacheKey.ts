import { formatIsoLocal, parseIsoLocal } from '../dates';
// How replies are keyed and timed in the "network_cache" box. The key text is part of the
// stored data: changing its form would orphan every entry written before.

export type QueryValue = string | number | bigint | boolean;
/** Query parameters in their insertion order (a list of pairs keeps integer-like keys in place). */
export type QueryParameters = Readonly<Record<string, QueryValue>> | ReadonlyArray<readonly [string, QueryValue]>;

export function queryEntries(query: QueryParameters): Array<readonly [string, QueryValue]> {
  return Array.isArray(query) ? [...(query as ReadonlyArray<readonly [string, QueryValue]>)] : Object.entries(query);
}

function plain(value: QueryValue): string {
  return typeof value === 'string' ? value : String(value);
}

/** Path followed by "{k: v, k2: v2}" in insertion order, or by "null" without a query map. */
export function cacheKey(path: string, query: QueryParameters | null | undefined): string {
  if (query === null || query === undefined) return `${path}null`;
  return `${path}{${queryEntries(query)
    .map(([k, v]) => `${k}: ${plain(v)}`)
    .join(', ')}}`;
}

/** The box store refuses keys over this many UTF-8 bytes. */
export const maxBoxKeyBytes = 255;

/** The key as stored: unchanged when it fits the box store, else a fixed-length digest of it. */
/** The box key of a key that needs no digest; null for one that does. */
export function storageKeyNow(key: string): string | null {
  return new TextEncoder().encode(key).length <= maxBoxKeyBytes ? key : null;
}

export async function storageKey(key: string): Promise<string> {
  if (new TextEncoder().encode(key).length <= maxBoxKeyBytes) return key;
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(key));
  const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `#sha256:${hex}`;
}

/** Local date and time without zone, milliseconds to three digits: "2025-03-01T14:05:09.123". */
export function localIsoTime(date: Date): string {
  return formatIsoLocal(date);
}

/** Reads a local time as the cache writes it; null when the text is none. */
export function parseLocalIsoTime(text: unknown): Date | null {
  return typeof text === 'string' ? parseIsoLocal(text) : null;
}
