// A small assertion set for the port conformance cases, which run both under Vitest and
// inside Chromium (where no test library is loaded).

export interface ErrorMatch {
  /** The error's `code` (FilesError, SqlError). */
  code?: string;
  name?: string;
  /** A text the message must contain, or a pattern it must match. */
  message?: string | RegExp;
}

export interface Assert {
  ok(value: unknown, what: string): void;
  equal<T>(actual: T, expected: T, what: string): void;
  deepEqual(actual: unknown, expected: unknown, what: string): void;
  /** Awaits `action` and checks that it fails as `match` says; gives the error. */
  rejects(action: () => Promise<unknown>, match: ErrorMatch, what: string): Promise<Error>;
}

/** One case of a port's conformance suite; `dir` is a fresh folder (and name prefix) of its own. */
export interface ConformanceCase<P> {
  name: string;
  run(port: P, assert: Assert, dir: string): Promise<void>;
}

export class AssertionError extends Error {
  override name = 'AssertionError';
}

function show(value: unknown): string {
  if (value instanceof Uint8Array) return `Uint8Array[${Array.from(value).join(',')}]`;
  if (typeof value === 'bigint') return `${value}n`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((v, i) => v === b[i]);
  }
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => same(v, b[i]));
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(a) && !Array.isArray(b)) {
    const ka = Object.keys(a).sort();
    const kb = Object.keys(b).sort();
    return same(ka, kb) && ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return false;
}

export const assert: Assert = {
  ok(value, what) {
    if (!value) throw new AssertionError(`${what}: expected a true value, got ${show(value)}`);
  },
  equal(actual, expected, what) {
    if (!Object.is(actual, expected)) throw new AssertionError(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  },
  deepEqual(actual, expected, what) {
    if (!same(actual, expected)) throw new AssertionError(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  },
  async rejects(action, match, what) {
    let error: unknown;
    try {
      await action();
    } catch (e) {
      error = e;
    }
    if (error === undefined) throw new AssertionError(`${what}: expected a failure, but it succeeded`);
    const e = error as Error & { code?: string };
    if (match.code !== undefined && e.code !== match.code) {
      throw new AssertionError(`${what}: expected code ${match.code}, got ${String(e.code)} (${e.name}: ${e.message})`);
    }
    if (match.name !== undefined && e.name !== match.name) {
      throw new AssertionError(`${what}: expected ${match.name}, got ${e.name}: ${e.message}`);
    }
    const m = match.message;
    if (m !== undefined && !(typeof m === 'string' ? String(e.message).includes(m) : m.test(String(e.message)))) {
      throw new AssertionError(`${what}: unexpected message ${show(e.message)}`);
    }
    return e;
  },
};
