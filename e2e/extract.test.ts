// "Angaben herausziehen" in the real window: the choice of kinds, the result list with its page
// links, and the CSV file written through the save dialog.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, tempDir, type App } from './harness';
import { linesPdf } from './linespdf';

/**
 * The three variables are filled once in beforeAll and shared by the tests, which build on each
 * other and must run in this order. The first expects that no choice of kinds is stored yet, the
 * second stores the default choice, and the third replaces it with a single kind. Moving a test
 * changes which boxes the next one finds ticked.
 */
let app: App;
let page: Page;
let dir: string;

/**
 * Each inner array is one page. The phone number stands on pages 2 and 4, so it has to come out as
 * one row with both pages. The date is written with spaces on page 1 and without on page 4, which
 * gives two separate date rows, while the birth date from page 1 is expected in the compact form
 * 3.4.1975.
 */
const PAGES = [
  ['Klage der Anna Berger, geb. 3. 4. 1975,', 'wohnhaft Hauptstraße 12/3, 1010 Wien'],
  ['Rückruf unter Telefon +43 1 234 5678'],
  ['Vorbringen nach § 1295 ABGB'],
  ['Telefon +43 1 234 5678, Frist bis 3.4.1975'],
];

/**
 * The title is matched as a substring. "Angaben herausziehen" therefore fits both the choice and
 * the result dialog, whose title starts with the same words; "Treffer" singles out the result
 * dialog.
 */
const dlg = (title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });
/**
 * Gives pairs of message and error flag, so a test can tell a refusal from a confirmation. A toast
 * without a .toast-msg element falls back to its whole text.
 */
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => [t.querySelector('.toast-msg')?.textContent ?? t.textContent ?? '', t.classList.contains('error')]));

/**
 * Leaves the dialog open; the caller has to close it, or its backdrop would still be there for the
 * following steps.
 */
async function openChoice(): Promise<void> {
  await page.click('#ribbon-tabs .rtab[data-ribbon="legal"]');
  await page.click('#ribbon [data-cmd="extractInfo"]');
  await dlg('Angaben herausziehen').waitFor();
}

/**
 * Reads the checkboxes of whatever dialog is open, in document order, and keeps the data-value of
 * the checked ones.
 */
const ticked = () => page.$$eval('.dlg input[type=checkbox]', (boxes) => (boxes as HTMLInputElement[]).filter((b) => b.checked).map((b) => b.dataset.value));

beforeAll(async () => {
  dir = tempDir('vellumora-extract-');
  fs.writeFileSync(path.join(dir, 'klage.pdf'), await linesPdf(PAGES, 18));
  // The script of dialog answers must exist before the app starts, since the environment hands
  // over its path. It holds one save answer, enough for the single CSV export below.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([{ kind: 'save', path: path.join(dir, 'gespeichert.csv') }]));
  app = await startApp({
    args: ['klage.pdf'],
    cwd: dir,
    env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), DAZADUV_DIALOG_LOG: path.join(dir, 'dialogs.log') },
  });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  // Both conditions matter: the document must have its four pages and the ribbon its buttons
  // before the first click. The null fills the argument slot, so that the timeout lands in the
  // options.
  await page.waitForFunction(() => window.app?.active?.pageCount === 4 && document.querySelector('#ribbon .rb-group'), null, { timeout: 90_000 });
});

afterAll(async () => {
  // The optional call keeps the clean-up from failing with a second error when startApp itself
  // threw.
  await app?.stop();
});

