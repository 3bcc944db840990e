// The PDF/A dialogs in the window: a titled letter with an attachment becomes PDF/A-2b with the
// title typed in the dialog, "Schließen" leaves it unsaved and undo brings back its bytes; a file
// opened with its password converts without asking again; the check names what a file claims,
// a note without appearance and a password protection planned for the save.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, PDFHexString, PDFName, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfinfo, tool, xmpOf } from '../page/content/archivekit';
import { grayPage } from '../page/content/testkit';
import { qpdfEncrypt } from '../page/engine/testkit';
import { startApp, tempDir, type App } from './harness';

/**
 * The tests share one window and build on each other: the second converts the tab the first left
 * behind, and the last checks the document the fourth converted. They have to run in this order.
 */
let app: App;
let page: Page;
let dir: string;

/** A letter with a note that has no appearance, as some programs write them. */
async function annotatedLetter(title: string): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await letter(title));
  const c = doc.context;
  // The note has no AP entry, and that is what the check reports. It is registered as an object of
  // its own so that the page can refer to it.
  const note = c.register(c.obj({ Type: 'Annot', Subtype: 'Text', Rect: [500, 740, 520, 760], F: 4, Contents: PDFHexString.fromText('Unterschrift fehlt') }));
  // This sets the page's whole annotation list, which then holds just this note; the count of 1 in
  // the messages below depends on it.
  doc.getPage(0).node.set(PDFName.of('Annots'), c.obj([note]));
  return doc.save();
}

/**
 * The letter brings two things the conversion has to change: a standard font, which pdf-lib does
 * not embed, and an attached file. Its title is what the dialog offers as the default.
 */
async function letter(title: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const pg = doc.addPage([595.28, 841.89]);
  pg.drawText('Sehr geehrte Frau Berger,', { x: 72, y: 760, size: 12, font });
  pg.drawText('anbei der unterschriebene Mietvertrag.', { x: 72, y: 742, size: 12, font });
  doc.setTitle(title);
  await doc.attach(new TextEncoder().encode('Übergabeprotokoll'), 'protokoll.txt', { mimeType: 'text/plain' });
  return doc.save();
}

/**
 * Comparing hashes keeps a failure message down to two short strings instead of two long byte
 * arrays.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const activeBytes = async () => new Uint8Array(await page.evaluate(() => [...window.app!.active!.bytes]));
/**
 * Takes the last dialog in document order, so with several open it reads the one added last; with
 * none it gives undefined.
 */
const dialogTitle = () => page.evaluate(() => [...document.querySelectorAll('.dlg .dlg-title')].map((t) => t.textContent).at(-1));
/**
 * Gives one string per row, level first, such as "fail: 1 Anmerkung(en) ohne Erscheinungsbild.",
 * so the tests can sort rows by their prefix.
 */
const rows = () => page.evaluate(() => [...document.querySelectorAll('.dlg .check-row')].map((r) => `${r.getAttribute('data-level')}: ${r.textContent}`));
const changes = () => page.evaluate(() => [...document.querySelectorAll('.dlg .pdfa-changes li')].map((li) => li.textContent));
/**
 * Returns the promise of the poll, so callers must await it, or the next command could start while
 * the old dialog is still there.
 */
const noDialog = () => expect.poll(() => page.locator('.dlg').count()).toBe(0);

async function openTab(name: string, bytes: Uint8Array, password?: string): Promise<void> {
  // Not awaited on purpose: with a password, opening cannot finish before the prompt below is
  // answered, and awaiting it here would block for good.
  void page.evaluate(async ([file, data]) => {
    await window.app!.openDoc({ name: file, path: null, bytes: new Uint8Array(data) });
  }, [name, [...bytes]] as const);
  if (password) {
    const prompt = page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Kennwort' }) });
    await prompt.locator('input').first().fill(password, { timeout: 60_000 });
    await prompt.locator('.dlg-ok').click();
  }
  // This is where opening is really awaited. The page count must be exactly 1, so a test document
  // with more pages would run into the timeout.
  await page.waitForFunction((file) => window.app!.active?.name === file && window.app!.active.pageCount === 1, name, { timeout: 60_000 });
}

