// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// Hoisted above the imports, so the language is stored before the modules under test load and the
// German texts below match.
vi.hoisted(() => localStorage.setItem('dazaduv.lang', 'de'));

import { bookmarkGroups, compressChoices, compressNotice, everyGroups, pageSizeCell, rangeGroups } from './docdialogs';

const sizes = (groups: number[][]) => groups.map((g) => g.length);
/**
 * First and last page of each group, counted from 1, so the bookmark cases read as page ranges.
 */
const ends = (groups: number[][]) => groups.map((g) => [g[0] + 1, g[g.length - 1] + 1]);

describe('split groups', () => {
  it.each([
    ['every 4 of 10', 10, 4, [4, 4, 2]],
    ['every 1 of 3', 3, 1, [1, 1, 1]],
    ['an empty count is 1', 3, null, [1, 1, 1]],
    ['2.7 is whole pages of 2', 5, 2.7, [2, 2, 1]],
    ['more than the pages: one part', 3, 9, [3]],
    ['0 is at least 1', 2, 0, [1, 1]],
  ])('%s', (_name, count, n, expected) => {
    const groups = everyGroups(count, n);
    expect(sizes(groups)).toEqual(expected);
    // The joined groups must give back each page once and in order, so a lost or doubled page
    // fails even when the sizes fit.
    expect(groups.flat()).toEqual(Array.from({ length: count }, (_, i) => i));
  });

  // The results are page indexes from 0. The open range "6-" runs to the last page, 8, which is
  // index 7.
  it.each([
    ['"1-3,5; 6-" on 8 pages', '1-3,5; 6-', 8, [[0, 1, 2, 4], [5, 6, 7]]],
    ['empty pieces and pieces past the end are dropped', ' ; 2 ;; 40-50 ', 3, [[1]]],
    ['an empty text gives nothing', '', 3, []],
  ])('ranges %s', (_name, text, count, expected) => {
    expect(rangeGroups(text, count)).toEqual(expected);
  });

  it('a piece that is no range names itself', () => {
    expect(() => rangeGroups('1-2; x', 3)).toThrow('Ungültiger Seitenbereich: "x"');
  });

  // Starts are indexes from 0, expected ends are pages from 1: the starts 0, 4, 4 cut once, before
  // page 5, and give 1 to 4 and 5 to 9.
  it.each([
    ['pages 1, 5, 5 of 9: two parts', [0, 4, 4], 9, [[1, 4], [5, 9]]],
    ['only page 1: one part', [0], 9, [[1, 9]]],
    ['unordered starts', [6, 2], 8, [[1, 2], [3, 6], [7, 8]]],
    ['a start past the end is no cut', [3, 20], 5, [[1, 3], [4, 5]]],
  ])('bookmarks %s', (_name, starts, count, expected) => {
    expect(ends(bookmarkGroups(starts, count))).toEqual(expected);
  });
});

describe('compressing', () => {
  it('offers lossless first, then the presets with their resolution and quality', () => {
    expect(compressChoices().map((c) => c.label)).toEqual([
      'Verlustfrei: Qualität bleibt unverändert (geringere Ersparnis)',
      'Mit Qualitätsverlust, Stark (E-Mail-Versand): Bilder 100 dpi, JPEG 60 Prozent',
      'Mit Qualitätsverlust, Ausgewogen: Bilder 150 dpi, JPEG 72 Prozent',
      'Mit Qualitätsverlust, Hohe Qualität (Druck): Bilder 220 dpi, JPEG 85 Prozent',
    ]);
  });

  // The notice reads images and recompressed; the byte counts stay zero because the sizes are
  // passed separately.
  const stats = (recompressed: number, images: number) => ({ images, recompressed, skipped: images - recompressed, before: 0, after: 0, saved: 0 });

  // At 1,024 per step 2,000,000 bytes are 1.91 MB and 500,000 are 488.3 KB, and 1 - 0.25 is 75
  // percent. Lossless passes null for the counts, so its text has no sentence about images.
  it.each([
    ['a preset that shrank', 'balanced', 2_000_000, 500_000, stats(3, 4),
      'Verkleinert von 1.91 MB auf 488.3 KB (minus 75 Prozent). Bilder mit Qualitätsverlust neu gespeichert. 3 von 4 Bildern neu kodiert. Bitte speichern.', true],
    ['lossless that shrank', 'lossless', 2048, 1024, null, 'Verkleinert von 2.0 KB auf 1.0 KB (minus 50 Prozent). Qualität unverändert. Bitte speichern.', true],
    ['a preset on a file without images', 'strong', 900, 900, stats(0, 0), 'Keine nennenswerte Verkleinerung möglich (900 B). 0 von 0 Bildern neu kodiert.', false],
    ['lossless without gain', 'lossless', 900, 900, null, 'Keine nennenswerte Verkleinerung möglich (900 B).', false],
  ] as const)('%s', (_name, choice, before, after, counted, text, undo) => {
    expect(compressNotice(choice, before, after, counted)).toEqual({ text, undo });
  });
});

describe('the page size of the properties', () => {
  // 595.28 / 72 is 8.27 in, and 612 / 72 * 25.4 is 216 mm: the second size uses the unit the named
  // format does not.
  it.each([
    ['A4 shows inches beside', 595.28, 841.89, 'A4 hoch (210 x 297 mm); 8.27 x 11.69 in; 595 x 842 pt'],
    ['Letter shows millimetres beside', 612, 792, 'Letter hoch (8.5 x 11 in); 216 x 279 mm; 612 x 792 pt'],
  ])('%s', (_name, w, h, text) => {
    expect(pageSizeCell(w, h)).toBe(text);
  });
});
