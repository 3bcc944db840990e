/*
 * Builds small content streams at known coordinates and checks how their text falls into rows,
 * segments, paragraphs and columns. Expected values come from arithmetic on the font size, nearly
 * always 10, so a threshold of 1.8 sizes is 18 points; pairs of cases often sit just either side
 * of such a limit. Later suites load whole sample documents once in `beforeAll` and compare the
 * result with poppler's text or with the paragraphs they were written from. Baselines decrease
 * down the page, so 688 lies 12 points below 700.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { TOO_MANY_OPS_TEXT, StreamLimitError } from '../engine/limits';
import type { FigureAnalysis } from '../workspace/chrome/aitexts';
import { editorBlocks, layoutFromBytes, pageTextLayout, type PageTextLayout, type TextBlock } from './layout';
import { LAYOUT_PARAGRAPHS, chromiumSample, contentPage, ghostscriptSample, officeLayoutSample, pdftotext, texPaper } from './testkit';

/**
 * Milliseconds for the `beforeAll` that lays out four pages of real producers' samples.
 */
const SLOW = 180_000;

/** One line of Helvetica text at (x, y). */
const line = (x: number, y: number, text: string, extra = '') => `BT /F1 10 Tf ${extra} ${x} ${y} Td (${text}) Tj ET\n`;

/**
 * The return type hides `segs` and `columns`, so tests that need them call `pageTextLayout`
 * themselves.
 */
async function blocksOf(content: string, invisible = false): Promise<TextBlock[]> {
  const { doc } = await contentPage(content);
  return pageTextLayout(doc, 0, { invisible }).blocks;
}

const texts = (blocks: readonly TextBlock[]) => blocks.map((b) => b.text);
const FULL = 'abcdefghij abcdefghij abcdefghij';

