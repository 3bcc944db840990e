// Exhibit marks for single files: a stamp on the first page or a cover sheet in front, each
// remembered in the page dictionary, and an exhibit index as a document of its own.
import { PDFDocument, PDFHexString, PDFName, rgb, type PDFFont, type PDFPage } from '@cantoo/pdf-lib';
import { hasSignature, load, saveDoc } from './document';
import { pageFrameOf } from './geometry';
import { embedLogo, letterheadBlock, stampBox, stampFonts, type StampContent, type StampOrder } from './stamps';
import { type TextFilter, type UserFontOptions } from './fonts';
import { parseColor } from './values';

/**
 * Just the mark is required. evidenceStamp fills in position, size, margin, colour and content;
 * the remaining options go to stampBox as given, undefined included.
 */
export interface EvidenceStampOptions extends UserFontOptions {
  mark: string;
  note?: string;
  word?: string;
  logo?: Uint8Array;
  logoScale?: number;
  content?: StampContent;
  order?: StampOrder;
  logoInBox?: boolean;
  pos?: string;
  size?: number;
  margin?: number;
  color?: string;
}

/**
 * W and H override the size taken from the first page. A missing label prints its value without a
 * caption, and a missing value drops its line.
 */
export interface EvidenceCoverOptions extends UserFontOptions {
  mark: string;
  title?: string;
  party?: string;
  caseName?: string;
  caseNumber?: string;
  labels?: { party?: string; case?: string; number?: string };
  W?: number;
  H?: number;
  color?: string;
}

/**
 * An empty title falls back to the file name. Undefined pages leave the cell blank, while 0 is
 * printed.
 */
export interface EvidenceIndexRow {
  mark: string;
  title?: string;
  file?: string;
  party?: string;
  pages?: number;
}

export interface EvidenceIndexOptions extends UserFontOptions {
  title?: string;
  caseName?: string;
  caseNumber?: string;
  labels?: { mark?: string; title?: string; party?: string; pages?: string; case?: string; number?: string };
  showPages?: boolean;
  head?: { logo?: Uint8Array; name?: string; logoScale?: number };
  W?: number;
  H?: number;
  color?: string;
}

/**
 * W, H and marked are set when the file could be read, error when it could not; pages is 0 in the
 * second case.
 */
export interface EvidenceInfo {
  pages: number;
  signed: boolean;
  encrypted: boolean;
  W?: number;
  H?: number;
  marked?: boolean;
  error?: string;
}

/**
 * Written by markPage and looked up by evidenceInfo. With another name, files marked earlier would
 * be reported as unmarked.
 */
const EVIDENCE_KEY = PDFName.of('QEVOEvidence');
const A4: [number, number] = [595.28, 841.89];

/**
 * Stores the mark as given, not the form filtered for the font, as a hex text string that can hold
 * any Unicode. Marking a page again replaces the earlier entry.
 */
function markPage(page: PDFPage, mark: string): void {
  page.node.set(EVIDENCE_KEY, PDFHexString.fromText(mark));
}

export async function evidenceStamp(bytes: Uint8Array, options: EvidenceStampOptions, password?: string): Promise<Uint8Array> {
  const doc = await load(bytes, password);
  // Fonts are prepared with the texts before drawing, because the label below already needs their
  // filter.
  const fonts = await stampFonts(doc, options, [options.mark, options.note, options.word]);
  const logo = await embedLogo(doc, options.logo);
  const page = doc.getPage(0);
  stampBox(page, fonts, {
    label: fonts.fit(options.mark),
    note: options.note,
    logo,
    pos: options.pos ?? 'tr',
    size: options.size ?? 14,
    margin: options.margin ?? 34,
    color: parseColor(options.color ?? '#b00020'),
    logoScale: options.logoScale,
    content: options.content ?? (logo ? 'both' : 'text'),
    order: options.order,
    word: options.word,
    logoInBox: options.logoInBox,
  });
  markPage(page, options.mark);
  return saveDoc(doc);
}

