// @vitest-environment jsdom
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { hasIcon, Icon } from './Icon';

/**
 * Lists the `.ts` and `.tsx` files below a folder, at any depth. Test files are left out because
 * they may name icons that have no glyph on purpose, as the last test here does.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return sources(file);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [file] : [];
  });
}

describe('icons', () => {
  it('every icon name written in an <Icon> tag or an icon field of src/ has a glyph in the build', () => {
    const src = path.resolve(__dirname, '..');
    const missing: string[] = [];
    for (const file of sources(src)) {
      // Matches literal names only: `name="home"` fills the first group, `name={'home'}` the
      // second. `[^>]` also crosses line breaks, so a tag spread over several lines is found.
      const text = readFileSync(file, 'utf8');
      // The names written in tags, unfiltered: a name the SVG set lacks must fail here.
      for (const m of text.matchAll(/<Icon\b[^>]*?\bname=(?:"([a-z0-9_]+)"|\{'([a-z0-9_]+)'\})/gs)) {
        const name = m[1] ?? m[2];
        if (!hasIcon(name)) missing.push(`${path.relative(src, file)}: ${name}`);
      }
      for (const m of text.matchAll(/\bicon:\s*'([a-z0-9_]+)'/g)) if (!hasIcon(m[1])) missing.push(`${path.relative(src, file)}: ${m[1]}`);
    }
    // Comparing the whole list makes a failure show every missing name with its file, not just the
    // first.
    expect(missing).toEqual([]);
  });

  it.each([
    ['outlined', false, 0],
    ['filled', true, 1],
  ])('draws the %s glyph as a path in the icon box', (_label, filled) => {
    const { container } = render(<Icon name="home" size={32} filled={filled} />);
    const svg = container.querySelector('svg[data-icon="home"]')!;
    expect(svg.getAttribute('width')).toBe('32');
    expect(svg.querySelector('path')?.getAttribute('d')).toMatch(/^M/);
    // The second render has its own container, so this reads the other variant's path; equal paths
    // would mean that `filled` had no effect.
    const other = render(<Icon name="home" filled={!filled} />).container.querySelector('path')?.getAttribute('d');
    expect(other).not.toBe(svg.querySelector('path')?.getAttribute('d'));
  });

  it('marks a name the build has no glyph for, instead of drawing its text', () => {
    const { container } = render(<Icon name="no_such_icon_here" />);
    const svg = container.querySelector('svg')!;
    expect(svg.hasAttribute('data-icon-missing')).toBe(true);
    // The svg element is still drawn, empty, so the icon keeps its box.
    expect(container.textContent).toBe('');
  });
});
