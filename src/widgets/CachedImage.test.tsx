// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { CachedImage, quickLoadMs } from './CachedImage';
import { ImagePrecacheManager } from './ImagePrecacheManager';
import { PageShown } from './pageShown';

// Unmounts what the test rendered, so the next one's queries do not find leftovers.
afterEach(cleanup);

describe('CachedImage tiles', () => {
  // At 120 and 100 the icon is three tenths of the width, 36 and 30. At 40, where that would be
  // 12, and without a width, 32 is expected.
  it.each([
    { width: 120, icon: '36px', label: true },
    { width: 100, icon: '30px', label: false },
    { width: 40, icon: '32px', label: false },
    { width: undefined, icon: '32px', label: false },
  ])('an empty URL with width $width shows the error tile without a request', ({ width, icon, label }) => {
    const { container, queryByText } = render(<CachedImage imageUrl="" width={width} height={180} />);
    // Without an img element the browser has nothing to fetch.
    expect(container.querySelector('img')).toBeNull();
    const glyph = container.querySelector('[data-icon="movie"]') as HTMLElement;
    expect(`${glyph.getAttribute('width')}px`).toBe(icon);
    expect(queryByText('No Image') !== null).toBe(label);
  });

  // 200 expects a quarter of the width, 50. A quarter of 50 would be 12.5, and 24 is expected
  // instead.
  it.each([
    { width: 200, icon: '50px' },
    { width: 50, icon: '24px' },
  ])('the loading tile icon for width $width is $icon', ({ width, icon }) => {
    const { getByTestId } = render(<CachedImage imageUrl="http://x/a.png" width={width} />);
    expect(getByTestId('image-loading').style.backgroundSize).toBe(`${icon}, auto`);
  });

  it('turns into the error tile when the image fails, and shows the image when it loads', () => {
    // The clock is frozen so that the time between render and load is what the test sets, not what
    // the machine takes.
    const clock = vi.spyOn(performance, 'now').mockReturnValue(1000);
    try {
      const { container, rerender, getByTestId } = render(<CachedImage imageUrl="http://x/broken.png" width={120} />);
      fireEvent.error(container.querySelector('img')!);
      expect(getByTestId('image-error')).toBeTruthy();
      // Same mounted component, new address: the failure belongs to the broken URL and must not
      // stick to the next one.
      rerender(<CachedImage imageUrl="http://x/good.png" width={120} />);
      const img = container.querySelector('img')!;
      // Fading in: transparent until it has loaded (from the network: later than a cache answers).
      expect(img.className).not.toMatch(/loaded/);
      // One past the limit makes this a late load, which ends in the loaded class; a quicker one
      // would end in held.
      clock.mockReturnValue(1000 + quickLoadMs + 1);
      fireEvent.load(img);
      expect(img.className).toMatch(/loaded/);
      expect(container.querySelector('[data-testid="image-error"]')).toBeNull();
    } finally {
      clock.mockRestore();
    }
  });

  // The rows sit on both sides of the limit: one millisecond less is still quick, while exactly
  // quickLoadMs already fades.
  it.each([
    { after: 0, fades: false },
    { after: quickLoadMs - 1, fades: false },
    { after: quickLoadMs, fades: true },
    { after: 2000, fades: true },
  ])('a picture loaded $after ms after its element fades in: $fades', ({ after, fades }) => {
    const clock = vi.spyOn(performance, 'now').mockReturnValue(5000);
    try {
      const { container } = render(<CachedImage imageUrl="http://x/a.png" width={90} fadeInDuration={300} />);
      const img = container.querySelector('img')!;
      clock.mockReturnValue(5000 + after);
      fireEvent.load(img);
      // A quick one is shown at once with no tile left under it to draw; a late one fades in.
      expect(/held/.test(img.className)).toBe(!fades);
      expect(/loaded/.test(img.className)).toBe(fades);
      expect(/loading/.test(img.parentElement!.className)).toBe(fades);
    } finally {
      clock.mockRestore();
    }
  });

  it('without a fade, shows the picture over its loading tile from the start and changes nothing when it loads', () => {
    const onLoad = vi.fn();
    const { container } = render(<CachedImage imageUrl="http://x/a.png" width={100} fadeInDuration={0} onLoad={onLoad} />);
    // The whole markup is kept, so any class, style or element that the load event changes would
    // fail the comparison below.
    const before = container.innerHTML;
    expect(container.querySelector('img')!.className).toMatch(/loaded/);
    fireEvent.load(container.querySelector('img')!);
    expect(onLoad).toHaveBeenCalledTimes(1);
    expect(container.innerHTML).toBe(before);
  });

  it('a picture the browser already holds shows at once, without the fade, and its load changes nothing', () => {
    // jsdom does not load pictures by default, so the held state is faked on the prototype, before
    // the render creates the element. The natural width matters too: a broken image also reports
    // complete, but with width 0.
    const complete = vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(true);
    const natural = vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(270);
    try {
      const { container } = render(<CachedImage imageUrl="http://x/held.png" width={90} fadeInDuration={300} />);
      const img = container.querySelector('img')!;
      expect(img.className).toMatch(/held/);
      const before = container.innerHTML;
      fireEvent.load(img);
      expect(container.innerHTML).toBe(before);
    } finally {
      complete.mockRestore();
      natural.mockRestore();
    }
  });

  // Run with and without a fade, since the previous picture has to stay in both modes.
  it.each([0, 300])('keeps the previous picture while a changed URL loads (fade %i ms)', (fade) => {
    const { container, rerender } = render(<CachedImage imageUrl="http://x/1.png" width={100} fadeInDuration={fade} />);
    fireEvent.load(container.querySelector('img')!);
    rerender(<CachedImage imageUrl="http://x/2.png" width={100} fadeInDuration={fade} />);
    // Queries anew on each call because img elements come and go. The attribute gives the address
    // as written, or null when it is missing.
    const sources = () => [...container.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(sources()).toEqual(['http://x/1.png', 'http://x/2.png']);
    expect(container.querySelector('[data-testid="image-loading"]')).toBeNull();
    // The old picture comes first in the document, so index 1 is the new one. Only its load
    // removes the old.
    fireEvent.load(container.querySelectorAll('img')[1]);
    expect(sources()).toEqual(['http://x/2.png']);
  });

  it('on a hidden page, a picture not loaded yet waits without its address; one loaded, or eager, keeps it', async () => {
    // The inner PageShown stays shown while the outer one changes, so this also checks that a
    // shown page inside a hidden one counts as hidden.
    const page = (shown: boolean) => (
      <PageShown shown={shown}>
        <PageShown shown>
          <CachedImage imageUrl="http://x/waits.png" width={90} />
          <CachedImage imageUrl="http://x/loaded.png" width={90} />
          <CachedImage imageUrl="http://x/eager.png" width={90} eager />
        </PageShown>
      </PageShown>
    );
    const { container, rerender } = render(page(true));
    const sources = () => [...container.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    // Only the second picture loads before the page hides; the first and the eager one are both
    // still pending.
    fireEvent.load(container.querySelectorAll('img')[1]);
    rerender(page(false));
    // The change is passed on at low priority.
    await vi.waitFor(() => expect(sources()).toEqual([null, 'http://x/loaded.png', 'http://x/eager.png']));
    // Set before the page shows again, so that 50,000 is the new starting time. Counted from the
    // first render, the wait would normally be far longer and the picture would fade.
    const clock = vi.spyOn(performance, 'now').mockReturnValue(50_000);
    try {
      rerender(page(true));
      await vi.waitFor(() => expect(sources()).toEqual(['http://x/waits.png', 'http://x/loaded.png', 'http://x/eager.png']));
      // Its load counts from when its page showed: a quick answer then shows without the fade.
      const img = container.querySelector('img')!;
      clock.mockReturnValue(50_000 + quickLoadMs - 1);
      fireEvent.load(img);
      expect(img.className).toMatch(/held/);
    } finally {
      clock.mockRestore();
    }
  });

  it('derives only the decode sizes it can', () => {
    const { container } = render(<CachedImage imageUrl="http://x/a.png" height={90} />);
    const img = container.querySelector('img')!;
    // The decode height is in device pixels, cut to a whole number: 90 at a ratio of 1.25 is 112.5
    // and gives 112. No width was passed, so none may be made up.
    expect(img.getAttribute('height')).toBe(String(Math.trunc(90 * (window.devicePixelRatio || 1))));
    expect(img.hasAttribute('width')).toBe(false);
  });
});

describe('ImagePrecacheManager', () => {
  it('precaches each URL once and never an empty one', () => {
    const made: string[] = [];
    // The factory returns a plain object whose src setter records the address, so each started
    // request shows up in made without any network. Its decode resolves at once.
    ImagePrecacheManager.resetForTests(() => {
      const img = { decoding: '', decode: () => Promise.resolve() } as unknown as HTMLImageElement;
      Object.defineProperty(img, 'src', { set: (v: string) => made.push(v) });
      return img;
    });
    ImagePrecacheManager.precacheUrl('http://x/1.png');
    ImagePrecacheManager.precacheUrl('http://x/1.png');
    ImagePrecacheManager.precacheUrl('');
    ImagePrecacheManager.precacheUrl('http://x/2.png');
    // Four calls leave two entries, in the order of first request: the repeat and the empty
    // address add none.
    expect(made).toEqual(['http://x/1.png', 'http://x/2.png']);
  });
});
