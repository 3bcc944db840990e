import { describe, expect, it } from 'vitest';
import { columnAt, findColumns, type ColumnBox } from './columns';

describe('findColumns', () => {
  /** Lines of a column of running text: one box per line, 12 points apart from y down. */
  const column = (x0: number, x1: number, y: number, rows: number): ColumnBox[] =>
    Array.from({ length: rows }, (_, k) => ({ x0, x1, y: y - 12 * k, size: 10 }));

  it('finds the gutter of two columns, from the first line on either side down to the last', () => {
    const boxes = [{ x0: 150, x1: 450, y: 760, size: 16 }, ...column(72, 290, 700, 10), ...column(300, 520, 712, 12), { x0: 72, x1: 140, y: 560, size: 10 }];
    const gutters = findColumns(boxes);
    expect(gutters).toEqual([{ x0: 290, x1: 300, y0: 560, y1: 712, size: 10 }]);
    expect(columnAt(gutters, 100, 650, 0, 595)).toEqual({ x0: 0, x1: 290 });
    expect(columnAt(gutters, 400, 650, 0, 595)).toEqual({ x0: 300, x1: 595 });
    expect(columnAt(gutters, 400, 760, 0, 595)).toEqual({ x0: 0, x1: 595 });
  });

  /**
   * A recognised line: words of size 8 set 12 apart (1.5 sizes) from x0 to x1, the word beside
   * the gutter (the last, or with `first` the first) `edge` wide and the others 30.
   */
  const scanned = (x0: number, x1: number, y: number, edge: number, first: boolean): ColumnBox[] => {
    const words: ColumnBox[] = [first ? { x0, x1: x0 + edge, y, size: 8 } : { x0: x1 - edge, x1, y, size: 8 }];
    for (let x = first ? x0 + edge + 12 : x0; x + 30 <= (first ? x1 : x1 - edge - 12); x += 42) words.push({ x0: x, x1: x + 30, y, size: 8 });
    return words;
  };
  /** Two recognised columns of twelve lines, every `every`-th line with a word 70 wide beside the gutter. */
  const scan = (every: number) => Array.from({ length: 12 }, (_, k) => {
    const edge = k % every === 0 ? 70 : 30;
    return [...scanned(57, 286, 700 - 12 * k, edge, false), ...scanned(309, 538, 700 - 12 * k, edge, true)];
  }).flat();

  it('finds the gutter of recognised text, whose lines end and start in single words beside it', () => {
    expect(findColumns(scan(3))).toEqual([{ x0: 286, x1: 309, y0: 568, y1: 700, size: 8 }]);
  });

  it('lets the gutter reach every baseline of its first and last lines', () => {
    // A heading at the foot of the left column, three points below the right column's last line.
    const boxes = [...column(72, 290, 700, 9), ...column(300, 520, 700, 10), { x0: 72, x1: 200, y: 589, size: 14 }];
    const gutters = findColumns(boxes);
    expect(gutters).toMatchObject([{ x0: 290, x1: 300, y0: 589, y1: 700 }]);
    expect(columnAt(gutters, 100, 589, 0, 595)).toEqual({ x0: 0, x1: 290 });
  });

  it.each([
    ['recognised columns with only two lines beside the gutter eight sizes wide', scan(6)],
    ['labels and values', [...column(72, 110, 700, 6), ...column(200, 420, 700, 6)]],
    ['two lines beside each other', [...column(72, 290, 700, 2), ...column(300, 520, 700, 2)]],
    ['a stripe narrower than 0.7 sizes', [...column(72, 290, 700, 8), ...column(296, 520, 700, 8)]],
    ['word gaps of justified lines', Array.from({ length: 12 }, (_, k) => [
      { x0: 72, x1: 150 + 9 * (k % 4), y: 700 - 12 * k, size: 10 },
      { x0: 158 + 9 * (k % 4), x1: 520, y: 700 - 12 * k, size: 10 },
    ]).flat()],
  ])('finds none in %s', (_, boxes) => {
    expect(findColumns(boxes)).toEqual([]);
  });
});
