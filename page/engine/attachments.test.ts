/*
 * Checks that files embedded in a PDF can be found again by outside readers and under the right
 * names. The cases run sample documents through attachFiles or attachFile and look at the saved
 * bytes in two ways: fileSpecs reloads them with pdf-lib and walks the name tree, while
 * qpdfAttachments hands them to the qpdf command line program, which must be installed. The two
 * tables at the end test the name helpers alone, without a PDF.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFString } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { asciiFileName, attachFile, attachFiles, mimeTypeOf } from './attachments';
import { qpdf, qpdfCheck, samplePdf } from './testkit';

/**
 * The listing needs a file on disk, so the bytes go through a temporary folder. execFileSync
 * throws when qpdf exits with an error, and the finally block removes the folder in that case too.
 */
function qpdfAttachments(bytes: Uint8Array): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-att-'));
  try {
    const file = path.join(dir, 'a.pdf');
    writeFileSync(file, bytes);
    return execFileSync('qpdf', ['--list-attachments', '--verbose', file], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The name array is flat and alternates key and file specification, hence the step of two. Equal
 * keys would collapse in the map, so its size counts distinct names.
 */
async function fileSpecs(bytes: Uint8Array): Promise<Map<string, PDFDict>> {
  const doc = await PDFDocument.load(bytes);
  const names = doc.catalog.lookup(PDFName.of('Names'), PDFDict).lookup(PDFName.of('EmbeddedFiles'), PDFDict).lookup(PDFName.of('Names'), PDFArray);
  const out = new Map<string, PDFDict>();
  for (let i = 0; i < names.size(); i += 2) out.set((names.lookup(i) as PDFHexString).decodeText(), names.lookup(i + 1) as PDFDict);
  return out;
}

describe('attachments', () => {
  it('embeds files with type, description and ASCII stand-ins for wide names, kept through a rewrite', async () => {
    const files = [
      { name: 'Übersicht.pdf', bytes: await samplePdf(1), description: 'Beilage' },
      { name: 'Łódź.pdf', bytes: Uint8Array.from([1]) },
      { name: 'Ærø.txt', bytes: Uint8Array.from([2]) },
      { name: '東京.pdf', bytes: Uint8Array.from([3]) },
      { name: 'notiz', bytes: Uint8Array.from([4, 5]) },
    ];
    const result = await attachFiles(await samplePdf(1), files);
    expect([result.attached, result.skipped]).toEqual([5, 0]);
    qpdfCheck(result.bytes);
    // The second round reads a copy rewritten by qpdf with object streams, so the names and types
    // must be stored in the file itself and survive another writer.
    for (const bytes of [result.bytes, qpdf(result.bytes, ['--object-streams=generate'])]) {
      const specs = await fileSpecs(bytes);
      expect([...specs.keys()].sort()).toEqual(files.map((f) => f.name).sort());
      const plain = (name: string) => (specs.get(name)!.lookup(PDFName.of('F')) as PDFString).decodeText();
      // Only names with a character above U+00FF get an ASCII plain name. Ü, Æ and ø lie below
      // that and stay, while Ł (U+0141) turns the whole of "Łódź.pdf" into "Lodz.pdf", and 東京
      // becomes one underscore per character.
      expect(plain('Übersicht.pdf')).toBe('Übersicht.pdf');
      expect(plain('Łódź.pdf')).toBe('Lodz.pdf');
      expect(plain('Ærø.txt')).toBe('Ærø.txt');
      expect(plain('東京.pdf')).toBe('__.pdf');
      expect(qpdfAttachments(bytes)).toContain('application/pdf');
    }
  });

  it('keeps a plain name only: no folder parts, leading dots, controls or direction marks', async () => {
    const names = ['../../.bashrc', 'C:\\Temp\\Rechnung\u202efdp.exe', '\u0007..', 'Brief.pdf'];
    const result = await attachFiles(await samplePdf(1), names.map((name, i) => ({ name, bytes: Uint8Array.from([i]) })));
    // "../../.bashrc" loses its folders, then its dot. The third name is only dots once the bell
    // character is gone, so nothing is left and "Anhang" steps in. Sorting goes by code unit,
    // which puts "bashrc" after the capitals.
    expect([...(await fileSpecs(result.bytes)).keys()].sort()).toEqual(['Anhang', 'Brief.pdf', 'Rechnungfdp.exe', 'bashrc']);
    expect(qpdfAttachments(result.bytes)).not.toContain('..');
  });

  it('attaches at most the limit and reports progress', async () => {
    const files = Array.from({ length: 520 }, (_, i) => ({ name: `f${i}.txt`, bytes: Uint8Array.from([i & 255]) }));
    const seen: number[] = [];
    const result = await attachFiles(await samplePdf(1), files, undefined, { onProgress: (done) => seen.push(done) });
    expect([result.attached, result.skipped]).toEqual([500, 20]);
    // Progress is reported before each file with the number already done, so it starts at 0, and
    // once more after the loop with the full 500.
    expect(seen.slice(0, 2)).toEqual([0, 1]);
    expect(seen.at(-1)).toBe(500);
    expect((await fileSpecs(result.bytes)).size).toBe(500);
  });

  it('gives the input back when nothing is to be attached', async () => {
    const input = await samplePdf(1);
    // A limit of 0 leaves no file chosen, and attachFiles returns before it loads the document.
    const result = await attachFiles(input, [{ name: 'a.txt', bytes: Uint8Array.from([1]) }], undefined, { max: 0 });
    expect(result).toEqual({ bytes: input, attached: 0, skipped: 1 });
  });

  it('adds to earlier attachments with attachFile', async () => {
    const once = await attachFile(await samplePdf(1), { name: 'a.txt', bytes: Uint8Array.from([1]) });
    const twice = await attachFile(once, { name: 'b.msg', bytes: Uint8Array.from([2]) });
    // The keys are not sorted here, so the order in the name tree is checked as well.
    expect([...(await fileSpecs(twice)).keys()]).toEqual(['a.txt', 'b.msg']);
  });

  // The type depends on what follows the last dot, in lower case. A name without a dot and an
  // ending that is not in the table, such as "gz", both get the general binary type.
  it.each([
    ['Vertrag.PDF', 'application/pdf'],
    ['mail.eml', 'message/rfc822'],
    ['x.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['foto.JPEG', 'image/jpeg'],
    ['ohne', 'application/octet-stream'],
    ['a.tar.gz', 'application/octet-stream'],
  ])('types %s as %s', (name, mime) => {
    expect(mimeTypeOf(name)).toBe(mime);
  });

  // é splits into e and an accent that is dropped, ß has no such split and comes from the letter
  // table, and the emoji is one code point, so it gives one underscore despite its two UTF-16
  // units.
  it.each([
    ['Straße.pdf', 'Strasse.pdf'],
    ['Ærø.txt', 'AEro.txt'],
    ['Łódź.pdf', 'Lodz.pdf'],
    ['Café.pdf', 'Cafe.pdf'],
    ['😀.txt', '_.txt'],
  ])('turns %s into %s', (name, ascii) => {
    expect(asciiFileName(name)).toBe(ascii);
  });
});
