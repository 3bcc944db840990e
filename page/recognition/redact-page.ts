// The precise rewrite of one page: what lies under the redaction areas leaves the content
// (glyphs become blank advances, image pixels are overwritten in the image itself, annotations
// go), everything else keeps its exact bytes. A page whose content under an area cannot be taken
// apart safely is refused with a reason and left as it was.
import {
  PDFArray,
  PDFBool,
  PDFDict,
  PDFFlateStream,
  PDFName,
  PDFNumber,
  PDFRawStream,
  PDFRef,
  PDFStream,
  rgb,
  type PDFContext,
  type PDFDocument,
  type PDFObject,
  type PDFPage,
} from '@cantoo/pdf-lib';
import { canvasProvider, putRgba, type DrawingSurface } from '../engine/canvas';
import { embedUnicodeFont } from '../engine/fonts';
import { decodeImagePixels, filterNames } from '../engine/images';
import { CONTENT_LIMIT, contentLimits } from '../engine/limits';
import { readStreamLimited, streamContents, streamContentsOrNull } from '../engine/streams';
import { multiplyMatrix, type Matrix } from '../engine/text';
import { ContentName, replaceRanges, tokenizeContent, type ContentOp, type ContentOperand } from '../engine/tokenizer';
import { concatBytes, fmt, latin1Bytes, latin1Text } from '../engine/values';
import type { ContentDeflater } from './redact-deflate';
import { interpretText, pageFonts, readPageContent, type GlyphBox, type PageTextLayout, type TextRun } from '../content';

export interface RedactionArea {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export type PageRedactionOutcome =
  | { ok: true; glyphs: number; images: number; annots: number }
  | { ok: false; reason: string };

export interface ContentReplacement {
  s: number;
  e: number;
  rep: string;
}

export interface RedactPageOptions {
  color?: string;
  label?: string;
  /** Deflates the rewritten content elsewhere; `contentsDeflated` then waits for it. */
  deflater?: ContentDeflater;
}

/** An image stream that a page drew under an area, as stored: only another use may keep it in the file. */
export interface ReplacedImage {
  page: number;
  contents: Uint8Array;
}

const MAX_EDIT_PIXELS = 40_000_000;
const UNBOUNDED = 1_000_000_000;
const OVERLAP_SHARE = 0.2;
const BORDER_TOLERANCE = 0.5;
/** Share of a glyph's advance at either end that may lie outside an area: its side bearing. */
const BEARING_SHARE = 0.25;
/** The glyph body across the baseline, in font sizes: where every letter has ink. */
const BODY_BOTTOM = 0.1;
const BODY_TOP = 0.5;
const INSIDE_TOLERANCE = 0.01;
const STRUCT_DEPTH = 30;
const MAX_DRAWN_NAMES = 1_000_000;
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];
const HIDDEN_TEXT_KEYS = ['ActualText', 'Alt', 'E'];
const NEWLINE = new Uint8Array([0x0a]);
const PAINTING = new Set(['S', 's', 'f', 'F', 'f*', 'B', 'B*', 'b', 'b*']);

class Refusal extends Error {}

const refuse = (reason: string): never => {
  throw new Refusal(reason);
};

const key = (name: string) => PDFName.of(name);

// ---- Geometry

/** The bounding box of points, or nothing for none. */
function boxOf(points: readonly (readonly [number, number])[]): RedactionArea | undefined {
  if (!points.length) return undefined;
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const [x, y] of points) {
    x0 = Math.min(x0, x); y0 = Math.min(y0, y);
    x1 = Math.max(x1, x); y1 = Math.max(y1, y);
  }
  return { x0, y0, x1, y1 };
}

const apply = (m: Matrix, x: number, y: number): [number, number] => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];

const unitSquare = (m: Matrix) => boxOf([apply(m, 0, 0), apply(m, 1, 0), apply(m, 0, 1), apply(m, 1, 1)])!;

/** Overlap along one axis, as a share of the shorter of the two extents; a point-thin box counts whole when it lies within. */
function axisShare(a0: number, a1: number, b0: number, b1: number): number {
  const overlap = Math.min(a1, b1) - Math.max(a0, b0);
  if (overlap < 0) return 0;
  const shorter = Math.min(a1 - a0, b1 - b0);
  return shorter <= 0 ? 1 : overlap / shorter;
}

/**
 * Whether a box overlaps one of the areas by at least the share, taken on each axis against the
 * smaller of box and area: a box inside an area and one covering an area both count wholly.
 */
export function overlapsAreas(box: RedactionArea, areas: readonly RedactionArea[], share: number): boolean {
  return areas.some((a) => axisShare(box.x0, box.x1, a.x0, a.x1) * axisShare(box.y0, box.y1, a.y0, a.y1) >= share);
}

/** Whether a box and one of the areas share any surface. */
function touchesAreas(box: RedactionArea, areas: readonly RedactionArea[]): boolean {
  return areas.some((a) => Math.min(box.x1, a.x1) > Math.max(box.x0, a.x0) && Math.min(box.y1, a.y1) > Math.max(box.y0, a.y0));
}

function insideAreas(box: RedactionArea, areas: readonly RedactionArea[]): boolean {
  const t = INSIDE_TOLERANCE;
  return areas.some((a) => box.x0 >= a.x0 - t && box.x1 <= a.x1 + t && box.y0 >= a.y0 - t && box.y1 <= a.y1 + t);
}

function invert(m: Matrix): Matrix | undefined {
  const det = m[0] * m[3] - m[1] * m[2];
  if (!Number.isFinite(det) || Math.abs(det) < 1e-12) return undefined;
  return [m[3] / det, -m[1] / det, -m[2] / det, m[0] / det, (m[2] * m[5] - m[3] * m[4]) / det, (m[1] * m[4] - m[0] * m[5]) / det];
}

