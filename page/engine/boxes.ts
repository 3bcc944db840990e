// Page-box transforms: binding margins and one paper size for all pages. One engine scales and
// moves the content of a page, clips it to what was visible and moves its annotations along.
import { PDFArray, PDFDict, PDFName, PDFNumber, type PDFObject, type PDFPage } from '@cantoo/pdf-lib';
import { load, saveDoc, type LoadedDocument } from './document';
import { num4 } from './flatten';
import { normalizeRotation, type Box } from './geometry';
import { assertPageIndexes } from './pages';

export const MARGINS_TOO_LARGE_TEXT = 'Die Ränder sind größer als die Seite.';

/**
 * Margins and target size are measured on the page as displayed, after its rotation. TW or TH left
 * out or 0 means the visible size plus the margins, and a missing `scale` acts like 'fit'.
 */
export interface PageBoxSpec {
  l?: number;
  r?: number;
  t?: number;
  b?: number;
  TW?: number;
  TH?: number;
  scale?: 'keep' | 'fit' | 'shrink';
}

export interface PageView {
  VW: number;
  VH: number;
  r: number;
  index: number;
}

/**
 * Any `mode` other than 'shrink' keeps the content size and enlarges the page.
 */
export interface MarginOptions {
  l?: number;
  r?: number;
  t?: number;
  b?: number;
  mode?: string;
  alternate?: boolean;
  pages?: number[];
}

/**
 * W and H are given for portrait, since landscape swaps them. `onlyDifferent` counts as on unless
 * it is exactly false.
 */
export interface PageSizeOptions {
  W: number;
  H: number;
  orientation?: 'auto' | 'portrait' | 'landscape';
  scale?: string;
  onlyDifferent?: boolean;
  pages?: number[];
}

