// Exhibit numbering schemes, and court bundles: exhibits stamped, numbered and listed in an index
// in front, with the bundle's make-up kept in the document so that it can be continued later.
import { PDFDocument, PDFHexString, PDFName, PDFNull, PDFNumber, PDFString, rgb, type PDFDict, type PDFPage, type PDFRef } from '@cantoo/pdf-lib';
import { drawBatesLabel, batesLabel } from './bates';
import { load, saveDoc } from './document';
import { toRoman } from './headerfooter';
import { insertPages, split } from './pages';
import { embedLogo, letterheadBlock, stampBox, stampFonts, type StampStyle } from './stamps';
import { type UserFontOptions } from './fonts';
import { columnLetters } from './text';
import { parseColor } from './values';

/**
 * Describes one way of naming exhibits: kind picks how the zero-based index is spelled, and prefix
 * is put in front of the result without an added blank, so a wanted blank belongs in prefix
 * itself.
 */
export interface ExhibitScheme {
  label: string;
  kind: 'letters' | 'num' | 'roman';
  prefix: string;
}

/**
 * The keys are stored as scheme in a bundle's metadata. If one were renamed, a bundle continued
 * under the old key would fall back to beilage numbering unless ALIASES maps it.
 */
export const EXHIBIT_SCHEMES: Readonly<Record<string, ExhibitScheme>> = {
  at_kl: { label: './A, ./B, ./C: Kläger, Ankläger, Antragsteller (Österreich)', kind: 'letters', prefix: './' },
  at_ge: { label: './1, ./2, ./3: Gegner, etwa Beklagter (Österreich)', kind: 'num', prefix: './' },
  at_dr: { label: './I, ./II, ./III: andere Personen und Dritte (Österreich)', kind: 'roman', prefix: './' },
  de_k: { label: 'Anlage K 1, K 2: Kläger (Deutschland)', kind: 'num', prefix: 'Anlage K ' },
  de_b: { label: 'Anlage B 1, B 2: Beklagter (Deutschland)', kind: 'num', prefix: 'Anlage B ' },
  de_s: { label: 'Anlage S 1, S 2: Streithelfer (Deutschland)', kind: 'num', prefix: 'Anlage S ' },
  beilage: { label: 'Beilage 1, Beilage 2', kind: 'num', prefix: 'Beilage ' },
  anlageA: { label: 'Anlage A, Anlage B', kind: 'letters', prefix: 'Anlage ' },
};

/**
 * Short names resolved before the table is consulted. Here num means the at_ge scheme and not the
 * kind of the same spelling.
 */
const ALIASES: Record<string, string> = { slash: 'at_kl', num: 'at_ge', K: 'de_k', B: 'de_b' };

/**
 * A missing or unknown name ends at beilage and raises no error. Object.hasOwn keeps inherited
 * property names such as toString from passing as schemes.
 */
function schemeOf(name: string | undefined): ExhibitScheme {
  const key = ALIASES[name ?? ''] ?? name ?? '';
  return Object.hasOwn(EXHIBIT_SCHEMES, key) ? EXHIBIT_SCHEMES[key] : EXHIBIT_SCHEMES.beilage;
}

/**
 * Counts from zero: index 0 under de_k gives "Anlage K 1", and index 3 under at_dr gives "./IV".
 * The offset is simply added to the index before it is spelled.
 */
export function exhibitLabel(scheme: string, index: number, offset = 0): string {
  const s = schemeOf(scheme);
  const i = index + offset;
  const body = s.kind === 'letters' ? columnLetters(i) : s.kind === 'roman' ? toRoman(i + 1).toUpperCase() : String(i + 1);
  return s.prefix + body;
}

const ROMAN_VALUES: Record<string, number> = { I: 1, V: 5, X: 10, L: 50, C: 100, D: 500, M: 1000 };

/**
 * Works the other way round from exhibitLabel: turns what a user typed, with or without the
 * prefix, into a zero-based index. Null means the text does not suit the scheme, while 0 is a
 * valid answer for the first exhibit, so callers must not test the result for truthiness.
 */
