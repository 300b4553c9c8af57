// The three recommendation lists: personalised (home feed, cached 6 h), titles in the favourite
// genres (home feed) and titles similar to one title (title page). Preferences come from the
// watch-progress entries, the collections and the profile, cached 1 h. Every public operation
// logs and falls back instead of throwing.
//
// Scoring rates each candidate by its own catalogue data: the genre term is the share of the
// favourite genres found among the candidate's genres, the actor term the share of the
// favourite actors found in its cast, each 0..100. A candidate record keeps neither, so one
// run keeps the catalogue titles beside the candidates, keyed by subjectId.

import type { Box } from '../bexa/types';
import { formatIsoLocal, parseIsoLocal } from '../core/dates';
import { errorText, log } from '../core/log';
import { LibraryItem } from '../models/library/LibraryItem';
import { isMap, numberValue, type JsonMap } from '../models/library/values';

/** A catalogue title as the catalogue calls answer it; `Subject` satisfies it. */
export interface CatalogueTitle {
  /**
   * Ids, titles and covers may be null, and toLibraryItem supplies the defaults. The genre and
   * staff fields may also be absent, in which case genreNames and castNames yield empty sets.
   */
  readonly subjectId: string | null;
  readonly title: string | null;
  readonly cover: { readonly url: string | null } | null;
  /** Comma-separated genre names. */
  readonly genre?: string | null;
  readonly genres?: ReadonlyArray<{ readonly name: string | null }> | null;
  /** Cast and crew: objects with a "name", or names. */
  readonly staffList?: ReadonlyArray<unknown> | null;
}

/**
 * Failures may be signalled by rejecting: the service catches them, logs them and falls back,
 * either per search or per operation.
 */
export interface RecommendationCatalogue {
  getTrending(perPage: number): Promise<CatalogueTitle[]>;
  search(query: string, perPage: number): Promise<CatalogueTitle[]>;
  getSubjectDetails(subjectId: string): Promise<CatalogueTitle | null>;
}

/**
 * The entries are loose maps, so listField and numberField check a field's kind at the moment it
 * is read.
 */
export interface RecommendationLibrary {
  getContinueWatching(): Promise<JsonMap[]>;
  getCollectionsList(): Promise<ReadonlyArray<{ readonly items: readonly JsonMap[] }>>;
}

export interface RecommendationProfile {
  getCurrentUserData(): Promise<{ readonly hoursWatched: number } | null>;
}

/**
 * Everything the service needs from outside comes through this one object, handed to configure, so
 * a test can replace storage, catalogue, library, profile and clock together.
 */
export interface RecommendationDeps {
  openBox(name: string): Promise<Box>;
  catalogue: RecommendationCatalogue;
  library: RecommendationLibrary;
  profile: RecommendationProfile;
  /** Local time; tests pass a scripted clock. */
  now?: () => Date;
}

/**
 * One box holds both cached entries, each under its own key with its own timestamp, so the list
 * and the preferences go stale independently.
 */
export const recommendationsBox = 'recommendations_cache';
export const personalizedKey = 'personalized';
export const preferencesKey = 'user_preferences';
/**
 * A list is served for up to 6 h even when the preferences behind it have since been recomputed,
 * because its own timestamp alone decides.
 */
export const recommendationsWindowMs = 6 * 3600 * 1000;
export const preferencesWindowMs = 3600 * 1000;
/**
 * A score must be strictly above this. A title matching no favourite scores 23 and is dropped; two
 * of three favourite genres give 0.35 * 66.67 + 23 = 46.33, which passes.
 */
const scoreThreshold = 40;
const personalizedLimit = 20;

export type WatchFrequency = 'casual' | 'regular' | 'avid' | 'cinephile';

/**
 * Shape written to the box under preferencesKey. A renamed field would be read back from older
 * entries as missing, which fromJson turns into an empty list, 0 or 'casual'.
 */
