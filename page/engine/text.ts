// The content toolkit's small helpers for text analysis, paragraph editing and the Office export:
// Office units, colour texts, PDF font names to Office families and standard fonts, WinAnsi and
// glyph-name lookups, shared Office Open XML pieces, loading and the substitute font files.
import { PDFDocument, StandardFontEmbedder, type LoadOptions, type StandardFonts } from '@cantoo/pdf-lib';
import { fmt } from './values';

export { applyMatrix, multiplyMatrix, type Matrix } from './geometry';
export { concatBytes, fmt, latin1Bytes, latin1Text, nameText, numberOf, pdfName } from './values';

/**
 * A twip is a twentieth of a point, so 12 points give 240. The result is rounded because Office
 * measures in twips are written as whole numbers.
 */
export function toTwips(points: number): number {
  return Math.round(points * 20);
}

/**
 * An inch has 914,400 EMU and 72 points, hence 12,700 EMU to the point.
 */
export function toEmu(points: number): number {
  return Math.round(points * 12_700);
}

/** The upper of the two middle values for an even count; 0 for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  // Sorts a copy, as `sort` works in place and would reorder the caller's array. The comparator is
  // needed too: without it numbers are ordered as text, 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The distance from the smallest to the largest value, 0 for a single one. Without the early
 * return an empty list would give -Infinity. The loop avoids passing a long list as call
 * arguments, which could exhaust the stack.
 */
export function spread(values: readonly number[]): number {
  if (values.length === 0) return 0;
  let low = Infinity;
  let high = -Infinity;
  for (const v of values) {
    if (v < low) low = v;
    if (v > high) high = v;
  }
  return high - low;
}

/**
 * Clamps a component to 0..1. NaN and both infinities become 0, so Infinity does not end up as 1.
 */
const unit = (v: number): number => Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0));
const channel = (v: number): number => Math.round(unit(v) * 255);

/** "rgb(r,g,b)" of gray, RGB or CMYK components; "#000" for anything else. */
export function cssColor(components?: readonly number[] | null): string {
  if (!components) return '#000';
  let rgb: number[];
  if (components.length === 1) rgb = [components[0], components[0], components[0]];
  else if (components.length === 3) rgb = [...components];
  else if (components.length === 4) {
    // Clamped before multiplying, not only afterwards: with c and k both at 1.2 the two negative
    // factors would multiply to a positive 0.04.
    const [c, m, y, k] = components.map(unit);
    // Each ink and the black both darken their channel: 0, 1, 1, 0 becomes 1, 0, 0 and so
    // "rgb(255,0,0)".
    rgb = [(1 - c) * (1 - k), (1 - m) * (1 - k), (1 - y) * (1 - k)];
  } else return '#000';
  return `rgb(${rgb.map(channel).join(',')})`;
}

/**
 * Fits exactly what `cssColor` writes, with no blanks after the commas. A change to the form there
 * has to be made here as well, or every colour turns black.
 */
const CSS_RGB = /^rgb\((\d{1,3}),(\d{1,3}),(\d{1,3})\)$/;

/**
 * Six upper-case hex digits without "#": "rgb(255,128,0)" gives "FF8000". Text of any other form,
 * the "#000" of `cssColor` included, gives "000000". Three digits can reach 999, so each value is
 * capped at 255 to keep it at two hex digits.
 */
