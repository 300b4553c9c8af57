// Builds the box child program once per test file and runs it as a real process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Bundles box-child.ts for Node into a temporary folder; answers the script's path. */
export async function buildChild(): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'zentrova-child-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    root: here,
    build: {
      ssr: path.join(here, 'box-child.ts'),
      outDir,
      emptyOutDir: false,
      minify: false,
      rollupOptions: { output: { entryFileNames: 'box-child.mjs', format: 'es' } },
    },
  });
  return path.join(outDir, 'box-child.mjs');
}

export interface Child {
  readonly process: ChildProcess;
  /** Lines printed so far. */
  readonly lines: string[];
  /** Resolves with the first line that passes `test` (rejects when the child ends first). */
  waitFor(test: (line: string) => boolean): Promise<string>;
  /** Resolves when the process has ended. */
  readonly exited: Promise<void>;
}

export function runChild(script: string, args: string[]): Child {
  const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiters: { test: (l: string) => boolean; resolve: (l: string) => void; reject: (e: Error) => void }[] = [];
  let rest = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    rest += chunk;
    let i: number;
    while ((i = rest.indexOf('\n')) >= 0) {
      const line = rest.slice(0, i);
      rest = rest.slice(i + 1);
      lines.push(line);
      for (const w of [...waiters]) {
        if (!w.test(line)) continue;
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => {
    for (const w of waiters.splice(0)) w.reject(new Error(`child ended; it printed: ${lines.slice(-5).join(' | ')}`));
  });
  return {
    process: child,
    lines,
    exited,
    waitFor(test) {
      const seen = lines.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      if (child.exitCode !== null || child.signalCode !== null) return Promise.reject(new Error('child has ended'));
      return new Promise((resolve, reject) => waiters.push({ test, resolve, reject }));
    },
  };
}