export interface UserRecommendationPreferencesJson {
  favoriteGenres: string[];
  favoriteActors: string[];
  preferredCountries: string[];
  minRating: number;
  avgCompletionRate: number;
  watchFrequency: string;
}

/**
 * A missing list reads as empty, but a wrong kind throws. _analyzeUserPreferences catches that and
 * recomputes the preferences instead of using a half-read entry.
 */
function textList(json: JsonMap, key: string): string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is no list`);
  return value.map((element) => {
    if (typeof element !== 'string') throw new TypeError(`"${key}" holds a non-text element`);
    return element;
  });
}

/**
 * A missing number becomes 0. This differs from numberField, which keeps "missing" apart from 0 by
 * returning null.
 */
function double(json: JsonMap, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  const n = numberValue(value);
  if (n === null) throw new TypeError(`"${key}" is no number`);
  return n;
}

export class UserRecommendationPreferences {
  constructor(
    readonly favoriteGenres: readonly string[],
    readonly favoriteActors: readonly string[],
    readonly preferredCountries: readonly string[],
    readonly minRating: number,
    readonly avgCompletionRate: number,
    readonly watchFrequency: string,
  ) {}

  /**
   * One shared instance returned when the analysis fails. With no favourites, both match shares
   * are 0.
   */
  static readonly empty = new UserRecommendationPreferences([], [], [], 0.0, 0.0, 'casual');

  /**
   * The lists are copied, so later changes to the stored object cannot reach this instance.
   */
  toJson(): UserRecommendationPreferencesJson {
    return {
      favoriteGenres: [...this.favoriteGenres],
      favoriteActors: [...this.favoriteActors],
      preferredCountries: [...this.preferredCountries],
      minRating: this.minRating,
      avgCompletionRate: this.avgCompletionRate,
      watchFrequency: this.watchFrequency,
    };
  }

  /** Throws on a list holding non-texts or a number field holding another kind. */
  static fromJson(json: JsonMap): UserRecommendationPreferences {
    // A missing frequency becomes 'casual', while any other non-text throws, the same split
    // between absent and malformed that the list and number readers make.
    const frequency = json.watchFrequency;
    if (frequency !== undefined && frequency !== null && typeof frequency !== 'string') throw new TypeError('"watchFrequency" is no text');
    return new UserRecommendationPreferences(
      textList(json, 'favoriteGenres'),
      textList(json, 'favoriteActors'),
      textList(json, 'preferredCountries'),
      double(json, 'minRating'),
      double(json, 'avgCompletionRate'),
      frequency ?? 'casual',
    );
  }
}

/**
 * Pairs an item with its score for filtering and sorting only; the score is dropped before the
 * list is returned or cached.
 */
export interface ScoredMovie {
  movie: LibraryItem;
  score: number;
}

export interface CachedRecommendations {
  recommendations: LibraryItem[];
  timestamp: Date;
}

/** 0..100: the share of the favourites found among the candidate's names. */
export function matchShare(favourites: readonly string[], names: ReadonlySet<string>): number {
  // Without this check an empty list would divide 0 by 0 and the score would become NaN.
  if (favourites.length === 0) return 0;
  // Only the favourites are normalised here, so `names` must already be trimmed and lower-case, as
  // genreNames and castNames deliver them. Two of three favourites found gives 200 / 3 = 66.67.
  const found = favourites.filter((f) => names.has(f.trim().toLowerCase())).length;
  return (100 * found) / favourites.length;
}

/**
 * Merges both genre sources into one normalised set: genre "Drama, Comedy" with a genres element
 * named "drama" yields two names. Blank parts, such as those left by a trailing comma, are
 * skipped.
 */
export function genreNames(title: CatalogueTitle | undefined): Set<string> {
  const names = new Set<string>();
  if (!title) return names;
  for (const part of (title.genre ?? '').split(',')) if (part.trim()) names.add(part.trim().toLowerCase());
  for (const g of title.genres ?? []) if (g?.name?.trim()) names.add(g.name.trim().toLowerCase());
  return names;
}

export function castNames(title: CatalogueTitle | undefined): Set<string> {
  const names = new Set<string>();
  for (const member of title?.staffList ?? []) {
    // Texts and maps with a text "name" count; any other element is ignored rather than failing
    // the score. A member's role is not looked at, so a crew name can match a favourite too.
    const name = typeof member === 'string' ? member : isMap(member) && typeof member.name === 'string' ? member.name : null;
    if (name?.trim()) names.add(name.trim().toLowerCase());
  }
  return names;
}

/** The score of one candidate against the preferences, clamped to 0..100. */
export function recommendationScore(preferences: UserRecommendationPreferences, title: CatalogueTitle | undefined): number {
  const genre = matchShare(preferences.favoriteGenres, genreNames(title));
  const actor = matchShare(preferences.favoriteActors, castNames(title));
  // The constants give every candidate a base of 23. One of three genres and two of five actors
  // give 0.35 * 33.33 + 0.25 * 40 + 23 = 44.67, above the threshold; one genre alone gives 34.67,
  // below it.
  let score = 0.35 * genre + 0.25 * actor + 16 + 7;
  // Depends on the user alone, so within one run it raises every candidate equally and leaves
  // their order unchanged.
  if (preferences.avgCompletionRate > 0.7) score += 0.1;
  return Math.min(100, Math.max(0, score));
}

/**
 * Each bound belongs to the higher band: 10 hours is already 'regular', 50 is 'avid' and 200 is
 * 'cinephile'.
 */
export function watchFrequencyFor(hoursWatched: number): WatchFrequency {
  if (hoursWatched < 10) return 'casual';
  if (hoursWatched < 50) return 'regular';
  if (hoursWatched < 200) return 'avid';
  return 'cinephile';
}

/** Names by count, highest first; equal counts keep the order they were first met. */
function topByCount(counts: Map<string, number>, limit: number): string[] {
  // The tie rule relies on two guarantees: a Map iterates in insertion order and the array sort is
  // stable.
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, limit)
    .map(([name]) => name);
}

/**
 * A missing field adds no names, but a wrong kind throws, which ends the whole analysis in
 * _analyzeUserPreferencesFresh and not just this one entry.
 */
function listField(entry: JsonMap, key: string): unknown[] {
  const value = entry[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is no list`);
  return value;
}

