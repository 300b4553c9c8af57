// The start-up sequence and the root view's download-resume logic, free of React and the browser.
// Order: cloud + critical boxes (together) → notifications → library migration → diagnostic →
// then, unawaited: link intake, prefetch, secondary boxes and the resume offer after the first frame.
// A failure in the critical path skips everything after it for the life of the process.

import { errorText, log } from '../core/log';
import { isHeldElsewhere } from '../platform/files';
import {
  DownloadState,
  type BannerLike,
  type CloudInitPort,
  type DownloadsAccessPort,
  type HomepageModelLike,
  type LibraryMigrationPort,
  type LinkSourcePort,
  type NotificationInitPort,
  type PrefetchPort,
  type SharingPort,
  type StartupStoragePort,
  type StartupUiPort,
} from './ports';

export const PLAYBACK_PROGRESS_TYPE_ID = 2;
export const CRITICAL_BOXES = ['network_cache', 'favorites', 'history'] as const;
export const SECONDARY_BOXES = ['watchlist', 'collections', 'continue_watching', 'settings', 'user_prefs'] as const;
/** Parallel transfers of the download engine. */
export const MAX_TRANSFERS = 3;
export const INITIAL_LINK_DELAY_MS = 800;
export const LINK_DELAY_MS = 200;

export interface StartupPorts<N> {
  cloud: CloudInitPort;
  storage: StartupStoragePort;
  notifications: NotificationInitPort;
  library: LibraryMigrationPort;
  prefetch: PrefetchPort;
  links: LinkSourcePort;
  sharing: SharingPort<N>;
  /** The main app's navigator, once it is shown. */
  navigator(): N | null;
  downloads: DownloadsAccessPort;
  ui: StartupUiPort;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

export interface Startup {
  /** The sequence; runs once, never rejects. */
  initialize(): Promise<void>;
  /** True once the critical path ended without failure. */
  readonly criticalPathSucceeded: boolean;
  /** The app came back to the foreground. */
  onResumed(): Promise<void>;
  autoResumeDownloads(): Promise<void>;
  checkAndResumeDownloadsOnStart(): Promise<void>;
  handleDeepLink(link: string, isInitial: boolean): Promise<void>;
  /** The root view goes away: drops later links and UI calls. */
  dispose(): void;
}

function plural(count: number): string {
  return count >= 2 ? 's' : '';
}

export function resumeDialogText(count: number): string {
  return `You have ${count} download${plural(count)} that were paused when the app closed. Would you like to resume them now?`;
}

export function resumeNotificationText(count: number): string {
  return `Resumed ${count} download${plural(count)}`;
}

/** undefined: the banner has no slides; null: its first slide has no image. */
function bannerImage(banner: BannerLike | null | undefined): string | null | undefined {
  const items = banner?.items;
  if (!items || items.length === 0) return undefined;
  return items[0]?.image?.url ?? null;
}

/** The image of the first hero slide: the feed banner's first item, else the first section banner's. */
export function firstBannerImageUrl(model: HomepageModelLike | null | undefined): string | null {
  const data = model?.response?.data;
  if (!data) return null;
  const top = bannerImage(data.banner);
  if (top !== undefined) return top;
  for (const section of data.operatingList ?? []) {
    const candidate = bannerImage(section?.banner);
    if (candidate !== undefined) return candidate;
  }
  return null;
}

export function createStartup<N>(ports: StartupPorts<N>): Startup {
  const now = ports.now ?? (() => performance.now());
  let initFuture: Promise<void> | null = null;
  let succeeded = false;
  let disposed = false;
  let unsubscribeLinks: (() => void) | null = null;
  const mounted = () => !disposed;

  async function initCriticalStorage(): Promise<void> {
    const { storage } = ports;
    await storage.initAppDirectory();
    if (!storage.bexa.isAdapterRegistered(PLAYBACK_PROGRESS_TYPE_ID)) {
      storage.bexa.registerAdapter(storage.createPlaybackProgressAdapter());
    }
    await Promise.all(CRITICAL_BOXES.map((name) => storage.bexa.openBox(name)));
  }

  function initSecondaryStorage(): void {
    Promise.all(SECONDARY_BOXES.map((name) => ports.storage.bexa.openBox(name))).then(
      () => log('📦 Secondary storage ready'),
      // The services that need these boxes open them again by name; this only keeps the
      // failure from going unreported.
      (error: unknown) => {
        log(`❌ Secondary storage error: ${errorText(error)}`);
        if (isHeldElsewhere(error) && mounted()) ports.ui.showStorageHeldElsewhere();
      },
    );
  }

  function preFetchData(): void {
    const { prefetch } = ports;
    // Every call answers a fallback by contract; a stray rejection is dropped like any result.
    const drop = () => {};
    prefetch
      .getHomepage()
      .then((model) => {
        if (!model || !mounted()) return;
        const url = firstBannerImageUrl(model);
        if (url) {
          log(`🔥 Warming up first banner image: ${url}`);
          void Promise.resolve(prefetch.precacheUrl(url)).catch(drop);
        }
      })
      .catch(drop);
    prefetch.getTrending(12).catch(drop);
    prefetch.getPersonalizedRecommendations().catch(drop);
    prefetch.getMoviesInFavoriteGenres().catch(drop);
    log('⚡ Prefetching Home, Trending & Recommendations...');
  }

  async function initDeepLinking(): Promise<void> {
    try {
      const initial = await ports.links.getInitialLink();
      if (initial) {
        log(`📱 Initial deep link: ${initial}`);
        void handleDeepLink(initial, true);
      }
    } catch (error) {
      log(`❌ Deep link initialization error: ${errorText(error)}`);
    }
    if (disposed) return;
    unsubscribeLinks = ports.links.subscribe(
      (link) => {
        if (link === null || disposed) return;
        log(`📱 New deep link: ${link}`);
        void handleDeepLink(link, false);
      },
      (error) => log(`❌ Deep link stream error: ${errorText(error)}`),
    );
  }

  async function handleDeepLink(link: string, isInitial: boolean): Promise<void> {
    log(`🔗 Processing deep link: ${link} (isInitial: ${isInitial})`);
    await new Promise((resolve) => setTimeout(resolve, isInitial ? INITIAL_LINK_DELAY_MS : LINK_DELAY_MS));
    const navigator = ports.navigator();
    if (!mounted() || navigator === null) return;
    try {
      await ports.sharing.handleSharedLink(link, navigator);
    } catch (error) {
      log(`❌ Error handling deep link: ${errorText(error)}`);
      if (!isInitial && mounted() && ports.navigator() !== null) ports.ui.showInvalidLinkDialog();
    }
  }

  async function checkAndResumeDownloadsOnStart(): Promise<void> {
    try {
      // Rows a closed app left downloading count once the engine has paused them; until then
      // they would read as running and hide the very downloads this offer is for.
      await ports.downloads.manager().initialized;
      if (!mounted()) return;
      const repository = ports.downloads.repository();
      const downloading = await repository.getDownloadsByStatus(DownloadState.downloading);
      if (downloading.length > 0) return;
      const paused = await repository.getDownloadsByStatus(DownloadState.paused);
      const queued = await repository.getDownloadsByStatus(DownloadState.queued);
      const count = paused.length + queued.length;
      if (count > 0 && mounted()) {
        const resumeAll = await ports.ui.showResumeOnStartDialog(count);
        if (resumeAll) await resumeDownloads(true);
      }
    } catch (error) {
      log(`❌ Error checking downloads on start: ${errorText(error)}`);
    }
  }

  function autoResumeDownloads(): Promise<void> {
    return resumeDownloads(false);
  }

  /** `all`: every pending row is queued and starts as a slot frees; else only as many as slots are free. */
  async function resumeDownloads(all: boolean): Promise<void> {
    try {
      const manager = ports.downloads.manager();
      const repository = ports.downloads.repository();
      const paused = await repository.getDownloadsByStatus(DownloadState.paused);
      const queued = await repository.getDownloadsByStatus(DownloadState.queued);
      const pending = [...paused, ...queued];
      if (pending.length === 0) {
        log('📋 No downloads to resume');
        return;
      }
      const downloading = await repository.getDownloadsByStatus(DownloadState.downloading);
      const slots = MAX_TRANSFERS - downloading.length;
      log(`📊 Found ${pending.length} pending downloads, ${slots} slots available`);
      if (slots <= 0 && !all) {
        log('⏳ No available slots for auto-resume');
        return;
      }
      let resumed = 0;
      for (const item of all ? pending : pending.slice(0, slots)) {
        try {
          await manager.resumeDownload(item.id);
          resumed += 1;
          log(`🔄 Auto-resumed download: ${item.title}`);
        } catch (error) {
          log(`❌ Failed to auto-resume download ${item.title}: ${errorText(error)}`);
        }
      }
      if (resumed > 0 && mounted()) ports.ui.showResumeNotification(resumed);
    } catch (error) {
      log(`❌ Error in auto-resume: ${errorText(error)}`);
    }
  }

  async function initializeApp(): Promise<void> {
    const started = now();
    try {
      await Promise.all([ports.cloud.initialize(), initCriticalStorage()]);
      await ports.notifications.initialize();
      await ports.library.performMigrationIfNeeded();
      log(`🚀 App initialized (Critical Path) in ${Math.floor(now() - started)}ms`);
    } catch (error) {
      log(`❌ Initialization error: ${errorText(error)}`);
      // Without its boxes the library would look empty: say why.
      if (isHeldElsewhere(error) && mounted()) ports.ui.showStorageHeldElsewhere();
      return;
    }
    succeeded = true;
    void initDeepLinking();
    preFetchData();
    initSecondaryStorage();
    ports.ui.afterNextFrame(() => {
      if (mounted()) void checkAndResumeDownloadsOnStart();
    });
  }

  return {
    initialize() {
      initFuture ??= initializeApp();
      return initFuture;
    },
    get criticalPathSucceeded() {
      return succeeded;
    },
    onResumed: autoResumeDownloads,
    autoResumeDownloads,
    checkAndResumeDownloadsOnStart,
    handleDeepLink,
    dispose() {
      disposed = true;
      unsubscribeLinks?.();
      unsubscribeLinks = null;
    },
  };
}
