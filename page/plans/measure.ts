// Measurements stored in the PDF: a dimension line, polyline or polygon with the private record
// `QEVOMeasure` and small text labels grouped with it, and the reader behind the measurement list.
import { PDFArray, PDFDict, PDFHexString, PDFName, PDFNumber, PDFString, type PDFDocument, type PDFFont, type PDFObject, type PDFPage, type PDFRef } from '@cantoo/pdf-lib';
import { addAnnot, annotCommon, type AppearanceBox } from '../engine/annotations';
import { load, loadAdd, saveDoc } from '../engine/document';
import { embedUnicodeFont, type TextFilter } from '../engine/fonts';
import { fmt, parseColor, rgbArr } from '../engine/values';
import { formatArea, formatFixed, formatLength, pageScaleFor, unitMm, type Box, type PageScale, type Point } from './scale';

export type MeasureKind = 'distance' | 'perimeter' | 'area' | 'angle';

/**
 * What to measure and how to draw it. Omitted fields get their defaults in addMeasurement.
 */
export interface MeasureOptions {
  kind: MeasureKind;
  /**
   * In page coordinates, in points. A distance uses the first two, an angle takes the second as
   * its vertex, and a perimeter needs at least two.
   */
  pts: readonly Point[];
  /**
   * Null and undefined mean the same: take the page's own scale, or printed size if it has none.
   */
  scale?: PageScale | null;
  color?: string;
  width?: number;
  size?: number;
  author?: string;
  /**
   * Read for areas and perimeters; a distance or an angle ignores it.
   */
  sides?: boolean;
  perimeter?: boolean;
  labels?: { perimeter?: string };
}

export interface MeasureResult {
  /**
   * Unrounded and in the unit beside it; only the label is rounded.
   */
  value: number;
  unit: string;
  label: string;
  /**
   * Set for areas alone, as a finished text with its unit.
   */
  perimeter?: string;
}

/**
 * One stored measurement as found in a file. The kind is a plain string because it is read from
 * the document and need not be one of the known kinds.
 */
export interface MeasurementRow {
  page: number;
  kind: string;
  value: number;
  unit: string;
  label: string;
  scale: string;
  author: string;
}

/**
 * A dictionary under this key is what makes an annotation a measurement for readMeasurements.
 * Renaming it would drop the measurements in existing files from the list.
 */
export const MEASURE_KEY = 'QEVOMeasure';
export const LABEL_KEY = 'QEVOMeasureLabel';
/** One PDF point at printed size, for pages without a scale. */
export const PRINTED_SIZE: PageScale = { mmPerPt: 25.4 / 72, unit: 'mm', label: '' };

const N = (name: string): PDFName => PDFName.of(name);

const distance = (a: Point, b: Point): number => Math.hypot(b[0] - a[0], b[1] - a[1]);

export function polylineLength(points: readonly Point[], closed: boolean): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += distance(points[i - 1], points[i]);
  // Two points have no separate closing side; adding the way back would double the length.
  if (closed && points.length > 2) sum += distance(points[points.length - 1], points[0]);
  return sum;
}

/**
 * Sums the cross products of neighbouring vertices, the last one wrapping round to the first, and
 * halves the result. The absolute value makes the drawing direction irrelevant. A 72-point square
 * sums to 10368 and gives 5184 square points. Where an outline crosses itself, parts running in
 * opposite directions cancel out.
 */
export function polygonArea(points: readonly Point[]): number {
  let twice = 0;
  points.forEach(([x, y], i) => {
    const [nx, ny] = points[(i + 1) % points.length];
    twice += x * ny - nx * y;
  });
  return Math.abs(twice / 2);
}

/** The angle at the vertex between its two arms, 0 ... 180 degrees. */
export function angleAt(a: Point, vertex: Point, c: Point): number {
  const first = Math.atan2(a[1] - vertex[1], a[0] - vertex[0]);
  const second = Math.atan2(c[1] - vertex[1], c[0] - vertex[0]);
  const deg = Math.abs(((second - first) * 180) / Math.PI);
  // Two directions between −180 and 180 degrees can differ by up to 360. Arms at 170 and −170
  // degrees differ by 340, which becomes the true 20.
  return deg > 180 ? 360 - deg : deg;
}

