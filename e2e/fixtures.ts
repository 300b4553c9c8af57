import { test as base, expect } from '@playwright/test';
import { startServer, type StartedServer } from '../server/index.mjs';

/**
 * Each test gets its own local catalogue server on a free loopback port: its fault switches
 * and request log are its own, and its origin (so its OPFS storage) starts empty.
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
});

export { expect };
