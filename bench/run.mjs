// Runs the benchmarks: every bench/*.bench.ts (or only those named: npm run bench -- bexa).
// Each module's default export receives `report(figure)`; figures are printed as
// "<workload>: <ours> <unit> | <peer>: <theirs> <unit> | ratio <ours/peer> (<better> is better)"
// and written together to bench/results.json.
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Arguments that start with a dash are ignored. The rest are matched as prefixes, so "player"
 * picks both player-browser and player-tap-browser.
 */
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
  .sort();

if (files.length === 0) {
  console.error(`No benchmark matches ${wanted.join(', ') || '(any)'}`);
  process.exit(1);
}

const results = [];
/**
 * Keeps small figures readable: 123.4 prints as 123, 12.5 as 12.50 and 0.01234 as 0.0123.
 */
const fmt = (n) => (Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3));

function report({ workload, unit, ours, peer, peerValue, better = 'lower' }) {
  // A missing or zero peer value gives null, which avoids dividing by zero and prints as n/a when
  // a peer is named.
  const ratio = peerValue ? ours / peerValue : null;
  results.push({ workload, unit, ours, peer, peerValue, ratio, better });
  const peerPart = peer ? ` | ${peer}: ${fmt(peerValue)} ${unit} | ratio ${ratio === null ? 'n/a' : ratio.toFixed(2)}` : '';
  console.log(`${workload}: ${fmt(ours)} ${unit}${peerPart} (${better} is better)`);
}

/**
 * Vite is used only as a module loader for the TypeScript files, under the project's own config;
 * middleware mode opens no HTTP port.
 */
const vite = await createServer({
  root: path.resolve(here, '..'),
  configFile: path.resolve(here, '..', 'vite.config.ts'),
  server: { middlewareMode: true, hmr: false },
  appType: 'custom',
  logLevel: 'warn',
});
let failed = false;
try {
  for (const file of files) {
    console.log(`\n## ${file.replace('.bench.ts', '')}`);
    try {
      const mod = await vite.ssrLoadModule(path.join(here, file));
      await mod.default(report);
    } catch (error) {
      // One failing file does not stop the others, and figures it had already reported stay in the
      // results.
      failed = true;
      console.error(`${file} failed:`, error);
    }
  }
} finally {
  await vite.close();
}
writeFileSync(path.join(here, 'results.json'), JSON.stringify(results, null, 2) + '\n');
console.log(`\n${results.length} figures written to bench/results.json`);
// The explicit exit also ends the process if a benchmark left a timer or handle open.
process.exit(failed ? 1 : 0);
