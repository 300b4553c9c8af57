/*
 * Checks the download storage from its SQL schema up to the repository's results, with a newly
 * built SQLite store behind each fixture. Rows go in through the repository, through the database
 * class, or through raw SQL when an older table layout is needed, and are then read back by
 * another route to compare. One counter shared by the whole file gives rows rising creation times,
 * which the order checks depend on. The last group compares the bulk JSON read with a plain query
 * and covers when a read made in advance may still be used.
 */
import { describe, expect, it } from 'vitest';
import { MemorySqlStore, NodeSqlOpener } from '../../../platform/node/sql';
import { ContentType, DownloadItem, DownloadStatus, type DownloadItemInit } from '../model/downloadItem';
import { CREATE_INDEXES, CREATE_TABLE, DownloadDatabase } from './downloadDatabase';
import { DownloadRepository } from './downloadRepository';

/**
 * Each call builds its own store, so rows and ids from one test can't reach another. The database
 * opens its file lazily, on first use of `database.database`. A test can therefore create an older
 * `/downloads.db` through the returned opener first, and the database then finds and upgrades it,
 * because its default folder '/' resolves to that same path.
 */
function fresh() {
  const opener = new NodeSqlOpener(new MemorySqlStore());
  const database = new DownloadDatabase(opener);
  return { opener, database, repository: new DownloadRepository(database) };
}

/**
 * Shared across tests and advanced by one millisecond per row, so no two rows get the same default
 * `created_at` and sorting by it has no ties.
 */
let clock = Date.parse('2024-01-01T00:00:00.000Z');
/**
 * `changes` is spread last, so an explicit null in it wins: `row(film)` ends with season and
 * episode null rather than 1, yet keeps content id 'c1'.
 */
function row(changes: Partial<DownloadItemInit> = {}): DownloadItem {
  clock += 1;
  return new DownloadItem({
    contentId: 'c1',
    title: 'Show - S01E01',
    contentType: ContentType.tvShow,
    season: 1,
    episode: 1,
    quality: '720p',
    filePath: '/downloads/x.mp4',
    fileSize: 100,
    status: DownloadStatus.queued,
    progress: 0,
    createdAt: new Date(clock),
    ...changes,
  });
}

const film = { contentType: ContentType.movie, season: null, episode: null, title: 'Film' };

