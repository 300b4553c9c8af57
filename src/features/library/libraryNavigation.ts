// Where the library screens lead: the title page, the search screen and their own pages.
import type { Navigator } from '../../core/navigation/pageStack';
import { LIBRARY_ROUTES, titlePath } from '../../core/navigation/routes';
import type { Collection } from '../../models/library/Collection';

export interface TitleRequest {
  subjectId: string;
  title: string | null;
  coverUrl: string | null;
  heroTag: string;
}

/** Resolves when the title page is closed. */
export function openTitle(navigator: Navigator, r: TitleRequest): Promise<unknown> {
  return navigator.push(titlePath(r.subjectId), { subjectId: r.subjectId, title: r.title, coverUrl: r.coverUrl, heroTag: r.heroTag });
}

/** The catalogue search, or with `libraryMode` the search inside the library; an empty query. */
export function openSearch(navigator: Navigator, libraryMode: boolean): Promise<unknown> {
  return navigator.push('/search', { libraryMode, initialQuery: '', quickAddMode: false });
}

export function openCollection(navigator: Navigator, collection: Collection): Promise<unknown> {
  return navigator.push(LIBRARY_ROUTES.collection, { collection });
}
