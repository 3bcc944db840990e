/*
 * Pins the exact XML strings and unit conversions that Office packages are built from. Builders
 * are called with fixed input, including a fixed date, and their output is compared as text, so a
 * change in element order, escaping or rounding shows up here.
 */
import { describe, expect, it } from 'vitest';
import { srcRectXml, toEmu, toTwips } from '../engine/text';
import { appXml, contentTypesXml, coreXml, rootRelsXml } from './ooxml';

describe('Office package basics', () => {
  it('drops form feeds and vertical tabs from the title and escapes markup', () => {
    const core = coreXml({ title: 'A\f\u000bB & <C>', author: undefined }, new Date('2026-03-04T05:06:07.890Z'));
    expect(core).toContain('<dc:title>AB &amp; &lt;C&gt;</dc:title><dc:creator></dc:creator>');
    expect(core).toContain('<dcterms:created xsi:type="dcterms:W3CDTF">2026-03-04T05:06:07Z</dcterms:created><dcterms:modified xsi:type="dcterms:W3CDTF">2026-03-04T05:06:07Z</dcterms:modified>');
    // The body built by coreXml has no line break of its own, so two lines mean that xmlPart adds
    // exactly one.
    expect(core.split('\n')).toHaveLength(2);
  });

  it.each([
    [10.5, 210, 133350],
    [0.01, 0, 127],
  ])('converts %d points to %d twips and %d EMU', (points, twips, emu) => {
    // A point is 20 twips or 12,700 EMU. 0.01 points is 0.2 twips, which rounds to 0, yet still
    // 127 EMU.
    expect([toTwips(points), toEmu(points)]).toEqual([twips, emu]);
  });

  it('crops 12.5 % on the left as l 12500', () => {
    expect(srcRectXml({ l: 0.125, t: 0, r: 0, b: 0 })).toBe('<a:srcRect l="12500" t="0" r="0" b="0"/>');
  });

  it('orders relationships and content types as given', () => {
    expect(rootRelsXml('xl/workbook.xml').match(/Id="rId\d"[^>]*Target="([^"]+)"/g)!.map((m) => m.replace(/.*Target="/, '').replace('"', ''))).toEqual([
      'xl/workbook.xml', 'docProps/core.xml', 'docProps/app.xml',
    ]);
    const types = contentTypesXml([['/xl/workbook.xml', 'x']], false);
    expect(types).not.toContain('png');
    expect(types.indexOf('/xl/workbook.xml')).toBeLessThan(types.indexOf('/docProps/core.xml'));
    expect(appXml('<Slides>2</Slides>')).toContain('<Application>Vellumora PDF</Application><Slides>2</Slides></Properties>');
  });
});
