/*
 * Checks how stream and subtitle lists are read from a sources reply, how a stream's quality and
 * addresses are worked out, and that both kinds of record survive toJson followed by fromJson.
 * Replies are written as JSON text and decoded, so spellings such as 720.0 and 1e400 reach the
 * readers intact. The last group tests SourceRepository.getStreamProxyUrl, which turns a remote
 * address into one under the API base.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../../../core/json/json';
import { SourceRepository } from '../repository/SourceRepository';
import { MovieSourcesModel, SubtitleItem, VideoSource } from './MovieSourcesModel';

const sources = (text: string) => MovieSourcesModel.fromJson(decodeJson(text) as JsonObject);
const stream = (text: string) => VideoSource.fromJson(decodeJson(text) as JsonObject);

describe('MovieSourcesModel.fromJson', () => {
  it('lists processed streams first, then "sources", and keeps the processed ones apart', () => {
    const m = sources(`{"processedSources": [{"id": "p", "quality": 720}],
      "downloads": [{"id": "d", "quality": 480}],
      "sources": [{"id": "a", "quality": 720}, 7, {"id": "b", "quality": 480}]}`);
    // The download 'd' is absent because 'p' was read before it. The bare 7 in "sources" is
    // dropped without disturbing the order.
    expect(m.sources.map((s) => s.id)).toEqual(['p', 'a', 'b']);
    expect(m.processedSources).toEqual([m.sources[0]]);
    // toBe rather than toEqual: the two lists must share one object, not hold equal copies.
    expect(m.processedSources[0]).toBe(m.sources[0]);
  });

  it('uses "downloads" only when nothing came before', () => {
    expect(sources('{"processedSources": [], "downloads": [{"quality": 480}]}').sources.map((s) => s.quality)).toEqual([480]);
  });

  it('reads captions before subtitles, and hasResource only as the boolean', () => {
    const m = sources('{"subtitles": [{"lan": "fr"}], "captions": [{"lan": "en"}, "x"], "hasResource": "true"}');
    expect(m.subtitles.map((s) => s.lan)).toEqual(['en', 'fr']);
    expect(m.hasResource).toBe(false);
    expect(sources('{"hasResource": true}').hasResource).toBe(true);
  });

  it('an empty data object gives an empty model', () => {
    expect(sources('{}').toJson()).toEqual({ sources: [], subtitles: [], hasResource: false, processedSources: [] });
  });
});

describe('VideoSource', () => {
  // The '540' row shows that resolution ranks above height. The 25-digit text and the reals 1e400
  // and 1e300 have no safe integer value, so they give 360.
  it.each([
    ['{"quality": "1080p"}', 1080],
    ['{"quality": "FullHD"}', 1080],
    ['{"quality": "HD"}', 720],
    ['{"quality": "SD"}', 360],
    ['{"quality": 720.0}', 720],
    ['{"quality": 719.9}', 719],
    ['{"height": 480}', 480],
    ['{"resolution": "540", "height": 480}', 540],
    ['{}', 360],
    ['{"quality": [720]}', 360],
    ['{"quality": "4K"}', 4],
    ['{"quality": "1234567890123456789012345"}', 360],
    ['{"quality": 1e400}', 360],
    ['{"height": -1e400}', 360],
    ['{"resolution": 1e300}', 360],
  ])('quality of %s is %i', (json, quality) => {
    expect(stream(json).quality).toBe(quality);
  });

  // streamUrl takes the first present value of streamUrl, directUrl and url, while directUrl
  // itself stays null in the first row.
  it.each([
    ['{"url": "u"}', { url: 'u', streamUrl: 'u', directUrl: null, size: '0', format: 'mp4' }],
    ['{"url": "u", "directUrl": "d"}', { streamUrl: 'd', directUrl: 'd' }],
    ['{"streamUrl": "s", "directUrl": "d"}', { streamUrl: 's' }],
    ['{"size": 1234, "id": 5}', { size: '1234', id: '5' }],
  ])('fields of %s', (json, fields) => {
    expect(stream(json)).toMatchObject(fields);
  });

  it('toJson writes qualityLabel and reads back to the same stream', () => {
    const s = stream('{"id": "1", "url": "u", "quality": 720, "size": "9", "downloadUrl": "dl"}');
    const json = s.toJson();
    // toEqual ignores the key order of objects, so the keys are compared as a list.
    expect(Object.keys(json)).toEqual(['id', 'url', 'quality', 'size', 'directUrl', 'downloadUrl', 'streamUrl', 'format', 'qualityLabel']);
    expect(json.qualityLabel).toBe('720p');
    // This holds although the input had no streamUrl: the first read filled it with 'u', and
    // toJson wrote that value out. The extra qualityLabel is ignored on reading.
    expect(VideoSource.fromJson(json)).toEqual(s);
  });
});

describe('SubtitleItem', () => {
  // '12kb' gives 0 because a size must be integer text as a whole; digits are not picked out of it
  // as they are for quality.
  it.each([
    ['{"size": "12kb"}', 'size', 0],
    ['{"delay": "-500"}', 'delay', -500],
    ['{"size": 2048}', 'size', 2048],
    ['{"lanName": 5}', 'lanName', '5'],
  ])('%s → %s = %o', (json, field, value) => {
    expect((SubtitleItem.fromJson(decodeJson(json) as JsonObject) as unknown as Record<string, unknown>)[field]).toBe(value);
  });

  it('toJson keys in order, round trip', () => {
    const item = new SubtitleItem({ id: 'i', lan: 'en', lanName: 'English', url: 'u', size: 3, delay: -2 });
    expect(Object.keys(item.toJson())).toEqual(['id', 'lan', 'lanName', 'url', 'size', 'delay']);
    expect(SubtitleItem.fromJson(item.toJson())).toEqual(item);
  });
});

describe('getStreamProxyUrl', () => {
  const base = 'https://api.example';
  // Http and https addresses are percent-encoded into the url parameter, while already proxied,
  // empty, root-relative and blob addresses come back unchanged. The lone surrogate in the last
  // row must become %EF%BF%BD, where encodeURIComponent alone would throw a URIError.
  it.each([
    ['https://cdn.example/v/1.m3u8?a=1&b=2', `${base}/api/stream?url=https%3A%2F%2Fcdn.example%2Fv%2F1.m3u8%3Fa%3D1%26b%3D2`],
    ['https://cdn.example/été (1).mp4', `${base}/api/stream?url=https%3A%2F%2Fcdn.example%2F%C3%A9t%C3%A9%20(1).mp4`],
    [`${base}/api/stream?url=x`, `${base}/api/stream?url=x`],
    ['', ''],
    ['/downloads/movies/a.mp4', '/downloads/movies/a.mp4'],
    ['blob:https://app/1', 'blob:https://app/1'],
    ['http://x/\uD800', `${base}/api/stream?url=http%3A%2F%2Fx%2F%EF%BF%BD`],
  ])('%s', (url, expected) => {
    expect(SourceRepository.getStreamProxyUrl(url, base)).toBe(expected);
  });
});
