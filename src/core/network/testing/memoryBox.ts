// An in-memory box for tests of code that takes a `Box`. Values are stored through
// structuredClone, as a file round trip would copy them (boxed Numbers and bigints survive).

import type { Box, BoxEvent, BoxKey, Unwatch } from '../../../bexa/types';

/**
 * Numbers sort before strings, numbers by value and strings by UTF-16 code unit, so 10, 'a', 2,
 * 'B' comes out as 2, 10, 'B', 'a'. `keys` and `values` both depend on this order, because the map
 * itself keeps insertion order.
 */
function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface MemoryBoxOptions {
  /** Called before every write; throw from it to simulate a failing file write. */
  beforeWrite?: (key: BoxKey, value: unknown) => void;
}

export class MemoryBox<E = unknown> implements Box<E> {
  readonly name: string;
  readonly path: string;
  #entries = new Map<BoxKey, E>();
  #open = true;
  #listeners = new Set<{ listener: (event: BoxEvent) => void; key?: BoxKey }>();
  #options: MemoryBoxOptions;

  constructor(name = 'memory', options: MemoryBoxOptions = {}) {
    this.name = name.toLowerCase();
    this.path = `memory:${this.name}`;
    this.#options = options;
  }

  get isOpen(): boolean {
    return this.#open;
  }

  get(key: BoxKey): E | undefined;
  get(key: BoxKey, defaultValue: E): E;
  get(key: BoxKey, defaultValue?: E): E | undefined {
    // Asks `has` first, so a stored undefined or null is returned as it is instead of giving way
    // to the default.
    return this.#entries.has(key) ? this.#entries.get(key) : defaultValue;
  }

  containsKey(key: BoxKey): boolean {
    return this.#entries.has(key);
  }

  get length(): number {
    return this.#entries.size;
  }
  get isEmpty(): boolean {
    return this.#entries.size === 0;
  }
  get isNotEmpty(): boolean {
    return this.#entries.size > 0;
  }

  keys(): BoxKey[] {
    return [...this.#entries.keys()].sort(compareKeys);
  }

  values(): E[] {
    return this.keys().map((k) => this.#entries.get(k) as E);
  }

  /**
   * The limit counts UTF-8 bytes, not characters: 128 times 'é' is 256 bytes and is refused.
   * Integer keys run from 0 to 4294967295. `put` runs this check; reading and deleting do not.
   */
  #checkKey(key: BoxKey): void {
    if (typeof key === 'string' && new TextEncoder().encode(key).length > 255) throw new Error('Key is too long (more than 255 bytes)');
    if (typeof key === 'number' && (!Number.isInteger(key) || key < 0 || key > 0xffffffff)) throw new Error(`Invalid integer key ${key}`);
  }

  #emit(event: BoxEvent): void {
    for (const { listener, key } of this.#listeners) if (key === undefined || key === event.key) listener(event);
  }

  /**
   * The key check, the hook and the clone all come before the map is touched, so when one of them
   * throws the promise rejects with the old entry intact and no event sent. The event carries the
   * stored copy itself, and `get` returns that same object, so changing it changes the box.
   */
  async put(key: BoxKey, value: E): Promise<void> {
    this.#checkKey(key);
    this.#options.beforeWrite?.(key, value);
    const copy = structuredClone(value);
    this.#entries.set(key, copy);
    this.#emit({ key, value: copy, deleted: false });
  }

  async putAll(entries: Map<BoxKey, E> | Record<string, E>): Promise<void> {
    // A plain record yields string keys, so { 1: x } is stored under '1', not 1. The puts run one
    // after another; if one fails, the earlier ones stay stored.
    const list = entries instanceof Map ? [...entries] : Object.entries(entries);
    for (const [k, v] of list) await this.put(k, v);
  }

  async add(value: E): Promise<number> {
    const ints = [...this.#entries.keys()].filter((k): k is number => typeof k === 'number');
    // One above the greatest integer key, ignoring strings: keys 3, 7 and 'a' give 8, and a box
    // without integer keys starts at 0.
    const key = ints.length ? Math.max(...ints) + 1 : 0;
    await this.put(key, value);
    return key;
  }

  async delete(key: BoxKey): Promise<void> {
    // Deleting an absent key sends no event.
    if (this.#entries.delete(key)) this.#emit({ key, value: undefined, deleted: true });
  }

  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    for (const k of keys) await this.delete(k);
  }

  async clear(): Promise<number> {
    const n = this.#entries.size;
    this.#entries.clear();
    return n;
  }

  async compact(): Promise<void> {}

  async close(): Promise<void> {
    this.#open = false;
  }

  watch(listener: (event: BoxEvent) => void, key?: BoxKey): Unwatch {
    // A fresh object for each call lets the same function watch twice, with each returned function
    // removing only its own entry.
    const entry = { listener, key };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  async flush(): Promise<void> {}
}
