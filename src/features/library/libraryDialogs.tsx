// The dialogs and sheets of the library screens. Each dialog runs its store work from its own
// button and closes only when that work has ended; what follows the closing (reload, message)
// stays with the screen that opened it.
import { isolated, MAX_COLLECTION_NAME } from '../../models/limits';
import { useRef, useState, type ReactNode } from 'react';
import { errorText, log } from '../../core/log';
import { isStorageFull, storageFullText, writeFailureText } from '../../platform/files';
import type { Collection } from '../../models/library/Collection';
import { LibraryService } from '../../services/LibraryService';
import { Icon } from '../../widgets/Icon';
import { DialogButton, DialogFrame, SheetFrame, SheetOption, showDialog, showSheet } from '../../widgets/dialogs/modals';
import { showSnackBar, SnackColors } from '../../widgets/dialogs/snackBar';
import styles from './library.module.css';

export const green = (text: string) => showSnackBar({ text, background: SnackColors.green });
export const red = (text: string) => showSnackBar({ text, background: SnackColors.red });

/** Runs `work` once per press at a time and closes the dialog once, when `work` answers true. */
function useAction(close: (value?: boolean) => void) {
  // Refs and not state: a second press must see the change at once, before a new render, and
  // setting them needs no render.
  const running = useRef(false);
  // Stays true after a success. `running` is reset in the finally block, so without this flag a
  // press arriving while the dialog is still on screen would run the work again and close twice.
  const closed = useRef(false);
  return async (work: () => Promise<boolean>) => {
    if (running.current || closed.current) return;
    running.current = true;
    try {
      // An answer of false leaves the dialog open for another try. An error thrown by `work`
      // passes through to the button handler, which drops the promise, so the callers below catch
      // their own store errors and answer false.
      if (await work()) {
        closed.current = true;
        close(true);
      }
    } finally {
      // Reset on failure too, otherwise one refused write would leave the button dead until the
      // dialog is opened again.
      running.current = false;
    }
  };
}

/**
 * A controlled field: it holds no text itself, so the form must pass back through `value` what
 * `onChange` reports, or typing has no effect.
 */
function TextField(p: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  hint?: string;
  /**
   * Limits typing and switches on the counter. Both count UTF-16 units, so one emoji outside the
   * basic plane reads "2/30". A longer value given from the start is not cut, and the counter then
   * shows more than the limit.
   */
  maxLength?: number;
  /**
   * Two or more give a textarea with that many rows; 1, 0 or nothing gives the single-line input.
   */
  lines?: number;
  /**
   * Reaches the single-line input only; the textarea ignores it.
   */
  autoFocus?: boolean;
}) {
  return (
    <label className={styles.field}>
      {p.label}
      {p.lines && p.lines > 1 ? (
        <textarea
          rows={p.lines}
          value={p.value}
          placeholder={p.hint}
          maxLength={p.maxLength}
          dir="auto"
          onChange={(e) => p.onChange(e.target.value)}
        />
      ) : (
        <input
          type="text"
          value={p.value}
          placeholder={p.hint}
          maxLength={p.maxLength}
          dir="auto"
          autoFocus={p.autoFocus}
          onChange={(e) => p.onChange(e.target.value)}
        />
      )}
      {p.maxLength !== undefined && <span className={styles.counter}>{`${p.value.length}/${p.maxLength}`}</span>}
    </label>
  );
}

/**
 * Keeps the typed text in its own state and hands validation, duplicate check and creation to
 * `useAction` as one piece of work. A false answer at any step leaves the dialog open with the
 * text still in it.
 */
function CreateCollectionForm({ close }: { close: (value?: boolean) => void }) {
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const act = useAction(close);
  const create = () =>
    act(async () => {
      // Trimmed once, and the same value is tested for emptiness, compared and stored: "  Weekend
      // " is checked and created as "Weekend", and a name of blanks counts as missing.
      const trimmed = name.trim();
      if (trimmed === '') {
        red('Please enter a collection name');
        return false;
      }
      // The lookup is inside the try as well, so a failed read of the list is logged like a failed
      // write.
      try {
        // A name already taken keeps its collection and titles: the user picks another one.
        const taken = (await LibraryService.getCollectionsList()).some((c) => c.id === trimmed);
        // Compares with the ids, letter for letter: "weekend" passes this check beside an existing
        // "Weekend".
        if (taken) {
          red(`A collection named "${trimmed}" already exists`);
          return false;
        }
        await LibraryService.createCollection(trimmed, description.trim(), null);
        return true;
      } catch (error) {
        log(`❌ Error creating collection: ${errorText(error)}`);
        // Only a full storage gets a message here; other errors go to the log alone, and the
        // dialog stays open.
        if (isStorageFull(error)) red(storageFullText);
        return false;
      }
    });
  return (
    <DialogFrame
      title="Create New Collection"
      actions={
        <>
          <DialogButton onClick={() => close(false)}>Cancel</DialogButton>
          <DialogButton tone="accent" onClick={() => void create()}>
            Create
          </DialogButton>
        </>
      }
    >
      <TextField label="Collection Name *" hint="My Awesome Collection" value={name} onChange={setName} maxLength={30} autoFocus />
      <TextField label="Description (optional)" hint="Movies I want to watch..." value={description} onChange={setDescription} maxLength={100} lines={3} />
    </DialogFrame>
  );
}

