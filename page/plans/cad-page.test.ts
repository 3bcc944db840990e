/*
 * Pins down how a drawing becomes a PDF page: the sheet is chosen, numbers and arcs are put into
 * PDF form, a font is picked for the texts, and a layer's primitives are written as a content
 * stream. The expectations are mostly exact operators and numbers, so a change in rounding or
 * operator order shows up here. The layer tests share one embedded font and one fixed mapping from
 * drawing to page coordinates. The font choice depends on a global font loader, which its test
 * sets and resets.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument, StandardFonts, type PDFFont } from '@cantoo/pdf-lib';
import type { DrawPrim, Point } from './cad-model';
import { setFontFileLoader } from '../engine/fonts';
import { useAssetFonts } from '../engine/markskit';
import { arcPoints, cadWinAnsi, fitPaper, layerContent, paperFor, pdfNum, pickCadFont } from './cad-page';

describe('fitPaper', () => {
  // The margin is added on both sides before comparing: 400 + 2 × 10 = 420 just fits A3 landscape.
  // Beyond A0 a custom sheet takes the drawing plus margins, 1200 + 20 = 1220, up to 5080 mm. For
  // a width of 6000 only 5080 − 20 = 5060 remain, so the shrink is 6000 / 5060, about 1.186.
  it.each([
    ['equality admitted: 400 × 250 on A3 landscape', 400, 250, 10, 'auto', { name: 'A3', W: 420, H: 297 }],
    ['a wide drawing tries landscape first', 250, 150, 10, 'auto', { name: 'A4', W: 297, H: 210 }],
    ['a tall drawing tries portrait first', 150, 250, 10, 'auto', { name: 'A4', W: 210, H: 297 }],
    ['portrait only, even for a wide drawing', 250, 150, 10, 'portrait', { name: 'A3', W: 297, H: 420 }],
    ['landscape only, even for a tall drawing', 150, 250, 10, 'landscape', { name: 'A3', W: 420, H: 297 }],
    ['larger than A0: a custom sheet with a shrink', 6000, 100, 10, 'auto', { name: '', W: 5080, H: 120, shrink: 6000 / 5060 }],
    ['a custom sheet that holds the drawing has no shrink', 1200, 1000, 10, 'auto', { name: '', W: 1220, H: 1020 }],
    ['a margin out of range counts as 10 on a custom sheet', 2000, 10, 2000, 'auto', { name: '', W: 2020, H: 30 }],
    ['a side that is not a number fills the largest sheet and shrinks nothing', NaN, 100, 10, 'auto', { name: '', W: 5080, H: 120 }],
  ] as const)('%s', (_, w, h, margin, orient, expected) => {
    const paper = fitPaper(w, h, margin, orient);
    // The shrink is a quotient and is compared separately with a tolerance. `toEqual` treats
    // undefined as missing, so its absence needs the check of its own below.
    expect({ ...paper, shrink: undefined }).toEqual({ ...expected, shrink: undefined });
    if ('shrink' in expected) expect(paper.shrink).toBeCloseTo(expected.shrink, 12);
    else expect(paper).not.toHaveProperty('shrink');
  });
});

describe('paperFor', () => {
  // With `auto` the sheet follows the longer side of the drawing; a fixed orientation overrides
  // that. An unknown name is kept but gets the A3 measures.
  it.each([
    ['A2', 'auto', 5, 3, { name: 'A2', W: 594, H: 420 }],
    ['A2', 'portrait', 5, 3, { name: 'A2', W: 420, H: 594 }],
    ['A0', 'landscape', 3, 5, { name: 'A0', W: 1189, H: 841 }],
    ['B5', 'auto', 3, 5, { name: 'B5', W: 297, H: 420 }],
  ] as const)('%s %s for %s × %s', (name, orient, w, h, expected) => {
    expect(paperFor(name, orient, w, h)).toEqual(expected);
  });
});

describe('pdfNum', () => {
  // At most three decimals, without trailing zeros and without a minus before zero: −0.0004 gives
  // '0'. Values that are not finite become '0', and large ones are held at ±1,000,000,000, so no
  // exponent notation gets into the page.
  it.each([
    [NaN, '0'], [Infinity, '0'], [4e-10, '0'], [-0.0004, '0'], [12, '12'], [1.23456, '1.235'],
    [0.1 + 0.2, '0.3'], [-2.5, '-2.5'], [3e9, '1000000000'], [-3e9, '-1000000000'], [123456.7891, '123456.789'],
    [0.05, '0.05'], [-0.007, '-0.007'], [7.0304, '7.03'], [999.9996, '1000'], [-1.0004, '-1'], [0.0005, '0.001'],
  ])('%s → %s', (x, text) => {
    expect(pdfNum(x)).toBe(text);
  });
});

describe('arcPoints', () => {
  const deg = (d: number) => (d * Math.PI) / 180;

  // From 350° to 10° is −340°, which wraps to 20°. Steps of 5° would give only 4 segments, so the
  // minimum of 8 applies: 9 points, 2.5° apart, with the fifth at 0°.
  it('sweeps from 350° to 10° through 0° in 8 segments', () => {
    const pts = arcPoints(0, 0, 1, deg(350), deg(10));
    expect(pts).toHaveLength(9);
    expect(pts[4][0]).toBeCloseTo(1, 12);
    expect(pts[8][1]).toBeCloseTo(Math.sin(deg(10)), 12);
  });

  // Equal angles mean a full turn, not an empty arc: 360 / 5 = 72 segments, and the last point
  // repeats the first, which makes 73.
  it('samples a full turn in 72 segments', () => {
    expect(arcPoints(5, 5, 2, 0, 0)).toHaveLength(73);
  });
});

// Typographic quotes and dashes are replaced by plain ones, and characters the font cannot show
// become a question mark each. The line break survives, since multi-line texts are split at it.
it.each([
  ['„Zitat“ – ‘so’ — gut', '"Zitat" - \'so\' - gut'],
  ['Maße 5 m² · 20 € ½', 'Maße 5 m² · 20 € ½'],
  ['Ω ≈ 3\nZeile', '? ? 3\nZeile'],
])('cadWinAnsi keeps what the standard font shows: %s', (text, shown) => {
  expect(cadWinAnsi(text)).toBe(shown);
});

describe('pickCadFont', () => {
  // One text outside the standard font's range decides the font for all of them. `fit` belongs to
  // the chosen font, so the same string is simplified in the first case and left alone in the
  // second.
  it.each([
    ['Latin-1 texts keep the standard font with its plain quotes and dashes', ['„Maß“ – 5 m²'], 'Helvetica', '"Maß" - 5 m²'],
    ['a text beyond Latin-1 embeds the substitute, which shows it as written', ['Ω ≈ 3', '„Maß“'], 'Arimo', '„Maß“ – 5 m²'],
  ])('%s', async (_, texts, fontName, shown) => {
    useAssetFonts();
    try {
      const { font, fit } = await pickCadFont(await PDFDocument.create(), texts);
      expect(font.name).toContain(fontName);
      expect(fit('„Maß“ – 5 m²')).toBe(shown);
    } finally {
      // The loader is global to the module; it is reset even after a failed expectation so that
      // later tests do not inherit it.
      setFontFileLoader(undefined);
    }
  });
});

describe('layerContent', () => {
  let font: PDFFont;
  beforeAll(async () => {
    font = await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
  });
  // Doubles and shifts, so (1, 1) lands on (102, 52) and the text anchor (10, 10) on (120, 70).
  // The factor must agree with the scale of 2 given to `layerContent`, which applies to widths and
  // text heights.
  const map = ([x, y]: Point): Point => [x * 2 + 100, y * 2 + 50];
  const line = (pts: Point[], extra: Partial<DrawPrim> = {}): DrawPrim => ({ kind: 'line', pts, rgb: [255, 0, 0], lw: 0.25, ...extra });
  const text = (extra: Partial<DrawPrim> = {}): DrawPrim => ({ kind: 'text', pts: [[10, 10]], rgb: [0, 0, 255], lw: 0.25, text: 'A', h: 5, rot: 0, align: 'bl', ...extra });
  const content = (prims: DrawPrim[]) => layerContent(prims, map, 2, font, cadWinAnsi);
  const count = (haystack: string, needle: string) => haystack.split(needle).length - 1;

  it('writes the stroke state once for lines alike, and again after a text', () => {
    // The weight of 0.25 mm is 0.25 × 72 / 25.4 = 0.709 points. The second line reuses the state
    // of the first; the one after the text has to set it again, hence two occurrences for three
    // lines.
    const out = content([line([[0, 0], [1, 1]]), line([[2, 2], [3, 3], [4, 2]]), text(), line([[0, 0], [1, 0]])]);
    expect(count(out, '1 0 0 RG\n1 0 0 rg\n0.709 w\n1 J\n1 j\n')).toBe(2);
    expect(out.startsWith('1 0 0 RG\n1 0 0 rg\n0.709 w\n1 J\n1 j\n100 50 m\n102 52 l\nS\n104 54 m\n106 56 l\n108 54 l\nS\n')).toBe(true);
  });

  // A width of 3 drawing units at scale 2 gives 6 points, whatever the weight. The third line
  // differs from the second in colour alone.
  it('writes a new stroke state when colour or width changes, the width in drawing units taking the place of the weight', () => {
    const out = content([line([[0, 0], [1, 1]]), line([[0, 0], [1, 1]], { widthModel: 3 }), line([[0, 0], [1, 1]], { rgb: [0, 255, 0], widthModel: 3 })]);
    expect(out.match(/^.* RG\n.* rg\n.* w$/gm)).toEqual(['1 0 0 RG\n1 0 0 rg\n0.709 w', '1 0 0 RG\n1 0 0 rg\n6 w', '0 1 0 RG\n0 1 0 rg\n6 w']);
  });

  it('writes no stroke state for a layer of texts only', () => {
    const out = content([text(), text({ text: 'B' })]);
    expect(out).not.toMatch(/RG|\bw\n/);
    expect(count(out, 'BT\n')).toBe(2);
  });

  it('draws a dot as a stroked move and line to one point, and closes and fills a fill', () => {
    // A line of no length with round caps, set by `1 J`, is painted as a round spot as wide as the
    // line.
    expect(content([{ kind: 'dot', pts: [[1, 1]], rgb: [0, 0, 0], lw: 0.5 }])).toContain('102 52 m\n102 52 l\nS\n');
    expect(content([line([[0, 0], [1, 0], [1, 1]], { kind: 'fill' })])).toContain('100 50 m\n102 50 l\n102 52 l\nh\nf\n');
    // A line needs two points; with only one, not even the stroke state is written.
    expect(content([line([[0, 0]])])).toBe('');
  });

  it('centres three lines of middle-centre text vertically and horizontally on the anchor', () => {
    const out = content([text({ text: 'Oben\nMitte\nUnten', align: 'mc' })]);
    // Text height in points: 5 drawing units at scale 2.
    const u = 10;
    const rows = [...out.matchAll(/^1 0 0 1 (\S+) (\S+) Tm$/gm)].map((m) => [Number(m[1]), Number(m[2])]);
    const widths = ['Oben', 'Mitte', 'Unten'].map((t) => font.widthOfTextAtSize(t, u));
    expect(rows.map(([x]) => x)).toEqual(widths.map((w) => Number(pdfNum(120 - w / 2))));
    // Baselines 1.25u apart, the block's middle (half a line above the first descent) on the anchor.
    expect(rows.map(([, y]) => y)).toEqual([70 + 0.875 * u, 70 - 0.375 * u, 70 - 1.625 * u]);
    expect(out).toContain('/F1 10 Tf\n');
    expect(out).toContain(`${font.encodeText('Mitte').toString()} Tj\n`);
  });

  it('turns the text matrix with the angle, offsets included', () => {
    const out = content([text({ text: 'AB', align: 'tr', rot: Math.PI / 2 })]);
    const w = font.widthOfTextAtSize('AB', 10);
    // Right: n = −w along the baseline (up the page); top: o = −u across it (to the right).
    expect(out).toContain(`0 1 -1 0 ${pdfNum(120 + 10)} ${pdfNum(70 - w)} Tm\n`);
  });

  // The limits apply after scaling: 0.01 × 2 = 0.02 is raised to 0.5, and 2,000,000 is cut to
  // 5000.
  it('keeps text sizes within 0.5 and 5000 points', () => {
    expect(content([text({ h: 0.01 })])).toContain('/F1 0.5 Tf\n');
    expect(content([text({ h: 1e6 })])).toContain('/F1 5000 Tf\n');
  });
});
