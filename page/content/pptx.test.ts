import { beforeAll, describe, expect, it } from 'vitest';
import { officePageModel, type OfficeDocModel, type OfficePage } from './officemodel';
import { libreConvert, lintPackage, officePage, officeSource, partText, pdfPageSizes, unzipParts } from './officekit';
import { pptxRun, writePptx } from './pptx';
import { popplerWords } from './testkit';

const SLOW = 240_000;

const page = (width: number, height: number, items: OfficePage['items'] = []): OfficePage => officePage({ width, height, items });
const model = (pages: OfficePage[]): OfficeDocModel => ({ meta: { title: '', author: '' }, pages, skippedImages: 0 });
const presentation = (m: OfficeDocModel) => partText(unzipParts(writePptx(m)), 'ppt/presentation.xml');

describe('writePptx', () => {
  it.each([
    [[[20, 30]], 914400, 914400],
    [[[5000, 50]], 51206400, 914400],
    [[[595.28, 841.89], [841.89, 595.28]], 10692003, 10692003],
  ])('clamps the slide size of pages %j to %d by %d', (sizes, cx, cy) => {
    expect(presentation(model(sizes.map(([w, h]) => page(w, h))))).toContain(`<p:sldSz cx="${cx}" cy="${cy}"/>`);
  });

  it('sizes runs in hundredths of a point, at least 1 point', () => {
    expect(pptxRun('a', { font: 'Arial', size: 7.5, bold: true, italic: false, color: '1F5FBF' })).toContain('sz="750" b="1" dirty="0"><a:solidFill><a:srgbClr val="1F5FBF"/>');
    expect(pptxRun('a', { font: 'Arial', size: 0.8, bold: false, italic: false, color: '000000' })).toContain('sz="100"');
    expect(pptxRun('<&>')).toContain('<a:latin typeface="Arial"/><a:cs typeface="Arial"/></a:rPr><a:t>&lt;&amp;&gt;</a:t>');
  });

  it('gives a cell of three lines a box 3.75 rows high with two breaks', () => {
    const runs = [{ text: 'a' }, { text: '\n' }, { text: 'b' }, { text: '\n' }, { text: 'c' }];
    const table = { type: 'table' as const, grid: true as const, top: 700, bottom: 600, x0: 0, edges: [0, 100], size: 10, borders: { h: true, v: true }, cols: [{ x0: 2, x1: 98, align: 'left' as const }], rows: [{ y: 690, top: 700, bottom: 600, size: 10, cells: [{ runs, span: 1, merged: false, x0: 2, x1: 98 }] }] };
    const slide = partText(unzipParts(writePptx(model([page(595, 842, [table])]))), 'ppt/slides/slide1.xml');
    expect(slide.match(/<a:br\/>/g)).toHaveLength(2);
    expect(slide).toContain(`cy="${Math.round(37.5 * 12700)}"`);
  });
});

describe('PPTX of a real document, opened by LibreOffice', () => {
  let source: Uint8Array;
  let pptx: Uint8Array;
  beforeAll(async () => {
    source = await officeSource();
    const m = await officePageModel(source, undefined);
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
    const top = (words: typeof src.words, p: number, text: string) => {
      const word = words.find((w) => w.page === p && w.text === text);
      return word && [word.xMin, word.yMin];
    };
    for (const [p, text] of [[0, 'Jahresbericht'], [0, 'Gemeinde'], [0, 'Betrag'], [0, 'Schulen'], [1, 'Anhang']] as const) {
      const want = top(src.words, p, text)!;
      const got = top(out.words, p, text);
      expect(got, text).toBeDefined();
      expect(Math.abs(got![0] - want[0]), `${text} x`).toBeLessThan(4);
      expect(Math.abs(got![1] - want[1]), `${text} y`).toBeLessThan(4);
    }
  }, SLOW);
});
