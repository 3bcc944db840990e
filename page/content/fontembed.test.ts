/*
 * Checks how fonts that a PDF only names are replaced by embedded ones, from choosing a substitute
 * file to the finished font dictionaries. The subsetting tests reread the reduced font with
 * fontkit and verify its checksums independently of the code that wrote them. The embedding tests
 * build small documents with `fontDoc` or by hand, run `embedMissingFonts`, and inspect both the
 * changed dictionaries and the German report. Real font files come in through `sourceLoader`.
 */
import { describe, expect, it } from 'vitest';
import fontkit from '@cantoo/fontkit';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, StandardFonts } from '@cantoo/pdf-lib';
import { readStreamLimited } from '../engine/streams';
import { sourceLoader } from './archivekit';
import { collectFonts, embedMissingFonts, isFontEmbedded, pickSubstituteFont, subsetTrueType, tableChecksum } from './fontembed';

const N = (name: string) => PDFName.of(name);

describe('choosing a substitute', () => {
  // The flags are those of a PDF font descriptor: 1 is fixed pitch, 2 serif, 4 symbolic, 64 italic
  // and 262,144 forced bold. `Foo` gets its style from flags alone, while `BookmanSans` and
  // `Calibri` come out sans serif in spite of the serif flag. A subset prefix such as `ABCDEF+`
  // must not disturb the match.
  it.each([
    ['Helvetica', 0, 'Arimo-Regular.ttf', true],
    ['Arial-BoldMT', 0, 'Arimo-Bold.ttf', true],
    ['Georgia-Italic', 0, 'Tinos-Italic.ttf', false],
    ['ABCDEF+TimesNewRomanPS-BoldMT', 0, 'Tinos-Bold.ttf', true],
    ['Unnamed', 1, 'Cousine-Regular.ttf', false],
    ['Courier-Oblique', 0, 'Cousine-Italic.ttf', true],
    ['BookmanSans', 2, 'Arimo-Regular.ttf', false],
    ['Foo', 2 + 64 + 262_144, 'Tinos-BoldItalic.ttf', false],
    ['NimbusRomNo9L-MediItal', 4, 'Tinos-BoldItalic.ttf', false],
    ['CMR10', 4, 'Tinos-Regular.ttf', false],
    ['Calibri', 2, 'Arimo-Regular.ttf', false],
  ])('%s with flags %i gives %s', (name, flags, file, metric) => {
    const choice = pickSubstituteFont(name, flags);
    expect([choice.file, choice.metricCompatible]).toEqual([file, metric]);
  });
});

/** The 32-bit words of a TrueType file and its tables add up as the format demands. */
function checkSfnt(bytes: Uint8Array): { glyphs: number; tables: string[] } {
  // Offset and length are passed because `bytes` may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint16(4);
  const tables: string[] = [];
  for (let i = 0; i < count; i++) {
    // Table records of 16 bytes follow the 12-byte file header; each holds tag, checksum, offset
    // and length.
    const at = 12 + 16 * i;
    const tag = String.fromCharCode(...bytes.subarray(at, at + 4));
    const offset = view.getUint32(at + 8);
    // `slice` copies, so clearing a field of `head` below leaves the file intact for the sum over
    // all of it.
    const data = bytes.slice(offset, offset + view.getUint32(at + 12));
    // The checksum of `head` is defined with its adjustment field at offset 8 taken as zero.
    if (tag === 'head') new DataView(data.buffer).setUint32(8, 0);
    expect(tableChecksum(data), tag).toBe(view.getUint32(at + 4));
    tables.push(tag);
  }
  // The adjustment field is chosen so that the whole file adds up to this constant of the TrueType
  // format.
  expect(tableChecksum(bytes)).toBe(0xb1b0afba);
  const font = fontkit.create(Buffer.from(bytes)) as unknown as { numGlyphs: number };
  return { glyphs: font.numGlyphs, tables };
}

describe('subsetting a TrueType font', () => {
  it('keeps the glyph count and the components of a composite glyph, and the checksums hold', async () => {
    const full = await sourceLoader('Arimo-Regular.ttf');
    const parsed = fontkit.create(Buffer.from(full)) as unknown as { numGlyphs: number; glyphForCodePoint(cp: number): { id: number } };
    const umlaut = parsed.glyphForCodePoint(0xc4).id;
    const subset = subsetTrueType(full, [umlaut]);
    expect(subset.length).toBeLessThan(full.length / 4);
    const { glyphs, tables } = checkSfnt(subset);
    // Glyph numbers must not shift, since character codes still reach their glyphs through them;
    // unused glyphs are emptied rather than removed.
    expect(glyphs).toBe(parsed.numGlyphs);
    expect(tables).not.toContain('GSUB');
    const reread = fontkit.create(Buffer.from(subset)) as unknown as { glyphForCodePoint(cp: number): { path: { commands: unknown[] } } };
    // The dieresis and the A are components of the Ä: without them it would draw nothing.
    expect(reread.glyphForCodePoint(0xc4).path.commands.length).toBeGreaterThan(10);
    // The letter B was not asked for: it can still be looked up but has no outline left.
    expect(reread.glyphForCodePoint(0x42).path.commands.length).toBe(0);
  });

  it('gives a font without glyph tables back unchanged', () => {
    const bare = new Uint8Array(12);
    new DataView(bare.buffer).setUint32(0, 0x00010000);
    // `toBe` asks for the very same array, not an equal copy.
    expect(subsetTrueType(bare, [1])).toBe(bare);
  });
});

