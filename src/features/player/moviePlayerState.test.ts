/*
 * Checks the basic player page's logic with a scripted video, an in-memory store and a
 * connectivity monitor driven by hand, and its two pure helpers with tables. The page tests build
 * a page through `page` or `started`, move the video or the fake clock, then read the page's
 * snapshot and what the ports recorded. The ports write into module variables that are made anew
 * before each test, so `answer` has to be set before the page starts. The page mixes promises with
 * timers, so `settle` lets pending steps finish before a check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BexaImpl } from '../../bexa';
import { recordLog, stopRecordingLog } from '../../core/log';
import { MemoryFiles } from '../../platform/memory/files';
import { DrivenMonitor } from '../../testing/connectivity';
import { dragTarget, formatDuration, MoviePlayerPageState, type MoviePlayerInputs, type MoviePlayerPorts } from './moviePlayerState';
import { PlaybackProgress, PlaybackProgressAdapter } from './PlaybackProgress';
import type { PlainVideoController, PlainVideoValue } from './plainVideo';
import { PLAYBACK_PROGRESS_BOX, ProgressService } from './ProgressService';

// Part seconds are cut off, not rounded: 59,999 ms still reads 00:59. The hours field appears at
// exactly 3,600,000 ms.
describe('formatDuration', () => {
  it.each([
    [0, '00:00'],
    [6_000, '00:06'],
    [59_999, '00:59'],
    [600_000, '10:00'],
    [3_599_000, '59:59'],
    [3_600_000, '01:00:00'],
    [3_725_000, '01:02:05'],
  ])('%i ms reads %s', (ms, text) => expect(formatDuration(ms)).toBe(text));
});

// In the first row (141.2 - 100) * 1000 / 412 is 100, so 2000 becomes 2100. Two rows run past
// either end and must stop at 0 or at the duration; the last two hold left and right drags to the
// same rounding.
describe('dragTarget', () => {
  // start position, start x, x, width, duration → target (ms)
  it.each([
    ['a tenth of the width to the right', 2000, 100, 141.2, 412, 10_000, 2100],
    ['the whole width', 2000, 0, 412, 412, 10_000, 3000],
    ['to the left from 0', 0, 300, 100, 412, 10_000, 0],
    ['past the end', 9800, 0, 412, 412, 10_000, 10_000],
    ['half a millisecond to the right', 0, 0, 0.5, 1000, 10_000, 1],
    ['half a millisecond to the left', 100, 10, 9.5, 1000, 10_000, 99],
  ])('%s', (_, start, x0, x, width, duration, target) => {
    expect(dragTarget(start, x0, x, width, duration)).toBe(target);
  });
});

/** A video that plays only when told; `tick` moves its clock as playback would. */
class ScriptedVideo implements PlainVideoController {
  /**
   * The page only hands the element on in its snapshot, so null lets these tests run without a
   * DOM.
   */
  readonly element = null;
  readonly listeners = new Set<() => void>();
  readonly seeks: number[] = [];
  state: PlainVideoValue = { position: 0, duration: 10_000, isPlaying: false, isBuffering: false, isInitialized: false, width: 640, height: 360 };
  plays = 0;
  disposed = false;
  /**
   * Both must stand above `initialized`: its executor runs during construction and writes to these
   * private fields, which have to exist by then.
   */
  #ready!: () => void;
  #fail!: (e: Error) => void;
  readonly initialized = new Promise<void>((resolve, reject) => {
    this.#ready = resolve;
    this.#fail = reject;
  });

  get value() {
    return this.state;
  }
  initialize() {
    return this.initialized;
  }
  /**
   * The flag is set before the promise resolves, so the page reads an initialized video when its
   * wait ends. No listener is called: the page adds its own only after that.
   */
  ready() {
    this.state = { ...this.state, isInitialized: true };
    this.#ready();
  }
  fail(message: string) {
    this.#fail(new Error(message));
  }
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  setLooping() {}
  async play() {
    this.plays++;
    this.change({ isPlaying: true });
  }
  async pause() {
    this.change({ isPlaying: false });
  }
  async seekTo(ms: number) {
    // Records asked-for seeks apart from positions moved through `change`, so a test can tell that
    // the page itself made the jump.
    this.seeks.push(ms);
    this.change({ position: ms });
  }
  async dispose() {
    this.disposed = true;
  }
  change(next: Partial<PlainVideoValue>) {
    this.state = { ...this.state, ...next };
    // A copy is walked, so a listener added during the round is not called until the next change.
    for (const l of [...this.listeners]) l();
  }
}

let bexa: BexaImpl;
let video: ScriptedVideo;
let monitor: DrivenMonitor;
let dialogs: number[];
let answer: boolean | undefined;
let errors: string[];
let wake: string[];

