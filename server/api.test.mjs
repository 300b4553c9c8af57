// @ts-check
// Reply shapes of the catalogue endpoints, as the app's record readers, catalogue clients and search screen take them.
import { createHash } from 'node:crypto';
import { utimesSync, writeFileSync } from 'node:fs';
import httpModule from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { genreNames } from './catalogue.mjs';
import { startServer } from './index.mjs';
import { ensureMedia, fakeDist, getJson, num, startTestServer } from './test-helpers.mjs';

/** @type {Awaited<ReturnType<typeof startServer>>} */
let server;
// The suites below share this one server, so a test that adds fault rules has to clear them again.
// The media is made ready before the server starts, and the hook may take 60 seconds.
beforeAll(async () => {
  ensureMedia();
  server = await startTestServer();
}, 60_000);
// The optional call keeps a failed start readable: if the hook above throws first, there is no
// server to close.
afterAll(() => server?.close());

const api = (/** @type {string} */ p) => getJson(server.url + p);
const isText = (/** @type {unknown} */ v) => typeof v === 'string';

/** Checks one list title against the app's list reading rules (a failing rule would empty whole lists). */
function expectSubject(/** @type {any} */ s) {
  // A null subject makes this chain yield null, which fails here, before the property reads below
  // could throw a less clear error.
  expect(s && typeof s === 'object' && !Array.isArray(s)).toBe(true);
  // an id as text or as a (safe) integer; a type as an integer or as the text of one
  expect(typeof s.subjectId === 'string' || Number.isSafeInteger(s.subjectId)).toBe(true);
  // String() lets both forms through one pattern, 6472972147864 as a number or as text. Thirteen
  // digits stay well below 2^53, so a numeric id loses nothing in JSON parsing.
  expect(/^\d{13}$/.test(String(s.subjectId))).toBe(true);
  // The type may be left out. When it is present the comparison is strict: the text "2" passes,
  // the text "1" would fail.
  if ('subjectType' in s) expect([1, 2, '2']).toContain(s.subjectType);
  // These keys must be present even when empty: a missing one reads as undefined, which is neither
  // null nor text. The key is passed as the message, so a failure names it.
  for (const key of ['title', 'description', 'releaseDate', 'genre', 'countryName', 'subtitles', 'ops', 'detailPath', 'corner', 'postTitle']) {
    expect(s[key] === null || isText(s[key]), key).toBe(true);
  }
  // Title and date are held to more than the loop above: a null title throws at its length, and a
  // null date is tested as the text "null", which does not fit the pattern.
  expect(s.title.length).toBeGreaterThan(0);
  expect(/^\d{4}-\d{2}-\d{2}$/.test(s.releaseDate)).toBe(true);
  expect(Array.isArray(s.staffList)).toBe(true);
  expect(s.rating && typeof s.rating === 'object').toBe(true);
  // num can hand back a real as text, as the "720.0" in the sources test shows, so Number() is
  // needed before comparing. A score of 0 fails.
  expect(Number(num(s.rating.score))).toBeGreaterThan(0);
  expect(Array.isArray(s.genres)).toBe(true);
  for (const g of s.genres) {
    expect(isText(g.name) && isText(g.id)).toBe(true);
    expect(genreNames).toContain(g.name);
  }
  // The cover comes in two forms, a plain URL or an object with a "url"; either way it must be an
  // absolute address on this server.
  const cover = typeof s.cover === 'string' ? s.cover : s.cover.url;
  expect(cover.startsWith(`${server.url}/media/img/cover/`)).toBe(true);
  expect(s.thumbnail.startsWith(`${server.url}/media/img/thumb/`)).toBe(true);
  expect(s.stills.url.startsWith(`${server.url}/media/img/still/`)).toBe(true);
}

