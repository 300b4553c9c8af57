/*
 * Checks the speed-minded routines for checksums, texts and maps against plain references: a
 * bitwise CRC-32, the platform's strict TextDecoder, and the maps that were written. The inputs
 * aim at what shortcuts tend to get wrong, such as odd offsets and lengths, texts answered from a
 * cache, and a map whose kind shows only partway through. The routines must give the same results
 * as the references and also refuse the same bad input.
 */
import { describe, expect, it } from 'vitest';
import { BexaImpl } from '../bexa';
import { Crc32 } from '../crypto/crc32';
import { BinaryReaderImpl } from './reader';
import { BinaryWriterImpl } from './writer';
import { decodeUtf8 } from './utf8';
import { roundTrip } from './test_support';

const registry = new BexaImpl();

// Plain one-byte-at-a-time CRC-32, the reference for the table-sliced one.
function crcReference(bytes: Uint8Array, offset: number, length: number): number {
  // The register starts with all bits set and is inverted at the end.
  let crc = 0xffffffff;
  for (let i = offset; i < offset + length; i++) {
    crc ^= bytes[i];
    // Works from the lowest bit up: a 1 shifted out mixes in the polynomial in its bit-reversed
    // form.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  // XOR yields a signed 32-bit number; the shift by zero makes it unsigned, so it can be compared.
  return (crc ^ 0xffffffff) >>> 0;
}

describe('CRC-32', () => {
  const bytes = new Uint8Array(300);
  // Gives scattered but repeatable bytes: the shift works on the low 32 bits of the product, and
  // the array keeps the low 8 of the result.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 13;

  it('equals the bytewise reference for every offset 0..8 and length 0..70', () => {
    // Code that takes several bytes per step handles the remainder separately, so start and length
    // are both varied one byte at a time.
    for (let offset = 0; offset <= 8; offset++) {
      for (let length = 0; length <= 70; length++) {
        expect(Crc32.compute(bytes, offset, length)).toBe(crcReference(bytes, offset, length));
      }
    }
  });

  it.each([
    ['all zero', new Uint8Array(64)],
    ['all 0xFF', new Uint8Array(64).fill(0xff)],
    ['a long run', bytes],
  ])('equals the reference on %s', (_, data) => {
    expect(Crc32.compute(data)).toBe(crcReference(data, 0, data.length));
  });

  it('reads only the bytes asked for, in a view with an offset', () => {
    const view = bytes.subarray(5, 40);
    // Position 3 of the view is byte 8 of the array (5 + 3). Ignoring the view's own offset would
    // read from byte 3.
    expect(Crc32.compute(view, 3, 20)).toBe(crcReference(bytes, 8, 20));
  });
});

describe('UTF-8 texts', () => {
  const encoder = new TextEncoder();
  const strict = new TextDecoder('utf-8', { fatal: true });
  // Mixes characters of one to four bytes with short and long texts, so a shortcut for plain ASCII
  // or for short texts is both taken and left.
  const texts = [
    '',
    'a',
    'subjectId',
    'exactly twelve',
    'thirteen char',
    'twenty-four characters!!',
    'twenty-five characters!!!',
    'é',
    'café au lait',
    '😀',
    '東京 and more text to be long enough',
    'x'.repeat(1000),
    '\u0000\u007f',
    'A film title of some length, number 12',
  ];

  it.each(texts.map((t) => [JSON.stringify(t).slice(0, 40), t]))('decodes %s like a strict TextDecoder', (_, text) => {
    // The dots on both sides would show up in the result if decoding started early or ran too far.
    // For "é" there are 6 bytes in all, so n is 2.
    const bytes = encoder.encode(`..${text}..`);
    const n = bytes.length - 4;
    expect(decodeUtf8(bytes, 2, n)).toBe(strict.decode(bytes.subarray(2, 2 + n)));
    // Again, now that a short text may come from the cache.
    expect(decodeUtf8(bytes, 2, n)).toBe(text);
  });

  it('never answers a cached text for different bytes of the same length', () => {
    const seen = new Map<string, string>();
    // Keys of one length compete for the same cache places: from 1296 on, i has three base-36
    // digits, so 18704 of these texts are 4 bytes long.
    for (let i = 0; i < 20000; i++) {
      const text = `k${i.toString(36)}`;
      const bytes = encoder.encode(text);
      expect(decodeUtf8(bytes, 0, bytes.length)).toBe(text);
      seen.set(text, text);
    }
    // Goes through all texts again, with the cache now holding whatever the first pass left. They
    // are ASCII, so text.length is also the byte count.
    for (const text of seen.keys()) expect(decodeUtf8(encoder.encode(text), 0, text.length)).toBe(text);
  });

  it.each([
    ['a lone continuation byte', [0x61, 0x80]],
    ['a cut two-byte sequence', [0xc3]],
    ['a bad second byte', [0xc3, 0x28]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a long text with a bad byte at the end', [...encoder.encode('y'.repeat(100)), 0xff]],
  ])('refuses %s', (_, bytes) => {
    expect(() => decodeUtf8(new Uint8Array(bytes), 0, bytes.length)).toThrow(TypeError);
  });
});

describe('maps read back', () => {
  // That a plain object won't do becomes clear only at the first key that is not text. Entries
  // read before it have to reach the Map as well, in their place.
  it.each([
    ['text keys then an integer key', new Map<unknown, unknown>([['a', 1], ['b', 2], [3, 'c']])],
    ['an integer key first', new Map<unknown, unknown>([[1, 'a'], ['b', 2]])],
    ['a null key after texts', new Map<unknown, unknown>([['a', { nested: 'x' }], [null, 2]])],
  ])('with %s: a Map in the written order', (_, map) => {
    const back = roundTrip(registry, map) as Map<unknown, unknown>;
    expect(back).toBeInstanceOf(Map);
    expect([...back.entries()]).toEqual([...map.entries()]);
  });

  it('with text keys only: a plain object, integer-like keys first, a repeated key keeping its last value', () => {
    const entries: [string, unknown][] = [['b', 1], ['10', 2], ['__proto__', { p: 1 }], ['b', 3]];
    // Put together by hand, since neither a Map nor an object can hold the key "b" twice: the
    // type, then the number of entries in four bytes.
    const bytes = new Uint8Array([11, entries.length, 0, 0, 0]);
    const parts = [bytes];
    for (const [k, v] of entries) {
      const e = new BinaryWriterImpl(registry);
      e.write(k);
      e.write(v);
      parts.push(e.toBytes().slice());
    }
    const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    // The expression moves `at` forward and yields its former value: the 5-byte header goes to 0
    // and the next part to 5.
    for (const p of parts) all.set(p, (at += p.length) - p.length);
    const back = new BinaryReaderImpl(all, registry).read() as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    // JavaScript lists integer-like keys first and the others by first insertion, so "b" keeps its
    // early place although its value comes from the last entry.
    expect(Object.keys(back)).toEqual(['10', 'b', '__proto__']);
    expect(back.b).toBe(3);
    // Looks for an own property, because a plain read of this name could be answered by the
    // inherited accessor.
    expect(Object.getOwnPropertyDescriptor(back, '__proto__')?.value).toEqual({ p: 1 });
  });

  it('fails on an entry that claims more bytes than there are, also after a non-text key', () => {
    const w = new BinaryWriterImpl(registry);
    w.write(new Map<unknown, unknown>([['a', 1], [2, 'text']]));
    // Cuts "text" down to "te" while its stored length still says 4. The faulty value sits behind
    // the integer key 2, after the switch to a Map.
    const bytes = w.toBytes().slice(0, -2);
    expect(() => new BinaryReaderImpl(bytes, registry).read()).toThrow(new RangeError('Not enough bytes available.'));
  });
});
