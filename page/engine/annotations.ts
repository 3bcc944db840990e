// Page annotations written by the engine: stamps, shapes, text markup and notes, each with its own
// appearance stream, and the later moving, restyling, copying and removing of annotations.
import {
  PDFArray,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFNumber,
  PDFRawStream,
  PDFRef,
  PDFStream,
  PDFString,
  degrees,
  type PDFDocument,
  type PDFImage,
  type PDFObject,
  type PDFPage,
} from '@cantoo/pdf-lib';
import { zlibSync } from 'fflate';
import { load, loadAdd, saveDoc, type LoadedDocument } from './document';
import { APPEARANCE_LIMIT } from './limits';
import { readStreamLimited } from './streams';
import { fmt, latin1Bytes, latin1Text, parseColor, pdfDate, rgbArr } from './values';

/**
 * The message texts are exported so that callers and tests can compare against them instead of
 * repeating the wording.
 */
export const ANNOTATION_NOT_FOUND_TEXT = 'Die Anmerkung wurde nicht gefunden.';
export const NO_OWN_APPEARANCE_TEXT =
  'Diese Anmerkung hat kein eigenes Erscheinungsbild und lässt sich nur verschieben, wenn sie neu erstellt wird.';
export const NOT_RESTYLABLE_TEXT = 'Bei dieser Anmerkung lassen sich Farbe und Stärke nicht nachträglich ändern.';

/**
 * Subtypes whose look can be changed by rewriting colour and width operators in their content.
 * Notes and stamps are not among them and are refused by restyleAnnotation.
 */
export const RESTYLE_TYPES: ReadonlySet<string> = new Set([
  'Square',
  'Circle',
  'Line',
  'Ink',
  'Polygon',
  'PolyLine',
  'Highlight',
  'Underline',
  'StrikeOut',
  'Squiggly',
]);
/**
 * For these the line width follows from the height of the text, so a width passed to restyling is
 * ignored.
 */
const TEXT_MARKUP = new Set(['Highlight', 'Underline', 'StrikeOut', 'Squiggly']);

/**
 * x and y name the lower left corner in page space; the upper right one is (x + w, y + h).
 */
export interface PageRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Two opposite corners in either order for boxes and markup, which sort them. For lines and arrows
 * the order matters: the first point is the start, the second the tip.
 */
