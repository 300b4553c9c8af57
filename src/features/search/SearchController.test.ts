/*
 * Drives the search controller through typing, paging, library and opening flows, with the clock
 * and the catalogue's replies both in the test's hands. A typical test types a text, advances the
 * fake clock past the 500 ms of quiet, answers the recorded request by its index, settles, and
 * then reads the state. Log lines, snacks and opened titles land in module variables that are
 * filled anew before each test. The order matters: a request exists only once the quiet has ended,
 * and an answer shows in the state only after settling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog, stopRecordingLog } from '../../core/log';
import type { JsonValue } from '../../core/json/json';
import type { DioResponse } from '../../core/network/DioClient';
import { HttpError } from '../../core/network/errors';
import { Subject } from '../../models/Subject';
import { LibraryService } from '../../services/LibraryService';
import { setUpLibrary, type LibraryTestContext } from '../../services/library/testing';
import { SearchController, trendingList, type SearchPorts, type SearchScreenArgs, type SnackKind } from './SearchController';

/**
 * One recorded request. `answer` and `fail` are the resolve and reject of its promise, so the
 * request stays on its way until a test calls one of them, and the first call decides.
 */
interface Call {
  query: string;
  page: number;
  answer(reply: DioResponse): void;
  fail(error: unknown): void;
}

/**
 * The HTTP status stays 200 whatever `status` says, so `ok(null, 'error')` is refused by the check
 * of the body and not by that of the status code.
 */
const ok = (data: JsonValue, status = 'success'): DioResponse => ({
  statusCode: 200,
  data: { status, message: '', data },
  requestOptions: { path: '', extra: {} },
  cache: null,
});

/**
 * `from` shifts the numbering so a later page continues the earlier one: `page('t', 20, true, 20)`
 * holds t20 to t39. The end of the list is told by `hasMore` alone, not by the item count.
 */
const page = (prefix: string, n: number, hasMore: boolean, from = 0): DioResponse =>
  ok({
    items: Array.from({ length: n }, (_, i) => ({ subjectId: `${prefix}${from + i}`, title: `${prefix} ${from + i}` })),
    pager: { hasMore },
  });

/** A catalogue whose every reply the test hands out itself, in any order. */
function scriptedApi() {
  // Kept in the order of asking, whatever the query or page, so `calls[1]` is simply the second
  // request.
  const calls: Call[] = [];
  // Starting without an initial query loads the trending list, so an empty reply stands ready for
  // tests that don't care about it.
  let trending: Promise<DioResponse> = Promise.resolve(ok({ items: [] }));
  return {
    calls,
    // Call it before `controller()`: the start asks for the trending list at once, and a promise
    // set later would go unread.
    setTrending(p: Promise<DioResponse>) {
      trending = p;
    },
    port: {
      // The promise body runs at once, and the controller reaches this call without an await
      // before it. A request is therefore in `calls` as soon as `_loadMore()` or `retry()`
      // returns, with no settling needed.
      search: (query: string, pageNo: number) =>
        new Promise<DioResponse>((resolve, reject) => calls.push({ query, page: pageNo, answer: resolve, fail: reject })),
      getTrending: () => trending,
    },
  };
}

let lib: LibraryTestContext;
let api: ReturnType<typeof scriptedApi>;
/**
 * Kind, text and duration in milliseconds, in the order the port receives them.
 */
let snacks: Array<[SnackKind, string, number]>;
let opened: unknown[];
let lines: string[];

/**
 * Builds a started controller on the current test's ports. Pass `library` to replace the library
 * service, as the failing write does.
 */
function controller(args: SearchScreenArgs = {}, library: SearchPorts['library'] = LibraryService) {
  const c = new SearchController(
    { api: api.port, library, openTitle: (r) => opened.push(r), snack: (k, t, d) => snacks.push([k, t, d]) },
    args,
  );
  // The constructor loads nothing; the initial query, the trending list and the watch history are
  // all set going here.
  c.start();
  return c;
}

const ids = (c: SearchController) => c.state.results.map((s) => s.subjectId);
/**
 * Requests as "query#page", so one comparison covers the texts, the pages, their order and any
 * request too many.
 */
