/*
 * Checks the conversion of PNG and JPEG pictures to PDF from the outside: pictures are generated
 * in memory, passed to imagesToPdf, and the result is measured or rendered and probed at single
 * pixels. Page sizes are read back by loading the saved bytes, while position, colour and rotation
 * are judged from the rendering. Two-coloured pictures make a turn or a mirroring visible. The
 * last test covers input that must be rejected.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { imagesToPdf, jpegOrientation } from './imagestopdf';
import { makeJpeg, makePng, renderPage } from './markskit';
import { qpdfCheck } from './testkit';

/**
 * Rounds to hundredths so that sizes such as 841.89 compare exactly despite floating-point noise.
 */
async function pageSizes(bytes: Uint8Array): Promise<number[][]> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((p) => [p.getWidth(), p.getHeight()].map((v) => Math.round(v * 100) / 100));
}

/** Left half red, right half blue: shows whether a picture came out turned or mirrored. */
const halves = (x: number, w: number): [number, number, number, number] => (x < w / 2 ? [255, 0, 0, 255] : [0, 0, 255, 255]);

describe('pictures to PDF', () => {
  // The picture is wider than high, so both paper sizes are expected in landscape; "fit" takes
  // 0.75 point per pixel, hence 600 × 450.
  it.each([
    ['fit', 'fit' as const, [600, 450]],
    ['A4', 'a4' as const, [841.89, 595.28]],
    ['a paper size', [612, 792] as [number, number], [792, 612]],
  ])('sizes the page of an 800 × 600 picture for %s', async (_name, pageSize, want) => {
    const png = makePng({ width: 800, height: 600, pixel: () => [0, 128, 0, 255] });
    const out = await imagesToPdf([{ name: 'a.png', bytes: png }], { pageSize });
    qpdfCheck(out);
    expect(await pageSizes(out)).toEqual([want]);
  });

  it('centres a picture on A4 and enlarges a small one to the 20 point margins', async () => {
    const png = makePng({ width: 10, height: 20, pixel: () => [0, 0, 0, 255] });
    const picture = renderPage(await imagesToPdf([{ name: 'k.png', bytes: png }], { pageSize: 'a4' }));
    expect(picture.at(297, 21)).toEqual([0, 0, 0]);
    expect(picture.at(297, 18)).toEqual([255, 255, 255]);
    // The height limits the scale to about 40.09, which makes the picture about 401 points wide
    // with its left edge near 96.5. The probes at about 98.5 and 93.5 lie on either side of that
    // edge.
    const scale = (841.89 - 40) / 20;
    expect(picture.at(297 - (10 * scale) / 2 + 2, 420)).toEqual([0, 0, 0]);
    expect(picture.at(297 - (10 * scale) / 2 - 3, 420)).toEqual([255, 255, 255]);
  });

  it.each([
    ['8-bit RGB', {}],
    ['with alpha', { alpha: true }],
    ['16-bit', { depth: 16 as const }],
    ['interlaced', { interlaced: true }],
    ['16-bit interlaced with alpha', { depth: 16 as const, interlaced: true, alpha: true }],
  ])('reads a %s PNG', async (_name, extra) => {
    const png = makePng({ width: 40, height: 30, pixel: (x) => halves(x, 40), ...extra });
    const out = await imagesToPdf([{ name: 'p.png', bytes: png }]);
    qpdfCheck(out);
    // The page measures 30 × 22.5 points and doubles to 60 × 45 pixels at this resolution, so x =
    // 5 and x = 55 fall in opposite halves.
    const picture = renderPage(out, 1, 144);
    expect(picture.at(5, 30)).toEqual([255, 0, 0]);
    expect(picture.at(55, 30)).toEqual([0, 0, 255]);
  });

  it('lets transparent parts of a PNG show the white page', async () => {
    // The transparent half is red underneath, so ignoring the alpha channel would show red instead
    // of white.
    const png = makePng({ width: 40, height: 30, alpha: true, pixel: (x) => (x < 20 ? [255, 0, 0, 0] : [0, 0, 255, 255]) });
    const picture = renderPage(await imagesToPdf([{ name: 'p.png', bytes: png }]), 1, 144);
    expect(picture.at(5, 30)).toEqual([255, 255, 255]);
  });

  it.each([
    [1, [400, 300], 'red', 'left'],
    [3, [400, 300], 'red', 'right'],
    [6, [300, 400], 'red', 'top'],
    [8, [300, 400], 'red', 'bottom'],
  ])('turns a JPEG with EXIF orientation %i as phones mean it', async (orientation, size, color, side) => {
    const jpeg = await makeJpeg(400, 300, 'blue', orientation, true);
    expect(jpegOrientation(jpeg)).toBe(orientation);
    const out = await imagesToPdf([{ name: 'foto.jpg', bytes: jpeg }], { pageSize: 'fit' });
    const [[w, h]] = await pageSizes(out);
    // Dividing by 0.75 gives pixels again; orientations 6 and 8 must swap width and height.
    expect([w / 0.75, h / 0.75]).toEqual(size);
    const picture = renderPage(out);
    const probe = { left: [10, h / 2], right: [w - 10, h / 2], top: [w / 2, 10], bottom: [w / 2, h - 10] }[side]!;
    const [r, , b] = picture.at(probe[0], probe[1]);
    // JPEG is lossy, so the colours are tested against thresholds rather than exact values.
    expect(color === 'red' ? r > 200 && b < 60 : b > 200).toBe(true);
  });

  it('fails on a corrupt picture and gives no document', async () => {
    const good = makePng({ width: 4, height: 4, pixel: () => [0, 0, 0, 255] });
    // The first two bytes match a PNG, which sends this input to the PNG reader; the four bytes
    // further down take the JPEG path.
    const broken = Uint8Array.from([137, 80, 78, 71, 1, 2, 3]);
    await expect(imagesToPdf([{ name: 'a.png', bytes: good }, { name: 'b.png', bytes: broken }])).rejects.toThrow();
    await expect(imagesToPdf([{ name: 'c.jpg', bytes: Uint8Array.from([1, 2, 3, 4]) }])).rejects.toThrow();
  });
});
