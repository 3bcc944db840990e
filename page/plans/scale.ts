// The scale of a plan page: the own record under `QEVOScale`, the standard measure viewports, the
// choice between them for a set of points, writing the record, and lengths and areas for display.
import { PDFArray, PDFDict, PDFHexString, PDFName, PDFNumber, PDFString, type PDFObject, type PDFPage } from '@cantoo/pdf-lib';
import { loadAdd, saveDoc } from '../engine/document';

export interface PageScale {
  /** Millimetres of the real object per PDF point on the page. */
  mmPerPt: number;
  unit: string;
  label: string;
}

export type Box = [number, number, number, number];
export type Point = readonly [number, number];

export interface ScaleViewport {
  box: Box | null;
  scale: PageScale;
}

export interface PageScaleInfo {
  own: PageScale | null;
  vps: ScaleViewport[];
}

export const UNIT_MM: Readonly<Record<string, number>> = { mm: 1, cm: 10, m: 1000, km: 1_000_000, in: 25.4, ft: 304.8 };

/** Millimetres per unit; a unit outside the table counts as metres. */
export function unitMm(unit: string): number {
  return Object.hasOwn(UNIT_MM, unit) ? UNIT_MM[unit] : 1000;
}

export const SCALE_KEY = 'QEVOScale';
const N = (name: string): PDFName => PDFName.of(name);

function numberFrom(value: PDFObject | undefined): number {
  if (value instanceof PDFNumber) return value.asNumber();
  if (value === undefined) return 0;
  const text = (textFrom(value) ?? value.toString()).trim();
  return text === '' ? 0 : Number(text);
}

function textFrom(value: PDFObject | undefined): string | undefined {
  return value instanceof PDFString || value instanceof PDFHexString ? value.decodeText() : undefined;
}

function ownScale(page: PDFPage): PageScale | null {
  const context = page.doc.context;
  const record = page.node.lookup(N(SCALE_KEY));
  if (!(record instanceof PDFArray) || record.size() < 2) return null;
  const [first, second, third] = [0, 1, 2].map((i) => (i < record.size() ? context.lookup(record.get(i)) : undefined));
  const mmPerPt = numberFrom(first);
  // A factor that is not a positive number would give zero, negative or NaN lengths everywhere.
  if (!Number.isFinite(mmPerPt) || mmPerPt <= 0) return null;
  const unit = textFrom(second) ?? (second instanceof PDFName ? second.decodeText() : '');
  return { mmPerPt, unit: unit || 'm', label: textFrom(third) ?? '' };
}

function viewportUnit(written: string): string | undefined {
  if (Object.hasOwn(UNIT_MM, written)) return written;
  const lower = written.toLowerCase();
  return Object.hasOwn(UNIT_MM, lower) ? lower : undefined;
}

function viewport(page: PDFPage, entry: PDFObject | undefined): ScaleViewport | null {
  const context = page.doc.context;
  const vp = context.lookup(entry);
  if (!(vp instanceof PDFDict)) return null;
  const measure = vp.lookup(N('Measure'));
  if (!(measure instanceof PDFDict)) return null;
  const formats = measure.lookup(N('X'));
  if (!(formats instanceof PDFArray) || formats.size() === 0) return null;
  const format = context.lookup(formats.get(0));
  if (!(format instanceof PDFDict)) return null;
  const factor = numberFrom(format.lookup(N('C')));
  const unit = viewportUnit((textFrom(format.lookup(N('U'))) ?? '').trim());
  if (!(factor > 0) || !unit) return null;
  const bbox = vp.lookup(N('BBox'));
  let box: Box | null = null;
  if (bbox instanceof PDFArray && bbox.size() >= 4) {
    const [x0, y0, x2, y2] = [0, 1, 2, 3].map((i) => context.lookup(bbox.get(i)));
    if ([x0, y0, x2, y2].every((v) => v instanceof PDFNumber)) {
      const [a, b, c, d] = [x0, y0, x2, y2].map((v) => (v as PDFNumber).asNumber());
      box = [Math.min(a, c), Math.min(b, d), Math.max(a, c), Math.max(b, d)];
    }
  }
  return { box, scale: { mmPerPt: factor * UNIT_MM[unit], unit, label: '' } };
}

