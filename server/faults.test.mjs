// @ts-check
// Fault switches (in process and over /__test/faults) and the request log.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RequestLog, captivePortalPage, defaultRequestLogBytes } from './faults.mjs';
import { ensureMedia, getJson, startTestServer } from './test-helpers.mjs';

/**
 * ES modules have no `__dirname`, so the folder is derived from the module URL. The command-line
 * test uses it to find index.mjs whatever the working directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/** @type {Awaited<ReturnType<typeof startTestServer>>} */
let server;
/**
 * These three stay empty until `beforeAll` has run. Code that runs while the tests are being
 * collected, such as an `it.each` table, must wrap them in functions to see the real values.
 */
let clipUrl = '';
let clipPath = '';
let size = 0;

// The media must exist before the size is measured, and the server must run before its catalogue
// can name a film. The HEAD answer's Content-Length becomes the reference that the body, range and
// length checks compare against.
beforeAll(async () => {
  ensureMedia();
  server = await startTestServer();
  const film = server.catalogue.titles.find((t) => t.type === 1 && !t.hidden);
  clipPath = `/media/v/${film?.key}/720.mp4`;
  clipUrl = server.url + clipPath;
  size = Number((await fetch(clipUrl, { method: 'HEAD' })).headers.get('content-length'));
}, 60_000);
// One server is shared, and a rule without `times` goes on applying, so leftovers would change the
// next test's answers. Clearing the log lets tests count entries from zero.
afterEach(() => {
  server.faults.clear();
  server.requests.clear();
});
// The optional call covers a `beforeAll` that failed before `server` was assigned.
afterAll(() => server?.close());

const sleep = (/** @type {number} */ ms) => new Promise((r) => setTimeout(r, ms));

/** Reads a body chunk by chunk; answers the bytes read and whether it ended with an error. */
async function drain(/** @type {Response} */ res, /** @type {(n: number) => void} */ onBytes = () => {}) {
  // An answer without a body leaves `reader` undefined. The first read then throws inside the
  // `try`, and the result is 0 bytes with `failed` true.
  const reader = /** @type {ReadableStreamDefaultReader<Uint8Array>} */ (res.body?.getReader());
  let n = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { bytes: n, failed: false };
      n += value.length;
      // The callback gets the running total, not the chunk's size, so a caller can simply keep the
      // last value.
      onBytes(n);
    }
  } catch {
    return { bytes: n, failed: true };
  }
}

