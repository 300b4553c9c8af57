/*
 * Decodes small JSON texts, reads them through the record classes and compares the fields that
 * come out, so each table row is a rule of the reading: what is converted, what becomes null and
 * what fails the record. Most tests go through two helpers that decode a text and hand it to a
 * reader; the getter and library tests build their records directly. The last group calls the
 * number parsers by themselves in a worker, since there the time taken matters as much as the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../core/json/json';
import { ImageData, Subject } from './Subject';
import { fileURLToPath } from 'node:url';
import { callWithDeadline } from '../testing/bounded';

/** Far above what a linear reader needs, far below what a quadratic one takes on these texts. */
const deadlineMs = 10_000;

/**
 * Starts from text and not from an object literal, because the spelling of a number matters here:
 * 7.0 and 12345678901234567890 would lose it as JavaScript numbers. The cast checks nothing, so
 * the text must hold a JSON object.
 */
const subject = (text: string) => Subject.fromJson(decodeJson(text) as JsonObject);
/**
 * Needs no cast: the image reader takes any decoded value, and the rows below pass it texts,
 * numbers, lists and null.
 */
const image = (text: string) => ImageData.fromJson(decodeJson(text));

// Each row names one field and its expected value. The integer reader takes "2" and " -3 " but
// gives null for 2.0 and "0x10". The thumbnail rows show that an empty text counts as present,
// while null lets the next key be tried.
describe('Subject.fromJson fields', () => {
  it.each([
    ['{"subjectId": 123}', 'subjectId', '123'],
    ['{"subjectId": 1.5}', 'subjectId', '1.5'],
    ['{"subjectId": 12345678901234567890}', 'subjectId', '12345678901234567890'],
    ['{"subjectType": "2"}', 'subjectType', 2],
    ['{"subjectType": 2.0}', 'subjectType', null],
    ['{"subjectType": "tv"}', 'subjectType', null],
    ['{"subjectType": " -3 "}', 'subjectType', -3],
    ['{"subjectType": "0x10"}', 'subjectType', null],
    ['{}', 'subjectType', null],
    ['{"imdbRatingValue": 7.0}', 'imdbRatingValue', '7.0'],
    ['{"imdbRatingValue": 7.5}', 'imdbRatingValue', '7.5'],
    ['{"imdbRatingValue": 8}', 'imdbRatingValue', '8'],
    ['{"hasResource": "TRUE"}', 'hasResource', true],
    ['{"hasResource": "yes"}', 'hasResource', false],
    ['{"hasResource": 1}', 'hasResource', false],
    ['{"hasResource": true}', 'hasResource', true],
    ['{}', 'hasResource', null],
    ['{"duration": "5820"}', 'duration', 5820],
    ['{"thumbnail": "t", "image": "x"}', 'thumbnail', 't'],
    ['{"image": "x", "poster": "p"}', 'thumbnail', 'x'],
    ['{"thumbnail": "", "image": "x"}', 'thumbnail', ''],
    ['{"thumbnail": null, "poster": "p"}', 'thumbnail', 'p'],
    ['{"trailer": {"a": 1}}', 'trailer', { a: 1 }],
    ['{"staffList": [1, "a"]}', 'staffList', [1, 'a']],
  ])('%s → %s = %o', (json, field, expected) => {
    // The double cast allows the field to be looked up by name. The comparison is by structure, as
    // the trailer and staffList rows expect an object and a list.
    expect((subject(json) as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  // In the second row the empty cover counts as present, so the poster is not used and the image
  // has no url. In the third the poster wins over the image.
  it.each([
    ['{"cover": "http://c"}', { url: 'http://c' }],
    ['{"cover": "", "poster": "http://p"}', {}],
    ['{"poster": {"url": "p"}, "image": "i"}', { url: 'p' }],
    ['{"cover": null, "image": "i"}', { url: 'i' }],
  ])('cover of %s', (json, fields) => {
    // Spreading the row over a blank image's keys means a row lists just the fields that differ,
    // and a field filled by mistake still fails the test.
    expect(subject(json).cover?.toJson()).toEqual({ ...new ImageData().toJson(), ...fields });
  });

  // A missing cover is null, unlike an empty one, which gives an image whose fields are all null.
  it('no cover key at all leaves the cover none', () => {
    expect(subject('{}').cover).toBeNull();
  });

  // The strict side of the reading. A number as title or genre id fails, although a number as
  // subjectId is turned into text, and "NaN" is refused as a score.
  it.each([
    ['{"title": 5}'],
    ['{"staffList": "x"}'],
    ['{"rating": 7}'],
    ['{"rating": {"score": "n/a"}}'],
    ['{"rating": {"score": "NaN"}}'],
    ['{"genres": [{"name": "Drama", "id": 5}]}'],
    ['{"genres": [1]}'],
    ['{"genres": {"name": "x"}}'],
  ])('%s fails the record', (json) => {
    expect(() => subject(json)).toThrow();
  });

  // Score and count are treated differently: " -7.5e1 " is read as -75, while the count 1e400 or
  // "x" becomes null without failing the rating.
  it.each([
    ['{"score": "7.5", "count": "120"}', 7.5, 120],
    ['{"score": " -7.5e1 ", "count": 1e400}', -75, null],
    ['{"score": ".5"}', 0.5, null],
    ['{"score": "5."}', 5, null],
    ['{"score": 8}', 8, null],
    ['{"score": 7.0, "count": 3}', 7, 3],
    ['{"score": null, "count": "x"}', null, null],
  ])('rating %s', (json, score, count) => {
    // The rating is nested in a whole title, so the row also covers the way the title reader
    // passes it on.
    const s = subject(`{"rating": ${json}}`);
    expect(s.rating?.score).toBe(score);
    expect(s.rating?.count).toBe(count);
  });
});

describe('ImageData.fromJson', () => {
  // With both url and thumbnail empty, the url stays '' and not null. A number under "image"
  // serves as the url text "5", and "wide" or 7.0 leaves a size field null.
  it.each([
    ['"http://a"', { url: 'http://a' }],
    ['""', {}],
    ['5', {}],
    ['[1]', {}],
    ['null', {}],
    ['{"url": "", "thumbnail": ""}', { url: '', thumbnail: '' }],
    ['{"url": "", "poster": "p"}', { url: 'p' }],
    ['{"image": 5}', { url: '5' }],
    ['{"width": "640", "height": "wide", "size": 7.0}', { width: 640 }],
    ['{"url": "u", "id": 9, "format": "jpg"}', { url: 'u', id: '9', format: 'jpg' }],
  ])('%s', (json, fields) => {
    expect(image(json).toJson()).toEqual({ ...new ImageData().toJson(), ...fields });
  });

  it('writes its 11 keys in order', () => {
    expect(Object.keys(new ImageData().toJson())).toEqual([
      'url', 'width', 'height', 'size', 'format', 'thumbnail', 'blurHash', 'gif', 'avgHueLight', 'avgHueDark', 'id',
    ]);
  });
});

describe('Subject getters and forms', () => {
  // An empty date gives null, as a missing one does.
  it.each([
    ['2021-05-03', '2021'],
    ['2021', '2021'],
    ['', null],
    [null, null],
  ])('releaseYear of %o is %o', (releaseDate, year) => {
    expect(new Subject({ releaseDate }).releaseYear).toBe(year);
  });

  // An empty cover url is skipped in favour of the thumbnail, and with neither the result is ''
  // and not null.
  it.each([
    [{ cover: new ImageData({ url: '' }), thumbnail: 't' }, 't'],
    [{ cover: new ImageData({ url: 'c' }), thumbnail: 't' }, 'c'],
    [{}, ''],
  ])('safeCoverUrl', (init, expected) => {
    expect(new Subject(init).safeCoverUrl).toBe(expected);
  });

  it('fromLibraryItem', () => {
    const withCover = Subject.fromLibraryItem({ subjectId: '1', title: 'T', coverUrl: 'c' });
    expect([withCover.subjectType, withCover.cover?.url, withCover.thumbnail]).toEqual([1, 'c', 'c']);
    const bare = Subject.fromLibraryItem({ subjectId: '1', title: 'T' });
    expect([bare.cover, bare.thumbnail]).toEqual([null, null]);
  });

  it('toJson writes the 31 keys in order, nulls included', () => {
    const json = subject('{"subjectId": 1, "title": "A", "genres": [{"name": "Drama", "id": "g1"}], "rating": {"score": 7}}').toJson();
    expect(Object.keys(json)).toEqual([
      'subjectId', 'subjectType', 'title', 'description', 'releaseDate', 'duration', 'genre', 'cover', 'countryName',
      'imdbRatingValue', 'subtitles', 'ops', 'hasResource', 'trailer', 'detailPath', 'staffList', 'appointmentCnt',
      'appointmentDate', 'corner', 'imdbRatingCount', 'stills', 'postTitle', 'thumbnail', 'rating', 'genres',
      'watchProgress', 'lastWatched', 'isInWatchlist', 'isFavorite', 'addedToLibrary', 'watchCount',
    ]);
    // A key holding undefined would vanish from JSON text, whereas null is written out.
    expect(Object.values(json)).not.toContain(undefined);
    expect(json).toMatchObject({ subjectId: '1', genres: [{ name: 'Drama', id: 'g1' }], rating: { score: 7, count: null }, watchCount: 0 });
    // The round trip is exact because the watch fields still hold their defaults; the reader does
    // not take them from JSON.
    expect(Subject.fromJson(json).toJson()).toEqual(json);
  });
});

describe('long number texts', () => {
  // The readers once took time quadratic in the length of a digit run that fails at its end;
  // they run in a worker that is stopped at a deadline, so such a pattern fails fast.
  const digits = '7'.repeat(200_000);
  // The worker loads the parsers itself, so it is given the module's path and, below, the
  // function's name.
  const reader = fileURLToPath(new URL('./read.ts', import.meta.url));

  it('reads or refuses each decimal text at once', async () => {
    // The first three texts go wrong only at their last character, after the long digit runs. The
    // last two are valid, but 200,000 sevens overflow to Infinity, so that is the expected value
    // and not null.
    const cases: Array<[string, number | null]> = [
      [`${digits}x`, null],
      [`${digits}.${digits}x`, null],
      [` ${digits}e${digits} !`, null],
      [`${digits}.5`, Number(`${digits}.5`)],
      [`  ${digits}  `, Number(digits)],
    ];
    const results = await callWithDeadline(reader, 'parseDecimalText', cases.map(([text]) => [text]), deadlineMs);
    expect(results).toEqual(cases.map(([, value]) => value));
  });

  it('refuses each integer text at once', async () => {
    const results = await callWithDeadline(reader, 'parseIntegerText', [[`${digits}x`], [`-${digits} -`]], deadlineMs);
    expect(results).toEqual([null, null]);
  });
});
