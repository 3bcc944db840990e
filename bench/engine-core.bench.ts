// Engine core: a load and full rewrite of a large file merged from real PDFs, of a long document
// and of a document with many objects, beside qpdf doing the same rewrite (object streams on) in
// interleaved rounds: as a whole command from file to file in a fresh process, as qpdf runs, and
// warm in the bench's own process from bytes in memory.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFName } from '@cantoo/pdf-lib';
import type { BenchResult } from './run';
import { besidePeer, checkedBesidePeer, engineCommand, interleaved, largeMergedFile, medianMs, mib, timeCommands, timeMs } from './kit';
import { setDeflate } from '../page/engine/writer';
import { nodeDeflate } from '../page/engine/writer-node';
import { load, saveDoc } from '../page/engine/document';
import { contentLimits } from '../page/engine/limits';
import { samplePdf } from '../page/engine/testkit';
import { tokenizeContent } from '../page/engine/tokenizer';
import { latin1Bytes } from '../page/engine/values';

/**
 * Shared by the command pairs, the warm saves and the tokenizer medians; the closing note prints
 * it as well.
 */
const RUNS = 5;

/**
 * For the tokenizer rows, which have no peer to interleave with: RUNS runs reduced to one median.
 */
const timed = (work: () => unknown) => medianMs(RUNS, work);

/**
 * One page plus `count` small dictionaries, each registered as an indirect object of its own. The
 * array under Extra in the catalog refers to them all: qpdf writes only objects reachable from the
 * trailer, so without it the peer would have next to nothing to rewrite.
 */
async function manyObjects(count: number): Promise<Uint8Array> {
  return samplePdf(1, (doc) => {
    const context = doc.context;
    const refs = [];
    for (let i = 0; i < count; i++) refs.push(context.register(context.obj({ N: i, Name: PDFName.of(`Objekt${i}`) })));
    doc.catalog.set(PDFName.of('Extra'), context.obj(refs));
  });
}

export default async (): Promise<BenchResult> => {
  // Holds for this process only, so for the warm rows; the command line sets its own deflate. The
  // `finally` takes it back even when a case throws.
  setDeflate(nodeDeflate);
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-bench-engine-'));
  const rows: Record<string, string | number>[] = [];
  try {
    const large = await largeMergedFile();
    // The optional third value is the goal passed to `besidePeer` for the whole-command row; the
    // warm row never gets one, and neither does the 50,000-object case.
    const cases: [string, Uint8Array, number?][] = [
      [`${large.pages} pages merged from real PDFs`, large.bytes, 1.0],
      ['2,000 pages', await samplePdf(2000), 1.0],
      ['50,000 objects', await manyObjects(50_000)],
    ];
    for (const [label, bytes, goal] of cases) {
      const input = path.join(dir, 'in.pdf');
      const ours = path.join(dir, 'ours.pdf');
      const warmOut = path.join(dir, 'warm.pdf');
      const output = path.join(dir, 'out.pdf');
      writeFileSync(input, bytes);
      const times = timeCommands(RUNS, { command: engineCommand('rewrite', input, ours), qpdf: ['qpdf', input, '--object-streams=generate', output] });
      // An untimed first run, so that the rounds below do not pay for first-time compilation.
      let saved = await saveDoc(await load(bytes));
      const { warm } = await interleaved(RUNS, { warm: () => timeMs(async () => (saved = await saveDoc(await load(bytes)))) });
      // Written after the timing, so the warm figures contain no disk access; the file is there
      // for the check beside qpdf's output.
      writeFileSync(warmOut, saved);
      rows.push({ ...besidePeer(`load + rewrite, ${label}: whole command, file to file`, times.command, 'qpdf', times.qpdf, goal), 'input MiB': mib(bytes.length), ...checkedBesidePeer(ours, output) });
      // Compared with the qpdf times already taken above, which include process start and file
      // access.
      rows.push({ ...besidePeer(`load + rewrite, ${label}: warm, in-process, bytes in memory`, warm, 'qpdf', times.qpdf), ...checkedBesidePeer(warmOut, output) });
    }
    // Five operators a line (BT, Tf, Tm, Tj, ET), so 400,000 lines make the 2,000,000 in the
    // label.
    const ops = latin1Bytes('BT /F1 9 Tf 1 0 0 1 72 700 Tm (Zeile) Tj ET\n'.repeat(400_000));
    // None of the kept operators occurs in `ops`, so the row times the tokenizer on content
    // entirely outside the keep set.
    const keep = { ...contentLimits(), keep: new Set(['q', 'Q', 'cm', 'Do']) };
    rows.push({ case: `tokenize 2,000,000 operators, keep set`, 'input MiB': ops.length / 1048576, 'ours ms min/med/max': Math.round(await timed(() => tokenizeContent(ops, keep))) });
    const longString = latin1Bytes(`(${'x'.repeat(64 * 1024 * 1024)}) Tj`);
    // `gc` exists only when Node runs with --expose-gc; otherwise the call is skipped and the
    // baseline may include garbage.
    global.gc?.();
    // Taken once `longString` exists, so the input itself is not counted. Array buffers are added
    // because typed-array storage lies outside `heapUsed`.
    const heapBefore = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
    let heapPeak = 0;
    const stringMs = await timed(() => {
      const result = tokenizeContent(longString, contentLimits());
      // Read while `result` is still referenced, so what the tokenizer returns is counted; the
      // largest reading of the runs is kept.
      heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers - heapBefore);
      return result;
    });
    rows.push({ case: 'tokenize one 64 MiB string', 'input MiB': longString.length / 1048576, 'ours ms min/med/max': Math.round(stringMs), 'held MiB': Math.round(heapPeak / 1048576) });
  } finally {
    setDeflate(undefined);
    rmSync(dir, { recursive: true, force: true });
  }
  return {
    title: 'Engine core: load and full rewrite',
    rows,
    note:
      `${RUNS} interleaved rounds. A whole command is timed from its start to its end, as qpdf is: our command line (dist/bench/engine-cli) in a fresh process, ` +
      `reading and writing the files, each started from a small process of the bench's own; the warm rows load and save inside the bench's process, ` +
      `from bytes in memory, after one run of their own before, beside the same qpdf runs. ` +
      `Saving deflates with Node's zlib; the outputs of the whole commands are checked beside qpdf's; the tokenizer rows give the median.`,
  };
};
