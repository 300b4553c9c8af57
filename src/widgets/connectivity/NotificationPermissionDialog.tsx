/*
 * Draws a modal card that offers notifications and reports the choice as a boolean through one
 * callback. It has no open state of its own, so the caller has to stop rendering it once the
 * answer arrives. The backdrop has no click handler, which leaves the two buttons as the only ways
 * to answer here.
 */
import { BellIcon } from './icons';
import styles from './NotificationPermissionDialog.module.css';

export interface NotificationPermissionDialogProps {
  /** true for "Allow Now", false for "Maybe Later"; the dialog asks for nothing itself. */
  onClose: (allow: boolean) => void;
}

/** A modal card; a tap outside it does not close it. */
export function NotificationPermissionDialog({ onClose }: NotificationPermissionDialogProps) {
  // The heading's id gives the dialog its accessible name through aria-labelledby, so both strings
  // have to change together.
  return (
    <div className={styles.backdrop}>
      <div className={styles.card} role="dialog" aria-modal="true" aria-labelledby="notification-dialog-title">
        <div className={styles.header}>
          <BellIcon size={48} />
        </div>
        <div className={styles.body}>
          <h2 id="notification-dialog-title" className={styles.title}>
            Stay in the Loop!
          </h2>
          <p className={styles.text}>
            Get notified about new movie releases, download updates, and personalized recommendations just for you.
          </p>
          <div className={styles.actions}>
            <button type="button" className={styles.later} onClick={() => onClose(false)}>
              Maybe Later
            </button>
            <button type="button" className={styles.allow} onClick={() => onClose(true)}>
              Allow Now
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