async function fontDoc(fonts: Record<string, Record<string, unknown>>): Promise<PDFDocument> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([200, 200]);
  const dict = doc.context.obj({});
  // Each font is registered as an indirect object, as in real files, and the page refers to it by
  // its key.
  for (const [key, value] of Object.entries(fonts)) dict.set(N(key), doc.context.register(doc.context.obj({ Type: 'Font', ...value })));
  page.node.set(N('Resources'), doc.context.obj({ Font: dict }));
  return doc;
}

const fontOf = (doc: PDFDocument, key: string) => (doc.getPage(0).node.Resources()!.lookup(N('Font')) as PDFDict).lookup(N(key)) as PDFDict;

describe('embedding missing fonts', () => {
  it('gives TrueType without encoding WinAnsi widths, Type1 without encoding the quote differences', async () => {
    const doc = await fontDoc({ T: { Subtype: 'TrueType', BaseFont: 'Arial' }, S: { Subtype: 'Type1', BaseFont: 'Times-Roman' } });
    const report = await embedMissingFonts(doc, sourceLoader);
    const trueType = fontOf(doc, 'T');
    expect(trueType.get(N('Encoding'))).toBe(N('WinAnsiEncoding'));
    // 224 is the number of codes from 32 to 255.
    expect((trueType.lookup(N('Widths')) as PDFArray).size()).toBe(224);
    expect(String(trueType.get(N('BaseFont')))).toBe('/TARNWK+Arimo-Regular');
    const type1 = fontOf(doc, 'S');
    const encoding = type1.lookup(N('Encoding')) as PDFDict;
    expect(String(encoding.lookup(N('BaseEncoding')))).toBe('/WinAnsiEncoding');
    // In the standard encoding of Type1 text fonts, codes 39 and 96 are the curly quotes, while
    // WinAnsi has the straight quote and the grave accent there. Without these two differences the
    // printed text would change.
    expect(String(encoding.lookup(N('Differences')))).toBe('[ 39 /quoteright 96 /quoteleft ]');
    expect(report.fixed).toEqual([
      'Schrift „Arial“ eingebettet (ersetzt durch TARNWK+Arimo-Regular, maßgleich).',
      'Schrift „Times-Roman“ eingebettet (ersetzt durch TARNWK+Tinos-Regular, maßgleich).',
    ]);
    expect(collectFonts(doc.context).every((f) => isFontEmbedded(doc.context, f))).toBe(true);
  });

  it('leaves embedded, Type3 and composite fonts alone and names what it cannot replace', async () => {
    const doc = await fontDoc({
      Z: { Subtype: 'Type1', BaseFont: 'ZapfDingbats' },
      C: { Subtype: 'Type0', BaseFont: 'MSMincho', Encoding: 'Identity-H', DescendantFonts: [] },
      T: { Subtype: 'Type3', FontMatrix: [0.001, 0, 0, 0.001, 0, 0] },
    });
    // pdf-lib needs fontkit registered before it can embed a font from a file's bytes.
    doc.registerFontkit(fontkit);
    const embedded = await doc.embedFont(await sourceLoader('Cousine-Regular.ttf'));
    // Writes the font objects into the document now instead of on saving, so the call below meets
    // a font that is already embedded.
    await embedded.embed();
    const report = await embedMissingFonts(doc, sourceLoader);
    // The whole report is compared, which also shows that the embedded and the Type3 font are
    // passed over without a line.
    expect(report).toEqual({
      fixed: [],
      problems: [
        'Symbolschrift „ZapfDingbats“ ist nicht eingebettet; für sie gibt es keinen lizenzfreien Ersatz.',
        'Schrift „MSMincho“ (zusammengesetzt) ist nicht eingebettet und kann nicht ersetzt werden.',
      ],
    });
  });

  it('shares one font program among the fonts of one substitute, keeping the glyphs of each encoding', async () => {
    const doc = await PDFDocument.create();
    await doc.embedFont(StandardFonts.Helvetica);
    const mac = doc.context.register(doc.context.obj({ Type: 'Font', Subtype: 'TrueType', BaseFont: 'Arial', Encoding: 'MacRomanEncoding' }));
    doc.addPage().node.set(N('Resources'), doc.context.obj({ Font: { M: mac } }));
    await embedMissingFonts(doc, sourceLoader);
    // `get` returns the reference without following it, so equal strings mean one shared stream
    // and not merely equal contents.
    const programs = collectFonts(doc.context).map((f) => (f.lookup(N('FontDescriptor')) as PDFDict).get(N('FontFile2'))!.toString());
    expect(new Set(programs).size).toBe(1);
    const stream = doc.context.lookup(collectFonts(doc.context)[0].lookup(N('FontDescriptor'), PDFDict).get(N('FontFile2'))) as PDFRawStream;
    const program = readStreamLimited(stream, 1 << 24);
    const font = fontkit.create(Buffer.from(program)) as unknown as { glyphForCodePoint(cp: number): { path: { commands: unknown[] } } };
    // MacRoman 0x8A is "ä", WinAnsi 0xE4 too; the Greek pi (MacRoman 0xB9) only reaches the font through MacRoman.
    expect(font.glyphForCodePoint(0x3c0).path.commands.length).toBeGreaterThan(0);
    // The Cyrillic letter Ж is in neither encoding, so its outline must be gone.
    expect(font.glyphForCodePoint(0x416).path.commands.length).toBe(0);
  });
});
