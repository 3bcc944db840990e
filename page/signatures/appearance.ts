// The appearance drawn into a visible signature field.
import { type PDFDocument, type PDFFont, type PDFRawStream } from '@cantoo/pdf-lib';
import { embedFontPair } from '../engine/fonts';
import { formatDateTime } from './fields';

/**
 * Empty texts behave like missing ones: title and labels fall back to German words, and the reason
 * and location lines are left out. The border disappears only on an explicit false, and the image
 * has to be a PNG.
 */
export interface AppearanceOptions {
  title?: string;
  name?: string;
  date?: Date | null;
  reason?: string;
  location?: string;
  labels?: { date?: string; reason?: string; place?: string };
  image?: Uint8Array | null;
  border?: boolean;
}

/**
 * Turns by multiples of 90 degrees without translation: 90 sends (x, y) to (-y, x). No offset is
 * needed because a viewer fits the transformed box into the field's rectangle.
 */
const MATRIX: Record<number, number[]> = { 0: [1, 0, 0, 1, 0, 0], 90: [0, 1, -1, 0, 0, 0], 180: [-1, 0, 0, -1, 0, 0], 270: [0, -1, 1, 0, 0, 0] };

/** Characters the font cannot encode become "?". */
function encodable(font: PDFFont, text: string): string {
  return [...text].map((c) => { try { font.encodeText(c); return c; } catch { return '?'; } }).join('');
}

export async function sigAppearance(doc: PDFDocument, w: number, h: number, rotation: number, options: AppearanceOptions): Promise<PDFRawStream> {
  const title = options.title || 'Digital signiert von';
  const labels = { date: options.labels?.date || 'Datum', reason: options.labels?.reason || 'Grund', place: options.labels?.place || 'Ort' };
  const pair = await embedFontPair(doc, { texts: [title, options.name ?? '', options.reason ?? '', options.location ?? '', labels.date, labels.reason, labels.place] });
  const image = options.image ? await doc.embedPng(options.image) : null;
  const m = Math.max(2, 0.06 * Math.min(w, h));
  const ops = ['q', `1 g 0 0 ${w} ${h} re f`];
  // The inset of 0.3 is half the line width, so the whole stroke stays inside the box.
  if (options.border !== false) ops.push(`0.6 G 0.6 w 0.3 0.3 ${w - 0.6} ${h - 0.6} re S`);
  ops.push('0 g');
  let tx = m;
  let tw = w - 2 * m;
  let th = h;
  if (image) {
    // A wide field puts the image on the left, others above the text. With 200 x 60 the margin is
    // 3.6 and the image may take 80.4 x 52.8.
    const wide = w > 1.6 * h;
    const [aw, ah] = wide ? [0.42 * w - m, h - 2 * m] : [w - 2 * m, 0.5 * h - m];
    const scale = Math.min(aw / image.width, ah / image.height);
    const [dw, dh] = [image.width * scale, image.height * scale];
    const x = m + (aw - dw) / 2;
    const y = wide ? (h - dh) / 2 : h - m - dh;
    // An image is painted into the unit square, so this matrix sets its size and place; the inner
    // q and Q keep it from moving the text.
    ops.push(`q ${dw.toFixed(3)} 0 0 ${dh.toFixed(3)} ${x.toFixed(3)} ${y.toFixed(3)} cm /Im1 Do Q`);
    if (wide) { tx = 0.42 * w + 0.5 * m; tw = w - tx - m; } else th = 0.5 * h;
  }
  const lines: { text: string; bold: boolean }[] = [{ text: title, bold: false }, { text: options.name ?? '', bold: true }];
  if (options.date) lines.push({ text: `${labels.date}: ${formatDateTime(options.date)}`, bold: false });
  if (options.reason) lines.push({ text: `${labels.reason}: ${options.reason}`, bold: false });
  if (options.location) lines.push({ text: `${labels.place}: ${options.location}`, bold: false });
  for (const line of lines) {
    const font = line.bold ? pair.bold : pair.reg;
    line.text = encodable(font, (line.bold ? pair.fitBold : pair.fit)(line.text));
  }
  const fontOf = (l: { bold: boolean }) => (l.bold ? pair.bold : pair.reg);
  const H = th - 2 * m;
  // At most 11 points, or less so that all lines fit the height: 5 lines in 52.8 points give 52.8
  // / 6.1 = 8.66.
  let s = Math.min(11, H / (1.22 * lines.length));
  // Width grows in proportion to size, so one division fits a line that is too wide. At the floor
  // of 3.5 it may still be too wide.
  for (const line of lines) {
    const width = fontOf(line).widthOfTextAtSize(line.text, s);
    if (width > tw) s = Math.max(3.5, (s * tw) / width);
  }
  const pitch = 1.22 * s;
  let y = m + (H + lines.length * pitch) / 2 - s;
  for (const line of lines) {
    const font = fontOf(line);
    let text = line.text;
    // Each pass drops two characters and adds one, so the text shrinks until it fits or is down to
    // three characters.
    while ([...text].length > 3 && font.widthOfTextAtSize(text, s) > tw) text = encodable(font, `${[...text].slice(0, -2).join('')}…`);
    ops.push(`BT /${line.bold ? 'F2' : 'F1'} ${s.toFixed(2)} Tf 1 0 0 1 ${tx.toFixed(2)} ${y.toFixed(2)} Tm ${font.encodeText(text).toString()} Tj ET`);
    y -= pitch;
  }
  ops.push('Q');
  const resources: Record<string, unknown> = { Font: { F1: pair.reg.ref, F2: pair.bold.ref } };
  if (image) resources.XObject = { Im1: image.ref };
  return doc.context.flateStream(`${ops.join('\n')}\n`, {
    Type: 'XObject', Subtype: 'Form', BBox: [0, 0, w, h], Matrix: MATRIX[rotation] ?? MATRIX[0], Resources: resources,
  } as never);
}
