/*
 * Checks the two text-level steps of the SVG conversion, the page size read from the root tag and
 * the capped element count. Both take plain strings, so every case is a literal tag or fragment
 * beside the result worked out for it. Sizes within the limit, reduced sizes and the exact limit
 * are tested apart, because only a reduced size carries the extra fields.
 */
import { describe, expect, it } from 'vitest';
import { svgElementCount, svgSizeMm } from './svg-drawing';

describe('svgSizeMm', () => {
  it.each([
    ['<svg width="100mm" height="50mm">', { w: 100, h: 50 }],
    ['<svg viewBox="0 0 800 600">', { w: 211.667, h: 158.75 }],
    ["<SVG width='2in' height='72pt'>", { w: 50.8, h: 25.4 }],
    ['<svg width="10cm" viewBox="0,0,200,100">', { w: 100, h: 50 }],
    ['<svg height="60mm" viewBox="0 0 200 100">', { w: 120, h: 60 }],
    ['<svg width="96" height="48px">', { w: 25.4, h: 12.7 }],
    ['<svg width="1pc" height="6pc">', { w: 4.233, h: 25.4 }],
    // Percentages, em and unquoted values count as missing; the view box fills in, else A4.
    ['<svg width="100%" height="2em" viewBox="0 0 96 192">', { w: 25.4, h: 50.8 }],
    ['<svg width=100mm height=50mm>', { w: 210, h: 297 }],
    ['<svg width="0" height="-5mm" viewBox="0 0 0 10">', { w: 210, h: 297 }],
    ['<p>keine Grafik</p>', { w: 210, h: 297 }],
    // stroke-width is not the width, and a ">" inside a value does not end the tag.
    ['<svg stroke-width="3mm" data-x="a>b" width="30mm" height="20mm">', { w: 30, h: 20 }],
    ['<svgx width="1mm"><svg width="40mm" height="10mm">', { w: 40, h: 10 }],
  ])('%s measures %j', (text, size) => {
    const got = svgSizeMm(text);
    // Unreduced sizes are not rounded: 800 pixels give 800 × 25.4 / 96 = 211.6666…, which matches
    // 211.667 only to three decimals.
    expect(got.w).toBeCloseTo(size.w, 3);
    expect(got.h).toBeCloseTo(size.h, 3);
    expect(got.scaled).toBeUndefined();
  });

  it.each([
    ['<svg width="6000mm" height="1000mm">', { w: 5080, h: 846.667, scaled: 6000 / 5080, ow: 6000, oh: 1000 }],
    ['<svg width="100mm" height="600cm">', { w: 84.667, h: 5080, scaled: 6000 / 5080, ow: 100, oh: 6000 }],
  ])('%s is reduced to the largest page', (text, size) => {
    // Exact equality works because reduced sides are rounded to three decimals, 1000 / (6000 /
    // 5080) to 846.667, while the factor stays unrounded.
    expect(svgSizeMm(text)).toEqual(size);
  });

  it('keeps a drawing of exactly the largest side', () => {
    expect(svgSizeMm('<svg width="5080mm" height="10mm">')).toEqual({ w: 5080, h: 10 });
  });
});

describe('svgElementCount', () => {
  it.each([
    ['<svg><g><rect/></g></svg>', 10, 3],
    ['a < b <1 <_x <!-- c --> <?xml?>', 10, 0],
    ['<a><b><c><d><e>', 2, 3],
  ])('%s with limit %d counts %d', (text, limit, count) => {
    // Counting ends one past the limit: with limit 2 the third tag stops the loop, and the
    // remaining two are never read.
    expect(svgElementCount(text, limit)).toBe(count);
  });
});