export interface CornerPair {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/**
 * Missing fields fall back to the defaults of the writer. Text markup does not use width, and it
 * uses opacity for highlights only.
 */
export interface ShapeStyle {
  color?: string;
  width?: number;
  opacity?: number;
  author?: string;
  text?: string;
}

/**
 * signature takes precedence over text and author. With flat the image becomes page content, and
 * the other three options have no effect.
 */
export interface ImageStampOptions {
  signature?: boolean;
  flat?: boolean;
  text?: string;
  author?: string;
}

export interface NoteOptions {
  text?: string;
  author?: string;
  color?: string;
}

/**
 * A field left undefined keeps its present value, unlike the options for new annotations, where it
 * selects a default.
 */
export interface RestyleOptions {
  color?: string;
  width?: number;
  opacity?: number;
}

/**
 * The printed form of an indirect reference, such as "12 0 R". It stays usable across the load and
 * save of the editing functions, which look annotations up by it.
 */
export type AnnotationRef = string;

/**
 * Centre, size before turning, and theta in degrees counterclockwise. w and h therefore differ
 * from the extent of Rect once theta is not 0.
 */
export interface AnnotBox {
  cx: number;
  cy: number;
  w: number;
  h: number;
  theta: number;
}

/**
 * What the predicate of removeAnnotations gets to see. page and index count from 0, subtype keeps
 * its slash as in "/Square", and ref is empty for an annotation written directly into the array.
 */
export interface AnnotFilterInfo {
  page: number;
  index: number;
  subtype: string;
  ref: AnnotationRef;
}

export type ShapeKind = 'rect' | 'ellipse' | 'line' | 'arrow';
export type MarkupKind = 'highlight' | 'strike' | 'underline';

const N = (name: string): PDFName => PDFName.of(name);

/**
 * Joins the time in milliseconds with up to six base 36 digits from the fraction of a random
 * number, so that two annotations made in the same millisecond still differ. A random value of
 * exactly 0 has no fraction, hence the fallback to an empty string.
 */
function randomNm(): string {
  return `dazaduv-${Date.now()}-${Math.random().toString(36).split('.')[1]?.slice(0, 6) ?? ''}`;
}

/** Entries every new annotation carries; author and text only when given. */
export function annotCommon(style: { author?: string; text?: string } = {}): Record<string, PDFObject> {
  // Taken once, so that the modification and creation dates of a new annotation agree.
  const now = pdfDate();
  const entries: Record<string, PDFObject> = {
    Type: N('Annot'),
    F: PDFNumber.of(4),
    M: PDFString.of(now),
    NM: PDFString.of(randomNm()),
  };
  // Hexadecimal text strings can hold characters beyond Latin-1. An empty author or text counts as
  // not given and leaves no entry.
  if (style.author) entries.T = PDFHexString.fromText(style.author);
  if (style.text) entries.Contents = PDFHexString.fromText(style.text);
  entries.CreationDate = PDFString.of(now);
  return entries;
}

export type AppearanceBox = [number, number, number, number];

/** Registers an appearance form; a graphics state only when it changes opacity or blending. */
export function makeAP(doc: PDFDocument, bbox: AppearanceBox, ops: readonly string[], opacity = 1, blend?: string): PDFRef {
  const context = doc.context;
  // Opacity 1 without a blend mode is what a viewer does anyway, so such a form gets neither a
  // state nor a gs operator. Highlights pass a blend mode and so get a state even at opacity 1.
  const withState = opacity < 1 || blend !== undefined;
  const resources: Record<string, unknown> = {};
  if (withState) {
    // CA applies to strokes and ca to fills; setting both makes the opacity hold whatever the
    // operators draw.
    const gs: Record<string, unknown> = { Type: 'ExtGState', CA: opacity, ca: opacity };
    if (blend) gs.BM = blend;
    resources.ExtGState = { GS0: gs };
  }
  // The state is selected ahead of the drawing operators, since it affects only what follows it.
  const content = (withState ? ['/GS0 gs', ...ops] : ops).join('\n');
  const form = context.stream(content, { Type: 'XObject', Subtype: 'Form', BBox: bbox, Resources: resources as Record<string, PDFObject> });
  return context.register(form);
}

/**
 * Registers the dictionary as an object of its own and appends its reference to the page, creating
 * Annots if it is missing. Being indirect is essential: lookupAnnot finds annotations by their
 * reference alone.
 */
export function addAnnot(doc: PDFDocument, page: PDFPage, dict: Record<string, unknown>): PDFRef {
  const ref = doc.context.register(doc.context.obj(dict as Record<string, PDFObject>));
  const annots = page.node.lookup(N('Annots'));
  if (annots instanceof PDFArray) annots.push(ref);
  else page.node.set(N('Annots'), doc.context.obj([ref]));
  return ref;
}

function pageOf(doc: PDFDocument, index: number): PDFPage {
  return doc.getPage(index);
}

/**
 * 137 is the first byte of the PNG signature. Everything else, including empty data, goes to the
 * JPEG reader, which fails on data it cannot parse.
 */
async function embedImage(doc: PDFDocument, bytes: Uint8Array): Promise<PDFImage> {
  return bytes[0] === 137 ? doc.embedPng(bytes) : doc.embedJpg(bytes);
}

const rectArray = (x0: number, y0: number, x1: number, y1: number): AppearanceBox => [x0, y0, x1, y1];

/**
 * Places a picture in one of two ways: as a Stamp annotation on an upright page, or as page
 * content when the page is turned or flat is set. In the second case there is nothing that could
 * later be moved or removed as an annotation.
 */
export async function addImage(
  bytes: Uint8Array,
  pageIndex: number,
  image: Uint8Array,
  rect: PageRect,
  password?: string,
  options: ImageStampOptions = {},
): Promise<Uint8Array> {
  const doc = await loadAdd(bytes, password);
  const embedded = await embedImage(doc, image);
  const page = pageOf(doc, pageIndex);
  // Brings the angle into the range 0 to 359, also for negative values: -90 becomes 270.
  const rotation = ((page.getRotation().angle % 360) + 360) % 360;
  if (rotation !== 0 || options.flat) {
    // The picture turns with the page around its corner (x, y), so it appears upright to the
    // reader but extends from that corner in a direction that depends on the angle.
    page.drawImage(embedded, { x: rect.x, y: rect.y, width: rect.w, height: rect.h, rotate: degrees(rotation) });
    return saveDoc(doc);
  }
  const box = rectArray(rect.x, rect.y, rect.x + rect.w, rect.y + rect.h);
  const context = doc.context;
  // An image occupies the unit square, so the matrix stretches it to w by h and moves it to (x,
  // y). Those are page coordinates, which fits because BBox and Rect are the same box.
  const form = context.stream(`q ${fmt(rect.w)} 0 0 ${fmt(rect.h)} ${fmt(rect.x)} ${fmt(rect.y)} cm /Im0 Do Q`, {
    Type: 'XObject',
    Subtype: 'Form',
    BBox: box,
    Resources: { XObject: { Im0: embedded.ref } },
  });
  const ap = context.register(form);
  const now = Date.now();
  let head: Record<string, PDFObject>;
  // The order decides when several options are set: a signature ignores text, and a plain picture
  // without text gets neither author nor creation date. Flag 68 adds read-only (64) to print (4).
  if (options.signature) {
    head = { Type: N('Annot'), F: PDFNumber.of(68), NM: PDFString.of(`dazaduv-sig-${now}`), M: PDFString.of(pdfDate()) };
  } else if (options.text) {
    head = annotCommon({ author: options.author, text: options.text });
  } else {
    head = { Type: N('Annot'), F: PDFNumber.of(4), NM: PDFString.of(`dazaduv-img-${now}`), M: PDFString.of(pdfDate()) };
  }
  addAnnot(doc, page, {
    ...head,
    Subtype: N('Stamp'),
    Name: N(options.signature ? 'DAZADUVUnterschrift' : 'DAZADUVBild'),
    Rect: context.obj(box),
    AP: context.obj({ N: ap }),
  });
  return saveDoc(doc);
}

/**
 * Distance of the control points, as a share of the radius, at which a cubic curve closely follows
 * a quarter of an ellipse.
 */
const K = 0.5523;

/**
 * Starts at the rightmost point and runs counterclockwise through top, left and bottom in four
 * curves, each ending where the next begins. The path is closed and stroked, not filled.
 */
function ellipsePath(cx: number, cy: number, rx: number, ry: number): string[] {
  const p = (x: number, y: number): string => `${fmt(x)} ${fmt(y)}`;
  return [
    `${p(cx + rx, cy)} m`,
    `${p(cx + rx, cy + K * ry)} ${p(cx + K * rx, cy + ry)} ${p(cx, cy + ry)} c`,
    `${p(cx - K * rx, cy + ry)} ${p(cx - rx, cy + K * ry)} ${p(cx - rx, cy)} c`,
    `${p(cx - rx, cy - K * ry)} ${p(cx - K * rx, cy - ry)} ${p(cx, cy - ry)} c`,
    `${p(cx + K * rx, cy - ry)} ${p(cx + rx, cy - K * ry)} ${p(cx + rx, cy)} c`,
    'h S',
  ];
}

/**
 * Writes a colour as operands and operator, for example "0 0 1 RG" for #0000ff. RG sets the stroke
 * colour and rg the fill colour.
 */
function colorOps(color: string, operator: 'RG' | 'rg'): string {
  return `${rgbArr(parseColor(color)).map(fmt).join(' ')} ${operator}`;
}

/**
 * Draws the shape into an appearance in page coordinates and describes the same shape in the
 * annotation's own entries, so both must come from the same corners, width and colour.
 */
export async function addShape(
  bytes: Uint8Array,
  pageIndex: number,
  kind: ShapeKind,
  corners: CornerPair,
  style: ShapeStyle = {},
  password?: string,
): Promise<Uint8Array> {
  const doc = await loadAdd(bytes, password);
  const page = pageOf(doc, pageIndex);
  const color = style.color ?? '#d0021b';
  const width = style.width ?? 2;
  const opacity = style.opacity ?? 1;
  const left = Math.min(corners.x1, corners.x2);
  const bottom = Math.min(corners.y1, corners.y2);
  const W = Math.abs(corners.x2 - corners.x1);
  const H = Math.abs(corners.y2 - corners.y1);
  // The margin leaves room for the stroke and the arrowhead. At width 4 it is 18, while the ends
  // of the arrowhead lie about 7.8 to the side of the line.
  const grow = 4 * width + 2;
  const rect = rectArray(left - grow, bottom - grow, left + W + grow, bottom + H + grow);
  const ops = ['q', colorOps(color, 'RG'), `${fmt(width)} w`];
  const extra: Record<string, unknown> = {};
  // Distance from Rect to the outer edge of the stroke, which reaches half a width beyond the
  // shape: at width 3 that is 14 - 1.5 = 12.5.
  const rd = grow - width / 2;
  if (kind === 'rect') {
    extra.Subtype = N('Square');
    extra.RD = [rd, rd, rd, rd];
    ops.push(`${fmt(left)} ${fmt(bottom)} ${fmt(W)} ${fmt(H)} re S`);
  } else if (kind === 'ellipse') {
    extra.Subtype = N('Circle');
    extra.RD = [rd, rd, rd, rd];
    ops.push(...ellipsePath(left + W / 2, bottom + H / 2, W / 2, H / 2));
  } else {
    // Uses the corners as given and not the sorted ones, because sorting would flip falling lines
    // and lose the direction of the arrow.
    const { x1, y1, x2, y2 } = corners;
    extra.Subtype = N('Line');
    extra.L = [x1, y1, x2, y2];
    extra.LE = [N('None'), N(kind === 'arrow' ? 'OpenArrow' : 'None')];
    ops.push(`${fmt(x1)} ${fmt(y1)} m ${fmt(x2)} ${fmt(y2)} l S`);
    if (kind === 'arrow') {
      // Direction of the line in radians. The two strokes of the head run back from the tip,
      // turned by a seventh of pi to either side. For a line from (20, 100) to (180, 100) at width
      // 4, n is 18 and they end near (163.8, 107.8) and (163.8, 92.2).
      const a = Math.atan2(y2 - y1, x2 - x1);
      const n = 6 + 3 * width;
      const spread = Math.PI / 7;
      ops.push(
        `${fmt(x2 - n * Math.cos(a - spread))} ${fmt(y2 - n * Math.sin(a - spread))} m ${fmt(x2)} ${fmt(y2)} l ` +
          `${fmt(x2 - n * Math.cos(a + spread))} ${fmt(y2 - n * Math.sin(a + spread))} l S`,
      );
    }
  }
  ops.push('Q');
  // Passing the same box as BBox and as Rect keeps the operators valid in page space.
  const ap = makeAP(doc, rect, ops, opacity);
  addAnnot(doc, page, {
    ...annotCommon(style),
    ...extra,
    Rect: rect,
    C: rgbArr(parseColor(color)),
    BS: { W: width, S: N('S') },
    CA: opacity,
    AP: { N: ap },
  });
  return saveDoc(doc);
}

const MARKUP: Record<MarkupKind, { subtype: string; color: string }> = {
  highlight: { subtype: 'Highlight', color: '#ffe600' },
  strike: { subtype: 'StrikeOut', color: '#d0021b' },
  underline: { subtype: 'Underline', color: '#1565c0' },
};

/**
 * Puts several rectangles, usually one per line of text, into a single annotation with one
 * appearance. Colour and subtype come from MARKUP unless the style names a colour.
 */
export async function addMarkup(
  bytes: Uint8Array,
  pageIndex: number,
  kind: MarkupKind,
  rects: readonly CornerPair[],
  style: ShapeStyle = {},
  password?: string,
): Promise<Uint8Array> {
  // Without a rectangle the bounds below would stay infinite, so this is refused before the
  // document is loaded.
  if (rects.length === 0) throw new RangeError('Es wurde kein Textbereich angegeben.');
  const doc = await loadAdd(bytes, password);
  const page = pageOf(doc, pageIndex);
  const { subtype, color: defaultColor } = MARKUP[kind];
  const color = style.color ?? defaultColor;
  const quads: number[] = [];
  // Highlights are filled areas and need the fill colour, the other two are stroked lines.
  // restyleStream relies on the same distinction when it replaces a colour.
  const ops = ['q', colorOps(color, kind === 'highlight' ? 'rg' : 'RG')];
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const r of rects) {
    const l = Math.min(r.x1, r.x2);
    const rr = Math.max(r.x1, r.x2);
    const b = Math.min(r.y1, r.y2);
    const t = Math.max(r.y1, r.y2);
    const hgt = t - b;
    // Upper left, upper right, lower left, lower right: eight numbers per rectangle.
    quads.push(l, t, rr, t, l, b, rr, b);
    [minX, minY, maxX, maxY] = [Math.min(minX, l), Math.min(minY, b), Math.max(maxX, rr), Math.max(maxY, t)];
    if (kind === 'highlight') {
      ops.push(`${fmt(l)} ${fmt(b)} ${fmt(rr - l)} ${fmt(hgt)} re f`);
    } else {
      // For a line of text from 100 to 120 a strike-out lies at 109, and for one from 100 to 140
      // an underline lies at 104.
      const y = b + (kind === 'strike' ? 0.45 : 0.1) * hgt;
      // The width grows with the text, 1.4 at height 20, but does not fall below 0.8, so that
      // small text still gets a visible line.
      ops.push(`${fmt(Math.max(0.8, 0.07 * hgt))} w ${fmt(l)} ${fmt(y)} m ${fmt(rr)} ${fmt(y)} l S`);
    }
  }
  ops.push('Q');
  const rect = rectArray(minX - 1, minY - 1, maxX + 1, maxY + 1);
  // An opacity in the style takes effect for highlights only; strike-outs and underlines are
  // written fully opaque.
  const ca = kind === 'highlight' ? (style.opacity ?? 1) : 1;
  // Multiply lets dark text show through the coloured area, which would otherwise cover it.
  const ap = makeAP(doc, rect, ops, ca, kind === 'highlight' ? 'Multiply' : undefined);
  addAnnot(doc, page, {
    ...annotCommon(style),
    Subtype: N(subtype),
    Rect: rect,
    QuadPoints: quads,
    C: rgbArr(parseColor(color)),
    CA: ca,
    AP: { N: ap },
  });
  return saveDoc(doc);
}