/** The mean of the vertices. */
export function centroid(points: readonly Point[]): Point {
  // An empty list would divide zero by zero and give NaN. For a concave outline the mean can lie
  // outside the shape.
  const sx = points.reduce((s, p) => s + p[0], 0);
  const sy = points.reduce((s, p) => s + p[1], 0);
  return [sx / points.length, sy / points.length];
}

export function paddedBox(points: readonly Point[], pad: number): Box {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return [Math.min(...xs) - pad, Math.min(...ys) - pad, Math.max(...xs) + pad, Math.max(...ys) + pad];
}

/** The unit normal of a→b that points away from the centre. */
export function outwardNormal(a: Point, b: Point, centre: Point): Point {
  // Two equal points have no direction; dividing by 1 gives a zero normal instead of NaN.
  const length = distance(a, b) || 1;
  let nx = -(b[1] - a[1]) / length;
  let ny = (b[0] - a[0]) / length;
  const mx = (a[0] + b[0]) / 2 - centre[0];
  const my = (a[1] + b[1]) / 2 - centre[1];
  // A negative product means the normal points towards the centre, so it is turned round. At
  // exactly zero, as with a two-point line whose middle is the centre, it stays on the left of
  // a→b.
  if (mx * nx + my * ny < 0) [nx, ny] = [-nx, -ny];
  return [nx, ny];
}

/**
 * Computes in millimetres first and converts to the unit last. The scale's mmPerPt already
 * contains the drawing ratio, so 72 points at 1:100 are 2540 mm. An angle needs three points and
 * does not depend on the scale.
 */
export function measureValue(kind: MeasureKind, points: readonly Point[], scale?: PageScale | null): MeasureResult {
  const { mmPerPt, unit } = scale ?? PRINTED_SIZE;
  if (kind === 'angle') {
    const value = angleAt(points[0], points[1], points[2]);
    return { value, unit: '°', label: `${formatFixed(value, 1)}°` };
  }
  if (kind === 'area') {
    // The factor is squared because it applies in both directions: 5184 square points at 1:100 are
    // 6 451 600 mm², divided by 1000² this is 6.4516 m².
    const mm2 = polygonArea(points) * mmPerPt ** 2;
    return {
      value: mm2 / unitMm(unit) ** 2,
      unit: `${unit}²`,
      label: formatArea(mm2, unit),
      perimeter: formatLength(polylineLength(points, true) * mmPerPt, unit),
    };
  }
  // Distance and perimeter share this path and are both left open, without a side back to the
  // start.
  const mm = polylineLength(points, false) * mmPerPt;
  return { value: mm / unitMm(unit), unit, label: formatLength(mm, unit) };
}

/**
 * Upper-case RG sets the stroke colour, lower-case rg the fill colour, which is also the one text
 * is painted with.
 */
const colourOf = (components: readonly number[], op: 'RG' | 'rg'): string => `${components.map(fmt).join(' ')} ${op}`;
const pt = ([x, y]: Point): string => `${fmt(x)} ${fmt(y)}`;

/** The default appearance of a text annotation in the measurement's colour. */
export function defaultAppearance(size: number, components: readonly number[]): PDFString {
  return PDFString.of(`/Helv ${size} Tf ${components.map((c) => c.toFixed(3)).join(' ')} rg`);
}

/**
 * Registers a form of the operators whose box is [0, 0, width, height] and gives the `Rect` of
 * that box centred on the point. Labels keep the page's own orientation, also on a turned page.
 */
export function centredAppearance(
  doc: PDFDocument,
  _page: PDFPage,
  width: number,
  height: number,
  cx: number,
  cy: number,
  ops: readonly string[],
  resources: Record<string, unknown>,
): { rect: AppearanceBox; ap: PDFRef } {
  const form = doc.context.stream(ops.join('\n'), {
    Type: 'XObject',
    Subtype: 'Form',
    BBox: [0, 0, width, height],
    Resources: resources as Record<string, PDFObject>,
  });
  // The rectangle has the same size as the form's box, so a viewer places the form without
  // stretching it. The form is registered because an appearance has to be an indirect stream.
  return { rect: [cx - width / 2, cy - height / 2, cx + width / 2, cy + height / 2], ap: doc.context.register(form) };
}

