// Full information on one title, read from the info endpoint's "data". Every key has a
// default and any value is read through its text form; nothing here throws on a bad value.
// Records are rebuilt from plain data after the parse worker (prototypes do not survive the copy).

import { log, errorText } from '../../../core/log';
import { isJsonInt, isJsonObject, isJsonReal, jsonNumberValue, textForm, type JsonObject, type JsonValue } from '../../../core/json/json';
import { parseIntegerText, truncatedInt } from '../../../models/read';

/**
 * Null and undefined both count as absent, so a JSON null gets the same default as a missing key.
 */
const isNone = (v: unknown): v is null | undefined => v === null || v === undefined;
/**
 * A present value is never replaced, even when it is the empty string. Numbers become their text,
 * so 42 gives '42'.
 */
const text = (v: unknown, fallback: string): string => (isNone(v) ? fallback : textForm(v)!);

/** An integer unchanged, else the text form (or `fallback` when none) read as an integer. */
function intOr(v: unknown, fallback: number): number {
  // An integer beyond the safe range cannot be held exactly, so it gives the fallback. A real is
  // not cut down here: 3.0 goes through its text, which does not read as an integer, so a season
  // numbered 3.0 becomes 1.
  if (isJsonInt(v)) {
    const n = jsonNumberValue(v)!;
    return Number.isSafeInteger(n) ? n : fallback;
  }
  return isNone(v) ? fallback : (parseIntegerText(textForm(v)!) ?? fallback);
}

/**
 * The data members of T; methods are filtered out by mapping their keys to never. Getters look
 * like plain properties to the type system, so they stay in, and MovieInfoPlain has to omit them
 * by name.
 */
type Fields<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

/**
 * Address and measurements of one cover picture. The defaults stand both in the constructor and in
 * fromJson, so changing one means changing it in both places.
 */
export class CoverImage {
  readonly url: string;
  readonly width: number;
  readonly height: number;
  readonly size: number;
  readonly format: string;
  readonly blurHash: string;
  constructor(init: Partial<Fields<CoverImage>> = {}) {
    this.url = init.url ?? '';
    this.width = init.width ?? 0;
    this.height = init.height ?? 0;
    this.size = init.size ?? 0;
    this.format = init.format ?? 'jpg';
    this.blurHash = init.blurHash ?? '';
  }
  static fromJson(json: JsonObject): CoverImage {
    return new CoverImage({
      url: text(json.url, ''),
      width: intOr(json.width, 0),
      height: intOr(json.height, 0),
      size: intOr(json.size, 0),
      format: text(json.format, 'jpg'),
      blurHash: text(json.blurHash, ''),
    });
  }
}

export class VideoAddress {
  readonly url: string;
  constructor(init: Partial<Fields<VideoAddress>> = {}) {
    this.url = init.url ?? '';
  }
  static fromJson(json: JsonObject): VideoAddress {
    return new VideoAddress({ url: text(json.url, '') });
  }
}

export class Trailer {
  readonly videoAddress: VideoAddress;
  constructor(init: Partial<Fields<Trailer>> = {}) {
    this.videoAddress = init.videoAddress ?? new VideoAddress();
  }
  static fromJson(json: JsonObject): Trailer {
    // A videoAddress that is no object is read as an empty one, so the trailer still exists, with
    // an empty url.
    return new Trailer({ videoAddress: VideoAddress.fromJson(isJsonObject(json.videoAddress) ? json.videoAddress : {}) });
  }
}

export class CastMember {
  readonly name: string;
  readonly character: string;
  readonly avatarUrl: string;
  constructor(init: Partial<Fields<CastMember>> = {}) {
    this.name = init.name ?? 'Unknown';
    this.character = init.character ?? '';
    this.avatarUrl = init.avatarUrl ?? '';
  }
  static fromJson(json: JsonObject): CastMember {
    // Only an absent name becomes 'Unknown'; an empty one stays empty.
    return new CastMember({ name: text(json.name, 'Unknown'), character: text(json.character, ''), avatarUrl: text(json.avatarUrl, '') });
  }
}

export class Season {
  /** The season number. */
  readonly se: number;
  /** The number of episodes. */
  readonly maxEp: number;
  constructor(init: Partial<Fields<Season>> = {}) {
    this.se = init.se ?? 1;
    this.maxEp = init.maxEp ?? 0;
  }
  static fromJson(json: JsonObject): Season {
    return new Season({ se: intOr(json.se, 1), maxEp: intOr(json.maxEp, 0) });
  }
}

export class ResourceInfo {
  readonly seasons: Season[];
  constructor(init: Partial<Fields<ResourceInfo>> = {}) {
    this.seasons = init.seasons ?? [];
  }
  static fromJson(json: JsonObject): ResourceInfo {
    const seasons: Season[] = [];
    if (Array.isArray(json.seasons)) {
      log(`📊 Found ${json.seasons.length} seasons in resource`);
      for (const element of json.seasons) {
        if (!isJsonObject(element)) continue;
        // The try sits inside the loop, so a failing element costs only that season and the rest
        // are still read.
        try {
          seasons.push(Season.fromJson(element));
        } catch (error) {
          log(`❌ Error parsing season: ${errorText(error)}`);
        }
      }
    }
    return new ResourceInfo({ seasons });
  }
}

