// Page pictures and page text for every feature that needs more than the viewer's own display,
// under one pixel budget so that no single picture can exhaust the page's memory.
import { AnnotationMode, openTask, type PdfDocument, type PdfPage } from './pdfjs';
import type { PrintPage } from '../../platform';

export const DEFAULT_PIXEL_CAP = 120_000_000;
export const LOW_PIXEL_CAP = 60_000_000;
const MIN_PIXEL_CAP = 1_000_000;

export const PRINT_LIMITS = {
  partBytes: 268_435_456,
  partPages: 1000,
  maxBytes: 536_870_912,
  manyPages: 200,
  manyDpi: 150,
} as const;

const TOO_LARGE_TEXT = 'Die Seite ist für die gewählte Auflösung zu groß. Bitte eine geringere Auflösung wählen.';
const PRINT_TOO_LARGE_TEXT =
  'Der Druckauftrag ist zu umfangreich, um ihn in einem Stück an den Drucker zu übergeben. Bitte einen kleineren Seitenbereich oder die Qualität „Entwurf“ wählen.';

// ---- Canvases: the browser's by default; tests in Node hand in their own.

export interface Surface {
  width: number;
  height: number;
  getContext(kind: '2d', options?: { alpha?: boolean }): any;
}

export interface SurfaceFactory {
  create(width: number, height: number): Surface;
  encode(surface: Surface, type: string, quality: number): Promise<Uint8Array | null>;
}

const browserSurfaces: SurfaceFactory = {
  create(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  },
  encode(surface, type, quality) {
    return new Promise((resolve) => {
      (surface as HTMLCanvasElement).toBlob(
        (blob) => (blob ? blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), () => resolve(null)) : resolve(null)),
        type,
        quality,
      );
    });
  },
};

let surfaces: SurfaceFactory = browserSurfaces;

export function setSurfaceFactory(factory: SurfaceFactory): void {
  surfaces = factory;
  measuringSurface = null;
}

// ---- Pixel budget

const activeCaps = new Set<{ cap: number }>();

function normaliseCap(cap: unknown): number {
  if (typeof cap !== 'number' || !Number.isFinite(cap) || cap <= 0) return DEFAULT_PIXEL_CAP;
  return Math.max(MIN_PIXEL_CAP, cap);
}

export function effectivePixelCap(): number {
  let cap = DEFAULT_PIXEL_CAP;
  for (const entry of activeCaps) cap = Math.min(cap, entry.cap);
  return cap;
}

export async function withPixelCap<T>(cap: unknown, work: () => T | Promise<T>): Promise<T> {
  const entry = { cap: normaliseCap(cap) };
  activeCaps.add(entry);
  try {
    return await work();
  } finally {
    activeCaps.delete(entry);
  }
}

function cancellation(): Error {
  const e = new Error('Vorgang abgebrochen.');
  e.name = 'AbortError';
  return e;
}

// ---- Rendering

export interface RenderOptions {
  scale?: number;
  rotation?: number | null;
  forms?: boolean;
  intent?: 'display' | 'print';
  maxPx?: number;
  signal?: AbortSignal;
}

export interface RenderedPage {
  canvas: Surface;
  viewport: any;
  page: PdfPage;
}

