/*
 * Runs the decoder and lossless-json over the same texts and expects the same outcome. Both
 * results pass through `shape`, which turns number kinds, the sign of zero and key order into
 * plain data that `toEqual` can compare. The inputs are a fixed list of valid texts, a fixed list
 * of bad ones, documents from a seeded generator and one text with thousands of keys. The oracle
 * borrows `parseNumber` from the code under test, so number kinds are compared here by route, and
 * their expected values need tests of their own.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'lossless-json';
import { decodeJson, parseNumber } from './json';

// The decoder against lossless-json with the same number rules: equal values, equal kinds
// (boxed Number, bigint, -0), equal key orders, and both refusing the same bad texts.
const oracle = (text: string): unknown => parse(text, null, { parseNumber, onDuplicateKey: ({ newValue }) => newValue });

/** A comparable picture of a value: kinds spelled out, own keys in order. */
function shape(value: unknown): unknown {
  // A boxed Number gets a tag of its own, so 7.0 and 7 can't pass as equal.
  if (value instanceof Number) return { boxed: Object.is(value.valueOf(), -0) ? '-0' : value.valueOf() };
  // `String(-0)` is "0", so the sign of zero has to be spelled out.
  if (typeof value === 'number') return Object.is(value, -0) ? { num: '-0' } : { num: String(value) };
  if (typeof value === 'bigint') return { big: value.toString() };
  if (Array.isArray(value)) return value.map(shape);
  if (value !== null && typeof value === 'object') {
    // Fails if a "__proto__" key in the text has replaced the prototype.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // Pairs in a list, because `toEqual` ignores the key order of objects but not the order of a
    // list.
    return Reflect.ownKeys(value).map((k) => [k, shape(Object.getOwnPropertyDescriptor(value, k)!.value)]);
  }
  return value;
}

/**
 * Nests n + 2 levels, as the core adds an object and a list: `deep(500)` is 502 deep, within the
 * limit of 512.
 */
const deep = (n: number) => '['.repeat(n) + '{"a":[1.0]}' + ']'.repeat(n);

/**
 * The 15- and 16-digit integers lie on both sides of the decoder's short path, which skips
 * `parseNumber` up to 15 digits. 9007199254740991 is the last safe integer; 9007199254740992
 * already becomes a bigint.
 */
const valid: string[] = [
  // numbers of every form
  '0', '-0', '7', '-7', '7.0', '-0.0', '0.5', '-2.5e-3', '1e2', '1E5', '1e+2', '1E-2', '0.5e1', '5e-1', '10e-1',
  '720.0', '123456789012345', '1234567890123456', '-999999999999999', '9007199254740991', '-9007199254740991',
  '9007199254740992', '9007199254740993', '-9007199254740993', '12345678901234567890', '1' + '0'.repeat(40),
  '1e400', '-1e400', '1e-400', '0.1', '3.141592653589793238462643383279', '100000000000000000000.0', '1.7976931348623157e308',
  '[0,-0,0.0,-0.0,1,1.0,1.5,1e0,1e1]',
  // texts and escapes
  '""', '"plain"', '"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"a\\u0041b"', '"\\u00e9\\u00E9"', '"\\ud83d\\ude00"', '"\\uD83D"', '"\\uDE00x"',
  '"\\ude00\\ud83d"', '"é 東京 😀"', '"\ud800 raw lone"', '"\\u0000"', '"tab\\tand\\nnewline"', '"a long text without escapes at all, longer than twelve"',
  '"ends in escape\\n"', '"\\\\"', '"\u007f\u0080\u00ff"',
  // structures
  '[]', '{}', '[[]]', '[{}]', '{"a":{}}', '{"a":[],"b":{"c":null}}', '[true,false,null]', '["a",1,2.0,null,{"k":[3e0]}]',
  deep(500), '{"a":' .repeat(300) + '1' + '}'.repeat(300),
  // keys
  '{"a":1,"a":2}', '{"a":1,"b":2,"a":3}', '{"a":{"x":1},"a":{"x":1}}', '{"a":7.0,"a":7.0}', '{"__proto__":{"polluted":true},"a":1}',
  '{"__proto__":1,"__proto__":2}', '{"10":1,"b":2,"2":3}', '{"":0}', '{"constructor":1,"toString":2,"hasOwnProperty":3}', '{"a\\u0000b":1}',
  // whitespace
  ' \t\n\r[ 1 , 2 ] \n', '{ "a" : 1 , "b" :\t[ ] }', '\n"x"\n', '  null  ',
];

