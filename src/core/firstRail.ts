// The moment the home tab's first rail has its covers on screen. Until then the start-up keeps
// the link and the main thread for them: later banner slides, prefetches, cache writes, the
// download engine and the other tabs wait for it. A start that never shows a rail (an error,
// offline, a link into another page) lets them go after a while all the same.

import { useEffect, useState } from 'react';

/** How long held work waits at most, from the start of the page. */
export const firstRailCapMs = 6000;

// Nothing is held unless the app's start arms the hold (tests and tools run unheld).
let shown = true;
let release: () => void = () => {};
let reached: Promise<void> = Promise.resolve();
let capTimer: ReturnType<typeof setTimeout> | null = null;

/** Holds the work that waits for the first rail, for at most `capMs` from the page's start. */
export function holdUntilFirstRail(capMs = firstRailCapMs): void {
  if (!shown) return;
  shown = false;
  reached = new Promise<void>((resolve) => (release = resolve));
  const elapsed = typeof performance === 'undefined' ? 0 : performance.now();
  capTimer = setTimeout(markFirstRailShown, Math.max(0, capMs - elapsed));
}

/** The first rail has its covers (or the start went elsewhere): releases what waits. */
export function markFirstRailShown(): void {
  if (shown) return;
  shown = true;
  if (capTimer) clearTimeout(capTimer);
  capTimer = null;
  release();
}

export function firstRailShown(): boolean {
  return shown;
}

/** Resolves once the first rail is shown (at once when nothing is held). */
export function afterFirstRail(): Promise<void> {
  return reached;
}

/** True from the render after the first rail is shown. */
export function useFirstRailShown(): boolean {
  const [value, setValue] = useState(shown);
  useEffect(() => {
    if (value) return;
    let live = true;
    void afterFirstRail().then(() => live && setValue(true));
    return () => {
      live = false;
    };
  }, [value]);
  return value;
}
