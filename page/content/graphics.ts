// What a page draws besides text, for the Office export: coloured areas, stroked rules, image
// placements and regions of free vector drawing; and the ruling lines that frame ruled tables.
import { PDFArray, PDFDict, PDFName, PDFNumber, PDFStream, type PDFContext, type PDFObject } from '@cantoo/pdf-lib';
import { contentBudget, StreamLimitError, type ContentBudget } from '../engine/limits';
import { readContentOps } from '../engine/streams';
import { applyMatrix, multiplyMatrix, type Matrix } from '../engine/text';
import { ContentName, type ContentOp, type ContentOperand } from '../engine/tokenizer';

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * `z` counts fills and images together in drawing order; a drop region has no such number. `rule`
 * tells a stroked line from a filled area.
 */
export type GraphicItem =
  | ({ kind: 'fill'; color: [number, number, number]; alpha: number; z: number; rule: boolean } & Box)
  | { kind: 'img'; stream: PDFStream; ctm: Matrix; clip: Box | null; z: number }
  | ({ kind: 'drop' } & Box);

/**
 * One object passed down through all nested forms, so that numbering and budget carry on across
 * them. The graphics state of a single content stream is kept apart in State.
 */
export interface CollectorState {
  z: number;
  /**
   * The clip with which the next content stream starts; set before a form is entered and put back
   * afterwards.
   */
  clipBox: Box | null;
  budget?: ContentBudget;
}

/**
 * Lines after the matrix is applied, with the smaller coordinate first; `y` and `x` are the middle
 * of the line's thickness.
 */
export interface Rulings {
  H: { x0: number; x1: number; y: number }[];
  V: { x: number; y0: number; y1: number }[];
}

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];
/**
 * Forms are entered from depths 0 to 3. The limit also ends a form that draws itself.
 */
const MAX_FORM_DEPTH = 4;

type Rgb = [number, number, number];

interface State {
  ctm: Matrix;
  fill: Rgb;
  stroke: Rgb;
  lineWidth: number;
  strokeAlpha: number;
  fillAlpha: number;
  /**
   * Set by a soft mask dictionary in a graphics state, cleared by the name None; fills and strokes
   * are left out meanwhile.
   */
  masked: boolean;
  pattern: boolean;
  clip: Box | null;
}

/**
 * Both fields hold points already moved by the matrix in force when they were added.
 */
interface Subpath {
  box: Box;
  points: { x: number; y: number }[];
}

/**
 * Null as soon as one operand is not a finite number. An empty list passes, so callers also check
 * the count.
 */
const numbers = (args: readonly ContentOperand[]): number[] | null =>
  args.every((a) => typeof a === 'number' && Number.isFinite(a)) ? (args as number[]) : null;

/** Gray, RGB or CMYK operands as RGB 0-1; anything else leaves the colour as it was. */
function colorOf(args: readonly ContentOperand[], current: Rgb): Rgb {
  const values = args.filter((a): a is number => typeof a === 'number');
  if (values.length === 1) return [values[0], values[0], values[0]];
  if (values.length === 3) return [values[0], values[1], values[2]];
  if (values.length === 4) {
    const [c, m, y, k] = values;
    // Example: 0 1 1 0 gives (1, 0, 0), pure red.
    return [(1 - c) * (1 - k), (1 - m) * (1 - k), (1 - y) * (1 - k)];
  }
  return current;
}

/**
 * Clamps first, so operands outside 0 to 1 cannot leave the byte range; 0.5 gives 128.
 */
const byte = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255);

/**
 * Without points the result is infinite and inside out, so callers make sure that there is at
 * least one.
 */
function boxOf(points: readonly { x: number; y: number }[]): Box {
  const box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  for (const p of points) {
    box.x0 = Math.min(box.x0, p.x);
    box.y0 = Math.min(box.y0, p.y);
    box.x1 = Math.max(box.x1, p.x);
    box.y1 = Math.max(box.y1, p.y);
  }
  return box;
}

