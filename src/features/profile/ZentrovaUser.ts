// The signed-in user's profile document in memory, with the level derived from hours watched,
// and the new-user document that sign-up, first Google sign-in and the repair write.
import { formatIsoLocal } from '../../core/dates';
import { fieldValue, type DocData } from '../../cloud/types';

/**
 * Also the name shown when a stored document has no name or a null one; an empty text is kept as
 * it is.
 */
export const defaultUserName = 'Zentrova User';

/** In this order, as the new-user document writes them. */
export function defaultPreferences(): Record<string, unknown> {
  // A fresh object on each call, so a caller that changes its map does not alter the defaults of
  // the next document.
  return {
    videoQuality: '720p',
    subtitleLanguage: 'en',
    autoPlay: true,
    darkMode: true,
    downloadQuality: '720p',
    streamOverWifiOnly: false,
    dataSaver: false,
  };
}

export function defaultStats(): Record<string, unknown> {
  return { totalWatches: 0, totalMinutes: 0, favoriteGenre: '', peakHours: [] };
}

/** The new-user document, keys in their fixed order; times are the server's. */
export function newUserDocument(fields: { uid: string; name: string; email: string; photoURL: string | null; isAnonymous: boolean }): DocData {
  // Fields are copied one by one, so extra properties on the argument do not reach the document.
  // No updatedAt is written, which fromFirestore later reads as null.
  return {
    uid: fields.uid,
    name: fields.name,
    email: fields.email,
    photoURL: fields.photoURL,
    isAnonymous: fields.isAnonymous,
    createdAt: fieldValue.serverTimestamp(),
    lastLogin: fieldValue.serverTimestamp(),
    moviesWatched: 0,
    hoursWatched: 0,
    watchlist: [],
    recentlyWatched: [],
    preferences: defaultPreferences(),
    stats: defaultStats(),
  };
}

/**
 * The text carries no zone offset: 2 January 2025, 03:04:05.006 local time becomes
 * 2025-01-02T03:04:05.006.
 */
export function localDateText(date: Date): string {
  return formatIsoLocal(date);
}

/**
 * typeof reports "object" for null, arrays and dates as well, so each has to be ruled out by hand.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Date);
}

/**
 * Returns the error and leaves the throw to read. The message names the key and the kind of value
 * but not the value itself; a map is reported as object.
 */
function wrongType(key: string, value: unknown): Error {
  return new TypeError(`"${key}" has the wrong type: ${value instanceof Date ? 'date' : Array.isArray(value) ? 'list' : typeof value}`);
}

