// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualList } from './VirtualList';

afterEach(cleanup);

/** The first and last index built, from the items' positions in the set. */
function built(container: HTMLElement): [number, number] {
  const at = [...container.querySelectorAll('[role="listitem"]')].map((el) => Number(el.getAttribute('aria-posinset')) - 1);
  return [Math.min(...at), Math.max(...at)];
}

describe('VirtualList', () => {
  // jsdom lays nothing out: the view is the window's height (768 px), items 100 px apart, so
  // items 0 to 7 are in view at the top.
  it.each([
    { name: 'a scroll near what is built brings its items and those beyond at once', to: 300, now: [0, 13], idle: [0, 13] },
    { name: 'a jump far away builds only the view, the items beyond its edges once idle', to: 50_000, now: [500, 507], idle: [497, 510] },
    { name: 'a jump to the end stops at the last item', to: 99_500, now: [995, 999], idle: [992, 999] },
  ])('$name', async ({ to, now, idle }) => {
    const { container } = render(<VirtualList count={1000} itemSize={100} overscan={3} label="Items" renderItem={(i) => <span>{i}</span>} />);
    const list = container.querySelector<HTMLElement>('[role="list"]')!;
    // Before the page is idle only the view is built; then the items beyond it.
    expect(built(container)).toEqual([0, 7]);
    await waitFor(() => expect(built(container)).toEqual([0, 10]));
    let top = 0;
    Object.defineProperty(list, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) });
    top = to;
    act(() => void fireEvent.scroll(list));
    expect(built(container)).toEqual(now);
    await waitFor(() => expect(built(container)).toEqual(idle));
  });
});
