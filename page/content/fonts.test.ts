/*
 * Checks how analyzeFont turns a PDF font dictionary into widths, Unicode text, codes for writing,
 * style and line metrics, and how pageFonts finds and caches the fonts of a page. The analyzeFont
 * cases build small dictionaries in one shared document that is never saved, while each pageFonts
 * case creates its own. Case tables are evaluated before that shared document exists, so they hold
 * plain values or marker words, which the test bodies turn into PDF objects. Cases about real
 * outlines read Arimo from the assets folder, so they depend on the working directory.
 */
import { readFileSync } from 'node:fs';
import fontkit from '@cantoo/fontkit';
import { PDFDict, PDFDocument, PDFHexString, PDFName, PDFRawStream, PDFString, type PDFObject } from '@cantoo/pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { standardFontMetrics } from '../engine/text';
import { MAX_MAP_CODES } from './tounicode';
import { analyzeFont, pageFonts } from './fonts';

let doc: PDFDocument;
beforeAll(async () => {
  doc = await PDFDocument.create();
});

/**
 * Gives a direct dictionary that is not registered as an object of its own. It reads doc when
 * called, so it can be used inside tests but not in the tables of it.each.
 */
const font = (entries: Record<string, unknown>): PDFDict => doc.context.obj(entries as never) as unknown as PDFDict;
/**
 * Returns a reference, not the stream, because PDF allows streams just as indirect objects.
 */
const stream = (text: string | Uint8Array, dict: Record<string, unknown> = {}): PDFObject =>
  doc.context.register(doc.context.flateStream(text, dict as never));
/**
 * The bare mapping section between the CMap keywords; the cases rely on the parser needing no
 * codespace range.
 */
const toUnicode = (body: string) => stream(`begincmap\n${body}\nendcmap`);

