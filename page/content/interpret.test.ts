/*
 * Checks the reading of page content from raw stream bytes to the text of a line. Most tests write
 * a short content string, put it on a page with contentPage, join and tokenize its streams, and
 * compare the runs of interpretText with positions worked out by hand. Others nest form XObjects,
 * damage streams or feed the runs to buildLineText. The last group reads whole sample documents
 * and takes poppler's output as the reference; its samples are built once in beforeAll and must
 * exist before those tests run.
 */
import { PDFDocument, PDFName, PDFRawStream, PDFString, type PDFPage } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_TOO_LARGE_TEXT, contentLimits } from '../engine/limits';
import { cssColor } from '../engine/text';
import { tokenizeContent } from '../engine/tokenizer';
import { pageFonts } from './fonts';
import { buildLineText, interpretText, readPageContent, type TextRun } from './interpret';
import { chromiumSample, contentPage, ghostscriptSample, officeSample, pdftotext, popplerWords } from './testkit';

/**
 * Three minutes, in the milliseconds vitest expects, for the hook that builds the sample
 * documents.
 */
const SLOW = 180_000;
/**
 * Gives one byte per character. A Uint8Array keeps the low eight bits of a number, so the text
 * must stay within U+00FF; a character such as U+20AC would silently become the byte AC.
 */
const latin1 = (text: string) => new Uint8Array([...text].map((c) => c.charCodeAt(0)));

/**
 * Reads with default options, so a Do operator in the content yields no runs here.
 */
async function runsOf(content: string): Promise<TextRun[]> {
  const { page } = await contentPage(content);
  return interpretText(tokenizeContent(readPageContent(page).bytes, contentLimits()), pageFonts(page));
}

/**
 * The same chain as runsOf for a page that already exists, again without following form XObjects.
 */
function allRuns(page: PDFPage): TextRun[] {
  return interpretText(tokenizeContent(readPageContent(page).bytes, contentLimits()), pageFonts(page));
}

