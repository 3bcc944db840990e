// The host's dialogs in the real window, with zenity in a German system and, without zenity, in
// the shell's own windows: while one is open the page behind it takes no key and no click and the
// dialog has the focus; signing on a token asks the host's question, then the PIN, then where to
// save, each in a window of its own, and a wrong PIN says so.
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOFTHSM_MODULE, TOKEN_PIN, type TestToken, makeToken, softhsmMissing } from '../../host/testing/softhsm';
import { pdfsigVerdicts } from '../../page/signatures/verifykit';
import { tempDir, type App } from '../harness';
import { startDisplay, type Display, type XWindow } from './display';
import { appWindows, centreOf, pathWithout, shotsDir, startOnDisplay, theWindow } from './kit';

let x: Display;
let dir: string;
let shots: string;
const token: TestToken | null = softhsmMissing() ? null : makeToken();

/** A letter of several lines: select-all and "u" would underline every one of them. */
async function letter(file: string): Promise<void> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const sheet = doc.addPage([595, 842]);
  ['Sehr geehrte Frau Huber,', 'anbei der Vertrag zur Unterschrift.', 'Mit freundlichen Grüßen'].forEach((line, i) => sheet.drawText(line, { x: 60, y: 760 - i * 30, size: 16, font }));
  fs.writeFileSync(file, await doc.save());
}

beforeAll(async () => {
  x = await startDisplay();
  shots = shotsDir();
  dir = tempDir('window-host-dialogs-');
  await letter(path.join(dir, 'brief.pdf'));
}, 60_000);
afterAll(async () => {
  token?.remove();
  await x?.stop();
});

// German throughout: zenity speaks it, and takes the umlauts of "PIN für …" only in it.
const GERMAN = { LANG: 'de_DE.UTF-8', LC_ALL: undefined, LC_MESSAGES: undefined, LANGUAGE: undefined };
/** Where the dialogs show, and what the window system calls a dialog titled "T": zenity's "T", the browser's "T - Chromium". */
const ZENITY = ['zenity', () => ({ ...GERMAN }), ''] as const;
const OWN = ["the shell's own windows", () => ({ ...GERMAN, PATH: pathWithout(['zenity']) }), ' - Chromium'] as const;
// A locale the C library lacks: zenity refuses the umlauts of the first question, and the shell's windows ask.
const NO_LOCALE = ['zenity in a locale the system lacks', () => ({ ...GERMAN, LANG: 'de_LU.UTF-8' }), ' - Chromium'] as const;

/** The window that now has the keyboard focus. */
const focused = async () => Number((await x.x('xdotool', ['getwindowfocus'])).trim());

