// A plot file is a stream of pen-plotter instructions, often inside printer commands. A small
// plotter state machine turns the drawing subset into primitives per pen; everything else is
// counted, never fatal, and hard limits bound the work a hostile file can cause.
import {
  arcPoints, HPGL_COORD_BOUND, MAX_HPGL_ARGS, MAX_HPGL_LABEL, MAX_HPGL_PEN, MAX_HPGL_POINTS,
  type CadWarning, type DrawPrim, type Point, type Rgb,
} from './cad-model';

/** Millimetres per plotter unit. */
export const PLOTTER_UNIT_MM = 0.025;
/**
 * Line width a primitive gets in `accept` when no `PW` has set one for the current pen.
 */
export const DEFAULT_PEN_MM = 0.25;

/**
 * A pen number without an entry here is drawn in the colour of pen 1; see the fallback in
 * `accept`.
 */
export const PEN_RGB: Readonly<Record<number, Rgb>> = {
  0: [255, 255, 255],
  1: [0, 0, 0],
  2: [220, 0, 0],
  3: [0, 150, 0],
  4: [200, 160, 0],
  5: [0, 0, 220],
  6: [200, 0, 200],
  7: [0, 160, 200],
  8: [120, 60, 0],
};

/**
 * These texts are the `type` of a warning and the key it is counted under, so equal texts add up
 * to one entry.
 */
export const INVALID_COORDS_WARNING = 'Elemente mit ungültigen Koordinaten';
export const BAD_PEN_WARNING = 'Ungültige Stiftnummern (Stift 1 verwendet)';
export const CUT_ARGS_WARNING = 'Anweisungen mit mehr als 100.000 Punkten (gekürzt)';
export const UNTERMINATED_LABEL_WARNING = 'Beschriftung ohne Abschlusszeichen (gekürzt)';
export const LONG_LABEL_WARNING = 'Beschriftung über 1.000 Zeichen (gekürzt)';
export const POINT_LIMIT_WARNING = 'Rest der Zeichnung nach 4.000.000 Punkten (Höchstzahl erreicht)';

/** Instructions that are read and have no effect here: scaling, rotation, line and fill types, polygon mode, label details. */
const IGNORED = new Set(
  ('LT VS SC IP IW RO PS NP PC WU LA FT CO BP PG RP MC TR SD SS SA DT CP LO ES BL PM FP EP UL EC RF AC SM CT CR NR QL ST MG').split(' '),
);
/** Their parameters are characters, not numbers, and run to the next ";". */
const RAW_PARAMETERS = new Set(['PE', 'DT']);

const ESC = 27;
const SEMICOLON = 59;
const QUOTE = 34;
const LABEL_END = '\x03';
/**
 * A longer run of characters counts as a bad number without being parsed.
 */
const MAX_TOKEN = 40;

export interface HpglPlot {
  /** Primitives per pen in drawing order, pens ascending. */
  pens: Map<number, DrawPrim[]>;
  /** [minX, minY, maxX, maxY] in plotter units of every accepted primitive, null when there is none. */
  box: [number, number, number, number] | null;
  /** In order of first occurrence. */
  warnings: CadWarning[];
}

/** One character per byte, as plot files are read. */
export function latin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  // Each byte becomes one call argument, and engines limit how many a call may have, hence the
  // chunks of 32,768. 70,000 bytes give chunks of 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) parts.push(String.fromCharCode(...bytes.subarray(i, i + 0x8000)));
  return parts.join('');
}

const isLetter = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isUpper = (c: number): boolean => c >= 65 && c <= 90;
const isDigit = (c: number): boolean => c >= 48 && c <= 57;

