/*
 * Checks the controls' arithmetic and texts with tables of inputs and expected results; the
 * functions are pure, so no player or page is set up. Many rows sit on the edges: an unknown or
 * zero duration, a value beyond either end, or empty maps.
 */
import { describe, expect, it } from 'vitest';
import { bufferedFraction, doubleTapTarget, formatDuration, positionFraction, settingsRows, sliderSeekTarget, speedText, playbackSpeeds } from './controls';

describe('times', () => {
  // Fractions of a second are cut, not rounded: 3599.99 stays at 59:59 and does not tip into the
  // hour form. 3725 is 3600 + 2 × 60 + 5.
  it.each<[number, string]>([
    [0, '00:00'],
    [5.9, '00:05'],
    [65, '01:05'],
    [3599.99, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
  ])('%s s reads %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });
});

describe('buffered and played fractions', () => {
  // Only the end of the last range matters: 599.4 of 600 gives 0.999, whatever gap lies before it.
  // 12 of 10 would be 1.2 and is clamped to 1.
  it.each<[string, number | null, Array<[number, number]>, number]>([
    ['3 min of 10 min', 600, [[0, 180]], 0.3],
    ['the last range counts', 600, [[0, 60], [300, 599.4]], 0.999],
    ['no duration yet', null, [[0, 5]], 0],
    ['a zero duration', 0, [[0, 5]], 0],
    ['nothing buffered', 600, [], 0],
    ['beyond the end is clamped', 10, [[0, 12]], 1],
  ])('%s', (_n, duration, ranges, p) => {
    expect(bufferedFraction({ duration, buffered: ranges.map(([start, end]) => ({ start, end })) })).toBeCloseTo(p, 6);
  });

  it('gives the slider 0 before the duration is known', () => {
    expect(positionFraction({ duration: null, position: 4 })).toBe(0);
    expect(positionFraction({ duration: 100, position: 25 })).toBe(0.25);
  });
});

describe('seek targets', () => {
  // 25 + 10 passes the end and stops at 30, while 5 - 10 stops at 0. An unknown duration counts as
  // an end of 0, so even a forward tap from 3 gives 0.
  it.each<[number, number | null, boolean, number]>([
    [5, 30, false, 0],
    [25, 30, true, 30],
    [12, 30, true, 22],
    [12, 30, false, 2],
    [3, null, true, 0],
  ])('double tap at %s of %s (forward %s) → %s', (pos, dur, fwd, target) => {
    expect(doubleTapTarget(pos, dur, fwd)).toBe(target);
  });

  it('seeks a released slider to its fraction of the duration', () => {
    expect(sliderSeekTarget(100, 0.5)).toBe(50);
    // Null rather than 0, since 0 would be a real position to seek to.
    expect(sliderSeekTarget(null, 0.5)).toBeNull();
    expect(sliderSeekTarget(0, 0.5)).toBeNull();
  });
});

describe('settings', () => {
  it('writes speeds as their shortest text', () => {
    // `String(1.0)` is "1", so whole speeds need the ".0" added.
    expect(playbackSpeeds.map(speedText)).toEqual(['0.5x', '0.75x', '1.0x', '1.25x', '1.5x', '2.0x']);
  });

  // The expected arrays also fix the row order. Two side files add a subtitles row when `isLocal`
  // is true, and the same count adds none when it is false.
  it.each<[string, Parameters<typeof settingsRows>[0], string[]]>([
    ['nothing but speed', { subtitles: null, qualities: null, isLocal: false, localSubtitleCount: 0 }, ['speed']],
    ['empty maps add nothing', { subtitles: {}, qualities: {}, isLocal: false, localSubtitleCount: 0 }, ['speed']],
    ['network subtitles and qualities', { subtitles: { English: 'u' }, qualities: { 720: 'u' }, isLocal: false, localSubtitleCount: 0 }, ['speed', 'subtitles', 'quality']],
    ['side files of a download', { subtitles: {}, qualities: {}, isLocal: true, localSubtitleCount: 2 }, ['speed', 'subtitles']],
    ['side files count only for a download', { subtitles: null, qualities: null, isLocal: false, localSubtitleCount: 2 }, ['speed']],
  ])('%s', (_n, input, rows) => {
    expect(settingsRows(input)).toEqual(rows);
  });
});
