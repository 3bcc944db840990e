// Tables in a page's text: grids drawn with ruling lines, and text aligned in columns. Positions
// are page points with y upwards; a median is the element at ⌊n/2⌋ of the ascending order.
import { median, spread } from '../engine/text';
import type { Rulings } from './graphics';
import { buildLineText, type GlyphBox } from './interpret';
import type { LineItem, TextSegment } from './layout';

export type ColumnAlign = 'left' | 'right' | 'center';

export interface SegLine<T = TextSegment> {
  y: number;
  size: number;
  segs: T[];
}

/** What line grouping needs of a piece of text. */
export type LinePiece = Pick<TextSegment, 'x0' | 'y' | 'size'>;

export interface ColumnRange {
  x0: number;
  x1: number;
}

export interface AlignedColumn extends ColumnRange {
  align: ColumnAlign;
}

export interface AlignedRow {
  y: number;
  size: number;
  cells: TextSegment[][];
}

export interface TableBorders {
  h: boolean;
  v: boolean;
}

export interface AlignedTable {
  grid?: false;
  cols: AlignedColumn[];
  /** The cells hold the pieces of segments that were cut at column gaps. */
  rows: AlignedRow[];
  /** The page's segments the table takes, whole. */
  segs: Set<TextSegment>;
  size: number;
  borders?: TableBorders;
}

export interface GridCell {
  segs: TextSegment[];
  span: number;
  merged: boolean;
}

export interface GridRow {
  top: number;
  bottom: number;
  y: number;
  size: number;
  cells: GridCell[];
}

export interface GridTable {
  grid: true;
  xs: number[];
  ys: number[];
  cols: AlignedColumn[];
  /** The cells hold the pieces of segments that ran over a rule. */
  rows: GridRow[];
  /** The page's segments the table takes, whole. */
  segs: Set<TextSegment>;
  size: number;
  borders: TableBorders;
}

/** Segments into lines, top to bottom. */
export function groupLines<T extends LinePiece = TextSegment>(segs: Iterable<T>): SegLine<T>[] {
  const sorted = [...segs].sort((a, b) => b.y - a.y || a.x0 - b.x0);
  const lines: SegLine<T>[] = [];
  for (const seg of sorted) {
    const line = lines.find((l) => Math.abs(l.y - seg.y) < 0.35 * Math.min(l.size, seg.size));
    if (line) {
      line.segs.push(seg);
      line.size = Math.max(line.size, seg.size);
    } else lines.push({ y: seg.y, size: seg.size, segs: [seg] });
  }
  for (const line of lines) line.segs.sort((a, b) => a.x0 - b.x0);
  return lines.sort((a, b) => b.y - a.y);
}

export function columnRanges(lines: readonly { segs: readonly ColumnRange[] }[]): ColumnRange[] {
  const ranges: ColumnRange[] = [];
  for (const line of lines) {
    for (const seg of line.segs) {
      const range = ranges.find((r) => seg.x0 < r.x1 - 0.5 && seg.x1 > r.x0 + 0.5);
      if (range) {
        range.x0 = Math.min(range.x0, seg.x0);
        range.x1 = Math.max(range.x1, seg.x1);
      } else ranges.push({ x0: seg.x0, x1: seg.x1 });
    }
  }
  for (let changed = true; changed; ) {
    changed = false;
    ranges.sort((a, b) => a.x0 - b.x0);
    for (let i = 0; i + 1 < ranges.length; i++) {
      if (ranges[i + 1].x0 < ranges[i].x1 - 0.5) {
        ranges[i].x1 = Math.max(ranges[i].x1, ranges[i + 1].x1);
        ranges.splice(i + 1, 1);
        changed = true;
        break;
      }
    }
  }
  return ranges;
}

