import { BexaError } from '../error';
import type { BoxKey } from '../types';

/** What a box object needs of the box that holds it. */
export interface ObjectBox {
  readonly name: string;
  put(key: BoxKey, value: never): Promise<void>;
}

/** A relation list as a box object sees it. */
export interface LinkedList {
  readonly isResolved: boolean;
  invalidate(): void;
}

interface Internals {
  bind(object: BexaObject, box: ObjectBox, key: BoxKey): void;
  dispose(object: BexaObject): void;
  /** Binds again after an undone replace or delete, with the list links the release took. */
  restore(object: BexaObject, box: ObjectBox, key: BoxKey): void;
  boxOf(object: BexaObject): ObjectBox | null;
  keyOf(object: BexaObject): BoxKey | null;
  linkCount(object: BexaObject, list: LinkedList): number;
}

let internals!: Internals;

const notInBox = 'This object is currently not in a box.';

/**
 * A record that knows where it is stored: bound to its box and key by a put, released when its
 * entry is replaced, deleted or cleared. Its class needs a registered type adapter.
 */
export abstract class BexaObject {
  #box: ObjectBox | null = null;
  #key: BoxKey | null = null;
  // How many times each relation list holds this object.
  #lists = new Map<LinkedList, number>();
  // The links taken by the last release, until the next bind.
  #released: Map<LinkedList, number> | null = null;

  static {
    internals = {
      bind(o, box, key) {
        o.#box = box;
        o.#key = key;
        o.#released = null;
      },
      dispose(o) {
        for (const list of o.#lists.keys()) if (list.isResolved) list.invalidate();
        o.#released = o.#lists;
        o.#lists = new Map();
        o.#box = null;
        o.#key = null;
      },
      restore(o, box, key) {
        const links = o.#released;
        internals.bind(o, box, key);
        if (links) for (const [list, n] of links) o.#lists.set(list, (o.#lists.get(list) ?? 0) + n);
      },
      boxOf: (o) => o.#box,
      keyOf: (o) => o.#key,
      linkCount: (o, list) => o.#lists.get(list) ?? 0,
    };
  }

  /** The key under which the object is stored, or null while it is in no box. */
  get key(): BoxKey | null {
    return this.#key;
  }

  get isInBox(): boolean {
    return this.#box !== null;
  }

  /** Puts the object again under its own key. */
  save(): Promise<void> {
    try {
      this._requireInitialized();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#box!.put(this.#key!, this as never);
  }

  _requireInitialized(): void {
    if (this.#box === null) throw new BexaError(notInBox);
  }

  linkBexaList(list: LinkedList): void {
    this._requireInitialized();
    this.#lists.set(list, (this.#lists.get(list) ?? 0) + 1);
  }

  unlinkBexaList(list: LinkedList): void {
    const count = this.#lists.get(list);
    if (count === undefined) throw new Error('The object is not linked to this list.');
    if (count - 1 <= 0) this.#lists.delete(list);
    else this.#lists.set(list, count - 1);
  }
}

/** Store-internal operations on box objects (not exported from the package). */
export const BexaObjectInternal: Internals = {
  bind: (o, b, k) => internals.bind(o, b, k),
  dispose: (o) => internals.dispose(o),
  restore: (o, b, k) => internals.restore(o, b, k),
  boxOf: (o) => internals.boxOf(o),
  keyOf: (o) => internals.keyOf(o),
  linkCount: (o, l) => internals.linkCount(o, l),
};