/** Adds one label annotation, grouped with the measurement, centred on (x, y). */
export function addMeasureLabel(
  doc: PDFDocument,
  page: PDFPage,
  measurement: PDFRef,
  font: PDFFont,
  text: string,
  x: number,
  y: number,
  color: readonly number[],
  size: number,
  author: string | undefined,
  fit: TextFilter,
): PDFRef {
  // Lines are split first and filtered before they are measured, so the widths below belong to the
  // text that is really drawn.
  const lines = text.split('\n').map((line) => fit(line));
  const lineHeight = 1.2 * size;
  const widths = lines.map((line) => font.widthOfTextAtSize(line, size));
  const boxWidth = Math.max(0, ...widths) + 6;
  const boxHeight = lines.length * lineHeight + 3;
  // A slightly transparent white background. The enclosing q and Q keep its opacity and colour
  // from reaching the text.
  const ops = ['q', '/GSl gs', '1 1 1 rg', `0 0 ${fmt(boxWidth)} ${fmt(boxHeight)} re`, 'f', 'Q'];
  lines.forEach((line, i) => {
    const lx = (boxWidth - widths[i]) / 2;
    // The baseline of line i, counted down from the top edge. For a single line at size 9 this is
    // 13.8 − 2 − 10.8 + 2.52 = 3.52 points above the bottom.
    const ly = boxHeight - 2 - lineHeight * (i + 1) + 0.28 * size;
    ops.push(`BT ${colourOf(color, 'rg')} /Helv ${fmt(size)} Tf ${fmt(lx)} ${fmt(ly)} Td ${font.encodeText(line).toString()} Tj ET`);
  });
  // The names must match the operators above: Helv for the font and GSl for the opacity. Helv is
  // just the resource name here and points to whatever font was passed in.
  const resources = { Font: { Helv: font.ref }, ExtGState: { GSl: { Type: 'ExtGState', ca: 0.88 } } };
  const { rect, ap } = centredAppearance(doc, page, boxWidth, boxHeight, x, y, ops, resources);
  return addAnnot(doc, page, {
    ...annotCommon({ author, text: lines.join('\n') }),
    Subtype: N('FreeText'),
    Rect: rect,
    IRT: measurement,
    RT: N('Group'),
    BS: { W: 0 },
    DA: defaultAppearance(size, color),
    [LABEL_KEY]: true,
    AP: { N: ap },
  });
}

interface Label {
  text: string;
  at: Point;
}

/**
 * Moves a point by k points along a unit vector; a negative k goes the other way.
 */
const along = (p: Point, n: Point, k: number): Point => [p[0] + n[0] * k, p[1] + n[1] * k];
const midpoint = (a: Point, b: Point): Point => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];

/** The side labels of an outline, each pushed outwards from the centroid. */
function sideLabels(points: readonly Point[], closed: boolean, scale: PageScale, offset: number): Label[] {
  const centre = centroid(points);
  // An open line has one side fewer than points, so the wrap to the first point below takes effect
  // for closed outlines only.
  const count = closed ? points.length : points.length - 1;
  const labels: Label[] = [];
  for (let i = 0; i < count; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    // Each side is rounded on its own, so the printed sides need not add up exactly to the printed
    // perimeter.
    labels.push({ text: formatLength(distance(a, b) * scale.mmPerPt, scale.unit), at: along(midpoint(a, b), outwardNormal(a, b, centre), offset) });
  }
  return labels;
}

