/*
 * Encodes keys, values and whole frames into one growing buffer, in the form the reader takes
 * apart. write chooses a type byte from the run-time value and hands over to the method for its
 * body; elements of general lists and maps come back to write, and what has no built-in type goes
 * to a registered adapter, which gets this writer. writeFrame puts a size before the key and value
 * and a checksum after them. Calls append to what is there, and toBytes shows the whole of it.
 */
import { BexaError } from '../error';
import { BexaListImpl } from '../object/bexa_list';
import type { TypeRegistry } from '../registry/type_registry';
import type { BinaryWriterLike, BoxKey } from '../types';
import { Crc32 } from '../crypto/crc32';
import type { Frame } from './frame';
import { isDoubleValue, isPlainObject, isWellFormed, maxUint32, runtimeTypeName, utf8Length } from './values';

const encoder = new TextEncoder();

/**
 * These numbers are the stored format and match the literal cases of the reader's switch; a
 * changed one would make existing files read as another type.
 */
export const enum T {
  Null = 0,
  Int = 1,
  Double = 2,
  Bool = 3,
  String = 4,
  ByteList = 5,
  IntList = 6,
  DoubleList = 7,
  BoolList = 8,
  StringList = 9,
  List = 10,
  Map = 11,
  BexaList = 12,
}

/** Checks a box key against the format's limits (integer 0..4294967295, text of at most 255 UTF-8 bytes). */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'string') {
    // TextEncoder turns a lone surrogate into U+FFFD, so two different keys could end up as one in
    // the file.
    if (!isWellFormed(key)) throw new BexaError('Text key is not well-formed (lone surrogate).');
    // Counted in bytes, as writeKey keeps the length in one byte: 128 times 'é' is 256 bytes and
    // is refused.
    if (utf8Length(key) > 255) throw new BexaError('Text key is longer than 255 UTF-8 bytes.');
    return;
  }
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > maxUint32) {
      throw new BexaError(`Integer key must be in 0..4294967295: ${key}.`);
    }
    return;
  }
  if (key === null || key === undefined) throw new TypeError('A key must not be null.');
  throw new BexaError(`Keys must be integers or texts, not ${runtimeTypeName(key)}.`);
}

/**
 * Finds the most compact list type that fits: the flags start true and an element clears the ones
 * it rules out. [1, 2] leaves ints; [1, 2.5] leaves none, so it becomes a general list where 1
 * stays an integer. An empty list, or one with null, undefined or a hole, is general too.
 */
function elementKind(list: readonly unknown[]): T {
  if (list.length === 0) return T.List;
  let ints = true;
  let doubles = true;
  let bools = true;
  let strings = true;
  for (const e of list) {
    if (e === null || e === undefined) return T.List;
    const t = typeof e;
    if (t !== 'number') ints = false;
    else if (!Number.isInteger(e)) ints = false;
    if (!isDoubleValue(e)) doubles = false;
    if (t !== 'boolean') bools = false;
    if (t !== 'string') strings = false;
    if (!ints && !doubles && !bools && !strings) return T.List;
  }
  return ints ? T.IntList : doubles ? T.DoubleList : bools ? T.BoolList : strings ? T.StringList : T.List;
}

export class BinaryWriterImpl implements BinaryWriterLike {
  #buffer = new Uint8Array(4096);
  #view: DataView | null = null;
  #pos = 0;

  constructor(private readonly registry: TypeRegistry) {}

  get capacity(): number {
    return this.#buffer.length;
  }

  get position(): number {
    return this.#pos;
  }

  /**
   * Must come before writing at the position. Growth goes to the first power of two that holds
   * twice the need: at 4090 with 8 more, 2 * 4098 = 8196 gives 16384.
   */
  #ensure(k: number): void {
    if (this.#buffer.length - this.#pos >= k) return;
    let size = 1;
    const want = 2 * (this.#pos + k);
    while (size < want) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.#buffer.subarray(0, this.#pos));
    this.#buffer = next;
    // The old view still points at the old buffer; writes through it would be lost.
    this.#view = null;
  }

  get #dv(): DataView {
    return (this.#view ??= new DataView(this.#buffer.buffer));
  }

  writeByte(byte: number): void {
    if (!Number.isInteger(byte) || byte < 0 || byte > 255) throw new BexaError(`A byte must be in 0..255: ${byte}.`);
    this.#ensure(1);
    this.#buffer[this.#pos++] = byte;
  }

  writeUint32(n: number): void {
    // setUint32 would wrap a larger number modulo 2^32 without an error.
    if (!Number.isInteger(n) || n < 0 || n > maxUint32) throw new BexaError(`A count must be in 0..4294967295: ${n}.`);
    this.#ensure(4);
    this.#dv.setUint32(this.#pos, n, true);
    this.#pos += 4;
  }

  #setUint32At(at: number, n: number): void {
    this.#dv.setUint32(at, n, true);
  }

  writeInt(n: number): void {
    this.writeDouble(n);
  }

  writeDouble(x: number): void {
    this.#ensure(8);
    this.#dv.setFloat64(this.#pos, x, true);
    this.#pos += 8;
  }

  writeBool(b: boolean): void {
    this.writeByte(b ? 1 : 0);
  }

