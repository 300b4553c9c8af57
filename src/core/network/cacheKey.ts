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
export async function storageKey(key: string): Promise<string> {
  if (new TextEncoder().encode(key).length <= maxBoxKeyBytes) return key;
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(key));
  const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `#sha256:${hex}`;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time without zone, milliseconds to three digits: "2025-03-01T14:05:09.123". */
export function localIsoTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Reads a local time written by `localIsoTime` (also with six fraction digits); null when it is none. */
export function parseLocalIsoTime(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?$/.exec(text);
  if (!m) return null;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]), ms);
  return Number.isNaN(date.getTime()) ? null : date;
}
