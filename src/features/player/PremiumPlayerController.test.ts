/*
 * Drives the player controller through a page's life, from start through subtitles, quality
 * switches, errors and episode changes to disposal, and checks what reaches a fake engine, the
 * snack messages, the log and the event log. Each test builds a controller through the helpers
 * below, which wire its dependencies to recording arrays, in-memory files and a fresh library
 * store. The clock is fake, so pending work moves on when a test advances it; tests therefore
 * settle before they look at results. The recorders and the fake engine's list of instances are
 * shared by the whole suite and reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog, stopRecordingLog } from '../../core/log';
import { LibraryService } from '../../services/LibraryService';
import { createBoxStore } from '../../services/library/testing';
import { MemoryFiles } from '../../platform/memory/files';
import { PremiumPlayerController, type PlayerDeps, type PlayerSnack, type PremiumPlayerArgs } from './PremiumPlayerController';
import { film, playerDeps } from './testing/playerFixture';
import { SubtitleService } from './SubtitleService';
import { FakeEngine } from './testing/FakeEngine';
import { switchQuality, type SettingsLabels } from './PremiumSettings';


/**
 * The callbacks built in deps() look these variables up when they run, so the fresh arrays
 * assigned before each test are the ones they fill.
 */
let lines: string[];
let snacks: PlayerSnack[];
let closes: number;
let events: Array<{ name: string; params: Record<string, string | number> }>;
let files: MemoryFiles;
let awake: boolean[];

/**
 * Overrides are spread last, so a test can replace a recorder or add a dependency such as a
 * throwing engine factory.
 */
function deps(overrides: Partial<PlayerDeps> = {}): PlayerDeps {
  return playerDeps(files, {
    logEvent: (name, params) => events.push({ name, params }),
    snack: (s) => snacks.push(s),
    closePage: () => (closes += 1),
    keepScreenOn: (on) => awake.push(on),
    ...overrides,
  });
}

// Long enough for a rebuild (its pause and first wait), short of the save tick and the stall watchdog.
const settle = () => vi.advanceTimersByTimeAsync(5000);

/**
 * start() launches the engine set-up without returning its promise, so the helper advances the
 * clock before handing the controller back. A test that must observe something within the first
 * five seconds has to build the controller itself.
 */
async function started(args: Partial<PremiumPlayerArgs> = {}, overrides: Partial<PlayerDeps> = {}) {
  const c = new PremiumPlayerController({ ...film, ...args }, deps(overrides));
  c.start();
  await settle();
  return c;
}

/**
 * The default index picks the newest engine, so after a rebuild this returns the replacement. Keep
 * the old one in a variable beforehand if it is still needed. The assertion hides undefined when
 * no engine was created.
 */
const engine = (i = -1) => FakeEngine.created.at(i)!;
/**
 * Finds the first open call, which carries the source and the start options. The cast hides
 * undefined for an engine that was never opened.
 */
const opened = (e: FakeEngine) => e.calls.find((c) => c.op === 'open') as Extract<FakeEngine['calls'][number], { op: 'open' }>;

// Fake timers go in before any controller exists, so that its timeouts land on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  // The list is static and would otherwise carry engines over from the previous test, upsetting
  // the counts and the newest-engine lookup.
  FakeEngine.created = [];
  lines = recordLog();
  snacks = [];
  closes = 0;
  events = [];
  awake = [];
  files = new MemoryFiles();
  // LibraryService is shared across tests; a new box store keeps one test's saved progress from
  // becoming another's resume point.
  LibraryService.configure({ openBox: createBoxStore().openBox });
});
afterEach(() => {
  stopRecordingLog();
  vi.useRealTimers();
});

