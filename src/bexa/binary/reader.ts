/*
 * Decodes the little-endian bytes of frames and of the values inside them, with a position that
 * advances and a limit that reads may not pass. readFrame checks size and checksum, narrows the
 * limit to the frame's body, then takes the key and, if bytes remain, the value. A value starts
 * with a type byte, on which read picks a method; general lists and maps come back to read for
 * their elements. A type outside the built-in cases goes to a registered adapter, which reads on
 * from this same reader.
 */
import { BexaError } from '../error';
import { BexaListImpl, type BoxResolver } from '../object/bexa_list';
import type { TypeRegistry } from '../registry/type_registry';
import type { BinaryReaderLike, BoxKey } from '../types';
import { Crc32 } from '../crypto/crc32';
import { Frame } from './frame';
import { decodeUtf8 } from './utf8';
import { doubleValue, setOwn } from './values';

function notEnough(): never {
  throw new RangeError('Not enough bytes available.');
}

export class BinaryReaderImpl implements BinaryReaderLike {
  readonly #bytes: Uint8Array;
  readonly #view: DataView;
  #pos = 0;
  #limit: number;

  constructor(
    bytes: Uint8Array,
    private readonly registry: TypeRegistry,
    private readonly boxes?: BoxResolver,
  ) {
    this.#bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.#limit = bytes.length;
  }

  get position(): number {
    return this.#pos;
  }

  get availableBytes(): number {
    return this.#limit - this.#pos;
  }

  _limitAvailableBytes(n: number): void {
    this.#limit = this.#pos + n;
  }

  _resetLimit(): void {
    this.#limit = this.#bytes.length;
  }

  /**
   * Measured against the limit, not the end of the array, so a wrong count inside a frame cannot
   * run into the checksum or the next frame.
   */
  #need(n: number): void {
    if (this.#limit - this.#pos < n) notEnough();
  }

  readByte(): number {
    this.#need(1);
    return this.#bytes[this.#pos++];
  }

  readUint32(): number {
    this.#need(4);
    const v = this.#view.getUint32(this.#pos, true);
    this.#pos += 4;
    return v;
  }

  readInt(): number {
    return Math.trunc(this.readDouble());
  }

  readDouble(): number {
    this.#need(8);
    const v = this.#view.getFloat64(this.#pos, true);
    this.#pos += 8;
    return v;
  }

  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readString(byteCount?: number): string {
    const n = byteCount ?? this.readUint32();
    this.#need(n);
    const s = decodeUtf8(this.#bytes, this.#pos, n);
    this.#pos += n;
    return s;
  }

  readByteList(): Uint8Array {
    const n = this.readUint32();
    this.#need(n);
    const copy = this.#bytes.slice(this.#pos, this.#pos + n);
    this.#pos += n;
    return copy;
  }

  /**
   * `elementSize` is the least an element can take: 8 for a number, 4 for a text's byte count, 1
   * for a bool or a value's type byte, 2 for a map entry. A count of 1000 numbers thus needs 8000
   * bytes left.
   */
  #count(elementSize: number): number {
    const n = this.readUint32();
    // Refuse a count the region cannot hold before allocating for it.
    this.#need(n * elementSize);
    return n;
  }

  readIntList(): number[] {
    const n = this.#count(8);
    const out = new Array<number>(n);
    for (let i = 0; i < n; i++) out[i] = this.readInt();
    return out;
  }

  readDoubleList(): (number | Number)[] {
    const n = this.#count(8);
    const out = new Array<number | Number>(n);
    for (let i = 0; i < n; i++) out[i] = doubleValue(this.readDouble());
    return out;
  }

  readBoolList(): boolean[] {
    const n = this.#count(1);
    const out = new Array<boolean>(n);
    for (let i = 0; i < n; i++) out[i] = this.readBool();
    return out;
  }

  readStringList(): string[] {
    const n = this.#count(4);
    const out = new Array<string>(n);
    for (let i = 0; i < n; i++) out[i] = this.readString();
    return out;
  }

  readList(): unknown[] {
    const n = this.#count(1);
    const out = new Array<unknown>(n);
    for (let i = 0; i < n; i++) out[i] = this.read();
    return out;
  }

