/*
 * Draws a titled row of media tiles and turns a tap into a request for the title page. The open
 * call comes from the home views context, so the rail holds no navigation code of its own. A tap
 * on an item without an id ends in a log line and a floating message, which is rendered below the
 * list. Null fields fall back to empty strings, so an incomplete item still gets a tile.
 */
import { log } from '../../../core/log';
import { CachedImage } from '../../../widgets/CachedImage';
import { useFloatingError } from './FloatingMessage';
import styles from './home.module.css';
import { useHomeViewServices } from './HomeViewsContext';
import type { MiniMediaItemLike } from './records';

/** A row of wide thumbnails ("Top Picks"); no prefetch. */
export function MiniMediaRail({ title, items }: { title: string; items: readonly MiniMediaItemLike[] }) {
  const services = useHomeViewServices();
  const [message, showError] = useFloatingError();

  const onTap = (item: MiniMediaItemLike) => {
    const id = item.id ?? '';
    const name = item.title ?? '';
    // An empty id would open a title page that can only fail to load.
    if (!id) {
      log(`⚠️ MiniMediaRail: Cannot navigate - empty movie ID for "${name}"`);
      showError('Unable to load movie details');
      return;
    }
    // The tag must match the `data-hero-tag` on the tapped poster. The rail title is part of it,
    // so one id shown in two differently titled rails gives two tags.
    services.openTitle({ movieId: id, title: name, coverUrl: item.image?.url ?? '', heroTag: `mini_${title}_${id}` });
  };

  return (
    <section className={styles.rail} aria-label={title}>
      <div className={styles.railHeading}>
        <h2 className={styles.railTitle}>{title}</h2>
      </div>
      <div className={styles.railList} style={{ height: 130 }}>
        {items.map((item, index) => (
          <button key={index} type="button" className={styles.miniTile} onClick={() => onTap(item)}>
            <div className={styles.poster} data-hero-tag={`mini_${title}_${item.id ?? ''}`}>
              <CachedImage imageUrl={item.image?.url ?? ''} width={140} height={80} borderRadius={8} fadeInDuration={0} />
            </div>
            <span className={styles.miniTitle}>{item.title ?? ''}</span>
            <span className={styles.miniSubtitle}>{item.subtitle ?? ''}</span>
          </button>
        ))}
      </div>
      {message}
    </section>
  );
}
