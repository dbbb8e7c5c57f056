/**
 * `npm run icons`: cuts the icon font the app ships down to the glyphs its code names.
 * The toolkit's MaterialCommunityIcons.ttf holds over 7,000 glyphs (about 1.3 MB) for the dozen
 * the app draws; this writes the glyphs the app's sources name, from that same font file, to
 * assets/fonts/ with their glyph map. The phone bundles and the browser build load the cut font in
 * place of the full one (metro.config.js), under the same icon names.
 *
 *   npm run icons                 write the cut font and its glyph map
 *   npm run icons -- --check      fail (exit 1) when a name the code uses is no icon, or its
 *                                 glyph is missing from the cut font or its glyph map
 *   --root DIR                    read the sources (src/) under DIR instead
 *
 * Runs after every install too, so a new version of the icon package is cut again at once.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import { readArgs, runTool } from './command_line';

const ROOT = resolve(__dirname, '..');
const VECTOR_ICONS = join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
/** The package's own font and glyph map: the cut is taken from these. */
export const FULL_FONT = join(VECTOR_ICONS, 'Fonts/MaterialCommunityIcons.ttf');
export const FULL_GLYPH_MAP = join(VECTOR_ICONS, 'glyphmaps/MaterialCommunityIcons.json');
/** What the app loads. */
export const CUT_FONT = join(ROOT, 'assets/fonts/vokari-icons.ttf');
export const CUT_GLYPH_MAP = join(ROOT, 'assets/fonts/vokari-icons.json');

/** The folders whose code draws icons. */
const SOURCE_DIRS = ['src'];

export type GlyphMap = Record<string, number>;

/**
 * The quoted strings in a piece of code that it can evaluate to: a string compared with
 * something (`Platform.OS === 'ios' ? …`) is a condition, not a value.
 */