/**
 * Builds a page without starting it. Overrides are spread last and win over the defaults;
 * `createController` hands out the shared `video` whatever the address.
 */
function page(inputs: Partial<MoviePlayerInputs> = {}, ports: Partial<MoviePlayerPorts> = {}) {
  return new MoviePlayerPageState(
    { title: 'Night Train', videoUrl: 'http://127.0.0.1/media/v/a/720.mp4', isLocal: false, subjectId: '12345', episodeId: '678', ...inputs },
    {
      progress: ProgressService,
      createController: () => video,
      connectivity: monitor,
      wakeLock: { enable: () => wake.push('on'), disable: () => wake.push('off') },
      showResumeDialog: async (seconds) => {
        dialogs.push(seconds);
        return answer;
      },
      showError: (text) => errors.push(text),
      screenWidth: () => 412,
      ...ports,
    },
  );
}

/**
 * The ten microtask turns carry the page through its chain of awaits. Advancing by 0 ms runs what
 * is due now without bringing a save or hide tick nearer.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The first `settle` takes the page as far as waiting for the video, the second, after `ready`,
 * through play and the resume offer.
 */
async function started(inputs: Partial<MoviePlayerInputs> = {}, ports: Partial<MoviePlayerPorts> = {}) {
  const p = page(inputs, ports);
  p.start();
  await settle();
  video.ready();
  await settle();
  return p;
}

/**
 * Null as long as the progress box is not open, which is how a test sees that the store was never
 * started.
 */
const stored = () => (bexa.isBoxOpen(PLAYBACK_PROGRESS_BOX) ? ProgressService : null);

// `ProgressService` is shared by all tests, so it is pointed at a fresh in-memory store each time.
beforeEach(async () => {
  vi.useFakeTimers();
  bexa = new BexaImpl();
  bexa.registerAdapter(new PlaybackProgressAdapter());
  bexa.init('/docs', new MemoryFiles());
  ProgressService.configure(bexa);
  video = new ScriptedVideo();
  monitor = new DrivenMonitor();
  dialogs = [];
  answer = undefined;
  errors = [];
  wake = [];
});

// Real timers come back before the store closes, in case closing waits on a timer that nobody
// would advance.
afterEach(async () => {
  stopRecordingLog();
  vi.useRealTimers();
  await bexa.close();
});

