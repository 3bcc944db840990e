/*
 * Tests the splitting of plan pages into overlapping printable sheets, from the grid arithmetic
 * and the dialog's preview line up to finished documents. Expected grids and texts are written out
 * by hand, while the documents are judged from outside: command line tools read their metadata and
 * text, and renderings are compared pixel by pixel with the matching crop of the source plan. The
 * pixel comparisons rest on a generated plan and a resolution chosen so that block edges, margins
 * and steps fall on whole pixels. A last group checks which annotations get printed and that
 * flattening leaves the annotation list alone.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFArray, PDFDocument, PDFName, degrees, rgb } from '@cantoo/pdf-lib';
import { describe, expect, it } from 'vitest';
import { load } from '../engine/document';
import { crop, mismatch, pixel, renderPng, type Picture } from './pixelkit';
import { A3, A4, flattenAnnotations, tileGrid, tileLabel, tilePdf, tilePreview, tilesName } from './tiles';

/**
 * PDF points per millimetre; page sizes are in points, overlaps and margins in millimetres, so
 * this factor stands between the two.
 */
const MM = 72 / 25.4;
const A1_LANDSCAPE: [number, number] = [841 * MM, 594 * MM];
const A4_LANDSCAPE: [number, number] = [A4[1], A4[0]];
const A3_LANDSCAPE: [number, number] = [A3[1], A3[0]];

