// "downloads.db": one table of download rows, its indexes and upgrades, and every statement.
import type { SqlDatabase, SqlExecutor, SqlOpener } from '../../../platform/sql';
import { DownloadItem, DownloadStatus, formatUtcDate, type DownloadRow } from '../model/downloadItem';

export const DATABASE_NAME = 'downloads.db';
export const DATABASE_VERSION = 3;
const TABLE = 'downloads';

const COLUMN_DEFINITIONS = [
  'id INTEGER PRIMARY KEY AUTOINCREMENT',
  'content_id TEXT NOT NULL',
  'title TEXT NOT NULL',
  'type INTEGER NOT NULL',
  'season INTEGER',
  'episode INTEGER',
  'quality TEXT NOT NULL',
  'file_path TEXT NOT NULL',
  'file_size INTEGER NOT NULL',
  'status INTEGER NOT NULL',
  'progress REAL NOT NULL DEFAULT 0',
  'thumbnail_url TEXT',
  'created_at TEXT NOT NULL',
  'completed_at TEXT',
  'download_url TEXT',
  'priority INTEGER NOT NULL DEFAULT 999',
  'subtitles_json TEXT',
];

export const CREATE_TABLE = `CREATE TABLE downloads (${[...COLUMN_DEFINITIONS, 'UNIQUE(content_id, season, episode, quality)'].join(', ')})`;

const COLUMNS = COLUMN_DEFINITIONS.map((definition) => definition.slice(0, definition.indexOf(' ')));

/**
 * Every row, newest created first, as one JSON text that the engine builds: read cell by cell
 * and copied to the page one by one, a thousand rows cost the downloads page tens of ms.
 * JSON keeps what a row read gives (numbers, texts and nulls; doubles exactly).
 */
const READ_ALL_AS_JSON = `SELECT json_group_array(json_object(${COLUMNS.map((c) => `'${c}', ${c}`).join(', ')}) ORDER BY created_at DESC) AS rows FROM ${TABLE}`;

export const CREATE_INDEXES = [
  'CREATE INDEX idx_status ON downloads(status)',
  'CREATE INDEX idx_type ON downloads(type)',
  'CREATE INDEX idx_created ON downloads(created_at)',
] as const;

async function createDB(db: SqlExecutor): Promise<void> {
  await db.execute(CREATE_TABLE);
  for (const statement of CREATE_INDEXES) await db.execute(statement);
}

/** Each step runs inside the opener's one transaction with the version bump. */
async function upgradeDB(db: SqlExecutor, oldVersion: number): Promise<void> {
  if (oldVersion < 2) await db.execute('ALTER TABLE downloads ADD COLUMN priority INTEGER NOT NULL DEFAULT 999');
  if (oldVersion < 3) await db.execute('ALTER TABLE downloads ADD COLUMN subtitles_json TEXT');
}

function items(rows: DownloadRow[]): DownloadItem[] {
  return rows.map((r) => DownloadItem.fromMap(r));
}

/** A stored status change; `from` makes it a compare-and-set (only rows in one of those states change). */
export interface StatusChange {
  from?: readonly DownloadStatus[];
  now?: Date;
}

export class DownloadDatabase {
  static #instance: DownloadDatabase | null = null;

  /** Sets the process-wide database over the app's SQL opener and documents folder. */
  static configure(opener: SqlOpener, documentsPath = '/'): DownloadDatabase {
    DownloadDatabase.#instance = new DownloadDatabase(opener, documentsPath);
    return DownloadDatabase.#instance;
  }

  static get instance(): DownloadDatabase {
    const current = DownloadDatabase.#instance;
    if (!current) throw new Error('DownloadDatabase is not configured');
    return current;
  }

  #database: Promise<SqlDatabase> | null = null;
  /** Writes begun so far. */
  #writes = 0;
  /** Every row, read before anyone asked, while no write had begun since. */
  #ahead: { writes: number; rows: Promise<DownloadItem[]> } | null = null;

  constructor(
    private readonly opener: SqlOpener,
    private readonly documentsPath = '/',
  ) {}

  /** The open database; callers during the first open share it. */
  get database(): Promise<SqlDatabase> {
    this.#database ??= this.#initDB();
    this.#database.catch(() => (this.#database = null));
    return this.#database;
  }

