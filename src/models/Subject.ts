// A catalogue title as the catalogue API lists it, with its image reference, rating and genres.

import { isJsonInt, isJsonObject, isJsonReal, jsonNumberValue, textForm } from '../core/json/json';
import {
  RecordFormatError,
  firstPresent,
  isNone,
  kept,
  lenientBool,
  lenientInt,
  listAsReceived,
  listOf,
  objectAs,
  parseDecimalText,
  textAsReceived,
  textFormOf,
  type JsonObject,
  type JsonValue,
} from './read';

/**
 * Every field may be left out or null; the constructor stores null for both.
 */
export interface ImageDataInit {
  url?: string | null;
  width?: number | null;
  height?: number | null;
  size?: number | null;
  format?: string | null;
  thumbnail?: string | null;
  blurHash?: string | null;
  gif?: string | null;
  avgHueLight?: string | null;
  avgHueDark?: string | null;
  id?: string | null;
}

/**
 * An image reference that doesn't change once built. Null means the field was absent or
 * unreadable, so a reader of these fields never meets undefined.
 */
export class ImageData {
  /**
   * May be '' as well as null, so test it for truth before using it as an address.
   */
  readonly url: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly size: number | null;
  readonly format: string | null;
  readonly thumbnail: string | null;
  readonly blurHash: string | null;
  readonly gif: string | null;
  readonly avgHueLight: string | null;
  readonly avgHueDark: string | null;
  readonly id: string | null;

  /**
   * Uses ?? and not ||, so that an empty text or a 0 is kept as given and only null or undefined
   * becomes null.
   */
  constructor(init: ImageDataInit = {}) {
    this.url = init.url ?? null;
    this.width = init.width ?? null;
    this.height = init.height ?? null;
    this.size = init.size ?? null;
    this.format = init.format ?? null;
    this.thumbnail = init.thumbnail ?? null;
    this.blurHash = init.blurHash ?? null;
    this.gif = init.gif ?? null;
    this.avgHueLight = init.avgHueLight ?? null;
    this.avgHueDark = init.avgHueDark ?? null;
    this.id = init.id ?? null;
  }

  /** Never fails: a bare URL text, an object, or anything else (all fields none). */
  static fromJson(value: unknown): ImageData {
    // An empty text gives a blank image, not one whose url is ''. The object form below can keep
    // ''.
    if (typeof value === 'string') return value === '' ? new ImageData() : new ImageData({ url: value });
    // Numbers, lists and null all end here, which is why a caller that must tell "no image" from
    // "blank image" goes through readImage.
    if (!isJsonObject(value)) return new ImageData();
    let url = textFormOf(value.url);
    // An address may come under another key, so a missing or empty url is replaced by the first of
    // thumbnail, poster and image that has a text form.
    if (url === null || url === '') {
      // The chain stops at the first value that isn't null, even an empty one: {"url": "",
      // "poster": "p"} gives "p", but {"url": "", "thumbnail": ""} gives "". The final url keeps
      // '' apart from null when no other key helps.
      url = textFormOf(value.thumbnail) ?? textFormOf(value.poster) ?? textFormOf(value.image) ?? url;
    }
    // The remaining fields are read leniently and one by one, so {"width": "640", "height":
    // "wide"} gives width 640 and height null. A thumbnail used as the url above is still stored
    // as the thumbnail too, while poster and image survive only as the url.
    return new ImageData({
      url,
      width: lenientInt(value.width),
      height: lenientInt(value.height),
      size: lenientInt(value.size),
      format: textFormOf(value.format),
      thumbnail: textFormOf(value.thumbnail),
      blurHash: textFormOf(value.blurHash),
      gif: textFormOf(value.gif),
      avgHueLight: textFormOf(value.avgHueLight),
      avgHueDark: textFormOf(value.avgHueDark),
      id: textFormOf(value.id),
    });
  }

