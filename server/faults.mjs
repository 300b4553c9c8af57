// @ts-check
// Fault switches and the request log of the local server, for tests only. A rule matches
// requests by path prefix and/or regular expression (and method), and changes how the server
// answers them: latency, a stall, a connection dropped after N body bytes, an error status, a
// non-JSON body, Range ignored, a 206 without Content-Range, CORS headers left out, a throttled body,
// a body without Content-Length or with a wrong one, a 206 that names another total. Rules are applied in
// the order they were added; every matching rule adds its effects.

/**
 * @typedef {object} FaultRule
 * @property {string} [id]              set by the controller when absent
 * @property {string} [path]            prefix of the request path as sent (percent-escapes kept)
 * @property {string | RegExp} [pattern] regular expression tested on the path and query as sent ("/api/info/1?type=tv")
 * @property {string} [method]          only this method; without it every method but OPTIONS
 * @property {number} [skip]            let the first N matching requests through untouched
 * @property {number} [times]           apply to the next N matching requests only, then normal again
 * @property {number} [latencyMs]       wait before answering
 * @property {number | 'forever'} [stallMs]  hold the answer N ms, or until the rules are cleared
 * @property {number} [stallAfterBytes] stall after sending this many body bytes (headers sent) instead of before the headers
 * @property {number} [dropAfterBytes]  send the headers and this many body bytes, then destroy the connection
 * @property {boolean} [reset]          destroy the connection without any answer
 * @property {number} [status]          answer with this status (a JSON error body unless `body` or `nonJson` is given)
 * @property {unknown} [body]           answer with this body (a text as it is, anything else as JSON), status 200 unless `status`
 * @property {string} [contentType]     the content type of `body`
 * @property {boolean | string} [nonJson] answer with an HTML page (a captive portal; or this text), status 200 unless `status`
 * @property {boolean} [ignoreRange]    answer 200 with the whole body even when a Range is asked
 * @property {boolean} [noCors]         leave out the CORS headers
 * @property {number} [bytesPerSecond]  throttle the body
 * @property {number} [shiftRange]      answer a byte range that starts this many bytes later (negative: earlier) than asked, saying so in Content-Range
 * @property {string} [replaceWith]     serve this file of the media folder ("480.mp4") in place of the one asked: the file "changed on the server"
 * @property {boolean} [noContentRange] answer a 206 without Content-Range (what a page reads of a cross-origin server that doesn't expose it)
 * @property {boolean} [chunked]       send the body chunked, without Content-Length
 * @property {number} [lengthOver]      a Content-Length this many bytes more than the body: the connection ends short of it
 * @property {number} [lengthUnder]     a Content-Length this many bytes less than the body (the whole body is written all the same)
 * @property {number} [rangeTotalShift] a 206 whose Content-Range names a total this many bytes more (negative: less) than the file's
 */

/**
 * @typedef {object} FaultPlan   the merged effects of the rules that one request matched
 * @property {string[]} ids
 * @property {number} latencyMs
 * @property {number | 'forever' | null} stallMs
 * @property {number | null} stallAfterBytes
 * @property {number | null} dropAfterBytes
 * @property {boolean} reset
 * @property {number | null} status
 * @property {{ value: unknown } | null} body
 * @property {string | null} contentType
 * @property {string | null} nonJson
 * @property {boolean} ignoreRange
 * @property {boolean} noCors
 * @property {number | null} bytesPerSecond
 * @property {number} shiftRange
 * @property {string | null} replaceWith
 * @property {boolean} noContentRange
 * @property {boolean} chunked
 * @property {number} lengthOver
 * @property {number} lengthUnder
 * @property {number} rangeTotalShift
 */

export const captivePortalPage =
  '<!doctype html><html><head><title>Sign in to the network</title></head>' +
  '<body><h1>Welcome to Station Wi-Fi</h1><p>Please accept the terms to continue browsing.</p>' +
  '<form method="post" action="/login"><button>Accept and connect</button></form></body></html>\n';

const numberKeys = /** @type {const} */ (['skip', 'times', 'latencyMs', 'stallAfterBytes', 'dropAfterBytes', 'bytesPerSecond', 'lengthOver', 'lengthUnder']);

