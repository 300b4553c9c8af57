// The pages that a start does not show, each in a chunk of its own: they load when first
// shown, or in the background once the first rail has its covers.
import { createElement, lazy, useState, type ComponentType } from 'react';
import { afterFirstRail } from '../core/firstRail';
import { loadedPlayerPage, loadPlayerPage } from '../features/player/playerPage';

const loaders: Array<() => Promise<unknown>> = [];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function lazyPage<P extends Record<string, any>>(load: () => Promise<ComponentType<P>>, here: () => ComponentType<P> | null = () => null) {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  let loaded: ComponentType<P> | null = null;
  const once = () =>
    (loading ??= load().then((component) => {
      loaded = component;
      return { default: component };
    }));
  loaders.push(once);
  const Lazy = lazy(once);
  // Code that is here already renders at once; only a page whose code still loads suspends
  // (a lazy component suspends on its first render however early its code came, and React
  // then holds the page back for a while after its fallback showed).
  function Page(props: P) {
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? here() ?? Lazy);
    return createElement(Shown, props);
  }
  /** Loads the page's code now (the page a start shows, while the start-up runs). */
  Page.preload = (): Promise<unknown> => once().catch(() => {});
  return Page;
}

export const LazyDownloadsPage = lazyPage(() => import('../features/download/DownloadsPage').then((m) => m.DownloadsPage));
export const LazyExploreScreen = lazyPage(() => import('../features/explore/ExploreScreen').then((m) => m.ExploreScreen));
export const LazyLibraryScreen = lazyPage(() => import('../features/library/LibraryScreen').then((m) => m.LibraryScreen));
export const LazyProfileScreen = lazyPage(() => import('../features/profile/ProfileScreen').then((m) => m.ProfileScreen));
export const LazyLoginScreen = lazyPage(() => import('../features/auth/LoginScreen').then((m) => m.LoginScreen));
export const LazyDownloadQueueManager = lazyPage(() => import('../features/download/widgets/DownloadQueueManager').then((m) => m.DownloadQueueManager));
export const LazyMoviePlayerPage = lazyPage(() => import('../features/player/MoviePlayerPage').then((m) => m.MoviePlayerPage));
export const LazyPremiumPlayerRoute = lazyPage(
  () => loadPlayerPage().then((m) => m.PremiumPlayerRoute),
  () => loadedPlayerPage()?.PremiumPlayerRoute ?? null,
);
export const LazyCategoryMoviesScreen = lazyPage(() => import('../features/category/CategoryMoviesScreen').then((m) => m.CategoryMoviesScreen));
export const LazyAllCollectionsScreen = lazyPage(() => import('../features/library/AllCollectionsScreen').then((m) => m.AllCollectionsScreen));
export const LazyCollectionDetailScreen = lazyPage(() => import('../features/library/CollectionDetailScreen').then((m) => m.CollectionDetailScreen));
export const LazySavedTitlesScreen = lazyPage(() => import('../features/library/SavedTitlesScreen').then((m) => m.SavedTitlesScreen));
export const LazySearchScreen = lazyPage(() => import('../features/search/SearchScreen').then((m) => m.SearchScreen));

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
