/*
 * Runs the batch over PDFs built in memory and checks three things: the result rows, the files
 * that land in a map standing in for the disk, and the German notes and error texts. The setup
 * hook installs the canvas, fonts and a stubbed fetch first, because the conversions depend on
 * them. Each test builds its input and a job, awaits the run, then reads the stored bytes back
 * with a text extractor, the object library or poppler's command line tools. The last two groups
 * check the error wording and the folder comparisons as plain functions.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';

// Node runs the viewer library's build for older runtimes.
vi.mock('pdfjs-dist', () => import('pdfjs-dist/legacy/build/pdf.mjs'));

import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, PDFHexString, PDFName, StandardFonts } from '@cantoo/pdf-lib';
import { setCanvasProvider } from '../engine/canvas';
import { nodeCanvas } from '../engine/canvas-node';
import { makePng, pageText, useAssetFonts } from '../engine/markskit';
import { qpdfCheck } from '../engine/testkit';
import { CancelledError } from '../workspace/ui';
import { setPdfResources } from '../workspace/documents/pdfjs';
import { setSurfaceFactory } from '../workspace/documents/render';
import { batchErrorText, runBatch, type BatchInput, type BatchJob } from './batch';
import { isInside, sameFolder } from './batch-ui';

/**
 * An ES module has no `require` of its own; this one resolves package paths from this file's
 * location.
 */
const require = createRequire(import.meta.url);
/**
 * The canvas package is looked up from the viewer library's own folder, so it is found as that
 * library's dependency even when the project does not install it at top level.
 */
const { createCanvas } = createRequire(require.resolve('pdfjs-dist/package.json'))('@napi-rs/canvas');

// Everything set here is global to the module, so it has to be in place before the first test
// builds or converts a document.
beforeAll(() => {
  setPdfResources(path.dirname(require.resolve('pdfjs-dist/package.json')));
  useAssetFonts();
  // Surfaces can be drawn on, but `encode` answers null, so a caller that asks this factory for
  // encoded bytes gets none.
  setSurfaceFactory({ create: (w, h) => createCanvas(w, h), encode: async () => null });
  setCanvasProvider(nodeCanvas);
  // The conversions fetch fonts and colour profiles from beside the page; here from the source tree.
  const fetched = globalThis.fetch;
  // Two levels up from page/recognition is the folder that holds both `assets` and `node_modules`.
  const ROOT = path.resolve(import.meta.dirname, '../..');
  const BESIDE_PAGE: Array<[string, string]> = [['vendor/fonts/', 'assets/fonts/'], ['vendor/pdfjs/iccs/', 'node_modules/pdfjs-dist/iccs/']];
  // The real fetch was captured before this line; calling `fetch` by name inside the stub would
  // call the stub again without end.
  vi.stubGlobal('fetch', async (url: string | URL, init?: RequestInit) => {
    // Only relative URLs that begin with one of the two prefixes are served from disk. A full http
    // address does not start that way and goes to the real fetch.
    const from = BESIDE_PAGE.find(([prefix]) => String(url).startsWith(prefix));
    if (!from) return fetched(url, init);
    try {
      // The prefix is swapped for the source folder: `vendor/fonts/x.ttf` is read from
      // `assets/fonts/x.ttf` under the root.
      return new Response(readFileSync(path.join(ROOT, from[1], String(url).slice(from[0].length))));
    } catch {
      // A file that cannot be read becomes a 404 response, as a web server would give, so the
      // caller meets a failed response and not a rejected promise.
      return new Response(null, { status: 404 });
    }
  });
});

