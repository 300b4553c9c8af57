// @ts-check
// Writing answers: CORS headers, byte ranges, JSON with reals, files and in-memory bodies, all
// through one body pump that carries out the byte-level fault effects (stall after N bytes,
// drop after N bytes, throttling, a missing or wrong length).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { generatedStream } from './generated.mjs';
import { gzipSync } from 'node:zlib';
import { toJson } from './json.mjs';

/** @typedef {import('./faults.mjs').FaultPlan} FaultPlan */
/** @typedef {import('./faults.mjs').FaultController} FaultController */

/**
 * One request being answered.
 * @typedef {object} Context
 * @property {import('node:http').IncomingMessage} req
 * @property {import('node:http').ServerResponse} res
 * @property {FaultPlan | null} plan
 * @property {FaultController} faults
 * @property {AbortSignal} signal   aborts when the client goes away
 * @property {number} bytes         body bytes sent so far
 */

export const mimeTypes = /** @type {Record<string, string>} */ ({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.m4s': 'video/iso.segment',
  '.m4a': 'audio/mp4',
  '.ts': 'video/mp2t',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.mpd': 'application/dash+xml',
  '.vtt': 'text/vtt; charset=utf-8',
  '.srt': 'application/x-subrip; charset=utf-8',
  '.ass': 'text/x-ssa; charset=utf-8',
  '.ssa': 'text/x-ssa; charset=utf-8',
});

/** @param {string} file */
export function mimeFor(file) {
  return mimeTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Range, Content-Length, Accept-Ranges, Content-Type, Content-Disposition, ETag, Last-Modified',
};

/**
 * The byte range asked by a "Range" header for a body of `size` bytes (RFC 9110 §14).
 * "none": no usable range (absent, malformed, several ranges): answer the whole body.
 * "unsatisfiable": answer 416.
 * @param {string | undefined} header @param {number} size
 * @returns {{ kind: 'none' } | { kind: 'unsatisfiable' } | { kind: 'range', start: number, end: number }}
 */
export function parseRange(header, size) {
  if (!header) return { kind: 'none' };
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return { kind: 'none' };
  const [, a, b] = m;
  if (a === '' && b === '') return { kind: 'none' };
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'range', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  if (b !== '' && Number(b) < start) return { kind: 'none' };
  if (start >= size) return { kind: 'unsatisfiable' };
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  return { kind: 'range', start, end };
}

const sleep = (/** @type {number} */ ms, /** @type {AbortSignal} */ signal) =>
  new Promise((resolve) => {
    if (signal.aborted) return resolve(undefined);
    const t = setTimeout(done, ms);
    function done() {
      clearTimeout(t);
      signal.removeEventListener('abort', done);
      resolve(undefined);
    }
    signal.addEventListener('abort', done, { once: true });
  });

/** Writes one chunk and waits until it has left for the socket (or the client is gone). */
function writeFlushed(/** @type {Context} */ ctx, /** @type {Buffer} */ chunk) {
  return new Promise((resolve) => {
    if (ctx.signal.aborted) return resolve(undefined);
    const onAbort = () => resolve(undefined);
    ctx.signal.addEventListener('abort', onAbort, { once: true });
    ctx.res.write(chunk, () => {
      ctx.signal.removeEventListener('abort', onAbort);
      resolve(undefined);
    });
  });
}

/** Ends the connection at once, without finishing the answer. */
function dropConnection(/** @type {Context} */ ctx) {
  ctx.res.socket?.destroy();
  ctx.res.destroy();
}

/**
 * Sends the head, then the body (a buffer or a stream of buffers), with the plan's byte faults.
 * @param {Context} ctx @param {number} status @param {Record<string, string | number>} headers
 * @param {Buffer | AsyncIterable<Buffer> & { destroy?: () => void } | null} body
 */
