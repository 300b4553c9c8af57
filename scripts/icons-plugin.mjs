// The app's icons as inline SVG, only those the app uses: at build (and in tests) the virtual
// module "virtual:zentrova-icons" maps each icon name found in src/ to its outlined and filled
// Material Symbols path, read from @material-symbols/svg-400.
//
// A name is found where it is written as a quoted literal inside an `<Icon …>` tag (name="x",
// name={on ? 'x' : 'y'}), or on a line that mentions "icon" (an `icon: 'x'` field, an
// `iconName = 'x'`, a `…Icon` prop). Only real icon names are kept.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
export const iconModuleId = 'virtual:zentrova-icons';
const resolvedId = `\0${iconModuleId}`;

/** The folder of outlined SVGs. */
function svgDir() {
  return path.join(path.dirname(require.resolve('@material-symbols/svg-400/package.json')), 'outlined');
}

function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) out.push(...sourceFiles(file));
    else if (/\.(tsx?|mts|mjs)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(file);
  }
  return out;
}

const literal = /(['"])([a-z0-9_]+)\1/g;

/** Older names that the SVG set files under a newer one. */
export const iconAliases = { movie_filter: 'movie' };
const fileName = (name) => iconAliases[name] ?? name;

/** Every candidate icon name written in the text of one source file. */
export function iconNamesIn(text) {
  const names = new Set();
  const take = (span) => {
    for (const m of span.matchAll(literal)) names.add(m[2]);
  };
  for (const m of text.matchAll(/<Icon\b[^>]*?\/?>/gs)) take(m[0]);
  for (const line of text.split('\n')) if (/icon/i.test(line)) take(line);
  return names;
}

/** The icon names used under `src`, each one that has an SVG. */
export function collectIconNames(src = path.join(root, 'src')) {
  const dir = svgDir();
  const found = new Set();
  for (const file of sourceFiles(src)) for (const name of iconNamesIn(readFileSync(file, 'utf8'))) found.add(name);
  return [...found].filter((name) => existsSync(path.join(dir, `${fileName(name)}.svg`))).sort();
}

const pathOf = (file) => {
  const m = /<path d="([^"]+)"/.exec(readFileSync(file, 'utf8'));
  if (!m) throw new Error(`no path in ${file}`);
  return m[1];
};

/** The module text: { name: [outlined path, filled path] }. */
export function iconModule(names) {
  const dir = svgDir();
  const entries = names.map((name) => {
    const outlined = pathOf(path.join(dir, `${fileName(name)}.svg`));
    const fill = path.join(dir, `${fileName(name)}-fill.svg`);
    return [name, [outlined, existsSync(fill) ? pathOf(fill) : outlined]];
  });
  return `export default ${JSON.stringify(Object.fromEntries(entries))};\n`;
}

export function iconsPlugin() {
  return {
    name: 'zentrova-icons',
    resolveId(id) {
      return id === iconModuleId ? resolvedId : null;
    },
    load(id) {
      if (id !== resolvedId) return null;
      const src = path.join(root, 'src');
      // Rebuilt when any source changes (dev server, watch mode).
      for (const file of sourceFiles(src)) this.addWatchFile(file);
      return iconModule(collectIconNames(src));
    },
  };
}