function pdfinfo(bytes: Uint8Array): Record<string, string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-tiles-'));
  try {
    writeFileSync(path.join(dir, 'in.pdf'), bytes);
    const text = execFileSync('pdfinfo', [path.join(dir, 'in.pdf')], { encoding: 'utf8' });
    // Each line is cut at its first colon only, so a value that contains colons itself, such as a
    // time, stays whole.
    return Object.fromEntries(text.split('\n').filter((l) => l.includes(':')).map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()]));
  } finally {
    // Runs even when the tool fails, so a failing test leaves no directory behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

function pdftotext(bytes: Uint8Array, page: number): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumora-tiles-'));
  try {
    writeFileSync(path.join(dir, 'in.pdf'), bytes);
    // The page number counts from 1 and is given as both first and last page; the final "-" sends
    // the text to standard output instead of a file.
    return execFileSync('pdftotext', ['-f', String(page), '-l', String(page), path.join(dir, 'in.pdf'), '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A plan of coloured blocks scattered by a fixed sequence, so that no crop looks like another; their
 * edges lie on whole millimetres, so that a rendering's rounding cannot blur them differently.
 */
async function plan(size: [number, number], { pages = 1, rotate = 0 } = {}): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // The seed is set anew on each call, so the same arguments draw the same plan. Pages of one plan
  // continue the sequence and therefore differ from each other.
  let seed = 7;
  // The product stays below about 1.04e14, well within exact integers, so the sequence is the same
  // on every machine. The first step gives 7 × 48271 = 337897.
  const next = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
  const mm = (max: number) => Math.round(next() * max) * MM;
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage(size);
    page.setRotation(degrees(rotate));
    for (let i = 0; i < 160; i++) {
      // Each block takes seven numbers in the order written here, so reordering or adding a call
      // changes all later blocks. Blocks near the right or top edge may reach past the page.
      page.drawRectangle({
        x: mm(size[0] / MM), y: mm(size[1] / MM), width: 8 * MM + mm(60), height: 8 * MM + mm(60),
        color: rgb(next(), next(), next()),
      });
    }
    // Drawn last so that no block covers it: a black mark in the top left corner of the unrotated
    // page, whose y axis runs upwards.
    page.drawRectangle({ x: 0, y: size[1] - 60, width: 60, height: 60, color: rgb(0, 0, 0) });
  }
  return doc.save();
}

describe('the sheet grid', () => {
  it.each([
    ['A1 landscape on A4 portrait', A1_LANDSCAPE, A4, 1, 10, 5, 3],
    ['A1 landscape on A3 landscape', A1_LANDSCAPE, A3_LANDSCAPE, 1, 10, 3, 3],
    ['A1 landscape on A4 landscape', A1_LANDSCAPE, A4_LANDSCAPE, 1, 10, 4, 4],
    // the margins leave less than a whole A4 page on an A4 sheet
    ['an A4 page on A4 portrait at 100 %', A4, A4, 1, 10, 2, 2],
    ['an A5 page on A4 portrait at 100 %', [A4[1] / 2, A4[0]], A4, 1, 10, 1, 1],
    ['overlap 97 mm on A4 portrait', A1_LANDSCAPE, A4, 1, 97, 8, 3],
  ] as const)('%s', (_name, page, sheet, factor, overlap, nx, ny) => {
    // For the first row, five columns reach 549.93 + 4 × 521.58 = 2636.25 points and cover the
    // plan's 2383.94, while four would end at 2114.67. The row with 97 mm overlap sits on the
    // limit, exactly half of the usable 194 mm.
    const grid = tileGrid(page[0], page[1], [...sheet], factor, overlap);
    expect([grid.nx, grid.ny, grid.count]).toEqual([nx, ny, nx * ny]);
    expect(grid.stepX).toBeCloseTo(grid.cw - overlap * MM, 6);
  });

  it('the A1 example has the usable size and steps of the worked example', () => {
    // Sheet, factor and overlap are left out, so this also pins the defaults: A4 portrait, 100 %
    // and 10 mm.
    const grid = tileGrid(A1_LANDSCAPE[0], A1_LANDSCAPE[1]);
    expect([grid.cw, grid.ch, grid.stepX, grid.stepY].map((v) => Math.round(v * 100) / 100)).toEqual([549.93, 796.54, 521.58, 768.19]);
  });

  it.each([
    ['overlap 98 mm on A4', () => tileGrid(1000, 1000, A4, 1, 98), 'Die Überlappung ist für das gewählte Blattformat zu groß. Bitte höchstens die Hälfte des nutzbaren Blattbereichs wählen.'],
    ['a factor of 0', () => tileGrid(1000, 1000, A4, 0), 'Die Seite kann nicht in Kacheln aufgeteilt werden, weil ihr Format oder der Faktor ungültig ist.'],
    ['a page without height', () => tileGrid(1000, 0), 'Die Seite kann nicht in Kacheln aufgeteilt werden, weil ihr Format oder der Faktor ungültig ist.'],
    ['a factor that is no number', () => tileGrid(1000, 1000, A4, Number.NaN), 'Die Seite kann nicht in Kacheln aufgeteilt werden, weil ihr Format oder der Faktor ungültig ist.'],
  ])('%s is refused', (_name, run, message) => {
    // Each row holds a function rather than a grid, so that the error is thrown inside the
    // expectation and not while the table is built.
    expect(run).toThrow(message);
  });

  it('an overlap that is not a number counts as none', () => {
    // Unlike the factor, where the same value is refused, a missing overlap falls back to 0.
    const grid = tileGrid(1000, 1000, A4, 1, Number.NaN);
    expect(grid.ov).toBe(0);
  });

  it.each([
    [0, 0, 'A1'], [0, 1, 'A2'], [1, 0, 'B1'], [25, 2, 'Z3'], [26, 0, 'AA1'], [27, 9, 'AB10'],
  ])('row %i, column %i is tile %s', (row, column, label) => {
    // Rows are letters without a zero digit, so Z is followed by AA; columns are numbers counted
    // from 1. Row 27, column 9 thus becomes AB10.
    expect(tileLabel(row, column)).toBe(label);
  });

  it('the tiles tab is named after the document without its ".pdf"', () => {
    // The ending is matched in any case, but only at the very end of the name, as the next
    // expectation shows.
    expect(tilesName('Grundriss.PDF')).toBe('Grundriss_Kacheln.pdf');
    expect(tilesName('plan.pdf.bak')).toBe('plan.pdf.bak_Kacheln.pdf');
  });
});

describe('the dialog\'s preview', () => {
  const A1 = { width: A1_LANDSCAPE[0], height: A1_LANDSCAPE[1] };
  // The given values are spread last and so override the defaults; a case names only the fields it
  // is about.
  const form = (values: Record<string, unknown>) => ({ sheet: 'a4p', fit: '1', across: 2, scale: 1, overlap: 10, ...values });

  it.each([
    ['100 %', {}, A1, 'Ergebnis: 5 × 3 = 15 Blätter, Darstellung 100 %.'],
    ['3 sheets across give exactly 3 columns', { fit: 'sheets', across: 3 }, A1, /^Ergebnis: 3 × 2 = 6 Blätter, Darstellung 67 %\.$/],
    ['sheets across, left empty, count as 2', { fit: 'sheets', across: null }, A1, /^Ergebnis: 2 × 1 = 2 Blätter/],
    ['an own factor', { fit: 'custom', scale: 0.5, sheet: 'a3l' }, A1, 'Ergebnis: 2 × 2 = 4 Blätter, Darstellung 50 %.'],
    ['one sheet adds its note', {}, { width: 400, height: 500 },
      'Ergebnis: 1 × 1 = 1 Blätter, Darstellung 100 %. Die Seite passt auf ein Blatt; Kacheln entstehen erst bei größeren Plänen oder vergrößerter Darstellung.'],
    ['above 500 sheets adds the limit', { fit: 'custom', scale: 10 }, A1, /Blätter, Darstellung 1000 %\. Möglich sind höchstens 500 Blätter; bitte einen kleineren Faktor oder ein größeres Blattformat wählen\.$/],
  ])('%s', (_name, values, size, line) => {
    // Three columns span 194 + 2 × 184 = 562 mm of usable paper, and 562 / 841 gives the 67 %. The
    // plan is then about 397 mm high, which needs two rows of 281 mm with 10 mm overlap.
    const preview = tilePreview(form(values), size, 1);
    // Too many sheets is no error here either: the limit is appended to the line and the grid's
    // numbers still show.
    expect(preview.error).toBeUndefined();
    if (typeof line === 'string') expect(preview.line).toBe(line);
    else expect(preview.line).toMatch(line);
  });

  it.each([
    ['A1 landscape, 7 across, overlap 13.7 mm', 841, 13.7, 7],
    ['A1 landscape, 4 across, overlap 20 mm', 841, 20, 4],
    ['A0 landscape, 15 across', 1189, 10, 15],
    ['A0 landscape, 14 across, overlap 20 mm', 1189, 20, 14],
  ])('%s fill exactly that many columns on A4 portrait', (_name, widthMm, overlap, across) => {
    const preview = tilePreview(form({ fit: 'sheets', across, overlap }), { width: widthMm * MM, height: 500 }, 1);
    // The factor makes the plan exactly as wide as the wanted columns, so the tiniest rounding
    // error upwards would ask for one more. These sizes and overlaps guard that edge; the page
    // height plays no part.
    expect(preview.grid?.nx).toBe(across);
  });

  it('a refused grid becomes the error and keeps the last good factor', () => {
    // The third argument is the factor to fall back on: 1.5 comes back, not the 2 from the refused
    // form. The message serves as both the error and the line.
    const preview = tilePreview(form({ fit: 'custom', scale: 2, overlap: 98 }), A1, 1.5);
    expect(preview).toEqual({
      factor: 1.5,
      error: 'Die Überlappung ist für das gewählte Blattformat zu groß. Bitte höchstens die Hälfte des nutzbaren Blattbereichs wählen.',
      line: 'Die Überlappung ist für das gewählte Blattformat zu groß. Bitte höchstens die Hälfte des nutzbaren Blattbereichs wählen.',
    });
  });
});

// At 50.8 dpi a millimetre is two pixels: the margin, the steps and the sheet all fall on whole pixels.
const DPI = 50.8;
/**
 * Pixels per millimetre at this resolution, 50.8 / 25.4; the two constants must change together.
 */
const PX = 2;

/** Each tile's usable area against its crop of the plan as pdftoppm shows the plan; pixel rows count from the top, where pdftoppm puts the page's top. */
function compareTiles(source: Picture, tiles: Uint8Array, sheet: [number, number], nx: number, ny: number, overlapMm: number): number[] {
  // The 16 is the 8 mm margin on both sides. A4 portrait gives 194 × 281 mm, or 388 × 562 pixels,
  // and with 10 mm overlap steps of 368 and 542 pixels.
  const usableW = Math.round((sheet[0] / MM - 16) * PX);
  const usableH = Math.round((sheet[1] / MM - 16) * PX);
  const stepX = usableW - overlapMm * PX;
  const stepY = usableH - overlapMm * PX;
  const shares: number[] = [];
  for (let r = 0; r < ny; r++) {
    for (let c = 0; c < nx; c++) {
      // Sheets run row by row and pages count from 1: with five columns, row 1 and column 1 are
      // page 7.
      const tile = renderPng(tiles, r * nx + c + 1, DPI);
      // Crops in the last column and row can run past the plan. On A4 portrait the fifth column
      // starts at pixel 1472 and ends at 1860, while the plan is only 1682 wide.
      shares.push(mismatch(crop(tile, 8 * PX, 8 * PX, usableW, usableH), crop(source, c * stepX, r * stepY, usableW, usableH)));
    }
  }
  return shares;
}

describe('tile documents', () => {
  it.each([
    ['A4 portrait', A4, 15, 5, 3],
    ['A3 landscape', A3_LANDSCAPE, 9, 3, 3],
    ['A4 landscape', A4_LANDSCAPE, 16, 4, 4],
  ] as const)('an A1 landscape plan on %s: each tile shows its crop of the plan', async (_name, sheet, sheets, nx, ny) => {
    const bytes = await plan(A1_LANDSCAPE);
    const result = await tilePdf(bytes, { sheet: [...sheet] });
    expect(result.sheets).toBe(sheets);
    const info = pdfinfo(result.bytes);
    expect(info.Pages).toBe(String(sheets));
    expect(info.Title).toBe('Kacheldruck');
    expect(info.Producer).toBe('Vellumora PDF');
    // The plan is rendered at the same resolution as the tiles, and the factor is 100 %, so crops
    // can be compared without resampling.
    const source = renderPng(bytes, 1, DPI);
    for (const share of compareTiles(source, result.bytes, [...sheet], nx, ny, 10)) expect(share).toBeLessThan(0.002);
  });

  it('neighbouring tiles repeat the same 10 mm strip', async () => {
    const result = await tilePdf(await plan(A1_LANDSCAPE));
    // With five columns, page 6 is the first tile of the second row and lies directly below page
    // 1.
    const [first, second, below] = [1, 2, 6].map((n) => renderPng(result.bytes, n, DPI));
    const usableW = Math.round((A4[0] / MM - 16) * PX);
    const usableH = Math.round((A4[1] / MM - 16) * PX);
    // pdftoppm rounds the sheet's height up: the usable area is placed from the top
    const top = 8 * PX;
    const strip = 10 * PX;
    // The last 20 pixels of the first tile's usable width, starting at 16 + 388 − 20 = 384, must
    // equal the first 20 of its right neighbour.
    expect(mismatch(crop(first, 8 * PX + usableW - strip, top, strip, usableH), crop(second, 8 * PX, top, strip, usableH))).toBeLessThan(0.002);
    expect(mismatch(crop(first, 8 * PX, top + usableH - strip, usableW, strip), crop(below, 8 * PX, top, usableW, strip))).toBeLessThan(0.002);
    // a strip one millimetre off is another picture
    expect(mismatch(crop(first, 8 * PX + usableW - strip - PX, top, strip, usableH), crop(second, 8 * PX, top, strip, usableH))).toBeGreaterThan(0.01);
  });

  it('a page rotated by 90 degrees is tiled as displayed, its top-left corner on tile A1', async () => {
    const bytes = await plan(A3, { rotate: 90 });
    const result = await tilePdf(bytes);
    // The sides are swapped because the grid is laid over the page as displayed: 420 × 297 mm,
    // giving three columns and two rows.
    const grid = tileGrid(A3[1], A3[0]);
    expect(result.sheets).toBe(grid.count);
    const source = renderPng(bytes, 1, DPI);
    // Makes sure that the reference picture is itself turned; otherwise the crops would be taken
    // from the wrong orientation.
    expect(source.width).toBeGreaterThan(source.height);
    for (const share of compareTiles(source, result.bytes, A4, grid.nx, grid.ny, 10)) expect(share).toBeLessThan(0.002);
  });

  it('each sheet names its page and tile, and the factor when it is not 100 %', async () => {
    const bytes = await plan(A1_LANDSCAPE, { pages: 2 });
    const plain = await tilePdf(bytes, { pages: [1] });
    // Chosen pages are counted from 0 but printed from 1, so index 1 reads "Seite 2". The 15
    // covers that page alone, and tile B2 is its seventh sheet.
    expect(pdftotext(plain.bytes, 7).trim()).toBe('Seite 2, Kachel B2 (7/15)');
    const half = await tilePdf(bytes, { pages: [0], scale: 0.5, labels: { page: 'Blatt', tile: 'Stück' } });
    // At 50 % the plan measures 420.5 × 297 mm, just too much for two columns and one row, hence
    // six sheets.
    expect(pdftotext(half.bytes, 1).trim()).toBe('Blatt 1, Stück A1 (1/6), 50 %');
  });

  it('more than 500 sheets of all chosen pages together are refused before any is made', async () => {
    const bytes = await plan(A1_LANDSCAPE, { pages: 3 });
    const one = tileGrid(A1_LANDSCAPE[0], A1_LANDSCAPE[1], A4, 4).count;
    // These two checks keep the case meaningful: one page makes 19 × 9 = 171 sheets and is
    // allowed, three make 513 and are not. Only the sum can cause the refusal.
    expect(one).toBeLessThanOrEqual(500);
    expect(3 * one).toBeGreaterThan(500);
    await expect(tilePdf(bytes, { scale: 4 })).rejects.toThrow(
      `Der Kacheldruck ergäbe ${3 * one} Blätter. Möglich sind höchstens 500 Blätter; bitte einen kleineren Faktor, ein größeres Blattformat oder nur die aktuelle Seite wählen.`,
    );
    // The same factor passes once a single page is chosen, so the refusal depends on the chosen
    // pages and not on the whole document.
    expect((await tilePdf(bytes, { scale: 4, pages: [2] })).sheets).toBe(one);
  });
});

/** An A4 page whose content leaves its matrix moved, with a stamp, a hidden square and a link, each with an appearance. */
async function annotatedPage(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const page = doc.addPage(A4);
  const context = doc.context;
  // The matrix is moved by 200 and 300 points and never restored. Anything appended to this
  // content without isolating it first would land shifted by that much.
  const content = context.register(context.stream('0 0 0 rg 1 0 0 1 200 300 cm 0 0 20 20 re f'));
  page.node.set(PDFName.of('Contents'), content);
  // Each appearance is a 10 × 10 box, while each Rect is 100 × 100 points, so an appearance must
  // be both moved and enlarged tenfold to fill its place.
  const form = (paint: string) => context.register(context.stream(paint, { Type: 'XObject', Subtype: 'Form', BBox: [0, 0, 10, 10] }));
  const annots = [
    { Subtype: 'Stamp', Rect: [100, 100, 200, 200], AP: { N: form('1 0 0 rg 0 0 10 10 re f') } },
    { Subtype: 'Square', F: 2, Rect: [300, 100, 400, 200], AP: { N: form('0 0 1 rg 0 0 10 10 re f') } },
    { Subtype: 'Link', Rect: [100, 400, 200, 500], AP: { N: form('0 1 0 rg 0 0 10 10 re f') } },
  ];
  page.node.set(PDFName.of('Annots'), context.obj(annots.map((a) => context.register(context.obj({ Type: 'Annot', ...a } as never)))));
  return doc.save();
}

describe('annotations on tiles', () => {
  it.each([
    ['the stamp is printed at its Rect', 150, 150, [255, 0, 0]],
    ['the hidden square is not printed', 350, 150, [255, 255, 255]],
    ['the link is not printed', 150, 450, [255, 255, 255]],
    ['the page content keeps its moved matrix', 210, 310, [0, 0, 0]],
  ] as const)('%s', async (_name, x, y, colour) => {
    // On A3 portrait the A4 page fits one sheet, its top at the top of the usable area.
    const result = await tilePdf(await annotatedPage(), { sheet: A3 });
    expect(result.sheets).toBe(1);
    // At 72 dpi one pixel is one point, so page coordinates serve directly as pixel positions.
    const sheet = renderPng(result.bytes, 1, 72);
    const m = 8 * MM;
    const ch = A3[1] - 2 * m;
    // Converts a height on the A4 page to one on the sheet, both from the bottom, with the page's
    // top at the top of the usable area. For y = 150 this is about 476, which the next line turns
    // into about 715 from the top.
    const sheetY = m + ch - A4[1] + y;
    expect(pixel(sheet, m + x, A3[1] - sheetY)).toEqual(colour);
  });

  it('the flattened forms are named by annotation index and the annotations stay', async () => {
    const doc = await load(await annotatedPage());
    const page = doc.getPage(0);
    // The result counts the annotations drawn: only the stamp of the three, as the hidden square
    // and the link are passed over.
    expect(flattenAnnotations(doc, page)).toBe(1);
    const xobjects = page.node.Resources()?.lookup(PDFName.of('XObject'));
    // The final 0 is the stamp's place in the annotation list.
    expect(String(xobjects)).toContain('/QEVOfl0');
    expect(page.node.lookup(PDFName.of('Annots'), PDFArray).size()).toBe(3);
  });

  it('a page without content or annotations gets an empty content and draws nothing', async () => {
    const doc = await PDFDocument.create();
    doc.addPage(A4);
    const loaded = await load(await doc.save());
    const page = loaded.getPage(0);
    expect(flattenAnnotations(loaded, page)).toBe(0);
    // Even with nothing to draw, the page comes out with a content entry.
    expect(page.node.get(PDFName.of('Contents'))).toBeDefined();
  });
});
