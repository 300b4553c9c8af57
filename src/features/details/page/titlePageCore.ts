// The one state of a title page and what every flow of it shares: the options, the ports and
// "is the page still shown" (not disposed: a page covered by the player keeps working).
import type { TitlePageOptions, TitlePagePorts, TitlePageState } from './titlePageTypes';

const initialState: TitlePageState = {
  movieInfo: null,
  sources: null,
  sourcesSeason: null,
  sourcesEpisode: null,
  isLoading: true,
  isLoadingVideo: false,
  loadingProgress: 0,
  isLoadingSources: false,
  isFavorite: false,
  isInWatchlist: false,
  isDownloading: false,
  downloadProgress: 0,
  hasError: false,
  errorMessage: '',
  recommendations: [],
  selectedSeason: null,
};

export class TitlePageCore {
  readonly movieId: string;
  readonly title: string | null;
  readonly coverUrl: string | null;
  readonly heroTag: string | null;
  readonly initialSeason: number | null;
  readonly ports: TitlePagePorts;

  #state: TitlePageState = initialState;
  #listeners = new Set<() => void>();
  #disposed = false;

  constructor(options: TitlePageOptions, ports: TitlePagePorts) {
    this.movieId = options.movieId;
    this.title = options.title ?? null;
    this.coverUrl = options.coverUrl ?? null;
    this.heroTag = options.heroTag ?? null;
    this.initialSeason = options.initialSeason ?? null;
    this.ports = ports;
  }

  get state(): TitlePageState {
    return this.#state;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  snapshot = (): TitlePageState => this.#state;

  /** One state update; none once the page is closed. */
  set(change: Partial<TitlePageState>): void {
    if (this.#disposed) return;
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }

  showSnackBar(message: string): void {
    if (this.#disposed) return;
    this.ports.showSnackBar(message);
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