export async function renderPage(doc: PdfDocument, pageIndex: number, options: RenderOptions = {}): Promise<RenderedPage> {
  const { scale = 1, rotation = null, forms = true, intent = 'display', maxPx = 0, signal } = options;
  if (signal?.aborted) throw cancellation();
  const page = await doc.getPage(pageIndex + 1);
  const rotate = rotation === null || rotation === undefined ? page.rotate : rotation;
  let viewport = page.getViewport({ scale, rotation: rotate });
  const allowed = maxPx > 0 ? Math.min(effectivePixelCap(), maxPx) : effectivePixelCap();
  const area = viewport.width * viewport.height;
  if (area > allowed) viewport = page.getViewport({ scale: scale * Math.sqrt(allowed / area), rotation: rotate });

  const canvas = surfaces.create(Math.ceil(viewport.width), Math.ceil(viewport.height));
  const context = canvas.getContext('2d', { alpha: false });
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  const task = page.render({
    canvas: null,
    canvasContext: context,
    viewport,
    intent,
    annotationMode: forms ? AnnotationMode.ENABLE_STORAGE : AnnotationMode.ENABLE,
    annotationStorage: doc.annotationStorage,
  } as Parameters<PdfPage['render']>[0]);
  const onAbort = () => task.cancel();
  signal?.addEventListener('abort', onAbort);
  try {
    await task.promise;
  } catch (e) {
    if (signal?.aborted) {
      canvas.width = 0;
      canvas.height = 0;
      throw cancellation();
    }
    throw e;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  try {
    page.cleanup();
  } catch {}
  return { canvas, viewport, page };
}

export async function canvasToBytes(canvas: Surface, type = 'image/jpeg', quality = 0.9): Promise<Uint8Array> {
  const bytes = await surfaces.encode(canvas, type, quality);
  if (!bytes || bytes.length === 0) throw new Error(TOO_LARGE_TEXT);
  return bytes;
}

/** The caller destroys the document through its loading task when done. */
export async function openPdf(bytes: Uint8Array): Promise<PdfDocument> {
  return openTask(bytes, null).promise;
}

/** A throw-away viewer document of a copy of the bytes (no password), which the caller destroys. */
export const openTemp = openPdf;

export function pageSizePt(page: PdfPage): { w: number; h: number } {
  const [x1, y1, x2, y2] = page.view;
  const w = Math.abs(x2 - x1);
  const h = Math.abs(y2 - y1);
  return page.rotate % 180 === 0 ? { w, h } : { w: h, h: w };
}

export function rectToViewport(viewport: { convertToViewportPoint(x: number, y: number): number[] }, [x1, y1, x2, y2]: number[]): number[] {
  const [ax, ay] = viewport.convertToViewportPoint(x1, y1);
  const [bx, by] = viewport.convertToViewportPoint(x2, y2);
  return [ax, ay, bx, by];
}

// ---- Page text

export interface TextItem {
  str: string;
  transform: number[];
  width: number;
  height: number;
  fontName: string;
  hasEOL: boolean;
}

export interface PageTextMap {
  str: string;
  map: Array<{ item: number; k: number } | null>;
  items: TextItem[];
  page: PdfPage;
  styles: Record<string, { fontFamily?: string; ascent?: number; descent?: number }>;
}

export interface TextRect {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export async function pageTextMap(doc: PdfDocument, pageIndex: number): Promise<PageTextMap> {
  const page = await doc.getPage(pageIndex + 1);
  const content = await page.getTextContent({ includeMarkedContent: false });
  const items: TextItem[] = [];
  const map: PageTextMap['map'] = [];
  let str = '';
  // The blank after an item is left out when the next item brings its own: the viewer puts a
  // white-space item into every gap between words placed one by one (a recognised text layer),
  // which must read as one blank, as on a page typed in one piece.
  let blankDue = false;
  const addBlank = () => {
    str += ' ';
    map.push(null);
  };
  for (const raw of content.items) {
    if (!('str' in raw)) continue;
    const item = raw as TextItem;
    const index = items.push(item) - 1;
    if (blankDue && !/^\s/.test(item.str)) addBlank();
    blankDue = false;
    let k = 0;
    for (const ch of item.str) {
      str += ch;
      for (let u = 0; u < ch.length; u++) map.push({ item: index, k: k + u });
      k += ch.length;
    }
    if (item.hasEOL) {
      str += '\n';
      map.push(null);
    } else if (item.str && !/\s$/.test(item.str)) blankDue = true;
  }
  if (blankDue) addBlank();
  return { str, map, items, page, styles: (content.styles as PageTextMap['styles']) ?? {} };
}

let measuringSurface: Surface | null = null;

/** Widths of texts at 100 px in one family. */
function measurer(family: string): (text: string) => number {
  measuringSurface ??= surfaces.create(8, 8);
  const context = measuringSurface.getContext('2d');
  return (text) => {
    context.font = `100px ${family}`;
    return context.measureText(text).width as number;
  };
}

/** Where one item's characters lie: its baseline, its extent across it and the share of its width before each character. */
interface ItemFrame {
  item: TextItem;
  e: number;
  f: number;
  dx: number;
  dy: number;
  width: number;
  hpad: number;
  innerPad: number;
  below: number;
  above: number;
  fraction(p: number): number;
}

/** Each leading part of the item's text is measured once, however many rectangles use it. */
function itemFrame(textMap: PageTextMap, index: number, pad: number): ItemFrame {
  const item = textMap.items[index];
  const [a, b, c, d, e, f] = item.transform;
  const length = Math.hypot(a, b) || 1;
  const size = Math.hypot(c, d) || item.height || 10;
  const chars = item.str.length || 1;
  const style = textMap.styles[item.fontName] ?? {};
  const measure = measurer(style.fontFamily || 'sans-serif');
  let whole: number | undefined;
  const leading = new Map<number, number>();
  const fraction = (p: number) => {
    if (p <= 0) return 0;
    if (p >= chars) return 1;
    whole ??= item.str ? measure(item.str) : 0;
    if (!(whole > 0)) return p / chars;
    let width = leading.get(p);
    if (width === undefined) leading.set(p, (width = measure(item.str.slice(0, p))));
    return width / whole;
  };
  return {
    item, e, f, dx: a / length, dy: b / length,
    width: item.width || size * 0.5 * chars,
    // Beside another character of its own item the box barely passes the cut: grown further, a
    // mark over a word would also cover, and its removal take, the comma or full stop after it.
    hpad: pad + 0.12 * size,
    innerPad: Math.min(pad, 0.05 * size),
    // Deeper than most fonts' descent: recognised text stands on a baseline estimated from the
    // scan, and the tails of g, p and y must not show below a mark.
    below: -(size * Math.max(0.3, -(style.descent ?? -0.3)) + pad),
    above: size * Math.max(0.9, style.ascent ?? 0.9) + pad,
    fraction,
  };
}

/** The upright box around the item's characters lo to hi. */
function spanRect(frame: ItemFrame, lo: number, hi: number): TextRect {
  const { item, e, f, dx, dy, width, hpad, innerPad, below, above } = frame;
  const inked = (p: number) => p >= 0 && p < item.str.length && !/\s/.test(item.str[p]);
  const left = width * frame.fraction(lo) - (inked(lo - 1) ? innerPad : hpad);
  const right = width * frame.fraction(hi) + (inked(hi) ? innerPad : hpad);
  const xs: number[] = [];
  const ys: number[] = [];
  for (const [u, v] of [[left, below], [right, below], [right, above], [left, above]]) {
    xs.push(e + u * dx - v * dy);
    ys.push(f + u * dy + v * dx);
  }
  return { x1: Math.min(...xs), y1: Math.min(...ys), x2: Math.max(...xs), y2: Math.max(...ys) };
}

export function textRangeRects(textMap: PageTextMap, start: number, end: number, pad = 0.5): TextRect[] {
  const spans = new Map<number, { lo: number; hi: number }>();
  for (let i = Math.max(0, start); i < Math.min(end, textMap.map.length); i++) {
    const entry = textMap.map[i];
    if (!entry) continue;
    const span = spans.get(entry.item);
    if (span) {
      span.lo = Math.min(span.lo, entry.k);
      span.hi = Math.max(span.hi, entry.k + 1);
    } else spans.set(entry.item, { lo: entry.k, hi: entry.k + 1 });
  }
  return [...spans].map(([index, { lo, hi }]) => spanRect(itemFrame(textMap, index, pad), lo, hi));
}

export interface ItemCharacters {
  /** For an item along the x axis, the height every one of its character boxes spans; otherwise nothing. */
  line?: { y1: number; y2: number };
  /** The box of the character at `k` of the item's text, as `textRangeRects` gives it for that character alone. */
  rect(k: number): TextRect;
}

/**
 * The boxes of one item's characters one by one, its text measured once for all of them: an item
 * whose line lies elsewhere needs no measuring at all.
 */
export function itemCharacters(textMap: PageTextMap, index: number, pad = 0.5): ItemCharacters {
  const frame = itemFrame(textMap, index, pad);
  const { f, dx, dy, below, above } = frame;
  // Along the x axis no box's height depends on where along the line it starts: the same sums as for the box.
  const line = dy === 0 ? { y1: Math.min(f + below * dx, f + above * dx), y2: Math.max(f + below * dx, f + above * dx) } : undefined;
  return { line, rect: (k) => spanRect(frame, k, k + 1) };
}

export async function allPagesText(doc: PdfDocument, onProgress?: (fraction: number) => void): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < doc.numPages; i++) {
    out.push((await pageTextMap(doc, i)).str.replace(/[ \t]+\n/g, '\n'));
    onProgress?.((i + 1) / doc.numPages);
  }
  return out;
}

