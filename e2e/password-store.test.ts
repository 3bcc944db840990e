// The password store screens against a real secret service: the program runs in a private D-Bus
// session with an unlocked gnome-keyring; a password remembered in the mail dialog and a recovery
// key are listed in the store dialog of the settings, the password opens the mailed copy after a
// restart with the same profile, and the entries can be deleted one by one or all at once. Without
// a key store the encryption dialog offers nothing to remember.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import type { Page } from 'playwright-core';
import { pdfFileId, type SecretEntrySummary } from '../host/bridge-contract';
import { startKeyringBus, type KeyringBus } from '../host/testing/keyring-session';
import { startWorkspace, tempDir, type App } from './harness';

const PASSWORD = 'Sommer-2026!';
const VIEWPORT = { width: 1400, height: 900 };

/**
 * Types just the one method that the test calls on the bridge object of the window.
 */
interface StoreBridge {
  kennwortList(): Promise<SecretEntrySummary[]>;
}

/**
 * The bus lives for the whole file, while `app` is started and stopped several times within it. It
 * is undefined between two runs.
 */
let bus: KeyringBus;
let app: App | undefined;
let dir: string;
let profileDir: string;

/**
 * Writes the scripted answers for one program start and returns the path for the environment. It
 * needs `dir`, so it can be called from `beforeAll` on.
 */
function answers(name: string, list: unknown[]): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, JSON.stringify(list));
  return file;
}

/**
 * The caller's `env` is spread last and so wins over the defaults. Passing the same `profile`
 * again is what makes a restart; the started program is kept in `app` for `stop`.
 */
async function start(script: string, env: Record<string, string | undefined>, profile?: string): Promise<Page> {
  app = await startWorkspace({ cwd: dir, profileDir: profile, env: { DAZADUV_DIALOG_SCRIPT: script, VELLUMORA_UPDATES: 'off', ...env }, viewport: VIEWPORT });
  return app.page;
}

/**
 * Clearing `app` makes a second call harmless. `afterAll` calls this too, in case a test failed
 * before its own stop.
 */
async function stop(): Promise<void> {
  await app?.stop();
  app = undefined;
}

async function openNew(page: Page, name: string): Promise<void> {
  const doc = await PDFDocument.create();
  doc.addPage([595, 842]).drawText(name, { x: 72, y: 760, size: 28, font: await doc.embedFont(StandardFonts.Helvetica) });
  const bytes = await doc.save();
  await page.evaluate(async ([n, data]) => {
    await window.app!.openDoc({ name: n, path: null, bytes: new Uint8Array(data) });
  }, [name, [...bytes]] as const);
  // Waits for the new document to be the active one, since the commands that follow work on the
  // active tab.
  await page.waitForFunction((n) => window.app!.active?.name === n && window.app!.active.pageCount === 1, name);
}

/** Plans the protection in "Kennwort und Rechte"; `recovery` ticks or clears its key, where offered. */
async function planPassword(page: Page, recovery: boolean): Promise<void> {
  // `void` inside the window function makes it return at once. Waiting for the command here would
  // block the test before it can fill in the dialog.
  await page.evaluate(() => void window.app!.cmd('encrypt'));
  const d = page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Kennwort und Rechte' }) });
  await d.waitFor();
  await d.locator('#f_userPassword').fill(PASSWORD);
  await d.locator('#f_userPassword2').fill(PASSWORD);
  // `setChecked` sets the state whatever it was before, so the result does not depend on the
  // default of the box.
  await d.locator('#f_recovery').setChecked(recovery);
  await d.locator('.dlg-ok').click();
  // The dialog is gone before the caller saves; the protection planned here is applied by that
  // save.
  await d.waitFor({ state: 'detached' });
}

async function save(page: Page, name: string): Promise<void> {
  // Unlike the dialog commands, this one is awaited: the file dialog it may ask for is answered by
  // the script, so nobody has to operate the window meanwhile.
  await page.evaluate(() => window.app!.cmd('save'));
  await page.locator('#toasts .toast', { hasText: `Gespeichert: ${name}` }).waitFor();
}

const storeDialog = (page: Page) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Kennwörter und Wiederherstellungsschlüssel' }) });
const topDialog = (page: Page, title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });

/** The store dialog as the user reaches it: settings, section "Kennwörter". */
async function openStore(page: Page): Promise<ReturnType<typeof storeDialog>> {
  await page.evaluate(() => void window.app!.cmd('settings'));
  const settings = topDialog(page, 'Einstellungen');
  await settings.waitFor();
  await settings.getByRole('button', { name: 'Gemerkte Kennwörter und Wiederherstellungsschlüssel …' }).click();
  const store = storeDialog(page);
  await store.waitFor();
  return store;
}

async function closeAll(page: Page): Promise<void> {
  // Dialogs can lie on top of each other, as the store does over the settings. The last one in the
  // page is the topmost, so closing goes from the top down until none is left.
  while (await page.locator('.dlg').count()) {
    await page.locator('.dlg').last().locator('.dlg-close').click();
  }
}

const entryNames = (store: ReturnType<typeof storeDialog>) => store.locator('.secret-entry b').allTextContents();

beforeAll(async () => {
  // The keyring has to run before the program starts, because its address reaches the program
  // through `bus.env`.
  bus = await startKeyringBus();
  dir = tempDir('vellumora-password-store-');
  profileDir = tempDir('vellumora-password-store-profile-');
});

afterAll(async () => {
  // The program goes first, so that it does not lose its key store while it is still running.
  await stop();
  bus?.stop();
});

