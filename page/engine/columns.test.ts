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

  it.each([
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
