// Page images and the comment summary in the real window; images compared with poppler's own
// rendering, the summary read back with pdftotext and pdffonts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, PDFHexString, StandardFonts, rgb } from '@cantoo/pdf-lib';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { openAlone, startWorkspace, tempDir, type App } from './harness';

/**
 * Opens generated documents in one running window, calls the export commands and checks the toasts
 * and the files written. File dialogs are answered from a script prepared before the start. The
 * image tests build on each other: the first writes an image, the second needs it there to get a
 * changed name, and the third expects exactly these two files. The comment tests open documents of
 * their own.
 */
let app: App;
let page: Page;
let dir: string;

/**
 * Gives the standard output and throws when the tool exits with an error, so a failing tool fails
 * the test.
 */
const run = (command: string, args: string[]) => execFileSync(command, args, { encoding: 'utf8' });
const dlg = (title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });
/**
 * A function, because dir is set only in beforeAll.
 */
const images = () => path.join(dir, 'bilder');

/** Three pages with text and a coloured box; comments by `comments` (0-based page, author, text). */
async function akte(comments: [number, string, string][] = []): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= 3; i++) {
    const p = doc.addPage([595, 842]);
    p.drawText(`Blatt ${i}`, { x: 72, y: 760, size: 28, font });
    // The boxes are 240, 280 and 320 points wide on pages 1 to 3, so the pages differ in more than
    // their number.
    p.drawRectangle({ x: 72, y: 400, width: 200 + i * 40, height: 120, color: rgb(0.2, 0.4, 0.8) });
  }
  for (const [index, author, text] of comments) {
    // fromText stores the strings as UTF-16, which is what lets the Cyrillic names and texts into
    // the file.
    const annot = doc.context.register(doc.context.obj({
      Type: 'Annot', Subtype: 'Text', Rect: [100, 700, 120, 720], Contents: PDFHexString.fromText(text), T: PDFHexString.fromText(author), Name: 'Comment',
    }));
    doc.getPage(index).node.addAnnot(annot);
  }
  return doc.save();
}

const open = (name: string, bytes: Uint8Array): Promise<void> => openAlone(page, name, bytes);

async function exportImages(range: string, dpi = '150'): Promise<void> {
  // The promise is dropped with void, since evaluate waits for a promise it is given and the
  // command's dialog is only answered in the lines below.
  await page.evaluate(() => void window.app!.cmd('exportImages'));
  const d = dlg('Seiten als Bilder exportieren');
  await d.locator('#f_range').fill(range);
  await d.locator('#f_dpi').selectOption(dpi);
  await d.locator('.dlg-ok').click();
}

/** Share of pixels whose grey differs by more than 48 between two PNGs of (nearly) one size. */
async function difference(a: string, b: string): Promise<number> {
  const [ia, ib] = await Promise.all([loadImage(fs.readFileSync(a)), loadImage(fs.readFileSync(b))]);
  // Only the area common to both images is compared, as rounding may make one of them a pixel
  // larger.
  const width = Math.min(ia.width, ib.width);
  const height = Math.min(ia.height, ib.height);
  const grey = (img: typeof ia) => {
    const ctx = createCanvas(width, height).getContext('2d');
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, width, height).data;
    // Each pixel takes four values, red, green, blue and alpha. The three weights add up to 1, so
    // the grey stays between 0 and 255.
    return Array.from({ length: width * height }, (_, i) => 0.299 * d[i * 4] + 0.587 * d[i * 4 + 1] + 0.114 * d[i * 4 + 2]);
  };
  const [ga, gb] = [grey(ia), grey(ib)];
  // Small differences at the smoothed edges of letters stay under the limit of 48 and do not
  // count. A page of about 1240 by 1754 pixels has some 2.17 million of them, so a share of 0.01
  // is about 21,700.
  return ga.filter((v, i) => Math.abs(v - gb[i]) > 48).length / ga.length;
}

beforeAll(async () => {
  dir = tempDir('vellumora-exports-');
  fs.mkdirSync(images());
  // The answers stand in the order in which the tests bring up the dialogs: a folder for each of
  // the two successful exports, then the target of the summary.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([
    { kind: 'folder', path: images() },
    { kind: 'folder', path: images() },
    { kind: 'save', path: path.join(dir, 'akte_Kommentare.pdf') },
  ]));
  app = await startWorkspace({ cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), VELLUMORA_UPDATES: 'off' }, viewport: { width: 1400, height: 900 } });
  page = app.page;
});

afterAll(async () => {
  await app?.stop();
});

