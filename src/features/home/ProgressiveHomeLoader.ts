// Loads the home feed and the two recommendation lists in a tier chosen by the connection's
// quality: a fast connection gets everything at once, a slow one the feed first and the
// recommendations later, and an offline start asks for nothing.

import { errorText, log } from '../../core/log';
import { ConnectionQuality } from '../../core/network/networkQuality';
import type { LibraryItem } from '../../models/library/LibraryItem';

export interface HomeFeedFetcher {
  fetchHomepage(options?: { forceRefresh?: boolean }): Promise<void>;
}

export interface RecommendationLists {
  getPersonalizedRecommendations(): Promise<LibraryItem[]>;
  getMoviesInFavoriteGenres(): Promise<LibraryItem[]>;
}

export interface ProgressiveHomeLoaderDeps {
  getConnectionQuality(): Promise<ConnectionQuality>;
  /**
   * Whether the device already knows it is offline. When it does not, the feed is asked for
   * while the quality is still being measured: every tier but the offline one asks for it first.
   */
  knownOffline?(): boolean;
  recommendations: RecommendationLists;
  sleep?: (ms: number) => Promise<void>;
}

export const qualityCheckTimeoutMs = 2000;
export const lazyGenreDelayMs = 500;

const qualityLabels: Record<ConnectionQuality, string> = {
  [ConnectionQuality.excellent]: 'Excellent Connection',
  [ConnectionQuality.good]: 'Good Connection',
  [ConnectionQuality.poor]: 'Slow Connection',
  [ConnectionQuality.offline]: 'Offline',
};

const timedOut = Symbol('timed out');

export class ProgressiveHomeLoader {
  personalizedRecommendations: LibraryItem[] = [];
  genreRecommendations: LibraryItem[] = [];
  recommendationsLoaded = false;
  /** The quality the last run chose; null before it is known. */
  quality: ConnectionQuality | null = null;
  readonly #deps: ProgressiveHomeLoaderDeps;
  readonly #sleep: (ms: number) => Promise<void>;
  #feed: Promise<void> | null = null;

  constructor(
    readonly homeController: HomeFeedFetcher,
    readonly onStateChanged: () => void,
    deps: ProgressiveHomeLoaderDeps,
  ) {
    this.#deps = deps;
    this.#sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Ends when the tier's own steps end; the slow tier's recommendations may still be loading. */
  async loadHomeProgressively(): Promise<void> {
    if (!(this.#deps.knownOffline?.() ?? true)) void this.#fetchFeed();
    const quality = await this.#checkQuality();
    this.quality = quality;
    log(`📡 Loading with ${qualityLabels[quality]}`);
    switch (quality) {
      case ConnectionQuality.excellent:
        await this._loadExcellentConnection();
        break;
      case ConnectionQuality.good:
        await this._loadGoodConnection();
        break;
      case ConnectionQuality.poor:
        await this._loadPoorConnection();
        break;
      case ConnectionQuality.offline:
        this._loadOfflineMode();
        break;
    }
    this._notifyStateChanged();
  }

  async #checkQuality(): Promise<ConnectionQuality> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<typeof timedOut>((resolve) => {
      timer = setTimeout(() => resolve(timedOut), qualityCheckTimeoutMs);
    });
    try {
      const answer = await Promise.race([this.#deps.getConnectionQuality(), timeout]);
      if (answer === timedOut) {
        log('⚠️ Connection check timed out, defaulting to Good');
        return ConnectionQuality.good;
      }
      return answer;
    } catch (error) {
      log(`⚠️ Connection check failed, defaulting to Good: ${errorText(error)}`);
      return ConnectionQuality.good;
    } finally {
      clearTimeout(timer);
    }
  }

  async _loadExcellentConnection(): Promise<void> {
    log('🚀 Loading with excellent connection - parallel mode');
    await Promise.all([this.#fetchFeed(), this._loadAllRecommendations()]);
    this._notifyStateChanged();
  }

  async _loadGoodConnection(): Promise<void> {
    log('📱 Loading with good connection - sequential mode');
    await this.#fetchFeed();
    this._notifyStateChanged();
    await this._loadAllRecommendations();
    this._notifyStateChanged();
  }

  async _loadPoorConnection(): Promise<void> {
    log('🐌 Loading with poor connection - minimal mode');
    await this.#fetchFeed();
    this._notifyStateChanged();
    queueMicrotask(() => void this._loadRecommendationsLazy());
  }

  /** The tier's plain feed fetch; one per run, started early when the device is not known offline. */
  #fetchFeed(): Promise<void> {
    this.#feed ??= this.homeController.fetchHomepage();
    return this.#feed;
  }

  _loadOfflineMode(): void {
    log('💾 Loading offline mode');
    this.personalizedRecommendations = [];
    this.genreRecommendations = [];
    this.recommendationsLoaded = true;
    this._notifyStateChanged();
  }

  async _loadAllRecommendations(): Promise<void> {
    try {
      const { recommendations } = this.#deps;
      const [personalized, genre] = await Promise.all([
        recommendations.getPersonalizedRecommendations(),
        recommendations.getMoviesInFavoriteGenres(),
      ]);
      this.personalizedRecommendations = personalized;
      this.genreRecommendations = genre;
    } catch (error) {
      log(`❌ Error loading recommendations: ${errorText(error)}`);
    }
    this.recommendationsLoaded = true;
  }

  async _loadRecommendationsLazy(): Promise<void> {
    try {
      const { recommendations } = this.#deps;
      this.personalizedRecommendations = await recommendations.getPersonalizedRecommendations();
      this._notifyStateChanged();
      await this.#sleep(lazyGenreDelayMs);
      this.genreRecommendations = await recommendations.getMoviesInFavoriteGenres();
      this.recommendationsLoaded = true;
      this._notifyStateChanged();
    } catch (error) {
      log(`❌ Error loading lazy recommendations: ${errorText(error)}`);
      this.recommendationsLoaded = true;
    }
  }

  _notifyStateChanged(): void {
    this.onStateChanged();
  }
}
