// Photo reports: numbered photos with their texts and remarks, several to a page under a running
// header, with an optional cover; and the capture date read from a photo's own EXIF block.
import { PDFDocument, rgb, type PDFFont, type PDFImage, type PDFPage, type RGB } from '@cantoo/pdf-lib';
import { canvasProvider, drawPicture } from '../engine/canvas';
import { PRODUCER } from '../engine/document';
import { embedFontPair } from '../engine/fonts';
import { wrapLines } from './markups';

/**
 * A photo ready for the list and the report. caption and note are edited in place by the dialog; w
 * and h belong to the prepared JPEG and not to the picked file.
 */
export interface ReportPhoto {
  jpeg: Uint8Array;
  w: number;
  h: number;
  name: string;
  /**
   * The byte size of the picked file, not of the JPEG above. It is half of photoKey, so using the
   * prepared size would lose the link to remembered texts.
   */
  size: number;
  /** Capture date DD.MM.YYYY HH:MM, or empty. */
  date: string;
  /**
   * The caption as first derived from the file name; comparing it with caption shows whether the
   * user wrote something.
   */
  cap0: string;
  caption: string;
  note: string;
  /**
   * An object URL for the preview. Whoever receives the photos has to revoke it; the PDF does not
   * use it.
   */
  url: string;
}

export interface PhotoReportLabels {
  photo: string;
  taken: string;
  page: string;
  of: string;
  project: string;
  author: string;
  date: string;
  count: string;
  file: string;
}

/**
 * Everything may be left out. The cover and the capture date are on unless set to false; file
 * name, frame and landscape are off unless set.
 */
export interface PhotoReportOptions {
  title?: string;
  project?: string;
  author?: string;
  date?: string;
  perPage?: number;
  landscape?: boolean;
  sheet?: string;
  /**
   * Only 'beside' changes the arrangement; any other value puts the text below the photo.
   */
  layout?: string;
  cover?: boolean;
  intro?: string;
  /**
   * Type 'png' is embedded as PNG and everything else as JPEG.
   */
  logo?: { bytes: Uint8Array; type: string } | null;
  numberPrefix?: string;
  startNumber?: number | string | null;
  showDate?: boolean;
  showName?: boolean;
  frame?: boolean;
  footer?: string;
  labels?: Partial<PhotoReportLabels>;
}

export const REPORT_TITLE = 'Fotodokumentation';
export const UNREADABLE_TEXT = '„{0}“ konnte nicht gelesen werden und wird übergangen.';

export const DEFAULT_LABELS: PhotoReportLabels = {
  photo: 'Foto',
  taken: 'aufgenommen',
  page: 'Seite',
  of: 'von',
  project: 'Projekt',
  author: 'Verfasst von',
  date: 'Datum',
  count: 'Anzahl der Fotos',
  file: 'Datei',
};

/**
 * Every number here needs an entry in GRID, because photoGrid looks up what perPageOf returns
 * without a further check.
 */
const PER_PAGE = [1, 2, 3, 4, 6, 8, 9, 12];
const GRID: Record<number, [number, number]> = { 1: [1, 1], 2: [1, 2], 3: [1, 3], 4: [2, 2], 6: [2, 3], 8: [2, 4], 9: [3, 3], 12: [3, 4] };
/**
 * Portrait width and height in PDF points; landscape swaps the two in photoReportPdf.
 */
const SHEETS = { a4: [595.28, 841.89], a3: [841.89, 1190.55] } as const;
/**
 * The literal 84 in the width calculations below is this margin on both sides and has to change
 * along with it.
 */
const MARGIN = 42;
const GAP = 14;
const GREY = rgb(0.4, 0.4, 0.4);
const BLACK = rgb(0, 0, 0);
const LONGEST_SIDE = 2400;
/**
 * Not tied to the start of the text, so it also finds a date in the middle of maker notes.
 */
const DATE_TIME = /(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):\d{2}/;

/** Photos per page as the report takes them: any value off the list is 2. */
export const perPageOf = (value: unknown): number => (PER_PAGE.includes(Number(value)) ? Number(value) : 2);

