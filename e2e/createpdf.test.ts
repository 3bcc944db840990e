// Other files to PDF through the real host: RTF, CSV, text, workbooks and Word documents become
// new tabs; the pages are checked with the poppler and qpdf tools. One host has LibreOffice on its
// PATH, the other none, so that Word and RTF files go through the page's own converters.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { strToU8, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { startApp, tempDir, type App } from './harness';
import { tabKit } from './tabkit';

/**
 * The folder is shared by both hosts, while app and page are set anew by each start, so helpers
 * must read them at the time of use.
 */
let dir: string;
let app: App;
let page: Page;

// A 4×4 red PNG.
const PNG_HEX = '89504e470d0a1a0a0000000d494844520000000400000004080200000026930929000000104944415408d763fccf80004c0c44710033d10107f1ed50220000000049454e44ae426082';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
/**
 * Word measures in twentieths of a point: 11906 by 16838 is 595 by 842 points, A4 upright, and the
 * margin of 1134 is about 57 points.
 */
const section = (w: number, h: number) => `<w:sectPr><w:pgSz w:w="${w}" w:h="${h}"/><w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134"/></w:sectPr>`;
/**
 * The smallest package that holds a document: content types, the relationship to the main part,
 * and the part itself. A section's properties stand in its last paragraph, those of the final
 * section directly in the body, so the upright page comes first and the landscape one second.
 */
function docx(): Uint8Array {
  return zipSync({
    '[Content_Types].xml': strToU8('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>'),
    '_rels/.rels': strToU8('<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>'),
    'word/document.xml': strToU8(`<?xml version="1.0"?><w:document ${W}><w:body><w:p><w:r><w:t>Hochformat Kosten 12 €</w:t></w:r></w:p><w:p><w:pPr>${section(11906, 16838)}</w:pPr></w:p><w:p><w:r><w:t>Querformat Anlage</w:t></w:r></w:p>${section(16838, 11906)}</w:body></w:document>`),
  });
}

// A picture, then one whose raw-data length is negative: reading must go on after it.
const RTF = `{\\rtf1\\ansi\\ansicpg1252{\\colortbl;\\red255\\green0\\blue0;}{\\b Rechnung}\\par Summe 12 \\u8364? netto\\par{\\pict\\pngblip\\picwgoal1440\\pichgoal1440 ${PNG_HEX}}\\par{\\pict\\pngblip\\bin-100 }Ende der Rechnung\\par}`;

type Answer = { kind: string; paths: string[] };
/**
 * Reads dir when called, so it can be used only after the outer beforeAll has made the folder.
 */
const opened = (...names: string[]): Answer => ({ kind: 'open', paths: names.map((n) => path.join(dir, n)) });

/** A host whose open dialog answers with `answers` in turn. */
async function start(name: string, answers: Answer[], env: Record<string, string> = {}): Promise<void> {
  // The script is named after the host, so the two hosts keep separate lists of answers.
  const script = path.join(dir, `${name}.json`);
  fs.writeFileSync(script, JSON.stringify(answers));
  // The extra variables come last and would win over the script path if they named it too.
  app = await startApp({ cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: script, ...env } });
  page = app.page;
  await page.waitForFunction(() => Boolean(window.app));
}

/** A PATH whose folders offer every program of this one except `program`. */
function pathWithout(program: string): string {
  const bin = tempDir('vellumora-bin-');
  // Starting with the program itself in the set leaves it out in every folder. For other names the
  // first folder wins, as in a PATH search, and a second link of the same name, which would throw,
  // is never tried.
  const seen = new Set([program]);
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    // A relative entry would give links that resolve against the new folder, and listing a missing
    // folder would throw.
    if (!path.isAbsolute(folder) || !fs.existsSync(folder)) continue;
    for (const name of fs.readdirSync(folder)) {
      if (seen.has(name)) continue;
      seen.add(name);
      fs.symlinkSync(path.join(folder, name), path.join(bin, name));
    }
  }
  return bin;
}

/**
 * The kit gets functions, not values: page and dir are still unset when this line runs, and page
 * changes with the second host.
 */
const { tabNames, toasts, dialogTitled, saveActive, newTab } = tabKit(() => page, () => dir, 90_000);

