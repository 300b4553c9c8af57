/*
 * Exercises the title page's controller and its pure helpers without React, from the first load to
 * playback, episode switching, pickers and navigation. Fake ports stand in for the network, the
 * library, the player and the sheets, and write what the controller asks of them into lists the
 * tests compare. Most tests build a loaded controller first, then replace a port or the source
 * answer and act. Deferred promises and fake timers fix the order of answers and time limits,
 * which is how late, stale and overlapping requests are provoked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../../core/async';
import { recordLog, stopRecordingLog } from '../../../core/log';
import { AppException, HttpError } from '../../../core/network/errors';
import { LibraryItem } from '../../../models/library/LibraryItem';
import type { SwitchEpisodeArgs } from '../../player/playerHandle';
import { CoverImage, MovieInfoModel, ResourceInfo, Season, Trailer, VideoAddress } from '../models/MovieInfoModel';
import { MovieSourcesModel, SubtitleItem, VideoSource } from '../models/MovieSourcesModel';
import {
  applyFallbacks,
  buildQualitiesMap,
  chooseStartingStream,
  loadErrorMessage,
  TitlePageController,
  videoErrorMessage,
  type EpisodeOptions,
  type TitlePagePorts,
  type TitlePlayerArgs,
} from './TitlePageController';
import { fakeActionPorts } from './titleActionFakes';

/**
 * A film by default; `over` is spread last, so a test's own fields win over these.
 */
const film = (over: Partial<ConstructorParameters<typeof MovieInfoModel>[0]> = {}) =>
  new MovieInfoModel({ subjectId: 'm1', title: 'Dune', subjectType: 1, genre: 'Drama, Sci-Fi', cover: new CoverImage({ url: 'c.png' }), ...over });
/**
 * Season 1 gets the given number of episodes, while season 2 has a maxEp of 0, the case in which
 * the episode number is asked for instead of picked from a sheet.
 */
const series = (episodes = 10, over: Partial<ConstructorParameters<typeof MovieInfoModel>[0]> = {}) =>
  film({ subjectType: 2, resource: new ResourceInfo({ seasons: [new Season({ se: 1, maxEp: episodes }), new Season({ se: 2, maxEp: 0 })] }), ...over });

/**
 * The default address applies only when the argument is left out or undefined. Passing null makes
 * a stream without a streamUrl, which `extra` can then give a directUrl or url.
 */
const stream = (quality: number, url: string | null = `u${quality}`, extra: Partial<ConstructorParameters<typeof VideoSource>[0]> = {}) =>
  new VideoSource({ quality, streamUrl: url, ...extra });
/**
 * Called without streams it still carries the English subtitle, so the "no streams" tests cover a
 * reply that is not entirely empty.
 */
const sources = (...streams: VideoSource[]) =>
  new MovieSourcesModel({ sources: streams, subtitles: [new SubtitleItem({ lanName: 'English', url: 'en.vtt' })] });

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * A promise settled from outside, so a test decides when, and in which order, answers arrive. The
 * Promise constructor runs its callback at once, so both functions are assigned before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/** Ports that answer at once unless a test swaps one; every call is written to `calls`. */
function fakePorts(info: MovieInfoModel | (() => Promise<MovieInfoModel>) = film()) {
  const calls: string[] = [];
  const snacks: string[] = [];
  const players: TitlePlayerArgs[] = [];
  const events: Array<{ name: string; params: Record<string, string | number> }> = [];
  // Callbacks meant for after the next frame wait here until a test calls runFrames; without that
  // call no warm start happens.
  const frames: Array<() => void> = [];
  const prefetched = new Map<string, MovieSourcesModel>();
  // Read through the variable at each request, so setSources also affects a controller that is
  // already built, but not a request already made.
  let sourcesFor: (o: EpisodeOptions) => Promise<MovieSourcesModel> = () => Promise.resolve(sources(stream(480), stream(720), stream(1080)));
  const ports: TitlePagePorts = {
    getMovieInfo: (id) => {
      calls.push(`info ${id}`);
      return typeof info === 'function' ? info() : Promise.resolve(info);
    },
    getMovieSources: (id, o) => {
      // A missing season or episode leaves its place blank: a film is written as 'sources m1 SE',
      // episode 3 of season 1 as 'sources m1 S1E3'.
      calls.push(`sources ${id} S${o.season ?? ''}E${o.episode ?? ''}`);
      return sourcesFor(o);
    },
    getSimilarMovies: (id) => {
      calls.push(`similar ${id}`);
      return Promise.resolve([new LibraryItem({ subjectId: 'r1', title: 'Other', coverUrl: 'r1.png', addedDate: new Date(0) })]);
    },
    isInWatchlist: (id) => (calls.push(`watchlist ${id}`), Promise.resolve(true)),
    isInFavorites: (id) => (calls.push(`favorite ${id}`), Promise.resolve(false)),
    prefetchVideoSources: (id) => calls.push(`prefetch ${id}`),
    // Keys have the form 'm1S1E4'. A lookup leaves no entry in `calls`, so a switch served from
    // here keeps that list's length unchanged.
    getPrefetchedSources: (id, episode, season) => prefetched.get(`${id}S${season ?? ''}E${episode ?? ''}`) ?? null,
    logEvent: (name, params) => events.push({ name, params }),
    showSnackBar: (m) => snacks.push(m),
    pushPlayer: (a) => players.push(a),
    pushTitle: (a) => calls.push(`open ${JSON.stringify(a)}`),
    closePage: () => calls.push('close'),
    // The three pickers resolve to undefined, as when the user cancels, unless a test replaces
    // them.
    pickSeason: () => (calls.push('season sheet'), Promise.resolve(undefined)),
    pickEpisode: (s, n) => (calls.push(`episode sheet ${s} ${n}`), Promise.resolve(undefined)),
    askEpisodeNumber: (s) => (calls.push(`number dialog ${s}`), Promise.resolve(undefined)),
    afterNextFrame: (cb) => void frames.push(cb),
    ...fakeActionPorts([]).ports,
  };
  return {
    ports,
    calls,
    snacks,
    players,
    events,
    frames,
    prefetched,
    setSources(fn: (o: EpisodeOptions) => Promise<MovieSourcesModel>) {
      sourcesFor = fn;
    },
    runFrames() {
      // splice empties the queue before the first callback runs, so each runs once, and one queued
      // meanwhile waits for the next runFrames.
      for (const f of frames.splice(0)) f();
    },
  };
}