/** The note symbol drawn into a box: a square in the note's colour with three lines of writing. */
export function noteAppearance(doc: PDFDocument, rect: AppearanceBox, color: readonly number[]): PDFRef {
  const [x0, y0] = rect;
  // The symbol is laid out on a grid of 20 units and k is the size of one unit. The shorter side
  // of the box decides, so the symbol stays square; a side below 1 is treated as 1.
  const k = Math.max(1, Math.min(rect[2] - x0, rect[3] - y0)) / 20;
  const at = (v: number) => fmt(v * k);
  // a and b are the start and end and yy the height, in grid units from the lower left corner of
  // the box.
  const line = (a: number, b: number, yy: number): string => `${fmt(x0 + a * k)} ${fmt(y0 + yy * k)} m ${fmt(x0 + b * k)} ${fmt(y0 + yy * k)} l`;
  const ops = [
    'q',
    `${color.map(fmt).join(' ')} rg`,
    '0.35 0.3 0 RG',
    `${at(0.8)} w`,
    `${fmt(x0 + k)} ${fmt(y0 + k)} ${at(18)} ${at(18)} re B`,
    `${line(5, 15, 13)} ${line(5, 15, 9)} ${line(5, 12, 5)} S`,
    'Q',
  ];
  return makeAP(doc, rect, ops, 1);
}

