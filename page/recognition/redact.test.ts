/*
 * Checks applyRedactions by its results: the tests build small PDFs in memory, or load one letter,
 * mark areas in page points, run the redaction and read the saved bytes back. Reading back goes
 * through command-line tools (pdftotext, pdfimages, pdffonts, qpdf) and rendered pixels, so a
 * claim about the file does not rest on the code under test. The setup hook has to run first,
 * because opening a viewer and redacting need its canvas and font settings. A viewer from openTemp
 * is passed in and destroyed by the test once the redaction has finished. A few helpers of the
 * rewrite are also tested directly.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';

// Node runs the viewer library's build for older runtimes.
vi.mock('pdfjs-dist', () => import('pdfjs-dist/legacy/build/pdf.mjs'));

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { PDFDict, PDFDocument, PDFHexString, PDFName, StandardFonts, type PDFPage } from '@cantoo/pdf-lib';
import { setCanvasProvider } from '../engine/canvas';
import { nodeCanvas } from '../engine/canvas-node';
import { renderPage as poppler, useAssetFonts } from '../engine/markskit';
import { setPdfResources } from '../workspace/documents/pdfjs';
import { openTemp, setSurfaceFactory } from '../workspace/documents/render';
import { applyRedactions, type RedactionMark } from './redact';
import { glyphUnderAreas, overlapsAreas, writeOperand } from './redact-page';
import { ContentName } from '../engine/tokenizer';
import type { FontInfo } from '../content';

const require = createRequire(import.meta.url);
/**
 * Resolved from the viewer library's own folder, so the canvas package is found even where it is
 * installed only as a dependency of that library.
 */
const { createCanvas, loadImage } = createRequire(require.resolve('pdfjs-dist/package.json'))('@napi-rs/canvas');

// Global wiring that the viewer, the page renderer and the rewrite draw on; it has to be in place
// before the first document is opened. The inner hook of the first describe block opens a document
// too, and vitest runs this outer hook before it.
beforeAll(() => {
  setPdfResources(path.dirname(require.resolve('pdfjs-dist/package.json')));
  setSurfaceFactory({
    create: (w, h) => createCanvas(w, h),
    // Quality arrives as a fraction, while the canvas encoder counts from 0 to 100: 0.9 becomes
    // 90.
    encode: async (surface, type, quality) => new Uint8Array(await (surface as any).encode(type === 'image/png' ? 'png' : 'jpeg', Math.round(quality * 100))),
  });
  setCanvasProvider(nodeCanvas);
  useAssetFonts();
});

/**
 * Page height in points. PDF coordinates grow upwards from the bottom edge, but rendered pictures
 * and pdftotext count down from the top, so H - y converts between them: the point y = 660 lies in
 * pixel row 842 - 660 = 182 of a picture with one pixel per point.
 */
const H = 842;
const TERM = 'Huber';

/**
 * The callback has to finish its work synchronously. The finally block deletes the folder as soon
 * as it returns, so a callback that returned a promise would look for its files after they are
 * gone.
 */
function inTemp<T>(bytes: Uint8Array, work: (file: string) => T): T {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-redact-'));
  try {
    const file = path.join(dir, 'in.pdf');
    fs.writeFileSync(file, bytes);
    return work(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const pageTextOf = (bytes: Uint8Array) => tool(bytes, 'pdftotext', []);
/**
 * pdftotext writes to a file beside its input unless it is given "-" as the output name, hence the
 * extra argument for that one command. Latin-1 maps each output byte to one character, so no byte
 * is lost; a caller who needs umlauts turns the string back into bytes and decodes it as UTF-8.
 */
const tool = (bytes: Uint8Array, cmd: string, args: string[]) => inTemp(bytes, (file) => execFileSync(cmd, [...args, file, ...(cmd === 'pdftotext' ? ['-'] : [])], { encoding: 'latin1', stdio: 'pipe' }));

function qpdfCheck(bytes: Uint8Array): string {
  return inTemp(bytes, (file) => {
    // qpdf exits with a non-zero code on errors and also on mere warnings, and execFileSync then
    // throws. Returning the output as text lets the calling expectation show what qpdf complained
    // about.
    try {
      return execFileSync('qpdf', ['--check', file], { encoding: 'utf8', stdio: 'pipe' });
    } catch (e) {
      return `FAILED ${(e as { stdout?: string }).stdout}`;
    }
  });
}

/** The whole file uncompressed, unreferenced objects included. */
function qdf(bytes: Uint8Array): string {
  return inTemp(bytes, (file) => {
    const out = `${file}.qdf`;
    // By default qpdf leaves out objects that nothing points to, which would hide a leftover of
    // the old page. Keeping them, and unpacking object streams, makes the text that is searched
    // cover those leftovers too.
    execFileSync('qpdf', ['--qdf', '--object-streams=disable', '--preserve-unreferenced', file, out], { stdio: 'pipe' });
    // One character per byte, so samples taken from pictures can be found with a plain string
    // search.
    return fs.readFileSync(out, 'latin1');
  });
}

const hexOf = (text: string) => Buffer.from(text, 'latin1').toString('hex');
/**
 * Four hex digits per UTF-16 unit, without a byte order mark, so the form also matches in the
 * middle of a longer string: "Hu" gives 00480075.
 */
const utf16Hex = (text: string) => [...text].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0')).join('');

/** Whether the term occurs anywhere in the file, as literal text, hex or UTF-16BE hex. */
function occursInFile(bytes: Uint8Array, term: string): boolean {
  // Hex digits may be written in either case, so both sides are lowered. As a side effect the
  // literal term is matched regardless of case as well.
  const text = qdf(bytes).toLowerCase();
  return [term, hexOf(term), utf16Hex(term)].some((form) => text.includes(form.toLowerCase()));
}

interface Word { text: string; x1: number; y1: number; x2: number; y2: number }

/**
 * pdftotext measures from the top edge, so the vertical values are flipped and swap roles: yMin 50
 * and yMax 62 become y2 = 792 and y1 = 780. Boxes can then be compared with marks directly. Page
 * numbers start at 1 here, whereas a mark counts pages from 0.
 */
function words(bytes: Uint8Array, page = 1): Word[] {
  const html = inTemp(bytes, (file) => execFileSync('pdftotext', ['-bbox', '-f', String(page), '-l', String(page), file, '-'], { encoding: 'utf8' }));
  return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
    text: m[5], x1: Number(m[1]), x2: Number(m[3]), y1: H - Number(m[4]), y2: H - Number(m[2]),
  }));
}

interface ListedImage { page: number; type: string; width: number; height: number; enc: string; xppi: number; object: number }

function imageList(bytes: Uint8Array): ListedImage[] {
  // The first two lines are the heading and a dashed rule. The columns are split at blanks and
  // picked by position: 8 is the encoding, 10 the object number and 12 the horizontal resolution.
  return tool(bytes, 'pdfimages', ['-list']).split('\n').slice(2).filter((l) => l.trim()).map((line) => {
    const c = line.trim().split(/\s+/);
    return { page: Number(c[0]), type: c[2], width: Number(c[3]), height: Number(c[4]), enc: c[8], object: Number(c[10]), xppi: Number(c[12]) };
  });
}