const queries = () => api.calls.map((c) => `${c.query}#${c.page}`);
/**
 * Lets promise callbacks run without moving the clock, so a reply reaches the state while a 500 ms
 * wait still pending does not fire.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come before a controller is made and typed into, or the quiet would be timed by the real
  // clock.
  vi.useFakeTimers();
  lib = setUpLibrary();
  api = scriptedApi();
  snacks = [];
  opened = [];
  lines = recordLog();
});
afterEach(() => {
  stopRecordingLog();
  vi.useRealTimers();
});

describe('typing', () => {
  // Each step is a text and the wait after it. In the first row "abc" arrives at 300 ms, cancels
  // the timer of "ab" and starts a new one, so a single request goes out at 800 ms. The 499 stops
  // one millisecond short.
  it.each([
    { name: 'a pause under 500 ms sends only the last text', steps: [['ab', 300], ['abc', 500]], sent: ['abc#1'] },
    { name: 'each pause of 500 ms sends its text', steps: [['ab', 500], ['abc', 500]], sent: ['ab#1', 'abc#1'] },
    { name: 'the text is sent trimmed', steps: [['  dune ', 500]], sent: ['dune#1'] },
    { name: 'spaces only send nothing', steps: [['   ', 500]], sent: [] },
    { name: 'nothing is sent before the quiet ends', steps: [['dune', 499]], sent: [] },
  ] as const)('$name', async ({ steps, sent }) => {
    const c = controller();
    for (const [text, wait] of steps) {
      c._onSearchChanged(text);
      await vi.advanceTimersByTimeAsync(wait);
    }
    expect(queries()).toEqual(sent);
  });

  it('a field emptied after a search brings back the idle view and drops the reply still on its way', async () => {
    const c = controller();
    c._onSearchChanged('dune');
    await vi.advanceTimersByTimeAsync(500);
    expect(c.state).toMatchObject({ loading: true, hasSearched: true });
    c._onSearchChanged('  ');
    // Emptying the field waits out the same quiet; only then does the return to idle start a new
    // generation, which makes the reply answered next a stale one.
    await vi.advanceTimersByTimeAsync(500);
    api.calls[0].answer(page('d', 3, false));
    await settle();
    expect(c.state).toMatchObject({ hasSearched: false, loading: false, results: [], currentQuery: '' });
  });

  it('the screen closed while a search waits sends nothing', async () => {
    const c = controller();
    c._onSearchChanged('dune');
    c.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.calls).toEqual([]);
  });
});

describe('replies out of order', () => {
  // "ab" runs as generation 1 and "abc" as 2, so the late reply finds 1 no longer current. It
  // carries five items and `hasMore` true, so a leak would show in the ids and in the flag.
  it('a slow reply of an older query never replaces the newer results', async () => {
    const c = controller();
    c._onSearchChanged('ab');
    await vi.advanceTimersByTimeAsync(500);
    c._onSearchChanged('abc');
    await vi.advanceTimersByTimeAsync(500);
    const [ab, abc] = api.calls;
    abc.answer(page('abc', 2, false));
    await settle();
    ab.answer(page('ab', 5, true));
    await settle();
    expect(ids(c)).toEqual(['abc0', 'abc1']);
    expect(c.state).toMatchObject({ hasMore: false, currentPage: 1, loading: false });
  });

  it('a page of the older query that lands after a new search is dropped, flags and counter included', async () => {
    const c = controller();
    c._onSearchChanged('ab');
    await vi.advanceTimersByTimeAsync(500);
    api.calls[0].answer(page('ab', 20, true));
    await settle();
    // The page must be requested before the new text is typed: afterwards the current query
    // differs from that of the results and paging is refused. It joins generation 1 instead of
    // starting its own, so the search for "xyz" outdates it.
    c._loadMore();
    c._onSearchChanged('xyz');
    await vi.advanceTimersByTimeAsync(500);
    const [, abPage2, xyz] = api.calls;
    expect([abPage2.query, abPage2.page, xyz.query, xyz.page]).toEqual(['ab', 2, 'xyz', 1]);
    xyz.answer(page('x', 1, false));
    await settle();
    abPage2.answer(page('ab', 20, true, 20));
    await settle();
    expect(ids(c)).toEqual(['x0']);
    expect(c.state).toMatchObject({ hasMore: false, currentPage: 1, loadingMore: false });
  });

  it('the search action cancels the timer, so the query goes out once', async () => {
    const c = controller();
    c._onSearchChanged('dune');
    expect(c.showsSearchAction).toBe(true);
    c.searchNow();
    // Twice the quiet time: a timer left running would send "dune" a second time.
    await vi.advanceTimersByTimeAsync(1000);
    expect(queries()).toEqual(['dune#1']);
  });
});

describe('paging', () => {
  // Types a query, waits out the quiet and answers the newest request, so it also works after
  // earlier searches in the same test.
  async function searched(c: SearchController, query: string, reply: DioResponse) {
    c._onSearchChanged(query);
    await vi.advanceTimersByTimeAsync(500);
    api.calls.at(-1)!.answer(reply);
    await settle();
  }

  it('appends each next page until the reply says there are no more', async () => {
    const c = controller();
    await searched(c, 'trend', page('t', 20, true));
    c._loadMore();
    c._loadMore(); // while page 2 loads: no second request
    expect(queries()).toEqual(['trend#1', 'trend#2']);
    api.calls[1].answer(page('t', 20, true, 20));
    await settle();
    c._loadMore();
    api.calls[2].answer(page('t', 12, false, 40));
    await settle();
    // 20 + 20 + 12 items, appended without replacing the earlier pages.
    expect(c.state.results).toHaveLength(52);
    expect(c.state).toMatchObject({ hasMore: false, currentPage: 3, loadingMore: false });
    c._loadMore();
    expect(queries()).toEqual(['trend#1', 'trend#2', 'trend#3']);
  });

  it('a page that failed is asked for again by the next load, and nothing is lost', async () => {
    const c = controller();
    await searched(c, 'trend', page('t', 20, true));
    c._loadMore();
    api.calls[1].fail(new HttpError('connectionError', 'NetworkError: connection refused', { url: 'u' }));
    await settle();
    // The counter moves only with a page that arrived, so it stays at 1 and the next load computes
    // 1 + 1 = 2 again. The ids t0 to t39 at the end prove there is no gap and no duplicate.
    expect(c.state).toMatchObject({ loadingMore: false, currentPage: 1, hasMore: true });
    expect(lines).toContain('API Search error: HttpError: NetworkError: connection refused');
    c._loadMore();
    expect(queries()).toEqual(['trend#1', 'trend#2', 'trend#2']);
    api.calls[2].answer(page('t', 20, false, 20));
    await settle();
    expect(ids(c)).toEqual(Array.from({ length: 40 }, (_, i) => `t${i}`));
  });

  it('a new query starts again at page 1', async () => {
    const c = controller();
    await searched(c, 'one', page('o', 20, true));
    c._loadMore();
    api.calls[1].answer(page('o', 20, true, 20));
    await settle();
    await searched(c, 'two', page('w', 20, true));
    c._loadMore();
    expect(queries()).toEqual(['one#1', 'one#2', 'two#1', 'two#2']);
  });

  it('a reply that is not "success" is an empty page, not a failure, and leaves the paging as it was', async () => {
    const c = controller();
    await searched(c, 'one', page('o', 20, true));
    c._loadMore();
    // An empty outcome carries no paging values, so the counter and `hasMore` keep what page 1
    // set, and a later scroll may ask again.
    api.calls[1].answer(ok(null, 'error'));
    await settle();
    expect(c.state).toMatchObject({ failed: false, currentPage: 1, hasMore: true });
    expect(c.state.results).toHaveLength(20);
    await searched(c, 'none', ok(null, 'error'));
    expect(c.state).toMatchObject({ failed: false, hasSearched: true, results: [] });
  });

  it('a failed new search offers Retry, which asks again', async () => {
    const c = controller();
    c._onSearchChanged('dune');
    await vi.advanceTimersByTimeAsync(500);
    api.calls[0].fail(HttpError.badResponse(503, 'u', null));
    await settle();
    expect(c.state).toMatchObject({ failed: true, loading: false, hasSearched: true, results: [] });
    // Retry skips the quiet and clears the failure before any reply, so both the state and the
    // second request can be checked at once.
    c.retry();
    expect(c.state).toMatchObject({ failed: false, loading: true });
    api.calls[1].answer(page('d', 1, false));
    await settle();
    expect(ids(c)).toEqual(['d0']);
  });

  // Both ways search without the quiet, so the first request is there with no clock advance. The
  // initial query needs no action because the start has already sent it.
  it.each([
    ['a suggestion chip', (c: SearchController) => c.searchSuggestion('Avatar'), {}],
    ['an initial query', () => {}, { initialQuery: 'Avatar' }],
  ] as const)('after %s the query is current, so the list pages', async (_name, act, args) => {
    const c = controller(args);
    act(c);
    expect(c.state).toMatchObject({ text: 'Avatar', currentQuery: 'Avatar' });
    api.calls[0].answer(page('a', 20, true));
    await settle();
    c._loadMore();
    expect(queries()).toEqual(['Avatar#1', 'Avatar#2']);
  });

  it('a chip tapped while a typed query waits cancels the typed search', async () => {
    const c = controller();
    c._onSearchChanged('dun');
    // 300 ms of the quiet are left here; without the cancel, "dun" would follow the chip's query.
    await vi.advanceTimersByTimeAsync(200);
    c.searchSuggestion('Wednesday');
    await vi.advanceTimersByTimeAsync(1000);
    expect(queries()).toEqual(['Wednesday#1']);
  });

  it('text typed over the results pages nothing until its own search has answered', async () => {
    const c = controller();
    await searched(c, 'one', page('o', 20, true));
    c._onSearchChanged('two');
    // The 20 old results are still listed and `hasMore` is true, yet the load is refused because
    // they belong to "one" while the current query is "two".
    c._loadMore();
    expect(queries()).toEqual(['one#1']);
  });
});

describe('library and history modes', () => {
  it('library mode lists the library matches beside the catalogue results', async () => {
    await LibraryService.addToWatchlist(LibraryService.subjectToLibraryItem({ subjectId: 'w1', title: 'Dune Part One' }));
    await LibraryService.addToFavorites(LibraryService.subjectToLibraryItem({ subjectId: 'w1', title: 'Dune Part One' }, true));
    // An empty initial query counts as none, so the start sends no search and the typed one is the
    // first request.
    const c = controller({ libraryMode: true, initialQuery: '' });
    c._onSearchChanged('dune');
    await vi.advanceTimersByTimeAsync(500);
    api.calls[0].answer(page('d', 2, false));
    await vi.advanceTimersByTimeAsync(0);
    // The library is searched after the catalogue has replied, and `loading` falls only when both
    // are done, so the check is repeated until then.
    await vi.waitFor(() => expect(c.state.loading).toBe(false));
    expect(c.state.libraryResults.map((r) => [r.type, r.subjectId, r.title])).toEqual([
      ['watchlist', 'w1', 'Dune Part One'],
      ['favorite', 'w1', 'Dune Part One'],
    ]);
    expect(ids(c)).toEqual(['d0', 'd1']);
  });

  it('history mode lists the history, offers no search action and pages nothing', async () => {
    const history = await lib.store.openBox('history');
    await history.put('h1', { subjectId: 's1', title: 'Old', coverUrl: 'c1', progress: 0.5, watchedAt: '2025-01-01T10:00:00.000' });
    // Has no title or progress: the record shows "Unknown" for the first and leaves the second
    // undefined.
    await history.put('h2', { subjectId: 's2', watchedAt: '2025-01-02T10:00:00.000' });
    const c = controller({ libraryMode: true, entryMode: 'history' });
    await vi.waitFor(() => expect(c.state.hasSearched).toBe(true));
    expect(c.state.libraryResults.map((r) => [r.type, r.subjectId, r.title, r.progress])).toEqual([
      ['history', 's2', 'Unknown', undefined],
      ['history', 's1', 'Old', 0.5],
    ]);
    expect(c.state.currentQuery).toBe('Watch History');
    expect(c.showsSearchAction).toBe(false);
    // History mode fills the current query with "Watch History", so a non-empty query is not
    // enough: the browsing flag is what stops both calls from searching for that text. Typing
    // clears the flag.
    c._loadMore();
    c.searchNow();
    expect(api.calls).toEqual([]);
    c._onSearchChanged('old');
    expect(c.showsSearchAction).toBe(true);
  });

  it('an empty history still counts as searched (the body says "No results found")', async () => {
    const c = controller({ libraryMode: true, entryMode: 'history' });
    await vi.waitFor(() => expect(c.state.hasSearched).toBe(true));
    expect(c.state).toMatchObject({ libraryResults: [], results: [], loading: false });
  });
});

describe('trending suggestions', () => {
  // "items" wins whenever it is present; "subjectList" is read only when it is null or absent.
  it.each([
    ['"items"', { items: [{ subjectId: '1', title: 'A' }], subjectList: [{ subjectId: '9', title: 'Z' }] }, ['A']],
    ['"subjectList" when there is no "items"', { subjectList: [{ subjectId: '9', title: 'Z' }] }, ['Z']],
    ['nothing when neither is there', {}, []],
  ] as const)('are read from %s', (_name, data, titles) => {
    expect(trendingList(ok(data as JsonValue)).map((s) => s.title)).toEqual(titles);
  });

  it('a failing load leaves the suggestions empty with its log line', async () => {
    // The controller must be made in the same turn, so that the rejection has a handler before it
    // could be reported as unhandled.
    api.setTrending(Promise.reject(new Error('offline')));
    const c = controller();
    await settle();
    expect(c.state).toMatchObject({ trending: [], trendingLoading: false });
    expect(lines).toContain('⚠️ Error loading trending for search: offline');
  });
});

describe('opening and adding', () => {
  const subject = (init: ConstructorParameters<typeof Subject>[0]) => new Subject(init);

  it('opens the title page, or says why it cannot', () => {
    const c = controller();
    c._openSubjectDetails(subject({ subjectId: '42', title: 'Dune', thumbnail: 'thumb.jpg' }));
    // A catalogue result without an id shows a snack, while a library item without one, below,
    // leaves just a log line; hence one snack and two opened titles.
    c._openSubjectDetails(subject({ subjectId: '', title: 'No id' }));
    c._openItemDetails({ item: {}, type: 'watchlist', title: 'Saved', subjectId: '7', coverUrl: 'c.jpg' });
    c._openItemDetails({ item: {}, type: 'history', title: 'Gone', subjectId: '', coverUrl: null });
    expect(opened).toEqual([
      { movieId: '42', title: 'Dune', coverUrl: 'thumb.jpg', heroTag: 'search_api_42' },
      { movieId: '7', title: 'Saved', coverUrl: 'c.jpg', heroTag: 'search_lib_7_watchlist' },
    ]);
    expect(snacks).toEqual([['failure', 'Unable to open details: Invalid movie ID', 4000]]);
    expect(lines).toContain('⚠️ Cannot open item details: Missing subjectId');
  });

  it('adds to the watchlist and the favorites of the real library, and says so', async () => {
    const c = controller();
    const dune = subject({ subjectId: '42', title: 'Dune', thumbnail: 'thumb.jpg' });
    await c._handleSearchResultAction('add_watchlist', dune);
    await c._handleSearchResultAction('add_favorites', dune);
    // Writes nothing; it only announces the feature, so the two lists hold one entry each.
    await c._handleSearchResultAction('add_collection', dune);
    expect((await LibraryService.getWatchlist()).map((i) => [i.subjectId, i.coverUrl, i.isFavorite])).toEqual([['42', 'thumb.jpg', false]]);
    expect((await LibraryService.getFavorites()).map((i) => [i.subjectId, i.isFavorite])).toEqual([['42', true]]);
    expect(snacks).toEqual([
      ['success', 'Added "Dune" to Watchlist', 2000],
      ['success', 'Added "Dune" to Favorites', 2000],
      ['accent', 'Collection feature coming soon!', 4000],
    ]);
  });

  it('a failing library write shows a red message instead of nothing', async () => {
    // A spread copies only own enumerable properties, which static class methods are not, so the
    // methods the port needs are named one by one. The rejecting write comes last.
    const failing = { ...LibraryService, subjectToLibraryItem: LibraryService.subjectToLibraryItem, searchInLibrary: LibraryService.searchInLibrary, getWatchHistory: LibraryService.getWatchHistory, addToFavorites: LibraryService.addToFavorites, addToWatchlist: () => Promise.reject(new Error('disk full')) };
    const c = controller({}, failing);
    // The controller catches the rejection itself, so this await resolves and the failure is
    // visible only through the snack and the log.
    await c._handleSearchResultAction('add_watchlist', subject({ subjectId: '42', title: 'Dune' }));
    expect(snacks).toEqual([['failure', 'Failed to add "Dune" to Watchlist: disk full', 4000]]);
  });
});
