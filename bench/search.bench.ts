/*
 * Builds JSON pages of synthetic titles, decodes them once, then times synchronous work on the
 * decoded data and reports medians in milliseconds. Decoding stays outside every timed section, so
 * the figures cover only record building, cloning and filtering. The parser's output also feeds
 * the second measurement, which needs records rather than raw JSON.
 */
import { decodeJson, isJsonObject, type JsonValue } from '../src/core/json/json';
import { _parseSearchResults } from '../src/features/search/SearchController';
import { applyFilters } from '../src/features/explore/ExploreController';
import { stats, type Report } from './types';

// Reading a 100-item search page into records on the main thread, beside what it would cost
// only to hand the same decoded items to a worker (one structured clone, one way); and the
// explore filters over a full grid of 60 titles.

function item(i: number): string {
  const id = String(4102938475610 + i);
  // Ratings vary with the index: 45 gives "4.5", while each multiple of 4 gives an empty string,
  // so a page mixes rated and unrated titles.
  return JSON.stringify({
    subjectId: id,
    subjectType: i % 3 === 0 ? 2 : 1,
    title: `Salt & Ember ${i}`,
    description: 'A lighthouse keeper finds a letter that was never sent, and follows it along the coast. '.repeat(4),
    releaseDate: '2021-05-03',
    duration: 5820,
    genre: 'Drama,Thriller',
    cover: { url: `http://127.0.0.1:4310/media/img/cover/${id}.png`, width: 600, height: 900, size: 48213, format: 'png' },
    countryName: 'Norland',
    imdbRatingValue: i % 4 === 0 ? '' : `${(i % 90) / 10}`,
    hasResource: true,
    thumbnail: `http://127.0.0.1:4310/media/img/thumb/${id}.png`,
    genres: [{ name: 'Drama', id: 'g5' }, { name: 'Thriller', id: 'g8' }],
  });
}

const pageText = (n: number) => `{"status":"success","message":"","data":{"items":[${Array.from({ length: n }, (_, i) => item(i)).join(',')}],"pager":{"hasMore":true}}}`;

/**
 * Throws when the body or its data is not an object, but a missing items field would pass through
 * unchecked.
 */
function items(text: string): JsonValue {
  const body = decodeJson(text);
  if (!isJsonObject(body) || !isJsonObject(body.data)) throw new Error('bad page');
  return body.data.items!;
}

/**
 * Times each call separately so that callers can take a median; fn must be synchronous, since a
 * returned promise would not be awaited.
 */
function time(fn: () => void, runs: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return out;
}

export default async function (report: Report) {
  const decoded = items(pageText(100));
  const runs = 300;
  // Warm both paths first.
  time(() => _parseSearchResults(decoded), 50);
  time(() => structuredClone(decoded), 50);
  const parse: number[] = [];
  const clone: number[] = [];
  // Six alternating batches of 50 give 300 samples a side, so a slow spell in the process tends to
  // touch both sides.
  for (let round = 0; round < 6; round++) {
    parse.push(...time(() => _parseSearchResults(decoded), runs / 6));
    clone.push(...time(() => structuredClone(decoded), runs / 6));
  }
  report({
    workload: 'search: 100 result items into records, main thread',
    unit: 'ms',
    ours: stats(parse).median,
    peer: 'handing the items to a worker (structuredClone)',
    peerValue: stats(clone).median,
    better: 'lower',
  });

  const grid = _parseSearchResults(items(pageText(60)));
  const filter: number[] = [];
  const copy: number[] = [];
  for (let round = 0; round < 6; round++) {
    filter.push(...time(() => applyFilters(grid, 5, 2021), runs / 6));
    copy.push(...time(() => grid.filter(() => true), runs / 6));
  }
  report({
    workload: 'explore: rating and year filters over 60 titles',
    unit: 'ms',
    ours: stats(filter).median,
    peer: 'a plain copy of the list (Array.filter)',
    peerValue: stats(copy).median,
    better: 'lower',
  });
}
