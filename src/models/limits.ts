// Lengths of what people type that the app stores: a person's name goes into the account and
// its cloud document, a collection's name is its key. Longer texts are refused in the field
// (it takes no more) and in the service (a caller that skips the field).

/** A person's display name, in characters. */
export const MAX_PERSON_NAME = 100;
/** A collection's name, in characters (its field takes 30). */
export const MAX_COLLECTION_NAME = 100;
/** A search text, in characters. */
export const MAX_SEARCH_TEXT = 200;

/** Characters of a text as people count them (a pair of surrogates is one). */
export function characterCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/**
 * A typed text set apart inside a sentence (first-strong isolate … pop isolate), so direction
 * marks or overrides in it cannot turn the text around it; the plain-text form of `<bdi>`.
 */
export function isolated(text: string): string {
  return `\u2068${text}\u2069`;
}
