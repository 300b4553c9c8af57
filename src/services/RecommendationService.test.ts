/*
 * Checks how recommendations are derived from the user's library and the catalogue, and how long
 * the results are cached. `configure` wires the service to fakes described by a scene; catalogue
 * fakes log each request in `calls`, so many tests assert which requests were made as well as what
 * came back. Boxes live in memory and the clock is a variable, which lets a test plant a cache
 * entry of an exact age. The groups go from preference analysis and cache windows through scoring
 * to the finished lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Box } from '../bexa/types';
import { formatIsoLocal } from '../core/dates';
import { recordLog, stopRecordingLog } from '../core/log';
import { memoryBoxes } from '../testing/memoryBox';
import type { JsonMap } from '../models/library/values';
import { LibraryService } from './LibraryService';
import {
  RecommendationService,
  UserRecommendationPreferences,
  personalizedKey,
  preferencesKey,
  recommendationScore,
  recommendationsBox,
  watchFrequencyFor,
  type CatalogueTitle,
  type RecommendationLibrary,
} from './RecommendationService';

/**
 * A fixed local time. Cache ages are counted back from it, and `formatIsoLocal` writes the stored
 * stamps in local time too.
 */
const t0 = new Date(2030, 0, 10, 12, 0, 0, 0);

/**
 * `genre` is one comma-separated text, as in "Drama, Crime", and the cast names become staff
 * records.
 */
function title(id: string, genre = '', cast: string[] = []): CatalogueTitle {
  return { subjectId: id, title: `T${id}`, cover: { url: `c/${id}` }, genre, staffList: cast.map((name) => ({ name })) };
}

/**
 * What the fakes answer. An absent field means an empty answer, and `library` replaces `entries`
 * and `collections` altogether.
 */
interface Scene {
  trending?: CatalogueTitle[];
  searches?: Record<string, CatalogueTitle[]>;
  details?: Record<string, CatalogueTitle>;
  entries?: JsonMap[];
  collections?: Array<{ items: JsonMap[] }>;
  hours?: number | null;
  library?: RecommendationLibrary;
}

let clock: Date;
let calls: string[];
let boxes: ReturnType<typeof memoryBoxes>;
let lines: string[];

/**
 * The closures read `boxes`, `clock` and `calls` when they are called, so a test may move the
 * clock after configuring.
 */
function configure(scene: Scene) {
  RecommendationService.configure({
    openBox: (name) => boxes.openBox(name),
    now: () => clock,
    catalogue: {
      getTrending: async (perPage) => {
        calls.push(`trending ${perPage}`);
        // Honours the requested size, so a request for 10 of the 12 trending titles gives 10.
        return (scene.trending ?? []).slice(0, perPage);
      },
      search: async (query, perPage) => {
        calls.push(`search ${query} ${perPage}`);
        return scene.searches?.[query] ?? [];
      },
      getSubjectDetails: async (id) => {
        calls.push(`details ${id}`);
        return scene.details?.[id] ?? null;
      },
    },
    library: scene.library ?? {
      // Hands out a copy per call, so changes made to an entry by the code under test cannot reach
      // the scene or a later read.
      getContinueWatching: async () => structuredClone(scene.entries ?? []),
      getCollectionsList: async () => structuredClone(scene.collections ?? []),
    },
    profile: { getCurrentUserData: async () => (scene.hours === undefined || scene.hours === null ? null : { hoursWatched: scene.hours }) },
  });
}

/**
 * Opens the service's own box by name. Tests plant cache entries through it before a run and read
 * the stored result after.
 */
async function cacheBox(): Promise<Box> {
  return boxes.openBox(recommendationsBox);
}

beforeEach(() => {
  clock = t0;
  calls = [];
  boxes = memoryBoxes();
  lines = recordLog();
});
afterEach(() => {
  stopRecordingLog();
  // The service is configured statically, so the last test's fakes would otherwise stay installed.
  RecommendationService.configure(null);
});

/**
 * More titles than the fallback's 10, so that its limit shows. They have no genre, which matters
 * wherever a list is scored.
 */
const trending = Array.from({ length: 12 }, (_, i) => title(`tr${i}`));

