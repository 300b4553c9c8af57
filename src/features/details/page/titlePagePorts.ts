// The title page's ports over the app's real services.
import { titlePath } from '../../../core/navigation/routes';
import { pushPremiumPlayer } from '../../player/playerPage';
import type { Navigator } from '../../../core/navigation/pageStack';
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
import type { TitlePagePorts } from './titlePageTypes';
import type { createStore } from 'jotai';
import { cloud } from '../../../cloud';
import { SharingService } from '../../../services/SharingService';
import { downloadManagerProvider } from '../../download/providers';
import {
  confirmAutoRetry,
  confirmFirstCollection,
  confirmSignIn,
  createCollectionDialog,
  pickCollection,
  pickDownloadSource,
} from './actionDialogs';

/**
 * The keys are the three tones showToneSnackBar accepts, so a new tone in the port's type needs a
 * colour here to compile.
 */
const toneColours = { success: SnackColors.green, error: SnackColors.red, warning: SnackColors.orange } as const;

/**
 * Asks afresh on each call, so a user who signs in through pushLogin is seen by the next
 * currentUser call.
 */
function signedInUser() {
  try {
    return cloud().auth.currentUser();
  } catch {
    // No cloud (it failed to start): nobody is signed in.
    return null;
  }
}

/** Runs after the frame that is being prepared has been drawn. */
export function afterNextFrame(callback: () => void): void {
  // An animation frame callback runs before the browser paints. The zero timeout moves the work to
  // a later task, so it does not hold up that frame's drawing.
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/**
 * Apart from the functions passed straight through, each port is a thin arrow that looks up its
 * service when called. Building the ports therefore starts no request and needs no service to be
 * ready.
 */
export function createTitlePagePorts(navigator: Navigator, store: ReturnType<typeof createStore>): TitlePagePorts {
  return {
    getMovieInfo: (id) => new MovieInfoRepository(DioClient.instance).getMovieInfo(id),
    getMovieSources: (id, options) => new SourceRepository().getMovieSources(id, options),
    getSimilarMovies: (id) => RecommendationService.getSimilarMovies(id),
    isInWatchlist: (id) => LibraryService.isInWatchlist(id),
    isInFavorites: (id) => LibraryService.isInFavorites(id),
    getWatchProgressItem: (id) => LibraryService.getWatchProgressItem(id),
    prefetchVideoSources: (id) => {
      // The prefetch is started and not awaited, as the port returns nothing. With no configured
      // manager the call does nothing.
      if (PrefetchManager.isConfigured) void PrefetchManager.instance.prefetchVideoSources(id);
    },
    getPrefetchedSources: (id, episode, season) => {
      if (!PrefetchManager.isConfigured) return null;
      const held = PrefetchManager.instance.getPrefetchedSources(id, episode, season);
      // The instance test narrows what the manager holds. Anything that is not a MovieSourcesModel
      // counts as a miss, the same null as for an unconfigured manager, so callers have one case
      // to handle.
      return held instanceof MovieSourcesModel ? held : null;
    },
    logEvent: (name, params) => Analytics.logEvent(name, params),
    showSnackBar: (text) => showSnackBar({ text, background: SnackColors.grey900, radius: 8, durationMs: 2000 }),
    // The null comes after the spread so that it wins over any such key in args. TitlePlayerArgs
    // leaves this callback out, and the player is told explicitly that there is none.
    pushPlayer: (args, stillWanted) => pushPremiumPlayer(navigator, { ...args, onPreviousEpisode: null }, stillWanted),
    // The path carries just the id; args goes along with it so the new page can show the title and
    // cover before its own information arrives.
    pushTitle: (args) => void navigator.push(titlePath(args.subjectId), args),
    closePage: () => navigator.pop(),
    pickSeason: (seasons) => pickSeason(seasons),
    pickEpisode: (season, maxEp) => pickEpisode(season, maxEp),
    askEpisodeNumber: (season) => askEpisodeNumber(season),
    afterNextFrame,

    currentUser: signedInUser,
    confirmSignIn,
    // The push is awaited because callers continue after the login screen has closed, and the
    // block body drops its result to fit Promise<void>.
    pushLogin: async () => {
      await navigator.push('/login');
    },
    addToFavorites: (item) => LibraryService.addToFavorites(item),
    removeFromFavorites: (id) => LibraryService.removeFromFavorites(id),
    addToWatchlist: (item) => LibraryService.addToWatchlist(item),
    removeFromWatchlist: (id) => LibraryService.removeFromWatchlist(id),
    getCollectionsList: () => LibraryService.getCollectionsList(),
    createCollection: (name, description, coverUrl) => LibraryService.createCollection(name, description, coverUrl),
    addMovieToCollection: (id, item) => LibraryService.addMovieToCollection(id, item),
    confirmFirstCollection,
    pickCollection,
    createCollectionDialog,
    // Colour and duration come from the caller here, unlike the page's own grey message, which is
    // fixed at 2000 ms.
    showToneSnackBar: (text, tone, durationMs) => showSnackBar({ text, background: toneColours[tone], durationMs }),
    share: (text, subjectId, title, season, isMounted) =>
      SharingService.shareMovie(
        {
          isMounted,
          // Two colours cover the sharing outcomes: "success" is green and every other tone is
          // red.
          showSnackBar: (m) =>
            showSnackBar({ text: m.text, background: m.tone === 'success' ? SnackColors.green : SnackColors.red, icon: m.icon, durationMs: m.durationMs }),
        },
        text,
        subjectId,
        title,
        season,
      ),

    // Read from the store at the time of the call, not when the ports are built, so a failure to
    // create the manager reaches the flow that asked for it and not the whole page.
    downloadManager: () => store.get(downloadManagerProvider),
    // The download flow reuses the season, episode and number pickers with its own wording, so a
    // change to those pickers shows in both Watch Now and downloads.
    pickSeasonForDownload: (seasons) => pickSeason(seasons, 'Select Season for Download', 'download'),
    pickEpisodeForDownload: (season, count) => pickEpisode(season, count, 'Select Episode to Download'),
    askEpisodeNumberForDownload: (season) => askEpisodeNumber(season, 'Download'),
    pickDownloadSource,
    confirmAutoRetry,
    // Shown for 6000 ms, one second longer than the 5 seconds its text announces. This port just
    // shows the message; it starts no timer of its own for the retry.
    showAutoRetrySnackBar: () =>
      showSnackBar({
        text: 'Preparing download... Will start automatically in 5 seconds',
        icon: 'progress_activity',
        background: SnackColors.grey900,
        durationMs: 6000,
      }),
  };
}
