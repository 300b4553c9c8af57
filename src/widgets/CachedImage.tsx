import { useEffect, useRef, useState, type CSSProperties } from 'react';
import styles from './CachedImage.module.css';
import { Icon } from './Icon';

export interface CachedImageProps {
  imageUrl: string;
  width?: number;
  height?: number;
  fit?: CSSProperties['objectFit'];
  borderRadius?: number | string;
  /** Decode width in device pixels; derived from `width` when absent. */
  memCacheWidth?: number;
  memCacheHeight?: number;
  fadeInDuration?: number;
  className?: string;
  alt?: string;
  /** Loads at once, with high priority: for the image that is the first paint's largest. */
  eager?: boolean;
  /** Heard once the picture has loaded. */
  onLoad?: () => void;
}

/** Icon sizes and label of the two tiles for a drawn width. */
export function tileMetrics(width?: number): { loadingIcon: number; errorIcon: number; showNoImage: boolean } {
  const wide = width !== undefined && width > 50;
  return {
    loadingIcon: wide ? width / 4 : 24,
    errorIcon: wide ? width * 0.3 : 32,
    showNoImage: width !== undefined && width > 100,
  };
}

/** Decode size from an explicit size or the drawn size times the pixel ratio. */
export function decodeSize(explicit: number | undefined, drawn: number | undefined, ratio: number): number | undefined {
  if (explicit !== undefined) return explicit;
  if (drawn !== undefined && Number.isFinite(drawn) && drawn > 0) return Math.trunc(drawn * ratio);
  return undefined;
}

export function LoadingTile({ width }: { width?: number }) {
  return (
    <div className={`${styles.tile} ${styles.loading}`} data-testid="image-loading">
      <Icon name="image" size={tileMetrics(width).loadingIcon} color="rgba(255, 255, 255, 0.1)" />
    </div>
  );
}

export function ErrorTile({ width }: { width?: number }) {
  const m = tileMetrics(width);
  return (
    <div className={`${styles.tile} ${styles.error}`} data-testid="image-error">
      <Icon name="movie" size={m.errorIcon} color="rgba(168, 85, 247, 0.3)" />
      {m.showNoImage && <span className={styles.noImage}>No Image</span>}
    </div>
  );
}

/**
 * Every poster and cover of the app: the browser's HTTP cache and the service worker's image
 * cache keep the bytes; a dark tile shows while loading and "No Image" when the URL is empty
 * or the load fails. The previous image stays on screen while a changed URL loads.
 */
export function CachedImage({
  imageUrl,
  width,
  height,
  fit = 'cover',
  borderRadius,
  memCacheWidth,
  memCacheHeight,
  fadeInDuration = 300,
  className,
  alt = '',
  eager = false,
  onLoad,
}: CachedImageProps) {
  // One state: a load is one render, not two.
  const [state, setState] = useState<{ url: string; status: 'loading' | 'loaded' | 'error'; shown: string | null }>({
    url: imageUrl,
    status: 'loading',
    shown: null,
  });
  const shown = state.shown;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  if (state.url !== imageUrl) setState({ url: imageUrl, status: 'loading', shown: state.shown });

  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const decodeW = decodeSize(memCacheWidth, width, ratio);
  const decodeH = decodeSize(memCacheHeight, height, ratio);
  const frameStyle: CSSProperties = { width, height, borderRadius };
  const status = imageUrl ? state.status : 'error';

  return (
    <span
      className={`${styles.frame} ${className ?? ''}`}
      style={frameStyle}
      data-decode-width={decodeW}
      data-decode-height={decodeH}
    >
      {status === 'loading' && shown === null && <LoadingTile width={width} />}
      {status === 'error' && <ErrorTile width={width} />}
      {shown !== null && status === 'loading' && shown !== imageUrl && (
        <img className={`${styles.image} ${styles.loaded}`} src={shown} alt="" style={{ objectFit: fit }} />
      )}
      {imageUrl && status !== 'error' && (
        <img
          key={imageUrl}
          className={`${styles.image} ${status === 'loaded' ? styles.loaded : ''}`}
          src={imageUrl}
          alt={alt}
          loading={eager ? 'eager' : 'lazy'}
          fetchPriority={eager ? 'high' : undefined}
          decoding="async"
          width={decodeW}
          height={decodeH}
          style={fadeInDuration > 0 ? { objectFit: fit, transitionDuration: `${fadeInDuration}ms` } : { objectFit: fit, transition: 'none' }}
          onLoad={() => {
            if (!mounted.current) return;
            setState({ url: imageUrl, status: 'loaded', shown: imageUrl });
            onLoad?.();
          }}
          onError={() => {
            if (!mounted.current) return;
            setState((s) => ({ url: imageUrl, status: 'error', shown: s.shown }));
          }}
        />
      )}
    </span>
  );
}
