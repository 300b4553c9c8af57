// The premium player's arguments, and how the app's own pages hand all of them over the
// "/premium-player" route. The route's public map carries only the keys every caller may
// send (no downloaded-file flag, episode-grid callback or starting quality); the title page
// and the downloads page may attach the full set instead (a downloaded file needs it).
import type { PlayerHandleRef } from './playerHandle';
import type { PlayerLaunch } from './playerLaunch';
import { extractSeasonNumber } from './playerStart';

export interface PremiumVideoPlayerProps {
  title: string;
  /** A stream address or, for a downloaded file, a file path. */
  videoUrl: string;
  /** Track language name → URL. */
  subtitles: Record<string, string> | null;
  /** Stream height in pixels → URL. */
  qualities: Record<number, string> | null;
  posterUrl: string | null;
  autoPlay: boolean;
  isLocal: boolean;
  subjectId: string | null;
  /** "Season <n>". */
  seasonInfo: string | null;
  currentEpisode: number | null;
  totalEpisodes: number | null;
  onNextEpisode: (() => void) | null;
  onPreviousEpisode: (() => void) | null;
  onEpisodeSelected: ((episode: number) => void) | null;
  /** Such as "720p"; without it the player shows "Auto". */
  initialQualityLabel: string | null;
  /** Filled with the player's handle while it is shown (the title page's episode switch). */
  playerRef?: PlayerHandleRef | null;
  /** The title's genres, carried into the progress the player saves. */
  genres?: readonly string[] | null;
  /** The player its opener started already, for the page to adopt. */
  launch?: PlayerLaunch | null;
}

/** What the "/premium-player" route passes: the player's own arguments; a pushed player is never a local file. */
export type PremiumPlayerArgs = Omit<PremiumVideoPlayerProps, 'isLocal'> & {
  playerRef: PlayerHandleRef | null;
  genres: readonly string[] | null;
};

export interface MoviePlayerArgs {
  videoUrl: string;
  title: string;
  subjectId: string | null;
  episodeId: string | null;
  isLocal: boolean;
}

const FULL_PROPS = Symbol('premiumPlayerProps');

/**
 * The route argument for a push by the app itself: the route's public keys (so the page
 * still opens the same way from them alone) plus the player's full props.
 */
export function premiumPlayerRoute(props: PremiumVideoPlayerProps): Record<string, unknown> {
  const map: Record<string | symbol, unknown> = {
    title: props.title,
    videoUrl: props.videoUrl,
    subtitles: props.subtitles,
    qualities: props.qualities,
    posterUrl: props.posterUrl,
    subjectId: props.subjectId,
    seasonInfo: props.seasonInfo,
    autoPlay: props.autoPlay,
    currentEpisode: props.currentEpisode,
    totalEpisodes: props.totalEpisodes,
    onNextEpisode: props.onNextEpisode,
    onPreviousEpisode: props.onPreviousEpisode,
  };
  map[FULL_PROPS] = props;
  return map as Record<string, unknown>;
}

export function inAppPlayerProps(args: unknown): PremiumVideoPlayerProps | null {
  if (args === null || typeof args !== 'object') return null;
  const props = (args as Record<symbol, unknown>)[FULL_PROPS];
  return props && typeof props === 'object' ? (props as PremiumVideoPlayerProps) : null;
}

/** What a player's history entry keeps of the subject it plays. */
export type PlayerMemo = { subjectId: string; season: number | null; episode: number | null };

/** Where the back control of a player without arguments leads: that title page. */
export type PlayerWayBack = { subjectId: string; season: number | null };

/**
 * The memo of a player's arguments, or the memo kept by the history entry coming back after
 * a reload; null without a subject. `known` is what the route made of the arguments.
 */
export function playerMemo(
  known: { subjectId: string | null; seasonInfo?: string | null; currentEpisode?: number | null; episodeId?: string | null } | null,
  kept: unknown,
): PlayerMemo | null {
  if (known?.subjectId) {
    return { subjectId: known.subjectId, season: extractSeasonNumber(known.seasonInfo ?? null), episode: known.currentEpisode ?? null };
  }
  if (kept === null || typeof kept !== 'object') return null;
  const { subjectId, season, episode } = kept as Record<string, unknown>;
  if (typeof subjectId !== 'string' || subjectId === '') return null;
  const int = (v: unknown) => (Number.isSafeInteger(v) ? (v as number) : null);
  return { subjectId, season: int(season), episode: int(episode) };
}

export function playerWayBack(memo: PlayerMemo): PlayerWayBack {
  return { subjectId: memo.subjectId, season: memo.season };
}
