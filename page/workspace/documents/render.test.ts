/*
 * Checks page drawing, page text and print pictures in Node against real PDFs, which each test
 * builds in memory and opens through the same viewer library that the page uses. The expected
 * values are page geometry worked out by hand, so a change to scaling, padding or separators shows
 * up as a wrong number. The canvas factory and the library's resource path are module state, set
 * once before the tests; the one test that swaps the factory has to put it back. Pixel caps are
 * shared state too, and they last only as long as the work they wrap.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';

// Node runs the viewer library's build for older runtimes; its own canvas draws the pictures.
vi.mock('pdfjs-dist', () => import('pdfjs-dist/legacy/build/pdf.mjs'));

import { createRequire } from 'node:module';
import path from 'node:path';
import { degrees, PDFDocument, rgb, StandardFonts } from '@cantoo/pdf-lib';
import { setPdfResources } from './pdfjs';
import {
  allPagesText,
  DEFAULT_PIXEL_CAP,
  effectivePixelCap,
  itemCharacters,
  openPdf,
  pageSizePt,
  pageTextMap,
  printDpiFor,
  rasterizeForPrint,
  renderPage,
  setSurfaceFactory,
  textRangeRects,
  withPixelCap,
  type SurfaceFactory,
} from './render';

const require = createRequire(import.meta.url);
/**
 * Resolved from the viewer library's own folder, so the canvas package is found even when it is
 * installed only beneath that library, and it is the copy the library itself would load.
 */
const { createCanvas } = createRequire(require.resolve('pdfjs-dist/package.json'))('@napi-rs/canvas');

/**
 * Stands in for the browser's canvas. The type argument is ignored because the pictures here are
 * JPEG, and the quality goes from a share to a percentage, 0.92 to 92. A canvas with a side of 0
 * gives null, the same answer as a failed browser encoding.
 */
const nodeSurfaces: SurfaceFactory = {
  create: (w, h) => createCanvas(w, h),
  encode: async (canvas: any, _type, quality) => (canvas.width && canvas.height ? new Uint8Array(await canvas.encode('jpeg', Math.round(quality * 100))) : null),
};

// Has to run before the first render or text measurement: the default factory calls
// `document.createElement`, which plain Node does not have.
beforeAll(() => {
  setPdfResources(path.dirname(require.resolve('pdfjs-dist/package.json')));
  setSurfaceFactory(nodeSurfaces);
});

async function pdfOf(build: (doc: PDFDocument) => Promise<void> | void): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  await build(doc);
  return doc.save();
}

