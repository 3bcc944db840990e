// Checks the catalogues in src/i18n/ against the record's rules and the key set of the sources.
// Usage: npm run i18n:check [-- --complete <code>,<code>…]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CATALOGUE_CODES } from '../../page/workspace/settings/languages';
import { makeTranslator, type TranslationCatalogue } from '../../page/workspace/settings/i18n';
import { ROOT, treeKeys, type Key } from './extract';
import { canonicalOrder } from './order';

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

/** What a language's catalogue must keep, written down from its conventions (scripts/i18n/lang/<code>.json). */
export interface LanguageRules {
  language: string;
  /** The Debian dictionary of the language, as enchant-2 names it; "" where Debian has none. */
  dictionary: string;
  quotes: [string, string];
  decimal: string;
  thousands: string;
  /** German key names and the language's names for them. */
  keyNames: Record<string, string>;
  productName: string;
  /** German forms (a regular expression of whole words) and the renderings of which one must stand. */
  terms: { de: string; local: string[] }[];
  /** Entries quoted as they must read. */
  rows: Record<string, string>;
  /** Keys of quoted rows that the key set lacks. */
  notProduced: string[];
  /** Faults a correct entry shows anyway: the rule's opening words and why. */
  exceptions: { key: string; rule: string; reason: string }[];
  /** Words the dictionaries do not know that the catalogue uses, and why. */
  words: Record<string, string>;
}

export interface CheckOptions {
  dir?: string;
  /** Where the language rules lie. */
  langDir?: string;
  keys?: Map<string, Key>;
  shipped?: readonly string[];
  complete?: readonly string[];
}

export function checkCatalogues({ dir = path.join(ROOT, 'src/i18n'), langDir = path.join(ROOT, 'scripts/i18n/lang'), keys = treeKeys().keys, shipped = CATALOGUE_CODES, complete = [] }: CheckOptions = {}): Fault[] {
  const faults: Fault[] = [];
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.json')).sort() : [];
  for (const code of new Set([...shipped, ...complete])) {
    if (!files.includes(`${code}.json`)) faults.push({ file: `${code}.json`, key: '', rule: 'shipped language without its catalogue' });
  }
  const rulesOf = new Map<string, LanguageRules>();
  for (const file of fs.existsSync(langDir) ? fs.readdirSync(langDir).filter((f) => f.endsWith('.json')).sort() : []) {
    const rules = JSON.parse(fs.readFileSync(path.join(langDir, file), 'utf8')) as LanguageRules;
    rulesOf.set(file.replace(/\.json$/, ''), rules);
    faults.push(...checkRules(`lang/${file}`, rules, keys));
  }
  for (const file of files) {
    const code = file.replace(/\.json$/, '');
    faults.push(...checkFile(path.join(dir, file), keys, complete.includes(code), rulesOf.get(code)));
  }
  return faults;
}

