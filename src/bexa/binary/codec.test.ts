/*
 * Pins the binary format of frames and values, byte for byte where it matters, and the way back
 * from bytes to values. Frames are encoded by the writer and walked by FrameHelper, which hands
 * each good one to a sink and returns -1, or the offset of the first frame that is cut or fails
 * its checksum. A frame whose checksum is right but whose content can't be decoded throws instead.
 * Many tests therefore build bytes by hand and compute a matching checksum, to get past the first
 * check and reach the second.
 */
import { describe, expect, it } from 'vitest';
import { parse, isSafeNumber, isInteger } from 'lossless-json';
import { BexaImpl } from '../bexa';
import { BexaError } from '../error';
import { Crc32 } from '../crypto/crc32';
import { Frame } from './frame';
import { FrameHelper } from './frame_helper';
import { BinaryReaderImpl } from './reader';
import { BinaryWriterImpl } from './writer';
import { DateTimeWithoutTZ, UtcDate } from './values';
import { encodeFrames, fromHex, hex, roundTrip } from './test_support';
import type { BoxKey } from '../types';

/**
 * Shared by all tests here, which is fine as long as none registers an adapter. Its constructor
 * already supplies the ones for dates and big integers.
 */
const registry = new BexaImpl();

/**
 * Replays frames in file order as a box would: a later put replaces the earlier frame of its key
 * and a deletion removes it.
 */
class Sink {
  entries = new Map<BoxKey, Frame>();
  insert(frame: Frame) {
    if (frame.deleted) this.entries.delete(frame.key);
    else this.entries.set(frame.key, frame);
  }
}