/** True when a collection was created. */
export async function showCreateCollectionDialog(): Promise<boolean> {
  // Comparing with true folds Cancel's false and a dismissal without an answer into one result,
  // false.
  return (await showDialog<boolean>((close) => <CreateCollectionForm close={close} />, { label: 'Create New Collection' })) === true;
}

/**
 * Starts from the collection's stored values; they are read on the first render only, and the
 * edits live in this form until Save. A null description is shown as empty text.
 */
function EditCollectionForm({ collection, close }: { collection: Collection; close: (value?: boolean) => void }) {
  const [name, setName] = useState(collection.name);
  const [description, setDescription] = useState(collection.description ?? '');
  const act = useAction(close);
  const save = () =>
    act(async () => {
      try {
        // The record is addressed by the id it was opened with, and the new name travels as a
        // plain field, so typing another name does not change which collection is updated.
        await LibraryService.updateCollection(collection.id, { name: name.trim(), description: description.trim() });
        return true;
      } catch (error) {
        // Each failure gives a red message here, unlike in the create form, and false keeps the
        // edits on screen.
        red(writeFailureText(error, `Error updating collection: ${errorText(error)}`));
        return false;
      }
    });
  return (
    <DialogFrame
      title="Edit Collection"
      actions={
        <>
          <DialogButton onClick={() => close(false)}>Cancel</DialogButton>
          <DialogButton tone="accent" onClick={() => void save()}>
            Save
          </DialogButton>
        </>
      }
    >
      <TextField label="Collection Name" value={name} onChange={setName} maxLength={MAX_COLLECTION_NAME} autoFocus />
      <TextField label="Description" value={description} onChange={setDescription} lines={3} />
    </DialogFrame>
  );
}

/** True when the collection was saved. */
export async function showEditCollectionDialog(collection: Collection): Promise<boolean> {
  return (await showDialog<boolean>((close) => <EditCollectionForm collection={collection} close={close} />, { label: 'Edit Collection' })) === true;
}

/**
 * Turns a `run` that resolves or rejects into the true or false that `useAction` expects:
 * resolving closes the dialog with true, rejecting calls `onError` and leaves it open, so the same
 * button can try again.
 */
function ActionDialog(p: {
  title: string;
  children: ReactNode;
  confirmLabel: string;
  tone: 'danger' | 'accent';
  run: () => Promise<void>;
  onError: (error: unknown) => void;
  close: (value?: boolean) => void;
}) {
  const act = useAction(p.close);
  const confirm = () =>
    act(async () => {
      try {
        // Awaited before true is returned, so the dialog does not close on work that may still
        // fail.
        await p.run();
        return true;
      } catch (error) {
        p.onError(error);
        return false;
      }
    });
  return (
    <DialogFrame
      title={p.title}
      actions={
        <>
          <DialogButton onClick={() => p.close(false)}>Cancel</DialogButton>
          <DialogButton tone={p.tone} onClick={() => void confirm()}>
            {p.confirmLabel}
          </DialogButton>
        </>
      }
    >
      {p.children}
    </DialogFrame>
  );
}

/** A confirmation whose button runs `run` and closes when it has ended; true when it ran. */
export async function showActionDialog(o: {
  title: string;
  body: ReactNode;
  confirmLabel: string;
  /**
   * Left out, the confirm button gets the danger tone.
   */
  tone?: 'danger' | 'accent';
  /**
   * Must reject to signal failure: a `run` that swallows its error closes the dialog as a success.
   */
  run: () => Promise<void>;
  /** Without it a failure only goes to the log and the dialog stays. */
  onError?: (error: unknown) => void;
}): Promise<boolean> {
  const onError = o.onError ?? ((error: unknown) => log(`❌ ${o.title} failed: ${errorText(error)}`));
  const answer = await showDialog<boolean>(
    (close) => (
      <ActionDialog title={o.title} confirmLabel={o.confirmLabel} tone={o.tone ?? 'danger'} run={o.run} onError={onError} close={close}>
        {o.body}
      </ActionDialog>
    ),
    { label: o.title },
  );
  return answer === true;
}

