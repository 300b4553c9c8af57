// How the downloads page opens the premium player on a downloaded file.
import type { Navigator } from '../../../app/pageStack';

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
  return navigator.push('/premium-player', {
    ...args,
    subtitles: {},
    qualities: {},
    autoPlay: true,
    isLocal: true,
  });
}
