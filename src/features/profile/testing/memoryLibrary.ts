// The real library store on the real box store over in-memory files, as the profile service
// sees it through its adapter; tests read the boxes directly. Each library is one device: its
// every call points the library store at its own boxes first.
import { BexaImpl } from '../../../bexa';
import type { Box } from '../../../bexa/types';
import { MemoryFiles } from '../../../platform/memory/files';
import { LibraryService } from '../../../services/LibraryService';
import { libraryServiceAdapter } from '../libraryAdapter';
import type { LibraryItemLike, ProfileLibrary } from '../profileLibrary';
import { localDateText } from '../ZentrovaUser';

type Json = Record<string, unknown>;

export class TestItem implements LibraryItemLike {
  constructor(
    readonly subjectId: string,
    readonly title: string,
    readonly coverUrl: string | null = null,
    readonly addedDate: string = localDateText(new Date()),
  ) {}
  toJson(): Json {
    return { subjectId: this.subjectId, title: this.title, coverUrl: this.coverUrl, watchProgress: null, lastWatched: null, isFavorite: false, addedDate: this.addedDate, watchCount: 0 };
  }
}

export interface MemoryLibrary extends ProfileLibrary<LibraryItemLike> {
  /** Times the change counter was raised. */
  readonly changes: number;
  boxes: { favorites: Box<Json>; watchlist: Box<Json>; collections: Box<Json>; progress: Box<Json> };
  clearContinueWatching(): Promise<void>;
}

export async function memoryLibrary(): Promise<MemoryLibrary> {
  const bexa = new BexaImpl();
  bexa.init('/documents', new MemoryFiles());
  const setup = { openBox: (name: string) => bexa.openBox(name) };
  LibraryService.configure(setup);
  const boxes = {
    favorites: await bexa.openBox<Json>('favorites'),
    watchlist: await bexa.openBox<Json>('watchlist'),
    collections: await bexa.openBox<Json>('collections'),
    progress: await bexa.openBox<Json>('continue_watching'),
  };
  const base = LibraryService.libraryUpdateNotifier.value;
  const own =
    <A extends unknown[], R>(op: (...args: A) => R) =>
    (...args: A): R => {
      LibraryService.configure(setup);
      return op(...args);
    };
  const ops = Object.fromEntries(Object.entries(libraryServiceAdapter).map(([k, op]) => [k, own(op as (...a: unknown[]) => unknown)]));
  return {
    ...(ops as unknown as ProfileLibrary<LibraryItemLike>),
    get changes() {
      return LibraryService.libraryUpdateNotifier.value - base;
    },
    boxes,
    clearContinueWatching: own(() => LibraryService.clearContinueWatching()),
  };
}
