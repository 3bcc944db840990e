// Law-office sheets: a letterhead PDF laid under the pages, and printed confidentiality marks with
// the classification kept in the document information.
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFNumber, PDFString, type PDFEmbeddedPage, type PDFPage } from '@cantoo/pdf-lib';
import { addAnnot, annotCommon } from './annotations';
import { load, loadAdd, saveDoc } from './document';
import { embedUnicodeFont } from './fonts';
import { normalizeRotation } from './geometry';
import { fmt, parseColor, rgbArr } from './values';

export type LevelId = 'public' | 'internal' | 'confidential' | 'strict';

export const LEVELS: readonly { id: LevelId; text: string; color: string }[] = [
  { id: 'public', text: 'ÖFFENTLICH', color: '#2E7D32' },
  { id: 'internal', text: 'INTERN', color: '#1565C0' },
  { id: 'confidential', text: 'VERTRAULICH', color: '#E65100' },
  { id: 'strict', text: 'STRENG VERTRAULICH', color: '#B71C1C' },
];

/**
 * Without a `level`, `classify` removes the classification. A `label` or `color` given here wins
 * over the entry in `LEVELS`, also for the built-in levels.
 */
export interface ClassifyOptions {
  level?: LevelId | 'custom';
  label?: string;
  color?: string;
  where?: 'top' | 'bottom' | 'both';
  note?: string;
}

/**
 * `pages` counts the pages that received the letterhead. `rotated` lists, counted from 1, the
 * selected pages skipped for being turned; pages left out by the `pages` option appear in neither.
 */
export interface UnderlayResult {
  bytes: Uint8Array;
  pages: number;
  rotated: number[];
}

const N = (name: string): PDFName => PDFName.of(name);
/**
 * Starts the `NM` of each mark and is what `isClassMark` looks for. With a different prefix, marks
 * in files saved earlier would no longer be found and would stay beside the new ones.
 */
const MARK_PREFIX = 'dazaduv-class';
const MARK_HEIGHT = 17;
const MARK_EDGE = 8;
const MARK_SIZE = 9;

function infoDict(doc: PDFDocument): PDFDict {
  return (doc as unknown as { getInfoDict(): PDFDict }).getInfoDict();
}

/** The letterhead's own content goes first so that the page's content lies on top of it. */
function moveLastStreamToFront(page: PDFPage): void {
  const contents = page.node.lookup(N('Contents'));
  // A lone stream has nothing to change places with. Otherwise [a, b, c] becomes [c, a, b], which
  // is right only straight after `drawPage` has appended its stream to this page.
  if (!(contents instanceof PDFArray) || contents.size() < 2) return;
  const last = contents.get(contents.size() - 1);
  contents.remove(contents.size() - 1);
  contents.insert(0, last);
}

export async function underlay(bytes: Uint8Array, letterhead: Uint8Array, options: { pages?: 'all' | 'first' | 'rest' } = {}, password?: string): Promise<UnderlayResult> {
  const doc = await load(bytes, password);
  const sheet = await PDFDocument.load(letterhead, { updateMetadata: false });
  // Page 1 takes the first sheet and later pages the second, or the first again when the
  // letterhead has a single page. Further sheets are ignored.
  const sheetPages = sheet.getPages().slice(0, 2);
  const embedded: PDFEmbeddedPage[] = await doc.embedPages(sheetPages);
  const which = options.pages ?? 'all';
  const rotated: number[] = [];
  let count = 0;
  doc.getPages().forEach((page, index) => {
    if ((which === 'first' && index > 0) || (which === 'rest' && index === 0)) return;
    if (normalizeRotation(page.getRotation().angle) !== 0) {
      rotated.push(index + 1);
      return;
    }
    const crop = page.getCropBox();
    // The sheet is scaled to the crop box on each axis separately, so its own proportions are not
    // kept.
    page.drawPage(index === 0 ? embedded[0] : (embedded[1] ?? embedded[0]), { x: crop.x, y: crop.y, width: crop.width, height: crop.height });
    moveLastStreamToFront(page);
    count++;
  });
  return { bytes: await saveDoc(doc), pages: count, rotated };
}

function isClassMark(doc: PDFDocument, entry: unknown): boolean {
  const dict = doc.context.lookup(entry as never);
  if (!(dict instanceof PDFDict)) return false;
  const nm = dict.lookup(N('NM'));
  return (nm instanceof PDFString || nm instanceof PDFHexString) && nm.decodeText().startsWith(MARK_PREFIX);
}

function dropMarks(doc: PDFDocument): void {
  for (const page of doc.getPages()) {
    const annots = page.node.lookup(N('Annots'));
    if (!(annots instanceof PDFArray)) continue;
    const kept = annots.asArray().filter((entry) => !isClassMark(doc, entry));
    // A page without marks keeps its array as it is. Otherwise the remaining entries move
    // unresolved into a new array, so references stay references.
    if (kept.length !== annots.size()) page.node.set(N('Annots'), doc.context.obj(kept));
  }
}

/** Where a point of the page as displayed lies in page space, for a page turned by `r`. */
function toPageSpace(x: number, y: number, width: number, height: number, r: number, u: number, v: number): [number, number] {
  // Here `u` runs right and `v` up from the lower left corner as displayed. On a 595 × 842 page at
  // the origin turned by 90, the point (371, 570) gives (595 - 570, 371) = (25, 371): the left
  // edge of page space is the top on screen.
  switch (r) {
    case 90:
      return [x + width - v, y + u];
    case 180:
      return [x + width - u, y + height - v];
    case 270:
      return [x + v, y + height - u];
    default:
      return [x + u, y + v];
  }
}