describe('buildTextBlocks', () => {
  it.each([
    [30, ['Wort', 'Wort'], 2],
    [15, ['Wort Wort'], 1],
  ])('runs %d points apart on one baseline give %j', async (gap, text, segments) => {
    // "Wort" is 21.11 points wide at size 10, so `gap` is the exact space between the runs.
    // `segmentsOf` cuts beyond 1.8 sizes: 30 exceeds 18 and gives two segments, 15 does not.
    const { doc } = await contentPage(line(72, 700, 'Wort') + line(72 + 21.11 + gap, 700, 'Wort'));
    const { blocks } = pageTextLayout(doc, 0);
    expect(texts(blocks)).toEqual(text);
    expect(blocks.segs).toHaveLength(segments);
  });

  it.each([
    [3, 1],
    [4, 2],
  ])('a run lowered by %d tenths of its size lands in %d rows', async (drop, rows) => {
    // "eins" ends near 90.3, under 18 points before "zwei", so two runs in one row would merge
    // into one segment. The segment count therefore equals the row count.
    const { doc } = await contentPage(line(72, 700, 'eins') + line(100, 700 - drop, 'zwei'));
    expect(pageTextLayout(doc, 0).blocks.segs).toHaveLength(rows);
  });

  it('starts a paragraph at each list marker and § line, not at a word that begins with a digit', async () => {
    // The octal escapes stand for the bullet and the section sign in the font's encoding. The last
    // line has no dot or bracket after its digit, so `LIST_MARKER` does not match and it continues
    // the paragraph above.
    const lines = ['Text davor', '1. Einleitung', '2. Methode', '(a) Punkt', '\\225 Punkt', '\\247 3 Haftung', '3D-Druck folgt'];
    const blocks = await blocksOf(lines.map((t, i) => line(72, 700 - 12 * i, t)).join(''));
    expect(texts(blocks)).toEqual(['Text davor', '1. Einleitung', '2. Methode', '(a) Punkt', '• Punkt', '§ 3 Haftung 3D-Druck folgt']);
  });

  it('measures hanging and indented first lines against the body', async () => {
    const [hanging] = await blocksOf(line(62, 700, FULL) + line(72, 688, FULL) + line(72, 676, 'Ende'));
    // `indent` is the first line's start minus the body's, 62 - 72 = -10, while `x0` is the body
    // edge; only `bbox` reaches out to 62.
    expect(hanging).toMatchObject({ indent: -10, x0: 72, firstBaseline: 700, leading: 12, size: 10 });
    expect(hanging.bbox).toEqual({ x0: 62, x1: hanging.x1, y0: 676 - 2.2, y1: 707.5 });
    const [indented] = await blocksOf(line(82, 700, FULL) + line(72, 688, FULL) + line(72, 676, 'Ende'));
    expect(indented).toMatchObject({ indent: 10, x0: 72 });
    // A second line may start at most 1.5 sizes right of the first: 88 passes the limit of 72 + 15
    // = 87, so it opens its own paragraph.
    expect(texts(await blocksOf(line(72, 700, FULL) + line(88, 688, FULL)))).toHaveLength(2);
  });

  // The hyphen goes only when a letter stands before it and the next line starts with a small
  // letter. "Müller" fails the second condition and "3-" the first, so both keep the hyphen and
  // gain a space.
  it.each([
    ['Silben-', 'trennung', 'Silbentrennung'],
    ['Meier-', 'Müller', 'Meier- Müller'],
    ['Straßen-', 'übergang', 'Straßenübergang'],
    ['Nummer 3-', 'acht', 'Nummer 3- acht'],
  ])('joins %s and %s as %s', async (first, second, text) => {
    // Writes the non-ASCII letters as octal escapes, ß (223) as \337, so the content stream itself
    // stays ASCII.
    const latin = (t: string) => t.replace(/[ßüä]/g, (c) => `\\${c.charCodeAt(0).toString(8)}`);
    const [block] = await blocksOf(line(72, 700, latin(first)) + line(72, 688, latin(second)));
    expect(block.text).toBe(text);
  });

  it('ends a paragraph at a last line that stops short off the centre', async () => {
    // "kurz" ends near 91, more than 3 sizes before the paragraph's right edge near 214, and its
    // centre is far from the paragraph's. The next full line is refused although its gap of 12
    // fits.
    const blocks = await blocksOf(line(72, 700, FULL) + line(72, 688, FULL) + line(72, 676, 'kurz') + line(72, 664, FULL));
    expect(blocks.map((b) => b.lines.length)).toEqual([3, 1]);
  });

  it('keeps two columns at equal heights apart', async () => {
    // Segments arrive alternately left and right. A line joins only a paragraph it overlaps
    // horizontally, so each goes to its own column even at equal baselines.
    const content = [0, 1, 2].map((i) => line(72, 700 - 12 * i, 'linke Spalte') + line(300, 700 - 12 * i, 'rechte Spalte')).join('');
    const blocks = await blocksOf(content);
    expect(texts(blocks)).toEqual(['linke Spalte linke Spalte linke Spalte', 'rechte Spalte rechte Spalte rechte Spalte']);
  });

  it('ends a paragraph at a first-line indent below a straight left edge, even when the last line is full', async () => {
    const body = (y: number, x = 72) => line(x, y, FULL);
    // An indent counts only against an edge shared by at least four lines of the page; here five
    // start at 72. The lines at 82 exceed 72 plus half a size, so each opens a paragraph.
    const blocks = await blocksOf(body(700) + body(688) + body(676) + body(664, 82) + body(652) + body(640, 82) + body(628));
    expect(blocks.map((b) => b.lines.length)).toEqual([3, 2, 2]);
    expect(blocks.map((b) => b.indent)).toEqual([0, 10, 10]);
  });

  // The limit is the leading plus a tenth, 13.2: a gap of 13 stays inside and 13.5 splits.
  it.each([
    [13, [4]],
    [13.5, [2, 2]],
  ])('with a leading of 12 a gap of %d points below two lines gives paragraphs of %j lines', async (gap, lines) => {
    const content = line(72, 700, FULL) + line(72, 688, FULL) + line(72, 688 - gap, FULL) + line(72, 676 - gap, FULL);
    expect((await blocksOf(content)).map((b) => b.lines.length)).toEqual(lines);
  });

  it('ends a one-line paragraph at a gap wider than the page’s leading', async () => {
    const paragraph = (y: number) => line(72, y, FULL) + line(72, y - 12, FULL) + line(72, y - 24, FULL);
    const blocks = await blocksOf(paragraph(700) + line(72, 650, 'Sehr geehrte Damen und Herren,') + paragraph(633));
    expect(texts(blocks)[1]).toBe('Sehr geehrte Damen und Herren,');
    expect(blocks.map((b) => b.lines.length)).toEqual([3, 1, 3]);
  });

  it('keeps a paragraph apart from a line of another size or weight', async () => {
    const bold = `BT /F3 10 Tf 72 688 Td (${FULL}) Tj ET`;
    expect(await blocksOf(line(72, 700, FULL) + bold)).toHaveLength(2);
    // The gap of 14 suits size 12, so the size alone decides: a difference of 2 exceeds 12 percent
    // of 10.
    expect(await blocksOf(line(72, 700, FULL) + `BT /F1 12 Tf 72 686 Td (${FULL}) Tj ET`)).toHaveLength(2);
  });

  it('leaves out invisible text unless asked, and turned, tiny or fontless text always', async () => {
    // The `0.04` matrix shrinks size 10 to 0.4, below the 0.5 that `lineItems` demands, and `/F9`
    // resolves to no font. These checks precede the one for the rendering mode, so `invisible`
    // does not bring such text back.
    const content = line(72, 700, 'sichtbar') + line(72, 650, 'unsichtbar', '3 Tr') + `BT /F1 10 Tf 0 1 -1 0 300 300 Tm (gedreht) Tj ET` +
      line(72, 600, 'winzig', '0.04 0 0 0.04 0 0 Tm') + `BT /F9 10 Tf 72 550 Td (ohne) Tj ET`;
    expect(texts(await blocksOf(content))).toEqual(['sichtbar']);
    expect(texts(await blocksOf(content, true))).toEqual(['sichtbar', 'unsichtbar']);
  });

  it('searches only paragraphs close above a line, with the same result on a page of thirty thousand lines', async () => {
    // Each line starts 12 points right of the one above, or wraps back after 40, so an "a" never
    // overlaps its predecessor. The line two above is 24 points away, beyond 2.1 sizes, so every
    // line becomes its own paragraph.
    const lines = Array.from({ length: 30_000 }, (_, k) => `1 0 0 1 ${72 + (k % 40) * 12} ${800 - 12 * k} Tm (a) Tj`);
    const blocks = await blocksOf(`BT /F1 10 Tf\n${lines.join('\n')}\nET`);
    expect(blocks).toHaveLength(30_000);
    expect(blocks[29_999]).toMatchObject({ id: 29_999, text: 'a', x0: 72 + 39 * 12 });
  });
});

