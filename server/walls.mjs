// @ts-check
// The server's outer walls: the headers every answer carries (a content security policy that
// the built app passes, no type sniffing, no referrer, no framing), and who may use the
// test-control endpoints.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/** The header that carries the test-control token. */
export const testTokenHeader = 'x-test-token';

/** A fresh test-control token: printed at start, known to the process that started the server. */
export function newTestToken() {
  return randomBytes(24).toString('base64url');
}

/** The hash sources of a page's inline `<style>` and `<script>` elements. @param {string} html */
export function inlineHashes(html) {
  /** @type {string[]} */
  const out = [];
  for (const m of html.matchAll(/<(style|script)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi)) {
    if (m[1].toLowerCase() === 'script' && /\bsrc\s*=/i.test(m[2])) continue;
    if (m[3] === '') continue;
    out.push(`'sha256-${createHash('sha256').update(m[3], 'utf8').digest('base64')}'`);
  }
  return out;
}

/**
 * What the policy is built from, read from the build folder: the hashes of its pages' inline
 * elements and whether the build carries the cloud SDK. Read again when a page changes.
 */
export class BuildFacts {
  #dist;
  /** @type {Map<string, { mtimeMs: number, hashes: string[] }>} */
  #pages = new Map();
  #firebase = false;
  #policy = '';
  #port = 0;

  constructor(/** @type {string} */ dist) {
    this.#dist = dist;
  }

  /** Reads the build's top-level pages; call once the port is known. @param {number} port */
  start(port) {
    this.#port = port;
    /** @type {string[]} */
    let names = [];
    try {
      names = readdirSync(this.#dist).filter((n) => n.endsWith('.html'));
    } catch {
      /* not built yet */
    }
    for (const name of names) this.#read(path.join(this.#dist, name));
    this.#rebuild();
  }

  /** Notes a page about to be served (a rebuild while running changes its hashes). @param {string} file @param {number} mtimeMs */
  seen(file, mtimeMs) {
    if (this.#pages.get(file)?.mtimeMs === mtimeMs) return;
    this.#read(file);
    this.#rebuild();
  }

  get policy() {
    return this.#policy;
  }

  #read(/** @type {string} */ file) {
    try {
      const mtimeMs = statSync(file).mtimeMs;
      this.#pages.set(file, { mtimeMs, hashes: inlineHashes(readFileSync(file, 'utf8')) });
    } catch {
      this.#pages.delete(file);
    }
  }

  #rebuild() {
    // Every build has the cloud chunks (loaded only when cloud options are set); the service
    // worker precaches them only in a build that has the options.
    try {
      this.#firebase = readFileSync(path.join(this.#dist, 'sw.js'), 'utf8').includes('assets/firebase-');
    } catch {
      this.#firebase = false;
    }
    const hashes = new Set([...this.#pages.values()].flatMap((p) => p.hashes));
    this.#policy = contentSecurityPolicy({ port: this.#port, inline: [...hashes], firebase: this.#firebase });
  }
}

/**
 * The content security policy of every answer (pages, workers and the service worker each take
 * theirs from their own script's answer). Besides the build's own files:
 *   script-src 'wasm-unsafe-eval'   the SQLite engine compiles its WebAssembly in the storage worker
 *   style-src <hashes>              the splash's inline style in index.html, drawn before any file arrives
 *   media-src blob:                 the streaming player feeds the video element through MediaSource
 *   connect-src blob:               the player reads subtitle files kept on the device as blob: URLs
 *   connect-src <loopback names>    this server under its other loopback name: media hosts of another origin
 * A build with the cloud SDK also reaches the platform's endpoints, its analytics script and its
 * sign-in frame.
 * @param {{ port: number, inline: string[], firebase: boolean }} o
 */
export function contentSecurityPolicy({ port, inline, firebase }) {
  const loopback = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  const cloudConnect = firebase ? ['https://*.googleapis.com', 'https://*.google-analytics.com', 'https://*.analytics.google.com', 'https://*.googletagmanager.com'] : [];
  const cloudScripts = firebase ? ['https://apis.google.com', 'https://www.googletagmanager.com'] : [];
  /** @type {[string, string[]][]} */
  const directives = [
    ['default-src', ["'none'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'", ...cloudScripts]],
    ['style-src', ["'self'", ...inline]],
    ['img-src', ["'self'"]],
    ['media-src', ["'self'", 'blob:']],
    ['font-src', ["'self'"]],
    ['connect-src', ["'self'", 'blob:', ...loopback, ...cloudConnect]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ...(firebase ? /** @type {[string, string[]][]} */ ([['frame-src', ['https://*.firebaseapp.com', 'https://*.web.app']]]) : []),
    ['frame-ancestors', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** The headers of every answer besides the policy. */
export const securityHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * Whether a test-control request may go on: it carries the token, or it comes from the server's
 * own origin with a JSON content type. Another origin cannot send that type without a
 * preflight, and the preflight is refused; a page of another origin is known by its Origin or
 * Sec-Fetch-Site, and a rebound name by its Host.
 * @param {import('node:http').IncomingHttpHeaders} headers @param {string} token @param {Set<string>} ownHosts "127.0.0.1:4310", …
 */
export function testControlAllowed(headers, token, ownHosts) {
  const given = headers[testTokenHeader];
  if (typeof given === 'string') {
    const a = Buffer.from(given);
    const b = Buffer.from(token);
    if (a.length === b.length && timingSafeEqual(a, b)) return true;
  }
  const type = String(headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') return false;
  const host = String(headers.host ?? '').toLowerCase();
  if (!ownHosts.has(host)) return false;
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = headers.origin;
  return origin === undefined || origin.toLowerCase() === `http://${host}`;
}
