/*
 * Checks how a default paper is chosen from the browser's languages, how a page size in points is
 * recognised, and how sizes are worded for display and for CSS. Most cases are table rows that
 * feed one call and name its expected result. The default depends on two pieces of shared state,
 * the stubbed navigator and the remembered preference inside the paper module, so tests that need
 * a region stub the languages before calling anything. Both are undone after each test. Interface
 * words are expected in German.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cssPageSize, currentPaper, matchPaperFormat, pageFormatText, pageSizeText, paperFormat, paperOptions, paperSize,
  paperUsesInches, regionPaper, setPaperPref,
} from './paper';

/**
 * The paper module reads navigator on every call and not at import, so stubbing just before the
 * call is enough. An empty list also gives an empty language, which leaves no tag to examine.
 */
function systemLanguages(languages: string[]) {
  vi.stubGlobal('navigator', { languages, language: languages[0] ?? '' });
}

// The preference outlives a test because it is a module variable; a leftover 'a4' would override
// the region in later cases.
afterEach(() => {
  vi.unstubAllGlobals();
  setPaperPref(null);
});

describe('default paper from the system languages', () => {
  // The first tag that yields a region decides, so fr-CA beats de-DE, while the malformed tag is
  // skipped and en-CA decides instead.
  it.each([
    [['en-US'], 'letter', true],
    [['de-AT'], 'a4', false],
    [['es-MX'], 'letter', true],
    [['en'], 'letter', true], // likely region US
    [['es'], 'a4', false], // likely region ES
    [['fil'], 'letter', true], // Philippines
    [['fr-CA', 'de-DE'], 'letter', true],
    [['de-DE', 'en-US'], 'a4', false],
    [['pt_BR'], 'a4', false],
    [['not a tag', 'en-CA'], 'letter', true],
    [[], 'a4', false],
  ])('%j gives %s', (languages, paper, usesInches) => {
    systemLanguages(languages);
    expect(regionPaper()).toBe(paper);
    expect(currentPaper()).toBe(paper);
    expect(paperUsesInches()).toBe(usesInches);
  });

  it('a remembered format wins over the region; "auto" and "custom" stay automatic', () => {
    systemLanguages(['en-US']);
    setPaperPref('a3');
    expect(currentPaper()).toBe('a3');
    // The preference is 'a3' when the loop starts, so the first id must clear it and not merely
    // leave it alone.
    for (const id of ['auto', 'custom', undefined]) {
      setPaperPref(id);
      expect(currentPaper()).toBe('letter');
    }
  });
});

describe('matching page sizes', () => {
  // The limit is 3 points per side: 598.2 is 2.92 from A4's 595.28 and still matches, 600 is 4.72
  // away and does not.
  it.each([
    [595, 842, 'a4', false],
    [842, 595, 'a4', true],
    [598.2, 838.9, 'a4', false], // within 3 points each
    [600, 842, null, false],
    [612, 792, 'letter', false],
    [792, 612, 'letter', true],
    [792, 1224, 'tabloid', false],
    [612, 612.5, null, false],
  ])('%f x %f → %s', (w, h, id, landscape) => {
    const match = matchPaperFormat(w, h);
    expect(match?.format.id ?? null).toBe(id);
    if (match) expect(match.landscape).toBe(landscape);
  });
});

describe('size and format texts', () => {
  it.each([
    [612, 792, undefined, '8.5 x 11 in'],
    [595.28, 841.89, undefined, '210 x 297 mm'],
    [595.28, 841.89, 'in', '8.27 x 11.69 in'],
    [612, 792, 'mm', '216 x 279 mm'],
    [396, 612, undefined, '5.5 x 8.5 in'],
    [720, 720, 'in', '10 x 10 in'],
  ] as const)('pageSizeText(%f, %f, %s) = %s', (w, h, unit, text) => {
    expect(pageSizeText(w, h, unit)).toBe(text);
  });

  // An unmatched page takes the unit of the current paper: 500 points are 176 mm under de-DE but
  // 6.94 in under en-US.
  it.each([
    ['de-DE', 595, 842, 'A4 hoch (210 x 297 mm)'],
    ['de-DE', 842, 595, 'A4 quer (297 x 210 mm)'],
    ['en-US', 842, 595, 'A4 quer (297 x 210 mm)'], // the format's own unit, not the paper's
    ['de-DE', 1224, 792, 'Tabloid quer (17 x 11 in)'],
    ['de-DE', 500, 500, '176 x 176 mm (benutzerdefiniert)'],
    ['en-US', 500, 500, '6.94 x 6.94 in (benutzerdefiniert)'],
  ])('with %s, %f x %f is %s', (lang, w, h, text) => {
    systemLanguages([lang]);
    expect(pageFormatText(w, h)).toBe(text);
  });
});

describe('choices and sizes', () => {
  it('offers the current paper first, then the others in table order', () => {
    systemLanguages(['en-US']);
    const options = paperOptions();
    expect(options.map((o) => o.value)).toEqual(['letter', 'a4', 'legal', 'a3', 'a5', 'b4', 'b5', 'tabloid', 'executive', 'statement']);
    expect(options.slice(0, 2).map((o) => o.label)).toEqual(['Letter (8.5 x 11 in)', 'A4 (210 x 297 mm)']);
    setPaperPref('a4');
    expect(paperOptions()[0].value).toBe('a4');
    expect(paperOptions()[1].value).toBe('letter');
  });

  it.each([
    ['letter', 'portrait', { width: 612, height: 792 }],
    ['letter', 'landscape', { width: 792, height: 612 }],
    ['nope', 'portrait', { width: 595.28, height: 841.89 }],
  ] as const)('paperSize(%s, %s)', (id, orientation, size) => {
    expect(paperSize(id, orientation)).toEqual(size);
  });

  it('stands A4 for an unknown id', () => {
    expect(paperFormat('custom').id).toBe('a4');
  });

  // Tabloid and statement have no CSS keyword in the module's table, so their size is written in
  // points.
  it.each([
    ['a4', false, 'A4'],
    ['b5', true, 'B5 landscape'],
    ['letter', false, 'letter'],
    ['legal', true, 'legal landscape'],
    ['tabloid', false, '792pt 1224pt'],
    ['tabloid', true, '1224pt 792pt'],
    ['statement', false, '396pt 612pt'],
    ['custom', false, 'A4'],
  ])('cssPageSize(%s, %s) = %s', (id, landscape, css) => {
    expect(cssPageSize(id, landscape)).toBe(css);
  });

  it('cssPageSize takes the current paper by default', () => {
    systemLanguages(['en-US']);
    expect(cssPageSize()).toBe('letter');
  });
});
