/*
 * Checks the decisions behind the page layout dialogs with plain values, without a PDF or a
 * screen. The tables pair an entry as an input could deliver it, including null, an empty string
 * and negative numbers, with the expected points, share, text or refusal; undefined means no
 * refusal or no value of its own. The last group draws small RGBA pictures and checks pixel
 * bounds, their conversion to points and the joining of boxes.
 */
import { describe, expect, it } from 'vitest';
import {
  bookletName,
  contentBoxFromPixels,
  contentPixelBounds,
  grayscaleNotice,
  isPngOrJpeg,
  marginPoints,
  marginRefusal,
  normalizedNotice,
  pageTextRefusal,
  NO_MARGIN_TEXT,
  nUpName,
  pageNumbersText,
  PT_PER_INCH,
  PT_PER_MM,
  unionBox,
  watermarkOpacity,
  watermarkSize,
  watermarkWidth,
} from './layouttools';

describe('entered values of the layout dialogs', () => {
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['all empty', { l: null, r: null, t: null, b: null }, NO_MARGIN_TEXT],
    ['all zero', { l: 0, r: 0, t: 0, b: 0 }, NO_MARGIN_TEXT],
    ['only negative', { l: -5, r: 0, t: null, b: 0 }, NO_MARGIN_TEXT],
    ['one positive', { l: 0, r: 0, t: 0.125, b: null }, undefined],
    ['the preset left margin', { l: 20, r: 0, t: 0, b: 0 }, undefined],
  ])('margins %s', (_what, values, refusal) => {
    // One value above 0 is enough to lift the refusal; a negative one counts like an empty one.
    expect(marginRefusal(values)).toBe(refusal);
  });

  it.each<[unknown, number, number]>([
    [20, PT_PER_MM, 20 * PT_PER_MM],
    [0.75, PT_PER_INCH, 54],
    [null, PT_PER_MM, 0],
    [-3, PT_PER_MM, 0],
  ])('margin %j in a unit of %f points gives %f points', (value, factor, points) => {
    // Compared with a tolerance because 72 / 25.4 has no exact binary value.
    expect(marginPoints(value, factor)).toBeCloseTo(points, 6);
  });

  // An emptied opacity once gave an invisible watermark that was still applied.
  it.each<[unknown, number | undefined]>([
    [null, undefined],
    ['', undefined],
    [18, 0.18],
    [100, 1],
    [0, 0.05],
    [-20, 0.05],
    [250, 1],
  ])('watermark opacity %j gives %j', (value, share) => {
    // Empty leaves the choice to the operation, while a typed 0 is a value and is raised to the
    // lower limit: max(5, 0) / 100 = 0.05.
    expect(watermarkOpacity(value)).toBe(share);
  });

  // Unlike the opacity, a size of 0 or below is not brought into a range but dropped, which means
  // automatic.
  it.each<[unknown, number | undefined]>([[null, undefined], [0, undefined], [-12, undefined], [60, 60]])('watermark size %j gives %j', (value, size) => {
    expect(watermarkSize(value)).toBe(size);
  });

  // The width has a default of its own, 40 / 100 = 0.4, so it does not come out undefined.
  it.each<[unknown, number]>([[null, 0.4], [25, 0.25], [0, 0.05], [300, 1]])('image width %j gives the share %f', (value, share) => {
    expect(watermarkWidth(value)).toBe(share);
  });

  it.each<[number[], boolean]>([
    [[137, 80, 78, 71], true],
    [[255, 216, 255, 224], true],
    [[71, 73, 70, 56], false],
    [[], false],
  ])('image bytes %j are PNG or JPEG: %s', (bytes, ok) => {
    // Only the first two bytes decide. In an empty array they read as undefined, which matches
    // neither format.
    expect(isPngOrJpeg(Uint8Array.from(bytes))).toBe(ok);
  });
});

describe('page text of the watermark', () => {
  // One existing page is enough, so "2, 40" passes on eight pages. "9-12" names none of them and
  // is refused, with the text quoted after trimming.
  it.each<[string, string | undefined]>([
    ['', undefined],
    ['1-3, 7', undefined],
    ['2, 40', undefined],
    ['8-', undefined],
    ['1, Anhang', 'Ungültiger Seitenbereich: "Anhang"'],
    ['9-12', 'Ungültiger Seitenbereich: "9-12"'],
    [' 20 ; 30 ', 'Ungültiger Seitenbereich: "20 ; 30"'],
  ])('%j on 8 pages', (text, refusal) => {
    expect(pageTextRefusal(text, 8)).toBe(refusal);
  });
});

