// A list that builds only the items in or near view: fixed item size along its axis, so any
// number of items costs what a screenful does.
import { Fragment, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { whenIdle } from '../core/async';
import styles from './VirtualList.module.css';

/** Before the first measure: the window's size along the axis (a list rarely outgrows it). */
function firstViewSize(horizontal: boolean): number {
  if (typeof window === 'undefined') return horizontal ? 412 : 900;
  return (horizontal ? window.innerWidth : window.innerHeight) || (horizontal ? 412 : 900);
}

/**
 * What an item's own root element carries when the list makes no wrapper of its own (`placed`):
 * its role, its place in the set and its place along the axis. The same object comes back for
 * an item whose place has not changed, so a memoised item is not rendered again.
 */
export interface ItemPlace {
  role: 'listitem';
  'aria-setsize': number;
  'aria-posinset': number;
  className: string;
  style: CSSProperties;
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
  /** `place`: what the item's root carries, on the list's own wrapper unless the list is `placed`. */
  renderItem: (index: number, place: ItemPlace) => ReactNode;
  /**
   * The items put their place on their own root elements, and the list wraps them in nothing:
   * one box less to build, style, lay out and paint for every item a scroll brings in.
   */
  placed?: boolean;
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
  placed = false,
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
  // Places handed out last render, by index: an unchanged place is the same object.
  const places = useRef(new Map<number, ItemPlace>());
  const kept = new Map<number, ItemPlace>();
  const children: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    const at = padStart + i * stride;
    let place = places.current.get(i);
    const style = place?.style;
    if (!place || place['aria-setsize'] !== count || (horizontal ? style?.left !== at || style?.width !== itemSize : style?.top !== at || style?.height !== itemSize)) {
      place = {
        role: 'listitem',
        'aria-setsize': count,
        'aria-posinset': i + 1,
        className: horizontal ? styles.row : styles.column,
        style: horizontal ? { left: at, width: itemSize } : { top: at, height: itemSize },
      };
    }
    kept.set(i, place);
    children.push(
      placed ? (
        <Fragment key={i}>{renderItem(i, place)}</Fragment>
      ) : (
        <div key={i} {...place}>
          {renderItem(i, place)}
        </div>
      ),
    );
  }
  places.current = kept;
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