function unionOf(boxes: readonly Box[]): Box {
  return boxOf(boxes.flatMap((b) => [{ x: b.x0, y: b.y0 }, { x: b.x1, y: b.y1 }]));
}

/**
 * Every point must lie within 0.6 of a box edge both across and up, which means close to a corner.
 * A box turned by 45 degrees fails, since its corners sit in the middle of the bounding edges.
 */
function boxLike(path: Subpath): boolean {
  const { box } = path;
  return path.points.every(
    (p) => (Math.abs(p.x - box.x0) <= 0.6 || Math.abs(p.x - box.x1) <= 0.6) && (Math.abs(p.y - box.y0) <= 0.6 || Math.abs(p.y - box.y1) <= 0.6),
  );
}

/** A form's /Matrix, identity when it is missing or not six numbers. */
export function matrixOf(value: PDFObject | undefined): Matrix {
  if (!(value instanceof PDFArray) || value.size() !== 6) return IDENTITY;
  // Resolves elements that are references before they are tested as numbers.
  const values = value.asArray().map((_, i) => value.lookup(i));
  if (!values.every((n) => n instanceof PDFNumber)) return IDENTITY;
  return values.map((n) => (n as PDFNumber).asNumber()) as unknown as Matrix;
}

const numberIn = (dict: PDFDict, key: string): number | undefined => {
  const value = dict.lookup(PDFName.of(key));
  return value instanceof PDFNumber ? value.asNumber() : undefined;
};

const FILL_OPS = new Set(['f', 'F', 'f*', 'B', 'B*', 'b', 'b*']);

