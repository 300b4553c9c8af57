// The streaming library is a chunk of its own, loaded on the first play. A page that offers
// playback (the title page's Watch Now) fetches and evaluates it while the viewer reads, so
// the tap does not pay for it.
import { useEffect } from 'react';
import { loadShaka } from './engine/ShakaEngine';

export function usePlayerEnginePreload(offered: boolean): void {
  useEffect(() => {
    if (!offered) return;
    const load = () => void loadShaka().catch(() => {});
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(load, { timeout: 1000 });
      return () => cancelIdleCallback(id);
    }
    const timer = setTimeout(load, 200);
    return () => clearTimeout(timer);
  }, [offered]);
}
