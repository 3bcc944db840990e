/*
 * Checks line grouping, column ranges, ruling merging and both table detectors. The early tests
 * feed hand-made segments and rulings, so the distances can be read straight from the numbers. The
 * later ones write PDF content and take segments and rulings from the page layout, which shows
 * what happens when a whole table row arrives as one segment. There, cells have to be cut out of a
 * segment while the table still reports the uncut segment it came from.
 */
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { collectRulings, type Rulings } from './graphics';
import { pageTextLayout, type TextSegment } from './layout';
import { contentPage } from './testkit';
import { clusterValues, columnIndexOf, columnRanges, detectAlignedTables, detectGridTables, groupLines, mergeRulings } from './tables';

/** A segment of text at baseline y from x0 to x1, size 10 unless given. */
const seg = (x0: number, x1: number, y: number, text = '', size = 10) => ({ x0, x1, y, size, text }) as unknown as TextSegment;

/** Rows of segments at baselines 20 apart from y 700: each cell [x0, x1]. */
const rows = (...cells: [number, number][][]) => cells.flatMap((row, r) => row.map(([a, b]) => seg(a, b, 700 - 20 * r, `${r}:${a}`)));

/** Ruling lines of a grid: horizontal ones at ys across xs, vertical ones at xs across ys. */
function grid(xs: number[], ys: number[]): Rulings {
  // The horizontal lines run from the first x to the last, so xs must be ascending; ys may come in
  // any order.
  return {
    H: ys.map((y) => ({ x0: xs[0], x1: xs[xs.length - 1], y })),
    V: xs.map((x) => ({ x, y0: Math.min(...ys), y1: Math.max(...ys) })),
  };
}

describe('line and column helpers', () => {
  it('groups segments within 0.35 sizes into lines, top to bottom, sorted by x', () => {
    // At size 10 the tolerance is 3.5, so 698 joins the line at 700 and 690 starts its own. The
    // line keeps the y of its first segment.
    const lines = groupLines([seg(200, 250, 698), seg(50, 100, 700), seg(50, 100, 690)]);
    expect(lines.map((l) => [l.y, l.segs.map((s) => s.x0)])).toEqual([[700, [50, 200]], [690, [50]]]);
  });

  it('merges ranges that overlap after growing and finds a range even for a segment outside all', () => {
    // The segment 5 to 25 first grows 0–10 into 0–25, which now overlaps 20–30. Only the second
    // pass joins those two into 0–30.
    const ranges = columnRanges(groupLines(rows([[0, 10], [20, 30], [50, 60]], [[5, 25], [52, 58]])));
    expect(ranges).toEqual([{ x0: 0, x1: 30 }, { x0: 50, x1: 60 }]);
    // Neither segment fits inside a range, so the centre decides: 57.5 lies within the second
    // range, and -30 is nearest to the first.
    expect(columnIndexOf(ranges, { x0: 35, x1: 80 })).toBe(1);
    expect(columnIndexOf(ranges, { x0: -40, x1: -20 })).toBe(0);
  });

  it('clusters values by running mean and merges collinear rulings rounded to half points', () => {
    // The mean goes 10, 10.5, 11 as sorted values join; 30 is 19 away and starts a new cluster.
    expect(clusterValues([10, 12, 11, 30], 2.5)).toEqual([11, 30]);
    // All three keys round to 100. The piece at 52 is 2 past the end at 50 and joins; the one at
    // 95 is 5 past 90 and stays separate.
    expect(mergeRulings([{ y: 100.1, x0: 0, x1: 50 }, { y: 99.9, x0: 52, x1: 90 }, { y: 100, x0: 95, x1: 99 }], 'y', 'x0', 'x1')).toEqual([
      { y: 100, x0: 0, x1: 90 },
      { y: 100, x0: 95, x1: 99 },
    ]);
  });
});

