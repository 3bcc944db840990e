// The legal notices and support dialog in the real window: the components tab reads the notices
// file the build wrote, and a refused clipboard shows the program details instead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startWorkspace, type App } from './harness';

let app: App;
let page: Page;

/**
 * The title match is a case-insensitive substring test, so the legal dialog and the licence texts
 * opened from it stay distinct while both are on screen. A locator is looked up again at each use,
 * so it may be built before its dialog exists.
 */
const dlg = (title: string) => page.locator('.dlg', { has: page.locator('.dlg-title', { hasText: title }) });
const legal = () => dlg('Rechtliches und Support');
const selectedTab = () => legal().locator('.legal-tab[aria-selected="true"]').textContent();

beforeAll(async () => {
  // The second test depends on this switch: with updates off, the note must not contain
  // "Aktualisierungen".
  app = await startWorkspace({ env: { VELLUMORA_UPDATES: 'off' }, viewport: { width: 1400, height: 900 } });
  page = app.page;
});

afterAll(async () => {
  await app?.stop();
});

describe('the legal notices', () => {
  it('"licenses" opens the components tab; its button shows the notices file', async () => {
    // With void the page returns nothing, so evaluate does not wait for a promise from cmd; the
    // wait for the dialog below is what synchronises the test.
    await page.evaluate(() => void window.app!.cmd('licenses'));
    await legal().waitFor();
    expect(await selectedTab()).toBe('Lizenzen Dritter');
    expect(await legal().locator('.legal-components tr:has(th:text-is("pdfjs-dist (PDF.js)")) td').textContent()).toBe('Apache-2.0 · Anzeige und Text von PDF-Dateien');
    await legal().locator('button', { hasText: 'Vollständige Lizenztexte anzeigen' }).click();
    const notices = dlg('Lizenztexte der Komponenten').locator('pre');
    await notices.waitFor();
    const text = (await notices.textContent())!;
    // The m flag lets ^ and $ match at line ends, so name and version must fill a line of their
    // own: "pdfjs-dist 1.2.3" passes, "pdfjs-dist 1.2.3-beta" does not.
    expect(text).toMatch(/^pdfjs-dist \d+\.\d+\.\d+$/m);
    expect(text).toContain('Apache License');
    expect(text).toContain('SIL Open Font License');
    await dlg('Lizenztexte der Komponenten').locator('.dlg-ok').click();
    await legal().locator('.dlg-ok').click();
    // The tests share one page, so the next one must not find this dialog still attached.
    await legal().waitFor({ state: 'detached' });
  });

  it('"about" shows the version; with updates off the note names only what the user starts', async () => {
    await page.evaluate(() => void window.app!.cmd('about'));
    await legal().waitFor();
    expect(await selectedTab()).toBe('Über Vellumora PDF');
    // The version is written out here and again in the support test, so both change with the
    // program's version.
    expect(await legal().locator('tr', { hasText: 'Version' }).locator('td').textContent()).toBe('1.40.5');
    const note = (await legal().locator('.legal-body').textContent())!;
    expect(note).toContain('nur für Funktionen, die Sie selbst starten');
    expect(note).not.toContain('Aktualisierungen');
    await legal().locator('.legal-tab', { hasText: 'Gewährleistung und Haftung' }).click();
    expect(await legal().locator('.legal-body h2').allTextContents()).toEqual(['6. Gewährleistung', '7. Haftung']);
    // German interface: no note about the binding version.
    expect(await legal().locator('.legal-note').count()).toBe(0);
    await legal().locator('.dlg-ok').click();
  });

  it('a refused clipboard shows the program details in the notice', async () => {
    await page.evaluate(() => {
      // The replacement outlives this test, since the page is not reloaded. A test added after
      // this one would also meet the refusing clipboard.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Nicht erlaubt', 'NotAllowedError'));
    });
    await page.evaluate(() => window.app!.aboutDialog('support'));
    await legal().waitFor();
    const details = (await legal().locator('tr', { hasText: 'Programm' }).locator('td').textContent())!;
    expect(details).toMatch(/^Vellumora PDF 1\.40\.5, .+/);
    await legal().locator('button', { hasText: 'Programmangaben kopieren' }).click();
    await page.locator('#toasts .toast-msg', { hasText: details }).waitFor();
    // count() does not wait, so this check comes after the details toast has appeared; before
    // that, zero would prove nothing.
    expect(await page.locator('#toasts .toast-msg', { hasText: 'Programmangaben kopiert.' }).count()).toBe(0);
    await legal().locator('.dlg-ok').click();
  });
});
