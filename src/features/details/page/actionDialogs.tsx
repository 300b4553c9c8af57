// The dialogs and sheets of the title page's library actions and download flow.
import { useState } from 'react';
import type { Collection } from '../../../models/library/Collection';
import { Icon } from '../../../widgets/Icon';
import { confirmDialog, DialogButton, DialogFrame, SheetFrame, showDialog, showSheet } from '../../../widgets/dialogs';
import type { VideoSource } from '../models/MovieSourcesModel';
import styles from './pickers.module.css';
import { formatFileSize } from './titleDownload';

/**
 * Only asks. Opening the login screen after a true answer is up to the caller.
 */
export function confirmSignIn(): Promise<boolean> {
  return confirmDialog({
    title: 'Sign In Required',
    text: 'Please sign in to save your data and access premium features.',
    cancelLabel: 'Cancel',
    confirmLabel: 'Sign In',
  });
}

/**
 * Shown in place of the collection list when there is nothing to pick from. True means the user
 * wants to create one; the caller has to open that dialog itself.
 */
export function confirmFirstCollection(): Promise<boolean> {
  return confirmDialog({
    title: 'No Collections Yet',
    text: 'Would you like to create your first collection?',
    cancelLabel: 'Cancel',
    confirmLabel: 'Create Collection',
  });
}

/**
 * Resolves with the id of the tapped collection, or undefined on Cancel. It changes no collection:
 * adding the title is the caller's job. An empty list would leave only the Cancel button.
 */
export function pickCollection(collections: readonly Collection[]): Promise<string | undefined> {
  return showDialog<string>(
    (close) => (
      <DialogFrame title="Add to Collection" actions={<DialogButton onClick={() => close()}>Cancel</DialogButton>}>
        <div className={styles.dialogList}>
          {collections.map((c) => (
            <button key={c.id} type="button" className={styles.seasonRow} onClick={() => close(c.id)}>
              <Icon name="collections_bookmark" color="#A855F7" />
              <span className={styles.rowText}>
                <span className={styles.rowTitle} dir="auto">{c.name}</span>
                <span className={styles.rowDetail}>{`${c.itemCount} movies`}</span>
              </span>
            </button>
          ))}
        </div>
      </DialogFrame>
    ),
    { label: 'Add to Collection' },
  );
}

/**
 * Form state lives here so that it survives a refused submit. `submit` runs while the dialog is
 * open, and its answer decides what follows: null keeps the dialog and the typed text, a non-null
 * value closes it and becomes the dialog's result. T should therefore not use null as a real
 * answer.
 */
function CreateCollectionBody<T>({ submit, close }: { submit: (name: string, description: string) => Promise<T | null>; close: (value?: T) => void }) {
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [busy, setBusy] = useState(false);
  const create = async () => {
    // The disabled button does not cover the Enter key, so a submit already running is also
    // checked here; without this, Enter could start a second create.
    if (busy) return;
    setBusy(true);
    try {
      // Both texts go out exactly as typed. Trimming and the check for a blank name belong to
      // `submit`, since nothing here enforces the required name.
      const answer = await submit(name, description);
      if (answer !== null) close(answer);
    } finally {
      // In finally so that the form becomes usable again after a null answer and also when
      // `submit` throws.
      setBusy(false);
    }
  };
  return (
    <DialogFrame
      title="Create New Collection"
      actions={
        <>
          <DialogButton onClick={() => close()}>Cancel</DialogButton>
          <DialogButton tone="accent" onClick={() => void create()} disabled={busy}>
            Create
          </DialogButton>
        </>
      }
    >
      <label className={styles.field}>
        <span className={styles.fieldLabel}>Collection Name *</span>
        <input
          className={styles.input}
          value={name}
          maxLength={30}
          placeholder="My Awesome Collection"
          autoFocus
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // Calls create directly, past the button's disabled state. The textarea has no such
            // handler, so Enter there stays a line break.
            if (e.key === 'Enter') void create();
          }}
        />
      </label>
      <label className={styles.field}>
        <span className={styles.fieldLabel}>Description (optional)</span>
        <textarea
          className={`${styles.input} ${styles.textarea}`}
          value={description}
          maxLength={100}
          rows={3}
          placeholder="Movies I want to watch..."
          onChange={(e) => setDescription(e.target.value)}
        />
      </label>
    </DialogFrame>
  );
}

/** A tap outside does not close it; back does (no answer). */
export function createCollectionDialog<T>(submit: (name: string, description: string) => Promise<T | null>): Promise<T | undefined> {
  // The barrier is off so that a stray tap cannot discard typed text. Cancel resolves with
  // undefined, which callers can tell apart from an accepted submit.
  return showDialog<T>((close) => <CreateCollectionBody submit={submit} close={close} />, {
    barrierDismissible: false,
    label: 'Create New Collection',
  });
}

/**
 * Lists the sources in the order given, so any sorting or filtering must happen before the call.
 * The row and its Download button both close the sheet with the same source object; closing it
 * without a choice gives undefined.
 */
export function pickDownloadSource(sources: readonly VideoSource[]): Promise<VideoSource | undefined> {
  return showSheet<VideoSource>(
    (close) => (
      <div className={styles.sheet}>
        <SheetFrame title="Download Options">
          <div className={styles.list}>
            {sources.map((s, i) => {
              // Shared by the row's text and the button's aria-label so the two cannot drift
              // apart. Quality 720 with the unparsable size "abc" gives "720p • Unknown size".
              const label = `${s.quality}p • ${formatFileSize(s.size)}`;
              // Two sources may have the same quality, so the key also takes the index.
              return (
                <div key={`${s.quality}-${i}`} className={styles.sourceRow} data-testid="download-option">
                  <button type="button" className={styles.seasonRow} onClick={() => close(s)}>
                    <Icon name="hd" color="#A855F7" />
                    <span className={styles.rowTitle}>{label}</span>
                  </button>
                  <button type="button" className={styles.downloadButton} onClick={() => close(s)} aria-label={`Download ${label}`}>
                    Download
                  </button>
                </div>
              );
            })}
          </div>
        </SheetFrame>
      </div>
    ),
    { label: 'Download Options' },
  );
}

/** "Download Service Busy": true on "Auto-retry in 5s"; a tap outside does not close it. */
export async function confirmAutoRetry(): Promise<boolean> {
  // No timer runs in this dialog: "5s" is button text, and the wait and the retry are left to the
  // caller. The label is passed separately because the title here is an element with an icon, not
  // a plain string.
  const answer = await showDialog<boolean>(
    (close) => (
      <DialogFrame
        title={
          <span className={styles.busyTitle}>
            <Icon name="timer" color="#FF9800" />
            Download Service Busy
          </span>
        }
        actions={
          <>
            <DialogButton onClick={() => close(false)}>Cancel</DialogButton>
            <DialogButton tone="accent" onClick={() => close(true)}>
              <Icon name="refresh" size={18} />
              Auto-retry in 5s
            </DialogButton>
          </>
        }
      >
        <p className={styles.busyText}>
          The download service is currently handling multiple requests. This is normal and helps ensure smooth downloads for everyone.
        </p>
        <p className={styles.busyText}>Your download will start automatically in a few seconds.</p>
      </DialogFrame>
    ),
    { barrierDismissible: false, label: 'Download Service Busy' },
  );
  // Closing without a choice gives undefined, which is turned into false here, so callers see only
  // a plain boolean.
  return answer === true;
}
