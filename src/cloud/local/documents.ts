// Document semantics of the local cloud, matching the cloud store's: set-and-merge merges
// nested maps field by field and replaces lists; update replaces the named top-level fields;
// field values (server time, increment, array union) resolve against the stored value.
import { ArrayUnion, CloudError, Increment, ServerTimestamp, type DocData } from '../types';

/** The cloud store's limit on one document. */
export const maxDocumentBytes = 1_048_576;

const dateTag = '__zentrova_date__';

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isSentinel(value: unknown): value is ServerTimestamp | Increment | ArrayUnion {
  return value instanceof ServerTimestamp || value instanceof Increment || value instanceof ArrayUnion;
}

function checkValue(value: unknown, path: string): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean' || value instanceof Date) return;
  if (typeof value === 'number') return;
  if (isSentinel(value)) return;
  if (Array.isArray(value)) {
    value.forEach((v, i) => {
      if (isSentinel(v)) throw new CloudError('invalid-argument', `Field values are not supported inside lists (${path}[${i}])`);
      checkValue(v, `${path}[${i}]`);
    });
    return;
  }
  if (isPlainMap(value)) {
    for (const [k, v] of Object.entries(value)) checkValue(v, path ? `${path}.${k}` : k);
    return;
  }
  throw new CloudError('invalid-argument', `Unsupported field value at "${path}": ${typeof value}`);
}

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(encodeValue(a)) === JSON.stringify(encodeValue(b));
}

function resolve(value: unknown, stored: unknown, now: Date): unknown {
  if (value instanceof ServerTimestamp) return new Date(now.getTime());
  if (value instanceof Increment) return (typeof stored === 'number' ? stored : 0) + value.by;
  if (value instanceof ArrayUnion) {
    const list = Array.isArray(stored) ? [...stored] : [];
    for (const element of value.elements) if (!list.some((v) => sameValue(v, element))) list.push(copy(element));
    return list;
  }
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = resolve(v, undefined, now);
    return out;
  }
  return copy(value);
}

function copy(value: unknown): unknown {
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) return value.map(copy);
  if (isPlainMap(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copy(v)]));
  return value;
}

function mergeInto(stored: Record<string, unknown>, data: Record<string, unknown>, now: Date): Record<string, unknown> {
  const out: Record<string, unknown> = { ...stored };
  for (const [key, value] of Object.entries(data)) {
    const old = stored[key];
    out[key] = isPlainMap(value) && isPlainMap(old) ? mergeInto(old, value, now) : resolve(value, old, now);
  }
  return out;
}

/** The document after a set-and-merge of `data`. */
export function applySetMerge(stored: DocData | null, data: DocData, now: Date): DocData {
  checkValue(data, '');
  return mergeInto(stored ?? {}, data, now);
}

/** The document after an update of `fields`; fails when there is no document. */
export function applyUpdate(stored: DocData | null, fields: DocData, now: Date, id: string): DocData {
  if (stored === null) throw new CloudError('not-found', `No document to update: users/${id}`);
  checkValue(fields, '');
  const out: DocData = { ...stored };
  for (const [key, value] of Object.entries(fields)) out[key] = resolve(value, stored[key], now);
  return out;
}

/** Storable form: dates become tagged maps (the box store keeps maps, lists, texts and numbers). */
export function encodeValue(value: unknown): unknown {
  if (value instanceof Date) return { [dateTag]: value.getTime() };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isPlainMap(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeValue(v)]));
  return value;
}

export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (isPlainMap(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === dateTag && typeof value[dateTag] === 'number') return new Date(value[dateTag]);
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, decodeValue(v)]));
  }
  return value;
}

/** Refuses a document over the size limit, as the cloud store does. */
export function checkDocumentSize(encoded: unknown, id: string): void {
  const bytes = new TextEncoder().encode(JSON.stringify(encoded)).length;
  if (bytes > maxDocumentBytes) {
    throw new CloudError(
      'invalid-argument',
      `Document users/${id} cannot be written because its size (${bytes} bytes) exceeds the maximum allowed size of ${maxDocumentBytes} bytes`,
    );
  }
}
