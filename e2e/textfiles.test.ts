// The text tools in the window: words counted for the document or the selected pages, and one
// term searched in a folder of files, an encrypted one among them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, tempDir, type App } from './harness';
import { linesPdf } from './linespdf';

/**
 * Set once in beforeAll and shared by the tests below, which run in one window on one open
 * document and build on the state the test before them left.
 */
let app: App;
let page: Page;
let dir: string;


/**
 * hasText matches any part of the title, so 'Treffer in' finds a title that also holds the term
 * and the counts. The locator is resolved anew at each use.
 */
const dlg = (title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });
const closeDialog = async (title: string) => {
  await dlg(title).locator('.dlg-ok').click();
  await page.waitForFunction(() => document.querySelector('.dlg-backdrop') === null);
};

beforeAll(async () => {
  dir = tempDir('vellumora-textfiles-');
  // One inner array is one page. The second page is empty on purpose, and the hyphen at the end of
  // "Doku-" must be joined with the next line for the word count to come out.
  fs.writeFileSync(path.join(dir, 'Akte.pdf'), await linesPdf([
    ['Das Doku-', 'ment liegt der Klage bei.'],
    [],
    ['Die Akte Huber (Akt 12) endet hier.'],
  ]));
  const folder = path.join(dir, 'Akten');
  fs.mkdirSync(path.join(folder, 'Unterordner'), { recursive: true });
  // "Huber" stands once on each page here and once in the sub-folder's file, which gives 3 hits in
  // 2 files. Leer.pdf can be read but holds no hit.
  fs.writeFileSync(path.join(folder, 'Klage.pdf'), await linesPdf([['Klage gegen Herrn Huber'], ['Seite zwei', 'Der Beklagte Huber wohnt in Graz.']]));
  fs.writeFileSync(path.join(folder, 'Leer.pdf'), await linesPdf([['Nichts Gesuchtes hier.']]));
  fs.writeFileSync(path.join(folder, 'Unterordner', 'Antwort.pdf'), await linesPdf([['Antwort an Huber']]));
  fs.writeFileSync(path.join(dir, 'offen.pdf'), await linesPdf([['Huber geheim']]));
  // After --encrypt come the user password, the owner password and the key length. The plain copy
  // stays in dir, outside the searched folder, so its "Huber" cannot add a hit.
  execFileSync('qpdf', [path.join(dir, 'offen.pdf'), '--encrypt', 'geheim', 'besitzer', '256', '--', path.join(folder, 'Gesperrt.pdf')]);
  // Two answers, because the searchFiles command runs twice in this file: the second search test
  // goes on in the dialog the first one left open.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([{ kind: 'folder', path: folder }, { kind: 'folder', path: folder }]));
  app = await startApp({ args: ['Akte.pdf'], cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json') } });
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
    // void keeps evaluate from waiting for the command's own result; the test waits for the dialog
    // instead.
    await page.evaluate(() => void window.app!.cmd('wordCount'));
    await dlg('Wörter zählen').waitFor();
    // Page 1 gives 6 words and 33 characters once "Dokument" is joined, page 3 gives 7 words and
    // 35 characters: 13 and 68. Without the 5 and 6 spaces, 57 remain.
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

  // The selection holds page indexes from 0. Index 1 is the empty page, so [1, 2] counts just the
  // 7 words of page 3, while a single selected page is treated as no selection.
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

describe('In mehreren PDF-Dateien suchen', () => {
  const form = () => dlg('In mehreren PDF-Dateien suchen');
  const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent));

  // The blanks around the x do not count towards the two characters. The dialog stays open after
  // the refusal, and the next test types into it.
  it('refuses a term of one character', async () => {
    await page.evaluate(() => void window.app!.cmd('searchFiles'));
    await form().waitFor();
    expect(await form().locator('[data-field="recursive"]').isVisible()).toBe(true);
    await form().locator('[data-field="term"] input').fill(' x ');
    await form().locator('.dlg-ok').click();
    await expect.poll(() => form().locator('.dlg-error').textContent()).toBe('Bitte einen Suchbegriff mit mindestens zwei Zeichen angeben.');
  });

  it('lists the hits of a folder with its sub-folders, names the encrypted file, and opens a hit at its page', async () => {
    await form().locator('[data-field="term"] input').fill('Huber');
    await form().locator('.dlg-ok').click();
    const result = dlg('Treffer in');
    await result.waitFor({ timeout: 60_000 });
    expect(await result.locator('.dlg-title').textContent()).toBe('„Huber“: 3 Treffer in 2 Dateien');
    expect(await result.locator('.search-files-head').allTextContents()).toEqual(['Klage.pdf (2)', 'Antwort.pdf (1)']);
    expect(await result.locator('.search-files-hit').allTextContents()).toEqual(['S. 1: Klage gegen Herrn Huber ', 'S. 2: Seite zwei Der Beklagte Huber wohnt in Graz. ', 'S. 1: Antwort an Huber ']);
    expect(await result.locator('.search-files-unread').textContent()).toBe('Nicht durchsucht: Gesperrt.pdf: kennwortgeschützt');
    // The second hit is on page 2 of Klage.pdf, so the wait below also proves the jump to the
    // page, not just the opening of the file.
    await result.locator('.search-files-hit').nth(1).click();
    await page.waitForFunction(() => window.app!.active?.name === 'Klage.pdf' && window.app!.active.page === 2, null, { timeout: 30_000 });
    expect(await page.evaluate(() => document.querySelector('.dlg-backdrop') === null)).toBe(true);
    await page.waitForFunction(() => !document.getElementById('findbar')!.hidden && (document.getElementById('find-input') as HTMLInputElement).value === 'Huber');
  });

  it('tells how many files it read when nothing matches', async () => {
    // Notices of earlier tests are removed so that the poll below sees those of this search.
    await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
    await page.evaluate(() => void window.app!.cmd('searchFiles'));
    await form().waitFor();
    await form().locator('[data-field="term"] input').fill('Nirgendwo');
    await form().locator('.dlg-ok').click();
    // Klage, Leer and Antwort are the 3 files read; the encrypted Gesperrt.pdf is counted apart.
    await expect.poll(toasts, { timeout: 60_000 }).toContain('Keine Treffer in 3 Dateien; 1 Dateien konnten nicht gelesen werden.');
  });
});