/** @param {unknown} input @returns {FaultRule & { id: string }} */
function normalise(input, /** @type {string} */ id) {
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw new TypeError('a fault rule must be an object');
  const rule = /** @type {Record<string, unknown>} */ ({ ...input });
  const known = new Set(['id', 'path', 'pattern', 'method', 'skip', 'times', 'latencyMs', 'stallMs', 'stallAfterBytes', 'dropAfterBytes', 'reset', 'status', 'body', 'contentType', 'nonJson', 'ignoreRange', 'noCors', 'bytesPerSecond', 'shiftRange', 'replaceWith', 'noContentRange', 'chunked', 'lengthOver', 'lengthUnder', 'rangeTotalShift']);
  for (const key of Object.keys(rule)) if (!known.has(key)) throw new TypeError(`unknown fault rule key "${key}"`);
  if (rule.path !== undefined && (typeof rule.path !== 'string' || !rule.path.startsWith('/')))
    throw new TypeError('"path" must be a text that begins with "/"');
  if (rule.pattern !== undefined) {
    if (typeof rule.pattern === 'string') {
      try {
        rule.pattern = new RegExp(rule.pattern);
      } catch (e) {
        throw new TypeError(`"pattern" is no regular expression: ${e instanceof Error ? e.message : e}`);
      }
    } else if (!(rule.pattern instanceof RegExp)) throw new TypeError('"pattern" must be a regular expression or its text');
  }
  if (rule.path === undefined && rule.pattern === undefined) throw new TypeError('a fault rule needs "path" or "pattern"');
  if (rule.method !== undefined) {
    if (typeof rule.method !== 'string') throw new TypeError('"method" must be a text');
    rule.method = rule.method.toUpperCase();
  }
  for (const key of numberKeys) {
    const v = rule[key];
    if (v !== undefined && (typeof v !== 'number' || !Number.isFinite(v) || v < 0)) throw new TypeError(`"${key}" must be a number of at least 0`);
  }
  if (rule.bytesPerSecond !== undefined && /** @type {number} */ (rule.bytesPerSecond) < 1) throw new TypeError('"bytesPerSecond" must be at least 1');
  if (rule.stallMs !== undefined && rule.stallMs !== 'forever' && (typeof rule.stallMs !== 'number' || !(rule.stallMs >= 0)))
    throw new TypeError('"stallMs" must be a number of at least 0 or "forever"');
  if (rule.status !== undefined && (!Number.isInteger(rule.status) || /** @type {number} */ (rule.status) < 200 || /** @type {number} */ (rule.status) > 599))
    throw new TypeError('"status" must be an integer from 200 to 599');
  if (rule.contentType !== undefined && typeof rule.contentType !== 'string') throw new TypeError('"contentType" must be a text');
  if (rule.nonJson !== undefined && typeof rule.nonJson !== 'boolean' && typeof rule.nonJson !== 'string') throw new TypeError('"nonJson" must be a boolean or a text');
  for (const key of ['reset', 'ignoreRange', 'noCors', 'noContentRange', 'chunked']) if (rule[key] !== undefined && typeof rule[key] !== 'boolean') throw new TypeError(`"${key}" must be a boolean`);
  for (const key of ['shiftRange', 'rangeTotalShift'])
    if (rule[key] !== undefined && (typeof rule[key] !== 'number' || !Number.isInteger(rule[key]))) throw new TypeError(`"${key}" must be an integer`);
  if ([rule.chunked ? 'chunked' : null, rule.lengthOver ? 'lengthOver' : null, rule.lengthUnder ? 'lengthUnder' : null].filter(Boolean).length > 1)
    throw new TypeError('"chunked", "lengthOver" and "lengthUnder" cannot be combined in one rule');
  if (rule.replaceWith !== undefined && (typeof rule.replaceWith !== 'string' || !/^[\w.-]+$/.test(rule.replaceWith) || rule.replaceWith.startsWith('.')))
    throw new TypeError('"replaceWith" must be a file name of the media folder');
  if (rule.id !== undefined && typeof rule.id !== 'string') throw new TypeError('"id" must be a text');
  return /** @type {FaultRule & { id: string }} */ ({ ...rule, id: /** @type {string | undefined} */ (rule.id) ?? id });
}

export class FaultController {
  /** @type {{ rule: FaultRule & { id: string }, seen: number, used: number }[]} */
  #rules = [];
  #next = 1;
  /** @type {Set<() => void>} */
  #waiters = new Set();

  /** Adds a rule; answers its id. @param {FaultRule} rule */
  add(rule) {
    const normal = normalise(rule, `f${this.#next++}`);
    this.#rules = this.#rules.filter((r) => r.rule.id !== normal.id);
    this.#rules.push({ rule: normal, seen: 0, used: 0 });
    return normal.id;
  }

  /** Replaces every rule with these; answers their ids. @param {FaultRule[]} rules */
  set(rules) {
    for (const r of rules) normalise(r, 'check'); // every rule valid, or nothing changes
    this.clear();
    return rules.map((r) => this.add(r));
  }

