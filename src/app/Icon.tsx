/*
 * Renders the icon's name as text, which the imported font's ligatures draw as one glyph; it is
 * hidden from screen readers, so callers supply any label.
 */
import 'material-symbols/outlined.css';

/** A Material Symbols glyph, outlined or filled. */
export function Icon({ name, filled = false, size = 24, className, color }: { name: string; filled?: boolean; size?: number; className?: string; color?: string }) {
  return (
    <span
      className={`material-symbols-outlined${className ? ` ${className}` : ''}`}
      style={{ fontSize: size, color, fontVariationSettings: `'FILL' ${filled ? 1 : 0}` }}
      aria-hidden="true"
    >
      {name}
    </span>
  );
}
