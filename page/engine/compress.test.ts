/*
 * Builds small PDFs in memory, runs compressImages over them and reads the result back to check
 * the pixel size, filter and colour space of the images in it. Generated pixels are encoded as
 * JPEG or PNG, withPictures puts them on pages at sizes in points, and imagesOf lists what the
 * saved file holds. The expected pixel numbers follow from the size on the page together with the
 * target resolution, so changing a page size changes them too. The last test is about cost rather
 * than pictures: many pages that share one heavy content stream.
 */
import { describe, expect, it } from 'vitest';
import { PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, type PDFImage } from '@cantoo/pdf-lib';
import { COMPRESS_PRESETS, canvasCodec, compressImages, type ImageCodec } from './compress';
import { nodeCanvas } from './canvas-node';
import { setCanvasProvider } from './canvas';
import { encodePng } from './images';
import { colourPixels, qpdfCheck, renderPages } from '../../test-fixtures/engine-pages/make';

// The tests that pass no codec reach defaultCodec, which throws when no provider is registered, so
// this has to run before the first of them.
setCanvasProvider(nodeCanvas);

/** A photo-like picture: smooth colour gradients with fine noise, as a camera gives. */
function photoRgba(w: number, h: number): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(w * h * 4);
  let seed = 7;
  // A fixed seed gives the same noise on each run, so file sizes and the assertions on them do not
  // vary. The mask keeps the seed between 0 and 2^31 - 1, hence the remainder is 0 to 40 and the
  // noise -20 to 20.
  const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 41) - 20;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      // The ranges leave room for the noise, so no channel is clamped: red runs from 10 to below
      // 250, green from 20 to below 240, blue from 28 to 228.
      rgba[i] = (x / w) * 200 + 30 + noise();
      rgba[i + 1] = (y / h) * 180 + 40 + noise();
      rgba[i + 2] = 128 + 80 * Math.sin(x / 37 + y / 53) + noise();
      rgba[i + 3] = 255;
    }
  }
  return rgba;
}

async function photoJpeg(w: number, h: number, quality = 0.95): Promise<Uint8Array> {
  const surface = nodeCanvas.createSurface(w, h);
  const data = surface.context.createImageData(w, h);
  data.data.set(photoRgba(w, h));
  surface.context.putImageData(data as never, 0, 0);
  return surface.encode('image/jpeg', quality);
}

function photoPng(w: number, h: number, comps: 1 | 3): Uint8Array {
  const rgba = photoRgba(w, h);
  const px = new Uint8Array(w * h * comps);
  // The two indexes advance at different speeds: i by four RGBA bytes, j by the bytes per pixel of
  // the target. The gray picture takes over the red channel, and alpha is dropped in both cases.
  for (let i = 0, j = 0; j < px.length; i += 4, j += comps) {
    if (comps === 1) px[j] = rgba[i];
    else px.set([rgba[i], rgba[i + 1], rgba[i + 2]], j);
  }
  return encodePng(w, h, comps, px);
}

/** Each picture drawn at the sizes given, in points, one page each. */
async function withPictures(draw: (doc: PDFDocument) => Promise<{ image: PDFImage; sizes: [number, number][] }[]>): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const { image, sizes } of await draw(doc)) {
    // One image drawn at several sizes stays a single object in the file with several placements,
    // which is what the test of the largest size depends on. The page is 20 points larger than the
    // picture to leave a margin of 10.
    for (const [w, h] of sizes) doc.addPage([w + 20, h + 20]).drawImage(image, { x: 10, y: 10, width: w, height: h });
  }
  return doc.save();
}

