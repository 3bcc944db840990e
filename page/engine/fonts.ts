// Fonts for text the engine draws into pages: a standard font while the text fits WinAnsi, else a
// subset of the Arimo, Tinos or Cousine substitute. The engine reads no files: whoever runs it
// (the page, a worker, a test) hands in the loader of the substitute font files.
import {
  PDFDict,
  PDFDropdown,
  PDFName,
  PDFOptionList,
  PDFSignature,
  PDFTextField,
  StandardFonts,
  type PDFDocument,
  type PDFField,
  type PDFFont,
  type PDFForm,
} from '@cantoo/pdf-lib';

/**
 * Undefined means the file is not available; loadFontFile treats a rejected promise and an empty
 * array the same way.
 */
export type FontFileLoader = (name: string) => Promise<Uint8Array | undefined>;
export type TextFilter = (text: string | undefined) => string;

/**
 * The filter belongs to this font: pass text through it before drawing, or characters the font
 * lacks reach the library. With uni false the font is a standard one and the filter is winAnsi.
 */
export interface FontChoice {
  font: PDFFont;
  fit: TextFilter;
  uni: boolean;
}

/**
 * Each face has its own filter because the two files need not cover the same characters.
 */
export interface FontPair {
  reg: PDFFont;
  bold: PDFFont;
  fit: TextFilter;
  fitBold: TextFilter;
  uni: boolean;
}

/**
 * When both are set, mono wins over serif. The force flag skips the check of the texts, yet a
 * missing file still leads to the standard font. The texts may be nested arrays of any values.
 */
export interface FontRequest {
  mono?: boolean;
  serif?: boolean;
  bold?: boolean;
  italic?: boolean;
  force?: boolean;
  texts?: unknown;
}

type Family = 'sans' | 'serif' | 'mono';
type Style = 'Regular' | 'Bold' | 'Italic' | 'BoldItalic';

const SUBSTITUTE: Record<Family, string> = { sans: 'Arimo', serif: 'Tinos', mono: 'Cousine' };
const STANDARD: Record<Family, Record<Style, StandardFonts>> = {
  sans: {
    Regular: StandardFonts.Helvetica,
    Bold: StandardFonts.HelveticaBold,
    Italic: StandardFonts.HelveticaOblique,
    BoldItalic: StandardFonts.HelveticaBoldOblique,
  },
  serif: {
    Regular: StandardFonts.TimesRoman,
    Bold: StandardFonts.TimesRomanBold,
    Italic: StandardFonts.TimesRomanItalic,
    BoldItalic: StandardFonts.TimesRomanBoldItalic,
  },
  mono: {
    Regular: StandardFonts.Courier,
    Bold: StandardFonts.CourierBold,
    Italic: StandardFonts.CourierOblique,
    BoldItalic: StandardFonts.CourierBoldOblique,
  },
};

/**
 * The 27 characters that Windows-1252 keeps between 0x80 and 0x9f, whose Unicode code points lie
 * outside Latin-1, such as the euro sign at 0x20ac.
 */
const CP1252_EXTRA = new Set(
  [0x20ac, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x017d]
    .concat([0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x017e, 0x0178]),
);

/**
 * Dropping the carriage return turns "\r\n" into a single "\n", the one line break the filters
 * keep.
 */
const ALWAYS_REMOVED = /[\r\u2028\u2029]/g;
// eslint-disable-next-line no-control-regex
const INVISIBLE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
// eslint-disable-next-line no-control-regex
const INVISIBLE_BUT_TAB = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

/**
 * Joins a letter and its combining mark where a composed form exists. An "o" followed by U+0308
 * becomes "ö" (0xf6), which fits WinAnsi, while the loose mark would not.
 */
function nfc(text: string): string {
  try {
    return text.normalize('NFC');
  } catch {
    return text;
  }
}

/**
 * Line feed counts as fitting so that multi-line text keeps its breaks; other control characters
 * do not.
 */
function inWinAnsi(cp: number): boolean {
  return cp === 10 || (cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff) || CP1252_EXTRA.has(cp);
}

/**
 * Covers the Hebrew and Arabic blocks and further right-to-left ranges. The filter neither
 * reorders nor shapes text, so fitToFont replaces these characters even when the font has glyphs
 * for them.
 */
function isRightToLeft(cp: number): boolean {
  return (
    (cp >= 0x590 && cp <= 0x8ff) ||
    (cp >= 0xfb1d && cp <= 0xfdff) ||
    (cp >= 0xfe70 && cp <= 0xfeff) ||
    (cp >= 0x10800 && cp <= 0x10fff) ||
    (cp >= 0x1e800 && cp <= 0x1efff)
  );
}

