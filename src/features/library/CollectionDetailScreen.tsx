// One collection: its header, description and count, and the grid of its titles. Edit mode
// renames it and removes titles with one tap; every call names the collection by its id.
import { MAX_COLLECTION_NAME } from '../../models/limits';
import { useCallback, useState } from 'react';
import { useNavigator } from '../../core/navigation/shell';
import { errorText } from '../../core/log';
import { writeFailureText } from '../../platform/files';
import { Collection } from '../../models/library/Collection';
import type { LibraryItem } from '../../models/library/LibraryItem';
import { LibraryService } from '../../services/LibraryService';
import { CachedImage } from '../../widgets/CachedImage';
import { Icon } from '../../widgets/Icon';
import { SheetFrame, SheetOption, showSheet } from '../../widgets/dialogs/modals';
import { showSnackBar } from '../../widgets/dialogs/snackBar';
import { showActionDialog } from './libraryDialogs';
import { openTitle } from './libraryNavigation';
import { useLibraryLoad } from './useLibraryLoad';
import { useLongPress } from './useLongPress';
import styles from './library.module.css';

/**
 * The remove button is a sibling laid over the card button, not a child of it, so pressing it does
 * not also trigger the card's tap or long press. Those two gestures keep working in edit mode.
 */
function MovieCard(p: { collectionId: string; item: LibraryItem; editing: boolean; onOpen: () => void; onOptions: () => void; onRemove: () => void }) {
  const press = useLongPress(p.onOpen, p.onOptions);
  const { item } = p;
  return (
    <div className={styles.itemCard} data-testid="collection-title" data-subject-id={item.subjectId}>
      <button
        type="button"
        className={styles.card}
        style={{ position: 'absolute', inset: 0 }}
        aria-label={item.title}
        data-hero-tag={`collection_item_${p.collectionId}_${item.subjectId}`}
        {...press}
      >
        {item.coverUrl !== null ? (
          <img
            src={item.coverUrl}
            alt=""
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
            onError={(e) => (e.currentTarget.style.visibility = 'hidden')}
          />
        ) : (
          <span style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
            <Icon name="movie" size={36} color="rgba(255, 255, 255, 0.24)" />
          </span>
        )}
        <span className={styles.itemFoot}>
          <span className={styles.posterTitle} style={{ textAlign: 'left', fontSize: 11, fontWeight: 700, marginTop: 0 }}>
            {item.title}
          </span>
        </span>
      </button>
      {p.editing && (
        <button type="button" className={styles.minus} aria-label={`Remove ${item.title}`} onClick={p.onRemove}>
          <Icon name="remove" size={16} />
        </button>
      )}
    </div>
  );
}

/**
 * The `collection` prop only seeds the state; after a save the local copy supplies the name and
 * description. The titles are loaded separately into `movies`, and both the grid and the displayed
 * count come from there, not from the collection's own `items` or `itemCount`.
 */
