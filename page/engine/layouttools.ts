// What the page layout dialogs decide without a screen: units, n-up layouts, page lists, names of
// derived documents, the checks of entered values and the content box of a rendered page.
import type { GrayStats } from './grayscale';
import { parseRanges } from './ranges';

export const PT_PER_MM = 72 / 25.4;
export const PT_PER_INCH = 72;

export const NUP_LAYOUTS: Readonly<Record<number, { cols: number; rows: number; landscape: boolean }>> = {
  2: { cols: 2, rows: 1, landscape: true },
  4: { cols: 2, rows: 2, landscape: false },
  6: { cols: 2, rows: 3, landscape: false },
  8: { cols: 4, rows: 2, landscape: true },
  9: { cols: 3, rows: 3, landscape: false },
  16: { cols: 4, rows: 4, landscape: false },
};

export const NO_MARGIN_TEXT = 'Bitte mindestens einen Rand angeben.';
export const NO_CONTENT_TEXT = 'Auf den gewählten Seiten wurde kein Inhalt erkannt.';
export const IMAGE_KIND_TEXT = 'Bitte ein Bild im Format PNG oder JPEG wählen.';
export const ODD_SCANS_TEXT = 'Hinweis: Die Seitenzahl ist ungerade; die letzte Vorderseite bleibt ohne Rückseite.';

export const WATERMARK_OPACITY_RANGE = { min: 5, max: 100 } as const;

export type Box = [number, number, number, number];

/**
 * Why a page text cannot be confirmed: a piece that is no number or range, or a text that names
 * no page of the document at all (the step would change nothing and still count as done).
 */
export function pageTextRefusal(text: string, pageCount: number): string | undefined {
  let pages: number[];
  try {
    pages = parseRanges(text, pageCount);
  } catch (e) {
    return (e as Error).message;
  }
  return pages.length ? undefined : `Ungültiger Seitenbereich: "${text.trim()}"`;
}

/** Ascending 1-based numbers as page-list text: 1, 2, 3, 5 gives "1-3, 5". */
export function pageNumbersText(numbers: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < numbers.length; i++) {
    let j = i;
    while (j + 1 < numbers.length && numbers[j + 1] === numbers[j] + 1) j++;
    parts.push(j > i ? `${numbers[i]}-${numbers[j]}` : String(numbers[i]));
    i = j;
  }
  return parts.join(', ');
}

export function withoutPdfEnding(name: string): string {
  return name.replace(/\.pdf$/i, '');
}

export const nUpName = (source: string, perSheet: number) => `${withoutPdfEnding(source)}_${perSheet}-fach.pdf`;
export const bookletName = (source: string) => `${withoutPdfEnding(source)}_Broschuere.pdf`;

/** A number input's value, or nothing when it is empty or not a finite number. */
export function enteredNumber(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** A margin in the dialog's unit as points: empty counts as 0, and so does a negative entry. */
export function marginPoints(value: unknown, unitFactor: number): number {
  return Math.max(0, enteredNumber(value) ?? 0) * unitFactor;
}

export function marginRefusal(values: { l?: unknown; r?: unknown; t?: unknown; b?: unknown }): string | undefined {
  return [values.l, values.r, values.t, values.b].some((v) => (enteredNumber(v) ?? 0) > 0) ? undefined : NO_MARGIN_TEXT;
}

/**
 * The opacity share for the watermark operations. An emptied input would read as 0 and give an
 * invisible watermark that still counts as done: it leaves the choice to the operation's default,
 * and a typed value outside the offered range is brought into it.
 */
export function watermarkOpacity(value: unknown): number | undefined {
  const percent = enteredNumber(value);
  if (percent === undefined) return undefined;
  return Math.min(WATERMARK_OPACITY_RANGE.max, Math.max(WATERMARK_OPACITY_RANGE.min, percent)) / 100;
}

/** The font size of a text watermark: nothing (automatic) when empty, zero or negative. */
export function watermarkSize(value: unknown): number | undefined {
  const size = enteredNumber(value);
  return size !== undefined && size > 0 ? size : undefined;
}

/** The share of the page width for an image watermark: 40 % when empty, within 5 to 100 %. */
export function watermarkWidth(value: unknown): number {
  const percent = enteredNumber(value) ?? 40;
  return Math.min(100, Math.max(5, percent)) / 100;
}

export function isPngOrJpeg(bytes: Uint8Array): boolean {
  return (bytes[0] === 137 && bytes[1] === 80) || (bytes[0] === 255 && bytes[1] === 216);
}

export function normalizedNotice(changed: number, paperName: string): string {
  if (changed === 0) return `Alle gewählten Seiten haben bereits das Format ${paperName}.`;
  return changed === 1 ? `1 Seite auf ${paperName} angepasst.` : `${changed} Seiten auf ${paperName} angepasst.`;
}

export function grayscaleNotice(stats: Pick<GrayStats, 'pages' | 'images' | 'imagesKept' | 'shadings' | 'inline'>): string {
  const done = `In Graustufen umgewandelt: ${stats.pages} Seite(n), ${stats.images} Bild(er).`;
  const kept = [
    stats.imagesKept > 0 ? `${stats.imagesKept} Bild(er) in einem nicht umwandelbaren Format` : '',
    stats.shadings > 0 ? 'Farbverläufe' : '',
    stats.inline > 0 ? 'kleine eingebettete Bilder' : '',
  ].filter(Boolean);
  if (!kept.length) return done;
  return `${done} Farbig geblieben: ${kept.join(', ')}; für vollständige Graustufen zusätzlich Seiten, In Bild umwandeln.`;
}

/** Rows and columns holding content: alpha above 20 and one of red, green, blue below 235. */
export function contentPixelBounds(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number): { left: number; right: number; top: number; bottom: number } | undefined {
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    let row = y * width * 4;
    for (let x = 0; x < width; x++, row += 4) {
      if (rgba[row + 3] <= 20 || (rgba[row] >= 235 && rgba[row + 1] >= 235 && rgba[row + 2] >= 235)) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  return right < 0 ? undefined : { left, right, top, bottom };
}

/** The content box in PDF points: pixel bounds through the rendering's viewport, grown by the inset, clipped to the page. */
export function contentBoxFromPixels(
  bounds: { left: number; right: number; top: number; bottom: number },
  viewport: { convertToPdfPoint(x: number, y: number): number[] },
  inset: number,
  view: readonly number[],
): Box {
  const [ax, ay] = viewport.convertToPdfPoint(bounds.left, bounds.bottom + 1);
  const [bx, by] = viewport.convertToPdfPoint(bounds.right + 1, bounds.top);
  const [vx0, vy0, vx1, vy1] = [Math.min(view[0], view[2]), Math.min(view[1], view[3]), Math.max(view[0], view[2]), Math.max(view[1], view[3])];
  return [
    Math.max(vx0, Math.min(ax, bx) - inset),
    Math.max(vy0, Math.min(ay, by) - inset),
    Math.min(vx1, Math.max(ax, bx) + inset),
    Math.min(vy1, Math.max(ay, by) + inset),
  ];
}

export function unionBox(boxes: readonly Box[]): Box {
  return [
    Math.min(...boxes.map((b) => b[0])),
    Math.min(...boxes.map((b) => b[1])),
    Math.max(...boxes.map((b) => b[2])),
    Math.max(...boxes.map((b) => b[3])),
  ];
}
