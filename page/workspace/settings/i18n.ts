// Translation runtime: German source texts are the keys; the chosen language's catalogue is loaded
// once, before any other page module runs (this module awaits it at its top level).

import { CATALOGUE_CODES, LANG_KEY, pageLanguage } from './languages';

export { ALL_LANGUAGES, chooseLanguage, LANGUAGES, normaliseLanguage } from './languages';

export interface TranslationCatalogue {
  _meta?: { language: string; source: string };
  [source: string]: unknown;
}

const catalogueFile = (code: string) => `i18n/${code}.json`;

async function fetchCatalogue(code: string): Promise<TranslationCatalogue> {
  // Relative to the page: the build copies src/i18n/ next to it.
  const res = await fetch(new URL(catalogueFile(code), document.baseURI));
  if (!res.ok) throw new Error(`${catalogueFile(code)}: HTTP ${res.status}`);
  return (await res.json()) as TranslationCatalogue;
}

export const CATALOGUE_LOADERS: Readonly<Record<string, () => Promise<TranslationCatalogue>>> = Object.fromEntries(
  CATALOGUE_CODES.map((code) => [catalogueFile(code), () => fetchCatalogue(code)]),
);

// ---- key names in shortcut labels ----

const KEY_WORDS = ['Strg', 'Umschalt', 'Entf', 'Pos1', 'Ende', 'Bild auf', 'Bild ab', 'Eingabe', 'Leertaste', 'Mausrad'];
const word = (w: string) => new RegExp(`(?<![\\p{L}\\p{N}])${w}(?![\\p{L}\\p{N}])`, 'gu');
const KEY_NAME_TABLE: ReadonlyArray<readonly [RegExp, string]> = [
  [word('Strg'), 'Ctrl'],
  [word('Umschalt'), 'Shift'],
  [word('Entf'), 'Del'],
  [word('Pos1'), 'Home'],
  [/(?<=^|[\s/(])Ende(?=$|[\s/)])/g, 'End'],
  [word('Bild auf'), 'Page Up'],
  [word('Bild ab'), 'Page Down'],
  [/(?<![\p{L}\p{N}])Eingabe(?=\s*$|\s*\+)/gu, 'Enter'],
  [word('Leertaste'), 'Space'],
  [word('Mausrad'), 'mouse wheel'],
];
const KEY_NAME = `(?:[A-Za-z0-9]+|⌘|${[...KEY_WORDS, 'Plus', 'Minus', 'Tab', 'Esc'].join('|')})`;
const SHORTCUT_LABEL = new RegExp(`^${KEY_NAME}(?:\\s*[+/]\\s*${KEY_NAME})+$`, 'u');
const HAS_KEY_WORD = new RegExp(KEY_WORDS.map((w) => `(?<![\\p{L}\\p{N}])${w}(?![\\p{L}\\p{N}])`).join('|'), 'u');

function englishKeyNames(text: string): string {
  return KEY_NAME_TABLE.reduce((s, [re, en]) => s.replace(re, en), text);
}

const ctrlShift = (s: string) =>
  s.includes('Strg+') || s.includes('Umschalt+') ? s.replace(word('Strg'), 'Ctrl').replace(word('Umschalt'), 'Shift') : s;

// ---- lookup tables ----

interface Pattern { matcher: RegExp; placeholders: number[]; template: string }

declare global {
  // Set by a test's page script: `t` then collects the texts it leaves German.
  var __missedTexts: Set<string> | undefined;
}
const missedTexts = () => (globalThis.__missedTexts instanceof Set ? globalThis.__missedTexts : undefined);

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// The length of a pattern's literal part as its expression's source spells it: escaped characters,
// "/" and line breaks take two characters there, "{" and "}" one.
const SOURCE_TWO = /[.*+?^$()|[\]\\/\n]/;
const sourceLength = (literal: string) => [...literal].reduce((n, c) => n + (SOURCE_TWO.test(c) ? 2 : 1), 0);
const CACHE_LIMIT = 5000;

