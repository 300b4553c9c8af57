// A message's fill as drawn: the colour it was given, darkened in its own hue only as far as
// its text needs to read at 4.5:1 (WCAG AA), so a green, red, orange or accent bar keeps its
// look and its white text stays legible.

function channels(hex: string): [number, number, number] | null {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return null;
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function luminance([r, g, b]: readonly number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrast(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const hex = (c: readonly number[]) => `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

/** `fill` darkened until `text` on it reads at 4.5:1; other colour forms are kept as they are. */
export function readableFill(fill: string, text: string): string {
  const f = channels(fill);
  const t = channels(text);
  if (!f || !t || luminance(t) < 0.5) return fill;
  let shade = f;
  for (let k = 1; contrast(shade, t) < 4.5 && k > 0.2; ) {
    k -= 0.02;
    shade = f.map((c) => c * k) as [number, number, number];
  }
  return shade === f ? fill : hex(shade);
}
