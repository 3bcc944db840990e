// Font analysis: one record per font of a page that tells how wide a code is, which text it
// stands for, which code would show a character again and what the font looks like.
import fontkit from '@cantoo/fontkit';
import { PDFArray, PDFDict, PDFHexString, PDFName, PDFNumber, PDFRef, PDFString, type PDFObject, type PDFPage } from '@cantoo/pdf-lib';
import { streamContentsOrNull } from '../engine/streams';
import { glyphNameToUnicode, latin1Text, matchStandardFont, namedFontLook, nameText, standardFontMetrics, winAnsiChar, type StandardFontName } from '../engine/text';
import { MAX_MAP_CODES, parseToUnicode, type ToUnicodeMap } from './tounicode';

/** The reader of font, CMap and content streams: decoded bytes or null; a limit failure passes on when asked. */
export const streamBytes = streamContentsOrNull;

export const standardFontFor: (name: string) => StandardFontName | undefined = matchStandardFont;

/** How a font looks: what a substitute must match. */
export interface Look {
  /**
   * A font counted as mono is never counted as serif as well; lookOf settles mono first.
   */
  mono: boolean;
  serif: boolean;
  bold: boolean;
  italic: boolean;
  /**
   * In thousandths of the font size; 750 stands in when the descriptor has no value or a zero.
   */
  ascent: number;
  /**
   * Kept negative whatever sign the descriptor uses: 220 and -220 both become -220.
   */
  descent: number;
}

/**
 * The methods are closures over caches that analyzeFont fills on first use and do not rely on
 * `this`, so a spread copy of the record keeps working and shares those caches.
 */
export interface FontInfo extends Look {
  res: string;
  sub: string;
  baseFont: string;
  name: string;
  subset: boolean;
  /**
   * True exactly when `problems` is empty.
   */
  editable: boolean;
  problems: string[];
  type0: boolean;
  codeLen: 1 | 2;
  /**
   * Null means the font has no ToUnicode entry. An entry that could not be read gives an empty map
   * instead, which the glyph test treats as "no code is known".
   */
  tumap: ToUnicodeMap | null;
  diffs: Map<number, string> | null;
  baseEnc: string;
  embedded: boolean;
  /**
   * Starts as `inline:` plus the resource name; pageFonts replaces it with the object reference
   * when the font is an indirect object.
   */
  id: string;
  width(code: number): number;
  unicode(code: number): string;
  /**
   * Undefined when no code shows the character, so a caller has to handle that before writing
   * text.
   */
  encodeChar(char: string): number | undefined;
  codes(bytes: string | Uint8Array): number[];
}

/**
 * `get` returns null both for a name that is not in the resources and for a font that could not be
 * analysed.
 */
export interface PageFonts {
  res: PDFDict;
  fontDict: PDFDict | null;
  get(name: string): FontInfo | null;
}

/** Codes of one `W` entry of first, last and width; the whole array also stays under the map cap. */
const MAX_W_RANGE = 70_000;

/**
 * Follows a reference stored under the key, so that the typed helpers below can test the class of
 * the value itself.
 */
function look(dict: PDFDict, key: string): PDFObject | undefined {
  const value = dict.get(PDFName.of(key));
  return value instanceof PDFRef ? dict.context.lookup(value) : value;
}

function lookDict(dict: PDFDict, key: string): PDFDict | undefined {
  const value = look(dict, key);
  return value instanceof PDFDict ? value : undefined;
}

function lookArray(dict: PDFDict, key: string): PDFArray | undefined {
  const value = look(dict, key);
  return value instanceof PDFArray ? value : undefined;
}

/**
 * Takes an undefined dictionary too, which lets callers write a default after `??` without first
 * testing for a missing descriptor.
 */
function lookNumber(dict: PDFDict | undefined, key: string): number | undefined {
  const value = dict && look(dict, key);
  return value instanceof PDFNumber ? value.asNumber() : undefined;
}

function lookName(dict: PDFDict | undefined, key: string): string | undefined {
  return dict ? nameText(look(dict, key)) : undefined;
}

/**
 * Resolves each element, since widths and names inside an array may themselves be references.
 */
