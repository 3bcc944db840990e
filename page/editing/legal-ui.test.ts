// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// vi.hoisted runs ahead of the imports, so the language is already stored when the modules below
// are evaluated.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { documentLang, LEGAL_DOCS, legalText, programInfo, warrantyExcerpt, type LegalDocs } from './legal-ui';

/**
 * The gaps drive the fallback cases: Portuguese has an imprint alone, English lacks privacy, and
 * no record has privacyapp.
 */
const DOCS: LegalDocs = {
  de: { terms: '<h2>1. Geltung</h2><p>a</p><h2>6. Gewährleistung</h2><p>g</p><ul><li>x</li></ul><h2>7. Haftung</h2><p>h</p><h2>8. Schluss</h2><p>s</p>', imprint: '<p>Impressum</p>', privacy: '<p>Web</p>' },
  en: { terms: '<h2>1. Scope</h2><h2> 6. Warranty</h2><p>w</p><h2>16. Other</h2><p>o</p>', imprint: '<p>Legal notice</p>' },
  pt: { imprint: '<p>Aviso legal</p>' },
};

describe('the legal documents', () => {
  it.each([
    ['German', 'imprint', 'de', '<p>Impressum</p>'],
    ['Croatian without documents: English', 'imprint', 'hr', '<p>Legal notice</p>'],
    ['Portuguese has its own', 'imprint', 'pt', '<p>Aviso legal</p>'],
    ['Brazilian Portuguese reads the Portuguese', 'imprint', 'pt-BR', '<p>Aviso legal</p>'],
    ['Brazilian Portuguese without that document: English', 'terms', 'pt-BR', '<h2>1. Scope</h2><h2> 6. Warranty</h2><p>w</p><h2>16. Other</h2><p>o</p>'],
    ['missing in English too: German', 'privacy', 'hr', '<p>Web</p>'],
    ['missing everywhere: empty', 'privacyapp', 'en', ''],
  ] as const)('%s', (_name, key, lang, html) => {
    expect(legalText(key, lang, DOCS)).toBe(html);
  });

  // 'en-GB' has no record and is cut to 'en'; 'zz' has none in either form and ends at English as
  // well.
  it.each([
    ['de', 'de'], ['hr', 'en'], ['pt-BR', 'pt'], ['pt', 'pt'], ['en-GB', 'en'], ['zz', 'en'],
  ])('the interface language %s shows the documents in %s', (lang, shown) => {
    expect(documentLang(lang, DOCS)).toBe(shown);
  });

  // Portuguese has no terms here, so its excerpt is cut from the English ones and equals the
  // second case.
  it.each([
    ['German: sections 6 and 7 with everything under them', 'de', '<h2>6. Gewährleistung</h2><p>g</p><ul><li>x</li></ul><h2>7. Haftung</h2><p>h</p>'],
    ['blanks before the number count; "16." is no section 6', 'en', '<h2> 6. Warranty</h2><p>w</p>'],
    ['no terms: nothing', 'pt', '<h2> 6. Warranty</h2><p>w</p>'],
  ])('warranty excerpt, %s', (_name, lang, html) => {
    expect(warrantyExcerpt(lang, DOCS)).toBe(html);
  });

  it('the shipped German and English terms have a warranty and a liability section, every record all four documents', () => {
    for (const lang of ['de', 'en']) {
      // The pattern allows nothing between the tag and the number, and toEqual wants exactly one
      // heading 6 followed by one heading 7, so a missing, duplicate or swapped section fails.
      expect(warrantyExcerpt(lang).match(/<h2>[67]\./g)).toEqual(['<h2>6.', '<h2>7.']);
      expect(Object.keys(LEGAL_DOCS[lang]).sort()).toEqual(['imprint', 'privacy', 'privacyapp', 'terms']);
    }
  });
});

describe('the program details', () => {
  // The expected strings spell out the version, so they have to change together with
  // PROGRAM_VERSION. A Windows 11 agent still reports NT 10.0, hence the combined system name.
  it.each([
    ['Windows 11', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'Win32', 'Vellumora PDF 1.40.5, Windows 10/11'],
    ['macOS', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 'Vellumora PDF 1.40.5, macOS'],
    ['Linux: the platform the view reports', 'Mozilla/5.0 (X11; Linux x86_64)', 'Linux x86_64', 'Vellumora PDF 1.40.5, Linux x86_64'],
  ])('%s', (_name, agent, platform, text) => {
    expect(programInfo(agent, platform)).toBe(text);
  });
});
