// Workloads of the browser benchmark (bench/bexa-browser.bench.ts): the box store over OPFS and
// IndexedDB with relaxed durability, same data. Each call runs one engine once and answers the
// time in milliseconds; the benchmark alternates the engines and takes medians.
import { BexaImpl } from '../bexa';
import type { Box } from '../bexa';
import { getStorage } from '../platform/browser/storage';

export type BenchEngine = 'bexa' | 'idb';
/** `pipelinedOne`: the box's pipelined puts against IndexedDB putting them in one transaction. */
export type BenchWorkload = 'sequential' | 'pipelined' | 'pipelinedOne' | 'putAll' | 'open';

const folder = '/bench';
const store = 'kv';

/** About 300 bytes once encoded, shaped like a library entry. */
function item(i: number): Record<string, unknown> {
  return {
    subjectId: String(100000 + i),
    title: `A film title of some length, number ${i}`,
    coverUrl: `https://images.example.org/covers/${100000 + i}/poster-large.jpg`,
    progress: (i % 97) / 97 + 0.001,
    lastWatched: '2024-05-06T12:00:00.123',
    dateAdded: '2024-01-02T03:04:05.678',
    isFavorite: i % 2 === 0,
    watchCount: i % 5,
    genres: ['Drama', 'Action', 'Thriller'],
    rating: 7.5,
  };
}

/**
 * Handlers are attached before control returns to the event loop, so an event of a request made
 * just beforehand cannot be missed.
 */
function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Waits for the transaction to complete, not for its last put to succeed, so the measured time
 * includes the commit. An abort has its own handler because it can come without an error event,
 * and `tx.error` is null after an explicit `abort()`, hence the fallback.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

/**
 * Names of the databases opened since the page loaded; `cleanup` deletes exactly these.
 */
const databases = new Set<string>();

function openDb(name: string): Promise<IDBDatabase> {
  databases.add(name);
  const r = indexedDB.open(name, 1);
  // Runs only when the database is being created at version 1, so opening the seeded database
  // again keeps its entries. The object store has no key path, which is why each `put` passes its
  // key as a second argument.
  r.onupgradeneeded = () => r.result.createObjectStore(store);
  return request(r);
}

/** One write transaction; relaxed durability is the IndexedDB twin of "no flush per append". */
function write(db: IDBDatabase, fill: (s: IDBObjectStore) => void): Promise<void> {
  const tx = db.transaction(store, 'readwrite', { durability: 'relaxed' });
  // `fill` must issue its puts synchronously: a transaction with no pending requests commits by
  // itself, and later puts would throw.
  fill(tx.objectStore(store));
  return done(tx);
}

/**
 * Shared by box and database names and raised before each use, so no two timed write runs on one
 * page reuse a name and overwrite earlier entries.
 */
let runs = 0;
async function freshBox(): Promise<{ bexa: BexaImpl; box: Box }> {
  const bexa = new BexaImpl();
  bexa.init(folder, getStorage().files);
  return { bexa, box: await bexa.openBox(`b${++runs}`) };
}

const time = async (f: () => Promise<void>): Promise<number> => {
  const t = performance.now();
  await f();
  return performance.now() - t;
};

/**
 * `seed` fills these two and `open` reads them back, so `seed` has to run first for the entry
 * counts to mean anything.
 */
const big = { box: 'big', db: 'bench-big' };