describe('renderPage under the pixel budget', () => {
  // The second row traced: 10,000 × 15,000 is 150,000,000 pixels, so the scale shrinks by √(120 /
  // 150) ≈ 0.8944. The sides become 8,944.3 and 13,416.4 and are rounded up to 8,945 and 13,417.
  it.each([
    // A plan sheet 5.08 m square: at 4 pixels per point it would be 3.3 billion pixels.
    ['a 14,400 pt square page at scale 4', [14400, 14400], 4, 10955, 10955],
    ['a 2,000 by 3,000 pt page at scale 5', [2000, 3000], 5, 8945, 13417],
  ])('%s is drawn at a reduced scale within 120,000,000 pixels', async (_name, size, scale, width, height) => {
    const bytes = await pdfOf((doc) => {
      const page = doc.addPage(size as [number, number]);
      page.drawRectangle({ x: 0, y: 0, width: size[0] / 2, height: size[1] / 2, color: rgb(0, 0, 0) });
    });
    const pdf = await openPdf(bytes);
    const { canvas, viewport } = await renderPage(pdf, 0, { scale });
    expect([canvas.width, canvas.height]).toEqual([width, height]);
    // Measured on the viewport, not the canvas: rounding both sides up can carry the canvas
    // slightly past the cap, as 10,955 × 10,955 = 120,012,025 does. The small factor only absorbs
    // floating-point error.
    expect(viewport.width * viewport.height).toBeLessThanOrEqual(DEFAULT_PIXEL_CAP * 1.0001);
    expect(viewport.scale).toBeCloseTo(scale * Math.sqrt(DEFAULT_PIXEL_CAP / (size[0] * size[1] * scale * scale)), 6);
    // Really drawn: the black quarter at the bottom left, white paper elsewhere.
    const ctx = canvas.getContext('2d');
    // Canvas rows count down from the top while PDF y counts up, so the rectangle drawn at the
    // origin is looked for near the last row.
    expect([...ctx.getImageData(10, canvas.height - 10, 1, 1).data.slice(0, 3)]).toEqual([0, 0, 0]);
    expect([...ctx.getImageData(canvas.width - 10, 10, 1, 1).data.slice(0, 3)]).toEqual([255, 255, 255]);
    // Gives up the pixels before the next case; at four bytes each, a picture of this size holds
    // about 480 MB.
    canvas.width = 0;
    await pdf.destroy();
  });

  it('a page within the budget keeps its scale; maxPx limits one call', async () => {
    const pdf = await openPdf(await pdfOf((doc) => void doc.addPage([600, 800])));
    expect((await renderPage(pdf, 0, { scale: 2 })).viewport.scale).toBe(2);
    // At scale 2 the page has 1,200 × 1,600 = 1,920,000 pixels; √(120,000 / 1,920,000) = 0.25
    // brings the scale to 0.5. Unlike a cap, `maxPx` is not raised to the 1,000,000 minimum.
    const limited = await renderPage(pdf, 0, { scale: 2, maxPx: 120_000 });
    // Rounding each side up adds less than one pixel to it, and (w + 1)(h + 1) is w × h + w + h +
    // 1, hence the allowance.
    expect(limited.canvas.width * limited.canvas.height).toBeLessThanOrEqual(120_000 + limited.canvas.width + limited.canvas.height + 1);
    expect(limited.viewport.scale).toBeCloseTo(0.5, 6);
  });

  it('caps: the smallest active one wins, at least 1,000,000 each, each gone when its work ends', async () => {
    const seen: number[] = [];
    await withPixelCap(90_000_000, async () => {
      seen.push(effectivePixelCap());
      await withPixelCap(60_000_000, () => { seen.push(effectivePixelCap()); });
      seen.push(effectivePixelCap());
      // 500,000 is raised to the minimum of 1,000,000, which is still the smallest active cap and
      // so wins over the outer 90,000,000.
      await withPixelCap(500_000, () => { seen.push(effectivePixelCap()); });
      // Zero counts as no cap and becomes the default of 120,000,000, so the outer 90,000,000
      // stays in force.
      await withPixelCap(0, () => { seen.push(effectivePixelCap()); });
      // The work throws, and the next reading shows that its entry was removed all the same. The
      // catch is needed because `withPixelCap` passes the error on.
      await withPixelCap(-5, () => { throw new Error('Seite fehlt'); }).catch(() => {});
      seen.push(effectivePixelCap());
    });
    seen.push(effectivePixelCap());
    expect(seen).toEqual([90_000_000, 60_000_000, 90_000_000, 1_000_000, 90_000_000, 90_000_000, DEFAULT_PIXEL_CAP]);
  });

  it('a render under a cap of 500,000 stays within 1,000,000 pixels', async () => {
    const pdf = await openPdf(await pdfOf((doc) => void doc.addPage([595, 842])));
    const { canvas } = await withPixelCap(500_000, () => renderPage(pdf, 0, { scale: 4 }));
    expect(canvas.width * canvas.height).toBeLessThanOrEqual(1_000_000 + canvas.width + canvas.height + 1);
    // The lower bound shows that the cap was raised to 1,000,000: at 500,000 the picture would
    // have only about half as many pixels.
    expect(canvas.width * canvas.height).toBeGreaterThan(990_000);
  });

  it('an aborted signal fails with the cancellation error', async () => {
    const pdf = await openPdf(await pdfOf((doc) => void doc.addPage([200, 200])));
    const controller = new AbortController();
    // Aborted before the call, so `renderPage` rejects before it even asks for the page.
    controller.abort();
    await expect(renderPage(pdf, 0, { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError', message: 'Vorgang abgebrochen.' });
  });
});

describe('page text', () => {
  // Helvetica 20 pt: "Akte" from x 100 (A is 13.34 pt wide), "Nr.5" from x 300, both on the
  // baseline 700 (the library puts a white-space item into the gap); "Ende" on 650; "Schluss" on 600.
  async function fixture() {
    const bytes = await pdfOf(async (doc) => {
      const font = await doc.embedFont(StandardFonts.Helvetica);
      const page = doc.addPage([595, 842]);
      page.drawText('Akte', { x: 100, y: 700, size: 20, font });
      page.drawText('Nr.5', { x: 300, y: 700, size: 20, font });
      page.drawText('Ende', { x: 100, y: 650, size: 20, font });
      page.drawText('Schluss', { x: 100, y: 600, size: 20, font });
    });
    return pageTextMap(await openPdf(bytes), 0);
  }

  it('maps every character to its item; separators follow the line, white-space and plain-end rules', async () => {
    const m = await fixture();
    // One blank between the words: the gap item is the blank, no separator is added before it.
    expect(m.str.split('\n')).toEqual(['Akte Nr.5 ', 'Ende ', 'Schluss ']);
    // The map has one entry per UTF-16 unit of the string, separators included, so an index into
    // one is valid in the other.
    expect(m.map).toHaveLength(m.str.length);
    // Walks the string a second time by the rules of `pageTextMap`: `at` is the next unchecked
    // position, and `blankDue` says that the item before ended in a visible character without a
    // line end. An empty item that carries the line end does not cancel the blank due, which is
    // how a blank comes to stand before a newline.
    let at = 0;
    let blankDue = false;
    m.items.forEach((item, index) => {
      if (blankDue && !/^\s/.test(item.str)) {
        expect([m.str[at], m.map[at]]).toEqual([' ', null]);
        at++;
      }
      blankDue = false;
      for (let k = 0; k < item.str.length; k++, at++) expect(m.map[at]).toEqual({ item: index, k });
      if (item.hasEOL) {
        expect([m.str[at], m.map[at]]).toEqual(['\n', null]);
        at++;
      } else blankDue = Boolean(item.str) && !/\s$/.test(item.str);
    });
    // After the last item no further item can bring the blank, so one still due closes the string.
    if (blankDue) at++;
    expect(at).toBe(m.str.length);
    // The fixture holds every kind: line ends, a gap item of white space and plain ends.
    expect(m.items.some((i) => i.hasEOL)).toBe(true);
    expect(m.items.some((i) => !i.hasEOL && /\s$/.test(i.str))).toBe(true);
    expect(m.items.some((i) => !i.hasEOL && /\S$/.test(i.str))).toBe(true);
  });

  it('a range over two items gives one rectangle per item, in range order, at the known places', async () => {
    const m = await fixture();
    const start = m.str.indexOf('kte');
    const end = m.str.indexOf('Nr.5') + 2;
    // The range also runs across the gap between the words. Rectangles of 10 pt or less are
    // dropped, and taking the first and last of the rest leaves the two words whatever the gap
    // item produced.
    const rects = textRangeRects(m, start, end).filter((r) => r.x2 - r.x1 > 10);
    const [akte, nr] = [rects[0], rects[rects.length - 1]];
    // Below the baseline: the font's descent 0.207 is less than 0.3, so 0.3 × 20 + pad 0.5.
    expect(akte.y1).toBeCloseTo(700 - 6.5, 1);
    expect(akte.y2).toBeCloseTo(700 + 18.5, 1);
    // From after the "A" to the end of "Akte" plus the pad of 0.5 + 0.12 × 20; beside the "A" of
    // its own item only the pad of 0.5. The cut is measured in the item's family, so it lies near,
    // not exactly at, 13.34.
    expect(akte.x1).toBeGreaterThan(100 + 13.34 - 0.5 - 4);
    expect(akte.x1).toBeLessThan(100 + 13.34 - 0.5 + 4);
    expect(akte.x2).toBeCloseTo(100 + 40.02 + 2.9, 0);
    expect(nr.x1).toBeCloseTo(300 - 2.9, 0);
    // "Nr" (21.1 pt) ends beside the full stop of its own item: the box passes the cut by the pad
    // only, far from the middle of the full stop (5.56 pt wide), which a mark must leave alone.
    expect(nr.x2).toBeGreaterThan(300 + 19);
    expect(nr.x2).toBeLessThan(300 + 21.1 + 2.78);
    expect(rects.indexOf(akte)).toBeLessThan(rects.indexOf(nr));
  });

  it('all pages’ text: one string per page, no blanks before line ends, progress per page', async () => {
    const bytes = await pdfOf(async (doc) => {
      const font = await doc.embedFont(StandardFonts.Helvetica);
      const first = doc.addPage([595, 842]);
      first.drawText('Klage', { x: 60, y: 700, size: 14, font });
      first.drawText('Seite eins', { x: 60, y: 650, size: 14, font });
      doc.addPage([595, 842]).drawText('Anlage', { x: 60, y: 700, size: 14, font });
    });
    const seen: number[] = [];
    const texts = await allPagesText(await openPdf(bytes), (f) => seen.push(f));
    // Blanks are stripped only in front of a newline, so the one that closes each page's last line
    // stays.
    expect(texts).toEqual(['Klage\nSeite eins ', 'Anlage ']);
    expect(seen).toEqual([0.5, 1]);
  });

  it('text on a turned baseline gives the upright box around the turned one', async () => {
    const bytes = await pdfOf(async (doc) => {
      const font = await doc.embedFont(StandardFonts.Helvetica);
      doc.addPage([595, 842]).drawText('Akte', { x: 200, y: 300, size: 20, font, rotate: degrees(90) });
    });
    const m = await pageTextMap(await openPdf(bytes), 0);
    // With the baseline pointing up the page, the height above it (0.9 × 20 = 18) extends to the
    // left and the depth below it (0.3 × 20 = 6) to the right. The pad is 0, so lengthwise only
    // 0.12 × 20 = 2.4 is added at each end.
    const [r] = textRangeRects(m, 0, 4, 0);
    expect(r.x1).toBeCloseTo(200 - 18, 1);
    expect(r.x2).toBeCloseTo(200 + 6, 1);
    expect(r.y1).toBeCloseTo(300 - 2.4, 0);
    expect(r.y2).toBeCloseTo(300 + 40.02 + 2.4, 0);
  });

  it('an item’s character boxes one by one are those of each character alone, each leading part measured once', async () => {
    const bytes = await pdfOf(async (doc) => {
      const font = await doc.embedFont(StandardFonts.Helvetica);
      const page = doc.addPage([595, 842]);
      page.drawText('Schlussantrag', { x: 100, y: 700, size: 20, font });
      page.drawText('Beilage', { x: 200, y: 300, size: 14, font, rotate: degrees(30) });
    });
    const m = await pageTextMap(await openPdf(bytes), 0);
    const measured: string[] = [];
    // Setting a factory also discards the shared measuring surface, so the next measurement
    // creates a new one here and passes through the recording `measureText`.
    setSurfaceFactory({
      ...nodeSurfaces,
      create: (w, h) => {
        const canvas = nodeSurfaces.create(w, h);
        const context = canvas.getContext('2d');
        const measure = context.measureText.bind(context);
        context.measureText = (text: string) => (measured.push(text), measure(text));
        return { width: w, height: h, getContext: () => context };
      },
    });
    try {
      for (const [index, word] of [[0, 'Schlussantrag'], [m.items.findIndex((i) => i.str === 'Beilage'), 'Beilage']] as const) {
        const start = m.map.findIndex((e) => e?.item === index);
        const each = [...word].map((_, k) => textRangeRects(m, start + k, start + k + 1, 0)[0]);
        // The single-character calls above measured the same parts repeatedly; clearing the list
        // leaves only what `itemCharacters` causes. It measures lazily, so the entries arrive
        // during the `rect` calls below.
        measured.length = 0;
        const chars = itemCharacters(m, index, 0);
        expect([...word].map((_, k) => chars.rect(k))).toEqual(each);
        // The whole word is measured once as the divisor and each shorter leading part once; the
        // shares at the start and end are 0 and 1 without measuring. Both lists are sorted because
        // the whole word is measured first.
        expect(measured.sort()).toEqual([...word].map((_, k) => word.slice(0, k + 1)).sort());
        if (index === 0) expect(each.every((r) => r.y1 === chars.line!.y1 && r.y2 === chars.line!.y2)).toBe(true);
        else expect(chars.line).toBeUndefined();
      }
    } finally {
      // Without this, later tests would go on measuring through the recording surface.
      setSurfaceFactory(nodeSurfaces);
    }
  });
});

describe('printing', () => {
  // The reduction starts above 200 pages, not at 200, and applies only to a job that cannot be
  // split. It takes the smaller value, so 100 dpi is not raised to 150.
  it.each([
    [300, 201, false, 150],
    [300, 200, false, 300],
    [100, 500, false, 100],
    [300, 5000, true, 300],
  ])('%i dpi for %i pages (splittable %s) gives %i dpi', (dpi, pages, splittable, expected) => {
    expect(printDpiFor(dpi, pages, splittable)).toBe(expected);
  });

  it('draws a value typed into a form field but not yet saved; without forms only the stored look', async () => {
    const pdf = await openPdf(await pdfOf((doc) => {
      const page = doc.addPage([400, 200]);
      const field = doc.getForm().createTextField('name');
      field.addToPage(page, { x: 20, y: 60, width: 360, height: 80, borderWidth: 0 });
    }));
    const [widget] = await (await pdf.getPage(1)).getAnnotations();
    // The value goes into the viewer's annotation storage only; the PDF bytes still hold an empty
    // field.
    pdf.annotationStorage.setValue(widget.id, { value: 'WWWWWWWW' });
    const darkInField = async (forms: boolean) => {
      const { canvas } = await renderPage(pdf, 0, { intent: 'print', forms });
      // At the default scale of 1 a pixel is a point. The field covers x 20 to 380 and rows 60 to
      // 140 from the top, so this area lies 10 pixels inside each edge.
      const data = canvas.getContext('2d').getImageData(30, 70, 340, 60).data;
      let dark = 0;
      // Four bytes per pixel; the red one is enough to tell black text from a light ground.
      for (let i = 0; i < data.length; i += 4) if (data[i] < 128) dark++;
      return dark;
    };
    expect(await darkInField(true)).toBeGreaterThan(200);
    expect(await darkInField(false)).toBe(0);
    await pdf.destroy();
  });

  it('a page turned by 90 degrees prints with its width and height swapped', async () => {
    const pdf = await openPdf(await pdfOf((doc) => void doc.addPage([595, 842]).setRotation(degrees(90))));
    expect(pageSizePt(await pdf.getPage(1))).toEqual({ w: 842, h: 595 });
    const [printed] = (await rasterizeForPrint(pdf, [0], { dpi: 36 }))!;
    // Sizes are in points and do not depend on the resolution: at 36 dpi the picture itself is
    // only half as wide and high.
    expect([printed.w, printed.h]).toEqual([842, 595]);
    expect([...printed.bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  });

  // In the second row both limits are passed after one page, but an odd count must wait, so parts
  // leave after pages 2 and 4. In the third the limit is reached on page 5, where no page remains,
  // and the full list is returned instead.
  it.each([
    ['parts by page count', { partPages: 2 }, 5, [2, 2], 1],
    ['even parts hand over one page later', { partPages: 1, partBytes: 1, even: true }, 5, [2, 2], 1],
    ['the last page never hands over', { partPages: 5 }, 5, [], 5],
  ])('%s', async (_name, limits, pages, handed, last) => {
    const pdf = await openPdf(await pdfOf((doc) => { for (let i = 0; i < pages; i++) doc.addPage([100, 100]); }));
    const parts: number[] = [];
    // The handler returns nothing, which lets the job go on; only an explicit false ends it.
    const rest = await rasterizeForPrint(pdf, [...Array(pages).keys()], { dpi: 36, ...limits, onPart: (list) => void parts.push(list.length) });
    expect(parts).toEqual(handed);
    expect(rest).toHaveLength(last);
  });

  it('a job that cannot be split fails once its bytes pass the limit; a part handler can stop it', async () => {
    const pdf = await openPdf(await pdfOf((doc) => { for (let i = 0; i < 3; i++) doc.addPage([100, 100]); }));
    // With no part handler the running total is checked after each page, so the first picture
    // already exceeds 10 bytes.
    await expect(rasterizeForPrint(pdf, [0, 1, 2], { dpi: 36, maxBytes: 10 })).rejects.toThrow('Der Druckauftrag ist zu umfangreich');
    // The handler refuses the first part, and the result is undefined rather than an empty list,
    // so a stopped job can be told from a finished one.
    expect(await rasterizeForPrint(pdf, [0, 1, 2], { dpi: 36, partPages: 1, onPart: () => false })).toBeUndefined();
  });
});