/**
 * Returns null for a missing field so that each caller decides what absence means: the rating
 * average skips it, the completion average counts it as 0.
 */
function numberField(entry: JsonMap, key: string): number | null {
  const value = entry[key];
  if (value === undefined || value === null) return null;
  const n = numberValue(value);
  if (n === null) throw new TypeError(`"${key}" is no number`);
  return n;
}

/**
 * Names are turned into text, so the resulting lists pass the text check when read back from the
 * cache. Case is kept, so "Drama" and "drama" are counted separately here although scoring treats
 * them alike.
 */
function bump(counts: Map<string, number>, name: unknown, by: number): void {
  const key = String(name);
  counts.set(key, (counts.get(key) ?? 0) + by);
}

/**
 * Module-wide state shared by every static method, set only through configure.
 */
let deps: RecommendationDeps | null = null;

/**
 * The error ends in a catch of the calling operation, so an unconfigured service logs and answers
 * with empty lists rather than rejecting.
 */
function requireDeps(): RecommendationDeps {
  if (!deps) throw new Error('RecommendationService is not configured');
  return deps;
}

/**
 * Looks the clock up on each call, so a later configure takes effect at once; without dependencies
 * or a scripted clock the system time is used.
 */
const now = (): Date => (deps?.now ?? (() => new Date()))();

/** Age of a stored timestamp; a timestamp in the future (clock moved back) counts as stale. */
function ageMs(timestamp: Date): number {
  const age = now().getTime() - timestamp.getTime();
  // Infinity fails both freshness tests, `> recommendationsWindowMs` and `< preferencesWindowMs`.
  // A negative age would pass as fresh until the clock caught up.
  return age < 0 ? Number.POSITIVE_INFINITY : age;
}

