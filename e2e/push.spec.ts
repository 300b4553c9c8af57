// A build with Firebase options: its cloud SDK is in the precache, and background push messages
// reach the app's own service worker, which stays the one that controls the page.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type StartedServer } from '../server/index.mjs';
import { test as base, expect } from '@playwright/test';
import { watchCsp, type CspWatch } from './fixtures';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let dist = '';

// Options of a demo project: nothing here reaches the platform's servers.
const firebaseEnv = {
  VITE_FIREBASE_API_KEY: 'demo-key',
  VITE_FIREBASE_APP_ID: '1:1234567890:web:0000000000000000',
  VITE_FIREBASE_PROJECT_ID: 'demo-test',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
};

const test = base.extend<{ server: StartedServer; csp: CspWatch }>({
  server: async ({}, use) => {
    const server = await startServer({ port: 0, testControl: true, dist });
    await use(server);
    await server.close();
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  // The cloud SDK's own requests stay within the policy that this build gets.
  csp: [
    async ({ context }, use) => {
      const watch = await watchCsp(context);
      await use(watch);
      expect(watch.unexpected(), 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

test.beforeAll(() => {
  dist = mkdtempSync(path.join(os.tmpdir(), 'zentrova-firebase-build-'));
  const built = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error', '--outDir', dist, '--emptyOutDir'], {
    cwd: root,
    env: { ...process.env, ...firebaseEnv, NODE_ENV: 'production' },
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`vite build failed: ${built.stderr}`);
});
test.afterAll(() => rmSync(dist, { recursive: true, force: true }));

test('a background push reaches the app service worker, which keeps control of the page', async ({ page, context, server }) => {
  const workerLines: string[] = [];
  context.on('console', (message) => {
    if (!message.page()) workerLines.push(message.text());
  });
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)).toBe(`${server.url}/sw.js`);

  // The SDK's chunks are precached in this build.
  const precached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return urls;
  });
  expect(precached.some((p) => /^\/assets\/firebase-/.test(p))).toBe(true);

  const cdp = await context.newCDPSession(page);
  const registrations: Array<{ registrationId: string; scopeURL: string }> = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
    for (const r of event.registrations) if (!r.isDeleted) registrations.push(r);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => registrations.length).toBeGreaterThan(0);

  // No page in front: the message is the background handler's.
  const blank = await context.newPage();
  await page.close();
  const blankCdp = await context.newCDPSession(blank);
  await blankCdp.send('ServiceWorker.enable');
  const registration = registrations.find((r) => r.scopeURL === `${server.url}/`)!;
  const message = { data: { kind: 'test' }, from: '1234567890', fcmMessageId: 'message-42', priority: 'normal' };
  await blankCdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: registration.registrationId, data: JSON.stringify(message) });
  await expect.poll(() => workerLines).toContain('📩 Background message: message-42');

  // Still one worker, the app's own, for the whole origin.
  const again = await context.newPage();
  await again.goto('/');
  await again.evaluate(() => navigator.serviceWorker.ready);
  const workers = await again.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).map((r) => [r.scope, r.active?.scriptURL]));
  expect(workers).toEqual([[`${server.url}/`, `${server.url}/sw.js`]]);
});
