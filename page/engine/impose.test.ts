/*
 * Builds small PDFs with numbered pages, runs them through nUp, booklet or interleavePages, and
 * reads the result back as sheet sizes, page labels, text per area or a rendered picture. Expected
 * values are mostly lists per output sheet, so a wrong order or a missing blank shows in one
 * comparison. Slots are 0-based page indexes, while labels and printed numbers start at 1.
 */
import { describe, expect, it } from 'vitest';
import { PDFArray, PDFDocument, PDFName } from '@cantoo/pdf-lib';
import { booklet, bookletSlots, interleavePages, nUp } from './impose';
import { extractPages } from './pages';
import { qpdfEncrypt } from './testkit';
import { pictureDifference, renderPage } from './markskit';
import { makeFixture, pageLabels, pageSizes, pageTexts, qpdfCheck, textInArea, wordBoxes } from '../../test-fixtures/engine-pages/make';

const A4: [number, number] = [595.28, 841.89];
const A4_LANDSCAPE: [number, number] = [841.89, 595.28];

/** "Seite N" numbers on the left and right half of every sheet. */
function halves(bytes: Uint8Array): [string, string][] {
  return pageSizes(bytes).map(([w, h], i) => {
    // A half without text gives an empty string, which is how the blank cells are asserted further
    // down.
    const side = (x: number) => textInArea(bytes, i + 1, { x, y: 0, w: w / 2, h }).replace(/Seite /g, '');
    return [side(0), side(w / 2)];
  });
}

describe('nUp', () => {
  // With two cells per sheet the slots [2, null, 0, 0] put page 3 alone on the first sheet and
  // page 1 twice on the second. In column order cell 1 lies below cell 0, so the labels read 1, 3,
  // 2, 4.
  it.each([
    { name: 'two-up of five pages', pages: 5, options: { W: A4_LANDSCAPE[0], H: A4_LANDSCAPE[1], cols: 2, rows: 1 }, sheets: [[1, 2], [3, 4], [5]] },
    { name: 'four-up in rows', pages: 4, options: { W: A4[0], H: A4[1], cols: 2, rows: 2 }, sheets: [[1, 2, 3, 4]] },
    { name: 'four-up in columns', pages: 4, options: { W: A4[0], H: A4[1], cols: 2, rows: 2, order: 'col' as const }, sheets: [[1, 3, 2, 4]] },
    { name: 'slots with an empty cell', pages: 3, options: { W: A4[0], H: A4[1], cols: 1, rows: 2, slots: [2, null, 0, 0] }, sheets: [[3], [1, 1]] },
  ])('$name: sheets, their size and the page order', async ({ pages, options, sheets }) => {
    const input = await makeFixture({ pages });
    // Taken before the call, so the comparison proves that nUp leaves the caller's bytes
    // unchanged.
    const copy = input.slice();
    const out = await nUp(input, options);
    expect(input).toEqual(copy);
    qpdfCheck(out);
    expect(pageSizes(out)).toEqual(sheets.map(() => [options.W, options.H]));
    expect(pageLabels(out)).toEqual(sheets);
  });

  it('the last two-up sheet of five pages has its second cell empty', async () => {
    const out = await nUp(await makeFixture({ pages: 5 }), { W: A4_LANDSCAPE[0], H: A4_LANDSCAPE[1], cols: 2, rows: 1 });
    // Index 2 is the third sheet: five pages are padded to six slots and the last one is null.
    expect(halves(out)[2]).toEqual(['5', '']);
  });

  it('a page turned by 90 degrees shows in its cell as in the viewer', async () => {
    const input = await makeFixture({ pages: 1, rotations: [90], link: false, form: false });
    // Width and height are swapped because a portrait page turned by 90 degrees is seen as
    // landscape. Without margin and gap the one cell is the whole sheet, so both pictures can be
    // compared directly.
    const out = await nUp(input, { W: A4[1], H: A4[0], cols: 1, rows: 1, margin: 0, gap: 0 });
    expect(pictureDifference(renderPage(out, 1, 30), renderPage(input, 1, 30))).toBeLessThan(0.002);
  });

  it('form fields and comments are drawn into the sheet unless flatten is off; links are dropped', async () => {
    const input = await makeFixture({ pages: 2 });
    const options = { W: A4_LANDSCAPE[0], H: A4_LANDSCAPE[1], cols: 2, rows: 1 };
    const flat = await nUp(input, options);
    expect(pageTexts(flat)[0]).toContain('Muster');
    const sheet = (await PDFDocument.load(flat)).getPage(0);
    // A missing Annots entry and an empty array both count as 0.
    expect(sheet.node.lookupMaybe(PDFName.of('Annots'), PDFArray)?.size() ?? 0).toBe(0);
    expect(pageTexts(await nUp(input, { ...options, flatten: false }))[0]).not.toContain('Muster');
  });

  it('a flattened field stays in place on a page whose content leaves its matrix changed', async () => {
    const doc = await PDFDocument.load(await makeFixture({ pages: 2 }));
    const page = doc.getPage(1);
    const contents = page.node.lookup(PDFName.of('Contents'));
    // The scale by one half is never undone, so it still holds when the page's contents end. A
    // field drawn after it without restoring the state would have its left edge at 25 instead of
    // 50.
    const open = doc.context.register(doc.context.stream('0.5 0 0 0.5 0 0 cm'));
    page.node.set(PDFName.of('Contents'), doc.context.obj([...(contents instanceof PDFArray ? contents.asArray() : [page.node.get(PDFName.of('Contents'))!]), open]));
    const input = await doc.save();
    const where = (bytes: Uint8Array, p: number) => wordBoxes(bytes, p).find((w) => w.word === 'Muster')!;
    // Slot 1 is the page changed above. One A4 cell without margin or gap keeps the scale at 1, so
    // the field's coordinates hold on the sheet too.
    const out = await nUp(input, { W: A4[0], H: A4[1], cols: 1, rows: 1, margin: 0, gap: 0, slots: [1] });
    // The field's box: x 50 to 250, y 500 to 524 from the bottom of an A4 page.
    const found = where(out, 1);
    expect(found.xMin).toBeGreaterThan(50);
    expect(found.xMax).toBeLessThan(250);
    // Word boxes count y from the top: 841.89 - 524 = 317.89 is the upper limit and 841.89 - 500 =
    // 341.89 the lower one.
    expect(found.yMin).toBeGreaterThan(A4[1] - 524);
    expect(found.yMax).toBeLessThan(A4[1] - 500);
  });

  it('carries title, author, subject and keywords over', async () => {
    const out = await PDFDocument.load(await nUp(await makeFixture({ pages: 2 }), { W: A4[0], H: A4[1], cols: 1, rows: 2 }), { updateMetadata: false });
    expect([out.getTitle(), out.getAuthor(), out.getSubject(), out.getKeywords()]).toEqual(['Akte Probe', 'Kanzlei', 'Betreff', 'Vertrag']);
  });
});

