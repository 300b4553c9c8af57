/*
 * Draws a progress ring in SVG with the rounded percentage in its middle and a message below. The
 * share done sets both the arc's length and its colour, and the message doubles as the accessible
 * label.
 */
import styles from './MoviePlayerPage.module.css';

// Green from 70 %, accent from 30 %, amber below.
function ringColor(progress: number): string {
  if (progress >= 0.7) return '#10B981';
  if (progress >= 0.3) return '#A855F7';
  return '#FBBF24';
}

/** A turning ring with the percentage and a message under it. */
export function PlayerLoader({ size, progress, message }: { size: number; progress: number; message: string }) {
  // For size 120 the radius is 54; half the 4 px stroke brings the edge to 56 of 60, so nothing is
  // clipped. Sizes up to 12 leave no radius.
  const r = size / 2 - 6;
  // The arc is one dash of this length times the share, never under 8 %: at size 120 that is about
  // 27 of 339, so 0 % still shows a turning piece.
  const circumference = 2 * Math.PI * r;
  const color = ringColor(progress);
  return (
    <div className={styles.loader} role="status" aria-label={message}>
      <div className={styles.ring} style={{ width: size, height: size }}>
        <svg width={size} height={size} className={styles.spin} aria-hidden>
          <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke="rgba(255,255,255,0.1)" strokeWidth={4} />
          <circle
            cx={size / 2}
            cy={size / 2}
            r={r}
            fill="none"
            stroke={color}
            strokeWidth={4}
            strokeLinecap="round"
            strokeDasharray={`${Math.max(progress, 0.08) * circumference} ${circumference}`}
          />
        </svg>
        <span className={styles.percent}>{`${Math.round(progress * 100)}%`}</span>
      </div>
      <span className={styles.message}>{message}</span>
    </div>
  );
}
