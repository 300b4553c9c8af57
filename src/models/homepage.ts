// The reply of the home endpoint "/api/homepage": top picks, platforms, the feed's sections
// (rails of titles or banner strips) and an optional feed-wide banner. One malformed section
// fails the whole reply.

import { ImageData, Subject, readImage } from './Subject';
import { kept, listAsReceived, listOf, objectAs, lenientInt, textAsReceived, textFormOf, type JsonObject, type JsonValue } from './read';

/**
 * Derives a constructor's argument from the class itself, so a new field is accepted without a
 * second list to maintain. The constructor must still store it. Each key may be missing or null,
 * and both end as null. The mapping covers toJson too, which the constructors ignore.
 */
type Init<T> = { [K in keyof T]?: T[K] | null };

/**
 * Both fields are strict texts: a number in either throws, and with it the whole reply fails.
 */
export class PlatformItem {
  readonly name: string | null;
  readonly uploadBy: string | null;
  constructor(init: Init<PlatformItem> = {}) {
    this.name = init.name ?? null;
    this.uploadBy = init.uploadBy ?? null;
  }
  static fromJson(json: JsonObject): PlatformItem {
    return new PlatformItem({ name: textAsReceived(json, 'name'), uploadBy: textAsReceived(json, 'uploadBy') });
  }
  toJson(): JsonObject {
    return { name: this.name, uploadBy: this.uploadBy };
  }
}

/**
 * One filter of a feed section. Its texts are strict, but its image takes any form, so a malformed
 * image can't fail the section.
 */
export class FilterItem {
  readonly title: string | null;
  readonly url: string | null;
  readonly image: ImageData | null;
  constructor(init: Init<FilterItem> = {}) {
    this.title = init.title ?? null;
    this.url = init.url ?? null;
    this.image = init.image ?? null;
  }
  static fromJson(json: JsonObject): FilterItem {
    return new FilterItem({ title: textAsReceived(json, 'title'), url: textAsReceived(json, 'url'), image: readImage(json.image) });
  }
  toJson(): JsonObject {
    return { title: this.title, url: this.url, image: this.image?.toJson() ?? null };
  }
}

/**
 * One banner slide. It can point at a title in two ways, by subjectId and subjectType or by a
 * whole embedded subject. Neither is filled from the other, so code that needs an id should be
 * ready for either to be null.
 */
export class BannerItem {
  readonly id: string | null;
  readonly title: string | null;
  readonly image: ImageData | null;
  readonly url: string | null;
  /**
   * Text, whether it was sent as text or as a number: 42 becomes "42".
   */
  readonly subjectId: string | null;
  readonly subjectType: number | null;
  readonly subject: Subject | null;
  readonly detailPath: string | null;
  constructor(init: Init<BannerItem> = {}) {
    this.id = init.id ?? null;
    this.title = init.title ?? null;
    this.image = init.image ?? null;
    this.url = init.url ?? null;
    this.subjectId = init.subjectId ?? null;
    this.subjectType = init.subjectType ?? null;
    this.subject = init.subject ?? null;
    this.detailPath = init.detailPath ?? null;
  }
  static fromJson(json: JsonObject): BannerItem {
    // The ids, the type and the image are lenient. The title, url and detailPath must be texts
    // when present, and the embedded subject is read by the catalogue's own rules, so a fault
    // inside it throws from here.
    return new BannerItem({
      id: textFormOf(json.id),
      title: textAsReceived(json, 'title'),
      image: readImage(json.image),
      url: textAsReceived(json, 'url'),
      subjectId: textFormOf(json.subjectId),
      subjectType: lenientInt(json.subjectType),
      subject: objectAs(json, 'subject', Subject.fromJson),
      detailPath: textAsReceived(json, 'detailPath'),
    });
  }
  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      image: this.image?.toJson() ?? null,
      url: this.url,
      subjectId: this.subjectId,
      subjectType: this.subjectType,
      subject: this.subject?.toJson() ?? null,
      detailPath: this.detailPath,
    };
  }
}

/**
 * Serves both the feed-wide banner and the banner of a single section.
 */
export class BannerData {
  /**
   * Null when the reply had no list, so test for it before looping.
   */
  readonly items: BannerItem[] | null;
  constructor(init: Init<BannerData> = {}) {
    this.items = init.items ?? null;
  }
  static fromJson(json: JsonObject): BannerData {
    // Items are read one after another with no catch, so one bad item throws out of the whole
    // list.
    return new BannerData({ items: listOf(json, 'items', BannerItem.fromJson) });
  }
  toJson(): JsonObject {
    return { items: this.items?.map((i) => i.toJson()) ?? null };
  }
}

