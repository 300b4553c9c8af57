// Test doubles of the manager's tests: a scripted transfer (the test decides when it
// progresses, completes or fails; a stop closes its file a few ticks later, as a real writer's
// close does) and an SQL opener whose answers come back after a seeded number of ticks.
import type { ConflictAlgorithm, QueryOptions, Row, SqlDatabase, SqlExecutor, SqlOpener, SqlValue, WhereOptions } from '../../../platform/sql';
import type { Files } from '../../../platform/files';
import type { DownloadItem } from '../model/downloadItem';
import type { DownloadTaskCallbacks } from './downloadTask';
import type { TransferFactory, TransferHandle } from './downloadManager';

export function seededRandom(seed: number): () => number {
  let s = seed | 0;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
export async function ticks(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await tick();
}

/** Statements run in the order issued; each answer is handed back 0..max ticks later. */
export function chaosOpener(inner: SqlOpener, random: () => number, max = 4): SqlOpener {
  const late = async <T>(p: Promise<T>): Promise<T> => {
    const value = await p;
    await ticks(Math.floor(random() * (max + 1)));
    return value;
  };
  const wrap = (db: SqlDatabase): SqlDatabase => ({
    path: db.path,
    execute: (sql: string, params?: SqlValue[]) => late(db.execute(sql, params)),
    rawQuery: (sql: string, params?: SqlValue[]) => late(db.rawQuery(sql, params)),
    insert: (t: string, v: Row, o?: { conflictAlgorithm?: ConflictAlgorithm }) => late(db.insert(t, v, o)),
    query: (t: string, o?: QueryOptions) => late(db.query(t, o)),
    update: (t: string, v: Row, o?: WhereOptions) => late(db.update(t, v, o)),
    delete: (t: string, o?: WhereOptions) => late(db.delete(t, o)),
    transaction: <T>(action: (tx: SqlExecutor) => Promise<T>) => late(db.transaction(action)),
    getVersion: () => late(db.getVersion()),
    close: () => db.close(),
  });
  return {
    openDatabase: async (path, options) => wrap(await inner.openDatabase(path, options)),
    deleteDatabase: (path) => inner.deleteDatabase(path),
  };
}

export class ScriptedTransfer implements TransferHandle {
  stopped = false;
  started = false;
  isClosed = false;
  readonly closed: Promise<void>;
  #close!: () => void;
  /** The writes issued so far; the file is closed only once they have landed. */
  #writes: Promise<unknown> = Promise.resolve();

  constructor(
    readonly item: DownloadItem,
    readonly callbacks: DownloadTaskCallbacks,
    private readonly pool: ScriptedTransfers,
  ) {
    this.closed = new Promise((resolve) => (this.#close = resolve));
  }

  get id(): number {
    return this.item.id!;
  }

  start(): void {
    this.started = true;
    this.pool.onStart(this);
    this.#write(new Uint8Array([1, 2, 3]));
  }

  #write(bytes: Uint8Array): void {
    this.#writes = this.#writes.then(() => this.pool.files.writeFile(this.item.filePath, bytes)).catch(() => undefined);
  }

  stopDownload(): void {
    if (this.stopped) return;
    this.stopped = true;
    // A transfer that has ended has let go of its file already.
    if (this.isClosed) return;
    if (!this.started) return this.#finish();
    // The writer still flushes for a moment after the stop.
    void (async () => {
      await ticks(Math.floor(this.pool.random() * 4));
      this.#write(new Uint8Array([1, 2, 3, 4]));
      this.#finish();
    })();
  }

  #finish(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    void this.#writes.then(() => {
      this.pool.onClose(this);
      this.#close();
    });
  }

  progress(fraction: number): void {
    if (!this.stopped && !this.isClosed) this.callbacks.onProgress(fraction);
  }

  complete(): void {
    if (this.stopped || this.isClosed) return;
    this.#finish();
    this.callbacks.onComplete(3);
  }

  fail(error = new Error('Server returned unexpected status code 503')): void {
    if (this.stopped || this.isClosed) return;
    this.#finish();
    this.callbacks.onError(error);
  }
}

/** The transfers a manager made, and the invariants every start is checked against. */
export class ScriptedTransfers {
  readonly all: ScriptedTransfer[] = [];
  readonly violations: string[] = [];
  /** Started and not yet closed. */
  readonly open = new Set<ScriptedTransfer>();
  maxOpen = 0;

  constructor(
    readonly files: Files,
    readonly random: () => number = Math.random,
  ) {}

  readonly factory: TransferFactory = (item, callbacks) => {
    const t = new ScriptedTransfer(item, callbacks, this);
    this.all.push(t);
    return t;
  };

  onStart(t: ScriptedTransfer): void {
    for (const other of this.open) if (other.id === t.id) this.violations.push(`two transfers of ${t.id}`);
    this.open.add(t);
    this.maxOpen = Math.max(this.maxOpen, this.open.size);
  }

  onClose(t: ScriptedTransfer): void {
    this.open.delete(t);
  }

  /** Started, not stopped, not ended. */
  running(): ScriptedTransfer[] {
    return this.all.filter((t) => t.started && !t.stopped && !t.isClosed);
  }

  of(id: number): ScriptedTransfer | undefined {
    return [...this.all].reverse().find((t) => t.id === id);
  }
}

/** Holds the answer of the first queue read (queued rows by priority) until `release` is called. */
export function gatedQueueRead(inner: SqlOpener): { opener: SqlOpener; reached: Promise<void>; release: () => void } {
  let release!: () => void;
  let reachedNow!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const reached = new Promise<void>((resolve) => (reachedNow = resolve));
  let used = false;
  const opener: SqlOpener = {
    openDatabase: async (path, options) => {
      const db = await inner.openDatabase(path, options);
      return new Proxy(db, {
        get(target, key) {
          if (key !== 'query') {
            const value = Reflect.get(target, key);
            return typeof value === 'function' ? value.bind(target) : value;
          }
          return async (table: string, o?: QueryOptions) => {
            const rows = await target.query(table, o);
            if (!used && o?.orderBy === 'priority ASC, created_at ASC') {
              used = true;
              reachedNow();
              await gate;
            }
            return rows;
          };
        },
      });
    },
    deleteDatabase: (path) => inner.deleteDatabase(path),
  };
  return { opener, reached, release };
}
