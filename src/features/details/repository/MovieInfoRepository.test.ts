/*
 * Runs `MovieInfoRepository` through a real `DioClient` against a loopback HTTP server, so
 * requests, decoding and parsing are exercised together. A test scripts the replies in the order
 * they are to be served, calls `getMovieInfo`, then checks the model or error and often what the
 * server recorded. One server lives for the whole run, while the cache box and the repository are
 * rebuilt before each test. Some cases build their own repository to replace the parse step.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordLog, stopRecordingLog } from '../../../core/log';
import { isJsonReal, maxJsonDepth, type JsonObject } from '../../../core/json/json';
import { DioClient } from '../../../core/network/DioClient';
import { HttpError } from '../../../core/network/errors';
import { storedBox } from '../../../testing/memoryBox';
import type { Box } from '../../../bexa/types';
import { startLoopbackServer, type LoopbackServer, type Reply } from '../../../core/network/testing/loopbackServer';
import { MovieInfoModel } from '../models/MovieInfoModel';
import { MovieInfoRepository } from './MovieInfoRepository';
import { parseMovieInfo } from './parseMovieInfo';

let server: LoopbackServer;
let box: Box;
let repo: MovieInfoRepository;

/**
 * `extra` is spread after the title inside `subject`, so it can add fields such as `name` beside
 * it.
 */
const good = (title: string, extra: object = {}): Reply => ({ body: { status: 'success', message: '', data: { subject: { title, ...extra } } } });
/**
 * Without a message the key is left out altogether, which is what leads to the "Unknown API error"
 * text.
 */
const errorReply = (message?: string): Reply => ({ body: { status: 'error', ...(message ? { message } : {}) } });

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  stopRecordingLog();
  await server.close();
});
beforeEach(async () => {
  // The server outlives the tests, so its record is emptied in place; otherwise the request counts
  // would include those of earlier tests.
  server.requests.length = 0;
  recordLog();
  box = (await storedBox('network_cache')).box;
  // `sleep` resolves at once, so a pause the client takes through it costs the tests no time.
  repo = new MovieInfoRepository(DioClient.create({ baseUrl: server.baseUrl, openCacheBox: async () => box, sleep: async () => {} }));
});