/** Whether the areas together cover the box, each widened by the tolerance. */
function coveredByAreas(box: RedactionArea, areas: readonly RedactionArea[], tolerance: number): boolean {
  const near = areas
    .map((a) => ({ x0: a.x0 - tolerance, y0: a.y0 - tolerance, x1: a.x1 + tolerance, y1: a.y1 + tolerance }))
    .filter((a) => a.x0 <= box.x1 && a.x1 >= box.x0 && a.y0 <= box.y1 && a.y1 >= box.y0);
  if (!near.length) return false;
  // The box cut at every area edge inside it: covered when the middle of every piece is.
  const middles = (lo: number, hi: number, edges: number[]) => {
    const cuts = [...new Set([lo, ...edges.filter((v) => v > lo && v < hi), hi])].sort((a, b) => a - b);
    return cuts.length === 1 ? cuts : cuts.slice(1).map((v, k) => (v + cuts[k]) / 2);
  };
  const xs = middles(box.x0, box.x1, near.flatMap((a) => [a.x0, a.x1]));
  const ys = middles(box.y0, box.y1, near.flatMap((a) => [a.y0, a.y1]));
  return xs.every((x) => ys.every((y) => near.some((a) => x >= a.x0 && x <= a.x1 && y >= a.y0 && y <= a.y1)));
}

/**
 * Whether a glyph counts as under the areas: its body lies inside them. The body runs along the
 * baseline over the glyph's own advance (character and word spacing left out) less a share at
 * either end for the side bearings, and across it from just above the baseline to half the font
 * size. A glyph that an area only clips stays whole, so the words beside an area keep their
 * letters.
 */
export function glyphUnderAreas(
  glyph: GlyphBox,
  run: Pick<TextRun, 'm0' | 'fs' | 'size'> & Partial<Pick<TextRun, 'font' | 'Th'>>,
  areas: readonly RedactionArea[],
): boolean {
  const size = run.fs || run.size || 10;
  const m = run.m0;
  const upLength = Math.hypot(m[2], m[3]);
  const [ux, uy] = upLength > 0 ? [m[2] / upLength, m[3] / upLength] : [0, 1];
  // The glyph's own advance: the first column of the run's matrix carries one unit of text space.
  const own = run.font && run.Th ? (run.font.width(glyph.code) / 1000) * run.size * run.Th : undefined;
  let [dx, dy] = own === undefined ? [glyph.x2 - glyph.x, glyph.y2 - glyph.y] : [own * m[0], own * m[1]];
  if (Math.hypot(dx, dy) < 0.05 * size) {
    const alongLength = Math.hypot(m[0], m[1]) || 1;
    [dx, dy] = [(0.3 * size * m[0]) / alongLength, (0.3 * size * m[1]) / alongLength];
  }
  const corners: [number, number][] = [];
  for (const along of [BEARING_SHARE, 1 - BEARING_SHARE]) {
    for (const up of [BODY_BOTTOM, BODY_TOP]) corners.push([glyph.x + along * dx + up * size * ux, glyph.y + along * dy + up * size * uy]);
  }
  const t = BORDER_TOLERANCE;
  if (areas.some((a) => corners.every(([x, y]) => x >= a.x0 - t && x <= a.x1 + t && y >= a.y0 - t && y <= a.y1 + t))) return true;
  return coveredByAreas(boxOf(corners)!, areas, t);
}

// ---- Operands

const hex = (text: string) => {
  let out = '';
  for (let i = 0; i < text.length; i++) out += (text.charCodeAt(i) & 0xff).toString(16).padStart(2, '0');
  return out;
};

function nameText(name: string): string {
  let out = '/';
  for (const byte of latin1Bytes(name)) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x21 || byte > 0x7e || '()<>[]{}/%#'.includes(ch) ? `#${byte.toString(16).padStart(2, '0')}` : ch;
  }
  return out;
}

/** One operand of the content tokenizer as PDF text. */
export function writeOperand(operand: ContentOperand): string {
  if (typeof operand === 'number') return fmt(operand);
  if (typeof operand === 'boolean') return operand ? 'true' : 'false';
  if (operand === null) return 'null';
  if (operand instanceof ContentName) return nameText(operand.n);
  if (Array.isArray(operand)) return `[${operand.map(writeOperand).join(' ')}]`;
  if (typeof operand === 'object') {
    if (typeof (operand as { str?: unknown }).str === 'string') return `<${hex((operand as { str: string }).str)}>`;
    return `<<${Object.entries(operand).map(([k, v]) => `${nameText(k)} ${writeOperand(v)}`).join(' ')}>>`;
  }
  return '';
}

const numberOf = (value: PDFObject | undefined): number | undefined => (value instanceof PDFNumber ? value.asNumber() : undefined);

function lookupIn(dict: PDFDict, name: string): PDFObject | undefined {
  return dict.lookup(key(name));
}

function matrixOf(value: PDFObject | undefined): Matrix {
  if (!(value instanceof PDFArray) || value.size() !== 6) return IDENTITY;
  const numbers = value.asArray().map((v) => numberOf(v instanceof PDFRef ? undefined : v));
  return numbers.every((n) => n !== undefined) ? (numbers as Matrix) : IDENTITY;
}

// ---- Images

export interface EditableImage {
  surface: DrawingSurface;
  jpeg: boolean;
}

function colorComponents(dict: PDFDict): number | undefined {
  const space = lookupIn(dict, 'ColorSpace');
  if (space instanceof PDFName) return { DeviceCMYK: 4, DeviceRGB: 3, DeviceGray: 1 }[space.decodeText()];
  if (space instanceof PDFArray && space.lookup(0) === PDFName.of('ICCBased')) {
    const profile = space.lookup(1);
    return profile instanceof PDFStream ? numberOf(profile.dict.lookup(key('N'))) : undefined;
  }
  return undefined;
}

