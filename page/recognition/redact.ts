// Applying redaction marks: each marked page rewritten in place, the result read back by the
// viewer library as an independent check, and every page that was refused or fails the check
// rebuilt as a flat picture with the areas painted in. The source bytes never change.
import { PDFRawStream, PDFStream } from '@cantoo/pdf-lib';
import { load, saveDoc } from '../engine/document';
import { ownPageAttributes } from '../engine/pages';
import { replacePagesWithImages } from '../engine/raster';
import { canvasToBytes, itemCharacters, openTemp, pageTextMap, rectToViewport, renderPage, type PdfDocument } from '../workspace';
import { openContentDeflater } from './redact-deflate';
import { contentsDeflated, picturesUnderAreas, pruneUnusedXObjects, redactPagePrecise, type RedactionArea, type ReplacedImage } from './redact-page';

export interface RedactionMark {
  page: number;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  source: string;
  text?: string;
}

export interface RedactionOptions {
  dpi?: number;
  color?: string;
  label?: string;
  mode?: 'precise' | 'raster';
}

export interface RedactionResult {
  bytes: Uint8Array;
  pages: number[];
  rastered: number[];
  reasons: Map<number, string>;
  /** 1-based pages whose picture under an area is still stored in the file, because something else there draws it. */
  imageResidues: number[];
}

type Progress = (fraction: number) => void;

const CHECKS_AHEAD = 2;
/** At most this many viewer documents read the result at once, each its own copy in its own worker. */
const MAX_CHECKERS = 4;
/** What those copies may take together, and the fewest pages worth opening one more for. */
const CHECKER_BYTES = 512 * 1048576;
const PAGES_PER_CHECKER = 8;

export const TEXT_UNDER_AREA = 'Gegenprüfung: Text unter der Fläche';
export const TERM_STILL_THERE = 'Gegenprüfung: Begriff weiterhin im Text';

export function areaOf(mark: Pick<RedactionMark, 'x1' | 'y1' | 'x2' | 'y2'>): RedactionArea {
  return { x0: Math.min(mark.x1, mark.x2), y0: Math.min(mark.y1, mark.y2), x1: Math.max(mark.x1, mark.x2), y1: Math.max(mark.y1, mark.y2) };
}

export function marksByPage(marks: readonly RedactionMark[]): Map<number, RedactionMark[]> {
  const out = new Map<number, RedactionMark[]>();
  for (const mark of marks) out.set(mark.page, [...(out.get(mark.page) ?? []), mark]);
  return new Map([...out].sort((a, b) => a[0] - b[0]));
}

const normalised = (text: string) => text.replace(/\s+/g, ' ').trim().toLowerCase();

function occurrences(haystack: string, needle: string): number {
  let count = 0;
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) count++;
  return count;
}

/** Marks of one text and one line count once: a hit split over several text items. */
function markedOccurrences(marks: readonly RedactionMark[], text: string): number {
  return new Set(marks.filter((m) => m.text !== undefined && normalised(m.text) === text).map((m) => `${m.text}\u0000${Math.round(m.y1)}`)).size;
}

/** The marked texts the check looks for again in the page's text. */
const termsOf = (marks: readonly RedactionMark[]) => [...new Set(marks.flatMap((m) => (m.text === undefined ? [] : [normalised(m.text)])).filter((t) => t.length >= 3))];

/** A source page's text, normalised. */
type SourceText = (page: number) => Promise<string>;

/**
 * The source's text of each page with terms to look for, asked for at once: the viewer library
 * reads them in its worker while this thread rewrites. A page's text is awaited only where its
 * check needs it, so that a page the check passes without it fails for nothing it read.
 */
function sourceTextsAhead(sourceDoc: PdfDocument | null | undefined, byPage: ReadonlyMap<number, readonly RedactionMark[]>): SourceText | undefined {
  if (!sourceDoc) return undefined;
  const asked = new Map<number, Promise<string>>();
  const read = (page: number) => pageTextMap(sourceDoc, page).then((map) => normalised(map.str));
  for (const [page, marks] of byPage) {
    if (!termsOf(marks).length) continue;
    const text = read(page);
    text.catch(() => {});
    asked.set(page, text);
  }
  return (page) => asked.get(page) ?? read(page);
}

