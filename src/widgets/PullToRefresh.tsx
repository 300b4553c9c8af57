// A scroll area that refreshes when pulled down from its top by touch: the indicator follows the
// finger (at half its travel) and, once let go past the threshold, spins until the refresh ends.
import { useRef, useState, type HTMLAttributes, type ReactNode, type TouchEvent } from 'react';
import styles from './PullToRefresh.module.css';

/** How far the indicator must be pulled before letting go refreshes. */
export const pullThreshold = 64;
const restHeight = 56;

interface PullToRefreshProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onTouchStart' | 'onTouchMove' | 'onTouchEnd' | 'onTouchCancel'> {
  /** The indicator spins until the returned promise settles; a plain return ends it at once. */
  onRefresh: () => Promise<unknown> | void;
  /** A refresh the owner runs by its own rules (a button, a guarded reload) also shows the indicator. */
  refreshing?: boolean;
  testId?: string;
  children: ReactNode;
}

export function PullToRefresh({ onRefresh, refreshing: outside = false, testId, children, className, ...rest }: PullToRefreshProps) {
  const start = useRef<number | null>(null);
  const pulled = useRef(0);
  const [pull, setPull] = useState(0);
  const [running, setRunning] = useState(false);
  const refreshing = running || outside;

  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    start.current = e.currentTarget.scrollTop <= 0 && !refreshing && e.touches.length === 1 ? e.touches[0].clientY : null;
    pulled.current = 0;
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    pulled.current = Math.max(0, Math.min(pullThreshold * 1.5, (e.touches[0].clientY - start.current) / 2));
    setPull(pulled.current);
  };
  const onTouchEnd = () => {
    const far = start.current !== null && pulled.current >= pullThreshold;
    start.current = null;
    pulled.current = 0;
    setPull(0);
    if (!far) return;
    const done = onRefresh();
    if (!done) return;
    setRunning(true);
    void Promise.resolve(done)
      .catch(() => {})
      .finally(() => setRunning(false));
  };

  const height = refreshing ? restHeight : pull;
  return (
    <div
      {...rest}
      className={`${styles.scroll} ${className ?? ''}`}
      data-testid={testId}
      data-scroll-root=""
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <div className={styles.slot} style={{ height }} data-testid="pull-indicator" data-pull={Math.round(pull)}>
        {height > 0 &&
          (refreshing ? (
            <div className={`${styles.ring} ${styles.spinning}`} role="progressbar" aria-label="Refreshing" />
          ) : (
            <div className={styles.ring} style={{ transform: `rotate(${(pull / pullThreshold) * 270}deg)`, opacity: Math.min(1, pull / pullThreshold) }} aria-hidden />
          ))}
      </div>
      {children}
    </div>
  );
}
