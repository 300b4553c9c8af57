/*
 * Checks how the title page loads and how a film's streams are fetched ahead of Watch Now. The
 * tests drive a real controller over the fake ports and read the result from its state and from
 * the recorded calls, snack bars and player openings. The warm start begins only when a test runs
 * the queued frames, so the order of loading, runFrames and watchNow decides what each test
 * proves. Title, cover and error-text rules are called directly as plain functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../../core/async';
import { recordLog, stopRecordingLog } from '../../../core/log';
import { AppException, HttpError } from '../../../core/network/errors';
import { CoverImage, MovieInfoModel } from '../models/MovieInfoModel';
import type { MovieSourcesModel } from '../models/MovieSourcesModel';
import { TitlePageController } from './TitlePageController';
import { applyFallbacks, loadErrorMessage } from './titleRules';
import { deferred, fakePorts, film, loaded, series, sources, stream, type Deferred } from './titleFlowFixture';

/**
 * Log lines of the current test, replaced before each one so that a match cannot come from an
 * earlier test.
 */
let lines: string[];
beforeEach(() => {
  lines = recordLog();
});
// Runs after a failed test too. Fake timers left on would stall a later test that waits for a real
// setTimeout.
afterEach(() => {
  stopRecordingLog();
  vi.useRealTimers();
});

