// Rows of cell texts from workbooks and CSV files, without a spreadsheet program. Workbooks come
// from outside, so every part is bounded before it is inflated or parsed.
import { Inflate } from 'fflate';
import { decodeText } from '../workspace';

/**
 * Passed on so that users of this module can decode CSV bytes and parse them with imports from one
 * place.
 */
export { decodeText };

/**
 * Indexed by row, then column, both from zero. Rows may differ in length, and an empty row is an
 * empty array.
 */
export type SheetRows = string[][];

/**
 * Carries a finished message in German. The error mapping below hands such errors on unchanged, so
 * a specific message is not replaced by a general one.
 */
export class XlsxError extends Error {
  override name = 'XlsxError';
}

const MIB = 1024 * 1024;

/**
 * The size limits apply to the uncompressed sizes the zip declares. ratio counts only for parts
 * above ratioFrom, since small XML parts may well compress strongly. sheetParse and sheetNodes
 * apply later, to the piece of a sheet that would reach the XML parser.
 */
export const XLSX_LIMITS = {
  part: 16 * MIB,
  styles: 32 * MIB,
  shared: 128 * MIB,
  sheet: 256 * MIB,
  total: 512 * MIB,
  ratioFrom: 16 * MIB,
  ratio: 250,
  sheetParse: 32 * MIB,
  sheetNodes: 1_800_000,
} as const;

/**
 * Workbooks refer to these ids without spelling out their codes. readNumberFormats starts from
 * this table and lets codes from the file replace entries; an id found in neither place is shown
 * as General.
 */
export const BUILTIN_NUMBER_FORMATS: Readonly<Record<string, string>> = {
  0: 'General', 1: '0', 2: '0.00', 3: '#,##0', 4: '#,##0.00', 9: '0%', 10: '0.00%', 11: '0.00E+00',
  14: 'dd.mm.yyyy', 15: 'd-mmm-yy', 16: 'd-mmm', 17: 'mmm-yy', 18: 'h:mm AM/PM', 19: 'h:mm:ss AM/PM',
  20: 'hh:mm', 21: 'hh:mm:ss', 22: 'dd.mm.yyyy hh:mm', 37: '#,##0 ;(#,##0)', 38: '#,##0 ;[Red](#,##0)',
  39: '#,##0.00;(#,##0.00)', 40: '#,##0.00;[Red](#,##0.00)', 45: 'mm:ss', 46: '[h]:mm:ss', 47: 'mm:ss.0',
  48: '##0.0E+0', 49: '@',
};

/**
 * Indexed by getUTCMonth, so January has to stay first.
 */
const MONTHS = ['Jän', 'Feb', 'Mär', 'Apr', 'Mai', 'Jun', 'Jul', 'Aug', 'Sep', 'Okt', 'Nov', 'Dez'];
/**
 * Indexed by getUTCDay, where Sunday is 0.
 */
const WEEKDAYS = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'];

const DAMAGED = 'Die Arbeitsmappe ist beschädigt oder keine gültige Excel-Datei.';
const TOO_BIG_FOR_PAGE = 'Die Arbeitsmappe ist zu groß, um ohne Microsoft Excel umgewandelt zu werden.';
/**
 * Rounding up keeps the message consistent: a part one byte over 16 MiB is reported as 17 MB
 * against 16 allowed, not as 16 against 16.
 */
const mb = (bytes: number) => Math.ceil(bytes / MIB);
const totalError = () => new XlsxError(`Die Arbeitsmappe ist zu groß: Die benötigten Teile umfassen entpackt mehr als ${mb(XLSX_LIMITS.total)} MB.`);

// ---- errors

const MEMORY_WORDS = ['string longer', 'invalid string length', 'array buffer allocation', 'allocation failed', 'out of memory'];

/**
 * Engines report exhausted memory as a RangeError or just through the message, so both are tested,
 * the message in lower case to match MEMORY_WORDS. Unrelated errors come back as the same object,
 * and the caller can rethrow whatever it gets.
 */
export function mapXlsxError(error: unknown): unknown {
  if (error instanceof XlsxError) return error;
  const message = String((error as Error)?.message ?? '').toLowerCase();
  if (error instanceof RangeError || MEMORY_WORDS.some((w) => message.includes(w))) return new XlsxError(TOO_BIG_FOR_PAGE);
  return error;
}

// ---- zip: the directory is read for names and sizes; entries are inflated one at a time

interface ZipEntry { name: string; method: number; compressed: number; size: number; offset: number }

const u16 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
/**
 * The top byte is multiplied instead of shifted, because a shift by 24 would turn values from
 * 0x80000000 up negative.
 */
const u32 = (b: Uint8Array, i: number) => (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)) + b[i + 3] * 0x1000000;
/**
 * Not a fatal decoder: invalid bytes become replacement characters instead of an exception. It
 * serves entry names as well as whole XML parts.
 */
const nameDecoder = new TextDecoder('utf-8');