/**
 * Coordinates count in picture pixels from the top left corner, not in page points, and the result
 * is red, green and blue without alpha.
 */
interface Extracted extends ListedImage { at(x: number, y: number): number[] }

/** Every picture of the file as pdfimages writes it out (-png), in the order of its list. */
async function extractedImages(bytes: Uint8Array): Promise<Extracted[]> {
  const files = inTemp(bytes, (file) => {
    const dir = path.dirname(file);
    execFileSync('pdfimages', ['-png', file, path.join(dir, 'img')], { stdio: 'pipe' });
    // The files are read into memory here, before the temporary folder disappears; decoding is
    // asynchronous and happens after that. Sorting by name gives the extraction order because
    // pdfimages pads its numbers with zeros.
    return fs.readdirSync(dir).filter((f) => f.startsWith('img-')).sort().map((f) => fs.readFileSync(path.join(dir, f)));
  });
  const listed = imageList(bytes);
  // The k-th written file is paired with the k-th row of the list. A soft mask has its own row and
  // its own file, so it counts in both.
  return Promise.all(files.map(async (png, k) => {
    const picture = await loadImage(png);
    const canvas = createCanvas(picture.width, picture.height);
    const context = canvas.getContext('2d');
    context.drawImage(picture, 0, 0);
    const data = context.getImageData(0, 0, picture.width, picture.height).data;
    // Four bytes per pixel: in a picture 200 wide, (10, 2) starts at (2 * 200 + 10) * 4 = 1640,
    // and the three bytes from there are its colour.
    return { ...listed[k], at: (x: number, y: number) => [...data.subarray((y * picture.width + x) * 4, (y * picture.width + x) * 4 + 3)] };
  }));
}

/** A page with a raw content stream and the given resources, written by the object library. */
async function pdfWith(build: (doc: PDFDocument, page: PDFPage) => Promise<string> | string, rotate = 0): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([595, H]);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // F1 is registered before build runs, so a callback can use it in its content or look it up in
  // the page's resources to hand it to a form. A name other than F1, such as F9 in one of the
  // refused pages, has no font behind it.
  page.node.setFontDictionary(PDFName.of('F1'), font.ref);
  const content = await build(doc, page);
  page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.flateStream(content)));
  if (rotate) page.node.set(PDFName.of('Rotate'), doc.context.obj(rotate));
  // Without object streams each object is written openly into the file body instead of being
  // packed into a compressed container.
  return doc.save({ useObjectStreams: false });
}

/**
 * Three ways of showing text: a plain string, a string with 2 pt of extra space after each
 * character, and an array with kerning. In the array, -250 moves the next piece right by 250 /
 * 1000 * 12 = 3 pt, and the octal escape 344 is the letter ä.
 */
const TEXT_LINES = [
  'BT /F1 12 Tf 60 780 Td (Sehr geehrter Herr Huber, wir danken Ihnen.) Tj ET',
  'BT /F1 12 Tf 2 Tc 60 760 Td (Konto von Huber bei der Bank) Tj ET',
  'BT /F1 12 Tf 60 740 Td [(Ohne) -250 (Schw\\344rzung) ( bleibt alles.)] TJ ET',
].join('\n');

/** Where a word of the first line lies: Helvetica 12 from x 60. */
async function wordBox(line: string, word: string, y: number, tc = 0): Promise<RedactionMark> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const at = line.indexOf(word);
  // Character spacing follows each character before the word, so it counts once per preceding
  // character. In the second text line the term starts at index 10, which with 2 pt of spacing
  // moves it 20 pt to the right.
  const x1 = 60 + font.widthOfTextAtSize(line.slice(0, at), 12) + tc * at;
  // Only the gaps between the word's own letters count, not the one after its last letter: five
  // letters have four gaps, 8 pt at a spacing of 2.
  const x2 = x1 + font.widthOfTextAtSize(word, 12) + tc * (word.length - 1);
  // The box gets 1 pt of air on each side and runs from 3 pt below the baseline, for descenders,
  // to 10 pt above it: a baseline of 780 gives 777 to 790.
  return { page: 0, x1: x1 - 1, y1: y - 3, x2: x2 + 1, y2: y + 10, source: `Begriff „${word}“`, text: word };
}

