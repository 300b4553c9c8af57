/*
 * Builds home feed replies as text and measures what the app's own reading of them costs beside
 * plain JSON.parse. The same small body is first served from a filled cache box by the client, and
 * at the end written many times into a cache file that is reopened. In between, a larger feed is
 * decoded into records and a long malformed rating is read. Each comparison takes its two timings
 * in turn within one loop and reports medians, with a p95 as well for the cache hit.
 */
import { decodeJson, type JsonObject } from '../src/core/json/json';
import { localIsoTime } from '../src/core/network/cacheKey';
import { DioClient } from '../src/core/network/DioClient';
import { storedBox } from '../src/testing/memoryBox';
import { HomepageModel } from '../src/models/homepage';
import { Subject } from '../src/models/Subject';
import { setLogSink } from '../src/core/log';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BexaImpl } from '../src/bexa';
import { NodeFiles } from '../src/platform/node/files';
import { stats, type Report } from './types';

// A fresh cache hit of the client against parsing the same body, and the home feed's decode
// and record reading against a plain JSON.parse of it.

function subjectJson(i: number): string {
  const id = String(4102938475610 + i);
  // The replace at the end works on the finished text because JSON.stringify writes the number 7.0
  // as 7; only this way does the body hold a number with a zero fraction. Ids are a number for i =
  // 0, 5, 10 and a string otherwise, so the reader meets both forms.
  return JSON.stringify({
    subjectId: i % 5 === 0 ? Number(id) : id,
    subjectType: i % 3 === 0 ? 2 : 1,
    title: `Salt & Ember ${i}`,
    description: 'A lighthouse keeper finds a letter that was never sent, and follows it along the coast. '.repeat(4),
    releaseDate: '2021-05-03',
    duration: 5820,
    genre: 'Drama,Thriller',
    cover: {
      url: `http://127.0.0.1:4310/media/img/cover/${id}.svg`, width: 600, height: 900, size: 48213, format: 'svg',
      thumbnail: null, blurHash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj', gif: null, avgHueLight: '8A7F9C', avgHueDark: '2B2533', id: `c${id}`,
    },
    countryName: 'Norland', imdbRatingValue: '7.4', subtitles: 'en,fr', ops: '', hasResource: true, trailer: null,
    detailPath: `salt-ember-${id}`, staffList: [], appointmentCnt: 0, appointmentDate: null, corner: '', imdbRatingCount: 1234,
    stills: { url: `http://127.0.0.1:4310/media/img/still/${id}.svg` }, postTitle: '',
    thumbnail: `http://127.0.0.1:4310/media/img/thumb/${id}.svg`,
    rating: { score: 7.4, count: 1234 },
    genres: [{ name: 'Drama', id: 'g5' }, { name: 'Thriller', id: 'g8' }],
  }).replace('"imdbRatingValue":"7.4"', '"imdbRatingValue":7.0');
}

/**
 * Joins the feed as text, since the subjects are JSON text already and a pass through JSON.parse
 * and back would lose their 7.0.
 */
function feedText(sections: number, perSection: number): string {
  const list = [];
  for (let s = 0; s < sections; s++) {
    const subjects = [];
    // The index runs on across sections, so ids do not repeat: section 2 of 40 per rail starts at
    // 80.
    for (let i = 0; i < perSection; i++) subjects.push(subjectJson(s * perSection + i));
    list.push(`{"type":"SUBJECTS_MOVIE","position":${s},"title":"Rail ${s}","subjects":[${subjects.join(',')}],"opId":"op${s}"}`);
  }
  return `{"status":"success","message":"","data":{"topPickList":[],"platformList":[],"operatingList":[${list.join(',')}]}}`;
}

