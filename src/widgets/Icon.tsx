import 'material-symbols/outlined.css';
import type { CSSProperties } from 'react';

/** A Material Symbols glyph (outlined), self-hosted with the app. */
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
  return (
    <span
      className={`material-symbols-outlined${className ? ` ${className}` : ''}`}
      aria-hidden={label ? undefined : true}
      aria-label={label}
      role={label ? 'img' : undefined}
      data-icon={name}
      style={{
        fontSize: size,
        width: size,
        height: size,
        color,
        fontVariationSettings: `'FILL' ${filled ? 1 : 0}`,
        userSelect: 'none',
        ...style,
      }}
    >
      {name}
    </span>
  );
}
