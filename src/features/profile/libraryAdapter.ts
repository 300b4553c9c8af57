// The profile service's view of the library store on this device.
import { LibraryItem } from '../../models/library/LibraryItem';
import { LibraryService } from '../../services/LibraryService';
import { readSyncBase } from './librarySync';
import type { LibraryItemLike, ProfileLibrary } from './profileLibrary';

/**
 * An item that is already a LibraryItem is passed on as the same object; anything else of the same
 * shape is rebuilt through its JSON form, so the service receives a real instance.
 */
const asLibraryItem = (item: LibraryItemLike): LibraryItem =>
  item instanceof LibraryItem ? item : LibraryItem.fromJson(item.toJson());

/**
 * Keeps no state: each call goes straight to LibraryService, and the code here only bridges
 * differences in types, argument shapes and names.
 */
export const libraryServiceAdapter: ProfileLibrary<LibraryItemLike> = {
  itemFromJson: (json) => LibraryItem.fromJson(json),
  getWatchlist: () => LibraryService.getWatchlist(),
  getFavorites: () => LibraryService.getFavorites(),
  addToWatchlist: (item) => LibraryService.addToWatchlist(asLibraryItem(item)),
  addToFavorites: (item) => LibraryService.addToFavorites(asLibraryItem(item)),
  removeFromWatchlist: (subjectId) => LibraryService.removeFromWatchlist(subjectId),
  removeFromFavorites: (subjectId) => LibraryService.removeFromFavorites(subjectId),
  // The cast satisfies the compiler only; the entries are passed on unconverted and unchecked.
  getContinueWatching: async () => (await LibraryService.getContinueWatching()) as unknown as Record<string, unknown>[],
  getProgressEntry: (key) => LibraryService.getProgressEntry(key) as Promise<Record<string, unknown> | null>,
  // The entry's shape is not verified here, so the caller must supply one that the service can
  // store.
  putProgressEntry: (key, entry) => LibraryService.putProgressEntry(key, entry as never),
  deleteProgressEntry: (key) => LibraryService.deleteProgressEntry(key),
  getCollectionsList: () => LibraryService.getCollectionsList(),
  createCollection: (name, description, coverUrl) => LibraryService.createCollection(name, description, coverUrl),
  addToCollection: (id, subject) => LibraryService.addToCollection(id, subject),
  // The interface passes name and description separately, while the service takes them in one
  // object.
  updateCollection: (id, name, description) => LibraryService.updateCollection(id, { name, description }),
  deleteCollection: (id) => LibraryService.deleteCollection(id),
  removeMovieFromCollection: (id, subjectId) => LibraryService.removeMovieFromCollection(id, subjectId),
  // Stored data is checked before use, and a record without a text uid counts as no owner at all.
  getLibraryOwner: async () => {
    const stored = await LibraryService.getLibraryOwner();
    if (!stored || typeof stored.uid !== 'string') return null;
    // A damaged uploaded value becomes null without discarding the owner, and synced is
    // interpreted by readSyncBase instead of being cast.
    return { uid: stored.uid, uploaded: typeof stored.uploaded === 'string' ? stored.uploaded : null, synced: readSyncBase(stored.synced) };
  },
  // Writes the same three fields that getLibraryOwner reads, so a field added to one must be added
  // to the other.
  setLibraryOwner: (owner) =>
    LibraryService.setLibraryOwner({ uid: owner.uid, uploaded: owner.uploaded, synced: owner.synced as unknown as Record<string, unknown> | null }),
  clearLibrary: () => LibraryService.clearAllLibraryData(),
};
