/*
 * Checks when the prefetch manager starts its fetches, which requests it skips as repeated, and
 * what it keeps or forgets afterwards. `setup` builds a manager over fake repositories that record
 * each call and can be told to succeed, fail or stay pending. Fake timers start at 0, so recorded
 * times are plain offsets and the spacing and time-out are tested to the millisecond without real
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog, stopRecordingLog } from '../core/log';
import { PrefetchManager, sourceKey, type EpisodeChoice } from './PrefetchManager';

interface Sources {
  url: string;
}

type Pending = { resolve: (v: Sources) => void; reject: (e: unknown) => void };

/**
 * Without `whenIdle` the manager has no gate and calls the repository before its first await, so a
 * direct prefetch records its call at once.
 */
function setup(whenIdle?: () => Promise<void>) {
  const infoCalls: Array<{ id: string; at: number }> = [];
  const sourceCalls: Array<{ id: string } & EpisodeChoice> = [];
  const precached: string[] = [];
  const pendingSources: Pending[] = [];
  // Read anew at each call, so `setInfo` and `setSources` can change the outcome between two
  // requests to the same manager.
  let infoBehaviour: (id: string) => Promise<unknown> = async () => ({});
  let sourcesBehaviour: 'ok' | 'fail' | 'hold' = 'ok';
  const manager = new PrefetchManager<Sources>({
    infoRepository: {
      getMovieInfo: (id) => {
        infoCalls.push({ id, at: Date.now() });
        return infoBehaviour(id);
      },
    },
    sourceRepository: {
      getMovieSources: (id, choice) => {
        sourceCalls.push({ id, ...choice });
        if (sourcesBehaviour === 'fail') return Promise.reject(new Error('HTTP 500'));
        // Hands both ends of the promise to the test, which then decides when the fetch finishes.
        if (sourcesBehaviour === 'hold') return new Promise((resolve, reject) => pendingSources.push({ resolve, reject }));
        return Promise.resolve({ url: `${id}/${choice.season ?? ''}/${choice.episode ?? ''}` });
      },
    },
    precacheUrl: (url) => precached.push(url),
    whenIdle,
  });
  return {
    manager,
    infoCalls,
    sourceCalls,
    precached,
    pendingSources,
    setInfo: (b: typeof infoBehaviour) => (infoBehaviour = b),
    setSources: (b: typeof sourcesBehaviour) => (sourcesBehaviour = b),
  };
}

let lines: string[];
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  lines = recordLog();
});
afterEach(() => {
  stopRecordingLog();
  vi.useRealTimers();
});

describe('source keys', () => {
  // The letters keep the numbers apart: season 1 episode 12 and season 11 episode 2 would both
  // read "112" without them. Null and undefined both become empty text.
  it.each([
    ['9', undefined, undefined, 'sources_9SE'],
    ['9', 1, 12, 'sources_9S1E12'],
    ['9', 11, 2, 'sources_9S11E2'],
    ['9', null, 3, 'sources_9SE3'],
  ])('%s S%s E%s → %s', (id, season, episode, key) => {
    expect(sourceKey(id, season, episode)).toBe(key);
  });
});

describe('prefetchList', () => {
  it('starts the first five titles 500 ms apart, precaching only the covers it was given', async () => {
    const t = setup();
    t.manager.prefetchList(['a', 'b', 'c', 'd', 'e', 'f', 'g'], ['ca', 'cb']);
    expect(t.infoCalls).toEqual([]); // the first starts on the next turn, not inside the call
    // The fifth title starts at 4 × 500 = 2000 ms. A sixth would start at exactly 2500 ms, so
    // advancing this far would reveal it.
    await vi.advanceTimersByTimeAsync(2500);
    expect(t.infoCalls).toEqual([0, 500, 1000, 1500, 2000].map((at, i) => ({ id: 'abcde'[i], at })));
    expect(t.precached).toEqual(['ca', 'cb']);
  });

  it('asks for one title shown in two lists once', async () => {
    const t = setup();
    t.manager.prefetchList(['x', 'y'], []);
    // At 0 ms the first list starts x and this one starts y. At 500 ms each list reaches the
    // other's title, finds its key taken and makes no request.
    t.manager.prefetchList(['y', 'x'], []);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.infoCalls.map((c) => c.id)).toEqual(['x', 'y']);
  });

  it('makes no request for an empty id', async () => {
    const t = setup();
    // The empty id returns before anything is recorded, but it still takes the first slot, so "b"
    // starts at 500 ms.
    t.manager.prefetchList(['', 'b'], ['c0', 'c1']);
    await t.manager.prefetchVideoSources('');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.infoCalls.map((c) => c.id)).toEqual(['b']);
    expect(t.sourceCalls).toEqual([]);
  });
});

