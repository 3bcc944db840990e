// The exhibit stamp box (label, note, logo) and the letterhead of index pages; the single exhibit
// stamp and the dry run that tells where a stamp would sit.
import { degrees, rgb, type Color, type PDFDocument, type PDFFont, type PDFImage, type PDFPage } from '@cantoo/pdf-lib';
import { load, loadAdd, saveDoc } from './document';
import { embedFontBytes, embedFontPair, fitToFont, type TextFilter, type UserFontOptions } from './fonts';
import { drawRectInFrame, drawTextInFrame, pageFrameOf, positionBox } from './geometry';
import { parseColor } from './values';

/**
 * Chooses what stands beside the label, which is drawn in every case: `text` adds the note, `logo`
 * the logo, `both` the two together.
 */
export type StampContent = 'both' | 'text' | 'logo' | 'number';
export type StampOrder = 'numberTop' | 'textTop';

export interface StampStyle {
  content?: StampContent;
  order?: StampOrder;
  word?: string;
  logoInBox?: boolean;
}

/**
 * `stampBox` does not read this object but reaches the same values through its own fallbacks, so a
 * changed default has to be changed there too.
 */
export const STAMP_DEFAULTS: Readonly<StampStyle> = { content: 'both', order: 'numberTop', word: '' };

/**
 * Fonts embedded in one document, usable only on that document's pages. `fit` has to run on a text
 * before it is measured or drawn with them.
 */
export interface StampFonts {
  reg: PDFFont;
  bold: PDFFont;
  fit: TextFilter;
  uni: boolean;
}

export interface StampBoxOptions extends StampStyle {
  label: string;
  note?: string;
  logo?: PDFImage;
  pos?: string;
  size?: number;
  margin?: number;
  color?: Color;
  logoScale?: number;
  dry?: boolean;
}

/**
 * The box in the visible frame of the page, with y counted upwards from the bottom edge; `VW` and
 * `VH` are that frame's size.
 */
export interface StampBoxRect {
  x: number;
  y: number;
  w: number;
  h: number;
  VW: number;
  VH: number;
}

export interface IndexHead {
  logo?: PDFImage;
  name?: string;
  logoScale?: number;
}

export interface ExhibitStampOptions extends UserFontOptions {
  label: string;
  note?: string;
  logo?: Uint8Array;
  logoScale?: number;
  position?: string;
  size?: number;
  color?: string;
  allPages?: boolean;
  stampStyle?: StampStyle;
}

/** Options of a dry run: those of an exhibit stamp or of an evidence mark. */
export interface StampLayoutOptions extends UserFontOptions, StampStyle {
  mark?: string;
  label?: string;
  note?: string;
  logo?: Uint8Array;
  logoScale?: number;
  size?: number;
  margin?: number;
  stampStyle?: StampStyle;
}

/**
 * Like `StampBoxRect`, but y runs down from the top edge, and the rectangles are keyed by position
 * name.
 */
export interface StampLayout {
  VW: number;
  VH: number;
  rects: Record<string, { x: number; y: number; w: number; h: number }>;
}

const NOTE_GRAY = rgb(0.2, 0.2, 0.22);
/**
 * Padding in points between the box edge and its text. The 7 added to the text width and height in
 * `stampBox` is twice this value, so they change together.
 */
const INSET = 3.5;

/**
 * User fonts are used only when both faces embed; otherwise the built-in pair is taken. Only that
 * second route looks at `texts`.
 */
export async function stampFonts(doc: PDFDocument, options: UserFontOptions, texts: unknown): Promise<StampFonts> {
  if (options.fontBytes) {
    const bold = await embedFontBytes(doc, options.fontBytes);
    // With no regular face supplied, the one user font serves for label and note alike.
    const reg = await embedFontBytes(doc, options.fontBytesRegular ?? options.fontBytes);
    if (bold && reg) return { reg, bold, fit: fitToFont(reg), uni: true };
  }
  const pair = await embedFontPair(doc, { texts });
  return { reg: pair.reg, bold: pair.bold, fit: pair.fit, uni: pair.uni };
}

/** An image from PNG or JPEG bytes, or nothing when it cannot be embedded. */
export async function embedLogo(doc: PDFDocument, bytes: Uint8Array | undefined): Promise<PDFImage | undefined> {
  if (!bytes || bytes.length === 0) return undefined;
  try {
    // A PNG file starts with byte 137. Anything else is tried as JPEG, and a failure of either
    // reader ends in the `catch`.
    return bytes[0] === 137 ? await doc.embedPng(bytes) : await doc.embedJpg(bytes);
  } catch {
    return undefined;
  }
}

