// The dialogs and snack bars that the start-up sequence asks for, drawn over the app.
import { useSyncExternalStore } from 'react';
import { ObservableValue } from '../core/stream';
import { Icon } from '../widgets/Icon';
import type { StartupUiPort } from './ports';
import styles from './Shell.module.css';
import { resumeDialogText, resumeNotificationText } from './startup';

/**
 * What the single dialog slot holds. One value means one dialog at a time: setting a new one takes
 * the place of the one before. The 'resume' kind carries its own `answer` callback, so the view
 * can reply without knowing about the promise behind it.
 */
type Overlay =
  | { kind: 'none' }
  | { kind: 'resume'; count: number; answer: (resumeAll: boolean) => void }
  | { kind: 'invalid-link' };

/** The toolkit's default snack bar duration. */
const SNACK_MS = 4000;
/**
 * Longer than the ordinary notice, as this text asks the user to do something in another tab.
 */
const HELD_ELSEWHERE_MS = 10000;
export const storageHeldElsewhereText = 'Your library is open in another tab. Close it there, then reload.';

/**
 * Holds what the start-up sequence wants shown, apart from React: methods set `overlay` or
 * `snack`, and `StartupOverlays` redraws when they change. It can therefore be called before the
 * view is mounted, and the view picks up the current values when it is.
 */
export class StartupUi implements StartupUiPort {
  readonly overlay = new ObservableValue<Overlay>({ kind: 'none' });
  readonly snack = new ObservableValue<string | null>(null);
  #snackTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * An animation frame callback runs before the browser paints, so the timeout moves `callback` to
   * a later task, letting that frame be drawn first. Browsers hold animation frames back in a
   * background tab, so there the callback waits too.
   */
  afterNextFrame(callback: () => void): void {
    requestAnimationFrame(() => setTimeout(callback, 0));
  }

  /**
   * Opens the dialog and returns a promise that settles only through `answer`: true to resume all
   * downloads, false to leave them.
   */
  showResumeOnStartDialog(count: number): Promise<boolean> {
    return new Promise((resolve) => {
      this.overlay.value = {
        kind: 'resume',
        count,
        // The dialog is taken down before the awaiting caller continues, so an overlay the caller
        // opens next isn't cleared by this one's closing.
        answer: (resumeAll) => {
          this.overlay.value = { kind: 'none' };
          resolve(resumeAll);
        },
      };
    });
  }

  showResumeNotification(count: number): void {
    this.#showSnack(resumeNotificationText(count), SNACK_MS);
  }

  /**
   * A new message replaces the current one and gets its full time. Without clearing the old timer,
   * a 4 s message followed after 3 s by a 10 s one would take the second away at 4 s; as written,
   * the second stays until 13 s. Clearing a timer that has already fired does no harm.
   */
  #showSnack(text: string, ms: number): void {
    this.snack.value = text;
    if (this.#snackTimer) clearTimeout(this.#snackTimer);
    this.#snackTimer = setTimeout(() => (this.snack.value = null), ms);
  }

  showStorageHeldElsewhere(): void {
    this.#showSnack(storageHeldElsewhereText, HELD_ELSEWHERE_MS);
  }

  showInvalidLinkDialog(): void {
    this.overlay.value = { kind: 'invalid-link' };
  }

  close(): void {
    this.overlay.value = { kind: 'none' };
  }
}

/**
 * Subscribes a component to an observable value. The snapshot is the stored value itself and not a
 * copy, so React sees a change only when a different value is assigned; altering the stored object
 * in place would not redraw.
 */
function useValue<T>(value: ObservableValue<T>): T {
  return useSyncExternalStore(
    (listener) => value.subscribe(listener),
    () => value.value,
  );
}

/**
 * The dialog and the snack bar are read separately, so both can be on screen at once. The resume
 * buttons reply through `overlay.answer`, which also closes the dialog, while the invalid-link
 * dialog has nobody waiting and just calls `ui.close`.
 */
export function StartupOverlays({ ui }: { ui: StartupUi }) {
  const overlay = useValue(ui.overlay);
  const snack = useValue(ui.snack);
  return (
    <>
      {overlay.kind === 'resume' && (
        // A tap outside does not close it: the scrim has no handler.
        <div className={styles.scrim}>
          <div className={styles.dialog} role="dialog" aria-modal="true" aria-labelledby="resume-title">
            <h2 className={styles.dialogTitle} id="resume-title">
              <Icon name="play_circle" filled color="#4caf50" />
              Resume Downloads?
            </h2>
            <p className={styles.dialogText}>{resumeDialogText(overlay.count)}</p>
            <div className={styles.dialogActions}>
              <button type="button" className={styles.textButton} onClick={() => overlay.answer(false)}>
                Not Now
              </button>
              <button type="button" className={styles.greenButton} onClick={() => overlay.answer(true)}>
                <Icon name="refresh" size={18} />
                Resume All
              </button>
            </div>
          </div>
        </div>
      )}
      {overlay.kind === 'invalid-link' && (
        <div className={styles.scrim}>
          <div className={styles.dialog} role="dialog" aria-modal="true" aria-labelledby="invalid-link-title">
            <h2 className={styles.dialogTitle} id="invalid-link-title">
              <Icon name="link_off" color="#ff9800" />
              Invalid Movie Link
            </h2>
            <p className={styles.dialogText}>This movie link appears to be invalid or corrupted. Please check the link and try again.</p>
            <div className={styles.dialogActions}>
              <button type="button" className={styles.textButton} onClick={() => ui.close()}>
                OK
              </button>
            </div>
          </div>
        </div>
      )}
      {snack !== null && (
        <div className={styles.snackBar} role="status">
          <Icon name="refresh" size={20} />
          {snack}
        </div>
      )}
    </>
  );
}