/** Adds one measurement annotation with its labels; the caller passes enough points for the kind. */
export async function addMeasurement(bytes: Uint8Array, pageIndex: number, options: MeasureOptions, password?: string): Promise<Uint8Array> {
  const doc = await loadAdd(bytes, password);
  const page = doc.getPage(pageIndex);
  const pts = options.pts;
  const scale = options.scale ?? pageScaleFor(page, pts) ?? PRINTED_SIZE;
  const result = measureValue(options.kind, pts, scale);
  const color = rgbArr(parseColor(options.color ?? '#d0021b'));
  // Zero counts as not given and becomes 1 before the limits apply, while 0.1 is raised to 0.25
  // and 20 is cut to 12.
  const w = Math.min(12, Math.max(0.25, options.width || 1));
  const s = options.size || 9;
  // The appearance is clipped to this box. The padding leaves room for a distance's end bars,
  // which reach 4 + w points to each side plus half a line width.
  const rect = paddedBox(pts, 2 * w + 8);
  // The q opened here is closed by the final Q of whichever branch runs; a new kind has to do the
  // same.
  const ops = ['q', colourOf(color, 'RG'), `${fmt(w)} w`];
  const entries: Record<string, unknown> = {};
  const labels: Label[] = [];
  const vertices = pts.flatMap((p) => [p[0], p[1]]);
  const path = (points: readonly Point[]): string => points.map((p, i) => `${pt(p)} ${i === 0 ? 'm' : 'l'}`).join(' ');

  if (options.kind === 'distance') {
    const [a, b] = pts;
    const theta = Math.atan2(b[1] - a[1], b[0] - a[0]);
    // The unit normal on the left of a→b. For two equal points atan2 gives 0, so it points
    // straight up and nothing becomes NaN.
    const n: Point = [-Math.sin(theta), Math.cos(theta)];
    const t = 4 + w;
    ops.push(`${pt(a)} m ${pt(b)} l`, `${pt(along(a, n, -t))} m ${pt(along(a, n, t))} l`, `${pt(along(b, n, -t))} m ${pt(along(b, n, t))} l`, 'S', 'Q');
    Object.assign(entries, { Subtype: N('Line'), L: [a[0], a[1], b[0], b[1]], LE: [N('Butt'), N('Butt')], IT: N('LineDimension'), Cap: true });
    labels.push({ text: result.label, at: along(midpoint(a, b), n, s + w + 3) });
  } else if (options.kind === 'area') {
    // The outline is written twice because filling uses up the path. The inner q and Q confine the
    // faint fill opacity, so the stroke stays opaque.
    ops.push('q', '/GSf gs', colourOf(color, 'rg'), `${path(pts)} h`, 'f', 'Q', `${path(pts)} h`, 'S', 'Q');
    Object.assign(entries, { Subtype: N('Polygon'), Vertices: vertices, IT: N('PolygonDimension'), IC: color });
    const word = options.labels?.perimeter ?? 'Umfang:';
    const text = options.perimeter ? `${result.label}\n${word} ${result.perimeter}` : result.label;
    labels.push({ text, at: centroid(pts) });
    if (options.sides) labels.push(...sideLabels(pts, true, scale, 0.9 * s + w));
  } else if (options.kind === 'angle') {
    const [a, v, b] = pts;
    // 0.4 of the shorter arm, held between 6 and 24 points: arms of 100 and 30 give 12, an arm of
    // 10 gives 6 instead of 4.
    const r = Math.max(6, Math.min(24, 0.4 * distance(v, a), 0.4 * distance(v, b)));
    const alpha = Math.atan2(a[1] - v[1], a[0] - v[0]);
    let delta = Math.atan2(b[1] - v[1], b[0] - v[0]) - alpha;
    // Brings the turn into −180 to 180 degrees so the arc follows the smaller angle, the one
    // angleAt reports. From 170 to −170 degrees the raw −340 becomes 20.
    if (delta > Math.PI) delta -= 2 * Math.PI;
    if (delta < -Math.PI) delta += 2 * Math.PI;
    const onArc = (angle: number, r0: number): Point => [v[0] + r0 * Math.cos(angle), v[1] + r0 * Math.sin(angle)];
    const arc = [`${pt(onArc(alpha, r))} m`];
    // Sixteen short chords stand in for the arc; the last one ends exactly on the second arm.
    for (let k = 1; k <= 16; k++) arc.push(`${pt(onArc(alpha + (delta * k) / 16, r))} l`);
    ops.push(path([a, v, b]), 'S', arc.join(' '), 'S', 'Q');
    Object.assign(entries, { Subtype: N('PolyLine'), Vertices: vertices, IT: N('PolyLineAngle') });
    labels.push({ text: result.label, at: onArc(alpha + delta / 2, r + s + 4) });
  } else {
    ops.push(path(pts), 'S', 'Q');
    Object.assign(entries, { Subtype: N('PolyLine'), Vertices: vertices, IT: N('PolyLineDimension') });
    const e = pts[pts.length - 1];
    const p = pts[pts.length - 2];
    const d = distance(p, e) || 1;
    // Beyond the last point in the direction of the final segment. The shift is larger sideways
    // because text is wider than it is high: at size 9 up to 24 points across but 13 up or down.
    labels.push({ text: result.label, at: [e[0] + ((e[0] - p[0]) / d) * (2 * s + 6), e[1] + ((e[1] - p[1]) / d) * (s + 4)] });
    if (options.sides) labels.push(...sideLabels(pts, false, scale, 0.9 * s + w));
  }

  const context = doc.context;
  // The box is the annotation's own rectangle in page coordinates, so the operators above can use
  // page positions directly.
  const form = context.stream(ops.join('\n'), {
    Type: 'XObject',
    Subtype: 'Form',
    BBox: rect,
    Resources: { ExtGState: { GSf: { Type: 'ExtGState', ca: 0.12, CA: 1 } } } as never,
  });
  // The measurement goes in before its labels, since each of them needs this reference to join its
  // group.
  const ref = addAnnot(doc, page, {
    ...annotCommon({ author: options.author, text: result.label }),
    ...entries,
    Rect: rect,
    C: color,
    BS: { W: w, S: N('S') },
    AP: { N: context.register(form) },
    [MEASURE_KEY]: {
      Kind: N(options.kind),
      Value: PDFNumber.of(result.value),
      Unit: PDFHexString.fromText(result.unit),
      Scale: scale.label ? PDFHexString.fromText(scale.label) : PDFHexString.of(''),
    },
  });
  // Embedded once with the texts of all labels, which is why the labels are collected first and
  // written afterwards.
  const { font, fit } = await embedUnicodeFont(doc, { texts: labels.map((label) => label.text) });
  for (const label of labels) addMeasureLabel(doc, page, ref, font, label.text, label.at[0], label.at[1], color, s, options.author, fit);
  return saveDoc(doc);
}

