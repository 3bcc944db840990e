// The page's own content read down to glyphs: the joined content streams, a small text-state
// interpreter that places every shown code in page space, and the text of one line piece.
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFRef, PDFStream, type PDFObject, type PDFPage } from '@cantoo/pdf-lib';
import { CONTENT_LIMIT, CONTENT_TOO_LARGE_TEXT, contentBudget, StreamLimitError, type ContentBudget } from '../engine/limits';
import { readContentOps } from '../engine/streams';
import { concatBytes, median, multiplyMatrix, runStyleKey, type Matrix } from '../engine/text';
import { ContentName, type ContentOp, type ContentOperand } from '../engine/tokenizer';
import { analyzeFont, streamBytes, type FontInfo, type PageFonts } from './fonts';
import { matrixOf } from './graphics';

export interface PageContent {
  bytes: Uint8Array;
  streamRefs: PDFRef[];
  unreadable: number;
}

export interface GlyphBox {
  x: number;
  y: number;
  x2: number;
  y2: number;
  code: number;
  u: string;
}

export interface TextRun {
  idx: number;
  op: 'Tj' | 'TJ' | "'" | '"';
  res: string;
  font: FontInfo | null;
  size: number;
  Tc: number;
  Tw: number;
  Th: number;
  Ts: number;
  Tr: number;
  color: number[] | null;
  /** The fill opacity of the graphics state (ExtGState /ca); 0 for a text layer drawn transparent. */
  alpha: number;
  m0: Matrix;
  upright: boolean;
  fs: number;
  hscale: number;
  glyphs: GlyphBox[];
  adv: number;
}

export interface TextPiece {
  key: string;
  text: string;
}

export interface LineText {
  text: string;
  pieces: TextPiece[];
  gapExtra: number;
  /** Median distance between two words of the line, in font sizes; 0 when the line has none. */
  wordGap: number;
}

const NEWLINE = new Uint8Array([10]);

/** The page's content streams decoded and joined, each followed by a newline, under one shared budget. */
export function readPageContent(page: PDFPage): PageContent {
  const node = page.node;
  const context = node.context;
  let contents: PDFObject | undefined = node.get(PDFName.of('Contents'));
  if (contents instanceof PDFRef) {
    const target = context.lookup(contents);
    if (target instanceof PDFArray) contents = target;
  }
  const elements = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
  const parts: Uint8Array[] = [];
  const streamRefs: PDFRef[] = [];
  let unreadable = 0;
  let budget = CONTENT_LIMIT;
  for (const element of elements) {
    if (element instanceof PDFRef) streamRefs.push(element);
    const stream = element instanceof PDFRef ? context.lookup(element) : element;
    if (!stream) continue;
    const bytes = streamBytes(stream, budget, true);
    if (!bytes) {
      unreadable++;
      continue;
    }
    budget -= bytes.length + 1;
    if (budget < 0) throw new StreamLimitError(CONTENT_TOO_LARGE_TEXT);
    parts.push(bytes, NEWLINE);
  }
  return { bytes: concatBytes(parts), streamRefs, unreadable };
}

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];
/** Nesting levels of form XObjects followed, as the graphics collector follows them. */
const MAX_FORM_DEPTH = 4;

export interface InterpretOptions {
  /**
   * Text that form XObjects draw takes part, placed by their matrix and read with their own
   * resources; such runs carry the index of the page's `Do`, so they are never rewritten alone.
   */
  forms?: boolean;
}

interface GraphicsState {
  ctm: Matrix;
  fill: number[] | null;
  alpha: number;
  fillSpace: string;
  font: string;
  size: number;
  Tc: number;
  Tw: number;
  Th: number;
  TL: number;
  Ts: number;
  Tr: number;
}

const DEVICE_FILL: Readonly<Record<string, number[]>> = { DeviceGray: [0], DeviceRGB: [0, 0, 0], DeviceCMYK: [0, 0, 0, 1] };