function arrayItems(array: PDFArray): (PDFObject | undefined)[] {
  return array.asArray().map((_, i) => array.lookup(i));
}

function numberItem(value: PDFObject | undefined): number | undefined {
  return value instanceof PDFNumber ? value.asNumber() : undefined;
}

/** Widths of a composite font's `W` array: runs of consecutive codes and ranges of one width. */
function cidWidths(w: PDFArray | undefined): Map<number, number> {
  // Example: `5 [300 400] 10 12 600` gives 5 → 300, 6 → 400 and 600 for the codes 10 to 12.
  const widths = new Map<number, number>();
  if (!w) return widths;
  const items = arrayItems(w);
  // One allowance for the whole array, used up by both entry forms, so that many entries together
  // cannot grow the map without bound.
  let room = MAX_MAP_CODES;
  for (let i = 0; i < items.length; ) {
    const first = numberItem(items[i]);
    const next = items[i + 1];
    if (first === undefined) {
      // An element that is not a number cannot start an entry; moving on by one finds the next
      // possible start.
      i++;
    } else if (next instanceof PDFArray) {
      const list = arrayItems(next);
      // A list that exceeds the allowance is cut off. An element that is not a number counts as
      // width 0 and still takes up its code.
      for (let k = 0; k < list.length && room > 0; k++, room--) widths.set(first + k, numberItem(list[k]) ?? 0);
      i += 2;
    } else {
      const last = numberItem(next);
      const width = numberItem(items[i + 2]);
      // A range is taken whole or not at all, and the size is tested before the loop so that a
      // huge last code costs no time. For 10 to 12 the difference is 2 and the loop writes three
      // codes.
      if (last !== undefined && width !== undefined && last >= first && last - first < MAX_W_RANGE && last - first < room) {
        for (let code = first; code <= last; code++) widths.set(code, width);
        room -= last - first + 1;
      }
      // Skips all three numbers even when the range was refused, otherwise its width would be read
      // as the first code of the next entry.
      i += 3;
    }
  }
  return widths;
}

/**
 * Turns a run-length list into single codes: `65 /A /B 97 /a` gives 65 → A, 66 → B, 97 → a. Null
 * tells that there is no array.
 */
function differences(encoding: PDFDict): Map<number, string> | null {
  const array = lookArray(encoding, 'Differences');
  if (!array) return null;
  const diffs = new Map<number, string>();
  let code = 0;
  for (const item of arrayItems(array)) {
    const number = numberItem(item);
    if (number !== undefined) code = number;
    else {
      const name = nameText(item);
      // Only a name moves the code on; an element that is neither number nor name is passed over.
      if (name !== undefined) diffs.set(code++, name);
    }
  }
  return diffs;
}

const SUBSET_TAG = /^[A-Z]{6}\+/;

/** The serif style of a descriptor's Panose classification (its /Style entry), when it tells one. */
function panoseLook(descriptor: PDFDict | undefined): 'serif' | 'sans' | undefined {
  // Each step may be missing, and the result is then undefined, so lookOf goes on to the flags.
  const style = descriptor && lookDict(descriptor, 'Style');
  const panose = style && look(style, 'Panose');
  const bytes = panose instanceof PDFString || panose instanceof PDFHexString ? panose.asBytes() : undefined;
  // Two bytes of the family class, then the ten Panose digits: kind 2 is Latin text, and its
  // serif style 2 to 10 are serifs, 11 to 13 sans.
  if (!bytes || bytes.length < 4 || bytes[2] !== 2) return undefined;
  if (bytes[3] >= 2 && bytes[3] <= 10) return 'serif';
  if (bytes[3] >= 11 && bytes[3] <= 13) return 'sans';
  return undefined;
}

