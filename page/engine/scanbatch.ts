// Splitting a scanned batch: how much ink each page carries, which pages are blank, where to cut,
// and the page lists of the resulting parts. No PDF is changed here.
import { canvasProvider, drawPicture, type DrawingSurface } from './canvas';

export interface PageInk {
  /** Share of dark sampled pixels, 0 to 1. */
  ink: number;
  /** A preview as a JPEG data address; empty where no canvas is installed. */
  thumb: string;
  w: number;
  h: number;
}

export interface ScanSuggestion {
  cuts: Set<number>;
  removed: Set<number>;
}

export interface ScanPart {
  pages: number[];
}

export type SuggestMode = 'remove' | 'cut' | 'every';

/** What measuring needs of the viewer's document: page sizes and the page drawn for printing. */
export interface ScanPageSource {
  pageSize(pageIndex: number): Promise<{ width: number; height: number }>;
  renderForPrint(pageIndex: number, scale: number): Promise<DrawingSurface>;
}

export const BLANK_THRESHOLD = 0.0015;
const LONG_SIDE = 900;
const MAX_SCALE = 1.2;
const DARK_LUMA = 150;

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 8192) binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return btoa(binary);
}

/** Dark share of every second pixel of every second row, edges left out where scanners leave shadows. */
function inkShare(surface: DrawingSurface): number {
  const { width, height } = surface;
  const bx = Math.round(width * 0.06);
  const by = Math.round(height * 0.05);
  const w = width - 2 * bx;
  const h = height - 2 * by;
  if (w <= 0 || h <= 0) return 0;
  const data = surface.context.getImageData(bx, by, w, h).data;
  let dark = 0;
  let samples = 0;
  for (let y = 0; y < h; y += 2) {
    for (let x = 0; x < w; x += 2) {
      const i = (y * w + x) * 4;
      if (0.3 * data[i] + 0.59 * data[i + 1] + 0.11 * data[i + 2] < DARK_LUMA) dark++;
      samples++;
    }
  }
  return samples === 0 ? 0 : dark / samples;
}

async function thumbnail(rendition: DrawingSurface, thumbWidth: number): Promise<string> {
  const provider = canvasProvider();
  if (!provider) return '';
  const width = Math.max(1, Math.round(thumbWidth));
  const height = Math.max(1, Math.round((rendition.height * width) / rendition.width));
  const thumb = provider.createSurface(width, height);
  try {
    drawPicture(thumb.context, rendition.drawable, width, height);
    return `data:image/jpeg;base64,${base64(await thumb.encode('image/jpeg', 0.8))}`;
  } finally {
    thumb.release();
  }
}

export async function analysePage(source: ScanPageSource, pageIndex: number, options: { thumbWidth?: number } = {}): Promise<PageInk> {
  const size = await source.pageSize(pageIndex);
  const scale = Math.min(MAX_SCALE, LONG_SIDE / Math.max(size.width, size.height));
  const rendition = await source.renderForPrint(pageIndex, scale);
  try {
    const ink = inkShare(rendition);
    const thumb = await thumbnail(rendition, options.thumbWidth ?? 150);
    return { ink, thumb, w: rendition.width, h: rendition.height };
  } finally {
    rendition.release();
  }
}

export function isBlank(page: Pick<PageInk, 'ink'>): boolean {
  return page.ink < BLANK_THRESHOLD;
}

export function suggest(pages: readonly Pick<PageInk, 'ink'>[], mode: SuggestMode, n = 1): ScanSuggestion {
  const cuts = new Set<number>();
  const removed = new Set<number>();
  if (mode === 'every') {
    const step = n >= 1 ? Math.floor(n) : 1;
    for (let index = step - 1; index < pages.length - 1; index += step) cuts.add(index);
    return { cuts, removed };
  }
  pages.forEach((page, index) => {
    if (!isBlank(page)) return;
    removed.add(index);
    if (mode === 'cut' && index > 0) cuts.add(index - 1);
  });
  return { cuts, removed };
}

export function buildParts(pageCount: number, cuts: ReadonlySet<number>, removed: ReadonlySet<number>): ScanPart[] {
  const parts: ScanPart[] = [];
  let current: number[] = [];
  for (let index = 0; index < pageCount; index++) {
    if (!removed.has(index)) current.push(index);
    if (cuts.has(index) && index < pageCount - 1 && current.length > 0) {
      parts.push({ pages: current });
      current = [];
    }
  }
  if (current.length > 0) parts.push({ pages: current });
  return parts;
}
