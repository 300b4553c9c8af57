// The pages that a start does not show, each in a chunk of its own: they load when first
// shown, or in the background once the first rail has its covers.
import { lazy, type ComponentType } from 'react';
import { afterFirstRail } from '../core/firstRail';

const loaders: Array<() => Promise<unknown>> = [];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function page<P extends Record<string, any>>(load: () => Promise<ComponentType<P>>) {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const once = () => (loading ??= load().then((component) => ({ default: component })));
  loaders.push(once);
  return lazy(once);
}

export const LazyDownloadsPage = page(() => import('../features/download/DownloadsPage').then((m) => m.DownloadsPage));
export const LazyExploreScreen = page(() => import('../features/explore/ExploreScreen').then((m) => m.ExploreScreen));
export const LazyLibraryScreen = page(() => import('../features/library/LibraryScreen').then((m) => m.LibraryScreen));
export const LazyProfileScreen = page(() => import('../features/profile/ProfileScreen').then((m) => m.ProfileScreen));
export const LazyLoginScreen = page(() => import('../features/auth/LoginScreen').then((m) => m.LoginScreen));
export const LazyDownloadQueueManager = page(() => import('../features/download/widgets/DownloadQueueManager').then((m) => m.DownloadQueueManager));
export const LazyMoviePlayerPage = page(() => import('../features/player/MoviePlayerPage').then((m) => m.MoviePlayerPage));
export const LazyPremiumPlayerRoute = page(() => import('../features/player/PremiumPlayerRoute').then((m) => m.PremiumPlayerRoute));
export const LazyCategoryMoviesScreen = page(() => import('../features/category/CategoryMoviesScreen').then((m) => m.CategoryMoviesScreen));
export const LazyAllCollectionsScreen = page(() => import('../features/library/AllCollectionsScreen').then((m) => m.AllCollectionsScreen));
export const LazyCollectionDetailScreen = page(() => import('../features/library/CollectionDetailScreen').then((m) => m.CollectionDetailScreen));
export const LazySavedTitlesScreen = page(() => import('../features/library/SavedTitlesScreen').then((m) => m.SavedTitlesScreen));
export const LazySearchScreen = page(() => import('../features/search/SearchScreen').then((m) => m.SearchScreen));

let preloading = false;

/** Loads every page's chunk once the first rail shows, one at a time while the page is idle, so a tap rarely waits. */
export function preloadPagesAfterFirstRail(): void {
  if (preloading) return;
  preloading = true;
  const idle = (): Promise<void> =>
    new Promise((resolve) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve()) : setTimeout(resolve, 50)));
  void afterFirstRail().then(async () => {
    for (const load of loaders) {
      await idle();
      await load().catch(() => {});
    }
  });
}
