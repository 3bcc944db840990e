// Settings in the real page: what the dialog stores survives a restart of the browser profile, an
// unreadable stored record falls back to the defaults with one notice, and a new language reloads
// the page with the open files opened again.
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { createCanvas } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from './harness';
import { startProbe, type BridgeHandlers, type Probe } from './workspace-probe';

// Pictures and pages take their time on a busy machine.
const POLL = { timeout: 10_000 };

// A catalogue of the test's own: a handful of texts of the page in English.
const TEST_CATALOGUE = JSON.stringify({ _meta: { language: 'en', source: 'catalog.json' }, Öffnen: 'Open', Einstellungen: 'Settings', Speichern: 'Save', Deutsch: 'German' });

const PREFS_RESET_TEXT =
  'Die gespeicherten Einstellungen konnten nicht gelesen werden. Vellumora PDF verwendet wieder die Grundeinstellungen; die alten Angaben wurden beiseitegelegt.';

let probe: Probe;
/**
 * Stands in for the disk: readFile of the bridge looks paths up here, so the tests need no real
 * files under /akten or /bilder.
 */
const files = new Map<string, Uint8Array>();
let questions: { message: string; detail: string; buttons: string[] }[] = [];
/**
 * Button indexes for the coming questions, taken from the front. The tests set this and clear the
 * recorded questions just before they change the language.
 */
let answers: number[] = [];
let picked: string[] = [];

const bridge: BridgeHandlers = {
  readFile: (p: string) => {
    const bytes = files.get(p);
    // A path missing from the map fails with an error, as a read of a missing file would, rather
    // than handing the page empty bytes.
    if (!bytes) throw new Error(`„${path.basename(p)}“ wurde nicht gefunden.`);
    return bytes;
  },
  confirm: (req: { message: string; detail: string; buttons: string[] }) => {
    questions.push(req);
    // With no answer left the result is 2, "Abbrechen" in the language question, so a question a
    // test did not expect cancels instead of discarding anything.
    return answers.shift() ?? 2;
  },
  // splice hands over the first path and removes it, so a choice counts for one dialog only. With
  // nothing set it returns an empty list, which stands for a dialog closed without a choice.
  openDialog: () => picked.splice(0, 1),
  setTitle: () => undefined,
  recent: () => [],
};

// A wide logo, 800 by 1200 pixels: stored at most 600 pixels high.
function logoPng(): Uint8Array {
  const c = createCanvas(1200, 800);
  const g = c.getContext('2d');
  g.fillStyle = '#1565c0';
  g.fillRect(0, 0, 1200, 800);
  return new Uint8Array(c.toBuffer('image/png'));
}

async function pdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([300, 400]);
  return doc.save();
}

beforeAll(async () => {
  files.set('/akten/klage.pdf', await pdf(2));
  files.set('/akten/vollmacht.pdf', await pdf(1));
  files.set('/bilder/Kanzlei-Logo.png', logoPng());
  // The name promises a PNG but the bytes are plain text, so decoding the picture has to fail.
  files.set('/bilder/kaputt.png', new TextEncoder().encode('kein Bild'));
  // The page is built once for all tests. What keeps the tests apart is the profile folder each of
  // them passes to launch.
  probe = await startProbe({ entry: 'e2e/fixtures/settingsprint-entry.ts', files: { 'i18n/en.json': TEST_CATALOGUE }, styles: ['styles/settings.css'] });
});

afterAll(async () => {
  await probe?.close();
});

const launch = (profile: string) => probe.launch({ bridge, profile });
const prefs = (page: Page) => page.evaluate(() => (window as any).app.prefs as Record<string, unknown>);
/**
 * The result is null when the attribute is absent, which is how the page shows the "system" theme.
 */
const theme = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme'));

/**
 * The dialog call is not awaited, since it stays open for the test to use. Waiting for the author
 * field makes sure the dialog is there before a test fills anything in.
 */
async function openSettings(page: Page): Promise<void> {
  await page.evaluate(() => void (window as any).app.settingsDialog());
  await page.locator('#f_author').waitFor();
}

