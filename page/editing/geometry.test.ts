/*
 * Pins down the pure geometry behind page editing with worked numbers: pointer gestures, placement
 * and signature boxes, margin strokes, line merging, and moving, turning and resizing a selection.
 * The functions take plain numbers and boxes, so no page or viewer is set up. Many cases sit right
 * at a threshold, and changing a limit in the geometry module means changing its row here. Results
 * that involve fractions or trigonometry are mostly compared with toBeCloseTo, the others exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  clampPlaceWidth, draggedBox, fitIntoField, hexColor, isClick, marginX, mergeIntoLine, overlapsFrame, placeInside, rememberedWidth, selDragged, squareEnd, storedTheta, type Quad,
} from './geometry';

describe('gestures', () => {
  // Each axis is judged separately and must stay below 4 pixels. So (3.9, 3.9) is still a click
  // although the diagonal is about 5.5, while (4, 0) is not.
  it.each([
    [3, 3, true], [-3, 0, true], [4, 0, false], [0, -4, false], [3.9, 3.9, true],
  ])('a travel of (%d, %d) pixels is a click: %s', (dx, dy, click) => {
    expect(isClick(100, 100, 100 + dx, 100 + dy)).toBe(click);
  });

  // The longer travel sets the side and each axis keeps its own sign: (3, -12) ends at (12, -12).
  // An axis without travel counts as positive, so (0, -5) ends at (5, -5).
  it.each([
    [[10, 4], [10, 10]], [[-10, 4], [-10, 10]], [[3, -12], [12, -12]], [[0, -5], [5, -5]],
  ])('a Shift drag by %j ends at %j, square in the pointer direction', ([dx, dy], end) => {
    expect(squareEnd(50, 50, 50 + dx, 50 + dy)).toEqual([50 + end[0], 50 + end[1]]);
  });

  it('pushes a centred box inside the page at every edge', () => {
    // Centring 40 by 20 on (5, 5) would give left -15 and top -5, so both are held at 0. Near the
    // far corner the limits are 600 - 40 and 800 - 20.
    expect(placeInside(5, 5, 40, 20, 600, 800)).toEqual({ left: 0, top: 0 });
    expect(placeInside(590, 795, 40, 20, 600, 800)).toEqual({ left: 560, top: 780 });
    expect(placeInside(300, 400, 40, 20, 600, 800)).toEqual({ left: 280, top: 390 });
  });
});

describe('placement width', () => {
  // A stored width counts only from 30 to 500. Outside that, or when it is no number, the default
  // replaces it rather than the nearest limit: "600" gives 170, the width used when no default is
  // passed.
  it.each([
    ['250', 150, 250], ['30', 150, 30], ['500', 150, 500], ['20', 150, 150], ['600', undefined, 170], ['', 200, 200], [null, undefined, 170], ['abc', 150, 150],
  ])('a remembered %j with default %j gives %d', (stored, fallback, width) => {
    expect(rememberedWidth(stored, fallback)).toBe(width);
  });

  // Setting a width, unlike reading one, pulls it to the nearest limit and rounds it: 600 / 1.15
  // is about 521.7 and becomes 500.
  it.each([[1000, 500], [10, 30], [199.6, 200], [600 / 1.15, 500]])('setting %d keeps %d', (value, kept) => {
    expect(clampPlaceWidth(value)).toBe(kept);
  });
});

describe('a signature fitted into a field', () => {
  it('fills the width less the margin of 8 % of the smaller side, centred, on the lower margin', () => {
    // The field is 200 by 80, so the margin is 8 % of 80, or 6.4. The width is 200 - 12.8 = 187.2,
    // and at an aspect of 4 the height is 46.8, below the 67.2 available.
    const r = fitIntoField([100, 100, 300, 180], 4);
    expect(r.x).toBeCloseTo(106.4);
    expect(r.y).toBeCloseTo(106.4);
    expect(r.w).toBeCloseTo(187.2);
    expect(r.h).toBeCloseTo(46.8);
  });

  it('is limited by the height in a flat field and then centred across', () => {
    // The margin is 4, leaving 192 by 42. Full width would need a height of 96, so the height
    // decides and the width is 42 times 2.
    const r = fitIntoField([0, 0, 200, 50], 2);
    expect(r.h).toBeCloseTo(42);
    expect(r.w).toBeCloseTo(84);
    expect(r.x + r.w / 2).toBeCloseTo(100);
    expect(r.y).toBeCloseTo(4);
  });
});

describe('margin stroke position', () => {
  const W = 1000;
  // The stroke sits 20 outside the text block but stays at least 25 from the page edge: 10 - 20
  // would be off the page and becomes 25. Without a block it sits 45 from the edge.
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
    // The gaps are 4 and 5 units. The joined rectangle keeps the vertical extent of the first
    // piece; a plain union would reach from 699.8 to 712.4.
    expect(merged([
      { x1: 72, y1: 700, x2: 120, y2: 712 }, { x1: 124, y1: 700.5, x2: 180, y2: 712.4 }, { x1: 185, y1: 699.8, x2: 230, y2: 712 },
    ])).toEqual([{ x1: 72, y1: 700, x2: 230, y2: 712 }]);
  });

  it('keeps two lines, lines of different sizes and pieces far apart separate', () => {
    expect(merged([{ x1: 72, y1: 700, x2: 200, y2: 712 }, { x1: 72, y1: 682, x2: 150, y2: 694 }])).toHaveLength(2);
    expect(merged([{ x1: 72, y1: 700, x2: 200, y2: 712 }, { x1: 205, y1: 697, x2: 300, y2: 720 }])).toHaveLength(2);
    // Same height and baseline as its neighbour, so the gap of 20 alone keeps this pair apart.
    expect(merged([{ x1: 72, y1: 700, x2: 120, y2: 712 }, { x1: 140, y1: 700, x2: 200, y2: 712 }])).toHaveLength(2);
  });
});

describe('frames and the selection box', () => {
  const frame = { x1: 100, y1: 100, x2: 200, y2: 200 };
  // Sharing an edge is not an overlap: a rectangle starting at x = 200 misses a frame ending
  // there, while one starting at y = 199.5 counts. The last row gives its corners in reverse order
  // and must still match.
  it.each([
    [[150, 150, 250, 250], true], [[200, 120, 260, 160], false], [[40, 199.5, 120, 230], true], [[100, 200, 200, 260], false], [[260, 250, 90, 90], true],
  ])('the rectangle %j overlaps the frame: %s', (rect, overlaps) => {
    expect(overlapsFrame(rect, frame)).toBe(overlaps);
  });

  // Both axes count together: (2, 0) is not yet a drag, (2, -1) is.
  it.each([[1, 1, false], [2, 0, false], [-1, 1, false], [3, 0, true], [2, -1, true]])('a travel of (%d, %d) drags: %s', (dx, dy, drag) => {
    expect(selDragged(dx, dy)).toBe(drag);
  });

  // The stored angle is the view turn minus the screen angle, brought into the range above -180 up
  // to 180. For 90 and 300 that is -210, stored as 150.
  it.each([[0, 270, 90], [0, 90, -90], [0, 180, 180], [0, 0, 0], [90, 0, 90], [90, 300, 150], [270, 45, -135]])(
    'on a view turned by %d° the screen angle %d° is stored as %d°', (view, rot, theta) => {
      expect(storedTheta(view, rot)).toBe(theta);
    });

  // x and y are the centre of the box, not a corner, so resizing on one side moves them by half
  // the change.
  const s = { x: 100, y: 100, w: 40, h: 20, rot: 0 };
  const near = (a: Record<string, number>, b: Record<string, number>) => Object.keys(b).forEach((k) => expect(a[k]).toBeCloseTo(b[k], 6));

  // Zero degrees points up and angles grow clockwise, so a pointer straight below the centre gives
  // 180. With Shift, (150, 80) lies at about 68.2° and snaps to 75.
  it('moves by the travel and turns to the pointer, in 15° steps with Shift', () => {
    near({ ...draggedBox(s, 'move', 7, -3, 0, 0, false) }, { x: 107, y: 97, w: 40, h: 20, rot: 0 });
    near({ ...draggedBox(s, 'rot', 0, 0, 100, 150, false) }, { rot: 180 });
    near({ ...draggedBox(s, 'rot', 0, 0, 50, 100, false) }, { rot: 270 });
    near({ ...draggedBox(s, 'rot', 0, 0, 150, 98, true) }, { rot: 90 });
    near({ ...draggedBox(s, 'rot', 0, 0, 150, 80, true) }, { rot: 75 });
  });

  it('resizes at a handle with the opposite side in place, never below 6 pixels, and keeps the aspect with Shift at a corner', () => {
    near({ ...draggedBox(s, 'e', 10, 5, 0, 0, false) }, { x: 105, y: 100, w: 50, h: 20 });
    near({ ...draggedBox(s, 'nw', 10, 10, 0, 0, false) }, { x: 105, y: 105, w: 30, h: 10 });
    // The left handle is dragged far past the right edge. The width stops at 6 and the right edge
    // stays at 120, which puts the centre at 117.
    near({ ...draggedBox(s, 'w', 100, 0, 0, 0, false) }, { w: 6, x: 117 });
    // The width grows by a factor of 1.5 and the height only by 1.1, and the larger factor is used
    // for both. The top left corner stays at (80, 90).
    near({ ...draggedBox(s, 'se', 20, 2, 0, 0, true) }, { w: 60, h: 30, x: 110, y: 105 });
    // Turned by 90° the box's own x axis points down the screen.
    near({ ...draggedBox({ ...s, rot: 90 }, 'e', 0, 10, 0, 0, false) }, { w: 50, h: 20, x: 100, y: 105 });
  });

  it('writes the colour as hex of its first three components, with the fallback for fewer', () => {
    expect(hexColor([255, 0, 128.4])).toBe('#ff0080');
    expect(hexColor(new Uint8ClampedArray([1, 2]))).toBe('#d0021b');
    expect(hexColor(null)).toBe('#d0021b');
  });
});
