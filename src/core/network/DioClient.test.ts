/*
 * Runs the HTTP client against a loopback server and a stored box, to pin down when a GET is
 * answered from the cache, what gets stored, how failures are retried and how identical calls
 * share a request. The clock stands still at `NOW` and retry waits are recorded rather than slept,
 * so ages and delays are exact. Server, box, waits and log lines are module variables renewed
 * before each test. The helpers read them when called, so a test can swap `box` first and then
 * build a client on the new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog, stopRecordingLog } from '../log';
import { isJsonReal, maxJsonDepth } from '../json/json';
import { apiPath } from './apiPath';
import { cacheKey, localIsoTime, storageKey } from './cacheKey';
import { DioClient, type CacheBox } from './DioClient';
import { HttpError } from './errors';
import { storedBox } from '../../testing/memoryBox';
import type { Box } from '../../bexa/types';
import { startLoopbackServer, type LoopbackServer, type Reply } from './testing/loopbackServer';

const ok = (data: unknown = { items: [1] }): Reply => ({ body: { status: 'success', message: '', data } });
const HOUR = 3600_000;
/**
 * Built from local parts (month 2 is March), because stored times are local and carry no zone. A
 * text such as 2025-03-01T11:00 is therefore one hour before this moment in whatever zone the
 * tests run.
 */
const NOW = new Date(2025, 2, 1, 12, 0, 0, 0);

let server: LoopbackServer;
let box: Box;
let reopenBox: () => Promise<Box>;
let waits: number[];
let lines: string[];

function client(overrides: Partial<Parameters<typeof DioClient.create>[0]> = {}): DioClient {
  return DioClient.create({
    baseUrl: server.baseUrl,
    openCacheBox: async () => box,
    sleep: async (ms) => {
      waits.push(ms);
    },
    now: () => NOW,
    ...overrides,
  });
}

/** Polls on real macrotasks (vi.waitUntil would advance the fake clock itself). */
async function until(test: () => boolean): Promise<void> {
  // `setImmediate` stays real because the tests that poll here fake only `setTimeout` and
  // `clearTimeout`. The turn limit makes a condition that stays false fail with an error instead
  // of hanging the test.
  for (let i = 0; i < 10_000 && !test(); i++) await new Promise((r) => setImmediate(r));
  if (!test()) throw new Error('condition never became true');
}

/**
 * An entry is two records: the body under its key and the time of writing under the key plus
 * `_time`. A string is stored as it stands, which lets a test plant a time text that cannot be
 * read.
 */
async function seed(key: string, body: unknown, writtenAt: Date | string): Promise<void> {
  await box.put(key, body);
  await box.put(`${key}_time`, typeof writtenAt === 'string' ? writtenAt : localIsoTime(writtenAt));
}

beforeEach(async () => {
  server = await startLoopbackServer();
  const store = await storedBox('network_cache');
  box = store.box;
  reopenBox = store.reopen;
  waits = [];
  lines = recordLog();
});

afterEach(async () => {
  vi.useRealTimers();
  stopRecordingLog();
  await server.close();
});

describe('cache keys', () => {
  // The query text follows the path directly, so no query (`null`) and an empty one (`{}`) give
  // different keys. The last case uses pairs because a JavaScript object would list the keys 1 and
  // 2 in ascending order, hiding whether the given order is kept.
  it.each([
    ['/api/homepage', null, '/api/homepagenull'],
    ['/api/homepage', {}, '/api/homepage{}'],
    ['/api/trending', { page: 1, perPage: 12, type: 0 }, '/api/trending{page: 1, perPage: 12, type: 0}'],
    ['/api/info/7', [['type', 'movie']] as const, '/api/info/7{type: movie}'],
    ['/api/x', [['2', 'b'], ['1', 'a']] as const, '/api/x{2: b, 1: a}'],
  ])('%s with %o → %s', (path, query, expected) => {
    expect(cacheKey(path, query)).toBe(expected);
  });

  it('writes the local time to milliseconds, without zone', () => {
    expect(localIsoTime(new Date(2025, 2, 1, 14, 5, 9, 123))).toBe('2025-03-01T14:05:09.123');
  });
});

