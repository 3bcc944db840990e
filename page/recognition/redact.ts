// Applying redaction marks: each marked page rewritten in place, the result read back by the
// viewer library as an independent check, and every page that was refused or fails the check
// rebuilt as a flat picture with the areas painted in. The source bytes never change.
import { PDFRawStream, PDFStream } from '@cantoo/pdf-lib';
import { load, saveDoc } from '../engine/document';
import { ownPageAttributes } from '../engine/pages';
import { replacePagesWithImages } from '../engine/raster';
import type { PdfDocument } from '../workspace/pdfjs';
import { canvasToBytes, itemCharacters, openTemp, pageTextMap, rectToViewport, renderPage } from '../workspace/render';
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

const CHECKS_AHEAD = 4;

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

/** The reason the rewritten page fails the check, or nothing. */
async function crossCheck(newDoc: PdfDocument, sourceDoc: PdfDocument | null | undefined, page: number, marks: readonly RedactionMark[], label: string): Promise<string | undefined> {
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
  if (!sourceDoc) return undefined;
  const texts = [...new Set(marks.flatMap((m) => (m.text === undefined ? [] : [normalised(m.text)])).filter((t) => t.length >= 3))];
  if (!texts.length) return undefined;
  const now = normalised(after.str);
  // A term no longer in the page's text passes whatever the source held: its text is read only for the others.
  const remaining = texts.filter((text) => occurrences(now, text) > 0);
  if (!remaining.length) return undefined;
  const before = normalised((await pageTextMap(sourceDoc, page)).str);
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
    await withTemp(saved, async (newDoc) => {
      // A few pages asked ahead, so that the viewer library reads the next while this thread measures one.
      const checks: Promise<string | undefined>[] = [];
      const ask = (k: number) => {
        if (k >= rewritten.length) return;
        checks[k] = crossCheck(newDoc, renderDoc, rewritten[k], byPage.get(rewritten[k])!, label);
        checks[k].catch(() => {});
      };
      for (let k = 0; k < CHECKS_AHEAD; k++) ask(k);
      for (const [k, page] of rewritten.entries()) {
        const reason = await checks[k];
        ask(k + CHECKS_AHEAD);
        if (reason) reasons.set(page, reason);
      }
    });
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
