/*
 * Runs the real player controller over a scripted engine and a fake clock, and checks what a
 * periodic save writes and what it sets off. A test starts playback through `playing`, moves the
 * engine's position, advances the clock by save intervals and then reads the module-level arrays
 * the dependencies have filled. Library writes are recorded and then passed on to `LibraryService`
 * over a box store made afresh for the test, so both the arguments and the stored entry can be
 * compared. The arrays, the store and the static engine list are shared state, which is why
 * `beforeEach` must replace them before a controller is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog, stopRecordingLog } from '../../core/log';
import { LibraryService, type SaveWatchProgressArgs, type UpdateEpisodeProgressArgs } from '../../services/LibraryService';
import { RecommendationService } from '../../services/RecommendationService';
import { createBoxStore } from '../../services/library/testing';
import { MemoryFiles } from '../../platform/memory/files';
import { PremiumPlayerController, type PlayerDeps, type PlayerSnack, type PremiumPlayerArgs } from './PremiumPlayerController';
import { film, playerDeps } from './testing/playerFixture';
import { FakeEngine } from './testing/FakeEngine';
import { extractSeasonNumber } from './playerStart';
import { episodeEntrySeason, progressEpisodeId, titleEntrySeason, type ProgressSnapshot } from './progressSaving';

const episode3: Partial<PremiumPlayerArgs> = { title: 'Harbour Lights', subjectId: 'h1', seasonInfo: 'Season 1', currentEpisode: 3, totalEpisodes: 10 };

let lines: string[];
let snacks: PlayerSnack[];
let events: Array<{ name: string; params: Record<string, string | number> }>;
let titleSaves: SaveWatchProgressArgs[];
let episodeSaves: UpdateEpisodeProgressArgs[];
let stats: number[];
let prefetches: Array<[string, number | null, number]>;
let boxes: ReturnType<typeof createBoxStore>;
let stored: Array<[string, string, number]>;

/**
 * Overrides replace whole top-level dependencies and are not merged deeper. A test that overrides
 * `library` therefore loses the recording functions here and has to supply its own.
 */
function deps(overrides: Partial<PlayerDeps> = {}): PlayerDeps {
  return playerDeps(new MemoryFiles(), {
    library: {
      getEpisodeProgress: (id, s, e) => LibraryService.getEpisodeProgress(id, s, e),
      getWatchProgressItem: (id) => LibraryService.getWatchProgressItem(id),
      // The arguments are recorded before the write is awaited, so a save counts as attempted even
      // if the service rejects it.
      saveWatchProgress: async (args) => {
        titleSaves.push(args);
        await LibraryService.saveWatchProgress(args);
      },
      updateEpisodeProgress: async (args) => {
        episodeSaves.push(args);
        await LibraryService.updateEpisodeProgress(args);
      },
    },
    fileExists: async () => true,
    logEvent: (name, params) => events.push({ name, params }),
    snack: (s) => snacks.push(s),
    updateWatchStats: async (hours) => stats.push(hours),
    prefetchVideoSources: (id, season, episode) => void prefetches.push([id, season, episode]),
    progressSaved: (s: ProgressSnapshot) => void stored.push([s.subjectId, progressEpisodeId(s), s.position]),
    ...overrides,
  });
}

/**
 * Starts a controller and brings its newest engine to the initialized state. The 10 ms let the
 * asynchronous start create the engine, which would otherwise be missing from `created`. The
 * engine's values are set before "initialized" is emitted, so listeners read the final duration
 * and position. The default duration of 100 makes a position in seconds equal to its percentage.
 */
async function playing(args: Partial<PremiumPlayerArgs> = {}, video: { position?: number; duration?: number | null } = {}) {
  const c = new PremiumPlayerController({ ...film, ...args }, deps());
  c.start();
  await vi.advanceTimersByTimeAsync(10);
  const e = FakeEngine.created.at(-1)!;
  // Only a left-out duration becomes 100. An explicit null has to reach the engine, because it is
  // one of the cases under test.
  e.set({ initialized: true, duration: video.duration === undefined ? 100 : video.duration, position: video.position ?? 0, isPlaying: true });
  e.emit({ kind: 'initialized' });
  return { c, e };
}

/**
 * One full save interval: the same 10 000 ms as `SAVE_INTERVAL_MS`, written out so that a changed
 * constant makes tests fail.
 */
