// Tap and long press on one element. A long press is a press held 500 ms, or the platform's
// context-menu gesture (a touch held on a phone, the secondary button elsewhere).
import { useEffect, useRef, type MouseEvent } from 'react';

const holdMs = 500;

export function useLongPress(onTap: () => void, onLong: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  const long = () => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    onLong();
  };
  return {
    onPointerDown: (e: { button: number }) => {
      fired.current = false;
      cancel();
      if (e.button === 0) timer.current = setTimeout(long, holdMs);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: MouseEvent) => {
      e.preventDefault();
      long();
    },
    onClick: () => {
      if (fired.current) {
        fired.current = false;
        return;
      }
      onTap();
    },
  };
}
