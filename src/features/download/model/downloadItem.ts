// The records of the download subsystem: one stored download, its two enumerations, the
// request a caller hands the manager, and the events the manager broadcasts.
import type { JsonObject } from '../../../core/json/json';
import { SubtitleItem } from '../../details/models/MovieSourcesModel';

/**
 * toMap stores these numbers in the status column and fromMap accepts only 0 to 5, so renumbering
 * or reordering them would change the meaning of rows already stored. Add a new status at the end,
 * together with its name in statusNames.
 */
export const DownloadStatus = { queued: 0, downloading: 1, paused: 2, completed: 3, failed: 4, cancelled: 5 } as const;
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];
/**
 * Indexed by the numeric status, so the order must match DownloadStatus: value 3 reads
 * 'completed'. The length is also the bound fromMap checks a stored status against.
 */
const statusNames = ['queued', 'downloading', 'paused', 'completed', 'failed', 'cancelled'] as const;

export const ContentType = { movie: 0, tvShow: 1 } as const;
export type ContentType = (typeof ContentType)[keyof typeof ContentType];
/**
 * The same pairing for ContentType; its length of two makes fromMap accept 0 and 1 and reject 2.
 */
const contentTypeNames = ['movie', 'tvShow'] as const;

export const DownloadEventType = {
  queued: 0,
  started: 1,
  progress: 2,
  paused: 3,
  resumed: 4,
  cancelled: 5,
  completed: 6,
  error: 7,
  retried: 8,
} as const;
export type DownloadEventType = (typeof DownloadEventType)[keyof typeof DownloadEventType];
/**
 * Looked up by position, so this list and DownloadEventType must change together.
 */
const eventTypeNames = ['queued', 'started', 'progress', 'paused', 'resumed', 'cancelled', 'completed', 'error', 'retried'] as const;

export function downloadStatusText(status: DownloadStatus): string {
  return `DownloadStatus.${statusNames[status]}`;
}
export function contentTypeText(type: ContentType): string {
  return `ContentType.${contentTypeNames[type]}`;
}
export function downloadEventTypeText(type: DownloadEventType): string {
  return `DownloadEventType.${eventTypeNames[type]}`;
}
export function downloadEventTypeName(type: DownloadEventType): (typeof eventTypeNames)[number] {
  return eventTypeNames[type];
}

/** The kind text of the file layout. */
export function contentKindText(type: ContentType): 'movie' | 'tv_show' {
  return type === ContentType.tvShow ? 'tv_show' : 'movie';
}

/** UTC ISO-8601 with milliseconds ("2024-05-01T10:00:00.000Z"). */
export function formatUtcDate(date: Date): string {
  // toISOString throws a RangeError on an invalid Date, so toMap fails on one instead of producing
  // a row with a bad date.
  return date.toISOString();
}

/**
 * The fraction is optional and may have one to six digits. The closing Z is required, so a text
 * with an offset such as +02:00 does not match.
 */
const isoPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?Z$/;

/** Reads a stored date text (three or six fraction digits, ending in Z); throws on anything else. */
export function parseUtcDate(text: string): Date {
  const m = isoPattern.exec(text);
  if (!m) throw new Error(`Invalid date text: ${JSON.stringify(text)}`);
  // Padding on the right turns the digits into microseconds, so their place value survives: ".5"
  // becomes "500000", which is 500 ms, and ".123456" becomes 123 ms with the rest dropped. No
  // fraction gives 0.
  const fraction = (m[7] ?? '').padEnd(6, '0');
  // Date.UTC counts months from zero, hence the minus one.
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6], Math.floor(Number(fraction) / 1000));
  if (Number.isNaN(ms)) throw new Error(`Invalid date text: ${JSON.stringify(text)}`);
  return new Date(ms);
}

/** The text before the first " - S" (the series title of an episode), or the whole text. */
export function seriesPart(title: string): string {
  const i = title.indexOf(' - S');
  return i < 0 ? title : title.slice(0, i);
}

/**
 * Pads to at least two digits: 5 gives "05", while 100 stays "100".
 */
function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export interface DownloadItemInit {
  id?: number | null;
  contentId: string;
  title: string;
  contentType: ContentType;
  season?: number | null;
  episode?: number | null;
  quality: string;
  filePath: string;
  fileSize: number;
  status: DownloadStatus;
  progress: number;
  thumbnailUrl?: string | null;
  createdAt: Date;
  completedAt?: Date | null;
  downloadUrl?: string | null;
  priority?: number;
  subtitlesJson?: string | null;
}

/**
 * A flat row of plain values, which is why dates travel as text and subtitle tracks as one JSON
 * string.
 */
export type DownloadRow = Record<string, string | number | null>;

/**
 * The never return type lets the readers below use this as the last branch of a conditional
 * expression without widening their result type.
 */
function fail(key: string, value: unknown): never {
  throw new Error(`Invalid download row: ${key} = ${JSON.stringify(value)}`);
}
function text(map: DownloadRow, key: string): string {
  const v = map[key];
  return typeof v === 'string' ? v : fail(key, v);
}
/**
 * A missing column and a null one both read as null; a value of another type still throws.
 */
