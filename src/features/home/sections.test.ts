/*
 * Feeds small hand-built home feeds to deriveHomeSections and compares the resulting section list,
 * in order, with a list of short strings. The builders fill unnamed fields with null, so each case
 * states just the fields it is about, and summary flattens the result into those strings. The
 * converters are local fakes that need no app models beyond LibraryItem. Log output is recorded
 * around each test, so the malformed pick case can assert on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLog, stopRecordingLog } from '../../core/log';
import { LibraryItem } from '../../models/library/LibraryItem';
import type { BannerItemLike, HomepageDataLike, OperatingItemLike, SubjectLike } from './widgets/records';
import { deriveHomeSections, type HomeSection, type RecommendationState } from './sections';

const subject = (id: string): SubjectLike => ({ subjectId: id, title: id, cover: { url: `c/${id}` }, thumbnail: null });
const banner = (...ids: string[]) => ({ items: ids.map((id): BannerItemLike => ({ subjectId: id, title: id, image: { url: `b/${id}` } })) });
/**
 * The spread comes last, so a case can override any default. Left alone, the section has a
 * non-banner type and a null banner, and adding subjects is enough to make it a rail.
 */
const section = (init: Partial<OperatingItemLike>): OperatingItemLike => ({ type: 'SUBJECTS_MOVIE', title: null, subjects: null, banner: null, ...init });
const data = (init: Partial<HomepageDataLike>): HomepageDataLike => ({ banner: null, operatingList: null, topPickList: null, ...init });
const lib = (id: string) => new LibraryItem({ subjectId: id, title: id, coverUrl: `c/${id}`, addedDate: new Date(0) });

/**
 * Loaded but empty, so the missing recommendation rails in the feed cases come from the empty
 * lists and not from the flag.
 */
const noRecs: RecommendationState = { recommendationsLoaded: true, personalizedRecommendations: [], genreRecommendations: [] };

/**
 * Promo items carry no id, so they are told apart by image URL. A rail prints its title, then its
 * "See All" title in brackets, then its subject ids: 'rail "A" (A) a'. The rail's key is not
 * printed, so these tests do not pin it.
 */
function summary(sections: HomeSection[]): string[] {
  return sections.map((s) => {
    switch (s.kind) {
      case 'hero':
        return `hero ${s.items.map((i) => i.subjectId).join(',')}`;
      case 'promo':
        return `promo ${s.items.map((i) => i.image?.url).join(',')}`;
      case 'rail':
        return `rail "${s.title}" (${s.seeAllTitle}) ${s.items.map((i) => i.subjectId).join(',')}`;
      case 'topPicks':
        return `picks ${s.items.map((i) => i.id).join(',')}`;
      case 'spacer':
        return 'spacer';
    }
  });
}

const convert = {
  subjectFromLibraryItem: (item: LibraryItem): SubjectLike => ({ subjectId: item.subjectId, title: item.title, cover: { url: item.coverUrl }, thumbnail: item.coverUrl }),
  miniMediaItemFromJson: (json: Record<string, unknown>) => {
    // Throws for an id such as 5 but lets a missing id through as null. The message text matters,
    // because the log test expects it word for word.
    if (json.id !== undefined && typeof json.id !== 'string') throw new TypeError('"id" must be a text');
    return { id: (json.id as string | undefined) ?? null, title: null, subtitle: null, image: null };
  },
};

/**
 * Assigned again before each test, so the assertion reads the lines of its own run.
 */
let lines: string[];
beforeEach(() => (lines = recordLog()));
afterEach(() => stopRecordingLog());

describe('home sections', () => {
  // Each row pairs a feed with the full list expected from it. The spacer closes every list,
  // including the one for a feed with nothing to show.
  it.each([
    {
      name: 'an empty feed banner: hero and promo come from the first banner section, which gets no rail',
      feed: data({
        banner: { items: [] },
        operatingList: [section({ title: 'Hot', subjects: [subject('h')] }), section({ type: 'BANNER', banner: banner('x', 'y'), subjects: [subject('z')] }), section({ banner: banner('later') })],
      }),
      want: ['hero x,y', 'promo b/x,b/y', 'rail "Hot" (Hot) h', 'spacer'],
    },
    {
      name: 'a feed banner and no section banners: hero, no promo',
      feed: data({ banner: banner('f1', 'f2'), operatingList: [section({ title: 'A', subjects: [subject('a')] })] }),
      want: ['hero f1,f2', 'rail "A" (A) a', 'spacer'],
    },
    {
      name: 'both: the hero from the feed banner, the promo from the section',
      feed: data({ banner: banner('f'), operatingList: [section({ banner: banner('s') })] }),
      want: ['hero f', 'promo b/s', 'spacer'],
    },
    {
      name: 'no rail for a "banner" section without a banner, or for missing or empty subjects',
      feed: data({
        operatingList: [
          section({ type: 'banner', title: 'B', subjects: [subject('b')] }),
          section({ title: 'Empty', subjects: [] }),
          section({ title: 'None' }),
          section({ subjects: [subject('u')] }),
        ],
      }),
      want: ['rail "" () u', 'spacer'],
    },
    {
      name: 'top picks keep only objects that read',
      feed: data({ topPickList: [{ id: 'p1' }, 'text', 7, [1], null, { id: 5 }, { id: 'p2' }] }),
      want: ['picks p1,p2', 'spacer'],
    },
    {
      name: 'an empty or missing top pick list: no Top Picks',
      feed: data({ topPickList: [] }),
      want: ['spacer'],
    },
  ])('$name', ({ feed, want }) => {
    // Compares the whole array, so an extra, missing or reordered section fails the case as well
    // as a wrong item.
    expect(summary(deriveHomeSections(feed, noRecs, convert))).toEqual(want);
  });

  it('logs a malformed top pick instead of failing', () => {
    // The entry is a plain object, so it passes the object check and fails inside the converter.
    // Entries such as 'text' or null are dropped before that point and log nothing.
    deriveHomeSections(data({ topPickList: [{ id: 5 }] }), noRecs, convert);
    expect(lines).toContain('⚠️ Skipping malformed top pick: TypeError: "id" must be a text');
  });

  it.each([
    {
      name: 'both lists, after the promo and before the catalogue rails',
      recs: { recommendationsLoaded: true, personalizedRecommendations: [lib('p')], genreRecommendations: [lib('g')] },
      want: ['hero f', 'rail "🎯 Recommended for You" (Recommended for You) p', 'rail "🎭 More of What You Love" (More of What You Love) g', 'rail "A" (A) a', 'spacer'],
    },
    {
      name: 'only the genre list',
      recs: { recommendationsLoaded: true, personalizedRecommendations: [], genreRecommendations: [lib('g')] },
      want: ['hero f', 'rail "🎭 More of What You Love" (More of What You Love) g', 'rail "A" (A) a', 'spacer'],
    },
    {
      name: 'lists not settled yet',
      recs: { recommendationsLoaded: false, personalizedRecommendations: [lib('p')], genreRecommendations: [lib('g')] },
      want: ['hero f', 'rail "A" (A) a', 'spacer'],
    },
  ])('recommendation rails: $name', ({ recs, want }) => {
    // One hero and one catalogue rail, so the expected lists show the recommendation rails landing
    // between the two.
    const feed = data({ banner: banner('f'), operatingList: [section({ title: 'A', subjects: [subject('a')] })] });
    expect(summary(deriveHomeSections(feed, recs, convert))).toEqual(want);
  });
});
