// Page-structure operations on large files beside qpdf doing the same work in the same run.
import { execFileSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { BenchResult } from './run';
import { extractPages, merge } from '../page/engine/pages';

async function bigFile(pages: number, label: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) doc.addPage([595.28, 841.89]).drawText(`${label} Seite ${i + 1}`, { x: 50, y: 760, size: 24, font });
  return doc.save();
}

async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export default async (): Promise<BenchResult> => {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vellumora-bench-pages-'));
  const rows: Record<string, string | number>[] = [];
  try {
    const a = await bigFile(1000, 'A');
    const b = await bigFile(1000, 'B');
    const fileA = path.join(dir, 'a.pdf');
    const fileB = path.join(dir, 'b.pdf');
    await fsp.writeFile(fileA, a);
    await fsp.writeFile(fileB, b);
    const qpdf = (args: string[]) => execFileSync('qpdf', args, { stdio: 'pipe' });

    const mergeMs = await timed(() => merge([a, b]));
    const qpdfMergeMs = await timed(() => qpdf(['--empty', '--pages', fileA, fileB, '--', path.join(dir, 'm.pdf')]));
    rows.push({ case: 'merge 2 × 1,000 pages', 'engine ms': mergeMs, 'qpdf ms': qpdfMergeMs, ratio: mergeMs / qpdfMergeMs });

    const odd = Array.from({ length: 500 }, (_, i) => 2 * i);
    const extractMs = await timed(() => extractPages(a, odd));
    const qpdfExtractMs = await timed(() => qpdf(['--empty', '--pages', fileA, '1-z:odd', '--', path.join(dir, 'e.pdf')]));
    rows.push({ case: 'extract every second of 1,000 pages', 'engine ms': extractMs, 'qpdf ms': qpdfExtractMs, ratio: extractMs / qpdfExtractMs });
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
  return { title: 'Engine page-structure operations beside qpdf', rows, note: 'ratio = engine time / qpdf time (qpdf includes its process start).' };
};