/**
 * The no-break space, the byte order mark and U+2028 are here because JSON allows only space, tab,
 * line feed and carriage return between tokens.
 */
const invalid: string[] = [
  '', ' ', 'nul', 'nulls', 'True', 'tru', 'undefined', 'NaN', 'Infinity', '-Infinity', '+1', '01', '-01', '00', '1.', '.5', '-', '-.5',
  '1e', '1e+', '1E-', '0x10', '1.e3', '1 2', '--1', '1-', '"abc', '"\\x"', '"\\u12"', '"\\u12G4"', '"\\', '"a\nb"', '"\t"', '"\u0001"',
  "'x'", '[', ']', '[1', '[1,]', '[,1]', '[1 2]', '[1,,2]', '{', '}', '{"a"}', '{"a":}', '{"a":1,}', '{,}', '{"a" 1}', '{a:1}',
  "{'a':1}", '{"a":1 "b":2}', '{1:2}', '[]]', '{}}', '[] x', '\u00a0[]', '\ufeff{}', '/* c */ 1', '<html>', '[1]\u2028',
];

describe('decodeJson against lossless-json', () => {
  it.each(valid.map((t) => [t.length > 60 ? `${t.slice(0, 57)}...` : t, t]))('decodes %s alike', (_, text) => {
    expect(shape(decodeJson(text))).toEqual(shape(oracle(text)));
  });

  it.each(invalid.map((t) => [JSON.stringify(t), t]))('refuses %s, as the oracle does', (_, text) => {
    expect(() => oracle(text)).toThrow(SyntaxError);
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });

  it('tells where bad input is', () => {
    // Positions count from 0: the second of the two commas, where a value should start, is at 12.
    expect(() => decodeJson('{"a": [1, 2,, 3]}')).toThrow(/position 12/);
    expect(() => decodeJson('[1.]')).toThrow(/digit expected.*position 3/);
    expect(() => decodeJson('"abc')).toThrow(/end of input at position 4/);
  });

  it('keeps a "__proto__" key as data, never as the prototype', () => {
    const value = decodeJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('decodes a generated document with every kind mixed alike', () => {
    let seed = 11;
    // The fixed seed makes each run produce the same documents. The product stays below 2^53, so
    // the arithmetic is exact.
    const rnd = (n: number) => ((seed = (seed * 16807) % 2147483647) % n);
    const numbers = ['0', '-0', '12', '-3.0', '2.5', '1e3', '-1E-2', '98765432109876543210', '0.0', '4.50'];
    const texts = ['"k"', '"\\u00e9"', '"a\\"b"', '"\\ud83d\\ude00 x"', '"plain text value"'];
    const gen = (depth: number): string => {
      // Below depth 4 only the three scalar branches can be drawn, which ends the recursion.
      const r = rnd(depth > 4 ? 3 : 5);
      if (r === 0) return numbers[rnd(numbers.length)];
      if (r === 1) return texts[rnd(texts.length)];
      if (r === 2) return ['true', 'false', 'null'][rnd(3)];
      const n = rnd(6);
      const items = Array.from({ length: n }, () => gen(depth + 1));
      if (r === 3) return `[ ${items.join(' ,')} ]`;
      // At most five items and a step of 3 through five texts give distinct keys within an object:
      // at depth 0 the order is 0, 3, 1, 4, 2.
      return `{${items.map((v, i) => `${texts[(i * 3 + depth) % texts.length]}:${v}`).join(',')}}`;
    };
    for (let k = 0; k < 300; k++) {
      const text = gen(0);
      expect(shape(decodeJson(text))).toEqual(shape(oracle(text)));
    }
  });

  it('keeps thousands of distinct keys of equal length apart', () => {
    // 7919 shares no factor with 5000, so each object holds all 5000 keys once, in an order
    // shifted by `r`; i = 1 with r = 0 gives 2919, the key "k293". All are four characters long
    // and outnumber the 1024 cache slots, so slots are shared and only the comparison of
    // characters keeps keys apart.
    const text = `[${Array.from({ length: 3 }, (_, r) => `{${Array.from({ length: 5000 }, (_, i) => `"k${((i * 7919 + r) % 5000).toString(36).padStart(3, '0')}":${i}`).join(',')}}`).join(',')}]`;
    expect(shape(decodeJson(text))).toEqual(shape(oracle(text)));
  });
});
