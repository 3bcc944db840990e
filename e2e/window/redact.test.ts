// Redaction as a user does it in the real window: a frame drawn with the mouse over the edge of a
// picture that the page inherits from its page tree, applied and saved as a new file; the file
// then read with qpdf, pdfimages and pdftotext.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFDocument, PDFName, StandardFonts } from '@cantoo/pdf-lib';
import { tempDir, type App } from '../harness';
import { startDisplay, type Display, type XWindow } from './display';
import { centreOf, shotsDir, startOnDisplay, theWindow } from './kit';

// The picture: 600 × 200 samples drawn over 450 × 150 pt from (72, 500).
const PICTURE = { x: 72, y: 500, w: 450, h: 150, cols: 600, rows: 200 };

/** Two pages that inherit their resources from the page tree; the first draws a noisy picture and a name. */
async function plan(): Promise<{ bytes: Uint8Array; samples: Uint8Array }> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const samples = new Uint8Array(PICTURE.cols * PICTURE.rows * 3);
  let seed = 7;
  for (let i = 0; i < samples.length; i++) {
    // A fixed seed gives the same noise on each run. Math.imul keeps the low 32 bits of the
    // product and >>> 0 makes the sum unsigned: 7 becomes 3429651764.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    // The top six bits of the seed add 0 to 63 to a base of 0, 80 or 160 for red, green and blue.
    // The first sample is 3429651764 >>> 26 = 51. Blue is therefore at least 160, so no original
    // pixel is black, which the pixel checks at the end rely on.
    samples[i] = ((i % 3) * 80 + (seed >>> 26)) & 255;
  }
  const image = doc.context.register(
    doc.context.flateStream(samples, { Type: 'XObject', Subtype: 'Image', Width: PICTURE.cols, Height: PICTURE.rows, ColorSpace: 'DeviceRGB', BitsPerComponent: 8 }),
  );
  // Set on the root of the page tree, so both pages share one font and one picture without naming
  // them themselves.
  doc.catalog.Pages().set(PDFName.of('Resources'), doc.context.obj({ Font: { F1: font.ref }, XObject: { Im0: image } }));
  // An image fills the unit square, so the cm matrix stretches it to 450 × 150 pt with its lower
  // left corner at (72, 500). The name at y 470 lies below the picture.
  const contents = [
    `q ${PICTURE.w} 0 0 ${PICTURE.h} ${PICTURE.x} ${PICTURE.y} cm /Im0 Do Q BT /F1 14 Tf 72 470 Td (Lageplan Grundstueck Huber) Tj ET`,
    'BT /F1 14 Tf 72 700 Td (Seite zwei ohne Bild) Tj ET',
  ];
  for (const content of contents) {
    const page = doc.addPage([595, 842]);
    // A page's own Resources entry takes precedence over the inherited one, so it has to go for
    // the page tree's to apply.
    page.node.delete(PDFName.of('Resources'));
    page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.flateStream(content)));
  }
  return { bytes: await doc.save({ useObjectStreams: false }), samples };
}

let x: Display;
let app: App;
let win: XWindow;
let dir: string;
let samples: Uint8Array;
/**
 * A function because dir gets its value in beforeAll, after this line has run.
 */
const saved = () => path.join(dir, 'plan_geschwärzt.pdf');

