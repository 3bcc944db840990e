// Rewriting one paragraph inside the page's own content: the old text operators are neutralised in
// place, the new text is laid out again and appended, in the page's fonts where they can show it
// and otherwise in an embedded substitute.
import fontkit from '@cantoo/fontkit';
import { PDFArray, PDFDict, PDFName, PDFRef, type PDFDocument, type PDFFont, type PDFObject } from '@cantoo/pdf-lib';
import { saveDoc } from '../engine/document';
import { fitToFont } from '../engine/fonts';
import { colorOp, fetchSubstituteFont, fmt, SUBSTITUTE_FONT_FILES, variantIndex } from '../engine/text';
import { replaceRanges, type ContentOperand } from '../engine/tokenizer';
import { latin1Bytes } from '../engine/values';
import type { FontInfo } from './fonts';
import type { TextRun } from './interpret';
import { layoutFromBytes, type Align, type PageTextLayout, type TextBlock } from './layout';

/**
 * `style` is an index into the block's styles in their stored order; an index outside that range
 * falls back to 0. In `text`, a newline is a hard break, a tab counts as a blank and a carriage
 * return is dropped.
 */
export interface ParagraphSpan {
  style: number;
  text: string;
}

/**
 * Consulted only when the new text has more lines than before and does not fit. "overlap" is also
 * what an absent value means: the text is written at full size and leading, with a warning.
 */
export type FitStrategy = 'overlap' | 'leading' | 'shrink' | 'shift';

export interface ReplaceOptions {
  expectedText?: string;
  fontLoader?: (file: string) => Promise<Uint8Array>;
  dryRun?: boolean;
  align?: Align;
  fit?: FitStrategy;
}

/**
 * Characters the page's font lacks are measured at half an em here, so the line count and the
 * conflict can differ from those of the real edit. `canShift` tells that something lies below the
 * paragraph, not that the page has room to move it.
 */
export interface ParagraphDryRun {
  conflict: boolean;
  linesBefore: number;
  linesAfter: number;
  substituted: string[];
  canShift: boolean;
}

/**
 * `conflict` stays true even when the chosen strategy resolved it. `shifted` counts the blocks
 * moved, not a distance, and `scale` is below 1 only after "shrink".
 */
export interface ParagraphEdit {
  bytes: Uint8Array;
  warnings: string[];
  linesBefore: number;
  linesAfter: number;
  substituted: string[];
  conflict: boolean;
  shifted: number;
  scale: number;
}

/** One font a style writes with: the page's own, or the substitute for what the page's font lacks. */
interface FontWriter {
  readonly res: string;
  /**
   * A factor, not a percentage: 0.8 is written as `80 Tz`. The widths a writer returns already
   * contain it.
   */
  hscale: number;
  /**
   * Gives bare hex digits; the caller puts the angle brackets around them.
   */
  enc(text: string): string;
  width(text: string, size: number): number;
}

interface StyleEncoder {
  size: number;
  color: number[] | null;
  /** What the style can show of a text: characters that neither font has become "?". */
  fit(text: string): string;
  /** A text cut into pieces by the font that draws each. */
  pieces(text: string): { writer: FontWriter; text: string }[];
  width(text: string, size: number): number;
  /** The gap of one word space at a size. */
  space(size: number): number;
}

interface WordPart {
  style: number;
  text: string;
}

/**
 * A word may change style inside, which gives several parts but no place to break. `space` names
 * the style whose gap follows the word, `hard` ends the line after it, and a word without parts
 * stands for an empty line.
 */
interface ParagraphWord {
  parts: WordPart[];
  space: { style: number } | null;
  hard: boolean;
}

interface BrokenLine {
  words: ParagraphWord[];
  /**
   * Includes the gaps between words but not the one after the last word, so alignment can work
   * from it directly.
   */
  w: number;
  hard: boolean;
}

/**
 * Refusals are thrown as plain errors carrying these texts, so the text is all that tells one from
 * another.
 */