/**
 * Returns once the information, similar titles and flags are in. The frame callbacks are still
 * queued, so the first Watch Now after this fetches its own streams unless the test calls
 * runFrames.
 */
async function loaded(fake: ReturnType<typeof fakePorts>, options: Partial<ConstructorParameters<typeof TitlePageController>[0]> = {}) {
  const c = new TitlePageController({ movieId: 'm1', ...options }, fake.ports);
  await c.initializeData();
  return c;
}

let lines: string[];
beforeEach(() => {
  lines = recordLog();
});
// Real timers come back after every test, including a failed one, so fake time cannot leak into
// later tests that wait for real.
afterEach(() => {
  stopRecordingLog();
  vi.useRealTimers();
});

describe('loading', () => {
  it('asks for the information, then the similar titles, then both flags, and shows them in one update', async () => {
    const fake = fakePorts();
    const c = new TitlePageController({ movieId: 'm1' }, fake.ports);
    const seen: boolean[] = [];
    // Notes isLoading at every notification, so the list shows how many updates were sent as well
    // as their values.
    c.subscribe(() => seen.push(c.state.isLoading));
    expect(c.state.isLoading).toBe(true);
    await c.initializeData();
    // The exact list also proves that loading requests no streams: a 'sources' entry would break
    // it.
    expect(fake.calls).toEqual(['info m1', 'similar m1', 'watchlist m1', 'favorite m1']);
    expect(c.state).toMatchObject({ isLoading: false, hasError: false, isInWatchlist: true, isFavorite: false });
    expect(c.state.recommendations.map((r) => r.subjectId)).toEqual(['r1']);
    // One update for loading, one for the result: no half-filled page.
    expect(seen).toEqual([true, false]);
  });

  // A title counts as missing when it is empty, 'Unknown Title' or digits once trimmed, and the
  // opener's title has to pass too. Reply '123' with opener '42' fails twice, so the page's id
  // gives 'Movie m1'.
  it.each<[string, string, string | null, string]>([
    ['an empty title', '', 'Dune', 'Dune'],
    ['"Unknown Title"', 'Unknown Title', '  Dune  ', 'Dune'],
    ['a digits-only title', ' 123 ', 'Dune', 'Dune'],
    ['a digits-only title, opener digits too', '123', '42', 'Movie m1'],
    ['an empty title, opener blank', '', '   ', 'Movie m1'],
    ['an empty title, no opener title', '', null, 'Movie m1'],
    ['a real title', 'Arrival', 'Dune', 'Arrival'],
  ])('title fall-back: %s', (_name, reply, opener, shown) => {
    expect(applyFallbacks(film({ title: reply }), 'm1', opener, null).title).toBe(shown);
  });

  it.each<[string, string, string | null, string]>([
    ['an empty cover takes the opener\'s, trimmed', '', ' http://x/c.png ', 'http://x/c.png'],
    ['an opener cover of spaces leaves it empty', '', '   ', ''],
    ['no opener cover leaves it empty', '', null, ''],
    ['a reply cover is kept', 'mine.png', 'other.png', 'mine.png'],
  ])('cover fall-back: %s', (_name, reply, opener, shown) => {
    const out = applyFallbacks(film({ cover: new CoverImage({ url: reply, width: 300 }) }), 'm1', null, opener);
    expect(out.cover.url).toBe(shown);
    // Only the address is replaced; the reply's other cover fields, here the width of 300, survive
    // the fall-back.
    expect(out.cover.width).toBe(300);
  });

  it('an empty reply id becomes the page\'s id; the other fields stay', () => {
    const out = applyFallbacks(film({ subjectId: '', genre: 'Drama' }), 'm9', null, null);
    expect(out.subjectId).toBe('m9');
    expect(out.genre).toBe('Drama');
  });

  // The order of the checks matters where one text fits two cases: 'HTTP 404 after receive
  // timeout' must give the not-found message. The page's own 15 s limit and a time-out of the HTTP
  // client have different messages.
  it.each<[string, unknown, string]>([
    ['the 15 s limit', new TimeoutError('Movie info request timed out after 15 seconds'), 'Request timed out. Please check your connection and try again.'],
    ['a 404 reply', new HttpError('badResponse', 'HTTP 404 GET /api/info/x', { url: '/api/info/x', status: 404 }), 'This movie was not found. It may have been removed.'],
    ['404 and timeout in one text: 404 wins', new Error('HTTP 404 after receive timeout'), 'This movie was not found. It may have been removed.'],
    ['a receive time-out of the client', HttpError.timeout('receiveTimeout', 30000, '/api/info/x'), 'Connection timed out. Please check your internet and try again.'],
    ['no connection', HttpError.network('/api/info/x', new TypeError('Failed to fetch')), 'No internet connection. Please check your network.'],
    ['a socket failure', new Error('SocketException: reset'), 'No internet connection. Please check your network.'],
    ['anything else', new AppException('API error for movie ID x: Wrong type'), 'Failed to load movie details. Please try again.'],
  ])('load failure: %s', (_name, error, message) => {
    expect(loadErrorMessage(error)).toBe(message);
  });

  it('information slower than 15 s gives the time-out screen; Retry shows the skeleton and loads', async () => {
    // Fake time has to be on before loading starts, or the limit would be set on the real clock
    // and advancing would not reach it.
    vi.useFakeTimers();
    let answer: Deferred<MovieInfoModel> = deferred();
    const fake = fakePorts(() => answer.promise);
    const c = new TitlePageController({ movieId: 'm1' }, fake.ports);
    const first = c.initializeData();
    // One millisecond short of the limit the page still loads; the next one ends it, which pins
    // the limit to exactly 15,000 ms.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(c.state.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(c.state).toMatchObject({ hasError: true, isLoading: false, errorMessage: 'Request timed out. Please check your connection and try again.' });

    // The first promise never settled, so Retry needs a new one; the port reads `answer` at each
    // call and picks it up.
    answer = deferred();
    const retry = c.fetchMovieInfo();
    // Checked before anything is awaited: fetchMovieInfo clears the error and sets loading
    // synchronously, so the skeleton replaces the error screen at once.
    expect(c.state).toMatchObject({ hasError: false, isLoading: true });
    answer.resolve(film());
    await retry;
    expect(c.state).toMatchObject({ hasError: false, isLoading: false });
    expect(c.state.movieInfo?.title).toBe('Dune');
  });

  it('similar titles slower than 10 s, or failing, leave "More Like This" empty and the page shown', async () => {
    vi.useFakeTimers();
    const slow = fakePorts();
    // This promise never settles, so only the controller's own 10 s limit can let the load finish.
    slow.ports.getSimilarMovies = () => new Promise(() => {});
    const c = new TitlePageController({ movieId: 'm1' }, slow.ports);
    const done = c.initializeData();
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(c.state).toMatchObject({ isLoading: false, hasError: false, recommendations: [] });

    const failing = fakePorts();
    failing.ports.getSimilarMovies = () => Promise.reject(new Error('boom'));
    const d = await loaded(failing);
    expect(d.state).toMatchObject({ isLoading: false, hasError: false, recommendations: [] });
    expect(lines.some((l) => l.includes('non-critical'))).toBe(true);
  });

  it('a flag that cannot be read counts as false and the title is still shown', async () => {
    const fake = fakePorts();
    // Only this port fails. The watchlist flag keeps its true, so one unreadable flag does not
    // drag the other down with it.
    fake.ports.isInFavorites = () => Promise.reject(new Error('box "favorites" is corrupt'));
    const c = await loaded(fake);
    expect(c.state).toMatchObject({ hasError: false, isLoading: false, isFavorite: false, isInWatchlist: true });
    expect(c.state.movieInfo).not.toBeNull();
  });

  it.each<[string, MovieInfoModel, number | null]>([
    ['a series takes the link\'s season', series(), 2],
    ['a film ignores it', film(), null],
  ])('%s', async (_name, info, selected) => {
    const c = await loaded(fakePorts(info), { initialSeason: 2 });
    expect(c.state.selectedSeason).toBe(selected);
  });

  it('a page closed while loading writes no state, shows nothing and starts no warm start', async () => {
    const answer = deferred<MovieInfoModel>();
    const fake = fakePorts(() => answer.promise);
    const c = new TitlePageController({ movieId: 'm1' }, fake.ports);
    const done = c.initializeData();
    // Kept for an identity check: toBe fails even if the state is replaced by an equal copy.
    const before = c.state;
    c.dispose();
    // Rejecting, rather than resolving, also shows that a late failure is swallowed, because
    // `done` is awaited next and must not throw.
    answer.reject(new Error('HTTP 404'));
    await done;
    expect(c.state).toBe(before);
    expect(fake.snacks).toEqual([]);
    expect(fake.frames).toEqual([]);
  });
});

