// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushLog, log, recordLog, stopRecordingLog } from './log';
import { resetScrollIdleForTests, scrollQuietMs, whenScrollIdle } from './scrollIdle';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  // The last scroll, the waiters and the timer live in the module, so without this reset one
  // test's scroll would delay the next test's promises.
  resetScrollIdleForTests();
});
afterEach(() => vi.useRealTimers());

/** Whether `promise` has settled once pending work has run. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Advancing by 0 ms lets promise callbacks and timers already due run without moving the clock,
  // so asking does not use up any quiet time.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('whenScrollIdle', () => {
  it('resolves at once on a page that has not scrolled', async () => {
    expect(await settled(whenScrollIdle())).toBe(true);
  });

  it('waits until no element has scrolled for the quiet time, however long the scroll goes on', async () => {
    const list = document.createElement('div');
    document.body.append(list);
    // The event does not bubble, so it is heard only because the list is attached to the document,
    // whose listener works in the capture phase.
    list.dispatchEvent(new Event('scroll'));
    const first = whenScrollIdle();
    // A second waiter joins the timer already running, and both resolve in the same check.
    const second = whenScrollIdle();
    // The scroll goes on: every 100 ms another event.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(100);
      list.dispatchEvent(new Event('scroll'));
    }
    expect(await settled(first)).toBe(false);
    // Counting from the first event, the last one came at 500 ms, so the quiet time ends at 750
    // ms. This step stops at 749 ms, where the promise must still be pending, and the next
    // millisecond completes it.
    await vi.advanceTimersByTimeAsync(scrollQuietMs - 1);
    expect(await settled(first)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(first)).toBe(true);
    expect(await settled(second)).toBe(true);
    list.remove();
  });
});

describe('the throttled debug print while the page scrolls', () => {
  it('holds the lines over its burst until the scroll has ended, and loses none', async () => {
    // The print's budget counts from the real clock it started on.
    vi.setSystemTime(Date.now() + 3_600_000 * 24 * 365 * 100);
    const lines = recordLog();
    try {
      // A burst of 100 goes out at once; the rest wait for the budget to refill.
      for (let i = 0; i < 105; i++) log(`line ${i}`);
      expect(lines).toHaveLength(100);
      const list = document.createElement('div');
      document.body.append(list);
      // Ten events, 50 ms apart, the last at 450 ms. The loop ends at 500 ms, when the page counts
      // as scrolling until 700 ms, so the five held lines must not be out yet.
      for (let t = 0; t < 500; t += 50) {
        list.dispatchEvent(new Event('scroll'));
        await vi.advanceTimersByTimeAsync(50);
      }
      expect(lines).toHaveLength(100);
      // Moves on to 950 ms, 250 ms after the quiet time has ended.
      await vi.advanceTimersByTimeAsync(scrollQuietMs + 200);
      expect(lines).toEqual(Array.from({ length: 105 }, (_, i) => `line ${i}`));
      list.remove();
    } finally {
      flushLog();
      stopRecordingLog();
    }
  });
});
