// Settings in the real window of the real host: what the dialog stores survives quitting and
// starting the program again, and the language reload passes the window's close handshake.
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWithSettingsAndPrint } from './settingsprint-dist';

/**
 * Only the type is taken here, and it is erased when the code is built. An ordinary import would
 * load the harness before VELLUMORA_DIST is set in beforeAll.
 */
type Harness = typeof import('./harness');

const TEST_CATALOGUE = JSON.stringify({ _meta: { language: 'en', source: 'catalog.json' }, Öffnen: 'Open' });
let harness: Harness;
let dist: string;

// The harness is loaded only after it is pointed at the copy with the settings methods.
beforeAll(async () => {
  dist = await buildWithSettingsAndPrint({ 'i18n/en.json': TEST_CATALOGUE });
  process.env.VELLUMORA_DIST = dist;
  harness = await import('./harness');
});

afterAll(() => {
  // dist stays unset when the build failed, and then there is nothing to delete. The node_modules
  // entry in the copy is a symbolic link: rmSync removes the link and leaves the folder it points
  // to.
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

async function pdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([300, 400]);
  return doc.save();
}

describe('settings in the desktop host', () => {
  it('persist when the program is quit and started again', async () => {
    const profileDir = harness.tempDir('vellumora-settings-host-');
    let app = await harness.startApp({ profileDir });
    try {
      // void drops the dialog's result, so evaluate returns while the dialog is still open and the
      // fields can be filled in.
      await app.page.evaluate(() => void (window as any).app.settingsDialog());
      await app.page.fill('#f_author', 'Dr. Berger');
      await app.page.selectOption('#f_theme', 'dark');
      await app.page.fill('#f_firmName', 'Berger & Partner');
      await app.page.click('.dlg-ok');
      // The theme on the document shows that the dialog's values were applied; only then is the
      // program stopped.
      await app.page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    } finally {
      await app.stop();
    }
    app = await harness.startApp({ profileDir });
    try {
      // The firm name is not part of prefs but has a localStorage key of its own, so both places
      // are read. The theme is checked twice, as a stored value and as applied to the document.
      expect(await app.page.evaluate(() => {
        const { prefs } = (window as any).app;
        return [prefs.author, prefs.theme, document.documentElement.dataset.theme, localStorage.getItem('dazaduv.exhibitNote')];
      })).toEqual(['Dr. Berger', 'dark', 'dark', 'Berger & Partner']);
    } finally {
      await app.stop();
    }
  });

  it('a new language reloads the window instead of closing it and opens the files from the command line again', async () => {
    const cwd = harness.tempDir('vellumora-settings-host-files-');
    fs.writeFileSync(path.join(cwd, 'klage.pdf'), await pdf(2));
    fs.writeFileSync(path.join(cwd, 'vollmacht.pdf'), await pdf(1));
    const script = path.join(cwd, 'answers.json');
    const log = path.join(cwd, 'dialogs.log');
    // One answer is all the script holds: response 1 is the second button, "Nicht speichern",
    // counted from 0.
    fs.writeFileSync(script, JSON.stringify([{ kind: 'message', response: 1 }]));
    // The window's browser prefers English; a first run settles on German.
    const profileDir = harness.tempDir('vellumora-settings-host-');
    const first = await harness.startApp({ profileDir });
    await first.page.evaluate(() => localStorage.setItem('dazaduv.lang', 'de'));
    await first.stop();
    // The file names are relative and are meant to be found in cwd, the folder the program is
    // started in.
    const app = await harness.startApp({ profileDir, cwd, args: ['klage.pdf', 'vollmacht.pdf'], env: { DAZADUV_DIALOG_SCRIPT: script, DAZADUV_DIALOG_LOG: log } });
    try {
      const page = app.page;
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
      // A tab can exist before its document is loaded, so both tabs must report pages before one
      // is marked as changed.
      await page.waitForFunction(() => (window as any).app.tabs.filter((t: any) => t.pageCount > 0).length === 2, null, { timeout: 30_000 });
      // Only the first of the two documents is changed, so the question below names klage.pdf and
      // no other file.
      await page.evaluate(() => (window as any).app.tabs[0].markDirty());
      await page.evaluate(() => void (window as any).app.settingsDialog());
      await page.selectOption('#f_lang select', 'en');
      await page.click('.dlg-ok');

      // While the page reloads, window.app does not exist for a time; the optional chaining makes
      // the condition false then instead of throwing. Both the new language and the two tabs are
      // needed, as the tabs alone were there before the reload.
      await page.waitForFunction(() => document.documentElement.lang === 'en' && (window as any).app?.tabs.length === 2, null, { timeout: 30_000 });
      const asked = fs.readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      // The log has one JSON line per dialog. Exactly one line means that the reload did not bring
      // up a second question when the old page was left.
      expect(asked).toHaveLength(1);
      expect(asked[0].options).toMatchObject({
        message: 'Für den Sprachwechsel wird Vellumora PDF neu geladen. Änderungen an „klage.pdf“ speichern?',
        buttons: ['Speichern', 'Nicht speichern', 'Abbrechen'],
      });
      expect(await page.evaluate(() => (window as any).app.tabs.map((t: any) => [t.name, t.dirty]))).toEqual([['klage.pdf', false], ['vollmacht.pdf', false]]);
      expect(await page.getAttribute('button[data-cmd="open"]', 'aria-label')).toBe('Open');
    } finally {
      await app.stop();
    }
  });
});