export class RecommendationService {
  private constructor() {}

  /** Called once by the start-up sequence (and by each test) before any operation. */
  static configure(next: RecommendationDeps | null): void {
    deps = next;
  }

  /**
   * The added date is the moment of conversion, not a date from the catalogue, and the watch count
   * starts at 0.
   */
  static toLibraryItem(subject: CatalogueTitle): LibraryItem {
    return new LibraryItem({
      subjectId: subject.subjectId ?? '',
      title: subject.title ?? 'Unknown',
      coverUrl: subject.cover?.url ?? null,
      addedDate: now(),
      watchCount: 0,
    });
  }

  // ---- public lists ----

  static async getPersonalizedRecommendations(): Promise<LibraryItem[]> {
    try {
      // An unreadable cache entry arrives here as null, exactly like a missing one, and so leads
      // to a new list that overwrites it.
      const cached = await RecommendationService._getCachedRecommendations();
      if (cached && !RecommendationService._isCacheExpired(cached.timestamp)) return cached.recommendations;
      const list = await RecommendationService._generatePersonalizedRecommendations();
      // A failed write is handled inside the call, so the list just built is still returned.
      await RecommendationService._cacheRecommendations(list);
      return list;
    } catch (error) {
      log(`❌ Error generating personalized recommendations: ${errorText(error)}`);
      return RecommendationService._getTrendingMovies(10);
    }
  }

  static async getMoviesInFavoriteGenres(): Promise<LibraryItem[]> {
    try {
      const preferences = await RecommendationService._analyzeUserPreferences();
      // Without a favourite genre there is nothing to search for, so trending titles fill the
      // rail.
      if (preferences.favoriteGenres.length === 0) return RecommendationService._getTrendingMovies(10);
      // Two searches of 10 can yield up to 20 titles. Duplicates are removed before the cut to 15,
      // so they do not use up places.
      const found = await RecommendationService._getMoviesByGenres(preferences.favoriteGenres);
      // One title found by two genre searches would show twice in one rail.
      return uniqueFirst(found.map((s) => RecommendationService.toLibraryItem(s))).slice(0, 15);
    } catch (error) {
      log(`❌ Error getting favorite genre movies: ${errorText(error)}`);
      return [];
    }
  }

  static async getSimilarMovies(subjectId: string): Promise<LibraryItem[]> {
    try {
      const item = await RecommendationService._getMovieDetails(subjectId);
      // An unknown title and a failed lookup both arrive as null, and both give an empty list.
      if (!item) return [];
      return (await RecommendationService._findSimilarMovies(item)).slice(0, 12);
    } catch (error) {
      log(`❌ Error finding similar movies: ${errorText(error)}`);
      return [];
    }
  }

  // ---- personalised list cache ----

  static async _getCachedRecommendations(): Promise<CachedRecommendations | null> {
    // The throws below are caught in this same method: one malformed element discards the whole
    // cached list, and the caller generates it anew.
    try {
      const box = await requireDeps().openBox(recommendationsBox);
      const entry = box.get(personalizedKey);
      if (entry === undefined || entry === null) return null;
      if (!isMap(entry)) throw new TypeError('the cached entry is no map');
      const list = entry.recommendations;
      if (!Array.isArray(list)) throw new TypeError('"recommendations" is no list');
      const recommendations = list.map((element) => {
        if (!isMap(element)) throw new TypeError('a cached recommendation is no map');
        return LibraryItem.fromJson(element, now);
      });
      const timestamp = parseIsoLocal(entry.timestamp);
      if (!timestamp) throw new TypeError(`unreadable timestamp ${String(entry.timestamp)}`);
      return { recommendations, timestamp };
    } catch (error) {
      log(`❌ Error reading cached recommendations: ${errorText(error)}`);
      return null;
    }
  }

