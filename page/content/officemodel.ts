// The page model of the Office export: each chosen page read once into paragraphs, tables and
// images in reading order, the same paragraphs as positioned frames, the coloured areas worth
// keeping and the text lines for spreadsheets. Positions are points from the media box's lower
// left corner, y upwards.
import { PDFDict, PDFName, PDFStream, PDFString, PDFHexString, type PDFDocument } from '@cantoo/pdf-lib';
import { columnBands, type ColumnGutter } from '../engine/columns';
import { imageToFile, type ImageFile } from '../engine/images';
import { StreamLimitError } from '../engine/limits';
import { loadPdfDocument, officeStyleOf, type CropFractions, type OfficeStyle } from '../engine/text';
import { collectGraphics, collectRulings, type Box, type GraphicItem } from './graphics';
import { styleKey, type TextRun } from './interpret';
import { pageTextLayout, type Align, type TextBlock, type TextBlocks, type TextSegment } from './layout';
import { detectAlignedTables, detectGridTables, groupLines, type AlignedTable, type ColumnAlign, type ColumnRange, type GridTable, type TableBorders } from './tables';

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
  /** The runs of each line, lines without text left out. */
  lines: StyledRun[][];
}

export interface OfficeTableColumn {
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
  cols: OfficeTableColumn[];
  rows: { y: number; top: number; bottom: number; size: number; cells: { runs: StyledRun[]; span: number; merged: boolean; x0: number; x1: number; textX0?: number }[] }[];
}

