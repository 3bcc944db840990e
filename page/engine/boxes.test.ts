/*
 * Checks what happens to page boxes, content and annotations when margins are added or pages are
 * brought to one size. Documents come from makeFixture or are built in place, and the saved result
 * is measured with pdf-lib for boxes and link rectangles, with wordBoxes for the place of the word
 * "Seite", and with renderPage for pixels. Boxes and rectangles count y from the bottom, word
 * positions from the top of the page, so the expected numbers differ between them.
 */
import { describe, expect, it } from 'vitest';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, rgb } from '@cantoo/pdf-lib';
import { MARGINS_TOO_LARGE_TEXT, addMargins, normalizePageSize } from './boxes';
import { renderPage } from './markskit';
import { makeFixture, pageSizes, qpdfCheck, wordBoxes } from '../../test-fixtures/engine-pages/make';

const A4: [number, number] = [595.28, 841.89];

/**
 * Gives the corners as left, bottom, right, top instead of width and height, rounded to hundredths
 * so that floating point noise doesn't break exact comparison.
 */
function boxOf(page: { getMediaBox(): { x: number; y: number; width: number; height: number } }) {
  const b = page.getMediaBox();
  return [b.x, b.y, b.x + b.width, b.y + b.height].map((v) => Math.round(v * 100) / 100);
}

function rectOf(dict: PDFDict): number[] {
  return (dict.lookup(PDFName.of('Rect')) as PDFArray).asArray().map((v) => Math.round((v as PDFNumber).asNumber() * 100) / 100);
}

/**
 * The first "Seite" on a page serves as the marker for where content went. If it is missing, the
 * test fails on reading its position.
 */
const seite = (bytes: Uint8Array, page = 1) => wordBoxes(bytes, page).find((w) => w.word === 'Seite')!;

describe('addMargins', () => {
  // Shrinking for a left margin of 20 leaves 575.28 of 595.28 points, a scale of about 0.966.
  // Height shrinks by the same factor, and ty, about 14.1, is half of the height left over,
  // because the content is centred vertically.
  const s = (595.28 - 20) / 595.28;
  const ty = (841.89 - 841.89 * s) / 2;
  const round = (v: number) => Math.round(v * 100) / 100;
  // When enlarged, the box starts at -20 and the content keeps its coordinates, yet the word is
  // found at 70 instead of 50 because word positions count from the new left edge. When shrunk, a
  // point x moves to x * s + 20 and y to y * s + ty, and the link must follow in the same way.
  it.each([
    {
      name: 'enlarge: the box grows to the left, content and link stay',
      options: { l: 20 },
      media: [-20, 0, 595.28, 841.89],
      word: { xMin: 70, yMin: 62.77 },
      link: [50, 700, 250, 720],
    },
    {
      name: 'shrink: the format stays, content and link shrink to the right',
      options: { l: 20, mode: 'shrink' },
      media: [0, 0, 595.28, 841.89],
      word: { xMin: round(20 + 50 * s), yMin: round(841.89 - (761.89 + 24 * 0.718) * s - ty) },
      link: [50 * s + 20, 700 * s + ty, 250 * s + 20, 720 * s + ty].map(round),
    },
  ])('$name', async ({ options, media, word, link }) => {
    const input = await makeFixture({ pages: 1 });
    const out = await addMargins(input, options);
    qpdfCheck(out);
    const doc = await PDFDocument.load(out);
    const page = doc.getPage(0);
    expect(boxOf(page)).toEqual(media);
    expect(page.getCropBox()).toEqual(page.getMediaBox());
    const found = seite(out);
    // Zero decimal places allow a difference of just under half a point for extracted text, while
    // the link rectangle has to match within 0.01.
    expect(found.xMin).toBeCloseTo(word.xMin, 0);
    expect(found.yMin).toBeCloseTo(word.yMin, 0);
    const annot = doc.context.lookup((page.node.lookup(PDFName.of('Annots')) as PDFArray).get(0)) as PDFDict;
    expect(rectOf(annot).map((v, i) => Math.abs(v - link[i]) < 0.01)).toEqual([true, true, true, true]);
  });

  it('with alternate, odd indexes take the margin on the right', async () => {
    const out = await addMargins(await makeFixture({ pages: 4 }), { l: 20, alternate: true });
    const doc = await PDFDocument.load(out);
    // Indexes 0 and 2 grow to the left, 1 and 3 to the right, where 595.28 + 20 gives 615.28. The
    // word therefore moves only on the first kind.
    expect(doc.getPages().map(boxOf)).toEqual([
      [-20, 0, 595.28, 841.89],
      [0, 0, 615.28, 841.89],
      [-20, 0, 595.28, 841.89],
      [0, 0, 615.28, 841.89],
    ]);
    expect([1, 2, 3, 4].map((p) => Math.round(seite(out, p).xMin))).toEqual([70, 50, 70, 50]);
  });

  it('a left margin on a page turned by 90 degrees is left as the user sees it', async () => {
    const input = await makeFixture({ pages: 1, rotations: [90] });
    const before = seite(input);
    const out = await addMargins(input, { l: 20 });
    // On a page turned by 90 degrees the shown width is the height of the media box, so the margin
    // has to be added there and the other side stays as it was.
    expect(pageSizes(out)[0]).toEqual([841.89 + 20, 595.28]);
    const after = seite(out);
    expect(after.xMin - before.xMin).toBeCloseTo(20, 1);
    expect(after.yMin - before.yMin).toBeCloseTo(0, 1);
  });

  it('a crop box inside the media box clips the content; both boxes become one and trim, bleed and art go', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([400, 400]);
    // This bar lies wholly outside the crop box, which runs from 100 to 400, and must not come
    // into view. The square after it lies inside and must stay visible.
    page.drawRectangle({ x: 0, y: 0, width: 100, height: 400, color: rgb(0, 0, 0) });
    page.drawRectangle({ x: 200, y: 150, width: 50, height: 50, color: rgb(0, 0, 0) });
    page.setCropBox(100, 0, 300, 400);
    for (const key of ['TrimBox', 'BleedBox', 'ArtBox']) page.node.set(PDFName.of(key), doc.context.obj([100, 0, 400, 400]));
    // 300 visible points less a margin of 100 leave 200, so the content is scaled by 2/3.
    const out = await addMargins(await doc.save(), { l: 100, mode: 'shrink' });
    const result = (await PDFDocument.load(out)).getPage(0);
    expect(boxOf(result)).toEqual([0, 0, 300, 400]);
    expect(result.getCropBox()).toEqual(result.getMediaBox());
    for (const key of ['TrimBox', 'BleedBox', 'ArtBox']) expect(result.node.has(PDFName.of(key))).toBe(false);
    const picture = renderPage(out, 1, 36);
    let dark = 0;
    // The first 50 columns are the new margin of 100 points at half a pixel per point. Without
    // clipping, the scaled bar would cover about 33 to 100 points and show up here as dark pixels.
    for (let y = 0; y < picture.height; y++) for (let x = 0; x < 50; x++) if (picture.at(x, y)[0] < 128) dark++;
    expect(dark).toBe(0);
    // The square begins 100 points from the crop edge and is 50 wide, so it ends up between about
    // 167 and 200. The sample at 175 falls inside it.
    expect(picture.at(picture.width * ((100 + 2 / 3 * 112.5) / 300), picture.height / 2)[0]).toBeLessThan(128);
  });

  it('a popup that the page lists is moved once, not again with its parent', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([200, 200]);
    const popupRef = doc.context.register(doc.context.obj({ Type: 'Annot', Subtype: 'Popup', Rect: [100, 100, 200, 200] }));
    const noteRef = doc.context.register(doc.context.obj({ Type: 'Annot', Subtype: 'Text', Rect: [0, 0, 20, 20], Popup: popupRef }));
    // The same popup object is reached twice, through the note's Popup entry and through this
    // list, with the note coming first.
    page.node.set(PDFName.of('Annots'), doc.context.obj([noteRef, popupRef]));
    const out = await PDFDocument.load(await addMargins(await doc.save(), { l: 100, mode: 'shrink' }));
    const popup = out.context.lookup((out.getPage(0).node.lookup(PDFName.of('Annots')) as PDFArray).get(1)) as PDFDict;
    // The scale is 0.5 with shifts of 100 across and 50 up, so the left edge goes from 100 to 150.
    // A second move would take it on to 175.
    expect(rectOf(popup)).toEqual([150, 100, 200, 150]);
  });

  it('margins that leave no room fail and write nothing', async () => {
    // 600 points of margin are more than the page width of 595.28.
    await expect(addMargins(await makeFixture({ pages: 1 }), { l: 300, r: 300, mode: 'shrink' })).rejects.toThrow(MARGINS_TOO_LARGE_TEXT);
  });
});

