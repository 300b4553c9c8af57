/*
 * Draws a full-area alert with an icon, a title, a message and a retry button. One flag chooses
 * between the offline and the slow wording; the icon and the button are the same for both. It
 * keeps no state and reads no connection: a press goes straight to the caller's callback, and the
 * page stays until its parent stops rendering it.
 */
import { RefreshIcon, WifiOffIcon } from './icons';
import styles from './NoInternetScreen.module.css';

export interface NoInternetScreenProps {
  onRetry: () => void;
  isSlowConnection?: boolean;
}

export const noInternetTexts = {
  offlineTitle: 'No Internet Connection',
  slowTitle: 'Slow Internet Connection',
  offlineMessage: 'Please check your network settings and try again to continue your cinematic journey.',
  slowMessage: 'Your connection is slow. Try refreshing or check your network settings to enjoy smooth streaming.',
  retry: 'Try Again',
} as const;

/** Full-area page over whatever it covers; its parent must be positioned. */
export function NoInternetScreen({ onRetry, isSlowConnection = false }: NoInternetScreenProps) {
  // Used as both the visible heading and the alert's accessible name, so the two cannot differ.
  const title = isSlowConnection ? noInternetTexts.slowTitle : noInternetTexts.offlineTitle;
  return (
    <section className={styles.screen} role="alert" aria-label={title}>
      <div className={styles.circle}>
        <WifiOffIcon size={60} />
      </div>
      <h2 className={styles.title}>{title}</h2>
      <p className={styles.message}>{isSlowConnection ? noInternetTexts.slowMessage : noInternetTexts.offlineMessage}</p>
      <button type="button" className={styles.retry} onClick={onRetry}>
        <RefreshIcon size={20} />
        {noInternetTexts.retry}
      </button>
    </section>
  );
}