  /** Older than 6 h; an entry exactly 6 h old is still served. */
  static _isCacheExpired(timestamp: Date): boolean {
    return ageMs(timestamp) > recommendationsWindowMs;
  }

  /**
   * Must write the same shape that _getCachedRecommendations reads. The timestamp is taken at
   * writing, so the 6 h start once generation has finished.
   */
  static async _cacheRecommendations(list: readonly LibraryItem[]): Promise<void> {
    try {
      const box = await requireDeps().openBox(recommendationsBox);
      await box.put(personalizedKey, { recommendations: list.map((i) => i.toJson()), timestamp: formatIsoLocal(now()) });
    } catch (error) {
      log(`❌ Error caching recommendations: ${errorText(error)}`);
    }
  }

  // ---- preferences ----

  /** A failure to open the box reaches the caller. */
  static async _analyzeUserPreferences(): Promise<UserRecommendationPreferences> {
    const box = await requireDeps().openBox(recommendationsBox);
    try {
      const entry = box.get(preferencesKey);
      // A missing or non-map entry falls through to the fresh analysis without a log line; a
      // malformed map throws and is logged first.
      if (isMap(entry)) {
        const timestamp = parseIsoLocal(entry.timestamp);
        if (!timestamp) throw new TypeError(`unreadable timestamp ${String(entry.timestamp)}`);
        // Strictly less, so preferences exactly 1 h old are recomputed, unlike the recommendation
        // list, which is still served at exactly its limit.
        if (ageMs(timestamp) < preferencesWindowMs) {
          if (!isMap(entry.preferences)) throw new TypeError('"preferences" is no map');
          return UserRecommendationPreferences.fromJson(entry.preferences);
        }
      }
    } catch (error) {
      log(`⚠️ Error reading cached preferences: ${errorText(error)}`);
    }
    const fresh = await RecommendationService._analyzeUserPreferencesFresh();
    // Kept apart from the analysis so that a failed write costs only the cache entry; the fresh
    // preferences are returned either way.
    try {
      await box.put(preferencesKey, { timestamp: formatIsoLocal(now()), preferences: fresh.toJson() });
    } catch (error) {
      log(`⚠️ Error caching preferences: ${errorText(error)}`);
    }
    return fresh;
  }

  static async _analyzeUserPreferencesFresh(): Promise<UserRecommendationPreferences> {
    // All or nothing: if one source rejects or one field has the wrong kind, the result is the
    // empty preferences, not a partly filled set.
    try {
      const { library, profile } = requireDeps();
      const entries = await library.getContinueWatching();
      const collections = await library.getCollectionsList();
      const user = await profile.getCurrentUserData();
      return new UserRecommendationPreferences(
        RecommendationService._extractFavoriteGenres(entries, collections),
        RecommendationService._extractFavoriteActors(entries),
        RecommendationService._extractPreferredCountries(entries),
        RecommendationService._calculatePreferredRating(entries),
        RecommendationService._calculateAvgCompletionRate(entries),
        watchFrequencyFor(user?.hoursWatched ?? 0),
      );
    } catch (error) {
      log(`❌ Error analyzing user preferences: ${errorText(error)}`);
      return UserRecommendationPreferences.empty;
    }
  }

  static _extractFavoriteGenres(entries: readonly JsonMap[], collections: ReadonlyArray<{ readonly items: readonly JsonMap[] }>): string[] {
    const counts = new Map<string, number>();
    for (const entry of entries) for (const g of listField(entry, 'genres')) bump(counts, g, 1);
    for (const collection of collections) {
      // A genre in a collection item weighs twice as much as one in a watch entry: Drama in three
      // entries counts 3, Comedy in two collection items counts 4 and ranks first. Items that are
      // no maps are skipped.
      for (const item of collection.items) if (isMap(item)) for (const g of listField(item, 'genres')) bump(counts, g, 2);
    }
    return topByCount(counts, 3);
  }

