/*
 * Checks that the scanner hands over the same sections wherever the growing text is cut. The
 * helper returns one list of handed sections per run: a two-step run for each cut position, then
 * one run fed every prefix in turn. Each test compares all those lists with a single expected
 * list, so a section lost, repeated or handed out of order at any one cut fails it.
 */
import { describe, expect, it } from 'vitest';
import { sectionScanner, type Json } from './earlyFeed';

/** Feeds `text` to a scanner one character more at a time, as a stream might cut it anywhere. */
function handedAtEveryCut(text: string, stopAt?: (section: Json) => boolean): Json[][] {
  const runs: Json[][] = [];
  for (let cut = 1; cut <= text.length; cut++) {
    const handed: Json[] = [];
    const scan = sectionScanner((section) => {
      handed.push(section);
      return stopAt?.(section) ?? false;
    });
    // Both calls go to one scanner, so the second must resume where the first stopped. At the last
    // cut both texts are equal, and nothing may be handed twice.
    scan(text.slice(0, cut));
    scan(text);
    runs.push(handed);
  }
  // And every prefix in turn, as the chunks of one stream.
  const handed: Json[] = [];
  const scan = sectionScanner((section) => {
    handed.push(section);
    return stopAt?.(section) ?? false;
  });
  for (let cut = 1; cut <= text.length; cut++) scan(text.slice(0, cut));
  runs.push(handed);
  return runs;
}

/**
 * Keys of `before` are written ahead of `data`, so the scanner has to pass them first.
 */
const feed = (data: unknown, before: Record<string, unknown> = {}) => JSON.stringify({ ...before, status: 'ok', data });

describe('sectionScanner', () => {
  const banner = { type: 'banner', banner: { items: [{ title: 'a {b} [c], "d"' }] } };
  const rail = { type: 'SUBJECTS_MOVIE', title: 'Trending \\ "Now"', banner: null, subjects: [{ cover: { url: '/c/1.png' } }] };
  const later = { type: 'SUBJECTS_MOVIE', title: 'Later', subjects: [] };

  // Backslash parity decides where a string ends: two backslashes are written as four, so the next
  // quote closes it; with a quote after them there are five, so that quote belongs to the string.
  it.each([
    ['each section of data.operatingList, whole', feed({ topPickList: [{ operatingList: [{ x: 1 }] }], operatingList: [banner, rail, later], banner: {} }), [banner, rail, later]],
    ['strings with braces, brackets, commas, quotes and backslashes', feed({ operatingList: [{ t: '}]},"\\\\' }, { t: '\\\\' }, { t: '\\\\"}' }] }), [{ t: '}]},"\\\\' }, { t: '\\\\' }, { t: '\\\\"}' }]],
    ['keys and whitespace before the data', `  {"list" : [ [1], {"a": "]"} ],\n "data" : { "operatingList" : [ ${JSON.stringify(rail)} ] } }`, [rail]],
    ['not objects: skipped', feed({ operatingList: [1, null, 'x', [banner], rail] }), [rail]],
    ['an operatingList elsewhere: nothing', JSON.stringify({ other: { operatingList: [rail] }, data: { list: { operatingList: [rail] } } }), []],
    ['no array under the name: nothing', feed({ operatingList: { a: rail } }), []],
    ['a name written with escapes is not the name: nothing', '{"d\\u0061ta":{"operatingList":[{"a":1}]}}', []],
    ['nothing once the sections are past', feed({ operatingList: [rail], more: { operatingList: [later] } }), [rail]],
    ['not JSON: nothing whole is handed', '{"data":{"operatingList":[{"a":1,}]}}', []],
  ])('%s', (_, text, expected) => {
    for (const handed of handedAtEveryCut(text)) expect(handed).toEqual(expected);
  });

  it('stops at the first section it is told to, however the text is cut', () => {
    const text = feed({ operatingList: [banner, rail, later] });
    // `rail` is still expected because a section is recorded before `stopAt` is asked; only
    // `later` is held back.
    for (const handed of handedAtEveryCut(text, (s) => s.type !== 'banner')) expect(handed).toEqual([banner, rail]);
  });
});
