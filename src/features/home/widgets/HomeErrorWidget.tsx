/*
 * Shows a static failure page whose single action is the retry button. The button calls the
 * caller's onRetry and bumps a counter that serves as the badge's key. The widget tracks neither
 * progress nor outcome of the retry, so it is up to the parent to replace this page once the feed
 * loads.
 */
import { useState } from 'react';
import { Logo } from '../../../widgets/Logo';
import { Icon } from '../../../widgets/Icon';
import styles from './home.module.css';

/** The full page shown when the home feed cannot be loaded. */
export function HomeErrorWidget({ onRetry }: { onRetry: () => void }) {
  // A new key remounts the badge, which replays its entrance animation.
  const [iconRun, setIconRun] = useState(0);
  return (
    <div className={styles.errorPage}>
      <div className={styles.errorLogo}>
        <Logo size={28} />
      </div>
      <div className={styles.errorBody}>
        <div key={iconRun} className={styles.errorBadge} data-testid="error-badge" data-run={iconRun}>
          <Icon name="movie_filter" size={64} color="rgba(255, 255, 255, 0.3)" />
          <span className={styles.errorBadgeMark}>
            <Icon name="error" size={28} color="var(--color-accent)" />
          </span>
        </div>
        <h1 className={`${styles.errorTitle} ${styles.riseIn}`}>Oops! Movie Loading Failed</h1>
        <p className={`${styles.errorText} ${styles.riseIn}`}>
          We couldn't load your movie recommendations right now. Please check your connection and try again.
        </p>
        <button
          type="button"
          className={styles.retryButton}
          onClick={() => {
            // Called without waiting for a result, so the badge replays at once on each press,
            // however long the reload takes.
            onRetry();
            setIconRun((n) => n + 1);
          }}
        >
          <Icon name="refresh" size={20} color="#fff" />
          Try Again
        </button>
        <p className={styles.errorQuote}>"Lights, camera, retry!"</p>
      </div>
    </div>
  );
}
