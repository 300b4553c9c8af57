import { lazy, Suspense } from 'react';
import type { PremiumPlayerArgs } from './playerArgs';
import { PremiumVideoPlayer } from './PremiumVideoPlayer';

const PlayerStandIn = lazy(() => import('./PlayerStandIn'));

const standInChosen = () =>
  typeof window !== 'undefined' && (window as unknown as { __zentrovaPlayerStandIn?: unknown }).__zentrovaPlayerStandIn === true;

/** The "/premium-player" page. */
export function PremiumPlayerRoute({ args }: { args: PremiumPlayerArgs }) {
  if (standInChosen()) {
    return (
      <Suspense fallback={null}>
        <PlayerStandIn args={args} />
      </Suspense>
    );
  }
  return <PremiumVideoPlayer {...args} isLocal={false} />;
}