// ---- Printing

export function printDpiFor(dpi: number, pageCount: number, splittable = true): number {
  return !splittable && pageCount > PRINT_LIMITS.manyPages ? Math.min(dpi, PRINT_LIMITS.manyDpi) : dpi;
}

export interface RasterizeOptions {
  dpi?: number;
  gray?: boolean;
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
  onPart?: (pages: PrintPage[]) => Promise<boolean | void> | boolean | void;
  even?: boolean;
  partBytes?: number;
  partPages?: number;
  maxBytes?: number;
}

export async function rasterizeForPrint(doc: PdfDocument, indexes: readonly number[], options: RasterizeOptions = {}): Promise<PrintPage[] | undefined> {
  const { dpi = 300, gray = false, onProgress, signal, onPart, even = false } = options;
  const partBytes = options.partBytes ?? PRINT_LIMITS.partBytes;
  const partPages = options.partPages ?? PRINT_LIMITS.partPages;
  const maxBytes = options.maxBytes ?? PRINT_LIMITS.maxBytes;
  let list: PrintPage[] = [];
  let total = 0;
  for (let n = 0; n < indexes.length; n++) {
    if (signal?.aborted) throw cancellation();
    const { canvas, page } = await renderPage(doc, indexes[n], { scale: dpi / 72, intent: 'print', signal });
    if (gray) {
      const context = canvas.getContext('2d');
      context.globalCompositeOperation = 'saturation';
      context.fillStyle = '#000000';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.globalCompositeOperation = 'source-over';
    }
    let bytes: Uint8Array;
    try {
      bytes = await canvasToBytes(canvas, 'image/jpeg', 0.92);
    } finally {
      canvas.width = 0;
      canvas.height = 0;
    }
    list.push({ bytes, ...pageSizePt(page) } as PrintPage);
    total += bytes.length;
    onProgress?.((n + 1) / indexes.length);
    if (!onPart) {
      if (total > maxBytes) throw new Error(PRINT_TOO_LARGE_TEXT);
      continue;
    }
    const remaining = n < indexes.length - 1;
    if (remaining && (total >= partBytes || list.length >= partPages) && (!even || list.length % 2 === 0)) {
      if (signal?.aborted) throw cancellation();
      const answer = await onPart(list);
      list = [];
      total = 0;
      if (answer === false) return undefined;
    }
  }
  return list;
}

