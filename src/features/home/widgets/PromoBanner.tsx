import { CachedImage } from '../../../widgets/CachedImage';
import styles from './home.module.css';
import type { PromoItemLike } from './records';

/** A strip of promotional images under the hero; it snaps card by card and opens nothing. */
export function PromoBanner({ items }: { items: readonly PromoItemLike[] }) {
  return (
    // Images only: the strip itself takes focus so arrow keys can scroll it.
    <section className={styles.promo} aria-label="Promotions" tabIndex={0}>
      {items.map((item, index) => (
        <div key={index} className={styles.promoCard}>
          <CachedImage imageUrl={item.image?.url ?? ''} fit="cover" borderRadius={12} memCacheWidth={800} />
        </div>
      ))}
    </section>
  );
}
