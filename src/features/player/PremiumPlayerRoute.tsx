import { lazy, Suspense } from 'react';
import type { PremiumPlayerArgs } from './playerArgs';
import { PremiumVideoPlayer } from './PremiumVideoPlayer';

// Only the browser tests' build has the stand-in (the title page's tests read what it was given).
const PlayerStandIn = __TEST_HOOKS__ ? lazy(() => import('./PlayerStandIn')) : null;

const standInChosen = () =>
  __TEST_HOOKS__ && typeof window !== 'undefined' && (window as unknown as { __zentrovaPlayerStandIn?: unknown }).__zentrovaPlayerStandIn === true;

/** The "/premium-player" page. */
export function PremiumPlayerRoute({ args }: { args: PremiumPlayerArgs }) {
  if (PlayerStandIn && standInChosen()) {
    return (
      <Suspense fallback={null}>
        <PlayerStandIn args={args} />
      </Suspense>
    );
  }
  return <PremiumVideoPlayer {...args} isLocal={false} />;
}
