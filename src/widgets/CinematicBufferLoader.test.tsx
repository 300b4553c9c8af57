// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { bufferSpeedColor, CinematicBufferLoader, loaderColors, wholePercent } from './CinematicBufferLoader';
import { placeholderValue, PremiumPlaceholderWithProgress } from '../features/player/PremiumPlaceholder';

// Empties the document between tests. Queries such as `getByRole` search the whole body and throw
// on a second match, so a loader left over from an earlier test would break them.
afterEach(cleanup);

describe('loader colour and percentage', () => {
  // Rows sit on both sides of the limits 0.3 and 0.7, which belong to the higher colour. For 0.57
  // the product with 100 is just below 57, and the allowance in `wholePercent` lifts it over
  // before flooring; 0.999 stays at 99, so 100 appears only at the end.
  it.each<[number, string, number]>([
    [0, loaderColors.amber, 0],
    [0.29, loaderColors.amber, 29],
    [0.3, loaderColors.accent, 30],
    [0.57, loaderColors.accent, 57],
    [0.69, loaderColors.accent, 69],
    [0.7, loaderColors.green, 70],
    [0.999, loaderColors.green, 99],
    [1, loaderColors.green, 100],
  ])('progress %s: %s, %s %%', (p, colour, percent) => {
    expect(bufferSpeedColor(p)).toBe(colour);
    expect(wholePercent(p)).toBe(percent);
  });
});

describe('loader drawing', () => {
  // Finds the first match in either ring or the centre, so a null result means that neither ring
  // has drawn the part.
  const part = (c: HTMLElement, name: string) => c.querySelector(`[data-part="${name}"]`);

  it('at 0 shows no percentage, only the tracks, and the message', () => {
    const { container } = render(<CinematicBufferLoader size={120} progress={0} message="Loading..." />);
    expect(part(container, 'percent')).toBeNull();
    expect(part(container, 'arc')).toBeNull();
    expect(part(container, 'message')?.textContent).toBe('Loading...');
  });

  it('with a label shows the label instead of the message', () => {
    const { container } = render(<CinematicBufferLoader size={120} progress={0.5} label="720p" message="Episode 3" />);
    expect(part(container, 'label')?.textContent).toBe('720p');
    expect(part(container, 'message')).toBeNull();
    expect(part(container, 'percent')?.textContent).toBe('50%');
    // The dot needs a progress above 0 and below 1 on the inner ring; 0.5 meets both.
    expect(container.querySelector('[data-ring="inner"] [data-part="end-dot"]')).not.toBeNull();
  });

  it.each<[number, string]>([
    [0, 'rgba(251, 191, 36, 0.1)'],
    [0.5, 'rgba(168, 85, 247, 0.1)'],
  ])('at %s draws both tracks in the colour at 10 %%', (progress, track) => {
    const { container } = render(<CinematicBufferLoader size={120} progress={progress} message="Loading..." />);
    // The outer ring is always given progress 0 but shares the loader's colour, so its track must
    // change from amber to accent along with the inner one.
    for (const ring of ['outer', 'inner']) expect(container.querySelector<HTMLElement>(`[data-ring="${ring}"]`)?.style.borderColor).toBe(track);
  });

  it('at 1 draws a closed arc without the end dot', () => {
    const { container } = render(<CinematicBufferLoader size={100} progress={1} message="Buffering... 100%" />);
    expect(container.querySelector('[data-ring="inner"] [data-part="arc"]')).not.toBeNull();
    expect(part(container, 'end-dot')).toBeNull();
    // The background ring never draws an arc or a dot.
    expect(container.querySelector('[data-ring="outer"] [data-part]')).toBeNull();
  });
});

describe('player placeholder', () => {
  it('eases out from 0 to 50 % in 2.2 s and stays there, amber below 0.3', () => {
    // Times in milliseconds; 5000 lies well past the end and checks that the value holds there.
    const values = [0, 200, 500, 1100, 2200, 5000].map(placeholderValue);
    expect(values[0]).toBe(0);
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThanOrEqual(values[i - 1]);
    expect(values[4]).toBe(0.5);
    expect(values[5]).toBe(0.5);
    // Ease-out: more than half the way in the first half of the time.
    expect(values[3]).toBeGreaterThan(0.25);
    expect(bufferSpeedColor(placeholderValue(100))).toBe(loaderColors.amber);
    expect(bufferSpeedColor(placeholderValue(2200))).toBe(loaderColors.accent);
  });

  it('moves its value when the main thread is free, to the value of that moment, and stops at 50 %', async () => {
    vi.useFakeTimers();
    const waiting: IdleRequestCallback[] = [];
    // Idle callbacks queue here and run only when the test shifts one out, which lets it play a
    // busy or a free main thread. The new length that `push` returns serves as the handle.
    vi.stubGlobal('requestIdleCallback', (fn: IdleRequestCallback) => waiting.push(fn));
    vi.stubGlobal('cancelIdleCallback', () => {});
    const { getByRole, getByTestId, unmount } = render(<PremiumPlaceholderWithProgress />);
    try {
      const shown = () => getByRole('progressbar').getAttribute('aria-valuenow');
      // The loader stands still until the main thread is first free, then moves.
      expect(waiting).toHaveLength(1);
      expect(getByTestId('buffer-loader').className).not.toMatch(/moving/);
      await act(async () => waiting.shift()!({ didTimeout: false, timeRemaining: () => 10 }));
      expect(getByTestId('buffer-loader').className).toMatch(/moving/);
      // Busy: the step is due but waits.
      await act(() => vi.advanceTimersByTimeAsync(1100));
      // The clock has moved 1100 ms, but the value stays until the queued callback runs.
      expect(shown()).toBe('0');
      expect(waiting).toHaveLength(1);
      await act(async () => waiting.shift()!({ didTimeout: false, timeRemaining: () => 10 }));
      // Expected from all the time that has passed, so a late step catches up instead of
      // continuing from where it stopped.
      expect(shown()).toBe(String(Math.round(placeholderValue(1100) * 100)));
      // Each round lets a second pass and runs the step then waiting. The limit of 20 ends the
      // test even if the placeholder kept asking for steps.
      for (let t = 0; t < 20; t++) {
        await act(() => vi.advanceTimersByTimeAsync(1000));
        const step = waiting.shift();
        // An empty queue means that no further step was requested.
        if (!step) break;
        await act(async () => step({ didTimeout: true, timeRemaining: () => 0 }));
      }
      expect(shown()).toBe('50');
      expect(waiting).toHaveLength(0);
    } finally {
      // Unmounted before the globals and the clock are restored, so that effect cleanups still
      // meet the stubs they started with.
      unmount();
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
