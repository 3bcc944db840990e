// Checks the catalogues in src/i18n/ against the record's rules and the key set of the sources.
// Usage: npm run i18n:check [-- --complete <code>,<code>…]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CATALOGUE_CODES } from '../../page/workspace/settings/languages';
import { makeTranslator, type TranslationCatalogue } from '../../page/workspace/settings/i18n';
import { ROOT, treeKeys, type Key } from './extract';

export interface Fault { file: string; key: string; rule: string }

const FIELD_CODES = /\{(?:n|N|i|datum|datei|Nr|Spaltenname)\}/g;
const HOST_LIMIT = 400;
// Looked-up texts that end up in file names.
const FILE_NAME_TEXTS = ['{0} (wiederhergestellt).pdf', '_signiert.pdf', 'Kacheln', 'Messliste', 'Planliste', 'Planvergleich', 'Serie', 'Fotodokumentation', 'Beilagenverzeichnis', 'Beilage'];
const placeholders = (s: string) => [...s.matchAll(/\{(\d+)\}/g)].map((m) => Number(m[1]));

/** The members of a JSON object text in file order, duplicates kept; null when it is no object. */
export function members(text: string): string[] | null {
  const out: string[] = [];
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (depth === 1 && expectKey) { out.push(JSON.parse(text.slice(i, j + 1)) as string); expectKey = false; }
      i = j;
    } else if (c === '{' || c === '[') { depth++; if (depth === 1) expectKey = true; }
    else if (c === '}' || c === ']') depth--;
    else if (c === ',' && depth === 1) expectKey = true;
  }
  return out;
}

const collator = new Intl.Collator('de');

export interface CheckOptions {
  dir?: string;
  keys?: Map<string, Key>;
  shipped?: readonly string[];
  complete?: readonly string[];
}

export function checkCatalogues({ dir = path.join(ROOT, 'src/i18n'), keys = treeKeys().keys, shipped = CATALOGUE_CODES, complete = [] }: CheckOptions = {}): Fault[] {
  const faults: Fault[] = [];
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.json')).sort() : [];
  for (const code of new Set([...shipped, ...complete])) {
    if (!files.includes(`${code}.json`)) faults.push({ file: `${code}.json`, key: '', rule: 'shipped language without its catalogue' });
  }
  for (const file of files) faults.push(...checkFile(path.join(dir, file), keys, complete.includes(file.replace(/\.json$/, ''))));
  return faults;
}

function checkFile(full: string, keys: Map<string, Key>, complete: boolean): Fault[] {
  const file = path.basename(full);
  const code = file.replace(/\.json$/, '');
  const faults: Fault[] = [];
  const fault = (key: string, rule: string) => faults.push({ file, key, rule });
  const bytes = fs.readFileSync(full);
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) { fault('', 'byte-order mark'); return faults; }
  const text = bytes.toString('utf8');
  let record: unknown;
  try { record = JSON.parse(text); } catch (e) { fault('', `not strict JSON: ${(e as Error).message}`); return faults; }
  if (!record || typeof record !== 'object' || Array.isArray(record)) { fault('', 'not a JSON object'); return faults; }
  const catalogue = record as Record<string, unknown>;
  const order = members(text) ?? [];
  const seen = new Set<string>();
  for (const key of order) { if (seen.has(key)) fault(key, 'duplicate key'); seen.add(key); }

  const meta = catalogue._meta as Record<string, unknown> | undefined;
  if (order[0] !== '_meta' || !meta || typeof meta !== 'object' || Object.keys(meta).sort().join() !== 'language,source' || meta.language !== code || meta.source !== 'catalog.json') {
    fault('_meta', `_meta must come first as {language: "${code}", source: "catalog.json"}`);
  }
  const entries = order.filter((k) => k !== '_meta');
  for (let i = 1; i < entries.length; i++) {
    if (collator.compare(entries[i - 1], entries[i]) > 0) { fault(entries[i], `out of order: sorts before ${JSON.stringify(entries[i - 1])}`); break; }
  }

  const t = makeTranslator(catalogue as TranslationCatalogue);
  for (const key of new Set(entries)) {
    const value = catalogue[key];
    if (typeof value !== 'string') { fault(key, 'value is not a text'); continue; }
    if (value === '') { fault(key, 'empty value'); continue; }
    if (key !== key.trim() && key !== ' bis ') fault(key, 'blank at the start or end of the key');
    if (key.includes('\u00ad')) fault(key, 'soft hyphen in the key');
    if (key.includes('\\n')) fault(key, 'backslash-n in the key');
    const inKey = new Set(placeholders(key));
    const inValue = placeholders(value);
    for (const n of inValue) if (!inKey.has(n)) fault(key, `placeholder {${n}} that the key lacks`);
    for (const n of inKey) if (!inValue.includes(n)) fault(key, `drops the key's {${n}}`);
    if (keys.get(key)?.uses.some((u) => u.asWritten) && new Set(inValue).size !== inValue.length) fault(key, 'a number twice in a value that .replace fills once');
    const codes = (s: string) => [...s.matchAll(FIELD_CODES)].map((m) => m[0]).sort().join();
    if (codes(key) !== codes(value)) fault(key, 'field codes not kept');
    // The entry must act: its key, with sample values and as written, gives its value.
    if (inKey.size) {
      const sample = (s: string) => s.replace(/\{(\d+)\}/g, (_, n) => `<${n}>`);
      if (t(sample(key)) !== sample(value).replace(/<(\d+)>/g, (m, n) => (inKey.has(Number(n)) ? m : ''))) fault(key, 'does not act with sample values');
    } else if (t(key) !== value && t(key) !== value.replace(/Strg(?=\+)/g, 'Ctrl').replace(/Umschalt(?=\+)/g, 'Shift')) fault(key, 'does not act');
    if (keys.get(key)?.host && value.length >= HOST_LIMIT) fault(key, `host text of ${HOST_LIMIT} UTF-16 units or more`);
    if (FILE_NAME_TEXTS.includes(key) && /[/\\<>:"|?*]/.test(value.replace('{0}', ''))) fault(key, 'a character file names forbid');
  }
  if (complete) {
    for (const key of keys.keys()) if (!(key in catalogue)) fault(key, 'missing key');
    for (const key of entries) if (!keys.has(key)) fault(key, 'stale key: the code no longer produces it');
  }
  return faults;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--complete');
  const complete = at < 0 ? [] : (process.argv[at + 1] ?? '').split(',').filter(Boolean);
  const faults = checkCatalogues({ complete });
  for (const f of faults) console.error(`${f.file}${f.key ? ` ${JSON.stringify(f.key)}` : ''}: ${f.rule}`);
  if (faults.length) process.exitCode = 1;
  else console.log('catalogues ok');
}
