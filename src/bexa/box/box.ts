/*
 * Keeps the entries of one named box in memory and carries changes over to a storage backend.
 * Reads are answered from the keystore alone, without touching the file. Writes become frames, are
 * checked and encoded as a batch, change memory at once and are then appended; the backend's
 * callback commits or undoes that batch. `initialize` has to finish before the box is used, since
 * it hands the keystore to the backend to be filled. Closing ends the keystore, the notifier and
 * the open flag together.
 */
import { errorText, log } from '../../core/log';
import { BexaError } from '../error';
import { Frame } from '../binary/frame';
import { BinaryWriterImpl, checkKey } from '../binary/writer';
import type { StorageBackend } from '../backend/storage_backend';
import { BexaObject } from '../object/bexa_object';
import type { BoxResolver, RelationBox } from '../object/bexa_list';
import type { TypeRegistry } from '../registry/type_registry';
import type { Box, BoxEvent, BoxKey, BoxValueType, Unwatch } from '../types';
import type { BitSource } from '../util/indexable_skip_list';
import { ChangeNotifier } from './change_notifier';
import { defaultCompactionStrategy } from './compaction_strategy';
import { Keystore } from './keystore';

/**
 * Asked after a successful write, with the number of live entries and of dead frames; true starts
 * a compaction.
 */
export type CompactionStrategy = (entries: number, deletedEntries: number) => boolean;

/** What a box needs of the entry object. */
export interface BoxOwner extends TypeRegistry, BoxResolver {
  /** `closed` settles when the box's files are released. */
  unregisterBox(name: string, box?: unknown, closed?: Promise<void>): void;
}

const closedMessage = 'Box has already been closed.';

export class BoxImpl<E = unknown> implements Box<E>, RelationBox {
  readonly lazy = false;
  readonly keystore: Keystore;
  readonly #notifier = new ChangeNotifier();
  #open = true;

