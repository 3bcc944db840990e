// Embedding for archives and screen readers: every non-embedded simple font gets one of the
// twelve substitute TrueType fonts, reduced to the glyphs its codes can reach. The page content
// stays as it is; the codes keep their meaning through the font's encoding.
import fontkit from '@cantoo/fontkit';
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRef, PDFStream, type PDFContext, type PDFDocument, type PDFObject } from '@cantoo/pdf-lib';
import { glyphNameToUnicode, namedFontLook, nameText, SUBSTITUTE_FONT_FILES, variantIndex, winAnsiChar } from '../engine/text';

export type ResourceLoader = (name: string) => Promise<Uint8Array>;

/**
 * embedSubstituteFont appends one finished German sentence per font it handles: to fixed when the
 * font was replaced, to problems when it was left alone.
 */
export interface ConversionReport {
  fixed: string[];
  problems: string[];
}

export interface SubstituteChoice {
  file: string;
  fam: 'Arimo' | 'Tinos' | 'Cousine';
  metricCompatible: boolean;
  serif: boolean;
  mono: boolean;
  italic: boolean;
}

/**
 * Advance widths, like the box, ascent and descent of ParsedFont, are in font units. They must go
 * through scale before they are written to the PDF, which counts 1000 units per em.
 */
interface Glyph { id: number; advanceWidth: number }
interface ParsedFont {
  unitsPerEm: number;
  bbox: { minX: number; minY: number; maxX: number; maxY: number };
  italicAngle?: number;
  ascent: number;
  descent: number;
  capHeight?: number;
  hasGlyphForCodePoint(cp: number): boolean;
  glyphForCodePoint(cp: number): Glyph;
}

/**
 * One entry per font file, shared by all PDF fonts that get the same substitute. keep grows with
 * each of them, and ref is a reserved object number whose stream is written at the very end by
 * embedMissingFonts.
 */
interface CachedSubstitute { font: ParsedFont; bytes: Uint8Array; ref: PDFRef; keep: Set<number> }
export type SubstituteCache = Map<string, CachedSubstitute>;

/**
 * Codes in a simple PDF font lead straight to glyphs, so layout, kerning and device metrics tables
 * are not needed to draw them. A DSIG signature would no longer match the changed bytes.
 */
export const SUBSET_DROPPED_TABLES: ReadonlySet<string> = new Set([
  'GSUB', 'GPOS', 'GDEF', 'BASE', 'JSTF', 'MATH', 'kern', 'hdmx', 'VDMX', 'LTSH', 'DSIG', 'PCLT', 'morx', 'feat', 'meta',
]);

/**
 * Six capitals, the form PDF prescribes for a subset prefix. It is also the form
 * pickSubstituteFont strips, so a name tagged here is recognised again.
 */
export const SUBSET_TAG = 'TARNWK';

/** Where the build puts each resource beside the page: fonts and the colour profiles of the viewer library. */
function resourcePath(name: string): string {
  return name.endsWith('.icc') ? `vendor/pdfjs/iccs/${name}` : `vendor/fonts/${name}`;
}

