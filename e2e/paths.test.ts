// The faster Path2D in a real browser: every way of building and using a path draws the same
// pixels and answers the same hit tests as the browser's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { pageWithEntry } from './browser-kit';

let browser: Browser;
let page: Page;

/**
 * The browser's own class is put aside before the install replaces the global one; the other way
 * round, the comparison would run the faster class against itself.
 */
const ENTRY = `
import { installFastPaths } from './page/workspace/documents/paths';
globalThis.NativePath2D = Path2D;
installFastPaths(globalThis);
`;

// Each case builds on the path `p` (and may make others with `P`, the class under test) and
// gives the path to draw.
const CASES: [string, string][] = [
  ['closed triangles', 'for (let i = 0; i < 40; i++) { p.moveTo(i * 3, 5); p.lineTo(i * 3 + 20, 30); p.lineTo(i * 3, 60); p.closePath(); } return p;'],
  ['open polyline', 'p.moveTo(5, 5); for (let i = 0; i < 30; i++) p.lineTo(10 + i * 4, i % 2 ? 80 : 20); return p;'],
  ['a line after closing starts where the subpath began', 'p.moveTo(20, 20); p.lineTo(90, 20); p.lineTo(90, 90); p.closePath(); p.lineTo(20, 110); p.lineTo(60, 115); return p;'],
  ['moves without lines, one at the end', 'p.moveTo(1, 1); p.moveTo(30, 30); p.lineTo(80, 40); p.moveTo(5, 100); p.moveTo(50, 50); return p;'],
  ['a first line without a move', 'p.lineTo(10, 10); p.lineTo(100, 30); p.lineTo(40, 100); p.closePath(); p.lineTo(110, 110); return p;'],
  ['curves, closed and open', 'p.moveTo(10, 60); p.bezierCurveTo(30, 0, 80, 120, 110, 60); p.quadraticCurveTo(60, 10, 10, 60); p.closePath(); p.moveTo(10, 100); p.quadraticCurveTo(60, 60, 110, 110); return p;'],
  ['rect and arc after an open subpath', 'p.moveTo(10, 10); p.lineTo(60, 20); p.arc(80, 60, 20, 0, 3); p.lineTo(20, 90); p.rect(70, 90, 30, 20); p.lineTo(5, 115); return p;'],
  ['an arc joined to the point moved to', 'p.moveTo(10, 110); p.arc(80, 40, 20, 0, 2); p.moveTo(5, 20); p.arcTo(100, 20, 100, 100, 30); return p;'],
  ['arcTo and ellipse after closing', 'p.moveTo(20, 20); p.lineTo(100, 30); p.closePath(); p.arcTo(100, 100, 20, 100, 25); p.ellipse(60, 80, 30, 12, 0.5, 0, 5); p.closePath(); return p;'],
  ['a copy made while a subpath is open', 'p.moveTo(10, 10); p.lineTo(100, 50); p.lineTo(30, 100); const q = new P(p); q.closePath(); q.moveTo(60, 60); q.lineTo(110, 110); return q;'],
  ['appended into another, with a transform', 'p.moveTo(10, 10); p.lineTo(60, 20); p.lineTo(30, 70); p.closePath(); const q = new P(); q.moveTo(90, 90); q.lineTo(110, 20); q.addPath(p, new DOMMatrix([1, 0.2, -0.1, 1, 20, 10])); q.lineTo(5, 110); return q;'],
  ['another appended into this one mid-subpath', 'const o = new P(); o.moveTo(70, 70); o.lineTo(110, 80); o.lineTo(90, 110); o.closePath(); p.moveTo(5, 5); p.lineTo(50, 10); p.addPath(o); p.lineTo(10, 60); p.closePath(); return p;'],
];

/** Draws the case with the browser's Path2D and with the faster one, after a first draw that uses the path half built. */
async function drawBoth(body: string): Promise<{ pixels: boolean; hits: boolean; detail: string }> {
  // The callback runs in the page and sees nothing of this module, so the case travels as source
  // text and all helpers are defined inside.
  return page.evaluate((code) => {
    const draw = (P: typeof Path2D) => {
      const canvas = new OffscreenCanvas(120, 120);
      const ctx = canvas.getContext('2d')!;
      const hits: boolean[] = [];
      const p = new P();
      // The text becomes a function of `p` and `P`. It may return a path other than `p`, as the
      // copy and append cases do, so everything below uses `built`.
      const built = new Function('p', 'P', code)(p, P) as Path2D;
      // With a wide mitred line, a closed corner gets a join where an open end is cut off flat, so
      // a lost closePath changes pixels.
      ctx.lineWidth = 5;
      ctx.lineJoin = 'miter';
      // Half-transparent colours blend with what lies beneath, so a difference in the fill still
      // shows after the later red layer.
      ctx.fillStyle = 'rgba(0, 0, 255, 0.5)';
      ctx.fill(built, 'evenodd');
      ctx.stroke(built);
      // Both coordinates take 18 values, 0 to 119 in steps of 7, which gives 324 points and 648
      // answers. isPointInPath uses its default nonzero rule here, while the fill above used
      // evenodd, so both rules are covered.
      for (let y = 0; y < 120; y += 7) for (let x = 0; x < 120; x += 7) hits.push(ctx.isPointInPath(built, x, y), ctx.isPointInStroke(built, x, y));
      // Used, then built on: the later drawing sees what came after.
      built.lineTo(115, 5);
      built.closePath();
      // The clip is undone by the restore; without it the last stroke would be cut to the inside
      // of the path.
      ctx.save();
      ctx.clip(built);
      ctx.fillStyle = 'rgba(255, 0, 0, 0.5)';
      ctx.fillRect(0, 0, 120, 120);
      ctx.restore();
      ctx.stroke(built);
      return { data: Array.from(ctx.getImageData(0, 0, 120, 120).data), hits };
    };
    const native = draw((globalThis as unknown as { NativePath2D: typeof Path2D }).NativePath2D);
    const fast = draw(Path2D);
    // The canvases have the same size, so position `k` is the same channel of the same pixel in
    // both: 120 × 120 × 4 = 57600 values.
    const differing = native.data.filter((v, k) => v !== fast.data[k]).length;
    return {
      pixels: differing === 0,
      hits: native.hits.every((h, k) => h === fast.hits[k]),
      detail: `${differing} of ${native.data.length} channel values differ`,
    };
  }, body);
}

beforeAll(async () => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the two outer variables.
  ({ browser, page } = await pageWithEntry(ENTRY));
});

afterAll(async () => {
  await browser?.close();
});

describe('faster Path2D', () => {
  it.each(CASES)('%s: same pixels and hit tests as the browser', async (_name, body) => {
    const result = await drawBoth(body);
    // The text is compared instead of a flag, so a failure says how many channel values differ.
    expect(result.detail).toBe(`0 of ${120 * 120 * 4} channel values differ`);
    expect(result.hits).toBe(true);
  });

  it('stays the class paths are checked against, under its own name', async () => {
    // An instance of the installed class must still pass an instanceof check against the browser's
    // class, and the name must not give the replacement away.
    const seen = await page.evaluate(() => ({
      isPath: new Path2D() instanceof (globalThis as unknown as { NativePath2D: typeof Path2D }).NativePath2D,
      name: Path2D.name,
    }));
    expect(seen).toEqual({ isPath: true, name: 'Path2D' });
  });
});
