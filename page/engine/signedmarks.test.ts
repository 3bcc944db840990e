// Marks on a signed, unencrypted file arrive as an appended revision: the signed bytes stay and
// the change is there for every reader.
import { PDFArray, PDFDict, PDFName, PDFRawStream, type PDFDocument, type PDFStream } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { addNote, addShape, restyleAnnotation, transformAnnotation } from './annotations';
import { attachFile } from './attachments';
import { bates } from './bates';
import { load } from './document';
import { ensureTextAppearances } from './flatten';
import { headerFooter, pageNumbers } from './headerfooter';
import { makePng, pageText, useAssetFonts } from './markskit';
import { writeOutline } from './outline';
import { exhibitStamp } from './stamps';
import { readStreamLimited } from './streams';
import { qpdfCheck, samplePdf } from './testkit';
import { latin1Text } from './values';
import { watermark, watermarkImage } from './watermark';

beforeAll(useAssetFonts);

async function signed(): Promise<Uint8Array> {
  return samplePdf(2, (doc) => {
    // The dictionary hangs on the catalog so that it is reachable in the saved file. Its ByteRange
    // covers no bytes, so the tests compare the file's bytes instead of verifying a signature.
    doc.catalog.set(PDFName.of('QEVOTestSig'), doc.context.register(doc.context.obj({ Type: 'Sig', ByteRange: [0, 0, 0, 0] })));
  });
}

type Check = (out: Uint8Array) => Promise<void> | void;
/**
 * Runs of whitespace become one space, so a line break in the extracted text does not fail the
 * search. Pages count from 1.
 */
const shows = (text: string, page = 1): Check => (out) => expect(pageText(out, page).replace(/\s+/g, ' ')).toContain(text);

/**
 * Each row holds a name, the change to make and a check of its result. The image watermark has an
 * empty check because it adds no text to look for; it still goes through the byte comparison and
 * qpdf.
 */
const cases: [string, (b: Uint8Array) => Promise<Uint8Array>, Check][] = [
  ['watermark', (b) => watermark(b, { text: 'KOPIE Ä', angle: 0 }), shows('KOPIE Ä')],
  ['image watermark', (b) => watermarkImage(b, { image: makePng({ width: 2, height: 2, pixel: () => [0, 0, 0, 255] }) }), () => {}],
  ['header', (b) => headerFooter(b, { tc: 'Kopfzeile {n}/{N}' }), shows('Kopfzeile 2/2', 2)],
  ['page numbers', (b) => pageNumbers(b, { format: 'seite' }), shows('Seite 2', 2)],
  ['Bates numbers', async (b) => (await bates(b, { prefix: 'X' })).bytes, shows('X000002', 2)],
  ['exhibit stamp', (b) => exhibitStamp(b, { label: './Ö' }), shows('./Ö')],
  ['note', (b) => addNote(b, 0, 10, 100, { text: 'Hinweis' }), async (out) => expect((await load(out)).getPage(0).node.has(PDFName.of('Annots'))).toBe(true)],
  [
    'outline',
    (b) => writeOutline(b, [{ title: 'Anfang', page: 0 }]),
    async (out) => expect((await load(out)).catalog.has(PDFName.of('Outlines'))).toBe(true),
  ],
  [
    'moved and restyled shape',
    async (b) => {
      // Three changes are chained, each working on the previous output. The result must still
      // begin with the original bytes, so later revisions may not rewrite earlier ones.
      const drawn = await addShape(b, 0, 'rect', { x1: 10, y1: 10, x2: 50, y2: 50 });
      // The same reference serves both later steps, so moving the shape must keep its object
      // number.
      const ref = (await firstAnnot(drawn)).ref;
      const moved = await transformAnnotation(drawn, 0, ref, { cx: 100, cy: 100, w: 40, h: 40, theta: 30 });
      return restyleAnnotation(moved, 0, ref, { color: '#00ff00', opacity: 0.5 });
    },
    async (out) => {
      const { annot, doc } = await firstAnnot(out);
      // The order is centre x, centre y, width, height, angle. It is read after restyling, so a
      // colour change must not lose the geometry.
      expect(annot.lookup(PDFName.of('QEVOBox'))?.toString()).toBe('[ 100 100 40 40 30 ]');
      const ap = doc.context.lookup((annot.lookup(PDFName.of('AP')) as PDFDict).get(PDFName.of('N'))) as PDFStream;
      expect(ap.dict.has(PDFName.of('Matrix'))).toBe(true);
      // #00ff00 becomes the stroke colour operator 0 1 0 RG. Decoding is given a limit of 1 MiB.
      expect(latin1Text(readStreamLimited(ap as PDFRawStream, 1 << 20))).toContain('0 1 0 RG');
    },
  ],
  ['attachment', (b) => attachFile(b, { name: 'a.txt', bytes: Uint8Array.from([65]) }), (out) => expect(latin1Text(out)).toContain('EmbeddedFiles')],
];

async function firstAnnot(bytes: Uint8Array): Promise<{ doc: PDFDocument; annot: PDFDict; ref: string }> {
  const doc = await load(bytes);
  // The typed lookup throws when the page has no Annots array. get leaves the entry unresolved, so
  // its text can be passed on as the reference.
  const entry = doc.getPage(0).node.lookup(PDFName.of('Annots'), PDFArray).get(0);
  return { doc, annot: doc.context.lookup(entry) as PDFDict, ref: entry.toString() };
}

describe('marks on a signed file', () => {
  it.each(cases)('%s appends a revision and leaves the signed bytes', async (_name, run, check) => {
    const original = await signed();
    const out = await run(original);
    expect(Buffer.from(out.subarray(0, original.length)).equals(Buffer.from(original))).toBe(true);
    // An unchanged file would pass the prefix comparison too; only the greater length shows that
    // something was appended.
    expect(out.length).toBeGreaterThan(original.length);
    qpdfCheck(out);
    await check(out);
  });

  it('returns the same bytes when there are no appearances to add', async () => {
    const original = await signed();
    // toBe demands the very same array, not an equal copy.
    expect(await ensureTextAppearances(original)).toBe(original);
  });
});