function zipDirectory(bytes: Uint8Array): Map<string, ZipEntry> {
  let end = -1;
  // The end record has 22 fixed bytes and may be followed by a comment of up to 65,535, so it
  // starts within the last 65,557 bytes. Input shorter than 22 bytes skips the loop and fails
  // below.
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 65_557); i--) {
    if (u32(bytes, i) === 0x06054b50) { end = i; break; }
  }
  if (end < 0) throw new Error('no zip directory');
  const count = u16(bytes, end + 10);
  let at = u32(bytes, end + 16);
  const entries = new Map<string, ZipEntry>();
  for (let n = 0; n < count; n++) {
    // Checked for each entry, because the position comes from lengths in the file and may lead
    // past its end or into other data.
    if (at + 46 > bytes.length || u32(bytes, at) !== 0x02014b50) throw new Error('zip directory damaged');
    const nameLength = u16(bytes, at + 28);
    const name = nameDecoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    // Keys are in lower case so that lookups ignore case, while name keeps the original spelling
    // for messages. If two entries share a key, the later one replaces the earlier.
    entries.set(name.toLowerCase(), { name, method: u16(bytes, at + 10), compressed: u32(bytes, at + 20), size: u32(bytes, at + 24), offset: u32(bytes, at + 42) });
    // Name, extra field and comment follow the fixed 46 bytes, and all three have to be skipped to
    // reach the next header.
    at += 46 + nameLength + u16(bytes, at + 30) + u16(bytes, at + 32);
  }
  return entries;
}

/**
 * The overrun flag is looked at between slices, so this size bounds the work done after an entry
 * exceeds its declared size. Deflate expands at most about 1032:1, so one slice yields some 16 MiB
 * at worst.
 */
const PUSH = 16 * 1024;

/** The entry's bytes, never more than its declared size: a directory can understate what inflates. */
function inflateEntry(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const local = entry.offset;
  if (local + 30 > bytes.length || u32(bytes, local) !== 0x04034b50) throw new XlsxError(DAMAGED);
  // The local header has name and extra lengths of its own that can differ from those in the
  // directory, so the start of the data has to be computed from here.
  const start = local + 30 + u16(bytes, local + 26) + u16(bytes, local + 28);
  // A range that runs past the end of the file is shortened; the missing bytes then show up in the
  // size checks below.
  const data = bytes.subarray(start, Math.min(bytes.length, start + entry.compressed));
  if (entry.method === 0) {
    if (data.length !== entry.size) throw new XlsxError(DAMAGED);
    // The copy makes the part independent of the workbook's own bytes.
    return data.slice();
  }
  if (entry.method !== 8) throw new XlsxError(DAMAGED);
  // Allocates whatever size the directory declares, so checkZipPart has to run on the entry before
  // this method does.
  const out = new Uint8Array(entry.size);
  let filled = 0;
  let overrun = false;
  let done = false;
  const inflate = new Inflate();
  inflate.ondata = (chunk, final) => {
    // A chunk that does not fit is dropped whole and stops the push loop, so out is not written
    // past its end.
    if (filled + chunk.length > out.length) overrun = true;
    else { out.set(chunk, filled); filled += chunk.length; }
    if (final) done = true;
  };
  // The slice that reaches the end of the data is pushed as final. With no data the loop does not
  // run, done stays false and the entry counts as damaged.
  for (let i = 0; i < data.length && !overrun; i += PUSH) inflate.push(data.subarray(i, i + PUSH), i + PUSH >= data.length);
  // Too much output, a stream without an end and too little output are all refused, so a returned
  // array is completely filled.
  if (overrun || !done || filled !== out.length) throw new XlsxError(DAMAGED);
  return out;
}

/**
 * A name not listed here falls under the sheet limit, because worksheets are found through
 * relationships and may have any path.
 */
function partLimit(name: string): number {
  const lower = name.toLowerCase();
  if (lower === 'xl/workbook.xml' || lower.includes('_rels/')) return XLSX_LIMITS.part;
  if (lower === 'xl/styles.xml') return XLSX_LIMITS.styles;
  if (lower === 'xl/sharedstrings.xml') return XLSX_LIMITS.shared;
  return XLSX_LIMITS.sheet;
}

/**
 * Judges the declared sizes alone, before anything is allocated. inflateEntry later holds the data
 * to that same size, so an understated value does not get round the limit.
 */
function checkZipPart(entry: ZipEntry): void {
  const limit = partLimit(entry.name);
  if (entry.size > limit) {
    throw new XlsxError(`Die Arbeitsmappe ist zu groß: Der Teil „${entry.name}“ umfasst entpackt ${mb(entry.size)} MB, zulässig sind ${mb(limit)} MB.`);
  }
  // 20 MiB from 40 KiB is 512:1 and refused, while 10 MiB from the same input passes because it
  // lies below ratioFrom. Math.max avoids a division by zero for an entry that declares no
  // compressed bytes.
  if (entry.size > XLSX_LIMITS.ratioFrom && entry.size > XLSX_LIMITS.ratio * Math.max(1, entry.compressed)) {
    const ratio = Math.round(entry.size / Math.max(1, entry.compressed));
    throw new XlsxError(`Die Arbeitsmappe ist zu groß oder beschädigt: Der Teil „${entry.name}“ ist ungewöhnlich stark komprimiert (${ratio}:1).`);
  }
}

