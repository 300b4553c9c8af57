/*
 * Draws placeholder layouts for content that is still loading, as plain markup with no state or
 * effects. Each exported screen wraps fixed-size bones and gaps in one Skeleton, which announces
 * itself as busy and, when given a shimmer, hands its colours and period down as CSS custom
 * properties. Bones take no colours of their own from props, so the look comes from the stylesheet
 * and those inherited properties. SkeletonBox is the exception: it adds no wrapper and can stand
 * alone.
 */
import type { CSSProperties, ReactNode } from 'react';
import styles from './Skeleton.module.css';

interface Shimmer {
  base: string;
  highlight: string;
  periodMs: number;
}

const shimmerLoading: Shimmer = { base: 'rgba(255, 255, 255, 0.05)', highlight: 'rgba(255, 255, 255, 0.15)', periodMs: 1500 };
/**
 * Starts from the same base as the general shimmer, with a fainter highlight (0.1 against 0.15)
 * and a period half a second longer.
 */
const homeShimmer: Shimmer = { base: 'rgba(255, 255, 255, 0.05)', highlight: 'rgba(255, 255, 255, 0.1)', periodMs: 2000 };

/**
 * Without `shimmer` no custom properties are set here and `vars` spreads to nothing. `style` is
 * spread last, so a caller's value wins over a shimmer property of the same name. `label` is both
 * the accessible name and the test id, so rewording it also changes what tests look up.
 */
function Skeleton({ shimmer, children, label, style }: { shimmer?: Shimmer; children: ReactNode; label: string; style?: CSSProperties }) {
  // React adds no unit to custom properties, so the period carries its own: 1500 becomes "1500ms".
  // The cast is needed because CSSProperties doesn't know these names.
  const vars = shimmer
    ? ({ '--shimmer-base': shimmer.base, '--shimmer-highlight': shimmer.highlight, '--shimmer-period': `${shimmer.periodMs}ms` } as CSSProperties)
    : undefined;
  return (
    <div className={styles.skeleton} style={{ ...vars, ...style }} aria-busy="true" aria-label={label} data-testid={label}>
      {children}
    </div>
  );
}

/** A block drawn as a bone inside a skeleton. */
function Bone({ width = '100%', height, radius = 0, black = false, circle = false }: { width?: number | string; height: number; radius?: number; black?: boolean; circle?: boolean }) {
  // `flex: none` stops a flex parent from shrinking or stretching the bone away from its given
  // size. `circle` overrides `radius`, and gives a true circle only when width and height are
  // equal.
  return (
    <div
      className={`${styles.bone} ${black ? styles.black : ''}`}
      style={{ width, height, borderRadius: circle ? '50%' : radius, flex: 'none' }}
    />
  );
}

/**
 * The axis left out is 0, so a gap takes up room in one direction only.
 */
const Gap = ({ h = 0, w = 0 }: { h?: number; w?: number }) => <div style={{ height: h, width: w, flex: 'none' }} />;

export function ShimmerLoading({ children }: { children: ReactNode }) {
  return (
    <Skeleton shimmer={shimmerLoading} label="loading">
      {children}
    </Skeleton>
  );
}

/** A grey box; inside a skeleton it becomes a plain bone of its size. */
export function SkeletonBox({ width, height, radius }: { width: number; height: number; radius: number }) {
  return <div className={`${styles.box} ${styles.bone}`} style={{ width, height, borderRadius: radius }} />;
}

/**
 * The title is real text, not a bone, so the words passed in are readable while the five posters
 * below are blank.
 */
function RailSkeleton({ title }: { title: string }) {
  return (
    <div>
      <p className={styles.railTitle}>{title}</p>
      <div className={styles.rail}>
        {Array.from({ length: 5 }, (_, i) => (
          <Bone key={i} width={100} height={150} radius={8} />
        ))}
      </div>
    </div>
  );
}

export function HomeSkeleton() {
  return (
    <Skeleton shimmer={homeShimmer} label="home-skeleton" style={{ height: '100%' }}>
      <div className={styles.scroll} style={{ paddingTop: 'env(safe-area-inset-top)' }}>
        <Bone height={400} black />
        <Gap h={24} />
        <RailSkeleton title="Popular on Zentrova" />
        <Gap h={24} />
        <RailSkeleton title="Trending Now" />
      </div>
    </Skeleton>
  );
}

/**
 * In each row the poster bone sets the height: its 135px exceeds the 70px of the text side (20 +
 * 10 + 15 + 10 + 15).
 */
export function SearchSkeleton() {
  return (
    <Skeleton label="search-skeleton">
      <div className={styles.column} style={{ padding: 16, gap: 16 }}>
        {Array.from({ length: 8 }, (_, i) => (
          <div key={i} className={styles.row}>
            <Bone width={90} height={135} radius={8} />
            <Gap w={16} />
            <div className={styles.column} style={{ flex: 1 }}>
              <Bone height={20} />
              <Gap h={10} />
              <Bone width={150} height={15} />
              <Gap h={10} />
              <Bone width={100} height={15} />
            </div>
          </div>
        ))}
      </div>
    </Skeleton>
  );
}

/**
 * `paddingTop` has to follow `padding` in the style object, since the shorthand would otherwise
 * reset it and lose the safe-area inset.
 */
export function ProfileSkeleton() {
  return (
    <Skeleton label="profile-skeleton">
      <div className={styles.scroll} style={{ padding: 16, paddingTop: 'calc(16px + env(safe-area-inset-top))' }}>
        <div className={styles.column} style={{ alignItems: 'center' }}>
          <Bone width={100} height={100} circle />
          <Gap h={16} />
          <Bone width={180} height={24} />
          <Gap h={8} />
          <Bone width={120} height={16} />
          <Gap h={32} />
          <div className={styles.row} style={{ justifyContent: 'space-evenly', width: '100%' }}>
            {Array.from({ length: 4 }, (_, i) => (
              <Bone key={i} width={70} height={70} radius={12} />
            ))}
          </div>
          <Gap h={32} />
          <div className={styles.column} style={{ gap: 12, width: '100%' }}>
            {Array.from({ length: 4 }, (_, i) => (
              <Bone key={i} height={50} radius={8} />
            ))}
          </div>
        </div>
      </div>
    </Skeleton>
  );
}

/**
 * The 50px-high bone sits in a `flex: 1` wrapper because a bone itself never shrinks: at its
 * default 100% width it would fill the row and push the 60px one out.
 */
export function MovieDetailSkeleton() {
  return (
    <Skeleton label="movie-detail-skeleton">
      <div className={styles.scroll}>
        <Bone height={400} black />
        <div className={styles.column} style={{ padding: 16 }}>
          <Bone width={250} height={30} />
          <Gap h={12} />
          <div className={styles.row}>
            <Bone width={50} height={20} />
            <Gap w={8} />
            <Bone width={80} height={20} />
          </div>
          <Gap h={24} />
          <div className={styles.row}>
            <div style={{ flex: 1 }}>
              <Bone height={50} />
            </div>
            <Gap w={12} />
            <Bone width={60} height={50} />
          </div>
          <Gap h={32} />
          <Bone width={120} height={20} />
          <Gap h={12} />
          <Bone height={100} />
        </div>
      </div>
    </Skeleton>
  );
}