describe('normalizePageSize', () => {
  // 596 x 842 is less than a point away from A4 and counts as equal unless onlyDifferent is off.
  // Without a fixed orientation a landscape page keeps its direction, so its target is A4 with the
  // sides swapped.
  it.each([
    {
      name: 'auto: near-A4 is skipped, Letter and a landscape page are brought to A4',
      sizes: [[596, 842], [612, 792], [900, 600]] as [number, number][],
      options: { W: A4[0], H: A4[1] },
      changed: 2,
      result: [[596, 842], A4, [A4[1], A4[0]]],
    },
    {
      name: 'portrait: the landscape page becomes A4 portrait',
      sizes: [[900, 600]] as [number, number][],
      options: { W: A4[0], H: A4[1], orientation: 'portrait' as const },
      changed: 1,
      result: [A4],
    },
    {
      name: 'onlyDifferent off: the near-A4 page is changed too',
      sizes: [[596, 842]] as [number, number][],
      options: { W: A4[0], H: A4[1], onlyDifferent: false },
      changed: 1,
      result: [A4],
    },
  ])('$name', async ({ sizes, options, changed, result }) => {
    const out = await normalizePageSize(await makeFixture({ pages: sizes.length, sizes }), options);
    expect(out.changed).toBe(changed);
    qpdfCheck(out.bytes);
    expect(pageSizes(out.bytes)).toEqual(result);
    // The changed size alone would not show lost content, so the word must also still lie within
    // the page's width.
    for (let p = 1; p <= sizes.length; p++) {
      const word = seite(out.bytes, p);
      expect(word.xMin).toBeGreaterThanOrEqual(0);
      expect(word.xMax).toBeLessThanOrEqual(pageSizes(out.bytes)[p - 1][0]);
    }
  });

  it('gives the input bytes and 0 when every page already has the size', async () => {
    const input = await makeFixture({ pages: 2 });
    const out = await normalizePageSize(input, { W: A4[0], H: A4[1] });
    expect(out.changed).toBe(0);
    // toBe compares identity: the very same array comes back, not a newly saved copy.
    expect(out.bytes).toBe(input);
  });
});