async function openAndWait(tabName: string): Promise<string> {
  // Counted before the click, so that the new tab can be told from those already open, however
  // fast it appears.
  const before = (await tabNames()).length;
  await page.click('#titlebar [data-cmd="open"]');
  return newTab(tabName, before);
}

const text = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
/**
 * With a page range pdfinfo prints a numbered size line for each page, here up to page 99.
 * Rounding turns 595.28 x 841.89 into [595, 842], so that small differences do not matter.
 */
const pageSizes = (file: string) => [...execFileSync('pdfinfo', ['-f', '1', '-l', '99', file], { encoding: 'utf8' }).matchAll(/Page +\d+ size: +([\d.]+) x ([\d.]+)/g)].map((m) => [Math.round(Number(m[1])), Math.round(Number(m[2]))]);

beforeAll(async () => {
  dir = tempDir('vellumora-createpdf-');
  fs.writeFileSync(path.join(dir, 'rechnung.rtf'), RTF, 'latin1');
  // Semicolons separate the fields, which leaves the comma in 7,50 as a decimal sign.
  fs.writeFileSync(path.join(dir, 'liste.csv'), 'A;B;C;D;E;F;G\n1;2;3;4;5;6;7,50 €\n');
  // One line ends in CR LF and the other in a lone CR; both have to count as line ends.
  fs.writeFileSync(path.join(dir, 'notiz.txt'), 'Notiz über 5 €\r\nzweite Zeile\r');
  const wb = new ExcelJS.Workbook();
  const wide = wb.addWorksheet('Breit');
  // Sixteen columns of 14 characters make 224 characters, too wide for an upright page, with P1 as
  // the last cell.
  wide.columns = Array.from({ length: 16 }, () => ({ width: 14 }));
  wide.getCell('A1').value = 'Umsatz';
  wide.getCell('P1').value = 1234.5;
  wide.getCell('P1').numFmt = '#,##0.00 €';
  // The sheet is left without an orientation of its own, so the landscape page has to follow from
  // its width.
  wide.pageSetup.orientation = undefined as never;
  const long = wb.addWorksheet('Lang');
  // Two rows more than the 5,000 the sheet is cut to.
  for (let r = 1; r <= 5002; r++) long.getCell(`A${r}`).value = `Zeile ${r}`;
  fs.writeFileSync(path.join(dir, 'mappe.xlsx'), new Uint8Array(await wb.xlsx.writeBuffer()));
  fs.writeFileSync(path.join(dir, 'brief.docx'), docx());
  // Word saves RTF under .doc too; LibreOffice reads it by its content.
  fs.writeFileSync(path.join(dir, 'alt.doc'), '{\\rtf1\\ansi{\\b Altbrief}\\par Summe 12 \\u8364? netto\\par}', 'latin1');
  // Begins with the letters of a zip archive, as a real workbook does, but no archive follows.
  fs.writeFileSync(path.join(dir, 'kaputt.xlsx'), 'PK kaputt');
});

afterAll(async () => {
  // Stops the second host, which has no afterAll of its own; the first is stopped in its own block
  // before the second starts. The question mark covers a start that failed.
  await app?.stop();
});

