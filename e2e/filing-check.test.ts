// The e-filing check in the real window: removing the scripts leaves none in the saved file and is
// one undo step, taking over the proposed name makes the next save ask with it, and a hand-over
// fix closes the findings before the next dialog opens; the choice is remembered as confirmed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, PDFName, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { startApp, tempDir, type App } from './harness';

/**
 * App, page and folder are shared by both tests. The second relies on what the first leaves
 * behind: the stored profile "bea" and the renamed, already saved document in the active tab.
 */
let app: App;
let page: Page;
let dir: string;
const SOURCE = 'Klage Müller.pdf';
/**
 * Only the space is replaced by an underscore; the umlaut stays as it is.
 */
const RENAMED = 'Klage_Müller.pdf';

/**
 * Builds an A4 page whose catalog carries a JavaScript open action. Together with the space in the
 * file name this accounts for the two deviations the first summary counts, and each of the two
 * fixes below takes away one of them.
 */
async function scriptedPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([595.28, 841.89]).drawText('Klage gegen Müller wegen Forderung', { x: 60, y: 700, size: 14, font });
  doc.catalog.set(PDFName.of('OpenAction'), doc.context.obj({ S: 'JavaScript', JS: doc.context.obj('app.alert("Hallo")') }));
  return doc.save();
}

/**
 * The dialog is recognised by its content, not its title. As a locator is looked up anew on each
 * use, it still finds the list after a fix has redrawn it.
 */
const findings = () => page.locator('.dlg', { has: page.locator('.fl-findings') });
const texts = () => findings().locator('.fl-item .fl-text').allTextContents();
/**
 * Null means that no choice has been stored; otherwise the result is the parsed object with
 * profile and limit.
 */
const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('dazaduv.filing') ?? 'null') as unknown);
/**
 * The log holds one JSON object per line, the latest dialog last.
 */
const dialogLog = () => fs.readFileSync(path.join(dir, 'dialogs.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { kind: string; options: { defaultPath?: string } });

/** Opens the command from the ribbon, picks the filing system (and limit) and waits for the findings. */
async function check(profile: string, maxMB?: string): Promise<void> {
  // The function ends with the findings open. Without maxMB the limit field is left exactly as the
  // dialog presets it.
  await page.click('#ribbon-tabs .rtab[data-ribbon="legal"]');
  await page.click('#ribbon [data-cmd="filingCheck"]');
  const choice = page.locator('.dlg', { has: page.locator('#f_profile') });
  await choice.waitFor();
  await choice.locator('#f_profile').selectOption(profile);
  if (maxMB !== undefined) await choice.locator('#f_maxMB').fill(maxMB);
  await choice.locator('.dlg-ok').click();
  await findings().waitFor();
}

beforeAll(async () => {
  dir = tempDir('vellumora-filing-');
  fs.writeFileSync(path.join(dir, SOURCE), await scriptedPdf());
  // The only scripted answer points to the new name, so the save creates a second file beside the
  // source.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([{ kind: 'save', path: path.join(dir, RENAMED) }]));
  app = await startApp({
    args: [SOURCE], cwd: dir,
    env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), DAZADUV_DIALOG_LOG: path.join(dir, 'dialogs.log') },
  });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.waitForFunction(() => window.app?.active?.pageCount === 1 && document.querySelector('#ribbon .rb-group'), null, { timeout: 90_000 });
});

afterAll(async () => {
  await app?.stop();
});