/** Columns × rows of a page; landscape pages lie the portrait grid on its side. */
export function photoGrid(perPage: number, landscape: boolean, layout?: string): [number, number] {
  const n = perPageOf(perPage);
  // Text beside the photo needs the full width, so there is one column in either orientation and
  // at most four rows: 6 per page gives 1 × 4.
  if (layout === 'beside') return [1, Math.min(n, 4)];
  const [c, r] = GRID[n];
  return landscape ? [r, c] : [c, r];
}

/** Only an empty value numbers from 1: a first number of 0 is a number like any other. */
export function firstNumber(value: PhotoReportOptions['startNumber']): number {
  if (value === undefined || value === null || value === '') return 1;
  // A text such as "7" counts as 7; whatever does not give a finite number starts at 1.
  const n = Number(value);
  return Number.isFinite(n) ? n : 1;
}

/**
 * One character per byte, so binary data can be searched as text without shifting positions. The
 * pieces of 8192 keep the spread from exceeding the number of arguments a call can take.
 */
const latin1 = (bytes: Uint8Array): string => {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
};

/** The first capture, digitising or file date-time text of a TIFF structure; any failure gives empty. */
export function tiffDate(tiff: Uint8Array): string {
  try {
    if (tiff.length < 8) return '';
    const order = latin1(tiff.subarray(0, 2));
    if (order !== 'II' && order !== 'MM') return '';
    // The structure is a slice of the whole file, so the view needs its offset; without it,
    // reading would begin at the start of the file.
    const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
    const little = order === 'II';
    // Positions outside the structure give -1 instead of throwing, and the callers test for that.
    const u16 = (at: number): number => (at >= 0 && at + 2 <= tiff.length ? view.getUint16(at, little) : -1);
    const u32 = (at: number): number => (at >= 0 && at + 4 <= tiff.length ? view.getUint32(at, little) : -1);
    const readIfd = (offset: number): Map<number, string | number> => {
      const tags = new Map<number, string | number>();
      const count = u16(offset);
      // An offset of zero or less, an unreadable count or more than 1000 entries gives an empty
      // map, so damaged data does not lead to a long run over random bytes.
      if (offset <= 0 || count < 0 || count > 1000) return tags;
      for (let k = 0; k < count; k++) {
        // The entries follow the two-byte count, 12 bytes each: tag, type, number of values, then
        // the value or its offset.
        const entry = offset + 2 + k * 12;
        if (entry + 12 > tiff.length) break;
        const [tag, type, n] = [u16(entry), u16(entry + 2), u32(entry + 4)];
        if (type === 2 && n > 0 && n < 64) {
          // Texts of up to four bytes sit in the entry itself; longer ones, such as a date of 20
          // bytes with its end mark, lie at the offset stored there.
          const at = n <= 4 ? entry + 8 : u32(entry + 8);
          if (at >= 0 && at < tiff.length) tags.set(tag, latin1(tiff.subarray(at, at + n)).replace(/\0+$/, ''));
        } else if (type === 4 || type === 13) tags.set(tag, u32(entry + 8));
      }
      return tags;
    };
    const ifd0 = readIfd(u32(4));
    const pointer = ifd0.get(34665);
    // Without a pointer the second map stays empty and the file date from IFD0 can still be found.
    const exif = typeof pointer === 'number' ? readIfd(pointer) : new Map<number, string | number>();
    const isDate = (v: unknown): v is string => typeof v === 'string' && /^\d{4}:\d{2}:\d{2} \d{2}:\d{2}:\d{2}/.test(v);
    // The order is the preference: capture, digitising, file date. A tag that is present but holds
    // no proper date is passed over, so the next one gets its chance.
    return [exif.get(36867), exif.get(36868), ifd0.get(306)].find(isDate) ?? '';
  } catch {
    return '';
  }
}

/** A JPEG's capture date DD.MM.YYYY HH:MM from its EXIF block; a date-time text outside the tags (maker notes) counts too. */
export function exifDate(bytes: Uint8Array): string {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return '';
  let i = 2;
  // Walks the segments from the start marker on. Each step advances by at least two bytes, even
  // with a length of zero, so the loop ends.
  while (i < bytes.length - 4) {
    if (bytes[i] !== 0xff) return '';
    const marker = bytes[i + 1];
    if (marker === 0xda) return '';
    // The length is big-endian and includes its own two bytes but not the marker: a segment at 2
    // with length 28 ends at 32.
    const end = i + 2 + ((bytes[i + 2] << 8) | bytes[i + 3]);
    if (marker === 0xe1 && latin1(bytes.subarray(i + 4, i + 8)) === 'Exif') {
      // Skips marker, length and the six bytes of the Exif heading, since offsets within the TIFF
      // structure count from its own first byte.
      const tiff = bytes.subarray(i + 10, end);
      // The tags come first; the plain text search over the block runs only when they give no
      // date. The first Exif block decides the result, even if it has none.
      const found = DATE_TIME.exec(tiffDate(tiff)) ?? DATE_TIME.exec(latin1(tiff));
      return found ? `${found[3]}.${found[2]}.${found[1]} ${found[4]}:${found[5]}` : '';
    }
    i = end;
  }
  return '';
}