const num = (value: ContentOperand | undefined): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const nameOf = (value: ContentOperand | undefined): string => (value instanceof ContentName ? value.n : '');
const isText = (value: ContentOperand | undefined): value is { str: string } =>
  !!value && typeof value === 'object' && !Array.isArray(value) && typeof (value as { str?: unknown }).str === 'string';

function translated(tx: number, ty: number, m: Matrix): Matrix {
  return [m[0], m[1], m[2], m[3], tx * m[0] + ty * m[2] + m[4], tx * m[1] + ty * m[3] + m[5]];
}

/** One run per text-showing operator that shows something, with every code placed in page space. */
export function interpretText(ops: readonly ContentOp[], fonts: PageFonts, options: InterpretOptions = {}): TextRun[] {
  const runs: TextRun[] = [];
  const initial: GraphicsState = { ctm: IDENTITY, fill: [0], alpha: 1, fillSpace: 'DeviceGray', font: '', size: 0, Tc: 0, Tw: 0, Th: 1, TL: 0, Ts: 0, Tr: 0 };
  const forms = options.forms ? new FormReader() : null;
  interpretOps(ops, fonts, initial, runs, forms, 0, undefined);
  return runs;
}

/** What the walk into form XObjects shares over one page: the content budget and the fonts met. */
class FormReader {
  readonly budget: ContentBudget = contentBudget();
  private readonly fontsByResources = new Map<PDFDict, PageFonts>();
  private readonly fontsById = new Map<string, FontInfo | null>();

  /** The fonts of a form's resources; a font object met before is analysed once. */
  fontsOf(res: PDFDict, outer: PageFonts): PageFonts {
    if (res === outer.res) return outer;
    let fonts = this.fontsByResources.get(res);
    if (fonts) return fonts;
    const entry = res.lookup(PDFName.of('Font'));
    const fontDict = entry instanceof PDFDict ? entry : null;
    const byName = new Map<string, FontInfo | null>();
    const byId = this.fontsById;
    fonts = {
      res,
      fontDict,
      get(name) {
        if (!name || !fontDict) return null;
        const cached = byName.get(name);
        if (cached !== undefined) return cached;
        const value = fontDict.get(PDFName.of(name));
        const id = value instanceof PDFRef ? value.toString() : null;
        let info = id ? byId.get(id) : undefined;
        if (info === undefined) {
          const dict = value instanceof PDFRef ? res.context.lookup(value) : value;
          try {
            info = dict instanceof PDFDict ? { ...analyzeFont(dict, name), id: id ?? `inline:${name}` } : null;
          } catch {
            info = null;
          }
          if (id) byId.set(id, info);
        }
        byName.set(name, info);
        return info;
      },
    };
    this.fontsByResources.set(res, fonts);
    return fonts;
  }
}