describe('e-filing check', () => {
  it('removes the scripts as one step, takes over the proposed name and saves under it without scripts', async () => {
    await check('bea');
    expect(await findings().locator('.dlg-title').textContent()).toBe('Einreichung prüfen: beA und ERV Deutschland (ERVB 2025)');
    expect(await findings().locator('.fl-summary').textContent()).toBe('2 Abweichung(en), die zur Zurückweisung führen können');
    // An untouched limit is stored as null, not as zero or an empty string.
    expect(await stored()).toEqual({ profile: 'bea', maxMB: null });

    await findings().locator('.fl-fix', { hasText: 'Skripte entfernen' }).click();
    // The fix works asynchronously and the list is updated afterwards, hence the polling before
    // history and summary are read.
    await expect.poll(texts).toContain('Kein JavaScript.');
    expect(await page.evaluate(() => window.app!.active!.history.length)).toBe(1);
    expect(await findings().locator('.fl-summary').textContent()).toBe('1 Abweichung(en), die zur Zurückweisung führen können');

    await findings().locator('.fl-fix', { hasText: 'Namen übernehmen' }).click();
    // Taking over the name also clears the path. Without a path, Ctrl+S has to ask where to save
    // and cannot write over the source.
    await expect.poll(() => page.evaluate(() => ({ name: window.app!.active!.name, path: window.app!.active!.path }))).toEqual({ name: RENAMED, path: null });
    await expect.poll(() => page.locator('#toasts .toast').allTextContents()).toContainEqual(expect.stringContaining(`Neuer Dateiname: ${RENAMED}. Er wird beim Speichern vorgeschlagen.`));
    await expect.poll(() => findings().locator('.fl-summary').textContent()).toBe('Keine Abweichung gefunden.');
    await findings().locator('.dlg-ok').click();
    await findings().waitFor({ state: 'detached' });

    await page.keyboard.press('Control+s');
    // The dirty flag going down marks the end of the save; reading the dialog log or the file
    // earlier could meet a half-finished state.
    await page.waitForFunction(() => !window.app!.active!.dirty, null, { timeout: 30_000 });
    expect(dialogLog().at(-1)).toMatchObject({ kind: 'save' });
    // Only the file name of the proposal is compared, so the test makes no demand on the folder.
    expect(path.basename(dialogLog().at(-1)!.options.defaultPath ?? '')).toBe(RENAMED);
    // qpdf lists the objects in readable form, including those packed in compressed object
    // streams, where a text search through the raw file would miss the name.
    const json = execFileSync('qpdf', ['--json', path.join(dir, RENAMED)], { encoding: 'utf8' });
    expect(json).not.toContain('/JavaScript');
    expect(fs.existsSync(path.join(dir, SOURCE))).toBe(true);
  });

  it('presets the last choice and closes the findings before the compress dialog opens', async () => {
    // The observer notes the titles of all open dialogs after each batch of DOM changes. An
    // overlap of two dialogs that lasts only briefly is thus recorded, though a look at the end
    // would no longer find it.
    await page.evaluate(() => {
      const seen: string[][] = [];
      (window as unknown as { dialogsSeen: string[][] }).dialogsSeen = seen;
      new MutationObserver(() => seen.push([...document.querySelectorAll('.dlg .dlg-title')].map((el) => el.textContent ?? '')))
        .observe(document.body, { childList: true, subtree: true });
    });
    await page.click('#ribbon-tabs .rtab[data-ribbon="legal"]');
    await page.click('#ribbon [data-cmd="filingCheck"]');
    await page.locator('#f_profile').waitFor();
    // This value was stored by the first test.
    expect(await page.locator('#f_profile').inputValue()).toBe('bea');
    await page.locator('.dlg .dlg-cancel').click();
    await page.locator('#f_profile').waitFor({ state: 'detached' });

    // 0.0001 MB is about 100 bytes, less than any PDF with a page and a font needs, so the finding
    // about the size and its fix must appear.
    await check('at', '0.0001');
    expect(await stored()).toEqual({ profile: 'at', maxMB: 0.0001 });
    await findings().locator('.fl-fix', { hasText: 'Datei verkleinern' }).click();
    const compress = page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Datei verkleinern' }) });
    await compress.waitFor();
    expect(await findings().count()).toBe(0);
    const seen = await page.evaluate(() => (window as unknown as { dialogsSeen: string[][] }).dialogsSeen);
    // The title of the findings continues with the name of the filing system, so it is compared by
    // its beginning, while the compress title must match in full.
    expect(seen.some((titles) => titles.includes('Datei verkleinern') && titles.some((t) => t.startsWith('Einreichung prüfen')))).toBe(false);
    await compress.locator('.dlg-cancel').click();
    await compress.waitFor({ state: 'detached' });

    // The legal ribbon tab is still selected, so the command can be clicked directly.
    await page.click('#ribbon [data-cmd="filingCheck"]');
    await page.locator('#f_maxMB').waitFor();
    expect(await page.locator('#f_profile').inputValue()).toBe('at');
    // The limit was stored as a number and must come back in the field as the same plain decimal
    // text.
    expect(await page.locator('#f_maxMB').inputValue()).toBe('0.0001');
    await page.locator('.dlg .dlg-cancel').click();
  });
});
