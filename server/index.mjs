// @ts-check
// The local catalogue server: serves the built app and stands in for the catalogue API.
// CLI: node server/index.mjs [--port N] [--host 127.0.0.1] [--dist dist] [--test-control]
import http from 'node:http';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json',
};

/**
 * @param {{ port?: number, host?: string, dist?: string, testControl?: boolean }} [options]
 */
export async function startServer(options = {}) {
  const host = options.host ?? '127.0.0.1';
  const dist = path.resolve(root, options.dist ?? 'dist');

  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname === '/generate_204') {
      res.writeHead(204).end();
      return;
    }
    await serveApp(dist, url.pathname, res);
  });
  await new Promise((resolve) => server.listen(options.port ?? 0, host, () => resolve(undefined)));
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const url = `http://${host}:${address.port}`;
  return {
    url,
    port: address.port,
    close: () => new Promise((resolve) => server.close(() => resolve(undefined))),
  };
}

/** Static files of the built app, with the single-page fall-back to index.html. */
async function serveApp(dist, pathname, res) {
  let rel;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end('Bad path');
    return;
  }
  const file = path.resolve(dist, '.' + path.posix.normalize('/' + rel));
  if (!file.startsWith(dist + path.sep) && file !== dist) {
    res.writeHead(403).end();
    return;
  }
  let target = file;
  let info = await stat(target).catch(() => null);
  if (!info || info.isDirectory()) {
    target = path.join(dist, 'index.html');
    info = await stat(target).catch(() => null);
    if (!info) {
      res.writeHead(503, { 'Content-Type': 'text/plain' }).end('The app is not built: run npm run build');
      return;
    }
  }
  const type = types[path.extname(target)] ?? 'application/octet-stream';
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': info.size });
  createReadStream(target).pipe(res);
}

function argValue(args, name, fallback) {
  const i = args.indexOf(name);
  return i >= 0 && i + 1 < args.length ? args[i + 1] : fallback;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const started = await startServer({
    port: Number(argValue(args, '--port', process.env.PORT ?? '4310')),
    host: argValue(args, '--host', '127.0.0.1'),
    dist: argValue(args, '--dist', 'dist'),
    testControl: args.includes('--test-control'),
  });
  console.log(`Zentrova is running at ${started.url}/`);
}
