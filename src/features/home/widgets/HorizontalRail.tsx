import { useEffect, useRef } from 'react';
import { afterFirstRail, markFirstRailShown } from '../../../core/firstRail';
import { log } from '../../../core/log';
import { CachedImage } from '../../../widgets/CachedImage';
import { useFloatingError } from './FloatingMessage';
import styles from './home.module.css';
import { useHomeViewServices } from './HomeViewsContext';
import { firstRailEagerTiles } from './railSizes';
import type { SubjectLike } from './records';

export function railHeroTag(railTitle: string, subjectId: string): string {
  return `rail_${railTitle}_${subjectId}`;
}


/** The frame after a poster of the first rail has loaded. */
function firstPosterShown(): void {
  requestAnimationFrame(() => markFirstRailShown());
}

/**
 * A titled row of posters with "See All"; warms the caches for its first titles once, after the
 * first rail has its covers. `first`: the first rail of the page, whose covers go first.
 */
export function HorizontalRail({
  title,
  items,
  onSeeAll,
  first = false,
}: {
  title: string;
  items: readonly SubjectLike[];
  onSeeAll: () => void;
  first?: boolean;
}) {
  const services = useHomeViewServices();
  const [message, showError] = useFloatingError();
  const prefetched = useRef(false);

  useEffect(() => {
    // Once per rail, after its first frame.
    if (prefetched.current || items.length === 0) return;
    prefetched.current = true;
    const ids = items.map((s) => s.subjectId ?? '');
    let live = true;
    let started = false;
    void afterFirstRail().then(() => {
      if (!live) return;
      started = true;
      services.prefetchList(
        ids,
        items.map((s) => s.cover?.url ?? null),
      );
      services.prefetchVideoSources(ids[0]);
    });
    return () => {
      live = false;
      // Not yet started: the next mount starts it.
      if (!started) prefetched.current = false;
    };
  }, [items, services]);

  const onTap = (subject: SubjectLike) => {
    const id = subject.subjectId ?? '';
    const name = subject.title ?? '';
    if (!id) {
      log(`⚠️ HorizontalRail: Cannot navigate - empty movie ID for "${name}"`);
      showError('Unable to load movie details');
      return;
    }
    services.openTitle({ movieId: id, title: name, coverUrl: subject.cover?.url ?? subject.thumbnail ?? '', heroTag: railHeroTag(title, id) });
  };

  return (
    <section className={styles.rail} aria-label={title}>
      <div className={styles.railHeading}>
        <h2 className={styles.railTitle}>{title}</h2>
        <button type="button" className={styles.seeAll} onClick={onSeeAll}>
          See All
        </button>
      </div>
      <div className={styles.railList} style={{ height: 190 }}>
        {items.map((subject, index) => (
          <button key={index} type="button" className={styles.posterTile} onClick={() => onTap(subject)}>
            <div className={styles.poster} data-hero-tag={railHeroTag(title, subject.subjectId ?? '')}>
              <CachedImage
                imageUrl={subject.cover?.url ?? ''}
                width={100}
                height={150}
                borderRadius={8}
                fadeInDuration={0}
                eager={first && index < firstRailEagerTiles}
                onLoad={first ? firstPosterShown : undefined}
              />
            </div>
            <span className={styles.tileTitle}>{subject.title ?? ''}</span>
          </button>
        ))}
      </div>
      {message}
    </section>
  );
}

/** A rail's empty place, of a rail's exact size: where a rail that is still loading will stand. */
export function RailPlaceholder() {
  return (
    <div className={styles.rail} aria-hidden="true" data-testid="rail-placeholder" style={{ visibility: 'hidden' }}>
      <div className={styles.railHeading}>
        <span className={styles.railTitle}>{'\u00a0'}</span>
        <span className={styles.seeAll}>See All</span>
      </div>
      <div className={styles.railList} style={{ height: 190 }} />
    </div>
  );
}