function optText(map: DownloadRow, key: string): string | null {
  const v = map[key];
  return v === null || v === undefined ? null : typeof v === 'string' ? v : fail(key, v);
}
/**
 * Number.isInteger also turns away NaN, the infinities and fractions such as 1.5.
 */
function int(map: DownloadRow, key: string): number {
  const v = map[key];
  return typeof v === 'number' && Number.isInteger(v) ? v : fail(key, v);
}
function optInt(map: DownloadRow, key: string): number | null {
  const v = map[key];
  return v === null || v === undefined ? null : typeof v === 'number' && Number.isInteger(v) ? v : fail(key, v);
}
/**
 * The cast to T holds only because the enumerations run from 0 without gaps. With six status
 * names, 5 passes and 6 throws.
 */
function member<T extends number>(map: DownloadRow, key: string, count: number): T {
  const n = int(map, key);
  return n >= 0 && n < count ? (n as T) : fail(key, n);
}

/**
 * An immutable record of one download: changes go through copyWith, which builds a new item.
 * Absent optional values are held as null, not undefined, so code using an item needs to test for
 * null only. The dates are kept by reference and must not be mutated after being handed in.
 */
export class DownloadItem {
  readonly id: number | null;
  readonly contentId: string;
  readonly title: string;
  readonly contentType: ContentType;
  readonly season: number | null;
  readonly episode: number | null;
  readonly quality: string;
  readonly filePath: string;
  readonly fileSize: number;
  readonly status: DownloadStatus;
  readonly progress: number;
  readonly thumbnailUrl: string | null;
  readonly createdAt: Date;
  readonly completedAt: Date | null;
  readonly downloadUrl: string | null;
  readonly priority: number;
  readonly subtitlesJson: string | null;

  constructor(init: DownloadItemInit) {
    this.id = init.id ?? null;
    this.contentId = init.contentId;
    this.title = init.title;
    this.contentType = init.contentType;
    this.season = init.season ?? null;
    this.episode = init.episode ?? null;
    this.quality = init.quality;
    this.filePath = init.filePath;
    this.fileSize = init.fileSize;
    this.status = init.status;
    this.progress = init.progress;
    this.thumbnailUrl = init.thumbnailUrl ?? null;
    this.createdAt = init.createdAt;
    this.completedAt = init.completedAt ?? null;
    this.downloadUrl = init.downloadUrl ?? null;
    // The same default that fromMap applies to a row without a priority. Using ?? keeps an
    // explicit 0.
    this.priority = init.priority ?? 999;
    this.subtitlesJson = init.subtitlesJson ?? null;
  }

  /**
   * The keys are the column names fromMap reads back, so a renamed key has to change in both
   * methods. The type and status go in as numbers, the dates as UTC text.
   */
  toMap(): DownloadRow {
    return {
      id: this.id,
      content_id: this.contentId,
      title: this.title,
      type: this.contentType,
      season: this.season,
      episode: this.episode,
      quality: this.quality,
      file_path: this.filePath,
      file_size: this.fileSize,
      status: this.status,
      progress: this.progress,
      thumbnail_url: this.thumbnailUrl,
      created_at: formatUtcDate(this.createdAt),
      completed_at: this.completedAt ? formatUtcDate(this.completedAt) : null,
      download_url: this.downloadUrl,
      priority: this.priority,
      subtitles_json: this.subtitlesJson,
    };
  }

  /** Builds an item from a table row; a missing or mistyped value throws (no repair). */
  static fromMap(map: DownloadRow): DownloadItem {
    // Read apart from the integer helpers because progress may be a fraction such as 0.4. Null or
    // missing becomes 0 below; any other non-number throws.
    const progress = map.progress;
    if (progress !== null && progress !== undefined && typeof progress !== 'number') fail('progress', progress);
    const completed = optText(map, 'completed_at');
    return new DownloadItem({
      id: optInt(map, 'id'),
      contentId: text(map, 'content_id'),
      title: text(map, 'title'),
      contentType: member<ContentType>(map, 'type', contentTypeNames.length),
      season: optInt(map, 'season'),
      episode: optInt(map, 'episode'),
      quality: text(map, 'quality'),
      filePath: text(map, 'file_path'),
      fileSize: int(map, 'file_size'),
      status: member<DownloadStatus>(map, 'status', statusNames.length),
      progress: typeof progress === 'number' ? progress : 0.0,
      thumbnailUrl: optText(map, 'thumbnail_url'),
      createdAt: parseUtcDate(text(map, 'created_at')),
      completedAt: completed === null ? null : parseUtcDate(completed),
      downloadUrl: optText(map, 'download_url'),
      priority: optInt(map, 'priority') ?? 999,
      subtitlesJson: optText(map, 'subtitles_json'),
    });
  }

