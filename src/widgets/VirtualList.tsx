// A list that builds only the items in or near view: fixed item size along its axis, so any
// number of items costs what a screenful does.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { whenIdle } from '../core/async';
import styles from './VirtualList.module.css';

/** Before the first measure: the window's size along the axis (a list rarely outgrows it). */
function firstViewSize(horizontal: boolean): number {
  if (typeof window === 'undefined') return horizontal ? 412 : 900;
  return (horizontal ? window.innerWidth : window.innerHeight) || (horizontal ? 412 : 900);
}

export interface VirtualListProps {
  count: number;
  /** Size of one item along the axis, in pixels. */
  itemSize: number;
  gap?: number;
  horizontal?: boolean;
  /** Space before the first and after the last item. */
  padStart?: number;
  padEnd?: number;
  /** Items built beyond each edge of the view. */
  overscan?: number;
  renderItem: (index: number) => ReactNode;
  className?: string;
  style?: CSSProperties;
  label?: string;
  testId?: string;
  /**
   * Vertical lists only: scroll with the closest ancestor marked `data-scroll-root` instead of
   * scrolling on their own (a list below other content of a page).
   */
  inParent?: boolean;
}

export function VirtualList({
  count,
  itemSize,
  gap = 0,
  horizontal = false,
  padStart = 0,
  padEnd = 0,
  overscan = 4,
  renderItem,
  className,
  style,
  label,
  testId,
  inParent = false,
}: VirtualListProps) {
  const ref = useRef<HTMLDivElement>(null);
  // `bare`: the view came by a jump (nothing built before was near it), so only the items in
  // view are built in the jump's frame; those beyond its edges follow when the page is idle.
  const [view, setView] = useState(() => ({ offset: 0, size: firstViewSize(horizontal), bare: false }));
  // The first paint builds only the items in view; those beyond its edges follow when the page
  // is idle, before any scroll needs them.
  const [beyond, setBeyond] = useState(0);
  useEffect(() => {
    if (overscan === 0) return;
    return whenIdle(() => setBeyond(overscan));
  }, [overscan]);
  const stride = itemSize + gap;
  // A scroll that keeps the same items built renders nothing.
  // The last item in view is the last that starts before the view's end.
  const rangeOf = (offset: number, size: number, bare = false) => ({
    first: Math.max(0, Math.floor((offset - padStart) / stride) - (bare ? 0 : beyond)),
    last: Math.ceil((offset + size - padStart) / stride) - 1 + (bare ? 0 : beyond),
  });
  useEffect(() => {
    if (view.bare) return whenIdle(() => setView((v) => (v.bare ? { ...v, bare: false } : v)));
  }, [view.bare]);
  const rangeRef = useRef(rangeOf);
  rangeRef.current = rangeOf;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const root = inParent ? el.parentElement?.closest<HTMLElement>('[data-scroll-root]') ?? null : el;
    if (!root) return;
    // Where the list starts inside its scrolling ancestor, and the view's size: read when a
    // size changes, after the browser's own layout, so that a scroll reads the offset alone
    // and forces no layout.
    let base = 0;
    let size = 0;
    const place = () => {
      if (inParent) base = el.getBoundingClientRect().top - root.getBoundingClientRect().top + root.scrollTop;
      size = horizontal ? root.clientWidth : root.clientHeight;
    };
    const apply = () => {
      const offset = (horizontal ? root.scrollLeft : root.scrollTop) - base;
      setView((v) => {
        const next = { offset, size: size || v.size, bare: false };
        const a = rangeRef.current(v.offset, v.size, v.bare);
        const b = rangeRef.current(next.offset, next.size);
        // Items already built that a measure finds just beyond the view stay until the next
        // scroll: dropping them would change the page right after it was laid out.
        if (b.first >= a.first && b.last <= a.last) return v;
        // A jump builds a whole view of new items in one frame: the view's own, no more.
        return b.first > a.last || b.last < a.first ? { ...next, bare: true } : next;
      });
    };
    // The items a scroll brings in are built in the scroll's own frame, before it is drawn.
    const onScroll = () => flushSync(apply);
    root.addEventListener('scroll', onScroll, { passive: true });
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver === 'function') {
      observer = new ResizeObserver(() => {
        place();
        apply();
      });
      observer.observe(root);
      // What is above the list inside the same parent moves it: the parent's size tells.
      if (inParent) {
        observer.observe(el);
        if (el.parentElement && el.parentElement !== root) observer.observe(el.parentElement);
      }
    } else {
      place();
      apply();
    }
    return () => {
      root.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [horizontal, inParent]);

  const range = rangeOf(view.offset, view.size, view.bare);
  const first = range.first;
  const last = Math.min(count - 1, range.last);
  const total = count === 0 ? padStart + padEnd : padStart + count * stride - gap + padEnd;
  const children: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    const at = padStart + i * stride;
    children.push(
      <div
        key={i}
        role="listitem"
        aria-setsize={count}
        aria-posinset={i + 1}
        className={horizontal ? styles.row : styles.column}
        style={horizontal ? { left: at, width: itemSize } : { top: at, height: itemSize }}
      >
        {renderItem(i)}
      </div>,
    );
  }
  return (
    <div
      ref={ref}
      className={className}
      role="list"
      aria-label={label}
      data-testid={testId}
      style={{
        ...(inParent ? {} : horizontal ? { overflowX: 'auto', overflowY: 'hidden' } : { overflowY: 'auto', overflowX: 'hidden' }),
        position: 'relative',
        ...style,
      }}
    >
      <div style={horizontal ? { position: 'relative', width: total, height: '100%' } : { position: 'relative', height: total, width: '100%' }}>
        {children}
      </div>
    </div>
  );
}
