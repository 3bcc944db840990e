// The measurements of the page tools, free of the DOM: gestures, placement boxes, the margin
// stroke's position and the merging of selection rectangles into lines.
import type { PageRect } from '../engine/annotations';

export const MIN_PLACE_WIDTH = 30;
export const MAX_PLACE_WIDTH = 500;
export const FALLBACK_PLACE_WIDTH = 170;
export const CLICK_TRAVEL_PX = 4;
export const MARGIN_CLICK_TRAVEL_PX = 6;
export const SIGNATURE_MARGIN = 0.08;

export interface Quad {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** Under 4 pixels of travel both ways a gesture is a click. */
export function isClick(x0: number, y0: number, x1: number, y1: number): boolean {
  return Math.abs(x1 - x0) < CLICK_TRAVEL_PX && Math.abs(y1 - y0) < CLICK_TRAVEL_PX;
}

export const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);

/** The end point of a square drag, in the direction of the pointer; no travel counts as positive. */
export function squareEnd(x0: number, y0: number, x1: number, y1: number): [number, number] {
  const d = Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0));
  const sign = (v: number) => (v < 0 ? -1 : 1);
  return [x0 + d * sign(x1 - x0), y0 + d * sign(y1 - y0)];
}

/** Left and top of a box centred on a point and pushed inside the page. */
export function placeInside(x: number, y: number, w: number, h: number, pageW: number, pageH: number): { left: number; top: number } {
  return { left: Math.min(Math.max(0, x - w / 2), pageW - w), top: Math.min(Math.max(0, y - h / 2), pageH - h) };
}

export function clampPlaceWidth(points: number): number {
  return Math.round(clamp(points, MIN_PLACE_WIDTH, MAX_PLACE_WIDTH));
}

/** A remembered width counts only inside the slider's range. */
export function rememberedWidth(stored: string | null | undefined, defaultWidth: number | undefined): number {
  const value = stored === null || stored === undefined || stored.trim() === '' ? NaN : Number(stored);
  return Number.isFinite(value) && value >= MIN_PLACE_WIDTH && value <= MAX_PLACE_WIDTH ? value : defaultWidth ?? FALLBACK_PLACE_WIDTH;
}

/** A signature fitted into a field: centred across, sitting on the lower margin of 8 % of the smaller side. */
export function fitIntoField([fx0, fy0, fx1, fy1]: readonly number[], aspect: number): PageRect {
  const fw = fx1 - fx0;
  const fh = fy1 - fy0;
  const m = SIGNATURE_MARGIN * Math.min(fw, fh);
  let w = fw - 2 * m;
  let h = w / aspect;
  if (h > fh - 2 * m) {
    h = fh - 2 * m;
    w = h * aspect;
  }
  return { x: fx0 + (fw - w) / 2, y: fy0 + m, w, h };
}

export const pointInRect = (x: number, y: number, [x0, y0, x1, y1]: readonly number[]): boolean =>
  x >= Math.min(x0, x1) && x <= Math.max(x0, x1) && y >= Math.min(y0, y1) && y <= Math.max(y0, y1);

/** The margin stroke's x in page pixels: a gap outside the text block, never nearer the edge than 2.5 %. */
export function marginX(side: 'left' | 'right', pageWidth: number, block: { left: number; right: number } | null): number {
  const gap = 0.02 * pageWidth;
  if (side === 'left') return block ? Math.max(0.025 * pageWidth, block.left - gap) : 0.045 * pageWidth;
  return block ? Math.min(0.975 * pageWidth, block.right + gap) : 0.955 * pageWidth;
}

/** Adds a rectangle to a page's list, widening an earlier piece of the same line instead where there is one. */
export function mergeIntoLine(list: Quad[], rect: Quad): void {
  const height = rect.y2 - rect.y1;
  const line = list.find((e) => {
    const t = Math.min(height, e.y2 - e.y1);
    const tolerance = Math.max(1.5, 0.15 * t);
    const gap = Math.max(3, 0.8 * t);
    return Math.abs(e.y1 - rect.y1) <= tolerance && Math.abs(e.y2 - rect.y2) <= tolerance && rect.x1 <= e.x2 + gap && rect.x2 >= e.x1 - gap;
  });
  if (!line) {
    list.push({ ...rect });
    return;
  }
  line.x1 = Math.min(line.x1, rect.x1);
  line.x2 = Math.max(line.x2, rect.x2);
}

/** Viewer ids of the form 12R or 12R3 name an object the engine can find. */
export const hasRefForm = (id: unknown): boolean => typeof id === 'string' && /^\d+R\d*$/.test(id);

export function normalise(ax: number, ay: number, bx: number, by: number): Quad {
  return { x1: Math.min(ax, bx), y1: Math.min(ay, by), x2: Math.max(ax, bx), y2: Math.max(ay, by) };
}
