/*
 * Stamps headers, footers and page numbers onto a generated document of 300 pages and reads the
 * result back as text and word positions. The document is built once before the tests, which share
 * its bytes and each make their own output from them. Positions are measured from the top left of
 * the page as shown, so a header has small y values even on the turned page. The pure helpers for
 * labels, numbering and roman numerals are checked with tables, without any PDF.
 */
import { PDFDocument, StandardFonts, concatTransformationMatrix, degrees } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { headerFooter, pageNumberLabel, pageNumberPlan, pageNumbers, toRoman } from './headerfooter';
import { pageText, pageWords, useAssetFonts } from './markskit';
import { qpdfCheck } from './testkit';

beforeAll(useAssetFonts);

const today = (): string => {
  const d = new Date();
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
};

/** 300 A5 pages; page 150 turned by 90 degrees and page 2 leaving its matrix changed. */
let long: Uint8Array;
beforeAll(async () => {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < 300; i++) {
    const page = doc.addPage([420, 595]);
    page.drawText(`Inhalt ${i + 1}`, { x: 150, y: 300, size: 12, font });
    if (i === 149) page.setRotation(degrees(90));
  }
  // No q and Q surround this operator, so whatever is drawn after it on page 2 would be halved in
  // size and position unless the page content is isolated first.
  doc.getPage(1).pushOperators(concatTransformationMatrix(0.5, 0, 0, 0.5, 0, 0));
  long = await doc.save();
});

/**
 * Matches whole words exactly. Where nothing matches, the first element taken by a test is
 * undefined and its next expectation fails.
 */
const wordsAt = (bytes: Uint8Array, page: number, text: string) => pageWords(bytes, page).filter((w) => w.text === text);

describe('headers and footers on a long document', () => {
  it('fills placeholders on first, middle and last page, upright and in the corners as shown', async () => {
    const out = await headerFooter(long, {
      tc: 'Seite {n} von {N}',
      bl: '{DATEI} – Größe {Datum}',
      tr: 'Łódź',
      file: 'Akt Müller.pdf',
      start: 1,
    });
    qpdfCheck(out);
    for (const page of [1, 150, 300]) {
      const text = pageText(out, page);
      // With neither `from` nor `pages` set the whole document is chosen, so number and document
      // page agree and the last number is 300 + 1 - 1.
      expect(text).toContain(`Seite ${page} von 300`);
      expect(text).toContain(`Akt Müller.pdf – Größe ${today()}`);
      expect(text).toContain('Łódź');
      expect(text).toContain(`Inhalt ${page}`);
    }
    // Page 150 is turned by 90 degrees, so it is shown 595 wide and 420 high.
    const shown = { 1: [420, 595], 150: [595, 420], 300: [420, 595] } as const;
    for (const page of [1, 150, 300] as const) {
      const [vw, vh] = shown[page];
      const [right] = wordsAt(out, page, 'Łódź');
      // 28 points is the default margin: the right edge lies at 392 on an upright page and at 567
      // on page 150. A precision of 0 allows less than half a point of difference.
      expect(right.xMax).toBeCloseTo(vw - 28, 0);
      expect(right.yMin).toBeGreaterThan(20);
      expect(right.yMax).toBeLessThan(40);
      const [footer] = wordsAt(out, page, 'Akt');
      expect(footer.xMin).toBeCloseTo(28, 0);
      expect(footer.yMax).toBeGreaterThan(vh - 30);
    }
  });

  it('keeps marks in place on a page whose content leaves its matrix changed', async () => {
    const out = await headerFooter(long, { br: 'Rand', pages: '2' });
    const [mark] = wordsAt(out, 2, 'Rand');
    // Under the halved matrix the right edge would land near 196 instead of 392.
    expect(mark.xMax).toBeCloseTo(420 - 28, 0);
    expect(pageText(out, 3)).not.toContain('Rand');
  });

  it('numbers only the chosen range and mirrors sides on even document pages', async () => {
    const small = await PDFDocument.load(long);
    small.removePage(299);
    const bytes = await small.save();
    // Three pages are chosen, so {n} runs from 1 to 3 and {N} is 3, whatever the length of the
    // document.
    const out = await headerFooter(bytes, { tl: 'Seite {n} von {N}', from: 3, to: 5, mirror: true, marginMm: 10 });
    expect(pageText(out, 2)).not.toContain('Seite');
    expect(pageText(out, 3)).toContain('Seite 1 von 3');
    expect(pageText(out, 5)).toContain('Seite 3 von 3');
    const [odd] = wordsAt(out, 3, 'Seite');
    const [even] = wordsAt(out, 4, 'Seite');
    expect(odd.xMin).toBeCloseTo(28.35, 0);
    // Page 4 is even, so the top left slot moves to the top right; its text ends near 420 - 28.35.
    expect(even.xMin).toBeGreaterThan(300);
  });
});

