// Imposition: front and back scans merged, several pages on one sheet (n-up) and booklets
// (saddle stitch). Sheets are a new document drawing embedded copies of the pages.
import { PDFDocument, degrees, rgb, type PDFEmbeddedPage } from '@cantoo/pdf-lib';
import { load, saveDoc, type LoadedDocument } from './document';
import { ensureTextAppearancesInDoc, flattenAnnotationsInDoc } from './flatten';
import { normalizeRotation } from './geometry';
import { visibleBox, viewSize } from './boxes';
import { assertPageIndexes, insertDocument, reorderPages } from './pages';

/**
 * Sizes are in points. Cells fill row by row unless `order` is 'col'. `slots` holds 0-based page
 * indexes, null for an empty cell; it may repeat or leave out pages and replaces the default of
 * each page once.
 */
export interface NUpOptions {
  W: number;
  H: number;
  cols: number;
  rows: number;
  order?: 'row' | 'col';
  border?: boolean;
  margin?: number;
  gap?: number;
  slots?: (number | null)[];
  flatten?: boolean;
}

export interface BookletOptions {
  W: number;
  H: number;
  rtl?: boolean;
  margin?: number;
  flatten?: boolean;
}

export interface InterleaveOptions {
  backBytes?: Uint8Array;
  reverseBack?: boolean;
}

/** Front k then back k for every k; backs counted from the end with `reverseBack`. */
export function interleaveOrder(fronts: number, backs: number, reverseBack = false): number[] {
  const order: number[] = [];
  // The larger count sets the length, so surplus pages follow at the end without a partner. Three
  // fronts and two backs give 0, 3, 1, 4, 2; reversed, k = 0 takes 3 + 2 - 1 - 0 = 4 first.
  for (let k = 0; k < Math.max(fronts, backs); k++) {
    if (k < fronts) order.push(k);
    if (k < backs) order.push(reverseBack ? fronts + backs - 1 - k : fronts + k);
  }
  return order;
}

export async function interleavePages(bytes: Uint8Array, options: InterleaveOptions = {}, password?: string): Promise<Uint8Array> {
  let working = bytes;
  let workingPassword = password;
  let fronts: number;
  let backs: number;
  if (options.backBytes) {
    fronts = (await load(bytes, password)).getPageCount();
    backs = (await load(options.backBytes, '')).getPageCount();
    // The backs go behind the last front, because interleaveOrder expects both in one index range
    // with the fronts first.
    working = await insertDocument(bytes, options.backBytes, fronts, password);
    workingPassword = '';
  } else {
    const n = (await load(bytes, password)).getPageCount();
    // An odd count leaves the extra page with the fronts: 5 gives 3 and 2.
    fronts = Math.ceil(n / 2);
    backs = n - fronts;
  }
  return reorderPages(working, interleaveOrder(fronts, backs, options.reverseBack), workingPassword);
}

function copyDocumentInfo(source: PDFDocument, target: PDFDocument): void {
  try {
    const title = source.getTitle();
    const author = source.getAuthor();
    const subject = source.getSubject();
    const keywords = source.getKeywords();
    if (title) target.setTitle(title);
    if (author) target.setAuthor(author);
    if (subject) target.setSubject(subject);
    // The keywords are read as one string but set as a list, so the whole string goes in as a
    // single entry.
    if (keywords) target.setKeywords([keywords]);
  } catch {}
}

interface Placed {
  embedded: PDFEmbeddedPage;
  rotation: number;
  VW: number;
  VH: number;
}

/** Cell `i` of a sheet as column and row. */
export function cellOf(i: number, cols: number, rows: number, order: 'row' | 'col' = 'row'): { col: number; row: number } {
  // With two columns and two rows, i = 1 is column 1, row 0 in row order, but column 0, row 1 in
  // column order. Row 0 is the top row.
  return order === 'col' ? { col: Math.floor(i / rows), row: i % rows } : { col: i % cols, row: Math.floor(i / cols) };
}

async function embedSlots(source: LoadedDocument, target: PDFDocument, slots: readonly (number | null)[]): Promise<Map<number, Placed>> {
  const placed = new Map<number, Placed>();
  const pages = source.getPages();
  for (const index of slots) {
    // A page named by several slots is embedded once and drawn from the same copy each time.
    if (index === null || placed.has(index)) continue;
    const page = pages[index];
    const box = visibleBox(page);
    const rotation = normalizeRotation(page.getRotation().angle);
    // The box is in the coordinates of the unturned page; the rotation is kept beside it and
    // applied when the sheet is drawn.
    const embedded = await target.embedPage(page, { left: box.x, bottom: box.y, right: box.x + box.width, top: box.y + box.height });
    placed.set(index, { embedded, rotation, ...viewSize(box, rotation) });
  }
  return placed;
}

