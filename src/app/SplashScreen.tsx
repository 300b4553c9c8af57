/*
 * Draws the static loading screen, marked busy for assistive technology; it takes no props and
 * holds no state, so whoever renders it decides when it goes.
 */
import { Icon } from '../widgets/Icon';
import styles from './Shell.module.css';

export function SplashScreen() {
  return (
    <div className={styles.splash} data-testid="splash" aria-busy="true">
      <div className={styles.splashTile}>
        <Icon name="movie" filled size={52} />
      </div>
      <h1 className={styles.splashName}>Zentrova</h1>
      <div className={styles.spinner} role="progressbar" aria-label="Loading" />
    </div>
  );
}
