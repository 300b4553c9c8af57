/*
 * Runs SourceRepository against a real HTTP server on the loopback address and checks both what it
 * sends and what it makes of the replies. Each test scripts the server's replies, calls
 * getMovieSources, then reads the recorded requests, pauses and log lines. The recorders are
 * shared module variables, so beforeEach must reset them before a repository is used. Time is
 * mostly injected: pauses are noted instead of waited for, and the clock is a counter.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog, stopRecordingLog } from '../../../core/log';
import { HttpError } from '../../../core/network/errors';
import { startLoopbackServer, type LoopbackServer, type Reply } from '../../../core/network/testing/loopbackServer';
import { SourceRepository } from './SourceRepository';

let server: LoopbackServer;
let waits: number[];
let clock: number;
let lines: string[];

/**
 * Wraps a value in the success envelope that the repository unpacks.
 */
const data = (d: unknown): Reply => ({ body: { status: 'success', message: '', data: d } });
/**
 * The closures look up waits and clock when called, so they reach the values set by beforeEach.
 * The default micros of 999 puts "r" at 1999, the top of its range.
 */
function repo(micros = () => 999): SourceRepository {
  return new SourceRepository({
    baseUrl: server.baseUrl,
    sleep: async (ms) => {
      waits.push(ms);
    },
    now: () => clock++,
    micros,
  });
}

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  stopRecordingLog();
  await server.close();
});
beforeEach(() => {
  // Empties the server's own array in place, so the requests counted in a test are that test's
  // alone.
  server.requests.length = 0;
  waits = [];
  clock = 1_700_000_000_000;
  lines = recordLog();
});
// Runs even when the timeout test fails halfway; fake timers left behind would stall the later
// tests that need a real setTimeout.
afterEach(() => {
  vi.useRealTimers();
});

describe('SourceRepository.getMovieSources', () => {
  it('reads the streams, with the cache-busting keys and the request headers', async () => {
    server.script([data({ processedSources: [{ quality: 720, url: 'u' }] })]);
    const model = await repo(() => 0).getMovieSources('77');
    expect(model.sources.map((s) => s.quality)).toEqual([720]);
    const [r] = server.requests;
    expect(r.path).toBe('/api/sources/77');
    expect([...r.query.keys()]).toEqual(['t', 'r']);
    expect(r.query.get('t')).toBe('1700000000000');
    expect(r.query.get('r')).toBe('1000');
    expect(r.headers.accept).toBe('application/json');
    expect(r.headers['user-agent']).toMatch(/^Zentrova\/1\.0 \(.+\)$/);
    expect(r.headers.connection).toBe('keep-alive');
    expect(lines).toContain('Found 1 processed sources');
  });

  // Season and episode are sent as a pair or not at all. Zero counts as given, which a plain
  // truthiness check would get wrong.
  it.each([
    [{ season: 2, episode: 5 }, ['t', 'r', 'season', 'episode']],
    [{ season: 2 }, ['t', 'r']],
    [{ episode: 5 }, ['t', 'r']],
    [{ season: 0, episode: 0 }, ['t', 'r', 'season', 'episode']],
  ])('with %o the query keys are %o', async (options, keys) => {
    server.script([data({})]);
    await repo().getMovieSources('1', options);
    expect([...server.requests[0].query.keys()]).toEqual(keys);
  });

  it('"r" stays within 1000..1999 and "t" moves with the clock', async () => {
    server.script([], data({}));
    // No clock or micros are injected here, so the real defaults are tested. The 2 ms pause below
    // lets the millisecond clock advance between the calls.
    const r = new SourceRepository({ baseUrl: server.baseUrl });
    await r.getMovieSources('1');
    await new Promise((res) => setTimeout(res, 2));
    await r.getMovieSources('1');
    const [a, b] = server.requests.map((q) => [Number(q.query.get('t')), Number(q.query.get('r'))]);
    for (const [, rr] of [a, b]) expect(rr >= 1000 && rr <= 1999).toBe(true);
    expect(b[0]).toBeGreaterThan(a[0]);
  });

  it.each([
    ['an error reply', [{ body: { status: 'error', message: 'Not found' } }], 'Not found'],
    ['an error reply without message', [{ body: { status: 'error' } }], 'Unknown API error'],
    ['no data', [{ body: { status: 'success' } }], 'No data in API response'],
    ['HTTP 500', [{ status: 500, body: 'boom' }], 'Failed to load sources: HTTP 500\nboom'],
  ] as Array<[string, Reply[], string]>)('%s: three attempts 500 and 1000 ms apart, then the error', async (_label, replies, message) => {
    // With an empty list, the second argument answers every request, so all three attempts meet
    // the same reply.
    server.script([], replies[0]);
    const error = await repo().getMovieSources('1').catch((e: unknown) => e);
    expect((error as Error).message).toBe(message);
    expect(server.requests).toHaveLength(3);
    // The pause is the attempt number times 500, and the third failure throws without pausing.
    expect(waits).toEqual([500, 1000]);
    expect(lines.filter((l) => l.startsWith('Attempt '))).toHaveLength(3);
  });

  it('a failed attempt followed by a good one answers', async () => {
    server.script([{ status: 502, body: '' }, data({ sources: [{ quality: '1080p' }] })]);
    const model = await repo().getMovieSources('1');
    expect(model.sources[0].quality).toBe(1080);
    expect(waits).toEqual([500]);
  });

  it('the error of the last attempt is the one raised', async () => {
    server.script([{ status: 500, body: 'one' }, { status: 500, body: 'two' }, { status: 503, body: 'three' }]);
    await expect(repo().getMovieSources('1')).rejects.toThrow('HTTP 503\nthree');
  });

  it('a server that never answers times out after 15 s, three times', async () => {
    // Just these two timers are faked; the loopback traffic depends on the rest of the event loop
    // staying real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.script([], { hang: true });
    const call = repo().getMovieSources('1').catch((e: unknown) => e);
    for (let n = 1; n <= 3; n++) {
      // The request must have arrived before time moves, as each attempt starts its own 15 s
      // limit. The injected sleep returns at once, so no fake time is needed between attempts.
      await server.waitForRequests(n);
      await vi.advanceTimersByTimeAsync(15_000);
    }
    const error = await call;
    expect(error).toBeInstanceOf(HttpError);
    expect(String(error)).toContain('timeout');
    expect(waits).toEqual([500, 1000]);
  });

  // Unescaped, "#" would cut off the query, "?" would start it early and "../" would climb to
  // another endpoint. Escaped, "x?season=9" becomes "x%3Fseason%3D9".
  it.each(['a#b', 'x?season=9', '../info/1', 'ü 1'])('the id %j stays one path segment, keys intact', async (id) => {
    server.script([data({})]);
    await repo().getMovieSources(id, { season: 1, episode: 2 });
    const [r] = server.requests;
    expect(r.path).toBe(`/api/sources/${encodeURIComponent(id)}`);
    expect(r.query.get('season')).toBe('1');
    expect(r.query.get('episode')).toBe('2');
  });
});