/**
 * Turns whatever was thrown into an XlsxError: memory failures get the size message, and plain
 * errors such as those of zipDirectory mean a damaged file.
 */
function zipFailure(error: unknown): XlsxError {
  if (error instanceof XlsxError) return error;
  const mapped = mapXlsxError(error);
  return mapped instanceof XlsxError ? mapped : new XlsxError(DAMAGED);
}

// ---- XML helpers

export function parseXml(bytes: Uint8Array): Document {
  // DOMParser does not throw on malformed XML but returns a document with a parsererror element.
  // Callers therefore have to cope with expected elements not being found.
  return new DOMParser().parseFromString(nameDecoder.decode(bytes), 'application/xml');
}

/**
 * Looks at direct children and compares local names, so prefixed elements such as x:row match too.
 * A missing parent gives an empty list, which lets calls be nested without checks.
 */
export function childElements(element: Element | null | undefined, localName: string): Element[] {
  const out: Element[] = [];
  for (let c = element?.firstElementChild; c; c = c.nextElementSibling) if (c.localName === localName) out.push(c);
  return out;
}

export function firstChild(element: Element | null | undefined, localName: string): Element | undefined {
  for (let c = element?.firstElementChild; c; c = c.nextElementSibling) if (c.localName === localName) return c;
  return undefined;
}

/**
 * Searches the whole subtree in document order, unlike childElements; rich text needs this because
 * its pieces sit inside run elements.
 */
function descendants(element: Element, localName: string): Element[] {
  return Array.from(element.getElementsByTagName('*')).filter((c) => c.localName === localName);
}

export function cellRef(ref: string): [number, number] {
  const m = /^([A-Z]+)(\d+)$/.exec(ref);
  // Negative indexes mark text that is no plain reference, such as one with dollar signs or
  // lower-case letters.
  if (!m) return [-1, -1];
  let col = 0;
  // Letters are digits in base 26 that start at A = 1. For AA10 col becomes 1, then 1 * 26 + 1 =
  // 27, and the result is row 9, column 26.
  for (const ch of m[1]) col = col * 26 + ch.charCodeAt(0) - 64;
  return [Number(m[2]) - 1, col - 1];
}

// ---- workbook

const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
/**
 * Inflated when the workbook is opened. Just the first is mandatory; without the others there are
 * no relationships, no shared strings or only the built-in number formats.
 */
const NEEDED_PARTS = ['xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/sharedStrings.xml', 'xl/styles.xml'];

/**
 * target is the path inside the zip without a leading slash, as sheetBytes and reserve look it up.
 */
export interface WorkbookSheet { el: Element; name: string; target: string }

export interface Workbook {
  get(name: string): Uint8Array | undefined;
  wb: Document;
  rels: Map<string, string>;
  sheets: WorkbookSheet[];
  /**
   * Checks the given sheets together with the parts already loaded against the total limit.
   * Nothing is remembered between calls, so sheets that are to be read together have to be passed
   * in one list.
   */
  reserve(sheets: readonly WorkbookSheet[]): void;
  /**
   * Inflates the sheet anew on each call, so the caller should keep the result rather than ask
   * twice.
   */
  sheetBytes(path: string): Uint8Array | undefined;
}

/**
 * Loads the small set of general parts at once and leaves the worksheets compressed until
 * sheetBytes is called. The returned methods keep using the bytes array, so it must not be changed
 * while the workbook is in use.
 */
