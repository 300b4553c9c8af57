// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog, stopRecordingLog } from '../../../core/log';
import { depthScale, HeroBanner } from './HeroBanner';
import { HomeErrorWidget } from './HomeErrorWidget';
import { HomeViewsContext, type HomeViewServices } from './HomeViewsContext';
import { HorizontalRail } from './HorizontalRail';
import { MiniMediaRail } from './MiniMediaRail';
import type { BannerItemLike, SubjectLike, TitlePageRequest } from './records';

/**
 * What a test causes is collected here: requests to open a title, prefetch calls in order, and log
 * lines. New arrays are assigned before each test, so nothing carries over.
 */
let opened: TitlePageRequest[];
let calls: string[];
let lines: string[];
/**
 * The closures look up `opened` and `calls` when they run, not when this object is built, so one
 * object serves all tests although the arrays are replaced.
 */
const services: HomeViewServices = {
  openTitle: (r) => opened.push(r),
  prefetchList: (ids, covers) => calls.push(`list ${JSON.stringify(ids)} ${JSON.stringify(covers)}`),
  prefetchVideoSources: (id) => calls.push(`sources "${id}"`),
  precacheUrl: (url) => calls.push(`precache ${url}`),
};
/**
 * Testing Library's `rerender` replaces the whole tree, so a test that uses it has to pass the
 * provider again itself.
 */
const wrap = (node: ReactNode) => render(<HomeViewsContext.Provider value={services}>{node}</HomeViewsContext.Provider>);

beforeEach(() => {
  // The fake clock must be in place before a render, or the component would start real timers that
  // `advance` cannot move.
  vi.useFakeTimers({ now: 0 });
  opened = [];
  calls = [];
  lines = recordLog();
});
afterEach(() => {
  // Unmounting comes before the return to real timers, so cleanup code in the components still
  // clears its timers on the clock that created them.
  cleanup();
  stopRecordingLog();
  vi.useRealTimers();
});

/**
 * A null id also gives a null image url, which makes one item serve both the missing id and the
 * missing image cases.
 */
const banner = (id: string | null, title = `Title ${id}`): BannerItemLike => ({ subjectId: id, title, image: { url: id ? `img/${id}` : null } });
/**
 * Gives the index of the first active bar, or -1 when no bar is active.
 */
const activeBar = (container: HTMLElement) =>
  [...container.querySelectorAll('[data-active]')].findIndex((bar) => bar.getAttribute('data-active') === 'true');
