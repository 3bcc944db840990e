// Bates numbers: a running label on every page, as law offices number what they file.
import { rgb, type Color, type PDFFont, type PDFPage } from '@cantoo/pdf-lib';
import { loadAdd, saveDoc } from './document';
import { markFont, type UserFontOptions } from './fonts';
import { drawRectInFrame, drawTextInFrame, pageFrameOf, positionBox } from './geometry';
import { parseColor } from './values';

export interface BatesLabelParts {
  prefix?: string;
  digits?: number;
  suffix?: string;
}

/**
 * box and bold are on unless they are exactly false; bates fills in the other defaults.
 */
export interface BatesOptions extends BatesLabelParts, UserFontOptions {
  start?: number;
  position?: string;
  size?: number;
  margin?: number;
  box?: boolean;
  color?: string;
  bold?: boolean;
}

/**
 * first and last are the bare numbers without prefix or padding, so a following document can go on
 * at last + 1.
 */
export interface BatesResult {
  bytes: Uint8Array;
  first: number;
  last: number;
}

export function batesLabel(parts: BatesLabelParts, n: number): string {
  // The || makes 0 fall back to 6 as well. padStart fills up but doesn't cut: 12345 with three
  // digits stays 12345.
  const digits = parts.digits || 6;
  return `${parts.prefix ?? ''}${String(n).padStart(digits, '0')}${parts.suffix ?? ''}`;
}

export interface BatesDrawStyle {
  font: PDFFont;
  position: string;
  size: number;
  margin: number;
  box: boolean;
  color: Color;
}

/** One label in the visible frame; with a box, a nearly opaque white field behind it. */
export function drawBatesLabel(page: PDFPage, label: string, style: BatesDrawStyle): void {
  const inset = style.box ? 3 : 0;
  const w = style.font.widthOfTextAtSize(label, style.size);
  const frame = pageFrameOf(page);
  // The box is measured with its inset on both sides, so the margin counts from the edge of the
  // field and not from the text.
  const at = positionBox(frame, style.position, w + 2 * inset, style.size + 2 * inset, style.margin);
  if (style.box) {
    // The field must be drawn before the text or it would cover it. At size 10 it starts at at.y -
    // 2.5 and the text at at.y + 2.5, which leaves 5 points under the baseline for descenders.
    drawRectInFrame(page, { x: at.x, y: at.y - 0.25 * style.size }, w + 2 * inset, style.size + 2 * inset, {
      color: rgb(1, 1, 1),
      opacity: 0.92,
      borderColor: style.color,
      borderWidth: 0.8,
    });
  }
  drawTextInFrame(page, label, { x: at.x + inset, y: at.y + inset - 0.05 * style.size }, { font: style.font, size: style.size, color: style.color });
}

export async function bates(bytes: Uint8Array, options: BatesOptions = {}, password?: string): Promise<BatesResult> {
  const doc = await loadAdd(bytes, password);
  // One font serves the whole document. Prefix and suffix are passed along because they are the
  // parts with freely chosen characters; fit is then applied to each full label before it is
  // measured and drawn.
  const { font, fit } = await markFont(doc, options, options.bold !== false, [options.prefix, options.suffix]);
  const start = options.start ?? 1;
  const style: BatesDrawStyle = {
    font,
    position: options.position ?? 'br',
    size: options.size ?? 10,
    margin: options.margin ?? 22,
    box: options.box !== false,
    color: parseColor(options.color ?? '#000000'),
  };
  const pages = doc.getPages();
  // The index starts at 0, so the first page carries start itself.
  pages.forEach((page, i) => drawBatesLabel(page, fit(batesLabel(options, start + i)), style));
  return { bytes: await saveDoc(doc), first: start, last: start + pages.length - 1 };
}