export async function printViaBrowser(doc: PdfDocument, onProgress?: (fraction: number) => void, options: { dpi?: number; pages?: number[] } = {}): Promise<void> {
  const dpi = options.dpi ?? 150;
  const indexes = options.pages ?? Array.from({ length: doc.numPages }, (_, i) => i);
  const urls: string[] = [];
  const sizes: string[] = [];
  const pictures: { url: string; style: number }[] = [];
  for (let n = 0; n < indexes.length; n++) {
    const { canvas } = await renderPage(doc, indexes[n], { scale: dpi / 72, intent: 'print' });
    const size = `${((canvas.width * 72) / dpi).toFixed(1)}pt ${((canvas.height * 72) / dpi).toFixed(1)}pt`;
    const bytes = await surfaces.encode(canvas, 'image/jpeg', 0.92).catch(() => null);
    canvas.width = 0;
    canvas.height = 0;
    if (!bytes || bytes.length === 0) {
      for (const u of urls) URL.revokeObjectURL(u);
      throw new Error(`Seite ${indexes[n] + 1} ist für die gewählte Druckqualität zu groß. Bitte „Entwurf“ wählen.`);
    }
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    urls.push(url);
    if (!sizes.includes(size)) sizes.push(size);
    pictures.push({ url, style: sizes.indexOf(size) });
    onProgress?.((n + 1) / indexes.length);
  }
  const frame = document.createElement('iframe');
  Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '0', height: '0', border: '0' });
  document.body.append(frame);
  const styles = sizes.map((s, i) => `@page p${i} { size: ${s}; margin: 0; }`).join('\n');
  const body = pictures
    .map((p, i) => `<img src="${p.url}" style="page: p${p.style};${i < pictures.length - 1 ? 'break-after: page;' : ''}">`)
    .join('');
  const frameDoc = frame.contentDocument!;
  frameDoc.open();
  frameDoc.write(`<!doctype html><html><head><style>@page { margin: 0; } ${styles} html, body { margin: 0; } img { display: block; width: 100%; height: 100vh; object-fit: contain; }</style></head><body>${body}</body></html>`);
  frameDoc.close();
  await Promise.all([...frameDoc.images].map((img) => img.decode().catch(() => {})));
  frame.contentWindow?.focus();
  frame.contentWindow?.print();
  setTimeout(() => {
    for (const u of urls) URL.revokeObjectURL(u);
    frame.remove();
  }, 60_000);
}
