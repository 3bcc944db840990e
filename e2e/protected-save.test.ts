// Saving an edited password-protected file in the window: the edit gives unprotected bytes, so the
// save asks about the lost protection, and each answer does what it says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { qpdfEncrypt, samplePdf } from '../page/engine/testkit';
import { rotateFirstPage, startApp, tempDir, type App } from './harness';

/**
 * Both tests run against one window and one file on disk, and their order matters. The first backs
 * out of the save and has to leave the document dirty and the file unchanged; the second then
 * saves that same pending rotation, so it can't run alone.
 */
let dir: string;
let app: App;
let page: Page;
let protectedBytes: Buffer;

// "Kennwortschutz setzen", then "Ohne Kennwort speichern".
const ANSWERS = [{ kind: 'message', response: 0 }, { kind: 'message', response: 1 }];

const file = () => path.join(dir, 'mandant.pdf');
/**
 * spawnSync hands back the result even when qpdf exits with an error, so callers read stdout.
 * Without a password the option is left out entirely, which lets the second test ask about the
 * file as a reader with no password would.
 */
const showEncryption = (password?: string) =>
  spawnSync('qpdf', [...(password ? [`--password=${password}`] : []), '--show-encryption', file()], { encoding: 'utf8' });
/**
 * Unlike spawnSync, execFileSync throws on a non-zero exit status, so a damaged file fails the
 * test before its output is matched.
 */
const check = (password?: string) => execFileSync('qpdf', [...(password ? [`--password=${password}`] : []), '--check', file()], { encoding: 'utf8' });
const toasts = () => page.evaluate(() => [...document.querySelectorAll('#toasts .toast-msg')].map((t) => t.textContent ?? ''));
/**
 * The log holds one JSON object per line. Blank lines are dropped because JSON.parse throws on an
 * empty string; the empty log written in beforeAll therefore reads as an empty list.
 */
const asked = () => fs.readFileSync(path.join(dir, 'dialogs.log'), 'utf8').split('\n').filter((l) => l.trim()).map((l) => JSON.parse(l) as { kind: string; options: { buttons?: string[] } });

beforeAll(async () => {
  dir = tempDir('vellumora-protected-');
  // Kept in memory so that the first test can compare the file on disk byte for byte after the
  // cancelled save.
  protectedBytes = Buffer.from(qpdfEncrypt(await samplePdf(2), 'geheim', 'eigentuemer', ['256']));
  fs.writeFileSync(file(), protectedBytes);
  fs.writeFileSync(path.join(dir, 'answers.json'), JSON.stringify(ANSWERS));
  fs.writeFileSync(path.join(dir, 'dialogs.log'), '');
  app = await startApp({ args: ['mandant.pdf'], cwd: dir, env: { DAZADUV_DIALOG_SCRIPT: path.join(dir, 'answers.json'), DAZADUV_DIALOG_LOG: path.join(dir, 'dialogs.log') } });
  page = app.page;
  const prompt = page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Kennwort' }) });
  await prompt.locator('input').first().fill('geheim', { timeout: 60_000 });
  await prompt.locator('.dlg-ok').click();
  await page.waitForFunction(() => window.app?.active?.pageCount === 2, null, { timeout: 60_000 });
});

afterAll(async () => {
  await app?.stop();
});

describe('saving an edited protected file', () => {
  it('"Kennwortschutz setzen" opens the password dialog; closed, it leaves the file protected', async () => {
    expect(await rotateFirstPage(page, 'mandant.pdf')).toBe(true);
    expect(await page.evaluate(() => window.app!.active!.lostPassword)).toBe(true);
    await page.click('#workspace', { position: { x: 20, y: 300 } });
    await page.keyboard.press('Control+s');
    const passwords = page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: 'Kennwort und Rechte' }) });
    await passwords.waitFor();
    await passwords.locator('.dlg-cancel').click();
    // Closing has to be complete before the checks below, which look at what the cancelled dialog
    // left behind.
    await passwords.waitFor({ state: 'detached' });
    // Null means that no protection is planned for the next save, so cancelling left no
    // half-filled password on the tab.
    expect(await page.evaluate(() => window.app!.active!.securityOnSave)).toBeNull();
    expect(asked()[0]).toMatchObject({ kind: 'message', options: { buttons: ['Kennwortschutz setzen', 'Ohne Kennwort speichern', 'Abbrechen'] } });
    expect(fs.readFileSync(file()).equals(protectedBytes)).toBe(true);
    expect(showEncryption('geheim').stdout).toMatch(/R = 6/);
    expect(check('geheim')).toMatch(/No syntax or stream encoding errors/);
    // The next test saves this edit, so the cancelled attempt must not clear the flag.
    expect(await page.evaluate(() => window.app!.active!.dirty)).toBe(true);
  });

  it('"Ohne Kennwort speichern" writes the edit unprotected, and qpdf --check passes', async () => {
    await page.keyboard.press('Control+s');
    // The key press returns before the save is done. Reading the file before the flag clears could
    // still find the encrypted bytes.
    await page.waitForFunction(() => !window.app!.active!.dirty);
    expect(await toasts()).toContain('Gespeichert: mandant.pdf');
    expect(showEncryption().stdout).toMatch(/File is not encrypted/);
    expect(check()).toMatch(/No syntax or stream encoding errors/);
    expect(await page.evaluate(() => window.app!.active!.lostPassword)).toBe(false);
  });
});
