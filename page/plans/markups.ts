// Plan markups, each one annotation with its own appearance: a scale bar matching the page scale,
// a revision cloud, a polyline or polygon, and a callout with an arrow.
import { PDFName, type PDFDocument, type PDFFont, type PDFPage, type PDFRef } from '@cantoo/pdf-lib';
import { addAnnot, annotCommon, makeAP, type AppearanceBox } from '../engine/annotations';
import { loadAdd, saveDoc } from '../engine/document';
import { embedUnicodeFont } from '../engine/fonts';
import { fmt, parseColor, rgbArr } from '../engine/values';
import { centredAppearance, defaultAppearance, paddedBox, polylineLength } from './measure';
import { formatFixed, pageScaleFor, unitMm, type PageScale, type Point } from './scale';

export const NO_SCALE_TEXT = 'Für diese Seite ist kein Maßstab festgelegt.';
/**
 * Stored in the file as the stamp's Name, so a changed value no longer matches bars that were
 * saved earlier.
 */
export const SCALE_BAR_NAME = 'QEVOScaleBar';

export interface ScaleBarOptions {
  scale?: PageScale | null;
  /**
   * The wished length on paper in millimetres, 60 if left out. The bar is as long as the nearest
   * tidy length below it, so it is usually shorter.
   */
  lengthMm?: number;
  color?: string;
  /**
   * The centre of the whole stamp, not its corner.
   */
  at?: Point;
  labels?: { title?: string };
  author?: string;
}

export interface ScaleBarResult {
  bytes: Uint8Array;
  real: number;
  unit: string;
}

/**
 * When both are given, the rectangle takes the place of the points.
 */
export interface CloudOptions {
  pts?: readonly Point[];
  rect?: readonly [number, number, number, number];
  color?: string;
  width?: number;
  text?: string;
  author?: string;
}

export interface PolylineOptions {
  pts: readonly Point[];
  closed?: boolean;
  color?: string;
  width?: number;
  opacity?: number;
  author?: string;
}

export interface CalloutOptions {
  text: string;
  /**
   * The upper left corner of the text box; the box grows downwards with the number of lines.
   */
  at: Point;
  tip: Point;
  color?: string;
  size?: number;
  /**
   * Limits the text lines, not the box, which is fitted to the longest line and gets its margins
   * on top.
   */
  width?: number;
  author?: string;
}

export interface VisibleFrame {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  rot: number;
}

const N = (name: string): PDFName => PDFName.of(name);
const pt = ([x, y]: Point): string => `${fmt(x)} ${fmt(y)}`;
const colourOf = (components: readonly number[], op: 'RG' | 'rg'): string => `${components.map(fmt).join(' ')} ${op}`;

/** The crop box (else the media box) as corners, and the page rotation in 0 ... 359. */
export function visibleFrame(page: PDFPage): VisibleFrame {
  const box = page.getCropBox();
  // The remainder keeps the sign in JavaScript, so a turn of -90 stays -90 after the first step;
  // adding 360 and reducing again gives 270.
  return { x0: box.x, y0: box.y, x1: box.x + box.width, y1: box.y + box.height, rot: ((page.getRotation().angle % 360) + 360) % 360 };
}

/** A tidy length not above x: 5, 2.5, 2 or 1 times a power of ten. */
export function niceLength(x: number): number {
  // Written as a negation so that NaN ends here too, along with zero and negative lengths that
  // have no usable logarithm.
  if (!(x > 0)) return 0;
  const t = 10 ** Math.floor(Math.log10(x));
  // The candidates fall in size, so the first that fits is the longest. The small factor lets a 5
  // that arrives as 4.9999999999 from the scale arithmetic still count as 5.
  return [5 * t, 2.5 * t, 2 * t, t].find((v) => v <= x * 1.0000001) ?? t;
}

/**
 * Products such as 10 × 0.3 can miss the whole number by a rounding error, hence the tolerance
 * instead of an exact comparison.
 */
const isWhole = (v: number): boolean => Math.abs(v - Math.round(v)) < 1e-9;

/** A length with as few decimals as it needs, at most two. */
function lengthText(v: number): string {
  // 5 gets no decimals, 2.5 gets one and 1.25 gets two.
  return formatFixed(v, isWhole(v) ? 0 : isWhole(10 * v) ? 1 : 2);
}

/**
 * The position is the start of the baseline. The name must be the one under which the form's
 * resources list this same font, since the text is encoded for it.
 */
export function textLineOps(font: PDFFont, name: string, text: string, size: number, x: number, y: number, color: readonly number[]): string {
  return `BT ${colourOf(color, 'rg')} /${name} ${fmt(size)} Tf ${fmt(x)} ${fmt(y)} Td ${font.encodeText(text).toString()} Tj ET`;
}

