/*
 * Checks the plan comparison in two stages: first the pixel overlay, then the arithmetic that
 * picks pages and render scales. Small one-page PDFs are built in memory, rendered to pictures and
 * laid over each other, with pixelmatch as an independent judge of which pixels differ. Single
 * hand-made pixels and plain numbers then pin down the thresholds. The dialog and the canvas work
 * are not exercised here.
 */
import { PDFDocument, rgb } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { mismatch, renderPng, type Picture } from './pixelkit';
import { compareScale, comparedPages, fitScale, overlayPixels, pageChanged } from './plan-compare';

/**
 * The extra rectangle spans x 280 to 340 and so stays clear of the outline, which ends near 240,
 * and of the line at y 250. It adds ink only on blank paper; an overlap would come out grey and
 * break the exact green match below.
 */
async function plan(extra = false): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([400, 300]);
  page.drawRectangle({ x: 40, y: 40, width: 200, height: 120, borderColor: rgb(0, 0, 0), borderWidth: 3 });
  page.drawLine({ start: { x: 40, y: 250 }, end: { x: 360, y: 250 }, thickness: 2, color: rgb(0.2, 0.2, 0.6) });
  if (extra) page.drawRectangle({ x: 280, y: 60, width: 60, height: 40, color: rgb(0, 0, 0) });
  return doc.save();
}

/**
 * `i` counts pixels, not bytes: pixel 2 starts at byte 8. Alpha is left out of the result.
 */
const colourAt = (data: Uint8Array | Uint8ClampedArray, i: number) => [data[i * 4], data[i * 4 + 1], data[i * 4 + 2]].join(',');

/** Pixel indexes of a colour in an overlay. */
const where = (data: Uint8Array, colour: string) => {
  const found: number[] = [];
  for (let i = 0; i < data.length / 4; i++) if (colourAt(data, i) === colour) found.push(i);
  return found;
};

/**
 * Both pictures must have the same size, because `out` is sized from `a` and `b` is read at the
 * same offsets.
 */
function overlay(a: Picture, b: Picture): { out: Uint8Array; changed: number } {
  const out = new Uint8Array(a.data.length);
  return { out, changed: overlayPixels(a.data, b.data, out) };
}

describe('laying two states over each other', () => {
  it('two identical states give only grey and white, and no change', async () => {
    const a = renderPng(await plan(), 1, 100);
    const { out, changed } = overlay(a, a);
    expect(changed).toBe(0);
    expect(pageChanged(changed, a.width * a.height)).toBe(false);
    // The bluish line must turn neutral too, since the overlay keeps only darkness and drops hue.
    const colours = new Set(Array.from({ length: out.length / 4 }, (_, i) => colourAt(out, i)));
    for (const colour of colours) {
      const [r, g, b] = colour.split(',').map(Number);
      expect(r === g && g === b).toBe(true);
    }
    expect(where(out, '255,255,255').length).toBeGreaterThan(0);
  });

  it('an added rectangle is green exactly where pixelmatch finds the two renderings different', async () => {
    const a = renderPng(await plan(), 1, 100);
    const b = renderPng(await plan(true), 1, 100);
    const diff = new Uint8Array(a.data.length);
    const share = mismatch(a, b, diff);
    // Without this check, two renderings that failed to differ would let the list comparisons
    // below pass on empty lists.
    expect(share).toBeGreaterThan(0);
    // pixelmatch paints the pixels it finds different red (255, 0, 0) in its output
    const differing = where(diff, '255,0,0');
    const { out, changed } = overlay(a, b);
    expect(where(out, '220,30,30')).toEqual([]);
    // Both lists rise by pixel index, so equality proves the positions and not just the count.
    expect(where(out, '20,160,60')).toEqual(differing);
    expect(changed).toBe(differing.length);
    expect(pageChanged(changed, a.width * a.height)).toBe(true);
    // swapped, the same pixels are red
    expect(where(overlay(b, a).out, '220,30,30')).toEqual(differing);
  });

  // Ink means a darkness above 60. Grey 200 has darkness 55 and stays white, while grey 50 has 205
  // and counts. In the first case the darker value is 255, giving 255 - 0.55 * 255 = 114.75,
  // stored as 115.
  it.each([
    ['ink in both: grey from the darker', [0, 0, 0], [100, 100, 100], '115,115,115'],
    ['light pixels are no ink', [200, 200, 200], [255, 255, 255], '255,255,255'],
    ['ink only earlier', [50, 50, 50], [255, 255, 255], '220,30,30'],
    ['ink only new', [250, 250, 250], [10, 10, 10], '20,160,60'],
  ])('%s', (_name, earlier, later, colour) => {
    // a canvas's pixels round as Uint8ClampedArray does
    const out = new Uint8ClampedArray(4);
    overlayPixels(new Uint8Array([...earlier, 255]), new Uint8Array([...later, 255]), out);
    expect(colourAt(out, 0)).toBe(colour);
  });

  it('a page counts as changed above 0.05 % of its pixels', () => {
    // The limit is 1,000,000 * 0.0005 = 500 and the comparison is strict, so exactly 500 is still
    // unchanged.
    expect(pageChanged(500, 1_000_000)).toBe(false);
    expect(pageChanged(501, 1_000_000)).toBe(true);
  });
});

describe('pages and scales', () => {
  // Ranges are typed 1-based and returned 0-based, cut to the shorter document: "2-5" with three
  // common pages leaves pages 2 and 3, hence [1, 2].
  it.each([
    ['5 against 3 pages, all', '', 5, 3, [0, 1, 2]],
    ['5 against 3 pages, range 2-5', '2-5', 5, 3, [1, 2]],
    ['3 against 5 pages, a page beyond both dropped', '1, 4', 3, 5, [0]],
  ])('%s', (_name, range, earlier, later, pages) => {
    expect(comparedPages(range, earlier, later)).toEqual(pages);
  });

  it('a malformed range ends the comparison with its message', () => {
    expect(() => comparedPages('a-b', 3, 3)).toThrow('Ungültiger Seitenbereich: "a-b"');
  });

  it('no rendered side exceeds 6000 pixels, and the new state is fitted into the earlier format', () => {
    // At 200 dpi the long side would be 2384 * 200 / 72, about 6622 pixels, so the cap decides. At
    // 150 dpi an A4 page stays far below it and the plain 150 / 72 applies.
    expect(compareScale(200, 2384, 1684)).toBeCloseTo(6000 / 2384, 10);
    expect(Math.round(compareScale(200, 2384, 1684) * 100) / 100).toBe(2.52);
    expect(compareScale(150, 595, 842)).toBeCloseTo(150 / 72, 10);
    // A3 against A1 landscape: twice the scale; a square page fills only the left part
    expect(fitScale({ width: 2384, height: 1684 }, { width: 1192, height: 842 })).toBe(2);
    expect(fitScale({ width: 2384, height: 1684 }, { width: 1000, height: 1000 })).toBeCloseTo(1.684, 10);
  });
});