export function deleteCollectionText(collection: Collection): string {
  return `Are you sure you want to delete "${isolated(collection.name)}"? This action cannot be undone.`;
}

/** "edit", "delete" or undefined when dismissed. */
export function showCollectionOptions(collection: Collection): Promise<'edit' | 'delete' | undefined> {
  // The sheet only reports the choice and touches no data; the caller opens the matching dialog
  // after the sheet has answered.
  return showSheet<'edit' | 'delete'>(
    (close) => (
      <SheetFrame>
        <SheetOption icon="edit" label="Edit Collection" onClick={() => close('edit')} />
        <SheetOption icon="delete" label="Delete Collection" onClick={() => close('delete')} />
      </SheetFrame>
    ),
    { label: `Options of ${isolated(collection.name)}` },
  );
}

/**
 * `shown` is the fixed position and `line` the start of the log entry. Clicking the first switch
 * logs "Auto-play: true", the position asked for, while React puts the box back to `shown`, false.
 */
const settings = [
  { label: 'Auto-play next episode', shown: false, line: 'Auto-play: ' },
  { label: 'Download in background', shown: true, line: 'Background download: ' },
  { label: 'Auto-add watched to history', shown: true, line: 'Auto-add history: ' },
] as const;

// The switches show fixed positions: a change is only logged, nothing stores or reads them.
export function showLibrarySettings(): Promise<void> {
  // The builder ignores the close function it could take, so no row reports an answer; the promise
  // just tells when the sheet is gone.
  return showSheet<void>(
    () => (
      <SheetFrame title="Library Settings">
        {settings.map((s) => (
          <label key={s.label} className={styles.switchRow}>
            <span>{s.label}</span>
            <input type="checkbox" role="switch" checked={s.shown} onChange={(e) => log(`${s.line}${e.target.checked}`)} />
          </label>
        ))}
        <div className={styles.divider} />
        <SheetOption
          icon="storage"
          label="Storage Management"
          detail="Manage downloaded content"
          onClick={() => log('Open storage management')}
        />
      </SheetFrame>
    ),
    { label: 'Library Settings' },
  ).then(() => undefined);
}

/**
 * The answers of the library menu. The sheet carries none of them out; that is left to whoever
 * awaits it.
 */
export type MenuValue = 'create_collection' | 'settings' | 'clear_all';

export function showLibraryMenu(): Promise<MenuValue | undefined> {
  return showSheet<MenuValue>(
    (close) => (
      <SheetFrame>
        <SheetOption icon="create_new_folder" label="Create Collection" onClick={() => close('create_collection')} />
        <SheetOption icon="settings" label="Library Settings" onClick={() => close('settings')} />
        <SheetOption icon="delete_sweep" label="Clear All History" onClick={() => close('clear_all')} />
      </SheetFrame>
    ),
    { label: 'Library menu' },
  );
}

export function ClearAllText() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, textAlign: 'center' }}>
      <Icon name="warning" size={50} color="#FF9800" />
      <span style={{ color: '#9e9e9e' }}>
        This will remove all your watch history, continue watching, and viewing statistics. This action cannot be undone.
      </span>
    </div>
  );
}

/**
 * A collection card's options: the sheet, then the edit or delete dialog; `refresh` reads the
 * screen's lists again after a change, and the message follows while the screen is there.
 */
export async function runCollectionOptions(collection: Collection, refresh: () => Promise<unknown>, mounted: { readonly current: boolean }): Promise<void> {
  // A dismissed sheet answers undefined, which matches neither branch, so nothing is read or
  // written.
  const choice = await showCollectionOptions(collection);
  if (choice === 'edit') {
    // The dialog may outlive the screen. The saved change then stands, but the reload and the
    // message are skipped.
    if (!(await showEditCollectionDialog(collection)) || !mounted.current) return;
    await refresh();
    // Checked a second time because the screen can also go away during the refresh.
    if (mounted.current) green('Collection updated successfully');
  } else if (choice === 'delete') {
    const deleted = await showActionDialog({
      title: 'Delete Collection',
      body: deleteCollectionText(collection),
      confirmLabel: 'Delete',
      run: () => LibraryService.deleteCollection(collection.id),
      // Runs while the dialog is still open. With the storage full the user sees the message, the
      // collection stays, and no refresh happens until a later try succeeds or the dialog is
      // cancelled.
      onError: (error) => red(writeFailureText(error, `Error deleting collection: ${errorText(error)}`)),
    });
    if (!deleted || !mounted.current) return;
    await refresh();
    // Comes after the refresh, so the message appears when the reload has ended.
    if (mounted.current) green('Collection deleted');
  }
}
