// A scroll area that refreshes when pulled down from its top by touch.
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import styles from './library.module.css';

/**
 * Compared with the damped distance, not the finger's own travel.
 */
const trigger = 64;

export function PullToRefresh({ onRefresh, children, testId }: { onRefresh: () => Promise<void>; children: ReactNode; testId?: string }) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onStart = (e: TouchEvent) => {
    // A pull counts only from the very top and while no refresh runs. A missing element reads as
    // 1, so as not at the top; null makes the moves that follow do nothing.
    start.current = (scroller.current?.scrollTop ?? 1) <= 0 && !refreshing ? e.touches[0].clientY : null;
  };
  const onMove = (e: TouchEvent) => {
    if (start.current === null) return;
    // Half the finger's travel: 128 pixels reach the trigger of 64, and from 192 on it stays at
    // 96. Upward moves give 0.
    setPull(Math.max(0, Math.min(trigger * 1.5, (e.touches[0].clientY - start.current) / 2)));
  };
  const onEnd = () => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < trigger) return;
    setRefreshing(true);
    // Hides the spinner after a failed refresh as well.
    void onRefresh().finally(() => setRefreshing(false));
  };
  const height = refreshing ? 48 : pull;
  return (
    <div
      ref={scroller}
      className={styles.scroll}
      data-testid={testId}
      data-scroll-root=""
      onTouchStart={onStart}
      onTouchMove={onMove}
      onTouchEnd={onEnd}
      onTouchCancel={onEnd}
    >
      <div className={styles.pullIndicator} style={{ height }} aria-hidden={!refreshing}>
        {height > 0 && <div className={styles.spinner} style={{ marginTop: 10 }} />}
      </div>
      {children}
    </div>
  );
}
