// The title page's ports over the app's real services.
import { titlePath } from '../../../app/routes';
import type { Navigator } from '../../../app/pageStack';
import { DioClient } from '../../../core/network/DioClient';
import { Analytics } from '../../../services/analytics';
import { LibraryService } from '../../../services/LibraryService';
import { PrefetchManager } from '../../../services/PrefetchManager';
import { RecommendationService } from '../../../services/RecommendationService';
import { showSnackBar, SnackColors } from '../../../widgets/dialogs';
import { MovieSourcesModel } from '../models/MovieSourcesModel';
import { MovieInfoRepository } from '../repository/MovieInfoRepository';
import { SourceRepository } from '../repository/SourceRepository';
import { askEpisodeNumber, pickEpisode, pickSeason } from './pickers';
import type { TitlePagePorts } from './TitlePageController';

/** Runs after the frame that is being prepared has been drawn. */
export function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

export function createTitlePagePorts(navigator: Navigator): TitlePagePorts {
  return {
    getMovieInfo: (id) => new MovieInfoRepository(DioClient.instance).getMovieInfo(id),
    getMovieSources: (id, options) => new SourceRepository().getMovieSources(id, options),
    getSimilarMovies: (id) => RecommendationService.getSimilarMovies(id),
    isInWatchlist: (id) => LibraryService.isInWatchlist(id),
    isInFavorites: (id) => LibraryService.isInFavorites(id),
    prefetchVideoSources: (id) => {
      if (PrefetchManager.isConfigured) void PrefetchManager.instance.prefetchVideoSources(id);
    },
    getPrefetchedSources: (id, episode, season) => {
      if (!PrefetchManager.isConfigured) return null;
      const held = PrefetchManager.instance.getPrefetchedSources(id, episode, season);
      return held instanceof MovieSourcesModel ? held : null;
    },
    logEvent: (name, params) => Analytics.logEvent(name, params),
    showSnackBar: (text) => showSnackBar({ text, background: SnackColors.grey900, radius: 8, durationMs: 2000 }),
    pushPlayer: (args) => void navigator.push('/premium-player', args),
    pushTitle: (args) => void navigator.push(titlePath(args.subjectId), args),
    closePage: () => navigator.pop(),
    pickSeason,
    pickEpisode,
    askEpisodeNumber,
    afterNextFrame,
  };
}
