/*
 * Checks the order and the timing of the loader's steps for each connection tier. Fakes for the
 * feed and the two lists write to one timeline, stamped by a fake clock that starts at 0, so a
 * whole run can be compared as a list of strings. A test starts the loader without awaiting it,
 * moves the clock forward and then looks at the events, the log lines and the loader's fields.
 * Awaiting the loader first would hang, since its timers move only with the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog, stopRecordingLog } from '../../core/log';
import { ConnectionQuality } from '../../core/network/networkQuality';
import { LibraryItem } from '../../models/library/LibraryItem';
import { ProgressiveHomeLoader } from './ProgressiveHomeLoader';

/**
 * The id doubles as the title, and the date is fixed so that items do not depend on the clock.
 */
const item = (id: string) => new LibraryItem({ subjectId: id, title: id, addedDate: new Date(0) });
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A loader over fakes that write a timeline: feed 100 ms, each list 50 ms. */
function setup(quality: () => Promise<ConnectionQuality>, opts: { failRecs?: boolean; knownOffline?: boolean } = {}) {
  const events: string[] = [];
  // Entries read like '150 genre done': the fake time in milliseconds, then the step.
  const at = (what: string) => events.push(`${Date.now()} ${what}`);
  // The feed writes one entry when asked for and one when it is done, so a second request would
  // show up as a second 'feed' entry. A forced fetch would read 'feed forced'.
  const controller = {
    fetchHomepage: async (options?: { forceRefresh?: boolean }) => {
      at(`feed${options?.forceRefresh ? ' forced' : ''}`);
      await wait(100);
      at('feed done');
    },
  };
  // With failRecs a list throws after its 50 ms and writes no 'done' entry, so it fails while
  // loading rather than at the call.
  const list = (name: string, result: LibraryItem[]) => async () => {
    at(name);
    await wait(50);
    if (opts.failRecs) throw new Error('catalogue down');
    at(`${name} done`);
    return result;
  };
  // The type is written out because the callback refers to loader inside its own initializer,
  // where TypeScript cannot infer it. A notify entry gives the flag and both list lengths:
  // 'pending 1/0' means the personal list is in and the genre list is not. Leaving knownOffline
  // out makes the loader treat the device as offline until the check answers, so no early feed is
  // requested.
  const loader: ProgressiveHomeLoader = new ProgressiveHomeLoader(
    controller,
    () => at(`notify ${loader.recommendationsLoaded ? 'settled' : 'pending'} ${loader.personalizedRecommendations.length}/${loader.genreRecommendations.length}`),
    {
      getConnectionQuality: quality,
      knownOffline: opts.knownOffline === undefined ? undefined : () => opts.knownOffline!,
      recommendations: {
        getPersonalizedRecommendations: list('personal', [item('p')]),
        getMoviesInFavoriteGenres: list('genre', [item('g')]),
      },
    },
  );
  return { loader, events };
}

let lines: string[];
// The fake timers replace Date as well, starting at 0, so timeline stamps and waits share one
// clock. lines fills up as the loader logs.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  lines = recordLog();
});
// Real timers are put back after each test so that the fake clock does not leak into the next one.
afterEach(() => {
  stopRecordingLog();
  vi.useRealTimers();
});

describe('the feed while the quality is measured', () => {
  it.each([
    { quality: ConnectionQuality.good, timeline: ['0 feed', '100 feed done', '300 notify pending 0/0', '300 personal', '300 genre'] },
    { quality: ConnectionQuality.poor, timeline: ['0 feed', '100 feed done', '300 notify pending 0/0'] },
  ])('a device not known offline asks for it at once, once ($quality tier after 300 ms)', async ({ quality, timeline }) => {
    // The feed is asked for at 0 and done at 100, while the check answers only at 300. The tier
    // then awaits the same promise, already settled, and notifies at 300 without a second request.
    const { loader, events } = setup(() => wait(300).then(() => quality), { knownOffline: false });
    void loader.loadHomeProgressively();
    await vi.advanceTimersByTimeAsync(300);
    // Only the start of the timeline is compared, because the tier goes on to its recommendations
    // at the same moment.
    expect(events.slice(0, timeline.length)).toEqual(timeline);
    await vi.advanceTimersByTimeAsync(2000);
    // The leading space and the end of the string matter: 'feed done' and 'feed forced' do not
    // match, so this counts plain requests over the whole run.
    expect(events.filter((e) => e.endsWith(' feed'))).toEqual(['0 feed']);
  });

  // The two equal entries are the offline tier's own notification and the closing one of
  // loadHomeProgressively. The flag is settled with empty lists, and neither feed nor lists are
  // requested.
  it('a device known offline asks for nothing until the check says so', async () => {
    const { loader, events } = setup(() => wait(300).then(() => ConnectionQuality.offline), { knownOffline: true });
    await Promise.all([loader.loadHomeProgressively(), vi.advanceTimersByTimeAsync(300)]);
    expect(events).toEqual(['300 notify settled 0/0', '300 notify settled 0/0']);
  });
});

