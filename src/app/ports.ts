// The narrow views of other services that the start-up sequence and the shell need.
// The real services satisfy these structurally; main.tsx wires them (or stand-ins) in.

import type { BexaInterface, TypeAdapter } from '../bexa/types';

export interface CloudInitPort {
  /** Initialises the cloud platform's default app with the project's options. */
  initialize(): Promise<void>;
}

export interface StartupStoragePort {
  /** Points the box store at the app's documents folder. */
  initAppDirectory(): Promise<void>;
  readonly bexa: Pick<BexaInterface, 'isAdapterRegistered' | 'registerAdapter' | 'openBox'>;
  /** Makes the playback-progress record adapter (type id 2). */
  createPlaybackProgressAdapter(): TypeAdapter<unknown>;
}

export interface NotificationInitPort {
  initialize(): Promise<void>;
}

export interface LibraryMigrationPort {
  performMigrationIfNeeded(): Promise<void>;
}

/** The parts of a home feed model that the first-banner rule reads. */
export interface BannerLike {
  items?: ReadonlyArray<{ image?: { url?: string | null } | null } | null> | null;
}
export interface HomepageModelLike {
  response?: {
    data?: {
      banner?: BannerLike | null;
      operatingList?: ReadonlyArray<{ banner?: BannerLike | null } | null> | null;
    } | null;
  } | null;
}

/** The catalogue calls that warm caches at start-up; each answers a fallback instead of failing. */
export interface PrefetchPort {
  getHomepage(): Promise<HomepageModelLike | null | undefined>;
  getTrending(limit: number): Promise<unknown>;
  getPersonalizedRecommendations(): Promise<unknown>;
  getMoviesInFavoriteGenres(): Promise<unknown>;
  precacheUrl(url: string): Promise<unknown> | void;
}

/** Incoming app links and web links. */
export interface LinkSourcePort {
  /** The link that started the app, or null. */
  getInitialLink(): Promise<string | null>;
  /** Links arriving while the app runs; null entries are ignored. */
  subscribe(onLink: (link: string | null) => void, onError: (error: unknown) => void): () => void;
}

export interface SharingPort<N> {
  /** Opens the title page for a recognised link; ignores any other. */
  handleSharedLink(link: string, navigator: N): Promise<void> | void;
}

/** Download states the start-up logic reads (their stored numbers). */
export const DownloadState = { queued: 0, downloading: 1, paused: 2 } as const;

export interface DownloadRowLike {
  id: number;
  title: string;
}

export interface DownloadRepositoryPort {
  /** Rows with that status, newest first. */
  getDownloadsByStatus(status: number): Promise<ReadonlyArray<DownloadRowLike>>;
}

export interface DownloadManagerPort {
  /** Queues the download again; rejects with "Download not found" or "Download already completed". */
  resumeDownload(id: number): Promise<unknown>;
  /** Settles once the rows the last run left downloading are paused (it never rejects). */
  readonly initialized?: Promise<void>;
}

export interface DownloadsAccessPort {
  repository(): DownloadRepositoryPort;
  manager(): DownloadManagerPort;
}

/** What the start-up sequence asks of the root view's screen. */
export interface StartupUiPort {
  /** Runs `callback` once after the next drawn frame. */
  afterNextFrame(callback: () => void): void;
  /** Shows the resume dialog; true when the user chose "Resume All". */
  showResumeOnStartDialog(count: number): Promise<boolean>;
  showResumeNotification(count: number): void;
  showInvalidLinkDialog(): void;
  /** Boxes could not be opened because another tab holds them. */
  showStorageHeldElsewhere(): void;
}

export type { AuthStatePort, AuthUserLike } from '../core/navigation/shell';

export interface AnalyticsPort {
  logScreenView(screenName: string): void;
  logEvent(name: string, params?: Record<string, string | number>): void;
}