describe('every reply', () => {
  it('is {"status","message","data"} JSON, not cached, with CORS', async () => {
    const { res, body } = await api('/api/trending');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // The pattern needs the three names in this order. A page of another origin cannot read
    // Content-Range unless the reply exposes it.
    expect(res.headers.get('access-control-expose-headers')).toMatch(/Content-Range.*Content-Length.*Accept-Ranges/);
    // Comparing the key list as an array fixes the order of the keys as well as their names.
    expect(Object.keys(body)).toEqual(['status', 'message', 'data']);
    expect(body.status).toBe('success');
  });

  it('answers preflights', async () => {
    const res = await fetch(`${server.url}/api/info/1`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:1', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'content-type, range' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('GET');
    // The expected value repeats the requested list to the letter, so a change of order or spacing
    // fails too.
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type, range');
  });

  it('refuses unknown endpoints and other methods in the same form', async () => {
    const unknown = await api('/api/nothing');
    expect(unknown.res.status).toBe(404);
    expect(unknown.body).toEqual({ status: 'error', message: 'Unknown endpoint', data: null });
    const post = await getJson(`${server.url}/api/homepage`, { method: 'POST', body: '{}' });
    expect(post.res.status).toBe(405);
    expect(post.body.status).toBe('error');
  });

  it('carries nosniff, no referrer and the content security policy on every answer, refusals and faults included', async () => {
    // The rule makes /faulty answer with a script as HTML, to show that a body set by a fault
    // still gets the same protective headers.
    server.faults.add({ path: '/faulty', body: '<script>alert(1)</script>', contentType: 'text/html' });
    try {
      // The replies come from different branches of the server. The last request has a path of
      // over 20,000 characters, more than Node's default limit of 16 KiB for a request head, so it
      // fails before normal routing.
      const answers = [
        ['the app', await fetch(`${server.url}/`)],
        ['an API reply', await fetch(`${server.url}/api/trending`)],
        ['a picture', await fetch(`${server.url}/media/img/cover/x.png`)],
        ['the probe', await fetch(`${server.url}/generate_204`)],
        ['a missing asset', await fetch(`${server.url}/assets/missing.js`)],
        ['a preflight', await fetch(`${server.url}/api/info/1`, { method: 'OPTIONS', headers: { Origin: 'http://x', 'Access-Control-Request-Method': 'GET' } })],
        ['a fault body', await fetch(`${server.url}/faulty`)],
        ['a refused test-control request', await fetch(`${server.url}/__test/faults`)],
        ['a head too long to parse', await fetch(`${server.url}/api/search/${'a'.repeat(20_000)}`)],
      ];
      for (const [label, res] of /** @type {[string, Response][]} */ (answers)) {
        // The body is read to its end though nothing looks at it, so that fetch can release the
        // connection.
        await res.arrayBuffer();
        expect(res.headers.get('x-content-type-options'), label).toBe('nosniff');
        expect(res.headers.get('referrer-policy'), label).toBe('no-referrer');
        const policy = res.headers.get('content-security-policy') ?? '';
        expect(policy, label).toContain("frame-ancestors 'none'");
        expect(policy, label).toContain("default-src 'none'");
        expect(policy, label).not.toContain('unsafe-inline');
      }
    } finally {
      server.faults.clear();
    }
  });

  it('answers an over-long search text with 431 that a page of another origin can read', async () => {
    // Each "long " becomes 7 characters once its space is written as %20, so 4000 repeats make a
    // path of 28,000 characters, past Node's 16 KiB default for a request head.
    const { res, body } = await getJson(`${server.url}/api/search/${encodeURIComponent('long '.repeat(4000))}?page=1&perPage=20`);
    expect(res.status).toBe(431);
    // Without this header a page of another origin would see only a failed request, not the 431 or
    // its message.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(body).toEqual({ status: 'error', message: 'Request header fields too large', data: null });
    // An ordinary search straight afterwards shows that the refusal did not stop the server from
    // answering.
    expect((await api('/api/search/long')).res.status).toBe(200);
  });

  it("allows the build's own inline styles by their hashes, also after a rebuild", async () => {
    const dist = fakeDist();
    const page = (/** @type {string} */ css) => `<!doctype html><style>${css}</style><div id="root"></div>\n`;
    // A style hash in the policy covers the exact text between the tags: its SHA-256 in base64,
    // inside single quotes. One changed character gives another hash.
    const hash = (/** @type {string} */ css) => `'sha256-${createHash('sha256').update(css).digest('base64')}'`;
    writeFileSync(path.join(dist, 'index.html'), page('body{background:#000}'));
    const other = await startServer({ port: 0, dist });
    try {
      const policy = async (/** @type {string} */ p) => {
        const res = await fetch(other.url + p);
        await res.arrayBuffer();
        return res.headers.get('content-security-policy') ?? '';
      };
      expect(await policy('/api/trending')).toContain(hash('body{background:#000}'));
      writeFileSync(path.join(dist, 'index.html'), page('body{background:#111}'));
      // Both styles have the same length, so the file size does not show the rebuild. Moving the
      // modification time five seconds ahead makes the change visible even if both writes fall
      // within one clock step.
      utimesSync(path.join(dist, 'index.html'), new Date(), new Date(Date.now() + 5000));
      // The first page request after the rebuild must already carry the new hash and drop the old
      // one; the API reply after it must then send the identical policy.
      const route = await policy('/library');
      expect(route).toContain(hash('body{background:#111}'));
      expect(route).not.toContain(hash('body{background:#000}'));
      expect(await policy('/api/trending')).toBe(route);
    } finally {
      await other.close();
    }
  });

  it("lets the cloud SDK reach the platform only in a build that has cloud options", async () => {
    // Starts a short-lived server on a build whose sw.js holds the given text and returns the
    // policy of one API reply. The file is written before the start, so the server finds it from
    // its first request.
    const policyOf = async (/** @type {string} */ sw) => {
      const dist = fakeDist();
      writeFileSync(path.join(dist, 'sw.js'), sw);
      const other = await startServer({ port: 0, dist });
      try {
        const res = await fetch(`${other.url}/api/trending`);
        await res.arrayBuffer();
        return res.headers.get('content-security-policy') ?? '';
      } finally {
        await other.close();
      }
    };
    const plain = await policyOf('precacheAndRoute([{"url":"assets/main-1.js"}])');
    const cloud = await policyOf('precacheAndRoute([{"url":"assets/main-1.js"},{"url":"assets/firebase-2.js"}])');
    // The two inputs differ only in the firebase entry of the precache list, so that entry alone
    // must decide whether the Google addresses and the frame rule appear.
    expect(plain).not.toMatch(/googleapis|frame-src/);
    expect(cloud).toContain('https://*.googleapis.com');
    expect(cloud).toMatch(/frame-src https:\/\/\*\.firebaseapp\.com/);
  });

  it('is the same for the same seed, byte for byte but for the origin', async () => {
    const other = await startServer({ port: 0, dist: fakeDist() });
    try {
      for (const p of ['/api/homepage', '/api/trending?page=2&perPage=7&type=0', '/api/info/6472972147864', '/api/sources/6472972147864?t=1&r=1001&season=1&episode=2']) {
        // Port 0 gives each server its own free port, and the replies hold absolute URLs.
        // Replacing each origin with the same mark leaves only real differences for the
        // comparison.
        const a = (await (await fetch(server.url + p)).text()).split(server.url).join('<base>');
        const b = (await (await fetch(other.url + p)).text()).split(other.url).join('<base>');
        expect(a, p).toBe(b);
      }
    } finally {
      await other.close();
    }
  });
});

describe('/api/homepage', () => {
  it('has a feed-wide banner, a banner section, rails of titles and top picks', async () => {
    const { body, text } = await api('/api/homepage');
    const d = body.data;
    // An array comparison again, so a moved, added or missing key of the feed fails.
    expect(Object.keys(d)).toEqual(['topPickList', 'homeList', 'url', 'referer', 'platformList', 'shareParam', 'operatingList', 'banner', 'live', 'allPlatform']);
    expect(d.banner.items).toHaveLength(5);
    for (const item of d.banner.items) {
      expect(isText(num(item.subjectId)) || typeof item.subjectId === 'number').toBe(true);
      const image = typeof item.image === 'string' ? item.image : item.image.url;
      expect(image.startsWith(`${server.url}/media/img/banner/`)).toBe(true);
      expectSubject(item.subject);
    }
    // The opening section has to be the banner; the remaining ones are examined as rails.
    const [first, ...sections] = d.operatingList;
    expect(first.type).toBe('banner');
    expect(first.banner.items.length).toBeGreaterThan(0);
    // A rail is a section that is no banner, by its type or by a "banner" field, and has at least
    // one subject. Sections with a missing or empty list drop out before the titles are compared
    // in order.
    const rails = sections.filter((/** @type {any} */ s) => s.type !== 'banner' && !s.banner && s.subjects?.length);
    expect(rails.map((/** @type {any} */ r) => r.title)).toEqual([
      'Trending Now', 'New Releases', 'Top Rated', 'Popular Series', 'Action & Adventure', 'Laugh Out Loud', 'Sci-Fi & Fantasy', 'Documentaries',
    ]);
    for (const r of rails) {
      expect(isText(r.title)).toBe(true);
      // A position may be an integer or its digits as text, 3 or "3".
      expect(Number.isInteger(r.position) || /^\d+$/.test(r.position)).toBe(true);
      r.subjects.forEach(expectSubject);
    }
    expect(d.topPickList).toHaveLength(6);
    for (const pick of d.topPickList) expect(typeof pick.title).toBe('string');
    // reals are written as reals (the app reads 7.0 as the text "7.0")
    expect(text).toMatch(/"score":\d\.0[,}]/);
    // The raw text is searched because plain JSON parsing turns 7.0 into 7 and the difference is
    // lost. The pattern wants one digit, ".0" and then the end of the value.
    expect(text).toMatch(/"imdbRatingValue":\d\.0[,}]/);
  });

  it('lists no hidden edge title', async () => {
    const { text } = await api('/api/homepage');
    // Searching the whole reply text covers banners, rails and top picks at once, for any title
    // that holds these words.
    expect(text).not.toContain('Edge case');
  });
});

