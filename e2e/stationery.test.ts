// The letterhead dialog in the real window: a letterhead picked through the host's file dialog lies
// under the saved pages, first sheet under page 1 and second under page 2, and it is still the
// chosen one after the page was loaded anew.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { reloadWorkspace, startApp, tempDir, type App } from './harness';

let app: App;
let page: Page;
let dir: string;

/**
 * Makes one 595 by 842 point page for each word, in the order given, so two words give a two-page
 * file. `y` counts from the bottom edge: 400 puts a word near the middle of the sheet, 780 close
 * to its top.
 */
async function pdf(words: string[], y: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const word of words) doc.addPage([595, 842]).drawText(word, { x: 60, y, size: 20, font });
  return doc.save();
}

/**
 * A locator searches the document each time it is used, and the arrow reads `page` at the call, so
 * the helper keeps working after a test assigns a new page.
 */
const dlg = () => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Briefpapier' }) });
/**
 * Reads the file on disk and not the open tab, so its answer counts only once a save has finished.
 * The same number for `-f` and `-l` limits the output to one page.
 */
const pageText = (n: number) => execFileSync('pdftotext', ['-f', String(n), '-l', String(n), path.join(dir, 'akte.pdf'), '-'], { encoding: 'utf8' });

async function openLetterheadDialog(): Promise<void> {
  await page.click('#ribbon-tabs .rtab[data-ribbon="edit"]');
  await page.click('#ribbon [data-cmd="letterhead"]');
  await dlg().waitFor();
}

beforeAll(async () => {
  dir = tempDir('vellumora-stationery-');
  fs.writeFileSync(path.join(dir, 'akte.pdf'), await pdf(['Blatt eins', 'Blatt zwei'], 400));
  fs.writeFileSync(path.join(dir, 'kopf.pdf'), await pdf(['Kopf erste', 'Kopf folge'], 780));
  // The scripted answer to the host's file dialog: one "open" that returns `kopf.pdf`. The second
  // test never clicks the pick button, so one answer is enough.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([{ kind: 'open', paths: [path.join(dir, 'kopf.pdf')] }]));
  app = await startApp({ args: ['akte.pdf'], cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json') } });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  // Both halves matter: the tests need the two pages loaded, and `openLetterheadDialog` clicks in
  // a ribbon that must be drawn by then.
  await page.waitForFunction(() => window.app?.active?.pageCount === 2 && document.querySelector('#ribbon .rb-group'), null, { timeout: 90_000 });
});

afterAll(async () => {
  await app?.stop();
});

describe('letterhead', () => {
  it('lies under the saved pages, its first sheet under page 1 and its second under page 2', async () => {
    await openLetterheadDialog();
    expect(await dlg().locator('.letterhead-name').textContent()).toBe('Kein Briefpapier hinterlegt');
    await dlg().locator('.letterhead-pick').click();
    await expect.poll(() => dlg().locator('.letterhead-name').textContent()).toBe('kopf.pdf');
    await dlg().locator('.dlg-ok').click();
    // The single history step shows that the letterhead has been applied. Saving before that could
    // write the file without it.
    await page.waitForFunction(() => window.app!.active!.history.length === 1);
    await page.keyboard.press('Control+s');
    await page.waitForFunction(() => !window.app!.active!.dirty);

    // The letterhead's words stand at height 780 and the page's own at 400, so the extracted text
    // has the letterhead first.
    expect(pageText(1)).toMatch(/Kopf erste\s+Blatt eins/);
    expect(pageText(1)).not.toContain('Kopf folge');
    expect(pageText(2)).toMatch(/Kopf folge\s+Blatt zwei/);
  });

  it('is still chosen after the page was loaded anew, and a cancelled dialog changes nothing', async () => {
    page = await reloadWorkspace(app, page);
    const bytes = [...fs.readFileSync(path.join(dir, 'akte.pdf'))];
    await page.evaluate(async ({ b, file }) => {
      const a = window.app!;
      // Opens the file by hand only if no document is active after the reload.
      if (!a.active) await a.openDoc({ name: 'akte.pdf', path: file, bytes: new Uint8Array(b) });
    }, { b: bytes, file: path.join(dir, 'akte.pdf') });
    await page.waitForFunction(() => window.app?.active?.pageCount === 2, null, { timeout: 60_000 });
    const state = () => page.evaluate(async () => {
      const tab = window.app!.active!;
      return { steps: tab.history.length, dirty: tab.dirty, size: (await tab.getBytes()).length };
    });
    const before = await state();
    await openLetterheadDialog();
    expect(await dlg().locator('.letterhead-name').textContent()).toBe('kopf.pdf');
    await dlg().locator('.dlg-cancel').click();
    // The state is compared only after the dialog has left the document, so that a late effect of
    // closing it would count too.
    await dlg().waitFor({ state: 'detached' });
    expect(await state()).toEqual(before);
  });
});