/**
 * (x, y) is the upper left corner of a symbol 20 points wide and high, so the box extends
 * downwards from y: (100, 150) gives [100, 130, 120, 150].
 */
export async function addNote(bytes: Uint8Array, pageIndex: number, x: number, y: number, options: NoteOptions = {}, password?: string): Promise<Uint8Array> {
  const doc = await loadAdd(bytes, password);
  const page = pageOf(doc, pageIndex);
  const color = options.color ?? '#ffd400';
  const rect = rectArray(x, y - 20, x + 20, y);
  const ap = noteAppearance(doc, rect, rgbArr(parseColor(color)));
  addAnnot(doc, page, {
    ...annotCommon(options),
    Subtype: N('Text'),
    Name: N('Comment'),
    Open: false,
    Rect: rect,
    C: rgbArr(parseColor(color)),
    AP: { N: ap },
  });
  return saveDoc(doc);
}

/**
 * Paints a filled rectangle into the page content and creates no annotation, so the functions here
 * that find, move or remove annotations do not reach it. It opens the file with load, unlike the
 * annotation writers, which use loadAdd.
 */
export async function whiteout(bytes: Uint8Array, pageIndex: number, rect: PageRect, password?: string, color = '#ffffff'): Promise<Uint8Array> {
  const doc = await load(bytes, password);
  pageOf(doc, pageIndex).drawRectangle({ x: rect.x, y: rect.y, width: rect.w, height: rect.h, color: parseColor(color), borderWidth: 0 });
  return saveDoc(doc);
}

