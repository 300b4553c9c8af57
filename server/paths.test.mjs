// @ts-check
// Outside text in URL paths: ids and search texts that a client percent-encodes must arrive
// exactly; a malformed escape is a 400, never a crash; no path leaves its folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { edgeIds } from './catalogue.mjs';
import { getJson, rawGet, startTestServer } from './test-helpers.mjs';

/** @type {Awaited<ReturnType<typeof startTestServer>>} */
let server;
// One server serves the whole file, so its request log grows from test to test and checks on it
// search for an entry instead of counting. The `it.each` tables are built before this hook runs,
// so they cannot use `server`.
beforeAll(async () => {
  server = await startTestServer();
});
// `?.` covers a failed start, where `server` is still undefined.
afterAll(() => server?.close());

describe('ids that need escaping round-trip through /api/info and /api/sources', () => {
  it('has edge titles for "/", "?", "#", "%", "..", blanks, non-ASCII and a literal escape', () => {
    // Pins the exact list and order, because the cases below are generated from `edgeIds` and a
    // dropped id would otherwise go unnoticed. The id "%2F" is three literal characters: it is
    // sent as "%252F", and decoding it twice would wrongly give "/".
    expect(edgeIds).toEqual(['a/b', 'what?x=1', 'hash#tag', '100%', '../homepage', 'two words', 'café-東京', '%2F']);
  });

  it.each(edgeIds)('id %j', async (id) => {
    const info = await getJson(`${server.url}/api/info/${encodeURIComponent(id)}`);
    expect(info.res.status).toBe(200);
    // `infoReply` asks for `idAsText`; as a number, an id such as "a/b" would be NaN.
    expect(info.body.data.subject.subjectId).toBe(id);
    expect(info.body.data.subject.title).toBe(`Edge case ${id}`);
    const sources = await getJson(`${server.url}/api/sources/${encodeURIComponent(id)}?t=${Date.now()}&r=1500`);
    // The HTTP status is not enough here: `sourcesReply` refuses an unknown episode with status
    // 200 and "error" in the body.
    expect(sources.body.status).toBe('success');
    expect(sources.body.data.subjectId).toBe(id);
    // `sourcesReply` fills one of the three lists, depending on the title's `sourcesShape`, and
    // leaves the others empty, so joining them finds the first stream in any shape.
    const stream = [...sources.body.data.processedSources, ...sources.body.data.downloads, ...sources.body.data.sources][0];
    const url = stream.downloadUrl ?? stream.directUrl ?? stream.url;
    // Media paths use the title's key, not its id, so the odd characters do not reappear here. An
    // episode segment such as "s1e1/" would fail the match.
    expect(url).toMatch(new RegExp(`^${server.url}/media/v/edge\\d/\\d+\\.mp4$`));
    // the log keeps the path as sent
    expect(server.requests.all().some((e) => e.path === `/api/info/${encodeURIComponent(id)}`)).toBe(true);
  });

  it('answers the unescaped forms differently, or not at all', async () => {
    // "#" cuts the path on the client side: only "hash" arrives
    const cut = await getJson(`${server.url}/api/info/hash#tag`);
    // Ids are looked up whole, so "hash" does not find "hash#tag".
    expect(cut.res.status).toBe(404);
    // "?" starts a query: only "what" arrives
    expect((await getJson(`${server.url}/api/info/what?x=1`)).res.status).toBe(404);
    // ".." moves the path: the client itself turns /api/info/../homepage into /api/homepage
    const moved = await getJson(`${server.url}/api/info/../homepage`);
    // `operatingList` belongs to the home feed; an info reply has `subject` instead.
    expect(moved.body.data.operatingList).toBeDefined();
  });
});

describe('search texts round-trip through /api/search', () => {
  const texts = ['50/50 Line', 'Why Not?', 'Room #9', '100% Proof', 'Wait... Again', 'Café Ørbit', 'Salt & Ember', 'Night Train: Part 2', 'Kites & Keys: The Series', 'Signal/Noise'];

  it.each(texts)('title %j finds itself first', async (text) => {
    const { body } = await getJson(`${server.url}/api/search/${encodeURIComponent(text)}?page=1`);
    expect(body.data.query).toBe(text);
    // An exact title ranks first in `searchTitles`, after folding: "Café Ørbit" is compared as
    // "cafe orbit".
    expect(body.data.items[0]?.title).toBe(text);
  });

  // `encodeURIComponent` turns "+" into "%2B" but leaves ' ( ) * as they are, so both escaped and
  // bare characters are covered. Outer blanks are trimmed for matching only, not in the echoed
  // `query`.
  it.each(['a+b', '%2F', '../x', ' leading and trailing ', '東京 ☃', 'x?y=1&z#w', "it's (really) *this*"])('text %j arrives unchanged', async (text) => {
    const { res, body } = await getJson(`${server.url}/api/search/${encodeURIComponent(text)}`);
    expect(res.status).toBe(200);
    expect(body.data.query).toBe(text);
  });

  it('takes "." and ".." as texts when they arrive as such (a WHATWG URL, fetch included, drops them as dot segments even when escaped)', async () => {
    for (const text of ['.', '..']) {
      const { status, body } = await rawGet(server.url, `/api/search/${text}`);
      expect(status).toBe(200);
      expect(JSON.parse(body).data.query).toBe(text);
    }
    expect(new URL(`${server.url}/api/search/%2E%2E`).pathname).toBe('/api/');
  });

  it('finds "<title> similar" for a title with a slash', async () => {
    const { body } = await getJson(`${server.url}/api/search/${encodeURIComponent('50/50 Line similar')}?page=1&perPage=12&type=0`);
    expect(body.data.query).toBe('50/50 Line similar');
    // Without this check, an empty list would pass the `every` below.
    expect(body.data.items.length).toBeGreaterThan(0);
    // If the title were not recognised, the search would fall back to the words "50/50" and "line"
    // and return this very title.
    expect(body.data.items.every((/** @type {any} */ s) => s.title !== '50/50 Line')).toBe(true);
  });
});

