/*
 * Builds small PDFs in memory, runs the flattening and text appearance code over them, and judges
 * the result by rendered pixels, extracted text and the raw content operators. Fixtures are saved
 * to bytes and loaded again, so the code under test meets parsed objects and not freshly built
 * ones. The font setup before all tests has to finish first, since several cases draw with a
 * substitute font. Each test makes its own document, so none depends on the order in which they
 * run.
 */
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef, PDFStream, PDFString, PDFHexString, StandardFonts } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { load } from './document';
import { ensureTextAppearances, ensureTextAppearancesInDoc, flattenAnnotationsInDoc, flattenForms, wrapText } from './flatten';
import { pageText, pictureDifference, renderPage, renderWithViewer, useAssetFonts, type Picture } from './markskit';
import { readStreamLimited } from './streams';
import { qpdfCheck } from './testkit';
import { latin1Text } from './values';

beforeAll(useAssetFonts);

function streamText(stream: unknown): string {
  // Parsed streams are raw and may be compressed, so they go through the reader with a limit of 1
  // << 20, or 1048576, bytes; streams built in memory hand over their contents directly.
  if (stream instanceof PDFRawStream) return latin1Text(readStreamLimited(stream, 1 << 20));
  return latin1Text((stream as PDFStream).getContents());
}

/** A page whose content leaves its matrix doubled, with annotations of every flattening case. */
async function annotatedPage(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([200, 200]);
  const ctx = doc.context;
  // The "cm" has no surrounding q…Q, so the factor 2 stays in force after this stream. The blue
  // square itself lands on 10 to 30 points in both directions, and anything appended without
  // protection would be doubled too.
  page.node.set(PDFName.of('Contents'), ctx.register(ctx.stream('2 0 0 2 0 0 cm 0 0 1 rg 5 5 10 10 re f')));
  const form = (bbox: number[], content: string, extra: Record<string, unknown> = {}) =>
    ctx.register(ctx.stream(content, { Type: 'XObject', Subtype: 'Form', BBox: bbox, ...extra }));
  const add = (dict: Record<string, unknown>) => {
    const ref = ctx.register(ctx.obj({ Type: 'Annot', ...dict }));
    page.node.addAnnot(ref);
    return ref;
  };
  // BBox and Rect are equal, so the placement must come out as scale 1 and shift 0: 100 - 100 * 1.
  add({ Subtype: 'Square', Rect: [100, 100, 140, 140], AP: { N: form([100, 100, 140, 140], '1 0 0 rg 100 100 40 40 re f') } });
  // The Matrix turns the 10 by 10 box into 20 by 20, which already fills the Rect. The placement
  // must therefore scale by 1; ignoring the Matrix would give 2 and a square of double size.
  add({ Subtype: 'Square', Rect: [20, 150, 40, 170], AP: { N: form([0, 0, 10, 10], '0 0.6 0 rg 0 0 10 10 re f', { Matrix: [2, 0, 0, 2, 0, 0] }) } });
  // Here N is a dictionary of states, and AS on the widget picks the black square over the empty
  // one.
  const states = ctx.obj({ On: form([0, 0, 10, 10], '0 0 0 rg 0 0 10 10 re f'), Off: form([0, 0, 10, 10], '') });
  add({ Subtype: 'Widget', Rect: [150, 20, 160, 30], AS: 'On', AP: { N: states } });
  // Flags 2 and 32 mark this and the next square as not shown, so both must vanish without being
  // drawn or kept.
  add({ Subtype: 'Square', Rect: [60, 20, 80, 40], F: 2, AP: { N: form([0, 0, 1, 1], '0 g 0 0 1 1 re f') } });
  add({ Subtype: 'Square', Rect: [60, 60, 80, 80], F: 32, AP: { N: form([0, 0, 1, 1], '0 g 0 0 1 1 re f') } });
  add({ Subtype: 'Popup', Rect: [0, 0, 10, 10] });
  add({ Subtype: 'Link', Rect: [0, 180, 20, 200] });
  add({ Subtype: 'Text', Rect: [0, 100, 10, 110] });
  // This annotation sits in the array as a direct dictionary and has no appearance; the entry
  // after it is a reference to an object that does not exist. The loop must cope with both.
  page.node.lookup(PDFName.of('Annots'), PDFArray).push(ctx.obj({ Type: 'Annot', Subtype: 'Square', Rect: [1, 1, 2, 2] }));
  page.node.lookup(PDFName.of('Annots'), PDFArray).push(PDFRef.of(9999));
  return doc.save({ useObjectStreams: false });
}