describe('freshness', () => {
  // The four-hour limit is exclusive: 14,340,000 ms is still fresh, 14,400,000 ms is not. A
  // negative age puts the write at 13:00, an hour after `NOW`, and such an entry must not count as
  // fresh either, or a clock once set ahead would keep it alive too long.
  it.each([
    ['3 h 59 min', 4 * HOUR - 60_000, 'cache'],
    ['exactly 4 h', 4 * HOUR, 'network'],
    ['a week', 7 * 24 * HOUR, 'network'],
    ['-1 h (time in the future)', -HOUR, 'network'],
  ])('an entry written %s ago (%i ms) comes from the %s', async (_label, age, from) => {
    await seed('/api/homepagenull', { status: 'success', message: '', data: 'old' }, new Date(NOW.getTime() - age));
    server.script([], ok('new'));
    const response = await client().get('/api/homepage');
    expect(server.requests.length).toBe(from === 'cache' ? 0 : 1);
    expect(response.data).toEqual({ status: 'success', message: '', data: from === 'cache' ? 'old' : 'new' });
    expect(response.cache).toBe(from === 'cache' ? 'fresh' : null);
  });

  // An unreadable time makes the entry unusable as a fresh answer, so the network is asked. The
  // other text is one hour old and must be served although it has six fraction digits where
  // `localIsoTime` writes three.
  it.each(['not a time', '2025-03-01T11:00:00.000000'])('reads the time text %s (six fraction digits allowed)', async (time) => {
    await seed('/api/homepagenull', ['old'], time);
    server.script([], ok('new'));
    const response = await client().get('/api/homepage');
    expect(response.data).toEqual(time === 'not a time' ? { status: 'success', message: '', data: 'new' } : ['old']);
  });

  it('a fresh hit answers without any request, with the log line', async () => {
    await seed('/api/homepagenull', ['x'], new Date(NOW.getTime() - 1000));
    await client().get('/api/homepage');
    expect(lines).toContain('[DioClient] ⚡ Serving from PERSISTENT Cache: /api/homepage');
  });
});

