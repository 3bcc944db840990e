// Lines, paragraphs and the text layout of a page. Every tolerance is a multiple of the font
// size, so the analysis works alike at every text size.
import type { PDFDocument, PDFRef } from '@cantoo/pdf-lib';
import { columnBands, findColumns, guttersAt, rowsOf, type ColumnGutter, type Row } from '../engine/columns';
import { contentLimits } from '../engine/limits';
import { cssColor, loadPdfDocument, median, spread } from '../engine/text';
import { tokenizeContent, type ContentOp } from '../engine/tokenizer';
import { pageFonts, type FontInfo, type PageFonts } from './fonts';
import { buildLineText, interpretText, readPageContent, styleKey, type InterpretOptions, type TextPiece, type TextRun } from './interpret';

export { columnAt, findColumns, type ColumnBox, type ColumnGutter } from '../engine/columns';

export interface LineItem {
  r: TextRun;
  x0: number;
  x1: number;
  y: number;
  size: number;
}

export interface TextSegment {
  items: LineItem[];
  x0: number;
  x1: number;
  size: number;
  y: number;
  font: FontInfo;
  text: string;
  pieces: TextPiece[];
  gapExtra: number;
  /** Median distance between two words, in font sizes (0 without two words). */
  wordGap: number;
}

export type Align = 'left' | 'right' | 'center' | 'justify';

export interface BlockLine {
  x0: number;
  x1: number;
  y: number;
  size: number;
}

export interface TextBlock {
  id: number;
  align: Align;
  indent: number;
  x0: number;
  x1: number;
  width: number;
  firstBaseline: number;
  leading: number;
  size: number;
  bbox: { x0: number; x1: number; y0: number; y1: number };
  lines: BlockLine[];
  runIdx: number[];
  spans: TextPiece[];
  styles: Map<string, TextRun>;
  text: string;
  segs: TextSegment[];
  colRight: number;
}

/** The paragraphs of a page in reading order, carrying every segment of it (blank ones too) from the top and the column gutters. */
export type TextBlocks = TextBlock[] & { segs: TextSegment[]; columns: ColumnGutter[] };

export interface MediaBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PageTextLayout {
  doc: PDFDocument;
  page: number;
  content: Uint8Array;
  streamRefs: PDFRef[];
  unreadable: number;
  ops: ContentOp[];
  fonts: PageFonts;
  runs: TextRun[];
  blocks: TextBlocks;
  mediaBox: MediaBox;
}

export interface LayoutOptions extends InterpretOptions {
  /** Text of the invisible rendering modes (OCR layers) takes part. */
  invisible?: boolean;
}

export interface EditorStyle {
  key: string;
  font: string;
  size: number;
  color: string;
  bold: boolean;
  italic: boolean;
  family: 'mono' | 'serif' | 'sans';
}

export interface EditorBlock {
  id: number;
  align: Align;
  bbox: TextBlock['bbox'];
  lines: BlockLine[];
  text: string;
  leading: number;
  size: number;
  x0: number;
  colRight: number;
  editable: boolean;
  problems: string[];
  styles: EditorStyle[];
  spans: { text: string; style: number }[];
}

function largest<T>(list: readonly T[], value: (item: T) => number): number {
  let out = -Infinity;
  for (const item of list) out = Math.max(out, value(item));
  return out;
}

/**
 * The median (the value at position ⌊n/2⌋ of the ascending list) of a growing list: the lower
 * half in a max-heap, the upper half in a min-heap whose top is the median.
 */
class RunningMedian {
  private readonly low: number[] = [];
  private readonly high: number[] = [];

  add(value: number): void {
    if (this.high.length && value >= this.high[0]) heapPush(this.high, value, 1);
    else heapPush(this.low, value, -1);
    const n = this.low.length + this.high.length;
    while (this.low.length > Math.floor(n / 2)) heapPush(this.high, heapPop(this.low, -1), 1);
    while (this.low.length < Math.floor(n / 2)) heapPush(this.low, heapPop(this.high, 1), -1);
  }

  get value(): number {
    return this.high.length ? this.high[0] : 0;
  }
}