describe('start', () => {
  it('resumes a film from its saved position and says so', async () => {
    // Progress is a fraction of the duration: 0.5 of 100 s gives the start position of 50 s
    // expected below.
    await LibraryService.saveWatchProgress({ subjectId: 's1', title: 'Night Train', progress: 0.5, duration: 100 });
    const c = await started();
    expect(opened(engine()).options).toEqual({ autoPlay: true, startAt: 50 });
    expect(c.lastSavedPosition).toBe(50);
    expect(lines).toContain('🎯 Resuming Night Train at 50s (General Series)');
  });

  it('resumes an episode from its own entry before the title entry', async () => {
    // The two entries disagree on purpose: the episode's gives 0.25 × 100 = 25 s, the title's 0.5
    // × 100 = 50 s. A start at 25 shows which one won.
    await LibraryService.updateEpisodeProgress({ subjectId: 's1', season: 2, episode: 3, progress: 0.25, duration: 100 });
    await LibraryService.saveWatchProgress({ subjectId: 's1', title: 'X', progress: 0.5, duration: 100, season: 2, episode: 3 });
    await started({ seasonInfo: 'Season 2', currentEpisode: 3, totalEpisodes: 8 });
    expect(opened(engine()).options.startAt).toBe(25);
    expect(lines).toContain('🎯 Resuming Night Train at 25s (Episode Specific)');
  });

  it('starts from the beginning when the saved progress cannot be read', async () => {
    // Replaces the store set up before the test with one that rejects on opening. The failure must
    // cost no more than the resume point: playback still starts, and the error is logged.
    LibraryService.configure({ openBox: () => Promise.reject(new Error('disk gone')) });
    const c = await started();
    expect(opened(engine()).options.startAt).toBeNull();
    expect(c.state.value.isInitialized).toBe(true);
    expect(lines.some((l) => l.startsWith('❌') && l.includes('disk gone'))).toBe(true);
  });

  it('requests the stream with the media host policy and logs "video_start" with number flags', async () => {
    await started({ seasonInfo: 'Season 1', currentEpisode: 2, totalEpisodes: 4 });
    const source = opened(engine()).source;
    // The cache is off for this first stream although its size limit is still passed: 1073741824
    // bytes is 1 GiB.
    expect(source).toMatchObject({ kind: 'network', url: film.videoUrl, cache: { enabled: false, maxCacheSize: 1073741824 } });
    expect(Object.fromEntries(source.headers).Referer).toBe('https://cdn.test/');
    // toEqual on the whole array also proves that the event was sent once. The flags are 1 and 0
    // because event parameters accept strings and numbers, not booleans.
    expect(events).toEqual([{ name: 'video_start', params: { movie_id: 's1', movie_title: 'Night Train', is_tv_show: 1, season: 'Season 1', episode: 2, is_local: 0 } }]);
    expect(awake).toEqual([true]);
  });

  it('closes with "Video unavailable" for an empty address and builds no engine', async () => {
    await started({ videoUrl: '' });
    expect(FakeEngine.created).toHaveLength(0);
    expect(closes).toBe(1);
    expect(snacks).toEqual([{ text: 'Video unavailable', background: '#F44336', durationMs: 4000 }]);
  });

  it('closes with "Failed to start video" when no engine can be built', async () => {
    // The factory throws synchronously, so this covers a failure before any engine exists to
    // report an error event.
    await started({}, { createEngine: () => { throw new Error('no MSE'); } });
    expect(closes).toBe(1);
    expect(snacks.map((s) => s.text)).toEqual(['Failed to start video']);
    expect(lines.some((l) => l.startsWith('❌ Player init error: no MSE'))).toBe(true);
  });

  it('shows "Downloaded file not found" for a missing file and then closes the page', async () => {
    const c = new PremiumPlayerController({ ...film, isLocal: true, videoUrl: '/documents/downloads/movies/Gone.mp4' }, deps());
    c.start();
    // Ten milliseconds let the file lookup finish but stay short of the delayed close. The usual
    // five-second settle would run past it, and the check that the page is still open could not
    // hold.
    await vi.advanceTimersByTimeAsync(10);
    expect(snacks).toEqual([{ text: 'Downloaded file not found', background: '#F44336', durationMs: 5000 }]);
    expect(closes).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(closes).toBe(1);
    expect(FakeEngine.created).toHaveLength(0);
  });
});

describe('subtitles at start', () => {
  it('adds the network tracks and shows the English one', async () => {
    // Arabic comes first, so selecting English shows that the choice does not simply follow list
    // order.
    await started({ subtitles: { Arabic: 'https://s/ar.srt', English: 'https://s/en.vtt' } });
    const e = engine();
    expect(opened(e).source.subtitles?.map((s) => s.name)).toEqual(['Arabic', 'English']);
    expect(e.subtitle).toMatchObject({ type: 'network', name: 'English', urls: ['https://s/en.vtt'] });
  });

  it('reads side files once per page, also when the engine is rebuilt', async () => {
    await files.writeFile('/d/Ep.mp4', new Uint8Array([1]));
    // Side files share the video's base name, with a language code before the extension.
    await files.writeFile('/d/Ep.fr.srt', new TextEncoder().encode('1\n00:00:00,500 --> 00:00:01,000\nSalut\n'));
    await files.writeFile('/d/Ep.en.srt', new TextEncoder().encode('1\n00:00:00,500 --> 00:00:01,000\nHello\n'));
    const service = new SubtitleService(files);
    // The spy still calls the real method, so the subtitles are really found while the calls are
    // counted.
    const find = vi.spyOn(service, 'findSubtitlesForVideo');
    const c = await started({ isLocal: true, videoUrl: '/d/Ep.mp4' }, { subtitleService: service });
    expect(opened(engine()).source).toMatchObject({ kind: 'file', url: '/d/Ep.mp4', headers: [], cache: null });
    expect(engine().subtitle).toMatchObject({ type: 'memory', name: 'English', content: expect.stringContaining('Hello') });
    // The retry waits on the fake clock, so it must run alongside settle(); awaiting it alone
    // would hang.
    await Promise.all([c.retryPlayback(), settle()]);
    expect(FakeEngine.created).toHaveLength(2);
    expect(find).toHaveBeenCalledTimes(1);
    expect(lines).toContain('🎬 Found 2 subtitle files for: Night Train');
  });
});

