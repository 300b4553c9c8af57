// Reading rules of the catalogue list records. An absent key and a JSON null are both "none"
// (null in the records). The strict rules throw, failing the whole record on purpose: one
// malformed title fails a whole list reply, which callers turn into their fallback.

import { isJsonInt, isJsonObject, jsonNumberValue, textForm, type JsonObject, type JsonValue } from '../core/json/json';

export type { JsonObject, JsonValue };

export class RecordFormatError extends TypeError {
  override readonly name = 'RecordFormatError';
}

export function isNone(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** The first of `keys` whose value is not none. */
export function firstPresent(json: JsonObject, keys: readonly string[]): JsonValue | null {
  for (const key of keys) {
    const value = json[key];
    if (!isNone(value)) return value;
  }
  return null;
}

/** A text, or none; any other kind fails the record. */
export function textAsReceived(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (isNone(value)) return null;
  if (typeof value !== 'string') throw new RecordFormatError(`"${key}" must be a text, got ${textForm(value)}`);
  return value;
}

/** Any value as text (7.0 gives "7.0"), or none. */
export function textFormOf(value: unknown): string | null {
  return isNone(value) ? null : textForm(value);
}

const integerText = /^\s*[+-]?\d+\s*$/;

/** Text read as an integer (optional sign, digits, blanks around); null when it is none. */
export function parseIntegerText(text: string): number | null {
  if (!integerText.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** An integer unchanged; any other value through its text form ("2" gives 2; "2.0", the real 2.0 and "tv" give none). */
export function lenientInt(value: unknown): number | null {
  if (isNone(value)) return null;
  if (isJsonInt(value)) {
    const n = jsonNumberValue(value)!;
    return Number.isSafeInteger(n) ? n : null;
  }
  return parseIntegerText(textForm(value) ?? '');
}

/** A boolean unchanged; anything else is true exactly when its lower-cased text form is "true". */
export function lenientBool(value: unknown): boolean | null {
  if (isNone(value)) return null;
  if (typeof value === 'boolean') return value;
  return (textForm(value) ?? '').toLowerCase() === 'true';
}

/** A real cut to an integer, or none when that is no safe integer (1e400 is Infinity). */
export function truncatedInt(x: number): number | null {
  const n = Math.trunc(x);
  return Number.isSafeInteger(n) ? n : null;
}

export function listAsReceived(json: JsonObject, key: string): JsonValue[] | null {
  const value = json[key];
  if (isNone(value)) return null;
  if (!Array.isArray(value)) throw new RecordFormatError(`"${key}" must be a list`);
  return value;
}

export function kept(json: JsonObject, key: string): JsonValue | null {
  const value = json[key];
  return isNone(value) ? null : value;
}

export function objectAs<T>(json: JsonObject, key: string, read: (o: JsonObject) => T): T | null {
  const value = json[key];
  if (isNone(value)) return null;
  if (!isJsonObject(value)) throw new RecordFormatError(`"${key}" must be an object`);
  return read(value);
}

export function listOf<T>(json: JsonObject, key: string, read: (o: JsonObject) => T): T[] | null {
  const value = json[key];
  if (isNone(value)) return null;
  if (!Array.isArray(value)) throw new RecordFormatError(`"${key}" must be a list`);
  return value.map((element, i) => {
    if (!isJsonObject(element)) throw new RecordFormatError(`"${key}"[${i}] must be an object`);
    return read(element);
  });
}

// Each run of digits has one way to match ("\d+\.?\d*" had n ways to split n digits, quadratic on a
// long text of digits that fails at its end).
const decimalText = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A decimal number in text; "n/a", "NaN" and "Infinity" are none. */
export function parseDecimalText(text: string): number | null {
  return decimalText.test(text) ? Number(text.trim()) : null;
}
