/*
 * Checks the writer and the reader of local date texts apart, then against each other. Expected
 * times without a zone are built from local date parts and those with a zone through `Date.UTC`,
 * so the tables don't depend on the zone of the machine. The last case ties both together: what is
 * written reads back, and sorting the texts sorts the times.
 */
import { describe, expect, it } from 'vitest';
import { formatIsoLocal, parseIsoLocal } from './dates';

describe('formatIsoLocal', () => {
  // `Date` counts months from 0, so 2 is March. Microseconds are padded to three digits: 7 after
  // ".000" gives ".000007".
  it.each([
    [new Date(2025, 2, 5, 14, 7, 9, 120), 0, '2025-03-05T14:07:09.120'],
    [new Date(2025, 2, 5, 14, 7, 9, 120), 456, '2025-03-05T14:07:09.120456'],
    [new Date(2025, 0, 1, 0, 0, 0, 0), 0, '2025-01-01T00:00:00.000'],
    [new Date(2025, 0, 1, 0, 0, 0, 0), 7, '2025-01-01T00:00:00.000007'],
  ])('%s + %i µs gives %s', (date, micros, text) => {
    expect(formatIsoLocal(date, micros)).toBe(text);
  });

  it('writes years below 100 with four digits', () => {
    const d = new Date(2000, 5, 1);
    // Set afterwards, because a year of 42 given to the constructor would mean 1942.
    d.setFullYear(42);
    expect(formatIsoLocal(d)).toBe('0042-06-01T00:00:00.000');
  });

  it('refuses an invalid date', () => {
    expect(() => formatIsoLocal(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('parseIsoLocal', () => {
  // Takes the month as the text writes it, 1 to 12.
  const local = (...p: [number, number, number, number?, number?, number?, number?]) =>
    new Date(p[0], p[1] - 1, p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0, p[6] ?? 0).getTime();

  // An offset is subtracted to reach UTC: 14:07 at +02:00 is 12:07, and 14:07 at -0130 is 15:37.
  it.each([
    ['2025-03-05T14:07:09.120', local(2025, 3, 5, 14, 7, 9, 120)],
    ['2025-03-05T14:07:09.120456', local(2025, 3, 5, 14, 7, 9, 120)],
    ['2025-03-05 14:07:09', local(2025, 3, 5, 14, 7, 9)],
    ['2025-03-05T14:07', local(2025, 3, 5, 14, 7)],
    ['2025-03-05', local(2025, 3, 5)],
    ['2025-03-05T14:07:09.1', local(2025, 3, 5, 14, 7, 9, 100)],
    ['2024-02-29T00:00:00.000', local(2024, 2, 29)],
    ['2025-03-05T14:07:09.120Z', Date.UTC(2025, 2, 5, 14, 7, 9, 120)],
    ['2025-03-05T14:07:09+02:00', Date.UTC(2025, 2, 5, 12, 7, 9)],
    ['2025-03-05T14:07:09-0130', Date.UTC(2025, 2, 5, 15, 37, 9)],
  ])('%s', (text, time) => {
    expect(parseIsoLocal(text)?.getTime()).toBe(time);
  });

  // Some of these match the pattern and fail only on range: month 13, 29 February in a year whose
  // February has 28 days, hour 24, offset hour 25.
  it.each([
    '',
    'yesterday',
    '2025-3-5',
    '2025-13-01',
    '2025-02-29',
    '2025-03-05T24:00:00',
    '2025-03-05T14:60',
    '2025-03-05T14:07:09.',
    '2025-03-05T14',
    ' 2025-03-05',
    '2025-03-05T14:07:09+25:00',
    'Wed, 05 Mar 2025 14:07:09 GMT',
  ])('%j does not parse', (text) => {
    expect(parseIsoLocal(text)).toBeNull();
  });

  it.each([null, undefined, 20250305, {}])('a non-text %j counts as absent', (value) => {
    expect(parseIsoLocal(value)).toBeNull();
  });

  it('reads back what it writes, and text order is time order across both widths', () => {
    const times = [
      new Date(2024, 11, 31, 23, 59, 59, 999),
      new Date(2025, 0, 1, 0, 0, 0, 0),
      new Date(2025, 0, 1, 0, 0, 0, 1),
      new Date(2025, 9, 10, 9, 5, 3, 40),
    ];
    const texts = [
      formatIsoLocal(times[0]),
      formatIsoLocal(times[1], 500),
      formatIsoLocal(times[2]),
      formatIsoLocal(times[3], 1),
    ];
    texts.forEach((t, i) => expect(parseIsoLocal(t)?.getTime()).toBe(times[i].getTime()));
    // Reversed first, so that a sort which left the order alone would fail.
    expect([...texts].reverse().sort()).toEqual(texts);
    // The microsecond form sorts after its own millisecond prefix.
    expect(formatIsoLocal(times[1]) < texts[1]).toBe(true);
  });
});
