// The one decoder of catalogue bodies, and the only code that looks at number kinds.
//
// `JSON.parse` gives one kind of number, but the records must tell the integer 7 from the
// real 7.0 ("7" vs "7.0", 2 vs none, 720.0 → 720). So numbers keep their kind as decoded:
//   - source text without ".", "e", "E": a primitive number when it is a safe integer,
//     else a bigint;
//   - with a fraction or exponent: a primitive number when not integral, and a BOXED
//     `new Number(v)` when integral (7.0, 2.0, 720.0).
// Boxed Numbers and bigints survive structured clone (the parse worker) and the box store's
// codec, so a cached body reads back exactly like a fresh one.

import { parse } from 'lossless-json';

/** A decoded JSON value. A boxed `Number` is an integral real such as 7.0. */
export type JsonValue = null | boolean | string | number | bigint | JsonReal | JsonValue[] | JsonObject;
/** An integral real (7.0); `valueOf()` gives the number. */
export type JsonReal = Number;
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

function parseNumber(text: string): number | bigint | JsonReal {
  if (!/[.eE]/.test(text)) {
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : BigInt(text);
  }
  const n = Number(text);
  return Number.isInteger(n) ? new Number(n) : n;
}

/** Decodes JSON text; throws SyntaxError on bad JSON. A repeated key keeps its last value. */
export function decodeJson(text: string): JsonValue {
  return parse(text, null, { parseNumber, onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
}

/** An integer: a primitive integral number or a bigint. */
export function isJsonInt(value: unknown): value is number | bigint {
  return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
}

/** A real: a non-integral primitive number or a boxed Number. */
export function isJsonReal(value: unknown): value is number | JsonReal {
  return (typeof value === 'number' && !Number.isInteger(value)) || value instanceof Number;
}

/** A JSON object: not null, not a list, not a boxed Number (which is `typeof "object"` too). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Number);
}

/** The numeric value of an integer or real; null for any other kind. */
export function jsonNumberValue(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Number) return value.valueOf();
  return null;
}

function realText(x: number): string {
  // A real keeps at least one digit after the point: 7.0 stays "7.0".
  if (Number.isInteger(x) && Math.abs(x) < 1e21) return `${x}.0`;
  return String(x);
}

/**
 * The text form of a value: a text unchanged, an integer in decimal, a real with at least one
 * digit after the point, a boolean as "true"/"false", null for none; lists and objects as
 * JSON text.
 */
export function textForm(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : realText(value);
  if (value instanceof Number) return realText(value.valueOf());
  return encodeJson(value as JsonValue);
}

/** JSON text of a decoded value, keeping number kinds (7.0 is written as 7.0). */
export function encodeJson(value: JsonValue | undefined): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'number') return Number.isFinite(value) ? (Number.isInteger(value) ? String(value) : realText(value)) : 'null';
  if (value instanceof Number) return realText(value.valueOf());
  if (Array.isArray(value)) return `[${value.map((v) => encodeJson(v)).join(',')}]`;
  const parts: string[] = [];
  for (const key of Object.keys(value)) {
    const v = value[key];
    if (v === undefined) continue;
    parts.push(`${JSON.stringify(key)}:${encodeJson(v)}`);
  }
  return `{${parts.join(',')}}`;
}
