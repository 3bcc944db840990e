/*
 * Runs replaceParagraph on PDFs made by real producers and on small hand-written pages, then reads
 * the result back through the project's own layout and through outside PDF tools. A test takes a
 * block's id from the bytes it is about to edit and often passes the block's text along as
 * expectedText. The two producer suites edit once in beforeAll and share the result, which their
 * tests just read. The hand-written pages use round coordinates, so expected baselines can be
 * worked out by hand. Refused edits must also leave the input bytes unchanged.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { PDFDict, PDFDocument, PDFName } from '@cantoo/pdf-lib';
import { qpdfCheck } from '../engine/testkit';
import { editorBlocks, layoutFromBytes, type EditorBlock } from './layout';
import {
  CHANGED_TEXT, LEADING_TEXT, replaceParagraph, SHIFT_TEXT, SHRINK_TEXT, SIZE_ZERO_TEXT, UNREADABLE_TEXT,
  type FitStrategy, type ParagraphSpan,
} from './replace';
import { chromiumPdf, contentPage, docxPackage, grayPage, officePdf, pdffonts, pdftotext, popplerWords, ps2pdf, texPaper } from './testkit';

/**
 * Milliseconds, so three minutes, for the hooks that produce and edit whole documents.
 */
const SLOW = 180_000;
const FONTS = path.resolve(__dirname, '../../assets/fonts');
const fontLoader = async (file: string) => new Uint8Array(readFileSync(path.join(FONTS, file)));
/**
 * A hash keeps a failed comparison of whole files down to two short strings.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Must wrap to at least three lines with each producer, which beforeAll checks. The two lines of
 * NEW then fit without moving BELOW.
 */
const OLD = 'Ursprungstext des Vertrags, der über drei Zeilen läuft, damit der neue Absatz kürzer wird und nichts von dem verdeckt, was darunter steht. Am Ende folgt noch ein Satz, der die dritte Zeile füllt.';
const BELOW = 'Folgeabsatz bleibt unverändert stehen.';
/**
 * The euro sign doesn't occur in the old page text, so an embedded subset lacks it and the
 * substitute font has to step in. The line feed forces a second line.
 */
const NEW: ParagraphSpan[] = [{ style: 0, text: 'Neuer Absatz kostet 12 €\nzweite Zeile' }];

