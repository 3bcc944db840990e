// The text tools in the window: words counted for the document or the selected pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { startApp, tempDir, type App } from './harness';

let app: App;
let page: Page;
let dir: string;

async function pdfOf(pages: string[][]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const p = doc.addPage([595, 842]);
    lines.forEach((line, i) => p.drawText(line, { x: 60, y: 760 - 20 * i, size: 12, font }));
  }
  return doc.save();
}

const dlg = (title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });
const closeDialog = async (title: string) => {
  await dlg(title).locator('.dlg-ok').click();
  await page.waitForFunction(() => document.querySelector('.dlg-backdrop') === null);
};

beforeAll(async () => {
  dir = tempDir('vellumora-textfiles-');
  fs.writeFileSync(path.join(dir, 'Akte.pdf'), await pdfOf([
    ['Das Doku-', 'ment liegt der Klage bei.'],
    [],
    ['Die Akte Huber (Akt 12) endet hier.'],
  ]));
  app = await startApp({ args: ['Akte.pdf'], cwd: dir });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.waitForFunction(() => window.app?.active?.pageCount === 3, null, { timeout: 90_000 });
});

afterAll(async () => {
  await app?.stop();
});

describe('Wörter zählen', () => {
  const table = () => dlg('Wörter zählen').locator('tr').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent)));

  it('counts the whole document, a word split at the line end as one, and names the page without text', async () => {
    await page.evaluate(() => void window.app!.cmd('wordCount'));
    await dlg('Wörter zählen').waitFor();
    expect(await table()).toEqual([
      ['Seiten', '3'],
      ['Wörter', '13'],
      ['Zeichen mit Leerzeichen', '68'],
      ['Zeichen ohne Leerzeichen', '57'],
      ['Lesezeit (rund 230 Wörter je Minute)', '1 min'],
      ['Sprechzeit (rund 130 Wörter je Minute)', '1 min'],
      ['Seiten ohne Text (etwa Scans)', '1'],
    ]);
    await closeDialog('Wörter zählen');
  });

  it.each([
    ['two selected pages', [0, 2], '2 (Auswahl)', '13'],
    ['exactly one selected page: the whole document', [2], '3', '13'],
    ['the two pages with text but the first', [1, 2], '2 (Auswahl)', '7'],
  ])('%s', async (_name, selected, pages, words) => {
    await page.evaluate((s) => { window.app!.sidebar.selected = new Set(s); }, selected);
    await page.evaluate(() => void window.app!.cmd('wordCount'));
    await dlg('Wörter zählen').waitFor();
    const rows = Object.fromEntries(await table());
    expect([rows.Seiten, rows['Wörter']]).toEqual([pages, words]);
    await closeDialog('Wörter zählen');
  });
});