/**
 * A missing or non-finite scale counts as 1, not as the lower bound. With bounds 0.3 and 2.5, a
 * value of 5 gives 2.5 and 0 gives 0.3.
 */
function scaleWithin(value: number | undefined, low: number, high: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(high, Math.max(low, value)) : 1;
}

/**
 * Measures first, then places, then draws. The dry run leaves after placing, so layout and drawn
 * stamp share the same arithmetic. The returned rectangle covers text and logo together.
 */
export function stampBox(page: PDFPage, fonts: StampFonts, options: StampBoxOptions): StampBoxRect {
  const content = options.content ?? 'both';
  // `number`: the mark alone.
  const note = (content === 'both' || content === 'text') && options.note ? fonts.fit(options.note) : '';
  const logo = content === 'both' || content === 'logo' ? options.logo : undefined;
  const word = (options.word ?? '').trim();
  // The word is put in front only if the label does not already start with it, ignoring case:
  // "Anlage" and "./A" give "Anlage ./A", while "Beilage" and "Beilage 1" stay "Beilage 1".
  const labelText = word && !options.label.toLowerCase().startsWith(word.toLowerCase()) ? `${word} ${options.label}` : options.label;
  const label = fonts.fit(labelText);
  const m = options.size ?? 14;
  // The note is set at 0.58 of the label size but not below 6.5: label size 14 gives 8.12, size 10
  // gives 6.5 instead of 5.8.
  const g = Math.max(6.5, 0.58 * m);
  const margin = options.margin ?? 24;
  const pos = options.pos ?? 'tr';
  const color = options.color ?? parseColor('#b00020');

  // The wider of the two lines decides. At size 14 the height below is 21 without a note and 14 +
  // 10.96 + 7, about 31.96, with one.
  const textW = Math.max(fonts.bold.widthOfTextAtSize(label, m), note ? fonts.reg.widthOfTextAtSize(note, g) : 0) + 7;
  const textH = m + (note ? 1.35 * g : 0) + 7;
  // The logo is sized against the text block, so scale 1 makes both equally high and a note
  // enlarges the logo too.
  const logoH = logo ? textH * scaleWithin(options.logoScale, 0.3, 2.5) : 0;
  const logoW = logo ? (logoH * logo.width) / logo.height : 0;
  const outer = options.logoInBox && logo ? INSET : 0;
  const H = Math.max(textH, logoH) + 2 * outer;
  const W = logoW + (logo ? 5 : 0) + textW + 2 * outer;
  const frame = pageFrameOf(page);
  const at = positionBox(frame, pos, W, H, margin);
  const rect = { x: at.x, y: at.y, w: W, h: H, VW: frame.VW, VH: frame.VH };
  // Has to come before the first drawing call, because `stampLayout` calls this repeatedly on one
  // page.
  if (options.dry) return rect;

  // At left positions the text comes first and the logo follows to its right; at right and centre
  // positions the logo leads. So text at a left or right position stays next to the page edge.
  const textOnLeft = pos.endsWith('l');
  const textX = textOnLeft ? at.x + outer : at.x + W - outer - textW;
  const textY = at.y + (H - textH) / 2;
  const logoX = textOnLeft ? textX + textW + 5 : at.x + outer;
  const logoY = at.y + (H - logoH) / 2;
  const white = { color: rgb(1, 1, 1), opacity: 0.92, borderColor: color, borderWidth: 0.8 };
  // One box around logo and text, or a box around the text alone with the logo standing free
  // beside it.
  if (options.logoInBox && logo) drawRectInFrame(page, at, W, H, white);
  else drawRectInFrame(page, { x: textX, y: textY }, textW, textH, white);
  if (logo) {
    // Image drawing works in raw page coordinates, so the corner is mapped out of the visible
    // frame and the image is turned to appear upright on a rotated page.
    const p = frame.map(logoX, logoY);
    page.drawImage(logo, { x: p.x, y: p.y, width: logoW, height: logoH, rotate: degrees(frame.textRot) });
  }

  const align = (text: string, font: PDFFont, size: number): number => {
    const w = font.widthOfTextAtSize(text, size);
    if (pos.endsWith('r')) return textX + textW - INSET - w;
    if (pos.endsWith('c')) return textX + (textW - w) / 2;
    return textX + INSET;
  };
  const top = textY + textH;
  let labelBase: number;
  let noteBase = 0;
  // Baselines are measured from the top for the upper line and from the bottom for the lower one.
  // Without a note both branches would put the label at the same height, 3.5 + 0.2m above `textY`.
  if (options.order === 'textTop' && note) {
    noteBase = top - (INSET + 0.85 * g);
    labelBase = textY + INSET + 0.2 * m;
  } else {
    labelBase = top - (INSET + 0.8 * m);
    noteBase = textY + INSET + 0.25 * g;
  }
  drawTextInFrame(page, label, { x: align(label, fonts.bold, m), y: labelBase }, { font: fonts.bold, size: m, color });
  if (note) drawTextInFrame(page, note, { x: align(note, fonts.reg, g), y: noteBase }, { font: fonts.reg, size: g, color: NOTE_GRAY });
  return rect;
}

