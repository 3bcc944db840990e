/*
 * Checks reading, choosing, writing and displaying page scales. The reading and choosing cases put
 * objects straight into a new in-memory page with a `Setup` function, hand the page to
 * `readPageScales` and, for the choice, pass that result on to `pickScale`. The writing tests work
 * on bytes instead: the result of `setPageScale` is listed by `qpdfObjects`, and once loaded again
 * and read back. The formatting cases only compare finished strings.
 */
import { PDFDocument, PDFHexString, PDFName, PDFNumber, PDFString, type PDFPage } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { qpdfEncrypt, samplePdf } from '../engine/testkit';
import { qpdfObjects } from './testkit';
import { formatArea, formatLength, pickScale, ratioScale, readPageScales, setPageScale, type PageScale, type PageScaleInfo } from './scale';

type Setup = (page: PDFPage, doc: PDFDocument) => void;

async function pageWith(setup: Setup): Promise<PDFPage> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([600, 400]);
  setup(page, doc);
  return page;
}

/**
 * The items go into the array unchecked, so a case can build records that `setPageScale` does not
 * write, such as a lone number or a factor given as text.
 */
const own = (...items: unknown[]): Setup => (page, doc) => page.node.set(PDFName.of('QEVOScale'), doc.context.obj(items as never));

/**
 * Gives the page one measure viewport per entry. The expected `mmPerPt` is C times the millimetres
 * of unit U, so c 2 with u 'cm' reads as 20. Without a box the BBox key is left out and the
 * viewport reads back with box null.
 */
function viewports(...list: { box?: number[]; c: number; u: string }[]): Setup {
  return (page, doc) => {
    const vps = list.map(({ box, c, u }) =>
      doc.context.obj({
        Type: 'Viewport',
        ...(box ? { BBox: box } : {}),
        Measure: { Type: 'Measure', Subtype: 'RL', X: [{ Type: 'NumberFormat', U: PDFString.of(u), C: c }] },
      }),
    );
    page.node.set(PDFName.of('VP'), doc.context.obj(vps));
  };
}

const scale = (mmPerPt: number, unit: string, label = ''): PageScale => ({ mmPerPt, unit, label });

describe('reading a page scale', () => {
  it.each<[string, Setup, PageScaleInfo['own']]>([
    ['a two-element key', own(0.3528, PDFName.of('mm')), scale(0.3528, 'mm')],
    ['a key holding only a number', own(0.3528), null],
    ['a unit as text string', own(1.5, PDFString.of('ft'), PDFHexString.fromText('1:50')), scale(1.5, 'ft', '1:50')],
    ['an empty unit name', own(2, PDFName.of('')), scale(2, 'm')],
    ['a label that is no text string', own(2, PDFName.of('cm'), PDFName.of('x')), scale(2, 'cm')],
    ['a factor written as text', own(PDFString.of('3.5'), PDFName.of('m')), scale(3.5, 'm')],
    ['a factor of 0', own(0, PDFName.of('m')), null],
    ['a factor of -1', own(-1, PDFName.of('m')), null],
    ['a factor that is not a number', own(PDFString.of('abc'), PDFName.of('m')), null],
    ['a key that is no array', (page) => page.node.set(PDFName.of('QEVOScale'), PDFNumber.of(3)), null],
  ])('%s', async (_label, setup, expected) => {
    expect(readPageScales(await pageWith(setup)).own).toEqual(expected);
  });

  it('takes a viewport with the unit text M and factor 0.01, and skips one in yd or at factor 0', async () => {
    // The unit ' M ' is trimmed and lower-cased to m, and 0.01 × 1000 gives 10. The box is written
    // with its corners swapped and has to come back as minimum first, maximum last.
    const page = await pageWith(viewports({ c: 0, u: 'm' }, { c: 0.01, u: ' M ' }, { c: 1, u: 'yd' }, { box: [300, 200, 0, 0], c: 2, u: 'cm' }));
    expect(readPageScales(page).vps).toEqual([
      { box: null, scale: scale(10, 'm') },
      { box: [0, 0, 300, 200], scale: scale(20, 'cm') },
    ]);
  });
});

