/*
 * Checks the arithmetic that lets code place content by what the viewer sees, whatever the page's
 * rotation and crop box. Expected corners, positions and matrix products are worked out by hand.
 * The drawing tests go further: they save a real page and let pdftotext report where the word
 * ended up. Those tests need that command-line tool installed and use a temporary directory that
 * is removed after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, PDFName, StandardFonts, degrees, rgb } from '@cantoo/pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import { qpdfCheck } from './testkit';
import { applyMatrix, drawRectInFrame, drawTextInFrame, multiplyMatrix, normalizeRotation, pageFrameOf, positionBox } from './geometry';

describe('page frame', () => {
  async function page(rotation: number, crop?: [number, number, number, number]) {
    const doc = await PDFDocument.create();
    const p = doc.addPage([620, 840]);
    if (crop) p.setCropBox(...crop);
    p.setRotation(degrees(rotation));
    return { doc, page: p };
  }

  // The columns are the raw angle, the normalised angle, the visible size, points in the visible
  // frame and the same points in page coordinates. At 90 degrees the visible lower left corner is
  // the page's lower right, so 0, 0 maps to 610, 20, and width and height swap.
  it.each<[number, number, [number, number], [number, number][], [number, number][]]>([
    [0, 0, [600, 800], [[0, 0], [600, 800]], [[10, 20], [610, 820]]],
    [90, 90, [800, 600], [[0, 0], [800, 600]], [[610, 20], [10, 820]]],
    [180, 180, [600, 800], [[0, 0], [600, 800]], [[610, 820], [10, 20]]],
    [270, 270, [800, 600], [[0, 0], [800, 600]], [[10, 820], [610, 20]]],
    [-90, 270, [800, 600], [[0, 0]], [[10, 820]]],
    [450, 90, [800, 600], [[0, 0]], [[610, 20]]],
  ])('rotation %i (normalised %i) on crop box 10 20 600 800', async (rotation, r, visible, points, mapped) => {
    const frame = pageFrameOf((await page(rotation, [10, 20, 600, 800])).page);
    expect(frame).toMatchObject({ r, textRot: r, W: 600, H: 800, VW: visible[0], VH: visible[1], box: { x: 10, y: 20, width: 600, height: 800 } });
    expect(points.map(([u, v]) => frame.map(u, v))).toEqual(mapped.map(([x, y]) => ({ x, y })));
  });

  it('takes an inherited crop box, else the media box', async () => {
    const { doc, page: p } = await page(0);
    expect(pageFrameOf(p).box).toMatchObject({ x: 0, y: 0, width: 620, height: 840 });
    // Set on the page tree's root, so the page inherits it. The array holds two corners, hence 5 5
    // 105 205 means 100 by 200.
    doc.catalog.Pages().set(PDFName.of('CropBox'), doc.context.obj([5, 5, 105, 205]));
    expect(pageFrameOf(p).box).toMatchObject({ x: 5, y: 5, width: 100, height: 200 });
  });

  // Negative angles wrap upwards: -450 plus two full turns is 270.
  it.each([
    [-90, 270],
    [720, 0],
    [-450, 270],
    [359, 359],
  ])('normalizeRotation(%i) is %i', (angle, r) => {
    expect(normalizeRotation(angle)).toBe(r);
  });

  // The box is 100 by 70 with a margin of 20. The top row sits at 842 - 70 - 20 = 752, the right
  // column at 595 - 100 - 20 = 475 and the centre at (595 - 100) / 2 = 247.5. An unknown code
  // lands at the bottom right.
  it.each<[string, [number, number]]>([
    ['bc', [247.5, 20]],
    ['tl', [20, 752]],
    ['tc', [247.5, 752]],
    ['tr', [475, 752]],
    ['bl', [20, 20]],
    ['br', [475, 20]],
    ['xx', [475, 20]],
  ])('positionBox %s', (code, [x, y]) => {
    const frame = { VW: 595, VH: 842 } as ReturnType<typeof pageFrameOf>;
    expect(positionBox(frame, code, 100, 70, 20)).toEqual({ x, y });
  });

  describe('drawing in the frame reads upright where the viewer expects it', () => {
    let dir: string | undefined;
    afterEach(() => {
      if (dir) rmSync(dir, { recursive: true, force: true });
      dir = undefined;
    });

    /** The word's box as pdftotext sees the page, rotation applied: [xMin, yMin from the top]. */
    function wordBox(bytes: Uint8Array): [number, number, number, number] {
      dir = mkdtempSync(path.join(tmpdir(), 'vellumora-frame-'));
      const file = path.join(dir, 'f.pdf');
      writeFileSync(file, bytes);
      const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
      const m = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">Oben<\/word>/.exec(html);
      // The tool's output is passed as the message, so a failed match shows what was found
      // instead.
      expect(m, html).not.toBeNull();
      return m!.slice(1).map(Number) as [number, number, number, number];
    }

    it.each([0, 90, 180, 270])('text near the visible top left at rotation %i', async (rotation) => {
      const { doc, page: p } = await page(rotation);
      const font = await doc.embedFont(StandardFonts.Helvetica);
      const frame = pageFrameOf(p);
      // The frame's y axis points up, so the baseline lies 40 pt below the visible top.
      drawTextInFrame(p, 'Oben', { x: 30, y: frame.VH - 40 }, { font, size: 12, color: rgb(0, 0, 0) });
      drawRectInFrame(p, { x: 30, y: 30 }, 50, 10, { color: rgb(1, 0, 0) });
      const saved = await doc.save();
      qpdfCheck(saved);
      const [xMin, yMin, xMax, yMax] = wordBox(saved);
      expect(xMin).toBeCloseTo(30, 0);
      // A word wider than tall reads horizontally; text turned by a quarter would fail here.
      expect(xMax - xMin).toBeGreaterThan(yMax - yMin);
      // The tool measures y downwards from the top, so the word's lower edge must fall near the
      // baseline at 40.
      expect(yMax).toBeGreaterThan(36);
      expect(yMax).toBeLessThan(44);
    });
  });
});

describe('matrices', () => {
  it('multiplies with the first matrix applied first', () => {
    // The order shows in the shift: halving and moving by 10, then doubling, gives 20. The other
    // way round it would stay 10.
    expect(multiplyMatrix([0.5, 0, 0, 0.5, 10, 10], [2, 0, 0, 2, 0, 0])).toEqual([1, 0, 0, 1, 20, 20]);
    expect(multiplyMatrix([0, 1, -1, 0, 0, 0], [1, 0, 0, 1, 5, 7])).toEqual([0, 1, -1, 0, 5, 7]);
    // With x = 2 and y = 3 the quarter turn gives -3 and 2, and the shift by 5 and 7 makes that 2
    // and 9.
    expect(applyMatrix([0, 1, -1, 0, 5, 7], 2, 3)).toEqual({ x: 2, y: 9 });
  });
});
