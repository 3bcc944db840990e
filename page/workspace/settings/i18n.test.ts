// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

// The first import starts German, so it fetches nothing; the module-start cases load it afresh.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { ALL_LANGUAGES, chooseLanguage, LANGUAGES, makeTranslator, type TranslationCatalogue } from './i18n';

/**
 * Taken from ALL_LANGUAGES rather than LANGUAGES, so the choice cases below don't depend on which
 * catalogues ship.
 */
const OFFERED = ALL_LANGUAGES.map(([code]) => code);
/**
 * languages.ts reads this global once, while it is being evaluated, so a value has to be set
 * before the import it should affect. Setting undefined brings the shipped list back, because the
 * check there is a typeof test.
 */
const testCatalogues = (codes: string[] | undefined) => { (globalThis as { DAZADUV_TEST_CATALOGUES?: string[] }).DAZADUV_TEST_CATALOGUES = codes; };

/**
 * The entries steer texts into different branches of the translator: swapped and repeated
 * placeholders, two patterns that match the same text, and an empty translation, which counts as
 * missing. The undo entry keeps "Strg" in its translation to show that an exact hit is returned
 * without the key names being rewritten.
 */
const CATALOGUE: TranslationCatalogue = {
  _meta: { language: 'en', source: 'catalog.json' },
  Speichern: 'Save',
  'Seite {0} von {1}': 'Page {0} of {1}',
  '{0} Seiten gelöscht': '{0} pages deleted',
  'Von {0} nach {1} kopiert': 'Copied to {1} from {0}',
  '{0} und {0}': 'twice {0}',
  'Datei {0}': 'File {0}',
  'Datei {0} gespeichert': 'File {0} saved',
  Silbentrennung: 'Hyphenation',
  Leer: '',
  'Rückgängig (Strg+Z)': 'Undo (Strg+Z)',
};

describe('language choice', () => {
  // A stored code wins when it is offered; "xx" is not, so the browser list decides. Tags are
  // normalised first: "pt_BR" becomes "pt-br", whose region "br" gives "pt-BR", while "pt-PT"
  // gives plain "pt". Unoffered tags are skipped in order, and German remains when none fits.
  it.each([
    [null, ['en-US'], 'en'],
    [null, ['pt-PT'], 'pt'],
    [null, ['pt_BR'], 'pt-BR'],
    [null, ['no-NO'], 'nb'],
    [null, ['nn'], 'nb'],
    [null, ['zh-CN', 'fr'], 'fr'],
    [null, ['zh-CN', 'ja'], 'de'],
    [null, [' DE-at '], 'de'],
    ['xx', ['fr-FR'], 'fr'],
    ['it', ['en-US', 'fr'], 'it'],
    ['pt-BR', [], 'pt-BR'],
    [null, [], 'de'],
  ])('stored %s, browser %j → %s', (stored, preferred, expected) => {
    expect(chooseLanguage(stored, preferred, OFFERED)).toBe(expected);
  });

  it('offers German and the languages whose catalogue ships, in display order', () => {
    // The order comes from ALL_LANGUAGES, which is filtered by the shipped codes; the order of the
    // shipped list itself has no effect.
    expect(LANGUAGES).toEqual([['de', 'Deutsch'], ['en', 'English'], ['id', 'Bahasa Indonesia'], ['ms', 'Bahasa Melayu'], ['ca', 'Català'], ['cs', 'Čeština'], ['da', 'Dansk'], ['et', 'Eesti'], ['es', 'Español'], ['fr', 'Français'], ['hr', 'Hrvatski'], ['is', 'Íslenska'], ['it', 'Italiano'], ['lv', 'Latviešu'], ['lt', 'Lietuvių'], ['hu', 'Magyar'], ['nl', 'Nederlands'], ['nb', 'Norsk bokmål'], ['pl', 'Polski'], ['pt-BR', 'Português (Brasil)'], ['pt', 'Português (Portugal)'], ['ro', 'Română'], ['sq', 'Shqip'], ['sk', 'Slovenčina'], ['sl', 'Slovenščina'], ['fi', 'Suomi'], ['sv', 'Svenska'], ['vi', 'Tiếng Việt'], ['tr', 'Türkçe'], ['el', 'Ελληνικά'], ['bg', 'Български'], ['ru', 'Русский'], ['uk', 'Українська']]);
  });

  it('knows all 33 languages in display order with their native names', () => {
    expect(ALL_LANGUAGES.map(([code, name]) => `${code} ${name}`)).toEqual([
      'de Deutsch', 'en English', 'id Bahasa Indonesia', 'ms Bahasa Melayu', 'ca Català', 'cs Čeština', 'da Dansk',
      'et Eesti', 'es Español', 'fr Français', 'hr Hrvatski', 'is Íslenska', 'it Italiano', 'lv Latviešu', 'lt Lietuvių',
      'hu Magyar', 'nl Nederlands', 'nb Norsk bokmål', 'pl Polski', 'pt-BR Português (Brasil)', 'pt Português (Portugal)',
      'ro Română', 'sq Shqip', 'sk Slovenčina', 'sl Slovenščina', 'fi Suomi', 'sv Svenska', 'vi Tiếng Việt', 'tr Türkçe',
      'el Ελληνικά', 'bg Български', 'ru Русский', 'uk Українська',
    ]);
  });
});

