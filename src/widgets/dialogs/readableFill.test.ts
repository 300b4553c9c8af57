/*
 * Checks both outcomes of readableFill: bright fills under white text come back darkened into a
 * narrow contrast band, and others come back as the very string passed in.
 */
import { describe, expect, it } from 'vitest';
import { contrast, readableFill } from './readableFill';

const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

describe('a message fill under white text', () => {
  it.each(['#4CAF50', '#F44336', '#FF9800', '#A855F7'])('%s is darkened in its hue to 4.5:1 at least', (fill) => {
    const drawn = readableFill(fill, '#FFFFFF');
    expect(contrast(rgb(drawn), [255, 255, 255])).toBeGreaterThanOrEqual(4.5);
    // Not darker than it must be, and in the same hue: each channel scaled alike.
    expect(contrast(rgb(drawn), [255, 255, 255])).toBeLessThan(4.9);
    // A zero channel, such as blue in #FF9800, would divide to NaN, so it is left out.
    const scales = rgb(fill)
      .map((c, i) => (c === 0 ? null : rgb(drawn)[i] / c))
      .filter((k): k is number => k !== null);
    expect(Math.max(...scales) - Math.min(...scales)).toBeLessThan(0.02);
  });

  // One row per early way out: enough contrast already, dark text, and a fill that isn't six hex
  // digits.
  it.each([
    ['#1A1A1A', '#FFFFFF'],
    ['#A855F7', '#000000'],
    ['rgba(0, 0, 0, 0.8)', '#FFFFFF'],
  ])('%s under %s is kept', (fill, text) => {
    expect(readableFill(fill, text)).toBe(fill);
  });
});
