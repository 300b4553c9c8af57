/*
 * Checks how the player gets past playback failures: first the pure decisions on their own, then
 * the controller's whole retry sequence over scripted engines. A failure is emitted by an engine,
 * the controller pauses and disposes that engine, waits, fetches fresh streams and builds the next
 * engine, and the tests read the result from `FakeEngine.created` and the recorded arrays. The
 * clock is fake, so waits can be compared to the millisecond. The engine classes keep static state
 * that outlives a test, so `beforeEach` has to reset it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog, stopRecordingLog } from '../../core/log';
import { LibraryService } from '../../services/LibraryService';
import { createBoxStore } from '../../services/library/testing';
import { MemoryFiles } from '../../platform/memory/files';
import { PremiumPlayerController, type PlayerDeps, type PlayerSnack, type PremiumPlayerArgs } from './PremiumPlayerController';
import { film, playerDeps, testProxyUrl as proxy } from './testing/playerFixture';
import { FakeEngine } from './testing/FakeEngine';
import type { DataSource, EngineOptions } from './engine/types';
import { chooseRecoveryStream, isRecoverableError, recoveryStartPosition, retryWaitMs } from './recovery';

// The words of a failure that a retry may get past, written out here: a word dropped from the
// list (or one added that should not be) shows up as a failing row.
const recoverableWords = [
  'Source error', 'Connection', 'Network', 'Timeout', 'Buffering', 'Loading', 'Stream', 'Server',
  'HTTP', '404', '403', '500', '502', '503', 'Exception', 'Socket', 'Unresolved', 'Handshake',
  '401', '410', 'Gone', 'Expired', 'Unauthorized', 'Deadline', 'Canceled', 'Source', 'Render', 'Codec',
];

describe('recoverable failures', () => {
  // The words are tried in upper and lower case because matching ignores case and looks anywhere
  // in the text: "code 1403" counts because it holds 403. The near misses differ by letters:
  // "Decoder" does not contain "codec", and "Cancelled" with two l's does not contain "canceled".
  it.each<[string, boolean]>([
    ...recoverableWords.map((k) => [`x ${k.toUpperCase()} y`, true] as [string, boolean]),
    ...recoverableWords.map((k) => [k.toLowerCase(), true] as [string, boolean]),
    // Near words that are none of them.
    ['Decoder busy', false],
    ['Cancelled by the user', false],
    ['Player exception: boom', true],
    ['got Http 418', true],
    ['code 1403', true],
    ['Unknown error', false],
    ['Playback error: Unknown error', false],
    ['Failed to switch episode', false],
    ['Downloaded file not found', false],
  ])('%s → %s', (text, expected) => {
    expect(isRecoverableError(text)).toBe(expected);
  });
});

describe('recovery decisions', () => {
  // Counts 0 and 1 wait one second; from 2 on the wait is the count plus one in seconds, so
  // attempt 8 waits 9000 ms.
  it.each([
    [0, 1000], [1, 1000], [2, 3000], [3, 4000], [4, 5000], [5, 6000], [6, 7000], [7, 8000], [8, 9000],
  ])('attempt %i waits %i ms', (count, ms) => {
    expect(retryWaitMs(count)).toBe(ms);
  });

  const streams = (...heights: number[]) => heights.map((h) => ({ quality: h, streamUrl: `u${h}` }));
  // The first attempt takes the highest stream. Later ones take the highest of at most 720 lines,
  // so 1080, 360 and 480 give 480. If every stream is above 720, one is still chosen: 1080 out of
  // 1080 and 2160.
  it.each([
    [1, [360, 720, 1080], 1080],
    [2, [360, 720, 1080], 720],
    [2, [1080, 360, 480], 480],
    [2, [1080, 2160], 1080],
    [3, [720], 720],
    [5, [2160], 2160],
    [8, [480, 1080, 720], 720],
  ])('attempt %i over %j plays %ip', (count, heights, expected) => {
    expect(chooseRecoveryStream(streams(...heights), count)?.stream.quality).toBe(expected);
  });

  it('has nothing to choose from no streams', () => {
    expect(chooseRecoveryStream([], 2)).toBeNull();
  });

  // The same limit as for a saved position: it has to be more than 5 s in, so 5 gives null and 6
  // gives 6.
  it.each([
    [0, null], [5, null], [6, 6], [125, 125],
  ])('a captured position of %i s restarts at %s', (captured, start) => {
    expect(recoveryStartPosition(captured)).toBe(start);
  });
});

// The state machine over scripted engines on a fake clock.

let lines: string[];
let snacks: PlayerSnack[];
let closes: number;
let dialogs: string[];
let dialogAnswer: 'retry' | 'exit' | undefined;
let fetches: Array<{ at: number; season: number | null; episode: number | null }>;
let files: MemoryFiles;
/** Whenever a new engine is built, every older one is already disposed. */
let overlapping: number;

