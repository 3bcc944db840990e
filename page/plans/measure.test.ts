/*
 * Checks the measurement module at two levels: the bare arithmetic of measureValue, then whole
 * PDFs built by addMeasurement and read back. The PDF cases start from a small generated document,
 * add one or two measurements, and inspect the raw annotation entries, the rendered pixels or the
 * rows from readMeasurements. Expected texts use the decimal comma. Most figures rest on 72 points
 * being 25.4 mm on paper, so 2.54 m at 1:100.
 */
import { describe, expect, it } from 'vitest';
import { removeAnnotations } from '../engine/annotations';
import { samplePdf } from '../engine/testkit';
import { addMeasurement, measureValue, readMeasurements, type MeasureKind, type MeasureOptions } from './measure';
import { ratioScale, setPageScale, type Point } from './scale';
import { annotsOf, keepsPrefix, qpdfObjects, render, signedPdf } from './testkit';

const AT_100 = ratioScale(100);
/**
 * Each side is 72 points, 2.54 m at 1:100, which gives 2.54² = 6.4516 m² and a perimeter of 10.16
 * m.
 */
const square: Point[] = [[100, 100], [172, 100], [172, 172], [100, 172]];

/**
 * The fixed page height of 400 points matters: the pixel checks below turn PDF heights, counted
 * from the bottom, into image rows, counted from the top.
 */
async function plan(): Promise<Uint8Array> {
  return samplePdf(1, (doc) => doc.getPage(0).setSize(600, 400));
}

describe('measured values', () => {
  it.each<[string, MeasureKind, Point[], ReturnType<typeof ratioScale> | null, object]>([
    ['72 points at 1:100', 'distance', [[0, 0], [72, 0]], AT_100, { value: 2.54, unit: 'm', label: '2,54 m' }],
    ['a total length', 'perimeter', [[0, 0], [72, 0], [72, 72]], AT_100, { value: 5.08, unit: 'm', label: '5,08 m' }],
    ['a square as area', 'area', square, AT_100, { value: 6.4516, unit: 'm²', label: '6,45 m²', perimeter: '10,16 m' }],
    ['a right angle', 'angle', [[10, 0], [0, 0], [0, 10]], AT_100, { value: 90, unit: '°', label: '90,0°' }],
    ['its 270-degree form', 'angle', [[0, -10], [0, 0], [10, 0]], AT_100, { value: 90, unit: '°', label: '90,0°' }],
    ['a page without scale', 'distance', [[0, 0], [72, 0]], null, { value: 25.4, unit: 'mm', label: '25,40 mm' }],
    ['two points in one place', 'distance', [[5, 5], [5, 5]], AT_100, { value: 0, unit: 'm', label: '0,00 m' }],
  ])('%s', (_label, kind, points, scale, expected) => {
    const result = measureValue(kind, points, scale);
    // Nine decimals remove binary rounding noise from the conversion, so the exact comparison
    // tests the value and not the last bits of a double.
    expect({ ...result, value: Number(result.value.toFixed(9)) }).toEqual(expected);
  });
});