/** A form with the font under the resource name; below full opacity `GS0` is set first. */
export function fontFormXObject(doc: PDFDocument, box: AppearanceBox, ops: readonly string[], font: PDFFont, name: string, opacity = 1): PDFRef {
  const resources: Record<string, unknown> = { Font: { [name]: font.ref } };
  // CA fades strokes and ca fades fills, so both are needed to make lines, areas and text equally
  // pale.
  if (opacity < 1) resources.ExtGState = { GS0: { Type: 'ExtGState', CA: opacity, ca: opacity } };
  const content = (opacity < 1 ? ['/GS0 gs', ...ops] : ops).join('\n');
  return doc.context.register(doc.context.stream(content, { Type: 'XObject', Subtype: 'Form', BBox: box, Resources: resources as never }));
}

export async function addScaleBar(bytes: Uint8Array, pageIndex: number, options: ScaleBarOptions = {}, password?: string): Promise<ScaleBarResult> {
  const doc = await loadAdd(bytes, password);
  const page = doc.getPage(pageIndex);
  // A scale passed by the caller goes before the one stored for the page. Without either the
  // method stops here, before a font or annotation is added.
  const scale = options.scale ?? pageScaleFor(page);
  if (!scale) throw new Error(NO_SCALE_TEXT);
  const title = options.labels?.title ?? 'Maßstab';
  const { font, fit } = await embedUnicodeFont(doc, { texts: [title, scale.label, scale.unit] });
  const u = unitMm(scale.unit);
  // At 1:100 a point stands for 35.28 mm. The default 60 mm are 170.08 points, so 6000 mm or 6 m,
  // and the tidy length is 5 m.
  const real = niceLength((((options.lengthMm ?? 60) * 72) / 25.4) * scale.mmPerPt / u);
  // The drawn length is worked out again from the tidy value, so bar and label agree: 5000 / 35.28
  // = 141.73 points, which is 50 mm.
  const b = (real * u) / scale.mmPerPt;
  const titleLine = `${fit(title)} ${fit(scale.label)}`.trim();
  const numberText = fit(lengthText(real));
  const endText = `${numberText} ${fit(scale.unit)}`;
  const width7 = (text: string): number => font.widthOfTextAtSize(text, 7);
  // The bar starts 6 points in, and its end label reaches past the bar, so the label's full width
  // is added on the right.
  const W = b + 12 + width7(endText) + 2;
  const H = 37.8;
  const color = rgbArr(parseColor(options.color ?? '#000000'));
  // The white plate is painted first; anything drawn later lies on top of it.
  const ops = ['q', '1 1 1 rg', `0 0 ${fmt(W)} ${fmt(H)} re`, 'f', 'Q', 'q', colourOf(color, 'RG'), colourOf(color, 'rg'), '0.6 w'];
  // Four quarters, the first and third filled and the others outlined, so that lengths can be read
  // off in steps. At 141.73 points each is 35.43 wide.
  for (let k = 0; k < 4; k++) ops.push(`${fmt(6 + (b * k) / 4)} 15.8 ${fmt(b / 4)} 5 re`, k % 2 === 0 ? 'B' : 'S');
  ops.push('Q');
  const half = fit(lengthText(real / 2));
  // The numbers are centred on the bar's start, middle and end. For the last one the number alone
  // sets the centre: with the unit counted in, the 5 of "5 m" would slide left of the bar's end.
  ops.push(
    textLineOps(font, 'Helv', '0', 7, 6 - width7('0') / 2, 23.8, color),
    textLineOps(font, 'Helv', half, 7, 6 + b / 2 - width7(half) / 2, 23.8, color),
    textLineOps(font, 'Helv', endText, 7, 6 + b - width7(numberText) / 2, 23.8, color),
    textLineOps(font, 'Helv', titleLine, 7, 6, 6, color),
  );
  const frame = visibleFrame(page);
  // Half the size is added because the position is a centre. Starting from the visible frame keeps
  // the 30 points of distance on pages whose crop box does not begin at zero.
  const at = options.at ?? [frame.x0 + 30 + W / 2, frame.y0 + 30 + H / 2];
  // These operators count from the stamp's own lower left corner, unlike the cloud, polyline and
  // callout, which draw in page coordinates.
  const { rect, ap } = centredAppearance(doc, page, W, H, at[0], at[1], ops, { Font: { Helv: font.ref } });
  addAnnot(doc, page, {
    ...annotCommon({ author: options.author, text: `${titleLine}: ${endText}` }),
    Subtype: N('Stamp'),
    Name: N(SCALE_BAR_NAME),
    Rect: rect,
    AP: { N: ap },
  });
  return { bytes: await saveDoc(doc), real, unit: scale.unit };
}

