// The state and flows of the explore tab, apart from React: a grid of up to 60 titles for a
// genre chip or a typed query, narrowed on the device by a minimum rating and a year.
//
// Fetches are numbered: a chip tapped while a slow fetch of another genre is on its way must
// not end on the older genre's titles, so only the latest fetch writes. A fetch that fails is
// shown as a failure with Retry, never as "no titles match".

import { errorText, log } from '../../core/log';
import { parseDecimal } from '../../core/numbers';
import type { Subject } from '../../models/Subject';

export const exploreDebounceMs = 500;
export const explorePerPage = 60;
export const genres = ['All', 'Action', 'Comedy', 'Horror', 'Sci-Fi', 'Drama', 'Romance', 'Animation', 'Thriller', 'Documentary', 'Fantasy'] as const;
export const ratingMax = 9;
export const ratingStep = 0.5;
export const yearChipCount = 16;

/** Titles that pass both filters, in their order. A rating that is missing or no number counts 0. */
export function applyFilters(all: readonly Subject[], minRating: number, selectedYear: number | null): Subject[] {
  const year = selectedYear === null ? null : String(selectedYear);
  return all.filter((subject) => {
    const rating = parseDecimal(subject.imdbRatingValue) ?? 0;
    if (rating < minRating) return false;
    return year === null || subject.releaseYear === year;
  });
}

/** The year chips: this year first, down to fifteen years before it. */
export function yearChips(now: Date): number[] {
  const current = now.getFullYear();
  return Array.from({ length: yearChipCount }, (_, i) => current - i);
}

export function ratingLabel(minRating: number): string {
  return `${minRating.toFixed(1)}+`;
}

export interface ExplorePorts {
  /** Up to `perPage` titles; rejects when the request fails. */
  search(text: string, perPage: number): Promise<Subject[]>;
  now?: () => Date;
}

export interface ExploreState {
  text: string;
  allResults: readonly Subject[];
  filteredResults: readonly Subject[];
  loading: boolean;
  selectedGenre: string;
  minRating: number;
  selectedYear: number | null;
  /** The last fetch failed: the body offers Retry. */
  failed: boolean;
}

export class ExploreController {
  #ports: ExplorePorts;
  #state: ExploreState = {
    text: '',
    allResults: [],
    filteredResults: [],
    loading: false,
    selectedGenre: 'All',
    minRating: 0,
    selectedYear: null,
    failed: false,
  };
  #listeners = new Set<() => void>();
  #timer: ReturnType<typeof setTimeout> | null = null;
  #generation = 0;
  #disposed = false;
  #started = false;
  /** The query of the last fetch, for Retry. */
  #lastQuery: string | null = null;

  constructor(ports: ExplorePorts) {
    this.#ports = ports;
  }

  get state(): ExploreState {
    return this.#state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): ExploreState => this.#state;

  #set(patch: Partial<ExploreState>): void {
    if (this.#disposed) return;
    this.#state = { ...this.#state, ...patch };
    for (const l of [...this.#listeners]) l();
  }

  get filterActive(): boolean {
    return this.#state.minRating > 0 || this.#state.selectedYear !== null;
  }

  get years(): number[] {
    return yearChips((this.#ports.now ?? (() => new Date()))());
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    void this._fetchDiscovery();
  }

  dispose(): void {
    this.#cancelTimer();
    this.#disposed = true;
    this.#generation++;
    this.#listeners.clear();
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  async _fetchDiscovery(query: string | null = null): Promise<void> {
    const generation = ++this.#generation;
    this.#lastQuery = query;
    this.#set({ loading: true, failed: false });
    const s = this.#state;
    const text = query !== null && query !== '' ? query : s.selectedGenre === 'All' ? 'Trending' : s.selectedGenre;
    try {
      const titles = await this.#ports.search(text, explorePerPage);
      if (this.#disposed || generation !== this.#generation) return;
      const now = this.#state;
      this.#set({ allResults: titles, filteredResults: applyFilters(titles, now.minRating, now.selectedYear), loading: false });
    } catch (error) {
      log(`Explore Error: ${errorText(error)}`);
      if (this.#disposed || generation !== this.#generation) return;
      this.#set({ loading: false, failed: true });
    }
  }

  retry(): void {
    void this._fetchDiscovery(this.#lastQuery);
  }

  _applyFilters(): void {
    const s = this.#state;
    this.#set({ filteredResults: applyFilters(s.allResults, s.minRating, s.selectedYear) });
  }

  _onSearchChanged(text: string): void {
    this.#cancelTimer();
    this.#set({ text });
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this._fetchDiscovery(text);
    }, exploreDebounceMs);
  }

  selectGenre(genre: string): void {
    if (genre === this.#state.selectedGenre) return;
    // A query typed just before the tap must not replace the genre's titles.
    this.#cancelTimer();
    this.#set({ selectedGenre: genre, text: '' });
    void this._fetchDiscovery();
  }

  setMinRating(value: number): void {
    const clamped = Math.min(ratingMax, Math.max(0, Math.round(value / ratingStep) * ratingStep));
    this.#set({ minRating: clamped });
  }

  toggleYear(year: number): void {
    this.#set({ selectedYear: this.#state.selectedYear === year ? null : year });
  }

  resetFilters(): void {
    this.#set({ minRating: 0, selectedYear: null });
    this._applyFilters();
  }
}