/** The image's pixels on a canvas, or nothing when it cannot be edited (masks, CMYK JPEGs, unknown codecs). */
export async function decodeImageToCanvas(stream: PDFStream): Promise<EditableImage | undefined> {
  const dict = stream.dict;
  if (lookupIn(dict, 'ImageMask') === PDFBool.True || dict.has(key('Mask'))) return undefined;
  const width = numberOf(lookupIn(dict, 'Width')) ?? 0;
  const height = numberOf(lookupIn(dict, 'Height')) ?? 0;
  if (!(width > 0 && height > 0) || width * height > MAX_EDIT_PIXELS) return undefined;
  const provider = canvasProvider();
  if (!provider) throw new Error('Bilder können hier nicht bearbeitet werden.');
  const filters = filterNames(dict);
  if (filters.length === 1 && filters[0] === 'DCTDecode') {
    if (colorComponents(dict) === 4 || !(stream instanceof PDFRawStream)) return undefined;
    let picture;
    try {
      picture = await provider.decodeImage(stream.getContents(), 'image/jpeg');
    } catch {
      return undefined;
    }
    try {
      if (picture.width !== width || picture.height !== height) return undefined;
      const surface = provider.createSurface(width, height);
      surface.context.drawImage(picture.drawable as never, 0, 0, width, height);
      return { surface, jpeg: true };
    } finally {
      picture.release();
    }
  }
  const pixels = decodeImagePixels(stream);
  if (!pixels) return undefined;
  const rgba = new Uint8Array(pixels.w * pixels.h * 4);
  for (let i = 0; i < pixels.w * pixels.h; i++) {
    for (let c = 0; c < 3; c++) rgba[4 * i + c] = pixels.px[pixels.comps === 1 ? i : 3 * i + c];
    rgba[4 * i + 3] = 255;
  }
  const surface = provider.createSurface(pixels.w, pixels.h);
  putRgba(surface, rgba);
  return { surface, jpeg: false };
}

export interface SoftMask {
  w: number;
  h: number;
  px: Uint8Array;
}

/** An 8-bit soft mask, Flate-compressed at most, as width, height and samples. */
export function decodeSoftMask(stream: PDFObject | undefined): SoftMask | undefined {
  if (!(stream instanceof PDFRawStream)) return undefined;
  const dict = stream.dict;
  const bits = numberOf(lookupIn(dict, 'BitsPerComponent')) ?? 8;
  const w = numberOf(lookupIn(dict, 'Width')) ?? 0;
  const h = numberOf(lookupIn(dict, 'Height')) ?? 0;
  if (bits !== 8 || !(w > 0 && h > 0) || !Number.isInteger(w) || !Number.isInteger(h) || w * h > MAX_EDIT_PIXELS) return undefined;
  if (filterNames(dict).some((f) => f !== 'FlateDecode')) return undefined;
  try {
    const px = readStreamLimited(stream, w * h, { truncate: true });
    return px.length >= w * h ? { w, h, px: px.slice(0, w * h) } : undefined;
  } catch {
    return undefined;
  }
}

// ---- Structure elements

const structIndexes = new WeakMap<PDFDocument, Map<string, PDFDict[]>>();

/** Every structure element (an indirect dictionary with S and P) by the page it belongs to. */
export function structElementsByPage(doc: PDFDocument): Map<string, PDFDict[]> {
  const known = structIndexes.get(doc);
  if (known) return known;
  const index = new Map<string, PDFDict[]>();
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFDict) || !object.has(key('S')) || !object.has(key('P'))) continue;
    let at: PDFDict | undefined = object;
    let page: PDFObject | undefined;
    for (let depth = 0; at && depth <= STRUCT_DEPTH && !page; depth++) {
      page = at.get(key('Pg'));
      const parent: PDFObject | undefined = at.lookup(key('P'));
      at = parent instanceof PDFDict ? parent : undefined;
    }
    if (!(page instanceof PDFRef)) continue;
    const list = index.get(page.toString()) ?? [];
    list.push(object);
    index.set(page.toString(), list);
  }
  structIndexes.set(doc, index);
  return index;
}

// ---- The page

/** What the rewrite reads of a page's text layout: its operators and text runs, not its paragraphs. */
type RewriteLayout = Pick<PageTextLayout, 'content' | 'unreadable' | 'ops' | 'runs'>;

/** The page's operators and its text runs, text in every rendering mode. */
function rewriteLayout(doc: PDFDocument, pageIndex: number): RewriteLayout {
  const page = doc.getPage(pageIndex);
  const content = readPageContent(page);
  const ops = tokenizeContent(content.bytes, contentLimits());
  const runs = interpretText(ops, pageFonts(page));
  return { content: content.bytes, unreadable: content.unreadable, ops, runs };
}

/**
 * A rewritten page content while a worker deflates it: read before that, it deflates here as
 * the library would, to the same bytes.
 */
class RewrittenContent extends PDFFlateStream {
  constructor(dict: PDFDict, private readonly bytes: Uint8Array) {
    super(dict, true);
  }

  override getUnencodedContents(): Uint8Array {
    return this.bytes;
  }

  override getContentsString(): string {
    return latin1Text(this.bytes);
  }

  override clone(context?: PDFContext): RewrittenContent {
    const copy = new RewrittenContent(this.dict.clone(context), this.bytes);
    const known = drawnByContent.get(this);
    if (known) drawnByContent.set(copy, known);
    return copy;
  }
}

/** The XObject names each rewritten content draws by `Do`, known from the rewrite itself, and its length. */
const drawnByContent = new WeakMap<PDFStream, { names: Set<string>; length: number }>();

const pendingContents = new WeakMap<PDFDocument, Promise<void>[]>();