const tick = () => vi.advanceTimersByTimeAsync(10_000);
const saves = () => lines.filter((l) => l.startsWith('💾 Saved progress'));

// Fake timers come first, so that timers a controller sets are on the fake clock. A fresh box
// store keeps a position saved by one test from becoming the resume position of the next.
beforeEach(() => {
  vi.useFakeTimers();
  FakeEngine.created = [];
  lines = recordLog();
  snacks = [];
  events = [];
  titleSaves = [];
  episodeSaves = [];
  stats = [];
  prefetches = [];
  stored = [];
  boxes = createBoxStore();
  LibraryService.configure({ openBox: boxes.openBox });
});
// `RecommendationService` is configured by one test only, but its configuration outlives that
// test, so it is cleared here.
afterEach(() => {
  stopRecordingLog();
  RecommendationService.configure(null);
  vi.useRealTimers();
});

describe('season labels', () => {
  // The pattern takes the leftmost match: "Season 2 Part S5" matches "Season 2" at the start and
  // never gets to S5. "Specials" has an S but no digit after it, so it gives null.
  it.each([
    ['Season 3', 3], ['season3', 3], ['S03', 3], ['s12', 12], ['Specials', null], [null, null], ['Season 2 Part S5', 2],
  ])('%s reads season %s', (label, season) => {
    expect(extractSeasonNumber(label)).toBe(season);
  });

  // These two functions only strip "Season " and read the rest as a number, unlike
  // `extractSeasonNumber`. "S2" therefore reads as nothing: the title entry keeps null while the
  // episode entry falls back to 1. A missing label counts as "1", and without an episode the title
  // entry has no season whatever the label says.
  it.each([
    // label, episode, title entry's season, episode entry's season
    ['Season 2', 4, 2, 2],
    ['S2', 4, null, 1],
    [null, 4, 1, 1],
    ['Season 2', null, null, 2],
  ])('%s (episode %s) files the title entry under season %s and the episode under season %s', (label, ep, titleSeason, episodeSeason) => {
    expect(titleEntrySeason(label, ep)).toBe(titleSeason);
    expect(episodeEntrySeason(label)).toBe(episodeSeason);
  });
});

describe('progress saving', () => {
  // The move is measured in both directions and the limit is inclusive: 10 to 15 and 20 to 15 are
  // both 5 s and save, 10 to 14 and 20 to 16 are 4 s and do not. Position 0 saves whatever came
  // before.
  it.each([
    // last saved, position now, saved?
    [10, 14, false],
    [10, 15, true],
    [20, 15, true],
    [20, 16, false],
    [0, 0, true],
    [30, 0, true],
  ])('last saved at %i s, now at %i s: saved %s', async (last, position, saved) => {
    const { c } = await playing({}, { position });
    // Set after playback has started and before the first tick, so that this tick compares the
    // position with the value of the row.
    c.lastSavedPosition = last;
    await tick();
    expect(saves()).toHaveLength(saved ? 1 : 0);
  });

  // Two ticks at 0 s give two saves. The jump to 30 s gives a third, and the next two ticks see a
  // move of 0 s and write nothing.
  it('saves a paused video at 0 s on every tick and a paused one elsewhere only once', async () => {
    const { e } = await playing();
    await tick();
    await tick();
    expect(saves()).toHaveLength(2);
    e.set({ position: 30, isPlaying: false });
    await tick();
    await tick();
    await tick();
    expect(saves()).toHaveLength(3);
  });

  // A duration of 0.4 comes to 0 whole seconds, the value for unknown. Saving anyway would divide
  // by it: 12 / 0 is Infinity, which clamps to 1 and would store the title as fully watched.
  it.each([[null], [0], [Number.NaN], [0.4]])('never saves a video whose duration is %s', async (duration) => {
    await playing({}, { position: 12, duration });
    await tick();
    await tick();
    expect(saves()).toEqual([]);
  });

  // One tick writes two entries. The title entry carries the title and genres, the episode entry
  // only its own key and progress; both get 30 / 120 = 0.25 and season 2 from the label.
  it('files an episode under its own key and the series entry with the series title and genres', async () => {
    await playing({ ...episode3, seasonInfo: 'Season 2' }, { position: 30, duration: 120 });
    await tick();
    expect(titleSaves).toEqual([{ coverUrl: 'https://img.test/c.jpg', duration: 120, subjectId: 'h1', title: 'Harbour Lights', progress: 0.25, season: 2, episode: 3, genres: ['Drama'] }]);
    expect(episodeSaves).toEqual([{ coverUrl: 'https://img.test/c.jpg', duration: 120, episode: 3, season: 2, subjectId: 'h1', progress: 0.25 }]);
    expect(await LibraryService.getEpisodeProgress('h1', 2, 3)).toMatchObject({ progress: 0.25, lastPosition: 30 });
    const [entry] = await LibraryService.getContinueWatching();
    expect(entry).toMatchObject({ subjectId: 'h1', title: 'Harbour Lights', season: 2, episode: 3, lastPosition: 30, genres: ['Drama'] });
    expect(lines).toContain('💾 Saved progress for Harbour Lights: 30s / 120s (25%)');
  });

  // Two error lines prove that the rejected first save did not end the interval. The position
  // moves on by 10 s in between, so the second save is due even if the failed one counted as the
  // last.
  it('keeps the timer going when the library fails', async () => {
    const c = new PremiumPlayerController(film, deps({
      library: {
        getEpisodeProgress: async () => null,
        getWatchProgressItem: async () => null,
        saveWatchProgress: async () => { throw new Error('disk full'); },
      },
    }));
    c.start();
    await vi.advanceTimersByTimeAsync(10);
    FakeEngine.created[0].set({ initialized: true, duration: 100, position: 20 });
    await tick();
    FakeEngine.created[0].set({ position: 30 });
    await tick();
    expect(lines.filter((l) => l === '❌ Error saving progress: disk full')).toHaveLength(2);
  });
});

