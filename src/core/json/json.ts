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

/** A decoded JSON value. A boxed `Number` is an integral real such as 7.0. */
export type JsonValue = null | boolean | string | number | bigint | JsonReal | JsonValue[] | JsonObject;
/** An integral real (7.0); `valueOf()` gives the number. */
export type JsonReal = Number;
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

/** The value of a number's source text, keeping its kind. */
export function parseNumber(text: string): number | bigint | JsonReal {
  if (!/[.eE]/.test(text)) {
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : BigInt(text);
  }
  const n = Number(text);
  // eslint-disable-next-line no-new-wrappers
  return Number.isInteger(n) ? new Number(n) : n;
}

/**
 * How deep lists and objects may nest in a decoded value. `JSON.parse` takes any depth, but a
 * structured clone, `JSON.stringify` and every recursive reader run out of stack a few thousand
 * levels down; no catalogue reply comes near this.
 */
export const maxJsonDepth = 512;

/** Valid JSON that nests deeper than `maxJsonDepth`. Not a SyntaxError: the text is well formed. */
export class JsonDepthError extends Error {
  override readonly name = 'JsonDepthError';
}

function tooDeep(where: string): never {
  throw new JsonDepthError(`JSON nested deeper than ${maxJsonDepth} levels ${where}`);
}

/**
 * Decodes JSON text (RFC 8259, nothing more); throws SyntaxError with the position on bad JSON,
 * and JsonDepthError on lists and objects nested deeper than `maxJsonDepth`.
 * A repeated key keeps its first place and its last value.
 */
export function decodeJson(text: string): JsonValue {
  return new Parser(text).document();
}

const escapes: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

const keySlots = 1024;
const keyCache: (string | undefined)[] = new Array<string | undefined>(keySlots).fill(undefined);

// A single pass over the text's UTF-16 code units, one method per grammar rule.
class Parser {
  #i = 0;
  #depth = 0;
  constructor(private readonly text: string) {}

  document(): JsonValue {
    this.#space();
    const value = this.#value();
    this.#space();
    if (this.#i < this.text.length) this.#fail('end of input');
    return value;
  }

  #fail(expected: string): never {
    const i = this.#i;
    const got = i < this.text.length ? `'${this.text[i]}'` : 'end of input';
    throw new SyntaxError(`JSON: ${expected} expected but got ${got} at position ${i}`);
  }