/**
 * One section of the feed. Nothing ties its type to its content: subjects and banner are read
 * whatever the type says, so either may be null in any section.
 */
export class OperatingItem {
  /** "banner" marks a banner section. */
  readonly type: string | null;
  /**
   * A position that is no integer, such as "top", is null. Code that sorts by it must decide where
   * such sections go.
   */
  readonly position: number | null;
  readonly title: string | null;
  readonly subjects: Subject[] | null;
  readonly banner: BannerData | null;
  readonly opId: string | null;
  readonly url: string | null;
  /**
   * The elements are kept as received, unlike subjects and filters, whose elements become records.
   */
  readonly liveList: JsonValue[] | null;
  readonly filters: FilterItem[] | null;
  readonly customData: JsonValue | null;
  readonly path: string | null;
  readonly styleTemplate: string | null;
  constructor(init: Init<OperatingItem> = {}) {
    this.type = init.type ?? null;
    this.position = init.position ?? null;
    this.title = init.title ?? null;
    this.subjects = init.subjects ?? null;
    this.banner = init.banner ?? null;
    this.opId = init.opId ?? null;
    this.url = init.url ?? null;
    this.liveList = init.liveList ?? null;
    this.filters = init.filters ?? null;
    this.customData = init.customData ?? null;
    this.path = init.path ?? null;
    this.styleTemplate = init.styleTemplate ?? null;
  }
  static fromJson(json: JsonObject): OperatingItem {
    // Subjects, banner and filters are read into records, and any error they throw passes straight
    // through. Position alone is lenient; liveList and customData keep their content unread.
    return new OperatingItem({
      type: textAsReceived(json, 'type'),
      position: lenientInt(json.position),
      title: textAsReceived(json, 'title'),
      subjects: listOf(json, 'subjects', Subject.fromJson),
      banner: objectAs(json, 'banner', BannerData.fromJson),
      opId: textAsReceived(json, 'opId'),
      url: textAsReceived(json, 'url'),
      liveList: listAsReceived(json, 'liveList'),
      filters: listOf(json, 'filters', FilterItem.fromJson),
      customData: kept(json, 'customData'),
      path: textAsReceived(json, 'path'),
      styleTemplate: textAsReceived(json, 'styleTemplate'),
    });
  }
  /**
   * Null lists are written as null and empty ones as empty, so the two stay distinct in the
   * output. The raw values liveList and customData are handed over without copying.
   */
  toJson(): JsonObject {
    return {
      type: this.type,
      position: this.position,
      title: this.title,
      subjects: this.subjects?.map((s) => s.toJson()) ?? null,
      banner: this.banner?.toJson() ?? null,
      opId: this.opId,
      url: this.url,
      liveList: this.liveList,
      filters: this.filters?.map((f) => f.toJson()) ?? null,
      customData: this.customData,
      path: this.path,
      styleTemplate: this.styleTemplate,
    };
  }
}

/**
 * The content of a home reply. Platforms, sections and the banner become records, while the other
 * lists and the free-form values stay as decoded JSON.
 */