describe('completion and pre-warm', () => {
  // 90 of 100 s is exactly the completion fraction of 0.9, so the limit is inclusive. The
  // completing save stores 1 rather than 0.9.
  it('counts a film as watched once at 90 %, then stores the measured fraction again', async () => {
    const { e } = await playing({}, { position: 90 });
    await tick();
    expect(stats).toEqual([1]);
    expect(snacks).toEqual([{ text: '🎉 "Night Train" completed!', background: '#A855F7', durationMs: 2000 }]);
    expect(events.filter((x) => x.name === 'video_complete')).toEqual([
      { name: 'video_complete', params: { movie_id: 's1', movie_title: 'Night Train', is_tv_show: 0, season: 'N/A', episode: 0 } },
    ]);
    expect(await LibraryService.getWatchProgressItem('s1')).toMatchObject({ progress: 1, subjectType: 1 });
    // 96 s is 6 s past the last save, enough for another write, which replaces the stored 1 with
    // 0.96. Neither this save nor the finished event may count the film a second time.
    e.set({ position: 96 });
    await tick();
    e.emit({ kind: 'finished' });
    await vi.advanceTimersByTimeAsync(10);
    expect(stats).toEqual([1]);
    expect(snacks).toHaveLength(1);
    expect(await LibraryService.getWatchProgressItem('s1')).toMatchObject({ progress: 0.96 });
  });

  it('reports an episode with its flags and season label', async () => {
    await playing(episode3, { position: 95 });
    await tick();
    expect(events.find((x) => x.name === 'video_complete')?.params).toEqual({ movie_id: 'h1', movie_title: 'Harbour Lights', is_tv_show: 1, season: 'Season 1', episode: 3 });
  });

  // Both positions of a row lie at least 5 s apart, so both ticks save. Below 80 % nothing is
  // fetched; at 80 % episode 10 is requested once and not again at 86 %; the last episode has no
  // next one to request.
  it.each([
    [9, 10, 70, 79, []],
    [9, 10, 80, 86, [['h1', 1, 10]]],
    [10, 10, 85, 91, []],
  ])('episode %i of %i saved at %i %% and %i %% pre-warms %j', async (ep, total, position, later, expected) => {
    const { e } = await playing({ ...episode3, currentEpisode: ep, totalEpisodes: total }, { position });
    await tick();
    e.set({ position: later });
    await tick();
    expect(prefetches).toEqual(expected);
  });
});

