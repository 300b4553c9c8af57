/*
 * Fills a library through the service, keeps a plain copy of the same data, then times one
 * workload after another on both sides and hands the figures to `report`. The order matters: the
 * adds supply the titles that the toggles, the list and the search work on, and the reopening
 * comes last because it restarts the store. One seeded generator feeds the titles and then the
 * history, so an extra draw anywhere shifts all the data after it.
 */
import { formatIsoLocal } from '../src/core/dates';
import { LibraryItem } from '../src/models/library/LibraryItem';
import type { JsonMap } from '../src/models/library/values';
import { LibraryService } from '../src/services/LibraryService';
import { createBoxStore, TestClock } from '../src/services/library/testing';
import { stats, type Report } from './types';

// A library of 10,000 saved titles (favorites and watchlist each) and 50,000 history entries,
// timed through LibraryService on the test box store, beside the same work on a plain Map or
// array of the same maps (the cost of the store and its copies).
const titles = 10_000;
const historyEntries = 50_000;
/**
 * "dune" has to stay in this list: the search workload looks for it, and without it would time a
 * search with no hits.
 */
const words = ['night', 'river', 'dune', 'empire', 'silent', 'harbor', 'glass', 'winter', 'echo', 'crown', 'ember', 'north'];

/**
 * A linear congruential generator: the same seed gives the same sequence, so runs are comparable.
 * The state stays below 2^32, which keeps the product near 7.15e15 at most, under 2^53 and
 * therefore exact. Seed 42 first gives 1083814273 / 2^32, about 0.252.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

/**
 * The prefix keeps the ids of the two lists apart, and the index makes them unique within a list.
 * Dates rise by one minute per item, so no two titles of a list tie.
 */
function makeItems(prefix: string, random: () => number): LibraryItem[] {
  const base = new Date(2024, 0, 1).getTime();
  return Array.from({ length: titles }, (_, i) => {
    // Two to six words: a draw of 0.252 gives 2 + floor(1.26) = 3.
    const n = 2 + Math.floor(random() * 5);
    const title = Array.from({ length: n }, () => words[Math.floor(random() * words.length)]).join(' ');
    return new LibraryItem({
      subjectId: `${prefix}${1_000_000 + i}`,
      title: title[0].toUpperCase() + title.slice(1),
      coverUrl: `https://images.example.net/posters/${prefix}/${1_000_000 + i}/w500/${Math.floor(random() * 1e9).toString(16)}.jpg`,
      addedDate: new Date(base + i * 60_000),
    });
  });
}

/**
 * Runs `fn` one call after another and resolves to the median in milliseconds, so a slow first run
 * hardly moves the figure. Awaiting also accepts the synchronous peers.
 */
function time(runs: number, fn: () => void | Promise<void>): Promise<number> {
  return (async () => {
    const samples: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = performance.now();
      await fn();
      samples.push(performance.now() - t);
    }
    return stats(samples).median;
  })();
}