describe('analyzeFont', () => {
  it.each([
    ['Identity-V', { Encoding: 'Identity-V' }, ['Kodierung Identity-V']],
    ['a CMap stream', { Encoding: 'cmap' }, ['Kodierung unbekannt']],
    ['Identity-H', { Encoding: 'Identity-H' }, []],
  ])('a Type0 font with %s reports its encoding', (_, { Encoding }, problems) => {
    // The word "cmap" in the table is a marker, swapped here for an empty stream; the other rows
    // pass their encoding name through.
    const info = analyzeFont(
      font({ Type: 'Font', Subtype: 'Type0', BaseFont: 'ABCDEF+Noto', Encoding: Encoding === 'cmap' ? stream('') : Encoding, DescendantFonts: [font({ Subtype: 'CIDFontType2', DW: 600 })] }),
      'F1',
    );
    expect(info.problems).toEqual(problems);
    expect(info.editable).toBe(problems.length === 0);
    // The prefix ABCDEF+ is cut from the name and reported as subset instead. Code 5 has no entry
    // of its own, so its width is DW, 600.
    expect([info.type0, info.codeLen, info.name, info.subset, info.width(5)]).toEqual([true, 2, 'Noto', true, 600]);
  });

  it('scales Type3 widths by the font matrix and reports the font kind', () => {
    const info = analyzeFont(font({ Subtype: 'Type3', FontMatrix: [0.001, 0, 0, 0.001, 0, 0], FirstChar: 65, Widths: [500] }), 'T3');
    // Type3 widths are in glyph space: 500 times 0.001 from the matrix, brought to thousandths, is
    // 500 again. The comparison is approximate because of floating point.
    expect(info.width(65)).toBeCloseTo(500);
    expect(info.problems).toEqual(['Type3-Schrift']);
    expect(info.editable).toBe(false);
  });

  it('measures a simple font by Widths, by the standard metrics of its name, or as 500', () => {
    const widths = analyzeFont(font({ Subtype: 'TrueType', BaseFont: 'X', FirstChar: 32, Widths: [250, 333], FontDescriptor: font({ MissingWidth: 111 }) }), 'F');
    // Code 34 lies behind the two widths and code 5 before FirstChar; both fall back to
    // MissingWidth.
    expect([widths.width(32), widths.width(33), widths.width(34), widths.width(5)]).toEqual([250, 333, 111, 111]);
    const arial = analyzeFont(font({ Subtype: 'TrueType', BaseFont: 'ArialMT,Bold' }), 'F');
    expect(arial.width(65)).toBe(standardFontMetrics('Helvetica-Bold').widthOfTextAtSize('A', 1000));
    // Makes sure the bold metrics really differ for this letter; otherwise the line above would
    // also pass with the regular ones.
    expect(arial.width(65)).not.toBe(standardFontMetrics('Helvetica').widthOfTextAtSize('A', 1000));
    // Code 129 shows no character, so it measures 0 and not the general fallback of 500.
    expect(arial.width(129)).toBe(0);
    expect(analyzeFont(font({ Subtype: 'TrueType', BaseFont: 'Calibri' }), 'F').width(65)).toBe(500);
    const helvetica = analyzeFont(font({ Subtype: 'Type1', BaseFont: 'Helvetica', Encoding: font({ Differences: [65, 'germandbls'] }) }), 'F');
    // The width follows the character that Differences puts on the code, here ß on 65, not the A
    // that would normally be there.
    expect(helvetica.width(65)).toBe(standardFontMetrics('Helvetica').widthOfTextAtSize('ß', 1000));
    const builtIn = analyzeFont(font({ Subtype: 'Type1', BaseFont: 'Helvetica' }), 'F');
    // Without an encoding, code 39 of a standard Type1 font is the curly quote, and that is the
    // glyph to be measured.
    expect(builtIn.width(39)).toBe(standardFontMetrics('Helvetica').widthOfTextAtSize('\u2019', 1000));
  });

  it('reads W arrays of runs and of ranges, with DW for the rest', () => {
    // W mixes two forms: 3 [500 600] lists widths from code 3 on, and 10 20 300 gives one width to
    // the codes 10 to 20, both ends included. Codes 5 and 21 are just outside and get DW.
    const info = analyzeFont(
      font({ Subtype: 'Type0', Encoding: 'Identity-H', DescendantFonts: [font({ Subtype: 'CIDFontType0', DW: 900, W: [3, [500, 600], 10, 20, 300] })] }),
      'F',
    );
    expect([info.width(3), info.width(4), info.width(5), info.width(10), info.width(20), info.width(21)]).toEqual([500, 600, 900, 300, 300, 900]);
  });

  it('keeps a hostile W array under the cap and still answers right', () => {
    // 200 adjoining ranges of 70,000 codes each, 14 million in all, so that storing every code
    // would pass the cap.
    const entries = Array.from({ length: 200 }, (_, i) => [i * 70_000, i * 70_000 + 69_999, 7]).flat();
    const info = analyzeFont(font({ Subtype: 'Type0', Encoding: 'Identity-H', DescendantFonts: [font({ Subtype: 'CIDFontType2', W: entries })] }), 'F');
    // Ranges are taken whole or not at all: the last code of the last range that fits still has
    // width 7, and the next code already gets 1000, the PDF default without DW.
    const kept = Math.floor(MAX_MAP_CODES / 70_000);
    expect(info.width(0)).toBe(7);
    expect(info.width(kept * 70_000 - 1)).toBe(7);
    expect(info.width(kept * 70_000)).toBe(1000);
  });

  it.each([
    ['Differences', { Encoding: { Differences: [39, 'quoteright', 'fi'] } }, 39, '\u2019'],
    ['a ligature name', { Encoding: { Differences: [39, 'quoteright', 'fi'] } }, 40, 'fi'],
    ['an unknown glyph name', { Encoding: { Differences: [65, 'g123'] } }, 65, ''],
    ['StandardEncoding', { Encoding: { BaseEncoding: 'StandardEncoding' } }, 96, '\u2018'],
    ['StandardEncoding', { Encoding: 'StandardEncoding' }, 39, '\u2019'],
    ['WinAnsiEncoding', { Encoding: 'WinAnsiEncoding' }, 150, '\u2013'],
    ['MacRomanEncoding', { Encoding: 'MacRomanEncoding' }, 228, 'ä'],
    ['no encoding', {}, 39, "'"],
    ['the built-in encoding of a standard font', { BaseFont: 'Helvetica' }, 39, '\u2019'],
    ['the built-in encoding of an embedded font', { BaseFont: 'Helvetica', FontDescriptor: 'embedded' }, 39, "'"],
  ])('reads simple codes through %s', (_, extra, code, text) => {
    // The row's entries come last so that they can replace the neutral name Foo. With Helvetica
    // and no encoding, code 39 reads as a curly quote, with Foo as a straight one.
    const dict = { Subtype: 'Type1', BaseFont: 'Foo', ...extra } as Record<string, unknown>;
    if (typeof dict.Encoding === 'object') dict.Encoding = font(dict.Encoding as Record<string, unknown>);
    // The word "embedded" is a marker too. An empty FontFile stream is enough to count as
    // embedded, and the built-in encoding of the standard font is then no longer assumed.
    if (dict.FontDescriptor) dict.FontDescriptor = font({ FontFile: stream('') });
    expect(analyzeFont(font(dict), 'F').unicode(code)).toBe(text);
  });

  it('reads composite fonts through ToUnicode alone and then encodes nothing without it', () => {
    const without = analyzeFont(font({ Subtype: 'Type0', Encoding: 'Identity-H', DescendantFonts: [font({ Subtype: 'CIDFontType2' })] }), 'F');
    // Code 65 must not be read as A: in a composite font the number says nothing about the
    // character unless a map does.
    expect(without.unicode(65)).toBe('');
    expect(without.encodeChar('A')).toBeUndefined();
    const mapped = analyzeFont(
      font({ Subtype: 'Type0', Encoding: 'Identity-H', ToUnicode: toUnicode('1 beginbfchar\n<0024> <0041>\nendbfchar'), DescendantFonts: [font({ Subtype: 'CIDFontType2' })] }),
      'F',
    );
    // The map places A on code 0x24, so reading and writing both use that code, and 65 stays
    // without text.
    expect([mapped.unicode(0x24), mapped.unicode(65), mapped.encodeChar('A')]).toEqual(['A', '', 0x24]);
  });

  it('never encodes a composite character with a code wider than two bytes', () => {
    const info = analyzeFont(
      font({
        Subtype: 'Type0', Encoding: 'Identity-H', DescendantFonts: [font({ Subtype: 'CIDFontType2' })],
        ToUnicode: toUnicode('2 beginbfchar\n<00010041> <0041>\n<0041> <0041>\nendbfchar'),
      }),
      'F',
    );
    // Both codes map to A and the four-byte one is listed first, so taking the first match would
    // give a code that does not fit into two bytes.
    expect(info.encodeChar('A')).toBe(0x41);
  });

  it('cuts bytes into codes of the font', () => {
    const simple = analyzeFont(font({ Subtype: 'Type1', BaseFont: 'Helvetica' }), 'F');
    const composite = analyzeFont(font({ Subtype: 'Type0', Encoding: 'Identity-H', DescendantFonts: [font({})] }), 'F');
    expect(simple.codes('\u0001A')).toEqual([1, 65]);
    // Two bytes make one code: 01 41 becomes 0x141, and the single byte left at the end is
    // dropped.
    expect(composite.codes('\u0001A\u00ff')).toEqual([0x141]);
    expect(composite.codes(new Uint8Array([0, 3, 1, 2]))).toEqual([3, 0x102]);
  });

  it('chooses the first code that shows a character, skipping zero widths except for the space', () => {
    const info = analyzeFont(
      font({
        Subtype: 'TrueType', BaseFont: 'Foo', FirstChar: 32, Widths: [0, 0, 0, 500],
        Encoding: font({ Differences: [33, 'A', 'A', 'A'] }),
      }),
      'F',
    );
    expect(info.encodeChar(' ')).toBe(32);
    expect(info.encodeChar('A')).toBe(35);
    // A no-break space is written with the code of the ordinary space, which is accepted despite
    // its zero width.
    expect(info.encodeChar('\u00a0')).toBe(32);
    expect(info.encodeChar('B')).toBeUndefined();
  });

  it('encodes only mapped codes of a subset whose program cannot be parsed', () => {
    const info = analyzeFont(
      font({
        Subtype: 'Type1', BaseFont: 'ABCDEF+Garamond', FirstChar: 32, Widths: Array(100).fill(500),
        ToUnicode: toUnicode('1 beginbfchar\n<41> <0041>\nendbfchar'),
        FontDescriptor: font({ FontFile3: stream('not a font program', { Subtype: 'Type1C' }) }),
      }),
      'F',
    );
    expect(info.embedded).toBe(true);
    expect(info.encodeChar('A')).toBe(0x41);
    // Code 66 has a width of 500, but the map does not mention it. When the program cannot be
    // read, a width alone does not prove that the subset holds the glyph.
    expect(info.encodeChar('B')).toBeUndefined();
  });

  it('encodes from a Type 1 subset only the glyphs its descriptor lists, whatever the map names', () => {
    const info = analyzeFont(
      font({
        Subtype: 'Type1', BaseFont: 'ABCDEF+CMR10', FirstChar: 32, Widths: Array(100).fill(500),
        ToUnicode: toUnicode('1 beginbfrange\n<20> <43> <0020>\nendbfrange'),
        FontDescriptor: font({ FontFile: stream('not parsed'), CharSet: PDFString.of('/A/B/dieresis') }),
      }),
      'F',
    );
    // C and the space are mapped and have widths, yet CharSet does not list them, so they cannot
    // be written.
    expect(['A', 'B', 'C', ' '].map((ch) => info.encodeChar(ch))).toEqual([0x41, 0x42, undefined, undefined]);
  });

  it('does not encode a letter whose glyph in an embedded TrueType subset is empty', () => {
    // Just the glyph of x is emptied; its width and its encoding stay intact, so the outline is
    // the sole reason to refuse it.
    const bytes = withEmptyGlyph(readFileSync('assets/fonts/Arimo-Regular.ttf'), 'x'.codePointAt(0)!);
    const info = analyzeFont(
      font({
        Subtype: 'TrueType', BaseFont: 'ABCDEF+Arimo', FirstChar: 32, Widths: Array(95).fill(500), Encoding: 'WinAnsiEncoding',
        FontDescriptor: font({ FontFile2: stream(bytes) }),
      }),
      'F',
    );
    expect(info.encodeChar('x')).toBeUndefined();
    expect(info.encodeChar('y')).toBe(121);
    // The space has no outline either, but there this is normal and must not block it.
    expect(info.encodeChar(' ')).toBe(32);
  });

  it('finds the glyph of a composite code through its CIDToGIDMap, and trusts the map when that stream is unreadable', () => {
    const arimo = readFileSync('assets/fonts/Arimo-Regular.ttf');
    // The glyph id is asked from the font itself, so the case does not depend on the glyph order
    // of the file.
    const gidOfA = (fontkit.create(arimo) as unknown as { glyphForCodePoint(c: number): { id: number } }).glyphForCodePoint(65).id;
    const composite = (gidMap: PDFObject) =>
      analyzeFont(
        font({
          Subtype: 'Type0', BaseFont: 'ABCDEF+Arimo', Encoding: 'Identity-H',
          ToUnicode: toUnicode('2 beginbfchar\n<0001> <0041>\n<0002> <0042>\nendbfchar'),
          DescendantFonts: [font({ Subtype: 'CIDFontType2', CIDToGIDMap: gidMap, FontDescriptor: font({ FontFile2: stream(arimo) }) })],
        }),
        'F',
      );
    // The map holds two bytes per CID, high byte first: CID 0 leads to glyph 0, CID 1 to the glyph
    // of A, CID 2 to glyph 0. B is therefore refused although ToUnicode names it.
    const mapped = composite(stream(new Uint8Array([0, 0, gidOfA >> 8, gidOfA & 0xff, 0, 0])));
    expect([mapped.encodeChar('A'), mapped.encodeChar('B')]).toEqual([1, undefined]);
    // The three bytes are not valid Flate data, so decoding fails. Both codes are then accepted on
    // the word of ToUnicode.
    const unreadable = composite(doc.context.register(PDFRawStream.of(doc.context.obj({ Filter: 'FlateDecode' }) as never, new Uint8Array([1, 2, 3]))));
    expect([unreadable.encodeChar('A'), unreadable.encodeChar('B')]).toEqual([1, 2]);
  });

  // Rows are chosen so that hints compete: Arial stays sans despite the serif flag, FontWeight 400
  // beats "Bold" in the name, and Panose beats the serif flag in the last row. Names such as CMR10
  // must be recognised where the flags tell no style.
  it.each([
    ['Courier', {}, { mono: true, serif: false, bold: false, italic: false }],
    ['Foo', { Flags: 1 }, { mono: true, serif: false }],
    ['Arial', { Flags: 2 }, { serif: false }],
    ['Foo', { Flags: 2 }, { serif: true }],
    ['PTSans-Roman', {}, { serif: false }],
    ['TimesNewRomanPS-BoldItalicMT', {}, { serif: true, bold: true, italic: true }],
    ['Foo', { FontWeight: 700 }, { bold: true }],
    ['Foo-Bold', { FontWeight: 400 }, { bold: false }],
    ['Foo', { Flags: 262_144 }, { bold: true }],
    ['Foo', { ItalicAngle: -12 }, { italic: true }],
    ['Foo', { Flags: 64 }, { italic: true }],
    ['NimbusRomNo9L-Regu', { Flags: 4 }, { serif: true, bold: false }],
    ['NimbusRomNo9L-Medi', { Flags: 4 }, { serif: true, bold: true }],
    ['NimbusSanL-Regu', { Flags: 4 }, { serif: false, mono: false }],
    ['NimbusMonL-Regu', { Flags: 4 }, { mono: true }],
    ['CMR10', { Flags: 4 }, { serif: true }],
    ['CMBX12', { Flags: 4 }, { serif: true, bold: true }],
    ['CMSS10', { Flags: 4 }, { serif: false }],
    ['CMTT10', { Flags: 4 }, { mono: true }],
    ['SFRM1000', { Flags: 4 }, { serif: true }],
    ['LMRoman10-Regular', { Flags: 4 }, { serif: true }],
    ['LMSans10-Regular', { Flags: 4 }, { serif: false }],
    ['Arial12PT', { Flags: 2 }, { serif: false }],
    ['Gotham-Book', {}, { serif: false }],
    ['F1', { Flags: 4, FontFamily: PDFString.of('Georgia') }, { serif: true }],
    ['F1', { Flags: 4, Style: { Panose: PDFHexString.of('080002020603050405020304') } }, { serif: true }],
    ['F1', { Flags: 2, Style: { Panose: PDFHexString.of('0800020b0604020202020204') } }, { serif: false }],
  ])('%s with %j looks %j', (name, descriptor, look) => {
    const info = analyzeFont(font({ Subtype: 'TrueType', BaseFont: name, FontDescriptor: font(descriptor) }), 'F');
    // A partial match, so each row lists just the properties it is about.
    expect(info).toMatchObject(look);
  });

  // An ascent and descent of 0 count as not given and yield the defaults 750 and -220. A descent
  // written as positive, 210, is turned into -210.
  it.each([
    [{}, 750, -220],
    [{ Ascent: 0, Descent: 0 }, 750, -220],
    [{ Ascent: 900, Descent: 210 }, 900, -210],
    [{ Ascent: 880, Descent: -120 }, 880, -120],
  ])('descriptor %j gives ascent %d and descent %d', (descriptor, ascent, descent) => {
    const info = analyzeFont(font({ Subtype: 'TrueType', BaseFont: 'Foo', FontDescriptor: font(descriptor) }), 'F');
    expect([info.ascent, info.descent]).toEqual([ascent, descent]);
  });
});

