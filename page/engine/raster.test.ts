/*
 * Checks the two ways of putting pictures and page text together: swapping pages for an image, and
 * laying invisible recognised words over a scan. Each test builds a small PDF in memory, runs one
 * function on its bytes and then measures the result through text extraction, word boxes or a
 * rendered page instead of looking at the drawing operators. Page indexes given to the engine
 * count from 0, but renderPage counts from 1.
 */
import { describe, expect, it } from 'vitest';
import { PDFArray, PDFDocument, PDFName } from '@cantoo/pdf-lib';
import { addOcrLayer, replacePagesWithImages } from './raster';
import { encodePng } from './images';
import { pictureDifference, renderPage, useAssetFonts } from './markskit';
import { makeFixture, pageLabels, pageSizes, pageTexts, qdfText, qpdfCheck, wordBoxes } from '../../test-fixtures/engine-pages/make';

useAssetFonts();

function blackPng(w = 4, h = 4): Uint8Array {
  // One sample per pixel, all zero, which renders as black and so stands out from the white of a
  // blank page.
  return encodePng(w, h, 1, new Uint8Array(w * h));
}

describe('replacePagesWithImages', () => {
  it('swaps a page for its picture at the crop size and rotation; its fields and comments go', async () => {
    const doc = await PDFDocument.load(await makeFixture({ pages: 5, rotations: [0, 90] }));
    // The crop box is smaller than the page, so the new media box shows which of the two sizes the
    // picture took.
    doc.getPage(1).setCropBox(0, 0, 300, 400);
    doc.catalog.set(PDFName.of('StructTreeRoot'), doc.context.obj({ Type: 'StructTreeRoot' }));
    doc.catalog.set(PDFName.of('MarkInfo'), doc.context.obj({ Marked: true }));
    const input = await doc.save();

    const out = await replacePagesWithImages(input, new Map([[1, { bytes: blackPng() }]]));
    qpdfCheck(out);
    expect(pageLabels(out)).toEqual([[1], [], [3], [4], [5]]);
    const result = await PDFDocument.load(out);
    const page = result.getPage(1);
    expect(page.getMediaBox()).toEqual({ x: 0, y: 0, width: 300, height: 400 });
    expect(page.getRotation().angle).toBe(90);
    expect(page.node.lookupMaybe(PDFName.of('Annots'), PDFArray)?.size() ?? 0).toBe(0);
    expect(result.getForm().getFields()).toEqual([]);
    expect(result.catalog.has(PDFName.of('StructTreeRoot'))).toBe(false);
    expect(result.catalog.has(PDFName.of('MarkInfo'))).toBe(false);
    // Page number 2 is index 1, the page that was replaced; its centre must show the black
    // picture.
    const picture = renderPage(out, 2, 10);
    expect(picture.at(picture.width / 2, picture.height / 2)).toEqual([0, 0, 0]);
  });

  it('an empty map keeps the structure tree; a picture that cannot be embedded fails the whole run', async () => {
    const doc = await PDFDocument.load(await makeFixture({ pages: 2 }));
    doc.catalog.set(PDFName.of('StructTreeRoot'), doc.context.obj({ Type: 'StructTreeRoot' }));
    const input = await doc.save();
    const kept = await PDFDocument.load(await replacePagesWithImages(input, new Map()));
    expect(kept.catalog.has(PDFName.of('StructTreeRoot'))).toBe(true);
    // The first picture is good and the second is not. The call must reject as a whole, not give
    // back a document with one page swapped.
    await expect(replacePagesWithImages(input, new Map([[0, { bytes: blackPng() }], [1, { bytes: new Uint8Array([1, 2, 3]) }]]))).rejects.toThrow();
  });
});