describe('/api/trending', () => {
  it('sends the list under "subjectList" and "items", with a pager', async () => {
    const { body } = await api('/api/trending?page=1&perPage=12&type=0');
    expect(body.data.subjectList).toHaveLength(12);
    // The same list goes out under both names, so a client may read either one.
    expect(body.data.items).toEqual(body.data.subjectList);
    body.data.items.forEach(expectSubject);
    // The total counts the visible titles of the catalogue, not the 12 on this page. Further pager
    // keys would not fail this check.
    expect(body.data.pager).toMatchObject({ page: 1, perPage: 12, hasMore: true, totalCount: server.catalogue.visible.length });
    expect(body.data.items.map((/** @type {any} */ s) => String(num(s.subjectId)))).toEqual(server.catalogue.trending.slice(0, 12).map((t) => t.id));
  });

  it('pages to the end, where "hasMore" is false', async () => {
    const total = server.catalogue.visible.length;
    // With 45 visible titles the last page is 3 and holds 45 - 40 = 5; with exactly 40 it is page
    // 2, still full with 20.
    const last = Math.ceil(total / 20);
    const { body } = await api(`/api/trending?page=${last}`);
    expect(body.data.items).toHaveLength(total - (last - 1) * 20);
    expect(body.data.pager.hasMore).toBe(false);
    // A page past the end is an empty list, not an error, so a client that scrolls too far needs
    // no special case.
    const beyond = await api(`/api/trending?page=${last + 1}`);
    expect(beyond.body.data.items).toEqual([]);
  });

  it('defaults to 20 per page, caps at 100, and filters by type 1 or 2', async () => {
    expect((await api('/api/trending')).body.data.items).toHaveLength(20);
    expect((await api('/api/trending?perPage=1000')).body.data.pager.perPage).toBe(100);
    // One page holds at most 100 titles, so this count can match only while the catalogue has no
    // more than 100 visible series.
    const series = (await api('/api/trending?type=2&perPage=100')).body.data.items;
    expect(series.length).toBe(server.catalogue.visible.filter((t) => t.type === 2).length);
  });
});