  #space(): void {
    const text = this.text;
    let i = this.#i;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.#i = i;
  }

  #value(): JsonValue {
    const c = this.text.charCodeAt(this.#i);
    if (c === 0x22) return this.#string();
    if (c === 0x7b) return this.#object();
    if (c === 0x5b) return this.#array();
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.#number();
    if (c === 0x74) return this.#word('true', true);
    if (c === 0x66) return this.#word('false', false);
    if (c === 0x6e) return this.#word('null', null);
    return this.#fail('JSON value');
  }

  #word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.#i)) this.#fail('JSON value');
    this.#i += word.length;
    return value;
  }

  #enter(): void {
    if (++this.#depth > maxJsonDepth) tooDeep(`at position ${this.#i}`);
  }

  #object(): JsonObject {
    const text = this.text;
    const out: JsonObject = {};
    this.#enter();
    this.#i++;
    this.#space();
    if (text.charCodeAt(this.#i) === 0x7d) {
      this.#i++;
      this.#depth--;
      return out;
    }
    for (;;) {
      if (text.charCodeAt(this.#i) !== 0x22) this.#fail('quoted object key');
      const key = this.#key();
      this.#space();
      if (text.charCodeAt(this.#i) !== 0x3a) this.#fail("':'");
      this.#i++;
      this.#space();
      const value = this.#value();
      // Own data, never the prototype; assignment keeps a repeated key in its first place.
      if (key === '__proto__') Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
      else out[key] = value;
      this.#space();
      const c = text.charCodeAt(this.#i);
      if (c === 0x2c) {
        this.#i++;
        this.#space();
      } else if (c === 0x7d) {
        this.#i++;
        this.#depth--;
        return out;
      } else this.#fail("',' or '}'");
    }
  }

  #array(): JsonValue[] {
    const text = this.text;
    const out: JsonValue[] = [];
    this.#enter();
    this.#i++;
    this.#space();
    if (text.charCodeAt(this.#i) === 0x5d) {
      this.#i++;
      this.#depth--;
      return out;
    }
    for (;;) {
      out.push(this.#value());
      this.#space();
      const c = text.charCodeAt(this.#i);
      if (c === 0x2c) {
        this.#i++;
        this.#space();
      } else if (c === 0x5d) {
        this.#i++;
        this.#depth--;
        return out;
      } else this.#fail("',' or ']'");
    }
  }

  /** A key: the same few keys recur in every record, so equal keys come from a cache as one string. */
  #key(): string {
    const text = this.text;
    let i = this.#i + 1;
    const start = i;
    let hash = 0;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x22) break;
      if (c === 0x5c || c < 0x20 || Number.isNaN(c)) return this.#string();
      hash = Math.imul(hash ^ c, 0x01000193);
      i++;
    }
    const n = i - start;
    this.#i = i + 1;
    if (n > 32) return text.slice(start, i);
    const slot = (hash ^ (hash >>> 15)) & (keySlots - 1);
    const hit = keyCache[slot];
    if (hit !== undefined && hit.length === n && text.startsWith(hit, start)) return hit;
    const key = text.slice(start, i);
    keyCache[slot] = key;
    return key;
  }

  #string(): string {
    const text = this.text;
    let i = this.#i + 1;
    const start = i;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        this.#i = i + 1;
        return text.slice(start, i);
      }
      if (c === 0x5c) break;
      if (c < 0x20 || Number.isNaN(c)) {
        this.#i = i;
        this.#fail(c < 0x20 ? 'text character' : "'\"'");
      }
      i++;
    }
    // With escapes: runs of plain characters, and each escape decoded.
    let out = text.slice(start, i);
    let run = i;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        this.#i = i + 1;
        return out + text.slice(run, i);
      }
      if (c === 0x5c) {
        out += text.slice(run, i);
        const e = text[i + 1];
        const simple = escapes[e];
        if (simple !== undefined && Object.hasOwn(escapes, e)) {
          out += simple;
          i += 2;
        } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
          out += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
          i += 6;
        } else {
          this.#i = i;
          this.#fail('escape');
        }
        run = i;
        continue;
      }
      if (c < 0x20 || Number.isNaN(c)) {
        this.#i = i;
        this.#fail(c < 0x20 ? 'text character' : "'\"'");
      }
      i++;
    }
  }

  #number(): number | bigint | JsonReal {
    const text = this.text;
    const start = this.#i;
    let i = start;
    let c = text.charCodeAt(i);
    const negative = c === 0x2d;
    if (negative) c = text.charCodeAt(++i);
    let v = 0;
    if (c === 0x30) {
      c = text.charCodeAt(++i);
    } else if (c >= 0x31 && c <= 0x39) {
      do {
        v = v * 10 + (c - 0x30);
        c = text.charCodeAt(++i);
      } while (c >= 0x30 && c <= 0x39);
    } else {
      this.#i = i;
      this.#fail('digit');
    }
    const digitsEnd = i;
    let real = false;
    if (c === 0x2e) {
      real = true;
      c = text.charCodeAt(++i);
      if (!(c >= 0x30 && c <= 0x39)) {
        this.#i = i;
        this.#fail('digit');
      }
      do c = text.charCodeAt(++i);
      while (c >= 0x30 && c <= 0x39);
    }
    if (c === 0x65 || c === 0x45) {
      real = true;
      c = text.charCodeAt(++i);
      if (c === 0x2b || c === 0x2d) c = text.charCodeAt(++i);
      if (!(c >= 0x30 && c <= 0x39)) {
        this.#i = i;
        this.#fail('digit');
      }
      do c = text.charCodeAt(++i);
      while (c >= 0x30 && c <= 0x39);
    }
    this.#i = i;
    // Up to 15 digits the sum above is exact: a safe integer, no text needed.
    if (!real && digitsEnd - start - (negative ? 1 : 0) <= 15) return negative ? -v : v;
    return parseNumber(text.slice(start, i));
  }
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
 * JSON text (JsonDepthError when they nest deeper than `maxJsonDepth`).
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

/**
 * JSON text of a decoded value, keeping number kinds (7.0 is written as 7.0); JsonDepthError when
 * lists and objects nest deeper than `maxJsonDepth`.
 */
export function encodeJson(value: JsonValue | undefined): string {
  return encodeAt(value, 0);
}

function encodeAt(value: JsonValue | undefined, depth: number): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'number') return Number.isFinite(value) ? (Number.isInteger(value) ? String(value) : realText(value)) : 'null';
  if (value instanceof Number) return realText(value.valueOf());
  if (depth >= maxJsonDepth) tooDeep('to write');
  if (Array.isArray(value)) return `[${value.map((v) => encodeAt(v, depth + 1)).join(',')}]`;
  const parts: string[] = [];
  for (const key of Object.keys(value)) {
    const v = value[key];
    if (v === undefined) continue;
    parts.push(`${JSON.stringify(key)}:${encodeAt(v, depth + 1)}`);
  }
  return `{${parts.join(',')}}`;
}