describe('t with a catalogue', () => {
  // One translator serves all rows, so its cache carries over from row to row.
  const t = makeTranslator(CATALOGUE);
  it.each([
    ['Speichern', 'Save'],
    [' Speichern ', ' Save '],
    ['Seite 3 von 12', 'Page 3 of 12'],
    ['Von A.pdf nach B.pdf kopiert', 'Copied to B.pdf from A.pdf'],
    ['x und y', 'twice x'],
    ['Datei a.pdf gespeichert', 'File a.pdf saved'],
    ['Datei a.pdf', 'File a.pdf'],
    ['Seite a\nb von c', 'Page a\nb of c'],
    ['Sil\u00adben\u00adtren\u00adnung', 'Hyphenation'],
    ['Fehlt im Katalog', 'Fehlt im Katalog'],
    ['Leer', 'Leer'],
    ['Strg+Umschalt+S', 'Ctrl+Shift+S'],
    ['Strg+Mausrad', 'Ctrl+mouse wheel'],
    ['Umschalt+Entf', 'Shift+Del'],
    ['Pos1 / Ende', 'Home / End'],
    ['Strg+Eingabe', 'Ctrl+Enter'],
    ['Bild auf/Bild ab', 'Page Up/Page Down'],
    ['Strg+Alt+Entf', 'Ctrl+Alt+Del'],
    ['F3 / Umschalt+F3', 'F3 / Shift+F3'],
    ['Mit Strg+Z rückgängig', 'Mit Ctrl+Z rückgängig'],
    ['Rückgängig (Strg+Z)', 'Undo (Strg+Z)'],
    ['Am Ende', 'Am Ende'],
  ])('%j → %j', (source, expected) => {
    // Shortcut labels, exact hits and soft-hyphen hits return before the cache is consulted, so
    // they are worked out again on the second call. Pattern results, padded texts and texts left
    // German are the ones that come from the cache.
    expect(t(source)).toBe(expected);
    expect(t(source)).toBe(expected); // the cached answer is the same
  });

  it('passes values that are not texts through', () => {
    expect(t(42)).toBe(42);
    expect(t('')).toBe('');
    expect(t(null)).toBe(null);
  });

  it('tries the longer pattern first', () => {
    // Both patterns match "3 Dateien". The bare placeholder has a literal length of 0 and "
    // Dateien" has 8, so the sort must overrule the order of insertion, which puts the catch-all
    // first.
    const tt = makeTranslator({ '{0}': 'anything', '{0} Dateien': '{0} files' });
    expect(tt('3 Dateien')).toBe('3 files');
  });

  it.each([
    // "/" and a line break weigh two in the expression's source, a brace one.
    [{ '{0} {1}': 'blank', '{0}/{1}': 'slash' }, 'a b/c', 'slash'],
    [{ '{0} {1}': 'blank', '{0}\n{1}': 'break' }, 'a b\nc', 'break'],
    [{ '{0} {1}': 'blank', '{0}{{1}': 'brace' }, 'a {b', 'blank'],
  ])('orders patterns by their source length: %j', (catalogue, text, expected) => {
    // Both patterns match the text in each row, so the result shows which was tried first. A blank
    // weighs 1 against 2 for the slash or the line break; blank and brace tie at 1, and the
    // earlier entry wins.
    expect(makeTranslator(catalogue)(text)).toBe(expected);
  });
});