describe('downloads.db schema', () => {
  it('a fresh file holds exactly the table and three indexes, at version 3', async () => {
    const { database } = fresh();
    const db = await database.database;
    // The filter drops SQLite's own entries: the sequence table that AUTOINCREMENT brings and the
    // automatic index behind the UNIQUE constraint. Ordering by rowid gives creation order, the
    // table first and then its indexes.
    const master = await db.rawQuery("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid");
    expect(master.map((r) => r.sql)).toEqual([CREATE_TABLE, ...CREATE_INDEXES]);
    // CREATE_TABLE is assembled from a column list, so the comparison above would still pass if a
    // column changed. Spelling the text out makes such a change fail here, as a reminder that
    // existing files need an upgrade step too.
    expect(CREATE_TABLE).toBe(
      'CREATE TABLE downloads (id INTEGER PRIMARY KEY AUTOINCREMENT, content_id TEXT NOT NULL, title TEXT NOT NULL, ' +
        'type INTEGER NOT NULL, season INTEGER, episode INTEGER, quality TEXT NOT NULL, file_path TEXT NOT NULL, ' +
        'file_size INTEGER NOT NULL, status INTEGER NOT NULL, progress REAL NOT NULL DEFAULT 0, thumbnail_url TEXT, ' +
        'created_at TEXT NOT NULL, completed_at TEXT, download_url TEXT, priority INTEGER NOT NULL DEFAULT 999, ' +
        'subtitles_json TEXT, UNIQUE(content_id, season, episode, quality))',
    );
    expect(await db.getVersion()).toBe(3);
  });

  // Older files as earlier versions of the app wrote them.
  const v1Table =
    'CREATE TABLE downloads (id INTEGER PRIMARY KEY AUTOINCREMENT, content_id TEXT NOT NULL, title TEXT NOT NULL, ' +
    'type INTEGER NOT NULL, season INTEGER, episode INTEGER, quality TEXT NOT NULL, file_path TEXT NOT NULL, ' +
    'file_size INTEGER NOT NULL, status INTEGER NOT NULL, progress REAL NOT NULL DEFAULT 0, thumbnail_url TEXT, ' +
    'created_at TEXT NOT NULL, completed_at TEXT, download_url TEXT, UNIQUE(content_id, season, episode, quality))';

  // The version 2 table is the version 1 text with `priority` inserted just before the UNIQUE
  // clause, which makes it the last column. The third entry lists the columns the upgrade still
  // has to add from that version.
  it.each([
    [1, v1Table, ['priority', 'subtitles_json']],
    [2, v1Table.replace(', UNIQUE', ', priority INTEGER NOT NULL DEFAULT 999, UNIQUE'), ['subtitles_json']],
  ])('a version-%i file is upgraded in place with its rows', async (version, table, added) => {
    const { opener, database, repository } = fresh();
    const old = await opener.openDatabase('/downloads.db', {
      version,
      onCreate: async (db) => {
        await db.execute(table);
        for (let i = 1; i <= 3; i++) {
          // The insert names just the columns that version 1 has, so it fits both old tables; in
          // version 2 `priority` falls back to 999. Status 2 is among the states
          // `getActiveDownloads` selects, and the rising dates fix the order in which it returns
          // the rows.
          await db.execute(
            'INSERT INTO downloads (content_id, title, type, season, episode, quality, file_path, file_size, status, progress, created_at) VALUES (?, ?, 1, 1, ?, ?, ?, ?, 2, 0.5, ?)',
            [`c${i}`, `T${i}`, i, '720p', `/downloads/${i}.mp4`, 1000 * i, `2024-01-0${i}T00:00:00.000Z`],
          );
        }
        // A non-default value shows that the upgrade from 2 skips the `priority` step and keeps
        // what was stored: 'c1' must come back with 5, while from version 1 it gets the column
        // default 999.
        if (version === 2) await db.execute('UPDATE downloads SET priority = 5 WHERE id = 1');
      },
    });
    const before = (await old.rawQuery('PRAGMA table_info(downloads)')).map((c) => c.name);
    await old.close();
    const db = await database.database;
    expect(await db.getVersion()).toBe(3);
    const columns = (await db.rawQuery('PRAGMA table_info(downloads)')).map((c) => c.name);
    // ALTER TABLE appends columns at the end, so the old order must survive as a prefix: 15
    // columns plus 2 from version 1, 16 plus 1 from version 2.
    expect(columns).toEqual([...before, ...added]);
    const rows = await repository.getActiveDownloads();
    expect(rows.map((r) => [r.contentId, r.fileSize, r.status, r.priority, r.subtitlesJson])).toEqual([
      ['c1', 1000, 2, version === 2 ? 5 : 999, null],
      ['c2', 2000, 2, 999, null],
      ['c3', 3000, 2, 999, null],
    ]);
  });

  it('an upgrade that fails partway leaves the file at its old version without the new column', async () => {
    const { opener } = fresh();
    const old = await opener.openDatabase('/downloads.db', { version: 1, onCreate: (db) => db.execute(v1Table) });
    await old.close();
    // The column is added before the throw, so this passes on to the real upgrade below a file
    // that was changed and then rolled back.
    await expect(
      opener.openDatabase('/downloads.db', {
        version: 3,
        onUpgrade: async (db) => {
          await db.execute('ALTER TABLE downloads ADD COLUMN priority INTEGER NOT NULL DEFAULT 999');
          throw new Error('stopped mid-upgrade');
        },
      }),
    ).rejects.toThrow('stopped mid-upgrade');
    // The real upgrade proves the rollback. Had `priority` survived at version 1, adding it again
    // would fail as a duplicate column; had the version moved to 3 alone, no step would run and
    // `subtitles_json` would be absent.
    const database = new DownloadDatabase(opener);
    const db = await database.database;
    expect(await db.getVersion()).toBe(3);
    expect((await db.rawQuery('PRAGMA table_info(downloads)')).map((c) => c.name).slice(-2)).toEqual(['priority', 'subtitles_json']);
  });
});