export async function send(ctx, status, headers, body) {
  const { res, req, plan } = ctx;
  if (ctx.signal.aborted || res.headersSent) {
    if (body && !Buffer.isBuffer(body)) body.destroy?.();
    return;
  }
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  if (plan?.noContentRange && status === 206) res.removeHeader('Content-Range');
  if (plan?.rangeTotalShift && status === 206) {
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(res.getHeader('Content-Range') ?? ''));
    if (m) res.setHeader('Content-Range', `bytes ${m[1]}-${m[2]}/${Math.max(0, Number(m[3]) + plan.rangeTotalShift)}`);
  }
  // A wrong length: the extra bytes of a short one are written all the same, and a connection
  // that carried either is not used again (as a client finds it unusable).
  const length = Number(res.getHeader('Content-Length'));
  const wrongLength = Boolean(plan && (plan.lengthOver || plan.lengthUnder) && Number.isFinite(length));
  if (plan?.chunked) res.removeHeader('Content-Length');
  else if (plan && wrongLength) {
    res.setHeader('Content-Length', Math.max(0, length + plan.lengthOver - plan.lengthUnder));
    res.setHeader('Connection', 'close');
  }
  if (plan?.noCors) for (const name of [...Object.keys(corsHeaders), 'Access-Control-Allow-Methods', 'Access-Control-Allow-Headers', 'Access-Control-Max-Age']) res.removeHeader(name);
  res.statusCode = status;
  const noBody = req.method === 'HEAD' || status === 204 || status === 304;
  if (noBody || !body) {
    if (body && !Buffer.isBuffer(body)) body.destroy?.();
    if (plan?.dropAfterBytes != null && !noBody) {
      res.flushHeaders();
      setImmediate(() => dropConnection(ctx));
      return;
    }
    res.end();
    return;
  }
  const dropAt = plan?.dropAfterBytes ?? null;
  let stallAt = plan && plan.stallMs !== null && plan.stallAfterBytes !== null ? plan.stallAfterBytes : null;
  const bps = plan?.bytesPerSecond ?? null;
  const slice = bps ? Math.max(1, Math.floor(bps / 20)) : Infinity;
  if (dropAt === 0) {
    if (!Buffer.isBuffer(body)) body.destroy?.();
    res.flushHeaders();
    setImmediate(() => dropConnection(ctx));
    return;
  }
  if (stallAt === 0 && plan?.stallMs != null) {
    res.flushHeaders();
    await ctx.faults.hold(plan.stallMs, ctx.signal);
    stallAt = null;
  }
  const plain = dropAt === null && stallAt === null && bps === null && !plan?.lengthOver;
  const chunks = Buffer.isBuffer(body) ? [body] : body;
  try {
    for await (const whole of chunks) {
      let chunk = /** @type {Buffer} */ (whole);
      while (chunk.length > 0) {
        if (ctx.signal.aborted) return;
        if (plain) {
          ctx.bytes += chunk.length;
          if (!res.write(chunk)) await drained(ctx);
          break;
        }
        let take = Math.min(chunk.length, slice);
        if (stallAt !== null) take = Math.min(take, stallAt - ctx.bytes);
        if (dropAt !== null) take = Math.min(take, dropAt - ctx.bytes);
        const part = chunk.subarray(0, take);
        chunk = chunk.subarray(take);
        ctx.bytes += take;
        await writeFlushed(ctx, part);
        if (dropAt !== null && ctx.bytes >= dropAt) {
          dropConnection(ctx);
          return;
        }
        if (stallAt !== null && ctx.bytes >= stallAt && plan?.stallMs != null) {
          await ctx.faults.hold(plan.stallMs, ctx.signal);
          stallAt = null;
        }
        if (bps) await sleep((take / bps) * 1000, ctx.signal);
      }
    }
  } finally {
    if (!Buffer.isBuffer(body)) body.destroy?.();
  }
  if (ctx.signal.aborted) return;
  // A length that claims more than was sent: the connection ends short of it, once every byte
  // sent has gone out (a reset could take the last of them with it).
  if (wrongLength && plan?.lengthOver) {
    ctx.res.socket?.end();
    return;
  }
  res.end();
}

