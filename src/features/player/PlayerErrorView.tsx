// What the video area shows when the engine itself fails to play: a connection problem offers
// another try on the same address, anything else only a way back.
import { Icon } from '../../widgets/Icon';
import { isRecoverableError } from './recovery';
import styles from './PremiumVideoPlayer.module.css';

export function PlayerErrorView({ text, onRetry, onBack }: { text: string | null; onRetry: () => void; onBack: () => void }) {
  const shown = text || 'Unknown playback error';
  const connection = isRecoverableError(shown);
  return (
    <div className={styles.errorView} data-testid="player-error-view" role="alert">
      {connection ? <Icon name="wifi_off" size={64} color="#A855F7" /> : <Icon name="error" size={64} color="#F44336" />}
      <h2 className={styles.errorHeading}>{connection ? 'Connection Issue' : 'Playback Error'}</h2>
      <p className={styles.errorLine}>
        {connection ? 'Unable to load video. Check your connection and try again.' : 'This video cannot be played at this time.'}
      </p>
      {connection ? (
        <button type="button" className={`${styles.errorButton} ${styles.errorRetry}`} onClick={onRetry}>
          <Icon name="refresh" size={20} />
          Retry
        </button>
      ) : (
        <button type="button" className={`${styles.errorButton} ${styles.errorBack}`} onClick={onBack}>
          Go Back
        </button>
      )}
    </div>
  );
}