  constructor(
    readonly bexa: BoxOwner,
    readonly name: string,
    readonly storage: StorageBackend,
    readonly valueType: BoxValueType<E> | undefined,
    readonly compactionStrategy: CompactionStrategy = defaultCompactionStrategy,
    draw?: BitSource,
  ) {
    this.keystore = new Keystore(this, this.#notifier, draw);
  }

  async initialize(): Promise<void> {
    await this.storage.initialize(this.bexa, this.keystore, this.bexa);
  }

  get isOpen(): boolean {
    return this.#open;
  }

  get path(): string {
    return this.storage.path;
  }

  checkOpen(): void {
    if (!this.#open) throw new BexaError(closedMessage);
  }

  get(key: BoxKey): E | undefined;
  get(key: BoxKey, defaultValue: E): E;
  /**
   * The default stands in for a missing key only. The test is on the frame, not its value, so a
   * stored null comes back as null even when a default is given.
   */
  get(key: BoxKey, defaultValue?: E): E | undefined {
    this.checkOpen();
    const frame = this.keystore.get(key);
    return frame ? (frame.value as E) : defaultValue;
  }

  /**
   * Wrapped in an object so that a key holding null or undefined differs from an absent key. There
   * is no open check: once closing has emptied the keystore, the answer is undefined instead of an
   * error.
   */
  lookupEntry(key: BoxKey): { value: unknown } | undefined {
    const frame = this.keystore.get(key);
    return frame ? { value: frame.value } : undefined;
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    return this.keystore.get(key) !== undefined;
  }

  get length(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.length > 0;
  }

  keys(): BoxKey[] {
    this.checkOpen();
    return [...this.keystore.index.keys()];
  }

  values(): E[] {
    this.checkOpen();
    const out: E[] = [];
    for (const f of this.keystore.index.values()) out.push(f.value as E);
    return out;
  }

  put(key: BoxKey, value: E): Promise<void> {
    return this.putAll(new Map([[key, value]]));
  }

  /**
   * A failing open check or frame reaches the caller as a rejected promise, not a synchronous
   * throw. Keys of a plain object are texts: `{ 10: x }` is stored under '10', not under the
   * integer 10.
   */
  putAll(entries: Map<BoxKey, E> | Record<string, E>): Promise<void> {
    const frames: Frame[] = [];
    try {
      this.checkOpen();
      const pairs = entries instanceof Map ? entries.entries() : Object.entries(entries);
      for (const [key, value] of pairs) frames.push(Frame.put(key, value));
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#writeFrames(frames);
  }

  add(value: E): Promise<number> {
    try {
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    // The key is taken before the put, so two adds in a row without awaiting get different
    // numbers. After keys 5 and 2 the counter is at 5 and the new key is 6.
    const key = this.keystore.autoIncrement();
    return this.put(key, value).then(() => key);
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const frames: Frame[] = [];
    try {
      this.checkOpen();
      for (const key of keys) {
        checkKey(key);
        if (this.keystore.get(key) !== undefined) frames.push(Frame.deletion(key));
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#writeFrames(frames);
  }

  /**
   * Everything that can fail before the file is touched (keys, encoding, box-object binding)
   * is checked before memory changes, so a refused batch leaves no trace.
   */
  #writeFrames(frames: Frame[]): Promise<void> {
    let bytes: Uint8Array;
    try {
      this.checkOpen();
      if (frames.length === 0) return Promise.resolve();
      // `checkBinding` only knows objects bound by earlier writes; this map catches one new object
      // used under two keys inside the batch.
      const batchKeys = new Map<object, BoxKey>();
      for (const f of frames) {
        checkKey(f.key);
        if (f.deleted || !(f.value instanceof BexaObject)) continue;
        this.keystore.checkBinding(f.key, f.value);
        const other = batchKeys.get(f.value);
        if (other !== undefined && other !== f.key) {
          throw new BexaError(
            `The same instance of an BexaObject cannot be stored with two different keys ("${String(other)}" and "${String(f.key)}").`,
          );
        }
        batchKeys.set(f.value, f.key);
      }
      if (this.valueType) {
        for (const f of frames) {
          if (!f.deleted && !(f.value instanceof this.valueType)) {
            throw new BexaError(`The box "${this.name}" only holds ${this.valueType.name} values.`);
          }
        }
      }
      const writer = new BinaryWriterImpl(this.bexa);
      for (const f of frames) writer.writeFrame(f);
      bytes = writer.toBytes();
    } catch (error) {
      return Promise.reject(error);
    }
    // Memory changes here, before the append has ended, so a `get` right after `put` sees the new
    // value.
    if (!this.keystore.beginTransaction(frames)) return Promise.resolve();
    // Commit and cancel both act on the oldest pending batch, so the backend has to settle batches
    // in the order they were handed over.
    const written = this.storage.writeFrames(bytes, frames, (ok) =>
      ok ? this.keystore.commitTransaction() : this.keystore.cancelTransaction(),
    );
    return written.then(() => this.#compactIfNeeded());
  }

  // The write itself has succeeded: a failing compaction is logged, never reported as its failure.
  async #compactIfNeeded(): Promise<void> {
    // The box may have been closed during the append. With the default strategy, 400 entries and
    // 61 dead frames compact (0.1525), 60 dead frames do not.
    if (!this.#open || !this.compactionStrategy(this.keystore.length, this.keystore.deletedEntries)) return;
    try {
      await this.compact();
    } catch (error) {
      log(`❌ Could not compact box "${this.name}": ${errorText(error)}`);
    }
  }

  async clear(): Promise<number> {
    this.checkOpen();
    return this.storage.clear(() => this.keystore.clearCommitted());
  }

  async compact(): Promise<void> {
    this.checkOpen();
    if (!this.storage.supportsCompaction || this.keystore.deletedEntries === 0) return;
    const ks = this.keystore;
    // Dead frames counted when the frames to copy are chosen. Example: 10 dead, 2 of them
    // superseded by pending batches and so still copied, and 3 more die during the copy: 13 - (10
    // - 2) leaves 5.
    let deletedAtSelection = 0;
    await this.storage.compact(
      () => {
        deletedAtSelection = ks.deletedEntries;
        return ks.framesOnDisk();
      },
      (superseded) => {
        // Frames that died while the copy ran are still dead; those it dropped are gone.
        ks.deletedEntries = Math.max(0, ks.deletedEntries - (deletedAtSelection - superseded));
      },
    );
  }

  watch(listener: (event: BoxEvent) => void, key?: BoxKey): Unwatch {
    return this.#notifier.watch(listener, key);
  }

  async flush(): Promise<void> {
    this.checkOpen();
    await this.storage.flush();
  }

  async close(): Promise<void> {
    if (!this.#open) return;
    // Cleared before the first await, so later calls are refused while the files are still being
    // released.
    this.#open = false;
    this.#notifier.close();
    // The keystore is emptied last: a write settling while the storage closes still needs its
    // pending batch.
    const closed = this.storage.close().then(() => this.keystore.close());
    this.bexa.unregisterBox(this.name, this, closed);
    await closed;
  }
}
