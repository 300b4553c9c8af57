/*
 * Subscribes to the current message of the shared snack bar queue and draws it, or nothing when
 * there is none. Timing and order stay with the queue; this component only sends back an action
 * press, with the id of the message it was drawn for.
 */
import { useSyncExternalStore } from 'react';
import { Icon } from '../Icon';
import styles from './dialogs.module.css';
import { snackBars } from './snackBar';

/** Draws the message on screen of the app-wide queue, floating above every page. */
export function SnackBarHost() {
  // React compares snapshots by identity, so a message has to be replaced, not changed in place,
  // to be redrawn.
  const bar = useSyncExternalStore(
    (listener) => snackBars.current.subscribe(listener),
    () => snackBars.current.value,
  );
  if (!bar) return null;
  return (
    <div className={styles.snackLayer}>
      <div
        key={bar.id}
        className={styles.snackBar}
        role="status"
        aria-live="polite"
        data-testid="snack-bar"
        style={{ background: bar.background, color: bar.color, borderRadius: bar.radius, ...(bar.width !== null && { width: bar.width, maxWidth: '100%' }) }}
      >
        {bar.icon && <Icon name={bar.icon} size={20} />}
        <span className={styles.snackText}>{bar.text}</span>
        {bar.action && (
          <button type="button" className={styles.snackAction} onClick={() => snackBars.pressAction(bar.id)}>
            {bar.action.label}
          </button>
        )}
      </div>
    </div>
  );
}
