// The box store's conformance cases and its browser wiring, run in Chromium over OPFS.
import type { Page } from '@playwright/test';
import { conformanceCases } from '../src/bexa/conformance/cases';
import { test, expect } from './fixtures';

async function openHarness(page: Page): Promise<void> {
  await page.goto('/harness.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

/**
 * The factory handed to conformanceCases rejects because just the names are read on the Node side;
 * the cases themselves run in the page through window.harness.run.
 */
const suites: Record<string, string[]> = {
  bexa: conformanceCases(() => Promise.reject(new Error('names only'))).map((c) => c.name),
  'bexa-browser': ['initAppDirectory homes the store in the documents folder and flushes on hide'],
};

test('the harness lists every box store case', async ({ page }) => {
  await openHarness(page);
  const listed = await page.evaluate(() => window.harness.suites());
  // toEqual compares order as well as content, and a suite the page does not list comes back
  // undefined and fails.
  for (const [suite, names] of Object.entries(suites)) expect(listed[suite]).toEqual(names);
});

for (const [suite, names] of Object.entries(suites)) {
  test.describe(`${suite} over OPFS`, () => {
    for (const name of names) {
      test(name, async ({ page }) => {
        await openHarness(page);
        // The callback is serialised into the page and cannot close over suite and name, so both
        // travel in as one argument.
        const outcome = await page.evaluate(([s, n]) => window.harness.run(s, n), [suite, name] as const);
        expect(outcome).toEqual({ ok: true });
      });
    }
  });
}
