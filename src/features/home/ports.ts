// What the home page needs from the rest of the app, as one object the composition root
// provides through `HomeDepsContext` (tests pass fakes or in-memory parts).

import { createContext } from 'react';
import type { Box } from '../../bexa/types';
import type { ConnectionQuality } from '../../core/network/networkQuality';
import type { LibraryItem } from '../../models/library/LibraryItem';
import type { HomeViewServices } from './widgets/HomeViewsContext';
import type { HomepageModelLike, MiniMediaItemLike, SubjectLike } from './widgets/records';
import type { HomeFeedFetcher, RecommendationLists } from './ProgressiveHomeLoader';

/** The home feed controller as the page uses it; `HomeController` satisfies it. */
export interface HomeControllerLike extends HomeFeedFetcher {
  homepage: HomepageModelLike | null;
  isLoading: boolean;
  /** Hears each change; returns the unsubscribe. */
  addListener(listener: () => void): () => void;
}

export interface HomeDeps {
  /** Called once per page. */
  createController(): HomeControllerLike;
  getConnectionQuality(): Promise<ConnectionQuality>;
  recommendations: RecommendationLists;
  /** `Subject.fromLibraryItem`. */
  subjectFromLibraryItem(item: LibraryItem): SubjectLike;
  /** `MiniMediaItem.fromJson`; may throw on a malformed entry. */
  miniMediaItemFromJson(json: Record<string, unknown>): MiniMediaItemLike;
  /** Title page and cache warming for the feed's views; the app's navigator and prefetch manager when absent. */
  views?: HomeViewServices;
  /** The "See All" grid of a rail; the route `categoryRoute` on the app's navigator when absent. */
  openCategory?(title: string, subjects: readonly SubjectLike[]): void;
  /** The search screen in its ordinary mode; the route `searchRoute` when absent. */
  openSearch?(): void;
  /** The box store: "user_prefs" holds whether the notification prompt was answered. */
  openBox(name: string): Promise<Box>;
  requestNotificationPermissions(): Promise<void>;
}

/** Routes the home page pushes on the app's navigator when no opener is given. */
export const categoryRoute = '/category';
export const searchRoute = '/search';

export const HomeDepsContext = createContext<HomeDeps | null>(null);
