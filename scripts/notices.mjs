// The licence notices of what the program ships: every package its runtime dependencies pull in,
// with its licence files, and the substitute fonts.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Tested against the start of a file name in any case, so LICENSE-MIT.txt, LICENCE, Copying and
 * NOTICE.md all match.
 */
const LICENCE_FILE = /^(licen[cs]e|copying|notice)/i;
const FONT_LICENCE = 'assets/fonts/LICENSE-croscore.txt';

/**
 * Looks for the package as Node's resolution does, from `from` upwards. For b needed by
 * /r/node_modules/a, a copy in /r/node_modules/a/node_modules/b wins over /r/node_modules/b. Gives
 * null once the file system root has been tried.
 */
function packageDir(from, name) {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) return null;
  }
}

/**
 * Reads the three shapes a package.json may use: a string, the old object with a `type`, and the
 * old `licenses` array, where MIT and Apache-2.0 become "MIT OR Apache-2.0".
 */
function licenceOf(manifest) {
  if (typeof manifest.license === 'string') return manifest.license;
  if (manifest.license?.type) return manifest.license.type;
  if (Array.isArray(manifest.licenses)) return manifest.licenses.map((l) => l.type).join(' OR ');
  return 'unbekannt';
}

/** The installed packages of the runtime dependencies, each once per version, sorted by name. */
export function shippedPackages(root) {
  const seen = new Map();
  const visit = (from, names) => {
    for (const name of names) {
      const dir = packageDir(from, name);
      // A name without an installed folder is passed over, as happens with optional packages meant
      // for another platform.
      if (!dir) continue;
      const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
      const key = `${manifest.name}@${manifest.version}`;
      if (seen.has(key)) continue;
      // Recorded before its dependencies are visited, so two packages that depend on each other do
      // not recurse forever.
      seen.set(key, { name: manifest.name, version: manifest.version, dir, licence: licenceOf(manifest) });
      // Searches from the package's own folder, so a nested version is found and listed beside the
      // hoisted one.
      visit(dir, [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.optionalDependencies ?? {})]);
    }
  };
  const top = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  // The root contributes only `dependencies`; its devDependencies stay out of the notices.
  visit(root, Object.keys(top.dependencies ?? {}));
  return [...seen.values()].sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

const RULE = '='.repeat(78);

export function noticesText(root) {
  const parts = [
    'Vellumora PDF: Lizenztexte der Bestandteile Dritter / Licence texts of third-party components',
    '',
  ];
  for (const pkg of shippedPackages(root)) {
    const files = readdirSync(pkg.dir).filter((f) => LICENCE_FILE.test(f)).sort();
    parts.push(RULE, `${pkg.name} ${pkg.version}`, `License: ${pkg.licence}`, RULE, '');
    if (!files.length) parts.push(`(The package ships no licence file; its package.json names the licence ${pkg.licence}.)`, '');
    for (const file of files) parts.push(readFileSync(path.join(pkg.dir, file), 'utf8').trim(), '');
  }
  parts.push(RULE, 'Arimo, Tinos, Cousine (Croscore fonts)', 'License: OFL-1.1', RULE, '', readFileSync(path.join(root, FONT_LICENCE), 'utf8').trim(), '');
  return parts.join('\n');
}
