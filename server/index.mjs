// @ts-check
// The local catalogue server: serves the built app and stands in for the outside catalogue API
// (its JSON endpoints, its stream and download proxies and the media they lead to), from
// generated fictional sample data. Loopback only. See server/README.md.
// CLI: node server/index.mjs [--port N] [--host 127.0.0.1] [--dist dist] [--test-control] [--seed N]
import http from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { catalogueFor, defaultSeed } from './catalogue.mjs';
import { FaultController, RequestLog } from './faults.mjs';
import { MediaStore, defaultMediaDir, proxyPlaylist, resolveMedia } from './media.mjs';
import { toJson } from './json.mjs';
import { homepageReply, infoReply, searchReply, sourcesReply, trendingReply } from './replies.mjs';
import { acceptsEncoding, corsHeaders, mimeFor, send, sendBytes, sendError, sendFile, sendGenerated, sendJson, sendJsonBytes } from './send.mjs';
import { BuildFacts, newTestToken, securityHeaders, testControlAllowed } from './walls.mjs';

/** @typedef {import('./send.mjs').Context} Context */
/** @typedef {import('./catalogue.mjs').Catalogue} Catalogue */

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

/** The largest generated body of /media/gen/<size>.bin (8 GiB). */
const maxGeneratedBytes = 8 * 1024 ** 3;
const loopbackHosts = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

/**
 * Starts the server on a loopback address.
 * @param {{ port?: number, host?: string, dist?: string, testControl?: boolean, mediaDir?: string, seed?: number, requestLogBytes?: number }} [options]
 */
