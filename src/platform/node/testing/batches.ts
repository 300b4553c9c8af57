// The batches a killed writer writes, drawn from a seed, so that its parent can tell every
// state the box may be left in.

export type Batch =
  | { index: number; kind: 'put'; entries: Map<number, string> }
  | { index: number; kind: 'delete'; keys: number[] };

/** xorshift32: a small generator whose sequence depends on the seed only. */
export function random(seed: number): () => number {
  let x = seed >>> 0 || 0x9e3779b9;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 0x100000000;
  };
}

/** The value batch `index` puts under `key`: it names both, so a stray frame is seen. */
export function valueOf(index: number, key: number, length: number): string {
  const head = `${index}/${key}/`;
  return head + 'abcdefghijklmnopqrstuvwxyz'.repeat(Math.ceil(length / 26)).slice(0, Math.max(0, length - head.length));
}

export const batchCount = 40;
const keySpace = 4000;

export function* batchesOf(seed: number): Generator<Batch> {
  const next = random(seed);
  for (let index = 0; index < batchCount; index++) {
    if (index > 0 && next() < 0.2) {
      const keys: number[] = [];
      const n = 50 + Math.floor(next() * 400);
      for (let i = 0; i < n; i++) keys.push(Math.floor(next() * keySpace));
      yield { index, kind: 'delete', keys };
      continue;
    }
    // Multi-megabyte batches: a few hundred values of a few to twenty kilobytes.
    const entries = new Map<number, string>();
    const n = 100 + Math.floor(next() * 300);
    for (let i = 0; i < n; i++) {
      const key = Math.floor(next() * keySpace);
      entries.set(key, valueOf(index, key, 2000 + Math.floor(next() * 18000)));
    }
    yield { index, kind: 'put', entries };
  }
}

/** The box's contents after each prefix of the batches: states[k] has the first k applied. */
export function statesOf(seed: number): Map<number, string>[] {
  const states: Map<number, string>[] = [new Map()];
  let current = new Map<number, string>();
  for (const batch of batchesOf(seed)) {
    current = new Map(current);
    if (batch.kind === 'put') for (const [k, v] of batch.entries) current.set(k, v);
    else for (const k of batch.keys) current.delete(k);
    states.push(current);
  }
  return states;
}
