// The in-memory value model shared by the writer and the reader (see README.md).

/** A date that is written with the UTC flag set (type 18, flag 1). */
export class UtcDate extends Date {}

/** A legacy local date, read from type 16 and written back as type 16. */
export class DateTimeWithoutTZ extends Date {}

/** Dates keep milliseconds within ±100,000,000 days of the epoch. */
export const maxDateMs = 8.64e15;

export const maxUint32 = 0xffffffff;

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** False for texts with a lone surrogate, which UTF-8 cannot carry unchanged. */
export function isWellFormed(text: string): boolean {
  return !loneSurrogate.test(text);
}

/** UTF-8 length without encoding. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** Plain objects (not class instances) are maps with text keys. */
export function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A number that is stored as a double (type 2): boxed, or not integral. */
export function isDoubleValue(value: unknown): boolean {
  return value instanceof Number || (typeof value === 'number' && !Number.isInteger(value));
}

/** How a double reads back: integral values boxed, so that they are written back as doubles. */
export function doubleValue(x: number): number | Number {
  // eslint-disable-next-line no-new-wrappers
  return Number.isInteger(x) ? new Number(x) : x;
}

/** Sets an own data property; a "__proto__" key never touches the prototype. */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** Name of a value's run-time type, for error texts. */
export function runtimeTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  const ctor = (value as { constructor?: { name?: string } }).constructor;
  return ctor?.name || typeof value;
}
