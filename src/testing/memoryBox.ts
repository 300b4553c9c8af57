// A stand-in for an open box of the box store, for tests written before the store is wired in.
// Values go through structuredClone, as they would through the store's codec.
import { BexaImpl } from '../bexa';
import type { Box, BoxEvent, BoxKey, Unwatch } from '../bexa/types';
import { MemoryFiles } from '../platform/memory/files';

/**
 * Numbers come before strings, numbers by value and strings by code unit: 10, 'b', 2, 'B' sort to
 * 2, 10, 'B', 'b'.
 */
function order(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export class MemoryBox<E = unknown> implements Box<E> {
  readonly #entries = new Map<BoxKey, E>();
  readonly #watchers = new Set<{ key?: BoxKey; listener: (e: BoxEvent) => void }>();
  #open = true;
  /**
   * The key the next add uses. It only grows: neither delete nor clear lowers it, so add does not
   * hand out a removed key again.
   */
  #nextKey = 0;

  constructor(readonly name: string) {}

  get isOpen(): boolean {
    return this.#open;
  }
  get path(): string {
    return `/memory/${this.name}.bexa`;
  }
  /**
   * Called by get, put, delete and clear. In get it throws at once; in the async methods it
   * becomes a rejected promise.
   */
  #check(): void {
    if (!this.#open) throw new Error('Box has already been closed.');
  }
  get(key: BoxKey, defaultValue?: E): E {
    this.#check();
    // Tests for the key, not the value, so a stored null or undefined wins over the default. The
    // clone keeps a caller's changes out of the box; the default is returned as it is.
    return (this.#entries.has(key) ? structuredClone(this.#entries.get(key)) : defaultValue) as E;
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
    return [...this.#entries.keys()].sort(order);
  }
  values(): E[] {
    return this.keys().map((k) => structuredClone(this.#entries.get(k)) as E);
  }
  #notify(key: BoxKey, value: unknown, deleted: boolean): void {
    // Listeners run synchronously, inside the call that made the change. Comparing with undefined
    // lets a watcher of key 0 still be a watcher of one key.
    for (const w of this.#watchers) if (w.key === undefined || w.key === key) w.listener({ key, value, deleted });
  }
  async put(key: BoxKey, value: E): Promise<void> {
    this.#check();
    // Cloned before anything changes: a value that cannot be cloned, such as a function, rejects
    // with the old entry kept and no event sent.
    this.#entries.set(key, structuredClone(value));
    // After put(7, x) the next add gets 8; a later put(3, y) leaves that unchanged.
    if (typeof key === 'number' && key >= this.#nextKey) this.#nextKey = key + 1;
    this.#notify(key, value, false);
  }
  async putAll(entries: Map<BoxKey, E> | Record<string, E>): Promise<void> {
    const list = entries instanceof Map ? [...entries] : Object.entries(entries);
    // Entries go in one at a time, each with its own event, so a failure leaves the earlier ones
    // stored. Keys of a plain object arrive as strings; numeric keys need a Map.
    for (const [k, v] of list) await this.put(k, v);
  }
  async add(value: E): Promise<number> {
    const key = this.#nextKey;
    // put has no await inside, so the counter has moved on before add first yields, and two adds
    // started together get different keys.
    await this.put(key, value);
    return key;
  }
  async delete(key: BoxKey): Promise<void> {
    this.#check();
    if (this.#entries.delete(key)) this.#notify(key, undefined, true);
  }
  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    for (const k of keys) await this.delete(k);
  }
  async clear(): Promise<number> {
    this.#check();
    const n = this.#entries.size;
    this.#entries.clear();
    return n;
  }
  async compact(): Promise<void> {}
  async close(): Promise<void> {
    this.#open = false;
  }
  async flush(): Promise<void> {}
  watch(listener: (event: BoxEvent) => void, key?: BoxKey): Unwatch {
    // A fresh object per call, so the same listener can be registered twice and each registration
    // removed separately.
    const entry = { key, listener };
    this.#watchers.add(entry);
    return () => this.#watchers.delete(entry);
  }
}

/** Opens boxes by name from one in-memory store (a fresh one per test). */
export function memoryBoxes(): { openBox<E = unknown>(name: string): Promise<Box<E>> } {
  const boxes = new Map<string, MemoryBox<unknown>>();
  return {
    async openBox<E>(name: string): Promise<Box<E>> {
      const key = name.toLowerCase();
      let box = boxes.get(key);
      // An open box is shared by all who ask for its name, in any letter case. A closed one is
      // replaced by an empty box, so its entries do not survive closing.
      if (!box || !box.isOpen) {
        box = new MemoryBox(key);
        boxes.set(key, box);
      }
      return box as unknown as Box<E>;
    },
  };
}

/** Boxes of the real store over in-memory files, with the raw bytes at hand for tests. */
export function storedBoxes(): {
  openBox<E = unknown>(name: string): Promise<Box<E>>;
  /** Every box file's bytes, decoded as UTF-8 text where they are text. */
  rawText(): Promise<string>;
} {
  const files = new MemoryFiles();
  const bexa = new BexaImpl();
  bexa.init('/documents', files);
  return {
    openBox: (name) => bexa.openBox(name),
    async rawText() {
      await bexa.flushAll();
      const names = await files.list('/documents');
      const parts = await Promise.all(names.map((n) => files.readFile(`/documents/${n}`)));
      return parts.map((bytes) => new TextDecoder().decode(bytes)).join('\n');
    },
  };
}

/** One box of a fresh real store over in-memory files; `reopen` closes it and opens it again. */
export async function storedBox<E = unknown>(name: string): Promise<{ box: Box<E>; files: MemoryFiles; reopen(): Promise<Box<E>> }> {
  const files = new MemoryFiles();
  let bexa = new BexaImpl();
  bexa.init('/documents', files);
  const box = await bexa.openBox<E>(name);
  return {
    box,
    files,
    async reopen() {
      // The old store is closed before a new one opens over the same files. The new instance
      // starts with nothing in memory, so what it returns must come from those files; use the
      // returned box from here on.
      await bexa.close();
      bexa = new BexaImpl();
      bexa.init('/documents', files);
      return bexa.openBox<E>(name);
    },
  };
}
