// What the home views do beyond drawing: open a title page, warm the caches. The home page
// provides these; a view used elsewhere falls back to the app's navigator and prefetch manager.

import { createContext, useContext, useMemo } from 'react';
import { openWithHero } from '../../../core/navigation/heroTransition';
import { titlePath } from '../../../core/navigation/routes';
import { ShellContext } from '../../../core/navigation/shell';
import { PrefetchManager } from '../../../services/PrefetchManager';
import { ImagePrecacheManager } from '../../../widgets/ImagePrecacheManager';
import type { TitlePageRequest } from './records';

/**
 * The calls return nothing, so a view cannot learn whether a page opened or a cache was warmed.
 */
export interface HomeViewServices {
  openTitle(request: TitlePageRequest): void;
  prefetchList(subjectIds: string[], coverUrls: Array<string | null>): void;
  prefetchVideoSources(subjectId: string): void;
  precacheUrl(url: string): void;
}

/**
 * Null means that no provider sits above the view, which makes useHomeViewServices build the
 * fallback.
 */
export const HomeViewsContext = createContext<HomeViewServices | null>(null);

export function useHomeViewServices(): HomeViewServices {
  const provided = useContext(HomeViewsContext);
  const shell = useContext(ShellContext);
  // Views list this object in effect dependencies, so it must keep its identity between renders. A
  // fresh object each time would rerun their warming effects.
  return useMemo<HomeViewServices>(
    () =>
      provided ?? {
        // The push is handed over as a callback, so openWithHero decides when it runs. Without a
        // shell it does nothing.
        openTitle: (request) =>
          openWithHero(request.heroTag, () =>
            void shell?.navigator.push(titlePath(request.movieId), {
              subjectId: request.movieId,
              title: request.title,
              coverUrl: request.coverUrl,
              heroTag: request.heroTag,
            }),
          ),
        prefetchList: (ids, covers) => {
          // Checked at call time, so a manager configured after this object was built is still
          // used. Until then the request is dropped, not queued.
          if (PrefetchManager.isConfigured) PrefetchManager.instance.prefetchList(ids, covers);
        },
        prefetchVideoSources: (id) => {
          if (PrefetchManager.isConfigured) void PrefetchManager.instance.prefetchVideoSources(id);
        },
        precacheUrl: (url) => ImagePrecacheManager.precacheUrl(url),
      },
    [provided, shell],
  );
}