export const UNREADABLE_TEXT = 'Der Seiteninhalt ist teilweise nicht lesbar und wird daher nicht verändert.';
export const NOT_FOUND_TEXT = 'Der Absatz wurde nicht gefunden. Bitte die Seite neu laden und erneut versuchen.';
export const CHANGED_TEXT = 'Der Absatz hat sich seit dem Öffnen des Editors verändert.';
export const LEADING_TEXT = 'Der Zeilenabstand müsste unter die Schriftgröße sinken. Bitte „Schrift verkleinern“ oder „Folgende Absätze verschieben“ wählen.';
export const SHRINK_TEXT = 'Auch mit 80 Prozent der Schriftgröße passt der Text nicht in den vorhandenen Raum.';
export const SHIFT_TEXT = 'Auf dieser Seite ist nicht genug Platz, um die folgenden Absätze nach unten zu verschieben.';
export const SIZE_ZERO_TEXT = 'Dieser Text verwendet eine Schriftgröße von 0 und kann nicht bearbeitet werden.';
const SHIFTED_WARNING = 'Die folgenden Absätze wurden nach unten verschoben. Linien, Bilder und Tabellenrahmen bleiben an ihrer Stelle; bitte das Ergebnis prüfen.';

const SUBSTITUTE_RES = 'TarnwickF';
/**
 * Six capitals and a plus sign are the PDF convention for the name of a subset font.
 */
const SUBSET_TAG = 'TARNWK+';

const hex2 = (value: number, digits: number) => value.toString(16).padStart(digits, '0');

/**
 * Needs a font that can encode each character it is given; `piecesOf` sees to that by passing the
 * others to the substitute. Widths are in thousandths of an em: a code of 500 units at size 12 and
 * hscale 0.8 is 500 * 12 / 1000 * 0.8 = 4.8 wide.
 */
function ownWriter(run: TextRun, font: FontInfo): FontWriter {
  const hscale = run.hscale || 1;
  const codesOf = (text: string) => Array.from(text, (ch) => font.encodeChar(ch)!);
  return {
    res: run.res,
    hscale,
    // Two hex digits per byte of the code, so code 0x41 becomes `41` in a one-byte font and `0041`
    // in a two-byte one.
    enc: (text) => codesOf(text).map((code) => hex2(code, 2 * font.codeLen)).join(''),
    width: (text, size) => (codesOf(text).reduce((sum, code) => sum + font.width(code), 0) * size) / 1000 * hscale,
  };
}

/** The pieces of a text that one font draws and the other, cut where the font changes. */
function piecesOf(text: string, own: FontWriter | null, other: FontWriter | null, ownHas: (ch: string) => boolean): { writer: FontWriter; text: string }[] {
  const out: { writer: FontWriter; text: string }[] = [];
  for (const ch of text) {
    // The page's font wins wherever it has the character. Without a second writer it takes
    // everything, which is sound because a style gets no substitute only when nothing is lacking.
    const writer = own && (ownHas(ch) || !other) ? own : other!;
    const last = out[out.length - 1];
    if (last && last.writer === writer) last.text += ch;
    else out.push({ writer, text: ch });
  }
  return out;
}

/**
 * The font program a substitute draws with, embedded once per file and call; it gets a resource
 * name of the page only once something is drawn with it.
 */
interface Substitute {
  font: PDFFont;
  /**
   * Empty until `use` has run.
   */
  res: string;
  name: string;
  use(): void;
}

/**
 * Looks at the names already in the page's dictionary, so a substitute from an earlier edit keeps
 * its entry and the new one gets the next free number.
 */
function freeResourceName(fontDict: PDFDict): string {
  for (let n = 1; ; n++) {
    const name = `${SUBSTITUTE_RES}${n}`;
    if (!fontDict.has(PDFName.of(name))) return name;
  }
}

/** Is this content stream still drawn by another page, directly or through an array? */
function usedElsewhere(doc: PDFDocument, ref: PDFRef, except: number): boolean {
  // A reference is followed once, from the Contents entry to a possible array; items of that array
  // are only compared. This bounds the search even if references form a loop.
  const holds = (value: PDFObject | undefined, depth = 0): boolean => {
    if (value instanceof PDFRef) {
      if (value === ref || value.toString() === ref.toString()) return true;
      return depth === 0 && holds(doc.context.lookup(value), 1);
    }
    return value instanceof PDFArray && value.asArray().some((item) => holds(item, depth + 1));
  };
  return doc.getPages().some((page, i) => i !== except && holds(page.node.get(PDFName.of('Contents'))));
}

