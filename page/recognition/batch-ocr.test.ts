/*
 * Runs real recognition and redaction on generated scans and checks the outcome by independent
 * means. Batch output lands in a map instead of a folder, and the second group recognises one
 * letter once and shares its bytes between the tests. Redaction is checked in the text layer, in
 * what Tesseract reads from a rendered page, and pixel by pixel against a rendering of the input.
 * The pdftoppm and tesseract programs and the German language data have to be installed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Node runs the viewer library's build for older runtimes.
vi.mock('pdfjs-dist', () => import('pdfjs-dist/legacy/build/pdf.mjs'));

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { setCanvasProvider } from '../engine/canvas';
import { nodeCanvas } from '../engine/canvas-node';
import { pageText, renderPage as poppler } from '../engine/markskit';
import { openPdf, setSurfaceFactory } from '../workspace/documents/render';
import { runBatch, type BatchJob } from './batch';
import { endOcrWorkers, runOcr } from './ocr';
import { useNodeOcr } from './ocr-testkit';
import { knownShare, letterImage, PAGE_PT, scanImage, scanPdf } from './ocr-scans';
import { findRedactions } from './search';

const require = createRequire(import.meta.url);
/**
 * Resolved from the location of pdfjs-dist, so this finds the canvas package that library itself
 * would load, even if the project does not list it directly.
 */
const { createCanvas } = createRequire(require.resolve('pdfjs-dist/package.json'))('@napi-rs/canvas');

beforeAll(async () => {
  await useNodeOcr();
  // Redaction rewrites the scan's pixels and may draw a page anew.
  setCanvasProvider(nodeCanvas);
  // Quality comes in as a fraction and the canvas encoder wants a percentage, so 0.85 is passed on
  // as 85. Any type other than PNG is encoded as JPEG.
  setSurfaceFactory({
    create: (w, h) => createCanvas(w, h),
    encode: async (surface, type, quality) => new Uint8Array(await (surface as unknown as { encode(t: string, q: number): Promise<Buffer> }).encode(type === 'image/png' ? 'png' : 'jpeg', Math.round(quality * 100))),
  });
});

// The recognition workers are shared by all tests here, so they are ended once, after the last
// one.
afterAll(() => endOcrWorkers());

/** A job over bytes in memory; what it writes lands in `disk`. */
function memoryJob(disk: Map<string, Uint8Array>, job: Pick<BatchJob, 'steps' | 'options'>): BatchJob {
  return {
    ...job, outDir: '/out', suffix: '',
    // The entries in these tests carry their bytes, so a read would mean the batch ignored them;
    // throwing makes that show up.
    read: async () => { throw new Error('nothing to read'); },
    write: async (p, b) => { disk.set(p, b); },
    // Plain slashes give the same keys on each platform, such as "/out/scan.pdf", which the tests
    // then look up in the map.
    join: async (...parts) => parts.join('/'),
    exists: async (p) => disk.has(p),
  };
}

/** What the command line's recognition reads on the page as poppler draws it. */
function readBack(bytes: Uint8Array): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-readback-'));
  try {
    writeFileSync(path.join(dir, 'in.pdf'), bytes);
    // With -singlefile the output name gets no page number, so the picture is page.png, the name
    // the next command expects.
    execFileSync('pdftoppm', ['-r', '200', '-png', '-singlefile', path.join(dir, 'in.pdf'), path.join(dir, 'page')]);
    // The "-" sends the recognised text to standard output, and the thread limit keeps Tesseract
    // to a single thread.
    return execFileSync('tesseract', [path.join(dir, 'page.png'), '-', '-l', 'deu'], { encoding: 'utf8', stdio: 'pipe', env: { ...process.env, OMP_THREAD_LIMIT: '1' } });
  } finally {
    // Runs on failure too: execFileSync throws when a program is missing or exits with an error.
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the OCR step of a batch', () => {
  it('recognises a scanned page, notes it, and the result carries the text', async () => {
    const disk = new Map<string, Uint8Array>();
    const [result] = await runBatch([{ rel: 'scan.pdf', bytes: await scanPdf([scanImage()]) }], memoryJob(disk, { steps: ['ocr'], options: {} }));
    expect(result).toMatchObject({ ok: true, out: '/out/scan.pdf', notes: ['OCR: 1 Seite'] });
    // A share is compared instead of the exact text because recognition may misread single words.
    expect(knownShare(pageText(disk.get('/out/scan.pdf')!))).toBeGreaterThan(0.8);
  }, 180_000);
});

