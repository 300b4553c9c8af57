/*
 * Checks tab switching on a fresh store for each row; every row starts from a tab other than the
 * expected one, so an ignored call fails.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { goToTab, navigationProvider } from './navigation';

describe('navigationProvider', () => {
  it.each([
    [3, 0, 0],
    [0, 4, 4],
    [2, 7, 0],
    [2, -1, 0],
    [2, 1.5, 0],
  ])('from tab %i, goToTab(%s) shows %i', (from, index, expected) => {
    const store = createStore();
    expect(store.get(navigationProvider)).toBe(0);
    store.set(navigationProvider, from);
    goToTab(store, index);
    expect(store.get(navigationProvider)).toBe(expected);
  });
});
