/*
 * Runs PlayerLaunch around a real PremiumPlayerController whose engine is a FakeEngine, so each
 * test plays the media element's part by setting engine values. Time is faked too: advancing by
 * zero milliseconds lets pending promises settle, while larger steps reach the release timer. Page
 * closes are collected in a shared array that is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog, stopRecordingLog } from '../../core/log';
import { MemoryFiles } from '../../platform/memory/files';
import { LibraryService } from '../../services/LibraryService';
import { createBoxStore } from '../../services/library/testing';
import type { VideoValue } from './engine/types';
import { PlayerLaunch, UNADOPTED_RELEASE_MS } from './playerLaunch';
import { PremiumPlayerController } from './PremiumPlayerController';
import { FakeEngine } from './testing/FakeEngine';
import { film, playerDeps } from './testing/playerFixture';

let closes: string[];

/** A launch of the fixture's film over fake engines; the controller's own close is recorded. */
function launch(): PlayerLaunch {
  return new PlayerLaunch((closePage) => new PremiumPlayerController(film, playerDeps(new MemoryFiles(), { closePage })));
}
/**
 * Yields undefined despite the assertion until a launch has created its engine, so tests let the
 * start run first.
 */
const engine = () => FakeEngine.created.at(-1)!;

beforeEach(() => {
  vi.useFakeTimers();
  recordLog();
  FakeEngine.created = [];
  closes = [];
  LibraryService.configure({ openBox: createBoxStore().openBox });
});
afterEach(() => {
  stopRecordingLog();
  vi.useRealTimers();
});

describe('a player started before its page', () => {
  it('opens its stream at once and says when the stream has begun to load', async () => {
    const l = launch();
    let begun = false;
    void l.loadBegun.then(() => (begun = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(engine().ops()).toContain('open');
    expect(begun).toBe(true);
  });

  it.each<[string, Partial<VideoValue>]>([
    ['its first picture', { frameShown: true }],
    ['the engine failing to play', { failure: 'Video unavailable' }],
  ])('says when the stream has shown %s, not before', async (_name, change) => {
    const l = launch();
    let shown = false;
    void l.firstFrame.then(() => (shown = true));
    await vi.advanceTimersByTimeAsync(0);
    // Playing alone must not resolve firstFrame: the launch waits for frameShown or a non-null
    // failure, and the failure case keeps a broken stream from leaving waiters hanging.
    engine().set({ initialized: true, isPlaying: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toBe(false);
    engine().set(change);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toBe(true);
  });

  it('is handed to one page only, and its close then closes that page', async () => {
    const l = launch();
    await vi.advanceTimersByTimeAsync(0);
    const c = l.adopt(() => closes.push('page'));
    expect(c).toBeInstanceOf(PremiumPlayerController);
    // The refused call returns before it stores its callback, so the first page's close stays in
    // place.
    expect(l.adopt(() => closes.push('second page'))).toBeNull();
    // Past the time an unadopted player waits: an adopted one plays on.
    await vi.advanceTimersByTimeAsync(UNADOPTED_RELEASE_MS * 2);
    expect(engine().disposed).toBe(false);
    (c as unknown as { deps: { closePage(): void } }).deps.closePage();
    expect(closes).toEqual(['page']);
  });

  it('that asked to close before its page came closes the page as soon as it is adopted', async () => {
    let close!: () => void;
    const l = new PlayerLaunch((closePage) => {
      close = closePage;
      return new PremiumPlayerController(film, playerDeps(new MemoryFiles(), { closePage }));
    });
    close();
    l.adopt(() => closes.push('page'));
    // Still empty here because adopt queues the close as a microtask, which lets the caller
    // receive its controller first; the awaited promise below gives that microtask its turn.
    expect(closes).toEqual([]);
    await Promise.resolve();
    expect(closes).toEqual(['page']);
  });

  // The timer is set in the constructor, so advancing by exactly UNADOPTED_RELEASE_MS is enough to
  // fire it.
  it.each<[string, (l: PlayerLaunch) => Promise<unknown>]>([
    ['when no page adopts it in time', () => vi.advanceTimersByTimeAsync(UNADOPTED_RELEASE_MS)],
    ['when its opener releases it', async (l) => l.release()],
  ])('stops %s, and can no longer be adopted', async (_name, end) => {
    const l = launch();
    await vi.advanceTimersByTimeAsync(0);
    await end(l);
    // release does not wait for the controller's dispose, so its promises are flushed before the
    // engine is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(engine().disposed).toBe(true);
    expect(l.adopt(() => closes.push('page'))).toBeNull();
  });
});
