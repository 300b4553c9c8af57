import { useEffect, useRef } from 'react';
import { log } from '../../../core/log';
import { CachedImage } from '../../../widgets/CachedImage';
import { useFloatingError } from './FloatingMessage';
import styles from './home.module.css';
import { useHomeViewServices } from './HomeViewsContext';
import type { SubjectLike } from './records';

export function railHeroTag(railTitle: string, subjectId: string): string {
  return `rail_${railTitle}_${subjectId}`;
}

/** A titled row of posters with "See All"; warms the caches for its first titles once. */
export function HorizontalRail({ title, items, onSeeAll }: { title: string; items: readonly SubjectLike[]; onSeeAll: () => void }) {
  const services = useHomeViewServices();
  const [message, showError] = useFloatingError();
  const prefetched = useRef(false);

  useEffect(() => {
    // Once per rail, after its first frame.
    if (prefetched.current || items.length === 0) return;
    prefetched.current = true;
    const ids = items.map((s) => s.subjectId ?? '');
    services.prefetchList(
      ids,
      items.map((s) => s.cover?.url ?? null),
    );
    services.prefetchVideoSources(ids[0]);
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
              <CachedImage imageUrl={subject.cover?.url ?? ''} width={100} height={150} borderRadius={8} />
            </div>
            <span className={styles.tileTitle}>{subject.title ?? ''}</span>
          </button>
        ))}
      </div>
      {message}
    </section>
  );
}
