// Storage that outlives the page and the browser, and that only one tab can own at a time.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './browser';
import { test, expect, watchCsp, type CspWatch } from './fixtures';

async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/harness.html`);
  // The callers use `window.harness` straight away, so the page must have reported itself ready.
  await expect(page.locator('#status')).toHaveText('ready');
}

/**
 * Handed to `evaluate` as an argument each time, because a function run in the page cannot see
 * this module's variables.
 */
const schema = {
  version: 1,
  sql: 'CREATE TABLE downloads (id INTEGER PRIMARY KEY, title TEXT NOT NULL)',
};

/** Writes one file and one row. */
function writeBoth(page: Page, title: string): Promise<void> {
  return page.evaluate(
    async ({ title, schema }) => {
      const { files, sql } = window.harness.storage();
      const f = await files.open('/bexa/favorites.bexa');
      await f.write(new TextEncoder().encode(title), 0);
      // File and database are both closed before returning. An open handle would keep them locked
      // for another tab, as the tests with two tabs show.
      await f.close();
      const db = await sql.openDatabase('/documents/downloads.db', {
        version: schema.version,
        onCreate: (tx) => tx.execute(schema.sql),
      });
      await db.insert('downloads', { title }, { conflictAlgorithm: 'replace' });
      await db.close();
    },
    { title, schema },
  );
}

/** Reads them back: the file's text and the row titles. */
function readBoth(page: Page): Promise<{ file: string; rows: string[] }> {
  return page.evaluate(async (schema) => {
    const { files, sql } = window.harness.storage();
    const file = new TextDecoder().decode(await files.readFile('/bexa/favorites.bexa'));
    const db = await sql.openDatabase('/documents/downloads.db', {
      version: schema.version,
      onCreate: (tx) => tx.execute(schema.sql),
    });
    // Ordering by id makes the list comparable as a whole, whatever order the rows are stored in.
    const rows = (await db.query('downloads', { orderBy: 'id' })).map((r) => String(r.title));
    await db.close();
    return { file, rows };
  }, schema);
}

test('a file and a row survive a reload', async ({ page, server }) => {
  await openHarness(page, server.url);
  await writeBoth(page, 'kept over reload');
  await page.reload();
  // Waits for the status directly; `openHarness` would navigate once more instead of testing the
  // reload.
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await readBoth(page)).toEqual({ file: 'kept over reload', rows: ['kept over reload'] });
});

test('a file and a row survive a browser restart', async ({ server }) => {
  // Both launches share this directory, which is what carries the storage from one browser to the
  // next. It is new for each run, so no earlier data can make the test pass.
  const profile = await mkdtemp(path.join(tmpdir(), 'zentrova-profile-'));
  const csp: CspWatch[] = [];
  const launch = async () => {
    const context = await chromium.launchPersistentContext(profile, { headless: true, executablePath: chromiumPath(), args: chromiumArgs });
    // These contexts are launched here and not taken from the fixtures, so each one gets its own
    // policy watch, and both are checked at the end.
    csp.push(await watchCsp(context));
    return context;
  };
  try {
    const first = await launch();
    // A persistent context usually starts with a page open; a new one is made if it has none.
    const page = first.pages()[0] ?? (await first.newPage());
    await openHarness(page, server.url);
    await writeBoth(page, 'kept over restart');
    // Chromium lets one process at a time use a profile, so the first browser must be gone before
    // the second starts.
    await first.close();

    const second = await launch();
    const again = second.pages()[0] ?? (await second.newPage());
    await openHarness(again, server.url);
    expect(await readBoth(again)).toEqual({ file: 'kept over restart', rows: ['kept over restart'] });
    await second.close();
    expect(csp.flatMap((w) => w.unexpected()), 'content security policy violations').toEqual([]);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

type Held = { release(): Promise<void> };
declare global {
  interface Window {
    held?: Held;
  }
}

/** Takes the storage lock, opens the database and a data file; keeps them on `window.held`. */
function holdStorage(page: Page): Promise<void> {
  return page.evaluate(async (schema) => {
    const { files, sql } = window.harness.storage();
    const lock = await files.tryLock('storage');
    // A refused lock comes back as an empty result, not as an error. Throwing makes a failed setup
    // visible here rather than in a later comparison.
    if (!lock) throw new Error('lock refused');
    const db = await sql.openDatabase('/documents/downloads.db', {
      version: schema.version,
      onCreate: (tx) => tx.execute(schema.sql),
    });
    const file = await files.open('/bexa/history.bexa');
    // Handles cannot be returned from `evaluate`, so they stay in the page for a later call to
    // release.
    window.held = {
      release: async () => {
        await file.close();
        await db.close();
        // The lock goes last, after the file and the database, so a tab that obtains it finds both
        // already free.
        await lock.release();
      },
    };
  }, schema);
}

/** What a second tab gets for each: 'ok' or the error code. */
function tryStorage(page: Page): Promise<{ lock: string; sql: string; file: string }> {
  return page.evaluate(async (schema) => {
    const { files, sql } = window.harness.storage();
    // Turns a failure into a value, so one refusal does not keep the other two from being tried.
    const outcome = async (action: () => Promise<unknown>) => {
      try {
        await action();
        return 'ok';
      } catch (error) {
        return String((error as { code?: string }).code ?? error);
      }
    };
    return {
      lock: await outcome(async () => {
        const lock = await files.tryLock('storage');
        // Gives the empty result a code of its own, so that a refused lock is reported the same
        // way as a failed open.
        if (!lock) throw Object.assign(new Error('refused'), { code: 'refused' });
        // Whatever is obtained is given back at once, here and in the two attempts below. Without
        // that, a repeated call, as in the polling test, could be refused by its own earlier
        // success.
        await lock.release();
      }),
      sql: await outcome(async () => {
        const db = await sql.openDatabase('/documents/downloads.db', {
          version: schema.version,
          onCreate: (tx) => tx.execute(schema.sql),
        });
        await db.close();
      }),
      file: await outcome(async () => (await files.open('/bexa/history.bexa')).close()),
    };
  }, schema);
}

/**
 * "refused" is the code set in `tryStorage` for the lock; "locked" comes from the storage calls
 * themselves.
 */
const refused = { lock: 'refused', sql: 'locked', file: 'locked' };
const allowed = { lock: 'ok', sql: 'ok', file: 'ok' };

test('a second tab is refused the storage until the first lets it go', async ({ context, server }) => {
  // Both tabs belong to one context and so share the same storage; pages of separate contexts
  // would not compete for it.
  const first = await context.newPage();
  const second = await context.newPage();
  await openHarness(first, server.url);
  await openHarness(second, server.url);
  await holdStorage(first);
  expect(await tryStorage(second)).toEqual(refused);
  // `evaluate` waits for the release to finish, so a single attempt afterwards is enough and no
  // polling is needed.
  await first.evaluate(() => window.held!.release());
  expect(await tryStorage(second)).toEqual(allowed);
});

test('a second tab gets the storage once the first tab is closed', async ({ context, server }) => {
  const first = await context.newPage();
  const second = await context.newPage();
  await openHarness(first, server.url);
  await openHarness(second, server.url);
  await holdStorage(first);
  expect(await tryStorage(second)).toEqual(refused);
  await first.close();
  // The browser lets go of the closed tab's locks and handles shortly after it goes.
  await expect.poll(() => tryStorage(second), { timeout: 10_000 }).toEqual(allowed);
});

test('a tab that handed its storage over cannot take a file or the database back', async ({ context, server }) => {
  const first = await context.newPage();
  const second = await context.newPage();
  await openHarness(first, server.url);
  await openHarness(second, server.url);
  // Everything runs in one call, since the open file and database have to be used again after the
  // handover.
  const after = await first.evaluate(async (schema) => {
    const storage = window.harness.storage();
    const { files, sql } = storage;
    const open = () => sql.openDatabase('/documents/downloads.db', { version: schema.version, onCreate: (tx) => tx.execute(schema.sql) });
    const db = await open();
    const file = await files.open('/bexa/history.bexa');
    // The text given here is the reason that later refusals carry: each reads "closed: " followed
    // by it.
    await storage.rpc.call('release', ['Zentrova is open in another tab']);
    const outcome = async (action: () => Promise<unknown>) => {
      try {
        await action();
        return 'ok';
      } catch (error) {
        const e = error as { code?: string; message?: string };
        // Joins code and message, so the comparison covers the reason as well as the kind of
        // error.
        return `${e.code}: ${e.message}`;
      }
    };
    // Tries the handles opened before the handover first, then fresh opens. The fresh ones must
    // fail too, although the second tab has not yet asked for anything in this test.
    return {
      heldFile: await outcome(() => file.write(new Uint8Array([1]), 0)),
      heldDb: await outcome(() => db.query('downloads')),
      reopenedFile: await outcome(() => files.open('/bexa/history.bexa')),
      reopenedDb: await outcome(open),
      // Letting go of what is already let go is no error.
      close: await outcome(async () => {
        await file.close();
        await db.close();
      }),
    };
  }, schema);
  const refusal = 'closed: Zentrova is open in another tab';
  expect(after).toEqual({ heldFile: refusal, heldDb: refusal, reopenedFile: refusal, reopenedDb: refusal, close: 'ok' });
  // The first tab is still open at this point, so the storage is free because of the handover and
  // not because a tab closed.
  expect(await tryStorage(second)).toEqual(allowed);
});