/** Crop box and media box intersected; the media box when they do not overlap. */
export function visibleBox(page: PDFPage): Box {
  const media = page.getMediaBox();
  const crop = page.getCropBox();
  const x = Math.max(media.x, crop.x);
  const y = Math.max(media.y, crop.y);
  const width = Math.min(media.x + media.width, crop.x + crop.width) - x;
  const height = Math.min(media.y + media.height, crop.y + crop.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : media;
}

export function viewSize(box: Box, rotation: number): { VW: number; VH: number } {
  const quarter = rotation === 90 || rotation === 270;
  return { VW: quarter ? box.height : box.width, VH: quarter ? box.width : box.height };
}

type Pair = [number, number];

/**
 * Maps a page point to the displayed page, with the origin at its lower left and y upwards. With r
 * = 90 and a 600 x 800 box at 0,0, the point (0, 0) becomes (0, 600), the top left corner of the
 * 800 x 600 view.
 */
function pageToView(r: number, box: Box, px: number, py: number): Pair {
  const { x: x0, y: y0, width: w, height: h } = box;
  if (r === 90) return [py - y0, x0 + w - px];
  if (r === 180) return [x0 + w - px, y0 + h - py];
  if (r === 270) return [y0 + h - py, px - x0];
  return [px - x0, py - y0];
}

/**
 * Inverse of pageToView for the same `r` and box; the box keeps its unrotated width and height.
 */
function viewToPage(r: number, box: Box, vx: number, vy: number): Pair {
  const { x: x0, y: y0, width: w, height: h } = box;
  if (r === 90) return [x0 + w - vy, y0 + vx];
  if (r === 180) return [x0 + w - vx, y0 + h - vy];
  if (r === 270) return [x0 + vy, y0 + h - vx];
  return [x0 + vx, y0 + vy];
}

function contentEntries(doc: LoadedDocument, page: PDFPage): PDFObject[] {
  const contents = page.node.get(PDFName.of('Contents'));
  if (!contents) return [];
  const resolved = doc.context.lookup(contents);
  // Entries stay unresolved, so references to the content streams go into the new array as
  // references.
  return resolved instanceof PDFArray ? resolved.asArray() : [contents];
}

/**
 * The old streams are not edited, only enclosed by two new ones, so a stream shared with another
 * page keeps its content there.
 */
function wrapContent(doc: LoadedDocument, page: PDFPage, before: string, after: string): void {
  const context = doc.context;
  const open = context.register(context.stream(before));
  const close = context.register(context.stream(after));
  page.node.set(PDFName.of('Contents'), context.obj([open, ...contentEntries(doc, page), close]));
}

function moveNumbers(doc: LoadedDocument, dict: PDFDict, key: string, s: number, tx: number, ty: number): void {
  const array = dict.lookup(PDFName.of(key));
  if (!(array instanceof PDFArray)) return;
  // A new array replaces the old one instead of changing it in place, so an array that two
  // annotations share is not moved twice.
  dict.set(PDFName.of(key), movedNumbers(doc, array, s, tx, ty));
}

function movedNumbers(doc: LoadedDocument, array: PDFArray, s: number, tx: number, ty: number): PDFArray {
  const moved = array.asArray().map((value, i) => {
    const resolved = doc.context.lookup(value);
    if (!(resolved instanceof PDFNumber)) return value;
    // Even positions are x, odd ones y: with s = 0.5, tx = 5, ty = 7, a Rect of 10 20 110 40
    // becomes 10 17 60 27.
    return PDFNumber.of(i % 2 === 0 ? resolved.asNumber() * s + tx : resolved.asNumber() * s + ty);
  });
  return doc.context.obj(moved);
}

/** Every annotation of the page, and each popup it names that the page does not list, moved once. */
function moveAnnotations(doc: LoadedDocument, page: PDFPage, s: number, tx: number, ty: number): void {
  const annots = page.node.lookup(PDFName.of('Annots'));
  if (!(annots instanceof PDFArray)) return;
  // Collected before anything moves, so that a popup listed later is recognised as listed; the set
  // also drops repeated entries.
  const listed = new Set<PDFDict>();
  for (const entry of annots.asArray()) {
    const annot = doc.context.lookup(entry);
    if (annot instanceof PDFDict) listed.add(annot);
  }
  const moved = new Set<PDFDict>();
  for (const annot of listed) {
    if (moved.has(annot)) continue;
    moved.add(annot);
    for (const key of ['Rect', 'QuadPoints', 'Vertices', 'L', 'CL']) moveNumbers(doc, annot, key, s, tx, ty);
    const ink = annot.lookup(PDFName.of('InkList'));
    if (ink instanceof PDFArray) {
      const paths = ink.asArray().map((path) => {
        const resolved = doc.context.lookup(path);
        return resolved instanceof PDFArray ? movedNumbers(doc, resolved, s, tx, ty) : path;
      });
      annot.set(PDFName.of('InkList'), doc.context.obj(paths));
    }
    const popup = annot.lookup(PDFName.of('Popup'));
    if (popup instanceof PDFDict && !listed.has(popup) && !moved.has(popup)) {
      moved.add(popup);
      moveNumbers(doc, popup, 'Rect', s, tx, ty);
    }
  }
}

/**
 * `W n` makes the rectangle the clipping path without painting it.
 */
const rect = (box: Box): string => `${num4(box.x)} ${num4(box.y)} ${num4(box.width)} ${num4(box.height)} re W n\n`;

/** Scales and moves the listed pages as `specOf` says; gives the number of pages changed. */
export function pageBoxTransform(
  doc: LoadedDocument,
  indexes: readonly number[],
  specOf: (page: PDFPage, view: PageView) => PageBoxSpec | undefined,
): number {
  assertPageIndexes(doc, indexes);
  const pages = doc.getPages();
  let changed = 0;
  for (const index of indexes) {
    const page = pages[index];
    const r = normalizeRotation(page.getRotation().angle);
    const box = visibleBox(page);
    const { VW, VH } = viewSize(box, r);
    const spec = specOf(page, { VW, VH, r, index });
    // A page without a spec stays untouched and is not counted.
    if (!spec) continue;
    const l = spec.l ?? 0;
    const rr = spec.r ?? 0;
    const t = spec.t ?? 0;
    const b = spec.b ?? 0;
    const TW = spec.TW || VW + l + rr;
    const TH = spec.TH || VH + t + b;
    const IW = TW - l - rr;
    const IH = TH - t - b;
    // Pages earlier in the list are already changed when this throws, so the document must then be
    // discarded; both callers here save only after a normal return.
    if (IW <= 1 || IH <= 1) throw new Error(MARGINS_TOO_LARGE_TEXT);
    let s = 1;
    if (spec.scale !== 'keep') {
      // The smaller ratio makes both sides fit: 600 x 800 into 300 x 500 gives min(0.5, 0.625) =
      // 0.5, and the 100 left over in height is split into 50 below and 50 above.
      s = Math.min(IW / VW, IH / VH);
      if (spec.scale === 'shrink') s = Math.min(s, 1);
    }
    const cornerX = l + (IW - VW * s) / 2;
    const cornerY = b + (IH - VH * s) / 2;
    // The page keeps its rotation, so the new boxes need the size from before rotating.
    const [NW, NH] = r === 90 || r === 270 ? [TH, TW] : [TW, TH];
    // Scaling is uniform, so following one corner through the view and back fixes the whole shift.
    // A left margin of 20 on a 600 x 800 page with r = 90 takes (0, 0) to (0, 600), then (20,
    // 600), then (0, 20): tx = 0, ty = 20.
    const [vx, vy] = pageToView(r, box, box.x, box.y);
    const [px, py] = viewToPage(r, { x: 0, y: 0, width: NW, height: NH }, vx * s + cornerX, vy * s + cornerY);
    const tx = px - s * box.x;
    const ty = py - s * box.y;

    const media = page.getMediaBox();
    // Content hidden by the old crop would appear in the new, larger area, so it is clipped;
    // differences up to 0.01 count as rounding.
    const inside =
      box.x - media.x > 0.01 ||
      box.y - media.y > 0.01 ||
      media.x + media.width - (box.x + box.width) > 0.01 ||
      media.y + media.height - (box.y + box.height) > 0.01;
    const clip = inside ? rect(box) : '';

    // At unchanged scale only the boxes shift, so content and annotations keep their coordinates:
    // tx = 20 starts the page at x = -20.
    if (Math.abs(s - 1) < 1e-6) {
      if (clip) wrapContent(doc, page, `q\n${clip}`, '\nQ\n');
      page.setMediaBox(-tx, -ty, NW, NH);
      page.setCropBox(-tx, -ty, NW, NH);
    } else {
      // `cm` comes before the clip because the clip rectangle is in the old coordinates.
      // Annotations are outside the content stream and have to be moved separately.
      wrapContent(doc, page, `q\n${num4(s)} 0 0 ${num4(s)} ${num4(tx)} ${num4(ty)} cm\n${clip}`, '\nQ\n');
      page.setMediaBox(0, 0, NW, NH);
      page.setCropBox(0, 0, NW, NH);
      moveAnnotations(doc, page, s, tx, ty);
    }
    // These boxes describe the old layout; without them the PDF default, the crop box, applies.
    for (const key of ['TrimBox', 'BleedBox', 'ArtBox']) page.node.delete(PDFName.of(key));
    changed++;
  }
  return changed;
}

/**
 * An empty list means all pages, just like a missing one.
 */
function listedOrAll(doc: LoadedDocument, pages: readonly number[] | undefined): number[] {
  return pages && pages.length > 0 ? [...pages] : doc.getPageIndices();
}

export async function addMargins(bytes: Uint8Array, options: MarginOptions, password?: string): Promise<Uint8Array> {
  const doc = await load(bytes, password);
  const shrink = options.mode === 'shrink';
  pageBoxTransform(doc, listedOrAll(doc, options.pages), (_page, { VW, VH, index }) => {
    // Indexes start at 0, so the second, fourth and further even-numbered pages swap left and
    // right.
    const swap = !!options.alternate && index % 2 === 1;
    const margins = {
      l: (swap ? options.r : options.l) ?? 0,
      r: (swap ? options.l : options.r) ?? 0,
      t: options.t ?? 0,
      b: options.b ?? 0,
    };
    // Shrinking holds the page size: l = 60 on 600 x 800 leaves 540, so the content is scaled by
    // 0.9.
    return shrink ? { ...margins, TW: VW, TH: VH, scale: 'shrink' } : { ...margins, scale: 'keep' };
  });
  return saveDoc(doc);
}

export async function normalizePageSize(
  bytes: Uint8Array,
  options: PageSizeOptions,
  password?: string,
): Promise<{ bytes: Uint8Array; changed: number }> {
  const doc = await load(bytes, password);
  const orientation = options.orientation ?? 'auto';
  const changed = pageBoxTransform(doc, listedOrAll(doc, options.pages), (_page, { VW, VH }) => {
    // A page at most 1 point wider than high still counts as portrait.
    const landscape = orientation === 'landscape' || (orientation === 'auto' && VW - VH > 1);
    const [TW, TH] = landscape ? [options.H, options.W] : [options.W, options.H];
    // Both sides must be within 3 points, so a page of the right size in the other orientation is
    // still changed.
    if (options.onlyDifferent !== false && Math.abs(VW - TW) <= 3 && Math.abs(VH - TH) <= 3) return undefined;
    return { TW, TH, scale: options.scale === 'shrink' ? 'shrink' : 'fit' };
  });
  // With nothing changed the caller gets its own bytes back, not a rewritten file.
  if (changed === 0) return { bytes, changed };
  return { bytes: await saveDoc(doc), changed };
}