/** How many `q` the old content leaves open, how many `Q` it has too many, and whether a text object is left open. */
function balanceOf(layout: PageTextLayout): { open: number; extraQ: number; inText: boolean } {
  // For `Q q q Q` the first Q finds nothing open and counts as extra, then two q and one Q leave
  // one open: open 1, extraQ 1.
  let open = 0;
  let extraQ = 0;
  let inText = false;
  for (const { op } of layout.ops) {
    if (op === 'q') open++;
    else if (op === 'Q') {
      if (open > 0) open--;
      else extraQ++;
    } else if (op === 'BT') inText = true;
    else if (op === 'ET') inText = false;
  }
  return { open, extraQ, inText };
}

/**
 * Strings are written in hex, one byte per character, so parentheses and backslashes need no
 * escaping. Numbers keep their place as TJ adjustments; other operands give null and are filtered
 * out by `showArray`.
 */
const operandHex = (item: ContentOperand): string | null => {
  if (typeof item === 'number') return fmt(item);
  if (item && typeof item === 'object' && typeof (item as { str?: unknown }).str === 'string') {
    const str = (item as { str: string }).str;
    let out = '';
    for (let i = 0; i < str.length; i++) out += hex2(str.charCodeAt(i) & 0xff, 2);
    return `<${out}>`;
  }
  return null;
};

/** The old operands of a text-showing operator as one TJ array. */
function showArray(op: { op: string; args: ContentOperand[] }): string {
  // The `"` operator carries word and character spacing before its text, so the string is its
  // third operand.
  const source = op.op === 'TJ' ? op.args[0] : op.op === '"' ? op.args[2] : op.args[0];
  const items = Array.isArray(source) ? source : source === undefined ? [] : [source];
  return `[${items.map(operandHex).filter((s): s is string => s !== null).join(' ')}]`;
}

/** Words of the spans: blanks close a word and count once, a newline is a hard break. */
function wordsOf(spans: readonly ParagraphSpan[]): ParagraphWord[] {
  const words: ParagraphWord[] = [];
  let current: ParagraphWord | null = null;
  // Reports whether a word was open, which lets the loop tell the blank or newline that ends a
  // word from one that follows another break.
  const close = (space: { style: number } | null) => {
    if (current) {
      current.space = space;
      words.push(current);
      current = null;
      return true;
    }
    return false;
  };
  for (const span of spans) {
    for (const ch of span.text) {
      if (ch === '\n') {
        // With no word open the newline needs a carrier of its own: in "a\n\nb" the first newline
        // marks "a" as hard, the second adds an empty hard word, which becomes a blank line.
        if (!close(null)) words.push({ parts: [], space: null, hard: false });
        words[words.length - 1].hard = true;
      } else if (ch === ' ' || ch === '\t') {
        // Blanks at the start of the text or straight after a newline have no word to attach to
        // and vanish.
        if (!close({ style: span.style })) {
          const last = words[words.length - 1];
          if (last && !last.hard && !last.space) last.space = { style: span.style };
        }
      } else {
        current ??= { parts: [], space: null, hard: false };
        // The open word survives the change of span, so a word that is half bold stays one word
        // with two parts.
        const part = current.parts[current.parts.length - 1];
        if (part && part.style === span.style) part.text += ch;
        else current.parts.push({ style: span.style, text: ch });
      }
    }
  }
  close(null);
  return words;
}

/**
 * Replaces the text of paragraph `id` on page `pageIndex` by `spans`; a dry run tells only whether
 * the new text needs more room than there is.
 */
export async function replaceParagraph(bytes: Uint8Array, password: string | undefined, pageIndex: number, id: number, spans: readonly ParagraphSpan[], options: ReplaceOptions & { dryRun: true }): Promise<ParagraphDryRun>;
export async function replaceParagraph(bytes: Uint8Array, password: string | undefined, pageIndex: number, id: number, spans: readonly ParagraphSpan[], options?: ReplaceOptions): Promise<ParagraphEdit>;
/**
 * The work runs in a fixed order: check the paragraph, build one encoder per style, break lines,
 * resolve a conflict, build the new operators, then replace the content. The refusals defined
 * above are all thrown before the page's Contents entry is touched.
 */
