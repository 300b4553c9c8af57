// What the app reports as saved stays saved: with the storage taken over by another tab in
// the middle of library writes, and with the device out of space.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import type { StartedServer } from '../server/index.mjs';
import { chromiumArgs, chromiumPath } from './browser';
import { test, expect } from './fixtures';

type Lib = {
  subjectToLibraryItem(s: unknown): unknown;
  addToFavorites(i: unknown): Promise<void>;
  getFavorites(): Promise<Array<{ subjectId: string }>>;
};
type Hooks = { zentrova?: { LibraryService: Lib; snacks: Array<{ text: string }> } };

async function withProfile(run: (context: BrowserContext) => Promise<void>): Promise<void> {
  const profile = await mkdtemp(path.join(tmpdir(), 'zentrova-saved-'));
  const context = await chromium.launchPersistentContext(profile, { headless: true, executablePath: chromiumPath(), args: chromiumArgs, viewport: { width: 412, height: 915 } });
  try {
    await run(context);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** Console lines of the page from now on. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/** Waits until the app has started far enough to hand its library store to the test. */
const libraryReady = (page: Page) => page.waitForFunction(() => Boolean((window as Hooks).zentrova?.LibraryService), null, { timeout: 20_000 });

async function startApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await libraryReady(page);
}

async function answerNotificationPrompt(page: Page): Promise<void> {
  const later = page.getByRole('button', { name: 'Maybe Later' });
  await later.click({ timeout: 15_000 });
  await expect(later).toBeHidden();
}

const favorites = (page: Page) =>
  page.evaluate(async () => (await (window as Hooks).zentrova!.LibraryService.getFavorites()).map((f) => f.subjectId).sort());

const favorite = (id: string) => ({ subjectId: id, title: `Title ${id}`, cover: null });

test('a tab that hands its storage over mid-write keeps no box: the new tab gets every favourite', async ({ server }) => {
  await withProfile(async (context) => {
    const first = context.pages()[0] ?? (await context.newPage());
    await startApp(first, server.url);
    await answerNotificationPrompt(first);
    await first.evaluate(async (items) => {
      const lib = (window as Hooks).zentrova!.LibraryService;
      for (const s of items) await lib.addToFavorites(lib.subjectToLibraryItem(s));
    }, [favorite('1'), favorite('2')]);

    // When the other tab asks, favourites are written here one after another until the store
    // refuses one: each reported saved is in the file the new tab opens, and after the first
    // refusal this tab writes nothing more. How many get in depends on how long letting go takes
    // (closing the downloads database first), so the writes go on until the refusal comes.
    await first.evaluate((limit) => {
      const lib = (window as Hooks).zentrova!.LibraryService;
      const outcome = (write: Promise<void>) => write.then(() => 'saved', (e: unknown) => `refused: ${(e as Error).message}`);
      const seen = window as unknown as { outcomes: Promise<string[]> };
      new BroadcastChannel('zentrova-owner').addEventListener('message', () => {
        seen.outcomes = (async () => {
          const outcomes: string[] = [];
          for (let i = 0; i < limit; i++) {
            const id = `w${String(i).padStart(4, '0')}`;
            outcomes.push(await outcome(lib.addToFavorites(lib.subjectToLibraryItem({ subjectId: id, title: `Title ${id}`, cover: null }))));
            if (outcomes.at(-1) !== 'saved') break;
          }
          return outcomes;
        })();
      });
    }, 5000);

    const second = await context.newPage();
    const lines = consoleLines(second);
    await second.goto(server.url);
    await second.getByRole('button', { name: 'Use here' }).click();
    await expect(first.getByRole('heading', { name: 'Zentrova is open in another tab' })).toBeVisible({ timeout: 20_000 });
    await libraryReady(second);

    const outcomes = await first.evaluate(() => (window as unknown as { outcomes: Promise<string[]> }).outcomes);
    expect(outcomes.at(-1)).toBe('refused: The box store is closed: Zentrova is open in another tab');
    expect(outcomes.slice(0, -1).every((o) => o === 'saved')).toBe(true);
    const saved = outcomes.slice(0, -1).map((_, i) => `w${String(i).padStart(4, '0')}`);
    await expect.poll(() => favorites(second)).toEqual(['1', '2', ...saved]);
    expect(lines.filter((l) => l.includes('Initialization error') || l.includes('open elsewhere'))).toEqual([]);

    // The new tab writes, and what it wrote is there after a reload.
    await second.evaluate(async (s) => {
      const lib = (window as Hooks).zentrova!.LibraryService;
      await lib.addToFavorites(lib.subjectToLibraryItem(s));
    }, favorite('x'));
    await second.reload();
    await libraryReady(second);
    await expect.poll(() => favorites(second)).toEqual(['1', '2', ...saved, 'x']);
  });
});

test('a tab that finds its boxes held elsewhere says so', async ({ context, server }) => {
  const holder = await context.newPage();
  await holder.goto(`${server.url}/harness.html`);
  await expect(holder.locator('#status')).toHaveText('ready');
  await holder.evaluate(async () => {
    const h = window.bexaHarness;
    await h.initAppDirectory();
    await h.Bexa.openBox('favorites');
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await expect(page.getByRole('status').filter({ hasText: 'Your library is open in another tab. Close it there, then reload.' })).toBeVisible({ timeout: 20_000 });
});

const titlePage = (page: Page) => page.locator('[data-route^="/title/"]:not([aria-hidden="true"])');
const heart = (page: Page) => titlePage(page).locator('[data-action="Favorite"] [data-icon="favorite"]');
const snacks = (page: Page) => page.evaluate(() => (window as Hooks).zentrova!.snacks.map((m) => m.text));

function films(server: StartedServer) {
  return server.catalogue.visible.filter((t) => t.type === 1 && !t.digitTitle);
}

async function openTitle(page: Page, id: string): Promise<void> {
  await page.goto(`/title/${encodeURIComponent(id)}`);
  await expect(titlePage(page).getByTestId('title-content')).toBeVisible({ timeout: 15_000 });
}

test('with the device out of space every favourite that was saved is kept, and the screen says why', async ({ server }) => {
  await withProfile(async (context) => {
    const page = context.pages()[0] ?? (await context.newPage());
    const lines = consoleLines(page);
    const [first, second] = films(server);
    await page.goto(server.url);
    await answerNotificationPrompt(page);
    await openTitle(page, first.id);
    await titlePage(page).locator('[data-action="Favorite"]').click();
    const gate = page.getByRole('dialog', { name: 'Sign In Required' });
    await gate.getByRole('button', { name: 'Sign In' }).click();
    const login = page.locator('[data-route="/login"]');
    await login.getByRole('button', { name: 'Sign Up' }).click();
    await login.getByLabel('Full Name').fill('Test Viewer');
    await login.getByLabel('Email').fill('viewer@example.com');
    await login.getByLabel('Password', { exact: true }).fill('secret-pass-1');
    await login.getByRole('button', { name: 'Create Account' }).click();
    await expect(login).toHaveCount(0, { timeout: 15_000 });
    await expect(heart(page)).toHaveAttribute('data-filled', 'true');
    await openTitle(page, second.id);
    await expect(heart(page)).not.toHaveAttribute('data-filled', 'true');

    // The origin may use 4 MB more than it uses now: writes fail once that and the room the
    // open files hold in reserve are used up. (The app's own writes may take some of it.)
    const cdp = await context.newCDPSession(page);
    const origin = new URL(server.url).origin;
    // Once the start's own writes are done (the cache, the download database open after the
    // first rail), so that the room left is the test's.
    const usageNow = async () => (await page.evaluate(() => navigator.storage.estimate())).usage ?? 0;
    let usage = await usageNow();
    let still = 0;
    await expect
      .poll(async () => {
        await page.waitForTimeout(300);
        const before = usage;
        usage = await usageNow();
        still = usage === before ? still + 1 : 0;
        return still >= 3;
      }, { timeout: 20_000 })
      .toBe(true);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 4_000_000 });
    const outcome = await page.evaluate(async () => {
      const lib = (window as Hooks).zentrova!.LibraryService;
      const saved: string[] = [];
      const refused: string[] = [];
      // Big entries until they no longer fit, then smaller ones into what room is left.
      let i = 0;
      for (const size of [8000, 500, 0]) {
        for (let failed = 0; failed < 2 && i < 5000; i++) {
          const id = `full-${i}`;
          const item = lib.subjectToLibraryItem({ subjectId: id, title: `${id} ${'x'.repeat(size)}`, cover: null });
          try {
            await lib.addToFavorites(item);
            saved.push(id);
          } catch (error) {
            failed++;
            const e = error as { name?: string; code?: string };
            refused.push(`${id}: ${e.name} ${e.code}`);
          }
        }
      }
      return { saved, refused };
    });
    expect(outcome.refused).toEqual(outcome.refused.map((r) => expect.stringMatching(/: FilesError quota$/)));
    // Writes were both taken and refused; room the store gives back may take a later small one.
    expect(outcome.refused.length).toBeGreaterThan(0);
    expect(outcome.saved.length).toBeGreaterThan(0);

    // A tap on the heart: it fills, then empties again, and the screen says why.
    await titlePage(page).locator('[data-action="Favorite"]').click();
    await expect.poll(() => snacks(page)).toContain('Not enough storage on this device');
    await expect(heart(page)).not.toHaveAttribute('data-filled', 'true');

    await page.reload();
    await libraryReady(page);
    const expected = [first.id, ...outcome.saved].sort();
    await expect.poll(() => favorites(page)).toEqual(expected);
    expect(lines.filter((l) => l.includes('Recovering corrupted box'))).toEqual([]);

    // With room again, the store takes writes as before.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.evaluate(async () => {
      const lib = (window as Hooks).zentrova!.LibraryService;
      await lib.addToFavorites(lib.subjectToLibraryItem({ subjectId: 'after', title: 'After', cover: null }));
    });
    await page.reload();
    await libraryReady(page);
    await expect.poll(() => favorites(page)).toEqual([...expected, 'after'].sort());
  });
});

