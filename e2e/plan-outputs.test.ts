// The plan outputs in the real window: tiles of the open plan as a new tab, the plan list of chosen
// files saved as CSV and workbook, and the comparison of files and open tabs into a new tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts, rgb } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { pixel, renderPng } from '../page/plans/pixelkit';
import { startApp, tempDir, type App } from './harness';

/**
 * PDF points per millimetre, about 2.835; the sheet's 841 × 594 mm become roughly 2384 × 1684 pt.
 */
const MM = 72 / 25.4;
let app: App;
let page: Page;
let dir: string;

/** An A1 landscape plan with a title block at the lower right; `extra` adds a black block. */
async function plan(content: string, extra = false): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const sheet = doc.addPage([841 * MM, 594 * MM]);
  // The frame's lower edge runs along y = 100, where the comparison test later samples it at x =
  // 1000. The title block starts at x = 1950, to the right of the frame.
  sheet.drawRectangle({ x: 100, y: 100, width: 1800, height: 1400, borderColor: rgb(0, 0, 0), borderWidth: 4 });
  if (extra) sheet.drawRectangle({ x: 400, y: 600, width: 300, height: 200, color: rgb(0, 0, 0) });
  const lines = ['Plan-Nr.: A-101', 'Index: C', 'Maßstab 1:100', 'Datum: 12.03.2024', `Planinhalt: ${content}`];
  // PDF coordinates grow upwards, so subtracting 20 per line puts the five lines below one
  // another, from y = 300 down to 220.
  lines.forEach((line, i) => sheet.drawText(line, { x: 1950, y: 300 - 20 * i, size: 12, font }));
  return doc.save();
}

const dlg = (title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent));
const tabState = () => page.evaluate(() => window.app!.tabs.map((t) => ({ name: t.name, pages: t.pageCount, dirty: t.dirty, history: t.history.length })));

beforeAll(async () => {
  dir = tempDir('vellumora-plan-outputs-');
  fs.writeFileSync(path.join(dir, 'plan.pdf'), await plan('Grundriss EG'));
  fs.writeFileSync(path.join(dir, 'neu.pdf'), await plan('Grundriss EG', true));
  // A plan title that looks like a formula tests how the table and the CSV file treat it.
  fs.writeFileSync(path.join(dir, 'formel.pdf'), await plan('=1+2'));
  // The order follows the tests: the plan list opens two files and saves twice, then the
  // comparison opens neu.pdf three times, twice for the case with a file on both sides and once
  // for the case with one open tab.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([
    { kind: 'open', paths: [path.join(dir, 'plan.pdf'), path.join(dir, 'formel.pdf')] },
    { kind: 'save', path: path.join(dir, 'Planliste.csv') },
    { kind: 'save', path: path.join(dir, 'Planliste.xlsx') },
    { kind: 'open', paths: [path.join(dir, 'neu.pdf')] },
    { kind: 'open', paths: [path.join(dir, 'neu.pdf')] },
    { kind: 'open', paths: [path.join(dir, 'neu.pdf')] },
  ]));
  app = await startApp({ args: ['plan.pdf'], cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json') } });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.waitForFunction(() => window.app?.active?.pageCount === 1 && document.querySelector('#ribbon .rb-group'), null, { timeout: 90_000 });
});

afterAll(async () => {
  await app?.stop();
});

describe('tile printing', () => {
  it('previews the split as the form changes, refuses a too large overlap, and opens the tiles as a new tab', async () => {
    // The command's promise is left unawaited so that the test can go on and operate the dialog
    // which the command opens.
    void page.evaluate(() => window.app!.cmd('planTiles'));
    const tiles = dlg('Kacheldruck');
    await tiles.waitFor();
    const result = tiles.locator('.tile-result');
    await expect.poll(() => result.textContent()).toBe('Ergebnis: 5 × 3 = 15 Blätter, Darstellung 100 %.');
    await tiles.locator('#f_sheet').selectOption('a4l');
    await expect.poll(() => result.textContent()).toBe('Ergebnis: 4 × 4 = 16 Blätter, Darstellung 100 %.');
    // Half of A4's short side would be 105 mm, so 98 would still pass if the whole sheet counted.
    // The refusal shows that the limit comes from the smaller usable area.
    await tiles.locator('#f_overlap').fill('98');
    await expect.poll(() => result.textContent()).toBe('Die Überlappung ist für das gewählte Blattformat zu groß. Bitte höchstens die Hälfte des nutzbaren Blattbereichs wählen.');
    // Confirming a refused value shows a toast and keeps the dialog open; the next lines correct
    // the values in that same dialog.
    await tiles.locator('.dlg-ok').click();
    await expect.poll(toasts).toContain('Die Überlappung ist für das gewählte Blattformat zu groß. Bitte höchstens die Hälfte des nutzbaren Blattbereichs wählen.');
    await tiles.locator('#f_overlap').fill('10');
    await tiles.locator('#f_sheet').selectOption('a4p');
    await expect.poll(() => result.textContent()).toBe('Ergebnis: 5 × 3 = 15 Blätter, Darstellung 100 %.');
    await tiles.locator('.dlg-ok').click();
    // The new document must have as many pages as the preview promised: 5 × 3 = 15.
    await page.waitForFunction(() => window.app!.tabs.length === 2 && window.app!.active!.pageCount === 15, null, { timeout: 60_000 });
    // The source tab must stay clean and without history. For the new tab just name and page count
    // are fixed, so its dirty flag and history may be anything.
    expect(await tabState()).toEqual([
      { name: 'plan.pdf', pages: 1, dirty: false, history: 0 },
      expect.objectContaining({ name: 'plan_Kacheln.pdf', pages: 15 }),
    ]);
    await expect.poll(toasts).toContain('15 Blätter erstellt und als neues Dokument geöffnet. Zum Drucken Größe „Tatsächliche Größe“ (100 %) wählen.');
  });
});