  /**
   * Writes all keys in a fixed order, nulls included; the tests check that order. An image built
   * with a thumbnail but no url gains the url when its JSON is read back, because the reader's
   * fallback applies again.
   */
  toJson(): JsonObject {
    return {
      url: this.url,
      width: this.width,
      height: this.height,
      size: this.size,
      format: this.format,
      thumbnail: this.thumbnail,
      blurHash: this.blurHash,
      gif: this.gif,
      avgHueLight: this.avgHueLight,
      avgHueDark: this.avgHueDark,
      id: this.id,
    };
  }
}

/** Image reading: none stays none, any other value through `ImageData.fromJson`. */
export function readImage(value: unknown): ImageData | null {
  // Keeps "no image" (null) apart from an image without details: an empty text gives a blank
  // ImageData, so a non-null result doesn't promise a url.
  return isNone(value) ? null : ImageData.fromJson(value);
}

/**
 * The score is strict and the count is lenient: an unreadable score fails the record that holds
 * the rating, an unreadable count is just null.
 */
export class Rating {
  readonly score: number | null;
  readonly count: number | null;

  constructor(init: { score?: number | null; count?: number | null } = {}) {
    this.score = init.score ?? null;
    this.count = init.count ?? null;
  }

  /**
   * Passed to objectAs as a bare function, so it must name its class and not rely on `this`. The
   * same holds for the other readers handed to objectAs or listOf.
   */
  static fromJson(json: JsonObject): Rating {
    const raw = json.score;
    let score: number | null = null;
    // The decoder tells reals from integers, and both are accepted: 7.0 gives 7 and 8 gives 8. A
    // missing or null score skips both branches and stays null.
    if (isJsonReal(raw) || isJsonInt(raw)) score = jsonNumberValue(raw);
    else if (!isNone(raw)) {
      // Any other kind of value is tried through its text, so "7.5" gives 7.5, ".5" gives 0.5 and
      // " -7.5e1 " gives -75.
      score = parseDecimalText(textForm(raw) ?? '');
      // Null from the parser means the text was no number, as with "n/a". Throwing here also fails
      // the title that holds the rating, and whatever reply is being read around it.
      if (score === null) throw new RecordFormatError(`rating "score" is no number: ${textForm(raw)}`);
    }
    return new Rating({ score, count: lenientInt(json.count) });
  }

  toJson(): JsonObject {
    return { score: this.score, count: this.count };
  }
}

/**
 * Both fields are read strictly: unlike a title's subjectId, a genre id sent as a number throws.
 */
export class Genre {
  readonly name: string | null;
  readonly id: string | null;

  constructor(init: { name?: string | null; id?: string | null } = {}) {
    this.name = init.name ?? null;
    this.id = init.id ?? null;
  }

  static fromJson(json: JsonObject): Genre {
    return new Genre({ name: textAsReceived(json, 'name'), id: textAsReceived(json, 'id') });
  }

  toJson(): JsonObject {
    return { name: this.name, id: this.id };
  }
}

/** What `Subject.fromLibraryItem` needs of a saved title. */
export interface LibraryItemLike {
  subjectId: string;
  title: string;
  coverUrl?: string | null;
}

/**
 * Mirrors the fields Subject stores. The "lastWatched" and "addedToLibrary" keys of the JSON form
 * have no field here, as toJson writes them as null.
 */
export interface SubjectInit {
  subjectId?: string | null;
  subjectType?: number | null;
  title?: string | null;
  description?: string | null;
  releaseDate?: string | null;
  duration?: number | null;
  genre?: string | null;
  cover?: ImageData | null;
  countryName?: string | null;
  imdbRatingValue?: string | null;
  subtitles?: string | null;
  ops?: string | null;
  hasResource?: boolean | null;
  trailer?: JsonValue | null;
  detailPath?: string | null;
  staffList?: JsonValue[] | null;
  appointmentCnt?: number | null;
  appointmentDate?: string | null;
  corner?: string | null;
  imdbRatingCount?: number | null;
  stills?: ImageData | null;
  postTitle?: string | null;
  thumbnail?: string | null;
  rating?: Rating | null;
  genres?: Genre[] | null;
  /**
   * This field and the three after it can be set only through the constructor; fromJson doesn't
   * read them.
   */
  watchProgress?: number | null;
  isInWatchlist?: boolean;
  isFavorite?: boolean;
  watchCount?: number;
}

