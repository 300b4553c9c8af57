// Sorted index of a box's keys: a skip list of at most 12 levels whose forward links also carry
// how many level-0 steps they span.

const maxLevels = 12;

// Links of a node that is not linked yet (bulk mode); replaced, never written to.
const unlinked: never[] = [];

export class SkipNode<K, V> {
  next: (SkipNode<K, V> | null)[];
  width: number[];
  constructor(
    readonly key: K,
    public value: V,
    levels: number,
  ) {
    this.next = levels === 0 ? unlinked : new Array<SkipNode<K, V> | null>(levels).fill(null);
    this.width = levels === 0 ? unlinked : new Array<number>(levels).fill(0);
  }
}

export type Comparator<K> = (a: K, b: K) => number;

/** Draws 0 or 1. */
export type BitSource = () => 0 | 1;

const randomBit: BitSource = () => (Math.random() < 0.5 ? 0 : 1);

export class IndexableSkipList<K, V> {
  readonly #head = new SkipNode<K, V>(undefined as K, undefined as V, maxLevels);
  // Exact lookups skip the walk; order still comes from the links.
  readonly #nodes = new Map<K, SkipNode<K, V>>();
  #height = 1;
  #length = 0;
  #bulk = false;

  constructor(
    private readonly compare: Comparator<K>,
    private readonly draw: BitSource = randomBit,
  ) {}

  get length(): number {
    return this.#length;
  }

  get height(): number {
    return this.#height;
  }

  /** Head node, for invariant checks in tests. */
  get _head(): SkipNode<K, V> {
    return this.#head;
  }

  _getNode(key: K): SkipNode<K, V> | null {
    return this.#nodes.get(key) ?? null;
  }

  /** The lookup by walking the levels (kept for tests of the links). */
  _walkToNode(key: K): SkipNode<K, V> | null {
    let node = this.#head;
    for (let level = this.#height - 1; level >= 0; level--) {
      let next = node.next[level];
      while (next !== null && this.compare(key, next.key) > 0) {
        node = next;
        next = node.next[level];
      }
    }
    const candidate = node.next[0];
    return candidate !== null && this.compare(key, candidate.key) === 0 ? candidate : null;
  }

  get(key: K): V | undefined {
    return this._getNode(key)?.value;
  }

  /**
   * Bulk mode, for filling an empty list: until `endBulk`, inserts and deletes only touch the
   * key table (get and length stay right; the walks see nothing) and the links are built once.
   */
  beginBulk(): void {
    if (this.#length === 0) this.#bulk = true;
  }

  /**
   * Links every node in key order: the same links and levels as inserting the keys one by one
   * in that order. `order` sorts the keys (by the comparator unless given).
   */
  endBulk(order: (keys: K[]) => K[] = (keys) => keys.sort(this.compare)): void {
    if (!this.#bulk) return;
    this.#bulk = false;
    const keys = order([...this.#nodes.keys()]);
    // The last node of each level so far, and its position (the head is position 0).
    const last = new Array<SkipNode<K, V>>(maxLevels).fill(this.#head);
    const lastAt = new Array<number>(maxLevels).fill(0);
    for (let i = 0; i < keys.length; i++) {
      let top = 0;
      while (this.draw() === 0 && top < maxLevels - 1) top++;
      if (top >= this.#height) {
        top = this.#height;
        this.#height++;
      }
      const node = this.#nodes.get(keys[i])!;
      node.next = new Array<SkipNode<K, V> | null>(top + 1).fill(null);
      node.width = new Array<number>(top + 1);
      const at = i + 1;
      for (let level = 0; level <= top; level++) {
        node.width[level] = at - lastAt[level];
        last[level].next[level] = node;
        last[level] = node;
        lastAt[level] = at;
      }
    }
  }

  insert(key: K, value: V): V | undefined {
    const existing = this._getNode(key);
    if (existing) {
      const old = existing.value;
      existing.value = value;
      return old;
    }
    if (this.#bulk) {
      this.#nodes.set(key, new SkipNode<K, V>(key, value, 0));
      this.#length++;
      return undefined;
    }
    let top = 0;
    while (this.draw() === 0 && top < maxLevels - 1) top++;
    if (top >= this.#height) {
      top = this.#height;
      this.#height++;
    }
    const created = new SkipNode<K, V>(key, value, top + 1);
    this.#nodes.set(key, created);
    let node = this.#head;
    for (let level = this.#height - 1; level >= 0; level--) {
      let next = node.next[level];
      while (next !== null && this.compare(key, next.key) >= 0) {
        node = next;
        next = node.next[level];
      }
      if (level > top) {
        if (next !== null) next.width[level] += 1;
        continue;
      }
      if (level === 0) {
        created.width[0] = 1;
      } else {
        let steps = 0;
        let below = node.next[level - 1];
        while (below !== null && this.compare(key, below.key) >= 0) {
          steps += below.width[level - 1];
          below = below.next[level - 1];
        }
        for (let l = level; l <= top; l++) created.width[l] += steps;
        created.width[level] += 1;
      }
      created.next[level] = node.next[level];
      node.next[level] = created;
    }
    for (let level = 1; level <= top; level++) {
      const next = created.next[level];
      if (next !== null) next.width[level] -= created.width[level] - 1;
    }
    this.#length++;
    return undefined;
  }

  delete(key: K): V | undefined {
    const target = this._getNode(key);
    if (!target) return undefined;
    this.#nodes.delete(key);
    if (this.#bulk) {
      this.#length--;
      return target.value;
    }
    const top = target.next.length - 1;
    let node = this.#head;
    for (let level = this.#height - 1; level >= 0; level--) {
      let next = node.next[level];
      while (next !== null && next !== target && this.compare(key, next.key) > 0) {
        node = next;
        next = node.next[level];
      }
      if (level > top) {
        if (next !== null) next.width[level] -= 1;
      } else {
        const after = target.next[level];
        node.next[level] = after;
        if (after !== null) after.width[level] += target.width[level] - 1;
      }
    }
    if (target.next.length === this.#height && this.#height > 1 && this.#head.next[this.#height - 1] === null) {
      this.#height--;
    }
    this.#length--;
    return target.value;
  }

  clear(): void {
    this.#bulk = false;
    this.#head.next.fill(null);
    this.#nodes.clear();
    this.#height = 1;
    this.#length = 0;
  }

  /** Live, ordered walk of the keys. */
  *keys(): IterableIterator<K> {
    for (let n = this.#head.next[0]; n !== null; n = n.next[0]) yield n.key;
  }

  /** Live, ordered walk of the values. */
  *values(): IterableIterator<V> {
    for (let n = this.#head.next[0]; n !== null; n = n.next[0]) yield n.value;
  }

  *entries(): IterableIterator<[K, V]> {
    for (let n = this.#head.next[0]; n !== null; n = n.next[0]) yield [n.key, n.value];
  }
}
