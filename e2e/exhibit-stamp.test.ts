// The exhibit stamp command in the real window: the corner chosen in the dialog's style controls
// is where the stamp lands in the saved file, the preview follows the typed label, and the chosen
// style is there again after the page was loaded anew.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { reloadWorkspace, startApp, tempDir, type App } from './harness';

/**
 * Drives the stamp dialog in a running window and reads the saved file back as words with
 * positions. Both tests share the window and the folder, and they depend on their order: the first
 * chooses the bottom left corner and saves, the second reloads the page and expects that corner in
 * the dialog. The helpers look up the page variable at each call, so they go on working after the
 * reload has replaced it.
 */
let app: App;
let page: Page;
let dir: string;

async function akte(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // The text sits about halfway up the page, away from the corners where a stamp can land.
  for (let i = 1; i <= 2; i++) doc.addPage([595, 842]).drawText(`Blatt ${i}`, { x: 60, y: 400, size: 24, font });
  return doc.save();
}

interface Word { text: string; xMin: number; yMin: number; xMax: number; yMax: number }

/** The words of each page with their boxes (y from the top), and each page's size, as pdftotext reads them. */
function wordBoxes(file: string): { width: number; height: number; words: Word[] }[] {
  const html = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
  // The lazy match for the body ends at the first closing tag, so the words of two pages are never
  // taken together.
  return [...html.matchAll(/<page width="([\d.]+)" height="([\d.]+)">([\s\S]*?)<\/page>/g)].map(([, width, height, body]) => ({
    width: Number(width),
    height: Number(height),
    words: [...body.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map(([, x0, y0, x1, y1, text]) => ({
      text, xMin: Number(x0), yMin: Number(y0), xMax: Number(x1), yMax: Number(y1),
    })),
  }));
}

const dlg = () => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Beilagenstempel' }) });
const styleChoice = (label: string) => dlg().locator('.stamp-style-row', { has: page.locator('.stamp-style-label', { hasText: label }) }).locator('select');

async function openStampDialog(): Promise<void> {
  await page.click('#ribbon-tabs .rtab[data-ribbon="legal"]');
  await page.click('#ribbon [data-cmd="exhibitStamp"]');
  // The preview page is waited for, so that the style controls are not used before the dialog has
  // drawn them.
  await dlg().locator('.stamp-style .stamp-page').waitFor();
}

beforeAll(async () => {
  dir = tempDir('vellumora-exhibit-stamp-');
  fs.writeFileSync(path.join(dir, 'akte.pdf'), await akte());
  app = await startApp({ args: ['akte.pdf'], cwd: dir });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  // Both the document and the ribbon must be there, since the tests begin by clicking in the
  // ribbon and stamp the active document.
  await page.waitForFunction(() => window.app?.active?.pageCount === 2 && document.querySelector('#ribbon .rb-group'), null, { timeout: 90_000 });
});

afterAll(async () => {
  await app?.stop();
});

describe('exhibit stamp', () => {
  it('lands in the corner chosen in its style controls, with a preview that follows the typed label', async () => {
    await openStampDialog();
    await styleChoice('Position').selectOption('bl');
    // Polled, because the preview may follow the choice with a delay.
    await expect.poll(() => dlg().locator('.stamp-page').getAttribute('class')).toBe('stamp-page at-bl');
    await dlg().locator('#f_label').fill('Anlage K 7');
    await expect.poll(() => dlg().locator('.stamp-label').textContent()).toBe('Anlage K 7');
    // Emptied, the preview shows the placeholder mark.
    await dlg().locator('#f_label').fill('');
    await expect.poll(() => dlg().locator('.stamp-label').textContent()).toBe('./A');
    await dlg().locator('#f_label').fill('Anlage K 7');
    await dlg().locator('.dlg-ok').click();
    // The one history entry shows that the stamp has been applied; saving before that could write
    // the document without it.
    await page.waitForFunction(() => window.app!.active!.history.length === 1);
    await page.keyboard.press('Control+s');
    // The file is read only once the document is no longer dirty, or the old content could still
    // be on disk.
    await page.waitForFunction(() => !window.app!.active!.dirty);

    const [first, second] = wordBoxes(path.join(dir, 'akte.pdf'));
    const mark = first.words.filter((w) => ['Anlage', 'K', '7'].includes(w.text));
    expect(mark.map((w) => w.text)).toEqual(['Anlage', 'K', '7']);
    // On a page of 595 by 842 points every word must end left of 297.5 and begin below 421,
    // counted from the top: the bottom left quarter.
    for (const w of mark) {
      expect(w.xMax).toBeLessThan(first.width / 2);
      expect(w.yMin).toBeGreaterThan(first.height / 2);
    }
    // Page 2 holds its own text and nothing else, so the stamp went on the first page alone.
    expect(second.words.map((w) => w.text)).toEqual(['Blatt', '2']);
  });

  it('keeps the chosen style after the page was loaded anew', async () => {
    // The new page has to go into the shared variable, because dlg and styleChoice read it.
    page = await reloadWorkspace(app, page);
    // The bytes travel into the page as a plain array of numbers and become a Uint8Array again
    // there.
    const bytes = [...fs.readFileSync(path.join(dir, 'akte.pdf'))];
    await page.evaluate(async ({ b, file }) => {
      const a = window.app!;
      // Opened only if the reload has not brought the document back by itself.
      if (!a.active) await a.openDoc({ name: 'akte.pdf', path: file, bytes: new Uint8Array(b) });
    }, { b: bytes, file: path.join(dir, 'akte.pdf') });
    await page.waitForFunction(() => window.app?.active?.pageCount === 2, null, { timeout: 60_000 });
    await openStampDialog();
    // Nothing is chosen in this dialog beforehand, so the value can only come from what was kept
    // across the reload.
    expect(await styleChoice('Position').inputValue()).toBe('bl');
    expect(await dlg().locator('.stamp-page').getAttribute('class')).toBe('stamp-page at-bl');
    await dlg().locator('.dlg-close').click();
  });
});