/** The rewritten content as the page's new content stream, deflated now or by the deflater. */
function newContent(doc: PDFDocument, bytes: Uint8Array, names: Set<string>, deflater: ContentDeflater | undefined): PDFRef {
  const context = doc.context;
  const known = { names, length: bytes.length };
  if (!deflater) {
    const stream = context.flateStream(bytes);
    drawnByContent.set(stream, known);
    return context.register(stream);
  }
  const waiting = new RewrittenContent(context.obj({}), bytes);
  drawnByContent.set(waiting, known);
  const ref = context.register(waiting);
  const done = deflater.deflate(bytes).then((packed) => {
    const stream = context.stream(packed, { Filter: 'FlateDecode' });
    drawnByContent.set(stream, known);
    if (context.lookup(ref) === waiting) context.assign(ref, stream);
  });
  pendingContents.set(doc, [...(pendingContents.get(doc) ?? []), done]);
  return ref;
}

/** Resolves once every content rewritten with a deflater has its deflated bytes. */
export async function contentsDeflated(doc: PDFDocument): Promise<void> {
  const pending = pendingContents.get(doc) ?? [];
  pendingContents.delete(doc);
  await Promise.all(pending);
}

/** The names the operators outside the replaced ranges draw, and those the replacements draw. */
function namesKept(ops: readonly ContentOp[], kept: readonly { s: number; e: number; text: string }[]): Set<string> {
  const names = new Set<string>();
  let range = 0;
  for (const op of ops) {
    if (op.op !== 'Do') continue;
    while (range < kept.length && kept[range].e <= op.s) range++;
    if (range < kept.length && kept[range].s < op.e) continue;
    if (op.args[0] instanceof ContentName) names.add(op.args[0].n);
  }
  for (const { text } of kept) if (text.includes('Do')) namesIn(latin1Bytes(text), names);
  return names;
}

interface Placement {
  idx: number;
  name: string;
  stream: PDFStream;
  ctm: Matrix;
}

interface RewrittenImage {
  placement: Placement;
  bytes: Uint8Array;
  jpeg: boolean;
  width: number;
  height: number;
  mask?: SoftMask;
}

interface PathState {
  points: [number, number][];
  curves: number;
  lines: number;
  rects: number;
  /** Offset of the path's first operator, or -1 before it. */
  start: number;
  clip: boolean;
}

const emptyPath = (): PathState => ({ points: [], curves: 0, lines: 0, rects: 0, start: -1, clip: false });

function hexColor(color: string): [number, number, number] {
  const m = /^#?([0-9a-f]{6})$/i.exec(color);
  const value = m ? parseInt(m[1], 16) : 0;
  return [(value >> 16) / 255, ((value >> 8) & 255) / 255, (value & 255) / 255];
}

const numbersOf = (args: readonly ContentOperand[]) => args.filter((a): a is number => typeof a === 'number');
const NO_NUMBERS: number[] = [];
const PATH_START = new Set(['m', 'l', 'c', 'v', 'y', 're']);
/** The operators whose numbers the walk reads: the others are many and need none. */
const NUMBERED = new Set(['cm', ...PATH_START]);

interface Walk {
  replacements: ContentReplacement[];
  placements: Placement[];
  drawn: Map<string, number[]>;
}

