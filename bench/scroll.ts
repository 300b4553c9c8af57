import type { Page } from '@playwright/test';

export interface ScrollRun {
  /** Frames that took longer than 1.5 frame times (at 60 Hz). */
  dropped: number;
  frames: number;
  /** Longest main-thread task during the scroll, 0 when none was over 50 ms. */
  longestTask: number;
}

/**
 * Scrolls the element `selector` (or the closest scrolling ancestor of it) from its start to its
 * end, `step` of its view per frame, counting the frames that came late and the long tasks.
 */
export function scrollThrough(page: Page, selector: string, options: { horizontal?: boolean; step?: number } = {}): Promise<ScrollRun> {
  return page.evaluate(
    ({ selector, horizontal, step }) =>
      new Promise<ScrollRun>((resolve) => {
        let el = document.querySelector<HTMLElement>(selector)!;
        const scrolls = (e: HTMLElement) => {
          const style = getComputedStyle(e);
          return /(auto|scroll)/.test(horizontal ? style.overflowX : style.overflowY);
        };
        while (el.parentElement && !scrolls(el)) el = el.parentElement;
        const tasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) tasks.push(e.duration);
        });
        observer.observe({ type: 'longtask', buffered: false });
        if (horizontal) el.scrollLeft = 0;
        else el.scrollTop = 0;
        let frames = 0;
        let dropped = 0;
        let last = 0;
        const frame = (now: number) => {
          if (last !== 0) {
            frames++;
            if (now - last > 25) dropped++;
          }
          last = now;
          const view = horizontal ? el.clientWidth : el.clientHeight;
          if (horizontal) el.scrollLeft += view * step;
          else el.scrollTop += view * step;
          const end = horizontal ? el.scrollLeft + el.clientWidth >= el.scrollWidth - 1 : el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
          if (end || frames > 20_000) {
            requestAnimationFrame(() =>
              setTimeout(() => {
                observer.disconnect();
                resolve({ dropped, frames, longestTask: Math.max(0, ...tasks) });
              }, 50),
            );
          } else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { selector, horizontal: options.horizontal ?? false, step: options.step ?? 0.5 },
  );
}
