/** Compact when more than 60 frames are dead and they are more than 15 % of the entries. */
export function defaultCompactionStrategy(entries: number, deletedEntries: number): boolean {
  const ratio = entries === 0 ? Infinity : deletedEntries / entries;
  return deletedEntries > 60 && ratio > 0.15;
}