/** Appends the fills, rules, images and drop regions of the content (and of the forms it draws) to `out`. */
export function collectGraphics(
  context: PDFContext,
  ops: readonly ContentOp[],
  resources: PDFDict | undefined,
  matrix: Matrix,
  depth: number,
  out: GraphicItem[],
  state: CollectorState = { z: 0, clipBox: null },
): GraphicItem[] {
  let gs: State = {
    ctm: [...matrix] as Matrix, fill: [0, 0, 0], stroke: [0, 0, 0], lineWidth: 1, strokeAlpha: 1, fillAlpha: 1,
    masked: false, pattern: false, clip: state.clipBox,
  };
  const stack: State[] = [];
  let paths: Subpath[] = [];
  let current: Subpath | null = null;
  let curved = false;
  // `W` only marks the path; the clip takes effect with the operator that ends the path, so the
  // flag has to last until then.
  let clipPending = false;

  // Points are transformed on arrival, because a later `cm` must not move what is already in the
  // path. A line without an open subpath starts one.
  const add = (x: number, y: number, fresh: boolean) => {
    const p = applyMatrix(gs.ctm, x, y);
    if (fresh || !current) {
      current = { box: { x0: p.x, y0: p.y, x1: p.x, y1: p.y }, points: [] };
      paths.push(current);
    }
    current.points.push(p);
    current.box = boxOf(current.points);
  };
  const clear = () => {
    paths = [];
    current = null;
    curved = false;
    clipPending = false;
  };
  // Uses the bounding box of the whole path and intersects it with the clip in force, so a clip
  // can shrink but not grow until `Q` restores an older one.
  const applyClip = () => {
    if (!clipPending || !paths.length) return;
    const box = unionOf(paths.map((p) => p.box));
    const c = gs.clip;
    gs.clip = c ? { x0: Math.max(c.x0, box.x0), y0: Math.max(c.y0, box.y0), x1: Math.min(c.x1, box.x1), y1: Math.min(c.y1, box.y1) } : box;
  };
  const extGStates = resources?.lookup(PDFName.of('ExtGState'));
  const xobjects = resources?.lookup(PDFName.of('XObject'));

  for (const { op, args } of ops) {
    switch (op) {
      case 'q':
        // Saves copies, so that changes after `q` cannot reach the saved state.
        stack.push({ ...gs, ctm: [...gs.ctm] as Matrix, clip: gs.clip && { ...gs.clip } });
        break;
      case 'Q':
        // A `Q` without a matching `q` leaves the state as it is.
        gs = stack.pop() ?? gs;
        break;
      case 'cm': {
        const m = numbers(args);
        // The new matrix goes first: points pass through it before the matrix that was in force.
        if (m && m.length === 6) gs.ctm = multiplyMatrix(m, gs.ctm);
        break;
      }
      case 'w':
        if (typeof args[0] === 'number') gs.lineWidth = args[0];
        break;
      case 'gs': {
        const name = args[0];
        if (!(name instanceof ContentName) || !(extGStates instanceof PDFDict)) break;
        const entry = extGStates.lookup(PDFName.of(name.n));
        if (!(entry instanceof PDFDict)) break;
        // A graphics state changes just the entries it holds; the others keep their value.
        gs.fillAlpha = numberIn(entry, 'ca') ?? gs.fillAlpha;
        gs.strokeAlpha = numberIn(entry, 'CA') ?? gs.strokeAlpha;
        gs.lineWidth = numberIn(entry, 'LW') ?? gs.lineWidth;
        const mask = entry.lookup(PDFName.of('SMask'));
        if (mask instanceof PDFDict) gs.masked = true;
        else if (mask === PDFName.of('None')) gs.masked = false;
        break;
      }
      case 'g': case 'rg': case 'k': case 'sc': case 'scn':
        gs.fill = colorOf(args, gs.fill);
        // A name among the operands selects a pattern, whose look cannot be given as one colour;
        // fill() then gives no area.
        gs.pattern = args.some((a) => a instanceof ContentName);
        break;
      case 'G': case 'RG': case 'K': case 'SC': case 'SCN':
        gs.stroke = colorOf(args, gs.stroke);
        break;
      case 'cs':
        gs.pattern = args[0] instanceof ContentName && args[0].n === 'Pattern';
        break;
      case 're': {
        const r = numbers(args);
        if (!r || r.length !== 4) break;
        const [x, y, w, h] = r;
        // All four corners are added, not two, so that the bounding box is right under a rotation
        // as well. Their order does not matter, since the points are only compared with the box.
        add(x, y, true);
        add(x + w, y, false);
        add(x, y + h, false);
        add(x + w, y + h, false);
        // A rectangle is complete in itself; without this a following `l` would stretch its box.
        current = null;
        break;
      }
      case 'm': {
        const p = numbers(args);
        if (p && p.length === 2) add(p[0], p[1], true);
        break;
      }
      case 'l': {
        const p = numbers(args);
        if (p && p.length === 2) add(p[0], p[1], false);
        break;
      }
      case 'c': case 'v': case 'y': {
        const p = numbers(args);
        const n = op === 'c' ? 6 : 4;
        if (p && p.length === n) {
          // Only the end point enters the box. The control points are left out, and the flag sends
          // the whole path to a drop region when it is filled.
          add(p[n - 2], p[n - 1], false);
          curved = true;
        }
        break;
      }
      case 'W': case 'W*':
        clipPending = true;
        break;
      case 'n':
        applyClip();
        clear();
        break;
      case 'S': case 's': {
        // The line width is scaled by the length of the matrix's first row: width 2 under a scale
        // of 0.5 gives 1. The minimum keeps hairlines of width 0 visible.
        const thick = Math.max(0.3, gs.lineWidth * Math.hypot(gs.ctm[0], gs.ctm[1]));
        if (!clipPending && !gs.masked && gs.strokeAlpha > 0.05) {
          for (const { box } of paths) {
            const w = box.x1 - box.x0;
            const h = box.y1 - box.y0;
            const base = { kind: 'fill' as const, color: gs.stroke.map(byte) as Rgb, alpha: gs.strokeAlpha, rule: true };
            // Accepts nearly level or upright paths longer than 6; frames and slanted lines match
            // neither branch. The rule is centred on the path, half its thickness to each side.
            if (h < 0.8 && w > 6) {
              const mid = (box.y0 + box.y1) / 2;
              out.push({ ...base, x0: box.x0, x1: box.x1, y0: mid - thick / 2, y1: mid + thick / 2, z: state.z++ });
            } else if (w < 0.8 && h > 6) {
              const mid = (box.x0 + box.x1) / 2;
              out.push({ ...base, x0: mid - thick / 2, x1: mid + thick / 2, y0: box.y0, y1: box.y1, z: state.z++ });
            }
          }
        }
        clear();
        break;
      }
      case 'Do':
        doXObject(args[0]);
        break;
      default:
        if (FILL_OPS.has(op)) fill();
    }
  }
  return out;

  // Must run before the path is cleared; it ends every filling operator, including those that also
  // stroke.
  function fill(): void {
    applyClip();
    let kept = paths;
    // One curve or one subpath that is no box makes a region of the entire path, as its parts may
    // cut holes into each other. Nothing is then left for the loop below.
    if (paths.length && (curved || !paths.every(boxLike))) {
      out.push({ kind: 'drop', ...unionOf(paths.map((p) => p.box)) });
      kept = [];
    }
    if (!clipPending && !gs.pattern && !gs.masked && gs.fillAlpha > 0.05) {
      for (const { box } of kept) {
        const w = box.x1 - box.x0;
        const h = box.y1 - box.y0;
        // Drops specks but keeps thin bars: 100 by 0.4 passes, 1 by 1 does not.
        if ((w > 1.5 && h > 0.3) || (h > 1.5 && w > 0.3)) {
          out.push({ kind: 'fill', ...box, color: gs.fill.map(byte) as Rgb, alpha: gs.fillAlpha, z: state.z++, rule: false });
        }
      }
    }
    clear();
  }

  function doXObject(name: ContentOperand | undefined): void {
    if (!(name instanceof ContentName) || !(xobjects instanceof PDFDict)) return;
    const xobject = xobjects.lookup(PDFName.of(name.n));
    if (!(xobject instanceof PDFStream)) return;
    const subtype = xobject.dict.lookup(PDFName.of('Subtype'));
    if (subtype === PDFName.of('Image')) {
      // Matrix and clip are copied, so the item does not depend on the graphics state that goes on
      // changing.
      out.push({ kind: 'img', stream: xobject, ctm: [...gs.ctm] as Matrix, clip: gs.clip && { ...gs.clip }, z: state.z++ });
    } else if (subtype === PDFName.of('Form') && depth < MAX_FORM_DEPTH) {
      // Created when the first form is met and then shared by later and nested ones through
      // `state`.
      state.budget ??= contentBudget();
      const previous = state.clipBox;
      try {
        const formOps = readContentOps(xobject, state.budget);
        const own = xobject.dict.lookup(PDFName.of('Resources'));
        // Hands the current clip to the form, whose own graphics state starts from it.
        state.clipBox = gs.clip;
        // The form's matrix applies first, then the current one, so nested shifts add up.
        const start = multiplyMatrix(matrixOf(xobject.dict.lookup(PDFName.of('Matrix'))), gs.ctm);
        // A form without resources of its own uses those of the content that draws it. Passing
        // `out` and `state` on keeps one list and one numbering.
        collectGraphics(context, formOps, own instanceof PDFDict ? own : resources, start, depth + 1, out, state);
      } catch (error) {
        // A broken form keeps what it already gave; only the size limit ends the export.
        if (error instanceof StreamLimitError) throw error;
      } finally {
        // Restored on failure too, otherwise the clip of this form would leak into the content
        // streams read after it.
        state.clipBox = previous;
      }
    }
  }
}

