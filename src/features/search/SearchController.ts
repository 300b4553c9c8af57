// The state and flows of the search screen, apart from React: typed text is searched after
// 500 ms of quiet, catalogue pages are appended as the list end comes into view, library mode
// adds the library's matches and history mode lists the watch history.
//
// Replies can land in any order (a slow first query, a page of an older query still on its
// way), so every new search, clear or return to the idle view starts a new generation, and a
// reply writes only when its generation is still the latest. The page counter moves only when
// a page arrived, so a page that failed is asked for again by the next scroll.

import { HttpError } from '../../core/network/errors';
import { errorText, log } from '../../core/log';
import { writeFailureText } from '../../platform/files';
import { isJsonObject, type JsonObject, type JsonValue } from '../../core/json/json';
import type { DioResponse } from '../../core/network/DioClient';
import type { LibraryItem } from '../../models/library/LibraryItem';
import { Subject } from '../../models/Subject';
import type { LibrarySearchResult, SubjectLike } from '../../services/LibraryService';

export const searchDebounceMs = 500;
export const historyLimit = 50;
export const fixedSuggestions = ['Avatar', 'Wednesday', 'Spider-Man'] as const;

export interface SearchScreenArgs {
  libraryMode?: boolean;
  initialQuery?: string | null;
  entryMode?: string | null;
  /** Accepted from the profile screen; it changes nothing here. */
  quickAddMode?: boolean;
}

/** A library match or a watch-history record, as the cards read it. */
export interface LibraryResult {
  item: unknown;
  type: string;
  title: unknown;
  subjectId: unknown;
  coverUrl: unknown;
  progress?: unknown;
  watchedAt?: unknown;
}

export interface SearchApiPort {
  search(query: string, page: number): Promise<DioResponse>;
  getTrending(): Promise<DioResponse>;
}

export interface SearchLibraryPort {
  searchInLibrary(query: string): Promise<LibrarySearchResult[]>;
  getWatchHistory(limit?: number): Promise<Array<Record<string, unknown>>>;
  subjectToLibraryItem(subject: SubjectLike, isFavorite?: boolean): LibraryItem;
  addToWatchlist(item: LibraryItem): Promise<void>;
  addToFavorites(item: LibraryItem): Promise<void>;
}

export interface OpenTitleRequest {
  movieId: string;
  title: string;
  coverUrl: string;
  heroTag: string;
}

export type SnackKind = 'success' | 'failure' | 'accent';

export interface SearchPorts {
  api: SearchApiPort;
  library: SearchLibraryPort;
  openTitle(request: OpenTitleRequest): void;
  snack(kind: SnackKind, text: string, durationMs: number): void;
}

export interface SearchState {
  /** The text in the field. */
  text: string;
  results: readonly Subject[];
  libraryResults: readonly LibraryResult[];
  loading: boolean;
  hasSearched: boolean;
  currentQuery: string;
  currentPage: number;
  hasMore: boolean;
  loadingMore: boolean;
  trending: readonly Subject[];
  trendingLoading: boolean;
  /** The last new search failed (not "no matches"): the body offers Retry. */
  failed: boolean;
  /** What the server said when it refused the search itself (not a lost connection). */
  refusal: string | null;
  /** The body lists the watch history: no catalogue paging, no search action. */
  browsingHistory: boolean;
}

type PageOutcome =
  | { kind: 'page'; items: Subject[]; hasMore: boolean; page: number }
  | { kind: 'empty' }
  | { kind: 'failed'; error: unknown; refusal: string | null };

/** The server's refusal of the search text itself, in words; null for any other failure. */
export function searchRefusal(status: number | null | undefined): string | null {
  if (status === 414 || status === 431) return 'Search text too long';
  return null;
}

function data(reply: DioResponse): JsonObject | null {
  const body = reply.data;
  if (reply.statusCode !== 200 || !isJsonObject(body) || body.status !== 'success') return null;
  return isJsonObject(body.data) ? body.data : {};
}

