import styles from './Logo.module.css';

/** The two-part product name: "Zen" in white, "trova" in the accent colour. */
export function Logo({ size = 32 }: { size?: number }) {
  return (
    <span className={styles.logo} style={{ fontSize: size }} aria-label="Zentrova" role="img">
      <span className={styles.first}>Zen</span>
      <span className={styles.second}>trova</span>
    </span>
  );
}