describe('malformed escapes are a 400', () => {
  // Besides plain bad hex, these hold invalid UTF-8: %C3 needs a continuation byte and %28 is
  // none, %E0%A4%A breaks off early, and %ff cannot occur at all.
  it.each([
    '/api/info/%',
    '/api/info/%zz',
    '/api/sources/%C3%28?t=1&r=1000',
    '/api/search/%E0%A4%A',
    '/media/img/cover/%ff.png',
    '/media/%zz/x.mp4',
    '/%zz',
    '/__test/faults/%zz',
  ])('%s', async (target) => {
    const control = target.startsWith('/__test/') ? { 'X-Test-Token': String(server.testToken) } : {};
    const { status, body } = await rawGet(server.url, target, control);
    expect(status).toBe(400);
    expect(JSON.parse(body)).toMatchObject({ status: 'error', data: null });
    // the server is still there
    expect((await fetch(`${server.url}/generate_204`)).status).toBe(204);
  });

  // `URLSearchParams` keeps "%zz" as literal text, whereas `decodeURIComponent` throws on it.
  it('in a proxy "url" as well', async () => {
    const { res, body } = await getJson(`${server.url}/api/stream?url=%zz`);
    expect(res.status).toBe(400);
    expect(body.status).toBe('error');
  });
});

describe('no path leaves its folder', () => {
  it.each([
    '/media/../package.json',
    '/media/..%2F..%2Fpackage.json',
    '/media/%2e%2e/%2e%2e/package.json',
    '/media/v/edge1/..%2F..%2F..%2Fpackage.json',
    '/media/hls/..%2F..%2F..%2Fpackage.json',
    '/../package.json',
    '/%2e%2e%2fpackage.json',
    '/assets/..%2F..%2Fpackage.json',
    '/%2e%2e/%2e%2e/etc/passwd',
  ])('%s', async (target) => {
    // `fetch` would resolve "../" and "%2e%2e/" before sending, so the target has to go out raw.
    const { status, body } = await rawGet(server.url, target);
    expect([403, 404]).toContain(status);
    expect(body).not.toContain('"name": "zentrova"');
    expect(body).not.toContain('root:');
  });
});

describe('names of built-in object properties are unknown names like any other', () => {
  // A plain object lookup finds inherited members: `imageSizes['constructor']` is a function, not
  // undefined, and taking a width and height from it would throw.
  const names = ['constructor', '__proto__', 'toString', 'hasOwnProperty'];
  /** @type {Array<(key: string, name: string) => string>} */
  const templates = [
    (_k, n) => `/api/info/${n}`,
    (_k, n) => `/api/sources/${n}?t=1&r=1`,
    (_k, n) => `/media/img/${n}/x.png`,
    (k, n) => `/media/img/${n}/${k}.png`,
    (_k, n) => `/media/img/cover/${n}.png`,
    (_k, n) => `/media/img/avatar/${n}.png`,
    (_k, n) => `/media/v/${n}/720.mp4`,
    (k, n) => `/media/v/${k}/${n}.mp4`,
    (k, n) => `/media/v/${k}/hls/${n}/index.m3u8`,
    (_k, n) => `/media/sub/${n}/en.srt`,
    (k, n) => `/media/sub/${k}/${n}.srt`,
    (_k, n) => `/media/${n}`,
  ];
  it.each(names)('%s in every looked-up segment is a 404', async (name) => {
    // A real key keeps the other segment valid, so the 404 comes from the built-in name alone.
    const key = server.catalogue.titles[0].key;
    for (const template of templates) {
      const target = template(key, name);
      // The second argument names the failing target, since one test walks through all the
      // templates.
      expect((await rawGet(server.url, target)).status, target).toBe(404);
    }
  });
});
