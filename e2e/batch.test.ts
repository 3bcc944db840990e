// Batch processing in the window over a real folder: Bates numbers run on past a damaged file, the
// password and the Word copy read back with outside tools, the originals stay as they were, and
// neither a second run nor a target inside the source replaces a file; tagging and PDF/A read back
// with poppler and qpdf.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { makePng } from '../page/engine/markskit';
import { letterImage, scanPdf } from '../page/recognition/ocr-scans';
import { startApp, tempDir, type App } from './harness';

/**
 * The tests run in order and build on each other. The first run creates the output folder whose
 * files the second one counts, and each folder choice takes the next entry of one scripted list. A
 * test run alone or moved would get another test's folder, and the check of the source folder in
 * runDialog would then fail.
 */
let app: App;
let page: Page;
let dir: string;
let akten: string;
let archiv: string;
let scans: string;
/**
 * Hash lines of the source folder taken before the app starts, compared again after the first run.
 */
let originals: string[];

const PASSWORD = 'geheim123';
/**
 * Folder the app creates inside the source when no target is chosen. The hash filters below match
 * it as a piece of the line, so no source file may carry this text in its name.
 */
const OUT = 'Vellumora PDF-Ausgabe';

/**
 * Makes one A4 page per string, so the number of strings is also the number of Bates numbers the
 * file uses up: two strings take two numbers.
 */
async function pdfOf(pages: string[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const text of pages) doc.addPage([595, 842]).drawText(text, { x: 60, y: 760, size: 14, font });
  return doc.save();
}

/** A heading, a paragraph and a picture, in fonts that are not embedded. */
async function reportPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // Exactly two fonts are used, which the PDF/A test counts again in the converted file. The size
  // step from 24 to 11 points sets the heading apart from the paragraph.
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const page = doc.addPage([595, 842]);
  page.drawText('Jahresbericht', { x: 60, y: 760, size: 24, font: bold });
  page.drawText('Die Gemeinde hat drei Straßen saniert.', { x: 60, y: 720, size: 11, font });
  // Red rises from 0 to 210 over the eight columns, which stays within a byte.
  const png = makePng({ width: 8, height: 8, pixel: (x) => [x * 30, 80, 160, 255] });
  page.drawImage(await doc.embedPng(png), { x: 60, y: 500, width: 120, height: 120 });
  return doc.save();
}

/** One `sha256sum` line per file under the folder. */
const sha256sum = (folder: string) => execFileSync('bash', ['-c', 'find . -type f -print0 | sort -z | xargs -0 sha256sum'], { cwd: folder, encoding: 'utf8' }).split('\n').filter(Boolean);
/**
 * Runs of white space, page breaks included, become one blank, so a single pattern can span lines
 * and pages. The password is handed over for files without protection too, such as the PDF made
 * from the Word copy.
 */