/**
 * Turns a missing or unreadable value into 0, so that a damaged array still yields finite
 * coordinates. A reference such as "5 0 R" does not parse as a number either and becomes 0, so it
 * has to be resolved beforehand.
 */
function numberFrom(value: PDFObject | undefined): number {
  if (value instanceof PDFNumber) return value.asNumber();
  const text = value?.toString() ?? '';
  const parsed = Number(text);
  return text === '' || !Number.isFinite(parsed) ? 0 : parsed;
}

function numbers(value: unknown): number[] | undefined {
  return value instanceof PDFArray ? value.asArray().map(numberFrom) : undefined;
}

/**
 * Prefers QEVOBox, which transformInDoc writes, because Rect is merely the bounding box of a
 * turned annotation and cannot give back size and angle. Without five entries there, Rect is used
 * with theta 0; absent numbers count as 0.
 */
export function annotBox(annot: PDFDict): AnnotBox {
  const box = annot.lookup(N('QEVOBox'));
  if (box instanceof PDFArray && box.size() === 5) {
    const [cx, cy, w, h, theta] = box.asArray().map((entry) => numberFrom(annot.context.lookup(entry)));
    return { cx, cy, w, h, theta };
  }
  const [x0 = 0, y0 = 0, x1 = 0, y1 = 0] = numbers(annot.lookup(N('Rect'))) ?? [];
  return { cx: (x0 + x1) / 2, cy: (y0 + y1) / 2, w: Math.abs(x1 - x0), h: Math.abs(y1 - y0), theta: 0 };
}

/**
 * Searches one page and compares the printed references. Entries written directly into Annots have
 * no reference and are passed over; a reference that leads to something other than a dictionary
 * counts as not found.
 */
function lookupAnnot(doc: PDFDocument, pageIndex: number, ref: AnnotationRef): PDFDict | undefined {
  const annots = doc.getPage(pageIndex).node.lookup(N('Annots'));
  if (!(annots instanceof PDFArray)) return undefined;
  for (const entry of annots.asArray()) {
    if (entry instanceof PDFRef && entry.toString() === ref) {
      const dict = doc.context.lookup(entry);
      return dict instanceof PDFDict ? dict : undefined;
    }
  }
  return undefined;
}

/**
 * Gives null for an unknown annotation, whereas the editing functions go through findAnnot and
 * fail with a message.
 */
export function findAnnotBox(doc: PDFDocument, pageIndex: number, ref: AnnotationRef): AnnotBox | null {
  const annot = lookupAnnot(doc, pageIndex, ref);
  return annot ? annotBox(annot) : null;
}

function findAnnot(doc: PDFDocument, pageIndex: number, ref: AnnotationRef): PDFDict {
  const annot = lookupAnnot(doc, pageIndex, ref);
  if (!annot) throw new Error(ANNOTATION_NOT_FOUND_TEXT);
  return annot;
}

/**
 * The normal, rollover and down appearances. N has to stay first, because transformInDoc derives
 * Rect from the first stream found.
 */
const APPEARANCE_KEYS = ['N', 'R', 'D'] as const;

function appearanceStreams(annot: PDFDict): PDFStream[] {
  const ap = annot.lookup(N('AP'));
  if (!(ap instanceof PDFDict)) return [];
  // Entries that hold a dictionary of named states instead of a stream are left out, so an
  // annotation with nothing else yields an empty list.
  return APPEARANCE_KEYS.map((key) => ap.lookup(N(key))).filter((value): value is PDFStream => value instanceof PDFStream);
}