/** First pass over the operators: the refusals of the walk, the image placements and the replacements of paths and marked content. */
function walkPage(
  layout: RewriteLayout,
  resources: PDFDict,
  xobjects: PDFDict | undefined,
  areas: readonly RedactionArea[],
  copyProperties: () => PDFDict,
  refusal: (reason: string) => void = refuse,
): Walk {
  const replacements: ContentReplacement[] = [];
  const placements: Placement[] = [];
  const drawn = new Map<string, number[]>();
  let state = { ctm: IDENTITY, fillPattern: false, strokePattern: false };
  const stack: (typeof state)[] = [];
  let path = emptyPath();
  const addPoint = (x: number, y: number) => path.points.push(apply(state.ctm, x, y));

  layout.ops.forEach((operator: ContentOp, idx) => {
    const { op, args } = operator;
    const n = NUMBERED.has(op) ? numbersOf(args) : NO_NUMBERS;
    if (path.start < 0 && PATH_START.has(op)) path.start = operator.s;
    switch (op) {
      case 'q': stack.push({ ...state }); break;
      case 'Q': state = stack.pop() ?? state; break;
      case 'cm':
        if (args.length === 6 && n.length === 6) state = { ...state, ctm: multiplyMatrix(n, state.ctm) };
        break;
      case 'm': if (n.length >= 2) addPoint(n[0], n[1]); break;
      case 'l':
        if (n.length >= 2) addPoint(n[0], n[1]);
        path.lines++;
        break;
      case 'c': case 'v': case 'y':
        for (let i = 0; i + 1 < n.length; i += 2) addPoint(n[i], n[i + 1]);
        path.curves++;
        break;
      case 're':
        if (n.length >= 4) {
          const [x, y, w, h] = n;
          addPoint(x, y); addPoint(x + w, y); addPoint(x, y + h); addPoint(x + w, y + h);
        }
        path.rects++;
        break;
      case 'n': path = emptyPath(); break;
      case 'W': case 'W*': path.clip = true; break;
      case 'cs': state = { ...state, fillPattern: args[0] instanceof ContentName && args[0].n === 'Pattern' }; break;
      case 'CS': state = { ...state, strokePattern: args[0] instanceof ContentName && args[0].n === 'Pattern' }; break;
      case 'scn': if (args[args.length - 1] instanceof ContentName) state = { ...state, fillPattern: true }; break;
      case 'SCN': if (args[args.length - 1] instanceof ContentName) state = { ...state, strokePattern: true }; break;
      case 'g': case 'rg': case 'k': state = { ...state, fillPattern: false }; break;
      case 'G': case 'RG': case 'K': state = { ...state, strokePattern: false }; break;
      // Pictures: any overlap counts, since every pixel under an area must go.
      case 'BI':
        if (touchesAreas(unitSquare(state.ctm), areas)) refusal('eingebettetes Bild im Bereich');
        break;
      case 'Do': {
        const name = args[0] instanceof ContentName ? args[0].n : '';
        const target = name && xobjects ? xobjects.lookup(key(name)) : undefined;
        if (!(target instanceof PDFStream)) break;
        const subtype = target.dict.lookup(key('Subtype'));
        if (subtype === PDFName.of('Image')) {
          drawn.set(name, [...(drawn.get(name) ?? []), idx]);
          if (touchesAreas(unitSquare(state.ctm), areas)) placements.push({ idx, name, stream: target, ctm: state.ctm });
        } else if (subtype === PDFName.of('Form')) {
          drawn.set(name, [...(drawn.get(name) ?? []), idx]);
          const m = multiplyMatrix(matrixOf(target.dict.lookup(key('Matrix'))), state.ctm);
          const bbox = target.dict.lookup(key('BBox'));
          const corners = bbox instanceof PDFArray && bbox.size() === 4 ? bbox.asArray().map((v) => numberOf(v)) : undefined;
          const box = corners?.every((c) => c !== undefined)
            ? boxOf([apply(m, corners[0]!, corners[1]!), apply(m, corners[2]!, corners[1]!), apply(m, corners[0]!, corners[3]!), apply(m, corners[2]!, corners[3]!)])!
            : { x0: -UNBOUNDED, y0: -UNBOUNDED, x1: UNBOUNDED, y1: UNBOUNDED };
          if (overlapsAreas(box, areas, OVERLAP_SHARE)) refusal('eingebettetes Grafikobjekt im Bereich');
        }
        break;
      }
      case 'BDC': {
        const props = args[1];
        if (props instanceof ContentName) {
          const all = resources.lookup(key('Properties'));
          const entry = all instanceof PDFDict ? all.lookup(key(props.n)) : undefined;
          if (entry instanceof PDFDict && HIDDEN_TEXT_KEYS.some((k) => entry.has(key(k)))) {
            const clean = entry.clone();
            for (const k of HIDDEN_TEXT_KEYS) clean.delete(key(k));
            copyProperties().set(key(props.n), clean);
          }
        } else if (props && typeof props === 'object' && !Array.isArray(props) && !('str' in props) && HIDDEN_TEXT_KEYS.some((k) => k in props)) {
          const clean = Object.fromEntries(Object.entries(props).filter(([k]) => !HIDDEN_TEXT_KEYS.includes(k)));
          replacements.push({ s: operator.s, e: operator.e, rep: `${writeOperand(args[0])} ${writeOperand(clean)} BDC` });
        }
        break;
      }
      default:
        if (!PAINTING.has(op)) break;
        if (path.points.length) {
          const box = boxOf(path.points)!;
          if (overlapsAreas(box, areas, OVERLAP_SHARE)) {
            if (insideAreas(box, areas)) {
              // Drawn wholly under the areas (a code, a chart, a signature): its coordinates are content too, so
              // the whole path goes; a path that also clips keeps its construction and is only not painted.
              replacements.push(path.clip ? { s: operator.s, e: operator.e, rep: 'n' } : { s: path.start, e: operator.e, rep: ' ' });
            } else {
              const single = path.curves === 0 && ((path.rects === 1 && path.lines === 0) || (path.rects === 0 && path.lines === 1));
              if (!single) refusal('Vektorgrafik im Bereich');
              const fills = /^[fFbB]/.test(op);
              const strokes = /^[SsbB]/.test(op);
              if ((fills && state.fillPattern) || (strokes && state.strokePattern)) refusal('Musterfüllung im Bereich');
            }
          }
        }
        path = emptyPath();
    }
  });
  return { replacements, placements, drawn };
}

/** The annotation entries under the areas, with their pop-ups; a form field there refuses the page. */
function annotationsUnder(page: PDFPage, areas: readonly RedactionArea[]): Set<PDFObject> {
  const gone = new Set<PDFObject>();
  const annots = page.node.lookup(key('Annots'));
  if (!(annots instanceof PDFArray)) return gone;
  for (const entry of annots.asArray()) {
    const annot = entry instanceof PDFRef ? page.doc.context.lookup(entry) : entry;
    if (!(annot instanceof PDFDict)) continue;
    const rect = annot.lookup(key('Rect'));
    if (!(rect instanceof PDFArray) || rect.size() !== 4) continue;
    const [a, b, c, d] = rect.asArray().map((v) => numberOf(v instanceof PDFRef ? page.doc.context.lookup(v) : v) ?? 0);
    if (!overlapsAreas({ x0: Math.min(a, c), y0: Math.min(b, d), x1: Math.max(a, c), y1: Math.max(b, d) }, areas, OVERLAP_SHARE)) continue;
    if (annot.lookup(key('Subtype')) === PDFName.of('Widget')) refuse('Formularfeld im Bereich');
    gone.add(entry);
    const popup = annot.get(key('Popup'));
    if (popup) gone.add(popup);
  }
  return gone;
}

const sameEntry = (a: PDFObject, b: PDFObject) => a === b || (a instanceof PDFRef && b instanceof PDFRef && a.toString() === b.toString());