describe('choosing the scale for points', () => {
  // The factor tells which viewport won: this one gives 1000 mm per point over an area of 200,000,
  // the small one 2000 over 10,000.
  const big = { box: [0, 0, 500, 400], c: 1, u: 'm' };
  const small = { box: [100, 100, 200, 200], c: 2, u: 'm' };
  it.each<[string, Setup, [number, number][] | undefined, number | null]>([
    ['the smaller of two boxes that hold the points', viewports(big, small), [[150, 150], [120, 180]], 2000],
    ['a point exactly on a box edge', viewports(big, small), [[100, 200]], 2000],
    ['no own key and a point outside every box: the first viewport', viewports(small, big), [[550, 10]], 2000],
    ['no points: the first viewport', viewports(big, small), undefined, 1000],
    ['equal boxes: the earlier one', viewports(small, { ...small, c: 3 }), [[150, 150]], 2000],
    ['an own key beats every viewport', (page, doc) => (viewports(small)(page, doc), own(7, PDFName.of('m'))(page, doc)), [[150, 150]], 7],
    ['nothing at all', () => undefined, [[1, 1]], null],
  ])('%s', async (_label, setup, points, mmPerPt) => {
    expect(pickScale(readPageScales(await pageWith(setup)), points)?.mmPerPt ?? null).toBe(mmPerPt);
  });
});

describe('writing the page scale', () => {
  // A page without the key counts as null, so the list keeps one entry per page in page order.
  const keys = (bytes: Uint8Array): unknown[] => qpdfObjects(bytes).pages.map((page) => page['/QEVOScale'] ?? null);

  it('writes every page for no page list, and removes the key from the chosen pages only', async () => {
    const written = [(100 * 25.4) / 72, '/m', 'u:1:100'];
    const all = await setPageScale(await samplePdf(3), undefined, ratioScale(100));
    expect(keys(all)).toEqual(Array(3).fill(written));
    // The label goes as UTF-16 with byte-order mark in hexadecimal form.
    expect(Buffer.from(all).toString('latin1')).toMatch(/\/QEVOScale\s*\[\s*[\d.]+\s*\/m\s*<FEFF0031003A003100300030>\s*\]/i);
    const some = await setPageScale(all, [0, 2], null);
    expect(keys(some)).toEqual([null, written, null]);
    // An empty list means every page, just like no list, so the 1:100 record of the middle page is
    // overwritten too.
    const empty = await setPageScale(some, [], { mmPerPt: 2, unit: 'cm', label: '' });
    expect(keys(empty)).toEqual(Array(3).fill([2, '/cm', 'u:']));
    const doc = await PDFDocument.load(empty);
    expect(readPageScales(doc.getPage(1)).own).toEqual(scale(2, 'cm'));
  });

  it('passes a wrong password on and writes nothing', async () => {
    // The password passed below matches neither of the two set here, so loading fails before a
    // page is touched and the rejection reaches the caller.
    const locked = qpdfEncrypt(await samplePdf(1), 'lesen', 'besitzer', ['256']);
    await expect(setPageScale(locked, undefined, ratioScale(50), 'falsch')).rejects.toMatchObject({ code: 'PASSWORD' });
  });
});

describe('formatting in German', () => {
  // From 100 on one decimal is shown, below that two. A unit outside the table counts as metres,
  // so 2500 mm in yd shows 2,50. Areas divide by the square of the unit: 1,000,000 mm² / 10² =
  // 10,000 cm².
  it.each([
    [formatLength(12345, 'm'), '12,35 m'],
    [formatLength(150000, 'm'), '150,0 m'],
    [formatLength(99.994, 'mm'), '99,99 mm'],
    [formatLength(254, 'in'), '10,00 in'],
    [formatLength(2500, 'yd'), '2,50 yd'],
    [formatArea(2_000_000, 'm'), '2,00 m²'],
    [formatArea(1_000_000, 'cm'), '10.000,0 cm²'],
  ])('%s', (shown, expected) => {
    expect(shown).toBe(expected);
  });
});
