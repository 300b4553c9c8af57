// The SQL access layer on top of one connection per database path, shared by the Node adapter
// (sqlite-wasm in this process) and the browser adapter (sqlite-wasm in the storage worker,
// reached by RPC). Everything that builds SQL, orders calls and settles versions lives here,
// so both adapters behave alike; a connection only runs statements.
import {
  SqlError,
  checkIdentifier,
  type ConflictAlgorithm,
  type OpenDatabaseOptions,
  type QueryOptions,
  type Row,
  type SqlDatabase,
  type SqlExecutor,
  type SqlOpener,
  type SqlValue,
  type WhereOptions,
} from '../sql';

export interface RunResult {
  rows: Row[];
  /** Rows changed by the statement (insert, update, delete); 0 for others. */
  changes: number;
  /** Rowid of the last inserted row of the connection. */
  lastInsertRowid: number;
}

/** What a statement's caller needs back: rows, or the change count and rowid. */
export type RunMode = 'rows' | 'changes';

/** One open engine connection. Calls arrive one at a time (the layer orders them). */
export interface SqlConnection {
  /** Runs one statement with bound parameters. */
  run(sql: string, params: SqlValue[], mode: RunMode): Promise<RunResult>;
  /** Runs a script of statements without parameters. */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

export interface BuiltStatement {
  sql: string;
  params: SqlValue[];
}

const conflictAlgorithms: readonly ConflictAlgorithm[] = ['replace', 'abort', 'ignore', 'fail', 'rollback'];

function quote(name: string): string {
  return `"${checkIdentifier(name)}"`;
}

/** Throws unless `value` can be bound as it is (no silent conversion of undefined, booleans or objects). */
export function checkValue(value: unknown, where: string): SqlValue {
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'bigint' ||
    value instanceof Uint8Array ||
    (typeof value === 'number' && Number.isFinite(value))
  ) {
    return value as SqlValue;
  }
  const shown = typeof value === 'number' ? String(value) : typeof value;
  throw new SqlError('invalid', `Unsupported SQL value for ${where}: ${shown}`);
}

function checkParams(params: SqlValue[] | undefined): SqlValue[] {
  if (params === undefined) return [];
  if (!Array.isArray(params)) throw new SqlError('invalid', 'SQL parameters must be a list');
  return params.map((v, i) => checkValue(v, `parameter ${i + 1}`));
}

function checkCount(n: number | undefined, what: string): number | undefined {
  if (n === undefined) return undefined;
  if (!Number.isSafeInteger(n) || n < 0) throw new SqlError('invalid', `Invalid ${what}: ${String(n)}`);
  return n;
}

function entries(values: Row, what: string): [string, SqlValue][] {
  if (values === null || typeof values !== 'object') throw new SqlError('invalid', `${what}: values must be an object`);
  return Object.entries(values).map(([k, v]) => [quote(k), checkValue(v, `column ${k}`)]);
}

