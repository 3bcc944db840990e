// Serial filling in the real window: a data list picked through the host's file dialog, mapped by
// the fields' names, one file per row written into the chosen folder and read back with qpdf.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { startWorkspace, tempDir, type App } from './harness';

let app: App;
let page: Page;
let dir: string;
/**
 * The form's bytes as they were before the window got them. The second test compares them with the
 * first tab's bytes to show that merging left the open document unchanged.
 */
let source: Uint8Array;

const dlg = () => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Serienausfüllung' }) });

/**
 * Builds a one-page form with a text field, a checkbox and a dropdown. Their names equal the
 * column headings of the list written in beforeAll, which is why the dialog can map all three
 * without help. The dropdown offers only "Herr" and "Frau", so the list's "Divers" has nowhere to
 * go.
 */
async function formPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const sheet = doc.addPage([595, 842]);
  const form = doc.getForm();
  form.createTextField('Name').addToPage(sheet, { x: 50, y: 700, width: 300, height: 20 });
  form.createCheckBox('Zustimmung').addToPage(sheet, { x: 50, y: 660, width: 14, height: 14 });
  const salutation = form.createDropdown('Anrede');
  salutation.setOptions(['Herr', 'Frau']);
  salutation.addToPage(sheet, { x: 50, y: 620, width: 120, height: 20 });
  return doc.save();
}

/** Each field's full name and value, as qpdf reads them. */
function fieldValues(file: string): Record<string, unknown> {
  // qpdf marks text values with "u:", writes names such as /Yes with their slash and gives null
  // for a field without a value. execFileSync throws if qpdf is not installed or ends with a code
  // other than 0, so the test then stops here.
  const json = JSON.parse(execFileSync('qpdf', ['--json', '--json-key=acroform', file], { encoding: 'utf8' }));
  return Object.fromEntries((json.acroform.fields as { fullname: string; value: unknown }[]).map((f) => [f.fullname, f.value]));
}

beforeAll(async () => {
  dir = tempDir('vellumora-serial-');
  fs.mkdirSync(path.join(dir, 'out'));
  // A file named A.pdf occupies the folder before the run. Its content is plain text, so the first
  // test can tell at once whether it was overwritten.
  fs.writeFileSync(path.join(dir, 'out', 'A.pdf'), 'schon da');
  // Starts with a byte order mark, separates by semicolons and ends lines with CRLF. Rows 2 and 3
  // share the name "A" to force a clash of file names, and row 2 carries "nein" and the unknown
  // "Divers".
  fs.writeFileSync(path.join(dir, 'liste.csv'), '\ufeffName;Zustimmung;Anrede\r\nMuster;X;Frau\r\nA;nein;Divers\r\nA;ja;Herr\r\n');
  // The answers stand in the order in which the two tests bring up dialogs: list and output folder
  // for the first, the list alone for the second, which writes no files to a folder. A further
  // dialog or a swapped test order needs this list changed too.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([
    { kind: 'open', paths: [path.join(dir, 'liste.csv')] },
    { kind: 'folder', path: path.join(dir, 'out') },
    { kind: 'open', paths: [path.join(dir, 'liste.csv')] },
  ]));
  app = await startWorkspace({ cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), VELLUMORA_UPDATES: 'off' }, viewport: { width: 1400, height: 900 } });
  page = app.page;
  source = await formPdf();
  // Arguments of evaluate are serialized, so the bytes travel as a plain number array and become a
  // Uint8Array again inside the page.
  await page.evaluate(async (data) => {
    await window.app!.openDoc({ name: 'Vertrag.pdf', path: null, bytes: new Uint8Array(data) });
  }, [...source]);
  await page.waitForSelector('.viewerContainer:not([hidden]) .page[data-page-number="1"] canvas');
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