describe('pageTextLayout', () => {
  it('lets a one-line paragraph reach the mirrored margin and a narrow one the column', async () => {
    const blocks = await blocksOf(line(72, 700, 'Titel') + line(72, 600, FULL) + line(72, 588, FULL) + line(72, 560, 'kurz'));
    // Left edges within two sizes of each other share the furthest right end, so the title and the
    // short line take over the limit of the two-line paragraph.
    expect(blocks.map((b) => b.colRight)).toEqual([blocks[1].x1, blocks[1].x1, blocks[1].x1]);
    const [alone] = await blocksOf(line(72, 700, 'Titel'));
    // With no wider neighbour, a single line gets a right margin equal to its left one: 595 - 72 =
    // 523.
    expect(alone.colRight).toBe(523);
  });

  it('ends with the operator message when a content holds too many operators', async () => {
    // `n` paints nothing and takes no operands, so only the number of operators can stop the
    // analysis.
    const { doc } = await contentPage('n\n'.repeat(2_000_001));
    let error: unknown;
    try {
      pageTextLayout(doc, 0);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StreamLimitError);
    expect((error as Error).message).toBe(TOO_MANY_OPS_TEXT);
  });

  it('loads the bytes with the password and gives what the figure analysis expects', async () => {
    const { doc } = await contentPage(line(72, 700, 'Hallo'));
    const bytes = await doc.save();
    // The annotation is a check for the type checker: it fails there if `pageTextLayout` no longer
    // fits the signature the figure analysis expects.
    const analysis: FigureAnalysis<PageTextLayout>['pageTextLayout'] = pageTextLayout;
    const layout = await layoutFromBytes(bytes, undefined, 0);
    expect(texts(layout.blocks)).toEqual(['Hallo']);
    expect(layout).toMatchObject({ page: 0, unreadable: 0, mediaBox: { x: 0, y: 0, width: 595, height: 842 } });
    expect(texts((await analysis(layout.doc, 0, {})).blocks)).toEqual(['Hallo']);
  });
});