describe('golden frames', () => {
  // The leading length counts the whole frame, itself and the checksum included: for "a" = true
  // that is 4 + 3 + 2 + 4 = 13, or 0D. A deletion is a frame that ends after its key, with no
  // value bytes.
  it.each([
    ['text key "a" = true', Frame.put('a', true), '0D 00 00 00, 01 01 61, 03 01, 6E 7F A5 87'],
    ['text key "k" = "hi"', Frame.put('k', 'hi'), '12 00 00 00, 01 01 6B, 04 02 00 00 00 68 69, DD FF 92 03'],
    ['int key 0 = 1', Frame.put(0, 1), '16 00 00 00, 00 00 00 00 00, 01 00 00 00 00 00 00 F0 3F, 13 F7 65 F2'],
    ['deletion of 7', Frame.deletion(7), '0D 00 00 00, 00 07 00 00 00, 40 CB 91 8A'],
  ])('%s encodes and decodes byte-exact', (_, frame, bytes) => {
    const w = new BinaryWriterImpl(registry);
    const length = w.writeFrame(frame);
    // The expected text takes the same way through fromHex and hex, so the commas that separate
    // the fields don't count.
    expect(hex(w.toBytes())).toBe(hex(fromHex(bytes)));
    expect(length).toBe(fromHex(bytes).length);
    const back = new BinaryReaderImpl(fromHex(bytes), registry).readFrame(0)!;
    expect(back.key).toBe(frame.key);
    expect(back.deleted).toBe(frame.deleted);
    expect(back.value).toEqual(frame.value);
    expect(back.offset).toBe(0);
  });

  it('computes the standard CRC-32', () => {
    // This is the published check value of the algorithm for these nine digits.
    expect(Crc32.compute(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});

describe('decoding a whole file', () => {
  const file = encodeFrames(registry, [['a', 1], ['b', 'two'], ['c', [1, 2, 3]]]);
  // The length of the first two frames is also the offset at which the third one starts.
  const lastStart = encodeFrames(registry, [['a', 1], ['b', 'two']]).length;

  it('decodes every frame of a clean file and an empty one', () => {
    const sink = new Sink();
    expect(FrameHelper.framesFromBytes(file, sink, registry)).toBe(-1);
    expect([...sink.entries.keys()]).toEqual(['a', 'b', 'c']);
    expect(FrameHelper.framesFromBytes(new Uint8Array(0), new Sink(), registry)).toBe(-1);
  });

  it('stops at the cut frame for every cut inside the last frame', () => {
    // Starts one byte past the boundary, because a cut exactly at lastStart leaves a clean file of
    // two frames.
    for (let cut = lastStart + 1; cut < file.length; cut++) {
      const sink = new Sink();
      expect(FrameHelper.framesFromBytes(file.subarray(0, cut), sink, registry)).toBe(lastStart);
      expect([...sink.entries.keys()]).toEqual(['a', 'b']);
    }
  });

  it('stops at a frame with a bad checksum although later frames are good', () => {
    const damaged = file.slice();
    const second = encodeFrames(registry, [['a', 1]]).length;
    // Bytes 0 to 3 of a frame hold its length, 4 the key kind and 5 the key length, so this flips
    // the key's only character. The length stays intact: the third frame could be found, but
    // decoding must still stop here.
    damaged[second + 6] ^= 0xff;
    const sink = new Sink();
    expect(FrameHelper.framesFromBytes(damaged, sink, registry)).toBe(second);
    expect([...sink.entries.keys()]).toEqual(['a']);
  });

  // Eight bytes are just a length and a checksum, with no room for a key. As the checksum matches,
  // this is not taken for a damaged tail and has to throw.
  it('fails on a good-checksum frame of length 8', () => {
    const bytes = new Uint8Array(8);
    new DataView(bytes.buffer).setUint32(0, 8, true);
    new DataView(bytes.buffer).setUint32(4, Crc32.compute(bytes, 0, 4), true);
    expect(() => FrameHelper.framesFromBytes(bytes, new Sink(), registry)).toThrow(new RangeError('Not enough bytes available.'));
  });

  // Wraps raw value bytes in a frame with text key "k" and a correct checksum, so that a failure
  // comes from decoding the value. For [3, 1] the frame is 4 + 5 + 4 = 13 bytes long.
  function frameWithValueBytes(valueBytes: number[]): Uint8Array {
    const body = [0x01, 0x01, 0x6b, ...valueBytes];
    const bytes = new Uint8Array(4 + body.length + 4);
    const dv = new DataView(bytes.buffer);
    dv.setUint32(0, bytes.length, true);
    bytes.set(body, 4);
    dv.setUint32(bytes.length - 4, Crc32.compute(bytes, 0, bytes.length - 4), true);
    return bytes;
  }

  // An Error instance makes toThrow compare the message, a class only the type. The last case
  // announces nine bytes of text and supplies one.
  it.each([
    ['an unregistered type byte', [13], new BexaError('Cannot read, unknown typeId: 13. Did you forget to register an adapter?')],
    ['malformed UTF-8', [4, 2, 0, 0, 0, 0xc3, 0x28], TypeError],
    ['a text longer than its frame', [4, 9, 0, 0, 0, 0x61], new RangeError('Not enough bytes available.')],
  ])('fails on a good-checksum frame with %s', (_, valueBytes, error) => {
    expect(() => FrameHelper.framesFromBytes(frameWithValueBytes(valueBytes as number[]), new Sink(), registry)).toThrow(error as Error);
  });

  it('fails on an unknown key kind', () => {
    const bytes = frameWithValueBytes([3, 1]);
    // Overwrites the key kind, where 0 means integer and 1 text. The checksum must be computed
    // anew, or the frame would merely be reported as damaged.
    bytes[4] = 2;
    new DataView(bytes.buffer).setUint32(bytes.length - 4, Crc32.compute(bytes, 0, bytes.length - 4), true);
    expect(() => FrameHelper.framesFromBytes(bytes, new Sink(), registry)).toThrow('Unsupported key type. Frame might be corrupted.');
  });

  it('keeps a put of null apart from a deletion', () => {
    const bytes = encodeFrames(registry, [['k', null]]);
    // Four bytes of length and three of key put the value's type at index 7. A stored null has
    // that byte, a deletion has nothing there.
    expect(bytes[7]).toBe(0);
    const sink = new Sink();
    FrameHelper.framesFromBytes(bytes, sink, registry);
    expect(sink.entries.get('k')?.deleted).toBe(false);
    expect(sink.entries.get('k')?.value).toBeNull();
  });
});

describe('value encoding', () => {
  const typeByte = (value: unknown) => {
    const w = new BinaryWriterImpl(registry);
    w.write(value);
    return w.toBytes()[0];
  };

  // Lists get a compact type only if all elements are of one kind; a null, a mix or an empty list
  // falls back to the general type 10. A boxed Number counts as a double even when integral, which
  // is how 3.0 is told from 3.
  it.each([
    ['null', null, 0],
    ['an integer', -7, 1],
    ['a non-integral number', 3.5, 2],
    ['a boxed integral number', new Number(3), 2],
    ['NaN', NaN, 2],
    ['a bool', true, 3],
    ['a text', 'x', 4],
    ['bytes', new Uint8Array([1, 2]), 5],
    ['integers', [1, 2, 3], 6],
    ['doubles', [1.5, new Number(2)], 7],
    ['bools', [true, false], 8],
    ['texts', ['a', 'b'], 9],
    ['integers with a null', [1, null], 10],
    ['integers and doubles', [1, 2.5], 10],
    ['an empty list', [], 10],
    ['a Map', new Map([[1, 2]]), 11],
    ['a plain object', { a: 1 }, 11],
    ['a legacy date', new DateTimeWithoutTZ(5), 16],
    ['a big integer', -12345678901234567890n, 17],
    ['a date', new Date(5), 18],
    ['a UTC date', new UtcDate(5), 18],
  ])('%s is type %i', (_, value, type) => {
    expect(typeByte(value)).toBe(type);
  });

  // toEqual treats NaN as equal to itself and tells -0 from 0, so the sign of zero has to survive
  // too.
  it.each([
    ['null', null],
    ['zero', 0],
    ['-7', -7],
    ['2^53', 2 ** 53],
    ['3.5', 3.5],
    ['NaN', NaN],
    ['-0', -0],
    ['empty text', ''],
    ['emoji and CJK', '😀 東京 é'],
    ['bytes', new Uint8Array([0, 255, 7])],
    ['mixed list', [1, 'a', null, true, [2.5, 'b']]],
    ['big integer', -12345678901234567890n],
    ['local date', new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 999))],
  ])('%s round-trips', (_, value) => {
    expect(roundTrip(registry, value)).toEqual(value);
  });

  it('reads an integral double back as a boxed Number, so it is written as a double again', () => {
    const back = roundTrip(registry, new Number(7));
    expect(back).toBeInstanceOf(Number);
    expect(Number(back)).toBe(7);
    // JavaScript has no other way to tell 7.0 from 7. Without the box, reading and rewriting a
    // value would change its type from 2 to 1.
    expect(typeByte(back)).toBe(2);
    expect(roundTrip(registry, 3.25)).toBe(3.25);
  });

  it('turns 2^53 + 1 into 2^53 and truncates an integer frame toward zero', () => {
    // The literal sum is already rounded to 2 ** 53 before the writer sees it, as a double has no
    // room for the odd number.
    expect(roundTrip(registry, 2 ** 53 + 1)).toBe(2 ** 53);
    const w = new BinaryWriterImpl(registry);
    w.writeByte(1);
    // Integers are stored as doubles behind type 1, so a fraction can be forged by hand. Rounding
    // down would give -3 here.
    w.writeDouble(-2.9);
    expect(new BinaryReaderImpl(w.toBytes(), registry).read()).toBe(-2);
  });

  it('keeps map entries in order, with keys of any kind', () => {
    // The keys that are not text force a Map on the way back; with text keys alone the reader
    // answers with a plain object.
    const map = new Map<unknown, unknown>([[3, 'c'], [true, 'b'], ['x', 1], [1.5, null]]);
    const back = roundTrip(registry, map) as Map<unknown, unknown>;
    expect(back).toBeInstanceOf(Map);
    expect([...back.keys()]).toEqual([3, true, 'x', 1.5]);
  });

  it('keeps a "__proto__" key as data and never changes a prototype', () => {
    // JSON.parse makes "__proto__" an own property, whereas an object literal would set the
    // prototype and leave nothing to store.
    const input = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}');
    const back = roundTrip(registry, input) as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(['__proto__', 'a']);
    // A replaced prototype would show "polluted" through inheritance; the next line checks that
    // Object.prototype itself was left alone.
    expect((back as { polluted?: boolean }).polluted).toBeUndefined();
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('keeps the UTC flag and the legacy date kind', () => {
    const utc = roundTrip(registry, new UtcDate(1));
    expect(utc).toBeInstanceOf(UtcDate);
    const legacy = roundTrip(registry, new DateTimeWithoutTZ(-2));
    expect(legacy).toBeInstanceOf(DateTimeWithoutTZ);
    expect((legacy as Date).getTime()).toBe(-2);
    const w = new BinaryWriterImpl(registry);
    w.write(new UtcDate(1));
    // Type 18, then the milliseconds as a double, then one byte that is 1 for UTC.
    expect(hex(w.toBytes())).toBe('12 00 00 00 00 00 00 F0 3F 01');
  });

  it('round-trips a JSON reply decoded with lossless numbers', () => {
    // Keeps what a plain JSON parse would lose: 12345678901234567890 is beyond the safe range and
    // becomes a BigInt, 7.0 becomes a boxed Number so that it stays a double, and 7.5 or 200 stay
    // plain numbers.
    const parseNumber = (s: string) => {
      if (isInteger(s)) return isSafeNumber(s) ? Number(s) : BigInt(s);
      const n = Number(s);
      return Number.isInteger(n) ? new Number(n) : n;
    };
    const text = '{"status":200,"data":{"items":[{"id":"1","rating":7.0,"score":7.5,"big":12345678901234567890,"tags":["a","b"],"dims":[1.0,2.5],"n":null}],"__proto__":{"x":1}}}';
    const value = parse(text, null, parseNumber);
    const back = roundTrip(registry, value) as { data: { items: { rating: unknown; big: unknown }[] } };
    expect(back).toEqual(value);
    expect(back.data.items[0].rating).toBeInstanceOf(Number);
    expect(back.data.items[0].big).toBe(12345678901234567890n);
  });

  it.each([
    ['a class without adapter', new (class Foo {})(), 'Cannot write, unknown type: Foo. Did you forget to register an adapter?'],
    ['a lone surrogate', 'a\uD800', 'Text is not well-formed (lone surrogate).'],
    ['a big integer of 256 digits', BigInt('9'.repeat(256)), 'A big integer may have at most 255 characters.'],
  ])('refuses %s', (_, value, message) => {
    expect(() => new BinaryWriterImpl(registry).write(value)).toThrow(message);
  });

  it('refuses an invalid date and a byte out of range', () => {
    expect(() => new BinaryWriterImpl(registry).write(new Date(NaN))).toThrow(RangeError);
    expect(() => new BinaryWriterImpl(registry).writeByte(256)).toThrow(BexaError);
  });

  it('refuses a stored date out of range', () => {
    // Built by hand, because write() itself refuses an invalid date. A Date reaches at most
    // 8.64e15 milliseconds from the epoch, so one more is out of range.
    const w = new BinaryWriterImpl(registry);
    w.writeByte(18);
    w.writeDouble(8.64e15 + 1);
    w.writeByte(0);
    expect(() => new BinaryReaderImpl(w.toBytes(), registry).read()).toThrow(RangeError);
  });

  it('grows its buffer to the next power of two of twice what it needs', () => {
    const w = new BinaryWriterImpl(registry);
    // Still fits the 4096 bytes, so nothing grows yet. The next list brings the total to at least
    // 4192; twice that is 8384, and the next power of two is 16384.
    w.writeByteList(new Uint8Array(3996));
    expect(w.capacity).toBe(4096);
    w.writeByteList(new Uint8Array(196));
    expect(w.capacity).toBe(16384);
  });
});