export const bexaBench = {
  async run(workload: Exclude<BenchWorkload, 'open'>, engine: BenchEngine, n: number, batch = 1000): Promise<number> {
    if (engine === 'bexa') {
      // Opening stays outside the timer here, as `openDb` does in the other branch; only the
      // writes are measured.
      const { bexa, box } = await freshBox();
      const ms = await time(async () => {
        if (workload === 'sequential') for (let i = 0; i < n; i++) await box.put(`k${i}`, item(i));
        else if (workload === 'pipelined' || workload === 'pipelinedOne') {
          // `Array.from` calls every `put` before anything is awaited. Both pipelined workloads
          // are the same for the box; they differ only on the IndexedDB side.
          await Promise.all(Array.from({ length: n }, (_, i) => box.put(`k${i}`, item(i))));
        } else {
          // Batches are always full, so the count rounds up alike for both engines: `n` = 2500
          // with `batch` = 1000 writes keys k0 to k2999.
          for (let start = 0; start < n; start += batch) {
            await box.putAll(new Map(Array.from({ length: batch }, (_, i) => [`k${start + i}`, item(start + i)])));
          }
        }
      });
      await bexa.close();
      return ms;
    }
    const db = await openDb(`bench-${++runs}`);
    const ms = await time(async () => {
      // One transaction per entry, each committed before the next begins. The pipelined branch
      // below also uses one per entry but starts them all together.
      if (workload === 'sequential') for (let i = 0; i < n; i++) await write(db, (s) => s.put(item(i), `k${i}`));
      else if (workload === 'pipelined') await Promise.all(Array.from({ length: n }, (_, i) => write(db, (s) => s.put(item(i), `k${i}`))));
      else if (workload === 'pipelinedOne') {
        await write(db, (s) => {
          for (let i = 0; i < n; i++) s.put(item(i), `k${i}`);
        });
      } else {
        for (let start = 0; start < n; start += batch) {
          await write(db, (s) => {
            for (let i = start; i < start + batch; i++) s.put(item(i), `k${i}`);
          });
        }
      }
    });
    db.close();
    return ms;
  },

  /** Writes `n` entries into the big box and the big database (not timed). */
  async seed(n: number): Promise<void> {
    const bexa = new BexaImpl();
    bexa.init(folder, getStorage().files);
    const box = await bexa.openBox(big.box);
    const db = await openDb(big.db);
    // Chunks are always 5000 entries, so `n` = 12000 stores 15000 in both places, under the same
    // keys.
    for (let start = 0; start < n; start += 5000) {
      const keys = Array.from({ length: 5000 }, (_, i) => start + i);
      await box.putAll(new Map(keys.map((k) => [`k${k}`, item(k)])));
      await write(db, (s) => keys.forEach((k) => s.put(item(k), `k${k}`)));
    }
    await bexa.close();
    db.close();
  },

  /** Opening the big box (a whole-file read and decode) against reading all of the big database. */
  async open(engine: BenchEngine): Promise<{ ms: number; entries: number }> {
    if (engine === 'bexa') {
      const bexa = new BexaImpl();
      bexa.init(folder, getStorage().files);
      let entries = 0;
      const ms = await time(async () => {
        entries = (await bexa.openBox(big.box)).length;
      });
      await bexa.close();
      return { ms, entries };
    }
    let entries = 0;
    const ms = await time(async () => {
      // Opening is part of what is measured here, unlike in `run`, because the box's time also
      // covers its opening.
      const db = await openDb(big.db);
      const tx = db.transaction(store, 'readonly');
      const s = tx.objectStore(store);
      // Both requests are issued before the first await, while the transaction is still active.
      // `getAllKeys` and `getAll` each answer in ascending key order, so index `i` in one array
      // belongs to index `i` in the other.
      const [keys, values] = await Promise.all([request(s.getAllKeys()), request(s.getAll())]);
      const all = new Map(keys.map((k, i) => [k, values[i]]));
      entries = all.size;
      db.close();
    });
    return { ms, entries };
  },

  async cleanup(): Promise<void> {
    await getStorage().files.delete(folder);
    // A failed deletion is swallowed so that it cannot keep the others from being waited for.
    await Promise.all([...databases].map((name) => request(indexedDB.deleteDatabase(name)).catch(() => undefined)));
    databases.clear();
  },
};

declare global {
  interface Window {
    bexaBench: typeof bexaBench;
  }
}
window.bexaBench = bexaBench;