/**
 * Text from a string or name object. Anything else, including a missing entry, gives an empty
 * string, so odd files do not stop the listing.
 */
function decoded(value: PDFObject | undefined): string {
  if (value instanceof PDFString || value instanceof PDFHexString) return value.decodeText();
  if (value instanceof PDFName) return value.decodeText();
  return '';
}

/** Every measurement of the document, in page order and each page's annotation order; labels are not listed. */
export async function readMeasurements(bytes: Uint8Array, password?: string): Promise<MeasurementRow[]> {
  const doc = await load(bytes, password);
  const rows: MeasurementRow[] = [];
  doc.getPages().forEach((page, index) => {
    const annots = page.node.lookup(N('Annots'));
    if (!(annots instanceof PDFArray)) return;
    for (const entry of annots.asArray()) {
      // An entry may be a reference or a direct object. Whatever does not resolve to a dictionary
      // is passed over.
      const annot = doc.context.lookup(entry);
      if (!(annot instanceof PDFDict)) continue;
      const record = annot.lookup(N(MEASURE_KEY));
      if (!(record instanceof PDFDict)) continue;
      // The record comes first; an entry it lacks is looked up under the same key on the
      // annotation itself.
      const field = (key: string): string => decoded(record.lookup(N(key)) ?? annot.lookup(N(key)));
      const value = record.lookup(N('Value'));
      rows.push({
        page: index + 1,
        kind: field('Kind'),
        value: value instanceof PDFNumber ? value.asNumber() : 0,
        unit: field('Unit'),
        label: decoded(annot.lookup(N('Contents'))),
        scale: field('Scale'),
        author: decoded(annot.lookup(N('T'))),
      });
    }
  });
  return rows;
}
