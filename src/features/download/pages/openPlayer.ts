// How the downloads page opens the premium player on a downloaded file: the full props, since
// the route's public arguments carry no downloaded-file flag.
import type { Navigator } from '../../../core/navigation/pageStack';
import { premiumPlayerRoute } from '../../player/playerArgs';

export interface LocalPlayerArgs {
  title: string;
  videoUrl: string;
  posterUrl: string | null;
  subjectId: string;
  seasonInfo: string | null;
  currentEpisode: number | null;
  totalEpisodes: number | null;
}

export function pushLocalPlayer(navigator: Navigator, args: LocalPlayerArgs): Promise<unknown> {
  return navigator.push(
    '/premium-player',
    premiumPlayerRoute({
      ...args,
      subtitles: {},
      qualities: {},
      autoPlay: true,
      isLocal: true,
      onNextEpisode: null,
      onPreviousEpisode: null,
      onEpisodeSelected: null,
      initialQualityLabel: null,
    }),
  );
}
