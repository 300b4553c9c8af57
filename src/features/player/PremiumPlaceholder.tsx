// What the engine shows beneath the picture until its first frame shows or playback starts: a loader whose value
// eases from 0 to 50 % over 2.2 s and then stays.
import { useEffect, useState } from 'react';
import { whenIdle } from '../../core/async';
import { CinematicBufferLoader, wholePercent } from '../../widgets/CinematicBufferLoader';
import styles from './PremiumVideoPlayer.module.css';

const DURATION_MS = 2200;

/** Ease-out (decelerating) from 0 to 0.5 over the animation's time. */
export function placeholderValue(elapsedMs: number): number {
  const t = Math.min(1, Math.max(0, elapsedMs / DURATION_MS));
  return 0.5 * (1 - (1 - t) ** 3);
}

/** How often the value moves: each step redraws the ring's arc, which the first frame waits behind. */
const STEP_MS = 200;

export function PremiumPlaceholderWithProgress() {
  const [value, setValue] = useState(0);
  useEffect(() => {
    const begun = performance.now();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let cancelIdle: (() => void) | null = null;
    const step = () => {
      cancelIdle = null;
      const elapsed = performance.now() - begun;
      setValue(Math.round(placeholderValue(elapsed) * 100) / 100);
      if (elapsed < DURATION_MS) next();
    };
    // While the stream starts the main thread is busy to its first frame: a step waits for a
    // free moment (one step late at most) and then shows the value of its own time.
    const next = () => {
      timer = setTimeout(() => {
        timer = null;
        cancelIdle = whenIdle(step, STEP_MS);
      }, STEP_MS);
    };
    next();
    return () => {
      if (timer !== null) clearTimeout(timer);
      cancelIdle?.();
    };
  }, []);
  return (
    <div className={styles.placeholder} data-testid="player-placeholder">
      <CinematicBufferLoader size={120} progress={value} message={`Optimizing stream... ${wholePercent(value)}%`} />
      <p className={styles.placeholderText}>Optimizing stream for stability...</p>
    </div>
  );
}
