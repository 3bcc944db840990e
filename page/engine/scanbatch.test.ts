/*
 * Runs the scan batch engine against small PDFs built on the spot. The measuring tests use the
 * whole chain: a drawn page is rendered, turned into a canvas surface, measured by analysePage and
 * judged by isBlank. The suggestion tests need no PDF; they feed made-up ink values to suggest and
 * hand its two sets to buildParts. Their tables count pages from 1, while the engine counts from
 * 0, so small helpers convert on the way in and out.
 */
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';
import { loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putRgba, setCanvasProvider } from './canvas';
import { nodeCanvas } from './canvas-node';
import { renderPage } from './markskit';
import { analysePage, buildParts, isBlank, suggest, type ScanPageSource } from './scanbatch';

// The provider is module-wide state. Without it analysePage returns an empty thumb and the preview
// test fails; afterAll clears it again.
beforeAll(() => setCanvasProvider(nodeCanvas));
afterAll(() => setCanvasProvider(undefined));

/** Pages drawn by poppler, handed over as the viewer's print rendition would be. */
async function popplerSource(bytes: Uint8Array): Promise<ScanPageSource & { released: number }> {
  const doc = await PDFDocument.load(bytes);
  const source = {
    released: 0,
    pageSize: async (index: number) => doc.getPage(index).getSize(),
    renderForPrint: async (index: number, scale: number) => {
      // Page numbers start at 1 here and the resolution is in dpi. At 72 dpi a point is one pixel,
      // so scale 1.2 means 86.4 dpi and a 200 pt side becomes 240 pixels.
      const picture = renderPage(bytes, index + 1, 72 * scale);
      const rgba = new Uint8Array(picture.width * picture.height * 4);
      for (let p = 0; p < picture.width * picture.height; p++) {
        rgba.set(picture.rgb.subarray(p * 3, p * 3 + 3), p * 4);
        // The array starts at zero, so without this every pixel would be fully transparent.
        rgba[p * 4 + 3] = 255;
      }
      const surface = nodeCanvas.createSurface(picture.width, picture.height);
      putRgba(surface, rgba);
      // The count goes up before the real release, which lets a test see that analysePage frees
      // its rendition exactly once. Spreading copies own properties only, so the surface must not
      // keep its members on a prototype.
      return { ...surface, release: () => (source.released++, surface.release()) };
    },
  };
  return source;
}

type Drawing = 'white' | 'specks' | 'text' | 'edges' | 'grey';

async function batch(pages: Drawing[], size: [number, number] = [200, 200]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const kind of pages) {
    const page = doc.addPage(size);
    const [w, h] = size;
    // At 240 by 240 pixels the sampled area is 212 by 216, which gives 106 x 108 = 11,448 samples.
    // Up to 17 dark ones stay below the 0.0015 threshold, more than three 1 pt squares can reach.
    if (kind === 'specks') for (const [x, y] of [[50, 60], [120, 90], [90, 150]]) page.drawRectangle({ x, y, width: 1, height: 1, color: rgb(0, 0, 0) });
    // 0.8 is level 204, brighter than the dark limit of 150, so an evenly grey sheet carries no
    // ink.
    if (kind === 'grey') page.drawRectangle({ x: 0, y: 0, width: w, height: h, color: rgb(0.8, 0.8, 0.8) });
    if (kind === 'text') page.drawText('Sehr geehrte Damen und Herren,', { x: 20, y: h / 2, size: 10, font });
    // On a 240 pixel side the side bars are 12 pixels wide and 14 are skipped; top and bottom bars
    // are 9.6 pixels high and 12 are skipped.
    if (kind === 'edges') {
      // dark scanner shadows inside the 6 % and 5 % margins only
      page.drawRectangle({ x: 0, y: 0, width: w * 0.05, height: h, color: rgb(0, 0, 0) });
      page.drawRectangle({ x: w * 0.95, y: 0, width: w * 0.05, height: h, color: rgb(0, 0, 0) });
      page.drawRectangle({ x: 0, y: h * 0.96, width: w, height: h * 0.04, color: rgb(0, 0, 0) });
      page.drawRectangle({ x: 0, y: 0, width: w, height: h * 0.04, color: rgb(0, 0, 0) });
    }
  }
  return doc.save();
}

