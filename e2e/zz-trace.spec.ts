/*
 * Compares the page's download engine with raw downloads of the same generated URLs, in a
 * persistent Chromium context on a new temporary profile. A small warm-up of each comes first,
 * then three rounds run the engine before the raw path and log both figures. PAR sets how many
 * URLs a round gets, and JM, if set, becomes a page global before the page's scripts run. No
 * assertion looks at the figures.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './browser';
import { test, expect } from './fixtures';
test('trace', async ({ server }) => {
  test.setTimeout(300_000);
  const dir = await mkdtemp(path.join(tmpdir(), 'zz-'));
  const ctx = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), args: chromiumArgs, headless: true });
  const page = await ctx.newPage();
  page.on('console', (m) => { if (/SIDE|PROGRESS/.test(m.text())) console.log(m.text()); });
  page.on('worker', (w) => w.on('console' as never, ((m: { text(): string }) => { void m; }) as never));
  if (process.env.JM) await page.addInitScript((m) => ((globalThis as { __JM?: string }).__JM = m), process.env.JM);
  page.on('console', (m) => { if (/PRAGMA/.test(m.text())) console.log(m.text()); });
  await page.goto(`${server.url}/harness.html`);
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate(() => void window.harness.downloads());
  await page.evaluate(() => window.harness.downloads().initialized());
  const MiB = 1024 * 1024;
  const gen = (n: number, tag: string) => `${server.url}/media/gen/${n + tag.length}.bin`;
  await page.evaluate((u) => window.harness.downloadBench.engineDownloads([u], 'warm'), gen(MiB, 'w'));
  await page.evaluate((u) => window.harness.downloadBench.rawDownloads([u], 'warm'), gen(MiB, 'w'));
  const n = Number(process.env.PAR ?? 1);
  for (let i = 0; i < 3; i++) {
    // The round's total stays near 256 MiB whatever the count: PAR=4 gives four copies of one URL,
    // each asking for 64 MiB plus 2 for the tag's length, 67108866.
    const urls = Array.from({ length: n }, () => gen(Math.floor((256 / n) * MiB), "ab"));
    const ours = await page.evaluate(([u, t]) => window.harness.downloadBench.engineDownloads(u, t), [urls, 'e' + i] as const);
    const raw = await page.evaluate(([u, t]) => window.harness.downloadBench.rawDownloads(u, t), [urls, 'r' + i] as const);
    console.log('ours', ours.toFixed(0), 'raw', raw.toFixed(0));
  }
  await ctx.close();
});