/**
 * Twice the signed area, positive for a counter-clockwise outline. A 200 by 100 rectangle gives
 * 40000 or -40000; the index wraps so that the closing side counts.
 */
function shoelace(points: readonly Point[]): number {
  let sum = 0;
  points.forEach(([x, y], i) => {
    const [nx, ny] = points[(i + 1) % points.length];
    sum += x * ny - nx * y;
  });
  return sum;
}

/**
 * The outline counter-clockwise. A clockwise one is walked backwards from the same first point,
 * so that both directions give the same cloud.
 */
export function ccwOrder(points: readonly Point[]): Point[] {
  // Both branches build a new array, so the reversal never reaches the caller's points.
  return shoelace(points) > 0 ? [...points] : [points[0], ...points.slice(1).reverse()];
}

/** Scallops along every side of a counter-clockwise outline, bulging outwards. */
export function cloudPath(points: readonly Point[], arc: number): string[] {
  const path = [`${pt(points[0])} m`];
  points.forEach((p, i) => {
    const q = points[(i + 1) % points.length];
    const length = Math.hypot(q[0] - p[0], q[1] - p[1]);
    // Rounding to a whole number makes the scallops fill the side exactly: 150 points at arc 10
    // give 7.5, so 8 scallops of 18.75. A short side still gets one.
    const n = Math.max(1, Math.round(length / (2 * arc)));
    const d: Point = [(q[0] - p[0]) / length, (q[1] - p[1]) / length];
    // Points to the right of the walking direction, which is outside only while the outline runs
    // counter-clockwise.
    const normal: Point = [d[1], -d[0]];
    // The control points' distance, not the height of the scallop: the curve reaches three
    // quarters of it, so 11 gives 8.25 points.
    const bulge = (0.55 * length) / n;
    const at = (k: number): Point => [p[0] + (d[0] * length * k) / n, p[1] + (d[1] * length * k) / n];
    const moved = (v: Point): Point => [v[0] + normal[0] * bulge, v[1] + normal[1] * bulge];
    // The last end point of a side is the next corner, where the following side begins, so one
    // move operator at the start is enough.
    for (let k = 0; k < n; k++) path.push(`${pt(moved(at(k)))} ${pt(moved(at(k + 1)))} ${pt(at(k + 1))} c`);
  });
  path.push('h');
  return path;
}

export async function addRevisionCloud(bytes: Uint8Array, pageIndex: number, options: CloudOptions, password?: string): Promise<Uint8Array> {
  const doc = await loadAdd(bytes, password);
  const page = doc.getPage(pageIndex);
  let outline: readonly Point[] = options.pts ?? [];
  if (options.rect) {
    const [x0, y0, x1, y1] = options.rect;
    outline = [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];
  }
  // The path and the stored vertices both use this order; without it a clockwise outline would
  // bulge inwards.
  const ordered = ccwOrder(outline);
  // A sixtieth of the closed perimeter, kept between 4 and 14, so small clouds remain visible and
  // large ones do not get huge scallops.
  const arc = Math.max(4, Math.min(14, polylineLength(ordered, true) / 60));
  const w = options.width || 1.2;
  // Leaves room for the scallops outside the corners. At arc 10 that is 12 plus the line width,
  // against a curve height of 8.25.
  const rect = paddedBox(ordered, 1.2 * arc + w);
  const color = rgbArr(parseColor(options.color ?? '#d0021b'));
  const ops = ['q', colourOf(color, 'RG'), `${fmt(w)} w`, ...cloudPath(ordered, arc), 'S', 'Q'];
  addAnnot(doc, page, {
    ...annotCommon({ author: options.author, text: options.text }),
    Subtype: N('Polygon'),
    Rect: rect,
    Vertices: ordered.flatMap((p) => [p[0], p[1]]),
    C: color,
    BS: { W: w, S: N('S') },
    BE: { S: N('C'), I: 1 },
    IT: N('PolygonCloud'),
    AP: { N: makeAP(doc, rect, ops, 1) },
  });
  return saveDoc(doc);
}

