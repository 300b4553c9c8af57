// Fetches title information and stream sources ahead of need. The information is fetched and
// dropped (it warms the HTTP layer); the sources stay in memory for the player's episode switch.
// Each key is started at most once per process; a failure forgets its key so a later request
// tries again. Nothing is evicted.

import { errorText, log } from '../core/log';
import { ImagePrecacheManager } from '../widgets/ImagePrecacheManager';

/** The title-information fetch; only whether it succeeds matters here. */
export interface MovieInfoSource {
  getMovieInfo(subjectId: string): Promise<unknown>;
}

export interface EpisodeChoice {
  season?: number | null;
  episode?: number | null;
}

/** The stream-sources fetch; its own attempts and time-outs bound the wait. */
export interface MovieSourcesSource<S> {
  getMovieSources(subjectId: string, options: EpisodeChoice): Promise<S>;
}

export interface PrefetchManagerDeps<S> {
  infoRepository: MovieInfoSource;
  sourceRepository: MovieSourcesSource<S>;
  /** Warms a cover image; the image precache by default. */
  precacheUrl?: (url: string) => void;
  /** Resolves when work that can wait may start (the app: once the page is not scrolling). */
  whenIdle?: () => Promise<void>;
}

/** Titles warmed per list, and the spacing of their starts. */
export const prefetchListLimit = 5;
export const prefetchSpacingMs = 500;
export const infoTimeoutMs = 10_000;

const part = (n: number | null | undefined): string => (n === null || n === undefined ? '' : String(n));

/** "sources_" + id + "S" + season + "E" + episode; a missing number is empty text. */
export function sourceKey(subjectId: string, season?: number | null, episode?: number | null): string {
  return `sources_${subjectId}S${part(season)}E${part(episode)}`;
}

class PrefetchTimeout extends Error {
  constructor(ms: number) {
    super(`Prefetch timed out after ${ms} ms`);
    this.name = 'TimeoutException';
  }
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PrefetchTimeout(ms)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * The stored sources are typed by the repository that the composition root passes; the
 * process-wide instance holds them as `object`, and readers narrow them to their record.
 */
export class PrefetchManager<S extends object = object> {
  static #instance: PrefetchManager | null = null;

  /** Installs the process-wide manager (start-up, or a fresh one per test). */
  static configure<S extends object>(deps: PrefetchManagerDeps<S>): PrefetchManager<S> {
    const manager = new PrefetchManager<S>(deps);
    PrefetchManager.#instance = manager as unknown as PrefetchManager;
    return manager;
  }

  static get instance(): PrefetchManager {
    const current = PrefetchManager.#instance;
    if (!current) throw new Error('PrefetchManager is not configured');
    return current;
  }

  static get isConfigured(): boolean {
    return PrefetchManager.#instance !== null;
  }

  readonly #prefetchedKeys = new Set<string>();
  readonly #sourcesCache = new Map<string, S>();
  readonly #infoRepository: MovieInfoSource;
  readonly #sourceRepository: MovieSourcesSource<S>;
  readonly #precacheUrl: (url: string) => void;
  readonly #whenIdle: (() => Promise<void>) | null;

  constructor(deps: PrefetchManagerDeps<S>) {
    this.#infoRepository = deps.infoRepository;
    this.#sourceRepository = deps.sourceRepository;
    this.#precacheUrl = deps.precacheUrl ?? ((url) => ImagePrecacheManager.precacheUrl(url));
    this.#whenIdle = deps.whenIdle ?? null;
  }

  /**
   * Warms the first titles of a list, 500 ms apart (the first on the next turn of the event
   * loop). `coverUrls` lines up with `subjectIds` and may be shorter. Returns at once.
   */
  prefetchList(subjectIds: readonly string[], coverUrls: ReadonlyArray<string | null | undefined> = []): void {
    subjectIds.slice(0, prefetchListLimit).forEach((id, i) => {
      const cover = i < coverUrls.length ? coverUrls[i] : undefined;
      setTimeout(() => void this.prefetchMovieDetails(id, cover ?? undefined), i * prefetchSpacingMs);
    });
  }

  /** Never fails. */
  async prefetchMovieDetails(subjectId: string, coverUrl?: string | null): Promise<void> {
    // An empty id can only produce a request for "/api/info/" that fails.
    if (!subjectId) return;
    if (this.#prefetchedKeys.has(subjectId)) return;
    this.#prefetchedKeys.add(subjectId);
    try {
      if (this.#whenIdle) await this.#whenIdle();
      if (coverUrl) this.#precacheUrl(coverUrl);
      await withTimeout(this.#infoRepository.getMovieInfo(subjectId), infoTimeoutMs);
      log(`✅ Prefetched info for: ${subjectId}`);
    } catch (error) {
      log(`⚠️ Prefetch failed for ${subjectId}: ${errorText(error)}`);
      this.#prefetchedKeys.delete(subjectId);
    }
  }

  /** Never fails. */
  async prefetchVideoSources(subjectId: string, options: EpisodeChoice = {}): Promise<void> {
    if (!subjectId) return;
    const { season, episode } = options;
    const key = sourceKey(subjectId, season, episode);
    if (this.#prefetchedKeys.has(key)) return;
    this.#prefetchedKeys.add(key);
    try {
      if (this.#whenIdle) await this.#whenIdle();
      const sources = await this.#sourceRepository.getMovieSources(subjectId, { season: season ?? null, episode: episode ?? null });
      this.#sourcesCache.set(key, sources);
      log(`✅ Prefetched sources for: ${subjectId} (S${part(season)}E${part(episode)})`);
    } catch (error) {
      log(`⚠️ Source prefetch failed for ${subjectId}: ${errorText(error)}`);
      this.#prefetchedKeys.delete(key);
    }
  }

  /** The sources a finished prefetch stored for that episode, or null. Never fetches. */
  getPrefetchedSources(subjectId: string, episode: number | null, season?: number | null): S | null {
    return this.#sourcesCache.get(sourceKey(subjectId, season, episode)) ?? null;
  }
}
