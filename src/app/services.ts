// The real services of the browser build, configured once before start-up. main.tsx hands
// their narrow views to the start-up sequence and the shell.
import { keptRecommendationRails, recommendationRailsKey } from './firstPaint';
import { Bexa } from '../bexa';
import { createCloud, setCloud, type Cloud } from '../cloud';
import { probeUrl, webLinkHost } from '../config';
import { setConnectivityMonitor } from '../core/network/connectivity';
import { DioClient } from '../core/network/DioClient';
import { whenIdle } from '../core/async';
import { afterFirstRail } from '../core/firstRail';
import { whenScrollIdle } from '../core/scrollIdle';
import { NetworkQualityProvider } from '../core/network/networkQuality';
import { PlaybackProgressAdapter } from '../features/player/PlaybackProgress';
import { libraryServiceAdapter } from '../features/profile/libraryAdapter';
import { ProfileService, setProfileLibrary } from '../features/profile/ProfileService';
import { createHomeDeps } from '../features/home/createHomeDeps';
import type { HomeDeps } from '../features/home/ports';
import { HomeController } from '../features/home/HomeController';
import { MovieInfoRepository } from '../features/details/repository/MovieInfoRepository';
import { SourceRepository } from '../features/details/repository/SourceRepository';
import { Subject } from '../models/Subject';
import { MiniMediaItem } from '../models/homepage';
import type { JsonObject } from '../core/json/json';
import { PrefetchManager } from '../services/PrefetchManager';
import { RecommendationService } from '../services/RecommendationService';
import { BrowserConnectivityMonitor, fetchProbe } from '../platform/browser/connectivity';
import { BrowserIncomingLinks } from '../platform/browser/links';
import { BrowserLocalNotifications, permissionOnlyMessaging } from '../platform/browser/notifications';
import { LocalStoragePreferences } from '../platform/browser/preferences';
import { BrowserShare } from '../platform/browser/share';
import { initAppDirectory } from '../platform/browser/bexa';
import { localMediaUrl } from '../platform/browser/localMedia';
import { keepScreenOn } from '../platform/browser/screenAwake';
import { getStorage } from '../platform/browser/storage';
import { configurePlayerPlatform } from '../features/player/playerPlatform';
import { HomeApiService } from '../services/ApiService';
import { LibraryService } from '../services/LibraryService';
import { AccountBoxes } from '../services/library/accountBoxes';
import { ProgressService } from '../features/player/ProgressService';
import { MovieService } from '../services/MovieService';
import { ImagePrecacheManager } from '../widgets/ImagePrecacheManager';
import { NotificationService } from '../services/NotificationService';
import { cloudPushMessaging } from '../services/pushMessaging';
import { SharingService } from '../services/SharingService';
import { Analytics } from '../services/analytics';
import type { PageStack } from './pageStack';
import type {
  AnalyticsPort,
  AuthStatePort,
  CloudInitPort,
  LibraryMigrationPort,
  NotificationInitPort,
  PrefetchPort,
  SharingPort,
  StartupStoragePort,
} from './ports';
import { titlePath } from './routes';

/** How many recommendation rails the home page showed last (their places are held at start). */

