// Builds the device test page in production mode into a folder of its own, so the tests run
// the real adapters in Chromium without adding a test page to the app's own build.
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

export const harnessBase = '/__device-harness/';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface BuiltHarness {
  dir: string;
  html: string;
}

export async function buildHarness(): Promise<BuiltHarness> {
  const dir = await mkdtemp(path.join(tmpdir(), 'device-harness-'));
  await build({
    configFile: false,
    root: here,
    base: harnessBase,
    logLevel: 'error',
    plugins: [react()],
    publicDir: false,
    build: { outDir: dir, emptyOutDir: true, target: 'es2022' },
  });
  return { dir, html: await readFile(path.join(dir, 'index.html'), 'utf8') };
}