// A key counts as absent when missing or null (an unresolved server time reads as null).
function read<T>(data: DocData, key: string, check: (v: unknown) => v is T): T | undefined {
  // Absence comes back as undefined, so callers supply their default with ??. That operator keeps
  // a stored 0, false or empty text, which || would replace.
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (!check(value)) throw wrongType(key, value);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
/**
 * Refuses 2.5, NaN and the infinities; negative whole numbers pass.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
/**
 * An invalid Date is still an instance of Date, so the time is tested too; otherwise memberSince
 * would print NaN parts.
 */
const isDate = (v: unknown): v is Date => v instanceof Date && !Number.isNaN(v.getTime());
const isList = (v: unknown): v is unknown[] => Array.isArray(v);

/**
 * progress is the share of the current level already covered, not of the whole ladder.
 */
export interface UserLevel {
  level: number;
  name: string;
  progress: number;
}

/**
 * The tests run upwards, so each one relies on the lower limits having been ruled out; reordering
 * them would misplace users. Each limit belongs to the higher level: 49 hours is level 2 with 39 /
 * 40, and 50 hours is level 3 with 0. Hours are expected to be zero or more. The last level has no
 * upper limit and reports full progress.
 */
export function levelForHours(hours: number): UserLevel {
  if (hours < 10) return { level: 1, name: 'Movie Beginner', progress: hours / 10 };
  if (hours < 50) return { level: 2, name: 'Film Fanatic', progress: (hours - 10) / 40 };
  if (hours < 100) return { level: 3, name: 'Screen Savant', progress: (hours - 50) / 50 };
  if (hours < 200) return { level: 4, name: 'Cinema Connoisseur', progress: (hours - 100) / 100 };
  return { level: 5, name: 'Movie Master', progress: 1.0 };
}

/**
 * A snapshot with readonly fields: a change means building another user from newer document data.
 * The level values are not stored but worked out from hoursWatched.
 */
export class ZentrovaUser {
  /**
   * The arguments are positional, and neighbours share types, such as lastLogin and updatedAt or
   * moviesWatched and hoursWatched. Swapping two of those still compiles, so the order here and in
   * fromFirestore must change together.
   */
  constructor(
    readonly uid: string,
    readonly name: string,
    readonly email: string,
    readonly photoURL: string | null,
    readonly createdAt: Date,
    readonly lastLogin: Date | null,
    readonly updatedAt: Date | null,
    readonly isAnonymous: boolean,
    readonly moviesWatched: number,
    readonly hoursWatched: number,
    readonly watchlist: readonly unknown[],
    readonly recentlyWatched: readonly unknown[],
    readonly preferences: Readonly<Record<string, unknown>>,
    readonly stats: Readonly<Record<string, unknown>>,
  ) {}

  /** Builds the user from document data; a present value of the wrong type fails. */
  static fromFirestore(data: DocData, uid: string): ZentrovaUser {
    // The arguments are evaluated in order and the first wrong type throws, so no half-read user
    // is returned. A missing creation time, including a server time not yet resolved, becomes the
    // current moment. Lists and maps are cloned so that later changes to the document data do not
    // reach the user.
    return new ZentrovaUser(
      uid,
      read(data, 'name', isText) ?? defaultUserName,
      read(data, 'email', isText) ?? '',
      read(data, 'photoURL', isText) ?? null,
      read(data, 'createdAt', isDate) ?? new Date(),
      read(data, 'lastLogin', isDate) ?? null,
      read(data, 'updatedAt', isDate) ?? null,
      read(data, 'isAnonymous', isBool) ?? false,
      read(data, 'moviesWatched', isInt) ?? 0,
      read(data, 'hoursWatched', isInt) ?? 0,
      structuredClone(read(data, 'watchlist', isList) ?? []),
      structuredClone(read(data, 'recentlyWatched', isList) ?? []),
      structuredClone(read(data, 'preferences', isMap) ?? {}),
      structuredClone(read(data, 'stats', isMap) ?? {}),
    );
  }

  /**
   * Computed on every read, as are the two getters below, so level, name and progress always agree
   * with the same hoursWatched.
   */
  get userLevel(): number {
    return levelForHours(this.hoursWatched).level;
  }

  get levelName(): string {
    return levelForHours(this.hoursWatched).name;
  }

  get nextLevelProgress(): number {
    return levelForHours(this.hoursWatched).progress;
  }

  /** Day/month/year of the creation date in local time, without leading zeros. */
  get memberSince(): string {
    // getMonth counts from zero, so 5 March 2025 needs the added 1 to give 5/3/2025.
    const d = this.createdAt;
    return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
  }

  /**
   * Lists and maps are cloned, so the caller may change the result freely. It is not input for
   * fromFirestore: the dates are texts here, and createdAt as text is refused there with a
   * TypeError.
   */
  toJson(): Record<string, unknown> {
    return {
      uid: this.uid,
      name: this.name,
      email: this.email,
      photoURL: this.photoURL,
      createdAt: localDateText(this.createdAt),
      lastLogin: this.lastLogin ? localDateText(this.lastLogin) : null,
      updatedAt: this.updatedAt ? localDateText(this.updatedAt) : null,
      isAnonymous: this.isAnonymous,
      moviesWatched: this.moviesWatched,
      hoursWatched: this.hoursWatched,
      watchlist: structuredClone(this.watchlist),
      recentlyWatched: structuredClone(this.recentlyWatched),
      preferences: structuredClone(this.preferences),
      stats: structuredClone(this.stats),
      memberSince: this.memberSince,
      userLevel: this.userLevel,
      levelName: this.levelName,
      nextLevelProgress: this.nextLevelProgress,
    };
  }

  /**
   * Two snapshots of one account are equal even when their name or counts differ, so this cannot
   * be used to detect changed data.
   */
  equals(other: unknown): boolean {
    return other instanceof ZentrovaUser && other.uid === this.uid;
  }

  toString(): string {
    return `ZentrovaUser(uid: ${this.uid}, name: ${this.name}, email: ${this.email}, moviesWatched: ${this.moviesWatched}, hoursWatched: ${this.hoursWatched})`;
  }
}
