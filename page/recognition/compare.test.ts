/*
 * Checks the comparison of two text versions, from prepared page text to the finished change
 * report. Some tests draw small PDFs, open them and run `compareDocs`, so text extraction is
 * covered too; others hand page texts straight to `comparePageTexts`. Reports are read back with
 * `pageText` and flattened, because line breaks in the layout don't matter here. The viewer's
 * resource folder and the fonts are set once before the tests run.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';

// Node runs the viewer library's build for older runtimes.
vi.mock('pdfjs-dist', () => import('pdfjs-dist/legacy/build/pdf.mjs'));

import { createRequire } from 'node:module';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { pageText, useAssetFonts } from '../engine/markskit';
import { setPdfResources } from '../workspace/documents/pdfjs';
import { openPdf } from '../workspace/documents/render';
import { compareDocs, comparePageTexts, compareReport, preparePage, splitAtMarkers, type CompareResult } from './compare';

const require = createRequire(import.meta.url);

beforeAll(() => {
  setPdfResources(path.dirname(require.resolve('pdfjs-dist/package.json')));
  useAssetFonts();
});

/** One page per list of lines, drawn 20 points apart from the top in Helvetica 12. */
async function pdfOf(pages: string[][]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage([595, 842]);
    // `drawText` gets no width limit, so each entry stays one line: entries 0, 1 and 2 sit at y
    // 780, 760 and 740. Standard Helvetica takes WinAnsi characters only, which include the German
    // umlauts.
    lines.forEach((line, i) => page.drawText(line, { x: 60, y: 780 - 20 * i, size: 12, font }));
  }
  return doc.save();
}

async function compareFiles(a: string[][], b: string[][]): Promise<CompareResult> {
  const [docA, docB] = await Promise.all([pdfOf(a).then(openPdf), pdfOf(b).then(openPdf)]);
  try {
    // Without `await` the `finally` block would destroy both documents while their pages are still
    // being read.
    return await compareDocs(docA, docB);
  } finally {
    await Promise.all([docA.destroy(), docB.destroy()]);
  }
}

const counts = (r: CompareResult) => ({ ins: r.ins, del: r.del, insW: r.insW, delW: r.delW, approx: r.approx });
const changes = (r: CompareResult) => r.parts.filter((p) => p.added || p.removed).map((p) => `${p.added ? '+' : '-'}${p.value.trim()}`);
const flat = (text: string) => text.replace(/\s+/g, ' ').trim();
const withoutMarkers = (text: string) => splitAtMarkers(text).filter((piece) => typeof piece === 'string').join(' ');

const FIRST = [
  ['Der Mieter zahlt monatlich 800 Euro.', 'Die Kaution beträgt drei Monatsmieten.'],
  ['Das Dokument ist Teil des Vertrags.', 'Gerichtsstand ist Graz.'],
];

describe('compareDocs on two versions', () => {
  it('counts inserted, deleted and changed words', async () => {
    const second = [
      ['Der Mieter zahlt monatlich 850 Euro im Voraus.', 'Die Kaution beträgt drei Monatsmieten.'],
      ['Das Dokument ist Teil des Vertrags.', 'Gerichtsstand ist Wien.'],
    ];
    const result = await compareFiles(FIRST, second);
    // Punctuation belongs to the word, so "Euro." and "Euro" differ and the unit shows up on both
    // sides. Inserted are 4 words on page 1 plus "Wien.", 5 in all; deleted are 2 plus "Graz.", 3
    // in all.
    expect(changes(result)).toEqual(['-800 Euro.', '+850 Euro im Voraus.', '-Graz.', '+Wien.']);
    expect(counts(result)).toEqual({ ins: 2, del: 2, insW: 5, delW: 3, approx: false });
    expect({ pagesA: result.pagesA, pagesB: result.pagesB, approx: result.approx }).toEqual({ pagesA: 2, pagesB: 2, approx: false });
    // Either version is its own parts in order.
    const rebuilt = result.parts.filter((p) => !p.removed).map((p) => p.value).join(' ');
    expect(flat(withoutMarkers(rebuilt))).toBe(flat(second.flat().join(' ')));
    const original = result.parts.filter((p) => !p.added).map((p) => p.value).join(' ');
    expect(flat(withoutMarkers(original))).toBe(flat(FIRST.flat().join(' ')));
  });

  // In the second row "Monats-" and "mieten." are separate drawn lines; the lower-case letter
  // after the break lets `preparePage` join them.
  it.each([
    ['identical versions', FIRST, { ins: 0, del: 0, insW: 0, delW: 0, approx: false }],
    ['a word hyphenated at a line end against the same word whole', [['Der Mieter zahlt monatlich 800 Euro.', 'Die Kaution beträgt drei Monats-', 'mieten.'], FIRST[1]], { ins: 0, del: 0, insW: 0, delW: 0, approx: false }],
  ])('%s give no change', async (_name, other, expected) => {
    expect(counts(await compareFiles(FIRST, other))).toEqual(expected);
  });

  it('a hyphen before a capital stays a hyphen', async () => {
    const result = await compareFiles([['Die Kaution beträgt drei Monats-', 'Mieten.']], [['Die Kaution beträgt drei Monatsmieten.']]);
    expect(counts(result)).toEqual({ ins: 1, del: 1, insW: 1, delW: 2, approx: false });
  });

  it('a page inserted in the new version is inserted text behind its own label', async () => {
    const result = await compareFiles(FIRST, [FIRST[0], ['Neue Seite mit Anlage A.'], FIRST[1]]);
    // The new page takes over marker 2, which both versions have, so the inserted run is its text
    // plus marker 3 for the page pushed back. Markers are not words, so insW stays 5.
    expect(counts(result)).toEqual({ ins: 1, del: 0, insW: 5, delW: 0, approx: false });
    expect(result.parts.find((p) => p.added)!.value).toBe('Neue Seite mit Anlage A. \u00013\u0001');
    const report = flat(pageText(await compareReport(result, { nameA: 'alt.pdf', nameB: 'neu.pdf' })));
    // Old page 2 now stands under "Seite 3": headings follow the new version, because
    // `compareReport` skips markers in removed parts.
    expect(report).toMatch(/^.*Seite 1 Der Mieter .* Seite 2 Neue Seite mit Anlage A\. Seite 3 Das Dokument ist Teil des Vertrags\. Gerichtsstand ist Graz\.$/);
  });
});