function markMatrix(r: number, w: number, h: number): number[] {
  // `w` and `h` are the sides of the rectangle in page space, already swapped for a quarter turn.
  // At 90 with a 100 wide mark they are 17 and 100, and the form's corner (100, 17) lands on (0,
  // 100), so the turned form fills its `Rect` without scaling.
  switch (r) {
    case 90:
      return [0, 1, -1, 0, w, 0];
    case 180:
      return [-1, 0, 0, -1, w, h];
    case 270:
      return [0, -1, 1, 0, 0, h];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

export async function classify(bytes: Uint8Array, options: ClassifyOptions, password?: string): Promise<Uint8Array> {
  const doc = await loadAdd(bytes, password);
  // Comes before the level is checked, so that removal and reclassification both start from a
  // document without old marks.
  dropMarks(doc);
  const info = infoDict(doc);
  if (!options.level) {
    info.delete(N('Classification'));
    return saveDoc(doc);
  }
  // 'custom' matches no entry, so text and colour then come from the options or the fixed defaults
  // below.
  const level = LEVELS.find((entry) => entry.id === options.level);
  const note = options.note ?? '';
  // The note keeps its case: label 'geheim' with note 'Akte 5' prints as 'GEHEIM  Akte 5'.
  const printed = (options.label || level?.text || 'VERTRAULICH').toUpperCase() + (note ? `  ${note}` : '');
  const { font, fit } = await embedUnicodeFont(doc, { bold: true, texts: [printed] });
  const text = fit(printed);
  const [red, green, blue] = rgbArr(parseColor(options.color || level?.color || '#B71C1C'));
  const color = `${fmt(red)} ${fmt(green)} ${fmt(blue)}`;
  // The extra 14 is 7 on each side; the left 7 is the text offset in `Td` below.
  const w = font.widthOfTextAtSize(text, MARK_SIZE) + 14;
  // One drawing serves all marks. The box is inset by 0.5 and is 16 high, one less than
  // `MARK_HEIGHT`, because half of its 1 wide border falls outside the path and would be cut off
  // by the `BBox`. Change the height in both places.
  const content = [
    'q',
    '1 1 1 rg',
    `${color} RG`,
    '1 w',
    `0.5 0.5 ${fmt(w - 1)} 16 re`,
    'B',
    'BT',
    `${color} rg`,
    `/HB ${MARK_SIZE} Tf`,
    '7 5.2 Td',
    `${font.encodeText(text).toString()} Tj`,
    'ET',
    'Q',
  ].join('\n');
  const positions = options.where === 'both' ? ['top', 'bottom'] : [options.where === 'bottom' ? 'bottom' : 'top'];
  const levelName = options.level;

  for (const page of doc.getPages()) {
    const { x, y, width, height } = page.getCropBox();
    const r = normalizeRotation(page.getRotation().angle);
    const turned = r === 90 || r === 270;
    const shownWidth = turned ? height : width;
    const shownHeight = turned ? width : height;
    for (const position of positions) {
      const u = (shownWidth - w) / 2;
      // Measured on the page as displayed: with a shown height of 842 the top mark starts at 842 -
      // 17 - 8 = 817.
      const v = position === 'top' ? shownHeight - MARK_HEIGHT - MARK_EDGE : MARK_EDGE;
      const [ax, ay] = toPageSpace(x, y, width, height, r, u, v);
      const [bx, by] = toPageSpace(x, y, width, height, r, u + w, v + MARK_HEIGHT);
      // Turning can exchange the two corners, so the smaller and larger coordinates are sorted out
      // again.
      const rect = [Math.min(ax, bx), Math.min(ay, by), Math.max(ax, bx), Math.max(ay, by)];
      const appearance = doc.context.register(
        doc.context.stream(content, {
          Type: 'XObject',
          Subtype: 'Form',
          BBox: [0, 0, w, MARK_HEIGHT],
          Matrix: markMatrix(r, rect[2] - rect[0], rect[3] - rect[1]),
          Resources: { Font: { HB: font.ref } },
        }),
      );
      addAnnot(doc, page, {
        ...annotCommon({ text: printed }),
        Subtype: N('Stamp'),
        Name: N('Confidential'),
        Rect: doc.context.obj(rect),
        F: PDFNumber.of(132),
        NM: PDFHexString.fromText(`${MARK_PREFIX}-${levelName}-${position}`),
        AP: doc.context.obj({ N: appearance }),
      });
    }
  }
  // Keeps the label as typed, without upper-casing or note; `classification` reads this value
  // back.
  info.set(N('Classification'), PDFHexString.fromText(options.label || level?.text || ''));
  return saveDoc(doc);
}

export async function classification(bytes: Uint8Array, password?: string): Promise<string> {
  // A file that cannot be opened, for instance for a wrong password, gives the same empty text as
  // a file without a classification.
  try {
    const value = infoDict(await load(bytes, password)).lookup(N('Classification'));
    return value instanceof PDFString || value instanceof PDFHexString ? value.decodeText() : '';
  } catch {
    return '';
  }
}