describe('title information', () => {
  it('gives up after 10 s, logs the failure and fetches again on the next request', async () => {
    const t = setup();
    // Never settles, so only the manager's own time limit can end the request.
    t.setInfo(() => new Promise(() => {}));
    const first = t.manager.prefetchMovieDetails('slow');
    // One millisecond short of the limit nothing may be logged yet; the next step lands on 10,000
    // ms exactly.
    await vi.advanceTimersByTimeAsync(9999);
    expect(lines.some((l) => l.startsWith('⚠️ Prefetch failed for slow'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(lines.some((l) => l.startsWith('⚠️ Prefetch failed for slow: '))).toBe(true);
    t.setInfo(async () => ({}));
    await t.manager.prefetchMovieDetails('slow');
    // The time-out removed the key, which is why the same id reaches the repository a second time.
    expect(t.infoCalls).toHaveLength(2);
    expect(lines).toContain('✅ Prefetched info for: slow');
  });
});

describe('stream sources', () => {
  it('keeps one entry per season and episode and reads each back', async () => {
    const t = setup();
    await t.manager.prefetchVideoSources('t', { season: 1, episode: 12 });
    await t.manager.prefetchVideoSources('t', { season: 11, episode: 2 });
    expect(t.sourceCalls).toHaveLength(2);
    // The reader takes the episode before the season, the reverse of how a key is written: (12, 1)
    // reads the S1E12 entry.
    expect(t.manager.getPrefetchedSources('t', 12, 1)).toEqual({ url: 't/1/12' });
    expect(t.manager.getPrefetchedSources('t', 2, 11)).toEqual({ url: 't/11/2' });
    expect(lines).toContain('✅ Prefetched sources for: t (S1E12)');
  });

  it('a second request while one is in flight returns at once, and reads give null until it ends', async () => {
    const t = setup();
    t.setSources('hold');
    const first = t.manager.prefetchVideoSources('m');
    // Resolves although the first fetch is still held, because a taken key returns straight away.
    // If it waited for the running fetch, this line would hang.
    await t.manager.prefetchVideoSources('m');
    expect(t.sourceCalls).toHaveLength(1);
    // A null episode and an omitted season build the same key, "sources_mSE", as the prefetch that
    // was given no options.
    expect(t.manager.getPrefetchedSources('m', null)).toBeNull();
    t.pendingSources[0].resolve({ url: 'm' });
    await first;
    expect(t.manager.getPrefetchedSources('m', null)).toEqual({ url: 'm' });
  });

  it('forgets a failure, so the same request fetches again', async () => {
    const t = setup();
    t.setSources('fail');
    // The manager catches the rejection, so awaiting a failed prefetch does not throw; the log and
    // the missing entry are the only signs of it.
    await t.manager.prefetchVideoSources('f', { season: 2, episode: 1 });
    expect(lines).toContain('⚠️ Source prefetch failed for f: HTTP 500');
    expect(t.manager.getPrefetchedSources('f', 1, 2)).toBeNull();
    t.setSources('ok');
    await t.manager.prefetchVideoSources('f', { season: 2, episode: 1 });
    expect(t.sourceCalls).toHaveLength(2);
    expect(t.manager.getPrefetchedSources('f', 1, 2)).toEqual({ url: 'f/2/1' });
  });
});

describe('the idle gate', () => {
  it('holds every fetch and cover precache until the gate opens, keeping the key taken meanwhile', async () => {
    let open!: () => void;
    // A promise executor runs synchronously, so `open` is assigned before anyone can call it. The
    // compiler cannot see that, hence the `!` in its declaration.
    const gate = new Promise<void>((resolve) => (open = resolve));
    const t = setup(() => gate);
    const info = t.manager.prefetchMovieDetails('a', 'http://x/a.png');
    // Information and sources use different keys, "a" and "sources_aSE", so neither request blocks
    // the other. Both take their key before they wait at the gate.
    const sources = t.manager.prefetchVideoSources('a');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.infoCalls).toHaveLength(0);
    expect(t.sourceCalls).toHaveLength(0);
    expect(t.precached).toHaveLength(0);
    // Asked again while held: no second fetch later.
    await t.manager.prefetchMovieDetails('a');
    open();
    await Promise.all([info, sources]);
    // One id although it was requested twice: the request made during the hold returned on the
    // taken key and left nothing queued.
    expect(t.infoCalls.map((c) => c.id)).toEqual(['a']);
    expect(t.sourceCalls.map((c) => c.id)).toEqual(['a']);
    expect(t.precached).toEqual(['http://x/a.png']);
  });
});
