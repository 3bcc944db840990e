// What kind a file is (by its name), what the open dialog offers, which kinds an installed Office
// converts, and the limits of the program's own converters.
import { desktopBridge, isDesktop, officeAvailable, readPath, type FileFilter, type OfficeAvailability, type PickedFile } from '../../platform';
import { plainFileName } from '../../engine/attachments';
import { cssPageSize } from '../settings/paper';
import { loadFeature } from '../features';

export type FileKind =
  | 'pdf' | 'word' | 'wordLegacy' | 'rtf' | 'text' | 'excel' | 'excelLegacy' | 'csv' | 'powerpoint' | 'image' | 'mail' | 'cad';

export interface FileType { label: string; extensions: readonly string[] }

export const FILE_TYPES: Readonly<Record<FileKind, FileType>> = {
  pdf: { label: 'PDF', extensions: ['pdf'] },
  word: { label: 'Word', extensions: ['docx', 'docm', 'dotx'] },
  wordLegacy: { label: 'Word (älteres Format)', extensions: ['doc', 'dot', 'odt', 'wpd'] },
  rtf: { label: 'RTF', extensions: ['rtf'] },
  text: { label: 'Text', extensions: ['txt', 'text', 'log', 'md'] },
  excel: { label: 'Excel', extensions: ['xlsx', 'xlsm'] },
  excelLegacy: { label: 'Excel (älteres Format)', extensions: ['xls', 'xlsb', 'ods'] },
  csv: { label: 'CSV', extensions: ['csv'] },
  powerpoint: { label: 'PowerPoint', extensions: ['pptx', 'ppt', 'pptm', 'ppsx', 'pps', 'odp'] },
  image: { label: 'Bild', extensions: ['png', 'jpg', 'jpeg'] },
  mail: { label: 'E-Mail', extensions: ['eml', 'msg'] },
  cad: { label: 'CAD und Plot', extensions: ['dxf', 'plt', 'hpgl', 'hpg', 'svg'] },
};

const KINDS = Object.keys(FILE_TYPES) as FileKind[];
const ext = (...kinds: FileKind[]) => kinds.flatMap((k) => FILE_TYPES[k].extensions);

export const ALL_EXTENSIONS: readonly string[] = ext(...KINDS);

export const OPEN_FILTERS: readonly FileFilter[] = [
  { name: 'Alle unterstützten Dateien', extensions: [...ALL_EXTENSIONS] },
  { name: 'PDF', extensions: ext('pdf') },
  { name: 'Word und RTF', extensions: ext('word', 'wordLegacy', 'rtf') },
  { name: 'Excel und CSV', extensions: ext('excel', 'excelLegacy', 'csv') },
  { name: 'PowerPoint', extensions: ext('powerpoint') },
  { name: 'Text', extensions: ext('text') },
  { name: 'Bilder', extensions: ext('image') },
  { name: 'E-Mails (EML, MSG)', extensions: ext('mail') },
  { name: 'CAD und Plot (DXF, PLT, SVG)', extensions: ext('cad') },
];

export type OfficeApp = 'word' | 'excel' | 'powerpoint';

export const OFFICE_APP_OF_KIND: Readonly<Partial<Record<FileKind, OfficeApp>>> = {
  word: 'word', wordLegacy: 'word', rtf: 'word', powerpoint: 'powerpoint', excelLegacy: 'excel',
};

export const KIND_ICONS: Readonly<Record<FileKind, string>> = {
  pdf: 'file-text', word: 'file-text', wordLegacy: 'file-text', rtf: 'file-text', text: 'file-type',
  excel: 'file-spreadsheet', excelLegacy: 'file-spreadsheet', csv: 'file-spreadsheet', powerpoint: 'presentation',
  image: 'image', mail: 'file', cad: 'file',
};

export const RTF_PICT_MAX = 20 * 1024 * 1024;
export const RTF_PICT_TOTAL = 50 * 1024 * 1024;
export const RTF_MAX_DEPTH = 10_000;
export const RTF_OTHER_PICTS: ReadonlySet<string> = new Set(['wmetafile', 'emfblip', 'dibitmap', 'wbitmap', 'macpict', 'pmmetafile']);
export const RTF_SKIP_GROUPS: ReadonlySet<string> = new Set([
  'fonttbl', 'colortbl', 'stylesheet', 'info', 'header', 'footer', 'headerl', 'headerr', 'headerf', 'footerl',
  'footerr', 'footerf', 'object', 'themedata', 'colorschememapping', 'latentstyles', 'datastore', 'xmlnsdecl',
  'rsidtbl', 'generator', 'listtable', 'listoverridetable', 'pgdsctbl', 'mmathPr', 'fldinst', 'bkmkstart', 'bkmkend',
  'footnote', 'nonshppict', 'filetbl', 'revtbl', 'pnseclvl', 'pntxta', 'pntxtb', 'xe', 'tc', 'annotation', 'atnid',
  'atnauthor', 'comment', 'wgrffmtfilter', 'fchars', 'lchars', 'operator', 'aftncn', 'aftnsep', 'aftnsepc', 'ftncn',
  'ftnsep', 'ftnsepc', 'docvar', 'userprops', 'sp', 'sn', 'sv',
]);

