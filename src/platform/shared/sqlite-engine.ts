// Statement running over a sqlite-wasm database object, used in this process by the Node
// adapter and inside the storage worker by the browser adapter (one engine everywhere).
import type { Database, SqlValue as EngineValue } from '@sqlite.org/sqlite-wasm';
import { SqlError, type Row, type SqlValue } from '../sql';
import type { RunMode, RunResult } from './sql-database';

// Primary result codes (the low byte of an extended code).
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
const SQLITE_CONSTRAINT = 19;

/** The layer's error for anything the engine (or the storage under it) threw. */
export function toSqlError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  const e = error as { name?: string; message?: string; resultCode?: number } | null;
  const message = e?.message ?? String(error);
  if (e?.name === 'NoModificationAllowedError') return new SqlError('locked', message);
  const rc = typeof e?.resultCode === 'number' ? e.resultCode & 0xff : -1;
  if (rc === SQLITE_CONSTRAINT) return new SqlError('constraint', message);
  if (rc === SQLITE_BUSY || rc === SQLITE_LOCKED) return new SqlError('locked', message);
  return new SqlError('sql', message);
}

/** Runs the first statement of `sql` with `params` bound. */
export function runStatement(db: Database, sql: string, params: SqlValue[], mode: RunMode): RunResult {
  try {
    const stmt = db.prepare(sql);
    const rows: Row[] = [];
    try {
      if (params.length > 0) stmt.bind(params as EngineValue[]);
      // Each row read as a list, named from the names read once: a row read as an object asks
      // the engine for every column's name again.
      const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
      const values: EngineValue[] = [];
      while (stmt.step()) {
        stmt.get(values);
        const row: Row = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = values[i] as SqlValue;
        rows.push(row);
      }
    } finally {
      stmt.finalize();
    }
    if (mode === 'rows') return { rows, changes: 0, lastInsertRowid: 0 };
    const changes = Number(db.changes());
    const rowid = changes > 0 ? Number(db.selectValue('SELECT last_insert_rowid()') ?? 0) : 0;
    return { rows, changes, lastInsertRowid: rowid };
  } catch (error) {
    throw toSqlError(error);
  }
}

/** Runs a script of statements without parameters. */
export function execScript(db: Database, sql: string): void {
  try {
    db.exec(sql);
  } catch (error) {
    throw toSqlError(error);
  }
}

/**
 * Stops the engine from printing every failed statement: each failure already reaches its
 * caller as an SqlError, and the box store's and download store's own lines are the log.
 */
export function quietEngine(sqlite3: unknown): void {
  const config = (sqlite3 as { config?: { warn?: unknown } }).config;
  if (config) config.warn = () => undefined;
}

/** Rolls back a transaction left open (by a caller that never ended it). */
export function rollbackOpen(db: Database, autocommit: (pointer: number) => number): void {
  const pointer = db.pointer as unknown as number;
  if (pointer && !autocommit(pointer)) execScript(db, 'ROLLBACK');
}
