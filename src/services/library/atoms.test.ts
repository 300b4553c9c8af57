/*
 * Checks that the atom mirrors the service's change counter across a write before the first
 * reader, two writes while subscribed and one after unsubscribing.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { LibraryItem } from '../../models/library/LibraryItem';
import { LibraryService } from '../LibraryService';
import { libraryRevisionAtom } from './atoms';
import { setUpLibrary } from './testing';

describe('libraryRevisionAtom', () => {
  it('follows the counter while read, including writes made before the first reader', async () => {
    setUpLibrary();
    const store = createStore();
    await LibraryService.removeFromFavorites('x');
    const start = LibraryService.libraryUpdateNotifier.value;
    const seen: number[] = [];
    const off = store.sub(libraryRevisionAtom, () => seen.push(store.get(libraryRevisionAtom)));
    expect(store.get(libraryRevisionAtom)).toBe(start);
    // Mounting sets the atom to the counter's present value, which may itself notify, so the list
    // is emptied before the counted writes.
    seen.length = 0;
    await LibraryService.addToFavorites(new LibraryItem({ subjectId: 'a', title: 'A', addedDate: new Date() }));
    await LibraryService.removeFromFavorites('a');
    expect(seen).toEqual([start + 1, start + 2]);
    off();
    // Without a subscriber the atom is unmounted, so this write must not reach the list.
    await LibraryService.removeFromFavorites('a');
    expect(seen).toHaveLength(2);
  });
});
