// Outside text (typed queries, ids from replies and incoming links) must never move a request
// path: "/" or ".." would change the endpoint, "?" add query keys and "#" cut off the rest.
// Every such value goes through this one helper.

export class InvalidPathSegmentError extends Error {
  override readonly name = 'InvalidPathSegmentError';
}

/**
 * `prefix` followed by `value` percent-encoded as one path segment. A value of "." or ".."
 * is refused: URL parsers resolve those away even when percent-encoded, so no form of the
 * request would reach the endpoint meant.
 */
export function apiPath(prefix: string, value: string): string {
  if (value === '.' || value === '..') throw new InvalidPathSegmentError(`Invalid path segment: "${value}"`);
  // Lone surrogates would make encodeURIComponent throw; replace them instead.
  const wellFormed = (value as string & { toWellFormed?: () => string }).toWellFormed?.() ?? value;
  return prefix + encodeURIComponent(wellFormed);
}
