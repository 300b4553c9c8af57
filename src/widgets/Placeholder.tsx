import type { ReactNode } from 'react';
import styles from './Placeholder.module.css';

/** A page that is not built yet: its name and what it was opened with. */
export function Placeholder({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <section className={styles.page} aria-label={name}>
      <h1 className={styles.name}>{name}</h1>
      {children}
    </section>
  );
}

export function PlaceholderDetail({ children }: { children: ReactNode }) {
  return <p className={styles.detail}>{children}</p>;
}
