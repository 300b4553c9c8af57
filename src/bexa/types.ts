// The public shape of the box store, which the rest of the app codes against.
// Implemented in this folder; the rest of src/ imports only these names (re-exported by index.ts).

import type { Files } from '../platform/files';

/** Integers 0..4294967295 or texts of at most 255 UTF-8 bytes; integers sort before texts. */
export type BoxKey = number | string;

/** One change of a box, as its watchers hear it. */
export interface BoxEvent {
  key: BoxKey;
  value: unknown;
  deleted: boolean;
}

export interface Unwatch {
  (): void;
}

/** An open box: every entry is held in memory; reads are immediate, writes resolve once in the file. */
export interface Box<E = unknown> {
  readonly name: string;
  readonly isOpen: boolean;
  /** Path of the data file. */
  readonly path: string;
  /** The stored value; `defaultValue` only when the key has no entry (a stored null stays null). */
  get(key: BoxKey): E | undefined;
  get(key: BoxKey, defaultValue: E): E;
  containsKey(key: BoxKey): boolean;
  readonly length: number;
  readonly isEmpty: boolean;
  readonly isNotEmpty: boolean;
  /** All keys in key order. */
  keys(): BoxKey[];
  /** All values in key order. */
  values(): E[];
  put(key: BoxKey, value: E): Promise<void>;
  /** One batch; a Map keeps its order, a plain object its own key order. */
  putAll(entries: Map<BoxKey, E> | Record<string, E>): Promise<void>;
  /** Puts under the next auto-increment integer key and resolves with it. */
  add(value: E): Promise<number>;
  delete(key: BoxKey): Promise<void>;
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  /** Empties the box; resolves with the number of entries removed. */
  clear(): Promise<number>;
  compact(): Promise<void>;
  close(): Promise<void>;
  /** Hears every change, or only those of one key. */
  watch(listener: (event: BoxEvent) => void, key?: BoxKey): Unwatch;
  /** Makes what was written durable (called on page hide and on close). */
  flush(): Promise<void>;
}

/** Reads and writes one record type's payload (see the box file format). */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /**
   * The exact class the adapter stores, when it has one: a value whose prototype is exactly
   * `type.prototype` goes to this adapter before any `matches` is asked.
   */
  readonly type?: abstract new (...args: never[]) => T;
  /** True when `value` is a T (used to find the adapter of a value being written). */
  matches(value: unknown): value is T;
  read(reader: BinaryReaderLike): T;
  write(writer: BinaryWriterLike, value: T): void;
}

/** What an adapter may call on the codec's reader; the full reader lives in binary/. */
export interface BinaryReaderLike {
  readByte(): number;
  read(): unknown;
  readInt(): number;
  readDouble(): number;
  readBool(): boolean;
  /** Without a count, a uint32 byte count comes first. */
  readString(byteCount?: number): string;
  readKey(): BoxKey;
}

/** What an adapter may call on the codec's writer; the full writer lives in binary/. */
export interface BinaryWriterLike {
  /** Fails with BexaError unless 0..255. */
  writeByte(byte: number): void;
  write(value: unknown): void;
  writeInt(n: number): void;
  writeDouble(x: number): void;
  writeBool(b: boolean): void;
  writeString(text: string, writeByteCount?: boolean): void;
  writeKey(key: BoxKey): void;
}

/** The run-time token of a box's value type: a record class, or none for any values. */
export type BoxValueType<E> = abstract new (...args: never[]) => E;

export interface BexaInterface {
  /** Sets the home folder and the files port. */
  init(path: string, files: Files): void;
  registerAdapter<T>(adapter: TypeAdapter<T>, internal?: boolean): void;
  isAdapterRegistered(typeId: number): boolean;
  /** Opens a box of any values, or of one record class when `type` is given. */
  openBox<E = unknown>(name: string, type?: BoxValueType<E>): Promise<Box<E>>;
  /** The already open box; throws BexaError when it is not open or of another value type. */
  box<E = unknown>(name: string, type?: BoxValueType<E>): Box<E>;
  isBoxOpen(name: string): boolean;
  /** Flushes every open box (page hide). */
  flushAll(): Promise<void>;
  /** Closes every open box. */
  close(): Promise<void>;
  /**
   * Closes every box, those whose open is under way included, and refuses every later open
   * with `reason`: the files are someone else's from now on. Resolves once every lock is let go.
   */
  closeForGood(reason: string): Promise<void>;
}
