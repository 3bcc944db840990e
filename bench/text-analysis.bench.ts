// Text analysis: the text layout of every page of a long LibreOffice document and of one page of
// 200,000 one-glyph lines, beside poppler's word and line layout of the same files in the same run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { BenchResult } from './run';
import { medianMs } from './kit';
import { pageTextLayout } from '../page/content/index';
import { contentPage, longTextDocument } from '../page/content/testkit';

const RUNS = 3;
const POPPLER_LIMIT = 120_000;

const timed = (work: () => unknown) => medianMs(RUNS, work);

/** One page of 100 columns of 2,000 one-glyph lines each. */
async function manyLines(): Promise<Uint8Array> {
  const ops: string[] = ['BT /F1 6 Tf'];
  for (let column = 0; column < 100; column++) {
    for (let row = 0; row < 2_000; row++) ops.push(`1 0 0 1 ${20 + 140 * column} ${14_300 - 7 * row} Tm (a) Tj`);
  }
  ops.push('ET');
  const { doc } = await contentPage(ops.join('\n'));
  doc.getPage(0).setSize(14_400, 14_400);
  return doc.save();
}

export default async (): Promise<BenchResult> => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-bench-text-'));
  const rows: Record<string, string | number>[] = [];
  try {
    const cases: [string, Uint8Array][] = [
      ['LibreOffice text document', longTextDocument()],
      ['200,000 one-glyph lines', await manyLines()],
    ];
    for (const [label, bytes] of cases) {
      const input = path.join(dir, 'in.pdf');
      writeFileSync(input, bytes);
      const doc = await PDFDocument.load(bytes);
      const pages = doc.getPageCount();
      let paragraphs = 0;
      const ours = await timed(() => {
        paragraphs = 0;
        for (let i = 0; i < pages; i++) paragraphs += pageTextLayout(doc, i).blocks.length;
      });
      // Poppler's block building grows fast with the number of lines; it gets a limit, not the whole evening.
      let theirs: number | undefined;
      try {
        theirs = await timed(() => execFileSync('pdftotext', ['-bbox-layout', input, path.join(dir, 'out.html')], { timeout: POPPLER_LIMIT }));
      } catch {
        theirs = undefined;
      }
      rows.push({
        case: label,
        pages,
        paragraphs,
        'ms per page': ours / pages,
        'pdftotext ms per page': theirs === undefined ? `> ${POPPLER_LIMIT / pages}` : theirs / pages,
        'ratio (ours / pdftotext)': theirs === undefined ? `< ${(ours / POPPLER_LIMIT).toFixed(4)}` : ours / theirs,
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return {
    title: 'Text analysis: page text layout',
    rows,
    note: `Median of ${RUNS} runs each over all pages of an already loaded document; pdftotext's time includes its process start, loading and writing its file.`,
  };
};
