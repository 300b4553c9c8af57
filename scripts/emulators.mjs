// Starts the Auth emulator (firebase-tools) and the Firestore emulator (Google's jar, run with
// java directly) on free loopback ports, with the committed firestore.rules loaded.
//
//   node scripts/emulators.mjs <command...>   starts both, runs the command with their addresses
//                                             in the environment, stops both by pid
//
// As a module: startEmulators() gives { env, stop } or { skip: reason } when java or the jar is
// missing on this machine.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const projectId = 'demo-test';
const defaultJar = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function waitForHttp(url, child, name, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${name} exited early with code ${child.exitCode}`);
    try {
      const res = await fetch(url);
      await res.arrayBuffer();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  throw new Error(`${name} not ready after ${timeoutMs} ms`);
}

function kill(child) {
  if (!child || child.exitCode !== null || child.pid === undefined) return;
  try {
    // Each emulator runs in its own process group; end the group so its helpers go too.
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    try {
      child.kill('SIGTERM');
    } catch {
      /* already gone */
    }
  }
}

/** Why the emulator suite cannot run here, or null when it can. */
export function missingPrerequisite() {
  const java = spawnSync('java', ['-version'], { stdio: 'ignore' });
  if (java.error || java.status !== 0) return 'java is not installed';
  const jar = process.env.FIRESTORE_EMULATOR_JAR || defaultJar;
  if (!existsSync(jar)) return `Firestore emulator jar not found at ${jar}`;
  const cli = path.join(root, 'node_modules/firebase-tools/lib/bin/firebase.js');
  if (!existsSync(cli)) return 'firebase-tools is not installed';
  return null;
}

export async function startEmulators({ quiet = true } = {}) {
  const reason = missingPrerequisite();
  if (reason) return { skip: reason };

  const scratch = mkdtempSync(path.join(os.tmpdir(), 'zentrova-emulators-'));
  const [authPort, hubPort, loggingPort, firestorePort] = [await freePort(), await freePort(), await freePort(), await freePort()];
  const config = path.join(scratch, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: authPort },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  mkdirSync(path.join(scratch, 'xdg'), { recursive: true });
  const stdio = quiet ? 'ignore' : 'inherit';
  const children = [];
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const child of children) kill(child);
    // A killed emulator may still be writing its last files: retry, and never fail the run for it.
    try {
      rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch (error) {
      console.warn(`Could not remove ${scratch}: ${error.message}`);
    }
  };
  try {
    const auth = spawn(
      process.execPath,
      [path.join(root, 'node_modules/firebase-tools/lib/bin/firebase.js'), 'emulators:start', '--only', 'auth', '--project', projectId, '--config', config],
      { cwd: scratch, stdio, detached: true, env: { ...process.env, XDG_CONFIG_HOME: path.join(scratch, 'xdg'), CI: '1' } },
    );
    children.push(auth);
    const firestore = spawn(
      'java',
      [
        '-cp',
        process.env.FIRESTORE_EMULATOR_JAR || defaultJar,
        'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
        'start',
        '--host=127.0.0.1',
        `--port=${firestorePort}`,
        `--project_id=${projectId}`,
        '--single_project_mode=true',
        `--rules=${path.join(root, 'firestore.rules')}`,
      ],
      { cwd: scratch, stdio, detached: true },
    );
    children.push(firestore);
    await Promise.all([
      waitForHttp(`http://127.0.0.1:${authPort}/emulator/v1/projects/${projectId}/config`, auth, 'Auth emulator', 60000),
      waitForHttp(`http://127.0.0.1:${firestorePort}/`, firestore, 'Firestore emulator', 60000),
    ]);
    // Start from empty emulators (the endpoints that tests must not call while files run in parallel).
    for (const url of [
      `http://127.0.0.1:${authPort}/emulator/v1/projects/${projectId}/accounts`,
      `http://127.0.0.1:${firestorePort}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
    ]) {
      const res = await fetch(url, { method: 'DELETE' });
      if (!res.ok) throw new Error(`emulator reset failed: HTTP ${res.status} ${url}`);
    }
  } catch (error) {
    stop();
    throw error;
  }
  return {
    env: {
      ZENTROVA_AUTH_EMULATOR: `127.0.0.1:${authPort}`,
      ZENTROVA_FIRESTORE_EMULATOR: `127.0.0.1:${firestorePort}`,
    },
    pids: children.map((c) => c.pid),
    stop,
  };
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const command = process.argv.slice(2);
  const started = await startEmulators({ quiet: !process.env.EMULATOR_LOGS });
  let env = { ...process.env };
  if (started.skip) {
    console.log(`SKIP firebase emulator suite: ${started.skip}`);
    env.ZENTROVA_EMULATOR_SKIP = started.skip;
  } else {
    env = { ...env, ...started.env };
    console.log(`Emulators: auth ${started.env.ZENTROVA_AUTH_EMULATOR}, firestore ${started.env.ZENTROVA_FIRESTORE_EMULATOR}`);
  }
  let code = 0;
  if (command.length > 0) {
    const result = spawnSync(command[0], command.slice(1), { stdio: 'inherit', env, cwd: root });
    code = result.status ?? 1;
  } else if (!started.skip) {
    console.log('Running until interrupted.');
    await new Promise((resolve) => {
      process.once('SIGINT', resolve);
      process.once('SIGTERM', resolve);
    });
  }
  started.stop?.();
  process.exit(code);
}
