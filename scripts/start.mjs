// Builds the app and serves it with the local catalogue server and its sample data.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Runs one command from the project root and waits for it. A failure ends the whole program with
 * the command's own exit code, or 1 where there is none, as after a signal.
 */
const step = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

// Generates the media only when the manifest is absent; an existing manifest skips this, whatever
// its age.
if (!existsSync(path.join(root, 'server', 'media', 'out', 'manifest.json')) && existsSync(path.join(root, 'server', 'media', 'generate.mjs'))) {
  step(process.execPath, ['server/media/generate.mjs']);
}
step(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn']);
const { startServer } = await import('../server/index.mjs');
const port = Number(process.env.PORT ?? 4310);
const server = await startServer({ port }).catch((error) => {
  if (error?.code === 'EADDRINUSE') {
    console.error(`Port ${port} is in use: stop what runs there, or start with another port (PORT=4320 npm start).`);
    process.exit(1);
  }
  throw error;
});
console.log(`Zentrova is running at ${server.url}/`);