describe('/api/search/<query> (catalogue client, search and explore screens)', () => {
  // Brings ids of either form to text, so they compare with the catalogue's text ids; the order of
  // the reply is kept.
  const ids = (/** @type {any} */ body) => body.data.items.map((/** @type {any} */ s) => String(num(s.subjectId)));

  it('answers "items" and a pager with "hasMore"', async () => {
    // This needs the whole trending list on one page of 60, while the request for page 2 below
    // needs titles left after 40. A catalogue change must therefore keep the list between 41 and
    // 60 titles.
    const { body } = await api('/api/search/Trending?page=1&perPage=60&type=0');
    expect(ids(body)).toEqual(server.catalogue.trending.map((t) => t.id));
    expect(body.data.pager.hasMore).toBe(false);
    body.data.items.forEach(expectSubject);
    const paged = await api('/api/search/Trending?page=2');
    expect(paged.body.data.pager).toMatchObject({ page: 2, perPage: 20, hasMore: true });
  });

  it('finds a genre, "<genre> movies", "<star> movies" and "<title> similar"', async () => {
    // The expected ids are taken from the trending list, so a genre search must keep that order.
    // They are not filtered by type either, so the word "movies" in the next query must not drop
    // series.
    const drama = server.catalogue.trending.filter((t) => t.genres.includes('Drama')).map((t) => t.id);
    expect(ids((await api('/api/search/Drama?perPage=100')).body)).toEqual(drama);
    expect(ids((await api('/api/search/drama%20movies?perPage=100')).body)).toEqual(drama);
    const title = server.catalogue.byId.get('6472972147864');
    // Goes from the title's first star to the person's name and searches for that name; the title
    // itself must then be among the results.
    const person = server.catalogue.people.find((p) => p.id === title?.stars[0].personId);
    const starred = ids((await api(`/api/search/${encodeURIComponent(`${person?.name} movies`)}?perPage=100`)).body);
    expect(starred).toContain('6472972147864');
    const similar = ids((await api(`/api/search/${encodeURIComponent('Salt & Ember similar')}?perPage=100`)).body);
    const salt = server.catalogue.titles.find((t) => t.title === 'Salt & Ember');
    // Without this check an empty result would pass, since the loop below would have nothing to
    // test. Every similar title must share the first genre of the one asked about.
    expect(similar.length).toBeGreaterThan(0);
    expect(similar).not.toContain(salt?.id);
    for (const id of similar) expect(server.catalogue.byId.get(id)?.genres).toContain(salt?.genres[0]);
  });

  it('matches words of titles, case and accents ignored; blank or unknown text finds nothing', async () => {
    // The match must fold both letters. Ø has no decomposed form in Unicode, so stripping accents
    // after normalisation handles the é but leaves the Ø; it needs a mapping of its own.
    expect((await api(`/api/search/${encodeURIComponent('cafe orbit')}`)).body.data.items[0].title).toBe('Café Ørbit');
    const none = await api('/api/search/zzzqqq');
    expect(none.body.data.items).toEqual([]);
    expect(none.body.data.pager.hasMore).toBe(false);
    // Two blanks and a missing query both give an ordinary empty list, not the unknown endpoint
    // reply.
    expect((await api('/api/search/%20%20')).body.data.items).toEqual([]);
    expect((await api('/api/search/')).body.data.items).toEqual([]);
  });
});

