// The compress, properties and split dialogs in the real window; what they write is read back with
// poppler (pdfimages, pdfinfo, pdftotext).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { writeOutline } from '../page/engine/outline';
import { qpdfEncrypt } from '../page/engine/testkit';
import { openAlone, startWorkspace, tempDir, type App } from './harness';

let app: App;
let page: Page;
let dir: string;

/**
 * No shell takes part, so paths need no quoting, and a command that fails or is not installed
 * throws and so fails the test.
 */
const run = (command: string, args: string[]) => execFileSync(command, args, { encoding: 'utf8' });
const pageCount = (file: string) => Number(/Pages:\s+(\d+)/.exec(run('pdfinfo', [file]))![1]);
/**
 * Reads no further than page 1 and prints to standard output; trim also drops the form feed that
 * pdftotext puts after a page.
 */
const firstSheet = (file: string) => run('pdftotext', ['-l', '1', file, '-']).trim();
/**
 * A locator is looked up anew at each use, so one kept in a variable still finds the dialog when
 * it is opened a second time.
 */
const dlg = (title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });
const history = () => page.evaluate(() => window.app!.active!.history.length);
/**
 * Has to match the notice's own number format, with a point before the decimals: 1536 gives "1.5
 * KB" and 1048576 gives "1.00 MB".
 */
const fmt = (n: number) => (n < 1048576 ? `${(n / 1024).toFixed(1)} KB` : `${(n / 1048576).toFixed(2)} MB`);

/** Page i reads "Blatt i" (1-based). */
async function sheets(count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= count; i++) doc.addPage([595, 842]).drawText(`Blatt ${i}`, { x: 72, y: 760, size: 28, font });
  return doc.save();
}

/** A photo-like picture of 900 x 1200 pixels shown 3 x 4 inches: 300 dpi. */
async function photoPdf(): Promise<Uint8Array> {
  const canvas = createCanvas(900, 1200);
  const ctx = canvas.getContext('2d');
  const image = ctx.createImageData(900, 1200);
  // The fixed seed gives the same noise, and so the same pixels, in each run.
  let seed = 7;
  for (let i = 0; i < image.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const p = i / 4;
    // The image data clamps sums above 255: column 899 gives 224.75, and with noise of 63 that is
    // 287.75, stored as 255.
    image.data[i] = (p % 900) / 4 + (seed & 63);
    image.data[i + 1] = Math.floor(p / 900) / 5 + ((seed >> 6) & 63);
    image.data[i + 2] = 128 + ((seed >> 12) & 63);
    image.data[i + 3] = 255;
  }
  ctx.putImageData(image, 0, 0);
  const doc = await PDFDocument.create();
  const jpeg = await doc.embedJpg(canvas.toBuffer('image/jpeg', 95));
  doc.addPage([612, 792]).drawImage(jpeg, { x: 90, y: 250, width: 216, height: 288 });
  return doc.save();
}

const open = (name: string, bytes: Uint8Array): Promise<void> => openAlone(page, name, bytes);

async function activeFile(name: string): Promise<string> {
  // The callback runs in the window and its result is serialised on the way to Node, so the bytes
  // travel as a plain array of numbers.
  const bytes = await page.evaluate(async () => [...(await window.app!.active!.getBytes())]);
  const file = path.join(dir, name);
  fs.writeFileSync(file, new Uint8Array(bytes));
  return file;
}

/**
 * The order is that of the split tests below: each splitting takes the next scripted folder, so a
 * test moved or added there needs its answer at the same place here.
 */
const folders = ['teile-n', 'teile-bereiche', 'teile-lesezeichen', 'teile-griechisch'];

beforeAll(async () => {
  dir = tempDir('vellumora-docdialogs-');
  for (const folder of folders) fs.mkdirSync(path.join(dir, folder));
  // The Greek parts are written twice into one folder.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([...folders, 'teile-griechisch'].map((f) => ({ kind: 'folder', path: path.join(dir, f) }))));
  app = await startWorkspace({ cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), VELLUMORA_UPDATES: 'off' }, viewport: { width: 1400, height: 900 } });
  page = app.page;
});

afterAll(async () => {
  // The app is still unset when the setup failed before the start had finished.
  await app?.stop();
});

