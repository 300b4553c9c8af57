// @vitest-environment jsdom
// The search screen's views over the real local catalogue server, the real HTTP client and the
// real library store on in-memory files.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type StartedServer } from '../../../server/index.mjs';
import { devLog, recordLog, stopRecordingLog } from '../../core/log';
import { ApiService } from '../../core/network/ApiService';
import { DioClient, type DioResponse } from '../../core/network/DioClient';
import { LibraryService } from '../../services/LibraryService';
import { setUpLibrary, type LibraryTestContext } from '../../services/library/testing';
import type { OpenTitleRequest, SearchApiPort } from './SearchController';
import { SearchScreen } from './SearchScreen';

/**
 * One server serves every test here, so its recorded requests and faults outlive a test unless the
 * setup before each test clears them.
 */
let server: StartedServer;
let lib: LibraryTestContext;
let opened: OpenTitleRequest[];

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the client is pointed at it through `server.url`,
  // never at a fixed number.
  server = await startServer({ port: 0 });
});
afterAll(() => server.close());
/**
 * The live record of printed lines: it goes on growing while a test runs, so a test that needs one
 * moment's content has to copy it.
 */
let lines: string[];
beforeEach(() => {
  lib = setUpLibrary();
  opened = [];
  server.requests.clear();
  server.faults.clear();
  lines = recordLog();
});
afterEach(() => {
  // Unmounting runs the screen's effect cleanup, which disposes its controller, while the log is
  // still being recorded.
  cleanup();
  stopRecordingLog();
});

/**
 * `ports` comes after the spread `args`, so the merged object wins over `args.ports`. Within it
 * the test's own ports come last: passing just `api` replaces the HTTP client but still collects
 * opened titles in `opened`.
 */
function renderSearch(args: Parameters<typeof SearchScreen>[0] = {}) {
  const api = new ApiService(DioClient.create({ baseUrl: server.url }));
  return render(<SearchScreen {...args} ports={{ api, openTitle: (r) => opened.push(r), snack: () => {}, ...args.ports }} />);
}

/**
 * Sets the whole text in one change event, so the controller hears one edit, not one per letter.
 */
const type = (text: string) => fireEvent.change(screen.getByRole('searchbox', { name: 'Search' }), { target: { value: text } });
const searchRequests = () => server.requests.matching('/api/search/');

describe('library mode', () => {
  it('lists "In Your Library" with the watchlist match above the catalogue\'s "Search Results"', async () => {
    const island = server.catalogue.titles.find((t: { title: string }) => t.title === 'The Lonely Island')!;
    // Stored before the screen is drawn, under the id the catalogue also uses, so one title turns
    // up in both sections. No cover is given, hence the empty `coverUrl` in the request expected
    // below.
    await LibraryService.addToWatchlist(LibraryService.subjectToLibraryItem({ subjectId: island.id, title: island.title }));
    renderSearch({ libraryMode: true, initialQuery: '' });
    expect(screen.getByRole('searchbox')).toHaveProperty('placeholder', 'Search in library...');
    expect(screen.getByText('Search in your library')).toBeTruthy();
    type('lonely');
    // The idle view's titles are paragraphs, so a heading means results are drawn. This resolves
    // at the first heading found, so both sections have to arrive in the same drawing.
    const headers = await screen.findAllByRole('heading', {}, { timeout: 3000 });
    // Strips an icon name that comes before the title in the heading's text: "video_libraryIn Your
    // Library" becomes "In Your Library", as the match stops at the first capital.
    expect(headers.map((h) => h.textContent?.replace(/^[a-z_]+/, ''))).toEqual(['In Your Library', 'Search Results']);
    const cards = screen.getAllByRole('listitem');
    expect(within(cards[0]).getByText('In Watchlist')).toBeTruthy();
    expect(within(cards[0]).getByText('Tap to view details')).toBeTruthy();
    expect(cards[1].textContent).toContain('The Lonely Island');
    fireEvent.click(within(cards[0]).getAllByRole('button')[0]);
    expect(opened).toEqual([{ movieId: island.id, title: island.title, coverUrl: '', heroTag: `search_lib_${island.id}_watchlist` }]);
  });
});

