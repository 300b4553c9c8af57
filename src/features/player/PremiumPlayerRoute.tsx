import { lazy, Suspense } from 'react';
import type { PremiumPlayerArgs } from './playerArgs';
import { launchPremiumPlayer as launch, PremiumVideoPlayer, type PremiumVideoPlayerProps } from './PremiumVideoPlayer';
import type { PlayerLaunch } from './playerLaunch';

// Only the browser tests' build has the stand-in (the title page's tests read what it was given).
const PlayerStandIn = __TEST_HOOKS__ ? lazy(() => import('./PlayerStandIn')) : null;

const standInChosen = () =>
  __TEST_HOOKS__ && typeof window !== 'undefined' && (window as unknown as { __zentrovaPlayerStandIn?: unknown }).__zentrovaPlayerStandIn === true;

/** Starts the player of an app's own push, unless the page would not show it (the tests' stand-in). */
export function launchPremiumPlayer(props: PremiumVideoPlayerProps): PlayerLaunch | null {
  return PlayerStandIn && standInChosen() ? null : launch(props);
}

/** The "/premium-player" page: the app's own push gives the full props, a plain map the route's arguments. */
export function PremiumPlayerRoute({ args, props }: { args: PremiumPlayerArgs; props?: PremiumVideoPlayerProps }) {
  if (PlayerStandIn && standInChosen()) {
    const shown = props ? { ...props, playerRef: props.playerRef ?? null, genres: props.genres ?? null } : args;
    return (
      <Suspense fallback={null}>
        <PlayerStandIn args={shown} />
      </Suspense>
    );
  }
  if (props) return <PremiumVideoPlayer {...props} />;
  return <PremiumVideoPlayer {...args} isLocal={false} />;
}