function subjects(list: JsonValue | undefined): Subject[] {
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError('the result list is no list');
  return list.map((item) => {
    if (!isJsonObject(item)) throw new TypeError('a result is no JSON object');
    return Subject.fromJson(item);
  });
}

/** Search items to records. Plain work on the decoded reply: 100 items take well under a millisecond. */
export function _parseSearchResults(items: JsonValue | undefined): Subject[] {
  return subjects(items);
}

/** The trending list of a reply: under "items", else under "subjectList". */
export function trendingList(reply: DioResponse): Subject[] {
  const d = data(reply);
  if (!d) return [];
  return subjects(d.items ?? d.subjectList);
}

export function historyRecord(entry: Record<string, unknown>): LibraryResult {
  return {
    item: entry,
    type: 'history',
    title: typeof entry.title === 'string' ? entry.title : entry.title === undefined || entry.title === null ? 'Unknown' : String(entry.title),
    subjectId: entry.subjectId,
    coverUrl: entry.coverUrl,
    progress: entry.progress,
    watchedAt: entry.watchedAt,
  };
}

export function _getLibraryItemType(type: unknown): string {
  switch (type ?? 'unknown') {
    case 'watchlist':
      return 'In Watchlist';
    case 'favorite':
      return 'Favorite';
    case 'continue':
      return 'Continue Watching';
    default:
      return 'Library Item';
  }
}

export const searchMenu = [
  { label: 'Details', value: 'details' },
  { label: 'Add to Watchlist', value: 'add_watchlist' },
  { label: 'Add to Favorites', value: 'add_favorites' },
  { label: 'Add to Collection', value: 'add_collection' },
] as const;
export type SearchMenuValue = (typeof searchMenu)[number]['value'];

export class SearchController {
  readonly libraryMode: boolean;
  readonly entryMode: string | null;
  #ports: SearchPorts;
  #state: SearchState;
  #listeners = new Set<() => void>();
  #timer: ReturnType<typeof setTimeout> | null = null;
  #generation = 0;
  #disposed = false;
  #started = false;
  #initialQuery: string | null;
  /** The query whose pages the results hold. */
  #resultsQuery = '';