describe('DownloadRepository', () => {
  // Inserts use conflict mode 'replace', which deletes the clashing row and inserts another, and
  // AUTOINCREMENT doesn't reuse the old id. So callers must keep the returned item's id. SQLite
  // treats nulls in a UNIQUE constraint as distinct, so two films with null season and episode
  // both stay: 1 episode + 2 films = 3.
  it('an episode of the same key replaces the stored row with a new id; films never conflict', async () => {
    const { repository } = fresh();
    const first = await repository.addDownload(row());
    const second = await repository.addDownload(row());
    expect(second.id).toBeGreaterThan(first.id!);
    expect((await repository.getAllDownloads()).map((d) => d.id)).toEqual([second.id]);
    await repository.addDownload(row(film));
    await repository.addDownload(row(film));
    expect(await repository.getAllDownloads()).toHaveLength(3);
  });

  // In SQL `season = NULL` is never true, so a lookup with null has to be matched differently from
  // one with a number. The episode stored under the same content id must not answer for a film,
  // nor the films for the episode.
  it('getDownloadByContent matches absent with absent and gives the newest', async () => {
    const { repository } = fresh();
    await repository.addDownload(row({ contentId: 'm', season: 1, episode: 1 }));
    expect(await repository.getDownloadByContent('m', null, null, '720p')).toBeNull();
    await repository.addDownload(row({ ...film, contentId: 'm' }));
    const newest = await repository.addDownload(row({ ...film, contentId: 'm' }));
    expect((await repository.getDownloadByContent('m', null, null, '720p'))?.id).toBe(newest.id);
    expect((await repository.getDownloadByContent('m', 1, 1, '720p'))?.season).toBe(1);
    expect(await repository.getDownloadByContent('m', null, null, '1080p')).toBeNull();
  });

  it('a completed status stamps the time and progress 1.0 every time; other statuses touch neither', async () => {
    const { repository, database } = fresh();
    const stored = await repository.addDownload(row({ progress: 0.3 }));
    await repository.updateStatus(stored.id!, DownloadStatus.paused);
    expect(await repository.getDownload(stored.id!)).toMatchObject({ progress: 0.3, completedAt: null });
    // Goes to the database class directly because it accepts `now`, which makes the stamped time
    // predictable. The second call moves the time from February to March, and the later failed
    // status leaves it there.
    await database.updateStatus(stored.id!, DownloadStatus.completed, { now: new Date('2024-02-01T00:00:00.000Z') });
    await database.updateStatus(stored.id!, DownloadStatus.completed, { now: new Date('2024-03-01T00:00:00.000Z') });
    const done = await repository.getDownload(stored.id!);
    expect(done?.progress).toBe(1.0);
    expect(done?.completedAt?.toISOString()).toBe('2024-03-01T00:00:00.000Z');
    await repository.updateStatus(stored.id!, DownloadStatus.failed);
    expect((await repository.getDownload(stored.id!))?.completedAt?.toISOString()).toBe('2024-03-01T00:00:00.000Z');
  });

  // The first change moves the row from queued to downloading, so the identical second call finds
  // no queued row and returns false. A deleted row gives false as well, so a late completion can't
  // bring it back.
  it('a compare-and-set status change touches only rows in the given states', async () => {
    const { repository } = fresh();
    const stored = await repository.addDownload(row());
    expect(await repository.changeStatus(stored.id!, DownloadStatus.downloading, { from: [DownloadStatus.queued] })).toBe(true);
    expect(await repository.changeStatus(stored.id!, DownloadStatus.downloading, { from: [DownloadStatus.queued] })).toBe(false);
    await repository.deleteDownload(stored.id!);
    expect(await repository.changeStatus(stored.id!, DownloadStatus.completed, { from: [DownloadStatus.downloading] })).toBe(false);
  });

  it('lists by state and order', async () => {
    const { repository } = fresh();
    // The default `episode = clock` is evaluated on each call, before `row` advances the counter.
    // Each row so gets a different episode; with equal ones the UNIQUE key would make each insert
    // replace the one before.
    const add = (status: DownloadStatus, priority = 999, episode = clock) => repository.addDownload(row({ status, priority, episode }));
    const q1 = await add(DownloadStatus.queued, 2);
    const d = await add(DownloadStatus.downloading);
    const p = await add(DownloadStatus.paused);
    await add(DownloadStatus.failed);
    const c = await add(DownloadStatus.completed);
    const q2 = await add(DownloadStatus.queued, 1);
    const q3 = await add(DownloadStatus.queued, 999);
    // Active means queued, downloading or paused, oldest first. The queue sorts by priority with
    // the lowest number first (1, 2, 999), and the list by status runs newest first.
    expect((await repository.getActiveDownloads()).map((r) => r.id)).toEqual([q1.id, d.id, p.id, q2.id, q3.id]);
    expect((await repository.getQueuedDownloadsSortedByPriority()).map((r) => r.id)).toEqual([q2.id, q1.id, q3.id]);
    expect((await repository.getDownloadsByStatus(DownloadStatus.queued)).map((r) => r.id)).toEqual([q3.id, q2.id, q1.id]);
    expect((await repository.getCompletedDownloads()).map((r) => r.id)).toEqual([c.id]);
    await repository.updateDownloadPriority(q3.id!, 0);
    expect((await repository.getQueuedDownloadsSortedByPriority())[0].id).toBe(q3.id);
    await repository.deleteCompletedDownloads();
    expect(await repository.getAllDownloads()).toHaveLength(6);
    expect(await repository.getDownload(c.id!)).toBeNull();
  });

  it('statements run in the order they were issued', async () => {
    const { repository } = fresh();
    const stored = await repository.addDownload(row());
    const reads: Promise<DownloadItem | null>[] = [];
    const writes: Promise<void>[] = [];
    for (let i = 1; i <= 50; i++) {
      // Nothing is awaited inside the loop, so 50 writes and 50 reads are pending together. Each
      // read must see the write issued just before it: the first gives 0.02, the last 1.
      writes.push(repository.updateProgress(stored.id!, i / 50));
      reads.push(repository.getDownload(stored.id!));
    }
    await Promise.all(writes);
    expect((await Promise.all(reads)).map((r) => r!.progress)).toEqual(Array.from({ length: 50 }, (_, i) => (i + 1) / 50));
  });
});

