// What the app reports as saved stays saved: with the storage taken over by another tab in
// the middle of library writes, and with the device out of space.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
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

async function startApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => Boolean((window as Hooks).zentrova?.LibraryService), null, { timeout: 20_000 });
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

    // When the other tab asks, a favourite is being written here, and the next one follows
    // as soon as it is saved: the first is in the file before the tab lets go, the second
    // comes after it.
    await first.evaluate((items) => {
      const lib = (window as Hooks).zentrova!.LibraryService;
      const outcome = (write: Promise<void>) => write.then(() => 'saved', (e: unknown) => `refused: ${(e as Error).message}`);
      const seen = window as unknown as { outcomes: Promise<string[]> };
      new BroadcastChannel('zentrova-owner').addEventListener('message', () => {
        seen.outcomes = (async () => {
          const during = await outcome(lib.addToFavorites(lib.subjectToLibraryItem(items[0])));
          const after = await outcome(lib.addToFavorites(lib.subjectToLibraryItem(items[1])));
          return [during, after];
        })();
      });
    }, [favorite('3'), favorite('4')]);

    const second = await context.newPage();
    const lines = consoleLines(second);
    await second.goto(server.url);
    await second.getByRole('button', { name: 'Use here' }).click();
    await expect(first.getByRole('heading', { name: 'Zentrova is open in another tab' })).toBeVisible({ timeout: 20_000 });
    await second.waitForFunction(() => Boolean((window as Hooks).zentrova?.LibraryService), null, { timeout: 20_000 });

    const outcomes = await first.evaluate(() => (window as unknown as { outcomes: Promise<string[]> }).outcomes);
    expect(outcomes).toEqual(['saved', 'refused: The box store is closed: Zentrova is open in another tab']);
    await expect.poll(() => favorites(second)).toEqual(['1', '2', '3']);
    expect(lines.filter((l) => l.includes('Initialization error') || l.includes('open elsewhere'))).toEqual([]);

    // The new tab writes, and what it wrote is there after a reload.
    await second.evaluate(async (s) => {
      const lib = (window as Hooks).zentrova!.LibraryService;
      await lib.addToFavorites(lib.subjectToLibraryItem(s));
    }, favorite('5'));
    await second.reload();
    await second.waitForFunction(() => Boolean((window as Hooks).zentrova?.LibraryService), null, { timeout: 20_000 });
    await expect.poll(() => favorites(second)).toEqual(['1', '2', '3', '5']);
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
