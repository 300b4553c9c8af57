// What the premium player's parts share: its ports, its state, and the narrow face of the
// controller that each part (start, recovery, progress, switching) works through.
import type { ObservableValue } from '../../core/stream';
import type { EngineEvent, EngineFactory, PlaybackEngine } from './engine/types';
import type { ProgressEntry, StreamLike } from './playerStart';
import type { ProgressSnapshot } from './progressSaving';
import type { SaveWatchProgressArgs, UpdateEpisodeProgressArgs } from '../../services/LibraryService';
import type { SubtitleFile, SubtitleService } from './SubtitleService';
import type { PremiumVideoPlayerProps } from './playerArgs';

/** What the controller reads of the page's props (the handle slot is the page's own). */
export type PremiumPlayerArgs = Omit<PremiumVideoPlayerProps, 'playerRef'>;

export interface PlayerSnack {
  text: string;
  background?: string;
  durationMs?: number;
}

export interface PlayerDeps {
  createEngine: EngineFactory;
  library: {
    getEpisodeProgress(subjectId: string, season: number, episode: number): Promise<ProgressEntry | null>;
    getWatchProgressItem(subjectId: string): Promise<ProgressEntry | null>;
    saveWatchProgress?(args: SaveWatchProgressArgs): Promise<void>;
    updateEpisodeProgress?(args: UpdateEpisodeProgressArgs): Promise<void>;
  };
  /** Fresh streams of a title (or of one episode) for a recovery. */
  fetchStreams?(subjectId: string, season: number | null, episode: number | null): Promise<readonly StreamLike[]>;
  /** After each progress save: the playback-progress store's seam. */
  progressSaved?(snapshot: ProgressSnapshot, storedProgress: number): Promise<void> | void;
  /** One more watched title and `hours` for the signed-in user. */
  updateWatchStats?(hours: number): Promise<unknown>;
  /** Asks for an episode's sources ahead of the switch to it (not awaited). */
  prefetchVideoSources?(subjectId: string, season: number | null, episode: number): Promise<void> | void;
  /** The "Playback Error" dialog; undefined when it was closed another way. */
  retryDialog?(text: string): Promise<'retry' | 'exit' | undefined>;
  /** Wall clock in ms (the watch time between saves). */
  now?(): number;
  subtitleService: SubtitleService;
  /** Whether a downloaded file exists at the path. */
  fileExists(path: string): Promise<boolean>;
  proxyUrl(url: string): string;
  logEvent(name: string, params: Record<string, string | number>): void;
  snack(snack: PlayerSnack): void;
  /** Closes the player page (a pop of its route). */
  closePage(): void;
  /** Runs `fn` after the current frame. */
  afterFrame(fn: () => void): void;
  keepScreenOn(on: boolean): void;
  /** Asks for portrait orientation again (leaving the page). */
  restoreOrientation(): void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  /** Starts loading the engine's code early, while the start reads progress and subtitles. */
  warmUp?: () => void;
}

export interface PlayerState {
  /** An engine exists and playback is under way. */
  isInitialized: boolean;
  isSwitchingEpisode: boolean;
  engine: PlaybackEngine | null;
  currentEpisode: number | null;
  currentUrl: string;
  currentQualities: Record<number, string> | null;
  currentSubtitles: Record<string, string> | null;
  currentTitle: string;
  currentQualityLabel: string;
  currentSeasonInfo: string | null;
  seasonNumber: number | null;
  localSubtitles: readonly SubtitleFile[];
  subtitlesLoaded: boolean;
  useProxy: boolean;
  retryCount: number;
}

/** The controller as its parts see it. */
export interface PlayerCore {
  readonly args: PremiumPlayerArgs;
  readonly deps: PlayerDeps;
  readonly state: ObservableValue<PlayerState>;
  readonly mounted: boolean;
  update(changes: Partial<PlayerState>): void;
  handlePlayerEvents(event: EngineEvent): Promise<void>;
  showError(text: string): void;
}

export const RED = '#F44336';
export const ACCENT = '#A855F7';