/** The plot without its printer wrapping: a switch into or out of plot mode ends an instruction, other escape sequences go. */
export function unwrapPcl(text: string): string {
  if (!text.includes('\x1b')) return text;
  const out: string[] = [];
  // `from` is the start of the text not yet copied, `i` the next escape; everything between the
  // two is plot text.
  let from = 0;
  let i = text.indexOf('\x1b');
  while (i >= 0) {
    out.push(text.slice(from, i));
    let j = i + 1;
    if (text.charCodeAt(j) === 37 /* % */) {
      let k = j + 1;
      if (text.charCodeAt(k) === 45 /* - */) k++;
      const digits = k;
      while (isDigit(text.charCodeAt(k))) k++;
      const end = text.charCodeAt(k);
      if (k > digits && (end === 65 || end === 66)) {
        // The ";" keeps the text before the switch from running into the text after it: "PU0,0",
        // escape, "%1B", "PD5,5" becomes "PU0,0;PD5,5".
        out.push(';');
        from = k + 1;
        i = text.indexOf('\x1b', from);
        continue;
      }
    }
    // A setting with a group and value fields ("&l1O", "*c0t5760x4320Y") runs on through its
    // lower-case letters to the upper-case one that ends it.
    const grouped = text.charCodeAt(j) >= 33 && text.charCodeAt(j) <= 47;
    // "&l1O" starts with a group sign, so the scan passes "l" and stops at "O". A plain escape
    // followed by "E" stops at once on that letter.
    while (j < text.length && !(grouped ? isUpper(text.charCodeAt(j)) : isLetter(text.charCodeAt(j)))) j++;
    // No letter up to the end: no later escape can close a sequence either.
    if (j >= text.length) {
      // The tail stays in the output from the escape on; `readHpgl` steps over characters that
      // start no instruction.
      from = i;
      break;
    }
    from = j + 1;
    i = text.indexOf('\x1b', from);
  }
  out.push(text.slice(from));
  return out.join('');
}

class Counter {
  /**
   * A Map keeps insertion order, which gives `list` its order of first occurrence.
   */
  private readonly counts = new Map<string, number>();
  add(type: string): void {
    this.counts.set(type, (this.counts.get(type) ?? 0) + 1);
  }
  list(): CadWarning[] {
    return [...this.counts].map(([type, count]) => ({ type, count }));
  }
}

/**
 * The bound also covers relative moves, whose sums could otherwise grow step by step without
 * limit.
 */
const valid = (v: number): boolean => Number.isFinite(v) && Math.abs(v) <= HPGL_COORD_BOUND;
const validPoint = ([x, y]: Point): boolean => valid(x) && valid(y);

/**
 * The state of the pen between instructions. `execute` changes it, and everything drawn goes
 * through `accept`, apart from the further points of an open line, which `move` appends itself.
 * Both paths must check coordinates, charge the points and widen the box.
 */
