/*
 * Exercises two ways of changing finished PDFs: laying a letterhead beneath the pages and stamping
 * confidentiality marks onto them. Small source documents are built in memory, passed through the
 * functions under test, and the returned bytes are judged from two sides. Rendered pixels and
 * extracted words show what a reader would see, while reloading the bytes shows the annotations
 * and metadata stored inside. Rendered positions count from the top of the page, PDF rectangles
 * from the bottom, so several checks convert between the two.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFString, StandardFonts, degrees, rgb } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { classification, classify, underlay, LEVELS, type ClassifyOptions } from './letterhead';
import { pageText, pageWords, renderPage, useAssetFonts, type Picture } from './markskit';
import { qpdfCheck } from './testkit';

beforeAll(useAssetFonts);

const RED: [number, number, number] = [255, 0, 0];
const GREEN: [number, number, number] = [0, 255, 0];
const BLUE: [number, number, number] = [0, 0, 255];
/**
 * Expected results must use this very constant for a page left bare, because the page count check
 * compares by reference; a fresh [255, 255, 255] would be counted as covered.
 */
const WHITE: [number, number, number] = [255, 255, 255];
const BLACK: [number, number, number] = [0, 0, 0];

/** A letterhead whose pages are each one full colour, with a black bar along the top. */
async function letterhead(colors: [number, number, number][]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const [r, g, b] of colors) {
    const page = doc.addPage([100, 100]);
    // The colour constants run from 0 to 255 but rgb() expects 0 to 1, hence the division. The
    // sheet is half the side length of the test pages, so it has to be scaled up to reach their
    // far corners.
    page.drawRectangle({ x: 0, y: 0, width: 100, height: 100, color: rgb(r / 255, g / 255, b / 255) });
  }
  return doc.save();
}

/** Pages of 200 by 200 pt with a black square in the middle; rotations and crop boxes per page. */
async function documentOf(pages: { rotate?: number; crop?: [number, number, number, number]; empty?: boolean }[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const spec of pages) {
    const page = doc.addPage([200, 200]);
    // The square spans 80 to 120 on both axes, so a probe at (100, 100) hits content and one at
    // (10, 10) hits only the background.
    if (!spec.empty) page.drawRectangle({ x: 80, y: 80, width: 40, height: 40, color: rgb(0, 0, 0) });
    if (spec.rotate) page.setRotation(degrees(spec.rotate));
    if (spec.crop) page.setCropBox(...spec.crop);
  }
  return doc.save();
}

/**
 * Each channel may differ by less than 40, since rendering need not reproduce exact values: 230
 * against 255 still matches, 215 against 255 does not.
 */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) < 40);
const colourAt = (picture: Picture, x: number, y: number) => picture.at(x, y);

