// Route names and path builders that screens push, as plain data; the route table that turns
// them into pages belongs to the shell.

/** Pages the library tab pushes; "/library/collection" takes `{ collection }`. */
export const LIBRARY_ROUTES = {
  favorites: '/library/favorites',
  watchlist: '/library/watchlist',
  collections: '/library/collections',
  collection: '/library/collection',
} as const;

/** The path that opens a title page by id. */
export function titlePath(subjectId: string): string {
  return `/title/${encodeURIComponent(subjectId)}`;
}
