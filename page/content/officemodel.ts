// The page model of the Office export: each chosen page read once into paragraphs, tables and
// images in reading order, the same paragraphs as positioned frames, the coloured areas worth
// keeping and the text lines for spreadsheets. Positions are points from the media box's lower
// left corner, y upwards.
import { PDFDict, PDFName, PDFStream, PDFString, PDFHexString, type PDFDocument } from '@cantoo/pdf-lib';
import { imageToFile, type ImageFile } from '../engine/images';
import { StreamLimitError } from '../engine/limits';
import { loadPdfDocument, officeStyleOf, type CropFractions, type OfficeStyle } from '../engine/text';
import { collectGraphics, collectRulings, type Box, type GraphicItem } from './graphics';
import { styleKey, type TextRun } from './interpret';
import { pageTextLayout, type Align, type TextBlock, type TextSegment } from './layout';
import { detectAlignedTables, detectGridTables, groupLines, type AlignedTable, type ColumnAlign, type GridTable, type TableBorders } from './tables';

export type { OfficeStyle } from '../engine/text';

export interface StyledRun {
  text: string;
  style?: OfficeStyle;
}

export interface OfficeParagraph {
  type: 'p';
  top: number;
  x0: number;
  x1: number;
  width: number;
  align: Align;
  indent: number;
  leading: number;
  nLines: number;
  spans: StyledRun[];
}

export interface OfficeColumn {
  x0: number;
  x1: number;
  align: ColumnAlign;
}

export interface OfficeGridTable {
  type: 'table';
  grid: true;
  top: number;
  bottom: number;
  x0: number;
  edges: number[];
  size: number;
  borders: TableBorders;
  cols: OfficeColumn[];
  rows: { y: number; top: number; bottom: number; size: number; cells: { runs: StyledRun[]; span: number; merged: boolean; x0: number; x1: number }[] }[];
}

export interface OfficeAlignedTable {
  type: 'table';
  grid?: false;
  top: number;
  x0: number;
  size: number;
  borders: TableBorders;
  cols: OfficeColumn[];
  rows: { y: number; size: number; cells: { runs: StyledRun[]; x0?: number; x1?: number }[] }[];
}

export interface OfficeImage {
  type: 'img';
  top: number;
  x0: number;
  w: number;
  h: number;
  file: ImageFile;
  flipped: boolean;
  z: number;
  crop?: CropFractions;
}

export type OfficeItem = OfficeParagraph | OfficeGridTable | OfficeAlignedTable | OfficeImage;

export interface OfficeFrame {
  tableCell: boolean;
  top: number;
  x0: number;
  x1: number;
  align: Align;
  indent: number;
  leading: number;
  nLines: number;
  spans: StyledRun[];
  lines: StyledRun[][];
  lineYs: number[];
}

export interface OfficeFill {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  color: string;
  alpha: number;
  z: number;
}

export interface OfficePage {
  index: number;
  width: number;
  height: number;
  items: OfficeItem[];
  frames: OfficeFrame[];
  fills: OfficeFill[];
  complex: boolean;
  lines: { segs: { x0: number; x1: number; runs: StyledRun[] }[] }[];
}

export interface OfficeDocModel {
  meta: { title: string; author: string };
  pages: OfficePage[];
  skippedImages: number;
}

export interface OfficeModelOptions {
  pages?: readonly number[];
  images?: boolean;
  onProgress?: (fraction: number) => void;
}

export function styleOfRun(run: TextRun): OfficeStyle {
  return officeStyleOf({ font: run.font ?? { res: run.res, name: run.res }, size: run.fs, color: run.color });
}

export function segmentRuns(seg: TextSegment): StyledRun[] {
  return seg.pieces.map((piece) => {
    const run = seg.items.find((i) => styleKey(i.r) === piece.key)?.r ?? seg.items[0]?.r;
    return { text: piece.text, style: run && styleOfRun(run) };
  });
}

function blockSpans(block: TextBlock): StyledRun[] {
  return block.spans.map((s) => {
    const run = block.styles.get(s.key);
    return { text: s.text, style: run && styleOfRun(run) };
  });
}

