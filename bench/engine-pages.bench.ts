// Page-structure operations on large files beside qpdf doing the same work, in interleaved
// rounds. The merge runs in a fresh process each time, as the first merge after opening does.
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { BenchResult } from './run';
import { besidePeer, interleaved, qpdf, timeMs } from './kit';
import { setDeflate } from '../page/engine/writer';
import { nodeDeflate } from '../page/engine/writer-node';
import { extractPages } from '../page/engine/pages';

const RUNS = 5;
const here = path.dirname(fileURLToPath(import.meta.url));
const run = promisify(execFile);

async function bigFile(pages: number, label: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) doc.addPage([595.28, 841.89]).drawText(`${label} Seite ${i + 1}`, { x: 50, y: 760, size: 24, font });
  return doc.save();
}

export default async (): Promise<BenchResult> => {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vellumora-bench-pages-'));
  const rows: Record<string, string | number>[] = [];
  setDeflate(nodeDeflate);
  try {
    const a = await bigFile(1000, 'A');
    const b = await bigFile(1000, 'B');
    const fileA = path.join(dir, 'a.pdf');
    const fileB = path.join(dir, 'b.pdf');
    await fsp.writeFile(fileA, a);
    await fsp.writeFile(fileB, b);

    const merges = await interleaved(RUNS, {
      ours: async () => Number((await run(process.execPath, ['--import', 'tsx', path.join(here, 'merge-once.ts'), fileA, fileB])).stdout.trim()),
      qpdf: () => timeMs(() => qpdf(['--empty', '--pages', fileA, fileB, '--', path.join(dir, 'm.pdf')])),
    });
    rows.push(besidePeer('merge 2 × 1,000 pages, fresh process', merges.ours, 'qpdf --pages', merges.qpdf, 1.2));

    const odd = Array.from({ length: 500 }, (_, i) => 2 * i);
    const extracts = await interleaved(RUNS, {
      ours: () => timeMs(() => extractPages(a, odd)),
      qpdf: () => timeMs(() => qpdf(['--empty', '--pages', fileA, '1-z:odd', '--', path.join(dir, 'e.pdf')])),
    });
    rows.push(besidePeer('extract every second of 1,000 pages', extracts.ours, 'qpdf --pages', extracts.qpdf));
  } finally {
    setDeflate(undefined);
    await fsp.rm(dir, { recursive: true, force: true });
  }
  return {
    title: 'Engine page-structure operations beside qpdf',
    rows,
    note:
      `${RUNS} interleaved rounds. The merge is timed inside a fresh Node process (its start and reading the inputs left out); ` +
      `qpdf's times include its process start.`,
  };
};