describe('preference analysis', () => {
  it('with nothing watched gives the empty preferences, and the genre list falls back to 10 trending titles', async () => {
    configure({ trending });
    const prefs = await RecommendationService._analyzeUserPreferences();
    expect(prefs.toJson()).toEqual(UserRecommendationPreferences.empty.toJson());
    const list = await RecommendationService.getMoviesInFavoriteGenres();
    expect(list.map((i) => i.subjectId)).toEqual(trending.slice(0, 10).map((t) => t.subjectId));
    // The exact list shows that the analysis itself asks the catalogue for nothing; the single
    // request belongs to the fallback.
    expect(calls).toEqual(['trending 10']);
  });

  // In the first row Horror scores 1 for its entry and 2 for its collection item, so 3. Drama and
  // Comedy have 2 each and stay in the order first seen, and Sci-Fi with 1 is not in the expected
  // list. Completion is (0.5 + 1 + 0) / 3 = 0.5, so missing progress counts as zero. A missing
  // rating is left out instead: (8 + 6) / 2 = 7, not 14 / 3. In the last two rows one malformed
  // entry empties everything, the valid Drama included.
  it.each([
    {
      name: 'a genre once in an entry and once in a collection counts 3 and outranks one seen twice',
      entries: [{ genres: ['Drama', 'Comedy'] }, { genres: ['Drama', 'Horror'] }, { genres: ['Comedy'] }, { genres: ['Sci-Fi'] }],
      collections: [{ items: [{ genres: ['Horror'] }] }],
      expect: { favoriteGenres: ['Horror', 'Drama', 'Comedy'] },
    },
    {
      name: 'entries without a rating prefer 7.0; completion is averaged over every entry',
      entries: [{ progress: 0.5 }, { progress: 1 }, {}],
      expect: { minRating: 7.0, avgCompletionRate: 0.5 },
    },
    {
      name: 'ratings, actors and countries by count',
      entries: [
        { imdbRatingValue: 8, stars: ['A', 'B'], countryName: 'FR' },
        { imdbRatingValue: 6, stars: ['B'], countryName: 'US' },
        { stars: ['C'], countryName: 'US' },
      ],
      expect: { minRating: 7, favoriteActors: ['B', 'A', 'C'], preferredCountries: ['US', 'FR'] },
    },
    {
      name: 'a text under "progress" fails the whole analysis',
      entries: [{ genres: ['Drama'], progress: '0.5' }],
      expect: UserRecommendationPreferences.empty.toJson(),
    },
    {
      name: 'a "genres" that is not a list fails the whole analysis',
      entries: [{ genres: 'Drama' }],
      expect: UserRecommendationPreferences.empty.toJson(),
    },
  ])('$name', async ({ entries, collections, expect: want }) => {
    configure({ entries, collections });
    const prefs = await RecommendationService._analyzeUserPreferences();
    // Fields that a row does not name are ignored, but a named array must match in full, in both
    // length and order.
    expect(prefs.toJson()).toMatchObject(want);
  });

  // The rows stand on both sides of each limit: 10, 50 and 200 hours already belong to the higher
  // group.
  it.each([
    [9, 'casual'],
    [10, 'regular'],
    [49, 'regular'],
    [50, 'avid'],
    [199, 'avid'],
    [200, 'cinephile'],
  ])('%i hours watched is "%s"', (hours, frequency) => {
    expect(watchFrequencyFor(hours)).toBe(frequency);
  });

  it('caches a failed analysis for the hour like any result', async () => {
    // Text under "progress" makes the analysis fail. The empty preferences are stored with a
    // normal timestamp, so the failure is not retried until that entry expires.
    configure({ entries: [{ progress: 'x' }] });
    await RecommendationService._analyzeUserPreferences();
    const stored = (await cacheBox()).get(preferencesKey) as JsonMap;
    expect(stored).toEqual({ timestamp: formatIsoLocal(t0), preferences: UserRecommendationPreferences.empty.toJson() });
  });
});

