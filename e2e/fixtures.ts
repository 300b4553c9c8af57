import { test as base, expect } from '@playwright/test';
import { startServer, type StartedServer } from '../server/index.mjs';

/**
 * Each test gets its own local catalogue server on a free loopback port: its fault switches
 * and request log are its own, and its origin (so its OPFS storage) starts empty.
 *
 * Every test also fails when the app drew an icon whose name the build has no glyph for,
 * whatever screen showed it and however the name was made.
 */
export const test = base.extend<{ server: StartedServer }>({
  server: async ({}, use) => {
    const server = await startServer({ port: 0, testControl: true });
    await use(server);
    await server.close();
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  page: async ({ page }, use) => {
    const missing: string[] = [];
    page.on('console', (message) => {
      const m = /No glyph for the icon "([^"]*)"/.exec(message.text());
      if (m) missing.push(m[1]);
    });
    await use(page);
    expect(missing, 'icons drawn without a glyph').toEqual([]);
  },
});

export { expect };
