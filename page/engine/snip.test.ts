/*
 * Checks the snip engine's resolution tags, size arithmetic, file names, coordinates and PDF
 * cut-outs. Encoded images and cut PDFs are examined by code in the tests and also by command-line
 * tools, which must be installed: pngcheck, file, pdfinfo and pdftotext. Those tools work on files
 * in temporary folders that are deleted after each run. The arithmetic tests use plain numbers and
 * need neither images nor tools.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, PDFName, StandardFonts } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { nodeCanvas } from './canvas-node';
import { crc32 } from './images';
import { dpiOptionLabel, isTooSmall, pixelSize, reductionFactor, setImageDensity, snipDpi, snipFileName, snipPdf, SNIP_MAX_PIXELS, SNIP_MAX_SIDE, viewportRect } from './snip';
import { qpdfCheck } from './testkit';

async function encoded(mime: 'image/png' | 'image/jpeg'): Promise<Uint8Array> {
  const surface = nodeCanvas.createSurface(30, 20);
  surface.context.fillStyle = '#c00000';
  surface.context.fillRect(0, 0, 30, 20);
  return surface.encode(mime, 0.92);
}

/** The pHYs record of a PNG as the chunk list gives it, with its CRC checked. */
function pngPhys(bytes: Uint8Array): { x: number; y: number; unit: number; afterIhdr: boolean } | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let previous = '';
  // The first 8 bytes are the PNG signature. A chunk has 12 bytes besides its data: length, type
  // and CRC of 4 bytes each. The loop ends when not even an empty chunk would fit.
  for (let at = 8; at + 12 <= bytes.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const data = bytes.subarray(at + 8, at + 8 + length);
    // The CRC covers type and data but not the length. Chunks are checked up to and including
    // pHYs, where the walk stops.
    expect(view.getUint32(at + 8 + length), `CRC of ${type}`).toBe(crc32([bytes.subarray(at + 4, at + 8), data]));
    if (type === 'pHYs') return { x: view.getUint32(at + 8), y: view.getUint32(at + 12), unit: data[8], afterIhdr: previous === 'IHDR' };
    previous = type;
    at += 12 + length;
  }
  return undefined;
}

/** What outside readers make of the file's resolution: pngcheck for PNG, file(1) for JPEG. */
function outsideDensity(bytes: Uint8Array, ext: 'png' | 'jpg'): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-snip-'));
  try {
    const file = path.join(dir, `a.${ext}`);
    writeFileSync(file, bytes);
    const text = execFileSync(ext === 'png' ? 'pngcheck' : 'file', ext === 'png' ? ['-v', file] : [file], { encoding: 'utf8' });
    // When the pattern finds nothing, the tool's whole output is returned, so the failing
    // assertion shows what it said.
    return ext === 'png' ? /pHYs[^:\n]*: ([^\n]*)/.exec(text)?.[1] ?? text : /resolution \(DPI\), density (\d+x\d+)/.exec(text)?.[1] ?? text;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('setImageDensity', () => {
  it.each([96, 150, 300, 600])('writes %i dpi into a PNG as a pHYs chunk right after IHDR', async (dpi) => {
    const png = await encoded('image/png');
    const out = setImageDensity(png, 'image/png', dpi);
    // 21 bytes are the 12 of chunk framing plus 9 of data: two 4-byte densities and the unit.
    expect(out.length).toBe(png.length + 21);
    // pHYs counts pixels per metre, so 300 dpi is stored as 11811 and 96 dpi as 3780.
    const perMetre = Math.round(dpi / 0.0254);
    expect(pngPhys(out)).toEqual({ x: perMetre, y: perMetre, unit: 1, afterIhdr: true });
    const image = await nodeCanvas.decodeImage(out, 'image/png');
    expect([image.width, image.height]).toEqual([30, 20]);
    expect(outsideDensity(out, 'png')).toBe(`${perMetre}x${perMetre} pixels/meter (${dpi} dpi)`);
  });

  it.each([96, 300, 600])('writes %i dpi into the JFIF header of a JPEG', async (dpi) => {
    const jpeg = await encoded('image/jpeg');
    const out = setImageDensity(jpeg, 'image/jpeg', dpi);
    expect(out.length).toBe(jpeg.length);
    // Byte 13 is the unit, 1 for dots per inch, followed by two big-endian 16-bit densities; 300
    // is stored as 1 and 44.
    expect([out[13], (out[14] << 8) | out[15], (out[16] << 8) | out[17]]).toEqual([1, dpi, dpi]);
    // Shows that the encoder had not already set this unit, so the 1 above comes from
    // setImageDensity.
    expect(jpeg[13]).not.toBe(1);
    expect(outsideDensity(out, 'jpg')).toBe(`${dpi}x${dpi}`);
  });

  // Type and content must both fit. The Exif case lacks the JFIF marker, and the cut-off PNG has
  // 10 bytes where 33 are needed. The same array has to come back, not a copy.
  it.each<[string, Uint8Array, string]>([
    ['WebP', Uint8Array.from([...'RIFF\0\0\0\0WEBPVP8 '].map((c) => c.charCodeAt(0))), 'image/webp'],
    ['a PNG type with JPEG bytes', Uint8Array.from([255, 216, 255, 224, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0, 1, 0, 1]), 'image/png'],
    ['a JPEG without a JFIF header', Uint8Array.from([255, 216, 255, 225, 0, 16, 69, 120, 105, 102, 0, 0, 0, 0, 0, 0, 0, 0]), 'image/jpeg'],
    ['a cut-off PNG', Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0]), 'image/png'],
  ])('leaves %s unchanged', (_what, bytes, mime) => {
    expect(setImageDensity(bytes, mime, 300)).toBe(bytes);
  });
});

