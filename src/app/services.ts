// The real services of the browser build, configured once before start-up. main.tsx hands
// their narrow views to the start-up sequence and the shell.
import { Bexa } from '../bexa';
import { probeUrl, webLinkHost } from '../config';
import { setConnectivityMonitor } from '../core/network/connectivity';
import { NetworkQualityProvider } from '../core/network/networkQuality';
import { PlaybackProgressAdapter } from '../features/player/PlaybackProgress';
import { BrowserConnectivityMonitor, fetchProbe } from '../platform/browser/connectivity';
import { BrowserIncomingLinks } from '../platform/browser/links';
import { BrowserLocalNotifications, permissionOnlyMessaging } from '../platform/browser/notifications';
import { LocalStoragePreferences } from '../platform/browser/preferences';
import { BrowserShare } from '../platform/browser/share';
import { getStorage } from '../platform/browser/storage';
import { LibraryService } from '../services/LibraryService';
import { NotificationService } from '../services/NotificationService';
import { SharingService } from '../services/SharingService';
import type { PageStack } from './pageStack';
import type { LibraryMigrationPort, NotificationInitPort, SharingPort, StartupStoragePort } from './ports';
import { titlePath } from './routes';

/** Home folder of the box files in the origin's private file system. */
const documentsFolder = '/documents';

export function configureServices() {
  const monitor = new BrowserConnectivityMonitor();
  setConnectivityMonitor(monitor);
  NetworkQualityProvider.configure({ monitor, probe: fetchProbe, probeUrl: probeUrl() });
  SharingService.configure({ share: new BrowserShare() });
  NotificationService.configure({ local: new BrowserLocalNotifications(), messaging: permissionOnlyMessaging() });
  LibraryService.configure({ openBox: (name) => Bexa.openBox(name), preferences: new LocalStoragePreferences() });

  const storage: StartupStoragePort & { close(): Promise<void> } = {
    bexa: Bexa,
    async initAppDirectory() {
      Bexa.init(documentsFolder, getStorage().files);
      // Appends reach the file system at once; a flush when the page is hidden makes them
      // durable before the browser may freeze or discard the page.
      const flush = () => void Bexa.flushAll().catch(() => {});
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') flush();
      });
      window.addEventListener('pagehide', flush);
    },
    createPlaybackProgressAdapter: () => new PlaybackProgressAdapter(),
    close: () => Bexa.close(),
  };

  const notifications: NotificationInitPort = { initialize: () => NotificationService.instance.initialize() };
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
  return { storage, notifications, library, links, sharing };
}