export interface OfficeAlignedTable {
  type: 'table';
  grid?: false;
  top: number;
  x0: number;
  size: number;
  borders: TableBorders;
  cols: OfficeTableColumn[];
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
  /** The text column the paragraph stands in, counted over the page's bands from the top. */
  column: number;
  /** The horizontal room of that column: up to the middle of its gutters, else the page's edges. */
  room: ColumnRange;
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
  /** Where those lines end. */
  lineEnds: number[];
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

/** A text column of a band and its items in reading order. */
export interface OfficeColumn extends ColumnRange {
  items: OfficeItem[];
}

/** A stretch of the page from top to bottom whose text stands in the same columns. */
export interface OfficeBand {
  top: number;
  bottom: number;
  cols: OfficeColumn[];
}

export interface OfficePage {
  index: number;
  width: number;
  height: number;
  /** In reading order: band after band from the top, each column's items before the next column's. */
  items: OfficeItem[];
  bands: OfficeBand[];
  frames: OfficeFrame[];
  fills: OfficeFill[];
  complex: boolean;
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

/**
 * The column boundaries of an aligned table as the writers draw it: pads of 4 on both sides
 * with vertical borders (0 left and 3 right without), and between two columns the start of a
 * left-aligned next one, the end of a right-aligned one, or the middle of the gap.
 */
export function alignedBounds(table: OfficeAlignedTable): { padL: number; padR: number; bounds: number[] } {
  const padL = table.borders.v ? 4 : 0;
  const padR = table.borders.v ? 4 : 3;
  const cols = table.cols;
  const bounds = [cols[0].x0 - padL];
  for (let i = 0; i + 1 < cols.length; i++) {
    const next = cols[i + 1];
    if (next.align === 'left') bounds.push(Math.max(next.x0 - padL, cols[i].x1 + 1));
    else if (cols[i].align === 'right') bounds.push(cols[i].x1 + padR);
    else bounds.push((cols[i].x1 + next.x0) / 2);
  }
  bounds.push(cols[cols.length - 1].x1 + padR);
  return { padL, padR, bounds };
}

const HYPHEN_END = /\p{L}[-\u00ad\u2010]$/u;
const LOWER_START = /^\p{Ll}/u;

/**
 * Pieces of text joined by a separator run styled like the piece that follows; a piece that ends
 * in a hyphen before one that starts with a lower-case letter is the word broken at the line end,
 * so the hyphen goes and the word is joined.
 */
function joinRuns(parts: readonly StyledRun[][], separator: string): StyledRun[] {
  const out: StyledRun[] = [];
  for (const part of parts.filter((p) => p.length)) {
    const last = out[out.length - 1];
    if (last && HYPHEN_END.test(last.text.trimEnd()) && LOWER_START.test(part[0].text.trimStart())) {
      last.text = last.text.trimEnd().slice(0, -1);
    } else if (last) out.push({ text: separator, style: part[0].style });
    out.push(...part.map((r) => ({ ...r })));
  }
  return out;
}

/** Segments of one cell as runs: lines joined by a newline run, segments of a line by a space. */
function joinedRuns(segs: readonly TextSegment[], byLines: boolean): StyledRun[] {
  const lines = byLines ? groupLines(segs).map((l) => l.segs) : [segs as TextSegment[]];
  return joinRuns(lines.map((line) => joinRuns(line.map(segmentRuns), ' ')), '\n');
}

/**
 * Lines of a paragraph that a table took only in part: each stretch of the other lines is a
 * paragraph of its own, with room up to `right`.
 */
function looseParagraphs(block: TextBlock, right: number, inTable: ReadonlySet<TextSegment>, ox: number, oy: number): OfficeParagraph[] {
  const stretches: TextSegment[][] = [[]];
  for (const seg of block.segs) {
    if (inTable.has(seg)) stretches.push([]);
    else if (seg.text.trim()) stretches[stretches.length - 1].push(seg);
  }
  return stretches.filter((segs) => segs.length).map((segs) => {
    const lines = segs.map(segmentRuns);
    const x0 = Math.min(...segs.map((seg) => seg.x0));
    const x1 = Math.max(...segs.map((seg) => seg.x1));
    return {
      type: 'p', top: segs[0].y + 0.8 * segs[0].size - oy, x0: x0 - ox, x1: Math.max(x1, right) - ox, width: x1 - x0, align: 'left',
      indent: 0, leading: segs.length > 1 ? (segs[0].y - segs[segs.length - 1].y) / (segs.length - 1) : block.leading, nLines: segs.length,
      spans: joinRuns(lines, ' '), lines,
    };
  });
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
        ...(cell.segs.length ? { textX0: Math.min(...cell.segs.map((s) => s.x0)) - ox } : {}),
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


// ---- text columns

interface TextColumn extends ColumnRange {
  blocks: TextBlock[];
}

interface TextBand {
  top: number;
  bottom: number;
  /** The gutters between its columns, left to right. */
  stripes: ColumnRange[];
  cols: TextColumn[];
}

/** The column of a band that an item centred at x stands in: the number of the band's gutters whose middle lies left of it. */
const columnOf = (band: TextBand, x: number) => band.stripes.filter((s) => s.x0 + s.x1 < 2 * x).length;

/** A stretch's gutters left to right, those that overlap taken as the stripe they share. */
function stripesOf(gutters: readonly ColumnGutter[]): ColumnRange[] {
  const stripes: ColumnRange[] = [];
  for (const g of [...gutters].sort((a, b) => a.x0 - b.x0)) {
    const last = stripes[stripes.length - 1];
    if (last && g.x0 < last.x1) Object.assign(last, { x0: Math.max(last.x0, g.x0), x1: Math.min(last.x1, g.x1) });
    else stripes.push({ x0: g.x0, x1: g.x1 });
  }
  return stripes;
}

/**
 * The bands of a page's paragraphs from the top: each stretch of columns the layout found, and
 * the text above, between and below them as bands of one column. A paragraph belongs where its
 * first line stands.
 */
function textBands(blocks: TextBlocks): TextBand[] {
  const stretches = columnBands(blocks.columns);
  // Slot 2k + 1 holds the k-th stretch of columns, slot 2k the text above it, slot 2n the text below the last.
  const slots = new Map<number, TextBlock[]>();
  for (const block of blocks) {
    const y = block.firstBaseline;
    const k = stretches.findIndex((s) => s.y0 <= y && y <= s.y1);
    const slot = k >= 0 ? 2 * k + 1 : 2 * stretches.filter((s) => s.y0 > y).length;
    const list = slots.get(slot);
    if (list) list.push(block);
    else slots.set(slot, [block]);
  }
  return [...slots.keys()].sort((a, b) => a - b).map((slot) => {
    const list = slots.get(slot)!;
    const stripes = slot % 2 ? stripesOf(stretches[(slot - 1) / 2].gutters) : [];
    const segs = list.flatMap((b) => b.segs);
    const band: TextBand = {
      top: segs.reduce((top, s) => Math.max(top, s.y + s.size), -Infinity),
      bottom: segs.reduce((bottom, s) => Math.min(bottom, s.y - 0.3 * s.size), Infinity),
      stripes,
      cols: [],
    };
    const inColumn: TextBlock[][] = stripes.map(() => []).concat([[]]);
    for (const block of list) inColumn[columnOf(band, (block.bbox.x0 + block.bbox.x1) / 2)].push(block);
    // A column left without paragraphs (theirs began above the stretch) gives up the gutter before it.
    const kept = inColumn.flatMap((colBlocks, c) => (colBlocks.length ? [{ c, colBlocks }] : []));
    band.stripes = kept.slice(1).map(({ c }) => stripes[c - 1]);
    band.cols = kept.map(({ colBlocks }) => {
      const colSegs = colBlocks.flatMap((b) => b.segs);
      return {
        x0: colSegs.reduce((x, s) => Math.min(x, s.x0), Infinity),
        x1: colSegs.reduce((x, s) => Math.max(x, s.x1), -Infinity),
        blocks: colBlocks,
      };
    });
    return band;
  });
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

/** Which band and column an item at this top and centre belongs to: the first band reaching down to it. */
function placeOf(bands: readonly TextBand[], top: number, centre: number): [number, number] {
  let band = bands.findIndex((b) => top >= b.bottom);
  if (band < 0) band = bands.length - 1;
  return [band, columnOf(bands[band], centre)];
}

function pageModel(doc: PDFDocument, index: number, withImages: boolean, files: Map<PDFStream, ImageFile | null>, model: OfficeDocModel): OfficePage {
  const layout = pageTextLayout(doc, index, { invisible: true, forms: true });
  const { x: ox, y: oy, width, height } = layout.mediaBox;
  // A recognised scan carries its text invisible: in render mode 3 or 7, or (as this program's OCR writes it) fully transparent.
  const textLayer = layout.runs.some((r) => (r.Tr === 3 || r.Tr === 7 || r.alpha < 0.01) && r.glyphs.length > 0);
  let bands = textBands(layout.blocks);
  if (!bands.length) bands = [{ top: oy + height, bottom: oy, stripes: [], cols: [{ x0: ox, x1: ox + width, blocks: [] }] }];
  const columnSegs = bands.map((b) => b.cols.map((c) => c.blocks.flatMap((block) => block.segs)));
  const segs = columnSegs.flat(2);
  const rulings = collectRulings(layout.ops);
  const grids = detectGridTables(segs, rulings);
  const inGrid = new Set(grids.flatMap((g) => [...g.segs]));
  const aligned = columnSegs.map((cols) => cols.map((colSegs) => detectAlignedTables(colSegs.filter((s) => !inGrid.has(s)), { cutCells: true }).tables));
  const inTable = new Set([...inGrid, ...aligned.flat(2).flatMap((t) => [...t.segs])]);

  const placed: OfficeItem[][][] = bands.map((b) => b.cols.map(() => []));
  const frames: OfficeFrame[] = [];
  let columns = 0;
  const columnNumber = bands.map((b) => b.cols.map(() => columns++));
  const rooms = bands.map((band) => band.cols.map((col, c): ColumnRange => ({
    x0: c === 0 ? 0 : (band.cols[c - 1].x1 + col.x0) / 2 - ox,
    x1: c === band.cols.length - 1 ? width : (col.x1 + band.cols[c + 1].x0) / 2 - ox,
  })));
  bands.forEach(({ cols }, b) => cols.forEach((col, c) => {
    for (const block of col.blocks) {
      // In a band of columns a paragraph has room up to its column's edge.
      const right = cols.length > 1 ? Math.max(block.colRight, col.x1) : block.colRight;
      const tableCell = block.segs.some((s) => inTable.has(s));
      const spans = blockSpans(block);
      const top = block.firstBaseline + 0.8 * block.size - oy;
      const x0 = block.x0 - ox;
      const lines: StyledRun[][] = [];
      const lineYs: number[] = [];
      const lineEnds: number[] = [];
      for (const seg of block.segs) {
        const runs = segmentRuns(seg);
        if (!runs.length) continue;
        lines.push(runs);
        lineYs.push(seg.y - oy);
        lineEnds.push(seg.x1 - ox);
      }
      if (tableCell) {
        const loose = looseParagraphs(block, right, inTable, ox, oy);
        placed[b][c].push(...loose);
        for (const p of loose) {
          frames.push({
            tableCell: false, column: columnNumber[b][c], room: rooms[b][c], top: p.top, x0: p.x0, x1: p.x0 + p.width, align: p.align, indent: 0,
            leading: p.leading, nLines: p.nLines, spans: p.spans, lines: p.lines, lineYs: [], lineEnds: [],
          });
        }
      } else {
        placed[b][c].push({
          type: 'p', top, x0, x1: Math.max(block.x1, right) - ox, width: block.width, align: block.align,
          indent: block.indent, leading: block.leading, nLines: block.lines.length, spans, lines,
        });
      }
      frames.push({
        tableCell, column: columnNumber[b][c], room: rooms[b][c], top, x0, x1: Math.max(block.x1, block.x0 + block.width) - ox, align: block.align, indent: block.indent,
        leading: block.leading, nLines: block.lines.length, spans, lines, lineYs, lineEnds,
      });
    }
    for (const table of aligned[b][c]) placed[b][c].push(alignedItem(table, bordersOf(table, rulings), ox, oy));
  }));
  const place = (item: OfficeItem, top: number, centre: number) => {
    const [b, c] = placeOf(bands, top, centre);
    placed[b][c].push(item);
  };
  for (const grid of grids) place(gridItem(grid, ox, oy), grid.ys[0], (grid.xs[0] + grid.xs[grid.xs.length - 1]) / 2);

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
      place({ ...image, file }, image.top + oy, image.x0 + ox + image.w / 2);
    }
  }
  const officeBands: OfficeBand[] = bands.map((band, b) => ({
    top: band.top - oy,
    bottom: band.bottom - oy,
    cols: band.cols.map((col, c) => ({ x0: col.x0 - ox, x1: col.x1 - ox, items: placed[b][c].sort((p, q) => q.top - p.top || p.x0 - q.x0) })),
  }));
  const items = officeBands.flatMap((band) => band.cols.flatMap((col) => col.items));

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
    bands: officeBands,
    frames,
    fills,
    // Recognised text stands only about where the scan shows it, each word in a size of its own:
    // set at fixed places it runs into itself, so a scanned page is written as running text.
    complex: !textLayer && (fills.length > 0 || sideBySide),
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
