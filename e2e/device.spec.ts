/*
 * Checks the browser adapters for connectivity, notifications, sharing and incoming links on a
 * small test page instead of the whole app. The page is built once before the tests, and
 * openHarness answers its HTML and assets through Playwright routes on the test server's own
 * origin, so other requests, such as the probe and the service worker script, still reach that
 * server. Browser conditions like offline mode, permissions and a replaced share function are set
 * from the test, and the outcome is read from the page's outputs. Init scripts and route handlers
 * have to be in place before the page is opened.
 */
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { buildHarness, harnessBase, type BuiltHarness } from './device-harness/build';

/**
 * Set by beforeAll and read by the route handler of openHarness, so no page can be opened before
 * the build has finished.
 */
let harness: BuiltHarness;

test.beforeAll(async () => {
  harness = await buildHarness();
});

test.afterAll(async () => {
  // If the build failed, harness is still undefined; the guard keeps the clean-up from adding a
  // second error to the first.
  if (harness) await rm(harness.dir, { recursive: true, force: true });
});

/** Serves the test page for `pagePaths` (and its assets) on the test server's origin. */
async function openHarness(page: Page, url: string, pagePaths: RegExp = /^\/$/) {
  // Routes are registered before goto, or the first document would come from the server. A path
  // the predicate turns down, such as /generate_204 or /sw.js, is not intercepted.
  await page.route(
    (u) => u.pathname.startsWith(harnessBase) || pagePaths.test(u.pathname),
    async (route) => {
      const { pathname } = new URL(route.request().url());
      // Page paths get the built HTML from memory, whatever the path. That is how /watch/456 can
      // open the test page as if a link had led there.
      if (!pathname.startsWith(harnessBase)) {
        await route.fulfill({ status: 200, contentType: 'text/html', body: harness.html });
        return;
      }
      // Cuts the base off the path: "/__device-harness/assets/a.js" becomes "assets/a.js" inside
      // the build folder.
      const file = path.join(harness.dir, pathname.slice(harnessBase.length));
      // The type matters for scripts: browsers refuse a module script that is not served with a
      // JavaScript type.
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'application/octet-stream';
      await route.fulfill({ status: 200, contentType: type, body: await readFile(file) });
    },
  );
  await page.goto(url);
  await expect(page.getByText('Catalogue content')).toBeVisible();
}