/** Output of a poppler tool on the bytes. */
function poppler(command: string, args: string[], bytes: Uint8Array): string {
  // A fresh folder for each call keeps calls from overwriting each other's `in.pdf`.
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-batch-'));
  try {
    writeFileSync(path.join(dir, 'in.pdf'), bytes);
    // The options come first and the file last, so callers pass only the options. When the tool is
    // not installed the status is null, which also counts as a failure in the next check.
    const run = spawnSync(command, [...args, path.join(dir, 'in.pdf')], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`${command}: ${run.stderr}`);
    return run.stdout;
  } finally {
    // Removal sits in `finally`, so the folder also goes when the tool fails and the error is
    // thrown.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A page with a heading, a paragraph and a picture of 120 points. */
async function reportPdf(): Promise<Uint8Array> {
  // The 24 point bold line over the 11 point line gives the tagging step a size difference to tell
  // a heading from a paragraph; the tagging test expects H1, P and Figure in that order.
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const page = doc.addPage([595, 842]);
  page.drawText('Jahresbericht', { x: 60, y: 760, size: 24, font: bold });
  page.drawText('Die Gemeinde hat drei Straßen saniert.', { x: 60, y: 720, size: 11, font });
  // With x from 0 to 7 the red value runs from 0 to 210 and stays within one byte. The 8 by 8
  // pixels are stretched to 120 points when drawn.
  const image = await doc.embedPng(makePng({ width: 8, height: 8, pixel: (x) => [x * 30, 80, 160, 255] }));
  page.drawImage(image, { x: 60, y: 500, width: 120, height: 120 });
  return doc.save();
}

/**
 * Makes one page for each string, so the length of `pages` is the page count that the numbering
 * tests rely on. The optional bookmark carries text that is not part of any page's content.
 */
async function pdfOf(pages: string[], bookmark?: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const text of pages) doc.addPage([595, 842]).drawText(text, { x: 60, y: 760, size: 12, font });
  if (bookmark) {
    // The outline root and its item refer to each other, so the root's reference is reserved
    // first, the item is registered with it as parent, and the root's dictionary is assigned
    // afterwards.
    const outlines = doc.context.nextRef();
    const item = doc.context.register(doc.context.obj({ Title: PDFHexString.fromText(bookmark), Parent: outlines, Dest: [doc.getPage(0).ref, PDFName.of('Fit')] }));
    doc.context.assign(outlines, doc.context.obj({ Type: 'Outlines', First: item, Last: item, Count: 1 }));
    doc.catalog.set(PDFName.of('Outlines'), outlines);
  }
  return doc.save();
}

/** A job over an in-memory folder; `disk` holds what was written, and may hold files already. */
function jobOf(steps: string[], over: Partial<BatchJob> = {}, disk = new Map<string, Uint8Array>()): BatchJob & { disk: Map<string, Uint8Array> } {
  // `over` is spread last, so a test can replace `write` or add `onProgress`. The map is used as
  // passed and not copied, so files put in beforehand count as taken names and the test sees every
  // later write.
  return {
    steps, options: {}, outDir: '/out', suffix: '', disk,
    // A missing path fails with an ENOENT message, the way the file system would report it.
    read: async (p) => { const b = disk.get(p); if (!b) throw new Error(`ENOENT: ${p}`); return b; },
    write: async (p, b) => { disk.set(p, b); },
    join: async (...parts) => parts.join('/'),
    exists: async (p) => disk.has(p),
    ...over,
  };
}

/**
 * Plain text without a PDF header, so loading it has to fail.
 */
const DAMAGED = new TextEncoder().encode('Das ist kein PDF.');

describe('runBatch', () => {
  it('numbers continuously across files, skipping no number for a damaged one', async () => {
    const files: BatchInput[] = [
      { rel: 'a.pdf', bytes: await pdfOf(['A1', 'A2']) },
      { rel: 'kaputt.pdf', bytes: DAMAGED },
      { rel: 'c.pdf', bytes: await pdfOf(['C1']) },
    ];
    // Two pages take 100 and 101. The damaged file fails before the counter moves on, so the third
    // file starts at 102. No digit count is given, so the numbers are padded to the default six
    // places.
    const job = jobOf(['bates'], { options: { batesStart: 100, batesPrefix: 'ARN-' } });
    const results = await runBatch(files, job);
    // Path and error share one column, since a row carries one or the other.
    expect(results.map((r) => [r.name, r.ok, r.out ?? r.error, r.notes])).toEqual([
      ['a.pdf', true, '/out/a.pdf', ['Bates ARN-000100 bis ARN-000101']],
      ['kaputt.pdf', false, 'Die Datei ist beschädigt oder kein gültiges PDF.', []],
      ['c.pdf', true, '/out/c.pdf', ['Bates ARN-000102 bis ARN-000102']],
    ]);
    expect(pageText(job.disk.get('/out/c.pdf')!)).toContain('ARN-000102');
  });

  it('numbers the pages, stamps the watermark and the Bates number, whatever order they were ticked in', async () => {
    // The steps are listed in reverse of the order they run in. Without options for them, the page
    // text and the Bates start fall back to their defaults, "Seite 1 von 1" and 000001.
    const job = jobOf(['bates', 'watermark', 'pageNumbers'], { options: { watermarkText: 'ENTWURF' } });
    const [result] = await runBatch([{ rel: 'a.pdf', bytes: await pdfOf(['Inhalt']) }], job);
    expect(result.ok).toBe(true);
    const text = pageText(job.disk.get('/out/a.pdf')!);
    expect(text).toContain('Seite 1 von 1');
    // The watermark runs at 45 degrees; the text tool reads it in pieces.
    expect(text.replace(/\s/g, '')).toContain('FRUTWEN');
    expect(text).toContain('000001');
  });

  it('never replaces a file: a taken name gets a running number, noted in the row', async () => {
    // Both the plain name and "(2)" are taken, so the search has to go on to "(3)".
    const disk = new Map([['/out/Akte/Brief_final.pdf', new Uint8Array([1])], ['/out/Akte/Brief_final (2).pdf', new Uint8Array([2])]]);
    const job = jobOf(['watermark'], { suffix: '_final' }, disk);
    // The upper-case extension checks that `.PDF` is stripped regardless of case before the suffix
    // is added.
    const [result] = await runBatch([{ rel: 'Akte/Brief.PDF', bytes: await pdfOf(['x']) }], job);
    expect([result.out, result.notes]).toEqual(['/out/Akte/Brief_final (3).pdf', ['Name bereits vergeben, gespeichert als „Brief_final (3).pdf“']]);
    // The single byte placed there before the run is still the whole content, so nothing was
    // written over it.
    expect([...disk.get('/out/Akte/Brief_final.pdf')!]).toEqual([1]);
  });

  it('writes a Word copy beside the PDF and notes that it carries no password', async () => {
    const job = jobOf(['word', 'encrypt'], { suffix: '_final', options: { password: 'geheim123' } });
    const [result] = await runBatch([{ rel: 'Akte/Brief.PDF', bytes: await pdfOf(['Sehr geehrte Frau Huber']) }], job);
    // `toMatchObject` compares arrays in full length and order, so an extra note would fail here.
    expect(result).toMatchObject({ ok: true, out: '/out/Akte/Brief_final.pdf', notes: ['Word-Datei erstellt', 'Die Word-Datei ist nicht kennwortgeschützt'] });
    expect([...job.disk.keys()].sort()).toEqual(['/out/Akte/Brief_final.docx', '/out/Akte/Brief_final.pdf']);
    // The object library refuses to load an encrypted file unless told to ignore the encryption,
    // so the rejection shows that the password was applied.
    await expect(PDFDocument.load(job.disk.get('/out/Akte/Brief_final.pdf')!)).rejects.toThrow(/encrypted/i);
  });

  it('redacts the found places and names a term that survives in a bookmark', async () => {
    // The empty pattern list switches the built-in patterns off; leaving the option out would
    // switch them on.
    const job = jobOf(['redact'], { options: { redactTerms: ['Huber'], redactPatterns: [] } });
    const [result] = await runBatch([{ rel: 'klage.pdf', bytes: await pdfOf(['Klage gegen Huber, Huber zahlt.'], 'Akt Huber') }], job);
    // The name stands twice on the page, which gives two places. The bookmark "Akt Huber" is
    // outside the page content, so the redaction leaves it and the second note reports it.
    expect(result.notes).toEqual(['2 Stelle(n) geschwärzt', 'Geschwärzte Begriffe kommen weiterhin vor in: Lesezeichen']);
    expect(pageText(job.disk.get('/out/klage.pdf')!)).not.toContain('Huber');
  });

  it('cleans out the metadata and shrinks a large picture, noting both sizes', async () => {
    const doc = await PDFDocument.create();
    doc.setTitle('Akt Huber intern');
    // Noise, which a PNG cannot pack: the picture shrinks only by the lower resolution and JPEG.
    const canvas = createCanvas(800, 800);
    const context = canvas.getContext('2d');
    // 800 pixels drawn over 400 points come to 144 dpi.
    const pixels = context.createImageData(800, 800);
    pixels.data.set(randomBytes(pixels.data.length));
    // The random bytes filled the alpha channel too. Setting every fourth byte to 255 makes the
    // picture fully opaque.
    for (let i = 3; i < pixels.data.length; i += 4) pixels.data[i] = 255;
    context.putImageData(pixels, 0, 0);
    const image = await doc.embedPng(await canvas.encode('png'));
    doc.addPage([595, 842]).drawImage(image, { x: 50, y: 200, width: 400, height: 400 });
    const job = jobOf(['compress', 'sanitize'], { options: { compressPreset: 'strong' } });
    const [result] = await runBatch([{ rel: 'bild.pdf', bytes: await doc.save() }], job);
    // `sanitize` adds no note, so the size note is the first. If the pattern did not match, both
    // values would be undefined, become NaN, and the comparison below would fail rather than pass
    // unnoticed.
    const [, before, after] = /^Größe (\d+) auf (\d+) KB$/.exec(result.notes[0]) ?? [];
    expect(Number(after)).toBeLessThan(Number(before));
    expect((await PDFDocument.load(job.disk.get('/out/bild.pdf')!)).getTitle()).toBeUndefined();
  });

  it('redacts nothing and notes nothing without patterns and terms', async () => {
    const job = jobOf(['redact'], { options: { redactTerms: [], redactPatterns: [] } });
    // The page holds an e-mail address and an account number, the kinds of text that the default
    // pattern names refer to, so falling back to the defaults would show up as a note.
    const [result] = await runBatch([{ rel: 'a.pdf', bytes: await pdfOf(['max@example.at AT611904300234573201']) }], job);
    expect(result).toMatchObject({ ok: true, notes: [] });
  });

  it('cancelling during the second of five files finishes it and marks the rest', async () => {
    const files = await Promise.all([1, 2, 3, 4, 5].map(async (n) => ({ rel: `${n}.pdf`, bytes: await pdfOf([`Datei ${n}`]) })));
    const seen: Array<[number, number, string]> = [];
    // Progress is reported before a file is started, so throwing at index 2 comes after the second
    // file is done and before the third is touched.
    const job = jobOf(['watermark'], { onProgress: (i, n, name) => { seen.push([i, n, name]); if (i === 2) throw new CancelledError(); } });
    const results = await runBatch(files, job);
    expect(results.map((r) => [r.name, r.ok, r.error])).toEqual([
      ['1.pdf', true, undefined], ['2.pdf', true, undefined],
      ['3.pdf', false, 'Abgebrochen, nicht verarbeitet'], ['4.pdf', false, 'Abgebrochen, nicht verarbeitet'], ['5.pdf', false, 'Abgebrochen, nicht verarbeitet'],
    ]);
    expect(results.cancelled).toBe(true);
    // There is no closing call with 5 of 5, because a cancelled run returns at once.
    expect(seen).toEqual([[0, 5, '1.pdf'], [1, 5, '2.pdf'], [2, 5, '3.pdf']]);
  });

  it('reports the end once, and keeps the notes of a file that failed later', async () => {
    const seen: string[] = [];
    const job = jobOf(['bates'], {
      onProgress: (i, n, name) => seen.push(`${i}/${n}:${name}`),
      // The failure comes at the last step, after the Bates note has been added; this is what lets
      // the test show that the notes survive.
      write: async (p) => { throw new Error(`EACCES: permission denied, open '${p}'`); },
    });
    const [result] = await runBatch([{ rel: 'a.pdf', bytes: await pdfOf(['x']) }], job);
    expect(result).toEqual({ name: 'a.pdf', ok: false, error: 'Die Datei kann nicht geschrieben werden (keine Berechtigung oder in Verwendung).', notes: ['Bates 000001 bis 000001'] });
    // The closing call carries the file count as index and an empty name, and it comes even though
    // the only file failed.
    expect(seen).toEqual(['0/1:a.pdf', '1/1:']);
    expect(job.disk.size).toBe(0);
  });

  it('tags and converts to PDF/A-2b, noting the picture without alternative text but not the missing title', async () => {
    // Listed the wrong way round again: tagging has to run before the conversion. The language
    // differs from the default `de-AT`, so the check on the catalog proves that the option
    // arrives.
    const job = jobOf(['pdfa', 'tag'], { options: { lang: 'en-GB' } });
    const [result] = await runBatch([{ rel: 'bericht.pdf', bytes: await reportPdf() }], job);
    expect(result).toMatchObject({ ok: true, out: '/out/bericht.pdf', notes: ['1 Abbildung(en) ohne Alternativtext'] });
    const out = job.disk.get('/out/bericht.pdf')!;
    qpdfCheck(out);
    const xmp = poppler('pdfinfo', ['-meta'], out);
    // The two identifiers are separate claims in the metadata: part 2 of PDF/A from the
    // conversion, and part 1 of PDF/UA.
    expect(xmp).toMatch(/<pdfaid:part>2<\/pdfaid:part>/);
    expect(xmp).toMatch(/<pdfuaid:part>1<\/pdfuaid:part>/);
    const structure = poppler('pdfinfo', ['-struct'], out);
    expect(structure).toMatch(/Document[\s\S]*H1[\s\S]*P[\s\S]*Figure/);
    expect(poppler('pdfinfo', [], out)).toMatch(/Tagged:\s+yes/);
    // The object library prints a PDF string with its parentheses, which are therefore part of the
    // expected value.
    expect((await PDFDocument.load(out)).catalog.get(PDFName.of('Lang'))?.toString()).toBe('(en-GB)');
  });

  it('PDF/A with a password gives an encrypted file that says it is no PDF/A then, and does not claim to be one', async () => {
    const job = jobOf(['encrypt', 'pdfa'], { options: { password: 'geheim123' } });
    const [result] = await runBatch([{ rel: 'a.pdf', bytes: await pdfOf(['Vertrag']) }], job);
    expect(result).toMatchObject({ ok: true, notes: ['Wegen des Kennwortschutzes entspricht die Datei nicht PDF/A'] });
    const out = job.disk.get('/out/a.pdf')!;
    await expect(PDFDocument.load(out)).rejects.toThrow(/encrypted/i);
    // `-upw` hands poppler the user password; without it the encrypted file would not open.
    const xmp = poppler('pdfinfo', ['-upw', 'geheim123', '-meta'], out);
    // Shows that metadata was read at all, so that the missing PDF/A entry in the next check means
    // something.
    expect(xmp).toContain('<dc:format>application/pdf</dc:format>');
    expect(xmp).not.toContain('<pdfaid:part>');
    // What the conversion did besides stays: the substitute font is embedded.
    expect(poppler('pdffonts', ['-upw', 'geheim123'], out)).toMatch(/yes\s+yes\s+(yes|no)\s+\d+\s+0\s*$/m);
  });
});

describe('batchErrorText', () => {
  // A failure may be a bare string, an error with a library's wording, or one with a system code.
  // The last case has a message that no pattern knows and must come back unchanged.
  it.each([
    ['Die Datei ist kennwortgeschützt. Bitte die Datei zuerst öffnen und das Kennwort eingeben.', 'Die Datei ist kennwortgeschützt; bitte einzeln öffnen und den Schutz aufheben.'],
    [Object.assign(new Error('No password given'), { name: 'PasswordException' }), 'Die Datei ist kennwortgeschützt; bitte einzeln öffnen und den Schutz aufheben.'],
    [new Error('Failed to parse PDF document (line:0 col:0 offset=0): No PDF header found'), 'Die Datei ist beschädigt oder kein gültiges PDF.'],
    [new Error('Invalid PDF structure.'), 'Die Datei ist beschädigt oder kein gültiges PDF.'],
    [new Error("EACCES: permission denied, open '/out/a.pdf'"), 'Die Datei kann nicht geschrieben werden (keine Berechtigung oder in Verwendung).'],
    [new Error('Der Zielordner ist voll.'), 'Der Zielordner ist voll.'],
  ])('%s', (failure, text) => {
    expect(batchErrorText(failure)).toBe(text);
  });
});

describe('folders', () => {
  // The third folder shares its beginning with `/akten/Ausgabe` but is a sibling, so a bare prefix
  // comparison would wrongly accept it. The second case has a trailing slash, which must make no
  // difference.
  it.each([
    ['/akten/Ausgabe/a.pdf', '/akten/Ausgabe', true],
    ['/akten/Ausgabe/x/a.pdf', '/akten/Ausgabe/', true],
    ['/akten/Ausgabe-alt/a.pdf', '/akten/Ausgabe', false],
    ['/akten/Ausgabe.pdf', '/akten/Ausgabe', false],
  ])('%s lies in %s: %s', (file, folder, inside) => {
    expect(isInside(file, folder)).toBe(inside);
  });

  it('compares folders without trailing separators and ignoring case', () => {
    // The third pair is a folder and its parent, which must not count as the same.
    expect([sameFolder('/Akten/', '/akten'), sameFolder('C:\\Akten\\', 'c:\\akten'), sameFolder('/akten/a', '/akten')]).toEqual([true, true, false]);
  });
});