const pdftotext = (file: string) => execFileSync('pdftotext', ['-upw', PASSWORD, file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ').trim();
/**
 * Matches a piece of the title. 'Stapelverarbeitung' is also part of the result title, so the form
 * locator must not be used once the run has finished.
 */
const dlg = (title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });

/** Fills the batch dialog; folders come from the scripted answers in order. */
async function runDialog(setup: (form: ReturnType<typeof dlg>) => Promise<void>, source = akten): Promise<string[][]> {
  // The void keeps evaluate from waiting for what the command returns. A command that ends only
  // with its dialog would otherwise block the test before it could fill the form.
  await page.evaluate(() => void window.app!.cmd('batch'));
  const form = dlg('Stapelverarbeitung');
  await form.waitFor();
  await form.locator('[data-field="src"] .batch-choose').click();
  // Besides waiting for the answer to arrive, this proves that the scripted list is still in step
  // with the tests.
  await expect.poll(() => form.locator('[data-field="src"] .batch-folder').textContent()).toBe(source);
  await setup(form);
  await form.locator('.dlg-ok').click();
  const result = dlg('Dateien verarbeitet');
  await result.waitFor({ timeout: 120_000 });
  const rows = await result.locator('tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent ?? '')));
  // The title goes in front, so rows[0] is the summary and rows[1] the first file.
  rows.unshift([(await result.locator('.dlg-title').textContent()) ?? '']);
  // The start tip's toast may sit over the close button.
  await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
  await result.locator('.dlg-ok').click();
  // The next run needs a window with no dialog in front, so this waits until the last backdrop is
  // gone.
  await page.waitForFunction(() => document.querySelector('.dlg-backdrop') === null);
  return rows;
}

const tick = (form: ReturnType<typeof dlg>, label: string) => form.locator('[data-field="steps"] label', { hasText: label }).locator('input').check();

beforeAll(async () => {
  dir = tempDir('vellumora-batch-');
  akten = path.join(dir, 'Akten');
  fs.mkdirSync(path.join(akten, 'Ziel'), { recursive: true });
  fs.writeFileSync(path.join(akten, '01_Brief.pdf'), await pdfOf(['Sehr geehrte Frau Huber', 'Zweite Seite des Briefs']));
  // The damaged file sorts between the two good ones. With a start at 100, the two pages before it
  // take 100 and 101, and the page after it must get 102, with no number lost on the failure.
  fs.writeFileSync(path.join(akten, '02_kaputt.pdf'), 'Das ist kein PDF, nur Text mit der falschen Endung.');
  fs.writeFileSync(path.join(akten, '03_Vertrag.pdf'), await pdfOf(['Mietvertrag']));
  // An original in the folder that the third run writes to: left out of that run, never replaced.
  fs.writeFileSync(path.join(akten, 'Ziel', '01_Brief.pdf'), await pdfOf(['Ein anderer Brief im Zielordner']));
  // Must come after the last file is written to this folder and before the app starts, or the
  // later comparison would have the wrong base.
  originals = sha256sum(akten);
  archiv = path.join(dir, 'Archiv');
  fs.mkdirSync(archiv);
  fs.writeFileSync(path.join(archiv, 'Bericht.pdf'), await reportPdf());
  scans = path.join(dir, 'Scans');
  fs.mkdirSync(scans);
  fs.writeFileSync(path.join(scans, 'Brief.pdf'), await scanPdf([letterImage()]));
  const folder = (p: string) => ({ kind: 'folder', path: p });
  // Six answers for five tests: one source each for the first two, source and then target for the
  // third, and one source each for the last two. A new folder choice in a test needs its entry at
  // the matching place.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([folder(akten), folder(akten), folder(akten), folder(path.join(akten, 'Ziel')), folder(archiv), folder(scans)]));
  app = await startApp({ args: [], cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json') } });
  page = app.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  // Commands are called on window.app directly, so both the object and a built ribbon have to be
  // there first.
  await page.waitForFunction(() => window.app && document.querySelector('#ribbon .rb-group'), null, { timeout: 90_000 });
});

afterAll(async () => {
  // If the start failed, app is still undefined, and the optional call keeps that first error from
  // being joined by a second one.
  await app?.stop();
});

describe('Stapelverarbeitung', () => {
  it('numbers past a damaged file, protects with the password and writes a Word copy', async () => {
    const rows = await runDialog(async (form) => {
      await tick(form, 'Bates-Nummern');
      await tick(form, 'Zusätzlich als Word-Dokument speichern');
      await tick(form, 'Kennwortschutz');
      await form.locator('[data-field="batesPrefix"] input').fill('ARN-');
      await form.locator('[data-field="batesStart"] input').fill('100');
      await form.locator('[data-field="password"] input').fill(PASSWORD);
      await form.locator('[data-field="password2"] input').fill(PASSWORD);
    });
    // The damaged file gets its own row and does not stop the run. Each good row names the first
    // and last number, which are the same for the one-page contract.
    expect(rows).toEqual([
      ['Stapelverarbeitung: 2 von 3 Dateien verarbeitet'],
      ['01_Brief.pdf', 'Bates ARN-000100 bis ARN-000101; Word-Datei erstellt; Die Word-Datei ist nicht kennwortgeschützt'],
      ['02_kaputt.pdf', 'Fehler: Die Datei ist beschädigt oder kein gültiges PDF.'],
      ['03_Vertrag.pdf', 'Bates ARN-000102 bis ARN-000102; Word-Datei erstellt; Die Word-Datei ist nicht kennwortgeschützt'],
    ]);
    const out = path.join(akten, OUT);
    // The pattern also fixes the order: each page's text is followed by that page's own number.
    expect(pdftotext(path.join(out, '01_Brief.pdf'))).toMatch(/Sehr geehrte Frau Huber ARN-000100.*Zweite Seite des Briefs ARN-000101/);
    expect(pdftotext(path.join(out, '03_Vertrag.pdf'))).toContain('ARN-000102');
    const encryption = execFileSync('qpdf', [`--password=${PASSWORD}`, '--show-encryption', path.join(out, '01_Brief.pdf')], { encoding: 'utf8' });
    expect(encryption).toContain('User password = geheim123');
    expect(encryption).toMatch(/extract for any purpose: not allowed/);
    expect(encryption).toMatch(/print high resolution: allowed/);
    // The conversion gets a folder of its own outside the source, with its own LibreOffice
    // profile, so it does not depend on the user's profile or on an office instance already
    // running.
    const converted = tempDir('vellumora-batch-soffice-');
    execFileSync('soffice', [`-env:UserInstallation=file://${converted}/profile`, '--headless', '--convert-to', 'pdf', '--outdir', converted, path.join(out, '01_Brief.docx')], { stdio: 'pipe', timeout: 120_000 });
    expect(pdftotext(path.join(converted, '01_Brief.pdf'))).toContain('Sehr geehrte Frau Huber');
    // Lines of the output folder are dropped. What remains must match in hash, name and number, so
    // a changed, removed or added file outside it fails here.
    expect(sha256sum(akten).filter((l) => !l.includes(OUT))).toEqual(originals);
  });

  it('a second run into the folder of earlier outputs, sub-folders included, processes and replaces none of them', async () => {
    const out = path.join(akten, OUT);
    const earlier = sha256sum(out);
    const rows = await runDialog(async (form) => {
      expect(await form.locator('[data-field="src"] .batch-count').textContent()).toBe('(3 PDF-Dateien)');
      await form.locator('[data-field="recursive"] input').check();
      // The count takes in the sub-folders: the outputs of the first run among them.
      await expect.poll(() => form.locator('[data-field="src"] .batch-count').textContent()).toBe('(6 PDF-Dateien)');
      await tick(form, 'Wasserzeichen');
    });
    // Of the six files counted, the two earlier outputs are left out, which gives four. The
    // damaged one fails again, so three succeed.
    expect(rows[0]).toEqual(['Stapelverarbeitung: 3 von 4 Dateien verarbeitet']);
    expect(rows.slice(1).map((r) => r[0])).toEqual(['01_Brief.pdf', '02_kaputt.pdf', '03_Vertrag.pdf', path.join('Ziel', '01_Brief.pdf')]);
    expect(rows[1][1]).toBe('Name bereits vergeben, gespeichert als „01_Brief (2).pdf“');
    const now = sha256sum(out);
    // A line holds hash and path, so an earlier output that was overwritten, renamed or deleted
    // would show up in this list.
    expect(earlier.filter((line) => !now.includes(line))).toEqual([]);
    // Each of the three successes adds one file; without the Word step there is no second file per
    // document.
    expect(now.length).toBe(earlier.length + 3);
  });

  it('a target inside the source replaces no original there', async () => {
    const before = fs.readFileSync(path.join(akten, 'Ziel', '01_Brief.pdf'));
    // Ziel is left out here because this run writes into it; its one original is compared byte by
    // byte instead.
    const sources = sha256sum(akten).filter((l) => !l.includes(OUT) && !l.includes('Ziel'));
    const rows = await runDialog(async (form) => {
      await tick(form, 'Wasserzeichen');
      await form.locator('[data-field="outDir"] .batch-choose').click();
      await expect.poll(() => form.locator('[data-field="outDir"] .batch-folder').textContent()).toBe(path.join(akten, 'Ziel'));
      // With a target chosen by hand, the field for the name of the output folder must disappear.
      await expect.poll(() => form.locator('[data-field="outName"]').isVisible()).toBe(false);
    });
    expect(rows[1]).toEqual(['01_Brief.pdf', 'Name bereits vergeben, gespeichert als „01_Brief (2).pdf“']);
    expect(fs.readFileSync(path.join(akten, 'Ziel', '01_Brief.pdf')).equals(before)).toBe(true);
    // The text shows that the numbered file comes from the source letter and is not a copy of the
    // other letter that already held the name.
    expect(pdftotext(path.join(akten, 'Ziel', '01_Brief (2).pdf'))).toContain('Sehr geehrte Frau Huber');
    expect(sha256sum(akten).filter((l) => !l.includes(OUT) && !l.includes('Ziel'))).toEqual(sources);
  });

  it('tags and converts to PDF/A-2b: the metadata, the structure and the fonts read back with poppler and qpdf', async () => {
    const rows = await runDialog(async (form) => {
      await tick(form, 'Barrierefrei machen');
      await tick(form, 'In PDF/A-2b umwandeln');
    }, archiv);
    // The picture in the report has no alternative text. The run reports this as a note and still
    // counts the file as processed.
    expect(rows).toEqual([['Stapelverarbeitung: 1 von 1 Dateien verarbeitet'], ['Bericht.pdf', '1 Abbildung(en) ohne Alternativtext']]);
    const file = path.join(archiv, OUT, 'Bericht.pdf');
    const meta = execFileSync('pdfinfo', ['-meta', file], { encoding: 'utf8' });
    expect(meta).toContain('<pdfaid:part>2</pdfaid:part>');
    expect(meta).toContain('<pdfaid:conformance>B</pdfaid:conformance>');
    expect(meta).toContain('<pdfuaid:part>1</pdfuaid:part>');
    expect(execFileSync('pdfinfo', ['-struct', file], { encoding: 'utf8' })).toMatch(/Document[\s\S]*H1[\s\S]*P[\s\S]*Figure/);
    // qpdf also signals damage through its exit code, on which execFileSync throws before the text
    // is compared.
    expect(execFileSync('qpdf', ['--check', file], { encoding: 'utf8' })).toContain('No syntax or stream encoding errors');
    // The first two lines are the column heads and the rule under them.
    const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean);
    expect(fonts.length).toBe(2);
    // Read from the end of the line, because font names and types vary in width: embedded yes,
    // subset yes, Unicode map either way, then object number and generation 0.
    expect(fonts.every((line) => /\syes\s+yes\s+(yes|no)\s+\d+\s+0\s*$/.test(line))).toBe(true);
  });

  it('a scanned letter: recognised, then every ticked pattern and term removed; the dialog keeps its place while boxes are ticked', async () => {
    // Room for the whole dialog, which then stands in the middle of the window and could move.
    await page.setViewportSize({ width: 1400, height: 1400 });
    const rows = await runDialog(async (form) => {
      const boxes = form.locator('[data-field="steps"] input');
      // Rounded to whole pixels, so fractions from the layout do not count as a move.
      const places = () => boxes.evaluateAll((list) => list.map((b) => { const r = b.getBoundingClientRect(); return [Math.round(r.x), Math.round(r.y)]; }));
      const before = await places();
      await tick(form, 'Texterkennung für gescannte Seiten');
      await tick(form, 'Schwärzen nach Mustern');
      // Without this wait the places could be measured before the new rows exist, and the
      // comparison would prove nothing.
      await form.locator('[data-field="redactPatterns"]').waitFor();
      // The rows of the step appear below; nothing above them moves.
      expect(await places()).toEqual(before);
      // Only these three are ticked here, yet the IBAN and the mail address are expected to be
      // gone as well.
      for (const label of ['Telefon', 'FN', 'UID']) await form.locator('[data-field="redactPatterns"] label', { hasText: label }).locator('input').check();
      await form.locator('[data-field="redactTerms"] textarea').fill('Weber\nAnna Berger');
    }, scans);
    expect(rows).toEqual([['Stapelverarbeitung: 1 von 1 Dateien verarbeitet'], ['Brief.pdf', 'OCR: 1 Seite; 9 Stelle(n) geschwärzt']]);
    const out = path.join(scans, OUT, 'Brief.pdf');
    const text = execFileSync('pdftotext', ['-layout', out, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    for (const gone of ['DE89', '0532 0130', 'kanzlei@berger-partner.at', '030 12345678', '1237 140375', 'FN 123456', 'ATU12345678', 'Weber', 'Anna Berger']) expect(text, gone).not.toContain(gone);
    // The punctuation around each gap must survive: 'Sehr geehrter Herr ,' is the salutation with
    // only the name taken out.
    for (const kept of ['Sehr geehrter Herr ,', 'Kostenvorschuss', ', BIC COBADEFFXXX.', 'Unser Zeichen: KV-17', ', Firmenbuch', ', UID .']) expect(text, kept).toContain(kept);
    expect(execFileSync('qpdf', ['--check', out], { encoding: 'utf8' })).toContain('No syntax or stream encoding errors');
    await page.setViewportSize({ width: 1400, height: 900 });
  });
});