class Plotter {
  pen = 1;
  down = false;
  absolute = true;
  x = 0;
  y = 0;
  /**
   * The line that pen-down moves are extending. It is the same object that already sits in `pens`,
   * so setting this to null ends the line without losing it.
   */
  open: DrawPrim | null = null;
  labelHeightMm = 3.75;
  labelWidthMm = 2.85;
  /**
   * Label direction as a vector; (1, 0) is an angle of 0.
   */
  run = 1;
  rise = 0;
  readonly widths = new Map<number, number>();
  readonly pens = new Map<number, DrawPrim[]>();
  readonly warnings = new Counter();
  points = 0;
  stopped = false;
  /**
   * Starts inside out, so the first point sets all four sides. While minX is still above maxX
   * nothing has been accepted, and `readHpgl` returns null.
   */
  box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];

  private widen([x, y]: Point): void {
    const box = this.box;
    if (x < box[0]) box[0] = x;
    if (y < box[1]) box[1] = y;
    if (x > box[2]) box[2] = x;
    if (y > box[3]) box[3] = y;
  }

  /**
   * Ends the whole drawing: `moves` and the loop in `readHpgl` both check `stopped`. The warning
   * is added once, however often the limit is hit.
   */
  private stop(): void {
    if (!this.stopped) this.warnings.add(POINT_LIMIT_WARNING);
    this.stopped = true;
    this.open = null;
  }

  private spend(n: number): boolean {
    // Tested before adding, so `points` stays within the limit and a primitive that does not fit
    // is refused as a whole.
    if (this.points + n > MAX_HPGL_POINTS) {
      this.stop();
      return false;
    }
    this.points += n;
    return true;
  }

  /**
   * Coordinates are checked before points are charged, so an invalid primitive costs nothing from
   * the budget. Returns the stored object itself, which `move` relies on to append points, or null
   * when refused.
   */
  accept(prim: Omit<DrawPrim, 'rgb' | 'lw'>): DrawPrim | null {
    if (!prim.pts.every(validPoint)) {
      this.warnings.add(INVALID_COORDS_WARNING);
      return null;
    }
    if (!this.spend(prim.pts.length)) return null;
    // Colour and width are fixed at this moment; a later `PW` does not alter what is already
    // drawn.
    const full: DrawPrim = { ...prim, rgb: PEN_RGB[this.pen] ?? PEN_RGB[1], lw: this.widths.get(this.pen) ?? DEFAULT_PEN_MM };
    let list = this.pens.get(this.pen);
    if (!list) this.pens.set(this.pen, (list = []));
    list.push(full);
    for (const p of full.pts) this.widen(p);
    return full;
  }

  target(a: number, b: number, absolute = this.absolute): Point {
    return absolute ? [a, b] : [this.x + a, this.y + b];
  }

  move(a: number, b: number, absolute = this.absolute): void {
    const to = this.target(a, b, absolute);
    if (!validPoint(to)) {
      this.warnings.add(INVALID_COORDS_WARNING);
      // The position stays at the last valid point, and the next pen-down move starts a new line
      // from there.
      this.open = null;
      return;
    }
    if (this.down) {
      if (!this.open) {
        // A line is created by the first move, not by lowering the pen, so "PD;" alone draws
        // nothing. That first move costs two points: the start here and the target below.
        this.open = this.accept({ kind: 'line', pts: [[this.x, this.y]] });
        if (!this.open) {
          if (!this.stopped) [this.x, this.y] = to;
          return;
        }
      }
      if (!this.spend(1)) return;
      this.open.pts.push(to);
      this.widen(to);
    } else {
      this.open = null;
    }
    [this.x, this.y] = to;
  }

  moves(nums: number[], absolute = this.absolute): void {
    // Numbers are taken in pairs and an odd last one is dropped: 0, 0, 100, 0, 5 moves to (0, 0)
    // and (100, 0).
    for (let k = 0; k + 1 < nums.length && !this.stopped; k += 2) this.move(nums[k], nums[k + 1], absolute);
  }

  /**
   * Radius and start angle follow from where the pen stands relative to the centre. With the pen
   * at (100, 0), centre (0, 0) and a sweep of 90, the radius is 100 and the pen ends at (0, 100).
   */
  arc(cx: number, cy: number, sweepDeg: number): void {
    const r = Math.hypot(this.x - cx, this.y - cy);
    const start = Math.atan2(this.y - cy, this.x - cx);
    const end = start + (sweepDeg * Math.PI) / 180;
    // Sampled from the smaller angle up; a clockwise arc is then read backwards so it still starts at the pen.
    const pts = sweepDeg < 0 ? arcPoints(cx, cy, r, end, start).reverse() : arcPoints(cx, cy, r, start, sweepDeg === 0 ? start : end);
    const to: Point = [cx + r * Math.cos(end), cy + r * Math.sin(end)];
    if (pts.length === 0 || !pts.every(validPoint) || !validPoint(to)) {
      this.warnings.add(INVALID_COORDS_WARNING);
      return;
    }
    // With the pen up the arc draws nothing but still moves the pen to its end.
    if (this.down && !this.accept({ kind: 'line', pts })) return;
    [this.x, this.y] = to;
  }

  rectangle(corner: Point, kind: 'line' | 'fill'): void {
    const [x, y] = [this.x, this.y];
    const [u, v] = corner;
    // An outline repeats its first corner to close, giving five points; a fill has four. The pen's
    // position does not change, and whether it is up or down plays no part.
    const pts: Point[] = kind === 'line' ? [[x, y], [u, y], [u, v], [x, v], [x, y]] : [[x, y], [u, y], [u, v], [x, v]];
    this.accept({ kind, pts });
  }

  label(text: string): void {
    this.open = null;
    const rot = Math.atan2(this.rise, this.run);
    // The height is converted to plotter units like the coordinates: 3.75 mm / 0.025 = 150.
    this.accept({ kind: 'text', pts: [[this.x, this.y]], text, h: this.labelHeightMm / PLOTTER_UNIT_MM, rot: Number.isFinite(rot) ? rot : 0, align: 'bl' });
  }

  execute(mnemonic: string, nums: number[]): void {
    switch (mnemonic) {
      case 'IN':
      case 'DF':
        this.pen = 1;
        this.down = false;
        this.absolute = true;
        this.open = null;
        return;
      case 'SP': {
        // `SP` without a number selects pen 0. A fraction, a negative or a too large number falls
        // back to pen 1 with a warning.
        const pen = nums.length > 0 ? nums[0] : 0;
        if (Number.isInteger(pen) && pen >= 0 && pen <= MAX_HPGL_PEN) this.pen = pen;
        else {
          this.warnings.add(BAD_PEN_WARNING);
          this.pen = 1;
        }
        this.open = null;
        return;
      }
      case 'PU':
        // Set before the moves, so the coordinates of a `PU` are travelled without drawing.
        this.down = false;
        this.open = null;
        this.moves(nums);
        return;
      case 'PD':
        // `open` is left alone, so several instructions can extend one line: from (0, 0),
        // "PD10,0;PD10,10" gives a single line of three points.
        this.down = true;
        this.moves(nums);
        return;
      case 'PA':
        // Must come before `moves`, whose default argument reads this field.
        this.absolute = true;
        this.moves(nums);
        return;
      case 'PR':
        this.absolute = false;
        this.moves(nums);
        return;
      case 'CI':
        this.open = null;
        // A full circle around the pen, which stays at the centre.
        this.accept({ kind: 'line', pts: arcPoints(this.x, this.y, nums.length > 0 ? nums[0] : 0, 0, 2 * Math.PI) });
        return;
      case 'AA':
      case 'AR': {
        this.open = null;
        if (nums.length < 2) return;
        // Only the centre can be relative; the sweep is an angle in degrees either way.
        const [cx, cy] = this.target(nums[0], nums[1], mnemonic === 'AA');
        this.arc(cx, cy, nums.length > 2 ? nums[2] : 0);
        return;
      }
      case 'EA':
      case 'ER':
      case 'RA':
      case 'RR':
        this.open = null;
        // The first letter picks outline (E) or fill (R), the second absolute (A) or relative (R):
        // "RR" is a filled rectangle whose corner is an offset from the pen.
        if (nums.length >= 2) this.rectangle(this.target(nums[0], nums[1], mnemonic[1] === 'A'), mnemonic[0] === 'E' ? 'line' : 'fill');
        return;
      case 'SI':
        // Width comes first, and the factor 10 leads to millimetres: "SI0.3,0.4" sets 3 and 4.
        if (nums.length >= 2) [this.labelWidthMm, this.labelHeightMm] = [nums[0] * 10, nums[1] * 10];
        return;
      case 'DI':
        // "DI0,1" points straight up, which `label` turns into a quarter turn.
        if (nums.length >= 2) [this.run, this.rise] = [nums[0], nums[1]];
        return;
      case 'PW':
        // The width comes first, the pen second: "PW0.5,2" sets pen 2, while "PW0.5" sets pens 0
        // to 8.
        if (nums.length >= 2) this.widths.set(nums[1], nums[0]);
        else if (nums.length === 1) for (let pen = 0; pen <= 8; pen++) this.widths.set(pen, nums[0]);
        return;
      default:
        // An unknown instruction is counted under its own two letters.
        if (!IGNORED.has(mnemonic)) this.warnings.add(mnemonic);
    }
  }
}