function interpretOps(
  ops: readonly ContentOp[],
  fonts: PageFonts,
  start: GraphicsState,
  runs: TextRun[],
  forms: FormReader | null,
  depth: number,
  drawnBy: number | undefined,
): void {
  const stack: GraphicsState[] = [];
  let gs: GraphicsState = { ...start, fill: start.fill && [...start.fill] };
  let tm: Matrix | null = null;
  let tlm: Matrix | null = null;

  const nextLine = () => {
    if (!tlm) return;
    tlm = translated(0, -gs.TL, tlm);
    tm = tlm;
  };

  const show = (items: readonly ContentOperand[], idx: number, op: TextRun['op']) => {
    if (!tm) return;
    const font = fonts.get(gs.font);
    const m0 = multiplyMatrix(tm, gs.ctm);
    const fs = gs.size * Math.hypot(m0[2], m0[3]);
    const run: TextRun = {
      idx: drawnBy ?? idx, op, res: gs.font, font,
      size: gs.size, Tc: gs.Tc, Tw: gs.Tw, Th: gs.Th, Ts: gs.Ts, Tr: gs.Tr,
      color: gs.fill ? [...gs.fill] : null,
      alpha: gs.alpha,
      m0,
      upright: Math.abs(m0[1]) < 0.001 * Math.abs(m0[0]) && Math.abs(m0[2]) < 0.001 * Math.abs(m0[3]) && m0[0] > 0 && m0[3] > 0,
      fs,
      hscale: gs.size === 0 ? 1 : (gs.size * gs.Th * Math.hypot(m0[0], m0[1])) / Math.max(1e-9, fs),
      glyphs: [],
      adv: 0,
    };
    for (const item of items) {
      if (typeof item === 'number') {
        const d = (-item / 1000) * gs.size * gs.Th;
        tm = translated(d, 0, tm);
        run.adv += d;
        continue;
      }
      if (!font || !isText(item)) continue;
      // Moving the text matrix along its x axis moves its page image along the image's x axis.
      const m = multiplyMatrix(tm, gs.ctm);
      let x = m[2] * gs.Ts + m[4];
      let y = m[3] * gs.Ts + m[5];
      let advance = 0;
      for (const code of font.codes(item.str)) {
        const w = font.width(code) / 1000;
        const t = (w * gs.size + gs.Tc + (font.codeLen === 1 && code === 32 ? gs.Tw : 0)) * gs.Th;
        const x2 = x + t * m[0];
        const y2 = y + t * m[1];
        run.glyphs.push({ x, y, x2, y2, code, u: font.unicode(code) });
        x = x2;
        y = y2;
        advance += t;
      }
      tm = translated(advance, 0, tm);
      run.adv += advance;
    }
    if (run.glyphs.length > 0 || run.adv !== 0) runs.push(run);
  };

  ops.forEach(({ op, args }, idx) => {
    switch (op) {
      case 'q':
        stack.push({ ...gs, fill: gs.fill && [...gs.fill] });
        break;
      case 'Q':
        gs = stack.pop() ?? gs;
        break;
      case 'cm':
        if (args.length >= 6 && args.slice(0, 6).every((a) => typeof a === 'number')) {
          gs.ctm = multiplyMatrix(args.slice(0, 6) as number[], gs.ctm);
        }
        break;
      case 'BT':
        tm = tlm = IDENTITY;
        break;
      case 'ET':
        tm = tlm = null;
        break;
      case 'Tc':
        gs.Tc = num(args[0]);
        break;
      case 'Tw':
        gs.Tw = num(args[0]);
        break;
      case 'TL':
        gs.TL = num(args[0]);
        break;
      case 'Ts':
        gs.Ts = num(args[0]);
        break;
      case 'Tr':
        gs.Tr = num(args[0]);
        break;
      case 'Tz':
        gs.Th = (args.length ? num(args[0]) : 100) / 100;
        break;
      case 'Tf':
        gs.font = nameOf(args[0]);
        gs.size = num(args[1]);
        break;
      case 'Td':
      case 'TD':
        if (tlm) {
          tlm = translated(num(args[0]), num(args[1]), tlm);
          tm = tlm;
        }
        if (op === 'TD') gs.TL = -num(args[1]);
        break;
      case 'Tm':
        if (tlm && args.length >= 6) {
          tlm = args.slice(0, 6).map(num) as Matrix;
          tm = tlm;
        }
        break;
      case 'T*':
        nextLine();
        break;
      case 'Tj':
        show([args[0]], idx, 'Tj');
        break;
      case 'TJ':
        show(Array.isArray(args[0]) ? args[0] : [], idx, 'TJ');
        break;
      case "'":
        nextLine();
        show([args[0]], idx, "'");
        break;
      case '"':
        gs.Tw = num(args[0]);
        gs.Tc = num(args[1]);
        nextLine();
        show([args[2]], idx, '"');
        break;
      case 'g':
        gs.fill = [num(args[0])];
        gs.fillSpace = 'DeviceGray';
        break;
      case 'rg':
        gs.fill = [num(args[0]), num(args[1]), num(args[2])];
        gs.fillSpace = 'DeviceRGB';
        break;
      case 'k':
        gs.fill = [num(args[0]), num(args[1]), num(args[2]), num(args[3])];
        gs.fillSpace = 'DeviceCMYK';
        break;
      case 'cs': {
        gs.fillSpace = nameOf(args[0]);
        const initial = DEVICE_FILL[gs.fillSpace];
        gs.fill = initial ? [...initial] : null;
        break;
      }
      case 'sc':
      case 'scn': {
        const numbers = args.filter((a): a is number => typeof a === 'number');
        const named = args.some((a) => a instanceof ContentName);
        const device = gs.fillSpace in DEVICE_FILL;
        gs.fill = device || ([1, 3, 4].includes(numbers.length) && !named) ? numbers : null;
        break;
      }
      case 'gs': {
        const states = fonts.res.lookup(PDFName.of('ExtGState'));
        const state = args[0] instanceof ContentName && states instanceof PDFDict ? states.lookup(PDFName.of(args[0].n)) : undefined;
        const ca = state instanceof PDFDict ? state.lookup(PDFName.of('ca')) : undefined;
        if (ca instanceof PDFNumber) gs.alpha = ca.asNumber();
        break;
      }
      case 'Do':
        if (forms && depth < MAX_FORM_DEPTH) drawForm(args[0], drawnBy ?? idx);
        break;
    }
  });

  function drawForm(name: ContentOperand | undefined, idx: number): void {
    const xobjects = fonts.res.lookup(PDFName.of('XObject'));
    const form = name instanceof ContentName && xobjects instanceof PDFDict ? xobjects.lookup(PDFName.of(name.n)) : undefined;
    if (!(form instanceof PDFStream) || form.dict.lookup(PDFName.of('Subtype')) !== PDFName.of('Form')) return;
    try {
      const formOps = readContentOps(form, forms!.budget);
      const own = form.dict.lookup(PDFName.of('Resources'));
      const formFonts = own instanceof PDFDict ? forms!.fontsOf(own, fonts) : fonts;
      const ctm = multiplyMatrix(matrixOf(form.dict.lookup(PDFName.of('Matrix'))), gs.ctm);
      interpretOps(formOps, formFonts, { ...gs, ctm }, runs, forms, depth + 1, idx);
    } catch (error) {
      // A broken form gives what it showed before the break; only the size limit ends the reading.
      if (error instanceof StreamLimitError) throw error;
    }
  }
}