describe('/api/info/<id>', () => {
  it('gives a film its subject, cast, trailer and the dummy season 0', async () => {
    // The filter leaves out titles whose reply takes another form: one with a digits-only title
    // answers with those digits when no type is sent, and the checks below need the full title and
    // a type.
    const film = server.catalogue.titles.find((t) => t.type === 1 && t.hasTrailer && !t.hidden && !t.digitTitle && !t.forms.noType);
    const { body } = await api(`/api/info/${film?.id}`);
    const d = body.data;
    expect(d.subject.subjectId).toBe(film?.id);
    expect(d.subject.subjectType).toBe(1);
    expect(d.subject.title).toBe(film?.title);
    expect(d.subject.trailer.videoAddress.url).toBe(`${server.url}/media/v/${film?.key}/trailer.mp4`);
    // A film still carries one season entry, numbered 0 and with no episodes, so a client cannot
    // tell a series merely by the list not being empty.
    expect(d.resource.seasons).toEqual([{ se: 0, maxEp: 0, allEp: '', resolutions: [] }]);
    expect(d.stars.length).toBeGreaterThanOrEqual(3);
    for (const s of d.stars) {
      expect(isText(s.name) && isText(s.character)).toBe(true);
      expect(s.avatarUrl.startsWith(`${server.url}/media/img/avatar/`)).toBe(true);
    }
    // Here the resolutions are digits as text, lowest first, while the sources replies start with
    // the highest.
    expect(d.resolutions).toEqual(['360', '480', '720', '1080']);
  });

  it('gives a series its seasons with their episode counts', async () => {
    const series = server.catalogue.titles.find((t) => t.type === 2 && t.seasons.length > 1);
    const { body } = await api(`/api/info/${series?.id}`);
    // The reply's seasons carry more keys than the catalogue's, so only number and episode count
    // are compared.
    expect(body.data.resource.seasons.map((/** @type {any} */ s) => ({ se: s.se, maxEp: s.maxEp }))).toEqual(series?.seasons);
  });

  it('answers an unknown id with 404 and status "error"', async () => {
    const { res, body } = await api('/api/info/0000000000000');
    expect(res.status).toBe(404);
    expect(body).toEqual({ status: 'error', message: 'Not found', data: null });
  });

  it('gives a digits-only title without "type", and the full one with the right "type"', async () => {
    const film = server.catalogue.titles.find((t) => t.type === 1 && t.digitTitle);
    const bare = (await api(`/api/info/${film?.id}`)).body.data.subject;
    expect(bare.title).toBe(film?.digitTitle);
    // The chain returns the first name that is set, so null here means that none of the three
    // gives away the full title.
    expect(bare.name ?? bare.originalTitle ?? bare.postTitle ?? null).toBe(null);
    expect((await api(`/api/info/${film?.id}?type=movie`)).body.data.subject.title).toBe(film?.title);
    const wrong = await api(`/api/info/${film?.id}?type=tv`);
    // A wrong type is reported in the body under HTTP 200, whereas an unknown id gets 404. A
    // client has to read "status" and not rely on the HTTP code alone.
    expect(wrong.res.status).toBe(200);
    expect(wrong.body).toEqual({ status: 'error', message: 'Wrong type', data: null });
    const series = server.catalogue.titles.find((t) => t.type === 2 && t.digitTitle);
    expect((await api(`/api/info/${series?.id}?type=tv`)).body.data.subject.title).toBe(series?.title);
    expect((await api(`/api/info/${series?.id}?type=movie`)).body.status).toBe('error');
  });
});