/** Firm logo and name at the top right of an index page. */
export function letterheadBlock(page: PDFPage, font: PDFFont, head: IndexHead | undefined, W: number, H: number, fit: TextFilter): void {
  // Draws in plain page coordinates from the `W` and `H` passed in, without the frame mapping used
  // for stamps. With neither logo nor name the page stays untouched.
  if (!head || (!head.logo && !head.name)) return;
  const right = W - 50;
  let top = H - 36;
  if (head.logo) {
    let h = 34 * scaleWithin(head.logoScale, 0.6, 1.8);
    let w = (h * head.logo.width) / head.logo.height;
    // A wide logo is capped at 200 points and its height shrinks by the same factor: 300 by 40
    // starts as 255 by 34 and ends as 200 by about 26.7.
    if (w > 200) {
      h *= 200 / w;
      w = 200;
    }
    page.drawImage(head.logo, { x: right - w, y: top - h, width: w, height: h });
    // The name moves below the logo. Without a logo its baseline lies at H - 45, with one of
    // height 34 at H - 83.
    top -= h + 4;
  }
  if (head.name) {
    const name = fit(head.name);
    page.drawText(name, { x: right - font.widthOfTextAtSize(name, 9), y: top - 9, size: 9, font, color: rgb(0.25, 0.25, 0.28) });
  }
}

/**
 * Fonts and logo are embedded once and shared by the stamped pages, so stamping all pages does not
 * repeat them. Without `allPages` only the first page is stamped.
 */
export async function exhibitStamp(bytes: Uint8Array, options: ExhibitStampOptions, password?: string): Promise<Uint8Array> {
  const doc = await loadAdd(bytes, password);
  const style = options.stampStyle ?? {};
  const fonts = await stampFonts(doc, options, [options.label, options.note, style.word]);
  const logo = await embedLogo(doc, options.logo);
  const pages = options.allPages ? doc.getPages() : [doc.getPage(0)];
  for (const page of pages) {
    stampBox(page, fonts, {
      label: fonts.fit(options.label),
      note: options.note?.trim(),
      logo,
      pos: options.position ?? 'tr',
      size: options.size ?? 14,
      margin: 24,
      color: parseColor(options.color ?? '#b00020'),
      logoScale: options.logoScale,
      ...style,
    });
  }
  return saveDoc(doc);
}

const LAYOUT_POSITIONS = ['tr', 'tl', 'br', 'bl', 'tc', 'bc'];

/**
 * Loads and embeds like a real stamp, because the widths depend on the fonts, but never saves the
 * document. An empty `positions` list leaves `VW` and `VH` at 0.
 */
export async function stampLayout(
  bytes: Uint8Array,
  options: StampLayoutOptions,
  password?: string,
  positions: readonly string[] = LAYOUT_POSITIONS,
  pageIndex = 0,
): Promise<StampLayout> {
  const doc = await load(bytes, password);
  const style = options.stampStyle ?? {};
  // The evidence mark wins over the exhibit label, and an empty `mark` still counts as given.
  const label = options.mark ?? options.label ?? '';
  const fonts = await stampFonts(doc, options, [label, options.note, options.word, style.word]);
  const logo = await embedLogo(doc, options.logo);
  const page = doc.getPage(Math.min(pageIndex, doc.getPageCount() - 1));
  const layout: StampLayout = { VW: 0, VH: 0, rects: {} };
  for (const pos of positions) {
    // Style values set directly in the options win over those in `stampStyle`.
    const r = stampBox(page, fonts, {
      label: fonts.fit(label),
      note: options.note,
      logo,
      pos,
      size: options.size ?? 14,
      margin: options.margin ?? 24,
      logoScale: options.logoScale,
      content: options.content ?? style.content ?? (logo ? 'both' : 'text'),
      order: options.order ?? style.order,
      word: options.word ?? style.word,
      logoInBox: options.logoInBox ?? style.logoInBox,
      dry: true,
    });
    layout.VW = r.VW;
    layout.VH = r.VH;
    // Turns y from bottom-up to top-down. On a page 841.89 high, a 21-point stamp at the top right
    // sits at 796.89 from below, which becomes 841.89 - 796.89 - 21 = 24.
    layout.rects[pos] = { x: r.x, y: r.VH - r.y - r.h, w: r.w, h: r.h };
  }
  return layout;
}