/**
 * The standard fonts throw on characters they cannot encode, so the others are replaced first:
 * "Łódź" becomes "?ód?". Undefined gives an empty string.
 */
export function winAnsi(text: string | undefined): string {
  let out = '';
  for (const ch of nfc((text ?? '').replace(ALWAYS_REMOVED, ''))) out += inWinAnsi(ch.codePointAt(0)!) ? ch : '?';
  return out;
}

/**
 * Flattens depth first. Null and undefined vanish, and other values become strings, so [undefined,
 * '', 12] yields '' and '12'.
 */
function collectTexts(value: unknown, into: string[]): void {
  if (value === undefined || value === null) return;
  if (Array.isArray(value)) for (const item of value) collectTexts(item, into);
  else into.push(String(value));
}

/**
 * Stops at the first character outside WinAnsi; no texts at all gives false. Invisible characters
 * are removed first so that a stray direction mark does not pull in a substitute font.
 */
export function needsUnicode(...texts: unknown[]): boolean {
  const all: string[] = [];
  collectTexts(texts, all);
  for (const text of all) {
    for (const ch of nfc(text.replace(ALWAYS_REMOVED, '').replace(INVISIBLE, ''))) {
      if (!inWinAnsi(ch.codePointAt(0)!)) return true;
    }
  }
  return false;
}

interface GlyphLookup {
  hasGlyphForCodePoint(cp: number): boolean;
}

/**
 * Reaches into an internal property of the library's font object, hence the check of its shape.
 * Undefined means the glyphs cannot be asked for.
 */
function glyphLookup(font: PDFFont): GlyphLookup | undefined {
  const inner = (font as unknown as { embedder?: { font?: Partial<GlyphLookup> } }).embedder?.font;
  return inner && typeof inner.hasGlyphForCodePoint === 'function' ? (inner as GlyphLookup) : undefined;
}

/** The filter of an embedded font: what it cannot show becomes "?". */
export function fitToFont(font: PDFFont): TextFilter {
  const lookup = glyphLookup(font);
  // When the font cannot answer, the character counts as present, so text is not turned into "?"
  // on a mere lookup failure.
  const present = (cp: number): boolean => {
    if (!lookup) return true;
    try {
      return lookup.hasGlyphForCodePoint(cp);
    } catch {
      return true;
    }
  };
  return (text) => {
    // The tab must outlive the second replacement and become a space in the third; deleting it
    // would glue words together, as "a\tb" would end up "ab".
    const clean = nfc((text ?? '').replace(ALWAYS_REMOVED, '').replace(INVISIBLE_BUT_TAB, '').replace(/\t/g, ' '));
    let out = '';
    for (const ch of clean) {
      const cp = ch.codePointAt(0)!;
      // Line feed is let through before the glyph test because a font need not have a glyph for
      // it.
      out += cp === 10 ? ch : isRightToLeft(cp) || !present(cp) ? '?' : ch;
    }
    return out;
  };
}

/**
 * An unknown family name falls back to Arimo, so callers may pass any string.
 */
export function fontFileName(family: string, style: Style): string {
  return `${SUBSTITUTE[family as Family] ?? 'Arimo'}-${style}.ttf`;
}

/**
 * Names just the parts of a fetch response used here, so a test can pass a small stub.
 */
type FetchLike = (url: string) => Promise<{ ok: boolean; arrayBuffer(): Promise<ArrayBuffer> }>;

/**
 * The page's loader: "vendor/fonts/" beside the page's base address. Without a usable base (none,
 * or the bare file-system root) nothing is fetched.
 */
export function fetchFontLoader(base: string | undefined, fetchFn: FetchLike): FontFileLoader {
  // A rejected fetch is passed on to the caller; loadFontFile turns it into undefined.
  return async (name) => {
    if (!base || base === 'file:///') return undefined;
    // The path resolves against the directory of the base, so a trailing "index.html" is replaced.
    // A directory as base needs its closing slash, or its last segment is lost.
    const response = await fetchFn(new URL(`vendor/fonts/${name}`, base).href);
    if (!response.ok) return undefined;
    return new Uint8Array(await response.arrayBuffer());
  };
}

let fileLoader: FontFileLoader | undefined;
/**
 * Holds promises instead of bytes, so callers that ask while a file is still loading share that
 * load.
 */
const fileCache = new Map<string, Promise<Uint8Array | undefined>>();

/** Sets where substitute font files come from; files loaded before stay cached. */
export function setFontFileLoader(loader: FontFileLoader | undefined): void {
  fileLoader = loader;
  // Clears loaded files and remembered failures, so the next request asks the new loader. The
  // embedCache is not touched: a document keeps the fonts, or failures, it already has.
  fileCache.clear();
}

