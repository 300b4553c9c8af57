// Visual constants of the app. CSS reads the same values from custom properties set in theme.css.

/** ARGB colours as the design gives them, and their CSS forms. */
export const colors = {
  background: 0xff0f0f0f,
  surface: 0xff1a1a1a,
  accent: 0xffa855f7,
  secondary: 0xff9333ea,
  error: 0xffff6b6b,
  border: 0xff333333,
  success: 0xff4caf50,
  text: 0xffffffff,
  /** Darker fill behind white text, and lighter accent for text on dark (4.5:1 both). */
  successFill: 0xff2e7d32,
  accentText: 0xffb977f9,
} as const;

export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return a === 1 ? `#${rgb}` : `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${a.toFixed(3)})`;
}

export const theme = {
  background: cssColor(colors.background),
  surface: cssColor(colors.surface),
  accent: cssColor(colors.accent),
  text: cssColor(colors.text),
  fontFamily: "'Outfit', system-ui, sans-serif",
} as const;