export async function addPolyline(bytes: Uint8Array, pageIndex: number, options: PolylineOptions, password?: string): Promise<Uint8Array> {
  const doc = await loadAdd(bytes, password);
  const page = doc.getPage(pageIndex);
  const pts = options.pts;
  // A width of 0 also falls back to the default, here as in the cloud.
  const w = options.width || 1.5;
  const rect = paddedBox(pts, 3 * w + 2);
  const color = rgbArr(parseColor(options.color ?? '#d0021b'));
  const path = pts.map((p, i) => `${pt(p)} ${i === 0 ? 'm' : 'l'}`).join(' ');
  // The closing operator draws the last side, so the vertices need not repeat the first point.
  const ops = ['q', colourOf(color, 'RG'), `${fmt(w)} w`, options.closed ? `${path} h` : path, 'S', 'Q'];
  addAnnot(doc, page, {
    ...annotCommon({ author: options.author }),
    Subtype: N(options.closed ? 'Polygon' : 'PolyLine'),
    Rect: rect,
    Vertices: pts.flatMap((p) => [p[0], p[1]]),
    C: color,
    BS: { W: w, S: N('S') },
    AP: { N: makeAP(doc, rect, ops, options.opacity ?? 1) },
  });
  return saveDoc(doc);
}

/** Lines within the width, word by word; a word wider than the width stays whole, an empty paragraph stays as an empty line. */
export function wrapLines(font: PDFFont, text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter(Boolean)) {
      const candidate = line ? `${line} ${word}` : word;
      // The first word is taken without measuring. Otherwise a word wider than the limit would
      // push an empty line ahead of itself.
      if (!line || font.widthOfTextAtSize(candidate, size) <= width) line = candidate;
      else {
        lines.push(line);
        line = word;
      }
    }
    // Stores the unfinished rest, and for a paragraph without words the empty string that keeps
    // the blank line.
    lines.push(line);
  }
  return lines;
}

export async function addCallout(bytes: Uint8Array, pageIndex: number, options: CalloutOptions, password?: string): Promise<Uint8Array> {
  const doc = await loadAdd(bytes, password);
  const page = doc.getPage(pageIndex);
  const { font, fit } = await embedUnicodeFont(doc, { texts: [options.text] });
  const s = options.size || 10;
  // The text is fitted to the font before wrapping, so the widths are measured on the characters
  // that get drawn.
  const lines = wrapLines(font, fit(options.text), s, options.width || 180);
  const boxWidth = Math.max(30, ...lines.map((line) => font.widthOfTextAtSize(line, s))) + 8;
  // One line at size 10 takes 12.5 + 6 = 18.5 points.
  const boxHeight = lines.length * 1.25 * s + 6;
  const [left, top] = options.at;
  const [right, bottom] = [left + boxWidth, top - boxHeight];
  const tip = options.tip;
  // Clamps the tip to the box's range, but takes the middle when it already lies within. Used for
  // both axes, this yields the middle of an edge or a corner, and the box's centre for a tip
  // inside it.
  const pick = (v: number, low: number, high: number): number => (v < low ? low : v > high ? high : (low + high) / 2);
  const knee: Point = [pick(tip[0], left, right), pick(tip[1], bottom, top)];
  const heading = Math.atan2(tip[1] - knee[1], tip[0] - knee[0]);
  // A rear corner of the arrow head, 8 points back from the tip; the two calls turn it by π/7 to
  // either side of the leader.
  const head = (angle: number): Point => [tip[0] - 8 * Math.cos(angle), tip[1] - 8 * Math.sin(angle)];
  const color = rgbArr(parseColor(options.color ?? '#d0021b'));
  // The order is the stacking: leader and arrow head, then the white box with its border, then the
  // text. The first baseline at size 10 is 3 + 11.25 - 2.5 = 11.75 below the top, and each further
  // one 12.5 lower.
  const ops = [
    'q',
    colourOf(color, 'RG'),
    '1 w',
    `${pt(knee)} m ${pt(tip)} l`,
    'S',
    colourOf(color, 'rg'),
    `${pt(tip)} m ${pt(head(heading - Math.PI / 7))} l ${pt(head(heading + Math.PI / 7))} l h`,
    'f',
    '1 1 1 rg',
    `${fmt(left)} ${fmt(bottom)} ${fmt(boxWidth)} ${fmt(boxHeight)} re`,
    'B',
    'Q',
    ...lines.map((line, i) => textLineOps(font, 'Helv', line, s, left + 4, top - 3 - s * (i + 0.9) * 1.25 + 0.25 * s, color)),
  ];
  // Ten points of padding contain the arrow head, whose corners are 8 away from the tip.
  const rect = paddedBox([tip, [left, bottom], [right, top]], 10);
  addAnnot(doc, page, {
    ...annotCommon({ author: options.author, text: options.text }),
    Subtype: N('FreeText'),
    IT: N('FreeTextCallout'),
    Rect: rect,
    CL: [tip[0], tip[1], knee[0], knee[1]],
    LE: N('OpenArrow'),
    DA: defaultAppearance(s, color),
    C: color,
    RD: [left - rect[0], bottom - rect[1], rect[2] - right, rect[3] - top],
    AP: { N: fontFormXObject(doc, rect, ops, font, 'Helv') },
  });
  return saveDoc(doc);
}
