// Test harness page (dist/harness.html, not linked from the app): exposes the browser
// adapters and the registered suites on `window.harness` for Playwright.
import { LocalStoragePreferences } from '../platform/browser/preferences';
import { getStorage, type PageStorage } from '../platform/browser/storage';
import type { Preferences } from '../platform/preferences';
import { listSuites, runCase, type CaseOutcome } from './registry';
import { harnessDownloads, type HarnessDownloads } from './downloads';
import type { EngineLimits } from '../features/download/providers';
import { engineDownloads, rawDownloads } from './downloadBench';

import.meta.glob('./*.suite.ts', { eager: true });

export interface Harness {
  suites(): Record<string, string[]>;
  run(suite: string, name: string): Promise<CaseOutcome>;
  storage(): PageStorage;
  preferences(): Preferences;
  /** The download engine of this page, made on first call. */
  /** The engine, built on the first call (with `limits`, when given). */
  downloads(limits?: EngineLimits): HarnessDownloads;
  downloadBench: { rawDownloads: typeof rawDownloads; engineDownloads: typeof engineDownloads };
}

declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = {
  suites: listSuites,
  run: runCase,
  storage: getStorage,
  preferences: () => new LocalStoragePreferences(),
  downloads: harnessDownloads,
  downloadBench: { rawDownloads, engineDownloads },
};
document.getElementById('status')!.textContent = 'ready';