/** The reason the rewritten page fails the check, or nothing. */
async function crossCheck(newDoc: PdfDocument, sourceText: SourceText | undefined, page: number, marks: readonly RedactionMark[], label: string): Promise<string | undefined> {
  const shrunk = marks.map(areaOf).map((a) => ({ x0: a.x0 + 1, y0: a.y0 + 1, x1: a.x1 - 1, y1: a.y1 - 1 }));
  const after = await pageTextMap(newDoc, page);
  // The label painted on the areas (perhaps shortened) is the one text that belongs there.
  const isLabel = (item: number) => {
    const text = after.items[item].str.trim();
    return Boolean(label && text && label.trim().startsWith(text));
  };
  // Each item's characters to look at, so that its text is measured once, and only when its line meets an area.
  const characters = new Map<number, number[]>();
  for (let i = 0; i < after.str.length; i++) {
    const entry = after.map[i];
    if (!entry || /\s/.test(after.str[i]) || isLabel(entry.item)) continue;
    const list = characters.get(entry.item);
    if (list) list.push(entry.k);
    else characters.set(entry.item, [entry.k]);
  }
  for (const [item, list] of characters) {
    const chars = itemCharacters(after, item, 0);
    const line = chars.line && (chars.line.y1 + chars.line.y2) / 2;
    if (line !== undefined && !shrunk.some((a) => line > a.y0 && line < a.y1)) continue;
    for (const k of list) {
      const rect = chars.rect(k);
      // As for the rewrite, a character counts when it lies inside an area, not when an area only
      // clips it: the middle half of its width and its centre line.
      const quarter = (rect.x2 - rect.x1) / 4;
      const cy = (rect.y1 + rect.y2) / 2;
      if (shrunk.some((a) => rect.x1 + quarter > a.x0 && rect.x2 - quarter < a.x1 && cy > a.y0 && cy < a.y1)) return TEXT_UNDER_AREA;
    }
  }
  if (!sourceText) return undefined;
  const texts = termsOf(marks);
  if (!texts.length) return undefined;
  const now = normalised(after.str);
  // A term no longer in the page's text passes whatever the source held: its text is read only for the others.
  const remaining = texts.filter((text) => occurrences(now, text) > 0);
  if (!remaining.length) return undefined;
  const before = await sourceText(page);
  for (const text of remaining) {
    if (occurrences(now, text) > Math.max(0, occurrences(before, text) - markedOccurrences(marks, text))) return TERM_STILL_THERE;
  }
  return undefined;
}

function fillStyleRgb(color: string): string {
  return /^#[0-9a-f]{6}$/i.test(color) ? color : '#000000';
}

/** One JPEG per page: the page rendered at the resolution with the areas painted in. */
export async function rasterizeRedactedPages(
  renderDoc: PdfDocument,
  pages: readonly number[],
  marks: ReadonlyMap<number, readonly RedactionMark[]>,
  { dpi = 220, color = '#000000', label = '' }: { dpi?: number; color?: string; label?: string } = {},
  progress: Progress = () => {},
): Promise<Map<number, { bytes: Uint8Array }>> {
  const out = new Map<number, { bytes: Uint8Array }>();
  for (const [done, page] of pages.entries()) {
    const { canvas, viewport } = await renderPage(renderDoc, page, { scale: dpi / 72, rotation: 0 });
    try {
      const context = canvas.getContext('2d');
      const fill = fillStyleRgb(color);
      context.fillStyle = fill;
      for (const mark of marks.get(page) ?? []) {
        const [ax, ay, bx, by] = rectToViewport(viewport, [mark.x1, mark.y1, mark.x2, mark.y2]);
        const left = Math.floor(Math.min(ax, bx));
        const top = Math.floor(Math.min(ay, by));
        const width = Math.ceil(Math.abs(bx - ax)) + 1;
        const height = Math.ceil(Math.abs(by - ay)) + 1;
        context.fillRect(left, top, width, height);
        if (!label) continue;
        const size = Math.max(9, Math.min(height * 0.6, 28));
        context.fillStyle = '#ffffff';
        context.font = `${size}px Helvetica, Arial`;
        context.textBaseline = 'middle';
        context.fillText(label, left + 3, top + height / 2, Math.max(1, width - 6));
        context.fillStyle = fill;
      }
      out.set(page, { bytes: await canvasToBytes(canvas, 'image/jpeg', 0.92) });
    } finally {
      canvas.width = 0;
      canvas.height = 0;
    }
    progress((done + 1) / pages.length);
  }
  return out;
}

/** Pages whose picture under an area is still stored in the saved file: something else in it still draws the picture. */
async function survivingOriginals(bytes: Uint8Array, replaced: readonly ReplacedImage[]): Promise<number[]> {
  if (!replaced.length) return [];
  const doc = await load(bytes);
  const bySize = new Map<number, ReplacedImage[]>();
  for (const image of replaced) bySize.set(image.contents.length, [...(bySize.get(image.contents.length) ?? []), image]);
  const pages = new Set<number>();
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream) && !(object instanceof PDFStream)) continue;
    const contents = (object as PDFRawStream).getContents?.();
    if (!contents) continue;
    for (const image of bySize.get(contents.length) ?? []) {
      if (contents.every((b, i) => b === image.contents[i])) pages.add(image.page + 1);
    }
  }
  return [...pages].sort((a, b) => a - b);
}

async function withTemp<T>(bytes: Uint8Array, work: (doc: PdfDocument) => Promise<T>): Promise<T> {
  const doc = await openTemp(bytes);
  try {
    return await work(doc);
  } finally {
    await doc.destroy();
  }
}

/**
 * The cross-check of every rewritten page, its reason or nothing in the order of the pages. The
 * viewer library reads one page at a time in its worker, so the result is opened in a few of them
 * (as memory allows), each taking the next page still unread, a few asked ahead.
 */
