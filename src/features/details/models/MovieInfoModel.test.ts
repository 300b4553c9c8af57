/*
 * Feeds small JSON texts through MovieInfoModel.fromJson and checks which level a value is read
 * from, what replaces a missing or unusable one, and what the getters derive from the result. The
 * input is text decoded by decodeJson because a number's spelling matters: 7.0 must come out as
 * the rating text 7.0, which a plain JavaScript number could not carry. The last case covers a
 * structured-clone copy and the rebuilding after it.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../../../core/json/json';
import { MovieInfoModel, Season } from './MovieInfoModel';

const info = (text: string) => MovieInfoModel.fromJson(decodeJson(text) as JsonObject);

describe('MovieInfoModel.fromJson', () => {
  it('takes the cast from the root and the rest from the subject', () => {
    // Both levels hold stars, and the root's win. The number 3 becomes the text '3', and the bare
    // 5 is dropped because it is no object.
    const m = info('{"subject": {"title": "S", "stars": [{"name": "sub"}]}, "stars": [{"name": "root", "character": 3}, 5]}');
    expect(m.title).toBe('S');
    expect(m.cast.map((c) => [c.name, c.character])).toEqual([['root', '3']]);
  });

  it('reads everything from the root without a subject', () => {
    const m = info('{"title": "Root", "subjectId": 42, "stars": [{}]}');
    expect([m.title, m.subjectId, m.cast[0].name]).toEqual(['Root', '42', 'Unknown']);
  });

  it('gives every key its default', () => {
    // Parsing an empty object and calling the constructor without values must agree, so a default
    // changed in only one of the two places fails here.
    expect(info('{}')).toEqual(new MovieInfoModel());
    expect(new MovieInfoModel()).toMatchObject({ title: 'Unknown Title', imdbRating: '0.0', subjectType: 1, hasResource: false, trailer: null });
  });

  // In the second row the cover object has an empty url, so a new record is built from the
  // thumbnail alone and the width 640 is not carried over.
  it.each([
    ['{"cover": "http://c"}', { url: 'http://c', width: 0, height: 0, size: 0, format: 'jpg', blurHash: '' }],
    ['{"cover": {"url": "", "width": "640"}, "thumbnail": "http://t"}', { url: 'http://t', width: 0, format: 'jpg' }],
    ['{"thumbnail": "http://t"}', { url: 'http://t' }],
    ['{"cover": {"url": "u", "width": "640", "height": "tall", "format": null}}', { url: 'u', width: 640, height: 0, format: 'jpg' }],
    ['{"cover": ""}', { url: '' }],
    ['{"cover": 5}', { url: '' }],
  ])('cover of %s', (json, fields) => {
    expect(info(json).cover).toMatchObject(fields);
  });

  it.each([
    ['{"trailer": {}}', null],
    ['{"trailer": {"videoAddress": "x"}}', ''],
    ['{"trailer": {"videoAddress": {"url": "http://v"}}}', 'http://v'],
  ])('trailer of %s', (json, url) => {
    // The final ?? null keeps a missing trailer apart from a trailer whose url is empty.
    expect(info(json).trailer?.videoAddress.url ?? null).toBe(url);
  });

  // For subjectType, 2.9 is cut to 2, while 1e400 and 2e300 have no safe integer value and give
  // the default 1.
  it.each([
    ['{"hasResource": "true"}', 'hasResource', false],
    ['{"hasResource": true}', 'hasResource', true],
    ['{"subjectType": "2"}', 'subjectType', 2],
    ['{"subjectType": "tv"}', 'subjectType', 1],
    ['{"subjectType": 2.9}', 'subjectType', 2],
    ['{"subjectType": 2.0}', 'subjectType', 2],
    ['{"subjectType": [2]}', 'subjectType', 1],
    ['{"subjectType": 1e400}', 'subjectType', 1],
    ['{"subjectType": 2e300}', 'subjectType', 1],
    ['{}', 'subjectType', 1],
    ['{"title": "123", "name": "Named"}', 'title', 'Named'],
    ['{"title": " 123 "}', 'title', 'Unknown Title'],
    ['{"title": "", "postTitle": "Post"}', 'title', 'Post'],
    ['{"title": 2049}', 'title', 'Unknown Title'],
    ['{"subject": {"score": 8}}', 'imdbRating', '8'],
    ['{"subject": {"imdbRatingValue": 7.0}}', 'imdbRating', '7.0'],
    ['{"rating": "6.1", "subject": {"imdbRatingValue": "9"}}', 'imdbRating', '6.1'],
    ['{"subject": {"rating": {"score": 7.4, "count": 3}, "imdb_rating": "7.4"}}', 'imdbRating', '7.4'],
    ['{"subject": {"stills": {"url": "http://s"}}}', 'stillUrl', 'http://s'],
    ['{"subject": {"stills": "http://s"}}', 'stillUrl', ''],
    ['{"resolutions": [1080, "720p"]}', 'resolutions', ['1080', '720p']],
  ])('%s → %s = %o', (json, field, expected) => {
    expect((info(json) as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  it.each([
    ['{"se": "2", "maxEp": "10"}', 2, 10],
    ['{"se": null}', 1, 0],
    ['{"maxEp": "ten"}', 1, 0],
    ['{"se": 3.0, "maxEp": 4}', 1, 4],
  ])('season %s', (json, se, maxEp) => {
    // The text "skip" follows each row's season and must leave no entry behind. The real 3.0 gives
    // the default 1, because a season number is not cut down from a real.
    expect(info(`{"resource": {"seasons": [${json}, "skip"]}}`).seasons).toEqual([new Season({ se, maxEp })]);
  });

  it.each([
    ['{"subjectType": 1, "resource": {"seasons": [{"se": 0, "maxEp": 0}]}}', false],
    ['{"subjectType": 1, "resource": {"seasons": [{"se": 1, "maxEp": 8}]}}', true],
    ['{"subjectType": 2}', true],
    ['{}', false],
  ])('isTvShow of %s is %s', (json, expected) => {
    expect(info(json).isTvShow).toBe(expected);
  });

  it('episode counts and season counts', () => {
    const m = info('{"resource": {"seasons": [{"se": 1, "maxEp": 8}, {"se": 2, "maxEp": 6}]}}');
    expect([m.getEpisodeCount(2), m.getEpisodeCount(9), m.seasonCount]).toEqual([6, 0, 2]);
    expect([info('{}').seasonCount, info('{}').seasons]).toEqual([0, []]);
    expect(info('{"resource": {}}').resource).toBeNull();
  });

  it('rebuilds equal records from a structured-clone copy', () => {
    const m = info('{"subject": {"title": "T", "trailer": {"videoAddress": {"url": "v"}}}, "stars": [{"name": "A"}], "resource": {"seasons": [{"se": 1, "maxEp": 2}]}}');
    const back = MovieInfoModel.fromPlain(structuredClone(m));
    // toEqual does not compare classes, so the isTvShow check after it matters: that getter lives
    // on the prototype, which a structured clone drops. Season 1 with 2 episodes makes it true.
    expect(back).toEqual(m);
    expect(back.isTvShow).toBe(true);
  });
});