  /** Removes one rule; true when it existed. @param {string} id */
  remove(id) {
    const before = this.#rules.length;
    this.#rules = this.#rules.filter((r) => r.rule.id !== id);
    return this.#rules.length !== before;
  }

  /** Removes every rule, and lets held (stalled) answers go on. */
  clear() {
    this.#rules = [];
    const waiters = [...this.#waiters];
    this.#waiters.clear();
    for (const release of waiters) release();
  }

  /** The rules with their counts: `seen` matching requests, `used` of them changed. */
  list() {
    return this.#rules.map(({ rule, seen, used }) => ({
      ...rule,
      ...(rule.pattern instanceof RegExp ? { pattern: rule.pattern.source } : {}),
      seen,
      used,
      active: used < (rule.times ?? Infinity),
    }));
  }

  /**
   * The effects for one request, counting it against the rules it matches; null when none applies.
   * @param {string} method @param {string} rawPath @param {string} rawQuery
   * @returns {FaultPlan | null}
   */
  plan(method, rawPath, rawQuery) {
    const target = rawQuery ? `${rawPath}?${rawQuery}` : rawPath;
    /** @type {FaultPlan | null} */
    let plan = null;
    for (const entry of this.#rules) {
      const { rule } = entry;
      if (rule.method ? rule.method !== method : method === 'OPTIONS') continue;
      if (rule.path !== undefined && !rawPath.startsWith(rule.path)) continue;
      if (rule.pattern instanceof RegExp) {
        rule.pattern.lastIndex = 0;
        if (!rule.pattern.test(target)) continue;
      }
      entry.seen++;
      if (entry.seen <= (rule.skip ?? 0)) continue;
      if (entry.used >= (rule.times ?? Infinity)) continue;
      entry.used++;
      plan ??= {
        ids: [], latencyMs: 0, stallMs: null, stallAfterBytes: null, dropAfterBytes: null, reset: false, status: null,
        body: null, contentType: null, nonJson: null, ignoreRange: false, noCors: false, bytesPerSecond: null,
        shiftRange: 0, replaceWith: null, noContentRange: false, chunked: false, lengthOver: 0, lengthUnder: 0, rangeTotalShift: 0,
      };
      plan.ids.push(rule.id);
      plan.latencyMs += rule.latencyMs ?? 0;
      if (rule.stallMs !== undefined) {
        plan.stallMs = rule.stallMs === 'forever' || plan.stallMs === 'forever' ? 'forever' : Math.max(plan.stallMs ?? 0, rule.stallMs);
        if (rule.stallAfterBytes !== undefined) plan.stallAfterBytes = rule.stallAfterBytes;
      }
      if (rule.dropAfterBytes !== undefined) plan.dropAfterBytes = Math.min(plan.dropAfterBytes ?? Infinity, rule.dropAfterBytes);
      if (rule.reset) plan.reset = true;
      if (rule.status !== undefined) plan.status = rule.status;
      if (rule.body !== undefined) plan.body = { value: rule.body };
      if (rule.contentType !== undefined) plan.contentType = rule.contentType;
      if (rule.nonJson) plan.nonJson = typeof rule.nonJson === 'string' ? rule.nonJson : captivePortalPage;
      if (rule.ignoreRange) plan.ignoreRange = true;
      if (rule.noCors) plan.noCors = true;
      if (rule.noContentRange) plan.noContentRange = true;
      if (rule.chunked) plan.chunked = true;
      plan.lengthOver += rule.lengthOver ?? 0;
      plan.lengthUnder += rule.lengthUnder ?? 0;
      plan.rangeTotalShift += rule.rangeTotalShift ?? 0;
      if (rule.shiftRange !== undefined) plan.shiftRange += rule.shiftRange;
      if (rule.replaceWith !== undefined) plan.replaceWith = rule.replaceWith;
      if (rule.bytesPerSecond !== undefined) plan.bytesPerSecond = Math.min(plan.bytesPerSecond ?? Infinity, rule.bytesPerSecond);
    }
    return plan;
  }

  /**
   * Waits `ms` (or until the rules are cleared, for "forever"), or until `signal` aborts.
   * Clearing the rules ends every wait early.
   * @param {number | 'forever'} ms @param {AbortSignal} signal
   */
  hold(ms, signal) {
    return new Promise((resolve) => {
      /** @type {ReturnType<typeof setTimeout> | undefined} */
      let timer;
      const done = () => {
        if (timer) clearTimeout(timer);
        this.#waiters.delete(done);
        signal.removeEventListener('abort', done);
        resolve(undefined);
      };
      if (signal.aborted) return done();
      this.#waiters.add(done);
      signal.addEventListener('abort', done, { once: true });
      if (ms !== 'forever') timer = setTimeout(done, ms);
    });
  }

  /** Ends every wait (when the server closes). */
  releaseAll() {
    const waiters = [...this.#waiters];
    this.#waiters.clear();
    for (const release of waiters) release();
  }
}