describe('create PDF through the real host, LibreOffice on PATH', () => {
  beforeAll(async () => {
    // Each click on open takes the next entry, so the list follows the order of the tests; a test
    // added, left out or moved shifts the answers of those after it.
    await start('office', [opened('liste.csv'), opened('notiz.txt'), opened('mappe.xlsx'), opened('brief.docx', 'liste.csv', 'kaputt.xlsx'), opened('alt.doc')]);
  });
  afterAll(async () => {
    await app.stop();
  });

  it('prints a seven-column CSV in landscape', async () => {
    const file = await openAndWait('liste.pdf');
    expect(text(file)).toContain('7,50 €');
    const [[w, h]] = pageSizes(file);
    expect(w).toBeGreaterThan(h);
  });

  it('prints a text file with its lines', async () => {
    const body = text(await openAndWait('notiz.pdf'));
    // The pattern allows trailing blanks and empty lines between the two lines, but they must not
    // run together.
    expect(body).toMatch(/Notiz über 5 €\s*\n\s*zweite Zeile/);
  });

  it('prints a workbook: the wide sheet in landscape, the long one cut with a note', async () => {
    const file = await openAndWait('mappe.pdf');
    const body = text(file);
    // The value 1234.5 has to appear in its number format with German separators.
    expect(body).toContain('1.234,50 €');
    expect(body).toContain('Zeile 5000');
    expect(body).not.toContain('Zeile 5002');
    // Only the first page is measured; it belongs to the wide sheet, the first in the workbook.
    const [[w, h]] = pageSizes(file);
    expect(w).toBeGreaterThan(h);
    await expect.poll(toasts).toContainEqual(expect.stringContaining('Blatt „Lang“ nach 5.000 Zeilen gekürzt.'));
  });

  it('opens the dialog for several files and combines them with one bookmark per file, naming the failure', async () => {
    const before = (await tabNames()).length;
    await page.click('#titlebar [data-cmd="open"]');
    const dlg = dialogTitled('PDF erstellen');
    await dlg.waitFor();
    expect(await dlg.locator('.create-pdf-row').count()).toBe(3);
    // The Office this machine converts with is named.
    expect(await dlg.textContent()).toContain('LibreOffice für die Umwandlung verwenden');
    await dlg.locator('.dlg-ok').click();
    const report = dialogTitled('1 Datei(en) nicht umgewandelt');
    await report.waitFor({ timeout: 90_000 });
    expect(await report.textContent()).toContain('Die Arbeitsmappe ist beschädigt oder keine gültige Excel-Datei.');
    // A new tab goes to the end, so the old count is its index. It is there although one of the
    // three files failed.
    expect((await tabNames())[before]).toBe('Zusammenstellung.pdf');
    const file = await saveActive('combined.pdf');
    const json = JSON.parse(execFileSync('qpdf', ['--json', '--json-key=outlines', file], { encoding: 'utf8' }));
    // The bookmarks are the file names without their endings, in the order chosen; the broken
    // workbook leaves none behind.
    expect(json.outlines.map((o: { title: string }) => o.title)).toEqual(['brief', 'liste']);
    await report.locator('.dlg-ok').click();
  });

  it('converts a .doc through LibreOffice', async () => {
    const body = text(await openAndWait('alt.pdf'));
    expect(body).toContain('Altbrief');
    expect(body).toContain('Summe 12 € netto');
  });
});