describe('a long document', () => {
  const VOCABULARY = 'der die das Kläger Beklagte Vertrag Miete Zahlung Frist Gericht Antrag Urteil Kosten Betrag Zinsen'.split(' ');
  // The fixed seed gives the same pages on each run. `word` advances this shared state, so adding
  // or reordering `page` calls changes the text generated after them.
  let seed = 4711;
  const word = () => VOCABULARY[(seed = (seed * 1103515245 + 12345) % 2 ** 31) % VOCABULARY.length];
  const page = (label: string) => `${label} ${Array.from({ length: 300 }, word).join(' ')}`;

  it('with a page inserted early, later pages shifted by one, gives the whole-document counts', async () => {
    const pagesA = Array.from({ length: 200 }, (_, i) => page(`Blatt ${i + 1}`));
    const pagesB = [...pagesA.slice(0, 2), page('Anlage A'), ...pagesA.slice(2)];
    // Index 151 here is index 150 in `pagesA`, well after the insertion; the pattern is not
    // global, so one word changes.
    pagesB[151] = pagesB[151].replace(/ Frist /, ' Nachfrist ');
    const result = await comparePageTexts(pagesA, pagesB);
    // Each later page's label moves from n to n + 1: one marker out and one in per page boundary.
    const shifted = 200 - 3;
    // Marker 3 matches in both versions and marker 4 belongs to the inserted run, so the shift
    // covers old pages 4 to 200, 197 of them. With the new page and the replaced word that makes
    // 199 insertions and 198 deletions. The new page has 302 words, its two-word label included.
    expect(counts(result)).toEqual({ ins: 1 + shifted + 1, del: shifted + 1, insW: 302 + 1, delW: 1, approx: false });
    expect(result.parts.find((p) => p.added)!.value).toBe(`${pagesB[2]} \u00014\u0001`);
    expect(changes(result).filter((c) => withoutMarkers(c.slice(1)).trim() !== '')).toEqual([`+${pagesB[2]} \u00014\u0001`, '-Frist', '+Nachfrist']);
  });
});

