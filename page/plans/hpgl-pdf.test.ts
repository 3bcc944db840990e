/*
 * Converts short plots to PDF and checks the result from three sides: the returned summary, the
 * page objects read back through qpdf, and the pixels of a rendering. Expected sizes follow from
 * the plotter unit of 0.025 mm, the default margin of 10 mm on each side and the paper chosen to
 * hold both. The cases run from a plain 1:1 page through wrapped, faulty and oversized input to a
 * plot that draws nothing.
 */
import { describe, expect, it } from 'vitest';
import { BAD_PEN_WARNING } from './hpgl';
import { hpglToPdf, PLOT_FITTED_WARNING } from './hpgl-pdf';
import { qpdfObjects, render, type GrayImage, type Json } from './testkit';

/**
 * 4000 plotter units are 100 mm, so the two strokes run along the bottom and up the right side of
 * a 100 mm square.
 */
const SQUARE = 'IN;SP1;PU0,0;PD4000,0,4000,4000;';
const ESC = '\x1b';
const bytesOf = (text: string): Uint8Array => new Uint8Array([...text].map((c) => c.charCodeAt(0)));

/**
 * A page without a content stream gives an empty string, which the test of the empty plot relies
 * on.
 */
function pageOf(bytes: Uint8Array): { page: Json; content: string } {
  const { pages, stream } = qpdfObjects(bytes);
  const page = pages[0];
  const contents = page['/Contents'];
  return { page, content: contents ? stream(contents) : '' };
}

/** The box of the dark pixels of a rendering, and whether every pixel between two points is dark. */
function darkPixels(image: GrayImage): { box: [number, number, number, number]; solid(x0: number, y0: number, x1: number, y1: number): boolean } {
  // The infinite start values let the first dark pixel set all four sides; an image without one
  // keeps them infinite.
  const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (image.at(x, y) >= 128) continue;
      box[0] = Math.min(box[0], x);
      box[1] = Math.min(box[1], y);
      box[2] = Math.max(box[2], x);
      box[3] = Math.max(box[3], y);
    }
  }
  const solid = (x0: number, y0: number, x1: number, y1: number): boolean => {
    // One sample per pixel along the longer axis leaves no gap. The two points must differ, as n =
    // 0 would divide by zero.
    const n = Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0));
    return Array.from({ length: n + 1 }, (_, k) => image.at(Math.round(x0 + ((x1 - x0) * k) / n), Math.round(y0 + ((y1 - y0) * k) / n))).every((v) => v < 128);
  };
  return { box, solid };
}

