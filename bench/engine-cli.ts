// A command line over the engine for the benchmarks, not a feature of the editor (the editor has
// no command-line editing): one whole command from file to file in a fresh process, the way the
// peer tool is run beside it. The build bundles it into dist/bench/ with a start-up snapshot of
// its loaded modules and a launcher, dist/bench/engine-cli:
//   rewrite IN OUT          load and full rewrite
//   merge IN… OUT           every page of every input, in order
//   extract IN PAGES OUT    the pages listed ("1,3,5-9"), in list order
import { readFileSync, writeFileSync } from 'node:fs';
import v8 from 'node:v8';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { load, saveDoc } from '../page/engine/document';
import { extractPages, merge } from '../page/engine/pages';
import { setDeflate } from '../page/engine/writer';
import { nodeDeflate } from '../page/engine/writer-node';

const USAGE = 'rewrite IN OUT | merge IN… OUT | extract IN PAGES OUT';

/** 1-based page numbers and closed ranges to 0-based indexes, in the order written. */
function pageList(text: string): number[] {
  const pages: number[] = [];
  for (const item of text.split(',')) {
    const range = /^(\d+)(?:-(\d+))?$/.exec(item.trim());
    if (!range) throw new Error(`Ungültiger Seitenbereich: "${item}"`);
    const last = Number(range[2] ?? range[1]);
    for (let page = Number(range[1]); page <= last; page++) pages.push(page - 1);
  }
  return pages;
}

/** The file's bytes as read: a typed array made from the buffer would copy them all once more. */
function read(file: string): Uint8Array {
  const buffer = readFileSync(file);
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function run(command: string | undefined, args: string[]): Promise<Uint8Array> {
  if (command === 'rewrite' && args.length === 2) return load(read(args[0])).then((doc) => saveDoc(doc));
  if (command === 'merge' && args.length >= 2) return merge(args.slice(0, -1).map(read));
  if (command === 'extract' && args.length === 3) return extractPages(read(args[0]), pageList(args[1]));
  return Promise.reject(new Error(`usage: ${USAGE}`));
}

async function main(argv: string[]): Promise<void> {
  setDeflate(nodeDeflate);
  const [command, ...args] = argv;
  try {
    const bytes = await run(command, args);
    writeFileSync(args[args.length - 1], bytes);
    // Done once the file is written: the process's end need not take the whole heap apart first.
    process.exit(0);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}

/**
 * Each command once on a small document while the snapshot is made: the code of every function
 * they run is then compiled already when a command starts. Nothing of it stays but that code and
 * the names and references the library keeps once for all documents.
 */
async function warmUp(): Promise<void> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < 4; i++) doc.addPage([200, 200]).drawText(`Seite ${i + 1}`, { x: 20, y: 20, size: 12, font });
  const sample = await doc.save();
  setDeflate(nodeDeflate);
  await saveDoc(await load(sample));
  await merge([sample, sample]);
  await extractPages(sample, [0, 2]);
  setDeflate(undefined);
}

// In the snapshot the modules are loaded and patched already; the command comes when it starts.
if (v8.startupSnapshot.isBuildingSnapshot()) {
  v8.startupSnapshot.setDeserializeMainFunction(() => main(process.argv.slice(1)));
  void warmUp();
} else {
  void main(process.argv.slice(2));
}