/** Segments of one cell as runs: lines joined by a newline run, segments of a line by a space. */
function joinedRuns(segs: readonly TextSegment[], byLines: boolean): StyledRun[] {
  const runs: StyledRun[] = [];
  const groups = byLines ? groupLines(segs).map((l) => l.segs) : [segs as TextSegment[]];
  groups.forEach((group, g) => {
    group.forEach((seg, s) => {
      const own = segmentRuns(seg);
      if (g > 0 || s > 0) runs.push({ text: g > 0 && s === 0 ? '\n' : ' ', style: own[0]?.style });
      runs.push(...own);
    });
  });
  return runs;
}

function infoText(doc: PDFDocument, key: string): string {
  try {
    const info = doc.context.lookup(doc.context.trailerInfo.Info);
    if (!(info instanceof PDFDict)) return '';
    const value = info.lookup(PDFName.of(key));
    return value instanceof PDFString || value instanceof PDFHexString ? value.decodeText() : '';
  } catch {
    return '';
  }
}

const overlaps = (a: Box, b: Box) => a.x0 < b.x1 && a.x1 > b.x0 && a.y0 < b.y1 && a.y1 > b.y0;
const hex = (color: readonly number[]) => color.map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase();

function bordersOf(table: AlignedTable, rulings: ReturnType<typeof collectRulings>): TableBorders {
  const first = table.cols[0];
  const last = table.cols[table.cols.length - 1];
  const box = {
    x0: first.x0 - 8,
    x1: last.x1 + 8,
    y0: table.rows[table.rows.length - 1].y - 1.2 * table.size,
    y1: table.rows[0].y + 1.6 * table.size,
  };
  const width = box.x1 - box.x0;
  const groups = new Map<number, [number, number][]>();
  for (const h of rulings.H) {
    if (h.y < box.y0 || h.y > box.y1 || h.x1 <= box.x0 || h.x0 >= box.x1) continue;
    const key = Math.round(h.y);
    const pieces = groups.get(key) ?? [];
    pieces.push([Math.max(h.x0, box.x0), Math.min(h.x1, box.x1)]);
    groups.set(key, pieces);
  }
  let hCount = 0;
  for (const pieces of groups.values()) {
    pieces.sort((a, b) => a[0] - b[0]);
    let covered = 0;
    let end = -Infinity;
    for (const [a, b] of pieces) {
      const from = Math.max(a, end);
      if (b > from) covered += b - from;
      end = Math.max(end, b);
    }
    if (covered >= 0.6 * width) hCount++;
  }
  const vs = new Set<number>();
  for (const v of rulings.V) {
    if (v.x >= box.x0 - 2 && v.x <= box.x1 + 2 && v.y0 < box.y1 && v.y1 > box.y0) vs.add(Math.round(v.x));
  }
  return { h: hCount >= 2, v: vs.size >= 2 };
}

function gridItem(table: GridTable, ox: number, oy: number): OfficeGridTable {
  const xs = table.xs.map((x) => x - ox);
  return {
    type: 'table',
    grid: true,
    top: table.ys[0] - oy,
    bottom: table.ys[table.ys.length - 1] - oy,
    x0: xs[0],
    edges: xs,
    size: table.size,
    borders: table.borders,
    cols: table.cols.map((c) => ({ x0: c.x0 - ox, x1: c.x1 - ox, align: c.align })),
    rows: table.rows.map((row) => ({
      y: row.y - oy,
      top: row.top - oy,
      bottom: row.bottom - oy,
      size: row.size,
      cells: row.cells.map((cell, i) => ({
        runs: joinedRuns(cell.segs, true),
        span: cell.span,
        merged: cell.merged,
        x0: xs[i] + 2,
        x1: xs[Math.min(xs.length - 1, i + cell.span)] - 2,
      })),
    })),
  };
}

function alignedItem(table: AlignedTable, borders: TableBorders, ox: number, oy: number): OfficeAlignedTable {
  return {
    type: 'table',
    top: table.rows[0].y + 0.8 * table.size - oy,
    x0: table.cols[0].x0 - ox,
    size: table.size,
    borders,
    cols: table.cols.map((c) => ({ x0: c.x0 - ox, x1: c.x1 - ox, align: c.align })),
    rows: table.rows.map((row) => ({
      y: row.y - oy,
      size: row.size,
      cells: row.cells.map((segs) =>
        segs.length ? { runs: joinedRuns(segs, false), x0: segs[0].x0 - ox, x1: segs[segs.length - 1].x1 - ox } : { runs: [] },
      ),
    })),
  };
}

const yieldToLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The Office model of the chosen pages (all when none are given), each read once. */
export async function officePageModel(bytes: Uint8Array, password: string | undefined, options: OfficeModelOptions = {}): Promise<OfficeDocModel> {
  const doc = await loadPdfDocument(bytes, password);
  const wanted = options.pages?.length ? options.pages : doc.getPages().map((_, i) => i);
  const withImages = options.images !== false;
  const files = new Map<PDFStream, ImageFile | null>();
  const model: OfficeDocModel = { meta: { title: infoText(doc, 'Title'), author: infoText(doc, 'Author') }, pages: [], skippedImages: 0 };
  for (let i = 0; i < wanted.length; i++) {
    options.onProgress?.(i / wanted.length);
    if (i % 3 === 2) await yieldToLoop();
    const page = pageModel(doc, wanted[i], withImages, files, model);
    model.pages.push(page);
  }
  options.onProgress?.(1);
  return model;
}

function pageModel(doc: PDFDocument, index: number, withImages: boolean, files: Map<PDFStream, ImageFile | null>, model: OfficeDocModel): OfficePage {
  const layout = pageTextLayout(doc, index, { invisible: true, forms: true });
  const { x: ox, y: oy, width, height } = layout.mediaBox;
  const textLayer = layout.runs.some((r) => (r.Tr === 3 || r.Tr === 7) && r.glyphs.length > 0);
  const segs = layout.blocks.segs;
  const rulings = collectRulings(layout.ops);
  const grids = detectGridTables(segs, rulings);
  const inGrid = new Set(grids.flatMap((g) => [...g.segs]));
  const aligned = detectAlignedTables(segs.filter((s) => !inGrid.has(s))).tables;
  const inTable = new Set([...inGrid, ...aligned.flatMap((t) => [...t.segs])]);

  const items: OfficeItem[] = [];
  const frames: OfficeFrame[] = [];
  for (const block of layout.blocks) {
    const tableCell = block.segs.some((s) => inTable.has(s));
    const spans = blockSpans(block);
    const top = block.firstBaseline + 0.8 * block.size - oy;
    const x0 = block.x0 - ox;
    if (!tableCell) {
      items.push({
        type: 'p', top, x0, x1: Math.max(block.x1, block.colRight) - ox, width: block.width, align: block.align,
        indent: block.indent, leading: block.leading, nLines: block.lines.length, spans,
      });
    }
    const lines: StyledRun[][] = [];
    const lineYs: number[] = [];
    for (const seg of block.segs) {
      const runs = segmentRuns(seg);
      if (!runs.length) continue;
      lines.push(runs);
      lineYs.push(seg.y - oy);
    }
    frames.push({
      tableCell, top, x0, x1: Math.max(block.x1, block.x0 + block.width) - ox, align: block.align, indent: block.indent,
      leading: block.leading, nLines: block.lines.length, spans, lines, lineYs,
    });
  }
  for (const grid of grids) items.push(gridItem(grid, ox, oy));
  for (const table of aligned) items.push(alignedItem(table, bordersOf(table, rulings), ox, oy));

  const graphics: GraphicItem[] = [];
  try {
    const pageNode = doc.getPage(index).node;
    const resources = pageNode.Resources();
    collectGraphics(doc.context, layout.ops, resources instanceof PDFDict ? resources : undefined, [1, 0, 0, 1, 0, 0], 0, graphics);
  } catch (error) {
    if (error instanceof StreamLimitError) throw error;
  }
  const gridBoxes = grids.map((g) => ({ x0: g.xs[0] - 3, x1: g.xs[g.xs.length - 1] + 3, y0: g.ys[g.ys.length - 1] - 3, y1: g.ys[0] + 3 }));
  const drops = graphics.flatMap((g) => (g.kind === 'drop' ? [{ x0: g.x0 - 40, y0: g.y0 - 40, x1: g.x1 + 40, y1: g.y1 + 40 }] : []));
  const imageBoxes = graphics.flatMap((g) => (g.kind === 'img' ? [{ box: unitBox(g.ctm), z: g.z }] : []));
  const fills: OfficeFill[] = [];
  for (const g of graphics) {
    if (g.kind !== 'fill') continue;
    const w = g.x1 - g.x0;
    const h = g.y1 - g.y0;
    const thin = w <= 2.5 || h <= 2.5;
    if (w >= 0.97 * width && h >= 0.97 * height) continue;
    if (thin && gridBoxes.some((b) => g.x0 >= b.x0 && g.x1 <= b.x1 && g.y0 >= b.y0 && g.y1 <= b.y1)) continue;
    if (w <= 0.25 || h <= 0.25 || (w <= 1.5 && h <= 1.5)) continue;
    if ((w <= 1.5 || h <= 1.5) && drops.some((d) => overlaps(g, d))) continue;
    if (g.color.every((c) => c > 247) && !imageBoxes.some((im) => im.z < g.z && overlaps(im.box, g))) continue;
    fills.push({ x0: g.x0 - ox, y0: g.y0 - oy, x1: g.x1 - ox, y1: g.y1 - oy, color: hex(g.color), alpha: g.alpha ?? 1, z: g.z });
  }

  if (withImages) {
    for (const g of graphics) {
      if (g.kind !== 'img') continue;
      const image = imageItem(g, width, height, textLayer, ox, oy);
      if (!image) continue;
      let file = files.get(g.stream);
      if (file === undefined) {
        file = imageToFile(g.stream, doc.context) ?? null;
        files.set(g.stream, file);
      }
      if (!file) {
        model.skippedImages++;
        continue;
      }
      items.push({ ...image, file });
    }
  }
  items.sort((a, b) => b.top - a.top || a.x0 - b.x0);

  const spanOf = (f: OfficeFrame) => ({ low: f.top - f.nLines * f.leading, high: f.top, x0: f.x0, x1: f.x1 });
  let sideBySide = false;
  for (let a = 0; a < frames.length && !sideBySide; a++) {
    for (let b = a + 1; b < frames.length && !sideBySide; b++) {
      if (frames[a].tableCell && frames[b].tableCell) continue;
      const p = spanOf(frames[a]);
      const q = spanOf(frames[b]);
      const overlap = Math.min(p.high, q.high) - Math.max(p.low, q.low);
      const shorter = Math.min(p.high - p.low, q.high - q.low);
      if (overlap > shorter / 2 && (p.x1 < q.x0 - 4 || q.x1 < p.x0 - 4)) sideBySide = true;
    }
  }

  return {
    index,
    width,
    height,
    items,
    frames,
    fills,
    complex: fills.length > 0 || sideBySide,
    lines: groupLines(segs).map((line) => ({ segs: line.segs.map((s) => ({ x0: s.x0 - ox, x1: s.x1 - ox, runs: segmentRuns(s) })) })),
  };
}