export function cssToHex(css: string): string {
  const m = CSS_RGB.exec(css);
  if (!m) return '000000';
  return m
    .slice(1)
    .map((v) => Math.min(255, Number(v)).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

/** The content operator that sets a fill colour of 1, 3 or 4 components. */
export function colorOp(components?: readonly number[] | null): string {
  // The number of components picks the operator: g for gray, rg for RGB, k for CMYK. Any other
  // count finds no entry and falls back to black, "0 g".
  const op = components ? { 1: 'g', 3: 'rg', 4: 'k' }[components.length] : undefined;
  if (!components || !op) return '0 g';
  return `${components.map(fmt).join(' ')} ${op}`;
}

/** What a text run of the text analysis carries that style grouping and Office export read. */
export interface StyledRun {
  font: { id?: string; res: string; name: string; bold?: boolean; italic?: boolean };
  size: number;
  color?: readonly number[] | null;
}

/**
 * As `officeStyleOf` fills it, the colour is six upper-case hex digits without "#"; `docxRunProps`
 * compares it with "000000" to leave black out.
 */
export interface OfficeStyle {
  font: string;
  size: number;
  bold: boolean;
  italic: boolean;
  color: string;
}

/**
 * Runs with the same key count as one style. The size goes in as tenths, so 11.96 and 12.04 both
 * give 120 and small differences do not split a group. Name, bold and italic are not part of the
 * key; the font's id, or its `res` when there is no id, has to tell fonts apart.
 */
export function runStyleKey(run: StyledRun): string {
  return [run.font.id ?? run.font.res, Math.round(run.size * 10), cssColor(run.color)].join('|');
}

/**
 * The colour takes the way through `cssColor` and `cssToHex`, so a missing one ends as "000000".
 * The size stays unrounded here; `docxRunProps` rounds it when writing.
 */
export function officeStyleOf(run: StyledRun): OfficeStyle {
  return {
    font: normalizeFontFamily(run.font.name),
    size: run.size,
    bold: !!run.font.bold,
    italic: !!run.font.italic,
    color: cssToHex(cssColor(run.color)),
  };
}

/**
 * Keys are spelled as `normalizeFontFamily` leaves a name: case kept, no subset tag, no blanks and
 * no style suffix. The map is also what stops that function from cutting further style words, so a
 * family whose name ends in one needs its own entry.
 */
export const OFFICE_FONT_MAP: Readonly<Record<string, string>> = {
  Helvetica: 'Arial',
  Arial: 'Arial',
  Arimo: 'Arial',
  LiberationSans: 'Arial',
  Times: 'Times New Roman',
  TimesNewRoman: 'Times New Roman',
  Tinos: 'Times New Roman',
  LiberationSerif: 'Times New Roman',
  Courier: 'Courier New',
  CourierNew: 'Courier New',
  Cousine: 'Courier New',
  LiberationMono: 'Courier New',
  // The URW clones of the standard fonts, as TeX and Ghostscript embed them.
  NimbusRomNo9L: 'Times New Roman',
  NimbusRoman: 'Times New Roman',
  NimbusSanL: 'Arial',
  NimbusSans: 'Arial',
  NimbusMonL: 'Courier New',
  NimbusMono: 'Courier New',
  Symbol: 'Symbol',
  ZapfDingbats: 'Wingdings',
};

const STYLE_WORDS = 'Bold|Italic|Oblique|Regular|Roman|Medium|Light|Semibold|Black|Book|Condensed|Narrow|Heavy|Thin|Regu|Medi';
/**
 * Cuts from a hyphen or underscore before a style word to the very end, so whatever follows the
 * word goes too: "NimbusRomNo9L-ReguItal" leaves "NimbusRomNo9L".
 */
const STYLE_SUFFIX = new RegExp(`[-_](${STYLE_WORDS}).*$`, 'i');
/**
 * For style words joined on without a separator, as in "CalibriBold". Unlike the suffix pattern it
 * respects case, so a family that merely ends in the lower-case letters of such a word keeps them.
 */
const TRAILING_STYLE = new RegExp(`(Semi|Demi|Extra|Ultra)?(${STYLE_WORDS})$`);

/**
 * TeX's Computer Modern and Latin Modern fonts, which no office has: named as the Office font of
 * their kind, so that text set in them keeps its look and about its width.
 */
const TEX_FONTS: readonly [RegExp, string][] = [
  [/^(CMSS|CMSSBX|CMSSI|LMSans)/, 'Arial'],
  [/^(CMTT|CMITT|CMSLTT|LMMono)/, 'Courier New'],
  [/^(CM[A-Z]{0,4}\d+$|LMRoman)/, 'Times New Roman'],
];

/** The Office font family of a PDF font name; never fails, Arial when nothing is left. */
export function normalizeFontFamily(pdfName: string): string {
  // Takes off the subset tag, six capitals and a plus sign: "ABCDEF+Arial" becomes "Arial".
  let name = (pdfName || 'Arial').replace(/^[A-Z]{6}\+/, '');
  // Some names put the style after a comma, as in "Arial,Bold"; only the family before it is kept.
  name = name.split(',')[0];
  name = name.replace(/-\d+$/, '').replace(STYLE_SUFFIX, '');
  // "TimesNewRomanPSMT" becomes "TimesNewRoman" and "Arial12PT" becomes "Arial", the spellings the
  // map knows.
  name = name.replace(/(PSMT|PS|MT)$/, '').replace(/\d+pt/gi, '');
  // "Roman" is a style word, yet TimesNewRoman is a family of the map: the map is asked first.
  for (let i = 0; i < 3 && !OFFICE_FONT_MAP[name]; i++) {
    // Each pass takes one word off the end: "TimesNewRomanBold" loses "Bold", is then found in the
    // map, and the loop ends before "Roman" goes as well.
    const m = TRAILING_STYLE.exec(name);
    // At least three characters must stay, so a name that is little more than a style word is not
    // cut away to nothing.
    if (!m || name.length - m[0].length < 3) break;
    name = name.slice(0, name.length - m[0].length);
  }
  // Names such as F12 are mere labels and tell nothing of the family.
  if (/^F\d+$/.test(name)) return 'Arial';
  // The first match wins, so the order of `TEX_FONTS` counts: CMSS10 and CMTT10 also fit the
  // general Computer Modern pattern and would come out as Times New Roman if that stood first.
  const tex = TEX_FONTS.find(([pattern]) => pattern.test(name));
  if (tex) return tex[1];
  const mapped = OFFICE_FONT_MAP[name];
  if (mapped) return mapped;
  // Unknown families get their blanks back: "OpenSans" becomes "Open Sans". The second step parts
  // a run of capitals from the word after it, "DINNext" to "DIN Next".
  const words = name
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/([A-Z])([A-Z][a-z])/g, '$1 $2')
    .trim();
  return words || 'Arial';
}

/** What a font's name tells of its look; `look` is unset when the name says nothing of it. */
export interface NamedLook {
  look?: 'serif' | 'sans' | 'mono';
  bold: boolean;
  italic: boolean;
}

// Words are matched inside the family part of a name with blanks, hyphens and digits taken out.
const MONO_WORDS = ['courier', 'mono', 'consol', 'menlo', 'cousine', 'nimbusmon', 'typewriter'];
/**
 * Asked before the serif words, because names can hold both: "Microsoft Sans Serif" contains
 * "serif" and "Century Gothic" contains "century", yet both are to come out as sans.
 */
const SANS_WORDS = [
  'sans', 'arial', 'helvet', 'calibri', 'carlito', 'verdana', 'tahoma', 'segoe', 'arimo', 'nimbussan', 'gothic',
  'grotesk', 'grotesque', 'futura', 'frutiger', 'univers', 'myriad', 'avenir', 'roboto', 'trebuchet', 'candara',
  'corbel', 'aptos', 'franklin', 'gyreheros', 'gyreadventor',
];
const SERIF_WORDS = [
  'serif', 'times', 'roman', 'georgia', 'garamond', 'cambria', 'caladea', 'merriweather', 'playfair', 'newsreader',
  'spectral', 'baskerville', 'palatino', 'palladio', 'bookantiqua', 'bookman', 'minion', 'caslon', 'bodoni', 'didot',
  'tinos', 'charter', 'crimson', 'frankruhl', 'literata', 'sabon', 'utopia', 'century', 'constantia', 'libertine',
  'gyretermes', 'gyrepagella', 'gyrebonum', 'gyreschola', 'cochin', 'plantin', 'bembo', 'janson', 'goudy', 'perpetua',
];
// Short words that count only as a word of their own: the Rom of Nimbus Rom, Lora.
const SERIF_TOKENS = ['rom', 'lora'];
// TeX's own fonts by their file names: Computer Modern (CMR10, CMBX12), the EC and cm-super fonts (SFRM1000).
const TEX_MONO = /^(cm(tt|itt|sltt|vtt|tcsc)|sf(tt|it|st|tc)|ec(tt|it|st|tc))\d/;
const TEX_SANS = /^(cmss|sfs[sixo]|ecs[sixo])/;
/**
 * Wide enough to match CMTT10 and CMSS10 too, so it gives the right answer only after `TEX_MONO`
 * and `TEX_SANS` have been tried.
 */
const TEX_SERIF = /^(cm[a-z]{1,4}|sf[a-z]{2}|ec[a-z]{2}|lmr)\d/;
const TEX_BOLD = /^(cm(bx|b\d|ssbx)|(sf|ec)(bx|bi|bl|sx))/;

/**
 * Splits at changes of case and around digits: "NimbusRomNo9L" gives nimbus, rom, no, 9, l.
 * Lower-casing has to come after the case splits, which would otherwise find nothing, so callers
 * must pass the name in its original case.
 */
function nameWords(family: string): string[] {
  return family
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .replace(/(\d+)/g, ' $1 ')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

/**
 * The look a font's name gives: a PostScript name (NimbusRomNo9L-Regu, CMR10, Arial12PT) or a
 * family name (Times New Roman). A sans or mono word outweighs a serif one.
 */
export function namedFontLook(fontName: string): NamedLook {
  const name = fontName.replace(/^[A-Z]{6}\+/, '');
  const lower = name.toLowerCase();
  // The part before the first hyphen or comma, so that style words cannot decide the look. Digits
  // stay in for the TeX patterns, which need the size after the letters; `letters` drops them for
  // the word search.
  const family = lower.split(/[-,]/)[0].replace(/[^a-z0-9]/g, '');
  const letters = family.replace(/\d/g, '');
  const tokens = nameWords(name.split(/[-,]/)[0]);
  const styleTokens = nameWords(name);
  const has = (words: readonly string[]) => words.some((w) => letters.includes(w));
  let look: NamedLook['look'];
  // The order decides between competing hits: mono, then sans, then serif. "book" counts as serif
  // only as the first word, since at the end, as in "Futura Book", it is a weight. With no hit
  // `look` stays undefined.
  if (has(MONO_WORDS) || TEX_MONO.test(family)) look = 'mono';
  else if (has(SANS_WORDS) || TEX_SANS.test(family)) look = 'sans';
  else if (has(SERIF_WORDS) || SERIF_TOKENS.some((w) => tokens.includes(w)) || tokens[0] === 'book' || TEX_SERIF.test(family)) look = 'serif';
  // "medi" must be a word of its own: it marks the bold cut in "NimbusRomNo9L-Medi", while
  // "Medium" is not to count as bold. The style is sought in the whole name, as it mostly stands
  // after the hyphen.
  const bold = ['bold', 'black', 'heavy', 'semibold', 'demi'].some((w) => lower.includes(w)) || styleTokens.includes('medi') || TEX_BOLD.test(family);
  // "ital" and "it" likewise count only as whole words, or a name such as "Digital" would read as
  // italic.
  const italic = lower.includes('italic') || lower.includes('oblique') || styleTokens.some((w) => w === 'ital' || w === 'it');
  return { look, bold, italic };
}

/**
 * A name that says nothing of its look gives false, the same as a sans or mono one.
 */
export function isSerifFont(family: string): boolean {
  return namedFontLook(family).look === 'serif';
}

export type StandardFontName = `${StandardFonts}`;

/**
 * The three prefixes take an optional hyphen or comma, so "Arial-Bold", "Arial,Bold" and
 * "ArialBold" all match.
 */
const HELVETICA = '(Helvetica|Arial)(MT)?[-,]?';
const TIMES = '(Times|TimesNewRoman|TimesNewRomanPS)[-,]?';
const COURIER = '(Courier|CourierNew|CourierNewPS)[-,]?';
/**
 * The patterns are anchored at both ends, so the one for bold cannot catch a bold italic name:
 * "Arial-BoldItalicMT" reaches only "Helvetica-BoldOblique".
 */
const STANDARD_PATTERNS: [RegExp, StandardFontName][] = [
  [/^(Helvetica|Arial)(MT)?$/i, 'Helvetica'],
  [new RegExp(`^${HELVETICA}Bold(MT)?$`, 'i'), 'Helvetica-Bold'],
  [new RegExp(`^${HELVETICA}(Italic|Oblique)(MT)?$`, 'i'), 'Helvetica-Oblique'],
  [new RegExp(`^${HELVETICA}Bold(Italic|Oblique)(MT)?$`, 'i'), 'Helvetica-BoldOblique'],
  [/^(Times|Times-Roman|TimesNewRoman|TimesNewRomanPSMT)$/i, 'Times-Roman'],
  [new RegExp(`^${TIMES}Bold(MT)?$`, 'i'), 'Times-Bold'],
  [new RegExp(`^${TIMES}Italic(MT)?$`, 'i'), 'Times-Italic'],
  [new RegExp(`^${TIMES}BoldItalic(MT)?$`, 'i'), 'Times-BoldItalic'],
  [/^(Courier|CourierNew|CourierNewPSMT)$/i, 'Courier'],
  [new RegExp(`^${COURIER}Bold(MT)?$`, 'i'), 'Courier-Bold'],
  [new RegExp(`^${COURIER}(Italic|Oblique)(MT)?$`, 'i'), 'Courier-Oblique'],
  [new RegExp(`^${COURIER}Bold(Italic|Oblique)(MT)?$`, 'i'), 'Courier-BoldOblique'],
  [/^Symbol$/, 'Symbol'],
  [/^ZapfDingbats$/, 'ZapfDingbats'],
];

/**
 * Only full names match: "Arial-Black" gives undefined, and so does a name that still carries a
 * subset tag, which is not removed here.
 */
export function matchStandardFont(baseFont: string): StandardFontName | undefined {
  return STANDARD_PATTERNS.find(([pattern]) => pattern.test(baseFont))?.[1];
}

/**
 * Callers asking for the same font share one object, so it is for reading only.
 */
const metricsCache = new Map<StandardFontName, StandardFontEmbedder>();

/** The library's measuring object of a standard font, made once for the life of the page. */
export function standardFontMetrics(font: StandardFontName): StandardFontEmbedder {
  let metrics = metricsCache.get(font);
  if (!metrics) {
    // The cast concerns types alone: `StandardFontName` holds the enum's values as plain strings,
    // which the library's signature does not accept as the enum.
    metrics = StandardFontEmbedder.for(font as Parameters<typeof StandardFontEmbedder.for>[0]);
    metricsCache.set(font, metrics);
  }
  return metrics;
}

/**
 * One character for each code from 128 to 159, so the index is the code less 128. "\0" holds the
 * place of the five codes without a character; leaving one out would shift everything after it.
 */
const WIN_ANSI_HIGH =
  '\u20ac\0\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\0\u017d\0' +
  '\0\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\0\u017e\u0178';

/**
 * Gives an empty string for control codes below 32, for codes above 255, for fractions and for the
 * unassigned codes. Code 150 reads index 22, the en dash.
 */
export function winAnsiChar(code: number): string {
  if (!Number.isInteger(code) || code < 32 || code > 255) return '';
  if (code >= 128 && code <= 159) {
    const ch = WIN_ANSI_HIGH[code - 128];
    return ch === '\0' ? '' : ch;
  }
  // Outside 128 to 159 the codes equal those of Latin-1 and thus of Unicode.
  return String.fromCharCode(code);
}

const GLYPH_NAMES: ReadonlyMap<string, string> = (() => {
  const table = new Map<string, string>();
  // The Adobe names of the WinAnsi characters; fi and fl stand for their two letters, so that
  // a ligature glyph reads (and is searched) as plain text.
  const named: Record<string, number | string> = {
    space: 0x20, exclam: 0x21, quotedbl: 0x22, numbersign: 0x23, dollar: 0x24, percent: 0x25, ampersand: 0x26,
    quotesingle: 0x27, quoteright: 0x2019, quoteleft: 0x2018, parenleft: 0x28, parenright: 0x29, asterisk: 0x2a,
    plus: 0x2b, comma: 0x2c, hyphen: 0x2d, minus: 0x2212, period: 0x2e, slash: 0x2f, colon: 0x3a, semicolon: 0x3b,
    less: 0x3c, equal: 0x3d, greater: 0x3e, question: 0x3f, at: 0x40, bracketleft: 0x5b, backslash: 0x5c,
    bracketright: 0x5d, asciicircum: 0x5e, underscore: 0x5f, grave: 0x60, braceleft: 0x7b, bar: 0x7c,
    braceright: 0x7d, asciitilde: 0x7e, Euro: 0x20ac, quotesinglbase: 0x201a, florin: 0x192, quotedblbase: 0x201e,
    ellipsis: 0x2026, dagger: 0x2020, daggerdbl: 0x2021, circumflex: 0x2c6, perthousand: 0x2030, Scaron: 0x160,
    guilsinglleft: 0x2039, OE: 0x152, Zcaron: 0x17d, quotedblleft: 0x201c, quotedblright: 0x201d, bullet: 0x2022,
    endash: 0x2013, emdash: 0x2014, tilde: 0x2dc, trademark: 0x2122, scaron: 0x161, guilsinglright: 0x203a,
    oe: 0x153, zcaron: 0x17e, Ydieresis: 0x178, nbspace: 0xa0, exclamdown: 0xa1, cent: 0xa2, sterling: 0xa3,
    currency: 0xa4, yen: 0xa5, brokenbar: 0xa6, section: 0xa7, dieresis: 0xa8, copyright: 0xa9, ordfeminine: 0xaa,
    guillemotleft: 0xab, logicalnot: 0xac, sfthyphen: 0xad, registered: 0xae, macron: 0xaf, degree: 0xb0,
    plusminus: 0xb1, twosuperior: 0xb2, threesuperior: 0xb3, acute: 0xb4, mu: 0xb5, paragraph: 0xb6,
    periodcentered: 0xb7, cedilla: 0xb8, onesuperior: 0xb9, ordmasculine: 0xba, guillemotright: 0xbb,
    onequarter: 0xbc, onehalf: 0xbd, threequarters: 0xbe, questiondown: 0xbf, multiply: 0xd7, divide: 0xf7,
    germandbls: 0xdf, AE: 0xc6, ae: 0xe6, Oslash: 0xd8, oslash: 0xf8, Eth: 0xd0, eth: 0xf0, Thorn: 0xde,
    thorn: 0xfe, fi: 'fi', fl: 'fl', dotlessi: 0x131,
    // Beyond WinAnsi: Polish and Central European letters and the accents drawn alone.
    Lslash: 0x141, lslash: 0x142, caron: 0x2c7, breve: 0x2d8, dotaccent: 0x2d9, ring: 0x2da, ogonek: 0x2db,
    hungarumlaut: 0x2dd, fraction: 0x2044,
  };
  for (const [name, value] of Object.entries(named)) table.set(name, typeof value === 'string' ? value : String.fromCharCode(value));
  ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'].forEach((digit, i) => table.set(digit, String(i)));
  for (let c = 0; c < 26; c++) {
    table.set(String.fromCharCode(65 + c), String.fromCharCode(65 + c));
    table.set(String.fromCharCode(97 + c), String.fromCharCode(97 + c));
  }
  const accents: Record<string, string> = {
    grave: '\u0300', acute: '\u0301', circumflex: '\u0302', tilde: '\u0303',
    dieresis: '\u0308', ring: '\u030a', cedilla: '\u0327', caron: '\u030c',
  };
  // Builds names such as "eacute" by joining letter and combining accent into one character. Pairs
  // without a composed form, such as C with a grave accent, stay two characters long after NFC and
  // are left out.
  for (const letter of 'AEIOUYCNSZaeiouycnsz') {
    for (const [accent, mark] of Object.entries(accents)) {
      const composed = (letter + mark).normalize('NFC');
      if (composed.length === 1) table.set(letter + accent, composed);
    }
  }
  return table;
})();

/**
 * Takes whole groups of four hex digits and ignores up to three left over: "uni00410042" is "AB",
 * "uni0041B" is "A".
 */
const UNI_NAME = /^uni((?:[0-9A-Fa-f]{4})+)[0-9A-Fa-f]{0,3}$/;
const U_NAME = /^u([0-9A-Fa-f]{4,6})$/;

/**
 * Tries the name table, then the "uni" form, then the "u" form, and last the part before a dot, so
 * "a.sc" reads as "a". Undefined means the name tells no character.
 */
export function glyphNameToUnicode(name: string): string | undefined {
  const known = GLYPH_NAMES.get(name);
  if (known !== undefined) return known;
  const uni = UNI_NAME.exec(name);
  if (uni) {
    let out = '';
    // Each group is one UTF-16 unit, so two groups forming a surrogate pair join into a single
    // character.
    for (let i = 0; i < uni[1].length; i += 4) out += String.fromCharCode(parseInt(uni[1].slice(i, i + 4), 16));
    return out;
  }
  const u = U_NAME.exec(name);
  if (u) {
    const code = parseInt(u[1], 16);
    // Six hex digits can exceed the last code point, for which `String.fromCodePoint` would throw.
    return code <= 0x10ffff ? String.fromCodePoint(code) : undefined;
  }
  const dot = name.indexOf('.');
  // The dot must not come first: ".notdef" has no base name and gives undefined.
  return dot > 0 ? GLYPH_NAMES.get(name.slice(0, dot)) : undefined;
}

/**
 * Alignment names as Word writes them, where justified text is "both"; `ALGN` holds the DrawingML
 * spellings.
 */
export const JC: Readonly<Record<string, string>> = { left: 'left', right: 'right', center: 'center', justify: 'both' };
export const ALGN: Readonly<Record<string, string>> = { left: 'l', right: 'r', center: 'ctr', justify: 'just' };

export const DRAWINGML_NS = 'http://schemas.openxmlformats.org/drawingml/2006/main';
export const PRESENTATIONML_NS = 'http://schemas.openxmlformats.org/presentationml/2006/main';

const THEME_NAME = 'Vellumora PDF';
/**
 * "phClr" is the theme's placeholder: it takes on the colour of whatever shape uses the style.
 */
const solidFill = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';
const line = (width: number) => `<a:ln w="${width}">${solidFill}</a:ln>`;
/**
 * The position gives the element its number, accent1 to accent6, so reordering changes which
 * accent has which colour.
 */
const accents = ['1F5FBF', 'C0504D', '9BBB59', '8064A2', '4BACC6', 'F79646'];

/**
 * The format scheme needs at least three entries in each of its four style lists, hence the
 * repeats. The order of the elements is fixed by the schema. The line widths are in EMU: 0.5, 1
 * and 1.5 points.
 */
export const OFFICE_THEME_XML =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  `<a:theme xmlns:a="${DRAWINGML_NS}" name="${THEME_NAME}"><a:themeElements>` +
  `<a:clrScheme name="${THEME_NAME}">` +
  '<a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1>' +
  '<a:lt1><a:sysClr val="window" lastClr="FFFFFF"/></a:lt1>' +
  '<a:dk2><a:srgbClr val="1F2937"/></a:dk2><a:lt2><a:srgbClr val="F3F4F6"/></a:lt2>' +
  accents.map((c, i) => `<a:accent${i + 1}><a:srgbClr val="${c}"/></a:accent${i + 1}>`).join('') +
  '<a:hlink><a:srgbClr val="0563C1"/></a:hlink><a:folHlink><a:srgbClr val="954F72"/></a:folHlink></a:clrScheme>' +
  `<a:fontScheme name="${THEME_NAME}">` +
  '<a:majorFont><a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/></a:majorFont>' +
  '<a:minorFont><a:latin typeface="Arial"/><a:ea typeface=""/><a:cs typeface=""/></a:minorFont></a:fontScheme>' +
  `<a:fmtScheme name="${THEME_NAME}">` +
  `<a:fillStyleLst>${solidFill.repeat(3)}</a:fillStyleLst>` +
  `<a:lnStyleLst>${line(6350)}${line(12700)}${line(19050)}</a:lnStyleLst>` +
  `<a:effectStyleLst>${'<a:effectStyle><a:effectLst/></a:effectStyle>'.repeat(3)}</a:effectStyleLst>` +
  `<a:bgFillStyleLst>${solidFill.repeat(3)}</a:bgFillStyleLst>` +
  '</a:fmtScheme></a:themeElements><a:objectDefaults/><a:extraClrSchemeLst/></a:theme>';

/**
 * Uses the prefixes p and a, which the surrounding XML must declare. Id 1 is taken here, so shapes
 * placed beside it need other ids.
 */
export const PPTX_GROUP_PROPS =
  '<p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>' +
  '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>';

/**
 * The order is bound to `variantIndex`: bold adds 1 and italic 2, so both together reach 3,
 * "BoldItalic".
 */
export const VARIANTS = ['Regular', 'Bold', 'Italic', 'BoldItalic'] as const;
export type SubstituteFamily = 'sans' | 'serif' | 'mono';
const SUBSTITUTE_NAMES: Record<SubstituteFamily, string> = { sans: 'Arimo', serif: 'Tinos', mono: 'Cousine' };
export const SUBSTITUTE_FONT_FILES: Readonly<Record<SubstituteFamily, readonly string[]>> = {
  sans: VARIANTS.map((v) => `${SUBSTITUTE_NAMES.sans}-${v}.ttf`),
  serif: VARIANTS.map((v) => `${SUBSTITUTE_NAMES.serif}-${v}.ttf`),
  mono: VARIANTS.map((v) => `${SUBSTITUTE_NAMES.mono}-${v}.ttf`),
};

/** Index into `VARIANTS` and `SUBSTITUTE_FONT_FILES`. */
export function variantIndex(bold: boolean, italic: boolean): number {
  return (bold ? 1 : 0) + (italic ? 2 : 0);
}

// eslint-disable-next-line no-control-regex
const XML_FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;
const XML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/**
 * Characters that XML 1.0 cannot hold even as references are dropped first; tab, line feed and
 * carriage return stay. The markup characters are replaced in one pass, so the "&" of a new entity
 * is not escaped again. The apostrophe is left alone, so attribute values must stand in double
 * quotes.
 */
export function xmlEscape(text: string): string {
  return text.replace(XML_FORBIDDEN, '').replace(/[&<>"]/g, (c) => XML_ENTITIES[c]);
}

/** Word run properties: font in all four scripts, bold, italic, a colour other than black, size in half points. */
export function docxRunProps(style?: OfficeStyle): string {
  if (!style) return '';
  const font = xmlEscape(style.font);
  // Word counts in half points: 10.5 points become 21, and finer steps are rounded away.
  const size = Math.round(style.size * 2);
  // The schema fixes the order of these elements, so a new property has to go in at its place, not
  // simply at the end.
  return (
    `<w:rPr><w:rFonts w:ascii="${font}" w:hAnsi="${font}" w:cs="${font}" w:eastAsia="${font}"/>` +
    (style.bold ? '<w:b/>' : '') +
    (style.italic ? '<w:i/>' : '') +
    (style.color && style.color !== '000000' ? `<w:color w:val="${xmlEscape(style.color)}"/>` : '') +
    `<w:sz w:val="${size}"/><w:szCs w:val="${size}"/></w:rPr>`
  );
}

/**
 * Without xml:space="preserve" Word would drop blanks at the start and end of the run, and words
 * split over two runs would close up.
 */
export function docxRun(text: string, style?: OfficeStyle): string {
  return `<w:r>${docxRunProps(style)}<w:t xml:space="preserve">${xmlEscape(text)}</w:t></w:r>`;
}

export interface CropFractions {
  l: number;
  t: number;
  r: number;
  b: number;
}

/**
 * DrawingML counts the crop in thousandths of a percent, so a fraction of 0.25 becomes 25000.
 * Without a crop nothing is written.
 */
export function srcRectXml(crop?: CropFractions | null): string {
  if (!crop) return '';
  const at = (v: number) => Math.round(v * 100_000);
  return `<a:srcRect l="${at(crop.l)}" t="${at(crop.t)}" r="${at(crop.r)}" b="${at(crop.b)}"/>`;
}

/** 0 is A, 25 is Z, 26 is AA: letters counted without a zero. */
export function columnLetters(index: number): string {
  // Counts from 1 from here on; a negative index gives 0 or less and so an empty string.
  let n = Math.floor(index) + 1;
  let out = '';
  while (n > 0) {
    // The last letter comes first and the others are put before it. Index 27 starts as 28: the
    // rest 1 gives B, then n is 1 and gives A, so "AB". Taking 1 off before dividing is what makes
    // 26 end in Z, not in a zero.
    const rest = (n - 1) % 26;
    out = String.fromCharCode(65 + rest) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

export async function loadPdfDocument(bytes: Uint8Array, password?: string, extra: LoadOptions = {}): Promise<PDFDocument> {
  // The fixed options stand after `extra` and so win over the same keys in it. With
  // `updateMetadata` off, loading does not rewrite the document's producer and modification date.
  return PDFDocument.load(bytes, { ...extra, password: password ?? '', updateMetadata: false });
}

/** A substitute font file from "vendor/fonts/" beside the page. */
export async function fetchSubstituteFont(file: string): Promise<Uint8Array> {
  // Resolved against the page's address where there is one; without a `location` the relative path
  // goes to `fetch` as it is.
  const base = (globalThis as { location?: { href: string } }).location?.href;
  let response: Response | undefined;
  // `fetch` rejects when the network fails but resolves for a status such as 404. Both cases come
  // together at the check below, so the caller sees one error that names the file.
  try {
    response = await fetch(base ? new URL(`vendor/fonts/${file}`, base) : `vendor/fonts/${file}`);
  } catch {
    response = undefined;
  }
  if (!response?.ok) throw new Error(`Ersatzschrift nicht verfügbar: ${file}`);
  return new Uint8Array(await response.arrayBuffer());
}
