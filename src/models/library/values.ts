// Reading the loose stored values of the library: maps with text keys, texts, numbers, booleans.
//
// Number kinds: a primitive integral number is an integer; a non-integral number or a boxed
// `Number` object is a real (the box store and the catalogue decoder hand back integral reals
// such as 2.0 as boxed Numbers, so 2 and 2.0 stay apart where the data carries the difference).

export type JsonMap = Record<string, unknown>;

/** A text-keyed map: a plain (or null-prototype) object, not a list, boxed number or date. */
export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && Object.prototype.toString.call(value) === '[object Object]';
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The value of a number of either kind; null for anything else. */
export function numberValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value instanceof Number) {
    const n = value.valueOf();
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Present: the key exists with a value other than null. */
export function present(map: JsonMap, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

/** The text of a value as it would print; a real with no fraction keeps its ".0". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Number) {
    const n = value.valueOf();
    return Number.isInteger(n) ? `${n}.0` : String(n);
  }
  if (typeof value !== 'object' || value === null) return String(value);
  try {
    return String(value);
  } catch {
    // A null-prototype map has no toString.
    return JSON.stringify(value);
  }
}

/** The text of map[key], or null when it is not present. */
export function optionalText(map: JsonMap, key: string): string | null {
  return present(map, key) ? textOf(map[key]) : null;
}

const integerText = /^\s*[+-]?\d+\s*$/;
// One way to match each run of digits, so a long text is read in linear time.
const realText = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** An integer written as text (surrounding blanks allowed); null otherwise. */
export function parseIntegerText(text: string): number | null {
  return integerText.test(text) ? Number(text) : null;
}

/** A decimal number written as text (surrounding blanks allowed); null otherwise. */
export function parseRealText(text: string): number | null {
  return realText.test(text) ? Number(text) : null;
}

/** Rounds to the nearest whole number, halves away from zero (Math.round takes -0.5 to -0). */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x)) || 0;
}

/** A shallow copy of a stored map, keeping a "__proto__" key as data. */
export function copyMap(map: JsonMap): JsonMap {
  const copy: JsonMap = {};
  for (const key of Object.keys(map)) {
    Object.defineProperty(copy, key, { value: map[key], enumerable: true, writable: true, configurable: true });
  }
  return copy;
}
