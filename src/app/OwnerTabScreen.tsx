/*
 * Tells the user that another tab has the app open and offers to take over here. Pressing the
 * button swaps it for a waiting message and calls `onUseHere`; nothing in this component leaves
 * the waiting state again, so the caller has to replace the screen.
 */
import { useState } from 'react';
import { Icon } from '../widgets/Icon';
import { Logo } from '../widgets/Logo';
import styles from './Shell.module.css';

/** Shown in a tab that does not own the storage. */
export function OwnerTabScreen({ onUseHere, waiting: initiallyWaiting = false }: { onUseHere: () => void; waiting?: boolean }) {
  // The prop only seeds the state: changing `waiting` after the first render has no effect.
  const [waiting, setWaiting] = useState(initiallyWaiting);
  return (
    <div className={styles.page} data-testid="owner-tab">
      <div className={styles.centred}>
        <Logo size={36} />
        <Icon name="tab" size={56} color="var(--color-accent)" />
        <h1 className={styles.appBarTitle}>Zentrova is open in another tab</h1>
        <p className={styles.dialogText}>
          Your library and downloads can be open in one tab at a time. Use Zentrova here to close it in the other tab.
        </p>
        {waiting ? (
          <p role="status">Waiting for the other tab to close Zentrova…</p>
        ) : (
          <button
            type="button"
            className={styles.button}
            onClick={() => {
              // The button goes away with this change, so a second request can't be sent from it.
              setWaiting(true);
              onUseHere();
            }}
          >
            Use here
          </button>
        )}
      </div>
    </div>
  );
}