describe('storing replies', () => {
  // A missing `status` is accepted but a `status` of null is not, so the check has to tell an
  // absent field from an empty one. A 204 is refused even when its body says success.
  it.each([
    ['a success object', { body: { status: 'success', data: { a: 1 } } }, true],
    ['an object without status', { body: { data: 1 } }, true],
    ['a list', { body: [1, 2] }, true],
    ['an error object', { body: { status: 'error', message: 'nope' } }, false],
    ['a null status', { body: { status: null } }, false],
    ['an HTML page', { body: '<html>portal login</html>' }, false],
    ['a 204 success', { status: 204, body: { status: 'success' } }, false],
  ] as Array<[string, Reply, boolean]>)('%s stored: %s', async (_label, reply, stored) => {
    // At five hours old the entry is past its limit, so the request goes out. It also shows that a
    // refused reply leaves both the old body and its old time alone; renewing just the time would
    // make old data look fresh.
    await seed('/api/homepagenull', ['old'], new Date(NOW.getTime() - 5 * HOUR));
    server.script([reply]);
    const response = await client().get('/api/homepage');
    expect(response.statusCode).toBe(reply.status ?? 200);
    expect(box.get('/api/homepagenull')).toEqual(stored ? reply.body : ['old']);
    expect(box.get('/api/homepagenull_time')).toBe(stored ? localIsoTime(NOW) : localIsoTime(new Date(NOW.getTime() - 5 * HOUR)));
  });

  it('a cached body reads back with its number kinds (7.0 stays real)', async () => {
    // The body is sent as raw text because a JavaScript literal cannot carry these numbers: 7.0
    // would become 7, and 12345678901234567890 lies beyond 2^53, where a plain number loses
    // digits. It has to come back as a bigint.
    server.script([{ body: '{"status":"success","data":{"r":7.0,"i":7,"big":12345678901234567890}}', contentType: 'application/json' }]);
    const c = client();
    const fresh = await c.get('/api/homepage');
    // A new client on the box reopened from its file, as after a restart.
    box = await reopenBox();
    const again = await client().get('/api/homepage');
    expect(again.cache).toBe('fresh');
    expect(again.data).toEqual(fresh.data);
    const data = (again.data as { data: { r: unknown; big: unknown } }).data;
    expect(isJsonReal(data.r)).toBe(true);
    expect(data.big).toBe(12345678901234567890n);
  });

  it('a failing cache write still answers the fresh reply', async () => {
    const store = await storedBox('network_cache');
    box = store.box;
    store.files.failWrite({ path: /network_cache\.bexa$/, error: new Error('QuotaExceededError') });
    server.script([ok('fresh')]);
    const response = await client().get('/api/homepage');
    expect(response.data).toEqual({ status: 'success', message: '', data: 'fresh' });
    // The answer does not wait for the write, so the failure line may come after it and has to be
    // polled for.
    await vi.waitFor(() => expect(lines.some((l) => l.includes('Failed to save PERSISTENT Cache'))).toBe(true));
  });

  it('answers before the cache file is written, and the entry is served at once', async () => {
    const store = await storedBox('network_cache');
    box = store.box;
    const held = store.files.gate('write', { path: /network_cache\.bexa$/ });
    server.script([ok('fresh')]);
    const c = client();
    const response = await c.get('/api/homepage');
    // Waiting for `reached` makes sure the file write has begun and is being held. The second call
    // below is then answered while nothing has been completed on disk, and the request count stays
    // at one.
    await held.reached;
    expect(response.data).toEqual({ status: 'success', message: '', data: 'fresh' });
    const again = await c.get('/api/homepage');
    expect(again.cache).toBe('fresh');
    expect(server.requests).toHaveLength(1);
    held.release();
    await vi.waitFor(() => expect(lines.some((l) => l.includes('Saved to PERSISTENT Cache'))).toBe(true));
  });

  it('a key over the box key limit is stored under a fixed-length digest and served from it', async () => {
    // Each ß takes two bytes in UTF-8, so the 200 of them alone make 400 bytes, well over the 255
    // a stored key may have.
    const query = 'ß'.repeat(200);
    const path = apiPath('/api/search/', query);
    server.script([ok(['hit'])]);
    const c = client();
    await c.get(path, { queryParameters: { page: 1 } });
    // The digest is computed before the write goes out.
    await vi.waitFor(() => expect(box.keys()).toHaveLength(2));
    // There are two keys because the body and its time are stored separately; both must have the
    // digest form.
    const keys = box.keys() as string[];
    for (const k of keys) expect(k).toMatch(/^#sha256:[0-9a-f]{64}$/);
    const again = await c.get(path, { queryParameters: { page: 1 } });
    expect(again.cache).toBe('fresh');
    expect(server.requests).toHaveLength(1);
  });
});

describe('stored keys', () => {
  // The box store's limit is in UTF-8 bytes; a key of few characters may be many bytes.
  it.each([
    ['255 one-byte characters: kept', 'a'.repeat(255), true],
    ['127 two-byte characters and one more byte (255 bytes): kept', 'é'.repeat(127) + 'a', true],
    ['128 two-byte characters (256 bytes): a digest', 'é'.repeat(128), false],
    ['64 four-byte characters (256 bytes): a digest', '🎬'.repeat(64), false],
  ])('%s', async (_what, key, kept) => {
    // Length in JavaScript counts UTF-16 units, so 64 clapper boards have a length of 128 yet take
    // 256 bytes. A check on `length` would keep that key as it is and go over the limit by one
    // byte.
    const stored = await storageKey(key);
    if (kept) expect(stored).toBe(key);
    else expect(stored).toMatch(/^#sha256:[0-9a-f]{64}$/);
  });
});

describe('forced calls', () => {
  it('a forced call never reads the cache but writes it', async () => {
    // One second old, this entry would answer a plain call, so getting 'new' below shows that the
    // forced call passed it by.
    await seed('/api/homepagenull', ['old'], new Date(NOW.getTime() - 1000));
    server.script([ok('new')]);
    const response = await client().get('/api/homepage', { forceRefresh: true });
    expect(response.data).toEqual({ status: 'success', message: '', data: 'new' });
    expect(box.get('/api/homepagenull')).toEqual(response.data);
    expect(lines).toContain('[DioClient] 🌀 Force Refresh: Bypassing cache for /api/homepage');
  });

  it('a forced call that fails reaches the caller even with an entry', async () => {
    await seed('/api/homepagenull', ['old'], new Date(NOW.getTime() - 1000));
    server.script([], { status: 404, body: { status: 'error' } });
    await expect(client().get('/api/homepage', { forceRefresh: true })).rejects.toThrow('HTTP 404');
  });
});

describe('network failure', () => {
  it('answers a week-old entry as 200 when the server is gone', async () => {
    await seed('/api/homepagenull', ['week old'], new Date(NOW.getTime() - 7 * 24 * HOUR));
    const c = client();
    // The server goes away only after the client has taken its address, so each attempt meets a
    // port where nothing answers.
    await server.close();
    const response = await c.get('/api/homepage');
    expect(response).toMatchObject({ statusCode: 200, data: ['week old'], cache: 'stale' });
    // The old entry is the last resort: it is used only after three retries, which would take
    // 14,300 ms in real time.
    expect(waits).toEqual([2050, 4100, 8150]);
    // The teardown closes whatever `server` holds, so a running one takes the place of the one
    // closed here.
    server = await startLoopbackServer();
  });

  it('without an entry the connection error reaches the caller', async () => {
    const c = client();
    await server.close();
    const error = await c.get('/api/homepage').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('connectionError');
    expect(String(error)).toContain('NetworkError');
    server = await startLoopbackServer();
  });
});

describe('retries', () => {
  const e503: Reply = { status: 503, body: { status: 'error', message: 'busy' } };
  const e404: Reply = { status: 404, body: { status: 'error', message: 'gone' } };
  const e500: Reply = { status: 500, body: 'boom' };

  // One call makes at most four attempts, the first and three retries. When it fails, the caller
  // gets the first error and not the last: 503 then 404 stops after a single wait, because 404 is
  // not retried, and still reports 503.
  it.each([
    ['503 ×3 then 200', [e503, e503, e503, ok()], 4, [2050, 4100, 8150], null],
    ['404', [e404], 1, [], 'HTTP 404'],
    ['503 then 404: first error wins', [e503, e404], 2, [2050], 'HTTP 503'],
    ['500 then 503 ×3: first error wins', [e500, e503, e503, e503], 4, [2050, 4100, 8150], 'HTTP 500'],
    ['505 is not retried', [{ status: 505, body: {} }], 1, [], 'HTTP 505'],
  ] as Array<[string, Reply[], number, number[], string | null]>)('%s', async (_label, replies, attempts, expectedWaits, error) => {
    server.script(replies);
    const call = client().get('/api/trending', { queryParameters: { page: 1 } });
    if (error) await expect(call).rejects.toThrow(error);
    else expect((await call).statusCode).toBe(200);
    expect(server.requests).toHaveLength(attempts);
    expect(waits).toEqual(expectedWaits);
    expect(server.requests.every((r) => r.target === '/api/trending?page=1')).toBe(true);
  });

  it('waits exactly 2050, 4100 and 8150 ms on the real timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.script([e503, e503, e503, ok()]);
    // `client()` is not used here because its recording `sleep` would replace the real wait this
    // test measures.
    const c = DioClient.create({ baseUrl: server.baseUrl, openCacheBox: async () => box, now: () => NOW });
    const call = c.get('/api/homepage');
    const sent = () => lines.filter((l) => l.includes('➡️ GET')).length;
    for (const [n, wait] of [[1, 2050], [2, 4100], [3, 8150]]) {
      // The clock may move only after the retry line has appeared. Advanced earlier, the time
      // would be spent before the wait's timer existed. One millisecond short of the delay the
      // number of sent requests is still n, and the last millisecond makes it n + 1.
      await until(() => lines.some((l) => l.includes(`🔄 Retry #${n} in ${wait}ms...`)));
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(sent()).toBe(n);
      await vi.advanceTimersByTimeAsync(1);
      expect(sent()).toBe(n + 1);
    }
    expect((await call).statusCode).toBe(200);
  });

  it('a server that never answers times out after 10 s, and that is retried', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.script([{ hang: true }, ok('late')]);
    const c = client();
    const call = c.get('/api/homepage');
    // The request has to be at the server before the clock jumps, so that the ten seconds run out
    // on a request under way. The retry wait does not need the fake clock, since `sleep` only
    // records it.
    await server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(10_000);
    const response = await call;
    expect(response.data).toEqual({ status: 'success', message: '', data: 'late' });
    expect(lines.some((l) => l.includes('❌ API Error: connectionTimeout | null'))).toBe(true);
    expect(waits).toEqual([2050]);
  });

  it('a time-out error says "timeout"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.script([], { hang: true });
    const c = client();
    // The handler is attached at once because the call rejects while the loop below is still
    // awaiting; without it the rejection would count as unhandled.
    const call = c.get('/api/homepage').catch((e: unknown) => e);
    // All four attempts hang, and each has a time limit of its own, so the clock is moved ten
    // seconds per attempt, after that attempt has arrived.
    for (let n = 1; n <= 4; n++) {
      await server.waitForRequests(n);
      await vi.advanceTimersByTimeAsync(10_000);
    }
    const error = await call;
    expect((error as HttpError).kind).toBe('connectionTimeout');
    expect(String(error)).toContain('timeout');
  });
});