/** Request headers that the log keeps: the ones the tests read. */
export const loggedHeaders = ['range', 'accept', 'user-agent', 'x-requested-with'];

/** Characters of a header value the log keeps. */
const keptHeaderChars = 512;

/** What the log may hold, estimated (16 MiB: the last few thousand requests, whatever their size). */
export const defaultRequestLogBytes = 16 * 1024 * 1024;

/**
 * @typedef {object} RequestLogEntry
 * @property {number} seq         1, 2, 3… in arrival order
 * @property {number} time        arrival, ms since the epoch
 * @property {string} method
 * @property {string} url         path and query as sent
 * @property {string} path        path as sent (percent-escapes kept)
 * @property {Record<string, string>} query  query keys, decoded (the first value of each)
 * @property {Record<string, string>} headers the request headers of `loggedHeaders` that were sent
 * @property {number | null} status  the status sent; null while unanswered or when no answer was sent
 * @property {number} bytes       body bytes sent
 * @property {number | null} durationMs  from arrival to the end of the answer
 * @property {boolean} completed  the answer was sent whole
 * @property {string[]} faults    ids of the fault rules applied
 */

/** About what an entry costs in memory and as JSON: two bytes a character, plus the fixed fields. */
function entrySize(/** @type {RequestLogEntry} */ e) {
  let chars = e.method.length + e.url.length + e.path.length;
  for (const [k, v] of Object.entries(e.query)) chars += k.length + v.length;
  for (const [k, v] of Object.entries(e.headers)) chars += k.length + v.length;
  return 2 * chars + 400;
}

/**
 * The requests the server saw, newest last. It is bounded by its size, not by a count: the
 * oldest entries go once the estimate passes `maxBytes`, so that long URLs cannot fill the heap.
 */
export class RequestLog {
  /** @type {{ entry: RequestLogEntry, size: number }[]} */
  #entries = [];
  /** Index of the oldest kept entry in #entries (dropped ones are cut out in batches). */
  #head = 0;
  #bytes = 0;
  #seq = 0;
  #maxBytes;

  constructor(maxBytes = defaultRequestLogBytes) {
    this.#maxBytes = maxBytes;
  }

  /**
   * @param {string} method @param {string} rawPath @param {string} rawQuery @param {import('node:http').IncomingHttpHeaders} headers
   * @returns {RequestLogEntry}
   */
  start(method, rawPath, rawQuery, headers) {
    /** @type {Record<string, string>} */
    const query = {};
    for (const [k, v] of new URLSearchParams(rawQuery)) if (!Object.hasOwn(query, k)) query[k] = v;
    /** @type {Record<string, string>} */
    const kept = {};
    for (const name of loggedHeaders) {
      const v = headers[name];
      if (v !== undefined) kept[name] = (Array.isArray(v) ? v.join(', ') : v).slice(0, keptHeaderChars);
    }
    /** @type {RequestLogEntry} */
    const entry = {
      seq: ++this.#seq,
      time: Date.now(),
      method,
      url: rawQuery ? `${rawPath}?${rawQuery}` : rawPath,
      path: rawPath,
      query,
      headers: kept,
      status: null,
      bytes: 0,
      durationMs: null,
      completed: false,
      faults: [],
    };
    const size = entrySize(entry);
    this.#entries.push({ entry, size });
    this.#bytes += size;
    while (this.#bytes > this.#maxBytes && this.#entries.length - this.#head > 1) this.#bytes -= this.#entries[this.#head++].size;
    if (this.#head > 1024 && this.#head * 2 > this.#entries.length) {
      this.#entries = this.#entries.slice(this.#head);
      this.#head = 0;
    }
    return entry;
  }

  /** Every kept entry, oldest first (copies). */
  all() {
    const out = [];
    for (let i = this.#head; i < this.#entries.length; i++) {
      const e = this.#entries[i].entry;
      out.push({ ...e, query: { ...e.query }, headers: { ...e.headers }, faults: [...e.faults] });
    }
    return out;
  }

  /** Entries whose path begins with `prefix`, or whose path and query match a regular expression. @param {string | RegExp} match */
  matching(match) {
    return this.all().filter((e) => (typeof match === 'string' ? e.path.startsWith(match) : match.test(e.url)));
  }

  clear() {
    this.#entries = [];
    this.#head = 0;
    this.#bytes = 0;
  }
}