describe('texts and names', () => {
  // Two neighbours already make a range, so 5 and 6 read 5-6, while 1 and 3 stay apart.
  it.each<[number[], string]>([
    [[1, 2, 3, 5], '1-3, 5'],
    [[4], '4'],
    [[1, 3, 5, 6], '1, 3, 5-6'],
    [[], ''],
  ])('page list %j reads %s', (numbers, text) => {
    expect(pageNumbersText(numbers)).toBe(text);
  });

  // The ending is removed whatever its case; otherwise the second name would keep .PDF in its
  // middle.
  it.each([
    ['Akte.pdf', 4, 'Akte_4-fach.pdf', 'Akte_Broschuere.pdf'],
    ['PLAN.PDF', 16, 'PLAN_16-fach.pdf', 'PLAN_Broschuere.pdf'],
  ])('names documents made from %s', (source, n, nUp, booklet) => {
    expect(nUpName(source, n)).toBe(nUp);
    expect(bookletName(source)).toBe(booklet);
  });

  it.each([
    [0, 'Alle gewählten Seiten haben bereits das Format A4.'],
    [1, '1 Seite auf A4 angepasst.'],
    [7, '7 Seiten auf A4 angepasst.'],
  ])('normalising %i pages reports it', (changed, text) => {
    expect(normalizedNotice(changed, 'A4')).toBe(text);
  });

  // Each kind that stayed in colour adds its phrase only when its count is above 0. With all three
  // at 0 the second sentence is left out.
  it.each([
    [{ pages: 3, images: 2, imagesKept: 0, shadings: 0, inline: 0 }, 'In Graustufen umgewandelt: 3 Seite(n), 2 Bild(er).'],
    [
      { pages: 1, images: 1, imagesKept: 2, shadings: 1, inline: 4 },
      'In Graustufen umgewandelt: 1 Seite(n), 1 Bild(er). Farbig geblieben: 2 Bild(er) in einem nicht umwandelbaren Format, Farbverläufe, kleine eingebettete Bilder; für vollständige Graustufen zusätzlich Seiten, In Bild umwandeln.',
    ],
    [{ pages: 2, images: 0, imagesKept: 0, shadings: 3, inline: 0 }, 'In Graustufen umgewandelt: 2 Seite(n), 0 Bild(er). Farbig geblieben: Farbverläufe; für vollständige Graustufen zusätzlich Seiten, In Bild umwandeln.'],
  ])('grayscale notice %#', (stats, text) => {
    expect(grayscaleNotice(stats)).toBe(text);
  });
});

describe('content box', () => {
  function picture(width: number, height: number, marks: { x: number; y: number; rgba: number[] }[]): Uint8Array {
    const px = new Uint8Array(width * height * 4).fill(255);
    // Four bytes per pixel, row by row: at width 8 the mark at x 2, y 1 starts at byte (8 + 2) * 4
    // = 40.
    for (const { x, y, rgba } of marks) px.set(rgba, (y * width + x) * 4);
    return px;
  }

  // The dots of the second row sit just on the ignored side: 240 is not below 235 and alpha 20 is
  // not above 20. In the last row one channel of 200 suffices, and the bounds include the
  // outermost pixels.
  it.each<[string, { x: number; y: number; rgba: number[] }[], ReturnType<typeof contentPixelBounds>]>([
    ['a blank page', [], undefined],
    ['nearly white and transparent dots', [{ x: 1, y: 1, rgba: [240, 240, 240, 255] }, { x: 2, y: 2, rgba: [0, 0, 0, 20] }], undefined],
    ['two dark dots', [{ x: 2, y: 1, rgba: [0, 0, 0, 255] }, { x: 5, y: 3, rgba: [200, 250, 250, 255] }], { left: 2, right: 5, top: 1, bottom: 3 }],
  ])('finds the content of %s', (_what, marks, bounds) => {
    expect(contentPixelBounds(picture(8, 6, marks), 8, 6)).toEqual(bounds);
  });

  // A rendering at 0.75 of a 200 by 100 pt page; pixel rows run downwards.
  const viewport = { convertToPdfPoint: (x: number, y: number) => [x / 0.75, 100 - y / 0.75] };

  it('converts the pixel corners to points, grows by the inset and clips to the page', () => {
    // The far edges lie one pixel further: (29 + 1) / 0.75 = 40 across and (44 + 1) / 0.75 = 60
    // down, so y is 40. The near ones give x 20 and y 60; the inset of 5 then makes 15, 35, 45,
    // 65.
    const box = contentBoxFromPixels({ left: 15, right: 29, top: 30, bottom: 44 }, viewport, 5, [0, 0, 200, 100]);
    expect(box.map((v) => Math.round(v * 100) / 100)).toEqual([15, 35, 45, 65]);
    // These bounds cover the whole 150 by 75 pixel picture, so the inset of 10 would pass all four
    // page edges.
    expect(contentBoxFromPixels({ left: 0, right: 149, top: 0, bottom: 74 }, viewport, 10, [0, 0, 200, 100])).toEqual([0, 0, 200, 100]);
  });

  it('joins boxes into the smallest one that holds them all', () => {
    expect(unionBox([[10, 20, 100, 200], [5, 40, 90, 300]])).toEqual([5, 20, 100, 300]);
  });
});