export function parseExhibitStart(scheme: string, typed: string): number | null {
  const s = schemeOf(scheme);
  let text = typed.trim().toUpperCase();
  // For a letter scheme the K in "Anlage K" is the exhibit itself and stays, giving index 10. For
  // the other kinds K, B or S counts as part of the prefix and is dropped, so "Anlage K 3" under
  // de_k gives 2.
  if (text.startsWith('./')) text = text.slice(2);
  else if (/^BEILAGE/.test(text)) text = text.replace(/^BEILAGE\s*/, '');
  else if (/^ANLAGE/.test(text)) text = text.replace(s.kind === 'letters' ? /^ANLAGE\s*/ : /^ANLAGE\s*(?:[KBS]\s*)?/, '');
  text = text.trim();
  // Nothing typed, or a bare prefix such as "Anlage K" under de_k, starts at the first exhibit.
  if (text === '') return 0;
  if (s.kind === 'letters') {
    if (!/^[A-Z]+$/.test(text)) return null;
    // Letters count like spreadsheet columns, with A as 1 and no zero digit: "AB" becomes 1 * 26 +
    // 2 = 28, which is index 27.
    let value = 0;
    for (const ch of text) value = value * 26 + (ch.charCodeAt(0) - 64);
    return value - 1;
  }
  if (s.kind === 'roman') {
    if (/^\d+$/.test(text)) return Number(text) - 1;
    if (!/^[IVXLCDM]+$/.test(text)) return null;
    let sum = 0;
    for (let i = 0; i < text.length; i++) {
      const v = ROMAN_VALUES[text[i]];
      const next = i + 1 < text.length ? ROMAN_VALUES[text[i + 1]] : 0;
      // A numeral standing before a larger one is subtracted: XIV adds 10, takes away 1 and adds
      // 5, which makes 14 and index 13.
      sum += v < next ? -v : v;
    }
    return sum - 1;
  }
  // Typed numbers start at 1, so "7" gives 6 while "0" is refused with null.
  return /^\d+$/.test(text) && Number(text) > 0 ? Number(text) - 1 : null;
}

export interface ExhibitItem {
  name: string;
  bytes: Uint8Array;
  /**
   * Replaces the generated label, but the item still uses up its number: with a start index of 0,
   * the item after a hand-labelled first one gets index 1.
   */
  label?: string;
  title?: string;
  /**
   * Takes precedence over the bundle-wide stampPos for this exhibit.
   */
  stampPos?: string;
}

export interface IndexHeadInput {
  logo?: Uint8Array;
  name?: string;
  logoScale?: number;
}

/**
 * The bundle's make-up as it is written, as JSON, into the PDF's info dictionary. Changing a
 * field's meaning affects documents already saved, and readExhibitMeta accepts version 1 and no
 * other.
 */
export interface ExhibitMeta {
  v: 1;
  scheme: string;
  /**
   * Zero-based index of the first exhibit of the whole series, not of the latest addition. The
   * next free index is startIdx plus the number of rows.
   */
  startIdx: number;
  gz: string;
  title: string;
  /**
   * Number of leading index pages, which a continuation has to skip to reach the exhibits.
   */
  indexPages: number;
  rows: { label: string; title: string; pages: number }[];
  /**
   * Filled in on reading from the document itself; exhibitBundle does not store it.
   */
  pageCount?: number;
}

export interface ExhibitBundleOptions extends UserFontOptions {
  scheme?: string;
  startIdx?: number;
  gz?: string;
  gzLabel?: string;
  /**
   * Without bytes the earlier exhibits are still listed in the index and still count for
   * numbering, but their pages are not in the new bundle and their rows get no link.
   */
  continueFrom?: { bytes?: Uint8Array; meta: ExhibitMeta };
  title?: string;
  subtitle?: string;
  index?: boolean;
  showPages?: boolean;
  stampPos?: string;
  stampAll?: boolean;
  stampSize?: number;
  stampColor?: string;
  note?: string;
  logo?: Uint8Array;
  logoScale?: number;
  stampStyle?: StampStyle;
  head?: IndexHeadInput;
  colLabels?: { mark?: string; title?: string; pages?: string };
  bates?: { prefix?: string; start?: number; digits?: number; suffix?: string; position?: string; size?: number };
  separate?: boolean;
}

export interface ExhibitRow {
  label: string;
  title: string;
  pages: number;
  /**
   * First and last page of the exhibit, counted from 1 and without the index pages. Both stay
   * unset for earlier exhibits whose pages were not taken over.
   */
  from?: number;
  to?: number;
  inBundle: boolean;
  isNew: boolean;
  prev: boolean;
  batesFrom?: string;
  batesTo?: string;
}

export interface ExhibitBundleResult {
  bytes: Uint8Array;
  rows: ExhibitRow[];
  bates?: { last: number };
  separate?: { name: string; bytes: Uint8Array }[];
  meta: ExhibitMeta;
}