/** Heap helpers; `sign` 1 keeps the smallest value on top, -1 the largest. */
function heapPush(heap: number[], value: number, sign: number): void {
  heap.push(value);
  for (let i = heap.length - 1; i > 0; ) {
    const parent = (i - 1) >> 1;
    if (sign * (heap[i] - heap[parent]) >= 0) break;
    [heap[i], heap[parent]] = [heap[parent], heap[i]];
    i = parent;
  }
}

function heapPop(heap: number[], sign: number): number {
  const top = heap[0];
  const last = heap.pop()!;
  if (heap.length) {
    heap[0] = last;
    for (let i = 0; ; ) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < heap.length && sign * (heap[l] - heap[m]) < 0) m = l;
      if (r < heap.length && sign * (heap[r] - heap[m]) < 0) m = r;
      if (m === i) break;
      [heap[i], heap[m]] = [heap[m], heap[i]];
      i = m;
    }
  }
  return top;
}
const LIST_MARKER = /^\s*(\(?(\d{1,3}|\p{L})[.)]|[\u2022\u00b7\u25aa\u25e6\u2023\u2013\-§])\s/u;
const HYPHENATED = /[A-Za-zÄÖÜäöüß]-$/;
const SMALL_START = /^[a-zäöüß]/;

function lineItems(runs: readonly TextRun[], invisible: boolean): LineItem[] {
  const items: LineItem[] = [];
  for (const r of runs) {
    if (!r.upright || r.glyphs.length === 0 || !r.font || !(r.fs > 0.5)) continue;
    if (!invisible && (r.Tr === 3 || r.Tr === 7)) continue;
    items.push({ r, x0: r.glyphs[0].x, x1: r.glyphs[r.glyphs.length - 1].x2, y: r.glyphs[0].y, size: r.fs });
  }
  return items.sort((a, b) => b.y - a.y || a.x0 - b.x0);
}

function segmentOf(items: LineItem[]): TextSegment {
  const sizes: number[] = [];
  const counts = new Map<FontInfo, number>();
  for (const { r } of items) {
    for (let k = 0; k < r.glyphs.length; k++) sizes.push(r.fs);
    counts.set(r.font!, (counts.get(r.font!) ?? 0) + r.glyphs.length);
  }
  let font = items[0].r.font!;
  for (const [candidate, count] of counts) if (count > counts.get(font)!) font = candidate;
  const line = buildLineText(items);
  return {
    items,
    x0: items[0].x0,
    x1: largest(items, (i) => i.x1),
    size: median(sizes),
    y: median(items.map((i) => i.y)),
    font,
    text: line.text.trimEnd(),
    pieces: line.pieces,
    gapExtra: line.gapExtra,
    wordGap: line.wordGap,
  };
}

/** Segments of the rows: cut at wide gaps and at every column gutter. */
function segmentsOf(rows: readonly Row<LineItem>[], gutters: readonly ColumnGutter[]): TextSegment[] {
  const segments: TextSegment[] = [];
  for (const row of rows) {
    const items = [...row.items].sort((a, b) => a.x0 - b.x0);
    const beside = guttersAt(gutters, row.y);
    let current: LineItem[] = [];
    let end = -Infinity;
    for (const item of items) {
      const apart = item.x0 > end + 1.8 * Math.max(current[0]?.size ?? 0, item.size) || beside.some((g) => end <= g.x0 && item.x0 >= g.x1);
      if (current.length && apart) {
        segments.push(segmentOf(current));
        current = [];
        end = -Infinity;
      }
      current.push(item);
      end = Math.max(end, item.x1);
    }
    if (current.length) segments.push(segmentOf(current));
  }
  return segments.sort((a, b) => b.y - a.y || a.x0 - b.x0);
}

interface Paragraph {
  index: number;
  lines: TextSegment[];
  x0: number;
  x1: number;
  bodyX0: number;
  /** Extent of the starts of the lines after the first. */
  bodyMin: number;
  bodyMax: number;
  size: number;
  font: FontInfo;
  leading: number;
  distances: RunningMedian;
}

