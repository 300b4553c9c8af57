// Stand-ins for services that are not wired in yet. Each is what main.tsx passes until the
// real one lands; swapping one is a one-line change there.

import type { AnalyticsPort, AuthStatePort, PrefetchPort } from './ports';

export const noPrefetch: PrefetchPort = {
  getHomepage: async () => null,
  getTrending: async () => [],
  getPersonalizedRecommendations: async () => [],
  getMoviesInFavoriteGenres: async () => [],
  precacheUrl: () => {},
};

/** No account service yet: everyone is signed out. */
export const signedOut: AuthStatePort = {
  subscribe(onUser) {
    queueMicrotask(() => onUser(null));
    return () => {};
  },
};

export const noAnalytics: AnalyticsPort = { logScreenView: () => {} };