describe('loading tiers', () => {
  // Each timeline is the full run with an immediate quality answer. Excellent overlaps everything
  // and ends with the feed at 100; good starts the lists only after the feed and ends at 150. Poor
  // asks for the personal list from a microtask, which is why 'personal' stands between its two
  // notifications at 100; the genre list follows 500 ms after the personal one, at 650, and is
  // done at 700.
  it.each([
    {
      quality: ConnectionQuality.excellent,
      line: '🚀 Loading with excellent connection - parallel mode',
      timeline: ['0 feed', '0 personal', '0 genre', '50 personal done', '50 genre done', '100 feed done', '100 notify settled 1/1', '100 notify settled 1/1'],
    },
    {
      quality: ConnectionQuality.good,
      line: '📱 Loading with good connection - sequential mode',
      timeline: ['0 feed', '100 feed done', '100 notify pending 0/0', '100 personal', '100 genre', '150 personal done', '150 genre done', '150 notify settled 1/1', '150 notify settled 1/1'],
    },
    {
      quality: ConnectionQuality.poor,
      line: '🐌 Loading with poor connection - minimal mode',
      // Both rails can show only at the last notify, 500 ms after the personal list.
      timeline: ['0 feed', '100 feed done', '100 notify pending 0/0', '100 personal', '100 notify pending 0/0', '150 personal done', '150 notify pending 1/0', '650 genre', '700 genre done', '700 notify settled 1/1'],
    },
    {
      quality: ConnectionQuality.offline,
      line: '💾 Loading offline mode',
      timeline: ['0 notify settled 0/0', '0 notify settled 0/0'],
    },
  ])('$quality', async ({ quality, line, timeline }) => {
    const { loader, events } = setup(async () => quality);
    const done = loader.loadHomeProgressively();
    // One second is enough for the longest tier, which ends at 700 ms, so done has settled when it
    // is awaited.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(events).toEqual(timeline);
    expect(lines).toContain(line);
    expect(loader.quality).toBe(quality);
  });

  it('the poor tier returns before its recommendations are in', async () => {
    const { loader } = setup(async () => ConnectionQuality.poor);
    const done = loader.loadHomeProgressively();
    // The feed takes 100 ms, and the poor tier awaits nothing after it. The lists need until 700,
    // so the flag is still false here and turns true after 600 ms more.
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(loader.recommendationsLoaded).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(loader.recommendationsLoaded).toBe(true);
  });

  it('a quality check that never answers runs the good tier after 2 s', async () => {
    const { loader, events } = setup(() => new Promise(() => {}));
    void loader.loadHomeProgressively();
    // One millisecond before the limit nothing has been requested, because knownOffline is not
    // given and the feed waits for the check. The next millisecond ends the wait, and the good
    // tier asks for the feed at once.
    await vi.advanceTimersByTimeAsync(1999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toContain('⚠️ Connection check timed out, defaulting to Good');
    expect(lines).toContain('📡 Loading with Good Connection');
    expect(events).toEqual(['2000 feed']);
  });

  it('a quality check that fails runs the good tier at once, with its line', async () => {
    // A rejected check does not wait for the 2 s limit: the feed is requested at 0, as the first
    // entry shows, and the error's text ends up in the log line.
    const { loader, events } = setup(() => Promise.reject(new Error('monitor gone')));
    const done = loader.loadHomeProgressively();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(lines.filter((l) => l.startsWith('⚠️ Connection check'))).toEqual(['⚠️ Connection check failed, defaulting to Good: monitor gone']);
    expect(lines).toContain('📡 Loading with Good Connection');
    expect(loader.quality).toBe(ConnectionQuality.good);
    expect(events.slice(0, 3)).toEqual(['0 feed', '100 feed done', '100 notify pending 0/0']);
  });

  it.each([ConnectionQuality.excellent, ConnectionQuality.good, ConnectionQuality.poor])(
    'failing recommendations (%s) settle with no lists',
    async (quality) => {
      // A failure must still settle the flag, or the page would go on waiting for lists. In the
      // poor tier the personal list fails first, so the genre list is not requested at all.
      const { loader } = setup(async () => quality, { failRecs: true });
      void loader.loadHomeProgressively();
      await vi.advanceTimersByTimeAsync(1000);
      expect(loader.recommendationsLoaded).toBe(true);
      expect(loader.personalizedRecommendations).toEqual([]);
      expect(loader.genreRecommendations).toEqual([]);
      // The optional word covers both loading paths: the poor tier logs 'lazy recommendations',
      // the other two plain 'recommendations'.
      expect(lines.some((l) => /^❌ Error loading (lazy )?recommendations: catalogue down$/.test(l))).toBe(true);
    },
  );
});
