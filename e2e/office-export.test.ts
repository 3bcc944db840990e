// The Office export in the real window: the dialog refuses bad page ranges before any work, the
// busy overlay shows progress and its cancel writes nothing, and a finished export lands under
// the proposed name with the counts in the toast.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { unzipSync, strFromU8 } from 'fflate';
import type { Page } from 'playwright-core';
import { startApp, type App } from './harness';

/**
 * The tests share this one window and run in order. The third activates the document that the
 * first has opened, and the fourth goes on with the same tab, so none of the later ones can run
 * alone.
 */
let app: App;
let page: Page;
let dir: string;

const LINE = 'Der Bericht beschreibt die Arbeit des Jahres und die Pläne für das nächste Jahr in Ruhe.';

/**
 * Each page gets a heading "Seite n" and below it the same sentence `lines` times, 14 pt apart.
 * With 40 lines the last baseline is 740 - 14 * 39 = 194, still on the sheet. The heading and the
 * block of sentences count as two paragraphs in the export, which the toasts below rely on.
 */
async function textPdf(pageCount: number, lines: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < pageCount; p++) {
    const pg = doc.addPage([595.28, 841.89]);
    pg.drawText(`Seite ${p + 1}`, { x: 72, y: 780, size: 16, font });
    for (let i = 0; i < lines; i++) pg.drawText(LINE, { x: 72, y: 740 - 14 * i, size: 11, font });
  }
  return doc.save();
}

/**
 * The bytes cross into the window as a plain array of numbers and become a Uint8Array again there.
 * The wait ends once page 1 of the visible viewer has a canvas, so a command sent afterwards meets
 * a document on screen.
 */
async function open(name: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(async ({ name, data }) => {
    await window.app!.openDoc({ name, path: null, bytes: new Uint8Array(data) });
  }, { name, data: [...bytes] });
  await page.waitForSelector('.viewerContainer:not([hidden]) .page[data-page-number="1"] canvas');
}

const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent ?? ''));
/**
 * The log holds one JSON object per line. As long as no file exists the result is an empty list,
 * so `[]` stands for "no file dialog was asked for".
 */
const logged = () => (fs.existsSync(path.join(dir, 'dialogs.log')) ? fs.readFileSync(path.join(dir, 'dialogs.log'), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
const busyHidden = () => page.evaluate(() => document.getElementById('busy')?.hidden ?? true);

async function submitRange(range: string): Promise<void> {
  await page.fill('.dlg #f_range', range);
  await page.click('.dlg .dlg-ok');
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-office-e2e-'));
  // The answers stand in the order in which the later tests export, Word first and then Excel. A
  // refused or cancelled export must not use one up, or the following test would save under the
  // wrong path.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([{ kind: 'save', path: path.join(dir, 'Bericht.docx') }, { kind: 'save', path: path.join(dir, 'Bericht.xlsx') }]));
  app = await startApp({ cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), DAZADUV_DIALOG_LOG: path.join(dir, 'dialogs.log') } });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.waitForFunction(() => Boolean(window.app));
}, 120_000);

