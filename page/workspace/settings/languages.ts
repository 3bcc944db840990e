// The languages offered and the one the page shows, chosen from the stored choice and the
// browser's languages. Read without the translation runtime too: the window's first script asks
// it before any catalogue is loaded.

export const ALL_LANGUAGES: ReadonlyArray<readonly [code: string, nativeName: string]> = [
  ['de', 'Deutsch'], ['en', 'English'], ['id', 'Bahasa Indonesia'], ['ms', 'Bahasa Melayu'],
  ['ca', 'Català'], ['cs', 'Čeština'], ['da', 'Dansk'], ['et', 'Eesti'], ['es', 'Español'],
  ['fr', 'Français'], ['hr', 'Hrvatski'], ['is', 'Íslenska'], ['it', 'Italiano'], ['lv', 'Latviešu'],
  ['lt', 'Lietuvių'], ['hu', 'Magyar'], ['nl', 'Nederlands'], ['nb', 'Norsk bokmål'], ['pl', 'Polski'],
  ['pt-BR', 'Português (Brasil)'], ['pt', 'Português (Portugal)'], ['ro', 'Română'], ['sq', 'Shqip'],
  ['sk', 'Slovenčina'], ['sl', 'Slovenščina'], ['fi', 'Suomi'], ['sv', 'Svenska'], ['vi', 'Tiếng Việt'],
  ['tr', 'Türkçe'], ['el', 'Ελληνικά'], ['bg', 'Български'], ['ru', 'Русский'], ['uk', 'Українська'],
];

// Test builds of the page name the catalogues they serve here; the shipped build defines nothing.
declare const DAZADUV_TEST_CATALOGUES: readonly string[] | undefined;

/** The codes whose catalogue ships; a language joins once its catalogue is complete. */
const SHIPPED_CATALOGUES: readonly string[] = ['en', 'ca', 'et', 'da', 'es', 'cs', 'fr', 'fi', 'bg', 'el', 'is', 'id', 'hu', 'it', 'lt', 'hr', 'lv', 'ms', 'nb', 'pl', 'nl', 'pt-BR', 'ro', 'ru', 'pt', 'sq', 'uk', 'sv', 'sl', 'tr', 'sk', 'vi'];

export const CATALOGUE_CODES: readonly string[] =
  typeof DAZADUV_TEST_CATALOGUES === 'undefined' ? SHIPPED_CATALOGUES : DAZADUV_TEST_CATALOGUES;

export const LANGUAGES = ALL_LANGUAGES.filter(([code]) => code === 'de' || CATALOGUE_CODES.includes(code));

export const LANG_KEY = 'dazaduv.lang';

/** A browser language tag as one of our codes (not yet checked against the offered list). */
export function normaliseLanguage(tag: string): string {
  const [lang, region = ''] = tag.trim().replace(/_/g, '-').toLowerCase().split(/-(.*)/s);
  if (lang === 'pt') return region === 'br' ? 'pt-BR' : 'pt';
  if (lang === 'no' || lang === 'nn' || lang === 'nb') return 'nb';
  return lang;
}

export function chooseLanguage(stored: string | null | undefined, preferred: readonly string[], offered: readonly string[]): string {
  if (stored && offered.includes(stored)) return stored;
  for (const tag of preferred) {
    const code = normaliseLanguage(tag);
    if (offered.includes(code)) return code;
  }
  return 'de';
}

function storedLanguage(): string | null {
  try { return localStorage.getItem(LANG_KEY); } catch { return null; }
}

function browserLanguages(): string[] {
  if (typeof navigator === 'undefined') return ['de'];
  if (navigator.languages?.length) return [...navigator.languages];
  return navigator.language ? [navigator.language] : ['de'];
}

/** The language this page load shows (German where its catalogue is missing). */
export function pageLanguage(): string {
  return chooseLanguage(storedLanguage(), browserLanguages(), LANGUAGES.map(([code]) => code));
}