beforeAll(async () => {
  x = await startDisplay();
  dir = tempDir('vellumora-window-redact-');
  const made = await plan();
  samples = made.samples;
  fs.writeFileSync(path.join(dir, 'plan.pdf'), made.bytes);
  // Written before the app starts, which is given the path of this script in its environment. The
  // one save dialog is answered with saved().
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([{ kind: 'save', path: saved() }]));
  app = await startOnDisplay(x, { args: ['plan.pdf'], cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json') } });
  await app.page.waitForSelector('.page[data-page-number="1"] canvas', { timeout: 60_000 });
  win = await theWindow(x, app);
});

afterAll(async () => {
  await app?.stop();
  await x?.stop();
});

/** A point of the first page, in PDF points, as a point of the window. */
async function onPage(px: number, py: number): Promise<{ x: number; y: number }> {
  // The callback runs in the browser and can't see px and py, so they are passed as an argument.
  return app.page.evaluate(
    ([u, v]) => {
      const r = document.querySelector('.page[data-page-number="1"]')!.getBoundingClientRect();
      // Window pixels per PDF point, from the page width of 595 pt. PDF y grows upwards from the
      // bottom, so it is taken from the page height 842. At a drawn width of 1190 the scale is 2,
      // and (380, 635) lies 760 right of and 414 below the page's top left corner.
      const s = r.width / 595;
      return { x: r.left + u * s, y: r.top + (842 - v) * s };
    },
    [px, py] as const,
  );
}

describe('marking an area over a picture and applying it', () => {
  it('draws the frame with the mouse, removes the covered pixels and leaves the original nowhere in the saved file', async () => {
    const page = app.page;
    await x.click(win, await centreOf(page, '#ribbon-tabs .rtab[data-ribbon="legal"]'));
    await page.waitForSelector('#ribbon [data-tool="redact"]', { state: 'visible', timeout: 5000 });
    await x.click(win, await centreOf(page, '#ribbon [data-tool="redact"]'));
    // From inside the picture to beyond its right edge: the area clips the picture.
    const from = await onPage(380, 635);
    // The picture ends at x = 72 + 450 = 522, so a frame up to 560 passes its right edge by 38 pt.
    const to = await onPage(560, 570);
    // Quarter steps give the page several mouse moves during the drag. From 100 to 200 they are
    // 125, 150, 175 and 200; the last one is the end point itself.
    const steps = [0.25, 0.5, 0.75, 1].flatMap((f) => ['mousemove', String(Math.round(from.x + (to.x - from.x) * f)), String(Math.round(from.y + (to.y - from.y) * f))]);
    // The whole drag is one xdotool call. --sync waits for the pointer to arrive before the button
    // goes down, or the frame could start elsewhere.
    await x.x('xdotool', ['mousemove', '--window', win.id, '--sync', String(Math.round(from.x)), String(Math.round(from.y)), 'mousedown', '1', ...steps, 'mouseup', '1']);
    await page.waitForFunction(() => window.app!.active!.redactions.length === 1, null, { timeout: 10_000 });
    // Read before applying, as the sample checks below use the mark's real corners and not the
    // requested ones, which rounding to whole pixels may shift.
    const mark = await page.evaluate(() => window.app!.active!.redactions[0]);
    await x.screenshot(path.join(shotsDir(), 'redact-marked.png'));

    await x.click(win, await centreOf(page, '#redact-bar [data-redact="apply"]'));
    await page.waitForSelector('.dlg .dlg-ok');
    await x.click(win, await centreOf(page, '.dlg .dlg-ok', 'Endgültig schwärzen'));
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent?.includes('Geschwärzt und gespeichert')), null, { timeout: 60_000 });
    await x.screenshot(path.join(shotsDir(), 'redact-applied.png'));
    // The success message does not rule out an error message beside it, so those are collected
    // separately.
    const errors = await page.evaluate(() => [...document.querySelectorAll('#toasts .toast.error')].map((t) => t.textContent));
    expect(errors).toEqual([]);

    const file = saved();
    expect(execFileSync('qpdf', ['--check', file], { encoding: 'utf8' })).toContain('No syntax or stream encoding errors found');
    // pdfimages prints two header lines before its rows; slice(2) drops them.
    const listed = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).trim().split('\n').slice(2);
    expect(listed).toHaveLength(1);
    // Page, number, type, width and height: the picture keeps its 600 × 200 samples, blacked out
    // in place and not cropped.
    expect(listed[0].trim().split(/\s+/).slice(0, 5)).toEqual(['1', '0', 'image', '600', '200']);
    expect(execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })).toContain('Seite zwei ohne Bild');

    // The covered samples, as the mark lies over the picture.
    const col = (px: number) => Math.round(((px - PICTURE.x) / PICTURE.w) * PICTURE.cols);
    // Rows count from the top while PDF y counts from the bottom, hence the 1 minus. For y = 635
    // that is (1 - 135 / 150) × 200 = row 20, for y = 570 row 107.
    const row = (py: number) => Math.round((1 - (py - PICTURE.y) / PICTURE.h) * PICTURE.rows);
    // The mark reaches past the picture, so the right end is the picture's own last column. A left
    // edge at x = 380 gives column 411.
    const [left, right] = [col(Math.min(mark.x1, mark.x2)), PICTURE.cols];
    const [top, bottom] = [row(Math.max(mark.y1, mark.y2)), row(Math.min(mark.y1, mark.y2))];
    // Guards the checks below: with little or no overlap the covered slice would be too short to
    // prove anything.
    expect(right - left).toBeGreaterThan(50);
    const qdf = path.join(dir, 'saved.qdf');
    // --qdf writes the streams uncompressed so that raw samples can be searched.
    // --preserve-unreferenced keeps objects that nothing points to; without it qpdf would drop a
    // leftover original and the search would miss it.
    execFileSync('qpdf', ['--qdf', '--object-streams=disable', '--preserve-unreferenced', file, qdf]);
    const everything = fs.readFileSync(qdf);
    const middle = Math.round((top + bottom) / 2);
    // One row's stretch inside the mark, three bytes a pixel, starting two columns in to stay
    // clear of rounding at the edge. With left 411 it has 187 pixels, or 561 bytes.
    const covered = Buffer.from(samples.subarray((middle * PICTURE.cols + left + 2) * 3, (middle * PICTURE.cols + right) * 3));
    // A full row of 1800 bytes, five rows above the mark; for top 20 that is row 15.
    const outside = Buffer.from(samples.subarray(((top - 5) * PICTURE.cols) * 3, ((top - 4) * PICTURE.cols) * 3));
    expect(everything.includes(covered)).toBe(false);
    // Finding the uncovered row shows that the search works on this file, so the miss above means
    // the samples are gone.
    expect(everything.includes(outside)).toBe(true);

    execFileSync('pdfimages', ['-png', file, path.join(dir, 'picture')]);
    // ImageMagick cuts out a single pixel and prints it as text, from which the hex colour is
    // taken.
    const pixel = (px: number, py: number) =>
      execFileSync('convert', [path.join(dir, 'picture-000.png'), '-crop', `1x1+${px}+${py}`, '-depth', '8', 'txt:-']).toString().match(/#[0-9A-F]{6}/i)![0].toLowerCase();
    expect(pixel(left + 10, middle)).toBe('#000000');
    expect(pixel(right - 1, middle)).toBe('#000000');
    expect(pixel(Math.max(0, left - 20), middle)).not.toBe('#000000');
  });
});
