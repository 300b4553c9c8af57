// @ts-check
// The server's own media: byte ranges, types, HLS, subtitles, and the stream and download
// proxies, which serve this server's media and nothing else.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultMediaDir } from './media.mjs';
import { ensureMedia, getJson, startTestServer } from './test-helpers.mjs';

/** @type {Awaited<ReturnType<typeof startTestServer>>} */
let server;
/** @type {Buffer} */
let clip;
/**
 * Stays 0 until beforeAll has run. The it.each tables below are built before that, so they hold
 * negative numbers or the word SIZE where a row depends on the clip's length.
 */
let size = 0;
/** The 720-line clip of one film, by its media path. */
let clipUrl = '';

// The order counts: the media must exist before 720.mp4 is read, and the server must run before
// its catalogue and URL are used. The 60 s limit replaces vitest's much shorter default for hooks.
beforeAll(async () => {
  ensureMedia();
  server = await startTestServer();
  // Read straight from disk, so replies are compared with bytes that did not pass through the
  // server.
  clip = readFileSync(path.join(defaultMediaDir, '720.mp4'));
  size = clip.length;
  // Which film is found does not matter, since resolveMedia maps every known key to the same
  // 720.mp4.
  const film = server.catalogue.titles.find((t) => t.type === 1 && !t.hidden);
  clipUrl = `${server.url}/media/v/${film?.key}/720.mp4`;
}, 60_000);
// When beforeAll fails early, server is still undefined; the optional call keeps that first error
// from being joined by a second one here.
afterAll(() => server?.close());

/**
 * An empty range sends no Range header at all, which differs from sending an empty one.
 */
const get = (/** @type {string} */ url, /** @type {string} */ range = '') => fetch(url, range ? { headers: { Range: range } } : {});
const bytesOf = async (/** @type {Response} */ res) => Buffer.from(await res.arrayBuffer());

