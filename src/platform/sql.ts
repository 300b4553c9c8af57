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

/** What may run inside and outside a transaction. */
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
  /** Runs `action` in one transaction; other calls on the database wait until it ends. */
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
   * an older version runs `onUpgrade`; both inside one transaction with the version set.
   */
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase>;
  deleteDatabase(path: string): Promise<void>;
}

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Throws unless `name` is a plain SQL identifier. */
export function checkIdentifier(name: string): string {
  if (!identifier.test(name)) throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  return name;
}
