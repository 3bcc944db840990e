// The engine's image work in a real browser: the same grayscale and recompression code as in the
// Node tests, drawing through the browser's OffscreenCanvas and image decoder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PDFDocument, PDFName, PDFRawStream, PDFNumber } from '@cantoo/pdf-lib';
import { nodeCanvas } from '../page/engine/canvas-node';
import { colourPixels, renderPages } from '../test-fixtures/engine-pages/make';
import { pageWithEntry } from './browser-kit';

let browser: Browser;
let page: Page;

/**
 * Module source handed to pageWithEntry. It sets the browser canvas provider before publishing the
 * two functions on globalThis.engine, where inBrowser picks them up.
 */
const ENTRY = `
import { browserCanvas, setCanvasProvider } from './page/engine/canvas';
import { grayscale } from './page/engine/grayscale';
import { compressImages } from './page/engine/compress';
setCanvasProvider(browserCanvas(globalThis));
globalThis.engine = { grayscale, compressImages };
`;

async function photoPdf(): Promise<Uint8Array> {
  const surface = nodeCanvas.createSurface(900, 600);
  const data = surface.context.createImageData(900, 600);
  let seed = 3;
  for (let i = 0; i < data.data.length; i += 4) {
    // The fixed starting seed gives the same noise on every run, and the mask keeps seed
    // non-negative, so the remainders below are too.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const px = i / 4;
    // The ranges stay within a byte: red ends below 254, green runs from 60 to 109, and blue stays
    // above 50.
    data.data.set([(px % 900) / 4 + (seed % 30), 60 + (seed % 50), 200 - (px / 900) / 4, 255], i);
  }
  surface.context.putImageData(data as never, 0, 0);
  const doc = await PDFDocument.create();
  const image = await doc.embedJpg(await surface.encode('image/jpeg', 0.95));
  // At 72 points per inch, 216 by 144 points is 3 by 2 inches, so the 900 by 600 pixels sit at 300
  // dpi.
  doc.addPage([240, 160]).drawImage(image, { x: 0, y: 0, width: 216, height: 144 });
  return doc.save();
}

async function imageSize(bytes: Uint8Array): Promise<[number, number, string]> {
  const doc = await PDFDocument.load(bytes);
  // Takes the first image stream in the document, which is enough because photoPdf embeds a single
  // photo. Comparing with === works because PDFName.of returns the same object for the same name.
  const [, image] = doc.context.enumerateIndirectObjects().find(([, o]) => o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'))!;
  const dict = (image as PDFRawStream).dict;
  const n = (k: string) => (dict.lookup(PDFName.of(k)) as PDFNumber).asNumber();
  return [n('Width'), n('Height'), String(dict.get(PDFName.of('Filter')))];
}

beforeAll(async () => {
  ({ browser, page } = await pageWithEntry(ENTRY));
});

afterAll(async () => {
  await browser?.close();
});

async function inBrowser(op: 'grayscale' | 'compressImages', bytes: Uint8Array): Promise<Uint8Array> {
  const out = await page.evaluate(
    async ({ op, data }) => {
      const engine = (globalThis as unknown as { engine: Record<string, (...args: unknown[]) => Promise<unknown>> }).engine;
      const input = new Uint8Array(data);
      const result = op === 'grayscale' ? await engine.grayscale(input, {}) : await engine.compressImages(input, '', { dpi: 150, quality: 0.7 });
      // grayscale resolves to the bytes themselves, while compressImages wraps them in an object.
      const bytes = (op === 'grayscale' ? result : (result as { bytes: Uint8Array }).bytes) as Uint8Array;
      // Bytes cross between Node and the page as plain number arrays, in both directions, and are
      // rebuilt as a Uint8Array on arrival.
      return Array.from(bytes);
    },
    { op, data: Array.from(bytes) },
  );
  return new Uint8Array(out);
}

describe('image work in the browser', () => {
  it('grayscale turns a colour JPEG into gray pixels through the browser canvas', async () => {
    const input = await photoPdf();
    // Proves the input has colour to begin with; otherwise the zero expected below would mean
    // nothing.
    expect(colourPixels(renderPages(input, 30)[0])).toBeGreaterThan(100);
    const out = await inBrowser('grayscale', input);
    expect(colourPixels(renderPages(out, 30)[0])).toBe(0);
    expect((await imageSize(out))[2]).toBe('/DCTDecode');
  });

  it('recompression brings the photo to 150 dpi with the browser encoder and makes the file smaller', async () => {
    const input = await photoPdf();
    const out = await inBrowser('compressImages', input);
    // 3 by 2 inches at 150 dpi gives 450 by 300 pixels, half the original on each side.
    expect(await imageSize(out)).toEqual([450, 300, '/DCTDecode']);
    expect(out.length).toBeLessThan(input.length);
  });
});
