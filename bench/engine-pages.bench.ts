// Page-structure operations on large files beside qpdf doing the same work, in interleaved
// rounds: as whole commands from file to file in a fresh process, as qpdf runs, and warm in the
// bench's own process from bytes in memory.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { BenchResult } from './run';
import { besidePeer, checkedBesidePeer, engineCommand, interleaved, timeCommands, timeMs } from './kit';
import { setDeflate } from '../page/engine/writer';
import { nodeDeflate } from '../page/engine/writer-node';
import { extractPages, merge } from '../page/engine/pages';

/**
 * Two thousand-page documents are built once and written to a temporary folder, and each operation
 * on them becomes a case holding its command, its in-process call and qpdf's arguments. For each
 * case the fresh processes are timed first and the in-process call after them, then both result
 * files are compared with the one qpdf wrote. The cases share their output paths, so each case has
 * to be checked before the next one overwrites the files.
 */
const RUNS = 5;

/**
 * The label and the page number make each page's text unique, so the later text comparison notices
 * a page that is lost, doubled or out of order.
 */
async function bigFile(pages: number, label: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) doc.addPage([595.28, 841.89]).drawText(`${label} Seite ${i + 1}`, { x: 50, y: 760, size: 24, font });
  return doc.save();
}

/**
 * The three forms must describe the same work, because both of our results are checked against the
 * one file that `peer` produces.
 */
interface PageCase {
  label: string;
  command: string[];
  warm: () => Promise<Uint8Array>;
  peer: string[];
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
    const ours = path.join(dir, 'ours.pdf');
    const warmOut = path.join(dir, 'warm.pdf');
    const output = path.join(dir, 'out.pdf');
    // These are zero-based indices 0, 2, … 998. The command line gets them plus one, as pages 1,
    // 3, … 999, which is what qpdf selects with `1-z:odd`.
    const odd = Array.from({ length: 500 }, (_, i) => 2 * i);
    const cases: PageCase[] = [
      { label: 'merge 2 × 1,000 pages', command: engineCommand('merge', fileA, fileB, ours), warm: () => merge([a, b]), peer: ['--empty', '--pages', fileA, fileB, '--', output] },
      {
        label: 'extract every second of 1,000 pages',
        command: engineCommand('extract', fileA, odd.map((i) => i + 1).join(','), ours),
        warm: () => extractPages(a, odd),
        peer: ['--empty', '--pages', fileA, '1-z:odd', '--', output],
      },
    ];
    for (const { label, command, warm, peer } of cases) {
      const times = timeCommands(RUNS, { command, qpdf: ['qpdf', ...peer] });
      // This run is not timed: it warms the code up, so that the first measured round does not pay
      // for it.
      let made = await warm();
      const inProcess = await interleaved(RUNS, { warm: () => timeMs(async () => (made = await warm())) });
      await fsp.writeFile(warmOut, made);
      rows.push({ ...besidePeer(`${label}: whole command, file to file`, times.command, 'qpdf --pages', times.qpdf, 1.0), ...checkedBesidePeer(ours, output) });
      // No goal is passed here, so this row has no goal or verdict: qpdf's times include process
      // start and file access, which the warm call does not have.
      rows.push({ ...besidePeer(`${label}: warm, in-process, bytes in memory`, inProcess.warm, 'qpdf --pages', times.qpdf), ...checkedBesidePeer(warmOut, output) });
    }
  } finally {
    setDeflate(undefined);
    await fsp.rm(dir, { recursive: true, force: true });
  }
  return {
    title: 'Engine page-structure operations beside qpdf',
    rows,
    note:
      `${RUNS} interleaved rounds. A whole command is timed from its start to its end, as qpdf is: our command line (dist/bench/engine-cli) in a fresh process, ` +
      `reading and writing the files, each started from a small process of the bench's own; the warm rows run inside the bench's process, ` +
      `from bytes in memory, after one run of their own before, beside the same qpdf runs.`,
  };
};