describe('the precise rewrite, read back by outside tools', () => {
  // Filled once by the hook below and only read by the tests, so one redaction serves them all and
  // their order does not matter.
  let source: Uint8Array;
  let result: Awaited<ReturnType<typeof applyRedactions>>;
  let marks: RedactionMark[];

  beforeAll(async () => {
    source = await pdfWith((doc, page) => {
      // This link lies within the third mark and has to go; the one after it, near the foot of the
      // page, has to survive.
      const link = doc.context.register(doc.context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [300, 600, 340, 615], Border: [0, 0, 0] }));
      const note = doc.context.register(doc.context.obj({ Type: 'Annot', Subtype: 'Link', Rect: [60, 100, 100, 115], Border: [0, 0, 0] }));
      page.node.set(PDFName.of('Annots'), doc.context.obj([link, note]));
      // A rule crossing the area, a cell fill, and a small "code" of squares wholly inside the second area.
      const code = Array.from({ length: 9 }, (_, i) => `${310 + (i % 3) * 6} ${650 + Math.floor(i / 3) * 6} 5 5 re`).join(' ');
      // The rule runs from x 40 to 560, far past the area on both sides. The cell fill covers 280
      // to 360 by 590 to 620 and so sticks out of the area, which spans 290 to 345 by 595 to 690.
      // The nine squares end at x 327 and y 667 and lie inside it entirely. That sets up one case
      // to remove and two to keep.
      return `${TEXT_LINES}\n0 0 1 RG 1 w 40 600 m 560 600 l S\n0.9 g 280 590 80 30 re f\n0 g ${code} f\n`;
    });
    marks = [
      await wordBox('Sehr geehrter Herr Huber, wir danken Ihnen.', 'Huber', 780),
      await wordBox('Konto von Huber bei der Bank', 'Huber', 760, 2),
      { page: 0, x1: 290, y1: 595, x2: 345, y2: 690, source: 'Manuelle Markierung' },
    ];
    const viewer = await openTemp(source);
    result = await applyRedactions(source, null, viewer, marks, { mode: 'precise' });
    await viewer.destroy();
  });

  it('keeps the page precise and the file sound', () => {
    expect(result.rastered).toEqual([]);
    expect(result.pages).toEqual([0]);
    // The pdffonts listing includes object numbers, so equality means that the fonts are still the
    // same objects, neither dropped nor embedded anew.
    expect(tool(result.bytes, 'pdffonts', [])).toBe(tool(source, 'pdffonts', []));
    expect(qpdfCheck(result.bytes)).toContain('No syntax or stream encoding errors found');
    // An incremental update appends a second startxref and leaves the earlier objects in front of
    // it. Exactly one shows that the file was written out as a whole.
    expect(qdf(result.bytes).match(/startxref/g)).toHaveLength(1);
  });

  it('leaves the term nowhere in the file and the other words where they were', () => {
    expect(tool(result.bytes, 'pdftotext', [])).not.toContain(TERM);
    expect(occursInFile(result.bytes, TERM)).toBe(false);
    const before = words(source);
    const after = words(result.bytes);
    // Words behind the removed one show whether its width was made up for. If its letters were
    // simply dropped, "wir" and "danken" would slide left by the width of the term; "bei" tests
    // the same with character spacing in play.
    for (const word of ['wir', 'danken', 'Ihnen.', 'bei', 'Bank', 'Ohne', 'bleibt']) {
      const a = before.find((w) => w.text === word)!;
      const b = after.find((w) => w.text === word)!;
      expect(Math.abs(a.x1 - b.x1), word).toBeLessThanOrEqual(0.05);
    }
  });

  it('drops the drawing inside the area, keeps the rule and the cell beneath the fill, and removes the link there', () => {
    const file = qdf(result.bytes);
    expect(file).not.toMatch(/3\d\d 6\d\d 5 5 re/);
    expect(file).toMatch(/40 600 m 560 600 l S/);
    expect(file).toMatch(/280 590 80 30 re f/);
    expect(file).not.toMatch(/\/Rect \[\s*300\s+600/);
    expect(file).toMatch(/\/Rect \[\s*60\s+100/);
    const picture = poppler(result.bytes);
    expect(picture.at(320, H - 660)).toEqual([0, 0, 0]);
    // The rule is blue, and x = 100 lies outside the marks at that height, so a high blue value
    // shows that it is still painted there.
    expect(picture.at(100, H - 600)[2]).toBeGreaterThan(200);
  });

  it('looks as the source outside the areas and is filled inside them', () => {
    const [before, after] = [poppler(source), poppler(result.bytes)];
    // Leaves out the areas and 2 pt around them, where edges are smoothed. The rows of the picture
    // count downwards, so y is flipped before it is compared with a mark.
    const near = (x: number, y: number) => marks.some((m) => x >= m.x1 - 2 && x <= m.x2 + 2 && H - y >= m.y1 - 2 && H - y <= m.y2 + 2);
    let differing = 0;
    for (let y = 0; y < after.height; y++) {
      for (let x = 0; x < after.width; x++) {
        if (near(x, y)) continue;
        const [a, b] = [before.at(x, y), after.at(x, y)];
        // A pixel counts as changed when one of its channels is off by more than 24 of 255, which
        // ignores small rounding in the rendering.
        if (a.some((v, i) => Math.abs(v - b[i]) > 24)) differing++;
      }
    }
    expect(differing).toBe(0);
    for (const m of marks) expect(after.at((m.x1 + m.x2) / 2, H - (m.y1 + m.y2) / 2)).toEqual([0, 0, 0]);
  });

  it('leaves no old content stream behind', async () => {
    const file = qdf(result.bytes);
    expect(file).not.toContain('(Sehr geehrter Herr Huber');
    // The sentence has to survive once in the rewritten stream. A second hit would mean that the
    // previous stream is still in the file, perhaps without a reference.
    expect(file.match(/danken Ihnen/g)).toHaveLength(1);
  });
});

describe('the words beside an area', () => {
  // A letter that LibreOffice wrote from brief.rtf: subset TrueType fonts, kerning in TJ arrays.
  const letter = new Uint8Array(fs.readFileSync(path.resolve(import.meta.dirname, '../../test-fixtures/recognition/brief.pdf')));
  // Arimo's advances at 11 pt: the last letter of "Klage" and the first of "Anspruch".
  const [E, A] = [0.556 * 11, 0.667 * 11];

  it('keep every letter when the area only clips them; the word under it goes', async () => {
    const before = words(letter);
    const find = (text: string, nth = 0) => before.filter((w) => w.text === text)[nth];
    // Pads a word's box by 1 pt above and below and by 1.5 pt on each side unless told otherwise,
    // so the mark also reaches slightly into the gaps beside the word.
    const box = (w: Word, left = 1.5, right = 1.5): RedactionMark => ({ page: 0, x1: w.x1 - left, y1: w.y1 - 1, x2: w.x2 + right, y2: w.y2 + 1, source: 'Manuelle Markierung' });
    const [klage, anspruch] = [find('Klage'), find('Anspruch')];
    const huber = find('Huber');
    // With the advances above, 45 % is 2.75 pt of the "e" (6.12 wide) and 3.30 pt of the "A" (7.34
    // wide). Both stay under half a letter, so neither may be removed. The other three marks take
    // the term with a comma, in brackets and in front of a slash.
    const marks = [
      // Drawn too wide: 45 % into the letters on either side.
      { ...box(huber), x1: klage.x2 - 0.45 * E, x2: anspruch.x1 + 0.45 * A },
      box(find('Huber,')),
      box(find('(Huber)')),
      box(find('Huber/2025')),
    ];
    const viewer = await openTemp(letter);
    const result = await applyRedactions(letter, null, viewer, marks);
    await viewer.destroy();
    // An empty map means that no page was turned into a picture for a cause, so the words found
    // below come from the precise rewrite.
    expect(result.reasons).toEqual(new Map());
    const after = words(result.bytes);
    const gone = new Set(['Huber', 'Huber,', '(Huber)', 'Huber/2025']);
    // Puts words into reading order, top line first and then from left to right. Rounding the
    // height difference treats words less than half a point apart as one line, so the comparison
    // does not depend on the order in which pdftotext lists them.
    const reading = (list: Word[]) => [...list].sort((a, b) => Math.round(b.y1 - a.y1) || a.x1 - b.x1).map((w) => w.text);
    expect(reading(after)).toEqual(reading(before.filter((w) => !gone.has(w.text))));
    for (const word of after) {
      // A word can occur several times in the letter, so its counterpart has to share the text and
      // lie within 1 pt of the same height. Comparing both edges also shows that no letter was
      // lost at either end.
      const was = before.find((w) => w.text === word.text && Math.abs(w.y1 - word.y1) < 1)!;
      expect(Math.abs(was.x1 - word.x1), word.text).toBeLessThanOrEqual(0.05);
      expect(Math.abs(was.x2 - word.x2), word.text).toBeLessThanOrEqual(0.05);
    }
    // This name contains the term but carries no mark. The areas decide what goes, not a search
    // for the text.
    expect(tool(result.bytes, 'pdftotext', [])).toContain('Huber-Maier');
    expect(qpdfCheck(result.bytes)).toContain('No syntax or stream encoding errors found');
  });
});

