/*
 * Writes scale bars, revision clouds, polylines and callouts into small one-page documents and
 * reads them back from the saved bytes. Most checks parse the result with qpdf and compare the
 * annotation's entries or its decoded drawing operators; two also render the page and look for
 * dark pixels. Signed input serves to show that a writer leaves the earlier bytes in place as a
 * prefix of its output. The pure helpers for tidy lengths and word wrapping are checked directly,
 * without saving a document.
 */
import { PDFDocument } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { embedUnicodeFont } from '../engine/fonts';
import { samplePdf } from '../engine/testkit';
import { NO_SCALE_TEXT, addCallout, addPolyline, addRevisionCloud, addScaleBar, niceLength, wrapLines } from './markups';
import { ratioScale, setPageScale, type Point } from './scale';
import { annotsOf, keepsPrefix, qpdfObjects, render, signedPdf } from './testkit';

async function plan(): Promise<Uint8Array> {
  return samplePdf(1, (doc) => doc.getPage(0).setSize(600, 400));
}

/** The appearance stream of the page's only (or given) annotation, as qpdf decodes it. */
function appearance(bytes: Uint8Array, index = 0): { stream: string; resources: unknown } {
  // The page lists its annotations as references, so the annotation and its normal appearance are
  // resolved one after the other. In the signed document the first place is already taken, which
  // is why the scale bar test asks for index 1.
  const { pages, get, stream } = qpdfObjects(bytes);
  const annot = get((pages[0]['/Annots'] as string[])[index]);
  const ref = (annot['/AP'] as { '/N': string })['/N'];
  return { stream: stream(ref), resources: get(ref)['/Resources'] };
}

describe('the scale bar', () => {
  // For 2.4 the power of ten is 1 and the candidates are 5, 2.5, 2 and 1, so 2 is the first that
  // fits. For 0.99 the power drops to 0.1 and 5 × 0.1 wins. Zero and negative lengths give 0.
  it.each([
    [6, 5],
    [2, 2],
    [2.4, 2],
    [2.6, 2.5],
    [0.99, 0.5],
    [1, 1],
    [0, 0],
    [-3, 0],
  ])('takes %s to the tidy length %s', (x, nice) => {
    expect(niceLength(x)).toBe(nice);
  });

  it('is 50 mm long at 1:100 for 60 mm asked, reads 0, 2,5 and 5 m, and keeps the signed bytes', async () => {
    const signed = await signedPdf();
    const scaled = await setPageScale(signed, undefined, ratioScale(100));
    const result = await addScaleBar(scaled, 0, { at: [300, 200], author: 'Planer' });
    expect(result).toMatchObject({ real: 5, unit: 'm' });
    // Two writes follow each other, so the prefix is checked step by step: signed in scaled, then
    // scaled in the result.
    expect(keepsPrefix(signed, scaled) && keepsPrefix(scaled, result.bytes)).toBe(true);
    const [, bar] = annotsOf(result.bytes);
    expect(bar).toMatchObject({ '/Subtype': '/Stamp', '/Name': '/QEVOScaleBar', '/Contents': 'u:Maßstab 1:100: 5 m', '/T': 'u:Planer' });
    // The operators carry text as hex with one byte a character here, so latin1 gives it back, the
    // ß included.
    const texts = [...appearance(result.bytes, 1).stream.matchAll(/<([0-9A-F]+)> Tj/gi)].map((m) => Buffer.from(m[1], 'hex').toString('latin1'));
    expect(texts).toEqual(['0', '2,5', '5 m', 'Maßstab 1:100']);

    // The bar's row on a rendering at 8 pixels a point: its dark run is the bar, 0.6 wide strokes included.
    const image = render(result.bytes, 576);
    const [x0, y0] = bar['/Rect'] as number[];
    // The strip starts 15.8 above the annotation's lower edge and is 5 high, so 2.5 more hits its
    // middle. Image rows count from the top, hence the subtraction from the page height of 400.
    const row = Math.round((400 - (y0 + 15.8 + 2.5)) * 8);
    const dark = [];
    for (let x = 0; x < image.width; x++) if (image.at(x, row) < 128) dark.push(x);
    // Quarters two and four are white inside, so the span from the first to the last dark pixel
    // counts, not the number of dark pixels. Half a stroke, 0.3, sticks out at either end.
    const length = (dark[dark.length - 1] - dark[0] + 1) / 8 - 0.6;
    expect(length).toBeCloseTo((50 * 72) / 25.4, 0);
    expect(Math.abs(length - 141.73)).toBeLessThan(0.3);
    expect(dark[0] / 8).toBeCloseTo(x0 + 6 - 0.3, 0);
  });

  it('reads 50 mm at 1:1 in millimetres and sits 30 points in from the lower left corner by default', async () => {
    const result = await addScaleBar(await plan(), 0, { scale: ratioScale(1, 'mm') });
    expect(result).toMatchObject({ real: 50, unit: 'mm' });
    // The default position is a centre, computed from half the bar's size; the corner must still
    // land on 30, 30.
    const [x0, y0] = annotsOf(result.bytes)[0]['/Rect'] as number[];
    expect([x0, y0]).toEqual([30, 30]);
  });

  it('fails without a scale and writes nothing', async () => {
    await expect(addScaleBar(await plan(), 0)).rejects.toThrow(NO_SCALE_TEXT);
  });
});

