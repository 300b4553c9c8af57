/*
 * Keeps one error text and one hide timer for a component, and hands back the node to render and
 * the function that shows a text.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import styles from './home.module.css';

/** A red floating message shown for 2 s; a new one replaces the one shown. */
export function useFloatingError(durationMs = 2000): [ReactNode, (text: string) => void] {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Without this, the timer would still fire after the component has gone.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const show = useCallback(
    (next: string) => {
      // An old timer left running would hide the new text early: shown again after 1500 ms, it
      // would vanish 500 ms later.
      if (timer.current) clearTimeout(timer.current);
      setText(next);
      timer.current = setTimeout(() => setText(null), durationMs);
    },
    [durationMs],
  );
  const node =
    text === null ? null : (
      <div className={styles.floatingError} role="alert">
        {text}
      </div>
    );
  return [node, show];
}