  /**
   * Null and undefined both mean "keep the old value", so progress 0 does take effect, but a field
   * cannot be cleared: moving a completed item to another status keeps its completedAt.
   */
  copyWith(changes: { id?: number; status?: DownloadStatus; progress?: number; fileSize?: number; completedAt?: Date }): DownloadItem {
    // The spread copies the fields but not the getters or methods, which live on the prototype;
    // building a DownloadItem brings those back.
    return new DownloadItem({
      ...this,
      id: changes.id ?? this.id,
      status: changes.status ?? this.status,
      progress: changes.progress ?? this.progress,
      fileSize: changes.fileSize ?? this.fileSize,
      completedAt: changes.completedAt ?? this.completedAt,
    });
  }

  /**
   * Only an episode's title is cut. A film titled "Mixed - S01E01" keeps its full text.
   */
  get baseTitle(): string {
    return this.contentType === ContentType.tvShow ? seriesPart(this.title) : this.title;
  }

  get formattedSize(): string {
    const size = this.fileSize;
    // Units are powers of 1024, tested from the largest down. 1610612736 bytes give "1.5 GB", and
    // anything under 1048576 falls through to KB, so 512 bytes read "0.5 KB".
    if (size >= 1073741824) return `${(size / 1073741824).toFixed(1)} GB`;
    if (size >= 1048576) return `${(size / 1048576).toFixed(1)} MB`;
    return `${(size / 1024).toFixed(1)} KB`;
  }

  get subtitle(): string {
    // A film has no episode code and shows its quality alone. Season 1 with no episode number at
    // 720p gives "S01E?? • 720p".
    if (this.contentType !== ContentType.tvShow) return this.quality;
    // A series row without a number shows "??" in its place.
    const s = this.season === null ? '??' : pad2(this.season);
    const e = this.episode === null ? '??' : pad2(this.episode);
    return `S${s}E${e} • ${this.quality}`;
  }

  toString(): string {
    return `DownloadItem(id: ${this.id}, title: ${this.title}, status: ${downloadStatusText(this.status)}, progress: ${this.progress})`;
  }

  /** Equal by id alone (two unsaved items are equal); never for values of another type. */
  equals(other: unknown): boolean {
    return other instanceof DownloadItem && other.id === this.id;
  }
}

export interface DownloadRequestInit {
  contentId: string;
  title: string;
  contentType: ContentType;
  season?: number | null;
  episode?: number | null;
  thumbnailUrl?: string | null;
  quality: string;
  downloadUrl: string;
  fileSize: number;
  subtitles?: SubtitleItem[] | null;
}

export class DownloadRequest {
  readonly contentId: string;
  readonly title: string;
  readonly contentType: ContentType;
  readonly season: number | null;
  readonly episode: number | null;
  readonly thumbnailUrl: string | null;
  readonly quality: string;
  readonly downloadUrl: string;
  readonly fileSize: number;
  readonly subtitles: SubtitleItem[] | null;

  constructor(init: DownloadRequestInit) {
    this.contentId = init.contentId;
    this.title = init.title;
    this.contentType = init.contentType;
    this.season = init.season ?? null;
    this.episode = init.episode ?? null;
    this.thumbnailUrl = init.thumbnailUrl ?? null;
    this.quality = init.quality;
    this.downloadUrl = init.downloadUrl;
    this.fileSize = init.fileSize;
    this.subtitles = init.subtitles ?? null;
  }

  /**
   * Produces an item without an id, queued at progress 0. The caller chooses the path, and may
   * pass the time to get a fixed creation date.
   */
  toDownloadItem(filePath: string, now: Date = new Date()): DownloadItem {
    // No tracks and an empty list are both stored as null, so subtitleTracks returns [] for
    // either.
    const tracks = this.subtitles;
    return new DownloadItem({
      contentId: this.contentId,
      title: this.title,
      contentType: this.contentType,
      season: this.season,
      episode: this.episode,
      quality: this.quality,
      filePath,
      fileSize: this.fileSize,
      status: DownloadStatus.queued,
      progress: 0.0,
      thumbnailUrl: this.thumbnailUrl,
      createdAt: now,
      downloadUrl: this.downloadUrl,
      priority: 999,
      subtitlesJson: tracks && tracks.length > 0 ? JSON.stringify(tracks.map((t) => t.toJson())) : null,
    });
  }
}

/**
 * The downloadId is matched against DownloadItem.id, so an event can only concern an item that has
 * one.
 */
export interface DownloadEvent {
  readonly type: DownloadEventType;
  readonly downloadId: number;
  readonly contentId: string;
  readonly progress: number;
}

/** The subtitle tracks of a stored item ([] when it has none); throws on a malformed list. */
export function subtitleTracks(item: DownloadItem): SubtitleItem[] {
  if (!item.subtitlesJson) return [];
  // JSON.parse throws by itself on broken text; the unknown type forces the shape check that
  // follows.
  const list: unknown = JSON.parse(item.subtitlesJson);
  if (!Array.isArray(list)) throw new Error('The subtitle list is not a list');
  // An entry that is not an object, such as null or 5, is passed on as {} so that
  // SubtitleItem.fromJson gets an object to read in each case.
  return list.map((e) => SubtitleItem.fromJson((e && typeof e === 'object' ? e : {}) as JsonObject));
}
