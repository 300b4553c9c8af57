/*
 * Pins down the rules by which stored library values become text, cover choices and
 * continue-watching cards, and the rule that decides which of several overlapping loads may
 * report. Most groups are tables of input and expected output, so a new edge case is usually one
 * more row. The formatting helpers work on plain values and need no store or screen. The load test
 * steers its promises by hand, which makes the order of their endings exact instead of a matter of
 * timing.
 */
import { describe, expect, it } from 'vitest';
import { Collection } from '../../models/library/Collection';
import { collectionCover, continueWatchingCards, episodeBadge, formatDuration, progressCaption, progressFraction, timeAgo } from './libraryFormat';
import type { ContinueWatchingEntry } from '../../services/LibraryService';
import { LatestLoad } from './useLibraryLoad';

describe('formatDuration', () => {
  // Seconds are cut off, not rounded: 1958 s is 32.6 minutes and reads 32m. For 90061 s the hours
  // are 25, with no days, and the remaining 61 s give 1m. For -59 the remainder becomes -59 + 3600
  // = 3541 s, hence 59m.
  it.each([
    [0, '0m'],
    [59, '0m'],
    [60, '1m'],
    [1958, '32m'],
    [3599, '59m'],
    [3600, '1h 0m'],
    [5400, '1h 30m'],
    [90061, '25h 1m'],
    // A position past the duration: the remainder is made non-negative.
    [-59, '59m'],
  ])('%i s reads %s', (seconds, text) => expect(formatDuration(seconds)).toBe(text));
});

describe('progressFraction', () => {
  // The bar's width comes from it: a stored value outside 0..1 must not draw outside the bar.
  it.each([
    [{ progress: -0.25 }, 0],
    [{ progress: 0.4 }, 0.4],
    [{ progress: 1.5 }, 1],
    [{ progress: new Number(-3) }, 0],
    [{ progress: 'half' }, 0],
    [{}, 0],
  ])('%o is %d', (entry, fraction) => expect(progressFraction(entry)).toBe(fraction));
});

describe('progressCaption and episodeBadge', () => {
  // In the first row 45.6 rounds to 46, and 3600 - 1642 = 1958 s are left, 32m. In the third, 99.5
  // rounds up to 100 although 30 s remain, which read 0m. A boxed Number counts as its value, and
  // missing numbers count as 0.
  it.each([
    [{ progress: 0.456, duration: 3600, lastPosition: 1642 }, '46% watched • 32m left'],
    [{ progress: 0.25, duration: 7200, lastPosition: 1800 }, '25% watched • 1h 30m left'],
    [{ progress: 0.995, duration: 3600, lastPosition: 3570 }, '100% watched • 0m left'],
    [{ progress: new Number(1), duration: 100, lastPosition: 100 }, '100% watched • 0m left'],
    [{ title: 'No numbers' }, '0% watched • 0m left'],
  ])('%o reads %s', (entry, text) => expect(progressCaption(entry)).toBe(text));

  // Both numbers are needed: a season alone gives null, not half a badge.
  it.each([
    [{ season: 1, episode: 3 }, 'S1E3'],
    [{ season: 2, episode: null }, null],
    [{}, null],
  ])('%o has badge %s', (entry, badge) => expect(episodeBadge(entry)).toBe(badge));
});

describe('timeAgo', () => {
  // A fixed moment passed in as `now`, so the rows sit exactly on their limits whatever the clock
  // says.
  const now = new Date(2025, 5, 30, 12, 0, 0);
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  const d = 24 * h;
  // Each unit is cut off, so 23 h 59 min is still 23 hours. Days last through 30; from 31 on,
  // months of 30 days count: 59 / 30 gives 1, 60 / 30 gives 2, and 365 / 30 gives 12, as there are
  // no years. A negative age passes no "greater than 0" test and ends at "Just now".
  it.each([
    [59 * s, 'Just now'],
    [60 * s, '1 minute ago'],
    [5 * m, '5 minutes ago'],
    [2 * h, '2 hours ago'],
    [23 * h + 59 * m, '23 hours ago'],
    [24 * h, '1 day ago'],
    [30 * d, '30 days ago'],
    [31 * d, '1 month ago'],
    [59 * d, '1 month ago'],
    [60 * d, '2 months ago'],
    [365 * d, '12 months ago'],
    [-5 * m, 'Just now'],
  ])('an age of %i ms reads %s', (age, text) => expect(timeAgo(new Date(now.getTime() - age), now)).toBe(text));
});

describe('collectionCover', () => {
  const collection = (coverUrl: string | null, items: Record<string, unknown>[]) =>
    new Collection({ id: 'c', name: 'C', coverUrl, items, createdDate: new Date() });
  // An empty string counts as no cover, just like null. Only the first title is asked for a
  // substitute; later ones are not searched.
  it.each([
    ['its own cover', collection('own.png', [{ coverUrl: 'first.png' }]), 'own.png'],
    ['the first title of one with an empty cover', collection('', [{ coverUrl: 'first.png' }, { coverUrl: 'second.png' }]), 'first.png'],
    ['none for an empty one', collection(null, []), null],
    ['none when the first title has none', collection(null, [{ subjectId: '1' }]), null],
  ])('%s', (_, c, cover) => expect(collectionCover(c)).toBe(cover));
});