describe('the page-by-page fallback', () => {
  // A limit of -1 has passed before the difference starts, so the fallback runs without a huge
  // document; single pages keep 3 seconds.
  const past = { whole: -1, page: 3_000 };
  const pagesA = ['Eins zwei drei.', 'Dieser Absatz wandert weiter.', 'Schluss.'];
  const pagesB = ['Eins zwei drei.', '', 'Dieser Absatz wandert weiter. Schluss.'];

  it('compares page by page once the whole difference runs out of time', async () => {
    const result = await comparePageTexts(pagesA, pagesB, () => {}, past);
    expect(result.approx).toBe(true);
    // Page 2 loses the sentence against an empty page and page 3 gains it. Each pair is compared
    // alone, so the move can't be matched across the boundary, and its four words count on both
    // sides.
    expect(changes(result)).toEqual(['-Dieser Absatz wandert weiter.', '+Dieser Absatz wandert weiter.']);
    expect(counts(result)).toEqual({ ins: 1, del: 1, insW: 4, delW: 4, approx: true });
  });

  it('takes a page whole when its own difference runs out of time too', async () => {
    const result = await comparePageTexts(['alt'], ['neu'], () => {}, { whole: -1, page: -1 });
    expect(result.parts).toEqual([{ value: '\u00011\u0001 alt', removed: true }, { value: '\u00011\u0001 neu', added: true }]);
  });

  it('stops when the check raises, before the next page', async () => {
    let calls = 0;
    // The first call comes before page 1 and passes; the second, before page 2, throws. These
    // short differences finish before the 100 ms timer in `checked` adds calls of its own.
    const stop = () => { if (++calls > 1) throw new Error('abgebrochen'); };
    await expect(comparePageTexts(pagesA, pagesB, stop, past)).rejects.toThrow('abgebrochen');
  });

  it('the report carries the note', async () => {
    const result = await comparePageTexts(pagesA, pagesB, () => {}, past);
    const text = flat(pageText(await compareReport(result, { nameA: 'a.pdf', nameB: 'b.pdf' })));
    expect(text).toContain('Hinweis: Wegen des Umfangs der Änderungen wurde seitenweise verglichen; Verschiebungen über Seitengrenzen erscheinen als Löschung und Einfügung.');
  });
});

describe('compareReport', () => {
  const words = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `w${from + i}`).join(' ');

  it('writes the head, the counts and the text of both versions', async () => {
    const result = await comparePageTexts(['Der Mieter zahlt 800 Euro.'], ['Der Mieter zahlt 850 Euro.']);
    const bytes = await compareReport(result, { nameA: 'Mietvertrag_v1.pdf', nameB: 'Mietvertrag_v2.pdf' });
    const text = flat(pageText(bytes));
    // The struck-out old word is drawn first, so text extraction reads "800 850". The date pattern
    // fits the de-AT format of `stamp`, so it holds while the interface language is German.
    expect(text).toMatch(/^Änderungsbericht Ursprungsfassung: Mietvertrag_v1\.pdf Vergleichsfassung: Mietvertrag_v2\.pdf Einfügungen: 1 \(1 Wörter\), Löschungen: 1 \(1 Wörter\)\. Erstellt am \d\d\.\d\d\.\d{4}, \d\d:\d\d mit Vellumora PDF\. Seite 1 Der Mieter zahlt 800 850 Euro\.$/);
    // By default, loading sets the library's own producer, which would hide the value the report
    // wrote.
    const doc = await PDFDocument.load(bytes, { updateMetadata: false });
    expect([doc.getTitle(), doc.getProducer(), doc.getCreator()]).toEqual(['Änderungsbericht', 'Vellumora PDF', 'Vellumora PDF']);
    expect(doc.getPage(0).getSize()).toEqual({ width: 595.28, height: 841.89 });
  });

  // A common stretch is shortened above 2 * 8 words: 17 keeps 8 at either end and drops w9, while
  // 16 is printed whole.
  it.each([
    [17, `w1 w2 w3 w4 w5 w6 w7 w8 [...] w10 w11 w12 w13 w14 w15 w16 w17`],
    [16, words(16)],
  ])('in context mode a common stretch of %i words between changes reads as expected', async (n, expected) => {
    const result = await comparePageTexts([`alt ${words(n)} alt`], [`neu ${words(n)} neu`]);
    const text = flat(pageText(await compareReport(result, { nameA: 'a', nameB: 'b', onlyChanges: true })));
    expect(text).toContain(`alt neu ${expected} alt neu`);
  });

  it('breaks long text onto further pages and a word wider than the line into pieces', async () => {
    const long = `${'Wort '.repeat(1500)}${'X'.repeat(200)}`;
    const result = await comparePageTexts([long], ['']);
    const bytes = await compareReport(result, { nameA: 'a', nameB: 'b' });
    expect((await PDFDocument.load(bytes)).getPageCount()).toBeGreaterThanOrEqual(2);
    // The run of X is cut into line-wide pieces, so blanks are removed to put it together again.
    expect(flat(pageText(bytes)).replace(/ /g, '')).toContain('X'.repeat(200));
  });
});

describe('preparePage', () => {
  // The last row shows that an empty page still gets its marker and the blank behind it.
  it.each([
    ['Doku-\nment  und\tmehr', 1, '\u00011\u0001 Dokument und mehr'],
    ['Ost-\nWest', 2, '\u00012\u0001 Ost- West'],
    ['', 3, '\u00013\u0001 '],
  ])('%j on page %i', (text, page, expected) => {
    expect(preparePage(text, page)).toBe(expected);
  });
});