describe('the revision cloud', () => {
  const ccw: Point[] = [[100, 100], [300, 100], [300, 200], [100, 200]];
  // The same first corner with the others reversed. The shared start matters, because the test
  // below compares the streams character by character.
  const cw: Point[] = [ccw[0], ccw[3], ccw[2], ccw[1]];

  it('gives the same outward scallops for an outline given clockwise and counter-clockwise', async () => {
    const one = await addRevisionCloud(await plan(), 0, { pts: ccw, text: 'geändert' });
    const other = await addRevisionCloud(await plan(), 0, { pts: cw, text: 'geändert' });
    expect(appearance(other).stream).toBe(appearance(one).stream);
    const [annot] = annotsOf(one);
    expect(annot).toMatchObject({ '/Subtype': '/Polygon', '/IT': '/PolygonCloud', '/BE': { '/S': '/C', '/I': 1 }, '/Vertices': ccw.flat(), '/Contents': 'u:geändert' });
    // Outline 600 points: arcs of size 10, so the bottom side of 200 has 10 scallops, bulging below it.
    const bottom = appearance(one).stream.split('\n').filter((line) => / c$/.test(line)).slice(0, 10);
    expect(bottom).toHaveLength(10);
    // Ten scallops on 200 points are 20 wide each, and the control points lie 0.55 × 20 = 11
    // outside the side: 100 - 11 = 89.
    expect(bottom[0]).toBe('100 89 120 89 120 100 c');
  });

  it('gives the same scallops for a rectangle given with its corners either way round', async () => {
    // Swapped corners make the outline start at another corner, so the same curves come in a
    // different order; sorting removes that difference.
    const curves = async (rect: [number, number, number, number]) =>
      appearance(await addRevisionCloud(await plan(), 0, { rect })).stream.split('\n').filter((line) => / c$/.test(line)).sort();
    expect(await curves([100, 200, 300, 100])).toEqual(await curves([100, 100, 300, 200]));
  });

  it.each([
    ['a tiny outline', [10, 10, 30, 20], 4],
    ['a huge outline', [0, 0, 2000, 2000], 14],
  ] as const)('%s uses arcs of size %s', async (_label, rect, arc) => {
    const [annot] = annotsOf(await addRevisionCloud(await plan(), 0, { rect }));
    // The perimeters of 60 and 8000 give 1 and 133 when divided by 60, and are limited to 4 and
    // 14. The margin is 1.2 arcs plus the default line width of 1.2, so the tiny outline starts at
    // 10 - 6 = 4.
    expect((annot['/Rect'] as number[])[0]).toBeCloseTo(rect[0] - (1.2 * arc + 1.2), 6);
  });
});

describe('the polyline', () => {
  it.each([
    ['at opacity 0.5 sets GS0 first', { opacity: 0.5 }, true],
    ['at full opacity needs no graphics state', {}, false],
  ])('%s', async (_label, options, withState) => {
    const pts: Point[] = [[10, 10], [100, 50], [150, 10]];
    const out = await addPolyline(await plan(), 0, { pts, ...options });
    const { stream, resources } = appearance(out);
    expect(stream.startsWith('/GS0 gs')).toBe(withState);
    expect(resources).toEqual(withState ? { '/ExtGState': { '/GS0': { '/Type': '/ExtGState', '/CA': 0.5, '/ca': 0.5 } } } : {});
    expect(annotsOf(out)[0]).toMatchObject({ '/Subtype': '/PolyLine', '/Vertices': pts.flat(), '/BS': { '/W': 1.5, '/S': '/S' } });
  });

  it('closed becomes a polygon whose path is closed', async () => {
    const out = await addPolyline(await plan(), 0, { pts: [[10, 10], [100, 50], [150, 10]], closed: true });
    expect(annotsOf(out)[0]['/Subtype']).toBe('/Polygon');
    expect(appearance(out).stream).toMatch(/150 10 l h\nS/);
  });
});