describe('MoviePlayerPageState', () => {
  // A record of exactly 5 s is too short for an offer, 6 s is enough. Only `true` seeks, to 6 *
  // 1000 = 6000 ms; a dismissed dialog acts like Start over. `plays` is 1 in every row because
  // playback begins before the question.
  it.each([
    ['5 s', 5, true, 0, []],
    ['6 s, Resume', 6, true, 1, [6000]],
    ['6 s, Start over', 6, false, 1, []],
    ['6 s, dismissed', 6, undefined, 1, []],
  ] as const)('offers to resume at %s and seeks only on Resume', async (_, seconds, reply, shown, seeks) => {
    await ProgressService.init();
    await ProgressService.saveProgress('12345', '678', seconds);
    answer = reply;
    const p = await started();
    expect(video.plays).toBe(1);
    expect(dialogs).toEqual(shown ? [seconds] : []);
    expect(video.seeks).toEqual(seeks);
    p.dispose();
  });

  it('saves every 5 s and once more on close; a film under the empty episode id', async () => {
    const p = await started({ episodeId: null });
    // 7,900 ms is cut to 7 s by the tick at 5000 ms. The later 9,400 ms falls between ticks, so
    // only the save in `dispose` can store the 9.
    video.change({ position: 7_900 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(ProgressService.getProgress('12345', null)!.positionSeconds).toBe(7);
    expect(bexa.box(PLAYBACK_PROGRESS_BOX, PlaybackProgress).keys()).toEqual(['12345_']);
    video.change({ position: 9_400 });
    p.dispose();
    await settle();
    expect(ProgressService.getProgress('12345', null)!.positionSeconds).toBe(9);
    expect(video.disposed).toBe(true);
    expect(wake).toEqual(['on', 'off']);
  });

  it('without a subject neither looks up nor saves', async () => {
    const p = await started({ subjectId: null });
    video.change({ position: 8_000 });
    // Long enough for two save ticks, so the empty box shows that these were skipped as well as
    // the save on close.
    await vi.advanceTimersByTimeAsync(10_000);
    p.dispose();
    await settle();
    expect(bexa.box(PLAYBACK_PROGRESS_BOX, PlaybackProgress).length).toBe(0);
    expect(dialogs).toEqual([]);
  });

  it('keeps the drag target while the video plays on, and seeks to it on release', async () => {
    const p = await started();
    video.change({ position: 2000 });
    p.onHorizontalDragStart(100);
    p.onHorizontalDragUpdate(141.2);
    expect(p.getSnapshot().position).toBe(2100);
    // Without the drag guard these two changes would overwrite the target of 2100. After the
    // release the page follows the video again, hence 2150 below.
    video.change({ position: 3200 });
    video.change({ position: 3400 });
    expect(p.getSnapshot().position).toBe(2100);
    expect(video.seeks).toEqual([]);
    p.onHorizontalDragEnd();
    expect(video.seeks).toEqual([2100]);
    video.change({ position: 2150 });
    expect(p.getSnapshot().position).toBe(2150);
    p.dispose();
  });

  it('plays without resume or saves when the store cannot start', async () => {
    const lines = recordLog();
    // Only `init` is replaced; a save tried by mistake would still go to the real service.
    const p = await started({}, { progress: { ...ProgressService, init: () => Promise.reject(new Error('Disk gone')) } });
    expect(lines).toContain('⚠️ Playback progress unavailable, playing without resume: Disk gone');
    expect(p.getSnapshot().isInitialized).toBe(true);
    expect(video.plays).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    p.dispose();
    await settle();
    expect(stored()).toBeNull();
    expect(errors).toEqual([]);
    expect(lines.filter((l) => l.startsWith('Error saving progress'))).toEqual([]);
  });

  it('pauses offline and plays again online only when it was playing', async () => {
    monitor.emit(['none']);
    const p = page();
    p.start();
    // Comes while the video is still loading; the page reacts to a loss only once it is
    // initialized.
    monitor.emit(['none']);
    await settle();
    video.ready();
    await settle();
    // A change before the video was ready does nothing.
    expect(p.getSnapshot().isOffline).toBe(false);
    expect(video.state.isPlaying).toBe(true);

    monitor.emit(['none']);
    expect([p.getSnapshot().isOffline, video.state.isPlaying]).toEqual([true, false]);
    // Any kind but 'none' counts as a connection, 'other' included.
    monitor.emit(['other']);
    await settle();
    expect([p.getSnapshot().isOffline, video.state.isPlaying]).toEqual([false, true]);

    // Paused before the loss, so the return has to clear the offline view and leave the video
    // paused.
    await video.pause();
    monitor.emit(['none']);
    monitor.emit(['wifi']);
    await settle();
    expect([p.getSnapshot().isOffline, video.state.isPlaying]).toEqual([false, false]);
    p.dispose();
  });

  it('brings the offline view back when playing again fails', async () => {
    const p = await started();
    // Replaced only after the start, so the first play succeeds and the retry's play fails. The
    // loss below must find the video playing, otherwise the retry would not call `play` at all.
    video.play = () => Promise.reject(new Error('NotAllowedError'));
    monitor.emit(['none']);
    await p.retryPlayback();
    expect(p.getSnapshot()).toMatchObject({ isOffline: true, isBuffering: false });
    p.dispose();
  });

  it('hides the top bar 3 s after the last tap, paused or not', async () => {
    const p = await started();
    await video.pause();
    await vi.advanceTimersByTimeAsync(2999);
    expect(p.getSnapshot().showControls).toBe(true);
    // The tap at 2999 ms starts the full 3000 ms again, so the bar is still there 2999 ms later
    // and goes with the next one.
    p.restartAutoHide();
    await vi.advanceTimersByTimeAsync(2999);
    expect(p.getSnapshot().showControls).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.getSnapshot().showControls).toBe(false);
    p.restartAutoHide();
    expect(p.getSnapshot().showControls).toBe(true);
    p.dispose();
  });

  it('closed while loading, it releases the video and starts nothing afterwards', async () => {
    const p = page();
    p.start();
    await settle();
    // The page is closed while it waits for the video, so its wait ends on an unmounted page and
    // must stop there. The ten seconds that follow would reveal a forgotten timer.
    p.dispose();
    video.ready();
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([video.disposed, video.plays, video.listeners.size, dialogs.length, errors.length]).toEqual([true, 0, 0, 0, 0]);
  });

  it('reports a video that cannot load and stays on the loader', async () => {
    const p = page();
    p.start();
    await settle();
    // Rejects the pending `initialize`; the page turns that into one message and ends buffering.
    video.fail('MEDIA_ERR_SRC_NOT_SUPPORTED');
    await settle();
    expect(errors).toEqual(['Failed to load video: MEDIA_ERR_SRC_NOT_SUPPORTED']);
    expect(p.getSnapshot()).toMatchObject({ isInitialized: false, isBuffering: false });
    p.dispose();
  });
});