export function buildInsert(table: string, values: Row, conflict?: ConflictAlgorithm): BuiltStatement {
  if (conflict !== undefined && !conflictAlgorithms.includes(conflict)) {
    throw new SqlError('invalid', `Invalid conflict algorithm: ${String(conflict)}`);
  }
  const verb = conflict ? `INSERT OR ${conflict.toUpperCase()}` : 'INSERT';
  const cols = entries(values, 'insert');
  if (cols.length === 0) return { sql: `${verb} INTO ${quote(table)} DEFAULT VALUES`, params: [] };
  return {
    sql: `${verb} INTO ${quote(table)} (${cols.map(([c]) => c).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    params: cols.map(([, v]) => v),
  };
}

function whereClause(options: WhereOptions | undefined): BuiltStatement {
  const where = options?.where;
  if (where === undefined || where === '') return { sql: '', params: checkParams(options?.whereArgs) };
  return { sql: ` WHERE ${where}`, params: checkParams(options?.whereArgs) };
}

export function buildQuery(table: string, options: QueryOptions = {}): BuiltStatement {
  const columns = options.columns && options.columns.length > 0 ? options.columns.map(quote).join(', ') : '*';
  const where = whereClause(options);
  let sql = `SELECT ${columns} FROM ${quote(table)}${where.sql}`;
  const params = [...where.params];
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  const limit = checkCount(options.limit, 'limit');
  const offset = checkCount(options.offset, 'offset');
  if (limit !== undefined || offset !== undefined) {
    sql += ' LIMIT ?';
    params.push(limit ?? -1);
  }
  if (offset !== undefined) {
    sql += ' OFFSET ?';
    params.push(offset);
  }
  return { sql, params };
}

export function buildUpdate(table: string, values: Row, options?: WhereOptions): BuiltStatement {
  const cols = entries(values, 'update');
  if (cols.length === 0) throw new SqlError('invalid', 'update: no values to set');
  const where = whereClause(options);
  return {
    sql: `UPDATE ${quote(table)} SET ${cols.map(([c]) => `${c} = ?`).join(', ')}${where.sql}`,
    params: [...cols.map(([, v]) => v), ...where.params],
  };
}

export function buildDelete(table: string, options?: WhereOptions): BuiltStatement {
  const where = whereClause(options);
  return { sql: `DELETE FROM ${quote(table)}${where.sql}`, params: where.params };
}

/** Runs tasks one at a time in the order they were queued; a failed task doesn't stop the next. */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(task);
    this.#tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves once every task queued so far has ended. */
  idle(): Promise<void> {
    return this.#tail.then(() => undefined);
  }
}

type Runner = (sql: string, params: SqlValue[], mode: RunMode) => Promise<RunResult>;
type ScriptRunner = (sql: string) => Promise<void>;

/** The row helpers over a runner; the runner decides ordering and validity. */
class Executor implements SqlExecutor {
  constructor(
    private readonly runner: Runner,
    private readonly script: ScriptRunner,
  ) {}

  async execute(sql: string, params?: SqlValue[]): Promise<void> {
    const bound = checkParams(params);
    if (bound.length === 0) await this.script(sql);
    else await this.runner(sql, bound, 'changes');
  }

  async rawQuery(sql: string, params?: SqlValue[]): Promise<Row[]> {
    return (await this.runner(sql, checkParams(params), 'rows')).rows;
  }

  async insert(table: string, values: Row, options?: { conflictAlgorithm?: ConflictAlgorithm }): Promise<number> {
    const s = buildInsert(table, values, options?.conflictAlgorithm);
    const r = await this.runner(s.sql, s.params, 'changes');
    // An ignored conflict inserts nothing: the connection's last rowid belongs to another row.
    return r.changes > 0 ? r.lastInsertRowid : -1;
  }

  async query(table: string, options?: QueryOptions): Promise<Row[]> {
    const s = buildQuery(table, options);
    return (await this.runner(s.sql, s.params, 'rows')).rows;
  }

  async update(table: string, values: Row, options?: WhereOptions): Promise<number> {
    const s = buildUpdate(table, values, options);
    return (await this.runner(s.sql, s.params, 'changes')).changes;
  }

  async delete(table: string, options?: WhereOptions): Promise<number> {
    const s = buildDelete(table, options);
    return (await this.runner(s.sql, s.params, 'changes')).changes;
  }
}

interface Shared {
  connection: Promise<SqlConnection>;
  queue: SerialQueue;
  refs: number;
  /** Set when the database was deleted under its open handles. */
  dead: boolean;
}

async function readVersion(c: SqlConnection): Promise<number> {
  const r = await c.run('PRAGMA user_version', [], 'rows');
  return Number(r.rows[0]?.user_version ?? 0);
}

/** Runs `action` in a transaction directly on `c`; the caller holds the queue. */
async function inTransaction<T>(c: SqlConnection, action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
  let active = true;
  const guard = () => {
    if (!active) throw new SqlError('closed', 'The transaction has ended');
  };
  const tx = new Executor(
    async (sql, params, mode) => {
      guard();
      return c.run(sql, params, mode);
    },
    async (sql) => {
      guard();
      return c.exec(sql);
    },
  );
  await c.exec('BEGIN IMMEDIATE');
  try {
    const result = await action(tx);
    active = false;
    await c.exec('COMMIT');
    return result;
  } catch (error) {
    active = false;
    await c.exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

class PooledDatabase implements SqlDatabase {
  #closed = false;
  readonly #rows: Executor;

  constructor(
    readonly path: string,
    private readonly shared: Shared,
    private readonly release: () => Promise<void>,
  ) {
    this.#rows = new Executor(
      (sql, params, mode) => this.#queued((c) => c.run(sql, params, mode)),
      (sql) => this.#queued((c) => c.exec(sql)),
    );
  }

  #queued<T>(task: (c: SqlConnection) => Promise<T>): Promise<T> {
    if (this.#closed || this.shared.dead) {
      return Promise.reject(new SqlError('closed', `${this.path}: the database is closed`));
    }
    return this.shared.queue.run(async () => task(await this.shared.connection));
  }

  execute(sql: string, params?: SqlValue[]): Promise<void> {
    return this.#rows.execute(sql, params);
  }
  rawQuery(sql: string, params?: SqlValue[]): Promise<Row[]> {
    return this.#rows.rawQuery(sql, params);
  }
  insert(table: string, values: Row, options?: { conflictAlgorithm?: ConflictAlgorithm }): Promise<number> {
    return this.#rows.insert(table, values, options);
  }
  query(table: string, options?: QueryOptions): Promise<Row[]> {
    return this.#rows.query(table, options);
  }
  update(table: string, values: Row, options?: WhereOptions): Promise<number> {
    return this.#rows.update(table, values, options);
  }
  delete(table: string, options?: WhereOptions): Promise<number> {
    return this.#rows.delete(table, options);
  }

  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.#queued((c) => inTransaction(c, action));
  }

  getVersion(): Promise<number> {
    return this.#queued(readVersion);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.release();
  }
}

export interface ConnectionSource {
  /** Opens the engine connection of `path` (called once while the path is in use). */
  connect(path: string): Promise<SqlConnection>;
  /** Removes the database at `path`; it is not open in this opener. */
  destroy(path: string): Promise<void>;
  /** The canonical form of `path`, so that two spellings share one connection. */
  normalize(path: string): string;
}

/**
 * An opener that keeps one connection (and one call queue) per path: several opens of one
 * path share it, and it is closed when the last of them closes.
 */
export class PooledSqlOpener implements SqlOpener {
  readonly #open = new Map<string, Shared>();

  constructor(private readonly source: ConnectionSource) {}

  async openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    const version = options?.version;
    if (!Number.isSafeInteger(version) || version < 1) {
      throw new SqlError('invalid', `Invalid database version: ${String(version)}`);
    }
    const key = this.source.normalize(path);
    let shared = this.#open.get(key);
    if (!shared) {
      const connection = this.source.connect(key);
      shared = { connection, queue: new SerialQueue(), refs: 0, dead: false };
      this.#open.set(key, shared);
      connection.catch(() => {
        if (this.#open.get(key) === shared) this.#open.delete(key);
      });
    }
    shared.refs += 1;
    const s = shared;
    const db = new PooledDatabase(key, s, () => this.#release(key, s));
    try {
      await s.queue.run(async () => {
        const c = await s.connection;
        const old = await readVersion(c);
        let step: ((tx: SqlExecutor) => Promise<void>) | null = null;
        if (old === 0) {
          step = async (tx) => {
            if (options.onCreate) await options.onCreate(tx, version);
            else if (options.onUpgrade) await options.onUpgrade(tx, 0, version);
          };
        } else if (old < version) {
          step = async (tx) => options.onUpgrade?.(tx, old, version);
        } else if (old > version && options.onDowngrade) {
          step = async (tx) => options.onDowngrade?.(tx, old, version);
        }
        if (step === null) return;
        const run = step;
        await inTransaction(c, async (tx) => {
          await run(tx);
          // PRAGMA takes no bound value; `version` was checked to be a whole number.
          await tx.execute(`PRAGMA user_version = ${version}`);
        });
      });
      if (options.onOpen) await options.onOpen(db);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  async deleteDatabase(path: string): Promise<void> {
    const key = this.source.normalize(path);
    const shared = this.#open.get(key);
    if (shared) {
      this.#open.delete(key);
      shared.dead = true;
      await shared.queue.idle();
      await (await shared.connection.catch(() => null))?.close();
    }
    await this.source.destroy(key);
  }

  async #release(key: string, shared: Shared): Promise<void> {
    shared.refs -= 1;
    if (shared.refs > 0 || this.#open.get(key) !== shared) return;
    this.#open.delete(key);
    await shared.queue.idle();
    const c = await shared.connection.catch(() => null);
    await c?.close();
  }
}
