// The layout's rules, read off the imports: the shell is imported by the entry alone, features
// reach the device through ports, and no two modules import each other in a circle.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const srcRoot = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(srcRoot);

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) sourceFiles(full, out);
    else if (/\.(ts|tsx)$/.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

const importPattern = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm;

/** Relative imports of a file's text, as the files they name (null when nothing is there). */
export function importsOf(file: string, text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(importPattern)) {
    const spec = m[1] ?? m[2] ?? m[3];
    if (!spec?.startsWith('.')) continue;
    const base = path.resolve(path.dirname(file), spec);
    const hit = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'].map((e) => base + e).find((p) => {
      try {
        return statSync(p).isFile();
      } catch {
        return false;
      }
    });
    out.push(hit ?? base);
  }
  return out;
}

const rel = (file: string) => path.relative(root, file).split(path.sep).join('/');

function graph(): Map<string, string[]> {
  const edges = new Map<string, string[]>();
  for (const file of sourceFiles(srcRoot)) edges.set(rel(file), importsOf(file, readFileSync(file, 'utf8')).map(rel));
  return edges;
}

/** Import pairs that break the layout's rules. */
export function layoutViolations(edges: Map<string, string[]>): string[] {
  const bad: string[] = [];
  for (const [from, targets] of edges) {
    for (const to of targets) {
      // The test harness pages are entries of their own, built for the browser tests only.
      const entry = from === 'src/main.tsx' || from.startsWith('src/harness/');
      if (to.startsWith('src/app/') && !from.startsWith('src/app/') && !entry) bad.push(`${from} imports the shell: ${to}`);
      if (from.startsWith('src/features/') && to.startsWith('src/platform/browser/')) bad.push(`${from} imports a browser adapter: ${to}`);
    }
  }
  return bad;
}

/** Every import circle, each as the path that closes it. */
export function importCircles(edges: Map<string, string[]>): string[][] {
  const circles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    trail.push(node);
    for (const next of edges.get(node) ?? []) {
      if (!edges.has(next)) continue;
      if (state.get(next) === 'open') circles.push([...trail.slice(trail.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    trail.pop();
    state.set(node, 'done');
  };
  for (const node of edges.keys()) if (!state.has(node)) visit(node);
  return circles;
}

describe('the source layout', () => {
  const edges = graph();

  it('keeps the shell at the top and the browser adapters behind ports', () => {
    expect(layoutViolations(edges)).toEqual([]);
  });

  it('has no import circle', () => {
    expect(importCircles(edges).map((c) => c.join(' → '))).toEqual([]);
  });

  it('catches each kind of break', () => {
    const broken = new Map([
      ['src/features/home/HomePage.tsx', ['src/app/routes.ts', 'src/platform/browser/share.ts']],
      ['src/widgets/Icon.tsx', ['src/app/theme.ts']],
      ['src/app/routes.ts', ['src/features/player/PremiumVideoPlayer.tsx']],
      ['src/features/player/PremiumVideoPlayer.tsx', ['src/core/navigation/shell.ts']],
      ['src/core/navigation/shell.ts', ['src/app/routes.ts']],
    ]);
    expect(layoutViolations(broken)).toHaveLength(4);
    expect(importCircles(broken)).toHaveLength(1);
  });

  it('keeps every source file under 600 lines', () => {
    const long = [...edges.keys()].filter((f) => readFileSync(path.join(root, f), 'utf8').split('\n').length > 600);
    expect(long).toEqual([]);
  });
});
