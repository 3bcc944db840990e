// The passwords and sanitise dialogs in the real window: the planned protection is written by the
// save (read back with qpdf and poppler), and hidden data is gone from the sanitised file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { openAlone, startWorkspace, tempDir, type App } from './harness';

/**
 * One window, one page and one folder are set up in beforeAll and shared by the tests below; each
 * test starts by opening its own document through openAlone.
 */
let app: App;
let page: Page;
let dir: string;

/**
 * execFileSync throws when the command exits with an error code, and the check without a password
 * further down relies on that. Piping stderr puts the tool's complaint into the thrown error
 * instead of the test output.
 */
const run = (command: string, args: string[]) => execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
/**
 * A locator is resolved anew at each use, so one `d` finds the dialog again after it was closed
 * and reopened.
 */
const dlg = (title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });

/**
 * `setup` runs after the page is drawn and before the save, so whatever it adds ends up in the
 * returned bytes.
 */
async function letter(setup?: (doc: PDFDocument) => Promise<void>): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([595, 842]).drawText('Blatt 1', { x: 72, y: 760, size: 28, font });
  await setup?.(doc);
  return doc.save();
}

const open = (name: string, bytes: Uint8Array): Promise<void> => openAlone(page, name, bytes);

beforeAll(async () => {
  dir = tempDir('vellumora-passwords-');
  // The script holds a single answer, a save to vertrag.pdf, which is the path the first test then
  // reads with the command line tools.
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify([{ kind: 'save', path: path.join(dir, 'vertrag.pdf') }]));
  app = await startWorkspace({ cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), VELLUMORA_UPDATES: 'off', DBUS_SESSION_BUS_ADDRESS: undefined }, viewport: { width: 1400, height: 900 } });
  page = app.page;
});

afterAll(async () => {
  // `app` is still undefined when the start failed; the optional call keeps that first error from
  // being followed by a second one here.
  await app?.stop();
});

describe('passwords and permissions', () => {
  it('refuses 7 characters; the save writes AES-256 with the ticked permissions, and the user password opens it', async () => {
    await open('vertrag.pdf', await letter());
    // `void` drops what `cmd` returns, so evaluate comes back at once instead of waiting for a
    // promise that may stay open as long as the dialog does.
    await page.evaluate(() => void window.app!.cmd('encrypt'));
    const d = dlg('Kennwort und Rechte');
    await d.waitFor();
    // Started without a session bus, so without a key store: no recovery box.
    expect(await d.locator('#f_recovery').count()).toBe(0);
    // Both fields get the same 7 characters, one short of the minimum, so a mismatch cannot be the
    // reason for the refusal.
    await d.locator('#f_userPassword').fill('1234567');
    await d.locator('#f_userPassword2').fill('1234567');
    await d.locator('.dlg-ok').click();
    await expect.poll(() => d.locator('.dlg-error').textContent()).toBe('Das Kennwort muss mindestens 8 Zeichen lang sein.');

    // The refused dialog is still open, and `fill` replaces the old content, so the test goes on
    // in the same dialog.
    await d.locator('#f_userPassword').fill('geheim-2026');
    await d.locator('#f_userPassword2').fill('geheim-2026');
    await d.locator('#f_ownerPassword').fill('rechte-2026');
    // `check` and `uncheck` set a state rather than toggle it, so the permissions expected below
    // do not depend on how these two boxes start out.
    await d.locator('label', { hasText: 'Text kopieren' }).locator('input').check();
    await d.locator('label', { hasText: 'Kommentieren, Formulare' }).locator('input').uncheck();
    await d.locator('.dlg-ok').click();
    await d.waitFor({ state: 'detached' });
    // The status bar is read once, without polling, so the plan has to be shown by the time the
    // dialog has left the page.
    expect(await page.locator('#statusbar').textContent()).toContain('Wird verschlüsselt gespeichert');

    await page.locator('#toasts .toast', { hasText: 'Kennwortschutz wird beim Speichern angewendet.' }).locator('.toast-action', { hasText: 'Jetzt speichern' }).click();
    // qpdf reads the file from disk, so the test must first see the message that the save has
    // finished.
    await page.locator('#toasts .toast', { hasText: 'Gespeichert: vertrag.pdf' }).waitFor();
    const file = path.join(dir, 'vertrag.pdf');
    const shown = run('qpdf', ['--show-encryption', '--password=geheim-2026', file]);
    // R = 6 is the revision that goes with AES-256. The `m` flag lets ^ and $ match at one line of
    // qpdf's long output.
    expect(shown).toMatch(/^R = 6$/m);
    expect(shown).toMatch(/stream encryption method: AESv3/);
    expect(shown).toMatch(/print high resolution: allowed/);
    // Extraction follows the ticked copy box and annotations the cleared comment box. Printing and
    // other changes were not touched in the dialog, so those two lines check its defaults.
    expect(shown).toMatch(/extract for any purpose: allowed/);
    expect(shown).toMatch(/modify annotations: not allowed/);
    expect(shown).toMatch(/modify other: not allowed/);
    expect(run('qpdf', ['--check', '--password=geheim-2026', file])).toMatch(/No syntax or stream encoding errors/);
    expect(run('pdftotext', ['-upw', 'geheim-2026', file, '-']).trim()).toBe('Blatt 1');
    // Without a password pdftotext ends with an error code, which `run` turns into an exception.
    expect(() => run('pdftotext', [file, '-'])).toThrow();
    // The plan is kept for the next save and shown again.
    await page.evaluate(() => void window.app!.cmd('encrypt'));
    expect(await d.locator('#f_ownerPassword').inputValue()).toBe('rechte-2026');
    await d.locator('.dlg-cancel').click();
  });

  it('both passwords empty are refused', async () => {
    await open('leer.pdf', await letter());
    await page.evaluate(() => void window.app!.cmd('encrypt'));
    const d = dlg('Kennwort und Rechte');
    // Nothing is typed first, so both passwords are empty; the click itself waits until the dialog
    // is there.
    await d.locator('.dlg-ok').click();
    await expect.poll(() => d.locator('.dlg-error').textContent()).toBe('Bitte mindestens ein Kennwort angeben.');
    await d.locator('.dlg-cancel').click();
    // Neither the refused attempt nor the cancel may leave a plan on the document, or its next
    // save would be encrypted.
    expect(await page.evaluate(() => window.app!.active!.securityOnSave)).toBeNull();
  });
});

