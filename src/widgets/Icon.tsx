import type { CSSProperties } from 'react';
import icons from 'virtual:zentrova-icons';
import { log } from '../core/log';
import styles from './Icon.module.css';

const missing = new Set<string>();

/** Whether the build carries a glyph for `name`. */
export function hasIcon(name: string): boolean {
  return Object.hasOwn(icons, name);
}

/**
 * A Material Symbols glyph (outlined, or filled), drawn as inline SVG. The build includes the
 * glyphs of the names written in src/ (see scripts/icons-plugin.mjs), nothing else.
 */
export function Icon({
  name,
  size = 24,
  color,
  filled = false,
  style,
  label,
  className,
}: {
  name: string;
  size?: number;
  color?: string;
  filled?: boolean;
  style?: CSSProperties;
  /** Accessible name; without it the icon is decorative. */
  label?: string;
  className?: string;
}) {
  const paths = hasIcon(name) ? icons[name] : null;
  if (!paths && !missing.has(name)) {
    missing.add(name);
    log(`⚠️ No glyph for the icon "${name}" in this build`);
  }
  return (
    <svg
      className={className ? `${styles.icon} ${className}` : styles.icon}
      viewBox="0 -960 960 960"
      width={size}
      height={size}
      aria-hidden={label ? undefined : true}
      aria-label={label}
      role={label ? 'img' : undefined}
      data-icon={name}
      data-icon-missing={paths ? undefined : true}
      data-filled={filled ? true : undefined}
      style={color !== undefined || style ? { color, ...style } : undefined}
    >
      {paths && <path d={paths[filled ? 1 : 0]} />}
    </svg>
  );
}
