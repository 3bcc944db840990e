// Helpers for the engine's tests: outside checks with qpdf and small documents made on the spot.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts, type PDFDict } from '@cantoo/pdf-lib';

function withTempDir<T>(work: (dir: string) => T): T {
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-engine-'));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** qpdf's verdict on bytes we wrote; throws with its output when it finds errors or warnings. */
export function qpdfCheck(bytes: Uint8Array): string {
  return withTempDir((dir) => {
    const file = path.join(dir, 'check.pdf');
    writeFileSync(file, bytes);
    const run = spawnSync('qpdf', ['--check', file], { encoding: 'utf8' });
    const output = `${run.stdout}${run.stderr}`;
    if (run.status !== 0 || !output.includes('No syntax or stream encoding errors')) throw new Error(`qpdf --check: ${output}`);
    return output;
  });
}

/** Runs qpdf on bytes with the given arguments between input and output. */
export function qpdf(bytes: Uint8Array, args: string[]): Uint8Array {
  return withTempDir((dir) => {
    const input = path.join(dir, 'in.pdf');
    const output = path.join(dir, 'out.pdf');
    writeFileSync(input, bytes);
    execFileSync('qpdf', [input, ...args, output], { stdio: 'pipe' });
    return readFileSync(output);
  });
}

/** What qpdf prints for bytes with the given arguments before them, warnings or not. */
export function qpdfShows(bytes: Uint8Array, args: string[]): string {
  return withTempDir((dir) => {
    const input = path.join(dir, 'in.pdf');
    writeFileSync(input, bytes);
    return spawnSync('qpdf', [...args, input], { encoding: 'utf8' }).stdout;
  });
}

export function qpdfEncrypt(bytes: Uint8Array, user: string, owner: string, cipher: string[]): Uint8Array {
  return withTempDir((dir) => {
    const input = path.join(dir, 'in.pdf');
    const output = path.join(dir, 'out.pdf');
    writeFileSync(input, bytes);
    const options = cipher.filter((arg) => arg.startsWith('--object-streams'));
    const bits = cipher.filter((arg) => !arg.startsWith('--object-streams'));
    execFileSync('qpdf', [input, '--allow-weak-crypto', ...options, '--encrypt', user, owner, ...bits, '--', output], { stdio: 'pipe' });
    return readFileSync(output);
  });
}

/** A document of `pages` pages, each with its number written on it. */
export async function samplePdf(pages = 3, setup?: (doc: PDFDocument) => void | Promise<void>): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 0; i < pages; i++) doc.addPage([200, 200]).drawText(`Seite ${i + 1}`, { x: 20, y: 20, size: 12, font });
  await setup?.(doc);
  return doc.save({ useObjectStreams: false });
}

/** The document's Info dictionary, which the library keeps to itself. */
export function infoDict(doc: PDFDocument): PDFDict {
  return (doc as unknown as { getInfoDict(): PDFDict }).getInfoDict();
}