describe('pageFonts', () => {
  it('analyses each font object once, names it by reference, and gives none for what is not a font', async () => {
    const pdf = await PDFDocument.create();
    const page = pdf.addPage();
    const ref = pdf.context.register(pdf.context.obj({ Type: 'Font', Subtype: 'Type1', BaseFont: 'Helvetica' }));
    // F1 and F2 share one reference, F3 is written inline, and F4 is a number where a font should
    // be.
    const fonts = pdf.context.obj({ F1: ref, F2: ref, F3: pdf.context.obj({ Subtype: 'Type1', BaseFont: 'Courier' }), F4: 7 });
    page.node.set(PDFName.of('Resources'), pdf.context.obj({ Font: fonts }));
    const pf = pageFonts(page);
    const f1 = pf.get('F1');
    expect(f1).toMatchObject({ res: 'F1', id: ref.toString(), name: 'Helvetica' });
    // Identity, not equality: the second name returns the object analysed for the first one, so
    // its res is still F1.
    expect(pf.get('F2')).toBe(f1);
    // An inline font has no reference to be named by, so its id is made from the resource name.
    expect(pf.get('F3')).toMatchObject({ res: 'F3', id: 'inline:F3', mono: true });
    expect([pf.get('F4'), pf.get('F9'), pf.get('')]).toEqual([null, null, null]);
  });

  it('makes inherited resources the page’s own', async () => {
    const pdf = await PDFDocument.create();
    const page = pdf.addPage();
    const inherited = pdf.context.obj({ Font: pdf.context.obj({ F1: pdf.context.obj({ Subtype: 'Type1', BaseFont: 'Times-Roman' }) }) });
    // Removes any resources of the page itself, so that those set on the root of the page tree are
    // inherited.
    page.node.delete(PDFName.of('Resources'));
    pdf.catalog.Pages().set(PDFName.of('Resources'), inherited);
    const pf = pageFonts(page);
    expect(pf.res).toBe(inherited);
    // The page now points to the very same dictionary object and not to a copy of it.
    expect(page.node.get(PDFName.of('Resources'))).toBe(inherited);
    expect(pf.get('F1')?.serif).toBe(true);
  });
});