/** The usual baseline distance of lines of a text size on the page, where it is known. */
type Leadings = (size: number) => number | undefined;

const sizeClass = (size: number) => Math.round(size * 2);

/** The median baseline distance of the paragraphs' lines per text size, from paragraphs of two lines or more. */
function leadingsOf(paragraphs: readonly Paragraph[]): Leadings {
  const bySize = new Map<number, number[]>();
  for (const p of paragraphs) {
    for (let i = 1; i < p.lines.length; i++) {
      const key = sizeClass(p.size);
      const list = bySize.get(key) ?? [];
      list.push(p.lines[i - 1].y - p.lines[i].y);
      bySize.set(key, list);
    }
  }
  const leadings = new Map([...bySize].filter(([, list]) => list.length >= 3).map(([key, list]) => [key, median(list)]));
  return (size) => leadings.get(sizeClass(size));
}

/** Lines further apart than their leading by this share of it belong to two paragraphs. */
const PARAGRAPH_GAP = 0.1;

/** What a paragraph may learn from the rest of the page: its leadings and the left edges that many lines share. */
interface PageRules {
  leadings: Leadings;
  /** Do at least four lines start within this distance of x? */
  edge(x: number, within: number): boolean;
}

function edgesOf(segments: readonly TextSegment[]): PageRules['edge'] {
  const starts = segments.filter((s) => s.text.trim()).map((s) => s.x0).sort((a, b) => a - b);
  const firstAtLeast = (x: number) => {
    let lo = 0;
    let hi = starts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (starts[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  return (x, within) => firstAtLeast(x + within + 1e-9) - firstAtLeast(x - within - 1e-9) >= 4;
}

/**
 * Does the line start indented from a left edge? An indent counts against an edge that other
 * lines of the page share: the starts of centred and right-aligned lines are each their own.
 */
function indented(line: TextSegment, edge: number, rules: PageRules): boolean {
  return line.x0 > edge + 0.5 * line.size && rules.edge(edge, 0.3 * line.size);
}

function accepts(p: Paragraph, line: TextSegment, gap: number, rules: PageRules): boolean {
  const s = line.size;
  if (gap < 0.85 * s || gap > 2.1 * s) return false;
  if (Math.abs(s - p.size) > 0.12 * p.size) return false;
  if (line.font.bold !== p.font.bold || line.font.serif !== p.font.serif || line.font.mono !== p.font.mono) return false;
  if (!(line.x0 < p.x1 && line.x1 > p.x0)) return false;
  const many = p.lines.length >= 2;
  if (many && (gap < 0.8 * p.leading || gap > (1 + PARAGRAPH_GAP) * p.leading)) return false;
  if (!many) {
    const usual = rules.leadings(p.size);
    if (usual !== undefined && gap > (1 + PARAGRAPH_GAP) * usual) return false;
    if (line.x0 < p.x0 - 4.5 * s || line.x0 > p.x0 + 1.5 * s) return false;
    // An indented line below a line that stops short begins the next paragraph.
    if (p.x1 < line.x1 - 3 * s && indented(line, p.x0, rules)) return false;
  } else if (!(Math.abs(line.x0 - p.bodyX0) <= 1.2 * s || Math.abs(line.x1 - p.x1) < 0.6 * s)) return false;
  if (many) {
    // A first-line indent below a body with a straight left edge begins the next paragraph.
    if (p.bodyMax - p.bodyMin < 0.3 * s && p.lines[0].x0 >= p.bodyX0 - 0.3 * s && indented(line, p.bodyX0, rules)) return false;
    const last = p.lines[p.lines.length - 1];
    if (last.x1 < p.x1 - 3 * s && Math.abs(last.x0 + last.x1 - p.x0 - p.x1) > 2 * s) return false;
  }
  return true;
}

/**
 * Segments into paragraphs. Segments come from the top, so a paragraph's last baseline only ever
 * moves down: the list of last baselines stays sorted, and only paragraphs within 2.1 sizes above
 * a line are searched (the gap test refuses all others).
 */
function paragraphsOf(segments: readonly TextSegment[], rules: PageRules): Paragraph[] {
  const paragraphs: Paragraph[] = [];
  const ends: { y: number; p: Paragraph }[] = [];
  const lastEnd = new Map<Paragraph, { y: number; p: Paragraph }>();
  const place = (p: Paragraph, y: number) => {
    const entry = { y, p };
    ends.push(entry);
    lastEnd.set(p, entry);
  };
  for (const line of segments) {
    if (!line.text.trim()) continue;
    let best: Paragraph | undefined;
    let bestGap = Infinity;
    if (!LIST_MARKER.test(line.text)) {
      const top = line.y + 2.1 * line.size * (1 + 1e-9) + 1e-9;
      let lo = 0;
      let hi = ends.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (ends[mid].y > top) lo = mid + 1;
        else hi = mid;
      }
      const bottom = line.y + 0.85 * line.size * (1 - 1e-9) - 1e-9;
      for (let k = lo; k < ends.length && ends[k].y >= bottom; k++) {
        const { p } = ends[k];
        if (lastEnd.get(p) !== ends[k]) continue;
        const gap = p.lines[p.lines.length - 1].y - line.y;
        if (!accepts(p, line, gap, rules)) continue;
        if (gap < bestGap || (gap === bestGap && best && p.index < best.index)) {
          best = p;
          bestGap = gap;
        }
      }
    }
    if (best) {
      best.lines.push(line);
      best.x0 = Math.min(best.x0, line.x0);
      best.x1 = Math.max(best.x1, line.x1);
      if (best.lines.length === 2) best.bodyX0 = best.bodyMin = best.bodyMax = line.x0;
      best.bodyMin = Math.min(best.bodyMin, line.x0);
      best.bodyMax = Math.max(best.bodyMax, line.x0);
      best.distances.add(best.lines[best.lines.length - 2].y - line.y);
      best.leading = best.distances.value;
      place(best, line.y);
    } else {
      const p: Paragraph = {
        index: paragraphs.length, lines: [line], x0: line.x0, x1: line.x1, bodyX0: line.x0, bodyMin: line.x0, bodyMax: line.x0,
        size: line.size, font: line.font, leading: 0, distances: new RunningMedian(),
      };
      paragraphs.push(p);
      place(p, line.y);
    }
  }
  return paragraphs;
}

/**
 * Reading order: the columns of a stretch of the page one after another, each from the top, and
 * the stretches and the text across the page by their height.
 */
function readingOrder(paragraphs: readonly Paragraph[], gutters: readonly ColumnGutter[]): Paragraph[] {
  const bands = columnBands(gutters);
  if (!bands.length) return [...paragraphs];
  const units: { top: number; order: number; column: number; p: Paragraph; band: number }[] = paragraphs.map((p) => {
    const y = p.lines[0].y;
    const band = bands.findIndex((b) => b.y0 <= y && y <= b.y1);
    if (band < 0) return { top: y, order: p.index, column: 0, p, band };
    const column = guttersAt(bands[band].gutters, y).filter((g) => g.x1 <= p.x0).length;
    return { top: bands[band].y1, order: p.index, column, p, band };
  });
  return units
    .sort((a, b) => b.top - a.top || (a.band === b.band ? a.column - b.column : a.band - b.band) || a.order - b.order)
    .map((u) => u.p);
}

function alignOf(lines: readonly TextSegment[], size: number): Align {
  const n = lines.length;
  if (n === 1) return 'left';
  const a = 0.6 * size;
  const starts = lines.map((l) => l.x0);
  const ends = lines.map((l) => l.x1);
  const bodyStarts = spread(starts.slice(1));
  const gapExtra = median(lines.slice(0, -1).map((l) => l.gapExtra));
  const lastShort = ends[n - 1] < ends[0] - a;
  if (bodyStarts < a && spread(ends.slice(0, -1)) < a) {
    if (n >= 3 && (gapExtra > 0.02 || lastShort)) return 'justify';
    if (n === 2 && lines[0].gapExtra > 0.02 && lastShort) return 'justify';
  }
  if (bodyStarts < a && (n > 2 || Math.abs(starts[0] - starts[1]) < 4.5 * size)) return 'left';
  if (spread(ends) < a) return 'right';
  if (spread(lines.map((l) => (l.x0 + l.x1) / 2)) < a) return 'center';
  return 'left';
}

function spansOf(lines: readonly TextSegment[]): TextPiece[] {
  const spans: TextPiece[] = [];
  const push = (piece: TextPiece) => {
    const last = spans[spans.length - 1];
    if (last && last.key === piece.key) last.text += piece.text;
    else if (piece.text || !last) spans.push({ ...piece });
  };
  lines.forEach((line, i) => {
    const pieces = line.pieces.map((p) => ({ ...p }));
    const tail = pieces[pieces.length - 1];
    if (tail) {
      tail.text = tail.text.trimEnd();
      if (i < lines.length - 1) {
        if (HYPHENATED.test(tail.text) && SMALL_START.test(lines[i + 1].text.trimStart())) tail.text = tail.text.slice(0, -1);
        else tail.text += ' ';
      }
    }
    pieces.forEach(push);
  });
  return spans.filter((s) => s.text);
}

function blockOf(p: Paragraph, id: number): TextBlock {
  const lines = p.lines;
  const first = lines[0];
  const last = lines[lines.length - 1];
  const many = lines.length >= 2;
  const x0 = many ? p.bodyX0 : first.x0;
  const x1 = largest(lines, (l) => l.x1);
  const size = first.size;
  const runIdx: number[] = [];
  const seen = new Set<number>();
  const styles = new Map<string, TextRun>();
  for (const line of lines) {
    for (const { r } of line.items) {
      if (!seen.has(r.idx)) {
        seen.add(r.idx);
        runIdx.push(r.idx);
      }
      const key = styleKey(r);
      if (!styles.has(key)) styles.set(key, r);
    }
  }
  const spans = spansOf(lines);
  return {
    id,
    align: alignOf(lines, size),
    indent: many ? first.x0 - p.bodyX0 : 0,
    x0,
    x1,
    width: Math.max(x1 - x0, 1),
    firstBaseline: first.y,
    leading: many ? p.leading : 1.2 * size,
    size,
    bbox: {
      x0: -largest(lines, (l) => -l.x0),
      x1,
      y0: last.y + (first.font.descent * size) / 1000,
      y1: first.y + (first.font.ascent * size) / 1000,
    },
    lines: lines.map((l) => ({ x0: l.x0, x1: l.x1, y: l.y, size: l.size })),
    runIdx,
    spans,
    styles,
    text: spans.map((s) => s.text).join(''),
    segs: [...lines],
    colRight: x1,
  };
}

/** The paragraphs of a page's runs, with every segment of the page beside them. */
export function buildTextBlocks(runs: readonly TextRun[], options: LayoutOptions = {}): TextBlocks {
  const rows = rowsOf(lineItems(runs, !!options.invisible));
  const columns = findColumns(rows.flatMap((r) => r.items));
  const segments = segmentsOf(rows, columns);
  // A first pass learns the page's leadings, by which a second tells a gap below a one-line
  // paragraph. The second can differ only where the first joined a second line that far below.
  const edge = edgesOf(segments);
  let paragraphs = paragraphsOf(segments, { leadings: () => undefined, edge });
  const leadings = leadingsOf(paragraphs);
  const apart = (p: Paragraph) => {
    const usual = p.lines.length > 1 && leadings(p.size);
    return !!usual && p.lines[0].y - p.lines[1].y > (1 + PARAGRAPH_GAP) * usual;
  };
  if (paragraphs.some(apart)) paragraphs = paragraphsOf(segments, { leadings, edge });
  const blocks = readingOrder(paragraphs, columns).map(blockOf) as TextBlocks;
  blocks.segs = segments;
  blocks.columns = columns;
  return blocks;
}

/** Range maximum of the paragraph ends, the paragraphs sorted by their left edge. */
function setColumnLimits(blocks: TextBlock[], box: MediaBox, gutters: readonly ColumnGutter[]): void {
  const order = [...blocks].sort((a, b) => a.x0 - b.x0);
  const starts = order.map((b) => b.x0);
  const table: number[][] = [order.map((b) => b.x1)];
  for (let width = 1; 2 * width <= order.length; width *= 2) {
    const previous = table[table.length - 1];
    table.push(previous.slice(0, previous.length - width).map((v, i) => Math.max(v, previous[i + width])));
  }
  const bound = (value: number, after: boolean) => {
    let lo = 0;
    let hi = starts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (after ? starts[mid] <= value : starts[mid] < value) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  for (const b of blocks) {
    const from = bound(b.x0 - 2 * b.size, false);
    const to = bound(b.x0 + 2 * b.size, true);
    let m = Math.max(0, b.x1);
    if (to > from) {
      const level = Math.floor(Math.log2(to - from));
      m = Math.max(m, table[level][from], table[level][to - (1 << level)]);
    }
    if (m > b.x1 + b.size) b.colRight = m;
    else if (b.lines.length >= 2) b.colRight = b.x1;
    else b.colRight = Math.max(b.x1, box.x + box.width - (b.x0 - box.x));
    // Never across the gutter to the right of the paragraph's column.
    for (const g of gutters) {
      if (g.x0 >= b.x1 - 0.01 && b.lines.some((l) => g.y0 <= l.y && l.y <= g.y1)) b.colRight = Math.min(b.colRight, Math.max(b.x1, g.x0));
    }
  }
}

/** The whole analysis of one page of a loaded document; fails only with `StreamLimitError`. */
export function pageTextLayout(doc: PDFDocument, pageIndex: number, options: LayoutOptions = {}): PageTextLayout {
  const page = doc.getPage(pageIndex);
  const content = readPageContent(page);
  const ops = tokenizeContent(content.bytes, contentLimits());
  const fonts = pageFonts(page);
  const runs = interpretText(ops, fonts, options);
  const mediaBox = page.getMediaBox();
  const blocks = buildTextBlocks(runs, options);
  setColumnLimits(blocks, mediaBox, blocks.columns);
  return { doc, page: pageIndex, content: content.bytes, streamRefs: content.streamRefs, unreadable: content.unreadable, ops, fonts, runs, blocks, mediaBox };
}

export async function layoutFromBytes(bytes: Uint8Array, password: string | undefined, pageIndex: number, options: LayoutOptions = {}): Promise<PageTextLayout> {
  return pageTextLayout(await loadPdfDocument(bytes, password), pageIndex, options);
}

function editorBlock(block: TextBlock): EditorBlock {
  const keys = [...block.styles.keys()];
  const fonts = [...block.styles.values()].map((r) => r.font!);
  return {
    id: block.id,
    align: block.align,
    bbox: block.bbox,
    lines: block.lines,
    text: block.text,
    leading: block.leading,
    size: block.size,
    x0: block.x0,
    colRight: block.align === 'justify' && block.lines.length >= 2 ? block.x1 : Math.max(block.x1, block.colRight),
    editable: fonts.every((f) => f.editable),
    problems: [...new Set(fonts.flatMap((f) => f.problems))],
    styles: [...block.styles.entries()].map(([key, r]) => ({
      key,
      font: r.font!.name,
      size: r.fs,
      color: cssColor(r.color),
      bold: r.font!.bold,
      italic: r.font!.italic,
      family: r.font!.mono ? 'mono' : r.font!.serif ? 'serif' : 'sans',
    })),
    spans: block.spans.map((s) => ({ text: s.text, style: keys.indexOf(s.key) })),
  };
}

/** The paragraphs of a page as the paragraph editor offers them. */
export async function editorBlocks(
  bytes: Uint8Array,
  password: string | undefined,
  pageIndex: number,
  loaded?: Promise<PDFDocument>,
): Promise<{ mediaBox: MediaBox; blocks: EditorBlock[] }> {
  const doc = loaded ? await loaded : await loadPdfDocument(bytes, password);
  const layout = pageTextLayout(doc, pageIndex);
  return { mediaBox: layout.mediaBox, blocks: layout.blocks.map(editorBlock) };
}
