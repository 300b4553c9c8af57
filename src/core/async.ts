// Time limits and pauses. A time-out is told apart by its type, never by its text, so the
// callers' failure tables can test "a time-out" first and other failures by their message.

export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';

  constructor(message = 'Operation timed out') {
    super(message);
  }

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/**
 * Settles with `promise`, or rejects with a `TimeoutError` after `ms`. `onTimeout` runs once
 * when the limit is hit (e.g. to abort the request behind the promise). A rejection of
 * `promise` that arrives after the limit is swallowed, so it never surfaces as unhandled.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, text?: string, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      try {
        onTimeout?.();
      } finally {
        reject(new TimeoutError(text ?? `Timed out after ${ms} ms`));
      }
    }, ms);
    promise.then(
      (value) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Resolves after `ms`; rejects with the signal's reason when it is aborted first. */
export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Attaches a no-op catch to a branch of a promise that is started now and awaited later (or never). */
export function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

/** Runs `task` when the page is next idle (within `timeoutMs`); gives its cancel. */
export function whenIdle(task: () => void, timeoutMs = 1000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => task(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 50);
  return () => clearTimeout(id);
}

/** After the next frame has been drawn (a hidden page draws none: it waits until shown). */
export function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return new Promise<void>((resolve) => setTimeout(resolve, 0));
  return new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