async function crossCheckAll(saved: Uint8Array, sourceText: SourceText | undefined, pages: readonly number[], byPage: ReadonlyMap<number, readonly RedactionMark[]>, label: string): Promise<(string | undefined)[]> {
  const cores = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2;
  const count = Math.max(1, Math.min(MAX_CHECKERS, cores - 1, Math.floor(CHECKER_BYTES / Math.max(1, saved.length)), Math.ceil(pages.length / PAGES_PER_CHECKER)));
  const found: (string | undefined)[] = [];
  let next = 0;
  let failure: { error: unknown } | undefined;
  const check = (doc: PdfDocument, k: number) => crossCheck(doc, sourceText, pages[k], byPage.get(pages[k])!, label).then((reason) => void (found[k] = reason));
  const reader = (doc: PdfDocument) => async () => {
    const asked: Promise<void>[] = [];
    const ask = () => {
      if (failure || next >= pages.length) return;
      const done = check(doc, next++);
      done.catch((error) => void (failure ??= { error }));
      asked.push(done);
    };
    for (let k = 0; k < CHECKS_AHEAD; k++) ask();
    for (let k = 0; k < asked.length; k++) {
      await asked[k].catch(() => {});
      ask();
    }
  };
  const opened = await Promise.allSettled(Array.from({ length: count }, () => openTemp(saved)));
  try {
    const docs = opened.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    if (!docs.length) throw (opened[0] as PromiseRejectedResult).reason;
    await Promise.all(docs.map((doc) => reader(doc)()));
  } finally {
    await Promise.all(opened.map((o) => (o.status === 'fulfilled' ? o.value.destroy() : undefined)));
  }
  if (failure) throw failure.error;
  return found;
}

/** Replaces pages by their pictures, drops pictures no page draws any more and saves again only then. */
async function swapInPictures(bytes: Uint8Array, pictures: Map<number, { bytes: Uint8Array }>, password?: string): Promise<Uint8Array> {
  const swapped = await replacePagesWithImages(bytes, pictures, password);
  const doc = await load(swapped);
  const moved = ownPageAttributes(doc);
  return pruneUnusedXObjects(doc) > 0 || moved ? saveDoc(doc) : swapped;
}

export async function applyRedactions(
  bytes: Uint8Array,
  password: string | null | undefined,
  renderDoc: PdfDocument | null | undefined,
  marks: readonly RedactionMark[],
  options: RedactionOptions = {},
  progress: Progress = () => {},
): Promise<RedactionResult> {
  const { dpi = 220, color = '#000000', label = '', mode = 'precise' } = options;
  const byPage = marksByPage(marks);
  const pages = [...byPage.keys()];
  const pw = password ?? undefined;

  if (mode === 'raster') {
    if (!renderDoc) throw new Error('Die Seiten können nicht als Bild neu aufgebaut werden.');
    const source = await load(bytes, pw);
    const under = pages.flatMap((p) => picturesUnderAreas(source, p, byPage.get(p)!.map(areaOf)));
    const pictures = await rasterizeRedactedPages(renderDoc, pages, byPage, { dpi, color, label }, progress);
    const out = await swapInPictures(bytes, pictures, pw);
    return { bytes: out, pages, rastered: pages, reasons: new Map(), imageResidues: await survivingOriginals(out, under) };
  }

  const doc = await load(bytes, pw);
  // What a page inherits is its own before any page changes, so that no page-tree node keeps the originals.
  ownPageAttributes(doc);
  const reasons = new Map<number, string>();
  const replaced: ReplacedImage[] = [];
  const sourceText = sourceTextsAhead(renderDoc, byPage);
  const deflater = openContentDeflater();
  try {
    for (const [done, page] of pages.entries()) {
      const outcome = await redactPagePrecise(doc, page, byPage.get(page)!.map(areaOf), { color, label, deflater }, replaced);
      if (!outcome.ok) reasons.set(page, outcome.reason);
      progress(((done + 1) / pages.length) * 0.5);
      await deflater.turn();
    }
    await contentsDeflated(doc);
  } finally {
    deflater.close();
  }
  pruneUnusedXObjects(doc);
  let saved = await saveDoc(doc);
  const rewritten = pages.filter((p) => !reasons.has(p));
  if (rewritten.length) {
    const found = await crossCheckAll(saved, sourceText, rewritten, byPage, label);
    for (const [k, page] of rewritten.entries()) if (found[k]) reasons.set(page, found[k]);
  }
  const rastered = pages.filter((p) => reasons.has(p));
  // The refused pages are as they came: what they draw under the areas goes with the page.
  for (const page of rastered) if (!rewritten.includes(page)) replaced.push(...picturesUnderAreas(doc, page, byPage.get(page)!.map(areaOf)));
  if (rastered.length) {
    const pictures = await withTemp(saved, (newDoc) => rasterizeRedactedPages(newDoc, rastered, byPage, { dpi, color, label }, (f) => progress(0.5 + 0.5 * f)));
    saved = await swapInPictures(saved, pictures);
  }
  return { bytes: saved, pages, rastered, reasons, imageResidues: await survivingOriginals(saved, replaced) };
}