describe('measuring ink', () => {
  it.each<[Drawing, boolean, [number, number]]>([
    ['white', true, [0, 0]],
    ['specks', true, [0, 0.0015]],
    ['edges', true, [0, 0]],
    ['grey', true, [0, 0]],
    ['text', false, [0.0015, 0.05]],
  ])('a %s page: blank %s, ink within %j', async (kind, blank, [low, high]) => {
    const source = await popplerSource(await batch([kind]));
    const page = await analysePage(source, 0);
    expect(page.ink).toBeGreaterThanOrEqual(low);
    expect(page.ink).toBeLessThanOrEqual(high);
    expect(isBlank(page)).toBe(blank);
    expect(source.released).toBe(1);
  });

  it('renders with the longer side at most 900 pixels and gives a JPEG preview of the asked width', async () => {
    const source = await popplerSource(await batch(['text'], [595, 842]));
    const page = await analysePage(source, 0, { thumbWidth: 100 });
    // 900 / 842 is about 1.069, below the 1.2 cap, so the height decides the scale. The width
    // comes to about 636, with one pixel left for the renderer's rounding.
    expect(page.h).toBe(900);
    expect(Math.abs(page.w - 636)).toBeLessThanOrEqual(1);
    expect(page.thumb.startsWith('data:image/jpeg;base64,')).toBe(true);
    const preview = await loadImage(Buffer.from(page.thumb.split(',')[1], 'base64'));
    expect([preview.width, preview.height]).toEqual([100, Math.round((900 * 100) / page.w)]);
  });

  it('a small page is drawn at scale 1.2', async () => {
    // 900 / 200 would allow 4.5, but the cap of 1.2 wins.
    const page = await analysePage(await popplerSource(await batch(['white'])), 0);
    expect([page.w, page.h]).toEqual([240, 240]);
  });
});

const inks = (blankPages: number[], count: number) => Array.from({ length: count }, (_, i) => ({ ink: blankPages.includes(i + 1) ? 0.0005 : 0.02 }));
/**
 * A set iterates in insertion order, so it is sorted before the comparison. The numeric comparator
 * matters because the default sort would put 10 before 2.
 */
const oneBased = (set: Set<number>) => [...set].sort((a, b) => a - b).map((i) => i + 1);
const partsText = (parts: { pages: number[] }[]) => parts.map((p) => p.pages.map((i) => i + 1));

describe('suggestions and parts', () => {
  // The columns after the mode are n, then the expected cuts, removed pages and parts. In "cut"
  // mode a blank page 3 is removed and the cut lands after page 2. With pages 2 and 3 blank, the
  // cut after page 2 finds nothing collected, so no empty part appears.
  it.each<[string, number[], number, 'remove' | 'cut' | 'every', number, number[], number[], number[][]]>([
    ['"cut" with pages 3 and 7 blank', [3, 7], 10, 'cut', 1, [2, 6], [3, 7], [[1, 2], [4, 5, 6], [8, 9, 10]]],
    ['"cut" with a blank first page', [1], 4, 'cut', 1, [], [1], [[2, 3, 4]]],
    ['"cut" with consecutive blanks', [2, 3], 5, 'cut', 1, [1, 2], [2, 3], [[1], [4, 5]]],
    ['"remove" with page 2 blank', [2], 3, 'remove', 1, [], [2], [[1, 3]]],
    ['"every" 2 on 5 pages', [], 5, 'every', 2, [2, 4], [], [[1, 2], [3, 4], [5]]],
    ['"every" 2 on 4 pages', [], 4, 'every', 2, [2], [], [[1, 2], [3, 4]]],
    ['"every" below 1 cuts after every page', [], 3, 'every', 0, [1, 2], [], [[1], [2], [3]]],
    ['"every" keeps blank pages', [2], 3, 'every', 3, [], [], [[1, 2, 3]]],
    ['all pages blank', [1, 2, 3], 3, 'remove', 1, [], [1, 2, 3], []],
  ])('%s', (_name, blanks, count, mode, n, cuts, removed, parts) => {
    const suggestion = suggest(inks(blanks, count), mode, n);
    expect(oneBased(suggestion.cuts)).toEqual(cuts);
    expect(oneBased(suggestion.removed)).toEqual(removed);
    expect(partsText(buildParts(count, suggestion.cuts, suggestion.removed))).toEqual(parts);
  });

  // These sets go straight to buildParts. With page 2 both cut and removed, page 1 is already
  // collected, the cut closes [1], and page 3 starts the next part.
  it.each<[string, number[], number[], number[][]]>([
    ['a cut after the last page has no effect', [3], [], [[1, 2, 3]]],
    ['a cut at a removed page still closes the part before the next page', [2], [2], [[1], [3]]],
    ['cuts at consecutive pages never give an empty part', [1, 2], [2], [[1], [3]]],
    ['cuts everywhere', [1, 2, 3], [], [[1], [2], [3]]],
  ])('%s', (_name, cuts, removed, parts) => {
    const zero = (list: number[]) => new Set(list.map((i) => i - 1));
    expect(partsText(buildParts(3, zero(cuts), zero(removed)))).toEqual(parts);
  });
});