describe('booklet', () => {
  it.each([
    { pages: 5, rtl: false, slots: [null, 0, 1, null, null, 2, 3, 4], sides: [['', '1'], ['2', ''], ['', '3'], ['4', '5']] },
    { pages: 5, rtl: true, slots: [0, null, null, 1, 2, null, 4, 3], sides: [['1', ''], ['', '2'], ['3', ''], ['5', '4']] },
    { pages: 8, rtl: false, slots: [7, 0, 1, 6, 5, 2, 3, 4], sides: [['8', '1'], ['2', '7'], ['6', '3'], ['4', '5']] },
  ])('$pages pages, rtl $rtl: padded to fours, sheet sides in fold order', async ({ pages, rtl, slots, sides }) => {
    expect(bookletSlots(pages, rtl)).toEqual(slots);
    // The paper is given in portrait, yet the sheets must come out in landscape, since booklet
    // takes the longer side as the width.
    const out = await booklet(await makeFixture({ pages, form: false }), { W: A4[0], H: A4[1], rtl });
    qpdfCheck(out);
    expect(pageSizes(out)).toEqual(sides.map(() => A4_LANDSCAPE));
    expect(halves(out)).toEqual(sides);
  });
});

describe('interleavePages', () => {
  // Five pages split into three fronts and two backs; reversed, page 5 comes before page 4.
  it.each([
    { reverseBack: false, order: [1, 4, 2, 5, 3] },
    { reverseBack: true, order: [1, 5, 2, 4, 3] },
  ])('five pages without a back file, reverseBack $reverseBack', async ({ reverseBack, order }) => {
    const out = await interleavePages(await makeFixture({ pages: 5 }), { reverseBack });
    expect(pageLabels(out).map((l) => l[0])).toEqual(order);
  });

  it.each([
    { reverseBack: false, order: [1, 4, 2, 5, 3, 6] },
    { reverseBack: true, order: [1, 6, 2, 5, 3, 4] },
  ])('fronts and a back file, reverseBack $reverseBack', async ({ reverseBack, order }) => {
    const backs = await extractPages(await makeFixture({ pages: 6 }), [3, 4, 5]);
    const out = await interleavePages(await makeFixture({ pages: 3 }), { backBytes: backs, reverseBack });
    qpdfCheck(out);
    expect(pageLabels(out).map((l) => l[0])).toEqual(order);
  });

  it('a back file that needs a password fails with the password message', async () => {
    // The back file is opened with an empty password, so the load must fail. The error is matched
    // by its code, not its wording.
    const backs = qpdfEncrypt(await makeFixture({ pages: 2 }), 'x', 'y', ['256']);
    await expect(interleavePages(await makeFixture({ pages: 2 }), { backBytes: backs })).rejects.toMatchObject({ code: 'PASSWORD' });
  });
});