test('a database write the device has no room for fails as out of space, and the rows before it stay', async ({ server }) => {
  await withProfile(async (context) => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.url}/harness.html`);
    await expect(page.locator('#status')).toHaveText('ready');
    const open = () =>
      page.evaluate(async () => {
        const db = await window.harness.storage().sql.openDatabase('/documents/downloads.db', {
          version: 1,
          onCreate: (tx) => tx.execute('CREATE TABLE downloads (id INTEGER PRIMARY KEY, title TEXT NOT NULL)'),
        });
        (window as unknown as { db: typeof db }).db = db;
      });
    await open();
    const usage = (await page.evaluate(() => navigator.storage.estimate())).usage ?? 0;
    const cdp = await context.newCDPSession(page);
    const origin = new URL(server.url).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 2_000_000 });
    const outcome = await page.evaluate(async () => {
      const db = (window as unknown as { db: { insert(t: string, v: Record<string, unknown>): Promise<number>; close(): Promise<void> } }).db;
      let saved = 0;
      for (let i = 0; i < 2000; i++) {
        try {
          await db.insert('downloads', { title: `${i} ${'x'.repeat(100_000)}` });
          saved++;
        } catch (error) {
          const e = error as { name?: string; code?: string };
          await db.close();
          return { saved, error: `${e.name} ${e.code}` };
        }
      }
      return { saved, error: null };
    });
    expect(outcome.error).toBe('SqlError quota');
    expect(outcome.saved).toBeGreaterThan(0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.reload();
    await expect(page.locator('#status')).toHaveText('ready');
    await open();
    const rows = await page.evaluate(async () => {
      const db = (window as unknown as { db: { rawQuery(sql: string): Promise<Array<{ n: number }>> } }).db;
      return (await db.rawQuery('SELECT COUNT(*) AS n FROM downloads'))[0].n;
    });
    expect(rows).toBe(outcome.saved);
  });
});
