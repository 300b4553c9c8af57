import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import styles from './CachedImage.module.css';
import { Icon } from './Icon';
import { usePageShown } from './pageShown';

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
  /** The tag the hero transition finds this picture by (`data-hero-tag` on its frame). */
  heroTag?: string;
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

/**
 * The tile behind a picture that is loading. Its icon is a background picture, not an inline
 * SVG: a list's hundred tiles would each split the page's paint where the SVG starts and ends.
 */
export function LoadingTile({ width }: { width?: number }) {
  return <div className={`${styles.tile} ${styles.loading}`} data-testid="image-loading" style={{ backgroundSize: tileSize(width) }} />;
}

/** The loading tile's background sizes: its icon, then its shade. */
const tileSize = (width?: number) => `${tileMetrics(width).loadingIcon}px, auto`;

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
 * A picture that loads within this long of its element comes from the browser's caches, not the
 * network: it shows without the fade, as if it had been there with its card.
 */
export const quickLoadMs = 200;

/** Shown at once: no fade, and no loading tile left under it to draw. */
function showNow(img: HTMLImageElement): void {
  img.classList.add(styles.held);
  img.parentElement?.classList.remove(styles.loading);
}

/**
 * A picture the browser already holds (decoded in its memory cache) is complete as soon as its
 * element exists: it shows at once, and its load changes nothing.
 */
function showIfHeld(img: HTMLImageElement | null): void {
  if (!img) return;
  mountedAt.set(img, performance.now());
  if (img.complete && img.naturalWidth !== 0) showNow(img);
}

/**
 * What the stylesheet does not already say: a list's every picture is otherwise one more
 * style object to build and a few more properties to set per card.
 */
const defaultFadeMs = 300;
const fitStyle = (fit: CSSProperties['objectFit']): CSSProperties | undefined => (fit === 'cover' ? undefined : { objectFit: fit });
function pictureStyle(fit: CSSProperties['objectFit'], fadeMs: number): CSSProperties | undefined {
  if (fadeMs === defaultFadeMs) return fitStyle(fit);
  return { objectFit: fit, transitionDuration: `${fadeMs}ms` };
}

/** When each picture's element came into the page. */
const mountedAt = new WeakMap<HTMLImageElement, number>();

/**
 * Every poster and cover of the app: the browser's HTTP cache and the service worker's image
 * cache keep the bytes; a dark tile shows while loading and "No Image" when the URL is empty
 * or the load fails. The previous image stays on screen while a changed URL loads.
 *
 * The loading tile is the frame's own background and stays under the picture, which covers it
 * once decoded: a load without a fade changes nothing in the page, so posters arriving while a
 * list scrolls cost the frame no layout and no new layers, only the picture's own paint.
 */
export function CachedImage({
  imageUrl,
  width,
  height,
  fit = 'cover',
  borderRadius,
  memCacheWidth,
  memCacheHeight,
  fadeInDuration = defaultFadeMs,
  className,
  alt = '',
  eager = false,
  onLoad,
  heroTag,
}: CachedImageProps) {
  // `previous`: the picture shown before the URL changed, kept until the new one loads.
  const [state, setState] = useState<{ url: string; status: 'loading' | 'loaded' | 'error'; previous: string | null }>({
    url: imageUrl,
    status: 'loading',
    previous: null,
  });
  // The last URL that loaded; a load that shows nothing new is not rendered.
  const loadedUrl = useRef<string | null>(null);
  // A lazy picture not loaded yet on a hidden page has no address: the browser would otherwise
  // check it against the view on every frame, though it can never come into view there. Its
  // load starts again when its page shows, and counts from then.
  const shown = usePageShown();
  const parked = !shown && !eager && loadedUrl.current !== imageUrl;
  const img = useRef<HTMLImageElement | null>(null);
  const mount = useCallback((el: HTMLImageElement | null) => {
    img.current = el;
    showIfHeld(el);
  }, []);
  const wasParked = useRef(parked);
  useLayoutEffect(() => {
    if (wasParked.current && !parked && img.current) mountedAt.set(img.current, performance.now());
    wasParked.current = parked;
  }, [parked]);
  if (state.url !== imageUrl) {
    const previous = loadedUrl.current ?? state.previous;
    setState({ url: imageUrl, status: 'loading', previous: previous === imageUrl ? null : previous });
  }

  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const decodeW = decodeSize(memCacheWidth, width, ratio);
  const decodeH = decodeSize(memCacheHeight, height, ratio);
  const status = imageUrl ? state.status : 'error';
  const tile = status !== 'error' && state.previous === null;
  const frameStyle: CSSProperties = { width, height, borderRadius, backgroundSize: tile ? tileSize(width) : undefined };
  const fades = fadeInDuration > 0;
  // Only the picture, in a frame whose size is its own.
  const flow = width !== undefined && height !== undefined && status !== 'error' && state.previous === null;

  return (
    <span
      className={`${styles.frame} ${tile ? styles.loading : ''} ${flow ? styles.flow : ''} ${className ?? ''}`}
      style={frameStyle}
      data-testid={tile ? 'image-loading' : undefined}
      data-hero-tag={heroTag}
    >
      {status === 'error' && <ErrorTile width={width} />}
      {state.previous !== null && status === 'loading' && (
        <img className={`${styles.image} ${styles.loaded}`} src={state.previous} alt="" style={fitStyle(fit)} />
      )}
      {imageUrl && status !== 'error' && (
        <img
          key={imageUrl}
          ref={mount}
          className={`${styles.image} ${!fades ? `${styles.loaded} ${styles.still}` : status === 'loaded' ? styles.loaded : ''}`}
          src={parked ? undefined : imageUrl}
          alt={alt}
          loading={eager ? 'eager' : 'lazy'}
          fetchPriority={eager ? 'high' : undefined}
          decoding="async"
          width={decodeW}
          height={decodeH}
          style={pictureStyle(fit, fades ? fadeInDuration : defaultFadeMs)}
          onLoad={(e) => {
            loadedUrl.current = imageUrl;
            const img = e.currentTarget;
            // A cache's quick answer (a lazy picture is never complete at its start, however
            // near it is) shows without a fade: a fade is a layer of its own for its length,
            // and a list scrolled fast brings in a dozen at a time.
            if (fades && state.previous === null && performance.now() - (mountedAt.get(img) ?? -Infinity) < quickLoadMs) showNow(img);
            // Shown already (without a fade, or held by the browser), with no earlier picture to take away.
            const shown = !fades || img.classList.contains(styles.held);
            if (!shown || state.previous !== null) setState({ url: imageUrl, status: 'loaded', previous: null });
            onLoad?.();
          }}
          onError={() => setState((s) => ({ url: imageUrl, status: 'error', previous: s.previous }))}
        />
      )}
    </span>
  );
}
