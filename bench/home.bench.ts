/*
 * Times two pieces of recommendation code against hand-written loops over generated data and
 * reports the median milliseconds of each pair. One seeded generator feeds all the data helpers in
 * turn, so the order of calls decides the data: an extra draw anywhere shifts everything built
 * after it. The service is configured once per library size, before its timed runs, and it and the
 * log sink are reset at the end.
 */
import type { JsonMap } from '../src/models/library/values';
import { setLogSink } from '../src/core/log';
import { RecommendationService, UserRecommendationPreferences, recommendationScore, type CatalogueTitle } from '../src/services/RecommendationService';
import { memoryBoxes } from '../src/testing/memoryBox';
import { stats, type Report } from './types';

// The recommendation work that runs on the UI thread at start-up: the preference analysis over
// the library (watch-progress entries and collection items with genres and cast), and the
// scoring of candidates. Beside each, the same counting or matching as a bare loop over the
// same data: the figure is the cost of the service's own checks and copies.

const genres = ['Drama', 'Crime', 'Comedy', 'Horror', 'Sci-Fi', 'Romance', 'War', 'Animation', 'Thriller', 'Documentary'];
const actors = Array.from({ length: 200 }, (_, i) => `Actor ${i}`);

/**
 * Linear congruential generator giving numbers from 0 up to but not including 1. The product stays
 * below 2^53, so the double holds it exactly before >>> 0 wraps it to 32 bits; a much larger
 * multiplier would lose low bits.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

/**
 * Draws with replacement, so one title can carry the same genre or actor twice.
 */
const pick = <T>(list: readonly T[], random: () => number, n: number): T[] => Array.from({ length: n }, () => list[Math.floor(random() * list.length)]);

function entries(n: number, random: () => number): JsonMap[] {
  return Array.from({ length: n }, (_, i) => ({
    subjectId: `s${i}`,
    genres: pick(genres, random, 3),
    stars: pick(actors, random, 4),
    countryName: random() < 0.5 ? 'US' : 'FR',
    imdbRatingValue: 5 + random() * 4,
    progress: random(),
  }));
}

function collections(count: number, size: number, random: () => number) {
  return Array.from({ length: count }, () => ({ items: Array.from({ length: size }, () => ({ genres: pick(genres, random, 3) })) }));
}

/**
 * Runs go one after another, and each is awaited, so an async fn is timed to its end and a
 * synchronous one costs only an extra microtask.
 */
async function median(runs: number, fn: () => unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  return stats(samples).median;
}

/**
 * A genre counts 1 per library entry and 2 per collection item: 3 entries and 2 items give 3 + 4 =
 * 7. The sort is stable, so ties keep first-seen order.
 */
function bareCount(list: JsonMap[], cols: Array<{ items: JsonMap[] }>): string[] {
  const counts: Record<string, number> = {};
  for (const e of list) for (const g of e.genres as string[]) counts[g] = (counts[g] ?? 0) + 1;
  for (const c of cols) for (const item of c.items) for (const g of item.genres as string[]) counts[g] = (counts[g] ?? 0) + 2;
  return Object.entries(counts)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([g]) => g);
}

export default async function (report: Report) {
  setLogSink(() => {});
  const random = rng(7);
  for (const [n, colCount, colSize] of [
    [20, 10, 50],
    [2_000, 10, 50],
    [20_000, 100, 1_000],
  ] as const) {
    const list = entries(n, random);
    const cols = collections(colCount, colSize, random);
    // New boxes for each size, so nothing stored during one size is found by the next.
    const boxes = memoryBoxes();
    RecommendationService.configure({
      openBox: (name) => boxes.openBox(name),
      catalogue: { getTrending: async () => [], search: async () => [], getSubjectDetails: async () => null },
      // The library store hands out copies; the service reads them as given.
      library: { getContinueWatching: async () => list, getCollectionsList: async () => cols },
      profile: { getCurrentUserData: async () => ({ hoursWatched: 120 }) },
    });
    // The 20,000-entry library gets 5 runs, the smaller ones 30.
    const runs = n > 10_000 ? 5 : 30;
    const ours = await median(runs, () => RecommendationService._analyzeUserPreferencesFresh());
    const peer = await median(runs, () => bareCount(list, cols));
    report({ workload: `preference analysis, ${n} entries + ${colCount * colSize} collection items`, unit: 'ms', ours, peer: 'bare counting loop', peerValue: peer });
  }

  const prefs = new UserRecommendationPreferences(['Drama', 'Crime', 'War'], actors.slice(0, 5), [], 7, 0.8, 'avid');
  const candidates: CatalogueTitle[] = Array.from({ length: 10_000 }, (_, i) => ({
    subjectId: `c${i}`,
    title: `C${i}`,
    cover: null,
    genre: pick(genres, random, 3).join(', '),
    staffList: pick(actors, random, 8).map((name) => ({ name })),
  }));
  const ours = await median(20, () => candidates.map((c) => recommendationScore(prefs, c)));
  // Built outside the timed function, so the peer's figure covers matching alone.
  const fav = new Set(prefs.favoriteGenres);
  const favActors = new Set(prefs.favoriteActors);
  const peer = await median(20, () =>
    candidates.map((c) => {
      const g = (c.genre ?? '').split(', ').filter((x) => fav.has(x)).length / fav.size;
      const a = (c.staffList as Array<{ name: string }>).filter((s) => favActors.has(s.name)).length / favActors.size;
      // One of three genres and one of five actors matched gives 35/3 + 25/5 + 23.1, about 39.8.
      return 0.35 * 100 * g + 0.25 * 100 * a + 23.1;
    }),
  );
  report({ workload: 'scoring 10,000 candidates', unit: 'ms', ours, peer: 'bare matching loop', peerValue: peer });
  RecommendationService.configure(null);
  setLogSink(null);
}