describe('a two-column TeX paper', () => {
  const fonts = ['cm', 'lm', 'times'] as const;
  // Filled in `beforeAll`, after `it.each` has registered its cases, so the tests receive only the
  // font name and look the layout up when they run.
  const layouts = new Map<string, PageTextLayout>();
  beforeAll(async () => {
    for (const font of fonts) layouts.set(font, await layoutFromBytes(texPaper(font), undefined, 0));
  });
  // Letters only: poppler keeps line-end hyphens and draws accents apart.
  const letters = (text: string) => text.normalize('NFKD').replace(/\u0131/g, 'i').replace(/[^\p{L}\p{N}]/gu, '');

  it.each(fonts)('%s: reads the title, then the left and the right column, each as poppler reads it alone', (font) => {
    const { blocks } = layouts.get(font)!;
    // The crop offsets count from the top of the page, unlike the baselines in the layout.
    const crop = (x: number, y: number, w: number, h: number) => pdftotext(texPaper(font), ['-x', `${x}`, '-y', `${y}`, '-W', `${w}`, '-H', `${h}`]);
    // The order of the three crops is the reading order under test: the strip across the top, then
    // the left column, then the right.
    const expected = crop(0, 0, 595, 145) + crop(0, 145, 297, 700) + crop(297, 145, 298, 700);
    expect(letters(texts(blocks).join(''))).toBe(letters(expected));
    const abstract = texts(blocks).indexOf('Abstract');
    expect(texts(blocks).findIndex((t) => t.startsWith('Side exits'))).toBeGreaterThan(abstract);
  });

  it.each(fonts)('%s: keeps each paragraph and its limits inside its column', (font) => {
    const { blocks } = layouts.get(font)!;
    expect(blocks.columns).toHaveLength(1);
    const [gutter] = blocks.columns;
    expect(gutter.x0).toBeCloseTo(292.7, 0);
    expect(gutter.x1).toBeCloseTo(302.6, 0);
    // `setColumnLimits` applies a gutter only to paragraphs with a line at its height, so those
    // starting at 700 or above are not held to it. The 0.01 matches the tolerance used there.
    for (const b of blocks.filter((b) => b.x0 < gutter.x0 && b.lines[0].y < 700)) expect(b.colRight).toBeLessThanOrEqual(gutter.x0 + 0.01);
    for (const b of blocks.filter((b) => b.x0 > gutter.x1)) expect(b.colRight).toBeCloseTo(538.6, 0);
  });

  it.each(fonts)('%s: ends paragraphs at an indent and at a gap, and joins an accent to its letter', (font) => {
    const text = texts(layouts.get(font)!.blocks);
    // A missing paragraph becomes an empty string, which then fails the end-anchored pattern
    // instead of throwing.
    const starting = (words: string) => text.find((t) => t.startsWith(words)) ?? '';
    expect(starting('Every compiled trace')).toMatch(/from there\.$/);
    expect(starting('A trace tree grows')).toMatch(/joins the tree\.$/);
    expect(text.some((t) => t.startsWith('Our system records'))).toBe(true);
    expect(text.some((t) => t.startsWith('Nested loops'))).toBe(true);
    expect(text.join(' ')).toContain('A naïve interpreter');
  });
});

