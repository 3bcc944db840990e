// The accessibility dialogs in the real window: the check lists its rows and offers the
// improvement; the make-accessible dialog shows the figure with its thumbnail, and the text
// typed for it becomes the figure's alternative text in the tagged file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { startApp, type App } from './harness';

/**
 * Set once in beforeAll and shared by both tests, which work on the same open letter in the same
 * window. The second needs the first to have closed its dialogs.
 */
let app: App;
let page: Page;
let dir: string;

const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC';

/**
 * Makes a letter that fails all four checks: nothing sets a title, a language or tags, and
 * Helvetica as a standard font is named but not embedded. The logo becomes the one figure; the two
 * lines, 14 points apart, are later counted as one paragraph.
 */
async function letterWithLogo(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const logo = await doc.embedPng(Buffer.from(PIXEL, 'base64'));
  const pg = doc.addPage([595.28, 841.89]);
  pg.drawImage(logo, { x: 72, y: 700, width: 120, height: 80 });
  pg.drawText('Sehr geehrte Damen und Herren,', { x: 72, y: 640, size: 11, font });
  pg.drawText('wir bestätigen den Eingang Ihres Schreibens.', { x: 72, y: 626, size: 11, font });
  return doc.save();
}

/**
 * Puts the file last on the command line, after the options. Each call overwrites the same
 * out.pdf, so calls must follow one another.
 */
function run(bytes: Uint8Array, command: string, args: string[]): string {
  const file = path.join(dir, 'out.pdf');
  fs.writeFileSync(file, bytes);
  return spawnSync(command, [...args, file], { encoding: 'utf8' }).stdout;
}

/**
 * Joins level and text, as in 'fail: Kein Dokumenttitel.', so one comparison covers the wording,
 * the verdict and the order of the rows.
 */
const rows = () => page.evaluate(() => [...document.querySelectorAll('.dlg .check-row')].map((r) => `${r.getAttribute('data-level')}: ${r.textContent}`));
/**
 * The bytes cross from the page as a plain array of numbers and are wrapped again here.
 */
const activeBytes = async () => new Uint8Array(await page.evaluate(() => [...window.app!.active!.bytes]));

// The directory comes first because it is the app's working directory and also takes the files of
// run(). The letter is opened from bytes with a null path, so no file on disk stands behind it.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellumora-access-e2e-'));
  app = await startApp({ cwd: dir });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.waitForFunction(() => Boolean(window.app));
  const bytes = await letterWithLogo();
  await page.evaluate(async (data) => {
    await window.app!.openDoc({ name: 'Schreiben.pdf', path: null, bytes: new Uint8Array(data) });
  }, [...bytes]);
  // Waits for a canvas on page 1 of the visible viewer, so the tests start on a drawn page.
  await page.waitForSelector('.viewerContainer:not([hidden]) .page[data-page-number="1"] canvas');
}, 120_000);

// The guards let this run after a beforeAll that failed halfway, when app or dir may still be
// unset.
afterAll(async () => {
  await app?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('accessibility from the window', () => {
  it('lists the open points and offers the improvement', async () => {
    // Not awaited: evaluate waits for whatever cmd returns, and a command that ends only with its
    // dialog would hold up the very test that has to click in it.
    void page.evaluate(() => window.app!.cmd('accessCheck'));
    await page.waitForSelector('.dlg .check-row');
    expect(await page.textContent('.dlg .dlg-title')).toBe('Barrierefreiheit: 4 Punkt(e) offen');
    expect(await rows()).toEqual([
      'fail: Das Dokument ist nicht getaggt. Bildschirmleser können Lesereihenfolge und Struktur nicht erkennen.',
      'fail: Keine Dokumentsprache festgelegt.',
      'fail: Kein Dokumenttitel.',
      'fail: Nicht eingebettete Schriften: Helvetica.',
    ]);
    // The OK button of the check leads on to the make-accessible dialog. That one is cancelled
    // here, and the poll makes sure no dialog is left for the selectors of the next test to hit.
    expect(await page.textContent('.dlg .dlg-ok')).toBe('Automatisch verbessern …');
    await page.click('.dlg .dlg-ok');
    await page.waitForSelector('.dlg .access-alt');
    expect(await page.textContent('.dlg .dlg-title')).toBe('Barrierefrei machen');
    await page.click('.dlg .dlg-cancel');
    await expect.poll(() => page.locator('.dlg').count()).toBe(0);
  }, 120_000);

  it('tags the letter with the figure text typed in the dialog', async () => {
    void page.evaluate(() => window.app!.cmd('accessFix'));
    await page.waitForSelector('.dlg .access-alt');
    expect(await page.textContent('.dlg h3')).toBe('Abbildungen (1)');
    // The title is suggested from the document's name, 'Schreiben.pdf' without its ending.
    expect(await page.inputValue('.dlg #f_title')).toBe('Schreiben');
    expect(await page.locator('.dlg #f_replace').count()).toBe(0);
    // An img element may exist before its picture has loaded, with a naturalWidth of 0. Polling
    // for more than 0 shows that the thumbnail really decoded.
    await expect.poll(() => page.evaluate(() => (document.querySelector('.dlg img.access-thumb') as HTMLImageElement | null)?.naturalWidth ?? 0)).toBeGreaterThan(0);
    expect(await page.textContent('.dlg .access-page')).toBe('Seite 1');
    // The spaces around the text are deliberate: the tagged file must hold it trimmed, as the qpdf
    // check below expects.
    await page.fill('.dlg .access-alt', '  Logo der Kanzlei ');
    await page.click('.dlg .dlg-ok');
    // Waits for the title, not just for a dialog, because the make-accessible dialog matches
    // '.dlg' as well.
    await page.waitForFunction(() => document.querySelector('.dlg .dlg-title')?.textContent === 'Barrierefreiheit verbessert', null, { timeout: 60_000 });
    const text = await page.textContent('.dlg .access-result');
    expect(text).toContain('Erzeugt: 0 Überschriften, 1 Absätze, 0 Tabellen, 1 Abbildungen; 0 Kopf- und Fußzeilen als Gestaltung gekennzeichnet.');
    expect((await rows()).every((r) => r.startsWith('ok: '))).toBe(true);
    await page.click('.dlg .dlg-ok');
    const tagged = await activeBytes();
    // The figure must come before the paragraph, as on the page, where the logo at y = 700 stands
    // above the text at 640.
    expect(run(tagged, 'pdfinfo', ['-struct'])).toMatch(/Document\n\s+Figure[\s\S]*P \(block\)/);
    // In this JSON form qpdf puts 'u:' before text strings, so it is not part of the alternative
    // text.
    expect(run(tagged, 'qpdf', ['--json=2'])).toContain('"/Alt": "u:Logo der Kanzlei"');
    // The letters before the plus sign mark an embedded subset. The whole name is compared, so the
    // subset has to get the same tag on every run.
    expect(run(tagged, 'pdffonts', [])).toContain('TARNWK+Arimo-Regular');
    // The CMYK profile of the conversions lies beside the fonts that the default loader fetched.
    expect(await page.evaluate(async () => (await fetch('vendor/pdfjs/iccs/CGATS001Compat-v2-micro.icc')).status)).toBe(200);
  }, 120_000);
});