describe('fault switches', () => {
  it('adds latency to matching requests only', async () => {
    server.faults.add({ path: '/api/trending', latencyMs: 300, times: 1 });
    const t = Date.now();
    await (await fetch(`${server.url}/api/trending`)).text();
    // The limit is 20 ms under the rule's 300 so that timer and clock rounding cannot fail the
    // test.
    expect(Date.now() - t).toBeGreaterThanOrEqual(280);
    // An hour on one path: another path's answer cannot be waiting behind it.
    server.faults.add({ path: '/api/trending', latencyMs: 3_600_000 });
    let settled = false;
    // `settled` turns true as soon as the head arrives, before the body is read, so it shows
    // whether the server has begun to answer.
    const held = fetch(`${server.url}/api/trending`).then((r) => {
      settled = true;
      return r.text();
    });
    // The first, 300 ms request is still in the log, so the held one makes two. Waiting for it
    // ensures the hour-long wait has a request in it before the other path is asked.
    await expect.poll(() => server.requests.matching('/api/trending').length).toBe(2);
    const home = fetch(`${server.url}/api/homepage`);
    // The log names the rules a request met as it arrives, before any wait.
    await expect.poll(() => server.requests.matching('/api/homepage').length).toBe(1);
    expect(server.requests.matching('/api/homepage')[0].faults).toEqual([]);
    const res = await home;
    expect(res.status).toBe(200);
    await res.text();
    expect(settled).toBe(false);
    // Clearing the rules also ends a latency wait in progress; without this line `held` would stay
    // pending for an hour.
    server.faults.clear();
    await held;
  });

  it('stalls for a while, or until the rules are cleared', async () => {
    server.faults.add({ path: '/generate_204', stallMs: 250, times: 1 });
    const t = Date.now();
    expect((await fetch(`${server.url}/generate_204`)).status).toBe(204);
    expect(Date.now() - t).toBeGreaterThanOrEqual(240);

    // The prefix ends in a slash and matches any id below it. Without `times` the rule stays in
    // force until `clear()`.
    server.faults.add({ path: '/api/info/', stallMs: 'forever' });
    let settled = false;
    const pending = fetch(`${server.url}/api/info/6472972147864`).then((r) => {
      settled = true;
      return r;
    });
    // A fixed wait is needed to show that something does not happen: after 300 ms the answer must
    // still be held.
    await sleep(300);
    expect(settled).toBe(false);
    // `clear()` releases the held request, which then gets its normal answer rather than an error.
    server.faults.clear();
    const res = await pending;
    expect(res.status).toBe(200);
    expect((await res.json()).status).toBe('success');
  });

  it('stalls in the middle of a body', async () => {
    // The head and the first 1000 body bytes go out, then the body pauses. That is why `fetch`
    // below resolves while the stall is still on.
    server.faults.add({ path: clipPath, stallMs: 'forever', stallAfterBytes: 1000 });
    const res = await fetch(clipUrl);
    expect(res.status).toBe(200);
    let seen = 0;
    // Reading starts without `await`, because the body cannot end until the rules are cleared
    // further down. `seen` follows the progress meanwhile.
    const reading = drain(res, (n) => (seen = n));
    await sleep(300);
    expect(seen).toBe(1000);
    server.faults.clear();
    // The total equals the full size, so the bytes after the pause continue from byte 1000 with
    // none lost or repeated.
    expect(await reading).toEqual({ bytes: size, failed: false });
  });

  it('drops the connection after N body bytes', async () => {
    server.faults.add({ path: clipPath, dropAfterBytes: 5000 });
    // `fetch` resolves on the head, so the status is still 200. The drop shows up when the body is
    // read.
    const res = await fetch(clipUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(size));
    // The head promised `size` bytes and the connection ended after 5000, which the client reports
    // as a read error instead of a normal end.
    expect(await drain(res)).toEqual({ bytes: 5000, failed: true });
    // The client can notice the drop before the server has finished the log entry, so the entry
    // gets a moment to settle.
    await sleep(50);
    const [entry] = server.requests.matching(clipPath);
    expect(entry).toMatchObject({ status: 200, bytes: 5000, completed: false });
  });

  it('drops right after the head, and resets without any answer', async () => {
    // With 0 the head is still sent: `fetch` succeeds and reading the body fails. With `reset`
    // below there is no head, so `fetch` itself rejects.
    server.faults.add({ path: '/api/homepage', dropAfterBytes: 0, times: 1 });
    const res = await fetch(`${server.url}/api/homepage`);
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
    server.faults.add({ path: '/api/homepage', reset: true, times: 1 });
    await expect(fetch(`${server.url}/api/homepage`)).rejects.toThrow(/fetch failed/);
    // Both rules had `times: 1` and are used up, so the third kind of request gets the true answer
    // without a `clear()`.
    expect((await fetch(`${server.url}/api/homepage`)).status).toBe(200);
  });

  it('answers an error status for the next N matching requests, then normally', async () => {
    server.faults.add({ path: '/api/info/', status: 503, times: 2 });
    const statuses = [];
    // The requests go one after another because the order of the statuses is what is checked: two
    // use up the rule and the third is normal.
    for (let i = 0; i < 3; i++) statuses.push((await getJson(`${server.url}/api/info/6472972147864`)).res.status);
    expect(statuses).toEqual([503, 503, 200]);
    // The 503 rule is still in the list but spent, so it does not compete with this one.
    server.faults.add({ path: '/api/info/', status: 404, times: 1 });
    const { body } = await getJson(`${server.url}/api/info/6472972147864`);
    expect(body).toEqual({ status: 'error', message: 'Injected fault: HTTP 404', data: null });
  });

  it('lets the first requests through with "skip"', async () => {
    // Skipped requests do not count towards `times`. Request 1 passes by `skip`, request 2 uses
    // the single 500, and request 3 is normal again.
    server.faults.add({ path: '/api/trending', skip: 1, times: 1, status: 500 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${server.url}/api/trending`)).status);
    expect(statuses).toEqual([200, 500, 200]);
  });

  it('matches a regular expression on path and query, and a method', async () => {
    // `[^?]+` keeps the id within the path, and `(&|$)` ends the value, so "season=2" matches but
    // "season=20" would not. The backslash is doubled because the pattern is a string.
    server.faults.add({ pattern: '^/api/sources/[^?]+\\?.*season=2(&|$)', status: 502 });
    expect((await fetch(`${server.url}/api/sources/6472972147864?t=1&r=1000&season=2&episode=1`)).status).toBe(502);
    expect((await fetch(`${server.url}/api/sources/6472972147864?t=1&r=1000&season=1&episode=1`)).status).toBe(200);
    server.faults.clear();
    // A GET to the same path must pass, which shows that the method narrows the rule beyond its
    // path prefix.
    server.faults.add({ path: '/api/', method: 'HEAD', status: 500 });
    expect((await fetch(`${server.url}/api/trending`)).status).toBe(200);
    expect((await fetch(`${server.url}/api/trending`, { method: 'HEAD' })).status).toBe(500);
  });

  it('leaves preflights alone unless a rule names OPTIONS', async () => {
    server.faults.add({ path: '/api/', status: 500 });
    // This imitates the request a browser sends by itself before some cross-origin calls; 204 is
    // the server's normal answer to it.
    const preflight = () => fetch(`${server.url}/api/trending`, { method: 'OPTIONS', headers: { Origin: 'http://x', 'Access-Control-Request-Method': 'GET' } });
    expect((await preflight()).status).toBe(204);
    // The first rule stays in place. It has no method and so keeps passing over OPTIONS; the 500
    // that follows can come from this rule alone.
    server.faults.add({ path: '/api/', method: 'OPTIONS', status: 500 });
    expect((await preflight()).status).toBe(500);
  });

  it('answers 200 with the whole body instead of 206', async () => {
    server.faults.add({ path: '/api/download', ignoreRange: true });
    // The clip's address is itself a query value, so it is encoded to keep its own characters from
    // being read as part of the outer URL.
    const res = await fetch(`${server.url}/api/download?url=${encodeURIComponent(clipUrl)}&title=t&quality=720p`, { headers: { Range: 'bytes=400-' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(size));
    expect((await res.arrayBuffer()).byteLength).toBe(size);
    // The same range asked of the clip directly still gives 206, since its path does not begin
    // with "/api/download". The rule looks at the requested path, not at the `url` parameter.
    expect((await fetch(clipUrl, { headers: { Range: 'bytes=400-' } })).status).toBe(206);
  });

  it('shifts an answered range and says so (or leaves Content-Range out); serves another file in place of the one asked', async () => {
    const download = `${server.url}/api/download?url=${encodeURIComponent(clipUrl)}&title=t&quality=720p`;
    // This untouched answer supplies the ETag that the replaced file is compared with at the end.
    const plain = await fetch(download);
    const etag = plain.headers.get('etag');
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(plain.headers.get('access-control-expose-headers')).toContain('ETag, Last-Modified');
    await plain.arrayBuffer();
    // The client asks from byte 400 and the rule adds 100, so the answer covers 500 to `size - 1`,
    // which is `size - 500` bytes.
    server.faults.add({ path: '/api/download', shiftRange: 100, times: 1 });
    const later = await fetch(download, { headers: { Range: 'bytes=400-' } });
    expect([later.status, later.headers.get('content-range')]).toEqual([206, `bytes 500-${size - 1}/${size}`]);
    expect((await later.arrayBuffer()).byteLength).toBe(size - 500);
    // 400 - 400 = 0, so the 206 carries the whole file. With Content-Range left out, only the
    // Content-Length of `size` hints that the start was moved.
    server.faults.add({ path: '/api/download', shiftRange: -400, noContentRange: true, times: 1 });
    const hidden = await fetch(download, { headers: { Range: 'bytes=400-' } });
    expect([hidden.status, hidden.headers.get('content-range'), hidden.headers.get('content-length')]).toEqual([206, null, String(size)]);
    await hidden.arrayBuffer();
    // A different file must differ in both ETag and length, the two signs by which a resuming
    // client can tell that its partial copy no longer fits.
    server.faults.add({ path: '/api/download', replaceWith: '480.mp4' });
    const changed = await fetch(download);
    expect(changed.headers.get('etag')).not.toBe(etag);
    expect(Number(changed.headers.get('content-length'))).not.toBe(size);
    await changed.arrayBuffer();
  });

  describe('a body whose length is missing or wrong, as it goes on the wire', () => {
    /** One request on its own connection; answers the head and every byte after it until the server closes. */
    function raw(/** @type {string} */ target, /** @type {Record<string, string>} */ headers = {}) {
      // A plain socket is used because `fetch` interprets the framing: it decodes chunks and stops
      // at Content-Length, which would hide the mismatches checked here.
      return new Promise((resolve, reject) => {
        const { hostname, port } = new URL(server.url);
        const socket = net.connect(Number(port), hostname, () => {
          // `Connection: close` makes the server end the connection after its answer. The 'close'
          // event below relies on that to know that nothing more will come.
          const lines = [`GET ${target} HTTP/1.1`, `Host: ${hostname}:${port}`, 'Connection: close', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
          socket.write(`${lines.join('\r\n')}\r\n\r\n`);
        });
        /** @type {Buffer[]} */
        const parts = [];
        socket.on('data', (b) => parts.push(b));
        socket.on('error', reject);
        socket.on('close', () => {
          const all = Buffer.concat(parts);
          // The first blank line ends the head. The body starts 4 bytes later, past the `\r\n\r\n`
          // itself.
          const end = all.indexOf('\r\n\r\n');
          // Latin-1 maps each byte to one character, so no header byte can be lost in decoding.
          const [status, ...rest] = all.subarray(0, end).toString('latin1').split('\r\n');
          /** @type {Record<string, string>} */
          const head = {};
          // The cut is at the first colon, so values that contain colons stay whole. Names are
          // lowercased for lookup, and a repeated header keeps its last value.
          for (const line of rest) head[line.slice(0, line.indexOf(':')).toLowerCase()] = line.slice(line.indexOf(':') + 1).trim();
          // "HTTP/1.1 206 Partial Content" gives 206. The body is left as sent: a chunked one
          // still contains its chunk sizes, which is why the chunked row compares headers and no
          // length.
          resolve({ status: Number(status.split(' ')[1]), head, body: all.subarray(end + 4) });
        });
      });
    }
    // A function, because `clipUrl` is still empty when this block is collected.
    const download = () => `/api/download?url=${encodeURIComponent(clipUrl)}&title=t&quality=720p`;

    /** @typedef {{ status: number, head: Record<string, string>, body: Buffer }} Raw */
    it.each([
      ['chunked', { chunked: true }, {}, (/** @type {Raw} */ r) => [r.status, r.head['content-length'], r.head['transfer-encoding']], () => [200, undefined, 'chunked']],
      ['lengthOver', { lengthOver: 1000 }, {}, (/** @type {Raw} */ r) => [r.status, Number(r.head['content-length']), r.body.length], () => [200, size + 1000, size]],
      ['lengthUnder', { lengthUnder: 1000 }, {}, (/** @type {Raw} */ r) => [r.status, Number(r.head['content-length']), r.body.length], () => [200, size - 1000, size]],
      ['lengthOver on a 206', { lengthOver: 7 }, { Range: 'bytes=400-' }, (/** @type {Raw} */ r) => [r.status, Number(r.head['content-length']), r.body.length], () => [206, size - 400 + 7, size - 400]],
      ['rangeTotalShift', { rangeTotalShift: 5000 }, { Range: 'bytes=400-' }, (/** @type {Raw} */ r) => [r.status, r.head['content-range'], r.body.length], () => [206, `bytes 400-${size - 1}/${size + 5000}`, size - 400]],
      ['rangeTotalShift leaves a 200 alone', { rangeTotalShift: 5000 }, {}, (/** @type {Raw} */ r) => [r.status, r.head['content-range'], Number(r.head['content-length'])], () => [200, undefined, size]],
    ])('%s', async (name, rule, headers, pick, expected) => {
      // `times: 1` limits the fault to the first of the two requests below.
      server.faults.add({ path: '/api/download', ...rule, times: 1 });
      const first = pick(/** @type {Raw} */ (await raw(download(), headers)));
      // `expected` is called here and not in the table, because the table is built while `size` is
      // still 0. For a 10,000-byte clip, "lengthOver on a 206" would expect a Content-Length of
      // 9607 and 9600 body bytes.
      expect(first).toEqual(expected());
      // The next answer is the true one.
      const next = pick(/** @type {Raw} */ (await raw(download(), headers)));
      // The exception is found by the word "alone" in the row's name: there the rule changes
      // nothing, so both answers are equal. Renaming that row would break this check.
      if (!name.includes('alone')) expect(next).not.toEqual(first);
    });

    it('as a client reads it: the whole chunked body, an error at a short end, the claimed bytes of a short length', async () => {
      server.faults.add({ path: '/api/download', chunked: true, times: 1 });
      // `fetch` removes the chunk framing, so the count equals the file's size although no length
      // was announced.
      expect(await drain(await fetch(server.url + download()))).toEqual({ bytes: size, failed: false });
      server.faults.add({ path: '/api/download', lengthOver: 1000, times: 1 });
      // The client may drop the last bytes it held when the connection ends.
      const cut = await drain(await fetch(server.url + download()));
      expect([cut.failed, cut.bytes <= size]).toEqual([true, true]);
      server.faults.add({ path: '/api/download', lengthUnder: 1000, times: 1 });
      // The client stops at the announced length and sees a normal end, so the missing 1000 bytes
      // raise no error. This makes a length set too low harder to notice than one set too high.
      expect(await drain(await fetch(server.url + download()))).toEqual({ bytes: size - 1000, failed: false });
    });
  });

  it('generates large bodies with ranges', async () => {
    // The last byte of a 3,000,000-byte body is number 2,999,999, so this range holds 10 bytes. A
    // start at 3,000,000 is already past the end and gives 416.
    const res = await fetch(`${server.url}/media/gen/3000000.bin`, { headers: { Range: 'bytes=2999990-' } });
    expect([res.status, res.headers.get('content-range')]).toEqual([206, 'bytes 2999990-2999999/3000000']);
    expect((await res.arrayBuffer()).byteLength).toBe(10);
    expect((await fetch(`${server.url}/media/gen/3000000.bin`, { headers: { Range: 'bytes=3000000-' } })).status).toBe(416);
  });

  it('answers an HTML captive portal page with status 200', async () => {
    server.faults.add({ path: '/api/homepage', nonJson: true });
    const res = await fetch(`${server.url}/api/homepage`);
    // Status 200 is the point of this fault: a client that looks at the status alone would take
    // the page for a good answer, and only the content type or parsing reveals it.
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const text = await res.text();
    expect(text).toBe(captivePortalPage);
    expect(() => JSON.parse(text)).toThrow();
  });

  it('answers a given body: JSON, a list, or plain text with a status', async () => {
    server.faults.add({ path: '/api/homepage', body: { status: 'success', message: '', data: null }, times: 1 });
    expect((await getJson(`${server.url}/api/homepage`)).body).toEqual({ status: 'success', message: '', data: null });
    server.faults.add({ path: '/api/trending', body: [1, 2], times: 1 });
    // The raw text is compared, not the parsed value, to pin down that a list is serialised as
    // JSON.
    expect((await getJson(`${server.url}/api/trending`)).text).toBe('[1,2]');
    // A string goes out as it is with a plain text type, not as a quoted JSON string.
    server.faults.add({ path: '/api/info/', body: 'boom', status: 500, times: 1 });
    const res = await fetch(`${server.url}/api/info/1`);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([500, 'text/plain; charset=utf-8', 'boom']);
  });

  it('leaves out the CORS headers', async () => {
    server.faults.add({ path: '/media/', noCors: true });
    const res = await fetch(clipUrl, { headers: { Range: 'bytes=0-9' } });
    expect(res.headers.get('access-control-allow-origin')).toBe(null);
    expect(res.headers.get('access-control-expose-headers')).toBe(null);
    await res.arrayBuffer();
  });

  it('throttles a body', async () => {
    // 20,000 bytes at 40,000 per second take about half a second; the 400 ms limit leaves room for
    // a rate that is only approximate.
    server.faults.add({ path: clipPath, bytesPerSecond: 40_000 });
    const t = Date.now();
    const res = await fetch(clipUrl, { headers: { Range: 'bytes=0-19999' } });
    expect((await res.arrayBuffer()).byteLength).toBe(20000);
    expect(Date.now() - t).toBeGreaterThanOrEqual(400);
  });

  it('refuses invalid rules', () => {
    // Each call breaks one rule, and the pattern checks that the message names the cause, so a
    // refusal for another reason would not pass.
    expect(() => server.faults.add({})).toThrow(/path/);
    expect(() => server.faults.add({ path: 'api' })).toThrow(/begins with/);
    expect(() => server.faults.add({ path: '/', status: 99 })).toThrow(/status/);
    expect(() => server.faults.add({ path: '/', latencyMs: -1 })).toThrow(/latencyMs/);
    // The cast gets the unknown key past the type checker, so that the check at run time is
    // reached.
    expect(() => server.faults.add(/** @type {any} */ ({ path: '/', nonsense: 1 }))).toThrow(/unknown/);
    expect(() => server.faults.add({ pattern: '(' })).toThrow(/regular expression/);
    expect(() => server.faults.add({ path: '/', lengthUnder: -1 })).toThrow(/lengthUnder/);
    expect(() => server.faults.add({ path: '/', rangeTotalShift: 0.5 })).toThrow(/integer/);
    // A chunked body carries no Content-Length, so there would be no length for `lengthOver` to
    // falsify.
    expect(() => server.faults.add({ path: '/', chunked: true, lengthOver: 1 })).toThrow(/combined/);
  });

  it('ends held answers when the server closes', async () => {
    // A server of its own, because closing the shared one would break the tests that follow.
    const other = await startTestServer();
    other.faults.add({ path: '/api/', stallMs: 'forever' });
    // Success and failure are both handled at once, so a connection cut during `close()` cannot
    // become an unhandled rejection before `pending` is awaited.
    const pending = fetch(`${other.url}/api/homepage`).then(
      (r) => r.status,
      () => 'failed',
    );
    // The request must have reached the server and be held there before it closes.
    await sleep(100);
    await other.close(); // a held answer left open would keep this waiting
    // Closing may either cut the connection or release the answer first; both outcomes count, as
    // long as the request ends.
    expect(['failed', 200]).toContain(await pending);
  });
});

describe('over HTTP: /__test/faults and /__test/requests', () => {
  // Test control accepts JSON requests or a token, so the JSON content type is sent even with GET
  // and DELETE. `init.headers` is spread last and can override it.
  const control = (/** @type {string} */ p, /** @type {RequestInit} */ init = {}) =>
    getJson(`${server.url}/__test/${p}`, { ...init, headers: { 'Content-Type': 'application/json', ...init.headers } });

  it('adds, lists, removes and clears rules', async () => {
    const added = await control('faults', { method: 'POST', body: JSON.stringify({ path: '/api/trending', status: 500, times: 1 }) });
    expect(added.res.status).toBe(200);
    const [id] = added.body.ids;
    expect((await fetch(`${server.url}/api/trending`)).status).toBe(500);
    expect((await fetch(`${server.url}/api/trending`)).status).toBe(200);
    const listed = (await control('faults')).body;
    // The rule matched both requests but changed one, hence `seen` 2 and `used` 1. A spent rule
    // stays listed with `active` false.
    expect(listed).toMatchObject([{ id, path: '/api/trending', status: 500, times: 1, seen: 2, used: 1, active: false }]);

    // `replace=1` drops the spent rule from above, and one POST may carry a list. The first rule
    // gets a generated id, while "slow" keeps its own.
    const many = await control('faults?replace=1', { method: 'POST', body: JSON.stringify([{ path: '/api/homepage', status: 502 }, { id: 'slow', pattern: '^/api/info/', latencyMs: 10 }]) });
    expect(many.body.ids).toEqual([expect.any(String), 'slow']);
    expect((await control('faults')).body.map((/** @type {any} */ r) => r.id)).toEqual(many.body.ids);
    expect((await control('faults/slow', { method: 'DELETE' })).body).toEqual({ removed: 'slow' });
    expect((await control('faults/slow', { method: 'DELETE' })).res.status).toBe(404);
    expect((await fetch(`${server.url}/api/homepage`)).status).toBe(502);
    expect((await control('faults', { method: 'DELETE' })).body).toEqual({ cleared: true });
    expect((await fetch(`${server.url}/api/homepage`)).status).toBe(200);
  });

  it('refuses a bad rule or a body that is no JSON with 400, and changes nothing', async () => {
    // The bodies fail in different ways: a wrong value type, no JSON at all, and a list whose
    // second rule is bad. The last shows that a valid first rule is not kept when a later one is
    // refused.
    for (const body of ['{"path":"/", "status": "x"}', 'not json', '[{"path":"/"},{"bad":1}]']) {
      const res = await control('faults?replace=1', { method: 'POST', body });
      expect(res.res.status).toBe(400);
      expect(res.body.status).toBe('error');
    }
    expect((await control('faults')).body).toEqual([]);
  });

  it('logs method, path and query, headers of interest and the status; not its own requests', async () => {
    await fetch(`${server.url}/api/sources/6472972147864?t=1700000000000&r=1234&season=1&episode=2`, { headers: { 'User-Agent': 'Zentrova/1.0 (test)', Accept: 'application/json' } });
    await (await fetch(clipUrl, { headers: { Range: 'bytes=10-19' } })).arrayBuffer();
    // An entry is completed when the server finishes sending, which can fall slightly after the
    // client has its answer.
    await sleep(20);
    const log = (await control('requests')).body;
    // Exactly two entries, so the control call that reads the log has not added itself.
    expect(log).toHaveLength(2);
    expect(log[0]).toMatchObject({
      method: 'GET',
      url: '/api/sources/6472972147864?t=1700000000000&r=1234&season=1&episode=2',
      path: '/api/sources/6472972147864',
      query: { t: '1700000000000', r: '1234', season: '1', episode: '2' },
      headers: { 'user-agent': 'Zentrova/1.0 (test)', accept: 'application/json' },
      status: 200,
      completed: true,
    });
    // Range ends are inclusive: 10 to 19 is 10 bytes.
    expect(log[1]).toMatchObject({ path: clipPath, headers: { range: 'bytes=10-19' }, status: 206, bytes: 10 });
    expect(log[1].seq).toBeGreaterThan(log[0].seq);
    expect((await control(`requests?path=${encodeURIComponent('/media/')}`)).body).toHaveLength(1);
    // A regular expression is tested on path and query together, whereas a string is a prefix of
    // the path.
    expect(server.requests.matching(/season=1/)).toHaveLength(1);
    expect((await control('requests', { method: 'DELETE' })).body).toEqual({ cleared: true });
    expect((await control('requests')).body).toEqual([]);
  });

  it('logs the faults applied to a request', async () => {
    const id = server.faults.add({ path: '/generate_204', status: 503 });
    await fetch(`${server.url}/generate_204`);
    await sleep(20);
    // The entry lists the id that `add` returned, which lets a test tie an odd answer to the rule
    // behind it.
    expect(server.requests.all()[0]).toMatchObject({ status: 503, faults: [id] });
  });

  it('summarises the catalogue for tests', async () => {
    const { body } = await control('catalogue');
    expect(body.films.length + body.series.length).toBe(server.catalogue.visible.length);
    // This id contains a slash, so it works in a URL path only when escaped.
    expect(body.edgeIds).toContain('a/b');
    expect(body.hls.length).toBeGreaterThan(0);
    expect(body.digitTitle).toHaveLength(2);
  });
});

/**
 * A POST with exactly these headers (fetch would set Host itself).
 * @param {string} url @param {Record<string, string>} headers @param {string} body
 * @returns {Promise<{ status: number, headers: import('node:http').IncomingHttpHeaders }>}
 */
function rawPost(url, headers, body) {
  // Only the path is taken over from `url`; a query would be dropped.
  const { hostname, port, pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    // Content-Length counts bytes, not characters, so it stays right for text beyond ASCII.
    const req = http.request({ hostname, port, path: pathname, method: 'POST', headers: { ...headers, 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      // The body is not needed, but it must be consumed or 'end' would not fire and the promise
      // would never settle.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('who may use test control', () => {
  // Its prefix matches ordinary paths and its body is a script served as HTML, so accepting it
  // from a foreign page would let that page run code under this server's origin.
  const rule = JSON.stringify({ path: '/', body: '<script>alert(1)</script>', contentType: 'text/html' });
  // `at` and `own` are functions because `server` is unset while the tables below are collected.
  const at = () => `${server.url}/__test/faults`;
  const own = () => `http://${new URL(server.url).host}`;

  it.each([
    ['a plain POST from another origin', () => ({ 'Content-Type': 'text/plain', Origin: 'http://evil.example', 'Sec-Fetch-Site': 'cross-site' })],
    ['a plain POST with no origin', () => ({ 'Content-Type': 'text/plain' })],
    ['a form POST of the own origin', () => ({ 'Content-Type': 'application/x-www-form-urlencoded', Origin: own() })],
    ['JSON from another origin', () => ({ 'Content-Type': 'application/json', Origin: 'http://evil.example' })],
    ['JSON from another site by Sec-Fetch-Site alone', () => ({ 'Content-Type': 'application/json', 'Sec-Fetch-Site': 'cross-site' })],
    ['JSON under a rebound host name', () => ({ 'Content-Type': 'application/json', Host: `evil.example:${server.port}` })],
    ['a wrong token', () => ({ 'Content-Type': 'text/plain', 'X-Test-Token': 'guess' })],
  ])('refuses %s and changes nothing', async (_label, headers) => {
    const res = await rawPost(at(), headers(), rule);
    expect(res.status).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBe(undefined);
    // The status alone is not enough: the list must be empty too, in case a rule was stored before
    // the refusal.
    expect(server.faults.list()).toEqual([]);
  });

  it('refuses the preflight another origin needs for JSON, without CORS headers', async () => {
    const res = await fetch(at(), {
      method: 'OPTIONS',
      headers: { Origin: 'http://evil.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(res.status).toBe(403);
    // Without these headers a browser does not send the POST that the preflight was asking for.
    for (const name of ['access-control-allow-origin', 'access-control-allow-headers', 'access-control-allow-methods']) expect(res.headers.get(name)).toBe(null);
    await res.arrayBuffer();
  });

  it.each([
    ['same-origin JSON', () => ({ 'Content-Type': 'application/json', Origin: own(), 'Sec-Fetch-Site': 'same-origin' })],
    ['JSON from a client without an origin', () => ({ 'Content-Type': 'application/json; charset=utf-8' })],
    ['the token printed at start, with any content type', () => ({ 'Content-Type': 'text/plain', 'X-Test-Token': /** @type {string} */ (server.testToken) })],
  ])('takes %s', async (_label, headers) => {
    const res = await fetch(at(), { method: 'POST', body: rule, headers: headers() });
    expect(res.status).toBe(200);
    await res.arrayBuffer();
    // Exactly one rule, since `afterEach` empties the list between the rows.
    expect(server.faults.list()).toHaveLength(1);
  });

  it('prints its token at start from the command line', async () => {
    // Port 0 lets the system pick a free port, so the address has to be read from the output.
    // Errors go straight to the test's own stderr.
    const child = spawn(process.execPath, [path.join(here, 'index.mjs'), '--port', '0', '--test-control'], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      let out = '';
      // Output may arrive split at any point, so it is gathered until the token's line is
      // complete. The newline in the pattern prevents stopping at half a token.
      for await (const chunk of /** @type {import('node:stream').Readable} */ (child.stdout)) {
        out += chunk;
        if (/X-Test-Token\): \S+\n/.test(out)) break;
      }
      // The slash after the group keeps it out of the captured address, so paths can be appended
      // below.
      const url = /running at (\S+)\//.exec(out)?.[1];
      const token = /X-Test-Token\): (\S+)/.exec(out)?.[1];
      expect(token).toMatch(/^[\w-]{20,}$/);
      expect((await fetch(`${url}/__test/faults`)).status).toBe(403);
      expect((await fetch(`${url}/__test/faults`, { headers: { 'X-Test-Token': /** @type {string} */ (token) } })).status).toBe(200);
    } finally {
      // In `finally`, so that a failed check does not leave the child process running.
      child.kill();
    }
  });
});

describe('the request log is bounded by its size', () => {
  it('keeps the newest requests within its budget, however long their URLs', async () => {
    const budget = 1_000_000;
    const small = await startTestServer({ requestLogBytes: budget });
    try {
      const pad = 'x'.repeat(8000);
      const send = async (/** @type {number} */ i) => (await fetch(`${small.url}/generate_204?i=${i}&pad=${pad}`)).arrayBuffer();
      // Twenty batches of 20 make 400 requests. At 8000 characters of padding each, that is 3.2
      // million characters, over three times the budget, so old entries must be dropped.
      for (let i = 0; i < 400; i += 20) await Promise.all(Array.from({ length: 20 }, (_, k) => send(i + k)));
      await expect.poll(() => small.requests.all().at(-1)?.status).toBe(204);
      const kept = small.requests.all();
      // The lower bound catches a log that throws away too much, the upper one a log that drops
      // nothing.
      expect(kept.length).toBeGreaterThan(10);
      expect(kept.length).toBeLessThan(400);
      // The numbers kept must be an unbroken run ending at 399: with 50 entries left, 350 to 399.
      expect(kept.map((e) => Number(e.query.i))).toEqual(Array.from({ length: kept.length }, (_, k) => 400 - kept.length + k));
      const { res, text } = await getJson(`${small.url}/__test/requests`, { headers: { 'Content-Type': 'application/json' } });
      expect(res.status).toBe(200);
      expect(text.length).toBeLessThan(budget);
    } finally {
      await small.close();
    }
  });

  it('stays within the default budget over thousands of long requests', () => {
    const log = new RequestLog();
    const pad = 'y'.repeat(8000);
    // The paths alone come to 3000 × 8000 = 24 million characters, more than the 16 MiB default.
    // Calling the class directly avoids sending thousands of requests.
    for (let i = 0; i < 3000; i++) log.start('GET', `/api/search/${pad}`, `i=${i}`, { 'user-agent': pad, referer: pad });
    const kept = log.all();
    expect(kept.at(-1)?.query.i).toBe('2999');
    expect(kept.length).toBeLessThan(3000);
    expect(JSON.stringify(kept).length).toBeLessThan(defaultRequestLogBytes);
    // Two limits on an entry's size show here: a kept header is cut to 512 characters, and
    // `referer` is not kept at all.
    expect(kept[0].headers).toEqual({ 'user-agent': 'y'.repeat(512) });
  });
});
