import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test('the home feed fetched online is answered from the reopened network cache offline', async ({ page, context, server }) => {
  const lines = consoleLines(page);
  await page.goto('/');
  await expect.poll(() => lines.some((l) => l.includes('💾 Saved to PERSISTENT Cache: /api/homepage'))).toBe(true);
  const online = server.requests.matching('/api/homepage').length;
  expect(online).toBeGreaterThan(0);
  // Let the service worker take the page so the app itself loads without a network.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  lines.length = 0;
  await page.reload();
  await expect.poll(() => lines.some((l) => l.includes('⚡ Serving from PERSISTENT Cache: /api/homepage'))).toBe(true);
  // The request may go out while the cache box opens (offline it fails at once); the answer is
  // the cached one and nothing reaches the server.
  expect(server.requests.matching('/api/homepage')).toHaveLength(online);
});
