/*
 * Reads home replies from JSON text and checks the records that come out, from the whole reply
 * down to single banner items. One larger sample reply serves both the reading test and the
 * round-trip test. Small one-section replies show which faults make the whole reading throw, and
 * the key-order tests fix the written form.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../core/json/json';
import { BannerData, BannerItem, HomepageData, HomepageModel, OperatingItem } from './homepage';

/**
 * Decodes from text, so the readers get their numbers in the form the decoder gives them.
 */
const model = (text: string) => HomepageModel.fromJson(decodeJson(text) as JsonObject);
/**
 * Wraps one section in an otherwise valid reply and returns its record, so a row needs to spell
 * out only the section under test.
 */
const section = (text: string) => model(`{"status": "success", "data": {"operatingList": [${text}]}}`).response!.data!.operatingList![0];

/**
 * Mixes the forms the readers must accept: ids as numbers and as text, an image as a bare address
 * and as an object, and a position that is a number text in one section and a word in the other.
 */
const feed = `{"status": "success", "message": "", "data": {
  "topPickList": [{"id": 1, "title": "Pick"}], "homeList": [], "url": "u", "referer": "r",
  "platformList": [{"name": "P", "uploadBy": "x"}], "shareParam": {"k": 1},
  "operatingList": [
    {"type": "SUBJECTS_MOVIE", "position": "3", "title": "Trending", "subjects": [{"subjectId": 7, "title": "Salt & Ember"}]},
    {"type": "banner", "position": "top", "title": "Hero", "banner": {"items": [{"id": 4, "image": "http://img", "subjectId": 42}]}}
  ],
  "banner": {"items": [{"id": "b1", "title": "Big", "image": {"url": "http://b"}, "subject": {"title": "S"}}]},
  "live": null, "allPlatform": [1]
}}`;

describe('HomepageModel', () => {
  // A missing "data" and a null one are treated alike, even though the status is there.
  it.each(['{"status": "success"}', '{"status": "success", "data": null}'])('%s has no response', (text) => {
    expect(model(text).response).toBeNull();
  });

  it('an empty data object keeps the status, all fields none', () => {
    const m = model('{"status": "success", "data": {}}');
    expect(m.response?.status).toBe('success');
    expect(m.response?.data?.toJson()).toEqual(new HomepageData().toJson());
  });

  // Position "3" is read as 3, while "top" is no integer and becomes null without failing its
  // section. The numeric ids 7, 42 and 4 come out as text.
  it('reads sections, banners and items', () => {
    const data = model(feed).response!.data!;
    const [rail, strip] = data.operatingList!;
    expect(rail.position).toBe(3);
    expect(rail.subjects![0].subjectId).toBe('7');
    expect(strip.position).toBeNull();
    expect(strip.banner!.items![0].image!.url).toBe('http://img');
    expect(strip.banner!.items![0].subjectId).toBe('42');
    expect(strip.banner!.items![0].id).toBe('4');
    expect(data.banner!.items![0].subject!.title).toBe('S');
  });

  // A fault deep inside, such as a numeric title of one subject, isn't skipped: it reaches the
  // caller as a failure of the reply.
  it.each([
    ['a subjects list holding a number', '{"subjects": [1]}'],
    ['a title that is a number', '{"title": 5}'],
    ['a banner that is no object', '{"banner": []}'],
    ['a subject that fails', '{"subjects": [{"title": 5}]}'],
  ])('%s fails the whole reply', (_label, text) => {
    expect(() => section(text)).toThrow();
  });

  it('toJson writes the reply shape and round-trips', () => {
    const m = model(feed);
    const json = m.toJson();
    // The sample's "message" has no field in the records, so it doesn't come back.
    expect(Object.keys(json)).toEqual(['status', 'data']);
    expect(Object.keys(json.data as JsonObject)).toEqual([
      'topPickList', 'homeList', 'url', 'referer', 'platformList', 'shareParam', 'operatingList', 'banner', 'live', 'allPlatform',
    ]);
    expect((json.data as JsonObject).banner).toMatchObject({ items: [{ id: 'b1', image: { url: 'http://b' } }] });
    // Compares two written forms, so the nulls put in for absent keys must be readable as well.
    expect(HomepageModel.fromJson(json).toJson()).toEqual(json);
  });

  // The feed-wide banner is separate from the banners inside sections.
  it('an absent feed banner is none', () => {
    expect(model('{"status": "success", "data": {"operatingList": []}}').response!.data!.banner).toBeNull();
  });

  // Blank records are enough here, as absent fields are written as null and not left out.
  it('record key orders', () => {
    expect(Object.keys(new OperatingItem().toJson())).toEqual([
      'type', 'position', 'title', 'subjects', 'banner', 'opId', 'url', 'liveList', 'filters', 'customData', 'path', 'styleTemplate',
    ]);
    expect(Object.keys(new BannerItem().toJson())).toEqual(['id', 'title', 'image', 'url', 'subjectId', 'subjectType', 'subject', 'detailPath']);
    expect(Object.keys(new BannerData().toJson())).toEqual(['items']);
  });
});
