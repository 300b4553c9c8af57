/*
 * Draws the bar with the back button and the title over the basic player. It holds no state: the
 * page decides when it is hidden and what Back does.
 */
import type { PointerEvent } from 'react';
import { Icon } from '../../widgets/Icon';
import styles from './MoviePlayerPage.module.css';

// Presses on the bar are its own, not taps on the page under it.
const keep = (event: PointerEvent) => event.stopPropagation();

/**
 * The bar stays mounted while hidden and just gains a class. Being inert then, it takes no focus
 * or clicks, and aria-hidden removes it from the accessibility tree as well.
 */
export function PlayerTopBar({ onBack, title, hidden }: { onBack: () => void; title: string; hidden: boolean }) {
  return (
    <div
      className={`${styles.topBar}${hidden ? ` ${styles.topBarHidden}` : ''}`}
      data-testid="player-top-bar"
      aria-hidden={hidden}
      inert={hidden}
      onPointerDown={keep}
      onPointerUp={keep}
    >
      <button type="button" className={styles.back} aria-label="Back" onClick={onBack}>
        <Icon name="arrow_back" color="#A855F7" />
      </button>
      <h1 className={styles.title}>{title}</h1>
      <button type="button" className={styles.iconButton} aria-label="Download" onClick={() => {}}>
        <Icon name="download" color="#fff" />
      </button>
      <button type="button" className={styles.iconButton} aria-label="Cast" onClick={() => {}}>
        <Icon name="cast" color="#fff" />
      </button>
    </div>
  );
}