export async function fetchResource(name: string): Promise<Uint8Array> {
  const base = (globalThis as { location?: { href: string } }).location?.href;
  let response: Response | undefined;
  try {
    // With a page location the path is resolved against it, otherwise the bare relative path goes
    // to fetch. A network failure and a bad HTTP status end in the same error below.
    response = await fetch(base ? new URL(resourcePath(name), base) : resourcePath(name));
  } catch {
    response = undefined;
  }
  if (!response?.ok) throw new Error(`Ressource nicht verfügbar: ${name}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Resolved dictionary of a font object or stream, else nothing. */
function dictOf(object: PDFObject | undefined): PDFDict | undefined {
  if (object instanceof PDFDict) return object;
  if (object instanceof PDFStream) return object.dict;
  return undefined;
}

const lookDict = (context: PDFContext, value: PDFObject | undefined): PDFDict | undefined => {
  const resolved = value instanceof PDFRef ? context.lookup(value) : value;
  return resolved instanceof PDFDict ? resolved : undefined;
};

/** The fonts of a document: font objects (descendants excepted) and the values of every /Font resource dictionary. */
export function collectFonts(context: PDFContext): PDFDict[] {
  // The set works by object identity, so a font found both as an object of its own and through a
  // resource dictionary is returned once.
  const seen = new Set<PDFDict>();
  for (const [, object] of context.enumerateIndirectObjects()) {
    const dict = dictOf(object);
    if (!dict) continue;
    const subtype = nameText(dict.get(PDFName.of('Subtype')));
    // A CIDFont descendant is left out because its Type0 parent stands for it; isFontEmbedded
    // descends from there.
    if (nameText(dict.get(PDFName.of('Type'))) === 'Font' && subtype !== 'CIDFontType0' && subtype !== 'CIDFontType2') seen.add(dict);
    // This second way finds fonts that lack /Type or are written inline in the dictionary that
    // names them.
    const fonts = lookDict(context, dict.get(PDFName.of('Font')));
    if (!fonts) continue;
    for (const [, value] of fonts.entries()) {
      const font = lookDict(context, value);
      if (font) seen.add(font);
    }
  }
  return [...seen];
}

export function isFontEmbedded(context: PDFContext, font: PDFDict): boolean {
  const subtype = nameText(font.get(PDFName.of('Subtype')));
  // The glyphs of a Type3 font are content streams inside the font itself, so there is no font
  // program that could be absent.
  if (subtype === 'Type3') return true;
  let owner: PDFDict | undefined = font;
  if (subtype === 'Type0') {
    const descendants = context.lookup(font.get(PDFName.of('DescendantFonts')));
    // A composite font keeps its descriptor on its descendant. Without a usable descendant the
    // owner is undefined and the font counts as not embedded.
    owner = descendants instanceof PDFArray && descendants.size() > 0 ? lookDict(context, descendants.get(0)) : undefined;
  }
  const descriptor = owner && lookDict(context, owner.get(PDFName.of('FontDescriptor')));
  return !!descriptor && ['FontFile', 'FontFile2', 'FontFile3'].some((key) => descriptor.has(PDFName.of(key)));
}

/** The /BaseFont of a font, "?" without one. */
export function baseFontName(font: PDFDict): string {
  return nameText(font.get(PDFName.of('BaseFont'))) ?? '?';
}

/**
 * Prefixes, compared with the lowercased name after hyphens, commas and spaces are removed:
 * "Courier New,Bold" becomes "couriernewbold" and matches "courier". The result affects just the
 * wording of the report, not the choice of file.
 */
const METRIC_NAMES = ['helvetica', 'arial', 'times', 'timesnewroman', 'courier', 'couriernew'];

/**
 * Combines the look told by the name with the descriptor flags: 1 fixed pitch, 2 serif, 64 italic,
 * 262144 bold. Monospace wins over serif, and a sans look from the name overrules the serif flag.
 * With no hint at all the result is regular Arimo.
 */
export function pickSubstituteFont(fontName: string, flags: number): SubstituteChoice {
  const name = fontName.replace(/^[A-Z]{6}\+/, '');
  const lower = name.toLowerCase();
  const named = namedFontLook(name);
  const mono = named.look === 'mono' || (flags & 1) !== 0;
  const serif = !mono && named.look !== 'sans' && (named.look === 'serif' || (flags & 2) !== 0);
  const bold = named.bold || (flags & 262_144) !== 0;
  const italic = named.italic || (flags & 64) !== 0;
  const fam = mono ? 'Cousine' : serif ? 'Tinos' : 'Arimo';
  // Bold shows up solely in the chosen file; unlike italic it is not part of the returned choice.
  const file = SUBSTITUTE_FONT_FILES[mono ? 'mono' : serif ? 'serif' : 'sans'][variantIndex(bold, italic)];
  const squeezed = lower.replace(/[-,\s]/g, '');
  return { file, fam, metricCompatible: METRIC_NAMES.some((m) => squeezed.startsWith(m)), serif, mono, italic };
}

// Codes 128 to 255 of the Mac OS Roman character set, the mapping a viewer applies for
// /MacRomanEncoding ("\0" where the code has no character).
const MAC_ROMAN_HIGH =
  'ÄÅÇÉÑÖÜáàâäãåçéèêëíìîïñóòôöõúùûü' +
  '†°¢£§•¶ß®©™´¨≠ÆØ∞±≤≥¥µ∂∑∏π∫ªºΩæø' +
  '¿¡¬√ƒ≈∆«»…\u00a0ÀÃÕŒœ–—“”‘’÷◊ÿŸ⁄¤‹›ﬁﬂ' +
  '‡·‚„‰ÂÊÁËÈÍÎÏÌÓÔ\0ÒÚÛÙıˆ˜¯˘˙˚¸˝˛ˇ';

function macRomanChar(code: number): string {
  // The lower half is ASCII in both encodings, so the table needs to hold just the upper 128
  // codes.
  if (code < 128) return winAnsiChar(code);
  const ch = MAC_ROMAN_HIGH[code - 128];
  // The empty string tells the caller that the code shows nothing. Code 240 is such a gap, while
  // 128 gives "Ä".
  return ch === '\0' ? '' : ch;
}

/**
 * The two ASCII codes where StandardEncoding has curly quotes and WinAnsi has the straight
 * apostrophe and the grave accent. They are carried as differences, because encodingOf returns no
 * base but WinAnsi or MacRoman.
 */
const STANDARD_QUOTES: ReadonlyArray<[number, string]> = [[39, 'quoteright'], [96, 'quoteleft']];

/**
 * Reduces the font's /Encoding, which may be a name, a dictionary or absent, to a base plus a map
 * from code to glyph name. An entry in diffs takes precedence over the base.
 */
function encodingOf(context: PDFContext, font: PDFDict, name: string): { base: 'WinAnsiEncoding' | 'MacRomanEncoding'; diffs: Map<number, string> } {
  const raw = font.get(PDFName.of('Encoding'));
  const encodingName = nameText(raw instanceof PDFRef ? context.lookup(raw) : raw);
  const encodingDict = lookDict(context, raw);
  const baseName = encodingDict ? nameText(encodingDict.get(PDFName.of('BaseEncoding'))) : encodingName;
  const base = baseName === 'MacRomanEncoding' ? 'MacRomanEncoding' : 'WinAnsiEncoding';
  const diffs = new Map<number, string>();
  const lower = name.toLowerCase();
  if (encodingName === 'StandardEncoding') STANDARD_QUOTES.forEach(([c, g]) => diffs.set(c, g));
  else if (encodingDict) {
    // The quotes go in before /Differences is read, so that the font's own entry for 39 or 96
    // overwrites them.
    if (!baseName || baseName === 'StandardEncoding') STANDARD_QUOTES.forEach(([c, g]) => diffs.set(c, g));
    const list = context.lookup(encodingDict.get(PDFName.of('Differences')));
    if (list instanceof PDFArray) {
      let code = 0;
      for (const item of list.asArray()) {
        const value = item instanceof PDFRef ? context.lookup(item) : item;
        // A number sets the current code and each following name takes the next one: [39
        // /quoteright /fi] gives 39 quoteright and 40 fi.
        if (value instanceof PDFNumber) code = value.asNumber();
        else {
          const glyph = nameText(value);
          if (glyph !== undefined) diffs.set(code++, glyph);
        }
      }
    }
  } else if (!raw && nameText(font.get(PDFName.of('Subtype'))) === 'Type1' && !lower.includes('symbol') && !lower.includes('dingbat')) {
    // A non-symbolic Type1 font without /Encoding uses its built-in encoding, taken here to have
    // the standard quotes.
    STANDARD_QUOTES.forEach(([c, g]) => diffs.set(c, g));
  }
  return { base, diffs };
}

async function cachedSubstitute(doc: PDFDocument, file: string, cache: SubstituteCache, loader: ResourceLoader): Promise<CachedSubstitute> {
  let entry = cache.get(file);
  if (!entry) {
    const bytes = await loader(file);
    const font = fontkit.create(bytes as Buffer) as unknown as ParsedFont;
    // The reference is reserved before its stream exists, so descriptors can point to it while
    // later fonts still add glyphs to keep.
    entry = { font, bytes, ref: doc.context.nextRef(), keep: new Set() };
    cache.set(file, entry);
  }
  return entry;
}

/** Replaces one non-embedded font by its substitute, or reports why it stays. */
export async function embedSubstituteFont(doc: PDFDocument, font: PDFDict, cache: SubstituteCache, loader: ResourceLoader, report: ConversionReport): Promise<void> {
  const context = doc.context;
  // A font without a name is shown by a mark, not a word: the report's lines are translated whole.
  const name = nameText(font.get(PDFName.of('BaseFont'))) ?? '?';
  // Both refusals come before the substitute is loaded and leave the font untouched. A composite
  // font does not fit the steps below, which write a one-byte encoding and a width for each code
  // from 32 to 255.
  if (nameText(font.get(PDFName.of('Subtype'))) === 'Type0') {
    report.problems.push(`Schrift „${name}“ (zusammengesetzt) ist nicht eingebettet und kann nicht ersetzt werden.`);
    return;
  }
  if (/symbol|dingbat|wingding/i.test(name)) {
    report.problems.push(`Symbolschrift „${name}“ ist nicht eingebettet; für sie gibt es keinen lizenzfreien Ersatz.`);
    return;
  }
  const oldDescriptor = lookDict(context, font.get(PDFName.of('FontDescriptor')));
  const flagsValue = oldDescriptor && context.lookup(oldDescriptor.get(PDFName.of('Flags')));
  const choice = pickSubstituteFont(name, flagsValue instanceof PDFNumber ? flagsValue.asNumber() : 0);
  const substitute = await cachedSubstitute(doc, choice.file, cache, loader);
  // Must run before the font is rewritten: encodingOf reads /Subtype and /Encoding, and both are
  // overwritten further down.
  const { base, diffs } = encodingOf(context, font, name);
  const sub = substitute.font;
  // Converts font units to thousandths of an em: with 2048 units per em, an advance of 1139
  // becomes 556.
  const scale = (v: number) => Math.round((v * 1000) / sub.unitsPerEm);
  const spaceWidth = sub.hasGlyphForCodePoint(32) ? sub.glyphForCodePoint(32).advanceWidth : sub.unitsPerEm / 4;
  const widths: number[] = [];
  // Fills widths with 224 entries, where index 0 belongs to code 32, and as a side effect marks
  // the glyphs the subset has to retain.
  for (let code = 32; code <= 255; code++) {
    const glyphName = diffs.get(code);
    // An entry from /Differences decides alone. If its glyph name has no known Unicode value, the
    // code counts as empty and does not fall back to the base encoding.
    const ch = glyphName !== undefined ? glyphNameToUnicode(glyphName) ?? '' : base === 'MacRomanEncoding' ? macRomanChar(code) : winAnsiChar(code);
    let width = 0;
    if (ch) {
      const glyph = sub.glyphForCodePoint(ch.codePointAt(0)!);
      substitute.keep.add(glyph.id);
      width = scale(glyph.advanceWidth);
    }
    // Codes without a character, and glyphs with a zero advance, get the width of the space.
    widths.push(width || scale(spaceWidth));
  }
  // A file Arimo-Regular.ttf gives TARNWK+Arimo-Regular. The same string goes into /FontName and
  // /BaseFont, which have to agree.
  const tagged = `${SUBSET_TAG}+${choice.file.replace(/\.ttf$/, '')}`;
  const box = sub.bbox;
  // Flags start from 32, nonsymbolic, so that viewers go by the encoding; an italic serif gives 32
  // + 2 + 64 = 98. A missing or zero cap height is replaced by 70 percent of the ascent.
  const descriptor = context.obj({
    Type: 'FontDescriptor',
    FontName: tagged,
    Flags: 32 + (choice.serif ? 2 : 0) + (choice.mono ? 1 : 0) + (choice.italic ? 64 : 0),
    FontBBox: [scale(box.minX), scale(box.minY), scale(box.maxX), scale(box.maxY)],
    ItalicAngle: sub.italicAngle ?? 0,
    Ascent: scale(sub.ascent),
    Descent: scale(sub.descent),
    CapHeight: scale(sub.capHeight || 0.7 * sub.ascent),
    StemV: 80,
  });
  descriptor.set(PDFName.of('FontFile2'), substitute.ref);
  // The embedded program is TrueType, so a former Type1 font has to change its subtype as well.
  font.set(PDFName.of('Subtype'), PDFName.of('TrueType'));
  font.set(PDFName.of('BaseFont'), PDFName.of(tagged));
  // FirstChar, LastChar and the 224 widths belong together; changing the loop range above means
  // changing these too.
  font.set(PDFName.of('FirstChar'), PDFNumber.of(32));
  font.set(PDFName.of('LastChar'), PDFNumber.of(255));
  font.set(PDFName.of('Widths'), context.obj(widths));
  font.set(PDFName.of('FontDescriptor'), context.register(descriptor));
  if (diffs.size > 0) {
    const list: (number | string)[] = [];
    // The code is written before each name, which is valid even for neighbouring codes and saves
    // looking for runs: [39 /quoteright 96 /quoteleft].
    for (const code of [...diffs.keys()].sort((a, b) => a - b)) list.push(code, diffs.get(code)!);
    const differences = context.obj(list.map((v) => (typeof v === 'number' ? v : PDFName.of(v))));
    font.set(PDFName.of('Encoding'), context.obj({ Type: 'Encoding', BaseEncoding: base, Differences: differences }));
  } else font.set(PDFName.of('Encoding'), PDFName.of(base));
  report.fixed.push(`Schrift „${name}“ eingebettet (ersetzt durch ${tagged}${choice.metricCompatible ? ', maßgleich' : '; Laufweite kann abweichen'}).`);
}

/**
 * Works in two passes: first all fonts are redirected to substitutes, then each substitute used is
 * subset and written once. Subsetting earlier would lose glyphs that a later font with the same
 * file needs.
 */
export async function embedMissingFonts(doc: PDFDocument, loader: ResourceLoader = fetchResource, report: ConversionReport = { fixed: [], problems: [] }): Promise<ConversionReport> {
  doc.registerFontkit(fontkit);
  const cache: SubstituteCache = new Map();
  for (const font of collectFonts(doc.context)) {
    // Awaiting the fonts one after the other lets the cache fill before the next lookup, so a file
    // is loaded once.
    if (!isFontEmbedded(doc.context, font)) await embedSubstituteFont(doc, font, cache, loader, report);
  }
  for (const entry of cache.values()) {
    let program: Uint8Array;
    try {
      program = subsetTrueType(entry.bytes, entry.keep);
    } catch {
      // If subsetting throws, the complete font is embedded: larger, but with all its glyphs.
      program = entry.bytes;
    }
    // Fills the object number reserved in cachedSubstitute. Length1 is the length of the program
    // before compression.
    doc.context.assign(entry.ref, doc.context.flateStream(program, { Length1: program.length }));
  }
  return report;
}

// ---- TrueType subsetting: glyph ids stay, dropped glyphs become empty

interface TableRecord { tag: string; offset: number; length: number }

function tableDirectory(view: DataView): Map<string, TableRecord> {
  const tables = new Map<string, TableRecord>();
  const count = view.getUint16(4);
  for (let i = 0; i < count; i++) {
    // A 12-byte header is followed by records of 16 bytes: tag, checksum, offset, length. The old
    // checksum is skipped, as writeSfnt computes new ones.
    const at = 12 + 16 * i;
    const tag = String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));
    tables.set(tag, { tag, offset: view.getUint32(at + 8), length: view.getUint32(at + 12) });
  }
  return tables;
}

/** The sum of big-endian 32-bit words, the last padded with zeros, modulo 2^32. */
export function tableChecksum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    // The shifts yield a signed number, and >>> 0 makes it unsigned. The bytes 00 00 00 01 02 sum
    // to 1 + 0x02000000 = 0x02000001.
    const word = ((data[i] << 24) | ((data[i + 1] ?? 0) << 16) | ((data[i + 2] ?? 0) << 8) | (data[i + 3] ?? 0)) >>> 0;
    sum = (sum + word) >>> 0;
  }
  return sum;
}

const pad4 = (n: number) => (n + 3) & ~3;

/**
 * Adds to keep, in place, the glyphs that composite glyphs are built from, at any depth. Without
 * them an accented letter could lose its base or its accent.
 */
function closeComposites(glyf: Uint8Array, starts: (id: number) => [number, number], count: number, keep: Set<number>): void {
  const view = new DataView(glyf.buffer, glyf.byteOffset, glyf.byteLength);
  const stack = [...keep];
  while (stack.length) {
    const [start, end] = starts(stack.pop()!);
    // A glyph header has 10 bytes and starts with the contour count; a count of zero or more means
    // a simple glyph without components.
    if (end - start < 10 || view.getInt16(start) >= 0) continue;
    let at = start + 10;
    let flags: number;
    do {
      if (at + 4 > end) break;
      flags = view.getUint16(at);
      const component = view.getUint16(at + 2);
      // The flags tell the record's size: 1 means two-word arguments, 8, 64 and 128 a scale of 2,
      // 4 or 8 bytes, and 32 that another component follows. Flags 0x21 advance by 8 bytes and
      // continue.
      at += 4 + (flags & 1 ? 4 : 2) + (flags & 8 ? 2 : flags & 64 ? 4 : flags & 128 ? 8 : 0);
      // Glyphs already kept are not pushed again, which also ends the walk when composites refer
      // to each other in a circle.
      if (component < count && !keep.has(component)) {
        keep.add(component);
        stack.push(component);
      }
    } while (flags & 32);
  }
}

export function subsetTrueType(bytes: Uint8Array, glyphIds: Iterable<number>): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tables = tableDirectory(view);
  const glyfRec = tables.get('glyf');
  const locaRec = tables.get('loca');
  const headRec = tables.get('head');
  const maxpRec = tables.get('maxp');
  // Without these four tables, as in a font with CFF outlines, the input is returned unchanged.
  if (!glyfRec || !locaRec || !headRec || !maxpRec) return bytes;
  const count = view.getUint16(maxpRec.offset + 4);
  const longLoca = view.getInt16(headRec.offset + 50) === 1;
  // The short format stores offsets divided by two, hence the doubling.
  const locaAt = (i: number) => (longLoca ? view.getUint32(locaRec.offset + 4 * i) : view.getUint16(locaRec.offset + 2 * i) * 2);
  const glyf = bytes.subarray(glyfRec.offset, glyfRec.offset + glyfRec.length);
  // Clamping to the table's length keeps a damaged offset from reaching past the glyph data.
  const span = (id: number): [number, number] => [Math.min(locaAt(id), glyf.length), Math.min(locaAt(id + 1), glyf.length)];

  // Glyph 0 is what a viewer draws for a missing character, so it is retained even if no code asks
  // for it.
  const keep = new Set<number>([0]);
  for (const id of glyphIds) if (id >= 0 && id < count) keep.add(id);
  closeComposites(glyf, span, count, keep);

  const newLoca = new Uint8Array((count + 1) * 4);
  const locaView = new DataView(newLoca.buffer);
  const parts: Uint8Array[] = [];
  let offset = 0;
  for (let id = 0; id < count; id++) {
    // The offset is written for dropped glyphs too. The next one then starts at the same place,
    // which makes the dropped glyph empty while the ids, and with them cmap and hmtx, remain
    // valid.
    locaView.setUint32(4 * id, offset);
    const [start, end] = span(id);
    if (!keep.has(id) || end <= start) continue;
    // A kept glyph of 30 bytes takes 32, so the next one starts at a multiple of four.
    const padded = new Uint8Array(pad4(end - start));
    padded.set(glyf.subarray(start, end));
    parts.push(padded);
    offset += padded.length;
  }
  // The extra last entry marks the end of the last glyph.
  locaView.setUint32(4 * count, offset);
  const newGlyf = new Uint8Array(offset);
  let at = 0;
  for (const part of parts) {
    newGlyf.set(part, at);
    at += part.length;
  }

  const out = new Map<string, Uint8Array>();
  for (const record of tables.values()) {
    if (SUBSET_DROPPED_TABLES.has(record.tag)) continue;
    let data = bytes.slice(record.offset, record.offset + record.length);
    if (record.tag === 'glyf') data = newGlyf;
    else if (record.tag === 'loca') data = newLoca;
    else if (record.tag === 'head') {
      const head = new DataView(data.buffer);
      // Declares the long offsets that newLoca holds, whatever format the source had.
      head.setInt16(50, 1);
      // The file checksum has to be computed with this field at zero; writeSfnt fills it in
      // afterwards.
      head.setUint32(8, 0);
    } else if (record.tag === 'post' && data.length >= 32) {
      // Version 3 of this table consists of the 32-byte header alone, so the glyph names are left
      // out.
      data = data.slice(0, 32);
      new DataView(data.buffer).setUint32(0, 0x00030000);
    }
    out.set(record.tag, data);
  }
  return writeSfnt(view.getUint32(0), out);
}

function writeSfnt(version: number, tables: Map<string, Uint8Array>): Uint8Array {
  // The directory must be in ascending tag order, since readers may search it by bisection.
  const tags = [...tables.keys()].sort();
  const n = tags.length;
  let power = 1;
  let exponent = 0;
  // Finds the largest power of two not above n for the search fields. Ten tables give power 8 and
  // exponent 3, thus 128, 3 and 160 - 128 = 32.
  while (power * 2 <= n) {
    power *= 2;
    exponent++;
  }
  const headerSize = 12 + 16 * n;
  const total = headerSize + tags.reduce((sum, tag) => sum + pad4(tables.get(tag)!.length), 0);
  const file = new Uint8Array(total);
  const view = new DataView(file.buffer);
  view.setUint32(0, version);
  view.setUint16(4, n);
  view.setUint16(6, 16 * power);
  view.setUint16(8, exponent);
  view.setUint16(10, 16 * n - 16 * power);
  let offset = headerSize;
  let headOffset = -1;
  tags.forEach((tag, i) => {
    const data = tables.get(tag)!;
    const at = 12 + 16 * i;
    for (let k = 0; k < 4; k++) view.setUint8(at + k, tag.charCodeAt(k));
    view.setUint32(at + 4, tableChecksum(data));
    view.setUint32(at + 8, offset);
    // The directory states the true length, while the offset moves on by the padded one.
    view.setUint32(at + 12, data.length);
    file.set(data, offset);
    if (tag === 'head') headOffset = offset;
    offset += pad4(data.length);
  });
  // Comes last because it covers the whole finished file, directory included. The constant is the
  // one the TrueType format defines, and >>> 0 wraps a negative difference.
  if (headOffset >= 0) view.setUint32(headOffset + 8, (0xb1b0afba - tableChecksum(file)) >>> 0);
  return file;
}