interface PixelRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The pixels of a placed picture that the areas cover, rows top down, each rectangle widened by one pixel. */
function coveredPixels(inverse: Matrix, areas: readonly RedactionArea[], width: number, height: number): PixelRect[] {
  const out: PixelRect[] = [];
  for (const area of areas) {
    const corners = [apply(inverse, area.x0, area.y0), apply(inverse, area.x1, area.y0), apply(inverse, area.x0, area.y1), apply(inverse, area.x1, area.y1)];
    const box = boxOf(corners.map(([u, v]) => [u * width, (1 - v) * height] as [number, number]))!;
    const rect = {
      left: Math.max(0, Math.floor(box.x0) - 1),
      top: Math.max(0, Math.floor(box.y0) - 1),
      right: Math.min(width, Math.ceil(box.x1) + 1),
      bottom: Math.min(height, Math.ceil(box.y1) + 1),
    };
    if (rect.right > rect.left && rect.bottom > rect.top) out.push(rect);
  }
  return out;
}

/** The picture with its covered pixels painted over, or nothing when the areas meet only its box, not the picture itself. */
async function rewriteImage(placement: Placement, areas: readonly RedactionArea[], color: string): Promise<RewrittenImage | undefined> {
  const inverse = invert(placement.ctm);
  const declared = [numberOf(lookupIn(placement.stream.dict, 'Width')), numberOf(lookupIn(placement.stream.dict, 'Height'))];
  if (inverse && declared.every((n) => n !== undefined && n > 0) && !coveredPixels(inverse, areas, declared[0]!, declared[1]!).length) return undefined;
  const image = await decodeImageToCanvas(placement.stream);
  if (!image) refuse('Bildformat im Bereich nicht bearbeitbar');
  const { surface, jpeg } = image!;
  try {
    let mask: SoftMask | undefined;
    if (placement.stream.dict.has(key('SMask'))) {
      mask = decodeSoftMask(placement.stream.dict.lookup(key('SMask')));
      if (!mask) refuse('Transparenz eines Bildes im Bereich nicht bearbeitbar');
    }
    if (!inverse) refuse('Bildlage nicht bestimmbar');
    const { width, height } = surface;
    surface.context.fillStyle = color;
    for (const { left, top, right, bottom } of coveredPixels(inverse!, areas, width, height)) {
      surface.context.fillRect(left, top, right - left, bottom - top);
      if (mask) {
        const rowFrom = Math.max(0, Math.floor((top * mask.h) / height));
        const rowTo = Math.min(mask.h, Math.ceil((bottom * mask.h) / height));
        const colFrom = Math.max(0, Math.floor((left * mask.w) / width));
        const colTo = Math.min(mask.w, Math.ceil((right * mask.w) / width));
        for (let r = rowFrom; r < rowTo; r++) mask.px.fill(255, r * mask.w + colFrom, r * mask.w + colTo);
      }
    }
    let bytes: Uint8Array;
    if (jpeg) bytes = await surface.encode('image/jpeg', 0.92);
    else {
      const rgba = surface.context.getImageData(0, 0, width, height).data;
      bytes = new Uint8Array(width * height * 3);
      for (let i = 0; i < width * height; i++) {
        bytes[3 * i] = rgba[4 * i];
        bytes[3 * i + 1] = rgba[4 * i + 1];
        bytes[3 * i + 2] = rgba[4 * i + 2];
      }
    }
    return { placement, bytes, jpeg, width, height, mask };
  } finally {
    surface.release();
  }
}

interface TextEdit {
  replacement: ContentReplacement;
  removed: number;
}

function textEdit(layout: RewriteLayout, run: TextRun, areas: readonly RedactionArea[]): TextEdit | undefined {
  const under = run.glyphs.map((g) => glyphUnderAreas(g, run, areas));
  if (!under.includes(true)) return undefined;
  const operator = layout.ops[run.idx];
  const { op, args } = operator;
  const items: ContentOperand[] = op === 'TJ' ? (Array.isArray(args[0]) ? args[0] : []) : [op === '"' ? args[2] : args[0]];
  if (run.size === 0 || run.Th === 0) refuse('Schriftgröße 0');
  const font = run.font!;
  const out: string[] = [];
  let pending = '';
  const flush = () => {
    if (pending) out.push(`<${pending}>`);
    pending = '';
  };
  let glyph = 0;
  let removed = 0;
  for (const item of items) {
    if (typeof item === 'number') {
      flush();
      out.push(fmt(item));
      continue;
    }
    if (!item || typeof item !== 'object' || typeof (item as { str?: unknown }).str !== 'string') continue;
    const str = (item as { str: string }).str;
    const codes = font.codes(str);
    if (codes.length * font.codeLen !== str.length) refuse('Zeichenfolge nicht eindeutig');
    codes.forEach((code, k) => {
      if (glyph >= under.length || !under[glyph++]) {
        pending += hex(str.slice(k * font.codeLen, (k + 1) * font.codeLen));
        return;
      }
      flush();
      const spacing = font.codeLen === 1 && code === 32 ? run.Tw : 0;
      out.push(fmt((-((font.width(code) / 1000) * run.size + run.Tc + spacing) / run.size) * 1000));
      removed++;
    });
  }
  flush();
  if (glyph !== run.glyphs.length) refuse('Zeichenfolge nicht eindeutig');
  const shown = `[${out.join(' ')}] TJ`;
  const rep = op === "'" ? `T* ${shown}` : op === '"' ? `${writeOperand(args[0])} Tw ${writeOperand(args[1])} Tc T* ${shown}` : shown;
  return { replacement: { s: operator.s, e: operator.e, rep }, removed };
}

function freeName(xobjects: PDFDict, taken: Set<string>): string {
  for (let n = 1; ; n++) {
    const name = `QEVORed${n}`;
    if (!xobjects.has(key(name)) && !taken.has(name)) {
      taken.add(name);
      return name;
    }
  }
}

