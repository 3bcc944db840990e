// The scan split dialog in the real window: blank separator sheets found by the page's own
// rendering, parts written into a folder and read back with poppler (pdfinfo, pdftotext).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { openAlone, reloadWorkspace, startWorkspace, tempDir, type App } from './harness';

/**
 * The cases run in order and share these three: folders filled by one case are compared in a later
 * one, and the last case replaces page after a reload.
 */
let app: App;
let page: Page;
let dir: string;

const run = (command: string, args: string[]) => execFileSync(command, args, { encoding: 'utf8' });
const pageCount = (file: string) => Number(/Pages:\s+(\d+)/.exec(run('pdfinfo', [file]))![1]);
/**
 * pdftotext stops after page 1 and writes to standard output; trim also takes off the form feed it
 * puts at the end of a page.
 */
const firstSheet = (file: string) => run('pdftotext', ['-l', '1', file, '-']).trim();
const dlg = () => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Scan aufteilen' }) });
const state = () => page.evaluate(() => ({ tabs: window.app!.tabs.length, history: window.app!.active!.history.length, pages: window.app!.active!.pageCount }));

/** A scanned batch: "x" is a written sheet "Blatt i" (1-based) with a dark block, "-" a blank separator. */
async function batch(layout: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  [...layout].forEach((kind, i) => {
    const sheet = doc.addPage([595, 842]);
    // The page is already added at this point, so a blank sheet still counts as a page of the
    // batch.
    if (kind === '-') return;
    // The number is the position in the batch, blanks included: 'xx-x-xx' prints Blatt 1, 2, 4, 6
    // and 7. A part's first text therefore tells which sheet it begins with.
    sheet.drawText(`Blatt ${i + 1}`, { x: 72, y: 720, size: 28, font });
    sheet.drawRectangle({ x: 72, y: 400, width: 200, height: 200, color: rgb(0.1, 0.1, 0.1) });
  });
  return doc.save();
}

const open = (name: string, bytes: Uint8Array): Promise<void> => openAlone(page, name, bytes);

async function openDialog(): Promise<void> {
  // The cases wait for the same toast text, so one left over from an earlier export would end the
  // next wait too soon.
  await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
  // void drops the command's result, so evaluate does not wait on it while the dialog is still
  // open.
  await page.evaluate(() => void window.app!.cmd('scanPrep'));
  await dlg().waitFor({ timeout: 60_000 });
}

/**
 * Sorting makes the result independent of the directory order; '.' sorts before '_', so
 * Scan_01.pdf comes ahead of Scan_01_2.pdf.
 */
const partsIn = (folder: string) => fs.readdirSync(path.join(dir, folder)).sort().map((name) => {
  const file = path.join(dir, folder, name);
  return { name, pages: pageCount(file), first: firstSheet(file) };
});

/**
 * Seven sheets with blanks at the 0-based places 2 and 4. Cutting there leaves sheets 1-2, 4 and
 * 6-7, three parts of 2, 1 and 2 pages.
 */
const LAYOUT = 'xx-x-xx';

beforeAll(async () => {
  dir = tempDir('vellumora-scansplit-');
  for (const folder of ['ordner', 'lang', 'drei']) fs.mkdirSync(path.join(dir, folder));
  // The files that occupy the names have one page, while the new first part has two, so an
  // overwritten file would show in the page count.
  const old = await batch('x');
  fs.writeFileSync(path.join(dir, 'ordner', 'Scan_01.pdf'), old);
  fs.writeFileSync(path.join(dir, 'ordner', 'Scan_01_2.pdf'), old);
  // One folder answer for each of the three exports, in the order of the cases. The fourth dialog
  // is cancelled and needs none.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify(['ordner', 'lang', 'drei'].map((f) => ({ kind: 'folder', path: path.join(dir, f) }))));
  app = await startWorkspace({ cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), VELLUMORA_UPDATES: 'off' }, viewport: { width: 1400, height: 900 } });
  page = app.page;
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

