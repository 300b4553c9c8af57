// Where the library screens lead: the title page, the search screen and their own pages.
import { pushWithHero } from '../../core/navigation/heroTransition';
import type { Navigator } from '../../core/navigation/pageStack';
import { LIBRARY_ROUTES, titlePath } from '../../core/navigation/routes';
import type { Collection } from '../../models/library/Collection';

export interface TitleRequest {
  subjectId: string;
  title: string | null;
  coverUrl: string | null;
  heroTag: string;
}

/** Resolves when the title page is closed; the tapped cover flies into its header. */
export function openTitle(navigator: Navigator, r: TitleRequest): Promise<unknown> {
  return pushWithHero(r.heroTag, () =>
    navigator.push(titlePath(r.subjectId), { subjectId: r.subjectId, title: r.title, coverUrl: r.coverUrl, heroTag: r.heroTag }),
  );
}

/** The catalogue search, or with `libraryMode` the search inside the library; an empty query. */
export function openSearch(navigator: Navigator, libraryMode: boolean): Promise<unknown> {
  return navigator.push('/search', { libraryMode, initialQuery: '', quickAddMode: false });
}

/** The collection's card and its page's header share the collection's tag. */
export function openCollection(navigator: Navigator, collection: Collection): Promise<unknown> {
  return pushWithHero(`collection_${collection.id}`, () => navigator.push(LIBRARY_ROUTES.collection, { collection }));
}
