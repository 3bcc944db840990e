// The pieces of the snip tool that need no canvas: formats, resolutions, the size limits of a
// rendered area, the file name and the resolution written into PNG and JPEG files.
import { removeAnnotations } from './annotations';
import { crc32 } from './images';
import { extractPages, setCropBoxes } from './pages';
import { withoutPdfEnding } from './layouttools';

export type SnipFormat = 'png' | 'jpg' | 'webp' | 'pdf';

export const SNIP_FORMATS: readonly { value: SnipFormat; label: string; mime: string | null; ext: string }[] = [
  { value: 'png', label: 'PNG (verlustfrei, für Schriftsätze und Präsentationen)', mime: 'image/png', ext: 'png' },
  { value: 'jpg', label: 'JPEG (klein, für Fotos und E-Mail)', mime: 'image/jpeg', ext: 'jpg' },
  { value: 'webp', label: 'WebP (klein, für Webseiten)', mime: 'image/webp', ext: 'webp' },
  { value: 'pdf', label: 'PDF-Ausschnitt (Vektor, Text bleibt scharf und durchsuchbar)', mime: null, ext: 'pdf' },
];

export const DPI_NAMES: Readonly<Record<number, string>> = { 96: 'Bildschirm', 150: 'E-Mail', 300: 'Druck', 600: 'hohe Qualität' };

export const SNIP_MAX_PIXELS = 100_000_000;
export const SNIP_MAX_SIDE = 16_000;
export const SNIP_MIN_SIDE_PT = 4;
export const SNIP_DEFAULT_DPI = 300;

export const SNIP_TOO_SMALL_TEXT = 'Bitte einen größeren Bereich aufziehen.';
export const SNIP_TOO_LARGE_TEXT = 'Der Ausschnitt ist für die gewählte Auflösung zu groß. Bitte eine geringere Auflösung wählen.';

export type Rect = [number, number, number, number];

export function snipFormat(value: unknown): (typeof SNIP_FORMATS)[number] {
  return SNIP_FORMATS.find((f) => f.value === value) ?? SNIP_FORMATS[0];
}

/** The resolution the user chose; 300 when it does not read as a positive number. */
export function snipDpi(value: unknown): number {
  const dpi = Number(value);
  return Number.isFinite(dpi) && dpi > 0 ? dpi : SNIP_DEFAULT_DPI;
}

export function isTooSmall([x0, y0, x1, y1]: readonly number[]): boolean {
  return Math.abs(x1 - x0) < SNIP_MIN_SIDE_PT || Math.abs(y1 - y0) < SNIP_MIN_SIDE_PT;
}

/** The pixel size an area of w by h points gets at a resolution. */
export function pixelSize(widthPt: number, heightPt: number, dpi: number): { w: number; h: number } {
  return { w: Math.round((widthPt * dpi) / 72), h: Math.round((heightPt * dpi) / 72) };
}

export function dpiOptionLabel(dpi: number, name: string, widthPt: number, heightPt: number): string {
  const { w, h } = pixelSize(widthPt, heightPt, dpi);
  return `${dpi} dpi, ${name} (${w} x ${h} px)`;
}

/** Below 1 when an area of w by h pixels would break the pixel or side limit. */
export function reductionFactor(w: number, h: number): number {
  return Math.min(1, Math.sqrt(SNIP_MAX_PIXELS / Math.max(1, w * h)), SNIP_MAX_SIDE / Math.max(w, h, 1));
}

/** The rect's corners in the viewport's pixel coordinates, [x0, y0, x1, y1]. */
export function viewportRect(viewport: { convertToViewportPoint(x: number, y: number): number[] }, [x0, y0, x1, y1]: readonly number[]): Rect {
  const [ax, ay] = viewport.convertToViewportPoint(x0, y0);
  const [bx, by] = viewport.convertToViewportPoint(x1, y1);
  return [ax, ay, bx, by];
}

export function snipFileName(tabName: string, pageIndex: number, ext: string): string {
  return `${withoutPdfEnding(tabName)}_S${pageIndex + 1}_Ausschnitt.${ext}`;
}

/**
 * A one-page PDF of the framed area: the page alone, with or without its annotations, its crop
 * box set to the frame. The rest of the page's content stays in the file, only hidden.
 */
export async function snipPdf(bytes: Uint8Array, pageIndex: number, rect: readonly number[], withAnnotations: boolean, password?: string): Promise<Uint8Array> {
  let out = await extractPages(bytes, [pageIndex], password);
  if (!withAnnotations) out = await removeAnnotations(out, () => true);
  return setCropBoxes(out, new Map([[0, [rect[0], rect[1], rect[2], rect[3]] as Rect]]));
}

const PNG_IHDR_END = 33;

function isPlainPng(bytes: Uint8Array): boolean {
  return bytes.length >= PNG_IHDR_END && bytes[0] === 137 && String.fromCharCode(...bytes.subarray(12, 16)) === 'IHDR';
}

function isJfif(bytes: Uint8Array): boolean {
  return bytes.length >= 18 && bytes[0] === 255 && bytes[2] === 255 && bytes[3] === 224 && String.fromCharCode(...bytes.subarray(6, 10)) === 'JFIF';
}

/** The bytes with the resolution written in: a pHYs chunk after IHDR, or the JFIF density; others unchanged. */
export function setImageDensity(bytes: Uint8Array, mime: string, dpi: number): Uint8Array {
  if (mime === 'image/png' && isPlainPng(bytes)) {
    const perMetre = Math.round(dpi / 0.0254);
    const data = new Uint8Array(9);
    const view = new DataView(data.buffer);
    view.setUint32(0, perMetre);
    view.setUint32(4, perMetre);
    data[8] = 1;
    const type = Uint8Array.of(0x70, 0x48, 0x59, 0x73);
    const chunk = new Uint8Array(21);
    const chunkView = new DataView(chunk.buffer);
    chunkView.setUint32(0, 9);
    chunk.set(type, 4);
    chunk.set(data, 8);
    chunkView.setUint32(17, crc32([type, data]));
    const out = new Uint8Array(bytes.length + chunk.length);
    out.set(bytes.subarray(0, PNG_IHDR_END), 0);
    out.set(chunk, PNG_IHDR_END);
    out.set(bytes.subarray(PNG_IHDR_END), PNG_IHDR_END + chunk.length);
    return out;
  }
  if (mime === 'image/jpeg' && isJfif(bytes)) {
    const out = bytes.slice();
    const density = Math.max(1, Math.min(0xffff, Math.round(dpi)));
    out[13] = 1;
    out[14] = density >> 8;
    out[15] = density & 0xff;
    out[16] = density >> 8;
    out[17] = density & 0xff;
    return out;
  }
  return bytes;
}
