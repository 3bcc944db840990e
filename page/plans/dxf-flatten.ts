// A parsed DXF drawing is a tree of entities and block insertions; the page writer wants flat
// primitives per layer in world coordinates. One walk resolves every insertion under its
// transform, with hard limits so that a hostile file cannot exhaust the page's memory.
import {
  arcPoints, CadLimitError, DXF_COORD_BOUND, MAX_DXF_INSERTS, MAX_DXF_ITEMS, MAX_DXF_POINTS,
  type DrawPrim, type Point, type Rgb, type TextAlign,
} from './cad-model';

/**
 * `bulge` belongs to the segment from this vertex to the next: the tangent of a quarter of the
 * arc's angle, positive for counter-clockwise, 0 or missing for a straight line. The walk does not
 * read `z`.
 */
export interface DxfPoint {
  x: number;
  y: number;
  z?: number;
  bulge?: number;
}

/** What the walk reads of one entity as the DXF reader delivers it. */
export interface DxfEntity {
  type: string;
  layer?: string;
  /**
   * 0 takes the colour of the surrounding insert, 256 or a missing index that of the layer; in the
   * missing case a true `color` (0xRRGGBB) goes first.
   */
  colorIndex?: number;
  color?: number;
  /**
   * Hundredths of a millimetre when positive; −1 takes the weight of the surrounding insert.
   */
  lineweight?: number;
  visible?: boolean;
  inPaperSpace?: boolean;
  extrusionDirectionZ?: number;
  extrusionDirection?: { z?: number };
  vertices?: DxfPoint[];
  /**
   * True for a closed polyline.
   */
  shape?: boolean;
  width?: number;
  is3dPolyline?: boolean;
  is3dPolygonMesh?: boolean;
  isPolyfaceMesh?: boolean;
  center?: DxfPoint;
  radius?: number;
  /**
   * Start and end angles are in radians, while `rotation` is in degrees.
   */
  startAngle?: number;
  endAngle?: number;
  majorAxisEndPoint?: DxfPoint;
  axisRatio?: number;
  fitPoints?: DxfPoint[];
  controlPoints?: DxfPoint[];
  position?: DxfPoint;
  points?: DxfPoint[];
  startPoint?: DxfPoint;
  endPoint?: DxfPoint;
  textHeight?: number;
  height?: number;
  rotation?: number;
  halign?: number;
  valign?: number;
  directionVector?: DxfPoint;
  attachmentPoint?: number;
  text?: string;
  name?: string;
  block?: string;
  xScale?: number;
  yScale?: number;
  columnCount?: number;
  rowCount?: number;
  columnSpacing?: number;
  rowSpacing?: number;
}

/**
 * The walk reads just the two colours of a layer; the whole table is handed back in
 * `FlatDrawing.layerTab`.
 */
export interface DxfLayerEntry {
  name?: string;
  colorIndex?: number;
  color?: number;
  visible?: boolean;
  frozen?: boolean;
}

export interface DxfBlock {
  position?: DxfPoint;
  entities?: DxfEntity[];
}

export interface DxfDrawing {
  header?: Record<string, unknown>;
  tables?: { layer?: { layers?: Record<string, DxfLayerEntry> } };
  blocks?: Record<string, DxfBlock>;
  entities?: DxfEntity[];
}

export interface FlatDrawing {
  /** Primitives per layer in the order met. */
  layers: Map<string, DrawPrim[]>;
  /** [minX, minY, maxX, maxY] of every accepted point; infinite when nothing was accepted. */
  bbox: [number, number, number, number];
  layerTab: Record<string, DxfLayerEntry>;
}

export const INVALID_COORDS_WARNING = 'Elemente mit ungültigen Koordinaten';
export const MESH_WARNING = '3D-Netz';
export const HATCH_WARNING = 'Schraffur';
export const IMAGE_WARNING = 'Bild';
export const DIMENSION_WITHOUT_BLOCK_WARNING = 'Bemaßung ohne Block';

/**
 * Shared by three counters: entities visited, primitives accepted and block copies expanded.
 */
export const TOO_MANY_ITEMS_TEXT =
  'Die Zeichnung ist zu umfangreich: Sie ergibt mehr als 1.000.000 Elemente oder Blockeinfügungen (auch durch Blockraster und verschachtelte Blöcke). Zum Schutz vor Überlastung wird sie nicht umgewandelt.';