describe('hidden texts of a tagged page', () => {
  it('go from structure elements and marked content, also outside the areas', async () => {
    const source = await pdfWith((doc, page) => {
      // The root lists the elements and an element names the root as its parent. Reserving the
      // number first allows both references; the root object itself is assigned once the elements
      // exist.
      const root = doc.context.nextRef();
      const element = doc.context.register(doc.context.obj({ Type: 'StructElem', S: 'Figure', P: root, Pg: page.ref, Alt: PDFHexString.fromText('Foto von Huber') }));
      const child = doc.context.register(doc.context.obj({ Type: 'StructElem', S: 'Span', P: element, ActualText: PDFHexString.fromText('Huber'), E: PDFHexString.fromText('Huber') }));
      doc.context.assign(root, doc.context.obj({ Type: 'StructTreeRoot', K: [element, child] }));
      doc.catalog.set(PDFName.of('StructTreeRoot'), root);
      // Marked content can carry its properties in place or name an entry of the page's resources.
      // Here the second kind is set up; the returned content uses both.
      page.node.Resources()!.set(PDFName.of('Properties'), doc.context.obj({ MC0: { ActualText: PDFHexString.fromText('Huber'), Lang: 'de' } }));
      return `/Span <</ActualText (Huber) /Lang (de)>> BDC BT /F1 12 Tf 60 500 Td (fern) Tj ET EMC\n/Span /MC0 BDC EMC\n${TEXT_LINES}`;
    });
    const viewer = await openTemp(source);
    const marks = [await wordBox('Sehr geehrter Herr Huber, wir danken Ihnen.', 'Huber', 780), await wordBox('Konto von Huber bei der Bank', 'Huber', 760, 2)];
    const result = await applyRedactions(source, null, viewer, marks);
    await viewer.destroy();
    const file = qdf(result.bytes);
    expect(result.rastered).toEqual([]);
    // Checks for the keys themselves, not just for the term in their values. The language entries
    // and the visible word "fern", far below both marks, have to stay.
    expect(file).not.toMatch(/\/(Alt|ActualText|E) /);
    expect(occursInFile(result.bytes, TERM)).toBe(false);
    expect(file).toContain('/Lang');
    expect(file).toContain('(fern)');
  });
});

describe('the glyph test', () => {
  // The identity matrix makes the glyph's coordinates page points, so the boxes below can be read
  // without any conversion.
  const run = { m0: [1, 0, 0, 1, 0, 0] as [number, number, number, number, number, number], fs: 10, size: 10 };
  // 6 pt of own advance followed by 6 pt of character spacing.
  const spaced = { ...run, Th: 1, font: { width: () => 600 } as unknown as FontInfo };
  // A letter 6 pt wide standing on the baseline y = 100. The wide variant ends at 112, because its
  // box also includes the 6 pt of spacing after the letter.
  const glyph = { x: 100, y: 100, x2: 106, y2: 100, code: 65, u: 'A' };
  const wide = { ...glyph, x2: 112 };
  // The letter spans x 100 to 106. An area starting at 101.9 takes 4.1 of its 6 pt, about 68 %,
  // and counts; one starting at 103 takes exactly half and does not. The foot case covers the full
  // width but only 2 pt above the baseline of a 10 pt letter. Two areas meeting at 103 hold half
  // each and count together. In the last case the area ends at 107: it holds the whole letter, but
  // only 7 of the 12 pt up to the box's end.
  it.each([
    ['wholly inside', glyph, run, [{ x0: 99, y0: 99, x1: 107, y1: 110 }], true],
    ['inside but for its side bearing', glyph, run, [{ x0: 101.9, y0: 95, x1: 200, y1: 200 }], true],
    ['half under, its centre on the border', glyph, run, [{ x0: 103, y0: 0, x1: 200, y1: 200 }], false],
    ['a third under', glyph, run, [{ x0: 104, y0: 0, x1: 200, y1: 200 }], false],
    ['only its foot under an area over the line below', glyph, run, [{ x0: 0, y0: 0, x1: 200, y1: 102 }], false],
    ['across two areas that meet', glyph, run, [{ x0: 99, y0: 99, x1: 103, y1: 110 }, { x0: 103, y0: 99, x1: 107, y1: 110 }], true],
    ['inside, the character spacing after it outside', wide, spaced, [{ x0: 99, y0: 99, x1: 107, y1: 110 }], true],
  ])('%s', (_name, box, style, areas, under) => {
    expect(glyphUnderAreas(box, style, areas)).toBe(under);
  });
});

describe('a scanned page under a small area', () => {
  it('overwrites the pixels in a new picture and drops the old one', async () => {
    const canvas = createCanvas(400, 300);
    const context = canvas.getContext('2d');
    context.fillStyle = '#3080c0';
    context.fillRect(0, 0, 400, 300);
    const jpeg = new Uint8Array(await canvas.encode('jpeg', 90));
    const source = await pdfWith(async (doc, page) => {
      const image = await doc.embedJpg(jpeg);
      page.node.setXObject(PDFName.of('Im0'), image.ref);
      // Stretches the 400 by 300 picture over the whole page. The mark below, 100 to 200 by 500 to
      // 550 pt, therefore falls on pixel columns 67 to 134 and rows 104 to 122.
      return 'q 595 0 0 842 0 0 cm /Im0 Do Q';
    });
    const before = imageList(source);
    const mark: RedactionMark = { page: 0, x1: 100, y1: 500, x2: 200, y2: 550, source: 'Manuelle Markierung' };
    const viewer = await openTemp(source);
    const result = await applyRedactions(source, null, viewer, [mark]);
    await viewer.destroy();
    expect(result.rastered).toEqual([]);
    expect(result.imageResidues).toEqual([]);
    const after = imageList(result.bytes);
    expect(after).toHaveLength(1);
    // A different object number shows that a new picture was written; together with the count of
    // one, the old one is no longer drawn. The name checks below confirm that the page refers to
    // the new entry only.
    expect(after[0].object).not.toBe(before[0].object);
    expect(after[0].enc).toBe('jpeg');
    expect(qdf(result.bytes)).toContain('/QEVORed1');
    expect(qdf(result.bytes)).not.toContain('/Im0');
    const picture = poppler(result.bytes);
    const inside = picture.at(150, H - 525);
    // The picture is a JPEG again, and its compression can shift a filled pixel slightly away from
    // pure black; the comparison outside the area allows 12 per channel for the same reason.
    expect(Math.max(...inside)).toBeLessThan(40);
    const outside = poppler(source).at(400, 100);
    picture.at(400, 100).forEach((v, i) => expect(Math.abs(v - outside[i])).toBeLessThan(12));
    expect(qpdfCheck(result.bytes)).toContain('No syntax or stream encoding errors found');
  });

  it('keeps the original only while a form that borrows the page\'s resources still draws it', async () => {
    const rgbPixels = new Uint8Array(20 * 20 * 3).fill(200);
    const build = (formContent: string) => pdfWith((doc, page) => {
      const image = doc.context.register(doc.context.flateStream(rgbPixels, { Type: 'XObject', Subtype: 'Image', Width: 20, Height: 20, ColorSpace: 'DeviceRGB', BitsPerComponent: 8 }));
      // The second page shares the resources and draws a form without resources of its own.
      const form = doc.context.register(doc.context.flateStream(formContent, { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 1, 1] }));
      page.node.setXObject(PDFName.of('Im0'), image);
      page.node.setXObject(PDFName.of('Fm0'), form);
      // Registered as one object so that both pages point to the same dictionary. The form has no
      // resources and thus finds Im0 through the page that draws it, which means that taking the
      // name out of the dictionary would also affect the second page.
      const shared = doc.context.register(page.node.Resources()!);
      page.node.set(PDFName.of('Resources'), shared);
      const second = doc.addPage([595, H]);
      second.node.set(PDFName.of('Resources'), shared);
      second.node.set(PDFName.of('Contents'), doc.context.register(doc.context.flateStream('q 40 0 0 40 500 50 cm /Fm0 Do Q')));
      return 'q 200 0 0 200 100 400 cm /Im0 Do Q';
    });
    const mark: RedactionMark = { page: 0, x1: 150, y1: 450, x2: 200, y2: 500, source: 'Manuelle Markierung' };
    // The form that draws Im0 forces the original to stay: it is reported as a residue and two
    // pictures are listed, the redacted one and the old one. The form that only fills a square
    // needs no picture, so nothing is reported and one picture is left.
    for (const [formContent, residues, images] of [['/Im0 Do', [1], 2], ['0 g 0 0 1 1 re f', [], 1]] as const) {
      const source = await build(formContent);
      const viewer = await openTemp(source);
      const result = await applyRedactions(source, null, viewer, [mark]);
      await viewer.destroy();
      expect(result.rastered).toEqual([]);
      expect(result.imageResidues, formContent).toEqual(residues);
      expect(imageList(result.bytes), formContent).toHaveLength(images);
    }
  });
});