/**
 * Puts a new page in front of the loaded document, or makes a one-page document when no bytes are
 * given. Existing pages keep their order and move back by one.
 */
export async function evidenceCover(bytes: Uint8Array | undefined, options: EvidenceCoverOptions, password?: string): Promise<Uint8Array> {
  const doc = bytes ? await load(bytes, password) : await PDFDocument.create();
  const labels = options.labels ?? {};
  const fonts = await stampFonts(doc, options, [
    options.mark,
    options.title,
    options.party,
    options.caseName,
    options.caseNumber,
    labels.party,
    labels.case,
    labels.number,
  ]);
  // Must be read before the insertion below, after which page 0 is the cover itself.
  const first = bytes && doc.getPageCount() > 0 ? pageFrameOf(doc.getPage(0)) : undefined;
  const W = options.W ?? first?.VW ?? A4[0];
  const H = options.H ?? first?.VH ?? A4[1];
  const cover = doc.getPageCount() > 0 ? doc.insertPage(0, [W, H]) : doc.addPage([W, H]);
  const color = parseColor(options.color ?? '#b00020');
  const mark = fonts.fit(options.mark);
  // The cap of 54 holds from a width of 486 upwards. Narrower pages scale down: a width of 200
  // gives about 22.2.
  const size = Math.min(54, W / 9);
  cover.drawText(mark, { x: (W - fonts.bold.widthOfTextAtSize(mark, size)) / 2, y: 0.58 * H, size, font: fonts.bold, color });
  const caption = (label: string | undefined, value: string) => (label ? `${label}: ${value}` : value);
  // Empty entries are removed before drawing, so a missing party or title leaves no gap and later
  // lines move up.
  const lines = [
    options.title ? options.title : '',
    options.party ? caption(labels.party, options.party) : '',
    options.caseName ? caption(labels.case, options.caseName) : '',
    options.caseNumber ? caption(labels.number, options.caseNumber) : '',
  ].filter((line) => line !== '');
  let y = 0.58 * H - 46;
  for (const raw of lines) {
    const line = fonts.fit(raw);
    // Centred, but a line wider than W - 80 starts at 40 instead of moving towards or past the
    // left edge.
    const x = Math.max(40, (W - fonts.reg.widthOfTextAtSize(line, 12)) / 2);
    cover.drawText(line, { x, y, size: 12, font: fonts.reg, color: rgb(0.15, 0.15, 0.18) });
    y -= 20;
  }
  markPage(cover, options.mark);
  return saveDoc(doc);
}

/** Cut with "…" until the text fits its column. */
function fitted(text: string, font: PDFFont, size: number, room: number): string {
  let out = text;
  // Spreading splits by code point, so a surrogate pair is not cut in half. The first pass drops
  // two characters and adds "…"; later passes drop the old "…" with one more character: ABCDE,
  // ABC…, AB…. Stopping at one character ends the loop even when nothing fits.
  while ([...out].length > 1 && font.widthOfTextAtSize(out, size) > room) out = [...out].slice(0, -2).join('') + '…';
  return out;
}

/**
 * Builds the list top down with a shared y that sinks as lines are drawn. newPage resets it and
 * repeats the whole heading, so each page can be read alone.
 */
