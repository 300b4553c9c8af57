// The playable streams and subtitle tracks of one title or episode, as the sources endpoint
// returns them. One bad element never fails the reply: it is skipped with a line.

import { errorText, log } from '../../../core/log';
import { encodeJson, isJsonInt, isJsonObject, isJsonReal, jsonNumberValue, textForm, type JsonObject } from '../../../core/json/json';
import { parseIntegerText, truncatedInt } from '../../../models/read';

const isNone = (v: unknown): v is null | undefined => v === null || v === undefined;
/**
 * F carries the fallback's type into the result: a null fallback allows null, a text fallback
 * gives text. An empty string is present and stays as it is.
 */
const textOr = <F extends string | null>(v: unknown, fallback: F): string | F => (isNone(v) ? fallback : textForm(v)!);

/**
 * Integers outside the safe range and text that does not read as an integer give the fallback:
 * '-500' gives -500, while '12kb' with fallback 0 gives 0.
 */
function intOr(v: unknown, fallback: number): number {
  if (isJsonInt(v)) {
    const n = jsonNumberValue(v)!;
    return Number.isSafeInteger(n) ? n : fallback;
  }
  return isNone(v) ? fallback : (parseIntegerText(textForm(v)!) ?? fallback);
}

/** The picture height: an integer, a real cut down, or the digits of a text ("1080p", "HD", "4K" gives 4). */
export function readQuality(json: JsonObject): number {
  // quality beats resolution, which beats height. The first present value is final: if it cannot
  // be read the result is 360, and the next key is not tried.
  const raw = [json.quality, json.resolution, json.height].find((v) => !isNone(v));
  if (isNone(raw)) return 360;
  if (isJsonInt(raw)) return intOr(raw, 360);
  if (isJsonReal(raw)) return truncatedInt(jsonNumberValue(raw)!) ?? 360;
  if (typeof raw === 'string') {
    const digits = raw.replace(/[^0-9]/g, '');
    if (digits !== '') {
      const n = Number(digits);
      // A run of digits too long to be held exactly gives the default instead of a rounded number.
      return Number.isSafeInteger(n) ? n : 360;
    }
    const lower = raw.toLowerCase();
    // 'fullhd' contains 'hd', so it has to be tested first, or "FullHD" would come out as 720.
    // "SD" matches neither and gives 360.
    return lower.includes('fullhd') ? 1080 : lower.includes('hd') ? 720 : 360;
  }
  return 360;
}

export interface VideoSourceInit {
  id?: string;
  url?: string | null;
  quality?: number;
  size?: string;
  directUrl?: string | null;
  downloadUrl?: string | null;
  streamUrl?: string | null;
  format?: string;
}

export class VideoSource {
  readonly id: string;
  readonly url: string | null;
  /** Picture height (1080, 720, …). */
  readonly quality: number;
  readonly size: string;
  readonly directUrl: string | null;
  readonly downloadUrl: string | null;
  readonly streamUrl: string | null;
  readonly format: string;

  constructor(init: VideoSourceInit = {}) {
    this.id = init.id ?? '';
    this.url = init.url ?? null;
    this.quality = init.quality ?? 360;
    this.size = init.size ?? '0';
    this.directUrl = init.directUrl ?? null;
    this.downloadUrl = init.downloadUrl ?? null;
    this.streamUrl = init.streamUrl ?? null;
    this.format = init.format ?? 'mp4';
  }

  /**
   * streamUrl falls back to directUrl and then to url, so it is null only when all three are
   * absent: url 'u' with directUrl 'd' gives 'd'. The other two addresses keep their own value or
   * null.
   */
  static fromJson(json: JsonObject): VideoSource {
    return new VideoSource({
      id: textOr(json.id, ''),
      url: textOr(json.url, null),
      quality: readQuality(json),
      size: textOr(json.size, '0'),
      directUrl: textOr(json.directUrl, null),
      downloadUrl: textOr(json.downloadUrl, null),
      streamUrl: textOr(json.streamUrl, null) ?? textOr(json.directUrl, null) ?? textOr(json.url, null),
      format: textOr(json.format, 'mp4'),
    });
  }

  get qualityLabel(): string {
    return `${this.quality}p`;
  }

  /**
   * qualityLabel is derived and written for readers of the JSON. fromJson takes the height from
   * quality and ignores the label, so the two cannot disagree after reading back.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      url: this.url,
      quality: this.quality,
      size: this.size,
      directUrl: this.directUrl,
      downloadUrl: this.downloadUrl,
      streamUrl: this.streamUrl,
      format: this.format,
      qualityLabel: this.qualityLabel,
    };
  }
}

export interface SubtitleItemInit {
  id?: string;
  lan?: string;
  lanName?: string;
  url?: string;
  size?: number;
  delay?: number;
}

export class SubtitleItem {
  readonly id: string;
  /** Language code. */
  readonly lan: string;
  /** Language name shown to the user. */
  readonly lanName: string;
  readonly url: string;
  readonly size: number;
  readonly delay: number;

