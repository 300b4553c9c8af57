// The box store over OPFS where only a real browser can tell: restarts, leftovers placed in
// OPFS by hand, a second tab, and a storage worker killed in the middle of writes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import type { Box } from '../src/bexa';
import { chromiumArgs, chromiumPath } from './browser';
import { test, expect, watchCsp, type CspWatch } from './fixtures';

async function openHarness(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/harness.html`);
  await expect(page.locator('#status')).toHaveText('ready');
}

// What a page keeps between evaluate calls.
declare global {
  interface Window {
    /**
     * What evaluate returns is serialised, so an open box has to stay on the page between calls. A
     * reload drops it.
     */
    bexaPage?: { box?: Box; acked?: number };
  }
}

/**
 * Returned as a value, because an error thrown inside evaluate reaches the test without its code
 * property.
 */
type Attempt = { ok: true; keys: unknown[] } | { ok: false; code: string; message: string };

/** Opens `name` in the documents folder through the page's store, as the app would. */
function tryOpen(page: Page, name: string): Promise<Attempt> {
  return page.evaluate(async (name) => {
    const h = window.bexaHarness;
    await h.initAppDirectory();
    try {
      const box = await h.Bexa.openBox(name);
      window.bexaPage = { ...window.bexaPage, box };
      return { ok: true as const, keys: box.keys() };
    } catch (error) {
      const e = error as { code?: string; message?: string };
      return { ok: false as const, code: String(e.code ?? 'none'), message: String(e.message) };
    }
  }, name);
}

test('values of several kinds survive a browser restart', async ({ server }) => {
  // OPFS lives in the browser profile, so both launches must use this one folder for the second to
  // find the data.
  const profile = await mkdtemp(path.join(tmpdir(), 'zentrova-bexa-profile-'));
  const csp: CspWatch[] = [];
  const launch = async () => {
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs, headless: true });
    // This test starts its own browsers, so each context gets a watch here; both are checked at
    // the end.
    csp.push(await watchCsp(context));
    return context;
  };
  try {
    const first = await launch();
    const page = first.pages()[0] ?? (await first.newPage());
    await openHarness(page, server.url);
    await page.evaluate(async () => {
      const h = window.bexaHarness;
      await h.initAppDirectory();
      const box = await h.Bexa.openBox('favorites');
      await box.put('reply', h.jsonLikeValue());
      // Plain JSON would lose each of these kinds: a boxed Number, a bigint of 71 bits, a Date and
      // nested Maps with number keys.
      await box.putAll(
        new Map<number, unknown>([
          [1, new Number(7)],
          [2, 2n ** 70n],
          [3, new Date(1700000000123)],
          [4, new Map<unknown, unknown>([[1, new Map<unknown, unknown>([[2, 'two'], ['list', [1.5, 'x', null]]])]])],
        ]),
      );
      // One box closed, one left open as the app leaves them.
      const settings = await h.Bexa.openBox('settings');
      await settings.put('theme', 'dark');
      await settings.close();
    });
    await first.close();

    const second = await launch();
    const again = second.pages()[0] ?? (await second.newPage());
    await openHarness(again, server.url);
    const seen = await again.evaluate(async () => {
      const h = window.bexaHarness;
      await h.initAppDirectory();
      const box = await h.Bexa.openBox('favorites');
      const settings = await h.Bexa.openBox('settings');
      // Compared inside the page, since a boxed Number or a Map would not come back through
      // evaluate as such.
      const boxed = box.get(1);
      const date = box.get(3);
      return {
        keys: box.keys(),
        reply: h.sameValue(box.get('reply'), h.jsonLikeValue()),
        boxed: boxed instanceof Number && boxed.valueOf() === 7,
        bigint: box.get(2) === 2n ** 70n,
        date: date instanceof Date && date.getTime() === 1700000000123,
        nested: h.sameValue(box.get(4), new Map<unknown, unknown>([[1, new Map<unknown, unknown>([[2, 'two'], ['list', [1.5, 'x', null]]])]])),
        theme: settings.get('theme'),
      };
    });
    // 'reply' was put first, yet comes last: the keys are in key order, with numbers before
    // strings, not in the order of writing.
    expect(seen).toEqual({ keys: [1, 2, 3, 4, 'reply'], reply: true, boxed: true, bigint: true, date: true, nested: true, theme: 'dark' });
    await second.close();
    expect(csp.flatMap((w) => w.unexpected()), 'content security policy violations').toEqual([]);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

test('a compaction copy placed alone in OPFS is promoted on open', async ({ page, server }) => {
  await openHarness(page, server.url);
  const bytes = await page.evaluate(async () => {
    const h = window.bexaHarness;
    // A second store with its own folder produces genuine file bytes without creating
    // favorites.bexa in the documents folder, where only the copy may lie.
    const staging = new h.BexaImpl();
    staging.init('/staging', h.files());
    const box = await staging.openBox('favorites');
    await box.putAll({ a: 1, b: [true, 'two'] });
    await staging.close();
    const data = await h.files().readFile('/staging/favorites.bexa');
    // Written straight into OPFS, not through the store or its worker.
    const dir = await h.opfsFolder(h.documentsPath);
    const out = await (await dir.getFileHandle('favorites.bexac', { create: true })).createWritable();
    await out.write(data.slice());
    // The written bytes appear in the OPFS file only on close, so it must finish before the
    // reload.
    await out.close();
    return Array.from(data);
  });
  // A new page: a new storage worker that has never seen the file.
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  const seen = await page.evaluate(async () => {
    const h = window.bexaHarness;
    await h.initAppDirectory();
    const log = h.recordLog();
    let box;
    try {
      box = await h.Bexa.openBox('favorites');
    } finally {
      h.stopRecordingLog();
    }
    return {
      restored: log.some((line) => line.includes('Restoring compacted file.')),
      entries: box.keys().map((k) => [k, box.get(k)]),
      copyLeft: await h.files().exists(`${h.documentsPath}/favorites.bexac`),
      data: Array.from(await h.files().readFile(`${h.documentsPath}/favorites.bexa`)),
    };
  });
  // The copy is gone and favorites.bexa holds exactly the bytes the staging store wrote, so the
  // promotion took the content over unchanged.
  expect(seen).toEqual({ restored: true, entries: [['a', 1], ['b', [true, 'two']]], copyLeft: false, data: bytes });
});

test.describe('a second page of the origin', () => {
  test('cannot open a box the first page holds, and can once it is closed', async ({ context, server }) => {
    const first = await context.newPage();
    const second = await context.newPage();
    await openHarness(first, server.url);
    await openHarness(second, server.url);
    expect(await tryOpen(first, 'favorites')).toEqual({ ok: true, keys: [] });
    // The put is acknowledged but the box stays open, so the first page still holds the lock.
    await first.evaluate(() => window.bexaPage!.box!.put('a', 1));

    expect(await tryOpen(second, 'favorites')).toMatchObject({ ok: false, code: 'locked' });
    // The refused open left the holder's files and lock alone.
    expect(await second.evaluate(() => window.bexaHarness.files().exists('/documents/favorites.lock'))).toBe(true);
    // Box names differing only in case stand for the same box, so the lock covers this spelling
    // too.
    expect(await tryOpen(second, 'Favorites')).toMatchObject({ ok: false, code: 'locked' });
    await first.evaluate(async () => {
      const box = window.bexaPage!.box!;
      await box.put('b', 2);
      await box.close();
    });
    expect(await tryOpen(second, 'favorites')).toEqual({ ok: true, keys: ['a', 'b'] });
    // The lock has changed sides: the second page left its box open, and now the first is refused.
    expect(await tryOpen(first, 'favorites')).toMatchObject({ ok: false, code: 'locked' });
  });

  test('can open the box once the holding page is closed', async ({ context, server }) => {
    const first = await context.newPage();
    const second = await context.newPage();
    await openHarness(first, server.url);
    await openHarness(second, server.url);
    await tryOpen(first, 'history');
    // evaluate waits for the put's promise, so the value is acknowledged before the page closes
    // with its box still open.
    await first.evaluate(() => window.bexaPage!.box!.put('kept', 'yes'));
    expect(await tryOpen(second, 'history')).toMatchObject({ ok: false, code: 'locked' });
    await first.close();
    // The browser lets go of a closed page's locks and handles shortly after it goes.
    await expect.poll(() => tryOpen(second, 'history'), { timeout: 10_000 }).toEqual({ ok: true, keys: ['kept'] });
  });

  test('trying to open during a compaction leaves the compaction copy alone', async ({ context, server }) => {
    const first = await context.newPage();
    const second = await context.newPage();
    await openHarness(first, server.url);
    await openHarness(second, server.url);
    // Each key is written twice with 1,000 characters of padding: 16,000 entries with some 16
    // million characters, half of them dead. This keeps the copy in place long enough for the
    // other page to run into it.
    const entries = 8_000;
    await first.evaluate(async (entries) => {
      const h = window.bexaHarness;
      const bexa = new h.BexaImpl();
      bexa.init(h.documentsPath, h.files());
      // Only the compaction asked for below: the dead frames wait for it.
      const box = await bexa.openBox('history', undefined, { compactionStrategy: () => false });
      window.bexaPage = { box };
      const pad = 'p'.repeat(1000);
      for (const round of [0, 1]) {
        for (let start = 0; start < entries; start += 1000) {
          await box.putAll(new Map(Array.from({ length: 1000 }, (_, i) => [start + i, { round, i: start + i, pad }])));
        }
      }
    }, entries);

    // The second page waits for the copy to appear, then tries to open for as long as it exists.
    const attempts = second.evaluate(async () => {
      const h = window.bexaHarness;
      const copy = () => h.files().exists('/documents/history.bexac');
      const codes: string[] = [];
      // Both loops share this limit of 20 s. If no copy shows up in time, the list comes back
      // empty and the length check below fails, instead of the test hanging.
      const deadline = performance.now() + 20_000;
      while (!(await copy())) {
        if (performance.now() > deadline) return codes;
      }
      while ((await copy()) && performance.now() < deadline) {
        // A fresh store per try, so no attempt rests on state left by the one before.
        const other = new h.BexaImpl();
        other.init(h.documentsPath, h.files());
        try {
          await other.openBox('history');
          codes.push('opened');
        } catch (error) {
          codes.push(String((error as { code?: string }).code));
        }
      }
      return codes;
    });
    // Starts after the other page has been sent its loop, which is not awaited yet. A failed
    // compaction comes back as text, so it shows up in the assertion.
    const compacted = await first.evaluate(() =>
      window.bexaPage!.box!.compact().then(
        () => 'done',
        (error: unknown) => `failed: ${String(error)}`,
      ),
    );
    expect(compacted).toBe('done');
    const codes = await attempts;
    expect(codes.length, 'no attempt fell inside the copy').toBeGreaterThan(0);
    // Compared as a set, because the number of tries depends on timing; one 'opened' or any other
    // code would break it.
    expect(new Set(codes)).toEqual(new Set(['locked']));

    const holder = await first.evaluate(async () => {
      const box = window.bexaPage!.box!;
      // Key 123 was written in both rounds, so round 1 shows that the compaction kept the newer
      // value.
      const v = box.get(123) as { round: number };
      const result = { length: box.length, round: v.round };
      await box.close();
      return result;
    });
    expect(holder).toEqual({ length: entries, round: 1 });
    const reopened = await second.evaluate(async () => {
      const h = window.bexaHarness;
      const bexa = new h.BexaImpl();
      bexa.init(h.documentsPath, h.files());
      const box = await bexa.openBox('history');
      const rounds = new Set(box.values().map((v) => (v as { round: number }).round));
      return { length: box.length, rounds: [...rounds], copyLeft: await h.files().exists('/documents/history.bexac') };
    });
    // Read back from the file by another page: 8,000 entries remain of 16,000 writes, all from
    // round 1.
    expect(reopened).toEqual({ length: entries, rounds: [1], copyLeft: false });
  });
});

test('a storage worker killed in a burst of writes leaves a clean prefix of them', async ({ context, server }) => {
  const first = await context.newPage();
  await openHarness(first, server.url);
  const burst = 5000;
  const acked = await first.evaluate(async (burst) => {
    const h = window.bexaHarness;
    await h.initAppDirectory();
    const box = await h.Bexa.openBox('history');
    const state = (window.bexaPage = { box, acked: 0 });
    const pad = 'w'.repeat(200);
    let killed!: () => void;
    const kill = new Promise<void>((resolve) => (killed = resolve));
    let stop = false;
    // Puts keep arriving in small waves, so that they go out in many grouped writes.
    for (let i = 0; i < burst && !stop; i++) {
      // Not awaited, so puts are still under way when the worker dies. The 200th acknowledgement
      // triggers the kill once; others from the same group may still raise acked past 200.
      void box.put(i, { i, pad }).then(() => {
        state.acked += 1;
        if (state.acked === 200) {
          stop = true;
          h.worker().terminate();
          killed();
        }
      });
      // After i = 19, 39 and so on the loop yields, so that acknowledgements can arrive and set
      // stop. Without it the 5,000 puts would all be issued before the first was confirmed.
      if (i % 20 === 19) await new Promise((r) => setTimeout(r, 0));
    }
    await kill;
    return state.acked;
  }, burst);
  await first.close();

  const second = await context.newPage();
  await openHarness(second, server.url);
  const seen = await second.evaluate(async () => {
    const h = window.bexaHarness;
    await h.initAppDirectory();
    const path = `${h.documentsPath}/history.bexa`;
    // Taken before the open, because recovery cuts the file during it. Recovery and a changed size
    // must go together: a kill that fell exactly between two writes leaves nothing to cut, and
    // both are false.
    const sizeBefore = await h.files().size(path);
    const log = h.recordLog();
    let box;
    try {
      box = await h.Bexa.openBox('history');
    } finally {
      h.stopRecordingLog();
    }
    // A prefix means keys 0 to count - 1 with no gap: with 240 entries the last key is 239, and
    // each value carries its own key.
    const keys = box.keys() as number[];
    return {
      recovered: log.some((line) => line.includes('Recovering corrupted box.')),
      truncated: (await h.files().size(path)) !== sizeBefore,
      count: keys.length,
      prefix: keys.every((k, i) => k === i && (box.get(k) as { i: number }).i === i),
    };
  });
  // A group of puts the kill cut short is cut off whole on reopen.
  expect(seen.recovered).toBe(seen.truncated);
  expect(seen.prefix).toBe(true);
  // Every acknowledged put must be in the file. There may be more, written but not yet reported
  // when the worker died.
  expect(seen.count).toBeGreaterThanOrEqual(acked);
  expect(seen.count, 'the kill came after the burst had ended').toBeLessThan(burst);
});