export async function replaceParagraph(
  bytes: Uint8Array,
  password: string | undefined,
  pageIndex: number,
  id: number,
  spans: readonly ParagraphSpan[],
  options: ReplaceOptions = {},
): Promise<ParagraphEdit | ParagraphDryRun> {
  const layout = await layoutFromBytes(bytes, password, pageIndex);
  // Both the replaced byte ranges and the count of q and Q depend on the parsed operators, so a
  // partly unreadable page is refused before the paragraph is even looked up.
  if (layout.unreadable > 0) throw new Error(UNREADABLE_TEXT);
  const block = layout.blocks.find((b) => b.id === id);
  if (!block) throw new Error(NOT_FOUND_TEXT);
  // The id is resolved in a layout computed afresh from `bytes`; comparing the text catches an id
  // that now points at a different or altered paragraph.
  if (options.expectedText !== undefined && options.expectedText !== block.text) throw new Error(CHANGED_TEXT);

  const doc = layout.doc;
  doc.registerFontkit(fontkit);
  // A page without a font dictionary gets one here, linked into its resources, so that a
  // substitute registered later can be found by the new operators.
  const fontDict = layout.fonts.fontDict ?? doc.context.obj({});
  if (!layout.fonts.fontDict) layout.fonts.res.set(PDFName.of('Font'), fontDict);

  const styleRuns = [...block.styles.values()];
  const styleOf = (style: number) => (Number.isInteger(style) && style >= 0 && style < styleRuns.length ? style : 0);
  // Dropping the carriage return makes CR LF a single hard break instead of leaving a character no
  // font would show.
  const input = spans.map((s) => ({ style: styleOf(s.style), text: s.text.replace(/\r/g, '').replace(/\t/g, ' ') }));

  const warnings: string[] = [];
  const warn = (text: string) => {
    // The same character may be missing in several styles; its message appears once.
    if (!warnings.includes(text)) warnings.push(text);
  };
  const substituted: string[] = [];
  const note = (text: string) => {
    if (!substituted.includes(text)) substituted.push(text);
  };
  const loader = options.fontLoader ?? fetchSubstituteFont;
  const substitutes = new Map<string, Promise<Substitute>>();
  const substitute = (file: string): Promise<Substitute> => {
    // The promise itself is cached, so styles that need the same file share one embedded font and
    // one resource name.
    let pending = substitutes.get(file);
    if (!pending) {
      pending = (async () => {
        const fontBytes = await loader(file);
        const probe = fontkit.create(fontBytes) as unknown as { postscriptName?: string };
        const name = probe.postscriptName || file.replace(/\.ttf$/, '');
        // With `subset`, glyphs are collected as text is encoded, so all encoding has to happen
        // before the document is saved.
        const font = await doc.embedFont(fontBytes, { subset: true, customName: `${SUBSET_TAG}${name}` });
        const sub: Substitute = {
          font,
          res: '',
          name: probe.postscriptName ? name : file,
          use() {
            if (sub.res) return;
            sub.res = freeResourceName(fontDict);
            fontDict.set(PDFName.of(sub.res), font.ref);
          },
        };
        return sub;
      })();
      substitutes.set(file, pending);
    }
    return pending;
  };

  // A font without a usable space is given the word gap its lines on the page show, else a
  // quarter em. Justified lines stretch their gaps; the lower quartile stays near the plain one.
  // A heading's gap after its number is wider than a word space: half an em at most.
  const measuredGap = (font: FontInfo): number => {
    const gaps = layout.blocks.segs.filter((seg) => seg.font === font && seg.wordGap > 0).map((seg) => seg.wordGap).sort((a, b) => a - b);
    // The gaps are fractions of an em. Of 0.2, 0.25, 0.3 and 0.6 the entry at index 1 is taken,
    // 0.25.
    return gaps.length ? Math.min(0.5, gaps[Math.floor(gaps.length / 4)]) : 0.25;
  };
  const encoders: StyleEncoder[] = [];
  for (let i = 0; i < styleRuns.length; i++) {
    const run = styleRuns[i];
    const font = run.font!;
    // Newlines are taken out because they only steer line breaking; left in, they would count as
    // characters the font lacks.
    const text = input.filter((s) => s.style === i).map((s) => s.text.replace(/\n/g, '')).join('');
    // Word spaces are gaps between text objects, never drawn.
    const chars = [...new Set(Array.from(text))].filter((ch) => ch !== ' ');
    // A font that is not editable yields no writer, which makes every character lacking and hands
    // the whole style to the substitute.
    const own = font.editable ? ownWriter(run, font) : null;
    const ownHas = (ch: string) => own !== null && font.encodeChar(ch) !== undefined;
    // Only what the page's font lacks goes to the substitute.
    const lacking = chars.filter((ch) => !ownHas(ch));
    let other: FontWriter | null = null;
    let fit = (t: string) => t;
    let otherSpace = (size: number) => 0.25 * size;
    if (lacking.length && options.dryRun) {
      note(font.name);
      // A dry run loads no font: each lacking character is taken as half an em wide, and the
      // encoding is empty because nothing gets written.
      other = { res: run.res, hscale: 1, enc: () => '', width: (t, size) => Array.from(t).length * size * 0.5 };
    } else if (lacking.length) {
      const family = font.mono ? 'mono' : font.serif ? 'serif' : 'sans';
      const sub = await substitute(SUBSTITUTE_FONT_FILES[family][variantIndex(font.bold, font.italic)]);
      const shows = fitToFont(sub.font);
      // A character counts as missing when the fitted result differs from it.
      const missing = new Set(lacking.filter((ch) => shows(ch) !== ch));
      for (const ch of missing) warn(`Zeichen „${ch}“ ist in der Ersatzschrift nicht enthalten und wurde durch ? ersetzt.`);
      if (missing.size) fit = (t) => Array.from(t, (ch) => (missing.has(ch) ? '?' : ch)).join('');
      // The substitute is registered only if it will draw something: a lacking character it has,
      // or the "?" when the page's font has none. If "?" can come from the page's font and nothing
      // else is left, the page gains no new font entry.
      if (lacking.some((ch) => !missing.has(ch)) || (missing.size && !ownHas('?'))) {
        sub.use();
        note(`${font.name} → ${sub.name}`);
      }
      other = {
        // Read at drawing time, because the name stays empty until `use` assigns it.
        get res() {
          return sub.res;
        },
        hscale: 1,
        enc: (t) => sub.font.encodeText(t).asString(),
        width: (t, size) => sub.font.widthOfTextAtSize(t, size),
      };
      otherSpace = (size) => sub.font.widthOfTextAtSize(' ', size);
    }
    const spaceCode = own ? font.encodeChar(' ') : undefined;
    // A space of zero width is treated like no space at all and leads to the measured gap. A space
    // of 250 units at size 12 and hscale 1 gives 3.
    const spaceUnits = spaceCode !== undefined ? font.width(spaceCode) : 0;
    // The page font's space, else the measured gap; the substitute's space where it draws everything.
    let space = otherSpace;
    if (own && spaceUnits > 0) space = (size) => (spaceUnits * size) / 1000 * own.hscale;
    else if (own) {
      const gap = measuredGap(font);
      space = (size) => gap * size;
    }
    const pieces = (t: string) => piecesOf(t, own, other, ownHas);
    encoders.push({
      size: run.fs,
      color: run.color,
      fit,
      pieces,
      width: (t, size) => pieces(t).reduce((sum, p) => sum + p.writer.width(p.text, size), 0),
      space,
    });
  }
  // Missing characters are replaced before words are formed, so line breaking measures the "?"
  // that is really drawn.
  const fitted = input.map((s) => ({ style: s.style, text: encoders[s.style].fit(s.text) }));
  const words = wordsOf(fitted);

  const align = options.align ?? block.align;
  const many = block.lines.length > 1;
  // Justified text of several lines keeps its width. Other text may grow to the right edge of its
  // column: with x0 72, x1 200 and colRight 500, the lines may be 428 wide instead of 128.
  const N = align === 'justify' && many ? block.width : Math.max(block.width, (block.colRight ?? block.x1) - block.x0);
  // A hanging first line, which has a negative indent, starts at x0 like the rest.
  const P = Math.max(0, block.indent);

  // Fills lines greedily at a scaled font size while the available width stays the same. It leaves
  // `words` unchanged, so the shrink loop can call it again for each step.
  const breakLines = (scale: number) => {
    const W = (style: number, text: string) => encoders[style].width(text, encoders[style].size * scale);
    const wordW = (word: ParagraphWord) => word.parts.reduce((sum, p) => sum + W(p.style, p.text), 0);
    const spaceW = (word: ParagraphWord) => (word.space ? encoders[word.space.style].space(encoders[word.space.style].size * scale) : 0);
    const lines: BrokenLine[] = [];
    let line: BrokenLine = { words: [], w: 0, hard: false };
    // Evaluated anew at each use, since only the first line loses the indent and `complete` may
    // just have finished it.
    const capacity = () => (lines.length === 0 ? N - P : N);
    const complete = () => {
      lines.push(line);
      line = { words: [], w: 0, hard: false };
    };
    for (const original of words) {
      let word = original;
      // The gap after the previous word counts only now that another word would follow. The
      // tolerance of 0.01 keeps rounding from pushing out a word that fits exactly.
      if (line.words.length && line.w + spaceW(line.words[line.words.length - 1]) + wordW(word) > capacity() + 0.01) complete();
      if (!line.words.length && wordW(word) > capacity()) {
        // Broken between characters: every full fragment fills a line of its own.
        const chars = word.parts.flatMap((p) => Array.from(p.text, (ch) => ({ style: p.style, ch })));
        let fragment: { style: number; ch: string }[] = [];
        const widthOf = (list: typeof fragment) => list.reduce((sum, c) => sum + W(c.style, c.ch), 0);
        const partsOf = (list: typeof fragment): WordPart[] => {
          const parts: WordPart[] = [];
          for (const c of list) {
            const last = parts[parts.length - 1];
            if (last && last.style === c.style) last.text += c.ch;
            else parts.push({ style: c.style, text: c.ch });
          }
          return parts;
        };
        for (const c of chars) {
          // A fragment holds at least one character before it is cut, so even a character wider
          // than the line gets placed and the loop moves on.
          if (fragment.length && widthOf([...fragment, c]) > capacity()) {
            const piece: ParagraphWord = { parts: partsOf(fragment), space: null, hard: false };
            line.words.push(piece);
            line.w = wordW(piece);
            complete();
            fragment = [];
          }
          fragment.push(c);
        }
        // The remainder goes on as an ordinary word with the original gap and hard break, so the
        // next words can share its line.
        word = { parts: partsOf(fragment), space: original.space, hard: original.hard };
      }
      const previous = line.words[line.words.length - 1];
      line.w += (previous ? spaceW(previous) : 0) + wordW(word);
      line.words.push(word);
      if (word.hard) {
        line.hard = true;
        complete();
      }
    }
    if (line.words.length) complete();
    // Emptied text still counts as one line, though nothing is drawn for it.
    if (!lines.length) lines.push({ words: [], w: 0, hard: true });
    return { lines, W, spaceW };
  };

  const size = block.size;
  const lastY = block.lines[block.lines.length - 1].y;
  // The depth below the last baseline is taken from the block's box, but is at least 0.15 of the
  // size. At size 10, with the baseline at 100 and the box ending at 97.5, it is 2.5.
  const descAbs = Math.max(0.15 * size, lastY - block.bbox.y0);
  const right = block.x0 + N;
  // Blocks that start at or below the last baseline and share some horizontal range with the
  // paragraph, highest first. A neighbouring column is left out, so it neither limits the text nor
  // moves with it.
  const below = layout.blocks
    .filter((b) => b !== block && b.bbox.y1 <= lastY + 0.1 * size && b.bbox.x0 < right && b.bbox.x1 > block.x0)
    .sort((a, b) => b.bbox.y1 - a.bbox.y1);
  const limit = below.length ? below[0].bbox.y1 + 0.15 * size : layout.mediaBox.y + 0.5 * size;
  // For a first baseline of 700, three lines, leading 12 and a depth of 2.5, the text ends at 700
  // - 24 - 2.5 = 673.5, which must not lie below the limit.
  const fits = (n: number, leading: number, scale: number) => block.firstBaseline - (n - 1) * leading - descAbs * scale >= limit - 0.01;

  const linesBefore = block.lines.length;
  let scale = 1;
  let leading = block.leading;
  let broken = breakLines(1);
  // Growth is required as well: a paragraph that was already tight can be edited without a
  // conflict as long as it gains no line.
  const conflict = broken.lines.length > linesBefore && !fits(broken.lines.length, leading, 1);
  if (options.dryRun) return { conflict, linesBefore, linesAfter: broken.lines.length, substituted, canShift: below.length > 0 };

  let shift = 0;
  if (conflict) {
    const n = broken.lines.length;
    switch (options.fit) {
      case 'leading':
        // The condition of `fits` solved for the leading. From 700 down to a limit of 650 with a
        // depth of 2, five lines get 48 / 4 = 12.
        leading = (block.firstBaseline - descAbs - limit) / Math.max(1, n - 1);
        if (leading < 0.98 * size - 1e-9) throw new Error(LEADING_TEXT);
        break;
      case 'shrink': {
        let accepted = false;
        // Whole percent steps from the largest down, each with its own line breaks, so the first
        // accepted one is the mildest reduction.
        for (let step = 98; step >= 80; step--) {
          const t = step / 100;
          const candidate = breakLines(t);
          // Returning to the old number of lines is enough too, in keeping with the conflict test,
          // which asks for more lines than before.
          if (fits(candidate.lines.length, block.leading * t, t) || candidate.lines.length <= linesBefore) {
            scale = t;
            broken = candidate;
            leading = block.leading * t;
            accepted = true;
            break;
          }
        }
        if (!accepted) throw new Error(SHRINK_TEXT);
        warn(`Schriftgröße des Absatzes auf ${Math.round(scale * 100)} Prozent verringert.`);
        break;
      }
      case 'shift': {
        // The larger of the room missing and the height of the added lines: two more lines at
        // leading 12 move the blocks by at least 24, which preserves the distance to the
        // paragraph.
        shift = Math.max(limit - (block.firstBaseline - (n - 1) * leading - descAbs), (n - linesBefore) * leading);
        const lowest = Math.min(...below.map((b) => b.bbox.y0));
        // All blocks below move by the same amount, so the lowest one decides; it must stay 4
        // units above the bottom of the page.
        if (below.length && lowest - shift < layout.mediaBox.y + 4) throw new Error(SHIFT_TEXT);
        warn(SHIFTED_WARNING);
        break;
      }
      default:
        warn(`Der Absatz ist um ${n - linesBefore} Zeile(n) länger geworden und überlappt den folgenden Inhalt.`);
    }
  }

  const textOps = newTextOperators(block, broken, encoders, { align, N, P, leading, scale });
  const moved = new Set(shift > 0 ? below.flatMap((b) => b.runIdx) : []);
  // Kept in content order, so runs that overlap are painted in the same sequence as before.
  const movedRuns = layout.runs.filter((r) => moved.has(r.idx)).sort((a, b) => a.idx - b.idx);
  for (const run of movedRuns) {
    // The run is written again with its own font, spacing and matrix, and only the vertical
    // position changes: 500 with a shift of 24 becomes 476. These operators stand outside the old
    // content and so must set all the state they need.
    const m = run.m0;
    textOps.push(
      `${colorOp(run.color)} BT /${run.res} ${fmt(run.size)} Tf ${fmt(run.Tc)} Tc ${fmt(run.Tw)} Tw ${fmt(run.Th * 100)} Tz ${fmt(run.Ts)} Ts ` +
        `${fmt(m[0])} ${fmt(m[1])} ${fmt(m[2])} ${fmt(m[3])} ${fmt(m[4])} ${fmt(m[5] - shift)} Tm ${showArray(layout.ops[run.idx])} TJ ET`,
    );
  }

  // Moved runs are emptied at their old place like the paragraph's own; otherwise they would show
  // twice.
  const target = new Set([...block.runIdx, ...moved]);
  const edits: { s: number; e: number; text: string }[] = [];
  for (const run of layout.runs) {
    if (!target.has(run.idx)) continue;
    const den = run.size * run.Th;
    if (den === 0) throw new Error(SIZE_ZERO_TEXT);
    const op = layout.ops[run.idx];
    // An array holding only a number draws nothing but advances the text position as the old
    // string did, so later operators relying on it stay put. For an advance of 24 at size 12 and
    // Th 1 it is -2000, and TJ subtracts it: 2000 / 1000 * 12 = 24.
    const empty = `[${fmt((-run.adv / den) * 1000)}] TJ`;
    // The quote operators also move to the next line, and `"` sets word and character spacing that
    // lasts beyond it. Both effects are written out, or the text after them would change.
    const text = op.op === "'" ? `T* ${empty}` : op.op === '"' ? `${fmt(num(op.args[0]))} Tw ${fmt(num(op.args[1]))} Tc T* ${empty}` : empty;
    edits.push({ s: op.s, e: op.e, text });
  }
  edits.sort((a, b) => a.s - b.s);

  // Old content that leaves a q open would keep its cm in force over the new text; one with a Q
  // too many would end the outer q early.
  const balance = balanceOf(layout);
  // One q encloses the old content, and each surplus Q gets a partner in front.
  const head = 'q\n' + 'q\n'.repeat(balance.extraQ);
  // The order matters: an open text object is ended first, since Q may not stand inside it, then
  // the open q are closed, then the enclosing one. The new text thus starts from the page's
  // initial graphics state.
  const tail = '\n' + (balance.inText ? 'ET\n' : '') + 'Q\n'.repeat(balance.open) + 'Q\nq\n' + textOps.join('\n') + '\nQ\n';
  const edited = replaceRanges(layout.content, edits);
  const content = new Uint8Array(head.length + edited.length + tail.length);
  content.set(latin1Bytes(head), 0);
  content.set(edited, head.length);
  content.set(latin1Bytes(tail), head.length + edited.length);

  const page = doc.getPage(pageIndex);
  // The content goes into a new stream instead of overwriting the old one, which another page may
  // share.
  page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.flateStream(content)));
  for (const ref of layout.streamRefs) if (!usedElsewhere(doc, ref, pageIndex)) doc.context.delete(ref);

  return {
    bytes: await saveDoc(doc),
    warnings,
    linesBefore,
    linesAfter: broken.lines.length,
    substituted,
    conflict,
    shifted: moved.size ? below.length : 0,
    scale,
  };
}