describe('quality switch', () => {
  // Builds the context that switchQuality needs from the controller's state at this moment, so
  // call it after the engine is in place. The returned state object is the one setLabels writes
  // into, which lets a test read the label afterwards.
  function settings(c: PremiumPlayerController, labels: SettingsLabels) {
    const state = { ...labels };
    const s = c.state.value;
    return {
      state,
      ctx: {
        engine: s.engine!,
        subtitles: s.currentSubtitles,
        qualities: s.currentQualities,
        isLocal: false,
        localSubtitles: [],
        subtitleService: c.subtitleService,
        useProxy: s.useProxy,
        proxyUrl: c.proxyUrl,
        labels: () => state,
        setLabels: (next: Partial<SettingsLabels>) => Object.assign(state, next),
        // A failed switch enters the controller as an ordinary engine exception. The promise is
        // dropped, so a test must settle before checking the recovery.
        onError: (text: string) => void c.handlePlayerEvents({ kind: 'exception', exception: text }),
      },
    };
  }

  it('starts the new source at the old position and stays paused', async () => {
    const c = await started();
    const e = engine();
    e.set({ initialized: true, position: 12.3, duration: 30, isPlaying: false });
    const { ctx, state } = settings(c, { speed: 1, subtitle: 'Off', quality: '720p' });
    await switchQuality(ctx, 480, film.qualities![480]);
    // The switch is the second-to-last call because one more engine call follows it. The position
    // keeps its fraction, 12.3, and the cache is now on with a limit of 10 MiB (10485760 bytes).
    expect(e.calls.at(-2)).toMatchObject({ op: 'setDataSource', startAt: 12.3, source: { url: film.qualities![480], cache: { enabled: true, maxCacheSize: 10485760 } } });
    // Looks at the engine's whole call history: the start relied on the autoPlay option, so a play
    // call here could come only from the switch.
    expect(e.ops().includes('play')).toBe(false);
    expect(state.quality).toBe('480p');
    // The page's own address and label stay, for any later rebuild.
    expect(c.state.value.currentUrl).toBe(film.videoUrl);
    expect(c.state.value.currentQualityLabel).toBe('720p');
  });

  it('gives the old label back when the new source fails, and rebuilds on the old stream at the position', async () => {
    const c = await started();
    const first = engine();
    first.set({ initialized: true, position: 12, duration: 30, isPlaying: true });
    // Makes the fake engine reject the new source, which sends switchQuality down its error path.
    first.failSetDataSource = new Error('Source error: BAD_HTTP_STATUS (1001) HTTP 404');
    const { ctx, state } = settings(c, { speed: 1, subtitle: 'Off', quality: '720p' });
    await switchQuality(ctx, 480, film.qualities![480]);
    await settle();
    expect(state.quality).toBe('720p');
    expect(first.disposed).toBe(true);
    const second = engine();
    expect(second).not.toBe(first);
    // The rebuild uses the page's own address, which a quality switch leaves untouched, and
    // resumes at the 12 s the failed engine had reached.
    expect(opened(second).source.url).toBe(film.videoUrl);
    expect(opened(second).options.startAt).toBe(12);
  });
});

