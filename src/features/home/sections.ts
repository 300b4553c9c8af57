// Which sections the home feed shows, top to bottom, and what each one holds.

import { errorText, log } from '../../core/log';
import type { LibraryItem } from '../../models/library/LibraryItem';
import type {
  BannerItemLike,
  HomepageDataLike,
  MiniMediaItemLike,
  OperatingItemLike,
  PromoItemLike,
  SubjectLike,
} from './widgets/records';

/**
 * The kind field selects the variant, and a switch on it narrows the rest. A rail has two titles
 * because the heading may carry an emoji that the "See All" title leaves out.
 */
export type HomeSection =
  | { kind: 'hero'; items: readonly BannerItemLike[] }
  | { kind: 'promo'; items: readonly PromoItemLike[] }
  | { kind: 'rail'; key: string; title: string; seeAllTitle: string; items: readonly SubjectLike[] }
  | { kind: 'topPicks'; title: string; items: readonly MiniMediaItemLike[] }
  | { kind: 'spacer' };

export interface RecommendationState {
  recommendationsLoaded: boolean;
  personalizedRecommendations: readonly LibraryItem[];
  genreRecommendations: readonly LibraryItem[];
}

/**
 * The two are guarded differently here: a throw from miniMediaItemFromJson costs one pick, while a
 * throw from subjectFromLibraryItem leaves deriveHomeSections and no sections are returned.
 */
export interface SectionConverters {
  subjectFromLibraryItem(item: LibraryItem): SubjectLike;
  miniMediaItemFromJson(json: Record<string, unknown>): MiniMediaItemLike;
}

const hasBannerItems = (section: OperatingItemLike | null | undefined): boolean => (section?.banner?.items?.length ?? 0) > 0;

/**
 * Null and arrays need their own checks, because typeof reports 'object' for both.
 */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An empty banner list counts as no banner, so the first section with banner items supplies the
 * hero instead.
 */
export function heroItems(data: HomepageDataLike): readonly BannerItemLike[] {
  const own = data.banner?.items;
  if (own && own.length > 0) return own;
  return (data.operatingList ?? []).find(hasBannerItems)?.banner?.items ?? [];
}

/** From the first section with a banner, whatever the hero came from. */
export function promoItems(data: HomepageDataLike): PromoItemLike[] {
  const items = (data.operatingList ?? []).find(hasBannerItems)?.banner?.items ?? [];
  // Keeps the image alone, so a promo item has no id or title to open a page with.
  return items.map((item) => ({ image: item.image }));
}

export function topPicks(data: HomepageDataLike, fromJson: SectionConverters['miniMediaItemFromJson']): MiniMediaItemLike[] {
  const out: MiniMediaItemLike[] = [];
  for (const entry of data.topPickList ?? []) {
    if (!isJsonObject(entry)) continue;
    try {
      out.push(fromJson(entry));
    } catch (error) {
      // One malformed pick must not take the whole feed down.
      log(`⚠️ Skipping malformed top pick: ${errorText(error)}`);
    }
  }
  return out;
}

/**
 * The type comparison is exact: a section typed 'BANNER' is kept out by its non-null banner, not
 * by its type. A banner object with no items still rules the rail out.
 */
export function isRailSection(section: OperatingItemLike): boolean {
  return section.type !== 'banner' && section.banner === null && (section.subjects?.length ?? 0) > 0;
}

/**
 * The push order is the order on the page. A section with nothing to hold is left out, while the
 * spacer is added regardless, so the result has at least one entry.
 */
export function deriveHomeSections(data: HomepageDataLike, recs: RecommendationState, convert: SectionConverters): HomeSection[] {
  const sections: HomeSection[] = [];
  const hero = heroItems(data);
  if (hero.length > 0) sections.push({ kind: 'hero', items: hero });
  const promo = promoItems(data);
  if (promo.length > 0) sections.push({ kind: 'promo', items: promo });
  // The flag is checked along with the length, so lists that are filled before loading has settled
  // stay hidden.
  if (recs.recommendationsLoaded && recs.personalizedRecommendations.length > 0) {
    sections.push({
      kind: 'rail',
      key: 'recommended',
      title: '🎯 Recommended for You',
      seeAllTitle: 'Recommended for You',
      items: recs.personalizedRecommendations.map((i) => convert.subjectFromLibraryItem(i)),
    });
  }
  if (recs.recommendationsLoaded && recs.genreRecommendations.length > 0) {
    sections.push({
      kind: 'rail',
      key: 'genres',
      title: '🎭 More of What You Love',
      seeAllTitle: 'More of What You Love',
      items: recs.genreRecommendations.map((i) => convert.subjectFromLibraryItem(i)),
    });
  }
  (data.operatingList ?? []).forEach((section, index) => {
    if (!section || !isRailSection(section)) return;
    const title = section.title ?? '';
    // The index is the position in operatingList, not among the rails: a banner section at 0
    // followed by a rail gives op_1. Two rails with the same title therefore still get different
    // keys.
    sections.push({ kind: 'rail', key: `op_${index}`, title, seeAllTitle: title, items: section.subjects ?? [] });
  });
  const picks = topPicks(data, convert.miniMediaItemFromJson);
  if (picks.length > 0) sections.push({ kind: 'topPicks', title: 'Top Picks', items: picks });
  sections.push({ kind: 'spacer' });
  return sections;
}