/** Horizontal and vertical ruling lines of the page's own content (forms are not followed). */
export function collectRulings(ops: readonly ContentOp[]): Rulings {
  const out: Rulings = { H: [], V: [] };
  // Replaced as a whole and not changed in place, so `q` can push it without a copy.
  let ctm: Matrix = IDENTITY;
  const stack: Matrix[] = [];
  let rects: Box[] = [];
  let lines: [number, number, number, number][] = [];
  let point: { x: number; y: number } | null = null;
  // Where the open subpath began; `h` draws its closing line back to this point.
  let start: { x: number; y: number } | null = null;

  // Keeps lines longer than 4 that deviate by less than 0.6, at the mean of both ends; slanted and
  // shorter ones are dropped.
  const line = (x0: number, y0: number, x1: number, y1: number) => {
    if (Math.abs(y1 - y0) < 0.6 && Math.abs(x1 - x0) > 4) out.H.push({ x0: Math.min(x0, x1), x1: Math.max(x0, x1), y: (y0 + y1) / 2 });
    else if (Math.abs(x1 - x0) < 0.6 && Math.abs(y1 - y0) > 4) out.V.push({ x: (x0 + x1) / 2, y0: Math.min(y0, y1), y1: Math.max(y0, y1) });
  };
  const flush = (stroked: boolean) => {
    for (const r of rects) {
      const w = r.x1 - r.x0;
      const h = r.y1 - r.y0;
      // A thin box is one line, filled or stroked: from y 100 to 101 it gives y 100.5. This test
      // comes first so that a stroked thin box does not yield both of its long edges.
      if (h <= 2.5 && w > 4) out.H.push({ x0: r.x0, x1: r.x1, y: (r.y0 + r.y1) / 2 });
      else if (w <= 2.5 && h > 4) out.V.push({ x: (r.x0 + r.x1) / 2, y0: r.y0, y1: r.y1 });
      else if (stroked) {
        // A larger stroked box yields its four sides, as for a table frame; when merely filled it
        // is an area and yields none.
        line(r.x0, r.y0, r.x1, r.y0);
        line(r.x0, r.y1, r.x1, r.y1);
        line(r.x0, r.y0, r.x0, r.y1);
        line(r.x1, r.y0, r.x1, r.y1);
      }
    }
    // A fill does not draw the lines of a path, so they count only when stroked.
    if (stroked) for (const l of lines) line(...l);
    rects = [];
    lines = [];
  };

  for (const { op, args } of ops) {
    if (op === 'q') stack.push(ctm);
    else if (op === 'Q') ctm = stack.pop() ?? ctm;
    else if (op === 'cm') {
      const m = numbers(args);
      if (m && m.length === 6) ctm = multiplyMatrix(m, ctm);
    } else if (op === 're') {
      const r = numbers(args);
      if (!r || r.length !== 4) continue;
      const a = applyMatrix(ctm, r[0], r[1]);
      const b = applyMatrix(ctm, r[0] + r[2], r[1] + r[3]);
      // Ordering the corners covers negative widths and heights as well as a matrix that flips an
      // axis.
      rects.push({ x0: Math.min(a.x, b.x), y0: Math.min(a.y, b.y), x1: Math.max(a.x, b.x), y1: Math.max(a.y, b.y) });
    } else if (op === 'm') {
      const p = numbers(args);
      if (p && p.length === 2) point = start = applyMatrix(ctm, p[0], p[1]);
    } else if (op === 'l') {
      const p = numbers(args);
      if (!p || p.length !== 2) continue;
      const next = applyMatrix(ctm, p[0], p[1]);
      // Without a current point there is no line to add, but the end still becomes the point for
      // the next one.
      if (point) lines.push([point.x, point.y, next.x, next.y]);
      point = next;
    } else if (op === 'h') {
      if (point && start) {
        lines.push([point.x, point.y, start.x, start.y]);
        // After closing, drawing goes on from the start of the subpath.
        point = start;
      }
    } else if (op === 'S' || op === 's' || op === 'B' || op === 'B*' || op === 'b' || op === 'b*') flush(true);
    else if (op === 'f' || op === 'F' || op === 'f*') flush(false);
    else if (op === 'n') {
      // The path was ended without painting, so its parts must not turn up in the next flush.
      rects = [];
      lines = [];
    }
  }
  return out;
}