function lookOf(name: string, descriptor: PDFDict | undefined): Look {
  const flags = lookNumber(descriptor, 'Flags') ?? 0;
  const weight = lookNumber(descriptor, 'FontWeight') ?? 0;
  const family = descriptor && look(descriptor, 'FontFamily');
  const named = namedFontLook(name);
  // The name first, then the descriptor's family name and Panose digits, then the serif flag.
  const familyLook = family instanceof PDFString || family instanceof PDFHexString ? namedFontLook(family.decodeText()).look : undefined;
  const looks = named.look ?? familyLook ?? panoseLook(descriptor);
  // The flag bit is enough by itself, even when the name suggests a serif or sans look.
  const mono = (flags & 1) !== 0 || looks === 'mono';
  // The serif flag counts only when name, family and Panose digits did not already say sans.
  const serif = !mono && looks !== 'sans' && (looks === 'serif' || (flags & 2) !== 0);
  // A weight above zero decides alone: 400 gives not bold even if the name says bold. Without a
  // weight, the name or the flag is enough.
  const bold = weight > 0 ? weight >= 600 : named.bold || (flags & 262_144) !== 0;
  const italic = named.italic || (flags & 64) !== 0 || (lookNumber(descriptor, 'ItalicAngle') ?? 0) !== 0;
  // `||` rather than `??`, because a stored 0 is as useless here as a missing value.
  const ascent = lookNumber(descriptor, 'Ascent') || 750;
  const descent = -Math.abs(lookNumber(descriptor, 'Descent') || -220);
  return { mono, serif, bold, italic, ascent, descent };
}

/** What the glyph test needs of a parsed font program. */
interface Program {
  numGlyphs: number;
  /**
   * Glyph offsets of a TrueType program; other outline formats have none, so hasGlyph has a second
   * way to find empty glyphs.
   */
  loca?: { offsets: number[] };
  glyphForCodePoint(codePoint: number): { id: number } | null;
  getGlyph(id: number): { id: number; name?: string; path: { commands: unknown[] } } | null;
}

/**
 * Null covers a missing stream, an unreadable one and one that fontkit rejects; the caller then
 * falls back on the lists in the PDF. `FontFile` is left out since it holds a Type 1 program.
 */
function parseProgram(descriptor: PDFDict | undefined): Program | null {
  const file = descriptor && (look(descriptor, 'FontFile2') ?? look(descriptor, 'FontFile3'));
  const bytes = file && streamBytes(file);
  if (!bytes) return null;
  try {
    const parsed = fontkit.create(bytes) as unknown as Program & { fonts?: Program[] };
    // A font collection has no glyphs of its own, so its first font is taken.
    const font = parsed.fonts ? parsed.fonts[0] : parsed;
    return typeof font?.getGlyph === 'function' ? font : null;
  } catch {
    return null;
  }
}

/**
 * White space has no outline, so the test for an empty glyph must not be applied to it.
 */
const isWhite = (char: string) => /^\s$/u.test(char);

/**
 * Tells whether the text is one character for encodeChar: a pair of surrogates has length 2 but is
 * one code point, while a ligature mapped to "fi" is two and is refused.
 */
function singleCodePoint(text: string): boolean {
  const first = text.codePointAt(0);
  return first !== undefined && text.length === (first > 0xffff ? 2 : 1);
}

