import { BexaError } from '../error';
import { Frame } from '../binary/frame';
import { BexaObject, BexaObjectInternal, type ObjectBox } from '../object/bexa_object';
import type { BoxKey } from '../types';
import { IndexableSkipList, type BitSource } from '../util/indexable_skip_list';
import type { ChangeNotifier } from './change_notifier';
import { defaultKeyComparator } from './key_comparator';

/** A batch applied in memory whose append has not ended yet. */
export class KeyTransaction {
  /** Keys the batch added or overwrote, in batch order. */
  readonly added = new Set<BoxKey>();
  /** For each key whose frame the batch replaced or deleted: that earlier frame. */
  readonly noted = new Map<BoxKey, Frame>();
  constructor(readonly frames: readonly Frame[]) {}
}

/** Keys in the comparator's order: integers by value, then texts by `sort`'s own UTF-16 code-unit order. */
function sortKeys(keys: BoxKey[]): BoxKey[] {
  const ints: number[] = [];
  const texts: string[] = [];
  for (const key of keys) {
    if (typeof key === 'number') ints.push(key);
    else texts.push(key);
  }
  ints.sort((a, b) => a - b);
  texts.sort();
  return ints.length === 0 ? texts : (ints as BoxKey[]).concat(texts);
}

export class Keystore {
  readonly index: IndexableSkipList<BoxKey, Frame>;
  /** Oldest first. */
  readonly pending: KeyTransaction[] = [];
  deletedEntries = 0;
  #autoIncrement = -1;

  constructor(
    private readonly box: ObjectBox,
    private readonly notifier: ChangeNotifier,
    draw?: BitSource,
  ) {
    this.index = new IndexableSkipList<BoxKey, Frame>(defaultKeyComparator, draw);
  }

  get length(): number {
    return this.index.length;
  }

  get(key: BoxKey): Frame | undefined {
    return this.index.get(key);
  }

  /** Raises the counter and answers the new key. */
  autoIncrement(): number {
    return ++this.#autoIncrement;
  }

  get lastAutoIncrement(): number {
    return this.#autoIncrement;
  }

  /** Throws when storing `value` under `key` would bind a box object twice. */
  checkBinding(key: BoxKey, value: unknown): void {
    if (!(value instanceof BexaObject)) return;
    const box = BexaObjectInternal.boxOf(value);
    if (box === null) return;
    if (box !== this.box) throw new BexaError('The same instance of an BexaObject cannot be stored in two different boxes.');
    const bound = BexaObjectInternal.keyOf(value);
    if (bound !== key) {
      throw new BexaError(
        `The same instance of an BexaObject cannot be stored with two different keys ("${String(bound)}" and "${String(key)}").`,
      );
    }
  }

  /** Before decoding a whole file into an empty keystore: the key order is built once, at `endLoad`. */
  beginLoad(): void {
    if (this.pending.length === 0) this.index.beginBulk();
  }

  endLoad(): void {
    this.index.endBulk(sortKeys);
  }