describe('editorBlocks', () => {
  it('offers styles in order with their look, spans pointing at them, and the fonts’ problems', async () => {
    const content = 'BT /F1 10 Tf 72 700 Td (Normal ) Tj /F3 10 Tf 1 0 0 rg (fett) Tj ET BT /F2 10 Tf 72 600 Td <0041> Tj ET';
    const { doc } = await contentPage(content);
    // The empty byte array is never parsed, because a document passed as `loaded` takes
    // precedence.
    const { mediaBox, blocks } = await editorBlocks(new Uint8Array(), undefined, 0, Promise.resolve(doc));
    expect(mediaBox.width).toBe(595);
    expect(blocks[0]).toMatchObject({
      text: 'Normal fett',
      editable: true,
      problems: [],
      styles: [
        { font: 'Helvetica', size: 10, color: 'rgb(0,0,0)', bold: false, italic: false, family: 'sans' },
        { font: 'Helvetica-Bold', size: 10, color: 'rgb(255,0,0)', bold: true, family: 'sans' },
      ],
      spans: [{ text: 'Normal ', style: 0 }, { text: 'fett', style: 1 }],
      colRight: 523,
    });
    expect(blocks[1]).toMatchObject({ text: 'A', editable: true });
  });
});

describe('paragraphs of real producers', () => {
  let office: PageTextLayout;
  let chromium: PageTextLayout;
  let ghostscript: PageTextLayout[];
  beforeAll(async () => {
    office = await layoutFromBytes(officeLayoutSample(), undefined, 0);
    chromium = await layoutFromBytes(chromiumSample(), undefined, 0);
    const gs = ghostscriptSample();
    ghostscript = [await layoutFromBytes(gs, undefined, 0), await layoutFromBytes(gs, undefined, 1)];
  }, SLOW);

  // Soft hyphens are removed because the layout drops a line-end hyphen when it joins the halves
  // of a word.
  const written = (text: string | string[]) => [text].flat().join(' ').replace(/\u00ad/g, '');
  // Listed in the expected reading order, since the tests pair these entries with the blocks by
  // index.
  const kinds: [keyof typeof LAYOUT_PARAGRAPHS, string][] = [
    ['left', 'left'], ['right', 'right'], ['center', 'center'], ['justify', 'justify'], ['hanging', 'left'],
    ['item1', 'left'], ['item2', 'left'], ['section', 'left'], ['hyphen', 'left'], ['column1', 'left'], ['column2', 'left'],
  ];

  it('gives the paragraphs of a LibreOffice document as written, each with its alignment', () => {
    expect(texts(office.blocks)).toEqual(kinds.map(([kind]) => written(LAYOUT_PARAGRAPHS[kind])));
    expect(office.blocks.map((b) => b.align)).toEqual(kinds.map(([, align]) => align));
    const byKind = Object.fromEntries(kinds.map(([kind], i) => [kind, office.blocks[i]]));
    expect(byKind.hanging.indent).toBeCloseTo(-12, 0);
    expect(byKind.hyphen.lines).toHaveLength(2);
    // A precision of -1 allows a difference of less than 5 points.
    expect(byKind.column1.firstBaseline).toBeCloseTo(byKind.column2.firstBaseline, -1);
    expect(byKind.column2.x0).toBeGreaterThan(byKind.column1.x1);
  });

  it('leaves turned and mirrored text out of the paragraphs while reading its runs', () => {
    // Joins the glyphs of all runs, including those `lineItems` leaves out, which shows that the
    // text was read even where no paragraph holds it.
    const shown = (layout: PageTextLayout) => layout.runs.map((r) => r.glyphs.map((g) => g.u).join('')).join('');
    expect(shown(chromium)).toContain('Gedreht');
    expect(texts(chromium.blocks).join(' ')).not.toContain('Gedreht');
    expect(texts(chromium.blocks)).toContain('Hallo Welt äöü ß € „Zitat“ – Straße');
    expect(shown(ghostscript[1])).toContain('Gespiegelt');
    expect(ghostscript[1].blocks).toHaveLength(0);
    // Segments are built from the same filtered items as paragraphs, so a page without upright
    // text has none either.
    expect(ghostscript[1].blocks.segs).toHaveLength(0);
    expect(texts(ghostscript[0].blocks)).toContain('Doppelt gross');
  });
});