/**
 * Listed by priority: within one level the first key with a usable value wins.
 */
const ratingKeys = ['imdbRatingValue', 'rating', 'imdb', 'score', 'imdb_rating', 'movieRating'] as const;
const digitsOnly = /^[0-9]+$/;

/**
 * Takes the first present value of cover, poster and thumbnail, either as a bare address or as an
 * object. An empty string counts as present, so it ends the search and gives the default cover.
 */
function readCover(subject: JsonObject): CoverImage {
  const raw = [subject.cover, subject.poster, subject.thumbnail].find((v) => !isNone(v));
  if (typeof raw === 'string' && raw !== '') return new CoverImage({ url: raw });
  if (isJsonObject(raw)) {
    const cover = CoverImage.fromJson(raw);
    // A fresh record is built, so the width, height and format read from the cover object are not
    // attached to the thumbnail's address.
    if (cover.url === '' && !isNone(subject.thumbnail)) return new CoverImage({ url: textForm(subject.thumbnail)! });
    return cover;
  }
  return new CoverImage();
}

/**
 * Differs from intOr in that a real is cut down: 2.9 gives 2. Text must read as an integer, so
 * 'tv' gives 1, and lists, objects and booleans give 1 as well.
 */
function readSubjectType(v: JsonValue | undefined): number {
  if (isNone(v)) return 1;
  if (isJsonInt(v)) return intOr(v, 1);
  if (typeof v === 'string') return parseIntegerText(v) ?? 1;
  if (isJsonReal(v)) return truncatedInt(jsonNumberValue(v)!) ?? 1;
  return 1;
}

export class MovieInfoModel {
  readonly subjectId: string;
  readonly title: string;
  readonly description: string;
  readonly releaseDate: string;
  readonly genre: string;
  readonly countryName: string;
  readonly imdbRating: string;
  readonly subtitles: string;
  readonly hasResource: boolean;
  readonly cover: CoverImage;
  readonly trailer: Trailer | null;
  readonly cast: CastMember[];
  readonly resource: ResourceInfo | null;
  readonly resolutions: string[];
  readonly stillUrl: string;
  /** 1 film, 2 series. */
  readonly subjectType: number;

  /**
   * Nested records and lists are kept by reference, not copied. The parameter type also admits the
   * getters' names, but values passed under them are ignored.
   */
  constructor(init: Partial<Fields<MovieInfoModel>> = {}) {
    this.subjectId = init.subjectId ?? '';
    this.title = init.title ?? 'Unknown Title';
    this.description = init.description ?? '';
    this.releaseDate = init.releaseDate ?? '';
    this.genre = init.genre ?? '';
    this.countryName = init.countryName ?? '';
    this.imdbRating = init.imdbRating ?? '0.0';
    this.subtitles = init.subtitles ?? '';
    this.hasResource = init.hasResource ?? false;
    this.cover = init.cover ?? new CoverImage();
    this.trailer = init.trailer ?? null;
    this.cast = init.cast ?? [];
    this.resource = init.resource ?? null;
    this.resolutions = init.resolutions ?? [];
    this.stillUrl = init.stillUrl ?? '';
    this.subjectType = init.subjectType ?? 1;
  }