/** Moves, scales and turns an annotation of a loaded document onto a target box. */
function transformInDoc(annot: PDFDict, target: AnnotBox): void {
  const streams = appearanceStreams(annot);
  // Checked before anything is written: changing Rect alone would leave the size and turn to the
  // viewer's own drawing.
  if (streams.length === 0) throw new Error(NO_OWN_APPEARANCE_TEXT);
  // A side of at least 2 points keeps the annotation from collapsing to nothing; 0.5 becomes 2.
  const w = Math.max(2, target.w);
  const h = Math.max(2, target.h);
  const theta = target.theta || 0;
  const c = Math.cos((theta * Math.PI) / 180);
  const s = Math.sin((theta * Math.PI) / 180);
  let corners: [number, number][] = [];
  streams.forEach((stream, i) => {
    const [bx0 = 0, by0 = 0, bx1 = 0, by1 = 0] = numbers(stream.dict.lookup(N('BBox'))) ?? [];
    // An empty or missing BBox would lead to a division by zero, so its side is taken as 1.
    const bw = Math.abs(bx1 - bx0) || 1;
    const bh = Math.abs(by1 - by0) || 1;
    const px = (bx0 + bx1) / 2;
    const py = (by0 + by1) / 2;
    // Scales the BBox to the target size and then turns it by theta. The offsets e and f are
    // chosen so that the BBox centre lands on the target centre.
    const a = c * (w / bw);
    const b = s * (w / bw);
    const cc = -s * (h / bh);
    const d = c * (h / bh);
    const e = target.cx - a * px - cc * py;
    const f = target.cy - b * px - d * py;
    // Replaces an earlier Matrix and starts from the unchanged BBox again, so repeated moves do
    // not add up. For a BBox centred on (60, 50) and a target of the same size at (74, 36), the
    // offsets are 14 and -14.
    stream.dict.set(N('Matrix'), annot.context.obj([a, b, cc, d, e, f]));
    if (i === 0) {
      corners = [
        [bx0, by0],
        [bx1, by0],
        [bx0, by1],
        [bx1, by1],
      ].map(([x, y]) => [a * x + cc * y + e, b * x + d * y + f]);
    }
  });
  const xs = corners.map((p) => p[0]);
  const ys = corners.map((p) => p[1]);
  // A viewer fits the bounds of the transformed BBox into Rect. Setting Rect to exactly these
  // bounds keeps it from stretching or shifting the result.
  annot.set(N('Rect'), annot.context.obj([Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)]));
  // Stores what Rect loses: a 50 by 20 box turned by 45 degrees has bounds of about 49.5 by 49.5.
  // The widened w and h are saved, not the requested ones.
  annot.set(N('QEVOBox'), annot.context.obj([target.cx, target.cy, w, h, theta]));
  annot.set(N('M'), PDFString.of(pdfDate()));
}

export async function transformAnnotation(bytes: Uint8Array, pageIndex: number, ref: AnnotationRef, target: AnnotBox, password?: string): Promise<Uint8Array> {
  const doc = await loadAdd(bytes, password);
  transformInDoc(findAnnot(doc, pageIndex, ref), target);
  return saveDoc(doc);
}

const NUM = '-?[0-9.]+';

/**
 * Replaces each group of three numbers before the operator. The whitespace in front is captured
 * and put back, and the one behind is only looked at, so two settings in a row both match.
 */
function replaceColor(text: string, operator: 'rg' | 'RG', color: string): string {
  const parts = rgbArr(parseColor(color)).map(fmt).join(' ');
  const pattern = new RegExp(`(^|\\s)${NUM}\\s+${NUM}\\s+${NUM}\\s+${operator}(?=\\s)`, 'g');
  return text.replace(pattern, (_m, lead: string) => `${lead}${parts} ${operator}`);
}

function replaceWidth(text: string, width: number): string {
  return text.replace(new RegExp(`(^|\\s)${NUM}\\s+w(?=\\s)`, 'g'), (_m, lead: string) => `${lead}${fmt(width)} w`);
}

/**
 * Builds a replacement stream and leaves storing it to the caller. undefined means that the
 * content could not be decoded within the limit, and the caller then keeps the old stream.
 */
function restyleStream(doc: LoadedDocument, stream: PDFStream, subtype: string, options: RestyleOptions): PDFRawStream | undefined {
  let raw: Uint8Array;
  try {
    if (!(stream instanceof PDFRawStream)) return undefined;
    raw = readStreamLimited(stream, APPEARANCE_LIMIT);
  } catch {
    return undefined;
  }
  let text = latin1Text(raw);
  const markup = TEXT_MARKUP.has(subtype);
  // The counterpart to the colour choice in addMarkup: highlights are filled, the other types
  // stroked. Fill colours in shapes stay as they are.
  if (options.color !== undefined) text = replaceColor(text, subtype === 'Highlight' ? 'rg' : 'RG', options.color);
  if (options.width !== undefined && !markup) text = replaceWidth(text, options.width);
  const context = doc.context;
  const dict = context.obj({}) as PDFDict;
  for (const [key, value] of stream.dict.entries()) {
    // These entries describe the old encoding of the bytes. The content is compressed anew below,
    // so carrying them over would make the stream unreadable.
    if (key === N('Filter') || key === N('DecodeParms') || key === N('Length')) continue;
    dict.set(key, value);
  }
  if (options.opacity !== undefined) {
    let resources = dict.lookup(N('Resources'));
    if (!(resources instanceof PDFDict)) {
      resources = context.obj({});
      dict.set(N('Resources'), resources as PDFDict);
    }
    const res = resources as PDFDict;
    let states = res.lookup(N('ExtGState'));
    if (!(states instanceof PDFDict)) {
      states = context.obj({});
      res.set(N('ExtGState'), states as PDFDict);
    }
    const gsDict = states as PDFDict;
    let listed = 0;
    // Updates the listed graphics states in place, keeping their other entries, such as the blend
    // mode of a highlight.
    for (const [, value] of gsDict.entries()) {
      const state = context.lookup(value);
      if (!(state instanceof PDFDict)) continue;
      state.set(N('CA'), PDFNumber.of(options.opacity));
      state.set(N('ca'), PDFNumber.of(options.opacity));
      listed++;
    }
    // A state is added if none is listed or if the content never selects one, since a listed but
    // unused state would change nothing. When N, R and D share a stream, the next pass finds this
    // gs operator and does not add another.
    if (listed === 0 || !/(^|\s)gs(\s|$)/.test(text)) {
      const gs: Record<string, unknown> = { Type: 'ExtGState', CA: options.opacity, ca: options.opacity };
      // A new state for a highlight needs Multiply as well, or the text beneath would be covered.
      if (subtype === 'Highlight') gs.BM = 'Multiply';
      gsDict.set(N('GSqevo'), context.obj(gs as Record<string, PDFObject>));
      text = `/GSqevo gs\n${text}`;
    }
  }
  dict.set(N('Filter'), N('FlateDecode'));
  return PDFRawStream.of(dict, zlibSync(latin1Bytes(text)));
}

