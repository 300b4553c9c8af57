/*
 * Draws the featured slides as one track whose position is a fractional page number kept in a ref.
 * Drags, timed slides and the auto-advance interval all move it through setPosition, which writes
 * the transforms straight to the elements and updates React state when the nearest page changes. A
 * drag stops the running tween, and its release starts a short one to the page it settles on. Refs
 * mirror the current page, the slide count and the motion setting, so long-lived callbacks read
 * the latest values.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import { useFirstRailShown } from '../../../core/firstRail';
import { log } from '../../../core/log';
import { CachedImage, LoadingTile } from '../../../widgets/CachedImage';
import { useFloatingError } from './FloatingMessage';
import styles from './home.module.css';
import { useHomeViewServices } from './HomeViewsContext';
import type { BannerItemLike } from './records';

export const autoSlideMs = 6000;
export const slideAnimationMs = 700;
const snapAnimationMs = 300;
const frameMs = 16;

/** Scale of slide `index` while the pager stands at fractional page `page`. */
export function depthScale(page: number, index: number): number {
  // The slide at the current page has scale 1 and one a full page away 0.94. At two pages the
  // formula gives 0.88, which the lower bound lifts to 0.92.
  return Math.min(1, Math.max(0.92, 1 - Math.abs(page - index) * 0.06));
}

/** cubic-bezier(x1, y1, x2, y2) as a function of progress 0..1. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  // One coordinate of the curve at parameter s, with the end points fixed at 0 and 1, so just the
  // two control values are passed.
  const at = (a: number, b: number, s: number) => 3 * (1 - s) * (1 - s) * s * a + 3 * (1 - s) * s * s * b + s * s * s;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    // The curve gives x and y in terms of s, so s must first be found for the wanted x. Halving
    // works because x rises with s for the control values used here, and 30 rounds narrow the
    // interval to about one billionth.
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

/**
 * A page is as wide as the track's own box, so page 1.5 becomes translateX(-150%).
 */
const trackTransform = (page: number) => `translateX(${-page * 100}%)`;
const slideTransform = (page: number, index: number) => `scale(${depthScale(page, index)})`;

export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);
const easeOut = cubicBezier(0, 0, 0.58, 1);

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