/** Samples of one colour with a patch of noise, and the patch's first row: bytes no other picture holds. */
function noisy(width: number, height: number, base: number[], [x0, y0, x1, y1]: number[], seed = 7): { px: Uint8Array; print: string } {
  const comps = base.length;
  const px = new Uint8Array(width * height * comps);
  for (let i = 0; i < width * height; i++) px.set(base, i * comps);
  // A fixed seed gives the same bytes on each run. Math.imul keeps the low 32 bits of the product
  // and the shift by zero makes them unsigned. The sample is the top byte, because the low bits of
  // such a generator repeat after short cycles.
  let state = seed;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      for (let c = 0; c < comps; c++) {
        state = (Math.imul(state, 1103515245) + 12345) >>> 0;
        px[(y * width + x) * comps + c] = state >>> 24;
      }
    }
  }
  // Kept as Latin-1 text to match the strings that are searched later. It works as a fingerprint
  // of the covered pixels: a patch 160 pixels wide in RGB gives 480 bytes in a row.
  return { px, print: Buffer.from(px.subarray((y0 * width + x0) * comps, (y0 * width + x1) * comps)).toString('latin1') };
}

function flateImage(doc: PDFDocument, width: number, height: number, px: Uint8Array, extra: Record<string, unknown> = {}) {
  // One sample per pixel means grey; other data is declared as RGB and has to hold three samples
  // per pixel. The extra entries come last, so they can add a soft mask or replace a default.
  const gray = px.length === width * height;
  return doc.context.register(doc.context.flateStream(px, { Type: 'XObject', Subtype: 'Image', Width: width, Height: height, ColorSpace: gray ? 'DeviceGray' : 'DeviceRGB', BitsPerComponent: 8, ...extra }));
}

/** A JPEG with a noisy patch, and a run of its bytes from the middle of the scan. */
async function noisyJpeg(width: number, height: number): Promise<{ jpeg: Uint8Array; print: string }> {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  const picture = context.createImageData(width, height);
  const { px } = noisy(width, height, [40, 160, 90, 255], [0, 0, width, height]);
  // The noise also fills the alpha channel. It is set to opaque, since the JPEG has no alpha and
  // random transparency would alter the colours.
  picture.data.set(px.map((v, i) => (i % 4 === 3 ? 255 : v)));
  context.putImageData(picture, 0, 0);
  const jpeg = new Uint8Array(await canvas.encode('jpeg', 90));
  // 64 bytes from the middle lie past the headers. They can be searched for directly, because qpdf
  // does not decode JPEG data when it expands a file.
  return { jpeg, print: Buffer.from(jpeg.subarray(jpeg.length >> 1, (jpeg.length >> 1) + 64)).toString('latin1') };
}

/** Pages with raw content; the resources go on the page-tree node when `inherit`, else on every page. */
async function pagesWith(contents: string[], resources: (doc: PDFDocument) => Promise<Record<string, unknown>>, inherit = false): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // The pictures inside are references, so each page that carries this dictionary draws the same
  // picture object.
  const shared = doc.context.obj({ Font: { F1: font.ref }, ...(await resources(doc)) });
  if (inherit) doc.catalog.Pages().set(PDFName.of('Resources'), shared);
  for (const content of contents) {
    const page = doc.addPage([595, H]);
    // A new page comes with a resources entry of its own, which would take precedence over the
    // inherited one.
    if (inherit) page.node.delete(PDFName.of('Resources'));
    else page.node.set(PDFName.of('Resources'), shared);
    page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.flateStream(content)));
  }
  return doc.save({ useObjectStreams: false });
}

/**
 * One row of the table below. The prints are byte runs from the pixels under the marks: they have
 * to be in the source, and afterwards kept says whether they may still be found. Marks and
 * rastered count pages from 0, while the expected images count them from 1, as pdfimages does.
 */
interface ResidueCase {
  name: string;
  build: () => Promise<{ source: Uint8Array; prints: string[] }>;
  marks: RedactionMark[];
  mode?: 'precise' | 'raster';
  rastered: number[];
  /** Whether the source's pictures may stay because an unmarked placement still shows them. */
  kept: boolean;
  residues: number[];
  /** Per picture of the result: page, whether it is an object of the source, and pixels (x, y) that must be the fill. */
  images: { page: number; type?: string; same: boolean; black?: [number, number][]; unchanged?: [number, number][] }[];
}

const manual = (page: number, x1: number, y1: number, x2: number, y2: number): RedactionMark => ({ page, x1, y1, x2, y2, source: 'Manuelle Markierung' });
const HUBER_LINE = 'BT /F1 12 Tf 60 450 Td (Akte Huber) Tj ET';
const huberMark = () => wordBox('Akte Huber', 'Huber', 450);

async function inheritedPicture() {
  // The 600 by 200 pixels are placed on 300 by 100 pt, two per point. The noise, columns 120 to
  // 280 and rows 60 to 140, lands on x 160 to 240 and y 530 to 570, and the cases' mark of 150 to
  // 250 by 520 to 580 covers it with 10 pt to spare.
  const { px, print } = noisy(600, 200, [200, 180, 60], [120, 60, 280, 140]);
  const source = await pagesWith(
    [`q 300 0 0 100 100 500 cm /Im0 Do Q\n${HUBER_LINE}`, 'BT /F1 12 Tf 60 450 Td (Zweite Seite) Tj ET'],
    async (doc) => ({ XObject: { Im0: flateImage(doc, 600, 200, px) } }),
    true,
  );
  return { source, prints: [print] };
}

/**
 * One inner list per page, each entry the lower left corner of a placement. With two pixels per
 * point, a mark from 20 to 60 pt right of and above that corner covers columns 40 to 120 and rows
 * 80 to 160, which includes the tested pixel (100, 100).
 */