describe('sizes of a rendered area', () => {
  it('gives 833 by 417 pixels for 200 by 100 pt at 300 dpi, and names it so in the choice', () => {
    // 200 x 300 / 72 is 833.3 and 100 x 300 / 72 is 416.7; each side is rounded by itself.
    expect(pixelSize(200, 100, 300)).toEqual({ w: 833, h: 417 });
    expect(dpiOptionLabel(300, 'Druck', 200, 100)).toBe('300 dpi, Druck (833 x 417 px)');
  });

  // The rows hit different limits. A0 is about 19,867 by 28,083 pixels, and the pixel count
  // demands 0.42 where the side alone would allow 0.57. The strip has just 12 million pixels, so
  // its side gives 0.4. The square's sides fit, but 144 million pixels give 0.83.
  it.each<[string, number, number]>([
    ['an A0 area at 600 dpi', 2384 * (600 / 72), 3370 * (600 / 72)],
    ['a long strip', 40_000, 300],
    ['a huge square', 12_000, 12_000],
  ])('reduces %s to at most 16,000 px a side and 100,000,000 px', (_what, w, h) => {
    const f = reductionFactor(w, h);
    expect(f).toBeLessThan(1);
    expect(Math.max(w, h) * f).toBeLessThanOrEqual(SNIP_MAX_SIDE + 1e-6);
    expect(w * f * h * f).toBeLessThanOrEqual(SNIP_MAX_PIXELS * (1 + 1e-9));
  });

  it('keeps a small area at its resolution', () => {
    expect(reductionFactor(833, 417)).toBe(1);
  });

  // Either side below 4 pt is enough, exactly 4 pt passes, and corners dragged backwards count by
  // their distance.
  it.each<[number[], boolean]>([
    [[10, 10, 13.9, 200], true],
    [[10, 10, 200, 13], true],
    [[10, 10, 14, 14], false],
    [[200, 100, 10, 10], false],
  ])('counts %j as too small: %s', (rect, small) => {
    expect(isTooSmall(rect)).toBe(small);
  });

  // An empty string converts to 0 and undefined to NaN, so both fall back to 300 as a negative
  // number does.
  it.each<[unknown, number]>([[150, 150], ['600', 600], ['', 300], [undefined, 300], ['viel', 300], [-5, 300]])('reads the resolution %j as %i', (value, dpi) => {
    expect(snipDpi(value)).toBe(dpi);
  });
});

describe('names and coordinates', () => {
  it.each([
    ['Klage.pdf', 0, 'png', 'Klage_S1_Ausschnitt.png'],
    ['Plan.PDF', 4, 'jpg', 'Plan_S5_Ausschnitt.jpg'],
    ['notiz', 1, 'pdf', 'notiz_S2_Ausschnitt.pdf'],
  ])('proposes a file name for %s page %i', (name, page, ext, expected) => {
    expect(snipFileName(name, page, ext)).toBe(expected);
  });

  it('converts both corners through the viewport', () => {
    const viewport = { convertToViewportPoint: (x: number, y: number) => [x * 2, (800 - y) * 2] };
    // The viewport flips y: 20 becomes (800 - 20) x 2 = 1560 and 70 becomes 1460. The corners are
    // not sorted, so the first y may be the larger one.
    expect(viewportRect(viewport, [10, 20, 110, 70])).toEqual([20, 1560, 220, 1460]);
  });
});

describe('PDF cut-out', () => {
  async function twoPages(): Promise<Uint8Array> {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    for (const text of ['Erste Seite', 'Zweite Seite Vertragstext']) {
      const page = doc.addPage([400, 600]);
      page.drawText(text, { x: 40, y: 500, size: 14, font });
      // One note inside the frame, one far outside it.
      const notes = [[40, 480, 90, 520], [300, 20, 350, 60]].map((rect) => doc.context.register(doc.context.obj({ Type: 'Annot', Subtype: 'Square', Rect: rect, C: [1, 0, 0] })));
      page.node.set(PDFName.of('Annots'), doc.context.obj(notes));
    }
    return doc.save();
  }

  function outside(bytes: Uint8Array, tool: string, args: string[]): string {
    const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-snip-'));
    try {
      const file = path.join(dir, 'cut.pdf');
      writeFileSync(file, bytes);
      // pdftotext needs the final dash to print to standard output; otherwise it writes a text
      // file.
      return execFileSync(tool, [...args, file, ...(tool === 'pdftotext' ? ['-'] : [])], { encoding: 'utf8' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  // Both notes are expected when annotations are kept, even the one outside the frame, because
  // cropping does not filter them.
  it.each([
    [true, 2],
    [false, 0],
  ])('keeps the text of the chosen page, its crop box the frame, annotations kept: %s', async (withAnnotations, notes) => {
    const source = await twoPages();
    // Index 1 is the second page, and its text at x 40, y 500 starts inside the frame.
    const cut = await snipPdf(source, 1, [30, 470, 250, 530], withAnnotations);
    qpdfCheck(cut);
    expect(outside(cut, 'pdfinfo', [])).toMatch(/Pages:\s+1\n/);
    expect(outside(cut, 'pdfinfo', ['-box'])).toMatch(/CropBox:\s+30\.00\s+470\.00\s+250\.00\s+530\.00/);
    expect(outside(cut, 'pdftotext', [])).toContain('Zweite Seite Vertragstext');
    expect(outside(cut, 'pdftotext', [])).not.toContain('Erste Seite');
    // A page left without an Annots entry counts as having no notes.
    expect((await PDFDocument.load(cut)).getPage(0).node.Annots()?.size() ?? 0).toBe(notes);
  });
});
