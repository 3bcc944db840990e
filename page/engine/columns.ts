// Columns of running text: the free stripes (gutters) that run down between them, found from the
// boxes of the text lines alone, in any frame whose y grows one way (page points or pixels).

const ROW_LOOKBACK = 6;

/** A piece of text on one line as the column finder sees it: its extent and its baseline. */
export interface ColumnBox {
  x0: number;
  x1: number;
  y: number;
  size: number;
}

/**
 * The free stripe between two columns of running text: nothing is drawn from `x0` to `x1` on the
 * lines whose baselines lie from `y0` to `y1` (y0 ≤ y1, in the frame of the boxes); `size` is the
 * usual text size beside it.
 */
export interface ColumnGutter {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  size: number;
}

export interface Row<T extends { y: number; size: number }> {
  y: number;
  size: number;
  items: T[];
}

/**
 * Items on one baseline, from items sorted by their baseline: each joins the latest of the last six
 * rows within 0.35 of the smaller size.
 */
export function rowsOf<T extends { y: number; size: number }>(items: readonly T[]): Row<T>[] {
  const rows: Row<T>[] = [];
  for (const item of items) {
    let row: Row<T> | undefined;
    for (let k = rows.length - 1; k >= Math.max(0, rows.length - ROW_LOOKBACK); k--) {
      if (Math.abs(rows[k].y - item.y) < 0.35 * Math.min(item.size, rows[k].size)) {
        row = rows[k];
        break;
      }
    }
    if (row) {
      row.items.push(item);
      row.size = Math.max(row.size, item.size);
    } else rows.push({ y: item.y, size: item.size, items: [item] });
  }
  return rows;
}

/** The narrowest free stripe that counts as a gutter, and the least a column's lines are wide, in text sizes. */
const GUTTER_MIN = 0.7;
const COLUMN_MIN = 8;
/** Lines of column text on each side of a gutter before it counts. */
const GUTTER_ROWS = 3;

interface GutterTrack {
  x0: number;
  x1: number;
  size: number;
  first: number;
  last: number;
  /** Rows whose text beside the gutter is a column's width, on either side. */
  left: number;
  right: number;
}

interface Chunk {
  x0: number;
  x1: number;
  /** Size of the text at each end. */
  start: number;
  end: number;
}

/**
 * The gutters between columns of running text: a stripe at least 0.7 text sizes wide that stays
 * free over consecutive lines, with at least three lines on either side whose text beside it is
 * at least eight sizes wide. Word gaps of justified lines never line up for long enough, and the
 * narrow columns of a table or a list of labels are not running text. Lines are counted, not
 * measured on the whole: recognised text stands word by word, so most lines of a scanned column
 * end in a single word beside the gutter.
 */
