// Work that can wait (prefetches, cache warming) waits while the user scrolls: each frame of
// a scroll needs the main thread, and a fetch's reply, parse and cache write landing among them
// makes frames late. One passive listener notes every scroll of the page, of any element.

/** How long after the last scroll event the page counts as still. */
export const scrollQuietMs = 250;

let lastScroll = Number.NEGATIVE_INFINITY;
let listening = false;
let waiters: Array<() => void> = [];
let timer: ReturnType<typeof setTimeout> | null = null;

const now = () => Date.now();

function listen(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  // Scroll events do not bubble; in the capture phase the document hears every scroller's.
  document.addEventListener('scroll', () => (lastScroll = now()), { capture: true, passive: true });
}

listen();

function check(): void {
  timer = null;
  const left = lastScroll + scrollQuietMs - now();
  if (left > 0) {
    timer = setTimeout(check, left);
    return;
  }
  const ready = waiters;
  waiters = [];
  for (const resolve of ready) resolve();
}

/** Whether nothing has scrolled for `quietMs`. */
export function scrollIsIdle(quietMs = scrollQuietMs): boolean {
  return now() - lastScroll >= quietMs;
}

/** Resolves once nothing has scrolled for `scrollQuietMs` (at once when the page is still). */
export function whenScrollIdle(): Promise<void> {
  listen();
  if (scrollIsIdle() && waiters.length === 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    waiters.push(resolve);
    if (timer === null) timer = setTimeout(check, Math.max(0, lastScroll + scrollQuietMs - now()));
  });
}

/** Tests only: forgets the last scroll and any waiter. */
export function resetScrollIdleForTests(): void {
  lastScroll = Number.NEGATIVE_INFINITY;
  if (timer !== null) clearTimeout(timer);
  timer = null;
  waiters = [];
}
