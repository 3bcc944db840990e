// Lists the keys a catalogue lacks, and merges written values into it.
//   npm run i18n:todo -- <code> [folder…]   id, German text and uses of every missing key
//   npm run i18n:put -- <code> <file>       merges "id<TAB>value" lines into src/i18n/<code>.json
// A line break inside a text is written \n on both sides, so that each key keeps one line.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT, treeKeys, type Key } from './extract';
import { canonicalOrder } from './order';

export const catalogueFile = (code: string, dir = path.join(ROOT, 'src/i18n')) => path.join(dir, `${code}.json`);

export function readCatalogue(file: string): Record<string, unknown> {
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
}

/** The keys the catalogue lacks, those used in one of `folders` only when folders are named. */
export function missingKeys(catalogue: Record<string, unknown>, keys: Map<string, Key>, folders: readonly string[] = []): Key[] {
  return [...keys.values()].filter((k) => !(k.key in catalogue)
    && (!folders.length || k.uses.some((u) => folders.some((f) => u.file.startsWith(f.replace(/\/?$/, '/'))))));
}

/** Merges "id<TAB>value" lines: the id names the key, so no key is ever typed again. */
export function putValues(code: string, catalogue: Record<string, unknown>, lines: string, keys: Map<string, Key>): Record<string, unknown> {
  const byId = new Map([...keys.values()].map((k) => [k.id, k.key]));
  const merged: Record<string, unknown> = { ...catalogue };
  for (const [i, line] of lines.split('\n').entries()) {
    if (!line.trim()) continue;
    const tab = line.indexOf('\t');
    const key = tab > 0 ? byId.get(line.slice(0, tab).trim()) : undefined;
    if (!key) throw new Error(`line ${i + 1}: no key with the id ${JSON.stringify(line.slice(0, Math.max(tab, 0)))}`);
    const value = line.slice(tab + 1).replaceAll('\\n', '\n');
    if (!value) throw new Error(`line ${i + 1}: empty value`);
    merged[key] = value;
  }
  const { _meta: _old, ...entries } = merged;
  void _old;
  const sorted = canonicalOrder(Object.keys(entries));
  return { _meta: { language: code, source: 'catalog.json' }, ...Object.fromEntries(sorted.map((k) => [k, entries[k]])) };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [mode, code, ...rest] = process.argv.slice(2);
  if (!code || !/^[a-z]{2}(-BR)?$/.test(code)) throw new Error('usage: todo|put <code> …');
  const { keys } = treeKeys();
  const file = catalogueFile(code);
  const catalogue = readCatalogue(file);
  if (mode === 'todo') {
    for (const k of missingKeys(catalogue, keys, rest)) {
      console.log(`${k.id}\t${k.key.replaceAll('\n', '\\n')}\t${k.uses.map((u) => `${u.file}:${u.line}${u.asWritten ? ' (as written)' : ''}`).join(', ')}`);
    }
  } else if (mode === 'put' && rest[0]) {
    const merged = putValues(code, catalogue, fs.readFileSync(rest[0], 'utf8'), keys);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${JSON.stringify(merged, null, 2)}\n`);
  } else throw new Error('usage: todo <code> [folder…] | put <code> <file>');
}