describe('a scanned letter after recognition', () => {
  const DPI = 100;
  let recognised: Uint8Array;
  beforeAll(async () => {
    const scan = await scanPdf([letterImage()]);
    // Recognition is slow, so its result is made once here; the tests below only read these bytes.
    recognised = (await runOcr(scan, undefined, await openPdf(scan), [0], {}, () => {})).bytes!;
  }, 180_000);

  it('the finders read its text layer as typed text: one mark per hit, no number inside the IBAN, no year as a postcode', async () => {
    const hits = await findRedactions(await openPdf(recognised), { patterns: ['phone', 'address', 'birth', 'iban'] });
    // Comparing the full list also rules out extra hits: digits inside the IBAN reported as a
    // phone number would add an entry and fail. The 1 means that a value is covered by a single
    // rectangle, not one per word.
    expect(hits.map((h) => [h.text, h.rects.length])).toEqual([
      ['030 12345678', 1],
      ['Ringstraße 8', 1],
      ['1010 Wien', 1],
      ['Lindenallee 5', 1],
      ['10115 Berlin', 1],
      ['14.03.1975', 1],
      ['DE89 3704 0044 0532 0130 00', 1],
    ]);
  });

  it('a batch removes every ticked pattern and the terms from the text layer and the picture; the words beside them stay', async () => {
    const disk = new Map<string, Uint8Array>();
    // The same patterns and terms drive the batch and the later findRedactions call, so the pixel
    // check measures against the marks the batch should have blackened.
    const options = { patterns: ['iban', 'email', 'phone', 'svnr', 'fn', 'uid'], terms: ['Weber', 'Anna Berger'] };
    const [result] = await runBatch([{ rel: 'Brief.pdf', bytes: recognised }], memoryJob(disk, {
      steps: ['redact'], options: { redactPatterns: options.patterns, redactTerms: options.terms },
    }));
    expect(result).toMatchObject({ ok: true, notes: ['9 Stelle(n) geschwärzt'] });
    const out = disk.get('/out/Brief.pdf')!;
    const text = pageText(out);
    const picture = readBack(out);
    // Each value is looked for twice, because removing it from the text layer alone would leave it
    // readable in the scanned picture, and the reverse. The second argument of expect names the
    // value in a failure.
    for (const gone of ['DE89', '0532 0130', 'kanzlei@berger-partner.at', '030 12345678', '1237 140375', 'FN 123456', 'ATU12345678', 'Weber', 'Anna Berger']) {
      expect(text, gone).not.toContain(gone);
      expect(picture, gone).not.toContain(gone);
    }
    // The punctuation right after a marked value stays, in the text and in the picture.
    for (const kept of ['Sehr geehrter Herr ,', 'Kostenvorschuss', ', BIC COBADEFFXXX.', 'Unser Zeichen: KV-17', ', Firmenbuch', ', UID .', 'Rückfragen unter Telefon']) {
      expect(text.replace(/\s+/g, ' '), kept).toContain(kept);
    }
    for (const kept of ['Sehr geehrter Herr', 'Kostenvorschuss', 'Unser Zeichen: KV-17', 'Rückfragen unter Telefon']) expect(picture.replace(/\s+/g, ' '), kept).toContain(kept);
    // In the picture, every pixel outside the marks is as it was and every pixel inside is black.
    const marks = (await findRedactions(await openPdf(recognised), options)).flatMap((h) => h.rects);
    const before = poppler(recognised, 1, DPI);
    const after = poppler(out, 1, DPI);
    const scale = DPI / 72;
    // PDF coordinates count up from the bottom in points, pixels count down from the top. The
    // upper edge y2 therefore gives the smallest pixel row, and x = 72 points lands on pixel 100
    // at 100 DPI. A positive grow widens the rectangles, a negative one shrinks them.
    const inside = (x: number, y: number, grow: number) => marks.some((r) =>
      x >= r.x1 * scale - grow && x <= r.x2 * scale + grow && y >= (PAGE_PT.h - r.y2) * scale - grow && y <= (PAGE_PT.h - r.y1) * scale + grow);
    let changedOutside = 0;
    let lightInside = 0;
    for (let y = 0; y < after.height; y++) {
      for (let x = 0; x < after.width; x++) {
        const [a] = after.at(x, y);
        // Pixels within 1.5 of a mark's edge fall into neither count, since blending there can
        // give grey. The limits of 48 and 60 leave room for small brightness shifts from
        // re-encoding.
        if (!inside(x, y, 1.5)) changedOutside += Math.abs(a - before.at(x, y)[0]) > 48 ? 1 : 0;
        else if (inside(x, y, -1.5) && a > 60) lightInside++;
      }
    }
    // Compared as a pair so that a failure shows both counts.
    expect([changedOutside, lightInside]).toEqual([0, 0]);
  });
});
