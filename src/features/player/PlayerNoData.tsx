// A player page opened without its arguments (a reload, a restored tab, its address typed):
// nothing to play, but a way back to the title page of what it played, or Home.
import { useNavigator } from '../../core/navigation/shell';
import { titlePath } from '../../core/navigation/routes';
import { Icon } from '../../widgets/Icon';
import type { PlayerWayBack } from './playerArgs';
import styles from './PremiumVideoPlayer.module.css';

export function PlayerNoData({ wayBack }: { wayBack: PlayerWayBack | null }) {
  const navigator = useNavigator();
  const back = () => {
    if (wayBack) navigator.replace(titlePath(wayBack.subjectId), { season: wayBack.season });
    else if (navigator.canPop()) navigator.pop();
    else navigator.replace('/main');
  };
  return (
    <div className={styles.noData} data-testid="player-no-data">
      <button type="button" className={styles.loadingBack} aria-label={wayBack ? 'Back to the title' : 'Back'} onClick={back}>
        <Icon name="arrow_back" color="#fff" />
      </button>
      <p>No video data</p>
    </div>
  );
}