describe('Angaben herausziehen', () => {
  it('with no box ticked says so in German, searches nothing and stores no choice', async () => {
    await openChoice();
    // Eleven kinds are ticked by default. "iban" also has a box, but it is not among them, which
    // the last test uses.
    expect(await ticked()).toEqual(['person', 'company', 'birth', 'address', 'email', 'phone', 'court', 'authority', 'date', 'amount', 'para']);
    // The handles are collected once before the loop, so unticking a box does not shrink the list
    // being walked, although the selector asks for checked boxes.
    for (const box of await page.$$('.dlg input[type=checkbox]:checked')) await box.uncheck();
    await dlg('Angaben herausziehen').locator('.dlg-ok').click();
    await page.waitForFunction(() => document.querySelector('.dlg-backdrop') === null);
    expect(await toasts()).toContainEqual(['Bitte mindestens eine Angabe wählen.', true]);
    // Since nothing was stored, the next test opens the dialog with the default ticks again.
    expect(await page.evaluate(() => (window.app as any).prefs.extractCats)).toBeUndefined();
  });

  it('lists the details with their pages; “S.” shows the page; the CSV file is written through the save dialog', async () => {
    await openChoice();
    await dlg('Angaben herausziehen').locator('.dlg-ok').click();
    const results = dlg('Treffer');
    await results.waitFor({ timeout: 60_000 });
    const rows = await results.locator('.extract-table tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    // Rows are grouped by kind in the order of the checkboxes, not by page: the paragraph from
    // page 3 comes after the date from page 4. Within the dates, page 1 precedes page 4.
    expect(rows).toEqual([
      ['Anna Berger', 'S. 1'],
      ['3.4.1975', 'S. 1'],
      ['Hauptstraße 12/3, 1010 Wien', 'S. 1'],
      ['+43 1 234 5678', 'S. 2, 4'],
      ['3. 4. 1975', 'S. 1'],
      ['3.4.1975', 'S. 4'],
      ['§ 1295 ABGB', 'S. 3'],
    ]);
    expect(await results.locator('.dlg-title').textContent()).toBe('Angaben herausziehen: 7 Treffer');
    expect(await page.evaluate(() => (window.app as any).prefs.extractCats)).toHaveLength(11);

    // Starting on page 3 makes the jump visible. The link "S. 2, 4" must lead to the first of its
    // pages; had the viewer been on page 2 already, the wait would pass without any jump.
    await page.evaluate(() => { window.app!.active!.viewer.currentPageNumber = 3; });
    await results.locator('.extract-pages', { hasText: 'S. 2, 4' }).click();
    await page.waitForFunction(() => window.app!.active!.page === 2);

    await results.locator('.dlg-extra', { hasText: 'Als CSV speichern' }).click();
    const file = path.join(dir, 'gespeichert.csv');
    // The click returns before the file is written, so its appearance is polled.
    await expect.poll(() => fs.existsSync(file), { timeout: 30_000 }).toBe(true);
    const log = fs.readFileSync(path.join(dir, 'dialogs.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // The proposed name comes from the PDF's name and folder, klage.pdf giving klage_Angaben.csv.
    // The scripted answer picks a different name, so proposal and chosen path cannot be confused.
    expect(log.at(-1)).toMatchObject({ kind: 'save', options: { defaultPath: path.join(dir, 'klage_Angaben.csv') } });
    const bytes = fs.readFileSync(file);
    // These three bytes are the UTF-8 byte order mark.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(-2).toString('latin1')).not.toBe('\r\n');
    // Python's csv module serves as an independent reader. utf-8-sig drops the byte order mark,
    // which would otherwise stick to the first heading, and the empty newline setting leaves line
    // ends to the csv module.
    const script = 'import csv,io,json,sys\nprint(json.dumps(list(csv.reader(io.TextIOWrapper(sys.stdin.buffer, encoding="utf-8-sig", newline=""), delimiter=";"))))';
    expect(JSON.parse(execFileSync('python3', ['-c', script], { input: bytes, encoding: 'utf8' }))).toEqual([
      ['Art', 'Angabe', 'Seiten'],
      ['Personennamen', 'Anna Berger', '1'],
      ['Geburtsdaten', '3.4.1975', '1'],
      ['Postanschriften', 'Hauptstraße 12/3, 1010 Wien', '1'],
      ['Telefonnummern', '+43 1 234 5678', '2, 4'],
      ['Datumsangaben', '3. 4. 1975', '1'],
      ['Datumsangaben', '3.4.1975', '4'],
      ['Gesetzesstellen (§, Art.)', '§ 1295 ABGB', '3'],
    ]);
    // The copy goes to the system clipboard; the page may write it but not read it back, so the write is watched.
    await page.evaluate(() => {
      // The local name and the window property point to the same array, so what the replaced
      // function pushes can be read by later evaluate calls.
      const copied: string[] = ((window as any).__copied = []);
      navigator.clipboard.writeText = async (text: string) => { copied.push(text); };
    });
    await results.locator('.dlg-extra', { hasText: 'In Zwischenablage' }).click();
    await page.waitForFunction(() => (window as any).__copied.length === 1);
    // Unlike the CSV file, the copy has no heading row. Splitting into exactly seven lines also
    // rules out a trailing line break.
    expect((await page.evaluate(() => (window as any).__copied[0] as string)).split('\n')).toEqual([
      'Personennamen\tAnna Berger\t1',
      'Geburtsdaten\t3.4.1975\t1',
      'Postanschriften\tHauptstraße 12/3, 1010 Wien\t1',
      'Telefonnummern\t+43 1 234 5678\t2, 4',
      'Datumsangaben\t3. 4. 1975\t1',
      'Datumsangaben\t3.4.1975\t4',
      'Gesetzesstellen (§, Art.)\t§ 1295 ABGB\t3',
    ]);
    expect(await toasts()).toContainEqual(['In die Zwischenablage kopiert.', false]);
    // The dialog stays open until it is closed.
    await results.locator('.dlg-ok', { hasText: 'Schließen' }).click();
    await page.waitForFunction(() => document.querySelector('.dlg-backdrop') === null);
  });

  it('a choice without results says so; the stored choice is ticked the next time', async () => {
    await openChoice();
    // The boxes ticked here are the eleven stored by the previous test; they have to go so that
    // "iban" is the only kind searched.
    for (const box of await page.$$('.dlg input[type=checkbox]:checked')) await box.uncheck();
    await page.check('.dlg input[type=checkbox][data-value="iban"]');
    await dlg('Angaben herausziehen').locator('.dlg-ok').click();
    await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast')].some((t) => t.textContent?.includes('Keine der gewählten Angaben gefunden.')));
    expect(await page.evaluate(() => document.querySelector('.dlg-backdrop'))).toBeNull();
    // A search without hits still stores its choice, whereas an empty choice in the first test
    // stored nothing.
    expect(await page.evaluate(() => (window.app as any).prefs.extractCats)).toEqual(['iban']);
    await openChoice();
    expect(await ticked()).toEqual(['iban']);
    await dlg('Angaben herausziehen').locator('.dlg-cancel').click();
    await page.waitForFunction(() => document.querySelector('.dlg-backdrop') === null);
  });
});