export const TOO_MANY_POINTS_TEXT =
  'Die Zeichnung ist zu umfangreich: Sie ergibt mehr als 10.000.000 Zeichnungspunkte (auch durch Blockraster und verschachtelte Blöcke). Zum Schutz vor Überlastung wird sie nicht umgewandelt.';

/** Deepest block nesting that is still expanded (the top level is 0). */
const MAX_DEPTH = 12;
const BLACK: Rgb = [0, 0, 0];
const WHITE = 0xffffff;

/**
 * Maps x to m[0]·x + m[2]·y + m[4] and y to m[1]·x + m[3]·y + m[5], so the last two numbers are
 * the shift.
 */
type Matrix = [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** Parent applied after child. */
function compose(p: Matrix, q: Matrix): Matrix {
  return [
    p[0] * q[0] + p[2] * q[1],
    p[1] * q[0] + p[3] * q[1],
    p[0] * q[2] + p[2] * q[3],
    p[1] * q[2] + p[3] * q[3],
    p[0] * q[4] + p[2] * q[5] + p[4],
    p[1] * q[4] + p[3] * q[5] + p[5],
  ];
}

function apply(m: Matrix, x: number, y: number): Point {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

const translate = (x: number, y: number): Matrix => [1, 0, 0, 1, x, y];
const MIRROR_X: Matrix = [-1, 0, 0, 1, 0, 0];

function rotate(rad: number): Matrix {
  const c = Math.cos(rad);
  const s = Math.sin(rad);
  return [c, s, -s, c, 0, 0];
}

/**
 * Infinity passes as a number; coordinates that become infinite are turned away later by `accept`.
 */
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && !Number.isNaN(v) ? v : fallback);
const deg = (v: unknown): number => (num(v, 0) * Math.PI) / 180;

/**
 * Converts a colour number: 1 to 9 from a table, 250 to 255 as greys, 10 to 249 by hue and shade,
 * anything else black. Example 95: hue 8 · 15 = 120°, shade 5 gives v = 0.6 and c = 0.3, so the
 * parts 0.3, 0.6, 0.3 become [77, 153, 77].
 */
export function aciRgb(n: number): Rgb {
  const basic: Record<number, Rgb> = {
    1: [255, 0, 0], 2: [255, 255, 0], 3: [0, 255, 0], 4: [0, 255, 255], 5: [0, 0, 255],
    6: [255, 0, 255], 7: [0, 0, 0], 8: [128, 128, 128], 9: [192, 192, 192],
  };
  // A copy, so that callers do not share the table's array.
  if (basic[n]) return [...basic[n]];
  if (Number.isInteger(n) && n >= 250 && n <= 255) {
    const g = Math.round(51 + (n - 250) * 40.8);
    return [g, g, g];
  }
  if (!Number.isInteger(n) || n < 10 || n > 249) return [0, 0, 0];
  const hue = Math.floor((n - 10) / 10) * 15;
  // The last digit selects the shade: the brightness falls in pairs, and odd digits halve the
  // chroma, which makes the colour paler.
  const k = (n - 10) % 10;
  const v = [1, 1, 0.8, 0.8, 0.6, 0.6, 0.5, 0.5, 0.3, 0.3][k];
  const c = k % 2 ? v / 2 : v;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = v - c;
  const sector: [number, number, number] =
    hue < 60 ? [c, x, 0] : hue < 120 ? [x, c, 0] : hue < 180 ? [0, c, x] : hue < 240 ? [0, x, c] : hue < 300 ? [x, 0, c] : [c, 0, x];
  return sector.map((part) => Math.round((part + m) * 255)) as Rgb;
}

const rgbOf = (color: number): Rgb => [(color >> 16) & 255, (color >> 8) & 255, color & 255];

/** Light colours are darkened so that they stay readable on white paper. */
function paperSafe(rgb: Rgb): Rgb {
  // Yellow has a luma of 226.95, above 215, so its parts are scaled by 150 / 226.95 and 255
  // becomes 169. Scaling all three alike keeps the hue.
  const luma = 0.3 * rgb[0] + 0.59 * rgb[1] + 0.11 * rgb[2];
  return luma > 215 ? (rgb.map((part) => Math.round((part * 150) / luma)) as Rgb) : rgb;
}

/**
 * The argument of a code ends at a semicolon, a brace or the next backslash, so a missing
 * semicolon does not swallow the code that follows.
 */
const FORMAT_CODES = /\\[LlOoKk]|\\[ACcFfHhQqTtWw][^;\\{}]*;?/g;

/**
 * The order of the replacements matters: escaped backslashes are resolved only after the codes are
 * gone, otherwise the backslash they leave could be read as the start of a code.
 */
export function mtextPlain(text: string | undefined): string {
  if (!text) return '';
  return text
    .replace(/\\P/g, '\n')
    .replace(FORMAT_CODES, '')
    .replace(/\\S([^;]*);/g, (_, inner: string) => inner.replace(/[#^]/g, '/'))
    .replace(/\\~|\\\\|[{}]/g, (m) => (m === '\\~' ? ' ' : m === '\\\\' ? '\\' : ''))
    .replace(/%%([cdp])/gi, (_, c: string) => ({ c: 'Ø', d: '°', p: '±' })[c.toLowerCase() as 'c' | 'd' | 'p']);
}

/**
 * The points of a polyline with its bulges sampled as arcs; null when more than `limit` points
 * would result.
 */
export function bulgePolyline(vertices: readonly DxfPoint[], closed: boolean, limit: number): Point[] | null {
  const out: Point[] = [];
  const n = vertices.length;
  for (let i = 0; i < n; i++) {
    // Tested at each vertex so that an oversized polyline stops early instead of being built in
    // full.
    if (out.length > limit) return null;
    const v = vertices[i];
    out.push([v.x, v.y]);
    // The last vertex of an open polyline starts no segment, so its bulge has no effect.
    if (!closed && i === n - 1) break;
    const next = vertices[(i + 1) % n];
    const b = v.bulge ?? 0;
    if (b === 0) continue;
    // Example: bulge 0.5 on a chord of 10 gives about 106.3°, a radius of 6.25 and a centre 3.75
    // from the chord, so the arc reaches 2.5 beyond it.
    const theta = 4 * Math.atan(b);
    const dx = next.x - v.x;
    const dy = next.y - v.y;
    const chord = Math.hypot(dx, dy);
    // Coinciding vertices define no arc, and the chord is a divisor further down.
    if (chord < 1e-12) continue;
    const r = chord / (2 * Math.sin(Math.abs(theta) / 2));
    const dist = Math.sqrt(Math.max(0, r * r - (chord / 2) ** 2));
    // The centre lies left of the chord for a counter-clockwise arc below 180° and changes sides
    // when either the direction or the size is reversed.
    const side = b > 0 === Math.abs(theta) < Math.PI ? 1 : -1;
    const cx = (v.x + next.x) / 2 + (side * dist * -dy) / chord;
    const cy = (v.y + next.y) / 2 + (side * dist * dx) / chord;
    const start = Math.atan2(v.y - cy, v.x - cx);
    const end = Math.atan2(next.y - cy, next.x - cx);
    // `arcPoints` runs counter-clockwise, so a clockwise arc is sampled from its end to its start
    // and then reversed.
    const arc = b > 0 ? arcPoints(cx, cy, r, start, end) : arcPoints(cx, cy, r, end, start).reverse();
    // The arc's two ends are left out because the vertices themselves are added with their exact
    // coordinates.
    for (let k = 1; k < arc.length - 1; k++) out.push(arc[k]);
  }
  if (closed && n > 1) out.push([vertices[0].x, vertices[0].y]);
  // Catches what the last segment and the closing point added after the test in the loop.
  return out.length > limit ? null : out;
}

const MTEXT_ALIGN: readonly TextAlign[] = ['tl', 'tc', 'tr', 'ml', 'mc', 'mr', 'bl', 'bc', 'br'];
const HALIGN = ['l', 'c', 'r', 'l', 'c', 'l'] as const;

/**
 * The first letter is the vertical and the second the horizontal position, which `layerContent`
 * reads separately. Missing or unknown values give top left for MTEXT and bottom left for the
 * rest.
 */
function textAlign(e: DxfEntity): TextAlign {
  if (e.type === 'MTEXT') return MTEXT_ALIGN[num(e.attachmentPoint, 0) - 1] ?? 'tl';
  const h = HALIGN[num(e.halign, 0)] ?? 'l';
  const v = e.valign === 3 ? 't' : e.valign === 2 ? 'm' : 'b';
  return `${v}${h}`;
}

const finitePoint = (p: DxfPoint | undefined): p is DxfPoint => !!p && Number.isFinite(p.x);

/** Walks the drawing once; `warn` counts one warning of a type. Throws `CadLimitError` at the limits. */
export function flattenDxf(drawing: DxfDrawing, warn: (type: string) => void): FlatDrawing {
  const layerTab = drawing.tables?.layer?.layers ?? {};
  const blocks = drawing.blocks ?? {};
  const layers = new Map<string, DrawPrim[]>();
  const bbox: FlatDrawing['bbox'] = [Infinity, Infinity, -Infinity, -Infinity];
  // Hidden and paper-space entities count too: a block of hidden entities inserted a million
  // times would otherwise run unbounded.
  let visited = 0;
  let accepted = 0;
  // Runs over the whole drawing, since many small primitives fill the memory just as one long one
  // does.
  let points = 0;
  let inserts = 0;

  // Drops the collected primitives before throwing. The return type `never` lets it stand after
  // `??` where a value is expected.
  const refuse = (text: string): never => {
    layers.clear();
    throw new CadLimitError(text);
  };

  // All checks come before any counter, layer or the bounding box is touched, so a rejected
  // primitive leaves nothing behind but its warning.
  function accept(layer: string, prim: DrawPrim): void {
    if (prim.pts.length === 0) return warn(INVALID_COORDS_WARNING);
    for (const [x, y] of prim.pts) {
      // Written as a negated comparison so that NaN is rejected too.
      if (!(Math.abs(x) <= DXF_COORD_BOUND && Math.abs(y) <= DXF_COORD_BOUND)) return warn(INVALID_COORDS_WARNING);
    }
    if (prim.kind === 'text' && !(Number.isFinite(prim.h) && Number.isFinite(prim.rot))) return warn(INVALID_COORDS_WARNING);
    if (++accepted > MAX_DXF_ITEMS) refuse(TOO_MANY_ITEMS_TEXT);
    points += prim.pts.length;
    if (points > MAX_DXF_POINTS) refuse(TOO_MANY_POINTS_TEXT);
    let list = layers.get(layer);
    if (!list) layers.set(layer, (list = []));
    list.push(prim);
    for (const [x, y] of prim.pts) {
      if (x < bbox[0]) bbox[0] = x;
      if (y < bbox[1]) bbox[1] = y;
      if (x > bbox[2]) bbox[2] = x;
      if (y > bbox[3]) bbox[3] = y;
    }
  }

  function layerColour(name: string, parent: Rgb | null): Rgb {
    const entry = layerTab[name];
    if (!entry) return parent ?? BLACK;
    const n = entry.colorIndex ?? 7;
    if (n === 7 || entry.color === WHITE) return BLACK;
    return entry.color === undefined ? aciRgb(n) : rgbOf(entry.color);
  }

  function colour(e: DxfEntity, layer: string, parent: Rgb | null): Rgb {
    const ci = e.colorIndex;
    // By block: the parent colour has already been through this function, so it needs no darkening
    // again.
    if (ci === 0) return parent ?? BLACK;
    if (ci !== undefined && ci !== 256) {
      // Colour 7 stands for the contrast to the background and is therefore black on paper, unless
      // a true colour other than white is given.
      if (Math.abs(ci) === 7 && (e.color === undefined || e.color === WHITE)) return BLACK;
      return paperSafe(e.color === undefined ? aciRgb(Math.abs(ci)) : rgbOf(e.color));
    }
    if (ci === undefined && e.color !== undefined) return paperSafe(rgbOf(e.color));
    return paperSafe(layerColour(layer, parent));
  }

  function text(e: DxfEntity, m: Matrix, scale: number, rgb: Rgb, lw: number): DrawPrim | null {
    const isMtext = e.type === 'MTEXT';
    // An aligned text hangs on its end point if it has one; without alignment the start point
    // counts even when an end point is present.
    const anchor = isMtext ? e.position : (e.halign || e.valign) && e.endPoint ? e.endPoint : e.startPoint;
    if (!anchor) return null;
    // A height of 0 falls back to 2.5 just like a missing one.
    const height = num(isMtext ? e.height : e.textHeight, 0) || 2.5;
    let rot = deg(e.rotation);
    // A direction vector takes precedence over the rotation angle.
    if (isMtext && e.directionVector) rot = Math.atan2(num(e.directionVector.y, 0), num(e.directionVector.x, 0));
    const plain = mtextPlain(e.text);
    // The turn of the surrounding inserts is read from where the matrix sends the x axis and added
    // to the text's own. Line breaks survive only in MTEXT.
    return {
      kind: 'text',
      pts: [apply(m, anchor.x, anchor.y)],
      rgb,
      lw,
      text: isMtext ? plain : plain.replace(/\r?\n/g, ' '),
      h: height * scale,
      rot: rot + Math.atan2(m[1], m[0]),
      align: textAlign(e),
      ...(isMtext ? { mtext: true } : {}),
    };
  }

  // Draws a block for an INSERT, once per array cell, or for a DIMENSION, whose block is taken in
  // place. It and `walk` call each other, with the depth rising by one per block, so a block that
  // contains itself ends here.
  function expand(e: DxfEntity, m: Matrix, mirror: boolean, layer: string, rgb: Rgb, lw: number, depth: number): void {
    if (depth > MAX_DEPTH) return;
    const isInsert = e.type === 'INSERT';
    // Block names come from the file; `hasOwn` keeps a name such as "constructor" from finding an
    // inherited property.
    const block = Object.hasOwn(blocks, (isInsert ? e.name : e.block) ?? '') ? blocks[(isInsert ? e.name : e.block)!] : undefined;
    if (!block) {
      if (!isInsert) warn(DIMENSION_WITHOUT_BLOCK_WARNING);
      return;
    }
    // Fractions are cut off, and anything below 1 or not finite counts as a single copy.
    const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 1 ? Math.floor(v) : 1);
    const cols = isInsert ? count(e.columnCount) : 1;
    const rows = isInsert ? count(e.rowCount) : 1;
    // Refuses a huge array before its first copy, which matters even for an empty block, as the
    // loop itself would take too long.
    if (rows * cols > MAX_DXF_INSERTS - inserts) refuse(TOO_MANY_ITEMS_TEXT);
    const bx = num(block.position?.x, 0);
    const by = num(block.position?.y, 0);
    const children = block.entities ?? [];
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols; c++) {
        // Checked again for each copy because inserts nested in the block draw on the same budget
        // while this loop runs.
        if (++inserts > MAX_DXF_INSERTS) refuse(TOO_MANY_ITEMS_TEXT);
        let t = IDENTITY;
        if (isInsert) {
          // The factors act from right to left: the base point moves to the origin, then come
          // scale, rotation and position. In another order the block would turn or scale about the
          // wrong point.
          t = compose(translate(num(e.position?.x, 0), num(e.position?.y, 0)), rotate(deg(e.rotation)));
          t = compose(t, [num(e.xScale, 1), 0, 0, num(e.yScale, 1), 0, 0]);
          t = compose(t, translate(c * num(e.columnSpacing, 0) - bx, r * num(e.rowSpacing, 0) - by));
          // Applied last, so the insert's position is mirrored along with its content.
          if (mirror) t = compose(MIRROR_X, t);
        }
        walk(children, compose(m, t), layer, rgb, lw, depth + 1);
      }
    }
  }

  // Resolves what an entity inherits, then turns it into a primitive or passes a block on to
  // `expand`. `m` leads from the entity's coordinates to world coordinates; the parent values are
  // those of the surrounding insert and null at the top level.
  function walk(entities: readonly DxfEntity[], m: Matrix, parentLayer: string, parentRgb: Rgb | null, parentLw: number | null, depth: number): void {
    for (const e of entities) {
      if (++visited > MAX_DXF_ITEMS) refuse(TOO_MANY_ITEMS_TEXT);
      if (e.inPaperSpace || e.visible === false) continue;
      const own = e.layer || '0';
      const layer = depth > 0 && own === '0' ? parentLayer : own;
      const rgb = colour(e, layer, parentRgb);
      // 50 becomes 0.5 mm. By block at the top level, and other values that are not positive, give
      // 0.25 mm.
      const lw = num(e.lineweight, 0) > 0 ? e.lineweight! / 100 : e.lineweight === -1 && parentLw !== null ? parentLw : 0.25;
      const mirror = num(e.extrusionDirectionZ, num(e.extrusionDirection?.z, 1)) < 0;
      // The square root of the area factor serves as one scale for text heights and widths: an
      // insert scaled by 2 and 8 gives 4. A degenerate matrix counts as 1.
      const scale = Math.sqrt(Math.abs(m[0] * m[3] - m[1] * m[2])) || 1;
      // The flip happens in the entity's own coordinates, before `m`. The caller decides whether
      // it applies, since lines, ellipses, splines, points and 3D faces are given in world
      // coordinates and ignore the extrusion.
      const put = (pts: Point[], mirrored: boolean): Point[] => pts.map(([x, y]) => apply(m, mirrored && mirror ? -x : x, y));
      const xy = (ps: readonly DxfPoint[] | undefined): Point[] => (ps ?? []).map((p) => [p.x, p.y]);
      const line = (pts: Point[], extra: Partial<DrawPrim> = {}): void => accept(layer, { kind: 'line', pts, rgb, lw, ...extra });

      switch (e.type) {
        case 'LINE':
          line(put(xy(e.vertices), false));
          break;
        case 'LWPOLYLINE':
        case 'POLYLINE': {
          if (e.isPolyfaceMesh || e.is3dPolygonMesh) {
            warn(MESH_WARNING);
            break;
          }
          const vertices = (e.vertices ?? []).filter(finitePoint);
          if (vertices.length < 2) break;
          // The limit is what remains of the budget, so the arcs are not sampled far beyond what
          // `accept` would admit.
          const pts = bulgePolyline(vertices, !!e.shape, MAX_DXF_POINTS - points) ?? refuse(TOO_MANY_POINTS_TEXT);
          const width = num(e.width, 0);
          line(put(pts, !e.is3dPolyline), width > 0 ? { widthModel: width * scale } : {});
          break;
        }
        case 'CIRCLE':
          // Missing values become NaN rather than 0, so that an incomplete circle is not drawn at
          // the origin.
          line(put(arcPoints(num(e.center?.x, NaN), num(e.center?.y, NaN), num(e.radius, NaN), 0, 2 * Math.PI), true));
          break;
        case 'ARC':
          line(put(arcPoints(num(e.center?.x, NaN), num(e.center?.y, NaN), num(e.radius, NaN), num(e.startAngle, NaN), num(e.endAngle, NaN)), true));
          break;
        case 'ELLIPSE': {
          const major = e.majorAxisEndPoint;
          const r = major ? Math.hypot(major.x, major.y) : NaN;
          const rotation = major ? Math.atan2(major.y, major.x) : NaN;
          const start = num(e.startAngle, 0);
          const end = num(e.endAngle, 2 * Math.PI);
          // The third argument is the minor radius and the sixth the major one, which lies along
          // `rotation`. A major axis of (0, 4) with ratio 0.5 passes 2, 4 and 90°.
          line(put(arcPoints(num(e.center?.x, NaN), num(e.center?.y, NaN), r * num(e.axisRatio, NaN), start, end, r, rotation), false));
          break;
        }
        case 'SPLINE': {
          // The spline is drawn as straight lines through its fit points, or through its control
          // points when there are fewer than two fit points.
          const through = (e.fitPoints?.length ?? 0) > 1 ? e.fitPoints : e.controlPoints;
          if ((through?.length ?? 0) > 1) line(put(xy(through), false));
          break;
        }
        case 'POINT':
          // A missing position yields an empty list, which `accept` reports as invalid.
          accept(layer, { kind: 'dot', pts: e.position ? put(xy([e.position]), false) : [], rgb, lw });
          break;
        case 'SOLID': {
          const corners = xy(e.points ?? e.vertices);
          if (corners.length < 3) break;
          const ordered = corners.length === 4 ? [corners[0], corners[1], corners[3], corners[2]] : corners;
          accept(layer, { kind: 'fill', pts: put(ordered, true), rgb, lw });
          break;
        }
        case '3DFACE': {
          const corners = xy(e.vertices);
          if (corners.length >= 3) line(put([...corners, corners[0]], false));
          break;
        }
        case 'TEXT':
        case 'ATTRIB':
        case 'MTEXT': {
          const prim = text(e, m, scale, rgb, lw);
          if (prim) accept(layer, prim);
          break;
        }
        case 'ATTDEF':
          break;
        case 'INSERT':
        case 'DIMENSION':
          expand(e, m, mirror, layer, rgb, lw, depth);
          break;
        case 'HATCH':
          warn(HATCH_WARNING);
          break;
        case 'IMAGE':
          warn(IMAGE_WARNING);
          break;
        default:
          // A type not handled above is reported under its own DXF name.
          warn(e.type);
      }
    }
  }

  // With null as parent colour and weight, by-block values at the top level end in black and 0.25
  // mm.
  walk(drawing.entities ?? [], IDENTITY, '0', null, null, 0);
  return { layers, bbox, layerTab };
}
