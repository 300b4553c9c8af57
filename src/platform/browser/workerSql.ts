// The storage worker's SQLite databases: one opfs-sahpool for the page, in its own OPFS folder
// ".sqlite", and the calls of the storage API on them (see storage.worker.ts).
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { normalizePath } from '../files';
import { SqlError, type SqlValue } from '../sql';
import type { RunMode } from '../shared/sql-database';
import { execScript, quietEngine, rollbackOpen, runStatement, toSqlError } from '../shared/sqlite-engine';
import type { StorageApi } from './storage-api';
import { refusedWrites } from './syncWrites';

// A failed install must neither delete the pool's files (another tab may be using them) nor be
// cached for ever (that tab may close).
let engine: Promise<Sqlite3Static> | null = null;
let pool: SAHPoolUtil | null = null;
const connections = new Map<number, { path: string; db: Database }>();
const byPath = new Map<string, { db: Database; refs: number }>();
let nextConnection = 1;

async function loadEngine(): Promise<Sqlite3Static> {
  engine ??= import('@sqlite.org/sqlite-wasm').then(async (m) => {
    const sqlite3 = await m.default();
    quietEngine(sqlite3);
    return sqlite3;
  });
  engine.catch(() => (engine = null));
  return engine;
}

async function sqlPool(): Promise<SAHPoolUtil> {
  const sqlite3 = await loadEngine();
  try {
    if (!pool) {
      pool = await sqlite3.installOpfsSAHPoolVfs({
        directory: '.sqlite',
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
        verbosity: 0,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } else if (pool.isPaused()) {
      await pool.unpauseVfs();
    }
    return pool;
  } catch (error) {
    const e = toSqlError(error);
    throw e.code === 'locked' ? new SqlError('locked', 'The database is open in another tab') : e;
  }
}

/**
 * Runs an SQL call; its failure is a quota error when a write of the device was refused
 * meanwhile (the pool reports any failed write as a plain I/O error).
 */
async function sqlCall<T>(action: () => T | Promise<T>): Promise<T> {
  const before = refusedWrites.count;
  try {
    return await action();
  } catch (error) {
    if (refusedWrites.count === before) throw error;
    throw new SqlError('quota', `Not enough storage for the database (${toSqlError(error).message})`);
  }
}

function connection(id: number): { path: string; db: Database } {
  const c = connections.get(id);
  if (!c) throw new SqlError('closed', 'the database connection is closed');
  return c;
}

/** Loads the engine ahead of the first open; it takes no file (the pool waits for that open). */
export function warmEngine(): void {
  loadEngine().catch(() => undefined);
}

/** Closes every database (rolling back what a caller left open) and gives the pool's files back. */
export async function closeDatabases(): Promise<void> {
  const sqlite3 = byPath.size > 0 ? await loadEngine() : null;
  for (const held of byPath.values()) {
    try {
      rollbackOpen(held.db, (p) => sqlite3!.capi.sqlite3_get_autocommit(p));
      held.db.close();
    } catch {
      // An unfinished transaction is rolled back by the next opener.
      held.db.close();
    }
  }
  byPath.clear();
  connections.clear();
  if (pool && !pool.isPaused()) pool.pauseVfs();
}

export const sqlMethods: Pick<StorageApi, 'sqlOpen' | 'sqlRun' | 'sqlExec' | 'sqlClose' | 'sqlDelete'> = {
  async sqlOpen(path) {
    const p = normalizePath(path);
    let held = byPath.get(p);
    if (!held) {
      const thePool = await sqlCall(sqlPool);
      held = await sqlCall(() => {
        try {
          return { db: new thePool.OpfsSAHPoolDb(p), refs: 0 };
        } catch (error) {
          throw toSqlError(error);
        }
      });
      byPath.set(p, held);
    }
    held.refs += 1;
    const id = nextConnection++;
    connections.set(id, { path: p, db: held.db });
    return id;
  },

  async sqlRun(id: number, sql: string, params: SqlValue[], mode: RunMode) {
    return sqlCall(() => runStatement(connection(id).db, sql, params, mode));
  },

  async sqlExec(id, sql) {
    await sqlCall(() => execScript(connection(id).db, sql));
  },

  async sqlClose(id) {
    const c = connections.get(id);
    connections.delete(id);
    if (!c) return;
    const held = byPath.get(c.path);
    if (!held || --held.refs > 0) return;
    byPath.delete(c.path);
    const sqlite3 = await loadEngine();
    rollbackOpen(held.db, (p) => sqlite3.capi.sqlite3_get_autocommit(p));
    held.db.close();
    // With nothing open, give the pool's files back so that another tab can take them.
    if (byPath.size === 0 && pool && !pool.isPaused()) pool.pauseVfs();
  },

  async sqlDelete(path) {
    const p = normalizePath(path);
    if (byPath.has(p)) throw new SqlError('locked', `${p}: the database is open`);
    const thePool = await sqlPool();
    thePool.unlink(p);
    if (byPath.size === 0) thePool.pauseVfs();
  },
};