  /** Given the reply's "data" object. */
  static fromJson(root: JsonObject): MovieInfoModel {
    // Without a subject object the root is read as the subject. Both names then refer to one
    // object, and the root-first lookups below simply consult it twice.
    const subject = isJsonObject(root.subject) ? root.subject : root;
    log(`📦 MovieInfoModel: using ${subject === root ? 'root' : 'subject'} object, keys: ${Object.keys(subject).join(', ')}`);

    const cover = readCover(subject);
    // An empty trailer object counts as no trailer and gives null, not a trailer with an empty
    // url.
    const trailer = isJsonObject(subject.trailer) && Object.keys(subject.trailer).length > 0 ? Trailer.fromJson(subject.trailer) : null;

    const cast: CastMember[] = [];
    // The root goes first for stars, and likewise for resource and resolutions below. The
    // subject's value is used only when the root's is null or missing; an empty root list counts
    // as present.
    const stars = isNone(root.stars) ? subject.stars : root.stars;
    if (Array.isArray(stars)) {
      for (const element of stars) {
        if (!isJsonObject(element)) continue;
        try {
          cast.push(CastMember.fromJson(element));
        } catch (error) {
          log(`❌ Error parsing cast member: ${errorText(error)}`);
        }
      }
    }

    const rawResource = isNone(root.resource) ? subject.resource : root.resource;
    const resource = isJsonObject(rawResource) && Object.keys(rawResource).length > 0 ? ResourceInfo.fromJson(rawResource) : null;

    const rawResolutions = isNone(root.resolutions) ? subject.resolutions : root.resolutions;
    // Numbers become text, so 1080 gives '1080'. A null entry becomes the text 'null' and keeps
    // its place in the list.
    const resolutions = Array.isArray(rawResolutions) ? rawResolutions.map((r) => text(r, 'null')) : [];

    const stillUrl = isJsonObject(subject.stills) ? text(subject.stills.url, '') : '';
    const subjectType = readSubjectType(subject.subjectType);

    let title = text(subject.title, '');
    // A title made only of digits is treated like a missing one: '123' with the name 'Named' gives
    // 'Named'. The alternatives are tested only for being non-empty, not for digits.
    if (title === '' || digitsOnly.test(title.trim())) {
      const alternative = [subject.name, subject.originalTitle, subject.postTitle].map((v) => text(v, '')).find((t) => t !== '');
      title = alternative ?? 'Unknown Title';
    }

    let rawRating: JsonValue | undefined;
    // A list or object (such as a {score, count} "rating") is no rating text: the chain moves on.
    for (const level of [root, subject]) {
      for (const key of ratingKeys) {
        const v = level[key];
        // The loops do not break, so the undefined test is what makes the first hit final. The
        // level outranks the key: a root rating of 6.1 beats the subject's imdbRatingValue of 9,
        // although that key is listed earlier.
        if (rawRating === undefined && !isNone(v) && !Array.isArray(v) && !isJsonObject(v)) rawRating = v;
      }
    }
    log(`⭐ Rating raw value: ${rawRating === undefined ? 'none' : textForm(rawRating)}`);

    const model = new MovieInfoModel({
      subjectId: text(subject.subjectId, ''),
      title,
      description: text(subject.description, ''),
      releaseDate: text(subject.releaseDate, ''),
      genre: text(subject.genre, ''),
      countryName: text(subject.countryName, ''),
      imdbRating: rawRating === undefined ? '0.0' : textForm(rawRating)!,
      subtitles: text(subject.subtitles, ''),
      hasResource: subject.hasResource === true,
      cover,
      trailer,
      cast,
      resource,
      resolutions,
      stillUrl,
      subjectType,
    });
    log(`🖼️ Final cover URL: ${cover.url}`);
    log(`✅ Parsed "${title}": type ${subjectType}, ${model.seasonCount} seasons, trailer: ${trailer !== null}`);
    return model;
  }

  /** Rebuilds the records from a structured-clone copy of a model. */
  static fromPlain(plain: MovieInfoPlain): MovieInfoModel {
    // The nested records come after the spread so that they override the plain copies it brings
    // in. A new field holding a class instance needs its own line here, or it would stay a plain
    // object without its prototype.
    return new MovieInfoModel({
      ...plain,
      cover: new CoverImage(plain.cover),
      trailer: plain.trailer ? new Trailer({ videoAddress: new VideoAddress(plain.trailer.videoAddress) }) : null,
      cast: plain.cast.map((c) => new CastMember(c)),
      resource: plain.resource ? new ResourceInfo({ seasons: plain.resource.seasons.map((s) => new Season(s)) }) : null,
      resolutions: [...plain.resolutions],
    });
  }

  get seasons(): Season[] {
    return this.resource ? this.resource.seasons : [];
  }

  get seasonCount(): number {
    return this.resource ? this.resource.seasons.length : 0;
  }

  /**
   * Type 2 settles it without a look at the seasons. Otherwise one season numbered 1 or higher
   * with at least one episode is enough, so type 1 with season 1 of 8 episodes gives true. Each
   * read of this getter writes a log line.
   */
  get isTvShow(): boolean {
    if (this.subjectType === 2) {
      log('📺 isTvShow: true (subjectType == 2)');
      return true;
    }
    const seasons = this.seasons;
    if (seasons.some((s) => s.se >= 1 && s.maxEp >= 1)) {
      log('📺 isTvShow: true (has real seasons with episodes)');
      return true;
    }
    // This case changes only the log line; the result is false either way.
    if (seasons.length === 1 && seasons[0].se === 0 && seasons[0].maxEp === 0) {
      log('🎬 isTvShow: false (only dummy season 0 found - this is a movie)');
      return false;
    }
    log('🎬 isTvShow: false');
    return false;
  }

  getEpisodeCount(season: number): number {
    let count = 0;
    try {
      // With duplicate season numbers the first entry counts. An unknown season gives 0.
      count = this.seasons.find((s) => s.se === season)?.maxEp ?? 0;
    } catch {
      count = 0;
    }
    log(`📊 Episode count for season ${season}: ${count}`);
    return count;
  }
}

/** A model's own fields, as a structured clone carries them. */
export type MovieInfoPlain = Omit<Fields<MovieInfoModel>, 'seasons' | 'seasonCount' | 'isTvShow'>;
