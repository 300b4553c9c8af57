/*
 * Checks the skip list against simple references: a Map for contents and a sorted key array for
 * order. Random and bulk workloads run on both sides, and the links are then inspected through the
 * list's underscore members, since get reads the key table and would not notice a broken link.
 * Seeded or constant bit sources make the node levels repeatable wherever a case depends on them.
 */
import { describe, expect, it } from 'vitest';
import { defaultKeyComparator } from '../box/key_comparator';
import type { BoxKey } from '../types';
import { IndexableSkipList, type SkipNode } from './indexable_skip_list';

/**
 * Numbers the nodes along level 0 from 1, with the head at 0, then requires each link's width to
 * equal the distance it covers. If a level links positions 2 and 5, the width stored in the node
 * at 5 must be 3, because a width belongs to the node the link arrives at.
 */
function checkWidths<K, V>(list: IndexableSkipList<K, V>): void {
  const order: SkipNode<K, V>[] = [];
  for (let n = list._head.next[0]; n; n = n.next[0]) order.push(n);
  const position = new Map(order.map((n, i) => [n, i + 1]));
  for (let level = 0; level < list.height; level++) {
    let prev = 0;
    for (let n = list._head.next[level]; n; n = n.next[level]) {
      expect(n.width[level]).toBe(position.get(n)! - prev);
      prev = position.get(n)!;
    }
  }
  expect(order.length).toBe(list.length);
}

/**
 * Two generators with the same seed give the same bits, so two lists that draw in the same order
 * get the same levels.
 */
function seeded(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return ((s >> 16) & 1) as 0 | 1;
  };
}

describe('IndexableSkipList', () => {
  it('matches a sorted reference through random inserts, deletes and clears, widths exact', () => {
    const list = new IndexableSkipList<BoxKey, number>(defaultKeyComparator, seeded(42));
    const ref = new Map<BoxKey, number>();
    let rnd = 7;
    // The product stays below 2^53, so the sequence is exact in a double and the same on each run.
    const next = () => (rnd = (rnd * 16807) % 2147483647);
    for (let step = 0; step < 3000; step++) {
      const r = next() % 100;
      // There are just 400 possible keys for 3000 steps, so overwrites and deletes of absent keys
      // come up as well.
      const key: BoxKey = next() % 2 ? next() % 200 : `k${next() % 200}`;
      // The comma order matters: ref.get must supply the old value before ref.set replaces it.
      if (r < 60) expect(list.insert(key, step)).toBe(ref.get(key)), ref.set(key, step);
      else if (r < 99) expect(list.delete(key)).toBe(ref.get(key)), ref.delete(key);
      else list.clear(), ref.clear();
      if (step % 100 === 0) checkWidths(list);
    }
    checkWidths(list);
    for (const k of ref.keys()) expect(list._walkToNode(k)?.value).toBe(ref.get(k));
    expect([...list.keys()]).toEqual([...ref.keys()].sort(defaultKeyComparator));
    expect(list.length).toBe(ref.size);
  });

  it('orders whole numbers before texts, texts by code units', () => {
    const list = new IndexableSkipList<BoxKey, null>(defaultKeyComparator);
    for (const k of ['a', 5, 'B', 1, 3]) list.insert(k, null);
    expect([...list.keys()]).toEqual([1, 3, 5, 'B', 'a']);
  });

  // A drawn 1 stops at one level. A run of 0s asks for 12 levels, but an insert may raise the
  // height by one at most, so five inserts get 2, 3, 4, 5 and 6 levels.
  it.each([
    ['always 1', () => 1 as const, [1, 1, 1, 1, 1], 1],
    ['always 0', () => 0 as const, [2, 3, 4, 5, 6], 6],
  ])('with a generator that draws %s, levels are as drawn', (_, draw, levels, height) => {
    const list = new IndexableSkipList<number, null>((a, b) => a - b, draw);
    for (let i = 0; i < 5; i++) list.insert(i, null);
    expect([...Array(5).keys()].map((i) => list._getNode(i)!.next.length)).toEqual(levels);
    expect(list.height).toBe(height);
    for (let i = 5; i < 20; i++) list.insert(i, null);
    expect(list.height).toBeLessThanOrEqual(12);
    checkWidths(list);
  });

  it('shows later inserts through a walk taken before them', () => {
    const list = new IndexableSkipList<number, string>((a, b) => a - b);
    list.insert(1, 'a');
    const keys = list.keys();
    // A generator runs no code until it is first advanced, so the walk reads the head after this
    // insert.
    list.insert(2, 'b');
    expect([...keys]).toEqual([1, 2]);
  });

  // 7919 and 500 share no factor, so the first two key sources pass through 500 keys out of order
  // (0, 419, 338) and start over every 500 steps, which makes later inserts overwrite.
  it.each([
    ['texts', (i: number): BoxKey => `k${(i * 7919) % 500}`],
    ['integers', (i: number): BoxKey => (i * 7919) % 500],
    ['both', (i: number): BoxKey => (i % 3 ? `t${(i * 31) % 200}` : (i * 17) % 300)],
  ])('in bulk mode with %s, ends with the links and levels of inserting the keys in order', (_, keyAt) => {
    const bulk = new IndexableSkipList<BoxKey, number>(defaultKeyComparator, seeded(9));
    const ref = new Map<BoxKey, number>();
    bulk.beginBulk();
    for (let step = 0; step < 2000; step++) {
      const key = keyAt(step);
      if (step % 5 === 4) expect(bulk.delete(key)).toBe(ref.get(key)), ref.delete(key);
      else expect(bulk.insert(key, step)).toBe(ref.get(key)), ref.set(key, step);
      // Values and length must be right while the nodes are still unlinked.
      expect(bulk.get(key)).toBe(ref.get(key));
      expect(bulk.length).toBe(ref.size);
    }
    bulk.endBulk();
    const sorted = [...ref.keys()].sort(defaultKeyComparator);
    // Bulk inserts draw no bits; endBulk draws them in key order. Inserting the sorted keys with
    // the same seed therefore uses the same bits for the same keys.
    const oneByOne = new IndexableSkipList<BoxKey, number>(defaultKeyComparator, seeded(9));
    for (const k of sorted) oneByOne.insert(k, ref.get(k)!);
    checkWidths(bulk);
    expect([...bulk.entries()]).toEqual([...oneByOne.entries()]);
    expect(bulk.height).toBe(oneByOne.height);
    for (const k of sorted) {
      expect(bulk._getNode(k)!.next.length).toBe(oneByOne._getNode(k)!.next.length);
      expect(bulk._walkToNode(k)?.value).toBe(ref.get(k));
    }
    // After the bulk, the list is an ordinary one again.
    bulk.insert('zz', -1);
    bulk.delete(sorted[0]);
    checkWidths(bulk);
    expect([...bulk.keys()]).toEqual([...sorted.slice(1), 'zz'].sort(defaultKeyComparator));
  });

  it('ignores bulk mode on a list that is not empty', () => {
    const list = new IndexableSkipList<number, null>((a, b) => a - b, seeded(3));
    list.insert(5, null);
    // The list has an entry, so this does nothing: the next insert links its node at once and
    // endBulk returns early.
    list.beginBulk();
    list.insert(1, null);
    expect([...list.keys()]).toEqual([1, 5]);
    list.endBulk();
    checkWidths(list);
  });
});