describe('reading every row', () => {
  it('gives each stored value as a row read gives it, newest created first', async () => {
    const { database } = fresh();
    const db = await database.database;
    // Values picked to strain the trip through JSON text: quotes, a backslash, a line break and an
    // emoji, doubles without a short decimal form such as 0.1 + 0.2, an integer beyond 32 bits,
    // and nulls.
    const stored = [
      row({ title: 'Ünïcode "quoted" \\ back\nline 🎬', thumbnailUrl: 'http://h/p?a=1&b=2', subtitlesJson: '[{"lan":"en"}]', progress: 0.1 + 0.2 }),
      row({ ...film, fileSize: 2 ** 52 + 1, progress: 1 / 3, downloadUrl: null, priority: 0 }),
      row({ ...film, contentId: 'c2', status: DownloadStatus.completed, progress: 1, completedAt: new Date('2024-05-01T10:00:00.123Z') }),
    ];
    for (const item of stored) await database.create(item);
    const plain = await db.query('downloads', { orderBy: 'created_at DESC' });
    expect((await database.readAll()).map((d) => d.toMap())).toEqual(plain.map((r) => DownloadItem.fromMap(r as never).toMap()));
    expect((await database.readAll()).map((d) => d.id)).toEqual(plain.map((r) => r.id));
    // Over an empty table the JSON aggregate still returns one row holding an empty array, so the
    // result is an empty list.
    expect(await fresh().database.readAll()).toEqual([]);
  });

  it('a read made ahead is given once, and only while no write began after it', async () => {
    const { database } = fresh();
    await database.create(row(film));
    database.readAllAhead();
    expect(await database.readAll()).toHaveLength(1);
    database.readAllAhead();
    // Issued before the read ahead is taken: the page must see it.
    const write = database.create(row(film));
    expect(await database.readAll()).toHaveLength(2);
    await write;
    database.readAllAhead();
    // Id 1 is the first film, still present because the second didn't replace it. The early read
    // saw progress 0, so getting 0.5 shows that it was discarded.
    await database.updateProgress(1, 0.5);
    expect((await database.readAll()).find((d) => d.id === 1)?.progress).toBe(0.5);
  });
});
