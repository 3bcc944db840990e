// The support tab's copy button in a real window: pressed with the keyboard, the program details
// reach the system clipboard, and Ctrl+V puts them into the command search. A screenshot is kept.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../harness';
import { startDisplay, type Display, type XWindow } from './display';
import { shotsDir, startOnDisplay, theWindow } from './kit';

/**
 * Filled in beforeAll in order of need: the program starts on the display, and its window is
 * looked up with both.
 */
let x: Display;
let app: App;
let win: XWindow;

beforeAll(async () => {
  x = await startDisplay();
  app = await startOnDisplay(x, { env: { VELLUMORA_UPDATES: 'off' } });
  win = await theWindow(x, app);
});
afterAll(async () => {
  // The program goes before the display it draws on. The question marks let this run when
  // beforeAll failed before filling a variable.
  await app?.stop();
  await x?.stop();
});

describe('the support tab in a real window', () => {
  it('"Programmangaben kopieren" puts the details on the clipboard', async () => {
    await app.page.evaluate(() => (window as any).app.aboutDialog('support'));
    const copy = app.page.locator('.legal-body button[data-action="copy-info"]');
    await copy.waitFor();
    // Read from the table row before copying, so the pasted text is later compared with what the
    // tab really showed.
    const details = (await app.page.locator('.legal-body tr', { hasText: 'Programm' }).locator('td').textContent())!;
    expect(details).toMatch(/^Vellumora PDF 1\.40\.5, /);
    await copy.focus();
    await x.key(win, 'Return');
    await expect.poll(() => app.page.locator('#toasts .toast-msg').allTextContents()).toContain('Programmangaben kopiert.');
    await x.screenshot(path.join(shotsDir(), 'legal-support.png'));

    await x.key(win, 'Escape');
    // The dialog must be gone before Ctrl+K is typed, so that the key meets the main view and not
    // the dialog.
    await expect.poll(() => app.page.locator('.dlg').count()).toBe(0);
    await x.key(win, 'ctrl+k');
    await expect.poll(() => app.page.evaluate(() => document.activeElement?.classList.contains('palette-input'))).toBe(true);
    await x.key(win, 'ctrl+v');
    // The palette's input still has the focus here, so its value is exactly what the paste put in.
    await expect.poll(() => app.page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe(details);
    await x.key(win, 'Escape');
  });
});
