/*
 * Tests the rating and year filters as plain functions, then the controller's fetching with a fake
 * clock and a search that answers only when told to. Each search is recorded with the handles of
 * its promise, so a test can let answers arrive late, out of order or not at all. The usual path
 * is to build a started controller, settle `calls[0]`, let the promise callbacks run with
 * `settle()`, and read `state`. Fake timers go in before the controller is built, since the typing
 * delay runs on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog, stopRecordingLog } from '../../core/log';
import { Subject } from '../../models/Subject';
import { applyFilters, ExploreController, ratingLabel, yearChips } from './ExploreController';

const title = (subjectId: string, imdbRatingValue: string | null, releaseDate: string | null = '2021-05-03') =>
  new Subject({ subjectId, title: subjectId, imdbRatingValue, releaseDate });

describe('filters', () => {
  // 0.5 is the smallest minimum above zero that the slider can set, so a rating that counts 0
  // already fails it, and only a minimum of 0 lets it through.
  it.each([
    { name: 'a missing rating counts 0', rating: null, min: 0.5, shown: false },
    { name: 'an empty rating counts 0', rating: '', min: 0.5, shown: false },
    { name: 'a rating that is no number counts 0', rating: 'n/a', min: 0.5, shown: false },
    { name: 'a rating with trailing letters counts 0', rating: '7.5abc', min: 0.5, shown: false },
    { name: 'a rating of "7.5" passes 7.5', rating: '7.5', min: 7.5, shown: true },
    { name: 'a rating of "7.5" fails 8', rating: '7.5', min: 8, shown: false },
    { name: 'no minimum shows a title without a rating', rating: null, min: 0, shown: true },
  ])('rating: $name', ({ rating, min, shown }) => {
    expect(applyFilters([title('t', rating)], min, null)).toHaveLength(shown ? 1 : 0);
  });

  it.each([
    { date: '2021-05-03', shown: true },
    { date: '2021', shown: true },
    { date: '2020-12-31', shown: false },
    { date: '', shown: false },
    { date: null, shown: false },
  ])('year 2021 against the date $date', ({ date, shown }) => {
    expect(applyFilters([title('t', '8', date)], 0, 2021)).toHaveLength(shown ? 1 : 0);
    // Without a year every date passes.
    expect(applyFilters([title('t', '8', date)], 0, null)).toHaveLength(1);
  });

  it('keeps the order of the titles that pass', () => {
    // 'b' falls to the rating and 'd' to the year, while 'c' sits exactly on the minimum of 7 and
    // stays.
    const all = [title('a', '9'), title('b', '3'), title('c', '7.0'), title('d', '8.5', '2019-01-01')];
    expect(applyFilters(all, 7, 2021).map((s) => s.subjectId)).toEqual(['a', 'c']);
  });

  it('labels and year chips', () => {
    expect([ratingLabel(0), ratingLabel(7.5), ratingLabel(9)]).toEqual(['0.0+', '7.5+', '9.0+']);
    // Months count from 0, so this is December 2026; sixteen chips then end at 2026 - 15 = 2011.
    const chips = yearChips(new Date(2026, 11, 26));
    expect(chips).toHaveLength(16);
    expect([chips[0], chips[15]]).toEqual([2026, 2011]);
  });
});

interface Call {
  text: string;
  perPage: number;
  answer(list: Subject[]): void;
  fail(error: unknown): void;
}

describe('fetching', () => {
  let calls: Call[];
  let lines: string[];
  const texts = () => calls.map((c) => c.text);
  // Moving the clock by 0 ms runs waiting promise callbacks without using up any of the typing
  // delay.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  function controller() {
    const c = new ExploreController({
      // A Promise runs its executor at once, and the controller reaches `search` without an
      // earlier await, so a call is in `calls` as soon as the method that fetches returns.
      search: (text, perPage) => new Promise((resolve, reject) => calls.push({ text, perPage, answer: resolve, fail: reject })),
      now: () => new Date(2026, 11, 26),
    });
    c.start();
    return c;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    lines = recordLog();
  });
  afterEach(() => {
    stopRecordingLog();
    vi.useRealTimers();
  });

  it('starts with one search for "Trending", 60 titles', () => {
    const c = controller();
    c.start();
    expect(calls.map((x) => [x.text, x.perPage])).toEqual([['Trending', 60]]);
    expect(c.state.loading).toBe(true);
  });

  it.each([
    { name: 'the text as typed after 500 ms of quiet', steps: [['du', 200], ['dune', 500]], sent: ['Trending', 'dune'] },
    { name: 'spaces as typed, not the genre', steps: [['  ', 500]], sent: ['Trending', '  '] },
    { name: 'the genre again for an emptied field', steps: [['x', 500], ['', 500]], sent: ['Trending', 'x', 'Trending'] },
    { name: 'nothing before the quiet ends', steps: [['dune', 499]], sent: ['Trending'] },
  ] as const)('typing sends $name', async ({ steps, sent }) => {
    // Each change of the text restarts the 500 ms wait, so 'du' is dropped after 200 ms. Spaces
    // are not trimmed and count as a query; only an empty text falls back to the genre, which for
    // 'All' means 'Trending'.
    const c = controller();
    for (const [text, wait] of steps) {
      c._onSearchChanged(text);
      await vi.advanceTimersByTimeAsync(wait);
    }
    expect(texts()).toEqual(sent);
  });

  it('a chip tapped while a typed query waits cancels the typed fetch and empties the field', async () => {
    const c = controller();
    c._onSearchChanged('dune');
    await vi.advanceTimersByTimeAsync(300);
    c.selectGenre('Comedy');
    await vi.advanceTimersByTimeAsync(1000);
    expect(texts()).toEqual(['Trending', 'Comedy']);
    expect(c.state).toMatchObject({ text: '', selectedGenre: 'Comedy' });
    c.selectGenre('Comedy');
    expect(texts()).toEqual(['Trending', 'Comedy']);
  });

  it('a slow "Action" that lands after a fast "Comedy" changes nothing', async () => {
    const c = controller();
    calls[0].answer([title('t', '8')]);
    c.selectGenre('Action');
    c.selectGenre('Comedy');
    // `calls[0]` is the 'Trending' search from the start, so Action is fetch 2 and Comedy fetch 3;
    // when Action answers, 2 is no longer the latest number and its titles are dropped.
    const [, action, comedy] = calls;
    comedy.answer([title('comedy', '8')]);
    await settle();
    action.answer([title('action', '8')]);
    await settle();
    expect(c.state.filteredResults.map((s) => s.subjectId)).toEqual(['comedy']);
    expect(c.state.loading).toBe(false);
  });

  it('a failed fetch is a failure with Retry, not "no matches"', async () => {
    const c = controller();
    calls[0].fail(new Error('NetworkError: offline'));
    await settle();
    expect(c.state).toMatchObject({ failed: true, loading: false });
    expect(lines).toContain('Explore Error: NetworkError: offline');
    c.retry();
    expect(texts()).toEqual(['Trending', 'Trending']);
    calls[1].answer([title('t', '8')]);
    await settle();
    expect(c.state).toMatchObject({ failed: false });
    expect(c.state.filteredResults).toHaveLength(1);
  });

  it('filter changes narrow the grid only when applied; reset fetches nothing', async () => {
    const c = controller();
    calls[0].answer([title('high', '8.5'), title('low', '5'), title('old', '9', '2015-01-01')]);
    await settle();
    // Setting a value only stores it. The grid is recomputed from the full list of fetched titles,
    // which filtering never shortens, so a reset brings all three back without a search.
    c.setMinRating(7.5);
    c.toggleYear(2021);
    expect(c.filterActive).toBe(true);
    expect(c.state.filteredResults).toHaveLength(3);
    c._applyFilters();
    expect(c.state.filteredResults.map((s) => s.subjectId)).toEqual(['high']);
    c.toggleYear(2021);
    expect(c.state.selectedYear).toBeNull();
    c.resetFilters();
    expect(c.filterActive).toBe(false);
    expect(c.state.filteredResults).toHaveLength(3);
    expect(calls).toHaveLength(1);
  });

  it('values set but not applied take effect with the next fetch', async () => {
    const c = controller();
    calls[0].answer([title('a', '9'), title('b', '2')]);
    await settle();
    c.setMinRating(5);
    // The fetch reads the filters when its answer arrives, so the 5 applies although
    // `_applyFilters` was not called: 9 passes, 2 does not.
    c.selectGenre('Drama');
    calls[1].answer([title('c', '9'), title('d', '2')]);
    await settle();
    expect(c.state.filteredResults.map((s) => s.subjectId)).toEqual(['c']);
  });

  it('a fetch that completes after the tab was closed changes nothing', async () => {
    const c = controller();
    c.dispose();
    calls[0].answer([title('a', '9')]);
    await settle();
    expect(c.state.allResults).toEqual([]);
  });
});