describe('/api/sources/<id>', () => {
  // Finds the first visible mp4 title with the given reply shape, a film unless told otherwise.
  // The format matters because the tests expect addresses ending in .mp4.
  const shaped = (/** @type {string} */ shape, type = 1) => server.catalogue.titles.find((t) => t.sourcesShape === shape && t.type === type && t.streamFormat === 'mp4' && !t.hidden);

  it('sends four qualities under "processedSources", each quality form once, with absolute URLs', async () => {
    const film = shaped('processed');
    const { body, text } = await api(`/api/sources/${film?.id}?t=${Date.now()}&r=1234`);
    const ps = body.data.processedSources;
    // The four entries give the quality as an integer, a real, text with "p" and an integer again,
    // under "quality" or "resolution". num returns the real 720.0 as the text "720.0".
    expect(ps.map((/** @type {any} */ s) => num(s.quality ?? s.resolution))).toEqual([1080, '720.0', '480p', 360]);
    expect(text).toContain('"quality":720.0');
    // Ties each position to its file: entry 1, for example, must point to 720.mp4. The download
    // address is the same as the stream address for these titles.
    for (const [i, q] of [1080, 720, 480, 360].entries()) {
      expect(ps[i].streamUrl).toBe(`${server.url}/media/v/${film?.key}/${q}.mp4`);
      expect(ps[i].downloadUrl).toBe(ps[i].streamUrl);
      expect(ps[i].format).toBe('mp4');
      expect(/^\d+$/.test(ps[i].size)).toBe(true);
    }
    // Subtitles are spread over two lists, English and French in "captions" and Spanish in
    // "subtitles", so a client that reads only one misses a language.
    expect(body.data.captions.map((/** @type {any} */ c) => [c.lan, c.url.split('/').pop()])).toEqual([['en', 'en.srt'], ['fr', 'fr.vtt']]);
    expect(body.data.subtitles).toMatchObject([{ lan: 'es', lanName: 'Spanish', delay: '0' }]);
    expect(body.data.hasResource).toBe(true);
  });

  it('uses "downloads" or "sources" for some titles, and HLS playlists for others', async () => {
    const d = (await api(`/api/sources/${shaped('downloads')?.id}`)).body.data;
    // The usual key is present but empty, so a reader must test its length, not its presence,
    // before it turns to "downloads".
    expect(d.processedSources).toEqual([]);
    expect(d.downloads.map((/** @type {any} */ s) => s.resolution)).toEqual(['1080p', '720p', '480p', '360p']);
    const s = (await api(`/api/sources/${shaped('sources')?.id}`)).body.data;
    expect(s.sources.map((/** @type {any} */ x) => x.quality ?? x.height)).toEqual(['1080p', 720, '480p', 360]);
    const hlsTitle = server.catalogue.titles.find((t) => t.streamFormat === 'hls');
    // Index 1 is the 720 entry, as the lists run from the highest quality down. It plays from a
    // playlist, but its download address still names a single mp4 file.
    const h = (await api(`/api/sources/${hlsTitle?.id}`)).body.data.processedSources[1];
    expect(h.streamUrl).toBe(`${server.url}/media/v/${hlsTitle?.key}/hls/720/index.m3u8`);
    expect(h.format).toBe('hls');
    expect(h.downloadUrl.endsWith('/720.mp4')).toBe(true);
  });

  it('answers one episode of a series, S1E1 without both keys, and refuses a missing episode', async () => {
    // The requests below ask for season 2, episode 3, so the chosen series needs a second season
    // with at least three episodes.
    const series = server.catalogue.titles.find((t) => t.type === 2 && t.sourcesShape === 'processed' && t.seasons.length >= 2);
    const key = series?.key;
    const ep = (await api(`/api/sources/${series?.id}?t=1&r=1000&season=2&episode=3`)).body.data;
    expect(ep.processedSources[0].streamUrl).toBe(`${server.url}/media/v/${key}/s2e3/1080.mp4`);
    expect(ep.captions[0].url).toBe(`${server.url}/media/sub/${key}/s2e3/en.srt`);
    expect([ep.season, ep.episode]).toEqual([2, 3]);
    // A season without an episode is not read as season 2, episode 1: unless both keys are sent,
    // the answer is S1E1.
    const first = (await api(`/api/sources/${series?.id}?t=1&r=1000&season=2`)).body.data;
    expect(first.processedSources[0].streamUrl).toContain('/s1e1/');
    // Asks for one episode past the end of the second season: with 8 episodes, for number 9.
    const missing = await api(`/api/sources/${series?.id}?season=2&episode=${(series?.seasons[1].maxEp ?? 0) + 1}`);
    expect(missing.res.status).toBe(200);
    expect(missing.body).toEqual({ status: 'error', message: 'Episode not found', data: null });
  });

  it('answers an unknown id with 404 and status "error"', async () => {
    const { res, body } = await api('/api/sources/1?t=1&r=1000');
    expect(res.status).toBe(404);
    expect(body.status).toBe('error');
  });
});