describe('history mode', () => {
  it('lists the history newest first, with no search action, and asks the catalogue nothing', async () => {
    const history = await lib.store.openBox('history');
    // The older entry goes in first, so the order expected below can't come from the order of
    // insertion. It alone has a cover, which gives one card of each kind.
    await history.put('a', { subjectId: 'old1', title: 'Older Title', coverUrl: `${server.url}/media/img/cover/x.png`, watchedAt: '2025-01-01T10:00:00.000' });
    await history.put('b', { subjectId: 'new1', title: 'Newer Title', watchedAt: '2025-02-01T10:00:00.000' });
    renderSearch({ libraryMode: true, entryMode: 'history' });
    await screen.findByText('Newer Title', {}, { timeout: 3000 });
    const cards = screen.getAllByRole('listitem');
    expect(cards.map((c) => within(c).getByText(/Title$/).textContent)).toEqual(['Newer Title', 'Older Title']);
    expect(cards.map((c) => within(c).getByText('Library Item').textContent)).toHaveLength(2);
    // Without a cover: the grey block and no hero tag.
    expect(cards[0].querySelector('[data-hero-tag]')).toBeNull();
    expect(cards[1].querySelector('[data-hero-tag]')?.getAttribute('data-hero-tag')).toBe('search_lib_old1_history');
    expect(screen.queryByRole('button', { name: 'Search now' })).toBeNull();
    // Clear is drawn only while `currentQuery` is not empty, so the history view has to set one
    // although nobody typed.
    expect(screen.getByRole('button', { name: 'Clear' })).toBeTruthy();
    expect(screen.queryByText('No more results')).toBeNull();
    // Asked after the cards are drawn, and counted from this test's start because the setup
    // emptied the record.
    expect(searchRequests()).toEqual([]);
  });

  it('an empty history says "No results found"', async () => {
    renderSearch({ libraryMode: true, entryMode: 'history' });
    expect(await screen.findByText('No results found', {}, { timeout: 3000 })).toBeTruthy();
  });
});

describe('result list', () => {
  it('the same id twice keeps apart in keys, and only its first card carries the hero tag', async () => {
    // Splitting the genres at commas gives "Drama", " Crime", "Noir" and "Extra"; the first three
    // joined with ", " leave two spaces before Crime. A `subjectType` other than 1 reads as
    // Series.
    const item = { subjectId: '77', title: 'Twice', subjectType: 2, releaseDate: '2020-01-01', genre: 'Drama, Crime,Noir,Extra' };
    server.faults.add({ path: '/api/search/twice', body: { status: 'success', data: { items: [item, item], pager: { hasMore: false } } } });
    // React reports repeated keys through `console.error`, so the spy has to be in place before
    // the first drawing. The index in the key keeps the two cards apart: `api:0:77` and
    // `api:1:77`.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderSearch();
    type('twice');
    // This line is drawn only below catalogue results with no further page, so the cards are there
    // once it is found.
    await screen.findByText('No more results', {}, { timeout: 3000 });
    const cards = screen.getAllByRole('listitem');
    expect(cards).toHaveLength(2);
    expect(cards.map((c) => c.querySelector('[data-hero-tag]')?.getAttribute('data-hero-tag') ?? null)).toEqual(['search_api_77', null]);
    // Genres: the first three parts, spaces kept; the type from subjectType.
    expect(cards[0].textContent).toContain('Drama,  Crime, Noir');
    expect(cards[0].textContent).toMatch(/2020 • .*Series/);
    expect(errors.mock.calls.filter((c) => String(c[0]).includes('same key'))).toEqual([]);
    errors.mockRestore();
  });

  it('the idle view offers the fixed suggestions when trending gives nothing', async () => {
    server.faults.add({ path: '/api/trending', status: 404 });
    renderSearch();
    const chips = await screen.findAllByRole('button', { name: /^(Avatar|Wednesday|Spider-Man)$/ }, { timeout: 3000 });
    expect(chips.map((c) => c.textContent)).toEqual(['Avatar', 'Wednesday', 'Spider-Man']);
  });
});

/** A search reply of one title, as the client gives it. */
const reply = (title: string): DioResponse => ({
  statusCode: 200,
  data: { status: 'success', data: { items: [{ subjectId: '1', title }], pager: { hasMore: false } } },
  requestOptions: { path: '/api/search/', extra: {} },
  cache: null,
});