/** The rules file itself: every quoted row is either produced by the code or listed as not produced. */
function checkRules(file: string, rules: LanguageRules, keys: Map<string, Key>): Fault[] {
  const faults: Fault[] = [];
  for (const key of Object.keys(rules.rows)) {
    const listed = rules.notProduced.includes(key);
    if (!keys.has(key) && !listed) faults.push({ file, key, rule: 'quoted row the code does not produce, not listed as such' });
    if (keys.has(key) && listed) faults.push({ file, key, rule: 'listed as not produced, but the code produces it' });
  }
  for (const e of rules.exceptions) if (!e.reason?.trim()) faults.push({ file, key: e.key, rule: 'exception without a reason' });
  for (const [word, reason] of Object.entries(rules.words)) if (!reason.trim()) faults.push({ file, key: word, rule: 'word without a reason' });
  return faults;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const count = (s: string, part: string) => s.split(part).length - 1;
// German number marks in a key: thousands with dots, decimals with a comma (not inside lists like "1-3,5").
const GERMAN_THOUSANDS = /(?<![\d.,-])\d{1,3}(?:\.\d{3})+(?![\d.,])/g;
const GERMAN_DECIMAL = /(?<![\d.,-])\d+,\d+(?![\d.,-])/g;

/** The faults of one entry against its language's conventions. */
function languageFaults(key: string, value: string, catalogue: Record<string, unknown>, rules: LanguageRules): string[] {
  const out: string[] = [];
  const [open, close] = rules.quotes;
  if (key.includes('„') || key.includes('“')) {
    // Some languages open with the mark they close with (”…”), some open with German's „.
    const marks = open === close ? count(value, open) === count(key, '„') + count(key, '“') : count(value, open) === count(key, '„') && count(value, close) === count(key, '“');
    if ((open !== '„' && value.includes('„')) || !marks) out.push(`quotation marks: „…“ becomes ${open}…${close}`);
  }
  const ellipsis = / …$/.test(key) ? ' …' : key.endsWith('…') ? '…' : null;
  if (ellipsis && (!value.endsWith(ellipsis) || (ellipsis === '…' && value.endsWith(' …')))) out.push(`ellipsis: the value ends in "${ellipsis}" as the key does`);
  for (const m of key.matchAll(GERMAN_THOUSANDS)) {
    const local = m[0].replaceAll('.', rules.thousands);
    if (!value.includes(local)) out.push(`number marks: ${m[0]} is written ${local}`);
  }
  for (const m of key.matchAll(GERMAN_DECIMAL)) {
    const local = m[0].replace(',', rules.decimal);
    if (!value.includes(local)) out.push(`number marks: ${m[0]} is written ${local}`);
  }
  for (const [german, local] of Object.entries(rules.keyNames)) {
    if (new RegExp(`(?<![\\p{L}\\d])${escape(german)}(?![\\p{L}\\d])`, 'u').test(value)) out.push(`German key name ${german}: written ${local}`);
  }
  if (key.includes(rules.productName) && !value.includes(rules.productName)) out.push(`product name: ${rules.productName} stays as written`);
  for (const term of rules.terms) {
    // A file-name ending such as "_geschwärzt" is a name, not the term.
    if (!new RegExp(`(?<![\\p{L}_])(?:${term.de})(?![\\p{L}])`, 'u').test(key)) continue;
    const lower = value.toLowerCase();
    if (!term.local.some((e) => lower.includes(e.toLowerCase()))) out.push(`term ${term.de.split(/[(|]/)[0]}: ${term.local.join(' or ')}`);
  }
  const row = rules.rows[key];
  if (row !== undefined && row !== value) out.push(`quoted row: ${JSON.stringify(row)}`);
  for (const m of key.matchAll(/„([^„“]+)“/g)) {
    const label = catalogue[m[1]];
    // A blank inside the marks (« … ») is the language's, not the label's.
    if (typeof label !== 'string' || !label) continue;
    const quoted = new RegExp(`${escape(open)}[ \u00a0\u202f]?${escape(label)}[ \u00a0\u202f]?${escape(close)}`, 'u');
    if (!quoted.test(value)) out.push(`quoted label: „${m[1]}“ is ${open}${label}${close}`);
  }
  return out;
}

const WORD = /\p{L}+(?:['’·]\p{L}+)*/gu;

/** The words that a dictionary of enchant-2 does not know; null when the dictionary is missing. */
function unknownWords(words: readonly string[], dictionary: string): Set<string> | null {
  try {
    const out = execFileSync('enchant-2', ['-l', '-d', dictionary], { input: words.join('\n'), encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
    return new Set(out.split('\n').filter(Boolean));
  } catch { return null; }
}

/** Words of the values that the language's dictionary lacks; German ones named as such. */
function spellingFaults(entries: [string, string][], rules: LanguageRules, fault: (key: string, rule: string) => void): void {
  const firstKey = new Map<string, string>();
  const keyNames = new Set(Object.values(rules.keyNames).flatMap((name) => name.split(' ')));
  for (const [key, value] of entries) {
    const text = value.replace(/\{[^{}]*\}/g, ' ').replace(/\S+:\/\/\S+|\S+@\S+/g, ' ');
    const inKey = new Set(key.match(WORD) ?? []);
    for (const word of text.match(WORD) ?? []) {
      // Codes and names in capitals read the same in every language.
      if (/\p{Lu}.*\p{Lu}/u.test(word) || word in rules.words || keyNames.has(word) || firstKey.has(word)) continue;
      firstKey.set(word, inKey.has(word) ? `\u0000${key}` : key);
    }
  }
  const words = [...firstKey.keys()];
  // A language Debian has no dictionary for ("dictionary": "") is held to the German one alone.
  const foreign = rules.dictionary ? unknownWords(words, rules.dictionary) : new Set(words);
  const german = foreign && unknownWords([...foreign], 'de_DE');
  if (!foreign || !german) { fault('', `enchant-2 with the dictionaries ${rules.dictionary} and de_DE is needed`); return; }
  for (const word of foreign) {
    const at = firstKey.get(word);
    if (at === undefined) continue;
    const copied = at.startsWith('\u0000');
    const key = copied ? at.slice(1) : at;
    if (!german.has(word)) fault(key, `German word left in: ${word}`);
    // A word taken over from the German that no dictionary knows is a name or a code.
    else if (!copied && rules.dictionary) fault(key, `unknown word: ${word}`);
  }
}

function checkFile(full: string, keys: Map<string, Key>, complete: boolean, rules?: LanguageRules): Fault[] {
  const file = path.basename(full);
  const code = file.replace(/\.json$/, '');
  const faults: Fault[] = [];
  const excepted = (key: string, rule: string) => rules?.exceptions.some((e) => e.key === key && rule.startsWith(e.rule)) ?? false;
  const fault = (key: string, rule: string) => { if (!excepted(key, rule)) faults.push({ file, key, rule }); };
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
  const unique = [...new Set(entries)];
  const canonical = canonicalOrder(unique);
  const wrong = unique.findIndex((k, i) => canonical[i] !== k);
  if (wrong >= 0) fault(unique[wrong], `out of order: ${JSON.stringify(canonical[wrong])} belongs here`);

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
    if (rules) for (const rule of languageFaults(key, value, catalogue, rules)) fault(key, rule);
  }
  if (rules) spellingFaults(unique.filter((k) => typeof catalogue[k] === 'string').map((k) => [k, catalogue[k] as string]), rules, fault);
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