/** The app's window named `name` besides its main window, once it shows. */
async function windowNamed(app: App, main: XWindow, name: string): Promise<XWindow> {
  for (let end = Date.now() + 30_000; ; ) {
    const others = (await appWindows(x, app)).filter((w) => w.id !== main.id);
    const found = others.find((w) => w.name === name);
    if (found) return found;
    if (Date.now() > end) throw new Error(`No window "${name}"; the app's others: ${JSON.stringify(others.map((w) => w.name))}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Whether the window system knows the dialog as one of the main window, which a window manager keeps above it. */
const attached = async (dialog: XWindow, main: XWindow) => (await x.x('xprop', ['-id', dialog.id, 'WM_TRANSIENT_FOR'])).includes(`window id # ${main.id}`);

/** Once the only window of the app is the main window again. */
const onlyMain = (app: App) => expect.poll(async () => (await appWindows(x, app)).length, { timeout: 20_000 }).toBe(1);

/** What a key or click on the page would have changed. */
const pageState = (app: App) => app.page.evaluate(() => {
  const a = (window as any).app;
  return { dirty: a.active.dirty, steps: a.active.history.length, ribbon: a.ribbon, selected: String(getSelection() ?? ''), markup: a.pendingMarkup ?? null };
});

describe.each([ZENITY, OWN])('while the save dialog (%s) is open', (variant, env, suffix) => {
  it('keys and a click on the window change nothing and the dialog has the focus; afterwards the page takes them again', async () => {
    const app = await startOnDisplay(x, { args: ['brief.pdf'], cwd: dir, env: env() });
    try {
      const main = await theWindow(x, app);
      await app.page.waitForSelector('#viewers > :not([hidden]) .page[data-page-number="1"] .textLayer span', { timeout: 60_000 });
      const sheet = await centreOf(app.page, '#viewers .viewerContainer:not([hidden]) .page');
      await x.click(main, sheet);
      const before = await pageState(app);
      expect(before).toMatchObject({ dirty: false, steps: 0, markup: null });

      await x.key(main, 'ctrl+shift+s');
      const dialog = await windowNamed(app, main, `Speichern unter${suffix}`);
      await expect.poll(focused, { message: 'the dialog takes the focus' }).toBe(Number(dialog.id));
      // Typed and clicked on the window behind it.
      await x.key(main, 'ctrl+a');
      await x.key(main, 'u');
      await x.click(main, await centreOf(app.page, '#ribbon-tabs .rtab[data-ribbon="protect"]'));
      await x.screenshot(path.join(shots, `save-dialog-held-${variant.replace(/\W+/g, '-')}.png`));
      expect(await pageState(app)).toEqual(before);

      await x.key(dialog, 'Escape');
      await onlyMain(app);
      // Nothing that was sent comes late, and the window has the focus again.
      expect(await pageState(app)).toEqual(before);
      await expect.poll(focused).toBe(Number(main.id));
      await x.click(main, sheet);
      await x.key(main, 'h');
      await expect.poll(() => pageState(app)).toMatchObject({ markup: 'highlight' });
      await x.key(main, 'Escape');
    } finally {
      await app.stop();
    }
  });
});

describe.skipIf(!token).each([ZENITY, OWN, NO_LOCALE])('signing on a token in a German system (%s)', (variant, env, suffix) => {
  it('the question, the PIN window with a wrong PIN, then the right one and the save dialog: a signature pdfsig takes', async () => {
    fs.copyFileSync(path.join(dir, 'brief.pdf'), path.join(dir, 'vertrag.pdf'));
    const out = path.join(dir, `vertrag_${variant.replace(/\W+/g, '-')}.pdf`);
    const app = await startOnDisplay(x, { args: ['vertrag.pdf'], cwd: dir, env: { ...env(), DAZADUV_PKCS11_MODULE: SOFTHSM_MODULE, SOFTHSM2_CONF: token!.conf } });
    const shot = (name: string) => x.screenshot(path.join(shots, `token-${variant.replace(/\W+/g, '-')}-${name}.png`));
    try {
      const main = await theWindow(x, app);
      await app.page.waitForSelector('#viewers > :not([hidden]) .page[data-page-number="1"] canvas', { timeout: 60_000 });
      const page = app.page;

      /** The sign dialog with the token's RSA certificate, confirmed; then the host's question and the PIN window. */
      const signWith = async (pin: string, again = false) => {
        const choice = page.locator('.dlg select[aria-label="Zertifikat"]');
        if (again) {
          // After a failed run the form is back as it was confirmed.
          await expect.poll(async () => (await choice.locator('option:checked').textContent()) ?? '', { timeout: 30_000 }).toMatch(/^Token RSA,/);
        } else {
          await page.evaluate(() => void (window as any).app.cmd('signDigital'));
          await page.waitForSelector('.dlg #f_source', { timeout: 30_000 });
          await page.selectOption('#f_source', 'store');
          await expect.poll(() => choice.locator('option').allTextContents(), { timeout: 30_000 }).toContainEqual(expect.stringMatching(/^Token RSA, ausgestellt von/));
          await choice.selectOption({ label: (await choice.locator('option').allTextContents()).find((t) => t.startsWith('Token RSA'))! });
          await page.setChecked('#f_visible', false);
          await page.setChecked('#f_tsa', false);
        }
        await page.click('.dlg .dlg-ok');

        const question = await windowNamed(app, main, `Vellumora PDF${suffix}`);
        await expect.poll(focused).toBe(Number(question.id));
        // zenity's questions are attached to the main window (its file dialog takes no parent).
        expect(await attached(question, main)).toBe(variant === 'zenity');
        await shot('question');
        await x.key(question, 'Return');
        const box = await windowNamed(app, main, `PIN für Token RSA${suffix}`);
        await expect.poll(focused).toBe(Number(box.id));
        expect(await attached(box, main)).toBe(variant === 'zenity');
        await x.type(box, pin);
        await shot('pin');
        await x.key(box, 'Return');
      };

      await signWith('000000');
      const failed = await page.waitForFunction(() => document.querySelector('#toasts .toast.error .toast-msg')?.textContent, null, { timeout: 60_000 });
      expect(await failed.jsonValue()).toBe('Die PIN ist falsch.');
      await onlyMain(app);
      await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));

      await signWith(TOKEN_PIN, true);
      const save = await windowNamed(app, main, `Speichern unter${suffix}`);
      await expect.poll(focused).toBe(Number(save.id));
      await x.key(save, 'ctrl+a');
      await x.type(save, out);
      await shot('save');
      await x.key(save, 'Return');
      await page.waitForFunction(() => [...document.querySelectorAll('#toasts .toast-msg')].some((t) => t.textContent?.startsWith('Signiert und gespeichert')), null, { timeout: 90_000 });
      expect(pdfsigVerdicts(new Uint8Array(fs.readFileSync(out)))).toEqual(['valid']);
      expect(app.output()).not.toContain(TOKEN_PIN);
    } finally {
      await app.stop();
    }
  });
});