describe('letterhead underlay', () => {
  // The columns are the test name, the colours of the letterhead pages, the page selection, and
  // the colour expected behind document pages 1 to 3.
  it.each<[string, [number, number, number][], 'all' | 'first' | 'rest', [number, number, number][]]>([
    ['a one-page letterhead under every page', [RED], 'all', [RED, RED, RED]],
    ['a two-page letterhead: its first page on page 1, its second on the rest', [RED, BLUE], 'all', [RED, BLUE, BLUE]],
    ['a third letterhead page is never used', [RED, BLUE, GREEN], 'all', [RED, BLUE, BLUE]],
    ['only the first page', [RED, BLUE], 'first', [RED, WHITE, WHITE]],
    ['all but the first page', [RED, BLUE], 'rest', [WHITE, BLUE, BLUE]],
  ])('%s', async (_name, sheet, pages, expected) => {
    const result = await underlay(await documentOf([{}, {}, {}]), await letterhead(sheet), { pages });
    qpdfCheck(result.bytes);
    expect(result.pages).toBe(expected.filter((c) => c !== WHITE).length);
    expect(result.rotated).toEqual([]);
    expected.forEach((colour, i) => {
      // renderPage counts pages from 1, the array index from 0.
      const picture = renderPage(result.bytes, i + 1);
      expect(near(colourAt(picture, 10, 10), colour)).toBe(true);
      // The page's own content lies on top of the letterhead.
      expect(near(colourAt(picture, 100, 100), BLACK)).toBe(true);
    });
  });

  it('leaves rotated pages out and reports them; with "first" a rotated page 1 counts 0', async () => {
    const bytes = await documentOf([{ rotate: 90 }, {}, { rotate: 180 }, { rotate: -90 }]);
    const all = await underlay(bytes, await letterhead([RED]));
    // Only page 2 is upright, so one page is covered; the rotated ones are reported with numbers
    // starting at 1.
    expect([all.pages, all.rotated]).toEqual([1, [1, 3, 4]]);
    expect(near(colourAt(renderPage(all.bytes, 1), 10, 10), WHITE)).toBe(true);
    expect(near(colourAt(renderPage(all.bytes, 2), 10, 10), RED)).toBe(true);
    const first = await underlay(bytes, await letterhead([RED]), { pages: 'first' });
    // Pages 3 and 4 are rotated too but lie outside the selection, so they are not reported.
    expect([first.pages, first.rotated]).toEqual([0, [1]]);
  });

  it('stretches the letterhead to the crop box, and a page without content gets it as its only content', async () => {
    const result = await underlay(await documentOf([{ crop: [50, 20, 100, 150], empty: true }]), await letterhead([GREEN]));
    // Rendered with its media box: the crop box spans x 50 to 150 and, from the top, y 30 to 180.
    const picture = renderPage(result.bytes, 1);
    // The square sheet must fill a box of 100 by 150, so its proportions are not kept. These
    // probes sit one or two units inside each corner, the next ones two units outside each edge.
    for (const [x, y] of [[51, 31], [148, 31], [51, 178], [148, 178]]) expect(near(colourAt(picture, x, y), GREEN)).toBe(true);
    for (const [x, y] of [[48, 100], [152, 100], [100, 28], [100, 182]]) expect(near(colourAt(picture, x, y), WHITE)).toBe(true);
    const page = (await PDFDocument.load(result.bytes)).getPage(0);
    const contents = page.node.lookup(PDFName.of('Contents'));
    // Contents may be a single stream or an array of streams; a single stream counts as one.
    expect(contents instanceof PDFArray ? contents.size() : 1).toBe(1);
  });

  it('is a full rewrite through the engine save', async () => {
    const result = await underlay(await documentOf([{}]), await letterhead([RED]));
    // Without updateMetadata: false, pdf-lib would put its own producer into the loaded document
    // and hide the stored one.
    expect((await PDFDocument.load(result.bytes, { updateMetadata: false })).getProducer()).toBe('Vellumora PDF');
  });
});

async function a4(rotations: number[] = [0]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // One A4 page is added per entry, so [0, 0] gives two upright pages and [90] a single turned
  // one.
  for (const r of rotations) doc.addPage([595, 842]).setRotation(degrees(r));
  return doc.save();
}

interface Mark {
  nm: string;
  /**
   * Left, bottom, right and top in the page's unrotated coordinates.
   */
  rect: number[];
  contents: string;
  flags: number;
  name: string;
}

/**
 * Returns every annotation of the page in stored order, including those classify did not create;
 * the tests rely on that order. pageIndex starts at 0, unlike the page numbers of renderPage and
 * pageWords.
 */
