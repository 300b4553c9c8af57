// The port conformance cases, run in Chromium against the browser adapters (OPFS through the
// storage worker, sqlite-wasm opfs-sahpool, localStorage) on the harness page.
import type { Page } from '@playwright/test';
import { filesCases } from '../src/platform/conformance/files.cases';
import { preferencesCases } from '../src/platform/conformance/preferences.cases';
import { sqlCases } from '../src/platform/conformance/sql.cases';
import { test, expect } from './fixtures';

/**
 * The "ready" text is the gate for the tests below: they call window.harness as soon as this
 * returns, so a call made before the harness page had finished starting would fail.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto('/harness.html');
  await expect(page.locator('#status')).toHaveText('ready');
}

const suites = { files: filesCases, sql: sqlCases, preferences: preferencesCases };

// Guards the per-case tests, which pick cases by name: the names listed in the page must equal the
// imported ones, in the same order.
test('the harness lists every conformance case', async ({ page }) => {
  await openHarness(page);
  const listed = await page.evaluate(() => window.harness.suites());
  for (const [suite, cases] of Object.entries(suites)) {
    expect(listed[suite]).toEqual(cases.map((c) => c.name));
  }
});

for (const [suite, cases] of Object.entries(suites)) {
  test.describe(`${suite} port in the browser`, () => {
    for (const { name } of cases) {
      test(name, async ({ page }) => {
        await openHarness(page);
        // Only the two strings cross into the page. The case functions cannot be serialised, so
        // the harness looks the case up by suite and name.
        const outcome = await page.evaluate(([s, n]) => window.harness.run(s, n), [suite, name] as const);
        expect(outcome).toEqual({ ok: true });
      });
    }
  });
}