export function configureServices() {
  const monitor = new BrowserConnectivityMonitor();
  setConnectivityMonitor(monitor);
  NetworkQualityProvider.configure({ monitor, probe: fetchProbe, probeUrl: probeUrl() });
  SharingService.configure({ share: new BrowserShare() });
  configurePlayerPlatform({ files: () => getStorage().files, resolveFile: localMediaUrl, keepScreenOn });
  // Each account sees only its own library: the boxes follow the signed-in account.
  const accounts = new AccountBoxes(LibraryService.plainOwnerRecord((name) => Bexa.openBox(name)));
  LibraryService.configure({ openBox: (name) => Bexa.openBox(name), preferences: new LocalStoragePreferences(), accounts });
  ProgressService.configure(Bexa, () => accounts.suffix());
  setProfileLibrary(libraryServiceAdapter);
  const openBox = (name: string) => Bexa.openBox(name);
  RecommendationService.configure({
    openBox,
    catalogue: MovieService,
    library: LibraryService,
    profile: { getCurrentUserData: () => new ProfileService().getCurrentUserData() },
  });

  // The cloud kept on this device stores its accounts in boxes, so it waits for the store;
  // the auth gate and analytics wait for the cloud.
  let storageReady!: () => void;
  let storageFailed!: (error: unknown) => void;
  const storageStarted = new Promise<void>((resolve, reject) => {
    storageReady = resolve;
    storageFailed = reject;
  });
  // Rejected before the cloud start waits on it when the storage fails first.
  storageStarted.catch(() => {});
  // The HTTP client exists at once, so the first requests need not wait for the store: its
  // cache box opens as soon as the store does, and its writes wait until the first rail shows.
  // Each write also waits for the next frame and then for an idle moment: a reply is drawn, and
  // the frames right after it too, before it is encoded into the box. A hidden page draws no
  // frames; its writes go after a short wait.
  const afterPaint = () =>
    new Promise<void>((resolve) => {
      const fallback = setTimeout(resolve, 100);
      requestAnimationFrame(() => {
        clearTimeout(fallback);
        whenIdle(resolve);
      });
    });
  const client = DioClient.configure({
    openCacheBox: () => storageStarted.then(() => Bexa.openBox('network_cache')),
    writeGate: () => afterFirstRail().then(afterPaint),
  });
  let cloudReady!: (cloud: Cloud | null) => void;
  const cloudStarted = new Promise<Cloud | null>((resolve) => (cloudReady = resolve));
  let started: Cloud | null = null;
  const cloudInit: CloudInitPort = {
    async initialize() {
      try {
        await storageStarted;
        const next = await createCloud((name) => Bexa.openBox(name));
        await next.start();
        setCloud(next);
        started = next;
        next.auth.authStateChanges((user) => accounts.setViewer(user && !user.isAnonymous ? user.uid : null));
        cloudReady(next);
      } catch (error) {
        accounts.setViewer(null);
        cloudReady(null);
        throw error;
      }
    },
  };
  const auth: AuthStatePort = {
    subscribe(onUser, onError) {
      let off: (() => void) | null = null;
      let live = true;
      void cloudStarted.then((cloud) => {
        if (!live) return;
        if (!cloud) return onUser(null);
        try {
          off = cloud.auth.authStateChanges(onUser);
        } catch (error) {
          onError(error);
        }
      });
      return () => {
        live = false;
        off?.();
      };
    },
  };
  const analytics: AnalyticsPort = {
    logScreenView: (name) => started?.analytics.logScreenView(name),
    logEvent: (name, params) => started?.analytics.logEvent(name, params),
  };
  Analytics.configure(analytics);

  const storage: StartupStoragePort & { close(): Promise<void> } = {
    bexa: Bexa,
    async initAppDirectory() {
      try {
        await initAppDirectory(Bexa);
      } catch (error) {
        // Without it the cloud start would wait for ever and the sign-in gate never open.
        storageFailed(error);
        throw error;
      }
      PrefetchManager.configure({ infoRepository: new MovieInfoRepository(client), sourceRepository: new SourceRepository(), whenIdle: whenScrollIdle });
      storageReady();
    },
    createPlaybackProgressAdapter: () => new PlaybackProgressAdapter(),
    // Another tab takes the storage over: nothing here may open a box again.
    close: () => Bexa.closeForGood('Zentrova is open in another tab'),
  };

  const notifications: NotificationInitPort = {
    initialize() {
      const push = started?.messaging;
      const service = NotificationService.configure({
        local: new BrowserLocalNotifications(),
        messaging: push ? cloudPushMessaging(push) : permissionOnlyMessaging(),
      });
      return service.initialize();
    },
  };
  const library: LibraryMigrationPort = { performMigrationIfNeeded: () => LibraryService.performMigrationIfNeeded() };
  const links = new BrowserIncomingLinks(webLinkHost());
  const sharing: SharingPort<PageStack> = {
    handleSharedLink: (link, navigator) =>
      SharingService.handleSharedLink(link, {
        isMounted: () => true,
        openMovieDetail: (request) =>
          void navigator.push(titlePath(request.movieId), {
            subjectId: request.movieId,
            season: request.initialSeason ?? undefined,
          }),
      }),
  };
  // The feed joins the request already in flight; the other lists wait for the first rail.
  const prefetch: PrefetchPort = {
    getHomepage: () => new HomeApiService().getHomepage(),
    getTrending: (limit) => afterFirstRail().then(() => MovieService.getTrending(limit)),
    getPersonalizedRecommendations: () => afterFirstRail().then(() => RecommendationService.getPersonalizedRecommendations()),
    getMoviesInFavoriteGenres: () => afterFirstRail().then(() => RecommendationService.getMoviesInFavoriteGenres()),
    precacheUrl: (url) => ImagePrecacheManager.precacheUrl(url),
  };
  const home: HomeDeps = createHomeDeps({
    createController: () => new HomeController(),
    subjectFromLibraryItem: (item) => Subject.fromLibraryItem(item),
    miniMediaItemFromJson: (json) => MiniMediaItem.fromJson(json as JsonObject),
    openBox,
    knownOffline: () => navigator.onLine === false,
    recommendationRails: {
      last: keptRecommendationRails,
      remember: (count) => localStorage.setItem(recommendationRailsKey, String(count)),
    },
  });
  /** Sends the home feed request now, before the store and the sign-in gate are ready. */
  const startFeedRequest = () => void new HomeApiService().getHomepage().catch(() => {});
  return { home, cloud: cloudInit, auth, analytics, storage, notifications, library, links, sharing, prefetch, accounts, startFeedRequest };
}