  static _extractFavoriteActors(entries: readonly JsonMap[]): string[] {
    const counts = new Map<string, number>();
    // Each appearance in an entry's "stars" adds 1. Up to five names are kept, so with a full list
    // each match is worth 20 points of the actor share.
    for (const entry of entries) for (const star of listField(entry, 'stars')) bump(counts, star, 1);
    return topByCount(counts, 5);
  }

  static _extractPreferredCountries(entries: readonly JsonMap[]): string[] {
    const counts = new Map<string, number>();
    for (const entry of entries) {
      const country = entry.countryName;
      if (country !== undefined && country !== null) bump(counts, country, 1);
    }
    return topByCount(counts, 2);
  }

  static _calculatePreferredRating(entries: readonly JsonMap[]): number {
    if (entries.length === 0) return 0.0;
    // Entries without a rating are left out of both the sum and the divisor: 8, missing and 6
    // average to 7. Zero is a value and stays in.
    const ratings = entries.map((e) => numberField(e, 'imdbRatingValue')).filter((r): r is number => r !== null);
    // Entries exist but none is rated: 7.0 is used, which also avoids dividing by 0.
    if (ratings.length === 0) return 7.0;
    return ratings.reduce((a, b) => a + b, 0) / ratings.length;
  }

  static _calculateAvgCompletionRate(entries: readonly JsonMap[]): number {
    if (entries.length === 0) return 0.0;
    // A missing progress counts as 0 and still enlarges the divisor: 0.9, missing and 0.6 average
    // to 0.5.
    return entries.reduce((sum, e) => sum + (numberField(e, 'progress') ?? 0), 0) / entries.length;
  }

  // ---- generation ----

  static async _generatePersonalizedRecommendations(): Promise<LibraryItem[]> {
    try {
      const preferences = await RecommendationService._analyzeUserPreferences();
      // Filled by _getCandidateMovies and read in the loop below, so the candidates must be
      // gathered before scoring starts. Both sides use the item's subjectId as the key.
      const titles = new Map<string, CatalogueTitle>();
      const candidates = await RecommendationService._getCandidateMovies(preferences, titles);
      const scored: ScoredMovie[] = [];
      for (const movie of candidates) {
        const score = RecommendationService._calculateRecommendationScore(preferences, titles.get(movie.subjectId));
        if (score > scoreThreshold) scored.push({ movie, score });
      }
      // Stable: equal scores keep the candidates' order.
      scored.sort((a, b) => b.score - a.score);
      return scored.slice(0, personalizedLimit).map((s) => s.movie);
    } catch (error) {
      log(`❌ Error generating recommendations: ${errorText(error)}`);
      return RecommendationService._getTrendingMovies(10);
    }
  }

  /** Fills `titles` with the catalogue title behind each candidate. */
  static async _getCandidateMovies(preferences: UserRecommendationPreferences, titles: Map<string, CatalogueTitle>): Promise<LibraryItem[]> {
    try {
      const { catalogue } = requireDeps();
      const found: CatalogueTitle[] = [];
      // Trending titles go in first and so come first among equal scores. Up to 30 + 2 * 10 + 2 *
      // 8 = 66 titles are gathered before duplicates are merged, if the catalogue keeps to the
      // requested sizes.
      found.push(...(await catalogue.getTrending(30)));
      if (preferences.favoriteGenres.length > 0) found.push(...(await RecommendationService._getMoviesByGenres(preferences.favoriteGenres)));
      if (preferences.favoriteActors.length > 0) found.push(...(await RecommendationService._getMoviesByActors(preferences.favoriteActors)));
      // Unique by id: each keeps the place it first appeared and the item that came last.
      const byId = new Map<string, LibraryItem>();
      // Setting an existing Map key replaces the value but keeps its position. Both maps are set
      // together, so an item and the title used to score it come from the same catalogue answer.
      for (const subject of found) {
        const item = RecommendationService.toLibraryItem(subject);
        byId.set(item.subjectId, item);
        titles.set(item.subjectId, subject);
      }
      return [...byId.values()];
    } catch (error) {
      log(`❌ Error getting candidate movies: ${errorText(error)}`);
      return RecommendationService._getTrendingMovies(10);
    }
  }