describe('cache windows', () => {
  const hour = 3600_000;

  // The window for lists includes its end: exactly 6 hours old is still served, and one
  // millisecond more is not. An age of -1000 plants a stamp one second in the future, which also
  // counts as stale.
  it.each([
    { age: 6 * hour, regenerated: false },
    { age: 6 * hour + 1, regenerated: true },
    { age: -1000, regenerated: true },
  ])('a personalised list $age ms old is regenerated: $regenerated', async ({ age, regenerated }) => {
    configure({ trending });
    const box = await cacheBox();
    await box.put(personalizedKey, {
      recommendations: [{ subjectId: 'old', title: 'Old', addedDate: formatIsoLocal(t0) }],
      timestamp: formatIsoLocal(new Date(t0.getTime() - age)),
    });
    const list = await RecommendationService.getPersonalizedRecommendations();
    if (regenerated) {
      // The request for 30 trending titles opens candidate gathering, so finding it first shows
      // that the planted list was not used.
      expect(calls[0]).toBe('trending 30');
      expect((box.get(personalizedKey) as JsonMap).timestamp).toBe(formatIsoLocal(t0));
    } else {
      expect(calls).toEqual([]);
      expect(list.map((i) => i.subjectId)).toEqual(['old']);
    }
  });

  // Unlike the list window, this one excludes its end: preferences exactly one hour old are
  // computed again.
  it.each([
    { age: hour - 1, recomputed: false },
    { age: hour, recomputed: true },
    // Stamped in the future (a clock set back since): not trusted.
    { age: -1000, recomputed: true },
  ])('preferences $age ms old are recomputed: $recomputed', async ({ age, recomputed }) => {
    const read: string[] = [];
    configure({
      library: {
        // The comma expression notes the read and then returns the entry, so the length of `read`
        // tells how often the library was consulted.
        getContinueWatching: async () => (read.push('progress'), [{ genres: ['Fresh'] }]),
        getCollectionsList: async () => [],
      },
    });
    const box = await cacheBox();
    const cached = new UserRecommendationPreferences(['Cached'], [], [], 0, 0, 'casual');
    await box.put(preferencesKey, { timestamp: formatIsoLocal(new Date(t0.getTime() - age)), preferences: cached.toJson() });
    const prefs = await RecommendationService._analyzeUserPreferences();
    // The planted preferences and the library name different genres, so the result itself tells
    // which source was used.
    expect(prefs.favoriteGenres).toEqual([recomputed ? 'Fresh' : 'Cached']);
    expect(read.length).toBe(recomputed ? 1 : 0);
  });

  // The first entry has a current timestamp, so only its contents can cause the rejection; the
  // second has a valid list and an unusable time. Both are logged and then treated as if nothing
  // were cached.
  it.each([
    ['a number in the list', { recommendations: [5], timestamp: formatIsoLocal(t0) }],
    ['an unreadable timestamp', { recommendations: [], timestamp: 'yesterday' }],
  ])('a cached list with %s is generated afresh', async (_name, entry) => {
    configure({ trending });
    await (await cacheBox()).put(personalizedKey, entry);
    await RecommendationService.getPersonalizedRecommendations();
    expect(calls[0]).toBe('trending 30');
    expect(lines.some((l) => l.startsWith('❌ Error reading cached recommendations: '))).toBe(true);
  });

  it('an empty list is cached and served empty', async () => {
    configure({ trending });
    // The trending titles carry no genre, so none scores high enough and the generated list is
    // empty.
    expect(await RecommendationService.getPersonalizedRecommendations()).toEqual([]);
    calls.length = 0;
    // Five hours later is still inside the 6-hour window. No request may follow, which shows that
    // an empty list counts as a cached result and not as a missing one.
    clock = new Date(t0.getTime() + 5 * hour);
    expect(await RecommendationService.getPersonalizedRecommendations()).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe('scoring', () => {
  // Fills in only what scoring varies here: favourite genres, favourite actors and the completion
  // rate.
  const prefs = (genres: string[], actors: string[] = [], completion = 0) =>
    new UserRecommendationPreferences(genres, actors, [], 0, completion, 'casual');

  // Every title starts at 23. Genres add up to 35 and actors up to 25, each in proportion to the
  // share of the favourites matched, not of the title's own genres or cast. One of two genres
  // gives 23 + 17.5 = 40.5, one of five actors gives 23 + 5 = 28, and a full match of both gives
  // 23 + 35 + 25 = 83. The row with "crime" shows that letter case is ignored. A completion rate
  // above 0.7 adds 0.1.
  it.each([
    { name: 'no favourites', p: prefs([]), t: title('a', 'Drama'), score: 23 },
    { name: 'the one favourite genre', p: prefs(['Drama']), t: title('a', 'Drama, Crime'), score: 58 },
    { name: 'a genre that does not match', p: prefs(['Drama']), t: title('a', 'Comedy'), score: 23 },
    { name: 'one of two favourite genres', p: prefs(['Drama', 'Crime']), t: title('a', 'crime'), score: 40.5 },
    { name: 'two of three genres', p: prefs(['A', 'B', 'C']), t: title('a', 'A,B'), score: 23 + 0.35 * (200 / 3) },
    { name: 'genre and the one actor', p: prefs(['Drama'], ['Zoe']), t: title('a', 'Drama', ['Zoe', 'Max']), score: 83 },
    { name: 'one of five actors', p: prefs([], ['A', 'B', 'C', 'D', 'E']), t: title('a', '', ['C']), score: 28 },
    { name: 'completion exactly 0.7 earns no bonus', p: prefs([], [], 0.7), t: title('a'), score: 23 },
    { name: 'completion above 0.7 earns 0.1', p: prefs([], [], 0.71), t: title('a'), score: 23.1 },
    { name: 'no catalogue title', p: prefs(['Drama']), t: undefined, score: 23 },
  ])('$name: $score', ({ p, t, score }) => {
    // Compared to nine decimals because shares such as two thirds have no exact binary value.
    expect(recommendationScore(p, t)).toBeCloseTo(score, 9);
  });

  it('reads genres from the genre list too', () => {
    // This title has no `genre` text, so the 35 genre points can only come from the `genres`
    // records.
    const t: CatalogueTitle = { subjectId: 'g', title: 'G', cover: null, genres: [{ name: 'Drama' }] };
    expect(recommendationScore(prefs(['Drama']), t)).toBe(58);
  });
});

describe('personalised generation', () => {
  it('over a library whose entries carry genres, lists the fitting titles best first', async () => {
    // The real library store over in-memory boxes, holding entries that carry genres and cast.
    LibraryService.configure({ openBox: (name) => boxes.openBox(name), now: () => clock });
    const progress = await boxes.openBox('continue_watching');
    // With the next entry this gives Drama 2 sightings and Crime 1, Zoe as the only actor, and a
    // mean completion of 0.85, which earns every candidate the 0.1 bonus.
    await progress.put('w1', { subjectId: 'w1', title: 'W1', genres: ['Drama', 'Crime'], stars: ['Zoe'], progress: 0.9, timestamp: formatIsoLocal(t0) });
    await progress.put('w2', { subjectId: 'w2', title: 'W2', genres: ['Drama'], progress: 0.8, timestamp: formatIsoLocal(t0) });
    const scene: Scene = {
      trending: [title('plain', 'Comedy'), title('crime', 'Crime'), title('both', 'Drama, Crime')],
      searches: {
        'Drama movies': [title('drama', 'Drama'), title('crime', 'Crime, Drama')],
        'Crime movies': [title('crime2', 'Crime')],
        'Zoe movies': [title('zoe', 'Drama', ['Zoe'])],
      },
    };
    // The class itself is passed, since its static methods provide what the `library` dependency
    // needs.
    configure({ ...scene, library: LibraryService });
    const list = await RecommendationService.getPersonalizedRecommendations();
    // The order is fixed: trending first, then the genres by rank, then the actor, whose search
    // asks for 8 titles instead of 10.
    expect(calls).toEqual(['trending 30', 'search Drama movies 10', 'search Crime movies 10', 'search Zoe movies 8']);
    // zoe: half the genres and the actor, 65.6; crime and both: every genre, 58.1; drama and crime2: 40.6.
    // "plain" fits nothing (23.1) and is dropped; equal scores keep their first places.
    expect(list.map((i) => i.subjectId)).toEqual(['zoe', 'crime', 'both', 'drama', 'crime2']);
    // The cache must hold the filtered list in its final order, because a later call serves it
    // without scoring again.
    const stored = (await cacheBox()).get(personalizedKey) as JsonMap;
    expect((stored.recommendations as JsonMap[]).map((m) => m.subjectId)).toEqual(['zoe', 'crime', 'both', 'drama', 'crime2']);
  });

  it('makes candidates unique by id: first place, last item', async () => {
    const prefs = new UserRecommendationPreferences(['Drama'], [], [], 0, 0, 'casual');
    configure({
      trending: [title('a'), { subjectId: null, title: 'x', cover: null }, title('b'), { subjectId: null, title: 'y', cover: null }],
      searches: { 'Drama movies': [{ ...title('a', 'Drama'), title: 'A again' }] },
    });
    const found = await RecommendationService._getCandidateMovies(prefs, new Map());
    // "a" keeps the first position but shows the item found last, by the genre search. The two
    // titles with a null id both become the empty id, so they merge into one item at the place of
    // "x" with the title "y".
    expect(found.map((i) => [i.subjectId, i.title])).toEqual([
      ['a', 'A again'],
      ['', 'y'],
      ['b', 'Tb'],
    ]);
  });

  it('falls back to 10 trending titles when candidate gathering fails', async () => {
    // Only the first trending request throws, so the fallback's own request for titles succeeds.
    let first = true;
    RecommendationService.configure({
      openBox: (name) => boxes.openBox(name),
      now: () => clock,
      library: { getContinueWatching: async () => [], getCollectionsList: async () => [] },
      profile: { getCurrentUserData: async () => null },
      catalogue: {
        getTrending: async (n) => {
          if (first) {
            first = false;
            throw new Error('boom');
          }
          return trending.slice(0, n);
        },
        search: async () => [],
        getSubjectDetails: async () => null,
      },
    });
    const list = await RecommendationService.getPersonalizedRecommendations();
    expect(lines).toContain('❌ Error getting candidate movies: boom');
    // Trending candidates carry no genre: none clears the threshold.
    expect(list).toEqual([]);
  });
});

describe('favourite genres and similar titles', () => {
  it('searches the first two genres and shows a title found twice once', async () => {
    // Drama is counted three times, Crime twice and War once. The ranking therefore has no ties,
    // and War is the genre left unsearched.
    configure({
      entries: [{ genres: ['Drama', 'Crime', 'War'] }, { genres: ['Drama', 'Crime'] }, { genres: ['Drama'] }],
      searches: { 'Drama movies': [title('1'), title('2')], 'Crime movies': [title('2'), title('3')] },
    });
    const list = await RecommendationService.getMoviesInFavoriteGenres();
    expect(calls).toEqual(['search Drama movies 10', 'search Crime movies 10']);
    // "2" is found by both searches and appears once, at its place from the first.
    expect(list.map((i) => i.subjectId)).toEqual(['1', '2', '3']);
  });

  // The trending fallback depends on having no favourite genres, not on an empty result, so the
  // available trending titles must stay unused here.
  it('with favourite genres whose searches come back empty gives an empty list, not trending', async () => {
    configure({ trending, entries: [{ genres: ['Drama'] }] });
    expect(await RecommendationService.getMoviesInFavoriteGenres()).toEqual([]);
    expect(calls).not.toContain('trending 10');
  });

  it('returns nothing without searching when the details cannot be fetched', async () => {
    configure({});
    expect(await RecommendationService.getSimilarMovies('gone')).toEqual([]);
    // The fake answers null for an unknown id. Without a title there is no query to build, so the
    // details request must be the only one.
    expect(calls).toEqual(['details gone']);
  });

  it('searches "<title> similar" and leaves the title itself out', async () => {
    configure({
      details: { m: { ...title('m'), title: 'Heat' } },
      searches: { 'Heat similar': [title('m'), title('n'), title('o')] },
    });
    const list = await RecommendationService.getSimilarMovies('m');
    // The details are requested twice before the search, and this exact list pins both requests as
    // well as the size of 12.
    expect(calls).toEqual(['details m', 'details m', 'search Heat similar 12']);
    // The search returns the source title "m" as well, and it has to be filtered out by its id.
    expect(list.map((i) => i.subjectId)).toEqual(['n', 'o']);
  });
});