describe('the cache box', () => {
  it('a box that failed to open sends requests at once, without the cache', async () => {
    // The fake clock is never advanced in this test. If the client sat out its wait for the box
    // after a failed open, the call would hang instead of answering.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.script([], ok());
    const c = client({ openCacheBox: async () => Promise.reject(new Error('locked by another tab')) });
    await c.whenCacheReady();
    const response = await c.get('/api/homepage');
    expect(response.statusCode).toBe(200);
    expect(lines).toContain('[DioClient] ❌ Failed to init Bexa Cache: locked by another tab');
  });

  it('waits for a box that is still opening, then uses it', async () => {
    let open!: (b: CacheBox) => void;
    const c = client({ openCacheBox: () => new Promise<CacheBox>((resolve) => (open = resolve)) });
    await seed('/api/homepagenull', ['cached'], new Date(NOW.getTime() - 1000));
    const call = c.get('/api/homepage');
    await new Promise((r) => setTimeout(r, 5));
    open(box);
    expect((await call).data).toEqual(['cached']);
  });

  it('sends the request at once while the box is still opening, and stores the reply once it opens', async () => {
    server.script([ok('net')]);
    let open!: (b: CacheBox) => void;
    const c = client({ openCacheBox: () => new Promise<CacheBox>((resolve) => (open = resolve)) });
    // The race turns a call that waits for the box into a failed check rather than a stuck test.
    // One second is well below the five the client gives a box to open.
    const answer = await Promise.race([c.get('/api/homepage'), new Promise<'still waiting'>((r) => setTimeout(() => r('still waiting'), 1000))]);
    expect(answer).not.toBe('still waiting');
    expect((answer as Awaited<ReturnType<DioClient['get']>>).cache).toBeNull();
    expect(server.requests).toHaveLength(1);
    expect(box.containsKey('/api/homepagenull')).toBe(false);
    open(box);
    // Body and time are separate records, so the write counts as finished only when both are
    // there.
    await until(() => box.containsKey('/api/homepagenull') && box.containsKey('/api/homepagenull_time'));
    expect(box.get('/api/homepagenull')).toEqual({ status: 'success', message: '', data: 'net' });
  });

  it('holds cache writes behind its gate, answering the held reply from memory meanwhile', async () => {
    server.script([ok('net')]);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const c = client({ writeGate: () => gate });
    await c.whenCacheReady();
    await c.get('/api/homepage');
    const again = await c.get('/api/homepage');
    // The reply is served as fresh although the box does not hold its key yet, so it can only come
    // from memory. Without that, a second call during the hold would go to the network again.
    expect(again).toMatchObject({ cache: 'fresh', data: { data: 'net' } });
    expect(server.requests).toHaveLength(1);
    expect(box.containsKey('/api/homepagenull')).toBe(false);
    release();
    await until(() => box.containsKey('/api/homepagenull_time'));
    expect(box.get('/api/homepagenull_time')).toBe(localIsoTime(NOW));
  });

  it('with the box open, a miss is sent before get() returns, and a fresh entry answers without a request', async () => {
    // What the caller does right after get() (a render) must not go before the request.
    const sent: string[] = [];
    const c = client({ fetch: (input, init) => (sent.push(input), fetch(input, init)) });
    // The box must be open before the first call; the promise made here concerns that state only.
    await c.whenCacheReady();
    await seed('/api/trendingnull', ['cached'], new Date(NOW.getTime() - 1000));
    server.script([ok('net')]);
    const miss = c.get('/api/homepage');
    // There is no `await` between `get()` and this check, so it passes only if the request is sent
    // within the call itself. Any asynchronous step put before the fetch would break it.
    expect(sent).toEqual([`${server.baseUrl}/api/homepage`]);
    expect((await miss).data).toEqual({ status: 'success', message: '', data: 'net' });
    expect((await c.get('/api/trending')).data).toEqual(['cached']);
    expect(sent).toHaveLength(1);
  });

  it('gives up waiting for the box after 5 s and goes to the network', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.script([], ok('net'));
    const c = client({ openCacheBox: () => new Promise<CacheBox>(() => {}) });
    const call = c.get('/api/homepage');
    await vi.advanceTimersByTimeAsync(5000);
    expect((await call).cache).toBeNull();
  });
});