/** What a page offers: its own scale and its usable measure viewports. Never writes, never fails on content. */
export function readPageScales(page: PDFPage): PageScaleInfo {
  const vps: ScaleViewport[] = [];
  const list = page.node.lookup(N('VP'));
  if (list instanceof PDFArray) {
    for (const entry of list.asArray()) {
      const found = viewport(page, entry);
      if (found) vps.push(found);
    }
  }
  return { own: ownScale(page), vps };
}

const holds = (box: Box, [x, y]: Point): boolean => x >= box[0] && x <= box[2] && y >= box[1] && y <= box[3];

/** The scale for these points: the own one, else the smallest viewport box holding them all, else the first viewport. */
export function pickScale(info: PageScaleInfo | null | undefined, points?: readonly Point[]): PageScale | null {
  if (!info) return null;
  if (info.own) return info.own;
  if (info.vps.length === 0) return null;
  if (points && points.length > 0) {
    let best: ScaleViewport | undefined;
    let bestArea = Infinity;
    for (const vp of info.vps) {
      const box = vp.box;
      if (!box || !points.every((p) => holds(box, p))) continue;
      const area = (box[2] - box[0]) * (box[3] - box[1]);
      if (area < bestArea) [best, bestArea] = [vp, area];
    }
    if (best) return best.scale;
  }
  return info.vps[0].scale;
}

/** The scale for points on a page, as the measuring and scale-bar operations take it when given none. */
export function pageScaleFor(page: PDFPage, points?: readonly Point[]): PageScale | null {
  return pickScale(readPageScales(page), points);
}

export function ratioScale(n: number, unit = 'm'): PageScale {
  return { mmPerPt: (n * 25.4) / 72, unit, label: `1:${n}` };
}

/** Writes the scale to the chosen pages (every page for none or an empty list); no scale removes the key. */
export async function setPageScale(bytes: Uint8Array, pages: readonly number[] | null | undefined, scale: PageScale | null | undefined, password?: string): Promise<Uint8Array> {
  const doc = await loadAdd(bytes, password);
  const all = doc.getPages();
  const chosen = pages && pages.length > 0 ? pages.map((i) => doc.getPage(i)) : all;
  for (const page of chosen) {
    if (!scale) {
      page.node.delete(N(SCALE_KEY));
      continue;
    }
    const label = scale.label ? PDFHexString.fromText(scale.label) : PDFHexString.of('');
    page.node.set(N(SCALE_KEY), doc.context.obj([PDFNumber.of(scale.mmPerPt), N(scale.unit), label]));
  }
  return saveDoc(doc);
}

function interfaceLanguage(): string {
  const root = (globalThis as { document?: { documentElement?: { lang?: string } } }).document?.documentElement;
  return root?.lang || 'de';
}

/** A number in the interface language's format with exactly d decimals. */
export function formatFixed(x: number, d: number): string {
  const options = { minimumFractionDigits: d, maximumFractionDigits: d };
  try {
    return new Intl.NumberFormat(interfaceLanguage(), options).format(x);
  } catch {
    return new Intl.NumberFormat('de', options).format(x);
  }
}

const decimalsFor = (n: number): number => (n >= 100 ? 1 : 2);

export function formatLength(mm: number, unit: string): string {
  const n = mm / unitMm(unit);
  return `${formatFixed(n, decimalsFor(n))} ${unit}`;
}

export function formatArea(mm2: number, unit: string): string {
  const n = mm2 / unitMm(unit) ** 2;
  return `${formatFixed(n, decimalsFor(n))} ${unit}²`;
}