async function jpegPlacedThrice(placements: string[][]) {
  const { jpeg, print } = await noisyJpeg(300, 200);
  const source = await pagesWith(placements.map((list) => list.map((at) => `q 150 0 0 100 ${at} cm /Im0 Do Q`).join('\n')), async (doc) => ({ XObject: { Im0: (await doc.embedJpg(jpeg)).ref } }));
  return { source, prints: [print] };
}

const RESIDUE_CASES: ResidueCase[] = [
  {
    name: 'a picture the page inherits, precise', build: inheritedPicture, marks: [manual(0, 150, 520, 250, 580)], rastered: [], kept: false, residues: [],
    images: [{ page: 1, same: false, black: [[200, 100], [130, 70]], unchanged: [[500, 100], [20, 20]] }],
  },
  {
    name: 'a picture the page inherits, rebuilt as an image', build: inheritedPicture, marks: [manual(0, 150, 520, 250, 580)], mode: 'raster', rastered: [0], kept: false, residues: [],
    images: [{ page: 1, same: false }],
  },
  {
    // The area takes 26 % of the picture's width and 66 % of its height: 0.17 of the picture.
    name: 'a picture an area clips at its corner',
    build: async () => {
      // Two pixels per point again: the area reaches columns 0 to 104 and rows 102 to 300, so it
      // holds the whole noisy patch. The pixels tested lie close to both edges, (100, 105) just
      // inside and (110, 100) just outside.
      const { px, print } = noisy(400, 300, [60, 90, 200], [10, 120, 90, 290]);
      return { source: await pagesWith(['q 200 0 0 150 300 400 cm /Im0 Do Q'], async (doc) => ({ XObject: { Im0: flateImage(doc, 400, 300, px) } })), prints: [print] };
    },
    marks: [manual(0, 102, 301, 352, 499)], rastered: [], kept: false, residues: [],
    images: [{ page: 1, same: false, black: [[50, 200], [100, 105]], unchanged: [[300, 50], [110, 100]] }],
  },
  {
    name: 'a soft-masked picture',
    build: async () => {
      // Colour and mask get different seeds. With the same seed the mask's bytes would be the
      // start of the colour's sequence, and finding one print could not be told apart from finding
      // the other.
      const colour = noisy(200, 200, [250, 120, 20], [60, 60, 140, 140], 11);
      const alpha = noisy(200, 200, [128], [60, 60, 140, 140], 13);
      const source = await pagesWith(['q 200 0 0 200 200 300 cm /Im0 Do Q'], async (doc) => ({
        XObject: { Im0: flateImage(doc, 200, 200, colour.px, { SMask: flateImage(doc, 200, 200, alpha.px) }) },
      }));
      return { source, prints: [colour.print, alpha.print] };
    },
    marks: [manual(0, 250, 350, 350, 450)], rastered: [], kept: false, residues: [],
    images: [
      { page: 1, type: 'image', same: false, black: [[100, 100], [55, 145]], unchanged: [[10, 10]] },
      { page: 1, type: 'smask', same: false, unchanged: [[10, 10]] },
    ],
  },
  {
    name: 'one JPEG drawn twice under areas on one page and once on another',
    // The second page draws the JPEG without a mark, so the original has to stay and is reported.
    // Both marked placements on the first page must show pictures that are not objects of the
    // source.
    build: () => jpegPlacedThrice([['60 600', '300 600'], ['60 600']]),
    marks: [manual(0, 80, 620, 120, 660), manual(0, 320, 620, 360, 660)], rastered: [], kept: true, residues: [1],
    images: [
      { page: 1, same: false, black: [[100, 100]] },
      { page: 1, same: false, black: [[100, 100]] },
      { page: 2, same: true },
    ],
  },
  {
    name: 'one JPEG drawn under an area and once on another page, rebuilt as an image',
    build: () => jpegPlacedThrice([['60 600'], ['60 600']]),
    marks: [manual(0, 80, 620, 120, 660)], mode: 'raster', rastered: [0], kept: true, residues: [1],
    images: [{ page: 1, same: false }, { page: 2, same: true }],
  },
  {
    name: 'one JPEG drawn twice on one page, once under an area',
    // The unmarked placement is on the same page this time, so the original stays for it while the
    // marked one gets a new picture. The last case marks both placements, and then nothing
    // justifies keeping the original.
    build: () => jpegPlacedThrice([['60 600', '300 600']]),
    marks: [manual(0, 80, 620, 120, 660)], rastered: [], kept: true, residues: [1],
    images: [{ page: 1, same: false, black: [[100, 100]] }, { page: 1, same: true }],
  },
  {
    name: 'one JPEG drawn twice under areas, nowhere else',
    build: () => jpegPlacedThrice([['60 600', '300 600']]),
    marks: [manual(0, 80, 620, 120, 660), manual(0, 320, 620, 360, 660)], rastered: [], kept: false, residues: [],
    images: [{ page: 1, same: false, black: [[100, 100]] }, { page: 1, same: false, black: [[100, 100]] }],
  },
];

describe('what an area covered is nowhere in the file afterwards', () => {
  it.each(RESIDUE_CASES)('$name', async ({ build, marks: areaMarks, mode, rastered, kept, residues, images }) => {
    const { source, prints } = await build();
    // Only the sources with the inherited picture contain the text line; for them the term is
    // marked as well, so text and picture are redacted in one run.
    const text = pageTextOf(source).includes('Huber');
    const marks = text ? [...areaMarks, await huberMark()] : areaMarks;
    // Without this check a print that never was in the file in searchable form would make the
    // later test for its absence pass for nothing.
    for (const print of prints) expect(qdf(source).includes(print)).toBe(true);
    const viewer = await openTemp(source);
    // At 72 dpi a rastered page has one pixel per point, which gives the 595 by 842 expected
    // further down. The precise cases do not depend on it.
    const result = await applyRedactions(source, null, viewer, marks, { mode, dpi: 72 });
    await viewer.destroy();
    expect(result.rastered).toEqual(rastered);
    expect(result.imageResidues).toEqual(residues);

    const file = qdf(result.bytes);
    const raw = Buffer.from(result.bytes).toString('latin1');
    // Searches both the expanded file and the bytes as saved, so a print counts as present when
    // either form shows it.
    for (const print of prints) expect(file.includes(print) || raw.includes(print)).toBe(kept);
    if (text) {
      expect(occursInFile(result.bytes, TERM)).toBe(false);
      expect(tool(result.bytes, 'strings', [])).not.toContain(TERM);
      if (mode !== 'raster') expect(tool(result.bytes, 'pdftotext', [])).toContain('Akte');
    }

    // Tells kept pictures from new ones by object number. This relies on the rewrite leaving the
    // numbers of untouched objects alone and not giving a new picture the number of an old one.
    const sourceObjects = new Set(imageList(source).map((i) => i.object));
    const after = await extractedImages(result.bytes);
    expect(after.map((i) => [i.page, i.type, sourceObjects.has(i.object)])).toEqual(images.map((i) => [i.page, i.type ?? 'image', i.same]));
    const before = await extractedImages(source);
    images.forEach((expected, k) => {
      for (const [x, y] of expected.black ?? []) expect(Math.max(...after[k].at(x, y)), `${k}: ${x}/${y}`).toBeLessThan(40);
      // Each source holds at most one picture and one soft mask, so the first entry of the same
      // type is the right one to compare with, however often it is drawn.
      const original = before.find((i) => i.type === after[k].type)!;
      for (const [x, y] of expected.unchanged ?? []) {
        after[k].at(x, y).forEach((v, c) => expect(Math.abs(v - original.at(x, y)[c]), `${k}: ${x}/${y}`).toBeLessThan(12));
      }
    });
    if (mode === 'raster') expect(after.filter((i) => i.page === 1).every((i) => i.enc === 'jpeg' && i.width === 595 && i.height === 842)).toBe(true);
    expect(qpdfCheck(result.bytes)).toContain('No syntax or stream encoding errors found');
  });

  it('a soft mask keeps its samples outside the area and is opaque under it', async () => {
    // Picks the soft-masked case by its place in the table, so a case inserted before it would
    // change what is tested here.
    const { source } = await RESIDUE_CASES[3].build();
    const viewer = await openTemp(source);
    const result = await applyRedactions(source, null, viewer, RESIDUE_CASES[3].marks);
    await viewer.destroy();
    const mask = (await extractedImages(result.bytes)).find((i) => i.type === 'smask')!;
    // 255 is fully opaque, so the fill in the colour picture is not blended with what lies
    // beneath. Outside the area the mask keeps its even value of 128.
    expect(mask.at(100, 100)[0]).toBe(255);
    expect(mask.at(10, 10)[0]).toBe(128);
  });
});

