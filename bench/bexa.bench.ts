/*
 * Runs the same writes, overwrites and loads through the box store and through nedb in one
 * temporary directory, and reports the two side by side. Each block opens its own store files,
 * numbered by a shared counter, times only the work itself and closes the box before the peer
 * starts. The overwrite block also compares the compacted file with a freshly written one, and the
 * last block measures opening, heap per entry and single gets, with a plain Map as the peer for
 * the gets.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Datastore from '@seald-io/nedb';
import { BexaImpl } from '../src/bexa';
import { NodeFiles } from '../src/platform/node/files';
import type { Report } from './types';

// Box store against nedb (also an append-only file loaded whole into memory), same data.

function item(i: number, round = 0): Record<string, unknown> {
  // The same i and round give an equal map, so both stores get the same data. The round shows only
  // in watchCount, which makes each overwrite differ from the one before. The progress runs from
  // 0.001 to about 0.991.
  return {
    subjectId: String(100000 + i),
    title: `A film title of some length, number ${i}`,
    coverUrl: `https://images.example.org/covers/${100000 + i}/poster-large.jpg`,
    progress: (i % 97) / 97 + 0.001,
    lastWatched: '2024-05-06T12:00:00.123',
    dateAdded: '2024-01-02T03:04:05.678',
    isFavorite: i % 2 === 0,
    watchCount: round,
    genres: ['Drama', 'Action', 'Thriller'],
    rating: 7.5,
  };
}

/**
 * Wall time of one call in ms, including the wait for its promise. A rejection passes through and
 * gives no time.
 */
