/*
 * Tests the PowerPoint writer at two levels. Small hand-made page models go through writePptx or
 * pptxRun, and the XML that comes out is compared as text, with lengths converted from points by
 * toEmu. The second group converts a real document once before its tests, which share the
 * resulting bytes and only read them. One of them looks at the parts of the package; the other has
 * LibreOffice turn it back into a PDF and compares page sizes and word positions with the source.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { officePageModel, type OfficeDocModel, type OfficePage } from './officemodel';
import { libreConvert, lintPackage, officePage, officeSource, partText, pdfPageSizes, unzipParts } from './officekit';
import { toEmu } from '../engine/text';
import { pptxRun, writePptx } from './pptx';
import { popplerWords } from './testkit';

const SLOW = 240_000;

const page = (width: number, height: number, items: OfficePage['items'] = []): OfficePage => officePage({ width, height, items });
const model = (pages: OfficePage[]): OfficeDocModel => ({ meta: { title: '', author: '' }, pages, skippedImages: 0 });
const presentation = (m: OfficeDocModel) => partText(unzipParts(writePptx(m)), 'ppt/presentation.xml');

describe('writePptx', () => {
  // One point is 12700 EMU. The 20 by 30 page falls below the minimum on both sides; 5000 points
  // would be 63500000 and are cut to the maximum. Portrait and landscape together give a square,
  // as the largest width and the largest height are taken separately.
  it.each([
    [[[20, 30]], 914400, 914400],
    [[[5000, 50]], 51206400, 914400],
    [[[595.28, 841.89], [841.89, 595.28]], 10692003, 10692003],
  ])('clamps the slide size of pages %j to %d by %d', (sizes, cx, cy) => {
    expect(presentation(model(sizes.map(([w, h]) => page(w, h))))).toContain(`<p:sldSz cx="${cx}" cy="${cy}"/>`);
  });

  it('sizes runs in hundredths of a point, at least 1 point', () => {
    expect(pptxRun('a', { font: 'Arial', size: 7.5, bold: true, italic: false, color: '1F5FBF' })).toContain('sz="750" b="1" dirty="0"><a:solidFill><a:srgbClr val="1F5FBF"/>');
    // 0.8 points would round to 80 hundredths and is raised to 100.
    expect(pptxRun('a', { font: 'Arial', size: 0.8, bold: false, italic: false, color: '000000' })).toContain('sz="100"');
    expect(pptxRun('<&>')).toContain('<a:latin typeface="Arial"/><a:cs typeface="Arial"/></a:rPr><a:t>&lt;&amp;&gt;</a:t>');
  });

  it('writes a ruled table on its rules, a span over two columns merged, and an unruled table without lines', () => {
    // A filled cell has three runs with a line break in the middle, an empty one has none. The
    // three filled cells of the grid account for the three breaks expected below.
    const cell = (text: string, span = 1, merged = false) => ({ runs: text ? [{ text: 'a' }, { text: '\n' }, { text }] : [], span, merged, x0: 0, x1: 0 });
    const grid = {
      type: 'table' as const, grid: true as const, top: 700, bottom: 660, x0: 72, edges: [72, 172, 272], size: 10, borders: { h: true, v: true },
      cols: [{ x0: 74, x1: 170, align: 'left' as const }, { x0: 174, x1: 270, align: 'right' as const }],
      rows: [
        { y: 690, top: 700, bottom: 680, size: 10, cells: [cell('Über beide', 2), cell('', 1, true)] },
        { y: 670, top: 680, bottom: 660, size: 10, cells: [cell('x'), cell('12')] },
      ],
    };
    const aligned = {
      type: 'table' as const, top: 600, x0: 72, size: 10, borders: { h: false, v: false },
      cols: [{ x0: 72, x1: 120, align: 'left' as const }, { x0: 200, x1: 240, align: 'right' as const }],
      rows: [590, 576].map((y) => ({ y, size: 10, cells: [{ runs: [{ text: 'Posten' }], x0: 72, x1: 110 }, { runs: [{ text: '12,00' }], x0: 215, x1: 240 }] })),
    };
    const slide = partText(unzipParts(writePptx(model([page(595, 842, [grid, aligned])]))), 'ppt/slides/slide1.xml');
    const [ruled, plain] = slide.split('</p:graphicFrame>');
    // Page coordinates count from the bottom and slide coordinates from the top, so the upper edge
    // at 700 becomes 842 - 700 = 142.
    expect(ruled).toContain(`<a:off x="${toEmu(72)}" y="${toEmu(142)}"/><a:ext cx="${toEmu(200)}" cy="${toEmu(40)}"/>`);
    expect(ruled).toContain(`<a:tblGrid><a:gridCol w="${toEmu(100)}"/><a:gridCol w="${toEmu(100)}"/></a:tblGrid><a:tr h="${toEmu(20)}"><a:tc gridSpan="2">`);
    expect(ruled).toContain('<a:tc hMerge="1">');
    // Two rows of two cells: the cell covered by the span still writes its own sides.
    expect(ruled.match(/<a:lnL w="6350"><a:solidFill>/g)).toHaveLength(4);
    expect(ruled.match(/<a:br\/>/g)).toHaveLength(3);
    expect(ruled).toContain('<a:pPr algn="r"/>');
    // The widths 88 and 83 put the bounds at 72, 160 and 243. The middle one lies halfway between
    // the end of the first column at 120 and the start of the second at 200.
    expect(plain).toContain(`<a:tblGrid><a:gridCol w="${toEmu(88)}"/><a:gridCol w="${toEmu(83)}"/></a:tblGrid>`);
    // The text colour is also a solid fill, so the pattern includes the closing line tag to match
    // rules only.
    expect(plain).not.toContain('<a:solidFill><a:srgbClr val="000000"/></a:solidFill></a:ln');
    // The row is as high as the distance between the two baselines, 590 - 576.
    expect(plain).toContain(`<a:tr h="${toEmu(14)}">`);
  });
});

describe('PPTX of a real document, opened by LibreOffice', () => {
  let source: Uint8Array;
  let pptx: Uint8Array;
  beforeAll(async () => {
    source = await officeSource();
    const m = await officePageModel(source, undefined);
    // The first page is added again as the third slide, with the same image objects, so that reuse
    // across slides is covered.
    pptx = writePptx({ ...m, pages: [...m.pages, m.pages[0]] });
  }, SLOW);

  it('is a sound package that stores the picture used on three slides once', () => {
    expect(lintPackage(pptx)).toEqual([]);
    const parts = unzipParts(pptx);
    expect(Object.keys(parts).filter((n) => n.startsWith('ppt/media/'))).toEqual(['ppt/media/bild1.png']);
    for (const k of [1, 2, 3]) expect(partText(parts, `ppt/slides/_rels/slide${k}.xml.rels`)).toContain('Target="../media/bild1.png"');
    expect(partText(parts, 'docProps/app.xml')).toContain('<Slides>3</Slides>');
  });

  it('has one slide per page and puts the text boxes where the source has the words', () => {
    const pdf = libreConvert(pptx, 'pptx');
    expect(pdfPageSizes(pdf).map(([w, h]) => [Math.round(w), Math.round(h)])).toEqual([[842, 842], [842, 842], [842, 842]]);
    const src = popplerWords(source);
    const out = popplerWords(pdf);
    // Left and top edge of the first word on that page with this exact text, or undefined.
    const top = (words: typeof src.words, p: number, text: string) => {
      const word = words.find((w) => w.page === p && w.text === text);
      return word && [word.xMin, word.yMin];
    };
    for (const [p, text] of [[0, 'Jahresbericht'], [0, 'Gemeinde'], [0, 'Betrag'], [0, 'Schulen'], [1, 'Anhang']] as const) {
      const want = top(src.words, p, text)!;
      const got = top(out.words, p, text);
      expect(got, text).toBeDefined();
      // Slides may be larger than their pages, but content is placed from the top left corner, so
      // the positions compare directly, within 4 points.
      expect(Math.abs(got![0] - want[0]), `${text} x`).toBeLessThan(4);
      expect(Math.abs(got![1] - want[1]), `${text} y`).toBeLessThan(4);
    }
  }, SLOW);
});