describe('the app, the probe and the control switch', () => {
  it('serves the build, with the single-page fall-back', async () => {
    const home = await fetch(`${server.url}/`);
    expect(home.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await home.text()).toContain('<div id="root">');
    // No file has this path, so the app page is sent and the app's own router can handle the
    // address, as on a reload or a shared link.
    const route = await fetch(`${server.url}/watch/6472972147864?season=2`);
    expect(route.status).toBe(200);
    expect(await route.text()).toContain('<div id="root">');
    const asset = await fetch(`${server.url}/assets/app-1234.js`);
    expect(asset.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // Browsers compile WebAssembly from a stream only when it arrives with this type.
    expect((await fetch(`${server.url}/assets/sqlite3.wasm`)).headers.get('content-type')).toBe('application/wasm');
    // A missing asset does not fall back to the app page; a browser that expected a script would
    // otherwise receive HTML with status 200.
    expect((await fetch(`${server.url}/assets/missing.js`)).status).toBe(404);
  });

  it('answers the connectivity probe with 204 and no body', async () => {
    const res = await fetch(`${server.url}/generate_204`);
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
  });

  it('has no /__test/ endpoints without testControl', async () => {
    const plain = await startServer({ port: 0, dist: fakeDist() });
    try {
      // Reading the request log and adding a fault rule are both tried, and both must look like
      // addresses that do not exist.
      expect((await fetch(`${plain.url}/__test/requests`)).status).toBe(404);
      expect((await fetch(`${plain.url}/__test/faults`, { method: 'POST', body: '{"path":"/"}' })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('binds to loopback only', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await expect(startServer({ port: 0, host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });
});

describe('precompressed app files', () => {
  it('sends the .br or .gz sibling of a built file to a client that takes it, else the file itself', async () => {
    const { writeFileSync } = await import('node:fs');
    const path = await import('node:path');
    const zlib = await import('node:zlib');
    const { precompress } = await import('../scripts/precompress.mjs');
    const dist = fakeDist();
    // The line has 18 characters, so 200 repeats give 3600, above the 1024 bytes below which
    // precompress skips a file, and the repetition makes it shrink well.
    const source = `console.log(${JSON.stringify('a line of the app '.repeat(200))});\n`;
    writeFileSync(path.join(dist, 'assets', 'main-1.js'), source);
    // Runs after the script is written and before any request, so that the compressed siblings
    // exist when the server is asked for them.
    precompress(dist);
    const app = await startServer({ port: 0, dist });
    try {
      const get = (/** @type {Record<string, string>} */ headers) => fetch(`${app.url}/assets/main-1.js`, { headers });
      /** @type {Array<[string, Record<string, string>, string | null, (b: Buffer) => Buffer]>} */
      const cases = [
        ['brotli first', { 'Accept-Encoding': 'gzip, br' }, 'br', (b) => zlib.brotliDecompressSync(b)],
        ['gzip without brotli', { 'Accept-Encoding': 'gzip' }, 'gzip', (b) => zlib.gunzipSync(b)],
        ['brotli refused by q=0', { 'Accept-Encoding': 'br;q=0, gzip' }, 'gzip', (b) => zlib.gunzipSync(b)],
        ['no compression', { 'Accept-Encoding': 'identity' }, null, (b) => b],
        ['a range, always of the file', { 'Accept-Encoding': 'br', Range: 'bytes=0-6' }, null, (b) => b],
      ];
      // Brotli wins when both codings are accepted. "br;q=0" names brotli in order to refuse it,
      // so merely looking for "br" in the header would choose wrongly.
      for (const [label, headers, coding, decode] of cases) {
        // Node's fetch would decode the body itself; read it raw.
        const res = await new Promise((resolve, reject) => {
          const http = httpModule;
          http.get(`${app.url}/assets/main-1.js`, { headers }, resolve).on('error', reject);
        });
        const chunks = [];
        for await (const c of res) chunks.push(c);
        const raw = Buffer.concat(chunks);
        expect(res.headers['content-encoding'] ?? null, label).toBe(coding);
        // Expected on uncompressed replies too: without it a shared cache could hand a brotli body
        // to a client that cannot read it.
        expect(res.headers.vary, label).toBe('Accept-Encoding');
        expect(res.headers['content-type'], label).toMatch(/javascript/);
        const body = decode(raw).toString();
        // Both ends of a byte range count, so 0-6 is seven bytes, the word "console". The range is
        // cut from the plain file, not from a compressed sibling.
        expect(body, label).toBe(headers.Range ? source.slice(0, 7) : source);
        // The source is 3617 bytes long, so a compressed body must stay at or below 904.
        if (coding) expect(raw.length, label).toBeLessThan(source.length / 4);
      }
      expect((await get({})).status).toBe(200);
    } finally {
      app.close();
    }
  });
});

describe('compressed JSON replies', () => {
  /** A raw GET: the body as sent, and its headers. @param {string} url @param {Record<string, string>} headers */
  const raw = (url, headers) =>
    new Promise((resolve, reject) => {
      // Node's plain client adds no Accept-Encoding and decodes nothing, so the test controls the
      // request and sees the bytes as sent.
      httpModule.get(url, { headers }, async (res) => {
        const chunks = [];
        for await (const c of res) chunks.push(c);
        resolve({ headers: res.headers, body: Buffer.concat(chunks) });
      }).on('error', reject);
    });

  it('are gzip for a client that takes it, plain otherwise and under a fault rule', async () => {
    const zlib = await import('node:zlib');
    const url = `${server.url}/api/homepage`;
    const plain = /** @type {any} */ (await raw(url, {}));
    expect(plain.headers['content-encoding']).toBeUndefined();
    const packed = /** @type {any} */ (await raw(url, { 'Accept-Encoding': 'gzip, deflate, br' }));
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers.vary).toBe('Accept-Encoding');
    // The length must count the compressed bytes. The size of the plain JSON would make a client
    // wait for data that never comes.
    expect(Number(packed.headers['content-length'])).toBe(packed.body.length);
    // Comparing bytes works because the endpoint gives the same reply to repeated requests; a
    // timestamp in the body would break it.
    expect(zlib.gunzipSync(packed.body).equals(plain.body)).toBe(true);
    expect(packed.body.length).toBeLessThan(plain.body.length / 4);
    // A delay of 1 ms changes nothing in the body, so this shows that a matching fault rule is
    // enough by itself to turn compression off.
    server.faults.add({ path: '/api/homepage', latencyMs: 1 });
    try {
      const faulted = /** @type {any} */ (await raw(url, { 'Accept-Encoding': 'gzip' }));
      expect(faulted.headers['content-encoding']).toBeUndefined();
      expect(faulted.body.equals(plain.body)).toBe(true);
    } finally {
      server.faults.clear();
    }
  });
});
