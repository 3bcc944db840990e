// The visible frame of a page: the page as the user sees it, whatever its crop box and rotation.
import { degrees, type Color, type PDFFont, type PDFPage } from '@cantoo/pdf-lib';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * Points given to `map` are in the visible frame, measured from the lower left corner as the user
 * sees it; what it returns is in page coordinates. `W` and `H` are the unrotated crop box size,
 * `VW` and `VH` the size on screen.
 */
export interface PageFrame {
  box: Box;
  r: number;
  W: number;
  H: number;
  VW: number;
  VH: number;
  map(x: number, y: number): Point;
  textRot: number;
}

export type PositionCode = 'tl' | 'tc' | 'tr' | 'bl' | 'bc' | 'br';

/**
 * The remainder keeps the sign of its left side in JavaScript, so 360 is added before a second
 * remainder: -90 gives 270, 450 gives 90 and 360 gives 0.
 */
export function normalizeRotation(angle: number): number {
  return ((angle % 360) + 360) % 360;
}

/**
 * A quarter turn swaps the visible width and height. With a 600 by 800 box at the origin and
 * rotation 90, the frame is 800 by 600, and its lower left corner (0, 0) maps to (600, 0), the
 * lower right corner of the unrotated page.
 */
export function pageFrameOf(page: PDFPage): PageFrame {
  const box = page.getCropBox();
  const r = normalizeRotation(page.getRotation().angle);
  const { x, y, width: W, height: H } = box;
  const quarter = r === 90 || r === 270;
  const map = (u: number, v: number): Point => {
    switch (r) {
      case 90:
        return { x: x + W - v, y: y + u };
      case 180:
        return { x: x + W - u, y: y + H - v };
      case 270:
        return { x: x + v, y: y + H - u };
      default:
        return { x: x + u, y: y + v };
    }
  };
  return { box, r, W, H, VW: quarter ? H : W, VH: quarter ? W : H, map, textRot: r };
}

export interface FrameTextStyle {
  font: PDFFont;
  size: number;
  color: Color;
  opacity?: number;
  angle?: number;
}

/**
 * The viewer turns the page clockwise and pdf-lib turns text counterclockwise, so adding the page
 * rotation makes the text read upright; `style.angle` is a further turn on top of that.
 */
export function drawTextInFrame(page: PDFPage, text: string, at: Point, style: FrameTextStyle): void {
  const frame = pageFrameOf(page);
  const p = frame.map(at.x, at.y);
  page.drawText(text, {
    x: p.x,
    y: p.y,
    font: style.font,
    size: style.size,
    color: style.color,
    opacity: style.opacity ?? 1,
    rotate: degrees(frame.textRot + (style.angle ?? 0)),
  });
}

export interface FrameRectStyle {
  color?: Color;
  opacity?: number;
  borderColor?: Color;
  borderWidth?: number;
}

export function drawRectInFrame(page: PDFPage, at: Point, width: number, height: number, style: FrameRectStyle): void {
  const frame = pageFrameOf(page);
  const p = frame.map(at.x, at.y);
  // The style is spread first so that the computed position, size and rotation win. The rectangle
  // turns about its mapped corner, so `width` still runs along the visible horizontal.
  page.drawRectangle({ ...style, x: p.x, y: p.y, width, height, rotate: degrees(frame.textRot) });
}

/** Visible-frame point of the lower left corner of a box placed by a position code. */
export function positionBox(frame: PageFrame, code: string, width: number, height: number, margin: number): Point {
  const horizontal = code[1];
  // A second letter other than l or c means right. With a visible width of 600, a box of 100 and a
  // margin of 20, x is 20, 250 or 480; centring ignores the margin.
  const x = horizontal === 'l' ? margin : horizontal === 'c' ? (frame.VW - width) / 2 : frame.VW - margin - width;
  const y = code[0] === 't' ? frame.VH - margin - height : margin;
  return { x, y };
}

/** The six numbers a b c d e f of a transformation matrix. */
export type Matrix = [number, number, number, number, number, number];

/** The product of two matrices, `first` applied first. */
export function multiplyMatrix(first: readonly number[], then: readonly number[]): Matrix {
  // Order matters, because the first offset passes through the second matrix: scaling by 2 and
  // then moving by 10 gives e = 10, the reverse gives e = 20.
  const [a1, b1, c1, d1, e1, f1] = first;
  const [a2, b2, c2, d2, e2, f2] = then;
  return [
    a1 * a2 + b1 * c2,
    a1 * b2 + b1 * d2,
    c1 * a2 + d1 * c2,
    c1 * b2 + d1 * d2,
    e1 * a2 + f1 * c2 + e2,
    e1 * b2 + f1 * d2 + f2,
  ];
}

/**
 * Uses the same row vector convention as `multiplyMatrix`, so applying a product equals applying
 * `first` and then `then`.
 */
export function applyMatrix(m: readonly number[], x: number, y: number): Point {
  return { x: m[0] * x + m[2] * y + m[4], y: m[1] * x + m[3] * y + m[5] };
}
