// Keeps the screen on while a player page is shown. The browser drops the lock whenever the page
// is hidden, so it is asked for again each time the page becomes visible.
import { errorText, log } from '../../core/log';

export function screenWakeLock(): { enable(): void; disable(): void } {
  let wanted = false;
  let sentinel: WakeLockSentinel | null = null;
  const request = (): void => {
    if (!wanted || sentinel || typeof navigator.wakeLock?.request !== 'function') return;
    navigator.wakeLock.request('screen').then(
      (lock) => {
        if (wanted) sentinel = lock;
        else void lock.release();
        lock.addEventListener('release', () => {
          if (sentinel === lock) sentinel = null;
        });
      },
      (error: unknown) => log(`⚠️ Wake lock refused: ${errorText(error)}`),
    );
  };
  const onVisible = (): void => {
    if (document.visibilityState === 'visible') request();
  };
  return {
    enable() {
      wanted = true;
      document.addEventListener('visibilitychange', onVisible);
      request();
    },
    disable() {
      wanted = false;
      document.removeEventListener('visibilitychange', onVisible);
      const lock = sentinel;
      sentinel = null;
      lock?.release().catch(() => {});
    },
  };
}