  insert(frame: Frame, notify = true): Frame | undefined {
    let old: Frame | undefined;
    if (frame.deleted) {
      old = this.index.delete(frame.key);
    } else {
      if (typeof frame.key === 'number' && frame.key > this.#autoIncrement) this.#autoIncrement = frame.key;
      const value = frame.value;
      if (value instanceof BexaObject) {
        this.checkBinding(frame.key, value);
        BexaObjectInternal.bind(value, this.box, frame.key);
      }
      old = this.index.insert(frame.key, frame);
    }
    if (old) {
      this.deletedEntries++;
      if (old.value instanceof BexaObject && old.value !== frame.value) BexaObjectInternal.dispose(old.value);
    }
    if (notify && (!frame.deleted || old)) this.notifier.notify(frame.key, frame.value, frame.deleted);
    return old;
  }

  /** Applies a batch in memory; false when it changes nothing (only deletions of absent keys). */
  beginTransaction(frames: readonly Frame[]): boolean {
    const tx = new KeyTransaction(frames);
    const seen = new Set<BoxKey>();
    for (const frame of frames) {
      // Only a key's first frame in the batch replaces a frame from before the batch.
      const first = !seen.has(frame.key);
      seen.add(frame.key);
      if (!frame.deleted) tx.added.add(frame.key);
      const old = this.insert(frame, true);
      if (old && first) tx.noted.set(frame.key, old);
    }
    if (tx.added.size === 0 && tx.noted.size === 0) return false;
    this.pending.push(tx);
    return true;
  }

  commitTransaction(): void {
    this.pending.shift();
  }

  /** Undoes the oldest pending batch, handing its notes on to later pending batches. */
  cancelTransaction(): void {
    const tx = this.pending.shift();
    if (!tx) return;
    for (const [key, earlier] of tx.noted) {
      const later = this.pending.find((t) => t.noted.has(key) || t.added.has(key));
      if (later) {
        later.noted.set(key, earlier);
        continue;
      }
      const replaced = this.index.insert(key, earlier);
      if (earlier.value instanceof BexaObject) BexaObjectInternal.restore(earlier.value, this.box, key);
      if (replaced?.value instanceof BexaObject && replaced.value !== earlier.value) BexaObjectInternal.dispose(replaced.value);
      this.notifier.notify(key, earlier.value, false);
    }
    for (const key of tx.added) {
      const overwritten = tx.noted.has(key);
      let touched = false;
      for (const t of this.pending) {
        if (t.noted.has(key)) {
          if (!overwritten) t.noted.delete(key);
          touched = true;
          break;
        }
        if (t.added.has(key)) {
          touched = true;
          break;
        }
      }
      if (touched || overwritten) continue;
      const removed = this.index.delete(key);
      if (removed?.value instanceof BexaObject) BexaObjectInternal.dispose(removed.value);
      this.notifier.notify(key, undefined, true);
    }
  }

  /**
   * The frames that are in the data file now, one per key: a key that a pending batch touched
   * is still on disk with the frame noted by the oldest such batch (or not at all).
   * `superseded` counts those, which their pending batches will make dead.
   */
  framesOnDisk(): { frames: Frame[]; superseded: number } {
    const decided = new Map<BoxKey, Frame | null>();
    for (const tx of this.pending) {
      for (const key of tx.added) if (!decided.has(key)) decided.set(key, tx.noted.get(key) ?? null);
      for (const [key, f] of tx.noted) if (!decided.has(key)) decided.set(key, f);
    }
    const frames: Frame[] = [];
    let superseded = 0;
    for (const f of decided.values()) {
      if (f && f.offset >= 0) {
        frames.push(f);
        superseded++;
      }
    }
    for (const [key, f] of this.index.entries()) {
      if (!decided.has(key) && f.offset >= 0) frames.push(f);
    }
    return { frames, superseded };
  }

  /**
   * Empties the box after the file was emptied. Entries written by batches that are still
   * pending (asked for after the clear) stay: their appends land after the emptying.
   */
  clearCommitted(): number {
    const keep = new Set<Frame>();
    for (const tx of this.pending) for (const f of tx.frames) if (!f.deleted) keep.add(f);
    const removed: [BoxKey, Frame][] = [];
    for (const entry of this.index.entries()) if (!keep.has(entry[1])) removed.push(entry);
    for (const [key, frame] of removed) {
      this.index.delete(key);
      if (frame.value instanceof BexaObject) BexaObjectInternal.dispose(frame.value);
      this.notifier.notify(key, undefined, true);
    }
    // Older frames are gone from the file: undoing a pending batch must not bring them back.
    for (const tx of this.pending) for (const [key, f] of tx.noted) if (!keep.has(f)) tx.noted.delete(key);
    this.deletedEntries = 0;
    this.#autoIncrement = -1;
    for (const key of this.index.keys()) if (typeof key === 'number' && key > this.#autoIncrement) this.#autoIncrement = key;
    return removed.length;
  }

  *frames(): IterableIterator<Frame> {
    yield* this.index.values();
  }

  resetDeletedEntries(): void {
    this.deletedEntries = 0;
  }

  close(): void {
    for (const f of this.index.values()) if (f.value instanceof BexaObject) BexaObjectInternal.dispose(f.value);
    this.index.clear();
    this.pending.length = 0;
  }
}