/** The font file with the glyph of one character made empty in its location table. */
function withEmptyGlyph(source: Uint8Array, codePoint: number): Uint8Array {
  // Copying leaves the source bytes alone and gives an array whose buffer starts at 0. A file read
  // by Node may sit inside a larger shared buffer, and the DataView below would then read from the
  // wrong place.
  const bytes = new Uint8Array(source);
  const gid = (fontkit.create(bytes) as unknown as { glyphForCodePoint(c: number): { id: number } }).glyphForCodePoint(codePoint).id;
  const view = new DataView(bytes.buffer);
  const tables = new Map<string, number>();
  for (let i = 0; i < view.getUint16(4); i++) {
    const at = 12 + 16 * i;
    // Maps each four-letter table tag to the offset of its data, the third field of the 16-byte
    // record.
    tables.set(String.fromCharCode(...bytes.subarray(at, at + 4)), view.getUint32(at + 8));
  }
  const loca = tables.get('loca')!;
  const long = view.getInt16(tables.get('head')! + 50) === 1;
  // A glyph's length is the next offset minus its own, so setting the next equal to its own makes
  // it empty. The following glyph now begins at that earlier place too, and therefore still has
  // data.
  if (long) view.setUint32(loca + 4 * (gid + 1), view.getUint32(loca + 4 * gid));
  else view.setUint16(loca + 2 * (gid + 1), view.getUint16(loca + 2 * gid));
  return bytes;
}
