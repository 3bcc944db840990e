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

// ---- Hits, frames and the selection box

export const HIT_SLACK = 3;
export const SELECT_DRAG_PX = 2;
export const MIN_SEL_SIDE_PX = 6;
export const ROTATE_SNAP_DEG = 15;

/** The item whose rectangle, grown by the slack, holds the point; the smallest area wins, the earlier among equals. */
export function smallestHit<T extends { rect?: number[] }>(items: readonly T[], x: number, y: number, slack = HIT_SLACK): T | null {
  let best: T | null = null;
  let bestArea = Infinity;
  for (const item of items) {
    if (!item.rect) continue;
    const [x0, y0, x1, y1] = item.rect;
    const inside = x >= Math.min(x0, x1) - slack && x <= Math.max(x0, x1) + slack && y >= Math.min(y0, y1) - slack && y <= Math.max(y0, y1) + slack;
    const area = Math.abs(x1 - x0) * Math.abs(y1 - y0);
    if (inside && area < bestArea) {
      best = item;
      bestArea = area;
    }
  }
  return best;
}

/** A positive overlap with the frame; touching edges do not count. */
export function overlapsFrame(rect: readonly number[], frame: Quad): boolean {
  const [x0, y0, x1, y1] = [Math.min(rect[0], rect[2]), Math.min(rect[1], rect[3]), Math.max(rect[0], rect[2]), Math.max(rect[1], rect[3])];
  return x0 < frame.x2 && x1 > frame.x1 && y0 < frame.y2 && y1 > frame.y1;
}

/** An angle in degrees brought into 0 up to but not including 360. */
export const mod360 = (deg: number): number => ((deg % 360) + 360) % 360;

/** The stored angle of a screen angle: above −180 and at most 180, counter-clockwise in the page. */
export function storedTheta(viewRotation: number, screenRot: number): number {
  const turned = mod360(viewRotation - screenRot);
  return turned > 180 ? turned - 360 : turned;
}

/** The selection on screen: centre in page pixels, size in pixels, clockwise screen angle in degrees. */
export interface ScreenBox {
  x: number;
  y: number;
  w: number;
  h: number;
  rot: number;
}

const HANDLE_DIRECTIONS: Readonly<Record<string, readonly [number, number]>> = {
  nw: [-1, -1], n: [0, -1], ne: [1, -1], e: [1, 0], se: [1, 1], s: [0, 1], sw: [-1, 1], w: [-1, 0],
};
export const RESIZE_HANDLES = Object.keys(HANDLE_DIRECTIONS);

/**
 * The box after a pointer travel of (dx, dy) from the start: moved, turned about its centre to
 * the pointer at (px, py), or resized at a handle with the opposite side kept in place.
 */
export function draggedBox(s: ScreenBox, handle: string, dx: number, dy: number, px: number, py: number, shift: boolean): ScreenBox {
  if (handle === 'move') return { ...s, x: s.x + dx, y: s.y + dy };
  if (handle === 'rot') {
    let angle = (Math.atan2(py - s.y, px - s.x) * 180) / Math.PI + 90;
    if (shift) angle = Math.round(angle / ROTATE_SNAP_DEG) * ROTATE_SNAP_DEG;
    return { ...s, rot: mod360(angle) };
  }
  const [hx, hy] = HANDLE_DIRECTIONS[handle] ?? [0, 0];
  const a = (s.rot * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const u = dx * cos + dy * sin;
  const v = -dx * sin + dy * cos;
  let w = hx ? Math.max(MIN_SEL_SIDE_PX, s.w + hx * u) : s.w;
  let h = hy ? Math.max(MIN_SEL_SIDE_PX, s.h + hy * v) : s.h;
  if (shift && hx && hy) {
    const k = Math.max(w / s.w, h / s.h);
    w = Math.max(MIN_SEL_SIDE_PX, s.w * k);
    h = Math.max(MIN_SEL_SIDE_PX, s.h * k);
  }
  const gx = (hx * (w - s.w)) / 2;
  const gy = (hy * (h - s.h)) / 2;
  return { x: s.x + gx * cos - gy * sin, y: s.y + gx * sin + gy * cos, w, h, rot: s.rot };
}

/** Past two pixels of travel (|dx| + |dy|) a press on the selection is a drag. */
export const selDragged = (dx: number, dy: number): boolean => Math.abs(dx) + Math.abs(dy) > SELECT_DRAG_PX;

/** "#rrggbb" of the first three colour components 0..255, or the fallback with fewer. */
export function hexColor(color: ArrayLike<number> | null | undefined, fallback = '#d0021b'): string {
  if (!color || color.length < 3) return fallback;
  return `#${[0, 1, 2].map((i) => Math.round(Math.min(255, Math.max(0, color[i]))).toString(16).padStart(2, '0')).join('')}`;
}

export function rgbOfHex(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}