describe('detectAlignedTables', () => {
  it('finds a table of three rows with a right-aligned number column', () => {
    // The second column's left edges vary while its right edges all stand at 340, which makes it
    // right-aligned.
    const { tables } = detectAlignedTables(rows(
      [[50, 120], [300, 340]],
      [[50, 100], [310, 340]],
      [[50, 130], [290, 340]],
    ));
    expect(tables).toHaveLength(1);
    expect(tables[0].cols.map((c) => c.align)).toEqual(['left', 'right']);
    expect(tables[0].rows.map((r) => r.cells.map((c) => c.length))).toEqual([[1, 1], [1, 1], [1, 1]]);
  });

  it('does not make a table of rows whose columns all merge into one', () => {
    expect(detectAlignedTables(rows([[50, 120], [130, 200]], [[100, 160], [170, 240]])).tables).toEqual([]);
  });

  it('joins a continuation line that starts inside a cell to the row above', () => {
    // The extra line is 8 below the first row, within 1.6 sizes, and ends at 110, inside the first
    // cell's width. It therefore adds to that cell and makes no new row.
    const segs = [...rows([[50, 120], [300, 340]], [[50, 100], [300, 340]]), seg(52, 110, 692)];
    const { tables } = detectAlignedTables(segs);
    expect(tables[0].rows).toHaveLength(2);
    expect(tables[0].rows[0].cells[0].map((s) => s.x0)).toEqual([50, 52]);
  });

  it('ends a candidate at a single line that fits under nothing', () => {
    // The rows at 680 and 650 are 30 apart, within the 32 allowed at size 10, so only the line at
    // 670 keeps the two tables separate.
    const segs = [
      ...rows([[50, 120], [300, 340]], [[50, 100], [300, 340]]),
      seg(200, 260, 670),
      ...[650, 630].flatMap((y) => [seg(50, 100, y), seg(300, 340, y)]),
    ];
    expect(detectAlignedTables(segs).tables.map((t) => t.rows.map((r) => r.y))).toEqual([[700, 680], [650, 630]]);
  });
});

describe('detectGridTables', () => {
  // A segment's row is found from a point 0.3 sizes above its baseline: 688 and 668 here.
  const cells = [seg(55, 90, 685), seg(155, 190, 685), seg(55, 90, 665), seg(155, 190, 665)];

  it('places each segment in its ruled cell and takes the rows top to bottom', () => {
    const [table] = detectGridTables(cells, grid([50, 150, 250], [700, 680, 660]));
    expect(table.xs).toEqual([50, 150, 250]);
    expect(table.ys).toEqual([700, 680, 660]);
    expect(table.rows.map((r) => r.cells.map((c) => c.segs.length))).toEqual([[1, 1], [1, 1]]);
    expect(table.cols).toMatchObject([{ x0: 52, x1: 148 }, { x0: 152, x1: 248 }]);
  });

  // A grid needs at least three boundaries in each direction; each case has only two in one of
  // them.
  it.each([
    ['one row of two columns', grid([50, 150, 250], [700, 680])],
    ['only an outer frame', grid([50, 250], [700, 660])],
  ])('is no table for %s', (_, rulings) => {
    expect(detectGridTables(cells, rulings)).toEqual([]);
  });

  it('spans a row over two columns where its middle line is missing', () => {
    const rulings = grid([50, 150, 250], [700, 680, 660]);
    // The line now stops at 680, short of the upper row's middle at 690, so it divides only the
    // lower row. The boundary at 150 remains, and the covered cell stays in the row as merged to
    // keep column indexes steady.
    rulings.V[1] = { x: 150, y0: 660, y1: 680 };
    const [table] = detectGridTables([seg(60, 200, 685), seg(55, 90, 665)], rulings);
    expect(table.rows[0].cells).toMatchObject([{ span: 2, merged: false, segs: [{ x0: 60 }] }, { merged: true }]);
    expect(table.rows[1].cells.map((c) => c.span)).toEqual([1, 1]);
  });

  it('takes the start of the horizontal lines as the first boundary when the left border is missing', () => {
    const rulings = grid([50, 150, 250], [700, 680, 660]);
    rulings.V.shift();
    const [table] = detectGridTables(cells, rulings);
    expect(table.xs).toEqual([50, 150, 250]);
  });
});

/** The segments and rulings of a page of the given content, as the page layout reads it. */
async function pageText(content: string): Promise<{ segs: TextSegment[]; rulings: Rulings }> {
  const { doc } = await contentPage(content);
  const layout = pageTextLayout(doc, 0);
  return { segs: layout.blocks.segs, rulings: collectRulings(layout.ops) };
}

const COLUMNS = [72, 130, 190];