export function CollectionDetailScreen({ collection: initial }: { collection: Collection }) {
  const navigator = useNavigator();
  const [collection, setCollection] = useState(initial);
  const [editing, setEditing] = useState(false);
  // The header has scrolled up to its bar: the bar takes a backdrop and the name.
  const [collapsed, setCollapsed] = useState(false);
  // `name` and `description` are drafts for the edit fields, while `collection` holds the last
  // saved values. A null description becomes an empty string because a controlled textarea needs a
  // string.
  const [name, setName] = useState(initial.name);
  const [description, setDescription] = useState(initial.description ?? '');
  // Taken from the prop and not from the editable state: a rename changes the name but never the
  // key. A collection created as "Road trip" and renamed to "Coast" is still addressed as "Road
  // trip".
  const id = initial.id;
  // Typing in the edit fields renders the screen again on every keystroke; `useCallback` keeps
  // `read` the same function for `useLibraryLoad` as long as the id is the same.
  const read = useCallback(() => LibraryService.getCollectionMovies(id), [id]);
  const { value: movies, loading, load, mounted } = useLibraryLoad(read, [] as LibraryItem[], 'Error loading collection movies: ');

  // The hero tag has to equal the one `MovieCard` puts on its button, for example
  // `collection_item_Road trip_1`, so a change to the format must be made in both places.
  const open = (item: LibraryItem) => {
    void openTitle(navigator, {
      subjectId: item.subjectId,
      title: item.title,
      coverUrl: item.coverUrl,
      heroTag: `collection_item_${id}_${item.subjectId}`,
    });
  };

  // Used by both the minus button and the options sheet. The write comes first, then the list is
  // loaded again, and success is announced last. If the write fails, the function returns before
  // the reload, so the title stays in the grid.
  const removeMovie = async (subjectId: string) => {
    try {
      await LibraryService.removeMovieFromCollection(id, subjectId);
    } catch (error) {
      // Each message waits on an asynchronous step during which the user can leave, so it is shown
      // only while the screen is still mounted.
      if (mounted.current) showSnackBar(writeFailureText(error, `Error removing movie: ${errorText(error)}`));
      return;
    }
    // The list is read back from the service instead of being filtered here, so the grid and the
    // count show what was actually stored.
    await load();
    if (mounted.current) showSnackBar('Movie removed from collection');
  };

  // The sheet only reports a choice through `close`; the action itself runs here after it has
  // closed. A result other than 'remove' or 'details' matches neither branch and changes nothing.
  const options = async (item: LibraryItem) => {
    const choice = await showSheet<'remove' | 'details'>(
      (close) => (
        <SheetFrame>
          <div style={{ display: 'flex', gap: 12, alignItems: 'center', padding: '0 4px 16px' }}>
            <span style={{ width: 50, height: 70, borderRadius: 8, background: '#424242', overflow: 'hidden', flex: 'none', display: 'grid', placeItems: 'center' }}>
              {item.coverUrl !== null ? (
                <CachedImage imageUrl={item.coverUrl} width={50} height={70} />
              ) : (
                <Icon name="movie" color="rgba(255, 255, 255, 0.54)" />
              )}
            </span>
            <span style={{ minWidth: 0 }}>
              <span className={styles.listTitle} style={{ display: 'block' }}>{item.title}</span>
              <span style={{ color: '#9e9e9e', fontSize: 14 }}>
                In <bdi>{collection.name}</bdi>
              </span>
            </span>
          </div>
          <div className={styles.divider} />
          <SheetOption icon="do_not_disturb_on" label="Remove from collection" onClick={() => close('remove')} />
          <SheetOption icon="info" label="View movie details" onClick={() => close('details')} />
        </SheetFrame>
      ),
      { label: item.title },
    );
    // The screen may have gone while the sheet was open, and then neither the removal nor the
    // navigation should start.
    if (!mounted.current) return;
    if (choice === 'remove') await removeMovie(item.subjectId);
    else if (choice === 'details') open(item);
  };

  // Stores the drafts under the fixed id and updates the local copy only after the write has
  // succeeded. On failure it returns early, so edit mode and the typed text remain for another
  // attempt.
  const save = async () => {
    // Surrounding spaces are dropped before the write: "  Coast  " is stored as "Coast". A
    // description of spaces alone becomes an empty string, not null.
    const nextName = name.trim();
    const nextDescription = description.trim();
    try {
      await LibraryService.updateCollection(id, { name: nextName, description: nextDescription });
    } catch (error) {
      if (mounted.current) showSnackBar(writeFailureText(error, `Error updating collection: ${errorText(error)}`));
      return;
    }
    if (!mounted.current) return;
    // A new instance is built instead of changing the old one, since React skips the update when
    // it is given the same object. Only the name and description differ; the other fields are
    // carried over, with `items` copied into a new array.
    setCollection(
      new Collection({
        id,
        name: nextName,
        description: nextDescription,
        coverUrl: collection.coverUrl,
        items: [...collection.items],
        itemCount: collection.itemCount,
        createdDate: collection.createdDate,
      }),
    );
    // The drafts take the trimmed values too, so the next edit starts from the stored text and not
    // from the typed spaces.
    setName(nextName);
    setDescription(nextDescription);
    setEditing(false);
    showSnackBar('Collection updated successfully');
  };

  // Goes back to the last saved values rather than to the prop: after a save as "Coast",
  // cancelling a second edit restores "Coast". Titles removed during the edit stay removed,
  // because `removeMovie` has already written that change.
  const cancelEdit = () => {
    setName(collection.name);
    setDescription(collection.description ?? '');
    setEditing(false);
  };

  // The dialog gets the deletion as a function, so nothing is deleted merely by opening it. A
  // failure is reported through `onError`, and the page closes only on a truthy result.
  const remove = async () => {
    const deleted = await showActionDialog({
      title: 'Delete Collection',
      body: 'Are you sure you want to delete this collection? This action cannot be undone.',
      confirmLabel: 'Delete',
      run: () => LibraryService.deleteCollection(id),
      onError: (error) => showSnackBar(writeFailureText(error, `Error deleting collection: ${errorText(error)}`)),
    });
    // A dialog that ends without a deletion leaves the user on this page. The mounted check keeps
    // `pop` from closing some other page when this one has already gone.
    if (!deleted || !mounted.current) return;
    navigator.pop();
    showSnackBar('Collection deleted');
  };

  // This early return must stay below the hooks, because React requires the same hooks in the same
  // order on every render.
  if (loading) {
    return (
      <div className={styles.page} data-testid="collection-detail">
        <div className={styles.centred} role="progressbar" aria-label="Loading">
          <div className={styles.spinner} />
        </div>
      </div>
    );
  }

  // Past 144 px of scroll the toolbar gets its backdrop and repeats the name; that copy is hidden
  // from screen readers because the `h1` already gives it. A null description draws no paragraph,
  // while an empty one still draws a paragraph with a minimum height. Edit mode replaces the
  // description with the two fields and adds a minus button to the cards, but the grid itself
  // stays in place.
  return (
    <div className={styles.page} data-testid="collection-detail">
      <div className={styles.scroll} data-scroll-root="" onScroll={(e) => setCollapsed(e.currentTarget.scrollTop > 144)}>
        <div className={styles.toolbar} style={collapsed ? { background: 'rgba(26, 26, 26, 0.95)' } : undefined}>
          <button type="button" className={styles.iconButton} aria-label="Back" onClick={() => navigator.pop()}>
            <Icon name="arrow_back" />
          </button>
          <span className={`${styles.toolbarTitle} ${styles.oneLine}`} aria-hidden>
            {collapsed ? collection.name : ''}
          </span>
          {editing ? (
            <>
              <button type="button" className={styles.iconButton} aria-label="Save" onClick={() => void save()}>
                <Icon name="save" />
              </button>
              <button type="button" className={styles.iconButton} aria-label="Cancel" onClick={cancelEdit}>
                <Icon name="close" />
              </button>
            </>
          ) : (
            <>
              <button type="button" className={styles.iconButton} aria-label="Edit" onClick={() => setEditing(true)}>
                <Icon name="edit" />
              </button>
              <button type="button" className={styles.iconButton} aria-label="Delete" onClick={() => void remove()}>
                <Icon name="delete" color="#F44336" />
              </button>
            </>
          )}
        </div>
        <header className={styles.header}>
          {collection.coverUrl !== null && (
            <span className={styles.headerArt} data-hero-tag={`collection_${id}`}>
              <CachedImage imageUrl={collection.coverUrl} fit="cover" className={styles.headerArt} />
            </span>
          )}
          <span className={styles.headerShade} />
          <h1 className={styles.headerTitle} dir="auto">{collection.name}</h1>
        </header>
        <div className={styles.block}>
          {editing ? (
            <>
              <label className={styles.field}>
                Collection Name
                <input type="text" dir="auto" maxLength={MAX_COLLECTION_NAME} value={name} onChange={(e) => setName(e.target.value)} />
              </label>
              <label className={styles.field} style={{ marginTop: 8 }}>
                Description (optional)
                <textarea rows={3} value={description} onChange={(e) => setDescription(e.target.value)} />
              </label>
            </>
          ) : (
            collection.description !== null && <p style={{ margin: 0, color: '#9e9e9e', fontSize: 16, minHeight: '1.2em' }}>{collection.description}</p>
          )}
          <span style={{ color: '#9e9e9e', fontSize: 14 }}>{`${movies.length} movies`}</span>
          <div className={styles.divider} />
        </div>
        {movies.length === 0 ? (
          <div className={styles.centred} style={{ color: '#9e9e9e' }}>
            <Icon name="movie" size={64} color="#9e9e9e" />
            <span style={{ fontSize: 18 }}>No movies in this collection yet</span>
          </div>
        ) : (
          <div className={styles.grid} style={{ gridTemplateColumns: 'repeat(3, 1fr)', gap: 10, paddingTop: 0 }} role="list" aria-label="Titles">
            {movies.map((item) => (
              <div key={item.subjectId} role="listitem">
                <MovieCard
                  collectionId={id}
                  item={item}
                  editing={editing}
                  onOpen={() => open(item)}
                  onOptions={() => void options(item)}
                  onRemove={() => void removeMovie(item.subjectId)}
                />
              </div>
            ))}
          </div>
        )}
        <div style={{ height: 32 }} />
      </div>
    </div>
  );
}
