/*
 * Exercises the event stream and the observable value built on it: who receives an event, what a
 * throwing listener does to the others, and when a change counts as one.
 */
import { describe, expect, it } from 'vitest';
import { EventStream, ObservableValue } from './stream';

describe('EventStream', () => {
  it('broadcasts to current subscribers only, in order', () => {
    const s = new EventStream<number>();
    const early: number[] = [];
    const late: number[] = [];
    s.subscribe((n) => early.push(n));
    s.emit(1);
    const off = s.subscribe((n) => late.push(n));
    s.emit(2);
    off();
    s.emit(3);
    expect(early).toEqual([1, 2, 3]);
    expect(late).toEqual([2]);
  });

  it('keeps delivering when one listener throws', () => {
    const s = new EventStream<string>();
    const got: string[] = [];
    s.subscribe(() => {
      throw new Error('boom');
    });
    s.subscribe((v) => got.push(v));
    // `emit` reports the listener's error through console.error, so it is silenced for this one
    // call and put back even if the call throws.
    const original = console.error;
    console.error = () => {};
    try {
      s.emit('a');
    } finally {
      console.error = original;
    }
    expect(got).toEqual(['a']);
  });

  it('lets a listener unsubscribe itself while an event is delivered', async () => {
    const s = new EventStream<number>();
    // `next` subscribes at once, before the first emit. 1 fails the test, 2 resolves the promise
    // and removes the listener, and 3 then finds nobody listening.
    const first = s.next((n) => n > 1);
    s.emit(1);
    s.emit(2);
    s.emit(3);
    await expect(first).resolves.toBe(2);
    expect(s.hasListeners).toBe(false);
  });
});

describe('ObservableValue', () => {
  it('notifies only real changes', () => {
    const v = new ObservableValue(0);
    const seen: number[] = [];
    v.subscribe((n) => seen.push(n));
    // Equal to the initial 0, so no event is sent; the second 1 is dropped for the same reason.
    v.value = 0;
    v.value = 1;
    v.value = 1;
    v.value = 2;
    expect(seen).toEqual([1, 2]);
    expect(v.value).toBe(2);
  });
});