/** Whether the user asked for less motion; follows changes of the setting. */
function usePrefersReducedMotion(): boolean {
  // Yields null where there is no window or matchMedia, and the hook then reports false.
  const media = () => (typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(reducedMotionQuery) : null);
  const [reduced, setReduced] = useState(() => media()?.matches ?? false);
  useEffect(() => {
    const query = media();
    if (!query) return;
    const onChange = () => setReduced(query.matches);
    // Reads the setting again, since it may have changed between the first render and this effect.
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return reduced;
}

/**
 * The auto-sliding banner at the top of the home feed. A transform pager: swipes move it with
 * the finger, and timed tweens (Date-based, so a fake clock drives them) animate page changes.
 */
export function HeroBanner({ items }: { items: readonly BannerItemLike[] }) {
  const services = useHomeViewServices();
  const [message, showError] = useFloatingError();
  const [currentIndex, setCurrentIndex] = useState(0);
  const positionRef = useRef(0);
  // The pager moves by writing its transforms directly: a slide animation re-renders nothing.
  const trackRef = useRef<HTMLDivElement | null>(null);
  const slideRefs = useRef<Array<HTMLDivElement | null>>([]);
  // The same number as currentIndex, readable from the interval callback without restarting the
  // interval at each page change. Change both through setCurrent.
  const currentRef = useRef(0);
  const countRef = useRef(items.length);
  countRef.current = items.length;
  const tween = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(false);
  const viewport = useRef<HTMLDivElement | null>(null);
  // Null while no drag is under way. page0 is the position at the press and may be fractional when
  // the press caught a slide in motion.
  const drag = useRef<{ x0: number; page0: number; width: number; moved: boolean } | null>(null);
  const lastDragMoved = useRef(false);
  const reducedMotion = usePrefersReducedMotion();
  const reducedRef = useRef(reducedMotion);
  reducedRef.current = reducedMotion;
  // The later slides' pictures wait until the first rail has its covers.
  const railShown = useFirstRailShown();

  const setCurrent = useCallback((index: number) => {
    currentRef.current = index;
    setCurrentIndex(index);
  }, []);

  const setPosition = useCallback(
    (next: number) => {
      // Must be read before the ref is overwritten, or the page change below could not be
      // detected.
      const before = Math.round(positionRef.current);
      positionRef.current = next;
      if (trackRef.current) trackRef.current.style.transform = trackTransform(next);
      slideRefs.current.forEach((slide, index) => {
        if (slide) slide.style.transform = slideTransform(next, index);
      });
      // The page shown changes when the nearest page does, as a swipe or animation passes half way.
      if (Math.round(next) !== before) setCurrent(Math.round(next));
    },
    [setCurrent],
  );

  // The track gets a layer of its own only while it moves (a drag or a slide).
  const setMoving = useCallback((on: boolean) => {
    const track = trackRef.current;
    if (!track) return;
    if (on) track.dataset.moving = '';
    else delete track.dataset.moving;
  }, []);

  const stopTween = useCallback(() => {
    if (tween.current) clearTimeout(tween.current);
    tween.current = null;
  }, []);

  // Replaces any running tween, so two never write the position at once. It starts from wherever
  // the track stands, so an interrupted slide goes on without a jump.
  const animateTo = useCallback(
    (target: number, duration: number, curve: (t: number) => number) => {
      stopTween();
      // With reduced motion a page change is a cut, not a slide.
      if (reducedRef.current) {
        setPosition(target);
        setMoving(false);
        return;
      }
      const from = positionRef.current;
      const start = Date.now();
      setMoving(true);
      const step = () => {
        if (!mounted.current) return;
        // Progress comes from the clock, not from counting steps, so late timers drop frames
        // instead of stretching the slide. Halfway through a 700 ms slide from page 0 to 1, t is
        // 0.5 and easeInOut puts the track at 0.5.
        const t = Math.min(1, (Date.now() - start) / duration);
        setPosition(from + (target - from) * curve(t));
        tween.current = t < 1 ? setTimeout(step, frameMs) : null;
        if (t >= 1) setMoving(false);
      };
      tween.current = setTimeout(step, frameMs);
    },
    [setPosition, stopTween, setMoving],
  );

  useEffect(() => {
    // Set in the effect and not just at creation, so that it turns true again if React runs the
    // cleanup and then the effect once more.
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopTween();
    };
  }, [stopTween]);

  useEffect(() => {
    // No auto-advance for a user who asked for less motion.
    if (reducedMotion) return;
    // Not reset by swipes: a tick advances from whatever page is shown.
    const timer = setInterval(() => {
      if (!mounted.current) return;
      // Wraps to the start: with 3 slides, page 2 is followed by page 0. The count comes from the
      // ref, so a refreshed feed is respected without a new interval.
      const next = currentRef.current + 1 >= countRef.current ? 0 : currentRef.current + 1;
      animateTo(next, slideAnimationMs, easeInOut);
      setCurrent(next);
    }, autoSlideMs);
    return () => clearInterval(timer);
  }, [animateTo, setCurrent, reducedMotion]);

  useEffect(() => {
    // A refreshed feed with fewer slides must not leave the pager past its end.
    if (items.length > 0 && positionRef.current > items.length - 1) {
      stopTween();
      // With the pager on page 4 and the list cut to 3 slides, it moves to page 2 at once, after
      // stopping a tween that might still head for the old page.
      setPosition(items.length - 1);
    }
  }, [items.length, setPosition, stopTween]);

  useEffect(() => {
    if (!railShown) return;
    // Only the first three pictures are fetched ahead, and not before the first rail is shown, so
    // they do not compete with its covers.
    for (const item of items.slice(0, 3)) {
      const url = item.image?.url ?? '';
      if (url) services.precacheUrl(url);
    }
  }, [items, services, railShown]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const width = viewport.current?.clientWidth ?? 0;
    // The width is a divisor in the move and release handlers, so no drag starts without one.
    if (width <= 0) return;
    stopTween();
    setMoving(true);
    drag.current = { x0: event.clientX, page0: positionRef.current, width, moved: false };
    // Clears what an earlier swipe left behind if no click followed it, as the next real tap would
    // otherwise be swallowed.
    lastDragMoved.current = false;
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const dx = event.clientX - d.x0;
    // Stays set once the pointer has strayed more than 8 pixels, even if it comes back to where it
    // started.
    if (Math.abs(dx) > 8) d.moved = true;
    // In a 400 pixel viewport, dragging 100 pixels left from page 0 gives 0.25. The clamp stops
    // the track at the first and last slide.
    setPosition(Math.min(items.length - 1, Math.max(0, d.page0 - dx / d.width)));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    lastDragMoved.current = d.moved;
    const delta = (d.x0 - event.clientX) / d.width;
    // Counts from the page where the drag began, not from where the track is now, so one swipe
    // moves by at most one page.
    const base = Math.round(d.page0);
    // More than 15% of the width turns the page: at 400 pixels wide, 80 pixels left gives 0.2 and
    // goes to the next slide, while 40 gives 0.1 and snaps back.
    const target = Math.min(items.length - 1, Math.max(0, base + (delta > 0.15 ? 1 : delta < -0.15 ? -1 : 0)));
    animateTo(target, snapAnimationMs, easeOut);
  };

  const onTap = (item: BannerItemLike) => {
    // The click that ends a swipe is not a tap.
    if (lastDragMoved.current) {
      lastDragMoved.current = false;
      return;
    }
    const id = item.subjectId ?? '';
    const title = item.title ?? '';
    // Without an id there is no title page to open, so the tap shows a message instead.
    if (!id) {
      log(`⚠️ HeroBanner: Cannot navigate - empty movie ID for "${title}"`);
      showError('Unable to load movie details');
      return;
    }
    services.openTitle({ movieId: id, title, coverUrl: item.image?.url ?? '', heroTag: `hero_${id}` });
  };

  return (
    <section className={styles.hero} aria-roledescription="carousel" aria-label="Featured" data-current-index={currentIndex}>
      <div
        ref={viewport}
        className={styles.heroViewport}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <div ref={trackRef} className={styles.heroTrack} style={{ transform: trackTransform(positionRef.current) }}>
          {items.map((item, index) => (
            <div
              key={index}
              ref={(el) => {
                // React passes null when a slide is removed, which is why setPosition checks each
                // entry before styling it.
                slideRefs.current[index] = el;
              }}
              className={styles.heroSlide}
              role="button"
              tabIndex={0}
              aria-label={item.title ?? ''}
              onClick={() => onTap(item)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' || e.key === ' ') onTap(item);
              }}
              style={{ transform: slideTransform(positionRef.current, index) }}
            >
              <div className={styles.heroImage} data-hero-tag={`hero_${item.subjectId ?? ''}`}>
                {index === 0 || railShown ? (
                  <CachedImage imageUrl={item.image?.url ?? ''} fit="cover" memCacheWidth={1080} memCacheHeight={800} eager={index === 0} />
                ) : (
                  <LoadingTile />
                )}
              </div>
              <div className={styles.heroShade} />
              <p className={styles.heroTitle}>{item.title ?? ''}</p>
            </div>
          ))}
        </div>
      </div>
      <div className={styles.indicator} aria-hidden="true">
        {items.map((_, index) => (
          <span key={index} className={`${styles.bar}${index === currentIndex ? ` ${styles.barActive}` : ''}`} data-active={index === currentIndex} />
        ))}
      </div>
      {message}
    </section>
  );
}
