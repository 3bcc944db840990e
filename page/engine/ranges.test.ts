/*
 * Runs parseRanges over two tables: texts with a page count and the 0-based pages expected, then
 * malformed items that must throw. Page numbers outside the document are dropped or clamped
 * without an error, while an item of the wrong shape fails the whole text.
 */
import { describe, expect, it } from 'vitest';
import { parseRanges } from './ranges';

describe('parseRanges', () => {
  it.each<[string, number, number[]]>([
    ['', 5, [0, 1, 2, 3, 4]],
    ['   ', 3, [0, 1, 2]],
    ['1-3, 5, 8-', 10, [0, 1, 2, 4, 7, 8, 9]],
    ['3-', 5, [2, 3, 4]],
    ['-2', 5, [0, 1]],
    ['4-2', 5, []],
    ['2,2', 5, [1, 1]],
    ['0', 5, []],
    ['9', 5, []],
    ['1 - 3', 5, [0, 1, 2]],
    ['5;1;;3', 5, [4, 0, 2]],
    [' ,1,, ;2 ', 5, [0, 1]],
    ['0-2', 5, [0, 1]],
    ['4-99', 5, [3, 4]],
    ['-', 3, [0, 1, 2]],
    ['99999999999999999999-', 5, []],
  ])('%j of %i pages gives %j', (text, count, pages) => {
    expect(parseRanges(text, count)).toEqual(pages);
  });

  it.each([
    ['1 3', '1 3'],
    ['1, x, 2', 'x'],
    ['1-2-3', '1-2-3'],
    ['2.5', '2.5'],
    ['-1-', '-1-'],
  ])('fails on %j naming the item %j', (text, item) => {
    expect(() => parseRanges(text, 5)).toThrow(`Ungültiger Seitenbereich: "${item}"`);
  });
});
