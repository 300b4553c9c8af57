// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualList, type ItemPlace } from './VirtualList';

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

describe('VirtualList placed', () => {
  it('puts each place on the item’s own element, the same place while it holds, so a memoised item renders once', async () => {
    const renders = new Map<number, number>();
    const Item = memo(function Item({ index, place }: { index: number; place: ItemPlace }) {
      renders.set(index, (renders.get(index) ?? 0) + 1);
      return (
        <article {...place} data-index={index}>
          {index}
        </article>
      );
    });
    const { container } = render(<VirtualList placed count={1000} itemSize={100} overscan={3} label="Items" renderItem={(i, place) => <Item index={i} place={place} />} />);
    const list = container.querySelector<HTMLElement>('[role="list"]')!;
    await waitFor(() => expect(built(container)).toEqual([0, 10]));
    let top = 0;
    Object.defineProperty(list, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) });
    top = 300;
    act(() => void fireEvent.scroll(list));
    expect(built(container)).toEqual([0, 13]);
    // No wrapper: the list's items are the items' own elements, placed along the axis.
    const items = [...container.querySelectorAll('[role="listitem"]')];
    expect(items.every((el) => el.tagName === 'ARTICLE')).toBe(true);
    expect(items.map((el) => [(el as HTMLElement).dataset.index, el.getAttribute('aria-posinset'), (el as HTMLElement).style.top]).slice(0, 2)).toEqual([
      ['0', '1', '0px'],
      ['1', '2', '100px'],
    ]);
    // Items built before the scroll were not rendered again by it.
    expect(renders.get(0)).toBe(1);
    expect(renders.get(9)).toBe(1);
  });
});