describe('page numbers', () => {
  it.each([
    [{ format: 'seiteVon' }, 2, 12, 'Seite 2 von 12'],
    [{ format: 'ROMAN' }, 14, 20, 'XIV'],
    [{ format: 'roman' }, 4000, 4000, '4000'],
    [{ format: 'dash' }, 7, 9, '- 7 -'],
    [{ format: 'slash' }, 7, 9, '7 / 9'],
    [{ format: 'unbekannt' }, 7, 9, '7'],
    [{ format: 'custom', custom: '{n}/{N} {date}' }, 3, 9, '3/9 {date}'],
    [{ format: 'custom', custom: '{Datei}: {DATUM}', file: 'a.pdf' }, 3, 9, `a.pdf: ${today()}`],
  ])('labels %o for %i of %i', (settings, n, last, want) => {
    expect(pageNumberLabel(settings, n, last)).toBe(want);
  });

  // Row one cuts `to` at page 10 and numbers eight pages, 1 to 8. Row two pulls a start beyond the
  // end back to page 10, leaving one entry.
  it.each([
    [{ from: 3, to: 20, start: 1 }, 10, [2, 9], 1, 8],
    [{ from: 12 }, 10, [9, 9], 1, 1],
    [{ start: 5 }, 3, [0, 2], 5, 7],
  ])('plans %o on %i pages', (settings, count, [firstIndex, lastIndex], firstN, last) => {
    const plan = pageNumberPlan(settings, count);
    expect([plan.list[0].index, plan.list.at(-1)!.index]).toEqual([firstIndex, lastIndex]);
    expect(plan.list[0].n).toBe(firstN);
    expect(plan.last).toBe(last);
  });

  it('mirrors corner positions on even pages but never the centre', () => {
    expect(pageNumberPlan({ mirror: true, position: 'bc' }, 4).list.map((e) => e.pos)).toEqual(['bc', 'bc', 'bc', 'bc']);
    expect(pageNumberPlan({ mirror: true, position: 'br' }, 4).list.map((e) => e.pos)).toEqual(['br', 'bl', 'br', 'bl']);
  });

  it('writes roman numerals up to 3999', () => {
    expect([1, 4, 9, 14, 40, 90, 400, 1994, 3999].map(toRoman)).toEqual(['i', 'iv', 'ix', 'xiv', 'xl', 'xc', 'cd', 'mcmxciv', 'mmmcmxcix']);
  });

  it('draws the numbers on first, middle and last page of the long file', async () => {
    const out = await pageNumbers(long, { format: 'seiteVon', position: 'br' });
    for (const page of [1, 150, 300]) expect(pageText(out, page)).toContain(`Seite ${page} von 300`);
    const [word] = wordsAt(out, 150, 'von');
    // The turned page is 420 high as shown, so the number must reach into its lowest 30 points.
    expect(word.yMax).toBeGreaterThan(420 - 30);
  });
});