describe('scan split', () => {
  it('"An Leerseiten trennen" cuts at the blank sheets; a taken Scan_01 and Scan_01_2 give Scan_01_3', async () => {
    await open('Scan.pdf', await batch(LAYOUT));
    await openDialog();
    // data-page counts from 0, so 2 and 4 are the third and fifth sheets.
    expect(await dlg().locator('.scan-tile.blank').evaluateAll((tiles) => tiles.map((t) => (t as HTMLElement).dataset.page))).toEqual(['2', '4']);
    expect(await dlg().locator('.scan-summary').textContent()).toBe('1 Teil(e), zusammen 5 Seiten; herausgenommen: 2; erkannte Leerseiten: 2.');
    await dlg().getByRole('button', { name: 'An Leerseiten trennen' }).click();
    await dlg().locator('label', { hasText: 'In einen Ordner' }).click();
    await dlg().locator('.dlg-ok', { hasText: '3 Dokumente erstellen' }).click();
    await page.locator('#toasts .toast', { hasText: '3 Dokument(e) gespeichert.' }).locator('.toast-action', { hasText: 'Ordner öffnen' }).waitFor();
    expect(partsIn('ordner')).toEqual([
      { name: 'Scan_01.pdf', pages: 1, first: 'Blatt 1' },
      { name: 'Scan_01_2.pdf', pages: 1, first: 'Blatt 1' },
      { name: 'Scan_01_3.pdf', pages: 2, first: 'Blatt 1' },
      { name: 'Scan_02.pdf', pages: 1, first: 'Blatt 4' },
      { name: 'Scan_03.pdf', pages: 2, first: 'Blatt 6' },
    ]);
    // The parts go to disk alone: the open document keeps its 7 pages, gets no undo step, and no
    // tab is added.
    expect(await state()).toEqual({ tabs: 1, history: 0, pages: 7 });
  }, 120_000);

  it('a 300-character part name is cut to a file name at once', async () => {
    await openDialog();
    await dlg().getByRole('button', { name: 'An Leerseiten trennen' }).click();
    // The phrase has 52 characters, so six of them give 312, cut to 300. Five "ä" fall within that
    // and take two bytes each in UTF-8, which makes 305 bytes before the extension.
    const typed = 'Schriftsatz der klagenden Partei vom 5. Jänner 2026 '.repeat(6).slice(0, 300);
    await dlg().getByLabel('Dateiname Teil 1').fill(typed);
    // the output chosen last time is chosen again
    expect(await dlg().locator('#f_output input[value="folder"]').isChecked()).toBe(true);
    await dlg().locator('.dlg-ok').click();
    await page.locator('#toasts .toast', { hasText: '3 Dokument(e) gespeichert.' }).waitFor({ timeout: 15_000 });
    const names = fs.readdirSync(path.join(dir, 'lang')).sort();
    expect(names).toHaveLength(3);
    const long = names.find((n) => n.startsWith('Schriftsatz'))!;
    // Measured in bytes, not characters, because common file systems limit a name to 255 bytes.
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(255);
    expect(long.startsWith(typed.slice(0, 150))).toBe(true);
    expect(long.endsWith('.pdf')).toBe(true);
    expect(pageCount(path.join(dir, 'lang', long))).toBe(2);
  }, 120_000);

  it('keeps its settings across a reload; a cancelled dialog changes nothing', async () => {
    await openDialog();
    await dlg().getByLabel('Seiten je Teil').fill('3');
    // exact is needed because a role name otherwise matches any button whose name contains the
    // word.
    await dlg().getByRole('button', { name: 'Alle', exact: true }).click();
    await dlg().locator('.dlg-ok').click();
    await page.locator('#toasts .toast', { hasText: '3 Dokument(e) gespeichert.' }).waitFor({ timeout: 15_000 });
    // every third page, the blank sheets still taken out
    expect(partsIn('drei').map((p) => [p.name, p.pages, p.first])).toEqual([['Scan_01.pdf', 2, 'Blatt 1'], ['Scan_02.pdf', 2, 'Blatt 4'], ['Scan_03.pdf', 1, 'Blatt 7']]);

    page = await reloadWorkspace(app, page);
    await open('Scan.pdf', await batch(LAYOUT));
    // Taken before and after the cancelled dialog, so a file added to or missing from one of the
    // three folders is noticed.
    const listing = () => ['ordner', 'lang', 'drei'].map((f) => fs.readdirSync(path.join(dir, f)));
    const before = listing();
    await openDialog();
    expect(await dlg().locator('#f_output input[value="folder"]').isChecked()).toBe(true);
    expect(await dlg().getByLabel('Seiten je Teil').inputValue()).toBe('3');
    await dlg().getByRole('button', { name: 'An Leerseiten trennen' }).click();
    await dlg().locator('.scan-tile[data-page="0"]').click();
    await dlg().getByRole('button', { name: 'Abbrechen' }).click();
    await dlg().waitFor({ state: 'detached' });
    expect(await state()).toEqual({ tabs: 1, history: 0, pages: 7 });
    expect(listing()).toEqual(before);
    // These are the values of the last confirmed export; the changes made in the cancelled dialog
    // have not altered them.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('dazaduv.scanSplit')!))).toEqual({ output: 'folder', every: 3 });
  }, 180_000);
});