describe('sanitise', () => {
  it('leaves no author and no embedded file, and lists what it did', async () => {
    await open('weitergabe.pdf', await letter(async (doc) => {
      // The author and the attachment are planted so that pdfinfo and pdfdetach would have
      // something to report if they survived.
      doc.setAuthor('Dr. Hanna Huber');
      await doc.attach(new TextEncoder().encode('interne Notiz'), 'notiz.txt', { mimeType: 'text/plain' });
    }));
    await page.evaluate(() => void window.app!.cmd('sanitize'));
    const d = dlg('Verborgene Daten entfernen');
    const authors = d.locator('.dlg-row[data-field="annotAuthors"]');
    expect(await authors.isVisible()).toBe(true);
    // Removing the comments completely makes the question about their authors pointless, so its
    // row hides. The box is cleared again afterwards, and the run keeps the comments.
    await d.locator('label', { hasText: 'Kommentare und Markierungen vollständig' }).locator('input').check();
    expect(await authors.isVisible()).toBe(false);
    await d.locator('label', { hasText: 'Kommentare und Markierungen vollständig' }).locator('input').uncheck();
    await d.locator('.dlg-ok').click();
    const report = dlg('Bereinigung abgeschlossen');
    await report.waitFor();
    expect(await report.locator('li').count()).toBeGreaterThan(0);
    await report.locator('.dlg-ok').click();
    // The bytes leave the page as a plain array of numbers and are made a Uint8Array again before
    // they are written.
    const bytes = await page.evaluate(async () => [...(await window.app!.active!.getBytes())]);
    const file = path.join(dir, 'bereinigt.pdf');
    fs.writeFileSync(file, new Uint8Array(bytes));
    expect(run('pdfinfo', [file])).not.toMatch(/^Author:/m);
    expect(run('pdfdetach', ['-list', file]).trim()).toBe('0 embedded files');
    // The whole run counts as one history entry, however many items the report lists.
    expect(await page.evaluate(() => window.app!.active!.history.length)).toBe(1);
  });
});
