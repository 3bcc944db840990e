// Engine core: a load and full rewrite of a long document and of a document with many objects,
// beside qpdf doing the same rewrite (object streams on) in the same run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFName } from '@cantoo/pdf-lib';
import type { BenchResult } from './run';
import { load, saveDoc } from '../page/engine/document';
import { contentLimits } from '../page/engine/limits';
import { samplePdf } from '../page/engine/testkit';
import { tokenizeContent } from '../page/engine/tokenizer';
import { latin1Bytes } from '../page/engine/values';

const RUNS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function manyObjects(count: number): Promise<Uint8Array> {
  return samplePdf(1, (doc) => {
    const context = doc.context;
    const refs = [];
    for (let i = 0; i < count; i++) refs.push(context.register(context.obj({ N: i, Name: PDFName.of(`Objekt${i}`) })));
    doc.catalog.set(PDFName.of('Extra'), context.obj(refs));
  });
}

export default async (): Promise<BenchResult> => {
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-bench-engine-'));
  const rows: Record<string, string | number>[] = [];
  try {
    const cases: [string, Uint8Array][] = [
      ['2,000 pages', await samplePdf(2000)],
      ['50,000 objects', await manyObjects(50_000)],
    ];
    for (const [label, bytes] of cases) {
      const input = path.join(dir, 'in.pdf');
      const output = path.join(dir, 'out.pdf');
      writeFileSync(input, bytes);
      let saved = 0;
      const ours = await timed(async () => {
        saved = (await saveDoc(await load(bytes))).length;
      });
      const theirs = await timed(() => execFileSync('qpdf', [input, '--object-streams=generate', output]));
      rows.push({
        case: label,
        'input KiB': Math.round(bytes.length / 1024),
        'saved KiB': Math.round(saved / 1024),
        ms: ours,
        'qpdf ms': theirs,
        'ratio (ours / qpdf)': ours / theirs,
      });
    }
    const ops = latin1Bytes('BT /F1 9 Tf 1 0 0 1 72 700 Tm (Zeile) Tj ET\n'.repeat(400_000));
    const keep = { ...contentLimits(), keep: new Set(['q', 'Q', 'cm', 'Do']) };
    rows.push({ case: `tokenize 2,000,000 operators, keep set`, 'input KiB': Math.round(ops.length / 1024), ms: await timed(() => tokenizeContent(ops, keep)) });
    const longString = latin1Bytes(`(${'x'.repeat(64 * 1024 * 1024)}) Tj`);
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
    let heapPeak = 0;
    const stringMs = await timed(() => {
      const result = tokenizeContent(longString, contentLimits());
      heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers - heapBefore);
      return result;
    });
    rows.push({ case: 'tokenize one 64 MiB string', 'input KiB': Math.round(longString.length / 1024), ms: stringMs, 'held MiB': Math.round(heapPeak / 1048576) });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return {
    title: 'Engine core: load and full rewrite',
    rows,
    note: `Median of ${RUNS} runs each; qpdf's time includes its process start and file writing.`,
  };
};