describe('the password store screens', () => {
  it('list a remembered password and a recovery key, open the file with the password after a restart, and delete entries', async () => {
    const bin = path.join(dir, 'bin');
    const record = path.join(dir, 'xdg-email.args');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, 'xdg-email'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`, { mode: 0o755 });
    let page = await start(answers('first.json', [
      { kind: 'save', path: path.join(dir, 'mandat.pdf') },
      // The host's own question before it reveals the password.
      { kind: 'message', response: 0 },
    ]), { ...bus.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` }, profileDir);

    // The password typed in the mail dialog is remembered for the copy that is sent.
    await openNew(page, 'vertrag.pdf');
    await page.evaluate(() => void window.app!.cmd('mail'));
    const mail = topDialog(page, 'Per E-Mail senden');
    await mail.waitFor();
    // The password is entered twice, as the dialog asks, and the box below has it stored for the
    // copy that is sent.
    await mail.locator('#f_pw').fill(PASSWORD);
    await mail.locator('#f_pw2').fill(PASSWORD);
    await mail.locator('#f_pwRemember').check();
    await mail.locator('.dlg-ok').click();
    await page.locator('#toasts .toast-msg', { hasText: 'Nachricht im Mailprogramm erstellt' }).waitFor({ timeout: 60_000 });
    // The attachment is the last argument. The recorded text ends with a line break, which is
    // trimmed first; otherwise the last element would be empty.
    const sent = fs.readFileSync(record, 'utf8').trimEnd().split('\n').at(-1)!;
    // The mailed copy must carry a file ID of at least 32 hex digits, that is 16 bytes.
    expect(pdfFileId(new Uint8Array(fs.readFileSync(sent)))).toMatch(/^[0-9a-f]{32,}$/);

    // The recovery key comes through the encryption dialog and the save.
    await openNew(page, 'mandat.pdf');
    // The recovery key is ticked here, but it is the save after it that writes the file and uses
    // the scripted path for mandat.pdf.
    await planPassword(page, true);
    await save(page, 'mandat.pdf');

    let store = await openStore(page);
    expect(await entryNames(store)).toEqual(['mandat.pdf', 'vertrag.pdf']);
    const recoveryRow = store.locator('.secret-entry', { hasText: 'mandat.pdf' });
    const passwordRow = store.locator('.secret-entry', { hasText: 'vertrag.pdf' });
    expect(await recoveryRow.locator('.secret-meta').textContent()).toMatch(/^Wiederherstellungsschlüssel · \d\d\.\d\d\.\d{4}, /);
    // A recovery key is listed without a button to show it; just the remembered password can be
    // revealed.
    expect(await recoveryRow.getByRole('button', { name: 'Anzeigen' }).count()).toBe(0);
    expect(await passwordRow.locator('.secret-meta').textContent()).toMatch(/^Gemerktes Kennwort · /);
    // Before the password appears, the host asks a question of its own, which takes the scripted
    // message answer.
    await passwordRow.getByRole('button', { name: 'Anzeigen' }).click();
    const revealed = topDialog(page, 'Gemerktes Kennwort');
    await revealed.waitFor();
    expect(await revealed.locator('code').textContent()).toBe(PASSWORD);
    await closeAll(page);
    await stop();

    // Same profile, same key store: the remembered password opens the file without a question.
    page = await start(answers('second.json', [
      { kind: 'open', paths: [sent] },
      // The host asks again before each deletion.
      { kind: 'message', response: 0 },
      { kind: 'message', response: 0 },
    ]), bus.env, profileDir);
    // Notices disappear after a while, possibly before the test looks. The observer is set up
    // before the file is opened and collects each text once in a list on `window`, where the later
    // wait finds it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenToasts: string[] }).seenToasts = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('#toasts .toast-msg')) if (!seen.includes(el.textContent ?? '')) seen.push(el.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.evaluate(() => void window.app!.cmd('open'));
    await page.waitForFunction(() => window.app!.active?.name === 'vertrag.pdf' && window.app!.active.pageCount === 1);
    await page.waitForFunction(() => (window as unknown as { seenToasts: string[] }).seenToasts.includes('Mit dem auf diesem Gerät gemerkten Kennwort geöffnet.'));
    // No dialog is open, so the password was taken from the store and not asked for.
    expect(await page.locator('.dlg').count()).toBe(0);

    store = await openStore(page);
    await store.locator('.secret-entry', { hasText: 'vertrag.pdf' }).getByRole('button', { name: 'Eintrag löschen' }).click();
    const one = topDialog(page, 'Eintrag löschen');
    await one.waitFor();
    expect(await one.textContent()).toContain('Das gemerkte Kennwort wird von diesem Gerät entfernt; die Datei selbst bleibt unverändert.');
    // Without `exact`, "Löschen" would also match longer button names that contain the word.
    await one.getByRole('button', { name: 'Löschen', exact: true }).click();
    await one.waitFor({ state: 'detached' });
    // The names are read once without waiting, so the row has to be gone before the list is
    // compared.
    await store.locator('.secret-entry', { hasText: 'vertrag.pdf' }).waitFor({ state: 'detached' });
    expect(await entryNames(store)).toEqual(['mandat.pdf']);

    // This takes the second of the two scripted message answers; the first went to the single
    // deletion above.
    await store.locator('.secret-actions').getByRole('button', { name: 'Alle löschen' }).click();
    const all = topDialog(page, 'Alle Einträge löschen');
    await all.waitFor();
    await all.locator('.dlg-ok').click();
    await store.locator('.secret-note', { hasText: 'Auf diesem Gerät sind keine Kennwörter und keine Wiederherstellungsschlüssel gespeichert.' }).waitFor();
    expect(await store.locator('.secret-entry').count()).toBe(0);
    // Also false when the button has been removed altogether, so hidden and absent both pass.
    expect(await store.locator('.secret-actions button').isVisible()).toBe(false);
    // Asks the store itself through the bridge, so that the entries are known to be deleted and
    // not just missing on the screen.
    expect(await page.evaluate(() => (window as unknown as { dazaduv: StoreBridge }).dazaduv.kennwortList())).toEqual([]);
    await closeAll(page);
    await stop();
  });

  it('offer no recovery key in the encryption dialog without a key store', async () => {
    // A session bus address where nothing listens: the key store cannot be reached.
    const page = await start(answers('none.json', []), { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, 'no-bus')}` });
    await openNew(page, 'ohne.pdf');
    await page.evaluate(() => void window.app!.cmd('encrypt'));
    const d = topDialog(page, 'Kennwort und Rechte');
    await d.waitFor();
    await d.locator('#f_userPassword').fill(PASSWORD);
    await d.locator('#f_userPassword2').fill(PASSWORD);
    // Both password fields are filled first, so the missing box cannot be put down to an empty
    // form.
    expect(await d.locator('#f_recovery').count()).toBe(0);
    // The host reports that there is no key store, which ties the missing choice to that state.
    expect(await page.evaluate(() => (window as unknown as { dazaduv: { kennwortAvailable(): Promise<boolean> } }).dazaduv.kennwortAvailable())).toBe(false);
    await closeAll(page);
    await stop();
  });
});