describe('episode switching', () => {
  // The address equals the 720 entry of `qualities`, which is how the label becomes "720p". The
  // null season label leaves the page's "Season 1" in place.
  const toEpisode5 = { episode: 5, url: 'https://cdn.test/h/e5/720.m3u8', title: 'Harbour Lights', qualities: { 480: 'https://cdn.test/h/e5/480.m3u8', 720: 'https://cdn.test/h/e5/720.m3u8' }, subtitles: null, seasonInfo: null };

  // The switch starts about 1 s in and its source takes 15 s to load, so the save tick at about 10
  // s falls inside it. By then the old picture stands at 46 s, 6 s past the saved 40, and a tick
  // that was not skipped would write. Only the switch's own save of episode 3 at 40 s may appear.
  it('saves the old episode under its own key, skips ticks during the switch and leaves the new one alone', async () => {
    const { c, e } = await playing(episode3, { position: 40 });
    // Written straight through the service, so it does not show up in `episodeSaves`. It must
    // still read 0.5 at the end.
    await LibraryService.updateEpisodeProgress({ subjectId: 'h1', season: 1, episode: 5, progress: 0.5, duration: 100 });
    const original = e.setDataSource.bind(e);
    e.setDataSource = async (source, startAt) => {
      await new Promise((r) => setTimeout(r, 15_000));
      await original(source, startAt);
    };
    await vi.advanceTimersByTimeAsync(1000);
    const switching = c.switchEpisode(toEpisode5);
    // The old picture plays on while the new source loads, across a save tick.
    await vi.advanceTimersByTimeAsync(1000);
    e.set({ position: 46 });
    await vi.advanceTimersByTimeAsync(14_100);
    await switching;
    expect(c.state.value).toMatchObject({ currentEpisode: 5, currentQualityLabel: '720p', currentSeasonInfo: 'Season 1', isSwitchingEpisode: false });
    expect(episodeSaves.map((s) => s.episode)).toEqual([3]);
    expect(stored).toEqual([['h1', 's1e3', 40]]);
    expect(await LibraryService.getEpisodeProgress('h1', 1, 3)).toMatchObject({ lastPosition: 40 });
    expect(await LibraryService.getEpisodeProgress('h1', 1, 5)).toMatchObject({ progress: 0.5 });
  });

  // The new address is not among the qualities, so the label is "Auto". Completion and pre-warm
  // are tracked per episode: episode 4 at 92 % requests 5, and episode 5 at 93 % requests 6. The
  // switch adds no second save of episode 4, whose position is still the saved 92.
  it('counts each episode played in place as watched and pre-warms after it', async () => {
    const { c, e } = await playing({ ...episode3, currentEpisode: 4 }, { position: 92 });
    await tick();
    await c.switchEpisode({ ...toEpisode5, url: 'https://cdn.test/h/e5/other.m3u8' });
    expect(c.state.value.currentQualityLabel).toBe('Auto');
    e.set({ position: 0 });
    await tick();
    e.set({ position: 93 });
    await tick();
    expect(snacks.map((s) => s.text)).toEqual(['🎉 "Harbour Lights" completed!', '🎉 "Harbour Lights" completed!']);
    expect(prefetches).toEqual([['h1', 1, 5], ['h1', 1, 6]]);
    expect(episodeSaves.map((s) => [s.episode, s.progress])).toEqual([[4, 0.92], [5, 0], [5, 0.93]]);
  });
});

describe('genres reach the recommendations', () => {
  // Follows genres the whole way: from the page's arguments into the title entry, from there
  // through the library's lists into the recommendation search. The catalogue answers only the
  // drama query, so "d9" can appear only if the saved genre arrived.
  it('two watched titles of one genre fill the personalised genre list', async () => {
    RecommendationService.configure({
      openBox: boxes.openBox,
      catalogue: {
        getTrending: async () => [],
        search: async (query) => (query === 'drama movies' || query === 'Drama movies' ? [{ subjectId: 'd9', title: 'Quiet Rooms', cover: null }] : []),
        getSubjectDetails: async () => null,
      },
      library: { getContinueWatching: () => LibraryService.getContinueWatching(), getCollectionsList: () => LibraryService.getCollectionsList() },
      profile: { getCurrentUserData: async () => null },
    });
    for (const subjectId of ['a1', 'a2']) {
      const { c } = await playing({ subjectId, genres: ['Drama'] }, { position: 30 });
      await tick();
      // Disposed before the next title starts, so that the first controller does not go on saving
      // during the second one's tick.
      await c.dispose();
    }
    const list = await RecommendationService.getMoviesInFavoriteGenres();
    expect(list.map((i) => i.subjectId)).toEqual(['d9']);
  });
});
