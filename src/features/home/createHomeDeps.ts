// The home page's services in the app: the process-wide quality provider, recommendation and
// notification services, with the catalogue pieces and the box store passed in.

import { NetworkQualityProvider } from '../../core/network/networkQuality';
import { NotificationService } from '../../services/NotificationService';
import { RecommendationService } from '../../services/RecommendationService';
import type { HomeDeps } from './ports';

export type HomeWiring = Pick<HomeDeps, 'createController' | 'subjectFromLibraryItem' | 'miniMediaItemFromJson' | 'openBox'> &
  Partial<Pick<HomeDeps, 'views' | 'openCategory' | 'openSearch' | 'knownOffline' | 'recommendationRails'>>;

export function createHomeDeps(wiring: HomeWiring): HomeDeps {
  return {
    getConnectionQuality: () => NetworkQualityProvider.getConnectionQuality(),
    recommendations: {
      getPersonalizedRecommendations: () => RecommendationService.getPersonalizedRecommendations(),
      getMoviesInFavoriteGenres: () => RecommendationService.getMoviesInFavoriteGenres(),
    },
    requestNotificationPermissions: () => NotificationService.instance.requestPermissions(),
    ...wiring,
  };
}