/** The style of a run: font identity, effective size in tenths and colour. */
export function styleKey(run: TextRun): string {
  return runStyleKey({ font: run.font ?? { res: run.res, name: run.res }, size: run.fs, color: run.color });
}

const endsInSpace = (text: string) => text.endsWith(' ');

// Accents drawn as glyphs of their own, as TeX sets them over a letter, with the combining mark each stands for.
const SPACING_ACCENTS: Readonly<Record<string, string>> = {
  '\u0060': '\u0300', '\u00b4': '\u0301', '\u02c6': '\u0302', '\u005e': '\u0302', '\u02dc': '\u0303', '\u007e': '\u0303',
  '\u00af': '\u0304', '\u02d8': '\u0306', '\u02d9': '\u0307', '\u00a8': '\u0308', '\u02da': '\u030a', '\u02dd': '\u030b',
  '\u02c7': '\u030c', '\u00b8': '\u0327', '\u02db': '\u0328',
};
const COMBINING = /^\p{M}+$/u;
const BELOW = /[\u0323-\u0333]/;

/**
 * The text of each glyph with accents joined to the letter they are drawn over: a spacing accent
 * whose middle lies over the next or the previous glyph, or a combining mark, becomes part of that
 * letter (a dotless i under an accent above turns back into i), and its own text becomes empty.
 */
