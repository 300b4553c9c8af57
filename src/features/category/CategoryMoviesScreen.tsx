/*
 * Shows a titled grid of posters and turns a tap on one into a request to open that title. The
 * home view services receive the request, while the shell's navigator is the fallback for going
 * back. Tile and request build their hero tag with the same function from the same screen title
 * and id, so the two strings match.
 */
import { useContext } from 'react';
import { ShellContext } from '../../core/navigation/shell';
import { CachedImage } from '../../widgets/CachedImage';
import { useHomeViewServices } from '../home/widgets/HomeViewsContext';
import type { SubjectLike } from '../home/widgets/records';
import { Icon } from '../../widgets/Icon';
import styles from './CategoryMoviesScreen.module.css';

/**
 * The screen title is part of the tag, so one subject listed under two differently titled screens
 * gets two tags, such as category_Popular_7.
 */
export function categoryHeroTag(screenTitle: string, subjectId: string): string {
  return `category_${screenTitle}_${subjectId}`;
}

/** The "See All" grid of a rail: three columns of posters. */
export function CategoryMoviesScreen({ title, movies, onBack }: { title: string; movies: readonly SubjectLike[]; onBack?: () => void }) {
  const services = useHomeViewServices();
  const shell = useContext(ShellContext);
  // A given onBack replaces the navigator pop. With neither onBack nor a shell in context, the
  // button does nothing.
  const back = onBack ?? (() => shell?.navigator.pop());

  const onTap = (subject: SubjectLike) => {
    const id = subject.subjectId ?? '';
    // Null, undefined and empty ids all end here, so no request goes out without an id.
    if (!id) return;
    services.openTitle({
      movieId: id,
      title: subject.title ?? '',
      coverUrl: subject.cover?.url ?? subject.thumbnail ?? '',
      heroTag: categoryHeroTag(title, id),
    });
  };

  return (
    <div className={styles.screen}>
      <header className={styles.appBar}>
        <button type="button" className={styles.back} onClick={back} aria-label="Back">
          <Icon name="arrow_back" color="#fff" />
        </button>
        <h1 className={styles.title}>{title}</h1>
      </header>
      <div className={styles.grid}>
        {movies.map((subject, index) => (
          <button key={index} type="button" className={styles.tile} onClick={() => onTap(subject)}>
            <div className={styles.cover} data-hero-tag={categoryHeroTag(title, subject.subjectId ?? '')}>
              <CachedImage imageUrl={subject.cover?.url ?? ''} borderRadius={8} />
            </div>
            <span className={styles.tileTitle}>{subject.title ?? ''}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