/**
 * A rejection or an empty file resolves to undefined, and that result stays cached until the
 * loader is set again.
 */
export function loadFontFile(name: string): Promise<Uint8Array | undefined> {
  let pending = fileCache.get(name);
  if (!pending) {
    const loader = fileLoader;
    pending = loader
      ? loader(name).then(
          (bytes) => (bytes && bytes.length > 0 ? bytes : undefined),
          () => undefined,
        )
      : Promise.resolve(undefined);
    fileCache.set(name, pending);
  }
  return pending;
}

/**
 * An embedded font belongs to one document, so the cache is keyed by document first and by file
 * name second. The weak map lets a discarded document be freed with its fonts.
 */
const embedCache = new WeakMap<PDFDocument, Map<string, Promise<PDFFont | undefined>>>();

/** Embeds font bytes of the user's own or a substitute as a subset; a broken font gives nothing. */
export async function embedFontBytes(doc: PDFDocument, bytes: Uint8Array): Promise<PDFFont | undefined> {
  try {
    // The font library is large and only embedding needs it: it is loaded on the first embedding.
    doc.registerFontkit((await import('@cantoo/fontkit')).default);
    // The await keeps a rejected embedding inside the try block; returning the bare promise would
    // let the error escape to the caller.
    return await doc.embedFont(bytes, { subset: true });
  } catch {
    return undefined;
  }
}

/**
 * Repeated requests in one document share a single embedded font. A failure is kept as well, so
 * the same document does not try that file again.
 */
function embedSubstitute(doc: PDFDocument, name: string): Promise<PDFFont | undefined> {
  let perDoc = embedCache.get(doc);
  if (!perDoc) {
    perDoc = new Map();
    embedCache.set(doc, perDoc);
  }
  let pending = perDoc.get(name);
  if (!pending) {
    pending = loadFontFile(name).then((bytes) => (bytes ? embedFontBytes(doc, bytes) : undefined));
    perDoc.set(name, pending);
  }
  return pending;
}

function familyOf(request: FontRequest): Family {
  return request.mono ? 'mono' : request.serif ? 'serif' : 'sans';
}

function styleOf(bold: boolean, italic: boolean): Style {
  return bold ? (italic ? 'BoldItalic' : 'Bold') : italic ? 'Italic' : 'Regular';
}

/**
 * Tries the substitute only when forced or when the texts need it. If its file is missing or
 * broken, control falls through to the standard font, where "Ł" is drawn as "?".
 */
export async function embedUnicodeFont(doc: PDFDocument, request: FontRequest = {}): Promise<FontChoice> {
  const family = familyOf(request);
  const style = styleOf(!!request.bold, !!request.italic);
  if (request.force || needsUnicode(request.texts)) {
    const font = await embedSubstitute(doc, fontFileName(family, style));
    if (font) return { font, fit: fitToFont(font), uni: true };
  }
  return { font: await doc.embedFont(STANDARD[family][style]), fit: winAnsi, uni: false };
}

/**
 * Both faces come from the same source. The bold flag of the request has no effect here, while
 * italic applies to both.
 */
export async function embedFontPair(doc: PDFDocument, request: FontRequest = {}): Promise<FontPair> {
  const family = familyOf(request);
  const italic = !!request.italic;
  if (request.force || needsUnicode(request.texts)) {
    const [reg, bold] = await Promise.all([
      embedSubstitute(doc, fontFileName(family, styleOf(false, italic))),
      embedSubstitute(doc, fontFileName(family, styleOf(true, italic))),
    ]);
    // One missing face rejects the pair, since uni describes both and regular and bold should not
    // mix typefaces.
    if (reg && bold) return { reg, bold, fit: fitToFont(reg), fitBold: fitToFont(bold), uni: true };
  }
  const reg = await doc.embedFont(STANDARD[family][styleOf(false, italic)]);
  const bold = await doc.embedFont(STANDARD[family][styleOf(true, italic)]);
  return { reg, bold, fit: winAnsi, fitBold: winAnsi, uni: false };
}

/** The font becomes usable by name in the form's default appearances. */
export function registerFormFont(doc: PDFDocument, font: PDFFont): void {
  // Without a form dictionary there is nothing to register in, and none is created.
  const acroForm = doc.catalog.lookup(PDFName.of('AcroForm'));
  if (!(acroForm instanceof PDFDict)) return;
  let dr = acroForm.lookup(PDFName.of('DR'));
  // A missing resource or font dictionary is added, while an existing one is extended and keeps
  // its other entries.
  if (!(dr instanceof PDFDict)) {
    dr = doc.context.obj({});
    acroForm.set(PDFName.of('DR'), dr);
  }
  let fonts = (dr as PDFDict).lookup(PDFName.of('Font'));
  if (!(fonts instanceof PDFDict)) {
    fonts = doc.context.obj({});
    (dr as PDFDict).set(PDFName.of('Font'), fonts);
  }
  (fonts as PDFDict).set(PDFName.of(font.name), font.ref);
}