describe('interpretText', () => {
  // The Tj before BT finds no text matrix and gives no run at all. Inside the text object the
  // numbers move by -n / 1000 × size: 5 for -500 and 2.5 for -250, and this advance of 7.5 is
  // enough to keep a run without glyphs.
  it('shows text only inside a text object; a TJ of numbers moves without glyphs', async () => {
    const runs = await runsOf('/F1 12 Tf (draussen) Tj BT /F1 10 Tf [-500 -250] TJ ET');
    expect(runs).toHaveLength(1);
    expect(runs[0].glyphs).toEqual([]);
    expect(runs[0].adv).toBeCloseTo(7.5);
    expect(runs[0].op).toBe('TJ');
  });

  // The cm adds 100 to the 20 of Td, and the rise lifts 700 to 704. The first A advances 6.67 + 2,
  // so the space starts at 128.67; the space advances 2.78 + 2 + 3, so the second A starts at
  // 136.45.
  it('places every code with the font widths, character and word spacing, rise and the matrices', async () => {
    const [run] = await runsOf('1 0 0 1 100 0 cm BT /F1 10 Tf 2 Tc 3 Tw 4 Ts 20 700 Td (A A) Tj ET');
    const a = 6.67;
    expect(run.glyphs.map((g) => [g.u, +g.x.toFixed(2), +g.y.toFixed(2)])).toEqual([
      ['A', 120, 704],
      [' ', +(120 + a + 2).toFixed(2), 704],
      ['A', +(120 + a + 2 + 2.78 + 2 + 3).toFixed(2), 704],
    ]);
    // A glyph box reaches to the origin of the next glyph, so it includes the character spacing:
    // 6.67 + 2 = 8.67.
    expect(run.glyphs[2].x2 - run.glyphs[2].x).toBeCloseTo(a + 2);
  });

  // The effective size follows the vertical stretch, and the scale is the horizontal stretch
  // relative to it. In the last row the size is 10 × 3 = 30 while the width keeps 10, which gives
  // 1/3.
  it.each([
    ['2 0 0 2 0 0 cm', '', 20, 1],
    ['2 0 0 2 0 0 cm', '50 Tz', 20, 0.5],
    ['1 0 0 3 0 0 cm', '', 30, 1 / 3],
  ])('under %s %s the effective size is %d with horizontal scale %d', async (cm, tz, fs, hscale) => {
    const [run] = await runsOf(`${cm} BT ${tz} /F1 10 Tf (x) Tj ET`);
    expect(run.fs).toBeCloseTo(fs);
    expect(run.hscale).toBeCloseTo(hscale);
  });

  // Upright needs negligible off-diagonal values and two positive diagonal ones. The rejected rows
  // are a quarter turn, a mirror image left to right and one upside down.
  it.each([
    ['1 0 0 1 50 50', true],
    ['0 1 -1 0 50 50', false],
    ['-1 0 0 1 50 50', false],
    ['1 0 0 -1 50 50', false],
  ])('text matrix %s is upright: %s', async (tm, upright) => {
    const [run] = await runsOf(`BT /F1 10 Tf ${tm} Tm (x) Tj ET`);
    expect(run.upright).toBe(upright);
  });

  // Both strings hold code 32, but the second is a two-byte code. Its advance of 5 is the glyph
  // width alone; with word spacing it would be 10.
  it('adds word spacing to code 32 of a one-byte font only', async () => {
    const [simple, composite] = await runsOf('BT 5 Tw /F1 10 Tf ( ) Tj /F2 10 Tf <0020> Tj ET');
    expect(simple.adv).toBeCloseTo(2.78 + 5);
    expect(composite.adv).toBeCloseTo(5);
    expect(composite.glyphs[0].u).toBe(' ');
  });

  // Td and its relatives count from the start of the line, not from the end of the shown text. T*
  // goes down 14 to 686; TD goes down 20 and also sets the leading to 20, which both quote
  // operators then use for 646 and 626.
  it('moves to the next line with T*, TD and the quote operators', async () => {
    const runs = await runsOf('BT /F1 10 Tf 14 TL 72 700 Td (a) Tj T* (b) Tj 0 -20 TD (c) Tj (d) \' 1 2 (e) " ET');
    expect(runs.map((r) => [r.glyphs[0].u, r.glyphs[0].y])).toEqual([['a', 700], ['b', 686], ['c', 666], ['d', 646], ['e', 626]]);
    // The double quote takes the word spacing first and the character spacing second, and both
    // stay in the text state.
    expect([runs[4].Tw, runs[4].Tc]).toEqual([1, 2]);
  });

  // Choosing a colour space discards the old colour: a device space starts at its black, any other
  // at null, which is drawn as #000. In a non-device space the operands count as a colour when
  // there are 1, 3 or 4 numbers and no pattern name, hence null for the row with three numbers and
  // /P1.
  it.each([
    ['1 0 0 rg', [1, 0, 0], 'rgb(255,0,0)'],
    ['0.5 g', [0.5], 'rgb(128,128,128)'],
    ['0 1 0 0 k', [0, 1, 0, 0], 'rgb(255,0,255)'],
    ['1 0 0 rg /CS0 cs', null, '#000'],
    ['/DeviceRGB cs', [0, 0, 0], 'rgb(0,0,0)'],
    ['/DeviceRGB cs 0 0 1 sc', [0, 0, 1], 'rgb(0,0,255)'],
    ['/CS0 cs 0.2 0.4 0.6 scn', [0.2, 0.4, 0.6], 'rgb(51,102,153)'],
    ['/P0 cs /P1 scn', null, '#000'],
    ['/P0 cs 0.1 0.2 0.3 /P1 scn', null, '#000'],
    ['q 1 0 0 rg Q', [0], 'rgb(0,0,0)'],
  ])('fill colour after %s', async (ops, color, css) => {
    const [run] = await runsOf(`${ops} BT /F1 10 Tf (x) Tj ET`);
    expect(run.color).toEqual(color);
    expect(cssColor(run.color)).toBe(css);
  });

  // A size that is not a number becomes 0, yet the run is kept because it has a glyph. Both short
  // matrices are skipped, so the identity remains and Td alone places the text at 30, 0.
  it('takes bad operands as 0, ignores a short cm and Tm and an unmatched Q', async () => {
    const [run] = await runsOf('Q 2 0 0 cm BT /F1 (x) Tf 5 5 Tm 30 /a Td (x) Tj ET');
    expect(run.fs).toBe(0);
    expect([run.glyphs[0].x, run.glyphs[0].y]).toEqual([30, 0]);
  });
});