export function openWorkbook(bytes: Uint8Array): Workbook {
  let entries: Map<string, ZipEntry>;
  const parts = new Map<string, Uint8Array>();
  let total = 0;
  try {
    entries = zipDirectory(bytes);
    for (const name of NEEDED_PARTS) {
      const entry = entries.get(name.toLowerCase());
      if (!entry) continue;
      checkZipPart(entry);
      total += entry.size;
      // Tested before the part is inflated, so the limit also holds for the memory in use.
      if (total > XLSX_LIMITS.total) throw totalError();
      parts.set(name.toLowerCase(), inflateEntry(bytes, entry));
    }
  } catch (e) {
    throw zipFailure(e);
  }
  // Knows just the parts loaded above; for a worksheet path it gives undefined, and sheetBytes has
  // to be used.
  const get = (name: string) => parts.get(name.replace(/^\//, '').toLowerCase());
  const workbookXml = get('xl/workbook.xml');
  if (!workbookXml) throw new XlsxError(DAMAGED);
  const wb = parseXml(workbookXml);
  const rels = new Map<string, string>();
  const relsXml = get('xl/_rels/workbook.xml.rels');
  if (relsXml) {
    for (const rel of descendants(parseXml(relsXml).documentElement, 'Relationship')) {
      const id = rel.getAttribute('Id');
      if (id) rels.set(id, rel.getAttribute('Target') ?? '');
    }
  }
  const sheets: WorkbookSheet[] = [];
  for (const el of childElements(firstChild(wb.documentElement, 'sheets'), 'sheet')) {
    const state = el.getAttribute('state');
    // A sheet without a state attribute is visible. Any other state leaves it out of the list.
    if (state && state !== 'visible') continue;
    // The prefix of the relationships namespace is up to the file, so the namespace is asked first
    // and the usual r:id spelling serves as the fallback.
    const id = el.getAttributeNS(REL_NS, 'id') ?? el.getAttribute('r:id');
    const raw = id ? rels.get(id) : undefined;
    if (raw === undefined) continue;
    // Targets starting with a slash count from the root of the zip, others from xl/. Both
    // "/xl/worksheets/sheet1.xml" and "worksheets/sheet1.xml" become "xl/worksheets/sheet1.xml".
    const target = raw.startsWith('/') ? raw.slice(1) : `xl/${raw.replace(/^\.\//, '')}`;
    // A relationship may point to an entry the zip lacks; dropping it here means that each listed
    // sheet has data.
    if (!entries.has(target.toLowerCase())) continue;
    sheets.push({ el, name: el.getAttribute('name') ?? '', target });
  }
  return {
    get,
    wb,
    rels,
    sheets,
    reserve(list) {
      let sum = total;
      for (const sheet of list) {
        const entry = entries.get(sheet.target.toLowerCase());
        if (!entry) continue;
        checkZipPart(entry);
        sum += entry.size;
      }
      if (sum > XLSX_LIMITS.total) throw totalError();
    },
    sheetBytes(path) {
      const entry = entries.get(path.replace(/^\//, '').toLowerCase());
      if (!entry) return undefined;
      try {
        // Repeated here because sheetBytes can be called without reserve, and inflateEntry relies
        // on checked sizes.
        checkZipPart(entry);
        return inflateEntry(bytes, entry);
      } catch (e) {
        throw zipFailure(e);
      }
    },
  };
}

// ---- shared strings: a tolerant tag scanner, since the part can be large

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  // One pass over the text, so "&amp;lt;" becomes "&lt;" and is not decoded a second time. Unknown
  // entities stay as written.
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|amp|lt|gt|quot|apos);/g, (whole, body: string) => {
    if (body[0] !== '#') return ENTITIES[body];
    const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    // String.fromCodePoint throws a RangeError above 0x10ffff, which mapXlsxError would report as
    // a workbook that is too big.
    return code > 0x10ffff ? '\ufffd' : String.fromCodePoint(code);
  });
}

/**
 * Cells refer to these texts by position, so each complete item has to add exactly one entry, even
 * an empty one. inItem is set between the item's tags and collecting inside a text element; the
 * pieces of a rich text thus join into one string.
 */
export function readSharedStrings(bytes: Uint8Array | undefined): string[] {
  if (!bytes) return [];
  const xml = nameDecoder.decode(bytes);
  const out: string[] = [];
  let inItem = false;
  let collecting = false;
  let text = '';
  let at = 0;
  while (at < xml.length) {
    const lt = xml.indexOf('<', at);
    if (lt < 0) break;
    // Text in front of a tag is added before the tag itself is handled, because a closing tag
    // switches collecting off.
    if (collecting && lt > at) text += decodeEntities(xml.slice(at, lt));
    if (xml.startsWith('<!--', lt)) {
      const end = xml.indexOf('-->', lt + 4);
      // An unfinished comment, section or tag ends the scan, and the items completed so far are
      // returned.
      if (end < 0) break;
      at = end + 3;
      continue;
    }
    if (xml.startsWith('<![CDATA[', lt)) {
      const end = xml.indexOf(']]>', lt + 9);
      if (end < 0) break;
      // Character data sections are taken literally, so no entities are decoded here.
      if (collecting) text += xml.slice(lt + 9, end);
      at = end + 3;
      continue;
    }
    const gt = xml.indexOf('>', lt);
    if (gt < 0) break;
    const tag = xml.slice(lt + 1, gt);
    at = gt + 1;
    const closing = tag.startsWith('/');
    const empty = tag.endsWith('/');
    // Strips the slash and a namespace prefix, so "/x:t" gives "t".
    const local = /^\/?(?:[\w.-]+:)?([\w.-]+)/.exec(tag)?.[1];
    if (local === 'si') {
      if (closing) {
        if (inItem) out.push(text);
        inItem = false;
        collecting = false;
      } else if (empty) {
        // A self-closed item has no closing tag to add it. Without this entry each later text
        // would move up by one index.
        out.push('');
      } else {
        inItem = true;
        text = '';
      }
    } else if (local === 't' && inItem) {
      if (closing) collecting = false;
      else if (!empty) collecting = true;
    }
  }
  return out;
}

// ---- sheet cutting on raw bytes, so a long sheet is never parsed whole

const enc = new TextEncoder();

/**
 * Lets the built-in indexOf jump to the first byte and compares the rest by hand, which matters on
 * sheets of many megabytes. The needle must not be empty.
 */
function indexOfBytes(hay: Uint8Array, needle: Uint8Array, from: number): number {
  const first = needle[0];
  for (let i = hay.indexOf(first, from); i >= 0 && i + needle.length <= hay.length; i = hay.indexOf(first, i + 1)) {
    let k = 1;
    while (k < needle.length && hay[i + k] === needle[k]) k++;
    if (k === needle.length) return i;
  }
  return -1;
}

/**
 * Searches backwards because the closing tag sits near the end of the sheet. No match before from
 * is reported.
 */
function lastIndexOfBytes(hay: Uint8Array, needle: Uint8Array, from: number): number {
  for (let i = hay.length - needle.length; i >= from; i--) {
    let k = 0;
    while (k < needle.length && hay[i + k] === needle[k]) k++;
    if (k === needle.length) return i;
  }
  return -1;
}

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const EQ = 0x3d;
/**
 * Tells a complete tag name from the beginning of a longer one, so that "<row" does not match
 * "<rowBreaks".
 */
const isNameEnd = (b: number | undefined) => b === GT || b === SLASH || b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;

/**
 * Estimates what the parser would build without parsing: opening tags, attributes by their equals
 * sign, and text that follows a tag. In a sheet <c r="A1"><v>5</v></c> counts 4: two tags, one
 * attribute, one text. An equals sign inside text counts as well, so formulas can raise the
 * result.
 */
function countNodesOver(bytes: Uint8Array, limit: number): boolean {
  let n = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if ((b === LT && bytes[i + 1] !== SLASH) || b === EQ || (b === GT && bytes[i + 1] !== LT)) {
      if (++n > limit) return true;
    }
  }
  return false;
}