describe('a measurement in the PDF', () => {
  it('writes a dimension line with its record, draws line and label, and lists it without its label', async () => {
    // No scale is passed to addMeasurement below, so 2.54 m can come out only if the scale stored
    // on the page is found.
    const scaled = await setPageScale(await plan(), undefined, AT_100);
    const out = await addMeasurement(scaled, 0, { kind: 'distance', pts: [[100, 200], [172, 200]], author: 'Planerin', color: '#000000', width: 2 });
    const [line, label] = annotsOf(out);
    // The rectangle is the line's box padded by 2 · 2 + 8 = 12 points: 100 − 12 = 88 on the left,
    // 172 + 12 = 184 on the right.
    expect(line).toMatchObject({
      '/Subtype': '/Line',
      '/IT': '/LineDimension',
      '/L': [100, 200, 172, 200],
      '/LE': ['/Butt', '/Butt'],
      '/Cap': true,
      '/Contents': 'u:2,54 m',
      '/T': 'u:Planerin',
      '/Rect': [88, 188, 184, 212],
      '/QEVOMeasure': { '/Kind': '/distance', '/Value': 2.54, '/Unit': 'u:m', '/Scale': 'u:1:100' },
    });
    expect(label).toMatchObject({ '/Subtype': '/FreeText', '/RT': '/Group', '/QEVOMeasureLabel': true, '/Contents': 'u:2,54 m', '/DA': 'u:/Helv 9 Tf 0.000 0.000 0.000 rg' });
    const { pages } = qpdfObjects(out);
    // The label must refer to the line by its object reference, which is the first entry of the
    // page's annotations because the line is added before its labels.
    expect(label['/IRT']).toBe((pages[0]['/Annots'] as string[])[0]);

    // 4 pixels a point; the line runs at y = 200 from x = 100 to 172, the label above its middle.
    const image = render(out, 288);
    const row = (400 - 200) * 4;
    expect(image.at(136 * 4, row)).toBeLessThan(100);
    // Five points left of the line's start is still inside the annotation's rectangle but must
    // stay blank.
    expect(image.at(95 * 4, row)).toBeGreaterThan(200);
    let inked = 0;
    // The label's centre is 9 + 2 + 3 = 14 points above the line, at y = 214. The window from 203
    // to 220 takes in its text but not the line, and its x range keeps clear of the end bars.
    for (let y = (400 - 220) * 4; y < (400 - 203) * 4; y++) for (let x = 120 * 4; x < 152 * 4; x++) if (image.at(x, y) < 128) inked++;
    expect(inked).toBeGreaterThan(50);

    expect(await readMeasurements(out)).toEqual([{ page: 1, kind: 'distance', value: 2.54, unit: 'm', label: '2,54 m', scale: '1:100', author: 'Planerin' }]);
    // The filter matches the line alone, so an empty page afterwards shows that the grouped label
    // goes with it.
    const erased = await removeAnnotations(out, (info) => info.subtype === '/Line');
    expect(annotsOf(erased)).toEqual([]);
  });

  it.each<[string, Partial<MeasureOptions>, number]>([
    ['width 20', { width: 20 }, 12],
    ['width 0', { width: 0 }, 1],
    ['width 0.1', { width: 0.1 }, 0.25],
    ['no width', {}, 1],
  ])('%s is drawn at its limit', async (_label, options, drawn) => {
    const out = await addMeasurement(await plan(), 0, { kind: 'perimeter', pts: [[100, 100], [200, 100]], ...options });
    const { pages, get, stream } = qpdfObjects(out);
    const line = get((pages[0]['/Annots'] as string[])[0]);
    expect(line['/BS']).toEqual({ '/W': drawn, '/S': '/S' });
    // The width stands twice in the file, in the border style and in the drawn appearance, and
    // both must carry the limited value.
    expect(stream((line['/AP'] as { '/N': string })['/N'])).toContain(`${drawn} w`);
  });

  it('measures a page without scale in millimetres at printed size, with an empty scale text', async () => {
    const out = await addMeasurement(await plan(), 0, { kind: 'distance', pts: [[0, 10], [72, 10]] });
    expect(await readMeasurements(out)).toEqual([{ page: 1, kind: 'distance', value: 25.4, unit: 'mm', label: '25,40 mm', scale: '', author: '' }]);
  });

  it('labels an area with its perimeter and every side, each label grouped with the polygon', async () => {
    const out = await addMeasurement(await plan(), 0, { kind: 'area', pts: square, scale: AT_100, sides: true, perimeter: true, labels: { perimeter: 'Perimeter:' } });
    const [polygon, ...labels] = annotsOf(out);
    expect(polygon).toMatchObject({ '/Subtype': '/Polygon', '/IT': '/PolygonDimension', '/Vertices': square.flat(), '/QEVOMeasure': { '/Value': 6.4516, '/Unit': 'u:m²' } });
    // The area label comes first, then one label for each side in vertex order.
    expect(labels.map((l) => l['/Contents'])).toEqual(['u:6,45 m²\nPerimeter: 10,16 m', ...Array(4).fill('u:2,54 m')]);
    // Each side label lies outside the square, beside its own side's middle.
    const centres = labels.slice(1).map((l) => {
      const [x0, y0, x1, y1] = l['/Rect'] as number[];
      return [(x0 + x1) / 2, (y0 + y1) / 2];
    });
    // Labels sit 0.9 · 9 + 1 = 9.1 points outside: the bottom side's middle (136, 100) gives y =
    // 90.9, rounded to 91.
    expect(centres.map(([x, y]) => [Math.round(x), Math.round(y)])).toEqual([[136, 91], [181, 136], [136, 181], [91, 136]]);
    expect(await readMeasurements(out)).toHaveLength(1);
    expect(annotsOf(await removeAnnotations(out, (info) => info.index === 0))).toEqual([]);
  });

  it('lists measurements page by page and gives an empty list for a document without any', async () => {
    const base = await samplePdf(2);
    expect(await readMeasurements(base)).toEqual([]);
    // The second page is measured first, so the expected order can come only from reading page by
    // page.
    const second = await addMeasurement(base, 1, { kind: 'angle', pts: [[10, 0], [0, 0], [0, 10]], author: 'B' });
    // 72 points at 1:50 are 25.4 · 50 = 1270 mm, or 127 cm.
    const both = await addMeasurement(second, 0, { kind: 'perimeter', pts: [[0, 0], [72, 0]], scale: ratioScale(50, 'cm') });
    expect((await readMeasurements(both)).map((row) => [row.page, row.kind, row.unit, row.label, row.scale])).toEqual([
      [1, 'perimeter', 'cm', '127,0 cm', '1:50'],
      [2, 'angle', '°', '90,0°', ''],
    ]);
  });

  it('appends to a signed file and keeps its bytes as the prefix', async () => {
    const signed = await signedPdf();
    const out = await addMeasurement(signed, 0, { kind: 'area', pts: square, sides: true });
    expect(keepsPrefix(signed, out)).toBe(true);
    const scaled = await setPageScale(out, undefined, AT_100);
    // Setting a scale must append as well, so the measured file is in turn a prefix of the scaled
    // one.
    expect(keepsPrefix(out, scaled)).toBe(true);
  });
});