describe('hpglToPdf', () => {
  it('draws two 100 mm strokes on A4 portrait at 1:1, centred, in the layer of pen 1', async () => {
    const result = await hpglToPdf(SQUARE);
    expect(result).toMatchObject({ paper: { name: 'A4', W: 210, H: 297 }, layers: [{ name: 'Stift 1', on: true, count: 1 }], warnings: [], empty: false });
    const { page } = pageOf(result.bytes);
    expect((page['/MediaBox'] as number[]).map((v) => Math.round(v * 100) / 100)).toEqual([0, 0, 595.28, 841.89]);
    const [mmPerPt, unit, label] = page['/QEVOScale'] as [number, string, string];
    expect([mmPerPt, unit, label]).toEqual([expect.closeTo(25.4 / 72, 9), '/mm', 'u:1:1']);

    // At 254 dpi a millimetre is 10 pixels; centred, the plot starts 55 mm from the left and 98.5 mm from the bottom.
    const image = render(result.bytes, 254);
    const { box, solid } = darkPixels(image);
    // Image rows count downwards, so heights above the bottom edge are subtracted: 98.5 mm is row
    // height − 985, and the top of the plot at 198.5 mm is row height − 1985.
    const [left, top, right, bottom] = [550, image.height - 1985, 1550, image.height - 985];
    // Three pixels are 0.3 mm, which leaves room for the stroke width and for rounding to pixels.
    box.forEach((v, i) => expect(Math.abs(v - [left, top, right, bottom][i])).toBeLessThanOrEqual(3));
    expect(solid(left + 2, bottom - 1, right - 2, bottom - 1)).toBe(true);
    expect(solid(right - 1, top + 2, right - 1, bottom - 2)).toBe(true);
    // No stroke runs along the top, so this row must contain light pixels.
    expect(solid(left + 10, top + 10, right - 10, top + 10)).toBe(false);
  });

  it('gives the PCL-wrapped copy of a plot the same page', async () => {
    const bare = await hpglToPdf(SQUARE);
    const wrapped = await hpglToPdf(bytesOf(`${ESC}E${ESC}%-1B${SQUARE}${ESC}%0A${ESC}E`));
    // The bytes are left out here; page content and page size are compared on their own below.
    expect({ ...wrapped, bytes: undefined }).toEqual({ ...bare, bytes: undefined });
    const [a, b] = [pageOf(bare.bytes), pageOf(wrapped.bytes)];
    expect(b.content).toBe(a.content);
    expect(b.page['/MediaBox']).toEqual(a.page['/MediaBox']);
  });

  it('counts a bad pen and an unsupported instruction and still draws', async () => {
    const result = await hpglToPdf('IN;SP300;PD4000,0;PE<=?;PE;');
    // The pen warning is counted once, while both PE instructions add to one entry, with or
    // without parameters.
    expect(result.warnings).toEqual([{ type: BAD_PEN_WARNING, count: 1 }, { type: 'PE', count: 2 }]);
    expect(result.layers).toEqual([{ name: 'Stift 1', on: true, count: 1 }]);
  });

  it('reduces a plot longer than the largest page, says so and stores the reduced scale', async () => {
    const result = await hpglToPdf('PD300000,0;');
    // The plot is 7500 mm long and the largest page 14400 pt, or 5080 mm. Less two margins of 10
    // mm, 5060 mm remain, a reduction of about 1.482.
    const f = 7500 / 5060;
    expect(result.paper).toEqual({ name: '', W: 5080, H: 20, shrink: expect.closeTo(f, 9) });
    expect(result.warnings).toEqual([{ type: PLOT_FITTED_WARNING, count: 1 }]);
    const { page } = pageOf(result.bytes);
    expect(page['/MediaBox']).toEqual([0, 0, 14400, expect.closeTo((20 * 72) / 25.4, 3)]);
    const [mmPerPt, , label] = page['/QEVOScale'] as [number, string, string];
    // The label rounds the factor up to two decimals, 1.482 to 1.49, while the stored number keeps
    // the exact factor.
    expect([mmPerPt, label]).toEqual([expect.closeTo((25.4 / 72) * f, 6), 'u:1:1.49']);
  });

  it('names one layer per drawn pen in ascending order, and lets white pen 0 size the page without a layer', async () => {
    const result = await hpglToPdf('SP3;PD400,400;SP0;PU;PD20000,0;SP1;PU;PD0,400;', { labels: { pen: 'Pen' }, title: 'Plan' });
    expect(result.layers.map((l) => l.name)).toEqual(['Pen 1', 'Pen 3']);
    // The white stroke is 500 mm long, which with margins makes 520 mm: too wide for A3 at 420 mm,
    // so A2 lies on its side. The drawn pens alone would need far less.
    expect(result.paper).toEqual({ name: 'A2', W: 594, H: 420 });
    const { get, pages } = qpdfObjects(result.bytes);
    const groups = (pages[0]['/Resources'] as Json)['/Properties'] as Json;
    expect(Object.values(groups).map((ref) => get(ref)['/Name'])).toEqual(['u:Pen 1', 'u:Pen 3']);
  });

  it('marks an empty plot and writes a small page without layers', async () => {
    const result = await hpglToPdf('IN;PU100,100;SP0;');
    // The moves draw nothing, so there is no box and a 10 mm square stands in, which fits on A4.
    expect(result).toMatchObject({ empty: true, layers: [], paper: { name: 'A4' } });
    const { page, content } = pageOf(result.bytes);
    expect(content).toBe('');
    expect(page['/Resources']).not.toHaveProperty('/Properties');
  });
});