/**
 * A title that doesn't change once built. It is made from catalogue JSON, from a saved library
 * item, or directly from an init object. Absent values are null, except the two flags and the
 * watch count, which have plain defaults.
 */
export class Subject {
  /**
   * Kept as text even when sent as a number: 12345678901234567890 is beyond the integers a
   * JavaScript number holds exactly.
   */
  readonly subjectId: string | null;
  /** 1 film, 2 series. */
  readonly subjectType: number | null;
  readonly title: string | null;
  readonly description: string | null;
  readonly releaseDate: string | null;
  readonly duration: number | null;
  readonly genre: string | null;
  readonly cover: ImageData | null;
  readonly countryName: string | null;
  /**
   * Text, so that the rating keeps its spelling: 7.0 stays "7.0" and 8 stays "8".
   */
  readonly imdbRatingValue: string | null;
  readonly subtitles: string | null;
  readonly ops: string | null;
  /**
   * Has three states: null when the key is absent, true for true or "TRUE", and false for other
   * values such as "yes" or 1.
   */
  readonly hasResource: boolean | null;
  /**
   * Kept without a check of its shape, so code that uses it must test what it holds.
   */
  readonly trailer: JsonValue | null;
  readonly detailPath: string | null;
  /**
   * Only the list itself is checked. Its elements may be of mixed kinds, such as [1, "a"].
   */
  readonly staffList: JsonValue[] | null;
  readonly appointmentCnt: number | null;
  readonly appointmentDate: string | null;
  readonly corner: string | null;
  readonly imdbRatingCount: number | null;
  readonly stills: ImageData | null;
  readonly postTitle: string | null;
  readonly thumbnail: string | null;
  readonly rating: Rating | null;
  readonly genres: Genre[] | null;
  readonly watchProgress: number | null;
  readonly isInWatchlist: boolean;
  readonly isFavorite: boolean;
  readonly watchCount: number;

  constructor(init: SubjectInit = {}) {
    this.subjectId = init.subjectId ?? null;
    this.subjectType = init.subjectType ?? null;
    this.title = init.title ?? null;
    this.description = init.description ?? null;
    this.releaseDate = init.releaseDate ?? null;
    this.duration = init.duration ?? null;
    this.genre = init.genre ?? null;
    this.cover = init.cover ?? null;
    this.countryName = init.countryName ?? null;
    this.imdbRatingValue = init.imdbRatingValue ?? null;
    this.subtitles = init.subtitles ?? null;
    this.ops = init.ops ?? null;
    this.hasResource = init.hasResource ?? null;
    this.trailer = init.trailer ?? null;
    this.detailPath = init.detailPath ?? null;
    this.staffList = init.staffList ?? null;
    this.appointmentCnt = init.appointmentCnt ?? null;
    this.appointmentDate = init.appointmentDate ?? null;
    this.corner = init.corner ?? null;
    this.imdbRatingCount = init.imdbRatingCount ?? null;
    this.stills = init.stills ?? null;
    this.postTitle = init.postTitle ?? null;
    this.thumbnail = init.thumbnail ?? null;
    this.rating = init.rating ?? null;
    this.genres = init.genres ?? null;
    this.watchProgress = init.watchProgress ?? null;
    // These default to false and 0, not null, so callers can use them without a null test.
    this.isInWatchlist = init.isInWatchlist ?? false;
    this.isFavorite = init.isFavorite ?? false;
    this.watchCount = init.watchCount ?? 0;
  }