/**
 * `next` is the index where reading stopped, `bad` marks a token that is no finite number, `cut`
 * marks numbers dropped beyond the limit.
 */
interface Parameters {
  nums: number[];
  next: number;
  bad: boolean;
  cut: boolean;
}

/** The numbers from `at` to the next letter, ";" or escape. */
function readParameters(s: string, at: number): Parameters {
  const nums: number[] = [];
  let bad = false;
  let cut = false;
  let i = at;
  while (i < s.length) {
    const c = s.charCodeAt(i);
    if (isLetter(c) || c === SEMICOLON || c === ESC) break;
    if (c === 44 /* , */ || c === 32 || (c >= 9 && c <= 13)) {
      i++;
      continue;
    }
    if (c === QUOTE) {
      // A quoted name (a comment, a plot title) is no number and may hold letters and ";".
      const close = s.indexOf('"', i + 1);
      // Without a closing quote the rest of the text is consumed.
      i = close < 0 ? s.length : close + 1;
      continue;
    }
    const start = i;
    while (i < s.length) {
      const d = s.charCodeAt(i);
      if (isLetter(d) || d === SEMICOLON || d === ESC || d === 44 || d === 32 || d === QUOTE || (d >= 9 && d <= 13)) break;
      i++;
    }
    // After a bad token the rest is still passed over but no longer collected, so
    // "PD10,10,1-2,30,30" yields 10, 10 and reading resumes after the last 30.
    if (bad) continue;
    const token = s.slice(start, i);
    const value = token.length > MAX_TOKEN ? NaN : Number(token);
    if (!Number.isFinite(value)) bad = true;
    else if (nums.length >= MAX_HPGL_ARGS) cut = true;
    else nums.push(value);
  }
  return { nums, next: i, bad, cut };
}

