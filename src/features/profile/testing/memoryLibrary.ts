// A small library store over in-memory boxes with the shapes the profile service relies on,
// for tests until the real library store is wired in.
import type { Box } from '../../../bexa/types';
import { memoryBoxes } from '../../../testing/memoryBox';
import type { CollectionLike, CollectionSubject, LibraryItemLike, ProfileLibrary } from '../profileLibrary';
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

export interface MemoryLibrary extends ProfileLibrary<TestItem> {
  /** Times the change counter was raised. */
  readonly changes: number;
  boxes: { favorites: Box<Json>; watchlist: Box<Json>; collections: Box<Json>; progress: Box<Json> };
  removeFromWatchlist(subjectId: string): Promise<void>;
}

export async function memoryLibrary(): Promise<MemoryLibrary> {
  const store = memoryBoxes();
  const boxes = {
    favorites: await store.openBox<Json>('favorites'),
    watchlist: await store.openBox<Json>('watchlist'),
    collections: await store.openBox<Json>('collections'),
    progress: await store.openBox<Json>('continue_watching'),
  };
  let changes = 0;
  const bump = () => void changes++;
  const fromJson = (m: Json) => new TestItem(String(m.subjectId ?? ''), String(m.title ?? 'Unknown'), (m.coverUrl as string | null) ?? null, String(m.addedDate ?? localDateText(new Date())));
  const list = (box: Box<Json>) => box.values().map(fromJson);
  return {
    get changes() {
      return changes;
    },
    boxes,
    itemFromJson: fromJson,
    getWatchlist: async () => list(boxes.watchlist),
    getFavorites: async () => list(boxes.favorites),
    addToWatchlist: async (item) => {
      await boxes.watchlist.put(item.subjectId, item.toJson());
      bump();
    },
    addToFavorites: async (item) => {
      await boxes.favorites.put(item.subjectId, item.toJson());
      bump();
    },
    removeFromWatchlist: async (subjectId) => {
      await boxes.watchlist.delete(subjectId);
      bump();
    },
    getContinueWatching: async () =>
      boxes.progress.values().sort((a, b) => String(b.timestamp ?? '').localeCompare(String(a.timestamp ?? ''))),
    getProgressEntry: async (key) => boxes.progress.get(key) ?? null,
    putProgressEntry: async (key, entry) => {
      await boxes.progress.put(key, entry);
      bump();
    },
    getCollectionsList: async (): Promise<CollectionLike[]> =>
      boxes.collections.keys().map((key) => {
        const c = boxes.collections.get(key)!;
        const items = (c.items as Json[]) ?? [];
        return {
          id: String(key),
          name: String(c.name),
          toJson: () => ({ id: String(key), name: c.name, description: c.description, coverUrl: c.coverUrl, items, itemCount: items.length, createdDate: c.createdAt }),
        };
      }),
    createCollection: async (name, description, coverUrl) => {
      if (!boxes.collections.containsKey(name)) {
        await boxes.collections.put(name, { name, description, coverUrl, createdAt: localDateText(new Date()), items: [] });
      }
      bump();
    },
    addToCollection: async (id, subject: CollectionSubject) => {
      const c = boxes.collections.get(id) ?? { name: id, description: null, coverUrl: null, createdAt: localDateText(new Date()), items: [] };
      const items = c.items as Json[];
      if (items.some((i) => i.subjectId === subject.subjectId)) return;
      items.push({ subjectId: subject.subjectId, title: subject.title, coverUrl: subject.cover?.url ?? null, addedAt: localDateText(new Date()) });
      await boxes.collections.put(id, { ...c, items });
      bump();
    },
  };
}