  constructor(init: SubtitleItemInit = {}) {
    this.id = init.id ?? '';
    this.lan = init.lan ?? '';
    this.lanName = init.lanName ?? '';
    this.url = init.url ?? '';
    this.size = init.size ?? 0;
    this.delay = init.delay ?? 0;
  }

  static fromJson(json: JsonObject): SubtitleItem {
    return new SubtitleItem({
      id: textOr(json.id, ''),
      lan: textOr(json.lan, ''),
      lanName: textOr(json.lanName, ''),
      url: textOr(json.url, ''),
      size: intOr(json.size, 0),
      delay: intOr(json.delay, 0),
    });
  }

  /**
   * All six fields are written under the keys fromJson reads, so reading the result back gives an
   * equal item.
   */
  toJson(): JsonObject {
    return { id: this.id, lan: this.lan, lanName: this.lanName, url: this.url, size: this.size, delay: this.delay };
  }
}

/**
 * Names the list in log lines only; it does not change how elements are parsed.
 */
type StreamList = 'processedSource' | 'download' | 'source';

/**
 * Appends each stream it can read to every list in `into`, sharing one object among them. Anything
 * but an array adds nothing.
 */
function readStreams(list: unknown, what: StreamList, into: VideoSource[][]): void {
  if (!Array.isArray(list)) return;
  list.forEach((element, i) => {
    // Elements that are no objects are passed over without a log line. They still count in i, so
    // logged positions match the reply.
    if (!isJsonObject(element)) return;
    try {
      // Parsing finishes before the first push, so a failure leaves all target lists unchanged and
      // in step with each other.
      const source = VideoSource.fromJson(element);
      for (const target of into) target.push(source);
    } catch (error) {
      log(`❌ Error parsing ${what} ${i}: ${errorText(error)}`);
      log(`${what === 'download' ? '📝 Download data: ' : '📝 Source data: '}${encodeJson(element)}`);
    }
  });
}

/**
 * Appends to `into` without clearing it, so successive calls on one array join their lists in call
 * order.
 */
function readTracks(list: unknown, what: 'caption' | 'subtitle', into: SubtitleItem[]): void {
  if (!Array.isArray(list)) return;
  list.forEach((element, i) => {
    if (!isJsonObject(element)) return;
    try {
      into.push(SubtitleItem.fromJson(element));
    } catch (error) {
      log(`❌ Error parsing ${what} ${i}: ${errorText(error)}`);
    }
  });
}

export class MovieSourcesModel {
  readonly sources: VideoSource[];
  readonly subtitles: SubtitleItem[];
  readonly hasResource: boolean;
  /** The same objects as the entries of `sources` taken from "processedSources". */
  readonly processedSources: VideoSource[];

  constructor(init: { sources?: VideoSource[]; subtitles?: SubtitleItem[]; hasResource?: boolean; processedSources?: VideoSource[] } = {}) {
    this.sources = init.sources ?? [];
    this.subtitles = init.subtitles ?? [];
    this.hasResource = init.hasResource ?? false;
    this.processedSources = init.processedSources ?? [];
  }

  /** Given the reply's "data" object. */
  static fromJson(json: JsonObject): MovieSourcesModel {
    const sources: VideoSource[] = [];
    const processedSources: VideoSource[] = [];
    readStreams(json.processedSources, 'processedSource', [sources, processedSources]);
    // Has to stay between the other two reads: it tests whether "processedSources" produced
    // anything, and after the read of "sources" it would count those streams too. A processed list
    // without a readable element also lets the downloads in.
    if (sources.length === 0) readStreams(json.downloads, 'download', [sources]);
    readStreams(json.sources, 'source', [sources]);
    const subtitles: SubtitleItem[] = [];
    // Captions go in before subtitles, so 'en' in the first and 'fr' in the second give en, fr. A
    // track present in both lists is kept twice.
    readTracks(json.captions, 'caption', subtitles);
    readTracks(json.subtitles, 'subtitle', subtitles);
    // Only the boolean true counts for hasResource; the text "true" gives false.
    const model = new MovieSourcesModel({ sources, subtitles, hasResource: json.hasResource === true, processedSources });
    log(`📊 Final result: ${sources.length} sources, ${subtitles.length} subtitles, ${processedSources.length} processed`);
    for (const s of sources) log(`🎞️ ${s.qualityLabel}: ${s.directUrl ?? 'no direct URL'}`);
    return model;
  }

  /**
   * Processed streams are written out under both keys, as separate objects, so the sharing between
   * the two lists does not carry over into the JSON.
   */
  toJson(): JsonObject {
    return {
      sources: this.sources.map((s) => s.toJson()),
      subtitles: this.subtitles.map((s) => s.toJson()),
      hasResource: this.hasResource,
      processedSources: this.processedSources.map((s) => s.toJson()),
    };
  }
}