async function paintAreas(page: PDFPage, areas: readonly RedactionArea[], color: string, label: string): Promise<void> {
  const [r, g, b] = hexColor(color);
  const choice = label ? await embedUnicodeFont(page.doc, { texts: [label] }) : undefined;
  for (const area of areas) {
    const width = area.x1 - area.x0;
    const height = area.y1 - area.y0;
    page.drawRectangle({ x: area.x0, y: area.y0, width, height, color: rgb(r, g, b), borderWidth: 0 });
    if (!choice) continue;
    const size = Math.max(5, Math.min(height * 0.6, 20));
    let text = choice.fit(label);
    while (text.length > 1 && choice.font.widthOfTextAtSize(text, size) > width - 4) text = text.slice(0, -1);
    if (!text || choice.font.widthOfTextAtSize(text, size) > width - 2) continue;
    page.drawText(text, { x: area.x0 + 2, y: area.y0 + (height - size * 0.7) / 2, size, font: choice.font, color: rgb(1, 1, 1) });
  }
}

/**
 * The stored pictures that a page draws under the areas, whatever else the page holds: what a
 * page rebuilt as an image must not leave behind in the file.
 */
export function picturesUnderAreas(doc: PDFDocument, pageIndex: number, areas: readonly RedactionArea[]): ReplacedImage[] {
  let layout: RewriteLayout;
  try {
    layout = rewriteLayout(doc, pageIndex);
  } catch {
    return [];
  }
  const resources = doc.getPage(pageIndex).node.Resources() ?? doc.context.obj({});
  const xobjects = resources.lookup(key('XObject'));
  const { placements } = walkPage(layout, resources, xobjects instanceof PDFDict ? xobjects : undefined, areas, () => doc.context.obj({}), () => {});
  return placements.flatMap(({ stream }) => (stream instanceof PDFRawStream ? [{ page: pageIndex, contents: stream.getContents() }] : []));
}

/**
 * Removes what lies under the areas from one page of a document loaded for a full rewrite; the
 * page changes only when the outcome is `ok`. `replaced` collects the original image streams
 * whose edited copies now stand in their place.
 */
export async function redactPagePrecise(
  doc: PDFDocument,
  pageIndex: number,
  areas: readonly RedactionArea[],
  options: RedactPageOptions = {},
  replaced: ReplacedImage[] = [],
): Promise<PageRedactionOutcome> {
  const color = options.color ?? '#000000';
  try {
    let layout: RewriteLayout;
    try {
      layout = rewriteLayout(doc, pageIndex);
    } catch {
      return { ok: false, reason: 'Seiteninhalt nicht lesbar' };
    }
    if (layout.unreadable) return { ok: false, reason: 'Seiteninhalt teilweise nicht lesbar' };
    const page = doc.getPage(pageIndex);
    const context = doc.context;
    const original = page.node.Resources();
    const resources = original ? original.clone(context) : context.obj({});
    const sourceXObjects = resources.lookup(key('XObject'));
    const xobjects = sourceXObjects instanceof PDFDict ? sourceXObjects.clone(context) : undefined;
    if (xobjects) resources.set(key('XObject'), xobjects);
    let properties: PDFDict | undefined;
    const copyProperties = () => {
      if (!properties) {
        const shared = resources.lookup(key('Properties'));
        properties = shared instanceof PDFDict ? shared.clone(context) : context.obj({});
        resources.set(key('Properties'), properties);
      }
      return properties;
    };

    const walk = walkPage(layout, resources, xobjects, areas, copyProperties);
    if (layout.runs.some((r) => !r.font)) refuse('Schrift ohne Angaben');
    const goneAnnots = annotationsUnder(page, areas);
    const images: RewrittenImage[] = [];
    for (const placement of walk.placements) {
      const image = await rewriteImage(placement, areas, color);
      if (image) images.push(image);
    }
    const replacements = [...walk.replacements];
    let glyphs = 0;
    for (const run of layout.runs) {
      if (!run.glyphs.length) continue;
      const edit = textEdit(layout, run, areas);
      if (!edit) continue;
      replacements.push(edit.replacement);
      glyphs += edit.removed;
    }

    // Every test has passed: from here on the page changes.
    const taken = new Set<string>();
    for (const image of images) {
      const target = xobjects!;
      const entries: Record<string, PDFObject> = {
        Type: PDFName.of('XObject'), Subtype: PDFName.of('Image'), Width: PDFNumber.of(image.width), Height: PDFNumber.of(image.height),
        ColorSpace: PDFName.of('DeviceRGB'), BitsPerComponent: PDFNumber.of(8),
      };
      if (image.mask) {
        const mask = context.flateStream(image.mask.px, {
          Type: 'XObject', Subtype: 'Image', Width: image.mask.w, Height: image.mask.h, ColorSpace: 'DeviceGray', BitsPerComponent: 8,
        });
        entries.SMask = context.register(mask);
      }
      const stream = image.jpeg
        ? context.stream(image.bytes, { ...entries, Filter: PDFName.of('DCTDecode') })
        : context.flateStream(image.bytes, entries);
      const name = freeName(target, taken);
      target.set(key(name), context.register(stream));
      replacements.push({ s: layout.ops[image.placement.idx].s, e: layout.ops[image.placement.idx].e, rep: `${nameText(name)} Do` });
      if (image.placement.stream instanceof PDFRawStream) replaced.push({ page: pageIndex, contents: image.placement.stream.getContents() });
    }
    page.node.set(key('Resources'), resources);
    const rewritten = new Set(images.map((i) => i.placement.idx));
    for (const { placement } of images) {
      if (!(walk.drawn.get(placement.name) ?? []).some((idx) => !rewritten.has(idx))) xobjects!.delete(key(placement.name));
    }

    replacements.sort((a, b) => a.s - b.s);
    const kept: { s: number; e: number; text: string }[] = [];
    for (const r of replacements) {
      if (kept.length && r.s < kept[kept.length - 1].e) continue;
      kept.push({ s: r.s, e: r.e, text: r.rep });
    }
    const body = replaceRanges(layout.content, kept);
    const wrapped = new Uint8Array(body.length + 5);
    wrapped.set(latin1Bytes('q\n'));
    wrapped.set(body, 2);
    wrapped.set(latin1Bytes('\nQ\n'), body.length + 2);
    page.node.set(key('Contents'), context.obj([newContent(doc, wrapped, namesKept(layout.ops, kept), options.deflater)]));

    const annots = page.node.lookup(key('Annots'));
    if (annots instanceof PDFArray && goneAnnots.size) {
      page.node.set(key('Annots'), context.obj(annots.asArray().filter((entry) => ![...goneAnnots].some((g) => sameEntry(g, entry)))));
    }
    page.node.delete(key('Thumb'));
    page.node.delete(key('PieceInfo'));
    for (const element of structElementsByPage(doc).get(page.ref.toString()) ?? []) {
      for (const k of HIDDEN_TEXT_KEYS) element.delete(key(k));
    }
    await paintAreas(page, areas, color, options.label ?? '');
    return { ok: true, glyphs, images: images.length, annots: goneAnnots.size };
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, reason: e.message };
    throw e;
  }
}