export interface PrepareHooks {
  report?: (fraction: number, text?: string) => void;
  /** Told the name of each file that could not be decoded. */
  skip?: (name: string) => void;
  /** Caption and note remembered for a photo key, if any. */
  remembered?: (key: string) => { caption: string; note: string } | undefined;
}

/** The key a photo's remembered caption is kept under: its name and its source's byte size. */
export const photoKey = (photo: { name: string; size: number }): string => `${photo.name}|${photo.size}`;

/**
 * Each picked image turned upright, at most 2400 pixels on its longer side, on white and as JPEG
 * 0.86, so that many camera photos stay small in memory and in the report.
 */
export async function preparePhotos(files: readonly { name: string; bytes: Uint8Array }[], hooks: PrepareHooks = {}): Promise<ReportPhoto[]> {
  const provider = canvasProvider();
  if (!provider) throw new Error('Bilder können hier nicht gelesen werden.');
  const out: ReportPhoto[] = [];
  for (const [i, file] of files.entries()) {
    // Reported before the work on each file, so four files give 0, 0.25, 0.5 and 0.75.
    hooks.report?.(i / files.length, file.name);
    let picture;
    try {
      // The type comes from the first bytes, so a wrongly named file can still be decoded;
      // whatever is not PNG is tried as JPEG.
      picture = await provider.decodeImage(file.bytes, file.bytes[0] === 137 && file.bytes[1] === 80 ? 'image/png' : 'image/jpeg');
    } catch {
      hooks.skip?.(file.name);
      continue;
    }
    const scale = Math.min(1, LONGEST_SIDE / Math.max(picture.width, picture.height));
    // At least one pixel each way: a 10000 × 1 strip is scaled by 0.24 and would otherwise round
    // to a height of 0.
    const [w, h] = [Math.max(1, Math.round(picture.width * scale)), Math.max(1, Math.round(picture.height * scale))];
    const surface = provider.createSurface(w, h);
    let jpeg: Uint8Array;
    try {
      // JPEG has no transparency, so the white ground has to be painted before the picture.
      surface.context.fillStyle = '#ffffff';
      surface.context.fillRect(0, 0, w, h);
      drawPicture(surface.context, picture.drawable, w, h);
      jpeg = await surface.encode('image/jpeg', 0.86);
    } finally {
      surface.release();
      picture.release();
    }
    const cap0 = file.name.replace(/\.[^.]*$/, '');
    const kept = hooks.remembered?.(photoKey({ name: file.name, size: file.bytes.length }));
    // The date is read from the picked bytes and not from the newly encoded JPEG. A remembered
    // caption counts even when empty, because ?? falls back only if there is no entry.
    out.push({
      jpeg, w, h, name: file.name, size: file.bytes.length, date: exifDate(file.bytes), cap0,
      caption: kept?.caption ?? cap0, note: kept?.note ?? '',
      url: URL.createObjectURL(new Blob([jpeg as BlobPart], { type: 'image/jpeg' })),
    });
  }
  return out;
}

interface Line { text: string; font: PDFFont; size: number; color: RGB }