/**
 * Gives one time per run, so callers can spread the result into a longer list and take the median
 * over all of it.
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
  // Logging is silenced so that writing log lines does not count in the timings; the finally block
  // resets the sink even when a run throws.
  setLogSink(() => {});
  try {
    await run(report);
  } finally {
    setLogSink(null);
  }
}

async function run(report: Report) {
  // Fresh hit of a 300 KB body.
  const small = feedText(6, 40);
  const body = decodeJson(small);
  const { box } = await storedBox('network_cache');
  // The body and its time are two entries, under the key the get of /api/homepage looks up. Both
  // are needed for a hit, and the time is the present so that the reply still counts as fresh.
  await box.put('/api/homepagenull', body);
  await box.put('/api/homepagenull_time', localIsoTime(new Date()));
  // This bench starts no server, so the replies have to come from the box.
  const client = DioClient.create({ baseUrl: 'http://127.0.0.1:9', openCacheBox: async () => box });
  await client.whenCacheReady();
  const hits: number[] = [];
  const parses: number[] = [];
  // Twenty unrecorded reads first, so that the timed ones do not include the slow first calls.
  for (let i = 0; i < 20; i++) await client.get('/api/homepage');
  for (let i = 0; i < 200; i++) {
    let t = performance.now();
    const r = await client.get('/api/homepage');
    hits.push(performance.now() - t);
    // A reply from anywhere else would make the figure meaningless, so the bench stops.
    if (r.cache !== 'fresh') throw new Error('expected a fresh cache hit');
    t = performance.now();
    JSON.parse(small);
    parses.push(performance.now() - t);
  }
  const hit = stats(hits);
  const parse = stats(parses);
  const kb = Math.round(small.length / 1024);
  report({ workload: `fresh cache hit, ${kb} KB body (median)`, unit: 'ms', ours: hit.median, peer: 'JSON.parse of the body', peerValue: parse.median, better: 'lower' });
  report({ workload: `fresh cache hit, ${kb} KB body (p95)`, unit: 'ms', ours: hit.p95, peer: 'JSON.parse of the body', peerValue: parse.p95, better: 'lower' });

  // Decode + records of a 2.5 MB home feed.
  const large = feedText(40, 50);
  const mb = (large.length / 1024 / 1024).toFixed(1);
  let sink = 0;
  const ours: number[] = [];
  const peer: number[] = [];
  // Warm-up for both sides; these runs are not timed.
  for (let i = 0; i < 3; i++) {
    HomepageModel.fromJson(decodeJson(large) as JsonObject);
    JSON.parse(large);
  }
  for (let i = 0; i < 15; i++) {
    // Adding the list length to sink uses the decoded result, so the engine cannot treat the work
    // as dead. Each run adds 40, one for each section.
    ours.push(...time(() => (sink += HomepageModel.fromJson(decodeJson(large) as JsonObject).response?.data?.operatingList?.length ?? 0), 1));
    peer.push(...time(() => (sink += (JSON.parse(large) as { data: { operatingList: unknown[] } }).data.operatingList.length), 1));
  }
  const o = stats(ours);
  const p = stats(peer);
  report({ workload: `decode + HomepageModel.fromJson, ${mb} MB feed (median)`, unit: 'ms', ours: o.median, peer: 'JSON.parse', peerValue: p.median, better: 'lower' });
  // The sum is never negative, so nothing is printed; the test is here to read sink after the
  // loops.
  if (sink < 0) console.log(sink);

  // A hostile rating text: a long run of digits that is no number in the end. Reading it must
  // stay linear, as Number() of the same text is.
  for (const length of [10_000, 50_000]) {
    const rating = { score: `${'7'.repeat(length)}x` };
    const reads: number[] = [];
    const numbers: number[] = [];
    for (let i = 0; i < 5; i++) {
      reads.push(...time(() => {
        // A refusal by exception is part of what is measured, so it is caught inside the timed
        // function and the loop goes on.
        try {
          Subject.fromJson({ rating });
        } catch {
          sink++;
        }
      }, 1));
      numbers.push(...time(() => (sink += Number.isNaN(Number(rating.score)) ? 1 : 0), 1));
    }
    report({ workload: `rating text of ${length} digits refused (median)`, unit: 'ms', ours: stats(reads).median, peer: 'Number() of the text', peerValue: stats(numbers).median, better: 'lower' });
  }

  // Reopening a filled "network_cache" from its file at start-up, against parsing the same
  // bodies as plain JSON texts.
  for (const targetMb of [5, 50]) await reopenCache(report, small, targetMb);
}

/**
 * Fills a cache file of about the wanted size, then times opening it three times with a new store
 * each time. The directory is removed whether or not a run fails.
 */
async function reopenCache(report: Report, bodyText: string, targetMb: number) {
  const root = await mkdtemp(path.join(tmpdir(), 'zentrova-cache-bench-'));
  try {
    const files = new NodeFiles(root);
    const body = decodeJson(bodyText);
    // Enough replies to reach the target, rounded up: with a body of 300 KB, 5 MB takes 18 of
    // them. The length counts characters, so the label further down uses the real file size.
    const count = Math.ceil((targetMb * 1024 * 1024) / bodyText.length);
    let bexa = new BexaImpl();
    bexa.init('/documents', files);
    const box = await bexa.openBox('network_cache');
    for (let i = 0; i < count; i++) {
      // Each reply is stored with its time, two entries per query, which is why the check after
      // reopening expects count * 2.
      await box.putAll({ [`/api/search/q${i}{page: 1}`]: body, [`/api/search/q${i}{page: 1}_time`]: localIsoTime(new Date()) });
    }
    await bexa.close();
    const size = (await files.size('/documents/network_cache.bexa')) ?? 0;
    const opens: number[] = [];
    const parses: number[] = [];
    for (let run = 0; run < 3; run++) {
      // A new instance holds no entries from the run before, so openBox has to read the file
      // again.
      bexa = new BexaImpl();
      bexa.init('/documents', files);
      let t = performance.now();
      const reopened = await bexa.openBox('network_cache');
      opens.push(performance.now() - t);
      if (reopened.length !== count * 2) throw new Error('reopened cache lost entries');
      // Closed before the next run opens the same file, and outside both timed parts.
      await bexa.close();
      t = performance.now();
      for (let i = 0; i < count; i++) JSON.parse(bodyText);
      parses.push(performance.now() - t);
    }
    const label = `reopen network_cache of ${(size / 1024 / 1024).toFixed(0)} MB (${count} replies, median)`;
    report({ workload: label, unit: 'ms', ours: stats(opens).median, peer: 'JSON.parse of the same bodies', peerValue: stats(parses).median, better: 'lower' });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