describe('create PDF through the real host, no LibreOffice: the page converts Word and RTF itself', () => {
  beforeAll(async () => {
    // Only soffice is missing from this PATH, so the host still finds its other programs. The drop
    // test uses no answer, so the last entry is for the cancel test.
    await start('own', [opened('rechnung.rtf'), opened('brief.docx'), opened('alt.doc'), opened('brief.docx', 'notiz.txt')], { PATH: pathWithout('soffice') });
    // Makes sure the host finds no Office; otherwise the tests below could pass without using the
    // page's own converters.
    expect(await page.evaluate(async () => (window as any).dazaduv.officeAvailable())).toEqual({ word: false, excel: false, powerpoint: false });
  });

  it('prints an RTF file with its text, the euro sign and its picture, and reads on after a negative raw-data length', async () => {
    const file = await openAndWait('rechnung.pdf');
    const body = text(file);
    expect(body).toContain('Rechnung');
    expect(body).toContain('Summe 12 € netto');
    expect(body).toContain('Ende der Rechnung');
    // The list of pdfimages begins with two header lines, which are cut off; the picture without
    // data must not add a row.
    const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).trim().split('\n').slice(2);
    expect(images).toHaveLength(1);
    // The columns are page, number, type, width and height: the 4 by 4 picture on page 1.
    expect(images[0]).toMatch(/^\s*1\s+\d+\s+image\s+4\s+4\s/);
  });

  it('prints a Word document with two section sizes on pages of both sizes', async () => {
    const file = await openAndWait('brief.pdf');
    // 11906 by 16838 twentieths of a point come out as 595 by 842, and the second section has the
    // sides exchanged.
    expect(pageSizes(file)).toEqual([[595, 842], [842, 595]]);
    const body = text(file);
    expect(body).toContain('Hochformat Kosten 12 €');
    expect(body).toContain('Querformat Anlage');
  });

  it('fails a .doc with the message that names Word', async () => {
    const before = (await tabNames()).length;
    await page.click('#titlebar [data-cmd="open"]');
    const report = dialogTitled('PDF konnte nicht erstellt werden');
    await report.waitFor({ timeout: 90_000 });
    // The file name and the message are separate elements, so their texts meet without a space.
    // The same file was converted in the host with LibreOffice.
    expect(await report.textContent()).toContain('alt.docWord (älteres Format) kann nur mit installiertem Microsoft Word umgewandelt werden.');
    await report.locator('.dlg-ok').click();
    expect(await tabNames()).toHaveLength(before);
  });

  it('opens a dropped Word document as one tab, without the dialog', async () => {
    const before = (await tabNames()).length;
    // Arguments of evaluate are serialized, so the bytes travel as a plain list of numbers and
    // become a File inside the page.
    const bytes = [...docx()];
    await page.evaluate((data) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(data)], 'Entwurf.docx'));
      // The event bubbles, so a drop handler on an element further out hears it too.
      document.querySelector('#viewers')!.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    }, bytes);
    const file = await newTab('Entwurf.pdf', before);
    // One page for each of the two sections.
    expect(pageSizes(file)).toHaveLength(2);
    await expect.poll(toasts).toContainEqual(expect.stringContaining('PDF erstellt. Bitte speichern.'));
  });

  it('opens nothing when the dialog or the conversion is cancelled', async () => {
    const before = (await tabNames()).length;
    await page.click('#titlebar [data-cmd="open"]');
    const dlg = dialogTitled('PDF erstellen');
    await dlg.waitFor();
    expect(await dlg.locator('.dlg-ok').textContent()).toBe('Zu einem PDF zusammenfügen');
    // Without Office the dialog offers no Office box.
    expect(await dlg.textContent()).not.toContain('Microsoft Office für die Umwandlung verwenden');
    await dlg.locator('.dlg-cancel').click();
    // The next dialog has the same title, so this one must be gone before the locator is used
    // again.
    await dlg.waitFor({ state: 'detached' });

    await page.evaluate(() => {
      // Thirty files keep the conversion going long enough to be cancelled; they are handed over
      // in memory, so no open dialog and no scripted answer is needed.
      void window.app!.cmd('createPdf', Array.from({ length: 30 }, (_, n) => ({ name: `notiz${n}.txt`, path: null, bytes: new TextEncoder().encode(`Notiz ${n}`) })));
    });
    await dlg.waitFor();
    await dlg.locator('.dlg-ok').click();
    // The click waits until the cancel button is shown, which means the conversion is under way.
    await page.locator('.busy-cancel:not([hidden])').click({ timeout: 60_000 });
    await expect.poll(toasts, { timeout: 60_000 }).toContainEqual(expect.stringContaining('PDF-Erstellung abgebrochen. Es wurde kein Dokument angelegt.'));
    // Covers both ways of cancelling, since the count was taken before the first.
    expect(await tabNames()).toHaveLength(before);
  });

  it('makes 500 empty pages when asked for 501', async () => {
    const before = (await tabNames()).length;
    await page.evaluate(() => {
      void window.app!.cmd('createPdf');
    });
    const dlg = dialogTitled('PDF erstellen');
    await dlg.waitFor();
    // Without files there is nothing to convert: the button is disabled and has its plain label,
    // not the one for combining several files.
    expect(await dlg.locator('.dlg-ok').isDisabled()).toBe(true);
    expect(await dlg.locator('.dlg-ok').textContent()).toBe('PDF erstellen');
    await dlg.getByRole('button', { name: 'Leeres PDF' }).click();
    const blank = dialogTitled('Leeres PDF');
    await blank.waitFor();
    // One more than the limit: the dialog accepts the entry, and the document gets 500 pages
    // instead of an error.
    await blank.locator('#f_pages').fill('501');
    await blank.locator('.dlg-ok').click();
    const file = await newTab('Neu.pdf', before);
    const infoText = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(infoText).toMatch(/^Pages: +500$/m);
    expect(infoText).toMatch(/^Producer: +Vellumora PDF$/m);
  });
});
