// The profile service's view of the library store on this device.
import { LibraryItem } from '../../models/library/LibraryItem';
import { LibraryService } from '../../services/LibraryService';
import type { LibraryItemLike, ProfileLibrary } from './profileLibrary';

const asLibraryItem = (item: LibraryItemLike): LibraryItem =>
  item instanceof LibraryItem ? item : LibraryItem.fromJson(item.toJson());

export const libraryServiceAdapter: ProfileLibrary<LibraryItemLike> = {
  itemFromJson: (json) => LibraryItem.fromJson(json),
  getWatchlist: () => LibraryService.getWatchlist(),
  getFavorites: () => LibraryService.getFavorites(),
  addToWatchlist: (item) => LibraryService.addToWatchlist(asLibraryItem(item)),
  addToFavorites: (item) => LibraryService.addToFavorites(asLibraryItem(item)),
  getContinueWatching: async () => (await LibraryService.getContinueWatching()) as unknown as Record<string, unknown>[],
  getProgressEntry: (key) => LibraryService.getProgressEntry(key) as Promise<Record<string, unknown> | null>,
  putProgressEntry: (key, entry) => LibraryService.putProgressEntry(key, entry as never),
  getCollectionsList: () => LibraryService.getCollectionsList(),
  createCollection: (name, description, coverUrl) => LibraryService.createCollection(name, description, coverUrl),
  addToCollection: (id, subject) => LibraryService.addToCollection(id, subject),
  getLibraryOwner: async () => {
    const stored = await LibraryService.getLibraryOwner();
    if (!stored || typeof stored.uid !== 'string') return null;
    return { uid: stored.uid, uploaded: typeof stored.uploaded === 'string' ? stored.uploaded : null };
  },
  setLibraryOwner: (owner) => LibraryService.setLibraryOwner({ uid: owner.uid, uploaded: owner.uploaded }),
  clearLibrary: () => LibraryService.clearAllLibraryData(),
};