test.describe('device services in the browser', () => {
  test('the offline page comes with the offline switch and leaves without a tap', async ({ page, context, server }) => {
    await openHarness(page, server.url + '/');
    const offlineTitle = page.getByRole('heading', { name: 'No Internet Connection' });
    await expect(offlineTitle).toBeHidden();

    await context.setOffline(true);
    await expect(offlineTitle).toBeVisible();
    await expect(
      page.getByText('Please check your network settings and try again to continue your cinematic journey.'),
    ).toBeVisible();

    // Still offline, so a retry must leave the offline page up; its going away further down is
    // then owed to the connection alone.
    await page.getByRole('button', { name: 'Try Again' }).click();
    await expect(offlineTitle).toBeVisible();

    await context.setOffline(false);
    await expect(offlineTitle).toBeHidden();
    await expect(page.getByText('Catalogue content')).toBeVisible();
    await expect(page.getByTestId('quality')).not.toHaveText('Offline');
  });

  test('the probe asks the server and grades a loopback connection as a working one', async ({ page, server }) => {
    await openHarness(page, server.url + '/');
    // The first answer is the default; the probe it starts serves the next ask.
    await expect(page.getByTestId('quality')).toHaveText('Good Connection');
    await expect.poll(() => server.requests.matching('/generate_204').length).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Check quality' }).click();
    // Which of the two depends on how fast this machine answers (the time boundaries are
    // tested on a fake clock); a loopback probe is never graded poor or offline.
    await expect(page.getByTestId('quality')).toHaveText(/^(Excellent|Good) Connection$/);
  });

  test('a notification is shown through the service worker', async ({ page, context, server }) => {
    await context.grantPermissions(['notifications'], { origin: server.url });
    await openHarness(page, server.url + '/');
    // Registration is awaited until ready, because the notification is shown and later read back
    // through the active worker's registration.
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js', { type: 'module' });
      await navigator.serviceWorker.ready;
    });
    await page.getByRole('button', { name: 'Notify' }).click();
    await expect(page.getByTestId('notified')).toHaveText('shown');
    const shown = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data }));
    });
    expect(shown).toEqual([
      {
        title: 'Download Complete',
        body: 'Night Train is ready to watch!',
        tag: '7',
        data: { payload: 'download_7', channel: 'high_importance_channel' },
      },
    ]);
  });

  test('without the permission nothing is shown and nothing fails', async ({ page, server }) => {
    await openHarness(page, server.url + '/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js', { type: 'module' });
      await navigator.serviceWorker.ready;
    });
    await page.getByRole('button', { name: 'Notify' }).click();
    // "shown" tells just that the call resolved; the count that follows proves that no
    // notification came up.
    await expect(page.getByTestId('notified')).toHaveText('shown');
    const count = await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length);
    expect(count).toBe(0);
  });

  test('sharing falls back to the clipboard where there is no share sheet', async ({ page, context, server }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    // Init scripts run before the page's own scripts, so the share function is already gone when
    // the adapter is built at module load.
    await page.addInitScript(() => {
      // Chromium on Linux has no share sheet; make sure of it whatever the build.
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    });
    await openHarness(page, server.url + '/');
    await page.getByRole('button', { name: 'Share' }).click();
    await expect(page.getByTestId('snackbar')).toHaveText('Shared "Night Train: Part 2" successfully!');
    const host = new URL(server.url).host;
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Season 2 appears in both links as a query, and the title's hashtag loses its spaces and
    // colon: "Night Train: Part 2" becomes #NightTrainPart2.
    expect(copied).toBe(
      [
        '🎬 *Night Train: Part 2*',
        '',
        'A night on the rails.',
        '',
        '🍿 Watch Now:',
        '📱 App: zentrova://movie/123?season=2',
        `🌐 Web: https://${host}/watch/123?season=2`,
        '',
        '#Zentrova #NightTrainPart2 #Movies',
      ].join('\n'),
    );
  });

  test('the share sheet gets the subject and text, and closing it counts as shared', async ({ page, server }) => {
    await page.addInitScript(() => {
      const calls: ShareData[] = [];
      // The same array is put on window, so the calls can be read back by a later evaluate.
      (window as unknown as { shareCalls: ShareData[] }).shareCalls = calls;
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        // Rejects with AbortError, which is what a browser reports when the user closes the sheet;
        // the snack bar must still speak of success.
        value: (data: ShareData) => {
          calls.push(data);
          return Promise.reject(new DOMException('Share canceled', 'AbortError'));
        },
      });
    });
    await openHarness(page, server.url + '/');
    await page.getByRole('button', { name: 'Share' }).click();
    await expect(page.getByTestId('snackbar')).toHaveText('Shared "Night Train: Part 2" successfully!');
    const calls = await page.evaluate(() => (window as unknown as { shareCalls: ShareData[] }).shareCalls);
    expect(calls).toHaveLength(1);
    expect(calls[0].title).toBe('Check out "Night Train: Part 2" on Zentrova!');
    expect(calls[0].text).toContain('📱 App: zentrova://movie/123?season=2');
  });

  test.describe('incoming links', () => {
    const cases: [string, string, string][] = [
      ['a web link opened cold', '/watch/456?season=3', 'open title 456 (season 3)'],
      ['a web link with the id as a query key', '/watch?id=789', 'open title 789'],
      ['an app link handed over by the protocol handler', '/?link=web%2Bzentrova%3A%2F%2Fmovie%2F123', 'open title 123'],
      ['a hostile id, kept as text', '/watch/..%2Fhomepage', 'open title ../homepage'],
    ];
    for (const [name, pathAndQuery, expected] of cases) {
      test(name, async ({ page, server }) => {
        // The pattern takes in "/", "/watch" and anything below "/watch/", so the cold link itself
        // loads the test page.
        await openHarness(page, server.url + pathAndQuery, /^\/(watch(\/.*)?)?$/);
        const opened = page.getByRole('list', { name: 'opened titles' });
        // An array of one also checks the count, so a link opened twice would fail.
        await expect(opened.getByRole('listitem')).toHaveText([expected]);
      });
    }
  });
});