/** One TJ per row, its cells moved to the columns at 72, 130 and 190, so each row is one segment. */
async function setRow(y: number, cells: string[]): Promise<string> {
  const font = await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
  const items = cells.flatMap((c, i) => {
    // TJ numbers are thousandths of the font size and are subtracted from the position, so at size
    // 10 a point is -100. A cell 30 wide at 72 needs 28 points to reach 130, written as -2800.
    const move = i + 1 < cells.length ? [String(-(COLUMNS[i + 1] - COLUMNS[i] - font.widthOfTextAtSize(c, 10)) * 100)] : [];
    // Cell text goes unescaped into a PDF string, so it must not contain backslashes or unbalanced
    // parentheses.
    return [`(${c})`, ...move];
  });
  return `BT /F1 10 Tf ${COLUMNS[0]} ${y} Td [${items.join(' ')}] TJ ET\n`;
}
const setRows = async (rows: string[][]) => (await Promise.all(rows.map((row, i) => setRow(700 - 14 * i, row)))).join('');
const cellTexts = (table: { rows: { cells: TextSegment[][] }[] }) => table.rows.map((r) => r.cells.map((c) => c.map((s) => s.text).join(' ')));

describe('table rows set as one segment', () => {
  const ROWS = [['Posten', 'Menge', 'Betrag'], ['Papier', '12', '1.234,56'], ['Toner', '3', '98,00'], ['Porto', '40', '-12,5 %']];

  it('cuts rows at the column gaps they share with their neighbours, only when asked', async () => {
    const { segs } = await pageText(await setRows(ROWS));
    expect(segs).toHaveLength(4);
    // Uncut, each line holds a single segment, and a row needs at least two to start a table.
    expect(detectAlignedTables(segs).tables).toEqual([]);
    const [table] = detectAlignedTables(segs, { cutCells: true }).tables;
    expect(cellTexts(table)).toEqual(ROWS);
    // The cells hold cut pieces, but the table's set leads back to the original segments.
    expect([...table.segs]).toEqual(segs);
  });

  it('leaves the stretched word gaps of justified lines whole', async () => {
    const justified = ['Der Vertrag gilt ab dem', 'ersten Tag des Monats und', 'endet mit dem letzten Tag'].map((text, i) => {
      const words = text.split(' ').map((w) => `(${w})`);
      // Joined with its neighbours this gives -1800, a gap of 18 points, one word further along in
      // each line. Should two neighbouring gaps overlap and be cut, two cut rows still make no
      // table.
      words.splice(1 + i, 0, '-1200');
      return `BT /F1 10 Tf 72 ${700 - 14 * i} Td [${words.join(' -300 ')}] TJ ET\n`;
    });
    const { segs } = await pageText(justified.join(''));
    expect(detectAlignedTables(segs, { cutCells: true }).tables).toEqual([]);
  });

  it('is no table for running text in two columns', async () => {
    // The line has 51 characters, above the 40 that mark a column as prose. Two such columns rule
    // out a table even though their edges line up.
    const line = 'Die Gemeinde legt den Bericht über das Jahr vor und';
    const content = [0, 1, 2, 3, 4].map((i) => `BT /F1 10 Tf 72 ${700 - 12 * i} Td (${line}) Tj ET BT /F1 10 Tf 330 ${700 - 12 * i} Td (${line}) Tj ET\n`).join('');
    expect(detectAlignedTables((await pageText(content)).segs, { cutCells: true }).tables).toEqual([]);
  });

  it('puts the pieces of a row that runs over the rules of a grid into their cells', async () => {
    // The inner rules at 124 and 184 fall in the gaps before the columns at 130 and 190, so
    // cutting there splits no word.
    const xs = [66, 124, 184, 250];
    const ys = [712, 696, 682, 668, 654];
    const rules = [...ys.map((y) => `${xs[0]} ${y} m ${xs[3]} ${y} l S`), ...xs.map((x) => `${x} ${ys[4]} m ${x} ${ys[0]} l S`)].join('\n');
    const { segs, rulings } = await pageText((await setRows(ROWS)) + rules);
    const [grid] = detectGridTables(segs, rulings);
    expect(grid.rows.map((r) => r.cells.map((c) => c.segs.map((s) => s.text).join(' ')))).toEqual(ROWS);
    // Twelve cells are filled, yet only the four source segments count.
    expect(grid.segs.size).toBe(4);
  });
});
