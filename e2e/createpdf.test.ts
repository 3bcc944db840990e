// Other files to PDF through the real host: RTF, CSV, text, workbooks and Word documents become
// new tabs; the pages are checked with the poppler and qpdf tools.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { strToU8, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { startApp, tempDir, type App } from './harness';

let dir: string;
let app: App;
let page: Page;

// A 1×1 red PNG.
const PNG_HEX = '89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc000000301010018dd8db00000000049454e44ae426082';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const section = (w: number, h: number) => `<w:sectPr><w:pgSz w:w="${w}" w:h="${h}"/><w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134"/></w:sectPr>`;
function docx(): Uint8Array {
  return zipSync({
    '[Content_Types].xml': strToU8('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>'),
    '_rels/.rels': strToU8('<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>'),
    'word/document.xml': strToU8(`<?xml version="1.0"?><w:document ${W}><w:body><w:p><w:r><w:t>Hochformat Kosten 12 €</w:t></w:r></w:p><w:p><w:pPr>${section(11906, 16838)}</w:pPr></w:p><w:p><w:r><w:t>Querformat Anlage</w:t></w:r></w:p>${section(16838, 11906)}</w:body></w:document>`),
  });
}

const answers: { kind: string; paths: string[] }[] = [];
const open = (...names: string[]) => answers.push({ kind: 'open', paths: names.map((n) => path.join(dir, n)) });

const tabNames = () => page.evaluate(() => window.app!.tabs.map((t) => t.name));
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast')].map((t) => t.textContent ?? ''));

async function openAndWait(tabName: string): Promise<string> {
  const before = (await tabNames()).length;
  await page.click('#titlebar [data-cmd="open"]');
  await expect.poll(async () => {
    const failed = await page.evaluate(() => document.querySelector('.dlg')?.textContent ?? null);
    if (failed) throw new Error(failed);
    return tabNames();
  }, { timeout: 90_000 }).toHaveLength(before + 1);
  expect((await tabNames())[before]).toBe(tabName);
  const bytes = await page.evaluate(async () => [...(await window.app!.active!.getBytes())]);
  const file = path.join(dir, `out-${tabName}`);
  fs.writeFileSync(file, Buffer.from(bytes));
  return file;
}

const text = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
const pageSizes = (file: string) => [...execFileSync('pdfinfo', ['-f', '1', '-l', '99', file], { encoding: 'utf8' }).matchAll(/Page +\d+ size: +([\d.]+) x ([\d.]+)/g)].map((m) => [Math.round(Number(m[1])), Math.round(Number(m[2]))]);

beforeAll(async () => {
  dir = tempDir('vellumora-createpdf-');
  const rtf = `{\\rtf1\\ansi\\ansicpg1252{\\colortbl;\\red255\\green0\\blue0;}{\\b Rechnung}\\par Summe 12 \\u8364? netto\\par{\\pict\\pngblip\\picwgoal1440\\pichgoal1440 ${PNG_HEX}}\\par{\\pict\\pngblip\\bin-100 }Ende\\par}`;
  fs.writeFileSync(path.join(dir, 'rechnung.rtf'), rtf, 'latin1');
  fs.writeFileSync(path.join(dir, 'liste.csv'), 'A;B;C;D;E;F;G\n1;2;3;4;5;6;7,50 €\n');
  fs.writeFileSync(path.join(dir, 'notiz.txt'), 'Notiz über 5 €\r\nzweite Zeile\r');
  const wb = new ExcelJS.Workbook();
  const wide = wb.addWorksheet('Breit');
  wide.columns = Array.from({ length: 16 }, () => ({ width: 14 }));
  wide.getCell('A1').value = 'Umsatz';
  wide.getCell('P1').value = 1234.5;
  wide.getCell('P1').numFmt = '#,##0.00 €';
  wide.pageSetup.orientation = undefined as never;
  const long = wb.addWorksheet('Lang');
  for (let r = 1; r <= 5002; r++) long.getCell(`A${r}`).value = `Zeile ${r}`;
  fs.writeFileSync(path.join(dir, 'mappe.xlsx'), new Uint8Array(await wb.xlsx.writeBuffer()));
  fs.writeFileSync(path.join(dir, 'brief.docx'), docx());
  fs.writeFileSync(path.join(dir, 'alt.doc'), 'kein Word');
  fs.writeFileSync(path.join(dir, 'kaputt.xlsx'), 'PK kaputt');
  open('liste.csv');
  open('notiz.txt');
  open('mappe.xlsx');
  open('brief.docx', 'liste.csv', 'kaputt.xlsx');
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify(answers));
  app = await startApp({ cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json')} });
  page = app.page;
  await page.waitForFunction(() => Boolean(window.app));
});

afterAll(async () => {
  await app?.stop();
});

describe('create PDF through the real host', () => {
  it('prints a seven-column CSV in landscape', async () => {
    const file = await openAndWait('liste.pdf');
    expect(text(file)).toContain('7,50 €');
    const [[w, h]] = pageSizes(file);
    expect(w).toBeGreaterThan(h);
  });

  it('prints a text file with its lines', async () => {
    const body = text(await openAndWait('notiz.pdf'));
    expect(body).toMatch(/Notiz über 5 €\s*\n\s*zweite Zeile/);
  });

  it('prints a workbook: the wide sheet in landscape, the long one cut with a note', async () => {
    const file = await openAndWait('mappe.pdf');
    const body = text(file);
    expect(body).toContain('1.234,50 €');
    expect(body).toContain('Zeile 5000');
    expect(body).not.toContain('Zeile 5002');
    const [[w, h]] = pageSizes(file);
    expect(w).toBeGreaterThan(h);
    await expect.poll(toasts).toContainEqual(expect.stringContaining('Blatt „Lang“ nach 5.000 Zeilen gekürzt.'));
  });

  it('opens the dialog for several files and combines them with one bookmark per file, naming the failure', async () => {
    const before = (await tabNames()).length;
    await page.click('#titlebar [data-cmd="open"]');
    const dlg = page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'PDF erstellen' }) });
    await dlg.waitFor();
    expect(await dlg.locator('.create-pdf-row').count()).toBe(3);
    await dlg.locator('.dlg-ok').click();
    const report = page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: '1 Datei(en) nicht umgewandelt' }) });
    await report.waitFor({ timeout: 90_000 });
    expect(await report.textContent()).toContain('Die Arbeitsmappe ist beschädigt oder keine gültige Excel-Datei.');
    expect((await tabNames())[before]).toBe('Zusammenstellung.pdf');
    const bytes = await page.evaluate(async () => [...(await window.app!.active!.getBytes())]);
    const file = path.join(dir, 'out-combined.pdf');
    fs.writeFileSync(file, Buffer.from(bytes));
    const json = JSON.parse(execFileSync('qpdf', ['--json', '--json-key=outlines', file], { encoding: 'utf8' }));
    expect(json.outlines.map((o: { title: string }) => o.title)).toEqual(['brief', 'liste']);
  });
});