export async function evidenceIndex(rows: readonly EvidenceIndexRow[], options: EvidenceIndexOptions = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // The caller's labels override these defaults one by one. Case and number have no default and
  // fall back to an empty caption when drawn.
  const labels = { mark: 'Beilage', title: 'Bezeichnung', party: 'Partei', pages: 'Seiten', ...options.labels };
  const title = options.title || 'Beilagenverzeichnis';
  const fonts = await stampFonts(doc, options, [
    title,
    options.caseName,
    options.caseNumber,
    options.head?.name,
    Object.values(labels),
    rows.map((r) => [r.mark, r.title, r.file, r.party]),
  ]);
  const { reg, bold } = fonts;
  const fit: TextFilter = fonts.fit;
  const headLogo = await embedLogo(doc, options.head?.logo);
  const W = options.W ?? A4[0];
  const H = options.H ?? A4[1];
  const color = parseColor(options.color ?? '#b00020');
  const showPages = options.showPages !== false;
  // Left edges of the four columns; on A4 they are 50, 149, 385.28 and 525.28. The last two are
  // fixed distances from the right edge, so extra width goes to the mark and title columns.
  const cols = [50, Math.round(0.25 * W), W - 210, W - 70];
  const black = rgb(0, 0, 0);
  let page: PDFPage | undefined;
  let y = 0;
  // Draws at the current y without moving it, which lets the cells of one row share a baseline. A
  // page must exist first, hence the newPage call before the loop.
  const text = (t: string, x: number, size: number, font = reg, c = black) => page!.drawText(t, { x, y, size, font, color: c });
  const newPage = () => {
    page = doc.addPage([W, H]);
    y = H - 60;
    const head = options.head;
    if (head && (headLogo || head.name)) {
      letterheadBlock(page, reg, { logo: headLogo, name: head.name, logoScale: head.logoScale }, W, H, fit);
      // Logo and name together push the title down by 30, either one alone by 12.
      y -= headLogo && head.name ? 30 : 12;
    }
    text(fit(title), 50, 16, bold);
    y -= 20;
    if (options.caseName) {
      text(fit(`${labels.case ?? ''}: ${options.caseName}`), 50, 10.5);
      y -= 15;
    }
    if (options.caseNumber) {
      text(fit(`${labels.number ?? ''}: ${options.caseNumber}`), 50, 10.5);
      y -= 15;
    }
    y -= 10;
    text(fit(labels.mark), cols[0], 9.5, bold);
    text(fit(labels.title), cols[1], 9.5, bold);
    text(fit(labels.party), cols[2], 9.5, bold);
    if (showPages) text(fit(labels.pages), cols[3], 9.5, bold);
    y -= 6;
    page.drawLine({ start: { x: 50, y }, end: { x: W - 50, y }, thickness: 0.6, color: black });
    y -= 15;
  };
  // Called before the loop, so an empty list still gives a page with title and captions.
  newPage();
  for (const row of rows) {
    // Checked before drawing, so a row at exactly 60 still goes on this page and no page is opened
    // after the last row.
    if (y < 60) newPage();
    // The room is the distance to the next column less a gap, so neighbouring cells don't touch.
    text(fitted(fit(row.mark), bold, 10, cols[1] - cols[0] - 8), cols[0], 10, bold, color);
    text(fitted(fit(row.title || row.file || ''), reg, 10, cols[2] - cols[1] - 8), cols[1], 10);
    text(fitted(fit(row.party ?? ''), reg, 9, cols[3] - cols[2] - 6), cols[2], 9);
    if (showPages && row.pages !== undefined) text(String(row.pages), cols[3], 10);
    y -= 16;
  }
  return saveDoc(doc);
}

export async function evidenceInfo(bytes: Uint8Array, password?: string): Promise<EvidenceInfo> {
  // Works on the raw bytes outside the try, so the answer is also there for a file that cannot be
  // opened.
  const signed = hasSignature(bytes);
  try {
    const doc = await load(bytes, password);
    const frame = pageFrameOf(doc.getPage(0));
    // Encryption is read from the file itself: a file opened with its password is still encrypted.
    const encrypted = !!doc.context.trailerInfo.Encrypt || doc.isEncrypted || !!(doc.context as { isDecrypted?: boolean }).isDecrypted;
    return { pages: doc.getPageCount(), signed, encrypted, W: frame.VW, H: frame.VH, marked: doc.getPage(0).node.has(EVIDENCE_KEY) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // The failure is returned as data. Encryption is inferred from the message, in German or
    // English wording; other load errors give encrypted false, so changing the text of the
    // password error affects this result.
    return { pages: 0, signed, encrypted: /kennwort|password/i.test(message), error: message };
  }
}