/**
 * `act` flushes the state updates made by the timers, so the next expectation sees the finished
 * render.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('HeroBanner', () => {
  it('slides every 6 s over 700 ms and wraps from the last slide to the first', () => {
    const { container } = wrap(<HeroBanner items={[banner('a'), banner('b'), banner('c')]} />);
    const track = container.querySelector('[style*="translateX"]') as HTMLElement;
    expect(activeBar(container)).toBe(0);
    advance(5999);
    expect(activeBar(container)).toBe(0);
    advance(1);
    expect(activeBar(container)).toBe(1);
    // The clock now stands at 6350 ms, halfway through the slide that began at 6000, so the track
    // must lie strictly between the two pages.
    advance(350);
    const midway = Number(/translateX\((-?[\d.]+)%\)/.exec(track.style.transform)![1]);
    expect(midway).toBeLessThan(0);
    expect(midway).toBeGreaterThan(-100);
    advance(400);
    expect(track.style.transform).toBe('translateX(-100%)');
    // 6000 + 350 + 400 = 6750 ms have passed; the remaining 5250 bring the clock to 12,000, the
    // second tick.
    advance(6000 - 750);
    expect(activeBar(container)).toBe(2);
    advance(6000);
    expect(activeBar(container)).toBe(0);
    // Frames come every 16 ms, so the 700 ms tween lands on the frame after it.
    advance(720);
    expect(track.style.transform).toBe('translateX(0%)');
  });

  it('a tick after swipes advances from the page the user chose', () => {
    // jsdom does no layout and reports a width of 0, so a page width is supplied for the drags to
    // be measured against.
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    const { container } = wrap(<HeroBanner items={['a', 'b', 'c', 'd', 'e'].map((id) => banner(id))} />);
    const viewport = container.querySelector('[style*="translateX"]')!.parentElement!;
    // Two drags of 200 px to the left, half of the 400 px width, move the pager from page 0 to 1
    // and then to 2.
    for (let i = 0; i < 2; i++) {
      fireEvent.pointerDown(viewport, { clientX: 300 });
      fireEvent.pointerMove(viewport, { clientX: 100 });
      fireEvent.pointerUp(viewport, { clientX: 100 });
      advance(320);
    }
    expect(activeBar(container)).toBe(2);
    // The swipes used up 2 × 320 = 640 ms, so this wait ends 6000 ms after the mount. The tick
    // must go from page 2 to 3; a timer that kept its own page count would land on 1.
    advance(6000 - 640);
    expect(activeBar(container)).toBe(3);
    // The click that ends a swipe opens nothing; a plain tap afterwards does.
    fireEvent.pointerDown(viewport, { clientX: 300 });
    fireEvent.pointerMove(viewport, { clientX: 200 });
    fireEvent.pointerUp(viewport, { clientX: 200 });
    fireEvent.click(screen.getByRole('button', { name: 'Title d' }));
    expect(opened).toEqual([]);
    advance(320);
    fireEvent.click(screen.getByRole('button', { name: 'Title e' }));
    expect(opened.map((r) => r.movieId)).toEqual(['e']);
    width.mockRestore();
  });

  it('with reduced motion: no auto-advance, and a swipe lands on its page without a slide', () => {
    // Holds the change listeners the banner registers, so the test can later announce a new
    // preference by calling them.
    const listeners = new Set<() => void>();
    const query = { matches: true, addEventListener: (_: string, l: () => void) => listeners.add(l), removeEventListener: (_: string, l: () => void) => listeners.delete(l) };
    // jsdom has no matchMedia: the browser's answer for a user who asked for less motion.
    window.matchMedia = (q: string) => {
      expect(q).toBe('(prefers-reduced-motion: reduce)');
      return query as unknown as MediaQueryList;
    };
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
    try {
      const { container } = wrap(<HeroBanner items={[banner('a'), banner('b'), banner('c')]} />);
      const track = container.querySelector('[style*="translateX"]') as HTMLElement;
      // Thirty seconds would hold five ticks, and five steps over three slides end on index 2. Bar
      // 0 therefore proves that no tick moved the pager.
      advance(30_000);
      expect(activeBar(container)).toBe(0);
      const viewport = track.parentElement!;
      fireEvent.pointerDown(viewport, { clientX: 300 });
      fireEvent.pointerMove(viewport, { clientX: 200 });
      fireEvent.pointerUp(viewport, { clientX: 200 });
      // No time is advanced after the pointer is released, so the track must already be in its
      // final position.
      expect(track.style.transform).toBe('translateX(-100%)');
      expect(activeBar(container)).toBe(1);
      // Motion allowed again: the banner starts advancing by itself.
      query.matches = false;
      // `matches` is changed before the listeners run, so one that reads it again gets the new
      // answer.
      act(() => listeners.forEach((l) => l()));
      advance(6000);
      expect(activeBar(container)).toBe(2);
    } finally {
      width.mockRestore();
      // Removed even when an expectation fails; otherwise the later tests would run with this
      // query in place.
      delete (window as { matchMedia?: unknown }).matchMedia;
    }
  });

  it('a refreshed feed with fewer slides brings the pager back within them', () => {
    const { container, rerender } = wrap(<HeroBanner items={[banner('a'), banner('b'), banner('c')]} />);
    // Ticks at 6000 and 12,000 ms reach the last slide, and 720 ms more let its movement end.
    advance(12_720);
    expect(activeBar(container)).toBe(2);
    rerender(
      <HomeViewsContext.Provider value={services}>
        <HeroBanner items={[banner('a'), banner('b')]} />
      </HomeViewsContext.Provider>,
    );
    // Page 2 no longer exists with two slides, so the pager must fall back to the last one, page
    // 1.
    expect(activeBar(container)).toBe(1);
    // This span holds exactly one tick, whether the interval kept running through the rerender or
    // started afresh, and that tick wraps from page 1 to 0.
    advance(6720);
    expect(activeBar(container)).toBe(0);
  });

  it('with one item keeps ticking on page 0 with one bar', () => {
    const { container } = wrap(<HeroBanner items={[banner('only')]} />);
    // Covers the ticks at 6000, 12,000 and 18,000 ms and the 700 ms after the last; with a single
    // item each one wraps back to page 0.
    advance(18_700);
    expect(container.querySelectorAll('[data-active]')).toHaveLength(1);
    expect(activeBar(container)).toBe(0);
  });

  it('opens the title page with the slide\'s id, title, cover and hero tag', () => {
    wrap(<HeroBanner items={[banner('a', 'Alpha')]} />);
    fireEvent.click(screen.getByRole('button', { name: 'Alpha' }));
    expect(opened).toEqual([{ movieId: 'a', title: 'Alpha', coverUrl: 'img/a', heroTag: 'hero_a' }]);
  });

  it('a slide without an id opens nothing and shows the red message for 2 s', () => {
    wrap(<HeroBanner items={[banner(null, 'Nameless')]} />);
    fireEvent.click(screen.getByRole('button', { name: 'Nameless' }));
    expect(opened).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe('Unable to load movie details');
    expect(lines).toContain('⚠️ HeroBanner: Cannot navigate - empty movie ID for "Nameless"');
    advance(2000);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('warms the first three images, skipping empty ones', () => {
    wrap(<HeroBanner items={[banner('a'), banner(null), banner('c'), banner('d')]} />);
    // The null image uses up one of the three places: the fourth slide is not fetched to make up
    // for it.
    expect(calls).toEqual(['precache img/a', 'precache img/c']);
  });

  it('stops its timer when it goes away', () => {
    const { unmount } = wrap(<HeroBanner items={[banner('a'), banner('b')]} />);
    unmount();
    // Checked right after the unmount, before `afterEach` puts the real timers back, so a timer
    // left running would still be counted.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Only the distance between page and slide matters: 0.5 gives 0.97 on either side, and 2 gives
  // 0.92 both for a slide ahead (0, 2) and for one behind (3, 1).
  it.each([
    [0, 0, 1],
    [0.5, 0, 0.97],
    [0.5, 1, 0.97],
    [0, 2, 0.92],
    [3, 1, 0.92],
  ])('depth scale at page %d for slide %d is %d', (page, index, scale) => {
    expect(depthScale(page, index)).toBeCloseTo(scale, 10);
  });
});

describe('rails', () => {
  // Passing null as `cover` drops the whole cover record but keeps the thumbnail, which lets a
  // test see the fallback image.
  const subject = (id: string | null, cover: string | null = `c/${id}`): SubjectLike => ({
    subjectId: id,
    title: `T${id}`,
    cover: cover === null ? null : { url: cover },
    thumbnail: `th/${id}`,
  });

  it('a poster rail warms its titles once and opens a tile with its rail-specific tag', () => {
    const items = [subject('1'), subject('2', null)];
    const { rerender } = wrap(<HorizontalRail title="Hot" items={items} onSeeAll={() => {}} />);
    rerender(
      <HomeViewsContext.Provider value={services}>
        <HorizontalRail title="Hot" items={[...items]} onSeeAll={() => {}} />
      </HomeViewsContext.Provider>,
    );
    // The rerender passed a new array with the same titles, so a second pair of entries here would
    // mean that warming depends on array identity. The missing cover is handed on as null,
    // although opening that tile uses its thumbnail.
    expect(calls).toEqual(['list ["1","2"] ["c/1",null]', 'sources "1"']);
    fireEvent.click(screen.getByText('T2'));
    expect(opened).toEqual([{ movieId: '2', title: 'T2', coverUrl: 'th/2', heroTag: 'rail_Hot_2' }]);
  });

  it('a poster tile without an id shows the red message and opens nothing', () => {
    const onSeeAll = vi.fn();
    wrap(<HorizontalRail title="Hot" items={[subject(null)]} onSeeAll={onSeeAll} />);
    fireEvent.click(screen.getByText('Tnull'));
    expect(opened).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe('Unable to load movie details');
    expect(lines).toContain('⚠️ HorizontalRail: Cannot navigate - empty movie ID for "Tnull"');
    // The failed tap must leave the rest of the rail usable.
    fireEvent.click(screen.getByRole('button', { name: 'See All' }));
    expect(onSeeAll).toHaveBeenCalledTimes(1);
  });

  it('Top Picks open with their own tag, and not at all without an id', () => {
    wrap(
      <MiniMediaRail
        title="Top Picks"
        items={[
          { id: 'm', title: 'Mini', subtitle: 'Sub', image: { url: 'i/m' } },
          { id: null, title: 'No id', subtitle: null, image: null },
        ]}
      />,
    );
    fireEvent.click(screen.getByText('Mini'));
    fireEvent.click(screen.getByText('No id'));
    expect(opened).toEqual([{ movieId: 'm', title: 'Mini', coverUrl: 'i/m', heroTag: 'mini_Top Picks_m' }]);
    expect(screen.getByRole('alert').textContent).toBe('Unable to load movie details');
    // Unlike the poster rail, this one must cause no prefetch, either on render or on a tap.
    expect(calls).toEqual([]);
  });
});

describe('HomeErrorWidget', () => {
  it('runs a retry per tap and replays the icon animation each time', () => {
    const onRetry = vi.fn();
    wrap(<HomeErrorWidget onRetry={onRetry} />);
    expect(screen.getByText('Oops! Movie Loading Failed')).toBeTruthy();
    expect(screen.getByText('"Lights, camera, retry!"')).toBeTruthy();
    // The badge is compared by DOM node. React keeps a node when it merely updates it, so a
    // different node means the badge was mounted again, which restarts a CSS animation.
    const before = screen.getByTestId('error-badge');
    fireEvent.click(screen.getByRole('button', { name: /Try Again/ }));
    const after = screen.getByTestId('error-badge');
    fireEvent.click(screen.getByRole('button', { name: /Try Again/ }));
    expect(onRetry).toHaveBeenCalledTimes(2);
    expect(after).not.toBe(before);
    expect(screen.getByTestId('error-badge')).not.toBe(after);
  });
});
