// The running premium player as other pages reach it: the title page switches episodes in
// place through it, whether or not it still holds the key it passed.
import { ObservableValue } from '../../core/stream';
import type { PremiumPlayerHandle as OpenerHandle } from './playerHandle';

export interface PremiumPlayerHandle extends OpenerHandle {
  /** The episode playing now (null for a film). */
  readonly currentEpisode: number | null;
}

/** The player page shown now, or null. */
export const currentPremiumPlayer = new ObservableValue<PremiumPlayerHandle | null>(null);
