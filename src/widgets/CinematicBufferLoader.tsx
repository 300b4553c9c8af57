// The one loading indicator of the playback screens: two rings turning in opposite senses, a
// pulsing centre with the percentage and a label or message, six orbiting dots. Progress sets
// the inner arc, the percentage and the colour. Rotation, pulse and glow are CSS animations,
// so a ring is drawn again only when its progress or colour changes.
import { memo, useEffect, useId, useState, type CSSProperties } from 'react';
import { whenIdle } from '../core/async';
import styles from './CinematicBufferLoader.module.css';

export const loaderColors = { green: '#10B981', accent: '#A855F7', amber: '#FBBF24' } as const;

/** The colour for a progress: green from 0.7, accent from 0.3, amber below. */
export function bufferSpeedColor(progress: number): string {
  if (progress >= 0.7) return loaderColors.green;
  if (progress >= 0.3) return loaderColors.accent;
  return loaderColors.amber;
}

/**
 * Whole percent of a fraction, without its fraction part. The small allowance keeps 0.29 at
 * 29 %: in binary, 0.29 × 100 is a hair below 29.
 */
export function wholePercent(progress: number): number {
  return Math.floor(progress * 100 + 1e-9);
}

/** A colour given as #RRGGBB at an opacity that replaces its own. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

interface RingProps {
  progress: number;
  /** The base colour: the track takes it at 10 %, the arc and its end dot in full. */
  color: string;
  strokeWidth: number;
  isBackground: boolean;
  /** Diameter in px. */
  size: number;
}

/**
 * One ring: the track, and an arc from the top clockwise with a soft dot at its end. The track
 * is a bordered circle; only an arc needs an SVG (its sweep gradient, mask and blur), so a ring
 * at 0, as every loader's first frame has, costs the page a single element.
 */
const BufferRing = memo(function BufferRing({ progress, color, strokeWidth, isBackground, size }: RingProps) {
  const p = Math.min(1, Math.max(0, progress));
  return (
    <div
      className={styles.ring}
      data-ring={isBackground ? 'outer' : 'inner'}
      style={{ width: size, height: size, borderWidth: strokeWidth, borderColor: withOpacity(color, 0.1) }}
    >
      {p > 0 && <RingArc progress={p} color={color} strokeWidth={strokeWidth} withDot={p < 1 && !isBackground} size={size} />}
    </div>
  );
});

function RingArc({ progress: p, color, strokeWidth, withDot, size }: { progress: number; color: string; strokeWidth: number; withDot: boolean; size: number }) {
  const arcId = useId();
  const blurId = useId();
  const radius = (size - strokeWidth) / 2;
  const c = size / 2;
  const circumference = 2 * Math.PI * radius;
  const end = -Math.PI / 2 + p * 2 * Math.PI;
  // Over the ring's border box: the border lies outside the ring's own content box.
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} className={styles.ringSvg} style={{ left: -strokeWidth, top: -strokeWidth }}>
      <defs>
        <mask id={arcId} maskUnits="userSpaceOnUse" x={0} y={0} width={size} height={size}>
          <circle
            cx={c}
            cy={c}
            r={radius}
            fill="none"
            stroke="#fff"
            strokeWidth={strokeWidth}
            strokeLinecap="round"
            strokeDasharray={`${p * circumference} ${circumference}`}
            transform={`rotate(-90 ${c} ${c})`}
          />
        </mask>
        {withDot && (
          <filter id={blurId} x="-2" y="-2" width="5" height="5">
            <feGaussianBlur stdDeviation="4" />
          </filter>
        )}
      </defs>
      {/* A sweep gradient over the full turn from the top, shown through the arc's shape. */}
      <foreignObject data-part="arc" x={0} y={0} width={size} height={size} mask={`url(#${arcId})`}>
        <div style={{ width: '100%', height: '100%', background: `conic-gradient(${color}, ${withOpacity(color, 0.6)} 0.5turn, ${color})` }} />
      </foreignObject>
      {withDot && <circle data-part="end-dot" cx={c + radius * Math.cos(end)} cy={c + radius * Math.sin(end)} r={strokeWidth / 2} fill={color} filter={`url(#${blurId})`} />}
    </svg>
  );
}

export interface CinematicBufferLoaderProps {
  size: number;
  progress: number;
  label?: string | null;
  message: string;
}

/** The longest a loader stands still before it moves, however busy the page is. */
export const STILL_AT_MOST_MS = 300;

/**
 * Whether the loader moves: from the first free moment after it is shown. A loader goes up at a
 * tap that starts playback, and its animations' start (their layers and start events) would
 * fall in the frames the first picture waits behind; a picture that comes at once replaces a
 * loader that never had to move.
 */
function useMotion(): boolean {
  const [moving, setMoving] = useState(false);
  useEffect(() => whenIdle(() => setMoving(true), STILL_AT_MOST_MS), []);
  return moving;
}

export function CinematicBufferLoader({ size, progress, label = null, message }: CinematicBufferLoaderProps) {
  const moving = useMotion();
  const color = bufferSpeedColor(progress);
  const inner = size * 0.78;
  const disc = size * 0.55;
  const vars = {
    '--size': `${size}px`,
    '--glow-color': withOpacity(color, 0.4),
  } as CSSProperties;
  return (
    <div className={`${styles.loader}${moving ? ` ${styles.moving}` : ''}`} style={vars} data-testid="buffer-loader" data-progress={progress} data-color={color} role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={wholePercent(Math.min(1, Math.max(0, progress)))} aria-label={label ?? message}>
      <div className={styles.glow} />
      {/* The outer ring and the orbiting dots turn together: one layer, one animation. */}
      <div className={`${styles.layer} ${styles.spin}`}>
        <BufferRing progress={0} color={color} strokeWidth={6} isBackground size={size} />
        {Array.from({ length: 6 }, (_, i) => {
          const angle = (i / 6) * 2 * Math.PI;
          const r = size * 0.42;
          return (
            <span
              key={i}
              className={styles.dot}
              style={{
                left: size / 2 + r * Math.cos(angle) - 2,
                top: size / 2 + r * Math.sin(angle) - 2,
                background: withOpacity(color, 0.6),
                boxShadow: `0 0 4px ${withOpacity(color, 0.4)}`,
              }}
            />
          );
        })}
      </div>
      <div className={`${styles.layer} ${styles.spinBack}`}>
        <BufferRing progress={progress} color={color} strokeWidth={8} isBackground={false} size={inner} />
      </div>
      <div
        className={`${styles.layer} ${styles.pulse}`}
        style={{ width: disc, height: disc }}
      >
        <div
          className={styles.disc}
          style={{
            background: `radial-gradient(circle, ${withOpacity(color, 0.2)} 0%, rgba(0,0,0,0.8) 100%)`,
            border: `1.5px solid ${withOpacity(color, 0.4)}`,
          }}
        >
          {progress > 0 && (
            <span className={styles.percent} style={{ color, fontSize: size * 0.15 }} data-part="percent">
              {`${wholePercent(progress)}%`}
            </span>
          )}
          {label !== null ? (
            <span className={styles.label} style={{ fontSize: size * 0.09 }} data-part="label">
              {label}
            </span>
          ) : (
            <span className={styles.message} style={{ fontSize: size * 0.08 }} data-part="message">
              {message}
            </span>
          )}
        </div>
      </div>
    </div>
  );
}
