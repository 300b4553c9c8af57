import { test as base, expect, type BrowserContext } from '@playwright/test';
import { startServer, type StartedServer } from '../server/index.mjs';

const cspMarker = '[csp violation]';

export interface CspWatch {
  /** Every violation seen so far, as the console lines that reported it. */
  violations(): string[];
  /** Lets violations whose line matches pass: a test that checks a refusal on purpose. */
  expect(pattern: RegExp): void;
  /** The violations that no `expect` let pass. */
  unexpected(): string[];
}

/**
 * Collects every content security policy violation in a context: the browser's own console
 * line for each refusal (pages, workers and the service worker alike) and, for pages, the
 * `securitypolicyviolation` event with the directive and what it blocked.
 */
export async function watchCsp(context: BrowserContext): Promise<CspWatch> {
  const seen: string[] = [];
  const expected: RegExp[] = [];
  await context.addInitScript((marker) => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`${marker} ${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile || location.href}:${e.lineNumber}`);
    });
  }, cspMarker);
  context.on('console', (message) => {
    const text = message.text();
    if (text.includes(cspMarker) || /Content Security Policy/i.test(text)) seen.push(text);
  });
  return {
    violations: () => [...seen],
    expect: (pattern) => void expected.push(pattern),
    unexpected: () => seen.filter((line) => !expected.some((p) => p.test(line))),
  };
}

/**
 * Each test gets its own local catalogue server on a free loopback port: its fault switches
 * and request log are its own, and its origin (so its OPFS storage) starts empty. A test fails
 * when the app breaks the server's content security policy anywhere in its context.
 *
 * Every test also fails when the app drew an icon whose name the build has no glyph for,
 * whatever screen showed it and however the name was made.
 */
export const test = base.extend<{ server: StartedServer; csp: CspWatch }>({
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
  csp: [
    async ({ context }, use) => {
      const watch = await watchCsp(context);
      await use(watch);
      expect(watch.unexpected(), 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