// ---- XObjects no longer drawn

const isForm = (value: PDFObject | undefined): value is PDFStream => value instanceof PDFStream && value.dict.lookup(key('Subtype')) === PDFName.of('Form');

/** The XObject names that content draws by `Do`. */
function namesIn(bytes: Uint8Array, into: Set<string>): void {
  for (const op of tokenizeContent(bytes, { ...contentLimits(), keep: new Set(['Do']), maxKept: MAX_DRAWN_NAMES })) {
    if (op.op === 'Do' && op.args[0] instanceof ContentName) into.add(op.args[0].n);
  }
}

/**
 * The names the page's content draws. A rewritten content is known from its rewrite; it begins
 * and ends with a whole operator, so what stands before and after it is read on its own.
 * Nothing when some of it cannot be read.
 */
function drawnByContents(page: PDFPage): Set<string> | undefined {
  const contents = page.node.lookup(key('Contents'));
  const elements = contents instanceof PDFArray ? contents.asArray().map((entry) => page.node.context.lookup(entry)) : [];
  const rewritten = elements.find((element): element is PDFStream => element instanceof PDFStream && drawnByContent.has(element));
  if (!rewritten) {
    const content = readPageContent(page);
    if (content.unreadable) return undefined;
    const names = new Set<string>();
    namesIn(content.bytes, names);
    return names;
  }
  const known = drawnByContent.get(rewritten)!;
  const names = new Set(known.names);
  const around: Uint8Array[][] = [[], []];
  let side = 0;
  let budget = CONTENT_LIMIT;
  for (const element of elements) {
    if (!element) continue;
    if (element === rewritten) {
      budget -= known.length + 1;
      side = 1;
      continue;
    }
    const bytes = streamContentsOrNull(element, budget, true);
    if (!bytes) return undefined;
    budget -= bytes.length + 1;
    if (budget < 0) return undefined;
    around[side].push(bytes, NEWLINE);
  }
  for (const parts of around) namesIn(concatBytes(parts), names);
  return names;
}

/**
 * Every XObject name a page draws: by its content, and by the forms and Type3 glyphs that have no
 * resources of their own and so draw from the page's. Nothing when some of it cannot be read.
 */
function namesDrawnBy(page: PDFPage, resources: PDFDict, xobjects: PDFDict): Set<string> | undefined {
  const names = drawnByContents(page);
  if (!names) return undefined;
  const borrowing: PDFStream[] = [];
  const fonts = resources.lookup(key('Font'));
  if (fonts instanceof PDFDict) {
    for (const [, value] of fonts.entries()) {
      const font = fonts.context.lookup(value);
      if (!(font instanceof PDFDict) || font.lookup(key('Subtype')) !== PDFName.of('Type3') || font.lookup(key('Resources')) instanceof PDFDict) continue;
      const procs = font.lookup(key('CharProcs'));
      if (procs instanceof PDFDict) for (const [, proc] of procs.entries()) borrowing.push(procs.context.lookup(proc) as PDFStream);
    }
  }
  const followed = new Set<PDFObject>();
  let budget = CONTENT_LIMIT;
  for (let more = true; more; ) {
    more = false;
    for (const name of names) {
      const target = xobjects.lookup(key(name));
      if (isForm(target) && !(target.dict.lookup(key('Resources')) instanceof PDFDict) && !followed.has(target)) borrowing.push(target);
      if (target) followed.add(target);
    }
    while (borrowing.length) {
      const stream = borrowing.pop()!;
      followed.add(stream);
      const bytes = stream instanceof PDFStream ? streamContents(stream, budget) : undefined;
      if (!bytes) return undefined;
      budget -= bytes.length;
      const before = names.size;
      namesIn(bytes, names);
      more ||= names.size > before;
    }
  }
  return names;
}

/** Drops from every page's resources the XObject names its content no longer draws; gives how many went. */
export function pruneUnusedXObjects(doc: PDFDocument): number {
  let removed = 0;
  for (const page of doc.getPages()) {
    const resources = page.node.Resources();
    const xobjects = resources?.lookup(key('XObject'));
    if (!resources || !(xobjects instanceof PDFDict)) continue;
    let names: Set<string> | undefined;
    try {
      names = namesDrawnBy(page, resources, xobjects);
    } catch {
      continue;
    }
    if (!names) continue;
    const unused = xobjects.keys().filter((k) => !names.has(k.decodeText()));
    if (!unused.length) continue;
    const ownResources = resources.clone(doc.context);
    const ownXObjects = xobjects.clone(doc.context);
    for (const name of unused) ownXObjects.delete(name);
    ownResources.set(key('XObject'), ownXObjects);
    page.node.set(key('Resources'), ownResources);
    removed += unused.length;
  }
  return removed;
}
