// What every SqlOpener adapter must do alike. Run under Vitest against NodeSqlOpener and in
// Chromium against BrowserSqlOpener (e2e/ports.spec.ts).
import type { SqlExecutor, SqlOpener } from '../sql';
import type { ConformanceCase } from './assert';

/**
 * The cases lean on these constraints: the unique pair gives them conflicts to provoke, the
 * default of 999 shows rows inserted without a rank, and AUTOINCREMENT never hands out an id
 * again, even after its row is gone.
 */
const itemsTable =
  'CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, season INTEGER, rank INTEGER NOT NULL DEFAULT 999, UNIQUE(name, season))';

async function createItems(db: SqlExecutor): Promise<void> {
  await db.execute(itemsTable);
}

/**
 * Each case has its own `dir`, so the file is new, `onCreate` makes the table and ids start at 1.
 */
async function openItems(opener: SqlOpener, dir: string) {
  return opener.openDatabase(`${dir}/items.db`, { version: 1, onCreate: createItems });
}

export const sqlCases: ConformanceCase<SqlOpener>[] = [
  {
    name: 'a new database runs onCreate once and keeps its version',
    async run(opener, assert, dir) {
      const calls: string[] = [];
      // Both opens use the same options. The second finds version 3 already stored, so it must
      // call neither callback.
      const options = {
        version: 3,
        onCreate: async (db: SqlExecutor, v: number) => {
          calls.push(`create ${v}`);
          await createItems(db);
        },
        onUpgrade: async (_db: SqlExecutor, from: number, to: number) => {
          calls.push(`upgrade ${from}->${to}`);
        },
      };
      const db = await opener.openDatabase(`${dir}/new.db`, options);
      assert.equal(await db.getVersion(), 3, 'version');
      await db.insert('items', { name: 'kept' });
      await db.close();
      const again = await opener.openDatabase(`${dir}/new.db`, options);
      assert.deepEqual(calls, ['create 3'], 'callbacks');
      assert.deepEqual(await again.query('items', { columns: ['name'] }), [{ name: 'kept' }], 'rows survive close and reopen');
      await again.close();
    },
  },
  {
    name: 'an older database is upgraded step by step and keeps its rows',
    async run(opener, assert, dir) {
      const path = `${dir}/up.db`;
      const v1 = await opener.openDatabase(path, {
        version: 1,
        onCreate: (db) => db.execute('CREATE TABLE downloads (id INTEGER PRIMARY KEY, title TEXT NOT NULL)'),
      });
      await v1.insert('downloads', { title: 'old' });
      await v1.close();
      const seen: string[] = [];
      const v3 = await opener.openDatabase(path, {
        version: 3,
        // Must not run for a file that already has a version; if it did, "create" would show up in
        // `seen`.
        onCreate: async () => {
          seen.push('create');
        },
        // The adapter makes one call for the whole distance and does not step through the
        // versions, so the callback orders the steps itself. Coming from 1, both conditions hold
        // and both columns are added; coming from 2, only the second would be.
        onUpgrade: async (db, from, to) => {
          seen.push(`${from}->${to}`);
          if (from < 2) await db.execute('ALTER TABLE downloads ADD COLUMN priority INTEGER NOT NULL DEFAULT 999');
          if (from < 3) await db.execute('ALTER TABLE downloads ADD COLUMN subtitles_json TEXT');
        },
      });
      assert.deepEqual(seen, ['1->3'], 'one upgrade call');
      assert.equal(await v3.getVersion(), 3, 'version after upgrade');
      assert.deepEqual(
        await v3.query('downloads'),
        [{ id: 1, title: 'old', priority: 999, subtitles_json: null }],
        'old row with the new defaults',
      );
      await v3.close();
    },
  },
  {
    name: 'a failing upgrade leaves the old version and schema',
    async run(opener, assert, dir) {
      const path = `${dir}/fail.db`;
      const v1 = await opener.openDatabase(path, {
        version: 1,
        onCreate: (db) => db.execute('CREATE TABLE downloads (id INTEGER PRIMARY KEY, title TEXT)'),
      });
      await v1.close();
      await assert.rejects(
        () =>
          opener.openDatabase(path, {
            version: 2,
            onUpgrade: async (db) => {
              // This change succeeds before the throw, so the adapter has to run the upgrade in a
              // transaction and undo the column together with the version.
              await db.execute('ALTER TABLE downloads ADD COLUMN priority INTEGER');
              throw new Error('upgrade broke');
            },
          }),
        { message: 'upgrade broke' },
        'the open fails',
      );
      const again = await opener.openDatabase(path, {
        version: 2,
        // Runs only if the stored version is still 1, and works only if the column was rolled
        // back, because SQLite refuses to add a column whose name exists.
        onUpgrade: (db) => db.execute('ALTER TABLE downloads ADD COLUMN priority INTEGER'),
      });
      assert.equal(await again.getVersion(), 2, 'a later clean upgrade succeeds');
      const columns = (await again.rawQuery('PRAGMA table_info(downloads)')).map((r) => r.name);
      assert.deepEqual(columns, ['id', 'title', 'priority'], 'the column was added once');
      await again.close();
    },
  },
  {
    name: 'insert returns the rowid, and replace takes the place of a conflicting row',
    async run(opener, assert, dir) {
      const db = await openItems(opener, dir);
      assert.equal(await db.insert('items', { name: 'a', season: 1 }), 1, 'first rowid');
      assert.equal(await db.insert('items', { name: 'b', season: 1 }), 2, 'second rowid');
      // SQLite replaces by deleting the conflicting row and inserting a new one. The row with id 1
      // goes and its successor gets 3, so an id kept from before is stale, and columns left out
      // fall back to their defaults instead of keeping their old values.
      const replaced = await db.insert('items', { name: 'a', season: 1, rank: 5 }, { conflictAlgorithm: 'replace' });
      assert.equal(replaced, 3, 'the replacement has a new, larger id');
      assert.deepEqual(
        await db.query('items', { columns: ['id', 'name', 'rank'], orderBy: 'id' }),
        [
          { id: 2, name: 'b', rank: 999 },
          { id: 3, name: 'a', rank: 5 },
        ],
        'old row gone',
      );
      // NULLs never conflict under UNIQUE.
      await db.insert('items', { name: 'film', season: null });
      await db.insert('items', { name: 'film', season: null });
      assert.equal((await db.query('items', { where: 'name = ?', whereArgs: ['film'] })).length, 2, 'two NULL rows');
      await assert.rejects(() => db.insert('items', { name: 'b', season: 1 }), { code: 'constraint' }, 'plain insert conflict');
      // Nothing is inserted, so the answer is -1 rather than the rowid of some earlier insert,
      // which a caller could mistake for its own.
      assert.equal(await db.insert('items', { name: 'b', season: 1 }, { conflictAlgorithm: 'ignore' }), -1, 'ignored insert');
      await db.close();
    },
  },
  {
    name: 'query with where, order, limit and offset',
    async run(opener, assert, dir) {
      const db = await openItems(opener, dir);
      // Inserted in reverse order of name, so that a missing ORDER BY would show. "b" and "d"
      // share rank 1, which leaves their order to the second key.
      for (const [name, rank] of [
        ['e', 3],
        ['d', 1],
        ['c', 2],
        ['b', 1],
        ['a', 9],
      ] as const) {
        await db.insert('items', { name, rank });
      }
      const names = async (options: Parameters<typeof db.query>[1]) =>
        (await db.query('items', { columns: ['name'], ...options })).map((r) => r.name);
      assert.deepEqual(await names({ orderBy: 'rank ASC, name ASC' }), ['b', 'd', 'c', 'e', 'a'], 'two-key order');
      assert.deepEqual(await names({ where: 'rank IN (?, ?)', whereArgs: [1, 2], orderBy: 'name DESC' }), ['d', 'c', 'b'], 'where');
      assert.deepEqual(await names({ orderBy: 'name', limit: 2 }), ['a', 'b'], 'limit');
      assert.deepEqual(await names({ orderBy: 'name', limit: 2, offset: 2 }), ['c', 'd'], 'limit and offset');
      // SQLite's grammar takes OFFSET only after a LIMIT, so an adapter that builds the SQL has to
      // add a limit of its own here. Four of the five names are skipped and "e" is left.
      assert.deepEqual(await names({ orderBy: 'name', offset: 4 }), ['e'], 'offset alone');
      assert.deepEqual(await names({ where: 'rank > ?', whereArgs: [100] }), [], 'no match');
      // SQLite reads a negative limit as no limit at all, so the adapter has to refuse it before
      // it gets there.
      await assert.rejects(() => db.query('items', { limit: -1 }), { code: 'invalid' }, 'negative limit');
      await db.close();
    },
  },
  {
    name: 'update and delete give their counts',
    async run(opener, assert, dir) {
      const db = await openItems(opener, dir);
      for (const name of ['a', 'b', 'c']) await db.insert('items', { name, rank: 1 });
      // Two rows, "b" and "c", go to rank 2, the later delete by rank takes the same two, and only
      // "a" is left for the delete without a condition, which empties the table and counts 1.
      assert.equal(await db.update('items', { rank: 2 }, { where: 'name != ?', whereArgs: ['a'] }), 2, 'updated');
      assert.equal(await db.update('items', { rank: 7 }, { where: 'id = ?', whereArgs: [99] }), 0, 'update of a missing id');
      assert.equal(await db.delete('items', { where: 'rank = ?', whereArgs: [2] }), 2, 'deleted');
      assert.equal(await db.delete('items', { where: 'id = ?', whereArgs: [99] }), 0, 'delete of a missing id');
      assert.equal(await db.delete('items'), 1, 'delete all');
      // An UPDATE with an empty SET is not valid SQL; the expected code is "invalid".
      await assert.rejects(() => db.update('items', {}), { code: 'invalid' }, 'update with nothing to set');
      await db.close();
    },
  },
  {
    name: 'a transaction commits, or rolls back when its action throws',
    async run(opener, assert, dir) {
      const db = await openItems(opener, dir);
      // What the action returns becomes the result of the transaction, here the rowid of the
      // second insert.
      const id = await db.transaction(async (tx) => {
        await tx.insert('items', { name: 'in' });
        return tx.insert('items', { name: 'also' });
      });
      assert.equal(id, 2, 'result of the action');
      let leaked: SqlExecutor | null = null;
      await assert.rejects(
        () =>
          db.transaction(async (tx) => {
            // Kept beyond the action to check below that the executor stops working once its
            // transaction is over.
            leaked = tx;
            await tx.insert('items', { name: 'rolled back' });
            // With no condition this also changes the two rows committed earlier, so their rank of
            // 999 afterwards shows that updates are undone and not just the insert.
            await tx.update('items', { rank: 0 }, {});
            throw new Error('abort');
          }),
        { message: 'abort' },
        'the error comes through',
      );
      assert.deepEqual(
        await db.query('items', { columns: ['name', 'rank'], orderBy: 'id' }),
        [
          { name: 'in', rank: 999 },
          { name: 'also', rank: 999 },
        ],
        'only the committed rows',
      );
      // The database itself is still open. Refusing the call keeps a late write from running
      // outside the transaction its author meant it for.
      await assert.rejects(() => leaked!.insert('items', { name: 'late' }), { code: 'closed' }, 'tx used after its end');
      await db.close();
    },
  },
  {
    name: 'calls run in issue order and wait for a running transaction',
    async run(opener, assert, dir) {
      const db = await openItems(opener, dir);
      await db.insert('items', { name: 'row', rank: 0 });
      const order: string[] = [];
      // Assigned inside the promise's executor, which runs at once, so it is set before the call
      // further down; the compiler cannot see that, hence the exclamation mark.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const tx = db.transaction(async (t) => {
        await t.update('items', { rank: 1 }, {});
        await gate;
        await t.update('items', { rank: 2 }, {});
        order.push('tx');
      });
      // Issued without awaiting, while the transaction is held at the gate. The read must wait and
      // see rank 2: a 1 would mean it saw uncommitted work, and a 0 that it ran ahead.
      const outside = db.query('items', { columns: ['rank'] }).then((rows) => {
        order.push(`read ${rows[0].rank}`);
      });
      // The ranks run from 10 to 29, so the value left in the table tells which update came last.
      const updates = Array.from({ length: 20 }, (_, i) =>
        db.update('items', { rank: 10 + i }, {}).then(() => order.push(`u${i}`)),
      );
      // Gives calls that wrongly bypass the queue time to finish and leave a mark in `order`;
      // checked at once, the list would be empty in any case.
      await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(order, [], 'nothing ran while the transaction was open');
      release();
      await Promise.all([tx, outside, ...updates]);
      assert.deepEqual(order, ['tx', 'read 2', ...updates.map((_, i) => `u${i}`)], 'issue order');
      assert.deepEqual(await db.query('items', { columns: ['rank'] }), [{ rank: 29 }], 'last write wins');
      await db.close();
    },
  },
  {
    name: 'identifiers given as data are checked',
    async run(opener, assert, dir) {
      const db = await openItems(opener, dir);
      // Table and column names cannot be bound as parameters and end up in the SQL text, so they
      // have to be checked. The samples cover a second statement, both kinds of quote, a space and
      // the empty name.
      const bad = ['items; DROP TABLE items', 'na"me', 'my col', "it's", ''];
      for (const name of bad) {
        await assert.rejects(() => db.insert(name, { name: 'x' }), { code: 'invalid' }, `table ${JSON.stringify(name)}`);
        await assert.rejects(() => db.insert('items', { [name]: 'x' }), { code: 'invalid' }, `column ${JSON.stringify(name)}`);
        await assert.rejects(() => db.query('items', { columns: [name] }), { code: 'invalid' }, `query column ${JSON.stringify(name)}`);
        await assert.rejects(() => db.update('items', { [name]: 1 }), { code: 'invalid' }, `update column ${JSON.stringify(name)}`);
      }
      // Each name was tried as table, inserted column, queried column and updated column; an empty
      // result shows that no refused call wrote anything.
      assert.deepEqual(await db.query('items'), [], 'table intact and empty');
      await db.close();
    },
  },
  {
    name: 'values with quotes and SQL in them are bound, never spliced',
    async run(opener, assert, dir) {
      const db = await openItems(opener, dir);
      // Each text has to come back exactly. The percent sign and underscores are plain characters
      // to `=`, unlike to LIKE, and the emoji lies outside the 16-bit range.
      const tricky = ["O'Brien", 'say "hi"', "x'); DROP TABLE items; --", '100% _match_', 'ünï€ode 🎬'];
      for (const name of tricky) await db.insert('items', { name });
      for (const name of tricky) {
        const rows = await db.query('items', { columns: ['name'], where: 'name = ?', whereArgs: [name] });
        assert.deepEqual(rows, [{ name }], `round trip of ${name}`);
      }
      // Both the new value and the one in the condition hold an apostrophe, so binding is needed
      // in SET as well as in WHERE.
      await db.update('items', { name: "it's" }, { where: 'name = ?', whereArgs: ["O'Brien"] });
      assert.equal((await db.query('items', { where: 'name = ?', whereArgs: ["it's"] })).length, 1, 'updated by a bound value');
      assert.equal((await db.query('items')).length, tricky.length, 'no statement was injected');
      // The double cast gets undefined past the type checker, as a mistake at run time would.
      // Storing it as NULL would hide that mistake.
      await assert.rejects(
        () => db.insert('items', { name: undefined as unknown as string }),
        { code: 'invalid' },
        'undefined is refused, not stored as NULL',
      );
      await db.close();
    },
  },
  {
    name: 'blobs, large integers and reals keep their values',
    async run(opener, assert, dir) {
      const db = await opener.openDatabase(`${dir}/types.db`, {
        version: 1,
        onCreate: (tx) => tx.execute('CREATE TABLE v (b BLOB, i INTEGER, r REAL, t TEXT)'),
      });
      // 2 ** 53 - 1 equals Number.MAX_SAFE_INTEGER and must come back as a number, since the
      // comparison does not accept a bigint in its place. The blob has to return as a Uint8Array
      // with its zero byte kept, and the empty text must not turn into null.
      await db.insert('v', { b: new Uint8Array([0, 255, 7]), i: 2 ** 53 - 1, r: 0.25, t: '' });
      assert.deepEqual(await db.query('v'), [{ b: new Uint8Array([0, 255, 7]), i: 2 ** 53 - 1, r: 0.25, t: '' }], 'values');
      await db.close();
    },
  },
  {
    name: 'deleteDatabase drops the rows, and a closed database refuses calls',
    async run(opener, assert, dir) {
      const db = await openItems(opener, dir);
      await db.insert('items', { name: 'x' });
      // Closed before the deletion, so the file is no longer in use when `deleteDatabase` removes
      // it.
      await db.close();
      await assert.rejects(() => db.query('items'), { code: 'closed' }, 'call after close');
      await opener.deleteDatabase(`${dir}/items.db`);
      let created = false;
      const fresh = await opener.openDatabase(`${dir}/items.db`, {
        version: 1,
        onCreate: async (tx) => {
          // Set only when the open finds no stored version. If the deletion had merely emptied the
          // table, version 1 would still be there and this callback would not run.
          created = true;
          await createItems(tx);
        },
      });
      assert.ok(created, 'created anew');
      assert.deepEqual(await fresh.query('items'), [], 'empty');
      await fresh.close();
    },
  },
];
