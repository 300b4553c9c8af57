// Keeps the screen on while a player is shown: a screen wake lock, asked for again when the
// page becomes visible (the browser drops it on hide). A refusal is logged, never thrown.
import { errorText, log } from '../../core/log';

interface Sentinel {
  release(): Promise<void>;
}

let wanted = false;
let sentinel: Sentinel | null = null;
let listening = false;

async function acquire(): Promise<void> {
  const lock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<Sentinel> } }).wakeLock;
  if (!lock || sentinel || document.visibilityState !== 'visible') return;
  try {
    const next = await lock.request('screen');
    if (!wanted) await next.release();
    else sentinel = next;
  } catch (error) {
    log(`⚠️ Screen wake lock refused: ${errorText(error)}`);
  }
}

export function keepScreenOn(on: boolean): void {
  wanted = on;
  if (!listening) {
    listening = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') {
        sentinel = null;
        if (wanted) void acquire();
      }
    });
  }
  if (on) void acquire();
  else {
    const held = sentinel;
    sentinel = null;
    held?.release().catch(() => {});
  }
}

/** Whether a wake lock is held now (tests). */
export function screenKeptOn(): boolean {
  return sentinel !== null;
}
