/*
 * Checks how holds and the print throttle work together, using a fake clock and a sink that
 * collects lines in `printed`. The logger keeps its queue, budget and hold count in module
 * variables, so that state carries over from one test to the next. Each test therefore lets its
 * holds end, and the teardown empties the queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devLog, flushLog, holdLog, log, setLogSink } from './log';

let printed: string[];

beforeEach(() => {
  vi.useFakeTimers();
  printed = [];
  setLogSink((line) => printed.push(line));
});
afterEach(() => {
  // The flush comes first: it sends leftover lines to the test's sink rather than the console, and
  // clears the drain timer while the fake clock that made it is still in place.
  flushLog();
  setLogSink(null);
  vi.useRealTimers();
});

describe('a hold on printing', () => {
  it('keeps every line back until what it waits for is done, then prints them in order', async () => {
    let done!: () => void;
    holdLog(new Promise<void>((resolve) => (done = resolve)));
    log('a');
    log('b');
    await vi.advanceTimersByTimeAsync(500);
    expect(printed).toEqual([]);
    done();
    await vi.advanceTimersByTimeAsync(0);
    log('c');
    await vi.advanceTimersByTimeAsync(100);
    expect(printed).toEqual(['a', 'b', 'c']);
  });

  it.each<[string, (release: () => void) => Promise<unknown>]>([
    ['when its time is up, even if what it waits for never ends', () => vi.advanceTimersByTimeAsync(1000)],
    ['when what it waits for fails', async (fail) => {
      fail();
      await vi.advanceTimersByTimeAsync(0);
    }],
  ])('ends %s', async (_name, end) => {
    let fail!: () => void;
    holdLog(new Promise<void>((_, reject) => (fail = () => reject(new Error('gone')))), 1000);
    log('held');
    await vi.advanceTimersByTimeAsync(999);
    expect(printed).toEqual([]);
    await end(fail);
    // A release only schedules the drain with a zero delay, so the clock must run once more before
    // the line prints.
    await vi.advanceTimersByTimeAsync(0);
    expect(printed).toEqual(['held']);
  });

  it('lasts while any of two overlapping holds does', async () => {
    let first!: () => void;
    let second!: () => void;
    holdLog(new Promise<void>((resolve) => (first = resolve)));
    holdLog(new Promise<void>((resolve) => (second = resolve)));
    log('x');
    first();
    await vi.advanceTimersByTimeAsync(100);
    expect(printed).toEqual([]);
    second();
    await vi.advanceTimersByTimeAsync(0);
    expect(printed).toEqual(['x']);
  });

  it("holds the HTTP client's lines too, and prints them in their place among the others", async () => {
    devLog('before');
    let done!: () => void;
    holdLog(new Promise<void>((resolve) => (done = resolve)));
    // More than the throttle lets out at once: the lines after these wait their turn.
    for (let i = 0; i < 150; i++) log(`fill ${i}`);
    devLog('GET');
    log('debug');
    devLog('Response');
    await vi.advanceTimersByTimeAsync(500);
    expect(printed).toEqual(['[DioClient] before']);
    done();
    // With a full budget, 100 of the 151 throttled lines print first; the other 51 follow at 50 a
    // second, so 5000 ms is ample.
    await vi.advanceTimersByTimeAsync(5000);
    expect(printed.slice(-4)).toEqual(['fill 149', '[DioClient] GET', 'debug', '[DioClient] Response']);
    expect(printed).toHaveLength(154);
    // Without a hold, the client's lines print at once, even while debug lines wait.
    for (let i = 0; i < 150; i++) log(`more ${i}`);
    devLog('now');
    expect(printed.at(-1)).toBe('[DioClient] now');
  });
});