describe('pages the rewrite refuses are rastered whole', () => {
  const cmykJpeg = async () => {
    // A JPEG declared as CMYK: the rewrite refuses it before it decodes anything.
    const canvas = createCanvas(16, 16);
    return new Uint8Array(await canvas.encode('jpeg', 90));
  };
  // Each builder puts one kind of content under the same mark, x 110 to 260 and y 470 to 510, and
  // names the reason expected for it. In the case with bars, a single fill paints three
  // rectangles: the first two rise above y 510 and the third runs to x 280, so the path lies
  // partly inside and partly outside.
  const CASES: { name: string; reason: string; build: (doc: PDFDocument, page: PDFPage) => Promise<string> | string }[] = [
    { name: 'curves', reason: 'Vektorgrafik im Bereich', build: () => '2 w 100 500 m 150 560 200 440 300 520 c S' },
    { name: 'bars of one path across the edge', reason: 'Vektorgrafik im Bereich', build: () => '0 g 120 480 10 60 re 140 480 10 50 re 240 480 40 20 re f' },
    {
      name: 'pattern', reason: 'Musterfüllung im Bereich', build: (doc, page) => {
        const pattern = doc.context.register(doc.context.obj({ PatternType: 2, Shading: { ShadingType: 2, ColorSpace: 'DeviceRGB', Coords: [0, 0, 1, 0], Function: { FunctionType: 2, Domain: [0, 1], C0: [1, 0, 0], C1: [0, 0, 1], N: 1 } } }));
        page.node.Resources()!.set(PDFName.of('Pattern'), doc.context.obj({ P0: pattern }));
        return '/Pattern cs /P0 scn 100 480 300 60 re f';
      },
    },
    { name: 'inline image', reason: 'eingebettetes Bild im Bereich', build: () => 'q 100 0 0 100 120 460 cm BI /W 2 /H 2 /CS /G /BPC 8 ID \x00\xff\xff\x00 EI Q' },
    {
      name: 'form XObject', reason: 'eingebettetes Grafikobjekt im Bereich', build: (doc, page) => {
        // The form stands at (150, 480) and is 50 pt square, so the area covers its full width and
        // 30 of its 50 pt in height, 0.6 of it. The cross-check test further down uses a form with
        // a much smaller share.
        const form = doc.context.register(doc.context.flateStream('0 g 0 0 50 50 re f', { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 50, 50] }));
        page.node.setXObject(PDFName.of('Fm0'), form);
        return 'q 1 0 0 1 150 480 cm /Fm0 Do Q';
      },
    },
    {
      name: 'widget', reason: 'Formularfeld im Bereich', build: (doc, page) => {
        page.node.set(PDFName.of('Annots'), doc.context.obj([doc.context.register(doc.context.obj({ Type: 'Annot', Subtype: 'Widget', FT: 'Tx', T: 'Name', Rect: [120, 480, 250, 500] }))]));
        return '';
      },
    },
    {
      name: 'CMYK JPEG', reason: 'Bildformat im Bereich nicht bearbeitbar', build: async (doc, page) => {
        const image = doc.context.register(doc.context.stream(await cmykJpeg(), { Type: 'XObject', Subtype: 'Image', Width: 16, Height: 16, ColorSpace: 'DeviceCMYK', BitsPerComponent: 8, Filter: 'DCTDecode' }));
        page.node.setXObject(PDFName.of('Im0'), image);
        return 'q 100 0 0 100 120 450 cm /Im0 Do Q';
      },
    },
    { name: 'unreadable font', reason: 'Schrift ohne Angaben', build: () => 'BT /F9 12 Tf 130 490 Td [(Geheim) -200 (Text)] TJ ET' },
  ];

  it.each(CASES)('$name', async ({ reason, build }) => {
    const source = await pdfWith(async (doc, page) => {
      const own = await build(doc, page);
      // A line far above the mark. It goes into the picture with the rest of the page, and the
      // rotation of 90 degrees checks that the page's own entry survives the rebuild.
      return `BT /F1 10 Tf 60 800 Td (Kopfzeile bleibt) Tj ET\n${own}`;
    }, 90);
    const mark: RedactionMark = { page: 0, x1: 110, y1: 470, x2: 260, y2: 510, source: 'Manuelle Markierung' };
    const viewer = await openTemp(source);
    const result = await applyRedactions(source, null, viewer, [mark], { dpi: 150 });
    await viewer.destroy();
    expect(result.reasons.get(0)).toBe(reason);
    expect(result.rastered).toEqual([0]);
    const images = imageList(result.bytes);
    // One picture in place of everything else on the page; the resolution is given some room
    // because pixel counts are whole numbers.
    expect(images).toHaveLength(1);
    expect(images[0].enc).toBe('jpeg');
    expect(images[0].xppi).toBeGreaterThanOrEqual(149);
    expect(images[0].xppi).toBeLessThanOrEqual(151);
    expect(tool(result.bytes, 'pdfinfo', [])).toMatch(/Page rot:\s+90/);
    // pdffonts prints two heading lines even when there is nothing to list, so two lines mean that
    // no font is left.
    expect(tool(result.bytes, 'pdffonts', []).trim().split('\n')).toHaveLength(2);
    expect(qpdfCheck(result.bytes)).toContain('No syntax or stream encoding errors found');
  });
});

