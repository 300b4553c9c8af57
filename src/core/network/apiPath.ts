// Outside text (typed queries, ids from replies and incoming links) must never move a request
// path: "/" or ".." would change the endpoint, "?" add query keys and "#" cut off the rest.
// Every such value goes through this one helper.

/** `prefix` followed by `value` percent-encoded as one path segment. */
export function apiPath(prefix: string, value: string): string {
  // Lone surrogates would make encodeURIComponent throw; replace them instead.
  const wellFormed = (value as string & { toWellFormed?: () => string }).toWellFormed?.() ?? value;
  let segment = encodeURIComponent(wellFormed);
  // "." and ".." are left alone by the encoder but are resolved away by URL parsers.
  if (segment === '.' || segment === '..') segment = segment.replace(/\./g, '%2E');
  return prefix + segment;
}