describe('identical requests in flight', () => {
  /** Holds every reply until `release` is called. */
  function heldReplies(reply: () => Reply) {
    // All requests wait on one gate, and `reply` runs after it, once per request, so a counter
    // inside it numbers requests and not calls.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    server.handle(async () => {
      await gate;
      return reply();
    });
    return () => release();
  }

  it.each([
    ['plain calls', false],
    ['forced calls', true],
  ])('%s share one request and its answer; a different query gets its own', async (_label, forceRefresh) => {
    let n = 0;
    const release = heldReplies(() => ok({ n: ++n }));
    const c = client();
    const calls = [
      c.get('/api/trending', { forceRefresh, queryParameters: { page: 1 } }),
      c.get('/api/trending', { forceRefresh, queryParameters: { page: 1 } }),
      c.get('/api/trending', { forceRefresh, queryParameters: { page: 2 } }),
    ];
    // Three calls give two requests, since the first two have the same path and query. Releasing
    // only after both have arrived makes sure the calls overlap.
    await server.waitForRequests(2);
    release();
    const [a, b, other] = await Promise.all(calls);
    // Sorted because two parallel requests may arrive in either order.
    expect(server.requests.map((r) => r.target).sort()).toEqual(['/api/trending?page=1', '/api/trending?page=2']);
    // `toBe` asks for the very same response object, which proves sharing; two equal replies would
    // not pass.
    expect(a).toBe(b);
    expect(other.data).not.toEqual(a.data);
    // Settled, the next call is a request (or a cache hit) of its own again.
    await c.get('/api/trending', { forceRefresh: true, queryParameters: { page: 1 } });
    expect(server.requests).toHaveLength(3);
  });

  it('a shared failure reaches every caller, each with its own fallback', async () => {
    // Five hours old, the entry is too old to answer at once but still good as a fallback. The
    // single 404 therefore ends in two ways: the plain call gets the old entry, and the forced one
    // gets the error.
    await seed('/api/homepagenull', { status: 'success', data: 'old' }, new Date(NOW.getTime() - 5 * HOUR));
    const release = heldReplies(() => ({ status: 404, body: { status: 'error' } }));
    const c = client();
    const plain = c.get('/api/homepage');
    const forced = c.get('/api/homepage', { forceRefresh: true }).catch((e: unknown) => e);
    await server.waitForRequests(1);
    release();
    expect((await plain).cache).toBe('stale');
    expect(await forced).toBeInstanceOf(HttpError);
    expect(server.requests).toHaveLength(1);
  });
});