describe('flattening annotations', () => {
  it('draws appearances where they were shown, even after a content that leaves its matrix changed', async () => {
    const bytes = await annotatedPage();
    const doc = await load(bytes);
    // The red square, the green square and the widget are drawn; every other entry is dropped or
    // kept.
    expect(flattenAnnotationsInDoc(doc)).toBe(3);
    const flat = await doc.save({ useObjectStreams: false });
    qpdfCheck(flat);
    const before = renderPage(bytes);
    const after = renderPage(flat);
    expect(pictureDifference(before, after)).toBeLessThan(0.002);
    // Picture rows count from the top while PDF y counts from the bottom, hence 200 minus y in
    // these samples.
    expect(after.at(120, 200 - 120)).toEqual([255, 0, 0]);
    // Green 0.6 is about 153 of 255, so the bound of 120 leaves room for rendering differences.
    expect(after.at(30, 200 - 160)[1]).toBeGreaterThan(120);
    expect(after.at(155, 200 - 25)).toEqual([0, 0, 0]);
    expect(after.at(20, 200 - 20)).toEqual([0, 0, 255]);
  });

  it('keeps links and annotations without appearance only while links are kept', async () => {
    // The names follow the order of the array, because kept entries are pushed as they are met.
    // With keepLinks off, the annotations without an appearance go as well.
    for (const [keepLinks, left] of [
      [true, ['Link', 'Text', 'Square']],
      [false, []],
    ] as const) {
      const doc = await load(await annotatedPage());
      flattenAnnotationsInDoc(doc, { keepLinks });
      const annots = doc.getPage(0).node.lookup(PDFName.of('Annots'), PDFArray).asArray();
      const kinds = annots.map((a) => (doc.context.lookup(a) as PDFDict).lookup(PDFName.of('Subtype'))?.toString().slice(1));
      expect(kinds).toEqual(left);
    }
  });

  it('scales an appearance with a matrix into its rectangle', async () => {
    const doc = await load(await annotatedPage());
    flattenAnnotationsInDoc(doc);
    const contents = doc.getPage(0).node.lookup(PDFName.of('Contents'), PDFArray).asArray();
    const last = streamText(doc.context.lookup(contents[contents.length - 1]));
    expect(streamText(doc.context.lookup(contents[0]))).toBe('q\n');
    // The green square is the second one drawn, hence AnnotFlat2, and its scale of 1 shows that
    // the Matrix was counted in.
    expect(last).toContain('q 1 0 0 1 20 150 cm /AnnotFlat2 Do Q');
    // The first Q closes the q of the opening stream, which restores the matrix before anything is
    // drawn.
    expect(last.startsWith('\nQ\nq\n')).toBe(true);
  });
});

describe('free-text appearances', () => {
  async function freeText(dict: Record<string, unknown>): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    const page = doc.addPage([400, 400]);
    // Plain strings become PDF strings; other values pass unchanged. The spread comes last below,
    // so a caller can override even the Subtype.
    const strings = Object.fromEntries(
      Object.entries(dict).map(([key, value]) => [key, typeof value === 'string' ? PDFString.of(value) : value]),
    );
    page.node.addAnnot(doc.context.register(doc.context.obj({ Type: 'Annot', Subtype: 'FreeText', ...strings })));
    return doc.save({ useObjectStreams: false });
  }
  const appearanceOf = async (bytes: Uint8Array) => {
    const doc = await load(bytes);
    const annot = doc.context.lookup(doc.getPage(0).node.lookup(PDFName.of('Annots'), PDFArray).get(0)) as PDFDict;
    const ap = annot.lookup(PDFName.of('AP'));
    return ap instanceof PDFDict ? streamText(ap.lookup(PDFName.of('N'))) : undefined;
  };

  // Each case lists operators the stream must contain: size 0 falls back to 12, 300 is capped at
  // 200, a missing colour gives "0 g", and the turn by 90 shifts by the Rect width of 100.
  it.each([
    ['size 0 and blue', { Rect: [10, 10, 200, 100], Contents: 'Hallo', DA: '/Helv 0 Tf 0 0 1 rg' }, ['12 Tf', '0 0 1 rg']],
    ['size above the cap', { Rect: [10, 10, 390, 390], Contents: 'Hallo', DA: '/Helv 300 Tf' }, ['200 Tf', '0 g']],
    ['turned by 90', { Rect: [0, 0, 100, 300], Contents: 'Text', DA: '0.5 g /Helv 10 Tf', Rotate: 90 }, ['/Tx BMC q 0 1 -1 0 100 0 cm 0.5 g']],
  ])('%s', async (_name, dict, parts) => {
    const out = await ensureTextAppearances(await freeText(dict));
    const content = await appearanceOf(out);
    for (const part of parts) expect(content).toContain(part);
  });

  it.each([
    ['only blanks', { Rect: [10, 10, 200, 100], Contents: '   ' }],
    ['a box half a point high', { Rect: [10, 10, 200, 10.5], Contents: 'Hallo' }],
  ])('gives no appearance for %s and returns the input', async (_name, dict) => {
    const bytes = await freeText(dict);
    // toBe compares identity: with nothing made, the very same byte array comes back and no save
    // takes place.
    expect(await ensureTextAppearances(bytes)).toBe(bytes);
  });

  it('shows Polish text through the substitute font', async () => {
    const out = await ensureTextAppearances(await freeText({ Rect: [10, 300, 390, 390], Contents: PDFHexString.fromText('Łódź Straße'), DA: '/Helv 14 Tf' }));
    const doc = await load(out);
    flattenAnnotationsInDoc(doc);
    const flat = await doc.save();
    qpdfCheck(flat);
    expect(pageText(flat)).toContain('Łódź Straße');
  });

  it('gives an appearance that poppler and the viewer place alike', async () => {
    const out = await ensureTextAppearances(
      await freeText({ Rect: [20, 200, 380, 380], Contents: 'Bitte Frist bis Freitag prüfen und Akt vorlegen.', DA: '/Helv 24 Tf 0 0 1 rg' }),
    );
    // Helvetica is not embedded, so each renderer draws its own stand-in: compare where the ink lies.
    const inkBox = (p: Picture) => {
      // Holds left, top, right and bottom. If no blue pixel is found the edges stay infinite, and
      // the later difference is NaN, which fails the comparison.
      const box = [Infinity, Infinity, 0, 0];
      for (let y = 0; y < p.height; y++) {
        for (let x = 0; x < p.width; x++) {
          const [r, , b] = p.at(x, y);
          if (b > 200 && r < 100) box.splice(0, 4, Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y));
        }
      }
      return box;
    };
    const poppler = inkBox(renderPage(out));
    const viewer = inkBox(await renderWithViewer(out));
    // The Rect starts 20 points from the left and ends at 380 of 400, so ink may begin no earlier
    // than 20 from either edge.
    expect(poppler[0]).toBeGreaterThanOrEqual(20);
    expect(poppler[1]).toBeGreaterThanOrEqual(20);
    poppler.forEach((edge, i) => expect(Math.abs(edge - viewer[i])).toBeLessThan(10));
  });

  it('reports nothing for a document without free text or form', async () => {
    const doc = await load(await freeText({ Subtype: PDFName.of('Square'), Rect: [0, 0, 5, 5] }));
    expect(await ensureTextAppearancesInDoc(doc)).toBe(false);
  });
});

