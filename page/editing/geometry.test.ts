import { describe, expect, it } from 'vitest';
import { clampPlaceWidth, fitIntoField, isClick, marginX, mergeIntoLine, placeInside, rememberedWidth, squareEnd, type Quad } from './geometry';

describe('gestures', () => {
  it.each([
    [3, 3, true], [-3, 0, true], [4, 0, false], [0, -4, false], [3.9, 3.9, true],
  ])('a travel of (%d, %d) pixels is a click: %s', (dx, dy, click) => {
    expect(isClick(100, 100, 100 + dx, 100 + dy)).toBe(click);
  });

  it.each([
    [[10, 4], [10, 10]], [[-10, 4], [-10, 10]], [[3, -12], [12, -12]], [[0, -5], [5, -5]],
  ])('a Shift drag by %j ends at %j, square in the pointer direction', ([dx, dy], end) => {
    expect(squareEnd(50, 50, 50 + dx, 50 + dy)).toEqual([50 + end[0], 50 + end[1]]);
  });

  it('pushes a centred box inside the page at every edge', () => {
    expect(placeInside(5, 5, 40, 20, 600, 800)).toEqual({ left: 0, top: 0 });
    expect(placeInside(590, 795, 40, 20, 600, 800)).toEqual({ left: 560, top: 780 });
    expect(placeInside(300, 400, 40, 20, 600, 800)).toEqual({ left: 280, top: 390 });
  });
});

describe('placement width', () => {
  it.each([
    ['250', 150, 250], ['30', 150, 30], ['500', 150, 500], ['20', 150, 150], ['600', undefined, 170], ['', 200, 200], [null, undefined, 170], ['abc', 150, 150],
  ])('a remembered %j with default %j gives %d', (stored, fallback, width) => {
    expect(rememberedWidth(stored, fallback)).toBe(width);
  });

  it.each([[1000, 500], [10, 30], [199.6, 200], [600 / 1.15, 500]])('setting %d keeps %d', (value, kept) => {
    expect(clampPlaceWidth(value)).toBe(kept);
  });
});

describe('a signature fitted into a field', () => {
  it('fills the width less the margin of 8 % of the smaller side, centred, on the lower margin', () => {
    const r = fitIntoField([100, 100, 300, 180], 4);
    expect(r.x).toBeCloseTo(106.4);
    expect(r.y).toBeCloseTo(106.4);
    expect(r.w).toBeCloseTo(187.2);
    expect(r.h).toBeCloseTo(46.8);
  });

  it('is limited by the height in a flat field and then centred across', () => {
    const r = fitIntoField([0, 0, 200, 50], 2);
    expect(r.h).toBeCloseTo(42);
    expect(r.w).toBeCloseTo(84);
    expect(r.x + r.w / 2).toBeCloseTo(100);
    expect(r.y).toBeCloseTo(4);
  });
});

describe('margin stroke position', () => {
  const W = 1000;
  it.each([
    ['left', { left: 100, right: 900 }, 80],
    ['left', { left: 10, right: 900 }, 25],
    ['right', { left: 100, right: 900 }, 920],
    ['right', { left: 100, right: 990 }, 975],
    ['left', null, 45],
    ['right', null, 955],
  ] as const)('%s of the text block %j sits at %d', (side, block, x) => {
    expect(marginX(side, W, block)).toBeCloseTo(x);
  });
});

describe('selection rectangles merged into lines', () => {
  const merged = (rects: Quad[]) => {
    const list: Quad[] = [];
    for (const r of rects) mergeIntoLine(list, r);
    return list;
  };

  it('joins three pieces of one line with small gaps into one rectangle', () => {
    expect(merged([
      { x1: 72, y1: 700, x2: 120, y2: 712 }, { x1: 124, y1: 700.5, x2: 180, y2: 712.4 }, { x1: 185, y1: 699.8, x2: 230, y2: 712 },
    ])).toEqual([{ x1: 72, y1: 700, x2: 230, y2: 712 }]);
  });

  it('keeps two lines, lines of different sizes and pieces far apart separate', () => {
    expect(merged([{ x1: 72, y1: 700, x2: 200, y2: 712 }, { x1: 72, y1: 682, x2: 150, y2: 694 }])).toHaveLength(2);
    expect(merged([{ x1: 72, y1: 700, x2: 200, y2: 712 }, { x1: 205, y1: 697, x2: 300, y2: 720 }])).toHaveLength(2);
    expect(merged([{ x1: 72, y1: 700, x2: 120, y2: 712 }, { x1: 140, y1: 700, x2: 200, y2: 712 }])).toHaveLength(2);
  });
});