  /** Text keys only: a plain object (own data keys, "__proto__" included); otherwise a Map. */
  readMap(): Record<string, unknown> | Map<unknown, unknown> {
    const n = this.#count(2);
    const start = this.#pos;
    const out: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) {
      const key = this.read();
      // A non-text key may turn up after some entries are decoded; those are decoded a second
      // time, adapters included, so an adapter's read must not count on running once per stored
      // value.
      if (typeof key !== 'string') {
        // Rare: read the same entries again into a Map, which keeps every key as it is.
        this.#pos = start;
        return this.#readMapEntries(n);
      }
      const value = this.read();
      if (key === '__proto__') setOwn(out, key, value);
      else out[key] = value;
    }
    return out;
  }

  #readMapEntries(n: number): Map<unknown, unknown> {
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < n; i++) {
      const key = this.read();
      map.set(key, this.read());
    }
    return map;
  }

  readBexaList(): BexaListImpl {
    const n = this.readUint32();
    const nameLength = this.readByte();
    this.#need(nameLength);
    let name = '';
    for (let i = 0; i < nameLength; i++) name += String.fromCharCode(this.#bytes[this.#pos++]);
    const keys: BoxKey[] = [];
    // Keys are pushed one by one: a count larger than the bytes can hold ends in a RangeError
    // without an array of that size being set up first.
    for (let i = 0; i < n; i++) keys.push(this.readKey());
    return new BexaListImpl(name, keys, this.boxes);
  }

  readKey(): BoxKey {
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    if (kind === 1) return this.readString(this.readByte());
    throw new BexaError('Unsupported key type. Frame might be corrupted.');
  }

  read(): unknown {
    const type = this.readByte();
    // Literal type bytes (the writer's `T`): a jump table, no lookups on an enum object.
    switch (type) {
      case 0: // Null
        return null;
      case 1: // Int
        return this.readInt();
      case 2: // Double
        return doubleValue(this.readDouble());
      case 3: // Bool
        return this.readBool();
      case 4: // String
        return this.readString();
      case 5: // ByteList
        return this.readByteList();
      case 6: // IntList
        return this.readIntList();
      case 7: // DoubleList
        return this.readDoubleList();
      case 8: // BoolList
        return this.readBoolList();
      case 9: // StringList
        return this.readStringList();
      case 10: // List
        return this.readList();
      case 11: // Map
        return this.readMap();
      case 12: // BexaList
        return this.readBexaList();
    }
    const resolved = this.registry.findAdapterForTypeId(type);
    if (!resolved) throw new BexaError(`Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`);
    // The adapter must consume exactly what its write produced, since the next element starts
    // wherever it stops.
    return resolved.adapter.read(this);
  }

  /** The frame at the position, or null when the bytes there are not a whole, intact frame. */
  readFrame(offset: number = this.#pos): Frame | null {
    this.#pos = offset;
    const start = offset;
    if (this.#limit - start < 4) return null;
    const length = this.#view.getUint32(start, true);
    // The size counts itself and the checksum, 4 bytes each, hence at least 8; one that reaches
    // past the limit is a frame cut short.
    if (length < 8 || length > this.#limit - start) return null;
    const stored = this.#view.getUint32(start + length - 4, true);
    if (Crc32.compute(this.#bytes, start, length - 4) !== stored) return null;
    this.#pos = start + 4;
    // The limit lands on the checksum. For an integer key and integer value, 22 bytes in all, it
    // leaves 14: 5 for the key and 9 for the value.
    this._limitAvailableBytes(length - 8);
    const key = this.readKey();
    // A put has at least a type byte after its key, even for null, so nothing left means a
    // deletion. Errors in decoding key or value are thrown, not turned into null: an unknown type
    // in an intact frame is not taken for damage.
    const frame = this.#pos === this.#limit ? Frame.deletion(key, length) : Frame.put(key, this.read(), length);
    frame.offset = start;
    // Goes to the end of the body even if an adapter left bytes unread, so the next frame starts
    // at `start + length`.
    this.#pos = this.#limit;
    this._resetLimit();
    this.#pos += 4;
    return frame;
  }
}