/** The report's PDF: cover, then the photos in list order, n to a page. */
export async function photoReportPdf(photos: readonly ReportPhoto[], options: PhotoReportOptions = {}): Promise<Uint8Array> {
  const labels = { ...DEFAULT_LABELS, ...options.labels };
  const title = options.title || REPORT_TITLE;
  // An empty prefix is kept and prints the bare number, whereas an empty title falls back to the
  // default.
  const prefix = options.numberPrefix ?? labels.photo;
  const start = firstNumber(options.startNumber);
  const doc = await PDFDocument.create();
  // The fonts are embedded with the texts listed here in view, so a new kind of text in the report
  // belongs in this list too.
  const fonts = await embedFontPair(doc, {
    texts: [title, options.project, options.author, options.date, options.intro, options.footer, prefix, ...Object.values(labels),
      ...photos.flatMap((p) => [p.name, p.caption, p.note, p.date])].map((text) => text ?? ''),
  });
  const reg = (text: string | undefined) => fonts.fit(text);
  const bold = (text: string | undefined) => fonts.fitBold(text);

  const sheet = SHEETS[options.sheet === 'a3' ? 'a3' : 'a4'];
  const [W, H] = options.landscape ? [sheet[1], sheet[0]] : [sheet[0], sheet[1]];

  let logo: PDFImage | null = null;
  // A logo that cannot be embedded is dropped and the report is made without it.
  if (options.logo) {
    try {
      logo = options.logo.type === 'png' ? await doc.embedPng(options.logo.bytes) : await doc.embedJpg(options.logo.bytes);
    } catch {
      logo = null;
    }
  }
  // Sets the logo against the right margin with its upper edge at top. It keeps its proportions
  // within 140 points of width and the given height: 700 × 200 with a height of 60 is scaled by
  // 0.2 to 140 × 40.
  const placeLogo = (page: PDFPage, top: number, maxHeight: number) => {
    if (!logo) return;
    const scale = Math.min(maxHeight / logo.height, 140 / logo.width);
    const [w, h] = [logo.width * scale, logo.height * scale];
    page.drawImage(logo, { x: W - MARGIN - w, y: top - h, width: w, height: h });
  };

  if (options.cover !== false) {
    const page = doc.addPage([W, H]);
    placeLogo(page, H - 42, 60);
    page.drawText(bold(title), { x: MARGIN, y: H - 150, size: 24, font: fonts.bold });
    let y = H - 185;
    const facts: [string, string | undefined][] = [[labels.project, options.project], [labels.author, options.author], [labels.date, options.date], [labels.count, String(photos.length)]];
    for (const [label, value] of facts) {
      if (!value) continue;
      page.drawText(reg(`${label}: ${value}`), { x: MARGIN, y, size: 12, font: fonts.reg });
      y -= 20;
    }
    if (options.intro) {
      y -= 14;
      // At most 30 lines of the introduction are printed; the rest is cut.
      for (const line of wrapLines(fonts.reg, reg(options.intro), 11, W - 84).slice(0, 30)) {
        page.drawText(line, { x: MARGIN, y, size: 11, font: fonts.reg });
        y -= 15;
      }
    }
  }

  const beside = options.layout === 'beside';
  const [c, r] = photoGrid(options.perPage ?? 2, !!options.landscape, options.layout);
  // Counted from the grid and not from the option, because the layout beside the photo may hold
  // fewer than were asked for.
  const n = c * r;
  // The upper edge of the photo area, 6 points under the header rule.
  const S = H - 64;
  const CW = (W - 84 - (c - 1) * GAP) / c;
  // The 60 points keep the lowest row clear of the footer at 38. A4 portrait with two rows gives
  // (777.89 - 60 - 14) / 2, about 352 points a cell.
  const CH = (S - 60 - (r - 1) * GAP) / r;
  const numberSize = c >= 3 ? 8 : 9;
  const captionSize = c >= 3 ? 7.5 : 8.5;
  const smallSize = c >= 3 ? 7 : 8;
  const head = bold(options.project ? `${title}, ${options.project}` : title);

  // The number line always comes first, then file name, caption and remark, so cutting from the
  // end loses the remark first. k counts from 0 across the whole report, so a start of 7 makes the
  // twelfth photo 18.
  const linesOf = (photo: ReportPhoto, k: number, width: number): Line[] => {
    const dated = options.showDate !== false && photo.date ? `, ${labels.taken} ${photo.date}` : '';
    const lines: Line[] = [{ text: bold(`${prefix} ${start + k}${dated}`), font: fonts.bold, size: numberSize, color: BLACK }];
    if (options.showName && photo.name) lines.push({ text: reg(`${labels.file}: ${photo.name}`), font: fonts.reg, size: smallSize, color: GREY });
    const wrapped = (text: string, size: number, color: RGB) => wrapLines(fonts.reg, reg(text), size, width)
      .filter((line) => line.trim() !== '')
      .map((text): Line => ({ text, font: fonts.reg, size, color }));
    return [...lines, ...wrapped(photo.caption ?? '', captionSize, BLACK), ...wrapped(photo.note ?? '', smallSize, GREY)];
  };

  let page: PDFPage | undefined;
  for (const [k, photo] of photos.entries()) {
    // True for the first photo as well, so a page exists before anything is drawn on it.
    if (k % n === 0) {
      page = doc.addPage([W, H]);
      page.drawText(head, { x: MARGIN, y: H - 51, size: 9, font: fonts.bold, color: rgb(0.2, 0.2, 0.2) });
      placeLogo(page, H - 38, 18);
      page.drawLine({ start: { x: MARGIN, y: H - 58 }, end: { x: W - MARGIN, y: H - 58 }, thickness: 0.5, color: rgb(0.7, 0.7, 0.7) });
    }
    // The cells fill row by row. With two columns and 6 per page, k = 9 has slot 3: second column,
    // second row.
    const slot = k % n;
    const x = MARGIN + (slot % c) * (CW + GAP);
    const y = S - Math.floor(slot / c) * (CH + GAP);
    const image = await doc.embedJpg(photo.jpeg);
    const target = page!;
    // Fits the photo into the given box, enlarging it if need be, centred across and flush with
    // the cell's top. Returns the lower edge, from which the text below the photo is placed.
    const drawPhoto = (left: number, width: number, height: number) => {
      const scale = Math.min(width / photo.w, height / photo.h);
      const [pw, ph] = [photo.w * scale, photo.h * scale];
      const box = { x: left + (width - pw) / 2, y: y - ph, width: pw, height: ph };
      target.drawImage(image, box);
      if (options.frame) target.drawRectangle({ ...box, borderWidth: 0.5, borderColor: rgb(0.5, 0.5, 0.5) });
      return box.y;
    };
    const drawLines = (lines: Line[], left: number, first: number, floor: number) => {
      let ty = first;
      for (const [i, line] of lines.entries()) {
        // Each line moves down by its own size, so small remark lines sit closer together than
        // caption lines.
        if (i > 0) ty -= 1.3 * line.size;
        if (ty < floor) break;
        target.drawText(line.text, { x: left, y: ty, size: line.size, font: line.font, color: line.color });
      }
    };
    if (beside) {
      const area = CW * 0.58;
      drawPhoto(x, area, CH);
      drawLines(linesOf(photo, k, CW - area - GAP), x + area + GAP, y - numberSize, y - CH + 4);
    } else {
      // The text gets about 30 percent of the cell but at least two lines. For A4 portrait with 2
      // per page that is 105.6 / 11.05, so 9 lines.
      const lines = linesOf(photo, k, CW).slice(0, Math.max(2, Math.floor((CH * 0.3) / (captionSize * 1.3))));
      const textHeight = lines.reduce((sum, line) => sum + 1.3 * line.size, 0) + 6;
      // The photo takes what the text leaves, but is given at least 20 points of height.
      const bottom = drawPhoto(x, CW, Math.max(20, CH - textHeight));
      // Starts under the photo's real edge, so the text stays close to a wide photo. No floor is
      // needed because the lines were already cut to fit.
      drawLines(lines, x, bottom - numberSize - 4, -Infinity);
    }
  }

  // The footers come last because the total number of pages is known only now.
  const pages = doc.getPages();
  const left = reg([options.footer, options.author, options.date].filter(Boolean).join(', ').slice(0, 160));
  for (const [i, each] of pages.entries()) {
    // The cover is numbered in the count but gets no footer; the condition has to match the one
    // that adds the cover.
    if (i === 0 && options.cover !== false) continue;
    const right = reg(`${labels.page} ${i + 1} ${labels.of} ${pages.length}`);
    each.drawText(right, { x: W - MARGIN - fonts.reg.widthOfTextAtSize(right, 8), y: 38, size: 8, font: fonts.reg, color: GREY });
    if (left) each.drawText(left, { x: MARGIN, y: 38, size: 8, font: fonts.reg, color: GREY });
  }

  doc.setTitle(title.normalize('NFC'));
  if (options.author) doc.setAuthor(options.author.normalize('NFC'));
  doc.setProducer(PRODUCER);
  doc.setCreator(PRODUCER);
  return doc.save();
}
