/*
 * Checks when pushPremiumPlayer puts the page up, relative to the player it starts. The route
 * module is replaced by a fake whose launches expose their two promises as begin and show, and a
 * fake navigator records each push and whether a launch went with it. Since playerPage keeps its
 * loaded code in module variables, modules are reset before each test and imported again inside
 * it; awaiting loadPlayerPage is what moves a test from the unloaded case to the loaded one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigator } from '../../core/navigation/pageStack';
import type { PremiumVideoPlayerProps } from './playerArgs';

// The page's code, as the launch sees it: a launch whose stream begins to load when the test says.
const launches: Array<{ begin(): void; show(): void; released: boolean; loadBegun: Promise<void>; firstFrame: Promise<void>; release(): void }> = [];
vi.mock('./PremiumPlayerRoute', () => ({
  PremiumPlayerRoute: () => null,
  launchPremiumPlayer: () => {
    let begin!: () => void;
    let show!: () => void;
    const l = {
      // The wrappers read the resolver when called, because the promise executors that assign it
      // run only further down in this literal.
      begin: () => begin(),
      show: () => show(),
      released: false,
      loadBegun: new Promise<void>((r) => (begin = r)),
      firstFrame: new Promise<void>((r) => (show = r)),
      release: () => void (l.released = true),
    };
    launches.push(l);
    return l;
  },
}));

const props = { title: 'Dune', videoUrl: 'u720', isLocal: false } as PremiumVideoPlayerProps;

function navigator() {
  const pushed: Array<{ name: string; launched: boolean }> = [];
  const nav = {
    push: (name: string, args: object) => {
      // The full props ride under a symbol of a module loaded afresh for each test.
      const full = Object.getOwnPropertySymbols(args).map((key) => (args as Record<symbol, PremiumVideoPlayerProps>)[key]);
      pushed.push({ name, launched: full.some((p) => Boolean(p.launch)) });
      // Never settles, as the push result is discarded by the code under test.
      return new Promise(() => {});
    },
  } as unknown as Navigator;
  return { nav, pushed };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.resetModules();
  // Emptied in place, since the mock factory pushes into this same array even after a module
  // reset.
  launches.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('opening the premium player from a tap', () => {
  it('before its code is here pushes the page at once, with nothing started', async () => {
    const { pushPremiumPlayer } = await import('./playerPage');
    const { nav, pushed } = navigator();
    pushPremiumPlayer(nav, props);
    expect(pushed).toEqual([{ name: '/premium-player', launched: false }]);
    expect(launches).toEqual([]);
  });

  it('with its code here starts the player and pushes the page once its stream has begun to load', async () => {
    const { loadPlayerPage, pushPremiumPlayer } = await import('./playerPage');
    await loadPlayerPage();
    const { nav, pushed } = navigator();
    pushPremiumPlayer(nav, props);
    expect(launches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(pushed).toEqual([]);
    launches[0].begin();
    await vi.advanceTimersByTimeAsync(0);
    expect(pushed).toEqual([{ name: '/premium-player', launched: true }]);
    // Runs well past the 150 ms cap, so a cap timer left alive would show up as a second push.
    await vi.advanceTimersByTimeAsync(1000);
    expect(pushed).toHaveLength(1);
  });

  it('pushes the page after a short wait when the stream is slow to begin', async () => {
    const { LAUNCH_PUSH_CAP_MS, loadPlayerPage, pushPremiumPlayer } = await import('./playerPage');
    await loadPlayerPage();
    const { nav, pushed } = navigator();
    pushPremiumPlayer(nav, props);
    // One millisecond short of the cap, 149 of 150, nothing may be pushed yet; the next single
    // step must do it.
    await vi.advanceTimersByTimeAsync(LAUNCH_PUSH_CAP_MS - 1);
    expect(pushed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pushed).toEqual([{ name: '/premium-player', launched: true }]);
    // A stream that begins after the cap calls push again, and the pushed flag has to swallow that
    // call.
    launches[0].begin();
    await vi.advanceTimersByTimeAsync(0);
    expect(pushed).toHaveLength(1);
  });

  it('pushes nothing and stops the player when its opener has closed meanwhile', async () => {
    const { loadPlayerPage, pushPremiumPlayer } = await import('./playerPage');
    await loadPlayerPage();
    const { nav, pushed } = navigator();
    let open = true;
    pushPremiumPlayer(nav, props, () => open);
    // Changed after the tap on purpose: stillWanted must be asked at the moment of the push, not
    // when the player starts.
    open = false;
    launches[0].begin();
    await vi.advanceTimersByTimeAsync(0);
    expect(pushed).toEqual([]);
    expect(launches[0].released).toBe(true);
  });

  it('prints no log line from the tap to the stream\'s first picture', async () => {
    const { loadPlayerPage, pushPremiumPlayer } = await import('./playerPage');
    // Imported after the reset so that this is the same log module instance playerPage holds; a
    // static import would set the sink on another copy.
    const { log, setLogSink } = await import('../../core/log');
    const printed: string[] = [];
    setLogSink((line) => printed.push(line));
    await loadPlayerPage();
    pushPremiumPlayer(navigator().nav, props);
    launches[0].begin();
    log('📊 Analytics event: video_start');
    await vi.advanceTimersByTimeAsync(100);
    expect(printed).toEqual([]);
    // The first picture settles the promise given to holdLog, and the held line then comes out
    // instead of being lost.
    launches[0].show();
    await vi.advanceTimersByTimeAsync(0);
    expect(printed).toEqual(['📊 Analytics event: video_start']);
    setLogSink(null);
  });
});
