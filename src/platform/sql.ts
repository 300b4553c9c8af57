// SQL access layer port: a versioned database with create/upgrade callbacks and the
// row helpers the download store needs. Values are always bound, never spliced into SQL;
// table and column names given as data are checked to be plain identifiers.

export type SqlValue = null | number | string | Uint8Array | bigint;
export type Row = Record<string, SqlValue>;

export type ConflictAlgorithm = 'replace' | 'abort' | 'ignore' | 'fail' | 'rollback';

export interface QueryOptions {
  columns?: string[];
  /** A WHERE clause with "?" placeholders, written by our own code (never outside text). */
  where?: string;
  whereArgs?: SqlValue[];
  /** An ORDER BY clause written by our own code. */
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface WhereOptions {
  where?: string;
  whereArgs?: SqlValue[];
}

/**
 * What may run inside and outside a transaction. Calls run one at a time in the order they
 * were made. `execute` without parameters may hold several statements; every other call runs
 * one statement (anything after the first is not run).
 */
export interface SqlExecutor {
  execute(sql: string, params?: SqlValue[]): Promise<void>;
  rawQuery(sql: string, params?: SqlValue[]): Promise<Row[]>;
  /** Inserts a row; resolves with its rowid. */
  insert(table: string, values: Row, options?: { conflictAlgorithm?: ConflictAlgorithm }): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  /** Resolves with the number of rows changed. */
  update(table: string, values: Row, options?: WhereOptions): Promise<number>;
  /** Resolves with the number of rows deleted. */
  delete(table: string, options?: WhereOptions): Promise<number>;
}

export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  /**
   * Runs `action` in one transaction: committed when it resolves, rolled back when it throws.
   * Other calls on the database wait until it ends, so `action` must use `tx`, never the
   * database itself (that would wait for ever).
   */
  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  getVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  version: number;
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  onDowngrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  onOpen?: (db: SqlDatabase) => Promise<void>;
}

export interface SqlOpener {
  /**
   * Opens (creating when missing) the database at `path`. A new database runs `onCreate`;
   * an older version runs `onUpgrade`; both inside one transaction with the version set, so
   * a failing step leaves the file at its old version. A newer file runs `onDowngrade` when
   * given and is otherwise left as it is.
   */
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase>;
  deleteDatabase(path: string): Promise<void>;
}

/**
 * - invalid: a bad identifier, value or argument, refused before any SQL ran
 * - constraint: a UNIQUE, NOT NULL or other constraint failed
 * - locked: the database is held by another holder (another tab)
 * - closed: the database (or a finished transaction) was used after its end
 * - version: the stored schema version cannot be handled
 * - quota: a write found the device or the origin out of space
 * - sql: any other error of the engine (syntax, missing table)
 */
export type SqlErrorCode = 'invalid' | 'constraint' | 'locked' | 'closed' | 'version' | 'quota' | 'sql';

/** Error of the SQL access layer; `message` carries the engine's own text. */
export class SqlError extends Error {
  constructor(
    readonly code: SqlErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Throws unless `name` is a plain SQL identifier. */
export function checkIdentifier(name: string): string {
  if (typeof name !== 'string' || !identifier.test(name)) {
    throw new SqlError('invalid', `Invalid SQL identifier: ${JSON.stringify(name)}`);
  }
  return name;
}