export const SHEET_MAX_ROWS = 5000;
export const SHEET_MAX_COLS = 100;
export const SHEET_HTML_MAX = 150 * 1024 * 1024;

export const CAD_SCALES: readonly number[] = [1, 2, 5, 10, 20, 25, 50, 75, 100, 125, 150, 200, 250, 500, 750, 1000, 2000, 2500, 5000];

const kindOfExtension = new Map<string, FileKind>();
for (const kind of KINDS) for (const e of FILE_TYPES[kind].extensions) if (!kindOfExtension.has(e)) kindOfExtension.set(e, kind);

/** The kind by the name's extension alone; the content is judged later by whoever opens it. */
export function fileKind(name: string): FileKind | undefined {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : kindOfExtension.get(name.slice(dot + 1).toLowerCase());
}

// ---- Office availability: asked once, shared by every later caller

let officeCheck: Promise<Partial<OfficeAvailability>> | null = null;

export function officeAvailability(): Promise<Partial<OfficeAvailability>> {
  officeCheck ??= officeAvailable().catch(() => ({}));
  return officeCheck;
}

// Asked early so the answer is usually there when the first conversion needs it.
if (isDesktop && typeof window !== 'undefined') {
  const soon = () => setTimeout(() => void officeAvailability(), 2500);
  if (document.readyState === 'complete') soon();
  else window.addEventListener('load', soon, { once: true });
}

// ---- printable HTML

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

export function htmlEscape(value: unknown): string {
  return String(value ?? '').replace(/[&<>"]/g, (c) => HTML_ESCAPES[c]);
}

export function htmlPageHead(pageStyle: string): string {
  return '<!DOCTYPE html><html lang="de"><head><meta charset="utf-8"><style>'
    + 'html,body{background:#fff;color:#000;margin:0;padding:0}'
    + `${pageStyle}</style>`;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const windows1252 = new TextDecoder('windows-1252');

// Some runtimes (Node 20) decode windows-1252 as Latin-1 and leave 0x80-0x9F as control
// characters; these are the characters that code page puts there.
const CP1252_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

export function decodeTextBytes(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return windows1252.decode(bytes).replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]);
  }
}

// A byte-order mark decides first; without one, strict UTF-8 and else windows-1252.
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return decodeTextBytes(bytes.subarray(3));
  return decodeTextBytes(bytes);
}

export function textToHtmlPage(bytes: Uint8Array): string {
  const text = decodeText(bytes).replace(/\r\n?/g, '\n');
  const style = `@page{size:${cssPageSize()};margin:25mm 20mm}`
    + 'body{font:11pt/1.4 Calibri,Arial,Helvetica,sans-serif}'
    + 'pre{margin:0;font:inherit;white-space:pre-wrap;overflow-wrap:anywhere;word-break:break-word;tab-size:8}';
  return `${htmlPageHead(style)}</head><body><pre>${htmlEscape(text)}</pre></body></html>`;
}

/**
 * An attachment's name from inside a PDF, as proposed for saving: a plain file name, and one that
 * ends in ".bin" unless it names a kind of document, so that no proposal is a dot file of the
 * home folder or a program.
 */
export function safeAttachmentName(name: string): string {
  const plain = plainFileName(name) || 'Anhang';
  return fileKind(plain) ? plain : `${plain}.bin`;
}

/** A workbook as a printable page, through the content module's own reader. */
export async function workbookToHtml(bytes: Uint8Array): Promise<{ html: string; notes: string[] }> {
  return (await loadFeature('content')).members.workbookToHtml(bytes);
}

// ---- bytes and parsed files

// A multiple of 3, so that no "=" falls between the pieces.
const BASE64_SLICE = 49152;

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let out = '';
  for (let i = 0; i < bytes.length; i += BASE64_SLICE) {
    out += btoa(String.fromCharCode.apply(null, bytes.subarray(i, i + BASE64_SLICE) as unknown as number[]));
  }
  return out;
}

export function base64ToBytes(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

export function hasXmlParseError(doc: Document): boolean {
  try {
    return doc.getElementsByTagName('parsererror').length > 0;
  } catch {
    return false;
  }
}

export function isDxfName(file: { name: string }): boolean {
  return /\.dxf$/i.test(file.name);
}

// ---- dropped files

export interface DropData { files?: ArrayLike<File> | null }

async function readDropped(data: DropData, accept: (name: string) => boolean): Promise<PickedFile[]> {
  const out: PickedFile[] = [];
  // One after another, so the list keeps the drop order.
  for (const file of Array.from(data.files ?? [])) {
    if (!accept(file.name)) continue;
    const path = desktopBridge ? await desktopBridge.pathForFile(file) : null;
    out.push(path ? await readPath(path) : { name: file.name, path: null, bytes: new Uint8Array(await file.arrayBuffer()) });
  }
  return out;
}

export function filesFromDrop(data: DropData): Promise<PickedFile[]> {
  return readDropped(data, (name) => fileKind(name) !== undefined);
}

export function pdfFilesFromDrop(data: DropData): Promise<PickedFile[]> {
  return readDropped(data, (name) => /\.pdf$/i.test(name));
}