/** Builds `t` for one catalogue; `null` gives the German identity. */
export function makeTranslator(catalogue: TranslationCatalogue | null): <T>(text: T) => T {
  if (!catalogue) return (text) => text;
  const exact = new Map<string, string>();
  const patterns: Array<Pattern & { fixed: number; order: number }> = [];
  for (const [source, translation] of Object.entries(catalogue)) {
    if (source === '_meta' || typeof translation !== 'string' || translation === '') continue;
    const parts = source.split(/\{(\d+)\}/);
    if (parts.length === 1) { exact.set(source, translation); continue; }
    const literals = parts.filter((_, i) => i % 2 === 0);
    const placeholders = parts.filter((_, i) => i % 2 === 1).map(Number);
    const body = literals.map(escapeRe).map((p, i) => (i === 0 ? p : `([\\s\\S]*?)${p}`)).join('');
    patterns.push({ matcher: new RegExp(`^${body}$`), placeholders, template: translation, fixed: sourceLength(literals.join('')), order: patterns.length });
  }
  patterns.sort((a, b) => b.fixed - a.fixed || a.order - b.order);
  const cache = new Map<string, string>();

  const byPattern = (text: string): string | undefined => {
    for (const p of patterns) {
      const m = p.matcher.exec(text);
      if (!m) continue;
      const captured = new Map<number, string>();
      p.placeholders.forEach((n, i) => { if (!captured.has(n)) captured.set(n, m[i + 1]); });
      return p.template.replace(/\{(\d+)\}/g, (_, n) => captured.get(Number(n)) ?? '');
    }
    return undefined;
  };

  const translate = (text: string): string => {
    const trimmed = text.trim();
    if (SHORTCUT_LABEL.test(trimmed) && HAS_KEY_WORD.test(trimmed)) return englishKeyNames(text);
    const hit = exact.get(text);
    if (hit !== undefined) return hit;
    if (text.includes('\u00ad')) {
      const soft = exact.get(text.replace(/\u00ad/g, ''));
      if (soft !== undefined) return soft;
    }
    const cached = cache.get(text);
    if (cached !== undefined) return cached;
    let result: string | undefined;
    if (trimmed !== text && exact.has(trimmed)) {
      const start = text.indexOf(trimmed);
      result = text.slice(0, start) + exact.get(trimmed) + text.slice(start + trimmed.length);
    }
    result ??= byPattern(text);
    if (result === undefined) missedTexts()?.add(text);
    result = ctrlShift(result ?? text);
    if (cache.size < CACHE_LIMIT) cache.set(text, result);
    return result;
  };

  return <T>(text: T): T => (typeof text === 'string' && text !== '' ? (translate(text) as T) : text);
}

// ---- the page's one language, chosen at start ----

export const currentLang: string = pageLanguage();

async function loadCatalogue(code: string): Promise<TranslationCatalogue | null> {
  const loader = code === 'de' ? undefined : CATALOGUE_LOADERS[catalogueFile(code)];
  if (!loader) return null;
  try {
    return await loader();
  } catch (err) {
    console.warn('Sprachdatei', err);
    return null;
  }
}

const catalogue = await loadCatalogue(currentLang);
const translateText = makeTranslator(catalogue);

/** The language the texts are shown in: German while the chosen language has no catalogue yet. */
export const textLang: string = catalogue ? currentLang : 'de';

/** The text in the current language; anything that is not a non-empty text comes back unchanged. */
export function t<T>(text: T): T {
  return translateText(text);
}

const TRANSLATED_ATTRIBUTES = ['title', 'placeholder', 'aria-label'] as const;

export function translateDom(root: ParentNode = document.body): void {
  if (!catalogue || !root) return;
  const walker = document.createTreeWalker(root as Node, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.nodeValue ?? '';
    const trimmed = text.trim();
    if (!trimmed) continue;
    const translated = t(trimmed);
    if (translated === trimmed) continue;
    const start = text.indexOf(trimmed);
    node.nodeValue = text.slice(0, start) + translated + text.slice(start + trimmed.length);
  }
  const selector = TRANSLATED_ATTRIBUTES.map((a) => `[${a}]`).join(',');
  for (const el of root.querySelectorAll(selector)) {
    for (const attr of TRANSLATED_ATTRIBUTES) {
      const value = el.getAttribute(attr);
      if (value) el.setAttribute(attr, t(value));
    }
  }
}

/** Stores the choice; it takes effect with the next page load. */
export function setLang(code: string): void {
  try { localStorage.setItem(LANG_KEY, code); } catch {}
}
