// What ships to users: the production build carries none of the browser tests' reach into
// the app (their hooks, the player stand-in, the harness page) and no source maps.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect } from '@playwright/test';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? files(full) : [full];
  });
}

// Texts found only in the test-only code: the hooks object, the stand-in's switch, the harness.
const testOnly = ['exposeTestHooks', '__zentrovaPlayerStandIn', 'Zentrova test harness', '__analytics'];

for (const [name, dir, shipped] of [
  ['the production build', 'dist', false],
  ['the browser tests\' build', 'dist-e2e', true],
] as const) {
  test(`${name} ${shipped ? 'has' : 'has none of'} the test hooks, the harness page and source maps`, () => {
    const out = path.join(root, dir);
    expect(existsSync(out), `${dir}/ is built first`).toBe(true);
    const all = files(out);
    const text = all.filter((f) => /\.(js|mjs|html)$/.test(f)).map((f) => readFileSync(f, 'utf8')).join('\n');
    const found = testOnly.filter((word) => text.includes(word));
    const maps = all.filter((f) => f.endsWith('.map'));
    if (shipped) {
      expect(found).toEqual(testOnly);
      expect(existsSync(path.join(out, 'harness.html'))).toBe(true);
      expect(maps.length).toBeGreaterThan(0);
    } else {
      expect(found).toEqual([]);
      expect(existsSync(path.join(out, 'harness.html'))).toBe(false);
      expect(maps.map((f) => path.relative(out, f))).toEqual([]);
    }
  });
}