/** The record of one font dictionary; throws on a dictionary too broken to read. */
export function analyzeFont(dict: PDFDict, res: string): FontInfo {
  const sub = lookName(dict, 'Subtype') ?? 'Type1';
  const type0 = sub === 'Type0';
  const problems: string[] = [];
  const descendants = type0 ? lookArray(dict, 'DescendantFonts') : undefined;
  const first = descendants && arrayItems(descendants)[0];
  const cid = first instanceof PDFDict ? first : undefined;
  // A composite font keeps its descriptor on the descendant, a simple font on its own dictionary.
  const descriptor = lookDict(cid ?? dict, 'FontDescriptor');
  // The resource name is the last resort, so that the record has a name in any case.
  const baseFont = lookName(dict, 'BaseFont') ?? lookName(descriptor, 'FontName') ?? res;
  const name = baseFont.replace(SUBSET_TAG, '');
  const subset = SUBSET_TAG.test(baseFont);

  if (type0) {
    const encoding = lookName(dict, 'Encoding');
    // Other encodings are reported because the code below uses the two-byte code directly as the
    // CID for widths and glyphs, which holds for Identity-H.
    if (encoding !== 'Identity-H') problems.push(`Kodierung ${encoding ?? 'unbekannt'}`);
  }
  if (sub === 'Type3') problems.push('Type3-Schrift');

  let tumap: ToUnicodeMap | null = null;
  const toUnicode = look(dict, 'ToUnicode');
  if (toUnicode) {
    const bytes = streamBytes(toUnicode);
    // The empty map keeps an unreadable ToUnicode apart from a missing one.
    tumap = bytes ? parseToUnicode(latin1Text(bytes)) : new Map();
  }

  // `FontFile` counts here although parseProgram does not read it; such a font takes the branch
  // without a program in hasGlyph.
  const embedded = !!descriptor && ['FontFile', 'FontFile2', 'FontFile3'].some((key) => look(descriptor, key) !== undefined);

  let diffs: Map<number, string> | null = null;
  // A standard Latin font named without an encoding uses its built-in one, the StandardEncoding.
  const builtIn = sub === 'Type1' && !embedded && !look(dict, 'Encoding') && !['Symbol', 'ZapfDingbats', undefined].includes(standardFontFor(name));
  let baseEnc = builtIn ? 'StandardEncoding' : 'WinAnsiEncoding';
  if (!type0) {
    const encoding = look(dict, 'Encoding');
    const encodingName = nameText(encoding);
    if (encodingName) baseEnc = encodingName;
    else if (encoding instanceof PDFDict) {
      // A dictionary without BaseEncoding keeps the default chosen above, and its Differences are
      // laid over it.
      baseEnc = lookName(encoding, 'BaseEncoding') ?? baseEnc;
      diffs = differences(encoding);
    }
  }

  let width: (code: number) => number;
  if (cid) {
    const widths = cidWidths(lookArray(cid, 'W'));
    // The default width applies to each CID that `W` does not list.
    const dw = lookNumber(cid, 'DW') ?? 1000;
    width = (code) => widths.get(code) ?? dw;
  } else {
    const widthsArray = lookArray(dict, 'Widths');
    if (widthsArray) {
      const widths = arrayItems(widthsArray).map((item) => numberItem(item) ?? 0);
      const firstChar = lookNumber(dict, 'FirstChar') ?? 0;
      const missing = lookNumber(descriptor, 'MissingWidth') ?? 0;
      const matrix = sub === 'Type3' ? lookArray(dict, 'FontMatrix') : undefined;
      // Type3 widths are in glyph space, so they are scaled to thousandths by the matrix: a first
      // element of 0.01 gives the factor 10, and a width of 60 becomes 600.
      const factor = matrix ? 1000 * (numberItem(arrayItems(matrix)[0]) ?? 0) : 1;
      width = (code) => {
        // The array starts at FirstChar: with 32 there, code 65 reads index 33. Codes outside the
        // array take MissingWidth.
        const w = widths[code - firstChar];
        return (w === undefined ? missing : w) * factor;
      };
    } else {
      const standard = standardFontFor(name);
      // Measured by the glyph the code shows, so that a quote of the built-in encoding or a
      // Differences glyph does not shift every glyph after it.
      width = (code) => {
        if (!standard) return 500;
        // `unicode` is declared further down, so `width` must not be called before that
        // declaration has run.
        const char = unicode(code);
        // A code without a character gets no advance, and buildTable drops it for that reason.
        if (!char) return 0;
        try {
          return standardFontMetrics(standard).widthOfTextAtSize(char, 1000);
        } catch {
          return 500;
        }
      };
    }
  }

  // ToUnicode wins over Differences, and Differences over the base encoding. A Type0 code without
  // a mapping gives no text, as its number alone names no character.
  const unicode = (code: number): string => {
    const mapped = tumap?.get(code);
    if (mapped !== undefined) return mapped;
    if (type0) return '';
    const glyph = diffs?.get(code);
    if (glyph !== undefined) return glyphNameToUnicode(glyph) ?? '';
    // In StandardEncoding these two codes are the curly quotes, unlike in WinAnsi where they are
    // the straight quote and the grave accent.
    if (baseEnc === 'StandardEncoding' && (code === 39 || code === 96)) return code === 39 ? '\u2019' : '\u2018';
    return winAnsiChar(code);
  };

  // Undefined means not parsed yet and null means parsing failed, so a broken program is tried
  // once.
  let program: Program | null | undefined;
  let glyphNames: Map<string, number> | undefined;
  const glyphByName = (p: Program, glyphName: string): number => {
    if (!glyphNames) {
      glyphNames = new Map();
      // Counting down lets the lowest glyph id win when two glyphs share a name. Glyph 0 is left
      // out because 0 means "not found" here.
      for (let id = p.numGlyphs - 1; id > 0; id--) {
        const n = p.getGlyph(id)?.name;
        if (n) glyphNames.set(n, id);
      }
    }
    return glyphNames.get(glyphName) ?? 0;
  };
  let gidMap: Uint8Array | null | undefined;
  const cidToGid = (code: number): number => {
    const map = cid && look(cid, 'CIDToGIDMap');
    // A missing map or a named one, such as Identity, means that the CID is the glyph id.
    if (!map || nameText(map) !== undefined) return code;
    if (gidMap === undefined) gidMap = streamBytes(map);
    // Thrown for the `catch` in hasGlyph, which then decides by the ToUnicode map or the subset
    // tag.
    if (!gidMap) throw new Error('CIDToGIDMap unreadable');
    // Two bytes per CID, high byte first: CID 5 is read from bytes 10 and 11. A CID past the end
    // gives glyph 0.
    return 2 * code + 1 < gidMap.length ? (gidMap[2 * code] << 8) | gidMap[2 * code + 1] : 0;
  };

  // A Type 1 program is not parsed; the descriptor's list of glyph names tells what a subset holds.
  let charSet: Set<string> | null | undefined;
  const charSetChars = (): Set<string> | null => {
    if (charSet === undefined) {
      const listed = descriptor && look(descriptor, 'CharSet');
      const text = listed instanceof PDFString || listed instanceof PDFHexString ? latin1Text(listed.asBytes()) : undefined;
      // The list looks like `/A/B`; splitting at the slashes leaves the names, and those without a
      // known character are dropped.
      charSet = text ? new Set(text.split('/').map((name) => glyphNameToUnicode(name.trim())).filter((u): u is string => !!u)) : null;
    }
    return charSet;
  };

  const hasGlyph = (code: number, char: string): boolean => {
    // Without an embedded program there is nothing to test against, so each code passes.
    if (!embedded) return true;
    if (program === undefined) program = parseProgram(descriptor);
    if (!program) {
      const listed = charSetChars();
      if (listed) return listed.has(char);
      // A full font is assumed to hold the glyph; for a subset the code must be listed in
      // ToUnicode or, failing that map, in Differences.
      if (!subset) return true;
      if (tumap) return tumap.has(code);
      return diffs ? diffs.has(code) : false;
    }
    try {
      let gid: number;
      if (type0) {
        // The glyph id cannot be derived from CIDToGIDMap for this kind of descendant, so a
        // ToUnicode entry counts as proof of use.
        if (lookName(cid, 'Subtype') !== 'CIDFontType2') return !!tumap?.has(code);
        gid = cidToGid(code);
      } else {
        gid = program.glyphForCodePoint(char.codePointAt(0) ?? 0)?.id ?? 0;
        // Symbol fonts place their codes from U+F000 on: code 65 is looked up as U+F041.
        if (!gid) gid = program.glyphForCodePoint(0xf000 + code)?.id ?? 0;
        const glyphName = diffs?.get(code);
        if (!gid && glyphName) gid = glyphByName(program, glyphName);
        // Subsets with only a Macintosh or symbol table map the code itself (LibreOffice writes them so).
        if (!gid) gid = program.glyphForCodePoint(code)?.id ?? 0;
      }
      // Glyph 0 is the placeholder for missing characters and must not be taken for a hit.
      if (!gid || gid >= program.numGlyphs) return false;
      if (isWhite(char)) return true;
      const offsets = program.loca?.offsets;
      // Two equal neighbouring offsets mean a glyph without data, which a subsetter leaves behind
      // for a character it removed.
      if (offsets && gid + 1 < offsets.length) return offsets[gid + 1] > offsets[gid];
      return (program.getGlyph(gid)?.path.commands.length ?? 0) > 0;
    } catch {
      return tumap ? tumap.has(code) : !subset;
    }
  };

  let table: Map<string, number> | undefined;
  const buildTable = (): Map<string, number> => {
    const out = new Map<string, number>();
    const seen = new Set<number>();
    const candidates: number[] = [];
    // Keeps the first position of a code that several sources name, which fixes its rank in the
    // loop below.
    const add = (code: number) => {
      if (seen.has(code)) return;
      seen.add(code);
      candidates.push(code);
    };
    // A Type0 code wider than two bytes would shift every glyph written after it.
    const widest = type0 ? 0xffff : 0xff;
    // Codes from ToUnicode come first, then Differences, then the plain range. The first code that
    // passes the tests stays in the table, so the order decides which one is written.
    for (const code of tumap?.keys() ?? []) if (code <= widest) add(code);
    if (!type0) {
      for (const code of diffs?.keys() ?? []) if (code <= widest) add(code);
      for (let code = 32; code <= 255; code++) add(code);
    }
    for (const code of candidates) {
      const text = unicode(code);
      if (!singleCodePoint(text) || out.has(text)) continue;
      // A glyph without advance would land on its neighbour; the space is exempt.
      if (width(code) <= 0 && text !== ' ') continue;
      if (hasGlyph(code, text)) out.set(text, code);
    }
    const space = out.get(' ');
    // A no-break space without a code of its own is written with the code of the space.
    if (!out.has('\u00a0') && space !== undefined) out.set('\u00a0', space);
    return out;
  };

  const codeLen: 1 | 2 = type0 ? 2 : 1;
  return {
    res, sub, baseFont, name, subset,
    editable: problems.length === 0,
    problems, type0, codeLen, tumap, diffs, baseEnc,
    ...lookOf(name, descriptor),
    embedded,
    id: `inline:${res}`,
    width,
    unicode,
    encodeChar(char) {
      // Built on the first request, because it may parse the font program and test many glyphs,
      // which reading text alone does not need.
      table ??= buildTable();
      return table.get(char);
    },
    codes(bytes) {
      // Characters of a string are cut to their low eight bits, so both kinds of input yield byte
      // values.
      const at = typeof bytes === 'string' ? (i: number) => bytes.charCodeAt(i) & 0xff : (i: number) => bytes[i];
      const out: number[] = [];
      // Bytes 01 02 03 give the one code 0x0102; an odd last byte is dropped.
      if (codeLen === 2) for (let i = 0; i + 1 < bytes.length; i += 2) out.push((at(i) << 8) | at(i + 1));
      else for (let i = 0; i < bytes.length; i++) out.push(at(i));
      return out;
    },
  };
}

