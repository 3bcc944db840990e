// Marking operations on a 1,000-page file: time and heap growth of one run each.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { BenchResult } from './run';
import { bates } from '../page/engine/bates';
import { load } from '../page/engine/document';
import { flattenAnnotationsInDoc } from '../page/engine/flatten';
import { setFontFileLoader } from '../page/engine/fonts';
import { headerFooter, pageNumbers } from '../page/engine/headerfooter';
import { watermark } from '../page/engine/watermark';

/**
 * Every page carries one line of text and one Square annotation with its own appearance stream, so
 * 1,000 pages give the flatten case its 1,000 annotations.
 */
async function bigFile(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([595.28, 841.89]);
    page.drawText(`Seite ${i + 1}`, { x: 50, y: 760, size: 24, font });
    // The 20 by 20 BBox matches the size of the annotation's Rect (100 to 120 both ways), so the
    // appearance is shown unscaled, moved by 100.
    const ap = doc.context.register(doc.context.stream('0 0 1 rg 0 0 20 20 re f', { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 20, 20] }));
    page.node.addAnnot(doc.context.register(doc.context.obj({ Type: 'Annot', Subtype: 'Square', Rect: [100, 100, 120, 120], AP: { N: ap } })));
  }
  return doc.save();
}

/**
 * One run, no warm-up and no median. `heapUsed` leaves out array-buffer storage, so the bytes of a
 * returned file are not in the figure.
 */
async function measure(work: () => Promise<unknown>): Promise<{ ms: number; mb: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const heap = process.memoryUsage().heapUsed;
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  // A collection during the run can leave the heap smaller than before; from 80 MiB down to 75,
  // the growth is given as 0, not -5.
  return { ms, mb: Math.max(0, process.memoryUsage().heapUsed - heap) / 1048576 };
}

export default async (): Promise<BenchResult> => {
  const fonts = path.resolve(import.meta.dirname, '../assets/fonts');
  // Must be set before the cases run: Ł and ź are not in WinAnsi, so the Polish header needs an
  // embedded font read from here.
  setFontFileLoader(async (name) => readFileSync(path.join(fonts, name)));
  const file = await bigFile(1000);
  // Every case starts from the same `file`, and its result is dropped, so no case works on
  // another's output. Flattening takes a loaded document, so its time includes the load.
  const cases: [string, () => Promise<unknown>][] = [
    ['header and footer, WinAnsi text', () => headerFooter(file, { tc: 'Seite {n} von {N}', bl: '{datum}' })],
    ['header with Polish text (Arimo subset)', () => headerFooter(file, { tc: 'Łódź {n}' })],
    ['page numbers', () => pageNumbers(file, { format: 'seiteVon' })],
    ['Bates numbers', () => bates(file, { prefix: 'AK' })],
    ['watermark', () => watermark(file, {})],
    ['flatten 1,000 annotations', async () => flattenAnnotationsInDoc(await load(file))],
  ];
  const rows: Record<string, string | number>[] = [];
  for (const [name, work] of cases) {
    const { ms, mb } = await measure(work);
    rows.push({ case: name, ms, 'heap growth MB': mb });
  }
  return { title: 'Engine marks on 1,000 pages', rows, note: 'Heap growth is a rough figure after one run (gc before, none after).' };
};
