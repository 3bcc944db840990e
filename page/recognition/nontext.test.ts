/*
 * Checks how `analyzeDocument` sorts pages into its three lists. The first test writes a real PDF
 * with pdf-lib and reads it back with pdf.js, so the operator lists come from the library itself.
 * The other two pass plain objects in place of a document, to force a failed read and an oversized
 * image. Page texts are handed in separately in each case and are not extracted from the document.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { concatTransformationMatrix, drawObject, PDFDocument, popGraphicsState, pushGraphicsState, setTextRenderingMode, StandardFonts, TextRenderingMode, type PDFPage } from '@cantoo/pdf-lib';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { analyzeDocument, type DocumentLike } from './nontext';

/**
 * Ends in a slash because pdf.js appends the font file name directly. Helvetica is a standard font
 * that is not embedded in the PDF.
 */
const STANDARD_FONTS = `${path.join(path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts')}/`;
/**
 * Has 48 characters without blanks, well above the 20 below which a page counts as having no text.
 */
const TEXT = 'Der Mietvertrag wird auf unbestimmte Zeit geschlossen.';

/** A one-pixel grey image drawn over `share` of a 600 x 800 page, `times` times through a form when asked. */
function drawImage(doc: PDFDocument, page: PDFPage, share: number, { viaForm = 0 } = {}) {
  const image = doc.context.register(doc.context.stream(new Uint8Array([128]), { Type: 'XObject', Subtype: 'Image', Width: 1, Height: 1, ColorSpace: 'DeviceGray', BitsPerComponent: 8 }));
  // An image fills the unit square, so scaling both axes by `side` gives the wanted area: a share
  // of 0.05 means 24,000 square points and a side of about 155.
  const side = Math.sqrt(share * 600 * 800);
  if (viaForm) {
    const resources = doc.context.obj({ XObject: { Im0: image } });
    const form = doc.context.register(doc.context.formXObject([pushGraphicsState(), concatTransformationMatrix(side, 0, 0, side, 0, 0), drawObject('Im0'), popGraphicsState()], { BBox: [0, 0, 600, 800], Resources: resources }));
    const name = page.node.newXObject('Fm', form);
    // The same form is drawn again each time, so its image has to be counted once per drawing.
    for (let i = 0; i < viaForm; i++) page.pushOperators(drawObject(name));
    return;
  }
  const name = page.node.newXObject('Im', image);
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(side, 0, 0, side, 0, 0), drawObject(name), popGraphicsState());
}

async function openPdf(build: (doc: PDFDocument, font: Awaited<ReturnType<PDFDocument['embedFont']>>) => void): Promise<DocumentLike> {
  const doc = await PDFDocument.create();
  build(doc, await doc.embedFont(StandardFonts.Helvetica));
  const bytes = await doc.save();
  return (await getDocument({ data: bytes, isEvalSupported: false, useSystemFonts: false, standardFontDataUrl: STANDARD_FONTS }).promise) as unknown as DocumentLike;
}

describe('pages the pseudonymisation cannot examine', () => {
  it('sorts scans with and without recognised text, logos and plain pages', async () => {
    const doc = await openPdf((d, font) => {
      const scanWithOcr = d.addPage([600, 800]);
      drawImage(d, scanWithOcr, 1);
      // Mode 3, which `scanOperators` takes as a sign of recognised text. It has to precede the
      // text it applies to.
      scanWithOcr.pushOperators(setTextRenderingMode(TextRenderingMode.Invisible));
      scanWithOcr.drawText(TEXT, { x: 20, y: 700, size: 10, font });
      drawImage(d, d.addPage([600, 800]), 1);
      const logo5 = d.addPage([600, 800]);
      logo5.drawText(TEXT, { x: 20, y: 700, size: 10, font });
      drawImage(d, logo5, 0.05);
      const logo3 = d.addPage([600, 800]);
      logo3.drawText(TEXT, { x: 20, y: 700, size: 10, font });
      drawImage(d, logo3, 0.03);
      const twiceViaForm = d.addPage([600, 800]);
      twiceViaForm.drawText(TEXT, { x: 20, y: 700, size: 10, font });
      drawImage(d, twiceViaForm, 0.025, { viaForm: 2 });
    });
    const texts = [TEXT, '', TEXT, TEXT, TEXT];
    const fractions: number[] = [];
    // Page 4 is in no list, since 0.03 stays under the limit of 0.04. Page 5 exceeds it only
    // because both drawings of the form add up to 0.05.
    expect(await analyzeDocument(doc, texts, OPS, (f) => fractions.push(f))).toEqual({ notext: [2], ocr: [1], images: [3, 5] });
    // Progress is reported before each page, so 1 never appears.
    expect(fractions).toEqual([0, 0.2, 0.4, 0.6, 0.8]);
  });

  it('a page whose operator list cannot be read is judged by its text', async () => {
    const broken = {
      numPages: 2,
      // The page itself opens; only the operator list fails, which leaves coverage at 0.
      getPage: async () => ({ view: [0, 0, 600, 800], getOperatorList: () => Promise.reject(new Error('kaputt')) }),
    };
    expect(await analyzeDocument(broken, ['', TEXT], OPS)).toEqual({ notext: [1], ocr: [], images: [] });
  });

  it('coverage never exceeds the page', async () => {
    const huge = {
      numPages: 1,
      getPage: async () => ({
        view: [0, 0, 100, 100],
        // Each image covers 1,000,000 square points on a page of 10,000, a ratio of 200 for both
        // that is cut to 1.
        getOperatorList: async () => ({
          fnArray: [OPS.setTextRenderingMode, OPS.transform, OPS.paintImageXObject, OPS.paintImageXObject],
          argsArray: [[3], [1000, 0, 0, 1000, 0, 0], ['img'], ['img']],
        }),
      }),
    };
    expect(await analyzeDocument(huge, [TEXT], OPS)).toEqual({ notext: [], ocr: [1], images: [] });
  });
});