  constructor(ports: SearchPorts, args: SearchScreenArgs = {}) {
    this.#ports = ports;
    this.libraryMode = args.libraryMode ?? false;
    this.entryMode = args.entryMode ?? null;
    this.#initialQuery = args.initialQuery ?? null;
    this.#state = {
      text: '',
      results: [],
      libraryResults: [],
      loading: false,
      hasSearched: false,
      currentQuery: '',
      currentPage: 1,
      hasMore: true,
      loadingMore: false,
      trending: [],
      trendingLoading: false,
      failed: false,
      refusal: null,
      browsingHistory: false,
    };
  }

  get state(): SearchState {
    return this.#state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): SearchState => this.#state;

  #set(patch: Partial<SearchState>): void {
    if (this.#disposed) return;
    this.#state = { ...this.#state, ...patch };
    for (const l of [...this.#listeners]) l();
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** A new generation: replies of earlier searches will not write any more. */
  #nextGeneration(): number {
    return ++this.#generation;
  }

  #current(generation: number): boolean {
    return !this.#disposed && generation === this.#generation;
  }

  /** Runs once when the screen is first shown. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    const initial = this.#initialQuery;
    if (initial !== null && initial !== '') {
      this.#set({ text: initial, currentQuery: initial.trim() });
      void this._searchMovies(initial.trim());
      return;
    }
    void this._loadTrendingForSearch();
    if (this.entryMode === 'history') void this._loadWatchHistory();
  }

  dispose(): void {
    this.#cancelTimer();
    this.#disposed = true;
    this.#generation++;
    this.#listeners.clear();
  }

  /** Every change of the field's text. */
  _onSearchChanged(text: string): void {
    const query = text.trim();
    this.#cancelTimer();
    this.#set({ text, currentQuery: query, currentPage: 1, hasMore: true, browsingHistory: false });
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (query !== '') void this._searchMovies(query);
      else this.#toIdle();
    }, searchDebounceMs);
  }

  #toIdle(): void {
    this.#nextGeneration();
    this.#set({ results: [], libraryResults: [], hasSearched: false, loading: false, loadingMore: false, failed: false, refusal: null });
  }

  /** The clear button. */
  _clearSearch(): void {
    this.#cancelTimer();
    this.#nextGeneration();
    this.#set({
      text: '',
      results: [],
      libraryResults: [],
      hasSearched: false,
      loading: false,
      loadingMore: false,
      failed: false,
      refusal: null,
      currentQuery: '',
      currentPage: 1,
      hasMore: true,
      browsingHistory: false,
    });
  }

  /** Whether the app bar offers the search action. */
  get showsSearchAction(): boolean {
    return this.#state.currentQuery !== '' && !this.#state.browsingHistory;
  }

  /** The app bar's search action: the current query at once. */
  searchNow(): void {
    if (!this.showsSearchAction) return;
    this.#cancelTimer();
    void this._searchMovies(this.#state.currentQuery);
  }

  /** A suggestion chip: its text goes into the field and is searched at once. */
  searchSuggestion(text: string): void {
    this.#cancelTimer();
    this.#set({ text, currentQuery: text.trim(), currentPage: 1, hasMore: true, browsingHistory: false });
    void this._searchMovies(text.trim());
  }

  /** Retry of a failed new search. */
  retry(): void {
    if (this.#state.currentQuery !== '') void this._searchMovies(this.#state.currentQuery);
  }

  async _searchMovies(query: string, loadMore = false): Promise<void> {
    if (query === '') return;
    const generation = loadMore ? this.#generation : this.#nextGeneration();
    const page = loadMore ? this.#state.currentPage + 1 : 1;
    if (loadMore) this.#set({ loadingMore: true });
    else this.#set({ loading: true, hasSearched: true, failed: false, refusal: null, browsingHistory: false });
    try {
      const outcome = await this._searchMoviesAPI(query, page);
      let library: LibraryResult[] = [];
      if (this.libraryMode && !loadMore && outcome.kind !== 'failed') library = await this.#ports.library.searchInLibrary(query);
      if (!this.#current(generation)) return;
      if (outcome.kind === 'failed') {
        if (loadMore) this.#set({ loadingMore: false });
        else this.#set({ loading: false, loadingMore: false, results: [], libraryResults: [], failed: true, refusal: outcome.refusal });
        return;
      }
      const items = outcome.kind === 'page' ? outcome.items : [];
      const paging = outcome.kind === 'page' ? { hasMore: outcome.hasMore, currentPage: outcome.page } : {};
      if (loadMore) this.#set({ ...paging, results: [...this.#state.results, ...items], loadingMore: false });
      else {
        this.#resultsQuery = query;
        this.#set({ ...paging, results: items, libraryResults: library, loading: false, loadingMore: false });
      }
    } catch (error) {
      log(`Error searching: ${errorText(error)}`);
      if (!this.#current(generation)) return;
      if (loadMore) this.#set({ loading: false, loadingMore: false });
      else this.#set({ loading: false, loadingMore: false, results: [], libraryResults: [] });
    }
  }

  async _searchMoviesAPI(query: string, page: number): Promise<PageOutcome> {
    try {
      const reply = await this.#ports.api.search(query, page);
      const refusal = searchRefusal(reply.statusCode);
      if (refusal) return { kind: 'failed', error: new Error(refusal), refusal };
      const d = data(reply);
      if (!d) return { kind: 'empty' };
      const pager = isJsonObject(d.pager) ? d.pager : null;
      return { kind: 'page', items: _parseSearchResults(d.items), hasMore: pager?.hasMore === true, page };
    } catch (error) {
      log(`API Search error: ${errorText(error)}`);
      return { kind: 'failed', error, refusal: searchRefusal(error instanceof HttpError ? error.status : null) };
    }
  }

  /** Whether reaching the list end asks for another page. */
  get canLoadMore(): boolean {
    const s = this.#state;
    return s.hasMore && !s.loadingMore && !s.loading && !s.browsingHistory && s.currentQuery !== '' && s.currentQuery === this.#resultsQuery && s.results.length > 0;
  }

  /** The end of the list came into view. */
  _loadMore(): void {
    if (!this.canLoadMore) return;
    void this._searchMovies(this.#state.currentQuery, true);
  }

  async _loadTrendingForSearch(): Promise<void> {
    this.#set({ trendingLoading: true });
    try {
      const trending = trendingList(await this.#ports.api.getTrending());
      this.#set({ trending });
    } catch (error) {
      log(`⚠️ Error loading trending for search: ${errorText(error)}`);
    } finally {
      this.#set({ trendingLoading: false });
    }
  }

  async _loadWatchHistory(): Promise<void> {
    const generation = this.#nextGeneration();
    this.#set({ loading: true, currentQuery: 'Watch History', browsingHistory: true, hasMore: false });
    try {
      const entries = await this.#ports.library.getWatchHistory(historyLimit);
      if (!this.#current(generation)) return;
      this.#set({ libraryResults: entries.map(historyRecord), results: [], loading: false, hasSearched: true });
    } catch (error) {
      log(`Error loading watch history: ${errorText(error)}`);
      if (this.#current(generation)) this.#set({ loading: false });
    }
  }

  _openSubjectDetails(subject: Subject): void {
    const id = subject.subjectId ?? '';
    if (id === '') {
      this.#ports.snack('failure', 'Unable to open details: Invalid movie ID', 4000);
      return;
    }
    this.#ports.openTitle({
      movieId: id,
      title: subject.title ?? '',
      coverUrl: subject.cover?.url ?? subject.thumbnail ?? '',
      heroTag: `search_api_${id}`,
    });
  }

  _openItemDetails(result: LibraryResult): void {
    const id = result.subjectId;
    if (id === undefined || id === null || String(id) === '') {
      log('⚠️ Cannot open item details: Missing subjectId');
      return;
    }
    this.#ports.openTitle({
      movieId: String(id),
      title: typeof result.title === 'string' ? result.title : '',
      coverUrl: typeof result.coverUrl === 'string' ? result.coverUrl : '',
      heroTag: `search_lib_${String(id)}_${result.type}`,
    });
  }

  async _handleSearchResultAction(value: SearchMenuValue, subject: Subject): Promise<void> {
    switch (value) {
      case 'details':
        return this._openSubjectDetails(subject);
      case 'add_watchlist':
        return this._addToWatchlist(subject);
      case 'add_favorites':
        return this._addToFavorites(subject);
      case 'add_collection':
        return this._addToCollection();
    }
  }

  async _addToWatchlist(subject: Subject): Promise<void> {
    await this.#add(subject, 'Watchlist', false, (item) => this.#ports.library.addToWatchlist(item));
  }

  async _addToFavorites(subject: Subject): Promise<void> {
    await this.#add(subject, 'Favorites', true, (item) => this.#ports.library.addToFavorites(item));
  }

  async #add(subject: Subject, list: string, isFavorite: boolean, write: (item: LibraryItem) => Promise<void>): Promise<void> {
    const title = subject.title ?? 'Unknown';
    try {
      await write(this.#ports.library.subjectToLibraryItem(subject, isFavorite));
      if (!this.#disposed) this.#ports.snack('success', `Added "${title}" to ${list}`, 2000);
    } catch (error) {
      log(`❌ Failed to add to ${list}: ${errorText(error)}`);
      if (!this.#disposed) this.#ports.snack('failure', writeFailureText(error, `Failed to add "${title}" to ${list}: ${errorText(error)}`), 4000);
    }
  }

  _addToCollection(): void {
    this.#ports.snack('accent', 'Collection feature coming soon!', 4000);
  }
}
