// What an opener holds of a shown premium player: the title page keeps one ref per page and
// hands it to every player it opens; the player fills it while shown and clears it when closed.

export interface SwitchEpisodeArgs {
  episode: number;
  /** Stream height → URL. */
  qualities: Record<number, string> | null;
  /** "Season <n>", or none. */
  seasonInfo: string | null;
  /** Language name → URL. */
  subtitles: Record<string, string> | null;
  title: string;
  url: string;
}

export interface PremiumPlayerHandle {
  /** Completes when the switch is done; never fails to its caller. */
  switchEpisode(args: SwitchEpisodeArgs): Promise<void>;
}

export interface PlayerHandleRef {
  current: PremiumPlayerHandle | null;
}

export function createPlayerHandleRef(): PlayerHandleRef {
  return { current: null };
}