export class HomepageData {
  /**
   * Left as raw values: MiniMediaItem reads them one by one later, so a malformed pick doesn't
   * fail the reply at this stage.
   */
  readonly topPickList: JsonValue[] | null;
  readonly homeList: JsonValue[] | null;
  readonly url: string | null;
  readonly referer: string | null;
  readonly platformList: PlatformItem[] | null;
  readonly shareParam: JsonValue | null;
  /**
   * The sections keep the order of the reply. Their position field isn't applied here.
   */
  readonly operatingList: OperatingItem[] | null;
  readonly banner: BannerData | null;
  readonly live: JsonValue | null;
  readonly allPlatform: JsonValue[] | null;
  constructor(init: Init<HomepageData> = {}) {
    this.topPickList = init.topPickList ?? null;
    this.homeList = init.homeList ?? null;
    this.url = init.url ?? null;
    this.referer = init.referer ?? null;
    this.platformList = init.platformList ?? null;
    this.shareParam = init.shareParam ?? null;
    this.operatingList = init.operatingList ?? null;
    this.banner = init.banner ?? null;
    this.live = init.live ?? null;
    this.allPlatform = init.allPlatform ?? null;
  }
  static fromJson(json: JsonObject): HomepageData {
    // A platform, section or banner that throws ends the reading, and no partial feed is returned.
    // With an empty object every field is null, which is still a valid result.
    return new HomepageData({
      topPickList: listAsReceived(json, 'topPickList'),
      homeList: listAsReceived(json, 'homeList'),
      url: textAsReceived(json, 'url'),
      referer: textAsReceived(json, 'referer'),
      platformList: listOf(json, 'platformList', PlatformItem.fromJson),
      shareParam: kept(json, 'shareParam'),
      operatingList: listOf(json, 'operatingList', OperatingItem.fromJson),
      banner: objectAs(json, 'banner', BannerData.fromJson),
      live: kept(json, 'live'),
      allPlatform: listAsReceived(json, 'allPlatform'),
    });
  }
  /**
   * Uses the reply's own key names, so the result can be read by fromJson again. The raw lists and
   * values are shared with this record, so treat them as read-only.
   */
  toJson(): JsonObject {
    return {
      topPickList: this.topPickList,
      homeList: this.homeList,
      url: this.url,
      referer: this.referer,
      platformList: this.platformList?.map((p) => p.toJson()) ?? null,
      shareParam: this.shareParam,
      operatingList: this.operatingList?.map((o) => o.toJson()) ?? null,
      banner: this.banner?.toJson() ?? null,
      live: this.live,
      allPlatform: this.allPlatform,
    };
  }
}

/**
 * Holds the status together with the content. The status isn't interpreted here: a reply with data
 * is read whatever its status says.
 */
export class HomepageResponse {
  readonly status: string | null;
  readonly data: HomepageData | null;
  constructor(init: Init<HomepageResponse> = {}) {
    this.status = init.status ?? null;
    this.data = init.data ?? null;
  }
  static fromJson(json: JsonObject): HomepageResponse {
    // Takes the whole reply object, not just its "data" part, as the status stands beside it.
    return new HomepageResponse({ status: textAsReceived(json, 'status'), data: objectAs(json, 'data', HomepageData.fromJson) });
  }
  toJson(): JsonObject {
    return { status: this.status, data: this.data?.toJson() ?? null };
  }
}

/**
 * The entry point for a decoded home reply. A null response means there was no content, while a
 * malformed reply throws, so callers have two cases to handle.
 */
export class HomepageModel {
  readonly response: HomepageResponse | null;
  constructor(init: Init<HomepageModel> = {}) {
    this.response = init.response ?? null;
  }
  /** Given the whole reply object; without "data" there is no response. */
  static fromJson(json: JsonObject): HomepageModel {
    const data = json.data;
    // Only null and a missing key count as no data; an empty object gives a response with blank
    // data. When there is no data the status is dropped as well, so {"status": "success"} leaves
    // nothing of it.
    return new HomepageModel({ response: data === null || data === undefined ? null : HomepageResponse.fromJson(json) });
  }
  /** The reply's own shape: "status" and "data" at the top. */
  toJson(): JsonObject {
    // Flattens the response level, which has no counterpart in the JSON. Without a response both
    // keys are still written, as null.
    return { status: this.response?.status ?? null, data: this.response?.data?.toJson() ?? null };
  }
}

/** One top pick, read by the home page from each object of "topPickList". */
export class MiniMediaItem {
  /**
   * Text, though the feed may send a number.
   */
  readonly id: string | null;
  readonly title: string | null;
  readonly subtitle: string | null;
  readonly image: ImageData | null;
  constructor(init: Init<MiniMediaItem> = {}) {
    this.id = init.id ?? null;
    this.title = init.title ?? null;
    this.subtitle = init.subtitle ?? null;
    this.image = init.image ?? null;
  }
  static fromJson(json: JsonObject): MiniMediaItem {
    // The id and image are lenient, but a title or subtitle of another kind throws. The caller
    // reads picks one at a time, so it can decide what a bad one costs.
    return new MiniMediaItem({
      id: textFormOf(json.id),
      title: textAsReceived(json, 'title'),
      subtitle: textAsReceived(json, 'subtitle'),
      image: readImage(json.image),
    });
  }
}

/** One promo slide, made by the home page from a banner item's image. */
export class PromoItem {
  /**
   * May be null, as a banner item can come without an image.
   */
  readonly image: ImageData | null;
  constructor(init: { image?: ImageData | null } = {}) {
    this.image = init.image ?? null;
  }
}