describe('compress', () => {
  it('a 300-dpi photo with "Stark" becomes JPEG of at most 100 ppi; the notice gives the file sizes', async () => {
    const photo = await photoPdf();
    await open('foto.pdf', photo);
    // With void the call returns at once; otherwise evaluate would wait for a promise the command
    // returns, while the dialog still has to be answered from here.
    await page.evaluate(() => void window.app!.cmd('compress'));
    await dlg('Datei verkleinern').locator('label', { hasText: 'Stark' }).click();
    await dlg('Datei verkleinern').locator('.dlg-ok').click();
    await page.waitForFunction(() => window.app!.active!.history.length === 1, null, { timeout: 60_000 });
    const file = await activeFile('foto-klein.pdf');
    const size = fs.statSync(file).size;
    // The first two lines of the listing are the heading and its rule, and the blank last line is
    // filtered out. "object ID" counts as two columns, which puts x-ppi at index 12.
    const [image] = run('pdfimages', ['-list', file]).split('\n').slice(2).filter(Boolean).map((line) => line.trim().split(/\s+/));
    // page num type width height color comp bpc enc interp object ID x-ppi y-ppi …
    expect(image[8]).toBe('jpeg');
    // One ppi of room for whole pixels: 301 pixels over the 3 inches of width are already 100.3
    // ppi.
    expect(Number(image[12])).toBeLessThanOrEqual(101);
    expect(Number(image[13])).toBeLessThanOrEqual(101);
    const notice = page.locator('#toasts .toast', { hasText: 'Verkleinert von' });
    await notice.waitFor();
    // Both sizes are those of whole files, not of the picture: 400000 bytes cut to 50000 give
    // 87.5, rounded to 88 per cent.
    const percent = Math.round((1 - size / photo.length) * 100);
    expect(await notice.locator('.toast-msg').textContent()).toBe(
      `Verkleinert von ${fmt(photo.length)} auf ${fmt(size)} (minus ${percent} Prozent). Bilder mit Qualitätsverlust neu gespeichert. 1 von 1 Bildern neu kodiert. Bitte speichern.`);
    await notice.locator('.toast-action', { hasText: 'Rückgängig' }).click();
    // Undoing from the notice takes the step out of the history instead of adding a second one.
    await page.waitForFunction(() => window.app!.active!.history.length === 0);
  });
});

describe('properties', () => {
  it('a file with only an owner password reads "Verschlüsselt: ja"; title and author are written, and no change makes no step', async () => {
    // The user password is empty, so the file opens without a prompt although it is encrypted.
    const locked = qpdfEncrypt(await sheets(2), '', 'eigentuemer-123', ['256']);
    await open('geschuetzt.pdf', locked);
    await page.evaluate(() => void window.app!.cmd('properties'));
    const props = dlg('Dokumenteigenschaften');
    // The label is matched as a whole, or "Seiten" would also find the row "Seitenformat (Seite
    // 1)". It goes into a pattern, so callers must escape brackets in it.
    const row = (label: string) => props.locator('tr', { has: page.locator('th', { hasText: new RegExp(`^${label}$`) }) }).locator('td');
    expect(await row('Verschlüsselt').textContent()).toBe('ja');
    expect(await row('Seiten').textContent()).toBe('2');
    // 595 points are 595 / 72 = 8.26 inches or 209.9 mm, shown as 210; 842 points are 11.69 inches
    // or 297 mm.
    expect(await row('Seitenformat \\(Seite 1\\)').textContent()).toBe('A4 hoch (210 x 297 mm); 8.26 x 11.69 in; 595 x 842 pt');
    await props.locator('#f_title').fill('Mietvertrag Müller');
    await props.locator('#f_author').fill('Kanzlei Huber');
    await props.locator('.dlg-ok').click();
    await page.waitForFunction(() => window.app!.active!.history.length === 1);
    const info = run('pdfinfo', [await activeFile('eigenschaften.pdf')]);
    expect(info).toMatch(/^Title:\s+Mietvertrag Müller$/m);
    expect(info).toMatch(/^Author:\s+Kanzlei Huber$/m);

    await page.evaluate(() => void window.app!.cmd('properties'));
    expect(await props.locator('#f_title').inputValue()).toBe('Mietvertrag Müller');
    await props.locator('.dlg-ok').click();
    // The count is read once the dialog has gone; read earlier, it could still be 1 while the
    // confirmation was being handled.
    await props.waitFor({ state: 'detached' });
    expect(await history()).toBe(1);
  });
});