describe('line breaking', () => {
  it('breaks at words and cuts a word longer than the line', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    // The limit equals ten letters "a", so "kurz" fits on a line while the long compound has to be
    // cut.
    const max = font.widthOfTextAtSize('aaaaaaaaaa', 10);
    const lines = wrapText('kurz Donaudampfschifffahrt ende\n\nx', font, 10, max);
    expect(lines.every((line) => font.widthOfTextAtSize(line, 10) <= max)).toBe(true);
    // Joined without separators, the lines must give back every letter; only the blanks at the
    // breaks are gone.
    expect(lines.join('')).toBe('kurzDonaudampfschifffahrtende' + 'x');
    expect(lines[0]).toBe('kurz');
    // The empty paragraph between the two newlines survives as an empty line.
    expect(lines.slice(-2)).toEqual(['', 'x']);
  });
});

describe('form appearances', () => {
  async function formPdf(): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    const page = doc.addPage([400, 300]);
    const form = doc.getForm();
    const place = form.createTextField('ort');
    place.setText('Kraków, Śląsk');
    place.addToPage(page, { x: 20, y: 200, width: 300, height: 30 });
    const name = form.createTextField('name');
    name.setText('Müller');
    name.addToPage(page, { x: 20, y: 100, width: 300, height: 30 });
    // The flag is set and the save skips its own field update, so drawing the fields is left to
    // the code under test.
    form.acroForm.dict.set(PDFName.of('NeedAppearances'), doc.context.obj(true));
    return doc.save({ useObjectStreams: false, updateFieldAppearances: false });
  }

  it('redraws fields that need more than WinAnsi with the substitute font and drops NeedAppearances', async () => {
    const out = await ensureTextAppearances(await formPdf());
    qpdfCheck(out);
    const doc = await load(out);
    const acroForm = doc.catalog.lookup(PDFName.of('AcroForm'), PDFDict);
    expect(acroForm.has(PDFName.of('NeedAppearances'))).toBe(false);
    const fonts = (acroForm.lookup(PDFName.of('DR'), PDFDict).lookup(PDFName.of('Font'), PDFDict)).keys().map(String);
    expect(fonts.some((name) => name.includes('Arimo'))).toBe(true);
  });

  it('draws the form into its page, readable, without widgets left', async () => {
    const out = await flattenForms(await formPdf());
    qpdfCheck(out);
    const text = pageText(out);
    expect(text).toContain('Kraków, Śląsk');
    expect(text).toContain('Müller');
    const doc = await load(out);
    const annots = doc.getPage(0).node.lookup(PDFName.of('Annots'));
    // Either no Annots entry or an empty array counts as having no widgets left.
    expect(annots instanceof PDFArray ? annots.size() : 0).toBe(0);
  });
});