async function convert(title?: string): Promise<void> {
  // The command is started without waiting for it, because the dialog it opens still has to be
  // filled in and confirmed.
  void page.evaluate(() => window.app!.cmd('pdfa'));
  await page.waitForSelector('.dlg #f_title');
  expect(await dialogTitle()).toBe('PDF/A erstellen');
  // Without an argument the title offered by the dialog stays; an empty string would clear it.
  if (title !== undefined) await page.fill('.dlg #f_title', title);
  await page.click('.dlg .dlg-ok');
  // Returns with the result dialog still open, so the caller can read its rows and changes and
  // then has to close it with one of its buttons.
  await page.waitForSelector('.dlg .pdfa-result', { timeout: 60_000 });
}

beforeAll(async () => {
  dir = tempDir('vellumora-pdfa-');
  // There is one scripted save answer, used by the test that saves under a new name; the other
  // tests leave their documents unsaved.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([{ kind: 'save', path: path.join(dir, 'Mietvertrag_PDFA.pdf') }]));
  app = await startApp({ cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json') } });
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.waitForFunction(() => Boolean(window.app));
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

describe('PDF/A from the window', () => {
  it('converts a letter with the typed title; Schließen leaves it unsaved and undo restores its bytes', async () => {
    const source = await letter('Mietvertrag');
    await openTab('Mietvertrag.pdf', source);
    // The state to restore is taken from the window rather than from `source`, since undo has to
    // bring back what the window held.
    const before = await activeBytes();
    void page.evaluate(() => window.app!.cmd('pdfaCheck'));
    await page.waitForSelector('.dlg .check-row');
    expect(await dialogTitle()).toBe('Kein PDF/A');
    await page.click('.dlg .dlg-ok');
    await noDialog();

    void page.evaluate(() => window.app!.cmd('pdfa'));
    await page.waitForSelector('.dlg #f_title');
    expect(await page.inputValue('.dlg #f_title')).toBe('Mietvertrag');
    // Cancelling here must not change the document; the single history entry checked after the
    // real conversion confirms it.
    await page.click('.dlg .dlg-cancel');
    await noDialog();

    await convert('Mietvertrag Berger 2026');
    expect(await dialogTitle()).toBe('PDF/A-2b erstellt');
    expect((await rows()).every((r) => r.startsWith('ok: '))).toBe(true);
    expect(await changes()).toContain('XMP-Metadaten mit PDF/A-2b-Kennung geschrieben.');
    // In the result dialog, cancel closes without saving, and the converted document stays in the
    // tab.
    await page.click('.dlg .dlg-cancel');
    await noDialog();

    const converted = await activeBytes();
    // The conversion is one undo step and marks the tab as changed.
    expect(await page.evaluate(() => [window.app!.active!.dirty, window.app!.active!.history.length])).toEqual([true, 1]);
    const meta = xmpOf(converted);
    expect(meta).toMatch(/<pdfaid:part>2<\/pdfaid:part>/);
    expect(meta).toMatch(/<pdfaid:conformance>B<\/pdfaid:conformance>/);
    // The pattern allows white space between the elements, so it does not depend on how the
    // metadata is indented.
    expect(meta).toMatch(/<dc:title>\s*<rdf:Alt>\s*<rdf:li xml:lang="x-default">Mietvertrag Berger 2026<\/rdf:li>/);
    expect(pdfinfo(converted)).toMatchObject({ Title: 'Mietvertrag Berger 2026', Encrypted: 'no' });
    expect(tool(converted, 'pdfdetach', ['-list', '{}'])).toBe('0 embedded files\n');
    expect(tool(converted, 'qpdf', ['--check', '{}'])).toMatch(/No syntax or stream encoding errors found/);
    // Six capitals and a plus sign are the mark of a font subset, and the "yes" after the encoding
    // is the column for embedded fonts. The tag is matched literally, so it has to come out the
    // same on each run.
    expect(tool(converted, 'pdffonts', ['{}'])).toMatch(/TARNWK\+Arimo-Regular\s+TrueType\s+WinAnsi\s+yes/);
    expect(tool(converted, 'pdftotext', ['{}', '-'])).toContain('anbei der unterschriebene Mietvertrag.');
    // The page looks as before: the substitute font is metric-compatible with the one it replaces.
    const [was, is] = [grayPage(source, 100), grayPage(converted, 100)];
    expect([is.width, is.height]).toEqual([was.width, was.height]);
    // Counts the dark pixels of the source as a measure of its text. Requiring more than 1000
    // rules out a blank page, for which the comparison below would mean nothing.
    const ink = was.px.filter((v) => v < 128).length;
    expect(ink).toBeGreaterThan(1000);
    // A pixel counts as changed when its grey value moves by more than 96, and fewer than a tenth
    // of the ink may change: with 2000 dark pixels, at most 199.
    expect(was.px.filter((v, i) => Math.abs(v - is.px[i]) > 96).length).toBeLessThan(ink * 0.1);

    void page.evaluate(() => window.app!.cmd('pdfaCheck'));
    await page.waitForSelector('.dlg .check-row');
    expect(await dialogTitle()).toBe('Gekennzeichnet als PDF/A-2b');
    await page.click('.dlg .dlg-ok');
    await noDialog();

    // The undo must reach the exact bytes from before the conversion; it is polled because they
    // may be back only after the command returns.
    await page.evaluate(() => window.app!.cmd('undo'));
    await expect.poll(async () => sha(await activeBytes())).toBe(sha(before));
  }, 180_000);

  it('saves the converted file under a new name with "Speichern unter …"', async () => {
    // Converts the tab of the first test once more, now undone to the plain letter, and keeps the
    // title the dialog offers.
    await convert();
    await page.click('.dlg .dlg-ok');
    const saved = path.join(dir, 'Mietvertrag_PDFA.pdf');
    await expect.poll(() => fs.existsSync(saved), { timeout: 30_000 }).toBe(true);
    // A file can exist before it is completely written, so the test also waits for the changed
    // mark to clear before it reads the file.
    await page.waitForFunction(() => !window.app!.active!.dirty);
    expect(execFileSync('pdfinfo', ['-meta', saved], { encoding: 'utf8' })).toMatch(/<pdfaid:part>2<\/pdfaid:part>/);
    expect(execFileSync('qpdf', ['--check', saved], { encoding: 'utf8' })).toMatch(/No syntax or stream encoding errors found/);
  }, 120_000);

  it('converts a file opened with its password without asking again and reports the removed encryption first', async () => {
    await openTab('Akte.pdf', qpdfEncrypt(await letter('Akte 17'), 'geheim', 'chef', ['256']), 'geheim');
    await convert();
    // The position matters here: the removed encryption has to head the list, not merely appear in
    // it.
    expect((await changes())[0]).toBe('Verschlüsselung aufgehoben (in PDF/A nicht zulässig).');
    // One dialog means that just the result is open, with no second password prompt beside it.
    expect(await page.locator('.dlg').count()).toBe(1);
    await page.click('.dlg .dlg-cancel');
    await noDialog();
    const converted = await activeBytes();
    // No title was typed, so the one in the encrypted source has to come through the conversion.
    expect(pdfinfo(converted)).toMatchObject({ Title: 'Akte 17', Encrypted: 'no' });
    expect(tool(converted, 'qpdf', ['--check', '{}'])).toMatch(/No syntax or stream encoding errors found/);
  }, 120_000);

  it('shows a note without appearance as a failed row, and after the conversion, which draws it, every row passes', async () => {
    await openTab('Notiz.pdf', await annotatedLetter('Notiz'));
    void page.evaluate(() => window.app!.cmd('pdfaCheck'));
    await page.waitForSelector('.dlg .check-row');
    // toContain on an array compares whole entries, so the level, the count and the wording must
    // all match.
    expect(await rows()).toContain('fail: 1 Anmerkung(en) ohne Erscheinungsbild.');
    await page.click('.dlg .dlg-ok');
    await noDialog();
    await convert();
    expect(await changes()).toContain('1 Notiz(en) ohne Erscheinungsbild mit dem Notizsymbol versehen.');
    expect(await dialogTitle()).toBe('PDF/A-2b erstellt');
    expect((await rows()).every((r) => r.startsWith('ok: '))).toBe(true);
    await page.click('.dlg .dlg-cancel');
    await noDialog();
  }, 120_000);

  it('checks what the save will write: with a password planned for the save the encryption row fails', async () => {
    await page.evaluate(() => {
      // The plan is set on the document directly; the password dialog would refuse 3 characters.
      // The document is still the converted Notiz.pdf from the test before.
      window.app!.active!.securityOnSave = { userPassword: 'neu', ownerPassword: 'neu' };
    });
    void page.evaluate(() => window.app!.cmd('pdfaCheck'));
    await page.waitForSelector('.dlg .check-row');
    // The title still names the level, because the file's own mark is unchanged; what fails is the
    // one row about the planned encryption.
    expect(await dialogTitle()).toBe('Gekennzeichnet als PDF/A-2b');
    expect((await rows()).filter((r) => r.startsWith('fail'))).toEqual(['fail: Das Dokument wird mit dem geplanten Kennwortschutz verschlüsselt gespeichert.']);
    await page.click('.dlg .dlg-ok');
    await noDialog();
  }, 120_000);
});