function joinedMarks(items: readonly { r: TextRun }[]): Map<GlyphBox, string> | null {
  const isMark = (g: GlyphBox) => SPACING_ACCENTS[g.u] !== undefined || COMBINING.test(g.u);
  if (!items.some(({ r }) => r.glyphs.some(isMark))) return null;
  const glyphs = items.flatMap(({ r }) => r.glyphs);
  const texts = new Map<GlyphBox, string>();
  const textOf = (g: GlyphBox) => texts.get(g) ?? g.u;
  const isBase = (g: GlyphBox | undefined) => !!g && /^\p{L}$/u.test(g.u);
  glyphs.forEach((glyph, i) => {
    const combining = COMBINING.test(glyph.u);
    const mark = combining ? glyph.u : SPACING_ACCENTS[glyph.u];
    if (!mark) return;
    const middle = (glyph.x + glyph.x2) / 2;
    const over = (g: GlyphBox | undefined) => isBase(g) && Math.min(g!.x, g!.x2) - 1e-6 <= middle && middle <= Math.max(g!.x, g!.x2) + 1e-6;
    // A combining mark follows its letter in the content; TeX draws its accent first.
    const order = combining ? [glyphs[i - 1], glyphs[i + 1]] : [glyphs[i + 1], glyphs[i - 1]];
    const base = order.find(over);
    if (!base) return;
    let letter = textOf(base);
    if (!BELOW.test(mark)) letter = letter.replace('\u0131', 'i').replace('\u0237', 'j');
    texts.set(base, (letter + mark).normalize('NFC'));
    texts.set(glyph, '');
  });
  return texts;
}

/** The text of one line piece with word spaces put in from the glyph gaps, in style pieces. */
export function buildLineText(items: readonly { r: TextRun }[]): LineText {
  const joined = joinedMarks(items);
  const textOf = (g: GlyphBox) => joined?.get(g) ?? g.u;
  const gaps: number[] = [];
  let previous: GlyphBox | null = null;
  for (const { r } of items) {
    for (const glyph of r.glyphs) {
      if (joined?.get(glyph) === '') continue;
      if (previous && glyph.u !== ' ' && !endsInSpace(previous.u)) {
        const gap = glyph.x - previous.x2;
        if (gap > -0.5) gaps.push(Math.max(0, gap));
      }
      previous = glyph;
    }
  }
  const typical = gaps.length >= 4 ? median(gaps) : 0;

  const pieces: TextPiece[] = [];
  const append = (key: string, text: string) => {
    if (!text) return;
    const last = pieces[pieces.length - 1];
    if (last && last.key === key) last.text += text;
    else pieces.push({ key, text });
  };
  const wordGaps: number[] = [];
  const rawGaps: number[] = [];
  let before: GlyphBox | null = null;
  let wordEnd: number | null = null;
  let pending = false;
  for (const { r } of items) {
    const key = styleKey(r);
    const fs = r.fs;
    const spaceCode = r.font?.encodeChar(' ');
    const spaceWidth = spaceCode !== undefined ? r.font!.width(spaceCode) : 0;
    const sw = spaceWidth > 0 ? (spaceWidth * fs) / 1000 : 0.25 * fs;
    for (const glyph of r.glyphs) {
      if (joined?.get(glyph) === '') continue;
      let inserted = false;
      if (before && glyph.u !== ' ' && !endsInSpace(before.u)) {
        const limit = Math.max(0.18 * fs, typical > 0.1 * fs ? typical + 0.15 * fs : 0);
        if (glyph.x - before.x2 > limit) {
          append(key, ' ');
          inserted = true;
        }
      }
      if (glyph.u === ' ') pending = true;
      else {
        if ((pending || inserted) && wordEnd !== null) {
          wordGaps.push((glyph.x - wordEnd - sw) / fs);
          rawGaps.push((glyph.x - wordEnd) / fs);
        }
        wordEnd = glyph.x2;
        pending = false;
      }
      append(key, textOf(glyph));
      before = glyph;
    }
  }
  return { text: pieces.map((p) => p.text).join(''), pieces, gapExtra: wordGaps.length ? median(wordGaps) : 0, wordGap: median(rawGaps) };
}