describe('MovieInfoRepository.getMovieInfo', () => {
  it('asks fresh even with a fresh cached entry, and stores the reply', async () => {
    // The cache key is the path followed by the text `null`, with the time stored under the same
    // key plus `_time`. The far-future time keeps the entry from counting as stale.
    await box.put('/api/info/7null', { status: 'success', data: { title: 'Cached' } });
    await box.put('/api/info/7null_time', '2999-01-01T00:00:00.000');
    server.script([good('Fresh')]);
    const model = await repo.getMovieInfo('7');
    expect(model).toBeInstanceOf(MovieInfoModel);
    expect(model.title).toBe('Fresh');
    expect(server.requests).toHaveLength(1);
    expect((box.get('/api/info/7null') as JsonObject).status).toBe('success');
  });

  // Each row gives the replies, the expected number of requests and the final title. A title of
  // digits alone sets off further requests unless the subject also has a name; when those bring no
  // data, the call still resolves, with a placeholder title.
  it.each([
    ['an error then a good reply', [errorReply('Not found'), good('Second')], 2, 'Second'],
    ['no data then a good reply', [{ body: { status: 'success' } }, good('Second')], 2, 'Second'],
    ['a text then an object', [{ body: 'oops', contentType: 'text/plain' }, good('Obj')], 2, 'Obj'],
    ['a digit title, then type=movie with data', [good('123'), good('Film')], 2, 'Film'],
    ['a digit title with a name', [good('123', { name: 'Named' })], 1, 'Named'],
    ['a digit title, neither retry with data', [good('123'), { body: { status: 'success' } }, { body: [] }], 3, 'Unknown Title'],
  ] as Array<[string, Reply[], number, string]>)('%s', async (_label, replies, requests, title) => {
    server.script(replies);
    expect((await repo.getMovieInfo('42')).title).toBe(title);
    expect(server.requests).toHaveLength(requests);
  });

  it('the digit-title ladder asks with type=movie, then type=tv', async () => {
    server.script([good('123'), errorReply(), good('Show')]);
    await repo.getMovieInfo('42');
    expect(server.requests.map((r) => r.target)).toEqual(['/api/info/42', '/api/info/42?type=movie', '/api/info/42?type=tv']);
  });

  // When both replies fail, the last one decides the message: an error followed by a list is
  // reported as an invalid response, not as an API error.
  it.each([
    ['an error twice', [errorReply('Not found'), errorReply('Not found')], 'API error for movie ID 9: Not found'],
    ['an error without message twice', [errorReply(), errorReply()], 'API error for movie ID 9: Unknown API error'],
    ['no data twice', [{ body: { status: 'success' } }, { body: { status: 'success' } }], 'No data in API response for movie ID 9'],
    ['a text twice', [{ body: 'x' }, { body: 'y' }], 'Invalid API response for movie ID 9: Expected JSON object'],
    ['an error then a list', [errorReply(), { body: [1] }], 'Invalid API response for movie ID 9: Expected JSON object'],
    ['a 201 reply', [{ status: 201, body: { status: 'success', data: {} } }], 'Failed to load movie info for ID 9: HTTP 201'],
  ] as Array<[string, Reply[], string]>)('%s raises the plain message', async (_label, replies, message) => {
    server.script(replies);
    // The rejection is turned into a value so that both forms can be checked: `message` is bare,
    // while the string form carries the `Exception: ` prefix.
    const error = await repo.getMovieInfo('9').catch((e: unknown) => e);
    expect((error as Error).message).toBe(message);
    expect(String(error)).toBe(`Exception: ${message}`);
  });

  it('passes a 404 on unchanged, without a second request', async () => {
    server.script([{ status: 404, body: { status: 'error' } }], good('never'));
    const error = await repo.getMovieInfo('9').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(String(error)).toContain('404');
    expect(server.requests).toHaveLength(1);
  });

  it('an empty id fetches nothing', async () => {
    await expect(repo.getMovieInfo('')).rejects.toThrow('Invalid movie ID: ID cannot be empty');
    expect(server.requests).toHaveLength(0);
  });

  // The id must stay a single path segment: `a/b` is requested as `a%2Fb`, and `x?y#z` as
  // `x%3Fy%23z`, so no part of it becomes a query or fragment.
  it.each(['a/b', 'x?y#z', 'été 10%'])('the id %j reaches the info endpoint encoded', async (id) => {
    server.script([good('T')]);
    await repo.getMovieInfo(id);
    expect(server.requests[0].path).toBe(`/api/info/${encodeURIComponent(id)}`);
  });

  it('parses through the given port, on a copy that keeps number kinds', async () => {
    const seen: JsonObject[] = [];
    const r = new MovieInfoRepository(DioClient.create({ baseUrl: server.baseUrl, sleep: async () => {} }), async (payload) => {
      seen.push(payload);
      return parseMovieInfo(payload);
    });
    // The body is written as raw text because serializing an object would turn 7.0 into 7 and lose
    // the number kind under test.
    server.script([{ body: '{"status":"success","data":{"subject":{"title":"T","imdbRatingValue":7.0}}}', contentType: 'application/json' }]);
    const model = await r.getMovieInfo('5');
    expect(model.imdbRating).toBe('7.0');
    expect(isJsonReal((seen[0].subject as JsonObject).imdbRatingValue)).toBe(true);
  });

  it.each([
    ['at the nesting limit is read, through the copies of the parse', maxJsonDepth - 3],
    ['far beyond the limit fails with a clear error', 100_000],
  ])('a title nested %s', async (_label, levels) => {
    const deep = '['.repeat(levels) + '"x"' + ']'.repeat(levels);
    server.script([{ body: `{"status":"success","data":{"subject":{"title":${deep},"description":${deep}}}}`, contentType: 'application/json' }]);
    const outcome = await repo.getMovieInfo('5').catch((e: unknown) => e);
    if (levels < maxJsonDepth) {
      // A title that is not text comes out as its JSON text, brackets included.
      expect((outcome as MovieInfoModel).title).toBe(JSON.stringify(JSON.parse(deep)));
      expect((outcome as MovieInfoModel).description).toBe((outcome as MovieInfoModel).title);
    } else {
      // A `RangeError` here would mean the call stack overflowed before the depth check could stop
      // the input.
      expect(outcome).not.toBeInstanceOf(RangeError);
      expect(String(outcome)).toContain(`deeper than ${maxJsonDepth} levels`);
    }
  });

  it('an error in the parse reaches the caller', async () => {
    // The reply is good, so the rejection can only come from the parse function.
    const r = new MovieInfoRepository(DioClient.create({ baseUrl: server.baseUrl }), async () => {
      throw new Error('worker died');
    });
    server.script([good('T')]);
    await expect(r.getMovieInfo('5')).rejects.toThrow('worker died');
  });
});