const num = (value: ContentOperand | undefined): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Writes each piece as a text object of its own at an absolute position. Word gaps only advance x,
 * so a font without a space glyph works as well.
 */
function newTextOperators(
  block: TextBlock,
  broken: { lines: BrokenLine[]; W: (style: number, text: string) => number; spaceW: (word: ParagraphWord) => number },
  encoders: readonly StyleEncoder[],
  geometry: { align: Align; N: number; P: number; leading: number; scale: number },
): string[] {
  const { align, N, P, leading, scale } = geometry;
  const out: string[] = [];
  // Horizontal scaling outlives ET, so the last value is remembered and set back to 100 when a
  // writer with normal width follows a narrowed one.
  let tz = 1;
  broken.lines.forEach((line, k) => {
    const y = block.firstBaseline - k * leading;
    const indent = k === 0 ? P : 0;
    let x = block.x0 + indent;
    const slack = N - indent - line.w;
    // Justifying spreads the slack over the gaps: 12 left over in a line of five words adds 3 to
    // each. The last line, a line with a hard break, a single word and a line with half its width
    // or more to spare stay at the left.
    let extra = 0;
    if (align === 'right') x += slack;
    else if (align === 'center') x += slack / 2;
    else if (align === 'justify' && k < broken.lines.length - 1 && !line.hard && line.words.length >= 2 && slack > 0 && slack < 0.5 * N) {
      extra = slack / (line.words.length - 1);
    }
    line.words.forEach((word, i) => {
      for (const part of word.parts) {
        const e = encoders[part.style];
        for (const { writer, text } of e.pieces(part.text)) {
          let op = `${colorOp(e.color)} BT /${writer.res} ${fmt(e.size * scale)} Tf `;
          if (Math.abs(writer.hscale - 1) > 0.01) {
            op += `${fmt(writer.hscale * 100)} Tz `;
            tz = writer.hscale;
          } else if (tz !== 1) {
            op += '100 Tz ';
            tz = 1;
          }
          op += `1 0 0 1 ${fmt(x)} ${fmt(y)} Tm <${writer.enc(text)}> Tj ET`;
          out.push(op);
          // Uses the same width function as the line breaking, so the drawn line ends where it was
          // measured to end.
          x += writer.width(text, e.size * scale);
        }
      }
      if (i < line.words.length - 1) x += broken.spaceW(word) + extra;
    });
  });
  return out;
}