/**
 * Changes the annotation's entries and its appearance streams together, so that a viewer drawing
 * from either one shows the same style. Unknown references and unsuitable subtypes fail before
 * anything is changed.
 */
export async function restyleAnnotation(bytes: Uint8Array, pageIndex: number, ref: AnnotationRef, options: RestyleOptions, password?: string): Promise<Uint8Array> {
  const doc = await loadAdd(bytes, password);
  const annot = findAnnot(doc, pageIndex, ref);
  const subtype = annot.lookup(N('Subtype'));
  const kind = subtype instanceof PDFName ? subtype.decodeText() : '';
  if (!RESTYLE_TYPES.has(kind)) throw new Error(NOT_RESTYLABLE_TEXT);
  const context = doc.context;
  if (options.color !== undefined) annot.set(N('C'), context.obj(rgbArr(parseColor(options.color))));
  if (options.width !== undefined && !TEXT_MARKUP.has(kind)) {
    const old = annot.lookup(N('BS'));
    const style = old instanceof PDFDict ? old.lookup(N('S')) : undefined;
    // Keeps the existing border style name and falls back to S, a solid line.
    annot.set(N('BS'), context.obj({ W: options.width, S: style instanceof PDFName ? style : N('S') }));
  }
  if (options.opacity !== undefined) annot.set(N('CA'), PDFNumber.of(options.opacity));
  const ap = annot.lookup(N('AP'));
  if (ap instanceof PDFDict) {
    for (const key of APPEARANCE_KEYS) {
      // Fetched without resolving it, because the reference itself is needed to decide where the
      // new stream goes.
      const entry = ap.get(N(key));
      const stream = context.lookup(entry);
      if (!(stream instanceof PDFStream)) continue;
      const fresh = restyleStream(doc, stream, kind, options);
      if (!fresh) continue;
      // Storing the new stream under the old number keeps the references to it valid. This also
      // means that other users of that stream change with it, which is why duplicates get streams
      // of their own.
      if (entry instanceof PDFRef) context.assign(entry, fresh);
      else ap.set(N(key), context.register(fresh));
    }
  }
  annot.set(N('M'), PDFString.of(pdfDate()));
  return saveDoc(doc);
}

/** Direct dictionaries and arrays copied through; referenced objects stay shared. */
function copyDirect(context: PDFDocument['context'], value: PDFObject): PDFObject {
  if (value instanceof PDFDict && !(value instanceof PDFStream)) {
    const copy = context.obj({}) as PDFDict;
    for (const [key, entry] of value.entries()) copy.set(key, copyDirect(context, entry));
    return copy;
  }
  // Arrays are rebuilt entry by entry, so dictionaries nested in them are copied too. References,
  // names and numbers are returned unchanged.
  if (value instanceof PDFArray) return context.obj(value.asArray().map((entry) => copyDirect(context, entry)));
  return value;
}

/**
 * A copy of an appearance entry with its own streams and their own direct resources, so that
 * moving or restyling the copy leaves the source alone.
 */
function ownAppearance(doc: PDFDocument, ap: PDFDict): PDFDict {
  const context = doc.context;
  const copyStream = (value: PDFObject | undefined): PDFObject | undefined => {
    const resolved = context.lookup(value);
    if (resolved instanceof PDFStream) {
      // Cloning the stream does not separate the dictionaries nested inside it, so the resources
      // are copied in a second step. They are read unresolved: a reference to shared resources
      // remains one.
      const clone = resolved.clone(context);
      const resources = clone.dict.get(N('Resources'));
      if (resources) clone.dict.set(N('Resources'), copyDirect(context, resources));
      return context.register(clone);
    }
    // An appearance may be a dictionary of named states; each state then gets a stream of its own
    // under the same name.
    if (resolved instanceof PDFDict) {
      const states = context.obj({}) as PDFDict;
      for (const [name, state] of resolved.entries()) states.set(name, copyStream(state) ?? state);
      return states;
    }
    return value;
  };
  const copy = context.obj({}) as PDFDict;
  for (const [key, value] of ap.entries()) {
    const own = APPEARANCE_KEYS.some((k) => N(k) === key) ? copyStream(value) : value;
    if (own) copy.set(key, own);
  }
  return copy;
}