  static async _getMoviesByGenres(genres: readonly string[]): Promise<CatalogueTitle[]> {
    try {
      const { catalogue } = requireDeps();
      const out: CatalogueTitle[] = [];
      // Only the two strongest genres are searched; a third favourite still counts in scoring.
      for (const genre of genres.slice(0, 2)) {
        // Caught per genre, so one failed search loses only its own results and the next genre is
        // still tried.
        try {
          out.push(...(await catalogue.search(`${genre} movies`, 10)));
        } catch (error) {
          log(`❌ Error searching for genre ${genre}: ${errorText(error)}`);
        }
      }
      return out;
    } catch (error) {
      log(`❌ Error getting movies by genres: ${errorText(error)}`);
      return [];
    }
  }

  static async _getMoviesByActors(actors: readonly string[]): Promise<CatalogueTitle[]> {
    try {
      const { catalogue } = requireDeps();
      const out: CatalogueTitle[] = [];
      // Two of up to five favourite actors are searched, which limits the requests per run; the
      // rest matter only in the score.
      for (const actor of actors.slice(0, 2)) {
        try {
          out.push(...(await catalogue.search(`${actor} movies`, 8)));
        } catch (error) {
          log(`❌ Error searching for actor ${actor}: ${errorText(error)}`);
        }
      }
      return out;
    } catch (error) {
      log(`❌ Error getting movies by actors: ${errorText(error)}`);
      return [];
    }
  }

  /**
   * The common fallback. It catches its own failures and answers with an empty list, so callers
   * can return it from a catch block without guarding it again.
   */
  static async _getTrendingMovies(perPage: number): Promise<LibraryItem[]> {
    try {
      const list = await requireDeps().catalogue.getTrending(perPage);
      return list.map((s) => RecommendationService.toLibraryItem(s));
    } catch (error) {
      log(`❌ Error getting trending movies: ${errorText(error)}`);
      return [];
    }
  }

  static _calculateRecommendationScore(preferences: UserRecommendationPreferences, title: CatalogueTitle | undefined): number {
    return recommendationScore(preferences, title);
  }

  // ---- similar titles ----

  static async _getMovieDetails(subjectId: string): Promise<LibraryItem | null> {
    try {
      const subject = await requireDeps().catalogue.getSubjectDetails(subjectId);
      return subject ? RecommendationService.toLibraryItem(subject) : null;
    } catch (error) {
      log(`❌ Error getting movie details: ${errorText(error)}`);
      return null;
    }
  }

  static async _findSimilarMovies(item: LibraryItem): Promise<LibraryItem[]> {
    try {
      const { catalogue } = requireDeps();
      const details = await catalogue.getSubjectDetails(item.subjectId);
      // The search text comes from freshly loaded details, as in "Some Title similar". If the
      // catalogue now answers null, the title already held by the item is searched without the
      // suffix.
      const query = details ? `${details.title ?? ''} similar` : item.title;
      // The title itself may be among the 12 results and is filtered out afterwards, so the list
      // can end up shorter than 12.
      const results = await catalogue.search(query, 12);
      // A title matches its own name: it is never "like" itself.
      return results.map((s) => RecommendationService.toLibraryItem(s)).filter((r) => r.subjectId !== item.subjectId);
    } catch (error) {
      log(`❌ Error finding similar movies: ${errorText(error)}`);
      return RecommendationService._getTrendingMovies(6);
    }
  }
}

/**
 * Keeps the first item for each id and the original order, whereas _getCandidateMovies keeps the
 * last item. The comma expression records the id and then yields true, so the filter keeps that
 * item.
 */
function uniqueFirst(items: readonly LibraryItem[]): LibraryItem[] {
  const seen = new Set<string>();
  return items.filter((item) => (seen.has(item.subjectId) ? false : (seen.add(item.subjectId), true)));
}
