import { lazy, Suspense } from 'react';
import type { PremiumPlayerArgs } from './playerArgs';
import { PremiumVideoPlayer, type PremiumVideoPlayerProps } from './PremiumVideoPlayer';

const PlayerStandIn = lazy(() => import('./PlayerStandIn'));

const standInChosen = () =>
  typeof window !== 'undefined' && (window as unknown as { __zentrovaPlayerStandIn?: unknown }).__zentrovaPlayerStandIn === true;

/** The "/premium-player" page: the app's own push gives the full props, a plain map the route's arguments. */
export function PremiumPlayerRoute({ args, props }: { args: PremiumPlayerArgs; props?: PremiumVideoPlayerProps }) {
  if (standInChosen()) {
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