type Edges = { left: number; bottom: number; right: number; top: number };

describe('the callout', () => {
  const middle = (low: number, high: number): number => (low + high) / 2;
  // With at least 30 plus 8 points of width the box spans x = 120 whatever the text measures, so
  // the first two tips lie straight below and above it. The last tip is outside in both directions
  // and therefore meets a corner.
  it.each<[string, Point, (box: Edges) => Point]>([
    ['a tip below the box leaves from the middle of its bottom edge', [120, 100], (b) => [middle(b.left, b.right), b.bottom]],
    ['a tip above the box leaves from the middle of its top edge', [120, 380], (b) => [middle(b.left, b.right), b.top]],
    ['a tip left of the box leaves from its left edge', [50, 305], (b) => [b.left, middle(b.bottom, b.top)]],
    ['a tip below right leaves from the lower right corner', [500, 100], (b) => [b.right, b.bottom]],
  ])('%s', async (_label, tip, knee) => {
    const out = await addCallout(await plan(), 0, { text: 'Wand prüfen', at: [100, 310], tip, size: 10 });
    const [annot] = annotsOf(out);
    const rect = annot['/Rect'] as number[];
    const rd = annot['/RD'] as number[];
    // RD holds the distances from the annotation's rectangle to the text box, so taking them off
    // each side gives the box back.
    const box = { left: rect[0] + rd[0], bottom: rect[1] + rd[1], right: rect[2] - rd[2], top: rect[3] - rd[3] };
    // One line of 1.25 × 10 plus 6 under the top at 310.
    expect([box.left, box.top, box.bottom]).toEqual([100, 310, 291.5]);
    expect(annot['/CL']).toEqual([...tip, ...knee(box)]);
    expect(annot).toMatchObject({ '/Subtype': '/FreeText', '/IT': '/FreeTextCallout', '/LE': '/OpenArrow', '/Contents': 'u:Wand prüfen', '/DA': 'u:/Helv 10 Tf 0.816 0.008 0.106 rg' });
  });

  it('wraps words within the width, keeps a blank line and a word wider than the width whole', async () => {
    const doc = await PDFDocument.create();
    const { font } = await embedUnicodeFont(doc);
    // The limit is measured with the font itself, so "eins zwei" fits exactly and one more word
    // does not.
    const width = font.widthOfTextAtSize('eins zwei', 10);
    expect(wrapLines(font, 'eins zwei drei\n\nDonaudampfschifffahrt x', 10, width)).toEqual(['eins zwei', 'drei', '', 'Donaudampfschifffahrt', 'x']);
  });

  it('keeps the signed bytes and shows the text on the rendering', async () => {
    const signed = await signedPdf();
    const out = await addCallout(signed, 0, { text: 'Achtung', at: [300, 300], tip: [250, 200], color: '#000000' });
    expect(keepsPrefix(signed, out)).toBe(true);
    const image = render(out, 72);
    let inked = 0;
    // At 72 dpi a pixel is a point. The window starts 3 points right of the box's left border and
    // ends above its lower edge at 281.5.
    for (let y = 400 - 300; y < 400 - 285; y++) for (let x = 303; x < 340; x++) if (image.at(x, y) < 128) inked++;
    expect(inked).toBeGreaterThan(15);
  });
});

describe('markups on signed files', () => {
  it.each([
    ['a cloud', (b: Uint8Array) => addRevisionCloud(b, 0, { rect: [10, 10, 100, 100] })],
    ['a polyline', (b: Uint8Array) => addPolyline(b, 0, { pts: [[10, 10], [50, 50]], opacity: 0.5 })],
  ])('%s is appended after the old bytes', async (_label, write) => {
    const signed = await signedPdf();
    expect(keepsPrefix(signed, await write(signed))).toBe(true);
  });
});
