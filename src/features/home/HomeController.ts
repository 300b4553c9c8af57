// Holds the home feed for the home page: a 30-minute freshness window, up to three retries of
// a first load that fails (1, 2 and 3 s apart), and a silent reload when the feed came from
// the persistent cache. The reload is triggered by the reply's cache flag rather than by how
// fast it came: a fast network would pass for the cache, and a slow cache hit for the network.

import { EventStream, type Unsubscribe } from '../../core/stream';
import { log } from '../../core/log';
import type { HomepageModel } from '../../models/homepage';
import { ApiService, type HomepageResult } from '../../services/ApiService';

export interface HomeFeedSource {
  loadHomepage(options: { forceRefresh?: boolean }): Promise<HomepageResult>;
}

export interface HomeControllerOptions {
  api?: HomeFeedSource;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export const homeFreshnessMs = 30 * 60 * 1000;
const maxRetries = 3;

export class HomeController {
  homepage: HomepageModel | null = null;
  isLoading = true;
  #lastFetchTime: number | null = null;
  #retryCount = 0;
  #api: HomeFeedSource;
  #sleep: (ms: number) => Promise<void>;
  #now: () => number;
  #changes = new EventStream<void>();

  constructor(options: HomeControllerOptions = {}) {
    this.#api = options.api ?? new ApiService();
    this.#sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.#now = options.now ?? Date.now;
  }

  /** Hears every change of `homepage` or `isLoading`. */
  addListener(listener: () => void): Unsubscribe {
    return this.#changes.subscribe(listener);
  }

  #notifyListeners(): void {
    this.#changes.emit();
  }

  async fetchHomepage(options: { forceRefresh?: boolean } = {}): Promise<void> {
    const forceRefresh = options.forceRefresh ?? false;
    if (!forceRefresh && this.homepage && this.#lastFetchTime !== null && this.#now() - this.#lastFetchTime < homeFreshnessMs) return;

    const { model, fromCache } = await this.#api.loadHomepage({ forceRefresh });
    if (model) {
      this.homepage = model;
      this.#lastFetchTime = this.#now();
      this.#retryCount = 0;
      this.isLoading = false;
      this.#notifyListeners();
      if (fromCache) void this.#refreshInBackground();
      return;
    }
    if (this.homepage) return;
    if (this.#retryCount < maxRetries) {
      this.#retryCount += 1;
      const n = this.#retryCount;
      log(`⚠️ Home load failed (attempt ${n}/${maxRetries}), retrying...`);
      await this.#sleep(n * 1000);
      await this.fetchHomepage({ forceRefresh: true });
      return;
    }
    log(`❌ Home load failed after ${maxRetries} attempts`);
    this.isLoading = false;
    this.#retryCount = 0;
    this.#notifyListeners();
  }

  async #refreshInBackground(): Promise<void> {
    log('🔄 Home: Triggering silent background refresh...');
    const { model } = await this.#api.loadHomepage({ forceRefresh: true });
    if (!model) return;
    this.homepage = model;
    this.#lastFetchTime = this.#now();
    this.#notifyListeners();
    log('✅ Home: Background refresh complete');
  }
}