/** The range holding the segment; for one outside every range, the range its centre lies nearest to. */
export function columnIndexOf(ranges: readonly ColumnRange[], seg: Pick<TextSegment, 'x0' | 'x1'>): number {
  const inside = ranges.findIndex((r) => seg.x0 >= r.x0 - 0.5 && seg.x1 <= r.x1 + 0.5);
  if (inside >= 0) return inside;
  const centre = (seg.x0 + seg.x1) / 2;
  let best = 0;
  let bestDistance = Infinity;
  ranges.forEach((r, i) => {
    const distance = centre < r.x0 ? r.x0 - centre : centre > r.x1 ? centre - r.x1 : 0;
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}

export function clusterValues(values: readonly number[], tolerance: number): number[] {
  const clusters: { mean: number; n: number }[] = [];
  for (const v of [...values].sort((a, b) => a - b)) {
    const last = clusters[clusters.length - 1];
    if (last && v - last.mean <= tolerance) {
      last.mean = (last.mean * last.n + v) / (last.n + 1);
      last.n++;
    } else clusters.push({ mean: v, n: 1 });
  }
  return clusters.map((c) => c.mean);
}

/** Collinear rulings joined: keys rounded to 0.5, pieces at most 2 apart become one. */
export function mergeRulings<T extends Record<K | S | E, number>, K extends string, S extends string, E extends string>(
  rulings: readonly T[],
  key: K,
  start: S,
  end: E,
): Record<K | S | E, number>[] {
  const buckets = new Map<number, T[]>();
  for (const r of rulings) {
    const k = Math.round(r[key] * 2) / 2;
    const bucket = buckets.get(k);
    if (bucket) bucket.push(r);
    else buckets.set(k, [r]);
  }
  const out: Record<K | S | E, number>[] = [];
  for (const [k, bucket] of buckets) {
    bucket.sort((a, b) => a[start] - b[start]);
    let merged: Record<K | S | E, number> | null = null;
    for (const r of bucket) {
      if (merged && r[start] <= merged[end] + 2) merged[end] = Math.max(merged[end], r[end]);
      else {
        merged = { [key]: k, [start]: r[start], [end]: r[end] } as Record<K | S | E, number>;
        out.push(merged);
      }
    }
  }
  return out;
}


// ---- cells inside a segment: a table row whose columns stand closer than the page's segment
// gap is one segment, cut here at its column gaps or rulings.

interface PlacedGlyph {
  glyph: GlyphBox;
  item: number;
  index: number;
}

function glyphsOf(seg: TextSegment): PlacedGlyph[] {
  return (seg.items ?? []).flatMap((item, i) => item.r.glyphs.map((glyph, index) => ({ glyph, item: i, index })));
}

/** The piece of a segment between two glyph positions, with its own text and style pieces. */
function pieceOf(seg: TextSegment, glyphs: readonly PlacedGlyph[]): TextSegment | null {
  const items: LineItem[] = [];
  for (let i = 0; i < seg.items.length; i++) {
    const own = glyphs.filter((g) => g.item === i).map((g) => g.glyph);
    if (!own.length) continue;
    const item = seg.items[i];
    items.push(own.length === item.r.glyphs.length ? item : { ...item, r: { ...item.r, glyphs: own }, x0: own[0].x, x1: own[own.length - 1].x2 });
  }
  const line = buildLineText(items);
  const text = line.text.trim();
  if (!text) return null;
  const pieces = line.pieces.map((p) => ({ ...p }));
  pieces[0].text = pieces[0].text.trimStart();
  pieces[pieces.length - 1].text = pieces[pieces.length - 1].text.trimEnd();
  const visible = glyphs.filter((g) => g.glyph.u.trim());
  return {
    ...seg,
    items,
    x0: visible[0].glyph.x,
    x1: visible[visible.length - 1].glyph.x2,
    text,
    pieces: pieces.filter((p) => p.text),
    gapExtra: line.gapExtra,
  };
}

/** A segment cut before the first glyph whose middle lies right of each position; unchanged without cuts. */
function cutSegment(seg: TextSegment, at: readonly number[]): TextSegment[] {
  const glyphs = glyphsOf(seg);
  const cuts = at.filter((x) => x > seg.x0 && x < seg.x1).sort((a, b) => a - b);
  if (!cuts.length || !glyphs.length) return [seg];
  const out: TextSegment[] = [];
  let from = 0;
  for (const x of [...cuts, Infinity]) {
    let to = from;
    while (to < glyphs.length && (glyphs[to].glyph.x + glyphs[to].glyph.x2) / 2 <= x) to++;
    const piece = to > from ? pieceOf(seg, glyphs.slice(from, to)) : null;
    if (piece) out.push(piece);
    from = to;
  }
  return out.length ? out : [seg];
}

/** The gaps of at least one font size between the visible glyphs of a segment. */
function wideGaps(seg: TextSegment): [number, number][] {
  const gaps: [number, number][] = [];
  let end: number | null = null;
  for (const { glyph } of glyphsOf(seg)) {
    if (!glyph.u.trim()) continue;
    if (end !== null && glyph.x - end >= seg.size) gaps.push([end, glyph.x]);
    end = glyph.x2;
  }
  return gaps;
}

/**
 * The lines with their segments cut at column gaps: a gap of a font size or more that a
 * neighbouring line has too (a gap of its own or the space between two of its segments), so
 * that the stretched word gaps of a justified line stay whole.
 */
function cutAtColumnGaps(lines: readonly SegLine[], origin: Map<TextSegment, TextSegment>): SegLine[] {
  const gapsOf = (line: SegLine) => [
    ...line.segs.flatMap(wideGaps),
    ...line.segs.slice(1).map((seg, i): [number, number] => [line.segs[i].x1, seg.x0]),
  ];
  const gaps = lines.map(gapsOf);
  const near = (i: number, j: number) => j >= 0 && j < lines.length && Math.abs(lines[i].y - lines[j].y) <= 3.2 * lines[i].size;
  return lines.map((line, i) => {
    const shared = (gap: [number, number]) =>
      [i - 1, i + 1].some((j) => near(i, j) && gaps[j].some(([a, b]) => a < gap[1] && b > gap[0]));
    const segs = line.segs.flatMap((seg) => {
      const at = wideGaps(seg).filter(shared).map(([a, b]) => (a + b) / 2);
      const pieces = cutSegment(seg, at);
      if (pieces.length > 1) for (const piece of pieces) origin.set(piece, seg);
      return pieces;
    });
    return { ...line, segs };
  });
}

interface Candidate {
  rows: { line: SegLine; segs: TextSegment[]; base?: TextSegment[] }[];
  lastY: number;
}

/**
 * Whether the line continues the cells of the row. A wrapped cell's next line is no wider than
 * the column's cells so far and a size; a wider line starting in the column is text after the table.
 */
function fitsUnder(line: SegLine, row: Candidate['rows'][number], rows: Candidate['rows']): boolean {
  const base = row.base ?? row.segs;
  if (line.segs.length >= base.length) return false;
  return line.segs.every((seg) => {
    const i = base.findIndex((b) => seg.x0 >= b.x0 - 3 && seg.x0 <= b.x1);
    if (i < 0) return false;
    const next = base.slice(i + 1).find((b) => b.x0 > base[i].x0 + 0.5);
    if (next && seg.x1 > next.x0 - 1) return false;
    const column = rows.flatMap((r) => r.base ?? r.segs).filter((b) => Math.abs(b.x0 - base[i].x0) <= 3);
    return seg.x1 <= Math.max(...column.map((b) => b.x1)) + seg.size;
  });
}

function alignedAlign(cells: readonly TextSegment[][]): ColumnAlign {
  const filled = cells.filter((c) => c.length);
  if (filled.length < 2) return 'left';
  const lefts = filled.map((c) => c[0].x0);
  const rights = filled.map((c) => c[c.length - 1].x1);
  if (spread(rights) < 1 && spread(lefts) > 1) return 'right';
  if (spread(lefts) > 1 && spread(lefts.map((l, i) => (l + rights[i]) / 2)) < 1) return 'center';
  return 'left';
}

export interface AlignedOptions {
  /** Table rows that are one segment each are cut at the column gaps they share with their neighbours. */
  cutCells?: boolean;
}

/** A column whose cells line up at their left or right edge or their middle, as table columns do. */
function isAligned(rows: readonly AlignedRow[], col: number): boolean {
  const cells = rows.map((r) => r.cells[col]).filter((c) => c.length);
  if (cells.length < 2) return true;
  const lefts = cells.map((c) => c[0].x0);
  const rights = cells.map((c) => c[c.length - 1].x1);
  const tolerance = Math.max(1.5, 0.25 * median(cells.map((c) => c[0].size)));
  return Math.min(spread(lefts), spread(rights), spread(lefts.map((l, i) => (l + rights[i]) / 2))) <= tolerance;
}

/**
 * Lines of justified text split at their widest word gaps: every row starts and ends where the
 * others do, and its text covers three quarters of that width or more.
 */
function isJustified(rows: readonly AlignedRow[]): boolean {
  const spans = rows.map((r) => {
    const segs = r.cells.flat().sort((a, b) => a.x0 - b.x0);
    return { x0: segs[0].x0, x1: Math.max(...segs.map((s) => s.x1)), text: segs.reduce((sum, s) => sum + s.x1 - s.x0, 0), size: segs[0].size };
  });
  const tolerance = Math.max(1.5, 0.25 * median(spans.map((s) => s.size)));
  if (spread(spans.map((s) => s.x0)) > tolerance || spread(spans.map((s) => s.x1)) > tolerance) return false;
  return median(spans.map((s) => s.text / Math.max(1, s.x1 - s.x0))) >= 0.75;
}

/** Running text: a column whose cells hold 40 characters or more in the median. */
function isProse(rows: readonly AlignedRow[], col: number): boolean {
  return median(rows.map((r) => r.cells[col].map((seg) => seg.text).join(' ').length)) >= 40;
}

export function detectAlignedTables(segs: Iterable<TextSegment>, options: AlignedOptions = {}): { tables: AlignedTable[]; lines: SegLine[] } {
  const lines = groupLines(segs);
  const origin = new Map<TextSegment, TextSegment>();
  const candidateLines = options.cutCells ? cutAtColumnGaps(lines, origin) : lines;
  const candidates: Candidate[] = [];
  let current: Candidate | null = null;
  for (const line of candidateLines) {
    const last = current?.rows[current.rows.length - 1];
    if (current && last && line.y >= current.lastY - 1.6 * line.size && fitsUnder(line, last, current.rows)) {
      last.base ??= [...last.segs];
      last.segs.push(...line.segs);
      current.lastY = line.y;
    } else if (current && line.segs.length >= 2 && line.y >= current.lastY - 3.2 * line.size) {
      current.rows.push({ line, segs: [...line.segs] });
      current.lastY = line.y;
    } else if (line.segs.length >= 2) {
      current = { rows: [{ line, segs: [...line.segs] }], lastY: line.y };
      candidates.push(current);
    } else current = null;
  }
  const tables: AlignedTable[] = [];
  for (const candidate of candidates) {
    if (candidate.rows.length < 2) continue;
    const ranges = columnRanges(candidate.rows.map((r) => ({ ...r.line, segs: r.segs })));
    if (ranges.length < 2) continue;
    const rows: AlignedRow[] = candidate.rows.map((r) => {
      const cells: TextSegment[][] = ranges.map(() => []);
      for (const seg of r.segs) cells[columnIndexOf(ranges, seg)].push(seg);
      return { y: r.line.y, size: r.line.size, cells };
    });
    // Lines of running text standing in two columns are no table; nor are two cut lines by
    // chance, nor justified lines whose word gaps happen to line up: every column but the first
    // lines up at an edge or its middle.
    if (ranges.filter((_, i) => isProse(rows, i)).length >= 2) continue;
    if (ranges.slice(1).some((_, i) => !isAligned(rows, i + 1)) || isJustified(rows)) continue;
    const pieces = candidate.rows.flatMap((r) => r.segs);
    if (rows.length < 3 && pieces.some((seg) => origin.has(seg))) continue;
    tables.push({
      cols: ranges.map((range, i) => ({ ...range, align: alignedAlign(rows.map((r) => r.cells[i])) })),
      rows,
      segs: new Set(pieces.map((seg) => origin.get(seg) ?? seg)),
      size: median(rows.map((r) => r.size)),
    });
  }
  return { tables, lines };
}

type HRule = { y: number; x0: number; x1: number };
type VRule = { x: number; y0: number; y1: number };

/** Connected groups of horizontal and vertical rulings, in the order of their first horizontal ruling. */
function ruleGroups(hs: readonly HRule[], vs: readonly VRule[]): { h: HRule[]; v: VRule[] }[] {
  const parent = [...hs.map((_, i) => i), ...vs.map((_, i) => hs.length + i)];
  const find = (i: number): number => (parent[i] === i ? i : (parent[i] = find(parent[i])));
  hs.forEach((h, i) =>
    vs.forEach((v, j) => {
      if (v.x >= h.x0 - 2 && v.x <= h.x1 + 2 && h.y >= v.y0 - 2 && h.y <= v.y1 + 2) parent[find(i)] = find(hs.length + j);
    }),
  );
  const groups = new Map<number, { h: HRule[]; v: VRule[] }>();
  hs.forEach((h, i) => {
    const root = find(i);
    if (!groups.has(root)) groups.set(root, { h: [], v: [] });
    groups.get(root)!.h.push(h);
  });
  vs.forEach((v, j) => groups.get(find(hs.length + j))?.v.push(v));
  return [...groups.values()];
}

function gridAlign(rows: readonly GridRow[], xs: readonly number[], col: number): ColumnAlign {
  let left = 0;
  let right = 0;
  let centred = 0;
  for (const row of rows) {
    const cell = row.cells[col];
    if (!cell.segs.length || cell.span !== 1 || cell.merged) continue;
    const leftGap = Math.min(...cell.segs.map((s) => s.x0)) - xs[col];
    const rightGap = xs[col + 1] - Math.max(...cell.segs.map((s) => s.x1));
    if (Math.abs(leftGap - rightGap) < 3 && leftGap > 5) centred++;
    else if (rightGap < leftGap - 4 && rightGap < 8) right++;
    else left++;
  }
  if (right > left && right >= centred) return 'right';
  if (centred > left && centred > right) return 'center';
  return 'left';
}

export function detectGridTables(segs: readonly TextSegment[], rulings: Rulings): GridTable[] {
  const hs = mergeRulings(rulings.H, 'y', 'x0', 'x1').filter((r) => r.x1 - r.x0 > 8);
  const vs = mergeRulings(rulings.V, 'x', 'y0', 'y1').filter((r) => r.y1 - r.y0 > 6);
  if (hs.length < 2 || vs.length < 2) return [];
  const placed = new Set<TextSegment>();
  const tables: GridTable[] = [];
  for (const group of ruleGroups(hs, vs)) {
    if (group.h.length < 2 || group.v.length < 2) continue;
    const xs = clusterValues(group.v.map((v) => v.x), 2.5);
    const ys = clusterValues(group.h.map((h) => h.y), 1.5);
    const hStart = Math.min(...group.h.map((h) => h.x0));
    const hEnd = Math.max(...group.h.map((h) => h.x1));
    const vStart = Math.min(...group.v.map((v) => v.y0));
    const vEnd = Math.max(...group.v.map((v) => v.y1));
    if (hStart < xs[0] - 3) xs.unshift(hStart);
    if (hEnd > xs[xs.length - 1] + 3) xs.push(hEnd);
    if (vStart < ys[0] - 3) ys.unshift(vStart);
    if (vEnd > ys[ys.length - 1] + 3) ys.push(vEnd);
    ys.sort((a, b) => b - a);
    if (xs.length < 3 || ys.length < 3) continue;
    const ref = (s: TextSegment) => s.y + 0.3 * s.size;
    const centre = (s: TextSegment) => (s.x0 + s.x1) / 2;
    const candidates = segs.filter(
      (s) => !placed.has(s) && centre(s) > xs[0] && centre(s) < xs[xs.length - 1] && ref(s) > ys[ys.length - 1] && ref(s) < ys[0],
    );
    if (!candidates.length) continue;
    const rows: GridRow[] = [];
    const mine = new Set<TextSegment>();
    for (let r = 0; r + 1 < ys.length; r++) {
      const top = ys[r];
      const bottom = ys[r + 1];
      const middle = (top + bottom) / 2;
      const separates = (k: number) =>
        k === xs.length - 1 || group.v.some((v) => Math.abs(v.x - xs[k]) <= 2.5 && v.y0 <= middle + 1 && v.y1 >= middle - 1);
      const spans: [number, number][] = [];
      let from = 0;
      for (let k = 1; k < xs.length; k++) {
        if (separates(k)) {
          spans.push([from, k]);
          from = k;
        }
      }
      const cells: GridCell[] = xs.slice(0, -1).map(() => ({ segs: [], span: 1, merged: false }));
      for (const [a, b] of spans) {
        cells[a].span = b - a;
        for (let k = a + 1; k < b; k++) cells[k].merged = true;
      }
      const inRow = candidates.filter((s) => ref(s) < top && ref(s) >= bottom);
      const rules = spans.slice(1).map(([a]) => xs[a]);
      for (const seg of inRow) {
        placed.add(seg);
        mine.add(seg);
        // A segment that runs over a rule (cells set closer than the segment gap) is one piece per cell.
        for (const piece of cutSegment(seg, rules)) {
          const span = spans.find(([a, b]) => centre(piece) >= xs[a] && centre(piece) < xs[b]) ?? spans[spans.length - 1];
          cells[span[0]].segs.push(piece);
        }
      }
      rows.push({
        top,
        bottom,
        y: inRow.length ? Math.max(...inRow.map((s) => s.y)) : top - 8,
        size: inRow.length ? median(inRow.map((s) => s.size)) : 10,
        cells,
      });
    }
    if (!mine.size) continue;
    tables.push({
      grid: true,
      xs,
      ys,
      cols: xs.slice(0, -1).map((x, i) => ({ x0: x + 2, x1: xs[i + 1] - 2, align: gridAlign(rows, xs, i) })),
      rows,
      segs: mine,
      size: median(candidates.map((s) => s.size)),
      borders: { h: true, v: true },
    });
  }
  return tables;
}