/** Interprets a plot: bytes are read one character per byte. */
export function readHpgl(input: Uint8Array | string): HpglPlot {
  const s = unwrapPcl(typeof input === 'string' ? input : latin1(input));
  const plotter = new Plotter();
  let i = 0;
  while (i < s.length && !plotter.stopped) {
    const c = s.charCodeAt(i);
    if (c === SEMICOLON || c === 32 || (c >= 9 && c <= 13)) {
      i++;
      continue;
    }
    const mnemonic = s.slice(i, i + 2).toUpperCase();
    if (!/^[A-Z]{2}$/.test(mnemonic)) {
      // One character at a time, so reading picks up again at the next two adjacent letters.
      i++;
      continue;
    }
    i += 2;
    if (mnemonic === 'LB') {
      // Label text may hold letters and ";", so only the end character closes it.
      const end = s.indexOf(LABEL_END, i);
      let text = end < 0 ? s.slice(i) : s.slice(i, end);
      if (text.length > MAX_HPGL_LABEL) {
        plotter.warnings.add(end < 0 ? UNTERMINATED_LABEL_WARNING : LONG_LABEL_WARNING);
        text = `${text.slice(0, MAX_HPGL_LABEL)}...`;
      }
      i = end < 0 ? s.length : end + 1;
      plotter.label(text);
      continue;
    }
    if (RAW_PARAMETERS.has(mnemonic)) {
      const end = s.indexOf(';', i);
      i = end < 0 ? s.length : end + 1;
      // These characters would otherwise be taken for instructions. The call draws nothing, but
      // lets `PE` be counted as a warning, while `DT` is on the ignored list.
      plotter.execute(mnemonic, []);
      continue;
    }
    const read = readParameters(s, i);
    i = read.next;
    if (read.cut) plotter.warnings.add(CUT_ARGS_WARNING);
    if (read.bad) plotter.warnings.add(INVALID_COORDS_WARNING);
    // Runs even after a warning, with the numbers that were read up to that point.
    plotter.execute(mnemonic, read.nums);
  }
  const box = plotter.box;
  return { pens: new Map([...plotter.pens].sort((a, b) => a[0] - b[0])), box: box[0] <= box[2] ? box : null, warnings: plotter.warnings.list() };
}