describe('split', () => {
  // The folder argument is merely what the notice must name; where the parts go is decided by the
  // next scripted answer. A fill that does nothing accepts the dialog's defaults.
  async function splitWith(folder: string, fill: (d: ReturnType<typeof dlg>) => Promise<void>): Promise<void> {
    await page.evaluate(() => void window.app!.cmd('split'));
    const d = dlg('Dokument teilen');
    await d.waitFor();
    await fill(d);
    await d.locator('.dlg-ok').click();
    await page.locator('#toasts .toast', { hasText: `Dateien gespeichert in ${path.join(dir, folder)}.` }).waitFor();
  }

  // Sorted by name, not by number: with ten parts or more, "_Teil_10" would come before "_Teil_2".
  const partsIn = (folder: string) => fs.readdirSync(path.join(dir, folder)).sort().map((name) => {
    const file = path.join(dir, folder, name);
    return { name, pages: pageCount(file), first: firstSheet(file) };
  });

  it('every 4 pages of 10 gives parts of 4, 4 and 2 pages', async () => {
    await open('akte.pdf', await sheets(10));
    await splitWith('teile-n', async (d) => {
      // No option reads with a letter standing for the number.
      expect(await d.locator('#f_mode option').allTextContents()).toEqual(['Nach fester Seitenzahl', 'Nach Seitenbereichen', 'An Lesezeichen der obersten Ebene']);
      await d.locator('#f_n').fill('4');
    });
    expect(partsIn('teile-n')).toEqual([
      { name: 'akte_Teil_1.pdf', pages: 4, first: 'Blatt 1' },
      { name: 'akte_Teil_2.pdf', pages: 4, first: 'Blatt 5' },
      { name: 'akte_Teil_3.pdf', pages: 2, first: 'Blatt 9' },
    ]);
    // Splitting writes new files and leaves the open document without a step to undo.
    expect(await history()).toBe(0);
  });

  it('"1-3,5; 6-" gives pages 1, 2, 3, 5 and 6 to the end', async () => {
    await open('akte.pdf', await sheets(8));
    await splitWith('teile-bereiche', async (d) => {
      await d.locator('#f_mode').selectOption('ranges');
      // The semicolon separates parts and the comma joins ranges within one. Page 4 is named
      // nowhere and lands in no part, and the open end runs to page 8, which makes 3 pages.
      await d.locator('#f_ranges').fill('1-3,5; 6-');
    });
    expect(partsIn('teile-bereiche').map((p) => [p.name, p.pages, p.first])).toEqual([
      ['akte_Teil_1.pdf', 4, 'Blatt 1'],
      ['akte_Teil_2.pdf', 3, 'Blatt 6'],
    ]);
  });

  it('bookmarks on pages 1, 5 and 5 give two parts', async () => {
    // Outline pages count from 0, so page 4 is the sheet "Blatt 5". The second bookmark on it must
    // not produce an empty part.
    const marked = await writeOutline(await sheets(9), [{ title: 'Klage', page: 0 }, { title: 'Beilage', page: 4 }, { title: 'Beilage, Fortsetzung', page: 4 }]);
    await open('akte.pdf', marked);
    await splitWith('teile-lesezeichen', async (d) => {
      await d.locator('#f_mode').selectOption('bookmarks');
    });
    expect(partsIn('teile-lesezeichen').map((p) => [p.pages, p.first])).toEqual([[4, 'Blatt 1'], [5, 'Blatt 5']]);
  });

  it('a 200-character Greek title gives parts whose names fit 255 bytes, numbered at once when taken', async () => {
    // Greek letters take two bytes each in UTF-8, so these 200 characters come to nearly 400
    // bytes, well past the 255 that common file systems allow for a name.
    const title = 'Πρακτικό συνεδρίασης του δημοτικού συμβουλίου '.repeat(5).slice(0, 200);
    await open(`${title}.pdf`, await sheets(2));
    await splitWith('teile-griechisch', async () => {});
    // The first notice has the same text as the second; left in place, it would satisfy the next
    // wait before the second set was written.
    await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
    await splitWith('teile-griechisch', async () => {});
    const names = fs.readdirSync(path.join(dir, 'teile-griechisch')).sort();
    expect(names.map((n) => Buffer.byteLength(n)).every((n) => n <= 255)).toBe(true);
    expect(names.every((n) => n.startsWith(title.slice(0, 80)))).toBe(true);
    expect(names.every((n) => n.includes('…'))).toBe(true);
    // What is left of each name is the part number, followed by "_2" where the first run had
    // already taken the name.
    expect(names.map((n) => n.replace(/^.*_Teil_/, '_Teil_')).sort()).toEqual(['_Teil_1.pdf', '_Teil_1_2.pdf', '_Teil_2.pdf', '_Teil_2_2.pdf']);
  });

  it('a single bookmark on page 1 is no split', async () => {
    // One bookmark at the very start would give a single part equal to the whole document. No
    // folder answer is left for this test, so it has to end with the error.
    const marked = await writeOutline(await sheets(3), [{ title: 'Klage', page: 0 }]);
    await open('akte.pdf', marked);
    await page.evaluate(() => void window.app!.cmd('split'));
    await dlg('Dokument teilen').locator('#f_mode').selectOption('bookmarks');
    await dlg('Dokument teilen').locator('.dlg-ok').click();
    await page.locator('#toasts .toast.error', { hasText: 'Keine verwertbaren Lesezeichen gefunden.' }).waitFor();
  });
});