async function imagesOf(bytes: Uint8Array) {
  const doc = await PDFDocument.load(bytes);
  // This lists image streams whether or not a page draws them, so an old image left behind after
  // its replacement would show up as an extra entry and fail the comparison.
  return doc.context
    .enumerateIndirectObjects()
    .filter(([, o]) => o instanceof PDFRawStream && o.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'))
    .map(([, o]) => {
      const dict = (o as PDFRawStream).dict;
      const n = (k: string) => (dict.lookup(PDFName.of(k)) as PDFNumber).asNumber();
      return { w: n('Width'), h: n('Height'), filter: String(dict.get(PDFName.of('Filter'))), space: String(dict.get(PDFName.of('ColorSpace'))) };
    });
}

describe('compressImages', () => {
  it('a 1500 × 1000 photo shown at 5 × 3.33 inches comes down to 150 dpi and the file gets smaller', async () => {
    const input = await withPictures(async (doc) => [{ image: await doc.embedJpg(await photoJpeg(1500, 1000)), sizes: [[360, 240]] }]);
    // 1500 pixels over 360 points, which is 5 inches, are 300 dpi. The target of 150 halves both
    // sides to 750 × 500, a quarter of the pixels.
    const { bytes, stats } = await compressImages(input, '', { dpi: COMPRESS_PRESETS.balanced.dpi, quality: COMPRESS_PRESETS.balanced.quality });
    qpdfCheck(bytes);
    expect(await imagesOf(bytes)).toEqual([{ w: 750, h: 500, filter: '/DCTDecode', space: '/DeviceRGB' }]);
    expect(stats).toMatchObject({ images: 1, recompressed: 1, skipped: 0, before: input.length, after: bytes.length });
    expect(bytes.length).toBeLessThan(input.length * 0.5);
    expect(stats.saved).toBeGreaterThan(0);
    expect(colourPixels(renderPages(bytes, 10)[0])).toBeGreaterThan(100);
  });

  it('a photo also shown elsewhere at twice the size is resampled for the larger size', async () => {
    const input = await withPictures(async (doc) => [{ image: await doc.embedJpg(await photoJpeg(1500, 1000)), sizes: [[360, 240], [720, 480]] }]);
    // The larger showing counts: 720 points are 10 inches, so the photo has 150 dpi there. The
    // scale 100/150 gives 1000 × 666.67, rounded to 667. Judged by the smaller showing it would
    // come out at 500 × 333.
    const { bytes } = await compressImages(input, '', { dpi: 100 });
    expect(await imagesOf(bytes)).toEqual([{ w: 1000, h: 667, filter: '/DCTDecode', space: '/DeviceRGB' }]);
  });

  it.each([
    { name: 'a gray Flate image becomes an RGB JPEG', png: () => photoPng(400, 300, 1), out: { w: 400, h: 300, filter: '/DCTDecode', space: '/DeviceRGB' } },
    { name: 'an RGB Flate image becomes a JPEG', png: () => photoPng(400, 300, 3), out: { w: 400, h: 300, filter: '/DCTDecode', space: '/DeviceRGB' } },
    { name: 'a 40 × 40 logo is skipped', png: () => photoPng(40, 40, 3), out: { w: 40, h: 40, filter: '/FlateDecode', space: '/DeviceRGB' } },
    { name: 'a plain image under 12,000 bytes is skipped', png: () => encodePng(400, 300, 3, new Uint8Array(400 * 300 * 3)), out: { w: 400, h: 300, filter: '/FlateDecode', space: '/DeviceRGB' } },
  ])('$name; the file is never larger than before', async ({ png, out }) => {
    const input = await withPictures(async (doc) => [{ image: await doc.embedPng(png()), sizes: [[300, 225]] }]);
    // With no options the target is 150 dpi. 400 pixels over 300 points are only 96 dpi, and the
    // scale is capped at 1, so the pixel size stays at 400 × 300 and just the encoding changes.
    const { bytes } = await compressImages(input, '', {});
    expect(await imagesOf(bytes)).toEqual([out]);
    expect(bytes.length).toBeLessThanOrEqual(input.length);
  });

  it('gives the input back when nothing can be made smaller', async () => {
    const input = await withPictures(async (doc) => [{ image: await doc.embedJpg(await photoJpeg(200, 150, 0.3)), sizes: [[200, 150]] }]);
    const { bytes, stats } = await compressImages(input, '', {});
    expect(stats).toMatchObject({ images: 1, recompressed: 0, skipped: 1 });
    expect(bytes.length).toBeLessThanOrEqual(input.length);
  });

  it('an image with a soft mask keeps it; masks, colour-key masks and Decode arrays are skipped', async () => {
    const doc = await PDFDocument.create();
    const rgba = photoRgba(300, 200);
    const surface = nodeCanvas.createSurface(300, 200);
    const data = surface.context.createImageData(300, 200);
    // Alpha bytes sit at 3, 7, 11 and so on, so the remainder by 8 alternates between 3 and 7:
    // every second pixel becomes fully transparent. The embedded PNG therefore needs a soft mask.
    for (let i = 3; i < rgba.length; i += 4) rgba[i] = i % 8 === 3 ? 0 : 255;
    data.data.set(rgba);
    surface.context.putImageData(data as never, 0, 0);
    const withAlpha = await doc.embedPng(await surface.encode('image/png'));
    const plain = [await doc.embedJpg(await photoJpeg(300, 200)), await doc.embedJpg(await photoJpeg(300, 200)), await doc.embedJpg(await photoJpeg(300, 200))];
    for (const image of [withAlpha, ...plain]) doc.addPage([200, 140]).drawImage(image, { x: 0, y: 0, width: 100, height: 70 });
    // Embedding is deferred in pdf-lib. Without the flush the image references would not yet lead
    // to a stream, and dictOf would have no dictionary to change.
    await doc.flush();
    const dictOf = (image: PDFImage) => (doc.context.lookup(image.ref) as PDFRawStream).dict;
    dictOf(plain[0]).set(PDFName.of('ImageMask'), doc.context.obj(true));
    dictOf(plain[1]).set(PDFName.of('Mask'), doc.context.obj([0, 10, 0, 10, 0, 10]));
    dictOf(plain[2]).set(PDFName.of('Decode'), doc.context.obj([1, 0, 1, 0, 1, 0]));
    const { bytes, stats } = await compressImages(await doc.save(), '', {});
    // The soft mask is an image stream as well, but no page draws it, so the count is four and not
    // five.
    expect(stats).toMatchObject({ images: 4, recompressed: 1, skipped: 3 });
    const out = await PDFDocument.load(bytes);
    // The replacement is stored under the old reference, so the untouched page resources have to
    // lead to the new stream.
    const first = out.getPage(0).node.Resources()!.lookup(PDFName.of('XObject'), PDFDict).values()[0];
    const image = out.context.lookup(first) as PDFRawStream;
    expect(String(image.dict.get(PDFName.of('Filter')))).toBe('/DCTDecode');
    expect(image.dict.has(PDFName.of('SMask'))).toBe(true);
  });

  it('reports progress 0, 1/n … and 1', async () => {
    const input = await withPictures(async (doc) => [
      { image: await doc.embedJpg(await photoJpeg(300, 200)), sizes: [[100, 70]] },
      { image: await doc.embedJpg(await photoJpeg(310, 200)), sizes: [[100, 70]] },
    ]);
    const seen: number[] = [];
    // The fraction is reported before each image and once more at the end, so two images give 0/2,
    // 1/2 and 1.
    await compressImages(input, '', { onProgress: (f) => seen.push(f) });
    expect(seen).toEqual([0, 0.5, 1]);
  });

  it('content and resources shared by 200 pages are walked once, within the document operator budget', async () => {
    const doc = await PDFDocument.create();
    const context = doc.context;
    // A million operators on each of 200 pages would be twice the document's operator budget.
    const content = context.register(context.flateStream('q Q '.repeat(500_000)));
    // Content and resources both have to be the same objects on all the pages: placements are
    // cached under the pair, and a separate resource dictionary per page would miss that cache.
    const resources = context.register(context.obj({}));
    for (let i = 0; i < 200; i++) {
      const page = doc.addPage([100, 100]).node;
      page.set(PDFName.of('Contents'), content);
      page.set(PDFName.of('Resources'), resources);
    }
    const codec: ImageCodec = canvasCodec(nodeCanvas);
    // The first page costs a million operators. Each of the other 199 finds its placements in the
    // cache and costs 1, since the list of placements is empty.
    const { stats } = await compressImages(await doc.save(), '', { codec });
    expect(stats.images).toBe(0);
  });
});