  /** Fails (throws) when a strictly read field holds another kind of value. */
  static fromJson(json: JsonObject): Subject {
    // Mixes two kinds of reading: ids, counts and flags are converted or dropped, while most
    // texts, the rating and the genres throw on a wrong kind. The image keys are tried in
    // different orders: {"image": "x", "poster": "p"} gives a cover of "p" but a thumbnail of "x".
    // An empty text counts as present and ends the search. The watch fields aren't read, so they
    // return to their defaults after a round trip.
    return new Subject({
      subjectId: textFormOf(json.subjectId),
      subjectType: lenientInt(json.subjectType),
      title: textAsReceived(json, 'title'),
      description: textAsReceived(json, 'description'),
      releaseDate: textAsReceived(json, 'releaseDate'),
      duration: lenientInt(json.duration),
      genre: textAsReceived(json, 'genre'),
      cover: readImage(firstPresent(json, ['cover', 'poster', 'image'])),
      countryName: textAsReceived(json, 'countryName'),
      imdbRatingValue: textFormOf(json.imdbRatingValue),
      subtitles: textAsReceived(json, 'subtitles'),
      ops: textAsReceived(json, 'ops'),
      hasResource: lenientBool(json.hasResource),
      trailer: kept(json, 'trailer'),
      detailPath: textAsReceived(json, 'detailPath'),
      staffList: listAsReceived(json, 'staffList'),
      appointmentCnt: lenientInt(json.appointmentCnt),
      appointmentDate: textAsReceived(json, 'appointmentDate'),
      corner: textAsReceived(json, 'corner'),
      imdbRatingCount: lenientInt(json.imdbRatingCount),
      stills: readImage(json.stills),
      postTitle: textAsReceived(json, 'postTitle'),
      thumbnail: textFormOf(firstPresent(json, ['thumbnail', 'image', 'poster'])),
      rating: objectAs(json, 'rating', Rating.fromJson),
      genres: listOf(json, 'genres', Genre.fromJson),
    });
  }

  /**
   * A saved item carries no type, so the title is given type 1 whatever it was in the catalogue.
   */
  static fromLibraryItem(item: LibraryItemLike): Subject {
    // Turns a missing cover into null once, as the value is used for both the cover and the
    // thumbnail below.
    const coverUrl = item.coverUrl ?? null;
    return new Subject({
      subjectId: item.subjectId,
      title: item.title,
      subjectType: 1,
      cover: coverUrl === null ? null : new ImageData({ url: coverUrl }),
      thumbnail: coverUrl,
    });
  }

  get releaseYear(): string | null {
    // Covers the empty text as well as null.
    if (!this.releaseDate) return null;
    // Takes what stands before the first dash: "2021-05-03" and "2021" both give "2021". Nothing
    // checks that this is a year, so a text without a dash comes back whole.
    return this.releaseDate.split('-')[0];
  }

  get safeCoverUrl(): string {
    // Tests for truth, not for null, because a cover can exist with an empty or null url. The
    // thumbnail must get its turn then.
    if (this.cover?.url) return this.cover.url;
    if (this.thumbnail) return this.thumbnail;
    return '';
  }

  /**
   * Writes each key even when its value is null, in an order the tests check. Nested records are
   * written through their own toJson, while trailer and staffList are passed on as the same
   * objects, not copies, so changing them in the result changes this title too.
   */
  toJson(): JsonObject {
    return {
      subjectId: this.subjectId,
      subjectType: this.subjectType,
      title: this.title,
      description: this.description,
      releaseDate: this.releaseDate,
      duration: this.duration,
      genre: this.genre,
      cover: this.cover?.toJson() ?? null,
      countryName: this.countryName,
      imdbRatingValue: this.imdbRatingValue,
      subtitles: this.subtitles,
      ops: this.ops,
      hasResource: this.hasResource,
      trailer: this.trailer,
      detailPath: this.detailPath,
      staffList: this.staffList,
      appointmentCnt: this.appointmentCnt,
      appointmentDate: this.appointmentDate,
      corner: this.corner,
      imdbRatingCount: this.imdbRatingCount,
      stills: this.stills?.toJson() ?? null,
      postTitle: this.postTitle,
      thumbnail: this.thumbnail,
      rating: this.rating?.toJson() ?? null,
      genres: this.genres?.map((g) => g.toJson()) ?? null,
      watchProgress: this.watchProgress,
      lastWatched: null,
      isInWatchlist: this.isInWatchlist,
      isFavorite: this.isFavorite,
      addedToLibrary: null,
      watchCount: this.watchCount,
    };
  }
}
