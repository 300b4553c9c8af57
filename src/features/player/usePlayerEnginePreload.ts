// The player page's code and the streaming library are chunks of their own, loaded on the
// first play. A page that offers playback (the title page's Watch Now) fetches and evaluates
// them while the viewer reads, so the tap does not pay for them.
import { useEffect } from 'react';
import { loadShaka } from './engine/ShakaEngine';
import { loadPlayerPage } from './playerPage';

export function usePlayerEnginePreload(offered: boolean): void {
  useEffect(() => {
    if (!offered) return;
    const load = () => void Promise.all([loadPlayerPage(), loadShaka()]).catch(() => {});
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(load, { timeout: 1000 });
      return () => cancelIdleCallback(id);
    }
    const timer = setTimeout(load, 200);
    return () => clearTimeout(timer);
  }, [offered]);
}