export function findColumns(boxes: readonly ColumnBox[]): ColumnGutter[] {
  const rows = rowsOf([...boxes].sort((a, b) => b.y - a.y || a.x0 - b.x0));
  // Per row: the stretches of text, apart where the stripe between them is wide enough for a gutter.
  const chunks = rows.map((row) => {
    const out: Chunk[] = [];
    for (const box of [...row.items].sort((a, b) => a.x0 - b.x0)) {
      const last = out[out.length - 1];
      if (last && box.x0 - last.x1 < GUTTER_MIN * Math.min(last.end, box.size)) {
        if (box.x1 >= last.x1) last.end = box.size;
        last.x1 = Math.max(last.x1, box.x1);
      } else out.push({ x0: box.x0, x1: box.x1, start: box.size, end: box.size });
    }
    return out;
  });
  const freeAt = (k: number, x0: number, x1: number) => chunks[k].every((c) => c.x1 <= x0 || c.x0 >= x1);
  const gutters: ColumnGutter[] = [];
  let active: GutterTrack[] = [];
  const wide = (chunk: Chunk, size: number) => (chunk.x1 - chunk.x0 >= COLUMN_MIN * size ? 1 : 0);
  const close = (track: GutterTrack) => {
    if (track.left < GUTTER_ROWS || track.right < GUTTER_ROWS) return;
    let first = track.first;
    while (first > 0 && freeAt(first - 1, track.x0, track.x1)) first--;
    // Every baseline of its first and last rows lies beside it.
    const y0 = Math.min(...rows[track.last].items.map((b) => b.y));
    const y1 = Math.max(...rows[first].items.map((b) => b.y));
    gutters.push({ x0: track.x0, x1: track.x1, y0, y1, size: track.size });
  };
  chunks.forEach((list, k) => {
    // Stripe i of a row lies between its chunks i - 1 and i; the first and the last are open.
    const from = (i: number) => (i > 0 ? list[i - 1].x1 : -Infinity);
    const to = (i: number) => (i < list.length ? list[i].x0 : Infinity);
    const taken = new Set<number>();
    const next: GutterTrack[] = [];
    for (const track of active) {
      // The free stripe of this row that overlaps the gutter most.
      let lo = 0;
      let hi = list.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (list[mid].x0 <= track.x0) lo = mid + 1;
        else hi = mid;
      }
      let best = -1;
      let width = GUTTER_MIN * track.size;
      for (let i = lo; i <= list.length && from(i) < track.x1; i++) {
        const w = Math.min(track.x1, to(i)) - Math.max(track.x0, from(i));
        if (w >= width) {
          best = i;
          width = w;
        }
      }
      if (best < 0) {
        close(track);
        continue;
      }
      Object.assign(track, { x0: Math.max(track.x0, from(best)), x1: Math.min(track.x1, to(best)), last: k });
      if (best > 0) track.left += wide(list[best - 1], track.size);
      if (best < list.length) track.right += wide(list[best], track.size);
      taken.add(best);
      next.push(track);
    }
    for (let i = 1; i < list.length; i++) {
      if (taken.has(i)) continue;
      const size = Math.min(list[i - 1].end, list[i].start);
      next.push({ x0: from(i), x1: to(i), size, first: k, last: k, left: wide(list[i - 1], size), right: wide(list[i], size) });
    }
    // Tracks that have come to the same stripe go on as the oldest of them.
    next.sort((a, b) => a.x0 - b.x0 || a.x1 - b.x1 || a.first - b.first);
    active = next.filter((t, i) => i === 0 || t.x0 !== next[i - 1].x0 || t.x1 !== next[i - 1].x1);
  });
  active.forEach(close);
  return gutters.sort((a, b) => a.x0 - b.x0 || b.y1 - a.y1);
}

/** A stretch of the page in columns: gutters whose heights overlap, and the baselines they span from `y0` to `y1`. */
export interface ColumnBand {
  y0: number;
  y1: number;
  gutters: ColumnGutter[];
}

/** The stretches of columns, the highest (largest y) first. */
export function columnBands(gutters: readonly ColumnGutter[]): ColumnBand[] {
  const bands: ColumnBand[] = [];
  for (const g of [...gutters].sort((a, b) => b.y1 - a.y1)) {
    const band = bands.find((b) => g.y0 <= b.y1 && g.y1 >= b.y0);
    if (band) {
      band.y0 = Math.min(band.y0, g.y0);
      band.y1 = Math.max(band.y1, g.y1);
      band.gutters.push(g);
    } else bands.push({ y0: g.y0, y1: g.y1, gutters: [g] });
  }
  return bands;
}

/** The gutters that run beside a baseline. */
export function guttersAt(gutters: readonly ColumnGutter[], y: number): ColumnGutter[] {
  return gutters.filter((g) => g.y0 <= y && y <= g.y1);
}

/**
 * The edges of the column that holds the point (x, y): the end of the gutter to its left and the
 * start of the one to its right, or the given page edges where there is none.
 */
export function columnAt(gutters: readonly ColumnGutter[], x: number, y: number, left: number, right: number): { x0: number; x1: number } {
  let x0 = left;
  let x1 = right;
  for (const g of guttersAt(gutters, y)) {
    if (g.x1 <= x) x0 = Math.max(x0, g.x1);
    else if (g.x0 >= x) x1 = Math.min(x1, g.x0);
  }
  return { x0, x1 };
}
