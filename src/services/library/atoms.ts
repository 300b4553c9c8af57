// The library change counter as an atom: screens that read it re-render after every library write.
import { atom } from 'jotai';
import { LibraryService } from '../LibraryService';

const counter = LibraryService.libraryUpdateNotifier;
const revision = atom(counter.value);
revision.onMount = (set) => {
  // Writes may have happened before the first reader arrived.
  set(counter.value);
  return counter.subscribe(set);
};

/** Read-only: the library change counter. */
export const libraryRevisionAtom = atom((get) => get(revision));
