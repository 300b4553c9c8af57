// The profile page's stateless views: the header, the statistics grid and the recently
// watched strip.
import { useEffect, useState } from 'react';
import { log } from '../../core/log';
import { Icon } from '../../widgets/Icon';
import { ShimmerLoading, SkeletonBox } from '../../widgets/skeletons/Skeletons';
import styles from './ProfileScreen.module.css';
import type { ZentrovaUser } from './ZentrovaUser';

/**
 * A view must test state before it can read value or error; RecentlyWatched relies on this
 * narrowing in its chain of conditions.
 */
export type Settled<T> = { state: 'loading' } | { state: 'data'; value: T } | { state: 'error'; error: unknown };

/** The state of a promise the caller keeps; a new promise starts from loading. */
export function useSettled<T>(promise: Promise<T> | null): Settled<T> {
  // The outcome is stored together with the promise it came from, so a render can tell whether it
  // belongs to the promise it was just given.
  const [settled, setSettled] = useState<{ for: Promise<T> | null; value: Settled<T> }>({ for: promise, value: { state: 'loading' } });
  useEffect(() => {
    // With null there is nothing to wait for, so the hook goes on reporting loading until a
    // promise arrives.
    if (!promise) return;
    // Guards against late settlement. If promise A is replaced by B and A settles last, an
    // unguarded A would overwrite B's stored outcome, and the comparison at the end of the hook
    // would then report loading for good.
    let live = true;
    // Both handlers go to one then call, so a rejection is turned into the error state instead of
    // being left unhandled.
    promise.then(
      (value) => live && setSettled({ for: promise, value: { state: 'data', value } }),
      (error) => live && setSettled({ for: promise, value: { state: 'error', error } }),
    );
    // Runs when the promise changes or the component unmounts. The old promise cannot be
    // cancelled, so only its effect on state is switched off.
    return () => {
      live = false;
    };
  }, [promise]);
  // In the first render after a promise change the state still holds the previous outcome, and
  // this comparison hides it at once, without waiting for the effect. The caller must pass the
  // same promise object across renders: one created anew in each render would fall back to loading
  // every time and trigger another render whenever it settled.
  return settled.for === promise ? settled.value : { state: 'loading' };
}

/**
 * The name is user text and may run in either direction, so dir="auto" lets its own characters
 * decide.
 */
export function ProfileHeader({ user, onEditProfile }: { user: ZentrovaUser; onEditProfile: () => void }) {
  // Set by the image's error event, so a photo that cannot be loaded gives way to the person icon,
  // which also stands in for a null or empty photoURL.
  const [photoFailed, setPhotoFailed] = useState(false);
  return (
    <div className={styles.header}>
      <div className={styles.avatar}>
        {user.photoURL && !photoFailed ? (
          <img src={user.photoURL} alt="" className={styles.avatarImage} onError={() => setPhotoFailed(true)} />
        ) : (
          <Icon name="person" size={50} color="#fff" />
        )}
        <button type="button" className={styles.avatarEdit} aria-label="Edit profile" onClick={onEditProfile}>
          <Icon name="edit" size={16} color="#fff" />
        </button>
      </div>
      <h2 className={styles.name} dir="auto">{user.name}</h2>
      <p className={styles.email}>{user.email}</p>
      <p className={styles.memberSince}>{`Member since ${user.memberSince}`}</p>
    </div>
  );
}

/**
 * There is no callback for the hours, because that card is not pressable.
 */
export interface StatsGridProps {
  moviesWatched: number;
  hoursWatched: number;
  downloadsCount: number;
  watchlistCount: number;
  onMovies: () => void;
  onDownloads: () => void;
  onWatchlist: () => void;
}

