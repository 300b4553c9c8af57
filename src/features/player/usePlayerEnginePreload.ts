// The streaming library is a chunk of its own, loaded on the first play. A page that offers
// playback (the title page's Watch Now) fetches and evaluates it while the viewer reads, so
// the tap does not pay for it. Its evaluation is one long task that cannot be cut, and it runs
// whenever the chunk arrives: so it is asked for only once the page has been still a while,
// never in the middle of a scroll.
import { useEffect } from 'react';
import { scrollIsIdle } from '../../core/scrollIdle';
import { loadShaka } from './engine/ShakaEngine';

/** How long the page must have been still (no scroll) before the library loads. */
export const stillBeforeLoadMs = 1000;

export function usePlayerEnginePreload(offered: boolean): void {
  useEffect(() => {
    if (!offered) return;
    let live = true;
    let cancel = () => {};
    const load = () => {
      if (!live) return;
      if (!scrollIsIdle(stillBeforeLoadMs)) return wait();
      void loadShaka().catch(() => {});
    };
    const wait = () => {
      const timer = setTimeout(() => {
        if (!live) return;
        if (!scrollIsIdle(stillBeforeLoadMs)) return wait();
        if (typeof requestIdleCallback === 'function') {
          const id = requestIdleCallback(load, { timeout: 1000 });
          cancel = () => cancelIdleCallback(id);
        } else load();
      }, stillBeforeLoadMs);
      cancel = () => clearTimeout(timer);
    };
    wait();
    return () => {
      live = false;
      cancel();
    };
  }, [offered]);
}
