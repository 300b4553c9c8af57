// SQL access layer over sqlite-wasm in memory (tests, tools, benchmarks): the same engine as
// the browser, without a file. A database lives as long as its store (by default the whole
// process), so closing and reopening a path finds the same rows, as a file would.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { normalizePath } from '../files';
import { SqlError } from '../sql';
import { PooledSqlOpener, type SqlConnection } from '../shared/sql-database';
import { execScript, quietEngine, rollbackOpen, runStatement } from '../shared/sqlite-engine';

let engine: Promise<Sqlite3Static> | null = null;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule()
    .then((sqlite3) => {
      quietEngine(sqlite3);
      return sqlite3;
    })
    .catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

function normalize(path: string): string {
  try {
    return normalizePath(path);
  } catch {
    throw new SqlError('invalid', `Invalid database path: ${JSON.stringify(path)}`);
  }
}

/** The in-memory databases by path; one per process unless a test makes its own. */
export class MemorySqlStore {
  readonly databases = new Map<string, Database>();

  /** Drops every database (as if the device were wiped). */
  clear(): void {
    for (const db of this.databases.values()) db.close();
    this.databases.clear();
  }
}

const processStore = new MemorySqlStore();

export class NodeSqlOpener extends PooledSqlOpener {
  constructor(readonly store: MemorySqlStore = processStore) {
    super({
      normalize,
      connect: async (path): Promise<SqlConnection> => {
        const sqlite3 = await loadEngine();
        let db = store.databases.get(path);
        if (!db) {
          db = new sqlite3.oo1.DB(':memory:', 'c');
          store.databases.set(path, db);
        }
        const open = db;
        return {
          run: async (sql, params, mode) => runStatement(open, sql, params, mode),
          exec: async (sql) => execScript(open, sql),
          // The database outlives its connection, as a file does; an unfinished transaction doesn't.
          close: async () => rollbackOpen(open, (p) => sqlite3.capi.sqlite3_get_autocommit(p)),
        };
      },
      destroy: async (path) => {
        store.databases.get(path)?.close();
        store.databases.delete(path);
      },
    });
  }
}