const heights = [360, 720, 1080];
/**
 * The token carries the number of the fetch, so an address found in an engine shows which refresh
 * it came from.
 */
const fresh = (n: number) => heights.map((h) => ({ quality: h, streamUrl: `https://cdn.test/v/${h}.m3u8?token=T${n}` }));

function deps(overrides: Partial<PlayerDeps> = {}): PlayerDeps {
  return playerDeps(files, {
    // The check runs before the new engine is constructed, because `FakeEngine.created` would
    // otherwise already hold the new, undisposed one.
    createEngine: () => {
      if (FakeEngine.created.some((e) => !e.disposed)) overlapping += 1;
      return new FakeEngine();
    },
    snack: (s) => snacks.push(s),
    closePage: () => (closes += 1),
    // The call is recorded first, so `fetches.length` is 1 for the first fetch and its streams
    // carry T1. `Date.now()` reads the fake clock.
    fetchStreams: async (_id, season, episode) => {
      fetches.push({ at: Date.now(), season, episode });
      return fresh(fetches.length);
    },
    retryDialog: async (text) => {
      dialogs.push(text);
      return dialogAnswer;
    },
    ...overrides,
  });
}

/** An engine that opens, reports readiness and then fails at its next segment. */
class FailingEngine extends FakeEngine {
  /**
   * Seconds played before the failure. It has to stay below 5, since playback that moves 5 s past
   * the recovered position resets the retry count and the attempts would never add up.
   */
  static advance = 2;
  static failures: number[] = [];
  /**
   * Calls the base `open` first, so that the call is recorded for `openOf`. The failure follows
   * 100 ms later, after the engine has reported readiness at its start position and moved on by
   * `advance`.
   */
  override async open(source: DataSource, options: EngineOptions): Promise<void> {
    await super.open(source, options);
    setTimeout(() => {
      // An engine disposed within the 100 ms must stay silent; a late failure would add a time to
      // `failures` that belongs to no attempt.
      if (this.disposed) return;
      const start = options.startAt ?? 0;
      this.set({ initialized: true, duration: 600, position: start });
      this.emit({ kind: 'initialized' });
      this.set({ position: start + FailingEngine.advance });
      FailingEngine.failures.push(Date.now());
      this.emit({ kind: 'exception', exception: 'Source error: HTTP 403' });
    }, 100);
  }
}

/** An engine that opens and then buffers for ever. */
class StallingEngine extends FakeEngine {
  /**
   * Sets the buffering flag as well as emitting the event, and never emits an end. The position
   * stays at the start, so the retry count is not reset either.
   */
  override async open(source: DataSource, options: EngineOptions): Promise<void> {
    await super.open(source, options);
    this.set({ initialized: true, duration: 600, position: options.startAt ?? 0, isBuffering: true });
    this.emit({ kind: 'initialized' });
    this.emit({ kind: 'bufferingStart' });
  }
}

/**
 * Without an index it returns the newest engine, which after a recovery is the replacement and no
 * longer the one that failed.
 */
const engine = (i = -1) => FakeEngine.created.at(i)!;
const openOf = (e: FakeEngine) => e.calls.find((c) => c.op === 'open') as Extract<FakeEngine['calls'][number], { op: 'open' }>;

function playing(e: FakeEngine, position: number) {
  e.set({ initialized: true, duration: 600, position, isPlaying: true });
  e.emit({ kind: 'initialized' });
}

async function start(args: Partial<PremiumPlayerArgs> = {}, overrides: Partial<PlayerDeps> = {}) {
  const c = new PremiumPlayerController({ ...film, ...args }, deps(overrides));
  c.start();
  await vi.advanceTimersByTimeAsync(10);
  return c;
}

// The dialog answers "exit" unless a test changes it, so a test that reaches the dialog ends there
// instead of starting another round.
beforeEach(() => {
  vi.useFakeTimers();
  FakeEngine.created = [];
  FailingEngine.failures = [];
  FailingEngine.advance = 2;
  lines = recordLog();
  snacks = [];
  closes = 0;
  dialogs = [];
  dialogAnswer = 'exit';
  fetches = [];
  overlapping = 0;
  files = new MemoryFiles();
  LibraryService.configure({ openBox: createBoxStore().openBox });
});
afterEach(() => {
  stopRecordingLog();
  vi.useRealTimers();
});

