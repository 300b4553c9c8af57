/*
 * Holds relations between stored objects: a list starts as a box name plus keys and turns into
 * live objects the first time its content is needed. Reads and edits go through `delegate`, which
 * resolves the keys or drops released objects before answering. Each occurrence in the list is
 * matched by one link counted on the object, so additions link and removals unlink. Releasing an
 * object flags the resolved lists that hold it, and their next access filters by those counts.
 */
import { BexaError } from '../error';
import type { BoxKey } from '../types';
import { BexaObject, BexaObjectInternal, type LinkedList, type ObjectBox } from './bexa_object';

/** What a relation list needs of the box it points into. */
export interface RelationBox extends ObjectBox {
  readonly isOpen: boolean;
  readonly lazy: boolean;
  /** The entry under `key`, or undefined when there is none. */
  lookupEntry(key: BoxKey): { value: unknown } | undefined;
}

export interface BoxResolver {
  getBoxWithoutCheckInternal(name: string): RelationBox | undefined;
}

/**
 * A list of box objects of one named box, stored as the box name and the objects' keys and
 * turned back into the objects on first use.
 */
export class BexaListImpl<E extends BexaObject = BexaObject> implements LinkedList, Iterable<E> {
  /**
   * Pending keys until the first resolve, then null; from there on `#resolved` is the only source
   * of content.
   */
  #keys: BoxKey[] | null;
  #resolved: E[] | null = null;
  #box: RelationBox | null = null;
  #invalidated = false;

  constructor(
    readonly boxName: string,
    keys: BoxKey[],
    private readonly boxes?: BoxResolver,
  ) {
    this.#keys = keys;
  }

  /** A new list of objects of `box`. */
  static create<E extends BexaObject>(box: RelationBox, objects: Iterable<E> = []): BexaListImpl<E> {
    const list = new BexaListImpl<E>(box.name, []);
    // Setting the box and an empty resolved array up front lets `addAll` work without a resolver
    // and skips the key lookup.
    list.#box = box;
    list.#resolved = [];
    list.#keys = null;
    list.addAll(objects);
    return list;
  }

  get isResolved(): boolean {
    return this.#resolved !== null;
  }

  invalidate(): void {
    // Filtering waits for the next access, so an undone change can restore the object's links
    // first and the object stays in the list.
    this.#invalidated = true;
  }

  get box(): RelationBox {
    if (this.#box) return this.#box;
    const box = this.boxes?.getBoxWithoutCheckInternal(this.boxName.toLowerCase());
    if (!box) throw new BexaError(`To use this list, you have to open the box "${this.boxName}" first.`);
    if (box.lazy) throw new BexaError(`The box "${this.boxName}" is a lazy box. You can only use BexaLists with normal boxes.`);
    this.#box = box;
    return box;
  }

  get delegate(): E[] {
    if (this.#invalidated && this.#resolved) {
      // A released object has lost its links, so its count is 0 and all its occurrences go; one
      // that was bound again has its count back and stays.
      this.#resolved = this.#resolved.filter((o) => BexaObjectInternal.linkCount(o, this) > 0);
      this.#invalidated = false;
    } else if (!this.#resolved) {
      const box = this.box;
      if (!box.isOpen) throw new BexaError('Box has already been closed.');
      const out: E[] = [];
      for (const key of this.#keys ?? []) {
        const entry = box.lookupEntry(key);
        // A key without an entry is dropped silently: keys x, y, x with y gone resolve to x twice,
        // linked twice.
        if (!entry) continue;
        const object = entry.value;
        if (!(object instanceof BexaObject) || !object.isInBox) throw new BexaError('This object is currently not in a box.');
        object.linkBexaList(this);
        out.push(object as E);
      }
      this.#resolved = out;
      this.#keys = null;
    }
    return this.#resolved;
  }

  #check(object: E): void {
    // Compares boxes by identity; an object in no box has null here and is refused too.
    if (!(object instanceof BexaObject) || BexaObjectInternal.boxOf(object) !== this.box) {
      throw new BexaError(`BexaObjects needs to be in the box "${this.boxName}".`);
    }
  }

  get length(): number {
    return this.delegate.length;
  }

  set length(n: number) {
    const list = this.delegate;
    // Unlinks the tail while it can still be read: going from 3 to 1 unlinks indexes 1 and 2.
    for (let i = n; i < list.length; i++) list[i].unlinkBexaList(this);
    list.length = n;
  }

  at(index: number): E | undefined {
    return this.delegate.at(index);
  }

  [Symbol.iterator](): Iterator<E> {
    return this.delegate[Symbol.iterator]();
  }

  toArray(): E[] {
    return [...this.delegate];
  }

  includes(object: E): boolean {
    return this.delegate.includes(object);
  }

  indexOf(object: E): number {
    return this.delegate.indexOf(object);
  }

  map<U>(f: (e: E, i: number) => U): U[] {
    return this.delegate.map(f);
  }

  filter(f: (e: E, i: number) => boolean): E[] {
    return this.delegate.filter(f);
  }

  add(object: E): void {
    const list = this.delegate;
    this.#check(object);
    object.linkBexaList(this);
    list.push(object);
  }

  /** Checks every object first, so a bad one leaves the list and the links unchanged. */
  addAll(objects: Iterable<E>): void {
    const list = this.delegate;
    // Copied once because the objects are walked three times, and a one-shot iterator would be
    // empty after the first.
    const all = [...objects];
    for (const o of all) this.#check(o);
    for (const o of all) o.linkBexaList(this);
    list.push(...all);
  }

  set(index: number, object: E): void {
    const list = this.delegate;
    if (index < 0 || index >= list.length) throw new RangeError(`Index out of range: ${index}`);
    this.#check(object);
    // Linking comes before unlinking, so setting a single occurrence over itself takes its count
    // from 1 to 2 and back to 1.
    object.linkBexaList(this);
    const old = list[index];
    list[index] = object;
    old.unlinkBexaList(this);
  }

  removeAt(index: number): E {
    const list = this.delegate;
    if (index < 0 || index >= list.length) throw new RangeError(`Index out of range: ${index}`);
    const [old] = list.splice(index, 1);
    old.unlinkBexaList(this);
    return old;
  }

  /** Removes the first occurrence; false when the object is not in the list. */
  remove(object: E): boolean {
    const i = this.delegate.indexOf(object);
    if (i < 0) return false;
    this.removeAt(i);
    return true;
  }

  /** The keys to store: those of the resolved objects (resolving first). */
  keysForWrite(): BoxKey[] {
    return this.delegate.map((o) => {
      const key = BexaObjectInternal.keyOf(o);
      if (key === null) throw new BexaError('This object is currently not in a box.');
      return key;
    });
  }
}