async function time(f: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

export default async function (report: Report) {
  const dir = await mkdtemp(path.join(tmpdir(), 'bexa-bench-'));
  let run = 0;
  // Opens an empty box under the next number. The overwrite block relies on run still holding that
  // number when it builds the file name.
  const fresh = async () => {
    const bexa = new BexaImpl();
    bexa.init('/d', new NodeFiles(dir));
    return { bexa, box: await bexa.openBox(`b${++run}`) };
  };
  // Draws from the same counter as fresh, so a block that opens one of each gets, say, b1 and n2.
  // The load is awaited here to keep it out of the timed part.
  const nedb = async () => {
    const db = new Datastore({ filename: path.join(dir, `n${++run}.db`) });
    await db.loadDatabaseAsync();
    return db;
  };
  try {
    // Sequential awaited puts.
    {
      const n = 2000;
      const { bexa, box } = await fresh();
      const ours = await time(async () => {
        for (let i = 0; i < n; i++) await box.put(`k${i}`, item(i));
      });
      // Closed outside the timed part, and before the peer runs, so the box has no work left to
      // share the peer's time.
      await bexa.close();
      const db = await nedb();
      const peer = await time(async () => {
        // With upsert a missing _id is inserted and a present one replaced, which is what put does
        // for a key.
        for (let i = 0; i < n; i++) await db.updateAsync({ _id: `k${i}` }, { _id: `k${i}`, ...item(i) }, { upsert: true });
      });
      report({ workload: `${n} sequential awaited puts`, unit: 'ops/s', ours: (n / ours) * 1000, peer: 'nedb', peerValue: (n / peer) * 1000, better: 'higher' });
    }
    // Pipelined puts.
    {
      const n = 5000;
      const { bexa, box } = await fresh();
      const ours = await time(async () => {
        // All puts are started before any is awaited, so the store may have many writes waiting at
        // once, unlike in the sequential block.
        await Promise.all(Array.from({ length: n }, (_, i) => box.put(`k${i}`, item(i))));
      });
      await bexa.close();
      const db = await nedb();
      const peer = await time(async () => {
        await Promise.all(Array.from({ length: n }, (_, i) => db.updateAsync({ _id: `k${i}` }, { _id: `k${i}`, ...item(i) }, { upsert: true })));
      });
      report({ workload: `${n} pipelined puts`, unit: 'ops/s', ours: (n / ours) * 1000, peer: 'nedb', peerValue: (n / peer) * 1000, better: 'higher' });
    }
    // putAll batches.
    {
      const batches = 10;
      const size = 1000;
      const { bexa, box } = await fresh();
      const ours = await time(async () => {
        for (let b = 0; b < batches; b++) await box.putAll(new Map(Array.from({ length: size }, (_, i) => [`k${b}_${i}`, item(i)])));
      });
      await bexa.close();
      const db = await nedb();
      const peer = await time(async () => {
        for (let b = 0; b < batches; b++) await db.insertAsync(Array.from({ length: size }, (_, i) => ({ _id: `k${b}_${i}`, ...item(i) })));
      });
      const n = batches * size;
      report({ workload: `putAll ${batches}x${size}`, unit: 'entries/s', ours: (n / ours) * 1000, peer: 'nedb insert of arrays', peerValue: (n / peer) * 1000, better: 'higher' });
    }
    // Overwrite-heavy with automatic compaction.
    {
      const keys = 500;
      const rounds = 20;
      const { bexa, box } = await fresh();
      const ours = await time(async () => {
        // 20 rounds over 500 keys make 10,000 puts, of which only the last 500 stay live. A round
        // is awaited whole before the next begins, so the final values are those of the last
        // round.
        for (let r = 0; r < rounds; r++) await Promise.all(Array.from({ length: keys }, (_, i) => box.put(`k${i}`, item(i, r))));
        // Compaction counts towards the time here, as compactDatafileAsync does for the peer
        // below.
        await box.compact();
      });
      // Has to be read before the next fresh call, which raises run. With the blocks in this order
      // the box is b7 here, and the same expression names the probe's b8 further down.
      const file = (await stat(path.join(dir, 'd', `b${run}.bexa`))).size;
      const probe = await fresh();
      // Writing each live entry once into an empty box gives the size a file without overwritten
      // entries has, to hold against the compacted one.
      await probe.box.putAll(new Map(box.keys().map((k) => [k, box.get(k)])));
      const live = (await stat(path.join(dir, 'd', `b${run}.bexa`))).size;
      console.log(`  overwrite-heavy: file ${file} bytes after compaction, live frames ${live} bytes${file === live ? ' (equal)' : ' (DIFFERENT)'}`);
      await bexa.close();
      await probe.bexa.close();
      const db = await nedb();
      const peer = await time(async () => {
        for (let r = 0; r < rounds; r++) {
          await Promise.all(Array.from({ length: keys }, (_, i) => db.updateAsync({ _id: `k${i}` }, { _id: `k${i}`, ...item(i, r) }, { upsert: true })));
        }
        await db.compactDatafileAsync();
      });
      report({ workload: `overwrite ${keys} keys x ${rounds} rounds + compaction`, unit: 'ms', ours, peer: 'nedb', peerValue: peer, better: 'lower' });
    }
    // Open of a 100k-entry box, memory per entry, random gets.
    {
      const n = 100_000;
      const name = `big${++run}`;
      const files = new NodeFiles(dir);
      const writer = new BexaImpl();
      writer.init('/d', files);
      const box = await writer.openBox(name);
      // 20 batches of 5000 give the keys k0 to k99999. The values repeat from batch to batch, but
      // the keys do not.
      for (let b = 0; b < n / 5000; b++) await box.putAll(new Map(Array.from({ length: 5000 }, (_, i) => [`k${b * 5000 + i}`, item(i)])));
      await writer.close();
      const dbPath = path.join(dir, `${name}.db`);
      const seed = new Datastore({ filename: dbPath });
      await seed.loadDatabaseAsync();
      for (let b = 0; b < n / 5000; b++) await seed.insertAsync(Array.from({ length: 5000 }, (_, i) => ({ _id: `k${b * 5000 + i}`, ...item(i) })));

      // V8 puts gc on the global of a context as it creates it, so the flag has to be set first
      // and the function fetched from a new context.
      setFlagsFromString('--expose-gc');
      const gc = runInNewContext('gc') as () => void;
      gc();
      const heapBefore = process.memoryUsage().heapUsed;
      const reader = new BexaImpl();
      reader.init('/d', files);
      // Declared outside the timed closure because the box is still needed after it: the heap is
      // read while its entries are held, and the gets below use it.
      let opened!: Awaited<ReturnType<typeof reader.openBox>>;
      const ours = await time(async () => {
        opened = await reader.openBox(name);
      });
      gc();
      // Taken before the nedb load below, so the peer's copy of the data is not counted in the
      // bytes per entry.
      const perEntry = (process.memoryUsage().heapUsed - heapBefore) / n;
      const db = new Datastore({ filename: dbPath });
      const peer = await time(() => db.loadDatabaseAsync());
      report({ workload: `open a ${n}-entry box`, unit: 'ms', ours, peer: 'nedb load', peerValue: peer, better: 'lower' });
      console.log(`  memory: about ${Math.round(perEntry)} bytes of heap per entry (~300-byte maps)`);

      const gets = 1_000_000;
      // Steps through the key space in jumps of 7919: i = 1 gives k7919 and i = 13 gives k2947
      // (102947 % 100000). As 7919 shares no factor with 100,000, the 4096 keys are all different.
      // Building them ahead keeps string work out of the timed loops.
      const keys = Array.from({ length: 4096 }, (_, i) => `k${(i * 7919) % n}`);
      const map = new Map(opened.keys().map((k) => [k, opened.get(k)]));
      let hits = 0;
      let t = performance.now();
      // The mask wraps the index, so 4096 becomes 0 again; it works because the list length is a
      // power of two. Counting hits gives the loop a result that is used.
      for (let i = 0; i < gets; i++) if (opened.get(keys[i & 4095]) !== undefined) hits++;
      // Milliseconds times 1e6 are nanoseconds: 50 ms for a million gets is 50 ns each.
      const oursGet = ((performance.now() - t) * 1e6) / gets;
      t = performance.now();
      for (let i = 0; i < gets; i++) if (map.get(keys[i & 4095]) !== undefined) hits++;
      const mapGet = ((performance.now() - t) * 1e6) / gets;
      report({ workload: `random gets on ${n} keys`, unit: 'ns/op', ours: oursGet, peer: 'Map', peerValue: mapGet, better: 'lower' });
      // Both loops add to hits, so a full run ends at 2,000,000.
      if (hits !== 2 * gets) console.log('  unexpected misses');
      await reader.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