describe('LatestLoad', () => {
  // A promise the test ends itself. The executor runs synchronously, so both functions are
  // assigned before they are returned, which is what the `!` marks rely on.
  function deferred<T>() {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('applies only the load started last, whatever order they end in', async () => {
    const loads = new LatestLoad();
    const shown: string[] = [];
    const failed: unknown[] = [];
    const slow = deferred<string>();
    const fast = deferred<string>();
    // Each `run` takes its ticket before its first await, so these two calls hold tickets 1 and 2
    // although neither read has ended.
    const first = loads.run(() => slow.promise, (v) => shown.push(v), (e) => failed.push(e));
    const second = loads.run(() => fast.promise, (v) => shown.push(v), (e) => failed.push(e));
    fast.resolve('after the delete');
    await second;
    // Ticket 1 no longer equals the count of 2, so this result is dropped; applying it would put
    // the state before the delete back on screen.
    slow.resolve('before the delete');
    await first;
    expect(shown).toEqual(['after the delete']);

    // A stale failure is dropped too; the latest one is reported.
    const stale = deferred<string>();
    const latest = deferred<string>();
    // The same `loads` goes on counting, so these are tickets 3 and 4.
    const a = loads.run(() => stale.promise, (v) => shown.push(v), (e) => failed.push(e));
    const b = loads.run(() => latest.promise, (v) => shown.push(v), (e) => failed.push(e));
    stale.reject(new Error('old'));
    latest.reject(new Error('new'));
    // `run` catches the rejections itself, so both promises resolve and Promise.all does not
    // throw.
    await Promise.all([a, b]);
    expect(failed).toEqual([new Error('new')]);
  });
});

describe('continueWatchingCards', () => {
  // Entries as the store lists them, newest first: title entries carry the name, episode entries none.
  const title = (subjectId: string, name: string, progress: number, more: Record<string, unknown> = {}): ContinueWatchingEntry => ({
    subjectId,
    title: name,
    coverUrl: `https://img/${subjectId}.jpg`,
    progress,
    duration: 3600,
    lastPosition: Math.round(progress * 3600),
    season: null,
    episode: null,
    ...more,
  });
  // Has no title, which together with its episode number marks it as an episode entry. The empty
  // default cover makes the card borrow one from another entry of the same subject.
  const episode = (subjectId: string, season: number, ep: number, progress: number, coverUrl = ''): ContinueWatchingEntry => ({
    subjectId,
    season,
    episode: ep,
    progress,
    duration: 2400,
    lastPosition: Math.round(progress * 2400),
    coverUrl,
  });
  const shown = (entries: ContinueWatchingEntry[]) =>
    continueWatchingCards(entries).map((c) => [c.subjectId, c.title, episodeBadge(c.entry), c.entry.progress, c.entry.coverUrl]);

  // An entry can be resumed above 0 and below 0.9. In the second case S1E3 at 0.95 is therefore
  // passed over, S1E2 at 0.4 makes the card, and the finished title entry still lends its name and
  // cover. In the first case the title entry could be resumed too, but gives way to its episode.
  // The film at 0.89 is just below the limit.
  it.each([
    {
      name: 'a series shows once, named by its title entry, with its latest episode begun',
      entries: [episode('s', 1, 3, 0.25), title('s', 'The Northern Years', 0.25, { season: 1, episode: 3 }), episode('s', 1, 2, 0.5), title('f', 'Night Train', 0.46)],
      cards: [['s', 'The Northern Years', 'S1E3', 0.25, 'https://img/s.jpg'], ['f', 'Night Train', null, 0.46, 'https://img/f.jpg']],
    },
    {
      name: 'a finished film and a finished episode are not shown; an older episode begun stands in',
      entries: [title('s', 'The Northern Years', 1), episode('s', 1, 3, 0.95), episode('s', 1, 2, 0.4), title('f', 'Night Train', 1)],
      cards: [['s', 'The Northern Years', 'S1E2', 0.4, 'https://img/s.jpg']],
    },
    {
      name: 'a skipped episode (nothing watched) is passed over',
      entries: [episode('s', 1, 4, 0), title('s', 'The Northern Years', 0, { season: 1, episode: 4 }), episode('s', 1, 3, 0.3)],
      cards: [['s', 'The Northern Years', 'S1E3', 0.3, 'https://img/s.jpg']],
    },
    {
      name: 'every episode finished: the series is gone',
      entries: [title('s', 'The Northern Years', 1), episode('s', 1, 1, 0.97)],
      cards: [],
    },
    {
      name: 'an episode without its title entry reads "Unknown"',
      entries: [episode('x', 2, 1, 0.5, 'https://img/x-ep.jpg')],
      cards: [['x', 'Unknown', 'S2E1', 0.5, 'https://img/x-ep.jpg']],
    },
    {
      name: 'a title entry alone (a film) keeps its own values',
      entries: [title('f', 'Night Train', 0.89)],
      cards: [['f', 'Night Train', null, 0.89, 'https://img/f.jpg']],
    },
  ])('$name', ({ entries, cards }) => {
    // A deep copy taken before the call; comparing the entries with themselves afterwards would
    // prove nothing. It guards the borrowed cover being written to a copy of the entry.
    const before = structuredClone(entries);
    expect(shown(entries)).toEqual(cards);
    // The stored entries are read, never changed.
    expect(entries).toEqual(before);
  });
});