  writeString(text: string, writeByteCount = true): void {
    if (!isWellFormed(text)) throw new BexaError('Text is not well-formed (lone surrogate).');
    const countAt = this.#pos;
    const head = writeByteCount ? 4 : 0;
    // One UTF-16 unit takes at most 3 bytes of UTF-8 (a surrogate pair takes 4 for two units). The
    // room is needed up front because encodeInto stops without an error when the target is full.
    this.#ensure(head + text.length * 3);
    const { written } = encoder.encodeInto(text, this.#buffer.subarray(this.#pos + head));
    if (writeByteCount) this.#setUint32At(countAt, written);
    this.#pos += head + written;
  }

  writeByteList(bytes: Uint8Array): void {
    this.writeUint32(bytes.length);
    this.#ensure(bytes.length);
    this.#buffer.set(bytes, this.#pos);
    this.#pos += bytes.length;
  }

  writeIntList(list: readonly number[]): void {
    this.writeUint32(list.length);
    for (const n of list) this.writeInt(n);
  }

  writeDoubleList(list: readonly (number | Number)[]): void {
    this.writeUint32(list.length);
    for (const x of list) this.writeDouble(Number(x));
  }

  writeBoolList(list: readonly boolean[]): void {
    this.writeUint32(list.length);
    for (const b of list) this.writeBool(b);
  }

  writeStringList(list: readonly string[]): void {
    this.writeUint32(list.length);
    for (const s of list) this.writeString(s);
  }

  writeList(list: readonly unknown[]): void {
    this.writeUint32(list.length);
    for (const v of list) this.write(v);
  }

  /**
   * Entries go out in the map's own order. A Map whose keys are all texts, or an empty one, reads
   * back as a plain object.
   */
  writeMap(map: Map<unknown, unknown> | Record<string, unknown>): void {
    if (map instanceof Map) {
      this.writeUint32(map.size);
      for (const [k, v] of map) {
        this.write(k);
        this.write(v);
      }
      return;
    }
    const keys = Object.keys(map);
    this.writeUint32(keys.length);
    for (const k of keys) {
      this.write(k);
      this.write(map[k]);
    }
  }

  writeBexaList(list: BexaListImpl): void {
    const keys = list.keysForWrite();
    const name = list.boxName;
    // ASCII makes characters and bytes the same number, which the one-byte length and the reader's
    // byte-by-byte name rely on.
    if (name.length > 255 || !/^[\x00-\x7f]*$/.test(name)) {
      throw new BexaError('A relation list box name must be ASCII of at most 255 characters.');
    }
    this.writeUint32(keys.length);
    this.writeByte(name.length);
    for (let i = 0; i < name.length; i++) this.writeByte(name.charCodeAt(i));
    for (const k of keys) this.writeKey(k);
  }

  writeKey(key: BoxKey): void {
    checkKey(key);
    if (typeof key === 'string') {
      this.writeByte(1);
      const at = this.#pos;
      this.#ensure(1 + key.length * 3);
      const { written } = encoder.encodeInto(key, this.#buffer.subarray(at + 1));
      // Fits one byte, since checkKey has held the text to 255. The key 'ab' becomes 1, 2, 97, 98.
      this.#buffer[at] = written;
      this.#pos += 1 + written;
    } else {
      this.writeByte(0);
      this.writeUint32(key);
    }
  }

  write(value: unknown): void {
    if (value === null || value === undefined) return this.writeByte(T.Null);
    switch (typeof value) {
      case 'number':
        // 3 is stored as an integer, 2.5 and NaN as doubles; the boxed Number below is how an
        // integral double keeps its type.
        this.writeByte(Number.isInteger(value) ? T.Int : T.Double);
        return this.writeDouble(value);
      case 'boolean':
        this.writeByte(T.Bool);
        return this.writeBool(value);
      case 'string':
        this.writeByte(T.String);
        return this.writeString(value);
      case 'object':
        if (value instanceof Number) {
          this.writeByte(T.Double);
          return this.writeDouble(value.valueOf());
        }
        if (value instanceof Uint8Array) {
          this.writeByte(T.ByteList);
          return this.writeByteList(value);
        }
        if (value instanceof BexaListImpl) {
          this.writeByte(T.BexaList);
          return this.writeBexaList(value);
        }
        if (Array.isArray(value)) {
          const kind = elementKind(value);
          this.writeByte(kind);
          if (kind === T.IntList) return this.writeIntList(value);
          if (kind === T.DoubleList) return this.writeDoubleList(value);
          if (kind === T.BoolList) return this.writeBoolList(value);
          if (kind === T.StringList) return this.writeStringList(value);
          return this.writeList(value);
        }
        if (value instanceof Map || isPlainObject(value)) {
          this.writeByte(T.Map);
          return this.writeMap(value as Map<unknown, unknown> | Record<string, unknown>);
        }
        break;
    }
    // Reached by class instances such as dates, by other typed arrays and by bigints, symbols and
    // functions.
    const resolved = this.registry.findAdapterForValue(value);
    if (!resolved) {
      throw new BexaError(`Cannot write, unknown type: ${runtimeTypeName(value)}. Did you forget to register an adapter?`);
    }
    // The id shares the byte with the built-in types, and the reader asks the registry only for
    // bytes above 12.
    this.writeByte(resolved.typeId);
    resolved.adapter.write(this, value);
  }

  /** Encodes one whole frame; returns its length. */
  writeFrame(frame: Frame): number {
    const start = this.#pos;
    this.#ensure(4);
    this.#pos += 4;
    this.writeKey(frame.key);
    if (!frame.deleted) this.write(frame.value);
    // Adds the checksum still to come: an integer key and integer value give 4 + 5 + 9 + 4 = 22.
    const length = this.#pos - start + 4;
    this.#setUint32At(start, length);
    // The checksum covers the size too, so the size must be in place first.
    const crc = Crc32.compute(this.#buffer, start, length - 4);
    this.#ensure(4);
    this.#setUint32At(this.#pos, crc);
    this.#pos += 4;
    frame.length = length;
    return length;
  }

  /** The bytes written so far (a view, not a copy). */
  toBytes(): Uint8Array {
    return this.#buffer.subarray(0, this.#pos);
  }
}