const PRODUCERS: [string, () => Uint8Array][] = [
  ['LibreOffice', () => {
    // Spacing counts twentieths of a point: 480 leaves 24 points below a paragraph, which sets the
    // blocks clearly apart.
    const p = (text: string) => `<w:p><w:pPr><w:spacing w:after="480"/></w:pPr><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
    return officePdf(docxPackage(p('Überschrift oben') + p(OLD) + p(BELOW)));
  }],
  ['Chromium', () =>
    chromiumPdf(
      `<!doctype html><meta charset="utf-8"><body style="font:14px 'DejaVu Sans';margin:60px;width:420px"><p>Überschrift oben</p><p>${OLD}</p><p style="margin-top:40px">${BELOW}</p>`,
    )],
  ['Ghostscript', () =>
    ps2pdf(`%!PS
/Helvetica findfont dup length dict begin {1 index /FID ne {def} {pop pop} ifelse} forall /Encoding ISOLatin1Encoding def currentdict end /HelvLatin exch definefont pop
/HelvLatin findfont 12 scalefont setfont
72 760 moveto (Uberschrift oben) show
72 700 moveto (Ursprungstext des Vertrags, der uber drei Zeilen lauft, damit der neue) show
72 686 moveto (Absatz kurzer wird und nichts von dem verdeckt, was darunter steht. Am) show
72 672 moveto (Ende folgt noch ein Satz, der die dritte Zeile fullt.) show
72 620 moveto (Folgeabsatz bleibt unverandert stehen.) show
showpage
`)],
];

describe.each(PRODUCERS)('a paragraph of a %s file', (_producer, make) => {
  let before: Uint8Array;
  let after: Uint8Array;
  let block: EditorBlock;

  beforeAll(async () => {
    before = make();
    const { blocks } = await editorBlocks(before, undefined, 0);
    block = blocks.find((b) => b.text.startsWith('Ursprungstext'))!;
    expect(block.lines.length).toBeGreaterThanOrEqual(3);
    // The id comes from reading these same bytes. expectedText has the edit refused if the
    // paragraph found there reads differently.
    after = (await replaceParagraph(before, undefined, 0, block.id, NEW, { fontLoader, expectedText: block.text })).bytes;
  }, SLOW);

  it('reads back with the new text and none of the old, and qpdf finds nothing', () => {
    const text = pdftotext(after);
    expect(text).toContain('Neuer Absatz kostet 12 €');
    expect(text).toContain('zweite Zeile');
    expect(text).not.toContain('Ursprungstext');
    expect(text).toContain('Folgeabsatz');
    qpdfCheck(after);
  });

  it('draws the € missing from the subset in a subset of Arimo named TarnwickF on the page', async () => {
    // The three yes columns of pdffonts stand for embedded, subset and mapped to Unicode; without
    // the last, copied text would be unreadable.
    expect(pdffonts(after)).toMatch(/TARNWK\+Arimo\s+CID TrueType\s+Identity-H\s+yes\s+yes\s+yes/);
    const doc = await PDFDocument.load(after);
    const fonts = doc.getPage(0).node.Resources()!.lookup(PDFName.of('Font'), PDFDict);
    // TarnwickF1 is the name under which the page's resources list the font, while BaseFont
    // carries the subset tag and the font's own name.
    const font = fonts.lookup(PDFName.of('TarnwickF1'), PDFDict);
    expect(font.get(PDFName.of('BaseFont'))?.toString()).toBe('/TARNWK+Arimo');
  });

  it('leaves every pixel outside the paragraph as it was', () => {
    const a = grayPage(before);
    const b = grayPage(after);
    expect([b.width, b.height]).toEqual([a.width, a.height]);
    // One pixel per point, so layout coordinates can be compared with pixels directly.
    const scale = 1;
    // PDF heights count from the bottom and pixel rows from the top: on a page 842 high, an upper
    // edge at 720 gives row 120 with the margin of 2. The right side reaches to the column edge,
    // because new lines may be wider than the old ones.
    const box = {
      x0: (block.bbox.x0 - 2) * scale,
      x1: (Math.max(block.bbox.x1, block.colRight) + 2) * scale,
      top: a.height - (block.bbox.y1 + 2) * scale,
      bottom: a.height - (block.bbox.y0 - 2) * scale,
    };
    let outside = 0;
    let inside = 0;
    for (let y = 0; y < a.height; y++) {
      for (let x = 0; x < a.width; x++) {
        if (a.px[y * a.width + x] === b.px[y * a.width + x]) continue;
        if (x >= box.x0 && x <= box.x1 && y >= box.top && y <= box.bottom) inside++;
        else outside++;
      }
    }
    // Without this, an edit that drew nothing at all would pass the check for outside pixels.
    expect(inside).toBeGreaterThan(0);
    expect(outside).toBe(0);
  });

  it('starts the new lines at the paragraph edge, one leading apart', async () => {
    const { words, heights } = popplerWords(after);
    const first = words.find((w) => w.text === 'Neuer')!;
    const second = words.find((w) => w.text === 'zweite')!;
    // Zero decimals allow a difference of just under half a point.
    expect(first.xMin).toBeCloseTo(block.x0, 0);
    expect(second.xMin).toBeCloseTo(block.x0, 0);
    // Poppler measures from the top of the page, so the word's lower edge is turned round before
    // it is compared with the block's.
    expect(heights[0] - first.yMax).toBeGreaterThan(block.bbox.y0);
    // Baselines as drawn: a word may mix the page's font and the substitute, whose heights differ.
    const { runs } = await layoutFromBytes(after, undefined, 0);
    // Finds a line by the first letter of a run, which works as long as no earlier run starts with
    // N or z.
    const baseline = (start: string) => runs.find((r) => r.glyphs[0]?.u === start)!.glyphs[0].y;
    expect(baseline('N') - baseline('z')).toBeCloseTo(block.leading, 1);
  });
});

/**
 * Built from words of the paragraph it replaces in officeTimesPage, so the subset embedded there
 * already holds every letter needed.
 */
const TYPED = 'Every compiled trace covers one path through the program. When the types differ, the interpreter records a new trace from there.';

/** A Word document in Times New Roman, justified, converted by LibreOffice. */
function officeTimesPage(): Uint8Array {
  // The size counts half points, so 22 is 11 pt.
  const run = (text: string) => `<w:r><w:rPr><w:rFonts w:ascii="Times New Roman" w:hAnsi="Times New Roman"/><w:sz w:val="22"/></w:rPr><w:t xml:space="preserve">${text}</w:t></w:r>`;
  // Justified lines have stretched word gaps, and the retyped text must still read back with
  // single blanks.
  const p = (text: string) => `<w:p><w:pPr><w:jc w:val="both"/><w:spacing w:after="120"/></w:pPr>${run(text)}</w:p>`;
  return officePdf(docxPackage(
    p('Dynamic languages such as JavaScript are more difficult to compile than statically typed ones, since no concrete type information is available.') +
      p('Every compiled trace covers one path through the program with one mapping of values to types. When the trace reaches a point where the types differ, it leaves to the interpreter, which records a new trace from there.') +
      p('Our system records traces of the hot loops and compiles them with the types that are known at that point; a trace ends where it leaves the loop.'),
  ));
}

/**
 * The number is the right edge, in points, of the area read back as text. 297 stops at the middle
 * of an A4 page, which keeps text on the right half out of the comparison; 595 takes the full
 * width.
 */
const EDITED_PAGES: [string, () => Uint8Array, number][] = [
  ['a TeX paper in Computer Modern', () => texPaper('cm'), 297],
  ['a TeX paper in Latin Modern', () => texPaper('lm'), 297],
  ['a TeX paper in a Times-like font', () => texPaper('times'), 297],
  ['a LibreOffice page in Times', officeTimesPage, 595],
];

describe.each(EDITED_PAGES)('a paragraph retyped on %s', (_name, make, columnRight) => {
  let before: Uint8Array;
  let typed: Uint8Array;
  let umlauts: Uint8Array;
  let pageFont: string;
  beforeAll(async () => {
    before = make();
    const { blocks } = await editorBlocks(before, undefined, 0);
    const block = blocks.find((b) => b.text.startsWith('Every compiled trace'))!;
    // Kept from the page before the edit, to tell its own runs from substituted ones later.
    pageFont = block.styles[0].font;
    expect(block.styles[0].family).toBe('serif');
    // Both edits start from the untouched page, so neither sees the other's result.
    const edit = (text: string) => replaceParagraph(before, undefined, 0, block.id, [{ style: 0, text }], { fontLoader, expectedText: block.text });
    typed = (await edit(TYPED)).bytes;
    // TYPED contains neither K nor ä, so this version asks for letters the page's subset may lack.
    umlauts = (await edit(TYPED.replace('new trace', 'neue Käsespur'))).bytes;
  }, SLOW);

  // Joins wrapped lines with a blank, so a sentence can be found wherever its lines break.
  const column = (pdf: Uint8Array) => pdftotext(pdf, ['-x', '0', '-y', '0', '-W', `${columnRight}`, '-H', '842']).replace(/\s*\n\s*/g, ' ');

  it('reads back with one blank between the typed words, in the page’s own font', async () => {
    qpdfCheck(typed);
    expect(column(typed)).toContain(TYPED);
    expect(pdffonts(typed)).not.toContain('TARNWK');
    const { blocks } = await layoutFromBytes(typed, undefined, 0);
    expect(blocks.find((b) => b.text.startsWith('Every compiled'))!.text).toBe(TYPED);
    // The next paragraph must still be a block of its own and not be merged with the shorter text
    // above it.
    expect(blocks.some((b) => b.text.startsWith('Our system records'))).toBe(true);
  });

  it('draws only the letters the page’s font lacks in the serif substitute', async () => {
    expect(column(umlauts)).toContain('records a neue Käsespur from there.');
    expect(pdffonts(umlauts)).toMatch(/TARNWK\+Tinos\s/);
    const { runs } = await layoutFromBytes(umlauts, undefined, 0);
    const substitute = runs.filter((r) => r.res.startsWith('TarnwickF')).flatMap((r) => r.glyphs.map((g) => g.u));
    expect(substitute).toContain('ä');
    // Allows a few letters besides ä, since the embedded subsets differ, but would fail if whole
    // words moved to the substitute.
    expect(substitute.length).toBeLessThanOrEqual(3);
    const own = runs.filter((r) => r.font?.name === pageFont).map((r) => r.glyphs.map((g) => g.u).join('')).join(' ');
    // A complete word in one run shows that ordinary text still uses the page's font.
    expect(own).toContain('interpreter');
  });
});

describe('a heading retyped on a TeX paper', () => {
  it.each(['cm', 'lm', 'times'] as const)('%s: takes the word gap of its font, not the wide gap after its number', async (font) => {
    const before = texPaper(font);
    const { blocks } = await editorBlocks(before, undefined, 0);
    // Allows any width of blank between number and title, as the gap is read differently from font
    // to font.
    const heading = blocks.find((b) => /^2\s+Overview$/.test(b.text))!;
    const edit = await replaceParagraph(before, undefined, 0, heading.id, [{ style: 0, text: '2 Overview on Cold Rock' }], { fontLoader, expectedText: heading.text });
    const words = popplerWords(edit.bytes).words;
    const [cold, rock] = ['Cold', 'Rock'].map((text) => words.find((w) => w.text === text)!);
    // Measured between two new words, away from the number. For a heading of size 12 the gap must
    // lie between 2.4 and 6.1 points.
    expect(rock.xMin - cold.xMax).toBeGreaterThan(0.2 * heading.size);
    expect(rock.xMin - cold.xMax).toBeLessThan(0.5 * heading.size + 0.1);
  });
});

/** Helvetica 10 on lines 12 points apart, starting at y 700. */
const para = (lines: string[], top = 700) => lines.map((l, i) => `BT /F1 10 Tf 72 ${top - 12 * i} Td (${l}) Tj ET`).join('\n');
const FULL = 'abcdefghij abcdefghij abcdefghij';
/**
 * Hard line feeds fix the number of lines whatever the width: lined(6) always makes six.
 */
const lined = (n: number) => Array.from({ length: n }, (_, i) => `Zeile ${i + 1}`).join('\n');

/** A three-line paragraph, one paragraph below it whose top sits at `limit` (size 10 adds 1.5), and maybe one near the bottom. */
async function roomPage(limit: number, bottom = false): Promise<Uint8Array> {
  // The top of a block lies 9 points above its baseline at this size, so a limit of 643.7 puts the
  // baseline at 634.7.
  const belowBaseline = limit - 1.5 - 7.5;
  const { doc } = await contentPage(`${para([FULL, FULL, FULL])}\n${para(['Folgetext'], belowBaseline)}${bottom ? `\n${para(['Fusszeile'], 40)}` : ''}`);
  return doc.save();
}

/**
 * One value per run that has glyphs, in drawing order. Rounding to hundredths makes runs on the
 * same line compare equal.
 */
const baselines = async (bytes: Uint8Array) => (await layoutFromBytes(bytes, undefined, 0)).runs.filter((r) => r.glyphs.length).map((r) => Math.round(r.glyphs[0].y * 100) / 100);

// With the limit at 643.7, six lines are 5.9 points too long. Tightening gives a leading of 54.1 /
// 5 = 10.82, while eight lines would need 54.1 / 7 = 7.73, below the 9.8 allowed at size 10.
// Shrinking six lines to 90 percent ends them at 700 - 54 - 1.98 = 644.02, just above the limit;
// eight lines are too long even at 80 percent.
describe('when the new text needs more lines than there is room for', () => {
  // descAbs 2.2 (Helvetica's descent at 10); six lines at leading 12 end at 637.8.
  it.each<[string, number, number, FitStrategy, boolean, string | RegExp]>([
    ['overlaps and says by how much', 6, 643.7, 'overlap', false, 'Der Absatz ist um 3 Zeile(n) länger geworden und überlappt den folgenden Inhalt.'],
    ['tightens the leading to what fits', 6, 643.7, 'leading', false, ''],
    ['tightens the leading to exactly 0.98 of the size', 6, 648.8, 'leading', false, ''],
    ['refuses a leading below 0.98 of the size', 8, 643.7, 'leading', false, LEADING_TEXT],
    ['shrinks the font to the first scale that fits', 6, 643.7, 'shrink', false, 'Schriftgröße des Absatzes auf 90 Prozent verringert.'],
    ['refuses to shrink below 80 percent', 8, 643.7, 'shrink', false, SHRINK_TEXT],
    ['shifts the paragraphs below', 6, 643.7, 'shift', false, /Die folgenden Absätze wurden nach unten verschoben/],
    ['refuses to shift paragraphs off the page', 6, 643.7, 'shift', true, SHIFT_TEXT],
  ])('%s', async (_name, lines, limit, fit, bottom, outcome) => {
    const bytes = await roomPage(limit, bottom);
    const spans = [{ style: 0, text: lined(lines) }];
    const dry = await replaceParagraph(bytes, undefined, 0, 0, spans, { dryRun: true });
    // canShift is no promise that a shift succeeds: the row with a line near the bottom reports
    // true as well and is refused below.
    expect(dry).toEqual({ conflict: true, linesBefore: 3, linesAfter: lines, substituted: [], canShift: true });
    const copy = bytes.slice();
    // These three texts are errors that stop the edit. Other strings are warnings on a finished
    // edit, and the empty one stands for no warning.
    if (outcome === LEADING_TEXT || outcome === SHRINK_TEXT || outcome === SHIFT_TEXT) {
      await expect(replaceParagraph(bytes, undefined, 0, 0, spans, { fit })).rejects.toThrow(outcome);
      expect(sha(bytes)).toBe(sha(copy));
      return;
    }
    const edit = await replaceParagraph(bytes, undefined, 0, 0, spans, { fit });
    if (typeof outcome === 'string' && outcome) expect(edit.warnings).toEqual([outcome]);
    else if (outcome) expect(edit.warnings.join(' ')).toMatch(outcome);
    else expect(edit.warnings).toEqual([]);
    qpdfCheck(edit.bytes);
    const ys = await baselines(edit.bytes);
    // Each line is two words, each word one text object: one baseline per line.
    const written = ys.filter((y, i) => y !== ys[i - 1]).slice(-lines - (fit === 'shift' ? 1 : 0));
    // Spreads the room between the first baseline and the limit, less the descent, over the gaps:
    // 54.1 / 5 = 10.82, or 49 / 5 = 9.8 for the limit of 648.8.
    const step = (700 - 2.2 - limit) / (lines - 1);
    if (fit === 'leading') written.slice(0, lines).forEach((y, k) => expect(y).toBeCloseTo(700 - k * step, 2));
    if (fit === 'shrink') {
      expect(edit.scale).toBe(0.9);
      expect(pdftotext(edit.bytes)).toContain('Zeile 6');
      // The leading shrinks with the font: 12 × 0.9 = 10.8, and the size becomes 9.
      written.slice(0, lines).forEach((y, k) => expect(y).toBeCloseTo(700 - k * 10.8, 2));
      const layout = await layoutFromBytes(edit.bytes, undefined, 0);
      expect(layout.runs.filter((r) => r.glyphs.length && r.glyphs[0].u === 'Z').every((r) => Math.abs(r.fs - 9) < 1e-6)).toBe(true);
    }
    if (fit === 'shift') {
      // shift = max(643.7 − 637.8, 3 lines × 12) = 36
      expect(edit.shifted).toBe(1);
      // The moved paragraph is drawn last, at 643.7 - 9 - 36 = 598.7.
      expect(ys[ys.length - 1]).toBeCloseTo(limit - 9 - 36, 2);
      // Nothing may remain at the old baseline, or the paragraph would appear twice.
      expect(ys.filter((y) => Math.abs(y - (limit - 9)) < 0.01)).toEqual([]);
      expect(pdftotext(edit.bytes)).toContain('Folgetext');
    }
  });

  it('writes a paragraph that grows from three to four lines into the room below without a word', async () => {
    const bytes = await roomPage(643.7);
    const spans = [{ style: 0, text: lined(4) }];
    // Four lines end at 700 - 36 - 2.2 = 661.8, well above 643.7, so growing by a line is no
    // conflict in itself.
    expect((await replaceParagraph(bytes, undefined, 0, 0, spans, { dryRun: true })).conflict).toBe(false);
    const edit = await replaceParagraph(bytes, undefined, 0, 0, spans, { fit: 'overlap' });
    expect([edit.warnings, edit.conflict, edit.linesAfter]).toEqual([[], false, 4]);
  });
});

describe('the content around the paragraph', () => {
  // In each case the old text is drawn under a shift of 100 and 50, giving 72 + 100 = 172 and 700
  // + 50 = 750. The new text must land there whether the page leaves a state open or closes one
  // too many.
  it.each([
    ['an unclosed q with a cm', 'q 1 0 0 1 100 50 cm\nBT /F1 10 Tf 72 700 Td (Alter Text) Tj ET'],
    ['a Q too many', 'Q\nq 1 0 0 1 100 50 cm BT /F1 10 Tf 72 700 Td (Alter Text) Tj ET'],
    ['a text object left open', 'q 1 0 0 1 100 50 cm BT /F1 10 Tf 72 700 Td (Alter Text) Tj'],
  ])('keeps the new text at its place after %s', async (_name, content) => {
    const { doc } = await contentPage(content);
    const bytes = await doc.save();
    const edit = await replaceParagraph(bytes, undefined, 0, 0, [{ style: 0, text: 'Neu' }]);
    qpdfCheck(edit.bytes);
    const layout = await layoutFromBytes(edit.bytes, undefined, 0);
    expect(layout.blocks.map((b) => [b.text, b.x0, b.firstBaseline])).toEqual([['Neu', 172, 750]]);
    const word = popplerWords(edit.bytes).words.find((w) => w.text === 'Neu')!;
    expect(word.xMin).toBeCloseTo(172, 0);
  });

  it('keeps a content stream that another page draws too', async () => {
    const { doc } = await contentPage(para(['Geteilter Text']));
    const second = doc.addPage([595, 842]);
    second.node.set(PDFName.of('Resources'), doc.getPage(0).node.get(PDFName.of('Resources'))!);
    // The second page points to the same stream object, so overwriting that stream for page one
    // would change page two as well.
    second.node.set(PDFName.of('Contents'), doc.context.obj([doc.getPage(0).node.get(PDFName.of('Contents'))!]));
    const edit = await replaceParagraph(await doc.save(), undefined, 0, 0, [{ style: 0, text: 'Neu' }]);
    qpdfCheck(edit.bytes);
    expect(pdftotext(edit.bytes, ['-f', '1', '-l', '1']).trim()).toBe('Neu');
    expect(pdftotext(edit.bytes, ['-f', '2', '-l', '2']).trim()).toBe('Geteilter Text');
  });

  it('draws in the substitute only what the page’s font lacks, and writes ? where that lacks it too', async () => {
    const { doc } = await contentPage(para(['Alter Text']));
    const edit = await replaceParagraph(await doc.save(), undefined, 0, 0, [{ style: 0, text: 'Preis 5 € in Łódź 漢' }], { fontLoader });
    expect(edit.substituted).toEqual(['Helvetica → Arimo']);
    expect(edit.warnings).toEqual(['Zeichen „漢“ ist in der Ersatzschrift nicht enthalten und wurde durch ? ersetzt.']);
    expect(pdftotext(edit.bytes).trim()).toBe('Preis 5 € in Łódź ?');
    const { runs } = await layoutFromBytes(edit.bytes, undefined, 0);
    // Joins the glyphs of each run and separates runs by a bar, which shows where the writer
    // changes fonts within Łódź.
    const drawn = (res: string) => runs.filter((r) => r.res === res && r.glyphs.length).map((r) => r.glyphs.map((g) => g.u).join('')).join('|');
    expect(drawn('TarnwickF1')).toBe('Ł|ź');
    // The page's font draws ó and d itself and also the question mark for the character that
    // neither font has.
    expect(drawn('F1')).toBe('Preis|5|€|in|ód|?');
  });

  // A loader is passed, so a substitute could be embedded; the question mark from the page's own
  // font makes it unnecessary.
  it('embeds no substitute when all it would draw is a ? the page’s font has', async () => {
    const { doc } = await contentPage(para(['Alter Text']));
    const edit = await replaceParagraph(await doc.save(), undefined, 0, 0, [{ style: 0, text: 'Zeichen 漢' }], { fontLoader });
    expect(edit.substituted).toEqual([]);
    expect(pdftotext(edit.bytes).trim()).toBe('Zeichen ?');
    expect(pdffonts(edit.bytes)).not.toContain('TARNWK');
  });
});

describe('words and lines of the new text', () => {
  // An x in Helvetica is 5 points wide at size 10, and the column runs from 72 to 523, so 451 / 5
  // leaves room for 90 characters. 200 therefore break into 90, 90 and 20.
  it.each([
    ['two spaces give one', 'eins  zwei', ['eins zwei']],
    ['a blank line stays an empty line at the leading', 'eins\n\nzwei', ['eins', 'zwei']],
    ['a word wider than the line is broken between characters', 'x'.repeat(200), ['x'.repeat(90), 'x'.repeat(90), 'x'.repeat(20)]],
  ])('%s', async (_name, text, lines) => {
    const { doc } = await contentPage(para([FULL]));
    const edit = await replaceParagraph(await doc.save(), undefined, 0, 0, [{ style: 0, text }]);
    const layout = await layoutFromBytes(edit.bytes, undefined, 0);
    expect(layout.blocks.flatMap((b) => b.segs.map((s) => s.text))).toEqual(lines);
    // The blank line takes up one leading without any text: 700 - 2 × 12 = 676.
    if (text.includes('\n\n')) expect(layout.blocks.flatMap((b) => b.lines.map((l) => l.y))).toEqual([700, 676]);
  });

  it('rewrites unchanged text with a new alignment in the page font', async () => {
    const { doc } = await contentPage(para(['kurz']));
    const edit = await replaceParagraph(await doc.save(), undefined, 0, 0, [{ style: 0, text: 'kurz' }], { align: 'right' });
    expect(edit.substituted).toEqual([]);
    expect(pdffonts(edit.bytes)).not.toContain('TARNWK');
    const [block] = (await layoutFromBytes(edit.bytes, undefined, 0)).blocks;
    // The right edge mirrors the left margin of 72 on a page 595 wide, so the line ends at 523.
    expect(block.x1).toBeCloseTo(595 - 72, 1);
  });
});

describe('refusals', () => {
  const broken = async () => {
    const { doc, page } = await contentPage(para(['Text']));
    // Five bytes that are no valid Flate data. The first stream stays readable, so the paragraph
    // is found although part of the page can't be decoded.
    const bad = doc.context.register(doc.context.stream(new Uint8Array([1, 2, 3, 4, 5]), { Filter: 'FlateDecode' }));
    page.node.set(PDFName.of('Contents'), doc.context.obj([page.node.get(PDFName.of('Contents'))!, bad]));
    return doc.save();
  };
  // Each row ends in its own message. The last page draws its first word at 0 Tz, which gives it
  // no width, and the second at the normal 100.
  it.each<[string, () => Promise<Uint8Array>, number, string | undefined, string]>([
    ['a paragraph changed since the editor opened', async () => (await contentPage(para(['Text']))).doc.save(), 0, 'Anderer Text', CHANGED_TEXT],
    ['a page whose content is partly unreadable', broken, 0, undefined, UNREADABLE_TEXT],
    ['text drawn at horizontal scale 0', async () => (await contentPage('BT /F1 10 Tf 0 Tz 72 700 Td (Breit) Tj 100 Tz (Text) Tj ET')).doc.save(), 0, undefined, SIZE_ZERO_TEXT],
  ])('%s leaves the bytes as they were', async (_name, make, id, expectedText, message) => {
    const bytes = await make();
    // Taken before the call, so a change made to the input array before the edit fails would show
    // up.
    const copy = sha(bytes);
    await expect(replaceParagraph(bytes, undefined, 0, id, [{ style: 0, text: 'Neu' }], { expectedText })).rejects.toThrow(message);
    expect(sha(bytes)).toBe(copy);
  });
});