export async function layoutNUp(bytes: Uint8Array, password: string | undefined, options: NUpOptions): Promise<Uint8Array> {
  const source = await load(bytes, password);
  // Has to run before embedding, which takes a page's contents but not its annotations. An
  // undefined `flatten` counts as on.
  if (options.flatten !== false) {
    await ensureTextAppearancesInDoc(source);
    flattenAnnotationsInDoc(source, { keepLinks: false });
  }
  const target = await PDFDocument.create({ updateMetadata: false });
  copyDocumentInfo(source, target);

  const { W, H, cols, rows } = options;
  const margin = options.margin ?? 18;
  const gap = options.gap ?? 12;
  const perSheet = cols * rows;
  const n = source.getPageCount();
  const slots =
    options.slots ?? Array.from({ length: Math.ceil(n / perSheet) * perSheet }, (_, i) => (i < n ? i : null));
  assertPageIndexes(
    source,
    slots.filter((s): s is number => s !== null),
  );
  const placed = await embedSlots(source, target, slots);

  // Gaps lie only between cells. A width of 841.89 with two columns and the defaults gives (841.89
  // - 36 - 12) / 2 = 396.945.
  const CW = (W - 2 * margin - (cols - 1) * gap) / cols;
  const CH = (H - 2 * margin - (rows - 1) * gap) / rows;
  for (let first = 0; first < slots.length; first += perSheet) {
    const sheet = target.addPage([W, H]);
    for (let i = 0; i < perSheet && first + i < slots.length; i++) {
      const slot = slots[first + i];
      if (slot === null) continue;
      const { embedded, rotation, VW, VH } = placed.get(slot)!;
      const { col, row } = cellOf(i, cols, rows, options.order);
      const cellX = margin + col * (CW + gap);
      // PDF y grows upwards while rows count downwards, so the cell's lower edge is measured from
      // the top of the sheet.
      const cellY = H - margin - (row + 1) * CH - row * gap;
      // The smaller factor keeps the whole page inside its cell; it may exceed 1, so small pages
      // are enlarged.
      const f = Math.min(CW / VW, CH / VH);
      const w = VW * f;
      const h = VH * f;
      const X = cellX + (CW - w) / 2;
      const Y = cellY + (CH - h) / 2;
      // drawPage turns the page about its own lower left corner. After a clockwise quarter turn
      // that corner is at the top left of the target box, after a half turn at the top right,
      // after three quarters at the bottom right.
      const anchor = rotation === 90 ? [X, Y + h] : rotation === 180 ? [X + w, Y + h] : rotation === 270 ? [X + w, Y] : [X, Y];
      sheet.drawPage(embedded, { x: anchor[0], y: anchor[1], xScale: f, yScale: f, rotate: degrees(-rotation) });
      if (options.border) {
        sheet.drawRectangle({ x: X, y: Y, width: w, height: h, borderColor: rgb(0.6, 0.6, 0.6), borderWidth: 0.5 });
      }
    }
  }
  return saveDoc(target);
}

export async function nUp(bytes: Uint8Array, options: NUpOptions, password?: string): Promise<Uint8Array> {
  return layoutNUp(bytes, password, options);
}

/** Sheet sides of a booklet: per sheet the front pair, then the back pair; blank from `pages` on. */
export function bookletSlots(pages: number, rtl = false): (number | null)[] {
  const N = Math.ceil(pages / 4) * 4;
  const slot = (i: number): number | null => (i < pages ? i : null);
  const slots: (number | null)[] = [];
  // Each sheet uses two pages from the start and two from the end. For N = 8, k = 0 gives [7, 0]
  // and [1, 6], and k = 2 gives [5, 2] and [3, 4].
  for (let k = 0; k < N / 2; k += 2) {
    const front = [N - 1 - k, k];
    const back = [k + 1, N - 2 - k];
    if (rtl) {
      front.reverse();
      back.reverse();
    }
    slots.push(...front.map(slot), ...back.map(slot));
  }
  return slots;
}

export async function booklet(bytes: Uint8Array, options: BookletOptions, password?: string): Promise<Uint8Array> {
  const count = (await load(bytes, password)).getPageCount();
  return layoutNUp(bytes, password, {
    W: Math.max(options.W, options.H),
    H: Math.min(options.W, options.H),
    cols: 2,
    rows: 1,
    margin: options.margin ?? 0,
    gap: 0,
    border: false,
    slots: bookletSlots(count, options.rtl),
    flatten: options.flatten,
  });
}
