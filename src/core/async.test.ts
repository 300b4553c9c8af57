/*
 * Pins down the time limit and the abortable pause. The limit cases run on fake timers, so the
 * limit is hit by advancing the clock and not by waiting; the pause runs on the real clock and
 * ends by its abort.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delay, TimeoutError, withTimeout } from './async';

describe('withTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers the value that comes in time and clears its timer', async () => {
    const p = withTimeout(new Promise((r) => setTimeout(() => r('ok'), 999)), 1000);
    vi.advanceTimersByTime(999);
    await expect(p).resolves.toBe('ok');
    // The value came at 999 of 1000 ms, with the limit's own timer still pending, so a count of 0
    // shows that settling cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects with a TimeoutError at the limit, runs onTimeout once, and swallows a late failure', async () => {
    const onTimeout = vi.fn();
    let fail!: (e: unknown) => void;
    const inner = new Promise((_, reject) => (fail = reject));
    const p = withTimeout(inner, 1000, 'slow', onTimeout);
    const seen = p.catch((e: unknown) => e);
    vi.advanceTimersByTime(1000);
    const error = await seen;
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as Error).message).toBe('slow');
    expect(onTimeout).toHaveBeenCalledTimes(1);
    // `done` is already set by the limit, so the wrapper's rejection handler takes this error and
    // drops it.
    fail(new Error('late'));
    await Promise.resolve();
  });

  it('passes on a failure that comes first', async () => {
    const p = withTimeout(Promise.reject(new Error('HTTP 404')), 1000);
    await expect(p).rejects.toThrow('HTTP 404');
  });
});

describe('delay', () => {
  it('rejects with the abort reason', async () => {
    const controller = new AbortController();
    const p = delay(10_000, controller.signal);
    controller.abort(new Error('stop'));
    await expect(p).rejects.toThrow('stop');
  });
});