/**
 * Returns the given bytes when the sheet has at most the wanted number of rows, and otherwise a
 * new array with the head, those rows and the closing part. Either way the result has passed the
 * byte and node limits.
 */
export function cutSheet(bytes: Uint8Array, most: number, sheetName: string): { u8: Uint8Array; cut: boolean } {
  const fail = () => new XlsxError(`Das Blatt „${sheetName}“ ist zu groß, um ohne Microsoft Excel umgewandelt zu werden.`);
  const checked = (u8: Uint8Array, cut: boolean) => {
    // Counts nodes in the piece that will be parsed, so rows that were cut off do not make a long
    // sheet fail.
    if (countNodesOver(u8, XLSX_LIMITS.sheetNodes)) throw fail();
    return { u8, cut };
  };
  const word = enc.encode('sheetData');
  let tag = -1;
  let prefix = new Uint8Array(0);
  for (let p = indexOfBytes(bytes, word, 0); p >= 0; p = indexOfBytes(bytes, word, p + 1)) {
    let q = p - 1;
    // Walks back to the tag's opening bracket to learn its prefix. Closing tags, longer names and
    // the word inside text fail the test below; 64 bytes bound the walk.
    while (q >= Math.max(0, p - 64) && bytes[q] !== LT && bytes[q] !== GT) q--;
    if (q >= Math.max(0, p - 64) && bytes[q] === LT && bytes[q + 1] !== SLASH && isNameEnd(bytes[p + word.length])) {
      tag = p;
      // Includes the colon, so <x:sheetData> gives "x:" and a plain tag gives nothing. Rows and
      // the closing tag are then searched with the same prefix.
      prefix = bytes.slice(q + 1, p);
      break;
    }
  }
  const whole = () => {
    if (bytes.length > XLSX_LIMITS.sheetParse) throw fail();
    return checked(bytes, false);
  };
  if (tag < 0) return whole();
  const rowStart = new Uint8Array([LT, ...prefix, ...enc.encode('row')]);
  let found = 0;
  let cutAt = -1;
  for (let p = indexOfBytes(bytes, rowStart, tag); p >= 0; p = indexOfBytes(bytes, rowStart, p + 1)) {
    if (!isNameEnd(bytes[p + rowStart.length])) continue;
    found++;
    // If a row that has to be kept starts beyond the limit, the result cannot fit, and the rest
    // need not be scanned.
    if (found <= most && p > XLSX_LIMITS.sheetParse) throw fail();
    // The cut falls right before the first surplus row, so the row in front of it stays complete.
    if (found === most + 1) { cutAt = p; break; }
  }
  if (cutAt < 0) return whole();
  const endTag = new Uint8Array([LT, SLASH, ...prefix, ...word]);
  const last = lastIndexOfBytes(bytes, endTag, cutAt);
  const tail = last >= 0 ? bytes.subarray(last) : enc.encode(`</${nameDecoder.decode(prefix)}sheetData></worksheet>`);
  if (cutAt + tail.length > XLSX_LIMITS.sheetParse) throw fail();
  const u8 = new Uint8Array(cutAt + tail.length);
  u8.set(bytes.subarray(0, cutAt));
  u8.set(tail, cutAt);
  return checked(u8, true);
}

// ---- number formats

const LITERAL_BASE = 0xe000;

/**
 * The private-use character with code LITERAL_BASE + n in text stands for literals[n], so the two
 * belong together and have to be restored as a pair.
 */
interface Section { text: string; literals: string[] }

/**
 * A semicolon inside quotes does not split. The quotes stay in the sections because protect still
 * needs them.
 */