describe('pages as images', () => {
  it('page 2 at 150 dpi has the size of pdftoppm -r 150 and nearly its pixels', async () => {
    const bytes = await akte();
    // poppler needs a file on disk; the window gets the same bytes, so both render the same
    // document.
    fs.writeFileSync(path.join(dir, 'akte.pdf'), bytes);
    await open('akte.pdf', bytes);
    await exportImages('2');
    await page.locator('#toasts .toast', { hasText: 'Ein Bild exportiert.' }).waitFor();
    expect(fs.readdirSync(images())).toEqual(['akte_S002.png']);
    // -singlefile leaves the page number out of the name, which makes the result exactly
    // poppler.png.
    run('pdftoppm', ['-r', '150', '-f', '2', '-l', '2', '-png', '-singlefile', path.join(dir, 'akte.pdf'), path.join(dir, 'poppler')]);
    const ours = await loadImage(fs.readFileSync(path.join(images(), 'akte_S002.png')));
    const theirs = await loadImage(fs.readFileSync(path.join(dir, 'poppler.png')));
    // 595 points at 150 dpi are 1239.6 pixels, which one renderer may round differently from the
    // other.
    expect(Math.abs(ours.width - theirs.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(ours.height - theirs.height)).toBeLessThanOrEqual(1);
    expect(await difference(path.join(images(), 'akte_S002.png'), path.join(dir, 'poppler.png'))).toBeLessThan(0.01);
  });

  it('a second export of the page adds "_2" and says so', async () => {
    await exportImages('2');
    await page.locator('#toasts .toast', { hasText: 'unter geändertem Namen' }).waitFor();
    // The first image must still be there under its old name beside the new one.
    expect(fs.readdirSync(images()).sort()).toEqual(['akte_S002.png', 'akte_S002_2.png']);
  });

  it('"x" writes nothing and names the range', async () => {
    await exportImages('x');
    await page.locator('#toasts .toast.error', { hasText: 'Ungültiger Seitenbereich: "x"' }).waitFor();
    // The two images of the tests before are still the only ones.
    expect(fs.readdirSync(images())).toHaveLength(2);
  });

  it('the thumbnails\' pages stand in the range', async () => {
    // The command takes page indexes from 0, the field shows page numbers from 1: [0, 1, 2]
    // becomes "1-3".
    await page.evaluate(() => void window.app!.cmd('exportImages', { pages: [0, 1, 2] }));
    const d = dlg('Seiten als Bilder exportieren');
    expect(await d.locator('#f_range').inputValue()).toBe('1-3');
    await d.locator('.dlg-cancel').click();
  });
});

describe('the comment summary', () => {
  it('shows each page heading once and the authors, embeds its fonts and keeps Cyrillic text', async () => {
    // Two comments stand on page 1 and one on page 3. Page 2 has none, so it must get no heading,
    // and page 1 must get only one.
    await open('akte.pdf', await akte([[0, 'Anna Berger', 'Frist prüfen'], [0, 'Jan Novák', 'Beilage fehlt'], [2, 'Иван Петров', 'Договор подписан']]));
    await page.evaluate(() => void window.app!.cmd('exportComments'));
    await page.locator('#toasts .toast', { hasText: 'Gespeichert: akte_Kommentare.pdf' }).waitFor();
    const file = path.join(dir, 'akte_Kommentare.pdf');
    const text = run('pdftotext', [file, '-']);
    expect(text.match(/^Seite \d+$/gm)).toEqual(['Seite 1', 'Seite 3']);
    for (const author of ['Anna Berger', 'Jan Novák', 'Иван Петров']) expect(text).toContain(`Notiz · ${author}`);
    expect(text).toContain('Договор подписан');
    // The Austrian form writes day and month without a leading zero (1.1.2027).
    expect(text).toMatch(/akte\.pdf · 3 Kommentare · \d{1,2}\.\d{1,2}\.\d{4}, \d{2}:\d{2}:\d{2}/);
    // The first two lines are the heading and a rule.
    const fonts = run('pdffonts', [file]).split('\n').slice(2).filter(Boolean);
    expect(fonts.length).toBeGreaterThan(0);
    // Counted from the end, because the font type can contain spaces. The last five fields are
    // embedded, subset, unicode and the two numbers of the object ID, so -5 is the embedded
    // column.
    for (const row of fonts) expect(row.split(/\s+/).slice(-5, -4)[0]).toBe('yes');
    expect(run('qpdf', ['--check', file])).toMatch(/No syntax or stream encoding errors/);
  });

  it('a document without comments says so', async () => {
    await open('leer.pdf', await akte());
    await page.evaluate(() => void window.app!.cmd('exportComments'));
    await page.locator('#toasts .toast', { hasText: 'Keine Kommentare vorhanden.' }).waitFor();
  });
});