describe('the cross-check', () => {
  it('finds text the rewrite cannot reach under an area, in a form the area only clips, and the page is rastered', async () => {
    const source = await pdfWith((doc, page) => {
      // The form has resources of its own, so the font has to be entered there too; the page's
      // entry is reused by reference.
      const fonts = doc.context.obj({ F1: page.node.Resources()!.lookup(PDFName.of('Font'), PDFDict).get(PDFName.of('F1'))! });
      const form = doc.context.register(doc.context.flateStream('BT /F1 12 Tf 2 5 Td (Geheim Huber Text) Tj ET', { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 200, 20], Resources: { Font: fonts } }));
      page.node.setXObject(PDFName.of('Fm0'), form);
      return 'q 1 0 0 1 300 600 cm /Fm0 Do Q';
    });
    // 30 of the form's 200 pt across and all of its height: 0.15 of it, too little to refuse the page.
    const viewer = await openTemp(source);
    const result = await applyRedactions(source, null, viewer, [manual(0, 130, 590, 330, 630)], { dpi: 72 });
    await viewer.destroy();
    // The reason names the check made after the rewrite, not a refusal beforehand: the text starts
    // at x 302 and so lies partly under an area that ends at 330.
    expect(result.reasons.get(0)).toBe('Gegenprüfung: Text unter der Fläche');
    expect(tool(result.bytes, 'pdftotext', [])).not.toContain('Geheim');
  });

  it('accepts the label painted on the areas, also when shortened', async () => {
    const source = await pdfWith(() => TEXT_LINES);
    const viewer = await openTemp(source);
    const small = await wordBox('Sehr geehrter Herr Huber, wir danken Ihnen.', 'Huber', 780);
    // Far wider than the first box, 340 pt against about 35, so the full label fits here. It lies
    // over the third text line, whose baseline is 740, and that is why "Ohne" has to be gone.
    const wide = { ...small, x1: 60, x2: 400, y1: 735, y2: 752 };
    const result = await applyRedactions(source, null, viewer, [small, wide], { label: 'geschwärzt' });
    await viewer.destroy();
    expect(result.reasons).toEqual(new Map());
    // The tool's output was read byte by byte, so the two UTF-8 bytes of "ä" have to be joined
    // again before the label can be compared.
    const text = Buffer.from(tool(result.bytes, 'pdftotext', []), 'latin1').toString('utf8');
    expect(text).toContain('geschwärzt');
    expect(text).toContain('geschw');
    expect(text).not.toContain('Ohne');
  });

  it('a term marked once of twice passes while one stays; marked twice and still found once, the page is rastered', async () => {
    const source = await pdfWith(() => 'BT /F1 12 Tf 60 780 Td (Huber und Huber) Tj ET');
    const first = await wordBox('Huber und Huber', 'Huber', 780);
    const viewer = await openTemp(source);
    // Two occurrences less one mark leave one that may still be found. In the second call two
    // marks claim the term, so none should remain, but the shifted copy lies over the same word
    // and the other occurrence is still read. Both calls use the same bytes and viewer, so the
    // first must leave them usable.
    const once = await applyRedactions(source, null, viewer, [first]);
    expect(once.rastered).toEqual([]);
    // Both occurrences claimed, but only the first is under an area.
    const twice = await applyRedactions(source, null, viewer, [first, { ...first, y1: first.y1 + 2 }]);
    await viewer.destroy();
    expect(twice.reasons.get(0)).toBe('Gegenprüfung: Begriff weiterhin im Text');
    expect(twice.rastered).toEqual([0]);
  });

  it('read by several viewer documents at once, each page keeps its own result, in page order', async () => {
    // Sets the processor count that the code sees to 8, whatever the machine running the tests
    // has. It is undone in the finally block, so that a failed expectation does not carry it into
    // later tests.
    vi.stubGlobal('navigator', { hardwareConcurrency: 8 });
    try {
      const source = await pagesWith(Array.from({ length: 20 }, () => 'BT /F1 12 Tf 60 780 Td (Huber und Huber) Tj ET'), async () => ({}));
      const first = await wordBox('Huber und Huber', 'Huber', 780);
      const failing = [13, 5];
      // One mark on each of the 20 pages, plus a shifted second one on pages 5 and 13, 22 in all.
      // The page texts are identical, so only a result assigned to the right page gives exactly
      // these two failures.
      const marks = Array.from({ length: 20 }, (_, page) => [{ ...first, page }, ...(failing.includes(page) ? [{ ...first, page, y1: first.y1 + 2 }] : [])]).flat();
      const viewer = await openTemp(source);
      const result = await applyRedactions(source, null, viewer, marks, { dpi: 72 });
      await viewer.destroy();
      // Spread into an array because comparing two maps ignores the order of their entries, and
      // the page order is part of what is tested.
      expect([...result.reasons]).toEqual([5, 13].map((page) => [page, 'Gegenprüfung: Begriff weiterhin im Text']));
      expect(result.rastered).toEqual([5, 13]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('raster mode', () => {
  it('rebuilds every marked page as a picture of its crop box, keeps the rotation and drops the structure tree', async () => {
    const source = await pdfWith((doc) => {
      doc.catalog.set(PDFName.of('StructTreeRoot'), doc.context.register(doc.context.obj({ Type: 'StructTreeRoot' })));
      return TEXT_LINES;
    }, 180);
    const viewer = await openTemp(source);
    const result = await applyRedactions(source, null, viewer, [await wordBox('Sehr geehrter Herr Huber, wir danken Ihnen.', 'Huber', 780)], { mode: 'raster', dpi: 72 });
    await viewer.destroy();
    expect(result.rastered).toEqual([0]);
    // A page that is rastered because the mode asks for it appears in the list of rastered pages,
    // but has no reason; reasons are for pages where the precise rewrite was not possible.
    expect(result.reasons.size).toBe(0);
    expect(tool(result.bytes, 'pdftotext', [])).not.toContain(TERM);
    expect(tool(result.bytes, 'pdfinfo', [])).toMatch(/Page rot:\s+180/);
    expect(qdf(result.bytes)).not.toContain('/StructTreeRoot');
  });
});

describe('operands and overlaps', () => {
  it('writes operands as content text', () => {
    // In a name, the blank and the hash sign are written as # and two hex digits, 20 and 23.
    // Negative zero loses its sign, and strings become hex strings, so brackets and backslashes
    // need no escaping: "Hi" is 48 69.
    expect(writeOperand([new ContentName('A B#'), 1.5, -0, true, null, { str: 'Hi' }, { Alt: { str: 'x' } }])).toBe('[/A#20B#23 1.5 0 true null <4869> <</Alt <78>>>]');
  });

  it.each([
    ['a box inside an area', { x0: 10, y0: 10, x1: 20, y1: 20 }, true],
    ['a box covering the area', { x0: -100, y0: -100, x1: 200, y1: 200 }, true],
    ['a thin rule across it', { x0: -50, y0: 50, x1: 150, y1: 50 }, true],
    ['a box far away', { x0: 300, y0: 300, x1: 400, y1: 400 }, false],
  ])('%s', (_name, box, expected) => {
    // The covering box has 10,000 of its 90,000 square units under the area, a share of 0.11 and
    // below the 0.2 passed in, yet it counts. The rule has no height and therefore no surface to
    // take a share of, so it has to be recognised by its position.
    expect(overlapsAreas(box, [{ x0: 0, y0: 0, x1: 100, y1: 100 }], 0.2)).toBe(expected);
  });
});
