// Every collection as a grid of cover cards; a long press edits or deletes one.
import { useNavigator } from '../../core/navigation/shell';
import { errorText } from '../../core/log';
import { writeFailureText } from '../../platform/files';
import type { Collection } from '../../models/library/Collection';
import { LibraryService } from '../../services/LibraryService';
import { Icon } from '../../widgets/Icon';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { deleteCollectionText, green, red, showActionDialog, showCollectionOptions, showEditCollectionDialog } from './libraryDialogs';
import { collectionCover } from './libraryFormat';
import { openCollection } from './libraryNavigation';
import { useLibraryLoad } from './useLibraryLoad';
import { useLongPress } from './useLongPress';
import styles from './library.module.css';

function CollectionCard({ collection, onOpen, onOptions }: { collection: Collection; onOpen: () => void; onOptions: () => void }) {
  const press = useLongPress(onOpen, onOptions);
  const cover = collectionCover(collection);
  return (
    <button
      type="button"
      className={`${styles.card} ${styles.gridCard}`}
      data-testid="collection-card"
      data-hero-tag={`collection_${collection.id}`}
      aria-label={collection.name}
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

const readCollections = () => LibraryService.getCollectionsList();

export function AllCollectionsScreen() {
  const navigator = useNavigator();
  const { value: collections, loading, refresh, mounted } = useLibraryLoad(readCollections, [] as Collection[], 'Error loading collections: ');

  const open = (collection: Collection) => {
    void openCollection(navigator, collection).then(() => {
      if (mounted.current) void refresh();
    });
  };

  const options = async (collection: Collection) => {
    const choice = await showCollectionOptions(collection);
    if (choice === 'edit') {
      if (!(await showEditCollectionDialog(collection)) || !mounted.current) return;
      await refresh();
      if (mounted.current) green('Collection updated successfully');
    } else if (choice === 'delete') {
      const deleted = await showActionDialog({
        title: 'Delete Collection',
        body: deleteCollectionText(collection),
        confirmLabel: 'Delete',
        run: () => LibraryService.deleteCollection(collection.id),
        onError: (error) => red(writeFailureText(error, `Error deleting collection: ${errorText(error)}`)),
      });
      if (!deleted || !mounted.current) return;
      await refresh();
      if (mounted.current) green('Collection deleted');
    }
  };

  return (
    <div className={styles.page} data-testid="all-collections">
      <header className={`${styles.appBar} ${styles.appBarPushed}`}>
        <button type="button" className={styles.iconButton} aria-label="Back" onClick={() => navigator.pop()}>
          <Icon name="arrow_back" />
        </button>
        <h1 className={`${styles.appBarTitle} ${styles.pushedTitle}`}>{`All Collections (${collections.length})`}</h1>
        <button type="button" className={styles.iconButton} aria-label="Refresh" onClick={() => void refresh()}>
          <Icon name="refresh" />
        </button>
      </header>
      {loading ? (
        <div className={styles.centred} role="progressbar" aria-label="Loading">
          <div className={styles.spinner} />
        </div>
      ) : collections.length === 0 ? (
        <div className={styles.centred}>
          <Icon name="collections_bookmark" size={80} color="#9e9e9e" />
          <h2 className={styles.emptyHeading}>No Collections Yet</h2>
          <p className={styles.emptyText}>Create your first collection to get started</p>
          <button type="button" className={styles.primary} onClick={() => navigator.pop()}>
            <Icon name="add" size={20} />
            Create Collection
          </button>
        </div>
      ) : (
        <PullToRefresh className={styles.scroll} onRefresh={refresh}>
          <div className={styles.grid} style={{ gridTemplateColumns: '1fr 1fr', gap: 12 }} role="list" aria-label="Collections">
            {collections.map((c) => (
              <div key={c.id} role="listitem">
                <CollectionCard collection={c} onOpen={() => open(c)} onOptions={() => void options(c)} />
              </div>
            ))}
          </div>
        </PullToRefresh>
      )}
    </div>
  );
}