describe('silent recovery', () => {
  // The first engine fails by hand at 40 s, and the eight after it fail by themselves, which makes
  // nine engines and eight fetches. The ninth failure finds the attempts used up and opens the
  // dialog. All waits together come to about 46 s, well within the 120 s.
  it('a stream that fails after every rebuild reaches the dialog after 8 attempts, with fresh sources, falling back and then proxied', async () => {
    const c = await start({}, { createEngine: () => {
      if (FakeEngine.created.some((e) => !e.disposed)) overlapping += 1;
      return FakeEngine.created.length === 0 ? new FakeEngine() : new FailingEngine();
    } });
    playing(engine(), 40);
    engine().emit({ kind: 'exception', exception: 'Source error: HTTP 403' });
    const first = Date.now();
    await vi.advanceTimersByTimeAsync(120_000);

    expect(dialogs).toEqual(['Playback error: Source error: HTTP 403']);
    expect(fetches).toHaveLength(8);
    expect(FakeEngine.created).toHaveLength(9);
    expect(overlapping).toBe(0);
    expect(FakeEngine.created.slice(0, 8).every((e) => e.disposed)).toBe(true);

    // Each attempt: the old engine paused, 300 ms, disposed, then the attempt's wait before the fetch.
    const failedAt = [first, ...FailingEngine.failures];
    // Entry i of `failedAt` is the failure that led to fetch i. The first fetch comes 300 + 1000 =
    // 1300 ms after its failure, the eighth 300 + 9000 = 9300 ms.
    expect(fetches.map((f, i) => f.at - failedAt[i])).toEqual([1, 3, 4, 5, 6, 7, 8, 9].map((s) => 300 + s * 1000));

    // Attempt 1 the highest stream, attempt 2 at most 720 lines, from attempt 3 the proxy.
    const t = (n: number, h: number) => `https://cdn.test/v/${h}.m3u8?token=T${n}`;
    expect(FakeEngine.created.slice(1).map((e) => openOf(e).source.url)).toEqual([
      t(1, 1080), t(2, 720), proxy(t(3, 720)), proxy(t(4, 720)), proxy(t(5, 720)), proxy(t(6, 720)), proxy(t(7, 720)), proxy(t(8, 720)),
    ]);
    // A rebuild starts where the last engine failed. Each engine plays 2 s, so the start moves
    // from 40 to 42 and on to 54.
    expect(FakeEngine.created.slice(1).map((e) => openOf(e).options.startAt)).toEqual([40, 42, 44, 46, 48, 50, 52, 54]);
    expect(c.state.value).toMatchObject({ retryCount: 8, useProxy: true, currentQualityLabel: '720p' });
    expect(lines).toContain('📉 Stability optimization: Using 720p fallback');
    expect(lines.filter((l) => l.startsWith('✅ Sources refreshed!')).every((l) => !l.includes('token'))).toBe(true);

    // "Exit" closes the page.
    expect(closes).toBe(1);
  });

  // A recovery is held to have worked once playback is 5 s past the point it resumed from: 44 s
  // keeps the count at 1, 45 s sets it back to 0.
  it.each([
    [4, 1],
    [5, 0],
  ])('playback moving on %i s past the recovered position leaves the count at %i', async (moved, count) => {
    const c = await start();
    playing(engine(), 40);
    engine().emit({ kind: 'exception', exception: 'Network unreachable' });
    // Long enough for one rebuild, which is due 300 + 1000 = 1300 ms after the failure.
    await vi.advanceTimersByTimeAsync(1400);
    expect(FakeEngine.created).toHaveLength(2);
    playing(engine(), 40);
    expect(c.state.value.retryCount).toBe(1);
    engine().set({ position: 40 + moved });
    expect(c.state.value.retryCount).toBe(count);
  });

  it.each([
    [5, null],
    [6, 6],
  ])('an engine at %i s is rebuilt to start at %s', async (position, startAt) => {
    await start();
    playing(engine(), position);
    engine().emit({ kind: 'exception', exception: 'Source error: HTTP 410' });
    await vi.advanceTimersByTimeAsync(1400);
    expect(openOf(engine()).options.startAt).toBe(startAt);
  });

  // The fetch starts 1.3 s after the failure and takes 20 s, so the second report at 5 s arrives
  // in the middle of it. That report contains "Render" and would start a recovery of its own at
  // any other time; here it must add neither a fetch nor an engine nor a count.
  it('runs one recovery at a time: a failure reported during one is dropped', async () => {
    const c = await start({}, { fetchStreams: async () => {
      fetches.push({ at: Date.now(), season: null, episode: null });
      await new Promise((r) => setTimeout(r, 20_000));
      return fresh(1);
    } });
    playing(engine(), 30);
    engine().emit({ kind: 'exception', exception: 'Source error: HTTP 403' });
    await vi.advanceTimersByTimeAsync(5_000);
    // The controls' own failure report while the refresh is slow.
    await c.handlePlayerEvents({ kind: 'exception', exception: 'Renderer error: decode' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetches).toHaveLength(1);
    expect(FakeEngine.created).toHaveLength(2);
    expect(FakeEngine.created[0].disposed).toBe(true);
    expect(c.state.value.retryCount).toBe(1);
    expect(overlapping).toBe(0);
  });

  // The season label is turned into the number 2 for the fetch. A failed refresh is only logged:
  // the attempt goes on and opens the address the page started with.
  it('refreshes an episode with its season and episode, and keeps the old address when the refresh fails', async () => {
    await start({ seasonInfo: 'Season 2', currentEpisode: 4, totalEpisodes: 8 }, { fetchStreams: async (_id, season, episode) => {
      fetches.push({ at: Date.now(), season, episode });
      throw new Error('HTTP 500');
    } });
    playing(engine(), 30);
    engine().emit({ kind: 'exception', exception: 'Source error: HTTP 403' });
    await vi.advanceTimersByTimeAsync(1400);
    expect(fetches.map(({ season, episode }) => ({ season, episode }))).toEqual([{ season: 2, episode: 4 }]);
    expect(lines).toContain('⚠️ Source refresh failed: HTTP 500');
    expect(openOf(engine()).source.url).toBe(film.videoUrl);
  });

  // The same text would be recoverable for a stream. A local file has no sources to refresh, so no
  // second engine is built.
  it('shows the dialog at once for a downloaded file', async () => {
    await files.writeFile('/d/Ep.mp4', new Uint8Array([1]));
    await start({ isLocal: true, videoUrl: '/d/Ep.mp4' });
    playing(engine(), 30);
    engine().emit({ kind: 'exception', exception: 'Renderer error: decode' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(dialogs).toEqual(['Playback error: Renderer error: decode']);
    expect(FakeEngine.created).toHaveLength(1);
  });

  // A null exception is reported as "Unknown error", which holds none of the recoverable words, so
  // neither a retry nor the dialog follows. The page stays open at first so that the message can
  // be read.
  it('reports a failure without text in red and closes the page 2 s later', async () => {
    await start();
    playing(engine(), 30);
    engine().emit({ kind: 'exception', exception: null });
    await vi.advanceTimersByTimeAsync(10);
    expect(snacks).toEqual([{ text: 'Playback error: Unknown error', background: '#F44336', durationMs: 5000 }]);
    expect(dialogs).toEqual([]);
    expect(closes).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(closes).toBe(1);
  });

  // The first engine and its eight replacements fail, and the tenth engine is the one built after
  // the dialog. It still carries token T8 because this restart fetches nothing, and it keeps the
  // proxy that came into use at the third attempt.
  it('"Retry" in the dialog starts over: count 0, a 1 s wait, no refresh, the proxy kept', async () => {
    dialogAnswer = 'retry';
    const c = await start({}, { createEngine: () => (FakeEngine.created.length < 9 ? new FailingEngine() : new FakeEngine()) });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(dialogs).toHaveLength(1);
    expect(fetches).toHaveLength(8);
    expect(FakeEngine.created).toHaveLength(10);
    const last = engine();
    expect(openOf(last).source.url).toBe(proxy('https://cdn.test/v/720.m3u8?token=T8'));
    expect(c.state.value).toMatchObject({ retryCount: 0, useProxy: true });
    expect(closes).toBe(0);
  });
});

describe('stall watchdog', () => {
  // Start has already used 10 ms, so the first check stands at 24 990 ms, just before the limit,
  // and the second at 25 020 ms, just after it. The stall text contains "timeout" and so counts as
  // recoverable. Nine stalls of 25 s plus the waits take about 270 s, which the 400 s cover.
  it('turns 25 s of buffering into a recovery, every time, until the dialog', async () => {
    const c = await start({}, { createEngine: () => new StallingEngine() });
    await vi.advanceTimersByTimeAsync(24_980);
    expect(FakeEngine.created).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30);
    expect(lines).toContain('⚠️ STALL DETECTED: Watchdog triggering silent recovery');
    await vi.advanceTimersByTimeAsync(400_000);
    expect(FakeEngine.created).toHaveLength(9);
    expect(c.state.value.retryCount).toBe(8);
    expect(dialogs).toEqual(['Playback error: Buffer timeout/Stall detected']);
  });

  // Buffering ends after 5 s, and the 60 s that follow are more than twice the watchdog's limit. A
  // watchdog left running after the end event would show up as a second engine.
  it('does not fire while playing', async () => {
    await start();
    playing(engine(), 10);
    engine().emit({ kind: 'bufferingStart' });
    engine().set({ isBuffering: true });
    await vi.advanceTimersByTimeAsync(5_000);
    engine().set({ isBuffering: false });
    engine().emit({ kind: 'bufferingEnd' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeEngine.created).toHaveLength(1);
    expect(lines).not.toContain('⚠️ STALL DETECTED: Watchdog triggering silent recovery');
  });
});