describe('warm start', () => {
  it('a film fetches its streams once after the first frame; Watch Now then makes no request', async () => {
    const fake = fakePorts();
    const c = await loaded(fake);
    // Nothing is fetched before the first frame; the warm start waits in the frame queue until
    // runFrames.
    expect(fake.calls.filter((x) => x.startsWith('sources'))).toEqual([]);
    fake.runFrames();
    expect(fake.calls.filter((x) => x.startsWith('sources') || x.startsWith('prefetch'))).toEqual(['sources m1 SE', 'prefetch m1']);
    // Takes the streams the warm start requested, so the number of source requests stays at one
    // while a player still opens.
    await c.watchNow();
    expect(fake.calls.filter((x) => x.startsWith('sources'))).toHaveLength(1);
    expect(fake.players).toHaveLength(1);
    // A download of the film uses what the warm start loaded.
    await c.loadSourcesIfNeeded();
    expect(fake.calls.filter((x) => x.startsWith('sources'))).toHaveLength(1);
  });

  it('is used once: a second Watch Now fetches fresh streams', async () => {
    const fake = fakePorts();
    const c = await loaded(fake);
    fake.runFrames();
    await c.watchNow();
    await c.watchNow();
    // Two entries for three uses: the warm start made the first, the first Watch Now consumed it,
    // and the second Watch Now made the other.
    expect(fake.calls.filter((x) => x.startsWith('sources'))).toEqual(['sources m1 SE', 'sources m1 SE']);
  });

  it.each<[string, () => Promise<MovieSourcesModel>]>([
    ['failed', () => Promise.reject(new Error('HTTP 500'))],
    ['came back empty', () => Promise.resolve(sources())],
  ])('one that %s is replaced by a fresh fetch', async (_name, warm) => {
    const fake = fakePorts();
    fake.setSources(warm);
    const c = await loaded(fake);
    fake.runFrames();
    // Swapped after runFrames, which has already asked for the warm streams, so the bad answer
    // goes to the warm start and the good one to Watch Now.
    fake.setSources(() => Promise.resolve(sources(stream(720))));
    await c.watchNow();
    expect(fake.calls.filter((x) => x.startsWith('sources'))).toHaveLength(2);
    expect(fake.players[0].videoUrl).toBe('u720');
    // The warm start's failure stays silent; the user sees only the result of the fresh fetch.
    expect(fake.snacks).toEqual([]);
  });

  it('a series gets none', async () => {
    const fake = fakePorts(series());
    await loaded(fake);
    fake.runFrames();
    expect(fake.calls.filter((x) => x.startsWith('sources') || x.startsWith('prefetch'))).toEqual([]);
  });
});