describe('loading', () => {
  it('asks for the information, then the similar titles, then both flags, and shows them in one update', async () => {
    const fake = fakePorts();
    const c = new TitlePageController({ movieId: 'm1' }, fake.ports);
    const seen: boolean[] = [];
    // Each notification records the loading flag, so the list shows both the number of updates and
    // their order.
    c.subscribe(() => seen.push(c.state.isLoading));
    expect(c.state.isLoading).toBe(true);
    await c.initializeData();
    expect(fake.calls).toEqual(['info m1', 'similar m1', 'watchlist m1', 'favorite m1']);
    expect(c.state).toMatchObject({ isLoading: false, hasError: false, isInWatchlist: true, isFavorite: false });
    expect(c.state.recommendations.map((r) => r.subjectId)).toEqual(['r1']);
    // One update for loading, one for the result: no half-filled page.
    expect(seen).toEqual([true, false]);
  });

  // The reply's title is used unless it is empty, "Unknown Title" or only digits. Then the
  // opener's title is tried under similar conditions and trimmed, and the last resort is built
  // from the id, as in "Movie m1".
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
    // The width is set to show that replacing the address keeps the cover's other fields.
    const out = applyFallbacks(film({ cover: new CoverImage({ url: reply, width: 300 }) }), 'm1', null, opener);
    expect(out.cover.url).toBe(shown);
    expect(out.cover.width).toBe(300);
  });

  it('an empty reply id becomes the page\'s id; the other fields stay', () => {
    const out = applyFallbacks(film({ subjectId: '', genre: 'Drama' }), 'm9', null, null);
    expect(out.subjectId).toBe('m9');
    expect(out.genre).toBe('Drama');
  });

  // The order of the checks matters: a text with both 404 and a time-out counts as not found. The
  // digits alone are not enough, though: a port such as 40412 or an id such as 9404 must not turn
  // another failure into "not found".
  it.each<[string, unknown, string]>([
    ['the 15 s limit', new TimeoutError('Movie info request timed out after 15 seconds'), 'Request timed out. Please check your connection and try again.'],
    ['a 404 reply', new HttpError('badResponse', 'HTTP 404 GET /api/info/x', { url: '/api/info/x', status: 404 }), 'This movie was not found. It may have been removed.'],
    ['404 and timeout in one text: 404 wins', new Error('HTTP 404 after receive timeout'), 'This movie was not found. It may have been removed.'],
    ['a receive time-out of the client', HttpError.timeout('receiveTimeout', 30000, '/api/info/x'), 'Connection timed out. Please check your internet and try again.'],
    ['no connection', HttpError.network('/api/info/x', new TypeError('Failed to fetch')), 'No internet connection. Please check your network.'],
    ['no connection to a port holding 404', HttpError.network('http://127.0.0.1:40412/api/info/1404', new TypeError('Failed to fetch')), 'No internet connection. Please check your network.'],
    ['a wrong reply for an id holding 404', new AppException('API error for movie ID 9404: Wrong type'), 'Failed to load movie details. Please try again.'],
    ['a socket failure', new Error('SocketException: reset'), 'No internet connection. Please check your network.'],
    ['anything else', new AppException('API error for movie ID x: Wrong type'), 'Failed to load movie details. Please try again.'],
  ])('load failure: %s', (_name, error, message) => {
    expect(loadErrorMessage(error)).toBe(message);
  });

  it('information slower than 15 s gives the time-out screen; Retry shows the skeleton and loads', async () => {
    vi.useFakeTimers();
    // Reassigned before Retry. The fake port reads the variable at each call, so the second
    // request waits on the new promise and not on the one that never answered.
    let answer: Deferred<MovieInfoModel> = deferred();
    const fake = fakePorts(() => answer.promise);
    const c = new TitlePageController({ movieId: 'm1' }, fake.ports);
    const first = c.initializeData();
    // One millisecond short of the limit the page must still be loading; the next step makes it
    // exactly 15,000 ms.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(c.state.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(c.state).toMatchObject({ hasError: true, isLoading: false, errorMessage: 'Request timed out. Please check your connection and try again.' });

    answer = deferred();
    const retry = c.fetchMovieInfo();
    // Checked before the retry is awaited: the error must give way to the skeleton at once, not
    // when the answer arrives.
    expect(c.state).toMatchObject({ hasError: false, isLoading: true });
    answer.resolve(film());
    await retry;
    expect(c.state).toMatchObject({ hasError: false, isLoading: false });
    expect(c.state.movieInfo?.title).toBe('Dune');
  });

  it('similar titles slower than 10 s, or failing, leave "More Like This" empty and the page shown', async () => {
    vi.useFakeTimers();
    const slow = fakePorts();
    // This promise never settles, so only the time limit can let the load finish.
    slow.ports.getSimilarMovies = () => new Promise(() => {});
    const c = new TitlePageController({ movieId: 'm1' }, slow.ports);
    const done = c.initializeData();
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(c.state).toMatchObject({ isLoading: false, hasError: false, recommendations: [] });

    const failing = fakePorts();
    failing.ports.getSimilarMovies = () => Promise.reject(new Error('boom'));
    // Fake timers are still on here, but a rejection needs no clock, so loading finishes without
    // advancing them.
    const d = await loaded(failing);
    expect(d.state).toMatchObject({ isLoading: false, hasError: false, recommendations: [] });
    expect(lines.some((l) => l.includes('non-critical'))).toBe(true);
  });

  it('a flag that cannot be read counts as false and the title is still shown', async () => {
    const fake = fakePorts();
    // Only one of the two flags fails, which shows that the other keeps its true value and that
    // the load as a whole does not turn into an error.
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
    // Compared by identity afterwards, which is stricter than equal values: the controller must
    // still hold the very same state object.
    const before = c.state;
    c.dispose();
    // A failure that would normally bring up the "not found" screen, arriving after the page was
    // closed.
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
    expect(fake.calls.filter((x) => x.startsWith('sources'))).toEqual([]);
    fake.runFrames();
    // Read right after runFrames with no await between, so both requests must go out within the
    // frame callback itself.
    expect(fake.calls.filter((x) => x.startsWith('sources') || x.startsWith('prefetch'))).toEqual(['sources m1 SE', 'prefetch m1']);
    await c.watchNow();
    // Still one in total: the request was made by the warm start and Watch Now added none.
    expect(fake.calls.filter((x) => x.startsWith('sources'))).toHaveLength(1);
    expect(fake.players).toHaveLength(1);
    // A download of the film uses what the warm start loaded.
    await c.loadSourcesIfNeeded();
    expect(fake.calls.filter((x) => x.startsWith('sources'))).toHaveLength(1);
  });

  it('with its streams in hand, Watch Now opens the player within the tap and the page does not redraw', async () => {
    const fake = fakePorts();
    const c = await loaded(fake);
    fake.runFrames();
    // Gives the warm fetch's promise chain time to finish, so the streams are really in hand
    // before the tap.
    await new Promise((resolve) => setTimeout(resolve, 0));
    let redraws = 0;
    c.subscribe(() => (redraws += 1));
    // Deliberately not awaited: the player must already be open when the call returns, before any
    // promise callback can run.
    void c.watchNow();
    expect(fake.players).toHaveLength(1);
    expect(redraws).toBe(0);
    expect(c.state).toMatchObject({ isLoadingVideo: false, sourcesSeason: null, sourcesEpisode: null });
  });

  it('is used once: a second Watch Now fetches fresh streams', async () => {
    const fake = fakePorts();
    const c = await loaded(fake);
    fake.runFrames();
    await c.watchNow();
    await c.watchNow();
    // Of the two requests, one is the warm start's and the other belongs to the second tap; the
    // first tap used up the warm result.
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
    // Swapped after the frames ran, so the warm request has already taken the bad reply and only
    // the new fetch gets the 720 stream.
    fake.setSources(() => Promise.resolve(sources(stream(720))));
    await c.watchNow();
    expect(fake.calls.filter((x) => x.startsWith('sources'))).toHaveLength(2);
    expect(fake.players[0].videoUrl).toBe('u720');
    // The user is not told about the failed warm start, since the fresh fetch made up for it.
    expect(fake.snacks).toEqual([]);
  });

  it('a series gets none', async () => {
    const fake = fakePorts(series());
    await loaded(fake);
    // The frames are run on purpose; without this the empty list would prove nothing, as a film's
    // warm start also waits for them.
    fake.runFrames();
    expect(fake.calls.filter((x) => x.startsWith('sources') || x.startsWith('prefetch'))).toEqual([]);
  });
});