/** The fonts of one page, each font object analysed once and kept under its first resource name. */
export function pageFonts(page: PDFPage): PageFonts {
  const node = page.node;
  // Inherited resources become the page's own, so that fonts added later land on this page.
  const res = node.Resources() ?? node.context.obj({});
  // The same dictionary object is set, not a copy.
  if (!node.get(PDFName.of('Resources'))) node.set(PDFName.of('Resources'), res);
  const fontDict = lookDict(res, 'Font') ?? null;
  // Two caches: by resource name for quick repeats, and by object id so that two names for one
  // font share a record. Null is stored as well, so a broken font is not analysed again.
  const byName = new Map<string, FontInfo | null>();
  const byId = new Map<string, FontInfo | null>();
  return {
    res,
    fontDict,
    get(name) {
      if (!name) return null;
      const cached = byName.get(name);
      if (cached !== undefined) return cached;
      let info: FontInfo | null = null;
      const entry = fontDict?.get(PDFName.of(name));
      const id = entry instanceof PDFRef ? entry.toString() : `inline:${name}`;
      if (byId.has(id)) info = byId.get(id) ?? null;
      else {
        const dict = entry instanceof PDFRef ? node.context.lookup(entry) : entry;
        if (dict instanceof PDFDict) {
          try {
            // `id` comes after the spread so that it replaces the inline id from analyzeFont.
            info = { ...analyzeFont(dict, name), id };
          } catch {
            info = null;
          }
        }
        byId.set(id, info);
      }
      byName.set(name, info);
      return info;
    },
  };
}