describe('interpretText in form XObjects', () => {
  /**
   * A page drawing the form Fm1 at 100 200; each form holds one line of text and, below the last
   * level, draws the next form, so that `levels` forms are nested. Fm1 has a matrix and a font of
   * its own; the deeper ones use the resources of the form that draws them.
   */
  async function formPage(levels: number, broken = false): Promise<PDFPage> {
    // The q and Q confine the shift to the form, so the page's own text stays at 72 700. The form
    // is drawn first, which puts its runs ahead of that text.
    const { doc, page } = await contentPage('q 1 0 0 1 100 200 cm /Fm1 Do Q BT /F1 10 Tf 72 700 Td (Seite) Tj ET');
    const c = doc.context;
    let inner: PDFRawStream | undefined;
    // Built from the deepest form outwards, because the resources of a form must refer to the one
    // it draws. After the loop `inner` is Fm1.
    for (let level = levels; level >= 1; level--) {
      const draw = inner ? `/Fm${level + 1} Do` : '';
      const text = `BT /F${level === 1 ? 9 : 1} 10 Tf 0 ${level * 20} Td (Ebene${level}) Tj ET ${draw}`;
      // Resources are added below for Fm1 and for forms that draw another. The deepest of several
      // nested forms has none, so the interpreter keeps using the fonts of the form that draws it.
      const entries: Record<string, unknown> = { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 500, 500] };
      if (level === 1) {
        entries.Matrix = [2, 0, 0, 2, 0, 0];
        entries.Resources = c.obj({
          Font: { F9: c.register(c.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Courier', Encoding: 'WinAnsiEncoding' })) },
          XObject: inner ? { Fm2: c.register(inner) } : {},
        });
      } else if (inner) entries.Resources = c.obj({ Font: { F1: c.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' }) }, XObject: { [`Fm${level + 1}`]: c.register(inner) } });
      // The broken variant stores plain text under a dictionary that claims FlateDecode, so
      // decoding cannot succeed.
      inner = broken && level === 1 ? c.stream(latin1(text), { ...entries, Filter: 'FlateDecode' }) as PDFRawStream : c.flateStream(text, entries as never);
    }
    const resources = page.node.lookup(PDFName.of('Resources')) as import('@cantoo/pdf-lib').PDFDict;
    resources.set(PDFName.of('XObject'), c.obj({ Fm1: c.register(inner!) }));
    return page;
  }

  const read = (page: PDFPage, forms: boolean) =>
    interpretText(tokenizeContent(readPageContent(page).bytes, contentLimits()), pageFonts(page), { forms });

  it('places the text of a form by its matrix and the matrix at the Do, read with the form’s own fonts', async () => {
    const page = await formPage(1);
    // Tokenized again from the same bytes, so that the index stored in a run can be looked up in
    // the list.
    const ops = tokenizeContent(readPageContent(page).bytes, contentLimits());
    const [inForm, own] = read(page, true);
    expect(inForm.glyphs.map((g) => g.u).join('')).toBe('Ebene1');
    // The form's text starts at 0 20; its matrix doubles that to 0 40 and the cm at the Do moves
    // it to 100 240. The size doubles likewise from 10 to 20.
    expect([inForm.glyphs[0].x, inForm.glyphs[0].y, inForm.fs]).toEqual([100, 240, 20]);
    expect(inForm.font?.mono).toBe(true);
    expect(ops[inForm.idx].op).toBe('Do');
    expect(own.glyphs.map((g) => g.u).join('')).toBe('Seite');
    expect(read(page, false).map((r) => r.glyphs.map((g) => g.u).join(''))).toEqual(['Seite']);
  });

  // The page counts as depth 0 and a Do is followed below depth 4, so Fm4 is read at depth 4 and
  // its own Do is ignored.
  it('follows four nested forms and no fifth, each run at the Do of the page', async () => {
    const runs = read(await formPage(5), true);
    expect(runs.map((r) => r.glyphs.map((g) => g.u).join(''))).toEqual(['Ebene1', 'Ebene2', 'Ebene3', 'Ebene4', 'Seite']);
    // The index of the page's Do is handed down through the nesting, so text from different forms
    // shares one index.
    expect(new Set(runs.slice(0, 4).map((r) => r.idx)).size).toBe(1);
  });

  it('passes over a form whose stream cannot be read', async () => {
    expect(read(await formPage(1, true), true).map((r) => r.glyphs.map((g) => g.u).join(''))).toEqual(['Seite']);
  });
});

describe('readPageContent', () => {
  // An unreadable stream adds nothing, not even a newline, while an empty one still adds its
  // newline; that is the blank line in the result. References are recorded before decoding and
  // repeats are kept, so the list matches the array entry for entry.
  it('joins the streams with newlines, records references and counts unreadable ones', async () => {
    const { doc, page } = await contentPage('');
    const c = doc.context;
    const good = c.register(c.flateStream('BT'));
    const broken = c.register(PDFRawStream.of(c.obj({ Filter: 'FlateDecode' }), latin1('kein zlib')));
    const empty = c.register(c.stream(''));
    page.node.set(PDFName.of('Contents'), c.obj([good, broken, empty, good]));
    const content = readPageContent(page);
    expect(new TextDecoder().decode(content.bytes)).toBe('BT\n\nBT\n');
    expect(content.streamRefs).toEqual([good, broken, empty, good]);
    expect(content.unreadable).toBe(1);
  });

  // With a referenced array, the recorded references are those of its elements, not that of the
  // array itself.
  it('records no reference for a stream given directly, and the streams of an array given by reference', async () => {
    const { doc, page } = await contentPage('');
    const c = doc.context;
    page.node.set(PDFName.of('Contents'), c.flateStream('BT ET'));
    expect(readPageContent(page).streamRefs).toEqual([]);
    const first = c.register(c.flateStream('q'));
    const second = c.register(c.flateStream('Q'));
    page.node.set(PDFName.of('Contents'), c.register(c.obj([first, second])));
    const content = readPageContent(page);
    expect(content.streamRefs).toEqual([first, second]);
    expect(new TextDecoder().decode(content.bytes)).toBe('q\nQ\n');
  });

  it('stops with the content-size message when the streams together pass the budget', async () => {
    const { doc, page } = await contentPage('');
    const c = doc.context;
    // A 1 MiB zlib stream of zeros unpacks 1024-fold; 257 references to it pass 256 MiB together.
    const zeros = c.register(c.flateStream(new Uint8Array(1 << 20)));
    // The budget counts decoded bytes for each entry, even when the same stream is listed again,
    // so a small document can exceed it.
    page.node.set(PDFName.of('Contents'), c.obj(Array(257).fill(zeros)));
    expect(() => readPageContent(page)).toThrow(CONTENT_TOO_LARGE_TEXT);
  });
});

describe('buildLineText', () => {
  const item = async (content: string) => (await runsOf(content)).map((r) => ({ r }));

  // Three gaps are too few for a typical value, so the limit is 0.18 × 10 = 1.8. The first line
  // has a gap above 4, the second one of about 1.
  it('puts a space into a gap of half the size, joins glyphs a tenth apart', async () => {
    const wide = await item('BT /F1 10 Tf 72 700 Td (ab) Tj 15.56 0 Td (cd) Tj ET');
    expect(buildLineText(wide).text).toBe('ab cd');
    const near = await item('BT /F1 10 Tf 72 700 Td (ab) Tj 12.12 0 Td (cd) Tj ET');
    expect(buildLineText(near).text).toBe('abcd');
  });

  // The boxes already contain the character spacing of 3, so gaps between letters measure 0, and
  // so does their median. The limit stays 1.8: the shift of 1 before gh joins, the shift of 2.5
  // before ij separates.
  it('in letter-spaced text puts spaces only into gaps well above the letter gap', async () => {
    const spaced = await item('BT /F1 10 Tf 3 Tc 72 700 Td (abcdef) Tj [-100 (gh)] TJ [-250 (ij)] TJ ET');
    const { text } = buildLineText(spaced);
    expect(text).toBe('abcdefgh ij');
  });

  it('splits pieces by style and measures word gaps beyond a plain space', async () => {
    const items = await item('BT /F1 10 Tf 72 700 Td (ein ) Tj [(Wort) -500 (und)] TJ 1 0 0 rg ( zwei) Tj ET');
    const line = buildLineText(items);
    expect(line.text).toBe('ein Wort und zwei');
    expect(line.pieces.map((p) => p.text)).toEqual(['ein Wort und', ' zwei']);
    // The key carries the size in tenths, so 10 appears as 100, followed by the colour.
    expect(line.pieces[1].key).toMatch(/\|100\|rgb\(255,0,0\)$/);
    expect(line.gapExtra).toBeCloseTo(0);
    const justified = buildLineText(await item('BT /F1 10 Tf 10 Tw 72 700 Td (ein Wort und zwei) Tj ET'));
    // Each space is 12.78 wide, 10 more than the font's own. Divided by the size, that is 1 extra
    // and a word gap of 1.278.
    expect(justified.gapExtra).toBeCloseTo(1);
    expect(justified.wordGap).toBeCloseTo(1 + 2.78 / 10);
  });

  // The 333 moves back by the accent's width, so the next letter starts where the accent did and
  // the accent's middle falls within it. Without that step the middle lies over neither neighbour
  // and the accent remains a character.
  it.each([
    ['a dieresis drawn first and over the letter, as TeX sets it', '[(na) (\\250) 333 (ive)] TJ', 'naïve'],
    ['an acute over the e after it', '[(caf) (\\264) 333 (e)] TJ', 'café'],
    ['a dieresis beside the letters', '[(a) (\\250) (b)] TJ', 'a¨b'],
  ])('joins %s', async (_, show, text) => {
    expect(buildLineText(await item(`BT /F1 10 Tf 72 700 Td ${show} ET`)).text).toBe(text);
  });
});

describe('text of real producers', () => {
  // Filled by the hook below. The test tables are read before hooks run, so they list names and
  // each test looks up its bytes itself.
  const samples: Record<string, Uint8Array> = {};
  beforeAll(async () => {
    samples.office = officeSample();
    samples.chromium = chromiumSample();
    samples.ghostscript = ghostscriptSample();
    samples.crafted = await craftedSample();
  }, SLOW);

  // Glyph texts contain no spaces inferred from gaps, whereas poppler adds spaces and line breaks,
  // so all white space is dropped before comparing.
  const squeeze = (text: string) => text.replace(/\s+/g, '');

  it.each(['office', 'chromium', 'ghostscript', 'crafted'])('%s: the codes read as poppler reads them, and every character encodes back', async (name) => {
    const doc = await PDFDocument.load(samples[name]);
    // With -raw, pdftotext keeps the order of the content stream, and it ends each page with a
    // form feed, so part i belongs to page i.
    const poppler = pdftotext(samples[name], ['-raw']).split('\f');
    doc.getPages().forEach((page, i) => {
      const runs = allRuns(page);
      expect(squeeze(runs.flatMap((r) => r.glyphs.map((g) => g.u)).join(''))).toBe(squeeze(poppler[i]));
      for (const run of runs) {
        const font = run.font!;
        for (const glyph of run.glyphs) {
          // A ligature reads as its letters, which the font has one by one or not at all.
          if (!glyph.u.trim() || [...glyph.u].length > 1) continue;
          // Ghostscript's subsets are bare CFF programs, which count as none; their descriptors list the glyphs.
          const code = font.encodeChar(glyph.u);
          expect(code, `${name}: ${glyph.u}`).toBeDefined();
          // Two codes may read as the same character, so the round trip compares characters and
          // not codes.
          expect(font.unicode(code!)).toBe(glyph.u);
        }
      }
    });
  });

  it.each(['office', 'chromium', 'ghostscript'])('%s: glyphs lie within half a point of the word boxes', async (name) => {
    const doc = await PDFDocument.load(samples[name]);
    const { words, heights } = popplerWords(samples[name]);
    const glyphs = doc.getPages().map((page) => allRuns(page).filter((r) => r.upright).flatMap((r) => r.glyphs));
    let checked = 0;
    // Turned text lies on the first page of the Chromium sample and alone on the second of the Ghostscript one.
    for (const word of words) {
      if (word.text === 'Gedreht' || word.page > 0) continue;
      // Poppler measures down from the top of the page and glyphs up from the bottom, so the box
      // edges are subtracted from the page height.
      const top = heights[word.page];
      const onLine = glyphs[word.page].filter((g) => g.y >= top - word.yMax - 0.5 && g.y <= top - word.yMin + 0.5);
      const first = onLine.find((g) => Math.abs(g.x - word.xMin) < 0.5 && word.text.startsWith(g.u));
      const last = onLine.find((g) => Math.abs(g.x2 - word.xMax) < 0.5 && g.u && word.text.endsWith(g.u));
      expect(first, `${name}: start of ${word.text}`).toBeDefined();
      expect(last, `${name}: end of ${word.text}`).toBeDefined();
      checked++;
    }
    // Without this the test would pass when no word was found at all.
    expect(checked).toBeGreaterThan(5);
  });
});

/** A composite font without a program whose ToUnicode uses range arrays and surrogate pairs. */
async function craftedSample(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const c = doc.context;
  // The array gives each code its own text: 0010 is A, 0011 is ä, 0012 the pair for U+1D400. The
  // second range counts up from U+1D41A, so 0021 must raise the low surrogate and read as U+1D41B.
  const cmap = c.register(
    c.flateStream('begincmap\n1 beginbfchar\n<0003> <0020>\nendbfchar\n2 beginbfrange\n<0010> <0012> [<0041> <00E4> <D835DC00>]\n<0020> <0022> <D835DC1A>\nendbfrange\nendcmap'),
  );
  // No font program is attached and no widths are listed, so each glyph takes the default of 600,
  // or 7.2 points at size 12.
  const font = c.obj({
    Type: 'Font', Subtype: 'Type0', BaseFont: 'Crafted', Encoding: 'Identity-H', ToUnicode: cmap,
    DescendantFonts: [c.obj({ Type: 'Font', Subtype: 'CIDFontType2', BaseFont: 'Crafted', DW: 600, CIDSystemInfo: c.obj({ Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Identity'), Supplement: 0 }) })],
  });
  const page = doc.addPage([300, 200]);
  page.node.set(PDFName.of('Resources'), c.obj({ Font: c.obj({ F1: c.register(font) }) }));
  page.node.set(PDFName.of('Contents'), c.register(c.flateStream('BT /F1 12 Tf 20 100 Td <00100011001200030020002100220010> Tj ET')));
  return doc.save();
}