export function StatsGrid(p: StatsGridProps) {
  // The label doubles as the React key and as the data-stat attribute, so it has to be unique
  // among the cards. The colour must stay in six-digit hex form, because two alpha digits are
  // appended to it below.
  const cards = [
    { label: 'Movies Watched', value: String(p.moviesWatched), icon: 'movie', color: '#A855F7', tap: p.onMovies },
    { label: 'Hours Watched', value: `${p.hoursWatched}h`, icon: 'timer', color: '#3B82F6', tap: null },
    { label: 'Downloads', value: String(p.downloadsCount), icon: 'download', color: '#10B981', tap: p.onDownloads },
    { label: 'Watchlist', value: String(p.watchlistCount), icon: 'bookmark', color: '#F59E0B', tap: p.onWatchlist },
  ];
  return (
    <div className={styles.stats}>
      {cards.map((card) => {
        // Built once and placed in either wrapper, so pressable and plain cards cannot drift
        // apart; the chevron appears only when there is something to open.
        const body = (
          <>
            <span className={styles.statIcon} style={{ background: `${card.color}1A` }}>
              <Icon name={card.icon} size={24} color={card.color} />
            </span>
            <span className={styles.statValue}>{card.value}</span>
            <span className={styles.statLabel}>{card.label}</span>
            {card.tap && <Icon name="chevron_right" size={16} color="#BDBDBD" />}
          </>
        );
        // The suffix 33 is the alpha byte, 51 of 255 or 20 percent; the icon background uses 1A,
        // which is 26 of 255 or about 10 percent.
        const style = { boxShadow: `0 4px 10px ${card.color}33` };
        // A card without a handler becomes a div, so keyboard and screen reader users do not meet
        // a button that does nothing.
        return card.tap ? (
          <button key={card.label} type="button" className={styles.statCard} style={style} onClick={card.tap} data-stat={card.label}>
            {body}
          </button>
        ) : (
          <div key={card.label} className={styles.statCard} style={style} data-stat={card.label}>
            {body}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The loading and error cases are handled first, which leaves only the data case where value is
 * read; an empty list then gets its own message instead of a blank row.
 */
export function RecentlyWatched({ recent, onSeeAll }: { recent: Settled<Record<string, unknown>[]>; onSeeAll: () => void }) {
  return (
    <section className={styles.section} aria-label="Recently Watched">
      <div className={styles.sectionRow}>
        <h3 className={styles.sectionTitle}>Recently Watched</h3>
        <button type="button" className={styles.textButton} onClick={onSeeAll}>
          See All
        </button>
      </div>
      {recent.state === 'loading' ? (
        <ShimmerLoading>
          <div className={styles.recentRow}>
            {[0, 1, 2].map((i) => (
              <SkeletonBox key={i} width={140} height={100} radius={12} />
            ))}
          </div>
        </ShimmerLoading>
      ) : recent.state === 'error' ? (
        <div className={styles.panel}>
          <Icon name="error" size={32} color="#F44336" />
          <span>Failed to load recently watched</span>
        </div>
      ) : recent.value.length === 0 ? (
        <div className={styles.panel}>
          <Icon name="movie" size={32} color="#9E9E9E" />
          <span>No recently watched movies</span>
          <span className={styles.panelSmall}>Start watching to see your history here</span>
        </div>
      ) : (
        <div className={styles.recentList}>
          {recent.value.map((entry, i) => (
            <RecentCard key={i} entry={entry} />
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * The entry is an untyped map, so each field is checked or converted before it is drawn, and an
 * incomplete entry still yields a card.
 */
function RecentCard({ entry }: { entry: Record<string, unknown> }) {
  // Kept per card, so one broken cover drops only its own image and leaves the shade and title.
  const [failed, setFailed] = useState(false);
  // A fraction from 0 to 1: 0.4 gives a 40% bar, 1.7 is cut to 1 so the bar cannot outgrow its
  // track, and a negative number, NaN or a text such as "0.5" gives 0. Zero hides the bar and sets
  // the title's bottom offset to 12 instead of 8.
  const progress = typeof entry.progress === 'number' && entry.progress > 0 ? Math.min(1, entry.progress) : 0;
  const cover = typeof entry.coverUrl === 'string' ? entry.coverUrl : null;
  // Only a missing or null title becomes Unknown; an empty text stays empty and a number is shown
  // as its digits.
  const title = entry.title === undefined || entry.title === null ? 'Unknown' : String(entry.title);
  return (
    <button type="button" className={styles.recentCard} onClick={() => log(`🎬 Recently watched tapped: ${String(entry.subjectId)}`)}>
      {cover && !failed && <img src={cover} alt="" className={styles.recentImage} onError={() => setFailed(true)} />}
      <span className={styles.recentShade} />
      <span className={styles.recentTitle} style={{ bottom: progress > 0 ? 8 : 12 }}>
        {title}
      </span>
      {progress > 0 && (
        <span className={styles.recentBar} role="progressbar" aria-valuenow={Math.round(progress * 100)}>
          <span style={{ width: `${progress * 100}%` }} />
        </span>
      )}
    </button>
  );
}