afterAll(async () => {
  await app?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('Office export from the window', () => {
  it('refuses "0, 99" and "x" in the dialog before any work', async () => {
    await open('Bericht.PDF', await textPdf(10, 3));
    // The promise is dropped on purpose: the test has to go on and operate the dialog that this
    // command opens.
    void page.evaluate(() => window.app!.cmd('exportWord'));
    await page.waitForSelector('.dlg #f_range');
    expect(await page.textContent('.dlg')).toContain('Nach Word exportieren');
    expect(await page.getAttribute('.dlg #f_range', 'placeholder')).toBe('alle (1 bis 10) oder z. B. 1-3, 5');
    // The document has pages 1 to 10, so neither 0 nor 99 leaves a page to export. "x" below is no
    // number at all and gets its own message, which quotes the faulty part.
    await submitRange('0, 99');
    await expect.poll(toasts).toContain('Keine gültigen Seiten angegeben.');
    await submitRange('x');
    await expect.poll(toasts).toContain('Ungültiger Seitenbereich: "x"');
    // The dialog is still there after both refusals, and the empty log shows that no save dialog
    // came up.
    expect(await page.locator('.dlg #f_range').count()).toBe(1);
    expect(logged()).toEqual([]);
    await page.click('.dlg .dlg-close');
    await expect.poll(() => page.locator('.dlg').count()).toBe(0);
  }, 120_000);

  it('shows progress in the busy overlay, and its cancel writes nothing', async () => {
    // 800 pages of 40 lines keep the export busy long enough to see the bar move and to press
    // cancel. With a small file the overlay could be gone before the click.
    await open('Gross.pdf', await textPdf(800, 40));
    void page.evaluate(() => window.app!.cmd('exportWord'));
    await page.waitForSelector('.dlg #f_range');
    await page.click('.dlg .dlg-ok');
    await page.waitForSelector('#busy .busy-cancel:not([hidden])', { timeout: 60_000 });
    expect(await page.textContent('#busy-text')).toBe('Export nach Word');
    // A bar without the attribute gives 0 and a missing bar gives NaN; neither is greater than 0,
    // so the poll goes on until real progress is reported.
    await expect.poll(() => page.evaluate(() => Number(document.getElementById('busy-bar')?.getAttribute('aria-valuenow')))).toBeGreaterThan(0);
    await page.click('#busy .busy-cancel');
    await expect.poll(busyHidden, { timeout: 60_000 }).toBe(true);
    await expect.poll(toasts).toContain('Vorgang abgebrochen. Das Dokument ist unverändert.');
    // The cancelled export has not asked for a file name either, so the first scripted answer is
    // still there for the next test.
    expect(logged()).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'Bericht.docx'))).toBe(false);
    await page.evaluate(() => window.app!.closeTab(window.app!.active!, true));
  }, 180_000);

  it('saves Bericht.PDF as Bericht.docx and reports the counts', async () => {
    await page.evaluate(() => {
      const tab = window.app!.tabs.find((t) => t.name === 'Bericht.PDF')!;
      return window.app!.activate(tab);
    });
    void page.evaluate(() => window.app!.cmd('exportWord'));
    await page.waitForSelector('.dlg #f_range');
    // Page 2 is named twice and is exported twice: 1, 2, 3, 2 make 4 pages, and with 2 paragraphs
    // each that gives the 8 in the toast.
    await submitRange('1-3, 2');
    await expect.poll(toasts, { timeout: 60_000 }).toContain('Exportiert: Bericht.docx (4 Seiten, 8 Absätze).');
    // Exactly one dialog has been logged in the whole run so far. Its proposed name has lost the
    // upper-case ".PDF" before ".docx" was added.
    expect(logged().map((l) => [l.kind, path.basename(l.options.defaultPath)])).toEqual([['save', 'Bericht.docx']]);
    expect(logged()[0].options.filters).toEqual([{ name: 'Word-Dokument', extensions: ['docx'] }]);
    // A DOCX is a ZIP archive whose text stands in word/document.xml, so the content can be
    // checked without an Office program.
    const docx = unzipSync(fs.readFileSync(path.join(dir, 'Bericht.docx')));
    expect(strFromU8(docx['word/document.xml'])).toContain('Seite 2');
  }, 120_000);

  it('offers Excel without layout and image choices and saves the workbook', async () => {
    void page.evaluate(() => window.app!.cmd('exportExcel'));
    await page.waitForSelector('.dlg #f_range');
    expect(await page.textContent('.dlg')).toContain('Nach Excel exportieren');
    expect(await page.locator('.dlg #f_layout, .dlg #f_images').count()).toBe(0);
    // One page with its heading and text block: the toast has to use the singular "1 Seite" and
    // count 2 paragraphs.
    await submitRange('2');
    await expect.poll(toasts, { timeout: 60_000 }).toContain('Exportiert: Bericht.xlsx (1 Seite, 2 Absätze).');
    // Entry 0 is the save dialog of the Word export in the test before; this export added entry 1.
    expect(logged()[1].options).toMatchObject({ filters: [{ name: 'Excel-Arbeitsmappe', extensions: ['xlsx'] }] });
    // The text is looked for in the sheet's own XML, so this holds as long as the workbook writes
    // strings into the cells and not into a shared string table.
    const sheet = strFromU8(unzipSync(fs.readFileSync(path.join(dir, 'Bericht.xlsx')))['xl/worksheets/sheet1.xml']);
    expect(sheet).toContain('Seite 2');
  }, 120_000);
});