function splitSections(format: string): string[] {
  const out: string[] = [];
  let current = '';
  let quoted = false;
  for (const ch of format) {
    if (ch === '"') quoted = !quoted;
    if (ch === ';' && !quoted) { out.push(current); current = ''; } else current += ch;
  }
  out.push(current);
  return out;
}

/** Quoted text, escaped characters and currency symbols become placeholders the rules never see. */
function protect(section: string): Section {
  const literals: string[] = [];
  // push returns the new length, so subtracting 1 gives the index of the text just stored.
  const hold = (text: string) => String.fromCharCode(LITERAL_BASE + literals.push(text) - 1);
  let text = '';
  for (let i = 0; i < section.length; i++) {
    const ch = section[i];
    if (ch === '"') {
      const end = section.indexOf('"', i + 1);
      const stop = end < 0 ? section.length : end;
      text += hold(section.slice(i + 1, stop));
      i = stop;
    } else if (ch === '\\') {
      if (i + 1 < section.length) text += hold(section[++i]);
    } else if (ch === '[') {
      const end = section.indexOf(']', i);
      const stop = end < 0 ? section.length : end;
      const inner = section.slice(i + 1, stop);
      if (inner.startsWith('$')) {
        const dash = inner.indexOf('-');
        // A currency block keeps its symbol without the locale: [$€-407] leaves "€". Blocks
        // without the dollar sign, such as [Red], leave nothing.
        text += hold(dash < 0 ? inner.slice(1) : inner.slice(1, dash));
      }
      i = stop;
    } else if (ch === '_') {
      // An underscore asks for a gap as wide as the next character, which becomes one plain space.
      // An asterisk asks for a fill character, and both are dropped.
      text += ' ';
      i++;
    } else if (ch === '*') {
      i++;
    } else text += ch;
  }
  return { text, literals };
}

const restore = (text: string, literals: string[]) => text.replace(/[\ue000-\uf8ff]/g, (c) => literals[c.charCodeAt(0) - LITERAL_BASE] ?? '');
const nonLiteral = (text: string) => text.replace(/[\ue000-\uf8ff]/g, '');

function generalNumber(v: number): string {
  const abs = Math.abs(v);
  // Zero is excluded from the small range, so it reads "0" and not an exponent. 123456789012 has
  // the mantissa 1.23457 and exponent 11 and gives "1,23457E+11".
  if (abs >= 1e11 || (abs > 0 && abs < 1e-9)) {
    const [mant, exp] = v.toExponential(5).split('e');
    const e = Number(exp);
    return `${mant}E${e < 0 ? '-' : '+'}${String(Math.abs(e)).padStart(2, '0')}`.replace('.', ',');
  }
  const rounded = Number(v.toPrecision(11));
  // String switches to exponent notation below 1e-6, so such values are written out with toFixed
  // and their trailing zeros removed.
  const plain = Math.abs(rounded) < 1e-6 && rounded !== 0 ? rounded.toFixed(20).replace(/0+$/, '') : String(rounded);
  return plain.replace('.', ',');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function formatDate(v: number, section: Section, date1904: boolean): string {
  // 25569 and 24107 are the serials of 1 January 1970 in the two date systems; 45292 - 25569 and
  // 43830 - 24107 both give 19723 days. Rounding to milliseconds removes floating-point noise, and
  // the UTC getters below keep the local time zone from shifting the day.
  const moment = new Date(Math.round((v - (date1904 ? 24107 : 25569)) * 86_400_000));
  const hasHour = /h/i.test(nonLiteral(section.text));
  // Longer tokens stand first in the pattern, otherwise "yyyy" would be read as two short years.
  const out = section.text.replace(/yyyy|yy|mmmm|mmm|mm|m|dddd|ddd|dd|d|hh|h|ss|s|AM\/PM|\//gi, (token, offset: number) => {
    const lower = token.toLowerCase();
    switch (lower) {
      case 'yyyy': return String(moment.getUTCFullYear());
      case 'yy': return pad2(moment.getUTCFullYear() % 100);
      case 'mmmm': case 'mmm': return MONTHS[moment.getUTCMonth()];
      case 'mm': case 'm': {
        const before = nonLiteral(section.text.slice(0, offset));
        // An m means minutes if the nearest unit before it is an hour. In "dd.mm.yyyy hh:mm" the
        // first mm follows a day and gives the month, the second follows hh and gives the minutes.
        const lastUnit = /[hdmy](?=[^hdmy]*$)/i.exec(before)?.[0]?.toLowerCase();
        if (hasHour && lastUnit === 'h') return pad2(moment.getUTCMinutes());
        const month = moment.getUTCMonth() + 1;
        return lower === 'mm' ? pad2(month) : String(month);
      }
      case 'dddd': case 'ddd': return WEEKDAYS[moment.getUTCDay()];
      case 'dd': return pad2(moment.getUTCDate());
      case 'd': return String(moment.getUTCDate());
      case 'hh': case 'h': return lower === 'hh' ? pad2(moment.getUTCHours()) : String(moment.getUTCHours());
      case 'ss': return pad2(moment.getUTCSeconds());
      case 's': return String(moment.getUTCSeconds());
      case 'am/pm': return '';
      default: return '.';
    }
  });
  // Literals come back after the tokens are replaced, so a letter in quoted text is not mistaken
  // for a day or an hour.
  return restore(out, section.literals);
}