describe('settings', () => {
  it('persist across a restart', async () => {
    const profile = tempDir('vellumora-settings-profile-');
    let { context, page } = await launch(profile);
    await openSettings(page);
    await page.fill('#f_author', 'Dr. Berger');
    await page.selectOption('#f_theme', 'dark');
    await page.selectOption('#f_paper', 'legal');
    await page.selectOption('#f_defaultZoom', 'page-fit');
    // The box says "show" while the stored setting says "hide": unticking it here must come back
    // as hidePlan: true after the restart.
    await page.uncheck('#f_showPlan');
    await page.fill('#f_firmName', 'Berger & Partner');
    await page.selectOption('#f_logoScale', '1.4');
    await page.selectOption('#f_stampOrder', 'textTop');
    // The preview follows the fields before anything is saved: the firm name just typed, then
    // "./A" for the exhibit.
    expect(await page.locator('.stamp-preview .stamp-text').textContent()).toBe('Berger & Partner./A');
    const shots = process.env.VELLUMORA_SCREENSHOTS;
    if (shots) await page.locator('.dlg[role=dialog]').screenshot({ path: path.join(shots, 'settings.png') });
    await page.click('.dlg-ok');
    expect(await theme(page)).toBe('dark');
    // The first browser must be closed before the same profile is opened again; Chromium does not
    // let two instances share a profile folder.
    await context.close();

    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the two existing variables.
    ({ context, page } = await launch(profile));
    expect(await prefs(page)).toMatchObject({ author: 'Dr. Berger', theme: 'dark', paper: 'legal', defaultZoom: 'page-fit', hidePlan: true, hideLegal: false });
    expect(await theme(page)).toBe('dark');
    await openSettings(page);
    expect(await page.inputValue('#f_firmName')).toBe('Berger & Partner');
    expect(await page.inputValue('#f_logoScale')).toBe('1.4');
    expect(await page.inputValue('#f_stampOrder')).toBe('textTop');
    expect(await page.inputValue('#f_paper')).toBe('legal');
    expect(await page.isChecked('#f_showPlan')).toBe(false);
    await context.close();
  });

  it('a chosen logo is shown in the stamp preview, survives a picture that cannot be read, and is stored on saving', async () => {
    const { context, page } = await launch(tempDir('vellumora-settings-profile-'));
    await openSettings(page);
    expect(await page.locator('.logo-name').textContent()).toBe('Kein Logo');
    picked = ['/bilder/Kanzlei-Logo.png'];
    await page.click('button:has-text("Logo wählen …")');
    await expect.poll(() => page.locator('.logo-name').textContent(), POLL).toBe('Kanzlei-Logo.png');
    await page.selectOption('#f_logoScale', '1.4');
    // 44 pixels times the scale, inside the frame while the box is ticked, before it otherwise.
    const logo = page.locator('.stamp-preview img.stamp-logo');
    // The height is rounded to whole pixels: 44 × 1.4 = 61.6, hence 62px.
    expect(await logo.evaluate((img) => [img.style.height, img.parentElement!.className])).toEqual(['62px', 'stamp-frame']);
    await page.uncheck('#f_stampLogoIn');
    expect(await logo.evaluate((img) => img.parentElement!.className)).toBe('stamp-preview');

    picked = ['/bilder/kaputt.png'];
    await page.click('button:has-text("Logo wählen …")');
    await expect.poll(() => page.locator('.toast.error').allTextContents(), POLL).toContain('Das Bild konnte nicht gelesen werden. Bitte PNG oder JPEG wählen.');
    // The failed picture changes nothing: the logo chosen before keeps its place and is the one
    // stored on saving.
    expect(await page.locator('.logo-name').textContent()).toBe('Kanzlei-Logo.png');
    // The error notice stands over the dialog's buttons for a while.
    await page.locator('.dlg-ok').dispatchEvent('click');
    // The logo is stored as bare base64, so it is turned back into bytes and decoded in the page.
    // Decoding it proves a valid picture was stored and gives its real size.
    const stored = await page.evaluate(async () => {
      const b64 = localStorage.getItem('dazaduv.exhibitLogo')!;
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]));
      return { name: localStorage.getItem('dazaduv.exhibitLogoName'), scale: localStorage.getItem('dazaduv.exhibitLogoScale'), size: [bitmap.width, bitmap.height] };
    });
    // The drawn logo is 1200 wide and 800 high. Cutting the height to 600 is a factor of 0.75, so
    // the width becomes 900 and the proportions stay.
    expect(stored).toEqual({ name: 'Kanzlei-Logo.png', scale: '1.4', size: [900, 600] });
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('dazaduv.stampStyle')!))).toMatchObject({ order: 'numberTop', logoIn: false });
    await context.close();
  });

  it('an unreadable stored record falls back to the defaults, is kept aside and announced once', async () => {
    const profile = tempDir('vellumora-settings-profile-');
    let { context, page } = await launch(profile);
    // The record breaks off in the middle of a string, so JSON.parse throws on it. It is written
    // into a running page and takes effect only at the next launch with this profile.
    await page.evaluate(() => localStorage.setItem('dazaduv.prefs', '{"theme":"dark","author":"Dr. Ber'));
    await context.close();

    ({ context, page } = await launch(profile));
    // The comparison covers the whole list of notices, so a second notice of any kind would fail
    // it.
    await expect.poll(() => page.locator('.toast').allTextContents(), POLL).toEqual([PREFS_RESET_TEXT]);
    // Even the readable part of the broken record is not used: the theme is "system" again
    // although "dark" stood complete in the text.
    expect(await prefs(page)).toMatchObject({ theme: 'system', author: 'Prüfer', defaultZoom: 'auto', paper: 'auto', night: false });
    expect(await theme(page)).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('dazaduv.prefs.damaged'))).toBe('{"theme":"dark","author":"Dr. Ber');
    await context.close();

    ({ context, page } = await launch(profile));
    // That a notice does not appear cannot be waited for, so the page gets a fixed time in which
    // it could have shown one.
    await page.waitForTimeout(300);
    expect(await page.locator('.toast').allTextContents()).not.toContain(PREFS_RESET_TEXT);
    await context.close();
  });

  it('a new language asks about the unsaved document once, reloads in that language and opens both files again', async () => {
    const { context, page } = await launch(tempDir('vellumora-settings-profile-'));
    await page.evaluate(async () => {
      const app = (window as any).app;
      // The files are opened one after the other, each awaited, so the tab order is fixed and
      // vollmacht.pdf, opened last, is the active tab.
      for (const p of ['/akten/klage.pdf', '/akten/vollmacht.pdf']) {
        const bytes = await (window as any).dazaduv.readFile(p);
        await app.openDoc({ name: p.split('/').pop(), path: p, bytes });
      }
      app.tabs[0].markDirty();
    });
    expect(await page.getAttribute('button[data-cmd="open"]', 'aria-label')).toBe('Öffnen');
    questions = [];
    // 1 picks "Nicht speichern", so the reload goes ahead and the change in klage.pdf is dropped.
    answers = [1];
    await openSettings(page);
    await page.selectOption('#f_lang select', 'en');
    expect(await page.locator('#f_lang option[value="en"]').textContent()).toBe('English');
    await page.click('.dlg-ok');

    await page.waitForFunction(() => document.documentElement.lang === 'en' && (window as any).app?.tabs.length === 2, null, { timeout: 30_000 });
    // The whole list is compared: one question for two open files, because only klage.pdf was
    // marked as changed.
    expect(questions).toEqual([{
      message: 'Für den Sprachwechsel wird Vellumora PDF neu geladen. Änderungen an „klage.pdf“ speichern?',
      detail: 'Nicht gespeicherte Änderungen gehen sonst verloren.',
      buttons: ['Speichern', 'Nicht speichern', 'Abbrechen'],
    }]);
    expect(await page.getAttribute('button[data-cmd="open"]', 'aria-label')).toBe('Open');
    const tabs = await page.evaluate(() => {
      const app = (window as any).app;
      return { open: app.tabs.map((t: any) => [t.path, t.dirty]), active: app.active?.path };
    });
    // The unsaved change was given up: the file comes back as it was last saved.
    expect(tabs).toEqual({ open: [['/akten/klage.pdf', false], ['/akten/vollmacht.pdf', false]], active: '/akten/vollmacht.pdf' });
    // Nothing may stay under this key once the files are open.
    expect(await page.evaluate(() => sessionStorage.getItem('dazaduv.reopen'))).toBeNull();
    // Language names stay in their own language.
    await openSettings(page);
    // The test catalogue does translate "Deutsch" as "German", so this would show "German" if
    // language names went through the catalogue. The button on the next line does go through it.
    expect(await page.locator('#f_lang option[value="de"]').textContent()).toBe('Deutsch');
    expect(await page.locator('.dlg-ok').textContent()).toBe('Save');
    await context.close();
  });

  it('cancelling the question keeps the page and the documents; the language waits for the next start', async () => {
    const { context, page } = await launch(tempDir('vellumora-settings-profile-'));
    await page.evaluate(async () => {
      const app = (window as any).app;
      // The document comes from bytes and not from a file. It is never marked as changed here, yet
      // the question below asks about it, so a new document counts as unsaved from the start.
      await app.newDocFromBytes(await (window as any).dazaduv.readFile('/akten/vollmacht.pdf'), 'Neu.pdf');
    });
    questions = [];
    answers = [2];
    await openSettings(page);
    await page.selectOption('#f_lang select', 'en');
    await page.click('.dlg-ok');
    await expect.poll(() => page.locator('.toast').allTextContents(), POLL).toContain('Die gewählte Sprache gilt ab dem nächsten Start von Vellumora PDF.');
    expect(questions.map((q) => q.message)).toEqual(['Für den Sprachwechsel wird Vellumora PDF neu geladen. Änderungen an „Neu.pdf“ speichern?']);
    // The choice is stored although the reload was cancelled: the document still says "de" and
    // keeps its tab, while localStorage already holds "en" for the next start.
    expect(await page.evaluate(() => [document.documentElement.lang, (window as any).app.tabs.length, localStorage.getItem('dazaduv.lang')])).toEqual(['de', 1, 'en']);
    await context.close();
  });
});