async function marksOf(bytes: Uint8Array, pageIndex = 0): Promise<Mark[]> {
  const doc = await PDFDocument.load(bytes);
  const annots = doc.getPage(pageIndex).node.lookup(PDFName.of('Annots'));
  if (!(annots instanceof PDFArray)) return [];
  return annots.asArray().map((ref) => {
    const dict = doc.context.lookup(ref) as PDFDict;
    // Text may be stored as a literal or a hex string, and decodeText handles both. A missing
    // entry becomes the empty text, so annotations without Contents can still be listed.
    const text = (key: string) => (dict.lookup(PDFName.of(key)) as PDFString | PDFHexString | undefined)?.decodeText() ?? '';
    return {
      nm: text('NM'),
      rect: (dict.lookup(PDFName.of('Rect')) as PDFArray).asArray().map((n) => Number(n.toString())),
      contents: text('Contents'),
      flags: Number(dict.lookup(PDFName.of('F'))?.toString()),
      name: String(dict.lookup(PDFName.of('Name'))),
    };
  });
}

/**
 * Reads the custom information entries with an external tool, independent of the library that
 * wrote them. pdfinfo must be on the path; if it is missing or exits with an error, execFileSync
 * throws and the test fails. The temporary folder is removed either way.
 */
function customInfo(bytes: Uint8Array): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-sheet-'));
  try {
    const file = path.join(dir, 'c.pdf');
    writeFileSync(file, bytes);
    return execFileSync('pdfinfo', ['-custom', file], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('confidentiality marks', () => {
  it('marks top and bottom of every page, centred 8 pt from the edges, with the level in the information', async () => {
    const out = await classify(await a4([0, 0]), { level: 'confidential', where: 'both' });
    qpdfCheck(out);
    for (const page of [0, 1]) {
      const marks = await marksOf(out, page);
      // Flags 132 is 128 for locked plus 4 for print. The top mark must come first, since the
      // destructuring below depends on it.
      expect(marks.map((m) => [m.nm, m.contents, m.flags, m.name])).toEqual([
        ['dazaduv-class-confidential-top', 'VERTRAULICH', 132, '/Confidential'],
        ['dazaduv-class-confidential-bottom', 'VERTRAULICH', 132, '/Confidential'],
      ]);
      const [top, bottom] = marks.map((m) => m.rect);
      // Measured from the bottom, the top mark runs from 817 to 834 and the bottom one from 8 to
      // 25, so both are 17 pt high.
      expect(top[1]).toBeCloseTo(842 - 25, 5);
      expect(top[3]).toBeCloseTo(842 - 8, 5);
      expect([bottom[1], bottom[3]]).toEqual([8, 25]);
      expect((top[0] + top[2]) / 2).toBeCloseTo(595 / 2, 5);
    }
    expect(await classification(out)).toBe('VERTRAULICH');
    expect(customInfo(out)).toMatch(/Classification:\s+VERTRAULICH/);
    const words = pageWords(out, 1).filter((w) => w.text === 'VERTRAULICH');
    // Word positions count from the top, so only the word in the top mark lies above 30.
    expect(words.map((w) => Math.round(w.yMin) < 30)).toEqual([true, false]);
    // The orange frame is drawn inside the top mark.
    const picture = renderPage(out, 1);
    const top = (await marksOf(out))[0].rect;
    let orange = 0;
    // Flipping the rectangle turns 817 to 834 into rows 8 to 25 of the picture. The total must
    // exceed two full rows of the mark's width, which scattered orange pixels would not reach.
    for (let x = Math.ceil(top[0]); x < top[2]; x++) for (let y = 842 - top[3]; y < 842 - top[1]; y++) if (near(picture.at(x, y), [230, 81, 0])) orange++;
    expect(orange).toBeGreaterThan(2 * (top[2] - top[0]));
  });

  // The last two columns differ on purpose: the printed text is upper-cased and followed by two
  // spaces and the note, while the stored entry keeps the label as typed and omits the note.
  it.each<[string, ClassifyOptions, string, string]>([
    ['an own label with a note', { level: 'custom', label: 'Mandantengeheimnis', note: 'Akte 12/26', color: '#37474F' }, 'MANDANTENGEHEIMNIS  Akte 12/26', 'Mandantengeheimnis'],
    ['a level without label', { level: 'strict' }, 'STRENG VERTRAULICH', 'STRENG VERTRAULICH'],
    ['a Polish note', { level: 'internal', note: 'Sprawa Łódź' }, 'INTERN  Sprawa Łódź', 'INTERN'],
  ])('%s', async (_name, options, printed, stored) => {
    const out = await classify(await a4(), options);
    qpdfCheck(out);
    const [mark] = await marksOf(out);
    expect(mark.contents).toBe(printed);
    expect(await classification(out)).toBe(stored);
    // Runs of white space are collapsed on both sides, because extracted text need not keep the
    // double space before the note.
    expect(pageText(out, 1).replace(/\s+/g, ' ')).toContain(printed.replace(/\s+/g, ' '));
  });

  it('marking again replaces every earlier mark; no level removes them and the entry; marks of others stay', async () => {
    const source = await PDFDocument.load(await a4());
    // This stamp's NM lacks the prefix that the classification marks carry, so it has to survive
    // both the replacement and the removal.
    const foreign = source.context.register(source.context.obj({ Type: 'Annot', Subtype: 'Stamp', Rect: [0, 0, 10, 10], NM: PDFString.of('fremd-1') }));
    source.getPage(0).node.set(PDFName.of('Annots'), source.context.obj([foreign]));
    const first = await classify(await source.save(), { level: 'strict', where: 'both' });
    // Going from both edges to the bottom alone shows that the old top mark is removed, not merely
    // overwritten.
    const second = await classify(first, { level: 'public', where: 'bottom' });
    expect((await marksOf(second)).map((m) => m.nm)).toEqual(['fremd-1', 'dazaduv-class-public-bottom']);
    expect(await classification(second)).toBe(LEVELS[0].text);
    const removed = await classify(second, {});
    expect((await marksOf(removed)).map((m) => m.nm)).toEqual(['fremd-1']);
    expect(await classification(removed)).toBe('');
    expect(customInfo(removed)).not.toContain('Classification');
  });

  it('on a page turned by 90 degrees the mark reads upright along the displayed top edge', async () => {
    const out = await classify(await a4([90]), { level: 'internal' });
    const [mark] = await marksOf(out);
    // The displayed page is 842 wide; its top edge is the page's left side.
    expect(mark.rect[0]).toBeCloseTo(8, 5);
    expect(mark.rect[2]).toBeCloseTo(25, 5);
    const [word] = pageWords(out, 1).filter((w) => w.text === 'INTERN');
    expect(word.yMin).toBeLessThan(30);
    expect(word.xMax - word.xMin).toBeGreaterThan(word.yMax - word.yMin);
    // A precision of -1 allows a deviation of just under 5, so the centre may lie between 416 and
    // 426.
    expect((word.xMin + word.xMax) / 2).toBeCloseTo(842 / 2, -1);
  });

  it('a signed, unencrypted document gets the marks as an appended revision', async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    doc.addPage([595, 842]).drawText('Vertrag', { x: 50, y: 700, font, size: 12 });
    // Nothing refers to this signature dictionary, neither a form field nor a page; its presence
    // in the file is all that distinguishes the document as signed.
    doc.context.register(doc.context.obj({ Type: 'Sig', ByteRange: [0, 0, 0, 0] }));
    const signed = await doc.save({ useObjectStreams: false });
    const out = await classify(signed, { level: 'confidential' });
    // A signature covers exact bytes, so the original must remain an unchanged prefix, with the
    // marks added after it.
    expect(Buffer.from(out.subarray(0, signed.length)).equals(Buffer.from(signed))).toBe(true);
    expect((await marksOf(out)).map((m) => m.nm)).toEqual(['dazaduv-class-confidential-top']);
    expect(await classification(out)).toBe('VERTRAULICH');
  });

  it('reading the classification of bytes that are no PDF gives the empty text', async () => {
    // Unreadable input resolves to the same empty text as a document whose marks were removed,
    // rather than rejecting.
    expect(await classification(new Uint8Array([1, 2, 3]))).toBe('');
  });
});
