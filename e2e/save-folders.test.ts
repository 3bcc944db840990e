// Where each save command's dialog opens: beside the document the file comes from, and for a file
// of no document on the drive in the last folder picked in a dialog. Every dialog is cancelled,
// except one open dialog that picks a file from another folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, PDFHexString } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { startApp, tempDir, type App } from './harness';
import { linesPdf } from './linespdf';

let app: App;
let page: Page;
let dir: string;

/**
 * A function, because dir gets its value only in beforeAll while the table of rows is built when
 * the module loads. The asks of the rows are functions for the same reason.
 */
const akten = () => path.join(dir, 'akten');
const eingang = () => path.join(dir, 'eingang');
/**
 * A plain string matches any part of the title, so a title with more text around it is found too.
 */
const dlg = (title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });
const logged = () => fs.readFileSync(path.join(dir, 'dialogs.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { kind: string; options: { defaultPath?: string } });
/**
 * void drops the command's promise, so the call returns at once. Waiting for the command would
 * block the test, since many commands end only after the test has clicked in the dialog they open.
 */
const command = (id: string) => page.evaluate((cmd) => void window.app!.cmd(cmd), id);
const activate = (name: string) => page.evaluate((n) => window.app!.activate(window.app!.tabs.find((t) => t.name === n)!), name);

/**
 * Gives the document one comment, so that the command that summarises comments has something to
 * export. The hex string form stores text as UTF-16, which keeps the umlaut.
 */
async function withComment(bytes: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.load(bytes);
  const note = doc.context.register(doc.context.obj({ Type: 'Annot', Subtype: 'Text', Rect: [100, 700, 120, 720], Contents: PDFHexString.fromText('Bitte prüfen'), T: PDFHexString.fromText('Anna') }));
  doc.getPage(0).node.addAnnot(note);
  return doc.save();
}

/**
 * asks is used twice: beforeAll turns it into the scripted answers, and each test compares it with
 * the log. A dialog missing from it would therefore also shift the answers of all later rows.
 */
interface Row {
  /** What the user does, up to the dialogs. */
  run: () => Promise<unknown>;
  /** The dialogs it opens, in order, with what each proposes: all are cancelled but an open dialog. */
  asks: () => [kind: 'save' | 'folder' | 'open', proposed: string | undefined][];
}

// In the order they run: the open dialog of "Öffnen" is the one answered with a file.
const ROWS: [string, Row][] = [
  ['Speichern unter', { run: () => command('saveAs'), asks: () => [['save', path.join(akten(), 'Vertrag_neu.pdf')]] }],
  ['Nach Word exportieren', {
    // The page's own options dialog has to be confirmed before the system's save dialog comes, and
    // only the latter is logged.
    run: async () => {
      await command('exportWord');
      await dlg('Nach Word exportieren').locator('.dlg-ok').click();
    },
    asks: () => [['save', path.join(akten(), 'Vertrag_neu.docx')]],
  }],
  ['Als Text exportieren', { run: () => command('exportText'), asks: () => [['save', path.join(akten(), 'Vertrag_neu.txt')]] }],
  ['Kommentare zusammenfassen', { run: () => command('exportComments'), asks: () => [['save', path.join(akten(), 'Vertrag_neu_Kommentare.pdf')]] }],
  ['Seiten extrahieren als Datei', {
    run: async () => {
      await command('extractPages');
      await dlg('Seiten extrahieren').locator('#f_mode').selectOption('file');
      await dlg('Seiten extrahieren').locator('.dlg-ok').click();
    },
    asks: () => [['save', path.join(akten(), 'Vertrag_neu_Seiten_1.pdf')]],
  }],
  ['Seiten als Bilder exportieren', {
    run: async () => {
      await command('exportImages');
      await dlg('Seiten als Bilder exportieren').locator('.dlg-ok').click();
    },
    // A folder dialog proposes the folder itself, without a file name.
    asks: () => [['folder', akten()]],
  }],
  ['Dokument teilen', {
    run: async () => {
      await command('split');
      await dlg('Dokument teilen').locator('.dlg-ok').click();
    },
    asks: () => [['folder', akten()]],
  }],
  ['Angaben als CSV', {
    run: async () => {
      await command('extractInfo');
      await dlg('Angaben herausziehen').locator('.dlg-ok').click();
      const results = dlg('Treffer');
      await results.locator('.dlg-extra', { hasText: 'Als CSV speichern' }).click({ timeout: 60_000 });
      // The list of results stays open after the CSV dialog was cancelled and has to be closed
      // here, or the wait at the end of the test would run into its timeout.
      await results.locator('.dlg-ok').click();
    },
    asks: () => [['save', path.join(akten(), 'Vertrag_neu_Angaben.csv')]],
  }],
  ['Änderungsbericht', {
    run: async () => {
      await command('compareFiles');
      const form = dlg('Fassungen vergleichen');
      await form.locator('[data-field="a"] select').selectOption({ label: 'Vertrag_alt.pdf' });
      await form.locator('[data-field="b"] select').selectOption({ label: 'Vertrag_neu.pdf' });
      await form.locator('.dlg-ok').click();
      const view = dlg('Änderungsbericht');
      // The number of log entries before the click. The view may be closed only after the report
      // has asked for its place, so the next step waits for exactly one more entry.
      const before = logged().length;
      await view.locator('[data-cmp="report"]').click({ timeout: 60_000 });
      await expect.poll(() => logged().length, { timeout: 60_000 }).toBe(before + 1);
      // Toasts sit over the full-screen view's close button.
      await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
      await view.locator('.dlg-ok').click();
    },
    // The report takes its name from the document chosen as b, the newer one.
    asks: () => [['save', path.join(akten(), 'Aenderungsbericht_Vertrag_neu.pdf')]],
  }],
  ['Anhang speichern', { run: () => page.evaluate(() => window.app!.saveAttachment(new Uint8Array([1, 2, 3]), 'Beilage.txt')), asks: () => [['save', path.join(akten(), 'Beilage.txt')]] }],
  ['Schwärzung anwenden: die geschwärzte Kopie, dann das Prüfprotokoll', {
    run: async () => {
      // The mark is put straight on the active tab instead of being drawn. The test has switched
      // to Vertrag_alt.pdf before this runs, hence the names expected below.
      await page.evaluate(() => {
        const tab = window.app!.active!;
        tab.redactions.push({ page: 0, x1: 50, y1: 740, x2: 300, y2: 780 });
      });
      await command('applyRedactions');
      await dlg('Schwärzung anwenden').locator('#f_protocol').check();
      await dlg('Schwärzung anwenden').locator('.dlg-ok').click();
    },
    // Two dialogs in a row: cancelling the one for the copy must not keep the one for the protocol
    // from coming.
    asks: () => [['save', path.join(akten(), 'Vertrag_alt_geschwärzt.pdf')], ['save', path.join(akten(), 'Vertrag_alt_Pruefprotokoll.pdf')]],
  }],
  ['Speichern unter für ein neues Dokument, nach „Öffnen“ aus einem anderen Ordner', {
    run: async () => {
      await command('open');
      await page.waitForFunction(() => window.app!.tabs.some((t) => t.name === 'Scan.pdf'), null, { timeout: 60_000 });
      // The new document gets the bytes of Scan.pdf but only a name and no place on the drive, so
      // the proposal has to come from the folder the open dialog picked from.
      await page.evaluate(async () => {
        const bytes = await window.app!.active!.getBytes();
        await window.app!.newDocFromBytes(bytes, 'Zusammengeführt.pdf');
      });
      await command('saveAs');
    },
    // The open dialog is expected to propose no path. Its answer also sets the folder that the
    // certificate row below relies on, so that row has to stay after this one.
    asks: () => [['open', undefined], ['save', path.join(eingang(), 'Zusammengeführt.pdf')]],
  }],
  ['Eigenes Zertifikat erstellen', {
    run: async () => {
      await command('createCert');
      await page.fill('#f_name', 'Anna Berger');
      await page.fill('#f_pw', 'geheim12');
      await page.fill('#f_pw2', 'geheim12');
      await page.click('.dlg .dlg-ok');
    },
    asks: () => [['save', path.join(eingang(), 'Anna Berger.p12')]],
  }],
];

beforeAll(async () => {
  dir = tempDir('vellumora-folders-');
  fs.mkdirSync(akten());
  fs.mkdirSync(eingang());
  fs.writeFileSync(path.join(akten(), 'Vertrag_alt.pdf'), await linesPdf([['Der Mieter zahlt 800 Euro.', 'Frist bis 3.4.2025']]));
  // The two versions differ in the rent, 800 against 850 Euro, which gives the comparison a change
  // to report.
  fs.writeFileSync(path.join(akten(), 'Vertrag_neu.pdf'), await withComment(await linesPdf([['Der Mieter zahlt 850 Euro.', 'Frist bis 3.4.2025'], ['Anhang']])));
  fs.writeFileSync(path.join(eingang(), 'Scan.pdf'), await linesPdf([['Eingang']]));
  // One answer per dialog, in the order of the rows: 15 answers for 13 rows, the open dialog being
  // the 13th. An answer without a path means cancel.
  const answers = ROWS.flatMap(([, row]) => row.asks().map(([kind]) => (kind === 'open' ? { kind, paths: [path.join(eingang(), 'Scan.pdf')] } : { kind })));
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify(answers));
  app = await startApp({
    args: ['Vertrag_alt.pdf', 'Vertrag_neu.pdf'],
    cwd: akten(),
    env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), DAZADUV_DIALOG_LOG: path.join(dir, 'dialogs.log') },
  });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  // Both documents need their pages before the first command. Then the newer one is made active,
  // because most rows expect names built from it.
  await page.waitForFunction(() => window.app?.tabs.length === 2 && window.app.tabs.every((t) => t.pageCount > 0), null, { timeout: 90_000 });
  await activate('Vertrag_neu.pdf');
});

afterAll(async () => {
  await app?.stop();
});

describe('the folder each save command proposes', () => {
  // How many log entries the earlier rows have used up. Each row looks only at what came after
  // them.
  let seen = 0;
  it.each(ROWS)('%s', async (name, row) => {
    if (name.startsWith('Schwärzung')) await activate('Vertrag_alt.pdf');
    const asks = row.asks();
    await row.run();
    // At least, not exactly, as many: a surplus dialog then shows up in the comparison below with
    // its kind and path instead of as a timeout.
    await expect.poll(() => logged().length - seen, { timeout: 90_000 }).toBeGreaterThanOrEqual(asks.length);
    const got = logged().slice(seen);
    // Moved on before the comparison, so a row that fails does not leave its entries to the next
    // one.
    seen += got.length;
    expect(got.map((l) => [l.kind, l.options.defaultPath])).toEqual(asks);
    // The next row starts only when no dialog is open and the busy sign is hidden; a missing busy
    // element counts as hidden.
    await page.waitForFunction(() => !document.querySelector('.dlg-backdrop') && (document.getElementById('busy')?.hidden ?? true), null, { timeout: 60_000 });
  });
});
