/*
 * Exercises the title page's playback flows through TitlePageController with fake ports, and some
 * pure rules directly. A typical test builds the fake, gets a controller from loaded, swaps in the
 * sources answer it needs, acts, and then reads what the fake recorded: players opened, messages,
 * events and calls in order. Deferred answers and fake timers let a test decide which reply
 * arrives first and how much time passes. Switching tests also need a handle in playerRef, which
 * openPlayer supplies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../../core/async';
import { recordLog, stopRecordingLog } from '../../../core/log';
import { HttpError } from '../../../core/network/errors';
import type { SwitchEpisodeArgs } from '../../player/playerHandle';
import { MovieInfoModel, ResourceInfo, Season, Trailer, VideoAddress } from '../models/MovieInfoModel';
import type { MovieSourcesModel } from '../models/MovieSourcesModel';
import { buildQualitiesMap, chooseStartingStream, shownSeasons, videoErrorMessage } from './titleRules';
import { TitlePageController } from './TitlePageController';
import type { EpisodeOptions } from './titlePageTypes';
import { deferred, fakePorts, film, loaded, series, sources, stream, type Deferred } from './titleFlowFixture';

// Vitest treats a function returned from beforeEach as a clean-up, so void keeps whatever
// recordLog returns out of the hook.
beforeEach(() => void recordLog());
afterEach(() => {
  stopRecordingLog();
  // Done after every test, even one that failed halfway under fake timers; otherwise later tests
  // that wait on real timers would hang.
  vi.useRealTimers();
});

describe('Watch Now', () => {
  // Each row gives the heights, the expected start and the order after sorting. For 1080 and 360
  // neither 720 nor 480 is found, so the last of the sorted list, 1080, is taken.
  it.each<[string, number[], string, number[]]>([
    ['1080, 720, 480 start at 720', [1080, 720, 480], '720p', [480, 720, 1080]],
    ['1080 and 480 start at 480', [1080, 480], '480p', [480, 1080]],
    ['1080 and 360 start at 1080', [1080, 360], '1080p', [360, 1080]],
    ['a single 360 starts at 360', [360], '360p', [360]],
  ])('%s', (_name, heights, label, order) => {
    const model = sources(...heights.map((h) => stream(h)));
    // The choice comes first because it sorts model.sources in place, and the order check below
    // reads that same list.
    const chosen = chooseStartingStream(model);
    expect(`${chosen.quality}p`).toBe(label);
    expect(model.sources.map((s) => s.quality)).toEqual(order);
    expect(Object.keys(buildQualitiesMap(model.sources)).map(Number)).toEqual(order);
  });

  // The sort is stable, so "first" stays ahead of "second". The search runs from the end and meets
  // "second", and the map lets a later stream overwrite an earlier one, so both rules settle on
  // the same address.
  it('of two streams of 720 the last one is chosen and kept in the map', () => {
    const model = sources(stream(720, 'first'), stream(720, 'second'), stream(1080));
    expect(chooseStartingStream(model).streamUrl).toBe('second');
    expect(buildQualitiesMap(model.sources)).toEqual({ 720: 'second', 1080: 'u1080' });
  });

  it('the map takes streamUrl, then directUrl, then url, and skips a stream without any', () => {
    // A null second argument leaves the stream without a streamUrl, which lets directUrl and url
    // show through. The 720 has none of the three, so its height is missing from the map.
    const list = [stream(360, null, { directUrl: 'd360' }), stream(480, null, { url: 'p480' }), stream(720, null)];
    expect(buildQualitiesMap(list)).toEqual({ 360: 'd360', 480: 'p480' });
  });

  it('opens the player with the streams by height, the subtitles, the genres and the first choice', async () => {
    const fake = fakePorts();
    const c = await loaded(fake);
    await c.watchNow();
    expect(fake.players).toHaveLength(1);
    const p = fake.players[0];
    // The video address and the label both follow from the 720 rule, while the season and episode
    // fields are null because a film was started without either.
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
    // Event parameters hold strings or numbers, so a film's missing season and episode are logged
    // as 0 and not as null.
    expect(fake.events).toEqual([{ name: 'play_initiated', params: { movie_id: 'm1', movie_title: 'Dune', season: 0, episode: 0 } }]);
    expect(c.state).toMatchObject({ isLoadingVideo: false, loadingProgress: 1, sourcesSeason: null, sourcesEpisode: null });
  });

  it('the progress climbs 0.02 every 80 ms to 0.9 at 3.6 s and waits there', async () => {
    vi.useFakeTimers();
    const fake = fakePorts();
    const c = await loaded(fake);
    // An answer held open keeps the fetch pending, so the progress can be watched without the
    // streams ending it.
    const answer = deferred<MovieSourcesModel>();
    fake.setSources(() => answer.promise);
    const done = c.watchNow({ season: null, episode: null });
    expect(c.state).toMatchObject({ isLoadingVideo: true, loadingProgress: 0 });
    // 800 ms is 10 steps of 80 ms, and 10 times 0.02 gives 0.2. The comparison is approximate
    // because repeated adding of 0.02 gathers rounding errors.
    await vi.advanceTimersByTimeAsync(800);
    expect(c.state.loadingProgress).toBeCloseTo(0.2, 10);
    // 3600 ms have now passed: 45 steps, or 0.9, where the climb stops.
    await vi.advanceTimersByTimeAsync(2800);
    expect(c.state.loadingProgress).toBeCloseTo(0.9, 10);
    // This brings the total to 10 s, well past the cap but short of the 20 s time-out, so the
    // fetch is still waiting.
    await vi.advanceTimersByTimeAsync(6400);
    expect(c.state.loadingProgress).toBeCloseTo(0.9, 10);
    answer.resolve(sources(stream(720)));
    await done;
    expect(c.state).toMatchObject({ isLoadingVideo: false, loadingProgress: 1 });
    // No timer may outlive the flow: neither the one that moves the progress nor the one behind
    // the time-out.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a fetch of more than 20 s ends with the time-out text, the button back and the progress at 0', async () => {
    vi.useFakeTimers();
    const fake = fakePorts(series());
    const c = await loaded(fake);
    // A promise that does not settle leaves the time-out as the sole way for the call to end.
    fake.setSources(() => new Promise(() => {}));
    const done = c.watchNow({ season: 1, episode: 3 });
    await vi.advanceTimersByTimeAsync(20_000);
    // Awaiting here also shows that watchNow resolves after a time-out; the failure reaches the
    // user as a message and not as a rejection.
    await done;
    expect(fake.snacks).toEqual(['Loading timed out. Please check your connection and try again.']);
    expect(c.state).toMatchObject({ isLoadingVideo: false, loadingProgress: 0 });
    expect(fake.players).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The port 40403 contains the digits of both codes, but the patterns need a word boundary on
  // each side. No boundary lies inside 40403, so that row gets the general text.
  it.each<[string, unknown, string]>([
    ['a 404', new Error('Exception: Failed to load sources: HTTP 404'), 'Video not found. It may have been removed.'],
    ['a 403', new Error('HTTP 403 GET /api/stream'), 'Access denied. This video may be restricted.'],
    ['anything else', new Error('bad json'), 'Failed to load video sources. Please try again.'],
    ['a failed connection to a port holding 404 and 403', HttpError.network('http://127.0.0.1:40403/api/stream', new TypeError('Failed to fetch')), 'Failed to load video sources. Please try again.'],
    ['the time-out', new TimeoutError(), 'Loading timed out. Please check your connection and try again.'],
  ])('a failure: %s', (_name, error, message) => {
    expect(videoErrorMessage(error)).toBe(message);
  });

  // The same empty answer has three outcomes. A film and a named episode each get their own
  // message, while a series started without an episode is led to the season sheet in silence.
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

  // In the expected request "SE" stands for a null season and a null episode. Progress 0.3 resumes
  // and 0.97 counts as finished; the rows do not fix where between them the limit lies. A tapped
  // episode wins over the saved one.
  it.each<[string, MovieInfoModel, Record<string, unknown> | null, EpisodeOptions, string, number | null]>([
    ['a series goes on with the episode its saved position is of', series(), { season: 1, episode: 2, progress: 0.3 }, {}, 'S1E2', 2],
    ['a finished episode is not taken up again', series(), { season: 1, episode: 2, progress: 0.97 }, {}, 'SE', null],
    ['nothing saved', series(), null, {}, 'SE', null],
    ['a saved position without an episode', series(), { season: null, episode: null, progress: 0.3 }, {}, 'SE', null],
    ['a film', film(), { season: null, episode: null, progress: 0.3 }, {}, 'SE', null],
    ['an episode tapped plays that episode', series(), { season: 1, episode: 2, progress: 0.3 }, { season: 1, episode: 5 }, 'S1E5', 5],
  ])('the main button and the saved position: %s', async (_name, info, entry, options, asked, episode) => {
    const fake = fakePorts(info);
    fake.progress.entry = entry;
    const c = await loaded(fake);
    await c.watchNow(options);
    // Comparing the whole filtered list also proves that exactly one sources request was made.
    expect(fake.calls.filter((x) => x.startsWith('sources'))).toEqual([`sources m1 ${asked}`]);
    expect(fake.players).toHaveLength(1);
    expect(fake.players[0]).toMatchObject({ currentEpisode: episode, seasonInfo: episode === null ? null : 'Season 1' });
  });

  it('a chosen stream without an address says so after "play_initiated" was logged', async () => {
    const fake = fakePorts();
    const c = await loaded(fake);
    // The 720 is chosen by height before its address is looked at, so the 480 that has an address
    // is not used in its place.
    fake.setSources(() => Promise.resolve(sources(stream(480), stream(720, null))));
    await c.watchNow();
    expect(fake.events.map((e) => e.name)).toEqual(['play_initiated']);
    expect(fake.snacks).toEqual(['No playable stream found']);
    expect(fake.players).toEqual([]);
  });

  it('without information it says so and fetches nothing', async () => {
    const fake = fakePorts();
    // Built directly and not through loaded, so movieInfo is still null when Watch Now is pressed.
    const c = new TitlePageController({ movieId: 'm1' }, fake.ports);
    await c.watchNow();
    expect(fake.snacks).toEqual(['Movie information not available']);
    expect(fake.calls).toEqual([]);
  });

  it('two quick episode taps open one player, for the last tap, whichever answer comes first', async () => {
    vi.useFakeTimers();
    const fake = fakePorts(series());
    const c = await loaded(fake);
    // Keeps one open answer per episode number, so the test can settle them in either order.
    const answers = new Map<number, Deferred<MovieSourcesModel>>();
    fake.setSources((o) => {
      const d = deferred<MovieSourcesModel>();
      answers.set(o.episode!, d);
      return d.promise;
    });
    const first = c.watchNow({ season: 1, episode: 3 });
    const second = c.watchNow({ season: 1, episode: 4 });
    await vi.advanceTimersByTimeAsync(400);
    // The newer tap is answered first and opens its player; the older answer then arrives when the
    // page has already moved on.
    answers.get(4)!.resolve(sources(stream(720, 'e4')));
    await second;
    // The earlier tap's answer arrives later: it is dropped, it neither pushes nor resets the page.
    answers.get(3)!.resolve(sources(stream(720, 'e3')));
    await first;
    expect(fake.players.map((p) => p.videoUrl)).toEqual(['e4']);
    expect(fake.events).toHaveLength(1);
    // Had the late answer for episode 3 been stored, this would read 3.
    expect(c.state.sourcesEpisode).toBe(4);

    // And the other way round: the first answer in is the stale one.
    const third = c.watchNow({ season: 1, episode: 5 });
    const fourth = c.watchNow({ season: 1, episode: 6 });
    answers.get(5)!.resolve(sources(stream(720, 'e5')));
    await third;
    // The stale tap has finished, yet the loading state belongs to the newer one and must stay up.
    expect(c.state.isLoadingVideo).toBe(true);
    await vi.advanceTimersByTimeAsync(160);
    // 160 ms is two steps of 0.02. The value shows that the newer tap started again from 0 and
    // that the stale one did not stop its timer.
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
    // After dispose, TitlePageCore drops state changes and messages by itself. Opening a player
    // goes straight to the ports, so the flow has to check for a closed page before it pushes.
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
    // Filling the ref is what makes the page believe a player is shown; the handle just notes the
    // arguments and resolves.
    c.playerRef.current = { switchEpisode: async (a) => void switched.push(a) };
    return switched;
  }

  it('episode 5 of 10: next, next reach 6 and 7; at 10 next does nothing', async () => {
    const fake = fakePorts(series(10));
    const c = await loaded(fake);
    await c.watchNow({ season: 1, episode: 5 });
    const p = fake.players[0];
    expect(p).toMatchObject({ seasonInfo: 'Season 1', currentEpisode: 5, totalEpisodes: 10 });
    // Set up after Watch Now, so the first episode comes in through the opened player and the list
    // holds nothing but switches.
    const switched = openPlayer(c);
    p.onNextEpisode!();
    // The callback is fired without awaiting a result, so the test polls until the switch has been
    // recorded.
    await vi.waitFor(() => expect(switched).toHaveLength(1));
    p.onNextEpisode!();
    await vi.waitFor(() => expect(switched).toHaveLength(2));
    // Both presses use the same callback from the player opened at episode 5. Reaching 7 shows
    // that the count moves with each switch and is not fixed at opening.
    expect(switched.map((s) => s.episode)).toEqual([6, 7]);
    expect(switched[0]).toMatchObject({ seasonInfo: 'Season 1', title: 'Dune', url: 'u720', subtitles: { English: 'en.vtt' } });

    // A pick in the player's grid moves the count too.
    p.onEpisodeSelected!(10);
    await vi.waitFor(() => expect(switched).toHaveLength(3));
    p.onNextEpisode!();
    // With no switch expected there is nothing to poll for. A turn of the timer queue lets
    // promises already under way finish, so an unwanted fourth switch would have time to appear.
    await new Promise((r) => setTimeout(r, 0));
    expect(switched.map((s) => s.episode)).toEqual([6, 7, 10]);
    // A switch touches neither the page's streams nor its season, and logs nothing.
    expect(c.state.sourcesEpisode).toBe(5);
    // The single event is the play_initiated from Watch Now.
    expect(fake.events).toHaveLength(1);
  });

  it('the last episode opened from the list gets no next control; a film none either', async () => {
    const fake = fakePorts(series(10));
    const c = await loaded(fake);
    await c.watchNow({ season: 1, episode: 10 });
    // Episode 10 of 10 has no successor, so the control is absent from the start, while picking
    // from the grid stays possible.
    expect(fake.players[0].onNextEpisode).toBeNull();
    expect(fake.players[0].onEpisodeSelected).toBeTypeOf('function');
  });

  it('an episode the prefetch manager holds switches without a request', async () => {
    const fake = fakePorts(series(10));
    const c = await loaded(fake);
    await c.watchNow({ season: 1, episode: 1 });
    const switched = openPlayer(c);
    // The fake's key joins the title id, season and episode: "m1", season 1, episode 4.
    fake.prefetched.set('m1S1E4', sources(stream(480, 'cached4')));
    // Watch Now has already recorded calls, so the test compares against this count and not
    // against zero.
    const before = fake.calls.length;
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
    // Started but not awaited: it hangs on the slow answer while the cached episode 3 overtakes
    // it.
    const eight = c.switchEpisodeSmoothly(8, 1);
    await c.switchEpisodeSmoothly(3, 1);
    // Episode 8 gets its streams after the switch to 3. Awaiting it next makes sure the late
    // answer has been handled before the list is read.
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
    // A handle must be present, because without one switchEpisodeSmoothly returns before it asks
    // for any streams.
    const switched = openPlayer(c);
    fake.setSources(answer);
    await c.switchEpisodeSmoothly(2, 1);
    expect(fake.snacks).toEqual([message]);
    expect(switched).toEqual([]);
  });

  it('with no shown player it does nothing', async () => {
    const fake = fakePorts(series(10));
    const c = await loaded(fake);
    // openPlayer was not called, so the player ref is empty and the switch ends without a request
    // or a message.
    await c.switchEpisodeSmoothly(2, 1);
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
    const trailer = url === null ? null : new Trailer({ videoAddress: new VideoAddress({ url }) });
    const fake = fakePorts(film({ trailer }));
    const c = await loaded(fake);
    // Not awaited: the message or the player must be there as soon as the call returns.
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
  // The odd entries rule out loose parsing: Number would read "0x3" as 3 and parseInt would read
  // "3abc" as 3, yet both must be refused. Spaces around a plain number are allowed, and the
  // number must be at least 1.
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
    // The comma expression records the call first and then answers with the row's text.
    fake.ports.askEpisodeNumber = (s) => (fake.calls.push(`number dialog ${s}`), Promise.resolve(entered));
    // An episode count of 0 means no grid can be drawn, so the number is asked for instead.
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
    await c.showSeasonSelector();
    // The last two calls show the order: the sheet opens for season 1 with its 10 episodes, then
    // the tapped 7 is requested.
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

  // Each pair is a season number and its episode count.
  const seasons = (...list: Array<[number, number]>) => new ResourceInfo({ seasons: list.map(([se, maxEp]) => new Season({ se, maxEp })) });
  // Both conditions must hold for a season to be dropped: number 0 and no episodes. So [2, 0]
  // stays because of its number and [0, 3] because of its episodes.
  it.each<[string, MovieInfoModel, number[]]>([
    ['a film with the placeholder season 0', film({ resource: seasons([0, 0]) }), []],
    ['a film without seasons', film(), []],
    ['a series keeps its real seasons and drops an empty season 0', series(10, { resource: seasons([0, 0], [1, 10], [2, 0]) }), [1, 2]],
    ['a series keeps a season 0 that has episodes', series(10, { resource: seasons([0, 3], [1, 10]) }), [0, 1]],
  ])('shown seasons: %s', (_n, info, shown) => {
    expect(shownSeasons(info).map((s) => s.se)).toEqual(shown);
  });

  it('the season sheet of a series never offers an empty season 0', async () => {
    const fake = fakePorts(series(10, { resource: seasons([0, 0], [1, 10]) }));
    let offered: number[] = [];
    // Notes which seasons the sheet was given, then answers undefined as if it had been closed, so
    // the flow goes no further.
    fake.ports.pickSeason = (list) => ((offered = list.map((s) => s.se)), Promise.resolve(undefined));
    const c = await loaded(fake);
    await c.showSeasonSelector();
    expect(offered).toEqual([1]);
  });

  it('"More Like This" opens the tapped title, with what the list knows of it', async () => {
    const fake = fakePorts();
    const c = await loaded(fake);
    c.openSimilar('r1');
    // This id is not among the recommendations. The title still opens, with nulls for what the
    // list would have supplied.
    c.openSimilar('zz');
    // The calls are compared as JSON text, so the order of the keys counts as well as their
    // values.
    expect(fake.calls.filter((x) => x.startsWith('open'))).toEqual([
      `open ${JSON.stringify({ subjectId: 'r1', title: 'Other', coverUrl: 'r1.png', heroTag: null, season: null })}`,
      `open ${JSON.stringify({ subjectId: 'zz', title: null, coverUrl: null, heroTag: null, season: null })}`,
    ]);
  });
});