function unitBox(m: readonly number[]): Box {
  const xs = [m[4], m[0] + m[4], m[2] + m[4], m[0] + m[2] + m[4]];
  const ys = [m[5], m[1] + m[5], m[3] + m[5], m[1] + m[3] + m[5]];
  return { x0: Math.min(...xs), x1: Math.max(...xs), y0: Math.min(...ys), y1: Math.max(...ys) };
}

function imageItem(g: Extract<GraphicItem, { kind: 'img' }>, width: number, height: number, textLayer: boolean, ox: number, oy: number): Omit<OfficeImage, 'file'> | null {
  let box = unitBox(g.ctm);
  const full = box;
  const w = box.x1 - box.x0;
  const h = box.y1 - box.y0;
  if (w < 2 || h < 2) return null;
  if (textLayer && w * h > 0.6 * width * height) return null;
  let crop: CropFractions | undefined;
  if (g.clip && g.ctm[1] === 0 && g.ctm[2] === 0) {
    const c = g.clip;
    const clipped = { x0: Math.max(box.x0, c.x0), y0: Math.max(box.y0, c.y0), x1: Math.min(box.x1, c.x1), y1: Math.min(box.y1, c.y1) };
    if (clipped.x1 - clipped.x0 < 2 || clipped.y1 - clipped.y0 < 2) return null;
    const moved = [clipped.x0 - full.x0, full.x1 - clipped.x1, full.y1 - clipped.y1, clipped.y0 - full.y0];
    if (moved.some((d) => d > 0.5)) {
      crop = { l: moved[0] / w, r: moved[1] / w, t: moved[2] / h, b: moved[3] / h };
      box = clipped;
    }
  }
  const flipped = g.ctm[3] < 0;
  if (flipped && crop) crop = { ...crop, t: crop.b, b: crop.t };
  return {
    type: 'img',
    top: box.y1 - oy,
    x0: Math.max(0, box.x0 - ox),
    w: box.x1 - box.x0,
    h: box.y1 - box.y0,
    flipped,
    z: g.z,
    ...(crop ? { crop } : {}),
  };
}