describe('byte ranges on media', () => {
  it('answers 200 with the whole clip and Accept-Ranges', async () => {
    const res = await get(clipUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-length')).toBe(String(size));
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect((await bytesOf(res)).equals(clip)).toBe(true);
  });

  // Columns are the header, the first byte and the last byte. A negative first byte counts back
  // from the end, and -1 as the last byte means the end of the clip.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=1000-', 1000, -1],
    ['bytes=-500', -500, -1],
    ['bytes=100-999999999', 100, -1],
    ['bytes=7-7', 7, 7],
  ])('answers 206 to %s', async (range, from, to) => {
    // With a clip of 5000 bytes, "bytes=-500" gives start 4500 and end 4999, and
    // "bytes=100-999999999" is cut to end at 4999.
    const start = from < 0 ? size + from : from;
    const end = to < 0 ? size - 1 : to;
    const res = await get(clipUrl, range);
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
    // Both ends of a byte range are inclusive, so 0-99 is 100 bytes. The end of subarray is
    // exclusive, hence the same + 1 below.
    expect(res.headers.get('content-length')).toBe(String(end - start + 1));
    expect((await bytesOf(res)).equals(clip.subarray(start, end + 1))).toBe(true);
  });

  // The last byte is at size - 1, so a range starting at size has nothing to send, and "-0" asks
  // for the last zero bytes.
  it.each(['bytes=SIZE-', 'bytes=SIZE-SIZE', 'bytes=-0'])('answers 416 to %s', async (range) => {
    const res = await get(clipUrl, range.replaceAll('SIZE', String(size)));
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  // In turn: no numbers, two ranges at once, an end before its start, and a unit other than bytes.
  // None of them may turn into a 206 or a 416.
  it.each(['bytes=abc', 'bytes=0-1,5-6', 'bytes=10-5', 'items=0-10'])('ignores the unusable range %s (200, whole)', async (range) => {
    const res = await get(clipUrl, range);
    expect(res.status).toBe(200);
    expect(Number(res.headers.get('content-length'))).toBe(size);
    // The body is read to its end although nothing checks it, so that the connection is not left
    // with unread data.
    await res.arrayBuffer();
  });

  it('answers HEAD with the head only', async () => {
    const res = await fetch(clipUrl, { method: 'HEAD' });
    expect(res.status).toBe(200);
    // The length is that of the body a GET would bring, although none follows.
    expect(res.headers.get('content-length')).toBe(String(size));
    expect((await bytesOf(res)).length).toBe(0);
  });

  it('serves ranges of generated pictures too', async () => {
    // This picture is a buffer made by resolveMedia, not a file on disk, so ranges are tested on
    // the other kind of source. Comparing two requests also relies on both yielding the same
    // bytes.
    const whole = await bytesOf(await get(`${server.url}/media/img/cover/${server.catalogue.titles[0].key}.png`));
    expect(whole.subarray(1, 4).toString()).toBe('PNG');
    const part = await get(`${server.url}/media/img/cover/${server.catalogue.titles[0].key}.png`, 'bytes=0-7');
    expect(part.status).toBe(206);
    expect((await bytesOf(part)).equals(whole.subarray(0, 8))).toBe(true);
  });
});

describe('media paths and types', () => {
  // A function, because the body of describe runs before beforeAll has set server; call it only
  // inside a test.
  const series = () => /** @type {import('./catalogue.mjs').Title} */ (server.catalogue.titles.find((t) => t.type === 2));

  // KEY becomes the key of a series. resolveMedia drops s1e2 without looking the episode up, and
  // trailer.mp4 leads to 480.mp4. The last two rows name files of the output folder directly.
  it.each([
    ['v/KEY/s1e2/1080.mp4', 'video/mp4'],
    ['v/KEY/trailer.mp4', 'video/mp4'],
    ['v/KEY/s1e2/hls/master.m3u8', 'application/vnd.apple.mpegurl'],
    ['v/KEY/hls/480/index.m3u8', 'application/vnd.apple.mpegurl'],
    ['v/KEY/hls/480/init.mp4', 'video/mp4'],
    ['v/KEY/hls/480/seg_000.m4s', 'video/iso.segment'],
    ['sub/KEY/s1e2/fr.vtt', 'text/vtt; charset=utf-8'],
    ['sub/KEY/en.srt', 'application/x-subrip; charset=utf-8'],
    ['img/still/KEY.png', 'image/png'],
    ['img/avatar/p1.png', 'image/png'],
    ['hls/master.m3u8', 'application/vnd.apple.mpegurl'],
    ['manifest.json', 'application/json; charset=utf-8'],
  ])('%s is %s', async (p, type) => {
    const res = await get(`${server.url}/media/${p.replace('KEY', series().key)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    await res.arrayBuffer();
  });

  // The rows fail at different points. An unknown key is missing for resolveMedia itself, while
  // 999.mp4, de.srt and nothing.mp4 pass its patterns and come back as file paths, so the 404 has
  // to come from finding no such file.
  it.each(['v/nokey/720.mp4', 'v/KEY/999.mp4', 'img/cover/nokey.png', 'img/poster/KEY.png', 'sub/KEY/de.srt', 'nothing.mp4'])('%s is 404', async (p) => {
    const { res, body } = await getJson(`${server.url}/media/${p.replace('KEY', series().key)}`);
    expect(res.status).toBe(404);
    expect(body.status).toBe('error');
  });

  it('has subtitle cues with known texts at known times', async () => {
    const srt = await (await get(`${server.url}/media/sub/${series().key}/en.srt`)).text();
    // Cue 1 runs from 0.5 to 3.0 s in cueTimes. SRT puts a comma before the milliseconds and
    // WebVTT a dot, so 3.5 s reads 00:00:03.500 below.
    expect(srt.startsWith('1\n00:00:00,500 --> 00:00:03,000\nEN cue 1\n')).toBe(true);
    const vtt = await (await get(`${server.url}/media/sub/${series().key}/fr.vtt`)).text();
    expect(vtt.startsWith('WEBVTT\n')).toBe(true);
    expect(vtt).toContain('00:00:03.500 --> 00:00:06.000\nFR réplique 2');
  });

  it('has an HLS master with the four heights, each a playlist of 2 s fMP4 segments', async () => {
    const master = await (await get(`${server.url}/media/v/${series().key}/hls/master.m3u8`)).text();
    // The pattern captures the number after the x, so 640x360 gives 360. The order is that of
    // renditions in generate.mjs.
    expect([...master.matchAll(/RESOLUTION=\d+x(\d+)/g)].map((m) => m[1])).toEqual(['360', '480', '720', '1080']);
    const variant = await (await get(`${server.url}/media/v/${series().key}/hls/720/index.m3u8`)).text();
    expect(variant).toContain('#EXT-X-MAP:URI="init.mp4"');
    // A clip of 10 s in 2 s segments makes 5 entries. The pattern accepts any number of zeros
    // after the point.
    expect(variant.match(/#EXTINF:2\.0+,/g)?.length).toBe(5);
    expect(variant).toContain('#EXT-X-ENDLIST');
  });
});

describe('the stream proxy /api/stream?url=', () => {
  // The whole target is encoded, so that a ? or & inside it cannot be taken for part of the
  // proxy's own query.
  const via = (/** @type {string} */ url) => `${server.url}/api/stream?url=${encodeURIComponent(url)}`;

  it('relays the server\'s own media, with ranges', async () => {
    const whole = await get(via(clipUrl));
    expect(whole.status).toBe(200);
    expect((await bytesOf(whole)).equals(clip)).toBe(true);
    const part = await get(via(clipUrl), 'bytes=100-');
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-${size - 1}/${size}`);
    await part.arrayBuffer();
    // Another name for the same server and port has to be accepted like the address itself.
    const alias = await get(via(clipUrl.replace('127.0.0.1', 'localhost')));
    expect(alias.status).toBe(200);
    await alias.arrayBuffer();
  });

  it('rewrites HLS playlists so that variants, init sections and segments go through it too', async () => {
    const key = server.catalogue.titles[0].key;
    const master = await (await get(via(`${server.url}/media/v/${key}/hls/master.m3u8`))).text();
    // The first line that is neither empty nor a tag is the 360 variant. Its relative
    // "360/index.m3u8" is resolved against the master's URL before it is wrapped.
    const variantUrl = master.split('\n').find((l) => l && !l.startsWith('#')) ?? '';
    expect(variantUrl).toBe(via(`${server.url}/media/v/${key}/hls/360/index.m3u8`));
    const variant = await (await get(variantUrl)).text();
    // The init section sits in a tag's URI attribute, which proxyPlaylist rewrites separately from
    // the plain URI lines.
    expect(variant).toContain(`#EXT-X-MAP:URI="${via(`${server.url}/media/v/${key}/hls/360/init.mp4`)}"`);
    const segment = variant.split('\n').find((l) => l.startsWith('http')) ?? '';
    expect(segment).toBe(via(`${server.url}/media/v/${key}/hls/360/seg_000.m4s`));
    const res = await get(segment);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/iso.segment');
    await res.arrayBuffer();
  });

  // PORT becomes the running server's port, so most rows differ from an accepted URL in one
  // respect. In the last row %2F keeps the URL parser from resolving the dots; decoded, it is one
  // segment with slashes, which resolveMedia answers with forbidden.
  it.each([
    ['another host', 'http://example.com/media/v/x/720.mp4'],
    ['another loopback port', 'http://127.0.0.1:1/media/v/x/720.mp4'],
    ['https', 'https://127.0.0.1:PORT/media/720.mp4'],
    ['its own API', 'http://127.0.0.1:PORT/api/homepage'],
    ['its own app', 'http://127.0.0.1:PORT/index.html'],
    ['a file URL', 'file:///etc/passwd'],
    ['credentials', 'http://user:pw@127.0.0.1:PORT/media/720.mp4'],
    ['a private address', 'http://10.0.0.1:PORT/media/720.mp4'],
    ['a way out of the media folder', 'http://127.0.0.1:PORT/media/..%2F..%2Fpackage.json'],
  ])('refuses %s with 403', async (_, target) => {
    for (const endpoint of ['stream', 'download']) {
      const { res, body } = await getJson(`${server.url}/api/${endpoint}?url=${encodeURIComponent(target.replace('PORT', String(server.port)))}&title=x&quality=720p`);
      expect(res.status).toBe(403);
      expect(body.status).toBe('error');
    }
  });

  it('asks for an absolute "url"', async () => {
    expect((await get(`${server.url}/api/stream`)).status).toBe(400);
    // A bare path has no host to judge, so it counts as a bad request (400) and not as a refused
    // target (403).
    expect((await get(`${server.url}/api/stream?url=${encodeURIComponent('/media/720.mp4')}`)).status).toBe(400);
  });
});

describe('the download proxy /api/download', () => {
  // The title holds an ampersand on purpose: unencoded, it would end the parameter. The extra text
  // is appended as it is, so it must start with &.
  const download = (/** @type {string} */ extra = '') => `${server.url}/api/download?url=${encodeURIComponent(clipUrl)}&title=${encodeURIComponent('Salt & Ember')}&quality=720p${extra}`;

  it('answers 200 with the whole file, its length and a file name', async () => {
    const res = await get(download());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(size));
    expect(res.headers.get('content-disposition')).toContain("filename*=UTF-8''Salt%20%26%20Ember%20-%20720p.mp4");
    expect((await bytesOf(res)).equals(clip)).toBe(true);
    // One byte is enough here, as only the file name in the header is checked.
    const episode = await get(download('&season=2&episode=3'), 'bytes=0-0');
    expect(episode.headers.get('content-disposition')).toContain('Salt & Ember - S2E3 - 720p.mp4');
    await episode.arrayBuffer();
  });

  it('continues from a byte with 206 and the remaining length', async () => {
    const res = await get(download(), 'bytes=400-');
    expect(res.status).toBe(206);
    expect(res.headers.get('content-length')).toBe(String(size - 400));
    expect(res.headers.get('content-range')).toBe(`bytes 400-${size - 1}/${size}`);
    expect((await bytesOf(res)).equals(clip.subarray(400))).toBe(true);
  });

  it('answers 416 from the end of the file on', async () => {
    const res = await get(download(), `bytes=${size}-`);
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
  });
});
describe('media hosts with habits of their own', () => {
  // The same server under another host name. Node's fetch does not enforce CORS, so the tests look
  // at the header itself.
  const local = () => server.url.replace('127.0.0.1', 'localhost');
  const playlist = '/media/hls/720/index.m3u8';

  it('serves a host without CORS headers, which the stream proxy still relays with them', async () => {
    const direct = await get(`${local()}/hosts/nocors${playlist}`);
    expect(direct.status).toBe(200);
    expect(direct.headers.get('access-control-allow-origin')).toBeNull();
    const relayed = await get(`${server.url}/api/stream?url=${encodeURIComponent(`${server.url}/hosts/nocors${playlist}`)}`);
    expect(relayed.status).toBe(200);
    expect(relayed.headers.get('access-control-allow-origin')).toBe('*');
    // Segments of the relayed playlist stay behind the proxy and the host's prefix.
    const segment = (await relayed.text()).split('\n').find((l) => l.startsWith('http')) ?? '';
    // The segment's real address is encoded in the url parameter and has to be decoded before the
    // prefix can be found.
    expect(decodeURIComponent(segment)).toContain('/hosts/nocors/media/hls/720/');
    expect((await get(segment)).status).toBe(200);
  });

  it('refuses a Referer other than its own, and answers the proxy', async () => {
    const url = `${server.url}/hosts/referer${playlist}`;
    // Node's fetch sends no Referer unless told to, so this covers the absent header and the next
    // line a foreign one.
    expect((await fetch(url)).status).toBe(403);
    expect((await fetch(url, { headers: { Referer: 'http://elsewhere.test/' } })).status).toBe(403);
    expect((await fetch(url, { headers: { Referer: `${server.url}/` } })).status).toBe(200);
    expect((await get(`${server.url}/api/stream?url=${encodeURIComponent(url)}`)).status).toBe(200);
  });

  it('lets a token expire once a newer one is handed out', async () => {
    // Must be read before rotateToken, which changes the state of the server shared by the whole
    // file.
    const first = server.token;
    const url = (/** @type {number} */ t) => `${server.url}/hosts/token/${t}${playlist}`;
    expect((await get(url(first))).status).toBe(200);
    const next = server.rotateToken();
    expect((await get(url(first))).status).toBe(403);
    expect((await get(url(next))).status).toBe(200);
  });

  it('has a DASH manifest, an ASS track and a Latin-1 SRT', async () => {
    const mpd = await get(`${server.url}/media/dash/manifest.mpd`);
    expect(mpd.headers.get('content-type')).toBe('application/dash+xml');
    // Three video heights, as the 480 clip is left out of DASH, plus one audio track.
    expect((await mpd.text()).match(/<Representation /g)?.length).toBe(4);
    const ass = await (await get(`${server.url}/media/sub/en.ass`)).text();
    expect(ass).toContain('Dialogue: 0,0:00:00.50,0:00:03.00,Default,,0,0,0,,{\\b1}EN cue 1');
    const latin1 = await bytesOf(await get(`${server.url}/media/sub/fr-latin1.srt`));
    expect(latin1.includes(Buffer.from('r\xe9plique', 'latin1'))).toBe(true);
    // In Latin-1 é is the single byte E9. In UTF-8 that byte must be followed by continuation
    // bytes, and the p after it is none, so strict decoding throws.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(latin1)).toThrow();
  });
});
