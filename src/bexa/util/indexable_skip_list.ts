// Sorted index of a box's keys: a skip list of at most 12 levels whose forward links also carry
// how many level-0 steps they span.

const maxLevels = 12;

export class SkipNode<K, V> {
  readonly next: (SkipNode<K, V> | null)[];
  readonly width: number[];
  constructor(
    readonly key: K,
    public value: V,
    levels: number,
  ) {
    this.next = new Array<SkipNode<K, V> | null>(levels).fill(null);
    this.width = new Array<number>(levels).fill(0);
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

  insert(key: K, value: V): V | undefined {
    const existing = this._getNode(key);
    if (existing) {
      const old = existing.value;
      existing.value = value;
      return old;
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
