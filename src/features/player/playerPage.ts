// The premium player page's code is a chunk of its own. A page that offers playback loads it
// while the viewer reads, so that the tap finds it evaluated: the page renders without
// suspending, and its stream starts in the tap itself, before the page is drawn.
import { holdLog } from '../../core/log';
import type { Navigator } from '../../core/navigation/pageStack';
import { premiumPlayerRoute, type PremiumVideoPlayerProps } from './playerArgs';

type PlayerPageModule = typeof import('./PremiumPlayerRoute');

let loading: Promise<PlayerPageModule> | null = null;
let loaded: PlayerPageModule | null = null;

/** Loads the page's code once; a failed load is forgotten, so that the next call tries again. */
export function loadPlayerPage(): Promise<PlayerPageModule> {
  loading ??= import('./PremiumPlayerRoute').then(
    (m) => (loaded = m),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The page's code when it is here already. */
export function loadedPlayerPage(): PlayerPageModule | null {
  return loaded;
}

/** At most this long from the tap to the page, whatever the stream does. */
export const LAUNCH_PUSH_CAP_MS = 150;

/**
 * Opens the premium player from a tap. With the page's code here, the player starts at once
 * and the page goes up when its stream has begun to load: the media element's own start then
 * does not wait behind the page's mount and first drawing, which run while it fetches.
 * `stillWanted` is asked before the push (the opener may have closed meanwhile).
 */
export function pushPremiumPlayer(navigator: Navigator, props: PremiumVideoPlayerProps, stillWanted: () => boolean = () => true): void {
  const launch = loaded?.launchPremiumPlayer(props) ?? null;
  if (!launch) {
    void navigator.push('/premium-player', premiumPlayerRoute(props));
    return;
  }
  // Nothing is printed between the tap and the first picture: the lines follow it.
  holdLog(launch.firstFrame);
  let pushed = false;
  const push = () => {
    if (pushed) return;
    pushed = true;
    clearTimeout(cap);
    if (!stillWanted()) return launch.release();
    void navigator.push('/premium-player', premiumPlayerRoute({ ...props, launch }));
  };
  const cap = setTimeout(push, LAUNCH_PUSH_CAP_MS);
  void launch.loadBegun.then(push);
}
