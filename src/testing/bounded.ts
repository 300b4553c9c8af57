// Runs one exported function of a source module in a worker thread that is stopped at a
// deadline. A synchronous call that never ends (a pattern that backtracks without bound, say)
// cannot be timed out on the test's own thread; here it fails fast instead.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { rolldown } from 'rolldown';

const runner = `
import { parentPort, workerData } from 'node:worker_threads';
const mod = await import(workerData.module);
parentPort.postMessage({ results: workerData.calls.map((args) => mod[workerData.name](...args)) });
`;

/**
 * Calls `name` of the module at `entry` once per argument list, in a worker; resolves with the
 * results, or rejects when they are not all back within `deadlineMs`.
 */
export async function callWithDeadline(entry: string, name: string, calls: unknown[][], deadlineMs: number): Promise<unknown[]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bounded-'));
  try {
    const bundle = await rolldown({ input: entry, logLevel: 'silent' });
    const { output } = await bundle.generate({ format: 'esm' });
    await bundle.close();
    const module = path.join(dir, 'module.mjs');
    writeFileSync(module, output[0].code);
    const script = path.join(dir, 'runner.mjs');
    writeFileSync(script, runner);
    const worker = new Worker(script, { workerData: { module: `file://${module}`, name, calls } });
    return await new Promise<unknown[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        void worker.terminate();
        reject(new Error(`${name} did not return within ${deadlineMs} ms`));
      }, deadlineMs);
      worker.once('message', (m: { results: unknown[] }) => {
        clearTimeout(timer);
        void worker.terminate();
        resolve(m.results);
      });
      worker.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