export async function startServer(options = {}) {
  const host = options.host ?? '127.0.0.1';
  if (!loopbackHosts.has(host) && !/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) {
    throw new Error(`startServer: host ${host} is not a loopback address; the local server binds to loopback only`);
  }
  // ZENTROVA_DIST: the browser tests and benchmarks serve the build that has their hooks (dist-e2e).
  const dist = path.resolve(root, options.dist ?? process.env.ZENTROVA_DIST ?? 'dist');
  const media = new MediaStore(options.mediaDir ?? defaultMediaDir);
  const catalogue = catalogueFor(options.seed ?? defaultSeed);
  const faults = new FaultController();
  const requests = new RequestLog(options.requestLogBytes);
  const testControl = Boolean(options.testControl);
  const testToken = testControl ? newTestToken() : null;
  const build = new BuildFacts(dist);
  /** "host:port" texts under which this server is its own origin (set once listening). */
  const ownHosts = new Set();
  /** Set once listening: the server's own origin, the base of every media URL. */
  let base = '';
  let ownPort = 0;

  /** @type {Map<string, Buffer>} JSON texts of the replies that depend on the base only */
  const fixedReplies = new Map();

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error) => {
      console.error('server: request failed:', error);
      if (!res.headersSent) {
        res.statusCode = 500;
        res.setHeader('Content-Type', 'application/json; charset=utf-8');
        res.end(JSON.stringify({ status: 'error', message: 'Internal error', data: null }));
      } else res.destroy();
    });
  });
  server.keepAliveTimeout = 5000;
  // A request the parser refuses still gets an answer a page can read: a search text longer
  // than the head allows is told apart from a lost connection by its 431.
  server.on('clientError', (error, socket) => {
    if (!socket.writable || /** @type {{ code?: string }} */ (error).code === 'ECONNRESET') return socket.destroy();
    const tooLarge = /** @type {{ code?: string }} */ (error).code === 'HPE_HEADER_OVERFLOW';
    const status = tooLarge ? 431 : 400;
    const body = JSON.stringify({ status: 'error', message: tooLarge ? 'Request header fields too large' : 'Bad request', data: null });
    const headers = {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      'Cache-Control': 'no-store',
      Connection: 'close',
      ...corsHeaders,
      ...securityHeaders,
      'Content-Security-Policy': build.policy,
    };
    const head = [`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)].join('\r\n');
    socket.end(`${head}\r\n\r\n${body}`);
  });

  /** @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res */
  async function handle(req, res) {
    const rawUrl = req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const rawPath = q >= 0 ? rawUrl.slice(0, q) : rawUrl;
    const rawQuery = q >= 0 ? rawUrl.slice(q + 1) : '';
    const method = (req.method ?? 'GET').toUpperCase();
    for (const [k, v] of Object.entries(securityHeaders)) res.setHeader(k, v);
    res.setHeader('Content-Security-Policy', build.policy);

    const aborter = new AbortController();
    res.on('close', () => aborter.abort());
    /** @type {Context} */
    const ctx = { req, res, plan: null, faults, signal: aborter.signal, bytes: 0 };

    // Test control has no CORS headers: no page of another origin may read or preflight it.
    if (rawPath === '/__test' || rawPath.startsWith('/__test/')) {
      if (!testControl || !testToken) return sendError(ctx, 404, 'Not found');
      if (method === 'OPTIONS' || !testControlAllowed(req.headers, testToken, ownHosts)) {
        return sendError(ctx, 403, 'Forbidden: test control takes same-origin JSON requests or the test token');
      }
      return control(ctx, method, rawPath, new URLSearchParams(rawQuery));
    }
    for (const [k, v] of Object.entries(corsHeaders)) res.setHeader(k, v);

    const entry = requests.start(method, rawPath, rawQuery, req.headers);
    const started = Date.now();
    res.on('close', () => {
      entry.status = res.headersSent ? res.statusCode : null;
      entry.bytes = ctx.bytes;
      entry.durationMs = Date.now() - started;
      entry.completed = res.writableFinished;
    });

    const plan = faults.plan(method, rawPath, rawQuery);
    ctx.plan = plan;
    if (plan) {
      entry.faults = plan.ids;
      if (plan.noCors) for (const k of Object.keys(corsHeaders)) res.removeHeader(k);
      if (plan.latencyMs > 0) await faults.hold(plan.latencyMs, ctx.signal);
      if (plan.stallMs !== null && plan.stallAfterBytes === null) await faults.hold(plan.stallMs, ctx.signal);
      if (ctx.signal.aborted) return;
      if (plan.reset) {
        req.socket.destroy();
        return;
      }
      if (plan.nonJson !== null) {
        const body = Buffer.from(plan.nonJson);
        return send(ctx, plan.status ?? 200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': body.length }, body);
      }
      if (plan.body !== null) {
        const v = plan.body.value;
        if (typeof v === 'string' || Buffer.isBuffer(v)) {
          const body = Buffer.from(v);
          return send(ctx, plan.status ?? 200, { 'Content-Type': plan.contentType ?? 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Length': body.length }, body);
        }
        return sendJson(ctx, plan.status ?? 200, v, plan.contentType ? { 'Content-Type': plan.contentType } : {});
      }
      if (plan.status !== null) return sendError(ctx, plan.status, `Injected fault: HTTP ${plan.status}`);
    }

    if (method === 'OPTIONS') return preflight(ctx);
    if (rawPath === '/generate_204') {
      if (method !== 'GET' && method !== 'HEAD') return sendError(ctx, 405, 'Method not allowed');
      return send(ctx, 204, { 'Cache-Control': 'no-store' }, null);
    }
    if (rawPath === '/api' || rawPath.startsWith('/api/')) {
      if (method !== 'GET' && method !== 'HEAD') return sendError(ctx, 405, 'Method not allowed');
      return api(ctx, rawPath, new URLSearchParams(rawQuery));
    }
    if (rawPath.startsWith('/media/')) {
      if (method !== 'GET' && method !== 'HEAD') return sendError(ctx, 405, 'Method not allowed');
      const segments = decodeSegments(rawPath.slice('/media/'.length));
      if (!segments) return sendError(ctx, 400, 'Malformed percent-escape in the path');
      return serveMedia(ctx, segments, {});
    }
    if (rawPath.startsWith('/hosts/')) {
      if (method !== 'GET' && method !== 'HEAD') return sendError(ctx, 405, 'Method not allowed');
      return hostMedia(ctx, rawPath, null);
    }
    if (method !== 'GET' && method !== 'HEAD') return sendError(ctx, 405, 'Method not allowed');
    return serveApp(ctx, rawPath);
  }

  /** @param {Context} ctx */
  function preflight(ctx) {
    const asked = ctx.req.headers['access-control-request-headers'];
    return send(
      ctx,
      204,
      {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': typeof asked === 'string' && asked ? asked : 'Accept, Content-Type, Range',
        'Access-Control-Max-Age': 600,
        'Content-Length': 0,
      },
      null,
    );
  }

  /** @param {Context} ctx @param {string} rawPath @param {URLSearchParams} query */
  async function api(ctx, rawPath, query) {
    if (rawPath === '/api/homepage') {
      let body = fixedReplies.get('homepage');
      if (!body) {
        body = Buffer.from(toJson(homepageReply(catalogue, base).body));
        fixedReplies.set('homepage', body);
      }
      return sendJsonBytes(ctx, 200, body);
    }
    if (rawPath === '/api/trending') return reply(ctx, trendingReply(catalogue, query, base));
    for (const [prefix, make] of /** @type {const} */ ([
      ['/api/search/', (/** @type {string} */ text) => searchReply(catalogue, text, query, base)],
      ['/api/info/', (/** @type {string} */ id) => infoReply(catalogue, id, query.get('type'), base)],
      ['/api/sources/', (/** @type {string} */ id) => sourcesReply(catalogue, id, query, base, media.manifest())],
    ])) {
      if (rawPath.startsWith(prefix)) {
        const text = decodeText(rawPath.slice(prefix.length));
        if (text === null) return sendError(ctx, 400, 'Malformed percent-escape in the path');
        return reply(ctx, make(text));
      }
    }
    if (rawPath === '/api/search') return reply(ctx, searchReply(catalogue, '', query, base));
    if (rawPath === '/api/stream' || rawPath === '/api/download') return proxy(ctx, rawPath === '/api/download', query);
    return sendError(ctx, 404, 'Unknown endpoint');
  }

  /** @param {Context} ctx @param {{ status: number, body: unknown }} r */
  function reply(ctx, r) {
    return sendJson(ctx, r.status, r.body);
  }

  /**
   * The stream proxy (/api/stream?url=) and the download proxy (/api/download?url=&title=…):
   * they serve only this server's own media, never another address.
   * @param {Context} ctx @param {boolean} download @param {URLSearchParams} query
   */
  async function proxy(ctx, download, query) {
    const target = query.get('url');
    if (!target) return sendError(ctx, 400, 'The query key "url" is missing');
    /** @type {URL} */
    let url;
    try {
      url = new URL(target);
    } catch {
      return sendError(ctx, 400, 'The "url" is no absolute URL');
    }
    const own =
      url.protocol === 'http:' &&
      loopbackHosts.has(url.hostname) &&
      Number(url.port || 80) === ownPort &&
      (url.pathname.startsWith('/media/') || url.pathname.startsWith('/hosts/')) &&
      !url.username &&
      !url.password;
    if (!own) return sendError(ctx, 403, "Forbidden: the proxy serves only this server's own media");
    if (url.pathname.startsWith('/hosts/')) return hostMedia(ctx, url.pathname, download ? null : url);
    const segments = decodeSegments(url.pathname.slice('/media/'.length));
    if (!segments) return sendError(ctx, 400, 'Malformed percent-escape in the "url"');
    /** @type {Record<string, string>} */
    const extra = {};
    if (download) {
      const title = (query.get('title') || 'video').replace(/[\u0000-\u001f"\\/]/g, '_');
      const season = query.get('season');
      const episode = query.get('episode');
      const quality = query.get('quality');
      const name = `${title}${season && episode ? ` - S${season}E${episode}` : ''}${quality ? ` - ${quality}` : ''}${path.extname(url.pathname) || '.mp4'}`;
      extra['Content-Disposition'] = `attachment; filename="${name.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name).replace(/['()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`)}`;
    }
    return serveMedia(ctx, segments, extra, download ? null : url);
  }

  /** The current access token of the expiring-link host; `rotateToken` makes the old one expire. */
  let token = 1;

  /**
   * Media hosts with habits of their own, as path prefixes before a media path (on "localhost"
   * they are another origin than the app on 127.0.0.1):
   *   /hosts/nocors/<media path>          no CORS headers (only the stream proxy reaches it from a page)
   *   /hosts/referer/<media path>         403 unless the Referer is the host's own origin (pages can't send that)
   *   /hosts/token/<token>/<media path>   403 once the token is older than the current one
   * @param {Context} ctx @param {string} rawPath @param {URL | null} viaStreamProxy the relayed URL, when the stream proxy asks
   */
  async function hostMedia(ctx, rawPath, viaStreamProxy) {
    const parts = rawPath.slice('/hosts/'.length).split('/');
    const kind = parts.shift();
    if (kind === 'token') {
      const given = Number(parts.shift());
      if (given !== token) return sendError(ctx, 403, 'Expired link');
    } else if (kind === 'referer') {
      // The stream proxy sends the target's own origin as Referer.
      const own = `http://${ctx.req.headers.host ?? ''}/`;
      if (!viaStreamProxy && ctx.req.headers.referer !== own) return sendError(ctx, 403, 'Forbidden: wrong Referer');
    } else if (kind === 'nocors') {
      if (!viaStreamProxy) for (const k of Object.keys(corsHeaders)) ctx.res.removeHeader(k);
    } else return sendError(ctx, 404, 'Not found');
    if (parts.shift() !== 'media') return sendError(ctx, 404, 'Not found');
    const segments = decodeSegments(parts.join('/'));
    if (!segments) return sendError(ctx, 400, 'Malformed percent-escape in the path');
    return serveMedia(ctx, segments, {}, viaStreamProxy);
  }

  /**
   * @param {Context} ctx @param {string[]} segments @param {Record<string, string>} extra
   * @param {URL | null} [viaStreamProxy] the original URL when the stream proxy relays it (playlists are rewritten)
   */
  async function serveMedia(ctx, segments, extra, viaStreamProxy = null) {
    const generated = segments.length === 2 && segments[0] === 'gen' ? /^(\d{1,12})\.bin$/.exec(segments[1]) : null;
    if (generated && Number(generated[1]) <= maxGeneratedBytes) return sendGenerated(ctx, Number(generated[1]), { 'Cache-Control': 'no-store', ...extra });
    const replaced = ctx.plan?.replaceWith ?? null;
    const found = replaced ? resolveMedia(catalogue, media, [replaced]) : resolveMedia(catalogue, media, segments);
    if (found.kind === 'forbidden') return sendError(ctx, 403, 'Forbidden path');
    if (found.kind === 'missing') return sendError(ctx, 404, 'Not found');
    // Pictures may be cached like a CDN's (each URL always gives the same picture); clips,
    // playlists and subtitles are not, so that every fault rule on them meets a real request.
    if (found.kind === 'image') return sendBytes(ctx, found.png, 'image/png', { 'Cache-Control': 'public, max-age=3600', ...extra });
    const headers = { 'Cache-Control': 'no-store', ...extra };
    if (viaStreamProxy && found.file.endsWith('.m3u8')) {
      const text = await readFile(found.file, 'utf8').catch(() => null);
      if (text === null) return mediaMissing(ctx);
      return sendBytes(ctx, Buffer.from(proxyPlaylist(text, viaStreamProxy.toString(), base)), mimeFor(found.file), headers);
    }
    if (!(await sendFile(ctx, found.file, headers))) return mediaMissing(ctx);
  }

  /** @param {Context} ctx */
  function mediaMissing(ctx) {
    return sendError(ctx, 404, media.manifest() ? 'Not found' : 'Not found: the sample media has not been generated (run npm run media)');
  }

  /**
   * A file of the built app, as its precompressed sibling (".br", else ".gz") when the build
   * made one and the client accepts it; a range is always of the file itself.
   * @param {Context} ctx @param {string} file @param {Record<string, string>} extra
   */
  async function sendAppFile(ctx, file, extra) {
    const accepted = String(ctx.req.headers['accept-encoding'] ?? '');
    const vary = { ...extra, Vary: 'Accept-Encoding' };
    if (!ctx.req.headers.range) {
      for (const [coding, suffix] of /** @type {const} */ ([['br', '.br'], ['gzip', '.gz']])) {
        if (!acceptsEncoding(accepted, coding)) continue;
        if (await sendFile(ctx, file + suffix, { ...vary, 'Content-Encoding': coding }, mimeFor(file))) return true;
      }
    }
    return sendFile(ctx, file, vary);
  }

  /** A page of the build about to be sent: its inline elements may have changed with a rebuild. @param {Context} ctx @param {string} file @param {number} mtimeMs */
  function pageSeen(ctx, file, mtimeMs) {
    build.seen(file, mtimeMs);
    ctx.res.setHeader('Content-Security-Policy', build.policy);
  }

  /** Static files of the built app, with the single-page fall-back to index.html. @param {Context} ctx @param {string} rawPath */
  async function serveApp(ctx, rawPath) {
    const segments = decodeSegments(rawPath.replace(/^\/+/, ''), true);
    if (!segments) return sendError(ctx, 400, 'Malformed percent-escape in the path');
    if (segments.some((s) => s === '..' || s.includes('/') || s.includes('\\') || s.includes('\0'))) return sendError(ctx, 403, 'Forbidden path');
    const parts = segments.filter((s) => s !== '' && s !== '.');
    const file = path.resolve(dist, ...parts);
    if (file !== dist && !file.startsWith(dist + path.sep)) return sendError(ctx, 403, 'Forbidden path');
    const info = await stat(file).catch(() => null);
    if (info?.isFile()) {
      if (file.endsWith('.html')) pageSeen(ctx, file, info.mtimeMs);
      const immutable = parts[0] === 'assets';
      await sendAppFile(ctx, file, { 'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache' });
      return;
    }
    // A missing asset is a 404; any other path is a route of the app.
    const last = parts[parts.length - 1] ?? '';
    if (parts[0] === 'assets' || /\.(js|mjs|css|map|wasm|png|jpe?g|svg|ico|webp|woff2?|ttf|json|webmanifest|txt)$/i.test(last)) {
      return sendError(ctx, 404, 'Not found');
    }
    const index = path.join(dist, 'index.html');
    const indexInfo = await stat(index).catch(() => null);
    if (indexInfo) pageSeen(ctx, index, indexInfo.mtimeMs);
    if (!(await sendAppFile(ctx, index, { 'Cache-Control': 'no-cache' }))) {
      const body = Buffer.from('The app is not built: run npm run build\n');
      return send(ctx, 503, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length }, body);
    }
  }

  /** The test-control endpoints (only with testControl). @param {Context} ctx @param {string} method @param {string} rawPath @param {URLSearchParams} query */
  async function control(ctx, method, rawPath, query) {
    if (rawPath === '/__test/faults' || rawPath.startsWith('/__test/faults/')) {
      const id = rawPath.startsWith('/__test/faults/') ? decodeText(rawPath.slice('/__test/faults/'.length)) : '';
      if (id === null) return sendError(ctx, 400, 'Malformed percent-escape in the path');
      if (method === 'GET') return sendJson(ctx, 200, faults.list());
      if (method === 'DELETE') {
        if (id) return faults.remove(id) ? sendJson(ctx, 200, { removed: id }) : sendError(ctx, 404, 'No such rule');
        faults.clear();
        return sendJson(ctx, 200, { cleared: true });
      }
      if (method === 'POST') {
        const body = await readJsonBody(ctx.req);
        if (!body.ok) return sendError(ctx, 400, body.message);
        try {
          const rules = Array.isArray(body.value) ? body.value : [body.value];
          const ids = query.get('replace') ? faults.set(rules) : rules.map((r) => faults.add(r));
          return sendJson(ctx, 200, { ids });
        } catch (error) {
          return sendError(ctx, 400, error instanceof Error ? error.message : String(error));
        }
      }
      return sendError(ctx, 405, 'Method not allowed');
    }
    if (rawPath === '/__test/requests') {
      if (method === 'GET') {
        const prefix = query.get('path');
        return sendJson(ctx, 200, prefix ? requests.matching(prefix) : requests.all());
      }
      if (method === 'DELETE') {
        requests.clear();
        return sendJson(ctx, 200, { cleared: true });
      }
      return sendError(ctx, 405, 'Method not allowed');
    }
    if (rawPath === '/__test/catalogue' && method === 'GET') return sendJson(ctx, 200, catalogueSummary(catalogue));
    if (rawPath === '/__test/token') {
      if (method === 'POST') token += 1;
      return sendJson(ctx, 200, { token });
    }
    return sendError(ctx, 404, 'Unknown test-control endpoint');
  }

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  ownPort = address.port;
  for (const name of ['127.0.0.1', 'localhost', '[::1]']) ownHosts.add(`${name}:${ownPort}`);
  build.start(ownPort);
  const urlHost = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  base = `http://${urlHost}:${address.port}`;

  let closing = /** @type {Promise<void> | null} */ (null);
  return {
    url: base,
    port: address.port,
    faults,
    requests,
    catalogue,
    /** Sent as X-Test-Token, it opens test control to any caller; null without test control. */
    testToken,
    /** The expiring-link host's current token. */
    get token() {
      return token;
    },
    /** Makes every link with the current token expire. */
    rotateToken() {
      token += 1;
      return token;
    },
    /** Stops listening and ends every open connection, held ones included. */
    close() {
      closing ??= new Promise((resolve) => {
        server.close(() => resolve());
        faults.releaseAll();
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** Percent-decodes a path tail as one text; null for a malformed escape. @param {string} raw */
function decodeText(raw) {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/**
 * Splits a raw path on "/" and percent-decodes each segment; null for a malformed escape.
 * @param {string} raw @param {boolean} [keepEmpty]
 */
function decodeSegments(raw, keepEmpty = false) {
  const parts = raw.split('/');
  /** @type {string[]} */
  const out = [];
  for (const part of parts) {
    const text = decodeText(part);
    if (text === null) return null;
    if (text !== '' || keepEmpty) out.push(text);
  }
  return out;
}

/** @param {import('node:http').IncomingMessage} req @returns {Promise<{ ok: true, value: unknown } | { ok: false, message: string }>} */
async function readJsonBody(req) {
  const chunks = [];
  let size = 0;
  for await (const chunk of req) {
    size += chunk.length;
    if (size > 1_000_000) return { ok: false, message: 'The body is too large' };
    chunks.push(chunk);
  }
  try {
    return { ok: true, value: JSON.parse(Buffer.concat(chunks).toString('utf8')) };
  } catch {
    return { ok: false, message: 'The body is no JSON' };
  }
}

/** Ids by kind, for tests that need a title of a certain sort. @param {Catalogue} c */
export function catalogueSummary(c) {
  const pick = (/** @type {(t: import('./catalogue.mjs').Title) => boolean} */ f) => c.titles.filter(f).map((t) => t.id);
  return {
    seed: c.seed,
    films: pick((t) => t.type === 1 && !t.hidden),
    series: c.titles.filter((t) => t.type === 2).map((t) => ({ id: t.id, title: t.title, seasons: t.seasons })),
    edgeIds: pick((t) => t.hidden),
    hls: pick((t) => t.streamFormat === 'hls'),
    digitTitle: pick((t) => t.digitTitle !== null),
    trending: c.trending.map((t) => t.id),
    titles: c.titles.map((t) => ({ id: t.id, title: t.title, type: t.type, key: t.key, hidden: t.hidden, sourcesShape: t.sourcesShape, streamFormat: t.streamFormat })),
  };
}

function argValue(/** @type {string[]} */ args, /** @type {string} */ name, /** @type {string} */ fallback) {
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
    seed: Number(argValue(args, '--seed', String(defaultSeed))),
  });
  console.log(`Zentrova is running at ${started.url}/`);
  if (started.testToken) console.log(`Test control token (send as X-Test-Token): ${started.testToken}`);
  const stop = () => started.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}


