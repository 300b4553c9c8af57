import { CachedImage } from '../../../widgets/CachedImage';
import styles from './home.module.css';
import type { PromoItemLike } from './records';

/** A strip of promotional images under the hero; it snaps card by card and opens nothing. */
export function PromoBanner({ items }: { items: readonly PromoItemLike[] }) {
  return (
    <section className={styles.promo} aria-label="Promotions">
      {items.map((item, index) => (
        <div key={index} className={styles.promoCard}>
          <CachedImage imageUrl={item.image?.url ?? ''} fit="cover" borderRadius={12} memCacheWidth={800} />
        </div>
      ))}
    </section>
  );
}