export async function duplicateAnnotation(bytes: Uint8Array, pageIndex: number, ref: AnnotationRef, password?: string): Promise<Uint8Array> {
  const doc = await loadAdd(bytes, password);
  const source = findAnnot(doc, pageIndex, ref);
  const copy = doc.context.obj({}) as PDFDict;
  // A shallow copy: nested entries are still shared with the source at this point, and AP is
  // replaced below.
  for (const [key, value] of source.entries()) copy.set(key, value);
  // These entries tie the source to its page, popup and thread. Keeping IRT, for instance, would
  // make the copy a reply that disappears along with the annotation it answers.
  for (const key of ['P', 'Popup', 'IRT', 'Parent']) copy.delete(N(key));
  copy.set(N('NM'), PDFString.of(randomNm()));
  const ap = source.lookup(N('AP'));
  if (ap instanceof PDFDict) copy.set(N('AP'), ownAppearance(doc, ap));
  const copyRef = doc.context.register(copy);
  const page = doc.getPage(pageIndex);
  const annots = page.node.lookup(N('Annots'), PDFArray);
  annots.push(copyRef);
  // Saved before moving, because transformAnnotation works on bytes. The copy has its object
  // number by now, so its reference finds it in the saved file.
  const saved = await saveDoc(doc);
  const box = annotBox(copy);
  try {
    // Moves the copy 14 points right and 14 down so that it does not hide the source. The await is
    // needed here: without it a failure would bypass the catch.
    return await transformAnnotation(saved, pageIndex, copyRef.toString(), { ...box, cx: box.cx + 14, cy: box.cy - 14 }, password);
  } catch {
    // Without an appearance stream a copy cannot be moved. It is then returned lying exactly over
    // its source.
    return saved;
  }
}

/**
 * Works in three passes: mark what the predicate selects, spread the marks to popups and replies,
 * then rebuild the Annots arrays. Marking first means that the order and page of replies do not
 * matter.
 */
export async function removeAnnotations(bytes: Uint8Array, predicate: (info: AnnotFilterInfo) => boolean, password?: string): Promise<Uint8Array> {
  const doc = await loadAdd(bytes, password);
  const context = doc.context;
  // Holds dictionaries of annotations to be removed and also bare entries that lead to no
  // dictionary.
  const marked = new Set<PDFObject>();
  const all: { entry: PDFObject; dict?: PDFDict }[] = [];
  doc.getPages().forEach((page, pageIndex) => {
    const annots = page.node.lookup(N('Annots'));
    if (!(annots instanceof PDFArray)) return;
    annots.asArray().forEach((entry, index) => {
      const dict = context.lookup(entry);
      if (!(dict instanceof PDFDict)) {
        marked.add(entry);
        return;
      }
      all.push({ entry, dict });
      const subtype = dict.lookup(N('Subtype'));
      const name = subtype instanceof PDFName ? subtype.toString() : '';
      // The predicate is not asked about form fields, links and popups. A popup goes when its
      // parent goes.
      if (name === '/Widget' || name === '/Link' || name === '/Popup') return;
      const refText = entry instanceof PDFRef ? entry.toString() : '';
      if (predicate({ page: pageIndex, index, subtype: name, ref: refText })) marked.add(dict);
    });
  });
  // Accepts an entry, a reference or a dictionary, since marks exist for raw entries as well as
  // for resolved dictionaries. A missing Parent or IRT counts as unmarked.
  const isMarked = (value: PDFObject | undefined): boolean => {
    const dict = context.lookup(value);
    return value !== undefined && (marked.has(value) || (dict !== undefined && marked.has(dict)));
  };
  // Repeats until a round adds nothing. A reply listed ahead of the one it answers is caught in a
  // later round, and since each further round needs a new mark, the loop ends even if replies
  // refer to each other in a circle.
  for (let grew = true; grew; ) {
    grew = false;
    for (const { dict } of all) {
      if (!dict || marked.has(dict)) continue;
      const subtype = dict.lookup(N('Subtype'));
      const popupOfMarked = subtype === N('Popup') && isMarked(dict.get(N('Parent')));
      if (popupOfMarked || isMarked(dict.get(N('IRT')))) {
        marked.add(dict);
        grew = true;
      }
    }
  }
  for (const page of doc.getPages()) {
    const annots = page.node.lookup(N('Annots'));
    if (!(annots instanceof PDFArray)) continue;
    // Dropping the marked entries also clears dangling references, whatever the predicate answers.
    // The remaining entries keep their order.
    const kept = annots.asArray().filter((entry) => !isMarked(entry));
    page.node.set(N('Annots'), context.obj(kept));
  }
  return saveDoc(doc);
}

