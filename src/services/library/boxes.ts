// The library's boxes and what every operation shares: the box opener given at set-up, the
// clock, key checks and one queue per box for read-change-store sequences.
import type { Box, BoxKey } from '../../bexa/types';

export type OpenBox = (name: string) => Promise<Box>;

export const LibraryBoxes = {
  favorites: 'favorites',
  watchlist: 'watchlist',
  collections: 'collections',
  continueWatching: 'continue_watching',
  history: 'history',
} as const;

const encoder = new TextEncoder();

/** Text keys of the box store hold at most 255 UTF-8 bytes; refuse before anything changes. */
export function checkTextKey(key: string, what: string): string {
  if (typeof key !== 'string') throw new TypeError(`${what} must be a text`);
  const bytes = encoder.encode(key).length;
  if (bytes > 255) throw new RangeError(`${what} is too long: ${bytes} bytes, at most 255`);
  return key;
}

/** A legacy value usable as a key: a text, or a whole number that lookups will use as text. */
export function keyOf(value: unknown): BoxKey | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return null;
}

/**
 * Runs tasks of one name one after the other. Collection edits read a whole collection, change
 * a copy and store it; two at once on one collection would lose one of the changes.
 */
export class SerialQueues {
  readonly #tails = new Map<string, Promise<void>>();

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(name) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(name, tail);
    void tail.then(() => {
      if (this.#tails.get(name) === tail) this.#tails.delete(name);
    });
    return result;
  }
}

/** A deep copy of stored data (boxed numbers survive), so callers cannot change the box's memory. */
export function deepCopy<T>(value: T): T {
  return structuredClone(value);
}