describe('Watch Now', () => {
  // In these rows 720 wins when present, then 480, and without either the highest stream is taken:
  // 1080 and 360 start at 1080. Heights are passed in falling order to show that the reply's order
  // does not decide.
  it.each<[string, number[], string, number[]]>([
    ['1080, 720, 480 start at 720', [1080, 720, 480], '720p', [480, 720, 1080]],
    ['1080 and 480 start at 480', [1080, 480], '480p', [480, 1080]],
    ['1080 and 360 start at 1080', [1080, 360], '1080p', [360, 1080]],
    ['a single 360 starts at 360', [360], '360p', [360]],
  ])('%s', (_name, heights, label, order) => {
    const model = sources(...heights.map((h) => stream(h)));
    const chosen = chooseStartingStream(model);
    expect(`${chosen.quality}p`).toBe(label);
    // Once a stream is chosen, the model's own list stands in rising order of height, whatever
    // order it was given.
    expect(model.sources.map((s) => s.quality)).toEqual(order);
    // JavaScript lists integer-like keys in rising order however they were inserted, so this line
    // checks which heights are in the map.
    expect(Object.keys(buildQualitiesMap(model.sources)).map(Number)).toEqual(order);
  });

  // Equal heights must keep their relative order when sorted for 'second' to stay last. In the map
  // the later stream overwrites the earlier one under the same key, so the player's first address
  // and its quality list agree.
  it('of two streams of 720 the last one is chosen and kept in the map', () => {
    const model = sources(stream(720, 'first'), stream(720, 'second'), stream(1080));
    expect(chooseStartingStream(model).streamUrl).toBe('second');
    expect(buildQualitiesMap(model.sources)).toEqual({ 720: 'second', 1080: 'u1080' });
  });

  it('the map takes streamUrl, then directUrl, then url, and skips a stream without any', () => {
    // One stream for each step of the fall-back: no streamUrl but a directUrl, then only a url,
    // then nothing, which leaves 720 out of the map.
    const list = [stream(360, null, { directUrl: 'd360' }), stream(480, null, { url: 'p480' }), stream(720, null)];
    expect(buildQualitiesMap(list)).toEqual({ 360: 'd360', 480: 'p480' });
  });

  it('opens the player with the streams by height, the subtitles, the genres and the first choice', async () => {
    const fake = fakePorts();
    const c = await loaded(fake);
    await c.watchNow();
    expect(fake.players).toHaveLength(1);
    const p = fake.players[0];
    // toMatchObject compares the listed fields only; the quality map and the episode callback are
    // checked separately below.
    expect(p).toMatchObject({
      playerRef: c.playerRef,
      title: 'Dune',
      videoUrl: 'u720',
      subtitles: { English: 'en.vtt' },
      posterUrl: 'c.png',
      autoPlay: true,
      isLocal: false,
      subjectId: 'm1',
      seasonInfo: null,
      currentEpisode: null,
      totalEpisodes: null,
      onNextEpisode: null,
      initialQualityLabel: '720p',
      genres: ['Drama', 'Sci-Fi'],
    });
    expect(Object.keys(p.qualities!)).toEqual(['480', '720', '1080']);
    expect(p.onEpisodeSelected).toBeTypeOf('function');
    // The event carries 0 for season and episode when there is none, while the player's arguments
    // use null for the same case.
    expect(fake.events).toEqual([{ name: 'play_initiated', params: { movie_id: 'm1', movie_title: 'Dune', season: 0, episode: 0 } }]);
    expect(c.state).toMatchObject({ isLoadingVideo: false, loadingProgress: 1, sourcesSeason: null, sourcesEpisode: null });
  });

  it('the progress climbs 0.02 every 80 ms to 0.9 at 3.6 s and waits there', async () => {
    vi.useFakeTimers();
    const fake = fakePorts();
    const c = await loaded(fake);
    const answer = deferred<MovieSourcesModel>();
    fake.setSources(() => answer.promise);
    const done = c.watchNow({ season: null, episode: null });
    expect(c.state).toMatchObject({ isLoadingVideo: true, loadingProgress: 0 });
    // 800 ms hold 10 steps of 80 ms, and 10 × 0.02 gives 0.2. Repeated addition of 0.02 is not
    // exact in floating point, hence toBeCloseTo.
    await vi.advanceTimersByTimeAsync(800);
    expect(c.state.loadingProgress).toBeCloseTo(0.2, 10);
    // 3,600 ms have passed by now, which is 45 steps, and 45 × 0.02 is the cap of 0.9. The 6,400
    // ms that follow must change nothing.
    await vi.advanceTimersByTimeAsync(2800);
    expect(c.state.loadingProgress).toBeCloseTo(0.9, 10);
    await vi.advanceTimersByTimeAsync(6400);
    expect(c.state.loadingProgress).toBeCloseTo(0.9, 10);
    answer.resolve(sources(stream(720)));
    await done;
    expect(c.state).toMatchObject({ isLoadingVideo: false, loadingProgress: 1 });
    // No timer may remain: both the progress ticker and the 20 s limit have to be cleared on
    // success, or they would fire into a finished request.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a fetch of more than 20 s ends with the time-out text, the button back and the progress at 0', async () => {
    vi.useFakeTimers();
    const fake = fakePorts(series());
    const c = await loaded(fake);
    fake.setSources(() => new Promise(() => {}));
    const done = c.watchNow({ season: 1, episode: 3 });
    // The promise above never settles, so reaching the limit is what ends the call; `done` still
    // resolves, as the failure becomes a message instead of a rejection.
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    expect(fake.snacks).toEqual(['Loading timed out. Please check your connection and try again.']);
    expect(c.state).toMatchObject({ isLoadingVideo: false, loadingProgress: 0 });
    expect(fake.players).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, unknown, string]>([
    ['a 404', new Error('Exception: Failed to load sources: HTTP 404'), 'Video not found. It may have been removed.'],
    ['a 403', new Error('HTTP 403 GET /api/stream'), 'Access denied. This video may be restricted.'],
    ['anything else', new Error('bad json'), 'Failed to load video sources. Please try again.'],
    ['the time-out', new TimeoutError(), 'Loading timed out. Please check your connection and try again.'],
  ])('a failure: %s', (_name, error, message) => {
    expect(videoErrorMessage(error)).toBe(message);
  });

  // What counts is whether an episode was asked for. A series started from the main button names
  // none, so an empty reply leads to the season sheet, and the fake sheet cancels there.
  it.each<[string, MovieInfoModel, EpisodeOptions, string[], string[]]>([
    ['a film', film(), {}, ['No streams available. This movie may not be available yet.'], []],
    ['an episode', series(), { season: 1, episode: 2 }, ['No streams available for this episode. Try another episode.'], []],
    ['a series from the main button opens the season sheet, no message', series(), {}, [], ['season sheet']],
  ])('no streams: %s', async (_name, info, options, snacks, sheets) => {
    const fake = fakePorts(info);
    const c = await loaded(fake);
    fake.setSources(() => Promise.resolve(sources()));
    await c.watchNow(options);
    expect(fake.snacks).toEqual(snacks);
    expect(fake.calls.filter((x) => x.includes('sheet'))).toEqual(sheets);
    expect(fake.players).toEqual([]);
  });

  it('a chosen stream without an address says so after "play_initiated" was logged', async () => {
    const fake = fakePorts();
    const c = await loaded(fake);
    // The 720 stream is chosen by height although it has no address, and the playable 480 is not
    // tried in its place.
    fake.setSources(() => Promise.resolve(sources(stream(480), stream(720, null))));
    await c.watchNow();
    expect(fake.events.map((e) => e.name)).toEqual(['play_initiated']);
    expect(fake.snacks).toEqual(['No playable stream found']);
    expect(fake.players).toEqual([]);
  });

  it('without information it says so and fetches nothing', async () => {
    const fake = fakePorts();
    // initializeData is never called, so movieInfo is still null when Watch Now runs.
    const c = new TitlePageController({ movieId: 'm1' }, fake.ports);
    await c.watchNow();
    expect(fake.snacks).toEqual(['Movie information not available']);
    expect(fake.calls).toEqual([]);
  });

  it('two quick episode taps open one player, for the last tap, whichever answer comes first', async () => {
    vi.useFakeTimers();
    const fake = fakePorts(series());
    const c = await loaded(fake);
    // One deferred per episode number, so each tap's answer can be released separately and in
    // either order.
    const answers = new Map<number, Deferred<MovieSourcesModel>>();
    fake.setSources((o) => {
      const d = deferred<MovieSourcesModel>();
      answers.set(o.episode!, d);
      return d.promise;
    });
    const first = c.watchNow({ season: 1, episode: 3 });
    const second = c.watchNow({ season: 1, episode: 4 });
    await vi.advanceTimersByTimeAsync(400);
    // The newer request is answered first and opens the player; the older answer follows after the
    // page has already finished loading.
    answers.get(4)!.resolve(sources(stream(720, 'e4')));
    await second;
    // The earlier tap's answer arrives later: it is dropped, it neither pushes nor resets the page.
    answers.get(3)!.resolve(sources(stream(720, 'e3')));
    await first;
    expect(fake.players.map((p) => p.videoUrl)).toEqual(['e4']);
    // The dropped request logs no 'play_initiated' either, so events count the players opened
    // rather than the taps.
    expect(fake.events).toHaveLength(1);
    expect(c.state.sourcesEpisode).toBe(4);

    // And the other way round: the first answer in is the stale one.
    const third = c.watchNow({ season: 1, episode: 5 });
    const fourth = c.watchNow({ season: 1, episode: 6 });
    answers.get(5)!.resolve(sources(stream(720, 'e5')));
    await third;
    // The stale answer must not end the loading state, since episode 6 is still on its way.
    expect(c.state.isLoadingVideo).toBe(true);
    // 160 ms are two steps, so the progress is 2 × 0.02 = 0.04. A ticker left over from the
    // earlier tap would add its own steps and push it higher.
    await vi.advanceTimersByTimeAsync(160);
    expect(c.state.loadingProgress).toBeCloseTo(0.04, 10);
    answers.get(6)!.resolve(sources(stream(720, 'e6')));
    await fourth;
    expect(fake.players.map((p) => p.videoUrl)).toEqual(['e4', 'e6']);
  });

  it('a page closed before the streams arrive pushes nothing and shows nothing', async () => {
    const fake = fakePorts();
    const c = await loaded(fake);
    const answer = deferred<MovieSourcesModel>();
    fake.setSources(() => answer.promise);
    const done = c.watchNow({ season: 1, episode: 1 });
    // Disposed while the request is under way. `done` must still resolve, and the streams it
    // brings are ignored.
    c.dispose();
    answer.resolve(sources(stream(720)));
    await done;
    expect(fake.players).toEqual([]);
    expect(fake.snacks).toEqual([]);
  });
});

describe('episode switching', () => {
  /** A shown player that records the switches handed to it. */
  function openPlayer(c: TitlePageController) {
    const switched: SwitchEpisodeArgs[] = [];
    // Takes the place of the mounted player, which the controller reaches through playerRef;
    // switches go through this handle instead of pushing another player.
    c.playerRef.current = { switchEpisode: async (a) => void switched.push(a) };
    return switched;
  }

  it('episode 5 of 10: next, next reach 6 and 7; at 10 next does nothing', async () => {
    const fake = fakePorts(series(10));
    const c = await loaded(fake);
    await c.watchNow({ season: 1, episode: 5 });
    const p = fake.players[0];
    expect(p).toMatchObject({ seasonInfo: 'Season 1', currentEpisode: 5, totalEpisodes: 10 });
    const switched = openPlayer(c);
    p.onNextEpisode!();
    // onNextEpisode gives back nothing to await, so the test polls until the switch arrives. The
    // second press waits for the first switch, because the count has to stand at 6 before it can
    // move to 7.
    await vi.waitFor(() => expect(switched).toHaveLength(1));
    p.onNextEpisode!();
    await vi.waitFor(() => expect(switched).toHaveLength(2));
    expect(switched.map((s) => s.episode)).toEqual([6, 7]);
    expect(switched[0]).toMatchObject({ seasonInfo: 'Season 1', title: 'Dune', url: 'u720', subtitles: { English: 'en.vtt' } });

    // A pick in the player's grid moves the count too.
    p.onEpisodeSelected!(10);
    await vi.waitFor(() => expect(switched).toHaveLength(3));
    p.onNextEpisode!();
    // Nothing should happen, so there is nothing to wait for; a zero timeout lets pending promise
    // work run first, and an unwanted switch would show up in the list.
    await new Promise((r) => setTimeout(r, 0));
    expect(switched.map((s) => s.episode)).toEqual([6, 7, 10]);
    // A switch touches neither the page's streams nor its season, and logs nothing.
    expect(c.state.sourcesEpisode).toBe(5);
    expect(fake.events).toHaveLength(1);
  });

  it('the last episode opened from the list gets no next control; a film none either', async () => {
    const fake = fakePorts(series(10));
    const c = await loaded(fake);
    await c.watchNow({ season: 1, episode: 10 });
    // Episode 10 of 10 has no successor, so the player gets no callback at all, whereas a player
    // opened at 5 keeps its callback and the call does nothing at 10.
    expect(fake.players[0].onNextEpisode).toBeNull();
    expect(fake.players[0].onEpisodeSelected).toBeTypeOf('function');
  });

  it('an episode the prefetch manager holds switches without a request', async () => {
    const fake = fakePorts(series(10));
    const c = await loaded(fake);
    await c.watchNow({ season: 1, episode: 1 });
    const switched = openPlayer(c);
    fake.prefetched.set('m1S1E4', sources(stream(480, 'cached4')));
    const before = fake.calls.length;
    // The episode comes first and the season second, so this asks for episode 4 of season 1,
    // stored above as 'm1S1E4'.
    await c.switchEpisodeSmoothly(4, 1);
    expect(fake.calls.length).toBe(before);
    expect(switched.map((s) => s.url)).toEqual(['cached4']);
  });

  it('overlapping switches keep the newest: 8 (slow) then 3 (cached) ends on 3', async () => {
    const fake = fakePorts(series(10));
    const c = await loaded(fake);
    await c.watchNow({ season: 1, episode: 1 });
    const switched = openPlayer(c);
    const slow = deferred<MovieSourcesModel>();
    fake.setSources(() => slow.promise);
    fake.prefetched.set('m1S1E3', sources(stream(720, 'e3')));
    // Left unawaited so that its fetch is still open when the switch to episode 3 overtakes it
    // from the prefetched streams.
    const eight = c.switchEpisodeSmoothly(8, 1);
    await c.switchEpisodeSmoothly(3, 1);
    // Episode 8 arrives after 3 has been shown. Applying it would throw the viewer back to an
    // older choice, so it has to be dropped.
    slow.resolve(sources(stream(720, 'e8')));
    await eight;
    expect(switched.map((s) => s.episode)).toEqual([3]);
  });

  it.each<[string, () => Promise<MovieSourcesModel>, string]>([
    ['no streams', () => Promise.resolve(sources()), 'No streams available for this episode'],
    ['no address', () => Promise.resolve(sources(stream(720, null))), 'No playable stream available'],
    ['a failure', () => Promise.reject(new Error('HTTP 500')), 'Failed to load episode'],
  ])('%s: the message, and the player keeps playing', async (_name, answer, message) => {
    const fake = fakePorts(series(10));
    const c = await loaded(fake);
    // A player must be present here; without one the switch returns before fetching, and no
    // message would appear.
    const switched = openPlayer(c);
    fake.setSources(answer);
    await c.switchEpisodeSmoothly(2, 1);
    expect(fake.snacks).toEqual([message]);
    expect(switched).toEqual([]);
  });

  it('with no shown player it does nothing', async () => {
    const fake = fakePorts(series(10));
    const c = await loaded(fake);
    await c.switchEpisodeSmoothly(2, 1);
    // openPlayer was not called, so there is no handle to switch, and the controller gives up
    // before asking for streams.
    expect(fake.calls.filter((x) => x.startsWith('sources'))).toEqual([]);
    expect(fake.snacks).toEqual([]);
  });
});

describe('trailer', () => {
  it.each<[string, string | null, string | null]>([
    ['no trailer', null, 'Trailer not available'],
    ['an empty address', '', 'Trailer not available'],
    ['another scheme', 'ftp://x/t.mp4', 'Invalid trailer URL'],
    ['no scheme', 'www.x/t.mp4', 'Invalid trailer URL'],
    ['upper-case HTTPS', 'HTTPS://x/t.mp4', 'Invalid trailer URL'],
    ['an https address', 'https://x/t.mp4', null],
  ])('%s', async (_name, url, message) => {
    // Null means the film has no trailer object, while the empty string makes a trailer whose
    // address is blank; both end in the same message.
    const trailer = url === null ? null : new Trailer({ videoAddress: new VideoAddress({ url }) });
    const fake = fakePorts(film({ trailer }));
    const c = await loaded(fake);
    c.playTrailer();
    expect(fake.snacks).toEqual(message ? [message] : []);
    if (message) expect(fake.players).toEqual([]);
    else
      expect(fake.players).toEqual([
        expect.objectContaining({ playerRef: null, title: 'Dune - Trailer', videoUrl: url, posterUrl: 'c.png', subjectId: null, qualities: null, subtitles: null }),
      ]);
  });
});

describe('pickers and navigation', () => {
  // The entry is trimmed and must then be a whole decimal number above 0. Number('0x3') and
  // parseInt('3abc') would both give 3, so neither conversion alone would refuse those two rows.
  it.each<[string, string | undefined, number | null]>([
    ['" 3 " watches episode 3', ' 3 ', 3],
    ['"0" does nothing', '0', null],
    ['"-1" does nothing', '-1', null],
    ['"x" does nothing', 'x', null],
    ['"" does nothing', '', null],
    ['"0x3" does nothing', '0x3', null],
    ['"3abc" does nothing', '3abc', null],
    ['Cancel does nothing', undefined, null],
  ])('a season of 0 episodes asks for the number: %s', async (_name, entered, episode) => {
    const fake = fakePorts(series());
    const c = await loaded(fake);
    fake.ports.askEpisodeNumber = (s) => (fake.calls.push(`number dialog ${s}`), Promise.resolve(entered));
    // A count of 0 means the number of episodes is unknown to the sheet, so the number dialog
    // opens; ' 3 ' then leads to a request for S2E3.
    await c.showEpisodeSelector(2, 0);
    expect(fake.calls).toContain('number dialog 2');
    const fetched = fake.calls.filter((x) => x.startsWith('sources'));
    expect(fetched).toEqual(episode === null ? [] : [`sources m1 S2E${episode}`]);
  });

  it('the season sheet leads to the episode sheet and Watch Now for the tapped cell', async () => {
    const fake = fakePorts(series());
    const c = await loaded(fake);
    fake.ports.pickSeason = (seasons) => Promise.resolve(seasons[0]);
    fake.ports.pickEpisode = (s, n) => (fake.calls.push(`episode sheet ${s} ${n}`), Promise.resolve(7));
    // Awaiting this one call covers the whole chain, from season sheet to episode sheet to Watch
    // Now, so the player can be checked right after.
    await c.showSeasonSelector();
    // Season 1 is passed on with its 10 episodes, and the tapped 7 becomes the request's episode.
    expect(fake.calls.slice(-2)).toEqual(['episode sheet 1 10', 'sources m1 S1E7']);
    expect(c.state.selectedSeason).toBe(1);
    expect(fake.players[0].currentEpisode).toBe(7);
  });

  it('a film has no seasons to pick', async () => {
    const fake = fakePorts(film());
    const c = await loaded(fake);
    await c.showSeasonSelector();
    expect(fake.snacks).toEqual(['No seasons available']);
  });

  it('"More Like This" opens the tapped title, with what the list knows of it', async () => {
    const fake = fakePorts();
    const c = await loaded(fake);
    c.openSimilar('r1');
    // 'zz' is not among the recommendations, so the page opens with the id alone and null for the
    // rest.
    c.openSimilar('zz');
    // The arguments are compared as JSON text, so the order of their keys counts along with the
    // values.
    expect(fake.calls.filter((x) => x.startsWith('open'))).toEqual([
      `open ${JSON.stringify({ subjectId: 'r1', title: 'Other', coverUrl: 'r1.png', heroTag: null, season: null })}`,
      `open ${JSON.stringify({ subjectId: 'zz', title: null, coverUrl: null, heroTag: null, season: null })}`,
    ]);
  });
});