  #initDB(): Promise<SqlDatabase> {
    const path = `${this.documentsPath.replace(/\/+$/, '')}/${DATABASE_NAME}`;
    return this.opener.openDatabase(path, {
      version: DATABASE_VERSION,
      onCreate: (db) => createDB(db),
      onUpgrade: (db, oldVersion) => upgradeDB(db, oldVersion),
    });
  }

  /** The open database for a write: a read made ahead before it is stale from now on. */
  #writing(): Promise<SqlDatabase> {
    this.#writes += 1;
    return this.database;
  }

  async close(): Promise<void> {
    const db = this.#database;
    this.#database = null;
    this.#ahead = null;
    await (await db?.catch(() => null))?.close();
  }

  async create(item: DownloadItem): Promise<DownloadItem> {
    const db = await this.#writing();
    const id = await db.insert(TABLE, item.toMap(), { conflictAlgorithm: 'replace' });
    return item.copyWith({ id });
  }

  async read(id: number): Promise<DownloadItem | null> {
    const db = await this.database;
    const rows = await db.query(TABLE, { where: 'id = ?', whereArgs: [id] });
    return rows.length > 0 ? DownloadItem.fromMap(rows[0] as DownloadRow) : null;
  }

  /** Reads every row now for the next readAll(): the page that shows them is on its way. */
  readAllAhead(): void {
    const rows = this.#readAll();
    rows.catch(() => undefined);
    this.#ahead = { writes: this.#writes, rows };
  }

  readAll(): Promise<DownloadItem[]> {
    const ahead = this.#ahead;
    this.#ahead = null;
    if (ahead && ahead.writes === this.#writes) return ahead.rows.catch(() => this.#readAll());
    return this.#readAll();
  }

  async #readAll(): Promise<DownloadItem[]> {
    const db = await this.database;
    const [result] = await db.rawQuery(READ_ALL_AS_JSON);
    return items(JSON.parse(String(result?.rows ?? '[]')) as DownloadRow[]);
  }

  async readActiveDownloads(): Promise<DownloadItem[]> {
    const db = await this.database;
    const rows = await db.query(TABLE, { where: 'status IN (?, ?, ?)', whereArgs: [0, 1, 2], orderBy: 'created_at ASC' });
    return items(rows as DownloadRow[]);
  }

  async readByStatus(status: DownloadStatus): Promise<DownloadItem[]> {
    const db = await this.database;
    return items((await db.query(TABLE, { where: 'status = ?', whereArgs: [status], orderBy: 'created_at DESC' })) as DownloadRow[]);
  }

  async readCompleted(): Promise<DownloadItem[]> {
    const db = await this.database;
    return items((await db.query(TABLE, { where: 'status = ?', whereArgs: [3], orderBy: 'completed_at DESC' })) as DownloadRow[]);
  }

  async readQueuedSortedByPriority(): Promise<DownloadItem[]> {
    const db = await this.database;
    const rows = await db.query(TABLE, { where: 'status = ?', whereArgs: [0], orderBy: 'priority ASC, created_at ASC' });
    return items(rows as DownloadRow[]);
  }

  async update(item: DownloadItem): Promise<number> {
    const db = await this.#writing();
    return db.update(TABLE, item.toMap(), { where: 'id = ?', whereArgs: [item.id] });
  }

  /** Rewrites the whole row only while its status is one of `from` (one statement). */
  async updateIf(item: DownloadItem, from: readonly DownloadStatus[]): Promise<number> {
    const db = await this.#writing();
    return db.update(TABLE, item.toMap(), {
      where: `id = ? AND status IN (${from.map(() => '?').join(', ')})`,
      whereArgs: [item.id, ...from],
    });
  }

  async updateStatus(id: number, status: DownloadStatus, change: StatusChange = {}): Promise<number> {
    const db = await this.#writing();
    const values: DownloadRow =
      status === DownloadStatus.completed
        ? { status, completed_at: formatUtcDate(change.now ?? new Date()), progress: 1.0 }
        : { status };
    const from = change.from;
    if (!from || from.length === 0) return db.update(TABLE, values, { where: 'id = ?', whereArgs: [id] });
    return db.update(TABLE, values, {
      where: `id = ? AND status IN (${from.map(() => '?').join(', ')})`,
      whereArgs: [id, ...from],
    });
  }

  /** Sets status and progress in one statement (a retry's reset). */
  async updateStatusAndProgress(id: number, status: DownloadStatus, progress: number): Promise<number> {
    const db = await this.#writing();
    return db.update(TABLE, { status, progress }, { where: 'id = ?', whereArgs: [id] });
  }

  async updateProgress(id: number, progress: number): Promise<number> {
    const db = await this.#writing();
    return db.update(TABLE, { progress }, { where: 'id = ?', whereArgs: [id] });
  }

  async updatePriority(id: number, priority: number): Promise<number> {
    const db = await this.#writing();
    return db.update(TABLE, { priority }, { where: 'id = ?', whereArgs: [id] });
  }

  async delete(id: number): Promise<number> {
    const db = await this.#writing();
    return db.delete(TABLE, { where: 'id = ?', whereArgs: [id] });
  }

  async deleteCompleted(): Promise<number> {
    const db = await this.#writing();
    return db.delete(TABLE, { where: 'status = ?', whereArgs: [3] });
  }
}
