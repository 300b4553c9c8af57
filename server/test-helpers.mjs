// @ts-check
// Shared set-up of the server tests: a server on a free loopback port over a small stand-in
// build, and the generated media (made once when missing; parallel test files share it).
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import { existsSync, mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LosslessNumber, parse } from 'lossless-json';
import { startServer } from './index.mjs';
import { mediaIsCurrent } from './media/generate.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Makes server/media/out when it is missing (ffmpeg is needed). */
export function ensureMedia() {
  if (mediaIsCurrent()) return;
  const r = spawnSync(process.execPath, [path.join(here, 'media', 'generate.mjs'), '--if-missing'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('could not generate the sample media (see above)');
}

/** A tiny "built app": index.html and one asset. */
export function fakeDist() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zentrova-dist-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Zentrova</title><div id="root"></div>\n');
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(path.join(dir, 'assets', 'app-1234.js'), 'console.log("app");\n');
  writeFileSync(path.join(dir, 'assets', 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
  return dir;
}

/** @param {Parameters<typeof startServer>[0]} [options] */
export function startTestServer(options = {}) {
  return startServer({ port: 0, testControl: true, dist: fakeDist(), ...options });
}

/**
 * Decodes JSON so that 7.0 stays told from 7: integers arrive as numbers, and numbers written
 * with a fraction or an exponent as a LosslessNumber whose `value` is their text ("7.0").
 * @param {string} text @returns {any}
 */
export function decodeJson(text) {
  return parse(text, null, (s) => (/[.eE]/.test(s) ? new LosslessNumber(s) : Number(s)));
}

/** GETs a URL and decodes its JSON (see decodeJson). @param {string} url @param {RequestInit} [init] */
export async function getJson(url, init) {
  const res = await fetch(url, init);
  const text = await res.text();
  /** @type {any} */
  let body = null;
  try {
    body = decodeJson(text);
  } catch {
    body = undefined;
  }
  return { res, text, body };
}

/** A lossless number's source text, or the value itself. @param {any} v */
export function num(v) {
  return v && typeof v === 'object' && 'isLosslessNumber' in v ? v.value : v;
}

/** Reads a whole body, or the error that ended it. @param {Response} res */
export async function readAll(res) {
  try {
    return { bytes: Buffer.from(await res.arrayBuffer()), error: null };
  } catch (error) {
    return { bytes: null, error };
  }
}

/**
 * A GET with the request target sent exactly as given (fetch would normalise "..").
 * @param {string} base @param {string} target @param {Record<string, string>} [headers]
 * @returns {Promise<{ status: number, body: string }>}
 */
export function rawGet(base, target, headers = {}) {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: target, method: 'GET', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