describe('t in German', () => {
  // Without a catalogue the text is returned before the key names are looked at, which is why
  // "Strg+Z" keeps its German form here.
  const t = makeTranslator(null);
  it.each(['Strg+Z', 'Speichern', 'Seite 3 von 12'])('%s stays', (text) => expect(t(text)).toBe(text));
});

describe('module start', () => {
  // The module's state is fixed at import, so the stored language, the catalogue list and the
  // stubbed fetch have to go together with the cached module, or the next case would start from
  // them.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    testCatalogues(undefined);
    localStorage.clear();
    vi.resetModules();
  });

  // Evaluates i18n.ts afresh under the given conditions. The storage entry, the catalogue codes
  // and fetch must be in place before the import, since the module reads them while it loads; the
  // promise resolves after its top-level await, so the catalogue has been loaded or given up by
  // then.
  async function start(stored: string | null, fetchImpl: typeof fetch) {
    vi.resetModules();
    testCatalogues(['fr', 'en']);
    if (stored) localStorage.setItem('dazaduv.lang', stored);
    vi.stubGlobal('fetch', fetchImpl);
    return import('./i18n');
  }

  it('loads the chosen catalogue before the module is ready', async () => {
    const fetchMock = vi.fn(async (url: URL | RequestInfo) => {
      // A mismatch here does not fail the test directly: the loader catches the rejection and
      // falls back to German, so it would show up in the translation check below.
      expect(String(url)).toMatch(/\/i18n\/en\.json$/);
      return new Response(JSON.stringify(CATALOGUE), { status: 200 });
    });
    const mod = await start('en', fetchMock as typeof fetch);
    expect(mod.currentLang).toBe('en');
    expect(mod.t('Seite 1 von 2')).toBe('Page 1 of 2');
    expect(fetchMock).toHaveBeenCalledTimes(1);

    // The blanks around the paragraph text must survive, since just the trimmed part is replaced.
    // "Fehlt" has no entry and stays as it is.
    document.body.innerHTML = '<p> Speichern </p><button title="Speichern" aria-label="Fehlt">x</button>';
    mod.translateDom();
    expect(document.body.innerHTML).toBe('<p> Save </p><button title="Save" aria-label="Fehlt">x</button>');
  });

  // The three rows fail at different steps of the loader: the request itself, the status check and
  // the parsing of the body.
  it.each([
    ['a network failure', async () => { throw new TypeError('Failed to fetch'); }],
    ['a missing file', async () => new Response('nope', { status: 404 })],
    ['broken JSON', async () => new Response('{"Speichern": ', { status: 200 })],
  ])('stays German after %s', async (_, impl) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const mod = await start('fr', impl as typeof fetch);
    // The chosen language is kept although its catalogue failed; the texts alone fall back to
    // German.
    expect(mod.currentLang).toBe('fr');
    expect(mod.t('Speichern')).toBe('Speichern');
    expect(mod.t('Strg+Z')).toBe('Strg+Z');
    expect(warn).toHaveBeenCalledWith('Sprachdatei', expect.anything());
  });

  it('offers German and the languages whose catalogues ship, in display order', async () => {
    const mod = await start('de', vi.fn() as unknown as typeof fetch);
    // The codes were given as fr, en, so this also shows that the display order is applied.
    expect(mod.LANGUAGES.map(([code]) => code)).toEqual(['de', 'en', 'fr']);
  });

  it('fetches nothing for German and remembers a new choice for the next start', async () => {
    const fetchMock = vi.fn();
    const mod = await start('de', fetchMock as unknown as typeof fetch);
    expect(fetchMock).not.toHaveBeenCalled();
    // setLang stores the code unchecked; "sv" is not among the catalogues of this start. The check
    // against the offered languages happens when a page load reads the value.
    mod.setLang('sv');
    expect(localStorage.getItem('dazaduv.lang')).toBe('sv');
    expect(mod.currentLang).toBe('de');
  });
});