/**
 * Has to fit the layout in drawIndex. With a logo and name in the head, a case number and a
 * subtitle, the first row sits at y = 667 and the twenty-sixth at 667 - 25 * 22 = 117. A larger
 * value or taller rows would run towards the page's lower edge.
 */
const ROWS_PER_INDEX_PAGE = 26;
const A4: [number, number] = [595.28, 841.89];

function titleFromName(name: string): string {
  return name.replace(/\.pdf$/i, '');
}

/**
 * Makes a label or title usable as a file name. The leading "./" is replaced first, so "./A"
 * becomes "Beilage A"; otherwise the next step would turn the slash into a blank and leave ". A".
 */
function cleanFileName(text: string): string {
  return text
    .replace(/^\.\//, 'Beilage ')
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The cast reaches a method that the library's declared type does not offer, so the compiler will
 * not notice if a library update changes it.
 */
function infoDict(doc: PDFDocument): PDFDict {
  return (doc as unknown as { getInfoDict(): PDFDict }).getInfoDict();
}

/**
 * Drops two characters at a time until the text fits or at most four are left. The dots are added
 * after the last measurement in exchange for one more character, and the caller's room already
 * keeps 10 points free before the next column. Splitting by code point avoids cutting a surrogate
 * pair in half.
 */
function shorten(text: string, width: (t: string) => number, room: number): string {
  let chars = [...text];
  let cut = false;
  while (width(chars.join('')) > room && chars.length > 4) {
    chars = chars.slice(0, -2);
    cut = true;
  }
  return cut ? chars.slice(0, -1).join('') + '...' : chars.join('');
}

/**
 * Adds blank index pages first, appends earlier and new exhibits behind them, and draws the index
 * near the end, because page counts, Bates ranges and link targets are known only then. Metadata
 * and outline go in before saving, and the separate files are cut from the saved bytes.
 */
export async function exhibitBundle(items: readonly ExhibitItem[], options: ExhibitBundleOptions = {}): Promise<ExhibitBundleResult> {
  const doc = await PDFDocument.create();
  const previous = options.continueFrom?.meta;
  const scheme = (previous ? (options.scheme ?? previous.scheme) : options.scheme) ?? 'beilage';
  // A continuation goes on after the last earlier row and ignores options.startIdx: a start index
  // of 2 with three rows makes the next index 5, which is "Beilage 6".
  const firstNew = previous ? previous.startIdx + previous.rows.length : (options.startIdx ?? 0);
  const gz = (options.gz ?? previous?.gz ?? '').trim();
  const indexTitle = options.title || 'Beilagenverzeichnis';
  const gzLabel = options.gzLabel ?? 'Geschäftszahl';
  const labels = { mark: 'Beilage', title: 'Bezeichnung', pages: 'Seiten', ...options.colLabels };
  const style = options.stampStyle ?? {};
  const batesOptions = options.bates;

  // Collects the caller's texts before anything is drawn, so a new kind of drawn text belongs in
  // this list too. A file name is included only where no title is given, since it then serves as
  // the title.
  const fonts = await stampFonts(doc, options, [
    indexTitle,
    options.subtitle,
    gz,
    gzLabel,
    options.note,
    options.head?.name,
    Object.values(labels),
    style.word,
    batesOptions?.prefix,
    batesOptions?.suffix,
    previous?.rows.map((r) => [r.label, r.title]),
    items.map((item) => [item.label, item.title, item.title ? undefined : item.name]),
  ]);
  const fit = fonts.fit;
  // Earlier rows count as outside the bundle until their pages have really been copied below.
  const rows: ExhibitRow[] = (previous?.rows ?? []).map((r) => ({
    label: fit(r.label),
    title: fit(r.title),
    pages: r.pages,
    inBundle: false,
    isNew: false,
    prev: true,
  }));
  const totalRows = rows.length + items.length;
  // The count must be settled before exhibits are added, because page positions are offset by it.
  // 27 rows need two pages, and an index without rows still gets one.
  const indexPages = options.index === false ? 0 : Math.max(1, Math.ceil(totalRows / ROWS_PER_INDEX_PAGE));
  const index: PDFPage[] = [];
  for (let i = 0; i < indexPages; i++) index.push(doc.addPage(A4));

  const logo = await embedLogo(doc, options.logo);
  const headLogo = await embedLogo(doc, options.head?.logo);

  const continued = options.continueFrom?.bytes;
  // The metadata may come from parsed JSON, so the index page count is checked here before it is
  // used as a page offset.
  if (continued && previous && Number.isInteger(previous.indexPages)) {
    const source = await load(continued);
    const count = source.getPageCount();
    if (count > previous.indexPages) {
      // Leaves out the old index, since a new one covering all rows is drawn. Ten pages with one
      // index page give the zero-based indexes 1 to 9.
      const indexes = Array.from({ length: count - previous.indexPages }, (_, i) => previous.indexPages + i);
      const copies = await doc.copyPages(source, indexes);
      let k = 0;
      for (const row of rows) {
        if (k >= copies.length) break;
        // Turns the current length into a page number that starts at 1 behind the index: with two
        // index pages and nothing else yet, 2 - 2 + 1 = 1.
        const from = doc.getPageCount() - indexPages + 1;
        // If the file holds fewer pages than the rows claim, the row takes what is left and later
        // rows stay outside the bundle.
        const take = Math.min(row.pages, copies.length - k);
        insertPages(doc, doc.getPageCount(), copies.slice(k, k + take));
        k += take;
        Object.assign(row, { from, to: from + take - 1, inBundle: take > 0 });
      }
      // Pages beyond those the rows account for are kept after the earlier exhibits, though no row
      // refers to them.
      insertPages(doc, doc.getPageCount(), copies.slice(k));
    }
  }

  const color = parseColor(options.stampColor ?? '#b00020');
  const firstPages: PDFPage[] = [];
  const newPages: PDFPage[][] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const source = await load(item.bytes);
    // A label left empty or blank in the dialog means "number it", as an empty title means the file name.
    const label = fit(item.label?.trim() ? item.label : exhibitLabel(scheme, i + firstNew));
    const copies = await doc.copyPages(source, source.getPageIndices());
    const from = doc.getPageCount() - indexPages + 1;
    insertPages(doc, doc.getPageCount(), copies);
    // Without stampAll just the exhibit's first page is stamped. Earlier exhibits do not pass
    // through this loop, so they are not stamped a second time.
    const stamped = options.stampAll ? copies : copies.slice(0, 1);
    for (const page of stamped) {
      // The style is spread last, so a field it shares with the values listed before it wins.
      stampBox(page, fonts, {
        label,
        note: options.note,
        logo,
        pos: item.stampPos ?? options.stampPos ?? 'tr',
        size: options.stampSize ?? 14,
        margin: 24,
        color,
        logoScale: options.logoScale,
        ...style,
      });
    }
    firstPages.push(copies[0]);
    // Must stay in step with the new rows pushed below, because the Bates step pairs the two lists
    // by position.
    newPages.push(copies);
    rows.push({
      label,
      title: fit(item.title || titleFromName(item.name)),
      pages: copies.length,
      from,
      to: from + copies.length - 1,
      inBundle: true,
      isNew: true,
      prev: false,
    });
  }

  let batesLast: number | undefined;
  if (batesOptions) {
    // Numbering runs on across the new exhibits and leaves earlier pages untouched. Two exhibits
    // of 3 and 2 pages starting at 1 get 1 to 3 and 4 to 5, and the result reports 5 as last.
    let n = batesOptions.start ?? 1;
    const newRows = rows.filter((r) => r.isNew);
    newPages.forEach((pages, i) => {
      for (const page of pages) {
        const text = fit(batesLabel(batesOptions, n));
        drawBatesLabel(page, text, {
          font: fonts.bold,
          position: batesOptions.position ?? 'br',
          size: batesOptions.size ?? 9,
          margin: 20,
          box: true,
          color: rgb(0, 0, 0),
        });
        // The first label is kept as the start of the range, while the end is overwritten page by
        // page until the last one remains.
        if (newRows[i].batesFrom === undefined) newRows[i].batesFrom = text;
        newRows[i].batesTo = text;
        batesLast = n;
        n++;
      }
    });
  }

  // Converts the row's page number into a zero-based document page: with two index pages, from = 1
  // is page index 2. A row without pages yields undefined, and index and outline then leave out
  // its target.
  const pageRefOf = (row: ExhibitRow): PDFRef | undefined => (row.inBundle && row.from ? doc.getPage(indexPages + row.from - 1).ref : undefined);
  if (indexPages > 0) drawIndex(doc, index, rows, pageRefOf, { ...options, indexTitle, gz, gzLabel, labels, headLogo, fonts, color, numbering: !!batesOptions });

  doc.setTitle((options.title || 'Gerichtsbeilagen').normalize('NFC'));
  // The start index of the whole series is carried over unchanged while rows holds old and new
  // exhibits together. With start 0, three old and two new rows, the next continuation begins at
  // index 5.
  const meta: ExhibitMeta = {
    v: 1,
    scheme,
    startIdx: previous ? previous.startIdx : firstNew,
    gz,
    title: indexTitle,
    indexPages,
    rows: rows.map((r) => ({ label: r.label, title: r.title, pages: r.pages })),
  };
  // readExhibitMeta looks for this same key, so the two must change together. The hex text string
  // carries umlauts in labels and titles intact.
  infoDict(doc).set(PDFName.of('DAZADUVExhibits'), PDFHexString.fromText(JSON.stringify(meta)));
  writeFlatOutline(doc, indexPages > 0 ? { title: indexTitle, page: index[0].ref } : undefined, rows, pageRefOf);

  const bytes = await saveDoc(doc);
  let separate: { name: string; bytes: Uint8Array }[] | undefined;
  if (options.separate) {
    const lists: number[][] = [];
    const names: string[] = [];
    if (indexPages > 0) {
      lists.push(Array.from({ length: indexPages }, (_, i) => i));
      names.push(`${cleanFileName(indexTitle)}${gz ? ' ' + cleanFileName(gz) : ''}.pdf`);
    }
    // Earlier exhibits get no separate file, as some of them may have no pages here.
    for (const row of rows.filter((r) => r.isNew)) {
      // The lists hold zero-based pages: two index pages, from = 4 and three pages give 5, 6 and
      // 7.
      lists.push(Array.from({ length: row.pages }, (_, i) => indexPages + row.from! - 1 + i));
      names.push(`${cleanFileName(`${cleanFileName(row.label)} ${cleanFileName(row.title)}`).slice(0, 120)}.pdf`);
    }
    // Cutting from the finished bytes gives the parts their stamps and Bates labels. Names are
    // matched by position, so each list needs exactly one name pushed beside it.
    const parts = await split(bytes, lists);
    separate = parts.map((part, i) => ({ name: names[i], bytes: part }));
  }
  return { bytes, rows, bates: batesLast === undefined ? undefined : { last: batesLast }, separate, meta };
}

interface IndexDrawing extends ExhibitBundleOptions {
  indexTitle: string;
  gz: string;
  gzLabel: string;
  labels: { mark: string; title: string; pages: string };
  headLogo?: Awaited<ReturnType<typeof embedLogo>>;
  fonts: Awaited<ReturnType<typeof stampFonts>>;
  color: ReturnType<typeof parseColor>;
  numbering: boolean;
}

/**
 * Fills the blank index pages, repeating head, title and column captions on each. Rows must
 * already carry their Bates range and page position.
 */
function drawIndex(
  doc: PDFDocument,
  pages: readonly PDFPage[],
  rows: readonly ExhibitRow[],
  pageRefOf: (row: ExhibitRow) => PDFRef | undefined,
  o: IndexDrawing,
): void {
  const { reg, bold, fit } = o.fonts;
  const showPages = o.showPages !== false;
  // The third value also limits the title's width, so it is present even without further columns,
  // where 539 is the right end of the ruled line. With Bates and page columns the title has 400 -
  // 150 - 10 = 240 points.
  const cols = o.numbering && showPages ? [56, 150, 400, 480] : o.numbering ? [56, 150, 440] : showPages ? [56, 150, 480] : [56, 150, 539];
  const batesCol = o.numbering ? cols[2] : undefined;
  const pagesCol = showPages ? cols[cols.length - 1] : undefined;
  const gray = rgb(0.3, 0.3, 0.3);
  const black = rgb(0, 0, 0);
  pages.forEach((page, p) => {
    const head = o.head && (o.headLogo || o.head.name) ? { logo: o.headLogo, name: o.head.name, logoScale: o.head.logoScale } : undefined;
    let y = 780;
    if (head) {
      letterheadBlock(page, reg, head, A4[0], A4[1], fit);
      y = head.logo && head.name ? 750 : 768;
    }
    const text = (t: string, x: number, at: number, size: number, font = reg, color = black) => page.drawText(t, { x, y: at, size, font, color });
    text(fit(o.indexTitle), 56, y, 16, bold);
    y -= 18;
    if (o.gz) {
      text(fit(`${o.gzLabel}: ${o.gz}`), 56, y, 10.5, bold);
      y -= 15;
    }
    if (o.subtitle) {
      text(fit(o.subtitle), 56, y, 10, reg, gray);
      y -= 16;
    }
    y -= 12;
    text(fit(o.labels.mark), cols[0], y, 9.5, bold);
    text(fit(o.labels.title), cols[1], y, 9.5, bold);
    if (batesCol !== undefined) text('Bates', batesCol, y, 9.5, bold);
    if (pagesCol !== undefined) text(fit(o.labels.pages), pagesCol, y, 9.5, bold);
    y -= 6;
    page.drawLine({ start: { x: 56, y }, end: { x: 539, y }, thickness: 0.6, color: black });
    y -= 16;
    // The second page (p = 1) takes rows 26 to 51, counted from zero.
    for (const row of rows.slice(p * ROWS_PER_INDEX_PAGE, (p + 1) * ROWS_PER_INDEX_PAGE)) {
      text(row.label, cols[0], y, 10, bold, o.color);
      text(shorten(row.title, (t) => reg.widthOfTextAtSize(t, 10), cols[2] - cols[1] - 10), cols[1], y, 10);
      if (batesCol !== undefined && row.batesFrom) text(row.batesFrom, batesCol, y, 8);
      if (pagesCol !== undefined) text(String(row.pages), pagesCol, y, 10);
      const target = pageRefOf(row);
      // The link covers the whole row. The three nulls in the destination leave the reader's
      // scroll position and zoom as they are.
      if (target) {
        const link = doc.context.obj({
          Type: 'Annot',
          Subtype: 'Link',
          Rect: [cols[0] - 4, y - 5, 539, y + 13],
          Border: [0, 0, 0],
          Dest: [target, PDFName.of('XYZ'), PDFNull, PDFNull, PDFNull],
        });
        page.node.addAnnot(doc.context.register(link));
      }
      y -= 22;
    }
  });
}

/**
 * Writes a one-level outline: the index, if there is one, then the exhibits that have pages here.
 * With no entries the catalog is left untouched.
 */
function writeFlatOutline(
  doc: PDFDocument,
  indexEntry: { title: string; page: PDFRef } | undefined,
  rows: readonly ExhibitRow[],
  pageRefOf: (row: ExhibitRow) => PDFRef | undefined,
): void {
  const entries: { title: string; page: PDFRef }[] = [];
  if (indexEntry) entries.push(indexEntry);
  for (const row of rows) {
    const page = pageRefOf(row);
    if (page) entries.push({ title: `${row.label} ${row.title}`, page });
  }
  if (entries.length === 0) return;
  const context = doc.context;
  const rootRef = context.nextRef();
  // References are reserved before any object is built, because an entry names its next sibling,
  // which does not exist yet.
  const refs = entries.map(() => context.nextRef());
  entries.forEach((entry, i) => {
    const item: Record<string, unknown> = {
      Title: PDFHexString.fromText(entry.title),
      Parent: rootRef,
      Dest: [entry.page, PDFName.of('XYZ'), PDFNull, PDFNull, PDFNull],
    };
    if (i > 0) item.Prev = refs[i - 1];
    if (i < refs.length - 1) item.Next = refs[i + 1];
    context.assign(refs[i], context.obj(item as never));
  });
  // A positive count marks the outline as open, and with a single level it equals the number of
  // entries.
  context.assign(rootRef, context.obj({ Type: 'Outlines', First: refs[0], Last: refs[refs.length - 1], Count: PDFNumber.of(entries.length) }));
  doc.catalog.set(PDFName.of('Outlines'), rootRef);
  doc.catalog.set(PDFName.of('PageMode'), PDFName.of('UseOutlines'));
}

/**
 * Returns null for a file that cannot be loaded, has no such entry, or holds broken JSON or
 * another version. Beyond v and rows the fields are not checked, so callers must be ready for odd
 * values.
 */
export async function readExhibitMeta(bytes: Uint8Array, password?: string): Promise<ExhibitMeta | null> {
  try {
    const doc = await load(bytes, password);
    const value = infoDict(doc).lookup(PDFName.of('DAZADUVExhibits'));
    if (!(value instanceof PDFHexString || value instanceof PDFString)) return null;
    const meta = JSON.parse(value.decodeText()) as ExhibitMeta;
    if (!meta || meta.v !== 1 || !Array.isArray(meta.rows)) return null;
    return { ...meta, pageCount: doc.getPageCount() };
  } catch {
    return null;
  }
}