describe('errors shown to the user', () => {
  it('never shows a stream address', async () => {
    // No such file was written, so the existence check is overridden to let the start go through.
    const c = await started({ isLocal: true, videoUrl: '/d/x.mp4' }, { fileExists: async () => true });
    await c.handlePlayerEvents({ kind: 'exception', exception: 'Failed to load https://cdn.test/v.m3u8?token=SECRET' });
    await settle();
    expect(snacks.map((s) => s.text)).toEqual(['Playback error: Failed to load <address>']);
  });

  it('drops events of an engine the page has replaced', async () => {
    const c = await started();
    const old = engine();
    await Promise.all([c.retryPlayback(), settle()]);
    // If this event were still heard, recovery would begin and show up as a third engine or a
    // raised retry count.
    old.emit({ kind: 'exception', exception: 'late' });
    await settle();
    expect(FakeEngine.created).toHaveLength(2);
    expect(c.state.value.retryCount).toBe(0);
  });
});

describe('leaving', () => {
  it('releases the engine and the wake lock, and ignores later engine events', async () => {
    const c = await started();
    await c.dispose();
    expect(engine().disposed).toBe(true);
    // True comes from start() and false from dispose(), so the screen lock is released exactly
    // once.
    expect(awake).toEqual([true, false]);
    engine().emit({ kind: 'exception', exception: 'late' });
    await settle();
    expect(snacks).toEqual([]);
  });

  it('pauses when the app leaves the foreground while playing', async () => {
    const c = await started();
    // Both flags matter: appPaused() returns without pausing when the engine is not initialized or
    // not playing.
    engine().set({ initialized: true, isPlaying: true });
    await c.appPaused();
    expect(engine().value.isPlaying).toBe(false);
    expect(lines).toContain('⏸️ App backgrounded: Pausing video');
  });
});

describe('next episode', () => {
  // The control needs a next-episode callback and a current number below the total: 3 < 10 shows
  // it, 10 < 10 does not. An unknown number counts as having a next episode.
  it.each<[number | null, number | null, boolean]>([
    [3, 10, true],
    [10, 10, false],
    [null, null, true],
  ])('episode %s of %s shows the control: %s', async (episode, total, shown) => {
    const c = await started({ currentEpisode: episode, totalEpisodes: total, seasonInfo: episode === null ? null : 'Season 1', onNextEpisode: () => {} });
    expect(c.hasNextEpisode).toBe(shown);
  });

  it('counts from the episode now playing after a switch', async () => {
    // Starts at 9 of 10, where the control would show. The total stays that of the page's
    // arguments while the current number moves to 10, and 10 < 10 hides it.
    const c = await started({ currentEpisode: 9, totalEpisodes: 10, seasonInfo: 'Season 1', onNextEpisode: () => {} });
    await c.switchEpisode({ episode: 10, url: 'https://cdn.test/e10.m3u8', title: 'Night Train', qualities: { 720: 'https://cdn.test/e10.m3u8' }, subtitles: null, seasonInfo: 'Season 1' });
    expect(c.state.value.currentEpisode).toBe(10);
    expect(c.state.value.currentQualityLabel).toBe('720p');
    expect(c.hasNextEpisode).toBe(false);
  });
});

describe('downloaded episodes', () => {
  it('switches in place to another downloaded file with its side files in memory', async () => {
    const enc = (t: string) => new TextEncoder().encode(t);
    await files.writeFile('/d/Show/Season 1/Episode 1.mp4', enc('v'));
    await files.writeFile('/d/Show/Season 1/Episode 2.mp4', enc('v'));
    await files.writeFile('/d/Show/Season 1/Episode 2.en.srt', enc('1\n00:00:00,500 --> 00:00:01,000\nHi two\n'));
    const c = await started({ isLocal: true, title: 'Show', videoUrl: '/d/Show/Season 1/Episode 1.mp4', seasonInfo: 'Season 1', currentEpisode: 1, totalEpisodes: 2 });
    // The item's title carries an episode suffix, yet the page title must remain the plain show
    // name, as checked below.
    await c.onDownloadedEpisodeSelected({ episode: 2, season: 1, title: 'Show - S01E02', filePath: '/d/Show/Season 1/Episode 2.mp4' });
    const call = engine().calls.find((x) => x.op === 'setDataSource') as Extract<FakeEngine['calls'][number], { op: 'setDataSource' }>;
    expect(call.source).toMatchObject({ kind: 'file', url: '/d/Show/Season 1/Episode 2.mp4' });
    // The subtitle text itself is handed over as content, and the track is named by the code in
    // the file name.
    expect(call.source.subtitles).toEqual([expect.objectContaining({ type: 'memory', name: 'en', content: expect.stringContaining('Hi two') })]);
    expect(c.state.value).toMatchObject({ currentEpisode: 2, currentTitle: 'Show', isSwitchingEpisode: false });
    // A single engine shows that the episode changed through setDataSource and not through a
    // rebuild.
    expect(FakeEngine.created).toHaveLength(1);
  });
});
