// Every collection as a grid of cover cards; a long press edits or deletes one.
import { useNavigator } from '../../core/navigation/shell';
import type { Collection } from '../../models/library/Collection';
import { LibraryService } from '../../services/LibraryService';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { runCollectionOptions } from './libraryDialogs';
import { LibraryListPage } from './LibraryListPage';
import { collectionCover } from './libraryFormat';
import { openCollection } from './libraryNavigation';
import { useLibraryLoad } from './useLibraryLoad';
import { useLongPress } from './useLongPress';
import styles from './library.module.css';

/**
 * Tap and long press both come from the handlers spread onto the button, so it has no `onClick` of
 * its own. Without a cover the image and its dark layer are left out, and the name and count stand
 * on the plain card.
 */
function CollectionCard({ collection, onOpen, onOptions }: { collection: Collection; onOpen: () => void; onOptions: () => void }) {
  const press = useLongPress(onOpen, onOptions);
  const cover = collectionCover(collection);
  return (
    <button
      type="button"
      className={`${styles.card} ${styles.gridCard}`}
      data-testid="collection-card"
      data-hero-tag={`collection_${collection.id}`}
      {...press}
    >
      {cover !== null && (
        <>
          <img
            src={cover}
            alt=""
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
            onError={(e) => (e.currentTarget.style.visibility = 'hidden')}
          />
          <span className={styles.collectionShade} style={{ background: 'rgba(0, 0, 0, 0.3)' }} />
        </>
      )}
      <span className={styles.gridShade} />
      <span className={styles.gridFoot}>
        <span className={styles.gridName} dir="auto">{collection.name}</span>
        <span style={{ fontSize: 12, color: '#E0E0E0' }}>{`${collection.itemCount} movies`}</span>
      </span>
    </button>
  );
}

/**
 * Defined outside the component so that its identity stays the same across renders; a function
 * created inside would be a new one for `useLibraryLoad` on each render.
 */
const readCollections = () => LibraryService.getCollectionsList();

/**
 * Loads the collections through `useLibraryLoad` and reads them again after a visit to one of them
 * or on a pull. The empty state's button does not create anything here: it goes back to the
 * previous page.
 */
export function AllCollectionsScreen() {
  const navigator = useNavigator();
  const { value: collections, loading, refresh, mounted } = useLibraryLoad(readCollections, [] as Collection[], 'Error loading collections: ');

  const open = (collection: Collection) => {
    // The list is read again once `openCollection` fulfils, so a rename or removal made in the
    // meantime shows up on the card.
    void openCollection(navigator, collection).then(() => {
      // This screen may have been closed while the promise was pending, and then there is nothing
      // left to refresh.
      if (mounted.current) void refresh();
    });
  };

  // The option dialogs get the same `refresh` and `mounted` that `open` uses, so they can update
  // this list after a change.
  const options = (collection: Collection) => runCollectionOptions(collection, refresh, mounted);

  return (
    <LibraryListPage
      testId="all-collections"
      title={`All Collections (${collections.length})`}
      loading={loading}
      isEmpty={collections.length === 0}
      empty={{
        icon: 'collections_bookmark',
        heading: 'No Collections Yet',
        text: 'Create your first collection to get started',
        action: { icon: 'add', label: 'Create Collection', run: () => navigator.pop() },
      }}
      onRefresh={() => void refresh()}
    >
      <PullToRefresh className={styles.scroll} onRefresh={refresh}>
        <div className={styles.grid} style={{ gridTemplateColumns: '1fr 1fr', gap: 12 }} role="list" aria-label="Collections">
          {collections.map((c) => (
            <div key={c.id} role="listitem">
              <CollectionCard collection={c} onOpen={() => open(c)} onOptions={() => void options(c)} />
            </div>
          ))}
        </div>
      </PullToRefresh>
    </LibraryListPage>
  );
}