/** Half away from zero, on the decimal text rather than the binary value (1.005 gives 1.01). */
function roundDecimal(abs: number, decimals: number): number {
  const text = String(abs);
  // Text that already has an exponent cannot take a second one, so such values go through toFixed.
  if (text.includes('e')) return Number(abs.toFixed(decimals));
  // Moves the decimal point through the exponent instead of multiplying: 1.005 with two decimals
  // becomes "1.005e2", that is 100.5, rounds to 101 and returns as 1.01.
  return Number(`${Math.round(Number(`${text}e${decimals}`))}e-${decimals}`);
}

function formatNumber(v: number, negative: boolean, section: Section): string {
  const text = section.text;
  const run = /[#0?,.]*[#0?][#0?,.]*/.exec(text);
  const pattern = run ? run[0] : '0';
  const prefix = run ? text.slice(0, run.index) : text;
  const suffix = run ? text.slice(run.index + run[0].length) : '';
  let abs = Math.abs(v);
  if (prefix.includes('%') || suffix.includes('%')) abs *= 100;
  const point = pattern.indexOf('.');
  const intPattern = point < 0 ? pattern : pattern.slice(0, point);
  const fracPattern = point < 0 ? '' : pattern.slice(point + 1);
  const minInt = Math.min(21, (intPattern.match(/0/g) ?? []).length);
  const grouping = intPattern.includes(',');
  const minFrac = (fracPattern.match(/0/g) ?? []).length;
  const maxFrac = (fracPattern.match(/[0#?]/g) ?? []).length;
  const rounded = roundDecimal(abs, maxFrac);
  let [intDigits, fracDigits = ''] = rounded.toFixed(maxFrac).split('.');
  // Digits beyond the required zeros are optional, so their trailing zeros go. With '#.##' 0.5
  // becomes "0.50", loses the last zero and, having no required integer digit, ends as ",5".
  while (fracDigits.length > minFrac && fracDigits.endsWith('0')) fracDigits = fracDigits.slice(0, -1);
  intDigits = intDigits.padStart(Math.max(1, minInt), '0');
  if (minInt === 0 && rounded < 1) intDigits = '';
  // Puts a point before each complete group of three counted from the right, so 1234567 becomes
  // 1.234.567.
  if (grouping) intDigits = intDigits.replace(/\B(?=(\d{3})+$)/g, '.');
  const number = fracDigits ? `${intDigits},${fracDigits}` : intDigits;
  return restore(`${negative ? '-' : ''}${prefix}${number}${suffix}`, section.literals);
}

/**
 * Picks the section for the sign, hides its literals and then decides between constant text, date
 * and number. value keeps its sign for the General format, while v may lose it.
 */
export function formatCellNumber(value: number, format: string, date1904: boolean): string {
  if (format === '@') return String(value);
  const sections = splitSections(format);
  let v = value;
  let raw = sections[0];
  let negative = false;
  // A negative section writes its own sign or brackets, so the value goes on without one: -1234
  // with '#,##0.00;(#,##0.00)' gives "(1.234,00)". With a single section the negative flag makes
  // formatNumber add the minus.
  if (v < 0 && sections.length >= 2) { raw = sections[1]; v = Math.abs(v); } else if (v === 0 && sections.length >= 3) raw = sections[2];
  else negative = v < 0;
  if (format.toLowerCase() === 'general' || raw.trim().toLowerCase() === 'general') return generalNumber(value);
  const section = protect(raw);
  const plain = nonLiteral(section.text);
  // A section without digit or date tokens shows the same text for every value it covers, as 1
  // with '"Ja";"Nein"' shows "Ja".
  if (!/[0#?dmyhs]/i.test(plain)) return restore(section.text, section.literals).trim();
  if (/[dy]/i.test(plain) || (/m/i.test(plain) && !/[0#?]/.test(plain)) || /h/i.test(plain)) return formatDate(v, section, date1904);
  return formatNumber(v, negative, section);
}

// ---- reading

export interface CellStyles { formats: Record<string, string>; xfFormats: string[] }

/**
 * A cell names an index into xfFormats, which holds a format id, which in turn leads to a code in
 * formats. Without a styles part the built-in codes remain and xfFormats is empty.
 */
export function readNumberFormats(stylesXml: Uint8Array | undefined): CellStyles {
  // A copy, so that codes from one workbook do not leak into the shared table.
  const formats: Record<string, string> = { ...BUILTIN_NUMBER_FORMATS };
  const xfFormats: string[] = [];
  if (stylesXml) {
    const root = parseXml(stylesXml).documentElement;
    for (const f of childElements(firstChild(root, 'numFmts'), 'numFmt')) {
      const id = f.getAttribute('numFmtId');
      if (id !== null) formats[id] = f.getAttribute('formatCode') ?? '';
    }
    // A style without a format id still adds an entry, because cells address this list by
    // position.
    for (const xf of childElements(firstChild(root, 'cellXfs'), 'xf')) xfFormats.push(xf.getAttribute('numFmtId') ?? '0');
  }
  return { formats, xfFormats };
}

export function isDate1904(workbook: Workbook): boolean {
  return firstChild(workbook.wb.documentElement, 'workbookPr')?.getAttribute('date1904') === '1';
}

/** The text a cell shows; `number` marks values that went through a number format. */
export function cellText(cell: Element, shared: readonly string[], styles: CellStyles, date1904: boolean): { text: string; number: boolean } {
  const type = cell.getAttribute('t');
  const v = firstChild(cell, 'v')?.textContent ?? null;
  switch (type) {
    // An index without a matching shared string gives an empty text instead of an error.
    case 's': return { text: v === null ? '' : shared[Number(v)] ?? '', number: false };
    case 'inlineStr': return { text: descendants(cell, 't').map((t) => t.textContent ?? '').join(''), number: false };
    case 'str': case 'e': return { text: v ?? '', number: false };
    case 'b': return { text: v === '1' ? 'WAHR' : 'FALSCH', number: false };
    default: {
      if (v === null) return { text: '', number: false };
      // A cell without a style uses the first one. If the style or its code is missing, the next
      // line falls back to General.
      const formatId = styles.xfFormats[Number(cell.getAttribute('s') ?? 0)];
      const format = (formatId !== undefined ? styles.formats[formatId] : undefined) ?? 'General';
      return { text: formatCellNumber(Number(v), format, date1904), number: true };
    }
  }
}

/**
 * One more than the 20,001 rows that can be kept, as indexes run from 0 to MAX_ROW_INDEX.
 */
const READ_ROWS = 20_002;
const MAX_ROW_INDEX = 20_000;
const MAX_COL_INDEX = 200;

/**
 * Returns the first visible sheet that has data, or no rows if there is none. Errors leave through
 * mapXlsxError, so memory failures reach the caller as an XlsxError.
 */
export function readXlsx(bytes: Uint8Array): SheetRows {
  try {
    const workbook = openWorkbook(bytes);
    const date1904 = isDate1904(workbook);
    const shared = readSharedStrings(workbook.get('xl/sharedStrings.xml'));
    const styles = readNumberFormats(workbook.get('xl/styles.xml'));
    for (const sheet of workbook.sheets) {
      // Has to come before sheetBytes, which checks the sheet alone and not the sum of all loaded
      // parts.
      workbook.reserve([sheet]);
      const raw = workbook.sheetBytes(sheet.target);
      if (!raw) continue;
      // Cutting comes before parsing, so the XML parser does not see more than the limits of
      // cutSheet allow.
      const doc = parseXml(cutSheet(raw, READ_ROWS, sheet.name).u8);
      const rows: SheetRows = [];
      for (const row of childElements(firstChild(doc.documentElement, 'sheetData'), 'row')) {
        let nextCol = 0;
        const rowIndex = Number(row.getAttribute('r') ?? rows.length + 1) - 1;
        for (const cell of childElements(row, 'c')) {
          const ref = cell.getAttribute('r');
          // A cell without a usable reference follows the one before it.
          const [r, c] = ref && /^[A-Z]+\d+$/.test(ref) ? cellRef(ref) : [rowIndex, nextCol];
          // Moved on before the range check, so a skipped cell still counts for a following one
          // without a reference.
          nextCol = c + 1;
          if (r < 0 || r > MAX_ROW_INDEX || c > MAX_COL_INDEX) continue;
          // The file lists just the cells that exist, so missing rows and columns are filled up to
          // this position. With cells in A3 and C3 alone, rows 1 and 2 become empty arrays and B3
          // an empty text.
          while (rows.length <= r) rows.push([]);
          const line = rows[r];
          while (line.length < c) line.push('');
          line[c] = cellText(cell, shared, styles, date1904).text;
        }
      }
      return rows;
    }
    return [];
  } catch (e) {
    throw mapXlsxError(e);
  }
}

// ---- CSV

export function parseCsv(text: string): SheetRows {
  // The delimiter is chosen from the first line alone, with quotes ignored, and then holds for the
  // whole text.
  const firstLine = text.split(/\r\n|\r|\n/, 1)[0] ?? '';
  let delimiter = ';';
  let most = firstLine.split(';').length;
  for (const d of [',', '\t']) {
    const pieces = firstLine.split(d).length;
    if (pieces > most) { most = pieces; delimiter = d; }
  }
  const rows: SheetRows = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        // Inside quotes a doubled quote stands for one character and is skipped as a pair; a
        // single one ends the quoted stretch but not the field, so x"y"z reads "xyz".
        if (text[i + 1] === '"') { field += '"'; i++; } else quoted = false;
      } else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === delimiter) { row.push(field); field = ''; }
    else if (ch === '\n' || ch === '\r') {
      // Takes CR and LF as one break, otherwise each such line end would add an empty row.
      if (ch === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  // Adds a last row that has no line break. After a final break both field and row are empty and
  // nothing is added, while "a;" still holds "a" in row and gets its empty second field.
  if (field || row.length) { row.push(field); rows.push(row); }
  return rows;
}
