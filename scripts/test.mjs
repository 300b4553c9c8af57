// Runs every test: type check, unit tests (Vitest), production build, end-to-end tests
// (Playwright in Debian's Chromium). Ends with one line "N passed, N failed" for both runners.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEmulators } from './emulators.mjs';
import { mediaIsCurrent } from '../server/media/generate.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, '.test-output');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const bin = (name) => path.join(root, 'node_modules', '.bin', name);
let passed = 0;
let failed = 0;
let stepFailed = false;

function run(title, cmd, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.error) console.error(result.error.message);
  return result.status === 0;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function finish() {
  console.log(`\n${passed} passed, ${failed} failed`);
  process.exit(stepFailed || failed > 0 || passed === 0 ? 1 : 0);
}

if (!run('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'])) {
  console.error('Type check failed.');
  stepFailed = true;
  finish();
}

// The cloud suites run against the Firebase emulators; they are skipped only with this visible line.
console.log('\n=== Firebase emulators ===');
const emulators = await startEmulators().catch((error) => {
  console.error(`Firebase emulators failed to start: ${error.message}`);
  stepFailed = true;
  return { env: {}, pids: [], stop() {} };
});
let emulatorEnv = {};
if (emulators.skip) {
  console.log(`SKIP firebase emulator suite: ${emulators.skip}`);
  emulatorEnv = { ZENTROVA_EMULATOR_SKIP: emulators.skip };
} else {
  console.log(`auth ${emulators.env.ZENTROVA_AUTH_EMULATOR}, firestore ${emulators.env.ZENTROVA_FIRESTORE_EMULATOR} (pids ${emulators.pids.join(', ')})`);
  emulatorEnv = emulators.env;
  process.on('exit', () => emulators.stop());
}
// The local server's sample media, made once before any test reads it.
if (!mediaIsCurrent()) {
  if (!run('sample media', process.execPath, ['server/media/generate.mjs'])) {
    console.error('Making the sample media failed.');
    stepFailed = true;
    finish();
  }
}

const vitestJson = path.join(out, 'vitest.json');
const unitOk = run('unit tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile=${vitestJson}`], emulatorEnv);
emulators.stop?.();
const unit = readJson(vitestJson);
if (unit) {
  passed += unit.numPassedTests ?? 0;
  failed += unit.numFailedTests ?? 0;
}
if (!unitOk) stepFailed = true;

// The production build, and the build for the browser tests with their hooks (dist-e2e/).
if (!run('production build', bin('vite'), ['build', '--logLevel', 'warn']) || !run('test build', bin('vite'), ['build', '--mode', 'e2e', '--logLevel', 'warn'])) {
  console.error('Build failed.');
  stepFailed = true;
  finish();
}

const e2eOk = run('end-to-end tests', bin('playwright'), ['test']);
const e2e = readJson(path.join(out, 'playwright.json'));
if (e2e?.stats) {
  passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
  failed += e2e.stats.unexpected ?? 0;
} else if (!existsSync(path.join(out, 'playwright.json'))) {
  console.error('The end-to-end run produced no report.');
}
if (!e2eOk) stepFailed = true;

finish();
