// A saved title: what the favorites and watchlist boxes hold, and what collections list.
// Stored as the plain map of toJson; fromJson also reads the cloud copy, short collection items
// and entries copied from the legacy store, and never fails.
import { formatIsoLocal, parseIsoLocal } from '../../core/dates';
import { errorText, log } from '../../core/log';
import { isInteger, isMap, numberValue, optionalText, present, textOf, type JsonMap } from './values';

export interface LibraryItemFields {
  subjectId: string;
  title: string;
  coverUrl?: string | null;
  watchProgress?: number | null;
  lastWatched?: Date | null;
  isFavorite?: boolean;
  addedDate: Date;
  watchCount?: number;
}

/** The stored form, keys in this order. */
export type LibraryItemJson = {
  subjectId: string;
  title: string;
  coverUrl: string | null;
  watchProgress: number | null;
  lastWatched: string | null;
  isFavorite: boolean;
  addedDate: string;
  watchCount: number;
};

/** Text of an image reference: a map's "url", else its "thumbnail", else its "poster". */
function imageText(value: unknown): string | null {
  if (!isMap(value)) return textOf(value);
  for (const key of ['url', 'thumbnail', 'poster']) if (present(value, key)) return textOf(value[key]);
  return null;
}

function readCoverUrl(json: JsonMap): string | null {
  const direct = json.coverUrl;
  if (present(json, 'coverUrl')) {
    // A map here is an image reference, not a URL text.
    const text = isMap(direct) ? imageText(direct) : textOf(direct);
    if (text !== null && text !== '') return text;
  }
  for (const key of ['cover', 'poster', 'image']) if (present(json, key)) return imageText(json[key]);
  return null;
}

function readDate(json: JsonMap, first: string, second: string): Date | null | undefined {
  if (present(json, first)) return parseIsoLocal(textOf(json[first]));
  if (present(json, second)) return parseIsoLocal(textOf(json[second]));
  return undefined;
}

export class LibraryItem {
  readonly subjectId: string;
  readonly title: string;
  readonly coverUrl: string | null;
  readonly watchProgress: number | null;
  readonly lastWatched: Date | null;
  readonly isFavorite: boolean;
  readonly addedDate: Date;
  readonly watchCount: number;

  constructor(fields: LibraryItemFields) {
    this.subjectId = fields.subjectId;
    this.title = fields.title;
    this.coverUrl = fields.coverUrl ?? null;
    this.watchProgress = fields.watchProgress ?? null;
    this.lastWatched = fields.lastWatched ?? null;
    this.isFavorite = fields.isFavorite ?? false;
    this.addedDate = fields.addedDate;
    this.watchCount = fields.watchCount ?? 0;
    Object.freeze(this);
  }

  toJson(): LibraryItemJson {
    return {
      subjectId: this.subjectId,
      title: this.title,
      coverUrl: this.coverUrl,
      watchProgress: this.watchProgress,
      lastWatched: this.lastWatched ? formatIsoLocal(this.lastWatched) : null,
      isFavorite: this.isFavorite,
      addedDate: formatIsoLocal(this.addedDate),
      watchCount: this.watchCount,
    };
  }

  /** `now` gives the added date when the map has none. */
  static fromJson(json: JsonMap, now: () => Date = () => new Date()): LibraryItem {
    try {
      const progress = numberValue(json.watchProgress) ?? numberValue(json.progress);
      return new LibraryItem({
        coverUrl: readCoverUrl(json),
        subjectId: optionalText(json, 'subjectId') ?? '',
        title: optionalText(json, 'title') ?? 'Unknown',
        watchProgress: progress,
        lastWatched: readDate(json, 'lastWatched', 'timestamp') ?? null,
        isFavorite: json.isFavorite === true || (typeof json.isFavorite === 'number' && json.isFavorite === 1),
        addedDate: readDate(json, 'addedDate', 'addedAt') ?? now(),
        watchCount: isInteger(json.watchCount) ? json.watchCount : 0,
      });
    } catch (error) {
      log(`⚠️ Error parsing LibraryItem: ${errorText(error)}`);
      let subjectId = 'unknown';
      let title = 'Unknown';
      try {
        if (isMap(json)) {
          subjectId = optionalText(json, 'subjectId') ?? subjectId;
          title = optionalText(json, 'title') ?? title;
        }
      } catch {
        // Keep the fallback texts.
      }
      return new LibraryItem({ subjectId, title, addedDate: now() });
    }
  }
}