describe('plan list', () => {
  it('reads the chosen files into a table and saves it as CSV and as workbook', async () => {
    void page.evaluate(() => window.app!.cmd('planList'));
    const ask = dlg('Planliste');
    await ask.waitFor();
    await ask.getByLabel('PDF-Dateien wählen …').check();
    await ask.locator('.dlg-ok').click();
    const list = dlg('Planliste: 2 Plan/Pläne, davon 2 mit erkanntem Planskopf');
    await list.waitFor({ timeout: 60_000 });
    const cells = await list.locator('tbody tr').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent)));
    // The table shows the title =1+2 exactly as it stands on the plan; the apostrophe appears in
    // the CSV file alone.
    expect(cells).toEqual([
      ['plan.pdf', '1', 'A-101', 'C', 'Grundriss EG', '1:100', '12.03.2024'],
      ['formel.pdf', '1', 'A-101', 'C', '=1+2', '1:100', '12.03.2024'],
    ]);
    await list.getByRole('button', { name: 'Als CSV speichern' }).click();
    await expect.poll(() => fs.existsSync(path.join(dir, 'Planliste.csv'))).toBe(true);
    // The poll covers a file that exists but isn't completely written. In the text, =1+2 gets a
    // leading apostrophe, because a spreadsheet opening the CSV could otherwise evaluate it as a
    // formula.
    await expect.poll(() => fs.readFileSync(path.join(dir, 'Planliste.csv'), 'utf8')).toBe(
      '\ufeff"Datei";"Seite";"Plan-Nr.";"Index";"Planinhalt";"Maßstab";"Datum"\r\n' +
        '"plan.pdf";"1";"A-101";"C";"Grundriss EG";"1:100";"12.03.2024"\r\n' +
        '"formel.pdf";"1";"A-101";"C";"\'=1+2";"1:100";"12.03.2024"',
    );
    await list.getByRole('button', { name: 'Als Excel speichern' }).click();
    // An xlsx workbook is a ZIP archive, and those begin with the letters PK. This proves the
    // container, not the cells.
    await expect.poll(() => fs.existsSync(path.join(dir, 'Planliste.xlsx')) && fs.readFileSync(path.join(dir, 'Planliste.xlsx')).subarray(0, 2).toString()).toBe('PK');
    await list.locator('.dlg-cancel').click();
    // The next test opens another dialog, so this one has to be out of the page first.
    await list.waitFor({ state: 'detached' });
  });
});

describe('plan comparison', () => {
  // The second and third values are the choices for sides a and b: "file" asks for a file, "0" is
  // the first open tab, plan.pdf. The last is the number of changed pages the message must report.
  it.each([
    ['one file for both sides: two copies, nothing changed', 'file', 'file', 0],
    ['the open plan against a file with an added block', '0', 'file', 1],
  ])('%s', async (_name, a, b, changed) => {
    const before = await tabState();
    void page.evaluate(() => window.app!.cmd('planCompare'));
    const ask = dlg('Planvergleich');
    await ask.waitFor();
    await ask.locator('#f_a').selectOption(a);
    await ask.locator('#f_b').selectOption(b);
    await ask.locator('#f_dpi').selectOption('100');
    await ask.locator('.dlg-ok').click();
    const message = `Planvergleich erstellt: 1 Seite(n), davon ${changed} mit Änderungen.`;
    await expect.poll(toasts, { timeout: 60_000 }).toContain(message);
    const after = await tabState();
    // the open tabs stay as they were; the copies opened from files became no tabs
    expect(after.slice(0, before.length)).toEqual(before);
    // Slicing off the earlier tabs leaves the additions, which must be a single one.
    expect(after.slice(before.length)).toEqual([expect.objectContaining({ name: 'Planvergleich.pdf', pages: 1 })]);
    // Toasts left standing would be read again by the next case.
    await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
    // the added block (400…700 × 600…800 pt) is green, the frame both states hold grey, the rest white
    const bytes = new Uint8Array(await page.evaluate(async () => Array.from(await window.app!.active!.getBytes())));
    const picture = renderPng(bytes, 1, 18);
    // Converts PDF points, counted from the bottom left, into pixels counted from the top left at
    // 18 per inch: (550, 700) lies 137.5 pixels from the left and 175 above the bottom.
    const at = (x: number, y: number) => pixel(picture, (x / 72) * 18, picture.height - (y / 72) * 18);
    const [r, g, bl] = at(550, 700);
    // Green has to lead both other channels clearly where the block was added. Without the block
    // the three channels must nearly agree, which holds for white and for grey alike.
    if (changed) expect(g - Math.max(r, bl)).toBeGreaterThan(80);
    else expect(Math.max(r, g, bl) - Math.min(r, g, bl)).toBeLessThan(20);
    const frame = at(1000, 100);
    expect(Math.max(...frame) - Math.min(...frame)).toBeLessThan(20);
    // The 4 pt line is just one pixel wide at this resolution and may be spread over two, so the
    // limit is a loose 200 instead of a dark grey.
    expect(frame[0]).toBeLessThan(200);
    expect(Math.min(...at(1000, 1000))).toBeGreaterThan(235);
  });
});
