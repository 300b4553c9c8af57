/*
 * Runs the search, movie and home clients against a loopback HTTP server, checking the paths they
 * request and what they make of good, malformed and failed replies. The server is shared by all
 * tests and its request list is emptied before each one, while DioClient is configured anew. Where
 * a reply is needed, the test scripts it before calling the client. MovieService turns failures
 * into an empty list or null, so those tests look at the result or the log instead of a rejection.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordLog, stopRecordingLog } from '../core/log';
import { ApiService as SearchApiService } from '../core/network/ApiService';
import { DioClient } from '../core/network/DioClient';
import { storedBox } from '../testing/memoryBox';
import type { Box } from '../bexa/types';
import { startLoopbackServer, type LoopbackServer, type Reply } from '../core/network/testing/loopbackServer';
import { ApiService as HomeApiService } from './ApiService';
import { MovieService } from './MovieService';

let server: LoopbackServer;
let lines: string[];

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  stopRecordingLog();
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
  lines = recordLog();
  // sleep resolves at once, so a wait the client asks for through it costs no test time.
  DioClient.configure({ baseUrl: server.baseUrl, openCacheBox: async () => (await storedBox('network_cache')).box, sleep: async () => {} });
});

const success = (data: unknown): Reply => ({ body: { status: 'success', message: '', data } });

describe('outside text in request paths', () => {
  // Most of these hold a character that has a meaning of its own in a URL, such as a slash, a
  // question mark, # or %. Three dots are an ordinary segment, unlike the one or two dots tested
  // further down.
  const texts = ['a/b', 'x?y=1', '#frag', '100%', '...', 'two words', 'été 映画', '../homepage', 'bad\uD800'];
  // A lone surrogate has no UTF-8 form and encodeURIComponent throws on it, so the server is
  // expected to receive U+FFFD in its place.
  const sent = (text: string) => text.replace('\uD800', '\uFFFD');

  it.each(texts)('a search for %j reaches the server as one encoded segment', async (query) => {
    server.script([], success({ items: [] }));
    await new SearchApiService(DioClient.instance).search(query, 2);
    const [request] = server.requests;
    expect(decodeURIComponent(request.path)).toBe(`/api/search/${sent(query)}`);
    // "/api/search/x" splits into four parts, counting the empty one before the first slash. A raw
    // slash in "a/b" would make it five.
    expect(request.path.split('/')).toHaveLength(4);
    expect(request.query.get('page')).toBe('2');
  });

  it.each(texts)('details of the id %j stay on the info endpoint', async (id) => {
    server.script([], success({ subject: { subjectId: id, title: 'T' } }));
    const subject = await MovieService.getSubjectDetails(id);
    expect(subject?.subjectId).toBe(id);
    expect(decodeURIComponent(server.requests[0].path)).toBe(`/api/info/${sent(id)}`);
    // If "x?y=1" went out unescaped, y would turn up here as a query key.
    expect([...server.requests[0].query.keys()]).toEqual([]);
  });
});

describe('dot segments, which no URL can carry', () => {
  // Escaping can't help with these: encodeURIComponent leaves dots alone, and URL parsers resolve
  // a dot segment even when it is written as %2e. The text has to be refused before a URL is
  // built.
  it.each(['.', '..'])('%j is refused without a request', async (text) => {
    await expect(new SearchApiService(DioClient.instance).search(text, 1)).rejects.toThrow('Invalid path segment');
    expect(await MovieService.getSubjectDetails(text)).toBeNull();
    expect(await MovieService.search(text, 10)).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('MovieService', () => {
  it('getTrending reads data.subjectList with page, perPage and type in order', async () => {
    // One id arrives as a number and the other as text; the model gives both as text.
    server.script([success({ subjectList: [{ subjectId: 1, title: 'A' }, { subjectId: '2', title: 'B' }] })]);
    const list = await MovieService.getTrending(12);
    expect(list.map((s) => s.subjectId)).toEqual(['1', '2']);
    expect(server.requests[0].target).toBe('/api/trending?page=1&perPage=12&type=0');
  });

  // One bad element empties the whole list: the good { title: 'A' } next to the 3 is not returned
  // either.
  it.each([
    ['no subjectList', success({}), []],
    ['an element that is no object', success({ subjectList: [{ title: 'A' }, 3] }), []],
    ['an element that fails', success({ subjectList: [{ title: 3 }] }), []],
    ['an error reply', { body: { status: 'error', message: 'x' } }, []],
    ['data that is no object', success([1]), []],
    ['an HTTP 404', { status: 404, body: {} }, []],
  ] as Array<[string, Reply, unknown[]]>)('getTrending with %s gives []', async (_label, reply, expected) => {
    server.script([reply]);
    expect(await MovieService.getTrending(6)).toEqual(expected);
  });

  it('a failing element prints one line', async () => {
    server.script([success({ items: [5] })]);
    expect(await MovieService.search('x', 60)).toEqual([]);
    // The caller gets the same [] as for a search without hits, so the log line is the only sign
    // of the failure.
    expect(lines.some((l) => l.startsWith('Error in search: '))).toBe(true);
  });

  it('search reads data.items', async () => {
    server.script([success({ items: [{ title: 'Why Not?' }] })]);
    const [s] = await MovieService.search('why not?', 60);
    expect(s.title).toBe('Why Not?');
    expect(server.requests[0].target).toBe('/api/search/why%20not%3F?page=1&perPage=60&type=0');
  });

  // data.subject wins when both titles are present; data itself serves as the subject when that
  // key is absent.
  it.each([
    ['the title under data.subject', success({ subject: { title: 'Sub' }, title: 'Root' }), 'Sub'],
    ['the title directly in data', success({ title: 'Root' }), 'Root'],
    ['no data', { body: { status: 'success' } }, null],
    ['an error reply', { body: { status: 'error' } }, null],
  ] as Array<[string, Reply, string | null]>)('getSubjectDetails with %s', async (_label, reply, title) => {
    server.script([reply]);
    expect((await MovieService.getSubjectDetails('9'))?.title ?? null).toBe(title);
  });
});

describe('home ApiService', () => {
  it('gives the model and whether it came from a copy of an earlier run', async () => {
    server.script([], success({ operatingList: [] }));
    // The store is created outside configure so that both configurations below open the same box.
    // The second configure plays the next start of the app, which finds the copy left by the
    // first.
    const store = await storedBox('network_cache');
    DioClient.configure({ baseUrl: server.baseUrl, openCacheBox: async () => store.box, sleep: async () => {} });
    const first = await new HomeApiService(DioClient.instance).loadHomepage();
    // The same run's own copy needs no reload; a copy found at the next start does.
    const second = await new HomeApiService(DioClient.instance).loadHomepage();
    DioClient.configure({ baseUrl: server.baseUrl, openCacheBox: async () => store.box, sleep: async () => {} });
    const nextStart = await new HomeApiService(DioClient.instance).loadHomepage();
    expect(first.model?.response?.status).toBe('success');
    expect([first.fromCache, second.fromCache, nextStart.fromCache]).toEqual([false, false, true]);
    // Three loads made one request, so the second and third were answered from the cache.
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['a reply that fails to read', success({ operatingList: [{ subjects: [1] }] })],
    ['a text reply', { body: '<html></html>' }],
    ['an HTTP 404', { status: 404, body: {} }],
  ] as Array<[string, Reply]>)('%s gives no feed and one line', async (_label, reply) => {
    server.script([reply]);
    expect(await new HomeApiService(DioClient.instance).getHomepage()).toBeNull();
    expect(lines.filter((l) => l.startsWith('API Error: '))).toHaveLength(1);
  });
});
