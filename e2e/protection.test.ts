// Removing the protection of a file opened with its password while a new protection is planned:
// one "Schutz entfernen" drops both, and the saved file is not encrypted.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qpdfEncrypt } from '../page/engine/testkit';
import { startApp, tempDir, type App } from './harness';

let app: App;
let dir: string;

/**
 * The page carries a real word so that the end of the test can show that the content survived,
 * beyond the encryption being gone.
 */
async function letterPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([595, 842]).drawText('Vertraulich', { x: 60, y: 760, size: 24, font });
  return doc.save();
}

beforeAll(async () => {
  dir = tempDir('vellumora-protection-');
  fs.writeFileSync(path.join(dir, 'geschuetzt.pdf'), qpdfEncrypt(await letterPdf(), 'geheim', 'eigentuemer', ['256']));
  // The save asks whether a file that had a password may be written without one.
  const script = path.join(dir, 'answers.json');
  // Response 1 is a button index counted from 0, so it picks the second button of the question.
  fs.writeFileSync(script, JSON.stringify([{ kind: 'message', response: 1 }]));
  app = await startApp({ args: ['geschuetzt.pdf'], cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: script, DAZADUV_DIALOG_LOG: path.join(dir, 'dialogs.log') } });
});

afterAll(async () => {
  await app?.stop();
});

describe('removing protection', () => {
  it('drops a planned protection and the opening password at once; the saved file is not encrypted', async () => {
    const page = app.page;
    const prompt = page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Kennwort' }) });
    await prompt.locator('input').first().fill('geheim', { timeout: 90_000 });
    await prompt.locator('.dlg-ok').click();
    // Three conditions in one wait: the page is loaded, the tab holds the opening password, and
    // the ribbon is built. The password must be there first, or finding it null later would prove
    // nothing, and the clicks below need the ribbon.
    await page.waitForFunction(() => window.app!.active?.pageCount === 1 && window.app!.active.password === 'geheim' && document.querySelector('#ribbon .rb-group'), null, { timeout: 90_000 });
    // What the protection dialog leaves on the tab: a new password for the next save.
    await page.evaluate(() => {
      // Planting a plan here gives the command two things to drop. Without it the null check on
      // securityOnSave would pass on a tab that never had one.
      window.app!.active!.securityOnSave = { userPassword: 'neu', ownerPassword: 'chef' };
      window.app!.updateChrome();
    });

    await page.click('#ribbon-tabs .rtab[data-ribbon="protect"]');
    await page.click('#ribbon [data-cmd="decrypt"]');
    // The click returns before the command has finished. One history entry marks its end and shows
    // that the removal counts as a single step.
    await page.waitForFunction(() => window.app!.active!.history.length === 1);
    expect(await page.evaluate(() => [window.app!.active!.securityOnSave, window.app!.active!.password])).toEqual([null, null]);
    const toasts = await page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent));
    // arrayContaining accepts any order and further toasts; it requires that both messages are
    // present.
    expect(toasts).toEqual(expect.arrayContaining(['Geplanter Kennwortschutz aufgehoben.', 'Kennwortschutz entfernt. Bitte speichern.']));

    await page.evaluate(() => window.app!.cmd('save'));
    // The qpdf and pdftotext calls below read from disk, so they have to wait until the save has
    // cleared the flag.
    await page.waitForFunction(() => !window.app!.active!.dirty);
    const file = path.join(dir, 'geschuetzt.pdf');
    expect(execFileSync('qpdf', ['--show-encryption', file], { encoding: 'utf8' })).toMatch(/File is not encrypted/);
    // pdftotext gets no password here, so finding the word shows that the text can be read by
    // anyone who has the file.
    expect(execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' })).toContain('Vertraulich');
  });
});
