/*
 * Checks what the in-memory SQL opener keeps and drops as databases are opened, closed and
 * reopened. The rows live in a MemorySqlStore, not in the opener or its connections, so each test
 * picks which of these to share and which to renew. Most then reopen a path and read table t to
 * see what survived.
 */
import { describe, expect, it } from 'vitest';
import type { SqlExecutor } from '../sql';
import { MemorySqlStore, NodeSqlOpener } from './sql';

const create = (tx: SqlExecutor) => tx.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');

describe('NodeSqlOpener', () => {
  it('keeps a database for a later opener of the same store, as a file would over a restart', async () => {
    const store = new MemorySqlStore();
    const before = await new NodeSqlOpener(store).openDatabase('/docs/downloads.db', { version: 1, onCreate: create });
    await before.insert('t', { v: 'saved' });
    await before.close();
    // A new opener on the same store: the row can only come from the store. The doubled slash must
    // normalize to the first path, or the lookup would miss and create an empty database.
    const after = await new NodeSqlOpener(store).openDatabase('/docs//downloads.db', { version: 1, onCreate: create });
    expect(await after.query('t', { columns: ['v'] })).toEqual([{ v: 'saved' }]);
    await after.close();
    const elsewhere = await new NodeSqlOpener(new MemorySqlStore()).openDatabase('/docs/downloads.db', {
      version: 1,
      onCreate: create,
    });
    expect(await elsewhere.query('t')).toEqual([]);
    await elsewhere.close();
  });

  it('runs onCreate once when two opens of one path race', async () => {
    const opener = new NodeSqlOpener(new MemorySqlStore());
    let creates = 0;
    const options = {
      version: 1,
      onCreate: async (tx: SqlExecutor) => {
        creates += 1;
        await create(tx);
      },
    };
    // Both opens start before either has finished, so the second must wait for the first one's
    // setup; a second CREATE TABLE t would fail.
    const [a, b] = await Promise.all([opener.openDatabase('/x.db', options), opener.openDatabase('/x.db', options)]);
    expect(creates).toBe(1);
    await a.insert('t', { v: 'shared' });
    await a.close();
    // Closing a must leave b usable, and b sees the row because both reach the same database.
    expect(await b.query('t', { columns: ['v'] })).toEqual([{ v: 'shared' }]);
    await b.close();
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses version %s before touching the file', async (version) => {
    const opener = new NodeSqlOpener(new MemorySqlStore());
    await expect(opener.openDatabase('/v.db', { version })).rejects.toMatchObject({ code: 'invalid' });
  });

  it('leaves a newer file alone when no downgrade step is given', async () => {
    const opener = new NodeSqlOpener(new MemorySqlStore());
    const v3 = await opener.openDatabase('/d.db', { version: 3, onCreate: create });
    await v3.insert('t', { v: 'row' });
    await v3.close();
    // The stored version 3 is above the requested 2: the open succeeds, and both version and row
    // stay as they were.
    const v2 = await opener.openDatabase('/d.db', { version: 2, onCreate: create });
    expect(await v2.getVersion()).toBe(3);
    expect(await v2.query('t', { columns: ['v'] })).toEqual([{ v: 'row' }]);
    await v2.close();
  });

  it('rolls back a transaction left open when the database closes', async () => {
    const store = new MemorySqlStore();
    const opener = new NodeSqlOpener(store);
    const db = await opener.openDatabase('/r.db', { version: 1, onCreate: create });
    await db.execute('BEGIN');
    await db.insert('t', { v: 'unfinished' });
    // The database object stays in the store after this close, so the close itself has to roll
    // back; otherwise the next open would still see the unfinished row. Table t was created before
    // BEGIN and remains.
    await db.close();
    const again = await opener.openDatabase('/r.db', { version: 1, onCreate: create });
    expect(await again.query('t')).toEqual([]);
    await again.close();
  });
});