export default async function (report: Report) {
  const random = rng(42);
  const store = createBoxStore();
  LibraryService.configure({ openBox: store.openBox, now: new TestClock().now });
  const favorites = makeItems('f', random);
  const watchlist = makeItems('w', random);

  // Adds, one at a time, as the title page does.
  let t = performance.now();
  for (const item of favorites) await LibraryService.addToFavorites(item);
  // Milliseconds for the whole loop become microseconds per title: 250 ms over 10,000 titles is 25
  // µs.
  const oursAdd = ((performance.now() - t) * 1000) / titles;
  const plainFavorites = new Map<string, JsonMap>();
  t = performance.now();
  for (const item of favorites) plainFavorites.set(item.subjectId, { ...item.toJson() });
  const peerAdd = ((performance.now() - t) * 1000) / titles;
  report({ workload: `addToFavorites into ${titles} titles`, unit: 'µs/op', ours: oursAdd, peer: 'Map.set of the map', peerValue: peerAdd, better: 'lower' });

  for (const item of watchlist) await LibraryService.addToWatchlist(item);
  const plainWatchlist = new Map(watchlist.map((i) => [i.subjectId, { ...i.toJson() } as JsonMap]));

  // History goes straight into the box, not through the service, and is not timed.
  const history = await store.openBox('history');
  const plainHistory: JsonMap[] = [];
  const start = new Date(2023, 0, 1).getTime();
  for (let i = 0; i < historyEntries; i++) {
    const entry = {
      subjectId: favorites[Math.floor(random() * titles)].subjectId,
      title: 'x',
      coverUrl: 'https://images.example.net/h.jpg',
      watchedAt: formatIsoLocal(new Date(start + Math.floor(random() * 3e10))),
      duration: 1200 + Math.floor(random() * 6000),
      progress: random(),
    };
    await history.add(entry);
    plainHistory.push(entry);
  }
  // These entries are the 20 in the search workload's label.
  for (let i = 0; i < 20; i++) {
    await LibraryService.saveWatchProgress({ subjectId: favorites[i].subjectId, title: favorites[i].title, progress: 0.3, duration: 5400 });
  }

  // Toggle a favorite off and on, as the heart button does; each title twice, so all stay.
  const toggles = 2_000;
  t = performance.now();
  for (let i = 0; i < toggles; i++) {
    // The index wraps after 1,000: i = 5 removes a title and i = 1005 adds it back. An odd number
    // of passes would leave the library 1,000 titles short.
    const id = favorites[i % 1000].subjectId;
    if (await LibraryService.isInFavorites(id)) await LibraryService.removeFromFavorites(id);
    else await LibraryService.addToFavorites(favorites[i % 1000]);
  }
  const oursToggle = ((performance.now() - t) * 1000) / toggles;
  t = performance.now();
  for (let i = 0; i < toggles; i++) {
    const id = favorites[i % 1000].subjectId;
    if (plainFavorites.has(id)) plainFavorites.delete(id);
    else plainFavorites.set(id, { ...favorites[i % 1000].toJson() });
  }
  const peerToggle = ((performance.now() - t) * 1000) / toggles;
  report({ workload: 'toggle a favorite', unit: 'µs/op', ours: oursToggle, peer: 'Map has/delete/set', peerValue: peerToggle, better: 'lower' });

  const oursList = await time(7, async () => void (await LibraryService.getFavorites()));
  const peerList = await time(7, () => void [...plainFavorites.values()].map((m) => LibraryItem.fromJson(m)));
  report({ workload: `getFavorites of ${plainFavorites.size}`, unit: 'ms', ours: oursList, peer: 'fromJson over Map values', peerValue: peerList, better: 'lower' });

  const oursSearch = await time(7, async () => void (await LibraryService.searchInLibrary('dune')));
  const peerSearch = await time(7, () => {
    const hits: LibraryItem[] = [];
    for (const m of [...plainWatchlist.values(), ...plainFavorites.values()]) {
      const item = LibraryItem.fromJson(m);
      if (item.title.toLowerCase().includes('dune')) hits.push(item);
    }
  });
  report({ workload: `searchInLibrary over ${titles} + ${titles} + 20`, unit: 'ms', ours: oursSearch, peer: 'filter over Map values', peerValue: peerSearch, better: 'lower' });

  const oursStats = await time(5, async () => void (await LibraryService.getWatchStats()));
  const peerStats = await time(5, () => {
    // Sorting works in place, so each run sorts a fresh copy; otherwise later runs would get an
    // already sorted array. Comparing `watchedAt` as text relies on its text order being time
    // order.
    const newest = [...plainHistory].sort((a, b) => (a.watchedAt! < b.watchedAt! ? 1 : -1)).slice(0, 1000);
    let s = 0;
    const ids = new Set<unknown>();
    for (const e of newest) {
      s += Math.trunc((e.duration as number) * (e.progress as number));
      ids.add(e.subjectId);
    }
    // Never true, since no duration or progress is negative; it gives the sum and the set a use.
    if (s < 0 || ids.size < 0) console.log(s);
  });
  report({ workload: `getWatchStats over ${historyEntries} history entries`, unit: 'ms', ours: oursStats, peer: 'sort of a plain array', peerValue: peerStats, better: 'lower' });

  // Reopening after a restart: what start-up waits for on its critical path.
  await store.restart();
  // The clock starts after the restart, so the figure covers the opening alone.
  t = performance.now();
  await store.openBox('favorites');
  const openFavorites = performance.now() - t;
  t = performance.now();
  const plainCopy = new Map([...plainFavorites].map(([k, v]) => [k, structuredClone(v)]));
  const peerOpen = performance.now() - t;
  report({ workload: `open "favorites" (${plainCopy.size} entries)`, unit: 'ms', ours: openFavorites, peer: 'copy into a Map', peerValue: peerOpen, better: 'lower' });
  t = performance.now();
  await store.openBox('history');
  // The elapsed time is read while the argument is built, before `report` runs.
  report({ workload: `open "history" (${historyEntries} entries)`, unit: 'ms', ours: performance.now() - t, better: 'lower' });
}
