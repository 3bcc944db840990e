// Watermarks drawn into page content, placed in the page as the user sees it.
import { degrees, type PDFImage } from '@cantoo/pdf-lib';
import { loadAdd, saveDoc } from './document';
import { markFont, type UserFontOptions } from './fonts';
import { drawTextInFrame, pageFrameOf } from './geometry';
import { parseRanges } from './ranges';
import { parseColor } from './values';

export interface WatermarkOptions extends UserFontOptions {
  text?: string;
  size?: number;
  angle?: number;
  color?: string;
  opacity?: number;
  bold?: boolean;
  pages?: string;
}

export interface ImageWatermarkOptions {
  image: Uint8Array;
  width?: number;
  position?: 'center' | 'tl' | 'tr' | 'bl' | 'br';
  margin?: number;
  opacity?: number;
  pages?: string;
}

export async function watermark(bytes: Uint8Array, options: WatermarkOptions = {}, password?: string): Promise<Uint8Array> {
  const doc = await loadAdd(bytes, password);
  // An empty text counts as not given, and the same word steps in again below if fit leaves
  // nothing of the text.
  const raw = options.text || 'VERTRAULICH';
  const { font, fit } = await markFont(doc, options, !!options.bold, [raw]);
  const text = fit(raw) || 'VERTRAULICH';
  // An angle of 0 is kept and gives horizontal text, unlike a size of 0, which selects the
  // automatic size.
  const angle = options.angle ?? 45;
  const a = (angle * Math.PI) / 180;
  const color = parseColor(options.color ?? '#c00000');
  const opacity = options.opacity ?? 0.18;
  const pages = doc.getPages();
  for (const index of parseRanges(options.pages ?? '', pages.length)) {
    const page = pages[index];
    const frame = pageFrameOf(page);
    // The shorter visible side is divided by at least 4, so up to seven characters get a quarter
    // of it; eleven on A4 give 595.28 / 6.05 = 98.4. Spreading the text counts a surrogate pair as
    // one character.
    const size = options.size || Math.min(frame.VW, frame.VH) / Math.max(4, 0.55 * [...text].length);
    const w = font.widthOfTextAtSize(text, size);
    // Start of the baseline, chosen so that the point half the width along the text and 0.35 of
    // the size above the baseline falls on the page centre. At angle 0 this is x = VW/2 - w/2 and
    // y = VH/2 - 0.35 * size.
    const at = {
      x: frame.VW / 2 - (Math.cos(a) * w) / 2 + Math.sin(a) * 0.35 * size,
      y: frame.VH / 2 - (Math.sin(a) * w) / 2 - Math.cos(a) * 0.35 * size,
    };
    drawTextInFrame(page, text, at, { font, size, color, opacity, angle });
  }
  return saveDoc(doc);
}

function embedImage(doc: Awaited<ReturnType<typeof loadAdd>>, bytes: Uint8Array): Promise<PDFImage> {
  // 137 is the first byte of the PNG signature; any other input goes to the JPEG reader.
  return bytes[0] === 137 ? doc.embedPng(bytes) : doc.embedJpg(bytes);
}

export async function watermarkImage(bytes: Uint8Array, options: ImageWatermarkOptions, password?: string): Promise<Uint8Array> {
  const doc = await loadAdd(bytes, password);
  // Embedded once before the loop, so all chosen pages draw the same image object.
  const image = await embedImage(doc, options.image);
  const position = options.position ?? 'center';
  const margin = options.margin ?? 28;
  const pages = doc.getPages();
  for (const index of parseRanges(options.pages ?? '', pages.length)) {
    const page = pages[index];
    const frame = pageFrameOf(page);
    // The width option is a fraction of the visible page width, not points, and the result is at
    // least 10 points.
    const w = Math.max(10, frame.VW * (options.width ?? 0.4));
    const h = (w * image.height) / image.width;
    const centred = position === 'center';
    // Centring must be tested first, since "center" also ends with "r". The last letter picks the
    // side and the first picks top or bottom; centred images ignore the margin.
    const x = centred ? (frame.VW - w) / 2 : position.endsWith('l') ? margin : frame.VW - margin - w;
    const y = centred ? (frame.VH - h) / 2 : position.startsWith('b') ? margin : frame.VH - margin - h;
    // x and y are in the page as seen; map turns them into page coordinates, and the rotation
    // below must go with it to keep the image upright for the viewer.
    const p = frame.map(x, y);
    page.drawImage(image, { x: p.x, y: p.y, width: w, height: h, opacity: options.opacity ?? 0.15, rotate: degrees(frame.textRot) });
  }
  return saveDoc(doc);
}