describe('requests', () => {
  it('sends the JSON headers and the encoded query', async () => {
    server.script([ok()]);
    await client().get('/api/trending', { queryParameters: { page: 1, perPage: 12, type: 0 } });
    const [request] = server.requests;
    expect(request.target).toBe('/api/trending?page=1&perPage=12&type=0');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['nested at the limit is answered and cached', maxJsonDepth - 2, true],
    ['nested far beyond it fails as unreadable, not as invalid JSON', 100_000, false],
  ])('valid JSON %s', async (_label, levels, answered) => {
    // Brackets opened and closed in equal number are valid JSON at any depth, so a failure can
    // come only from the depth limit. The object around them adds one more level.
    const data = '['.repeat(levels) + ']'.repeat(levels);
    server.script([{ body: `{"status":"success","data":${data}}`, contentType: 'application/json' }]);
    const outcome = await client()
      .get('/api/homepage')
      .then((r) => r.data, (e: unknown) => e);
    if (answered) {
      expect(outcome).toEqual({ status: 'success', data: JSON.parse(data) });
      // Reopening reads the entry back from the file, so the deep body must survive being written
      // and read, not just being held in memory.
      box = await reopenBox();
      expect(box.get('/api/homepagenull')).toEqual(outcome);
    } else {
      expect(outcome).toBeInstanceOf(HttpError);
      expect((outcome as HttpError).message).not.toMatch(/invalid JSON/i);
      expect((outcome as HttpError).message).toContain(`deeper than ${maxJsonDepth} levels`);
      expect(server.requests).toHaveLength(1);
    }
  });

  it('bad JSON in a JSON reply fails without retry', async () => {
    // The text breaks off after the colon. Asking again is not expected to help, so one request is
    // all that may be sent.
    server.script([{ body: '{"status":', contentType: 'application/json' }]);
    const error = await client().get('/api/homepage').catch((e: unknown) => e);
    expect((error as HttpError).kind).toBe('unknown');
    expect(server.requests).toHaveLength(1);
  });
});
