// Every library screen reads the store on mount, again in place after its own writes, and again
// behind its loading state on an explicit refresh; none may write its state once it is gone.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { errorText, log } from '../../core/log';

// Loads of one screen may overlap (a refresh and the change counter's reload): only the load
// started last may write the screen, whatever order they end in.
export class LatestLoad {
  #started = 0;

  /** Runs `read`; `apply` sees its result only when no later load has started meanwhile. */
  async run<T>(read: () => Promise<T>, apply: (result: T) => void, failed: (error: unknown) => void): Promise<void> {
    const ticket = ++this.#started;
    try {
      const result = await read();
      if (ticket === this.#started) apply(result);
    } catch (error) {
      if (ticket === this.#started) failed(error);
    }
  }
}

export interface LibraryLoad<T> {
  value: T;
  loading: boolean;
  /** Reads again in place. */
  load: () => Promise<void>;
  /** Shows the loading state, then reads again. */
  refresh: () => Promise<void>;
  /** False once the screen is gone. */
  mounted: RefObject<boolean>;
}

/** `read` must keep its identity while the screen shows the same thing (module level or memoised). */
export function useLibraryLoad<T>(read: () => Promise<T>, initial: T, failure: string): LibraryLoad<T> {
  const [value, setValue] = useState(initial);
  const [loading, setLoading] = useState(true);
  const mounted = useRef(true);
  const loads = useRef(new LatestLoad());

  const load = useCallback(
    () =>
      loads.current.run(
        read,
        (next) => {
          if (!mounted.current) return;
          setValue(next);
          setLoading(false);
        },
        (error) => {
          log(`${failure}${errorText(error)}`);
          if (mounted.current) setLoading(false);
        },
      ),
    [read, failure],
  );

  const refresh = useCallback(async () => {
    if (mounted.current) setLoading(true);
    await load();
  }, [load]);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  return { value, loading, load, refresh, mounted };
}