const quoted = (code: string) =>
  [
    ...code
      .replace(/(?:===|!==|==|!=)\s*(['"`])[^'"`\n]*\1/g, '')
      .replace(/(['"`])[^'"`\n]*\1\s*(?:===|!==|==|!=)/g, '')
      .matchAll(/(['"`])([^'"`\n]*)\1/g),
  ].map((match) => match[2]);

/**
 * The icon names a source file names, where it names them: an `icon` prop or field (and the
 * bottom navigation's `focusedIcon` and `unfocusedIcon`, a menu item's `leadingIcon` and
 * `trailingIcon`), the `name` of a `<MaterialCommunityIcons>` element, or a constant whose name
 * ends in `ICON`. A prop given as an expression (`icon={on ? 'a' : 'b'}`) names every string in
 * it; a style (`icon: { … }`) or a drawing function (`icon={() => …}`) names none itself.
 */
export function iconNamesIn(code: string): string[] {
  const names: string[] = [];
  const prop =
    /\b(?:icon|focusedIcon|unfocusedIcon|leadingIcon|trailingIcon)\s*(=|:)\s*(?=([^\n]*))/g;
  for (const [, sign, rest] of code.matchAll(prop)) {
    const value = rest.trim();
    if (/^['"`]/.test(value)) {
      names.push(quoted(value)[0] ?? '');
      // `icon: on ? 'a' : 'b'` in an object, `icon="a"` in an element.
      if (sign === ':') names.push(...quoted(value.split(/[,}]/)[0]).slice(1));
    } else if (sign === '=' && value.startsWith('{') && !/^\{\s*\(/.test(value)) {
      names.push(...quoted(value.slice(0, value.indexOf('}') + 1 || undefined)));
    } else if (sign === ':' && !value.startsWith('{') && /\?/.test(value)) {
      names.push(...quoted(value.split(/[,}]/)[0]));
    }
  }
  for (const [element] of code.matchAll(/<MaterialCommunityIcons\b[^>]*>/g)) {
    const name = /\bname=(?:"([^"]*)"|\{([^}]*)\})/.exec(element);
    if (name?.[1] !== undefined) names.push(name[1]);
    else if (name?.[2] !== undefined) names.push(...quoted(name[2]));
  }
  for (const [, value] of code.matchAll(/\bconst\s+[A-Z0-9_]*ICON\b\s*(?::[^=]+)?=\s*([^;]*);/g)) {
    names.push(...quoted(value));
  }
  return names;
}

/** The app's source files, the browser's own among them, but no tests. */
function sourceFiles(root: string): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(path);
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        files.push(path);
      }
    }
  };
  for (const dir of SOURCE_DIRS) if (existsSync(join(root, dir))) walk(join(root, dir));
  return files.sort();
}

/** Every icon name the app's sources under `root` use, with the files that use it. */
export function iconNamesInSources(root: string = ROOT): Map<string, string[]> {
  const uses = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    for (const name of iconNamesIn(readFileSync(file, 'utf8'))) {
      const where = relative(root, file);
      uses.set(name, [...new Set([...(uses.get(name) ?? []), where])]);
    }
  }
  return new Map([...uses].sort(([a], [b]) => a.localeCompare(b)));
}

/** The glyph map of `names`, or the names the full font does not have. */
export function glyphMapOf(names: Iterable<string>): { map: GlyphMap; unknown: string[] } {
  const full = JSON.parse(readFileSync(FULL_GLYPH_MAP, 'utf8')) as GlyphMap;
  const map: GlyphMap = {};
  const unknown: string[] = [];
  for (const name of names) {
    if (Object.prototype.hasOwnProperty.call(full, name)) map[name] = full[name];
    else unknown.push(name);
  }
  return { map, unknown };
}

/** Cuts the package's font down to the glyphs of `map`, as TrueType. */
export async function cutFont(map: GlyphMap): Promise<Buffer> {
  // Loaded here, not with the module: the name finder above needs none of its WebAssembly.
  const { default: subsetFont } = await import('subset-font');
  const text = String.fromCodePoint(...Object.values(map));
  return subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
}

/** The code points a font file maps to a glyph (its character map). */
export async function codePointsOf(font: Buffer): Promise<Set<number>> {
  // The library frees its objects when they are collected.
  const { Blob, Face } = await import('harfbuzzjs');
  return new Set(new Face(new Blob(font)).collectUnicodes());
}

/**
 * What is wrong with the cut font for the sources under `root`, one line per fault: a name the
 * code uses that is no icon, that the cut glyph map lacks or maps elsewhere than the package
 * does, or whose glyph the cut font lacks. A glyph the code no longer uses is no fault (it costs
 * a few hundred bytes until the next cut).
 */
export async function checkCutFont(root: string = ROOT): Promise<string[]> {
  const uses = iconNamesInSources(root);
  const { map: wanted, unknown } = glyphMapOf(uses.keys());
  const faults = unknown.map((name) => `"${name}" is not an icon (${uses.get(name)!.join(', ')})`);
  if (!existsSync(CUT_FONT) || !existsSync(CUT_GLYPH_MAP)) {
    return [...faults, `no cut font at ${relative(ROOT, CUT_FONT)}: run npm run icons`];
  }
  const cut = JSON.parse(readFileSync(CUT_GLYPH_MAP, 'utf8')) as GlyphMap;
  const inFont = await codePointsOf(readFileSync(CUT_FONT));
  for (const [name, codePoint] of Object.entries(wanted)) {
    const where = uses.get(name)!.join(', ');
    if (cut[name] !== codePoint) faults.push(`"${name}" is missing from the glyph map (${where})`);
    else if (!inFont.has(codePoint)) faults.push(`"${name}" is missing from the font (${where})`);
  }
  return faults;
}

const USAGE = 'Usage: npm run icons [-- --check] [--root DIR]';

async function main(): Promise<void> {
  const { values } = readArgs({
    options: { check: { type: 'boolean' }, root: { type: 'string' } },
  });
  const root = values.root === undefined ? ROOT : resolve(values.root);
  if (values.check) {
    const faults = await checkCutFont(root);
    for (const fault of faults) console.error(`icon font: ${fault}`);
    if (faults.length > 0) {
      console.error('icon font: run npm run icons after changing the icons the app uses');
      process.exit(1);
    }
    console.log(
      `icon font: ${Object.keys(glyphMapOf(iconNamesInSources(root).keys()).map).length} glyphs, up to date`,
    );
    return;
  }
  const uses = iconNamesInSources(root);
  const { map, unknown } = glyphMapOf(uses.keys());
  // Reported, not fatal: this runs on every install, which a typo must not stop; the check
  // (and so the tests) fails on it.
  for (const name of unknown) {
    console.error(`icon font: "${name}" is not an icon (${uses.get(name)!.join(', ')}), left out`);
  }
  const font = await cutFont(map);
  mkdirSync(dirname(CUT_FONT), { recursive: true });
  writeFileSync(CUT_FONT, font);
  writeFileSync(CUT_GLYPH_MAP, `${JSON.stringify(map, null, 2)}\n`);
  console.log(
    `icon font: ${Object.keys(map).length} glyphs, ${(font.length / 1024).toFixed(1)} KiB ` +
      `(from ${(readFileSync(FULL_FONT).length / 1024).toFixed(1)} KiB): ${relative(ROOT, CUT_FONT)}`,
  );
}

if (require.main === module) {
  runTool(
    { name: 'icon font', usage: USAGE, failed: (error) => error.stack ?? String(error) },
    main,
  );
}