function drained(/** @type {Context} */ ctx) {
  return new Promise((resolve) => {
    if (ctx.signal.aborted) return resolve(undefined);
    const done = () => {
      ctx.res.off('drain', done);
      ctx.signal.removeEventListener('abort', done);
      resolve(undefined);
    };
    ctx.res.on('drain', done);
    ctx.signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * A JSON answer (reals kept), gzip-compressed for a client that takes it, as the outside API
 * answers. A reply under a fault rule goes out as it is, so that byte faults count its bytes.
 * @param {Context} ctx @param {number} status @param {unknown} value
 */
export function sendJson(ctx, status, value, extra = {}) {
  return sendJsonBytes(ctx, status, Buffer.from(toJson(value)), extra);
}

/** JSON text already encoded, sent as sendJson sends it. @param {Context} ctx @param {number} status @param {Buffer} body */
export function sendJsonBytes(ctx, status, body, extra = {}) {
  const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', Vary: 'Accept-Encoding', ...extra };
  if (!ctx.plan && body.length >= 1024 && acceptsEncoding(String(ctx.req.headers['accept-encoding'] ?? ''), 'gzip')) {
    const packed = gzipSync(body, { level: 6 });
    return send(ctx, status, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': packed.length }, packed);
  }
  return send(ctx, status, { ...headers, 'Content-Length': body.length }, body);
}

/**
 * Whether an Accept-Encoding header takes `coding` (named, or "*", with a q above 0).
 * @param {string} header @param {string} coding
 */
export function acceptsEncoding(header, coding) {
  let star = false;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    if (name === coding) return weight > 0;
    if (name === '*') star = weight > 0;
  }
  return star;
}

/** A refusal in the catalogue's reply form. @param {Context} ctx @param {number} status @param {string} message */
export function sendError(ctx, status, message) {
  return sendJson(ctx, status, { status: 'error', message, data: null });
}

/**
 * A body of known bytes with Range support (200, 206 or 416).
 * @param {Context} ctx @param {Buffer} bytes @param {string} type @param {Record<string, string | number>} [extra]
 */
export function sendBytes(ctx, bytes, type, extra = {}) {
  const range = ctx.plan?.ignoreRange ? { kind: 'none' } : parseRange(header(ctx.req.headers.range), bytes.length);
  const base = { 'Content-Type': type, 'Accept-Ranges': 'bytes', ...extra };
  if (range.kind === 'unsatisfiable') return unsatisfiable(ctx, bytes.length, base);
  if (range.kind === 'range') {
    const r = shifted(ctx, /** @type {{ start: number, end: number }} */ (range), bytes.length);
    const part = bytes.subarray(r.start, r.end + 1);
    return send(ctx, 206, { ...base, 'Content-Range': `bytes ${r.start}-${r.end}/${bytes.length}`, 'Content-Length': part.length }, part);
  }
  return send(ctx, 200, { ...base, 'Content-Length': bytes.length }, bytes);
}

/**
 * A file with Range support (200, 206 or 416); false when there is no such file.
 * @param {Context} ctx @param {string} file @param {Record<string, string | number>} [extra] @param {string} [type]
 */
export async function sendFile(ctx, file, extra = {}, type = mimeFor(file)) {
  const info = await stat(file).catch(() => null);
  if (!info || !info.isFile()) return false;
  const size = info.size;
  const range = ctx.plan?.ignoreRange ? { kind: 'none' } : parseRange(header(ctx.req.headers.range), size);
  const base = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Last-Modified': info.mtime.toUTCString(), ETag: `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`, ...extra };
  if (range.kind === 'unsatisfiable') {
    await unsatisfiable(ctx, size, base);
    return true;
  }
  const head = ctx.req.method === 'HEAD';
  if (range.kind === 'range') {
    const r = shifted(ctx, /** @type {{ start: number, end: number }} */ (range), size);
    const stream = head ? null : createReadStream(file, { start: r.start, end: r.end });
    await send(ctx, 206, { ...base, 'Content-Range': `bytes ${r.start}-${r.end}/${size}`, 'Content-Length': r.end - r.start + 1 }, stream);
    return true;
  }
  await send(ctx, 200, { ...base, 'Content-Length': size }, head || size === 0 ? null : createReadStream(file));
  return true;
}

/** The range the `shiftRange` fault answers instead of the one asked (still inside the body). */
function shifted(/** @type {Context} */ ctx, /** @type {{ start: number, end: number }} */ r, /** @type {number} */ size) {
  const by = ctx.plan?.shiftRange ?? 0;
  if (by === 0) return r;
  return { start: Math.min(size - 1, Math.max(0, r.start + by)), end: r.end };
}

function unsatisfiable(/** @type {Context} */ ctx, /** @type {number} */ size, /** @type {Record<string, string | number>} */ base) {
  const body = Buffer.from('Range Not Satisfiable\n');
  return send(ctx, 416, { ...base, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Range': `bytes */${size}`, 'Content-Length': body.length }, body);
}

/**
 * A generated body of `size` bytes (see generated.mjs) with Range support, streamed without
 * holding it: for transfers larger than the sample clips.
 * @param {Context} ctx @param {number} size @param {Record<string, string | number>} [extra]
 */
export async function sendGenerated(ctx, size, extra = {}) {
  const range = ctx.plan?.ignoreRange ? { kind: 'none' } : parseRange(header(ctx.req.headers.range), size);
  const base = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes', ETag: `"gen-${size.toString(16)}"`, ...extra };
  if (range.kind === 'unsatisfiable') return unsatisfiable(ctx, size, base);
  const head = ctx.req.method === 'HEAD';
  if (range.kind === 'range') {
    const r = shifted(ctx, /** @type {{ start: number, end: number }} */ (range), size);
    const body = head ? null : generatedStream(r.start, r.end + 1);
    return send(ctx, 206, { ...base, 'Content-Range': `bytes ${r.start}-${r.end}/${size}`, 'Content-Length': r.end - r.start + 1 }, body);
  }
  return send(ctx, 200, { ...base, 'Content-Length': size }, head || size === 0 ? null : generatedStream(0, size));
}

/** @param {string | string[] | undefined} v */
function header(v) {
  return Array.isArray(v) ? v[0] : v;
}
