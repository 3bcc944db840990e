// What a full rewrite gives with the library's own deflate and with the platform's, on the real
// PDFs of this machine, the large file merged from them, a LibreOffice document and made ones:
// qpdf --check, pdftotext, page count and size side by side; and whether object stream members
// written as never read give the same bytes as all of them parsed.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult } from './run';
import { largeMergedFile, realPdfs } from './kit';
import { load, saveDoc } from '../page/engine/document';
import { samplePdf } from '../page/engine/testkit';
import { setDeflate, type Deflate } from '../page/engine/writer';
import { nodeDeflate } from '../page/engine/writer-node';

function withFile<T>(dir: string, bytes: Uint8Array, work: (file: string) => T): T {
  const file = path.join(dir, 'f.pdf');
  fs.writeFileSync(file, bytes);
  return work(file);
}

const checked = (dir: string, bytes: Uint8Array) =>
  withFile(dir, bytes, (file) => {
    const run = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' });
    return run.status === 0 && run.stdout.includes('No syntax or stream encoding errors');
  });
const textOf = (dir: string, bytes: Uint8Array) => withFile(dir, bytes, (file) => execFileSync('pdftotext', [file, '-'], { encoding: 'utf8', maxBuffer: 1 << 28 }));
const pagesOf = (dir: string, bytes: Uint8Array) => withFile(dir, bytes, (file) => execFileSync('qpdf', ['--show-npages', file], { encoding: 'utf8' }).trim());

/** LibreOffice's PDF of a short letter, made here; nothing where LibreOffice is missing. */
function officePdf(dir: string): Uint8Array | null {
  const source = path.join(dir, 'brief.txt');
  fs.writeFileSync(source, Array.from({ length: 300 }, (_, i) => `Zeile ${i + 1}: Sehr geehrte Damen und Herren, anbei die Unterlagen zur Akte 4711.`).join('\n'));
  const run = spawnSync('soffice', ['--headless', `-env:UserInstallation=file://${path.join(dir, 'lo')}`, '--convert-to', 'pdf', '--outdir', dir, source], { stdio: 'ignore', timeout: 120_000 });
  const out = path.join(dir, 'brief.pdf');
  return run.status === 0 && fs.existsSync(out) ? new Uint8Array(fs.readFileSync(out)) : null;
}

/** One clock for both saves, so that the modification date weighs the same in both. */
async function atFixedTime<T>(work: () => Promise<T>): Promise<T> {
  const RealDate = Date;
  const fixed = new RealDate('2026-03-02T10:00:00Z').getTime();
  globalThis.Date = class extends RealDate {
    constructor(...args: unknown[]) {
      super(...((args.length ? args : [fixed]) as [number]));
    }
  } as DateConstructor;
  try {
    return await work();
  } finally {
    globalThis.Date = RealDate;
  }
}

export default async (): Promise<BenchResult> => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-bench-parity-'));
  const rows: Record<string, string | number>[] = [];
  try {
    const corpus: [string, Uint8Array][] = realPdfs().map((file) => [path.basename(file), new Uint8Array(fs.readFileSync(file))]);
    corpus.push(['merged large file', (await largeMergedFile()).bytes]);
    const office = officePdf(dir);
    if (office) corpus.push(['LibreOffice letter', office]);
    corpus.push(['made, 2,000 pages', await samplePdf(2000)]);
    for (const [name, bytes] of corpus) {
      const save = (deflate: Deflate | undefined) =>
        atFixedTime(async () => {
          setDeflate(deflate);
          return saveDoc(await load(bytes));
        });
      const before = await save(undefined);
      const after = await save(nodeDeflate);
      // Every member of the object streams parsed at load, as before members were read when first used.
      const allParsed = await atFixedTime(async () => {
        const doc = await load(bytes);
        doc.context.enumerateIndirectObjects();
        return saveDoc(doc);
      });
      const input = textOf(dir, bytes);
      rows.push({
        file: name,
        pages: pagesOf(dir, after),
        'input KiB': Math.round(bytes.length / 1024),
        'library deflate KiB': before.length / 1024,
        'platform deflate KiB': after.length / 1024,
        'bytes saved': before.length - after.length,
        'qpdf --check': checked(dir, before) && checked(dir, after) ? 'both pass' : 'FAILS',
        'same pages': pagesOf(dir, before) === pagesOf(dir, after) && pagesOf(dir, after) === pagesOf(dir, bytes) ? 'yes' : 'NO',
        'same pdftotext': textOf(dir, before) === textOf(dir, after) && textOf(dir, after) === input ? 'yes' : 'NO',
        'same bytes with all members parsed at load': Buffer.from(allParsed).equals(Buffer.from(after)) ? 'yes' : 'NO',
      });
    }
  } finally {
    setDeflate(undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return {
    title: 'Full rewrite with the library deflate and with the platform deflate',
    rows,
    note: 'Same modification date for all saves; text and page count compared with the input file too; the last column saves with the platform deflate.',
  };
};