describe('the skeleton while a search runs', () => {
  /** A catalogue whose search replies when the test says so. */
  function heldApi() {
    // Searches not yet answered, oldest first. `answer` releases one per call and throws when none
    // is waiting, which lets a caller retry it until the request has been made.
    const waiting: Array<() => void> = [];
    const api: SearchApiPort = {
      search: (query) => new Promise((resolve) => waiting.push(() => resolve(reply(`Found ${query}`)))),
      getTrending: async () => reply('Trending'),
    };
    return { api, answer: () => waiting.shift()!() };
  }
  // Counts the batches of page changes after which a skeleton is present, so one that came and
  // went between two checks by the test is still noticed.
  const skeletons = (container: HTMLElement) => {
    const seen = { count: 0 };
    const observer = new MutationObserver(() => {
      if (container.querySelector('[data-testid="search-skeleton"]')) seen.count++;
    });
    observer.observe(container, { childList: true, subtree: true });
    return { seen, stop: () => observer.disconnect() };
  };

  it('a reply that comes at once goes from the idle view straight to its results', async () => {
    const { api, answer } = heldApi();
    const { container } = renderSearch({ ports: { api } });
    // Waits for the trending chip, so the idle view has settled before the watch begins.
    await screen.findByRole('button', { name: 'Trending' });
    const watch = skeletons(container);
    type('quick');
    await vi.waitFor(() => expect(screen.queryByText('Search for movies and shows')).toBeTruthy());
    // Retried until the search is waiting, then answered at once. The retries come every 50 ms by
    // default, well inside the 150 ms of `skeletonDelayMs`.
    await vi.waitFor(() => answer(), { timeout: 3000 });
    expect(await screen.findByText('Found quick')).toBeTruthy();
    watch.stop();
    expect(watch.seen.count).toBe(0);
  });

  it('a reply that takes a while shows the skeleton in its place, then the results', async () => {
    const { api, answer } = heldApi();
    renderSearch({ ports: { api } });
    type('slow');
    // The reply is withheld, so the delay runs out and the skeleton replaces the idle view that
    // was kept until then.
    expect(await screen.findByTestId('search-skeleton', {}, { timeout: 3000 })).toBeTruthy();
    answer();
    expect(await screen.findByText('Found slow')).toBeTruthy();
    expect(screen.queryByTestId('search-skeleton')).toBeNull();
  });
});

describe('the moment a typed search is waited on', () => {
  it('prints nothing from the request until its results are drawn, then the lines in order', async () => {
    // Prints as it sends, as the HTTP client does, and answers when the test says so.
    let answer!: () => void;
    const api: SearchApiPort = {
      search: () => {
        devLog('sent');
        return new Promise((resolve) => (answer = () => resolve(reply('Found Held'))));
      },
      getTrending: async () => reply('Trending'),
    };
    const { container } = renderSearch({ ports: { api } });
    await screen.findByRole('button', { name: 'Trending' });
    type('held');
    // `answer` is set inside `search`, so once it is defined the request has started and "sent"
    // has been logged.
    await vi.waitFor(() => expect(answer).toBeDefined(), { timeout: 3000 });
    // What had been printed when the results went into the page.
    let atDrawing: string[] | null = null;
    const observer = new MutationObserver(() => {
      // Takes a copy at the first change that shows the result. Observer callbacks run right after
      // the change, before the held lines are released, which waits for `afterPaint`.
      if (atDrawing === null && container.textContent?.includes('Found Held')) atDrawing = [...lines];
    });
    observer.observe(container, { childList: true, subtree: true, characterData: true });
    answer();
    await vi.waitFor(() => expect(atDrawing).not.toBeNull());
    observer.disconnect();
    expect(atDrawing!.filter((l) => l.includes('sent'))).toEqual([]);
    // Polled, because the release comes some time after the results are drawn.
    await vi.waitFor(() => expect(lines).toContain('[DioClient] sent'));
  });

  it('leaves the search bar untouched while the search starts and its reply is drawn', async () => {
    server.faults.add({ path: '/api/search/still', body: { status: 'success', data: { items: [{ subjectId: '6', title: 'Still' }], pager: { hasMore: false } } } });
    const { container } = renderSearch();
    type('still');
    // Observed only after typing: `fireEvent` has React's updates applied before it returns, so
    // the bar's own answer to the new text is not counted.
    const bar = container.querySelector('header')!;
    const writes: string[] = [];
    const observer = new MutationObserver((records) => writes.push(...records.map((r) => `${r.type}:${r.attributeName ?? ''}`)));
    // Writing an attribute again with the same value still makes a record, so even a redraw of the
    // input that changes nothing visible would show up here.
    observer.observe(bar, { attributes: true, childList: true, subtree: true, characterData: true });
    await screen.findByText('Still', {}, { timeout: 3000 });
    observer.disconnect();
    expect(writes).toEqual([]);
  });
});