describe('addOcrLayer', () => {
  const blank = async (size: [number, number] = [200, 100]) => {
    const doc = await PDFDocument.create();
    doc.addPage(size);
    return doc.save();
  };

  it('lays invisible words that text extraction finds where they were recognised', async () => {
    const input = await blank();
    const out = await addOcrLayer(input, [
      {
        pageIndex: 0,
        imgW: 400,
        imgH: 200,
        words: [
          { text: 'Bescheid', x0: 20, y0: 20, x1: 220, y1: 40 },
          { text: 'Aktenzahl', pdf: { x: 10, y: 20, w: 80, h: 10 } },
          { text: '   ', pdf: { x: 10, y: 20, w: 80, h: 10 } },
        ],
      },
    ]);
    qpdfCheck(out);
    // Extraction order is not part of the promise, hence the sort. The word made of spaces must
    // leave no trace.
    expect(pageTexts(out)[0].split(' ').sort()).toEqual(['Aktenzahl', 'Bescheid']);
    // A difference of 0 against the untouched input proves that the words cannot be seen.
    expect(pictureDifference(renderPage(out, 1, 72), renderPage(input, 1, 72), 0)).toBe(0);
    const words = Object.fromEntries(wordBoxes(out).map((w) => [w.word, w]));
    expect(words.Aktenzahl.xMin).toBeCloseTo(10, 0);
    expect(words.Aktenzahl.xMax - words.Aktenzahl.xMin).toBeCloseTo(80, 0);
    // Box of 100 × 10 points: size 9 at first, at most 14.4, and here the width is reached first.
    expect(words.Bescheid.xMin).toBeCloseTo(10, 0);
    expect(words.Bescheid.xMax - words.Bescheid.xMin).toBeLessThanOrEqual(100.5);
  });

  it.each([
    { text: 'Ein sehr langer Satz', w: 10, expect: (width: number, natural: number) => Math.abs(width - natural * 0.2) < 1 },
    { text: 'i', w: 400, expect: (width: number, natural: number) => Math.abs(width - natural * 5) < 1 },
  ])('horizontal scaling of "$text" stays between 20 and 500 percent', async ({ text, w, expect: ok }) => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont('Helvetica');
    // Size 9 is what addOcrLayer starts from for a box 10 points high (0.9 × 10). At that size "i"
    // is about 2 points wide, so filling 400 points would take some 20000 percent; the limit of
    // 500 leaves it about 10 points wide.
    const natural = font.widthOfTextAtSize(text, 9);
    const out = await addOcrLayer(await blank([500, 100]), [{ pageIndex: 0, words: [{ text, pdf: { x: 5, y: 50, w, h: 10 } }] }]);
    const boxes = wordBoxes(out);
    const width = Math.max(...boxes.map((b) => b.xMax)) - Math.min(...boxes.map((b) => b.xMin));
    expect(ok(width, natural)).toBe(true);
  });

  it('a pixel box of 200 × 20 on a picture twice the page size never grows the text beyond 1.6 times its start size', async () => {
    // Half a point per pixel makes the box 100 × 10 points. The start size is 9, and "ab" is so
    // short that the cap of 1.6 × 9 = 14.4 decides, not the box width.
    const out = await addOcrLayer(await blank([300, 100]), [{ pageIndex: 0, imgW: 600, imgH: 200, words: [{ text: 'ab', x0: 0, y0: 0, x1: 200, y1: 20 }] }]);
    const doc = await PDFDocument.create();
    const natural = (await doc.embedFont('Helvetica')).widthOfTextAtSize('ab', 14.4);
    const [box] = wordBoxes(out);
    expect(box.xMax - box.xMin).toBeCloseTo(natural, 0);
  });

  it('turns the page as the record says and writes letters outside Latin-1 with the substitute font', async () => {
    const out = await addOcrLayer(await blank(), [{ pageIndex: 0, rotate: 90, words: [{ text: 'Ωμέγα Łódź', pdf: { x: 10, y: 20, w: 100, h: 12 } }] }]);
    // A quarter turn swaps the sides of the 200 × 100 page as it is displayed.
    expect(pageSizes(out)[0]).toEqual([100, 200]);
    expect(pageTexts(out)[0]).toBe('Ωμέγα Łódź');
    // FontFile2 is the PDF key of an embedded TrueType program, which the standard Helvetica would
    // not carry.
    expect(qdfText(out)).toMatch(/\/FontFile2/);
  });
});
