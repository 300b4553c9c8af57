// Compresses the text assets of a build once, at build time: beside each file "x" go "x.br" and
// "x.gz", which the local server sends to clients that accept them.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Files worth compressing: text, and the wasm module (it halves). */
export const compressible = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|wasm)$/i;
const minBytes = 1024;

function filesUnder(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) out.push(...filesUnder(file));
    else out.push(file);
  }
  return out;
}

/** Writes the .br and .gz siblings of every compressible file under `dir`; returns how many. */
export function precompress(dir) {
  let count = 0;
  for (const file of filesUnder(dir)) {
    if (!compressible.test(file) || file.endsWith('.map')) continue;
    const body = readFileSync(file);
    if (body.length < minBytes) continue;
    const br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
    const gz = gzipSync(body, { level: 9 });
    // A variant that saves nothing is not worth a header.
    if (br.length < body.length) writeFileSync(`${file}.br`, br);
    if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
    count++;
  }
  return count;
}

/** Vite plugin: precompresses the output folder once everything (the service worker too) is written. */
export function precompressPlugin() {
  let outDir = 'dist';
  return {
    name: 'zentrova-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompress(outDir);
      },
    },
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const dir = process.argv[2] ?? 'dist';
  console.log(`precompressed ${precompress(dir)} files in ${dir}`);
}