describe('serial filling', () => {
  it('writes one file per row under free names, with each row’s values, and names the value that did not fit', async () => {
    await page.click('#ribbon-tabs .rtab[data-ribbon="forms"]');
    await page.click('#ribbon [data-cmd="serialPdf"]');
    await dlg().waitFor({ timeout: 60_000 });
    expect(await dlg().locator('.serial-status').textContent()).toBe('Noch keine Datenliste gewählt.');
    await dlg().locator('.serial-pick').click();
    // Polled because the list is read after the click returns. The heading line is not counted:
    // four lines give 3 data rows.
    await expect.poll(() => dlg().locator('.serial-status').textContent()).toBe('liste.csv: 3 Datenzeile(n), 3 Spalte(n); 3 von 3 Feldern zugeordnet.');
    expect(await dlg().locator('select.serial-column').evaluateAll((all) => all.map((s) => (s as HTMLSelectElement).selectedOptions[0].textContent))).toEqual(['Name', 'Zustimmung', 'Anrede']);
    expect(await dlg().locator('#f_pattern').inputValue()).toBe('{Nr}_{Name}');
    // Without the running number the file name depends on the name column alone, so rows 2 and 3
    // both ask for A.pdf.
    await dlg().locator('#f_pattern').fill('{Name}');
    // The fields must stay fields in the written files, otherwise fieldValues would find nothing
    // to read.
    await dlg().locator('#f_flatten').uncheck();
    await dlg().locator('.dlg-ok').click();

    const notice = page.locator('#toasts .toast', { hasText: '3 Datei(en) erstellt.' });
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.locator('.toast-msg').textContent()).toBe('3 Datei(en) erstellt. Nicht übernommen (Wert passt nicht zu den Auswahlmöglichkeiten): Anrede.');
    expect(await notice.locator('.toast-action').textContent()).toBe('Ordner öffnen');

    const out = (name: string) => path.join(dir, 'out', name);
    // Row 1 takes Muster.pdf. Row 2 wants A.pdf, which exists already, and gets A_2.pdf; row 3
    // finds both taken and gets A_3.pdf.
    expect(fs.readdirSync(path.join(dir, 'out')).sort()).toEqual(['A.pdf', 'A_2.pdf', 'A_3.pdf', 'Muster.pdf']);
    expect(fs.readFileSync(out('A.pdf'), 'utf8')).toBe('schon da');
    expect(fieldValues(out('Muster.pdf'))).toEqual({ Name: 'u:Muster', Zustimmung: '/Yes', Anrede: 'u:Frau' });
    // A value that does not fit costs only its own field: "Divers" leaves the dropdown without a
    // value, while the name and the cleared checkbox of the same row are written.
    expect(fieldValues(out('A_2.pdf'))).toEqual({ Name: 'u:A', Zustimmung: '/Off', Anrede: null });
    expect(fieldValues(out('A_3.pdf'))).toEqual({ Name: 'u:A', Zustimmung: '/Yes', Anrede: 'u:Herr' });

    expect(await page.evaluate(() => ({ tabs: window.app!.tabs.length, history: window.app!.active!.history.length, dirty: window.app!.active!.dirty }))).toEqual({ tabs: 1, history: 0, dirty: false });
  }, 120_000);

  it('merges the chosen rows into a new tab whose rows keep fields of their own; the source stays', async () => {
    await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
    await page.click('#ribbon [data-cmd="serialPdf"]');
    await dlg().waitFor({ timeout: 60_000 });
    await dlg().locator('.serial-pick').click();
    await expect.poll(() => dlg().locator('.serial-status').textContent()).toContain('3 Datenzeile(n)');
    await dlg().locator('label', { hasText: 'Eine Gesamtdatei' }).click();
    await expect.poll(() => dlg().locator('.dlg-row[data-field="pattern"]').isHidden()).toBe(true);
    await dlg().locator('#f_flatten').uncheck();
    // The order typed here is the order of the result: row 3 becomes "Datensatz 1" and row 1
    // becomes "Datensatz 2".
    await dlg().locator('#f_range').fill('3,1');
    await dlg().locator('.dlg-ok').click();

    await page.locator('#toasts .toast', { hasText: 'Gesamtdatei mit 2 Datensätzen erstellt.' }).waitFor({ timeout: 60_000 });
    // Waits for the name and the page count as well as for the second tab, so that the bytes are
    // not fetched from a tab still being loaded.
    await page.waitForFunction(() => window.app!.tabs.length === 2 && window.app!.active!.name === 'Vertrag_Serie.pdf' && window.app!.active!.pageCount === 2);
    const tabs = await page.evaluate(async () => Promise.all(window.app!.tabs.map(async (tab) => ({ name: tab.name, dirty: tab.dirty, history: tab.history.length, bytes: [...await tab.getBytes()] }))));
    expect(tabs.map(({ name, dirty, history }) => ({ name, dirty, history }))).toEqual([
      { name: 'Vertrag.pdf', dirty: false, history: 0 },
      { name: 'Vertrag_Serie.pdf', dirty: true, history: 0 },
    ]);
    expect(Buffer.from(tabs[0].bytes).equals(Buffer.from(source))).toBe(true);
    const merged = path.join(dir, 'merged.pdf');
    fs.writeFileSync(merged, new Uint8Array(tabs[1].bytes));
    // Each record's fields sit under a parent name of their own. Fields with the same full name
    // count as one field in a PDF and would share one value, so "u:A" and "u:Muster" could not
    // stand side by side.
    expect(fieldValues(merged)).toEqual({
      'Datensatz 1.Name': 'u:A', 'Datensatz 1.Zustimmung': '/Yes', 'Datensatz 1.Anrede': 'u:Herr',
      'Datensatz 2.Name': 'u:Muster', 'Datensatz 2.Zustimmung': '/Yes', 'Datensatz 2.Anrede': 'u:Frau',
    });
  }, 120_000);
});