/**
 * Choices of a list count as well as its selection, and a selected value need not be among the
 * options. Other field types give no texts and so do not call for the substitute.
 */
function fieldTexts(field: PDFField): string[] {
  try {
    if (field instanceof PDFTextField) return [field.getText() ?? ''];
    if (field instanceof PDFDropdown || field instanceof PDFOptionList) return [...field.getOptions(), ...field.getSelected()];
  } catch {
    // a field that cannot answer shows nothing
  }
  return [];
}

export function formFieldTexts(form: PDFForm): string[] {
  return form.getFields().flatMap(fieldTexts);
}

/**
 * A field without widgets passes, because every is true for an empty list.
 */
function hasNormalAppearance(field: PDFField): boolean {
  return field.acroField.getWidgets().every((widget) => widget.getAppearances()?.normal !== undefined);
}

/** Rebuilds field appearances whose values need the substitute font; true when it did. */
export async function ensureFormAppearances(doc: PDFDocument, options: { all?: boolean; dropNeedAppearances?: boolean } = {}): Promise<boolean> {
  // Tested before getForm, which would create a form in a document that has none.
  if (!(doc.catalog.lookup(PDFName.of('AcroForm')) instanceof PDFDict)) return false;
  const holder = doc as unknown as { preserveXFA: boolean };
  const keptXfa = holder.preserveXFA;
  // The library's getForm drops XFA data unless this flag is set. The old value is put back in the
  // finally block, whichever way the function leaves.
  holder.preserveXFA = true;
  try {
    let form: PDFForm;
    try {
      form = doc.getForm();
    } catch {
      return false;
    }
    const fields = form.getFields();
    const unicodeFields = fields.filter((field) => needsUnicode(fieldTexts(field)));
    if (unicodeFields.length === 0) return false;
    const arimo = await embedSubstitute(doc, fontFileName('sans', 'Regular'));
    // Without the substitute no field is touched, so the existing appearances stay.
    if (!arimo) return false;
    // Registered before the redraw, so the name that the redrawn fields refer to can be found in
    // the form's resources.
    registerFormFont(doc, arimo);
    for (const field of unicodeFields) {
      try {
        // With the all option, fields that are up to date are redrawn too.
        if (options.all || field.needsAppearancesUpdate()) field.defaultUpdateAppearances(arimo);
      } catch {
        // a field the library cannot redraw keeps its old appearance
      }
    }
    const acroForm = form.acroForm.dict;
    // The flag asks viewers to build appearances themselves. Before it can go, the remaining
    // fields need appearances of their own, so stale ones are redrawn in Helvetica.
    if (options.dropNeedAppearances && acroForm.has(PDFName.of('NeedAppearances'))) {
      let helvetica: PDFFont | undefined;
      const others = fields.filter((field) => !unicodeFields.includes(field) && !(field instanceof PDFSignature));
      for (const field of others) {
        try {
          if (!field.needsAppearancesUpdate()) continue;
          // Embedded at the first field that needs it and reused for the rest.
          helvetica ??= await doc.embedFont(StandardFonts.Helvetica);
          field.defaultUpdateAppearances(helvetica);
        } catch {
          // passed over; the flag then stays
        }
      }
      // One field without a normal appearance is enough to keep the flag. Signature fields are
      // left out of both the redraw and this test.
      if ([...unicodeFields, ...others].every(hasNormalAppearance)) acroForm.delete(PDFName.of('NeedAppearances'));
    }
    return true;
  } finally {
    holder.preserveXFA = keptXfa;
  }
}

export interface UserFontOptions {
  fontBytes?: Uint8Array;
  fontBytesRegular?: Uint8Array;
}

/** The font of a mark: the user's own when it embeds, else the built-in choice for the texts. */
export async function markFont(doc: PDFDocument, options: UserFontOptions, bold: boolean, texts: unknown): Promise<FontChoice> {
  // Each weight prefers its own file and borrows the other when it is absent, so a single supplied
  // font serves both weights.
  const own = bold ? (options.fontBytes ?? options.fontBytesRegular) : (options.fontBytesRegular ?? options.fontBytes);
  if (own) {
    const font = await embedFontBytes(doc, own);
    // Here uni is true even for plain WinAnsi text, because the user's font is used whatever the
    // texts contain.
    if (font) return { font, fit: fitToFont(font), uni: true };
  }
  return embedUnicodeFont(doc, { bold, texts });
}
