import { Placeholder, PlaceholderDetail } from '../../app/Placeholder';
import type { PlayerHandleRef } from './playerHandle';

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
}

export function PremiumVideoPlayer(props: PremiumVideoPlayerProps) {
  return (
    <Placeholder name="Premium player">
      <PlaceholderDetail>{props.title}</PlaceholderDetail>
      <PlaceholderDetail>{props.videoUrl}</PlaceholderDetail>
      <PlaceholderDetail>{props.autoPlay ? 'Plays at once' : 'Waits for play'}</PlaceholderDetail>
    </Placeholder>
  );
}
